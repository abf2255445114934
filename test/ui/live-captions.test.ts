// The live-caption card of the recording view, driven by "realtime:status" and
// "realtime:caption" events and the main process's last link state at load.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, IDLE_SNAPSHOT, SIGNED_IN, UiHarness, type UiPage } from "./support/harness.js";
import { boxes, sidewaysScrollers } from "./support/layout.js";

const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/**
 * The idle snapshot supplies the remaining fields. Given as the reply to tray.getState, this state
 * brings the page straight into the recording view without a capture being started by the test.
 */
const RECORDING = { ...IDLE_SNAPSHOT, state: "recording", meetingTitle: "Board review", elapsedSec: 60, advisorOn: true };

/** A page restored into the recording view of a running capture. */
async function recordingPage(realtime: object = { status: "off" }): Promise<UiPage> {
  // The realtime argument is the link state the page reads at load. With the default "off" the
  // card starts hidden, and the tests then drive it through events.
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN, "tray.getState": RECORDING, getRealtimeState: realtime } });
  await ui.waitView("view-recording");
  return ui;
}

/**
 * The card as the tests compare it. A line keeps its partial mark separate from its text, because
 * a partial and its final may read the same.
 */
interface CardView {
  hidden: boolean;
  pill: string;
  warn: boolean;
  lines: Array<{ spk: string; tx: string; partial: boolean }>;
}

/**
 * The attribute and textContent are read from the document whether or not the view is on screen,
 * so the card can be inspected while another view shows. Every direct child of the list counts as
 * a line, so a stray element would appear as an extra entry.
 */
function card(ui: UiPage): Promise<CardView> {
  return ui.page.evaluate(() => ({
    hidden: document.getElementById("live-card")!.hasAttribute("hidden"),
    pill: document.getElementById("live-state-text")!.textContent ?? "",
    warn: document.getElementById("live-state")!.classList.contains("warn"),
    lines: Array.from(document.querySelectorAll("#live-lines > *")).map((el) => ({
      spk: el.querySelector(".spk")?.textContent ?? "",
      tx: el.querySelector(".tx")?.textContent ?? "",
      partial: el.classList.contains("partial"),
    })),
  }));
}

const status = (ui: UiPage, state: object) => ui.emit("realtime:status", state);
/**
 * The times are fixed because no test here looks at them. Kind is a plain string so that a test
 * can also send a value the page does not know.
 */
const caption = (ui: UiPage, kind: string, text: string, speakerLabel = "Speaker 1") =>
  ui.emit("realtime:caption", { kind, speakerLabel, text, startMs: 0, endMs: 1000 });

