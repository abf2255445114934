// A walk through every view of the application in one interface language, as
// a user reaches them: the whole application on the Chromium runtime against
// the service stand-in with its seed data, signed in with the demo account.
// At each view the walk hands the page to a visitor (the layout and language
// checks read it, the screenshot script photographs it) and, at the end,
// returns what the main process showed outside the pages: the tray's tooltip
// and menu, the application and dock menus, message boxes, file dialogs and
// notifications. The runtime's own windows are visited as the user meets
// them: the file dialog of a scan, the message boxes (each answered with its
// cancel answer, "keep going"), and the tray window with each of its menus.
//
// The runtime plays macOS, whose pages show the most (title bar, the screen
// permission, the appearance settings), and reports the media permissions as
// not yet granted until the guide's Continue, so that a first run opens the
// permissions guide. Views that a build does not have yet are skipped: the
// walk goes by the page's own navigation and visits what it finds.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startApp, type AppLog, type AppTimers } from "../../../src/main.js";
import { ChromiumDesktop, type ChromiumWindow } from "../../../src/platform/chromium/desktop.js";
import type { MessageBoxOptions } from "../../../src/platform/message-box.js";
import type { NotificationOptions, OpenDialogOptions } from "../../../src/platform/desktop.js";
import type { MenuItemTemplate } from "../../../src/platform/menu-template.js";
import { TRAY_PANEL_PAGE } from "../../../src/windows.js";
import { blankImage, encodePng } from "../../support/scan-fixtures.js";

/** The window sizes of the main window, the tray panel and the runtime's own windows are their own. */
export interface WalkStop {
  /** A short name of the view, as "sign-in", "list meetings", "tray recording", "file dialog". */
  view: string;
  /** The main window, the tray panel, or a window of the runtime's own (file dialog, message box, tray window). */
  surface: "main" | "tray" | "runtime";
  page: Page;
}

