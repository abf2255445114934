/**
 * Sign-in, sign-out and the pages of the service's web application, as the
 * main process runs them for the pages. The sign-in itself (requests, stored
 * credentials) belongs to the API client; this module decides what happens
 * around it: the account's reporting choice, the workspace name, the events
 * to the main window, the provider sign-in's return link and a safe sign-out
 * during a recording. Every collaborator is passed in, so start-up wires the
 * real ones and tests pass fakes.
 */
import { apiBase, isLoopbackHost } from "./api.js";
import type { ApiClient, LoginPrefs, Workspace } from "./api.js";
import { t, type MessageKey } from "./i18n/index.js";
import type { ShowMessageBox } from "./platform/message-box.js";
import type { BridgeHandlers } from "./window-bridge.js";
import { messageOf, own } from "./own.js";

/** The sign-in state as the pages see it. */
export interface AuthStatus {
  loggedIn: boolean;
  email: string | null;
  /** `TOVU_API_BASE` exactly as set, or "" when it is not set. */
  apiBase: string;
  userName: string | null;
  workspaceName: string | null;
  appVersion: string;
}

/** The result of a password sign-in or of starting a provider sign-in. */
export type LoginResult = { ok: true } | { ok: false; error: string };

/** What this module needs of the API client. */
export type AuthApi = Pick<
  ApiClient,
  | "login"
  | "oauthProviders"
  | "oauthStart"
  | "oauthExchange"
  | "clearCredentials"
  | "isLoggedIn"
  | "currentEmail"
  | "currentName"
  | "currentUserId"
  | "currentWorkspaceId"
  | "listWorkspaces"
> & { readonly lastLoginPrefs: LoginPrefs };

/** What sign-out needs of the capture controller. */
export interface AuthCapture {
  /** "idle", "recording" or "paused". */
  captureState(): string;
  /** Whether an audio process is running. */
  audioProcessRunning(): boolean;
  stopCapture(discard: boolean): unknown;
  /** Completes when the capture is idle or the time is up; never fails. */
  waitForCaptureIdle(timeoutMs: number): Promise<void>;
}

/** The main window, as far as sign-in needs it. */
export interface AuthWindows {
  hasMainWindow(): boolean;
  /** Creates the main window; events sent right after reach its page once it has loaded. */
  createWindow(): void;
  /** An event to the main window; lost while there is none. */
  sendToMain(channel: string, payload: unknown): void;
}

/** Usage reporting, as far as sign-in needs it. */
export interface AuthTelemetry {
  setTelemetryOptOut(optedOut: boolean): void;
  identify(userId: string | null, props?: Readonly<Record<string, unknown>>): void;
  capture(event: string, props?: Readonly<Record<string, unknown>>): void;
}

export interface AuthLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface SignInOptions {
  /** The one API client, or null before start-up has built it. */
  api: () => AuthApi | null;
  /** The upload queue, or null before start-up has built it. */
  uploader: () => { recover(): Promise<unknown> } | null;
  capture: AuthCapture;
  windows: AuthWindows;
  telemetry: AuthTelemetry;
  /** Writes keys into `settings.json`; resolves whether it wrote. */
  patchSettings: (patch: { telemetryOptOut: boolean }) => Promise<boolean>;
  showMessageBox: ShowMessageBox;
  /** Hands an address to the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** The web-application pages that may be opened, by key ("/meetings/:id" holds a meeting id). */
  webPaths: Readonly<Record<string, string>>;
  appVersion: string;
  /** The launch locale. */
  locale: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  log?: AuthLog;
}

/** How long a provider sign-in started here waits for its return link. */
export const OAUTH_PENDING_MS = 10 * 60_000;
/** How long sign-out waits for a stopped capture to settle. */
export const LOGOUT_IDLE_TIMEOUT_MS = 5000;
/** A meeting id that may be placed into a web page's path. */
export const MEETING_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** A provider's name as the service lists it; the service itself refuses a name it does not offer. */
export const PROVIDER_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** The sign-up page, opened by a request of its own. */
export const REGISTER_PATH = "/register";

const LOGOUT_KEEP = 0;
const LOGOUT_STOP = 1;



/**
 * The values of a sign-in return link: only the query is read, the text after
 * the first "?" up to a second "?" or the end, decoded as a form query; the
 * first value of each key. null: the key is absent.
 */
