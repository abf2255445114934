/*
 * Exercises AppWindows against a fake desktop that records the windows created, their options and
 * the events sent to them. Tests play the platform's part by emitting window events such as a
 * finished load, a crash or a blur, then read the recorded state. That covers how windows are
 * created and reused, the single reload after a failure, the queue that holds events until the
 * main page has loaded, and the placement of the tray panel. The last test checks which
 * combinations of window and page address count as the app's own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AppWindows, PENDING_EVENTS_CAP, STATE_EVENTS, type AppWindowsDeps } from "../src/windows.js";
import { FakeDesktop, type FakeTray, type FakeWindow } from "./support/fake-desktop.js";

/**
 * Builds one AppWindows with its fake desktop. Overrides are spread last and so replace the
 * defaults, and a platform override also reaches the fake desktop, which keeps the two in
 * agreement.
 */
function setup(overrides: Partial<AppWindowsDeps> = {}) {
  const desktop = new FakeDesktop({ platform: overrides.platform ?? "darwin" });
  const errors: string[] = [];
  let tray: FakeTray | null = null;
  let pushes = 0;
  // getPermissions returns this same object, so a test can change a field after setup and have the
  // change seen at the next read.
  const permissions = { screen: "granted", microphone: "granted" };
  const windows = new AppWindows({
    desktop,
    locale: "de",
    platform: "darwin",
    getPermissions: () => permissions,
    tray: () => tray,
    pushTrayPanelState: () => {
      pushes += 1;
    },
    logError: (line) => errors.push(line),
    ...overrides,
  });
  return {
    desktop,
    windows,
    errors,
    permissions,
    // A function rather than a plain value: the number copied into the returned object would stay
    // at 0 however often the panel state was pushed.
    pushes: () => pushes,
    setTray: (t: FakeTray | null) => (tray = t),
    // Looks the window up on each call, so it follows a re-creation. After a close it yields null
    // despite the cast, which is why tests keep their own reference to a window they are about to
    // close.
    main: () => windows.mainWindow as FakeWindow,
  };
}

test("main window options and launch switches follow the platform and the permissions", () => {
  const mac = setup();
  mac.windows.createWindow();
  const o = mac.main().options;
  assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight], [1120, 760, 880, 600]);
  assert.equal(o.titleBarStyle, "hiddenInset");
  assert.equal(o.backgroundColor, "#ffffff");
  assert.equal(o.title, "TOVU");
  assert.deepEqual(o.args, ["--tovu-locale=de", "--tovu-first-run=0"]);
  assert.equal(mac.main().page, "index");

  // Windows never reports the screen permission: always first run; the icon is used when present.
  const win = setup({ platform: "win32", brandIconPath: () => "/app/build/icon.png" });
  // Must be changed before createWindow, since the first-run switch is part of the arguments the
  // window is created with. With both permissions granted, the macOS window above got 0.
  win.permissions.screen = "unknown";
  win.windows.createWindow();
  assert.deepEqual(win.main().options.args, ["--tovu-locale=de", "--tovu-first-run=1"]);
  assert.equal(win.main().options.titleBarStyle, "default");
  assert.equal(win.main().options.icon, "/app/build/icon.png");

  // A second createWindow shows the existing window instead of making another.
  mac.windows.createWindow();
  assert.equal(mac.desktop.created.length, 1);
  assert.equal(mac.desktop.callsOf("window:1").at(-1)?.method, "show");
});

test("a crashed or failed main page is reloaded once per window life; -3 and sub-frames are ignored", () => {
  const s = setup();
  s.windows.createWindow();
  const first = s.main();
  // The arguments are error code, description, address and whether the main frame failed. This
  // call has the ignored code on the main frame and the next a real error on a sub-frame, so each
  // exclusion is tested by itself. Neither is logged.
  first.emit("did-fail-load", -3, "ERR_ABORTED", "http://x/", true);
  first.emit("did-fail-load", -2, "ERR_FAILED", "http://x/frame", false);
  assert.equal(first.reloads, 0);
  assert.equal(s.errors.length, 0);

  // A crash and a failed load draw on the same allowance: the crash uses up the one reload, and
  // the load failure after it is only logged. That leaves two log lines but one reload, so a page
  // that keeps failing cannot loop.
  first.emit("render-process-gone", "crashed");
  first.emit("did-fail-load", -6, "ERR_FILE_NOT_FOUND", "http://x/index.html", true);
  assert.equal(first.reloads, 1);
  assert.equal(s.errors.length, 2);
  assert.ok(s.errors.every((l) => l.startsWith("[crash]")));
  assert.match(s.errors[0]!, /crashed/);
  assert.match(s.errors[1]!, /-6 ERR_FILE_NOT_FOUND http:\/\/x\/index\.html/);

  first.close();
  assert.equal(s.windows.mainWindow, null);
  first.emit("render-process-gone", "killed"); // a closed window is never reloaded
  assert.equal(first.reloads, 1);

  // A new window starts with a fresh allowance, so its first crash reloads it although the
  // previous window had used its own.
  s.windows.createWindow();
  const second = s.main();
  assert.notEqual(second, first);
  second.emit("render-process-gone", "oom");
  second.emit("render-process-gone", "oom");
  assert.equal(second.reloads, 1);
});

