// Live caption track benchmark, run by hand:
//
//   node --import tsx bench/realtime.ts
//
// 1. Main-process CPU time of mixing, pairing and sending to the relay, per
//    recorded minute (12 segment pairs of 5 s at 48 kHz), as a share of one core.
// 2. Peak memory over a simulated 10-minute recording whose relay reads slowly
//    (it stops reading for stretches, one of them four minutes long), with the segments read back from disk and
//    opened with the meeting's key as in a real capture.
//
// The relay runs in a child process so that its work is not counted.

import { fork } from "node:child_process";
import { createServer } from "node:http";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

import { attachRelay } from "../dev/service/relay.js";
import { LiveTrackGlue } from "../src/advisor.js";
import { RealtimeTrack, SegmentPairer } from "../src/realtime.js";
import { newWalKey, openSegment, sealSegment } from "../src/audio/wal-crypto.js";
import { segmentFileName } from "../src/audio/protocol.js";
import { parseSegmentPath } from "../src/audio/segment-path.js";
import { reportResult } from "./support/result.js";

const TOKEN = "bench-token";
const SAMPLES = 48_000 * 5;
const SEGMENTS_PER_MIN = 12;

type ChildMsg = { port: number } | { done: true };

async function childMain(): Promise<void> {
  const server = createServer();
  const relay = attachRelay(server, { isValidToken: (t) => t === TOKEN, cardEvery: 0 });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  process.send!({ port: (server.address() as AddressInfo).port } satisfies ChildMsg);
  process.on("message", (m: { cmd: string }) => {
    if (m.cmd === "pause") relay.pauseReading();
    if (m.cmd === "resume") relay.resumeReading();
    if (m.cmd === "count") process.send!({ frames: relay.audioFrames.length });
    if (m.cmd === "exit") process.exit(0);
  });
}

function tone(seed: number): Buffer {
  const b = Buffer.alloc(SAMPLES * 2);
  for (let i = 0; i < SAMPLES; i++) b.writeInt16LE(Math.round(8000 * Math.sin((i + seed) / 17)), i * 2);
  return b;
}

