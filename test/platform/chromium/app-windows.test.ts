// The Chromium runtime with a display: windows are application windows, and
// real key presses (through the X server, as a user's keyboard sends them)
// reach the application menu instead of the browser. Runs on a virtual
// display of its own when Xvfb and xdotool are installed.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { CHROMIUM_FLAGS, ChromiumDesktop, findChromium, type ChromiumWindow } from "../../../src/platform/chromium/desktop.js";
import { AppWindowHost } from "../../../src/platform/chromium/window-host.js";
import { appMenuTemplate } from "../../../src/tray-menu.js";
import type { WindowOptions } from "../../../src/platform/desktop.js";

const UI_DIR = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));

/**
 * Tries each PATH entry by running the test command, which exits non-zero when the file is missing
 * or not executable. execFileSync turns that exit into an exception, read here as "not in this
 * directory".
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      execFileSync("test", ["-x", path.join(dir, name)]);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Serves as both flag and message: a string skips the tests with that reason, false runs them. The
 * tools are looked up only once a Chromium has been found.
 */
const skip =
  findChromium() === null
    ? "no Chromium on this machine"
    : !onPath("Xvfb") || !onPath("xdotool")
      ? "no Xvfb or xdotool on this machine"
      : false;

/**
 * These are filled in by the setup hook and stay unset when the tests are skipped, so the teardown
 * hook has to check skip as well.
 */
let xvfb: ChildProcess | null = null;
let desktop: ChromiumDesktop;
let userData: string;
/**
 * Names of the menu actions that ran, in order. The menu is built once and shared by all tests, so
 * a test that reads this list must empty it first.
 */
const ran: string[] = [];

