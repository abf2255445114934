// The permissions guide in real Chromium: its lamps, grant buttons and pills
// on each platform's report, the walk from a first run to the new-meeting
// view by mouse and by keyboard, and the input-device list.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, LINUX_UNKNOWN, MAC_GRANTED, SIGNED_IN, UiHarness, type OpenOptions, type UiPage } from "./support/harness.js";

const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/**
 * The two Windows reports differ only in the microphone, so a change seen when moving from one to
 * the other comes from that field alone.
 */
const WIN_DENIED = { screen: "unknown", microphone: "denied", systemAudio: "ready", platform: "win32" };
const WIN_GRANTED = { ...WIN_DENIED, microphone: "granted" };
const MAC_NO_SCREEN = { ...MAC_GRANTED, screen: "denied", systemAudio: "needs-permission" };

/**
 * What the page shows, reduced to plain data: each lamp's look and label, and for each control id
 * whether it lacks the hidden attribute.
 */
interface Painted {
  lamps: Record<string, { look: string; text: string }>;
  shown: Record<string, boolean>;
}

/**
 * The order does not matter, but the comparison with each case is exact: an id added here needs an
 * entry in every case's shown record.
 */
const CONTROLS = ["permrow-screen", "btn-perm-screen", "btn-perm-mic", "btn-set-mic", "btn-set-screen", "setacts-perms", "empty-screen-ok", "empty-mic-ok"];

/**
 * Reads everything in one evaluation, so the result is a single moment of the page. The ids are
 * passed as an argument because the function runs in the browser and cannot see this module's
 * constants.
 */
function painted(ui: UiPage): Promise<Painted> {
  return ui.page.evaluate((ids) => {
    const lamp = (id: string) => {
      const el = document.getElementById(id)!;
      // "ok" wins if both classes are present, and an empty look means neither is. A missing label
      // reads as empty text instead of failing.
      return { look: el.classList.contains("ok") ? "ok" : el.classList.contains("warn") ? "warn" : "", text: el.querySelector(".lamp-label")?.textContent ?? "" };
    };
    // This checks the element's own attribute, not whether it can be seen. A pill in the
    // new-meeting view can therefore count as shown while view-list is the open view, as in the
    // first macOS case.
    return {
      lamps: { screen: lamp("lamp-screen"), mic: lamp("lamp-mic") },
      shown: Object.fromEntries(ids.map((id) => [id, !document.getElementById(id)!.hasAttribute("hidden")])),
    };
  }, CONTROLS);
}

const granted = { look: "ok", text: enText("perm.granted") };
/**
 * Expected for "denied" and for "unknown" alike, so a Windows screen lamp stays in this state even
 * when the app is ready.
 */
const needed = { look: "warn", text: enText("perm.needed") };

/**
 * Opens a signed-in first run with the given report. Replies are merged separately after the
 * options spread: passing only requestPermission keeps the two default replies, and a caller's
 * entry of the same name wins.
 */
async function firstRun(platform: string, perms: object, options: OpenOptions = {}): Promise<UiPage> {
  const ui = await h.open({ platform, firstRun: true, ...options, replies: { getAuthStatus: SIGNED_IN, getPermissions: perms, ...(options.replies ?? {}) } });
  // Waits for whichever view appears first without naming one, because where a first run lands is
  // what the tests check.
  await ui.page.waitForFunction(() => Array.from(document.querySelectorAll("section[id^='view-']")).some((s) => !s.hasAttribute("hidden")));
  return ui;
}

