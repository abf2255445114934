// The meeting timeline with synthetic devices and an injected clock: device
// clocks that drift apart, jitter, stalls and bursts. These prove the
// placement rules only; the real-server tests of the live process stand
// beside them.

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MeetingTimeline, type ClosedSegment, type TimelineNotice, type TrackId } from "../../src/audio/live-timeline.js";

const RATE = 48000;
const SEG = 240000;
const MARK = 20000;
const MARK_BYTES = Buffer.from([MARK & 0xff, MARK >> 8]);
/** Markers sit off the chunk edges, where a trim of a chunk's first samples would take them. */
const MARK_OFFSET_S = 0.0777;

/** Deterministic jitter source. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Device {
  track: TrackId;
  ppm: number;
  periodMs: number;
  latencyMs: number;
  jitterMs: number;
  /** Real-time spans (seconds) in which the device delivers nothing; what it captured then is lost. */
  silentSpans?: Array<[number, number]>;
  /** Extra samples (seconds' worth) that the device delivers at a moment, as a stale burst. */
  burstAt?: { atS: number; seconds: number };
  /** Real seconds at which a marker is captured. */
  markEveryS: number;
}

interface Arrival {
  at: number;
  track: TrackId;
  pcm: Buffer;
  /** The read found more waiting behind these samples. */
  backlog?: boolean;
}

/** Samples captured from `fromS` to `toS` (s) of a device without drift, markers every `markEveryS`. */
function captured(fromS: number, toS: number, markEveryS: number): Buffer {
  const first = Math.round(fromS * RATE);
  const end = Math.round(toS * RATE);
  const pcm = Buffer.alloc((end - first) * 2);
  for (let k = Math.max(0, Math.floor(fromS / markEveryS) - 1); k * markEveryS <= toS; k++) {
    const at = Math.round((k * markEveryS + MARK_OFFSET_S) * RATE);
    for (let i = at; i < at + 5; i++) if (i >= first && i < end) pcm.writeInt16LE(MARK, (i - first) * 2);
  }
  return pcm;
}

/** The chunks a device delivers up to `untilS`, with their arrival times. */
function* deviceChunks(d: Device, untilS: number, seed: number): Generator<Arrival> {
  const rand = prng(seed);
  const rate = RATE * (1 + d.ppm * 1e-6);
  const markLen = 5;
  let j = 0;
  let lastArrival = 0;
  for (;;) {
    const fromS = (j * d.periodMs) / 1000;
    const toS = ((j + 1) * d.periodMs) / 1000;
    if (toS > untilS) return;
    const first = Math.floor(fromS * rate);
    const end = Math.floor(toS * rate);
    const pcm = Buffer.alloc((end - first) * 2);
    // Markers: a short run of samples where the device's own clock says k × markEveryS.
    const kLo = Math.max(0, Math.floor(first / rate / d.markEveryS) - 1);
    const kHi = Math.ceil(end / rate / d.markEveryS) + 1;
    for (let k = kLo; k <= kHi; k++) {
      const at = Math.round((k * d.markEveryS + MARK_OFFSET_S) * rate);
      for (let i = at; i < at + markLen; i++) if (i >= first && i < end) pcm.writeInt16LE(MARK, (i - first) * 2);
    }
    let at = toS * 1000 + d.latencyMs + rand() * d.jitterMs;
    if (at < lastArrival) at = lastArrival;
    lastArrival = at;
    j++;
    const silent = d.silentSpans?.some(([a, b]) => toS > a && toS <= b) ?? false;
    if (silent) continue;
    yield { at, track: d.track, pcm };
    if (d.burstAt !== undefined && fromS < d.burstAt.atS && toS >= d.burstAt.atS) {
      yield { at, track: d.track, pcm: Buffer.alloc(Math.round(d.burstAt.seconds * RATE) * 2, 0x11) };
    }
  }
}

interface Run {
  segments: number;
  /** Timeline positions (samples) of each marker found, per track, in order. */
  marks: Record<TrackId, number[]>;
  notices: TimelineNotice[];
  lastSegment: ClosedSegment | undefined;
  levels: Array<Record<TrackId, number>>;
}

