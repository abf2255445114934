/**
 * The supervisor of the recognition process `tovu-ocr-core`. One supervisor
 * serves one scan batch: it starts the process on demand, waits for its ready
 * line and checks its protocol version, matches every reply to its request by
 * id, frees the process's inference memory after each file and stops it when
 * the batch ends. A process that cannot start is reported, never replaced by
 * another recogniser.
 */
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { OcrEngineUnavailableError } from "./failure.js";
import { encodeRequest, OCR_PROTOCOL_VERSION, type OcrEngineInfo, type OcrEvent, type OcrRequest, type OcrResultEvent } from "./protocol.js";

export { OcrEngineUnavailableError } from "./failure.js";

/** From the spawn to the ready line. */
export const READY_TIMEOUT_MS = 60_000;
/** One recognize request. */
export const PAGE_TIMEOUT_MS = 120_000;
/** One unload request. */
export const UNLOAD_TIMEOUT_MS = 30_000;
/** From the shutdown line to a forced kill. */
export const KILL_GRACE_MS = 2_000;
/** Characters kept of the process's error output. */
export const STDERR_TAIL_CHARS = 8_192;
/** Characters of a non-JSON line quoted in the failure reason. */
export const LINE_EXCERPT_CHARS = 200;
/** The longest line of standard output kept, in characters: far above any page's result. */
export const MAX_LINE_CHARS = 8 * 1024 * 1024;

/** The parts of a child process the supervisor uses. */
export interface OcrChildProcess {
  readonly stdin: NodeJS.WritableStream & { writable: boolean; destroyed?: boolean };
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type SpawnOcrProcess = (binPath: string, args: string[]) => OcrChildProcess;

export interface OcrTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OcrSidecarOptions {
  spawn?: SpawnOcrProcess;
  exists?: (path: string) => boolean;
  timers?: OcrTimers;
  readyTimeoutMs?: number;
  pageTimeoutMs?: number;
  unloadTimeoutMs?: number;
  killGraceMs?: number;
}

interface Waiter {
  resolve(event: OcrEvent): void;
  reject(error: Error): void;
  timer: unknown;
}

const READY_SLOT: unique symbol = Symbol("ready");

const REAL_TIMERS: OcrTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const defaultSpawn: SpawnOcrProcess = (binPath, args) =>
  nodeSpawn(binPath, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true }) as unknown as OcrChildProcess;

