import { existsSync } from "node:fs";
import path from "node:path";
import { t, type MessageKey } from "./i18n/index.js";
import type { Desktop, DesktopTray, TrayIconSpec } from "./platform/desktop.js";
import type { MenuItemTemplate } from "./platform/menu-template.js";

import type { CaptureAlert, CaptureState, ChannelLevels } from "./capture.js";

export type { CaptureAlert, CaptureState, ChannelLevels };

/** The capture snapshot that the tray panel renders and the main window restores a recording view from. */
export interface TrayPanelState {
  state: CaptureState;
  meetingTitle: string;
  langPair: string;
  alert: CaptureAlert | null;
  elapsedSec: number;
  level: ChannelLevels;
  segments: number;
  advisorOn: boolean;
}

/** The capture controller's variables that the snapshot is built from. */
export interface CaptureSnapshotSource {
  readonly captureState: CaptureState;
  readonly currentMeetingTitle: string;
  readonly currentLangPair: string;
  readonly lastCaptureAlert: CaptureAlert | null | undefined;
  readonly elapsedSec: number;
  readonly lastLevel: ChannelLevels;
  readonly segmentCount: number;
  readonly advisorOn: boolean;
}

function text(locale: string, key: MessageKey): string {
  return t(locale, key) ?? key;
}

/** A fresh snapshot of the capture. */
export function trayPanelState(source: CaptureSnapshotSource, locale: string): TrayPanelState {
  const state = source.captureState;
  const alert = state === "idle" ? null : source.lastCaptureAlert ?? null;
  return {
    state,
    meetingTitle: source.currentMeetingTitle !== "" ? source.currentMeetingTitle : text(locale, "rec.defaultMeetingName"),
    langPair: source.currentLangPair,
    alert: alert === null ? null : { ...alert },
    elapsedSec: source.elapsedSec,
    level: { sys: source.lastLevel.sys, mic: source.lastLevel.mic },
    segments: source.segmentCount,
    advisorOn: source.advisorOn,
  };
}

/** Hours, minutes and seconds, each at least two digits: 3725 gives "01:02:05". */
export function formatClock(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** The tray tooltip: the recording clock while a capture runs. */
export function trayTooltip(state: CaptureState, elapsedSec: number, locale: string): string {
  if (state === "idle") return text(locale, "tray.tooltipIdle");
  return `${text(locale, "tray.tooltipRecording")} ${formatClock(elapsedSec)}`;
}

type Action = () => unknown;

/** Runs a menu action; a failure is logged, never thrown into the runtime's menu code. */
function guarded(action: Action, logError: (line: string) => void): () => void {
  return () => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((err: unknown) => logError(`[tray] menu action failed: ${describe(err)}`));
    } catch (err) {
      logError(`[tray] menu action failed: ${describe(err)}`);
    }
  };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" });

export type TrayMenuTarget = "tray" | "dock";

/** What the tray and dock menus can do. */
export interface TrayMenuActions {
  createWindow(): unknown;
  startCapture(): unknown;
  pauseCapture(): unknown;
  resumeCapture(): unknown;
  confirmStopFromTray(): unknown;
  runUpdateCheck(trigger: "manual"): unknown;
  quitApp(): unknown;
}

export interface TrayMenuOptions {
  target: TrayMenuTarget;
  state: CaptureState;
  locale: string;
  /** Whether this build looks for updates itself (not a store build). */
  canSelfUpdate: boolean;
  actions: TrayMenuActions;
  logError?: (line: string) => void;
}

/** The tray's context menu, or the macOS dock menu, for the capture's state. */
export function trayMenuTemplate(options: TrayMenuOptions): MenuItemTemplate[] {
  const { target, state, locale, actions } = options;
  const logError = options.logError ?? ((line: string) => console.error(line));
  const item = (key: MessageKey, action: Action): MenuItemTemplate => ({ label: text(locale, key), click: guarded(action, logError) });
  const menu: MenuItemTemplate[] = [item("tray.open", () => actions.createWindow()), { ...SEPARATOR }];
  if (state === "idle") menu.push(item("tray.start", () => actions.startCapture()));
  if (state === "paused") menu.push(item("tray.resume", () => actions.resumeCapture()));
  if (state === "recording") menu.push(item("tray.pause", () => actions.pauseCapture()));
  if (state !== "idle") menu.push(item("tray.stop", () => actions.confirmStopFromTray()));
  menu.push({ ...SEPARATOR });
  if (options.canSelfUpdate) menu.push(item("update.checkMenu", () => actions.runUpdateCheck("manual")));
  // macOS adds its own quit item to the dock menu.
  if (target === "tray") menu.push(item("tray.quit", () => actions.quitApp()));
  return menu;
}

