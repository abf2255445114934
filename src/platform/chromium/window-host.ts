/**
 * Where the Chromium runtime's windows come from.
 *
 * Headless (tests, CI): each window is a page in a browser context of its
 * own, as Playwright opens it.
 *
 * With a display: each window is an application window of the system's
 * Chromium (`--app=`), without tab strip, address bar or browser menu, like
 * the windows of a desktop application. Playwright cannot open such a window
 * itself, so the runtime starts the browser on a profile of its own with no
 * window at all (it stays running while windows come and go), and asks it for
 * each window by running the browser once more with `--app=` on that profile:
 * Chromium hands the request to the running browser and exits. The new
 * window first shows an empty page that carries a one-time token; the page
 * with that token is the window asked for. Any other window that appears
 * (one that a page tried to open, or one of the browser's own) is closed.
 * Requests of every window are answered by that window's own route handler.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";

export type RouteHandler = (route: Route) => Promise<void>;

export interface WindowSpec {
  /** Size of the window's page area. */
  width: number;
  height: number;
  /** Answers every request of the window's page. */
  route: RouteHandler;
}

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Top-left corner of a window of `width` x `height` placed in `area`: centred, or at its top-right corner. */
export function placeIn(area: ScreenArea, width: number, height: number, where: "center" | "top-right", margin = 8): { x: number; y: number } {
  if (where === "top-right") return { x: Math.max(area.x, area.x + area.width - width - margin), y: area.y + margin };
  return {
    x: Math.max(area.x, Math.round(area.x + (area.width - width) / 2)),
    y: Math.max(area.y, Math.round(area.y + (area.height - height) / 2)),
  };
}

export interface HostedWindow {
  readonly page: Page;
  /** Gives the window's page area this size. */
  resize(width: number, height: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  bringToFront(): Promise<void>;
  minimize(): Promise<void>;
  /** Maximises a window that is not maximised, else restores it. */
  toggleMaximized(): Promise<void>;
  /** Where the window's screen has room for windows; null where windows have no place on a screen. */
  screenArea(): Promise<ScreenArea | null>;
  close(): Promise<void>;
  /** Called once when the window is gone: closed by the user, by the runtime, or with the browser. */
  onClosed(listener: () => void): void;
}

export interface WindowHost {
  /** True when windows are application windows of their own. */
  readonly appWindows: boolean;
  open(spec: WindowSpec): Promise<HostedWindow>;
  close(): Promise<void>;
}

function once(listener: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    listener();
  };
}

