// Boot order, the initial-view table, the fatal screen, Escape and the focus trap.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  enText,
  IDLE_SNAPSHOT,
  LINUX_UNKNOWN,
  MAC_GRANTED,
  SIGNED_IN,
  SIGNED_OUT,
  UiHarness,
  ZERO_UPLOAD,
  type UiPage,
} from "./support/harness.js";

/**
 * A harness for this file's tests, which each open their own pages with the replies and holds they
 * need.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

const RECORDING = { ...IDLE_SNAPSHOT, state: "recording", meetingTitle: "Weekly sync", elapsedSec: 65, segments: 4 };

/**
 * Gives the member names in the order the page called them, which the boot test relies on to check
 * the sequence.
 */
async function members(ui: UiPage): Promise<string[]> {
  return (await ui.calls()).map((c) => c.member);
}

test("boot subscribes first, then asks one request after the other in order, then decides the view", async () => {
  // Each of these requests waits until the test answers it, so boot moves one step at a time. The
  // oauthProviders request is never answered here, which shows that boot does not wait for it.
  const held = [
    "reduceTransparency.get",
    "autoDownloadUpdates.get",
    "telemetry.get",
    "getRealtimeState",
    "getAuthStatus",
    "getUploadStatus",
    "tray.getState",
    "getPermissions",
    "oauthProviders",
  ];
  const ui = await h.open({ hold: held });
  await ui.waitCall("reduceTransparency.get");
  assert.deepEqual(await members(ui), ["oauthProviders", "reduceTransparency.get"]);
  // Events subscribed before the first request are handled while boot waits.
  await ui.emit("advisor:changed", true);
  // The word boundaries keep a class that merely contains these letters, such as "icon", from
  // matching.
  assert.match((await ui.page.getAttribute("#advisor-toggle", "class")) ?? "", /\bon\b/);

  // Each entry holds the request to answer, its reply, and the one request that must follow. The
  // answer to getPermissions is given after the loop because a view follows it, not another
  // request.
  const steps: Array<[string, unknown, string]> = [
    ["reduceTransparency.get", { reduce: true, materialOn: false }, "autoDownloadUpdates.get"],
    ["autoDownloadUpdates.get", true, "telemetry.get"],
    ["telemetry.get", true, "getRealtimeState"],
    ["getRealtimeState", { status: "off" }, "getAuthStatus"],
    ["getAuthStatus", SIGNED_IN, "getUploadStatus"],
    ["getUploadStatus", ZERO_UPLOAD, "tray.getState"],
    ["tray.getState", IDLE_SNAPSHOT, "getPermissions"],
  ];
  for (const [member, reply, next] of steps) {
    // The length taken before the reply marks where new calls begin. In the first round it is 2,
    // so slice(2) must be exactly autoDownloadUpdates.get; a second request sent alongside would
    // fail the comparison. These names shadow the imported hooks inside the loop.
    const before = (await ui.calls()).length;
    await ui.resolve(member, reply);
    await ui.waitCall(next);
    const after = await members(ui);
    assert.deepEqual(after.slice(before), [next], `after ${member} only ${next} is asked`);
  }
  await ui.resolve("getPermissions", MAC_GRANTED);
  await ui.waitView("view-list");
  assert.equal(await ui.text("#ws-name"), "Analytical");
  assert.equal(ui.errors.length, 0, ui.errors.join("\n"));
});

