// The meeting's one timeline for the live audio process. Both tracks are
// placed against a single clock (the process's monotonic clock while
// recording, paused time left out), so segment n of either track covers
// n × 5 to (n + 1) × 5 s of the meeting whatever the devices do:
//
// - a chunk is placed so that its last sample lands at the clock's "now" at
//   the latest; samples that would go beyond now are trimmed (a device clock
//   that runs fast, a burst of stale samples), beyond a small tolerance;
// - a track that falls behind its clock (a device clock that runs slow) gets
//   a little silence once the best-placed chunk of a window is still behind
//   by more than the tolerance, so jitter alone never inserts anything; a
//   chunk may likewise end a few milliseconds ahead before it is trimmed;
// - a chunk far behind the clock (after a stall, a restart of the recorder)
//   is placed at its arrival, the gap left silent;
// - a chunk read while more was waiting behind it (a recorder that catches
//   up on a backlog after a stall), and the first chunk after a gap, are
//   held until a read finds no more waiting;
//   the whole burst is then placed so that its newest sample lands at the
//   arrival of the last of it, its oldest trimmed beyond what fits. Placed
//   piece by piece, the oldest of the backlog would land at the moment it
//   was read and the newest be trimmed;
// - a segment is closed a short hold after its end; whatever a track has not
//   delivered by then stays silent in place, so nothing after it shifts.
//
// Pure: no timers, no I/O. The caller feeds chunks with the clock reading at
// their arrival and advances the clock; it takes closed segments, notices
// and levels out.

export type TrackId = "sys" | "mic";
export const TRACK_IDS: readonly TrackId[] = ["sys", "mic"];

export interface TimelineOptions {
  sampleRate: number;
  segmentMs: number;
  /** How long after its end a segment waits for late samples before it closes. */
  holdMs: number;
  /** A track that delivers nothing for this long is stalled. */
  stallMs: number;
  /** A chunk this far behind the clock is placed at its arrival instead of after the last one. */
  reanchorMs: number;
  /** The window over which the best-placed chunk decides whether a track has fallen behind. */
  driftWindowMs: number;
  /** How far behind the best-placed chunk of a window may be before silence is inserted. */
  driftToleranceMs: number;
  /** How far ahead of the clock a chunk may end before it is trimmed back to the clock. */
  aheadToleranceMs: number;
  /**
   * A trim longer than this in one chunk is reported as an overrun. Smaller
   * ones are drift, or the short re-deliveries a monitor makes when the
   * server rewinds its output (a stream starts, stops or moves).
   */
  overrunReportMs: number;
  /** Exact zeros for this long on a track are reported once. */
  zeroFillMs: Record<TrackId, number>;
}

export const DEFAULT_TIMELINE_OPTIONS: TimelineOptions = {
  sampleRate: 48000,
  segmentMs: 5000,
  holdMs: 200,
  stallMs: 2000,
  reanchorMs: 300,
  driftWindowMs: 5000,
  driftToleranceMs: 6,
  aheadToleranceMs: 6,
  overrunReportMs: 150,
  zeroFillMs: { mic: 10_000, sys: 30_000 },
};

export type TimelineNotice =
  | { kind: "stalled"; track: TrackId }
  | { kind: "recovered"; track: TrackId }
  | { kind: "overrun"; track: TrackId; droppedMs: number }
  | { kind: "zeros"; track: TrackId; ms: number };

/** One closed segment: the same 5 s of the meeting on both tracks, plain 16-bit mono PCM. */
export interface ClosedSegment {
  /** Index within this run, from 0. */
  index: number;
  sys: Buffer;
  mic: Buffer;
}

interface TrackState {
  /** Samples placed so far, silence included: the track's position on the timeline. */
  pos: number;
  /** Whether the next chunk is the first of a (re)started recorder. */
  anchored: boolean;
  /** Until then a trim is the start-up burst of a recorder, not an overrun. */
  settleUntilMs: number;
  lastDataMs: number;
  stalled: boolean;
  zeroRun: number;
  zeroReported: boolean;
  windowStartMs: number;
  /** Highest lead (samples, ≤ 0) of any chunk in the current window; -Infinity when none. */
  windowMax: number;
  /**
   * Silence inserted before the track's first samples (their place is a
   * guess from their arrival), as samples, and the position where it
   * ended. A chunk that later ends ahead of the clock shows that the guess
   * was late: the samples placed since move back into this silence rather
   * than the newest being trimmed. A gap placed since ends it.
   */
  slack: number;
  slackEnd: number;
  /** Buffers of the segment being filled and of the one after it. */
  cur: Buffer;
  next: Buffer;
  /** A burst read from a backlog, not placed yet (oldest first). */
  held: Buffer[];
  heldSamples: number;
  /** Clock reading at the arrival of the newest held chunk. */
  heldAtMs: number;
  heldQuiet: boolean;
  peak: number;
  fresh: boolean;
  level: number;
}

