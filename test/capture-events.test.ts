/*
 * Drives the capture controller through a fake audio process and a fake clock, and checks what it
 * does in answer. Events go in through proc.send, proc.raw, proc.close or failSpawn; the effects
 * come out as controller state, as entries in h.calls, and as boxes and log lines. Since h.calls
 * keeps one ordered list, tests can check the order of effects, or slice it from a remembered
 * length to see what a single step caused. Work that follows an event asynchronously needs
 * settle() before it is checked. The last group wires a real LiveTrackGlue to the controller.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { LiveTrackGlue } from "../src/advisor.js";
import { t } from "../src/i18n/index.js";
import { makeHarness, settle, startRecording, type Harness } from "./capture-support.js";

/**
 * Takes the path as unknown so that tests can also send numbers and null, which the controller has
 * to reject.
 */
function segmentEvent(p: unknown, seq = 0): Record<string, unknown> {
  return { event: "segment", seq, bytes: 16028, path: p, durationMs: 5000, fsynced: true, ts: 2 };
}

/**
 * Lists what the main window received, which includes events the controller makes up itself, such
 * as a crash error, beside those the process sent.
 */
function audioEvents(h: Harness): Record<string, unknown>[] {
  return h.sent("audio:event") as Record<string, unknown>[];
}