export function parseAuthReturn(link: string): { code: string | null; error: string | null } {
  const start = link.indexOf("?");
  if (start === -1) return { code: null, error: null };
  const end = link.indexOf("?", start + 1);
  const query = new URLSearchParams(link.slice(start + 1, end === -1 ? undefined : end));
  return { code: query.get("code"), error: query.get("error") };
}

/**
 * The origin of the service's web application: `TOVU_APP_ORIGIN` when set,
 * else the API base in force with "https://api." turned into "https://app.";
 * never with a trailing "/".
 */
export function webOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TOVU_APP_ORIGIN;
  const origin = configured !== undefined ? configured : apiBase(env).replace(/^https:\/\/api\./, "https://app.");
  return origin.replace(/\/+$/, "");
}

/**
 * The address of one page of the table, or null when nothing may be opened:
 * an unknown key, or a meeting page without a well-formed id.
 */
export function webPageUrl(
  webPaths: Readonly<Record<string, string>>,
  key: unknown,
  id: unknown,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (typeof key !== "string" || !Object.hasOwn(webPaths, key)) return null;
  let pagePath = webPaths[key];
  if (typeof pagePath !== "string") return null;
  if (pagePath.includes(":id")) {
    if (typeof id !== "string" || !MEETING_ID_PATTERN.test(id)) return null;
    pagePath = pagePath.replace(":id", () => id);
  }
  return webOrigin(env) + pagePath;
}

/**
 * Only web addresses go to the system browser: a bare path or another scheme
 * would open something else. Plain http only to this machine (a local
 * service in development), as for the API base itself.
 */
function checkedWebAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`the web application's address is not a valid URL: ${url}`);
  }
  if (parsed.protocol === "http:" && !isLoopbackHost(parsed.hostname)) {
    throw new Error("refusing to open a web page over plain http to a host other than this machine");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error(`refusing to open a web page with the scheme ${parsed.protocol}`);
  }
  return url;
}

/** Takes the password out of a failure's text, should a service ever echo the request. */
function withoutSecret(text: string, secret: unknown): string {
  if (typeof secret !== "string" || secret === "" || !text.includes(secret)) return text;
  return text.split(secret).join("***");
}

/**
 * The sign-in operations of the main process. Methods are bound, so they can
 * be handed to the bridge and the menus as plain functions.
 */
export class SignIn {
  /** The name of the signed-in workspace, or null. */
  workspaceInfo: string | null = null;

  private readonly opts: SignInOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly log: AuthLog;
  /** The provider sign-in this client started and still waits for. */
  private pendingOAuth: { startedAt: number } | null = null;

  constructor(options: SignInOptions) {
    this.opts = options;
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
    this.authStatus = this.authStatus.bind(this);
    this.refreshWorkspaceInfo = this.refreshWorkspaceInfo.bind(this);
    this.doLogin = this.doLogin.bind(this);
    this.doOAuthStart = this.doOAuthStart.bind(this);
    this.doOAuthCallback = this.doOAuthCallback.bind(this);
    this.doLogout = this.doLogout.bind(this);
    this.oauthProviders = this.oauthProviders.bind(this);
    this.openRegister = this.openRegister.bind(this);
    this.openWebPath = this.openWebPath.bind(this);
  }

  authStatus(): AuthStatus {
    const api = this.opts.api();
    return {
      loggedIn: api ? api.isLoggedIn() : false,
      email: api ? api.currentEmail() : null,
      apiBase: this.env.TOVU_API_BASE ?? "",
      userName: api ? api.currentName() || null : null,
      workspaceName: this.workspaceInfo,
      appVersion: this.opts.appVersion,
    };
  }

  /** Fetches the workspace name and tells the main window; never fails. */
  async refreshWorkspaceInfo(): Promise<void> {
    const api = this.opts.api();
    if (!api || !api.isLoggedIn()) {
      this.workspaceInfo = null;
      return;
    }
    try {
      const rows: unknown = await api.listWorkspaces();
      if (!Array.isArray(rows)) throw new Error("the workspace list is not a list");
      const wanted = api.currentWorkspaceId();
      const row = (rows as Workspace[]).find((r) => own(r, "id") === wanted) ?? rows[0];
      const name = own(row, "name");
      // A sign-out while the list was on its way leaves no name behind.
      this.workspaceInfo = api.isLoggedIn() && typeof name === "string" ? name : null;
    } catch (err) {
      this.workspaceInfo = null;
      this.log.warn(`[api] 获取工作区信息失败: ${messageOf(err)}`);
    }
    this.opts.windows.sendToMain("auth:changed", this.authStatus());
  }

