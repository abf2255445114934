// The advisor switch and the glue between the capture, the segments on disk and
// the live caption track.
//
// Every failure here stays here: at worst captions are missing. Recording and
// upload never wait for, or hear of, anything this module does.

import {
  RealtimeTrack,
  SegmentPairer,
  type AdvisorCard,
  type RealtimeCaption,
  type RealtimeState,
  type RealtimeTrackOptions,
} from "./realtime.js";
import type { SourceChannel } from "./api.js";

/** Period of the drain timer that releases lone tracks once their partner wait is over. */
export const PAIR_DRAIN_MS = 500;

/**
 * Longest wait, at stop, for segment reads already under way. The audio
 * process writes the last pair and says "stopped" in the same breath, so those
 * reads are still running when the track is told to stop; they are a handful
 * of local file reads, and a disk that takes longer than this is not waited for.
 */
export const STOP_READ_WAIT_MS = 2000;

/**
 * The time base of the partner wait: a monotonic clock. The wall clock can be
 * stepped back (a time sync, a user setting the clock), and an incomplete head
 * would then wait for an hour, holding every complete pair behind it.
 */
export const monotonicNow = (): number => performance.now();

/** The fields of the current capture that the glue reads; the capture controller owns them. */
export interface LiveTrackSession {
  /** "idle", "recording" or "paused". */
  readonly captureState: string;
  /** The meeting folder id: the service's meeting id, or "local-…" for an offline meeting. */
  readonly currentDirId: string | null;
  /** The current meeting's 32-byte segment key. */
  readonly currentWalKey: Uint8Array | null;
}

/** What the glue needs of the API client. */
export interface LiveTrackApi {
  sessionToken(): string | null;
  setMeetingCopilot(meetingId: string, enabled: boolean): Promise<unknown>;
}

export interface LiveTrackLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface LiveTrackDeps {
  session: LiveTrackSession;
  /** The API client, or null before one exists. */
  api(): LiveTrackApi | null;
  /** The service's API base, from which the relay address is derived. */
  apiBase(): string;
  /** Sends an event to the main window; lost when there is none. */
  sendToMain(channel: string, payload: unknown): void;
  /** Pushes the tray panel's record, which carries the switch. */
  pushTrayPanelState(): void;
  /** Reads a whole segment file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Opens a segment with the meeting's key; plain segments pass through; throws when unreadable. */
  openSegment(raw: Uint8Array, key: Uint8Array | null): Uint8Array;
  /** The track of a segment path. */
  channelFromPath(path: string): SourceChannel;
  /** Milliseconds on a clock that never goes back; default `monotonicNow`. */
  now?(): number;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
  /** One-shot timer of the bounded wait at stop. */
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
  /** Bound of the wait at stop for reads under way; default `STOP_READ_WAIT_MS`. */
  stopReadWaitMs?: number;
  /** Socket factory, back-off and timers handed to each new track. */
  trackOptions?: Pick<RealtimeTrackOptions, "createSocket" | "backoffMs" | "setTimer" | "clearTimer" | "sendBufferLimitBytes">;
  log?: LiveTrackLog;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One stretch of the live track: a link, its pairer and the reads feeding it. */
interface Stretch {
  readonly track: RealtimeTrack;
  readonly pairer: SegmentPairer;
  /** Segment reads started for this stretch and not yet done. */
  reads: number;
  /** Flushed and stopped: a read that ends now is dropped unopened. */
  finished: boolean;
  /** The bound of the wait at stop, while reads are still under way. */
  waitTimer: unknown;
  /**
   * Tracks whose segments come too late to go out in order, with the count of
   * late segments: each spell is warned of once, and ends when one comes in time.
   */
  readonly lateTracks: Map<SourceChannel, number>;
}

function trackName(channel: SourceChannel): string {
  return channel === "loopback" ? "system-sound" : "microphone";
}

const CONSOLE_LOG: LiveTrackLog = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
};

/** The advisor switch of the current meeting and the live track it drives. */
export class LiveTrackGlue {
  private readonly deps: LiveTrackDeps;
  private readonly now: () => number;
  private readonly setInterval: (fn: () => void, ms: number) => unknown;
  private readonly clearInterval: (handle: unknown) => void;
  private readonly setTimeout: (fn: () => void, ms: number) => unknown;
  private readonly clearTimeout: (handle: unknown) => void;
  private readonly stopReadWaitMs: number;
  private readonly log: LiveTrackLog;

