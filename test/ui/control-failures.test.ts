// Every control of the main window, and every page handler that asks the
// main process, with its bridge request failing: the page shows no crash
// screen, the control's view stays (or the view it leads to opens), the
// failure is logged under an area tag, and where the view has a text for a
// failure it shows that text.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, IDLE_SNAPSHOT, MAC_GRANTED, SIGNED_IN, UiHarness, type OpenOptions, type UiPage } from "./support/harness.js";

/**
 * A table of rows drives one shared test body. For each row the body opens a new page, brings the
 * control up while its requests still succeed, starts recording the console, makes one bridge
 * member fail and only then uses the control. It waits until the failure has been logged or has
 * reached the crash screen, and checks the log, the visible view and the row's own expectations.
 * That order matters: many members are also called on the way to the control, and a failure set
 * earlier would stop the page from getting there.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

const REFUSAL = "refused by the main process";
/**
 * 1024 to the third power, so byte counts in the fixtures can be written as whole units.
 */
const GIB = 1_073_741_824;
/**
 * The 3 units in use are what the settings view displays as "3.0 GB", which the cache limit row
 * checks.
 */
const CACHE = { usedBytes: 3 * GIB, freedBytes: 0, evicted: 0, stillOver: false, limitBytes: 20 * GIB };
const RECORDING = { ...IDLE_SNAPSHOT, state: "recording", meetingTitle: "Weekly sync", elapsedSec: 65, segments: 4 };
/**
 * The same snapshot with another state. The recording view has one button for pause and resume,
 * and this state decides which of the two a click asks for.
 */
const PAUSED = { ...RECORDING, state: "paused" };
/**
 * The failed status matters to the re-run row, which needs a button in the transcript's state
 * area. The other rows only need a meeting they can click.
 */
const MEETINGS = { items: [{ id: "m-1", title: "Weekly sync", status: "processing_failed" }], error: null };
/**
 * No utterances are needed, but the one participant is: it yields the speaker button that the
 * transcript and rename helpers look for.
 */
const TRANSCRIPT = { data: { utterances: [], participants: [{ id: "p1", speakerLabel: "S1", displayName: "Ana" }] } };
const LIVE = { id: "m-42", title: "Quarterly review" };
/**
 * The select row picks "discussing", so that value has to be among the allowed next states.
 */
const AGENDA = { agenda: [{ id: "a1", title: "Hiring plan", status: "pending", allowedNext: ["discussing"] }] };

const signedIn: OpenOptions = { replies: { getAuthStatus: SIGNED_IN } };
const withMeetings: OpenOptions = { replies: { getAuthStatus: SIGNED_IN, listNav: MEETINGS, getTranscript: TRANSCRIPT } };
/**
 * With this snapshot as the tray state at page start, the page comes up in the recording view,
 * where these rows begin.
 */
const recording = (snapshot: object): OpenOptions => ({ replies: { getAuthStatus: SIGNED_IN, "tray.getState": snapshot } });
const settings = (permissions: object = MAC_GRANTED): OpenOptions => ({
  replies: { getAuthStatus: SIGNED_IN, "diskCache.get": CACHE, getPermissions: permissions },
});
/**
 * A first run with a permission still denied stops at the permissions guide instead of going on to
 * the list.
 */
const guide = (permissions: object): OpenOptions => ({ firstRun: true, replies: { getAuthStatus: SIGNED_IN, getPermissions: permissions } });
const MIC_DENIED = { ...MAC_GRANTED, microphone: "denied" };
const SCREEN_DENIED = { ...MAC_GRANTED, screen: "denied", systemAudio: "needs-permission" };

async function click(ui: UiPage, selector: string): Promise<void> {
  await ui.page.click(selector);
}

/**
 * Waiting for the list first means the start of the page is over before the sidebar is used. For
 * the knowledge item the target is the list view again, so the last wait can pass at once and that
 * row waits for its scan button as well.
 */
async function openView(ui: UiPage, navId: string, view: string): Promise<void> {
  await ui.waitView("view-list");
  await ui.page.click("#" + navId);
  await ui.waitView(view);
}

