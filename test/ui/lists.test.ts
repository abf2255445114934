// The list view in the real page: each kind's rows and texts, the loading,
// empty and failure states with retry, late replies, meeting rows that open
// their transcript by mouse and keyboard, and service text shown as text.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { fmtDateTime, fmtDueDate } from "../../src/format.js";
import { enText, SIGNED_IN, UiHarness, type OpenOptions, type UiPage } from "./support/harness.js";

/**
 * One harness serves all tests here, started before the first and stopped after the last. The
 * tests keep apart by opening their own pages through signedIn.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/** A signed-in page whose first meetings list waits for the test. */
async function signedIn(options: OpenOptions = {}): Promise<UiPage> {
  // The order of the spreads matters. The inner object merges the caller's replies over the
  // signed-in answer, and it stands after ...options because options.replies would otherwise
  // replace the whole set and drop getAuthStatus. With { liveMeeting: null } the page gets both
  // replies.
  const ui = await h.open({ ...options, replies: { getAuthStatus: SIGNED_IN, ...(options.replies ?? {}) } });
  await ui.waitView("view-list");
  // The page has now asked for its first list, and no reply is preset for that call here. It stays
  // pending until the test resolves it, and it counts as call 1, which is why later waits start at
  // 2.
  await ui.waitCall("listNav");
  return ui;
}

/**
 * What one drawn row shows. A null detail means that the row has no detail element at all, which
 * the tests keep apart from an element with empty text.
 */
interface RowView {
  title: string;
  detail: string | null;
  control: boolean;
  tabIndex: number;
}

/**
 * The callback runs inside the page, so it can use nothing from this module and must return plain
 * data. It reads li.rowitem, the class the tests wait for as the sign that a reply has been drawn.
 */
function rows(ui: UiPage): Promise<RowView[]> {
  return ui.page.evaluate(() =>
    Array.from(document.querySelectorAll("#list-items > li.rowitem")).map((li) => {
      // A row item without a .row inside makes the callback throw, so the test fails instead of
      // skipping the broken row.
      const row = li.querySelector(".row")!;
      const detail = row.querySelector(".rowdetail");
      return {
        title: row.querySelector(".rowtitle")?.textContent ?? "",
        detail: detail === null ? null : (detail.textContent ?? ""),
        control: row.getAttribute("role") === "button",
        tabIndex: (row as HTMLElement).tabIndex,
      };
    }),
  );
}

/**
 * The message area that stands in for rows. A null retry means that no button exists, not that its
 * label is empty.
 */
interface StateView {
  shown: boolean;
  warn: boolean;
  text: string;
  retry: string | null;
}

/**
 * Shown follows the element's own hidden attribute, not what is visible on screen, so the result
 * does not depend on whether the surrounding view is showing.
 */
function listState(ui: UiPage): Promise<StateView> {
  return ui.page.evaluate(() => {
    const state = document.getElementById("list-state")!;
    return {
      shown: !state.hasAttribute("hidden"),
      warn: state.classList.contains("warn"),
      text: state.querySelector(".statetext")?.textContent ?? "",
      retry: state.querySelector("button")?.textContent ?? null,
    };
  });
}

/**
 * Describes the placeholder rows together with the loading marks on the list element. Widths come
 * from the inline styles of the first two rows, row by row in document order, which is enough to
 * see that the bars differ in length.
 */
function skeleton(ui: UiPage): Promise<{ rows: number; hidden: number; busy: string | null; label: string | null; widths: string[] }> {
  return ui.page.evaluate(() => {
    const items = document.getElementById("list-items")!;
    const all = Array.from(items.querySelectorAll("li.skeleton"));
    return {
      rows: all.length,
      hidden: all.filter((r) => r.getAttribute("aria-hidden") === "true").length,
      busy: items.getAttribute("aria-busy"),
      label: items.getAttribute("aria-label"),
      widths: all.slice(0, 2).flatMap((r) => Array.from(r.querySelectorAll<HTMLElement>(".bar")).map((b) => b.style.width)),
    };
  });
}

/**
 * Expected dates come from the same formatters with this locale. The comparisons therefore check
 * which field is used and where it stands in the detail, not the date format itself.
 */
