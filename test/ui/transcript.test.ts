// The transcript view in the real page: speakers and lines with their marks,
// the states, the re-run of a failed meeting, the rename layer by mouse and
// keyboard (input methods included), refused renames, late replies, and
// service text shown as text.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, SIGNED_IN, UiHarness, type UiPage } from "./support/harness.js";

/**
 * One build and one browser serve the whole file; each test opens its own page, so call counts
 * start afresh.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/**
 * Each record covers a case. p1 has spaces to trim, p2 has no name and shows its label, and p3 has
 * no label and gets no row. p4 and p5 share S4: both get a row, but S4's lines use the later one,
 * "New Dora".
 */
const PARTICIPANTS = [
  { id: "p1", speakerLabel: "S1", displayName: " Ana Ruiz ", side: "us" },
  { id: "p2", speakerLabel: "S2", displayName: "", side: "them" },
  { id: "p3", displayName: "Invitee only" },
  { id: "p4", speakerLabel: "S4", displayName: "Old Dora" },
  { id: "p5", speakerLabel: "S4", displayName: "New Dora", side: "them" },
];
/**
 * Times round to the nearest second: 61_499 ms shows as 01:01 and 61_500 as 01:02. 6_000_000 ms is
 * 100:00, as minutes do not roll over into hours, and -5 or a missing time shows 00:00. S9 has no
 * participant, one line has no text, and the last has no speaker.
 */
const LINES = [
  { speakerLabel: "S1", text: "Hello", startMs: 0, speakerSource: "manual" },
  { speakerLabel: "S2", text: "Hi there", startMs: 61_499, speakerSource: "auto" },
  { speakerLabel: "S9", text: "Who am I", startMs: 61_500 },
  { speakerLabel: "S4", text: "Later Dora", startMs: 6_000_000 },
  { speakerLabel: "S1", startMs: -5 },
  { text: "Nobody" },
];
const TRANSCRIPT = { data: { utterances: LINES, participants: PARTICIPANTS } };

/** A signed-in page on the meetings list with one meeting row per given record. */
async function onList(meetings: Array<{ id: string; title: string; status?: string }>): Promise<UiPage> {
  // `listNav` has no default reply, so the list stays loading until the resolve below. `openWeb`
  // is answered at once because the tests look just at its arguments.
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN, openWeb: null } });
  await ui.waitView("view-list");
  await ui.resolve("listNav", { items: meetings, error: null });
  await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
  return ui;
}

/**
 * `nth` counts from 1. Returns with the transcript request still pending, so a caller can look at
 * the loading state or let another meeting overtake it.
 */
async function openMeeting(ui: UiPage, nth = 1): Promise<void> {
  await ui.page.click(`#list-items > li:nth-child(${nth}) .row`);
  await ui.waitView("view-transcript");
}

/**
 * Uses up the first `getTranscript` call, which is why tests that follow a reload wait for call
 * number 2.
 */
async function opened(status: string, reply: unknown = TRANSCRIPT): Promise<UiPage> {
  const ui = await onList([{ id: "m-1", title: "Weekly sync", status }]);
  await openMeeting(ui);
  await ui.resolve("getTranscript", reply);
  await settled(ui);
  return ui;
}

/** Waits until the loading text has gone. */
function settled(ui: UiPage): Promise<unknown> {
  // Passes at once when the loading text is not showing, so it belongs after the reply has been
  // given.
  return ui.page.waitForFunction(
    (loading) => {
      const state = document.getElementById("tr-state")!;
      return state.hasAttribute("hidden") || state.textContent !== loading;
    },
    enText("nav2.loading"),
  );
}

interface View {
  state: { shown: boolean; warn: boolean; text: string };
  speakersHead: boolean;
  linesHead: boolean;
  speakers: Array<{ name: string; mark: string; button: string }>;
  lines: Array<{ text: string; detail: string }>;
}

/**
 * Reads everything in a single evaluate, so the parts belong to one moment of the page. A missing
 * child element reads as an empty string instead of failing.
 */
function view(ui: UiPage): Promise<View> {
  return ui.page.evaluate(() => {
    const shown = (id: string) => !document.getElementById(id)!.hasAttribute("hidden");
    const state = document.getElementById("tr-state")!;
    return {
      state: { shown: shown("tr-state"), warn: state.classList.contains("warn"), text: state.textContent ?? "" },
      speakersHead: shown("tr-speakers-head"),
      linesHead: shown("tr-lines-head"),
      speakers: Array.from(document.querySelectorAll("#tr-speakers > li")).map((li) => ({
        name: li.querySelector(".rowtitle")?.textContent ?? "",
        mark: li.querySelector(".rowdetail")?.textContent ?? "",
        button: li.querySelector("button")?.textContent ?? "",
      })),
      lines: Array.from(document.querySelectorAll("#tr-lines > li")).map((li) => ({
        text: li.querySelector(".linetext")?.textContent ?? "",
        detail: li.querySelector(".rowdetail")?.textContent ?? "",
      })),
    };
  });
}

/**
 * The two marks a speaker or line can carry. In these fixtures a "manual" source gives the
 * confirmed mark; "auto" or no source gives the guessed one.
 */
const G = enText("transcriptView.guessed");
const C = enText("transcriptView.confirmed");

