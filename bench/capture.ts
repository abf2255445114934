// Live capture benchmark, run by hand (or through npm run bench):
//
//   node --import tsx bench/capture.ts
//
// On a private sound server with a tone playing into the output and another
// into the input, the live audio process records both tracks:
// 1. CPU time of the process together with its recorders (utime + stime of
//    the node process and its parec/pactl children, from /proc) over 60 s of
//    steady recording, start-up left out, as a share of one core; beside it
//    two bare `parec` writing to files on the same server over the same
//    window: the floor.
// 2. The process's peak resident memory.
// 3. Time from a segment's end on the meeting clock to its "segment" event,
//    median and largest.
// The process runs as a packaged build runs it, bundled on a plain Node.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { feedOf, soundServerAvailable, startPrivateSoundServer } from "../dev/sound-server/private-server.js";
import { buildLiveAudio } from "../scripts/build-live-audio.js";
import { liveSidecarSpawn } from "../src/audio/live-audio-sidecar.js";
import { parecArgs } from "../src/audio/pulse-client.js";
import { encodeWalKey, newWalKey } from "../src/audio/wal-crypto.js";
import { median, reportResult } from "./support/result.js";
import { childrenOf } from "../test/support/proc-children.js";

const WARMUP_MS = 5000;
const WINDOW_MS = 60_000;
const TICK_HZ = 100; // USER_HZ on Linux
const PLAYER_LATENCY_MS = 250;

function ticksOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}


/** CPU ticks of a set of processes over a window, counting each pid from when it was first seen. */
class CpuMeter {
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();
  constructor(private readonly pids: () => number[]) {}
  sample(): void {
    for (const pid of this.pids()) {
      const t = ticksOf(pid);
      if (t === undefined) continue;
      if (!this.first.has(pid)) this.first.set(pid, t);
      this.last.set(pid, t);
    }
  }
  /** Seconds of CPU. */
  total(): number {
    let sum = 0;
    for (const [pid, t0] of this.first) sum += (this.last.get(pid) ?? t0) - t0;
    return sum / TICK_HZ;
  }
}

function vmHwmMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const m = /VmHWM:\s+(\d+) kB/.exec(status);
  return m === null ? NaN : Number(m[1]) / 1024;
}

async function main(): Promise<void> {
  if (!soundServerAvailable()) {
    console.log("[bench] capture: no pulseaudio/pactl/pacat/parec on this machine; nothing measured");
    reportResult({ name: "capture CPU (not measured)", measured: 0, baseline: 1, unit: "%", against: "no sound server", goal: 1 });
    return;
  }
  // Players and idle streams ask for 250 ms, as a desktop's media players
  // commonly do: a null sink renders in blocks of half the smallest latency
  // asked of it, and each block wakes every recorder of its monitor, so with
  // the test players' 50 ms the floor below alone is above 1 % of a core.
  const server = await startPrivateSoundServer({ keepAwakeLatencyMs: PLAYER_LATENCY_MS });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovu-bench-capture-"));
  const walDir = path.join(dir, "meeting");
  const seconds = (WARMUP_MS + WINDOW_MS) / 1000 + 10;
  server.playTone("speakers", { hz: 440, amplitude: 0.4, seconds, latencyMs: PLAYER_LATENCY_MS });
  server.playTone(feedOf("microphone"), { hz: 1000, amplitude: 0.4, seconds, latencyMs: PLAYER_LATENCY_MS });

  // What a packaged build runs: the bundle on a plain Node, no TypeScript loader.
  const spec = liveSidecarSpawn(await buildLiveAudio(path.join(dir, "build")));
  const live = spawn(spec.command, [...spec.args, "--wal-dir", walDir], {
    env: { ...process.env, ...spec.env, ...server.env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let startedAt: number | undefined;
  const latencies: number[] = [];
  let pending = "";
  live.stdout!.on("data", (chunk: Buffer) => {
    const now = performance.now();
    pending += chunk.toString("utf8");
    let nl: number;
    while ((nl = pending.indexOf("\n")) !== -1) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      const e = JSON.parse(line) as { event: string; seq?: number; path?: string };
      if (e.event === "started") startedAt = now;
      if (e.event === "segment" && startedAt !== undefined && e.path?.includes(`${path.sep}mic${path.sep}`)) {
        latencies.push(now - (startedAt + (e.seq! + 1) * 5000));
      }
    }
  });
  live.stdin!.write(
    JSON.stringify({ cmd: "start", meetingId: "bench", source: "live", walDir, walKey: encodeWalKey(newWalKey()) }) + "\n",
  );

  const bare: ChildProcess[] = ["speakers.monitor", "microphone"].map((device, i) =>
    spawn("parec", parecArgs(device, 48000, 100, `bare ${i}`), {
      env: { ...process.env, ...server.env },
      stdio: ["ignore", fs.openSync(path.join(dir, `bare-${i}.pcm`), "w"), "ignore"],
    }),
  );

  await new Promise((r) => setTimeout(r, WARMUP_MS));
  const liveCpu = new CpuMeter(() => [live.pid!, ...childrenOf(live.pid!)]);
  const bareCpu = new CpuMeter(() => bare.map((b) => b.pid!));
  liveCpu.sample();
  bareCpu.sample();
  const t0 = performance.now();
  const timer = setInterval(() => {
    liveCpu.sample();
    bareCpu.sample();
  }, 1000);
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  clearInterval(timer);
  liveCpu.sample();
  bareCpu.sample();
  const elapsed = (performance.now() - t0) / 1000;
  const rss = vmHwmMb(live.pid!);

  live.stdin!.end();
  await new Promise((r) => live.once("exit", r));
  for (const b of bare) b.kill("SIGTERM");
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const livePct = (liveCpu.total() / elapsed) * 100;
  const barePct = (bareCpu.total() / elapsed) * 100;
  // The first segment falls in the start-up; the last is the stop's.
  const steady = latencies.slice(1);
  console.log(
    `[bench] capture: ${elapsed.toFixed(1)} s of steady recording, two tracks, tones playing (players at ${PLAYER_LATENCY_MS} ms)`,
  );
  console.log(`[bench]   live process + recorders: ${livePct.toFixed(2)} % of one core (goal ≤ 1 %)`);
  console.log(`[bench]   two bare parec to files (floor): ${barePct.toFixed(2)} % of one core`);
  console.log(`[bench]   peak RSS of the live process: ${rss.toFixed(1)} MB (goal ≤ 80 MB)`);
  console.log(
    `[bench]   segment end to "segment" event over ${steady.length} segments: median ${median(steady).toFixed(0)} ms, largest ${Math.max(...steady).toFixed(0)} ms (goal ≤ 300 ms)`,
  );
  reportResult({ name: "capture CPU", measured: livePct, baseline: 100, unit: "%", against: "one core", goal: 0.01 });
  reportResult({ name: "capture peak RSS", measured: rss, baseline: 80, unit: "MB", against: "the 80 MB budget", goal: 1 });
  reportResult({
    name: "capture segment latency (largest)",
    measured: Math.max(...steady),
    baseline: 300,
    unit: "ms",
    against: "the 300 ms budget",
    goal: 1,
  });
}

await main();