const LOCALE = "en";
/**
 * The one date expected in the details. The first meeting also carries a different createdAt, so a
 * row that preferred creation over start would show January and fail.
 */
const when = "2026-03-02T09:30:00Z";

// Details are joined from parts in a fixed order, and a part without a usable value is left out
// together with its separator. When nothing is left there is no detail, which is why some records
// expect null instead of an empty string.
describe("every kind from its sidebar item", () => {
  // Records and expected rows match by position. Workspace visibility wins over sharedWith 3,
  // while a count of 2 alone gives "Shared · 2" and 0 gives nothing. Blank titles fall back, and a
  // blank name falls back to the title. Unknown statuses such as "exploded" are dropped, and so
  // are a ready briefing and a scheduled document. Sizes round to whole KB with a minimum of 1: 0
  // gives 1 KB, 1535 / 1024 is just under 1.5 and gives 1 KB, 1536 / 1024 is 1.5 and gives 2 KB. A
  // due date that is free text is trimmed and kept.
  const kinds = [
    {
      nav: "#nav-meetings",
      kind: "meetings",
      section: "meetingsView",
      items: [
        { id: "m1", title: "  Weekly sync ", status: "ready", visibility: "workspace", sharedWith: 3, startedAt: when, createdAt: "2026-01-01T00:00:00Z" },
        { id: "m2", title: "", status: "processing_failed", sharedWith: 2, createdAt: when },
        { id: "m3", title: "Odd", status: "exploded", sharedWith: 0 },
      ],
      expect: [
        { title: "Weekly sync", detail: `${enText("status.meeting.ready")} · ${enText("access.workspace")} · ${fmtDateTime(when, LOCALE)}` },
        { title: enText("meetingsView.untitled"), detail: `${enText("status.meeting.processing_failed")} · Shared · 2 · ${fmtDateTime(when, LOCALE)}` },
        { title: "Odd", detail: null },
      ],
    },
    {
      nav: "#nav-briefing",
      kind: "briefing",
      section: "briefingView",
      items: [
        { meeting: { title: "Planning", scheduledAt: when }, briefing: { status: "draft" } },
        { meeting: { title: "Kick-off", scheduledAt: when } },
        { meeting: { title: "Review" }, briefing: { status: "ready" } },
      ],
      expect: [
        { title: "Planning", detail: `${enText("status.artifact.draft")} · ${fmtDateTime(when, LOCALE)}` },
        { title: "Kick-off", detail: `${enText("nav2.empty")} · ${fmtDateTime(when, LOCALE)}` },
        { title: "Review", detail: null },
      ],
    },
    {
      nav: "#nav-knowledge",
      kind: "knowledge",
      section: "knowledgeView",
      items: [
        { name: "Handbook.pdf", title: "ignored", status: "ready", sizeBytes: 0, updatedAt: when },
        { name: " ", title: "Scan", status: "processing", sizeBytes: 1535 },
        { title: "Big", status: "scheduled", sizeBytes: 1536 },
        { name: "No size", status: "failed" },
      ],
      expect: [
        { title: "Handbook.pdf", detail: `${enText("status.knowledge.ready")} · 1 KB · ${fmtDateTime(when, LOCALE)}` },
        { title: "Scan", detail: `${enText("status.knowledge.processing")} · 1 KB` },
        { title: "Big", detail: "2 KB" },
        { title: "No size", detail: enText("status.knowledge.failed") },
      ],
    },
    {
      nav: "#nav-actions",
      kind: "actions",
      section: "actionsView",
      items: [
        { task: "Send the offer", ownerLabel: " Ana ", dueDate: "2026-07-25", status: "open" },
        { task: "Draft plan", dueDate: "  next week ", status: "done" },
        { task: "   ", ownerLabel: "", status: "nope" },
      ],
      expect: [
        { title: "Send the offer", detail: `Ana · ${fmtDueDate("2026-07-25", LOCALE)} · ${enText("status.action.open")}` },
        { title: "Draft plan", detail: `next week · ${enText("status.action.done")}` },
        { title: enText("meetingsView.untitled"), detail: null },
      ],
    },
  ];

  // The loop registers a separate test per kind, so a failure names the kind and the others still
  // run.
  for (const c of kinds) {
    test(`${c.kind}: title, placeholder rows, then one row per record`, async () => {
      const ui = await signedIn();
      // Answering the first load leaves nothing pending, so the next resolve can only meet the
      // call made by the click. For meetings the click asks again for the list already on screen.
      await ui.resolve("listNav", { items: [], error: null });
      await ui.page.click(c.nav);
      await ui.waitCall("listNav", 2);
      // The last call must carry the kind as its sole argument; an extra argument would fail the
      // comparison too.
      assert.deepEqual((await ui.calls("listNav")).at(-1)?.args, [c.kind]);
      assert.equal(await ui.text("#list-title"), enText(`${c.section}.title`));
      assert.equal(await ui.text("#list-subtitle"), enText(`${c.section}.subtitle`));
      assert.equal(await ui.hidden("#list-actions"), c.kind !== "knowledge", "the scan actions stand on the knowledge list only");
      // This has to be read while call 2 is still unanswered, because the reply replaces the
      // placeholders. They are hidden from assistive technology, so the busy mark and the label on
      // the list are what announce the loading.
      assert.deepEqual(await skeleton(ui), {
        rows: 6,
        hidden: 6,
        busy: "true",
        label: enText("nav2.loading"),
        widths: ["62%", "34%", "48%", "41%"],
      });
      // The first, empty reply had put up the teaching text. Opening a list has to take it down
      // again before the new reply comes.
      assert.equal((await listState(ui)).shown, false);

      await ui.resolve("listNav", { items: c.items, error: null });
      // Waiting for "attached" asks for presence in the document, not visibility, and ends at the
      // first match. Reading all the rows right afterwards relies on their being inserted
      // together.
      await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
      const drawn = await rows(ui);
      // Role and tab index are left out of this comparison because they depend on the record's id;
      // the meeting row tests below check them.
      assert.deepEqual(
        drawn.map(({ title, detail }) => ({ title, detail })),
        c.expect,
      );
      assert.equal((await listState(ui)).shown, false);
      // getAttribute gives null only for an absent attribute, so aria-busy="false" or an empty
      // label would fail here.
      const busy = await ui.page.evaluate(() => [document.getElementById("list-items")!.getAttribute("aria-busy"), document.getElementById("list-items")!.getAttribute("aria-label")]);
      assert.deepEqual(busy, [null, null], "the list loses its busy mark and label");
      assert.deepEqual(ui.errors, []);
    });
  }

  test("a sidebar item opens its list by keyboard as well (Enter and Space)", async () => {
    const ui = await signedIn();
    await ui.resolve("listNav", { items: [], error: null });
    // Focus alone must not load anything. The full list of calls compared at the end would show an
    // extra entry if it did.
    await ui.page.focus("#nav-knowledge");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("listNav", 2);
    // Knowledge is answered before the next item is opened, so its row can be awaited and its
    // title checked while it is still the current list.
    await ui.resolve("listNav", { items: [{ name: "Doc" }], error: null });
    await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
    assert.equal(await ui.text("#list-title"), enText("knowledgeView.title"));
    await ui.page.focus("#nav-actions");
    await ui.page.keyboard.press(" ");
    await ui.waitCall("listNav", 3);
    // Comparing the whole history proves both the order and the count: one fetch for the first
    // load and one per key press.
    assert.deepEqual((await ui.calls("listNav")).map((c) => c.args[0]), ["meetings", "knowledge", "actions"]);
  });
});

