/*
 * Checks cache eviction at two levels: planEviction on meetings built in memory, and
 * enforceCacheLimit on real files in a temporary folder. The plan picks uploaded segments, oldest
 * meeting first and lowest number first, until the total fits the limit. A table pins that order
 * and a property test checks the general rules on random input. The folder tests then compare the
 * reported byte counts with what is left on disk, and each one cleans up its rig in a finally
 * block.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import fc from "fast-check";
import { DEFAULT_CACHE_LIMIT_BYTES, planEviction, totalBytes, type CachedMeeting, type CachedSegment } from "../src/disk-cache.js";
import { NODE_FS, type SourceChannel } from "../src/meeting-folder.js";
import { rig, writeSegment } from "./support/uploader-fixture.js";

/**
 * The path is only a label here; no file stands behind it.
 */
function seg(dirId: string, channel: SourceChannel, seq: number, bytes: number, uploaded: boolean): CachedSegment {
  return { dirId, channel, path: `/${dirId}/${channel}/${seq}`, seq, bytes, uploaded };
}

const names = (evict: CachedSegment[]) => evict.map((s) => `${s.dirId}:${s.channel}${s.seq}`);

describe("planEviction", () => {
  test("the default limit is 20 GiB", () => {
    // 20 × 1024³ = 21,474,836,480, so the limit counts binary gigabytes.
    assert.equal(DEFAULT_CACHE_LIMIT_BYTES, 21_474_836_480);
  });

  test("table of cases", () => {
    // Meetings a and b share a write time to test ties. Here mic 1 is listed before loopback 1,
    // yet the expected lists name loopback first, so the order within a number does not come from
    // the input.
    const a: CachedMeeting = { dirId: "a", lastWriteMs: 10, segments: [seg("a", "mic", 1, 10, true), seg("a", "loopback", 1, 10, true), seg("a", "mic", 2, 10, true)] };
    const b: CachedMeeting = { dirId: "b", lastWriteMs: 10, segments: [seg("b", "mic", 1, 10, true)] };
    // This meeting is passed after a in its case but has the earlier write time, so the result
    // shows that time decides before position.
    const old: CachedMeeting = { dirId: "old", lastWriteMs: 1, segments: [seg("old", "mic", 5, 10, true), seg("old", "mic", 6, 10, true)] };
    const notUp: CachedMeeting = { dirId: "n", lastWriteMs: 0, segments: [seg("n", "mic", 1, 50, false)] };
    const half: CachedMeeting = {
      dirId: "h",
      lastWriteMs: 0,
      segments: [seg("h", "mic", 1, 10, false), seg("h", "loopback", 1, 10, true), seg("h", "mic", 2, 10, true)],
    };
    // A segment number is evicted as a unit: with a at 30 bytes and a limit of 25, loopback 1
    // alone would leave 20, yet mic 1 goes too and leaves 10. With a and old together at 50 and a
    // limit of 15, emptying old leaves 30, and number 1 of a brings it to 10. For notUp and b, 60
    // bytes shrink to 50, still above 40.
    const cases: { name: string; meetings: CachedMeeting[]; limit: number; evict: string[]; stillOver: boolean }[] = [
      { name: "total equal to the limit", meetings: [a], limit: 30, evict: [], stillOver: false },
      { name: "infinite limit", meetings: [a, b], limit: Infinity, evict: [], stillOver: false },
      { name: "nothing uploaded", meetings: [notUp], limit: 10, evict: [], stillOver: true },
      { name: "equal times: the first given goes first", meetings: [a, b], limit: 30, evict: ["a:loopback1", "a:mic1"], stillOver: false },
      { name: "both tracks of a number go together", meetings: [a], limit: 25, evict: ["a:loopback1", "a:mic1"], stillOver: false },
      { name: "an uploaded track alone is a candidate", meetings: [half], limit: 25, evict: ["h:loopback1"], stillOver: false },
      { name: "oldest meeting emptied before the next", meetings: [a, old], limit: 15, evict: ["old:mic5", "old:mic6", "a:loopback1", "a:mic1"], stillOver: false },
      { name: "not-uploaded bytes keep it over", meetings: [notUp, b], limit: 40, evict: ["b:mic1"], stillOver: true },
      { name: "zero limit removes every uploaded segment", meetings: [b], limit: 0, evict: ["b:mic1"], stillOver: false },
      { name: "NaN only measures", meetings: [a], limit: NaN, evict: [], stillOver: false },
      { name: "negative only measures", meetings: [a], limit: -1, evict: [], stillOver: false },
    ];
    for (const c of cases) {
      const plan = planEviction(c.meetings, c.limit);
      assert.deepEqual(names(plan.evict), c.evict, c.name);
      assert.equal(plan.stillOver, c.stillOver, c.name);
    }
  });

  test("properties: never a segment that is not uploaded; at or under the limit unless stillOver; inputs untouched", () => {
    const segArb = fc.record({
      channel: fc.constantFrom<SourceChannel>("loopback", "mic"),
      seq: fc.integer({ min: 0, max: 20 }),
      bytes: fc.integer({ min: 0, max: 1000 }),
      uploaded: fc.boolean(),
    });
    // The selector keeps channel and number unique within a meeting. The narrow range of write
    // times makes ties frequent.
    const meetingArb = fc.record({
      lastWriteMs: fc.integer({ min: 0, max: 5 }),
      segments: fc.uniqueArray(segArb, { minLength: 1, maxLength: 12, selector: (s) => `${s.channel}${s.seq}` }),
    });
    // The fixed seed repeats the same 300 inputs on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.array(meetingArb, { maxLength: 6 }), fc.integer({ min: 0, max: 8000 }), (raw, limit) => {
        const meetings: CachedMeeting[] = raw.map((m, i) => ({
          dirId: `m${i}`,
          lastWriteMs: m.lastWriteMs,
          segments: m.segments.map((s) => seg(`m${i}`, s.channel, s.seq, s.bytes, s.uploaded)),
        }));
        // A snapshot as text also catches a change of order, such as sorting the caller's arrays
        // in place.
        const before = JSON.stringify(meetings);
        const plan = planEviction(meetings, limit);
        assert.equal(JSON.stringify(meetings), before);
        assert.ok(plan.evict.every((s) => s.uploaded));
        // A Set compares objects by identity, so equal sizes mean no segment was chosen twice.
        assert.equal(new Set(plan.evict).size, plan.evict.length);
        const all = meetings.flatMap((m) => m.segments);
        const left = totalBytes(all) - totalBytes(plan.evict);
        if (plan.stillOver) {
          assert.ok(left > limit);
          assert.equal(plan.evict.length, all.filter((s) => s.uploaded).length, "stillOver only once every uploaded segment is chosen");
        } else {
          assert.ok(left <= limit);
        }
      }),
      { seed: 2108, numRuns: 300 },
    );
  });
});

