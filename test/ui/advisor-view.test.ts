// Advisor view's agenda tracker: the idle states, the start from the idle
// block, the agenda rows with their corrections and the time-left line.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, SIGNED_IN, UiHarness, type OpenOptions, type UiPage } from "./support/harness.js";

/**
 * One harness serves the whole file, and each test opens its own page on it, so replies and
 * recorded calls start afresh per test.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

const LIVE = { id: "m-42", title: "Quarterly review" };

/** A signed-in page on the meetings list; liveMeeting and getAgenda wait for the test unless replied. */
async function signedIn(options: OpenOptions = {}): Promise<UiPage> {
  // The merged replies come after the spread options, or the caller's replies would replace the
  // object and drop the sign-in. Within it the caller's entries come last, so a test can still
  // override getAuthStatus.
  const ui = await h.open({ ...options, replies: { getAuthStatus: SIGNED_IN, ...(options.replies ?? {}) } });
  await ui.waitView("view-list");
  return ui;
}

/**
 * Returns once the view is shown, which may be before the agenda replies are drawn. Callers
 * therefore wait for a call or a change in the page before they assert.
 */
async function openAdvisor(ui: UiPage): Promise<void> {
  await ui.page.click("#nav-advisor");
  await ui.waitView("view-advisor");
}

/**
 * What the idle block shows, next to whether the agenda panel is shown. The tests expect exactly
 * one of panel and block to be true.
 */
interface IdleView {
  panel: boolean;
  block: boolean;
  big: string;
  sub: boolean;
  start: boolean;
}

function idleView(ui: UiPage): Promise<IdleView> {
  return ui.page.evaluate(() => {
    // Reads the element's own hidden attribute only. An element inside a hidden parent still
    // counts as shown here, unlike in drawnOrder, which goes by the drawn box.
    const shown = (id: string) => !document.getElementById(id)!.hasAttribute("hidden");
    return {
      panel: shown("agenda-panel"),
      block: shown("agenda-empty"),
      big: document.getElementById("agenda-empty-big")!.textContent ?? "",
      sub: shown("agenda-empty-sub"),
      start: shown("btn-advisor-start"),
    };
  });
}

/** The drawn ones of these elements, by where they stand on the page, top first. */
function drawnOrder(ui: UiPage, selectors: string[]): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so the selectors are
  // handed over as an argument.
  return ui.page.evaluate((list) => {
    // A missing element has no box and a hidden one has a box of height 0; both drop out. A test
    // can thus pass the full list and read from the result which parts are visible.
    const drawn = list
      .map((selector) => ({ selector, box: document.querySelector(selector)?.getBoundingClientRect() }))
      .filter((e) => e.box !== undefined && e.box.height > 0);
    return drawn.sort((a, b) => a.box!.top - b.box!.top).map((e) => e.selector);
  }, selectors);
}

/**
 * One agenda row as plain data, since page elements cannot be returned to the test. In the rows
 * compared below, a row has either a detail text or a select, and the other is null.
 */
interface RowView {
  title: string;
  tooltip: string | null;
  detail: string | null;
  select: null | { label: string | null; value: string; disabled: boolean; options: Array<[string, string]> };
}

/**
 * Keeps the order of the page. A missing status element gives null rather than an empty string, so
 * "no detail" and "an empty detail" stay distinct.
 */
function rows(ui: UiPage): Promise<RowView[]> {
  return ui.page.evaluate(() =>
    Array.from(document.querySelectorAll("#agenda-items .agenda-row")).map((row) => {
      const title = row.querySelector(".agenda-title")!;
      const select = row.querySelector("select");
      const detail = row.querySelector(".agenda-status");
      return {
        title: title.textContent ?? "",
        tooltip: title.getAttribute("title"),
        detail: detail === null ? null : (detail.textContent ?? ""),
        select:
          select === null
            ? null
            : {
                label: select.getAttribute("aria-label"),
                value: select.value,
                disabled: select.disabled,
                options: Array.from(select.options).map((o) => [o.value, o.textContent ?? ""] as [string, string]),
              },
      };
    }),
  );
}

/**
 * Covers the row variants: no next status, watched, markup in the title, an unknown status and
 * absent optional fields. Four of the six (a2, a3, a5, a6) have a non-empty allowedNext, which is
 * the number of selects the correction test waits for.
 */
