/**
 * The Chromium runtime: the main process runs in Node, and every window is a
 * page of the system's Chromium driven by playwright-core. Pages are served
 * from the ui folder under one fixed origin; every other address is blocked,
 * so pages reach neither the network nor the file system. Requests travel over
 * a page binding whose sender is the page itself; events are delivered by
 * evaluating the start script's dispatch in the page.
 */
import { existsSync } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from "playwright-core";
import type {
  AppEvents,
  Desktop,
  DesktopApp,
  DesktopPathName,
  DesktopTray,
  DesktopWindow,
  HiddenPage,
  MediaKind,
  MessageListener,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageSender,
  Rect,
  RequestHandler,
  TrayEvents,
  TrayIconSpec,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../desktop.js";
import { isPageFunctionName } from "../desktop.js";
import type { MenuItemTemplate } from "../menu-template.js";
import type { MessageBoxOptions, MessageBoxResult } from "../message-box.js";
import { NO_SECRET_STORAGE, type SecretStorage } from "../../secret-storage.js";
import { bundleStartScript } from "../start-script-bundle.js";
import { defaultAnswerPolicy, type DialogPolicy } from "./dialog-policy.js";
import { MessageBoxWindows } from "./box-window.js";
import { FileDialogWindows } from "./file-window.js";
import type { OwnDialogWindowsOptions } from "./own-dialog.js";
import { TrayInspector } from "./tray-inspector.js";
import { acquireInstanceLock, type InstanceLock } from "./single-instance.js";
import type { PageStartConfig } from "./page-start.js";
import { AppWindowHost, ContextWindowHost, placeIn, type HostedWindow, type WindowHost } from "./window-host.js";
import { findAcceleratorItem } from "./accelerators.js";

/** The one origin of every page. */
export const PAGE_ORIGIN = "http://tovu.local/";
const INVOKE_BINDING = "__tovuInvoke";
const SEND_BINDING = "__tovuSend";
const KEY_BINDING = "__tovuKey";
const DISPATCH_NAME = "__tovuDispatch";

export const CHROMIUM_FLAGS = Object.freeze([
  // Our pages' origin is plain http (a secure one would need a certificate for
  // a name that never reaches a network), and a browser gives a page that is
  // not a secure context no media devices: the permissions guide could not
  // list the microphones. Only this one origin is treated as secure; it serves
  // nothing but the ui folder, and every other address stays blocked.
  `--unsafely-treat-insecure-origin-as-secure=${new URL(PAGE_ORIGIN).origin}`,
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

/** The hidden pages' browser keeps full speed while nobody looks at it. */
const HIDDEN_PAGE_FLAGS = Object.freeze([
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
]);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
};

/** Chromium's network error numbers for the names a failed navigation reports. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
};

/** The browser: CHROMIUM_PATH, else /usr/bin/chromium, else chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function pageUrl(page: string): string {
  return new URL(`${encodeURIComponent(page)}.html`, PAGE_ORIGIN).href;
}

type Listener = (...args: any[]) => void;

class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly listeners = new Map<keyof E, Set<Listener>>();
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    const wrapper: Listener = (...args) => listener(...(args as E[K]));
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  }
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error("[desktop] listener failed:", error);
      }
    }
  }
}

/** An address without its fragment: what a window shows, whatever its "#" part. */
function withoutHash(url: string): string {
  const at = url.indexOf("#");
  return at === -1 ? url : url.slice(0, at);
}

/**
 * Serves the ui folder under the fixed origin and blocks every other address.
 * `mayNavigate`, when given, decides each navigation of the window's own
 * page: one it refuses is answered with "204 No Content", which leaves the
 * page where it is (a blocked load would replace it with an error page).
 */
async function serveUi(route: Route, uiRoot: string, mayNavigate?: (request: Request) => boolean): Promise<void> {
  const request = route.request();
  if (mayNavigate !== undefined && request.isNavigationRequest() && !mayNavigate(request)) {
    await route.fulfill({ status: 204, body: "" });
    return;
  }
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    await route.abort("blockedbyclient");
    return;
  }
  if (url.origin !== new URL(PAGE_ORIGIN).origin) {
    await route.abort("blockedbyclient");
    return;
  }
  const missing = async () => {
    if (request.isNavigationRequest()) await route.abort("failed");
    else await route.fulfill({ status: 404, body: "" });
  };
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    await missing();
    return;
  }
  const file = path.resolve(uiRoot, "." + path.posix.normalize(relative));
  if (relative.includes("\0") || !file.startsWith(uiRoot + path.sep)) {
    await missing();
    return;
  }
  try {
    const real = await realpath(file);
    if (!real.startsWith(uiRoot + path.sep)) throw new Error("outside the ui folder");
    const body = await readFile(real);
    await route.fulfill({
      status: 200,
      body,
      headers: {
        "content-type": CONTENT_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      },
    });
  } catch {
    await missing();
  }
}

