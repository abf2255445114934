// Recovery of 100 meetings with 1,440 segments each, against a plain
// recursive listing of the same tree; prints both times and their ratio.
// Each is timed several times, alternately, and the medians are compared, so
// that a busy machine moves both alike.
// Run: node --import tsx bench/uploader-recover.ts

import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { SegmentUploader, type UploaderApi } from "../src/uploader.js";
import { median, reportResult } from "./support/result.js";

const MEETINGS = 100;
const SLOTS = 720;
const ROUNDS = 7;

const root = await mkdtemp(path.join(os.tmpdir(), "uploader-recover-bench-"));
const wal = path.join(root, "wal");
const quiet = { info: () => {}, warn: () => {} };
const UNREF_TIMERS = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
// Signed out: recovery queues everything, and the loop ends at once without uploading.
const api: UploaderApi = {
  isLoggedIn: () => false,
  createMeeting: async () => ({ id: "x" }),
  uploadSegment: async () => ({}),
  stopMeeting: async () => {},
  discardMeeting: async () => {},
};
try {
  for (let m = 0; m < MEETINGS; m++) {
    const dirId = `meeting${m}`;
    const rec = { dirId, serverId: `srv${m}`, title: dirId, createdAt: 1, stopRequested: true, stopped: false, langPair: "en|en" };
    await mkdir(path.join(wal, dirId, "sys"), { recursive: true });
    await mkdir(path.join(wal, dirId, "mic"), { recursive: true });
    await writeFile(path.join(wal, dirId, "meeting.json"), JSON.stringify(rec));
    // Half of each meeting is already in its ledger.
    let ledger = "";
    for (let s = 0; s < SLOTS / 2; s++) ledger += `{"c":"loopback","s":${s}}\n{"c":"mic","s":${s}}\n`;
    await writeFile(path.join(wal, dirId, "uploaded.jsonl"), ledger);
    await Promise.all(
      ["sys", "mic"].flatMap((sub) =>
        Array.from({ length: SLOTS }, (_, s) => writeFile(path.join(wal, dirId, sub, `seg-${String(s).padStart(8, "0")}.pcm`), "x")),
      ),
    );
  }
  console.log(`tree: ${MEETINGS} meetings x ${SLOTS * 2} segments`);

  // Warm the cache for both alike.
  await readdir(wal, { recursive: true });

  const plainRuns: number[] = [];
  const recoverRuns: number[] = [];
  let listed = 0;
  let queued = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let t0 = performance.now();
    listed = (await readdir(wal, { recursive: true, withFileTypes: true })).length;
    plainRuns.push(performance.now() - t0);

    // The signed-out queue keeps re-arming its retry cycle; that must not keep the benchmark alive.
    const up = new SegmentUploader(api, wal, {}, { log: quiet, timers: UNREF_TIMERS });
    t0 = performance.now();
    queued = await up.recover();
    recoverRuns.push(performance.now() - t0);
  }
  const plainMs = median(plainRuns);
  const recoverMs = median(recoverRuns);
  console.log(`plain recursive listing: ${plainMs.toFixed(0)} ms median of ${ROUNDS} (${listed} entries)`);
  console.log(`recover: ${recoverMs.toFixed(0)} ms median of ${ROUNDS} (${queued} segments queued)`);
  console.log(`ratio recover / listing: ${(recoverMs / plainMs).toFixed(2)}`);
  reportResult({
    name: "recovery of 100 meetings",
    measured: recoverMs,
    baseline: plainMs,
    unit: "ms",
    against: "plain recursive listing",
    goal: 1.5,
  });
} finally {
  await rm(root, { recursive: true, force: true });
}
