// Modal layers against view changes they did not ask for, in the real page: a
// recording started, ended or brought back from the tray, a sign-out from the
// tray, a view opened from the menu, a workspace refresh. The layer goes as
// cancelled (nothing it would have sent goes out, no re-open it held back
// runs), and the focus lands on the new view's heading, never on a hidden
// control or the page's start. A re-open of a transcript never crosses a
// change of who is signed in, and never replaces a running recording's view;
// at a change of who is signed in the previous account's views go at once.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { IDLE_SNAPSHOT, MAC_GRANTED, SIGNED_IN, SIGNED_OUT, UiHarness, type UiPage } from "./support/harness.js";

const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

const RECORDING = { ...IDLE_SNAPSHOT, state: "recording", meetingTitle: "Board review", elapsedSec: 5, segments: 1 };
const OTHER_ACCOUNT = { ...SIGNED_IN, email: "bob@example.com", userName: "Bob", workspaceName: "Difference" };
const FAILED = { id: "m-a", title: "Failed one", status: "processing_failed" };
const READY = { id: "m-b", title: "Ready one", status: "ready" };
const TRANSCRIPT = {
  data: {
    utterances: [{ speakerLabel: "S1", text: "Hello", startMs: 0 }],
    participants: [{ id: "p1", speakerLabel: "S1", displayName: "Ana" }],
  },
};

/** Lets every reply already given run its course in the page. */
function flush(ui: UiPage): Promise<unknown> {
  return ui.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

interface FocusPlace {
  /** The view section that holds the focus, or empty. */
  view: string;
  /** Whether the focus is on that view's heading. */
  heading: boolean;
  /** Whether the focused element is displayed (a hidden control takes keys nobody sees). */
  displayed: boolean;
}

function focusPlace(ui: UiPage): Promise<FocusPlace> {
  return ui.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return { view: "", heading: false, displayed: false };
    const section = active.closest<HTMLElement>("section[id^='view-']");
    return {
      view: section?.id ?? "",
      heading: section !== null && section.querySelector("h1, .big") === active,
      displayed: active.closest("[hidden]") === null && active.getClientRects().length > 0,
    };
  });
}

/** The meetings list; with `holdPermissions`, every permission query waits for the test (the start's first one is answered). */
async function meetingsList(holdPermissions = false): Promise<UiPage> {
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN }, hold: holdPermissions ? ["getPermissions"] : [] });
  if (holdPermissions) await ui.resolve("getPermissions", MAC_GRANTED);
  await ui.waitView("view-list");
  await ui.resolve("listNav", { items: [FAILED, READY], error: null });
  await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
  return ui;
}

async function openRow(ui: UiPage, nth: number): Promise<void> {
  await ui.page.click(`#list-items > li:nth-child(${nth}) .row`);
  await ui.waitView("view-transcript");
  await ui.resolve("getTranscript", TRANSCRIPT);
  await ui.page.waitForSelector("#tr-speakers button");
}

/**
 * The speaker-name layer open over the ready meeting's transcript with a name
 * typed, while the failed meeting's re-run has gone through and its re-open
 * waits for the layer to be answered.
 */
async function renameLayerOpen(holdPermissions = false): Promise<UiPage> {
  const ui = await meetingsList(holdPermissions);
  await openRow(ui, 1);
  await ui.page.click("#tr-state button");
  await ui.waitCall("reprocessMeeting");
  await ui.page.click("#tr-back");
  await ui.resolve("listNav", { items: [FAILED, READY], error: null });
  await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
  await openRow(ui, 2);
  await ui.page.click("#tr-speakers button");
  await ui.waitView("rename-confirm");
  await ui.page.keyboard.type("Bea");
  await ui.resolve("reprocessMeeting", {});
  await flush(ui);
  assert.equal((await ui.calls("getTranscript")).length, 2, "the re-open waits for the layer");
  return ui;
}

/** The stop question open over a running recording. */
async function stopLayerOpen(): Promise<UiPage> {
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN, "tray.getState": RECORDING } });
  await ui.waitView("view-recording");
  await ui.page.focus("#btn-stop");
  await ui.page.keyboard.press("Enter");
  await ui.waitView("stop-confirm");
  return ui;
}

type LayerName = "rename-confirm" | "stop-confirm";

interface ViewChange {
  name: string;
  /** The view that stands after the change (from a transcript, for the layers it closes). */
  view: string;
  /** The layers it is tried under; a change that shows the layer's own view again keeps that layer. */
  closes: LayerName[];
  keeps?: LayerName[];
  run(ui: UiPage): Promise<void>;
}