export interface WalkOptions {
  locale: string;
  apiBase: string;
  email: string;
  password: string;
  /** The built pages. */
  uiDir: string;
  visit: (stop: WalkStop) => Promise<void>;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

/** What the main process showed outside the pages during the walk. */
export interface ShellTexts {
  /** Labels of every tray menu that was built, item by item, with their submenus. */
  trayMenus: string[][];
  trayToolTips: string[];
  applicationMenu: string[];
  dockMenu: string[];
  messageBoxes: MessageBoxOptions[];
  openDialogs: OpenDialogOptions[];
  notifications: NotificationOptions[];
}

export interface WalkResult {
  /** The views visited, in order. */
  views: string[];
  /** Views the walk looked for and did not find in this build. */
  missing: string[];
  shell: ShellTexts;
}

const STEP_MS = 10_000;
/** The longest a scan of one page may take to end (its line ends as done or failed). */
const SCAN_MS = 30_000;
const SCAN_FINISHED = "#ocr-state:is(.ok, .err)";
const SETTLE_MS = 250;
const SETTLE_MAX_MS = 4000;
/** The file the walk picks in the file dialog, in a folder of its own. */
const SCAN_FOLDER = "documents";
const SCAN_FILE = "scan-page.png";

/** The start-up delays and polls of one run, ended with it. */
class RunTimers implements AppTimers {
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();
  setTimeout(fn: () => void, ms: number): unknown {
    const handle = setTimeout(() => {
      this.handles.delete(handle);
      fn();
    }, ms);
    this.handles.add(handle);
    return handle;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const handle = setInterval(fn, ms);
    this.handles.add(handle);
    return handle;
  }
  clearInterval(handle: unknown): void {
    clearInterval(handle as ReturnType<typeof setInterval>);
    this.handles.delete(handle as ReturnType<typeof setTimeout>);
  }
  clearAll(): void {
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }
}

function labels(template: MenuItemTemplate[] | null): string[] {
  const out: string[] = [];
  const walk = (items: MenuItemTemplate[]) => {
    for (const item of items) {
      if (item.visible === false || item.type === "separator") continue;
      if (item.label !== undefined) out.push(item.label);
      if (item.submenu !== undefined) walk(item.submenu);
    }
  };
  walk(template ?? []);
  return out;
}

function findItem(template: MenuItemTemplate[] | null, match: (item: MenuItemTemplate) => boolean): MenuItemTemplate | undefined {
  for (const item of template ?? []) {
    if (match(item)) return item;
    const inner = findItem(item.submenu ?? null, match);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

async function until<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = STEP_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function isShown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el !== null && el.checkVisibility(); })()`,
  ) as Promise<boolean>;
}

async function waitShown(page: Page, selector: string, ms = STEP_MS): Promise<boolean> {
  try {
    await page.waitForSelector(selector, { state: "visible", timeout: ms });
    return true;
  } catch {
    return false;
  }
}

/** Waits until the page's visible text and layout have stopped changing (answers from the stand-in arrived). */
async function settle(page: Page): Promise<void> {
  const probe = `(() => document.body.innerText + "|" + document.body.scrollHeight + "|" + document.querySelectorAll("*").length)()`;
  const deadline = Date.now() + SETTLE_MAX_MS;
  let last = (await page.evaluate(probe)) as string;
  let stableSince = Date.now();
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = (await page.evaluate(probe)) as string;
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= SETTLE_MS) {
      return;
    }
  }
}

/** Clicks an element through the page, as a click of the user's would reach its handler. */
async function click(page: Page, selector: string): Promise<void> {
  await page.click(selector, { timeout: STEP_MS });
}

/** The rows of a list that open something when clicked. */
const LIST_ROWS = `#list-items :is(button, [role=button], a)`;
const MAX_ROWS_TRIED = 6;
const RENAME_BUTTON = "#tr-speakers :is(button, [role=button])";

export async function walkViews(options: WalkOptions): Promise<WalkResult> {
  const log = options.log ?? (() => {});
  const root = await mkdtemp(path.join(os.tmpdir(), `tovu-walk-${options.locale}-`));
  const views: string[] = [];
  const missing: string[] = [];
  const openDialogs: OpenDialogOptions[] = [];
  const trayMenus: string[][] = [];
  const trayToolTips: string[] = [];
  let granted = false;

  const desktop = new ChromiumDesktop({
    uiDir: options.uiDir,
    userDataDir: path.join(root, "userData"),
    headless: true,
    platform: options.platform ?? "darwin",
    argv: [process.execPath, "app"],
    version: "1.2.3",
    // The runtime's own windows open as they do for a user, and the walk answers them there.
    trayInspector: true,
    messageBoxWindows: true,
    fileDialogWindows: true,
    log,
    dialogPolicy: {
      messageBox: () => {
        throw new Error("the walk answers every box in its window");
      },
      openFile: () => {
        throw new Error("the walk picks the files in the dialog's window");
      },
    },
  });
  desktop.getMediaAccessStatus = () => (granted ? "granted" : "not-determined");
  const showOpenDialog = desktop.showOpenDialog.bind(desktop);
  desktop.showOpenDialog = (dialog) => {
    openDialogs.push(dialog);
    return showOpenDialog(dialog);
  };
  const scanFile = path.join(root, SCAN_FOLDER, SCAN_FILE);
  await mkdir(path.dirname(scanFile));
  await writeFile(scanFile, encodePng(blankImage(400, 300)));
  const timers = new RunTimers();
  const appLog: AppLog = { info: log, warn: log, error: log };
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    TMPDIR: os.tmpdir(),
    TOVU_API_BASE: options.apiBase,
    TOVU_USER_DATA: path.join(root, "userData"),
    TOVU_LOCALE: options.locale,
    TOVU_AUDIO_SIDECAR: "mock",
    TOVU_MOCK_SEGMENT_MS: "500",
    TOVU_WAL_DIR: path.join(root, "wal"),
  };
  const app = await startApp({ desktop, env, timers, log: appLog });

