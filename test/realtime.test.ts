/*
 * Exercises the live-audio path from raw 16-bit samples up to the relay connection, without a
 * network or a real clock. The first suites cover the pure parts: summing two tracks, pairing
 * numbered segments by times passed in as plain milliseconds, and building the relay address. The
 * last suite drives a RealtimeTrack through a harness whose sockets and timers are stepped by
 * hand, then compares the recorded states, captions, cards and waits. Order matters there: a
 * socket must open and then receive "started" before audio goes out.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";

import {
  PAIR_WAIT_MS,
  RealtimeTrack,
  SegmentPairer,
  WS_BEARER_PROTOCOL,
  mixTracks,
  wsUrlFromApiBase,
  type RealtimeCaption,
  type RealtimeState,
  type RealtimeTrackOptions,
} from "../src/realtime.js";
import { ManualTimers, SILENT_LOG, recordingLog, socketFactory } from "./support/fake-relay-socket.js";

/**
 * Writes two little-endian bytes per sample, so byte lengths in these tests are twice the sample
 * count. Values must lie in -32768..32767, because writeInt16LE throws outside that range.
 */
function pcm(...samples: number[]): Buffer {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return b;
}

/**
 * Wraps the view's own offset and length rather than its whole backing buffer, so a view into a
 * larger buffer decodes correctly. The bound i + 1 < length skips a trailing odd byte: 5 bytes
 * give 2 samples.
 */
function samples(bytes: Uint8Array): number[] {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let i = 0; i + 1 < b.length; i += 2) out.push(b.readInt16LE(i));
  return out;
}

describe("mixTracks", () => {
  it("adds and clamps sample by sample", () => {
    // Sums past either end must stick at the limit instead of wrapping: 32767 + 1 stays 32767, and
    // -20000 + -20000 = -40000 becomes -32768. The third row is an ordinary sum that needs no
    // clamp.
    const cases: Array<[number, number, number]> = [
      [32767, 1, 32767],
      [-32768, -1, -32768],
      [1000, -3000, -2000],
      [32767, 32767, 32767],
      [-20000, -20000, -32768],
      [0, 0, 0],
    ];
    for (const [x, y, want] of cases) {
      assert.deepEqual(samples(mixTracks(pcm(x), pcm(y))), [want], `${x} + ${y}`);
    }
  });

  it("pads the short track with silence and drops a trailing half sample", () => {
    // Five bytes hold two samples and a stray half. Against a single -50 the result is 100 - 50 =
    // 50, then 200 + 0 = 200.
    const five = Buffer.concat([pcm(100, 200), Buffer.from([0x7f])]);
    const two = pcm(-50);
    assert.deepEqual(samples(mixTracks(five, two)), [50, 200]);
    // The byte length is checked directly, because samples() would hide a leftover fifth byte.
    assert.equal(mixTracks(five, two).length, 4);
    assert.equal(mixTracks(two, five).length, 4, "the longer track leads whichever side it is on");
  });

  it("returns a lone track unchanged, odd byte included, and empty bytes for none", () => {
    const odd = Buffer.from([1, 2, 3]);
    // Strict equal compares identity here, so a lone track must come back as the same object, not
    // as a copy.
    assert.equal(mixTracks(odd, null), odd);
    assert.equal(mixTracks(undefined, odd), odd);
    assert.equal(mixTracks(null, null).length, 0);
  });

  it("reads tracks that start at a non-zero offset of their buffer", () => {
    // The view starts one byte into the data, so reading from the start of the buffer would mix
    // 0xaa into the first sample. byteOffset is added because a Node Buffer may itself sit inside
    // a larger shared pool.
    const backing = Buffer.concat([Buffer.from([0xaa]), pcm(7, -9), Buffer.from([0xbb])]);
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 1, 4);
    assert.deepEqual(samples(mixTracks(view, pcm(1, 1))), [8, -8]);
  });

  it("equals the clamped sum for any pair of tracks", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -32768, max: 32767 })), fc.array(fc.integer({ min: -32768, max: 32767 })), (xs, ys) => {
        const got = samples(mixTracks(pcm(...xs), pcm(...ys)));
        const n = Math.max(xs.length, ys.length);
        // Restates the rule independently: the longer length wins, missing samples count as 0, and
        // the sum is clamped. Two empty arrays give an empty result.
        const want = Array.from({ length: n }, (_, i) => Math.max(-32768, Math.min(32767, (xs[i] ?? 0) + (ys[i] ?? 0))));
        assert.deepEqual(got, want);
      }),
    );
  });
});

