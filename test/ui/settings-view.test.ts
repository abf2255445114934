// The settings view in real Chromium: the account, upload and permission rows,
// the cache figures and limit field, the three switches painted from the main
// process's answers, and sign-out.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { t, type MessageKey } from "../../src/i18n/index.js";
import { enText, IDLE_SNAPSHOT, LINUX_UNKNOWN, MAC_GRANTED, SIGNED_IN, UiHarness, type OpenOptions, type UiPage } from "./support/harness.js";

// The first test reads the view in Japanese, so its texts come from that catalog.
const jaText = (key: string): string => t("ja", key as MessageKey) ?? "";

/**
 * Started once for the file. Each test opens its own page, so switches and limits changed in one
 * do not carry over to the next.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/**
 * 1024 × 1024 × 1024 bytes; the page's GB figures and the limit field count in this unit.
 */
const GIB = 1_073_741_824;
/**
 * The cache status used unless a test says otherwise: 3 GiB used of 20, not over the limit. Tests
 * spread it and change only the fields they are about.
 */
const CACHE = { usedBytes: 3 * GIB, freedBytes: 0, evicted: 0, stillOver: false, limitBytes: 20 * GIB };

/**
 * Opens the settings the way a user does, from the list through the navigation. replies is merged
 * after ...options, so a caller's replies add to the defaults or override them and never drop them
 * all.
 */
async function settingsPage(options: OpenOptions = {}): Promise<UiPage> {
  const ui = await h.open({
    ...options,
    replies: { getAuthStatus: SIGNED_IN, "diskCache.get": CACHE, ...(options.replies ?? {}) },
  });
  await ui.waitView("view-list");
  await ui.page.click("#nav-settings");
  await ui.waitView("view-settings");
  return ui;
}

/**
 * Reads a row's text and state class together. An empty look means neither ok nor warn is set,
 * which is the neutral look of the account rows.
 */
function row(ui: UiPage, id: string): Promise<{ text: string; look: string }> {
  return ui.page.locator("#" + id).evaluate((el) => ({
    text: el.textContent ?? "",
    look: el.classList.contains("ok") ? "ok" : el.classList.contains("warn") ? "warn" : "",
  }));
}

describe("rows", () => {
  test("account rows, the language's own name, and the permission rows of a macOS report", async () => {
    // Starts from a report with everything granted and overrides two entries, so one page shows
    // the microphone as ok next to two rows that warn.
    const ui = await settingsPage({ locale: "ja", replies: { getPermissions: { ...MAC_GRANTED, screen: "denied", systemAudio: "needs-permission" } } });
    assert.deepEqual(await row(ui, "set-email"), { text: "ada@example.com", look: "" });
    assert.deepEqual(await row(ui, "set-api"), { text: jaText("settingsView.apiDefault"), look: "" });
    assert.deepEqual(await row(ui, "set-locale"), { text: "日本語", look: "" });
    assert.deepEqual(await row(ui, "set-version"), { text: "1.2.3", look: "" });
    assert.deepEqual(await row(ui, "set-mic"), { text: jaText("perm.granted"), look: "ok" });
    assert.deepEqual(await row(ui, "set-screen"), { text: jaText("perm.needed"), look: "warn" });
    assert.deepEqual(await row(ui, "set-sysaudio"), { text: jaText("settingsView.systemAudioNeedsPermission"), look: "warn" });
    assert.equal(await ui.hidden("#setgroup-appearance"), false, "macOS has the appearance group");
  });

  test("an endpoint override, and a platform that reports nothing: unknown, warned, never granted", async () => {
    // The caller's getAuthStatus replaces the default one as a whole, so SIGNED_IN is spread in
    // again and only the endpoint differs. The row then shows the address itself and not the word
    // for the default.
    const ui = await settingsPage({ platform: "linux", replies: { getAuthStatus: { ...SIGNED_IN, apiBase: "http://127.0.0.1:8787" }, getPermissions: LINUX_UNKNOWN } });
    assert.equal((await row(ui, "set-api")).text, "http://127.0.0.1:8787");
    // An unknown state warns and does not leave the row neutral, so it cannot be mistaken for a
    // grant.
    assert.deepEqual(await row(ui, "set-mic"), { text: enText("settingsView.unknownState"), look: "warn" });
    assert.deepEqual(await row(ui, "set-sysaudio"), { text: enText("settingsView.systemAudioUnimplemented"), look: "warn" });
    // With this report, the screen row, its button and the appearance group are hidden altogether,
    // not shown as unknown.
    for (const id of ["#setrow-screen", "#btn-set-screen", "#setgroup-appearance"]) assert.equal(await ui.hidden(id), true, id);
  });

  test("the upload row follows every push", async () => {
    const ui = await settingsPage();
    // Dropped parts win over pending ones: the first row shows the gap with 2, although 3 are
    // pending. An error does not change the text here, only the look: the last two rows both read
    // 3 pending, and the one with an error warns.
    const cases: Array<[object, { text: string; look: string }]> = [
      [{ pending: 3, uploaded: 0, active: true, lastError: null, dropped: 2 }, { text: enText("upload.gap").replace("{n}", "2"), look: "warn" }],
      [{ pending: 0, uploaded: 9, active: false, lastError: null, dropped: 0 }, { text: enText("upload.idle"), look: "" }],
      [{ pending: 3, uploaded: 0, active: false, lastError: "HTTP 503", dropped: 0 }, { text: enText("upload.pending").replace("{n}", "3"), look: "warn" }],
      [{ pending: 3, uploaded: 0, active: true, lastError: null, dropped: 0 }, { text: enText("upload.pending").replace("{n}", "3"), look: "" }],
    ];
    for (const [status, expected] of cases) {
      await ui.emit("upload:status", status);
      assert.deepEqual(await row(ui, "set-uploads"), expected, JSON.stringify(status));
    }
  });
});