const CHANGES: ViewChange[] = [
  {
    name: "a recording started from the tray",
    view: "view-recording",
    closes: ["rename-confirm"],
    async run(ui) {
      await ui.reply("tray.getState", RECORDING);
      await ui.emit("audio:event", { event: "started" });
    },
  },
  {
    name: "a recording ended from the tray",
    view: "view-list",
    closes: ["rename-confirm", "stop-confirm"],
    async run(ui) {
      await ui.reply("tray.getState", IDLE_SNAPSHOT);
      await ui.emit("audio:event", { event: "stopped" });
    },
  },
  {
    name: "a sign-out from the tray",
    view: "view-login",
    closes: ["rename-confirm", "stop-confirm"],
    run: (ui) => ui.emit("auth:changed", SIGNED_OUT),
  },
  {
    name: "Settings from the menu",
    view: "view-settings",
    closes: ["rename-confirm", "stop-confirm"],
    run: (ui) => ui.emit("nav:settings"),
  },
  {
    name: "the advisor from the menu",
    view: "view-advisor",
    closes: ["rename-confirm", "stop-confirm"],
    run: (ui) => ui.emit("nav:advisor"),
  },
  {
    name: "a running recording brought back",
    view: "view-recording",
    closes: ["rename-confirm"],
    keeps: ["stop-confirm"],
    async run(ui) {
      await ui.reply("tray.getState", RECORDING);
      await ui.emit("capture:resumeView");
    },
  },
  {
    name: "a workspace refresh",
    closes: ["rename-confirm"],
    keeps: ["stop-confirm"],
    view: "view-list",
    run: (ui) => ui.emit("auth:changed", { ...SIGNED_IN, workspaceName: "Analytical Engines" }),
  },
];

const OPEN: Record<LayerName, () => Promise<UiPage>> = {
  "rename-confirm": () => renameLayerOpen(),
  "stop-confirm": stopLayerOpen,
};

/** What the layers sent or re-opened: a name, a stop, a transcript read. */
async function sent(ui: UiPage): Promise<{ renames: number; stops: number; transcripts: number }> {
  return {
    renames: (await ui.calls("renameSpeaker")).length,
    stops: (await ui.calls("stopCapture")).length,
    transcripts: (await ui.calls("getTranscript")).length,
  };
}

describe("a view change that the layer did not ask for closes it as cancelled", () => {
  for (const change of CHANGES) {
    for (const layer of change.closes) {
      test(`${change.name}, with ${layer} open`, async () => {
        const ui = await OPEN[layer]();
        const before = await sent(ui);
        await change.run(ui);
        await ui.waitView(change.view);
        await flush(ui);
        assert.deepEqual(await ui.shownViews(), [change.view]);
        assert.equal(await ui.hidden(`#${layer}`), true, "the layer is gone");
        assert.deepEqual(await focusPlace(ui), { view: change.view, heading: true, displayed: true });

        // The keys that would have answered the layer now reach only the new view.
        for (const key of ["x", "Enter", "Escape", " ", "Escape"]) await ui.page.keyboard.press(key);
        await flush(ui);
        assert.deepEqual(await ui.shownViews(), [change.view], "no transcript re-opened, no other view");
        assert.deepEqual(await sent(ui), before, "no name saved, no stop sent, no transcript read");
        assert.deepEqual(await focusPlace(ui), { view: change.view, heading: true, displayed: true }, "after Escape too");
        assert.deepEqual(ui.errors, []);
      });
    }
    for (const layer of change.keeps ?? []) {
      test(`${change.name}, with ${layer} open over the same view: the layer stays`, async () => {
        const ui = await OPEN[layer]();
        await change.run(ui);
        await ui.waitCall("tray.getState", 2);
        await flush(ui);
        assert.deepEqual(await ui.shownViews(), ["view-recording"], "the recording is still what runs");
        assert.equal(await ui.hidden(`#${layer}`), false);
        assert.equal(await ui.focusedId(), "btn-stop-cancel", "the focus stays in the layer");
        await ui.page.keyboard.press("Escape");
        assert.equal(await ui.focusedId(), "btn-stop", "answered, the layer gives the focus back");
        assert.equal((await ui.calls("stopCapture")).length, 0);
      });
    }
  }
});

describe("a re-open never crosses a change of who is signed in", () => {
  test("a rename sent before a sign-out succeeds after another account signed in: nothing is re-opened", async () => {
    const ui = await meetingsList();
    await openRow(ui, 2);
    await ui.page.click("#tr-speakers button");
    await ui.page.fill("#rename-input", "Ana Ruiz");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("renameSpeaker");
    await ui.emit("auth:changed", SIGNED_OUT);
    await ui.waitView("view-login");
    await ui.emit("auth:changed", OTHER_ACCOUNT);
    await ui.waitView("view-list");
    await ui.resolve("listNav", { items: [], error: null });
    await ui.resolve("renameSpeaker", null);
    await flush(ui);
    assert.deepEqual(await ui.shownViews(), ["view-list"]);
    assert.equal((await ui.calls("getTranscript")).length, 1, "the previous account's meeting is not opened");
  });

  test("another account signs in while a layer holds a re-open: the layer goes at once, and the re-open with it", async () => {
    const ui = await renameLayerOpen(true);
    // The new view waits on the permission query; the old sign-in's layer does not wait with it.
    await ui.emit("auth:changed", OTHER_ACCOUNT);
    await ui.waitCall("getPermissions", 2);
    assert.equal(await ui.hidden("#rename-confirm"), true, "gone before the new view is decided");
    await ui.page.keyboard.press("Enter");
    await ui.page.keyboard.press("Escape");
    await ui.resolve("getPermissions", MAC_GRANTED);
    await ui.waitView("view-list");
    await flush(ui);
    assert.deepEqual(await focusPlace(ui), { view: "view-list", heading: true, displayed: true });
    assert.deepEqual(await sent(ui), { renames: 0, stops: 0, transcripts: 2 });
  });

  test("the same account's workspace refresh keeps a rename's re-open: the transcript comes back with the new name", async () => {
    const ui = await meetingsList();
    await openRow(ui, 2);
    await ui.page.click("#tr-speakers button");
    await ui.page.fill("#rename-input", "Ana Ruiz");
    await ui.page.keyboard.press("Enter");
    await ui.emit("auth:changed", { ...SIGNED_IN, workspaceName: "Analytical Engines" });
    await ui.waitView("view-list");
    await ui.resolve("renameSpeaker", null);
    await ui.waitView("view-transcript");
    assert.deepEqual((await ui.waitCall("getTranscript", 2)).at(-1)?.args, [READY.id]);
  });
});

