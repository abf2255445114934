/*
 * Exercises the glue between a capture session and the live track, with fakes for the socket,
 * timers, clock, files and service. `setup` builds the glue on objects that the tests keep hold
 * of, so a test changes the session, token or clock and the glue sees it at its next call. Most
 * tests turn the advisor on, bring the newest fake socket live, feed segment paths, and then read
 * what was sent to the socket, the main window and the log. Reads can be held open, which is how
 * the races around pause, stop and a new capture are played out in a fixed order.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";

import { LiveTrackGlue, PAIR_DRAIN_MS, STOP_READ_WAIT_MS, type LiveTrackApi, type LiveTrackDeps } from "../src/advisor.js";
import type { SourceChannel } from "../src/api.js";
import { ManualTimers, recordingLog, socketFactory } from "./support/fake-relay-socket.js";

class UnreadableError extends Error {}

/** Test opener: files are "K:<key>:" + PCM; opening with another key fails. */
function openFake(raw: Uint8Array, key: Uint8Array | null): Uint8Array {
  const text = Buffer.from(raw).toString("latin1");
  // Bytes without the prefix pass through whatever the key, so tests that do not care about
  // sealing can store plain PCM.
  if (!text.startsWith("K:")) return raw;
  // The search starts at 2 to step over the first colon. In `K:key-A:` the closing colon is at 7,
  // the key is characters 2 to 6, and the payload starts at 8.
  const end = text.indexOf(":", 2);
  const want = text.slice(2, end);
  if (!key || Buffer.from(key).toString("latin1") !== want) throw new UnreadableError("sealed segment failed verification");
  return Buffer.from(raw.subarray(end + 1));
}

function sealFake(pcm: Uint8Array, key: string): Buffer {
  return Buffer.concat([Buffer.from(`K:${key}:`, "latin1"), pcm]);
}

/**
 * A promise settled from outside, used to keep a file read in flight until the test ends it. The
 * `!` marks are sound because a promise's executor runs synchronously, so both functions are set
 * before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Setup {
  glue: LiveTrackGlue;
  /**
   * The same object that the glue holds. Tests write to it to act out a pause, a resume or a new
   * capture, and must do so before the glue call that should see the change.
   */
  session: { captureState: string; currentDirId: string | null; currentWalKey: Uint8Array | null };
  events: Array<[string, unknown]>;
  copilot: Array<[string, boolean]>;
  reads: string[];
  files: Map<string, Uint8Array>;
  /**
   * Paths whose read waits on a deferred; an entry here takes precedence over one in `files`.
   */
  held: Map<string, ReturnType<typeof deferred<Uint8Array>>>;
  timers: ManualTimers;
  factory: ReturnType<typeof socketFactory>;
  log: ReturnType<typeof recordingLog>;
  clock: { now: number };
  trayPushes: number;
  api: { current: (LiveTrackApi & { token: string | null }) | null };
  copilotFails: { value: boolean };
}

/**
 * `over` is spread last into the dependencies, so a test can replace any of them. The defaults
 * describe a running recording of meeting `m-1`, sealed with `key-A`, with a signed-in client.
 */