describe("disk cache", () => {
  test("byte figures in powers of two, the warn look and the note while still over", async () => {
    const ui = await settingsPage();
    // Waits until the first diskCache.get answer is painted. Arriving later, it could overwrite a
    // figure pushed below.
    await ui.page.waitForFunction(() => (document.getElementById("set-cache-limit") as HTMLInputElement).value === "20");
    // The unit is chosen before rounding. One byte under a GiB is still counted in MB and rounds
    // up to "1024 MB", while the full GiB reads "1.0 GB". 1.25 GiB becomes 1.3 with one decimal.
    // 600,000 bytes are about 0.57 MB, so 523.57 rounds to 524 MB.
    const cases: Array<[number, boolean, string]> = [
      [0, false, "0 MB"],
      [GIB - 1, false, "1024 MB"],
      [GIB, false, "1.0 GB"],
      [1.25 * GIB, false, "1.3 GB"],
      [523 * 1_048_576 + 600_000, true, "524 MB"],
    ];
    for (const [usedBytes, stillOver, text] of cases) {
      await ui.emit("cache:status", { ...CACHE, usedBytes, stillOver });
      assert.deepEqual(await row(ui, "set-cache-used"), { text, look: stillOver ? "warn" : "" }, text);
      // The note and the warn look both follow stillOver, not the size: the largest figure in the
      // table does not warn.
      assert.equal(await ui.hidden("#set-cache-over"), !stillOver);
    }
  });

  test("saving a limit: the answer is painted; a click leaves the field, Enter keeps what was typed; unusable text sends nothing", async () => {
    const ui = await settingsPage({ hold: ["diskCache.setLimit"] });
    const limit = "#set-cache-limit";
    // Runs one save from typing to painted answer: types, submits by click or Enter, answers with
    // answerGib, waits until the field reads shown, and returns the byte count that was sent. What
    // is sent and what is shown are kept apart because the main process may change the limit.
    const save = async (typed: string, how: "click" | "enter", answerGib: number, shown: string) => {
      await ui.page.fill(limit, typed);
      if (how === "click") await ui.page.click("#btn-cache-save");
      else await ui.page.press(limit, "Enter");
      const calls = await ui.waitCall("diskCache.setLimit");
      await ui.resolve("diskCache.setLimit", { ...CACHE, limitBytes: answerGib * GIB });
      await ui.page.waitForFunction(([sel, v]) => (document.querySelector(sel) as HTMLInputElement).value === v, [limit, shown] as const);
      // The call log grows with every save on this page, so the newest call is the last entry.
      return calls[calls.length - 1]!.args[0];
    };
    assert.equal(await save("0.5", "click", 1, "1"), GIB / 2, "half a GiB is sent; the main process raises it");
    // Enter leaves the focus in the field, so the answer of 1 GiB must not replace the typed 0.5,
    // even though the same answer did so after a click.
    assert.equal(await save("0.5", "enter", 1, "0.5"), GIB / 2, "the field keeps its focus and its text");
    // Pressing the button takes the focus out of the field, so this time the same answer is
    // painted as 1.
    await ui.page.click("#btn-cache-save");
    await ui.resolve("diskCache.setLimit", { ...CACHE, limitBytes: GIB });
    await ui.page.waitForFunction((sel) => (document.querySelector(sel) as HTMLInputElement).value === "1", limit);
    // The page sets no upper limit of its own: all 5000 GiB are sent, and the field then shows the
    // 2048 that came back.
    assert.equal(await save("5000", "click", 2048, "2048"), 5000 * GIB);
    // 1.6 GiB is 1,717,986,918.4 bytes, so a whole number, 1,717,986,918, is sent. The field shows
    // whole GiB and therefore reads 2.
    assert.equal(await save("1.6", "click", 1.6, "2"), Math.round(1.6 * GIB));

    const sent = (await ui.calls("diskCache.setLimit")).length;
    // Empty, zero, negative, and a number too large for a double, which does not parse to a finite
    // value. Each is tried by button and by Enter, and the number of calls must stay where it was.
    for (const typed of ["", "0", "-3", "1e400"]) {
      await ui.page.fill(limit, typed);
      await ui.page.click("#btn-cache-save");
      await ui.page.press(limit, "Enter");
    }
    assert.equal((await ui.calls("diskCache.setLimit")).length, sent, "nothing sent for unusable text");
  });

  test("a pushed status never overwrites the limit the user is typing; it does once the field is left", async () => {
    const ui = await settingsPage();
    await ui.page.waitForFunction(() => (document.getElementById("set-cache-limit") as HTMLInputElement).value === "20");
    // Three clicks select the whole text, so typing replaces the 20 and does not add to it.
    await ui.page.click("#set-cache-limit", { clickCount: 3 });
    await ui.page.keyboard.type("64");
    // The push changes the figure and the limit together while the field has the focus: the figure
    // must be painted and the limit held back.
    await ui.emit("cache:status", { ...CACHE, usedBytes: GIB, limitBytes: 30 * GIB });
    assert.equal(await ui.page.inputValue("#set-cache-limit"), "64", "what the user types stays");
    assert.equal((await row(ui, "set-cache-used")).text, "1.0 GB", "the rest of the push is painted");
    // Moving the focus is enough to release the field, with nothing saved. The next push then
    // paints its 30.
    await ui.page.focus("#btn-cache-save");
    await ui.emit("cache:status", { ...CACHE, limitBytes: 30 * GIB });
    assert.equal(await ui.page.inputValue("#set-cache-limit"), "30");
  });

  test("a failing measurement keeps the figures and the rest of the view works", async () => {
    // A reply with __reject makes the request fail. No measurement came before it, so the figure
    // stays empty and no 0 MB is shown.
    const ui = await settingsPage({ replies: { "diskCache.get": { __reject: "disk gone" } } });
    assert.equal((await row(ui, "set-cache-used")).text, "");
    assert.equal(await ui.page.isVisible("#view-settings"), true);
  });
});

