// Runs the real main-window page in Debian's Chromium: the page is built into a
// temporary folder and served under one fixed origin. Its `tovuDesktop` is the
// real one, built by the Chromium runtime's start script from the bridge
// table, so every member name, group, channel and argument the page uses is
// the contract's; only the main process behind it is a fake, whose replies the
// test releases one by one, in any order. A page whose catalog texts a test
// replaces gets a stand-in object of the same shape instead.

import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import { buildUi } from "../../../scripts/build-ui.js";
import { BRIDGE_TABLE, LAUNCH_SWITCH } from "../../../src/bridge-table.js";
import en from "../../../src/i18n/catalog/en.js";
import { CHROMIUM_FLAGS } from "../../../src/platform/chromium/desktop.js";
import type { PageStartConfig } from "../../../src/platform/chromium/page-start.js";
import { bundleStartScript } from "../../../src/platform/start-script-bundle.js";

/**
 * No server listens on this origin: the route handler set up in `open` answers its requests from
 * the build folder, and a request to another origin is aborted and recorded.
 */
export const ORIGIN = "http://tovu.local";
export const PAGE_URL = ORIGIN + "/index.html";


/**
 * Looked up by file extension when a page file is served. An extension without an entry here goes
 * out as application/octet-stream, so a new kind of asset needs its own line.
 */
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Keys are bridge member names such as "tray.getState". A plain value is the answer itself, null
 * included; `{ __reject: "text" }` makes the call fail with that text, and `{ __echo: true }`
 * answers with the call's first argument. A member without a key stays pending.
 */
export type Replies = Record<string, unknown>;

export const SIGNED_OUT = { loggedIn: false, apiBase: "", appVersion: "1.2.3" };
export const SIGNED_IN = {
  loggedIn: true,
  email: "ada@example.com",
  userName: "Ada Lovelace",
  workspaceName: "Analytical",
  apiBase: "",
  appVersion: "1.2.3",
};
export const IDLE_SNAPSHOT = {
  state: "idle",
  meetingTitle: "Instant meeting",
  langPair: "en|zh",
  elapsedSec: 0,
  level: { sys: 0, mic: 0 },
  segments: 0,
  advisorOn: false,
};
export const ZERO_UPLOAD = { pending: 0, uploaded: 0, active: false, lastError: null, dropped: 0 };
export const MAC_GRANTED = { screen: "granted", microphone: "granted", systemAudio: "ready", platform: "darwin" };
export const LINUX_UNKNOWN = { screen: "unknown", microphone: "unknown", systemAudio: "unimplemented", platform: "linux" };

/** Replies given at once unless a test holds or replaces them. */
export const DEFAULT_REPLIES: Replies = {
  "reduceTransparency.get": { reduce: false, materialOn: false },
  "autoDownloadUpdates.get": true,
  "telemetry.get": true,
  getRealtimeState: { status: "off" },
  getAuthStatus: SIGNED_OUT,
  getUploadStatus: ZERO_UPLOAD,
  oauthProviders: [],
  "tray.getState": IDLE_SNAPSHOT,
  getPermissions: MAC_GRANTED,
  startCapture: null,
  stopCapture: null,
  pauseCapture: null,
  resumeCapture: null,
  openRegister: null,
};

export interface OpenOptions {
  /**
   * Defaults to "darwin".
   */
  platform?: string;
  /**
   * Defaults to false. A tray panel page opened over the real bridge gets no first-run switch, so
   * the value does not reach its start script.
   */
  firstRun?: boolean;
  locale?: string;
  /** Replies that replace or add to the defaults. */
  replies?: Replies;
  /** Members whose calls stay pending until the test resolves them. */
  hold?: string[];
  /** Install a controllable clock before the page loads. */
  clock?: boolean;
  /** Catalog texts replaced for this page, by dotted key. */
  texts?: Record<string, string>;
  /** Another page of the ui folder, as "tray-panel.html"; the main window's page by default. */
  page?: string;
  /** Browser permissions granted to the page's origin, as "microphone". */
  permissions?: string[];
}

/** The tray panel's page, which its window opens with the tray surface switch. */
export const TRAY_PANEL_HTML = "tray-panel.html";

