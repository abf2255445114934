// Shared set-up for the upload queue's tests: a service the test scripts in
// memory, timers whose short sleeps fire on their own while the retry cycle
// waits for the test, a log that keeps its lines, and helpers that write
// meeting folders.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApiError } from "../../src/api.js";
import { encodeWalKey, newWalKey, sealSegment } from "../../src/audio/wal-crypto.js";
import { SegmentUploader, type UploaderApi, type UploaderDeps, type UploaderTimers, type UploaderTimings } from "../../src/uploader.js";
import type { SourceChannel } from "../../src/meeting-folder.js";
import type { SecretStorage } from "../../src/secret-storage.js";

export type ApiOp = "create" | "upload" | "stop" | "discard";

export interface ApiCall {
  op: ApiOp;
  meetingId: string;
  seq?: number;
  channel?: SourceChannel;
  bytes?: number;
}

/**
 * The service in memory. `fault` decides per call whether it fails (return
 * the error to throw); every accepted call is logged in order.
 */
export class FakeApi implements UploaderApi {
  loggedIn = true;
  readonly calls: ApiCall[] = [];
  readonly tries: ApiCall[] = [];
  fault: (call: ApiCall) => unknown = () => undefined;
  /** Calls wait on this before answering when set (an upload in flight). */
  gate: ((call: ApiCall) => Promise<void> | undefined) | null = null;
  private nextId = 1;

  isLoggedIn(): boolean {
    return this.loggedIn;
  }

  private async run(call: ApiCall): Promise<void> {
    this.tries.push(call);
    const wait = this.gate?.(call);
    if (wait) await wait;
    const err = this.fault(call);
    if (err !== undefined) throw err;
    this.calls.push(call);
  }

  async createMeeting(): Promise<{ id: string }> {
    const id = `srv${this.nextId++}`;
    await this.run({ op: "create", meetingId: id });
    return { id };
  }

  async uploadSegment(
    meetingId: string,
    seg: { seq: number; sourceChannel: SourceChannel; startMs: number; endMs: number; pcm: Uint8Array },
  ): Promise<unknown> {
    await this.run({ op: "upload", meetingId, seq: seg.seq, channel: seg.sourceChannel, bytes: seg.pcm.length });
    return {};
  }

  async stopMeeting(meetingId: string): Promise<void> {
    await this.run({ op: "stop", meetingId });
  }

  async discardMeeting(meetingId: string): Promise<void> {
    await this.run({ op: "discard", meetingId });
  }

  uploads(meetingId?: string): ApiCall[] {
    return this.calls.filter((c) => c.op === "upload" && (meetingId === undefined || c.meetingId === meetingId));
  }

  stops(meetingId?: string): ApiCall[] {
    return this.calls.filter((c) => c.op === "stop" && (meetingId === undefined || c.meetingId === meetingId));
  }
}

export const netDown = (): ApiError => new ApiError(0, "connect ECONNREFUSED");

/**
 * Sleeps shorter than `holdFromMs` fire on their own (after a turn of the
 * event loop); longer ones, the retry cycle, wait for `fireHeld`.
 */
export class TestTimers implements UploaderTimers {
  readonly armed: number[] = [];
  readonly held = new Map<number, () => void>();
  autoPending = 0;
  private next = 1;
  private cancelled = new Set<number>();

  constructor(private readonly holdFromMs = 20000) {}

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.armed.push(ms);
    if (ms >= this.holdFromMs) {
      this.held.set(id, fn);
    } else {
      this.autoPending++;
      setImmediate(() => {
        this.autoPending--;
        if (!this.cancelled.delete(id)) fn();
      });
    }
    return id;
  }

  clearTimeout(handle: unknown): void {
    const id = handle as number;
    if (!this.held.delete(id)) this.cancelled.add(id);
  }

  fireHeld(): void {
    const fns = [...this.held.values()];
    this.held.clear();
    for (const fn of fns) fn();
  }
}

export class MemoryLog {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  warn(line: string): void {
    this.lines.push(line);
  }
  has(re: RegExp): boolean {
    return this.lines.some((l) => re.test(l));
  }
}

/** Seals by a reversible marked encoding, so tests can tell sealed from clear text. */
export const FAKE_SECRETS: SecretStorage = {
  available: () => true,
  seal: (plain) => "sealed:" + Buffer.from(plain, "utf8").toString("base64"),
  open: (sealed) => {
    if (!sealed.startsWith("sealed:")) throw new Error("not sealed by this storage");
    return Buffer.from(sealed.slice("sealed:".length), "base64").toString("utf8");
  },
};

export async function tempWal(): Promise<{ root: string; wal: string; cleanup(): Promise<void> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), "uploader-test-"));
  const wal = path.join(root, "wal");
  return { root, wal, cleanup: () => rm(root, { recursive: true, force: true }) };
}

export function segName(seq: number): string {
  return `seg-${String(seq).padStart(8, "0")}.pcm`;
}

export const PCM = Buffer.alloc(64, 7);

/** Writes one segment file (sealed when a key is given) and returns its path. */
export async function writeSegment(
  wal: string,
  dirId: string,
  channel: SourceChannel | "flat",
  seq: number,
  key?: Buffer,
  pcm: Buffer = PCM,
): Promise<string> {
  const dir = channel === "flat" ? path.join(wal, dirId) : path.join(wal, dirId, channel === "loopback" ? "sys" : "mic");
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, segName(seq));
  await writeFile(file, key ? sealSegment(pcm, key) : pcm);
  return file;
}

export function newKey(): { raw: Buffer; text: string } {
  const raw = newWalKey();
  return { raw, text: encodeWalKey(raw) };
}

/** Turns of the event loop until the uploader has nothing running or firing on its own. */
export async function settle(up: SegmentUploader, timers: TestTimers, gaveUp: () => boolean = () => false): Promise<void> {
  let quiet = 0;
  while (quiet < 3 && !gaveUp()) {
    await new Promise((r) => setImmediate(r));
    if (!up.draining && timers.autoPending === 0) quiet++;
    else quiet = 0;
  }
}

export interface Rig {
  api: FakeApi;
  timers: TestTimers;
  log: MemoryLog;
  wal: string;
  up: SegmentUploader;
  /** A new uploader on the same folder, as after a restart. */
  restart(deps?: UploaderDeps): SegmentUploader;
  settle(u?: SegmentUploader): Promise<void>;
  cleanup(): Promise<void>;
}

export async function rig(
  options: { timings?: UploaderTimings; deps?: UploaderDeps; holdFromMs?: number } = {},
): Promise<Rig> {
  const t = await tempWal();
  const api = new FakeApi();
  const timers = new TestTimers(options.holdFromMs);
  const log = new MemoryLog();
  let counter = 1_700_000_000_000;
  const make = (deps: UploaderDeps = {}) =>
    new SegmentUploader(api, t.wal, options.timings, { timers, log, now: () => counter++, ...options.deps, ...deps });
  const r: Rig = {
    api,
    timers,
    log,
    wal: t.wal,
    up: make(),
    restart(deps) {
      // The old instance is gone: its armed timers die with it.
      timers.held.clear();
      r.up = make(deps);
      return r.up;
    },
    settle: (u) => settle(u ?? r.up, timers),
    cleanup: t.cleanup,
  };
  return r;
}
