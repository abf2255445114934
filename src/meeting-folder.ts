// The durable state of the upload queue: one folder per meeting under `wal`,
// holding the meeting's record `meeting.json`, the upload ledger
// `uploaded.jsonl` and the tracks' segment files. Everything here is plain file
// work through a small file-system facade, so that tests can stand in for the
// disk (and stop it dead to simulate a killed process).

import { promises as fsp } from "node:fs";
import path from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic } from "./atomic-file.js";
import { parseSegmentName } from "./audio/protocol.js";
import type { SecretStorage } from "./secret-storage.js";

export const MEETING_FILE = "meeting.json";
export const LEDGER_FILE = "uploaded.jsonl";
/** Sub-folders of the two tracks; flat files belong to the development mock's single track. */
export const LOOPBACK_DIR = "sys";
export const MIC_DIR = "mic";
/** Field that carries the segment key in the file when the runtime sealed it. */
export const SEALED_KEY_FIELD = "sealedWalKey";
/** Records and their temporary files hold a segment key: owner only. */
export const RECORD_MODE = 0o600;

/** The track of a segment: system audio ("loopback") or microphone ("mic"). */
export type SourceChannel = "loopback" | "mic";

export interface DroppedSegment {
  channel: SourceChannel;
  seq: number;
  reason: string;
}

export interface MeetingRecord {
  dirId: string;
  serverId: string | null;
  title: string;
  createdAt: number;
  stopRequested: boolean;
  stopped: boolean;
  langPair: string;
  walKey?: string;
  discardRequested?: boolean;
  droppedSegments?: DroppedSegment[];
}

export interface LedgerEntry {
  c: SourceChannel;
  s: number;
}

export interface SegmentFile {
  path: string;
  seq: number;
  /** The track, as `channelFromPath` tells it from the path. */
  channel: SourceChannel;
}

/** Facts about one directory entry, read without following a symbolic link. */
export interface EntryStat {
  isDirectory: boolean;
  isFile: boolean;
  isSymbolicLink: boolean;
  size: number;
  mtimeMs: number;
}

/** One name in a folder, told without following a link (the shape of Node's own directory entries). */
export interface DirEntry {
  readonly name: string;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** The file operations the upload queue needs; each is one step that a crash may cut before or after. */
export interface UploaderFs {
  readdir(dir: string): Promise<DirEntry[]>;
  lstat(p: string): Promise<EntryStat>;
  readFile(p: string): Promise<Buffer>;
  mkdir(dir: string): Promise<void>;
  /** Atomic replacement under a temporary name of its own (see atomic-file). */
  writeAtomic(target: string, data: string, mode: number): Promise<void>;
  /** Appends one line; when the file ends in a cut line, a line feed goes first. */
  appendLine(p: string, line: string): Promise<void>;
  /** Deletes a file; a file already gone is no error. */
  unlink(p: string): Promise<void>;
  /** Deletes a folder with everything in it; a folder already gone is no error. */
  removeTree(dir: string): Promise<void>;
}

export const NODE_FS: UploaderFs = {
  // Node's entries as they come: recovery lists every segment of every meeting.
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  async lstat(p) {
    const s = await fsp.lstat(p);
    return {
      isDirectory: s.isDirectory(),
      isFile: s.isFile(),
      isSymbolicLink: s.isSymbolicLink(),
      size: s.size,
      mtimeMs: s.mtimeMs,
    };
  },
  readFile: (p) => fsp.readFile(p),
  async mkdir(dir) {
    // Recordings are the user's alone, "wal" included when this creates it.
    await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  },
  writeAtomic: (target, data, mode) => writeFileAtomic(target, data, { mode }),
  async appendLine(p, line) {
    // "a+" creates the file when missing but never its folder: appending to a
    // deleted meeting must fail, not bring the folder back.
    const handle = await fsp.open(p, "a+", PRIVATE_FILE_MODE);
    try {
      const { size } = await handle.stat();
      let text = line;
      if (size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) text = "\n" + line;
      }
      await handle.appendFile(text);
    } finally {
      await handle.close();
    }
  },
  async unlink(p) {
    await fsp.rm(p, { force: true });
  },
  async removeTree(dir) {
    await fsp.rm(dir, { recursive: true, force: true });
  },
};

/**
 * A name that may become a meeting folder: letters, digits, "_" and "-", 1 to
 * 128 characters. Anything else could leave `wal` or name something else.
 */
export function isSafeDirId(id: unknown): id is string {
  return typeof id === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(id);
}

/** Track of a segment path: "loopback" when its folder is named exactly "sys", else "mic". */
export function channelFromPath(p: string): SourceChannel {
  return path.basename(path.dirname(p)) === LOOPBACK_DIR ? "loopback" : "mic";
}

/**
 * Segments of one meeting by track and sequence number: what its ledger lists,
 * or what the queue holds. Numbers per track rather than one text per segment:
 * recovery looks up and adds hundreds of thousands of them.
 */
export class SegmentSet {
  readonly loopback = new Set<number>();
  readonly mic = new Set<number>();

  has(channel: SourceChannel, seq: number): boolean {
    return this[channel].has(seq);
  }

  add(channel: SourceChannel, seq: number): void {
    this[channel].add(seq);
  }

  delete(channel: SourceChannel, seq: number): void {
    this[channel].delete(seq);
  }

  addAll(other: SegmentSet): void {
    for (const seq of other.loopback) this.loopback.add(seq);
    for (const seq of other.mic) this.mic.add(seq);
  }

  get size(): number {
    return this.loopback.size + this.mic.size;
  }

  *[Symbol.iterator](): IterableIterator<[SourceChannel, number]> {
    for (const seq of this.loopback) yield ["loopback", seq];
    for (const seq of this.mic) yield ["mic", seq];
  }
}