async function openTranscript(ui: UiPage): Promise<void> {
  await ui.waitView("view-list");
  await ui.page.click("#list-items .row.clickable");
  await ui.waitView("view-transcript");
  // The view alone is not enough, because it also opens when the transcript request fails. The
  // speaker button shows that the reply has been drawn.
  await ui.page.waitForSelector("#tr-speakers button");
}

/**
 * Needs an open transcript with a speaker button. It leaves the new name typed but unsaved, so the
 * row decides how to submit it.
 */
async function openRename(ui: UiPage): Promise<void> {
  await ui.page.click("#tr-speakers button");
  await ui.page.fill("#rename-input", "Ana Ruiz");
}

/**
 * One failing request, read by the loop at the end in the order open, reach, act, view, shows,
 * check. The member has to be one that the action itself calls, or the wait for the call times
 * out. A row without a failure text leaves out the expected text and can still check that nothing
 * else changed.
 */
interface Row {
  /** The control or handler, and what it asks. */
  name: string;
  /** The bridge member that fails. */
  member: string;
  /**
   * These replies stay in force while the control is being reached; the failing reply replaces the
   * one for the row's member afterwards.
   */
  open: OpenOptions;
  /** Brings the control up; its view is shown afterwards. */
  reach?: (ui: UiPage) => Promise<void>;
  /** Uses the control (or, for a held request, lets it fail). */
  act: (ui: UiPage) => Promise<void>;
  /** The request is held from the page's start and failed by `act`. */
  held?: boolean;
  /** The view section shown after the failure. */
  view: string;
  /** A failure text the view draws: the element and the key its text holds. */
  shows?: [selector: string, key: string];
  /** Further checks of what stayed as it was. */
  check?: (ui: UiPage) => Promise<void>;
}

