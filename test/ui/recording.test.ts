// New meeting and recording view, driven by audio records and the capture snapshot.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, IDLE_SNAPSHOT, SIGNED_IN, UiHarness, type UiPage } from "./support/harness.js";

/**
 * One harness serves all the tests here, but each h.open gives a page with its own replies, clock
 * and call log. That is why the stop test can count zero stopCapture calls on its second page
 * after the first page has already sent one.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/**
 * Base for the capture snapshots. It keeps the idle state, so a test spreads it first and sets
 * state after it, as in { ...SNAP, state: "paused" }.
 */
const SNAP = { ...IDLE_SNAPSHOT, meetingTitle: "Board review", langPair: "en|de" };

/** A signed-in page on the meetings list, with a controllable clock. */
async function idlePage(options: Parameters<UiHarness["open"]>[0] = {}): Promise<UiPage> {
  // The order of the spreads matters. A caller can override clock, but replies comes after
  // ...options and is merged by hand. Otherwise a caller passing a single reply would replace the
  // whole object and lose getAuthStatus. Within the merge the caller's reply wins.
  const ui = await h.open({ clock: true, ...options, replies: { getAuthStatus: SIGNED_IN, ...(options.replies ?? {}) } });
  await ui.waitView("view-list");
  return ui;
}

/**
 * Opens a page whose tray.getState already answers with the given snapshot, so the recording view
 * has to come from the snapshot alone, with no started record sent.
 */
async function restored(snapshot: object, options: Parameters<UiHarness["open"]>[0] = {}): Promise<UiPage> {
  const ui = await h.open({
    clock: true,
    ...options,
    replies: { getAuthStatus: SIGNED_IN, "tray.getState": snapshot, ...(options.replies ?? {}) },
  });
  // Only a snapshot in the recording or paused state suits this helper, because it waits for the
  // recording view and not for the list.
  await ui.waitView("view-recording");
  return ui;
}

/**
 * Puts an open page into a recording. The snapshot reply is set before the record is emitted
 * because the page takes the title from the snapshot once it hears of the start; in the other
 * order it could read the idle one.
 */
async function started(ui: UiPage): Promise<void> {
  await ui.reply("tray.getState", { ...SNAP, state: "recording" });
  await ui.emit("audio:event", { event: "started" });
  await ui.waitView("view-recording");
}

/**
 * All audio records share one channel, and their event field tells them apart: started, stopped,
 * state, segment, level, warning or error.
 */
const audio = (ui: UiPage, record: object) => ui.emit("audio:event", record);

describe("new meeting", () => {
  test("the select offers the eight pairs of the page locale with its default, and a start sends the choice", async () => {
    const ui = await h.open({ locale: "de", replies: { getAuthStatus: SIGNED_IN } });
    await ui.waitView("view-list");
    // DOM options cannot be passed back from the browser, so they are reduced to plain [value,
    // text] pairs inside the page.
    const options = await ui.page.evaluate(() =>
      Array.from((document.getElementById("lang-pair") as HTMLSelectElement).options).map((o) => [o.value, o.textContent]),
    );
    assert.equal(options.length, 8);
    // A pair of one language twice shows a single name, while two languages are joined by an
    // arrow. The default is the second option, de|en, so it is not simply the first in the list.
    assert.deepEqual(options[0], ["de|de", "Deutsch"]);
    assert.deepEqual(options[1], ["de|en", "Deutsch ↔ English"]);
    assert.equal(await ui.page.inputValue("#lang-pair"), "de|en");

    await ui.selectPair("de|ja");
    // A click() made inside the page skips Playwright's visibility check, so the button works
    // while view-list is still the view shown.
    await ui.page.evaluate(() => document.getElementById("btn-new-meeting")!.click());
    const [call] = await ui.waitCall("startCapture");
    assert.deepEqual(call!.args, [null, "de|ja"]);
    // The language line is filled at the click, before any started record, while the view itself
    // still waits for that record.
    assert.equal(await ui.text("#rec-langs"), "· Deutsch ↔ 日本語");
    assert.deepEqual(await ui.shownViews(), ["view-list"], "the view changes only with the started record");
  });

  test("a pair that does not split leaves the language line empty and is still sent", async () => {
    const ui = await idlePage();
    // The option has to be in the select before the value is assigned: setting a select to a value
    // that no option has leaves it empty, and the start would then not send en|xx.
    await ui.page.evaluate(() => {
      const select = document.getElementById("lang-pair") as HTMLSelectElement;
      const odd = document.createElement("option");
      odd.value = "en|xx";
      select.append(odd);
      select.value = "en|xx";
      document.getElementById("btn-advisor-start")!.click();
    });
    const [call] = await ui.waitCall("startCapture");
    assert.deepEqual(call!.args, [null, "en|xx"]);
    // The line stays blank as a whole and does not show half a pair such as "English ↔ xx". The
    // request still carries the raw value.
    assert.equal(await ui.text("#rec-langs"), "");
  });

  test("the guide's continue reaches the new-meeting view where the platform cannot report permissions", async () => {
    // Opened directly and not through idlePage, since this test needs the first-run guide and its
    // own permission report.
    const ui = await h.open({
      platform: "linux",
      firstRun: true,
      replies: {
        getAuthStatus: SIGNED_IN,
        getPermissions: { screen: "unknown", microphone: "unknown", systemAudio: "unimplemented", platform: "linux" },
      },
    });
    await ui.waitView("view-list");
    await ui.page.evaluate(() => document.getElementById("btn-perm-continue")!.click());
    await ui.waitView("view-empty");
    // The report says "unknown" for the microphone, and only a real grant may show the ok mark.
    assert.equal(await ui.hidden("#empty-mic-ok"), true, "an unknown state is never shown as granted");
  });
});