  const visit = async (view: string, page: Page, surface: WalkStop["surface"] = "main") => {
    await settle(page);
    views.push(view);
    await options.visit({ view, surface, page });
  };

  // Each message box is visited in its window and answered "keep going": its cancel answer,
  // nothing ticked. The walk names the box it expects next; any other is a "message box".
  const boxesAnswered: Array<Promise<void>> = [];
  let nextBox: string | null = null;
  desktop.boxWindows!.onOpen((page) => {
    const view = nextBox ?? "message box";
    nextBox = null;
    const answering = (async () => {
      await page.waitForSelector("#buttons button", { state: "visible", timeout: STEP_MS });
      await visit(view, page, "runtime");
      await answered(page.keyboard.down("Escape"));
    })();
    answering.catch(() => {});
    boxesAnswered.push(answering);
  });
  /** Runs `ask`, which makes the application ask the box the walk calls `view`, and waits until it is answered. */
  const answerBox = async (view: string, ask: () => Promise<void> | void) => {
    const before = boxesAnswered.length;
    nextBox = view;
    await ask();
    const shown = await until(view, () => boxesAnswered.length > before).catch(() => false);
    nextBox = null;
    if (shown) await boxesAnswered[before];
    else missing.push(view);
  };

  // The first file dialog is walked to the scan file, visited and answered; any later one is cancelled.
  const dialogPages: Page[] = [];
  let dialogsOpened = 0;
  desktop.fileDialogs!.onOpen((page) => {
    dialogsOpened += 1;
    if (dialogsOpened === 1) dialogPages.push(page);
    else void answered(page.keyboard.down("Escape")).catch(() => {});
  });
  const noteMenus = () => {
    const tray = desktop.tray;
    if (tray === null) return;
    // The menu is built when the icon is right-clicked.
    tray.rightClick();
    trayMenus.push(labels(tray.lastMenu));
    trayToolTips.push(tray.toolTip);
  };
  const trayPanel = async (): Promise<Page> => {
    const shown = () =>
      desktop.windows().find((w) => (w.currentPage()?.url() ?? "").includes(TRAY_PANEL_PAGE) && w.isVisible());
    // A click on the icon toggles the panel: click only while it is hidden.
    if (shown() === undefined) desktop.tray?.click();
    const window = await until("the tray panel", shown);
    const page = await until("its page", () => (window as ChromiumWindow).currentPage() ?? undefined);
    await page.waitForSelector(".tp-foot", { state: "visible", timeout: STEP_MS });
    return page;
  };