describe("drawing a transcript", () => {
  test("speakers with their marks, and every line with time, speaker, side and mark", async () => {
    const ui = await onList([{ id: "m-1", title: "Weekly sync", status: "ready" }]);
    await openMeeting(ui);
    assert.equal(await ui.text("#tr-title"), "Weekly sync");
    // The reply is still held here, so the title taken from the list row and the loading text can
    // be seen before any line is drawn.
    assert.deepEqual((await view(ui)).state, { shown: true, warn: false, text: enText("nav2.loading") });
    assert.deepEqual((await ui.calls("getTranscript")).map((c) => c.args), [["m-1"]]);
    await ui.resolve("getTranscript", TRANSCRIPT);
    await settled(ui);
    const v = await view(ui);
    assert.deepEqual(v.state.shown, false);
    assert.equal(v.speakersHead, true);
    assert.equal(v.linesHead, true);
    // Four rows from five participants, as p3 has no label. S1 counts as confirmed through its one
    // manual line although its other line is a guess. "Old Dora" has a name but is unconfirmed, so
    // its button keeps the plain rename text.
    assert.deepEqual(v.speakers, [
      { name: "Ana Ruiz", mark: C, button: enText("transcriptView.renameNamed") },
      { name: "S2", mark: G, button: enText("transcriptView.rename") },
      { name: "Old Dora", mark: G, button: enText("transcriptView.rename") },
      { name: "New Dora", mark: G, button: enText("transcriptView.rename") },
    ]);
    const us = enText("transcriptView.sideUs");
    const them = enText("transcriptView.sideThem");
    // Parts that are unknown are left out with their separator: S9 has no side, and the line
    // without a speaker shows time and mark alone. The mark belongs to the line, so Ana's second
    // line is guessed while her first is confirmed.
    assert.deepEqual(v.lines, [
      { text: "Hello", detail: `00:00 · Ana Ruiz · ${us} · ${C}` },
      { text: "Hi there", detail: `01:01 · S2 · ${them} · ${G}` },
      { text: "Who am I", detail: `01:02 · S9 · ${G}` },
      { text: "Later Dora", detail: `100:00 · New Dora · ${them} · ${G}` },
      { text: "", detail: `00:00 · Ana Ruiz · ${us} · ${G}` },
      { text: "Nobody", detail: `00:00 · ${G}` },
    ]);
    assert.deepEqual(ui.errors, []);
  });

  // `status` comes from the list row and `reply` from the transcript call; together they decide
  // the state text. With no lines, "capturing" reads as recording and "ready" as empty, while an
  // error or a reply without data turns on the warning.
  const states: Array<{ name: string; status: string; reply: unknown; expect: View["state"]; heads: [boolean, boolean] }> = [
    {
      name: "capturing without lines",
      status: "capturing",
      reply: { data: { utterances: [], participants: [] } },
      expect: { shown: true, warn: false, text: enText("transcriptView.recording") },
      heads: [false, false],
    },
    {
      name: "ready without lines, lists absent",
      status: "ready",
      reply: { data: {} },
      expect: { shown: true, warn: false, text: enText("transcriptView.empty") },
      heads: [false, false],
    },
    {
      name: "signed out",
      status: "ready",
      reply: { error: "not-authenticated" },
      expect: { shown: true, warn: true, text: enText("nav2.signedOut") },
      heads: [false, false],
    },
    {
      name: "a service failure",
      status: "ready",
      reply: { error: "GET /meetings/m-1/transcript 500: trace" },
      expect: { shown: true, warn: true, text: enText("nav2.errorPlain") },
      heads: [false, false],
    },
    {
      name: "no data",
      status: "ready",
      reply: {},
      expect: { shown: true, warn: true, text: enText("nav2.errorPlain") },
      heads: [false, false],
    },
    {
      name: "speakers only, labelled participants none",
      status: "ready",
      reply: { data: { utterances: [], participants: [{ id: "p3", displayName: "Invitee" }] } },
      expect: { shown: true, warn: false, text: enText("transcriptView.empty") },
      heads: [false, false],
    },
  ];
  for (const c of states) {
    test(`state: ${c.name}`, async () => {
      const ui = await opened(c.status, c.reply);
      const v = await view(ui);
      assert.deepEqual(v.state, c.expect);
      assert.deepEqual([v.speakersHead, v.linesHead], c.heads);
      // Covers the last case too: a participant without a label is an invitee, not a speaker, and
      // draws no row.
      assert.deepEqual(v.speakers, []);
    });
  }

  test("Back returns to a freshly fetched meetings list; the web button opens this meeting's page", async () => {
    const ui = await opened("ready");
    // The default `openWeb` reply in `onList` settles this call, so the test can go straight on.
    await ui.page.click("#btn-tr-web");
    assert.deepEqual((await ui.waitCall("openWeb")).map((c) => c.args), [["meeting", "m-1"]]);
    await ui.page.focus("#tr-back");
    await ui.page.keyboard.press("Enter");
    await ui.waitView("view-list");
    // The first `listNav` call was answered in `onList`; a second one shows that Back fetches
    // again and does not reuse the old rows.
    await ui.waitCall("listNav", 2);
    assert.deepEqual((await ui.calls("listNav")).at(-1)?.args, ["meetings"]);
  });

  test("meeting B opened before A's transcript arrives: A's reply is dropped and the web button opens B", async () => {
    const ui = await onList([
      { id: "m-a", title: "A", status: "ready" },
      { id: "m-b", title: "B", status: "ready" },
    ]);
    // Leaves A's transcript request pending on purpose; it is answered after B has been opened.
    await openMeeting(ui, 1);
    await ui.page.click("#tr-back");
    await ui.resolve("listNav", { items: [{ id: "m-a", title: "A" }, { id: "m-b", title: "B" }], error: null });
    await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
    await openMeeting(ui, 2);
    // Two `getTranscript` calls are pending now, and `resolve` takes the oldest, which is A's.
    await ui.resolve("getTranscript", { data: { utterances: [{ text: "from A" }], participants: [] } });
    // The test expects nothing to happen, and that cannot be waited for, so it gives a wrong
    // drawing 50 ms to appear.
    await ui.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal((await view(ui)).state.text, enText("nav2.loading"), "A's reply did not draw");
    // With A's call gone from the pending list, the oldest one left is B's.
    await ui.resolve("getTranscript", { data: { utterances: [{ text: "from B" }], participants: [] } });
    await settled(ui);
    assert.deepEqual((await view(ui)).lines.map((l) => l.text), ["from B"]);
    assert.equal(await ui.text("#tr-title"), "B");
    await ui.page.click("#btn-tr-web");
    assert.deepEqual((await ui.waitCall("openWeb")).map((c) => c.args), [["meeting", "m-b"]]);
  });

  test("ten thousand lines are drawn", async () => {
    const ui = await onList([{ id: "m-1", title: "Long", status: "ready" }]);
    await openMeeting(ui);
    // Labels cycle through S1, S2 and S3, and lines are one second apart, so index 9999 belongs to
    // S1 at 9_999_000 ms.
    const utterances = Array.from({ length: 10_000 }, (_, i) => ({ speakerLabel: `S${(i % 3) + 1}`, text: `Line ${i}`, startMs: i * 1000 }));
    await ui.resolve("getTranscript", { data: { utterances, participants: PARTICIPANTS } });
    // The wait falls under the page's five-second timeout, which also makes it a loose upper limit
    // on the drawing time.
    await ui.page.waitForFunction(() => document.querySelectorAll("#tr-lines > li").length === 10_000);
    assert.equal(await ui.text("#tr-lines > li:last-child .linetext"), "Line 9999");
  });
});

