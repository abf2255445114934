// The lists and the transcript of the real application against the service
// stand-in's fuller workspace, driven as a user would: by mouse and keyboard,
// with the stand-in holding or failing requests.

import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildUi } from "../../scripts/build-ui.js";
import {
  MARKUP_DOC,
  MARKUP_LINE,
  MARKUP_TITLE,
  VIEWS_FAILED_MEETING,
  VIEWS_LONG_LINES,
  VIEWS_LONG_MEETING,
  VIEWS_MARKUP_MEETING,
} from "../../dev/service/seed-views.js";
import { t, type MessageKey } from "../../src/i18n/index.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { ROOT, STEP_TIMEOUT_MS } from "./support/app-process.js";
import { signIn, waitListDrawn, waitShown } from "./support/main-window.js";
import { withRoad } from "./support/road.js";

/**
 * Both must be there, the browser and the Chromium entry point; when either is missing the whole
 * suite is reported as skipped with a reason instead of failing.
 */
const haveBrowser = findChromium() !== null && existsSync(path.join(ROOT, "src", "start-chromium.ts"));
/**
 * Bounds one whole test, including the launch and sign-in, while the shorter-named limit below
 * bounds a single wait in the page and is passed as a shorthand option.
 */
const TEST_TIMEOUT_MS = 180_000;
const timeout = STEP_TIMEOUT_MS;
/**
 * The cast lets a plain string stand as a key. Keys used here must have an English text: an empty
 * result would satisfy the startsWith and includes checks below whatever the page shows.
 */
const en = (key: string) => t("en", key as MessageKey) ?? "";

/** The titles of the list's drawn rows, once the reply has been drawn. */
async function listTitles(page: Page): Promise<string[]> {
  // Reading the rows does not wait by itself, so the drawn state has to be reached first. A list
  // without rows then gives an empty array, which the empty and failing cases rely on.
  await waitListDrawn(page);
  return page.$$eval("#list-items > li.rowitem .rowtitle", (els) => els.map((e) => e.textContent ?? ""));
}

/**
 * $eval rejects when nothing matches the selector; that becomes an empty string, so a missing
 * state line fails a comparison with the expected text rather than throwing here.
 */
function listStateText(page: Page): Promise<string> {
  return page.$eval("#list-state .statetext", (e) => e.textContent ?? "").catch(() => "");
}

/** No markup from the service became elements, and none of it ran. */
async function assertNothingRan(page: Page): Promise<void> {
  // Two separate signs are read in one go: elements of the kinds the seeded texts spell out, and
  // the document title, which the handler in the seeded speaker name would change to "pwned" if it
  // ran.
  const dom = await page.evaluate(() => ({
    tags: document.querySelectorAll(".content img, .content script, .content b").length,
    title: document.title,
  }));
  assert.deepEqual(dom, { tags: 0, title: "TOVU" });
}