function setup(over: Partial<LiveTrackDeps> = {}): Setup {
  const session = { captureState: "recording", currentDirId: "m-1" as string | null, currentWalKey: Buffer.from("key-A") as Uint8Array | null };
  const events: Array<[string, unknown]> = [];
  const copilot: Array<[string, boolean]> = [];
  const reads: string[] = [];
  const files = new Map<string, Uint8Array>();
  const held = new Map<string, ReturnType<typeof deferred<Uint8Array>>>();
  const timers = new ManualTimers();
  const factory = socketFactory();
  const log = recordingLog();
  const clock = { now: 0 };
  const copilotFails = { value: false };
  // Created before the glue because the tray callback counts on it. The return fills this same
  // object, so `trayPushes` goes on changing in the setup that the test holds; a copy would freeze
  // it at 0.
  const s: Partial<Setup> = { trayPushes: 0 };
  const api: Setup["api"] = {
    current: {
      token: "tok",
      // Looks the token up at each call, so a test can clear the session after setup by setting
      // `token` to null.
      sessionToken() {
        return this.token;
      },
      async setMeetingCopilot(id, enabled) {
        // Recorded before the failure is thrown, so a refused request still counts as an attempt
        // in the assertions.
        copilot.push([id, enabled]);
        if (copilotFails.value) throw new Error("service unreachable");
      },
    },
  };
  const glue = new LiveTrackGlue({
    session,
    api: () => api.current,
    apiBase: () => "https://api.tovu.example",
    sendToMain: (ch, payload) => events.push([ch, payload]),
    pushTrayPanelState: () => {
      s.trayPushes! += 1;
    },
    readFile: async (path) => {
      // Logged before the outcome is known, so `reads` shows attempts. An empty list proves that
      // the glue did not even try the file.
      reads.push(path);
      const h = held.get(path);
      if (h) return h.promise;
      const f = files.get(path);
      if (!f) throw new Error(`ENOENT: ${path}`);
      return f;
    },
    openSegment: openFake,
    // The parent folder decides: `/w/m-1/sys/0.seg` is loopback, while `/w/m-1/mic/0.seg` and a
    // flat `/w/m-1/0.seg` both count as the microphone.
    channelFromPath: (p): SourceChannel => (p.split("/").at(-2) === "sys" ? "loopback" : "mic"),
    now: () => clock.now,
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    trackOptions: { createSocket: factory.create, setTimer: timers.setTimer, clearTimer: timers.clearTimer },
    log,
    ...over,
  });
  return Object.assign(s, { glue, session, events, copilot, reads, files, held, timers, factory, log, clock, api, copilotFails }) as Setup;
}

const statuses = (s: Setup) => s.events.filter(([ch]) => ch === "realtime:status").map(([, p]) => p);
const ofChannel = (s: Setup, ch: string) => s.events.filter(([c]) => c === ch).map(([, p]) => p);
/**
 * `setImmediate` fires after the queued microtasks have run, so chains of promises that are
 * already settled are finished when this resolves.
 */
const flushMicrotasks = () => new Promise<void>((r) => setImmediate(r));

/**
 * Needs a socket to exist, so call it after the advisor was switched on or the track started. It
 * takes the newest one, which after a resume is that of the new track.
 */
function goLive(s: Setup) {
  const sock = s.factory.sockets.at(-1)!;
  sock.open();
  sock.receive({ type: "started" });
  return sock;
}

/**
 * Packs samples as 16-bit little-endian, two bytes each. Tests use the sample value to recognise a
 * segment once it has reached the socket.
 */
function pcm(...v: number[]): Buffer {
  const b = Buffer.alloc(v.length * 2);
  v.forEach((x, i) => b.writeInt16LE(x, i * 2));
  return b;
}

