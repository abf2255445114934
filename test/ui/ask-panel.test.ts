// The advisor view's ask panel and term radar, in real Chromium: the scope of a
// question, one round trip by keyboard and by mouse with its evidence, the
// failure text, input-method Enter, the caption-line prefill, term cards with
// their de-duplication and clearing, and outside text shown as text.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, SIGNED_IN, UiHarness, type OpenOptions, type UiPage } from "./support/harness.js";
import { boxes, sidewaysScrollers } from "./support/layout.js";

/**
 * One harness is shared by all tests of this file and runs from the before hook to the after hook;
 * each test opens a page of its own through it, so calls and cards do not carry over between
 * tests.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

const LIVE = { id: "m-42", title: "Quarterly review" };
const AGENDA = { meeting: { id: "m-42" }, agenda: [{ id: "a1", title: "Budget", status: "pending", allowedNext: ["discussing"] }] };
/**
 * The evidence list covers the edge cases of the time label: zero, more than a minute, more than
 * an hour, a negative start, and an entry that has no quote at all.
 */
const ANSWER = {
  card: {
    answer: "The budget was agreed.\nTwo caveats remain.",
    evidenceRefs: [
      { startMs: 0, quote: "Let us start with the budget." },
      { startMs: 65_000, quote: "We agree on the budget." },
      { startMs: 4_500_000, quote: "Caveats noted." },
      { startMs: -20, quote: "Before the start." },
      { startMs: 1_000 },
    ],
  },
};

/** A signed-in page on the advisor view; askAdvisor waits for the test unless replied. */
async function advisorPage(options: OpenOptions = {}): Promise<UiPage> {
  // The caller's options are spread first and the merged replies and hold after them, so a test
  // can replace liveMeeting or getAuthStatus while askAdvisor stays held whatever it passes.
  const ui = await h.open({
    ...options,
    replies: { getAuthStatus: SIGNED_IN, liveMeeting: null, ...(options.replies ?? {}) },
    hold: ["askAdvisor", ...(options.hold ?? [])],
  });
  // Boot chooses the initial view as its last step, so the click waits for the meetings list; a
  // click before that could be undone by boot's own choice.
  await ui.waitView("view-list");
  await ui.page.click("#nav-advisor");
  await ui.waitView("view-advisor");
  // The panel stays hidden until the page knows whether a meeting is recorded, so waiting for it
  // means the scope of a question is settled when the test goes on.
  await ui.page.waitForSelector("#ask-panel:not([hidden])");
  return ui;
}

/**
 * A null error means that the failure line is hidden, whatever text it still holds. Each evidence
 * pair is the time label and then the quote, and box is the raw value of the input, blanks
 * included.
 */
interface AnswerView {
  shown: boolean;
  text: string;
  evidence: Array<[string, string]>;
  error: string | null;
  box: string;
  disabled: boolean;
}

/**
 * Everything is read in one evaluate call, so no page script can run between two fields and mix an
 * earlier state with a later one. The result has disabled false just when both the box and the
 * button are enabled.
 */
function answerView(ui: UiPage): Promise<AnswerView> {
  return ui.page.evaluate(() => {
    const error = document.getElementById("ask-error")!;
    const input = document.getElementById("ask-input") as HTMLInputElement;
    return {
      shown: !document.getElementById("ask-answer")!.hasAttribute("hidden"),
      text: document.getElementById("ask-answer-text")!.textContent ?? "",
      evidence: Array.from(document.querySelectorAll("#ask-evidence > li")).map(
        (li) => [li.querySelector(".evidence-time")?.textContent ?? "", li.querySelector(".evidence-quote")?.textContent ?? ""] as [string, string],
      ),
      error: error.hasAttribute("hidden") ? null : (error.textContent ?? ""),
      box: input.value,
      disabled: input.disabled || (document.getElementById("btn-ask") as HTMLButtonElement).disabled,
    };
  });
}

