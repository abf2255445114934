/*
 * Checks that the data of an older user data folder arrives in the current one whole, without
 * merging or overwriting anything, and that the meetings moved this way still reach the service.
 * Many tests call migrateLegacyUserData directly on temporary folders and pass in their own rename
 * where a failure or a second file system has to be imitated. Others hand the result to a fresh
 * uploader or, through startOn, run the whole application against a local service, so the move is
 * judged by what gets uploaded. The move has to come before the uploader's recovery, which takes
 * up what lies in the current wal. Cases that need another owner or a mount are skipped unless the
 * process is root.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, readdirSync, renameSync } from "node:fs";
import { chmod, chown, lchown, lstat, mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startService, type RunningService } from "../dev/service/server.js";
import type { AudioProcess, SpawnAudioProcess } from "../src/capture.js";
import { startApp, type App, type AppLog, type AppTimers } from "../src/main.js";
import type { UsageReporting } from "../src/telemetry.js";
import { SegmentUploader } from "../src/uploader.js";
import { legacyUserDataDir, logMigrationResult, migrateLegacyUserData } from "../src/user-data-migration.js";
import { FakeDesktop } from "./support/fake-desktop.js";
import { FakeApi, MemoryLog, TestTimers, newKey, rig, settle, writeSegment } from "./support/uploader-fixture.js";

/**
 * getuid does not exist on Windows, hence the optional call; there the value is false and the
 * tests that need root are skipped.
 */
const asRoot = process.getuid?.() === 0;
const here = path.dirname(fileURLToPath(import.meta.url));
/** A user id that is not this process's: root may give an entry to it. */
const OTHER_UID = 4242;

/**
 * Gives each test a legacy folder that exists and a current folder that does not, both below one
 * temporary root. They share a file system, so a plain rename between them works unless the test
 * replaces it. The root is removed even when fn throws.
 */