  async doLogin(email: unknown, password: unknown): Promise<LoginResult> {
    const api = this.opts.api();
    if (!api) return { ok: false, error: "not-ready" };
    if (typeof email !== "string" || typeof password !== "string") {
      return { ok: false, error: "e-mail and password must be text" };
    }
    try {
      await api.login(email, password);
    } catch (err) {
      return { ok: false, error: withoutSecret(messageOf(err), password) };
    }

    // The sign-in holds from here on; nothing below may turn it into a failure.
    this.safely("take over the account's reporting choice", () => {
      const optedOut = api.lastLoginPrefs.telemetryOptOut === true;
      this.opts.telemetry.setTelemetryOptOut(optedOut);
      void this.opts.patchSettings({ telemetryOptOut: optedOut }).catch(() => false);
    });
    this.safely("link usage reporting to the user", () => {
      const locale = api.lastLoginPrefs.locale;
      const userId = api.currentUserId();
      if (userId === null) this.opts.telemetry.identify(null);
      else this.opts.telemetry.identify(userId, locale === undefined ? undefined : { locale });
    });
    this.safely("report the sign-in", () => this.opts.telemetry.capture("login_succeeded"));
    this.opts.windows.sendToMain("auth:changed", this.authStatus());
    this.afterSignIn();
    return { ok: true };
  }

  /** The provider names for the sign-in screen; an empty list on any failure. */
  async oauthProviders(): Promise<string[]> {
    const api = this.opts.api();
    if (!api) return [];
    try {
      const list: unknown = await api.oauthProviders();
      return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string") : [];
    } catch {
      return [];
    }
  }

  async doOAuthStart(provider: unknown): Promise<LoginResult> {
    const api = this.opts.api();
    if (!api) return { ok: false, error: "not-ready" };
    // The page passes the name as it got it; anything but a provider's name is refused here, unsent.
    if (typeof provider !== "string" || !PROVIDER_NAME_PATTERN.test(provider)) {
      this.log.warn("[oauth] provider sign-in did not start: not a provider's name");
      return { ok: false, error: "unknown sign-in provider" };
    }
    // Its return link would be refused while recording, and the user would wait for nothing.
    if (this.opts.capture.captureState() !== "idle") {
      return { ok: false, error: "a provider sign-in cannot start while a recording is running" };
    }
    let pending: { startedAt: number } | null = null;
    try {
      const address = await api.oauthStart(provider);
      let protocol: string;
      try {
        protocol = new URL(address).protocol;
      } catch {
        throw new Error("the provider's sign-in address is not a valid URL");
      }
      if (protocol !== "https:") throw new Error(`refusing to open a provider sign-in address over ${protocol}`);
      // Armed before the browser opens: the return link may come back at once.
      pending = { startedAt: this.now() };
      this.pendingOAuth = pending;
      await this.opts.openExternal(address);
      return { ok: true };
    } catch (err) {
      if (pending !== null && this.pendingOAuth === pending) this.pendingOAuth = null;
      this.log.warn(`[oauth] provider sign-in did not start: ${messageOf(err)}`);
      return { ok: false, error: messageOf(err) };
    }
  }

  /**
   * Handles one "tovu://" link. Only a provider sign-in that this client
   * started, within its time and once, is completed, and never during a
   * recording: any other link could sign the user into someone else's account.
   */
  async doOAuthCallback(link: unknown): Promise<void> {
    if (typeof link !== "string" || !/^tovu:\/\//i.test(link)) {
      this.log.warn("[oauth] ignored a link that is not a tovu:// link");
      return;
    }
    const pending = this.pendingOAuth;
    if (pending !== null && this.now() - pending.startedAt >= OAUTH_PENDING_MS) this.pendingOAuth = null;
    if (this.pendingOAuth === null) {
      this.log.warn("[oauth] ignored a tovu:// link: no provider sign-in started here is waiting for it");
      return;
    }
    if (this.opts.capture.captureState() !== "idle") {
      this.log.warn("[oauth] ignored a tovu:// link while a recording is running");
      return;
    }
    const api = this.opts.api();
    if (!api) {
      this.log.warn("[oauth] ignored a tovu:// link: the backend is not ready");
      return;
    }
    this.pendingOAuth = null;

    const { code, error } = parseAuthReturn(link);
    const windows = this.opts.windows;
    if (!windows.hasMainWindow()) windows.createWindow();

    if ((error !== null && error !== "") || code === null || code === "") {
      windows.sendToMain("auth:oauthFailed", error !== null ? error : "no_code");
      return;
    }
    try {
      await api.oauthExchange(code);
    } catch (err) {
      this.log.error(`[oauth] 用授权码换取登录失败: ${messageOf(err)}`);
      windows.sendToMain("auth:oauthFailed", "exchange");
      return;
    }
    windows.sendToMain("auth:changed", this.authStatus());
    this.afterSignIn();
  }

