/*
 * Runs the desktop runtime in a headless Chromium with the application's windows and bridge on
 * top, and checks what a page can see, call and reach. The `before` hook builds a chain that every
 * test but the last shares: the desktop, `AppWindows` on it, then the bridge with handlers that
 * return fixed values or record what they got. Tests work from both ends, calling the bridge
 * inside a page and sending events or crashes from outside. The recording lists are not cleared
 * between tests, so an exact count holds only while earlier tests add nothing to it. The last test
 * shuts down a desktop of its own.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumDesktop, findChromium, type ChromiumWindow } from "../../../src/platform/chromium/desktop.js";
import { registerBridge } from "../../../src/window-bridge.js";
import { shellBridgeHandlers } from "../../../src/bridge-handlers.js";
import { expectedBridgeShape } from "../../../src/bridge-page.js";
import { AppWindows } from "../../../src/windows.js";

const UI_DIR = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));
const chromiumPath = findChromium();
const skip = chromiumPath === null ? "no Chromium on this machine" : false;

let desktop: ChromiumDesktop;
let windows: AppWindows;
let userData: string;
/**
 * Lines the windows log as errors. The crash test counts those starting with `[crash]`, and
 * finally all of them.
 */
const errors: string[] = [];
const reports: boolean[] = [];
/**
 * The `discard` value of each stop request, as it arrives at the handler behind the bridge.
 */
const stops: boolean[] = [];

before(async () => {
  if (skip) return;
  userData = await mkdtemp(path.join(os.tmpdir(), "tovu-chromium-"));
  // The platform is given and not read from the machine, so the page sees "darwin" wherever the
  // tests run.
  desktop = new ChromiumDesktop({ uiDir: UI_DIR, userDataDir: userData, headless: true, platform: "darwin", log: () => {} });
  await desktop.app.whenReady();
  windows = new AppWindows({
    desktop,
    locale: "de",
    platform: "darwin",
    getPermissions: () => ({ screen: "unknown", microphone: "granted" }),
    tray: () => desktop.tray,
    logError: (line) => errors.push(line),
  });
  registerBridge({
    desktop,
    // Decides whose requests are answered. A window made straight from `desktop.createWindow` is
    // not among these windows, and its requests are refused.
    isOwnWindow: (sender) => windows.isOwnWindow(sender),
    onSystemTransparency: (reduce) => reports.push(reduce),
    log: () => {},
    handlers: {
      ...shellBridgeHandlers({
        trayPanelState: () => ({ state: "recording", segments: 4 }),
        hideTrayPanel: () => windows.hideTrayPanel(),
        createWindow: () => windows.createWindow(),
        lastRealtimeState: () => ({ status: "off" }),
        // Without an uploader the page still gets a full upload status: zeros, not active, no
        // error.
        uploader: () => null,
        stopCapture: (discard) => {
          stops.push(discard);
        },
      }),
      "agenda:get": (meetingId) => ({ meetingId, items: [] }),
      "agenda:set": () => ({ ok: true }),
      "advisor:ask": () => {
        // Thrown, not returned as a rejected promise; the page must see a rejection with this
        // message either way.
        throw new Error("advisor unavailable");
      },
    },
  });
});

