/*
 * Checks the menus, the tooltip and the panel snapshot as plain functions of the capture state,
 * then the TrayShell that connects them to a host. Actions write their names to a list, so a test
 * clicks an item by its label and reads which operation ran. The shell helper builds a TrayShell
 * on a fake host that keeps every menu and tray it is given, and lets a test swap the capture or
 * the panel between calls. The last test runs the same shell on the fake desktop through
 * trayHostOf.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { LOCALES, t } from "../src/i18n/index.js";
import type { MenuItemTemplate } from "../src/platform/menu-template.js";
import { FakeDesktop } from "./support/fake-desktop.js";
import {
  TrayShell,
  trayHostOf,
  appMenuTemplate,
  formatClock,
  trayMenuTemplate,
  trayPanelState,
  trayTooltip,
  type CaptureSnapshotSource,
  type CaptureState,
  type PanelWindow,
  type TrayHandle,
  type TrayHost,
  type TrayIconImage,
  type TrayMenuTarget,
} from "../src/tray-menu.js";

/**
 * The actions share one list, so the order of calls can be checked along with their names.
 * Arguments are written in brackets, as in "runUpdateCheck(manual)"; a bare name proves that the
 * menu passed none.
 */
function actionLog() {
  const calls: string[] = [];
  const record = (name: string) => (...args: unknown[]) => {
    calls.push(args.length ? `${name}(${args.join(",")})` : name);
  };
  return {
    calls,
    actions: {
      createWindow: record("createWindow"),
      startCapture: record("startCapture"),
      pauseCapture: record("pauseCapture"),
      resumeCapture: record("resumeCapture"),
      confirmStopFromTray: record("confirmStopFromTray"),
      runUpdateCheck: record("runUpdateCheck"),
      quitApp: record("quitApp"),
      openSettingsView: record("openSettingsView"),
      openAdvisorView: record("openAdvisorView"),
      openWebPath: record("openWebPath"),
    },
  };
}

/** A menu as a list of labels, separators as "-". */
function shape(menu: MenuItemTemplate[]): string[] {
  // An item with neither type separator nor a label shows up by its role, as "role:hide", so
  // entries whose text is left to the system still appear in the comparison.
  return menu.map((item) => (item.type === "separator" ? "-" : item.label ?? `role:${item.role}`));
}

function click(menu: MenuItemTemplate[], label: string): void {
  const item = menu.find((i) => i.label === label);
  // Fails with the label's name both when the item is missing and when it has no click handler,
  // and narrows the type for the call after it. Of several items with the same label the first is
  // taken.
  assert.ok(item?.click, `no item ${label}`);
  item.click();
}

test("formatClock", () => {
  // Hours are not cut at two digits, so 360000 seconds give "100:00:00". Fractions are dropped,
  // 61.9 counting as 61, and a negative time is shown as zero.
  for (const [seconds, text] of [
    [0, "00:00:00"],
    [59, "00:00:59"],
    [3725, "01:02:05"],
    [359999, "99:59:59"],
    [360000, "100:00:00"],
    [61.9, "00:01:01"],
    [-5, "00:00:00"],
  ] as const) {
    assert.equal(formatClock(seconds), text, String(seconds));
  }
});

test("the tray and dock menus by capture state, target and build flavour", () => {
  // Columns are capture state, target, whether the build can update itself, and the expected
  // labels. The dock menu has no Quit, and without self-update the update item is gone from both
  // targets.
  const cases: Array<[CaptureState, TrayMenuTarget, boolean, string[]]> = [
    ["idle", "tray", true, ["Open TOVU", "-", "Start capture", "-", "Check for updates…", "Quit"]],
    ["recording", "tray", true, ["Open TOVU", "-", "Pause", "Stop capture", "-", "Check for updates…", "Quit"]],
    ["paused", "tray", true, ["Open TOVU", "-", "Resume", "Stop capture", "-", "Check for updates…", "Quit"]],
    ["idle", "dock", true, ["Open TOVU", "-", "Start capture", "-", "Check for updates…"]],
    ["paused", "dock", false, ["Open TOVU", "-", "Resume", "Stop capture", "-"]],
    ["recording", "tray", false, ["Open TOVU", "-", "Pause", "Stop capture", "-", "Quit"]],
  ];
  for (const [state, target, canSelfUpdate, expected] of cases) {
    const { actions } = actionLog();
    const menu = trayMenuTemplate({ target, state, locale: "en", canSelfUpdate, actions });
    assert.deepEqual(shape(menu), expected, `${state} ${target} ${canSelfUpdate}`);
  }
});