/** What the application menu can do. */
export interface AppMenuActions {
  startCapture(): unknown;
  openSettingsView(): unknown;
  openAdvisorView(): unknown;
  openWebPath(key: "help"): unknown;
}

export interface AppMenuOptions {
  platform: string;
  /** The application's name, the title of the macOS application menu. */
  appName: string;
  locale: string;
  actions: AppMenuActions;
  logError?: (line: string) => void;
}

/** The application menu bar with its shortcuts. */
export function appMenuTemplate(options: AppMenuOptions): MenuItemTemplate[] {
  const { platform, appName, locale, actions } = options;
  const logError = options.logError ?? ((line: string) => console.error(line));
  const mac = platform === "darwin";
  const sep = (): MenuItemTemplate => ({ ...SEPARATOR });
  const role = (name: string, key?: MessageKey): MenuItemTemplate => (key ? { role: name, label: text(locale, key) } : { role: name });
  const settings = (): MenuItemTemplate => ({
    label: text(locale, "nav.settings"),
    accelerator: "CmdOrCtrl+,",
    click: guarded(() => actions.openSettingsView(), logError),
  });
  const advisor: MenuItemTemplate = {
    label: text(locale, "nav2.advisor"),
    accelerator: "CmdOrCtrl+J",
    click: guarded(() => actions.openAdvisorView(), logError),
  };

  const menus: MenuItemTemplate[] = [];
  if (mac) {
    menus.push({
      label: appName,
      submenu: [
        role("about", "menu.about"),
        sep(),
        settings(),
        sep(),
        role("services"),
        sep(),
        role("hide"),
        role("hideOthers"),
        role("unhide"),
        sep(),
        role("quit", "tray.quit"),
      ],
    });
  }

  const file: MenuItemTemplate[] = [
    { label: text(locale, "menu.newMeeting"), accelerator: "CmdOrCtrl+N", click: guarded(() => actions.startCapture(), logError) },
    advisor,
    sep(),
  ];
  if (!mac) file.push(settings(), sep());
  // Roles are named from the catalog where it has their words: the runtime's own names are English.
  file.push(mac ? role("close", "menu.close") : role("quit", "tray.quit"));
  menus.push({ label: text(locale, "menu.file"), submenu: file });

  if (mac) {
    menus.push(role("editMenu", "menu.edit"), role("windowMenu", "menu.window"));
  } else {
    menus.push({
      label: text(locale, "menu.edit"),
      submenu: [
        role("undo", "menu.undo"),
        role("redo", "menu.redo"),
        sep(),
        role("cut", "menu.cut"),
        role("copy", "menu.copy"),
        role("paste", "menu.paste"),
        sep(),
        role("selectAll", "menu.selectAll"),
      ],
    });
    menus.push({
      label: text(locale, "menu.window"),
      submenu: [role("minimize", "menu.minimize"), role("zoom", "menu.zoom"), role("close", "menu.close")],
    });
  }

  const help: MenuItemTemplate[] = [
    { label: text(locale, "menu.helpFeedback"), click: guarded(() => actions.openWebPath("help"), logError) },
  ];
  if (!mac) help.push(role("about", "menu.about"));
  menus.push({ label: text(locale, "menu.help"), submenu: help });
  return menus;
}

/** The tray image as the runtime is asked to load it: 18 px, a template on macOS, null for an empty image. */
export type TrayIconImage = TrayIconSpec;

/** The tray icon as the runtime gives it. */
export type TrayHandle = Pick<DesktopTray, "setToolTip" | "popUpContextMenu" | "on">;

/** What the tray needs of the desktop runtime. */
export interface TrayHost {
  /** The operating-system platform name. */
  readonly platform: string;
  createTray(icon: TrayIconImage): TrayHandle;
  /** macOS only. */
  setDockMenu(menu: MenuItemTemplate[]): void;
  setApplicationMenu(menu: MenuItemTemplate[]): void;
}