describe("empty and failing lists", () => {
  test("an empty list shows its own kind's teaching text, without the warn look and without Retry", async () => {
    const ui = await signedIn();
    // A round answers the call left pending by the one before, starting with the first meetings
    // load, and then clicks on to the next kind. The number is the total of listNav calls after
    // that click. The last click returns to meetings and leaves call 5 open for the malformed
    // reply below.
    for (const [section, nav, n] of [
      ["meetingsView", "#nav-briefing", 2],
      ["briefingView", "#nav-knowledge", 3],
      ["knowledgeView", "#nav-actions", 4],
      ["actionsView", "#nav-meetings", 5],
    ] as const) {
      await ui.resolve("listNav", { items: [], error: null });
      // The state area is hidden while a list loads, so its return signals that this round's reply
      // has been drawn.
      await ui.page.waitForFunction(() => !document.getElementById("list-state")!.hasAttribute("hidden"));
      assert.deepEqual(await listState(ui), { shown: true, warn: false, text: enText(`${section}.empty`), retry: null }, section);
      assert.equal((await rows(ui)).length, 0);
      await ui.page.click(nav);
      await ui.waitCall("listNav", n);
    }
    // A reply that is not a list is empty, not a failure.
    await ui.resolve("listNav", { items: { not: "a list" }, error: null });
    // The reply's items value is an object here, so the page has to check for an array before it
    // counts or walks the entries.
    await ui.page.waitForFunction(() => !document.getElementById("list-state")!.hasAttribute("hidden"));
    assert.equal((await listState(ui)).text, enText("meetingsView.empty"));
  });

  // One error code has its own text and any other value gets the general one. The second sample
  // carries a status number and markup, which makes a leak of the raw message easy to detect.
  const failures = [
    { name: "signed out", error: "not-authenticated", text: "nav2.signedOut" },
    { name: "any other failure", error: "GET /meetings 502: <html>Bad gateway</html>", text: "nav2.errorPlain" },
  ];
  for (const f of failures) {
    test(`${f.name}: the fixed text with the warn look and Retry, which fetches the same kind again`, async () => {
      const ui = await signedIn();
      await ui.resolve("listNav", { items: [], error: null });
      await ui.page.click("#nav-briefing");
      // The reply holds a usable item as well as an error. The error takes precedence, so the item
      // must not appear as a row.
      await ui.resolve("listNav", { items: [{ meeting: { title: "never drawn" } }], error: f.error });
      await ui.page.waitForFunction(() => !document.getElementById("list-state")!.hasAttribute("hidden"));
      assert.deepEqual(await listState(ui), { shown: true, warn: true, text: enText(f.text), retry: enText("nav2.retry") });
      assert.equal((await rows(ui)).length, 0, "nothing else is drawn");
      // textContent includes hidden elements, so this also covers an error message that was put
      // into the view but not displayed.
      assert.ok(!(await ui.page.textContent("#view-list"))!.includes("502"), "the failure's own text is never shown");

      // Retry by keyboard: the button is reachable and acts on Enter.
      await ui.page.focus("#list-state button");
      await ui.page.keyboard.press("Enter");
      // Call 3 is the retry, after the first meetings load and the briefing click. Its argument
      // shows that the page remembered the failed kind and did not fall back to meetings.
      await ui.waitCall("listNav", 3);
      assert.deepEqual((await ui.calls("listNav")).at(-1)?.args, ["briefing"]);
      // These checks run before the retry is answered. The old message and its warn look have to
      // go as soon as loading starts, or they would stand beside the placeholder rows.
      assert.equal((await skeleton(ui)).rows, 6, "placeholder rows first");
      assert.equal((await listState(ui)).shown, false);
      assert.equal(await ui.page.evaluate(() => document.getElementById("list-state")!.classList.contains("warn")), false);
      await ui.resolve("listNav", { items: [{ meeting: { title: "Back again" } }], error: null });
      await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
      assert.equal((await rows(ui))[0]?.title, "Back again");
    });
  }
});

