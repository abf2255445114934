// The upload queue. Every sealed segment on disk is copied to the service in
// the background, once, whatever the network, the service or a crash does;
// the service's stop of a meeting goes only when none of its segments is left
// to upload; a discarded meeting reaches the service never again.
//
// Durable state lives in the meeting folders (meeting-folder.ts); this class
// holds a copy of it plus the queue, which recovery rebuilds from the folders.

import path from "node:path";
import { ApiError, NotAuthenticatedError } from "./api.js";
import { SEGMENT_MS } from "./audio/protocol.js";
import { SegmentUnreadableError, decodeWalKey, openKeyedSegment, openSegment } from "./audio/wal-crypto.js";
import { isEnforceableLimit, planEviction, type CacheReport, type CachedMeeting, type CachedSegment } from "./disk-cache.js";
import {
  LEDGER_FILE,
  MEETING_FILE,
  NODE_FS,
  RECORD_MODE,
  channelFromPath,
  isSafeDirId,
  SegmentSet,
  ledgerLine,
  parseLedger,
  parseRecordText,
  recordFileText,
  scanSegments,
  type DirEntry,
  type MeetingRecord,
  type RecordRead,
  type SegmentFile,
  type SourceChannel,
  type UploaderFs,
} from "./meeting-folder.js";
import { NO_SECRET_STORAGE, type SecretStorage } from "./secret-storage.js";

export { SEGMENT_MS, channelFromPath };
export type { MeetingRecord, SegmentFile, SourceChannel };

export const MAX_ATTEMPTS_PER_CYCLE = 5;
export const MAX_TOTAL_ATTEMPTS = 100;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 15000;
export const RETRY_CYCLE_MS = 20000;

const NOT_SIGNED_IN = "not signed in: segments waiting for upload are kept locally";

export interface UploaderTimings {
  backoffBaseMs?: number;
  backoffCapMs?: number;
  retryCycleMs?: number;
}

export interface UploadItem {
  dirId: string;
  channel: SourceChannel;
  seq: number;
  path: string;
  attempts: number;
}

export type UploadOutcome = "ok" | "drop" | "retry-later";

export interface UploadStatus {
  pending: number;
  uploaded: number;
  active: boolean;
  lastError: string | null;
  dropped: number;
}

/** What the queue asks of the service; `ApiClient` provides it. */
export interface UploaderApi {
  isLoggedIn(): boolean;
  createMeeting(title: string, langPair?: string | null): Promise<{ id?: unknown }>;
  uploadSegment(
    meetingId: string,
    segment: { seq: number; sourceChannel: SourceChannel; startMs: number; endMs: number; pcm: Uint8Array },
  ): Promise<unknown>;
  stopMeeting(meetingId: string): Promise<void>;
  discardMeeting(meetingId: string): Promise<void>;
}

export interface UploaderTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UploaderLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface UploaderDeps {
  secrets?: SecretStorage;
  fs?: UploaderFs;
  timers?: UploaderTimers;
  now?: () => number;
  log?: UploaderLog;
}

const NODE_TIMERS: UploaderTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const CONSOLE_LOG: UploaderLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

/** Meeting folders whose files recovery reads at the same time. */
const RECOVERY_READS_IN_FLIGHT = 8;