describe("advisor switch", () => {
  it("on during a recorded service meeting: connecting, copilot on, changed true, tray refreshed", async () => {
    const s = setup();
    assert.equal(s.glue.setAdvisor(true), true);
    await flushMicrotasks();
    assert.deepEqual(statuses(s), [{ status: "connecting" }]);
    assert.deepEqual(s.copilot, [["m-1", true]]);
    assert.deepEqual(ofChannel(s, "advisor:changed"), [true]);
    assert.equal(s.trayPushes, 1);
    assert.equal(s.timers.intervals, 1);
    // The socket address is derived from the API base: `https` becomes `wss` and `/ws` is
    // appended.
    assert.equal(s.factory.sockets[0]!.url, "wss://api.tovu.example/ws");
    assert.ok(s.log.lines.some((l) => l.startsWith("[advisor]") && l.includes("on")));
    // Matches the bare letters `tok`, so a log line that merely contains the word "token" would
    // fail this as well.
    assert.ok(s.log.lines.every((l) => !l.includes("tok")), "the token is never logged");
    goLive(s);
    s.factory.sockets[0]!.receive({ type: "final", utterance: { speakerLabel: "A", text: "hi", startMs: 0, endMs: 5 } });
    s.factory.sockets[0]!.receive({ type: "advisor_card", card: { id: "c", term: "T" } });
    assert.deepEqual(ofChannel(s, "realtime:caption"), [{ kind: "final", speakerLabel: "A", text: "hi", startMs: 0, endMs: 5 }]);
    assert.deepEqual(ofChannel(s, "advisor:card"), [{ id: "c", term: "T" }]);
    assert.deepEqual(s.glue.lastRealtimeState, { status: "live" });
  });

  it("reports why no track starts, and still syncs the switch where the meeting exists on the service", async () => {
    const cases: Array<{ name: string; dir: string | null; token: string | null; detail: string; copilot: boolean; warned: boolean }> = [
      { name: "offline meeting", dir: "local-abc", token: "tok", detail: "offline", copilot: false, warned: false },
      { name: "session cleared", dir: "m-1", token: null, detail: "no_session", copilot: true, warned: true },
      { name: "no meeting id", dir: null, token: "tok", detail: "no_meeting", copilot: false, warned: true },
    ];
    // The copilot request is made to fail exactly when the token is missing. It is still expected
    // once for `m-1`, as the attempt is recorded before it throws; a local or absent meeting id
    // gets no request at all.
    for (const c of cases) {
      const s = setup();
      s.session.currentDirId = c.dir;
      s.api.current!.token = c.token;
      s.copilotFails.value = c.token === null;
      assert.equal(s.glue.setAdvisor(true), true, c.name);
      await flushMicrotasks();
      assert.deepEqual(statuses(s), [{ status: "failed", detail: c.detail }], c.name);
      assert.equal(s.factory.sockets.length, 0, c.name);
      assert.equal(s.copilot.length, c.copilot ? 1 : 0, c.name);
      assert.deepEqual(ofChannel(s, "advisor:changed"), [true], c.name);
      assert.equal(s.log.lines.some((l) => l.startsWith("[realtime]")), c.warned, c.name);
      s.glue.setAdvisor(false);
      // A failed link still has to be reported as off. The next test covers the opposite case,
      // where the link was off from the start and nothing is sent.
      assert.deepEqual(statuses(s).at(-1), { status: "off" }, `${c.name}: off reported after the failure`);
    }
  });

  it("switching off with nothing running and the link already off sends no status", () => {
    const s = setup();
    s.glue.setAdvisor(false);
    assert.deepEqual(statuses(s), []);
    assert.deepEqual(ofChannel(s, "advisor:changed"), [false]);
  });

  it("turning on while paused starts nothing until the capture records again", () => {
    const s = setup();
    s.session.captureState = "paused";
    s.glue.setAdvisor(true);
    // The switch is already on at this point; only the track is held back, so `startRealtime`
    // alone is enough once the state is recording again.
    assert.equal(s.factory.sockets.length, 0);
    s.session.captureState = "recording";
    s.glue.startRealtime();
    assert.equal(s.factory.sockets.length, 1);
    s.glue.startRealtime();
    assert.equal(s.factory.sockets.length, 1, "a second start finds the track running");
  });

  it("a failed copilot request is logged and keeps the switch and the track", async () => {
    const s = setup();
    s.copilotFails.value = true;
    assert.equal(s.glue.setAdvisor(true), true);
    // The request fails after `setAdvisor` has returned, so its log line can be looked for only
    // once the microtasks have run.
    await flushMicrotasks();
    assert.ok(s.log.lines.some((l) => l.startsWith("[advisor]") && l.includes("service unreachable")));
    assert.equal(s.glue.advisorOn, true);
    assert.equal(s.glue.running, true);
  });

  it("setting the same value again repeats the sync and the events but not the track", async () => {
    const s = setup();
    s.glue.setAdvisor(true);
    s.glue.setAdvisor(true);
    await flushMicrotasks();
    assert.equal(s.factory.sockets.length, 1);
    assert.deepEqual(s.copilot, [["m-1", true], ["m-1", true]]);
    assert.deepEqual(ofChannel(s, "advisor:changed"), [true, true]);
  });

  it("reset at idle turns the switch off once and tells the main window", () => {
    const s = setup();
    s.glue.setAdvisor(true);
    // The track is stopped first; the reset then changes only the switch. It returns whether there
    // was anything to turn off, so the second call gives false and sends no event.
    s.glue.stopRealtime();
    assert.equal(s.glue.resetAdvisorAtIdle(), true);
    assert.equal(s.glue.resetAdvisorAtIdle(), false);
    assert.deepEqual(ofChannel(s, "advisor:changed"), [true, false]);
    assert.equal(s.glue.advisorOn, false);
  });
});

