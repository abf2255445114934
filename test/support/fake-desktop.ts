/**
 * An in-memory desktop runtime for unit tests of the shell. Every call is
 * recorded in order in `calls`; message boxes, dialogs and media statuses are
 * scripted; windows, trays and the app emit their events on demand; pages are
 * simulated by `request` / `message` with a chosen sender.
 */
import type {
  AboutPanelOptions,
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
} from "../../src/platform/desktop.js";
import type { MenuItemTemplate } from "../../src/platform/menu-template.js";
import type { MessageBoxOptions, MessageBoxResult } from "../../src/platform/message-box.js";
import { NO_SECRET_STORAGE, type SecretStorage } from "../../src/secret-storage.js";

/**
 * One entry of the desktop's call log. The arguments are held by reference, so an options object
 * that is changed after the call also looks changed here.
 */
export interface RecordedCall {
  target: string;
  method: string;
  args: unknown[];
}

/**
 * Loosely typed so that listeners of differently shaped events fit in one map; `on` and `emit`
 * keep the types strict for callers.
 */
type Listener = (...args: any[]) => void;

/**
 * Synchronous event source shared by the fake app, windows and trays. E maps each event name to
 * the tuple of its arguments. `emit` runs the listeners in the order they were added, and an
 * exception from one of them reaches the emitting caller and stops the rest.
 */