/** Headless: one browser context per window. */
export class ContextWindowHost implements WindowHost {
  readonly appWindows = false;
  constructor(
    private readonly browser: Browser,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async open(spec: WindowSpec): Promise<HostedWindow> {
    const context = await this.browser.newContext({ viewport: { width: spec.width, height: spec.height } });
    try {
      await context.route("**/*", spec.route);
      const page = await context.newPage();
      // A window shows the one page the runtime loads into it: a page that it
      // opens (window.open, a link with a target) is closed at once.
      context.on("page", (opened) => {
        if (opened === page) return;
        this.log("[desktop] a page tried to open another window; closed");
        void opened.close().catch(() => {});
      });
      return {
        page,
        resize: (width, height) => page.setViewportSize({ width, height }),
        move: async () => {},
        bringToFront: () => page.bringToFront(),
        minimize: async () => {},
        toggleMaximized: async () => {},
        screenArea: async () => null,
        close: () => context.close(),
        onClosed: (listener) => {
          const fire = once(listener);
          context.on("close", fire);
          page.on("close", fire);
        },
      };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async close(): Promise<void> {}
}

/** The browser's profile flags of an application-window run (Playwright's own defaults are not used there). */
export const APP_WINDOW_FLAGS = Object.freeze([
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-service-autorun",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-search-engine-choice-screen",
  // No "unsupported flag" bar over the page.
  "--test-type=",
]);

/** How long a window may take to appear once the browser was asked for it. */
const APPEAR_MS = 15_000;

interface Pending {
  resolve: (page: Page) => void;
}

export interface AppWindowHostOptions {
  executablePath: string;
  /** Flags of the runtime (GPU, network, language, ...). */
  args: readonly string[];
  /** The title the empty first page of a window shows. */
  title: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** How long a window may take to appear once the browser was asked for it (default 15 s). */
  appearMs?: number;
}

/** With a display: application windows of one browser that runs without a window of its own. */
export class AppWindowHost implements WindowHost {
  readonly appWindows = true;
  private readonly windows = new Map<Page, RouteHandler>();
  private readonly pending = new Map<string, Pending>();
  private closing = false;
  private readonly appearMs: number;

  private constructor(
    private readonly context: BrowserContext,
    private readonly profile: string,
    private readonly options: AppWindowHostOptions,
    private readonly sandboxFlags: string[],
  ) {
    this.appearMs = options.appearMs ?? APPEAR_MS;
    void context.route("**/*", (route) => this.dispatch(route));
    context.on("page", (page) => this.adopt(page));
  }

  static async launch(options: AppWindowHostOptions): Promise<AppWindowHost> {
    const profile = await mkdtemp(path.join(os.tmpdir(), "tovu-chromium-"));
    // Root cannot run the browser's sandbox; Playwright's own launches turn it off the same way.
    const sandboxFlags = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: options.executablePath,
        headless: false,
        viewport: null,
        // Every flag is ours: Playwright's defaults would wait for a first window.
        ignoreDefaultArgs: true,
        args: [
          `--user-data-dir=${profile}`,
          "--remote-debugging-pipe",
          // No window at start, and the browser keeps running without windows.
          "--no-startup-window",
          ...sandboxFlags,
          ...APP_WINDOW_FLAGS,
          ...options.args,
        ],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ...(options.env !== undefined ? { env: options.env } : {}),
      });
      return new AppWindowHost(context, profile, options, sandboxFlags);
    } catch (error) {
      await rm(profile, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  /** The browser behind the windows (its contexts, for hidden pages in tests). */
  browser(): Browser | null {
    return this.context.browser();
  }

  onDisconnected(listener: () => void): void {
    this.context.on("close", listener);
  }

  private async dispatch(route: Route): Promise<void> {
    let page: Page | null = null;
    try {
      page = route.request().frame().page();
    } catch {
      // A request of no frame (a worker) belongs to no window.
    }
    const handler = page !== null ? this.windows.get(page) : undefined;
    if (handler === undefined) {
      await route.abort("blockedbyclient").catch(() => {});
      return;
    }
    await handler(route);
  }

  private tokenOf(url: string): string | null {
    const m = /tovu-window-([0-9a-f-]{36})/.exec(decodeURIComponent(url));
    return m === null ? null : m[1]!;
  }

  /** Hands a new page to the request that asked for it; true when one did. */
  private claim(page: Page): boolean {
    const token = this.tokenOf(page.url());
    const waiting = token !== null ? this.pending.get(token) : undefined;
    if (waiting === undefined) return false;
    this.pending.delete(token!);
    waiting.resolve(page);
    return true;
  }

  private adopt(page: Page): void {
    if (this.claim(page)) return;
    const foreign = () => {
      const url = page.url();
      return url !== "" && url !== "about:blank";
    };
    const refuse = () => {
      stop();
      this.options.log("[desktop] closed a window that the application did not open");
      void page.close().catch(() => {});
    };
    const onNavigated = () => {
      if (this.claim(page)) stop();
      else if (foreign()) refuse();
    };
    const timer = setTimeout(refuse, this.appearMs);
    const stop = () => {
      clearTimeout(timer);
      page.off("framenavigated", onNavigated);
    };
    // A page still blank may yet show its token; any other address is not ours.
    if (foreign()) refuse();
    else page.on("framenavigated", onNavigated);
  }

  async open(spec: WindowSpec): Promise<HostedWindow> {
    if (this.closing) throw new Error("the runtime is closing");
    const token = randomUUID();
    const appeared = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error("the window did not appear"));
      }, this.appearMs);
      this.pending.set(token, {
        resolve: (page) => {
          clearTimeout(timer);
          this.windows.set(page, spec.route);
          resolve(page);
        },
      });
    });
    // The time may run out while the browser is still being asked: the failure is taken up below.
    appeared.catch(() => {});
    const blank = `<!doctype html><title>${this.options.title.replace(/[<&]/g, "")}</title><!--tovu-window-${token}-->`;
    await this.askForWindow(`data:text/html,${encodeURIComponent(blank)}`, spec);
    const page = await appeared;
    page.on("close", () => this.windows.delete(page));
    const window = new AppWindow(page, this.context);
    await window.resize(spec.width, spec.height).catch(() => {});
    return window;
  }

  /** Runs the browser once more on the profile: it hands `--app=` over to the running one and exits. */
  private askForWindow(url: string, spec: WindowSpec): Promise<void> {
    return new Promise<void>((resolve) => {
      const child = spawn(
        this.options.executablePath,
        [`--user-data-dir=${this.profile}`, ...this.sandboxFlags, "--test-type=", `--window-size=${spec.width},${spec.height}`, `--app=${url}`],
        { stdio: "ignore", ...(this.options.env !== undefined ? { env: this.options.env } : {}) },
      );
      const timer = setTimeout(() => {
        this.options.log("[desktop] the browser did not take the window request in time");
        child.kill("SIGKILL");
      }, this.appearMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      child.on("error", (error) => {
        this.options.log(`[desktop] could not ask the browser for a window: ${error.message}`);
        done();
      });
      child.on("exit", done);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => {});
    await rm(this.profile, { recursive: true, force: true }).catch(() => {});
  }
}

/** One application window, moved and sized through the browser's window commands. */
class AppWindow implements HostedWindow {
  private session: Promise<CDPSession> | null = null;
  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
  ) {}

  private cdp(): Promise<CDPSession> {
    if (this.session === null) this.session = this.context.newCDPSession(this.page);
    return this.session;
  }

  private async windowId(): Promise<{ id: number; state: string }> {
    const session = await this.cdp();
    const found = (await session.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { windowState?: string } };
    return { id: found.windowId, state: found.bounds.windowState ?? "normal" };
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    const session = await this.cdp();
    const { id, state } = await this.windowId();
    // Size and place apply only to a window in its normal state.
    if (state !== "normal" && bounds.windowState === undefined) {
      await session.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
    }
    await session.send("Browser.setWindowBounds", { windowId: id, bounds });
  }

  async resize(width: number, height: number): Promise<void> {
    // The window's frame (title bar, borders) comes on top of the page area.
    const [frameX, frameY] = await this.page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
    await this.setBounds({ width: width + Math.max(0, frameX ?? 0), height: height + Math.max(0, frameY ?? 0) });
  }

  async move(x: number, y: number): Promise<void> {
    await this.setBounds({ left: Math.round(x), top: Math.round(y) });
  }

  async bringToFront(): Promise<void> {
    const { state } = await this.windowId();
    if (state === "minimized") await this.setBounds({ windowState: "normal" });
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: "minimized" });
  }

  async toggleMaximized(): Promise<void> {
    const { state } = await this.windowId();
    await this.setBounds({ windowState: state === "maximized" ? "normal" : "maximized" });
  }

  async screenArea(): Promise<ScreenArea | null> {
    const screen = await this.page.evaluate(() => ({
      x: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
      y: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
      width: window.screen.availWidth,
      height: window.screen.availHeight,
    }));
    return screen.width > 0 && screen.height > 0 ? screen : null;
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  onClosed(listener: () => void): void {
    this.page.on("close", once(listener));
  }
}
