import { test } from "node:test";
import assert from "node:assert/strict";
import { renameSync } from "node:fs";
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { legacyUserDataDir, logMigrationResult, migrateLegacyUserData } from "../src/user-data-migration.js";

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