test("tray menu items call their operations", () => {
  const { calls, actions } = actionLog();
  const idle = trayMenuTemplate({ target: "tray", state: "idle", locale: "en", canSelfUpdate: true, actions });
  // The labels are the English texts, so a changed catalog entry fails here as a missing item.
  for (const label of ["Open TOVU", "Start capture", "Check for updates…", "Quit"]) click(idle, label);
  const recording = trayMenuTemplate({ target: "tray", state: "recording", locale: "en", canSelfUpdate: true, actions });
  click(recording, "Pause");
  click(recording, "Stop capture");
  const paused = trayMenuTemplate({ target: "tray", state: "paused", locale: "en", canSelfUpdate: true, actions });
  click(paused, "Resume");
  // Stopping from the menu asks for confirmation instead of stopping at once, and the update check
  // is told that the user started it.
  assert.deepEqual(calls, [
    "createWindow",
    "startCapture",
    "runUpdateCheck(manual)",
    "quitApp",
    "pauseCapture",
    "confirmStopFromTray",
    "resumeCapture",
  ]);
});

test("a failing menu action is logged, not thrown", async () => {
  const errors: string[] = [];
  const { actions } = actionLog();
  // The two ways an action can fail: this one throws while the click is running, the next hands
  // back a promise that is rejected later. A handler with only a try block would miss the second.
  actions.startCapture = () => {
    throw new Error("boom");
  };
  actions.createWindow = () => Promise.reject(new Error("later")) as never;
  const menu = trayMenuTemplate({ target: "tray", state: "idle", locale: "en", canSelfUpdate: false, actions, logError: (l) => errors.push(l) });
  click(menu, "Start capture");
  click(menu, "Open TOVU");
  // The rejection is handled after the click has returned; one turn of the event loop lets that
  // happen before the lines are counted.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(errors.length, 2);
  for (const line of errors) assert.match(line, /^\[tray\] /);
});

test("the tooltip shows the held clock while not idle", () => {
  // At idle the 42 seconds left from an earlier capture are ignored.
  assert.equal(trayTooltip("idle", 42, "en"), t("en", "tray.tooltipIdle"));
  assert.equal(trayTooltip("recording", 3725, "en"), `${t("en", "tray.tooltipRecording")} 01:02:05`);
  // A paused capture has the same text as a running one, followed by its clock: 61 seconds read
  // 00:01:01.
  assert.equal(trayTooltip("paused", 61, "en"), `${t("en", "tray.tooltipRecording")} 00:01:01`);
});

/**
 * An idle capture before any meeting; a test names only the fields that matter to it.
 */
function source(over: Partial<CaptureSnapshotSource> = {}): CaptureSnapshotSource {
  return {
    captureState: "idle",
    currentMeetingTitle: "",
    currentLangPair: "en|en",
    lastCaptureAlert: undefined,
    elapsedSec: 0,
    lastLevel: { sys: 0, mic: 0 },
    segmentCount: 0,
    advisorOn: false,
    ...over,
  };
}

test("the snapshot: default title before any capture, no alert at idle, copies not references", () => {
  // The source's title is empty, and the snapshot puts the locale's default meeting name in its
  // place. A missing alert becomes null instead of undefined.
  assert.deepEqual(trayPanelState(source(), "en"), {
    state: "idle",
    meetingTitle: t("en", "rec.defaultMeetingName"),
    langPair: "en|en",
    alert: null,
    elapsedSec: 0,
    level: { sys: 0, mic: 0 },
    segments: 0,
    advisorOn: false,
  });
  const alert = { level: "warning" as const, code: "mic_stalled", message: "m", ts: 1 };
  const level = { sys: 0.5, mic: 0.25 };
  const running = source({
    captureState: "paused",
    currentMeetingTitle: "Weekly",
    currentLangPair: "zh|en",
    lastCaptureAlert: alert,
    elapsedSec: 12,
    lastLevel: level,
    segmentCount: 3,
    advisorOn: true,
  });
  const snap = trayPanelState(running, "en");
  assert.deepEqual(snap, { state: "paused", meetingTitle: "Weekly", langPair: "zh|en", alert, elapsedSec: 12, level, segments: 3, advisorOn: true });
  // The comparison above proves equal contents; this one compares references and proves that the
  // level is a copy, so a later change of the live object cannot alter a snapshot already taken.
  assert.notEqual(snap.level, level);
  // The source still holds the alert, yet at idle it is not shown, so a warning from a finished
  // capture does not linger in the panel.
  assert.equal(trayPanelState(source({ lastCaptureAlert: alert }), "en").alert, null);
});