describe("audio process events", () => {
  it("follows started, pause, resume and stopped with the state, the clock and the live track", async () => {
    const h = makeHarness();
    h.state.advisorOn = true;
    const proc = await startRecording(h, "m");
    assert.equal(h.controller.captureState, "recording");
    assert.ok(h.names().includes("startRealtime"));

    // 3500 ms count as 3 whole seconds. The half second left over is dropped at the pause: after
    // the resume, 999 ms still show 3 and the next millisecond gives 4. Had the 500 ms been kept,
    // 4 would show halfway through.
    h.clock.advance(3500);
    assert.equal(h.controller.elapsedSec, 3);
    // Remembers the length so that stopRealtime is looked for among the effects of the pause and
    // not among earlier calls.
    const beforePause = h.calls.length;
    proc.send({ event: "state", state: "paused", ts: 3 });
    assert.equal(h.controller.captureState, "paused");
    assert.ok(h.names().slice(beforePause).includes("stopRealtime"));
    h.clock.advance(10_000);
    assert.equal(h.controller.elapsedSec, 3, "the clock holds while paused");

    proc.send({ event: "state", state: "recording", ts: 4 });
    h.clock.advance(999);
    assert.equal(h.controller.elapsedSec, 3);
    h.clock.advance(1);
    assert.equal(h.controller.elapsedSec, 4, "the count goes on one second after the resume");

    // Stopping only writes a command to the process. The controller goes idle when the process
    // answers with stopped, which is why the next step sends that event.
    h.controller.stopCapture(false);
    assert.deepEqual(proc.stdin.commands().at(-1), { cmd: "stop" });
    proc.send({ event: "stopped", segments: 0, bytes: 0, ts: 5 });
    await settle();
    assert.equal(h.controller.captureState, "idle");
    assert.equal(h.controller.elapsedSec, 0);
    // A ticking timer left behind would go on counting after the capture and keep the controller
    // busy while idle.
    assert.equal(h.clock.pending, 0, "no timer left running");
    assert.ok(h.names().includes("resetAdvisorAtIdle"));
    assert.deepEqual(h.calls.filter((c) => c[0] === "requestStop"), [["requestStop", "m_123"]]);
    // Exactly one rotation per ended capture; close follows stopped and must not start a second
    // one.
    assert.equal(h.names().filter((n) => n === "enforceDiskCache").length, 1);
    assert.ok(!h.names().includes("discardMeeting"));
    assert.equal(h.controller.currentDirId, null);
    // Every event went on to the main window unchanged.
    assert.deepEqual(
      audioEvents(h).map((e) => e["event"]),
      ["started", "state", "state", "stopped"],
    );

    // The normal end after "stopped" reports nothing more.
    const before = h.calls.length;
    proc.close(0);
    assert.equal(h.controller.sidecar, null);
    // The close after stopped may still stop the live track and refresh the tray, as both are
    // harmless to repeat. Anything else here, such as a second stop request or a crash report,
    // would mean the meeting was ended twice.
    assert.deepEqual(h.names().slice(before).filter((n) => n !== "stopRealtime" && n !== "refreshTray"), []);
    assert.equal(h.boxes.length, 0);
  });

  it("discards on a stop with discard: one discard, the receipt, no stop request, no cache rotation", async () => {
    const h = makeHarness();
    h.state.mainWindow = false;
    const proc = await startRecording(h);
    h.controller.stopCapture(true);
    proc.send({ event: "stopped", segments: 0, bytes: 0, ts: 5 });
    await settle();
    // The discard takes the place of the normal ending: a discarded meeting gets no requestStop
    // and no cache rotation, and the flag is cleared so that it cannot reach the next capture.
    assert.deepEqual(h.calls.filter((c) => c[0] === "discardMeeting"), [["discardMeeting", "m_123"]]);
    assert.deepEqual(h.calls.filter((c) => c[0] === "notify"), [["notify", "TOVU", "This meeting's recording was discarded."]]);
    assert.ok(!h.names().includes("requestStop"));
    assert.ok(!h.names().includes("enforceDiskCache"));
    assert.equal(h.controller.discardOnStop, false);
  });

  it("keeps a pending discard when a later stop without discard comes before stopped (quit, sign-out)", async () => {
    const h = makeHarness();
    const proc = await startRecording(h);
    h.controller.stopCapture(true);
    // The flag can be raised but not lowered while a stop is pending. If this call overwrote it
    // with false, a meeting the user chose to throw away would be kept.
    h.controller.stopCapture(false);
    assert.equal(h.controller.discardOnStop, true);
    proc.send({ event: "stopped", segments: 0, bytes: 0, ts: 5 });
    await settle();
    assert.deepEqual(h.calls.filter((c) => c[0] === "discardMeeting"), [["discardMeeting", "m_123"]]);
    assert.ok(!h.names().includes("requestStop"));
    assert.equal(h.controller.discardOnStop, false);
  });

  it("does not carry a discard asked after stopped over to the next capture", async () => {
    const h = makeHarness();
    const first = await startRecording(h);
    first.send({ event: "stopped", segments: 0, bytes: 0, ts: 5 });
    // At this point the meeting has ended but its process has not closed, so the stop still finds
    // a process. The flag it asks for belongs to no running capture and must be gone when the
    // second one starts. Both meetings therefore end with a stop request, two in all.
    h.controller.stopCapture(true);
    first.close(0);
    const second = await startRecording(h);
    h.controller.stopCapture(false);
    second.send({ event: "stopped", segments: 0, bytes: 0, ts: 6 });
    await settle();
    assert.ok(!h.names().includes("discardMeeting"));
    assert.deepEqual(h.calls.filter((c) => c[0] === "requestStop").length, 2);
  });

  it("queues each segment before the live track sees it, and counts it", async () => {
    const h = makeHarness();
    const proc = await startRecording(h);
    const dir = h.walDir("m_123");
    // Shows the three accepted places for a segment file: the sys folder, the mic folder and the
    // meeting folder itself. Number 0 arrives twice, once per channel, and both are queued, so the
    // number alone does not identify a segment.
    proc.send(
      segmentEvent(path.join(dir, "sys", "seg-00000000.pcm"), 0),
      segmentEvent(path.join(dir, "mic", "seg-00000000.pcm"), 0),
      segmentEvent(path.join(dir, "seg-00000007.pcm"), 7),
    );
    const segCalls = h.calls.filter((c) => c[0] === "enqueue" || c[0] === "feedRealtimeSegment");
    // The order is part of the check. Queueing comes first for each segment, so the recording is
    // already on its way to upload before the live track handles it.
    assert.deepEqual(segCalls, [
      ["enqueue", "m_123", path.join(dir, "sys", "seg-00000000.pcm"), 0],
      ["feedRealtimeSegment", path.join(dir, "sys", "seg-00000000.pcm"), 0],
      ["enqueue", "m_123", path.join(dir, "mic", "seg-00000000.pcm"), 0],
      ["feedRealtimeSegment", path.join(dir, "mic", "seg-00000000.pcm"), 0],
      ["enqueue", "m_123", path.join(dir, "seg-00000007.pcm"), 7],
      ["feedRealtimeSegment", path.join(dir, "seg-00000007.pcm"), 7],
    ]);
    assert.equal(h.controller.segmentCount, 3);
    assert.equal(audioEvents(h).filter((e) => e["event"] === "segment").length, 3);
  });

  it("ignores, with a warning, segment paths that are not segment files of the current meeting", async () => {
    const h = makeHarness();
    const proc = await startRecording(h);
    const dir = h.walDir("m_123");
    // Each entry breaks one rule: outside the meeting folder, another meeting, a wrong file name,
    // an unexpected subfolder, a relative path, a trailing NUL or no string at all. The two paths
    // with dots are joined by hand because path.join would resolve the dots before the controller
    // saw them.
    const bad: unknown[] = [
      "/etc/passwd",
      path.join(h.walDir("other"), "seg-00000001.pcm"),
      dir + "/../other/seg-00000001.pcm",
      dir + "/sys/../../other/sys/seg-00000001.pcm",
      path.join(dir, "seg-1.pcm.bak"),
      path.join(dir, "meeting.json"),
      path.join(dir, "keys", "seg-00000001.pcm"),
      "seg-00000001.pcm",
      path.join(dir, "seg-00000001.pcm") + "\0",
      42,
      null,
    ];
    for (const p of bad) proc.send(segmentEvent(p, 1));
    // A segment without any path counts as well, so the 11 entries above and this one make the 12
    // warnings expected below.
    proc.send({ event: "segment", seq: 1 });
    assert.ok(!h.names().includes("enqueue"));
    assert.ok(!h.names().includes("feedRealtimeSegment"));
    assert.equal(h.controller.segmentCount, 0);
    assert.equal(h.logs.filter((l) => l.level === "warn" && l.line.startsWith("[capture] ignored a segment")).length, bad.length + 1);
  });

  it("counts and feeds, but does not queue, a segment that comes after the stop", async () => {
    const h = makeHarness();
    const proc = await startRecording(h);
    proc.send({ event: "stopped", segments: 0, bytes: 0, ts: 5 });
    // After stopped there is no current meeting to queue the file for, yet the process is still
    // attached, so the segment is counted and passed to the live track.
    proc.send(segmentEvent(path.join(h.walDir("m_123"), "seg-00000003.pcm"), 3));
    assert.ok(!h.names().includes("enqueue"));
    assert.ok(h.names().includes("feedRealtimeSegment"));
    assert.equal(h.controller.segmentCount, 1);
  });

  it("stores levels, warnings and errors for the tray panel, and boxes an error when no window is open", async () => {
    const h = makeHarness();
    const proc = await startRecording(h);
    proc.send({ event: "level", sys: 0.25, mic: 0.5, ts: 1 });
    assert.deepEqual(h.controller.lastLevel, { sys: 0.25, mic: 0.5 });

    proc.send({ event: "warning", code: "mic_capture_stalled", message: "raw", ts: 11 });
    const alert = h.controller.lastCaptureAlert!;
    // Blanks the message to compare the other fields exactly; the text is checked on its own, as
    // the known code replaces the raw message with a translated one.
    assert.deepEqual({ ...alert, message: "" }, { level: "warning", code: "mic_capture_stalled", message: "", ts: 11 });
    assert.equal(alert.message, t("en", "captureWarn.micStalled"));
    assert.equal(h.boxes.length, 0);

    h.state.mainWindow = false;
    // This code has no text of its own, so the message from the process has to survive into the
    // alert. With the main window gone, a box is the way left to show it, and it repeats the
    // alert's text.
    proc.send({ event: "error", code: "mystery", message: "device gone", ts: 12 });
    await settle();
    assert.equal(h.controller.lastCaptureAlert!.level, "error");
    assert.match(h.controller.lastCaptureAlert!.message, /device gone/);
    assert.equal(h.boxes.length, 1);
    assert.equal(h.boxes[0]!.message, "Problem while recording");
    assert.equal(h.boxes[0]!.detail, h.controller.lastCaptureAlert!.message);
    // Level, warning and error have been sent by now, so at least three pushes are due. The bound
    // is open because other steps may push too.
    assert.ok(h.names().filter((n) => n === "pushTrayPanelState").length >= 3);

    proc.send({ event: "stopped", segments: 0, bytes: 0, ts: 5 });
    assert.equal(h.controller.lastCaptureAlert, null, "the alert is cleared at idle");
  });

  it("sends a version-less started first and the protocol-mismatch warning after it", async () => {
    const h = makeHarness();
    // Starts the capture directly, so that the test can send its own started event, one that
    // carries no protocol version.
    await h.controller.startCapture();
    const proc = h.procs[0]!;
    proc.send({ event: "started", meetingId: "m_123", source: "mock", sampleRate: 48000, resumedFrom: 0, ts: 1 });
    const events = audioEvents(h);
    assert.equal(events.length, 2);
    assert.equal(events[0]!["event"], "started");
    assert.equal(events[1]!["event"], "warning");
    assert.equal(events[1]!["code"], "audio_protocol_mismatch");
    // The mismatch is passed to the window and logged, with null for the unreported version, but
    // it is not kept as a tray alert and does not stop the recording.
    assert.equal(h.controller.lastCaptureAlert, null);
    assert.equal(h.controller.captureState, "recording");
    const logged = h.logs.find((l) => l.line.includes("audio_protocol_mismatch"));
    assert.deepEqual(JSON.parse(logged!.line), { level: "warn", event: "audio_protocol_mismatch", reported: null, expected: 1 });
  });

  it("reads lines split across chunks and skips what is not a JSON object", async () => {
    const h = makeHarness();
    await h.controller.startCapture();
    const proc = h.procs[0]!;
    const line = JSON.stringify({ event: "warning", code: "x", message: "Grüße ✓", ts: 1 }) + "\n";
    // Four lines to skip come first: text that is no JSON, an array, null and an empty line. The
    // array and null parse without an error, so a parser that only catches exceptions would let
    // them through.
    const bytes = Buffer.from("not json\n[]\nnull\n\n" + line);
    // Pieces of 3 bytes cut lines and characters alike. The check mark takes bytes 67 to 69 and a
    // piece ends after byte 68, so decoding each piece alone would spoil it.
    for (let i = 0; i < bytes.length; i += 3) proc.raw(bytes.subarray(i, i + 3));
    const events = audioEvents(h);
    assert.equal(events.length, 1);
    assert.equal(events[0]!["message"], "Grüße ✓");
  });
});

