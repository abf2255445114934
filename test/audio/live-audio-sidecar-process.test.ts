// The live audio process as the controller runs it, against a private sound
// server of the test's own: tones played into its outputs and inputs, its
// devices stalled, switched, taken away and brought back. Each case has its
// own server and folder, so the cases run side by side.

import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import {
  PrivateSoundServer,
  feedOf,
  soundServerAvailable,
  startPrivateSoundServer,
} from "../../dev/sound-server/private-server.js";
import { liveSidecarSpawn } from "../../src/audio/live-audio-sidecar.js";
import { encodeWalKey, newWalKey, openSegment } from "../../src/audio/wal-crypto.js";
import { clickTrain, onsets } from "../support/tone-check.js";
import { childrenOf } from "../support/proc-children.js";
import net from "node:net";

/**
 * Samples a second in a track, and so the factor between seconds and sample indices in every
 * measurement below. A sample takes two bytes and there is one channel, so 5 s come to 5 × 48000 ×
 * 2 = 480,000 bytes, the length readTrack insists on.
 */
const RATE = 48000;
/**
 * The players' buffer, as a desktop's players keep it: with a short one a
 * busy machine starves them, and the gaps they leave in what the server
 * plays would read as the recording's own.
 */
const PLAYER_LATENCY_MS = 250;
/**
 * false lets the suite run; a string makes node:test skip it and show the string as the reason.
 * Just the first suite takes it, since the second one needs no sound server.
 */
const skip = soundServerAvailable() ? false : "no pulseaudio, pactl, pacat or parec on this machine";

/**
 * One line of the process's standard output. The process does not send `at`: LiveRun adds it on
 * arrival, in milliseconds since its own t0, so it tells when the test read the event, not when
 * the process made it.
 */
type Event = Record<string, unknown> & { event: string; at: number };

/**
 * Runs one live audio process and keeps everything it says. Commands go in as JSON lines on
 * standard input, events come back as JSON lines on standard output and pile up in `events` in
 * order of arrival. The cases wait on that list with waitFor and check it again as a whole once
 * the process has ended.
 */
class LiveRun {
  readonly child: ChildProcess;
  readonly events: Event[] = [];
  stderr = "";
  readonly exited: Promise<number | null>;
  /**
   * Set before the constructor's body runs, so before the process exists. `Date.now() - run.t0 -
   * e.at` is therefore the time since event e was read, which is how the cases below place their
   * steps relative to "started".
   */
  readonly t0 = Date.now();
  /**
   * Resolvers of the waitFor calls now asleep; the output handler wakes them.
   */
  private waiters: Array<() => void> = [];