test("the application menu on macOS", () => {
  const { calls, actions } = actionLog();
  const menu = appMenuTemplate({ platform: "darwin", appName: "TOVU", locale: "en", actions });
  assert.deepEqual(shape(menu), ["TOVU", "File", "Edit", "Window", "Help"]);
  // The gaps skip Edit and Window, which the test for the other platforms goes through in detail.
  const [app, file, , , help] = menu;
  assert.deepEqual(shape(app!.submenu!), [
    "About TOVU", "-", "Settings", "-", "role:services", "-", "role:hide", "role:hideOthers", "role:unhide", "-", "Quit",
  ]);
  assert.deepEqual(shape(file!.submenu!), ["New meeting", "Advisor", "-", "Close"]);
  assert.deepEqual(shape(help!.submenu!), ["Help & feedback"]);
  // Positions count separators as well: About is 0, the separator 1 and Settings 2.
  assert.equal(app!.submenu![2]!.accelerator, "CmdOrCtrl+,");
  assert.equal(file!.submenu![0]!.accelerator, "CmdOrCtrl+N");
  assert.equal(file!.submenu![1]!.accelerator, "CmdOrCtrl+J");
  click(app!.submenu!, "Settings");
  click(file!.submenu!, "New meeting");
  click(file!.submenu!, "Advisor");
  click(help!.submenu!, "Help & feedback");
  // "New meeting" starts a capture directly; it has no operation of its own.
  assert.deepEqual(calls, ["openSettingsView", "startCapture", "openAdvisorView", "openWebPath(help)"]);
});

test("the application menu elsewhere", () => {
  const { actions } = actionLog();
  const menu = appMenuTemplate({ platform: "win32", appName: "TOVU", locale: "en", actions });
  // Outside macOS there is no menu named after the app, so Settings and Quit move to File and
  // About to Help.
  assert.deepEqual(shape(menu), ["File", "Edit", "Window", "Help"]);
  const [file, edit, win, help] = menu;
  assert.deepEqual(shape(file!.submenu!), ["New meeting", "Advisor", "-", "Settings", "-", "Quit"]);
  // Separators have no role and turn into "-" here. Roles and labels are compared separately,
  // because an item with a role must still carry its catalog text.
  assert.deepEqual(
    edit!.submenu!.map((i) => i.role ?? "-"),
    ["undo", "redo", "-", "cut", "copy", "paste", "-", "selectAll"],
  );
  assert.deepEqual(shape(edit!.submenu!), ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "-", "Select All"]);
  assert.deepEqual(win!.submenu!.map((i) => [i.role, i.label]), [["minimize", "Minimize"], ["zoom", "Zoom"], ["close", "Close"]]);
  assert.deepEqual(help!.submenu!.map((i) => [i.role, i.label]), [[undefined, "Help & feedback"], ["about", "About TOVU"]]);
  assert.equal(file!.submenu![3]!.accelerator, "CmdOrCtrl+,");
});

test("in every translated locale each role of the application menu reads its catalog text, where the catalog has one", () => {
  const { actions } = actionLog();
  // The system names these itself; the catalog has no words for them.
  const systemNamed = new Set(["services", "hide", "hideOthers", "unhide"]);
  // English is left out because the two tests above spell out its labels.
  for (const locale of LOCALES.filter((l) => l !== "en")) {
    for (const platform of ["darwin", "win32", "linux"]) {
      const unnamed: string[] = [];
      // Goes down through the submenus and gathers each role whose label is missing or empty,
      // apart from those the system names. Comparing the list with an empty one makes a failure
      // show all the missing roles at once.
      const walk = (items: MenuItemTemplate[]) => {
        for (const item of items) {
          if (item.role !== undefined && !systemNamed.has(item.role) && (item.label === undefined || item.label === "")) unnamed.push(item.role);
          if (item.submenu !== undefined) walk(item.submenu);
        }
      };
      walk(appMenuTemplate({ platform, appName: "TOVU", locale, actions }));
      assert.deepEqual(unnamed, [], `${locale} on ${platform}`);
    }
  }
  // Quit closes the File menu on this platform. This checks the text itself, where the loop above
  // is content with any label that is not empty.
  const quit = appMenuTemplate({ platform: "linux", appName: "TOVU", locale: "ja", actions })[0]!.submenu!.at(-1)!;
  assert.deepEqual([quit.role, quit.label], ["quit", t("ja", "tray.quit")]);
});