export interface ChromiumDesktopOptions {
  /** Folder of the pages; default dist/ui of the working folder. */
  uiDir?: string;
  /** Per-user data folder; default the application name under ~/.config. */
  userDataDir?: string;
  executablePath?: string;
  /** Headless unless a display is present and this is not CI. */
  headless?: boolean;
  /**
   * Windows as application windows of their own (no tab strip, no address
   * bar); default: when windows are visible. Headless runs always use one
   * browser context per window.
   */
  appWindows?: boolean;
  argv?: string[];
  platform?: NodeJS.Platform;
  name?: string;
  version?: string;
  dialogPolicy?: DialogPolicy;
  /**
   * Message boxes open as windows of their own that the user answers, instead
   * of being answered by the policy; default: when windows are visible.
   */
  messageBoxWindows?: boolean;
  /** File dialogs open as windows of their own in which the user picks files; default: when windows are visible. */
  fileDialogWindows?: boolean;
  /** A small window shows the tray and its menu; default: when windows are visible. */
  trayInspector?: boolean;
  workArea?: Rect;
  preferredLanguages?: string[];
  /** How addresses are opened with "the system" (default: recorded and logged only). */
  openExternal?: (url: string) => Promise<void>;
  log?: (line: string) => void;
}

export class ChromiumWindow implements DesktopWindow {
  readonly id: number;
  readonly options: WindowOptions;
  private readonly events = new Emitter<WindowEvents>();
  private readonly owner: ChromiumDesktop;
  private hosted: HostedWindow | null = null;
  private page: Page | null = null;
  private readonly ready: Promise<void>;
  private chain: Promise<void> = Promise.resolve();
  private currentUrl: string | null = null;
  private crashed = false;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private bounds: Rect;
  vibrancy: string | null;