describe("SegmentPairer", () => {
  it("holds a lone track for the pair wait, then releases it unchanged", () => {
    const p = new SegmentPairer();
    const mic = pcm(1, 2, 3);
    p.push(0, "mic", mic, 0);
    // The wait is inclusive: one millisecond short still holds the segment, and exactly
    // PAIR_WAIT_MS after its push releases it.
    assert.deepEqual(p.drain(PAIR_WAIT_MS - 1), []);
    const out = p.drain(PAIR_WAIT_MS);
    assert.equal(out.length, 1);
    assert.equal(out[0]!.seq, 0);
    assert.equal(out[0]!.pcm, mic);
    assert.equal(p.size, 0);
  });

  it("keeps a complete later number behind an incomplete head", () => {
    const p = new SegmentPairer();
    p.push(3, "mic", pcm(10), 0);
    p.push(4, "mic", pcm(1), 100);
    p.push(4, "loopback", pcm(2), 100);
    // Number 4 has both tracks, yet it may not overtake 3, which still waits for its partner at
    // 200 ms. By 1500 the wait of 3 is over, so it goes out alone and 4 follows in the same drain,
    // mixed to 1 + 2 = 3.
    assert.deepEqual(p.drain(200), []);
    const out = p.drain(1500);
    assert.deepEqual(out.map((s) => s.seq), [3, 4]);
    assert.deepEqual(samples(out[1]!.pcm), [3]);
  });

  it("releases a pair at once, and files loopback as system sound and any other channel as microphone", () => {
    const p = new SegmentPairer();
    p.push(1, "loopback", pcm(5), 0);
    assert.deepEqual(p.drain(0), []);
    // An unknown channel name fills the microphone side, so it completes the pair with loopback,
    // and 5 + 6 = 11 is released with no time having passed.
    p.push(1, "something-else", pcm(6), 0);
    assert.deepEqual(p.drain(0).map((s) => samples(s.pcm)), [[11]]);
  });

  it("replaces a repeated push of the same track but keeps its first time", () => {
    const p = new SegmentPairer();
    p.push(2, "mic", pcm(1), 0);
    p.push(2, "mic", pcm(9), 1000);
    // At 1500 only 500 ms have passed since the second push, but 1500 since the first. The release
    // shows that replacing the audio does not restart the wait.
    const out = p.drain(1500);
    assert.deepEqual(out.map((s) => samples(s.pcm)), [[9]]);
  });

  it("flushes every pending number in ascending order and empties", () => {
    const p = new SegmentPairer();
    p.push(5, "mic", pcm(5), 0);
    p.push(2, "loopback", pcm(2), 0);
    // flush takes no time and does not wait for partners, so both lone tracks leave at once,
    // sorted by number rather than by push order.
    assert.deepEqual(p.flush().map((s) => s.seq), [2, 5]);
    assert.equal(p.size, 0);
  });

  it("refuses a number that is not above one already released, so frames stay ascending", () => {
    const p = new SegmentPairer();
    p.push(1, "mic", pcm(1), 0);
    p.push(2, "mic", pcm(2), 0);
    assert.deepEqual(p.drain(1500).map((s) => s.seq), [1, 2]);
    // After 2 has gone out, anything numbered 2 or lower is refused and counted in lateSegments.
    // Accepting it would send an older number after a newer one. Number 3 is still above the mark,
    // so it is held and makes size 1.
    assert.equal(p.push(1, "loopback", pcm(1), 1600), false, "partner of a lone track that already went out");
    assert.equal(p.push(2, "loopback", pcm(1), 1600), false);
    assert.equal(p.push(3, "mic", pcm(3), 1600), true);
    assert.equal(p.lateSegments, 2);
    assert.equal(p.size, 1);
  });

  it("releases in ascending order whatever the push order", () => {
    fc.assert(
      fc.property(fc.array(fc.record({ seq: fc.nat(50), loop: fc.boolean(), at: fc.nat(5000) }), { maxLength: 60 }), (pushes) => {
        const p = new SegmentPairer();
        const released: number[] = [];
        let now = 0;
        for (const x of pushes) {
          // The generated value is used as a step of 0 to 399 ms, not as an absolute time, so the
          // clock never runs backwards.
          now += x.at % 400;
          p.push(x.seq, x.loop ? "loopback" : "mic", pcm(x.seq), now);
          released.push(...p.drain(now).map((s) => s.seq));
        }
        released.push(...p.flush().map((s) => s.seq));
        // The strict comparison rules out a number being released twice as well as one released
        // out of order.
        for (let i = 1; i < released.length; i++) assert.ok(released[i]! > released[i - 1]!);
      }),
    );
  });
});