/**
 * Keeps what it is given and holds one listener per event. A test fires a click by calling the
 * stored listener, and a second registration would replace the first.
 */
class FakeTray implements TrayHandle {
  tooltips: string[] = [];
  popped: MenuItemTemplate[][] = [];
  click?: () => void;
  rightClick?: () => void;
  setToolTip(text: string): void {
    this.tooltips.push(text);
  }
  popUpContextMenu(menu: MenuItemTemplate[]): void {
    this.popped.push(menu);
  }
  on(event: "click" | "right-click", listener: () => void): () => void {
    if (event === "click") this.click = listener;
    else this.rightClick = listener;
    // Unsubscribing does nothing here, so a listener stays in place for the whole test.
    return () => {};
  }
}

/**
 * Each tray is stored with the icon it was made from, so the tests can check the picture, and also
 * the number of trays created.
 */
class FakeHost implements TrayHost {
  trays: Array<[TrayIconImage, FakeTray]> = [];
  dockMenus: MenuItemTemplate[][] = [];
  appMenus: MenuItemTemplate[][] = [];
  constructor(readonly platform: string) {}
  createTray(icon: TrayIconImage): TrayHandle {
    const tray = new FakeTray();
    this.trays.push([icon, tray]);
    return tray;
  }
  setDockMenu(menu: MenuItemTemplate[]): void {
    this.dockMenus.push(menu);
  }
  setApplicationMenu(menu: MenuItemTemplate[]): void {
    this.appMenus.push(menu);
  }
}

/**
 * Builds a shell on a fake host for the given platform. Setting the capture or the panel
 * afterwards changes only what the shell will read next; the tooltip, dock menu and panel follow
 * when the shell refreshes.
 */
function shell(platform: string, opts: { iconExists?: boolean; panel?: PanelWindow; capture?: CaptureSnapshotSource } = {}) {
  const host = new FakeHost(platform);
  const log = actionLog();
  let capture = opts.capture ?? source();
  let panel = opts.panel;
  const s = new TrayShell({
    host,
    locale: "en",
    appName: "TOVU",
    uiDir: "/app/ui",
    // Reads the variable at each call, which is what lets setCapture take effect on a shell that
    // already exists; the panel below works the same way.
    capture: () => capture,
    trayPanel: () => panel,
    // Goes into the same list as the menu actions, so a click on the tray icon and a click on a
    // menu item can be told apart.
    toggleTrayPanel: () => log.calls.push("toggleTrayPanel"),
    canSelfUpdate: true,
    actions: log.actions,
    // Gives the same answer for every path, so no test depends on an icon file being on the disk.
    fileExists: () => opts.iconExists ?? true,
  });
  return {
    host,
    calls: log.calls,
    shell: s,
    setCapture: (c: CaptureSnapshotSource) => (capture = c),
    setPanel: (p: PanelWindow | undefined) => (panel = p),
  };
}

test("the tray icon: 18 px, a template on macOS, an empty image when the file is missing", () => {
  const mac = shell("darwin");
  // Built with path.join, so the expected path has the separators of the machine the test runs on,
  // whatever platform the fake host claims.
  assert.deepEqual(mac.shell.trayIcon(), { path: path.join("/app/ui", "tray-icon.png"), width: 18, height: 18, template: true });
  const win = shell("win32", { iconExists: false });
  assert.deepEqual(win.shell.trayIcon(), { path: null, width: 18, height: 18, template: false });
  // A missing icon must not stop the tray from being made: the host gets a null path and the tray
  // still exists.
  win.shell.createTray();
  assert.equal(win.host.trays[0]![0].path, null);
  assert.ok(win.shell.tray, "a working tray without its picture");
});

