// Both pages as a keyboard and screen-reader user meets them: every control
// that is not a native button but carries the button or switch role is a Tab
// stop with a name and acts on Enter and Space; after a view change the focus
// sits inside the new view, and Back returns it to the row that opened it.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, IDLE_SNAPSHOT, SIGNED_IN, SIGNED_OUT, TRAY_PANEL_HTML, UiHarness, type OpenOptions, type UiPage } from "./support/harness.js";

/**
 * One harness for all the tests here: it starts before the first and stops after the last, while
 * each test gets its own page from `h.open`, directly or through `recordingPage` or
 * `meetingsList`.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/**
 * The spread comes first so that the recording fields replace the idle ones. It serves both as the
 * reply to `tray.getState` and, with `advisorOn` added, as the payload of a `tray:state` event.
 */
const RECORDING = { ...IDLE_SNAPSHOT, state: "recording", meetingTitle: "Board review", elapsedSec: 5, segments: 1 };

/** Presses Tab until the element `id` has the focus; fails after `limit` presses. */
async function tabTo(ui: UiPage, id: string, limit = 40): Promise<number> {
  // The key goes down before the focus is read, so an element that already has the focus counts
  // only once Tab has come round to it again. Counting from 1 makes the result the number of
  // presses: reached by the third Tab, it returns 3.
  for (let presses = 1; presses <= limit; presses++) {
    await ui.page.keyboard.press("Tab");
    if ((await ui.focusedId()) === id) return presses;
  }
  assert.fail(`Tab never reached #${id}; the focus is on #${await ui.focusedId()}`);
}

/** Dispatches a key on the focused element and tells whether its default was prevented. */
function keyPrevented(ui: UiPage, key: string): Promise<boolean> {
  return ui.page.evaluate((k) => {
    // `cancelable` is needed because `preventDefault` has no effect without it, and `bubbles` lets
    // handlers on ancestors see the key. A scripted event runs the page's listeners but not the
    // browser's own key action, so a native button would not be pressed by it.
    const ev = new KeyboardEvent("keydown", { key: k, cancelable: true, bubbles: true });
    (document.activeElement ?? document.body).dispatchEvent(ev);
    // Readable at once, because `dispatchEvent` returns only after the listeners have run.
    return ev.defaultPrevented;
  }, key);
}

/**
 * Plain values rather than elements, because `page.evaluate` hands its result back serialised and
 * a DOM node would not survive that. `checked` is null where the element has no `aria-checked`.
 */
interface RoleControl {
  id: string;
  role: string;
  tabIndex: number;
  name: string;
  checked: string | null;
}

/** Every element with the button or switch role that is displayed, with the name a reader would announce. */
function roleControls(ui: UiPage): Promise<RoleControl[]> {
  return ui.page.evaluate(() => {
    // A short form of the accessible name rules: `aria-labelledby` wins, then `aria-label`, then
    // the text. With `aria-labelledby="a b"` and the texts "Live" and "advisor" it gives "Live
    // advisor"; an id that matches nothing adds no text. An empty `aria-label` does not fall
    // through to the text, so such a control counts as unnamed.
    const nameOf = (el: Element): string => {
      const by = el.getAttribute("aria-labelledby");
      if (by !== null) {
        return by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
          .trim();
      }
      return (el.getAttribute("aria-label") ?? el.textContent ?? "").trim();
    };
    // The selector reads the written `role` attribute, so a native button without one is left out.
    // An element under `display: none` has no client rects, which drops the controls of hidden
    // views. The class name stands in for a missing id so that a failure message can still point
    // at the control.
    return Array.from(document.querySelectorAll<HTMLElement>("[role=button], [role=switch]"))
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({
        id: el.id || el.className,
        role: el.getAttribute("role") ?? "",
        tabIndex: el.tabIndex,
        name: nameOf(el),
        checked: el.getAttribute("aria-checked"),
      }));
  });
}

