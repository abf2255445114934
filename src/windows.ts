/**
 * The main window and the tray panel: creation with their launch switches,
 * one automatic reload per main-window life after a crash or failed load,
 * event delivery to the main window, and the tray panel's toggle and placement.
 */
import type { Desktop, DesktopTray, DesktopWindow, PageSender, WindowOptions } from "./platform/desktop.js";
import { t, type LocaleCode } from "./i18n/index.js";
import { LAUNCH_SWITCH } from "./bridge-table.js";
import { trayPanelPosition } from "./tray-position.js";
import { own } from "./own.js";

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1120, height: 760, minWidth: 880, minHeight: 600 });
export const TRAY_PANEL_SIZE = Object.freeze({ width: 300, height: 268 });
export const MAIN_PAGE = "index";
export const TRAY_PANEL_PAGE = "tray-panel";

/** The page a window shows, from its address: "index" for ".../index.html", else null. */
export function pageNameOf(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  const m = /\/([^/]+?)(?:\.html)?$/.exec(pathname);
  return m === null ? null : m[1]!;
}
/**
 * Events that carry a state rather than a step: while the main window's page
 * has not loaded, only the latest of each waits for it, since the page needs
 * the state and not its history. The audio process's level readings are such
 * a state too, though their channel also carries steps.
 */
export const STATE_EVENTS: ReadonlySet<string> = new Set([
  "upload:status",
  "auth:changed",
  "realtime:status",
  "advisor:changed",
  "cache:status",
  "window:fullscreen",
  "capture:resumeView",
]);
const LEVEL_EVENT_KEY = "audio:event level";

/**
 * How many other events (captions, advisor cards, scan progress, audio steps,
 * navigation) wait for the first load; beyond it the oldest goes. A window
 * whose page never loads thus holds at most the latest value of each state
 * event plus this many others.
 */
export const PENDING_EVENTS_CAP = 100;

/** The state an event stands for, or null for an event that is a step of its own. */
function stateKeyOf(channel: string, payload: unknown): string | null {
  if (STATE_EVENTS.has(channel)) return channel;
  if (channel === "audio:event" && own(payload, "event") === "level") return LEVEL_EVENT_KEY;
  return null;
}

/** The material of the tray panel on macOS. */
export const TRAY_PANEL_VIBRANCY = "popover";
/** A load the user aborted: neither logged nor reloaded. */
export const LOAD_ABORTED_CODE = -3;

export interface PermissionStatuses {
  screen: string;
  microphone: string;
}

export interface AppWindowsDeps {
  desktop: Desktop;
  locale: LocaleCode;
  platform: NodeJS.Platform;
  getPermissions: () => PermissionStatuses;
  /** The brand icon when the file exists, else undefined. */
  brandIconPath?: () => string | undefined;
  /** The tray icon, or null before it exists. */
  tray?: () => DesktopTray | null;
  /** Applies the current reduce-transparency decision to a new tray panel, before it is shown. */
  applyMaterial?: (panel: DesktopWindow) => void;
  /** Sends the capture snapshot to the tray panel. */
  pushTrayPanelState?: () => void;
  logError?: (line: string) => void;
}

interface MainWindowLife {
  window: DesktopWindow;
  reloadedOnce: boolean;
  firstLoadDone: boolean;
  /** Events waiting for the first finished load, in the order they were sent (bounded, see `hold`). */
  pending: PendingEvent[];
  /** How many of them are steps rather than states. */
  pendingSteps: number;
}

interface PendingEvent {
  /** The state the event stands for, or null for a step. */
  key: string | null;
  channel: string;
  payload: unknown;
}

/**
 * Queues an event for a page that has not loaded: a state replaces the one it
 * supersedes (and moves to the end, where it was sent), a step is appended and
 * pushes out the oldest step beyond `PENDING_EVENTS_CAP`.
 */
function hold(life: MainWindowLife, channel: string, payload: unknown): void {
  const key = stateKeyOf(channel, payload);
  if (key !== null) {
    const earlier = life.pending.findIndex((e) => e.key === key);
    if (earlier !== -1) life.pending.splice(earlier, 1);
  } else if (life.pendingSteps >= PENDING_EVENTS_CAP) {
    life.pending.splice(life.pending.findIndex((e) => e.key === null), 1);
  } else {
    life.pendingSteps += 1;
  }
  life.pending.push({ key, channel, payload });
}

export class AppWindows {
  private main: MainWindowLife | null = null;
  private panel: DesktopWindow | null = null;
  private readonly deps: AppWindowsDeps;
  private readonly logError: (line: string) => void;

  constructor(deps: AppWindowsDeps) {
    this.deps = deps;
    this.logError = deps.logError ?? ((line) => console.error(line));
  }

  get mainWindow(): DesktopWindow | null {
    return this.main?.window ?? null;
  }

  get trayPanel(): DesktopWindow | null {
    return this.panel;
  }

  /** True unless both the screen and the microphone permission are "granted". */
  isFirstRun(): boolean {
    const report = this.deps.getPermissions();
    return !(report.screen === "granted" && report.microphone === "granted");
  }