class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly listeners = new Map<keyof E, Set<Listener>>();
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    // A fresh wrapper for each registration: the same function added twice runs twice, and each
    // unsubscribe removes just its own entry from the set.
    const wrapper: Listener = (...args) => listener(...(args as E[K]));
    set.add(wrapper);
    return () => set.delete(wrapper);
  }
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while the event runs. One
    // removed midway is still called in this round, and one added midway waits for the next.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
  count(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** Shared by fakes that stand for launches of the same application, for the single-instance lock. */
export class FakeInstanceRegistry {
  /**
   * The fake that owns the lock, or null while it is free. Taken in requestSingleInstanceLock and
   * given back by a quit that nobody prevented.
   */
  holder: FakeDesktop | null = null;
}

/**
 * A window that is only state and a log. Calls that act on it are recorded and then change the
 * fields; plain queries such as isVisible and getBounds leave no record. Apart from close(), no
 * method emits an event, so a test has to emit the outcome of a load or a focus change itself.
 */
export class FakeWindow implements DesktopWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /**
   * The same messages as in the call log, kept per window so that a test can read channel and
   * payload directly.
   */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly events = new Emitter<WindowEvents>();
  page: string | null = null;
  visible: boolean;
  minimized = false;
  destroyed = false;
  bounds: Rect;
  vibrancy: string | null;
  reloads = 0;
  private readonly record: (method: string, args: unknown[]) => void;

  constructor(id: number, options: WindowOptions, record: (target: string, method: string, args: unknown[]) => void) {
    this.id = id;
    this.options = options;
    // Only an explicit false creates the window hidden; leaving `show` out makes it visible.
    this.visible = options.show !== false;
    // The position is always 100, 100 at first; only the size comes from the options.
    this.bounds = { x: 100, y: 100, width: options.width, height: options.height };
    this.vibrancy = options.vibrancy ?? null;
    // Binds the target name, so window 1 logs as "window:1" into the desktop's one list and the
    // order across windows, trays and app is kept.
    this.record = (method, args) => record(`window:${id}`, method, args);
  }

  async loadPage(page: string): Promise<void> {
    // Resolves without emitting any load event; `page` later forms the sender URL in
    // FakeDesktop.request and message.
    this.record("loadPage", [page]);
    this.page = page;
  }
  reload(): void {
    this.record("reload", []);
    this.reloads += 1;
  }
  show(): void {
    this.record("show", []);
    this.visible = true;
  }
  hide(): void {
    this.record("hide", []);
    this.visible = false;
  }
  focus(): void {
    this.record("focus", []);
  }
  restore(): void {
    this.record("restore", []);
    this.minimized = false;
  }
  close(): void {
    this.record("close", []);
    // A second close is recorded but does nothing more, so "closed" fires once per window through
    // this method.
    if (this.destroyed) return;
    // Set before the event: the desktop's "closed" listener counts the windows that are not
    // destroyed, and would otherwise still count this one and miss "window-all-closed".
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setPosition(x: number, y: number): void {
    this.record("setPosition", [x, y]);
    this.bounds = { ...this.bounds, x, y };
  }
  setVibrancy(material: string | null): void {
    this.record("setVibrancy", [material]);
    this.vibrancy = material;
  }
  send(channel: string, payload?: unknown): void {
    // Both slots are always logged: send("x") is recorded with the arguments ["x", undefined].
    this.record("send", [channel, payload]);
    this.sent.push({ channel, payload });
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /** Simulates the runtime: the page finished loading, crashed, failed, lost focus... */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    // Runs the listeners and nothing else: emitting "closed" here leaves `destroyed` false, unlike
    // close().
    this.events.emit(event, ...args);
  }
}

/**
 * A tray that remembers its latest icon and tool tip and each menu it was asked to show. Clicks
 * come from the test through `emit`; destroy() sets a flag and emits nothing.
 */
export class FakeTray implements DesktopTray {
  icon: TrayIconSpec;
  toolTip = "";
  /**
   * All zero until a test assigns other bounds.
   */
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  readonly popUps: MenuItemTemplate[][] = [];
  destroyed = false;
  readonly events = new Emitter<TrayEvents>();
  constructor(
    icon: TrayIconSpec,
    private readonly record: (method: string, args: unknown[]) => void,
  ) {
    this.icon = icon;
  }
  setImage(icon: TrayIconSpec): void {
    this.record("setImage", [icon]);
    this.icon = icon;
  }
  setToolTip(text: string): void {
    this.record("setToolTip", [text]);
    this.toolTip = text;
  }
  popUpContextMenu(template: MenuItemTemplate[]): void {
    this.record("popUpContextMenu", [template]);
    this.popUps.push(template);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  emit<E extends keyof TrayEvents>(event: E, ...args: TrayEvents[E]): void {
    this.events.emit(event, ...args);
  }
  destroy(): void {
    this.record("destroy", []);
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * What a test can fix at construction; every field is optional. Without `instances` each fake gets
 * the single-instance lock, so tests of a second launch must pass the same registry to both fakes.
 */
export interface FakeDesktopOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  isPackaged?: boolean;
  preferredLanguages?: string[];
  locale?: string;
  version?: string;
  paths?: Partial<Record<DesktopPathName, string>>;
  instances?: FakeInstanceRegistry;
  secretStorage?: SecretStorage;
}

/**
 * Ties the fakes together. Windows, trays and the app all report to `record`, which builds the
 * single ordered list in `calls`. The public fields are the controls: answers are read at the time
 * of the call, so a test may change them between steps. Handlers registered by the shell are
 * driven through `request` and `message`.
 */
export class FakeDesktop implements Desktop {
  readonly calls: RecordedCall[] = [];
  /**
   * Keeps destroyed windows too; windows() gives the open ones.
   */
  readonly created: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: Array<{ options: NotificationOptions; click?: () => void }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly messageListeners = new Map<string, MessageListener[]>();
  readonly appEvents = new Emitter<AppEvents>();
  readonly app: DesktopApp & { applicationMenu: MenuItemTemplate[] | null; dockMenu: MenuItemTemplate[] | null; quitCalls: number; name: string };
  /** Answers message boxes in order; when empty, `messageBoxPolicy` answers. */
  messageBoxAnswers: MessageBoxResult[] = [];
  /**
   * With ?? an id of 0 still counts: cancelId 0 and defaultId 1 give 0. The default is used only
   * when there is no cancelId, and the first button when there is neither.
   */
  messageBoxPolicy: (options: MessageBoxOptions) => MessageBoxResult = (o) => ({
    response: o.cancelId ?? o.defaultId ?? 0,
    checkboxChecked: o.checkboxChecked ?? false,
  });
  openDialogAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
  mediaStatus: Record<MediaKind, string> = { microphone: "unknown", screen: "unknown" };
  mediaPromptAnswer = false;
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  notificationsAvailable = true;
  openPathAnswer = "";
  openExternalFailure: Error | null = null;
  readonly hiddenPages: Array<HiddenPage & { page: string; calls: Array<{ name: string; args: unknown[] }> }> = [];
  /**
   * Looked up at each call, so replacing it also affects hidden pages that already exist.
   */
  hiddenPageCall: (page: string, name: string, args: unknown[]) => unknown = () => undefined;
  readonly secretStorage: SecretStorage;
  private nextId = 1;

  constructor(options: FakeDesktopOptions = {}) {
    this.secretStorage = options.secretStorage ?? NO_SECRET_STORAGE;
    // Shadows the method of the same name and fixes the target to "app" for the object below.
    const record = (method: string, args: unknown[]) => this.record("app", method, args);
    const paths: Record<DesktopPathName, string> = {
      userData: "/fake/userData",
      appData: "/fake/appData",
      temp: "/fake/tmp",
      home: "/fake/home",
      downloads: "/fake/home/Downloads",
      exe: "/fake/exe",
      ...options.paths,
    };
    const instances = options.instances;
    // Inside the methods of the object literal `this` is the app, so the desktop has to be reached
    // through this variable.
    const self = this;
    this.app = {
      platform: options.platform ?? "linux",
      argv: options.argv ?? ["/fake/exe"],
      execPath: "/fake/exe",
      isDefaultApp: false,
      isPackaged: options.isPackaged ?? false,
      uiDir: "/fake/app/ui",
      applicationMenu: null,
      dockMenu: null,
      quitCalls: 0,
      name: "fake",
      async whenReady() {
        record("whenReady", []);
      },
      async requestSingleInstanceLock() {
        record("requestSingleInstanceLock", []);
        // With no registry there is nobody to compete with.
        if (instances === undefined) return true;
        // Asking again while already holding the lock succeeds as well.
        if (instances.holder === null || instances.holder === self) {
          instances.holder = self;
          return true;
        }
        // The losing launch hands a copy of its own argv to the holder's app, whose listeners run
        // before false is returned. With fakes A and B on one registry, A gets true, then B gets
        // false and A sees "second-instance" with B's argv.
        instances.holder.appEvents.emit("second-instance", [...self.app.argv]);
        return false;
      },
      on(event, listener) {
        record("on", [event]);
        return self.appEvents.on(event, listener);
      },
      quit() {
        record("quit", []);
        self.app.quitCalls += 1;
        // preventDefault sets the flag on this very object, and since listeners run synchronously
        // the flag is final once emit returns.
        const request = { prevented: false, preventDefault: () => (request.prevented = true) };
        self.appEvents.emit("before-quit", request);
        // Only the holder gives the lock up, so a launch that lost it cannot free it by quitting.
        // A prevented quit keeps the lock but still counts in quitCalls. Windows are left open
        // either way.
        if (!request.prevented && instances?.holder === self) instances.holder = null;
      },
      getName() {
        return self.app.name;
      },
      setName(name) {
        record("setName", [name]);
        self.app.name = name;
      },
      getVersion() {
        return options.version ?? "0.1.0";
      },
      getPath(name) {
        return paths[name];
      },
      getPreferredSystemLanguages() {
        return [...(options.preferredLanguages ?? [])];
      },
      getLocale() {
        return options.locale ?? "";
      },
      appendSwitch(name, value) {
        record("appendSwitch", [name, value]);
      },
      setAsDefaultProtocolClient(scheme, command) {
        // A missing command is left out of the record, so a test compares with [scheme] rather
        // than [scheme, undefined].
        record("setAsDefaultProtocolClient", command === undefined ? [scheme] : [scheme, command]);
        return true;
      },
      setAboutPanelOptions(about: AboutPanelOptions) {
        record("setAboutPanelOptions", [about]);
      },
      showAboutPanel() {
        record("showAboutPanel", []);
      },
      setAppUserModelId(id) {
        record("setAppUserModelId", [id]);
      },
      setDockIcon(path) {
        record("setDockIcon", [path]);
      },
      setDockMenu(template) {
        record("setDockMenu", [template]);
        // The log keeps each template; this field holds just the latest.
        self.app.dockMenu = template;
      },
      setApplicationMenu(template) {
        record("setApplicationMenu", [template]);
        self.app.applicationMenu = template;
      },
    };
  }

  record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** Calls recorded for one target ("app", "desktop", "window:1", "tray:1"). */
  callsOf(target: string): RecordedCall[] {
    return this.calls.filter((c) => c.target === target);
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record("desktop", "createWindow", [options]);
    // Ids start at 1 and are not reused, so "window:1" names the same window for the whole test.
    const window = new FakeWindow(this.nextId++, options, (target, method, args) => this.record(target, method, args));
    this.created.push(window);
    // Registered before the caller gets the window, so on the last close "window-all-closed" is
    // emitted before the caller's own "closed" listeners run.
    window.on("closed", () => {
      if (this.windows().length === 0) this.appEvents.emit("window-all-closed");
    });
    return window;
  }

  windows(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }

  async createHiddenPage(page: string): Promise<HiddenPage & { page: string; calls: Array<{ name: string; args: unknown[] }> }> {
    this.record("desktop", "createHiddenPage", [page]);
    let destroyed = false;
    const hidden = {
      page,
      calls: [] as Array<{ name: string; args: unknown[] }>,
      call: async <T>(name: string, ...args: unknown[]): Promise<T> => {
        // A call after destroy() rejects and is not added to the page's calls.
        if (destroyed) throw new Error("page destroyed");
        // Calls into the page are logged on the page itself; the desktop's list holds only its
        // creation and destruction.
        hidden.calls.push({ name, args });
        return (await this.hiddenPageCall(page, name, args)) as T;
      },
      isDestroyed: () => destroyed,
      destroy: () => {
        this.record("desktop", "destroyHiddenPage", [page]);
        destroyed = true;
      },
    };
    this.hiddenPages.push(hidden);
    return hidden;
  }

  createTray(icon: TrayIconSpec): FakeTray {
    this.record("desktop", "createTray", [icon]);
    // Trays are never taken out of the list, so its length plus one is a number not yet used,
    // starting with "tray:1".
    const id = this.trays.length + 1;
    const tray = new FakeTray(icon, (method, args) => this.record(`tray:${id}`, method, args));
    this.trays.push(tray);
    return tray;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.record("desktop", "showMessageBox", [options]);
    this.messageBoxes.push(options);
    // Each scripted answer is used once, first in first out; the policy takes over when the list
    // runs dry.
    return this.messageBoxAnswers.shift() ?? this.messageBoxPolicy(options);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.record("desktop", "showOpenDialog", [options]);
    // The path list is copied as well, so changing a result does not alter the answer to the next
    // dialog.
    return { ...this.openDialogAnswer, filePaths: [...this.openDialogAnswer.filePaths] };
  }

  notificationsSupported(): boolean {
    return this.notificationsAvailable;
  }

  showNotification(options: NotificationOptions, onClick?: () => void): void {
    this.record("desktop", "showNotification", [options]);
    // `click` exists only when a handler was given; a test calls it to act as the user clicking
    // the notification.
    this.notifications.push(onClick === undefined ? { options } : { options, click: onClick });
  }

  async openExternal(url: string): Promise<void> {
    this.record("desktop", "openExternal", [url]);
    // The attempt is already in the log when the scripted failure rejects.
    if (this.openExternalFailure !== null) throw this.openExternalFailure;
  }

  async openPath(path: string): Promise<string> {
    this.record("desktop", "openPath", [path]);
    return this.openPathAnswer;
  }

  getMediaAccessStatus(kind: MediaKind): string {
    this.record("desktop", "getMediaAccessStatus", [kind]);
    return this.mediaStatus[kind];
  }

  async askForMediaAccess(kind: "microphone"): Promise<boolean> {
    this.record("desktop", "askForMediaAccess", [kind]);
    return this.mediaPromptAnswer;
  }

  async probeScreenCapture(): Promise<void> {
    this.record("desktop", "probeScreenCapture", []);
  }

  workAreaMatching(rect: Rect): Rect {
    this.record("desktop", "workAreaMatching", [rect]);
    // The same work area whatever rectangle is asked about; the rectangle can be checked in the
    // log.
    return { ...this.workArea };
  }

  handle(channel: string, handler: RequestHandler): void {
    this.record("desktop", "handle", [channel]);
    // One handler per channel: a second registration throws and the first stays in place, though
    // the attempt is recorded.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  onMessage(channel: string, listener: MessageListener): void {
    this.record("desktop", "onMessage", [channel]);
    // Unlike `handle`, a channel may have several listeners, called in the order they were added.
    const list = this.messageListeners.get(channel) ?? [];
    list.push(listener);
    this.messageListeners.set(channel, list);
  }

  /** A page of `window` (or a foreign sender) makes a request; rejects like the runtime when nothing handles it. */
  async request(window: DesktopWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    const sender: PageSender = { window, url: `fake://ui/${(window as FakeWindow).page ?? "blank"}` };
    return await handler(sender, args);
  }

  /** A page of `window` sends a one-way message. */
  message(window: DesktopWindow, channel: string, payload: unknown): void {
    const sender: PageSender = { window, url: `fake://ui/${(window as FakeWindow).page ?? "blank"}` };
    // A message on a channel without listeners is dropped silently, where a request would reject.
    for (const listener of this.messageListeners.get(channel) ?? []) listener(sender, payload);
  }
}