/**
 * The state expected after a successful answer: the box emptied, both controls usable and no
 * failure line. Tests spread it into the full AnswerView they compare.
 */
const idle = () => ({ box: "", disabled: false, error: null });

describe("scope of a question", () => {
  test("nothing recorded: the hint says all meetings, the question goes by keyboard without a meeting id, the evidence shows its times", async () => {
    const ui = await advisorPage();
    assert.equal(await ui.hidden("#ask-hint-all"), false);
    assert.equal(await ui.hidden("#ask-hint-meeting"), true);
    assert.equal(await ui.hidden("#ask-answer"), true, "no answer before a question");

    await ui.page.focus("#ask-input");
    await ui.page.keyboard.type("  What did we decide on the budget?  ");
    await ui.page.keyboard.press("Enter");
    // askAdvisor is held, so the question is still running here and the disabled state can be
    // checked before the reply is released.
    const [call] = await ui.waitCall("askAdvisor");
    // Null as the second argument is how a question about all meetings is sent; the other scope
    // passes the meeting's id in the same place.
    assert.deepEqual(call!.args, ["What did we decide on the budget?", null], "trimmed, and no meeting id");
    assert.equal((await answerView(ui)).disabled, true, "box and button wait while the question runs");

    await ui.resolve("askAdvisor", ANSWER);
    await ui.page.waitForSelector("#ask-answer:not([hidden])");
    // Labels are minutes and two-digit seconds: 65,000 ms is 65 s and gives 1:05, and 4,500,000 ms
    // is 75 min and gives 75:00, with no hours part. The start of -20 ms is shown as 0:00, and the
    // entry without a quote keeps its row with an empty text.
    assert.deepEqual(await answerView(ui), {
      shown: true,
      text: "The budget was agreed.\nTwo caveats remain.",
      evidence: [
        ["0:00", "Let us start with the budget."],
        ["1:05", "We agree on the budget."],
        ["75:00", "Caveats noted."],
        ["0:00", "Before the start."],
        ["0:01", ""],
      ],
      ...idle(),
    });
    // A control that is disabled while the question runs can lose the focus, so this checks that
    // it is back in the box once the answer is shown.
    assert.equal(await ui.focusedId(), "ask-input", "a keyboard user goes on typing in the box");
    assert.deepEqual(ui.errors, []);
  });

  // The same test runs with one agenda item and with none: the scope has to follow the recorded
  // meeting, so an empty agenda must still send m-42.
  for (const agenda of [AGENDA, { meeting: { id: "m-42" }, agenda: [] }]) {
    test(`a meeting recorded (${agenda.agenda.length} agenda items): the hint says this meeting, the mouse sends with its id`, async () => {
      const ui = await advisorPage({ replies: { liveMeeting: LIVE, getAgenda: agenda } });
      assert.equal(await ui.hidden("#ask-hint-meeting"), false);
      assert.equal(await ui.hidden("#ask-hint-all"), true);
      await ui.page.fill("#ask-input", "Who owns the budget?");
      await ui.page.click("#btn-ask");
      const [call] = await ui.waitCall("askAdvisor");
      assert.deepEqual(call!.args, ["Who owns the budget?", "m-42"]);
      await ui.resolve("askAdvisor", { card: { answer: "Ana.", evidenceRefs: [] } });
      await ui.page.waitForSelector("#ask-answer:not([hidden])");
      assert.deepEqual(await answerView(ui), { shown: true, text: "Ana.", evidence: [], ...idle() });
      assert.equal(await ui.focusedId(), "btn-ask", "the focus stays on the button that asked");
    });
  }

  test("the panel is hidden while the page cannot tell whether a meeting is recorded", async () => {
    // This opens the page directly because advisorPage waits for a visible panel, which a rejected
    // liveMeeting must not produce.
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN, liveMeeting: { __reject: "offline" } } });
    await ui.waitView("view-list");
    await ui.page.click("#nav-advisor");
    await ui.waitView("view-advisor");
    // The filled empty-state text and the hidden start button show that the view has dealt with
    // the rejection. Without this wait the next check could pass simply because the panel had not
    // been shown yet.
    await ui.page.waitForFunction(() => document.getElementById("agenda-empty-big")!.textContent !== "" && document.getElementById("btn-advisor-start")!.hidden);
    assert.equal(await ui.hidden("#ask-panel"), true);
  });
});