export interface Call {
  /**
   * Counts from 1 across all members together, so ids give the order in which the page made its
   * calls.
   */
  id: number;
  /** The bridge member, as "getAuthStatus" or "tray.getState". */
  member: string;
  /** The channel the call travelled on (the real bridge only). */
  channel?: string;
  /**
   * Copies taken at call time through JSON; an argument passed as undefined is recorded as null.
   */
  args: unknown[];
}

/**
 * Crosses from the test process into the page as the argument of an init script, so it must hold
 * plain data and no functions.
 */
interface FakeConfig {
  platform: string;
  surface: string;
  firstRun: boolean;
  locale: string;
  catalog: unknown;
  replies: Replies;
  /** With the real start script: its binding names and each request channel's member. */
  real?: { invokeBinding: string; sendBinding: string; dispatchName: string; members: Record<string, string> };
}

/**
 * These three names are given both to the fake, which defines or calls the globals, and to the
 * start script's config. The two sides meet only while they use the same constants.
 */
const INVOKE_BINDING = "__tovuInvoke";
const SEND_BINDING = "__tovuSend";
const DISPATCH_NAME = "__tovuDispatch";

/** Each request channel of the contract with its member name ("tray.getState" for a group's member). */
function callMembers(): Record<string, string> {
  // Maps channel to member, the direction the invoke binding needs: it receives a channel and must
  // find the name under which the replies and recorded calls are kept.
  const out: Record<string, string> = {};
  for (const entry of BRIDGE_TABLE) {
    // Entries of another kind are left out, so a request on such a channel is refused as having no
    // handler.
    if (entry.kind === "call") out[entry.channel] = entry.group === undefined ? entry.member : `${entry.group}.${entry.member}`;
  }
  return out;
}

