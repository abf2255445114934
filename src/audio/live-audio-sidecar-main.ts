// Entry point of the live audio process for Linux. Started by the capture
// controller with "--wal-dir" and the meeting folder; speaks the line protocol
// on standard input and output and records through the desktop's sound server.

import { LiveSidecar } from "./live-audio-sidecar.js";
import { resolveWalDir } from "./mock-audio-sidecar.js";
import { pulseRunner } from "./pulse-client.js";

const walDir = resolveWalDir(process.argv.slice(2), process.env);

let exiting = false;
function exitWith(code: number, message?: string): void {
  if (exiting) return;
  exiting = true;
  process.stdin.pause();
  if (message === undefined) {
    process.exit(code);
  } else {
    process.stderr.write(message + "\n", () => process.exit(code));
  }
}

const sidecar = new LiveSidecar(walDir, {
  write: (line, flushed) => {
    process.stdout.write(line, flushed === undefined ? undefined : () => flushed());
  },
  fail: (message) => exitWith(1, message),
  exit: () => exitWith(0),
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
});

process.stdin.on("data", (chunk: Buffer) => sidecar.onData(chunk));
process.stdin.on("end", () => sidecar.onEnd());
process.stdin.on("error", () => sidecar.onEnd());
process.stdout.on("error", (err: Error) => {
  if (sidecar.done) exitWith(0);
  else exitWith(1, `[audio-live] standard output failed: ${err.message}`);
});
// Asked to end: finish the run as a stop does, so the last segment is kept.
process.on("SIGTERM", () => sidecar.onEnd());
process.on("SIGINT", () => sidecar.onEnd());