describe("what a report paints", () => {
  // Each case pairs a report with the start view, both lamps and every control. Being ready is not
  // the same as all lamps being green: Windows with a granted microphone starts on view-list
  // although its screen lamp still reads as needed.
  const cases: Array<{ name: string; platform: string; perms: object; view: string; lamps: Painted["lamps"]; shown: Record<string, boolean> }> = [
    {
      name: "macOS, both granted: ready, no grant button, both pills",
      platform: "darwin",
      perms: MAC_GRANTED,
      view: "view-list",
      lamps: { screen: granted, mic: granted },
      shown: { "permrow-screen": true, "btn-perm-screen": false, "btn-perm-mic": false, "btn-set-mic": false, "btn-set-screen": false, "setacts-perms": false, "empty-screen-ok": true, "empty-mic-ok": true },
    },
    {
      name: "macOS, microphone granted and screen recording not: the guide with the screen's buttons",
      platform: "darwin",
      perms: MAC_NO_SCREEN,
      view: "view-permissions",
      lamps: { screen: needed, mic: granted },
      shown: { "permrow-screen": true, "btn-perm-screen": true, "btn-perm-mic": false, "btn-set-mic": false, "btn-set-screen": true, "setacts-perms": true, "empty-screen-ok": false, "empty-mic-ok": true },
    },
    {
      name: "Windows, microphone granted: ready; no screen row, no action row",
      platform: "win32",
      perms: WIN_GRANTED,
      view: "view-list",
      lamps: { screen: needed, mic: granted },
      shown: { "permrow-screen": false, "btn-perm-screen": false, "btn-perm-mic": false, "btn-set-mic": false, "btn-set-screen": false, "setacts-perms": false, "empty-screen-ok": false, "empty-mic-ok": true },
    },
    {
      name: "Windows, microphone denied: the guide with the microphone's buttons",
      platform: "win32",
      perms: WIN_DENIED,
      view: "view-permissions",
      lamps: { screen: needed, mic: needed },
      shown: { "permrow-screen": false, "btn-perm-screen": false, "btn-perm-mic": true, "btn-set-mic": true, "btn-set-screen": false, "setacts-perms": true, "empty-screen-ok": false, "empty-mic-ok": false },
    },
    {
      // Nothing can be granted where the platform cannot report permissions:
      // no guide at start, no grant button, and "unknown" never reads as granted.
      name: "a platform that reports nothing: ready, not granted, no button that cannot act",
      platform: "linux",
      perms: LINUX_UNKNOWN,
      view: "view-list",
      lamps: { screen: needed, mic: needed },
      shown: { "permrow-screen": false, "btn-perm-screen": false, "btn-perm-mic": false, "btn-set-mic": false, "btn-set-screen": false, "setacts-perms": false, "empty-screen-ok": false, "empty-mic-ok": false },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const ui = await firstRun(c.platform, c.perms);
      assert.deepEqual(await ui.shownViews(), [c.view]);
      assert.deepEqual(await painted(ui), { lamps: c.lamps, shown: c.shown });
      // The heading is checked in every case, including those that start on view-list, since its
      // text follows the platform and not the open view.
      const title = await ui.text('#view-permissions h1');
      assert.equal(title, enText(c.platform === "darwin" ? "perm.title" : "perm.titleMicOnly"));
      assert.deepEqual(ui.errors, []);
    });
  }
});