test("events for a just-created main window wait for its first load, in order; no window drops them", () => {
  const s = setup();
  // The queue belongs to an existing window. This event is gone for good and must not turn up in
  // the list delivered after the load below.
  s.windows.sendToMain("upload:status", { pending: 1 }); // no window: dropped without error
  // Creates the main window as a side effect and queues the navigation for it. openAdvisorView
  // further down then finds that window and adds to the same queue.
  s.windows.openSettingsView();
  s.windows.sendToMain("auth:changed", { signedIn: true });
  s.windows.openAdvisorView();
  const main = s.main();
  assert.equal(main.sent.length, 0);
  main.emit("did-finish-load");
  assert.deepEqual(
    main.sent.map((e) => e.channel),
    ["nav:settings", "auth:changed", "nav:advisor"],
  );
  assert.deepEqual(main.sent[1]!.payload, { signedIn: true });
  // Once loaded, a navigation goes out at once; a reload's load sends nothing again.
  s.windows.openSettingsView();
  // The queue was emptied by the first load, so a second load has nothing to repeat. The expected
  // list grows by one entry, the navigation sent directly.
  main.emit("did-finish-load");
  assert.deepEqual(main.sent.map((e) => e.channel), ["nav:settings", "auth:changed", "nav:advisor", "nav:settings"]);

  main.emit("enter-full-screen");
  main.emit("leave-full-screen");
  assert.deepEqual(main.sent.slice(-2), [
    { channel: "window:fullscreen", payload: true },
    { channel: "window:fullscreen", payload: false },
  ]);
});

test("a main window whose page does not load holds a bounded queue: the latest of each state, and the newest steps", () => {
  const s = setup();
  s.windows.createWindow();
  const main = s.main();
  // A page that cannot load while a recording streams levels, captions and statuses for a long time.
  const ROUNDS = 20_000;
  s.windows.openSettingsView();
  for (let i = 1; i <= ROUNDS; i++) {
    s.windows.sendToMain("audio:event", { event: "level", sys: i, mic: i, ts: i });
    s.windows.sendToMain("realtime:caption", { text: `caption ${i}` });
    if (i % 10 === 0) s.windows.sendToMain("upload:status", { pending: i });
    if (i % 100 === 0) s.windows.sendToMain("realtime:status", { status: "live", n: i });
    if (i % 1000 === 0) s.windows.sendToMain("audio:event", { event: "segment", n: i });
  }
  s.windows.sendToMain("auth:changed", { loggedIn: false });
  s.windows.sendToMain("auth:changed", { loggedIn: true });
  assert.equal(main.sent.length, 0);

  main.emit("did-finish-load");
  // One place for each state channel, one for the audio level, and the cap for everything else.
  // The level is counted separately because audio:event also carries segments, which are steps, so
  // the channel as a whole cannot be merged to its latest value.
  const bound = STATE_EVENTS.size + 1 + PENDING_EVENTS_CAP;
  assert.ok(main.sent.length <= bound, `${main.sent.length} events held, at most ${bound}`);
  const last = (pick: (e: { channel: string; payload: unknown }) => boolean) => main.sent.filter(pick);
  const level = (e: { channel: string; payload: unknown }) => e.channel === "audio:event" && (e.payload as { event: string }).event === "level";
  // Each state arrives once, with its latest value.
  assert.deepEqual(last(level).map((e) => e.payload), [{ event: "level", sys: ROUNDS, mic: ROUNDS, ts: ROUNDS }]);
  assert.deepEqual(last((e) => e.channel === "upload:status").map((e) => e.payload), [{ pending: ROUNDS }]);
  assert.deepEqual(last((e) => e.channel === "realtime:status").map((e) => e.payload), [{ status: "live", n: ROUNDS }]);
  assert.deepEqual(last((e) => e.channel === "auth:changed").map((e) => e.payload), [{ loggedIn: true }]);
  // Steps keep their order; the newest stay, the oldest (the navigation among them) went first.
  const steps = main.sent.filter((e) => !level(e) && !STATE_EVENTS.has(e.channel));
  assert.equal(steps.length, PENDING_EVENTS_CAP);
  // Within the last round the caption is sent before the segment, so these two end the list in
  // that order. The level and statuses sent around them are states and are filtered out.
  assert.deepEqual(steps.slice(-2), [
    { channel: "realtime:caption", payload: { text: `caption ${ROUNDS}` } },
    { channel: "audio:event", payload: { event: "segment", n: ROUNDS } },
  ]);
  const captions = steps.filter((e) => e.channel === "realtime:caption").map((e) => Number((e.payload as { text: string }).text.split(" ")[1]));
  // Compares numerically, because the default sort orders numbers as text and would put 10000
  // before 9999.
  assert.deepEqual(captions, [...captions].sort((a, b) => a - b));
  assert.ok(!steps.some((e) => e.channel === "nav:settings"));

  // Once loaded, nothing is held back or merged any more.
  main.sent.length = 0;
  s.windows.sendToMain("upload:status", { pending: 1 });
  s.windows.sendToMain("upload:status", { pending: 2 });
  assert.equal(main.sent.length, 2);
});

