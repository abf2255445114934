// The whole application on the Chromium runtime inside the test's own process,
// headless, against a service stand-in, with its main window's page at hand.
// Boxes take their cancel answer (each is handed to `onBox` first) and file
// dialogs are cancelled.

import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { App } from "../../../src/main.js";
import type { MessageBoxOptions } from "../../../src/platform/message-box.js";
import type { ChromiumDesktop, ChromiumWindow } from "../../../src/platform/chromium/desktop.js";
import { startOnChromium, type ChromiumStartOptions } from "../../../src/start-chromium.js";

/** Timers for an application run inside the test's process: its pollers must not keep it alive after the suite. */
export const UNREF_TIMERS: NonNullable<ChromiumStartOptions["timers"]> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface InProcessRun {
  app: App;
  desktop: ChromiumDesktop;
  page: Page;
}

export async function startInProcess(options: {
  root: string;
  userData: string;
  apiBase: string;
  appOrigin: string;
  uiDir: string;
  log: (line: string) => void;
  onBox?: (box: MessageBoxOptions) => void;
}): Promise<InProcessRun> {
  const { root, log } = options;
  const run = await startOnChromium({
    env: {
      PATH: process.env.PATH,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, "config"),
      TMPDIR: os.tmpdir(),
      TOVU_API_BASE: options.apiBase,
      TOVU_APP_ORIGIN: options.appOrigin,
      TOVU_USER_DATA: options.userData,
      TOVU_LOCALE: "en",
      ...(process.env.CHROMIUM_PATH !== undefined ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
    },
    uiDir: options.uiDir,
    headless: true,
    dialogPolicy: {
      messageBox: (o) => {
        options.onBox?.(o);
        return { response: o.cancelId ?? 0, checkboxChecked: false };
      },
      openFile: () => ({ canceled: true, filePaths: [] }),
    },
    argv: [process.execPath, "app"],
    log: { info: log, warn: log, error: log },
    timers: UNREF_TIMERS,
  });
  await run.app.ready;
  const deadline = Date.now() + 60_000;
  let main: ChromiumWindow | undefined;
  while ((main = run.desktop.windows()[0]) === undefined || main.currentPage() === null) {
    assert.ok(Date.now() < deadline, "the main window opens");
    await new Promise((r) => setTimeout(r, 50));
  }
  await main.settled();
  return { app: run.app, desktop: run.desktop, page: main.currentPage()! };
}