const ROWS: Row[] = [
  // Sign-in view.
  {
    name: "sign-up button: openRegister",
    member: "openRegister",
    open: {},
    reach: async (ui) => {
      await ui.waitView("view-login");
      // Typed only so that the check can see it survive the failure.
      await ui.page.fill("#login-email", "ada@example.com");
    },
    act: (ui) => click(ui, "#btn-redeem"),
    view: "view-login",
    // This view has two places for messages, and this failure is expected to use neither of them,
    // so the row names no text and checks that both stay hidden.
    check: async (ui) => {
      assert.equal(await ui.hidden("#login-error"), true, "no reply shown");
      assert.equal(await ui.hidden("#login-oauth-error"), true, "no failure shown");
      assert.equal(await ui.page.inputValue("#login-email"), "ada@example.com");
    },
  },
  {
    name: "sign-in form: login",
    member: "login",
    open: {},
    reach: async (ui) => {
      await ui.waitView("view-login");
      await ui.page.fill("#login-email", "ada@example.com");
      await ui.page.fill("#login-password", "secret");
    },
    act: (ui) => click(ui, "#btn-login"),
    view: "view-login",
    shows: ["#login-error", "login.failed"],
    // The password is emptied even though the sign-in failed, and the button can be pressed again
    // for another try.
    check: async (ui) => {
      assert.equal(await ui.page.inputValue("#login-password"), "");
      assert.equal(await ui.page.locator("#btn-login").isDisabled(), false);
    },
  },
  {
    name: "provider list at page start: oauthProviders",
    member: "oauthProviders",
    open: { hold: ["oauthProviders"] },
    held: true,
    // The sign-in view appears while the provider request is still pending, so the page doesn't
    // wait for that list.
    reach: (ui) => ui.waitView("view-login"),
    act: (ui) => ui.reject("oauthProviders", REFUSAL),
    view: "view-login",
    check: async (ui) => assert.equal(await ui.hidden("#login-oauth"), true),
  },
  {
    name: "provider button: oauthStart",
    member: "oauthStart",
    open: { replies: { oauthProviders: ["google"] } },
    // The wait resolves to an element handle, and the trailing then discards it to fit the promise
    // of nothing that a row declares.
    reach: (ui) => ui.page.waitForSelector("#login-oauth-list .oauthbtn").then(() => undefined),
    act: (ui) => click(ui, "#login-oauth-list .oauthbtn"),
    view: "view-login",
    shows: ["#login-oauth-error", "auth.oauthFailed"],
    check: async (ui) => assert.equal(await ui.page.locator("#login-oauth-list .oauthbtn").isDisabled(), false),
  },
  // Permissions guide and new meeting.
  {
    name: "guide's continue: getPermissions",
    member: "getPermissions",
    open: guide(MIC_DENIED),
    // The permissions request has to succeed once to bring the guide up. The click on continue
    // sends another one, and only that one fails.
    reach: (ui) => ui.waitView("view-permissions"),
    act: (ui) => click(ui, "#btn-perm-continue"),
    view: "view-permissions",
  },
  {
    name: "guide's microphone button: requestPermission",
    member: "requestPermission",
    open: guide(MIC_DENIED),
    reach: (ui) => ui.waitView("view-permissions"),
    act: (ui) => click(ui, "#btn-perm-mic"),
    view: "view-permissions",
  },
  {
    name: "guide's screen button: requestPermission",
    member: "requestPermission",
    open: guide(SCREEN_DENIED),
    reach: (ui) => ui.waitView("view-permissions"),
    act: (ui) => click(ui, "#btn-perm-screen"),
    view: "view-permissions",
  },
  {
    name: "new-meeting button: startCapture",
    member: "startCapture",
    open: guide(MIC_DENIED),
    // The empty view is reached through the guide: it opens on a denied microphone, the reply is
    // then changed to granted, and continue leads on. Starting with everything granted would not
    // stop at the guide, whose button this path uses.
    reach: async (ui) => {
      await ui.waitView("view-permissions");
      await ui.reply("getPermissions", MAC_GRANTED);
      await ui.page.click("#btn-perm-continue");
      await ui.waitView("view-empty");
    },
    act: (ui) => click(ui, "#btn-new-meeting"),
    view: "view-empty",
  },
  {
    name: "suggestion bar's start: startCapture",
    member: "startCapture",
    open: signedIn,
    // The suggestion appears in a bar above the views and is not a view itself, which is why the
    // list is still the view expected after the failure.
    reach: async (ui) => {
      await ui.waitView("view-list");
      await ui.emit("detect:suggest", "Zoom");
    },
    act: (ui) => click(ui, "#btn-detect-start"),
    view: "view-list",
  },
  {
    name: "advisor's idle start: startCapture",
    member: "startCapture",
    open: { replies: { getAuthStatus: SIGNED_IN, liveMeeting: null } },
    reach: async (ui) => {
      // With no live meeting the advisor view offers its own start button, the control under test.
      await openView(ui, "nav-advisor", "view-advisor");
      await ui.page.waitForSelector("#btn-advisor-start", { state: "visible" });
    },
    act: (ui) => click(ui, "#btn-advisor-start"),
    view: "view-advisor",
  },
  // Recording view.
  {
    name: "the started record's title: tray.getState",
    member: "tray.getState",
    open: signedIn,
    reach: (ui) => ui.waitView("view-list"),
    // There is no control here: the event that a recording has started makes the page ask for the
    // tray state. The recording view must open although that request fails.
    act: (ui) => ui.emit("audio:event", { event: "started" }),
    view: "view-recording",
  },
  {
    name: "stop and keep: stopCapture",
    member: "stopCapture",
    open: recording(RECORDING),
    reach: async (ui) => {
      await ui.waitView("view-recording");
      // The first press brings up the choice between keeping and discarding. The row's action is
      // the second press, the one whose request fails.
      await ui.page.click("#btn-stop");
    },
    act: (ui) => click(ui, "#btn-stop-save"),
    view: "view-recording",
  },
  {
    name: "stop and discard: stopCapture",
    member: "stopCapture",
    open: recording(RECORDING),
    reach: async (ui) => {
      await ui.waitView("view-recording");
      await ui.page.click("#btn-stop");
    },
    act: (ui) => click(ui, "#btn-stop-discard"),
    view: "view-recording",
  },
  {
    name: "pause: pauseCapture",
    member: "pauseCapture",
    open: recording(RECORDING),
    reach: (ui) => ui.waitView("view-recording"),
    act: (ui) => click(ui, "#btn-pause"),
    view: "view-recording",
  },
  {
    name: "resume: resumeCapture",
    member: "resumeCapture",
    open: recording(PAUSED),
    reach: (ui) => ui.waitView("view-recording"),
    act: (ui) => click(ui, "#btn-pause"),
    view: "view-recording",
  },
  {
    name: "advisor switch: setAdvisor",
    member: "setAdvisor",
    open: recording(RECORDING),
    reach: (ui) => ui.waitView("view-recording"),
    act: (ui) => click(ui, "#advisor-toggle"),
    view: "view-recording",
    // The switch must not show as on when the main process refused to turn it on.
    check: async (ui) => assert.equal(await ui.page.getAttribute("#advisor-toggle", "aria-checked"), "false"),
  },
  // Sidebar, lists and transcript.
  {
    name: "sidebar list item: listNav",
    member: "listNav",
    open: withMeetings,
    // The list loaded at page start came back with one meeting. The click asks again, and after
    // that failure neither the old row nor a placeholder may remain.
    reach: (ui) => ui.waitView("view-list"),
    act: (ui) => click(ui, "#nav-briefing"),
    view: "view-list",
    shows: ["#list-state .statetext", "nav2.errorPlain"],
    check: async (ui) => assert.equal(await ui.page.locator("#list-items li").count(), 0, "no placeholder rows left"),
  },
  {
    name: "list's retry: listNav",
    member: "listNav",
    open: { replies: { getAuthStatus: SIGNED_IN, listNav: { __reject: REFUSAL } } },
    // The list request is refused from the start here, because the retry button exists only after
    // a failure. Calls are counted after that, so the test waits for the retry's own request.
    reach: (ui) => ui.page.waitForSelector("#list-state button").then(() => undefined),
    act: (ui) => click(ui, "#list-state button"),
    view: "view-list",
    shows: ["#list-state .statetext", "nav2.errorPlain"],
  },
  {
    name: "sidebar settings item: getPermissions",
    member: "getPermissions",
    open: settings(),
    reach: (ui) => ui.waitView("view-list"),
    // The view expected is the one the click leads to: a failed permissions request must not keep
    // the user out of the settings.
    act: (ui) => click(ui, "#nav-settings"),
    view: "view-settings",
  },
  {
    name: "sidebar advisor item: liveMeeting",
    member: "liveMeeting",
    open: signedIn,
    reach: (ui) => ui.waitView("view-list"),
    act: (ui) => click(ui, "#nav-advisor"),
    view: "view-advisor",
    shows: ["#agenda-empty-big", "agendaPanel.unknown"],
  },
  {
    name: "meeting row: getTranscript",
    member: "getTranscript",
    open: withMeetings,
    reach: (ui) => ui.page.waitForSelector("#list-items .row.clickable").then(() => undefined),
    // The transcript view opens before its content is known and then carries the error text
    // itself.
    act: (ui) => click(ui, "#list-items .row.clickable"),
    view: "view-transcript",
    shows: ["#tr-state", "nav2.errorPlain"],
  },
  {
    name: "transcript's back button: listNav",
    member: "listNav",
    open: withMeetings,
    reach: openTranscript,
    act: (ui) => click(ui, "#tr-back"),
    view: "view-list",
    shows: ["#list-state .statetext", "nav2.errorPlain"],
  },
  {
    name: "transcript's web button: openWeb",
    member: "openWeb",
    open: withMeetings,
    reach: openTranscript,
    act: (ui) => click(ui, "#btn-tr-web"),
    view: "view-transcript",
  },
  {
    name: "failed meeting's re-run: reprocessMeeting",
    member: "reprocessMeeting",
    open: withMeetings,
    reach: openTranscript,
    act: (ui) => click(ui, "#tr-state button"),
    view: "view-transcript",
    shows: ["#tr-state .reprocess-error", "nav2.errorPlain"],
    // The button has to be usable again, or the user could not repeat the re-run without leaving
    // the view.
    check: async (ui) => assert.equal(await ui.page.locator("#tr-state button").isDisabled(), false),
  },
  {
    name: "rename layer's save: renameSpeaker",
    member: "renameSpeaker",
    open: withMeetings,
    reach: async (ui) => {
      await openTranscript(ui);
      await openRename(ui);
    },
    act: (ui) => click(ui, "#btn-rename-save"),
    view: "view-transcript",
  },
  {
    name: "rename field's Enter: renameSpeaker",
    member: "renameSpeaker",
    open: withMeetings,
    reach: async (ui) => {
      await openTranscript(ui);
      await openRename(ui);
    },
    act: (ui) => ui.page.press("#rename-input", "Enter"),
    view: "view-transcript",
  },
  // Advisor view.
  {
    name: "agenda status select: setAgendaStatus",
    member: "setAgendaStatus",
    open: { replies: { getAuthStatus: SIGNED_IN, liveMeeting: LIVE, getAgenda: AGENDA } },
    reach: async (ui) => {
      await openView(ui, "nav-advisor", "view-advisor");
      // The select is drawn from the agenda reply, so its presence shows that both the live
      // meeting and its agenda have arrived.
      await ui.page.waitForSelector("#agenda-items select");
    },
    act: (ui) => ui.page.selectOption("#agenda-items select", "discussing").then(() => undefined),
    view: "view-advisor",
    shows: ["#agenda-left", "agendaPanel.failed"],
  },
  {
    name: "ask button: askAdvisor",
    member: "askAdvisor",
    open: { replies: { getAuthStatus: SIGNED_IN, liveMeeting: null } },
    reach: async (ui) => {
      await openView(ui, "nav-advisor", "view-advisor");
      await ui.page.fill("#ask-input", "What did we decide?");
    },
    act: (ui) => click(ui, "#btn-ask"),
    view: "view-advisor",
    shows: ["#ask-error", "advisorAsk.failed"],
  },
  {
    name: "knowledge list's scan button: addScannedDocuments",
    member: "addScannedDocuments",
    open: signedIn,
    reach: async (ui) => {
      await openView(ui, "nav-knowledge", "view-list");
      await ui.page.waitForSelector("#btn-add-scan", { state: "visible" });
    },
    act: (ui) => click(ui, "#btn-add-scan"),
    view: "view-list",
    // The general text comparison demands an exact match. This element only has to contain the
    // catalog text, so the row checks it here.
    check: async (ui) => assert.ok((await ui.text("#ocr-state")).includes(enText("ocr.err.unexpected"))),
  },
  // Settings view.
  {
    name: "sign-out: logout",
    member: "logout",
    open: settings(),
    reach: (ui) => openView(ui, "nav-settings", "view-settings"),
    act: (ui) => click(ui, "#btn-logout"),
    view: "view-settings",
    // The address still on display shows that the page goes on treating the user as signed in when
    // signing out failed.
    check: async (ui) => assert.equal(await ui.text("#set-email"), SIGNED_IN.email),
  },
  {
    name: "settings' microphone button: requestPermission",
    member: "requestPermission",
    open: settings(MIC_DENIED),
    reach: (ui) => openView(ui, "nav-settings", "view-settings"),
    act: (ui) => click(ui, "#btn-set-mic"),
    view: "view-settings",
  },
  {
    name: "settings' screen button: requestPermission",
    member: "requestPermission",
    open: settings(SCREEN_DENIED),
    reach: (ui) => openView(ui, "nav-settings", "view-settings"),
    act: (ui) => click(ui, "#btn-set-screen"),
    view: "view-settings",
  },
  {
    name: "cache limit's save button: diskCache.setLimit",
    member: "diskCache.setLimit",
    open: settings(),
    reach: async (ui) => {
      await openView(ui, "nav-settings", "view-settings");
      await ui.page.fill("#set-cache-limit", "3");
    },
    act: (ui) => click(ui, "#btn-cache-save"),
    view: "view-settings",
    // The figure expected comes from the used bytes of the cache fixture, 3 times 1024 to the
    // third power, and not from the "3" typed as the new limit.
    check: async (ui) => assert.equal(await ui.text("#set-cache-used"), "3.0 GB"),
  },
  {
    name: "cache limit field's Enter: diskCache.setLimit",
    member: "diskCache.setLimit",
    open: settings(),
    reach: async (ui) => {
      await openView(ui, "nav-settings", "view-settings");
      await ui.page.fill("#set-cache-limit", "3");
    },
    act: (ui) => ui.page.press("#set-cache-limit", "Enter"),
    view: "view-settings",
  },
  ...(
    [
      ["set-reduce-transparency", "reduceTransparency.set", "false"],
      ["set-auto-download", "autoDownloadUpdates.set", "true"],
      ["set-telemetry", "telemetry.set", "true"],
    ] as const
  ).map(
    ([id, member, was]): Row => ({
      name: `switch ${id}: ${member}`,
      member,
      open: settings(),
      reach: (ui) => openView(ui, "nav-settings", "view-settings"),
      act: (ui) => click(ui, "#" + id),
      view: "view-settings",
      // A refused change must leave the switch at the third value of its tuple: "false" for
      // reduced transparency, "true" for the other two.
      check: async (ui) => assert.equal(await ui.page.getAttribute("#" + id, "aria-checked"), was, "the switch keeps what it was told"),
    }),
  ),
];

