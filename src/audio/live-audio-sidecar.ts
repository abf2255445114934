// The live audio process for Linux: speaks the audio process's line protocol
// and records two tracks through the desktop's sound server, the monitor of
// the default output as "sys" and the default input as "mic". Both tracks are
// placed on one meeting timeline (`live-timeline`), sealed with the meeting's
// key and written in pairs, durably, before each "segment" event.
//
// This module only defines the process; the program that runs it is
// `live-audio-sidecar-main`, so importing this file has no side effects.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LineReader, controlRecord, textField } from "./line-reader.js";
import { DEFAULT_TIMELINE_OPTIONS, MeetingTimeline, TRACK_IDS, type ClosedSegment, type TimelineNotice, type TrackId } from "./live-timeline.js";
import type { SidecarSpawnSpec, WalDirChoice } from "./mock-audio-sidecar.js";
import { AUDIO_PROTOCOL_VERSION, DEFAULT_SAMPLE_RATE, LEVEL_INTERVAL_MS, SEGMENT_MS } from "./protocol.js";
import {
  Recorder,
  ServerWatch,
  parecArgs,
  queryServer,
  resampleNote,
  type PulseRunner,
  type ServerState,
} from "./pulse-client.js";
import { prepareTrackDirs, resumeNumber, writeSegmentPair } from "./segment-store.js";
import { decodeWalKey, sealSegment } from "./wal-crypto.js";

export interface LiveTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LiveDeps {
  /** Writes one event line; `flushed` runs once the line has left the process. */
  write(line: string, flushed?: () => void): void;
  /** The process must end now with status 1: the message goes to standard error. */
  fail(message: string): void;
  /** The run is over and its last line flushed: end with status 0. */
  exit(): void;
  /** Diagnostics for standard error; never carries the key. */
  log(message: string): void;
  /** Wall-clock time for "ts". */
  now(): number;
  /** Monotonic milliseconds: the meeting timeline's clock. */
  mono(): number;
  timers: LiveTimers;
  pulse: PulseRunner;
}

export interface LiveOptions {
  /** Fragment size asked of the recording client. */
  latencyMs: number;
  /** Pause between tries while a device or the server is missing. */
  retryMs: number;
  /** Changes from the server's events are gathered for this long before the defaults are read. */
  settleMs: number;
  /** A capture_overrun spell ends after this long without a trim. */
  overrunSpellMs: number;
  /** Slot length; the events always report `SEGMENT_MS`. */
  segmentMs: number;
}

export const DEFAULT_LIVE_OPTIONS: LiveOptions = {
  latencyMs: 100,
  retryMs: 2000,
  settleMs: 50,
  overrunSpellMs: 30_000,
  segmentMs: SEGMENT_MS,
};

const TRACK_WORDS: Record<TrackId, string> = { sys: "system sound", mic: "microphone" };

interface TrackRun {
  recorder: Recorder | undefined;
  /** The device the track should record from, once the server has been asked. */
  device: string | undefined;
  /** A failure of this track has been reported and no samples have come since. */
  failed: boolean;
  stallReported: boolean;
  overrunUntil: number;
}