/** The desktop runtime's port seen as a `TrayHost`. */
export function trayHostOf(desktop: Pick<Desktop, "app" | "createTray">): TrayHost {
  return {
    platform: desktop.app.platform,
    createTray: (icon) => desktop.createTray(icon),
    setDockMenu: (menu) => desktop.app.setDockMenu(menu),
    setApplicationMenu: (menu) => desktop.app.setApplicationMenu(menu),
  };
}

/** The tray panel window, as far as pushing its snapshot goes. */
export interface PanelWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export const TRAY_ICON_FILE = "tray-icon.png";
export const TRAY_ICON_PX = 18;

export interface TrayShellOptions {
  host: TrayHost;
  locale: string;
  appName: string;
  /** The application's `ui` folder, which holds the tray image. */
  uiDir: string;
  /** The capture controller's variables, read at each call. */
  capture: () => CaptureSnapshotSource;
  /** The tray panel window, when it exists. */
  trayPanel: () => PanelWindow | undefined;
  /** The tray icon's primary click. */
  toggleTrayPanel: () => unknown;
  /** Whether this build looks for updates itself. */
  canSelfUpdate: boolean;
  actions: TrayMenuActions & AppMenuActions;
  fileExists?: (file: string) => boolean;
  logError?: (line: string) => void;
}

/**
 * The tray icon, its menus and tooltip, the dock menu and the application
 * menu. Menus are built anew from the capture state, never edited in place.
 */
export class TrayShell {
  private trayHandle: TrayHandle | undefined = undefined;
  private readonly fileExists: (file: string) => boolean;
  private readonly logError: (line: string) => void;

  constructor(private readonly options: TrayShellOptions) {
    this.fileExists = options.fileExists ?? existsSync;
    this.logError = options.logError ?? ((line) => console.error(line));
  }

  /** The tray icon, once `createTray` has run. */
  get tray(): TrayHandle | undefined {
    return this.trayHandle;
  }

  trayIcon(): TrayIconImage {
    const file = path.join(this.options.uiDir, TRAY_ICON_FILE);
    return {
      path: this.fileExists(file) ? file : null,
      width: TRAY_ICON_PX,
      height: TRAY_ICON_PX,
      template: this.options.host.platform === "darwin",
    };
  }

  /** Creates the tray icon once; later calls keep the existing one. */
  createTray(): void {
    if (this.trayHandle) return;
    const tray = this.options.host.createTray(this.trayIcon());
    tray.on("click", guarded(() => this.options.toggleTrayPanel(), this.logError));
    tray.on("right-click", () => tray.popUpContextMenu(this.buildTrayMenu("tray")));
    this.trayHandle = tray;
    this.refreshTray();
  }

  buildTrayMenu(target: TrayMenuTarget = "tray"): MenuItemTemplate[] {
    return trayMenuTemplate({
      target,
      state: this.options.capture().captureState,
      locale: this.options.locale,
      canSelfUpdate: this.options.canSelfUpdate,
      actions: this.options.actions,
      logError: this.logError,
    });
  }

  trayPanelState(): TrayPanelState {
    return trayPanelState(this.options.capture(), this.options.locale);
  }

  /** Sends the snapshot to the tray panel, shown or hidden; nothing while there is none. */
  pushTrayPanelState(): void {
    const panel = this.options.trayPanel();
    if (!panel || panel.isDestroyed()) return;
    panel.send("tray:state", this.trayPanelState());
  }

  /** Called after every capture-state change and by the recording clock. */
  refreshTray(): void {
    if (this.options.host.platform === "darwin") this.options.host.setDockMenu(this.buildTrayMenu("dock"));
    if (!this.trayHandle) return;
    const capture = this.options.capture();
    this.trayHandle.setToolTip(trayTooltip(capture.captureState, capture.elapsedSec, this.options.locale));
    this.pushTrayPanelState();
  }

  /** Builds and installs the application menu; its texts are fixed for the run. */
  buildAppMenu(): void {
    this.options.host.setApplicationMenu(
      appMenuTemplate({
        platform: this.options.host.platform,
        appName: this.options.appName,
        locale: this.options.locale,
        actions: this.options.actions,
        logError: this.logError,
      }),
    );
  }
}
