import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { renameSync } from "node:fs";
import { chmod, chown, lstat, mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { SegmentUploader } from "../src/uploader.js";
import { legacyUserDataDir, logMigrationResult, migrateLegacyUserData } from "../src/user-data-migration.js";
import { FakeApi, MemoryLog, TestTimers, newKey, settle, writeSegment } from "./support/uploader-fixture.js";

const asRoot = process.getuid?.() === 0;
/** A user id that is not this process's: root may give an entry to it. */
const OTHER_UID = 4242;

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
    assert.deepEqual(migrateLegacyUserData(legacy, current), { moved: ["wal", "credentials.json", "settings.json"], failed: [] });
    assert.equal(await readFile(path.join(current, "wal", "m1", "meeting.json"), "utf8"), "{}");
    assert.deepEqual(await readdir(legacy), ["Cache"], "the runtime's own caches stay");
    assert.deepEqual(migrateLegacyUserData(legacy, current), { moved: [], failed: [] });
  });
});

test("the current folder wins: an entry present there is neither overwritten nor reported", async () => {
  await withDirs(async (legacy, current) => {
    await mkdir(current, { recursive: true });
    await writeFile(path.join(current, "credentials.json"), "newer");
    await writeFile(path.join(legacy, "credentials.json"), "older");
    await mkdir(path.join(legacy, "wal"));
    assert.deepEqual(migrateLegacyUserData(legacy, current), { moved: ["wal"], failed: [] });
    assert.equal(await readFile(path.join(current, "credentials.json"), "utf8"), "newer");
    assert.equal(await readFile(path.join(legacy, "credentials.json"), "utf8"), "older");
  });
});

test("no old folder, or the same folder: nothing to do and nothing logged", async () => {
  await withDirs(async (legacy, current, root) => {
    await writeFile(path.join(legacy, "settings.json"), "{}");
    assert.deepEqual(migrateLegacyUserData(path.join(root, "absent"), current), { moved: [], failed: [] });
    assert.deepEqual(migrateLegacyUserData(legacy, legacy + path.sep), { moved: [], failed: [] });
    const lines: string[] = [];
    logMigrationResult({ moved: [], failed: [] }, { log: (l) => lines.push(l), error: (l) => lines.push(l) });
    assert.deepEqual(lines, []);
  });
});

test("a failed move is listed and the other entries still move", async () => {
  await withDirs(async (legacy, current) => {
    await mkdir(path.join(legacy, "wal"));
    await writeFile(path.join(legacy, "credentials.json"), "c");
    await writeFile(path.join(legacy, "settings.json"), "s");
    const crossDevice = (from: string, to: string) => {
      if (path.basename(from) === "wal") throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
      renameSync(from, to);
    };
    const result = migrateLegacyUserData(legacy, current, crossDevice);
    assert.deepEqual(result, { moved: ["credentials.json", "settings.json"], failed: ["wal"] });
    assert.deepEqual(await readdir(legacy), ["wal"], "left for the next start");
    const lines: Array<[string, string]> = [];
    logMigrationResult(result, { log: (l) => lines.push(["log", l]), error: (l) => lines.push(["error", l]) });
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
    await writeFile(current, "not a folder");
    assert.deepEqual(migrateLegacyUserData(legacy, current), { moved: [], failed: ["settings.json"] });
    assert.deepEqual(await readdir(legacy), ["settings.json"]);
  });
});

/** Records a meeting into `wal` as the application does: its record, then sealed segments on both tracks. */
async function recordMeeting(wal: string, dirId: string, segments: { mic: number[]; loopback: number[] }): Promise<void> {
  const key = newKey();
  const writer = new SegmentUploader(Object.assign(new FakeApi(), { loggedIn: false }), wal, {}, {
    timers: new TestTimers(),
    log: new MemoryLog(),
  });
  await writer.registerMeeting(dirId, `srv-${dirId}`, dirId, key.text, "en|en");
  for (const seq of segments.mic) await writeSegment(wal, dirId, "mic", seq, key.raw);
  for (const seq of segments.loopback) await writeSegment(wal, dirId, "loopback", seq, key.raw);
}

