// Older recordings that the data folder's move must bring to the service, and
// update checks that must answer: each case through the running application,
// a real folder tree and the service stand-in on 127.0.0.1.

import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmod, mkdtemp, mkdir, readdir, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startService, type RunningService } from "../dev/service/server.js";
import type { AudioProcess, SpawnAudioProcess } from "../src/capture.js";
import { startApp, type App, type AppLog, type AppTimers } from "../src/main.js";
import type { UsageReporting } from "../src/telemetry.js";
import { UpdateChecker } from "../src/update-check.js";
import { SegmentUploader } from "../src/uploader.js";
import { FakeDesktop } from "./support/fake-desktop.js";
import { startReleaseHost } from "./support/release-host.js";
import { FakeApi, MemoryLog, TestTimers as UploaderTimers, newKey, writeSegment } from "./support/uploader-fixture.js";

/**
 * On a platform without `process.getuid` the call gives undefined, so this is false there and the
 * tests that need root are skipped.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Stands in for the application's clock and timers. Time moves only when a short timeout is set: a
 * 50 ms delay takes `clock` from 1_000_000 to 1_000_050 and the callback runs on the next turn of
 * the event loop, without a real wait.
 */
class AppTestTimers implements AppTimers {
  clock = 1_000_000;
  /**
   * An arrow field rather than a method, because `startOn` also hands `timers.now` over on its own
   * and it must still read this instance's clock.
   */
  now = () => this.clock;
  setTimeout(fn: () => void, ms: number): unknown {
    // A delay over 100 ms gets a handle, but its callback never runs and the clock stays put.
    // Nothing that depends on a long timeout can therefore make one of these tests pass.
    if (ms <= 100) {
      this.clock += ms;
      setImmediate(fn);
    }
    return {};
  }
  /**
   * The callback is dropped, so periodic work never runs here; what a test waits for must come
   * about without it.
   */
  setInterval(): unknown {
    return {};
  }
  clearInterval(): void {}
}

function reporting(): UsageReporting {
  const none = () => undefined;
  return {
    setTelemetryOptOut: none,
    isTelemetryOptedOut: () => false,
    identify: none,
    capture: none,
    captureException: none,
    shutdownTelemetry: async () => undefined,
    installMainErrorHooks: none,
    hasSink: false,
    currentUserId: undefined,
  };
}

/**
 * All three levels push to the same array, so `lines` keeps the order in which things were logged
 * but not their level. The tests join it into their failure messages.
 */
function lineLog(): AppLog & { lines: string[] } {
  const lines: string[] = [];
  const push = (line: string) => void lines.push(String(line));
  return { lines, info: push, warn: push, error: push };
}

/** An audio process that answers start and stop and writes nothing. */
class QuietAudio extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stdin = {
    destroyed: false,
    // Takes each chunk as one complete JSON command; a partial command, or two in one chunk, would
    // make `JSON.parse` throw. Commands other than start and stop are accepted without an answer.
    write: (chunk: string, cb?: (err?: Error | null) => void): boolean => {
      const command = JSON.parse(chunk) as Record<string, unknown>;
      // The answer waits for the next turn, so `write` has returned and its callback has run
      // before any event reaches the caller.
      setImmediate(() => {
        if (command.cmd === "start") this.stdout.emit("data", JSON.stringify({ event: "started", version: 1, ts: 1 }) + "\n");
        if (command.cmd === "stop") {
          // "stopped" goes out before "close" with exit code 0, the order of a process that
          // reports its end and then exits normally.
          this.stdout.emit("data", JSON.stringify({ event: "stopped", ts: 2 }) + "\n");
          this.emit("close", 0, null);
        }
      });
      cb?.(null);
      return true;
    },
    // Registers nothing and returns `stdin` for chaining: this pipe never reports an error or a
    // drain, which fits `write` always returning true.
    on: () => this.stdin,
  };
}

/**
 * Polls every 20 ms on the real clock, not on `AppTestTimers`. It returns false at the deadline
 * instead of throwing, so that the caller can assert with the collected log as its message.
 */
async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last look, for a condition that came true during the final sleep.
  return check();
}

/**
 * An older build's meeting, never uploaded: its record and three sealed
 * segments on each track in `wal`, for a meeting the service already knows.
 */