/** One live capture run. */
export class LiveCapture {
  readonly walDir: string;
  walKey: Buffer | undefined = undefined;
  resumedFrom = 0;
  /** Next sequence number: `resumedFrom` plus the segments closed in this run. */
  seq = 0;
  bytes = 0;
  paused = false;
  private readonly o: LiveOptions;
  private readonly fallbackDir: boolean;
  private timeline: MeetingTimeline | undefined = undefined;
  private startMono = 0;
  private pausedTotal = 0;
  private pausedAt = 0;
  /** The clock's reading at the stop; later samples are not of this meeting. */
  private stopClock: number | undefined = undefined;
  private ending = false;
  private readonly tracks: Record<TrackId, TrackRun> = {
    sys: { recorder: undefined, device: undefined, failed: false, stallReported: false, overrunUntil: -Infinity },
    mic: { recorder: undefined, device: undefined, failed: false, stallReported: false, overrunUntil: -Infinity },
  };
  private watch: ServerWatch | undefined = undefined;
  private levelTimer: unknown = undefined;
  private closeTimer: unknown = undefined;
  private retryTimer: unknown = undefined;
  private settleTimer: unknown = undefined;
  private reconciling = false;
  private reconcileAgain = false;
  private serverDownReported = false;
  private resampleReported = new Set<string>();
  private walWriteFailing = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    choice: WalDirChoice,
    private readonly deps: LiveDeps,
    options: Partial<LiveOptions> = {},
  ) {
    this.walDir = choice.dir;
    this.fallbackDir = choice.fallback;
    this.o = { ...DEFAULT_LIVE_OPTIONS, ...options };
  }

  /** The meeting clock: monotonic milliseconds since the start, paused time left out. */
  clock(): number {
    const at = this.paused ? this.pausedAt : this.deps.mono();
    const t = at - this.startMono - this.pausedTotal;
    return this.stopClock === undefined ? t : Math.min(t, this.stopClock);
  }

  /** The child processes that record for this run (for measurements). */
  childPids(): number[] {
    const out: number[] = [];
    for (const id of TRACK_IDS) {
      const pid = this.tracks[id].recorder?.pid;
      if (pid !== undefined) out.push(pid);
    }
    if (this.watch?.pid !== undefined) out.push(this.watch.pid);
    return out;
  }

  /** Obeys the start command. Throws when the key or the folder is unusable, before any event. */
  start(command: Record<string, unknown>, startPaused: boolean): void {
    const keyGiven = Object.hasOwn(command, "walKey") && command["walKey"] != null && command["walKey"] !== "";
    this.walKey = keyGiven ? decodeWalKey(command["walKey"]) : undefined;
    prepareTrackDirs(this.walDir, this.fallbackDir);
    this.resumedFrom = resumeNumber(this.walDir);
    this.seq = this.resumedFrom;
    this.startMono = this.deps.mono();
    this.paused = startPaused;
    this.pausedAt = this.startMono;
    this.timeline = new MeetingTimeline({ sampleRate: DEFAULT_SAMPLE_RATE, segmentMs: this.o.segmentMs }, 0);
    this.emit({
      event: "started",
      meetingId: Object.hasOwn(command, "meetingId") ? command["meetingId"] : undefined,
      source: Object.hasOwn(command, "source") ? command["source"] : "live",
      sampleRate: DEFAULT_SAMPLE_RATE,
      resumedFrom: this.resumedFrom,
      version: AUDIO_PROTOCOL_VERSION,
      ts: this.deps.now(),
    });
    this.levelTimer = this.deps.timers.setInterval(() => this.onLevelTick(), LEVEL_INTERVAL_MS);
    if (!this.paused) {
      this.onLevelTick();
      this.armCloseTimer();
      void this.reconcile();
    }
  }

  pause(): void {
    if (this.paused || this.ending) return;
    if (this.timeline !== undefined) {
      this.drainRecorders();
      this.timeline.advance(this.clock());
      this.flushTimeline();
    }
    this.paused = true;
    this.pausedAt = this.deps.mono();
    this.stopRecorders();
    this.clearTimer("closeTimer");
    this.clearTimer("retryTimer");
    this.emit({ event: "state", state: "paused", ts: this.deps.now() });
  }

  resume(): void {
    if (!this.paused || this.ending) return;
    this.pausedTotal += this.deps.mono() - this.pausedAt;
    this.paused = false;
    this.emit({ event: "state", state: "recording", ts: this.deps.now() });
    if (this.timeline === undefined) return;
    this.timeline.resumed(this.clock());
    this.armCloseTimer();
    void this.reconcile();
  }

  /**
   * Ends the run: the samples still in flight are awaited for the hold, then
   * the last partial segment is padded with silence, everything is written,
   * and `done` runs once the writes have settled.
   */
  finish(done: () => void): void {
    if (this.ending) return;
    this.ending = true;
    if (this.timeline === undefined) {
      done();
      return;
    }
    this.stopClock = this.clock();
    const end = (): void => {
      this.drainRecorders();
      this.stopRecorders();
      this.watch?.stop();
      this.watch = undefined;
      this.deps.pulse.cancel?.();
      for (const name of ["levelTimer", "closeTimer", "retryTimer", "settleTimer"] as const) this.clearTimer(name);
      const timeline = this.timeline!;
      timeline.finish(this.stopClock!);
      this.flushTimeline();
      void this.writes.then(done);
    };
    if (this.paused) end();
    else this.deps.timers.setTimeout(end, 200);
  }

  private clearTimer(name: "levelTimer" | "closeTimer" | "retryTimer" | "settleTimer"): void {
    const handle = this[name];
    if (handle === undefined) return;
    if (name === "levelTimer") this.deps.timers.clearInterval(handle);
    else this.deps.timers.clearTimeout(handle);
    this[name] = undefined;
  }

  private onLevelTick(): void {
    const timeline = this.timeline;
    if (timeline === undefined || this.paused || this.ending) return;
    this.drainRecorders();
    const now = this.clock();
    timeline.advance(now);
    this.flushTimeline();
    const levels = timeline.takeLevels(now);
    this.emit({ event: "level", sys: levels.sys, mic: levels.mic, ts: this.deps.now() });
  }

  /** Wakes at the next segment's close, so its event comes right after its hold. */
  private armCloseTimer(): void {
    this.clearTimer("closeTimer");
    const timeline = this.timeline;
    if (timeline === undefined || this.paused || this.ending) return;
    const due = (timeline.currentIndex + 1) * this.o.segmentMs + DEFAULT_TIMELINE_OPTIONS.holdMs;
    const wait = Math.max(1, due - this.clock());
    this.closeTimer = this.deps.timers.setTimeout(() => {
      this.closeTimer = undefined;
      if (this.paused || this.ending) return;
      this.drainRecorders();
      timeline.advance(this.clock());
      this.flushTimeline();
      this.armCloseTimer();
    }, wait);
  }

  private onSamples(track: TrackId, recorder: Recorder, pcm: Buffer, backlog: boolean): void {
    const timeline = this.timeline;
    if (timeline === undefined || this.paused || this.tracks[track].recorder !== recorder) return;
    const run = this.tracks[track];
    if (run.failed || run.stallReported) {
      if (track === "mic") {
        this.warn("mic_stream_recovered", `samples arrive again from the microphone "${recorder.device}"`);
      }
      run.failed = false;
      run.stallReported = false;
    }
    timeline.push(track, pcm, this.clock(), this.ending, backlog);
    this.flushTimeline();
  }

  /** Writes out what the timeline has closed and reports what it noticed. */
  private flushTimeline(): void {
    const timeline = this.timeline;
    if (timeline === undefined) return;
    for (const notice of timeline.takeNotices()) this.onNotice(notice);
    const segments = timeline.takeSegments();
    if (segments.length > 0) {
      for (const segment of segments) this.queueWrite(segment);
      if (!this.ending) this.armCloseTimer();
    }
  }

  private onNotice(notice: TimelineNotice): void {
    const run = this.tracks[notice.track];
    switch (notice.kind) {
      case "stalled":
        if (this.paused || this.ending || run.failed || run.stallReported) return;
        run.stallReported = true;
        if (notice.track === "mic") {
          this.warn("mic_capture_stalled", "no samples from the microphone for 2 s; silence is recorded in their place");
        } else {
          this.warn("system_audio_stalled", "no samples from the system sound for 2 s; silence is recorded in their place");
        }
        return;
      case "recovered":
        return;
      case "overrun": {
        const now = this.clock();
        const inSpell = now < run.overrunUntil;
        run.overrunUntil = now + this.o.overrunSpellMs;
        if (!inSpell) {
          this.warn(
            "capture_overrun",
            `${notice.droppedMs} ms of ${TRACK_WORDS[notice.track]} samples came ahead of the meeting clock and were dropped`,
          );
        }
        return;
      }
      case "zeros":
        if (notice.track === "mic") {
          this.warn("mic_audio_zero_fill", `the microphone has delivered only exact zeros for ${Math.round(notice.ms / 1000)} s`);
        } else {
          this.warn("system_audio_zero_fill", `the system sound has delivered only exact zeros for ${Math.round(notice.ms / 1000)} s`);
        }
        return;
    }
  }

  private queueWrite(segment: ClosedSegment): void {
    const seq = this.resumedFrom + segment.index;
    this.seq = seq + 1;
    const key = this.walKey;
    const plainBytes = segment.sys.length;
    this.writes = this.writes.then(async () => {
      try {
        const data =
          key === undefined
            ? { sys: segment.sys, mic: segment.mic }
            : { sys: sealSegment(segment.sys, key), mic: sealSegment(segment.mic, key) };
        const paths = await writeSegmentPair(this.walDir, seq, data);
        this.walWriteFailing = false;
        this.bytes += plainBytes * 2;
        for (const id of TRACK_IDS) {
          this.emit({
            event: "segment",
            seq,
            bytes: plainBytes,
            path: paths[id],
            durationMs: SEGMENT_MS,
            fsynced: true,
            ts: this.deps.now(),
          });
        }
      } catch (err) {
        this.deps.log(`[audio-live] segment ${seq} not written: ${errorText(err)}`);
        if (!this.walWriteFailing) {
          this.walWriteFailing = true;
          this.warn("wal_write", `segment ${seq} could not be written: ${errorText(err)}`);
        }
      }
    });
  }

  // ---- devices ----

  private scheduleReconcile(ms: number): void {
    if (this.paused || this.ending) return;
    this.clearTimer("settleTimer");
    this.settleTimer = this.deps.timers.setTimeout(() => {
      this.settleTimer = undefined;
      void this.reconcile();
    }, ms);
  }

  private scheduleRetry(): void {
    if (this.paused || this.ending || this.retryTimer !== undefined) return;
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.reconcile();
    }, this.o.retryMs);
  }

  /** Asks the server for its defaults and makes each track record from its own. */
  private async reconcile(): Promise<void> {
    if (this.reconciling) {
      this.reconcileAgain = true;
      return;
    }
    this.reconciling = true;
    try {
      do {
        this.reconcileAgain = false;
        await this.reconcileOnce();
      } while (this.reconcileAgain && !this.paused && !this.ending);
    } finally {
      this.reconciling = false;
    }
  }

  private async reconcileOnce(): Promise<void> {
    if (this.paused || this.ending) return;
    let state: ServerState;
    try {
      state = await queryServer(this.deps.pulse);
    } catch (err) {
      if (this.paused || this.ending) return;
      this.serverDown(errorText(err));
      this.scheduleRetry();
      return;
    }
    if (this.paused || this.ending) return;
    if (this.serverDownReported) {
      this.serverDownReported = false;
      this.deps.log("[audio-live] the sound server answers again");
    }
    if (this.watch === undefined || !this.watch.running) {
      this.watch = new ServerWatch(
        this.deps.pulse,
        () => this.scheduleReconcile(this.o.settleMs),
        () => {
          this.watch = undefined;
          this.scheduleReconcile(this.o.settleMs);
        },
      );
    }
    let healthy = true;

    const sink = state.defaultSink !== undefined && state.sinks.has(state.defaultSink) ? state.defaultSink : undefined;
    if (sink === undefined) {
      this.trackFailed("sys", "the sound server has no output device, so there is no system sound to record");
      healthy = false;
    } else {
      const monitor = state.sources.has(`${sink}.monitor`) ? `${sink}.monitor` : "@DEFAULT_MONITOR@";
      const note = resampleNote(state.sinks.get(sink)!, DEFAULT_SAMPLE_RATE);
      // Once per output: a server may switch an idle sink between its two rates.
      if (note !== undefined && !this.resampleReported.has(sink)) {
        this.resampleReported.add(sink);
        this.warn("system_audio_resampled", note);
      }
      if (!this.ensureRecorder("sys", monitor)) healthy = false;
    }

    const source = state.defaultSource;
    const usable =
      source !== undefined && state.sources.has(source) && !source.endsWith(".monitor") ? source : undefined;
    if (usable === undefined) {
      this.trackFailed(
        "mic",
        source !== undefined && source.endsWith(".monitor")
          ? "the sound server has no input device (its default input is an output's monitor)"
          : "the sound server has no input device",
      );
      healthy = false;
    } else if (!this.ensureRecorder("mic", usable)) {
      healthy = false;
    }
    if (!healthy) this.scheduleRetry();
  }

  /** Starts the track's recorder on `device` unless it already records from it. */
  private ensureRecorder(track: TrackId, device: string): boolean {
    const run = this.tracks[track];
    run.device = device;
    if (run.recorder !== undefined && run.recorder.running && run.recorder.device === device) return true;
    if (run.recorder !== undefined) {
      this.deps.log(`[audio-live] ${TRACK_WORDS[track]} moves to "${device}"`);
      run.recorder.stop();
    }
    const streamName = track === "sys" ? "System sound" : "Microphone";
    const recorder: Recorder = new Recorder(
      this.deps.pulse,
      device,
      parecArgs(device, DEFAULT_SAMPLE_RATE, this.o.latencyMs, streamName),
      (pcm, backlog) => this.onSamples(track, recorder, pcm, backlog),
      (detail, delivered) => this.onRecorderEnd(track, recorder, detail, delivered),
    );
    run.recorder = recorder;
    this.timeline?.restartTrack(track, this.clock());
    return true;
  }

  private onRecorderEnd(track: TrackId, recorder: Recorder, detail: string, delivered: boolean): void {
    const run = this.tracks[track];
    if (run.recorder !== recorder) return;
    run.recorder = undefined;
    if (this.paused || this.ending) return;
    this.deps.log(`[audio-live] ${TRACK_WORDS[track]} recorder ended: ${detail}`);
    if (!delivered) this.trackFailed(track, `recording from "${recorder.device}" failed: ${detail}`);
    // The device may have gone with a new default in its place, or the server
    // itself: ask again soon, then every few seconds while it fails.
    this.scheduleReconcile(delivered ? this.o.settleMs : this.o.retryMs);
  }

  private trackFailed(track: TrackId, message: string): void {
    const run = this.tracks[track];
    if (run.recorder !== undefined) {
      run.recorder.stop();
      run.recorder = undefined;
    }
    run.device = undefined;
    if (run.failed) return;
    run.failed = true;
    this.warn(track === "mic" ? "mic_no_device" : "system_audio_start_failed", message);
  }

  private serverDown(detail: string): void {
    if (!this.serverDownReported) {
      this.serverDownReported = true;
      this.deps.log(`[audio-live] the sound server does not answer: ${detail}`);
    }
    this.watch?.stop();
    this.watch = undefined;
    const message = `no sound server answers (${detail}); silence is recorded until it comes up`;
    this.trackFailed("sys", message);
    this.trackFailed("mic", message);
  }

  /** Takes in what the recorders have written since the last look. */
  private drainRecorders(): void {
    for (const id of TRACK_IDS) this.tracks[id].recorder?.drain();
  }

  private stopRecorders(): void {
    for (const id of TRACK_IDS) {
      const run = this.tracks[id];
      run.recorder?.stop();
      run.recorder = undefined;
    }
  }

  private warn(code: string, message: string): void {
    this.emit({ event: "warning", code, message, ts: this.deps.now() });
  }

  private emit(event: Record<string, unknown>): void {
    this.deps.write(JSON.stringify(event) + "\n");
  }
}

