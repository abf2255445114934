/*
 * Exercises SignIn against a real ApiClient and a started service, while windows, capture,
 * telemetry, settings, dialogs and the browser are fakes that record what they are asked. Tests
 * adjust the harness state, call a sign-in, return-link, sign-out or web-page method, and then
 * compare the recorded calls, events, boxes and logs. Several fakes append to one calls list,
 * which is what lets a test check order across collaborators. A describe block usually shares one
 * service, so its request log carries over between tests, whereas every harness has its own
 * user-data folder and therefore its own sign-in. Services and folders are gathered in module
 * lists and released once at the end.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

import { startService, type RunningService } from "../dev/service/server.js";
import { ApiClient, type ApiClientOptions } from "../src/api.js";
import { NODE_CREDENTIAL_FILES } from "../src/api-credentials.js";
import {
  LOGOUT_IDLE_TIMEOUT_MS,
  OAUTH_PENDING_MS,
  SignIn,
  parseAuthReturn,
  webOrigin,
  type AuthApi,
  type AuthStatus,
} from "../src/auth.js";
import { t } from "../src/i18n/index.js";
import type { MessageBoxOptions, MessageBoxResult } from "../src/platform/message-box.js";

/**
 * The keys are the page names openWebPath accepts; only "meeting" has an ":id" slot to fill.
 */
const WEB_PATHS = Object.freeze({ meetings: "/meetings", meeting: "/meetings/:id", help: "/settings/help" });
/**
 * Has to be https for a start to succeed, since a provider address over plain http is refused.
 */
const PROVIDER_BASE = "https://provider.example/oauth";
/**
 * Distinctive enough that a substring search cannot hit it by chance, and without quotes or
 * backslashes, so JSON.stringify leaves it unchanged and searchable.
 */
const PASSWORD = "Pw-9f3k!unique-secret";

interface Harness {
  signIn: SignIn;
  /**
   * Present even when the harness is built with noClient; in that case only SignIn is denied it.
   */
  api: ApiClient;
  userData: string;
  /**
   * The same object SignIn holds, so a change made after construction is visible to it.
   */
  env: NodeJS.ProcessEnv;
  /** Every collaborator call, in order, as "name arg". */
  calls: string[];
  events: { channel: string; payload: unknown }[];
  /**
   * Addresses the fake browser accepted; an attempt that fails with openError is not listed.
   */
  opened: string[];
  boxes: MessageBoxOptions[];
  logs: string[];
  patches: unknown[];
  /**
   * Events that got past the opt-out. The calls list notes a capture call even when its event is
   * dropped here.
   */
  telemetryEvents: { event: string; props: unknown }[];
  identified: { userId: string | null; props: unknown }[];
  /**
   * Read by the fakes at the moment they are called, so a test can change a field halfway through
   * a flow.
   */
  state: {
    capture: string;
    audioRunning: boolean;
    hasMainWindow: boolean;
    /**
     * Index of the button the fake dialog reports as pressed.
     */
    boxAnswer: number;
    /**
     * The injected clock in milliseconds; it moves only when a test changes it.
     */
    now: number;
    optedOut: boolean;
    /**
     * Replaceable, so a test can keep recovery unfinished and show that nothing waits for it.
     */
    recover: () => Promise<unknown>;
    /** When set, the system browser cannot be opened. */
    openError: Error | null;
  };
}

const services: RunningService[] = [];
const tempDirs: string[] = [];

/**
 * Starts a service and registers it for closing. The options are spread last, so a caller can
 * replace the https provider base, as the plain http test does.
 */
async function service(options: Parameters<typeof startService>[0] = {}): Promise<RunningService> {
  const running = await startService({ providerUrlBase: PROVIDER_BASE, ...options });
  services.push(running);
  return running;
}

// Services close before the folders go. The force option lets the removal pass over a folder that
// no longer exists.
after(async () => {
  await Promise.all(services.map((s) => s.close()));
  await Promise.all(tempDirs.map((d) => fsp.rm(d, { recursive: true, force: true })));
});

/**
 * Builds a fresh SignIn with its fakes on a new user-data folder. noClient makes the api getter
 * return null, which is the state before a client exists, and clientOptions reaches the real
 * ApiClient, for example to replace its credential file operations.
 */