function assertReachable(controls: RoleControl[]): void {
  // With an empty list the loop below would check nothing and the test would pass, so finding no
  // control at all is a failure.
  assert.ok(controls.length > 0);
  for (const c of controls) {
    // Exactly 0: with -1 Tab skips the element, and a positive value would pull it ahead of the
    // page's natural order.
    assert.equal(c.tabIndex, 0, `${c.id} is a Tab stop`);
    assert.notEqual(c.name, "", `${c.id} has a name`);
    // A missing `aria-checked` becomes an empty string and fails the pattern, as does "mixed".
    if (c.role === "switch") assert.match(c.checked ?? "", /^(true|false)$/, `${c.id} announces its state`);
  }
}

async function recordingPage(options: OpenOptions = {}): Promise<UiPage> {
  // `replies` is written after the spread of `options`, so it replaces the caller's object, and
  // the caller's entries are merged back in last. `{ replies: { logout: SIGNED_OUT } }` therefore
  // adds to the two defaults instead of dropping them, and a caller can override either one.
  const ui = await h.open({
    ...options,
    replies: { getAuthStatus: SIGNED_IN, "tray.getState": RECORDING, ...(options.replies ?? {}) },
  });
  await ui.waitView("view-recording");
  return ui;
}

describe("controls with the button or switch role", () => {
  test("main window: the sidebar, meeting rows, caption lines and every switch are named Tab stops", async () => {
    const ui = await recordingPage();
    await ui.emit("realtime:status", { status: "live" });
    await ui.emit("realtime:caption", { kind: "final", speakerLabel: "S1", text: "Pricing starts at ten", startMs: 0, endMs: 1000 });
    // The caption has to be drawn before the controls are collected, or its line would be missing
    // from the check without any failure.
    await ui.page.waitForSelector("#live-lines .ln");
    assertReachable(await roleControls(ui));
    const ids = (await roleControls(ui)).map((c) => c.id);
    // `assertReachable` judges only what it is given. A switch that lost its role would drop out
    // of the list unnoticed, so this one is asked for by id.
    assert.ok(ids.includes("advisor-toggle"));

    await ui.page.click("#nav-meetings");
    await ui.resolve("listNav", { items: [{ id: "m1", title: "Weekly sync", status: "ready" }], error: null });
    await ui.page.waitForSelector("#list-items .row.clickable");
    assertReachable(await roleControls(ui));

    await ui.page.click("#nav-settings");
    await ui.waitView("view-settings");
    const settings = await roleControls(ui);
    assertReachable(settings);
    // `querySelectorAll` returns document order, so this fixes both which switches Settings shows
    // and their order; a new switch has to be added here.
    assert.deepEqual(
      settings.filter((c) => c.role === "switch").map((c) => c.id),
      ["set-telemetry", "set-auto-download", "set-reduce-transparency"],
    );
  });

  test("recording view: the advisor switch is reached by Tab, named, and Space and Enter ask for the opposite", async () => {
    // Holding `setAdvisor` leaves the answer to the test, which opens a gap between request and
    // answer in which the switch can be read.
    const ui = await recordingPage({ hold: ["setAdvisor"] });
    const toggle = ui.page.getByRole("switch", { name: enText("rec.advisorTitle") });
    assert.equal(await toggle.getAttribute("aria-checked"), "false");

    await tabTo(ui, "advisor-toggle");
    // Space goes through `keyPrevented` because a real key press would not tell whether the
    // default was prevented. The page's handler still runs, and the call awaited next proves it.
    assert.equal(await keyPrevented(ui, " "), true, "Space does not scroll the view");
    const [first] = await ui.waitCall("setAdvisor");
    assert.deepEqual(first!.args, [true]);
    assert.equal(await toggle.getAttribute("aria-checked"), "false", "painted from the answer, not from the request");
    await ui.resolve("setAdvisor", true);
    await ui.page.waitForFunction(() => document.getElementById("advisor-toggle")!.getAttribute("aria-checked") === "true");
    assert.match((await toggle.getAttribute("class")) ?? "", /\bon\b/);

    // The switch is on by now, so this request must carry false. Answering it with true makes
    // request and answer differ.
    await ui.page.keyboard.press("Enter");
    const calls = await ui.waitCall("setAdvisor", 2);
    assert.deepEqual(calls[1]!.args, [false]);
    await ui.resolve("setAdvisor", true);
    // The main process kept it on: the switch says so.
    await ui.page.waitForFunction(() => document.getElementById("advisor-toggle")!.getAttribute("aria-checked") === "true");

    // A change pushed without any request from this page must repaint both the announced state and
    // the `on` class.
    await ui.emit("advisor:changed", false);
    assert.equal(await toggle.getAttribute("aria-checked"), "false");
    assert.doesNotMatch((await toggle.getAttribute("class")) ?? "", /\bon\b/);
  });

  test("tray panel: the switch is named, and the open text is a Tab stop that opens the main window by Enter and Space", async () => {
    const ui = await h.open({ page: TRAY_PANEL_HTML, replies: { "tray.getState": IDLE_SNAPSHOT, "tray.openMain": null } });
    await ui.page.waitForFunction(() => !document.getElementById("tp-idle")!.hasAttribute("hidden"));
    assertReachable(await roleControls(ui));
    await tabTo(ui, "tp-open");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("tray.openMain");
    // The synthetic Space must open the window as well: the count of 2 below is Enter's call plus
    // this one.
    assert.equal(await keyPrevented(ui, " "), true);
    await ui.waitCall("tray.openMain", 2);

    await ui.emit("tray:state", { ...RECORDING, advisorOn: true });
    const toggle = ui.page.getByRole("switch", { name: enText("rec.advisorTitle") });
    assert.equal(await toggle.getAttribute("aria-checked"), "true");
    assertReachable(await roleControls(ui));
  });
});