describe("recording view", () => {
  test("started: the view, the title from the snapshot, no item marked, the clock runs across the hour", async () => {
    const ui = await idlePage();
    // A segment record that comes before the start must not count: the saved line below still
    // reads 0.
    await audio(ui, { event: "segment" });
    await started(ui);
    // The title is polled for, not asserted at once, because it depends on the tray.getState
    // reply, which may arrive after the view is shown.
    await ui.page.waitForFunction(() => document.getElementById("rec-name")!.textContent === "Board review");
    assert.equal(await ui.text("#saved-detail"), enText("rec.segmentsSaved").replace("{n}", "0"));
    assert.equal(await ui.text("#rec-timer"), "00:00");
    assert.equal(await ui.page.locator(".navitem.active").count(), 0);
    assert.equal(await ui.hidden(".sidenav"), false);
    // 3,599,900 ms is 59 min 59.9 s and must read 59:59, so the time is cut to whole seconds, not
    // rounded. Another 600 ms gives 3,600.5 s, where the hours field first appears.
    await ui.page.clock.runFor(3_599_900);
    assert.equal(await ui.text("#rec-timer"), "59:59");
    await ui.page.clock.runFor(600);
    assert.equal(await ui.text("#rec-timer"), "01:00:00");
    await audio(ui, { event: "segment" });
    await audio(ui, { event: "segment" });
    assert.equal(await ui.text("#saved-detail"), enText("rec.segmentsSaved").replace("{n}", "2"));
  });

  test("pause and resume follow the state records; a repeated pause banks nothing twice", async () => {
    const ui = await idlePage();
    await started(ui);
    // Ten seconds run before the pause. The two stretches of five seconds after it, split by a
    // second paused record, must add nothing. Banking again from the same start would add another
    // 15 s and show 00:25.
    await ui.page.clock.runFor(10_000);
    await ui.page.click("#btn-pause");
    await ui.waitCall("pauseCapture");
    assert.equal(await ui.text("#btn-pause"), enText("rec.pause"), "nothing changes before the state record");
    await audio(ui, { event: "state", state: "paused" });
    assert.equal(await ui.text("#btn-pause"), enText("rec.resume"));
    assert.equal(await ui.text("#rec-state"), enText("rec.paused"));
    assert.equal(await ui.hidden("#rec-state"), false);
    assert.match((await ui.page.getAttribute("#rec-badge", "class")) ?? "", /\bpaused\b/);
    await ui.page.clock.runFor(5_000);
    await audio(ui, { event: "state", state: "paused" });
    await ui.page.clock.runFor(5_000);
    assert.equal(await ui.text("#rec-timer"), "00:10");

    // The same button now sends resumeCapture: which call it makes depends on the state last
    // reported by a record, not on how often it was clicked.
    await ui.page.click("#btn-pause");
    await ui.waitCall("resumeCapture");
    await audio(ui, { event: "state", state: "recording" });
    // The repeated recording record must neither drop the 10 s already banked nor count the new
    // stretch twice, so three more seconds give 00:13.
    await audio(ui, { event: "state", state: "recording" });
    assert.equal(await ui.hidden("#rec-state"), true);
    assert.doesNotMatch((await ui.page.getAttribute("#rec-badge", "class")) ?? "", /\bpaused\b/);
    await ui.page.clock.runFor(3_000);
    assert.equal(await ui.text("#rec-timer"), "00:13");
  });

  test("meters light bars by level", async () => {
    const ui = await idlePage();
    await started(ui);
    const lit = (id: string) => ui.page.locator(`#${id} > span.on`).count();
    assert.equal(await ui.page.locator("#meter-sys > span").count(), 12);
    // Each pair is a level and the bars it lights. The level is limited to 0 to 1, multiplied by
    // the 12 bars and rounded: 0.04 gives 0.48 and so 0, 0.54 gives 6.48 and so 6, 0.55 gives 6.6
    // and so 7. 1.7 counts as 1 and -0.3 as 0.
    const cases: Array<[number, number]> = [
      [0.04, 0],
      [0.54, 6],
      [0.55, 7],
      [1, 12],
      [1.7, 12],
      [-0.3, 0],
    ];
    for (const [level, bars] of cases) {
      // The microphone gets the complement of the system level, so meters wired the wrong way
      // round would show up. After the last case, -0.3, it is at 1, hence the 12 bars checked
      // below.
      await audio(ui, { event: "level", sys: level, mic: 1 - Math.min(1, Math.max(0, level)) });
      assert.equal(await lit("meter-sys"), bars, `level ${level}`);
    }
    assert.equal(await lit("meter-mic"), 12);
  });

  test("upload line by status, with the sign-in of that moment", async () => {
    const ui = await idlePage();
    // Each row holds a status, the expected text (null for a hidden line) and whether it warns.
    // The rows show which fact wins: 3 dropped beats 10 pending, and a last error turns the
    // pending text into the offline one. Nothing pending shows the idle text only once something
    // has been uploaded.
    const cases: Array<[object, string | null, boolean]> = [
      [{ pending: 10, uploaded: 0, active: true, lastError: null, dropped: 3 }, enText("upload.gap").replace("{n}", "3"), true],
      [{ pending: 0, uploaded: 0, active: false, lastError: null, dropped: 0 }, null, false],
      [{ pending: 0, uploaded: 5, active: false, lastError: null, dropped: 0 }, enText("upload.idle"), false],
      [{ pending: 4, uploaded: 1, active: true, lastError: null, dropped: 0 }, enText("upload.pending").replace("{n}", "4"), false],
      [{ pending: 4, uploaded: 1, active: true, lastError: "ECONNRESET", dropped: 0 }, enText("upload.offline").replace("{n}", "4"), true],
    ];
    for (const [status, text, warn] of cases) {
      await ui.emit("upload:status", status);
      const hidden = await ui.hidden("#upload-state");
      assert.equal(hidden, text === null, JSON.stringify(status));
      if (text !== null) assert.equal(await ui.text("#upload-state"), text);
      // All rows run on one page, so this also catches a warn class left over from the row before.
      assert.equal(/\bwarn\b/.test((await ui.page.getAttribute("#upload-state", "class")) ?? ""), warn);
    }
    await ui.emit("auth:changed", { loggedIn: false, apiBase: "", appVersion: "" });
    await ui.waitView("view-login");
    // This status has an error and 4 pending, which gave the offline text while signed in. Signed
    // out, the sign-in text wins.
    await ui.emit("upload:status", { pending: 4, uploaded: 0, active: false, lastError: "offline", dropped: 0 });
    assert.equal(await ui.text("#upload-state"), enText("upload.signedOut").replace("{n}", "4"));
    assert.match((await ui.page.getAttribute("#upload-state", "class")) ?? "", /\bwarn\b/);
  });

  test("warning banner by the banner rule", async () => {
    const ui = await idlePage();
    await started(ui);
    const banner = () => ui.text("#rec-warning");
    // The code picks the text; the record's own message "x" is not shown.
    await audio(ui, { event: "warning", code: "mic_capture_stalled", message: "x", ts: 1 });
    assert.equal(await banner(), "⚠ " + enText("captureWarn.micStalled"));
    await audio(ui, { event: "warning", code: "wal_write", message: "disk slow", ts: 2 });
    assert.equal(await banner(), "⚠ " + enText("captureWarn.micStalled"), "a code outside the rule leaves it");
    // The code wal_write was ignored as a warning but is shown as an error, with its message put
    // into the generic text. The markup must appear as literal characters, which the count of b
    // elements confirms.
    await audio(ui, { event: "error", code: "wal_write", message: "<b>disk</b>", ts: 3 });
    assert.equal(await banner(), "⚠ " + enText("captureWarn.generic").replace("{msg}", "<b>disk</b>"));
    assert.equal(await ui.page.locator("#rec-warning b").count(), 0);
    await audio(ui, { event: "warning", code: "mic_stream_recovered", message: "", ts: 4 });
    assert.equal(await banner(), "⚠ " + enText("captureWarn.micRecovered"));
    await audio(ui, { event: "warning", code: "system_audio_zero_fill", message: "", ts: 5 });
    assert.equal(await banner(), "⚠ " + enText("captureWarn.systemAudioZero"));

    // A new capture hides the old banner, unless the protocol warning came just before it.
    await started(ui);
    assert.equal(await ui.hidden("#rec-warning"), true);
    await audio(ui, { event: "warning", code: "mic_no_device", message: "", ts: 6 });
    // The protocol warning has to be the last record before the start. It replaces the
    // mic_no_device banner and is the one that survives the new capture.
    await audio(ui, { event: "warning", code: "audio_protocol_mismatch", message: "", reported: 0, expected: 1, ts: 7 });
    await started(ui);
    assert.equal(await ui.hidden("#rec-warning"), false);
    // A reported version of 0 must be printed as "0" and not be taken for a missing value. Being
    // below the expected 1, it selects the too-old text.
    assert.equal(await banner(), "⚠ " + enText("captureWarn.protocolTooOld").replace("{v}", "0").replace("{want}", "1"));
    assert.equal(ui.errors.length, 0, ui.errors.join("\n"));
  });

  test("stop through the page's own layer: keep, discard, and the end of the recording", async () => {
    // Keeping and discarding each get a fresh page, since the first pass ends its recording.
    for (const discard of [false, true]) {
      const ui = await idlePage();
      await started(ui);
      await ui.page.click("#btn-stop");
      assert.equal(await ui.hidden("#stop-confirm"), false);
      assert.equal((await ui.calls("stopCapture")).length, 0, "opening the layer sends nothing");
      // A point 5 pixels from the layer's top left corner falls on the scrim and misses the
      // dialog's buttons.
      await ui.page.click("#stop-confirm", { position: { x: 5, y: 5 } });
      assert.equal(await ui.hidden("#stop-confirm"), false, "a click on the scrim does nothing");
      await ui.page.click(discard ? "#btn-stop-discard" : "#btn-stop-save");
      assert.equal(await ui.hidden("#stop-confirm"), true);
      // Closing the layer gives the focus back to the button that opened it.
      assert.equal(await ui.focusedId(), "btn-stop");
      const [call] = await ui.waitCall("stopCapture");
      assert.deepEqual(call!.args, [discard]);
      assert.deepEqual(await ui.shownViews(), ["view-recording"], "the view changes with the stopped record");
      // Focus is moved away by hand, so that a stopped record which wrongly sent it back to
      // btn-stop would be noticed.
      await ui.page.focus("#nav-briefing");
      await audio(ui, { event: "stopped" });
      await ui.waitView("view-list");
      assert.equal(await ui.focusedId(), "nav-briefing", "a stop with the layer closed moves no focus");
      assert.deepEqual(
        await ui.page.evaluate(() => Array.from(document.querySelectorAll(".navitem.active")).map((e) => e.id)),
        ["nav-meetings"],
      );
      // Read after the end of the recording; five more seconds on the page's clock must leave it
      // unchanged.
      const before = await ui.text("#rec-timer");
      await ui.page.clock.runFor(5_000);
      assert.equal(await ui.text("#rec-timer"), before, "the clock has stopped");
    }
  });

  test("an audio process that ends unexpectedly ends the recording and closes the layer", async () => {
    const ui = await idlePage();
    await started(ui);
    // The layer is left open on purpose: the crash arrives while the user is still deciding, and
    // no stopped record follows to clean up.
    await ui.page.click("#btn-stop");
    // This is an error record, yet it has to end the recording as a stopped record does, and also
    // fill the banner through the generic text.
    await audio(ui, { event: "error", code: "sidecar_crashed", message: enText("captureWarn.sidecarCrashed"), ts: 1 });
    await ui.waitView("view-list");
    assert.equal(await ui.hidden("#stop-confirm"), true);
    assert.equal(
      await ui.text("#rec-warning"),
      "⚠ " + enText("captureWarn.generic").replace("{msg}", enText("captureWarn.sidecarCrashed")),
    );
  });
});