describe("the end of the audio process", () => {
  it("treats a process that dies while recording as stopped and keeps what was recorded", async () => {
    const h = makeHarness();
    h.state.advisorOn = true;
    const proc = await startRecording(h);
    // A process killed by a signal has no exit code, hence null with the signal's name.
    proc.close(null, "SIGKILL");
    await settle();
    assert.equal(h.controller.captureState, "idle");
    assert.equal(h.controller.sidecar, null);
    assert.equal(h.controller.currentDirId, null);
    // Drops the started event. What remains is in a fixed order: first the error that explains the
    // end, then a stopped event the controller adds in place of the one the process never sent.
    const events = audioEvents(h).slice(1);
    assert.equal(events.length, 2);
    assert.equal(events[0]!["code"], "sidecar_crashed");
    assert.match(String(events[0]!["message"]), /stopped unexpectedly/);
    assert.equal(events[1]!["event"], "stopped");
    assert.equal(h.boxes.length, 1);
    assert.equal(h.boxes[0]!.message, "Recording stopped unexpectedly");
    assert.deepEqual(h.calls.filter((c) => c[0] === "requestStop"), [["requestStop", "m_123"]]);
    assert.ok(h.names().includes("resetAdvisorAtIdle"));
    const logged = JSON.parse(h.logs.find((l) => l.line.includes("audio_sidecar_crashed"))!.line);
    assert.deepEqual(logged, { level: "error", event: "audio_sidecar_crashed", code: null, signal: "SIGKILL", dirId: "m_123" });
  });

  it("completes a pending discard when the process dies before stopped, without a crash box", async () => {
    const h = makeHarness();
    const proc = await startRecording(h);
    h.controller.stopCapture(true);
    // The exit code is not zero, but an end was already asked for. The discard is therefore
    // carried out and no crash is reported; the window just gets the stopped event.
    proc.close(1);
    await settle();
    assert.deepEqual(h.calls.filter((c) => c[0] === "discardMeeting"), [["discardMeeting", "m_123"]]);
    assert.equal(h.names().filter((n) => n === "notify").length, 1);
    assert.ok(!h.names().includes("requestStop"));
    assert.equal(h.boxes.length, 0);
    assert.deepEqual(audioEvents(h).slice(1).map((e) => e["event"]), ["stopped"]);
  });

  it("treats an end before started as a crash of the capture being started", async () => {
    const h = makeHarness();
    // The meeting m_123 already exists once startCapture returns, before the process has said
    // started. A process that ends in between must still lead to a stop request, or the meeting
    // would stay open.
    await h.controller.startCapture();
    h.procs[0]!.spawned();
    h.procs[0]!.close(3);
    await settle();
    assert.deepEqual(h.calls.filter((c) => c[0] === "requestStop"), [["requestStop", "m_123"]]);
    assert.equal(audioEvents(h)[0]!["code"], "sidecar_crashed");
  });

  it("reports a process that cannot be run and stops the meeting it orphaned", async () => {
    const h = makeHarness();
    await h.controller.startCapture();
    // The failure is followed by a close, and both reach the controller. The first clears the
    // process, so the second has nothing left to report and there is one event and one box.
    h.procs[0]!.failSpawn("spawn /x/tovu-audio-core EACCES");
    await settle();
    assert.equal(h.controller.sidecar, null);
    assert.equal(h.controller.currentDirId, null);
    assert.equal(h.controller.captureState, "idle");
    const events = audioEvents(h);
    assert.equal(events.length, 1, "the close that follows the failure reports nothing more");
    assert.equal(events[0]!["code"], "sidecar_spawn_failed");
    assert.match(String(events[0]!["message"]), /audio core component is missing/);
    assert.equal(h.boxes.length, 1);
    assert.equal(h.boxes[0]!.message, "Cannot start recording");
    assert.deepEqual(h.calls.filter((c) => c[0] === "requestStop"), [["requestStop", "m_123"]]);
    assert.deepEqual(JSON.parse(h.logs.find((l) => l.line.includes("audio_sidecar_spawn_failed"))!.line), {
      level: "error",
      event: "audio_sidecar_spawn_failed",
      code: "sidecar_spawn_failed",
      message: "spawn /x/tovu-audio-core EACCES",
      dirId: "m_123",
    });

    // Nothing stays set: the next start runs.
    await h.controller.startCapture();
    // A second process proves that the failed one was let go; a leftover reference would make the
    // controller believe a capture is still under way.
    assert.equal(h.procs.length, 2);
  });

  it("handles a spawn that throws at once like one that fails later", async () => {
    const h = makeHarness({
      spawn: () => {
        // Thrown inside startCapture itself, before there is a process to emit an error, so the
        // controller has to catch it and take the same path.
        throw new Error("spawn EINVAL");
      },
    });
    await h.controller.startCapture();
    await settle();
    assert.equal(audioEvents(h)[0]!["code"], "sidecar_spawn_failed");
    assert.deepEqual(h.calls.filter((c) => c[0] === "requestStop"), [["requestStop", "m_123"]]);
    assert.equal(h.controller.sidecar, null);
  });

  it("lets events of a process that is no longer the current one change nothing", async () => {
    const h = makeHarness();
    const first = await startRecording(h);
    first.send({ event: "stopped", segments: 0, bytes: 0, ts: 5 });
    first.close(0);
    const second = await startRecording(h);
    assert.equal(h.procs.length, 2);
    const before = h.calls.length;

    // The second capture is recording now. Acting on this late stopped would end the wrong
    // meeting, and the close and spawn failure below would drop the second process, so events are
    // matched to the process they came from.
    first.send({ event: "stopped", segments: 0, bytes: 0, ts: 6 }, segmentEvent(path.join(h.walDir("m_123"), "seg-00000009.pcm"), 9));
    first.close(null, "SIGKILL");
    first.failSpawn();
    await settle();
    assert.deepEqual(h.calls.slice(before), []);
    assert.equal(h.controller.captureState, "recording");
    assert.equal(h.controller.sidecar, second);
  });

  it("ignores writes to a process whose input has gone", async () => {
    const h = makeHarness();
    const proc = await startRecording(h);
    proc.stdin.throwOnWrite = true;
    assert.doesNotThrow(() => h.controller.pauseCapture());
    proc.stdin.throwOnWrite = false;
    proc.stdin.destroyed = true;
    assert.doesNotThrow(() => h.controller.stopCapture(false));
    // An error event without a listener is thrown by Node's emitter, so this line fails the test
    // unless the controller listens on the input stream.
    proc.stdin.emit("error", new Error("write EPIPE"));
    assert.equal(proc.stdin.lines.length, 1, "only the start command was written");
  });

  it("does nothing for stop, pause and resume without a process", () => {
    const h = makeHarness();
    // The flag must stay false here: with no process there is no stopped event to clear it, and it
    // would wait for the next recording.
    h.controller.stopCapture(true);
    h.controller.pauseCapture();
    h.controller.resumeCapture();
    h.controller.sendControl({ cmd: "stop" });
    assert.equal(h.controller.discardOnStop, false);
    assert.deepEqual(h.calls, []);
  });
});

