import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { chown, lstat, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startService, type RunningService } from "../dev/service/server.js";
import { CALL_CHANNELS } from "../src/bridge-table.js";
import type { AudioProcess, SpawnAudioProcess } from "../src/capture.js";
import { apiStartLine, bridgeHandlers, startApp, type App, type AppLog, type AppTimers } from "../src/main.js";
import type { UsageReporting } from "../src/telemetry.js";
import { FakeDesktop, FakeInstanceRegistry, type FakeDesktopOptions, type FakeWindow } from "./support/fake-desktop.js";
import { HELD_SCAN_SCRIPT, startHeldScan } from "./support/held-scan.js";
import { INSTANCE_START_SCRIPT, type InstanceStart } from "./support/instance-start.js";

// ---- collaborators -------------------------------------------------------------

/** Start-up timers are only recorded; the capture's idle poll runs at once on a clock of its own. */
class TestTimers implements AppTimers {
  clock = 1_000_000;
  readonly oneShots: number[] = [];
  readonly intervals: number[] = [];
  now = () => this.clock;
  setTimeout(fn: () => void, ms: number): unknown {
    if (ms <= 100) {
      this.clock += ms;
      setImmediate(fn);
    } else {
      this.oneShots.push(ms);
    }
    return {};
  }
  setInterval(_fn: () => void, ms: number): unknown {
    this.intervals.push(ms);
    return {};
  }
  clearInterval(): void {}
}

function fakeReporting(): UsageReporting & { calls: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
  const rec =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push([name, args]);
    };
  let optedOut = false;
  return {
    calls,
    setTelemetryOptOut: (v: boolean) => {
      optedOut = v;
      calls.push(["setTelemetryOptOut", [v]]);
    },
    isTelemetryOptedOut: () => optedOut,
    identify: rec("identify"),
    capture: rec("capture"),
    captureException: rec("captureException"),
    shutdownTelemetry: async () => {
      calls.push(["shutdownTelemetry", []]);
    },
    installMainErrorHooks: rec("installMainErrorHooks"),
    hasSink: false,
    currentUserId: undefined,
  };
}

function quietLog(): AppLog & { lines: string[] } {
  const lines: string[] = [];
  const push = (line: string) => void lines.push(String(line));
  return { lines, info: push, warn: push, error: push };
}

/** A stand-in audio process: answers start, pause and stop as the real one would, unless told to hang. */
class FakeAudio extends EventEmitter {
  readonly commands: Array<Record<string, unknown>> = [];
  readonly stdout = new EventEmitter();
  hangOnStop = false;
  readonly stdin = {
    destroyed: false,
    write: (chunk: string, cb?: (err?: Error | null) => void): boolean => {
      const command = JSON.parse(chunk) as Record<string, unknown>;
      this.commands.push(command);
      setImmediate(() => this.answer(command));
      cb?.(null);
      return true;
    },
    on: () => this.stdin,
  };
  private line(record: Record<string, unknown>): void {
    this.stdout.emit("data", JSON.stringify(record) + "\n");
  }
  private answer(command: Record<string, unknown>): void {
    if (command.cmd === "start") this.line({ event: "started", version: 1, ts: 1 });
    if (command.cmd === "stop" && !this.hangOnStop) {
      this.line({ event: "stopped", ts: 2 });
      this.emit("close", 0, null);
    }
  }
}

interface Harness {
  app: App;
  desktop: FakeDesktop;
  timers: TestTimers;
  reporting: ReturnType<typeof fakeReporting>;
  log: ReturnType<typeof quietLog>;
  audio: FakeAudio[];
  root: string;
  service: RunningService | null;
  close(): Promise<void>;
}

async function launch(
  opts: {
    desktop?: FakeDesktopOptions;
    env?: NodeJS.ProcessEnv;
    service?: boolean;
    root?: string;
    /** The account's temporary folder, when instances of one test share it; by default one of this run's own. */
    tempDir?: string;
    /** Changes the runtime before the application starts on it. */
    prepare?: (desktop: FakeDesktop) => void;
  } = {},
): Promise<Harness> {
  const root = opts.root ?? (await mkdtemp(path.join(os.tmpdir(), "tovu-main-")));
  const service = opts.service ? await startService({ seed: false }) : null;
  if (service !== null) service.state.disclosurePolicy = "loose";
  const desktop = new FakeDesktop({
    paths: { userData: path.join(root, "userData"), appData: path.join(root, "appData") },
    ...opts.desktop,
  });
  opts.prepare?.(desktop);
  const timers = new TestTimers();
  const reporting = fakeReporting();
  const log = quietLog();
  const audio: FakeAudio[] = [];
  const spawnAudio: SpawnAudioProcess = () => {
    const proc = new FakeAudio();
    audio.push(proc);
    setImmediate(() => proc.emit("spawn"));
    return proc as unknown as AudioProcess;
  };
  const env: NodeJS.ProcessEnv = {
    TOVU_AUDIO_SIDECAR: "mock",
    ...(service !== null ? { TOVU_API_BASE: service.url } : { TOVU_API_BASE: "http://127.0.0.1:9" }),
    ...opts.env,
  };
  // The run's own temporary folder: start-up sweeps scan folders there, never the machine's.
  const tempDir = opts.tempDir ?? path.join(root, "tmp");
  await mkdir(tempDir, { recursive: true });
  const app = await startApp({
    desktop,
    env,
    timers,
    now: timers.now,
    log,
    reporting,
    spawnAudio,
    listProcesses: async () => "",
    tempDir,
  });
  return {
    app,
    desktop,
    timers,
    reporting,
    log,
    audio,
    root,
    service,
    async close() {
      await service?.close();
      if (opts.root === undefined) await rm(root, { recursive: true, force: true });
    },
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
    if (i > 200) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`never happened: ${what}`);
}