async function harness(
  svc: RunningService,
  envExtra: NodeJS.ProcessEnv = {},
  noClient = false,
  clientOptions: Partial<ApiClientOptions> = {},
): Promise<Harness> {
  const userData = await fsp.mkdtemp(path.join(os.tmpdir(), "tovu-auth-"));
  tempDirs.push(userData);
  // envExtra comes last and can override the service address, even with undefined.
  const env: NodeJS.ProcessEnv = { TOVU_API_BASE: svc.url, ...envExtra };
  const logs: string[] = [];
  const log = {
    info: (l: string) => void logs.push(l),
    warn: (l: string) => void logs.push(l),
    error: (l: string) => void logs.push(l),
  };
  const api = new ApiClient(userData, { env, log, ...clientOptions });
  const calls: string[] = [];
  // Created before SignIn because the fakes close over it; signIn is filled in below, before any
  // fake can be called.
  const h: Harness = {
    api,
    userData,
    env,
    calls,
    events: [],
    opened: [],
    boxes: [],
    logs,
    patches: [],
    telemetryEvents: [],
    identified: [],
    state: {
      capture: "idle",
      audioRunning: false,
      hasMainWindow: true,
      boxAnswer: 0,
      now: 1_000_000,
      optedOut: false,
      recover: async () => undefined,
      openError: null,
    },
    signIn: undefined as unknown as SignIn,
  };
  // An alias and not a copy, so what tests write to h.state is what the fakes read.
  const s = h.state;
  h.signIn = new SignIn({
    api: () => (noClient ? null : api),
    uploader: () => ({
      recover: () => {
        calls.push("recover");
        return s.recover();
      },
    }),
    capture: {
      captureState: () => s.capture,
      audioProcessRunning: () => s.audioRunning,
      stopCapture: async (discard) => {
        // Notes whether the client is still signed in at this moment, which is how the sign-out
        // test proves that credentials outlive the stop.
        calls.push(`stopCapture ${discard} loggedIn=${api.isLoggedIn()}`);
      },
      waitForCaptureIdle: async (ms) => {
        calls.push(`waitForCaptureIdle ${ms} loggedIn=${api.isLoggedIn()}`);
        // Acts as a capture that finishes within the wait, so the code after it sees an idle
        // state.
        s.capture = "idle";
      },
    },
    windows: {
      hasMainWindow: () => s.hasMainWindow,
      createWindow: () => {
        calls.push("createWindow");
        // From here on hasMainWindow answers true, as it would with a real window.
        s.hasMainWindow = true;
      },
      sendToMain: (channel, payload) => {
        calls.push(`send ${channel}`);
        h.events.push({ channel, payload });
      },
    },
    telemetry: {
      setTelemetryOptOut: (off) => {
        calls.push(`setTelemetryOptOut ${off}`);
        s.optedOut = off;
      },
      identify: (userId, props) => {
        calls.push(`identify ${userId}`);
        h.identified.push({ userId, props });
      },
      // Like the real reporting: nothing is recorded while opted out.
      capture: (event, props) => {
        calls.push(`capture ${event}`);
        if (!s.optedOut) h.telemetryEvents.push({ event, props });
      },
    },
    patchSettings: async (patch) => {
      calls.push(`patchSettings ${JSON.stringify(patch)}`);
      h.patches.push(patch);
      return true;
    },
    showMessageBox: async (options): Promise<MessageBoxResult> => {
      h.boxes.push(options);
      return { response: s.boxAnswer, checkboxChecked: false };
    },
    openExternal: async (url) => {
      // Thrown before anything is recorded, so a failed open leaves no trace in calls or opened.
      if (s.openError) throw s.openError;
      calls.push(`open ${url}`);
      h.opened.push(url);
    },
    webPaths: WEB_PATHS,
    appVersion: "9.8.7",
    locale: "en",
    env,
    now: () => s.now,
    log,
  });
  return h;
}

/**
 * Takes the latest state because one sign-in can send several: first without a workspace name,
 * then again after the refresh. Gives undefined when none was sent.
 */
function lastAuthChanged(h: Harness): AuthStatus | undefined {
  return h.events.filter((e) => e.channel === "auth:changed").at(-1)?.payload as AuthStatus | undefined;
}

/**
 * Polls once per event loop turn through setImmediate, so pending network and file work can
 * progress in between. There is no timeout: a condition that never becomes true is never given up
 * on here.
 */
function waitFor(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (condition() ? resolve() : setImmediate(poll));
    poll();
  });
}