// Runs inside the page before any of its scripts.
function installFakeBridge(cfg: FakeConfig): void {
  // The function is serialised and run in the browser, so its body may use just `cfg` and the
  // page's globals. A reference to a constant or import of this module would fail there.
  type Pending = { id: number; member: string; resolve: (v: unknown) => void; reject: (e: unknown) => void };
  // Grows with each request and is not trimmed when a call settles, which lets a test count calls
  // over the whole life of the page.
  const calls: Array<{ id: number; member: string; args: unknown[] }> = [];
  const pending: Pending[] = [];
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  let nextId = 1;
  // A JSON round trip keeps the page and the fake from sharing objects. Undefined is passed
  // through by hand because JSON.parse would throw on what JSON.stringify returns for it.
  const copy = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  // Walks the catalog one dotted part at a time. Own properties alone count, so a key such as
  // "constructor" gives undefined, as does a key that stops at a group instead of a text.
  const t = (key: string): string | undefined => {
    let node: unknown = cfg.catalog;
    for (const part of String(key).split(".")) {
      if (typeof node !== "object" || node === null || !Object.hasOwn(node, part)) return undefined;
      node = (node as Record<string, unknown>)[part];
    }
    return typeof node === "string" ? node : undefined;
  };
  // Builds the function behind one member. Each call is recorded first and then either settled
  // from `cfg.replies` or parked in `pending` for the test to release.
  const request =
    (member: string, channel?: string) =>
    (...args: unknown[]): Promise<unknown> => {
      const id = nextId++;
      const call: { id: number; member: string; channel?: string; args: unknown[] } = {
        id,
        member,
        args: args.map((a) => (a === undefined ? null : copy(a))),
      };
      if (channel !== undefined) call.channel = channel;
      // Recorded before the reply is chosen, so calls that are rejected or held show up in `calls`
      // as well.
      calls.push(call);
      // Tests for the key and not for a truthy value: `startCapture: null` is an immediate answer
      // of null, while a key deleted by `hold` falls through to the pending branch.
      if (Object.hasOwn(cfg.replies, member)) {
        const reply = cfg.replies[member] as { __reject?: string; __echo?: boolean } | null;
        if (reply !== null && typeof reply === "object" && typeof reply.__reject === "string") {
          return Promise.reject(new Error(reply.__reject));
        }
        if (reply !== null && typeof reply === "object" && reply.__echo === true) return Promise.resolve(args[0]);
        return Promise.resolve(copy(reply));
      }
      // Nothing here times out; the promise stays open until `take` hands it to `resolve` or
      // `reject`.
      return new Promise((resolve, reject) => pending.push({ id, member, resolve, reject }));
    };
  const subscribe =
    (channel: string) =>
    (cb: (p: unknown) => void): (() => void) => {
      // A fresh wrapper for each subscription gives it an identity of its own, so one callback
      // subscribed twice has two entries and each unsubscribe removes its own.
      const wrapper = (p: unknown): void => cb(p);
      const list = listeners.get(channel) ?? [];
      list.push(wrapper);
      listeners.set(channel, list);
      return () => {
        // A second unsubscribe finds -1 and does nothing. Without the check, splice(-1, 1) would
        // remove the last listener, which belongs to someone else.
        const at = list.indexOf(wrapper);
        if (at !== -1) list.splice(at, 1);
      };
    };
  // Picks by call order. With getTranscript, listNav, getTranscript pending, the oldest
  // getTranscript is at index 0 and the newest at index 2. Throws when the member has nothing
  // pending, which is why the UiPage methods wait first.
  const take = (member: string, newest = false): Pending => {
    const at = newest
      ? pending.map((p) => p.member).lastIndexOf(member)
      : pending.findIndex((p) => p.member === member);
    if (at === -1) throw new Error("no pending call of " + member);
    // Taking the entry out of the list means one call cannot be settled twice, and the next `take`
    // moves on to the following one.
    return pending.splice(at, 1)[0]!;
  };
  const w = window as unknown as Record<string, unknown>;
  const real = cfg.real;
  if (real !== undefined) {
    // The start script takes these two bindings and builds `tovuDesktop` over them.
    w[real.invokeBinding] = (channel: unknown, args: unknown): Promise<unknown> => {
      // Turns the channel back into its member name. An unknown channel is rejected and leaves no
      // record in `calls`.
      const name = typeof channel === "string" && Object.hasOwn(real.members, channel) ? real.members[channel] : undefined;
      if (name === undefined) return Promise.reject(new Error("no handler for " + String(channel)));
      return request(name, channel as string)(...(Array.isArray(args) ? args : []));
    };
    // One-way sends are accepted and dropped: they do not appear in `calls`, so a test cannot
    // assert on them through `__fake`.
    w[real.sendBinding] = (): Promise<void> => Promise.resolve();
  }
  // Its members and channel names are written out by hand, so a member added to the bridge table
  // must be added here too before pages with replaced texts can use it. It is built in both modes
  // but exposed in one.
  const fakeObject = {
    platform: cfg.platform,
    firstRun: cfg.firstRun,
    surface: cfg.surface,
    i18n: { locale: cfg.locale, t },
    startCapture: request("startCapture"),
    getAuthStatus: request("getAuthStatus"),
    login: request("login"),
    logout: request("logout"),
    openRegister: request("openRegister"),
    openWeb: request("openWeb"),
    oauthProviders: request("oauthProviders"),
    oauthStart: request("oauthStart"),
    onOAuthFailed: subscribe("auth:oauthFailed"),
    getUploadStatus: request("getUploadStatus"),
    onAuthChanged: subscribe("auth:changed"),
    onUploadStatus: subscribe("upload:status"),
    onDetectSuggest: subscribe("detect:suggest"),
    stopCapture: request("stopCapture"),
    stopCaptureWithConfirm: request("stopCaptureWithConfirm"),
    pauseCapture: request("pauseCapture"),
    resumeCapture: request("resumeCapture"),
    addScannedDocuments: request("addScannedDocuments"),
    onOcrProgress: subscribe("ocr:progress"),
    getPermissions: request("getPermissions"),
    openPrivacySettings: request("openPrivacySettings"),
    requestPermission: request("requestPermission"),
    onAudioEvent: subscribe("audio:event"),
    onResumeView: subscribe("capture:resumeView"),
    onOpenSettings: subscribe("nav:settings"),
    onOpenAdvisor: subscribe("nav:advisor"),
    onFullscreen: subscribe("window:fullscreen"),
    reduceTransparency: {
      get: request("reduceTransparency.get"),
      set: request("reduceTransparency.set"),
      onChanged: subscribe("transparency:changed"),
    },
    autoDownloadUpdates: { get: request("autoDownloadUpdates.get"), set: request("autoDownloadUpdates.set") },
    telemetry: { get: request("telemetry.get"), set: request("telemetry.set") },
    diskCache: { get: request("diskCache.get"), setLimit: request("diskCache.setLimit"), onChanged: subscribe("cache:status") },
    setAdvisor: request("setAdvisor"),
    askAdvisor: request("askAdvisor"),
    onAdvisorChanged: subscribe("advisor:changed"),
    getRealtimeState: request("getRealtimeState"),
    onRealtimeCaption: subscribe("realtime:caption"),
    onRealtimeStatus: subscribe("realtime:status"),
    onAdvisorCard: subscribe("advisor:card"),
    listNav: request("listNav"),
    liveMeeting: request("liveMeeting"),
    getAgenda: request("getAgenda"),
    getTranscript: request("getTranscript"),
    renameSpeaker: request("renameSpeaker"),
    reprocessMeeting: request("reprocessMeeting"),
    setAgendaStatus: request("setAgendaStatus"),
    tray: {
      getState: request("tray.getState"),
      onState: subscribe("tray:state"),
      close: request("tray.close"),
      openMain: request("tray.openMain"),
    },
  };
  if (real === undefined) w["tovuDesktop"] = fakeObject;
  // The test's handle on the fake. The UiPage methods reach it through page.evaluate, so what goes
  // in and comes out must be serialisable.
  w["__fake"] = {
    calls,
    pendingMembers: () => pending.map((p) => p.member),
    resolve: (member: string, value: unknown, newest?: boolean) => take(member, newest === true).resolve(copy(value)),
    reject: (member: string, message: string) => take(member).reject(new Error(message)),
    emit: (channel: string, payload: unknown) => {
      // The dispatch function is looked up when an event is sent and not when the fake is
      // installed, because the start script is what defines it.
      if (real !== undefined) {
        (w[real.dispatchName] as (c: string, p: unknown) => void)(channel, copy(payload));
        return;
      }
      // Iterates over a copy of the list, so a listener that unsubscribes while it runs does not
      // make the next one be skipped. Each listener gets its own copy of the payload.
      for (const cb of [...(listeners.get(channel) ?? [])]) cb(copy(payload));
    },
    reply: (member: string, value: unknown) => {
      // Also ends a hold: once the key exists, later calls are answered at once. Calls already
      // pending stay pending until resolved or rejected.
      cfg.replies[member] = value;
    },
  };
}