/** Signs the demo account in and starts a recording on the stand-in audio process. */
async function record(h: Harness): Promise<FakeAudio> {
  const service = h.service!;
  const result = await h.app.signIn.doLogin(service.demo.email, service.demo.password);
  assert.deepEqual(result, { ok: true });
  await until(() => existsSync(path.join(h.root, "userData", "settings.json")), "settings.json written");
  await h.app.capture.startCapture("Weekly");
  await until(() => h.app.capture.captureState === "recording", "recording");
  return h.audio.at(-1)!;
}

/**
 * Ends a recording test: the capture is stopped keeping its audio, and the
 * service has the meeting's stop before it goes away (a stop that fails
 * would be retried for as long as the process lives).
 */
async function settle(h: Harness): Promise<void> {
  for (const proc of h.audio) proc.hangOnStop = false;
  h.app.capture.stopCapture(false);
  await until(() => h.app.capture.captureState === "idle", "the capture idle");
  const uploader = h.app.state.uploader;
  if (uploader !== null) {
    await until(() => [...uploader.meetings.values()].every((m) => m.stopped), "every meeting stopped on the service");
    // ...and the record that says so is on disk before the folder goes.
    const onDisk = (dirId: string): boolean => {
      try {
        return (JSON.parse(readFileSync(uploader.meetingFile(dirId), "utf8")) as { stopped?: unknown }).stopped === true;
      } catch {
        return false;
      }
    };
    await until(() => [...uploader.meetings.keys()].every(onDisk), "every stopped record written");
  }
}

function mainWindow(h: Harness): FakeWindow {
  const main = h.app.windows.mainWindow;
  assert.ok(main !== null, "a main window exists");
  return main as FakeWindow;
}

/** The runtime calls in their order, in a compact form. */
function sequence(desktop: FakeDesktop): string[] {
  return desktop.calls
    .filter((c) => c.target === "app" || (c.target === "desktop" && ["handle", "onMessage", "createWindow", "createTray"].includes(c.method)))
    .map((c) => {
      if (c.method === "on" || c.method === "appendSwitch" || c.method === "setName" || c.method === "setAppUserModelId") {
        return `${c.method}(${c.args.filter((a) => a !== undefined).join(",")})`;
      }
      if (c.method === "setAsDefaultProtocolClient") return `${c.method}(${String(c.args[0])})`;
      return c.method;
    })
    .filter((entry, i, all) => !(entry === "handle" && all[i - 1] === "handle"));
}

// ---- start-up --------------------------------------------------------------------

test("the load sequence and the ready sequence run in their order", async () => {
  const h = await launch();
  try {
    await h.app.ready;
    assert.deepEqual(sequence(h.desktop), [
      "appendSwitch(lang,en)",
      "handle",
      "onMessage",
      "setName(TOVU)",
      "setAboutPanelOptions",
      "setAppUserModelId(app.tovu.desktop)",
      "requestSingleInstanceLock",
      "on(second-instance)",
      "setAsDefaultProtocolClient(tovu)",
      "on(open-url)",
      "whenReady",
      "on(before-quit)",
      "on(window-all-closed)",
      "setApplicationMenu",
      "createWindow",
      "createTray",
      "on(activate)",
    ]);
    assert.deepEqual(
      h.desktop.callsOf("app").find((c) => c.method === "setAboutPanelOptions")?.args,
      [{ applicationName: "TOVU", applicationVersion: "0.1.0", version: "0.1.0" }],
    );
    // Every request channel of the bridge is registered, once.
    assert.deepEqual([...h.desktop.handlers.keys()].sort(), [...CALL_CHANNELS].sort());
    assert.deepEqual(
      h.reporting.calls.map(([name, args]) => (name === "capture" ? `capture:${String(args[0])}` : name)),
      ["installMainErrorHooks", "setTelemetryOptOut", "capture:app_opened"],
    );
    assert.deepEqual(h.reporting.calls[2]![1][1], { platform: "linux", appVersion: "0.1.0" });
    // Not packaged: no update timer; the background work starts after 10 s.
    assert.deepEqual(h.timers.oneShots, [10_000]);
    assert.ok(h.log.lines.some((l) => l.startsWith("[api] ") && l.includes("未登录")), "the [api] line says not signed in");
  } finally {
    await h.close();
  }
});

test("a packaged build sets the update timer before the background timer", async () => {
  const h = await launch({ desktop: { isPackaged: true } });
  try {
    await h.app.ready;
    assert.deepEqual(h.timers.oneShots, [12_000, 10_000]);
  } finally {
    await h.close();
  }
});

test("the launch locale: TOVU_LOCALE first, then the system's preferred languages", async () => {
  for (const c of [
    { env: { TOVU_LOCALE: "de" }, preferred: ["zh-Hans-CN"], want: "de" },
    { env: {}, preferred: ["zh-Hans-CN", "en-US"], want: "zh" },
    { env: { TOVU_LOCALE: "xx" }, preferred: [], want: "en" },
  ]) {
    const h = await launch({ env: c.env, desktop: { preferredLanguages: c.preferred } });
    try {
      await h.app.ready;
      assert.equal(h.app.state.locale, c.want);
      assert.deepEqual(h.desktop.callsOf("app")[0], { target: "app", method: "appendSwitch", args: ["lang", c.want] });
      const created = h.desktop.created[0]!.options.args;
      assert.ok(created.includes(`--tovu-locale=${c.want}`), `the main window gets ${c.want}`);
    } finally {
      await h.close();
    }
  }
});