describe("re-running a failed meeting", () => {
  test("the failed block stands above the rows; without lines it stands alone", async () => {
    const ui = await opened("processing_failed");
    const v = await view(ui);
    assert.equal(v.state.shown, true);
    assert.equal(v.state.warn, true);
    // Compared by its start because the Retry button and the error line live in the same element
    // and add their text after the two sentences.
    assert.ok(v.state.text.startsWith(enText("transcriptView.failed") + enText("transcriptView.failedBody")));
    assert.equal(await ui.text("#tr-state button"), enText("transcriptView.retry"));
    assert.equal(await ui.page.locator("#tr-state .reprocess-error").isHidden(), true);
    assert.equal(v.lines.length, LINES.length);

    // A second page beside the first, in a context of its own. An empty failed meeting must show
    // the failed block and not the "empty" text.
    const bare = await opened("processing_failed", { data: { utterances: [], participants: [] } });
    const w = await view(bare);
    assert.ok(w.state.text.startsWith(enText("transcriptView.failed")));
    assert.ok(!w.state.text.includes(enText("transcriptView.empty")));
    assert.deepEqual([w.speakersHead, w.linesHead, w.lines.length], [false, false, 0]);
  });

  // Each refusal code with the catalog key it must show. "unknown" has no text of its own.
  // "constructor" is a name that plain objects inherit, so a lookup that does not check for own
  // keys would find a function instead of falling back to the plain error.
  const refusals = [
    ["reprocess_in_progress", "transcriptView.errReprocessRunning"],
    ["reprocess_not_failed", "transcriptView.errReprocessNotFailed"],
    ["not-authenticated", "nav2.signedOut"],
    ["unknown", "nav2.errorPlain"],
    ["constructor", "nav2.errorPlain"],
  ] as const;
  test("a refused re-run shows its code's text and the button is usable again", async () => {
    const ui = await opened("processing_failed");
    // All codes run on the same page, which proves that the button works again after each refusal.
    for (const [code, key] of refusals) {
      await ui.page.click("#tr-state button");
      // Read while the reply is still held, the one stretch in which the button is disabled and
      // shows the running text.
      const busy = await ui.page.evaluate(() => {
        const b = document.querySelector<HTMLButtonElement>("#tr-state button")!;
        return [b.disabled, b.textContent];
      });
      assert.deepEqual(busy, [true, enText("transcriptView.retryRunning")], code);
      await ui.resolve("reprocessMeeting", { error: code });
      await ui.page.waitForSelector("#tr-state .reprocess-error:not([hidden])");
      assert.equal(await ui.text("#tr-state .reprocess-error"), enText(key), code);
      assert.deepEqual(
        await ui.page.evaluate(() => {
          const b = document.querySelector<HTMLButtonElement>("#tr-state button")!;
          return [b.disabled, b.textContent];
        }),
        [false, enText("transcriptView.retry")],
        code,
      );
    }
    // One call per refusal and no more, so the disabled button sent nothing twice.
    assert.deepEqual((await ui.calls("reprocessMeeting")).map((c) => c.args), refusals.map(() => ["m-1"]));
  });

  test("success by keyboard reloads the same meeting as processing, without the failed block", async () => {
    const ui = await opened("processing_failed");
    await ui.page.focus("#tr-state button");
    await ui.page.keyboard.press("Enter");
    // A reply without an `error` field counts as success.
    await ui.resolve("reprocessMeeting", {});
    await ui.waitCall("getTranscript", 2);
    assert.deepEqual((await ui.calls("getTranscript")).at(-1)?.args, ["m-1"]);
    // An empty transcript tells the statuses apart: as a failed meeting it would show the failed
    // block, as a processing one it shows the plain "empty" text.
    await ui.resolve("getTranscript", { data: { utterances: [], participants: [] } });
    await settled(ui);
    assert.deepEqual((await view(ui)).state, { shown: true, warn: false, text: enText("transcriptView.empty") });
    assert.equal(await ui.text("#tr-title"), "Weekly sync");
  });

  test("a success that comes after the user went to the settings view lands on the transcript as processing", async () => {
    const ui = await opened("processing_failed");
    await ui.page.click("#tr-state button");
    await ui.page.click("#nav-settings");
    await ui.waitView("view-settings");
    // The reply lands while the settings view is showing, and the success itself brings the
    // transcript view back.
    await ui.resolve("reprocessMeeting", {});
    await ui.waitView("view-transcript");
    assert.deepEqual(await ui.shownViews(), ["view-transcript"]);
    assert.deepEqual((await ui.waitCall("getTranscript", 2)).at(-1)?.args, ["m-1"]);
    await ui.resolve("getTranscript", TRANSCRIPT);
    await ui.page.waitForSelector("#tr-lines > li", { state: "attached" });
    const v = await view(ui);
    assert.equal(v.state.shown, false, "the failed block is gone");
    assert.equal(await ui.text("#tr-title"), "Weekly sync");
    // The view now stands as processing: a rename reloads it without the failed block.
    await openRename(ui, 2);
    await ui.page.fill("#rename-input", "Ben");
    await ui.page.keyboard.press("Enter");
    await ui.resolve("renameSpeaker", null);
    // The same trick as in the test above: an empty reply reveals which status the view holds
    // after the rename's reload.
    await ui.resolve("getTranscript", { data: { utterances: [], participants: [] } });
    await settled(ui);
    assert.deepEqual((await view(ui)).state, { shown: true, warn: false, text: enText("transcriptView.empty") });
  });

  test("a success that comes after the user signed out leaves the sign-in view standing", async () => {
    const ui = await opened("processing_failed");
    await ui.page.click("#tr-state button");
    // Signs the user out while the re-run is still pending; the page learns of it from this event
    // and moves to the sign-in view.
    await ui.emit("auth:changed", { loggedIn: false, apiBase: "", appVersion: "1.2.3" });
    await ui.waitView("view-login");
    await ui.resolve("reprocessMeeting", {});
    // Leaves time for a wrong switch of view, since the test asserts that none happens.
    await ui.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(await ui.shownViews(), ["view-login"]);
    // The one call is the first load, so the late success did not fetch a transcript for a
    // signed-out user.
    assert.equal((await ui.calls("getTranscript")).length, 1);
  });
});

