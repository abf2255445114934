// One whole run of the application on the Chromium runtime, as `npm start`
// starts it, driven through its main window. Run as a child process by
// test/e2e/main-chromium.test.ts, which reads everything this process (and
// the audio process it starts) writes, and the one result line at the end.
//
// Environment: TOVU_API_BASE, TOVU_USER_DATA, TOVU_E2E_UI_DIR, TOVU_E2E_EMAIL,
// TOVU_E2E_PASSWORD (the demo account), TOVU_MOCK_SEGMENT_MS.

import type { Page } from "playwright-core";
import { startOnChromium } from "../../../src/start-chromium.js";
import type { DialogPolicy } from "../../../src/platform/chromium/dialog-policy.js";
import type { ChromiumWindow } from "../../../src/platform/chromium/desktop.js";

export const RESULT_PREFIX = "E2E-RESULT ";
const WAIT_MS = 60_000;
const SEGMENTS_WANTED = 6;

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === "") throw new Error(`${name} is not set`);
  return value;
}

async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function visible(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}:not([hidden])`, { state: "visible", timeout: WAIT_MS });
}

// The user of this run answers every box with its default button and ticks
// its check box: the disclosure question gets its first method, attested.
const policy: DialogPolicy = {
  messageBox: (options) => ({ response: options.defaultId ?? 0, checkboxChecked: options.checkboxLabel !== undefined }),
  openFile: () => ({ canceled: true, filePaths: [] }),
};

async function run(): Promise<void> {
  const uiDir = required("TOVU_E2E_UI_DIR");
  const email = required("TOVU_E2E_EMAIL");
  const password = required("TOVU_E2E_PASSWORD");
  // This run records with the development mock: it tests the road, not the sound server.
  const env: NodeJS.ProcessEnv = { TOVU_AUDIO_SIDECAR: "mock", ...process.env };
  delete env.TOVU_E2E_PASSWORD;
  delete env.TOVU_E2E_EMAIL;

  const { app, desktop } = await startOnChromium({ env, uiDir, headless: true, dialogPolicy: policy, argv: [process.execPath, "app"] });
  await app.ready;
  const window = (await until("the main window", () => desktop.windows()[0])) as ChromiumWindow;
  const page = await until("its page", () => window.currentPage() ?? undefined);

  await visible(page, "view-login");
  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#btn-login");
  await page.waitForSelector("#view-login", { state: "hidden", timeout: WAIT_MS });

  // After a sign-in the page shows the meetings list; the new-meeting view's
  // own button starts the recording, as it does from that view.
  await page.evaluate(() => document.getElementById("btn-new-meeting")?.click());
  await visible(page, "view-recording");
  const capture = app.capture;
  const dirId = await until("the meeting folder", () => capture.currentDirId ?? undefined);
  await until("segments uploaded", () => (app.state.uploader?.status().uploaded ?? 0) >= SEGMENTS_WANTED);

  await page.click("#btn-stop");
  await visible(page, "stop-confirm");
  await page.click("#btn-stop-save");
  await until("the capture to settle", () => capture.captureState === "idle");
  const uploader = app.state.uploader!;
  await until("the meeting's stop", () => uploader.meetings.get(dirId)?.stopped === true);
  const uploaded = uploader.status().uploaded;

  // A second launch on the same user-data folder hands its link over and quits.
  const links: string[] = [];
  app.signIn.doOAuthCallback = async (link) => void links.push(String(link));
  const second = await startOnChromium({
    env,
    uiDir,
    headless: true,
    dialogPolicy: policy,
    argv: [process.execPath, "app", "tovu://auth/done?code=handover"],
  });
  await second.desktop.whenClosed();
  await until("the handed-over link", () => links.length > 0);

  await app.quitApp();
  await desktop.whenClosed();
  await app.reporting.shutdownTelemetry();
  console.log(
    RESULT_PREFIX +
      JSON.stringify({
        dirId,
        uploaded,
        secondGotLock: second.app.state.gotInstanceLock,
        links,
        quitting: app.state.quitting,
      }),
  );
}

run().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("[e2e] run failed:", err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