/**
 * A field of the process's output as text. Only texts, numbers and booleans
 * are written out: an object from the pipe may not even turn into text (its
 * own "toString" need not be a function), and a throw here would end the
 * main process, since the pipe's reader runs outside any caller.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

export class OcrSidecar {
  readonly binPath: string;
  readonly modelsDir: string;
  proc: OcrChildProcess | null = null;
  buf = "";
  seq = 0;
  readonly pending = new Map<string | typeof READY_SLOT, Waiter>();
  info: OcrEngineInfo | null = null;
  deadReason: string | null = null;

  private readonly spawnProcess: SpawnOcrProcess;
  private readonly exists: (path: string) => boolean;
  private readonly timers: OcrTimers;
  private readonly readyTimeoutMs: number;
  private readonly pageTimeoutMs: number;
  private readonly unloadTimeoutMs: number;
  private readonly killGraceMs: number;
  private stderrTail = "";
  /** Inside a line that passed MAX_LINE_CHARS: output is dropped up to its line break. */
  private skippingLine = false;
  private starting: Promise<OcrEngineInfo> | null = null;

  constructor(binPath: string, modelsDir: string, options: OcrSidecarOptions = {}) {
    this.binPath = binPath;
    this.modelsDir = modelsDir;
    this.spawnProcess = options.spawn ?? defaultSpawn;
    this.exists = options.exists ?? existsSync;
    this.timers = options.timers ?? REAL_TIMERS;
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.pageTimeoutMs = options.pageTimeoutMs ?? PAGE_TIMEOUT_MS;
    this.unloadTimeoutMs = options.unloadTimeoutMs ?? UNLOAD_TIMEOUT_MS;
    this.killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  }

  /** Starts the process, or returns at once what the running one reported. */
  start(): Promise<OcrEngineInfo> {
    if (this.info !== null) return Promise.resolve(this.info);
    // A second start while the first waits for the ready line shares it instead of spawning again.
    if (this.starting !== null) return this.starting;
    const starting = this.spawnAndWait().then(
      (info) => {
        this.starting = null;
        return info;
      },
      (error: unknown) => {
        this.starting = null;
        this.stop();
        throw error;
      },
    );
    this.starting = starting;
    return starting;
  }

  private spawnAndWait(): Promise<OcrEngineInfo> {
    if (!this.exists(this.binPath)) {
      return Promise.reject(new OcrEngineUnavailableError("binary_missing", `recognition engine not found at ${this.binPath}`));
    }
    if (!this.exists(this.modelsDir)) {
      return Promise.reject(new OcrEngineUnavailableError("models_missing", `recognition models not found at ${this.modelsDir}`));
    }
    return new Promise<OcrEngineInfo>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(READY_SLOT);
        reject(new OcrEngineUnavailableError("start_timeout", `no ready line within ${this.readyTimeoutMs} ms`));
      }, this.readyTimeoutMs);
      this.pending.set(READY_SLOT, {
        timer,
        reject,
        resolve: (event) => {
          if (event.event === "ready") {
            const version = (event as { version?: unknown }).version;
            if (version !== OCR_PROTOCOL_VERSION) {
              reject(
                new OcrEngineUnavailableError(
                  "version_mismatch",
                  `recognition engine speaks protocol ${JSON.stringify(version) ?? "(none)"}, this client ${OCR_PROTOCOL_VERSION}`,
                ),
              );
              return;
            }
            const info: OcrEngineInfo = {
              recVocab: (event as { recVocab?: unknown }).recVocab,
              korean: (event as { korean?: unknown }).korean,
            };
            this.info = info;
            resolve(info);
            return;
          }
          if (event.event === "error") {
            const code = text((event as { code?: unknown }).code) || "start_failed";
            reject(new OcrEngineUnavailableError(code, text((event as { message?: unknown }).message) || code));
            return;
          }
          reject(new Error(`recognition engine sent ${JSON.stringify(text(event.event))} before its ready line`));
        },
      });

      let child: OcrChildProcess;
      try {
        child = this.spawnProcess(this.binPath, ["--models", this.modelsDir]);
      } catch (error) {
        this.settleReady(new OcrEngineUnavailableError("spawn_failed", (error as Error)?.message ?? String(error)));
        return;
      }
      this.proc = child;
      this.deadReason = null;
      this.buf = "";
      this.skippingLine = false;
      this.stderrTail = "";
      this.watch(child);
    });
  }

  private settleReady(error: Error): void {
    const waiter = this.pending.get(READY_SLOT);
    if (waiter === undefined) return;
    this.pending.delete(READY_SLOT);
    this.timers.clearTimeout(waiter.timer);
    waiter.reject(error);
  }

  private watch(child: OcrChildProcess): void {
    const out = new StringDecoder("utf8");
    const err = new StringDecoder("utf8");
    child.stdout.on("data", (chunk: Buffer | string) => {
      if (this.proc !== child) return;
      this.onData(typeof chunk === "string" ? chunk : out.write(chunk));
    });
    child.stderr.on("data", (chunk: Buffer | string) => {
      this.stderrTail += typeof chunk === "string" ? chunk : err.write(chunk);
      if (this.stderrTail.length > STDERR_TAIL_CHARS) this.stderrTail = this.stderrTail.slice(-STDERR_TAIL_CHARS);
    });
    // A broken input pipe only fails the write that met it (see send).
    child.stdin.on("error", () => {});
    child.on("error", (error) => {
      if (this.proc !== child) return;
      if (this.info === null && this.pending.has(READY_SLOT)) {
        this.settleReady(new OcrEngineUnavailableError("spawn_failed", error.message));
      }
    });
    child.on("close", (code) => {
      if (this.proc !== child) return;
      const tail = this.stderrTail.trim();
      this.deadReason =
        `recognition engine exited${code === null ? " (ended by a signal)" : ` with code ${code}`}` + (tail !== "" ? `: ${tail}` : "");
      this.failAll(this.deadReason);
    });
  }

  /** Recognises one page image; resolves with the process's "result" event. */
  async recognize(imagePath: string): Promise<OcrResultEvent> {
    const event = await this.send({ op: "recognize", id: this.nextId(), path: imagePath }, this.pageTimeoutMs);
    if (event.event === "error") {
      throw new Error(text((event as { message?: unknown }).message) || "recognition failed");
    }
    if (event.event !== "result") throw new Error(`recognition engine answered with the event ${JSON.stringify(text(event.event))}`);
    return event as OcrResultEvent;
  }

  /** Asks the process to free its inference memory; never fails. */
  async unload(): Promise<void> {
    try {
      await this.send({ op: "unload", id: this.nextId() }, this.unloadTimeoutMs);
    } catch {
      // The next file starts the work again; a failed unload costs only memory.
    }
  }

  /** Ends the process: the shutdown line, then a kill after the grace period. Returns at once. */
  stop(): void {
    const child = this.proc;
    this.proc = null;
    this.info = null;
    this.failAll(this.deadReason ?? "recognition engine stopped");
    if (child === null) return;
    if (child.exitCode !== null || child.signalCode !== null) return;
    if (child.stdin.writable && child.stdin.destroyed !== true) {
      try {
        child.stdin.end(encodeRequest({ op: "shutdown", id: "bye" }));
      } catch {
        // The process may have died a moment ago; the kill below still runs.
      }
    }
    const timer = this.timers.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }, this.killGraceMs);
    child.on("exit", () => this.timers.clearTimeout(timer));
  }

  nextId(): string {
    this.seq += 1;
    return `r${this.seq}`;
  }

  send(request: OcrRequest, limit: number): Promise<OcrEvent> {
    const child = this.proc;
    if (child === null || this.deadReason !== null || !child.stdin.writable || child.stdin.destroyed === true) {
      const reason = this.deadReason ?? (child === null ? "recognition engine has not started" : "recognition engine's input is closed");
      return Promise.reject(new Error(reason));
    }
    return new Promise<OcrEvent>((resolve, reject) => {
      const id = request.id;
      const timer = this.timers.setTimeout(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(new Error(`recognition engine did not answer ${request.op} ${id} within ${limit} ms`));
      }, limit);
      this.pending.set(id, { resolve, reject, timer });
      try {
        child.stdin.write(encodeRequest(request), (error) => {
          if (error === null || error === undefined) return;
          const waiter = this.pending.get(id);
          if (waiter === undefined || waiter.timer !== timer) return;
          this.timers.clearTimeout(timer);
          this.pending.delete(id);
          reject(error);
        });
      } catch (error) {
        this.timers.clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * One piece of decoded standard output. A line longer than MAX_LINE_CHARS
   * is dropped as soon as it passes the bound: every request waiting fails
   * with the reason at once, and reading resyncs after the next line break.
   */
  onData(chunk: string): void {
    let from = 0;
    if (this.skippingLine) {
      const nl = chunk.indexOf("\n");
      if (nl === -1) return;
      this.skippingLine = false;
      from = nl + 1;
    }
    // Only the new text can hold the next line break.
    const newFrom = this.buf.length;
    this.buf += from === 0 ? chunk : chunk.slice(from);
    for (let nl = this.buf.indexOf("\n", newFrom); ; nl = this.buf.indexOf("\n")) {
      if (nl < 0) {
        if (this.buf.length > MAX_LINE_CHARS) {
          this.buf = "";
          this.skippingLine = true;
          this.failAll(`recognition engine wrote a line longer than ${MAX_LINE_CHARS} characters`);
        }
        return;
      }
      const line = this.buf.slice(0, nl).trim();
      this.buf = this.buf.slice(nl + 1);
      if (nl > MAX_LINE_CHARS) {
        this.failAll(`recognition engine wrote a line longer than ${MAX_LINE_CHARS} characters`);
        continue;
      }
      if (line === "") continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        this.failAll(`recognition engine wrote a line that is not JSON: ${line.slice(0, LINE_EXCERPT_CHARS)}`);
        continue;
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) continue;
      const event = parsed as OcrEvent;
      const id = (event as { id?: unknown }).id;
      const key: string | typeof READY_SLOT = event.event === "ready" ? READY_SLOT : typeof id === "string" ? id : "";
      let waiter = this.pending.get(key);
      if (waiter === undefined) {
        const idless = id === undefined || id === null || id === "";
        if (event.event !== "error" || !idless) continue;
        waiter = this.pending.get(READY_SLOT);
        if (waiter === undefined) continue;
        this.pending.delete(READY_SLOT);
      } else {
        this.pending.delete(key);
      }
      this.timers.clearTimeout(waiter.timer);
      waiter.resolve(event);
    }
  }

  failAll(reason: string): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) {
      this.timers.clearTimeout(waiter.timer);
      waiter.reject(new Error(reason));
    }
  }
}