/** Feeds both devices' chunks in arrival order, ticking every 100 ms, and scans the closed segments. */
function run(devices: Device[], untilS: number, finishAtS?: number, scripted: Arrival[] = []): Run {
  const timeline = new MeetingTimeline({}, 0);
  const out: Run = { segments: 0, marks: { sys: [], mic: [] }, notices: [], lastSegment: undefined, levels: [] };
  const scan = (segs: ClosedSegment[]): void => {
    for (const seg of segs) {
      assert.equal(seg.index, out.segments, "segments close in order, without a gap");
      out.segments += 1;
      out.lastSegment = seg;
      for (const track of ["sys", "mic"] as const) {
        const buf = seg[track];
        for (let at = buf.indexOf(MARK_BYTES); at !== -1; at = buf.indexOf(MARK_BYTES, at + 1)) {
          if (at % 2 === 1) continue;
          const i = at / 2;
          if (i > 0 && buf.readInt16LE(at - 2) === MARK) continue;
          out.marks[track].push(seg.index * SEG + i);
        }
      }
    }
  };
  const gens: Array<Iterator<Arrival>> = devices.map((d, i) => deviceChunks(d, untilS, 17 + i));
  if (scripted.length > 0) gens.push(scripted[Symbol.iterator]());
  const heads = gens.map((g) => g.next());
  let tick = 0;
  for (;;) {
    let best = -1;
    for (let i = 0; i < heads.length; i++) {
      const h = heads[i]!;
      if (!h.done && (best === -1 || h.value.at < (heads[best]!.value as Arrival).at)) best = i;
    }
    const nextAt = best === -1 ? Infinity : (heads[best]!.value as Arrival).at;
    while (tick <= nextAt && tick <= untilS * 1000) {
      timeline.advance(tick);
      out.levels.push(timeline.takeLevels(tick));
      tick += 100;
    }
    if (best === -1) break;
    const a = heads[best]!.value as Arrival;
    timeline.push(a.track, a.pcm, a.at, false, a.backlog ?? false);
    heads[best] = gens[best]!.next();
    out.notices.push(...timeline.takeNotices());
    scan(timeline.takeSegments());
  }
  timeline.advance(untilS * 1000);
  if (finishAtS !== undefined) timeline.finish(finishAtS * 1000);
  out.notices.push(...timeline.takeNotices());
  scan(timeline.takeSegments());
  return out;
}

const base = { periodMs: 20, latencyMs: 30, jitterMs: 3, markEveryS: 1 };

