// Entry point of the development mock of the audio process. Started by the
// capture controller with the meeting folder in TOVU_WAL_DIR; speaks the line
// protocol on standard input and output.

import { MockSidecar, mockSegmentMs, resolveWalDir } from "./mock-audio-sidecar.js";
import { runSidecarProgram } from "./sidecar-program.js";

const walDir = resolveWalDir(process.argv.slice(2), process.env);

runSidecarProgram(
  (io) =>
    new MockSidecar(walDir, {
      ...io,
      now: () => Date.now(),
      random: Math.random,
      timers: {
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      },
      segmentMs: mockSegmentMs(process.env),
    }),
  "[audio-mock]",
);
