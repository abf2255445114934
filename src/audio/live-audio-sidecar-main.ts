// Entry point of the live audio process for Linux. Started by the capture
// controller with "--wal-dir" and the meeting folder; speaks the line protocol
// on standard input and output and records through the desktop's sound server.

import { LiveSidecar } from "./live-audio-sidecar.js";
import { resolveWalDir } from "./mock-audio-sidecar.js";
import { pulseRunner } from "./pulse-client.js";
import { runSidecarProgram } from "./sidecar-program.js";

const walDir = resolveWalDir(process.argv.slice(2), process.env);

runSidecarProgram(
  (io) =>
    new LiveSidecar(walDir, {
      ...io,
      log: (message) => {
        process.stderr.write(message + "\n");
      },
      now: () => Date.now(),
      mono: () => performance.now(),
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      },
      pulse: pulseRunner(process.env),
    }),
  "[audio-live]",
  // Asked to end: finish the run as a stop does, so the last segment is kept.
  { stopOnSignals: true },
);