describe("initial view", () => {
  // The rows fix a precedence: being signed out beats a recording, and a recording beats the
  // first-run guide. The two rows with a denied microphone and no recording differ in firstRun
  // alone. Fields left out fall back to an idle snapshot, granted permissions and macOS.
  const cases: Array<{
    name: string;
    auth: object;
    firstRun: boolean;
    snapshot?: object;
    perms?: object;
    view: string;
    platform?: string;
  }> = [
    { name: "signed out: sign-in view, even while recording", auth: SIGNED_OUT, firstRun: true, snapshot: RECORDING, view: "view-login" },
    { name: "recording: the recording view whatever the first run and permissions", auth: SIGNED_IN, firstRun: true, snapshot: RECORDING, perms: { ...MAC_GRANTED, microphone: "denied" }, view: "view-recording" },
    { name: "first run without the microphone: the guide", auth: SIGNED_IN, firstRun: true, perms: { ...MAC_GRANTED, microphone: "denied" }, view: "view-permissions" },
    { name: "not a first run with the same permissions: the meetings list", auth: SIGNED_IN, firstRun: false, perms: { ...MAC_GRANTED, microphone: "denied" }, view: "view-list" },
    { name: "first run on macOS with screen recording missing: the guide", auth: SIGNED_IN, firstRun: true, perms: { ...MAC_GRANTED, screen: "denied", systemAudio: "needs-permission" }, view: "view-permissions" },
    { name: "first run where the platform cannot report permissions: the meetings list", auth: SIGNED_IN, firstRun: true, perms: LINUX_UNKNOWN, platform: "linux", view: "view-list" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const ui = await h.open({
        firstRun: c.firstRun,
        platform: c.platform ?? "darwin",
        replies: {
          getAuthStatus: c.auth,
          "tray.getState": c.snapshot ?? IDLE_SNAPSHOT,
          getPermissions: c.perms ?? MAC_GRANTED,
          listNav: { items: [] },
        },
      });
      await ui.waitView(c.view);
      // The whole list is compared, so a second view left visible would fail too.
      assert.deepEqual(await ui.shownViews(), [c.view]);
      // The sign-in view and the permissions guide are shown without the sidebar; the other views
      // in the table need it.
      const chromeless = c.view === "view-login" || c.view === "view-permissions";
      assert.equal(await ui.hidden(".sidenav"), chromeless);
      const marked = await ui.page.evaluate(() => Array.from(document.querySelectorAll(".navitem.active")).map((e) => e.id));
      if (c.view === "view-list") assert.deepEqual(marked, ["nav-meetings"]);
      if (c.view === "view-permissions" || c.view === "view-recording") assert.deepEqual(marked, []);
      // Boot already asks for the providers at its start, so showing the sign-in view must not ask
      // a second time.
      if (c.view === "view-login") assert.deepEqual(await ui.calls("oauthProviders").then((x) => x.length), 1);
    });
  }

  // A rejected snapshot is taken as no recording and boot goes on to the list, unlike a failed
  // settings read, which ends in the fatal screen.
  test("a failing capture snapshot does not hold the start up", async () => {
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN, "tray.getState": { __reject: "gone" } } });
    await ui.waitView("view-list");
    assert.equal(await ui.page.locator(".fatal").count(), 0);
  });

  test("every auth:changed decides again: the workspace's name arriving in settings returns to the meetings list", async () => {
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN } });
    await ui.waitView("view-list");
    await ui.page.click("#nav-settings");
    await ui.waitView("view-settings");
    // The user is still signed in and just the workspace name differs, yet the view is decided
    // afresh and settings is left.
    await ui.emit("auth:changed", { ...SIGNED_IN, workspaceName: "Engines" });
    await ui.waitView("view-list");
    assert.equal(await ui.text("#ws-name"), "Engines");
    await ui.emit("auth:changed", SIGNED_OUT);
    await ui.waitView("view-login");
    assert.equal(await ui.text("#ws-name"), enText("nav.signedOut"));
  });
});

describe("fatal screen", () => {
  test("a failed settings read at start: fatal box, the sign-in status never asked, the sidebar shows the sign-in view", async () => {
    const ui = await h.open({ replies: { "reduceTransparency.get": { __reject: "boom" } } });
    await ui.page.waitForSelector(".fatal");
    assert.deepEqual(await ui.shownViews(), []);
    // The settings read comes before the sign-in request in the boot order, so its failure ends
    // boot before that request is made.
    assert.equal((await ui.calls("getAuthStatus")).length, 0);
    assert.equal(await ui.page.getAttribute(".fatal", "role"), "alert");
    assert.equal(await ui.text(".fatal .big"), enText("crash.title"));
    assert.equal(await ui.text(".fatal p"), enText("crash.body"));
    // The sidebar still works beside the fatal box. As the sign-in status was never learned, the
    // page behaves as signed out.
    await ui.page.click("#nav-meetings");
    await ui.waitView("view-login");
  });

  test("repeated failures leave one box; its button reloads the page", async () => {
    const ui = await h.open();
    await ui.waitView("view-login");
    await ui.page.evaluate(() => {
      // The timers let the failures happen outside the evaluate call; thrown directly, the error
      // would reject that call instead of reaching the page's own handlers. One is an uncaught
      // error and the other an unhandled rejection.
      setTimeout(() => {
        throw new Error("first");
      });
      setTimeout(() => void Promise.reject(new Error("second")));
    });
    await ui.page.waitForFunction(() => document.querySelectorAll(".fatal").length === 1);
    await ui.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // This failure comes when the box is already there, which tests the repeated case
            // apart from two failures close together.
            void Promise.reject(new Error("third"));
            // The browser reports an unhandled rejection after the current task, so the short
            // pause gives the page time to react before the boxes are counted.
            setTimeout(resolve, 50);
          }),
        ),
    );
    assert.equal(await ui.page.locator(".content > .fatal").count(), 1);
    assert.deepEqual(await ui.shownViews(), []);
    // The wait for the load event starts before the click, as a fast reload could otherwise finish
    // unnoticed.
    await Promise.all([ui.page.waitForEvent("load"), ui.page.click(".fatal button")]);
    await ui.waitView("view-login");
    assert.equal(await ui.page.locator(".fatal").count(), 0);
  });
});

