// The tray panel's page, driven by the capture snapshots the main process pushes.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { t } from "../../src/i18n/index.js";
import { enText, IDLE_SNAPSHOT, TRAY_PANEL_HTML, UiHarness, type OpenOptions, type UiPage } from "./support/harness.js";

/**
 * One harness serves the whole file: it starts before the first test and stops after the last.
 * Each test opens its own page through panel or drawn, so pushed records and recorded calls do not
 * carry over.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/**
 * The numbers are chosen to give readable results in the assertions: 75 seconds draws as 01:15,
 * and the levels 0.5 and 0.25 light 6 and 3 of a meter's 12 bars. Fields not set here keep their
 * idle values, so this record has no alert and its advisor is off.
 */
const RECORDING = {
  ...IDLE_SNAPSHOT,
  state: "recording",
  meetingTitle: "Board review",
  elapsedSec: 75,
  level: { sys: 0.5, mic: 0.25 },
  segments: 12,
};
/**
 * Differs from RECORDING in its state alone, so whatever the panel changes between the two comes
 * from the state.
 */
const PAUSED = { ...RECORDING, state: "paused" };

/**
 * Opens the page without waiting for a record, for tests that look at the panel before or without
 * one. The page is set after the spread, so options cannot replace it.
 */
function panel(options: OpenOptions = {}): Promise<UiPage> {
  return h.open({ ...options, page: TRAY_PANEL_HTML });
}

/** A panel that has drawn `snapshot` from its start-up request. */
async function drawn(snapshot: object, options: OpenOptions = {}): Promise<UiPage> {
  // Replies are merged rather than replaced. An option that brings its own "tray.getState" reply
  // wins over the snapshot, because it is spread last.
  const ui = await panel({ ...options, replies: { "tray.getState": snapshot, ...(options.replies ?? {}) } });
  // Either condition proves that a record was drawn. Before the first one the open control is
  // visible and the idle block hidden, so neither holds; a recording then hides the open control,
  // and an idle record shows the idle block.
  await ui.page.waitForFunction(() => document.getElementById("tp-open")!.hasAttribute("hidden") || !document.getElementById("tp-idle")!.hasAttribute("hidden"));
  return ui;
}

/**
 * The tests read the page straight after this call without polling, so they depend on emit
 * resolving once the page has handled the record.
 */
async function push(ui: UiPage, snapshot: object): Promise<void> {
  await ui.emit("tray:state", snapshot);
}

/**
 * Turns the hidden state round, so true means visible. Keys are the bare ids, which lets a test
 * compare the whole panel with one map.
 */
async function visibility(ui: UiPage, ids: string[]): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  for (const id of ids) out[id] = !(await ui.hidden("#" + id));
  return out;
}

/**
 * The comparisons are strict, so an id added here must also be added to the three expected maps in
 * the tests below.
 */
const BLOCKS = ["tp-badge", "tp-state", "tp-live", "tp-alert", "tp-idle", "tp-saved", "tp-pause", "tp-stop", "tp-open"];

/**
 * Counts lit bars, looking only at direct children of the meter. The id travels as an argument
 * because the callback runs in the page, where variables of the test do not exist.
 */
const litCount = (ui: UiPage, id: string) =>
  ui.page.evaluate((m) => document.querySelectorAll(`#${m} > span.on`).length, id);

/**
 * Calls the element's own click() instead of moving a mouse, so it also reaches a hidden control.
 * The first test needs that: it presses pause while the button is not shown.
 */
const click = (ui: UiPage, id: string) => ui.page.evaluate((i) => document.getElementById(i)!.click(), id);