  try {
    await app.ready;
    const window = (await until("the main window", () => desktop.windows()[0])) as ChromiumWindow;
    const main = await until("its page", () => window.currentPage() ?? undefined);
    noteMenus();

    // Signed out: the sign-in view, then the sign-in.
    await main.waitForSelector("#view-login", { state: "visible", timeout: STEP_MS });
    await visit("sign-in", main);
    await main.fill("#login-email", options.email);
    await main.fill("#login-password", options.password);
    await click(main, "#btn-login");
    await main.waitForSelector("#view-login", { state: "hidden", timeout: STEP_MS });

    // A first run without the permissions opens the guide, whose Continue (once granted) leads to
    // the new-meeting view; where the platform reports no permissions, the meetings list opens.
    await waitShown(main, "#view-permissions, #view-list");
    const guided = await isShown(main, "#view-permissions");
    if (guided) {
      await visit("permissions guide", main);
      granted = true;
      await click(main, "#btn-perm-continue");
    } else missing.push("permissions guide");
    granted = true;
    if (guided && (await waitShown(main, "#view-empty"))) await visit("new meeting", main);
    else missing.push("new meeting");
    noteMenus();

    // Every item of the sidebar, in its order.
    const navIds = (await main.evaluate(
      `Array.from(document.querySelectorAll("#sidenav .navitem[id^='nav-']")).filter((el) => el.checkVisibility()).map((el) => el.id)`,
    )) as string[];
    for (const id of navIds) {
      await click(main, "#" + id);
      await visit(id.replace(/^nav-/, ""), main);
      if (id === "nav-knowledge" && (await isShown(main, "#btn-add-scan"))) {
        // One blank page: no text on the device, so the scan falls back to the service (or says why it cannot).
        await click(main, "#btn-add-scan");
        const dialog = await until("the file dialog", () => dialogPages.shift());
        await pickFile(dialog, scanFile, (page) => visit("file dialog", page, "runtime"));
        if (await waitShown(main, SCAN_FINISHED, SCAN_MS)) await visit("scan progress", main);
        else missing.push("scan progress");
      }
      if (id === "nav-meetings") await walkTranscript(main, visit, missing);
    }

    // A recording, from the advisor view's start.
    await click(main, "#nav-advisor");
    await settle(main);
    await click(main, "#btn-advisor-start");
    await main.waitForSelector("#view-recording", { state: "visible", timeout: STEP_MS });
    await until("a saved segment", async () => /[1-9]/.test((await main.textContent("#saved-detail")) ?? ""));
    await visit("recording", main);
    noteMenus();
    await click(main, "#advisor-toggle");
    await visit("recording advisor on", main);
    await click(main, "#btn-pause");
    await main.waitForSelector("#rec-state", { state: "visible", timeout: STEP_MS });
    await visit("recording paused", main);
    noteMenus();
    await click(main, "#btn-pause");
    await main.waitForSelector("#rec-state", { state: "hidden", timeout: STEP_MS });
    await click(main, "#nav-advisor");
    await visit("advisor recording", main);
    // A question about the meeting being recorded, and its answer with the evidence.
    if (await isShown(main, "#ask-input")) {
      await main.fill("#ask-input", "What was decided?");
      await click(main, "#btn-ask");
      if (await waitShown(main, "#ask-answer", STEP_MS)) await visit("advisor answer", main);
      else missing.push("advisor answer");
    } else missing.push("advisor answer");

    // The tray panel during the recording; its stop asks first (answered: keep recording).
    let tray = await trayPanel();
    await visit("tray recording", tray, "tray");
    if (await isShown(tray, "#tp-stop")) await answerBox("tray stop question", () => click(tray, "#tp-stop"));
    else missing.push("tray stop question");

    // The tray window, with each menu of its menu bar open in turn.
    const trayWindow = await desktop.trayInspector?.whenOpen();
    if (trayWindow !== null && trayWindow !== undefined) await walkTrayWindow(trayWindow, visit);
    else missing.push("tray window menu 1");
    // The File menu's new meeting (its shortcut) brings the main window back to the recording.
    const newMeeting = findItem(desktop.applicationMenu, (item) => item.accelerator === "CmdOrCtrl+N");
    if (newMeeting?.click === undefined) throw new Error("the application menu has no new-meeting item");
    newMeeting.click();
    await main.waitForSelector("#view-recording", { state: "visible", timeout: STEP_MS });

    // A quit during the recording asks first (answered: keep recording).
    await answerBox("quit question", () => desktop.app.quit());

    // The stop question of the page itself.
    await click(main, "#btn-stop");
    await main.waitForSelector("#stop-confirm", { state: "visible", timeout: STEP_MS });
    await visit("stop confirm", main);
    await click(main, "#btn-stop-save");
    await main.waitForSelector("#view-recording", { state: "hidden", timeout: STEP_MS });
    await until("the capture to end", () => app.capture.captureState === "idle");
    await visit("after recording", main);
    noteMenus();

    tray = await trayPanel();
    await visit("tray idle", tray, "tray");

    // The fatal screen: what an error nobody caught leaves.
    await main.evaluate(`setTimeout(() => { throw new Error("walk: fatal screen"); }, 0)`);
    if (await waitShown(main, ".fatal")) await visit("fatal", main);
    else missing.push("fatal");
    await Promise.all(boxesAnswered);

    return {
      views,
      missing,
      shell: {
        trayMenus,
        trayToolTips,
        applicationMenu: labels(desktop.applicationMenu),
        dockMenu: labels(desktop.dockMenu),
        messageBoxes: [...desktop.messageBoxes],
        openDialogs,
        notifications: desktop.notifications.map((n) => n.options),
      },
    };
  } finally {
    app.state.quitting = true;
    if (app.capture.sidecar !== null) app.capture.sendControl({ cmd: "stop" });
    await app.waitForCaptureIdle(3000).catch(() => {});
    await desktop.shutdown();
    timers.clearAll();
    await rm(root, { recursive: true, force: true }).catch(() => {});
  }
}