describe("modal layers", () => {
  async function recording(): Promise<UiPage> {
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN, "tray.getState": RECORDING } });
    await ui.waitView("view-recording");
    return ui;
  }

  test("Escape with no layer open does nothing; with the stop layer open it closes that layer only and returns the focus", async () => {
    const ui = await recording();
    await ui.page.keyboard.press("Escape");
    assert.deepEqual(await ui.shownViews(), ["view-recording"]);
    await ui.page.focus("#btn-stop");
    // Opening the layer by keyboard from a focused button gives Escape a known element to return
    // the focus to.
    await ui.page.keyboard.press("Enter");
    assert.equal(await ui.hidden("#stop-confirm"), false);
    assert.equal(await ui.focusedId(), "btn-stop-cancel", "the first focus is the keep-recording button");
    await ui.page.keyboard.press("Escape");
    assert.equal(await ui.hidden("#stop-confirm"), true);
    assert.equal(await ui.focusedId(), "btn-stop");
    assert.deepEqual(await ui.shownViews(), ["view-recording"]);
    assert.equal((await ui.calls("stopCapture")).length, 0);
  });

  test("Escape closes only the topmost of two open layers", async () => {
    const ui = await recording();
    // The layers are opened by their attribute alone, without their buttons, so Escape has to tell
    // from the page's state which are open.
    await ui.page.evaluate(() => {
      document.getElementById("rename-confirm")!.removeAttribute("hidden");
      document.getElementById("stop-confirm")!.removeAttribute("hidden");
    });
    await ui.page.keyboard.press("Escape");
    assert.equal(await ui.hidden("#stop-confirm"), true);
    assert.equal(await ui.hidden("#rename-confirm"), false);
  });

  test("Tab and Shift+Tab stay inside the card; Tab from outside enters it", async () => {
    const ui = await recording();
    await ui.page.click("#btn-stop");
    assert.equal(await ui.focusedId(), "btn-stop-cancel");
    // The card's buttons run cancel, discard, save. From cancel, Shift+Tab wraps to save, Tab
    // wraps back to cancel, and one more Tab reaches discard.
    await ui.page.keyboard.press("Shift+Tab");
    assert.equal(await ui.focusedId(), "btn-stop-save", "Shift+Tab on the first goes to the last");
    await ui.page.keyboard.press("Tab");
    assert.equal(await ui.focusedId(), "btn-stop-cancel", "Tab on the last goes to the first");
    await ui.page.keyboard.press("Tab");
    assert.equal(await ui.focusedId(), "btn-stop-discard");
    // A script can move the focus behind the layer without any key press, so the next Tab has to
    // bring it to the card's first button and not to the next sidebar item.
    await ui.page.evaluate(() => document.getElementById("nav-meetings")!.focus());
    await ui.page.keyboard.press("Tab");
    assert.equal(await ui.focusedId(), "btn-stop-cancel");
    await ui.page.click("#btn-stop-cancel");
    assert.equal(await ui.hidden("#stop-confirm"), true);
    assert.equal(await ui.focusedId(), "btn-stop");
  });

  test("a card whose controls are all disabled or hidden keeps the focus on the card, never on the page behind it", async () => {
    for (const how of ["disabled", "hidden"] as const) {
      const ui = await recording();
      // The function runs in the page and cannot see the loop variable, so it is passed as an
      // argument; inside, h is that argument and not the harness.
      await ui.page.evaluate((h) => {
        for (const b of document.querySelectorAll<HTMLButtonElement>("#stop-confirm button")) {
          if (h === "disabled") b.disabled = true;
          else b.setAttribute("hidden", "");
        }
      }, how);
      await ui.page.focus("#btn-stop");
      await ui.page.keyboard.press("Enter");
      // With no button able to take the focus, the card element itself must be the active one, and
      // Tab in either direction must leave it there.
      const onCard = () => ui.page.evaluate(() => document.activeElement === document.querySelector("#stop-confirm .modalcard"));
      assert.equal(await onCard(), true, `${how}: the first focus cannot take it, so the card does`);
      await ui.page.keyboard.press("Tab");
      assert.equal(await onCard(), true, how);
      await ui.page.keyboard.press("Shift+Tab");
      assert.equal(await onCard(), true, how);
      // Escape needs no usable button in the card: it still closes the layer and gives the focus
      // back to the button that opened it.
      await ui.page.keyboard.press("Escape");
      assert.equal(await ui.focusedId(), "btn-stop", how);
    }
  });
});