describe("tray panel: page start", () => {
  test("before the first record only the product name and the open text show; the pause button asks to pause", async () => {
    // Holding the reply keeps the page in its state before any record for as long as the test
    // needs, and waiting for the call shows that the request really went out.
    const ui = await panel({ hold: ["tray.getState"], locale: "de" });
    await ui.waitCall("tray.getState");
    assert.equal(await ui.text("#tp-name"), enText("app.name"));
    assert.deepEqual(await visibility(ui, BLOCKS), {
      "tp-badge": false,
      "tp-state": false,
      "tp-live": false,
      "tp-alert": false,
      "tp-idle": false,
      "tp-saved": false,
      "tp-pause": false,
      "tp-stop": false,
      "tp-open": true,
    });
    // The panel speaks its window's locale, German here.
    assert.equal(await ui.text("#tp-open"), t("de", "trayPanel.open"));
    // Guards the assertion above: if both languages had the same text, a panel stuck in English
    // would pass it.
    assert.notEqual(t("de", "trayPanel.open"), enText("trayPanel.open"));
    assert.equal(await ui.text("#tp-timer"), "00:00");
    assert.equal(await ui.page.evaluate(() => document.documentElement.lang), "de");
    assert.equal(await ui.page.evaluate(() => (window as unknown as { tovuDesktop: { surface: string } }).tovuDesktop.surface), "tray");
    // Both meters together: 12 bars each. The level tests below count in these twelfths.
    assert.equal(await ui.page.evaluate(() => document.querySelectorAll("#tp-meter-sys > span, #tp-meter-mic > span").length), 24);

    await click(ui, "tp-pause");
    const [pause] = await ui.waitCall("pauseCapture");
    assert.equal(pause!.channel, "capture:pause");
    assert.deepEqual(await ui.calls("resumeCapture"), []);

    // The start-up answer arrives after a pushed record and is still drawn.
    await push(ui, RECORDING);
    // Shows that the push was drawn while the start-up request was still open, so the idle block
    // that appears next can only come from the late answer.
    assert.equal(await ui.text("#tp-name"), "Board review");
    await ui.resolve("tray.getState", IDLE_SNAPSHOT);
    await ui.page.waitForFunction(() => !document.getElementById("tp-idle")!.hasAttribute("hidden"));
    assert.deepEqual(ui.outside, []);
    assert.deepEqual(ui.errors, []);
  });

  test("the page allows only its own origin", async () => {
    const ui = await drawn(IDLE_SNAPSHOT);
    // A missing tag or attribute becomes an empty string, which fails the first two matches.
    // Without them the last check would pass on a page with no policy.
    const csp = await ui.page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
    );
    assert.match(csp, /default-src 'self'/);
    assert.match(csp, /script-src 'self'/);
    assert.doesNotMatch(csp, /unsafe-eval/);
  });
});

