/**
 * The composition root of the main process. `startApp` runs the load
 * sequence on a desktop runtime, schedules the ready sequence, and wires every
 * module of the shell and of the capture engine to each other, to the runtime
 * and to the bridge. The whole state of the process lives in one `AppState`
 * record; everything else here is wiring.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LiveTrackGlue } from "./advisor.js";
import { ApiClient, apiBase } from "./api.js";
import { openKeyedSegment, openSegment } from "./audio/wal-crypto.js";
import type { SidecarSpawnSpec } from "./audio/mock-audio-sidecar.js";
import { SignIn } from "./auth.js";
import { shellBridgeHandlers, forwardingHandlers } from "./bridge-handlers.js";
import type { CallChannel } from "./bridge-table.js";
import { DiskCacheSettings } from "./cache-settings.js";
import { CaptureController, type SpawnAudioProcess } from "./capture.js";
import { ensureDisclosed } from "./disclosure.js";
import { resolveLaunchLocale, t, type LocaleCode, type MessageKey } from "./i18n/index.js";
import { MeetingDetector } from "./meeting-detect.js";
import { createNotifier, type Notify } from "./notify.js";
import { pageRequestHandlers } from "./page-handlers.js";
import type { OcrBatchResult } from "./ocr/failure.js";
import { addScannedDocuments as runScanIntake } from "./ocr/intake.js";
import { ocrPaths, type OcrRecognizer } from "./ocr/job.js";
import { removeLeftoverScanFolders } from "./ocr/leftovers.js";
import {
  getPermissions,
  openPrivacySettings,
  mediaAccessHostOf,
  requestPermission,
  type PermissionKind,
} from "./permissions.js";
import type { Desktop, DesktopTray, DesktopWindow, QuitRequest } from "./platform/desktop.js";
import { applyMaterial, TransparencyPreference } from "./reduce-transparency.js";
import { loadSettings, patchSettings } from "./settings-file.js";
import { canSelfUpdate, IS_MAS, IS_WINDOWS_STORE, webPathsFor } from "./store-flavor.js";
import {
  appOpenedProps,
  setTelemetryFromUser,
  telemetryEnabled,
  usageReporting,
  type UsageReporting,
} from "./telemetry.js";
import { TrayShell, trayHostOf, type TrayHost } from "./tray-menu.js";
import { UnreadPoller } from "./unread.js";
import { UpdateChecker } from "./update-check.js";
import { channelFromPath, SegmentUploader } from "./uploader.js";
import { legacyUserDataDir, logMigrationResult, migrateLegacyUserData } from "./user-data-migration.js";
import { registerBridge, type BridgeHandlers } from "./window-bridge.js";
import { AppWindows } from "./windows.js";

/** The application's name: menus, about panel, notifications and the per-user data folder. */
export const APP_NAME = "TOVU";
/** The Windows application user model id, the same the installer writes into its shortcuts. */
export const APP_USER_MODEL_ID = "app.tovu.desktop";
export const URL_SCHEME = "tovu";
export const URL_PREFIX = "tovu://";
/** One-shot delay before detection and unread polling start. */
export const BACKGROUND_START_DELAY_MS = 10_000;
/** One-shot delay of the automatic update check. */
export const UPDATE_CHECK_DELAY_MS = 12_000;
/** How long a quit during a recording waits for the capture to settle. */
export const QUIT_IDLE_TIMEOUT_MS = 5000;
/** Button ids of the quit-while-recording box, in their order. */
const QUIT_KEEP = 0;
const QUIT_STOP = 1;

