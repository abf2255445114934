// Shared helpers of the adversarial tests of the live audio process: the
// process as the controller runs it, its events, its files, its children.

import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { liveSidecarSpawn } from "../../src/audio/live-audio-sidecar.js";
import { encodeWalKey, openSegment } from "../../src/audio/wal-crypto.js";

export const RATE = 48000;

/**
 * One JSON line from the process, with `at` added on arrival: milliseconds since the run's t0.
 */
export type Event = Record<string, unknown> & { event: string; at: number };

export class LiveRun {
  readonly child: ChildProcess;
  readonly events: Event[] = [];
  stderr = "";
  readonly exited: Promise<number | null>;
  readonly t0 = Date.now();
  private waiters: Array<() => void> = [];

  constructor(env: Record<string, string>, walDir: string) {
    const spec = liveSidecarSpawn();
    // Later spreads win, so a test's own env overrides both the spec's and the inherited
    // variables.
    this.child = spawn(spec.command, [...spec.args, "--wal-dir", walDir], {
      env: { ...process.env, ...spec.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Holds the unfinished last line between chunks, since a chunk may end anywhere.
    let buf = "";
    this.child.stdout!.on("data", (chunk: Buffer) => {
      buf += chunk.toString("utf8");
      let nl: number;
      while ((nl = buf.indexOf("\n")) !== -1) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (line === "") continue;
        this.events.push({ ...(JSON.parse(line) as Record<string, unknown>), at: Date.now() - this.t0 } as Event);
      }
      // splice(0) empties the list before the calls, so a waiter that finds no match registers
      // again for the next chunk.
      for (const w of this.waiters.splice(0)) w();
    });
    this.child.stderr!.on("data", (chunk: Buffer) => (this.stderr += chunk.toString("utf8")));
    // Listening from the start means an early exit isn't missed; the code is null when a signal
    // ended the process.
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
    // Writing to a process that has already ended raises an error on stdin, which would be thrown
    // if nothing listened for it.
    this.child.stdin!.on("error", () => undefined);
  }

  send(cmd: Record<string, unknown>): void {
    this.child.stdin!.write(JSON.stringify(cmd) + "\n");
  }

  start(walDir: string, key: Buffer): void {
    this.send({ cmd: "start", meetingId: "m-adv", source: "live", walDir, walKey: encodeWalKey(key) });
  }

  /**
   * Events already received count too, from index `from` on. The list is searched again after each
   * chunk of output and at least about every 100 ms, so the deadline is noticed even when the
   * process stays silent.
   */
  async waitFor(pred: (e: Event) => boolean, timeoutMs = 15_000, from = 0): Promise<Event> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(pred);
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(`no matching event; got ${JSON.stringify(this.events.filter((e) => e.event !== "level"))}`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  warnings(): string[] {
    return this.events.filter((e) => e.event === "warning").map((e) => e.code as string);
  }

  /**
   * The track is the name of the folder holding the file: a path ending in mic/seg-00000007.pcm
   * belongs to "mic".
   */
  segments(track: "sys" | "mic"): Event[] {
    return this.events.filter((e) => e.event === "segment" && path.basename(path.dirname(e.path as string)) === track);
  }

  async stop(): Promise<number | null> {
    // Closing stdin is the request to stop; no command is sent. The promise waits for the exit
    // however long it takes.
    this.child.stdin!.end();
    return this.exited;
  }

  kill(): void {
    // After a death by signal exitCode stays null and signalCode is set, so both must be null for
    // the process to count as running.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function segFile(walDir: string, track: "sys" | "mic", seq: number): string {
  return path.join(walDir, track, `seg-${String(seq).padStart(8, "0")}.pcm`);
}

export function readTrack(walDir: string, track: "sys" | "mic", seq: number, key: Buffer): Buffer {
  const raw = fs.readFileSync(segFile(walDir, track, seq));
  // 5 s of 16-bit mono at 48000 Hz is 480,000 bytes; the other 32 are what sealing adds.
  assert.equal(raw.length, 480_032, "a sealed segment of 5 s");
  return openSegment(raw, key);
}

/** Pids of a process's children. */
export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  try {
    // Linux lists children per thread, so each task of the process has to be read.
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      if (text !== "") out.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // gone
  }
  return out;
}

export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // State Z is a process that has ended but hasn't been reaped, and it counts as not alive. The
    // greedy match copes with brackets inside the program name.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

export function cmdline(pid: number): string {
  try {
    // The kernel separates the arguments with NUL bytes.
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "";
  }
}

/** Sample indexes where the signal first rises above `threshold` after at least `quietS` of quiet. */
export function onsets(pcm: Buffer, threshold = 8000, quietS = 0.2): number[] {
  const out: number[] = [];
  let lastLoud = -Infinity;
  for (let i = 0; i < pcm.length / 2; i++) {
    const v = Math.abs(pcm.readInt16LE(i * 2));
    if (v >= threshold) {
      // The quiet needed is 0.2 * 48000 = 9600 samples since the last loud one. As lastLoud moves
      // with every loud sample, the zero crossings inside a tone don't start a new onset.
      if (i - lastLoud > quietS * RATE) out.push(i);
      lastLoud = i;
    }
  }
  return out;
}

/** A click train: a 5 ms burst of a 2 kHz tone every `everyS` seconds, for `seconds`. */
export function clickTrain(seconds: number, everyS: number, rate = RATE, channels = 1): Buffer {
  const frames = Math.round(seconds * rate);
  const buf = Buffer.alloc(frames * channels * 2);
  const len = Math.round(0.005 * rate);
  // At 48000 Hz a burst is 240 samples long. The first starts at sample 4800, the next with everyS
  // = 1 at 52800, and one that wouldn't fit before the end is left out.
  for (let start = Math.round(0.1 * rate); start + len < frames; start += Math.round(everyS * rate)) {
    for (let i = 0; i < len; i++) {
      const v = Math.round(0.8 * 32767 * Math.sin((2 * Math.PI * 2000 * i) / rate));
      for (let c = 0; c < channels; c++) buf.writeInt16LE(v, ((start + i) * channels + c) * 2);
    }
  }
  return buf;
}