/**
 * The meeting under test sits in the middle, so a focus that fell back to the first row would
 * show, and there is a row after it for the next Tab. It is also the failed one, whose transcript
 * offers the re-run button.
 */
const MEETINGS = [
  { id: "m1", title: "Kick-off", status: "ready" },
  { id: "m2", title: "Weekly sync", status: "processing_failed" },
  { id: "m3", title: "Retro", status: "ready" },
];
const TRANSCRIPT = {
  data: {
    utterances: [{ speakerLabel: "S1", text: "Hello", startMs: 0 }],
    participants: [{ id: "p1", speakerLabel: "S1", displayName: "Ana" }],
  },
};

/** What has the focus: an id, a meeting row, a speaker's button, or a view's heading. */
function focused(ui: UiPage): Promise<string> {
  return ui.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return "body";
    // The data attributes are read before the id, so a row or speaker button is reported by its
    // meeting or participant. The last branch names an element without an id by its view and tag,
    // as in "view-login h1", or "page" outside any view.
    if (el.dataset["meeting"] !== undefined) return "row:" + el.dataset["meeting"];
    if (el.dataset["participant"] !== undefined) return "speaker:" + el.dataset["participant"];
    if (el.id !== "") return el.id;
    const view = el.closest("section[id^='view-']");
    return `${view?.id ?? "page"} ${el.tagName.toLowerCase()}`;
  });
}

async function meetingsList(options: OpenOptions = {}): Promise<UiPage> {
  const ui = await h.open({ ...options, replies: { getAuthStatus: SIGNED_IN, openWeb: null, ...(options.replies ?? {}) } });
  await ui.waitView("view-list");
  await ui.resolve("listNav", { items: MEETINGS, error: null });
  await ui.page.waitForSelector("#list-items .row.clickable");
  return ui;
}