/**
 * Works on a deep copy, since `en` is shared by every page and by `enText`. For "nav2.loading" it
 * steps into `nav2` and sets `loading` there; a missing group on the way throws, while a missing
 * last part is simply added.
 */
function withTexts(catalog: unknown, texts: Record<string, string>): unknown {
  const copy = JSON.parse(JSON.stringify(catalog)) as Record<string, unknown>;
  for (const [key, text] of Object.entries(texts)) {
    const parts = key.split(".");
    let node = copy;
    for (const part of parts.slice(0, -1)) node = node[part] as Record<string, unknown>;
    node[parts[parts.length - 1]!] = text;
  }
  return copy;
}

/**
 * Call `start` once, then `open` as often as needed, then `stop`. The build, the start script and
 * the browser are shared; each opened page has a browser context of its own.
 */
export class UiHarness {
  private browser: Browser | undefined;
  private outDir: string | undefined;
  private startScript: string | undefined;
  /**
   * Pages stay open until `stop`, which closes these contexts.
   */
  private readonly contexts: BrowserContext[] = [];

  /** `launchArgs`: browser switches beyond the runtime's own, as a fake media device. */
  constructor(private readonly launchArgs: readonly string[] = []) {}

  async start(): Promise<void> {
    this.outDir = await mkdtemp(path.join(tmpdir(), "tovu-ui-test-"));
    await buildUi({ outDir: this.outDir });
    const entry = fileURLToPath(new URL("../../../src/platform/chromium/page-start.ts", import.meta.url));
    // The global name must match the `__tovuStartScript.start(...)` call that `open` writes into
    // its init script.
    this.startScript = await bundleStartScript(entry, { format: "iife", globalName: "__tovuStartScript" });
    // An empty CHROMIUM_PATH counts as unset and falls back to the Debian path.
    this.browser = await chromium.launch({
      executablePath: process.env["CHROMIUM_PATH"] || "/usr/bin/chromium",
      args: [...CHROMIUM_FLAGS, ...this.launchArgs],
      headless: true,
    });
  }

  async stop(): Promise<void> {
    // A context that fails to close is ignored, so the browser and the temporary folder are still
    // dealt with. The checks below let `stop` run after a `start` that failed halfway.
    for (const context of this.contexts) await context.close().catch(() => {});
    await this.browser?.close();
    if (this.outDir !== undefined) await rm(this.outDir, { recursive: true, force: true });
  }

