/*
 * Tests reading and patching the JSON settings file in temporary folders. Loading never fails:
 * whatever is not a JSON object reads as an empty record. Patching reads the file, merges the new
 * keys and writes the result, reporting true or false instead of rejecting. The tests cover
 * overlapping patches, damaged content and paths that cannot be read or written.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loadSettings, patchSettings, settingsPath } from "../src/settings-file.js";

/**
 * Gives each test its own folder and removes it even after a failed assertion, so no settings leak
 * from one test to the next.
 */
async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "settings-"));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("a patch creates the folder and the file for the user alone", async () => {
  await withDir(async (dir) => {
    const userData = path.join(dir, "userData");
    assert.equal(await patchSettings(userData, { telemetryOptOut: true }), true);
    // The mask drops the file-type bits and leaves the permissions: 0700 for the folder and 0600
    // for the file, so other users have no access.
    assert.equal((await stat(userData)).mode & 0o777, 0o700);
    assert.equal((await stat(settingsPath(userData))).mode & 0o777, 0o600);
  });
});

test("loadSettings reads an object and reads everything else as an empty record", async () => {
  await withDir(async (dir) => {
    assert.deepEqual(loadSettings(dir), {}, "missing file");
    // Text that parses is not enough: arrays, null, numbers and strings are valid JSON but still
    // give an empty record.
    const cases: Array<[string, object]> = [
      ["", {}],
      ["not json", {}],
      ["[1,2]", {}],
      ["null", {}],
      ["42", {}],
      ['"text"', {}],
      ['{"reduceTransparency":true,"x":{"y":1}}', { reduceTransparency: true, x: { y: 1 } }],
    ];
    for (const [content, expected] of cases) {
      await writeFile(settingsPath(dir), content);
      assert.deepEqual(loadSettings(dir), expected, JSON.stringify(content));
    }
    // The file has to go first, since mkdir fails on an existing path.
    await rm(settingsPath(dir));
    await mkdir(settingsPath(dir));
    assert.deepEqual(loadSettings(dir), {}, "a folder in the file's place");
  });
});

test("twenty overlapping patches keep every key and leave no temporary file", async () => {
  await withDir(async (dir) => {
    await writeFile(settingsPath(dir), JSON.stringify({ unknownKey: "kept", telemetryOptOut: true }));
    // All twenty calls start before any is awaited. Each one reads, merges and writes, so if they
    // interleaved, a later write would erase keys added by another.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => patchSettings(dir, { [`k${i}`]: i })),
    );
    assert.deepEqual(results, Array(20).fill(true));
    const stored = loadSettings(dir);
    for (let i = 0; i < 20; i++) assert.equal(stored[`k${i}`], i);
    assert.equal(stored.unknownKey, "kept");
    assert.equal(stored.telemetryOptOut, true);
    // The exact listing also proves that no temporary file stays beside the settings.
    assert.deepEqual(await readdir(dir), ["settings.json"]);
  });
});

test("a patch merges shallowly, its keys win, and the file is written compactly", async () => {
  await withDir(async (dir) => {
    // Written as raw text on purpose: JSON.parse makes "__proto__" an own key, whereas an object
    // literal would set the prototype instead.
    await writeFile(settingsPath(dir), '{"a": {"deep": 1}, "reduceTransparency": true, "__proto__": {"polluted": true}}');
    assert.equal(await patchSettings(dir, { reduceTransparency: false, a: { other: 2 } }), true);
    const text = await readFile(settingsPath(dir), "utf8");
    assert.ok(!text.includes("\n") && !text.includes(": "), text);
    const stored = JSON.parse(text) as Record<string, unknown>;
    // The merge is one level deep, so the new value of "a" replaces the old one whole and "deep"
    // is gone.
    assert.deepEqual(stored.a, { other: 2 });
    assert.equal(stored.reduceTransparency, false);
    // An own "__proto__" key is kept as data and never becomes the record's prototype.
    assert.ok(Object.hasOwn(stored, "__proto__"));
    // A fresh object would show the key if the merge had altered Object.prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

test("a broken file is replaced by the patched keys; a missing folder is created", async () => {
  await withDir(async (dir) => {
    // This file can be read but not parsed, so there is nothing to keep and the patch may replace
    // it.
    await writeFile(settingsPath(dir), "{ broken");
    assert.equal(await patchSettings(dir, { cacheLimitBytes: 5 }), true);
    assert.deepEqual(loadSettings(dir), { cacheLimitBytes: 5 });

    // Two levels are missing here, so the folder has to be created recursively.
    const nested = path.join(dir, "a", "b");
    assert.equal(await patchSettings(nested, { autoDownloadUpdates: false }), true);
    assert.deepEqual(loadSettings(nested), { autoDownloadUpdates: false });
  });
});

test("a file that exists but cannot be read is never overwritten", async () => {
  await withDir(async (dir) => {
    // A folder in the file's place.
    await mkdir(path.join(settingsPath(dir), "inner"), { recursive: true });
    // Unlike broken content, a failed read leaves the stored settings unknown, so the patch gives
    // up and returns false rather than risk losing them.
    assert.equal(await patchSettings(dir, { reduceTransparency: true }), false);
    assert.deepEqual(await readdir(settingsPath(dir)), ["inner"]);
    assert.deepEqual(await readdir(dir), ["settings.json"]);
  });
  await withDir(async (dir) => {
    // A link that loops: reading fails, and a rename would replace the link.
    await symlink("settings.json", settingsPath(dir));
    assert.equal(await patchSettings(dir, { reduceTransparency: true }), false);
    assert.deepEqual(await readdir(dir), ["settings.json"]);
  });
});

test("a patch that cannot be written reports false and never rejects", async () => {
  await withDir(async (dir) => {
    // An ordinary file is passed as the settings folder, so nothing can be created beneath it.
    const notAFolder = path.join(dir, "file");
    await writeFile(notAFolder, "x");
    assert.equal(await patchSettings(notAFolder, { reduceTransparency: true }), false);
    // The cast gets null past the type checker; at run time it must lead to false, with no
    // settings file created.
    assert.equal(await patchSettings(dir, null as never), false);
    assert.deepEqual(await readdir(dir), ["file"]);
    // The chain goes on after failures.
    assert.equal(await patchSettings(dir, { telemetryOptOut: true }), true);
  });
});