describe("confirming a stop from the tray", () => {
  // Pairs a button index with the expected discard flag in a list, or null when no stop may be
  // sent. Index 1 keeps the recording and 2 discards it. Index 7 matches no button and has to
  // count as keep recording, the harmless choice.
  const cases: [number, unknown[] | null][] = [
    [0, null],
    [1, [false]],
    [2, [true]],
    [7, null],
  ];
  for (const [answer, expected] of cases) {
    it(`answer ${answer}`, async () => {
      const h = makeHarness();
      const proc = await startRecording(h);
      // Queued before the call, since the box takes its answer as soon as it is shown.
      h.boxAnswers.push(answer);
      await h.controller.confirmStopFromTray();
      const box = h.boxes[0]!;
      assert.equal(box.type, "warning");
      assert.equal(box.message, "Stop recording?");
      assert.deepEqual(box.buttons, ["Keep recording", "Stop and keep", "Stop and discard"]);
      assert.equal(box.defaultId, 1);
      assert.equal(box.cancelId, 0);
      const stops = proc.stdin.commands().filter((c) => c["cmd"] === "stop");
      if (expected === null) {
        assert.equal(stops.length, 0);
      } else {
        assert.equal(stops.length, 1);
        assert.equal(h.controller.discardOnStop, expected[0]);
      }
    });
  }

  it("shows nothing without a process", async () => {
    const h = makeHarness();
    await h.controller.confirmStopFromTray();
    assert.equal(h.boxes.length, 0);
  });
});