const tick = () => new Promise((r) => setImmediate(r));

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ["--child"], { execArgv: ["--import", "tsx"] });
  const port = await new Promise<number>((resolve) => child.once("message", (m: { port: number }) => resolve(m.port)));
  const base = `http://127.0.0.1:${port}`;
  const ask = (cmd: string) => child.send({ cmd });
  const frameCount = () =>
    new Promise<number>((resolve) => {
      child.once("message", (m: { frames: number }) => resolve(m.frames));
      ask("count");
    });

  // --- 1. CPU per recorded minute: pairing, mixing and sending ---
  {
    const minutes = 5;
    let live = false;
    const track = new RealtimeTrack({
      apiBase: base,
      token: TOKEN,
      meetingId: "bench",
      onCaption: () => {},
      onStatus: (s) => {
        live = s.status === "live";
      },
      log: { warn: () => {}, info: () => {} },
    });
    track.start();
    while (!live) await tick();
    const mic = tone(1);
    const sys = tone(2);
    const pairer = new SegmentPairer();
    const cpu0 = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    let now = 0;
    for (let seq = 0; seq < minutes * SEGMENTS_PER_MIN; seq++) {
      now += 5000;
      pairer.push(seq, "mic", mic, now);
      pairer.push(seq, "loopback", sys, now);
      for (const seg of pairer.drain(now)) track.feed(seg.pcm);
      await tick();
    }
    while ((await frameCount()) < minutes * SEGMENTS_PER_MIN - track.droppedSegments) await tick();
    const cpu = process.cpuUsage(cpu0);
    const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
    const cpuMsPerMin = (cpu.user + cpu.system) / 1000 / minutes;
    console.log(`[bench] mixing+pairing+sending: ${cpuMsPerMin.toFixed(1)} ms CPU per recorded minute`);
    console.log(`[bench]   = ${((cpuMsPerMin / 60_000) * 100).toFixed(3)} % of one core (wall ${wallMs.toFixed(0)} ms for ${minutes} min, dropped ${track.droppedSegments})`);
    // The live track must stay a small share of one core beside the capture.
    reportResult({ name: "live track CPU per minute", measured: cpuMsPerMin, baseline: 60_000, unit: "ms", against: "one core for a minute", goal: 0.01 });
    track.stop();
  }

  // --- 2. Peak memory over 10 minutes with a slow relay, through the glue ---
  {
    const dir = await mkdtemp(join(tmpdir(), "tovu-bench-"));
    const key = newWalKey();
    await mkdir(join(dir, "mic"));
    await mkdir(join(dir, "sys"));
    const warnings: string[] = [];
    const session = { captureState: "recording", currentDirId: "bench", currentWalKey: key as Uint8Array };
    let clock = 0;
    let status = "off";
    const glue = new LiveTrackGlue({
      session,
      api: () => ({ sessionToken: () => TOKEN, setMeetingCopilot: async () => {} }),
      apiBase: () => base,
      sendToMain: (ch, p) => {
        if (ch === "realtime:status") status = (p as { status: string }).status;
      },
      pushTrayPanelState: () => {},
      readFile: (p) => readFile(p),
      openSegment,
      channelFromPath: (p) => parseSegmentPath(dir, p)?.track ?? "mic",
      now: () => clock,
      log: { warn: (l) => warnings.push(l), info: () => {} },
    });
    const framesBefore = await frameCount();
    glue.setAdvisor(true);
    while (status !== "live") await tick();
    if (global.gc) global.gc();
    const baseline = process.memoryUsage();
    let peakRss = baseline.rss;
    let peakHeapExt = baseline.heapUsed + baseline.external + baseline.arrayBuffers;
    const sample = () => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeapExt = Math.max(peakHeapExt, m.heapUsed + m.external + m.arrayBuffers);
    };
    const cpu0 = process.cpuUsage();
    const total = 10 * SEGMENTS_PER_MIN;
    for (let seq = 0; seq < total; seq++) {
      // The relay stops reading for the first half of every minute, and for all of minutes 5 to 8.
      const minute = Math.floor(seq / SEGMENTS_PER_MIN);
      if (seq % SEGMENTS_PER_MIN === 0) ask("pause");
      if (seq % SEGMENTS_PER_MIN === SEGMENTS_PER_MIN / 2 && (minute < 5 || minute > 8)) ask("resume");
      clock += 5000;
      const micPath = join(dir, "mic", segmentFileName(seq));
      const sysPath = join(dir, "sys", segmentFileName(seq));
      await writeFile(micPath, sealSegment(tone(seq), key));
      await writeFile(sysPath, sealSegment(tone(seq + 7), key));
      await Promise.all([glue.feedRealtimeSegment(micPath, seq), glue.feedRealtimeSegment(sysPath, seq)]);
      sample();
      for (let i = 0; i < 20; i++) {
        await tick();
        sample();
      }
    }
    ask("resume");
    const cpu = process.cpuUsage(cpu0);
    glue.setAdvisor(false);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`[bench] 10 min with a slow relay: peak RSS ${mb(peakRss)} MB (baseline ${mb(baseline.rss)} MB); peak heap+external ${mb(peakHeapExt)} MB (baseline ${mb(baseline.heapUsed + baseline.external + baseline.arrayBuffers)} MB)`);
    await tick();
    // A relay that stops reading must not let memory grow with the backlog.
    reportResult({ name: "live track memory, slow relay", measured: peakRss / 2 ** 20, baseline: baseline.rss / 2 ** 20, unit: "MB", against: "RSS before the run", goal: 1.25 });
    console.log(`[bench]   frames received by the relay: ${(await frameCount()) - framesBefore} of ${total} (${warnings.filter((w) => w.includes("did not reach")).join("; ") || "none dropped"})`);
    console.log(`[bench]   CPU incl. writing, reading and opening segments: ${((cpu.user + cpu.system) / 1000 / 10).toFixed(1)} ms per recorded minute`);
    await rm(dir, { recursive: true, force: true });
  }

  ask("exit");
}

if (process.argv.includes("--child")) await childMain();
else await main();