/**
 * `nth` counts drawn rows, not participants: p3 has no row, so row 3 is p4 and row 4 is p5.
 */
async function openRename(ui: UiPage, nth: number): Promise<void> {
  await ui.page.click(`#tr-speakers > li:nth-child(${nth}) button`);
  await ui.waitView("rename-confirm");
}

/**
 * `focused` gives the element's id or, failing that, its `data-participant` value, which is how a
 * rename button is recognised as "p2". `selected` is reported just for an open layer, since the
 * closed input may keep an old selection.
 */
function layer(ui: UiPage): Promise<{ open: boolean; value: string; focused: string; selected: string }> {
  return ui.page.evaluate(() => {
    const input = document.getElementById("rename-input") as HTMLInputElement;
    const open = !document.getElementById("rename-confirm")!.hasAttribute("hidden");
    return {
      open,
      value: input.value,
      focused: document.activeElement?.id || (document.activeElement as HTMLElement | null)?.dataset["participant"] || "",
      selected: open ? input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0) : "",
    };
  });
}

describe("renaming a speaker", () => {
  test("by keyboard: Enter on the button opens the layer on the whole name; typing and Enter save; every line follows", async () => {
    const ui = await opened("ready");
    await ui.page.focus("#tr-speakers > li:nth-child(2) button");
    await ui.page.keyboard.press("Enter");
    await ui.waitView("rename-confirm");
    // S2 has no display name, so the label is offered. It is fully selected, so the typing that
    // follows replaces it.
    assert.deepEqual(await layer(ui), { open: true, value: "S2", focused: "rename-input", selected: "S2" });
    await ui.page.keyboard.type("  Ben Okafor ");
    await ui.page.keyboard.press("Enter");
    // The input keeps the raw text with its spaces after closing; the trimming shows in the
    // arguments sent, "Ben Okafor".
    assert.deepEqual(await layer(ui), { open: false, value: "  Ben Okafor ", focused: "p2", selected: "" });
    assert.deepEqual((await ui.waitCall("renameSpeaker")).map((c) => c.args), [["m-1", "p2", "Ben Okafor"]]);
    await ui.resolve("renameSpeaker", null);
    await ui.waitCall("getTranscript", 2);
    // The reply a service would give after the rename: the new name, and S2's line now marked as
    // manual, which turns both the row and the line to confirmed.
    const renamed = {
      data: {
        utterances: LINES.map((l) => (l.speakerLabel === "S2" ? { ...l, speakerSource: "manual" } : l)),
        participants: PARTICIPANTS.map((p) => (p.id === "p2" ? { ...p, displayName: "Ben Okafor" } : p)),
      },
    };
    await ui.resolve("getTranscript", renamed);
    // Waits for the new name in the row itself, as that is the sign that the reload has been
    // drawn.
    await ui.page.waitForFunction(() => document.querySelector("#tr-speakers > li:nth-child(2) .rowtitle")?.textContent === "Ben Okafor");
    const v = await view(ui);
    assert.deepEqual(v.speakers[1], { name: "Ben Okafor", mark: C, button: enText("transcriptView.renameNamed") });
    assert.equal(v.lines[1]?.detail, `01:01 · Ben Okafor · ${enText("transcriptView.sideThem")} · ${C}`);
  });

  test("by mouse: Save sends the name; Cancel and Escape send nothing and give the focus back to the button", async () => {
    const ui = await opened("ready");
    await openRename(ui, 1);
    await ui.page.click("#btn-rename-cancel");
    // The offered name is the trimmed "Ana Ruiz", although the participant record has spaces
    // around it. The focus is back on p1's button.
    assert.deepEqual(await layer(ui), { open: false, value: "Ana Ruiz", focused: "p1", selected: "" });

    await ui.page.focus("#tr-speakers > li:nth-child(3) button");
    // Space presses a focused button as Enter does, so both ways of opening the layer by keyboard
    // are covered in this group.
    await ui.page.keyboard.press(" ");
    await ui.waitView("rename-confirm");
    await ui.page.keyboard.type("Dora");
    await ui.page.keyboard.press("Escape");
    assert.deepEqual((await layer(ui)).open, false);
    assert.equal((await layer(ui)).focused, "p4", "Escape gives the focus back where it came from");

    // Escape with the focus on the layer's buttons closes it too (the page-wide listener).
    await openRename(ui, 1);
    // Moves the focus from the input to a button, so a key listener on the input alone would miss
    // the Escape.
    await ui.page.keyboard.press("Tab");
    await ui.page.keyboard.press("Escape");
    assert.deepEqual([(await layer(ui)).open, (await layer(ui)).focused], [false, "p1"]);

    // Only spaces: the layer closes and nothing is sent.
    await openRename(ui, 1);
    await ui.page.fill("#rename-input", "   ");
    await ui.page.click("#btn-rename-save");
    assert.equal((await layer(ui)).open, false);
    // Covers the whole test so far: Cancel, both Escapes and the name of spaces sent nothing.
    assert.equal((await ui.calls("renameSpeaker")).length, 0);

    await openRename(ui, 4);
    await ui.page.fill("#rename-input", "Dora Kim");
    await ui.page.click("#btn-rename-save");
    // p4 and p5 share the label S4, so the participant id, not the label, has to say which one is
    // renamed.
    assert.deepEqual((await ui.waitCall("renameSpeaker")).map((c) => c.args), [["m-1", "p5", "Dora Kim"]]);
  });

  test("Tab stays inside the layer while it is open", async () => {
    const ui = await opened("ready");
    await openRename(ui, 1);
    // The focus starts in the input, so the first Tab lands on Cancel. The third returns to the
    // input and the fourth to Cancel again, which closes the circle.
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await ui.page.keyboard.press("Tab");
      order.push(await ui.focusedId());
    }
    assert.deepEqual(order, ["btn-rename-cancel", "btn-rename-save", "rename-input", "btn-rename-cancel"]);
    // From Cancel, one step back is the input and a second wraps round to Save, so the circle
    // holds in both directions.
    await ui.page.keyboard.press("Shift+Tab");
    await ui.page.keyboard.press("Shift+Tab");
    assert.equal(await ui.focusedId(), "btn-rename-save");
  });

  test("Enter while an input method composes does not save; the Enter after it does", async () => {
    const ui = await opened("ready");
    await openRename(ui, 2);
    await ui.page.fill("#rename-input", "山田");
    // Browsers signal composition in two ways, the `isComposing` flag and key code 229, and either
    // alone must be enough to hold the keys back.
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
      await ui.page.evaluate((extra) => {
        const input = document.getElementById("rename-input")!;
        // Dispatched by hand because a key pressed through Playwright cannot carry these
        // composition marks.
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...extra }));
        // Escape during composition belongs to the input method as well, so it must not close the
        // layer.
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...extra }));
      }, init);
      assert.equal((await layer(ui)).open, true, JSON.stringify(init));
    }
    assert.equal((await ui.calls("renameSpeaker")).length, 0);
    // An ordinary Enter without composition marks now saves, and the recorded arguments show it is
    // the first call sent.
    await ui.page.keyboard.press("Enter");
    assert.deepEqual((await ui.waitCall("renameSpeaker")).map((c) => c.args), [["m-1", "p2", "山田"]]);
  });

  test("a refused rename: the rows keep the service's name, the layer offers it again, and the state line says so", async () => {
    const ui = await opened("ready");
    await openRename(ui, 2);
    await ui.page.fill("#rename-input", "Refused Name");
    await ui.page.keyboard.press("Enter");
    await ui.reject("renameSpeaker", "PATCH 409: participant locked");
    // The warning class on the state line is the visible sign that the rejection has been handled.
    await ui.page.waitForFunction(() => document.getElementById("tr-state")!.classList.contains("warn"));
    const v = await view(ui);
    assert.deepEqual(v.state, { shown: true, warn: true, text: enText("nav2.errorPlain") });
    assert.deepEqual(v.speakers[1], { name: "S2", mark: G, button: enText("transcriptView.rename") });
    // The body's textContent covers hidden elements as well but not the value of an input, so the
    // field itself does not count here.
    assert.ok(!(await ui.page.textContent("body"))!.includes("Refused Name"), "the refused name shows nowhere");
    assert.ok(!(await ui.page.textContent("body"))!.includes("409"), "the failure's own text is never shown");
    assert.equal((await ui.calls("getTranscript")).length, 1, "no reload after a refusal");
    await openRename(ui, 2);
    assert.equal((await layer(ui)).value, "S2", "the layer offers the name the service holds");
    // `errors` also collects console error lines, so this test expects an entry where others
    // expect an empty list.
    assert.ok(ui.errors.some((line) => line.startsWith("[rename]")), "the failure goes to the console");
  });

  test("a reload that lands while the user types a second name leaves the field and its focus alone", async () => {
    const ui = await opened("ready");
    await openRename(ui, 1);
    await ui.page.fill("#rename-input", "Ana R.");
    await ui.page.keyboard.press("Enter");
    // The first rename is still pending, so a second layer opens while the first answer is on its
    // way.
    await openRename(ui, 2);
    await ui.page.keyboard.type("Be");
    // Success of the first rename triggers the reload, whose request the next call waits for and
    // answers.
    await ui.resolve("renameSpeaker", null);
    await ui.resolve("getTranscript", {
      data: { utterances: LINES, participants: PARTICIPANTS.map((p) => (p.id === "p1" ? { ...p, displayName: "Ana R." } : p)) },
    });
    await ui.page.waitForFunction(() => document.querySelector("#tr-speakers > li:nth-child(1) .rowtitle")?.textContent === "Ana R.");
    // Typed after the redraw: "Be" becomes "Ben" only if the field kept its text, its caret and
    // its focus.
    await ui.page.keyboard.type("n");
    assert.deepEqual(await layer(ui), { open: true, value: "Ben", focused: "rename-input", selected: "" });
    await ui.page.keyboard.press("Escape");
    // The rows were rebuilt during the typing, so the button that opened the layer may no longer
    // be in the page; the focus has to be found again by participant.
    assert.equal((await layer(ui)).focused, "p2", "the focus goes to the redrawn row's button of the same speaker");
  });

  test("a rename of a meeting opened as failed reloads with the failed block still there", async () => {
    const ui = await opened("processing_failed");
    await openRename(ui, 1);
    await ui.page.fill("#rename-input", "Ana");
    await ui.page.click("#btn-rename-save");
    await ui.resolve("renameSpeaker", null);
    await ui.resolve("getTranscript", TRANSCRIPT);
    await ui.page.waitForFunction(() => (document.getElementById("tr-state")!.textContent ?? "").length > 0);
    await settled(ui);
    // A rename does not change the meeting's status, so the reload keeps the failed block and its
    // Retry button.
    assert.ok((await view(ui)).state.text.startsWith(enText("transcriptView.failed")));
    assert.equal(await ui.text("#tr-state button"), enText("transcriptView.retry"));
  });

  test("a rename sent before a re-run went through reloads as processing, without the failed block", async () => {
    const ui = await opened("processing_failed");
    await openRename(ui, 1);
    await ui.page.fill("#rename-input", "Ana");
    await ui.page.keyboard.press("Enter");
    // Both requests are now pending: the rename was sent while the meeting counted as failed, and
    // the re-run is answered first.
    await ui.page.click("#tr-state button");
    await ui.resolve("reprocessMeeting", {});
    await ui.resolve("getTranscript", TRANSCRIPT);
    await settled(ui);
    // The rename's own reload is the third transcript request, after the first load and the
    // re-run's reload.
    await ui.resolve("renameSpeaker", null);
    assert.deepEqual((await ui.waitCall("getTranscript", 3)).at(-1)?.args, ["m-1"]);
    await ui.resolve("getTranscript", TRANSCRIPT);
    await settled(ui);
    // The status has to be the one held when the rename succeeds; one remembered from when it was
    // sent would bring the failed block back.
    assert.equal((await view(ui)).state.shown, false, "the failed block stays gone");
  });

  test("a rename that succeeds after the user left for the list shows the transcript with the new name", async () => {
    const ui = await opened("ready");
    await openRename(ui, 2);
    await ui.page.fill("#rename-input", "Ben Okafor");
    await ui.page.keyboard.press("Enter");
    await ui.page.click("#tr-back");
    await ui.waitView("view-list");
    // The list is complete and showing before the rename is answered, so the change of view that
    // follows comes from the rename.
    await ui.resolve("listNav", { items: [{ id: "m-1", title: "Weekly sync", status: "ready" }], error: null });
    await ui.resolve("renameSpeaker", null);
    await ui.waitView("view-transcript");
    assert.deepEqual(await ui.shownViews(), ["view-transcript"]);
    assert.deepEqual((await ui.waitCall("getTranscript", 2)).at(-1)?.args, ["m-1"]);
    await ui.resolve("getTranscript", {
      data: { utterances: LINES, participants: PARTICIPANTS.map((p) => (p.id === "p2" ? { ...p, displayName: "Ben Okafor" } : p)) },
    });
    await ui.page.waitForFunction(() => document.querySelector("#tr-speakers > li:nth-child(2) .rowtitle")?.textContent === "Ben Okafor");
    assert.equal(await ui.text("#tr-title"), "Weekly sync");
    // The line carries the new name but stays guessed, because this reply leaves S2's source at
    // "auto".
    assert.equal((await view(ui)).lines[1]?.detail, `01:01 · Ben Okafor · ${enText("transcriptView.sideThem")} · ${G}`);
  });

  test("a rename whose reload fails: the state line says so, the console has it, the page goes on", async () => {
    const ui = await opened("ready");
    await openRename(ui, 1);
    await ui.page.fill("#rename-input", "Ana");
    await ui.page.keyboard.press("Enter");
    await ui.resolve("renameSpeaker", null);
    // The rename itself went through; it is the reload after it that fails, as a rejected promise
    // and not as a reply with an `error` field.
    await ui.reject("getTranscript", "bridge closed: GET transcript");
    await ui.page.waitForFunction(() => document.getElementById("tr-state")!.classList.contains("warn"));
    assert.deepEqual((await view(ui)).state, { shown: true, warn: true, text: enText("nav2.errorPlain") });
    assert.ok(ui.errors.some((line) => line.startsWith("[rename]")), "the failure goes to the console");
    // Shows that the rejection was caught and did not reach the page's crash handling.
    assert.equal(await ui.page.locator(".fatal").count(), 0, "no crash screen");
  });
});