describe("switches", () => {
  // A switch tells its state twice, by class for the eye and by aria-checked for assistive
  // technology. Reading both together shows whether they agree.
  interface SwitchView {
    on: boolean;
    checked: string | null;
    name: string;
  }
  function view(ui: UiPage, id: string): Promise<SwitchView> {
    return ui.page.locator("#" + id).evaluate((el) => ({
      on: el.classList.contains("on"),
      checked: el.getAttribute("aria-checked"),
      name: document.getElementById(el.getAttribute("aria-labelledby") ?? "")?.textContent ?? "",
    }));
  }
  // The three switches share one test body, and answer hides their one difference: the first two
  // are answered with a plain boolean, reduce transparency with an object whose materialOn is the
  // opposite of reduce.
  const cases = [
    { id: "set-telemetry", member: "telemetry.set", get: "telemetry.get", label: "telemetry.toggle", answer: (on: boolean) => on },
    { id: "set-auto-download", member: "autoDownloadUpdates.set", get: "autoDownloadUpdates.get", label: "update.autoDownload", answer: (on: boolean) => on },
    { id: "set-reduce-transparency", member: "reduceTransparency.set", get: "reduceTransparency.get", label: "settingsView.reduceTransparency", answer: (on: boolean) => ({ reduce: on, materialOn: !on }) },
  ];
  for (const c of cases) {
    test(`${c.id}: painted from the answer, never from the request; by click, Space and Enter`, async () => {
      // The first read has to have the same shape as the later answers. Two switches start on and
      // this one starts off, so the test body runs in both directions.
      const initial = c.id === "set-reduce-transparency" ? { reduce: false, materialOn: true } : true;
      const ui = await settingsPage({ replies: { [c.get]: initial }, hold: [c.member] });
      const start = (await view(ui, c.id)).on;
      assert.deepEqual(await view(ui, c.id), { on: start, checked: String(start), name: enText(c.label) });

      await ui.page.click("#" + c.id);
      const [first] = await ui.waitCall(c.member);
      assert.deepEqual(first!.args, [!start]);
      assert.equal((await view(ui, c.id)).on, start, "nothing changes before the answer");
      // The main process kept the old value: the switch shows that.
      await ui.resolve(c.member, c.answer(start));
      // A wrong repaint would come after the answer, and there is no change to wait for when
      // nothing should happen, so the page gets a short time to go wrong.
      await ui.page.waitForTimeout(50);
      assert.equal((await view(ui, c.id)).on, start);

      await ui.page.focus("#" + c.id);
      await ui.page.keyboard.press("Space");
      // The number counts all calls so far, so 2 waits for the one made by Space and is not
      // satisfied by the earlier click.
      await ui.waitCall(c.member, 2);
      await ui.resolve(c.member, c.answer(!start));
      await ui.page.waitForFunction(([id, on]) => document.getElementById(id as string)!.classList.contains("on") === on, [c.id, !start] as const);
      assert.deepEqual(await view(ui, c.id), { on: !start, checked: String(!start), name: enText(c.label) });
      const scroll = await ui.page.evaluate(() => document.querySelector(".content")!.scrollTop);

      await ui.page.keyboard.press("Enter");
      const third = await ui.waitCall(c.member, 3);
      // The second answer moved the switch to the opposite of start, so Enter asks for start
      // again: the request is the reverse of what is shown now, not of the first value.
      assert.deepEqual(third[2]!.args, [start]);
      await ui.resolve(c.member, c.answer(start));
      await ui.page.waitForFunction(([id, on]) => document.getElementById(id as string)!.classList.contains("on") === on, [c.id, start] as const);
      assert.equal(await ui.page.evaluate(() => document.querySelector(".content")!.scrollTop), scroll, "Space and Enter do not scroll");
      assert.deepEqual(ui.errors, []);
    });
  }

  test("diagnostics and automatic download show on from the start: a toggle before the first read answers switches off", async () => {
    // Opened directly, because the switches must be used before their values are read.
    // autoDownloadUpdates.get is never answered in this test, so the on state of that switch can
    // only be its initial one.
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN }, hold: ["autoDownloadUpdates.get", "telemetry.set", "autoDownloadUpdates.set"] });
    // The page is booting: its reads of both values have not answered yet.
    await ui.waitCall("autoDownloadUpdates.get");
    for (const c of cases.filter((s) => s.id !== "set-reduce-transparency")) {
      assert.deepEqual(await view(ui, c.id), { on: true, checked: "true", name: enText(c.label) }, c.id);
      // The settings view has not been opened, so the event is sent straight to the element,
      // without Playwright's visibility check.
      await ui.page.locator("#" + c.id).dispatchEvent("click");
      const [call] = await ui.waitCall(c.member);
      // The request is the reverse of the state shown. A switch that began as off would send true
      // here.
      assert.deepEqual(call!.args, [false], c.id);
      await ui.resolve(c.member, false);
      await ui.page.waitForFunction((id) => !document.getElementById(id)!.classList.contains("on"), c.id);
      assert.deepEqual(await view(ui, c.id), { on: false, checked: "false", name: enText(c.label) }, c.id);
    }
    assert.equal((await view(ui, "set-reduce-transparency")).on, false, "reduce transparency starts off");
  });

  test("the system's reduce-transparency setting moves the switch while no choice is pinned", async () => {
    const ui = await settingsPage();
    assert.equal((await view(ui, "set-reduce-transparency")).on, false);
    // The push has the same shape as the answer to reduceTransparency.set, and it moves the switch
    // with no click.
    await ui.emit("transparency:changed", { reduce: true, materialOn: false });
    assert.equal((await view(ui, "set-reduce-transparency")).on, true);
  });

  test("a refused switch keeps what it was told, and the view stays", async () => {
    const ui = await settingsPage({ replies: { "telemetry.set": { __reject: "settings file locked" } } });
    // The wait is set up before the click and awaited after it; otherwise the log line could pass
    // before anyone listens.
    const logged = ui.page.waitForEvent("console", (msg) => msg.text().startsWith("[prefs]"));
    await ui.page.click("#set-telemetry");
    await logged;
    // The request failed, so there is no new value to paint and the switch stays on. The failure
    // must not replace the view with the fatal page either.
    assert.equal((await view(ui, "set-telemetry")).on, true);
    assert.equal(await ui.page.locator(".fatal").count(), 0);
    assert.deepEqual(await ui.shownViews(), ["view-settings"]);
  });
});