describe("waiting for idle", () => {
  // Moves the fake clock in steps of 100 ms until done() holds and returns the fake time spent.
  // settle() comes before each step so that a waiting loop can set its next timer first; one big
  // jump would pass over timers not yet set. The cap of 1000 steps turns a wait that never ends
  // into a failed check.
  async function runClock(h: Harness, done: () => boolean): Promise<number> {
    const start = h.clock.nowMs;
    for (let i = 0; i < 1000 && !done(); i++) {
      await settle();
      h.clock.advance(100);
    }
    return h.clock.nowMs - start;
  }

  it("gives up after the time-out when the process never answers", async () => {
    const h = makeHarness();
    await startRecording(h);
    h.controller.stopCapture(false);
    let finished = false;
    const wait = h.controller.waitForCaptureIdle().then(() => (finished = true));
    const waited = await runClock(h, () => finished);
    await wait;
    // The default time-out is 5 seconds. The extra 200 ms allow for two steps of the clock between
    // the last timer and the promise being seen as done.
    assert.ok(waited >= 5000 && waited <= 5200, `waited ${waited} ms`);
    // Giving up changes nothing: the caller goes on while the capture still counts as recording.
    assert.equal(h.controller.captureState, "recording");
  });

  it("returns once the capture is idle", async () => {
    const h = makeHarness();
    const proc = await startRecording(h);
    let finished = false;
    const wait = h.controller.waitForCaptureIdle(5000).then(() => (finished = true));
    // Lets the wait see a capture that is still recording once, so the test covers noticing a
    // later change and not an immediate return.
    h.clock.advance(100);
    await settle();
    proc.send({ event: "stopped", segments: 0, bytes: 0, ts: 5 });
    const waited = await runClock(h, () => finished);
    await wait;
    assert.ok(waited <= 200, `waited ${waited} ms`);
  });
});