  /** Signs out, stopping a running recording first when the user agrees; returns the state afterwards. */
  async doLogout(): Promise<AuthStatus> {
    const capture = this.opts.capture;
    if (capture.captureState() !== "idle" && capture.audioProcessRunning()) {
      let answer = LOGOUT_KEEP;
      try {
        const reply = await this.opts.showMessageBox({
          type: "warning",
          message: this.text("logoutConfirm.title"),
          detail: this.text("logoutConfirm.body"),
          buttons: [this.text("stopConfirm.cancel"), this.text("logoutConfirm.stopAndSignOut")],
          defaultId: LOGOUT_KEEP,
          cancelId: LOGOUT_KEEP,
          noLink: true,
        });
        answer = reply.response;
      } catch (err) {
        this.log.warn(`[capture] the sign-out question could not be asked; recording goes on: ${messageOf(err)}`);
      }
      if (answer !== LOGOUT_STOP) return this.authStatus();

      // The meeting's last segments are queued and its stop recorded while the sign-in still holds.
      try {
        await capture.stopCapture(false);
      } catch (err) {
        this.log.warn(`[capture] stop before sign-out failed: ${messageOf(err)}`);
      }
      await capture.waitForCaptureIdle(LOGOUT_IDLE_TIMEOUT_MS).catch(() => {});
    }

    this.safely("unlink usage reporting", () => this.opts.telemetry.identify(null));
    const api = this.opts.api();
    // The client has logged which file could not be removed, and why.
    const cleared = api ? await api.clearCredentials() : true;
    this.workspaceInfo = null;
    const status = this.authStatus();
    this.opts.windows.sendToMain("auth:changed", status);
    if (cleared === false) this.tellSignInLeftOnDisk();
    return status;
  }

  /** Signed out in memory, but a token is still on disk: the next start would sign in again. */
  private tellSignInLeftOnDisk(): void {
    const failed = (err: unknown) =>
      this.log.warn(`[api] could not tell the user that the stored sign-in is still on disk: ${messageOf(err)}`);
    try {
      void this.opts
        .showMessageBox({
          type: "warning",
          message: this.text("logoutConfirm.credentialsLeft"),
          buttons: [this.text("update.ok")],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        })
        .catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  /** Opens the sign-up page in the system browser. */
  async openRegister(): Promise<void> {
    await this.opts.openExternal(checkedWebAddress(webOrigin(this.env) + REGISTER_PATH));
  }

  /** Opens one page of the table in the system browser; anything else opens nothing. */
  async openWebPath(key: unknown, id?: unknown): Promise<void> {
    const url = webPageUrl(this.opts.webPaths, key, id, this.env);
    if (url === null) return;
    await this.opts.openExternal(checkedWebAddress(url));
  }

  /** The request handlers of the pages' sign-in and web-page channels. */
  requestHandlers(): BridgeHandlers {
    return {
      "auth:status": () => this.authStatus(),
      "auth:login": (email, password) => this.doLogin(email, password),
      "auth:logout": () => this.doLogout(),
      "auth:oauthProviders": () => this.oauthProviders(),
      "auth:oauthStart": (provider) => this.doOAuthStart(provider),
      "auth:openRegister": () => this.openRegister(),
      "app:openWeb": (key, id) => this.openWebPath(key, id),
    };
  }

  /** Segments recorded while signed out go up at once; the sidebar learns the workspace. */
  private afterSignIn(): void {
    void this.refreshWorkspaceInfo();
    const uploader = this.opts.uploader();
    if (uploader) {
      void Promise.resolve()
        .then(() => uploader.recover())
        .catch((err: unknown) => this.log.warn(`[upload] recovery after sign-in failed: ${messageOf(err)}`));
    }
  }

  private text(key: MessageKey): string {
    return t(this.opts.locale, key) ?? key;
  }

  private safely(what: string, work: () => void): void {
    try {
      work();
    } catch (err) {
      this.log.warn(`[api] could not ${what}: ${messageOf(err)}`);
    }
  }
}
