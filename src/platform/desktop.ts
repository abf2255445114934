/**
 * The desktop runtime as the main process sees it. Nothing outside
 * src/platform/electron/ imports Electron; the shell talks to this interface,
 * which the Electron adapter, the Chromium stand-in and the test fake provide.
 */
import type { MenuItemTemplate } from "./menu-template.js";
import type { MessageBoxOptions, MessageBoxResult } from "./message-box.js";
import type { SecretStorage } from "../secret-storage.js";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Removes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export type DesktopPathName = "userData" | "appData" | "temp" | "home" | "downloads" | "exe";

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
}

/** A quit request that a listener may hold back. */
export interface QuitRequest {
  preventDefault(): void;
}

export interface AppEvents {
  /** Another launch of the application; this process holds the single-instance lock. */
  "second-instance": [argv: string[]];
  /** A URL opened with the application (macOS); the default handling is already prevented. */
  "open-url": [url: string];
  "before-quit": [request: QuitRequest];
  /** Having a listener keeps the runtime from quitting by itself when the last window closes. */
  "window-all-closed": [];
  /** The application activated (macOS dock icon, opened again). */
  activate: [];
}

export interface DesktopApp {
  /** Operating-system platform text: "darwin", "win32", "linux", ... */
  readonly platform: NodeJS.Platform;
  /** This process's own launch arguments. */
  readonly argv: readonly string[];
  /** Path of the runtime's executable. */
  readonly execPath: string;
  /** True in a development run started through the runtime's default application. */
  readonly isDefaultApp: boolean;
  readonly isPackaged: boolean;
  /** Folder of the page files (index.html, tray-panel.html, ...). */
  readonly uiDir: string;
  whenReady(): Promise<void>;
  /** Resolves true when this process is the one instance; false when another one runs (it got our argv). */
  requestSingleInstanceLock(): Promise<boolean>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
  quit(): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: DesktopPathName): string;
  /** The system's preferred languages, most preferred first (available before ready). */
  getPreferredSystemLanguages(): string[];
  /** The runtime's own locale; may be empty before ready. */
  getLocale(): string;
  /** A switch for the page engine, set before ready ("lang" with a locale code). */
  appendSwitch(name: string, value?: string): void;
  setAsDefaultProtocolClient(scheme: string, command?: { path: string; args: string[] }): boolean;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  /** Windows application user model id; no effect elsewhere. */
  setAppUserModelId(id: string): void;
  /** macOS dock icon; no effect elsewhere. */
  setDockIcon(imagePath: string): void;
  /** macOS dock menu; no effect elsewhere. */
  setDockMenu(template: MenuItemTemplate[]): void;
  setApplicationMenu(template: MenuItemTemplate[]): void;
}

export type TitleBarStyle = "default" | "hiddenInset";

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  titleBarStyle?: TitleBarStyle;
  /** Path of the window icon; absent for the runtime's default. */
  icon?: string;
  backgroundColor?: string;
  /** Created visible unless false. */
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** macOS window material, e.g. "popover". */
  vibrancy?: string;
  roundedCorners?: boolean;
  /** Launch switches handed to the page's start script ("--tovu-locale=en", ...). */
  args: string[];
}

export interface WindowEvents {
  closed: [];
  blur: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  /** The main frame finished loading (also after a reload). */
  "did-finish-load": [];
  /** The page's process is gone, with the runtime's reason. */
  "render-process-gone": [reason: string];
  "did-fail-load": [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
}

export interface DesktopWindow {
  readonly id: number;
  /** Loads a page of the ui folder by name ("index", "tray-panel"). */
  loadPage(page: string): Promise<void>;
  reload(): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setPosition(x: number, y: number): void;
  /** Sets the macOS material, or clears it with null. */
  setVibrancy(material: string | null): void;
  /** Sends a one-way event to the page; the page's subscribers get `payload` alone. */
  send(channel: string, payload?: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
}

/** A never-shown page without the bridge (the PDF raster page). */
export interface HiddenPage {
  /**
   * Calls the page's global function `name` with `args` and resolves with its
   * (awaited) value. The arguments reach the page as data, never as code, and
   * `name` must be a plain identifier.
   */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayIconSpec {
  /** Image file; null or a missing file gives an empty image. */
  path: string | null;
  width: number;
  height: number;
  /** macOS template image. */
  template: boolean;
}

export interface TrayEvents {
  click: [];
  "right-click": [];
}

export interface DesktopTray {
  setImage(icon: TrayIconSpec): void;
  setToolTip(text: string): void;
  popUpContextMenu(template: MenuItemTemplate[]): void;
  /** Screen rectangle of the icon; width 0 where the platform does not report it. */
  getBounds(): Rect;
  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  multiSelections?: boolean;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export type MediaKind = "microphone" | "screen";

/** Who sent a request or message: one of the runtime's windows and the page's address. */
export interface PageSender {
  readonly window: DesktopWindow;
  readonly url: string;
}

export type RequestHandler = (sender: PageSender, args: unknown[]) => unknown;
export type MessageListener = (sender: PageSender, payload: unknown) => void;

/** A global function name that a hidden page may be asked to call. */
export function isPageFunctionName(name: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name);
}

export interface Desktop {
  readonly app: DesktopApp;
  createWindow(options: WindowOptions): DesktopWindow;
  /** Every window of the runtime that is not destroyed (hidden pages excluded). */
  windows(): DesktopWindow[];
  createHiddenPage(page: string): Promise<HiddenPage>;
  createTray(icon: TrayIconSpec): DesktopTray;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions, onClick?: () => void): void;
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's default handler; resolves with an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** The system's media-access status ("granted", "denied", ...); "unknown" where it cannot be queried. */
  getMediaAccessStatus(kind: MediaKind): string;
  /** Raises the system's microphone prompt; false where there is none. */
  askForMediaAccess(kind: "microphone"): Promise<boolean>;
  /** Asks for the screens with a 1 x 1 thumbnail, only to raise the screen-recording prompt. */
  probeScreenCapture(): Promise<void>;
  /** Work area of the display that best matches `rect`. */
  workAreaMatching(rect: Rect): Rect;
  /**
   * Registers the handler of a request/reply channel. Requests reach it only
   * from the main frames of this runtime's own bridge windows.
   */
  handle(channel: string, handler: RequestHandler): void;
  /** Registers a listener for a one-way message from the pages (same sender rule). */
  onMessage(channel: string, listener: MessageListener): void;
  readonly secretStorage: SecretStorage;
}