test("createTray wires the clicks and refreshes; refreshTray follows the capture", () => {
  const sent: Array<[string, unknown]> = [];
  const panel: PanelWindow = { isDestroyed: () => false, send: (c, p) => sent.push([c, p]) };
  const mac = shell("darwin");
  // Refreshing without a tray has to work, since the dock menu does not depend on one.
  mac.shell.refreshTray();
  assert.equal(mac.host.dockMenus.length, 1, "the dock menu is set before the tray exists");
  assert.deepEqual(shape(mac.host.dockMenus[0]!), ["Open TOVU", "-", "Start capture", "-", "Check for updates…"]);

  // Set ahead of createTray, whose own refresh then sends the first snapshot; that accounts for
  // the single entry in sent below.
  mac.setPanel(panel);
  mac.shell.createTray();
  mac.shell.createTray();
  assert.equal(mac.host.trays.length, 1, "one tray per run");
  const tray = mac.host.trays[0]![1];
  assert.deepEqual(tray.tooltips, ["TOVU"]);
  assert.equal(sent.length, 1);
  assert.equal(sent[0]![0], "tray:state");

  tray.click!();
  assert.deepEqual(mac.calls, ["toggleTrayPanel"]);
  mac.setCapture(source({ captureState: "paused", elapsedSec: 65 }));
  // No refresh between the changed capture and this click: the context menu is built at the moment
  // it is opened, so it already offers Resume.
  tray.rightClick!();
  assert.deepEqual(shape(tray.popped[0]!), ["Open TOVU", "-", "Resume", "Stop capture", "-", "Check for updates…", "Quit"]);

  // The dock menu and the tooltip are handed over in advance, unlike the context menu, so they
  // change only with this call. The 65 seconds come out as 00:01:05.
  mac.shell.refreshTray();
  assert.equal(tray.tooltips.at(-1), `${t("en", "tray.tooltipRecording")} 00:01:05`);
  assert.deepEqual(shape(mac.host.dockMenus.at(-1)!), ["Open TOVU", "-", "Resume", "Stop capture", "-", "Check for updates…"]);
  assert.equal((sent.at(-1)![1] as { state: string }).state, "paused");

  const win = shell("win32");
  win.shell.createTray();
  win.shell.refreshTray();
  assert.equal(win.host.dockMenus.length, 0, "no dock menu outside macOS");
});

test("pushing the snapshot without a live tray panel sends nothing", () => {
  const s = shell("darwin");
  // There is no panel at all here, and the call must simply return.
  s.shell.pushTrayPanelState();
  const sent: string[] = [];
  // A panel object can outlive its window, so the destroyed state has to be checked before
  // anything is sent.
  s.setPanel({ isDestroyed: () => true, send: (c) => sent.push(c) });
  s.shell.pushTrayPanelState();
  assert.deepEqual(sent, []);
});

test("buildAppMenu installs the menu for the host's platform", () => {
  const s = shell("linux");
  s.shell.buildAppMenu();
  assert.equal(s.host.appMenus.length, 1);
  assert.deepEqual(shape(s.host.appMenus[0]!), ["File", "Edit", "Window", "Help"]);
});

// Covers the adapter between the desktop port and TrayHost: icon, tooltip, both clicks, and the
// dock and application menus all have to arrive at the fake desktop.
test("the runtime port serves as the tray host", () => {
  const desktop = new FakeDesktop({ platform: "darwin" });
  const toggles: string[] = [];
  const { actions } = actionLog();
  const tray = new TrayShell({
    host: trayHostOf(desktop),
    locale: "en",
    appName: "TOVU",
    uiDir: desktop.app.uiDir,
    capture: () => source({ captureState: "recording", elapsedSec: 5 }),
    trayPanel: () => undefined,
    toggleTrayPanel: () => toggles.push("toggle"),
    canSelfUpdate: false,
    actions,
    fileExists: () => true,
  });
  // The tooltip and the dock menu checked below are set by this call alone, as refreshTray is not
  // called here.
  tray.createTray();
  tray.buildAppMenu();
  const [fakeTray] = desktop.trays;
  assert.equal(fakeTray!.icon.template, true);
  assert.equal(fakeTray!.toolTip, `${t("en", "tray.tooltipRecording")} 00:00:05`);
  fakeTray!.emit("click");
  fakeTray!.emit("right-click");
  // One entry after both clicks: the left one toggles the panel, while the right one opens the
  // menu and leaves the panel alone.
  assert.deepEqual(toggles, ["toggle"]);
  assert.deepEqual(shape(fakeTray!.popUps[0]!), ["Open TOVU", "-", "Pause", "Stop capture", "-", "Quit"]);
  assert.deepEqual(shape(desktop.app.dockMenu!), ["Open TOVU", "-", "Pause", "Stop capture", "-"]);
  // A first menu named after the app exists only on macOS, so this shows that the desktop's
  // platform reached the shell.
  assert.equal(desktop.app.applicationMenu![0]!.label, "TOVU");
});