interface FolderRead {
  dirId: string;
  read: RecordRead;
  diskLedger: SegmentSet;
  segs: SegmentFile[];
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isNetworkFailure(e: unknown): boolean {
  return e instanceof ApiError && e.status === 0;
}

/** The service's own answer that it has no such meeting; a filter's 404 page says nothing about the meeting. */
function isUnknownToService(e: unknown): boolean {
  return e instanceof ApiError && e.status === 404 && !e.foreign;
}

function fsCode(e: unknown): string | undefined {
  if (e instanceof ApiError || e === null || typeof e !== "object") return undefined;
  const code = (e as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

export class SegmentUploader {
  readonly meetings = new Map<string, MeetingRecord>();
  readonly ledgers = new Map<string, SegmentSet>();
  readonly liveDirs = new Set<string>();
  readonly queue: UploadItem[] = [];
  /** What the queue holds, by meeting. */
  readonly queued = new Map<string, SegmentSet>();
  draining = false;
  uploadedCount = 0;
  lastError: string | null = null;

  private retryTimer: unknown = null;
  private onStatus: ((s: UploadStatus) => void) | null = null;
  /** A start request arrived while a pass was running; served by one more pass. */
  private rerun = false;
  /** The current upload turn, so that a discard waits for a request already on the wire. */
  private turn: { dirId: string; done: Promise<unknown> } | null = null;
  /** Per folder: the record writes in flight, one after another. */
  private writeChains = new Map<string, Promise<void>>();
  /** Folders deleted in this run; a late write must not bring them back. */
  private removedDirs = new Set<string>();
  /** Per folder: the discard under way, which every path that finishes a discard joins. */
  private discards = new Map<string, Promise<boolean>>();
  /** Per folder: the discard intent being written; the service hears of the discard only after it. */
  private intentWrites = new Map<string, Promise<void>>();

  private readonly timingsInForce: Required<UploaderTimings>;
  private readonly secrets: SecretStorage;
  private readonly fs: UploaderFs;
  private readonly timers: UploaderTimers;
  private readonly now: () => number;
  private readonly log: UploaderLog;

  constructor(
    readonly api: UploaderApi,
    readonly walRoot: string,
    timings: UploaderTimings = {},
    deps: UploaderDeps = {},
  ) {
    this.timingsInForce = {
      backoffBaseMs: timings.backoffBaseMs ?? BACKOFF_BASE_MS,
      backoffCapMs: timings.backoffCapMs ?? BACKOFF_CAP_MS,
      retryCycleMs: timings.retryCycleMs ?? RETRY_CYCLE_MS,
    };
    this.secrets = deps.secrets ?? NO_SECRET_STORAGE;
    this.fs = deps.fs ?? NODE_FS;
    this.timers = deps.timers ?? NODE_TIMERS;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? CONSOLE_LOG;
  }

  get backoffBaseMs(): number {
    return this.timingsInForce.backoffBaseMs;
  }
  get backoffCapMs(): number {
    return this.timingsInForce.backoffCapMs;
  }
  get retryCycleMs(): number {
    return this.timingsInForce.retryCycleMs;
  }

  // ---- meeting folders -------------------------------------------------

  meetingFile(dirId: string): string {
    return path.join(this.walRoot, dirId, MEETING_FILE);
  }

  ledgerFile(dirId: string): string {
    return path.join(this.walRoot, dirId, LEDGER_FILE);
  }

  private dirOf(dirId: string): string {
    return path.join(this.walRoot, dirId);
  }

  async registerMeeting(
    dirId: string,
    serverId: string | null,
    title: string,
    walKey: string | null | undefined,
    langPair: string,
  ): Promise<void> {
    if (!isSafeDirId(dirId)) throw new Error("[upload] refusing a meeting folder name that is not a plain name");
    const rec: MeetingRecord = {
      dirId,
      serverId,
      title,
      createdAt: this.now(),
      stopRequested: false,
      stopped: false,
      langPair,
    };
    if (typeof walKey === "string") rec.walKey = walKey;
    this.meetings.set(dirId, rec);
    this.liveDirs.add(dirId);
    this.removedDirs.delete(dirId);
    await this.persistMeeting(rec);
  }

  /**
   * Writes a record atomically. Writes of one folder run one after another and
   * each takes the record as it stands when it begins, so the last write to
   * land always carries every change made before it; a rename of an older
   * snapshot can never overtake a newer one.
   */
  persistMeeting(rec: MeetingRecord): Promise<void> {
    const dirId = rec.dirId;
    const write = async (): Promise<void> => {
      if (this.removedDirs.has(dirId)) return;
      await this.fs.mkdir(this.dirOf(dirId));
      await this.fs.writeAtomic(this.meetingFile(dirId), recordFileText(rec, this.secrets), RECORD_MODE);
    };
    const prev = this.writeChains.get(dirId) ?? Promise.resolve();
    const next = prev.then(write);
    const tail = next.catch(() => {});
    this.writeChains.set(dirId, tail);
    void tail.then(() => {
      if (this.writeChains.get(dirId) === tail) this.writeChains.delete(dirId);
    });
    return next;
  }

  private async readRecord(dirId: string): Promise<RecordRead> {
    let text: string;
    try {
      text = (await this.fs.readFile(this.meetingFile(dirId))).toString("utf8");
    } catch {
      return { kind: "missing" };
    }
    return parseRecordText(text, dirId, this.secrets);
  }

  async loadMeeting(dirId: string): Promise<MeetingRecord | undefined> {
    const read = await this.readRecord(dirId);
    return read.kind === "ok" ? read.record : undefined;
  }

  private async readLedgerSet(dirId: string): Promise<SegmentSet> {
    try {
      return parseLedger((await this.fs.readFile(this.ledgerFile(dirId))).toString("utf8"));
    } catch {
      return new SegmentSet();
    }
  }

  async loadLedger(dirId: string): Promise<void> {
    this.ledgers.set(dirId, await this.readLedgerSet(dirId));
  }

  async markUploaded(dirId: string, channel: SourceChannel, seq: number): Promise<void> {
    let set = this.ledgers.get(dirId);
    if (set === undefined) {
      set = new SegmentSet();
      this.ledgers.set(dirId, set);
    }
    set.add(channel, seq);
    await this.fs.appendLine(this.ledgerFile(dirId), ledgerLine(channel, seq));
  }

  scanSegments(dir: string): Promise<SegmentFile[]> {
    return scanSegments(this.fs, dir);
  }

  async removeLocal(dirId: string): Promise<void> {
    this.meetings.delete(dirId);
    this.ledgers.delete(dirId);
    this.removedDirs.add(dirId);
    await this.writeChains.get(dirId);
    const dir = this.dirOf(dirId);
    try {
      // The record goes last. A process killed half-way through leaves a
      // folder whose record still asks for the discard, which the next start
      // finishes; a folder of audio without its record would be skipped for
      // ever, and the audio the user discarded would stay on disk.
      await this.removeEntriesBut(dir, MEETING_FILE);
      await this.fs.unlink(this.meetingFile(dirId));
      await this.fs.removeTree(dir);
      this.log.info(`[upload] recording ${dirId} discarded at the user's request; local folder deleted`);
    } catch (e) {
      this.log.warn(`[upload] could not delete the local folder of discarded recording ${dirId}: ${reasonOf(e)}`);
    }
  }

  /** Deletes every entry of a folder except one; a folder already gone is no error. */
  private async removeEntriesBut(dir: string, keep: string): Promise<void> {
    let entries: DirEntry[];
    try {
      entries = await this.fs.readdir(dir);
    } catch (e) {
      if (fsCode(e) === "ENOENT") return;
      throw e;
    }
    for (const entry of entries) {
      if (entry.name === keep) continue;
      const p = path.join(dir, entry.name);
      if (entry.isDirectory() && !entry.isSymbolicLink()) await this.fs.removeTree(p);
      else await this.fs.unlink(p);
    }
  }

  walKeyOf(dirId: string): Buffer | undefined {
    const rec = this.meetings.get(dirId);
    if (rec === undefined || typeof rec.walKey !== "string") return undefined;
    try {
      return decodeWalKey(rec.walKey);
    } catch {
      return undefined;
    }
  }

  /**
   * Rescans every meeting folder and queues what is on disk but not in its
   * ledger; gives meetings that an earlier run left unstopped their stop
   * intent. Each folder is read whole before anything of it becomes visible,
   * and its record, intent and queue entries appear in one step, so no stop
   * pass can see a recovered meeting before its segments are queued.
   */
  async recover(): Promise<number> {
    let entries;
    try {
      entries = await this.fs.readdir(this.walRoot);
    } catch {
      return 0;
    }
    // Folders are read a few at a time side by side, and taken up strictly in
    // listing order, each as soon as it and every folder before it is read.
    const reads: Array<Promise<FolderRead | undefined>> = [];
    const readNext = (): void => {
      const entry = entries[reads.length];
      if (entry !== undefined) reads.push(this.readFolder(entry.name));
    };
    for (let i = 0; i < RECOVERY_READS_IN_FLIGHT; i++) readNext();

    let queuedCount = 0;
    let crashed = 0;
    for (let i = 0; i < entries.length; i++) {
      const folder = await reads[i]!;
      readNext();
      if (folder === undefined) continue;
      const { dirId, read, diskLedger, segs } = folder;
      if (read.kind !== "ok") {
        if (segs.length > 0) {
          const why =
            read.kind === "sealed-key-unopenable"
              ? "its segment key is sealed and this runtime cannot open it"
              : "its meeting.json is missing or damaged, so the meeting it belongs to cannot be told";
          this.log.warn(`[upload] skipping folder ${dirId} with ${segs.length} segments: ${why}`);
        }
        continue;
      }

      // From here to the write below nothing waits: the folder becomes visible whole.
      if (this.removedDirs.has(dirId) && !read.record.discardRequested) continue;
      let rec = this.meetings.get(dirId);
      if (rec === undefined) {
        // Memory changes before disk, so a record already held is never older than the file.
        rec = read.record;
        this.meetings.set(dirId, rec);
        this.removedDirs.delete(dirId);
      }
      const held = this.ledgers.get(dirId);
      if (held === undefined) this.ledgers.set(dirId, diskLedger);
      else held.addAll(diskLedger);
      if (rec.discardRequested) continue;

      let write = read.clearKey && this.secrets.available();
      let intent = false;
      if (!rec.stopRequested && !rec.stopped && !this.liveDirs.has(dirId)) {
        rec.stopRequested = true;
        crashed++;
        intent = true;
        write = true;
      }
      // The scan left out what the disk ledger lists; only a ledger held from
      // before has entries of its own to look up.
      for (const s of segs) if (this.queueItem(held, dirId, s.path, s.seq, s.channel)) queuedCount++;

      if (write) {
        try {
          await this.persistMeeting(rec);
        } catch (e) {
          if (intent) this.log.warn(`[upload] could not write the stop intent set by recovery for ${dirId}: ${reasonOf(e)}`);
          else this.log.warn(`[upload] could not re-write the record of ${dirId} with its key sealed: ${reasonOf(e)}`);
        }
      }
      if (intent) {
        this.log.warn(`[upload] meeting ${dirId} was not stopped normally in its last run; its stop will be sent once its segments are up`);
      }
    }
    if (queuedCount > 0) this.log.info(`[upload] recovery found and queued ${queuedCount} unsent segments`);
    if (crashed > 0) this.log.info(`[upload] recovery recorded the stop intent of ${crashed} meetings that were not stopped normally`);
    this.emitStatus();
    this.kick();
    return queuedCount;
  }

  /**
   * Everything recovery needs of one folder, read without changing anything:
   * its record, its ledger and its segments (none for a meeting being
   * discarded); undefined when the entry is no meeting folder.
   */
  private async readFolder(dirId: string): Promise<FolderRead | undefined> {
    const dir = this.dirOf(dirId);
    if (!(await this.isMeetingDir(dir))) return undefined;
    // The capture names meeting folders with letters, digits, "_" and "-"
    // only; any other name (a move's half copy ".<name>.migrating") is no
    // meeting, even when it holds a meeting's files.
    if (!isSafeDirId(dirId)) {
      this.log.warn(`[upload] skipping folder ${dirId} in wal: its name cannot be a meeting folder's`);
      return undefined;
    }
    const [read, diskLedger] = await Promise.all([this.readRecord(dirId), this.readLedgerSet(dirId)]);
    if (read.kind !== "ok") return { dirId, read, diskLedger, segs: await this.scanSegments(dir) };
    if (read.record.discardRequested) return { dirId, read, diskLedger, segs: [] };
    // What the ledger on disk lists is never queued, so it is not even collected.
    const segs = await scanSegments(this.fs, dir, (channel, seq) => diskLedger.has(channel, seq));
    return { dirId, read, diskLedger, segs };
  }

  /** A real folder in `wal`; lstat, so a link there is never taken for a meeting folder. */
  private async isMeetingDir(dir: string): Promise<boolean> {
    try {
      return (await this.fs.lstat(dir)).isDirectory;
    } catch {
      return false;
    }
  }

  // ---- the queue --------------------------------------------------------

  setStatusHandler(cb: (s: UploadStatus) => void): void {
    this.onStatus = cb;
  }

  status(): UploadStatus {
    return {
      pending: this.queue.length,
      uploaded: this.uploadedCount,
      active: this.draining,
      lastError: this.lastError,
      dropped: this.droppedCount(),
    };
  }

  droppedCount(): number {
    let n = 0;
    for (const rec of this.meetings.values()) n += rec.droppedSegments?.length ?? 0;
    return n;
  }

  emitStatus(): void {
    this.onStatus?.(this.status());
  }

  /** Queues an item unless it is queued or uploaded already; true when the queue grew. */
  private addItem(dirId: string, p: string, seq: number, channel = channelFromPath(p)): boolean {
    return this.queueItem(this.ledgers.get(dirId), dirId, p, seq, channel);
  }

  private queueItem(ledger: SegmentSet | undefined, dirId: string, p: string, seq: number, channel: SourceChannel): boolean {
    if (ledger?.has(channel, seq)) return false;
    let queued = this.queued.get(dirId);
    if (queued === undefined) {
      queued = new SegmentSet();
      this.queued.set(dirId, queued);
    } else if (queued.has(channel, seq)) {
      return false;
    }
    queued.add(channel, seq);
    this.queue.push({ dirId, channel, seq, path: p, attempts: 0 });
    return true;
  }

  private unqueue(item: UploadItem): void {
    const queued = this.queued.get(item.dirId);
    if (queued === undefined) return;
    queued.delete(item.channel, item.seq);
    if (queued.size === 0) this.queued.delete(item.dirId);
  }

  enqueue(dirId: string, p: string, seq: number): void {
    if (!this.addItem(dirId, p, seq)) return;
    this.emitStatus();
    this.kick();
  }

  async requestStop(dirId: string): Promise<void> {
    this.liveDirs.delete(dirId);
    const rec = this.meetings.get(dirId);
    if (rec === undefined || rec.stopRequested) return;
    rec.stopRequested = true;
    try {
      await this.persistMeeting(rec);
    } finally {
      // A full disk must not keep the meeting open on the service: the intent
      // holds in memory, and a pass must come to serve it even when the queue
      // is already empty and no segment will kick the loop again.
      this.kick();
    }
  }

  kick(): void {
    if (this.draining) {
      // The running pass may already be past its queue; it runs once more at its end.
      this.rerun = true;
      return;
    }
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    void this.drain();
  }

  scheduleRetry(delayMs: number): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, delayMs);
  }

  /** Whether a retry timer is armed (for the shell's diagnostics and tests). */
  get retryArmed(): boolean {
    return this.retryTimer !== null;
  }

  async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    this.rerun = false;
    this.emitStatus();
    let endedEarly = false;
    try {
      while (this.queue.length > 0) {
        if (!this.api.isLoggedIn()) {
          this.lastError = NOT_SIGNED_IN;
          this.scheduleRetry(this.retryCycleMs);
          endedEarly = true;
          break;
        }
        const item = this.queue[0]!;
        const outcome = await this.uploadOne(item);
        if (outcome === "retry-later") {
          this.scheduleRetry(this.retryCycleMs);
          endedEarly = true;
          break;
        }
        const at = this.queue.indexOf(item);
        if (at >= 0) {
          this.queue.splice(at, 1);
          this.unqueue(item);
        }
        this.emitStatus();
      }
      if (!endedEarly) {
        await this.flushStops();
        await this.flushDiscards();
      }
    } catch (e) {
      this.log.warn(`[upload] upload pass ended by an unexpected failure: ${reasonOf(e)}`);
      this.scheduleRetry(this.retryCycleMs);
      endedEarly = true;
    } finally {
      this.draining = false;
      this.emitStatus();
    }
    const again = this.rerun;
    this.rerun = false;
    if (again && !endedEarly) this.kick();
  }