/** Records the page's console warnings and errors from now on. */
function recordConsole(ui: UiPage): Promise<void> {
  // The wrappers live in the page and are installed after the control has been reached, so
  // messages from page start are not taken for the failure's log entry. The list is kept on the
  // window object, where later evaluations can read it.
  return ui.page.evaluate(() => {
    const w = window as unknown as { __logged: string[] };
    w.__logged = [];
    for (const level of ["warn", "error"] as const) {
      // Held before the replacement, because the wrapper calls it; looking the method up again at
      // call time would find the wrapper itself.
      const original = console[level].bind(console);
      console[level] = (...args: unknown[]) => {
        // An error is reduced to its message and the arguments are joined by spaces, so a tag
        // passed as first argument stands at the start of the line, where the checks below look
        // for it.
        w.__logged.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
        original(...args);
      };
    }
  });
}

describe("a control whose request fails", () => {
  for (const row of ROWS) {
    test(row.name, async () => {
      const ui = await h.open(row.open);
      await row.reach?.(ui);
      await recordConsole(ui);
      // Counted after reaching the control. If the page has already asked once by then, this is 1
      // and the wait below is for call number 2.
      const before = (await ui.calls(row.member)).length;
      // A held row skips this, since its action rejects the pending request directly.
      if (row.held !== true) await ui.reply(row.member, { __reject: REFUSAL });
      await row.act(ui);
      // A held request was sent at page start and is already counted, so waiting for one more
      // would never end. One call in total is enough there.
      await ui.waitCall(row.member, row.held === true ? 1 : before + 1);
      // The failure has been dealt with once it is logged, or has reached the crash screen.
      await ui.page.waitForFunction(
        () => (window as unknown as { __logged: string[] }).__logged.length > 0 || document.querySelector(".fatal") !== null,
      );
      // One more turn of the page's event loop, in which an unhandled failure would be reported.
      await ui.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

      const logged = await ui.page.evaluate(() => (window as unknown as { __logged: string[] }).__logged);
      assert.equal(await ui.page.locator(".fatal").count(), 0, `no crash screen: ${logged.join(" | ")}`);
      // Checked separately because "[crash]" also has the form of an area tag and would satisfy
      // the next assertion.
      assert.ok(!logged.some((line) => line.startsWith("[crash]")), logged.join(" | "));
      // A tag is lower-case letters and hyphens in brackets, followed by a space: "[disk-cache]
      // refused" passes, "refused" alone does not. One such line is enough; others may be logged
      // beside it.
      assert.ok(
        logged.some((line) => /^\[[a-z-]+\] /.test(line)),
        `the failure is logged under an area tag: ${logged.join(" | ")}`,
      );
      // Comparing the whole list also catches a second view left visible beside the expected one.
      assert.deepEqual(await ui.shownViews(), [row.view]);
      if (row.shows !== undefined) {
        const [selector, key] = row.shows;
        // The element may exist hidden before the failure is drawn, so the test waits until it is
        // visible and then compares its full text.
        await ui.page.waitForSelector(`${selector}:not([hidden])`);
        assert.equal(await ui.text(selector), enText(key));
      }
      await row.check?.(ui);
    });
  }
});