async function withDirs(fn: (legacy: string, current: string, root: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "migration-"));
  try {
    const legacy = legacyUserDataDir(path.join(root, "appData"));
    const current = path.join(root, "appData", "TOVU");
    await mkdir(legacy, { recursive: true });
    await fn(legacy, current, root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

test("every owned entry moves into a current folder that does not exist yet; a second run finds nothing", async () => {
  await withDirs(async (legacy, current) => {
    await mkdir(path.join(legacy, "wal", "m1"), { recursive: true });
    await writeFile(path.join(legacy, "wal", "m1", "meeting.json"), "{}");
    await writeFile(path.join(legacy, "credentials.json"), "creds");
    await writeFile(path.join(legacy, "settings.json"), "{}");
    await mkdir(path.join(legacy, "Cache"));
    // The lists are compared in order: wal first, then the credentials, then the settings. Cache
    // is in neither list because it is not one of the entries that the move owns.
    assert.deepEqual(migrateLegacyUserData(legacy, current), { moved: ["wal", "credentials.json", "settings.json"], failed: [] });
    assert.equal(await readFile(path.join(current, "wal", "m1", "meeting.json"), "utf8"), "{}");
    assert.deepEqual(await readdir(legacy), ["Cache"], "the runtime's own caches stay");
    // With its entries gone, the old folder offers nothing more, so running the move at each start
    // is harmless.
    assert.deepEqual(migrateLegacyUserData(legacy, current), { moved: [], failed: [] });
  });
});

test("the current folder wins: an entry present there is neither overwritten nor reported", async () => {
  await withDirs(async (legacy, current) => {
    await mkdir(current, { recursive: true });
    await writeFile(path.join(current, "credentials.json"), "newer");
    await writeFile(path.join(legacy, "credentials.json"), "older");
    await mkdir(path.join(legacy, "wal"));
    // An entry that is kept back because the current folder already has it is neither moved nor
    // failed, so credentials.json appears in neither list.
    assert.deepEqual(migrateLegacyUserData(legacy, current), { moved: ["wal"], failed: [] });
    assert.equal(await readFile(path.join(current, "credentials.json"), "utf8"), "newer");
    assert.equal(await readFile(path.join(legacy, "credentials.json"), "utf8"), "older");
  });
});

test("no old folder, or the same folder: nothing to do and nothing logged", async () => {
  await withDirs(async (legacy, current, root) => {
    await writeFile(path.join(legacy, "settings.json"), "{}");
    assert.deepEqual(migrateLegacyUserData(path.join(root, "absent"), current), { moved: [], failed: [] });
    // The trailing separator makes the two strings differ although they name the same folder, so
    // the outcome may not depend on how the path is spelled.
    assert.deepEqual(migrateLegacyUserData(legacy, legacy + path.sep), { moved: [], failed: [] });
    const lines: string[] = [];
    logMigrationResult({ moved: [], failed: [] }, { log: (l) => lines.push(l), error: (l) => lines.push(l) });
    assert.deepEqual(lines, []);
  });
});

test("half copies that a killed move left in the current folder and its wal are removed at every start, the old folder there or not", async () => {
  await withDirs(async (legacy, current, root) => {
    // Leaves four half copies, one inside wal and three beside it, together with a finished
    // meeting m_B that has to survive. It runs once per round, since the round before removed what
    // it had left.
    const leave = async () => {
      await mkdir(path.join(current, "wal", ".m_A.migrating", "mic"), { recursive: true });
      await writeFile(path.join(current, "wal", ".m_A.migrating", "meeting.json"), "{}");
      await mkdir(path.join(current, "wal", "m_B"), { recursive: true });
      await mkdir(path.join(current, ".wal.migrating", "m_C"), { recursive: true });
      await writeFile(path.join(current, ".credentials.json.migrating"), '{"token":"half');
      await writeFile(path.join(current, ".settings.json.migrating"), "{");
      // Not a name the move builds under: left alone.
      await writeFile(path.join(current, ".other.migrating"), "x");
    };
    // The first round has no old folder and the second an empty one. The clean-up must not depend
    // on there being anything to move.
    for (const from of [path.join(root, "absent"), legacy]) {
      await leave();
      const lines: string[] = [];
      assert.deepEqual(migrateLegacyUserData(from, current, renameSync, { warn: (l) => void lines.push(l) }), { moved: [], failed: [] });
      assert.deepEqual((await readdir(current)).sort(), [".other.migrating", "wal"], from);
      assert.deepEqual(await readdir(path.join(current, "wal")), ["m_B"], from);
      // One line per removed half copy: .m_A.migrating, .wal.migrating,
      // .credentials.json.migrating and .settings.json.migrating.
      assert.equal(lines.filter((l) => l.startsWith("[userData] ") && l.includes(".migrating")).length, 4, lines.join("\n"));
    }
  });
});

test("a move across file systems killed mid-copy leaves nothing that is recovered as a meeting, and the next start removes its half copy", async (t) => {
  // The test needs a real boundary between file systems, where a rename fails and the move has to
  // copy. /dev/shm serves as the second one on Linux.
  if (!existsSync("/dev/shm")) return t.skip("no second file system");
  const disk = await mkdtemp(path.join("/dev/shm", "tovu-legacy-"));
  const r = await rig();
  try {
    // The older folder on another file system, with one stopped meeting of many segments.
    const legacy = path.join(disk, "desktop");
    const dirId = "m_A";
    await mkdir(path.join(legacy, "wal", dirId), { recursive: true });
    await writeFile(
      path.join(legacy, "wal", dirId, "meeting.json"),
      JSON.stringify({ dirId, serverId: "srv-A", title: "A", createdAt: 1, stopRequested: true, stopped: false, langPair: "en|en" }),
    );
    // The number of files makes the copy last long enough for the 5 ms poll below to catch it
    // under way.
    for (let s = 1; s <= 4000; s++) await writeSegment(path.join(legacy, "wal"), dirId, "mic", s);
    // The current folder already has its own wal, so the meetings move one by one.
    await mkdir(r.wal, { recursive: true });
    // The rig's own uploader works on this folder's wal, so its recovery sees exactly what the
    // killed move leaves there.
    const current = path.dirname(r.wal);

    const script = path.join(current, "migrate.ts");
    await writeFile(
      script,
      `import { migrateLegacyUserData } from ${JSON.stringify(path.join(here, "..", "src", "user-data-migration.ts"))};\n` +
        `migrateLegacyUserData(${JSON.stringify(legacy)}, ${JSON.stringify(current)});\n`,
    );
    // The move is synchronous and would block this process, so it runs in a child that can be
    // killed from outside while it copies.
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: "ignore", cwd: path.join(here, "..") });
    const halfCopy = path.join(r.wal, `.${dirId}.migrating`);
    // The listener is attached before the kill, so the exit event cannot slip by before anyone
    // waits for it.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    for (;;) {
      await new Promise((res) => setTimeout(res, 5));
      let n = 0;
      try {
        n = readdirSync(path.join(halfCopy, "mic")).length;
      } catch {}
      // 50 of 4000 files show that the copy has begun and is far from done. SIGKILL cannot be
      // caught, so the child has no chance to tidy up after itself.
      if (n >= 50) {
        child.kill("SIGKILL");
        break;
      }
      // Once a copy is finished it no longer has its temporary name, so n would stay 0 for good.
      // The exit code ends the polling in that case.
      if (child.exitCode !== null) assert.fail("the move finished before it could be interrupted");
    }
    await exited;
    await rm(script);

    // The next start: the older folder's disk is not there.
    await rm(disk, { recursive: true, force: true });
    // Recovery runs before the next move on purpose: a half copy has to be ignored by the uploader
    // itself and not merely be cleaned away in time. Taken for a meeting, it would be listed under
    // the name .m_A.migrating.
    await r.up.recover();
    const strays = r.up.queue.filter((i) => i.dirId !== dirId).map((i) => `${i.dirId} ${i.channel}${i.seq}`);
    assert.deepEqual(strays.slice(0, 3), [], `a half-copied meeting is queued for upload (${strays.length} segments)`);
    assert.ok(![...r.up.meetings.keys()].some((k) => k.endsWith(".migrating")), "a half-copied meeting is taken for a meeting");
    assert.ok(existsSync(halfCopy), "the kill left the half copy");
    migrateLegacyUserData(legacy, current, renameSync, { warn: () => {} });
    // The old disk is gone, so nothing can take the half copy's place, and an empty wal shows that
    // it was removed all the same.
    assert.deepEqual(await readdir(r.wal), [], "the half copy outlives the next start");
  } finally {
    await rm(disk, { recursive: true, force: true });
    // Signed out, the uploader has nothing to send, so settle can come to an end before the folder
    // is cleaned up.
    r.api.loggedIn = false;
    await r.settle();
    await r.cleanup().catch(() => {});
  }
});

test("a failed move is listed and the other entries still move", async () => {
  await withDirs(async (legacy, current) => {
    await mkdir(path.join(legacy, "wal"));
    await writeFile(path.join(legacy, "credentials.json"), "c");
    await writeFile(path.join(legacy, "settings.json"), "s");
    // Only the rename of wal fails; the other entries get the real one. EBUSY is not the
    // cross-device error, so no copy is expected to step in and the entry has to be listed as
    // failed.
    const busy = (from: string, to: string) => {
      if (path.basename(from) === "wal") throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      renameSync(from, to);
    };
    const warnings: string[] = [];
    const result = migrateLegacyUserData(legacy, current, busy, { warn: (l) => void warnings.push(l) });
    assert.deepEqual(result, { moved: ["credentials.json", "settings.json"], failed: ["wal"] });
    assert.deepEqual(await readdir(legacy), ["wal"], "left for the next start");
    assert.ok(warnings.some((l) => /^\[userData\] wal .*EBUSY/.test(l)), `the reason is said: ${warnings.join("\n")}`);
    const lines: Array<[string, string]> = [];
    logMigrationResult(result, { log: (l) => lines.push(["log", l]), error: (l) => lines.push(["error", l]) });
    // One line for what moved and one for what failed, at different levels: the failure goes to
    // error, so it stands out from the normal report.
    assert.equal(lines.length, 2);
    assert.equal(lines[0]![0], "log");
    assert.match(lines[0]![1], /^\[userData\] .*credentials\.json, settings\.json$/);
    assert.equal(lines[1]![0], "error");
    assert.match(lines[1]![1], /^\[userData\] .*wal$/);
  });
});

