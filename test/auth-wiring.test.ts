/*
 * Takes a provider sign-in from the button to the signed-in page through the real SignIn,
 * ApiClient, AppWindows and bridge, with a started service behind them and a fake desktop in
 * front. Requests enter through desktop.request and pass the bridge to a handler, while pushed
 * messages end up in the sent list of the fake window. Order matters: the start must be pending
 * before the return link arrives, and the new page must report its load before any message is
 * expected in it.
 */
import { after, it } from "node:test";
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

import { startService } from "../dev/service/server.js";
import { ApiClient } from "../src/api.js";
import { SignIn } from "../src/auth.js";
import { pageRequestHandlers } from "../src/page-handlers.js";
import { registerBridge } from "../src/window-bridge.js";
import { AppWindows } from "../src/windows.js";
import { FakeDesktop, type FakeWindow } from "./support/fake-desktop.js";

const cleanup: Array<() => Promise<unknown>> = [];
// Steps run one after another in the order they were pushed, so the service is closed before the
// user-data folder is deleted.
after(async () => {
  for (const step of cleanup) await step();
});

it("over the real bridge and windows: a return link opens the main window and its page hears the result once loaded", async () => {
  const svc = await startService({ providerUrlBase: "https://provider.example/oauth" });
  cleanup.push(() => svc.close());
  const userData = await fsp.mkdtemp(path.join(os.tmpdir(), "tovu-auth-wiring-"));
  cleanup.push(() => fsp.rm(userData, { recursive: true, force: true }));

  const env: NodeJS.ProcessEnv = { TOVU_API_BASE: svc.url };
  const quiet = { info() {}, warn() {}, error() {} };
  const api = new ApiClient(userData, { env, log: quiet });
  const desktop = new FakeDesktop({ platform: "linux" });
  const windows = new AppWindows({
    desktop,
    locale: "en",
    platform: "linux",
    getPermissions: () => ({ screen: "granted", microphone: "granted" }),
  });
  const signIn = new SignIn({
    api: () => api,
    uploader: () => ({ recover: async () => undefined }),
    capture: {
      // An idle capture keeps SignIn from refusing the start or the link because of a recording.
      captureState: () => "idle",
      audioProcessRunning: () => false,
      stopCapture: () => undefined,
      waitForCaptureIdle: async () => undefined,
    },
    windows: {
      // Read on each call and not stored, so SignIn notices that the first window was closed.
      hasMainWindow: () => windows.mainWindow !== null,
      createWindow: () => windows.createWindow(),
      sendToMain: (channel, payload) => windows.sendToMain(channel, payload),
    },
    telemetry: { setTelemetryOptOut() {}, identify() {}, capture() {} },
    patchSettings: async () => true,
    showMessageBox: (options) => desktop.showMessageBox(options),
    openExternal: (url) => desktop.openExternal(url),
    webPaths: { meetings: "/meetings", meeting: "/meetings/:id", help: "/settings/help" },
    appVersion: "1.0.0",
    locale: "en",
    env,
    log: quiet,
  });
  // Both maps are channels of the bridge table (an unknown one would throw here).
  registerBridge({
    desktop,
    isOwnWindow: (sender) => windows.isOwnWindow(sender),
    log: () => {},
    handlers: { ...signIn.requestHandlers(), ...pageRequestHandlers(() => api) },
  });

  // A window that is open asks for a provider sign-in, then is closed.
  windows.createWindow();
  const first = windows.mainWindow as FakeWindow;
  first.emit("did-finish-load");
  // This leaves a sign-in pending in signIn, not in the window, so it has to survive the close
  // that follows.
  assert.deepEqual(await desktop.request(first, "auth:oauthStart", "google"), { ok: true });
  first.close();
  assert.equal(windows.mainWindow, null);

  // With no window open, the link itself has to cause createWindow before its result can be
  // delivered.
  await signIn.doOAuthCallback(`tovu://auth/done?code=${svc.issueOAuthCode()}`);
  const main = windows.mainWindow as FakeWindow | null;
  assert.ok(main !== null, "the link created a main window");
  // Keeps a reference to the window's own list, so messages added after the load event show up
  // here too.
  const sent: Array<{ channel: string; payload: unknown }> = main.sent;
  assert.equal(sent.length, 0, "nothing reaches a page that has not loaded");
  main.emit("did-finish-load");
  const changed = sent.filter((e) => e.channel === "auth:changed");
  // At least one, not exactly one: a workspace refresh after sign-in can send the state again.
  assert.ok(changed.length >= 1, "the signed-in state reaches the loaded page");
  assert.equal((changed[0]!.payload as { loggedIn: boolean }).loggedIn, true);

  // The page's own requests go through the same bridge.
  const list = (await desktop.request(main, "nav:list", "meetings")) as { error: unknown };
  assert.equal(list.error, null);
  await desktop.request(main, "app:openWeb", "meeting", "m_weekly");
  const opened = desktop.calls.filter((c) => c.method === "openExternal").map((c) => c.args[0]);
  // One address from the sign-in start and one from app:openWeb, in that order.
  assert.equal(opened.length, 2);
  assert.match(String(opened[0]), /^https:\/\/provider\.example\/oauth\/google\/authorize\?/);
  // No TOVU_APP_ORIGIN is set, so the web origin is the service's own address, and ":id" in
  // "/meetings/:id" becomes "m_weekly".
  assert.equal(opened[1], `${svc.url}/meetings/m_weekly`);
});