describe("wsUrlFromApiBase", () => {
  it("maps the API base onto the relay address", () => {
    // A lowercase http or https prefix becomes ws or wss, trailing slashes are dropped, and a path
    // such as /v1 is kept before /ws. Other schemes, uppercase HTTPS included, pass through with
    // just the suffix handled.
    const cases: Array<[string, string]> = [
      ["https://api.tovu.example///", "wss://api.tovu.example/ws"],
      ["https://api.tovu.example", "wss://api.tovu.example/ws"],
      ["http://127.0.0.1:8787", "ws://127.0.0.1:8787/ws"],
      ["https://host.example/v1/", "wss://host.example/v1/ws"],
      ["ftp://host.example", "ftp://host.example/ws"],
      ["HTTPS://host.example", "HTTPS://host.example/ws"],
    ];
    for (const [base, want] of cases) assert.equal(wsUrlFromApiBase(base), want, base);
  });
});

/**
 * Holds one track together with what it reported and the fakes that drive it. The arrays are the
 * ones the callbacks append to, so they grow in place as a test proceeds.
 */
interface Harness {
  track: RealtimeTrack;
  states: RealtimeState[];
  captions: RealtimeCaption[];
  cards: unknown[];
  timers: ManualTimers;
  factory: ReturnType<typeof socketFactory>;
}

/**
 * Builds a track that has not been started. Overrides are spread last and replace the defaults, so
 * a test that passes its own onStatus or onCaption leaves the matching array empty.
 */
function harness(over: Partial<RealtimeTrackOptions> = {}): Harness {
  const timers = new ManualTimers();
  const factory = socketFactory();
  const states: RealtimeState[] = [];
  const captions: RealtimeCaption[] = [];
  const cards: unknown[] = [];
  const track = new RealtimeTrack({
    apiBase: "https://api.tovu.example/",
    token: "tok-123",
    meetingId: "m-1",
    onCaption: (c) => captions.push(c),
    onStatus: (s) => states.push(s),
    onAdvisorCard: (c) => cards.push(c),
    createSocket: factory.create,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    log: SILENT_LOG,
    ...over,
  });
  return { track, states, captions, cards, timers, factory };
}

/** Start the track and bring the link to "live". */
function live(h: Harness) {
  // The steps must run in this order: start creates the socket, open triggers the start message,
  // and the relay's "started" reply is what makes the track live. The last socket is taken because
  // reconnects add new ones.
  h.track.start();
  const s = h.factory.sockets.at(-1)!;
  s.open();
  s.receive({ type: "started" });
  return s;
}