describe("the live-track glue wired to the controller", () => {
  it("turns the advisor off when the capture ends, so the next meeting starts without a live track", async () => {
    // The harness needs the glue and the glue needs the controller, so the harness gets a function
    // that reads this variable later, after it is assigned.
    let glue: LiveTrackGlue | null = null;
    const h = makeHarness({ live: () => glue });
    h.state.createMeeting = async () => {
      // Makes the live track fail to start, which shows up as the failed status below while the
      // recording itself carries on.
      throw new Error("offline");
    };
    const api = { sessionToken: () => "tok", setMeetingCopilot: async () => {} };
    glue = new LiveTrackGlue({
      session: h.controller,
      api: () => api,
      apiBase: () => "http://127.0.0.1:1",
      // Recorded in the same form as the harness's own sends, so that h.sent finds the glue's
      // messages too.
      sendToMain: (channel, payload) => h.calls.push(["send", channel, payload]),
      pushTrayPanelState: () => {},
      readFile: async () => new Uint8Array(),
      openSegment: (raw) => Buffer.from(raw),
      channelFromPath: () => "mic",
      log: { info: () => {}, warn: () => {} },
    });
    const proc = await startRecording(h);
    glue.setAdvisor(true);
    assert.equal(h.controller.advisorOn, true);
    assert.deepEqual(h.sent("realtime:status").at(-1), { status: "failed", detail: "offline" });

    proc.close(null, "SIGKILL");
    // Checked without settle(), so the advisor has to be off by the time close returns.
    assert.equal(h.controller.advisorOn, false);
    assert.deepEqual(h.sent("advisor:changed"), [true, false]);
    // The failed status from before must not linger: the last thing the window hears about the
    // live track is that it is off.
    assert.deepEqual(h.sent("realtime:status").at(-1), { status: "off" });
  });
});