export type { OcrBatchResult } from "./ocr/failure.js";
/** The folder of this script; its parent's "ocr-core" folder holds the development recognition process. */
const MAIN_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface AppTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AppLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface AppOptions {
  desktop: Desktop;
  env?: NodeJS.ProcessEnv;
  /** Timers of the start-up delays, the background polls and the capture's clock and idle wait. */
  timers?: AppTimers;
  now?: () => number;
  log?: AppLog;
  /** Usage reporting; the process's own by default. */
  reporting?: UsageReporting;
  /** HTTP client of the API client and the update check. */
  fetch?: typeof globalThis.fetch;
  /** How the audio process is started (tests). */
  spawnAudio?: SpawnAudioProcess;
  /** How the development mock of the audio process is started. */
  mockSpawn?: () => SidecarSpawnSpec;
  /** The process listing of meeting-application detection. */
  listProcesses?: () => Promise<string>;
  fileExists?: (file: string) => boolean;
  /** Where the recognition process and its models are (tests); default beside the application. */
  ocrPaths?: { bin: string; models: string };
  /** Builds a scan batch's recognition supervisor (tests). */
  makeOcrSidecar?: (bin: string, models: string) => OcrRecognizer & { stop(): void };
  /** The system's temporary folder, where scans keep their page images (tests); default the platform's. */
  tempDir?: string;
}

export type ScanOptions = Pick<AppOptions, "ocrPaths" | "makeOcrSidecar" | "tempDir">;

/** The process-wide state; every other module of the main process reads it through the wiring below. */
export interface AppState {
  readonly locale: LocaleCode;
  /** The per-user data folder, fixed once the application name is set. */
  readonly userData: string;
  api: ApiClient | null;
  uploader: SegmentUploader | null;
  tray: DesktopTray | null;
  /** A quit is confirmed or under way; never reset. */
  quitting: boolean;
  gotInstanceLock: boolean;
  /** A sign-in link that arrived before the ready sequence had built the backend, windows and tray. */
  heldLink: string | null;
  /** The ready sequence has built the backend, the main window and the tray. */
  started: boolean;
  /** Why the ready sequence failed (the application then quits), or null. */
  startFailure: string | null;
}

/** The running application: its state, its services and its own operations. */
export interface App {
  readonly desktop: Desktop;
  readonly state: AppState;
  readonly windows: AppWindows;
  readonly trayShell: TrayShell;
  readonly capture: CaptureController;
  readonly live: LiveTrackGlue;
  readonly signIn: SignIn;
  readonly transparency: TransparencyPreference;
  readonly diskCache: DiskCacheSettings;
  readonly detector: MeetingDetector;
  readonly unread: UnreadPoller;
  readonly updates: UpdateChecker;
  readonly reporting: UsageReporting;
  readonly notify: Notify;
  /** Completes when the ready sequence has run (at once without the single-instance lock). */
  readonly ready: Promise<void>;
  quitApp(): Promise<void>;
  waitForCaptureIdle(timeoutMs?: number): Promise<void>;
}

export interface Context {
  desktop: Desktop;
  env: NodeJS.ProcessEnv;
  timers: AppTimers;
  now: () => number;
  log: AppLog;
  fileExists: (file: string) => boolean;
  options: AppOptions;
}

const REAL_TIMERS: AppTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Work that nobody waits for; a failure is only logged. */
function background(log: AppLog, what: string, work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((err: unknown) => log.warn(`[app] ${what} failed: ${errorText(err)}`));
  } catch (err) {
    log.warn(`[app] ${what} failed: ${errorText(err)}`);
  }
}

/** The first argument that is a link of our scheme, if any. */
export function schemeLink(argv: readonly unknown[]): string | undefined {
  const found = argv.find((a) => typeof a === "string" && a.startsWith(URL_PREFIX));
  return typeof found === "string" ? found : undefined;
}

/** The launch locale: TOVU_LOCALE, then the system's preferred languages, then the runtime's locale. */
export function launchLocale(desktop: Desktop, env: NodeJS.ProcessEnv): LocaleCode {
  let preferred: string[] = [];
  try {
    preferred = desktop.app.getPreferredSystemLanguages();
  } catch {
    preferred = [];
  }
  return resolveLaunchLocale({ envLocale: env.TOVU_LOCALE, preferredLanguages: preferred, runtimeLocale: desktop.app.getLocale() });
}