describe("enforceCacheLimit", () => {
  test("deletes uploaded segments only, skips the live capture and links, keeps folders and ledgers", async () => {
    const r = await rig();
    try {
      r.api.loggedIn = false;
      const { wal, up } = r;
      // An old stopped meeting with two uploaded segments and one not uploaded.
      await up.registerMeeting("old", "s1", "Old", undefined, "en|en");
      for (const s of [1, 2, 3]) await writeSegment(wal, "old", "mic", s, undefined, Buffer.alloc(100));
      await up.markUploaded("old", "mic", 1);
      await up.markUploaded("old", "mic", 2);
      await up.requestStop("old");
      // utimes takes seconds, so this dates the files to shortly after the epoch, far older than
      // the live meeting's.
      for (const s of [1, 2, 3]) await utimes(path.join(wal, "old", "mic", `seg-0000000${s}.pcm`), 1000, 1000);
      // The capture of this process.
      await up.registerMeeting("live", "s2", "Live", undefined, "en|en");
      await writeSegment(wal, "live", "mic", 1, undefined, Buffer.alloc(100));
      await up.markUploaded("live", "mic", 1);
      // A link inside wal to a folder outside, posing as a meeting.
      const outside = path.join(r.wal, "..", "outside");
      await mkdir(path.join(outside, "mic"), { recursive: true });
      await writeFile(path.join(outside, "mic", "seg-00000001.pcm"), Buffer.alloc(100));
      // The ledger line marks the outside segment as uploaded, so nothing but the link itself
      // keeps it from being a candidate.
      await writeFile(path.join(outside, "uploaded.jsonl"), '{"c":"mic","s":1}\n');
      await symlink(outside, path.join(wal, "linked"));

      // The 300 bytes are the three old segments. The live meeting and the linked folder hold 100
      // each and are left out of the sum.
      assert.deepEqual(await up.enforceCacheLimit(Infinity), { usedBytes: 300, freedBytes: 0, evicted: 0, stillOver: false });
      for (const bad of [NaN, -5]) {
        assert.deepEqual(await up.enforceCacheLimit(bad), { usedBytes: 300, freedBytes: 0, evicted: 0, stillOver: false });
      }
      assert.ok(r.log.has(/not a usable number of bytes; measuring only/));

      // usedBytes is the size after eviction: the two uploaded segments free 200, and the third,
      // not uploaded, keeps 100 on disk and the cache over a limit of zero.
      assert.deepEqual(await up.enforceCacheLimit(0), { usedBytes: 100, freedBytes: 200, evicted: 2, stillOver: true });
      assert.deepEqual((await readdir(path.join(wal, "old", "mic"))).sort(), ["seg-00000003.pcm"]);
      // stat rejects for a missing file, so these bare awaits assert that the metadata, the
      // ledger, the live segment and the link's target survive.
      await stat(path.join(wal, "old", "meeting.json"));
      await stat(path.join(wal, "old", "uploaded.jsonl"));
      await stat(path.join(wal, "live", "mic", "seg-00000001.pcm"));
      await stat(path.join(outside, "mic", "seg-00000001.pcm"));
      assert.ok(r.log.has(/still over its limit/));
      assert.equal(await up.recover(), 1, "deleted segments stay in the ledger and are not queued again");

      await up.requestStop("live");
      // Once stopped, the live meeting counts as well: its 100 bytes plus the 100 left in old.
      assert.deepEqual(await up.enforceCacheLimit(Infinity), { usedBytes: 200, freedBytes: 0, evicted: 0, stillOver: false });
    } finally {
      await r.cleanup();
    }
  });

  test("a failed deletion is counted in evicted, not in freedBytes, and logged", async () => {
    // Only unlink is replaced; the other file operations stay real, so the segment is found and
    // measured as usual.
    const r = await rig({ deps: { fs: { ...NODE_FS, unlink: async () => Promise.reject(new Error("EPERM")) } } });
    try {
      await r.up.registerMeeting("m", "s", "M", undefined, "en|en");
      await writeSegment(r.wal, "m", "loopback", 1, undefined, Buffer.alloc(50));
      await r.up.markUploaded("m", "loopback", 1);
      // Registering made the meeting live, and a live one is skipped. Clearing the set lets
      // eviction reach it without a stop.
      r.up.liveDirs.clear();
      // The file is still there, so usedBytes stays at 50 although its deletion was attempted.
      assert.deepEqual(await r.up.enforceCacheLimit(10), { usedBytes: 50, freedBytes: 0, evicted: 1, stillOver: false });
      assert.ok(r.log.has(/could not delete cached segment m loopback #1: EPERM/));
    } finally {
      await r.cleanup();
    }
  });

  test("a wal folder that does not exist", async () => {
    const r = await rig();
    try {
      // Even with a limit of zero, a missing folder gives an all-zero result instead of a
      // rejection.
      assert.deepEqual(await r.up.enforceCacheLimit(0), { usedBytes: 0, freedBytes: 0, evicted: 0, stillOver: false });
    } finally {
      await r.cleanup();
    }
  });
});