describe("meeting timeline", () => {
  const drifts: Array<{ name: string; sys: number; mic: number }> = [
    { name: "system sound 100 ppm fast", sys: 100, mic: 0 },
    { name: "microphone 100 ppm fast", sys: 0, mic: 100 },
    { name: "50 ppm either way", sys: -50, mic: 50 },
    { name: "microphone 100 ppm slow", sys: 0, mic: -100 },
  ];
  for (const c of drifts) {
    test(`an hour with device clocks 100 ppm apart (${c.name}) keeps segment n of both tracks on the same 5 s within 20 ms`, () => {
      const hour = 3600;
      const r = run(
        [
          { ...base, track: "sys", ppm: c.sys },
          { ...base, track: "mic", ppm: c.mic, periodMs: 100 },
        ],
        hour + 2,
      );
      assert.equal(r.segments, Math.floor((hour + 2 - 0.2) / 5));
      assert.ok(r.marks.sys.length >= hour - 1 && r.marks.mic.length >= hour - 1, `markers found: ${r.marks.sys.length}, ${r.marks.mic.length}`);
      let worstPair = 0;
      let worstPlace = 0;
      // Markers pair by the second they were captured in.
      const second = (p: number): number => Math.round(p / RATE - base.latencyMs / 1000 - MARK_OFFSET_S);
      const mic = new Map(r.marks.mic.map((p) => [second(p), p]));
      for (const s of r.marks.sys) {
        const k = second(s);
        const m = mic.get(k);
        if (m === undefined || k === 0) continue;
        worstPair = Math.max(worstPair, Math.abs(s - m));
        // A marker captured at k s belongs at k s plus the device latency on the meeting's timeline.
        for (const p of [s, m]) {
          worstPlace = Math.max(worstPlace, Math.abs(p / RATE - k - MARK_OFFSET_S - base.latencyMs / 1000));
        }
      }
      assert.ok(worstPair <= 0.02 * RATE, `tracks ${(worstPair / RATE) * 1000} ms apart`);
      assert.ok(worstPlace <= 0.02, `a track ${worstPlace * 1000} ms off the meeting clock`);
      assert.deepEqual(
        r.notices.filter((n) => n.kind !== "zeros"),
        [],
        "drift alone is neither a stall nor an overrun",
      );
    });
  }

  test("a stalled microphone: one stall, then recovery, silence in place and nothing shifted", () => {
    const r = run(
      [
        { ...base, track: "sys", ppm: 0 },
        { ...base, track: "mic", ppm: 0, periodMs: 100, silentSpans: [[7, 11]] },
      ],
      20.5,
    );
    assert.equal(r.segments, 4);
    assert.deepEqual(
      r.notices.filter((n) => n.kind !== "zeros"),
      [
        { kind: "stalled", track: "mic" },
        { kind: "recovered", track: "mic" },
      ],
    );
    const sec = (p: number): number => Math.round((p / RATE - base.latencyMs / 1000 - MARK_OFFSET_S) * 10) / 10;
    assert.deepEqual(r.marks.sys.map(sec), Array.from({ length: 20 }, (_, i) => i));
    assert.deepEqual(
      r.marks.mic.map(sec),
      [0, 1, 2, 3, 4, 5, 6, 11, 12, 13, 14, 15, 16, 17, 18, 19],
      "the markers after the stall keep their place; what the stall lost is silence",
    );
  });

  test("a recorder stopped for 8 s catches up on its backlog in full reads: the burst ends at its draining, nothing lands at another moment", () => {
    // The microphone's recorder stops reading from 6 s to 14 s; the server
    // keeps the newest 4 s of that for it (from 10 s). Once going again it
    // first writes a short piece, then fills its pipe (0.68 s) on every read
    // until it has caught up.
    const latency = base.latencyMs / 1000;
    const mic: Arrival[] = [];
    const chunk = (fromS: number, toS: number, at: number, backlog = false): void => {
      mic.push({ at: at * 1000, track: "mic", pcm: captured(fromS, toS, 0.5), backlog });
    };
    for (let from = 0; from < 6 - 1e-9; from += 0.1) chunk(from, from + 0.1, from + 0.1 + latency);
    chunk(10, 10.2, 14 + latency);
    let c = 10.2;
    let t = 14.1 + latency;
    while (t - latency - c > 0.68) {
      chunk(c, c + 0.68, t, true);
      c += 0.68;
      t += 0.1;
    }
    chunk(c, t - latency, t);
    for (let from = t - latency; from < 20 - 1e-9; from += 0.1) chunk(from, from + 0.1, from + 0.1 + latency);
    const r = run([{ ...base, track: "sys", ppm: 0 }], 20.5, undefined, mic);
    assert.equal(r.segments, 4);
    const sec = (p: number): number => Math.round((p / RATE - latency - MARK_OFFSET_S) * 10) / 10;
    const expected = [...Array.from({ length: 12 }, (_, i) => i / 2), ...Array.from({ length: 20 }, (_, i) => 10 + i / 2)];
    assert.deepEqual(r.marks.mic.map(sec), expected, "what the stall lost is silence; the backlog keeps its place");
  });

  test("a stale burst is trimmed and reported once; later samples keep their place", () => {
    const r = run(
      [
        { ...base, track: "sys", ppm: 0, burstAt: { atS: 6.5, seconds: 0.5 } },
        { ...base, track: "mic", ppm: 0, periodMs: 100 },
      ],
      15.5,
    );
    const overruns = r.notices.filter((n) => n.kind === "overrun");
    assert.equal(overruns.length, 1);
    assert.equal(overruns[0]!.track, "sys");
    assert.ok((overruns[0] as { droppedMs: number }).droppedMs >= 400);
    assert.equal(r.marks.sys.length, r.marks.mic.length);
    for (let k = 0; k < r.marks.sys.length; k++) {
      const s = r.marks.sys[k]!;
      const m = r.marks.mic[k]!;
      assert.ok(Math.abs(s - m) <= 0.02 * RATE, `marker ${k}: ${(Math.abs(s - m) / RATE) * 1000} ms apart`);
    }
  });

  test("finish pads the partial last segment with silence to its full length", () => {
    const r = run(
      [
        { ...base, track: "sys", ppm: 0, markEveryS: 0.5 },
        { ...base, track: "mic", ppm: 0, periodMs: 100, markEveryS: 0.5 },
      ],
      7.3,
      7.3,
    );
    assert.equal(r.segments, 2);
    const last = r.lastSegment!;
    assert.equal(last.sys.length, 480000);
    assert.equal(last.mic.length, 480000);
    const after = Math.ceil(2.35 * RATE) * 2;
    assert.ok(last.sys.subarray(after).every((b) => b === 0));
    assert.ok(last.mic.subarray(after).every((b) => b === 0));
    assert.ok(r.marks.mic.some((p) => p > SEG), "what came before the stop is kept");
  });

  test("zeros: once after 10 s on the microphone, once after 30 s on the system sound", () => {
    const timeline = new MeetingTimeline({}, 0);
    const chunk = Buffer.alloc(9600);
    for (let t = 100; t <= 40_000; t += 100) {
      timeline.push("sys", chunk, t);
      timeline.push("mic", chunk, t);
    }
    assert.deepEqual(
      timeline.takeNotices().map((n) => [n.kind, n.track]),
      [
        ["zeros", "mic"],
        ["zeros", "sys"],
      ],
    );
  });

  test("levels: silence reads 0, a tone at half scale about 0.5", () => {
    const timeline = new MeetingTimeline({}, 0);
    const tone = Buffer.alloc(9600);
    for (let i = 0; i < 4800; i++) tone.writeInt16LE(Math.round(16384 * Math.sin((2 * Math.PI * 440 * i) / RATE)), i * 2);
    timeline.push("sys", tone, 100);
    timeline.push("mic", Buffer.alloc(9600), 100);
    const levels = timeline.takeLevels(100);
    assert.equal(levels.mic, 0);
    assert.ok(levels.sys > 0.45 && levels.sys <= 0.51, String(levels.sys));
  });
});