/** Starts Xvfb on a display number it picks itself. */
function startXvfb(): Promise<string> {
  // A promise settles once, so the exit handler matters only before the display number arrives.
  // When teardown kills the server later, its rejection has no effect.
  return new Promise((resolve, reject) => {
    // The server writes its chosen display number to descriptor 3, which is the fourth stdio entry
    // and the only one piped.
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    xvfb = child;
    let out = "";
    // The number may arrive in pieces, so nothing is resolved before the newline. An output of
    // "99\n" becomes ":99".
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/**
 * Blocks the whole process until the tool ends, and throws on a non-zero exit or after ten
 * seconds.
 */
function xdotool(...args: string[]): string {
  return execFileSync("xdotool", args, { encoding: "utf8", timeout: 10_000 }).trim();
}

/**
 * Polls every 50 ms until the condition holds. The condition is tested before the deadline, so it
 * is checked at least once even if the time is already up.
 */
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

before(async () => {
  if (skip) return;
  // Has to come before anything is launched, because child processes read DISPLAY from the
  // environment they inherit.
  process.env.DISPLAY = await startXvfb();
  userData = await mkdtemp(path.join(os.tmpdir(), "tovu-appwin-"));
  // The platform is fixed to linux here and in the menu below. The two must agree, so that
  // CmdOrCtrl means Ctrl, the modifier the tests send.
  desktop = new ChromiumDesktop({
    uiDir: UI_DIR,
    userDataDir: userData,
    headless: false,
    appWindows: true,
    trayInspector: false,
    messageBoxWindows: false,
    platform: "linux",
    log: () => {},
  });
  await desktop.app.whenReady();
  desktop.app.setApplicationMenu(
    appMenuTemplate({
      platform: "linux",
      appName: "TOVU",
      locale: "en",
      actions: {
        startCapture: () => ran.push("startCapture"),
        openSettingsView: () => ran.push("openSettingsView"),
        openAdvisorView: () => ran.push("openAdvisorView"),
        openWebPath: (key) => ran.push(`openWebPath:${key}`),
      },
    }),
  );
});

after(async () => {
  if (skip) return;
  // The browser goes first, while its display still exists, and the profile folder last, once
  // nothing should be writing to it.
  await desktop.shutdown();
  xvfb?.kill("SIGTERM");
  await rm(userData, { recursive: true, force: true });
});

/**
 * Opens a fixture page and returns it with its X window id. The limits are spread last, so they
 * can override the default 640 x 480.
 */
async function openWindow(limits: Partial<WindowOptions> = {}): Promise<{ window: ChromiumWindow; page: Page; xid: string }> {
  const win = desktop.createWindow({ width: 640, height: 480, args: [], ...limits });
  await win.loadPage("index");
  const page = win.currentPage()!;
  // Waits until the page's own script has set up its list, so that later steps do not run on a
  // half-loaded page.
  await page.waitForFunction(() => Array.isArray((window as unknown as { __seen?: unknown }).__seen));
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.id = "field";
    document.body.append(input);
  });
  // The search waits for a visible window with exactly this title and takes the first id found. An
  // older fixture window still on screen could be picked instead, which is why the tests wait for
  // their window to close before they end.
  const xid = xdotool("search", "--sync", "--onlyvisible", "--name", "^fixture$").split("\n")[0]!;
  return { window: win, page, xid };
}

test("a window is an application window: its page fills it, with no tab strip or address bar", { skip }, async () => {
  // Renamed on unpacking, so that "window" inside the evaluated callbacks still means the page's
  // global object.
  const { window: win, page } = await openWindow();
  const [innerWidth, innerHeight, chrome] = await page.evaluate(() => [window.innerWidth, window.innerHeight, window.outerHeight - window.innerHeight]);
  assert.deepEqual([innerWidth, innerHeight], [640, 480], "sized as asked");
  // A tabbed browser window spends some 80 px on its tab strip and toolbar.
  assert.ok(chrome! < 40, `the window's own chrome is ${chrome} px high`);
  win.close();
  await until("the window closed", () => page.isClosed());
});

test("a hidden page (the PDF raster page) opens no window on the screen", { skip }, async () => {
  const { window: win, page } = await openWindow();
  // Counts the visible windows with any title; the same search is repeated after the hidden page
  // has loaded, and the two counts must match.
  const before = xdotool("search", "--onlyvisible", "--name", ".").split("\n").length;
  const hidden = await desktop.createHiddenPage("index");
  assert.equal(hidden.isDestroyed(), false, "the page loaded");
  assert.deepEqual(page.context().pages(), [page], "not among the application windows");
  assert.equal(xdotool("search", "--onlyvisible", "--name", ".").split("\n").length, before, "no window appeared");
  hidden.destroy();
  win.close();
  await until("the window closed", () => page.isClosed());
});

test("the file dialog opens as an application window of its own, where the user picks a file", { skip, timeout: 60_000 }, async () => {
  const folder = path.join(userData, "scans");
  await mkdir(folder);
  await writeFile(path.join(folder, "page.pdf"), "%PDF-1.4\n");
  const opened: Page[] = [];
  // Subscribed before the dialog is requested, so its opening cannot be missed.
  const unsubscribe = desktop.fileDialogs!.onOpen((page) => opened.push(page));
  try {
    // Deliberately not awaited yet: the promise settles only after a file has been picked in the
    // window that the steps below operate.
    const picking = desktop.showOpenDialog({ filters: [{ name: "PDF", extensions: ["pdf"] }] });
    await until("the dialog window", () => opened.length === 1);
    const page = opened[0]!;
    // A window on the screen, titled as the application names it.
    await page.waitForFunction(() => document.title === "tovu-desktop");
    xdotool("search", "--sync", "--onlyvisible", "--name", "^tovu-desktop$");
    await page.fill("#where", folder);
    await page.press("#where", "Enter");
    await page.check("label:has-text('page.pdf') input");
    await page.click("#open");
    // Only the checked file comes back, as a full path built from the folder typed into the
    // dialog.
    assert.deepEqual(await picking, { canceled: false, filePaths: [path.join(folder, "page.pdf")] });
    await until("the dialog window closed", () => page.isClosed());
  } finally {
    unsubscribe();
  }
});

test("a window the browser never shows fails its opening, and leaves no unhandled failure behind", { skip, timeout: 60_000 }, async () => {
  // A browser that starts, but hangs when asked for a window.
  const wrapper = path.join(userData, "hanging-browser");
  // The script passes ordinary starts on to the real browser, but a start with an --app= argument
  // just sleeps. The launch therefore succeeds and only the opening of a window hangs.
  await writeFile(wrapper, `#!/bin/sh\ncase "$*" in *--app=*) exec sleep 30;; esac\nexec '${findChromium()}' "$@"\n`, { mode: 0o755 });
  // The 500 ms limit is far below the script's 30 seconds of sleep, so the opening gives up long
  // before the sleeping process ends.
  const host = await AppWindowHost.launch({ executablePath: wrapper, args: CHROMIUM_FLAGS, title: "hang", log: () => {}, appearMs: 500 });
  const unhandled: unknown[] = [];
  // Kept in a constant because removing the listener needs the same function. While it is
  // attached, Node reports unhandled rejections to it instead of ending the process.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  try {
    await assert.rejects(host.open({ width: 300, height: 200, route: (route) => route.abort() }), /did not appear/);
    // Unhandled rejections are reported after the failing code has run, so late ones get a moment
    // to show up.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(unhandled, []);
  } finally {
    process.off("unhandledRejection", onUnhandled);
    await host.close();
  }
});

