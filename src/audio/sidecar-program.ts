// The audio process as a program, whichever one records: the line protocol
// on standard input and output, and how the process ends.

/** What a program needs of its process's pipes and exit. */
export interface SidecarIo {
  write(line: string, flushed?: () => void): void;
  /** Ends the process with status 1 after the message reached standard error. */
  fail(message: string): void;
  /** Ends the process with status 0. */
  exit(): void;
}

/** The side of an audio process that reads the controller's input. */
export interface SidecarInput {
  onData(chunk: Uint8Array | string): void;
  /** The input ended, which counts as stop. */
  onEnd(): void;
  /** Whether the run is over. */
  readonly done: boolean;
}

/**
 * Wires an audio process to this process's pipes. `tag` begins its own log
 * lines; with `stopOnSignals`, SIGTERM and SIGINT finish the run as a stop
 * does, so that the last segment is kept.
 */
export function runSidecarProgram(
  make: (io: SidecarIo) => SidecarInput,
  tag: string,
  options: { stopOnSignals?: boolean } = {},
): SidecarInput {
  let exiting = false;
  const exitWith = (code: number, message?: string): void => {
    if (exiting) return;
    exiting = true;
    process.stdin.pause();
    if (message === undefined) {
      process.exit(code);
    } else {
      process.stderr.write(message + "\n", () => process.exit(code));
    }
  };
  const sidecar = make({
    write: (line, flushed) => {
      process.stdout.write(line, flushed === undefined ? undefined : () => flushed());
    },
    fail: (message) => exitWith(1, message),
    exit: () => exitWith(0),
  });
  process.stdin.on("data", (chunk: Buffer) => sidecar.onData(chunk));
  process.stdin.on("end", () => sidecar.onEnd());
  process.stdin.on("error", () => sidecar.onEnd());
  // A reader that has gone cannot be told anything more: end quietly after a
  // stop, otherwise report it like any other failure that ends the process.
  process.stdout.on("error", (err: Error) => {
    if (sidecar.done) exitWith(0);
    else exitWith(1, `${tag} standard output failed: ${err.message}`);
  });
  if (options.stopOnSignals === true) {
    process.on("SIGTERM", () => sidecar.onEnd());
    process.on("SIGINT", () => sidecar.onEnd());
  }
  return sidecar;
}