describe("late replies", () => {
  test("knowledge, then meetings before the knowledge reply: the meetings stay, whichever reply comes last", async () => {
    // A fresh page is opened for either order, since the call numbers and pending replies of the
    // first run would disturb the second.
    for (const order of ["older last", "older first"] as const) {
      const ui = await signedIn();
      // With the first load out of the way, exactly two calls are pending after the clicks:
      // knowledge as the older one and meetings as the newer one.
      await ui.resolve("listNav", { items: [], error: null });
      await ui.page.click("#nav-knowledge");
      await ui.waitCall("listNav", 2);
      await ui.page.click("#nav-meetings");
      await ui.waitCall("listNav", 3);
      const knowledge = { items: [{ name: "Stale document" }], error: null };
      const meetings = { items: [{ id: "m1", title: "Fresh meeting" }], error: null };
      if (order === "older last") {
        // "newest" answers the latest pending call. Without it resolve takes the oldest, so the
        // knowledge reply that follows needs no marker.
        await ui.resolve("listNav", meetings, "newest");
        await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
        await ui.resolve("listNav", knowledge);
      } else {
        await ui.resolve("listNav", knowledge);
        await ui.resolve("listNav", meetings);
        await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
      }
      // A dropped reply leaves nothing in the page to wait for. The short pause gives a wrongly
      // accepted reply time to be drawn before the rows are read.
      await ui.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.deepEqual((await rows(ui)).map((r) => r.title), ["Fresh meeting"], order);
      assert.equal(await ui.text("#list-title"), enText("meetingsView.title"), order);
      // Opening knowledge had shown the scan actions, so this also checks that moving on to
      // meetings hid them again.
      assert.equal(await ui.hidden("#list-actions"), true, order);
    }
  });

  // Both requests are for meetings, so comparing the kind of the reply with the kind on screen is
  // not enough. The page has to tell requests apart by their order. The older one here is the load
  // made when the page opened.
  test("the same kind opened twice: an older reply arriving after the newer one does not replace it", async () => {
    const ui = await signedIn();
    await ui.page.click("#nav-meetings");
    await ui.waitCall("listNav", 2);
    await ui.resolve("listNav", { items: [{ id: "b", title: "Newer" }], error: null }, "newest");
    await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
    await ui.resolve("listNav", { items: [{ id: "a", title: "Older" }], error: null });
    await ui.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual((await rows(ui)).map((r) => r.title), ["Newer"]);
  });

  test("leaving for the advisor before the reply: the reply is dropped and the advisor view stays", async () => {
    const ui = await signedIn({ replies: { liveMeeting: null } });
    await ui.page.click("#nav-advisor");
    await ui.waitView("view-advisor");
    // The late reply has both an item and an error, so a single reply tests that neither a row nor
    // a failure message is drawn.
    await ui.resolve("listNav", { items: [{ id: "m1", title: "Late" }], error: "boom" });
    await ui.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.deepEqual(await ui.shownViews(), ["view-advisor"]);
    assert.equal((await rows(ui)).length, 0);
    assert.equal((await listState(ui)).shown, false);
  });
});

