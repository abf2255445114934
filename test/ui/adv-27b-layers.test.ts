// A rename or re-run that went through before a recording started, or while
// the stop question stood over it, must not take the recording view away:
// the user would be left on an old transcript in the middle of a recording,
// without its stop and pause buttons, and no sidebar item leads back.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { IDLE_SNAPSHOT, MAC_GRANTED, SIGNED_IN, UiHarness, type UiPage } from "./support/harness.js";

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

function flush(ui: UiPage): Promise<unknown> {
  return ui.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

async function meetingsList(hold: string[] = []): Promise<UiPage> {
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN }, hold });
  if (hold.includes("getPermissions")) await ui.resolve("getPermissions", MAC_GRANTED);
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

/** A recording started from the tray (or Ctrl+N, or the suggestion bar): the main process reports "started". */
async function recordingStarts(ui: UiPage): Promise<void> {
  await ui.reply("tray.getState", RECORDING);
  await ui.emit("audio:event", { event: "started" });
  await ui.waitView("view-recording");
}

describe("a rename or re-run that went through never replaces a running recording's view", () => {
  test("a name saved, then a recording started before the service answered", async () => {
    const ui = await meetingsList();
    await openRow(ui, 2);
    await ui.page.click("#tr-speakers button");
    await ui.page.fill("#rename-input", "Ana Ruiz");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("renameSpeaker");
    await recordingStarts(ui);
    await ui.resolve("renameSpeaker", null);
    await flush(ui);
    await flush(ui);
    assert.deepEqual(await ui.shownViews(), ["view-recording"], "the recording's view stays while it records");
  });

  test("a re-run sent, then a recording started before the service answered", async () => {
    const ui = await meetingsList();
    await openRow(ui, 1);
    await ui.page.click("#tr-state button");
    await ui.waitCall("reprocessMeeting");
    await recordingStarts(ui);
    await ui.resolve("reprocessMeeting", {});
    await flush(ui);
    await flush(ui);
    assert.deepEqual(await ui.shownViews(), ["view-recording"], "the recording's view stays while it records");
  });

  test("a rename's re-open held back by the stop question: Keep recording keeps the recording's view", async () => {
    const ui = await meetingsList();
    await openRow(ui, 2);
    await ui.page.click("#tr-speakers button");
    await ui.page.fill("#rename-input", "Ana Ruiz");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("renameSpeaker");
    await recordingStarts(ui);
    await ui.page.click("#btn-stop");
    await ui.waitView("stop-confirm");
    await ui.resolve("renameSpeaker", null);
    await flush(ui);
    // The user answers the question: they keep recording.
    await ui.page.click("#btn-stop-cancel");
    await flush(ui);
    await flush(ui);
    assert.deepEqual(await ui.shownViews(), ["view-recording"], "Keep recording keeps the recording in view");
    assert.equal((await ui.calls("stopCapture")).length, 0);
  });
});

describe("a sign-in change while the new view is decided", () => {
  test("the previous account's transcript is not left to act on under the new sign-in", async () => {
    const ui = await meetingsList(["getPermissions"]);
    await openRow(ui, 2);
    await ui.emit("auth:changed", OTHER_ACCOUNT);
    await ui.waitCall("getPermissions", 2);
    // The new account's view waits on the permission query; meanwhile the previous account's
    // transcript still stands, and its rename button still opens the layer.
    const shown = await ui.shownViews();
    if (shown.includes("view-transcript")) {
      await ui.page.click("#tr-speakers button");
      await ui.page.fill("#rename-input", "Renamed by Bob");
      await ui.page.keyboard.press("Enter");
      await flush(ui);
    }
    assert.deepEqual(
      (await ui.calls("renameSpeaker")).map((c) => c.args),
      [],
      "no name goes out for the previous account's meeting under the new sign-in",
    );
    assert.ok(!shown.includes("view-transcript"), "the previous account's transcript is no longer shown");
  });
});