describe("live-track glue", () => {
  it("feeds pairs in order, flushes pending segments before the stop message, then reports off once", async () => {
    const s = setup();
    s.glue.setAdvisor(true);
    const sock = goLive(s);
    s.files.set("/w/m-1/mic/0.seg", sealFake(pcm(1), "key-A"));
    s.files.set("/w/m-1/sys/0.seg", sealFake(pcm(2), "key-A"));
    s.files.set("/w/m-1/mic/1.seg", sealFake(pcm(10), "key-A"));
    // The system-sound half of slot 0 comes before the microphone half, to show that pairing goes
    // by sequence number and not by which file arrives first.
    await s.glue.feedRealtimeSegment("/w/m-1/sys/0.seg", 0);
    await s.glue.feedRealtimeSegment("/w/m-1/mic/0.seg", 0);
    await s.glue.feedRealtimeSegment("/w/m-1/mic/1.seg", 1);
    assert.equal(sock.binaries().length, 1, "the pair goes out at once, the lone track waits");
    s.glue.setAdvisor(false);
    // Reduces the traffic to one list in sending order: the type of a text message, or the first
    // sample of a binary one.
    const sent = sock.sent.map((d) => (typeof d === "string" ? JSON.parse(d).type : Buffer.from(d).readInt16LE(0)));
    // The pair of slot 0 is mixed into one frame, 1 + 2 = 3. The lone 10 was still waiting for its
    // partner and has to leave before `stop`, after which the relay would not expect audio.
    assert.deepEqual(sent, ["start", 3, 10, "stop"]);
    assert.deepEqual(statuses(s).slice(-1), [{ status: "off" }]);
    assert.equal(statuses(s).filter((x) => (x as { status: string }).status === "off").length, 1);
    assert.equal(s.timers.intervals, 0);
    assert.equal(s.glue.running, false);
  });

  it("releases a lone track on the drain timer once its partner wait is over", async () => {
    const s = setup();
    s.glue.setAdvisor(true);
    const sock = goLive(s);
    s.files.set("/w/m-1/0.seg", pcm(7));
    s.clock.now = 1000;
    await s.glue.feedRealtimeSegment("/w/m-1/0.seg", 0);
    // One millisecond short of the 1500 ms partner wait, so this tick must release nothing.
    s.clock.now = 1000 + 1499;
    s.timers.tickIntervals();
    assert.equal(sock.binaries().length, 0);
    // The drain runs on an interval, so the tick that notices an expired wait can come up to one
    // period later. This is the last such moment, and the segment must be out by then.
    s.clock.now = 1000 + 1500 + PAIR_DRAIN_MS - 1;
    s.timers.tickIntervals();
    assert.equal(sock.binaries().length, 1);
  });

  it("does not read a segment while no track runs", async () => {
    const s = setup();
    s.files.set("/w/m-1/0.seg", pcm(1));
    await s.glue.feedRealtimeSegment("/w/m-1/0.seg", 0);
    assert.deepEqual(s.reads, []);
  });

  it("skips a segment it cannot read or open with one warning, and carries on", async () => {
    const s = setup();
    s.glue.setAdvisor(true);
    const sock = goLive(s);
    // Sealed with a key other than the session's, so the read succeeds and the opening fails; the
    // next feed fails at the read instead. Both end in a warning and neither rejects.
    s.files.set("/w/m-1/mic/0.seg", sealFake(pcm(1), "other-key"));
    await s.glue.feedRealtimeSegment("/w/m-1/mic/0.seg", 0);
    await s.glue.feedRealtimeSegment("/w/m-1/mic/missing.seg", 1);
    const warnings = s.log.lines.filter((l) => l.startsWith("[realtime] segment"));
    assert.equal(warnings.length, 2);
    assert.ok(warnings[0]!.includes("segment 0") && warnings[0]!.includes("verification"));
    assert.equal(ofChannel(s, "realtime:caption").length, 0);
    // Slots 0 and 1 never produced audio. Slot 2 must still go out, which shows that a skipped
    // segment does not block the ones after it.
    s.files.set("/w/m-1/mic/2.seg", sealFake(pcm(5), "key-A"));
    await s.glue.feedRealtimeSegment("/w/m-1/mic/2.seg", 2);
    s.glue.stopRealtime();
    assert.equal(sock.binaries().length, 1);
  });

  it("drops a read in flight across a pause, and never opens it with the next capture's key", async () => {
    const s = setup();
    s.glue.setAdvisor(true);
    goLive(s);
    const pending = deferred<Uint8Array>();
    s.held.set("/w/m-1/mic/4.seg", pending);
    let opened = 0;
    const feed = s.glue.feedRealtimeSegment("/w/m-1/mic/4.seg", 4);

    // Pause, then resume: a new track with a new pairer.
    s.session.captureState = "paused";
    s.glue.stopRealtime();
    s.session.captureState = "recording";
    s.glue.startRealtime();
    const second = goLive(s);
    // The key has not changed across the pause, so this segment could be opened. It must be
    // dropped because the track it was read for is gone.
    pending.resolve(sealFake(pcm(4), "key-A"));
    await feed;
    s.glue.stopRealtime();
    assert.equal(second.binaries().length, 0, "the old read never reaches the new track");
    assert.deepEqual(statuses(s).map((x) => (x as { status: string }).status), ["connecting", "live", "off", "connecting", "live", "off"]);

    // A new capture with a new key: a read of the old meeting in flight is dropped unopened.
    const s2 = setup({
      openSegment: (raw, key) => {
        // Counts attempts, including failing ones. The test demands 0, so the check for a stale
        // read has to come before the opening and not rely on the wrong key being refused.
        opened += 1;
        return openFake(raw, key);
      },
    });
    s2.glue.setAdvisor(true);
    goLive(s2);
    const late = deferred<Uint8Array>();
    s2.held.set("/w/m-1/mic/9.seg", late);
    const f2 = s2.glue.feedRealtimeSegment("/w/m-1/mic/9.seg", 9);
    s2.session.captureState = "idle";
    s2.glue.stopRealtime();
    s2.glue.resetAdvisorAtIdle();
    s2.session.currentDirId = "m-2";
    // The session now holds the next capture's key while a read for the old meeting is still
    // pending; that read resolves only after the new track is live.
    s2.session.currentWalKey = Buffer.from("key-B");
    s2.session.captureState = "recording";
    s2.glue.setAdvisor(true);
    const next = goLive(s2);
    late.resolve(sealFake(pcm(9), "key-A"));
    await f2;
    s2.glue.stopRealtime();
    assert.equal(opened, 0);
    assert.equal(next.binaries().length, 0);
    assert.equal(next.protocols[1], "tok");
    // The new socket's first message names the new meeting, so the second track took nothing over
    // from the first.
    assert.deepEqual(next.texts()[0], { type: "start", meetingId: "m-2" });
  });

  it("logs the count of segments lost while the link was down once, at stop", async () => {
    const s = setup();
    s.glue.setAdvisor(true);
    // still connecting: every released segment is dropped
    for (let i = 0; i < 3; i++) {
      s.files.set(`/w/m-1/mic/${i}.seg`, pcm(i));
      s.files.set(`/w/m-1/sys/${i}.seg`, pcm(i));
      // Both halves of a slot arrive, so each slot is released at once as one mixed segment. Three
      // slots therefore count as 3 lost, not 6.
      await s.glue.feedRealtimeSegment(`/w/m-1/mic/${i}.seg`, i);
      await s.glue.feedRealtimeSegment(`/w/m-1/sys/${i}.seg`, i);
    }
    // Nothing is logged while the losses happen; a line for each one would flood the log during a
    // long outage.
    assert.equal(s.log.lines.filter((l) => l.includes("did not reach the live track while")).length, 0);
    s.glue.stopRealtime();
    const lines = s.log.lines.filter((l) => l.includes("did not reach the live track while"));
    assert.equal(lines.length, 1);
    assert.ok(lines[0]!.includes("3"));
  });

  it("waits at stop for reads under way only up to its bound, then closes and drops what comes later unopened", async () => {
    let opened = 0;
    const timers = new ManualTimers();
    // These timers are apart from the ones that `setup` gives the track, so `waits` holds nothing
    // but the glue's own bound on the stop.
    const s = setup({
      setTimeout: timers.setTimer,
      clearTimeout: timers.clearTimer,
      openSegment: (raw, key) => {
        opened += 1;
        return openFake(raw, key);
      },
    });
    s.glue.setAdvisor(true);
    const sock = goLive(s);
    s.files.set("/w/m-1/mic/2.seg", sealFake(pcm(2), "key-A"));
    const slow = deferred<Uint8Array>();
    s.held.set("/w/m-1/mic/3.seg", slow);
    const fast = deferred<Uint8Array>();
    s.held.set("/w/m-1/sys/2.seg", fast);
    // Three feeds start together: one read is ready, one ends within the bound and one after it.
    // They are not awaited yet, as the last would block the test.
    const feeds = [
      s.glue.feedRealtimeSegment("/w/m-1/mic/2.seg", 2),
      s.glue.feedRealtimeSegment("/w/m-1/sys/2.seg", 2),
      s.glue.feedRealtimeSegment("/w/m-1/mic/3.seg", 3),
    ];
    s.session.captureState = "idle";
    s.glue.stopRealtime();
    // Two things are separate at a stop: the window is told at once, while the socket stays open
    // for the reads still under way.
    assert.deepEqual(statuses(s).at(-1), { status: "off" }, "the page hears off at once");
    assert.deepEqual(timers.waits, [STOP_READ_WAIT_MS]);
    // Completes slot 2 while the stop is waiting. With its partner already read, the two mix to 2
    // + 20 = 22.
    fast.resolve(sealFake(pcm(20), "key-A"));
    await flushMicrotasks();
    assert.deepEqual(sock.texts().map((m) => (m as { type: string }).type), ["start"], "still waiting for segment 3");

    // Plays the bound running out with segment 3 still unread. The glue gives up on it, sends what
    // it has and then the stop message.
    timers.fireOneShots();
    assert.deepEqual(sock.texts().map((m) => (m as { type: string }).type), ["start", "stop"]);
    assert.deepEqual(sock.binaries().map((b) => Buffer.from(b).readInt16LE(0)), [22], "the pair read in time went out before the stop");
    assert.equal(s.log.lines.filter((l) => l.includes("still being read")).length, 1);
    const openedBefore = opened;
    slow.resolve(sealFake(pcm(3), "key-A"));
    // Also shows that the late feed resolves quietly and does not reject after the track has
    // closed.
    await Promise.all(feeds);
    assert.equal(opened, openedBefore, "a read that ends after the close is not opened");
    assert.equal(statuses(s).filter((x) => (x as { status: string }).status === "off").length, 1);
  });

  it("warns once per spell of a track that comes after its partner wait, not once per segment", async () => {
    const s = setup();
    s.glue.setAdvisor(true);
    const sock = goLive(s);
    // The system-sound track of each slot lands after the microphone's has gone out alone.
    const slot = async (seq: number, sysLate: boolean) => {
      s.files.set(`/w/m-1/mic/${seq}.seg`, pcm(seq));
      s.files.set(`/w/m-1/sys/${seq}.seg`, pcm(100 + seq));
      // Slots lie 5000 ms apart, well beyond the 1500 ms partner wait, so one slot's lateness
      // cannot spill into the next.
      s.clock.now = seq * 5000;
      await s.glue.feedRealtimeSegment(`/w/m-1/mic/${seq}.seg`, seq);
      if (sysLate) {
        // Moves the clock to the end of the partner wait and ticks the drain, so the microphone
        // half goes out alone. The system-sound half fed next is then too late for its slot.
        s.clock.now += 1500;
        s.timers.tickIntervals();
      }
      await s.glue.feedRealtimeSegment(`/w/m-1/sys/${seq}.seg`, seq);
    };
    const warnings = () => s.log.lines.filter((l) => l.startsWith("[realtime]") && l.includes("not sent live"));
    for (let seq = 0; seq < 6; seq++) await slot(seq, true);
    assert.equal(warnings().length, 1, "six late segments, one spell");
    assert.match(warnings()[0]!, /system-sound/);
    // A pair that arrives in time ends the spell. The glue reports how many were late in it, 6,
    // and the next late segment starts a new spell with a new warning.
    await slot(6, false);
    assert.equal(s.log.lines.filter((l) => l.includes("in time again") && l.includes("6 late")).length, 1);
    for (let seq = 7; seq < 10; seq++) await slot(seq, true);
    assert.equal(warnings().length, 2, "a new spell is warned of again");
    // Slots 0 to 9 make ten frames: nine are a microphone half alone and slot 6 is a pair. The
    // late halves add no frame of their own.
    assert.equal(sock.binaries().length, 10, "every slot went out once, in order");
  });

  it("answers a late window with the link as it is", () => {
    const s = setup();
    s.glue.setAdvisor(true);
    s.factory.sockets[0]!.drop();
    // The state is kept up to date by the link itself, so a window opened later can ask for it and
    // need not have seen the earlier events.
    assert.deepEqual(s.glue.lastRealtimeState, { status: "retrying" });
  });
});
