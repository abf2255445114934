// Kills the upload queue at random points and starts it again on the same
// folder: whatever was on disk ends in the ledger or in the record's list of
// gaps, no stop precedes its meeting's last upload, and nothing of a discarded
// meeting goes up after the discard.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile, readdir, rmdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { ApiError } from "../src/api.js";
import { NODE_FS, parseLedger, scanSegments, type UploaderFs } from "../src/meeting-folder.js";
import { SegmentUploader, type UploaderApi, type UploaderTimers } from "../src/uploader.js";
import { FakeApi, MemoryLog, TestTimers, newKey, netDown, rig, settle, tempWal, writeSegment } from "./support/uploader-fixture.js";
import { seededRandom } from "./support/seeded-random.js";

const SEEDS = 40;


/**
 * A draw fixed by the seed and a name alone. Faults are drawn per call by what
 * the call is (its meeting, track, number and how many times it was tried),
 * never by when it comes, so a seed fails the same calls whatever the file
 * system's timing does to the order of calls.
 */
function drawFor(seed: number, name: string): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return seededRandom(h)();
}

/**
 * The service as the first run sees it: some calls fail, chosen per call.
 * Meeting ids that the service hands out in order are named by their folder.
 */
function faultyApi(inner: FakeApi, seed: number): UploaderApi {
  const dirOfId = new Map<string, string>();
  const tries = new Map<string, number>();
  const fail = (name: string, network: boolean): void => {
    const n = (tries.get(name) ?? 0) + 1;
    tries.set(name, n);
    const x = drawFor(seed, `${name}#${n}`);
    if (network && x < 0.15) throw netDown();
    if (x < 0.22) throw new ApiError(503, "busy");
  };
  const meeting = (id: string) => dirOfId.get(id) ?? id;
  return {
    isLoggedIn: () => inner.isLoggedIn(),
    createMeeting: async (title) => {
      fail(`create|${title}`, false);
      const created = await inner.createMeeting();
      dirOfId.set(created.id, title);
      return created;
    },
    uploadSegment: async (id, seg) => {
      fail(`upload|${meeting(id)}|${seg.sourceChannel}|${seg.seq}`, true);
      return inner.uploadSegment(id, seg);
    },
    stopMeeting: async (id) => {
      fail(`stop|${meeting(id)}`, false);
      return inner.stopMeeting(id);
    },
    discardMeeting: async (id) => {
      fail(`discard|${meeting(id)}`, false);
      return inner.discardMeeting(id);
    },
  };
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * A process that dies after a given number of disk or service operations.
 * An operation under way at that moment completes (the disk or the service
 * saw it) but its caller never hears back; later operations never start.
 */
class Mortal {
  ops = 0;
  dead = false;
  private inflight = new Set<Promise<unknown>>();
  private onDeath!: () => void;
  readonly death = new Promise<void>((r) => (this.onDeath = r));

  constructor(private readonly killAt: number) {}

  run<T>(f: () => Promise<T>): Promise<T> {
    if (this.dead) return never();
    if (++this.ops >= this.killAt) {
      this.kill();
      return never();
    }
    const p = f();
    this.inflight.add(p);
    const done = () => this.inflight.delete(p);
    return p.then(
      (v) => (done(), this.dead ? never<T>() : v),
      (e) => {
        done();
        if (this.dead) return never<T>();
        throw e;
      },
    );
  }

  kill(): void {
    if (this.dead) return;
    this.dead = true;
    this.onDeath();
  }

  async quiesce(): Promise<void> {
    while (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
  }

  fs(inner: UploaderFs): UploaderFs {
    const out = {} as Record<string, unknown>;
    for (const k of Object.keys(inner) as (keyof UploaderFs)[]) {
      out[k] = (...args: unknown[]) => this.run(() => (inner[k] as (...a: unknown[]) => Promise<unknown>)(...args));
    }
    return out as unknown as UploaderFs;
  }

  api(inner: UploaderApi): UploaderApi {
    return {
      isLoggedIn: () => inner.isLoggedIn(),
      createMeeting: (title, lang) => this.run(() => inner.createMeeting(title, lang)),
      uploadSegment: (id, seg) => this.run(() => inner.uploadSegment(id, seg)),
      stopMeeting: (id) => this.run(() => inner.stopMeeting(id)),
      discardMeeting: (id) => this.run(() => inner.discardMeeting(id)),
    };
  }

  timers(inner: TestTimers): UploaderTimers {
    return {
      setTimeout: (fn, ms) => inner.setTimeout(() => !this.dead && fn(), ms),
      clearTimeout: (h) => inner.clearTimeout(h),
    };
  }
}

interface Plan {
  dirId: string;
  offline: boolean;
  segs: number;
  ending: "stop" | "discard" | "none";
}

test("killed at random points and restarted, the queue loses nothing and keeps its order of stop", async () => {
  for (let seed = 1; seed <= SEEDS; seed++) {
    const rand = seededRandom(seed);
    const t = await tempWal();
    const api = new FakeApi();
    const discardedAt = new Map<string, number>();
    try {
      const killAt = 1 + Math.floor(rand() * 160);
      const mortal = new Mortal(killAt);
      const timers = new TestTimers();
      const log = new MemoryLog();
      const first = new SegmentUploader(mortal.api(faultyApi(api, seed)), t.wal, {}, { fs: mortal.fs(NODE_FS), timers: mortal.timers(timers), log });

      const plans: Plan[] = [0, 1, 2].map((i) => ({
        dirId: `m${i}`,
        offline: rand() < 0.4,
        segs: 1 + Math.floor(rand() * 4),
        ending: rand() < 0.2 ? "discard" : rand() < 0.85 ? "stop" : "none",
      }));
      // The user and the audio process act only while the process lives: after
      // the death nothing more is asked of it, and the driver has ended before
      // the next start looks at the folder.
      const alive = (p: Promise<unknown>) => Promise.race([p, mortal.death]);
      const drive = async () => {
        for (const plan of plans) {
          if (mortal.dead) return;
          const key = newKey();
          const serverId = plan.offline ? null : `pre-${plan.dirId}`;
          await alive(first.registerMeeting(plan.dirId, serverId, plan.dirId, key.text, "en|en"));
          for (let s = 0; s < plan.segs; s++) {
            for (const ch of ["loopback", "mic"] as const) {
              if (mortal.dead) return;
              const file = await writeSegment(t.wal, plan.dirId, ch, s, key.raw);
              if (mortal.dead) return;
              first.enqueue(plan.dirId, file, s);
            }
          }
          if (mortal.dead) return;
          if (plan.ending === "stop") await alive(first.requestStop(plan.dirId));
          if (mortal.dead) return;
          if (plan.ending === "discard") {
            discardedAt.set(plan.dirId, api.calls.length);
            await alive(first.discardMeeting(plan.dirId));
          }
        }
        for (let i = 0; i < 30 && !mortal.dead; i++) {
          await alive(settle(first, timers, () => mortal.dead));
          timers.fireHeld();
        }
      };
      await drive();
      mortal.kill();
      await mortal.quiesce();
      timers.held.clear();
      // A discard whose intent never reached the disk died with the process: it did not happen.
      for (const dirId of [...discardedAt.keys()]) {
        const text = await readFile(path.join(t.wal, dirId, "meeting.json"), "utf8").catch(() => null);
        if (text !== null && JSON.parse(text).discardRequested !== true) discardedAt.delete(dirId);
      }

      // The next start: a healthy service and disk.
      const timers2 = new TestTimers();
      const second = new SegmentUploader(api, t.wal, {}, { timers: timers2, log });
      await second.recover();
      for (let i = 0; i < 10; i++) {
        await settle(second, timers2);
        if (timers2.held.size === 0) break;
        timers2.fireHeld();
      }
      assert.equal(second.queue.length, 0, `seed ${seed}: queue drained`);

      const idsByDir = new Map<string, string>();
      for (const dirId of await readdir(t.wal).catch(() => [] as string[])) {
        const dir = path.join(t.wal, dirId);
        const text = await readFile(path.join(dir, "meeting.json"), "utf8").catch(() => null);
        const segs = await scanSegments(NODE_FS, dir);
        if (text === null) {
          assert.equal(segs.length, 0, `seed ${seed}: ${dirId} has segments but no record`);
          continue;
        }
        assert.notEqual(text, "", `seed ${seed}: ${dirId} record never empty`);
        const rec = JSON.parse(text);
        assert.ok(!rec.discardRequested, `seed ${seed}: ${dirId} discard finished`);
        if (rec.serverId) idsByDir.set(dirId, rec.serverId);
        const ledger = parseLedger(await readFile(path.join(dir, "uploaded.jsonl"), "utf8").catch(() => ""));
        const dropped = new Set((rec.droppedSegments ?? []).map((d: { channel: string; seq: number }) => `${d.channel}|${d.seq}`));
        for (const s of segs) {
          const ch = path.basename(path.dirname(s.path)) === "sys" ? "loopback" : "mic";
          const k = `${ch}|${s.seq}`;
          assert.ok(ledger.has(ch, s.seq) || dropped.has(k), `seed ${seed}: ${dirId} ${k} neither uploaded nor recorded as a gap`);
        }
        assert.equal(rec.stopped, true, `seed ${seed}: ${dirId} ends stopped`);
      }

      for (const plan of plans) {
        const calls = api.calls.map((c, i) => ({ ...c, i }));
        const id = idsByDir.get(plan.dirId) ?? (plan.offline ? undefined : `pre-${plan.dirId}`);
        if (id === undefined) continue;
        const mine = calls.filter((c) => c.meetingId === id);
        const firstStop = mine.find((c) => c.op === "stop");
        const lastUpload = mine.filter((c) => c.op === "upload").pop();
        if (firstStop && lastUpload) assert.ok(firstStop.i > lastUpload.i, `seed ${seed}: ${plan.dirId} stop before its last upload`);
        const at = discardedAt.get(plan.dirId);
        if (at !== undefined) {
          const late = mine.filter((c) => c.i >= at && (c.op === "upload" || c.op === "stop"));
          // An upload already on the wire when the discard came may still land; nothing starts after it.
          assert.ok(late.filter((c) => c.op === "stop").length === 0, `seed ${seed}: a discarded meeting was stopped`);
          assert.ok(late.filter((c) => c.op === "upload").length <= 1, `seed ${seed}: uploads after a discard`);
        }
      }
    } finally {
      await t.cleanup();
    }
  }
});

test("segments queued while another meeting's stop is on the wire hold back their own meeting's stop", async () => {
  const r = await rig();
  try {
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    r.api.gate = (c) => (c.op === "stop" && c.meetingId === "sa" ? held : undefined);
    // Both meetings are held in memory before the stop pass begins.
    await r.up.registerMeeting("a", "sa", "A", undefined, "en|en");
    await r.up.registerMeeting("b", "sb", "B", undefined, "en|en");
    await r.up.requestStop("a");
    while (r.api.tries.length < 1) await new Promise((res) => setImmediate(res));
    // While the stop of a waits for the service, b records its segment and ends.
    r.up.enqueue("b", await writeSegment(r.wal, "b", "mic", 0), 0);
    await r.up.requestStop("b");
    release();
    await r.settle();
    const order = r.api.calls.map((c) => `${c.op} ${c.meetingId}`);
    assert.deepEqual(order, ["stop sa", "upload sb", "stop sb"]);
  } finally {
    await r.cleanup();
  }
});

/**
 * A folder deleted the way `rm -r` deletes it: entry by entry, each one a step
 * that a kill can cut before. The record sorts first, as it may come first in
 * a real listing.
 */
function deletionThatDies(dieAt: number): { fs: UploaderFs; steps: () => number } {
  let steps = 0;
  const step = async (work: () => Promise<void>): Promise<void> => {
    if (++steps >= dieAt) return never();
    await work();
  };
  const removeTree = async (target: string): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(target)).sort();
    } catch {
      return step(() => NODE_FS.unlink(target));
    }
    for (const name of names) await removeTree(path.join(target, name));
    await step(() => rmdir(target));
  };
  return { fs: { ...NODE_FS, unlink: (p) => step(() => NODE_FS.unlink(p)), removeTree }, steps: () => steps };
}