/** Lets every reply already given run its course in the page (they all settle in microtasks). */
function flush(ui: UiPage): Promise<unknown> {
  return ui.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

/** The focused element's id, and whether it is displayed: a hidden control takes no keys. */
function focusPlace(ui: UiPage): Promise<{ id: string; displayed: boolean }> {
  return ui.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // Three checks, because a focus on the body means no control has it, a hidden ancestor hides
    // the element too, and an element that is not laid out has no client rects.
    const displayed = active !== null && active !== document.body && active.closest("[hidden]") === null && active.getClientRects().length > 0;
    return { id: active?.id ?? "", displayed };
  });
}

// A re-run or rename that goes through opens its meeting's transcript again,
// but never under a layer opened over another view: over another transcript
// it waits until the layer is answered; over a running recording it is
// dropped. Each case runs with the layer still open when the success lands,
// and with the layer already closed.
describe("a re-open meets a modal layer", () => {
  // The strings serve as test names, and the first one also selects the open-layer branch through
  // `layerOpen`.
  const orders = ["the layer is open when the success lands", "the layer closed before the success lands"] as const;
  const FAILED = { id: "m-a", title: "Failed one", status: "processing_failed" };
  const READY = { id: "m-b", title: "Ready one", status: "ready" };
  // B has its own label and participant id, so a rename or a line that ends up in the wrong
  // meeting shows in the assertions.
  const READY_TRANSCRIPT = {
    data: { utterances: [{ speakerLabel: "B1", text: "from B" }], participants: [{ id: "pb1", speakerLabel: "B1", displayName: "Bo" }] },
  };

  for (const order of orders) {
    const layerOpen = order === orders[0];
    test(`a rename in a failed meeting while a ready meeting's rename layer is open: ${order}`, async () => {
      const ui = await onList([FAILED, READY]);
      await openMeeting(ui, 1);
      await ui.resolve("getTranscript", TRANSCRIPT);
      await settled(ui);
      await openRename(ui, 2);
      await ui.page.fill("#rename-input", "Ben");
      // Sends A's rename, which stays pending while the test goes on to the other meeting.
      await ui.page.keyboard.press("Enter");
      await ui.page.click("#tr-back");
      await ui.resolve("listNav", { items: [FAILED, READY], error: null });
      await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
      await openMeeting(ui, 2);
      await ui.resolve("getTranscript", READY_TRANSCRIPT);
      await settled(ui);
      await openRename(ui, 1);
      // The offered name "Bo" is selected, so typing replaces it with "Bea".
      await ui.page.keyboard.type("Bea");
      // In the closed case B's rename is sent here and waits behind A's.
      if (!layerOpen) await ui.page.keyboard.press("Enter");

      // Takes the oldest pending rename, A's, in both orders.
      await ui.resolve("renameSpeaker", null);
      await flush(ui);
      if (layerOpen) {
        assert.equal(await ui.text("#tr-title"), READY.title, "the ready meeting stays under its layer");
        assert.deepEqual(await layer(ui), { open: true, value: "Bea", focused: "rename-input", selected: "" });
        // The two calls are the first loads of A and B.
        assert.equal((await ui.calls("getTranscript")).length, 2, "no reload while the layer is open");
        // Answers the layer, which sends B's rename and releases A's postponed reload.
        await ui.page.keyboard.press("Enter");
      }

      // Answered, the layer lets the failed meeting's transcript come back, with its own status.
      assert.deepEqual((await ui.waitCall("getTranscript", 3)).at(-1)?.args, [FAILED.id]);
      assert.equal((await layer(ui)).open, false);
      // Both orders end with the same two calls in the same sequence, each with the id of the
      // meeting it was typed in.
      assert.deepEqual((await ui.calls("renameSpeaker")).map((c) => c.args), [
        [FAILED.id, "p2", "Ben"],
        [READY.id, "pb1", "Bea"],
      ]);
      await ui.resolve("getTranscript", TRANSCRIPT);
      await ui.page.waitForSelector("#tr-state button");
      assert.equal(await ui.text("#tr-title"), FAILED.title);
      // The button that had the focus belonged to B's rows, so the focus goes to the title of the
      // transcript that replaced them.
      assert.deepEqual(await focusPlace(ui), { id: "tr-title", displayed: true });

      // The ready meeting's own rename then reloads it as ready: no failed block, no Retry.
      await ui.resolve("renameSpeaker", null);
      assert.deepEqual((await ui.waitCall("getTranscript", 4)).at(-1)?.args, [READY.id]);
      await ui.resolve("getTranscript", READY_TRANSCRIPT);
      await settled(ui);
      assert.equal(await ui.text("#tr-title"), READY.title);
      // A's failed status must not stick to B: the state line is hidden, has no warning and is
      // empty.
      assert.deepEqual((await view(ui)).state, { shown: false, warn: false, text: "" });
      assert.equal(await ui.page.locator("#tr-state button").count(), 0);
    });

    test(`a re-run while a new recording's stop question is open: ${order}`, async () => {
      const ui = await opened("processing_failed");
      await ui.page.click("#tr-state button");
      // A capture that starts moves the page to the recording view while the re-run is still
      // unanswered.
      await ui.emit("audio:event", { event: "started" });
      await ui.waitView("view-recording");
      await ui.page.click("#btn-stop");
      await ui.waitView("stop-confirm");
      if (!layerOpen) await ui.page.click("#btn-stop-cancel");

      await ui.resolve("reprocessMeeting", {});
      await flush(ui);
      if (layerOpen) {
        assert.deepEqual(await ui.shownViews(), ["view-recording"], "the recording stays under its question");
        assert.equal(await ui.hidden("#stop-confirm"), false);
        // The question keeps the focus on its Cancel button, so the late success has not moved it.
        assert.equal(await ui.focusedId(), "btn-stop-cancel");
        // Escape answers the question with no; the flush then gives a postponed re-open its chance
        // to run wrongly.
        await ui.page.keyboard.press("Escape");
        await flush(ui);
      }

      // A running recording's view is never replaced: the re-open is dropped, the transcript waits in the list.
      assert.deepEqual(await ui.shownViews(), ["view-recording"]);
      assert.equal(await ui.hidden("#stop-confirm"), true);
      assert.equal(await ui.focusedId(), "btn-stop", "the focus is back on the recording's stop button");
      // The one call is the meeting's first load, in both orders, so the re-open was dropped and
      // not merely delayed.
      assert.equal((await ui.calls("getTranscript")).length, 1, "no reload over the recording");
      assert.equal((await ui.calls("stopCapture")).length, 0, "the recording was kept");
    });
  }
});