describe("meeting rows", () => {
  // Ids come in four forms: two usable ones, one absent and one empty. The status 42 on the second
  // record has the wrong type but must not stop its row from opening. The tests address these rows
  // by position, counted from 1, so the order matters.
  const ITEMS = [
    { id: "m-1", title: "Opens", status: "processing_failed" },
    { id: "m-2", title: "Also opens", status: 42 },
    { title: "No id", status: "ready" },
    { id: "", title: "Empty id" },
  ];

  test("a row with an id is a button in the Tab order; one without does nothing", async () => {
    const ui = await signedIn();
    await ui.resolve("listNav", { items: ITEMS, error: null });
    await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
    // A tab index of -1 is what the DOM reports for an element that was not made focusable, so the
    // rows without a usable id are passed over by the Tab key.
    assert.deepEqual(
      (await rows(ui)).map((r) => [r.title, r.control, r.tabIndex]),
      [
        ["Opens", true, 0],
        ["Also opens", true, 0],
        ["No id", false, -1],
        ["Empty id", false, -1],
      ],
    );
    await ui.page.click("#list-items > li:nth-child(3) .row");
    await ui.page.click("#list-items > li:nth-child(4) .row");
    assert.equal((await ui.calls("getTranscript")).length, 0);
    assert.deepEqual(await ui.shownViews(), ["view-list"]);
  });

  // Three ways to activate the row at a position counted from 1. The keyboard ways focus the row
  // first, so they work only if it can take focus.
  const ways: Array<[string, (ui: UiPage, nth: number) => Promise<void>]> = [
    ["click", (ui, nth) => ui.page.click(`#list-items > li:nth-child(${nth}) .row`)],
    [
      "Enter",
      async (ui, nth) => {
        await ui.page.focus(`#list-items > li:nth-child(${nth}) .row`);
        await ui.page.keyboard.press("Enter");
      },
    ],
    [
      "Space",
      async (ui, nth) => {
        await ui.page.focus(`#list-items > li:nth-child(${nth}) .row`);
        await ui.page.keyboard.press(" ");
      },
    ],
  ];
  for (const [way, act] of ways) {
    test(`${way} on a meeting row opens its transcript with the row's title and status`, async () => {
      const ui = await signedIn();
      await ui.resolve("listNav", { items: ITEMS, error: null });
      await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
      // The transcript call is not answered yet when the title is checked below, so the title must
      // come from the row itself.
      await act(ui, 1);
      await ui.waitView("view-transcript");
      // The id is the one argument sent; the title and status stay in the page.
      assert.deepEqual((await ui.calls("getTranscript")).map((c) => c.args), [["m-1"]]);
      assert.equal(await ui.text("#tr-title"), "Opens");
      assert.ok(await ui.page.evaluate(() => document.getElementById("nav-meetings")!.classList.contains("active")), "the meetings item stays marked");
      // A status that is not a text opens the transcript with none.
      await ui.page.click("#tr-back");
      await ui.waitCall("listNav", 2);
      await ui.resolve("listNav", { items: ITEMS, error: null });
      await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
      await act(ui, 2);
      await ui.waitCall("getTranscript", 2);
      // Two transcript calls are pending, since the one for m-1 was never answered. Replies go to
      // the oldest first, so the second resolve is the one that reaches m-2.
      await ui.resolve("getTranscript", { data: { utterances: [], participants: [] } });
      await ui.resolve("getTranscript", { data: { utterances: [], participants: [] } });
      // The state shows the loading text until the current reply is handled. Reading it sooner
      // could catch that text instead of the final one.
      await ui.page.waitForFunction(() => document.getElementById("tr-state")!.textContent !== "Loading…");
      assert.equal(await ui.text("#tr-state"), enText("transcriptView.empty"));
    });
  }
});