test("a discard killed while its folder is being deleted is finished by the next start, at every cut", async () => {
  for (let dieAt = 1; dieAt <= 8; dieAt++) {
    const r = await rig();
    try {
      const cut = deletionThatDies(dieAt);
      const key = newKey();
      const first = r.restart({ fs: cut.fs });
      await first.registerMeeting("d", "sd", "D", key.text, "en|en");
      for (const seq of [0, 1]) {
        await writeSegment(r.wal, "d", "flat", seq, key.raw);
        await writeSegment(r.wal, "d", "loopback", seq, key.raw);
      }
      await first.markUploaded("d", "mic", 0);
      void first.discardMeeting("d");
      while (cut.steps() < dieAt && existsSync(path.join(r.wal, "d"))) await new Promise((res) => setImmediate(res));
      const callsAtKill = r.api.calls.length;

      const second = r.restart();
      await second.recover();
      await r.settle(second);
      // A cut before the very last step leaves the folder empty: nothing of the meeting remains.
      const left = existsSync(path.join(r.wal, "d")) ? await readdir(path.join(r.wal, "d"), { recursive: true }) : [];
      assert.deepEqual(left, [], `cut before step ${dieAt}: nothing of the discarded meeting is left`);
      const later = r.api.calls.slice(callsAtKill).map((c) => c.op);
      assert.ok(later.every((op) => op === "discard"), `cut before step ${dieAt}: after the kill only the discard goes: ${later.join(", ")}`);
    } finally {
      await r.cleanup();
    }
  }
});

