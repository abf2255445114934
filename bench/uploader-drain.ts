// Drains a backlog of 1,440 sealed segments (one hour of two tracks) to the
// local service stand-in, then posts the same request bodies in a plain fetch
// loop, and prints both times and their ratio.
// Run: node --import tsx bench/uploader-drain.ts

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApiClient } from "../src/api.js";
import { encodeWalKey, newWalKey, openSegment, sealSegment } from "../src/audio/wal-crypto.js";
import { SegmentUploader } from "../src/uploader.js";
import { startService } from "../dev/service/server.js";
import { reportResult } from "./support/result.js";

const SLOTS = 720; // one hour of 5-second slots
/**
 * Five seconds at 48,000 samples a second, two bytes each: 480,000 bytes, which become 640,000
 * characters of base64 in a request body.
 */
const PCM_BYTES = 5 * 48000 * 2;
const account = { email: "bench@example.test", password: "bench-pw", name: "Bench" };

const service = await startService({ accounts: [account], seed: false });
const dir = await mkdtemp(path.join(os.tmpdir(), "uploader-bench-"));
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
try {
  const client = new ApiClient(dir, { env: { TOVU_API_BASE: service.url }, log: quiet });
  const creds = await client.login(account.email, account.password);
  const wal = path.join(dir, "wal");
  const key = newWalKey();
  const pcm = Buffer.alloc(PCM_BYTES);
  // The index counts bytes, so it moves by two for each 16-bit sample; the peak of 8000 stays well
  // inside the signed 16-bit range. Every segment seals this one buffer.
  for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE(Math.round(Math.sin(i / 40) * 8000), i);

  const meeting = await client.createMeeting("bench", "en|en");
  const dirId = "bench1";
  const files: { path: string; seq: number; channel: "loopback" | "mic" }[] = [];
  // Files are listed track by track: all 720 loopback slots come first, then the 720 microphone
  // slots with the same sequence numbers. Both timed runs walk the list in this order.
  for (const [sub, channel] of [["sys", "loopback"], ["mic", "mic"]] as const) {
    await mkdir(path.join(wal, dirId, sub), { recursive: true });
    for (let s = 0; s < SLOTS; s++) {
      const p = path.join(wal, dirId, sub, `seg-${String(s).padStart(8, "0")}.pcm`);
      await writeFile(p, sealSegment(pcm, key));
      files.push({ path: p, seq: s, channel });
    }
  }
  console.log(`backlog: ${files.length} sealed segments of ${PCM_BYTES} bytes of PCM`);

  const up = new SegmentUploader(client, wal, {}, { log: quiet });
  // The key handed over here must be the one that sealed the files above.
  await up.registerMeeting(dirId, meeting.id as string, "bench", encodeWalKey(key), "en|en");
  await up.requestStop(dirId);
  // The handler is set before the first enqueue so that no status change is missed. An empty queue
  // alone is not enough: the promise also waits for the meeting to be marked stopped, so the stop
  // counts in the queue's time.
  const done = new Promise<void>((resolve) =>
    up.setStatusHandler((s) => {
      if (!s.active && s.pending === 0 && up.meetings.get(dirId)?.stopped) resolve();
    }),
  );
  let t0 = performance.now();
  for (const f of files) up.enqueue(dirId, f.path, f.seq);
  await done;
  const queueMs = performance.now() - t0;

  // A second meeting keeps the plain loop's sequence numbers apart from those the queue has
  // already uploaded.
  const other = await client.createMeeting("plain", "en|en");
  const url = `${service.url}/meetings/${encodeURIComponent(other.id as string)}/segments`;
  t0 = performance.now();
  for (const f of files) {
    // Reading, opening and encoding happen inside the timed loop. Slot 3, for example, covers
    // 15,000 to 20,000 ms.
    const body = JSON.stringify({
      seq: f.seq,
      sourceChannel: f.channel,
      startMs: f.seq * 5000,
      endMs: (f.seq + 1) * 5000,
      pcmBase64: openSegment(await readFile(f.path), key).toString("base64"),
    });
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${creds.token}` },
      body,
    });
    // A refused request ends the run before any ratio is printed, since a partial loop would give
    // a false baseline.
    if (!res.ok) throw new Error(`plain loop: status ${res.status}`);
    // Reading the reply to its end keeps the whole exchange in the timing and lets fetch reuse the
    // connection.
    await res.arrayBuffer();
  }
  const plainMs = performance.now() - t0;

  console.log(`upload queue: ${queueMs.toFixed(0)} ms (${(queueMs / files.length).toFixed(2)} ms per segment, stop included)`);
  console.log(`plain fetch loop: ${plainMs.toFixed(0)} ms (${(plainMs / files.length).toFixed(2)} ms per segment)`);
  console.log(`ratio queue / plain: ${(queueMs / plainMs).toFixed(2)}`);
  // The queue adds a ledger line, a status record and its checks per segment;
  // that must stay small next to the upload itself.
  reportResult({ name: "upload drain, 1 h backlog", measured: queueMs, baseline: plainMs, unit: "ms", against: "plain fetch loop", goal: 1.2 });
} finally {
  // Clean-up also runs when a step above throws.
  await service.close();
  await rm(dir, { recursive: true, force: true });
}