const ITEMS = [
  { id: "a1", title: "Budget", status: "concluded", watched: false, allowedNext: [] },
  { id: "a2", title: "Hiring plan", status: "deferred", watched: true, allowedNext: ["pending", "discussing"] },
  { id: "a3", title: "<b>Risks</b>", status: "pending", watched: false, allowedNext: ["discussing", "skipped"] },
  { id: "a4", title: "Roadmap", status: "mystery" },
  { id: "a5", title: "Open questions", status: "pending", allowedNext: ["discussing"] },
  { id: "a6", title: "Wrap-up", status: "pending", allowedNext: ["discussing"] },
];

describe("idle states", () => {
  test("as loaded the idle block says nothing is recorded and offers the start", async () => {
    const ui = await signedIn();
    assert.deepEqual(await idleView(ui), {
      panel: false,
      block: true,
      big: enText("agendaPanel.noMeeting"),
      sub: true,
      start: true,
    });
    assert.equal(await ui.text("#agenda-empty-sub"), enText("advisorView.body"));
    assert.equal((await ui.calls("liveMeeting")).length, 0, "the agenda is asked for only when the view is shown");
  });

  // Panel and block are left out of expect because they are the same in each case. A case without
  // agenda also states that getAgenda must not be asked a second time. Only a plain null for the
  // live meeting offers the start; a failed or malformed reply reads as unknown, since a recording
  // might be running.
  const cases: Array<{ name: string; live: unknown; agenda?: unknown; expect: Omit<IdleView, "panel" | "block"> }> = [
    {
      name: "no live meeting",
      live: null,
      expect: { big: enText("agendaPanel.noMeeting"), sub: true, start: true },
    },
    {
      name: "the live-meeting request fails",
      live: { __reject: "offline" },
      expect: { big: enText("agendaPanel.unknown"), sub: false, start: false },
    },
    {
      name: "the agenda request fails",
      live: LIVE,
      agenda: { __reject: "offline" },
      expect: { big: enText("agendaPanel.unknown"), sub: false, start: false },
    },
    {
      name: "a live reply without an id",
      live: { title: "No id" },
      expect: { big: enText("agendaPanel.unknown"), sub: false, start: false },
    },
    {
      name: "a recorded meeting without agenda items",
      live: LIVE,
      agenda: { meeting: { id: "m-42" }, agenda: [] },
      expect: { big: enText("agendaPanel.empty"), sub: false, start: false },
    },
    {
      name: "an agenda reply without an agenda list",
      live: LIVE,
      agenda: { meeting: { id: "m-42" } },
      expect: { big: enText("agendaPanel.empty"), sub: false, start: false },
    },
  ];
  for (const c of cases) {
    test(`idle state: ${c.name}`, async () => {
      // Start from a drawn agenda, so the idle state is shown to replace it.
      const ui = await signedIn({ replies: { liveMeeting: LIVE, getAgenda: { agenda: ITEMS.slice(0, 1) } } });
      await openAdvisor(ui);
      await ui.page.waitForFunction(() => !document.getElementById("agenda-panel")!.hasAttribute("hidden"));
      // Replaces the replies after the first draw, so the second opening of the view gets the
      // case's answers.
      await ui.reply("liveMeeting", c.live);
      if (c.agenda !== undefined) await ui.reply("getAgenda", c.agenda);
      await openAdvisor(ui);
      // The counts include the first opening, so 2 means that the second one has asked.
      await ui.waitCall("liveMeeting", 2);
      if (c.agenda !== undefined) await ui.waitCall("getAgenda", 2);
      // A recorded call does not mean its reply has been drawn; the panel being hidden does.
      // Reading the view earlier could still find the old agenda.
      await ui.page.waitForFunction(() => document.getElementById("agenda-panel")!.hasAttribute("hidden"));
      assert.deepEqual(await idleView(ui), { panel: false, block: true, ...c.expect });
      // The agenda is requested with the id from the live reply, here LIVE's m-42.
      if (c.agenda !== undefined) assert.deepEqual((await ui.calls("getAgenda")).at(-1)!.args, ["m-42"]);
      else assert.equal((await ui.calls("getAgenda")).length, 1, "no agenda is asked for without a live meeting");
      assert.deepEqual(ui.errors, []);
    });
  }

  test("top to bottom: the agenda panel, the ask panel and the term radar, and the idle block below them", async () => {
    const ui = await signedIn({ replies: { liveMeeting: LIVE, getAgenda: { meeting: { id: "m-42" }, agenda: ITEMS.slice(0, 1) } } });
    await openAdvisor(ui);
    await ui.page.waitForFunction(() => !document.getElementById("agenda-panel")!.hasAttribute("hidden"));
    // The radar has nothing to show until a card arrives, so one is sent before the order is
    // measured.
    await ui.emit("advisor:card", { id: "c1", term: "EBITDA", answer: "Earnings before interest." });
    await ui.page.waitForSelector("#radar:not([hidden])");
    const parts = ["#view-advisor > h1", "#agenda-panel", "#ask-panel", "#radar", "#agenda-empty"];
    // The idle block is in the list but not in the expected result, which shows that it is not
    // drawn beside the agenda.
    assert.deepEqual(await drawnOrder(ui, parts), ["#view-advisor > h1", "#agenda-panel", "#ask-panel", "#radar"]);

    // A recorded meeting without agenda items keeps the ask panel and its cards, with the idle block under them.
    await ui.reply("getAgenda", { meeting: { id: "m-42" }, agenda: [] });
    await openAdvisor(ui);
    await ui.page.waitForFunction(() => !document.getElementById("agenda-empty")!.hasAttribute("hidden"));
    // No second card was sent, so the radar's presence shows that the earlier card outlived the
    // reload of the agenda.
    assert.deepEqual(await drawnOrder(ui, parts), ["#view-advisor > h1", "#ask-panel", "#radar", "#agenda-empty"]);
  });

  test("showing the view again asks both questions again", async () => {
    const ui = await signedIn({ replies: { liveMeeting: LIVE, getAgenda: { agenda: [] } } });
    await openAdvisor(ui);
    // Asks for the view while it is already open, this time by an event instead of the sidebar
    // click.
    await ui.emit("nav:advisor");
    // getAgenda needs the id from liveMeeting and so comes second. Once its second call is seen,
    // both liveMeeting calls have been recorded and can be counted.
    await ui.waitCall("getAgenda", 2);
    assert.equal((await ui.calls("liveMeeting")).length, 2);
  });
});

