// The line protocol between the main process and the audio process.
//
// Commands go to the process's standard input and events come from its
// standard output, one JSON object per line. Only control crosses the pipes:
// the process writes the audio straight to the meeting's folder.
// This module has no Node-only imports, so pages may use its types.

/** Protocol version that this main process speaks; the audio process carries the same. */
export const AUDIO_PROTOCOL_VERSION = 1;
/** Samples per second of the recorded archive. */
export const DEFAULT_SAMPLE_RATE = 48000;
/** Length of one segment, and the durability window of the capture. */
export const SEGMENT_MS = 5000;
/** Interval of the level reports (display only). */
export const LEVEL_INTERVAL_MS = 100;

export type AudioSource = "live" | "mock";

export interface StartCommand {
  cmd: "start";
  meetingId: string;
  source: AudioSource;
  walDir: string;
  /** The meeting's key in padded standard base64. Never log a start command. */
  walKey: string;
}

export type AudioCommand =
  | StartCommand
  | { cmd: "stop" }
  | { cmd: "pause" }
  | { cmd: "resume" };

export interface StartedEvent {
  event: "started";
  meetingId: string;
  source: string;
  sampleRate: number;
  resumedFrom: number;
  /** Absent from processes older than the handshake. */
  version?: number;
  ts: number;
}

export interface LevelEvent {
  event: "level";
  sys: number;
  mic: number;
  ts: number;
}

export interface SegmentEvent {
  event: "segment";
  seq: number;
  bytes: number;
  path: string;
  durationMs: number;
  fsynced: boolean;
  ts: number;
}

export interface StateEvent {
  event: "state";
  state: "paused" | "recording";
  ts: number;
}

export interface StoppedEvent {
  event: "stopped";
  segments: number;
  bytes: number;
  ts: number;
}

/**
 * A problem reported by the audio process, or one of the main process's own
 * records of the same shape. The protocol-mismatch record adds the versions.
 */
export interface WarningEvent {
  event: "warning" | "error";
  code: string;
  message?: string;
  ts: number;
  reported?: number;
  expected?: number;
}

export type AudioEvent =
  | StartedEvent
  | LevelEvent
  | SegmentEvent
  | StateEvent
  | StoppedEvent
  | WarningEvent;

const EVENT_NAMES: ReadonlySet<string> = new Set([
  "started",
  "level",
  "segment",
  "state",
  "stopped",
  "warning",
  "error",
]);

/**
 * Narrows a parsed line to an audio event when its own "event" field names a
 * known kind. Fields are not checked further: callers read what they need
 * with their own checks and forward the record unchanged.
 */
export function asAudioEvent(record: Record<string, unknown>): AudioEvent | undefined {
  if (!Object.hasOwn(record, "event")) return undefined;
  const kind = record["event"];
  return typeof kind === "string" && EVENT_NAMES.has(kind)
    ? (record as unknown as AudioEvent)
    : undefined;
}

/** One command as the line written to the process (fields in protocol order). */
export function encodeCommand(command: AudioCommand): string {
  if (command.cmd === "start") {
    const { meetingId, source, walDir, walKey } = command;
    return JSON.stringify({ cmd: "start", meetingId, source, walDir, walKey }) + "\n";
  }
  return JSON.stringify({ cmd: command.cmd }) + "\n";
}

/** The version a started event reports: a missing or non-numeric one counts as 0. */
export function reportedVersion(version: unknown): number {
  return typeof version === "number" && Number.isFinite(version) ? version : 0;
}

/**
 * The handshake test. Returns nothing when the reported version (nothing
 * counts as 0) is this protocol's; otherwise a one-line log text naming both
 * versions. The text never reaches the screen.
 */
export function protocolMismatch(reported: unknown): string | undefined {
  const v = reportedVersion(reported);
  if (v === AUDIO_PROTOCOL_VERSION) return undefined;
  if (v < AUDIO_PROTOCOL_VERSION) {
    return (
      `音频进程版本过旧：协议版本 ${v}，需要版本 ${AUDIO_PROTOCOL_VERSION}。` +
      "很可能是更新未完成，请重新安装桌面应用。"
    );
  }
  return (
    `音频进程版本过新：协议版本 ${v}，本应用只支持版本 ${AUDIO_PROTOCOL_VERSION}。` +
    "请更新桌面应用。"
  );
}

/**
 * The warning record for the main window when a started event reports another
 * protocol version, or nothing when the versions agree.
 */
export function protocolMismatchRecord(
  version: unknown,
  ts: number,
): WarningEvent | undefined {
  const message = protocolMismatch(version);
  if (message === undefined) return undefined;
  return {
    event: "warning",
    code: "audio_protocol_mismatch",
    message,
    reported: reportedVersion(version),
    expected: AUDIO_PROTOCOL_VERSION,
    ts,
  };
}

/**
 * The controller's one-line JSON log record of a mismatch: "reported" is null
 * when the event carried no version.
 */
export function protocolMismatchLog(version: unknown): string {
  return JSON.stringify({
    level: "warn",
    event: "audio_protocol_mismatch",
    reported: version === undefined || version === null ? null : reportedVersion(version),
    expected: AUDIO_PROTOCOL_VERSION,
  });
}

// Segment file names: "seg-", the sequence number in decimal, ".pcm". Writers
// pad to eight digits; readers accept any number of digits.
const SEGMENT_PREFIX = "seg-";
const SEGMENT_SUFFIX = ".pcm";

/** The file name of segment `seq`, padded to eight digits. */
export function segmentFileName(seq: number): string {
  return `seg-${String(seq).padStart(8, "0")}.pcm`;
}

/**
 * The sequence number of a segment file name, or undefined for any other name
 * (matched in full and case-sensitively; the number must be a safe integer).
 */
export function parseSegmentName(name: string): number | undefined {
  // Read by hand: recovery asks this of every file name in the segment tree.
  const end = name.length - SEGMENT_SUFFIX.length;
  if (end <= SEGMENT_PREFIX.length || !name.startsWith(SEGMENT_PREFIX) || !name.endsWith(SEGMENT_SUFFIX)) return undefined;
  for (let i = SEGMENT_PREFIX.length; i < end; i++) {
    const c = name.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
  }
  const seq = Number(name.slice(SEGMENT_PREFIX.length, end));
  return Number.isSafeInteger(seq) ? seq : undefined;
}