describe("lists and transcripts in the application", { skip: haveBrowser ? false : "no Chromium or no application entry point", concurrency: 2 }, () => {
  // Built once ahead of both tests, so neither starts the application while the other is still
  // building the pages.
  before(async () => {
    await buildUi();
  });

  // The steps share one application and one service, so their order counts: the action items are
  // checked while they exist, then emptied, and the briefings are read once successfully before
  // their request is made to fail.
  test("every list by mouse and keyboard, an empty one, a failing one with its retry, and a late reply that loses", { timeout: TEST_TIMEOUT_MS }, () =>
    withRoad(
      "lists",
      async (road) => {
        const { service } = road.standIn;
        const app = await road.launch();
        const page = await app.mainPage();
        await signIn(page, service.demo.email, service.demo.password);
        await waitShown(page, "view-list");

        const meetings = await listTitles(page);
        // Compared as sets, so the two upcoming meetings may come in either order, but they must
        // fill the first two rows.
        assert.deepEqual(new Set(meetings.slice(0, 2)), new Set(["Hiring committee", "Roadmap briefing with Fabrikam"]), "upcoming meetings first");
        assert.ok(meetings.includes(MARKUP_TITLE), "the title with markup shows as typed");
        assert.ok(meetings.includes("Renewal call: Northwind"));
        await assertNothingRan(page);

        await page.click("#nav-briefing");
        assert.ok((await listTitles(page)).includes("Roadmap briefing with Fabrikam"));
        // Finds the row by the start of its whole text, title first. Without such a row the result
        // is undefined, and the optional call below makes the assertion fail.
        const hiring = await page.$$eval("#list-items .row", (rows) =>
          rows.map((r) => r.textContent ?? "").find((text) => text.startsWith("Hiring committee")),
        );
        assert.ok(hiring?.includes(en("nav2.empty")), "a meeting without a brief says so");

        await page.focus("#nav-knowledge");
        await page.keyboard.press("Enter");
        // The heading shows that the view has switched; without this wait the titles read next
        // could still be those of the briefing list.
        await page.waitForFunction(() => document.getElementById("list-title")?.textContent === "Knowledge", undefined, { timeout });
        const docs = await listTitles(page);
        assert.ok(docs.includes(MARKUP_DOC) && docs.includes("Security whitepaper 2027.pdf"));
        assert.equal(await page.isVisible("#list-actions"), true);

        await page.focus("#nav-actions");
        // Space here and Enter above cover both keys that activate a focused button.
        await page.keyboard.press(" ");
        await page.waitForFunction(() => document.getElementById("list-title")?.textContent === "Action items", undefined, { timeout });
        assert.ok((await listTitles(page)).includes("Send Northwind the renewal draft"));
        await assertNothingRan(page);

        // An empty list: the service holds no action items any more.
        service.state.actionItems.length = 0;
        // The action items are already on screen, so the walk leaves them and comes back, which
        // opens the list anew on the emptied state.
        await page.click("#nav-meetings");
        await listTitles(page);
        await page.click("#nav-actions");
        assert.deepEqual(await listTitles(page), []);
        assert.equal(await listStateText(page), en("actionsView.empty"));
        assert.equal(await page.$("#list-state button"), null, "no retry for an empty list");

        // A failing list, then its retry by keyboard.
        service.faults.failNth("GET /briefings", 1, 502);
        // Only one reply is set to fail with 502, so this opening shows the error and the retry
        // further down gets its rows.
        await page.click("#nav-briefing");
        assert.deepEqual(await listTitles(page), []);
        assert.equal(await listStateText(page), en("nav2.errorPlain"));
        // An empty list also has no rows and a line of text; the warning class is what sets a
        // failure apart from it.
        assert.ok(await page.$eval("#list-state", (e) => e.classList.contains("warn")));
        await page.focus("#list-state button");
        await page.keyboard.press("Enter");
        assert.ok((await listTitles(page)).includes("Roadmap briefing with Fabrikam"), "the retry draws the rows");

        // The knowledge reply is held; the meetings list is opened before it comes.
        const held = service.faults.hold("GET /knowledge");
        await page.click("#nav-knowledge");
        // The request must have reached the service before the view changes, or there would be no
        // outstanding reply to arrive late.
        await held.waitForHits(1);
        await page.click("#nav-meetings");
        await page.waitForFunction(() => document.querySelectorAll("#list-items > li.rowitem").length > 0, undefined, { timeout });
        held.release();
        await service.waitUntil(() => service.log.some((r) => r.route === "GET /knowledge" && r.status === 200));
        // A reply that is rightly ignored leaves no mark on the page to wait for, so a fixed pause
        // gives a wrong redraw the time to show itself.
        await page.waitForTimeout(300);
        assert.equal(await page.textContent("#list-title"), en("meetingsView.title"));
        const after = await listTitles(page);
        assert.ok(after.includes("Renewal call: Northwind") && !after.includes("Security whitepaper 2027.pdf"), "the meetings stay");
        // These actions were visible on the knowledge list, so their absence shows that the late
        // reply did not bring back that view's controls either.
        assert.equal(await page.isVisible("#list-actions"), false);
      },
      { seedViews: true },
    ));

  test("a transcript opened by keyboard, a speaker renamed across the meeting, Escape, and a failed meeting re-run", { timeout: TEST_TIMEOUT_MS }, () =>
    withRoad(
      "transcript",
      async (road) => {
        const { service } = road.standIn;
        const app = await road.launch();
        const page = await app.mainPage();
        await signIn(page, service.demo.email, service.demo.password);
        await waitShown(page, "view-list");
        await listTitles(page);

        // Opens a transcript from the list by keyboard and returns once its loading text is gone.
        // The title is matched as part of the row's text, hence the first match; the list must be
        // on screen when this is called.
        const openRow = async (title: string) => {
          const rows = page.locator("#list-items .row.clickable", { hasText: title });
          await rows.first().focus();
          await page.keyboard.press("Enter");
          await waitShown(page, "view-transcript");
          await page.waitForFunction(() => document.getElementById("tr-state")?.textContent !== "Loading…", undefined, { timeout });
        };

        await openRow("Design review: onboarding");
        // The expected count is passed as an argument because the function runs inside the page,
        // where the test's constants do not exist.
        await page.waitForFunction((n) => document.querySelectorAll("#tr-lines > li").length === n, VIEWS_LONG_LINES, { timeout });
        const speakers = await page.$$eval("#tr-speakers > li", (rows) =>
          rows.map((r) => [r.querySelector(".rowtitle")?.textContent, r.querySelector(".rowdetail")?.textContent]),
        );
        // The order is part of the check: the steps below address S2 as the second row, and its
        // "guessed" mark is what the rename later turns into "confirmed".
        assert.deepEqual(speakers, [
          ["Ana Ruiz", en("transcriptView.confirmed")],
          ["S2", en("transcriptView.guessed")],
          ["Chen Wei", en("transcriptView.guessed")],
          ["S4", en("transcriptView.guessed")],
        ]);

        // Escape cancels: nothing is sent and the focus is back on the button.
        await page.focus("#tr-speakers > li:nth-child(2) button");
        await page.keyboard.press("Enter");
        await waitShown(page, "rename-confirm");
        await page.keyboard.type("Nobody");
        await page.keyboard.press("Escape");
        await page.waitForSelector("#rename-confirm", { state: "hidden", timeout });
        // The button is recognised by the participant id it carries, which also ties the second
        // row to the record checked on the service below.
        assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset["participant"]), "pv_s2");
        // The log covers the whole run, so a count of zero holds only while this stands before the
        // first saved rename.
        assert.equal(service.log.filter((r) => r.route === "PATCH /meetings/:id/participants/:participantId").length, 0);

        // The rename by mouse: every line of that speaker follows.
        await page.click("#tr-speakers > li:nth-child(2) button");
        await waitShown(page, "rename-confirm");
        await page.fill("#rename-input", "Ben Okafor");
        await page.click("#btn-rename-save");
        // The new name in the speaker list is the signal that the save has come through; only then
        // are the service's record and the drawn lines compared.
        await page.waitForFunction(
          () => document.querySelector("#tr-speakers > li:nth-child(2) .rowtitle")?.textContent === "Ben Okafor",
          undefined,
          { timeout },
        );
        const meeting = service.meetingById(VIEWS_LONG_MEETING)!;
        assert.equal(meeting.participants.find((p) => p.id === "pv_s2")?.displayName, "Ben Okafor");
        // Utterances keep their raw label after a rename, since the name is stored on the
        // participant. Counting S2 here therefore gives the number of lines that must now show the
        // new name.
        const s2Lines = meeting.utterances.filter((u) => u.speakerLabel === "S2").length;
        const drawn = await page.$$eval("#tr-lines .rowdetail", (els) => els.map((e) => e.textContent ?? ""));
        assert.equal(drawn.length, VIEWS_LONG_LINES);
        assert.equal(drawn.filter((d) => d.includes("Ben Okafor")).length, s2Lines);
        assert.ok(drawn.filter((d) => d.includes("Ben Okafor")).every((d) => d.endsWith(en("transcriptView.confirmed"))));
        // The separators on both sides limit the match to a whole field of the detail line, so
        // "S2" within other text would not count.
        assert.ok(!drawn.some((d) => d.includes(" · S2 · ")), "no line shows the raw label any more");
        assert.equal(await page.textContent("#tr-speakers > li:nth-child(2) button"), en("transcriptView.renameNamed"));

        // A refused rename leaves the service's name on screen.
        service.faults.failNth("PATCH /meetings/:id/participants/:participantId", 1, 409, "participant_locked");
        await page.click("#tr-speakers > li:nth-child(2) button");
        await page.fill("#rename-input", "Refused");
        await page.keyboard.press("Enter");
        // The warning class marks the refusal as handled; reading the name before that could pass
        // merely because the reply was still on its way.
        await page.waitForFunction(() => document.getElementById("tr-state")?.classList.contains("warn") === true, undefined, { timeout });
        assert.equal(await page.textContent("#tr-state"), en("nav2.errorPlain"));
        assert.equal(await page.textContent("#tr-speakers > li:nth-child(2) .rowtitle"), "Ben Okafor");

        // The failed meeting: the failed block, the re-run, then the block is gone.
        await page.click("#tr-back");
        await listTitles(page);
        await openRow("Renewal call: Northwind");
        // Only the start is compared, because the re-run button sits inside the same element and
        // its caption is part of the text.
        assert.ok((await page.textContent("#tr-state"))!.startsWith(en("transcriptView.failed")));
        await page.click("#tr-state button");
        await page.waitForFunction(() => !document.querySelector("#tr-state button"), undefined, { timeout });
        await page.waitForFunction(() => document.querySelectorAll("#tr-lines > li").length > 0, undefined, { timeout });
        // Exactly one: the single click must have started a single run.
        assert.equal(service.meetingById(VIEWS_FAILED_MEETING)?.reprocessCount, 1);
        assert.equal(await page.isVisible("#tr-state"), false);

        // Opened again from the list, the meeting is processing now; the stand-in refuses a second run.
        await page.click("#tr-back");
        const rows = await listTitles(page);
        assert.ok(rows.includes("Renewal call: Northwind"));
        const detail = await page.locator("#list-items .row", { hasText: "Renewal call: Northwind" }).locator(".rowdetail").textContent();
        // The run is given an infinite duration in this test's options, so the meeting is still
        // processing here however slow the machine is. The separator pins the status as the first
        // field.
        assert.ok(detail?.startsWith(en("status.meeting.processing") + " · "), detail ?? "");

        // The meeting whose texts hold markup.
        await openRow(MARKUP_TITLE);
        assert.equal(await page.textContent("#tr-title"), MARKUP_TITLE);
        // Text content equal to the raw markup means the characters were drawn literally; parsed
        // tags would have vanished from it.
        const lines = await page.$$eval("#tr-lines .linetext", (els) => els.map((e) => e.textContent ?? ""));
        assert.ok(lines.includes(MARKUP_LINE));
        assert.ok((await page.textContent("#tr-speakers"))!.includes(`<b onmouseover="document.title='pwned'">Eve</b>`));
        await assertNothingRan(page);
        assert.ok(service.meetingById(VIEWS_MARKUP_MEETING) !== undefined);
      },
      { seedViews: true, reprocessMs: Number.POSITIVE_INFINITY },
    ));
});