test("top to bottom: title, subtitle, the two rows, the continue button, then the note", async () => {
  // Screen recording must be missing here: it opens the guide, and macOS is the platform that
  // shows the screen row. A hidden row would have no position to compare.
  const ui = await firstRun("darwin", MAC_NO_SCREEN);
  await ui.waitView("view-permissions");
  const parts = [
    "#view-permissions h1",
    "#view-permissions h1 + p",
    "#permrow-screen",
    ".permrow:has(#lamp-mic)",
    "#btn-perm-continue",
    '#view-permissions [data-i18n="perm.note"]',
  ];
  // Sorts by the position on screen, so a style that reorders the elements is noticed even if the
  // markup keeps its order.
  const order = await ui.page.evaluate(
    (list) =>
      list
        .map((selector) => ({ selector, top: document.querySelector(selector)!.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((e) => e.selector),
    parts,
  );
  assert.deepEqual(order, parts);
});

describe("the walk from a first run", () => {
  test("macOS by mouse: Continue stays while screen recording is missing; a grant, then Continue, opens the new-meeting view", async () => {
    // The request is held so that the grant button can be examined while the system's answer is
    // outstanding.
    const ui = await firstRun("darwin", MAC_NO_SCREEN, { hold: ["requestPermission"] });
    assert.deepEqual(await ui.shownViews(), ["view-permissions"]);
    assert.equal(await ui.page.locator(".sidenav").isVisible(), false, "no sidebar on the guide");

    await ui.page.click("#btn-perm-continue");
    // The first query belongs to the start and the second to Continue, which asks again instead of
    // relying on the earlier report. Waiting for it ensures the click has been acted on before the
    // view is checked.
    await ui.waitCall("getPermissions", 2);
    assert.deepEqual(await ui.shownViews(), ["view-permissions"], "not ready: the guide stays");

    await ui.page.click("#btn-perm-screen");
    const [ask] = await ui.waitCall("requestPermission");
    assert.deepEqual(ask!.args, ["screen"]);
    assert.equal(await ui.page.locator("#btn-perm-screen").isEnabled(), true, "the button stays usable while the system asks");
    // The new report is in place before the request is answered, because the page queries
    // permissions again. With the old reply, Continue would find screen recording still denied and
    // stay on the guide.
    await ui.reply("getPermissions", MAC_GRANTED);
    await ui.resolve("requestPermission", MAC_GRANTED);
    await ui.page.waitForFunction(() => document.getElementById("lamp-screen")!.classList.contains("ok"));
    assert.equal(await ui.hidden("#btn-perm-screen"), true, "a granted permission keeps no grant button");

    await ui.page.click("#btn-perm-continue");
    // Continue leads to the new-meeting view, whereas a first run that is ready from the start
    // goes to view-list and skips the guide.
    await ui.waitView("view-empty");
    assert.deepEqual(await ui.shownViews(), ["view-empty"]);
    assert.equal(await ui.page.locator(".sidenav").isVisible(), true, "the sidebar is back");
    assert.equal(await ui.page.locator(".navitem.active").count(), 0, "with no item marked");
    assert.equal(await ui.hidden("#empty-screen-ok"), false);
    assert.equal(await ui.hidden("#empty-mic-ok"), false);
    assert.deepEqual(ui.errors, []);
  });

  test("Windows by keyboard: Tab to the grant button, Enter; still denied stays; granted goes on with Space on Continue", async () => {
    // The request is answered at once, with the microphone still denied, so the first Enter must
    // change nothing.
    const ui = await firstRun("win32", WIN_DENIED, { replies: { requestPermission: WIN_DENIED } });
    assert.deepEqual(await ui.shownViews(), ["view-permissions"]);
    // Focus starts on the device list, so a single Tab proves that the grant button comes directly
    // after it.
    await ui.page.focus("#perm-mic");
    await ui.page.keyboard.press("Tab");
    assert.equal(await ui.focusedId(), "btn-perm-mic");
    await ui.page.keyboard.press("Enter");
    const [ask] = await ui.waitCall("requestPermission");
    assert.deepEqual(ask!.args, ["microphone"]);
    // The second query follows the request, so the lamp is read after the page has asked again and
    // not in its initial state.
    await ui.waitCall("getPermissions", 2);
    assert.deepEqual((await painted(ui)).lamps.mic, needed);

    // Both replies change before the key press: one answers the request, the other the query after
    // it, and they must agree.
    await ui.reply("requestPermission", WIN_GRANTED);
    await ui.reply("getPermissions", WIN_GRANTED);
    // Focus is still on the grant button from the earlier Tab, so this Enter asks a second time.
    await ui.page.keyboard.press("Enter");
    await ui.page.waitForFunction(() => document.getElementById("lamp-mic")!.classList.contains("ok"));
    // Focus is set explicitly because the grant button that held it is hidden once the microphone
    // is granted.
    await ui.page.focus("#btn-perm-continue");
    await ui.page.keyboard.press("Space");
    await ui.waitView("view-empty");
  });
});

describe("input-device list", () => {
  // Installs a device list, or a failing query, then clicks Continue to make the page read it and
  // returns the resulting options and selected index. The report must still deny the microphone,
  // otherwise Continue would leave the guide.
  async function devices(ui: UiPage, list: Array<{ kind: string; label: string }> | "fail"): Promise<string[][]> {
    // The system's device list is stood in for on the page.
    await ui.page.evaluate((l) => {
      // Defined inside the page because functions cannot be passed to it; only the list or the
      // word "fail" crosses over.
      const enumerateDevices = async () => {
        if (l === "fail") throw new Error("not allowed");
        return l;
      };
      // Defining the property on navigator itself hides the browser's own one. It has to be
      // configurable, since a second call on the same page defines it again.
      Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { enumerateDevices } });
    }, list);
    // Calls add up over the page's life, so the wait further down is for one more than the count
    // before the click.
    const before = (await ui.calls("getPermissions")).length;
    await ui.page.click("#btn-perm-continue");
    await ui.waitCall("getPermissions", before + 1);
    // The permissions query can finish before the list is rebuilt, so the option count is awaited
    // too. Six devices with three labelled audio inputs give 1 + 3 = 4; a failure gives 1, which
    // differs from the previous 4 and so proves a rebuild.
    await ui.page.waitForFunction(
      (n) => document.querySelectorAll("#perm-mic option").length === n,
      list === "fail" ? 1 : 1 + list.filter((d) => d.kind === "audioinput" && d.label.trim() !== "").length,
    );
    // The index is turned into a string in an array of its own, so that both parts fit one
    // string[][] result.
    return ui.page.evaluate(() => {
      const select = document.getElementById("perm-mic") as HTMLSelectElement;
      return [Array.from(select.options).map((o) => `${o.value}=${o.textContent}`), [String(select.selectedIndex)]];
    });
  }

  test("the system default first, then each audio input's trimmed label, blanks left out, duplicates kept; a failing query leaves the default", async () => {
    const ui = await firstRun("win32", WIN_DENIED);
    const def = "=" + enText("perm.deviceSystemDefault");
    await ui.page.waitForFunction(() => document.querySelectorAll("#perm-mic option").length === 1);
    assert.deepEqual(
      await ui.page.$$eval("#perm-mic option", (os) => os.map((o) => `${(o as HTMLOptionElement).value}=${o.textContent}`)),
      [def],
      "without labels (no microphone access here), the default alone",
    );
    // The trimmed label serves as both value and text, with its tags kept as plain characters. The
    // blank input, the camera and the speakers drop out, both "Built-in" entries stay, and the
    // default at index 0 is selected.
    assert.deepEqual(
      await devices(ui, [
        { kind: "audioinput", label: "  USB <b>Mic</b> " },
        { kind: "audioinput", label: "   " },
        { kind: "videoinput", label: "Camera" },
        { kind: "audioinput", label: "Built-in" },
        { kind: "audioinput", label: "Built-in" },
        { kind: "audiooutput", label: "Speakers" },
      ]),
      [[def, "USB <b>Mic</b>=USB <b>Mic</b>", "Built-in=Built-in", "Built-in=Built-in"], ["0"]],
    );
    assert.deepEqual(await devices(ui, "fail"), [[def], ["0"]]);
  });
});

describe("input-device list from the browser's own devices", () => {
  // Chromium's fake capture devices stand in for the machine's microphones.
  const media = new UiHarness(["--use-fake-device-for-media-stream"]);
  // These hooks belong to this group alone, so the browser with fake devices runs beside the
  // file's shared harness and does not affect the other tests.
  before(() => media.start());
  after(() => media.stop());

  // The app's report stays denied in both uses, which keeps the guide open. The optional argument
  // is the browser's own permission, which decides whether labels are revealed; when it is not
  // given, the key is left out entirely.
  async function guide(permissions?: string[]): Promise<UiPage> {
    const ui = await media.open({
      platform: "win32",
      firstRun: true,
      replies: { getAuthStatus: SIGNED_IN, getPermissions: WIN_DENIED },
      ...(permissions === undefined ? {} : { permissions }),
    });
    await ui.waitView("view-permissions");
    return ui;
  }

  /** The audio inputs as the system lists them to this page: each one's label, blank for none. */
  const systemInputs = (ui: UiPage) =>
    ui.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput").map((d) => d.label.trim()),
    );
  const options = (ui: UiPage) =>
    ui.page.$$eval("#perm-mic option", (os) => os.map((o) => `${(o as HTMLOptionElement).value}=${o.textContent}`));

  test("the page is a secure context: with microphone access the list holds the system's inputs, without it the default alone", async () => {
    const def = "=" + enText("perm.deviceSystemDefault");
    const allowed = await guide(["microphone"]);
    // Browsers offer navigator.mediaDevices only in a secure context, so everything below depends
    // on this.
    assert.equal(await allowed.page.evaluate(() => window.isSecureContext), true);
    const inputs = await systemInputs(allowed);
    // Guards against an empty result: with no inputs, the comparison below would pass with the
    // default alone. The expected list comes from the browser's answer, so no number or name of
    // fake devices is assumed.
    assert.ok(inputs.length > 0 && inputs.every((label) => label !== ""), "the fake inputs carry their labels");
    await allowed.page.waitForFunction((n) => document.querySelectorAll("#perm-mic option").length === n, inputs.length + 1);
    assert.deepEqual(await options(allowed), [def, ...inputs.map((label) => `${label}=${label}`)]);

    const closed = await guide();
    const unlabelled = await systemInputs(closed);
    // Shows that devices do exist here, so the lone default below results from dropping blank
    // labels and not from an empty device list.
    assert.ok(unlabelled.length > 0 && unlabelled.every((label) => label === ""), "inputs are listed, their labels withheld");
    await closed.page.waitForFunction(() => document.querySelectorAll("#perm-mic option").length > 0);
    assert.deepEqual(await options(closed), [def]);
  });
});