  private on = false;
  /** The running stretch: `realtime` and `pairer` of the current link. */
  private stretch: Stretch | null = null;
  /** A stopped stretch still waiting, within its bound, for reads under way. */
  private closing: Stretch | null = null;
  private pairTimer: unknown = null;
  private lastState: RealtimeState = { status: "off" };

  constructor(deps: LiveTrackDeps) {
    this.deps = deps;
    this.now = deps.now ?? monotonicNow;
    this.setInterval = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearInterval = deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
    this.setTimeout = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimeout = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    this.stopReadWaitMs = deps.stopReadWaitMs ?? STOP_READ_WAIT_MS;
    this.log = deps.log ?? CONSOLE_LOG;
  }

  /** The advisor switch of the current meeting. */
  get advisorOn(): boolean {
    return this.on;
  }

  /** The last link status sent to the main window (answer of "realtime:state"). */
  get lastRealtimeState(): RealtimeState {
    return this.lastState;
  }

  /** Whether a live track currently runs. */
  get running(): boolean {
    return this.stretch !== null;
  }

  /** Sets the switch; answers "advisor:set" with the flag now in force. */
  setAdvisor(on: boolean): boolean {
    this.on = on === true;
    if (this.on) this.startRealtime();
    else this.stopRealtime();

    const api = this.deps.api();
    const meetingId = this.deps.session.currentDirId;
    if (api && meetingId && !meetingId.startsWith("local-")) {
      const enabled = this.on;
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(api.setMeetingCopilot(meetingId, enabled));
      } catch (err) {
        pending = Promise.reject(err);
      }
      pending.catch((err: unknown) => {
        this.log.warn(`[advisor] the advisor switch could not be synchronised to the service: ${errorText(err)}`);
      });
    }