/** The live process as a program: input lines, the one capture, stop and failure. */
export class LiveSidecar {
  started = false;
  private pausedBeforeStart = false;
  private finished = false;
  private stopping = false;
  private readonly reader = new LineReader((line) => this.handleLine(line));
  readonly capture: LiveCapture;

  constructor(
    walDir: WalDirChoice,
    private readonly deps: LiveDeps,
    options: Partial<LiveOptions> = {},
  ) {
    this.capture = new LiveCapture(
      walDir,
      {
        ...deps,
        write: (line, flushed) => {
          if (!this.finished) deps.write(line, flushed);
        },
      },
      options,
    );
  }

  onData(chunk: Uint8Array | string): void {
    if (!this.stopping) this.reader.push(chunk);
  }

  /** Standard input ended: the controller has gone, which counts as stop. */
  onEnd(): void {
    this.reader.end();
    this.stop();
  }

  get done(): boolean {
    return this.finished;
  }

  private handleLine(line: string): void {
    if (this.stopping) return;
    const command = controlRecord(line, (text) => this.deps.write(text), () => this.deps.now());
    if (command === undefined) return;
    switch (textField(command, "cmd")) {
      case "start":
        if (this.started) return;
        this.started = true;
        try {
          this.capture.start(command, this.pausedBeforeStart);
        } catch (err) {
          this.fail(`[audio-live] cannot start: ${errorText(err)}`);
        }
        return;
      case "pause":
        if (!this.started) {
          if (!this.pausedBeforeStart) {
            this.pausedBeforeStart = true;
            this.deps.write(JSON.stringify({ event: "state", state: "paused", ts: this.deps.now() }) + "\n");
          }
          return;
        }
        this.capture.pause();
        return;
      case "resume":
        if (!this.started) {
          if (this.pausedBeforeStart) {
            this.pausedBeforeStart = false;
            this.deps.write(JSON.stringify({ event: "state", state: "recording", ts: this.deps.now() }) + "\n");
          }
          return;
        }
        this.capture.resume();
        return;
      case "stop":
        this.stop();
        return;
      default:
        return;
    }
  }