/** The one "[api]" start-up line: the API base override and the sign-in state. */
export function apiStartLine(env: NodeJS.ProcessEnv, email: string | null): string {
  const override = env.TOVU_API_BASE?.trim();
  const base = override ? `API 地址覆盖：${override}` : "未设置 TOVU_API_BASE，使用默认生产环境地址";
  const who = email !== null ? `已登录：${email}` : "未登录";
  return `[api] ${base}；${who}`;
}

// ---- building the services -------------------------------------------------

/** The runtime's tray, kept in the state once it exists (the tray panel is placed under it). */
function trayHost(desktop: Desktop, state: AppState): TrayHost {
  const host = trayHostOf(desktop);
  return {
    ...host,
    createTray(icon) {
      const tray = desktop.createTray(icon);
      state.tray = tray;
      return tray;
    },
  };
}

/** The brand icon beside the build output folder, when it exists. */
function brandIcon(ctx: Context): string | undefined {
  const file = path.resolve(ctx.desktop.app.uiDir, "..", "..", "build", "icon.png");
  try {
    return ctx.fileExists(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

function buildApp(ctx: Context, state: AppState, ready: Promise<void>): App {
  const { desktop, env, log } = ctx;
  const platform = desktop.app.platform;
  const locale = state.locale;
  const userData = state.userData;
  const reporting = ctx.options.reporting ?? usageReporting();
  const showMessageBox = desktop.showMessageBox.bind(desktop);
  const openExternal = (url: string) => desktop.openExternal(url);
  const media = mediaAccessHostOf(desktop);
  const selfUpdate = canSelfUpdate(IS_MAS, IS_WINDOWS_STORE);

  // Collaborators are reached through these late-bound references, so that
  // the modules can be built in any order and each sees the others as they are.
  let capture!: CaptureController;
  let live!: LiveTrackGlue;
  let trayShell!: TrayShell;
  let transparency!: TransparencyPreference;
  let signIn!: SignIn;
  let updates!: UpdateChecker;
  let app!: App;

  const notify = createNotifier({
    captureState: () => capture.captureState,
    notifications: {
      supported: () => desktop.notificationsSupported(),
      show: (options, onClick) => desktop.showNotification(options, onClick),
    },
  });

  const windows = new AppWindows({
    desktop,
    locale,
    platform,
    getPermissions: () => getPermissions(media),
    brandIconPath: () => brandIcon(ctx),
    tray: () => state.tray,
    applyMaterial: (panel) => applyMaterial([panel], platform, transparency.reduceTransparency()),
    pushTrayPanelState: () => trayShell.pushTrayPanelState(),
    logError: (line) => log.error(line),
  });

  const reveal = (event?: { channel: string; payload?: unknown }): void => revealMainWindow(windows, event);

  const diskCache = new DiskCacheSettings({
    userDataDir: userData,
    uploader: () => state.uploader ?? undefined,
    sendToMainWindow: (channel, payload) => windows.sendToMain(channel, payload),
    logError: (line) => log.error(line),
    logWarn: (line) => log.warn(line),
  });

  capture = new CaptureController({
    locale,
    userDataDir: userData,
    api: () => state.api,
    uploader: () => state.uploader,
    ensureDisclosed: (meetingId) => ensureDisclosed(meetingId, { api: state.api, showMessageBox, locale, log }),
    live: () => live,
    shell: {
      hasMainWindow: () => windows.mainWindow !== null,
      createWindow: () => reveal(),
      sendToMain: (channel, payload) => windows.sendToMain(channel, payload),
      hasTray: () => trayShell.tray !== undefined,
      refreshTray: () => trayShell.refreshTray(),
      pushTrayPanelState: () => trayShell.pushTrayPanelState(),
      trayPanelState: () => trayShell.trayPanelState(),
      notify: (title, body) => notify(title, body),
      enforceDiskCache: () => diskCache.enforceDiskCache(),
      authStatus: () => signIn.authStatus(),
      showMessageBox,
    },
    packaged: desktop.app.isPackaged,
    platform,
    env,
    timers: ctx.timers,
    now: ctx.now,
    ...(ctx.options.spawnAudio !== undefined ? { spawn: ctx.options.spawnAudio } : {}),
    ...(ctx.options.mockSpawn !== undefined ? { mockSpawn: ctx.options.mockSpawn } : {}),
    log,
  });

  live = new LiveTrackGlue({
    session: capture,
    api: () => state.api,
    apiBase: () => apiBase(env),
    sendToMain: (channel, payload) => windows.sendToMain(channel, payload),
    pushTrayPanelState: () => trayShell.pushTrayPanelState(),
    readFile: (file) => readFile(file),
    // The live track only runs for captures of this run, which always have a key.
    openSegment: (raw, key) => (key ? openKeyedSegment(raw, key) : openSegment(raw, key)),
    channelFromPath,
    log,
  });

  transparency = new TransparencyPreference({
    platform,
    userDataDir: userData,
    materialWindows: () => windows.materialWindows(),
    openWindows: () => openWindows(windows),
    logError: (line) => log.error(line),
  });

  signIn = new SignIn({
    api: () => state.api,
    uploader: () => state.uploader,
    capture: {
      captureState: () => capture.captureState,
      audioProcessRunning: () => capture.sidecar !== null,
      stopCapture: (discard) => capture.stopCapture(discard),
      waitForCaptureIdle: (ms) => capture.waitForCaptureIdle(ms),
    },
    windows: {
      hasMainWindow: () => windows.mainWindow !== null,
      createWindow: () => reveal(),
      sendToMain: (channel, payload) => windows.sendToMain(channel, payload),
    },
    telemetry: reporting,
    patchSettings: (patch) => patchSettings(userData, patch),
    showMessageBox,
    openExternal,
    webPaths: webPathsFor(IS_MAS),
    appVersion: desktop.app.getVersion(),
    locale,
    env,
    log,
  });

  updates = new UpdateChecker({
    currentVersion: desktop.app.getVersion(),
    canSelfUpdate: selfUpdate,
    captureState: () => capture.captureState,
    userDataDir: userData,
    loadSettings: () => loadSettings(userData),
    patchSettings: (patch) => patchSettings(userData, patch),
    showMessageBox,
    openExternal,
    openPath: (file) => desktop.openPath(file),
    locale,
    ...(ctx.options.fetch !== undefined ? { fetch: ctx.options.fetch } : {}),
    log: (line) => log.info(line),
    warn: (line) => log.warn(line),
    error: (line) => log.error(line),
  });

  const detector = new MeetingDetector({
    captureState: () => capture.captureState,
    api: () => state.api ?? undefined,
    notify,
    revealMainWindow: reveal,
    locale,
    timers: ctx.timers,
    ...(ctx.options.listProcesses !== undefined ? { listProcesses: ctx.options.listProcesses } : {}),
  });

  const unread = new UnreadPoller({
    api: () => state.api ?? undefined,
    notify,
    revealMainWindow: reveal,
    locale,
    timers: ctx.timers,
    log: (line) => log.warn(line),
  });

  trayShell = new TrayShell({
    host: trayHost(desktop, state),
    locale,
    appName: APP_NAME,
    uiDir: desktop.app.uiDir,
    capture: () => capture,
    trayPanel: () => windows.trayPanel ?? undefined,
    toggleTrayPanel: () => windows.toggleTrayPanel(),
    canSelfUpdate: selfUpdate,
    actions: {
      createWindow: () => reveal(),
      startCapture: () => capture.startCapture(),
      pauseCapture: () => capture.pauseCapture(),
      resumeCapture: () => capture.resumeCapture(),
      confirmStopFromTray: () => capture.confirmStopFromTray(),
      runUpdateCheck: (trigger) => updates.runUpdateCheck(trigger),
      quitApp: () => app.quitApp(),
      openSettingsView: () => windows.openSettingsView(),
      openAdvisorView: () => windows.openAdvisorView(),
      openWebPath: (key) => signIn.openWebPath(key),
    },
    logError: (line) => log.error(line),
  });

  app = {
    desktop,
    state,
    windows,
    trayShell,
    capture,
    live,
    signIn,
    transparency,
    diskCache,
    detector,
    unread,
    updates,
    reporting,
    notify,
    ready,
    quitApp: () => quitApp(app, ctx),
    waitForCaptureIdle: (timeoutMs = QUIT_IDLE_TIMEOUT_MS) => capture.waitForCaptureIdle(timeoutMs),
  };
  return app;
}

/**
 * Brings the main window forward: created when closed, restored when
 * minimised, shown and focused. An event reaches a new window's page once it
 * has loaded.
 */
export function revealMainWindow(windows: AppWindows, event?: { channel: string; payload?: unknown }): void {
  const main = windows.mainWindow;
  if (main === null) {
    windows.createWindow();
  } else {
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  }
  if (event !== undefined) windows.sendToMain(event.channel, event.payload);
}

function openWindows(windows: AppWindows): DesktopWindow[] {
  return [windows.mainWindow, windows.trayPanel].filter((w): w is DesktopWindow => w !== null && !w.isDestroyed());
}

// ---- the bridge ------------------------------------------------------------

const PAGE_CHANNELS = [
  "nav:list",
  "agenda:liveMeeting",
  "agenda:get",
  "agenda:set",
  "advisor:ask",
  "transcript:get",
  "transcript:renameSpeaker",
  "transcript:reprocess",
] as const satisfies readonly CallChannel[];

/** "ocr:add": one scan batch, on the API client, windows and runtime of this moment. */
export function addScannedDocuments(
  app: Pick<App, "state" | "windows" | "desktop">,
  ctx: { log: AppLog; options: ScanOptions },
): Promise<OcrBatchResult> {
  const desktop = app.desktop;
  return runScanIntake({
    api: () => app.state.api,
    desktop,
    sendToMain: (channel, payload) => app.windows.sendToMain(channel, payload),
    locale: app.state.locale,
    paths: () =>
      ctx.options.ocrPaths ??
      ocrPaths(MAIN_DIR, {
        packaged: desktop.app.isPackaged,
        resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? path.join(path.dirname(desktop.app.execPath), "resources"),
        platform: desktop.app.platform,
      }),
    ...(ctx.options.makeOcrSidecar !== undefined ? { makeSidecar: ctx.options.makeOcrSidecar } : {}),
    ...(ctx.options.tempDir !== undefined ? { tmpDir: ctx.options.tempDir } : {}),
    log: ctx.log,
  });
}

/**
 * Every request handler of the bridge, each on the operation it reaches. The
 * application is looked up at each request: the handlers are registered
 * before the services that answer them are built.
 */
export function bridgeHandlers(get: () => App, log: AppLog, scan: ScanOptions = {}): BridgeHandlers {
  const api = () => get().state.api;
  const capture = () => get().capture;
  const signIn = () => get().signIn;
  const media = () => mediaAccessHostOf(get().desktop);
  const page = pageRequestHandlers(api);
  const handlers: BridgeHandlers = {
    ...shellBridgeHandlers({
      trayPanelState: () => get().trayShell.trayPanelState(),
      hideTrayPanel: () => get().windows.hideTrayPanel(),
      createWindow: () => get().windows.createWindow(),
      lastRealtimeState: () => get().live.lastRealtimeState,
      uploader: () => get().state.uploader,
      stopCapture: (discard) => capture().stopCapture(discard),
    }),
    ...forwardingHandlers({
      startCapture: (title, langPair) => capture().startCapture(title, langPair),
      confirmStopFromTray: () => capture().confirmStopFromTray(),
      pauseCapture: () => capture().pauseCapture(),
      resumeCapture: () => capture().resumeCapture(),
      addScannedDocuments: () => addScannedDocuments(get(), { log, options: scan }),
      getPermissions: () => getPermissions(media()),
      openPrivacySettings: (kind) => openPrivacySettings(media(), kind as PermissionKind),
      requestPermission: (kind) => requestPermission(media(), kind as PermissionKind, (line) => log.warn(line)),
      authStatus: () => signIn().authStatus(),
      doLogin: (email, password) => signIn().doLogin(email, password),
      doLogout: () => signIn().doLogout(),
      doOAuthStart: (provider) => signIn().doOAuthStart(provider),
    }),
    "auth:openRegister": () => signIn().openRegister(),
    "app:openWeb": (key, id) => signIn().openWebPath(key, id),
    "auth:oauthProviders": () => signIn().oauthProviders(),
    "transparency:get": () => get().transparency.transparencyState(),
    "transparency:set": (on) => get().transparency.setChoice(on === true),
    "update:auto-get": () => get().updates.autoDownloadEnabled(),
    "update:auto-set": (on) => get().updates.setAutoDownload(on),
    "telemetry:get": () => telemetryEnabled(get().reporting),
    "telemetry:set": (on) =>
      setTelemetryFromUser(get().reporting, on, {
        patchSettings: (patch) => patchSettings(get().state.userData, patch),
        updateTelemetryOptOut: async (off) => {
          await api()?.updateTelemetryOptOut(off);
        },
      }),
    "cache:get": () => get().diskCache.getStatus(),
    "cache:set-limit": (bytes) => get().diskCache.setLimit(bytes),
    "advisor:set": (on) => get().live.setAdvisor(on === true),
  };
  for (const channel of PAGE_CHANNELS) {
    if (Object.hasOwn(page, channel)) handlers[channel] = page[channel];
  }
  return handlers;
}

// ---- start-up ----------------------------------------------------------------

/**
 * Runs the load sequence and schedules the ready sequence. Resolves once the
 * load sequence is done; `ready` of the result follows the ready sequence.
 */
export async function startApp(options: AppOptions): Promise<App> {
  const desktop = options.desktop;
  const ctx: Context = {
    desktop,
    env: options.env ?? process.env,
    timers: options.timers ?? REAL_TIMERS,
    now: options.now ?? Date.now,
    log: options.log ?? console,
    fileExists: options.fileExists ?? existsSync,
    options,
  };
  const { env, log } = ctx;
  const a = desktop.app;

  const locale = launchLocale(desktop, env);
  a.appendSwitch("lang", locale);

  // Handlers first: the services that answer them are built once the
  // application's name, and with it the per-user data folder, is fixed.
  let app: App | null = null;
  const get = (): App => {
    if (app === null) throw new Error("the application is still loading");
    return app;
  };
  registerBridge({
    desktop,
    handlers: bridgeHandlers(get, log, options),
    isOwnWindow: (sender) => app !== null && app.windows.isOwnWindow(sender),
    onSystemTransparency: (reduce) => app?.transparency.systemReported(reduce),
    log: (line) => log.warn(line),
  });

  a.setName(APP_NAME);
  a.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: a.getVersion(), version: a.getVersion() });

  const state: AppState = {
    locale,
    userData: a.getPath("userData"),
    api: null,
    uploader: null,
    tray: null,
    quitting: false,
    gotInstanceLock: false,
    heldLink: null,
    started: false,
    startFailure: null,
  };
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  const built = buildApp(ctx, state, ready);
  app = built;

  // Before the ready sequence builds the upload queue and scans `wal`.
  const migrated = migrateLegacyUserData(legacyUserDataDir(a.getPath("appData")), state.userData, undefined, {
    warn: (line) => log.warn(line),
  });
  logMigrationResult(migrated, {
    log: (line) => log.info(line),
    error: (line) => log.error(line),
  });

  a.setAppUserModelId(APP_USER_MODEL_ID);

  state.gotInstanceLock = await a.requestSingleInstanceLock();
  if (!state.gotInstanceLock) {
    a.quit();
  } else {
    a.on("second-instance", (argv) => onSecondInstance(built, ctx, argv));
  }

  if (a.isDefaultApp && a.argv.length >= 2) {
    a.setAsDefaultProtocolClient(URL_SCHEME, { path: a.execPath, args: [path.resolve(a.argv[1]!)] });
  } else {
    a.setAsDefaultProtocolClient(URL_SCHEME);
  }

  // On Windows and Linux a sign-in link arrives as a launch argument.
  if (a.platform !== "darwin") state.heldLink = schemeLink(a.argv.slice(1)) ?? null;

  a.on("open-url", (url) => onOpenUrl(built, ctx, url));
  if (state.gotInstanceLock) {
    a.whenReady()
      .then(() => readySequence(built, ctx))
      .catch((err: unknown) => startFailed(built, ctx, err))
      .finally(resolveReady);
  } else {
    // This process is quitting: no browser, no window, no tray.
    resolveReady();
  }
  a.on("before-quit", (request) => onQuitRequested(built, ctx, request));
  a.on("window-all-closed", () => onAllWindowsClosed(built));
  return built;
}

/**
 * A ready sequence that failed ends the application: a process without its
 * window or tray could not be used, yet it would hold the single-instance
 * lock and take every later launch's arguments. Quitting releases the lock,
 * so the next launch starts afresh.
 */
function startFailed(app: App, ctx: Context, err: unknown): void {
  const reason = errorText(err);
  app.state.startFailure = reason;
  ctx.log.error(`[app] start-up failed, quitting: ${reason}`);
  try {
    ctx.desktop.app.quit();
  } catch (quitErr) {
    ctx.log.error(`[app] the quit after the failed start-up failed too: ${errorText(quitErr)}`);
  }
}

/** Builds the backend: the one API client and the one upload queue, restored and recovered. Never fails. */
export async function setupBackend(app: App, ctx: Context): Promise<void> {
  const { desktop, env, log } = ctx;
  const { state, windows, signIn } = app;
  const userData = desktop.app.getPath("userData");
  const secrets = desktop.secretStorage;
  const api = new ApiClient(userData, {
    env,
    secretStorage: secrets,
    log,
    ...(ctx.options.fetch !== undefined ? { fetch: ctx.options.fetch } : {}),
  });
  const uploader = new SegmentUploader(api, path.join(userData, "wal"), {}, { secrets, log });
  state.api = api;
  state.uploader = uploader;
  uploader.setStatusHandler((status) => windows.sendToMain("upload:status", status));
  api.setSignedOutHandler(() => windows.sendToMain("auth:changed", signIn.authStatus()));
  try {
    await api.restore();
  } catch (err) {
    log.warn(`[api] the stored sign-in could not be restored: ${errorText(err)}`);
  }
  log.info(apiStartLine(env, api.currentEmail()));
  background(log, "refreshing the workspace", () => signIn.refreshWorkspaceInfo());
  try {
    await uploader.recover();
  } catch (err) {
    log.warn(`[upload] recovery failed: ${errorText(err)}`);
  }
  // After recovery, which re-queues segments on disk that no ledger lists.
  background(log, "applying the disk-cache limit", () => app.diskCache.enforceDiskCache());
}

async function readySequence(app: App, ctx: Context): Promise<void> {
  const { desktop, log, timers } = ctx;
  const a = desktop.app;
  const { state, reporting } = app;
  if (!state.gotInstanceLock) return;

  if (a.platform === "darwin" && !a.isPackaged) {
    const icon = brandIcon(ctx);
    if (icon !== undefined) a.setDockIcon(icon);
  }
  reporting.installMainErrorHooks();
  // The lock covers this user-data folder only: an instance on another one may be scanning,
  // and the sweep leaves the folders of running scans alone.
  await removeLeftoverScanFolders({
    tmpDir: ctx.options.tempDir ?? os.tmpdir(),
    uid: process.getuid?.(),
    log,
  });
  const settings = loadSettings(state.userData);
  reporting.setTelemetryOptOut(settings.telemetryOptOut === true);
  reporting.capture("app_opened", appOpenedProps(a.platform, a.getVersion()));

  await setupBackend(app, ctx);
  const userId = state.api?.currentUserId() ?? null;
  if (userId !== null) reporting.identify(userId);

  // Before any window exists: the tray panel's material is fixed when it is made.
  app.transparency.loadStoredChoice();
  app.trayShell.buildAppMenu();
  app.windows.createWindow();
  app.trayShell.createTray();
  state.started = true;
  const held = state.heldLink;
  state.heldLink = null;
  if (held !== null) background(log, "the sign-in link", () => app.signIn.doOAuthCallback(held));

  a.on("activate", () => {
    if (app.windows.mainWindow === null) app.windows.createWindow();
  });

  if (a.isPackaged && canSelfUpdate(IS_MAS, IS_WINDOWS_STORE)) {
    timers.setTimeout(() => background(log, "the update check", () => app.updates.runUpdateCheck("auto")), UPDATE_CHECK_DELAY_MS);
  }
  timers.setTimeout(() => {
    background(log, "meeting detection", () => app.detector.detectOnce());
    app.detector.startMeetingDetect();
    background(log, "the unread poll", () => app.unread.pollUnread());
    app.unread.startUnreadPoll();
  }, BACKGROUND_START_DELAY_MS);
}

// ---- the runtime's notifications ---------------------------------------------

function onSecondInstance(app: App, ctx: Context, argv: string[]): void {
  const link = schemeLink(Array.isArray(argv) ? argv : []);
  if (!app.state.started) {
    // The ready sequence is still building the window; it takes the link when done.
    if (link !== undefined) app.state.heldLink = link;
    return;
  }
  revealMainWindow(app.windows);
  if (link !== undefined) background(ctx.log, "the sign-in link", () => app.signIn.doOAuthCallback(link));
}

function onOpenUrl(app: App, ctx: Context, url: string): void {
  if (typeof url !== "string" || !url.startsWith(URL_PREFIX)) return;
  if (!app.state.started) {
    app.state.heldLink = url;
    return;
  }
  background(ctx.log, "the sign-in link", () => app.signIn.doOAuthCallback(url));
}

function recording(app: App): boolean {
  return app.capture.captureState !== "idle" && app.capture.sidecar !== null;
}

function text(app: App, key: MessageKey): string {
  return t(app.state.locale, key) ?? key;
}

/** The application's own quit: asks first during a recording, stops it keeping its audio, waits, then quits. */
export async function quitApp(app: App, ctx: Context): Promise<void> {
  const { capture } = app;
  if (recording(app)) {
    let response: number = QUIT_KEEP;
    try {
      const answer = await ctx.desktop.showMessageBox({
        type: "warning",
        message: text(app, "quitConfirm.title"),
        detail: text(app, "quitConfirm.body"),
        buttons: [text(app, "stopConfirm.cancel"), text(app, "quitConfirm.stopAndQuit")],
        defaultId: QUIT_KEEP,
        cancelId: QUIT_KEEP,
        noLink: true,
      });
      response = answer.response;
    } catch (err) {
      ctx.log.warn(`[app] the quit confirmation could not be shown; the recording goes on: ${errorText(err)}`);
      return;
    }
    if (response !== QUIT_STOP) return;
    capture.stopCapture(false);
    await capture.waitForCaptureIdle(QUIT_IDLE_TIMEOUT_MS);
  }
  app.state.quitting = true;
  if (capture.sidecar !== null) capture.sendControl({ cmd: "stop" });
  ctx.desktop.app.quit();
}

function onQuitRequested(app: App, ctx: Context, request: QuitRequest): void {
  if (!app.state.quitting && recording(app)) {
    request.preventDefault();
    background(ctx.log, "the quit", () => app.quitApp());
    return;
  }
  app.state.quitting = true;
  if (app.capture.sidecar !== null) app.capture.sendControl({ cmd: "stop" });
  background(ctx.log, "flushing usage reporting", () => app.reporting.shutdownTelemetry());
}

function onAllWindowsClosed(app: App): void {
  // Resident: the application lives on in the tray, also while recording.
  if (app.desktop.app.platform !== "darwin" && app.state.quitting) app.desktop.app.quit();
}