const ZEROS = Buffer.alloc(65536);
/**
 * A recorder that has just connected may hand over what the server held
 * for it in a quick burst; what of it lies ahead of the clock is trimmed
 * without an overrun report.
 */
const SETTLE_MS = 500;
/**
 * A held burst whose backlog has gone quiet this long (the last read of it
 * emptied the pipe exactly) is placed at the arrival of its newest chunk.
 */
const HELD_RELEASE_MS = 250;

function allZero(chunk: Buffer): boolean {
  for (let off = 0; off < chunk.length; off += ZEROS.length) {
    const end = Math.min(chunk.length, off + ZEROS.length);
    if (!chunk.subarray(off, end).equals(ZEROS.subarray(0, end - off))) return false;
  }
  return true;
}

/** Peak magnitude of aligned 16-bit samples, every fourth one: plenty for a meter. */
function peakOf(buf: Buffer, fromByte: number, toByte: number): number {
  const view = new Int16Array(buf.buffer, buf.byteOffset + fromByte, (toByte - fromByte) >> 1);
  let peak = 0;
  for (let i = 0; i < view.length; i += 4) {
    const v = view[i]!;
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
  }
  return peak;
}

export class MeetingTimeline {
  private readonly o: TimelineOptions;
  private readonly segSamples: number;
  private readonly tracks: Record<TrackId, TrackState>;
  /** Index of the segment being filled (segments before it are closed). */
  private closed = 0;
  private segments: ClosedSegment[] = [];
  private notices: TimelineNotice[] = [];

  constructor(options: Partial<TimelineOptions> = {}, startMs = 0) {
    this.o = { ...DEFAULT_TIMELINE_OPTIONS, ...options };
    this.segSamples = Math.round((this.o.sampleRate * this.o.segmentMs) / 1000);
    const track = (): TrackState => ({
      pos: 0,
      anchored: false,
      settleUntilMs: startMs,
      lastDataMs: startMs,
      stalled: false,
      zeroRun: 0,
      zeroReported: false,
      windowStartMs: startMs,
      windowMax: -Infinity,
      slack: 0,
      slackEnd: 0,
      cur: Buffer.alloc(this.segSamples * 2),
      next: Buffer.alloc(this.segSamples * 2),
      held: [],
      heldSamples: 0,
      heldAtMs: startMs,
      heldQuiet: false,
      peak: 0,
      fresh: false,
      level: 0,
    });
    this.tracks = { sys: track(), mic: track() };
  }

  /** Index of the segment being filled. */
  get currentIndex(): number {
    return this.closed;
  }

  /** The track's position on the timeline, in samples. */
  position(track: TrackId): number {
    return this.tracks[track].pos;
  }

  private samplesAt(ms: number): number {
    return Math.floor((ms * this.o.sampleRate) / 1000);
  }

  private ms(samples: number): number {
    return (samples * 1000) / this.o.sampleRate;
  }

  /**
   * A recorder of this track has (re)started at `nowMs`: its first chunk is
   * placed at its arrival, and the stall count starts afresh.
   */
  restartTrack(track: TrackId, nowMs: number): void {
    const t = this.tracks[track];
    this.release(track);
    t.anchored = false;
    t.lastDataMs = Math.max(t.lastDataMs, nowMs);
    t.windowStartMs = nowMs;
    t.windowMax = -Infinity;
  }

  /** Recording goes on after a pause: the stall counts start afresh. */
  resumed(nowMs: number): void {
    for (const id of TRACK_IDS) {
      const t = this.tracks[id];
      t.lastDataMs = nowMs;
      t.windowStartMs = nowMs;
      t.windowMax = -Infinity;
    }
  }