describe("start from the idle block", () => {
  test("asks startCapture with no title and the chosen pair; the recording view follows only on started", async () => {
    // The start button is offered only when the service says there is no live meeting, hence the
    // null reply.
    const ui = await signedIn({ replies: { liveMeeting: null } });
    await openAdvisor(ui);
    await ui.waitCall("liveMeeting");
    // The pair is chosen before the click, because it is expected as the second argument of
    // startCapture.
    await ui.selectPair("en|fr");
    await ui.page.click("#btn-advisor-start");
    const [call] = await ui.waitCall("startCapture");
    assert.deepEqual(call!.args, [null, "en|fr"]);
    assert.deepEqual(await ui.shownViews(), ["view-advisor"], "nothing changes before the capture reports started");

    await ui.emit("audio:event", { event: "started" });
    await ui.waitView("view-recording");
    // Counted after the started event, so a second start triggered by that event would be caught
    // too.
    assert.equal((await ui.calls("startCapture")).length, 1, "one click, one start");
  });
});

describe("agenda rows", () => {
  test("rows in order, watched marked with its tooltip, a select only where the service offers a next status", async () => {
    const ui = await signedIn({ replies: { liveMeeting: LIVE, getAgenda: { meeting: { id: "m-42" }, agenda: ITEMS } } });
    await openAdvisor(ui);
    await ui.page.waitForFunction(() => document.querySelectorAll("#agenda-items .agenda-row").length === 6);
    const view = await idleView(ui);
    assert.deepEqual([view.panel, view.block], [true, false], "the panel replaces the idle block");
    const label = enText("agendaPanel.title");
    const got = await rows(ui);
    // The last two items repeat the plain pending case, so four rows are compared. The first
    // option of each select has an empty value and names the current status; the options after it
    // follow allowedNext in order.
    assert.deepEqual(got.slice(0, 4), [
      { title: "Budget", tooltip: null, detail: enText("agendaPanel.stateConcluded"), select: null },
      {
        title: "★ Hiring plan",
        tooltip: enText("agendaPanel.watched"),
        detail: null,
        select: {
          label,
          value: "",
          disabled: false,
          options: [
            ["", enText("agendaPanel.stateDeferred")],
            ["pending", enText("agendaPanel.statePending")],
            ["discussing", enText("agendaPanel.stateDiscussing")],
          ],
        },
      },
      {
        title: "<b>Risks</b>",
        tooltip: null,
        detail: null,
        select: {
          label,
          value: "",
          disabled: false,
          options: [
            ["", enText("agendaPanel.statePending")],
            ["discussing", enText("agendaPanel.stateDiscussing")],
            ["skipped", enText("agendaPanel.stateSkipped")],
          ],
        },
      },
      // An unknown status reads as not discussed; an absent allowedNext offers nothing.
      { title: "Roadmap", tooltip: null, detail: enText("agendaPanel.statePending"), select: null },
    ]);
    // A title put in as markup would create a b element here, while the text comparison above
    // would show the title without its tags.
    assert.equal(await ui.page.locator("#agenda-items b").count(), 0, "service titles are plain text");
  });

  test("a correction: the current status sends nothing; a refusal re-enables the choice on the status the service holds; an acceptance redraws", async () => {
    const ui = await signedIn({
      replies: { liveMeeting: LIVE, getAgenda: { meeting: { id: "m-42" }, agenda: ITEMS } },
      hold: ["setAgendaStatus"],
    });
    await openAdvisor(ui);
    await ui.page.waitForFunction(() => document.querySelectorAll("#agenda-items select").length === 4);
    // Row 2 is item a2, deferred at first. The selector is looked up anew on each use, so it still
    // finds the row after a redraw.
    const hiring = "#agenda-items .agenda-row:nth-child(2) select";

    // Fires change with the value still empty, which stands for the current status. There is
    // nothing to wait for at this point; a wrongly sent call would show in the count after the
    // real correction.
    await ui.page.evaluate((sel) => document.querySelector(sel)!.dispatchEvent(new Event("change")), hiring);
    // Kept to show later that the failure text came from the refusal and was not there before it.
    const leftBefore = await ui.text("#agenda-left");

    await ui.page.selectOption(hiring, "discussing");
    const [call] = await ui.waitCall("setAgendaStatus");
    assert.deepEqual(call!.args, ["m-42", "a2", "discussing"]);
    assert.equal((await ui.calls("setAgendaStatus")).length, 1, "choosing the current status sent nothing");
    // The reply to setAgendaStatus is held, so the request is still open and the disabled state
    // can be observed.
    assert.equal(await ui.page.locator(hiring).isDisabled(), true, "no second correction while one is under way");

    await ui.reject("setAgendaStatus", "refused");
    await ui.page.waitForFunction((sel) => !(document.querySelector(sel) as HTMLSelectElement).disabled, hiring);
    assert.equal(await ui.page.inputValue(hiring), "", "the control shows the status the service holds, not the refused one");
    assert.equal(
      await ui.page.locator(hiring).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent),
      enText("agendaPanel.stateDeferred"),
    );
    assert.equal(await ui.text("#agenda-left"), enText("agendaPanel.failed"));
    assert.notEqual(leftBefore, enText("agendaPanel.failed"));
    // Still the one call from opening the view: a refusal restores the control without loading the
    // agenda again.
    assert.equal((await ui.calls("liveMeeting")).length, 1, "a refusal is not assumed to have happened");
    assert.equal((await rows(ui))[1]!.select!.options[0]![1], enText("agendaPanel.stateDeferred"));

    // The agenda after the correction: a2 is now discussing with one next status, so its select
    // shrinks from three options to two.
    const corrected = ITEMS.map((item) =>
      item.id === "a2" ? { ...item, status: "discussing", allowedNext: ["concluded"] } : item,
    );
    // Set before the correction is accepted, because the acceptance makes the page ask for the
    // agenda again and this reply must be in place by then.
    await ui.reply("getAgenda", { meeting: { id: "m-42" }, agenda: corrected });
    // The choice is pending while the prepared agenda says discussing. The redraw below must
    // therefore come from the service's reply and not from what was picked.
    await ui.page.selectOption(hiring, "pending");
    await ui.waitCall("setAgendaStatus", 2);
    await ui.resolve("setAgendaStatus", null);
    await ui.waitCall("getAgenda", 2);
    // Two options exist only after the redraw. Waiting for the getAgenda call alone could read the
    // old select with its three.
    await ui.page.waitForFunction((sel) => (document.querySelector(sel) as HTMLSelectElement).options.length === 2, hiring);
    const redrawn = (await rows(ui))[1]!.select!;
    assert.deepEqual(redrawn.options, [
      ["", enText("agendaPanel.stateDiscussing")],
      ["concluded", enText("agendaPanel.stateConcluded")],
    ]);
    assert.equal(redrawn.value, "");
    assert.equal(redrawn.disabled, false);
    // The failure text of the earlier refusal must not outlive a correction that went through.
    assert.notEqual(await ui.text("#agenda-left"), enText("agendaPanel.failed"));
    assert.deepEqual(ui.errors, []);
  });
});