test("a real rename failure is caught: the current folder's place is taken by a file", async () => {
  await withDirs(async (legacy, current) => {
    await writeFile(path.join(legacy, "settings.json"), "s");
    // A file with the current folder's name makes it impossible to put anything inside. The error
    // must end up in the failed list and not be thrown, as a throw would stop the start of the
    // application.
    await writeFile(current, "not a folder");
    assert.deepEqual(migrateLegacyUserData(legacy, current), { moved: [], failed: ["settings.json"] });
    assert.deepEqual(await readdir(legacy), ["settings.json"]);
  });
});

/** Records a meeting into `wal` as the application does: its record, then sealed segments on both tracks. */
async function recordMeeting(wal: string, dirId: string, segments: { mic: number[]; loopback: number[] }): Promise<void> {
  const key = newKey();
  // The writer has a fake service of its own and is signed out, so the meeting exists on disk only
  // and nothing of it has been sent.
  const writer = new SegmentUploader(Object.assign(new FakeApi(), { loggedIn: false }), wal, {}, {
    timers: new TestTimers(),
    log: new MemoryLog(),
  });
  // The key text is registered with the meeting and the raw form of the same key seals the
  // segments, so a later uploader can open them from the record alone. The service id is derived
  // from the folder name: never-uploaded becomes srv-never-uploaded, which the tests look for.
  await writer.registerMeeting(dirId, `srv-${dirId}`, dirId, key.text, "en|en");
  for (const seq of segments.mic) await writeSegment(wal, dirId, "mic", seq, key.raw);
  for (const seq of segments.loopback) await writeSegment(wal, dirId, "loopback", seq, key.raw);
}