  constructor(owner: ChromiumDesktop, id: number, options: WindowOptions) {
    this.owner = owner;
    this.id = id;
    this.options = options;
    this.visible = options.show !== false;
    const area = owner.workArea;
    this.bounds = {
      x: Math.round(area.x + (area.width - options.width) / 2),
      y: Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.vibrancy = options.vibrancy ?? null;
    this.ready = this.open().catch((error: unknown) => {
      owner.log(`[desktop] window ${id} could not be opened: ${String(error)}`);
      this.markClosed();
    });
  }

  private async open(): Promise<void> {
    await this.newPage();
    const hosted = this.hosted;
    if (hosted === null || !this.owner.appWindows) return;
    // A desktop places a new window in the middle of the screen.
    const area = await hosted.screenArea().catch(() => null);
    if (area !== null) {
      this.owner.screenArea = area;
      const { x, y } = placeIn(area, this.options.width, this.options.height, "center");
      this.bounds = { ...this.bounds, x, y };
      await hosted.move(x, y).catch(() => {});
    }
    if (this.options.show === false) await hosted.minimize().catch(() => {});
  }

  /**
   * Only the main process moves a window: its own page may be loaded (again),
   * and its frames may load what they like of our origin; any other
   * navigation of the main frame (a link, a form, a script changing the
   * location) is refused and logged.
   */
  private mayNavigate(request: Request): boolean {
    let frame;
    try {
      frame = request.frame();
    } catch {
      return false;
    }
    const page = this.page;
    if (page === null || frame.page() !== page) return false;
    if (frame !== page.mainFrame()) return true;
    if (this.currentUrl !== null && request.method() === "GET" && withoutHash(request.url()) === this.currentUrl) return true;
    this.owner.log(`[desktop] window ${this.id}: refused a navigation away from its page`);
    return false;
  }

  /** A window with a fresh page (at the start, and after a crash). */
  private async newPage(): Promise<void> {
    const hosted = await this.owner.requireHost().open({
      width: this.options.width,
      height: this.options.height,
      route: (route) => serveUi(route, this.owner.uiRoot, (request) => this.mayNavigate(request)),
    });
    if (this.destroyed) {
      await hosted.close().catch(() => {});
      return;
    }
    const page = hosted.page;
    this.hosted = hosted;
    this.page = page;
    this.crashed = false;
    await page.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown) =>
      this.owner.dispatchRequest(this, page, source.frame, channel, args),
    );
    await page.exposeBinding(SEND_BINDING, (source, channel: unknown, payload: unknown) => {
      this.owner.dispatchMessage(this, page, source.frame, channel, payload);
    });
    await page.exposeBinding(KEY_BINDING, (source, kind: unknown, ...values: unknown[]) => {
      this.owner.dispatchKey(this, page, source.frame, kind, values);
    });
    await page.addInitScript({ content: await this.owner.startScriptFor(this.options.args) });
    page.on("load", () => {
      if (this.page === page) this.events.emit("did-finish-load");
    });
    // Addresses that never reach the route (about:blank, blob:, javascript:)
    // can still replace the page: the window then loads its own page again.
    // Error pages are left to the failed-load path, which reloads once.
    page.on("framenavigated", (frame) => {
      if (this.page !== page || frame !== page.mainFrame() || this.destroyed) return;
      const url = withoutHash(frame.url());
      const expected = this.currentUrl;
      if (expected === null || url === expected || url.startsWith("chrome-error:")) return;
      this.owner.log(`[desktop] window ${this.id} left its page; loading it again`);
      void this.enqueue(() => this.navigate(expected));
    });
    page.on("crash", () => {
      if (this.page !== page) return;
      this.crashed = true;
      this.events.emit("render-process-gone", "crashed");
    });
    hosted.onClosed(() => {
      if (this.page === page && !this.crashed) this.markClosed();
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(async () => {
      await this.ready;
      if (this.destroyed) return;
      await step();
    });
    this.chain = run.catch(() => {});
    return run;
  }

  private async navigate(url: string): Promise<void> {
    if (this.crashed) {
      const old = this.hosted;
      await this.newPage();
      void old?.close().catch(() => {});
    }
    const page = this.page;
    if (page === null) return;
    try {
      await page.goto(url);
    } catch (error) {
      const name = /net::(ERR_[A-Z_]+)/.exec(String(error))?.[1];
      if (name !== undefined && !this.destroyed && this.page === page) {
        this.events.emit("did-fail-load", NET_ERRORS[name] ?? -2, name, url, true);
      }
    }
  }

  loadPage(page: string): Promise<void> {
    const url = pageUrl(page);
    this.currentUrl = url;
    return this.enqueue(() => this.navigate(url));
  }

  reload(): void {
    const url = this.currentUrl;
    if (url !== null) void this.enqueue(() => this.navigate(url));
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.enqueue(async () => {
      if (!this.owner.headless) await this.hosted?.bringToFront().catch(() => {});
    });
  }
  hide(): void {
    this.visible = false;
    // An application window leaves the screen; a window of a context stays where it is.
    if (this.owner.appWindows) void this.enqueue(async () => void (await this.hosted?.minimize().catch(() => {})));
  }
  /**
   * The user resized the window to a page area of `width` x `height`: a
   * window that cannot be resized goes back to its size, one made smaller
   * than its minimum back to the minimum.
   */
  keepSizeLimits(width: number, height: number): void {
    if (width <= 0 || height <= 0 || this.minimized) return;
    const fixed = this.options.resizable === false;
    const minWidth = fixed ? this.options.width : (this.options.minWidth ?? 0);
    const minHeight = fixed ? this.options.height : (this.options.minHeight ?? 0);
    const wantWidth = fixed ? this.options.width : Math.max(width, minWidth);
    const wantHeight = fixed ? this.options.height : Math.max(height, minHeight);
    if (wantWidth === width && wantHeight === height) return;
    void this.enqueue(async () => void (await this.hosted?.resize(wantWidth, wantHeight).catch(() => {})));
  }
  /** The minimize role. */
  minimize(): void {
    this.minimized = true;
    void this.enqueue(async () => void (await this.hosted?.minimize().catch(() => {})));
  }
  /** The zoom role: maximised, or back to its size. */
  toggleMaximized(): void {
    void this.enqueue(async () => void (await this.hosted?.toggleMaximized().catch(() => {})));
  }
  focus(): void {
    this.show();
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    this.markClosed();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setPosition(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    if (this.owner.appWindows) void this.enqueue(async () => void (await this.hosted?.move(x, y).catch(() => {})));
  }
  setVibrancy(material: string | null): void {
    this.vibrancy = material;
  }
  send(channel: string, payload?: unknown): void {
    void this.enqueue(async () => {
      const page = this.page;
      if (page === null || this.crashed) return;
      await page
        .evaluate(
          ([name, c, p]) => {
            const dispatch = (globalThis as Record<string, unknown>)[name];
            if (typeof dispatch === "function") dispatch(c, p);
          },
          [DISPATCH_NAME, channel, payload] as const,
        )
        .catch(() => {
          // A page that is navigating or gone loses the event, as a closed window would.
        });
    });
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Test and inspector hook: the runtime's window events (blur, full screen, ...). */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** Waits until every step queued so far (loads, sends) has run. */
  async settled(): Promise<void> {
    await this.enqueue(async () => {});
  }

  /** The current Playwright page, for tests. */
  currentPage(): Page | null {
    return this.page;
  }

  /** Whether `frame` is the main frame of this window's page, showing the page the main process loaded. */
  ownsFrame(page: Page, frame: unknown): boolean {
    if (this.destroyed || this.page !== page || frame !== page.mainFrame()) return false;
    return this.currentUrl !== null && withoutHash(page.url()) === this.currentUrl;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Also when the user closed the page itself: its context goes with it.
    void this.ready.then(() => this.hosted?.close()).catch(() => {});
    this.events.emit("closed");
    this.owner.windowClosed(this);
  }
}

export class ChromiumTray implements DesktopTray {
  icon: TrayIconSpec;
  toolTip = "";
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  lastMenu: MenuItemTemplate[] | null = null;
  private destroyed = false;
  private readonly events = new Emitter<TrayEvents>();
  private readonly watchers = new Emitter<{ change: [] }>();
  constructor(icon: TrayIconSpec) {
    this.icon = icon;
  }
  setImage(icon: TrayIconSpec): void {
    this.icon = icon;
    this.watchers.emit("change");
  }
  setToolTip(text: string): void {
    this.toolTip = text;
    this.watchers.emit("change");
  }
  popUpContextMenu(template: MenuItemTemplate[]): void {
    this.lastMenu = template;
    this.watchers.emit("change");
  }
  /** Inspector: called after every change of the kept data. */
  watch(listener: () => void): Unsubscribe {
    return this.watchers.on("change", listener);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /** Inspector and tests: a click on the icon. */
  click(): void {
    this.events.emit("click");
  }
  rightClick(): void {
    this.events.emit("right-click");
  }
  destroy(): void {
    this.destroyed = true;
    this.watchers.emit("change");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** What the inspector shows: menus as labels, windows as data. */
export interface ChromiumSnapshot {
  windows: Array<{ id: number; page: string | null; visible: boolean; bounds: Rect; vibrancy: string | null }>;
  tray: { toolTip: string; menu: string[] } | null;
  applicationMenu: string[];
  dockMenu: string[];
  notifications: NotificationOptions[];
  messageBoxes: string[];
}

/** The keys that the edit roles press in the focused page (with Ctrl, or Cmd on macOS). */
const EDIT_ROLE_KEYS: Readonly<Record<string, string>> = {
  undo: "z",
  redo: "Shift+Z",
  cut: "x",
  copy: "c",
  paste: "v",
  selectAll: "a",
};
const RUN_ROLES = new Set([...Object.keys(EDIT_ROLE_KEYS), "quit", "about", "close", "minimize", "zoom"]);

function menuLabels(template: MenuItemTemplate[] | null): string[] {
  const out: string[] = [];
  const walk = (items: MenuItemTemplate[], prefix: string) => {
    for (const item of items) {
      if (item.visible === false) continue;
      const label = item.type === "separator" ? "---" : (item.label ?? (item.role !== undefined ? `(${item.role})` : ""));
      out.push(prefix + label);
      if (item.submenu !== undefined) walk(item.submenu, prefix + label + " > ");
    }
  };
  walk(template ?? [], "");
  return out;
}

export class ChromiumDesktop implements Desktop {
  readonly app: DesktopApp;
  readonly secretStorage: SecretStorage = NO_SECRET_STORAGE;
  readonly uiRoot: string;
  readonly workArea: Rect;
  /** The screen's room for windows as an application window saw it (runs with application windows). */
  screenArea: Rect | null = null;
  readonly headless: boolean;
  readonly appWindows: boolean;
  readonly log: (line: string) => void;
  readonly notifications: Array<{ options: NotificationOptions; click?: () => void }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  applicationMenu: MenuItemTemplate[] | null = null;
  dockMenu: MenuItemTemplate[] | null = null;
  tray: ChromiumTray | null = null;
  /** The tray's window, in a run that shows one. */
  trayInspector: TrayInspector | null = null;
  private readonly options: ChromiumDesktopOptions;
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly messageListeners = new Map<string, MessageListener[]>();
  private readonly bridgeWindows = new Set<ChromiumWindow>();
  private readonly hidden = new Set<BrowserContext>();
  private host: WindowHost | null = null;
  /** Hidden pages: a headless browser of their own, started with the first and ended with the last. */
  private hiddenBrowser: Promise<Browser> | null = null;
  private hiddenUsers = 0;
  /** The bridge window that last had the focus: the target of the edit and window roles. */
  private focusedWindow: ChromiumWindow | null = null;
  private readonly switches: string[] = [];
  private readonly dialogPolicy: DialogPolicy;
  /** The box windows, in a run where the user answers the boxes. */
  readonly boxWindows: MessageBoxWindows | null;
  /** The file dialogs, in a run where the user picks the files. */
  readonly fileDialogs: FileDialogWindows | null;
  private browser: Browser | null = null;
  private readyPromise: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private closedPromise: Promise<void> | null = null;
  private resolveClosed: () => void = () => {};
  private readonly closed = new Promise<void>((resolve) => {
    this.resolveClosed = resolve;
  });
  private startScript: Promise<string> | null = null;
  private nextId = 1;
  private name: string;

  constructor(options: ChromiumDesktopOptions = {}) {
    this.options = options;
    this.uiRoot = path.resolve(options.uiDir ?? path.join(process.cwd(), "dist", "ui"));
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.headless = options.headless ?? !(process.env.DISPLAY && !process.env.CI);
    this.appWindows = !this.headless && (options.appWindows ?? true);
    this.log = options.log ?? ((line) => console.log(line));
    this.dialogPolicy = options.dialogPolicy ?? defaultAnswerPolicy(this.log);
    this.name = options.name ?? "tovu-desktop";
    this.app = this.makeApp();
    const dialogs: OwnDialogWindowsOptions = {
      host: () => this.host,
      appName: () => this.name,
      origin: PAGE_ORIGIN,
      platform: this.options.platform ?? process.platform,
      lang: () => this.interfaceLanguage(),
      log: this.log,
    };
    this.boxWindows = (options.messageBoxWindows ?? !this.headless) ? new MessageBoxWindows(dialogs) : null;
    this.fileDialogs = (options.fileDialogWindows ?? !this.headless) ? new FileDialogWindows(dialogs) : null;
  }

  private makeApp(): DesktopApp {
    const self = this;
    const argv = [...(this.options.argv ?? process.argv)];
    const appDataDir = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
    const paths = (name: DesktopPathName): string => {
      switch (name) {
        case "userData":
          return self.options.userDataDir ?? path.join(appDataDir, self.name);
        case "appData":
          return appDataDir;
        case "temp":
          return os.tmpdir();
        case "home":
          return os.homedir();
        case "downloads":
          return path.join(os.homedir(), "Downloads");
        case "exe":
          return process.execPath;
      }
    };
    return {
      platform: this.options.platform ?? process.platform,
      argv,
      execPath: process.execPath,
      isDefaultApp: false,
      isPackaged: false,
      uiDir: this.uiRoot,
      whenReady: () => self.launch(),
      requestSingleInstanceLock: async () => {
        if (self.lock !== null) return true;
        self.lock = await acquireInstanceLock(paths("userData"), argv, (other) =>
          self.appEvents.emit("second-instance", other),
        );
        return self.lock !== null;
      },
      on: (event, listener) => self.appEvents.on(event, listener),
      quit: () => self.quit(),
      getName: () => self.name,
      setName: (name) => {
        self.name = name;
      },
      getVersion: () => self.options.version ?? "0.0.0",
      getPath: paths,
      getPreferredSystemLanguages: () =>
        self.options.preferredLanguages ?? [process.env.LANG?.split(".")[0]?.replace("_", "-") ?? ""].filter(Boolean),
      getLocale: () => (self.browser === null ? "" : Intl.DateTimeFormat().resolvedOptions().locale),
      appendSwitch: (name, value) => {
        self.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
      },
      setAsDefaultProtocolClient: () => false,
      setAboutPanelOptions: () => {},
      showAboutPanel: () => self.log(`[desktop] about ${self.name} ${self.app.getVersion()}`),
      setAppUserModelId: () => {},
      setDockIcon: () => {},
      setDockMenu: (template) => {
        self.dockMenu = template;
      },
      setApplicationMenu: (template) => {
        self.applicationMenu = template;
        self.trayInspector?.menusChanged();
      },
    };
  }

  private launch(): Promise<void> {
    if (this.readyPromise === null) {
      this.readyPromise = (async () => {
        const executablePath = this.options.executablePath ?? findChromium();
        if (executablePath === null) throw new Error("[desktop] no Chromium found: set CHROMIUM_PATH");
        const gone = () => {
          if (!this.quitting) this.log("[desktop] the browser went away");
          for (const window of [...this.bridgeWindows]) window.close();
        };
        if (this.appWindows) {
          const host = await AppWindowHost.launch({
            executablePath,
            args: [...CHROMIUM_FLAGS, ...this.switches],
            title: this.name,
            log: this.log,
          });
          host.onDisconnected(gone);
          this.host = host;
          return;
        }
        this.browser = await chromium.launch({
          executablePath,
          headless: this.headless,
          args: [...CHROMIUM_FLAGS, ...this.switches],
          // The application's own quit path handles these signals (it may ask
          // first during a recording); the browser closes when it quits.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        this.browser.on("disconnected", gone);
        this.host = new ContextWindowHost(this.browser, (line) => this.log(line));
      })();
    }
    return this.readyPromise;
  }

  /** The interface language the application gave the runtime (its "lang" switch), or none. */
  interfaceLanguage(): string {
    const prefix = "--lang=";
    const last = this.switches.filter((flag) => flag.startsWith(prefix)).pop();
    return last === undefined ? "" : last.slice(prefix.length);
  }

  requireHost(): WindowHost {
    if (this.host === null) throw new Error("[desktop] the runtime is not ready yet");
    return this.host;
  }

  /** The start script for a window's launch switches (bundled once per run). */
  async startScriptFor(args: readonly string[]): Promise<string> {
    if (this.startScript === null) {
      const entry = fileURLToPath(new URL("./page-start.ts", import.meta.url));
      const source = existsSync(entry) ? entry : fileURLToPath(new URL("./page-start.js", import.meta.url));
      this.startScript = bundleStartScript(source, { format: "iife", globalName: "__tovuStartScript" });
    }
    const bundle = await this.startScript;
    const config: PageStartConfig = {
      argv: [...args],
      platform: this.app.platform,
      invokeBinding: INVOKE_BINDING,
      sendBinding: SEND_BINDING,
      keyBinding: KEY_BINDING,
      dispatchName: DISPATCH_NAME,
    };
    return `(function(){${bundle}\n__tovuStartScript.start(${JSON.stringify(config)});})();`;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    this.requireHost();
    const window = new ChromiumWindow(this, this.nextId++, { ...options, args: [...options.args] });
    this.bridgeWindows.add(window);
    return window;
  }

  windowClosed(window: ChromiumWindow): void {
    this.bridgeWindows.delete(window);
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (!this.quitting && this.bridgeWindows.size === 0) this.appEvents.emit("window-all-closed");
  }

  windows(): ChromiumWindow[] {
    return [...this.bridgeWindows].filter((w) => !w.isDestroyed());
  }

  /**
   * A hidden page runs in a headless browser of its own, so that it is never
   * shown even when the windows are, and renders at full speed in the
   * background. That browser starts with the first hidden page and ends with
   * the last one. The page gets no start script and no binding: it cannot
   * reach the main process, and the routes serve it the ui folder alone.
   */
  async createHiddenPage(page: string): Promise<HiddenPage> {
    this.requireHost();
    // A scan that goes on while the runtime shuts down would start a browser that nothing ends.
    if (this.quitting) throw new Error("[desktop] the runtime is closing");
    const browser = await this.hiddenBrowserFor();
    let context: BrowserContext;
    try {
      context = await browser.newContext();
    } catch (error) {
      this.releaseHiddenBrowser();
      throw error;
    }
    this.hidden.add(context);
    let destroyed = false;
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      this.hidden.delete(context);
      void context.close().catch(() => {}).finally(() => this.releaseHiddenBrowser());
    };
    try {
      await context.route("**/*", (route) => serveUi(route, this.uiRoot));
      const tab = await context.newPage();
      // The page's own complaints (a refused load, a failed worker) go to the log for diagnosis.
      tab.on("console", (message) => {
        if (message.type() === "error" || message.type() === "warning") this.log(`[desktop] hidden page ${page}: ${message.text().slice(0, 300)}`);
      });
      tab.on("pageerror", (error) => this.log(`[desktop] hidden page ${page}: ${String(error).slice(0, 300)}`));
      const response = await tab.goto(pageUrl(page));
      if (response !== null && !response.ok()) throw new Error(`the page ${page} did not load (${response.status()})`);
      return {
        call: async <T>(name: string, ...args: unknown[]) => {
          if (destroyed) throw new Error("hidden page destroyed");
          if (!isPageFunctionName(name)) throw new Error(`not a page function name: ${JSON.stringify(name)}`);
          return (await tab.evaluate(
            async ([fn, values]) => {
              const target = (globalThis as Record<string, unknown>)[fn];
              if (typeof target !== "function") throw new Error(`the page has no function ${fn}`);
              return await (target as (...a: unknown[]) => unknown)(...values);
            },
            [name, args] as [string, unknown[]],
          )) as T;
        },
        isDestroyed: () => destroyed,
        destroy,
      };
    } catch (error) {
      destroy();
      throw error;
    }
  }

  private hiddenBrowserFor(): Promise<Browser> {
    this.hiddenUsers += 1;
    if (this.hiddenBrowser === null) {
      const executablePath = this.options.executablePath ?? findChromium();
      const launching = chromium.launch({
        ...(executablePath !== null ? { executablePath } : {}),
        headless: true,
        args: [...CHROMIUM_FLAGS, ...HIDDEN_PAGE_FLAGS],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.hiddenBrowser = launching;
      launching.catch(() => {
        if (this.hiddenBrowser === launching) this.hiddenBrowser = null;
      });
    }
    const pending = this.hiddenBrowser;
    return pending.catch((error: unknown) => {
      this.hiddenUsers -= 1;
      throw error;
    });
  }

  private releaseHiddenBrowser(): void {
    this.hiddenUsers = Math.max(0, this.hiddenUsers - 1);
    if (this.hiddenUsers > 0 || this.hiddenBrowser === null) return;
    const closing = this.hiddenBrowser;
    this.hiddenBrowser = null;
    void closing.then((b) => b.close()).catch(() => {});
  }

  createTray(icon: TrayIconSpec): DesktopTray {
    const tray = new ChromiumTray(icon);
    this.tray = tray;
    if ((this.options.trayInspector ?? !this.headless) && this.host !== null && this.closedPromise === null) {
      void this.trayInspector?.close();
      const inspector = new TrayInspector({
        host: this.host,
        tray,
        origin: PAGE_ORIGIN,
        title: this.name,
        lang: this.interfaceLanguage(),
        platform: this.app.platform,
        applicationMenu: () => this.applicationMenu,
        runRole: (role) => this.runRole(role, this.focusedWindow),
        runsRole: (role) => ChromiumDesktop.runsRole(role),
        runAccelerator: (accelerator) => this.runAccelerator(accelerator, null),
        log: this.log,
      });
      this.trayInspector = inspector;
      void inspector.open();
    }
    return tray;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    if (this.boxWindows !== null) return await this.boxWindows.show(options);
    return await this.dialogPolicy.messageBox(options);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    if (this.fileDialogs !== null) return await this.fileDialogs.show(options);
    return await this.dialogPolicy.openFile(options);
  }

  notificationsSupported(): boolean {
    return true;
  }

  showNotification(options: NotificationOptions, onClick?: () => void): void {
    this.notifications.push(onClick === undefined ? { options } : { options, click: onClick });
    this.log(`[desktop] notification: ${options.title}`);
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    if (this.options.openExternal !== undefined) {
      await this.options.openExternal(url);
      return;
    }
    // The query may carry one-time state; the log shows where, not what.
    let where = url;
    try {
      const parsed = new URL(url);
      where = parsed.origin !== "null" ? parsed.origin + parsed.pathname : parsed.protocol;
    } catch {
      where = "(not an address)";
    }
    this.log(`[desktop] open in the system browser: ${where}`);
  }

  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    this.log(`[desktop] open with the system: ${path.basename(target)}`);
    return "";
  }

  getMediaAccessStatus(_kind: MediaKind): string {
    return "unknown";
  }

  async askForMediaAccess(_kind: "microphone"): Promise<boolean> {
    return false;
  }

  async probeScreenCapture(): Promise<void> {}

  workAreaMatching(_rect: Rect): Rect {
    return { ...(this.screenArea ?? this.workArea) };
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  onMessage(channel: string, listener: MessageListener): void {
    const list = this.messageListeners.get(channel) ?? [];
    list.push(listener);
    this.messageListeners.set(channel, list);
  }

  private senderOf(window: ChromiumWindow, page: Page, frame: unknown): PageSender | null {
    if (!this.bridgeWindows.has(window) || !window.ownsFrame(page, frame)) return null;
    const url = page.url();
    if (!url.startsWith(PAGE_ORIGIN)) return null;
    return { window, url };
  }

  async dispatchRequest(window: ChromiumWindow, page: Page, frame: unknown, channel: unknown, args: unknown): Promise<unknown> {
    const sender = this.senderOf(window, page, frame);
    if (sender === null) throw new Error("refused");
    const handler = typeof channel === "string" ? this.handlers.get(channel) : undefined;
    if (handler === undefined) throw new Error(`No handler registered for '${String(channel)}'`);
    return await handler(sender, Array.isArray(args) ? args : []);
  }

  dispatchMessage(window: ChromiumWindow, page: Page, frame: unknown, channel: unknown, payload: unknown): void {
    const sender = this.senderOf(window, page, frame);
    if (sender === null || typeof channel !== "string") return;
    for (const listener of this.messageListeners.get(channel) ?? []) listener(sender, payload);
  }

  /** A key, focus or size report of a bridge window's page (its start script's own binding). */
  dispatchKey(window: ChromiumWindow, page: Page, frame: unknown, kind: unknown, values: unknown[]): void {
    if (this.senderOf(window, page, frame) === null) return;
    const [value, height] = values;
    if (kind === "focus") this.focusedWindow = window;
    else if (kind === "accelerator" && typeof value === "string") {
      this.focusedWindow = window;
      this.runAccelerator(value, window);
    } else if (kind === "blur" && this.appWindows) {
      // Only an application window loses the focus as a desktop window does.
      window.emit("blur");
    } else if (kind === "resize" && this.appWindows && typeof value === "number" && typeof height === "number") {
      window.keepSizeLimits(value, height);
    }
  }

  /**
   * Runs the application menu's item with `accelerator`, as a desktop runs it
   * while one of the application's windows has the focus; `window` is that
   * window (none from the tray window). Returns whether an item answered.
   */
  runAccelerator(accelerator: string, window: ChromiumWindow | null): boolean {
    const item = findAcceleratorItem(this.applicationMenu, accelerator, this.app.platform);
    if (item === null) return false;
    if (item.click !== undefined) {
      try {
        item.click();
      } catch (error) {
        this.log(`[desktop] menu item failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return true;
    }
    if (item.role !== undefined) {
      // From the tray window only the roles that concern the application: no window is meant.
      if (window !== null || item.role === "quit") this.runRole(item.role, window);
      return true;
    }
    return false;
  }

  /** Whether the runtime can do what a menu role says. */
  static runsRole(role: string): boolean {
    return RUN_ROLES.has(role);
  }

  /** Does what a menu role says where this runtime can: on `window`, or the application. */
  runRole(role: string, window: ChromiumWindow | null): void {
    const mac = this.app.platform === "darwin";
    const editKey = EDIT_ROLE_KEYS[role];
    if (editKey !== undefined) {
      const page = window?.currentPage();
      if (page !== null && page !== undefined && !page.isClosed()) {
        void page.keyboard.press((mac ? "Meta+" : "Control+") + editKey).catch(() => {});
      }
      return;
    }
    switch (role) {
      case "quit":
        this.quit();
        return;
      case "about":
        this.app.showAboutPanel();
        return;
      case "close":
        window?.close();
        return;
      case "minimize":
        window?.minimize();
        return;
      case "zoom":
        window?.toggleMaximized();
        return;
      default:
        this.log(`[desktop] the menu role "${role}" does nothing on this runtime`);
    }
  }

  snapshot(): ChromiumSnapshot {
    return {
      windows: this.windows().map((w) => ({
        id: w.id,
        page: w.currentPage()?.url() ?? null,
        visible: w.isVisible(),
        bounds: w.getBounds(),
        vibrancy: w.vibrancy,
      })),
      tray: this.tray === null ? null : { toolTip: this.tray.toolTip, menu: menuLabels(this.tray.lastMenu) },
      applicationMenu: menuLabels(this.applicationMenu),
      dockMenu: menuLabels(this.dockMenu),
      notifications: this.notifications.map((n) => n.options),
      messageBoxes: this.messageBoxes.map((b) => b.message),
    };
  }

  quit(): void {
    if (this.closedPromise !== null) return;
    let prevented = false;
    this.appEvents.emit("before-quit", { preventDefault: () => (prevented = true) });
    if (prevented) return;
    void this.shutdown();
  }

  /** Ends the runtime without asking (tests; the quit path after before-quit). */
  shutdown(): Promise<void> {
    if (this.closedPromise === null) {
      this.quitting = true;
      this.closedPromise = (async () => {
        for (const window of [...this.bridgeWindows]) window.close();
        await this.boxWindows?.closeAll();
        await this.fileDialogs?.closeAll();
        await this.trayInspector?.close();
        for (const context of [...this.hidden]) await context.close().catch(() => {});
        const hiddenBrowser = this.hiddenBrowser;
        this.hiddenBrowser = null;
        await hiddenBrowser?.then((b) => b.close()).catch(() => {});
        await this.browser?.close().catch(() => {});
        await this.host?.close();
        await this.lock?.release();
        this.lock = null;
        this.resolveClosed();
      })();
    }
    return this.closedPromise;
  }

  /** Resolves once the runtime has shut down after a quit. */
  whenClosed(): Promise<void> {
    return this.closed;
  }
}
