// One run of the application on the Chromium runtime that scans documents as
// a user would: sign in, open the knowledge list, press "Add a scan" and pick
// files in the file dialog (the runtime's dialog policy answers with the
// files of each batch in turn). Run as a child process by test/e2e/scan.test.ts,
// which reads what the stand-in received and the one result line at the end.
//
// Environment: TOVU_API_BASE, TOVU_USER_DATA, TOVU_E2E_UI_DIR, TOVU_E2E_EMAIL,
// TOVU_E2E_PASSWORD, TOVU_E2E_BATCHES (JSON: a list of batches, each a list of
// absolute paths), TMPDIR.

import { readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import os from "node:os";
import type { Page } from "playwright-core";
import type { OpenDialogOptions } from "../../../src/platform/desktop.js";
import type { DialogPolicy } from "../../../src/platform/chromium/dialog-policy.js";
import type { ChromiumWindow } from "../../../src/platform/chromium/desktop.js";
import { startOnChromium } from "../../../src/start-chromium.js";
import { descendants } from "./app-process.js";

export const RESULT_PREFIX = "E2E-SCAN-RESULT ";
const WAIT_MS = 120_000;

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === "") throw new Error(`${name} is not set`);
  return value;
}

async function until<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ocrProcesses(): number[] {
  return descendants(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("tovu-ocr-core");
    } catch {
      return false;
    }
  });
}

export interface BatchOutcome {
  /** Every "ocr:progress" record the page heard during the batch. */
  events: unknown[];
  line: { text: string; looks: string[] };
  /** Recognition processes still running 3 s after the reply. */
  processesLeft: number;
  /** What this run's temporary folder held after the batch. */
  tmpLeft: string[];
}

export interface ScanRunResult {
  signedOut: { reply: unknown; dialogs: number };
  batches: BatchOutcome[];
  dialogs: OpenDialogOptions[];
  boxes: Array<{ type?: string; message: string; detail?: string }>;
  /** Whether any text of the main window's page names a picked file's folder. */
  pageHoldsPaths: boolean;
}

async function run(): Promise<void> {
  const uiDir = required("TOVU_E2E_UI_DIR");
  const email = required("TOVU_E2E_EMAIL");
  const password = required("TOVU_E2E_PASSWORD");
  const batches = JSON.parse(required("TOVU_E2E_BATCHES")) as string[][];
  const env: NodeJS.ProcessEnv = { TOVU_AUDIO_SIDECAR: "mock", ...process.env };
  delete env.TOVU_E2E_PASSWORD;

  const dialogs: OpenDialogOptions[] = [];
  const queue = batches.map((b) => [...b]);
  const policy: DialogPolicy = {
    messageBox: (options) => ({ response: options.defaultId ?? 0, checkboxChecked: false }),
    openFile: (options) => {
      dialogs.push(options);
      const next = queue.shift();
      return next === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: next };
    },
  };
  const { app, desktop } = await startOnChromium({ env, uiDir, headless: true, dialogPolicy: policy, argv: [process.execPath, "app"] });
  await app.ready;
  const window = (await until("the main window", () => desktop.windows()[0])) as ChromiumWindow;
  const page: Page = await until("its page", () => window.currentPage() ?? undefined);
  await page.waitForSelector("#view-login:not([hidden])", { timeout: WAIT_MS });

  // Signed out: the bridge answers at once and no dialog opens.
  const signedOutReply = await page.evaluate(() => (window as unknown as { tovuDesktop: { addScannedDocuments(): Promise<unknown> } }).tovuDesktop.addScannedDocuments());
  const signedOut = { reply: signedOutReply, dialogs: dialogs.length };

  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#btn-login");
  await page.waitForSelector("#view-login", { state: "hidden", timeout: WAIT_MS });

  // Everything the page hears on "ocr:progress", from here on.
  await page.evaluate(() => {
    const w = window as unknown as { __scanEvents: unknown[]; tovuDesktop: { onOcrProgress(cb: (e: unknown) => void): void } };
    w.__scanEvents = [];
    w.tovuDesktop.onOcrProgress((event) => w.__scanEvents.push(event));
  });

  await page.click("#nav-knowledge");
  const button = page.locator("#btn-add-scan");
  await button.waitFor({ state: "visible", timeout: WAIT_MS });

  const outcomes: BatchOutcome[] = [];
  for (let i = 0; i < batches.length; i++) {
    const before = await page.evaluate(() => (window as unknown as { __scanEvents: unknown[] }).__scanEvents.length);
    await button.click();
    await page.waitForFunction(() => !(document.getElementById("btn-add-scan") as HTMLButtonElement).disabled, undefined, { timeout: WAIT_MS });
    const events = await page.evaluate((from) => (window as unknown as { __scanEvents: unknown[] }).__scanEvents.slice(from), before);
    const line = await page.evaluate(() => {
      const el = document.getElementById("ocr-state")!;
      return { text: el.textContent ?? "", looks: ["ok", "warn", "err"].filter((c) => el.classList.contains(c)) };
    });
    const deadline = Date.now() + 3_000;
    while (ocrProcesses().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    outcomes.push({ events, line, processesLeft: ocrProcesses().length, tmpLeft: (await readdir(os.tmpdir())).filter((n) => n.startsWith("tovu-ocr-")) });
  }

  const pageText = await page.evaluate(() => document.documentElement.outerHTML);
  const folders = batches.flat().map((p) => p.slice(0, p.lastIndexOf("/")));
  const result: ScanRunResult = {
    signedOut,
    batches: outcomes,
    dialogs,
    boxes: desktop.messageBoxes.map((b) => ({ ...(b.type !== undefined ? { type: b.type } : {}), message: b.message, ...(b.detail !== undefined ? { detail: b.detail } : {}) })),
    pageHoldsPaths: folders.some((f) => f !== "" && pageText.includes(f)),
  };
  await desktop.shutdown();
  await app.reporting.shutdownTelemetry();
  console.log(RESULT_PREFIX + JSON.stringify(result));
}

run().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("[e2e] scan run failed:", err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