describe("sign-out", () => {
  test("signs out to the sign-in view; kept during a recording, the window goes to the recording view", async () => {
    const ui = await settingsPage({ hold: ["logout"] });
    await ui.page.click("#btn-logout");
    // The user chose to keep recording: the answer is still signed in.
    await ui.reply("tray.getState", { ...IDLE_SNAPSHOT, state: "recording", elapsedSec: 5 });
    // The snapshot reply was set before this, because the page turns to it once the answer says
    // the user is still signed in. With the idle snapshot it would have no recording to go to.
    await ui.resolve("logout", SIGNED_IN);
    await ui.waitView("view-recording");

    // Back to idle, so the second sign-out happens without a recording. Its answer says signed out
    // and leads to the sign-in view.
    await ui.reply("tray.getState", IDLE_SNAPSHOT);
    await ui.page.click("#nav-settings");
    await ui.waitView("view-settings");
    await ui.page.click("#btn-logout");
    await ui.resolve("logout", { loggedIn: false, apiBase: "", appVersion: "1.2.3" });
    await ui.waitView("view-login");
    assert.equal(await ui.page.locator(".sidenav").isVisible(), false);
  });

  test("the account rows follow every change of sign-in at once, before the view is opened again", async () => {
    const signedOut = enText("settingsView.signedOut");
    // logout is answered at once here, without hold, since this test is about the rows after the
    // answer and not the wait for it.
    const ui = await settingsPage({ replies: { logout: { loggedIn: false, apiBase: "", appVersion: "1.2.3" } } });
    assert.equal((await row(ui, "set-email")).text, "ada@example.com");
    await ui.page.focus("#btn-logout");
    await ui.page.keyboard.press("Enter");
    await ui.waitView("view-login");
    // The row is read while the sign-in view is shown, so it must have been repainted by the
    // sign-out itself and not on the next opening of the settings.
    assert.equal((await row(ui, "set-email")).text, signedOut, "sign-out from the view");

    // Changes the main process announces: another user signs in, then the session ends.
    for (const [status, email] of [
      [{ ...SIGNED_IN, email: "bob@example.com", apiBase: "http://127.0.0.1:9" }, "bob@example.com"],
      [{ loggedIn: false, apiBase: "", appVersion: "1.2.3" }, signedOut],
    ] as const) {
      // The settings are not opened again between these changes. The first must replace the
      // signed-out text with the new address, and the second must clear that address again, so no
      // earlier user's address remains.
      await ui.emit("auth:changed", status);
      assert.equal((await row(ui, "set-email")).text, email);
    }
  });
});