describe("what does not send, and failures", () => {
  // Both ways of sending are tried, Enter and the button. The box must keep its three blanks, so
  // the trimming applies to what is sent and not to what the user sees.
  test("a question of blanks sends nothing and leaves the box as it is", async () => {
    const ui = await advisorPage();
    await ui.page.fill("#ask-input", "   ");
    await ui.page.press("#ask-input", "Enter");
    await ui.page.click("#btn-ask");
    assert.equal((await ui.calls("askAdvisor")).length, 0);
    assert.equal((await answerView(ui)).box, "   ");
  });

  test("Enter while an input method composes confirms the text and sends nothing; a plain Enter then sends", async () => {
    const ui = await advisorPage();
    await ui.page.fill("#ask-input", "予算について");
    // What Chromium delivers for the Enter that ends a composition: the flag, or only key code 229.
    for (const init of [{ isComposing: true }, { keyCode229: true }]) {
      await ui.page.evaluate((opts) => {
        const input = document.getElementById("ask-input")!;
        // The flag is true in the first round alone; in the second it is false, so the page has to
        // recognise the composition by its key code.
        const ev = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: "isComposing" in opts });
        // An own property on the event hides the inherited getter, so a handler that reads keyCode
        // gets 229.
        if ("keyCode229" in opts) Object.defineProperty(ev, "keyCode", { value: 229 });
        input.dispatchEvent(ev);
      }, init);
    }
    assert.equal((await ui.calls("askAdvisor")).length, 0, "no question while composing");
    // The text is still in the box after both composing Enters, and this ordinary one sends it,
    // which shows that the earlier silence was not due to a dead key handler.
    await ui.page.press("#ask-input", "Enter");
    const [call] = await ui.waitCall("askAdvisor");
    assert.equal(call!.args[0], "予算について");
  });

  test("a failed question keeps its text and the earlier answer, with the fixed failure text; a reply without a card fails alike", async () => {
    const ui = await advisorPage();
    await ui.page.fill("#ask-input", "First question");
    await ui.page.click("#btn-ask");
    // A first success puts an answer and one evidence row on the page, so that the failures below
    // have something they could wrongly wipe.
    await ui.resolve("askAdvisor", { card: { answer: "First answer.", evidenceRefs: [{ startMs: 7000, quote: "q" }] } });
    await ui.page.waitForSelector("#ask-answer:not([hidden])");

    // One round rejects the call and the other resolves it with an object that has no card. Both
    // must end in the same fixed text, so the wording of the rejection does not reach the user.
    for (const fail of [(u: UiPage) => u.reject("askAdvisor", "HTTP 503 upstream exploded"), (u: UiPage) => u.resolve("askAdvisor", {})]) {
      // The box is emptied by a success but kept by a failure, so the user can send the same
      // question again without typing it.
      await ui.page.fill("#ask-input", "Second question");
      await ui.page.click("#btn-ask");
      await fail(ui);
      await ui.page.waitForSelector("#ask-error:not([hidden])");
      assert.deepEqual(await answerView(ui), {
        shown: true,
        text: "First answer.",
        evidence: [["0:07", "q"]],
        error: enText("advisorAsk.failed"),
        box: "Second question",
        disabled: false,
      });
    }
    // The next question hides the failure line while it runs.
    await ui.page.click("#btn-ask");
    // The count is four: the first question, one for each of the two failures, and this one, which
    // reuses the text the last failure left in the box.
    await ui.waitCall("askAdvisor", 4);
    assert.equal((await answerView(ui)).error, null);
  });
});