test("the service hears of a discard only once its intent is on disk, also when the upload pass gets there first", async () => {
  const r = await rig();
  try {
    let releaseUpload!: () => void;
    const uploadHeld = new Promise<void>((res) => (releaseUpload = res));
    r.api.gate = (c) => (c.op === "upload" ? uploadHeld : undefined);
    // The record write that carries the intent never lands: the process dies during it.
    const slowFs: UploaderFs = {
      ...NODE_FS,
      writeAtomic: (target, data, mode) => (data.includes('"discardRequested":true') ? never() : NODE_FS.writeAtomic(target, data, mode)),
    };
    const first = r.restart({ fs: slowFs });
    const key = newKey();
    await first.registerMeeting("d", "sd", "D", key.text, "en|en");
    first.enqueue("d", await writeSegment(r.wal, "d", "flat", 0, key.raw), 0);
    while (r.api.tries.length < 1) await new Promise((res) => setImmediate(res));
    // The discard comes while the upload is on the wire; the upload then ends and the pass goes on.
    void first.discardMeeting("d");
    releaseUpload();
    // The pass now waits for the write, which never lands: a bounded number of turns.
    for (let i = 0; i < 200; i++) await new Promise((res) => setImmediate(res));
    assert.deepEqual(
      r.api.tries.map((c) => c.op),
      ["upload"],
      "nothing but the upload already on the wire reached the service",
    );
  } finally {
    await r.cleanup();
  }
});
