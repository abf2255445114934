/*
 * Exercises the disk cache limit from raw number to eviction: how a value is clamped, how it is
 * stored and read back, and which limit reaches the upload queue. Tests that touch the disk run in
 * a temporary folder with a FakeUploader, whose limits array shows in order what was asked.
 * Infinity in that array is a plain measurement, since no usage exceeds it; a finite entry is a
 * rotation that may delete.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  CACHE_LIMIT_MAX,
  CACHE_LIMIT_MIN,
  DiskCacheSettings,
  clampCacheLimit,
  storedCacheLimit,
  type CacheEnforcer,
} from "../src/cache-settings.js";
import type { CacheReport } from "../src/disk-cache.js";
import { loadSettings, settingsPath } from "../src/settings-file.js";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/**
 * Awaits fn before cleaning up, so the folder outlives the test's async steps and is still removed
 * when an assertion fails.
 */
async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "cache-settings-"));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** An upload queue that records each limit it was asked to enforce. */
class FakeUploader implements CacheEnforcer {
  limits: number[] = [];
  constructor(private readonly usedBytes = 30 * GIB) {}
  async enforceCacheLimit(limitBytes: number): Promise<CacheReport> {
    this.limits.push(limitBytes);
    const over = this.usedBytes > limitBytes;
    // Pretends the eviction lands exactly on the limit: 30 GiB used against 1 GiB gives 1 GiB used
    // and 29 GiB freed. The field itself never changes, so a later call starts from 30 GiB again.
    return { usedBytes: over ? limitBytes : this.usedBytes, freedBytes: over ? this.usedBytes - limitBytes : 0, evicted: over ? 1 : 0, stillOver: false };
  }
}

function settings(dir: string, uploader?: FakeUploader) {
  const sent: Array<[string, unknown]> = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  const cache = new DiskCacheSettings({
    userDataDir: dir,
    // Passed as a function, so the queue may still be undefined when the settings object is made.
    uploader: () => uploader,
    sendToMainWindow: (channel, payload) => sent.push([channel, payload]),
    logError: (line) => errors.push(line),
    logWarn: (line) => warnings.push(line),
  });
  return { cache, sent, errors, warnings };
}

test("the limit table: rounding halves upwards, clamping, non-finite values refused", () => {
  // Rounding and clamping apply to finite numbers only. 1 GiB plus 0.5 rounds up to 1073741825,
  // plus 1.4 rounds down to the same, and 3 TiB drops to the 2 TiB maximum. A numeric string is
  // refused, not converted.
  const cases: Array<[unknown, number | undefined]> = [
    [0, CACHE_LIMIT_MIN],
    [500 * MIB, CACHE_LIMIT_MIN],
    [-1, CACHE_LIMIT_MIN],
    [3 * 1024 * GIB, CACHE_LIMIT_MAX],
    [1073741824.5, 1073741825],
    [1073741825.4, 1073741825],
    [5 * GIB, 5 * GIB],
    [CACHE_LIMIT_MAX, CACHE_LIMIT_MAX],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NEGATIVE_INFINITY, undefined],
    ["5368709120", undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(clampCacheLimit(value), expected, String(value));
  assert.equal(CACHE_LIMIT_MIN, 1073741824);
  assert.equal(CACHE_LIMIT_MAX, 2199023255552);
});

test("the stored limit: absent, null or not a number give the default", () => {
  const warnings: string[] = [];
  const warn = (line: string) => warnings.push(line);
  // 21474836480 is 20 GiB, the default. A missing or null key gives it silently; a wrong type
  // gives it with one warning.
  assert.equal(storedCacheLimit({}, warn), 21474836480);
  assert.equal(storedCacheLimit({ cacheLimitBytes: null }, warn), 21474836480);
  assert.equal(storedCacheLimit({ cacheLimitBytes: 2 * GIB }, warn), 2 * GIB);
  assert.deepEqual(warnings, []);
  assert.equal(storedCacheLimit({ cacheLimitBytes: "lots" as never }, warn), 21474836480);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /^\[prefs\] /);
});