describe("RealtimeTrack", () => {
  it("offers exactly the bearer marker then the token, at the relay address, and starts the stream on open", () => {
    const h = harness();
    h.track.start();
    const s = h.factory.sockets[0]!;
    assert.equal(s.url, "wss://api.tovu.example/ws");
    // The token travels as the second WebSocket subprotocol, and the next check makes sure it does
    // not also appear in the address.
    assert.deepEqual(s.protocols, [WS_BEARER_PROTOCOL, "tok-123"]);
    assert.ok(!s.url.includes("tok-123"));
    assert.deepEqual(h.states, [{ status: "connecting" }]);
    s.open();
    assert.deepEqual(s.texts(), [{ type: "start", meetingId: "m-1" }]);
    s.receive({ type: "started" });
    assert.equal(h.track.status, "live");
    h.track.start();
    assert.equal(h.factory.sockets.length, 1, "a second start does nothing");
  });

  it("backs off 1, 2, 4, 8, 15, 15 s while the relay cannot be reached, and starts over after a link opens", () => {
    const h = harness();
    h.track.start();
    // Each round drops a socket that never opened, checks that exactly one reconnect is pending,
    // and fires it to create the next socket. The wait doubles from 1000 ms; the fifth would be
    // 16000 and is capped at 15000.
    for (let i = 0; i < 6; i++) {
      h.factory.sockets.at(-1)!.drop();
      assert.equal(h.track.status, "retrying");
      assert.equal(h.timers.oneShots, 1);
      h.timers.fireOneShots();
    }
    assert.deepEqual(h.timers.waits, [1000, 2000, 4000, 8000, 15000, 15000]);
    // The seventh socket opens but gets no "started" message. The wait still falls back to 1000,
    // so opening alone resets the back-off.
    h.factory.sockets.at(-1)!.open();
    h.factory.sockets.at(-1)!.drop();
    assert.equal(h.timers.waits.at(-1), 1000);
    assert.deepEqual(h.states.at(-1), { status: "retrying" });
  });

  it("reports a socket that cannot be created as retrying with the failure's text", () => {
    // The factory throws inside start(). The error must not reach the caller; it becomes the
    // detail of a retrying state and schedules the usual first reconnect.
    const h = harness({
      createSocket: () => {
        throw new Error("bad address");
      },
    });
    h.track.start();
    assert.deepEqual(h.states, [{ status: "connecting" }, { status: "retrying", detail: "bad address" }]);
    assert.deepEqual(h.timers.waits, [1000]);
  });

  it("stays refused after gate or error, but reconnects after start_in_progress", () => {
    // A gate message supplies its reason as the detail and an error its code. Both verdicts are
    // final, so the drop that follows must neither change the state nor schedule a reconnect. The
    // code start_in_progress is the exception, treated as temporary and reported without a detail.
    const cases: Array<[unknown, RealtimeState, boolean]> = [
      [{ type: "gate", reason: "model_denied" }, { status: "denied", detail: "model_denied" }, false],
      [{ type: "error", code: "meeting_not_found" }, { status: "failed", detail: "meeting_not_found" }, false],
      [{ type: "error", code: "start_in_progress" }, { status: "retrying" }, true],
    ];
    for (const [msg, after, reconnects] of cases) {
      const h = harness();
      const s = live(h);
      s.receive(msg);
      s.drop();
      assert.deepEqual(h.states.at(-1), after, JSON.stringify(msg));
      assert.equal(h.timers.oneShots, reconnects ? 1 : 0);
      if (reconnects) {
        // Exactly one wait is recorded, so the message and the socket's close together schedule a
        // single reconnect, not two.
        assert.deepEqual(h.timers.waits, [1000]);
        h.timers.fireOneShots();
        assert.equal(h.factory.sockets.length, 2);
      }
    }
  });

  it("passes captions and cards on and ignores frames it cannot use", () => {
    const h = harness();
    const s = live(h);
    // A copy is needed because h.states is appended to in place; comparing the array with itself
    // would prove nothing.
    const before = [...h.states];
    s.receive({ type: "final", utterance: { speakerLabel: "A", text: "hello", startMs: 10, endMs: 20 } });
    // A partial with just a text is usable: the missing label becomes "" and the missing times 0.
    // The next frame has no utterance and is dropped.
    s.receive({ type: "partial", utterance: { text: "hel" } });
    s.receive({ type: "partial" });
    s.receive({ type: "advisor_card", card: { id: "c1", term: "ROI" } });
    // A card needs a non-empty id to be passed on, so this one and the next are ignored.
    s.receive({ type: "advisor_card", card: { term: "no id" } });
    s.receive({ type: "advisor_card", card: { id: "" } });
    s.receive("null");
    s.receive("not json");
    s.receive("[1,2]");
    s.receive(new Uint8Array([1, 2, 3]));
    s.receive({ type: "whatever" });
    assert.deepEqual(h.captions, [
      { kind: "final", speakerLabel: "A", text: "hello", startMs: 10, endMs: 20 },
      { kind: "partial", speakerLabel: "", text: "hel", startMs: 0, endMs: 0 },
    ]);
    assert.deepEqual(h.cards, [{ id: "c1", term: "ROI" }]);
    assert.deepEqual(h.states, before);
  });

  it("sends audio only while live and counts what it could not send", () => {
    const h = harness();
    // Feeding before start must not throw; the segment is just counted as dropped.
    h.track.feed(pcm(1));
    h.track.start();
    const s = h.factory.sockets[0]!;
    h.track.feed(pcm(1)); // connecting
    s.open();
    h.track.feed(pcm(1)); // open, not yet started
    s.receive({ type: "started" });
    h.track.feed(pcm(2));
    // A send that throws must not escape feed(); its segment counts as dropped like the others.
    s.throwOnSend = true;
    h.track.feed(pcm(3));
    s.throwOnSend = false;
    s.drop();
    h.track.feed(pcm(4)); // retrying
    // The five are the feeds before start, while connecting, while open but not started, during
    // the throwing send, and while retrying. Dropped audio is not queued for later, so the relay
    // gets just the sample 2.
    assert.equal(h.track.droppedSegments, 5);
    assert.deepEqual(s.binaries().map(samples), [[2]]);
  });

  it("drops frames beyond the send buffer of a slow open link and sends again once it drains", () => {
    const log = recordingLog();
    // The limit applies to the bytes already waiting in the socket plus the new frame. With a
    // limit of 10, a 6-byte frame fits an empty buffer but not one that already holds 6.
    const h = harness({ sendBufferLimitBytes: 10, log });
    const s = live(h);
    h.track.feed(pcm(1, 2, 3)); // 6 bytes, buffer empty
    s.bufferedAmount = 6;
    h.track.feed(pcm(4, 5, 6)); // 6 + 6 > 10
    h.track.feed(pcm(7, 8, 9));
    s.bufferedAmount = 0;
    h.track.feed(pcm(10));
    assert.deepEqual(s.binaries().map(samples), [[1, 2, 3], [10]]);
    assert.equal(h.track.droppedSegments, 2);
    // Two frames in a row were dropped but one line was logged, so a long slow stretch does not
    // flood the log.
    assert.equal(log.lines.filter((l) => l.startsWith("[realtime]")).length, 1, "one line per slow stretch");
  });

  it("stops a live link with a stop message, reports off once, and stays quiet afterwards", () => {
    const h = harness();
    const s = live(h);
    h.track.stop();
    assert.deepEqual(s.texts().at(-1), { type: "stop" });
    assert.ok(s.closed);
    assert.deepEqual(h.states.at(-1), { status: "off" });
    // Nothing may be added after this point: a second stop, a late caption and the socket's own
    // close must all leave the recorded history as it is, and no reconnect may be scheduled.
    const n = h.states.length;
    h.track.stop();
    s.receive({ type: "final", utterance: { text: "late" } });
    s.drop();
    assert.equal(h.states.length, n);
    assert.equal(h.captions.length, 0);
    assert.equal(h.timers.oneShots, 0);
  });

  it("stops while still connecting or retrying without sending, and cancels the pending reconnect", () => {
    const h = harness();
    h.track.start();
    const s = h.factory.sockets[0]!;
    h.track.stop();
    // The stream was never started on this link, so no stop message is sent; the socket is just
    // closed.
    assert.equal(s.sent.length, 0);
    assert.ok(s.closed);
    assert.deepEqual(h.states.at(-1), { status: "off" });

    const r = harness();
    r.track.start();
    r.factory.sockets[0]!.drop();
    assert.equal(r.timers.oneShots, 1);
    // Between links there is no socket to close, only a timer. Left running, it would reconnect a
    // track the user had stopped.
    r.track.stop();
    assert.equal(r.timers.oneShots, 0);
    assert.deepEqual(r.states.at(-1), { status: "off" });
  });

  it("ignores the close of a socket it has already replaced", () => {
    const h = harness();
    h.track.start();
    const first = h.factory.sockets[0]!;
    first.drop();
    h.timers.fireOneShots();
    const second = h.factory.sockets[1]!;
    second.open();
    second.receive({ type: "started" });
    // The close callback is called by hand on the replaced socket. Acting on it would push the
    // live second link back to retrying. The optional call also allows for a handler that has
    // already been detached.
    first.onclose?.(); // a late callback of the old link
    assert.equal(h.track.status, "live");
    assert.equal(h.timers.oneShots, 0);
  });

  it("refuses a plain ws:// relay outside loopback instead of sending the token in the clear", () => {
    const cases: Array<[string, boolean]> = [
      ["http://relay.example.com", false],
      ["http://10.0.0.5:8080", false],
      ["http://127.0.0.1:8787", true],
      ["http://localhost:3000/", true],
      ["http://[::1]:9000", true],
      ["HTTP://relay.example.com", false],
      ["ws://relay.example.com", false],
      ["https://relay.example.com", true],
    ];
    for (const [apiBase, allowed] of cases) {
      const h = harness({ apiBase });
      h.track.start();
      assert.equal(h.factory.sockets.length, allowed ? 1 : 0, apiBase);
      if (!allowed) {
        // The refusal comes before any socket is created, and no timer is set, because retrying
        // the same address could not succeed.
        assert.deepEqual(h.states.at(-1), { status: "failed", detail: "insecure_relay" });
        assert.equal(h.timers.oneShots, 0);
      }
    }
  });

  it("never lets a failing listener escape", () => {
    // Both callbacks throw whenever they are called. The link must still go live, take a caption
    // and end in "off", so a listener's error cannot interrupt the state changes.
    const h = harness({
      onStatus: () => {
        throw new Error("listener");
      },
      onCaption: () => {
        throw new Error("listener");
      },
    });
    const s = live(h);
    s.receive({ type: "final", utterance: { text: "x" } });
    h.track.stop();
    assert.equal(h.track.status, "off");
  });
});
