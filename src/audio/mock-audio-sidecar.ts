// Development mock of the audio process: speaks the line protocol, reports
// synthetic levels and writes segment files of silence, sealed like the native
// ones and flushed to disk before they are announced. It records nothing.
//
// This module only defines the mock; the program that runs it is
// `mock-audio-sidecar-main`, so importing this file has no side effects.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LineReader, controlRecord, textField } from "./line-reader.js";
import {
  AUDIO_PROTOCOL_VERSION,
  DEFAULT_SAMPLE_RATE,
  LEVEL_INTERVAL_MS,
  SEGMENT_MS,
  parseSegmentName,
  segmentFileName,
} from "./protocol.js";
import { decodeWalKey, sealSegment } from "./wal-crypto.js";

/** Plain bytes of every mock segment: 8,000 samples of silence. */
export const MOCK_SEGMENT_BYTES = 16000;
/** Environment variable that shortens the slot for tests; events still report `SEGMENT_MS`. */
export const MOCK_SEGMENT_MS_ENV = "TOVU_MOCK_SEGMENT_MS";

export interface MockTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MockDeps {
  /** Writes one event line; `flushed` runs once the line has left the process. */
  write(line: string, flushed?: () => void): void;
  /** The mock must end now with status 1: the message goes to standard error. */
  fail(message: string): void;
  /** The run is over and its last line flushed: end with status 0. */
  exit(): void;
  now(): number;
  random(): number;
  timers: MockTimers;
  /** Slot length of the segment timer; defaults to `SEGMENT_MS`. */
  segmentMs?: number;
}

export interface WalDirChoice {
  dir: string;
  /** The shared fallback under the temporary folder, which must stay private to the user. */
  fallback: boolean;
}

/**
 * The segment folder, decided once at process start: a "--wal-dir=<dir>" or
 * "--wal-dir <dir>" argument, else `TOVU_WAL_DIR`, else "tovu-wal" in the
 * temporary folder. Empty values do not count. The result is absolute.
 */
export function resolveWalDir(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  tmpDir: string = os.tmpdir(),
): WalDirChoice {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith("--wal-dir=")) {
      const rest = arg.slice("--wal-dir=".length);
      if (rest !== "") return { dir: path.resolve(rest), fallback: false };
    } else if (arg === "--wal-dir") {
      const next = args[i + 1];
      if (next !== undefined && next !== "") return { dir: path.resolve(next), fallback: false };
    }
  }
  const fromEnv = Object.hasOwn(env, "TOVU_WAL_DIR") ? env["TOVU_WAL_DIR"] : undefined;
  if (fromEnv !== undefined && fromEnv !== "") return { dir: path.resolve(fromEnv), fallback: false };
  return { dir: path.join(tmpDir, "tovu-wal"), fallback: true };
}

/**
 * First sequence number of a run: the highest segment number directly in
 * `dir` plus 1, or 0 when there is none or the folder cannot be listed.
 */
export function scanResume(dir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let next = 0;
  for (const name of names) {
    const seq = parseSegmentName(name);
    if (seq !== undefined && seq + 1 > next) next = seq + 1;
  }
  return next;
}

/** Slot length from the test override, or `SEGMENT_MS`. */
export function mockSegmentMs(env: NodeJS.ProcessEnv): number {
  const raw = Object.hasOwn(env, MOCK_SEGMENT_MS_ENV) ? env[MOCK_SEGMENT_MS_ENV] : undefined;
  if (raw === undefined || !/^[0-9]{1,6}$/.test(raw)) return SEGMENT_MS;
  const ms = Number(raw);
  return ms >= 1 && ms <= SEGMENT_MS ? ms : SEGMENT_MS;
}

/**
 * Creates the folder. The shared fallback is created private to the user
 * (0700); one that already exists must be a real folder of this user, and is
 * narrowed to 0700 when it is wider, so that no other account can read the
 * segments or plant files in it.
 */
