// What to delete to bring the segment cache under its limit. Pure functions
// only: the one decision here that cannot be undone depends on nothing but its
// inputs. The upload queue measures the folders and deletes (uploader.ts).

import type { SourceChannel } from "./meeting-folder.js";

/** The limit when the user has set none: 20 GiB. */
export const DEFAULT_CACHE_LIMIT_BYTES = 20 * 1024 ** 3;

export interface CachedSegment {
  dirId: string;
  channel: SourceChannel;
  path: string;
  seq: number;
  bytes: number;
  uploaded: boolean;
}

export interface CachedMeeting {
  dirId: string;
  lastWriteMs: number;
  segments: CachedSegment[];
}

export interface EvictionPlan {
  evict: CachedSegment[];
  stillOver: boolean;
}

export interface CacheReport {
  usedBytes: number;
  freedBytes: number;
  evicted: number;
  stillOver: boolean;
}

/**
 * Whether a limit can be enforced at all. A limit that is not a number, or is
 * negative, only measures: comparing against NaN would otherwise read as "over
 * the limit" everywhere and choose every uploaded segment.
 */
export function isEnforceableLimit(limitBytes: unknown): limitBytes is number {
  return typeof limitBytes === "number" && !Number.isNaN(limitBytes) && limitBytes >= 0;
}

export function totalBytes(segments: readonly CachedSegment[]): number {
  let sum = 0;
  for (const s of segments) sum += s.bytes;
  return sum;
}

const CHANNEL_ORDER: Record<SourceChannel, number> = { loopback: 0, mic: 1 };

/**
 * Uploaded segments to delete, oldest meeting first and lowest sequence number
 * first, both tracks of one number together. A segment that is not uploaded is
 * never chosen; when those alone exceed the limit, `stillOver` says so.
 */
export function planEviction(meetings: readonly CachedMeeting[], limitBytes: number): EvictionPlan {
  let running = 0;
  for (const m of meetings) running += totalBytes(m.segments);
  if (!isEnforceableLimit(limitBytes) || running <= limitBytes) return { evict: [], stillOver: false };

  // Array.prototype.sort is stable: equal times keep the order given.
  const ordered = meetings.map((m, i) => ({ m, i })).sort((a, b) => a.m.lastWriteMs - b.m.lastWriteMs || a.i - b.i);
  const evict: CachedSegment[] = [];
  outer: for (const { m } of ordered) {
    const candidates = m.segments
      .filter((s) => s.uploaded)
      .sort((a, b) => a.seq - b.seq || CHANNEL_ORDER[a.channel] - CHANNEL_ORDER[b.channel]);
    let i = 0;
    while (i < candidates.length) {
      if (running <= limitBytes) break outer;
      const seq = candidates[i]!.seq;
      while (i < candidates.length && candidates[i]!.seq === seq) {
        evict.push(candidates[i]!);
        running -= candidates[i]!.bytes;
        i++;
      }
    }
    if (running <= limitBytes) break;
  }
  return { evict, stillOver: running > limitBytes };
}
