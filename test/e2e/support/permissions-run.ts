// A first run of the whole application on the Chromium runtime, on a machine
// whose system reports a microphone that is not granted yet, as Windows does
// before the user allows it: the runtime says "win32" and answers the media
// access questions from a small scripted system below; everything else (main
// process, bridge, page) is the real application. Run as a child process by
// test/e2e/permissions-guide.test.ts, which reads the one result line.
//
// Environment: TOVU_API_BASE, TOVU_USER_DATA, TOVU_E2E_UI_DIR, TOVU_E2E_EMAIL,
// TOVU_E2E_PASSWORD (the demo account).

import type { Page } from "playwright-core";
import { startApp } from "../../../src/main.js";
import { ChromiumDesktop, type ChromiumWindow } from "../../../src/platform/chromium/desktop.js";
import type { DialogPolicy } from "../../../src/platform/chromium/dialog-policy.js";
import { developmentEnv } from "../../../src/start-chromium.js";

export const RESULT_PREFIX = "E2E-RESULT ";
const WAIT_MS = 60_000;

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === "") throw new Error(`${name} is not set`);
  return value;
}

/** The system's microphone permission: not granted until the user answers the system's prompt. */
class ScriptedMediaDesktop extends ChromiumDesktop {
  microphone = "denied";
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  override getMediaAccessStatus(kind: "microphone" | "screen"): string {
    return kind === "microphone" ? this.microphone : "unknown";
  }

  override async askForMediaAccess(kind: "microphone"): Promise<boolean> {
    this.asked.push(kind);
    // The first prompt is refused, the second allowed.
    if (this.asked.length >= 2) this.microphone = "granted";
    return this.microphone === "granted";
  }

  override async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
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

const policy: DialogPolicy = {
  messageBox: (options) => ({ response: options.defaultId ?? 0, checkboxChecked: false }),
  openFile: () => ({ canceled: true, filePaths: [] }),
};

async function shown(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}:not([hidden])`, { state: "visible", timeout: WAIT_MS });
}

function lampOk(page: Page, id: string): Promise<boolean> {
  return page.locator("#" + id).evaluate((el) => el.classList.contains("ok"));
}

async function run(): Promise<void> {
  const env = developmentEnv({ TOVU_AUDIO_SIDECAR: "mock", ...process.env });
  const email = required("TOVU_E2E_EMAIL");
  const password = required("TOVU_E2E_PASSWORD");
  delete env.TOVU_E2E_PASSWORD;
  delete env.TOVU_E2E_EMAIL;
  const desktop = new ScriptedMediaDesktop({
    uiDir: required("TOVU_E2E_UI_DIR"),
    userDataDir: required("TOVU_USER_DATA"),
    headless: true,
    platform: "win32",
    dialogPolicy: policy,
    argv: [process.execPath, "app"],
    log: (line) => console.log(line),
  });
  const app = await startApp({ desktop, env });
  await app.ready;
  const window = (await until("the main window", () => desktop.windows()[0])) as ChromiumWindow;
  const page = await until("its page", () => window.currentPage() ?? undefined);

  await shown(page, "view-login");
  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#btn-login");

  // A first run that lacks the microphone: the guide, without the sidebar.
  await shown(page, "view-permissions");
  const guide = {
    title: await page.textContent("#view-permissions h1"),
    screenRowHidden: await page.locator("#permrow-screen").evaluate((el) => el.hasAttribute("hidden")),
    sidebar: await page.locator(".sidenav").isVisible(),
    micOk: await lampOk(page, "lamp-mic"),
  };

  // Continue by keyboard while the microphone is missing: the guide stays.
  await page.focus("#btn-perm-continue");
  await page.keyboard.press("Enter");
  await page.waitForTimeout(300);
  const stayed = await page.locator("#view-permissions").isVisible();

  // The first grant is refused by the system; its privacy page opens. The second is allowed.
  await page.click("#btn-perm-mic");
  await until("the refused prompt", () => desktop.asked.length === 1 && desktop.opened.length === 1);
  await page.waitForTimeout(300);
  const afterRefusal = await lampOk(page, "lamp-mic");
  await page.click("#btn-perm-mic");
  await page.waitForFunction(() => document.getElementById("lamp-mic")!.classList.contains("ok"), undefined, { timeout: WAIT_MS });
  const grantHidden = await page.locator("#btn-perm-mic").evaluate((el) => el.hasAttribute("hidden"));

  await page.click("#btn-perm-continue");
  await shown(page, "view-empty");
  const arrived = {
    sidebar: await page.locator(".sidenav").isVisible(),
    marked: await page.locator(".navitem.active").count(),
    micPill: await page.locator("#empty-mic-ok").isVisible(),
  };

  await app.quitApp();
  await desktop.whenClosed();
  await app.reporting.shutdownTelemetry();
  console.log(
    RESULT_PREFIX + JSON.stringify({ guide, stayed, afterRefusal, grantHidden, arrived, asked: desktop.asked, opened: desktop.opened }),
  );
}

run().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("[e2e] run failed:", err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
