/**
 * Starts the application on the Chromium runtime, for development on
 * machines without Electron (`npm start` builds the pages first):
 *
 *   TOVU_API_BASE=http://127.0.0.1:8787 node --import tsx src/start-chromium.ts
 *
 * Windows are visible when a display is present and this is not CI, headless
 * otherwise; with visible windows the user answers each message box in a
 * small window of its own. On Linux the live audio process records through
 * the desktop's sound server; elsewhere the development mock records. Either
 * way TOVU_AUDIO_SIDECAR may say otherwise. The per-user data folder is
 * TOVU_USER_DATA, else the platform's folder for the application name.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AUDIO_SIDECAR_ENV, AUDIO_SIDECAR_MOCK } from "./capture.js";
import { startApp, type App, type AppLog, type AppTimers } from "./main.js";
import { ChromiumDesktop, type ChromiumDesktopOptions } from "./platform/chromium/desktop.js";
import { defaultAnswerPolicy, type DialogPolicy } from "./platform/chromium/dialog-policy.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_UI_DIR = path.join(ROOT, "dist", "ui");
/** The longest a quit waits for usage reporting to send what it holds. */
export const FLUSH_WAIT_MS = 2000;

export interface ChromiumStartOptions {
  env?: NodeJS.ProcessEnv;
  /** The built pages; default dist/ui. */
  uiDir?: string;
  headless?: boolean;
  dialogPolicy?: DialogPolicy;
  argv?: string[];
  log?: AppLog;
  /** The application's background timers; a host that runs it in-process passes timers that let it exit. */
  timers?: AppTimers;
}

export interface ChromiumRun {
  app: App;
  desktop: ChromiumDesktop;
}

function packageVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8"));
    if (typeof pkg === "object" && pkg !== null && Object.hasOwn(pkg, "version")) {
      const version = (pkg as { version: unknown }).version;
      if (typeof version === "string") return version;
    }
  } catch {
    // A missing manifest leaves the runtime's default version.
  }
  return "0.0.0";
}

/**
 * How a headless run answers the boxes it cannot show: with their default
 * button, except a box with a check box, which is cancelled. Nobody is there
 * to tick it, and a statement the check box stands for is never made on the
 * user's behalf; asking again would only repeat the same unanswerable box.
 */
export function interactivePolicy(log: (line: string) => void): DialogPolicy {
  const fallback = defaultAnswerPolicy(log);
  return {
    messageBox(options) {
      if (options.checkboxLabel === undefined) return fallback.messageBox(options);
      const response = options.cancelId ?? 0;
      log(`[desktop] message box "${options.message}" has a check box nobody can tick here: cancelled`);
      return { response, checkboxChecked: false };
    },
    openFile: (options) => fallback.openFile(options),
  };
}

/**
 * The environment of a development run. On Linux the capture controller's own
 * choice stands (the live process records real sound); elsewhere, where no
 * native process is built here, the mock records unless another one is asked for.
 */
export function developmentEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (Object.hasOwn(env, AUDIO_SIDECAR_ENV) && env[AUDIO_SIDECAR_ENV] !== "") return env;
  if (platform === "linux") return env;
  env[AUDIO_SIDECAR_ENV] = AUDIO_SIDECAR_MOCK;
  return env;
}

/** Builds the Chromium runtime and starts the application on it. */
export async function startOnChromium(options: ChromiumStartOptions = {}): Promise<ChromiumRun> {
  const env = developmentEnv(options.env ?? process.env);
  const userData = env.TOVU_USER_DATA?.trim();
  const desktopOptions: ChromiumDesktopOptions = {
    uiDir: options.uiDir ?? DEFAULT_UI_DIR,
    version: packageVersion(),
  };
  if (userData) desktopOptions.userDataDir = path.resolve(userData);
  if (options.headless !== undefined) desktopOptions.headless = options.headless;
  const log = options.log !== undefined ? (line: string) => options.log!.info(line) : (line: string) => console.log(line);
  desktopOptions.dialogPolicy = options.dialogPolicy ?? interactivePolicy(log);
  if (options.argv !== undefined) desktopOptions.argv = options.argv;
  desktopOptions.log = log;
  const desktop = new ChromiumDesktop(desktopOptions);
  const app = await startApp({
    desktop,
    env,
    ...(options.log !== undefined ? { log: options.log } : {}),
    ...(options.timers !== undefined ? { timers: options.timers } : {}),
  });
  return { app, desktop };
}

/** Resolves after usage reporting has flushed, or after `ms`, whichever comes first. */
export function flushWithin(app: App, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void app.reporting
      .shutdownTelemetry()
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/** The application as `npm start` runs it: until its runtime closes, quitting on SIGINT and SIGTERM. */
export async function runOnChromium(options: ChromiumStartOptions = {}): Promise<void> {
  const { app, desktop } = await startOnChromium(options);
  await app.ready;
  if (app.state.startFailure !== null) {
    // The ready sequence has logged why and asked the runtime to quit, which releases the lock.
    await desktop.shutdown();
    process.exit(1);
  }
  let signals = 0;
  const onSignal = () => {
    signals += 1;
    if (signals === 1) {
      // The same path as the system's quit: during a recording it asks first.
      desktop.app.quit();
      return;
    }
    // Asked again: stop the recording keeping its audio, then quit.
    console.log("[app] quit asked again: stopping the recording and quitting");
    app.state.quitting = true;
    app.capture.stopCapture(false);
    void app.waitForCaptureIdle().then(() => desktop.app.quit());
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  await desktop.whenClosed();
  await flushWithin(app, FLUSH_WAIT_MS);
  // Timers of the background work would keep Node alive after the runtime has gone.
  process.exit(0);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runOnChromium().catch((err: unknown) => {
    console.error("[app] could not start:", err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