describe("state pill", () => {
  test("each link status and detail shows its text, with the warn look for retrying, denied and failed", async () => {
    const ui = await recordingPage();
    assert.equal((await card(ui)).hidden, true, "hidden while the link is off");
    // Each case holds the state sent, the pill text and the warn look. A detail is read within its
    // status: meeting_not_capturing has its own text under failed but gets the general one under
    // denied. "toString" and "constructor" are names that ordinary objects inherit, so a plain
    // property lookup would find a function instead of falling back. An unknown status leaves the
    // card visible with an empty pill.
    const cases: Array<[object, string, boolean]> = [
      [{ status: "connecting" }, enText("live.connecting"), false],
      [{ status: "live" }, enText("live.connected"), false],
      [{ status: "retrying", detail: "ECONNRESET socket hang up" }, enText("live.retrying"), true],
      [{ status: "failed", detail: "workspace_suspended" }, enText("live.failedSuspended"), true],
      [{ status: "failed", detail: "meeting_not_found" }, enText("live.failedNoMeeting"), true],
      [{ status: "failed", detail: "meeting_not_capturing" }, enText("live.failedNotCapturing"), true],
      [{ status: "failed", detail: "offline" }, enText("live.failed"), true],
      [{ status: "failed", detail: "no_session" }, enText("live.failed"), true],
      [{ status: "failed", detail: "relay_overloaded" }, enText("live.failed"), true],
      [{ status: "failed", detail: "toString" }, enText("live.failed"), true],
      [{ status: "failed" }, enText("live.failed"), true],
      [{ status: "denied", detail: "model_denied" }, enText("live.deniedModel"), true],
      [{ status: "denied", detail: "quota_exhausted" }, enText("live.denied"), true],
      [{ status: "denied", detail: "meeting_not_capturing" }, enText("live.denied"), true],
      [{ status: "denied", detail: "toString" }, enText("live.denied"), true],
      [{ status: "denied" }, enText("live.denied"), true],
      [{ status: "sleeping" }, "", false],
      [{ status: "constructor" }, "", false],
    ];
    // All cases run on one page, so each also checks that the previous one was fully replaced.
    // "sleeping" follows a denied state, for example, and must clear both its text and its warn
    // look.
    for (const [state, text, warn] of cases) {
      await status(ui, state);
      const view = await card(ui);
      // The state goes into the failure message because the loop would otherwise not tell which
      // case broke.
      assert.deepEqual({ hidden: view.hidden, pill: view.pill, warn: view.warn }, { hidden: false, pill: text, warn }, JSON.stringify(state));
    }
    assert.deepEqual(ui.errors, []);
  });

  test("the state the main process last sent is drawn at load", async () => {
    const ui = await recordingPage({ status: "failed", detail: "meeting_not_capturing" });
    // No event is sent in this test. The reply to the load request may be drawn after the view has
    // appeared, so the card has to be awaited.
    await ui.page.waitForSelector("#live-card:not([hidden])");
    const view = await card(ui);
    assert.equal(view.pill, enText("live.failedNotCapturing"));
    assert.equal(view.warn, true);
    assert.deepEqual(view.lines, []);
  });

  test("off hides the card and removes every line; the next connecting shows it empty without the warn look", async () => {
    const ui = await recordingPage({ status: "live" });
    // Twenty lines stay below the limit of 40, so none are trimmed and the count of 20 after
    // "retrying" shows that a broken link keeps what was said.
    for (let i = 0; i < 20; i++) await caption(ui, "final", `line ${i}`);
    await status(ui, { status: "retrying" });
    assert.equal((await card(ui)).lines.length, 20);
    await status(ui, { status: "off" });
    let view = await card(ui);
    assert.equal(view.hidden, true);
    assert.deepEqual(view.lines, []);
    await status(ui, { status: "connecting" });
    view = await card(ui);
    // The warn look left by "retrying" must be gone as well as the lines, so the whole card is
    // compared.
    assert.deepEqual(view, { hidden: false, pill: enText("live.connecting"), warn: false, lines: [] });
    // A partial cut off by "off" is gone too: the next partial makes a new line.
    await caption(ui, "partial", "half");
    await status(ui, { status: "off" });
    await status(ui, { status: "live" });
    // The page has to forget its open partial when the lines are removed. If it still held that
    // element, "fresh" would be written into a detached node and the list would stay empty.
    await caption(ui, "partial", "fresh");
    assert.deepEqual((await card(ui)).lines, [{ spk: "Speaker 1", tx: "fresh", partial: true }]);
  });
});