describe("tray panel: drawing a record", () => {
  test("an idle record shows the idle block and the open text and hides the capture controls", async () => {
    // The idle record still carries a title and a segment count. The state has to win over both:
    // the name returns to the product's, and the saved line stays hidden.
    const ui = await drawn({ ...IDLE_SNAPSHOT, meetingTitle: "Last meeting", segments: 3 });
    assert.equal(await ui.text("#tp-name"), "TOVU");
    assert.deepEqual(await visibility(ui, BLOCKS), {
      "tp-badge": false,
      "tp-state": false,
      "tp-live": false,
      "tp-alert": false,
      "tp-idle": true,
      "tp-saved": false,
      "tp-pause": false,
      "tp-stop": false,
      "tp-open": true,
    });
    assert.equal(await ui.text(".tp-idletitle"), enText("trayPanel.idleTitle"));
    assert.equal(await ui.text(".tp-idlebody"), enText("trayPanel.idleBody"));
    await click(ui, "tp-open");
    const [open] = await ui.waitCall("tray.openMain");
    assert.equal(open!.channel, "tray:openMain");
  });

  test("a recording record shows title, timer, meters, saved line, pause and stop; the title is text", async () => {
    const ui = await drawn({ ...RECORDING, meetingTitle: "<img src=x onerror=alert(1)>Q3" });
    assert.equal(await ui.text("#tp-name"), "<img src=x onerror=alert(1)>Q3");
    // With no element inside the name, the title cannot have been parsed as markup.
    assert.equal(await ui.page.evaluate(() => document.querySelectorAll("#tp-name *").length), 0);
    assert.deepEqual(await visibility(ui, BLOCKS), {
      "tp-badge": true,
      "tp-state": false,
      "tp-live": true,
      "tp-alert": false,
      "tp-idle": false,
      "tp-saved": true,
      "tp-pause": true,
      "tp-stop": true,
      "tp-open": false,
    });
    assert.equal(await ui.page.evaluate(() => document.getElementById("tp-badge")!.classList.contains("paused")), false);
    // 75 seconds are one minute and 15 seconds; the hour field is left out below one hour.
    assert.equal(await ui.text("#tp-timer"), "01:15");
    assert.equal(await ui.text("#tp-state"), "");
    assert.equal(await ui.text("#tp-saved-text"), `${enText("trayPanel.savedLocally")} · 12 segments`);
    assert.equal(await ui.text("#tp-pause"), enText("rec.pause"));
    // A level is a share of 12 bars: 0.5 gives 6, and 0.25 gives 3 on the other meter. Different
    // levels also reveal meters that are swapped.
    assert.equal(await litCount(ui, "tp-meter-sys"), 6);
    assert.equal(await litCount(ui, "tp-meter-mic"), 3);

    await click(ui, "tp-pause");
    await ui.waitCall("pauseCapture");
    await click(ui, "tp-stop");
    const [stop] = await ui.waitCall("stopCaptureWithConfirm");
    assert.equal(stop!.channel, "capture:stopConfirm");
    assert.deepEqual(await ui.calls("stopCapture"), [], "the main process asks; the panel has no confirmation of its own");
    assert.deepEqual(await ui.calls("resumeCapture"), []);
  });

  test("a pushed paused record dims the badge, shows the state word and turns pause into resume", async () => {
    // Starts from a recording, so the badge class, the state word and the resume text must come
    // from the pushed record and not from the first drawing.
    const ui = await drawn(RECORDING);
    await push(ui, PAUSED);
    assert.equal(await ui.page.evaluate(() => document.getElementById("tp-badge")!.classList.contains("paused")), true);
    assert.equal(await ui.hidden("#tp-state"), false);
    assert.equal(await ui.text("#tp-state"), enText("rec.paused"));
    assert.equal(await ui.text("#tp-pause"), enText("rec.resume"));
    await click(ui, "tp-pause");
    const [resume] = await ui.waitCall("resumeCapture");
    assert.equal(resume!.channel, "capture:resume");
    // Checked after the resume call has arrived, so the click was already handled and a wrong
    // pause request would be in the list.
    assert.deepEqual(await ui.calls("pauseCapture"), []);

    // Back to recording and then idle: each push redraws the whole panel.
    await push(ui, RECORDING);
    assert.equal(await ui.page.evaluate(() => document.getElementById("tp-badge")!.classList.contains("paused")), false);
    assert.equal(await ui.hidden("#tp-state"), true);
    assert.equal(await ui.text("#tp-pause"), enText("rec.pause"));
    await push(ui, IDLE_SNAPSHOT);
    assert.equal(await ui.hidden("#tp-badge"), true);
    assert.equal(await ui.hidden("#tp-open"), false);
    // The 01:15 of the recording must not remain once the panel is idle.
    assert.equal(await ui.text("#tp-timer"), "00:00");
  });

  test("the timer and the meters follow each record", async () => {
    const ui = await drawn(RECORDING);
    // The hour field appears from 3600 seconds on. 3725 is 3600 + 2 × 60 + 5, so 01:02:05; 360000
    // is 100 hours, which shows that hours grow to three digits instead of wrapping or being cut.
    const clocks: Array<[number, string]> = [
      [0, "00:00"],
      [59, "00:59"],
      [3599, "59:59"],
      [3600, "01:00:00"],
      [3725, "01:02:05"],
      [360000, "100:00:00"],
    ];
    for (const [elapsedSec, text] of clocks) {
      await push(ui, { ...RECORDING, elapsedSec });
      assert.equal(await ui.text("#tp-timer"), text, `elapsedSec ${elapsedSec}`);
    }
    // Levels are limited to 0 through 1, then rounded to the nearest twelfth: 1.4 lights all 12
    // and -0.3 none. 0.04 × 12 is 0.48 and lights nothing, while 1/24 × 12 is exactly 0.5 and
    // already lights one bar.
    const levels: Array<[number, number]> = [
      [0.5, 6],
      [1.4, 12],
      [-0.3, 0],
      [0.04, 0],
      [1 / 24, 1],
      [1, 12],
    ];
    for (const [level, lit] of levels) {
      await push(ui, { ...RECORDING, level: { sys: level, mic: 0 } });
      assert.equal(await litCount(ui, "tp-meter-sys"), lit, `level ${level}`);
      // The microphone level stays at 0 throughout, so a meter that reads the other one's level is
      // caught.
      assert.equal(await litCount(ui, "tp-meter-mic"), 0);
    }
  });

  test("the alert row shows the record's alert with its look, and hides without one", async () => {
    const ui = await drawn(RECORDING);
    const message = "Microphone <b>stalled</b>";
    // The message holds markup on purpose: it must come back letter for letter as text.
    await push(ui, { ...RECORDING, alert: { level: "warning", code: "mic_capture_stalled", message, ts: 1 } });
    assert.equal(await ui.hidden("#tp-alert"), false);
    assert.equal(await ui.text("#tp-alert-text"), message);
    assert.equal(await ui.page.evaluate(() => document.getElementById("tp-alert")!.classList.contains("error")), false);

    // Follows a warning on the same page, so the error class has to be added by this record; the
    // warning before it had to leave the class off.
    await push(ui, { ...RECORDING, alert: { level: "error", code: "sidecar_crashed", message: "ended", ts: 2 } });
    assert.equal(await ui.text("#tp-alert-text"), "ended");
    assert.equal(await ui.page.evaluate(() => document.getElementById("tp-alert")!.classList.contains("error")), true);

    // A record with no alert must clear the text as well as hide the row, so an old message cannot
    // reappear with a later one.
    await push(ui, { ...RECORDING, alert: null });
    assert.equal(await ui.hidden("#tp-alert"), true);
    assert.equal(await ui.text("#tp-alert-text"), "");
  });
});