test("markup and script in titles, lines and speaker names are shown as text and never run", async () => {
  // Were this parsed as markup, the image "x" would get a 404 from the route handler and `onerror`
  // would set `__ran` to 1.
  const evil = '<img src=x onerror="window.__ran=1">';
  const script = "<script>window.__ran=2</script><b>bold</b>";
  const ui = await onList([{ id: "m-1", title: evil, status: "processing_failed" }]);
  await openMeeting(ui);
  // The hostile text arrives by each path: as a display name, as a line, and as a label with no
  // participant, which is then shown as the speaker.
  await ui.resolve("getTranscript", {
    data: {
      utterances: [{ speakerLabel: "S1", text: script }, { speakerLabel: evil, text: evil }],
      participants: [{ id: "p1", speakerLabel: "S1", displayName: evil, side: "us" }],
    },
  });
  await settled(ui);
  const v = await view(ui);
  assert.equal(await ui.text("#tr-title"), evil);
  assert.equal(v.speakers[0]?.name, evil);
  assert.deepEqual(v.lines.map((l) => l.text), [script, evil]);
  assert.ok(v.lines[0]!.detail.includes(evil));
  await openRename(ui, 1);
  assert.equal((await layer(ui)).value, evil);
  // Looks for elements as well as for the flag, because a script tag inserted through innerHTML
  // does not run and would go unnoticed by `__ran` alone. The list view is included since it drew
  // the same title.
  const dom = await ui.page.evaluate(() => ({
    tags: document.querySelectorAll("#view-transcript img, #view-transcript script, #view-transcript b, #view-list img").length,
    ran: (window as unknown as { __ran?: number }).__ran ?? null,
  }));
  assert.deepEqual(dom, { tags: 0, ran: null });
  assert.deepEqual(ui.outside, []);
});