test("a restored sign-in with a user id is identified for usage reporting", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-main-"));
  try {
    await mkdir(path.join(root, "userData"), { recursive: true });
    const creds = { token: "tok-restored", email: "a@b.c", userId: "u_7", workspaceId: null, name: "A" };
    await writeFile(path.join(root, "userData", "credentials.json"), JSON.stringify(creds), { mode: 0o600 });
    const h = await launch({ root });
    await h.app.ready;
    assert.deepEqual(
      h.reporting.calls.filter(([name]) => name === "identify"),
      [["identify", ["u_7"]]],
    );
    assert.ok(h.log.lines.some((l) => l.startsWith("[api] ") && l.includes("a@b.c")));
    assert.ok(!h.log.lines.some((l) => l.includes("tok-restored")), "the token is never logged");
    await h.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("a sign-in link given at launch is held until the backend, window and tray exist", async () => {
  const h = await launch({ desktop: { argv: ["/fake/exe", "--flag", "tovu://auth/done?code=c1"] } });
  try {
    const links: string[] = [];
    h.app.signIn.doOAuthCallback = async (link) => void links.push(String(link));
    assert.deepEqual(links, [], "not before the ready sequence");
    await h.app.ready;
    assert.deepEqual(links, ["tovu://auth/done?code=c1"]);
    assert.ok(h.app.state.tray !== null && h.app.windows.mainWindow !== null);
  } finally {
    await h.close();
  }
});

test("a ready sequence that fails quits with its reason in the log, and the next launch starts afresh", async () => {
  const instances = new FakeInstanceRegistry();
  const failing = await launch({
    desktop: { instances },
    prepare: (desktop) => {
      desktop.createTray = () => {
        throw new Error("no tray on this desktop");
      };
    },
  });
  try {
    await failing.app.ready;
    assert.equal(failing.app.state.started, false);
    assert.equal(failing.app.state.startFailure, "no tray on this desktop");
    assert.ok(failing.log.lines.some((l) => l.startsWith("[app] start-up failed") && l.includes("no tray on this desktop")));
    assert.equal(failing.desktop.app.quitCalls, 1, "the runtime was asked to quit");
    assert.equal(instances.holder, null, "the single-instance lock is released");
  } finally {
    await failing.close();
  }

  const next = await launch({ desktop: { instances } });
  try {
    await next.app.ready;
    assert.equal(next.app.state.gotInstanceLock, true, "the next launch holds the lock itself");
    assert.equal(next.app.state.startFailure, null);
    assert.ok(next.app.windows.mainWindow !== null && next.app.state.tray !== null);
  } finally {
    await next.close();
  }
});

test("start-up removes this user's scan folders that a killed run left, and follows no link named like one", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-main-"));
  try {
    const tmp = path.join(root, "tmp");
    const outside = path.join(root, "outside");
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, "keep.png"), "not a scan of this run");
    // A run killed during a scan, long ago: its folder with a page image, and a link inside it.
    const stale = path.join(tmp, "tovu-ocr-Ab12Cd");
    await mkdir(stale, { recursive: true });
    await writeFile(path.join(stale, "page-1.png"), "page image of the user's document");
    await symlink(path.join(outside, "keep.png"), path.join(stale, "linked.png"));
    const longAgo = new Date(Date.now() - 3 * 24 * 3600_000);
    await utimes(stale, longAgo, longAgo);
    // A link named like a scan folder, and names that are no scan folder of ours.
    await symlink(outside, path.join(tmp, "tovu-ocr-Zz99Yy"));
    for (const name of ["tovu-ocr-core-a1b2c3", "tovu-ocr-", "other-Ab12Cd"]) await mkdir(path.join(tmp, name));
    await writeFile(path.join(tmp, "tovu-ocr-File01"), "a file, not a folder");
    // Someone else's folder, where this run may hand it over (only root can).
    const foreign = path.join(tmp, "tovu-ocr-Xy34Zw");
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      await mkdir(foreign);
      await chown(foreign, 4242, 4242);
    }

    const h = await launch({ root });
    await h.app.ready;
    assert.equal(existsSync(stale), false, "the leftover scan folder is gone");
    assert.ok((await lstat(path.join(tmp, "tovu-ocr-Zz99Yy"))).isSymbolicLink(), "the link stays");
    assert.deepEqual((await readdir(outside)).sort(), ["keep.png"], "nothing behind a link is touched");
    assert.equal(await readFile(path.join(outside, "keep.png"), "utf8"), "not a scan of this run");
    const left = (await readdir(tmp)).sort();
    assert.deepEqual(left, [...(asRoot ? ["tovu-ocr-Xy34Zw"] : []), "other-Ab12Cd", "tovu-ocr-", "tovu-ocr-File01", "tovu-ocr-Zz99Yy", "tovu-ocr-core-a1b2c3"].sort());
    assert.ok(h.log.lines.some((l) => l.startsWith("[ocr] removed 1 leftover scan folder")));
    await h.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("a second instance's start leaves the folder of a scan running in another instance alone, and still removes what killed runs left", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-main-"));
  try {
    // One temporary folder for the account, whatever the instance's user-data folder.
    const tmp = path.join(root, "account-tmp");
    await mkdir(tmp);
    const pdf = path.join(root, "minutes.pdf");
    await writeFile(pdf, "%PDF-1.4 three scanned pages");

    // A run killed in the middle of a scan: its folder, its mark and its pages stay behind.
    const killedRun = startHeldScan(tmp, pdf);
    const killed = await killedRun.held;
    process.kill(killedRun.pid, "SIGKILL");
    assert.equal((await killedRun.end).signal, "SIGKILL");
    // A run of a build that marked no folder, killed long ago.
    const unmarked = path.join(tmp, "tovu-ocr-0ld0ne");
    await mkdir(unmarked);
    await writeFile(path.join(unmarked, "page-0001.png"), "page image of an older scan");
    const longAgo = new Date(Date.now() - 3 * 24 * 3600_000);
    await utimes(unmarked, longAgo, longAgo);

    // A scan running in another instance, held after its pages are written and before they are read.
    const running = startHeldScan(tmp, pdf);
    try {
      const live = await running.held;
      const pages = (await readdir(live)).filter((n) => n.endsWith(".png")).sort();
      assert.deepEqual(pages, ["page-0001.png", "page-0002.png", "page-0003.png"]);
      const before = (await readdir(live)).sort();

      const second = await launch({ tempDir: tmp });
      try {
        await second.app.ready;
        assert.equal(second.app.state.gotInstanceLock, true, "on its own user-data folder it holds a lock of its own");
        assert.ok(second.app.windows.mainWindow !== null, "and it starts");
        const after = await readdir(live).then((names) => names.sort(), () => "the folder is gone");
        assert.deepEqual(after, before, "the running scan's folder keeps every page");
        assert.equal(existsSync(killed), false, "the killed run's folder is gone");
        assert.equal(existsSync(unmarked), false, "the old unmarked folder is gone");
        assert.ok(second.log.lines.some((l) => l.startsWith("[ocr] removed 2 leftover scan folder")), second.log.lines.join("\n"));
      } finally {
        await second.close();
      }

      running.release();
      const end = await running.end;
      assert.equal(end.code, 0, end.output);
      assert.ok(end.outcome !== null && "done" in end.outcome, `the scan finishes:\n${end.output}`);
      assert.deepEqual(
        end.outcome.done.pages.map((p) => [p.page, p.source]),
        [[1, "local"], [2, "local"], [3, "local"]],
      );
      assert.deepEqual(await readdir(tmp), [], "the finished job removed its own folder");
    } finally {
      running.release();
      await running.end;
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

// ---- instances in pid namespaces of their own --------------------------------------

/** Runs a command as the first process of a pid namespace of its own, with a process table to match. */
const OWN_PID_NAMESPACE = ["unshare", "--pid", "--fork", "--mount-proc", "--kill-child"];
const NO_PID_NAMESPACE = (() => {
  if (process.platform !== "linux") return "pid namespaces are Linux's";
  const probe = spawnSync(OWN_PID_NAMESPACE[0]!, [...OWN_PID_NAMESPACE.slice(1), "true"], { encoding: "utf8" });
  return probe.status === 0 ? false : `unshare cannot make a pid namespace here: ${probe.error?.message ?? probe.stderr.trim()}`;
})();

/**
 * A sandbox with a pid namespace of its own and no process table mounted (a
 * minimal container or chroot-style sandbox that shares the account's
 * temporary folder): nothing in it tells which pid namespace it runs in.
 */
const NO_PROC_SANDBOX = [
  "unshare", "--pid", "--fork", "--kill-child", "--mount", "--propagation", "private",
  "sh", "-c", 'mount -t tmpfs none /proc && exec "$@"', "sh",
];
/** The same, with the command as the sandbox's 5000th process rather than its first, as in a sandbox that has run for a while. */
const NO_PROC_SANDBOX_LATER = [
  "unshare", "--pid", "--fork", "--kill-child", "--mount", "--propagation", "private",
  "sh", "-c", 'exec 3<&0; echo 4999 > /proc/sys/kernel/ns_last_pid && mount -t tmpfs none /proc && { "$@" <&3 3<&- & wait $!; }', "sh",
];
const NO_NO_PROC_SANDBOX = (() => {
  if (process.platform !== "linux") return "pid namespaces are Linux's";
  const probe = spawnSync(NO_PROC_SANDBOX[0]!, [...NO_PROC_SANDBOX.slice(1), "test", "!", "-e", "/proc/self"], { encoding: "utf8" });
  return probe.status === 0 ? false : `no sandbox without a process table here: ${probe.error?.message ?? probe.stderr.trim()}`;
})();

/** Runs a command in a pid namespace of its own; resolves with what it printed once it has ended. */
function inOwnPidNamespace(argv: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return inSandbox(OWN_PID_NAMESPACE, argv);
}

/** Runs a command under the sandbox command `wrap`; resolves with what it printed once it has ended. */
async function inSandbox(wrap: readonly string[], argv: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(wrap[0]!, [...wrap.slice(1), ...argv], { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (c) => resolve(c));
  });
  return { code, stdout, stderr };
}

/** What an instance's start printed (test/support/instance-start.ts). */
function instanceStarted(run: { code: number | null; stdout: string; stderr: string }): InstanceStart {
  const line = run.stdout.split("\n").find((l) => l.startsWith('{"started":'));
  assert.ok(run.code === 0 && line !== undefined, `the instance starts:\n${run.stdout}\n${run.stderr}`);
  return (JSON.parse(line) as { started: InstanceStart }).started;
}

const startInstance = (root: string, tempDir: string) => [process.execPath, "--import", "tsx", INSTANCE_START_SCRIPT, root, tempDir];

test("a second instance started in a pid namespace of its own leaves a running scan's folder alone, and what it cannot judge to those who can", { skip: NO_PID_NAMESPACE }, async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-main-"));
  try {
    // A container or sandbox that shares the account's temporary folder, not its process table.
    const tmp = path.join(root, "account-tmp");
    await mkdir(tmp);
    const pdf = path.join(root, "minutes.pdf");
    await writeFile(pdf, "%PDF-1.4 three scanned pages");

    const killedRun = startHeldScan(tmp, pdf);
    const killed = await killedRun.held;
    process.kill(killedRun.pid, "SIGKILL");
    assert.equal((await killedRun.end).signal, "SIGKILL");

    const running = startHeldScan(tmp, pdf);
    try {
      const live = await running.held;
      const before = (await readdir(live)).sort();
      assert.deepEqual(before, [".owner", "page-0001.png", "page-0002.png", "page-0003.png"]);

      const sandboxed = instanceStarted(await inOwnPidNamespace(startInstance(path.join(root, "sandbox"), tmp)));
      assert.ok(sandboxed.gotInstanceLock && sandboxed.window, "the sandboxed instance starts");
      const after = await readdir(live).then((names) => names.sort(), () => "the folder is gone");
      assert.deepEqual(after, before, "the running scan's folder keeps every page");
      // From inside, no process id of this namespace says whether that run ended.
      assert.ok(existsSync(killed), "the killed run's folder waits for an instance that can tell");
      assert.ok(sandboxed.log.includes(`[ocr] kept 2 scan folder(s) in ${tmp} that a running scan may still use`), sandboxed.log.join("\n"));

      const beside = await launch({ tempDir: tmp });
      try {
        await beside.app.ready;
        assert.equal(existsSync(killed), false, "an instance beside the killed run removes its folder");
        assert.deepEqual((await readdir(live)).sort(), before);
      } finally {
        await beside.close();
      }

      running.release();
      const end = await running.end;
      assert.ok(end.outcome !== null && "done" in end.outcome, `the scan finishes:\n${end.output}`);
      assert.deepEqual(end.outcome.done.pages.map((p) => [p.page, p.source]), [[1, "local"], [2, "local"], [3, "local"]]);
      assert.deepEqual(await readdir(tmp), [], "the finished job removed its own folder");
    } finally {
      running.release();
      await running.end;
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("a killed sandbox's scan folder, marked by the sandbox's pid 1, stays while it may be in use and goes once unchanged for a day", { skip: NO_PID_NAMESPACE }, async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-main-"));
  try {
    const tmp = path.join(root, "account-tmp");
    await mkdir(tmp);
    const pdf = path.join(root, "minutes.pdf");
    await writeFile(pdf, "%PDF-1.4 three scanned pages");
    const sandboxRun = startHeldScan(tmp, pdf, OWN_PID_NAMESPACE);
    let left: string;
    try {
      left = await sandboxRun.held;
    } finally {
      process.kill(sandboxRun.pid, "SIGKILL");
      await sandboxRun.end;
    }
    const mark = await readFile(path.join(left, ".owner"), "utf8");
    assert.match(mark, /^(1\n|\{"pid":1,)/, "the scan ran as its sandbox's first process");

    const first = await launch({ tempDir: tmp });
    await first.app.ready;
    await first.close();
    assert.ok(existsSync(left), "a day's grace: from here nothing tells whether the sandbox still scans");

    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    await utimes(left, dayAgo, dayAgo);
    const next = await launch({ tempDir: tmp });
    await next.app.ready;
    assert.equal(existsSync(left), false, "unchanged for a day, it goes, though this namespace's pid 1 runs");
    assert.ok(next.log.lines.includes(`[ocr] removed 1 leftover scan folder(s) of an earlier run from ${tmp}`), next.log.lines.join("\n"));
    await next.close();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("in a sandbox whose killed scan's process id came round again, the next start there removes the scan's folder", { skip: NO_PID_NAMESPACE }, async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-main-"));
  try {
    const tmp = path.join(root, "account-tmp");
    await mkdir(tmp);
    const pdf = path.join(root, "minutes.pdf");
    await writeFile(pdf, "%PDF-1.4 three scanned pages");
    const heldOut = path.join(root, "held.out");
    // In one sandbox: a scan is killed while it waits at its first page, a new process gets the
    // scan's id (the sandbox's next id is set to it), and then an instance starts there.
    const script = [
      'node="$1"; held="$2"; instance="$3"; tmp="$4"; pdf="$5"; home="$6"; out="$7"',
      '"$node" --import tsx "$held" "$tmp" "$pdf" > "$out" 2>&1 &',
      "scan=$!",
      'until grep -q \'"held"\' "$out"; do kill -0 "$scan" || exit 3; sleep 0.05; done',
      'kill -9 "$scan"; wait "$scan"',
      'echo $((scan - 1)) > /proc/sys/kernel/ns_last_pid',
      "sleep 600 & reused=$!",
      'echo "{\\"killed\\":$scan,\\"reused\\":$reused}"',
      '"$node" --import tsx "$instance" "$home" "$tmp"; code=$?',
      'kill "$reused"; exit "$code"',
    ].join("\n");
    const run = await inOwnPidNamespace(["sh", "-c", script, "sh", process.execPath, HELD_SCAN_SCRIPT, INSTANCE_START_SCRIPT, tmp, pdf, path.join(root, "sandbox"), heldOut]);
    const ids = JSON.parse(run.stdout.split("\n")[0] ?? "null") as { killed: number; reused: number } | null;
    assert.ok(ids !== null && ids.killed === ids.reused, `the killed scan's id came round again:\n${run.stdout}\n${run.stderr}`);
    const heldLine = (await readFile(heldOut, "utf8")).split("\n").find((l) => l.startsWith('{"held":'));
    assert.ok(heldLine !== undefined);
    const left = (JSON.parse(heldLine) as { held: string }).held;

    const started = instanceStarted(run);
    assert.ok(started.gotInstanceLock && started.window);
    assert.equal(existsSync(left), false, "the killed scan's pages are gone, though a process of its id runs");
    assert.ok(started.log.includes(`[ocr] removed 1 leftover scan folder(s) of an earlier run from ${tmp}`), started.log.join("\n"));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("an instance in a sandbox without a process table leaves a running scan of another such sandbox alone", { skip: NO_NO_PROC_SANDBOX }, async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-main-"));
  try {
    const tmp = path.join(root, "account-tmp");
    await mkdir(tmp);
    const pdf = path.join(root, "minutes.pdf");
    await writeFile(pdf, "%PDF-1.4 three scanned pages");
    const running = startHeldScan(tmp, pdf, NO_PROC_SANDBOX_LATER);
    try {
      const live = await running.held;
      const before = (await readdir(live)).sort();
      assert.match(await readFile(path.join(live, ".owner"), "utf8"), /^50[0-9]{2}\n$/, "the sandbox's own id, all it can tell");

      // Seen from the other sandbox, that id names no process of its own: only "cannot tell" is true there.
      const sandboxed = instanceStarted(await inSandbox(NO_PROC_SANDBOX, startInstance(path.join(root, "sandbox-b"), tmp)));
      assert.ok(sandboxed.gotInstanceLock && sandboxed.window, "the sandboxed instance starts");
      const after = await readdir(live).then((names) => names.sort(), () => "the folder is gone");
      assert.deepEqual(after, before, `the running scan's folder keeps every page:\n${sandboxed.log.join("\n")}`);
      assert.ok(sandboxed.log.includes(`[ocr] kept 1 scan folder(s) in ${tmp} that a running scan may still use`), sandboxed.log.join("\n"));

      running.release();
      const end = await running.end;
      assert.ok(end.outcome !== null && "done" in end.outcome, `the scan finishes:\n${end.output}`);
      assert.deepEqual(end.outcome.done.pages.map((p) => [p.page, p.source]), [[1, "local"], [2, "local"], [3, "local"]]);
    } finally {
      running.release();
      await running.end;
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

// ---- the bridge ------------------------------------------------------------------

test("every request channel has a handler; the bridge's own answers before and after start-up", async () => {
  const h = await launch({ service: true });
  try {
    const handlers = bridgeHandlers(() => h.app, h.log);
    assert.deepEqual(Object.keys(handlers).sort(), [...CALL_CHANNELS].sort());
    // Before the ready sequence has built the queue.
    assert.deepEqual(await handlers["upload:status"]!(), { pending: 0, uploaded: 0, active: false, lastError: null, dropped: 0 });
    await h.app.ready;
    const main = mainWindow(h);
    assert.deepEqual(await h.desktop.request(main, "ocr:add"), { ok: false, errorKey: "ocr.signedOut" });
    assert.deepEqual(await h.desktop.request(main, "auth:login", h.service!.demo.email, h.service!.demo.password), { ok: true });
    // The account's reporting choice is stored in the background.
    await until(() => existsSync(path.join(h.root, "userData", "settings.json")), "settings.json written");
    // Signed in, "ocr:add" opens the file dialog; a cancelled one ends the batch quietly.
    assert.deepEqual(await h.desktop.request(main, "ocr:add"), { ok: true });
    assert.deepEqual(
      h.desktop.callsOf("desktop").filter((c) => c.method === "showOpenDialog").map((c) => c.args[0]),
      [{ multiSelections: true, filters: [{ name: "PDF / Image", extensions: ["pdf", "png", "jpg", "jpeg", "tif", "tiff", "bmp", "webp"] }] }],
    );
    assert.deepEqual(await h.desktop.request(main, "realtime:state"), { status: "off" });
    const status = (await h.desktop.request(main, "auth:status")) as { loggedIn: boolean; email: string };
    assert.equal(status.loggedIn, true);
    assert.equal(status.email, h.service!.demo.email);
    // A page that is not one of ours is refused.
    const foreign = h.desktop.createWindow({ width: 10, height: 10, args: [] });
    await assert.rejects(h.desktop.request(foreign, "auth:status"));
  } finally {
    await h.close();
  }
});

test("through the bridge, an argument a handler has its own answer for reaches that handler", async () => {
  const h = await launch({ service: true });
  try {
    await h.app.ready;
    const main = mainWindow(h);
    const ask = (channel: string, ...args: unknown[]) => h.desktop.request(main, channel, ...args);
    assert.deepEqual(await ask("auth:login", h.service!.demo.email, h.service!.demo.password), { ok: true });
    const settingsFile = path.join(h.root, "userData", "settings.json");
    await until(() => existsSync(settingsFile), "settings.json written");
    const stored = () => JSON.parse(readFileSync(settingsFile, "utf8")) as Record<string, unknown>;

    // The two switches: anything but exactly true is off, stored and answered as off.
    for (const value of ["true", 1, null, {}, undefined]) {
      assert.equal(await ask("telemetry:set", true), true);
      assert.equal(await ask("telemetry:set", value), false, `telemetry ${JSON.stringify(value)}`);
      assert.equal(await ask("telemetry:get"), false);
      assert.equal(stored().telemetryOptOut, true);
      assert.equal(await ask("update:auto-set", true), true);
      assert.equal(await ask("update:auto-set", value), false, `auto-download ${JSON.stringify(value)}`);
      assert.equal(await ask("update:auto-get"), false);
      assert.equal(stored().autoDownloadUpdates, false);
    }

    // Reads that never fail at the page answer their failure value for an id that is no
    // non-empty text, and a provider sign-in refuses what is no provider's name; none of it is sent.
    const sent = () => h.service!.log.filter((r) => /\/meetings\/|\/auth\/oauth\//.test(r.path)).length;
    const before = sent();
    for (const id of ["", 7, null, {}, ["m1"], undefined]) {
      const what = JSON.stringify(id) ?? "undefined";
      assert.deepEqual(await ask("agenda:get", id), { agenda: [] }, what);
      const transcript = (await ask("transcript:get", id)) as Record<string, unknown>;
      assert.deepEqual(Object.keys(transcript), ["error"], what);
      assert.notEqual(transcript.error, "not-authenticated", what);
      assert.deepEqual(await ask("transcript:reprocess", id), { error: "unknown" }, what);
      const started = (await ask("auth:oauthStart", id)) as { ok: boolean };
      assert.equal(started.ok, false, what);
    }
    assert.equal(sent(), before);
    // A well-formed name goes to the service, which refuses one it does not offer.
    assert.equal(((await ask("auth:oauthStart", "nosuch")) as { ok: boolean }).ok, false);
    assert.deepEqual(
      h.service!.log.filter((r) => r.route === "GET /auth/oauth/:provider/start").map((r) => [r.params.provider, r.status]),
      [["nosuch", 404]],
    );
    assert.deepEqual(h.desktop.callsOf("desktop").filter((c) => c.method === "openExternal"), []);

    // What no handler can take is still refused at the bridge.
    await assert.rejects(ask("transparency:set", "yes"), /boolean/);
    await assert.rejects(ask("advisor:set", 1), /boolean/);
    await assert.rejects(ask("agenda:set", "m1", "", "done"), /non-empty/);
  } finally {
    await h.close();
  }
});

// ---- second instance ---------------------------------------------------------------

test("a second launch hands over its arguments and quits; the first comes to the front", async () => {
  const instances = new FakeInstanceRegistry();
  const first = await launch({ desktop: { instances } });
  try {
    await first.app.ready;
    const links: string[] = [];
    first.app.signIn.doOAuthCallback = async (link) => void links.push(String(link));
    const main = mainWindow(first);
    main.minimized = true;

    const second = await launch({ desktop: { instances, argv: ["/fake/exe", "tovu://auth/done?code=xyz"] } });
    await second.app.ready;
    assert.equal(second.app.state.gotInstanceLock, false);
    assert.equal(second.desktop.app.quitCalls, 1);
    assert.ok(!second.desktop.calls.some((c) => c.method === "whenReady" || c.method === "createWindow" || c.method === "createTray"));
    assert.equal(second.app.state.uploader, null, "no second upload queue");
    await second.close();

    assert.deepEqual(links, ["tovu://auth/done?code=xyz"]);
    const raised = first.desktop.callsOf(`window:${main.id}`).map((c) => c.method);
    assert.deepEqual(raised.slice(-3), ["restore", "show", "focus"]);
    assert.equal(first.desktop.created.length, 1, "the window was raised, not made again");

    // Arguments without a link only raise the window; with no window one is made.
    main.close();
    const third = await launch({ desktop: { instances, argv: ["/fake/exe", "--hidden"] } });
    await third.close();
    assert.equal(first.desktop.created.length, 2);
    assert.equal(links.length, 1);
  } finally {
    await first.close();
  }
});

// ---- quit --------------------------------------------------------------------------

test("quitting while idle asks nothing, quits and flushes usage reporting", async () => {
  const h = await launch();
  try {
    await h.app.ready;
    await h.app.quitApp();
    assert.equal(h.desktop.messageBoxes.length, 0);
    assert.equal(h.desktop.app.quitCalls, 1);
    assert.equal(h.app.state.quitting, true);
    assert.ok(h.reporting.calls.some(([name]) => name === "shutdownTelemetry"));
  } finally {
    await h.close();
  }
});

test("quitting during a recording asks; keeping the recording changes nothing", async () => {
  const h = await launch({ service: true });
  try {
    await h.app.ready;
    const audio = await record(h);
    h.desktop.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    // The system's quit shortcut takes the same path as the tray's quit item.
    h.desktop.app.quit();
    await until(() => h.desktop.messageBoxes.length === 1, "the box");
    await new Promise((resolve) => setImmediate(resolve));
    const box = h.desktop.messageBoxes[0]!;
    assert.deepEqual(box.buttons, ["Keep recording", "Stop and quit"]);
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 0);
    assert.equal(h.app.state.quitting, false);
    assert.equal(h.app.capture.captureState, "recording");
    assert.equal(h.desktop.app.quitCalls, 1, "only the prevented request");
    assert.ok(!audio.commands.some((c) => c.cmd === "stop"));
  } finally {
    await settle(h);
    await h.close();
  }
});

test("Stop and quit keeps the audio, waits for the capture to settle, then quits", async () => {
  const h = await launch({ service: true });
  try {
    await h.app.ready;
    const audio = await record(h);
    h.desktop.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    await h.app.quitApp();
    assert.deepEqual(
      audio.commands.map((c) => c.cmd),
      ["start", "stop"],
    );
    assert.equal(h.app.capture.captureState, "idle");
    assert.equal(h.app.capture.discardOnStop, false);
    assert.equal(h.app.state.quitting, true);
    // quitApp's own quit, let through by the quit-requested handler.
    assert.equal(h.desktop.app.quitCalls, 1);
    assert.ok(h.reporting.calls.some(([name]) => name === "shutdownTelemetry"));
  } finally {
    await settle(h);
    await h.close();
  }
});

test("an audio process that does not settle within 5 s: the quit goes on and the stop is sent again", async () => {
  const h = await launch({ service: true });
  try {
    await h.app.ready;
    const audio = await record(h);
    audio.hangOnStop = true;
    h.desktop.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    const started = h.timers.clock;
    await h.app.quitApp();
    assert.ok(h.timers.clock - started >= 5000, "waited the full 5 s on the capture's clock");
    assert.ok(h.timers.clock - started < 5200);
    assert.deepEqual(
      audio.commands.map((c) => c.cmd),
      ["start", "stop", "stop", "stop"],
      "the stop, once more from quitApp, and once from the quit-requested handler",
    );
    assert.equal(h.desktop.app.quitCalls, 1);
  } finally {
    await settle(h);
    await h.close();
  }
});

test("closing every window never quits, also during a recording", async () => {
  const h = await launch({ service: true });
  try {
    await h.app.ready;
    await record(h);
    mainWindow(h).close();
    assert.equal(h.desktop.windows().length, 0);
    assert.equal(h.desktop.app.quitCalls, 0);
    assert.equal(h.app.capture.captureState, "recording");
    assert.ok(h.app.state.tray !== null && !h.app.state.tray.isDestroyed(), "the tray stays");
    // A page opened again asks for the state and gets the recording back.
    h.app.windows.createWindow();
    const state = (await h.desktop.request(mainWindow(h), "capture:state")) as { state: string; meetingTitle: string };
    assert.equal(state.state, "recording");
    assert.equal(state.meetingTitle, "Weekly");
  } finally {
    await settle(h);
    await h.close();
  }
});

test("off macOS, the last window closing during a quit lets the runtime quit", async () => {
  const h = await launch();
  try {
    await h.app.ready;
    h.app.state.quitting = true;
    mainWindow(h).close();
    assert.equal(h.desktop.app.quitCalls, 1);
  } finally {
    await h.close();
  }
});

// ---- event routing -----------------------------------------------------------------

test("events reach their windows: the capture snapshot the tray panel only, transparency every window, the rest the main window", async () => {
  const h = await launch();
  try {
    await h.app.ready;
    const main = mainWindow(h);
    main.emit("did-finish-load");
    h.app.windows.toggleTrayPanel();
    const panel = h.app.windows.trayPanel as FakeWindow;
    assert.ok(panel !== null, "the tray click made the panel");
    const channels = (w: FakeWindow) => w.sent.map((e) => e.channel);
    main.sent.length = 0;
    panel.sent.length = 0;

    h.app.trayShell.refreshTray();
    h.desktop.message(panel, "transparency:system", true);
    await h.app.diskCache.enforceDiskCache();
    h.app.windows.openSettingsView();

    assert.deepEqual(channels(panel), ["tray:state", "transparency:changed"]);
    // (The start-up's own cache rotation may land here too.)
    assert.deepEqual([...new Set(channels(main))], ["transparency:changed", "cache:status", "nav:settings"]);
    assert.deepEqual(panel.sent[1]!.payload, { reduce: true, materialOn: false });
    // The same report again changes nothing.
    h.desktop.message(main, "transparency:system", true);
    assert.equal(channels(main).filter((c) => c === "transparency:changed").length, 1);
  } finally {
    await h.close();
  }
});

// ---- sign-out ----------------------------------------------------------------------

test("sign-out during a recording stops it keeping the audio, and the credentials go only once it has settled", async () => {
  const h = await launch({ service: true });
  try {
    await h.app.ready;
    const audio = await record(h);
    const api = h.app.state.api!;
    const seen: string[] = [];
    const clear = api.clearCredentials.bind(api);
    api.clearCredentials = () => {
      seen.push(h.app.capture.captureState);
      return clear();
    };
    h.desktop.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    const status = (await h.desktop.request(mainWindow(h), "auth:logout")) as { loggedIn: boolean };
    assert.equal(status.loggedIn, false);
    assert.deepEqual(seen, ["idle"]);
    assert.deepEqual(audio.commands.map((c) => c.cmd), ["start", "stop"]);
    assert.equal(h.app.capture.discardOnStop, false);
    assert.deepEqual(h.desktop.messageBoxes.at(-1)!.buttons, ["Keep recording", "Stop recording and sign out"]);
  } finally {
    // The meeting's stop reaches the service once someone signs in again.
    await h.app.signIn.doLogin(h.service!.demo.email, h.service!.demo.password);
    await settle(h);
    await h.close();
  }
});

test("the [api] start-up line: the trimmed override or the default-base note, and the sign-in state", () => {
  const cases: Array<[NodeJS.ProcessEnv, string | null, string]> = [
    [{ TOVU_API_BASE: " http://127.0.0.1:8787 " }, "ada@example.com", "[api] API 地址覆盖：http://127.0.0.1:8787；已登录：ada@example.com"],
    [{}, null, "[api] 未设置 TOVU_API_BASE，使用默认生产环境地址；未登录"],
    [{ TOVU_API_BASE: "  ", TOVU_LOCALE: "ja" }, null, "[api] 未设置 TOVU_API_BASE，使用默认生产环境地址；未登录"],
  ];
  for (const [env, email, line] of cases) assert.equal(apiStartLine(env, email), line);
});
