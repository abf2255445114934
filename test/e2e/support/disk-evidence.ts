// What a run leaves on disk, observed from outside the application: every
// segment file that ever stood in a meeting folder (with the hash of the audio
// it opens to), and whether the files that must never be half-written parse.

import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { openKeyedSegment } from "../../../src/audio/wal-crypto.js";
import { parseLedger } from "../../../src/meeting-folder.js";

/** One segment as last seen: "mic:3" and the SHA-256 of its audio, or null when it does not open. */
export interface SeenSegment {
  key: string;
  sha256: string | null;
  size: number;
}

export type JsonFileState = "absent" | "ok" | "broken";

/** Whether a file that is replaced atomically is absent, or a whole JSON object. */
export function jsonFileState(file: string): JsonFileState {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return existsSync(file) ? "broken" : "absent";
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? "ok" : "broken";
  } catch {
    return "broken";
  }
}

export function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The ledger of a meeting folder as "mic:3" keys (the service's form). */
export function ledgerKeys(meetingDir: string): Set<string> {
  let text = "";
  try {
    text = readFileSync(path.join(meetingDir, "uploaded.jsonl"), "utf8");
  } catch {
    // No ledger: nothing uploaded.
  }
  return new Set([...parseLedger(text)].map(([channel, seq]) => `${channel}:${seq}`));
}

function segmentFiles(meetingDir: string): { key: string; file: string }[] {
  const out: { key: string; file: string }[] = [];
  for (const [sub, track] of [["", "mic"], ["mic", "mic"], ["sys", "loopback"]] as const) {
    const dir = sub === "" ? meetingDir : path.join(meetingDir, sub);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = /^seg-([0-9]+)\.pcm$/.exec(name);
      if (m !== null) out.push({ key: `${track}:${Number(m[1])}`, file: path.join(dir, name) });
    }
  }
  return out;
}

/**
 * Polls the "wal" folder of a user-data folder and keeps every segment it
 * ever saw, so that a segment the disk-cache limit deletes later is still
 * known (and what it held).
 */
export class SegmentWatch {
  /** Per meeting folder: every segment seen, by key. */
  readonly seen = new Map<string, Map<string, SeenSegment>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly userData: string) {}

  get wal(): string {
    return path.join(this.userData, "wal");
  }

  start(intervalMs = 40): void {
    // Unref'd: a test that fails before its stop() must not keep the run alive.
    this.timer ??= setInterval(() => this.poll(), intervalMs).unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.poll();
  }

  meetingKey(dirId: string): Buffer | undefined {
    const key = readJson(path.join(this.wal, dirId, "meeting.json"))?.walKey;
    return typeof key === "string" ? Buffer.from(key, "base64") : undefined;
  }

  /** One look at every meeting folder; a file already seen whole is not read again. */
  poll(): void {
    let dirs: string[];
    try {
      dirs = readdirSync(this.wal);
    } catch {
      return;
    }
    for (const dirId of dirs) {
      const dir = path.join(this.wal, dirId);
      const files = segmentFiles(dir);
      if (files.length === 0) continue;
      const known = this.seen.get(dirId) ?? new Map<string, SeenSegment>();
      this.seen.set(dirId, known);
      let key: Buffer | undefined;
      for (const { key: segKey, file } of files) {
        let size: number;
        try {
          size = statSync(file).size;
        } catch {
          continue;
        }
        const before = known.get(segKey);
        if (before !== undefined && before.sha256 !== null && before.size === size) continue;
        key ??= this.meetingKey(dirId);
        let raw: Buffer;
        try {
          raw = readFileSync(file);
        } catch {
          continue;
        }
        let sha256: string | null = null;
        if (key !== undefined) {
          try {
            sha256 = createHash("sha256").update(openKeyedSegment(raw, key)).digest("hex");
          } catch {
            sha256 = null;
          }
        }
        known.set(segKey, { key: segKey, sha256, size: raw.length });
      }
    }
  }

  /** The keys of the segments now on disk in one meeting folder. */
  onDisk(dirId: string): Set<string> {
    return new Set(segmentFiles(path.join(this.wal, dirId)).map((s) => s.key));
  }
}