describe("caption lines", () => {
  test("partials rewrite one muted line that their final completes; a final alone adds a line", async () => {
    const ui = await recordingPage({ status: "live" });
    await caption(ui, "final", "Good morning.", "Speaker 2");
    // Each partial carries the whole text so far, not an addition, so the line's text is replaced
    // and only the third version remains.
    await caption(ui, "partial", "Let us");
    await caption(ui, "partial", "Let us start");
    await caption(ui, "partial", "Let us start with");
    assert.deepEqual((await card(ui)).lines, [
      { spk: "Speaker 2", tx: "Good morning.", partial: false },
      { spk: "Speaker 1", tx: "Let us start with", partial: true },
    ]);
    // The final takes over the open partial's line and clears its mark. With no partial left open,
    // the caption after it has to start a line of its own.
    await caption(ui, "final", "Let us start with the budget.");
    await caption(ui, "surprise", "Any other kind counts as final.");
    assert.deepEqual((await card(ui)).lines, [
      { spk: "Speaker 2", tx: "Good morning.", partial: false },
      { spk: "Speaker 1", tx: "Let us start with the budget.", partial: false },
      { spk: "Speaker 1", tx: "Any other kind counts as final.", partial: false },
    ]);
    const line = await ui.page.evaluate(() => {
      const el = document.querySelector("#live-lines .ln") as HTMLElement;
      return { role: el.getAttribute("role"), tabIndex: el.tabIndex, title: el.title };
    });
    // The line can be focused and announces itself as a button, with the hint as its tooltip.
    assert.deepEqual(line, { role: "button", tabIndex: 0, title: enText("advisorAsk.lineHint") });
  });

  test("the 41st final removes the oldest line; a partial after it stands on top until its final trims back to 40", async () => {
    const ui = await recordingPage({ status: "live" });
    for (let i = 1; i <= 41; i++) await caption(ui, "final", `line ${i}`);
    let lines = (await card(ui)).lines;
    assert.equal(lines.length, 40);
    assert.equal(lines[0]!.tx, "line 2");
    assert.equal(lines[39]!.tx, "line 41");
    await caption(ui, "partial", "line 42 so far");
    assert.equal((await card(ui)).lines.length, 41);
    await caption(ui, "final", "line 42");
    lines = (await card(ui)).lines;
    assert.equal(lines.length, 40);
    assert.equal(lines[0]!.tx, "line 3");
    assert.deepEqual(lines[39], { spk: "Speaker 1", tx: "line 42", partial: false });
    const atEnd = await ui.page.evaluate(() => {
      const box = document.getElementById("live-lines")!;
      // The first half makes sure that the list really overflows, since a short list would count
      // as scrolled to its end anyway. The 1 pixel allowance absorbs fractional scroll positions.
      return box.scrollHeight > box.clientHeight && box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    });
    assert.equal(atEnd, true, "the list scrolls to its newest line");
  });

  test("speaker labels and texts are shown as text, never as markup; absent values leave the part empty", async () => {
    const ui = await recordingPage({ status: "live" });
    await caption(ui, "final", '<img src=x onerror="window.__owned=1"><b>bold</b>', "<i>Ada</i>");
    // This caption has neither a label nor a text. Both must come out as empty strings, not as the
    // word "undefined", and the line is still added.
    await ui.emit("realtime:caption", { kind: "final" });
    const view = await card(ui);
    assert.deepEqual(view.lines, [
      { spk: "<i>Ada</i>", tx: '<img src=x onerror="window.__owned=1"><b>bold</b>', partial: false },
      { spk: "", tx: "", partial: false },
    ]);
    // Adds the number of injected elements to the value the handler would set, so zero means that
    // neither happened.
    const injected = await ui.page.evaluate(
      () => document.querySelectorAll("#live-lines img, #live-lines b, #live-lines i").length + ((window as { __owned?: number }).__owned ?? 0),
    );
    assert.equal(injected, 0);
  });

  test("captions that arrive while another view shows are kept for the return", async () => {
    const ui = await recordingPage({ status: "live" });
    await ui.page.click("#nav-meetings");
    await ui.waitView("view-list");
    // The caption arrives while the recording view is hidden, and it is read from the document
    // without going back.
    await caption(ui, "final", "said while away");
    assert.deepEqual((await card(ui)).lines, [{ spk: "Speaker 1", tx: "said while away", partial: false }]);
  });

  test("a speaker label without a break stays inside its line, cut with an ellipsis, and the text keeps its room", async () => {
    const ui = await recordingPage();
    // The size is fixed because the comparisons below depend on how much room the card gets.
    await ui.page.setViewportSize({ width: 1100, height: 800 });
    await status(ui, { status: "live" });
    // 300 letters without a space give no place to wrap, so the label must be cut or it would push
    // past its line.
    const label = "L".repeat(300);
    await caption(ui, "final", "We agree on the budget for the next quarter.", label);
    assert.equal((await card(ui)).lines[0]!.spk, label, "the label is the service's, unchanged; only its drawing is cut");
    const b = await boxes(ui.page, {
      card: "#live-card",
      line: "#live-lines .ln",
      spk: "#live-lines .ln .spk",
      tx: "#live-lines .ln .tx",
    });
    assert.deepEqual(await sidewaysScrollers(ui.page), [], "nothing scrolls sideways");
    const { card: c, line, spk, tx } = b as Record<string, { left: number; right: number; width: number }>;
    // Checks both edges of the label, because an overflow could leave the line on either side.
    assert.ok(spk.left >= line.left && spk.right <= line.right, `label ${JSON.stringify(spk)} within its line ${JSON.stringify(line)}`);
    assert.ok(line.right <= c.right, "the line within its card");
    assert.ok(tx.width > 0 && tx.right <= line.right, `text box ${JSON.stringify(tx)}`);
    assert.ok(tx.width >= line.width / 2, "the text keeps most of the line");
    // The boxes cannot tell an ellipsis from a plain cut, so the style is checked as well.
    const cut = await ui.page.$eval("#live-lines .ln .spk", (el) => getComputedStyle(el).textOverflow);
    assert.equal(cut, "ellipsis");
  });

  test("a long speaker label in a right-to-left or left-to-right script shows the beginning of the name, the cut at its end", async () => {
    const ui = await recordingPage();
    await ui.page.setViewportSize({ width: 1100, height: 800 });
    await status(ui, { status: "live" });
    const labels = {
      hebrew: "ד״ר אברהם בן דוד, מנהל הכספים של החברה הבת בירושלים ובתל אביב",
      arabic: "الدكتورة فاطمة الزهراء بنت عبد الرحمن، مديرة الشؤون المالية في الشركة",
      english: "Dr. Abraham ben David, finance director of the subsidiary in Jerusalem and Tel Aviv",
    };
    const shown: Record<string, { firstCharInside: boolean; lastCharInside: boolean }> = {};
    // A label gets its own line, and :last-child then picks the one just added.
    for (const [name, label] of Object.entries(labels)) {
      await caption(ui, "final", "We agree on the budget.", label);
      shown[name] = await ui.page.evaluate(() => {
        const spk = document.querySelector("#live-lines .ln:last-child .spk")!;
        const box = spk.getBoundingClientRect();
        const text = spk.firstChild as Text;
        // Measures the character at index i through a range. Text cut off by its box keeps its
        // place in the layout, so a rectangle outside the box means that the character is not
        // drawn. Comparing both edges makes this work in either direction: a right-to-left label
        // overflows on the left, a left-to-right one on the right. Half a pixel allows for
        // rounding.
        const inside = (i: number) => {
          const r = document.createRange();
          r.setStart(text, i);
          r.setEnd(text, i + 1);
          const c = r.getBoundingClientRect();
          return c.left >= box.left - 0.5 && c.right <= box.right + 0.5;
        };
        return { firstCharInside: inside(0), lastCharInside: inside(text.length - 1) };
      });
    }
    // The last character must be outside in all three cases. That proves the label was too long
    // for its room, without which the check on the first character would say little.
    assert.deepEqual(
      shown,
      Object.fromEntries(Object.keys(labels).map((n) => [n, { firstCharInside: true, lastCharInside: false }])),
      "each label is wider than its room; its first letters are drawn, its last ones cut",
    );
  });
});