  /** Ends the run once: the last segment, then one "stopped", then exit after it has been flushed. */
  private stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.capture.finish(() => {
      if (this.finished) return;
      const line =
        JSON.stringify({ event: "stopped", segments: this.capture.seq, bytes: this.capture.bytes, ts: this.deps.now() }) +
        "\n";
      this.deps.write(line, () => {
        this.finished = true;
        this.deps.exit();
      });
    });
  }

  private fail(message: string): void {
    if (this.finished) return;
    this.finished = true;
    this.stopping = true;
    this.capture.finish(() => undefined);
    this.deps.fail(message);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * How to start the live process on this machine. From the TypeScript sources
 * it runs the entry file through this Node with the tsx loader; from a bundle
 * it runs "live-audio-sidecar.js" (or the ".mjs" that scripts/build-live-audio
 * writes) beside the bundled module or in its "audio" folder, and under the desktop runtime switches that runtime into a plain
 * script host. The controller adds "--wal-dir" and the meeting folder.
 */
export function liveSidecarSpawn(scriptPath?: string): SidecarSpawnSpec {
  const here = fileURLToPath(import.meta.url);
  const env: Record<string, string> = {};
  if (process.versions["electron"] !== undefined) env["ELECTRON_RUN_AS_NODE"] = "1";
  if (scriptPath === undefined && here.endsWith(".ts")) {
    const entry = path.join(path.dirname(here), "live-audio-sidecar-main.ts");
    return { command: process.execPath, args: ["--import", import.meta.resolve("tsx"), entry], env };
  }
  const script = scriptPath ?? bundledScript(path.dirname(here));
  return { command: process.execPath, args: [script], env };
}

function bundledScript(dir: string): string {
  const names = ["live-audio-sidecar.js", "live-audio-sidecar.mjs"];
  for (const where of [dir, path.join(dir, "audio")]) {
    for (const name of names) {
      const file = path.join(where, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return path.join(dir, "audio", names[0]!);
}