  /**
   * Samples from a track's recorder (16-bit mono, an even number of bytes)
   * arriving at `nowMs`. `backlog`: more was waiting to be read behind them
   * (the read filled its buffer), so they are older than their arrival.
   */
  push(track: TrackId, chunk: Buffer, nowMs: number, quiet = false, backlog = false): void {
    this.advance(nowMs);
    const t = this.tracks[track];
    const n = chunk.length >> 1;
    if (n === 0) return;
    t.lastDataMs = nowMs;
    if (t.stalled) {
      t.stalled = false;
      this.notices.push({ kind: "recovered", track });
    }
    if (allZero(chunk)) {
      t.zeroRun += n;
      if (!t.zeroReported && this.ms(t.zeroRun) >= this.o.zeroFillMs[track]) {
        t.zeroReported = true;
        this.notices.push({ kind: "zeros", track, ms: Math.round(this.ms(t.zeroRun)) });
      }
    } else {
      t.zeroRun = 0;
      t.zeroReported = false;
    }
    // The first chunk after a gap may be the oldest of a backlog that the
    // next reads catch up on: it waits for the next read to tell.
    const afterGap =
      t.anchored && t.held.length === 0 && t.pos + n - this.samplesAt(nowMs) < -this.samplesAt(this.o.reanchorMs);
    if (backlog || afterGap || t.held.length > 0) {
      t.held.push(n * 2 === chunk.length ? chunk : chunk.subarray(0, n * 2));
      t.heldSamples += n;
      t.heldAtMs = nowMs;
      t.heldQuiet ||= quiet;
      // More than the two open segments can never be placed: keep the newest.
      while (t.held.length > 1 && t.heldSamples - (t.held[0]!.length >> 1) >= 2 * this.segSamples) {
        t.heldSamples -= t.held.shift()!.length >> 1;
      }
      if (backlog || afterGap) return;
      this.release(track);
      return;
    }
    this.placeChunk(track, chunk, nowMs, quiet);
  }

  /** Places a held burst, if any, at the arrival of its newest chunk. */
  private release(track: TrackId): void {
    const t = this.tracks[track];
    if (t.held.length === 0) return;
    const burst = t.held.length === 1 ? t.held[0]! : Buffer.concat(t.held);
    const quiet = t.heldQuiet;
    t.held = [];
    t.heldSamples = 0;
    t.heldQuiet = false;
    this.placeChunk(track, burst, t.heldAtMs, quiet);
  }

  private placeChunk(track: TrackId, chunk: Buffer, nowMs: number, quiet: boolean): void {
    const t = this.tracks[track];
    let n = chunk.length >> 1;
    const now = this.samplesAt(nowMs);
    let lead = t.pos + n - now;
    let anchoring = false;
    if (!t.anchored) {
      t.anchored = true;
      t.settleUntilMs = nowMs + SETTLE_MS;
      anchoring = true;
      if (lead < 0) {
        // Only the silence before a track's very first samples is a guess
        // to take back: a gap after a stall or a restart stays silent.
        if (t.pos === 0) this.guess(t, -lead);
        else this.pad(t, -lead);
        lead = 0;
      }
    } else if (lead < -this.samplesAt(this.o.reanchorMs)) {
      this.pad(t, -lead);
      lead = 0;
      t.windowStartMs = nowMs;
      t.windowMax = -Infinity;
    } else if (nowMs - t.windowStartMs >= this.o.driftWindowMs) {
      if (t.windowMax !== -Infinity && t.windowMax < -this.samplesAt(this.o.driftToleranceMs)) {
        const behind = Math.min(-t.windowMax, -lead);
        this.pad(t, behind);
        lead += behind;
      }
      t.windowStartMs = nowMs;
      t.windowMax = -Infinity;
    }
    let from = 0;
    // A recorder whose first chunk came late (a busy machine delays the
    // read) was placed too late: what was placed since moves back into the
    // silence that guess inserted, so that no recorded sample is dropped.
    if (!anchoring && nowMs >= t.settleUntilMs && lead > this.samplesAt(this.o.aheadToleranceMs)) {
      lead -= this.retract(t, lead);
    }
    if (lead > this.samplesAt(this.o.aheadToleranceMs) || (anchoring && lead > 0)) {
      const drop = Math.min(lead, n);
      from = drop;
      n -= drop;
      if (!quiet && !anchoring && nowMs >= t.settleUntilMs && this.ms(drop) > this.o.overrunReportMs) {
        this.notices.push({ kind: "overrun", track, droppedMs: Math.round(this.ms(drop)) });
      }
      lead = 0;
    }
    if (lead > t.windowMax) t.windowMax = lead;
    if (n > 0) this.place(t, chunk.subarray(from * 2, (from + n) * 2));
  }