test("tray panel: created hidden with its switches, placed under the icon, toggled, hidden on blur", () => {
  const s = setup();
  // Without an icon the toggle must not even create the panel, hence the check that no window
  // exists.
  s.windows.toggleTrayPanel(); // no tray icon yet: nothing
  assert.equal(s.desktop.created.length, 0);

  const tray = s.desktop.createTray({ path: null, width: 18, height: 18, template: true });
  s.setTray(tray);
  // Sits close to the right edge on purpose. Centred under the icon, whose middle is at 1411, a
  // 300 wide panel would start at 1261 and end at 1561, beyond the work area's 1440.
  tray.bounds = { x: 1400, y: 0, width: 22, height: 24 };
  s.desktop.workArea = { x: 0, y: 25, width: 1440, height: 875 };
  s.windows.toggleTrayPanel();
  const panel = s.windows.trayPanel as FakeWindow;
  const o = panel.options;
  assert.deepEqual([o.width, o.height, o.show, o.frame, o.resizable, o.movable, o.fullscreenable, o.skipTaskbar], [
    300, 268, false, false, false, false, false, true,
  ]);
  assert.equal(o.vibrancy, "popover");
  assert.deepEqual(o.args, ["--tovu-locale=de", "--tovu-surface=tray"]);
  assert.equal(panel.page, "tray-panel");
  // The panel is pulled back inside the work area: 1440 - 300 - 4 gives x = 1136, and y = 29 is 4
  // below the area's top at 25.
  assert.deepEqual([panel.bounds.x, panel.bounds.y, panel.visible], [1136, 29, true]);
  // Opening the panel asks for one state push, so it doesn't show outdated content.
  assert.equal(s.pushes(), 1);

  s.windows.toggleTrayPanel();
  assert.equal(panel.visible, false);

  // No icon rectangle: shown where it is.
  tray.bounds = { x: 0, y: 0, width: 0, height: 0 };
  // Moved by hand to a spot that no placement would give, so finding it still at 7, 9 proves that
  // an empty icon rectangle leaves the position alone.
  panel.bounds = { ...panel.bounds, x: 7, y: 9 };
  s.windows.toggleTrayPanel();
  assert.deepEqual([panel.bounds.x, panel.bounds.y, panel.visible], [7, 9, true]);
  panel.emit("blur");
  assert.equal(panel.visible, false);
  assert.equal(s.desktop.created.length, 1, "the panel is reused, never re-created");

  // Events: the panel gets its own; a main window still counts as absent.
  s.windows.sendToTrayPanel("tray:state", { state: "idle" });
  // With no main window this event is dropped. It must not fall through to the panel, whose list
  // holds only its own event.
  s.windows.sendToMain("audio:event", {});
  assert.deepEqual(panel.sent, [{ channel: "tray:state", payload: { state: "idle" } }]);
  assert.deepEqual(s.windows.materialWindows(), [panel]);
  assert.equal(s.windows.mainWindow, null);
});

test("off macOS the tray panel has square corners and no material", () => {
  const s = setup({ platform: "win32" });
  const panel = s.windows.createTrayPanel() as FakeWindow;
  assert.equal(panel.options.vibrancy, undefined);
  assert.equal(panel.options.roundedCorners, false);
});

test("the bridge serves a window only while it shows its own page", () => {
  const s = setup();
  s.windows.createWindow();
  const main = s.main();
  const panel = s.windows.createTrayPanel();
  // Each row pairs a window with the address it shows and the expected answer. A fragment doesn't
  // matter and both http and file addresses work, but the page must be that window's own: the tray
  // page is refused in the main window and the index page in the panel. Text that doesn't parse as
  // an address has to give false rather than throw.
  const cases: Array<[unknown, string, boolean]> = [
    [main, "http://tovu.local/index.html", true],
    [main, "http://tovu.local/index.html#advisor", true],
    [main, "file:///opt/tovu/resources/app/ui/index.html", true],
    [main, "http://tovu.local/tray-panel.html", false],
    [main, "http://tovu.local/pdf-raster.html", false],
    [main, "https://evil.example/index.html.evil", false],
    [main, "about:blank", false],
    [main, "not an address", false],
    [panel, "http://tovu.local/tray-panel.html", true],
    [panel, "http://tovu.local/index.html", false],
  ];
  for (const [window, url, own] of cases) {
    assert.equal(s.windows.isOwnWindow({ window: window as FakeWindow, url }), own, url);
  }
  // The opposite case: the address is right for the main window, but the window is not one that
  // AppWindows created, so the address alone is not enough.
  const stranger = s.desktop.createWindow({ width: 10, height: 10, args: [] });
  assert.equal(s.windows.isOwnWindow({ window: stranger, url: "http://tovu.local/index.html" }), false);
});