  private stillQueued(item: UploadItem): boolean {
    return this.queue[0] === item || this.queue.includes(item);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  async uploadOne(item: UploadItem): Promise<UploadOutcome> {
    const done = this.uploadTurn(item);
    const turn = { dirId: item.dirId, done };
    this.turn = turn;
    try {
      return await done;
    } finally {
      if (this.turn === turn) this.turn = null;
    }
  }

  private async uploadTurn(item: UploadItem): Promise<UploadOutcome> {
    const where = `${item.dirId} ${item.channel} #${item.seq}`;
    for (let attempt = 1; ; attempt++) {
      // A discard takes the item out of the queue; nothing of it goes up after that.
      if (!this.stillQueued(item)) return "drop";
      try {
        const meetingId = await this.ensureServerId(item.dirId);
        const raw = await this.fs.readFile(item.path);
        const rec = this.meetings.get(item.dirId);
        const key = this.walKeyOf(item.dirId);
        if (rec !== undefined && typeof rec.walKey === "string") {
          if (key === undefined) throw new SegmentUnreadableError("the meeting's segment key cannot be read");
        }
        const pcm = key !== undefined ? openKeyedSegment(raw, key) : openSegment(raw, null);
        if (pcm.length === 0) {
          this.log.info(`[upload] skipping empty segment ${where}`);
          return "drop";
        }
        if (!this.stillQueued(item)) return "drop";
        await this.api.uploadSegment(meetingId, {
          seq: item.seq,
          sourceChannel: item.channel,
          startMs: item.seq * SEGMENT_MS,
          endMs: (item.seq + 1) * SEGMENT_MS,
          pcm,
        });
        await this.markUploaded(item.dirId, item.channel, item.seq);
        this.uploadedCount++;
        this.lastError = null;
        const behind = Math.max(0, this.queue.length - 1);
        this.log.info(`[upload] uploaded ${where} (${pcm.length} bytes of PCM), ${behind} behind it`);
        return "ok";
      } catch (e) {
        const reason = reasonOf(e);
        this.lastError = reason;
        if (!isNetworkFailure(e)) item.attempts++;
        if (!this.stillQueued(item)) return "drop";
        if (fsCode(e) === "ENOENT") {
          this.log.warn(`[upload] segment ${where} is gone from disk; giving it up`);
          await this.recordDrop(item, `local segment file no longer exists: ${reason}`);
          return "drop";
        }
        if (e instanceof SegmentUnreadableError) {
          this.log.warn(`[upload] segment ${where} cannot be opened; giving it up`);
          await this.recordDrop(item, `local segment cannot be decrypted or is damaged: ${reason}`);
          return "drop";
        }
        if (item.attempts >= MAX_TOTAL_ATTEMPTS) {
          this.log.warn(`[upload] segment ${where} failed ${item.attempts} times in all; giving it up`);
          await this.recordDrop(item, `still not uploaded after ${item.attempts} failures in all: ${reason}`);
          return "drop";
        }
        if (e instanceof ApiError && !e.retryable) {
          this.log.warn(`[upload] the service refused segment ${where} with status ${e.status}; giving it up`);
          await this.recordDrop(item, `service refused it with status ${e.status}: ${reason}`);
          return "drop";
        }
        // A 401 from something in between says nothing of the sign-in: it is counted like the other foreign replies.
        if (e instanceof NotAuthenticatedError || (e instanceof ApiError && e.status === 401 && !e.foreign)) {
          this.log.warn("[upload] the sign-in has lapsed: uploads pause and the local segments are kept");
          return "retry-later";
        }
        if (attempt >= MAX_ATTEMPTS_PER_CYCLE) {
          this.log.warn(
            `[upload] segment ${where} failed ${attempt} tries in this cycle; next cycle in ${this.retryCycleMs / 1000} s`,
          );
          return "retry-later";
        }
        const wait = Math.min(this.backoffBaseMs * 2 ** (attempt - 1), this.backoffCapMs);
        this.log.info(`[upload] upload of ${where} failed (${reason}); retrying in ${wait} ms`);
        this.emitStatus();
        await this.sleep(wait);
      }
    }
  }

  async recordDrop(item: UploadItem, reason: string): Promise<void> {
    try {
      this.log.warn(`[upload] the service's copy will lack ${item.dirId} ${item.channel} #${item.seq}: ${reason}`);
      const rec = this.meetings.get(item.dirId);
      if (rec === undefined) return;
      const list = rec.droppedSegments ?? [];
      if (list.some((d) => d.channel === item.channel && d.seq === item.seq)) return;
      list.push({ channel: item.channel, seq: item.seq, reason });
      rec.droppedSegments = list;
      try {
        await this.persistMeeting(rec);
      } catch (e) {
        this.log.warn(`[upload] the gap of ${item.dirId} could not be written to disk (${reasonOf(e)}); it holds in memory`);
      }
    } catch {
      // Bookkeeping must never stop uploads that can still go on.
    }
  }

  async ensureServerId(dirId: string): Promise<string> {
    const rec = this.meetings.get(dirId);
    if (rec === undefined) throw new ApiError(400, `meeting folder ${dirId} is not registered`);
    if (typeof rec.serverId === "string" && rec.serverId !== "") return rec.serverId;
    const created = await this.api.createMeeting(rec.title, rec.langPair);
    const id = created?.id;
    if (typeof id !== "string" || id === "") throw new Error("the service created the meeting without an id");
    rec.serverId = id;
    this.log.info(`[upload] meeting of ${dirId} created late on the service as ${id}`);
    await this.persistMeeting(rec);
    return id;
  }

  async flushStops(): Promise<void> {
    for (const rec of [...this.meetings.values()]) {
      // Looked at afresh for every record: segments may have been queued while an earlier stop was on its way.
      if (rec.discardRequested || !rec.stopRequested || rec.stopped) continue;
      if (this.queue.some((item) => item.dirId === rec.dirId)) continue;
      if (this.meetings.get(rec.dirId) !== rec) continue;
      const gaps = rec.droppedSegments ?? [];
      if (gaps.length > 0) {
        const list = gaps.map((g) => `${g.channel}#${g.seq}`).join(", ");
        this.log.warn(
          `[upload] meeting ${rec.dirId} is stopped with ${gaps.length} gaps as the user wanted; the service's audio and every evidence time after the first gap will be shifted: ${list}`,
        );
      }
      try {
        const id = await this.ensureServerId(rec.dirId);
        // A discard may have come while the meeting was being created.
        if (rec.discardRequested) continue;
        try {
          await this.api.stopMeeting(id);
        } catch (e) {
          if (!isUnknownToService(e)) throw e;
          this.log.warn(`[upload] the service no longer knows meeting ${rec.dirId}; its stop counts as done`);
        }
        rec.stopped = true;
        this.log.info(`[upload] stop of meeting ${rec.dirId} sent with all its segments up`);
      } catch (e) {
        this.lastError = reasonOf(e);
        this.log.warn(`[upload] stop of meeting ${rec.dirId} failed and will be retried: ${reasonOf(e)}`);
        this.scheduleRetry(this.retryCycleMs);
        continue;
      }
      // The stop is out: nothing is retried in this run, and the status stays clear.
      try {
        await this.persistMeeting(rec);
      } catch (e) {
        this.log.warn(
          `[upload] stop of meeting ${rec.dirId} was sent, but its record could not be written (${reasonOf(e)}); the next start sends it once more`,
        );
      }
    }
  }

  async discardOnServer(rec: MeetingRecord): Promise<boolean> {
    if (typeof rec.serverId !== "string" || rec.serverId === "") return true;
    try {
      await this.api.discardMeeting(rec.serverId);
      this.log.info(`[upload] meeting ${rec.dirId} discarded on the service`);
      return true;
    } catch (e) {
      if (isUnknownToService(e)) return true;
      this.lastError = reasonOf(e);
      this.log.warn(`[upload] discard of ${rec.dirId} on the service failed; intent and local folder are kept for a later try: ${reasonOf(e)}`);
      return false;
    }
  }

  /**
   * Removes a meeting from the queue, on the service and on disk. The intent
   * is written first, for every meeting: should the local deletion fail or the
   * process die, a later recovery finds the intent and never uploads or stops
   * the meeting.
   */
  async discardMeeting(dirId: string): Promise<void> {
    try {
      this.liveDirs.delete(dirId);
      for (let i = this.queue.length - 1; i >= 0; i--) {
        if (this.queue[i]!.dirId === dirId) this.queue.splice(i, 1);
      }
      this.queued.delete(dirId);
      const rec = this.meetings.get(dirId);
      if (rec !== undefined) {
        rec.discardRequested = true;
        // The flag holds in memory at once, so the upload pass may reach the
        // discard before this write lands; it waits for the write. Were the
        // service told first and the process killed, the next start would
        // find no intent, keep the audio the user discarded and stop it.
        const intent = this.persistMeeting(rec);
        const landed = intent.then(
          () => {},
          () => {},
        );
        this.intentWrites.set(dirId, landed);
        try {
          await intent;
        } catch (e) {
          this.log.warn(`[upload] could not write the discard intent of ${dirId} (${reasonOf(e)}); discarding all the same`);
        } finally {
          if (this.intentWrites.get(dirId) === landed) this.intentWrites.delete(dirId);
        }
        // An upload or a late creation already on the wire lands before the service is asked to delete.
        const turn = this.turn;
        if (turn !== null && turn.dirId === dirId) await turn.done.catch(() => {});
        // The pass that ended that upload may have done the discard meanwhile, or be doing it.
        if (!(await this.finishDiscard(rec))) {
          this.emitStatus();
          this.scheduleRetry(this.retryCycleMs);
          return;
        }
      } else {
        await this.removeLocal(dirId);
      }
      this.emitStatus();
    } catch (e) {
      this.log.warn(`[upload] discard of ${dirId} failed: ${reasonOf(e)}`);
    }
  }

  /**
   * The service's half of a discard and then the local deletion, once: a
   * discard is irreversible, so a second caller while one is under way joins
   * it, and a record that has left memory was finished already. True when the
   * meeting is gone on the service and locally.
   */
  private finishDiscard(rec: MeetingRecord): Promise<boolean> {
    const dirId = rec.dirId;
    const running = this.discards.get(dirId);
    if (running !== undefined) return running;
    if (this.meetings.get(dirId) !== rec) return Promise.resolve(true);
    const run = (async () => {
      await this.intentWrites.get(dirId);
      if (!(await this.discardOnServer(rec))) return false;
      await this.removeLocal(dirId);
      return true;
    })();
    this.discards.set(dirId, run);
    const settled = (): void => {
      if (this.discards.get(dirId) === run) this.discards.delete(dirId);
    };
    void run.then(settled, settled);
    return run;
  }

  async flushDiscards(): Promise<void> {
    for (const rec of [...this.meetings.values()]) {
      if (!rec.discardRequested) continue;
      if (this.meetings.get(rec.dirId) !== rec) continue;
      const needsService = typeof rec.serverId === "string" && rec.serverId !== "";
      if (needsService && !this.api.isLoggedIn()) return;
      if (await this.finishDiscard(rec)) {
        this.emitStatus();
      } else {
        this.scheduleRetry(this.retryCycleMs);
      }
    }
  }

  // ---- disk-cache limit -------------------------------------------------

  /** Measures the segment cache, deletes uploaded segments over the limit and reports. Never fails. */
  async enforceCacheLimit(limitBytes: number): Promise<CacheReport> {
    let limit = limitBytes;
    if (!isEnforceableLimit(limitBytes)) {
      this.log.warn(`[upload] cache limit ${String(limitBytes)} is not a usable number of bytes; measuring only`);
      limit = Infinity;
    }
    let entries;
    try {
      entries = await this.fs.readdir(this.walRoot);
    } catch {
      return { usedBytes: 0, freedBytes: 0, evicted: 0, stillOver: false };
    }
    const measured: CachedMeeting[] = [];
    for (const entry of entries) {
      const dirId = entry.name;
      if (this.liveDirs.has(dirId)) continue;
      const dir = this.dirOf(dirId);
      if (!(await this.isMeetingDir(dir))) continue;
      if (!this.ledgers.has(dirId)) await this.loadLedger(dirId);
      const ledger = this.ledgers.get(dirId) ?? new SegmentSet();
      const segments: CachedSegment[] = [];
      let lastWriteMs = 0;
      for (const s of await this.scanSegments(dir)) {
        let st;
        try {
          st = await this.fs.lstat(s.path);
        } catch {
          continue;
        }
        if (!st.isFile) continue;
        const channel = channelFromPath(s.path);
        segments.push({
          dirId,
          channel,
          path: s.path,
          seq: s.seq,
          bytes: st.size,
          uploaded: ledger.has(channel, s.seq),
        });
        if (st.mtimeMs > lastWriteMs) lastWriteMs = st.mtimeMs;
      }
      if (segments.length > 0) measured.push({ dirId, lastWriteMs, segments });
    }
    let total = 0;
    for (const m of measured) for (const s of m.segments) total += s.bytes;
    const plan = planEviction(measured, limit);
    let freed = 0;
    for (const seg of plan.evict) {
      try {
        await this.fs.unlink(seg.path);
        freed += seg.bytes;
      } catch (e) {
        this.log.warn(`[upload] could not delete cached segment ${seg.dirId} ${seg.channel} #${seg.seq}: ${reasonOf(e)}`);
      }
    }
    if (plan.evict.length > 0) {
      this.log.info(
        `[upload] cache limit: ${plan.evict.length} uploaded segments chosen, ${(freed / 1024 ** 2).toFixed(1)} MB freed (only uploaded segments are deleted)`,
      );
    }
    if (plan.stillOver) {
      this.log.warn(
        "[upload] the cache is still over its limit: every uploaded segment that could go is gone; the rest is not uploaded yet and is never deleted",
      );
    }
    return { usedBytes: total - freed, freedBytes: freed, evicted: plan.evict.length, stillOver: plan.stillOver };
  }
}
