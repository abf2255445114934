// Entry point of the development recognition process `tovu-ocr-core`
// (bundled by scripts/build-ocr-core.ts). See core.ts for its command line.

import { createInterface } from "node:readline";
import { ConfigError, OcrCore, parseConfig } from "./core.js";

let exiting = false;
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  process.stdin.pause();
  // Pipes are written synchronously on POSIX; the callbacks cover the rest.
  process.stdout.write("", () => process.stderr.write("", () => process.exit(code)));
}

function main(): void {
  let core: OcrCore;
  try {
    core = new OcrCore(parseConfig(process.argv.slice(2), process.env), {
      write: (line) => void process.stdout.write(line),
      writeError: (text) => void process.stderr.write(text),
      exit,
      env: process.env,
    });
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stdout.write(JSON.stringify({ event: "error", code: "bad_arguments", message: error.message }) + "\n");
    exit(2);
    return;
  }
  // The supervisor may close its end at any time; a broken pipe ends this process quietly.
  process.stdout.on("error", () => exit(0));
  process.stdin.on("error", () => core.onEnd());
  void core.start().then(() => {
    if (exiting) return;
    const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
    lines.on("line", (line) => core.onLine(line));
    lines.on("close", () => core.onEnd());
  });
  // "no-ready" and "ignore-shutdown" keep the process alive with nothing to read.
  setInterval(() => {}, 60_000);
}

main();