after(async () => {
  if (skip) return;
  await desktop.shutdown();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Resolves with the arguments of the next such event, then stops listening. It hears only what
 * comes after the call, so call it before the action that causes the event. The listener uses
 * `off`, so `on` must have returned before the event fires.
 */
function nextEvent(window: ChromiumWindow, event: "did-finish-load" | "did-fail-load"): Promise<unknown[]> {
  return new Promise((resolve) => {
    const off = window.on(event, (...args: unknown[]) => {
      off();
      resolve(args);
    });
  });
}

/**
 * Waits for the window to settle and then for `__seen`, the array in which the page's subscribers
 * note their events. Going on earlier could send an event before anyone in the page listens.
 */
async function openMain(): Promise<ChromiumWindow> {
  windows.createWindow();
  const main = windows.mainWindow as ChromiumWindow;
  await main.settled();
  await main.currentPage()!.waitForFunction(() => Array.isArray((window as any).__seen));
  return main;
}

test("in a real page: exact members, requests reach their handlers, events reach subscribers", { skip }, async () => {
  const main = await openMain();
  const page = main.currentPage()!;

  const shape = await page.evaluate(() => {
    const d = (window as any).tovuDesktop;
    const out: Record<string, unknown> = {};
    // Functions cannot be carried out of the page, so each member is reduced to a word, or to its
    // key names if it is an object. An extra member then fails the comparison just as a missing
    // one does.
    for (const key of Object.keys(d)) {
      const v = d[key];
      out[key] = typeof v === "function" ? "function" : v !== null && typeof v === "object" ? Object.keys(v) : "value";
    }
    return out;
  });
  assert.deepEqual(shape, expectedBridgeShape());
  assert.deepEqual(
    await page.evaluate(() => {
      const d = (window as any).tovuDesktop;
      return [d.platform, d.firstRun, d.surface, d.i18n.locale, typeof d.i18n.t("window.title"), Object.isFrozen(d)];
    }),
    ["darwin", true, "main", "de", "string", true],
  );

  // Requests: results come back; a throwing handler rejects with its message; arguments are checked.
  const answers = await page.evaluate(async () => {
    const d = (window as any).tovuDesktop;
    // All calls start together, and the results keep this order, so an index in `answers` is the
    // position here: 2 is the empty meeting id, 3 the handler that throws.
    const calls: Array<Promise<unknown>> = [
      d.tray.getState(),
      d.getAgenda("m-1"),
      d.setAgendaStatus("", "i-1", "done"),
      d.askAdvisor("q", "m"),
      d.getUploadStatus(),
      d.stopCapture("true"),
      d.stopCapture(true),
    ];
    // Each outcome becomes a pair, because one rejection would make `Promise.all` reject and lose
    // the other results.
    return await Promise.all(calls.map((p) => p.then((v) => ["ok", v], (e: Error) => ["error", e.message])));
  });
  assert.deepEqual(answers[0], ["ok", { state: "recording", segments: 4 }]);
  assert.deepEqual(answers[1], ["ok", { meetingId: "m-1", items: [] }]);
  assert.equal(answers[2]![0], "error", "an empty meeting id never reaches the correction's handler");
  assert.match(String(answers[3]![1]), /advisor unavailable/);
  assert.deepEqual(answers[4], ["ok", { pending: 0, uploaded: 0, active: false, lastError: null, dropped: 0 }]);
  // The string "true" arrived as `false`; only the boolean `true` asks to discard.
  assert.deepEqual(stops, [false, true]);

  // Events: payload alone, in order of registration; the remover removes exactly one, twice is harmless.
  windows.sendToMain("auth:changed", { signedIn: true });
  // The first event has to be delivered before the subscription is removed, or the "first" entry
  // would be missing from `__seen`.
  await main.settled();
  await page.evaluate(() => {
    (window as any).__offFirst();
    (window as any).__offFirst();
  });
  windows.sendToMain("auth:changed", { signedIn: false });
  windows.sendToMain("tray:state", { state: "idle" }); // not a main-window event, but the page hears its own subscription
  await main.settled();
  assert.deepEqual(await page.evaluate(() => (window as any).__seen), [
    ["first", { signedIn: true }],
    ["second", { signedIn: true }],
    ["second", { signedIn: false }],
    ["tray", { state: "idle" }],
  ]);

  // The start script reported the system's setting.
  assert.ok(reports.length >= 1 && reports.every((r) => r === false));
});

test("a page reaches no channel outside the table, no binding, no other origin", { skip }, async () => {
  const main = await openMain();
  const page = main.currentPage()!;
  const probe = await page.evaluate(async () => {
    const g = window as any;
    let fetched: string;
    try {
      await fetch("https://example.com/");
      fetched = "reached";
    } catch {
      fetched = "blocked";
    }
    let own: string;
    try {
      // The `..` segments are resolved before the request leaves the page, so it asks for
      // `/etc/passwd` on the page's own origin, where there is no such file.
      await fetch("/../../../../etc/passwd").then((r) => (own = String(r.status)));
    } catch {
      own = "failed";
    }
    return [typeof g.__tovuInvoke, typeof g.__tovuSend, fetched, own!];
  });
  assert.deepEqual(probe, ["undefined", "undefined", "blocked", "404"]);
});

test("requests from a window that is not ours, or from a sub-frame, are refused", { skip }, async () => {
  const main = await openMain();
  const child = main.currentPage()!.frames().find((f) => f !== main.currentPage()!.mainFrame())!;
  assert.ok(child);
  // The bridge object exists in the sub-frame as well, so the refusal comes from the receiving
  // side and not from a missing object. The window is one of ours; only the frame makes the
  // difference.
  await child.waitForFunction(() => (window as any).tovuDesktop !== undefined);
  const fromChild = await child.evaluate(() => (window as any).tovuDesktop.tray.getState().then(() => "ok", (e: Error) => e.message));
  assert.match(fromChild, /refused/);

  // It loads the same page in a main frame, but `AppWindows` did not make it, so `isOwnWindow` is
  // what turns it down.
  const stranger = desktop.createWindow({ width: 400, height: 300, args: [] });
  await stranger.loadPage("index");
  const page = stranger.currentPage()!;
  await page.waitForFunction(() => Array.isArray((window as any).__seen));
  const answer = await page.evaluate(() => (window as any).tovuDesktop.tray.getState().then(() => "ok", (e: Error) => e.message));
  assert.match(answer, /refused/);
  stranger.close();
});

test("tray panel switches, and a crashed or failed page is reloaded once per window life", { skip }, async () => {
  const panel = windows.createTrayPanel() as ChromiumWindow;
  await panel.settled();
  const panelPage = panel.currentPage()!;
  await panelPage.waitForFunction(() => Array.isArray((window as any).__seen));
  // The main window reads `true` and "main" for the first two values; the same bridge gives the
  // panel its own.
  assert.deepEqual(
    await panelPage.evaluate(() => {
      const d = (window as any).tovuDesktop;
      return [d.firstRun, d.surface, d.i18n.locale];
    }),
    [false, "tray", "de"],
  );

  const main = await openMain();
  const crash = async () => {
    const cdp = await main.currentPage()!.context().newCDPSession(main.currentPage()!);
    // The command kills the page's process, so a reply may never come: it is not awaited, and a
    // rejection is swallowed.
    void cdp.send("Page.crash").catch(() => {});
  };
  // Listening starts before the crash, so the reload cannot finish unheard.
  const reloaded = nextEvent(main, "did-finish-load");
  await crash();
  await reloaded;
  assert.equal(errors.filter((l) => l.startsWith("[crash]")).length, 1);
  // The reloaded page works again.
  const state = await main.currentPage()!.evaluate(() => (window as any).tovuDesktop.tray.getState());
  assert.deepEqual(state, { state: "recording", segments: 4 });

  // A second crash of the same window is only logged.
  const gone = new Promise<void>((resolve) => {
    // Waits for the crash itself and not for a load, since no reload follows this time.
    const off = main.on("render-process-gone", () => {
      off();
      resolve();
    });
  });
  await crash();
  await gone;
  await main.settled();
  assert.equal(errors.filter((l) => l.startsWith("[crash]")).length, 2);
  // A reloaded page would return 1; a crashed one rejects.
  await assert.rejects(main.currentPage()!.evaluate(() => 1), "the crashed page stays as it is");

  // A failed main-frame load reports Chromium's error number.
  const stranger = desktop.createWindow({ width: 400, height: 300, args: [] });
  const failed = nextEvent(stranger, "did-fail-load");
  // Not awaited, because the outcome is read from the event. The name gets `.html` added, as the
  // reported address shows.
  void stranger.loadPage("no-such-page");
  const [code, name, url, isMainFrame] = await failed;
  assert.deepEqual([code, name, isMainFrame], [-2, "ERR_FAILED", true]);
  assert.match(String(url), /^http:\/\/tovu\.local\/no-such-page\.html$/);
  stranger.close();

  // A new main window after a close may be reloaded once again.
  main.close();
  assert.equal(windows.mainWindow, null);
  // The allowance of one reload belongs to the window, so this new one is reloaded although the
  // first had used its own up.
  const second = await openMain();
  const again = nextEvent(second, "did-finish-load");
  const cdp = await second.currentPage()!.context().newCDPSession(second.currentPage()!);
  void cdp.send("Page.crash").catch(() => {});
  await again;
  // Two lines from the first window and one from this one. All lines are counted, so the failed
  // load of the stranger must not have been logged here.
  assert.equal(errors.length, 3);
});

test("a hidden page has no bridge, reaches nothing outside its own files, and gets its arguments as data", { skip }, async () => {
  const http = await import("node:http");
  let hits = 0;
  // A working server on this machine: the page's request would succeed if it were sent, so zero
  // hits mean that none arrived.
  const server = http.createServer((_req, res) => {
    hits++;
    res.end("reached");
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const hidden = await desktop.createHiddenPage("probe");
  try {
    const probe = await hidden.call<{ bridge: string; bindings: string[]; visibility: string; reached: string }>(
      "__probe",
      `http://127.0.0.1:${port}/`,
    );
    assert.deepEqual(probe, { bridge: "undefined", bindings: [], visibility: "visible", reached: "no" });
    assert.equal(hits, 0);
    // A quote with a closing bracket would end a call put together as source text, and U+2028 is a
    // line separator. Coming back equal shows that they travelled as data.
    const tricky = ["'); throw new Error('ran'); ('", { nested: ["\u2028", 1] }];
    assert.deepEqual(await hidden.call("__echo", ...tricky), tricky);
    // The name is checked as well, so an expression in its place is rejected and not run.
    await assert.rejects(hidden.call("__echo(1);__probe"), /not a page function name/);
  } finally {
    hidden.destroy();
    server.close();
  }
  assert.equal(hidden.isDestroyed(), true);
  await assert.rejects(hidden.call("__echo"), /destroyed/);
});

test("once the runtime shuts down, a hidden page is refused instead of starting a browser of its own", { skip }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tovu-chromium-"));
  const closing = new ChromiumDesktop({ uiDir: UI_DIR, userDataDir: dir, headless: true, trayInspector: false, log: () => {} });
  try {
    await closing.app.whenReady();
    // Not awaited yet: the first request below comes while the shutdown is under way, the second
    // after it has ended, and both get the same refusal.
    const shutdown = closing.shutdown();
    await assert.rejects(closing.createHiddenPage("probe"), /closing/);
    await shutdown;
    await assert.rejects(closing.createHiddenPage("probe"), /closing/);
  } finally {
    // Repeated so that a failed assertion above cannot leave the browser running while its folder
    // is removed. After a normal run this is a second shutdown, which must be harmless.
    await closing.shutdown();
    await rm(dir, { recursive: true, force: true });
  }
});
