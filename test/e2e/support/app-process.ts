// The real application as a child process: `src/start-chromium.ts`, the entry
// point of `npm start`, on Debian's Chromium (headless), with the development
// mock of the audio process, a user-data folder of the test's own and the
// service at TOVU_API_BASE.
//
// The test reaches the main window through Chromium's remote-debugging port:
// the runtime takes its browser from CHROMIUM_PATH, so the test points it at a
// small wrapper that starts the same browser with a debugging port on
// loopback, and attaches to that port with playwright-core. The application
// itself runs unchanged.

import { spawn, type ChildProcess } from "node:child_process";
import { createWriteStream, existsSync, readdirSync, readFileSync, type WriteStream } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, PAGE_ORIGIN } from "../../../src/platform/chromium/desktop.js";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const ENTRY = path.join(ROOT, "src", "start-chromium.ts");
/** How long the test waits for one state of the run before it gives up. */
export const STEP_TIMEOUT_MS = 60_000;
const POLL_MS = 100;

export interface AppOptions {
  /** Scratch folder of this run (wrapper script, home, log). */
  root: string;
  userData: string;
  apiBase: string;
  /** Slot of the mock's segments, so a test records many in a few seconds. */
  segmentMs?: number;
  /** Name of the log file under `root` (one per launch). */
  logName?: string;
  /** Further environment variables of the application (usage reporting, for one). */
  env?: Record<string, string>;
  /** The entry point to run instead of `npm start`'s. */
  entry?: string;
}

export interface AppExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface AppProcess {
  child: ChildProcess;
  pid: number;
  /** Everything the main process (and what it started) wrote so far. */
  output(): string;
  /** Resolves when the main process has ended. */
  exited: Promise<AppExit>;
  /** The main window's page, as the user sees it. */
  mainPage(): Promise<Page>;
  /** The application's browser, attached through its debugging port. */
  browser(): Promise<Browser>;
  /**
   * Sends SIGKILL to the main process at once, synchronously, so that a test
   * can kill it from inside the callback that saw the moment it waits for.
   * `alsoPids` die in the same instant (a power loss takes the audio process too).
   */
  killNow(alsoPids?: readonly number[]): void;
  /** Ends the main process at once with SIGKILL (unless `killNow` did), then every process it had started. */
  crash(): Promise<void>;
  /** Asks the application to quit (SIGTERM); kills whatever is left after the wait. */
  stop(): Promise<void>;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * A browser start script that adds a loopback debugging port to the runtime's
 * own flags. The browser binds a port of its own choosing (port 0) and names
 * it in its profile's "DevToolsActivePort" file; the script lists each
 * profile it starts in `profiles`. A port picked beforehand and then handed
 * over could be taken meanwhile by a test running beside this one, whose
 * browser the test would then drive.
 */
export async function browserWithDebugPort(root: string): Promise<{ wrapper: string; profiles: string }> {
  const real = findChromium(process.env);
  if (real === null) throw new Error("no Chromium on this machine");
  const name = `chromium-debug-${randomBytes(4).toString("hex")}`;
  const wrapper = path.join(root, `${name}.sh`);
  const profiles = path.join(root, `${name}.profiles`);
  await writeFile(
    wrapper,
    [
      "#!/bin/sh",
      'for arg in "$@"; do',
      `  case "$arg" in --user-data-dir=*) printf '%s\\n' "\${arg#--user-data-dir=}" >> ${shellQuote(profiles)} ;; esac`,
      "done",
      `exec ${shellQuote(real)} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=0`,
      "",
    ].join("\n"),
  );
  await chmod(wrapper, 0o700);
  return { wrapper, profiles };
}

/** The debugging port of the first browser that the start script started, once it listens. */
function debugPortOf(profiles: string): number | undefined {
  if (!existsSync(profiles)) return undefined;
  const first = readFileSync(profiles, "utf8").split("\n")[0] ?? "";
  const active = path.join(first, "DevToolsActivePort");
  if (first === "" || !existsSync(active)) return undefined;
  const port = Number(readFileSync(active, "utf8").split("\n")[0]);
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

/** Attaches to the browser of a start script (`browserWithDebugPort`) once it listens. */
export function attachBrowser(profiles: string, abort?: () => string | undefined): Promise<Browser> {
  return until(
    "the browser's debugging port",
    async () => {
      const port = debugPortOf(profiles);
      if (port === undefined) return undefined;
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
      } catch {
        return undefined;
      }
    },
    abort === undefined ? {} : { abort },
  );
}

/** The main window's page among the browser's pages. */
export function findMainPage(browser: Browser, abort?: () => string | undefined): Promise<Page> {
  return until(
    "the main window",
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(PAGE_ORIGIN + "index.html")),
    abort === undefined ? {} : { abort },
  );
}