/**
 * Returns the contents, not the paths, of the files below a folder, going into subfolders, so that
 * a search misses no nested file.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(await fsp.readFile(full, "utf8"));
  }
  return out;
}

describe("parseAuthReturn", () => {
  it("reads the first code and error of the query only", () => {
    // A missing parameter gives null and an empty one gives "", and the two lead to different
    // outcomes later. Values are decoded as form data, so "a%2Bb+c" becomes "a+b c". The query
    // ends at a second "?": "code=one?code=two" yields "one", and "??code=late" has an empty query
    // and yields nothing. Scheme host and path play no part in the result.
    const cases: Array<[string, string | null, string | null]> = [
      ["tovu://auth/done?code=abc", "abc", null],
      ["tovu://auth/done?error=cancelled", null, "cancelled"],
      ["tovu://auth/done?code=abc&error=denied", "abc", "denied"],
      ["tovu://auth/done", null, null],
      ["tovu://auth/done?", null, null],
      ["tovu://auth/done?error=", null, ""],
      ["tovu://auth/done?code=", "", null],
      ["tovu://other/place?code=xyz", "xyz", null],
      ["tovu://auth/done?code=a%2Bb+c", "a+b c", null],
      ["tovu://auth/done?code=first&code=second", "first", null],
      ["tovu://auth/done?code=one?code=two", "one", null],
      ["tovu://auth/done??code=late", null, null],
      ["tovu://auth/done?error=unverified_email&x=1", null, "unverified_email"],
    ];
    for (const [link, code, error] of cases) {
      assert.deepEqual(parseAuthReturn(link), { code, error }, link);
    }
  });
});

describe("provider sign-in", () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
  });

  it("handles each return link of a pending sign-in as its query says", async () => {
    // [link (CODE is replaced by a fresh valid code), failure reason or "signed-in"]
    const cases: Array<[string, string]> = [
      ["tovu://auth/done?code=CODE", "signed-in"],
      ["tovu://elsewhere/path?code=CODE", "signed-in"],
      ["tovu://auth/done?code=CODE&error=", "signed-in"],
      ["tovu://auth/done?code=CODE&error=cancelled", "cancelled"],
      ["tovu://auth/done?error=unverified_email", "unverified_email"],
      ["tovu://auth/done", "no_code"],
      ["tovu://auth/done?code=", "no_code"],
      ["tovu://auth/done?error=", ""],
      ["tovu://auth/done?code=not-a-code-the-service-issued", "exchange"],
    ];
    // Each case gets a new harness and its own start, because a pending sign-in is used up by the
    // first link.
    for (const [template, outcome] of cases) {
      const h = await harness(svc);
      assert.deepEqual(await h.signIn.doOAuthStart("google"), { ok: true }, template);
      assert.match(h.opened[0] ?? "", /^https:\/\/provider\.example\/oauth\/google\/authorize\?/);
      // A template without CODE passes through replace unchanged. A non-empty error wins even next
      // to a valid code, while an empty error counts only when there is no code, and then the
      // reported reason is "".
      await h.signIn.doOAuthCallback(template.replace("CODE", encodeURIComponent(svc.issueOAuthCode())));
      const failed = h.events.filter((e) => e.channel === "auth:oauthFailed").map((e) => e.payload);
      if (outcome === "signed-in") {
        assert.deepEqual(failed, [], template);
        assert.equal(h.api.isLoggedIn(), true, template);
        assert.equal(lastAuthChanged(h)?.loggedIn, true, template);
      } else {
        assert.deepEqual(failed, [outcome], template);
        assert.equal(h.api.isLoggedIn(), false, template);
      }
      // A failed exchange shows the page only the word "exchange"; the log has to carry an
      // "[oauth]" line as well.
      if (outcome === "exchange") assert.ok(h.logs.some((l) => l.startsWith("[oauth]")), template);
    }
  });

  it("completes a sign-in: stored credentials, recovery and the workspace name, without usage reporting", async () => {
    const h = await harness(svc);
    // Without a window the callback has to create one, otherwise nobody would see the result.
    h.state.hasMainWindow = false;
    let releaseRecover!: () => void;
    // Recovery stays open until releaseRecover is called, so the workspace name below can only
    // arrive if the refresh does not wait for it.
    h.state.recover = () => new Promise<void>((resolve) => (releaseRecover = resolve));
    await h.signIn.doOAuthStart("microsoft");
    await h.signIn.doOAuthCallback(`tovu://auth/done?code=${svc.issueOAuthCode()}`);
    assert.ok(h.calls.includes("createWindow"), "the main window is created");
    assert.ok(h.calls.includes("recover"), "recovery starts");
    // Polled because the callback may return before the workspace refresh has finished.
    await waitFor(() => lastAuthChanged(h)?.workspaceName === "Demo workspace");
    const stored = JSON.parse(await fsp.readFile(path.join(h.userData, "credentials.json"), "utf8"));
    assert.equal(stored.email, svc.demo.email);
    // Unlike a password sign-in, this path identifies no user, records no event and patches no
    // setting.
    assert.deepEqual(h.identified, []);
    assert.deepEqual(h.telemetryEvents, []);
    assert.deepEqual(h.patches, []);
    // Settles the recovery promise so that it does not stay open after the test.
    releaseRecover();
  });

  it("ignores links that no pending sign-in of this client waits for", async () => {
    const h = await harness(svc);
    h.state.hasMainWindow = false;
    // Counted beforehand because earlier tests on this shared service have already made exchanges.
    const exchangesBefore = svc.log.filter((r) => r.route === "POST /auth/oauth/handoff").length;
    const code = svc.issueOAuthCode();
    await h.signIn.doOAuthCallback(`tovu://auth/done?code=${code}`);
    await h.signIn.doOAuthCallback("tovu://auth/done?error=cancelled");
    assert.equal(h.api.isLoggedIn(), false);
    assert.deepEqual(h.events, []);
    assert.ok(!h.calls.includes("createWindow"), "no window for an ignored link");
    // An unchanged count shows the code was dropped before any request, not refused by the
    // service.
    assert.equal(svc.log.filter((r) => r.route === "POST /auth/oauth/handoff").length, exchangesBefore);
    // One log line for each of the two ignored links.
    assert.equal(h.logs.filter((l) => l.startsWith("[oauth]")).length, 2);
    assert.ok(h.logs.every((l) => !l.includes(code)), "the code is never logged");
  });

  it("takes one link per start, within ten minutes, and none during a recording", async () => {
    // Single use.
    const once = await harness(svc);
    await once.signIn.doOAuthStart("google");
    await once.signIn.doOAuthCallback("tovu://auth/done?error=cancelled");
    // The cancelled link has already used up the start, so even a valid code is ignored and adds
    // no second event.
    await once.signIn.doOAuthCallback(`tovu://auth/done?code=${svc.issueOAuthCode()}`);
    assert.equal(once.api.isLoggedIn(), false);
    assert.deepEqual(
      once.events.map((e) => e.channel),
      ["auth:oauthFailed"],
    );

    // Expiry on the injected clock.
    const late = await harness(svc);
    await late.signIn.doOAuthStart("google");
    // One millisecond short of the limit. This harness gets its last millisecond only after the
    // other one has shown that this moment is still accepted.
    late.state.now += OAUTH_PENDING_MS - 1;
    const inTime = await harness(svc);
    await inTime.signIn.doOAuthStart("google");
    inTime.state.now += OAUTH_PENDING_MS - 1;
    await inTime.signIn.doOAuthCallback(`tovu://auth/done?code=${svc.issueOAuthCode()}`);
    assert.equal(inTime.api.isLoggedIn(), true);
    // The age is now exactly OAUTH_PENDING_MS, which already counts as expired: the last accepted
    // age is the limit minus one.
    late.state.now += 1;
    await late.signIn.doOAuthCallback(`tovu://auth/done?code=${svc.issueOAuthCode()}`);
    assert.equal(late.api.isLoggedIn(), false);
    // An expired link is dropped silently; the page gets no failure event for it.
    assert.deepEqual(late.events, []);

    // A recording refuses the start and any link.
    const busy = await harness(svc);
    await busy.signIn.doOAuthStart("google");
    // Recording begins after the start, so the link is refused although a sign-in is pending.
    busy.state.capture = "recording";
    await busy.signIn.doOAuthCallback(`tovu://auth/done?code=${svc.issueOAuthCode()}`);
    assert.equal(busy.api.isLoggedIn(), false);
    assert.deepEqual(busy.events, []);
    const refused = await busy.signIn.doOAuthStart("google");
    assert.equal(refused.ok, false);
    // Still the single address from the first start; the refused one opened nothing.
    assert.equal(busy.opened.length, 1);
  });

  it("opens only https provider addresses and answers failures as values", async () => {
    const plain = await service({ providerUrlBase: "http://provider.example/oauth" });
    const h = await harness(plain);
    const refused = await h.signIn.doOAuthStart("google");
    assert.equal(refused.ok, false);
    assert.deepEqual(h.opened, []);
    // Nothing is pending after a refused start.
    await h.signIn.doOAuthCallback(`tovu://auth/done?code=${plain.issueOAuthCode()}`);
    assert.equal(h.api.isLoggedIn(), false);

    // "nobody" has the shape of a provider name, so it is sent and the service answers 404. The
    // values further down fail the shape check before any request.
    const unknown = await h.signIn.doOAuthStart("nobody");
    assert.equal(unknown.ok, false);
    assert.match((unknown as { error: string }).error, /404/);
    // What is no provider's name is refused here and never sent.
    const mark = plain.log.length;
    // Covers missing values, wrong types, empty text, path characters and a name of 65 characters.
    // The array matters because String(["google"]) would read as "google", so the type itself has
    // to be checked.
    for (const provider of [undefined, null, 7, "", {}, ["google"], "a/b", "..", "g".repeat(65)]) {
      assert.deepEqual(await h.signIn.doOAuthStart(provider), { ok: false, error: "unknown sign-in provider" }, String(provider));
    }
    // The request log did not grow, which proves the refusals happened locally.
    assert.equal(plain.log.length, mark);

    const noClient = await harness(svc, {}, true);
    assert.deepEqual(await noClient.signIn.doOAuthStart("google"), { ok: false, error: "not-ready" });
    assert.deepEqual(await noClient.signIn.oauthProviders(), []);

    const providers = await harness(svc);
    assert.deepEqual(await providers.signIn.oauthProviders(), ["google", "microsoft"]);
    svc.faults.failNth("GET /auth/providers", 1, 500);
    // A failing provider list becomes an empty one, so the page gets a list and not an error.
    assert.deepEqual(await providers.signIn.oauthProviders(), []);
  });

  it("fails the start when the browser cannot be opened, leaving nothing pending", async () => {
    const h = await harness(svc);
    h.state.openError = new Error("no browser");
    assert.deepEqual(await h.signIn.doOAuthStart("google"), { ok: false, error: "no browser" });
    // The browser works again, so only the cleared pending state can explain why the next link is
    // ignored.
    h.state.openError = null;
    await h.signIn.doOAuthCallback(`tovu://auth/done?code=${svc.issueOAuthCode()}`);
    assert.equal(h.api.isLoggedIn(), false);
  });
});

describe("password sign-in", () => {
  let svc: RunningService;
  // The second account has an empty name, which must show as null, and has opted out of reporting.
  // The first has a locale, which must travel with identify.
  before(async () => {
    svc = await service({
      accounts: [
        { email: "ana@tovu.local", password: PASSWORD, name: "Ana", locale: "de" },
        { email: "off@tovu.local", password: PASSWORD, name: "", telemetryOptOut: true },
      ],
    });
  });

  it("signs in, takes over the account's choices in order and waits for neither refresh nor recovery", async () => {
    const h = await harness(svc);
    // A promise that never settles: if doLogin awaited recovery, this test would hang.
    h.state.recover = () => new Promise(() => {});
    // Holds the workspace request back, so the first state sent must still have workspaceName
    // null.
    const hold = svc.faults.hold("GET /workspaces");
    const result = await h.signIn.doLogin("ana@tovu.local", PASSWORD);
    assert.deepEqual(result, { ok: true });
    const userId = h.api.currentUserId();
    // Only the first six calls have a fixed order, as the refresh sends the state again later. The
    // opt-out choice comes before identify and the event, so that reporting follows the account's
    // own choice from the start.
    assert.deepEqual(h.calls.slice(0, 6), [
      "setTelemetryOptOut false",
      'patchSettings {"telemetryOptOut":false}',
      `identify ${userId}`,
      "capture login_succeeded",
      "send auth:changed",
      "recover",
    ]);
    assert.deepEqual(h.identified, [{ userId, props: { locale: "de" } }]);
    assert.deepEqual(h.telemetryEvents, [{ event: "login_succeeded", props: undefined }]);
    assert.deepEqual(lastAuthChanged(h), {
      loggedIn: true,
      email: "ana@tovu.local",
      apiBase: svc.url,
      userName: "Ana",
      workspaceName: null,
      appVersion: "9.8.7",
    });
    // Lets the held request finish; the name then arrives in a second auth:changed.
    hold.remove();
    await waitFor(() => lastAuthChanged(h)?.workspaceName === "Demo workspace");
  });

  it("switches reporting off for an account that opted out, which then reports nothing", async () => {
    const h = await harness(svc);
    assert.deepEqual(await h.signIn.doLogin("off@tovu.local", PASSWORD), { ok: true });
    assert.equal(h.state.optedOut, true);
    assert.deepEqual(h.patches, [{ telemetryOptOut: true }]);
    // The fake drops events only while opted out, so an event captured before the opt-out was
    // applied would show up here.
    assert.deepEqual(h.telemetryEvents, []);
    assert.equal(lastAuthChanged(h)?.userName, null);
  });

  it("answers a refusal with its message and changes nothing", async () => {
    const h = await harness(svc);
    const refused = await h.signIn.doLogin("ana@tovu.local", "wrong");
    assert.equal(refused.ok, false);
    assert.match((refused as { error: string }).error, /401/);
    // No setting, telemetry, window or recovery call may happen for a refused password.
    assert.deepEqual(h.calls, []);
    assert.equal(h.api.isLoggedIn(), false);

    const noClient = await harness(svc, {}, true);
    assert.deepEqual(await noClient.signIn.doLogin("ana@tovu.local", PASSWORD), { ok: false, error: "not-ready" });
  });

  it("refuses a sign-in reply whose token cannot be sent, with a line that does not quote it", async () => {
    // Line breaks and NUL are not allowed in an HTTP header value, so such a token could never
    // accompany a request.
    for (const ch of ["\n", "\r", "\0"]) {
      const h = await harness(svc);
      // The character splits the token into two recognisable halves. They are searched for
      // separately below, because JSON.stringify escapes the character and the whole token would
      // no longer match.
      const token = `tok-leak${ch}secret-part`;
      svc.faults.add({ route: "POST /auth/login", action: { kind: "status", status: 200, body: { token, user: { id: "u1" } } } });
      const result = await h.signIn.doLogin("ana@tovu.local", PASSWORD);
      assert.equal(result.ok, false, JSON.stringify(ch));
      const line = (result as { error: string }).error;
      assert.match(line, /token cannot be sent/);
      const everything = JSON.stringify({ line, events: h.events, logs: h.logs, calls: h.calls });
      assert.ok(!everything.includes("tok-leak") && !everything.includes("secret-part"), everything);
      assert.deepEqual(h.calls, [], "nothing of a sign-in follows");
      assert.equal(h.api.isLoggedIn(), false);
      // ENOENT shows the reply was refused before any credentials were written.
      await assert.rejects(fsp.stat(path.join(h.userData, "credentials.json")), { code: "ENOENT" });
    }
  });

  it("never lets the password reach a result, an event, a log line or a file", async () => {
    const h = await harness(svc);
    const results: unknown[] = [];
    // A service that echoes the request in its refusal.
    svc.faults.add({
      route: "POST /auth/login",
      action: { kind: "status", status: 400, body: { code: "bad", message: `rejected password ${PASSWORD}` } },
    });
    // Three attempts cover three paths: a refusal that quotes the password, a dropped connection,
    // and a success once both faults are used up.
    results.push(await h.signIn.doLogin("ana@tovu.local", PASSWORD));
    svc.faults.add({ route: "POST /auth/login", action: { kind: "reset" } });
    results.push(await h.signIn.doLogin("ana@tovu.local", PASSWORD));
    results.push(await h.signIn.doLogin("ana@tovu.local", PASSWORD));
    // Waits for the refresh so that its events and log lines are part of the search too.
    await waitFor(() => lastAuthChanged(h)?.workspaceName === "Demo workspace");
    results.push(await h.signIn.doLogout());
    assert.equal((results[0] as { ok: boolean }).ok, false);
    assert.equal((results[2] as { ok: boolean }).ok, true);

    const everything = JSON.stringify({
      results,
      events: h.events,
      logs: h.logs,
      calls: h.calls,
      patches: h.patches,
      telemetry: h.telemetryEvents,
      identified: h.identified,
      boxes: h.boxes,
    });
    assert.ok(!everything.includes(PASSWORD), "the password is in no result, event or log line");
    // Sign in again so that a credentials file exists to search.
    await h.signIn.doLogin("ana@tovu.local", PASSWORD);
    const files = await filesUnder(h.userData);
    assert.ok(files.length > 0, "a credentials file exists");
    for (const text of files) assert.ok(!text.includes(PASSWORD), "the password is in no stored file");
  });
});

describe("sign-out", () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
  });

  // Returns a harness with a completed sign-in. It waits for the workspace name first, so that the
  // refresh does not add to the lists during the test. The lists are emptied in place, because the
  // fakes keep pushing to the same calls array and a new one would be cut off from them.
  async function signedIn(clientOptions: Partial<ApiClientOptions> = {}): Promise<Harness> {
    const h = await harness(svc, {}, false, clientOptions);
    await h.signIn.doLogin(svc.demo.email, svc.demo.password);
    await waitFor(() => h.signIn.workspaceInfo !== null);
    h.calls.length = 0;
    h.events.length = 0;
    return h;
  }

  it("while idle asks nothing and clears the sign-in", async () => {
    const h = await signedIn();
    const status = await h.signIn.doLogout();
    assert.deepEqual(h.boxes, []);
    assert.equal(status.loggedIn, false);
    assert.equal(status.workspaceName, null);
    assert.deepEqual(lastAuthChanged(h), status);
    // The whole sequence for an idle sign-out: the user is detached from telemetry, then the
    // window is told. No capture call appears.
    assert.deepEqual(h.calls, ["identify null", "send auth:changed"]);
    await assert.rejects(fsp.stat(path.join(h.userData, "credentials.json")), { code: "ENOENT" });
    // No request went to the service for it.
    assert.ok(!svc.log.some((r) => /logout/.test(r.path)), "no sign-out request");
  });

  it("tells the user when the stored sign-in could not be removed, and only then", async () => {
    // Makes a file operation that rejects with code EBUSY, as a locked file does; the text names
    // the refused operation.
    const refuse = (what: string) => async () => {
      throw Object.assign(new Error(`EBUSY: resource busy or locked, ${what}`), { code: "EBUSY" });
    };
    // In the first case removal fails but the overwrite works, so the token is gone and no box is
    // due. Only when both fail does the token remain and the user get told.
    for (const c of [
      { name: "removal refused, overwritten in place", files: { remove: refuse("unlink") }, told: false },
      { name: "removal and overwrite refused", files: { remove: refuse("unlink"), empty: refuse("open") }, told: true },
    ]) {
      // Sign-in writes through the real files; the seam refuses only what the test names.
      let refusing = false;
      const files = {
        remove: (file: string) => (refusing && c.files.remove ? c.files.remove() : NODE_CREDENTIAL_FILES.remove(file)),
        replace: (file: string, text: string) => NODE_CREDENTIAL_FILES.replace(file, text),
        empty: (file: string, text: string) => (refusing && c.files.empty ? c.files.empty() : NODE_CREDENTIAL_FILES.empty(file, text)),
      };
      const h = await signedIn({ credentialFiles: files });
      // Taken before the sign-out, after which the client no longer has it to compare with.
      const token = h.api.sessionToken()!;
      refusing = true;
      const status = await h.signIn.doLogout();
      assert.equal(status.loggedIn, false, c.name);
      assert.deepEqual(lastAuthChanged(h), status, c.name);
      assert.deepEqual(
        h.boxes,
        c.told
          ? [{ type: "warning", message: t("en", "logoutConfirm.credentialsLeft"), buttons: [t("en", "update.ok")], defaultId: 0, cancelId: 0, noLink: true }]
          : [],
        c.name,
      );
      // The file still exists in both cases, because removal is refused in both; only its content
      // differs.
      const stored = await fsp.readFile(path.join(h.userData, "credentials.json"), "utf8");
      // Ties the box to the fact that matters: the token is on disk exactly when the warning was
      // shown.
      assert.equal(stored.includes(token), c.told, `${c.name}: a token stays on disk only when the user is told`);
      const line = h.logs.find((l) => l.includes("credentials.json") && l.includes("EBUSY"));
      assert.ok(line?.startsWith("[api] "), `${c.name}: the log names the file and the reason`);
      assert.ok(!h.logs.some((l) => l.includes(token)), "the token is never logged");
    }
  });

  it("a folder in the stored sign-in's place, or a user-data path through a file, is no sign-in left: no box, a plain log line", async () => {
    for (const c of [
      { name: "a folder where the file was", code: "EISDIR" },
      { name: "the user-data folder turned into a file", code: "ENOTDIR" },
    ]) {
      const h = await signedIn();
      const token = h.api.sessionToken()!;
      const file = path.join(h.userData, "credentials.json");
      // Two ways for the file to be gone without a plain ENOENT: a folder under its name gives
      // EISDIR, and a parent that is itself a file gives ENOTDIR. Neither leaves a token behind,
      // so a warning would be wrong.
      if (c.code === "EISDIR") {
        await fsp.rm(file);
        await fsp.mkdir(file);
      } else {
        await fsp.rm(h.userData, { recursive: true });
        await fsp.writeFile(h.userData, "not a folder");
      }
      // Only lines written by the sign-out are examined, not those from the sign-in before it.
      const mark = h.logs.length;
      const status = await h.signIn.doLogout();
      assert.equal(status.loggedIn, false, c.name);
      assert.deepEqual(h.boxes, [], `${c.name}: no warning`);
      const lines = h.logs.slice(mark).filter((l) => l.startsWith("[api]"));
      assert.ok(!lines.some((l) => /still on disk|could not be removed/.test(l)), `${c.name}: ${lines.join(" | ")}`);
      assert.ok(lines.some((l) => l.includes(file) && l.includes(c.code) && l.includes("not a file")), `${c.name}: ${lines.join(" | ")}`);
      assert.ok(!h.logs.some((l) => l.includes(token)), "the token is never logged");
      // Sign-out must not delete a folder it did not create, even when it sits at the credentials
      // path.
      if (c.code === "EISDIR") assert.ok((await fsp.stat(file)).isDirectory(), "the folder is left alone");
    }
  });

  it("while recording or paused asks first; keeping the recording changes nothing", async () => {
    for (const capture of ["recording", "paused"]) {
      // Button 0 cancels, and 2 and -1 match no button. Only 1 may go on, so an unexpected answer
      // keeps the recording.
      for (const answer of [0, 2, -1]) {
        const h = await signedIn();
        h.state.capture = capture;
        h.state.audioRunning = true;
        h.state.boxAnswer = answer;
        const status = await h.signIn.doLogout();
        assert.equal(status.loggedIn, true, `${capture} ${answer}`);
        assert.equal(h.api.isLoggedIn(), true);
        assert.equal(h.state.capture, capture);
        assert.deepEqual(h.calls, []);
        // Default and cancel both point to button 0, so Enter or Escape keeps the recording.
        assert.deepEqual(h.boxes, [
          {
            type: "warning",
            message: t("en", "logoutConfirm.title"),
            detail: t("en", "logoutConfirm.body"),
            buttons: [t("en", "stopConfirm.cancel"), t("en", "logoutConfirm.stopAndSignOut")],
            defaultId: 0,
            cancelId: 0,
            noLink: true,
          },
        ]);
      }
    }
  });

  it("after 'stop and sign out' stops, waits, then clears the credentials", async () => {
    const h = await signedIn();
    h.state.capture = "paused";
    h.state.audioRunning = true;
    h.state.boxAnswer = 1;
    const status = await h.signIn.doLogout();
    assert.equal(status.loggedIn, false);
    // The false is the discard argument, so the recording is not thrown away. loggedIn=true in
    // both capture lines shows that the credentials stay until the wait is over; clearing them
    // earlier would leave the end of the recording without a sign-in.
    assert.deepEqual(h.calls, [
      "stopCapture false loggedIn=true",
      `waitForCaptureIdle ${LOGOUT_IDLE_TIMEOUT_MS} loggedIn=true`,
      "identify null",
      "send auth:changed",
    ]);
  });

  it("asks nothing when no audio process runs", async () => {
    const h = await signedIn();
    // The capture state alone does not trigger the question; an audio process has to be running as
    // well.
    h.state.capture = "recording";
    h.state.audioRunning = false;
    assert.equal((await h.signIn.doLogout()).loggedIn, false);
    assert.deepEqual(h.boxes, []);
  });

  it("without a client answers the signed-out state", async () => {
    const h = await harness(svc, {}, true);
    const status = await h.signIn.doLogout();
    assert.equal(status.loggedIn, false);
    assert.equal(status.email, null);
  });
});

describe("workspace refresh", () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
  });

  it("takes the sign-in's workspace, else the first, else none; a failure clears it and still tells the window", async () => {
    // Columns are the case name, the reply body, the reply status and the expected name. "ws_demo"
    // is the workspace of the demo sign-in, so it wins from second place; without a match the
    // first row is taken.
    const cases: Array<[string, unknown, number, string | null]> = [
      ["own workspace", [{ id: "other", name: "Other" }, { id: "ws_demo", name: "Mine" }], 200, "Mine"],
      ["first row", [{ id: "x", name: "First" }, { id: "y", name: "Second" }], 200, "First"],
      ["empty list", [], 200, null],
      ["not a list", { workspaces: [] }, 200, null],
      ["failure", { code: "boom" }, 500, null],
    ];
    for (const [name, body, status, expected] of cases) {
      const h = await harness(svc);
      // Goes straight to the client, because doLogin would start a refresh of its own that could
      // use up the fault added below.
      await h.api.login(svc.demo.email, svc.demo.password);
      // An old value makes sure that null is really written and not just left over.
      h.signIn.workspaceInfo = "stale";
      svc.faults.add({ route: "GET /workspaces", action: { kind: "status", status, body } });
      await h.signIn.refreshWorkspaceInfo();
      assert.equal(h.signIn.workspaceInfo, expected, name);
      assert.equal(lastAuthChanged(h)?.workspaceName, expected, name);
      // An empty list is a valid answer and logs nothing, whereas a 500 or a body that is not a
      // list logs a failure.
      assert.equal(h.logs.some((l) => l.startsWith("[api] 获取工作区信息失败")), status === 500 || name === "not a list", name);
    }
  });

  it("without a sign-in clears the name and sends nothing", async () => {
    const h = await harness(svc);
    h.signIn.workspaceInfo = "stale";
    await h.signIn.refreshWorkspaceInfo();
    assert.equal(h.signIn.workspaceInfo, null);
    // Unlike a failed refresh, the signed-out case sends the window nothing.
    assert.deepEqual(h.events, []);
  });
});

describe("web pages", () => {
  let svc: RunningService;
  before(async () => {
    svc = await service();
  });

  it("derives the web origin", () => {
    // With an empty environment the default origin applies. A leading "api." in the host becomes
    // "app.", so api.example.com gives app.example.com, while a loopback address stays as it is.
    // TOVU_APP_ORIGIN takes precedence, and trailing slashes are dropped even when doubled.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{}, "https://app.tovu.app"],
      [{ TOVU_API_BASE: "https://api.example.com/" }, "https://app.example.com"],
      [{ TOVU_API_BASE: "http://127.0.0.1:8080" }, "http://127.0.0.1:8080"],
      [{ TOVU_API_BASE: "https://api.example.com", TOVU_APP_ORIGIN: "https://web.example.org//" }, "https://web.example.org"],
    ];
    for (const [env, origin] of cases) assert.equal(webOrigin(env), origin, JSON.stringify(env));
  });

  it("opens only pages of the table, with checked ids", async () => {
    const h = await harness(svc, { TOVU_APP_ORIGIN: "https://app.example.org/" });
    const origin = "https://app.example.org";
    // An id may have up to 64 characters: 64 pass and 65 do not. "$&" is listed because
    // String.replace gives it a special meaning in replacement text. Pages without an ":id" slot
    // ignore the id, so "help" opens despite an odd one. Names such as "constructor" and
    // "toString" exist on every plain object, so the lookup may accept only the table's own keys.
    const cases: Array<[unknown, unknown, string | null]> = [
      ["meetings", undefined, `${origin}/meetings`],
      ["meetings", "ignored", `${origin}/meetings`],
      ["meeting", "m_Abc-9", `${origin}/meetings/m_Abc-9`],
      ["meeting", "a".repeat(64), `${origin}/meetings/${"a".repeat(64)}`],
      ["meeting", undefined, null],
      ["meeting", "", null],
      ["meeting", "a".repeat(65), null],
      ["meeting", "a/b", null],
      ["meeting", "..", null],
      ["meeting", "$&", null],
      ["meeting", 42, null],
      ["help", "anything/../x", `${origin}/settings/help`],
      ["register", undefined, null],
      ["constructor", undefined, null],
      ["__proto__", undefined, null],
      ["toString", undefined, null],
      ["hasOwnProperty", undefined, null],
      [undefined, undefined, null],
    ];
    for (const [key, id, url] of cases) {
      // Emptied in place for each case, so the comparison sees only what this call opened.
      h.opened.length = 0;
      await h.signIn.openWebPath(key, id);
      // A refused page resolves quietly and opens nothing; it does not reject.
      assert.deepEqual(h.opened, url === null ? [] : [url], `${String(key)} ${String(id)}`);
    }
    // The register page is reached only through its own method; "register" as a key is refused
    // above.
    await h.signIn.openRegister();
    assert.deepEqual(h.opened, [`${origin}/register`]);
  });

  it("fails the request when the system cannot open the page or the origin is no web address", async () => {
    const h = await harness(svc, { TOVU_APP_ORIGIN: "file:///etc" });
    // Here the promise rejects, in contrast to doOAuthStart, which returns its failures as values.
    await assert.rejects(h.signIn.openWebPath("help"), /scheme file:/);
    await assert.rejects(h.signIn.openRegister(), /scheme file:/);
    assert.deepEqual(h.opened, []);

    // Plain http reaches the system browser only for a service on this machine.
    const plain = await harness(svc, { TOVU_APP_ORIGIN: "http://app.tovu.example" });
    await assert.rejects(plain.signIn.openWebPath("help"), /plain http/);
    await assert.rejects(plain.signIn.openRegister(), /plain http/);
    assert.deepEqual(plain.opened, []);
    const local = await harness(svc, { TOVU_APP_ORIGIN: "http://127.0.0.1:4000" });
    await local.signIn.openRegister();
    assert.deepEqual(local.opened, ["http://127.0.0.1:4000/register"]);

    const broken = await harness(svc);
    broken.state.openError = new Error("no browser");
    // The browser's own error reaches the caller, so the page can learn that nothing was opened.
    await assert.rejects(broken.signIn.openWebPath("meetings"), /no browser/);
  });
});

describe("auth status and request handlers", () => {
  it("reports the state before a client exists and routes each channel", async () => {
    const svc = await service();
    const none = await harness(svc, { TOVU_API_BASE: undefined }, true);
    // The harness sets the key to undefined, which is not the same as absent, so it is deleted
    // from the object SignIn shares.
    delete none.env.TOVU_API_BASE;
    // Without a client every account field is empty, but the app version is still reported.
    assert.deepEqual(none.signIn.authStatus(), {
      loggedIn: false,
      email: null,
      apiBase: "",
      userName: null,
      workspaceName: null,
      appVersion: "9.8.7",
    });

    const h = await harness(svc);
    const handlers = h.signIn.requestHandlers();
    // The exact list of channels: adding or removing one has to be reflected here.
    assert.deepEqual(Object.keys(handlers).sort(), [
      "app:openWeb",
      "auth:login",
      "auth:logout",
      "auth:oauthProviders",
      "auth:oauthStart",
      "auth:openRegister",
      "auth:status",
    ]);
    assert.deepEqual(await handlers["auth:login"]!(svc.demo.email, svc.demo.password), { ok: true });
    assert.equal((handlers["auth:status"]!() as AuthStatus).loggedIn, true);
    // Arguments from the page can have any type, so a number as password is answered with an error
    // value and not passed on as a login.
    assert.deepEqual(await handlers["auth:login"]!(svc.demo.email, 12345), {
      ok: false,
      error: "e-mail and password must be text",
    });
    await handlers["app:openWeb"]!("meeting", "m_1");
    assert.equal(h.opened.at(-1), `${svc.url}/meetings/m_1`);
    assert.equal(((await handlers["auth:logout"]!()) as AuthStatus).loggedIn, false);
  });
});

// The type of the client that the module takes is the real client's.
const _typeCheck: (api: ApiClient) => AuthApi = (api) => api;
// Counts as a use of the constant, so checks for unused variables do not report it.
void _typeCheck;