describe("time-left line", () => {
  // Builds the expected line from the page's own text, so a change of wording does not break these
  // tests.
  const left = (m: number, n: number) => enText("agendaPanel.left").replace("{m}", String(m)).replace("{n}", String(n));
  const noTime = (n: number) => enText("agendaPanel.leftNoTime").replace("{n}", String(n));
  // Three of the five are pending; the deferred and concluded ones do not count.
  const FIVE = [
    { id: "1", title: "One", status: "pending" },
    { id: "2", title: "Two", status: "deferred" },
    { id: "3", title: "Three", status: "pending" },
    { id: "4", title: "Four", status: "concluded" },
    { id: "5", title: "Five", status: "pending" },
  ];
  // The line counts down from 60 minutes after the planned start: at 10:20 for a 10:00 start 40
  // are left, and at 11:30 the result of -30 shows as 0. At 10:00:29 there are 59 minutes 31
  // seconds left, which must show as 60 and not be cut to 59. A missing or unreadable start gives
  // the line without minutes.
  const cases: Array<{ name: string; now: string; meeting: object; line: string }> = [
    { name: "20 minutes after the planned start", now: "2026-01-05T10:20:00Z", meeting: { scheduledAt: "2026-01-05T10:00:00Z" }, line: left(40, 3) },
    { name: "past the planned hour, never negative", now: "2026-01-05T11:30:00Z", meeting: { scheduledAt: "2026-01-05T10:00:00Z" }, line: left(0, 3) },
    { name: "a planned start in milliseconds", now: "2026-01-05T10:00:29Z", meeting: { scheduledAt: Date.parse("2026-01-05T10:00:00Z") }, line: left(60, 3) },
    { name: "no planned start", now: "2026-01-05T10:20:00Z", meeting: { id: "m-42" }, line: noTime(3) },
    { name: "a planned start that is not a time", now: "2026-01-05T10:20:00Z", meeting: { scheduledAt: "soon" }, line: noTime(3) },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const ui = await signedIn({ clock: true, replies: { liveMeeting: LIVE, getAgenda: { meeting: c.meeting, agenda: FIVE } } });
      // The time is set before the view opens, since the minutes are worked out when the agenda is
      // drawn.
      await ui.page.clock.setSystemTime(c.now);
      await openAdvisor(ui);
      await ui.page.waitForFunction(() => (document.getElementById("agenda-left")!.textContent ?? "") !== "");
      const line = await ui.text("#agenda-left");
      assert.equal(line, c.line);
      // replace fills only the first occurrence of a placeholder, so a leftover one could stand in
      // both the expected and the shown line and pass the equality check.
      assert.doesNotMatch(line, /\{[mn]\}/);
    });
  }

  test("the agenda without a meeting record counts topics only", async () => {
    // The reply has no meeting key at all, unlike the table's case of a meeting without
    // scheduledAt. Both must end in the same line.
    const ui = await signedIn({ replies: { liveMeeting: LIVE, getAgenda: { agenda: FIVE } } });
    await openAdvisor(ui);
    await ui.page.waitForFunction(() => (document.getElementById("agenda-left")!.textContent ?? "") !== "");
    assert.equal(await ui.text("#agenda-left"), noTime(3));
  });
});