describe("focus after a view change", () => {
  test("a transcript opened by keyboard takes the focus to its heading; Back returns it to the row that opened it", async () => {
    const ui = await meetingsList();
    await tabTo(ui, "nav-settings");
    let presses = 0;
    // The focus is read before each press, so nothing is pressed once the row has it. After ten
    // presses the loop gives up without failing, and the checks after Enter then catch the miss.
    while ((await focused(ui)) !== "row:m2" && presses++ < 10) await ui.page.keyboard.press("Tab");
    await ui.page.keyboard.press("Enter");
    await ui.waitView("view-transcript");
    assert.equal(await focused(ui), "tr-title", "not the row, which the view switch has hidden");
    await ui.resolve("getTranscript", TRANSCRIPT);
    await ui.page.waitForSelector("#tr-lines > li");
    assert.equal(await focused(ui), "tr-title");
    await ui.page.keyboard.press("Tab");
    assert.equal(await focused(ui), "btn-tr-web", "the next Tab goes on inside the view");
    // Shift+Tab lands on `tr-back` and not on `tr-title`: the heading takes the focus from the
    // view change but is no Tab stop itself.
    await ui.page.keyboard.press("Shift+Tab");
    assert.equal(await focused(ui), "tr-back");

    await ui.page.keyboard.press("Enter");
    await ui.waitView("view-list");
    assert.equal(await focused(ui), "list-title", "while the rows load");
    await ui.resolve("listNav", { items: MEETINGS, error: null });
    await ui.page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset["meeting"] === "m2");
    await ui.page.keyboard.press("Tab");
    assert.equal(await focused(ui), "row:m3");

    // Back by mouse, with the user already elsewhere when the rows come: their place is kept.
    await ui.page.keyboard.press("Enter");
    await ui.waitView("view-transcript");
    await ui.page.click("#tr-back");
    await ui.waitView("view-list");
    // The focus has to move before the list is answered. Left on the heading, it would be taken to
    // the opening row as in the first half of this test.
    await ui.page.focus("#nav-knowledge");
    await ui.resolve("listNav", { items: MEETINGS, error: null });
    await ui.page.waitForSelector("#list-items .row.clickable");
    assert.equal(await focused(ui), "nav-knowledge");
  });

  test("a reload of the transcript keeps the focus in it: on the renamed speaker's button, on the heading after a re-run", async () => {
    const ui = await meetingsList({ replies: { renameSpeaker: null, reprocessMeeting: {} } });
    await ui.page.focus("#list-items [data-meeting='m2']");
    await ui.page.keyboard.press("Enter");
    await ui.resolve("getTranscript", TRANSCRIPT);
    await ui.page.waitForSelector("#tr-speakers button");

    await ui.page.focus("#tr-speakers button");
    await ui.page.keyboard.press("Enter");
    await ui.waitView("rename-confirm");
    await ui.page.keyboard.type("Ana Ruiz");
    await ui.page.keyboard.press("Enter");
    await ui.resolve("getTranscript", TRANSCRIPT);
    await ui.page.waitForSelector("#tr-lines > li");
    assert.equal(await focused(ui), "speaker:p1", "the new row's button of the same speaker");

    await ui.page.focus("#tr-state button");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("reprocessMeeting");
    await ui.resolve("getTranscript", TRANSCRIPT);
    // The re-run button sits inside `tr-state`, so once that is hidden the focus needs another
    // place in the view.
    await ui.page.waitForFunction(() => document.getElementById("tr-state")!.hasAttribute("hidden"));
    assert.equal(await focused(ui), "tr-title");
  });

  test("the end of a recording and a sign-out move the focus from the hidden control into the new view", async () => {
    const ui = await recordingPage({ replies: { logout: SIGNED_OUT } });
    await tabTo(ui, "btn-stop");
    await ui.page.keyboard.press("Enter");
    await ui.waitView("stop-confirm");
    // The layer opens on `btn-stop-cancel`, where Enter would keep the recording; one step back
    // reaches the button that saves it.
    await ui.page.keyboard.press("Shift+Tab");
    assert.equal(await focused(ui), "btn-stop-save");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("stopCapture");
    assert.equal(await focused(ui), "btn-stop", "the layer gives the focus back");
    // The idle snapshot is set before the event, so a state read that the event sets off already
    // finds the recording over.
    await ui.reply("tray.getState", IDLE_SNAPSHOT);
    await ui.emit("audio:event", { event: "stopped" });
    await ui.waitView("view-list");
    assert.equal(await focused(ui), "list-title");

    await ui.page.focus("#nav-settings");
    await ui.page.keyboard.press("Enter");
    await ui.waitView("view-settings");
    assert.equal(await focused(ui), "nav-settings", "a sidebar item stays shown and keeps the focus");
    await tabTo(ui, "btn-logout");
    await ui.page.keyboard.press("Enter");
    await ui.waitView("view-login");
    assert.equal(await focused(ui), "view-login h1");
    await ui.page.keyboard.press("Tab");
    assert.equal(await focused(ui), "login-email");
  });
});

