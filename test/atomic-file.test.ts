/*
 * Runs writeFileAtomic against a real temporary folder, once where the write succeeds and once
 * where it has to fail. Both tests list the folder afterwards, so a temporary file left beside the
 * target shows up as an extra name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, stat, mkdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../src/atomic-file.js";

test("writeFileAtomic replaces the file, sets the mode exactly and leaves no temporary file", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "atomic-"));
  try {
    const target = path.join(dir, "record.json");
    await writeFileAtomic(target, "old", { mode: 0o644 });
    // Ten overlapping writers may finish in any order, so the check below accepts v0 to v9, but no
    // mixed or cut text.
    await Promise.all(Array.from({ length: 10 }, (_, i) => writeFileAtomic(target, `v${i}`, { mode: 0o600 })));
    assert.match(await readFile(target, "utf8"), /^v\d$/);
    // The mask drops the file type bits; Windows doesn't keep POSIX modes.
    if (process.platform !== "win32") assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ["record.json"]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a failed rename keeps the old file and removes the temporary one", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "atomic-"));
  try {
    // A non-empty folder in the target's place cannot be renamed over.
    const target = path.join(dir, "record.json");
    await mkdir(path.join(target, "inner"), { recursive: true });
    await assert.rejects(writeFileAtomic(target, "new"));
    assert.deepEqual(await readdir(dir), ["record.json"]);
    assert.ok((await stat(target)).isDirectory());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
