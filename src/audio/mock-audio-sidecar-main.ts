// Entry point of the development mock of the audio process. Started by the
// capture controller with the meeting folder in TOVU_WAL_DIR; speaks the line
// protocol on standard input and output.

import { MockSidecar, mockSegmentMs, resolveWalDir } from "./mock-audio-sidecar.js";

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

const sidecar = new MockSidecar(walDir, {
  write: (line, flushed) => {
    process.stdout.write(line, flushed === undefined ? undefined : () => flushed());
  },
  fail: (message) => exitWith(1, message),
  exit: () => exitWith(0),
  now: () => Date.now(),
  random: Math.random,
  timers: {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  segmentMs: mockSegmentMs(process.env),
});

process.stdin.on("data", (chunk: Buffer) => sidecar.onData(chunk));
process.stdin.on("end", () => sidecar.onEnd());
process.stdin.on("error", () => sidecar.onEnd());
// A reader that has gone cannot be told anything more: end quietly after a
// stop, otherwise report it like any other failure that ends the mock.
process.stdout.on("error", (err: Error) => {
  if (sidecar.done) exitWith(0);
  else exitWith(1, `[audio-mock] standard output failed: ${err.message}`);
});