test("a recorder read late at first on a busy machine: once reads come on time, its samples move back into the silence before them, nothing is dropped", () => {
  // Every sample carries its own number, so a trimmed or a doubled one shows.
  const tl = new MeetingTimeline({}, 0);
  const period = 4800; // 100 ms fragments, as the recorder delivers them
  const startS = 0.05;
  let next = 0;
  for (let j = 0; j < 30; j++) {
    const pcm = Buffer.alloc(period * 2);
    for (let i = 0; i < period; i++) pcm.writeInt16LE(((next + i) % 30000) + 1, i * 2);
    next += period;
    const capturedUntilMs = (startS + (next / RATE)) * 1000;
    // For its first second each read comes 80 ms after the samples were there, then at once.
    tl.push("mic", pcm, capturedUntilMs + (j < 10 ? 80 : 1));
    tl.push("sys", Buffer.alloc(period * 2), capturedUntilMs + 1);
  }
  const endMs = (startS + next / RATE) * 1000 + 1;
  tl.finish(endMs);
  const mic = Buffer.concat(tl.takeSegments().map((s) => s.mic));
  const values: number[] = [];
  for (let i = 0; i < mic.length / 2; i++) values.push(mic.readInt16LE(i * 2));
  const first = values.findIndex((v) => v !== 0);
  const placed = values.slice(first, first + next);
  assert.equal(placed.filter((v, i) => v !== (i % 30000) + 1).length, 0, "every sample in order, none dropped");
  assert.deepEqual(values.slice(first + next).filter((v) => v !== 0), [], "nothing after the last");
  // And in its place: the last sample lands where it was captured, within the tolerance.
  const lastAtMs = ((first + next) / RATE) * 1000;
  assert.ok(Math.abs(lastAtMs - (endMs - 1)) <= 7, `the last sample at ${lastAtMs} ms`);
});
