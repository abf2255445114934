/**
 * The Electron adapter of the desktop runtime port. It receives Electron's
 * main-process module from its caller (./index.ts), so nothing else imports
 * Electron. Every page window is isolated (context isolation, process
 * sandbox, no Node in the page), may neither navigate nor open windows, and
 * its requests are answered only when they come from the main frame of one of
 * our own windows showing a page of the ui folder.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type {
  BrowserWindow as ElectronBrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  NativeImage,
  WebPreferences,
} from "electron";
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
import type { MenuItemTemplate } from "../menu-template.js";
import type { MessageBoxOptions, MessageBoxResult } from "../message-box.js";
import type { SecretStorage } from "../../secret-storage.js";
import { isPageFunctionName } from "../desktop.js";

/** The parts of Electron's main-process module that the adapter uses. */
export type ElectronMain = Pick<
  typeof import("electron"),
  | "app"
  | "BrowserWindow"
  | "ipcMain"
  | "Tray"
  | "Menu"
  | "nativeImage"
  | "dialog"
  | "Notification"
  | "shell"
  | "systemPreferences"
  | "desktopCapturer"
  | "screen"
  | "safeStorage"
>;

/**
 * A relative uiDir is accepted because the constructor resolves it, while preloadPath goes to
 * Electron as given, and Electron expects an absolute path there. createDesktop derives its
 * default from the resolved folder: uiDir "/app/ui" gives "/app/preload.cjs".
 */
export interface ElectronDesktopOptions {
  /** Folder of the pages. */
  uiDir: string;
  /** The bundled start script (see build-preload.ts). */
  preloadPath: string;
}

/** Page isolation of every bridge window; the start script is the only way to the main process. */
export function bridgeWebPreferences(preloadPath: string, args: readonly string[]): WebPreferences {
  // The args are copied into additionalArguments, which Electron appends to process.argv of the
  // page's process; that is how the start script reads them before any message has been exchanged.
  return {
    preload: preloadPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    additionalArguments: [...args],
  };
}

/**
 * The script that calls a hidden page's function: the name is checked to be
 * an identifier, and the arguments travel as one JSON text inside a string
 * literal that the page parses, so nothing of them is ever read as code.
 */
export function hiddenPageCall(name: string, args: readonly unknown[]): string {
  // A name such as "a.b" or "f()" fails here, before any script text exists. Inside
  // HiddenPage.call, which is async, the throw reaches the caller as a rejected promise.
  if (!isPageFunctionName(name)) throw new Error(`not a page function name: ${JSON.stringify(name)}`);
  // The inner stringify makes the data, the outer one turns that text into a string literal. With
  // args ["x", 2] the inner text is ["x",2] and the literal is "[\"x\",2]". JSON limits apply:
  // undefined inside the array arrives as null, and a circular value or a BigInt throws.
  const data = JSON.stringify(JSON.stringify(args));
  // For name "draw" and args ["x", 2] the script is
  // globalThis["draw"](...JSON.parse("[\"x\",2]")). The lookup finds properties of the global
  // object only, so a page function declared with top-level const or let is not reachable.
  return `globalThis[${JSON.stringify(name)}](...JSON.parse(${data}))`;
}

/** Hidden pages have no start script and no bridge, and render at full speed. */
export function hiddenPageWebPreferences(): WebPreferences {
  // The window is created with show false, so Chromium would treat the page as being in the
  // background and slow its timers; backgroundThrottling false prevents that.
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    webviewTag: false,
    backgroundThrottling: false,
  };
}

/**
 * Copies just the fields that are set, so an absent field keeps Electron's default and stays
 * distinct from an explicit false. Submenus are converted recursively, and the input template is
 * not changed. A new template field has to be added here as well, or it is dropped.
 */
export function toElectronMenu(items: readonly MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role as MenuItemConstructorOptions["role"];
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.submenu !== undefined) out.submenu = toElectronMenu(item.submenu);
    // Held in a constant so that the undefined check still holds inside the closure. The wrapper
    // drops the menu item, window and event that Electron passes, which keeps Electron objects out
    // of the callers' code.
    const click = item.click;
    if (click !== undefined) out.click = () => click();
    return out;
  });
}