/** Every file under a folder with its bytes, for comparing a meeting before and after. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // Node renamed this Dirent property, so whichever of the two the running Node has is used.
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    // Relative paths as keys let a meeting be compared after it has moved to another folder. Empty
    // folders leave no trace in the result.
    out[path.relative(dir, file)] = (await readFile(file)).toString("base64");
  }
  return out;
}

test("meetings of the old wal that the current wal lacks move in one by one, and the upload queue's recovery sends them", async (t) => {
  // The current `wal` exists because the new build ran first (empty), or
  // because an earlier move got only part of the way (it holds meetings).
  const cases = [
    { name: "the new build ran first", currentMeetings: [] as string[] },
    { name: "an earlier move got part of the way", currentMeetings: ["moved-before", "twice"] },
  ];
  for (const c of cases) {
    await t.test(c.name, () =>
      withDirs(async (legacy, current) => {
        const oldWal = path.join(legacy, "wal");
        const wal = path.join(current, "wal");
        await recordMeeting(oldWal, "never-uploaded", { mic: [1, 2, 3], loopback: [1, 2, 3] });
        await mkdir(wal, { recursive: true });
        for (const id of c.currentMeetings) await recordMeeting(wal, id, { mic: [1], loopback: [] });
        // Both meetings are called twice but have different sequence numbers, 1 in the current wal
        // and 7 and 8 in the old one. A merge would therefore show up as additional files in the
        // comparison below.
        if (c.currentMeetings.includes("twice")) {
          // A meeting of the same name in both: never merged, never overwritten.
          await recordMeeting(oldWal, "twice", { mic: [7, 8], loopback: [7] });
        }
        await writeFile(path.join(oldWal, "stray.txt"), "not a meeting");
        // Taken before the move, because afterwards the old folder no longer has this meeting.
        const before = await tree(path.join(oldWal, "never-uploaded"));
        const twiceCurrent = c.currentMeetings.includes("twice") ? await tree(path.join(wal, "twice")) : undefined;
        const twiceOld = c.currentMeetings.includes("twice") ? await tree(path.join(oldWal, "twice")) : undefined;

        const warnings: string[] = [];
        const result = migrateLegacyUserData(legacy, current, undefined, { warn: (l) => void warnings.push(l) });
        // The label is wal/never-uploaded and not wal, because a current wal exists and the
        // meetings are taken one at a time. A meeting that is kept back counts as neither moved
        // nor failed.
        assert.deepEqual(result, { moved: ["wal/never-uploaded"], failed: [] });
        assert.deepEqual(await tree(path.join(wal, "never-uploaded")), before, "moved whole, byte for byte");
        const lines: string[] = [];
        logMigrationResult(result, { log: (l) => void lines.push(l), error: (l) => void lines.push(l) });
        assert.match(lines[0]!, /^\[userData\] .*wal\/never-uploaded$/);

        // The Chinese text says that the entry is not a meeting folder. The one expected for twice
        // says that a meeting of the same name exists and that the two are not merged.
        assert.ok(warnings.some((l) => /^\[userData\] .*stray\.txt.*不是会议文件夹/.test(l)), "the stray file stays, said why");
        if (twiceCurrent !== undefined) {
          assert.deepEqual(await tree(path.join(wal, "twice")), twiceCurrent, "the current meeting is untouched");
          assert.deepEqual(await tree(path.join(oldWal, "twice")), twiceOld, "the old one stays whole");
          assert.ok(warnings.some((l) => /^\[userData\] .*同名会议 twice.*不合并/.test(l)), warnings.join("\n"));
          assert.deepEqual((await readdir(oldWal)).sort(), ["stray.txt", "twice"]);
        } else {
          assert.deepEqual(await readdir(oldWal), ["stray.txt"]);
        }

        // The next start: the upload queue recovers what is in the current wal.
        const api = new FakeApi();
        const timers = new TestTimers();
        const up = new SegmentUploader(api, wal, {}, { timers, log: new MemoryLog() });
        await up.recover();
        await settle(up, timers);
        const sent = api.uploads("srv-never-uploaded").map((u) => `${u.channel}${u.seq}`).sort();
        assert.deepEqual(sent, ["loopback1", "loopback2", "loopback3", "mic1", "mic2", "mic3"]);
        // recordMeeting never asks for a stop, yet one is expected: recovery also ends a meeting
        // that an earlier run left open.
        assert.equal(api.stops("srv-never-uploaded").length, 1);

        const again: string[] = [];
        // What had to stay behind, the stray file and possibly twice, must not be reported as
        // moved or failed at later starts either.
        assert.deepEqual(migrateLegacyUserData(legacy, current, undefined, { warn: (l) => void again.push(l) }), {
          moved: [],
          failed: [],
        });
      }),
    );
  }
});

test("an old data folder that is a link: followed to a folder of the user's, anything else skipped with a line", async (t) => {
  // target receives the folder that really holds the data and returns the path the link should
  // point to. line is the reason expected in the warning when nothing moves: the place does not
  // exist, is not a folder, or does not belong to the current user.
  const cases: {
    name: string;
    rootOnly?: boolean;
    target: (root: string, real: string) => Promise<string>;
    moves: boolean;
    line?: RegExp;
  }[] = [
    { name: "a folder of the user's", target: async (_root, real) => real, moves: true },
    { name: "a place that does not exist", target: async (root) => path.join(root, "gone"), moves: false, line: /不存在/ },
    {
      name: "a file",
      target: async (root) => (await writeFile(path.join(root, "file"), "x"), path.join(root, "file")),
      moves: false,
      line: /不是文件夹/,
    },
    {
      name: "a folder of another user",
      rootOnly: true,
      // Root could still read and move this folder, so permissions alone would not stop the move;
      // the owner has to be compared.
      target: async (_root, real) => (await chown(real, OTHER_UID, OTHER_UID), real),
      moves: false,
      line: new RegExp(`不属于当前用户.*uid ${OTHER_UID}`),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, { skip: c.rootOnly && !asRoot ? "only root can give a folder to another user" : false }, () =>
      withDirs(async (legacy, current, root) => {
        // The old folder's contents live elsewhere, and its own name is a link there.
        const real = path.join(root, "elsewhere", "desktop");
        await mkdir(path.join(real, "wal", "m1"), { recursive: true });
        await writeFile(path.join(real, "wal", "m1", "meeting.json"), "{}");
        await writeFile(path.join(real, "settings.json"), '{"telemetryOptOut":true}');
        // The folder that withDirs made has to go first, since a link cannot be created where a
        // folder stands.
        await rm(legacy, { recursive: true });
        await symlink(await c.target(root, real), legacy);

        const warnings: string[] = [];
        const result = migrateLegacyUserData(legacy, current, undefined, { warn: (l) => void warnings.push(l) });
        if (c.moves) {
          assert.deepEqual(result, { moved: ["wal", "settings.json"], failed: [] });
          assert.equal(await readFile(path.join(current, "wal", "m1", "meeting.json"), "utf8"), "{}");
          assert.equal(await readFile(path.join(current, "settings.json"), "utf8"), '{"telemetryOptOut":true}');
          // Only the contents move. lstat looks at the link itself, where stat would follow it to
          // the folder.
          assert.ok((await lstat(legacy)).isSymbolicLink(), "the link itself stays");
          assert.deepEqual(warnings, []);
        } else {
          assert.deepEqual(result, { moved: [], failed: [] });
          assert.equal(warnings.length, 1, warnings.join("\n"));
          assert.match(warnings[0]!, /^\[userData\] /);
          assert.match(warnings[0]!, c.line!);
          assert.deepEqual((await readdir(real)).sort(), ["settings.json", "wal"], "nothing moved");
        }
      }),
    );
  }
});

test(
  "entries of another user stay where they are, with a line; the user's own move",
  { skip: asRoot ? false : "only root can give an entry to another user" },
  async () => {
    await withDirs(async (legacy, current) => {
      const me = process.getuid!();
      // As after one run under sudo: a settings file and a meeting of root's among the user's.
      await writeFile(path.join(legacy, "settings.json"), '{"telemetryOptOut":false}', { mode: 0o600 });
      await chown(path.join(legacy, "settings.json"), OTHER_UID, OTHER_UID);
      await writeFile(path.join(legacy, "credentials.json"), "creds", { mode: 0o600 });
      await recordMeeting(path.join(legacy, "wal"), "mine", { mic: [1], loopback: [1] });
      await recordMeeting(path.join(legacy, "wal"), "theirs", { mic: [1], loopback: [] });
      // Only the meeting's folder changes its owner, not the files inside it, so the folder's own
      // owner must be enough to keep the meeting back.
      await chown(path.join(legacy, "wal", "theirs"), OTHER_UID, OTHER_UID);

      const warnings: string[] = [];
      const result = migrateLegacyUserData(legacy, current, undefined, { warn: (l) => void warnings.push(l) });
      // Here too there is no current wal, yet the label is wal/mine: one foreign meeting inside is
      // enough for wal not to move as a whole, so the user's own meetings are taken one by one.
      assert.deepEqual(result, { moved: ["wal/mine", "credentials.json"], failed: [] });
      assert.deepEqual((await readdir(legacy)).sort(), ["settings.json", "wal"]);
      assert.deepEqual(await readdir(path.join(legacy, "wal")), ["theirs"]);
      assert.equal((await lstat(path.join(legacy, "settings.json"))).uid, OTHER_UID);
      for (const name of ["settings.json", "theirs"]) {
        assert.ok(
          warnings.some((l) => l.startsWith("[userData] ") && l.includes(name) && l.includes(`uid ${OTHER_UID}`)),
          `${name}: ${warnings.join("\n")}`,
        );
      }
      // Whatever came in is the user's own.
      for (const entry of ["credentials.json", "wal", path.join("wal", "mine")]) {
        assert.equal((await lstat(path.join(current, entry))).uid, me, entry);
      }
      assert.deepEqual(await readdir(path.join(current, "wal")), ["mine"]);
    });
  },
);

const NOBODY = 65534;
const runAs = promisify(execFile);

/** Runs a module of this project as an unprivileged user; none when this machine cannot. */
async function unprivilegedRunner(): Promise<((script: string) => Promise<string>) | string> {
  // The result is either a function or a sentence that says why there is none, which the tests
  // pass on as their skip reason.
  if (!asRoot) return "needs root to start a process as another user";
  const run = async (script: string) => {
    // --clear-groups drops root's supplementary groups, which could otherwise still give access to
    // files. HOME points at the temporary folder because root's home may be closed to this user.
    const { stdout } = await runAs(
      "setpriv",
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", process.execPath, "--import", "tsx", "--input-type=module", "-e", script],
      { cwd: path.join(here, ".."), env: { ...process.env, HOME: os.tmpdir() }, timeout: 60_000 },
    );
    return stdout;
  };
  try {
    const probe = path.join(here, "..", "src", "user-data-migration.ts");
    // A trial import shows in one step that setpriv works and that this user can read the
    // checkout. If either fails, the caller skips the test instead of reporting a failed move.
    await run(`await import(${JSON.stringify(probe)});`);
    return run;
  } catch (err) {
    return `setpriv or this checkout is out of reach for uid ${NOBODY}: ${err instanceof Error ? err.message : String(err)}`;
  }
}