function prepareWalDir(dir: string, fallback: boolean): void {
  if (!fallback) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`segment folder ${dir} is not a folder`);
  const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
  if (uid !== undefined && st.uid !== uid) {
    throw new Error(`segment folder ${dir} belongs to another user`);
  }
  if (process.platform !== "win32" && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Writes, flushes and closes one file; closed also when writing fails. */
function writeDurable(file: string, data: Uint8Array): void {
  // Sealed or not, a recording is the user's alone.
  const fd = fs.openSync(file, "w", 0o600);
  try {
    let off = 0;
    while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** One mock capture run. */
export class MockCapture {
  /** The folder that receives the segments. */
  readonly walDir: string;
  walKey: Buffer | undefined = undefined;
  seq = 0;
  bytes = 0;
  levelTimer: unknown = undefined;
  segmentTimer: unknown = undefined;
  phase = 0;
  paused = false;

  private readonly fallbackDir: boolean;

  constructor(
    choice: WalDirChoice,
    private readonly deps: MockDeps,
  ) {
    this.walDir = choice.dir;
    this.fallbackDir = choice.fallback;
  }

  /**
   * Obeys the start command. Throws when the key or the folder is unusable,
   * before any event is written, so a bad start fails at start.
   */
  start(command: Record<string, unknown>): void {
    // A start command without a key, or with an empty one, records plain
    // segments, as captures did before sealing. A key that is given must be a
    // whole, valid key.
    const keyGiven = Object.hasOwn(command, "walKey") && command["walKey"] != null && command["walKey"] !== "";
    this.walKey = keyGiven ? decodeWalKey(command["walKey"]) : undefined;
    prepareWalDir(this.walDir, this.fallbackDir);
    this.seq = scanResume(this.walDir);
    this.emit({
      event: "started",
      meetingId: Object.hasOwn(command, "meetingId") ? command["meetingId"] : undefined,
      source: Object.hasOwn(command, "source") ? command["source"] : undefined,
      sampleRate: DEFAULT_SAMPLE_RATE,
      resumedFrom: this.seq,
      version: AUDIO_PROTOCOL_VERSION,
      ts: this.deps.now(),
    });
    this.tickLevels();
    const { timers } = this.deps;
    this.levelTimer = timers.setInterval(() => this.tickLevels(), LEVEL_INTERVAL_MS);
    this.segmentTimer = timers.setInterval(() => this.onSegmentTick(), this.deps.segmentMs ?? SEGMENT_MS);
  }

  tickLevels(): void {
    if (this.paused) return;
    this.phase += 1;
    const sys = Math.min(1, 0.35 + 0.35 * Math.abs(Math.sin(this.phase / 7)) + 0.08 * this.deps.random());
    const mic = Math.min(1, 0.12 + 0.28 * Math.abs(Math.sin(this.phase / 13 + 1)) + 0.05 * this.deps.random());
    this.emit({ event: "level", sys, mic, ts: this.deps.now() });
  }

  /** Writes the next segment durably, then announces it. Throws when the file cannot be written. */
  flushSegment(): void {
    if (this.paused) return;
    const file = path.join(this.walDir, segmentFileName(this.seq));
    const pcm = Buffer.alloc(MOCK_SEGMENT_BYTES);
    writeDurable(file, this.walKey === undefined ? pcm : sealSegment(pcm, this.walKey));
    const seq = this.seq;
    this.seq += 1;
    this.bytes += MOCK_SEGMENT_BYTES;
    this.emit({
      event: "segment",
      seq,
      bytes: MOCK_SEGMENT_BYTES,
      path: file,
      durationMs: SEGMENT_MS,
      fsynced: true,
      ts: this.deps.now(),
    });
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit({ event: "state", state: "paused", ts: this.deps.now() });
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.emit({ event: "state", state: "recording", ts: this.deps.now() });
  }

  stopTimers(): void {
    if (this.levelTimer !== undefined) this.deps.timers.clearInterval(this.levelTimer);
    if (this.segmentTimer !== undefined) this.deps.timers.clearInterval(this.segmentTimer);
    this.levelTimer = undefined;
    this.segmentTimer = undefined;
  }

  private onSegmentTick(): void {
    try {
      this.flushSegment();
    } catch (err) {
      this.stopTimers();
      this.deps.fail(`[audio-mock] cannot write segment ${this.seq}: ${errorText(err)}`);
    }
  }

  private emit(event: Record<string, unknown>): void {
    this.deps.write(JSON.stringify(event) + "\n");
  }
}

/** The mock as a process: input lines, the one capture, stop and failure. */
export class MockSidecar {
  started = false;
  private finished = false;
  private readonly reader = new LineReader((line) => this.handleLine(line));
  readonly capture: MockCapture;

  constructor(
    walDir: WalDirChoice,
    private readonly deps: MockDeps,
  ) {
    this.capture = new MockCapture(walDir, {
      ...deps,
      write: (line, flushed) => {
        if (!this.finished) deps.write(line, flushed);
      },
      fail: (message) => this.fail(message),
    });
  }

  /** Bytes from standard input. */
  onData(chunk: Uint8Array | string): void {
    if (!this.finished) this.reader.push(chunk);
  }

  /** Standard input ended: the controller has gone, which counts as stop. */
  onEnd(): void {
    this.reader.end();
    this.stop();
  }

  /** Whether the run is over (stopped or failed). */
  get done(): boolean {
    return this.finished;
  }

  private handleLine(line: string): void {
    if (this.finished) return;
    const command = controlRecord(line, (text) => this.deps.write(text), () => this.deps.now());
    if (command === undefined) return;
    switch (textField(command, "cmd")) {
      case "start":
        if (this.started) return;
        this.started = true;
        try {
          this.capture.start(command);
        } catch (err) {
          this.fail(`[audio-mock] cannot start: ${errorText(err)}`);
        }
        return;
      case "pause":
        this.capture.pause();
        return;
      case "resume":
        this.capture.resume();
        return;
      case "stop":
        this.stop();
        return;
      default:
        return;
    }
  }

  /** Ends the run once: one "stopped", then exit after it has been flushed. */
  private stop(): void {
    if (this.finished) return;
    this.finished = true;
    this.capture.stopTimers();
    const line =
      JSON.stringify({
        event: "stopped",
        segments: this.capture.seq,
        bytes: this.capture.bytes,
        ts: this.deps.now(),
      }) + "\n";
    this.deps.write(line, () => this.deps.exit());
  }

  private fail(message: string): void {
    if (this.finished) return;
    this.finished = true;
    this.capture.stopTimers();
    this.deps.fail(message);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface SidecarSpawnSpec {
  command: string;
  args: string[];
  /** Variables to add to the main process's environment (the controller adds `TOVU_WAL_DIR`). */
  env: Record<string, string>;
}

/**
 * How to start the mock on this machine. From the TypeScript sources it runs
 * the entry file through this Node with the tsx loader; from a bundle it runs
 * "mock-audio-sidecar.js" beside the bundled module or in its "audio" folder,
 * and under the desktop runtime switches that runtime into a plain script host.
 */
export function mockSidecarSpawn(scriptPath?: string): SidecarSpawnSpec {
  const here = fileURLToPath(import.meta.url);
  const env: Record<string, string> = {};
  if (process.versions["electron"] !== undefined) env["ELECTRON_RUN_AS_NODE"] = "1";
  if (scriptPath === undefined && here.endsWith(".ts")) {
    const entry = path.join(path.dirname(here), "mock-audio-sidecar-main.ts");
    return { command: process.execPath, args: ["--import", import.meta.resolve("tsx"), entry], env };
  }
  const script = scriptPath ?? bundledScript(path.dirname(here));
  return { command: process.execPath, args: [script], env };
}

function bundledScript(dir: string): string {
  const beside = path.join(dir, "mock-audio-sidecar.js");
  return fs.existsSync(beside) ? beside : path.join(dir, "audio", "mock-audio-sidecar.js");
}