test("the suggestion bar's buttons leave with the bar: the focus goes on in the view, then into the recording", async () => {
  const ui = await meetingsList();
  // Dismiss comes first because start leads out of the list view. The suggestion is emitted again
  // in each round, as the first button takes the bar away.
  for (const button of ["btn-detect-dismiss", "btn-detect-start"]) {
    await ui.emit("detect:suggest", "Zoom");
    await tabTo(ui, button);
    await ui.page.keyboard.press("Enter");
    assert.equal(await focused(ui), "list-title", button);
  }
  await ui.waitCall("startCapture");
  await ui.reply("tray.getState", RECORDING);
  await ui.emit("audio:event", { event: "started" });
  await ui.waitView("view-recording");
  assert.equal(await focused(ui), "rec-name");
  await ui.page.keyboard.press("Tab");
  assert.equal(await focused(ui), "advisor-toggle");
});

describe("a control disabled while its request runs gives the keyboard its place back", () => {
  test("sign-in refused: the field that sent it; a provider button after its start", async () => {
    const ui = await h.open({
      hold: ["login"],
      replies: { oauthProviders: ["google"], oauthStart: { ok: false } },
    });
    await ui.waitView("view-login");
    await ui.page.focus("#login-email");
    await ui.page.keyboard.type("ada@example.com");
    await ui.page.keyboard.press("Tab");
    await ui.page.keyboard.type("wrong");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("login");
    await ui.resolve("login", { ok: false, error: "invalid credentials" });
    await ui.page.waitForSelector("#login-error:not([hidden])");
    assert.equal(await focused(ui), "login-password");

    await ui.page.focus("#login-oauth-list .oauthbtn");
    await ui.page.keyboard.press("Enter");
    await ui.page.waitForSelector("#login-oauth-error:not([hidden])");
    // Checked by class, since the provider buttons are found by class here and the list holds a
    // single provider.
    assert.equal(await ui.page.evaluate(() => document.activeElement?.classList.contains("oauthbtn")), true);
  });

  test("a list's retry: the focus waits on the list's heading, and Tab goes on into the rows", async () => {
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN } });
    await ui.waitView("view-list");
    await ui.resolve("listNav", { items: [], error: "offline" });
    await ui.page.focus("#list-state button");
    await ui.page.keyboard.press("Enter");
    // Call 1 was the load that failed and call 2 is the retry. It is still unanswered here, so the
    // next check sees the focus during the wait.
    await ui.waitCall("listNav", 2);
    assert.equal(await focused(ui), "list-title");
    await ui.resolve("listNav", { items: MEETINGS, error: null });
    await ui.page.waitForSelector("#list-items .row.clickable");
    await ui.page.keyboard.press("Tab");
    assert.equal(await focused(ui), "row:m1");
  });

  test("an agenda correction: the same item's control after a refusal and after the redraw", async () => {
    // The second item is walked through its states, from pending to discussing to concluded, while
    // the first stays as it is, so a focus that lands on the wrong item's control shows up.
    const items = [
      { id: "a1", title: "Budget", status: "pending", allowedNext: ["discussing", "skipped"] },
      { id: "a2", title: "Hiring", status: "pending", allowedNext: ["discussing"] },
    ];
    const ui = await h.open({
      replies: { getAuthStatus: SIGNED_IN, liveMeeting: { id: "m-42", title: "Review" }, getAgenda: { meeting: { id: "m-42" }, agenda: items } },
      hold: ["setAgendaStatus"],
    });
    await ui.waitView("view-list");
    await ui.page.click("#nav-advisor");
    await ui.page.waitForSelector("#agenda-items select[data-item='a2']");
    // Selected by item rather than held as an element, so the same string still finds the control
    // after a redraw has replaced it.
    const second = "#agenda-items select[data-item='a2']";
    await ui.page.focus(second);
    await ui.page.selectOption(second, "discussing");
    await ui.reject("setAgendaStatus", "refused");
    await ui.page.waitForFunction((s) => !(document.querySelector(s) as HTMLSelectElement).disabled, second);
    assert.equal(await ui.page.evaluate(() => (document.activeElement as HTMLElement).dataset["item"]), "a2");

    // The next agenda is put in place before the status call is answered, so the read that
    // follows, the second `getAgenda`, brings the new status.
    await ui.reply("getAgenda", { meeting: { id: "m-42" }, agenda: [items[0], { ...items[1], status: "discussing", allowedNext: ["concluded"] }] });
    await ui.page.selectOption(second, "discussing");
    await ui.resolve("setAgendaStatus", null);
    await ui.waitCall("getAgenda", 2);
    await ui.page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset["item"] === "a2");

    // Concluded, the item offers no control any more: the panel's heading takes the focus.
    await ui.reply("getAgenda", { meeting: { id: "m-42" }, agenda: [items[0], { ...items[1], status: "concluded", allowedNext: [] }] });
    await ui.page.selectOption(second, "concluded");
    await ui.resolve("setAgendaStatus", null);
    await ui.waitCall("getAgenda", 3);
    // True only when the focus is on the first `h2` of the agenda panel. With the focus outside
    // the panel the left side is undefined and the wait goes on.
    await ui.page.waitForFunction(() => document.activeElement?.closest("#agenda-panel")?.querySelector("h2") === document.activeElement);
  });

  test("the scan button after its batch, and the re-run button after a refusal", async () => {
    const ui = await meetingsList({ hold: ["addScannedDocuments", "reprocessMeeting"] });
    await ui.page.focus("#nav-knowledge");
    await ui.page.keyboard.press("Enter");
    await ui.resolve("listNav", { items: [], error: null });
    await tabTo(ui, "btn-add-scan");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("addScannedDocuments");
    await ui.resolve("addScannedDocuments", { ok: true, files: [] });
    await ui.page.waitForFunction(() => !(document.getElementById("btn-add-scan") as HTMLButtonElement).disabled);
    assert.equal(await focused(ui), "btn-add-scan");

    await ui.page.focus("#nav-meetings");
    await ui.page.keyboard.press("Enter");
    await ui.resolve("listNav", { items: MEETINGS, error: null });
    await ui.page.focus("#list-items [data-meeting='m2']");
    await ui.page.keyboard.press("Enter");
    await ui.resolve("getTranscript", TRANSCRIPT);
    await ui.page.waitForSelector("#tr-state button");
    await ui.page.focus("#tr-state button");
    await ui.page.keyboard.press("Enter");
    // This refusal arrives as a resolved answer with an `error` field, not as a rejected call like
    // the agenda's above.
    await ui.resolve("reprocessMeeting", { error: "reprocess_in_progress" });
    await ui.page.waitForSelector("#tr-state .reprocess-error:not([hidden])");
    // Compared as elements, because `focused` would describe a button without an id only by view
    // and tag, which another button in the view could match.
    assert.equal(await ui.page.evaluate(() => document.activeElement === document.querySelector("#tr-state button")), true);
  });
});