/** Locks a window's contents to what the main process loads into it. */
function refuseNavigation(window: ElectronBrowserWindow): void {
  const contents = window.webContents;
  // Electron raises will-navigate for navigation started by the page or the user, not for loads
  // started from the main process, so loadFile still works after this.
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

/**
 * Wraps one BrowserWindow and mostly forwards to it. The id is the window's own id, copied so that
 * it stays readable after destruction; it is not the webContents id that keys bridgeWindows. Apart
 * from send and isDestroyed, the methods do not check for a destroyed window, and Electron throws
 * when one is used, so callers holding on to a window must check isDestroyed first.
 */
class ElectronWindow implements DesktopWindow {
  readonly id: number;
  readonly native: ElectronBrowserWindow;
  private readonly uiDir: string;

  constructor(native: ElectronBrowserWindow, uiDir: string) {
    this.native = native;
    this.id = native.id;
    this.uiDir = uiDir;
  }
  async loadPage(page: string): Promise<void> {
    // "tray-panel" becomes tray-panel.html in the ui folder. The resulting file: address is what
    // senderOf later compares with uiPrefix. The promise rejects when the load fails.
    await this.native.loadFile(path.join(this.uiDir, `${page}.html`));
  }
  reload(): void {
    this.native.webContents.reload();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  close(): void {
    this.native.close();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  getBounds(): Rect {
    return this.native.getBounds();
  }
  setPosition(x: number, y: number): void {
    // The false turns off the animated move that macOS offers.
    this.native.setPosition(x, y, false);
  }
  setVibrancy(material: string | null): void {
    this.native.setVibrancy(material as Parameters<ElectronBrowserWindow["setVibrancy"]>[0]);
  }
  send(channel: string, payload?: unknown): void {
    // A late event for a closed window is dropped silently; touching webContents of a destroyed
    // window would throw in the sender.
    if (this.native.isDestroyed()) return;
    this.native.webContents.send(channel, payload);
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    // Each case wraps the listener to strip Electron's event object, and the returned function
    // removes that same wrapper, so the wrapper must stay in its closure. Subscribing one listener
    // twice makes two wrappers, each with its own unsubscribe.
    const call = listener as (...args: unknown[]) => void;
    const w = this.native;
    // Read once at subscription, so that a later unsubscribe need not go through a window that may
    // already be destroyed.
    const c = w.webContents;
    switch (event) {
      case "closed":
      case "blur":
      case "enter-full-screen":
      case "leave-full-screen": {
        const wrapper = () => call();
        // The cast merely picks one of Electron's typed overloads; at run time the actual event
        // name is registered.
        w.on(event as "closed", wrapper);
        return () => w.removeListener(event as "closed", wrapper);
      }
      case "did-finish-load": {
        const wrapper = () => call();
        c.on("did-finish-load", wrapper);
        return () => c.removeListener("did-finish-load", wrapper);
      }
      case "render-process-gone": {
        // Passes on the reason text alone, such as "crashed" or "killed".
        const wrapper = (_e: unknown, details: { reason: string }) => call(details.reason);
        c.on("render-process-gone", wrapper);
        return () => c.removeListener("render-process-gone", wrapper);
      }
      case "did-fail-load": {
        const wrapper = (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
          call(code, description, url, isMainFrame);
        c.on("did-fail-load", wrapper);
        return () => c.removeListener("did-fail-load", wrapper);
      }
      default:
        // The types rule this out, but an event added to WindowEvents without a case here fails at
        // subscription instead of never firing.
        throw new Error(`unknown window event ${String(event)}`);
    }
  }
}

/**
 * ElectronDesktop keeps no reference to the trays it creates. The caller must hold the returned
 * object, since Electron's icon disappears once its Tray is garbage collected.
 */
class ElectronTray implements DesktopTray {
  private readonly native: InstanceType<ElectronMain["Tray"]>;
  private readonly electron: ElectronMain;
  constructor(electron: ElectronMain, image: NativeImage) {
    this.electron = electron;
    this.native = new electron.Tray(image);
  }
  setImage(icon: TrayIconSpec): void {
    this.native.setImage(trayImage(this.electron, icon));
  }
  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }
  popUpContextMenu(template: MenuItemTemplate[]): void {
    // The menu is built anew for each popup, so it shows the state of the template passed in this
    // call.
    this.native.popUpContextMenu(this.electron.Menu.buildFromTemplate(toElectronMenu(template)));
  }
  getBounds(): Rect {
    return this.native.getBounds();
  }
  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe {
    const wrapper = () => (listener as () => void)();
    this.native.on(event as "click", wrapper);
    return () => this.native.removeListener(event as "click", wrapper);
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

function trayImage(electron: ElectronMain, icon: TrayIconSpec): NativeImage {
  // A missing icon yields an empty image instead of an error, so the tray can still be created and
  // given a real image later through setImage.
  if (icon.path === null || !existsSync(icon.path)) return electron.nativeImage.createEmpty();
  const loaded = electron.nativeImage.createFromPath(icon.path);
  // The file exists but could not be decoded; there is nothing to scale, so the empty image is
  // returned as it is.
  if (loaded.isEmpty()) return loaded;
  // resize returns a new image, so the template mark has to be set on the result, not on the
  // loaded image.
  const image = loaded.resize({ width: icon.width, height: icon.height });
  if (icon.template) image.setTemplateImage(true);
  return image;
}

/**
 * Holds the Electron module and the registry of bridge windows. createWindow fills the registry,
 * the window's closed event empties it, and windows() and senderOf read it. Hidden pages are never
 * entered, which both keeps them out of windows() and makes their messages fail the sender check.
 */
export class ElectronDesktop implements Desktop {
  readonly app: DesktopApp;
  readonly secretStorage: SecretStorage;
  private readonly electron: ElectronMain;
  private readonly uiDir: string;
  private readonly uiPrefix: string;
  private readonly preloadPath: string;
  /**
   * Keyed by webContents id, because an IPC event identifies its sender by webContents, not by
   * window.
   */
  private readonly bridgeWindows = new Map<number, ElectronWindow>();
  /** Shown notifications are kept alive until they close, or their click would be lost. */
  private readonly liveNotifications = new Set<unknown>();

  constructor(electron: ElectronMain, options: ElectronDesktopOptions) {
    this.electron = electron;
    this.uiDir = path.resolve(options.uiDir);
    this.uiPrefix = pathToFileURL(this.uiDir + path.sep).href;
    this.preloadPath = options.preloadPath;
    // makeApp reads this.electron and this.uiDir, so both must be assigned before this call.
    this.app = this.makeApp();
    const safe = electron.safeStorage;
    // Sealed secrets travel as base64 text, so they can be stored as strings. Callers should ask
    // available() first: seal throws without encryption, and open throws on text it cannot
    // decrypt.
    this.secretStorage = {
      available: () => safe.isEncryptionAvailable(),
      seal: (plain) => safe.encryptString(plain).toString("base64"),
      open: (sealed) => safe.decryptString(Buffer.from(sealed, "base64")),
    };
  }

  private makeApp(): DesktopApp {
    const { app, Menu } = this.electron;
    const uiDir = this.uiDir;
    return {
      platform: process.platform,
      argv: [...process.argv],
      execPath: process.execPath,
      isDefaultApp: (process as { defaultApp?: boolean }).defaultApp === true,
      // A getter, so the value is read from Electron at each access, unlike argv, which is copied
      // once.
      get isPackaged() {
        return app.isPackaged;
      },
      uiDir,
      whenReady: async () => {
        await app.whenReady();
      },
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      on: <E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe => {
        const call = listener as (...args: unknown[]) => void;
        let wrapper: (...args: any[]) => void;
        switch (event) {
          case "second-instance":
            // Electron also passes a working directory and extra data; just a copy of the other
            // launch's arguments goes on.
            wrapper = (_e: unknown, argv: string[]) => call([...argv]);
            break;
          case "open-url":
            wrapper = (e: { preventDefault(): void }, url: string) => {
              e.preventDefault();
              call(url);
            };
            break;
          case "before-quit":
            // The listener gets an object with nothing but preventDefault. It must call it before
            // returning, because Electron decides whether to go on quitting as soon as the event
            // has been delivered.
            wrapper = (e: { preventDefault(): void }) => call({ preventDefault: () => e.preventDefault() });
            break;
          default:
            // Serves window-all-closed and activate, whose listeners take no arguments; Electron's
            // event and the visible-windows flag of activate are dropped.
            wrapper = () => call();
        }
        app.on(event as "activate", wrapper);
        return () => {
          app.removeListener(event as "activate", wrapper);
        };
      },
      quit: () => app.quit(),
      getName: () => app.getName(),
      setName: (name) => app.setName(name),
      getVersion: () => app.getVersion(),
      getPath: (name: DesktopPathName) => app.getPath(name),
      getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
      getLocale: () => app.getLocale(),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      // Without a command the one-argument form is used, which makes Electron register its own
      // executable with no extra arguments.
      setAsDefaultProtocolClient: (scheme, command) =>
        command === undefined
          ? app.setAsDefaultProtocolClient(scheme)
          : app.setAsDefaultProtocolClient(scheme, command.path, command.args),
      setAboutPanelOptions: (about) => app.setAboutPanelOptions(about),
      showAboutPanel: () => app.showAboutPanel(),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      setDockIcon: (imagePath) => app.dock?.setIcon(imagePath),
      // app.dock exists only on macOS. The optional call also skips its argument elsewhere, so no
      // menu is built there.
      setDockMenu: (template) => app.dock?.setMenu(Menu.buildFromTemplate(toElectronMenu(template))),
      setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(template))),
    };
  }

  createWindow(options: WindowOptions): DesktopWindow {
    // Only show gets a default here, with undefined counting as visible. The other optional
    // settings are copied when given, so Electron's defaults apply to the rest.
    const native: BrowserWindowConstructorOptions = {
      width: options.width,
      height: options.height,
      show: options.show !== false,
      webPreferences: bridgeWebPreferences(this.preloadPath, options.args),
    };
    if (options.minWidth !== undefined) native.minWidth = options.minWidth;
    if (options.minHeight !== undefined) native.minHeight = options.minHeight;
    if (options.title !== undefined) native.title = options.title;
    if (options.titleBarStyle !== undefined) native.titleBarStyle = options.titleBarStyle;
    if (options.icon !== undefined) native.icon = options.icon;
    if (options.backgroundColor !== undefined) native.backgroundColor = options.backgroundColor;
    if (options.frame !== undefined) native.frame = options.frame;
    if (options.resizable !== undefined) native.resizable = options.resizable;
    if (options.movable !== undefined) native.movable = options.movable;
    if (options.fullscreenable !== undefined) native.fullscreenable = options.fullscreenable;
    if (options.skipTaskbar !== undefined) native.skipTaskbar = options.skipTaskbar;
    if (options.vibrancy !== undefined) native.vibrancy = options.vibrancy as BrowserWindowConstructorOptions["vibrancy"];
    if (options.roundedCorners !== undefined) native.roundedCorners = options.roundedCorners;
    const browserWindow = new this.electron.BrowserWindow(native);
    // Installed before the window is handed out, so no page can load ahead of the guards.
    refuseNavigation(browserWindow);
    const window = new ElectronWindow(browserWindow, this.uiDir);
    // The id is taken now because webContents can no longer be used when closed fires, and the
    // handler needs the key to remove the entry.
    const contentsId = browserWindow.webContents.id;
    this.bridgeWindows.set(contentsId, window);
    browserWindow.on("closed", () => this.bridgeWindows.delete(contentsId));
    return window;
  }

  windows(): DesktopWindow[] {
    // Returns a new array, so a caller may close windows while looping over it without disturbing
    // the registry.
    return [...this.bridgeWindows.values()].filter((w) => !w.isDestroyed());
  }

  async createHiddenPage(page: string): Promise<HiddenPage> {
    const native = new this.electron.BrowserWindow({ show: false, webPreferences: hiddenPageWebPreferences() });
    refuseNavigation(native);
    // The check makes destroy repeatable; a second call does nothing.
    const destroy = () => {
      if (!native.isDestroyed()) native.destroy();
    };
    try {
      await native.loadFile(path.join(this.uiDir, `${page}.html`));
    } catch (error) {
      // Without this, a failed load would leave an invisible window that nobody holds, and it
      // would still count as open and keep window-all-closed from firing.
      destroy();
      throw error;
    }
    return {
      call: async <T>(name: string, ...args: unknown[]) => {
        if (native.isDestroyed()) throw new Error("hidden page destroyed");
        // The true runs the script as if by a user gesture, which some page functions require. A
        // promise from the page is awaited, its rejection rejects here, and the result must be
        // cloneable to cross the process border.
        return (await native.webContents.executeJavaScript(hiddenPageCall(name, args), true)) as T;
      },
      isDestroyed: () => native.isDestroyed(),
      destroy,
    };
  }

  createTray(icon: TrayIconSpec): DesktopTray {
    return new ElectronTray(this.electron, trayImage(this.electron, icon));
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    // No parent window is passed, so the box is not attached to any of our windows.
    const result = await this.electron.dialog.showMessageBox(options);
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    // The dialog picks files, never folders; multiSelections true gives ["openFile",
    // "multiSelections"].
    const properties: Array<"openFile" | "multiSelections"> = ["openFile"];
    if (options.multiSelections === true) properties.push("multiSelections");
    const result = await this.electron.dialog.showOpenDialog({
      ...(options.title !== undefined ? { title: options.title } : {}),
      properties,
      filters: options.filters ?? [],
    });
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  }

  notificationsSupported(): boolean {
    return this.electron.Notification.isSupported();
  }

  showNotification(options: NotificationOptions, onClick?: () => void): void {
    const notification = new this.electron.Notification({
      title: options.title,
      body: options.body,
      silent: options.silent ?? false,
    });
    this.liveNotifications.add(notification);
    const forget = () => this.liveNotifications.delete(notification);
    notification.on("click", () => {
      // Released before the callback runs, so a throwing onClick cannot leave the entry behind. A
      // close event that follows deletes again without effect.
      forget();
      onClick?.();
    });
    notification.on("close", forget);
    notification.show();
  }

  async openExternal(url: string): Promise<void> {
    await this.electron.shell.openExternal(url);
  }

  async openPath(target: string): Promise<string> {
    return await this.electron.shell.openPath(target);
  }

  getMediaAccessStatus(kind: MediaKind): string {
    // Electron offers this query on macOS and Windows only, so Linux gets "unknown" without a
    // call.
    if (process.platform !== "darwin" && process.platform !== "win32") return "unknown";
    try {
      return this.electron.systemPreferences.getMediaAccessStatus(kind);
    } catch {
      return "unknown";
    }
  }

  async askForMediaAccess(kind: "microphone"): Promise<boolean> {
    // The prompt exists on macOS only. False therefore covers three cases: no prompt on this
    // platform, access refused, or a failed request.
    if (process.platform !== "darwin") return false;
    try {
      return await this.electron.systemPreferences.askForMediaAccess(kind);
    } catch {
      return false;
    }
  }

  async probeScreenCapture(): Promise<void> {
    try {
      // The sources are discarded and a failure is swallowed, so completion says nothing about
      // access; getMediaAccessStatus("screen") reports that.
      await this.electron.desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
    } catch {
      // Only the system's prompt matters.
    }
  }

  workAreaMatching(rect: Rect): Rect {
    // The result is in coordinates of the whole desktop, so x and y can be negative on a display
    // left of or above the primary one. Electron's screen module is usable only after the app is
    // ready.
    return this.electron.screen.getDisplayMatching(rect).workArea;
  }

  /** The sender when it is the main frame of one of our bridge windows showing a page of the ui folder. */
  senderOf(event: IpcMainInvokeEvent | IpcMainEvent): PageSender | null {
    const window = this.bridgeWindows.get(event.sender.id);
    const frame = event.senderFrame;
    // Electron gives a null senderFrame when the frame has navigated away or gone since sending;
    // such a message has no page to attribute it to and is refused.
    if (window === undefined || window.isDestroyed() || frame === null || frame === undefined) return null;
    // A frame with a parent is an embedded one; only the top frame may speak for the window.
    if (frame.parent !== null) return null;
    // Checks the address the frame shows now, so a registered window showing anything outside the
    // ui folder loses its access.
    if (!frame.url.startsWith(this.uiPrefix)) return null;
    return { window, url: frame.url };
  }

  handle(channel: string, handler: RequestHandler): void {
    // Being async, the callback turns both the refusal and any error of the handler into a
    // rejection of the page's request. Electron allows one handler per channel and throws on a
    // second registration.
    this.electron.ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      const sender = this.senderOf(event);
      if (sender === null) throw new Error("refused");
      return await handler(sender, args);
    });
  }

  onMessage(channel: string, listener: MessageListener): void {
    this.electron.ipcMain.on(channel, (event, payload: unknown) => {
      const sender = this.senderOf(event);
      // A one-way message has no reply to carry an error, so a refused one is dropped silently.
      // Unlike handle, several listeners may share a channel.
      if (sender !== null) listener(sender, payload);
    });
  }
}
