// An in-memory recognition process for supervisor tests: the test reads the
// command lines the supervisor writes and answers with event lines of its own
// choosing (split anywhere it likes), error output and an exit.

import { EventEmitter } from "node:events";
import { PassThrough, Writable } from "node:stream";
import type { OcrChildProcess, OcrTimers } from "../../src/ocr/manager.js";

export class FakeOcrProcess extends EventEmitter implements OcrChildProcess {
  readonly lines: string[] = [];
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable & { writable: boolean };
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly kills: (NodeJS.Signals | undefined)[] = [];
  inputEnded = false;
  /** When set, every write fails with this error. */
  writeError: Error | null = null;
  private partial = "";
  private readonly lineWaiters: Array<() => void> = [];

  constructor() {
    super();
    const self = this;
    this.stdin = new Writable({
      write(chunk: Buffer, _enc, done) {
        if (self.writeError !== null) {
          done(self.writeError);
          return;
        }
        self.partial += chunk.toString("utf8");
        let nl: number;
        while ((nl = self.partial.indexOf("\n")) >= 0) {
          self.lines.push(self.partial.slice(0, nl));
          self.partial = self.partial.slice(nl + 1);
        }
        for (const w of self.lineWaiters.splice(0)) w();
        done();
      },
      final(done) {
        self.inputEnded = true;
        done();
      },
    });
  }

  /** Writes raw text (or bytes) to the supervisor's view of standard output. */
  out(text: string | Buffer): void {
    this.stdout.write(text);
  }

  event(record: unknown): void {
    this.out(JSON.stringify(record) + "\n");
  }

  ready(version: unknown = 1): void {
    this.event({ event: "ready", version, recVocab: 97, korean: false });
  }

  /** The parsed command lines written so far. */
  commands(): Array<{ op: string; id: string; path?: string }> {
    return this.lines.map((l) => JSON.parse(l));
  }

  /** Resolves once at least `n` command lines were written. */
  async waitLines(n: number): Promise<void> {
    while (this.lines.length < n) await new Promise<void>((resolve) => this.lineWaiters.push(resolve));
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    this.stdout.end();
    this.stderr.end();
    // After the streams have delivered what they hold.
    setImmediate(() => this.emit("close", code, signal));
  }

  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal);
    this.exit(null, signal ?? "SIGTERM");
    return true;
  }
}

/** Timers the test fires by hand. */
export class ManualTimers implements OcrTimers {
  readonly scheduled = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.scheduled.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.scheduled.delete(handle as number);
  }
  /** Fires every pending timer of exactly `ms`. */
  fire(ms: number): number {
    let fired = 0;
    for (const [id, t] of [...this.scheduled]) {
      if (t.ms !== ms) continue;
      this.scheduled.delete(id);
      t.fn();
      fired++;
    }
    return fired;
  }
  pending(ms: number): number {
    return [...this.scheduled.values()].filter((t) => t.ms === ms).length;
  }
}