  /**
   * The three environments are merged with the later one winning, so the PULSE_SERVER a case
   * passes overrides whatever the desktop session has set.
   */
  constructor(env: Record<string, string>, walDir: string) {
    const spec = liveSidecarSpawn();
    this.child = spawn(spec.command, [...spec.args, "--wal-dir", walDir], {
      env: { ...process.env, ...spec.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    // What has come in since the last newline. A chunk may end in the middle of a line or hold
    // several, so complete lines are cut off the front and the rest waits for the next chunk.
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
      // Woken after the whole chunk has been parsed, so a waiter sees all its events at once.
      // splice empties the list first: a waiter whose event has not come yet puts itself back for
      // the next round.
      for (const w of this.waiters.splice(0)) w();
    });
    this.child.stderr!.on("data", (chunk: Buffer) => (this.stderr += chunk.toString("utf8")));
    // Listening from the start means an exit that comes before anyone awaits it is not missed. The
    // code is null when a signal ended the process, so a comparison with 0 also fails on a crash
    // by signal.
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
    // Writing to a process that has already gone raises an error event on the pipe. With no
    // listener Node would throw it and take the whole test run down, rather than let the case fail
    // on its own assertion.
    this.child.stdin!.on("error", () => undefined);
  }

  send(cmd: Record<string, unknown>): void {
    this.child.stdin!.write(JSON.stringify(cmd) + "\n");
  }

  /**
   * The key travels over standard input alone, while the folder is also given on the command line.
   * The first case relies on this when it searches arguments and environment for the key.
   */
  start(walDir: string, key: Buffer): void {
    this.send({ cmd: "start", meetingId: "m-live", source: "live", walDir, walKey: encodeWalKey(key) });
  }

  /** Resolves with the first event (from index `from`) that matches. */
  async waitFor(pred: (e: Event) => boolean, timeoutMs = 15_000, from = 0): Promise<Event> {
    // The search comes before the look at the clock, so an event that arrived during the last
    // sleep still counts. By default it covers the whole history, including events from before the
    // call; a caller that wants a fresh one passes `from`.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(pred);
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        // Levels are left out of the message because they come in a steady stream and would bury
        // the events that explain the failure.
        throw new Error(`no matching event; got ${JSON.stringify(this.events.filter((e) => e.event !== "level"))}`);
      }
      // Sleeps until new output or for 100 ms, whichever is first. Without the timer a process
      // that has gone quiet would never let the loop reach its deadline; with it a timeout is
      // noticed about 100 ms late at worst. A resolver left over from an earlier round does
      // nothing when called again.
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
   * The track is read from the folder the segment lies in: a path ending in mic/seg-00000000.pcm
   * belongs to "mic". The order is that of arrival, so the comparisons of numbers below also check
   * that they rise.
   */
  segments(track: "sys" | "mic"): Event[] {
    return this.events.filter((e) => e.event === "segment" && path.basename(path.dirname(e.path as string)) === track);
  }

  /** Stops through the end of input and waits for the exit. */
  async stop(): Promise<number | null> {
    // Closing standard input is one of two ways to end a run; the protocol cases further down send
    // the stop command instead. Both are expected to write out the segment in progress and exit
    // with 0.
    this.child.stdin!.end();
    return this.exited;
  }

  /**
   * Called in every finally block, so it has to do no harm after a normal exit, when exitCode is
   * set. After a death by signal exitCode stays null, and the second kill simply finds no process
   * to signal.
   */
  kill(): void {
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

/**
 * Callers pass what is left of a span, such as 1500 less the time already gone, which can come out
 * negative on a slow machine. setTimeout treats that as 1 ms, so the case goes straight on.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Reads a segment back as plain samples and checks its size on the way, so calling it is an
 * assertion in itself. The file is 32 bytes longer than the sound it holds, and openSegment gives
 * back the 480,000 bytes of sound. The number in the name is padded to eight digits: segment 1 is
 * seg-00000001.pcm.
 */
function readTrack(walDir: string, track: "sys" | "mic", seq: number, key: Buffer): Buffer {
  const raw = fs.readFileSync(path.join(walDir, track, `seg-${String(seq).padStart(8, "0")}.pcm`));
  assert.equal(raw.length, 480_032, "a sealed segment of 5 s");
  const pcm = openSegment(raw, key);
  assert.equal(pcm.length, 480_000);
  return pcm;
}

/**
 * Amplitude (0..1 of full scale) of one frequency over a span of a segment:
 * the mean of Goertzel readings over 200 ms blocks. A reading over the whole
 * span would cancel out at a phase step of a fraction of a millisecond (a
 * recorder's restart trims a few samples); blocks see the tone either side.
 */
function toneAmplitude(pcm: Buffer, hz: number, fromS: number, toS: number): number {
  // Blocks are 9600 samples, and a last part shorter than that is dropped: 1 s to 4.5 s is 168,000
  // samples, so 17 blocks, ending at 4.4 s. The tones in these tests fit a whole number of cycles
  // into 200 ms (440 Hz makes 88, 1500 Hz makes 300), which keeps one tone from leaking into the
  // reading of another. A new tone should be a multiple of 5 Hz for the same reason.
  const a = Math.floor(fromS * RATE);
  const b = Math.floor(toS * RATE);
  const block = Math.min(b - a, Math.floor(0.2 * RATE));
  let sum = 0;
  let blocks = 0;
  for (let start = a; start + block <= b; start += block) {
    sum += goertzel(pcm, hz, start, start + block);
    blocks++;
  }
  return blocks === 0 ? 0 : sum / blocks;
}

/**
 * Goertzel's recurrence: one bin of a Fourier transform, with two values of state in place of a
 * table. Here a and b are sample indices, b not included.
 */
function goertzel(pcm: Buffer, hz: number, a: number, b: number): number {
  const w = (2 * Math.PI * hz) / RATE;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = a; i < b; i++) {
    const s0 = pcm.readInt16LE(i * 2) / 32768 + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  // The squared magnitude of the bin. A full block of a 0.5 sine gives a magnitude of 0.5 × 9600 /
  // 2 = 2400, and 2 × 2400 / 9600 brings back 0.5. Rounding can push the power of near silence
  // slightly below zero, where the square root would be NaN and fail any comparison, hence the
  // max.
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / (b - a);
}

/**
 * The largest sample of a span, 0..1 of full scale. A result of 0 means that each sample is
 * exactly zero, which the cases use as proof of silence; toneAmplitude could miss a sound at some
 * other frequency.
 */
function peak(pcm: Buffer, fromS: number, toS: number): number {
  let p = 0;
  for (let i = Math.floor(fromS * RATE); i < Math.floor(toS * RATE); i++) p = Math.max(p, Math.abs(pcm.readInt16LE(i * 2)));
  return p / 32768;
}


/**
 * The kernel separates the arguments with NUL bytes, turned into spaces here. A process that has
 * gone gives an empty string, so a search through a list of children is not upset by one ending
 * midway.
 */
function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "";
  }
}

/**
 * A process that has ended but has not been reaped still has its entry under /proc, with state Z;
 * it counts as gone here. The state follows the name in brackets: "123 (parec) S" is alive, "123
 * (parec) Z" is not. The match runs to the last fitting bracket, so a name with brackets of its
 * own does no harm.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

// The cases spend most of their time waiting for real seconds of sound, so six run at once. They
// can, because none shares a server or a folder with another. A case that used the desktop's own
// server would break that.
describe("live audio process on a private sound server", { skip, concurrency: 6 }, () => {
  test("each track carries what was played into it and nothing of the other; the stop pads the last segment; the key stays out of sight", async () => {
    const server = await startPrivateSoundServer({});
    const walDir = tmpDir("tovu-live-a-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      // Different frequencies for output and input, so that sound on the wrong track can be told
      // by its pitch. The tones begin before the recording and last 5.6 s, while the checks read 1
      // s to 4.5 s: that leaves about a second for a slow start.
      server.playTone("speakers", { hz: 440, amplitude: 0.5, seconds: 5.6, latencyMs: PLAYER_LATENCY_MS });
      server.playTone(feedOf("microphone"), { hz: 1500, amplitude: 0.5, seconds: 5.6, latencyMs: PLAYER_LATENCY_MS });
      run.start(walDir, key);
      const started = await run.waitFor((e) => e.event === "started");
      assert.equal(started.source, "live");
      assert.equal(started.sampleRate, 48000);
      assert.equal(started.resumedFrom, 0);
      assert.equal(started.version, 1);
      // Both levels above 0.3 show that both recorders are delivering. Listing the children any
      // earlier could miss one that has not been started yet.
      await run.waitFor((e) => e.event === "level" && (e.sys as number) > 0.3 && (e.mic as number) > 0.3);

      // Nothing of the key in the process's or its recorders' arguments and environment.
      const keyText = encodeWalKey(key);
      const pids = [run.child.pid!, ...childrenOf(run.child.pid!)];
      assert.ok(pids.length >= 3, "two recorders and the watch run");
      for (const pid of pids) {
        for (const file of ["cmdline", "environ"]) {
          // Searched twice, for the key's text form and for its raw bytes. latin1 turns each byte
          // into one character, so a file that is not valid UTF-8 is compared without loss.
          const raw = fs.readFileSync(`/proc/${pid}/${file}`);
          assert.ok(!raw.toString("latin1").includes(keyText), `${file} of ${pid}`);
          assert.equal(raw.indexOf(key), -1, `${file} of ${pid}`);
        }
      }

      await run.waitFor((e) => e.event === "segment" && e.seq === 0 && String(e.path).includes("/mic/"));
      // Puts the stop well inside segment 1, so that there is a partial segment to pad.
      await sleep(700);
      assert.equal(await run.stop(), 0);
      assert.ok(!run.stderr.includes(keyText), "the key never reaches standard error");

      const last = run.events[run.events.length - 1]!;
      assert.equal(last.event, "stopped");
      // Segments are counted by number, not by file: two numbers on two tracks make four files, so
      // the bytes are 4 × 480,000 = 1,920,000. That is the sound alone, without the 32 extra bytes
      // of each file.
      assert.equal(last.segments, 2);
      assert.equal(last.bytes, 4 * 480_000);
      for (const track of ["sys", "mic"] as const) {
        assert.deepEqual(
          run.segments(track).map((e) => [e.seq, e.bytes, e.durationMs, e.fsynced, e.path]),
          [0, 1].map((seq) => [seq, 480_000, 5000, true, path.join(walDir, track, `seg-${String(seq).padStart(8, "0")}.pcm`)]),
        );
      }
      // The output here runs in another format than the track, and the process says so once for
      // the whole run. This warning is expected on a working system, which is why other cases
      // filter it out before they compare codes.
      const resampled = run.events.filter((e) => e.event === "warning" && e.code === "system_audio_resampled");
      assert.equal(resampled.length, 1);
      assert.match(String(resampled[0]!.message), /^\d+ Hz, 2 channels$/);

      const sys = readTrack(walDir, "sys", 0, key);
      const mic = readTrack(walDir, "mic", 0, key);
      assert.ok(toneAmplitude(sys, 440, 1, 4.5) > 0.3, "the system track holds the output's tone");
      assert.ok(toneAmplitude(mic, 1500, 1, 4.5) > 0.3, "the microphone track holds the input's tone");
      assert.ok(toneAmplitude(sys, 1500, 1, 4.5) < 0.01, "nothing of the microphone on the system track");
      assert.ok(toneAmplitude(mic, 440, 1, 4.5) < 0.01, "nothing of the output on the microphone track");

      // The stop came about 0.7 s into segment 1: the rest of it is silence.
      for (const track of ["sys", "mic"] as const) {
        // Read from 2 s on, although the stop came near 0.7 s, so that a slow machine has over a
        // second to spare.
        const pcm = readTrack(walDir, track, 1, key);
        assert.equal(peak(pcm, 2, 5), 0, `${track}: padded with silence`);
      }
      // The exact listing also rules out a leftover temporary file and a third segment.
      assert.deepEqual(fs.readdirSync(path.join(walDir, "sys")).sort(), ["seg-00000000.pcm", "seg-00000001.pcm"]);
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("pause: no levels, no segments, and the paused time is not recorded; resume goes on without a gap", async () => {
    const server = await startPrivateSoundServer({});
    const walDir = tmpDir("tovu-live-p-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      // Has to outlast the pause: segment 0 needs 5 s of recording and the pause adds about 1.8 s,
      // so it fills some 6.8 s after the start.
      server.playTone(feedOf("microphone"), { hz: 1000, amplitude: 0.5, seconds: 9, latencyMs: PLAYER_LATENCY_MS });
      run.start(walDir, key);
      const started = await run.waitFor((e) => e.event === "started");
      await sleep(1500);
      run.send({ cmd: "pause" });
      // Sent twice on purpose: a pause during a pause must change nothing. The count of two state
      // events further down, one paused and one recording, would be three if the repeat were
      // announced.
      run.send({ cmd: "pause" });
      const paused = await run.waitFor((e) => e.event === "state" && e.state === "paused");
      // Played only while paused: it must not reach the recording.
      await server.playTone("speakers", { hz: 800, amplitude: 0.5, seconds: 1.5, latencyMs: PLAYER_LATENCY_MS }).done;
      // Time for the last of the tone to run out before recording starts again.
      await sleep(300);
      run.send({ cmd: "resume" });
      const resumed = await run.waitFor((e) => e.event === "state" && e.state === "recording");
      // Both ends are excluded, so an event read in the same millisecond as one of the two state
      // changes is not held against the pause.
      const during = run.events.filter((e) => e.at > paused.at && e.at < resumed.at);
      assert.deepEqual(
        during.filter((e) => e.event === "level" || e.event === "segment"),
        [],
        "nothing while paused",
      );
      const seg0 = await run.waitFor((e) => e.event === "segment" && e.seq === 0 && String(e.path).includes("/mic/"));
      const pausedFor = resumed.at - paused.at;
      // With a pause of 1900 ms, segment 0 may not come sooner than 5000 + 1900 - 250 = 6650 ms
      // after "started". The 250 ms allow for the recording's clock having begun a little before
      // that event was read.
      assert.ok(seg0.at - started.at >= 5000 + pausedFor - 250, "segment 0 holds 5 s of recording, not of pause");
      assert.equal(await run.stop(), 0);
      assert.equal(run.events.filter((e) => e.event === "state").length, 2);
      const sys = readTrack(walDir, "sys", 0, key);
      const mic = readTrack(walDir, "mic", 0, key);
      // Strict enough for a short leak: the whole segment is 25 blocks, and a single block of the
      // 0.5 tone would already bring the mean to 0.5 / 25 = 0.02.
      assert.ok(toneAmplitude(sys, 800, 0, 5) < 0.005, "the paused time is not in the recording");
      assert.ok(toneAmplitude(mic, 1000, 0.5, 1.3) > 0.3);
      // The pause takes no room in the segment, so both sides of it meet near 1.5 s. The two spans
      // keep clear of that joint.
      assert.ok(toneAmplitude(mic, 1000, 2.2, 4.5) > 0.3, "recording goes on after the resume");
      assert.deepEqual(
        run.segments("mic").map((e) => e.seq),
        run.segments("sys").map((e) => e.seq),
      );
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("a stalled input: stall, recovery, silence in place and the same numbering in both tracks", async () => {
    const server = await startPrivateSoundServer({});
    const walDir = tmpDir("tovu-live-s-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      server.playTone(feedOf("microphone"), { hz: 1000, amplitude: 0.5, seconds: 8, latencyMs: PLAYER_LATENCY_MS });
      server.playTone("speakers", { hz: 440, amplitude: 0.5, seconds: 8, latencyMs: PLAYER_LATENCY_MS });
      run.start(walDir, key);
      const started = await run.waitFor((e) => e.event === "started");
      await run.waitFor((e) => e.event === "level" && (e.mic as number) > 0.3);
      // Counts from "started" and not from the level just seen, because the positions measured
      // later are positions in the segment, whose beginning "started" stands for.
      await sleep(1000 - (Date.now() - run.t0 - started.at));
      // A suspended source stays in place but delivers nothing, which is what sets a stall apart
      // from a device that has gone.
      await server.pactl("suspend-source", "microphone", "1");
      const suspendedAt = Date.now() - run.t0 - started.at;
      await run.waitFor((e) => e.event === "warning" && e.code === "mic_capture_stalled", 4000);
      // Holds the stall until 3.3 s after the start. That is long enough to measure, and early
      // enough for the tone to return before segment 0 ends at 5 s.
      await sleep(3300 - (Date.now() - run.t0 - started.at));
      await server.pactl("suspend-source", "microphone", "0");
      const resumedAt = Date.now() - run.t0 - started.at;
      await run.waitFor((e) => e.event === "warning" && e.code === "mic_stream_recovered", 3000);
      await run.waitFor((e) => e.event === "segment" && e.seq === 0 && String(e.path).includes("/mic/"));
      assert.equal(await run.stop(), 0);

      assert.deepEqual(
        run.warnings().filter((c) => c !== "system_audio_resampled"),
        ["mic_capture_stalled", "mic_stream_recovered"],
      );
      assert.deepEqual(
        run.segments("mic").map((e) => e.seq),
        run.segments("sys").map((e) => e.seq),
      );
      assert.deepEqual(
        run.segments("mic").map((e) => e.seq),
        [0, 1],
      );
      const mic = readTrack(walDir, "mic", 0, key);
      const sys = readTrack(walDir, "sys", 0, key);
      // Half a second after the suspension and a tenth before the return are left out, as sound
      // under way blurs both edges. Suspended at 1.0 s and resumed at 3.3 s, the span is 1.5 s to
      // 3.2 s, and the tone is then looked for at 0.3 to 0.8 s and at 3.7 to 4.9 s.
      const from = suspendedAt / 1000 + 0.5;
      const to = resumedAt / 1000 - 0.1;
      assert.ok(to - from > 1, "a long enough stall");
      assert.equal(peak(mic, from, to), 0, "silence in place of the stall");
      assert.ok(toneAmplitude(mic, 1000, 0.3, suspendedAt / 1000 - 0.2) > 0.3, "the tone before the stall");
      assert.ok(toneAmplitude(mic, 1000, resumedAt / 1000 + 0.4, 4.9) > 0.3, "the tone after it, in its place");
      assert.ok(toneAmplitude(sys, 440, 0.5, 4.5) > 0.3, "the system track goes on through the microphone's stall");
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("a new default output and a new default input: each track follows within 2 s, with no gap in the numbering", async () => {
    const server = await startPrivateSoundServer({ outputs: ["speakers", "headphones"], inputs: ["microphone", "headset"] });
    const walDir = tmpDir("tovu-live-d-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      // A frequency for each device, so the pitch on a track tells which device it is recording.
      const tones: Array<[string, number]> = [
        ["speakers", 440],
        ["headphones", 700],
        [feedOf("microphone"), 1000],
        [feedOf("headset"), 1300],
      ];
      for (const [sink, hz] of tones) server.playTone(sink, { hz, amplitude: 0.4, seconds: 9.5, latencyMs: PLAYER_LATENCY_MS });
      run.start(walDir, key);
      const started = await run.waitFor((e) => e.event === "started");
      // On a busy machine the recorders may take a while to deliver: the
      // change comes once both tracks have had their first device for 1.5 s.
      const heard = await run.waitFor((e) => e.event === "level" && Number(e.sys) > 0.1 && Number(e.mic) > 0.1);
      await sleep(1500 - (Date.now() - run.t0 - heard.at));
      // The meeting's clock started before "started" came, so this is at most the change's place on it.
      const changeS = (Date.now() - run.t0 - started.at) / 1000;
      await server.pactl("set-default-sink", "headphones");
      await server.pactl("set-default-source", "headset");
      assert.ok(changeS + 3.6 < 10, `the change at ${changeS} s leaves its 2 s and a measure within two segments`);
      // Past the first segment's end, so that the stop pads a second one.
      await sleep(Math.max(changeS + 3.6, 5.5) * 1000 - (Date.now() - run.t0 - started.at));
      assert.equal(await run.stop(), 0);

      // Joined so that times up to 10 s can be read directly. With a change at 2 s the later span
      // is 4.0 s to 5.4 s, which crosses the border between the two segments.
      const sys = Buffer.concat([readTrack(walDir, "sys", 0, key), readTrack(walDir, "sys", 1, key)]);
      const mic = Buffer.concat([readTrack(walDir, "mic", 0, key), readTrack(walDir, "mic", 1, key)]);
      // The first device's span: from soon after the level that showed both recording to just before the change.
      // Measured from half a second on: a recorder's first moments may still
      // be trimmed to the clock.
      const before: [number, number] = [(heard.at - started.at) / 1000 + 0.5, changeS - 0.2];
      const after: [number, number] = [changeS + 2, changeS + 3.4];
      // The server itself moves the streams of the old default to the new
      // one (those of the tones too), so the old tone may go on; the new
      // device's own tone is what shows that the track moved.
      assert.ok(toneAmplitude(sys, 440, ...before) > 0.2 && toneAmplitude(sys, 700, ...before) < 0.01, "the first output");
      assert.ok(toneAmplitude(sys, 700, ...after) > 0.2, "then the new one, within 2 s");
      assert.ok(toneAmplitude(mic, 1000, ...before) > 0.2 && toneAmplitude(mic, 1300, ...before) < 0.01, "the first input");
      assert.ok(toneAmplitude(mic, 1300, ...after) > 0.2, "then the new one, within 2 s");
      // The system track records the output's monitor, so its device carries the suffix; the
      // microphone's is named as it is.
      assert.match(run.stderr, /\[audio-live\] system sound moves to "headphones.monitor"/);
      assert.match(run.stderr, /\[audio-live\] microphone moves to "headset"/);
      for (const track of ["sys", "mic"] as const) {
        assert.deepEqual(
          run.segments(track).map((e) => e.seq),
          [0, 1],
        );
      }
      assert.deepEqual(
        run.warnings().filter((c) => c !== "system_audio_resampled"),
        [],
        `a change of device is no failure: ${JSON.stringify(run.events.filter((e) => e.event === "warning"))} ${run.stderr}`,
      );
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("the server stopped and started again: warnings, silence while it is away, then recording again", async () => {
    const server = await startPrivateSoundServer({});
    const walDir = tmpDir("tovu-live-r-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      run.start(walDir, key);
      await run.waitFor((e) => e.event === "started");
      await sleep(800);
      await server.stop();
      await run.waitFor((e) => e.event === "warning" && e.code === "mic_no_device", 3000);
      await run.waitFor((e) => e.event === "warning" && e.code === "system_audio_start_failed", 3000);
      await sleep(1500);
      await server.start();
      // New players are needed: nothing was played before the server went away, so whatever is
      // heard from here on comes from after its return.
      server.playTone(feedOf("microphone"), { hz: 1000, amplitude: 0.5, seconds: 4, latencyMs: PLAYER_LATENCY_MS });
      server.playTone("speakers", { hz: 440, amplitude: 0.5, seconds: 4, latencyMs: PLAYER_LATENCY_MS });
      const back = await run.waitFor((e) => e.event === "warning" && e.code === "mic_stream_recovered", 5000);
      // The search starts at the recovery, so both tracks have to show sound after it.
      await run.waitFor((e) => e.event === "level" && (e.sys as number) > 0.3 && (e.mic as number) > 0.3, 3000, run.events.indexOf(back));
      await run.waitFor((e) => e.event === "segment" && e.seq === 0 && String(e.path).includes("/mic/"));
      assert.equal(await run.stop(), 0);
      const codes = run.warnings().filter((c) => c !== "system_audio_resampled");
      assert.equal(codes.filter((c) => c === "mic_no_device").length, 1, "once per spell, not once per try");
      assert.equal(codes.filter((c) => c === "system_audio_start_failed").length, 1);
      for (const track of ["sys", "mic"] as const) {
        assert.deepEqual(
          run.segments(track).map((e) => e.seq),
          [0, 1],
        );
      }
      const mic = readTrack(walDir, "mic", 0, key);
      // The server stopped about 0.8 s after the start and stayed away for at least 1.5 s more, so
      // this span lies inside the outage. The tone begins after the restart, and any sound here
      // would have been placed too early.
      assert.equal(peak(mic, 1.2, 2.2), 0, "silence while the server is away");
      assert.match(run.stderr, /\[audio-live\] the sound server does not answer/);
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("no sound server at start: both warnings and silence, then a connection once it comes up", async () => {
    // Built but not started: it already supplies the environment that points at its address, so
    // the process looks for the server where it will appear later.
    const server = new PrivateSoundServer({});
    const walDir = tmpDir("tovu-live-n-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      run.start(walDir, key);
      await run.waitFor((e) => e.event === "started");
      const mic = await run.waitFor((e) => e.event === "warning" && e.code === "mic_no_device", 3000);
      const sys = await run.waitFor((e) => e.event === "warning" && e.code === "system_audio_start_failed", 3000);
      assert.match(String(mic.message), /no sound server/);
      assert.match(String(sys.message), /no sound server/);
      await sleep(1000);
      assert.ok(run.events.filter((e) => e.event === "level").every((e) => e.sys === 0 && e.mic === 0));
      await server.start();
      server.playTone(feedOf("microphone"), { hz: 1000, amplitude: 0.5, seconds: 4, latencyMs: PLAYER_LATENCY_MS });
      await run.waitFor((e) => e.event === "warning" && e.code === "mic_stream_recovered", 5000);
      await run.waitFor((e) => e.event === "level" && (e.mic as number) > 0.3, 3000);
      assert.equal(await run.stop(), 0);
      assert.equal(run.warnings().filter((c) => c === "mic_no_device").length, 1);
      assert.equal(run.warnings().filter((c) => c.endsWith("_stalled")).length, 0, "a missing server is no stall");
      // A single number, because the run ends before its first 5 s are full. A longer wait added
      // above would open segment 1 and change this list.
      assert.deepEqual(
        run.segments("mic").map((e) => e.seq),
        [0],
      );
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("killed with SIGKILL it loses at most the segment being written; the next run continues the numbering", async () => {
    const server = await startPrivateSoundServer({});
    const walDir = tmpDir("tovu-live-k-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    let again: LiveRun | undefined;
    try {
      server.playTone(feedOf("microphone"), { hz: 1000, amplitude: 0.5, seconds: 7, latencyMs: PLAYER_LATENCY_MS });
      run.start(walDir, key);
      await run.waitFor((e) => e.event === "segment" && e.seq === 0 && String(e.path).includes("/mic/"));
      // Leaves 1.2 s of segment 1 unfinished, the part the kill is allowed to cost.
      await sleep(1200);
      // Listed before the kill: afterwards the children have another parent and could not be found
      // through this one.
      const children = childrenOf(run.child.pid!);
      run.kill();
      await run.exited;
      // Its recorders end with it rather than record on for nobody.
      const deadline = Date.now() + 3000;
      while (children.some(alive) && Date.now() < deadline) await sleep(100);
      assert.deepEqual(children.filter(alive), [], "no recorder outlives the process");
      for (const track of ["sys", "mic"] as const) {
        assert.deepEqual(fs.readdirSync(path.join(walDir, track)), ["seg-00000000.pcm"]);
      }
      assert.ok(toneAmplitude(readTrack(walDir, "mic", 0, key), 1000, 0.5, 4.5) > 0.3);
      // A temporary file left by a kill in the middle of a write goes at the next start.
      fs.writeFileSync(path.join(walDir, "mic", ".seg-00000001.pcm.4242000.tmp"), Buffer.alloc(1000));

      again = new LiveRun(server.env, walDir);
      again.start(walDir, key);
      const started = await again.waitFor((e) => e.event === "started");
      // Numbering goes on after the highest segment on disk. A run into an empty folder reports 0,
      // as the first case checks.
      assert.equal(started.resumedFrom, 1);
      assert.equal(await again.stop(), 0);
      const stopped = again.events[again.events.length - 1]!;
      assert.equal(stopped.event, "stopped");
      // The earlier run's segment is counted as well: this run wrote number 1, and number 0 was
      // there already.
      assert.equal(stopped.segments, 2);
      for (const track of ["sys", "mic"] as const) {
        assert.deepEqual(fs.readdirSync(path.join(walDir, track)).sort(), ["seg-00000000.pcm", "seg-00000001.pcm"]);
      }
    } finally {
      run.kill();
      again?.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("a muted input: one mic_audio_zero_fill after 10 s of exact zeros, not one a second", async () => {
    const server = await startPrivateSoundServer({});
    const walDir = tmpDir("tovu-live-z-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      // Nothing is played into the microphone, so it delivers exact zeros. The output's tone lasts
      // 12 s to keep the system track from going silent and earning a warning of its own.
      server.playTone("speakers", { hz: 440, amplitude: 0.5, seconds: 12, latencyMs: PLAYER_LATENCY_MS });
      run.start(walDir, key);
      const zero = await run.waitFor((e) => e.event === "warning" && e.code === "mic_audio_zero_fill", 13_000);
      const started = run.events.find((e) => e.event === "started")!;
      assert.ok(zero.at - started.at >= 9500, "after 10 s of zeros");
      // Long enough for a second warning to show up if it were repeated each second.
      await sleep(1500);
      assert.equal(await run.stop(), 0);
      assert.deepEqual(
        run.warnings().filter((c) => c !== "system_audio_resampled"),
        ["mic_audio_zero_fill"],
        "once per spell; the system track with its tone is not silent",
      );
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("no input device: mic_no_device and a silent microphone track, never an output's monitor in its place", async () => {
    // The output still has its monitor, which PulseAudio lists as a source like any other. That
    // makes it the tempting wrong choice for a microphone, and the 440 Hz tone would give it away.
    const server = await startPrivateSoundServer({ inputs: [] });
    const walDir = tmpDir("tovu-live-i-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      server.playTone("speakers", { hz: 440, amplitude: 0.5, seconds: 6, latencyMs: PLAYER_LATENCY_MS });
      run.start(walDir, key);
      const warned = await run.waitFor((e) => e.event === "warning" && e.code === "mic_no_device", 3000);
      assert.match(String(warned.message), /no input device/);
      await run.waitFor((e) => e.event === "segment" && e.seq === 0 && String(e.path).includes("/mic/"));
      assert.equal(await run.stop(), 0);
      assert.equal(run.warnings().filter((c) => c === "mic_no_device").length, 1, "once, though it is tried again");
      assert.equal(peak(readTrack(walDir, "mic", 0, key), 0, 5), 0);
      assert.ok(toneAmplitude(readTrack(walDir, "sys", 0, key), 440, 0.5, 4.5) > 0.3);
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("an output that goes away: the system track moves to the new default", async () => {
    // The first output listed is the default at the start; the checks for 700 Hz and then 440 Hz
    // depend on this order.
    const server = await startPrivateSoundServer({ outputs: ["headphones", "speakers"] });
    const walDir = tmpDir("tovu-live-g-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      // This player loses its output halfway and may fail for it. An uncaught rejection would fail
      // the test, though the loss is the very thing being tried.
      server.playTone("headphones", { hz: 700, amplitude: 0.4, seconds: 6, latencyMs: PLAYER_LATENCY_MS }).done.catch(() => undefined);
      server.playTone("speakers", { hz: 440, amplitude: 0.4, seconds: 6, latencyMs: PLAYER_LATENCY_MS });
      run.start(walDir, key);
      const started = await run.waitFor((e) => e.event === "started");
      await sleep(1500 - (Date.now() - run.t0 - started.at));
      // pactl prints a module per line with tabs between the fields, the index first. Unloading
      // the module that made the output takes the output away.
      const modules = await server.pactl("list", "short", "modules");
      const line = modules.split("\n").find((l) => l.includes("module-null-sink") && l.includes("sink_name=headphones"));
      assert.ok(line !== undefined);
      await server.pactl("unload-module", line.split("\t")[0]!);
      await run.waitFor((e) => e.event === "segment" && e.seq === 0 && String(e.path).includes("/sys/"));
      assert.equal(await run.stop(), 0);
      const sys = readTrack(walDir, "sys", 0, key);
      assert.ok(toneAmplitude(sys, 700, 0.3, 1.3) > 0.2, "the first output");
      // The output goes at about 1.5 s, so 3.5 s is where the 2 s allowed for the move end.
      assert.ok(toneAmplitude(sys, 440, 3.5, 4.9) > 0.2, "then the one that became the default, within 2 s");
      assert.match(run.stderr, /\[audio-live\] system sound moves to "speakers.monitor"/);
      assert.deepEqual(
        run.segments("sys").map((e) => e.seq),
        run.segments("mic").map((e) => e.seq),
      );
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("a recorder stopped for 8 s, then its backlog in a burst: nothing of it lands at another moment of the meeting", async () => {
    // Both tracks record the very same sound (the input is a copy of the
    // output's monitor), so whatever differs between them is the placing.
    const server = await startPrivateSoundServer({});
    await server.pactl("load-module", "module-remap-source", "master=speakers.monitor", "source_name=loopback");
    // Set before the process starts, so that its microphone track opens the copy from the outset
    // and no change of device disturbs the comparison.
    await server.pactl("set-default-source", "loopback");
    const walDir = tmpDir("tovu-live-burst-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      run.start(walDir, key);
      await run.waitFor((e) => e.event === "started");
      await sleep(1000);
      // A 5 ms click every second, heard by both tracks at once.
      const play = server.play("speakers", clickTrain(22, 1));
      await sleep(6000);
      // Picked by the stream name in its arguments, since the process has other children too, the
      // system track's recorder among them.
      const recorder = childrenOf(run.child.pid!).find((pid) => cmdline(pid).includes("--stream-name=Microphone"));
      assert.ok(recorder !== undefined, "the microphone's recorder runs");
      // SIGSTOP freezes the recorder without ending it: its stream stays open and sound queues up
      // until SIGCONT. With 6 s before and 8 s frozen, the 22 s of clicks leave about 8 s to be
      // heard afterwards.
      process.kill(recorder, "SIGSTOP");
      await sleep(8000);
      process.kill(recorder, "SIGCONT");
      await play.done;
      await sleep(500);
      assert.equal(await run.stop(), 0);

      const seqs = run.segments("sys").map((e) => e.seq as number);
      assert.deepEqual(run.segments("mic").map((e) => e.seq), seqs);
      const misplaced: string[] = [];
      let heard = 0;
      for (const seq of seqs) {
        const sys = onsets(readTrack(walDir, "sys", seq, key));
        const mic = onsets(readTrack(walDir, "mic", seq, key));
        heard += mic.length;
        for (const at of mic) {
          // Distance to the closest click on the system track, in samples. Infinity stands in when
          // that track has none in the segment, so a microphone click there counts as misplaced.
          // The limit is 0.05 × 48000 = 2400 samples, or 50 ms.
          const nearest = Math.min(...sys.map((s) => Math.abs(s - at)), Infinity);
          if (nearest > 0.05 * RATE) misplaced.push(`segment ${seq} at ${(at / RATE).toFixed(3)} s (${(nearest / RATE).toFixed(3)} s from the output's nearest)`);
        }
      }
      // Without this an empty microphone track would pass, having nothing misplaced. Clicks lost
      // while the recorder stood still are allowed: of 22, about 14 fall outside the 8 s.
      assert.ok(heard >= 8, `clicks heard on the microphone track: ${heard}`);
      assert.deepEqual(misplaced, [], "clicks on the microphone track where the output played none");
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("a server that accepts and never answers: the stop ends the process at once, none of its clients left running", async () => {
    const dir = tmpDir("tovu-live-mute-");
    // Accepted connections are kept without a word being sent. They have to be destroyed at the
    // end, since open sockets would keep the test's own process from finishing.
    const held: net.Socket[] = [];
    const silent = net.createServer((c) => held.push(c));
    await new Promise<void>((resolve) => silent.listen(path.join(dir, "native"), resolve));
    const walDir = tmpDir("tovu-live-mute-wal-");
    const run = new LiveRun({ PULSE_SERVER: `unix:${path.join(dir, "native")}`, XDG_RUNTIME_DIR: dir }, walDir);
    try {
      run.start(walDir, newWalKey());
      await run.waitFor((e) => e.event === "started");
      await sleep(1000);
      // Taken before the stop, while they can still be found as children of the process.
      const clients = childrenOf(run.child.pid!);
      assert.ok(clients.length > 0, "the process has asked the server");
      // If the process hangs, the race yields a text in place of the exit code, so the case fails
      // with a readable message after 5 s and does not wait for ever.
      const code = await Promise.race([run.stop(), sleep(5000).then(() => "still running 5 s after the stop")]);
      assert.equal(code, 0);
      await sleep(2000);
      assert.deepEqual(clients.filter(alive).map(cmdline), [], "clients still running 2 s after the process ended");
    } finally {
      run.kill();
      for (const c of held) c.destroy();
      silent.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  // process.getuid is missing on platforms without user ids, so its presence is checked first.
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  test(
    "a full disk: one wal_write, no torn file, and the next segment is written once there is room",
    { skip: root ? false : "mounting a small tmpfs needs root" },
    async (t) => {
      const mount = tmpDir("tovu-live-full-");
      // 600k is 614,400 bytes: room for one sealed segment of 480,032 but not for the 960,064 of
      // both tracks. The check that both folders are empty therefore also shows that a number is
      // kept on both tracks or on neither.
      const made = spawnSync("mount", ["-t", "tmpfs", "-o", "size=600k,mode=0700", "tmpfs", mount]);
      // Even root may be refused a mount, in a container for example; the case is then skipped,
      // not failed. The folder is removed here because the finally below has not been entered yet.
      if (made.status !== 0) {
        t.skip(`cannot mount a tmpfs: ${made.stderr.toString().trim()}`);
        fs.rmSync(mount, { recursive: true, force: true });
        return;
      }
      const server = await startPrivateSoundServer({});
      const walDir = path.join(mount, "meeting");
      const key = newWalKey();
      const run = new LiveRun(server.env, walDir);
      try {
        run.start(walDir, key);
        const failed = await run.waitFor((e) => e.event === "warning" && e.code === "wal_write", 8000);
        assert.match(String(failed.message), /segment 0/);
        for (const track of ["sys", "mic"] as const) {
          assert.deepEqual(fs.readdirSync(path.join(walDir, track)), [], "nothing half-written is left");
        }
        // Enlarges the mounted file system in place, with the process still running on it. 4 MB
        // hold eight sealed segments.
        assert.equal(spawnSync("mount", ["-o", "remount,size=4m", mount]).status, 0);
        // The number of the failed segment is not used again: the next one written is 1, and no
        // segment event for 0 may appear, so the numbers still tell the time in the meeting.
        const seg1 = await run.waitFor((e) => e.event === "segment" && e.seq === 1 && String(e.path).includes("/mic/"), 8000);
        assert.ok(seg1.fsynced);
        assert.equal(await run.stop(), 0);
        assert.equal(run.warnings().filter((c) => c === "wal_write").length, 1);
        assert.equal(run.events.filter((e) => e.event === "segment" && e.seq === 0).length, 0);
        readTrack(walDir, "sys", 1, key);
        readTrack(walDir, "mic", 1, key);
      } finally {
        run.kill();
        await server.close();
        // Has to come after the process is killed and before the folder is removed, as a mount
        // point cannot be deleted while something is mounted on it.
        spawnSync("umount", [mount]);
        fs.rmSync(mount, { recursive: true, force: true });
      }
    },
  );
});

describe("live audio process: the protocol around the recording", { concurrency: true }, () => {
  // No server is needed here: these runs point at a socket that does not exist.
  const env = { PULSE_SERVER: "unix:/nonexistent/tovu-test/native" };

  test("a stop before any start: one stopped with nothing in it, exit 0", async () => {
    const walDir = tmpDir("tovu-live-0-");
    const run = new LiveRun(env, walDir);
    try {
      // The stop command, with standard input left open: the process has to exit on the command
      // alone.
      run.send({ cmd: "stop" });
      assert.equal(await run.exited, 0);
      assert.deepEqual(
        run.events.map((e) => [e.event, e.segments, e.bytes]),
        [["stopped", 0, 0]],
      );
    } finally {
      run.kill();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("a line that is not JSON is bad_control; a second start is ignored; a pause before the start holds levels back", async () => {
    const walDir = tmpDir("tovu-live-1-");
    const key = newWalKey();
    const run = new LiveRun(env, walDir);
    try {
      // Written directly, since send would turn it into valid JSON.
      run.child.stdin!.write("this is not json\n");
      // Must be remembered until the start that follows. The 600 ms without a level show that it
      // was, and the level after the resume shows that the pause was what held them back.
      run.send({ cmd: "pause" });
      run.start(walDir, key);
      run.start(walDir, key);
      await run.waitFor((e) => e.event === "started");
      await sleep(600);
      assert.deepEqual(
        run.events.filter((e) => e.event === "level" || e.event === "started").map((e) => e.event),
        ["started"],
      );
      run.send({ cmd: "resume" });
      await run.waitFor((e) => e.event === "level");
      assert.equal(await run.stop(), 0);
      const bad = run.events.find((e) => e.event === "error")!;
      assert.equal(bad.code, "bad_control");
      assert.equal(bad.message, "this is not json");
      assert.deepEqual(
        run.events.filter((e) => e.event === "state").map((e) => e.state),
        ["paused", "recording"],
      );
      const last = run.events[run.events.length - 1]!;
      assert.equal(last.event, "stopped");
      assert.equal(last.segments, 1, "the short run still leaves its padded segment");
    } finally {
      run.kill();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("a stop while paused: the partial segment is still written, padded, before stopped", async () => {
    const walDir = tmpDir("tovu-live-3-");
    const key = newWalKey();
    const run = new LiveRun(env, walDir);
    try {
      run.start(walDir, key);
      await run.waitFor((e) => e.event === "started");
      await sleep(300);
      run.send({ cmd: "pause" });
      await run.waitFor((e) => e.event === "state" && e.state === "paused");
      run.send({ cmd: "stop" });
      assert.equal(await run.exited, 0);
      // Segment events carry a seq and "stopped" a count. `??` keeps a seq of 0, which `||` would
      // pass over.
      const tail = run.events.slice(-3).map((e) => [e.event, e.seq ?? e.segments]);
      // Both tracks' segment 0 come before "stopped", so whoever reads that event can count on the
      // files being announced.
      assert.deepEqual(tail, [
        ["segment", 0],
        ["segment", 0],
        ["stopped", 1],
      ]);
      assert.equal(peak(readTrack(walDir, "mic", 0, key), 0, 5), 0);
    } finally {
      run.kill();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });

  test("a key that is not 32 bytes of base64: exit 1 before any event, without the key in the message", async () => {
    const walDir = tmpDir("tovu-live-2-");
    const run = new LiveRun(env, walDir);
    try {
      // 24 characters of base64 carry 18 bytes at most, short of the 32 a key needs.
      run.send({ cmd: "start", meetingId: "m", source: "live", walDir, walKey: "c2VjcmV0LWJ1dC1zaG9ydA==" });
      assert.equal(await run.exited, 1);
      // Not even an error or "stopped" event: a refused start shows in the exit code and on
      // standard error alone.
      assert.deepEqual(run.events, []);
      assert.match(run.stderr, /\[audio-live\] cannot start/);
      assert.ok(!run.stderr.includes("c2VjcmV0LWJ1dC1zaG9ydA=="));
    } finally {
      run.kill();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });
});