async function olderMeeting(service: RunningService, wal: string, dirId: string): Promise<string> {
  const owner = service.state.accountByEmail(service.demo.email)!;
  const meeting = service.state.addMeeting({ title: "Older", ownerId: owner.id });
  const key = newKey();
  // The writer's api reports `loggedIn: false`; this uploader is here to register the meeting in
  // `wal`, and the upload is left to the application under test.
  const writer = new SegmentUploader(Object.assign(new FakeApi(), { loggedIn: false }), wal, {}, {
    timers: new UploaderTimers(),
    log: new MemoryLog(),
  });
  // The meeting is registered with the text form of the same key whose raw form the segments below
  // are written with. The two must stay a pair for the segments to be readable later.
  await writer.registerMeeting(dirId, meeting.id, "Older", key.text, "en|en");
  // Three sequence numbers on two tracks make 6 segments, the count the tests wait for on the
  // service.
  for (const seq of [1, 2, 3]) {
    await writeSegment(wal, dirId, "mic", seq, key.raw);
    await writeSegment(wal, dirId, "loopback", seq, key.raw);
  }
  // The service's id for the meeting, not `dirId`: the tests look up segments by this one, while
  // `dirId` only names the meeting in the wal.
  return meeting.id;
}

/**
 * What a test needs after the start. The caller owns `service` and must close it, and must remove
 * the root folder itself.
 */
interface Started {
  app: App;
  log: ReturnType<typeof lineLog>;
  service: RunningService;
  userData: string;
  legacy: string;
}

/** Prepares the folders, then starts the application on them and signs the demo account in. */
async function startOn(root: string, prepare: (s: { service: RunningService; legacy: string; userData: string }) => Promise<void>): Promise<Started> {
  const service = await startService({ seed: false });
  service.state.disclosurePolicy = "loose";
  const appData = path.join(root, "appData");
  const legacy = path.join(appData, "@tovu", "desktop");
  const userData = path.join(root, "userData");
  // Must finish before `startApp`, so that the application finds the older folders in place at its
  // start. The service is already running by then because `prepare` adds meetings to it.
  await prepare({ service, legacy, userData });
  const desktop = new FakeDesktop({ paths: { userData, appData } });
  const log = lineLog();
  const spawnAudio: SpawnAudioProcess = () => {
    const proc = new QuietAudio();
    // Emitted on the next turn, once the application holds the process object and can have
    // attached its listeners.
    setImmediate(() => proc.emit("spawn"));
    return proc as unknown as AudioProcess;
  };
  const tempDir = path.join(root, "tmp");
  await mkdir(tempDir, { recursive: true });
  const timers = new AppTestTimers();
  const app = await startApp({
    desktop,
    env: { TOVU_AUDIO_SIDECAR: "mock", TOVU_API_BASE: service.url },
    timers,
    now: timers.now,
    log,
    reporting: reporting(),
    spawnAudio,
    listProcesses: async () => "",
    tempDir,
  });
  // The result is not asserted: after 10 s without an uploader the start goes on to the sign-in,
  // and the failure shows there or in the test's own wait.
  await until(() => app.state.uploader !== null);
  assert.deepEqual(await app.signIn.doLogin(service.demo.email, service.demo.password), { ok: true });
  return { app, log, service, userData, legacy };
}

test("a meeting of the older wal, moved in beside a current wal, reaches the service after start", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "adv28a-held-"));
  let serverId = "";
  const s = await startOn(root, async ({ service, legacy, userData }) => {
    // Set inside `prepare`, which `startOn` awaits, so the id is known before the first check
    // below.
    serverId = await olderMeeting(service, path.join(legacy, "wal"), "older-1");
    // An empty current wal already stands at the destination, so the older one cannot simply take
    // its place.
    await mkdir(path.join(userData, "wal"), { recursive: true });
  });
  try {
    assert.ok(await until(() => s.service.state.segments(serverId).length === 6), s.log.lines.join("\n"));
  } finally {
    await s.service.close();
    await rm(root, { recursive: true, force: true });
  }
});