describe("caption-line prefill", () => {
  // Puts one finished caption on the page, which appears as a .ln element in #live-lines. It does
  // not depend on which view is shown, so a test can call it from the list or from the advisor
  // view.
  async function captionLine(ui: UiPage, text: string): Promise<void> {
    await ui.emit("realtime:status", { status: "live" });
    await ui.emit("realtime:caption", { kind: "final", speakerLabel: "Speaker 2", text, startMs: 0, endMs: 1000 });
  }

  test("a caption line opens the advisor view with the box holding the prefix and the line, caret at the end, and sends nothing", async () => {
    // The page is left on the meetings list rather than opened by advisorPage, because the change
    // to the advisor view is part of what is tested.
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN, liveMeeting: LIVE, getAgenda: AGENDA } });
    await ui.waitView("view-list");
    await captionLine(ui, "EBITDA margin is up");
    // The line sits in the (hidden) recording view; Enter on it acts as a click.
    await ui.page.evaluate(() => {
      const line = document.querySelector<HTMLElement>("#live-lines .ln")!;
      // A page click would wait for the line to become visible, so the key event is dispatched on
      // the element itself; it bubbles, so a listener on an ancestor gets it too.
      line.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    await ui.waitView("view-advisor");
    const box = await ui.page.evaluate(() => {
      const input = document.getElementById("ask-input") as HTMLInputElement;
      return { value: input.value, focused: document.activeElement === input, caret: input.selectionStart, end: input.value.length };
    });
    assert.equal(box.value, enText("advisorAsk.explainPrefix") + "EBITDA margin is up");
    assert.equal(box.focused, true);
    // A caret equal to the length of the value means the user can go on typing after the quoted
    // line.
    assert.equal(box.caret, box.end);
    assert.equal((await ui.calls("askAdvisor")).length, 0);
  });

  // A success normally empties the box, as the other tests expect. Here the box no longer holds
  // the question that was sent, so emptying it would destroy text the user has not asked yet.
  test("text that reached the box while a question ran survives that question's answer", async () => {
    const ui = await advisorPage({ replies: { liveMeeting: LIVE, getAgenda: AGENDA } });
    await ui.page.fill("#ask-input", "Who owns the budget?");
    await ui.page.press("#ask-input", "Enter");
    // The caption must come after the question has gone out and before its reply, so the test
    // waits for the call and resolves it only after the line was clicked.
    await ui.waitCall("askAdvisor");
    await captionLine(ui, "the churn number");
    await ui.page.evaluate(() => document.querySelector<HTMLElement>("#live-lines .ln")!.click());
    await ui.resolve("askAdvisor", { card: { answer: "Ana.", evidenceRefs: [] } });
    await ui.page.waitForSelector("#ask-answer:not([hidden])");
    assert.equal((await answerView(ui)).box, enText("advisorAsk.explainPrefix") + "the churn number");
  });
});