test("cache:get measures without deleting and names the stored limit", async () => {
  await withDir(async (dir) => {
    const uploader = new FakeUploader(30 * GIB);
    const { cache } = settings(dir, uploader);
    assert.deepEqual(await cache.getStatus(), {
      usedBytes: 30 * GIB,
      freedBytes: 0,
      evicted: 0,
      stillOver: false,
      limitBytes: 21474836480,
    });
    // Written directly to disk after the first status, so the second one shows that the file is
    // read again and not remembered.
    await writeFile(settingsPath(dir), JSON.stringify({ cacheLimitBytes: 2 * GIB }));
    assert.equal((await cache.getStatus()).limitBytes, 2 * GIB);
    assert.deepEqual(uploader.limits, [Infinity, Infinity]);
    // Without an upload queue yet: the all-zero report.
    assert.deepEqual(await settings(dir).cache.getStatus(), { usedBytes: 0, freedBytes: 0, evicted: 0, stillOver: false, limitBytes: 2 * GIB });
  });
});

test("cache:set-limit stores the clamped limit, keeps every other key and rotates at once", async () => {
  await withDir(async (dir) => {
    // Saving has to merge into the stored object: a write of the new limit alone would lose these
    // four keys.
    await writeFile(
      settingsPath(dir),
      JSON.stringify({ reduceTransparency: true, autoDownloadUpdates: false, telemetryOptOut: true, futureKey: [1] }),
    );
    const uploader = new FakeUploader(30 * GIB);
    const { cache, errors } = settings(dir, uploader);
    const status = await cache.setLimit(500 * MIB);
    assert.equal(status.limitBytes, CACHE_LIMIT_MIN);
    assert.equal(status.freedBytes, 30 * GIB - CACHE_LIMIT_MIN);
    assert.deepEqual(uploader.limits, [CACHE_LIMIT_MIN]);
    assert.deepEqual(loadSettings(dir), {
      reduceTransparency: true,
      autoDownloadUpdates: false,
      telemetryOptOut: true,
      futureKey: [1],
      cacheLimitBytes: CACHE_LIMIT_MIN,
    });
    assert.deepEqual(errors, []);
  });
});

test("a limit that is not a finite number is refused: nothing stored, nothing deleted", async () => {
  await withDir(async (dir) => {
    const uploader = new FakeUploader();
    const { cache, warnings } = settings(dir, uploader);
    // Each refused value falls back to a measurement with Infinity and one warning, and the status
    // keeps naming the 20 GiB default.
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY, "3"]) {
      const status = await cache.setLimit(value);
      assert.equal(status.limitBytes, 21474836480);
      assert.equal(status.freedBytes, 0);
    }
    assert.deepEqual(uploader.limits, [Infinity, Infinity, Infinity]);
    assert.deepEqual(loadSettings(dir), {});
    assert.equal(warnings.length, 3);
  });
});

test("a limit that cannot be saved is used, logged, and stays in force for the run", async () => {
  await withDir(async (dir) => {
    // A non-empty folder at the settings path makes the save fail, since it can neither be written
    // as a file nor be replaced by one.
    await mkdir(path.join(settingsPath(dir), "blocked"), { recursive: true });
    const uploader = new FakeUploader(30 * GIB);
    const { cache, errors, sent } = settings(dir, uploader);
    const status = await cache.setLimit(4 * GIB);
    assert.equal(status.limitBytes, 4 * GIB);
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /^\[prefs\] /);
    assert.equal((await cache.getStatus()).limitBytes, 4 * GIB);
    await cache.enforceDiskCache();
    // The three entries are setLimit, getStatus and enforceDiskCache in turn. The last still uses
    // 4 GiB although the save failed, so the limit must be held in memory.
    assert.deepEqual(uploader.limits, [4 * GIB, Infinity, 4 * GIB]);
    assert.equal((sent[0]![1] as { limitBytes: number }).limitBytes, 4 * GIB);
  });
});

test("enforceDiskCache rotates with the stored limit and tells the main window; nothing without a queue", async () => {
  await withDir(async (dir) => {
    const idle = settings(dir);
    await idle.cache.enforceDiskCache();
    assert.deepEqual(idle.sent, []);

    await writeFile(settingsPath(dir), JSON.stringify({ cacheLimitBytes: 2 * GIB }));
    const uploader = new FakeUploader(3 * GIB);
    const { cache, sent } = settings(dir, uploader);
    await cache.enforceDiskCache();
    assert.deepEqual(uploader.limits, [2 * GIB]);
    // 3 GiB used against 2 GiB leaves 2 GiB and frees 1 GiB; the limit in force is sent along with
    // the queue's report.
    assert.deepEqual(sent, [["cache:status", { usedBytes: 2 * GIB, freedBytes: GIB, evicted: 1, stillOver: false, limitBytes: 2 * GIB }]]);
  });
});