test("an older wal that is a relative link: its meetings still reach the service, and a new recording still has a wal", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "adv28a-rel-"));
  let serverId = "";
  const s = await startOn(root, async ({ service, legacy }) => {
    // The older build's audio was kept beside it and linked in by a relative name.
    serverId = await olderMeeting(service, path.join(legacy, "wal-store"), "older-1");
    // A relative link is resolved from the folder that holds it. Here it leads to `wal-store` in
    // the older folder; the same link moved into `userData` would look for `userData/wal-store`,
    // where this setup puts nothing.
    await symlink("wal-store", path.join(legacy, "wal"));
  });
  try {
    // Kept for later instead of asserted at once, so that the recording below is tried as well and
    // its effect on the wal is known.
    const uploaded = await until(() => s.service.state.segments(serverId).length === 6, 5_000);
    // The new build's own recording.
    const started = await s.app.capture.startCapture("Weekly").then(
      () => "started",
      (e: Error) => `failed: ${e.message}`,
    );
    await until(() => s.app.capture.captureState === "recording", 3_000);
    // A failed read becomes a string, which `Array.isArray` below tells apart from a listing and
    // the message can print.
    const walNow = await readdir(path.join(s.userData, "wal")).catch((e: Error) => `unreadable: ${e.message}`);
    assert.ok(uploaded, `the older meeting never reached the service:\n${s.log.lines.join("\n")}`);
    assert.equal(started, "started");
    assert.ok(Array.isArray(walNow) && walNow.length > 0, `the current wal after a new recording: ${JSON.stringify(walNow)}`);
  } finally {
    s.app.capture.stopCapture(false);
    await s.service.close();
    await rm(root, { recursive: true, force: true });
  }
});

test(
  "an older data folder on another file system: its meetings still reach the service",
  { skip: asRoot ? false : "mounting a second file system needs root" },
  async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "adv28a-xdev-"));
    const mount = path.join(root, "other-disk");
    await mkdir(mount);
    // A tmpfs is a file system of its own, so a plain rename from it into `userData` fails with
    // EXDEV; the audio has to get across some other way. The `try` starts after this line, so the
    // unmount runs only if the mount worked.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", mount]);
    let serverId = "";
    try {
      const s = await startOn(root, async ({ service, legacy }) => {
        // The older folder is a link to the user's folder on another disk.
        const real = path.join(mount, "desktop");
        serverId = await olderMeeting(service, path.join(real, "wal"), "older-1");
        // Only the parent is made: `legacy` itself must not exist yet, or the symlink could not be
        // created.
        await mkdir(path.dirname(legacy), { recursive: true });
        await symlink(real, legacy);
      });
      try {
        assert.ok(
          await until(() => s.service.state.segments(serverId).length === 6, 5_000),
          `the older meeting never reached the service:\n${s.log.lines.join("\n")}`,
        );
      } finally {
        await s.service.close();
      }
    } finally {
      // Before the removal, since a folder that is still a mount point cannot be deleted.
      execFileSync("umount", [mount]);
      await rm(root, { recursive: true, force: true });
    }
  },
);

test("a manual check that starts the download itself answers while the download trickles", { timeout: 20_000 }, async () => {
  const host = await startReleaseHost();
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "adv28a-update-"));
  try {
    // 200 bytes at one byte every half second: 100 s, well inside the total limit.
    const slow = Buffer.alloc(200, 1);
    // The file is served as a trickle, so a check that waited for the whole download could not
    // answer within the 5 s below, when only about 10 of the 200 bytes can have arrived.
    host.files.set("/files/TOVU-2.0.0.exe", { body: slow, stream: "trickle" });
    host.manifest = {
      status: 200,
      body: JSON.stringify({
        version: "2.0.0",
        assets: [{ name: "TOVU-2.0.0.exe", url: `${host.base}/files/TOVU-2.0.0.exe`, size: slow.length }],
      }),
    };
    const boxes: string[] = [];
    const checker = new UpdateChecker({
      currentVersion: "1.0.0",
      canSelfUpdate: true,
      captureState: () => "idle",
      userDataDir,
      loadSettings: () => ({}),
      patchSettings: async () => true,
      // The comma expression records the message first and then answers the box, so `boxes` holds
      // the messages in the order they were shown.
      showMessageBox: async (o) => (boxes.push(o.message), { response: 1, checkboxChecked: false }),
      openExternal: () => undefined,
      openPath: async () => "",
      locale: "en",
      fetch,
      endpoints: host.endpoints(),
      platform: "win32",
      arch: "x64",
      log: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    });
    // Not awaited: the promise may last as long as the download, far beyond this test's 20 s
    // limit. The first box is the sign that the user got an answer.
    void checker.runUpdateCheck("manual");
    assert.ok(await until(() => boxes.length > 0, 5_000), "no answer 5 s after the user asked");
    assert.equal(boxes[0], "A new version is available");
  } finally {
    await host.close();
    await rm(userDataDir, { recursive: true, force: true });
  }
});

