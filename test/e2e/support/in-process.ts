// The whole application on the Chromium runtime inside the test's own process,
// headless, against a service stand-in, with its main window's page at hand.
// Boxes take their cancel answer (each is handed to `onBox` first) and file
// dialogs are cancelled.

import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startService, type RunningService, type ServiceOptions } from "../../../dev/service/server.js";
import { buildUi } from "../../../scripts/build-ui.js";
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
      TOVU_AUDIO_SIDECAR: "mock",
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
  // A start that goes no further ends the runtime it began: nothing of it outlives the failure.
  try {
    await run.app.ready;
    if (run.app.state.startFailure !== null) throw new Error(`the application did not start: ${run.app.state.startFailure}`);
    const deadline = Date.now() + 60_000;
    let main: ChromiumWindow | undefined;
    while ((main = run.desktop.windows()[0]) === undefined || main.currentPage() === null) {
      assert.ok(Date.now() < deadline, "the main window opens");
      await new Promise((r) => setTimeout(r, 50));
    }
    await main.settled();
    return { app: run.app, desktop: run.desktop, page: main.currentPage()! };
  } catch (err) {
    await run.desktop.shutdown().catch(() => {});
    throw err;
  }
}

export interface StandInRun extends InProcessRun {
  /** The run's own folder: its pages, its user-data folder and its home. */
  root: string;
  userData: string;
  service: RunningService;
  /** Ends the application and the stand-in, and removes the run's folder. */
  close(): Promise<void>;
}

/** A fresh service stand-in and the application against it, each run in a folder of its own. */
export async function startWithStandIn(options: {
  /** Names the run's folder. */
  name: string;
  service?: ServiceOptions;
  appOrigin: string;
  log: (line: string) => void;
  onBox?: (box: MessageBoxOptions) => void;
}): Promise<StandInRun> {
  const root = await mkdtemp(path.join(os.tmpdir(), `tovu-${options.name}-`));
  const userData = path.join(root, "userData");
  let service: RunningService | undefined;
  let run: InProcessRun;
  try {
    service = await startService(options.service ?? {});
    const uiDir = await buildUi({ outDir: path.join(root, "ui") });
    run = await startInProcess({
      root,
      userData,
      apiBase: service.url,
      appOrigin: options.appOrigin,
      uiDir,
      log: options.log,
      ...(options.onBox === undefined ? {} : { onBox: options.onBox }),
    });
  } catch (err) {
    // A failed start ends what it started: the stand-in, and the run's folder.
    await service?.close().catch(() => {});
    await rm(root, { recursive: true, force: true });
    throw err;
  }
  const standIn = service;
  return {
    ...run,
    root,
    userData,
    service: standIn,
    async close() {
      await run.desktop.shutdown();
      await standIn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