/** Every file under a folder with its bytes, for comparing a meeting before and after. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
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
        if (c.currentMeetings.includes("twice")) {
          // A meeting of the same name in both: never merged, never overwritten.
          await recordMeeting(oldWal, "twice", { mic: [7, 8], loopback: [7] });
        }
        await writeFile(path.join(oldWal, "stray.txt"), "not a meeting");
        const before = await tree(path.join(oldWal, "never-uploaded"));
        const twiceCurrent = c.currentMeetings.includes("twice") ? await tree(path.join(wal, "twice")) : undefined;
        const twiceOld = c.currentMeetings.includes("twice") ? await tree(path.join(oldWal, "twice")) : undefined;

        const warnings: string[] = [];
        const result = migrateLegacyUserData(legacy, current, undefined, { warn: (l) => void warnings.push(l) });
        assert.deepEqual(result, { moved: ["wal/never-uploaded"], failed: [] });
        assert.deepEqual(await tree(path.join(wal, "never-uploaded")), before, "moved whole, byte for byte");
        const lines: string[] = [];
        logMigrationResult(result, { log: (l) => void lines.push(l), error: (l) => void lines.push(l) });
        assert.match(lines[0]!, /^\[userData\] .*wal\/never-uploaded$/);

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
        assert.equal(api.stops("srv-never-uploaded").length, 1);

        const again: string[] = [];
        assert.deepEqual(migrateLegacyUserData(legacy, current, undefined, { warn: (l) => void again.push(l) }), {
          moved: [],
          failed: [],
        });
      }),
    );
  }
});

test("an old data folder that is a link: followed to a folder of the user's, anything else skipped with a line", async (t) => {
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
        await rm(legacy, { recursive: true });
        await symlink(await c.target(root, real), legacy);

        const warnings: string[] = [];
        const result = migrateLegacyUserData(legacy, current, undefined, { warn: (l) => void warnings.push(l) });
        if (c.moves) {
          assert.deepEqual(result, { moved: ["wal", "settings.json"], failed: [] });
          assert.equal(await readFile(path.join(current, "wal", "m1", "meeting.json"), "utf8"), "{}");
          assert.equal(await readFile(path.join(current, "settings.json"), "utf8"), '{"telemetryOptOut":true}');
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
      await chown(path.join(legacy, "wal", "theirs"), OTHER_UID, OTHER_UID);

      const warnings: string[] = [];
      const result = migrateLegacyUserData(legacy, current, undefined, { warn: (l) => void warnings.push(l) });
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

const here = path.dirname(fileURLToPath(import.meta.url));
const NOBODY = 65534;
const runAs = promisify(execFile);

/** Runs a module of this project as an unprivileged user; none when this machine cannot. */
async function unprivilegedRunner(): Promise<((script: string) => Promise<string>) | string> {
  if (!asRoot) return "needs root to start a process as another user";
  const run = async (script: string) => {
    const { stdout } = await runAs(
      "setpriv",
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", process.execPath, "--import", "tsx", "--input-type=module", "-e", script],
      { cwd: path.join(here, ".."), env: { ...process.env, HOME: os.tmpdir() }, timeout: 60_000 },
    );
    return stdout;
  };
  try {
    const probe = path.join(here, "..", "src", "user-data-migration.ts");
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
    await writeFile(path.join(legacy, "settings.json"), '{"telemetryOptOut":false}', { mode: 0o600 });
    // Everything is the user's but the settings file that a run under sudo left.
    for (const p of [root, appData, path.dirname(legacy), legacy, path.join(legacy, "credentials.json")]) {
      await chown(p, NOBODY, NOBODY);
    }
    await chmod(root, 0o755);
    const src = (name: string) => JSON.stringify(path.join(here, "..", "src", name));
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
    assert.equal(report.saved, true, "the opt-out is saved");
    assert.deepEqual(report.settings, { telemetryOptOut: true });
    assert.equal((await lstat(path.join(legacy, "settings.json"))).uid, 0, "the root-owned file stays where it was");
    assert.equal((await lstat(path.join(current, "settings.json"))).uid, NOBODY);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