/** One ledger line, line feed included. */
export function ledgerLine(channel: SourceChannel, seq: number): string {
  const entry: LedgerEntry = { c: channel, s: seq };
  return JSON.stringify(entry) + "\n";
}

const PLAIN_LEDGER_LINE = /^\{"c":"(loopback|mic)","s":(0|[1-9][0-9]*)\}$/;

/** The uploaded segments that a ledger's text lists; cut or damaged lines are skipped. */
export function parseLedger(text: string): SegmentSet {
  const set = new SegmentSet();
  for (const line of text.split("\n")) {
    // Lines as this program writes them are read without the JSON parser;
    // anything else takes the general path below.
    const plain = PLAIN_LEDGER_LINE.exec(line);
    if (plain !== null) {
      const seq = Number(plain[2]);
      if (Number.isSafeInteger(seq)) set.add(plain[1] as SourceChannel, seq);
      continue;
    }
    if (line.trim() === "") continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (entry === null || typeof entry !== "object") continue;
    const c = (entry as Record<string, unknown>).c;
    const s = (entry as Record<string, unknown>).s;
    if ((c === "loopback" || c === "mic") && typeof s === "number" && Number.isSafeInteger(s)) {
      set.add(c, s);
    }
  }
  return set;
}

/**
 * The file text of a record. The key is sealed with the runtime's secret
 * storage where it has one and then stands under its own field; elsewhere it
 * is written as it is held, in a file only the owner can read.
 */
export function recordFileText(rec: MeetingRecord, secrets: SecretStorage): string {
  const out: Record<string, unknown> = {
    dirId: rec.dirId,
    serverId: rec.serverId,
    title: rec.title,
    createdAt: rec.createdAt,
    stopRequested: rec.stopRequested,
    stopped: rec.stopped,
    langPair: rec.langPair,
  };
  if (typeof rec.walKey === "string") {
    if (secrets.available()) out[SEALED_KEY_FIELD] = secrets.seal(rec.walKey);
    else out.walKey = rec.walKey;
  }
  if (rec.discardRequested !== undefined) out.discardRequested = rec.discardRequested;
  if (rec.droppedSegments !== undefined) out.droppedSegments = rec.droppedSegments;
  return JSON.stringify(out);
}

export type RecordRead =
  | { kind: "ok"; record: MeetingRecord; clearKey: boolean }
  | { kind: "missing" }
  | { kind: "sealed-key-unopenable" };

/**
 * Parses a record's file text under the name of the folder it was read from.
 * A sealed key that this runtime cannot open makes the record unusable for now
 * (never a record without key: its sealed segments would be given up).
 */
export function parseRecordText(text: string, dirId: string, secrets: SecretStorage): RecordRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "missing" };
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return { kind: "missing" };
  const raw = parsed as Record<string, unknown>;
  const rec = { ...raw, dirId } as unknown as MeetingRecord & Record<string, unknown>;
  // The gap list is read by every stop pass and status report; one of the
  // wrong shape (a damaged or hand-edited file) would break those for every
  // meeting, so only its entries that are records are kept.
  if (Object.hasOwn(raw, "droppedSegments")) {
    const list = raw.droppedSegments;
    const kept = Array.isArray(list)
      ? (list.filter((d) => typeof d === "object" && d !== null && !Array.isArray(d)) as DroppedSegment[])
      : [];
    if (kept.length > 0) rec.droppedSegments = kept;
    else delete rec.droppedSegments;
  }
  let clearKey = false;
  if (Object.hasOwn(raw, SEALED_KEY_FIELD)) {
    const sealed = raw[SEALED_KEY_FIELD];
    delete rec[SEALED_KEY_FIELD];
    if (typeof sealed !== "string" || !secrets.available()) return { kind: "sealed-key-unopenable" };
    try {
      rec.walKey = secrets.open(sealed);
    } catch {
      return { kind: "sealed-key-unopenable" };
    }
  } else if (typeof raw.walKey === "string") {
    clearKey = true;
  }
  return { kind: "ok", record: rec, clearKey };
}

/**
 * The segment files of one meeting folder: flat ones, then `sys`, then `mic`;
 * symbolic links are left out, and so is every segment that `skip` names.
 */
export async function scanSegments(
  fs: UploaderFs,
  dir: string,
  skip?: (channel: SourceChannel, seq: number) => boolean,
): Promise<SegmentFile[]> {
  // The three folders are read side by side (recovery reads thousands of
  // names); the result keeps their fixed order.
  const parts = await Promise.all(["", LOOPBACK_DIR, MIC_DIR].map((sub) => scanFolder(fs, dir, sub, skip)));
  return parts.flat();
}

async function scanFolder(
  fs: UploaderFs,
  dir: string,
  sub: string,
  skip: ((channel: SourceChannel, seq: number) => boolean) | undefined,
): Promise<SegmentFile[]> {
  const folder = sub === "" ? dir : path.join(dir, sub);
  if (sub !== "") {
    // A track folder that is a link would lead the scan (and the uploads) elsewhere.
    try {
      const st = await fs.lstat(folder);
      if (!st.isDirectory) return [];
    } catch {
      return [];
    }
  }
  let entries: DirEntry[];
  try {
    entries = await fs.readdir(folder);
  } catch {
    return [];
  }
  // One folder, one track: told once rather than from every path.
  const channel = channelFromPath(path.join(folder, "x"));
  // `folder` is normalised already, so plain concatenation gives what path.join would.
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  const out: SegmentFile[] = [];
  for (const e of entries) {
    if (e.isSymbolicLink()) continue;
    const seq = parseSegmentName(e.name);
    if (seq !== undefined && skip?.(channel, seq) !== true) out.push({ path: prefix + e.name, seq, channel });
  }
  return out;
}