describe("tray panel: advisor switch", () => {
  test("click, Space and Enter ask for the opposite of the last record; only a record repaints it", async () => {
    // The held reply separates the request from its answer, so the test can check the switch at
    // each of the two moments.
    const ui = await drawn(RECORDING, { hold: ["setAdvisor"] });
    // Reads the look and the accessible state together, since they must change as a pair. The role
    // and the tab index have to stay the same through every repaint.
    const painted = () =>
      ui.page.evaluate(() => {
        const el = document.getElementById("tp-advisor")!;
        return [el.classList.contains("on"), el.getAttribute("aria-checked"), el.getAttribute("role"), el.tabIndex];
      });
    assert.deepEqual(await painted(), [false, "false", "switch", 0]);

    await click(ui, "tp-advisor");
    const [first] = await ui.waitCall("setAdvisor");
    assert.deepEqual(first!.args, [true]);
    assert.equal(first!.channel, "advisor:set");
    await ui.resolve("setAdvisor", true);
    assert.deepEqual(await painted(), [false, "false", "switch", 0], "the answer does not paint the switch");

    await push(ui, { ...RECORDING, advisorOn: true });
    assert.deepEqual(await painted(), [true, "true", "switch", 0]);

    // The Enter press further down goes to whatever has the focus. The Space event does not need
    // it, being dispatched on the switch directly.
    await ui.page.focus("#tp-advisor");
    // A hand-made event is used because its defaultPrevented can be read afterwards. It must be
    // cancelable, or that flag would stay false; unprevented, Space would scroll the page.
    const spaceDefault = await ui.page.evaluate(() => {
      const ev = new KeyboardEvent("keydown", { key: " ", cancelable: true, bubbles: true });
      document.getElementById("tp-advisor")!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    assert.equal(spaceDefault, true);
    const calls = await ui.waitCall("setAdvisor", 2);
    assert.deepEqual(calls[1]!.args, [false]);

    // The next request is worked out from this record: off now, so Enter asks for true.
    await push(ui, { ...RECORDING, advisorOn: false });
    await ui.page.keyboard.press("Enter");
    const again = await ui.waitCall("setAdvisor", 3);
    assert.deepEqual(again[2]!.args, [true]);
  });
});

describe("tray panel: material", () => {
  test("the body is translucent exactly while the material is on, read at start and pushed later", async () => {
    const ui = await drawn(IDLE_SNAPSHOT, { replies: { "reduceTransparency.get": { reduce: false, materialOn: true } } });
    // The first class marks the body as the tray's and stays on in every case; only the second
    // follows the material.
    const material = () => ui.page.evaluate(() => [document.body.classList.contains("traybody"), document.body.classList.contains("material-on")]);
    assert.deepEqual(await material(), [true, true]);
    await ui.emit("transparency:changed", { reduce: true, materialOn: false });
    assert.deepEqual(await material(), [true, false]);
    await ui.emit("transparency:changed", { reduce: false, materialOn: true });
    assert.deepEqual(await material(), [true, true]);
  });
});

describe("tray panel: failures", () => {
  test("a failed start-up request shows the panel's failure text and leaves every control working", async () => {
    // Only the transparency request is refused. The test uses panel and not drawn, because it
    // waits for the failure text and not for a first record.
    const ui = await panel({ replies: { "reduceTransparency.get": { __reject: "no transparency" } } });
    await ui.page.waitForFunction(() => !document.getElementById("tp-alert")!.hasAttribute("hidden"));
    assert.equal(await ui.text("#tp-alert-text"), enText("trayPanel.bootFailed"));
    assert.ok(ui.errors.some((line) => line.startsWith("[tray-panel]") && line.includes("no transparency")), ui.errors.join("\n"));

    // All four controls are pressed before any call is awaited, so one handler that was not
    // attached after the failed start shows up as a call that never comes.
    await click(ui, "tp-open");
    await click(ui, "tp-pause");
    await click(ui, "tp-stop");
    await click(ui, "tp-advisor");
    await ui.waitCall("tray.openMain");
    await ui.waitCall("pauseCapture");
    await ui.waitCall("stopCaptureWithConfirm");
    const [advisor] = await ui.waitCall("setAdvisor");
    assert.deepEqual(advisor!.args, [true]);

    // A later record without an alert hides the failure text again.
    await push(ui, RECORDING);
    assert.equal(await ui.hidden("#tp-alert"), true);
  });

  test("an uncaught page error shows the failure text; a refused control request shows nothing", async () => {
    const ui = await drawn(RECORDING, { replies: { pauseCapture: { __reject: "not now" } } });
    await click(ui, "tp-pause");
    await ui.waitCall("pauseCapture");
    await push(ui, RECORDING); // a round trip through the page after the refusal settled
    assert.equal(await ui.hidden("#tp-alert"), true);

    // The timer moves the throw out of the evaluated function. Thrown directly, the error would
    // reject evaluate in the test and never become an uncaught error of the page.
    await ui.page.evaluate(() => {
      setTimeout(() => {
        throw new Error("boom");
      });
    });
    await ui.page.waitForFunction(() => !document.getElementById("tp-alert")!.hasAttribute("hidden"));
    assert.equal(await ui.text("#tp-alert-text"), enText("trayPanel.bootFailed"));
  });
});