    this.deps.sendToMain("advisor:changed", this.on);
    this.deps.pushTrayPanelState();
    this.log.info(`[advisor] the meeting's advisor is now ${this.on ? "on" : "off"}`);
    return this.on;
  }

  /**
   * Turns the switch off when the capture has become idle, so that the next
   * meeting does not start a live track nobody asked for. Returns whether it was on.
   */
  resetAdvisorAtIdle(): boolean {
    if (!this.on) return false;
    this.on = false;
    this.deps.sendToMain("advisor:changed", false);
    return true;
  }

  startRealtime(): void {
    if (this.stretch || this.deps.session.captureState !== "recording") return;
    const token = this.deps.api()?.sessionToken() ?? null;
    const meetingId = this.deps.session.currentDirId;
    if (!token || !meetingId) {
      this.pushRealtimeState({ status: "failed", detail: token ? "no_meeting" : "no_session" });
      this.log.warn(
        token
          ? "[realtime] live track not started: the meeting has no service id yet"
          : "[realtime] live track not started: no session token (the sign-in may have expired)",
      );
      return;
    }
    if (meetingId.startsWith("local-")) {
      this.pushRealtimeState({ status: "failed", detail: "offline" });
      return;
    }
    // The new link takes over from one still closing: two links of one stream
    // at the relay would only compete, so the old one goes now with what it has.
    if (this.closing) this.finish(this.closing);
    const pairer = new SegmentPairer();
    // Only the current stretch speaks to the page: once stopped, the glue has
    // reported "off", and a closing link's late words would land in the next one's list.
    const current = () => this.stretch?.track === track;
    const track: RealtimeTrack = new RealtimeTrack({
      ...this.deps.trackOptions,
      apiBase: this.deps.apiBase(),
      token,
      meetingId,
      onCaption: (caption: RealtimeCaption) => {
        if (current()) this.deps.sendToMain("realtime:caption", caption);
      },
      onAdvisorCard: (card: AdvisorCard) => {
        if (current()) this.deps.sendToMain("advisor:card", card);
      },
      onStatus: (state: RealtimeState) => {
        if (current()) this.pushRealtimeState(state);
      },
      log: this.log,
    });
    this.stretch = { track, pairer, reads: 0, finished: false, waitTimer: null, lateTracks: new Map() };
    track.start();
    this.pairTimer = this.setInterval(() => this.drainPairer(), PAIR_DRAIN_MS);
  }

  /**
   * Stops the live track. Reads already under way are waited for, up to
   * `STOP_READ_WAIT_MS`, so that the last pair still goes out before the link
   * closes; the page hears "off" at once either way.
   */
  stopRealtime(): void {
    if (this.pairTimer !== null) {
      this.clearInterval(this.pairTimer);
      this.pairTimer = null;
    }
    const stretch = this.stretch;
    this.stretch = null;
    if (stretch) {
      if (stretch.reads === 0) {
        this.finish(stretch);
      } else {
        if (this.closing) this.finish(this.closing);
        this.closing = stretch;
        stretch.waitTimer = this.setTimeout(() => {
          stretch.waitTimer = null;
          this.finish(stretch);
        }, this.stopReadWaitMs);
      }
    }
    if (this.lastState.status !== "off") this.pushRealtimeState({ status: "off" });
  }

  /** Flushes a stopped stretch into its link and closes it. */
  private finish(stretch: Stretch): void {
    if (stretch.finished) return;
    stretch.finished = true;
    if (this.closing === stretch) this.closing = null;
    if (stretch.waitTimer !== null) {
      this.clearTimeout(stretch.waitTimer);
      stretch.waitTimer = null;
    }
    if (stretch.reads > 0) {
      this.log.warn(
        `[realtime] ${stretch.reads} segment(s) still being read when the live track stopped did not reach it; recording and upload are not affected`,
      );
    }
    const { track } = stretch;
    // The last seconds of a meeting often hold its conclusions: they go out before the link closes.
    for (const seg of stretch.pairer.flush()) track.feed(seg.pcm);
    const dropped = track.droppedSegments;
    if (dropped > 0) {
      this.log.warn(
        `[realtime] ${dropped} segment(s) did not reach the live track while the link was down or too slow; recording and upload are not affected`,
      );
    }
    track.stop();
  }

  /**
   * Reads one new segment back from disk and feeds it to the live track.
   * Never fails. A read still under way at stop is waited for (within a bound)
   * and goes out with the flush; one that ends after its stretch was flushed
   * (the bound passed, or the next stretch started) is dropped unopened: it
   * belongs to a link that is gone.
   */
  async feedRealtimeSegment(path: string, seq: number): Promise<void> {
    const stretch = this.stretch;
    if (!stretch) return;
    // The key of the meeting this segment was recorded in, taken now: a later capture replaces it.
    const key = this.deps.session.currentWalKey;
    stretch.reads += 1;
    try {
      const raw = await this.deps.readFile(path);
      if (stretch.finished) return;
      const pcm = this.deps.openSegment(raw, key);
      const channel = this.deps.channelFromPath(path);
      if (!stretch.pairer.push(seq, channel, pcm, this.now())) {
        this.noteLate(stretch, channel, seq);
        return;
      }
      this.noteInTime(stretch, channel);
      if (stretch === this.stretch) this.drainPairer();
    } catch (err) {
      this.log.warn(
        `[realtime] segment ${seq} did not reach the live track; recording and upload are not affected: ${errorText(err)}`,
      );
    } finally {
      stretch.reads -= 1;
      if (stretch.reads === 0 && stretch === this.closing) this.finish(stretch);
    }
  }

  /** A track that keeps coming after its partner wait is warned of once, not for every segment. */
  private noteLate(stretch: Stretch, channel: SourceChannel, seq: number): void {
    const spell = stretch.lateTracks.get(channel);
    stretch.lateTracks.set(channel, (spell ?? 0) + 1);
    if (spell !== undefined) return;
    this.log.warn(
      `[realtime] the ${trackName(channel)} track's segments come after later audio has gone out (from segment ${seq}) and are not sent live; recording and upload are not affected`,
    );
  }

  private noteInTime(stretch: Stretch, channel: SourceChannel): void {
    const spell = stretch.lateTracks.get(channel);
    if (spell === undefined) return;
    stretch.lateTracks.delete(channel);
    this.log.info(`[realtime] the ${trackName(channel)} track's segments reach the live track in time again, after ${spell} late segment(s)`);
  }

  drainPairer(): void {
    const stretch = this.stretch;
    if (!stretch) return;
    for (const seg of stretch.pairer.drain(this.now())) stretch.track.feed(seg.pcm);
  }

  pushRealtimeState(state: RealtimeState): void {
    this.lastState = state;
    this.deps.sendToMain("realtime:status", state);
  }
}