test("as an unprivileged user, a root-owned settings file stays behind and the user's settings can still be saved", async (t) => {
  const runner = await unprivilegedRunner();
  if (typeof runner === "string") {
    t.skip(runner);
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), "migration-nobody-"));
  try {
    const appData = path.join(root, "appData");
    const legacy = legacyUserDataDir(appData);
    const current = path.join(appData, "TOVU");
    await mkdir(legacy, { recursive: true });
    await writeFile(path.join(legacy, "credentials.json"), "creds", { mode: 0o600 });
    // A rename needs rights on the folders, not on the file. This user could therefore move the
    // settings file in and then, with mode 0600 and another owner, be unable to read it.
    await writeFile(path.join(legacy, "settings.json"), '{"telemetryOptOut":false}', { mode: 0o600 });
    // Everything is the user's but the settings file that a run under sudo left.
    for (const p of [root, appData, path.dirname(legacy), legacy, path.join(legacy, "credentials.json")]) {
      await chown(p, NOBODY, NOBODY);
    }
    await chmod(root, 0o755);
    const src = (name: string) => JSON.stringify(path.join(here, "..", "src", name));
    // The script prints a single JSON object on standard output, which is the only way its results
    // come back to this process.
    const out = await runner(`
      const { migrateLegacyUserData } = await import(${src("user-data-migration.ts")});
      const { loadSettings, patchSettings } = await import(${src("settings-file.ts")});
      const warnings = [];
      const result = migrateLegacyUserData(${JSON.stringify(legacy)}, ${JSON.stringify(current)}, undefined, {
        warn: (l) => warnings.push(l),
      });
      const saved = await patchSettings(${JSON.stringify(current)}, { telemetryOptOut: true });
      const settings = loadSettings(${JSON.stringify(current)});
      process.stdout.write(JSON.stringify({ uid: process.getuid(), result, warnings, saved, settings }));
    `);
    const report = JSON.parse(out);
    assert.equal(report.uid, NOBODY);
    assert.deepEqual(report.result, { moved: ["credentials.json"], failed: [] });
    assert.ok(report.warnings.some((l: string) => l.startsWith("[userData] ") && l.includes("settings.json") && l.includes("uid 0")));
    // With the foreign file left behind, the settings file is created anew in the current folder
    // and belongs to this user, so the choice can be saved and read back.
    assert.equal(report.saved, true, "the opt-out is saved");
    assert.deepEqual(report.settings, { telemetryOptOut: true });
    assert.equal((await lstat(path.join(legacy, "settings.json"))).uid, 0, "the root-owned file stays where it was");
    assert.equal((await lstat(path.join(current, "settings.json"))).uid, NOBODY);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

/** A rename that fails as it does between two file systems whenever it leaves `below`. */
function crossDeviceFrom(below: string) {
  return (from: string, to: string) => {
    // The separator keeps a sibling that merely starts with the same letters from matching.
    // Renames that start in the current folder still work, so a finished copy can be given its
    // final name.
    if (from.startsWith(below + path.sep)) throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
    renameSync(from, to);
  };
}

test("across file systems entries are copied whole into place, then removed; a meeting of the same name is never merged", async (t) => {
  const cases = [
    { name: "no current wal: the whole wal is copied", currentWal: false },
    { name: "a current wal: each meeting it lacks is copied", currentWal: true },
  ];
  for (const c of cases) {
    await t.test(c.name, () =>
      withDirs(async (legacy, current) => {
        const oldWal = path.join(legacy, "wal");
        const wal = path.join(current, "wal");
        await recordMeeting(oldWal, "never-uploaded", { mic: [1, 2, 3], loopback: [1, 2, 3] });
        await writeFile(path.join(legacy, "credentials.json"), "creds", { mode: 0o600 });
        await writeFile(path.join(legacy, "settings.json"), "{}");
        if (c.currentWal) {
          await recordMeeting(wal, "twice", { mic: [1], loopback: [] });
          await recordMeeting(oldWal, "twice", { mic: [7, 8], loopback: [7] });
          // What an earlier start's copy left when it was cut off.
          await mkdir(path.join(wal, ".never-uploaded.migrating"), { recursive: true });
          // The leftover record is not valid JSON. If the new copy built on it instead of starting
          // afresh, the comparison of the moved meeting would fail.
          await writeFile(path.join(wal, ".never-uploaded.migrating", "meeting.json"), "half");
        }
        const before = await tree(path.join(oldWal, "never-uploaded"));
        const twiceCurrent = c.currentWal ? await tree(path.join(wal, "twice")) : undefined;
        const twiceOld = c.currentWal ? await tree(path.join(oldWal, "twice")) : undefined;

        const warnings: string[] = [];
        const result = migrateLegacyUserData(legacy, current, crossDeviceFrom(legacy), { warn: (l) => void warnings.push(l) });
        // Without a current wal the entry counts as one unit and is listed as wal; otherwise the
        // meeting is named.
        const walLabel = c.currentWal ? "wal/never-uploaded" : "wal";
        assert.deepEqual(result, { moved: [walLabel, "credentials.json", "settings.json"], failed: [] }, warnings.join("\n"));
        assert.deepEqual(await tree(path.join(wal, "never-uploaded")), before, "copied whole, byte for byte");
        // The mask strips the file type bits. A rename keeps the mode by itself, but a copy
        // creates a new file, so the 0600 has to be carried over.
        assert.equal((await lstat(path.join(current, "credentials.json"))).mode & 0o777, 0o600, "the sign-in stays private");
        assert.equal(await readFile(path.join(current, "credentials.json"), "utf8"), "creds");
        assert.deepEqual((await readdir(current)).sort(), ["credentials.json", "settings.json", "wal"], "no copy left under another name");
        if (c.currentWal) {
          assert.deepEqual((await readdir(wal)).sort(), ["never-uploaded", "twice"]);
          assert.deepEqual(await tree(path.join(wal, "twice")), twiceCurrent, "the current meeting is untouched");
          assert.deepEqual(await tree(path.join(oldWal, "twice")), twiceOld, "the old one stays whole");
          // The copied meeting leaves the old wal and only twice stays, as it was never copied.
          assert.deepEqual(await readdir(oldWal), ["twice"]);
          assert.ok(warnings.some((l) => /^\[userData\] .*同名会议 twice.*不合并/.test(l)), warnings.join("\n"));
          assert.deepEqual(await readdir(legacy), ["wal"]);
        } else {
          assert.deepEqual(await readdir(legacy), [], "the sources go once their copies are in place");
        }

        const api = new FakeApi();
        const timers = new TestTimers();
        const up = new SegmentUploader(api, wal, {}, { timers, log: new MemoryLog() });
        await up.recover();
        await settle(up, timers);
        const sent = api.uploads("srv-never-uploaded").map((u) => `${u.channel}${u.seq}`).sort();
        assert.deepEqual(sent, ["loopback1", "loopback2", "loopback3", "mic1", "mic2", "mic3"]);
      }),
    );
  }
});

test("a copy that fails leaves the source whole, nothing under the target's name, and says why", async () => {
  await withDirs(async (legacy, current) => {
    const oldWal = path.join(legacy, "wal");
    await recordMeeting(oldWal, "m1", { mic: [1, 2], loopback: [1] });
    // Something that is neither a file nor a folder cannot be copied.
    await symlink("elsewhere", path.join(oldWal, "m1", "odd-link"));
    const before = await readdir(path.join(oldWal, "m1"));
    const warnings: string[] = [];
    const result = migrateLegacyUserData(legacy, current, crossDeviceFrom(legacy), { warn: (l) => void warnings.push(l) });
    // Without a current wal the whole of wal is one unit, so a single link deep inside a meeting
    // makes the entire entry fail.
    assert.deepEqual(result, { moved: [], failed: ["wal"] });
    assert.ok(warnings.some((l) => /^\[userData\] wal .*odd-link/.test(l)), warnings.join("\n"));
    assert.deepEqual(await readdir(path.join(oldWal, "m1")), before);
    // The current folder may or may not have been created by then, so both count as empty. readdir
    // also lists names with a leading dot, so a half copy left behind would be seen.
    assert.deepEqual(await readdir(current).catch(() => []), []);
  });
});

test("an old wal that is a link: its meetings move one by one into a real current wal; a link elsewhere stays with a line", async (t) => {
  const cases: { name: string; link: (legacy: string, root: string) => Promise<string>; moves: boolean; line?: RegExp; rootOnly?: boolean }[] = [
    {
      name: "a relative link to a folder of the user's",
      // The link's text is wal-store, relative to the old folder. Carried over as it is, it would
      // point at a wal-store in the current folder, where there is none; so the meetings inside
      // have to move, not the link.
      link: async (legacy) => (await recordMeeting(path.join(legacy, "wal-store"), "m1", { mic: [1, 2], loopback: [1, 2] }), "wal-store"),
      moves: true,
    },
    {
      name: "a link to a place that does not exist",
      link: async () => "wal-gone",
      moves: false,
      line: /不存在/,
    },
    {
      name: "a link to a folder of another user",
      rootOnly: true,
      link: async (_legacy, root) => {
        const shared = path.join(root, "shared-wal");
        await recordMeeting(shared, "m1", { mic: [1], loopback: [] });
        await chown(shared, OTHER_UID, OTHER_UID);
        return shared;
      },
      moves: false,
      line: new RegExp(`不属于当前用户.*uid ${OTHER_UID}`),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, { skip: c.rootOnly && !asRoot ? "only root can give a folder to another user" : false }, () =>
      withDirs(async (legacy, current, root) => {
        await symlink(await c.link(legacy, root), path.join(legacy, "wal"));
        const warnings: string[] = [];
        const result = migrateLegacyUserData(legacy, current, undefined, { warn: (l) => void warnings.push(l) });
        if (c.moves) {
          // The label names the meeting although no current wal exists: an old wal that is a link
          // is not taken over as a unit.
          assert.deepEqual(result, { moved: ["wal/m1"], failed: [] }, warnings.join("\n"));
          const wal = path.join(current, "wal");
          assert.ok((await lstat(wal)).isDirectory(), "the current wal is a real folder");
          assert.deepEqual(await readdir(wal), ["m1"]);
          // A new recording registers its meeting there.
          const up = new SegmentUploader(Object.assign(new FakeApi(), { loggedIn: false }), wal, {}, { timers: new TestTimers(), log: new MemoryLog() });
          await up.registerMeeting("m_new", "m_new", "Weekly", newKey().text, "en|en");
          assert.deepEqual((await readdir(wal)).sort(), ["m1", "m_new"]);
        } else {
          assert.deepEqual(result, { moved: [], failed: [] });
          assert.ok(warnings.some((l) => l.startsWith("[userData] ") && c.line!.test(l)), warnings.join("\n"));
          assert.ok((await lstat(path.join(legacy, "wal"))).isSymbolicLink(), "the link stays where it was");
          // lstat finds even a link whose target is gone, so the rejection shows that nothing at
          // all bears the name wal there.
          await assert.rejects(lstat(path.join(current, "wal")), "no link is taken in as the current wal");
        }
      }),
    );
  }
});

// Through the running application: the move at start, then the upload queue
// and the service stand-in on 127.0.0.1.

class AppTestTimers implements AppTimers {
  clock = 1_000_000;
  /**
   * An arrow property and not a method, because startOn passes it on detached as now, where a
   * method would lose its this.
   */
  now = () => this.clock;
  setTimeout(fn: () => void, ms: number): unknown {
    // Short waits run on the next turn and move the clock by their length, so 100 ms pass at once.
    // Anything longer, from 101 ms on, never runs and leaves the clock alone, so slow periodic
    // work cannot disturb a test.
    if (ms <= 100) {
      this.clock += ms;
      setImmediate(fn);
    }
    return {};
  }
  setInterval(): unknown {
    return {};
  }
  clearInterval(): void {}
}

/**
 * Usage reporting that does nothing and has no sink, so the application can start without sending
 * any usage data.
 */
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

function lineLog(): AppLog & { lines: string[] } {
  const lines: string[] = [];
  const push = (line: string) => void lines.push(String(line));
  // The three levels share one list, so a failed test can print everything in the order in which
  // it was logged.
  return { lines, info: push, warn: push, error: push };
}

/** An audio process that answers start and stop and writes nothing. */
class QuietAudio extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stdin = {
    destroyed: false,
    // Each chunk is parsed as one complete JSON command. The answer follows on a later turn, as
    // from a real process, so the caller has finished its write before the event arrives. A stop
    // is answered with the stopped event and then with close and exit code 0.
    write: (chunk: string, cb?: (err?: Error | null) => void): boolean => {
      const command = JSON.parse(chunk) as Record<string, unknown>;
      setImmediate(() => {
        if (command.cmd === "start") this.stdout.emit("data", JSON.stringify({ event: "started", version: 1, ts: 1 }) + "\n");
        if (command.cmd === "stop") {
          this.stdout.emit("data", JSON.stringify({ event: "stopped", ts: 2 }) + "\n");
          this.emit("close", 0, null);
        }
      });
      cb?.(null);
      return true;
    },
    on: () => this.stdin,
  };
}