test("markup and script in service texts are shown as text and never run", async () => {
  // The image fails to load and would then run its handler, so this string reveals itself through
  // the flag on window as well as through an element.
  const evil = '<img src=x onerror="window.__ran=1">';
  const script = "<script>window.__ran=2</script>";
  const ui = await signedIn();
  await ui.resolve("listNav", {
    items: [{ id: "m-x", title: evil, status: "ready" }, { id: "m-y", title: script }],
    error: null,
  });
  await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
  assert.deepEqual((await rows(ui)).map((r) => r.title), [evil, script]);
  // One record serves all three kinds, because each takes its title from a different field: task
  // for actions, name for knowledge, meeting.title for briefing. The null briefing has to be
  // accepted as well.
  for (const nav of ["#nav-actions", "#nav-knowledge", "#nav-briefing"]) {
    await ui.page.click(nav);
    await ui.resolve("listNav", {
      items: [{ task: evil, ownerLabel: script, name: evil, meeting: { title: evil }, briefing: null }],
      error: null,
    });
    await ui.page.waitForSelector("#list-items > li.rowitem", { state: "attached" });
    assert.equal((await rows(ui))[0]?.title, evil, nav);
  }
  // A script element inserted through innerHTML does not run, so the flag alone would miss it.
  // Counting elements catches that case, and null shows that the flag was never set.
  const dom = await ui.page.evaluate(() => ({
    images: document.querySelectorAll("#view-list img").length,
    scripts: document.querySelectorAll("#view-list script").length,
    ran: (window as unknown as { __ran?: number }).__ran ?? null,
  }));
  assert.deepEqual(dom, { images: 0, scripts: 0, ran: null });
  assert.deepEqual(ui.outside, [], "nothing was fetched for the markup");
});

test("thousands of rows are drawn in one piece, in order", async () => {
  const ui = await signedIn();
  const items = Array.from({ length: 5000 }, (_, i) => ({ id: `m${i}`, title: `Meeting ${i}`, status: "ready" }));
  await ui.resolve("listNav", { items, error: null });
  // The wait is for the exact count, since waiting for a first row would not show that all 5000
  // arrived.
  await ui.page.waitForFunction(() => document.querySelectorAll("#list-items > li.rowitem").length === 5000);
  const [first, last] = await ui.page.evaluate(() => {
    // querySelectorAll returns document order, so the ends of the result are the first and last
    // rows on the page, made from i = 0 and i = 4999.
    const all = document.querySelectorAll("#list-items > li.rowitem .rowtitle");
    return [all[0]!.textContent, all[all.length - 1]!.textContent];
  });
  assert.deepEqual([first, last], ["Meeting 0", "Meeting 4999"]);
});