  /** Shows the main window, or creates it when there is none. */
  createWindow(): void {
    if (this.main !== null) {
      this.main.window.show();
      return;
    }
    const { desktop, locale, platform } = this.deps;
    const options: WindowOptions = {
      ...MAIN_WINDOW_SIZE,
      title: t(locale, "window.title") ?? "TOVU",
      titleBarStyle: platform === "darwin" ? "hiddenInset" : "default",
      backgroundColor: "#ffffff",
      args: [LAUNCH_SWITCH.locale + locale, LAUNCH_SWITCH.firstRun + (this.isFirstRun() ? "1" : "0")],
    };
    const icon = this.deps.brandIconPath?.();
    if (icon !== undefined && platform !== "darwin") options.icon = icon;
    const window = desktop.createWindow(options);
    const life: MainWindowLife = { window, reloadedOnce: false, firstLoadDone: false, pending: [], pendingSteps: 0 };
    this.main = life;

    window.on("enter-full-screen", () => this.sendToMain("window:fullscreen", true));
    window.on("leave-full-screen", () => this.sendToMain("window:fullscreen", false));
    window.on("closed", () => {
      if (this.main === life) this.main = null;
    });
    window.on("did-finish-load", () => {
      if (life.firstLoadDone) return;
      life.firstLoadDone = true;
      const queued = life.pending.splice(0);
      life.pendingSteps = 0;
      for (const { channel, payload } of queued) if (!window.isDestroyed()) window.send(channel, payload);
    });
    window.on("render-process-gone", (reason) => {
      this.logError(`[crash] 页面进程已退出：${reason}`);
      this.reloadOnce(life);
    });
    window.on("did-fail-load", (code, description, url, isMainFrame) => {
      if (!isMainFrame || code === LOAD_ABORTED_CODE) return;
      this.logError(`[crash] 页面加载失败：${code} ${description} ${url}`);
      this.reloadOnce(life);
    });
    void window.loadPage(MAIN_PAGE).catch(() => {
      // Reported through "did-fail-load".
    });
  }

  private reloadOnce(life: MainWindowLife): void {
    if (this.main !== life || life.window.isDestroyed() || life.reloadedOnce) return;
    life.reloadedOnce = true;
    life.window.reload();
  }

  /**
   * Sends an event to the main window. Dropped when there is none; held until
   * the first finished load of a window that has not loaded yet, so that an
   * event meant for a window just created reaches its page, in order.
   */
  sendToMain(channel: string, payload?: unknown): void {
    const life = this.main;
    if (life === null || life.window.isDestroyed()) return;
    if (!life.firstLoadDone) {
      hold(life, channel, payload);
      return;
    }
    life.window.send(channel, payload);
  }

  /** Makes sure the main window exists, then sends it the payload-less event `channel`. */
  navigateMainWindow(channel: string): void {
    this.createWindow();
    this.sendToMain(channel);
  }

  openSettingsView(): void {
    this.navigateMainWindow("nav:settings");
  }

  openAdvisorView(): void {
    this.navigateMainWindow("nav:advisor");
  }

  /** Sends to the tray panel, shown or hidden, when it exists. */
  sendToTrayPanel(channel: string, payload?: unknown): void {
    const panel = this.panel;
    if (panel === null || panel.isDestroyed()) return;
    panel.send(channel, payload);
  }

  /** Sends to every open window. */
  sendToAll(channel: string, payload?: unknown): void {
    for (const window of [this.mainWindow, this.panel]) {
      if (window !== null && !window.isDestroyed()) window.send(channel, payload);
    }
  }

  /** The windows that carry material: the tray panel when it exists. */
  materialWindows(): DesktopWindow[] {
    return this.panel !== null && !this.panel.isDestroyed() ? [this.panel] : [];
  }

  /**
   * Whether a request comes from the main window or the tray panel, showing
   * its own page: another page of the ui folder loaded into one of them (the
   * raster page, say) is not the page that the bridge serves.
   */
  isOwnWindow(sender: PageSender): boolean {
    const window = sender.window;
    if (window.isDestroyed()) return false;
    if (window === this.mainWindow) return pageNameOf(sender.url) === MAIN_PAGE;
    if (window === this.panel) return pageNameOf(sender.url) === TRAY_PANEL_PAGE;
    return false;
  }

  createTrayPanel(): DesktopWindow {
    const { desktop, locale, platform } = this.deps;
    const mac = platform === "darwin";
    const options: WindowOptions = {
      ...TRAY_PANEL_SIZE,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      fullscreenable: false,
      skipTaskbar: true,
      roundedCorners: mac,
      args: [LAUNCH_SWITCH.locale + locale, LAUNCH_SWITCH.surface + "tray"],
    };
    if (mac) options.vibrancy = TRAY_PANEL_VIBRANCY;
    const panel = desktop.createWindow(options);
    this.panel = panel;
    this.deps.applyMaterial?.(panel);
    void panel.loadPage(TRAY_PANEL_PAGE).catch(() => {
      // The panel shows its own boot failure; nothing to recover here.
    });
    panel.on("blur", () => {
      if (!panel.isDestroyed()) panel.hide();
    });
    panel.on("closed", () => {
      if (this.panel === panel) this.panel = null;
    });
    return panel;
  }

  hideTrayPanel(): void {
    if (this.panel !== null && !this.panel.isDestroyed()) this.panel.hide();
  }

  /** The tray icon's click: hides a visible panel, otherwise places and shows it. */
  toggleTrayPanel(): void {
    const tray = this.deps.tray?.() ?? null;
    if (tray === null || tray.isDestroyed()) return;
    const panel = this.panel !== null && !this.panel.isDestroyed() ? this.panel : this.createTrayPanel();
    if (panel.isVisible()) {
      panel.hide();
      return;
    }
    const icon = tray.getBounds();
    if (icon.width > 0) {
      const area = this.deps.desktop.workAreaMatching(icon);
      const { x, y } = trayPanelPosition(icon, panel.getBounds(), area);
      panel.setPosition(x, y);
    }
    panel.show();
    this.deps.pushTrayPanelState?.();
  }
}