/**
 * Polls every 20 ms of real time, independent of the test timers. It returns false at the deadline
 * instead of throwing, so callers that need the condition must assert the result. The check is
 * made once more at the end for a change that came during the last pause.
 */
async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

/**
 * An older build's meeting, never uploaded: its record and three sealed
 * segments on each track in `wal`, for a meeting the service already knows.
 */
async function olderMeeting(service: RunningService, wal: string, dirId: string): Promise<string> {
  // The meeting belongs to the demo account, the one startOn signs in with, so the service has it
  // under the user who will upload it.
  const owner = service.state.accountByEmail(service.demo.email)!;
  const meeting = service.state.addMeeting({ title: "Older", ownerId: owner.id });
  const key = newKey();
  const writer = new SegmentUploader(Object.assign(new FakeApi(), { loggedIn: false }), wal, {}, {
    timers: new TestTimers(),
    log: new MemoryLog(),
  });
  // The id that the service gave out is stored in the record, so the segments go to this existing
  // meeting. Three numbers on two tracks make the six segments that the tests wait for.
  await writer.registerMeeting(dirId, meeting.id, "Older", key.text, "en|en");
  for (const seq of [1, 2, 3]) {
    await writeSegment(wal, dirId, "mic", seq, key.raw);
    await writeSegment(wal, dirId, "loopback", seq, key.raw);
  }
  return meeting.id;
}