  /** Moves the clock on: closes every segment whose hold has passed and notes stalls. */
  advance(nowMs: number): void {
    for (const id of TRACK_IDS) {
      const t = this.tracks[id];
      if (t.held.length > 0 && nowMs - t.heldAtMs >= HELD_RELEASE_MS) this.release(id);
    }
    const now = this.samplesAt(nowMs);
    const hold = this.samplesAt(this.o.holdMs);
    while (now >= (this.closed + 1) * this.segSamples + hold) this.closeSegment();
    for (const id of TRACK_IDS) {
      const t = this.tracks[id];
      if (!t.stalled && nowMs - t.lastDataMs >= this.o.stallMs) {
        t.stalled = true;
        this.notices.push({ kind: "stalled", track: id });
      }
    }
  }

  /** The end of the run at `nowMs`: closes everything, the last partial segment padded with silence. */
  finish(nowMs: number): void {
    for (const id of TRACK_IDS) this.release(id);
    const now = this.samplesAt(nowMs);
    while (this.closed * this.segSamples < now) this.closeSegment();
  }

  takeSegments(): ClosedSegment[] {
    const out = this.segments;
    this.segments = [];
    return out;
  }

  takeNotices(): TimelineNotice[] {
    const out = this.notices;
    this.notices = [];
    return out;
  }

  /**
   * Levels from 0 to 1 since the last call. A track that delivered nothing
   * since keeps its last reading for a moment (recorders deliver in chunks
   * that need not fall in every interval), then reads 0.
   */
  takeLevels(nowMs: number): Record<TrackId, number> {
    const out = { sys: 0, mic: 0 };
    for (const id of TRACK_IDS) {
      const t = this.tracks[id];
      if (t.fresh) t.level = t.peak / 32768;
      else if (nowMs - t.lastDataMs > 300) t.level = 0;
      t.fresh = false;
      t.peak = 0;
      out[id] = Math.min(1, t.level);
    }
    return out;
  }

  private pad(t: TrackState, samples: number): void {
    // The buffers start as zeros: silence is a move of the position.
    const limit = (this.closed + 2) * this.segSamples;
    t.pos = Math.min(limit, t.pos + samples);
    // Samples placed after a gap keep their place relative to it.
    t.slack = 0;
  }

  /** Inserts silence where the track's place was guessed, remembered as slack. */
  private guess(t: TrackState, samples: number): void {
    const before = t.pos;
    this.pad(t, samples);
    t.slack = t.pos - before;
    t.slackEnd = t.pos;
  }

  /**
   * Moves the samples placed since the last guess back by up to `samples`,
   * into its silence, as far as the open segments allow. Returns the move.
   */
  private retract(t: TrackState, samples: number): number {
    const open = this.closed * this.segSamples;
    const shift = Math.min(samples, t.slack, t.slackEnd - open);
    if (shift <= 0) return 0;
    const both = Buffer.concat([t.cur, t.next]);
    both.copy(both, (t.slackEnd - shift - open) * 2, (t.slackEnd - open) * 2, (t.pos - open) * 2);
    both.fill(0, (t.pos - shift - open) * 2, (t.pos - open) * 2);
    both.copy(t.cur, 0, 0, t.cur.length);
    both.copy(t.next, 0, t.cur.length);
    t.pos -= shift;
    t.slack -= shift;
    t.slackEnd -= shift;
    return shift;
  }

  private place(t: TrackState, pcm: Buffer): void {
    let off = 0;
    while (off < pcm.length) {
      const seg = Math.floor(t.pos / this.segSamples);
      const target = seg === this.closed ? t.cur : seg === this.closed + 1 ? t.next : undefined;
      if (target === undefined) return;
      const at = (t.pos - seg * this.segSamples) * 2;
      const len = Math.min(pcm.length - off, target.length - at);
      pcm.copy(target, at, off, off + len);
      const peak = peakOf(target, at, at + len);
      if (peak > t.peak) t.peak = peak;
      t.fresh = true;
      off += len;
      t.pos += len >> 1;
    }
  }

  private closeSegment(): void {
    const end = (this.closed + 1) * this.segSamples;
    for (const id of TRACK_IDS) {
      const t = this.tracks[id];
      if (t.pos < end) t.pos = end;
    }
    this.segments.push({ index: this.closed, sys: this.tracks.sys.cur, mic: this.tracks.mic.cur });
    for (const id of TRACK_IDS) {
      const t = this.tracks[id];
      t.cur = t.next;
      t.next = Buffer.alloc(this.segSamples * 2);
    }
    this.closed += 1;
  }
}