describe("restore from the capture snapshot", () => {
  test("a window opened during a recording rebuilds the view and runs on", async () => {
    // 2400 s reads 40:00, and the clock then goes on from there: 61 s later it is 41:01.
    const ui = await restored({ ...SNAP, state: "recording", elapsedSec: 2400, segments: 17 });
    assert.equal(await ui.text("#rec-timer"), "40:00");
    assert.equal(await ui.text("#rec-name"), "Board review");
    assert.equal(await ui.text("#rec-langs"), "· English ↔ Deutsch");
    assert.equal(await ui.text("#saved-detail"), enText("rec.segmentsSaved").replace("{n}", "17"));
    assert.equal(await ui.page.locator(".navitem.active").count(), 0);
    await ui.page.clock.runFor(61_000);
    assert.equal(await ui.text("#rec-timer"), "41:01");
  });

  test("while paused: frozen time and the paused word; the first resume starts the tick", async () => {
    // 75 s is 01:15. The ten seconds spent paused are not added, so two seconds after the resume
    // the timer reads 01:17.
    const ui = await restored({ ...SNAP, state: "paused", elapsedSec: 75 });
    assert.equal(await ui.text("#rec-state"), enText("rec.paused"));
    await ui.page.clock.runFor(10_000);
    assert.equal(await ui.text("#rec-timer"), "01:15");
    await ui.page.click("#btn-pause");
    await ui.waitCall("resumeCapture");
    await audio(ui, { event: "state", state: "recording" });
    await ui.page.clock.runFor(2_000);
    assert.equal(await ui.text("#rec-timer"), "01:17");
  });

  test("the advisor switch shows the main process's value; one click turns it off", async () => {
    // hold keeps setAdvisor unanswered until ui.resolve, which makes the moment between request
    // and answer testable.
    const ui = await restored({ ...SNAP, state: "recording", advisorOn: true }, { hold: ["setAdvisor"] });
    const on = async () => /\bon\b/.test((await ui.page.getAttribute("#advisor-toggle", "class")) ?? "");
    assert.equal(await on(), true);
    await ui.page.click("#advisor-toggle");
    const [call] = await ui.waitCall("setAdvisor");
    assert.deepEqual(call!.args, [false]);
    assert.equal(await on(), true, "painted from the answer, not from the request");
    await ui.resolve("setAdvisor", false);
    await ui.page.waitForFunction(() => !document.getElementById("advisor-toggle")!.classList.contains("on"));
    // A push from the main process repaints the switch too, without a click.
    await ui.emit("advisor:changed", true);
    assert.equal(await on(), true);
  });

  test("capture:resumeView brings the recording view back from another view", async () => {
    const ui = await restored({ ...SNAP, state: "recording", elapsedSec: 5 });
    await ui.page.click("#nav-meetings");
    await ui.waitView("view-list");
    // The new title and the 30 s are set after the page has read the first snapshot, so they can
    // only appear if the page reads it again.
    await ui.reply("tray.getState", { ...SNAP, state: "recording", elapsedSec: 30, meetingTitle: "Later title" });
    // The payload says idle, yet the recording view must return: the page goes by tray.getState,
    // not by the event's own state.
    await ui.emit("capture:resumeView", { state: "idle" });
    await ui.waitView("view-recording");
    assert.equal(await ui.text("#rec-name"), "Later title");
    assert.equal(await ui.text("#rec-timer"), "00:30");
  });
});