/**
 * startOn closes nothing, so whoever receives this has to close the service and remove the
 * temporary root.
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
  // The path is spelled out and not taken from legacyUserDataDir, so these tests also pin where
  // the application looks for the older folder.
  const legacy = path.join(appData, "@tovu", "desktop");
  const userData = path.join(root, "userData");
  // The folders have to be ready before startApp, since the move belongs to the start of the
  // application.
  await prepare({ service, legacy, userData });
  const desktop = new FakeDesktop({ paths: { userData, appData } });
  const log = lineLog();
  const spawnAudio: SpawnAudioProcess = () => {
    const proc = new QuietAudio();
    // The spawn event is delayed by a turn because the caller can attach its listeners only after
    // it has received the process.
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
  // The uploader comes into being during the start, and the sign-in should find it there, because
  // it lets the waiting uploads go.
  await until(() => app.state.uploader !== null);
  assert.deepEqual(await app.signIn.doLogin(service.demo.email, service.demo.password), { ok: true });
  return { app, log, service, userData, legacy };
}

test("a meeting of the older wal, moved in beside a current wal, reaches the service after start", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "migration-app-held-"));
  let serverId = "";
  const s = await startOn(root, async ({ service, legacy, userData }) => {
    serverId = await olderMeeting(service, path.join(legacy, "wal"), "older-1");
    // An existing current wal, even an empty one, makes the move take the meetings one by one and
    // not rename the whole folder.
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
  const root = await mkdtemp(path.join(os.tmpdir(), "migration-app-rel-"));
  let serverId = "";
  const s = await startOn(root, async ({ service, legacy }) => {
    // The older build's audio was kept beside it and linked in by a relative name.
    serverId = await olderMeeting(service, path.join(legacy, "wal-store"), "older-1");
    await symlink("wal-store", path.join(legacy, "wal"));
  });
  try {
    // Kept for later and not asserted at once, so the recording below is tried as well and its
    // cleanup finds it in a known state.
    const uploaded = await until(() => s.service.state.segments(serverId).length === 6, 5_000);
    // The new build's own recording.
    const started = await s.app.capture.startCapture("Weekly").then(
      () => "started",
      (e: Error) => `failed: ${e.message}`,
    );
    await until(() => s.app.capture.captureState === "recording", 3_000);
    const walNow = await readdir(path.join(s.userData, "wal")).catch((e: Error) => `unreadable: ${e.message}`);
    assert.ok(uploaded, `the older meeting never reached the service:\n${s.log.lines.join("\n")}`);
    assert.equal(started, "started");
    assert.ok(Array.isArray(walNow) && walNow.length > 0, `the current wal after a new recording: ${JSON.stringify(walNow)}`);
  } finally {
    // A stop that fails would be retried for as long as the process lives: the service has it first.
    s.app.capture.stopCapture(false);
    await until(() => s.app.capture.captureState === "idle");
    const uploader = s.app.state.uploader;
    // Closing the service before the stops are through would leave the uploader with calls that
    // can only fail.
    if (uploader !== null) await until(() => [...uploader.meetings.values()].every((m) => m.stopped));
    await s.service.close();
    await rm(root, { recursive: true, force: true });
  }
});

test(
  "an older data folder on another file system: its meetings still reach the service",
  { skip: asRoot ? false : "mounting a second file system needs root" },
  async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "migration-app-xdev-"));
    const mount = path.join(root, "other-disk");
    await mkdir(mount);
    // A real mount makes the rename fail in the kernel, where the other tests imitate that failure
    // with crossDeviceFrom.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", mount]);
    let serverId = "";
    try {
      const s = await startOn(root, async ({ service, legacy }) => {
        // The older folder is a link to the user's folder on another disk.
        const real = path.join(mount, "desktop");
        serverId = await olderMeeting(service, path.join(real, "wal"), "older-1");
        await mkdir(path.dirname(legacy), { recursive: true });
        await symlink(real, legacy);
      });
      try {
        assert.ok(
          await until(() => s.service.state.segments(serverId).length === 6, 5_000),
          `the older meeting never reached the service:\n${s.log.lines.join("\n")}`,
        );
      } finally {
        // The service is closed before the unmount in the outer block, and that block also runs
        // when startOn itself throws, so the mount does not outlive the test.
        await s.service.close();
      }
    } finally {
      execFileSync("umount", [mount]);
      await rm(root, { recursive: true, force: true });
    }
  },
);

test("as an unprivileged user, an older wal that links to a folder of another user stays, with a line, and a new recording still registers", async (t) => {
  const runner = await unprivilegedRunner();
  if (typeof runner === "string") {
    t.skip(runner);
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), "migration-foreign-wal-"));
  try {
    await chmod(root, 0o755);
    const appData = path.join(root, "appData");
    const legacy = legacyUserDataDir(appData);
    const current = path.join(appData, "TOVU");
    // The older build's wal was a link to a folder that root made (as with sudo mkdir).
    const shared = path.join(root, "shared-wal");
    await mkdir(path.join(shared, "m1"), { recursive: true });
    await mkdir(legacy, { recursive: true });
    await symlink(shared, path.join(legacy, "wal"));
    // The shared folder is missing from this list on purpose and stays with root, while the
    // meeting inside it belongs to the user. The owner of the link's target decides, not that of
    // its contents.
    for (const p of [appData, path.dirname(legacy), legacy, path.join(shared, "m1")]) await chown(p, NOBODY, NOBODY);
    // lchown changes the link itself. chown would follow it and give the shared folder to the
    // user, and the case under test would be gone.
    await lchown(path.join(legacy, "wal"), NOBODY, NOBODY);
    const src = (name: string) => JSON.stringify(path.join(here, "..", "src", name));
    const out = await runner(`
      const { migrateLegacyUserData } = await import(${src("user-data-migration.ts")});
      const { SegmentUploader } = await import(${src("uploader.ts")});
      const warnings = [];
      const result = migrateLegacyUserData(${JSON.stringify(legacy)}, ${JSON.stringify(current)}, undefined, { warn: (l) => warnings.push(l) });
      // What a new recording does first: register its meeting in the current wal.
      const up = new SegmentUploader({ loggedIn: false }, ${JSON.stringify(path.join(current, "wal"))}, {}, { log: { info() {}, warn() {}, error() {} } });
      let registered = "yes";
      try { await up.registerMeeting("m_new", "m_new", "Weekly", ${JSON.stringify(Buffer.alloc(32, 1).toString("base64"))}, "en|en"); }
      catch (e) { registered = e.code; }
      process.stdout.write(JSON.stringify({ result, warnings, registered }));`);
    const report = JSON.parse(out) as { result: unknown; warnings: string[]; registered: string };
    // Had the link been taken over as the current wal, the new meeting's folder would have to be
    // created inside root's folder, and registered would hold an error code instead of yes.
    assert.equal(report.registered, "yes", `a new recording cannot register its meeting: ${JSON.stringify(report)}`);
    assert.deepEqual(report.result, { moved: [], failed: [] });
    assert.ok(report.warnings.some((l) => l.startsWith("[userData] ") && l.includes("uid 0")), JSON.stringify(report));
    assert.ok((await lstat(path.join(legacy, "wal"))).isSymbolicLink(), "the link stays where it was");
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

// The applications started above are never quit, and on a busy machine one
// of them can keep this file's process alive after its last test: end it
// once every test has reported.
after(() => {
  // unref keeps this timer from holding the process open, so a process with nothing left to do
  // ends sooner. Calling exit without an argument keeps an exit code that was already set.
  setTimeout(() => process.exit(), 5000).unref();
});