/** A recording started from the tray (or Ctrl+N, or the suggestion bar): the main process reports "started". */
async function recordingStarts(ui: UiPage): Promise<void> {
  await ui.reply("tray.getState", RECORDING);
  await ui.emit("audio:event", { event: "started" });
  await ui.waitView("view-recording");
}

/** A rename sent from the ready meeting's transcript, not yet answered. */
async function renameSent(ui: UiPage): Promise<string> {
  await openRow(ui, 2);
  await ui.page.click("#tr-speakers button");
  await ui.page.fill("#rename-input", "Ana Ruiz");
  await ui.page.keyboard.press("Enter");
  await ui.waitCall("renameSpeaker");
  return "renameSpeaker";
}

/** A re-run sent from the failed meeting's transcript, not yet answered. */
async function rerunSent(ui: UiPage): Promise<string> {
  await openRow(ui, 1);
  await ui.page.click("#tr-state button");
  await ui.waitCall("reprocessMeeting");
  return "reprocessMeeting";
}

// While a recording runs, its view stays: a transcript re-open would take its
// stop and pause buttons away, and nothing in the sidebar leads back. The
// re-open is dropped; the transcript can be opened from the list later.
describe("a rename or re-run that went through never replaces a running recording's view", () => {
  const cases = [
    { name: "a name saved, then a recording started before the service answered", send: renameSent, question: false },
    { name: "a re-run sent, then a recording started before the service answered", send: rerunSent, question: false },
    { name: "a name saved; the answer lands under the stop question, and Keep recording keeps the recording", send: renameSent, question: true },
    { name: "a re-run sent; the answer lands under the stop question, and Keep recording keeps the recording", send: rerunSent, question: true },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const ui = await meetingsList();
      const call = await c.send(ui);
      await recordingStarts(ui);
      if (c.question) {
        await ui.page.click("#btn-stop");
        await ui.waitView("stop-confirm");
      }
      await ui.resolve(call, call === "renameSpeaker" ? null : {});
      await flush(ui);
      if (c.question) {
        assert.equal(await ui.hidden("#stop-confirm"), false, "the question stays until answered");
        await ui.page.click("#btn-stop-cancel");
        await flush(ui);
        assert.equal(await ui.focusedId(), "btn-stop", "answered, the question gives the focus back");
      }
      await flush(ui);
      assert.deepEqual(await ui.shownViews(), ["view-recording"], "the recording's view stays while it records");
      assert.equal((await ui.calls("getTranscript")).length, 1, "the transcript is not read again");
      assert.equal((await ui.calls("stopCapture")).length, 0);
      assert.deepEqual(ui.errors, []);
    });
  }
});

describe("a change of who is signed in while the new view is decided", () => {
  test("the previous account's transcript goes at once: its rename button, focused, no longer acts", async () => {
    const ui = await meetingsList(true);
    await openRow(ui, 2);
    await ui.page.focus("#tr-speakers button");
    await ui.emit("auth:changed", OTHER_ACCOUNT);
    // The new account's view waits on the permission query.
    await ui.waitCall("getPermissions", 2);
    assert.deepEqual(await ui.shownViews(), [], "nothing of the previous account's views stands");
    await ui.page.keyboard.press("Enter");
    await ui.page.keyboard.press(" ");
    await flush(ui);
    assert.equal(await ui.hidden("#rename-confirm"), true, "no layer opens over the hidden transcript");
    await ui.page.keyboard.press("Enter");
    await flush(ui);
    assert.deepEqual((await ui.calls("renameSpeaker")).length, 0, "no name goes out for the previous account's meeting");

    await ui.resolve("getPermissions", MAC_GRANTED);
    await ui.waitView("view-list");
    await flush(ui);
    assert.deepEqual(await ui.shownViews(), ["view-list"]);
    assert.deepEqual(await focusPlace(ui), { view: "view-list", heading: true, displayed: true }, "the new view takes the focus");
    assert.deepEqual(ui.errors, []);
  });
});