test("a window made smaller than its minimum grows back to it; a fixed one keeps its size", { skip }, async () => {
  const pageSize = (page: Page) => page.evaluate(() => [window.innerWidth, window.innerHeight]);
  // Resizes through the browser's debugging protocol, below both the minimum and the fixed size,
  // so the application has to correct it.
  const shrink = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 200 } });
  };
  // After the shrink to 300 x 200, the first window must return to its minimum of 560 x 400, not
  // to its original size. The second may not be resized at all and must return to the 640 x 480 it
  // was opened with.
  for (const [limits, expected] of [
    [{ minWidth: 560, minHeight: 400 }, [560, 400]],
    [{ resizable: false }, [640, 480]],
  ] as const) {
    const { window: win, page } = await openWindow(limits);
    await shrink(page);
    // The correction follows the resize with some delay, so the size is polled. Joining turns the
    // pairs into text such as "560,400" that can be compared directly.
    await until(`the page area back at ${expected.join(" x ")}`, async () => (await pageSize(page)).join() === expected.join());
    win.close();
    await until("the window closed", () => page.isClosed());
  }
});

test("real shortcuts reach the application menu, and the browser's own open, reload and navigate nothing", { skip }, async () => {
  const { window: win, page, xid } = await openWindow();
  const context = page.context();
  let loads = 0;
  // Attached after the first load has finished, so the counter stays at 0 unless something reloads
  // the page.
  page.on("load", () => (loads += 1));
  const url = page.url();
  // Two kinds of focus are needed: the X server must send keys to this window, and the page must
  // direct them to the input field.
  xdotool("windowfocus", "--sync", xid);
  await page.focus("#field");

  ran.length = 0;
  for (const key of ["ctrl+n", "ctrl+j", "ctrl+comma"]) xdotool("key", "--clearmodifiers", key);
  // Waits for three or more, so that an unexpected extra action does not stall the wait but fails
  // the exact comparison that follows.
  await until("the menu's items ran", () => ran.length >= 3);
  assert.deepEqual(ran, ["startCapture", "openAdvisorView", "openSettingsView"]);

  // Keys a browser would normally act on itself, among them new tab, print, reload, developer
  // tools, history and zoom.
  const browserKeys = ["ctrl+t", "ctrl+shift+n", "ctrl+shift+t", "ctrl+h", "ctrl+l", "ctrl+s", "ctrl+o", "ctrl+p", "ctrl+d", "ctrl+u", "ctrl+r", "F5", "shift+F5", "ctrl+shift+i", "F12", "ctrl+shift+j", "alt+Left", "alt+Home", "ctrl+Tab", "ctrl+plus"];
  for (const key of browserKeys) xdotool("key", "--clearmodifiers", key);
  // Typing and editing keys stay the page's.
  xdotool("type", "--delay", "20", "hello");
  // The field goes from "hello" to selected, to empty after the cut, to "ok". If select-all were
  // swallowed, the cut would have nothing to take and the field would end as "hellook".
  xdotool("key", "--clearmodifiers", "ctrl+a");
  xdotool("key", "--clearmodifiers", "ctrl+x");
  xdotool("type", "--delay", "20", "ok");
  await until("the typing", async () => (await page.inputValue("#field")) === "ok");
  // The checks below assert that nothing happened, which cannot be polled for, so slow effects of
  // the keys get a second to appear.
  await new Promise((r) => setTimeout(r, 1_000));
  assert.deepEqual(context.pages(), [page], "no page or window of the browser's own");
  assert.equal(page.url(), url, "no navigation");
  assert.equal(loads, 0, "no reload");
  assert.deepEqual(ran, ["startCapture", "openAdvisorView", "openSettingsView"], "nothing else ran");

  // A window that a page opens itself is closed again.
  await page.evaluate(() => void window.open("index.html", "_blank"));
  await until("the stray window closed", () => context.pages().length === 1);

  // Ctrl+W is the Window menu's close: the application closes its window.
  xdotool("windowfocus", "--sync", xid);
  xdotool("key", "--clearmodifiers", "ctrl+w");
  // The test never calls close itself, so the window can be destroyed here only through the key
  // press.
  await until("the window closed", () => win.isDestroyed());
});
