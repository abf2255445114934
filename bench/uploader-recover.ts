// Recovery of 100 meetings with 1,440 segments each, against a plain
// recursive listing of the same tree; prints both times and their ratio.
// Run: node --import tsx bench/uploader-recover.ts

import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { SegmentUploader, type UploaderApi } from "../src/uploader.js";

const MEETINGS = 100;
const SLOTS = 720;

const root = await mkdtemp(path.join(os.tmpdir(), "uploader-recover-bench-"));
const wal = path.join(root, "wal");
const quiet = { info: () => {}, warn: () => {} };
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
    for (const sub of ["sys", "mic"]) {
      for (let s = 0; s < SLOTS; s++) await writeFile(path.join(wal, dirId, sub, `seg-${String(s).padStart(8, "0")}.pcm`), "x");
    }
  }
  console.log(`tree: ${MEETINGS} meetings x ${SLOTS * 2} segments`);

  // Warm the cache for both runs alike.
  await readdir(wal, { recursive: true });

  let t0 = performance.now();
  const listed = await readdir(wal, { recursive: true, withFileTypes: true });
  const plainMs = performance.now() - t0;

  const up = new SegmentUploader(api, wal, {}, { log: quiet });
  t0 = performance.now();
  const queued = await up.recover();
  const recoverMs = performance.now() - t0;

  console.log(`plain recursive listing: ${plainMs.toFixed(0)} ms (${listed.length} entries)`);
  console.log(`recover: ${recoverMs.toFixed(0)} ms (${queued} segments queued)`);
  console.log(`ratio recover / listing: ${(recoverMs / plainMs).toFixed(2)}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