describe("term radar", () => {
  // A null source means the card has no source element, which differs from an element with empty
  // text. The hidden flag is that of the radar itself, so it can be false while the advisor view
  // is not shown.
  function radar(ui: UiPage): Promise<{ hidden: boolean; cards: Array<{ term: string; body: string; source: string | null }> }> {
    return ui.page.evaluate(() => ({
      hidden: document.getElementById("radar")!.hasAttribute("hidden"),
      cards: Array.from(document.querySelectorAll("#radar-list > li")).map((li) => ({
        term: li.querySelector(".radar-term")?.textContent ?? "",
        body: li.querySelector(".radar-body")?.textContent ?? "",
        source: li.querySelector(".radar-source")?.textContent ?? null,
      })),
    }));
  }
  const card = (ui: UiPage, c: object) => ui.emit("advisor:card", c);

  test("cards append with their body and source; one id gives one row whatever its text; nothing else moves", async () => {
    const ui = await advisorPage({ replies: { liveMeeting: LIVE, getAgenda: AGENDA } });
    assert.equal((await radar(ui)).hidden, true);
    // The advisor view was opened first so that the panel knows its meeting, since cards that
    // arrive earlier are cleared by the first refresh. The cards are then sent while another view
    // is showing.
    await ui.page.click("#nav-meetings");
    await ui.waitView("view-list");
    const focusedBefore = await ui.focusedId();

    // The body leaves out the first paragraph when a blank line follows it: the EBITDA heading
    // goes, and the two later paragraphs stay with the blank line between them. The next card has
    // a single paragraph, which is kept whole.
    await card(ui, { id: "c1", term: "EBITDA", answer: "EBITDA — earnings before interest\n\nOur target is 18%.\n\nSee the plan.", sourceDocTitle: "Glossary.pdf" });
    await card(ui, { id: "c2", term: "Churn", answer: "Customers lost per month." });
    // The first card with an id wins completely: neither the new term nor the new text or source
    // replaces what c1 already shows.
    await card(ui, { id: "c1", term: "EBITDA again", answer: "other text", sourceDocTitle: "Other.pdf" });
    // Ids that a selector built from them would misread.
    await card(ui, { id: 'x"]', term: "Quote id" });
    await card(ui, { id: 'x"]', term: "Quote id twice" });
    // This id is the start of the quoted one above, yet it must count as a different card and get
    // its own row.
    await card(ui, { id: "x", term: "Plain x" });
    // An empty source title is treated like a missing one, so no label appears with nothing after
    // it.
    await card(ui, { id: "c3", term: "Run rate", answer: "", sourceDocTitle: "" });

    assert.deepEqual(await ui.shownViews(), ["view-list"], "a card changes no view");
    assert.equal(await ui.focusedId(), focusedBefore, "nor the focus");
    // Seven cards were sent and two of them repeated an id, which leaves five rows in the order of
    // arrival.
    assert.deepEqual(await radar(ui), {
      hidden: false,
      cards: [
        { term: "EBITDA", body: "Our target is 18%.\n\nSee the plan.", source: enText("radar.source") + "Glossary.pdf" },
        { term: "Churn", body: "Customers lost per month.", source: null },
        { term: "Quote id", body: "", source: null },
        { term: "Plain x", body: "", source: null },
        { term: "Run rate", body: "", source: null },
      ],
    });
  });

  test("a source title and a term without a break wrap inside their card, and the body keeps its room", async () => {
    const ui = await advisorPage({ replies: { liveMeeting: LIVE, getAgenda: AGENDA } });
    await ui.page.setViewportSize({ width: 1100, height: 800 });
    // Neither this title nor the term of 120 letters contains a place to break, so ordinary
    // wrapping at spaces cannot keep them inside the card.
    const title = "Q".repeat(245);
    await card(ui, { id: "long", term: "T".repeat(120), answer: "T — rendering\n\nWhat our glossary says about it.", sourceDocTitle: title });
    await ui.page.waitForSelector("#radar:not([hidden])");
    assert.equal((await radar(ui)).cards[0]!.source, enText("radar.source") + title, "the title is shown whole");
    assert.deepEqual(await sidewaysScrollers(ui.page), [], "nothing scrolls sideways");
    const b = (await boxes(ui.page, {
      card: "#radar",
      row: "#radar-list > li",
      term: "#radar-list .radar-term",
      body: "#radar-list .radar-body",
      source: "#radar-list .radar-source",
    })) as Record<string, { left: number; right: number; width: number }>;
    for (const part of ["row", "term", "body", "source"]) {
      assert.ok(b[part]!.left >= b.card!.left && b[part]!.right <= b.card!.right, `${part} ${JSON.stringify(b[part])} within the card ${JSON.stringify(b.card)}`);
    }
    // The body needs at least half the width of its row, for example 150 px in a row of 300. The
    // check against zero is there because a collapsed row of width 0 would otherwise satisfy the
    // comparison.
    assert.ok(b.body!.width > 0 && b.body!.width >= b.row!.width / 2, "the body keeps its room");
  });

  test("cards stay across refreshes of the same meeting and are cleared when the panel's meeting changes", async () => {
    // The agenda reply carries no meeting id, so the identity of the meeting can be taken from
    // liveMeeting alone.
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN, liveMeeting: LIVE, getAgenda: { meeting: {}, agenda: [] } } });
    await ui.waitView("view-list");
    // At this point the panel has no meeting yet; its first refresh counts as a change of meeting
    // and drops this card.
    await card(ui, { id: "early", term: "Before the first refresh" });
    await ui.page.click("#nav-advisor");
    await ui.waitCall("getAgenda");
    await ui.page.waitForSelector("#ask-hint-meeting:not([hidden])");
    assert.deepEqual((await radar(ui)).cards, [], "cards from before the panel knew its meeting are cleared");

    await card(ui, { id: "c1", term: "Kept" });
    await ui.page.click("#nav-meetings");
    await ui.page.click("#nav-advisor");
    // The second getAgenda call shows that going back to the view did refresh the panel, so the
    // kept card has been through a refresh of the same meeting.
    await ui.waitCall("getAgenda", 2);
    await ui.page.waitForFunction(() => document.querySelectorAll("#radar-list > li").length === 1);
    assert.deepEqual((await radar(ui)).cards.map((c) => c.term), ["Kept"]);

    // From here on the page is told that nothing is recorded, which it learns when the advisor
    // view is opened again.
    await ui.reply("liveMeeting", null);
    await ui.page.click("#nav-meetings");
    await ui.page.click("#nav-advisor");
    await ui.page.waitForSelector("#ask-hint-all:not([hidden])");
    assert.deepEqual(await radar(ui), { hidden: true, cards: [] }, "the recording ended: its cards go");
  });
});