/** From the meetings list: a meeting's transcript with its speakers and, from a speaker, the rename layer. */
async function walkTranscript(
  main: Page,
  visit: (view: string, page: Page) => Promise<void>,
  missing: string[],
): Promise<void> {
  const rows = await main.locator(LIST_ROWS).count();
  let seen = false;
  // The first meeting whose transcript names its speakers; a meeting still to come has none.
  for (let at = 0; at < Math.min(rows, MAX_ROWS_TRIED); at++) {
    await main.locator(LIST_ROWS).nth(at).click({ timeout: STEP_MS });
    if (!(await waitShown(main, "#view-transcript"))) continue;
    await settle(main);
    seen = true;
    if (await isShown(main, RENAME_BUTTON)) break;
    await click(main, "#nav-meetings");
    await settle(main);
  }
  if (!seen) {
    missing.push("transcript", "rename");
    return;
  }
  await visit("transcript", main);
  if (await isShown(main, RENAME_BUTTON)) {
    await click(main, RENAME_BUTTON);
    if (await waitShown(main, "#rename-confirm")) {
      await visit("rename", main);
      await main.keyboard.press("Escape");
      await main.waitForSelector("#rename-confirm", { state: "hidden", timeout: STEP_MS });
    } else missing.push("rename");
  } else missing.push("rename");
  await click(main, "#nav-meetings");
  await settle(main);
}

/**
 * Runs a user's action that answers one of the runtime's dialogs: the answer
 * closes the dialog's window, which may come before the browser acknowledges
 * the input.
 */
async function answered(action: Promise<unknown>): Promise<void> {
  await action.catch((error: unknown) => {
    if (!/closed/.test(String(error))) throw error;
  });
}

/** In the file dialog: goes to the file's folder, ticks it, visits the dialog so, and opens it. */
async function pickFile(page: Page, file: string, visitDialog: (page: Page) => Promise<void>): Promise<void> {
  await page.waitForFunction(() => (document.getElementById("where") as HTMLInputElement | null)?.value !== "", undefined, { timeout: STEP_MS });
  await page.fill("#where", path.dirname(file));
  await page.press("#where", "Enter");
  const box = page.locator("#entries label").filter({ hasText: path.basename(file) }).locator("input");
  await box.check({ timeout: STEP_MS });
  await visitDialog(page);
  await answered(page.click("#open", { timeout: STEP_MS }));
}

/** The tray window: each menu of its menu bar opened in turn, as "tray window menu 1", "tray window menu 2", ... */
async function walkTrayWindow(page: Page, visit: (view: string, page: Page, surface: WalkStop["surface"]) => Promise<void>): Promise<void> {
  const menus = page.locator("#app-menu .menubar > button");
  await menus.first().waitFor({ state: "visible", timeout: STEP_MS });
  const count = await menus.count();
  for (let at = 0; at < count; at++) {
    await menus.nth(at).click({ timeout: STEP_MS });
    await visit(`tray window menu ${at + 1}`, page, "runtime");
  }
  // Closed again, as the user leaves it.
  await menus.nth(count - 1).click({ timeout: STEP_MS });
}