  async open(options: OpenOptions = {}): Promise<UiPage> {
    if (this.browser === undefined || this.outDir === undefined) throw new Error("harness not started");
    const outDir = this.outDir;
    // A new context means its own storage, permissions, route and init scripts, so nothing carries
    // over from one test's page to the next.
    const context = await this.browser.newContext();
    this.contexts.push(context);
    if (options.permissions !== undefined) await context.grantPermissions(options.permissions, { origin: ORIGIN });
    const outside: string[] = [];
    // Set before navigation so that the very first document request is already served from the
    // build folder.
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) {
        outside.push(url.href);
        await route.abort();
        return;
      }
      // Only the last path segment counts: "/a/b/app.js" is read as "app.js" from the top of the
      // build folder. Files in subfolders of the build would not be found.
      const name = path.basename(url.pathname);
      const file = path.join(outDir, name);
      try {
        const body = await readFile(file);
        await route.fulfill({ status: 200, body, contentType: MIME[path.extname(name)] ?? "application/octet-stream" });
      } catch {
        await route.fulfill({ status: 404, body: "" });
      }
    });
    const replies: Replies = { ...DEFAULT_REPLIES, ...(options.replies ?? {}) };
    // Runs after the merge, so a member named in both `replies` and `hold` is held.
    for (const member of options.hold ?? []) delete replies[member];
    const platform = options.platform ?? "darwin";
    const firstRun = options.firstRun ?? false;
    const locale = options.locale ?? "en";
    const realBridge = options.texts === undefined;
    const pageName = options.page ?? "index.html";
    const tray = pageName === TRAY_PANEL_HTML;
    const config: FakeConfig = { platform, surface: tray ? "tray" : "main", firstRun, locale, catalog: withTexts(en, options.texts ?? {}), replies };
    if (realBridge) {
      config.real = { invokeBinding: INVOKE_BINDING, sendBinding: SEND_BINDING, dispatchName: DISPATCH_NAME, members: callMembers() };
    }
    // tsx keeps function names by wrapping them in a helper call; functions
    // serialised into the page need that helper there too.
    await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
    await context.addInitScript(installFakeBridge, config);
    if (realBridge) {
      // The switches carry what the start script reads as launch arguments. The tray gets its
      // surface, the main window gets first run as "1" or "0", and both get the locale.
      const start: PageStartConfig = {
        argv: tray
          ? [LAUNCH_SWITCH.locale + locale, LAUNCH_SWITCH.surface + "tray"]
          : [LAUNCH_SWITCH.locale + locale, LAUNCH_SWITCH.firstRun + (firstRun ? "1" : "0")],
        platform,
        invokeBinding: INVOKE_BINDING,
        sendBinding: SEND_BINDING,
        dispatchName: DISPATCH_NAME,
      };
      // The wrapping function keeps the bundle's declarations out of the page's global scope, and
      // the line break ends a trailing line comment, should the bundle have one.
      await context.addInitScript({
        content: `(function(){${this.startScript}\n__tovuStartScript.start(${JSON.stringify(start)});})();`,
      });
    }
    const page = await context.newPage();
    // Bounds every wait in UiPage: a call or view that never comes fails the test after five
    // seconds.
    page.setDefaultTimeout(5000);
    // Filled by listeners attached before navigation, so errors during page load are caught too.
    // UiPage holds this same array and sees later entries.
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(String(err)));
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    if (options.clock === true) {
      // Time moves only when the test runs the clock.
      const start = Date.parse("2026-01-05T09:00:00Z");
      await page.clock.install({ time: start });
      // The clock is installed at 09:00:00 and moved on to 09:00:01, where it stands when the page
      // loads.
      await page.clock.pauseAt(start + 1000);
    }
    await page.goto(pageName === "index.html" ? PAGE_URL : `${ORIGIN}/${encodeURIComponent(pageName)}`);
    return new UiPage(page, outside, errors);
  }
}

export class UiPage {
  constructor(
    readonly page: Page,
    /** Every request the page tried to send outside its own origin. */
    readonly outside: string[],
    /** Uncaught page errors and console error lines. */
    readonly errors: string[],
  ) {}

  /**
   * Returns a serialised snapshot, not the live list; call it again to see later calls. Without a
   * member it returns everything in call order.
   */
  calls(member?: string): Promise<Call[]> {
    return this.page.evaluate(
      (m) => {
        const all = (window as unknown as { __fake: { calls: Call[] } }).__fake.calls;
        return m === undefined ? all : all.filter((c) => c.member === m);
      },
      member,
    );
  }