test("answers, quotes, card texts and document titles are shown as text; nothing in them runs", async () => {
  // Three probes in one string: an image whose failed load would run a handler, a script, and a
  // plain bold element. A script inserted as markup may stay silent, so the elements are counted
  // as well.
  const markup = '<img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script><b>bold</b>';
  const ui = await advisorPage({ replies: { liveMeeting: LIVE, getAgenda: AGENDA } });
  await ui.page.fill("#ask-input", "anything");
  await ui.page.click("#btn-ask");
  await ui.resolve("askAdvisor", { card: { answer: markup, evidenceRefs: [{ startMs: 1000, quote: markup }] } });
  // The markup is used even as the id. The leading paragraph is there to be dropped, so that the
  // body should equal the markup exactly.
  await ui.emit("advisor:card", { id: markup, term: markup, answer: "head\n\n" + markup, sourceDocTitle: markup });
  await ui.page.waitForSelector("#radar:not([hidden])");
  // Matching text contents show that the markup arrived whole as characters, while a count of zero
  // shows that none of it was parsed into elements.
  const seen = await ui.page.evaluate(() => ({
    elements: document.querySelectorAll("#view-advisor img, #view-advisor script, #view-advisor b").length,
    ran: (window as unknown as { __ran?: number }).__ran ?? null,
    answer: document.getElementById("ask-answer-text")!.textContent,
    quote: document.querySelector("#ask-evidence .evidence-quote")!.textContent,
    term: document.querySelector("#radar-list .radar-term")!.textContent,
    body: document.querySelector("#radar-list .radar-body")!.textContent,
    source: document.querySelector("#radar-list .radar-source")!.textContent,
  }));
  assert.deepEqual(seen, {
    elements: 0,
    ran: null,
    answer: markup,
    quote: markup,
    term: markup,
    body: markup,
    source: enText("radar.source") + markup,
  });
});
