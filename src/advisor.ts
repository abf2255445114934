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
  now?(): number;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
  /** Socket factory, back-off and timers handed to each new track. */
  trackOptions?: Pick<RealtimeTrackOptions, "createSocket" | "backoffMs" | "setTimer" | "clearTimer" | "sendBufferLimitBytes">;
  log?: LiveTrackLog;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
  private readonly log: LiveTrackLog;

  private on = false;
  private realtime: RealtimeTrack | null = null;
  private pairer: SegmentPairer | null = null;
  private pairTimer: unknown = null;
  private lastState: RealtimeState = { status: "off" };

  constructor(deps: LiveTrackDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.setInterval = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.clearInterval = deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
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
    return this.realtime !== null;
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
    if (this.realtime || this.deps.session.captureState !== "recording") return;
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
    const pairer = new SegmentPairer();
    const track = new RealtimeTrack({
      ...this.deps.trackOptions,
      apiBase: this.deps.apiBase(),
      token,
      meetingId,
      onCaption: (caption: RealtimeCaption) => this.deps.sendToMain("realtime:caption", caption),
      onAdvisorCard: (card: AdvisorCard) => this.deps.sendToMain("advisor:card", card),
      onStatus: (state: RealtimeState) => this.pushRealtimeState(state),
      log: this.log,
    });
    this.pairer = pairer;
    this.realtime = track;
    track.start();
    this.pairTimer = this.setInterval(() => this.drainPairer(), PAIR_DRAIN_MS);
  }

  stopRealtime(): void {
    if (this.pairTimer !== null) {
      this.clearInterval(this.pairTimer);
      this.pairTimer = null;
    }
    const track = this.realtime;
    this.realtime = null;
    if (track) {
      // The last seconds of a meeting often hold its conclusions: they go out before the link closes.
      for (const seg of this.pairer?.flush() ?? []) track.feed(seg.pcm);
      const dropped = track.droppedSegments;
      if (dropped > 0) {
        this.log.warn(
          `[realtime] ${dropped} segment(s) did not reach the live track while the link was down or too slow; recording and upload are not affected`,
        );
      }
      track.stop();
    }
    this.pairer = null;
    if (this.lastState.status !== "off") this.pushRealtimeState({ status: "off" });
  }

  /**
   * Reads one new segment back from disk and feeds it to the live track.
   * Never fails. A read still in flight when the track stops or is replaced
   * (a pause, the next capture) is dropped: it belongs to a link that is gone.
   */
  async feedRealtimeSegment(path: string, seq: number): Promise<void> {
    const pairer = this.pairer;
    if (!this.realtime || !pairer) return;
    // The key of the meeting this segment was recorded in, taken now: a later capture replaces it.
    const key = this.deps.session.currentWalKey;
    try {
      const raw = await this.deps.readFile(path);
      if (this.pairer !== pairer) return;
      const pcm = this.deps.openSegment(raw, key);
      if (!pairer.push(seq, this.deps.channelFromPath(path), pcm, this.now())) {
        this.log.warn(`[realtime] segment ${seq} arrived after later audio had gone out and was not sent live; recording and upload are not affected`);
        return;
      }
      this.drainPairer();
    } catch (err) {
      this.log.warn(
        `[realtime] segment ${seq} did not reach the live track; recording and upload are not affected: ${errorText(err)}`,
      );
    }
  }

  drainPairer(): void {
    const pairer = this.pairer;
    const track = this.realtime;
    if (!pairer || !track) return;
    for (const seg of pairer.drain(this.now())) track.feed(seg.pcm);
  }

  pushRealtimeState(state: RealtimeState): void {
    this.lastState = state;
    this.deps.sendToMain("realtime:status", state);
  }
}