test(
  "as an unprivileged user, an older wal that links to a folder of another user is not taken in as the current wal",
  { skip: asRoot ? false : "needs root to give a folder to another user and to start a process as nobody" },
  async () => {
    const NOBODY = 65534;
    const root = await mkdtemp(path.join(os.tmpdir(), "adv28a-foreign-wal-"));
    try {
      // `mkdtemp` creates the folder with mode 0700, and the child process below, running under
      // another uid, could not pass through it.
      await chmod(root, 0o755);
      const appData = path.join(root, "appData");
      const legacy = path.join(appData, "@tovu", "desktop");
      const current = path.join(appData, "TOVU");
      // The older build's wal was a link to a folder that root made (as with sudo mkdir).
      const shared = path.join(root, "shared-wal");
      await mkdir(path.join(shared, "m1"), { recursive: true });
      await mkdir(legacy, { recursive: true });
      await symlink(shared, path.join(legacy, "wal"));
      // `shared` itself is left out and stays with uid 0; only `m1` inside it changes hands. A
      // check that looked at the meeting folders alone would find them owned by the right user.
      execFileSync("chown", ["-R", `${NOBODY}:${NOBODY}`, appData, path.join(shared, "m1")]);
      // With `-h` the link itself changes owner. Without it chown would follow the link and give
      // away `shared`, which has to stay root's.
      execFileSync("chown", ["-h", `${NOBODY}:${NOBODY}`, path.join(legacy, "wal")]);
      // Gives a quoted absolute path to put into the script as a string literal. It is resolved
      // from the working directory, so the test has to run from the folder that holds `src`.
      const src = (name: string) => JSON.stringify(path.resolve("src", name));
      // Runs the migration and then the registration in one process, and prints one JSON object.
      // The uploader's log functions are empty and the warnings are collected, so that nothing
      // else mixes with the report on stdout.
      const script = `
        const { migrateLegacyUserData } = await import(${src("user-data-migration.ts")});
        const { SegmentUploader } = await import(${src("uploader.ts")});
        const warnings = [];
        const result = migrateLegacyUserData(${JSON.stringify(legacy)}, ${JSON.stringify(current)}, undefined, { warn: (l) => warnings.push(l) });
        // What a new recording does first: register its meeting in the current wal.
        const up = new SegmentUploader({ loggedIn: false }, ${JSON.stringify(path.join(current, "wal"))}, {}, { log: { info() {}, warn() {}, error() {} } });
        let registered = "yes";
        try { await up.registerMeeting("m_new", "m_new", "Weekly", ${JSON.stringify(Buffer.alloc(32, 1).toString("base64"))}, "en|en"); }
        catch (e) { registered = e.code; }
        process.stdout.write(JSON.stringify({ result, warnings, registered }));`;
      // The code under test has to run without root's rights, as root can write to any of these
      // folders. `--clear-groups` drops the supplementary groups, which would otherwise be
      // inherited from root.
      const out = execFileSync(
        "setpriv",
        [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", process.execPath, "--import", "tsx", "--input-type=module", "-e", script],
        { env: { ...process.env, HOME: os.tmpdir() } },
      );
      const report = JSON.parse(out.toString()) as { result: unknown; warnings: string[]; registered: string };
      // "yes" means that `current/wal` could be written to by this user. If it led to root's
      // folder, creating a meeting there would normally fail, and the error's code would stand
      // here instead.
      assert.equal(report.registered, "yes", `a new recording cannot register its meeting: ${JSON.stringify(report)}`);
      // The warning must name the owner that ruled the folder out, uid 0, so that the user can
      // tell why the older wal was not taken in.
      assert.ok(report.warnings.some((l) => l.startsWith("[userData] ") && l.includes("uid 0")), JSON.stringify(report));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
);