/** Process ids whose parent is `pid`, and theirs, from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command name is in parentheses and may hold spaces; the parent id follows the state.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const parent = Number(fields[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  if (!existsSync(`/proc/${pid}`)) return false;
  try {
    // A zombie has ended; only its parent's wait is missing.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/**
 * Every process of one run: those whose environment carries the run's
 * user-data folder. A process whose parent was killed has left the parent's
 * tree, but it still carries the environment it was started with.
 */
export function runProcesses(userData: string): number[] {
  const marker = Buffer.from(`\0TOVU_USER_DATA=${userData}\0`);
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    let environ: Buffer;
    try {
      environ = Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${name}/environ`), Buffer.from([0])]);
    } catch {
      continue;
    }
    if (environ.includes(marker)) out.push(Number(name));
  }
  return out;
}

export function killPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** Waits until every given process has ended, at most `ms`; returns those still running. */
export async function waitGone(pids: number[], ms: number): Promise<number[]> {
  const deadline = Date.now() + ms;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    left = left.filter(alive);
  }
  return left;
}

/** Polls `probe` until it yields a value; fails after `ms` or when `abort` says why. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  options: { ms?: number; abort?: () => string | undefined } = {},
): Promise<T> {
  const deadline = Date.now() + (options.ms ?? STEP_TIMEOUT_MS);
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    const reason = options.abort?.();
    if (reason !== undefined) throw new Error(`gave up waiting for ${what}: ${reason}`);
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export async function launchApp(options: AppOptions): Promise<AppProcess> {
  const home = path.join(options.root, "home");
  // Temporary files of the run (the browser's profile among them) stay in the
  // run's folder, so that even a killed run leaves nothing elsewhere.
  const tmp = path.join(options.root, "tmp");
  await mkdir(home, { recursive: true });
  await mkdir(tmp, { recursive: true });
  const { wrapper, profiles } = await browserWithDebugPort(options.root);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    TMPDIR: tmp,
    LANG: "en_US.UTF-8",
    TOVU_LOCALE: "en",
    // No display and CI: the runtime runs the browser headless.
    CI: "1",
    CHROMIUM_PATH: wrapper,
    TOVU_API_BASE: options.apiBase,
    TOVU_USER_DATA: options.userData,
    TOVU_AUDIO_SIDECAR: "mock",
    TOVU_MOCK_SEGMENT_MS: String(options.segmentMs ?? 250),
    ...options.env,
  };
  const child = spawn(process.execPath, ["--import", "tsx", options.entry ?? ENTRY], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error("the application did not start");
  let output = "";
  const logFile: WriteStream = createWriteStream(path.join(options.root, options.logName ?? "app.log"), { flags: "a" });
  const collect = (chunk: string) => {
    output += chunk;
    logFile.write(chunk);
  };
  child.stdout!.setEncoding("utf8").on("data", collect);
  child.stderr!.setEncoding("utf8").on("data", collect);
  let ended: AppExit | null = null;
  const exited = new Promise<AppExit>((resolve) => {
    child.on("exit", (code, signal) => {
      ended = { code, signal };
      resolve(ended);
    });
  });
  void exited.then(() => logFile.end());
  const endedReason = () => (ended === null ? undefined : `the application ended (${ended.code ?? ended.signal})\n${output}`);

  let browser: Browser | null = null;
  const connect = async (): Promise<Browser> => {
    if (browser === null || !browser.isConnected()) browser = await attachBrowser(profiles, endedReason);
    return browser;
  };

  const tree = () => [...new Set([...descendants(pid), ...runProcesses(options.userData)])];
  const cleanUp = async (processes: number[]) => {
    const rest = await waitGone([...new Set([...processes, ...runProcesses(options.userData)])], 5_000);
    for (const p of rest) killPid(p, "SIGKILL");
    await waitGone(rest, 5_000);
  };

  return {
    child,
    pid,
    output: () => output,
    exited,
    async mainPage() {
      return await findMainPage(await connect(), endedReason);
    },
    browser: connect,
    killNow(alsoPids = []) {
      killPid(pid, "SIGKILL");
      for (const p of alsoPids) killPid(p, "SIGKILL");
    },
    async crash() {
      const started = tree();
      killPid(pid, "SIGKILL");
      await exited;
      // The browser and the audio mock normally end with their parent's pipes; whatever outlives it is killed.
      await cleanUp(started);
      browser = null;
    },
    async stop() {
      if (ended === null) {
        const started = tree();
        killPid(pid, "SIGTERM");
        const timer = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), 15_000).unref());
        if ((await Promise.race([exited, timer])) === "late") {
          killPid(pid, "SIGKILL");
          await exited;
        }
        await cleanUp(started);
      }
      const b = browser as Browser | null;
      browser = null;
      await b?.close().catch(() => {});
    },
  };
}