  /** Waits until `member` has been called at least `count` times. */
  async waitCall(member: string, count = 1): Promise<Call[]> {
    await this.page.waitForFunction(
      ([m, n]) =>
        (window as unknown as { __fake: { calls: Call[] } }).__fake.calls.filter((c) => c.member === m).length >= (n as number),
      [member, count] as const,
    );
    return this.calls(member);
  }

  /** Waits for a pending call of `member`, then resolves it: the oldest pending one, or the newest. */
  async resolve(member: string, value: unknown, which: "oldest" | "newest" = "oldest"): Promise<void> {
    await this.page.waitForFunction(
      (m) => (window as unknown as { __fake: { pendingMembers(): string[] } }).__fake.pendingMembers().includes(m),
      member,
    );
    await this.page.evaluate(
      ([m, v, newest]) =>
        (window as unknown as { __fake: { resolve(m: string, v: unknown, newest: boolean): void } }).__fake.resolve(m, v, newest),
      [member, value, which === "newest"] as const,
    );
  }

  /**
   * Works on the oldest pending call; unlike `resolve` it has no choice of the newest. The page
   * receives an Error carrying `message`.
   */
  async reject(member: string, message: string): Promise<void> {
    await this.page.waitForFunction(
      (m) => (window as unknown as { __fake: { pendingMembers(): string[] } }).__fake.pendingMembers().includes(m),
      member,
    );
    await this.page.evaluate(
      ([m, v]) => (window as unknown as { __fake: { reject(m: string, v: string): void } }).__fake.reject(m, v),
      [member, message] as const,
    );
  }

  /**
   * Returns once the listeners have been called, which does not cover work they started
   * asynchronously; wait for the visible effect afterwards.
   */
  emit(channel: string, payload?: unknown): Promise<void> {
    return this.page.evaluate(
      ([c, p]) => (window as unknown as { __fake: { emit(c: string, p: unknown): void } }).__fake.emit(c, p),
      [channel, payload] as const,
    );
  }

  /** Changes the immediate reply of `member` for later calls. */
  reply(member: string, value: unknown): Promise<void> {
    return this.page.evaluate(
      ([m, v]) => (window as unknown as { __fake: { reply(m: string, v: unknown): void } }).__fake.reply(m, v),
      [member, value] as const,
    );
  }

  /** The view section now shown, or none. */
  shownViews(): Promise<string[]> {
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll("section[id^='view-']"))
        .filter((s) => !s.hasAttribute("hidden"))
        .map((s) => s.id),
    );
  }

  /**
   * Takes the id of any element, so the tests use it for modal layers such as "rename-confirm"
   * too. It looks at the element's own hidden attribute, not at its ancestors, and keeps waiting
   * while the element is missing.
   */
  async waitView(id: string): Promise<void> {
    await this.page.waitForFunction((v) => {
      const el = document.getElementById(v);
      return el !== null && !el.hasAttribute("hidden");
    }, id);
  }

  /**
   * Reads textContent, which includes the text of hidden children. The selector must match a
   * single element, or Playwright throws.
   */
  text(selector: string): Promise<string> {
    return this.page.locator(selector).evaluate((el) => el.textContent ?? "");
  }

  /** Whether the element itself carries the hidden attribute. */
  hidden(selector: string): Promise<boolean> {
    return this.page.locator(selector).evaluate((el) => el.hasAttribute("hidden"));
  }

  /** Chooses a language pair in the page's one select, whichever view shows. */
  selectPair(pair: string): Promise<void> {
    return this.page.evaluate((p) => {
      // Setting the value from script fires no change event, so page code that reacts to that
      // event does not run.
      (document.getElementById("lang-pair") as HTMLSelectElement).value = p;
    }, pair);
  }

  focusedId(): Promise<string> {
    return this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.id ?? "");
  }
}

/**
 * Expected texts are read from the catalog, so rewording a text does not break a test, while a
 * missing key or one naming a group throws instead of comparing with undefined.
 */
export function enText(key: string): string {
  let node: unknown = en;
  for (const part of key.split(".")) node = (node as Record<string, unknown>)[part];
  if (typeof node !== "string") throw new Error("no text " + key);
  return node;
}
