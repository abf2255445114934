// The capture controller: the one capture at a time.
//
// It decides whether a recording may start, creates the meeting on the
// service (or names a local one while offline), passes the disclosure gate,
// draws the meeting's key, registers the meeting with the upload queue, starts
// and supervises the audio process, and turns the process's events into the
// capture state and into work for the upload queue and the live track.
//
// The audio always goes to disk first: nothing here waits for the network once
// the process runs. The segment key travels to the process only on its
// standard input and is never logged, put in an argument or in the environment.

import { spawn as nodeSpawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LiveTrackGlue } from "./advisor.js";
import type { ApiClient } from "./api.js";
import { LineReader, numberField, parseJsonLine, textField } from "./audio/line-reader.js";
import { liveSidecarSpawn } from "./audio/live-audio-sidecar.js";
import { mockSidecarSpawn, type SidecarSpawnSpec } from "./audio/mock-audio-sidecar.js";
import {
  asAudioEvent,
  encodeCommand,
  protocolMismatch,
  protocolMismatchLog,
  protocolMismatchRecord,
  type AudioCommand,
  type AudioEvent,
  type WarningEvent,
} from "./audio/protocol.js";
import { parseSegmentPath } from "./audio/segment-path.js";
import { encodeWalKey, newWalKey as drawWalKey } from "./audio/wal-crypto.js";
import { localizeCaptureWarning } from "./audio/warning-locale.js";
import { t, type LocaleCode, type MessageKey } from "./i18n/index.js";
import { defaultLangPair, splitLangPair } from "./lang-pair.js";
import { isSafeDirId } from "./meeting-folder.js";
import type { ShowMessageBox } from "./platform/message-box.js";
import type { SegmentUploader } from "./uploader.js";

/** "idle", "recording" or "paused"; only the audio process's events, its failure to start and its exit change it. */
export type CaptureState = "idle" | "recording" | "paused";

/** The last input levels of the system-audio ("sys") and microphone ("mic") tracks, 0..1. */
export interface ChannelLevels {
  sys: number;
  mic: number;
}

/** The newest warning or error of the capture. */
export interface CaptureAlert {
  level: "warning" | "error";
  code: string;
  /** The localised text of the warning. */
  message: string;
  /** The event's own time. */
  ts: unknown;
}

/** The capture's variables, read by the shell (tray snapshot) and the live-track glue. */
export interface CaptureSession {
  readonly sidecar: AudioProcess | null;
  readonly currentDirId: string | null;
  readonly currentMeetingTitle: string;
  readonly currentLangPair: string;
  readonly captureState: CaptureState;
  readonly discardOnStop: boolean;
  readonly lastCaptureAlert: CaptureAlert | null;
  readonly lastLevel: ChannelLevels;
  readonly segmentCount: number;
  readonly elapsedSec: number;
  readonly currentWalKey: Uint8Array | null;
  readonly advisorOn: boolean;
}

/** The environment variable that chooses the audio process. */
export const AUDIO_SIDECAR_ENV = "TOVU_AUDIO_SIDECAR";
/** Its value that forces the development mock. */
export const AUDIO_SIDECAR_MOCK = "mock";
/** Its value that forces the native process, even when its file is missing. */
export const AUDIO_SIDECAR_NATIVE = "native";
/** Default wait of `waitForCaptureIdle`. */
export const CAPTURE_IDLE_TIMEOUT_MS = 5000;
/** How often `waitForCaptureIdle` looks at the state. */
export const CAPTURE_IDLE_POLL_MS = 100;
/** The recording clock. */
export const ELAPSED_TICK_MS = 1000;
/** The segment folder in the user-data folder. */
export const WAL_DIR_NAME = "wal";

// ---- collaborators -------------------------------------------------------

/** What the controller needs of the API client. */
export type CaptureApi = Pick<ApiClient, "isLoggedIn" | "createMeeting" | "stopMeeting" | "hideMeeting">;

/** What the controller needs of the upload queue. */
export type CaptureUploader = Pick<SegmentUploader, "registerMeeting" | "enqueue" | "requestStop" | "discardMeeting">;

/** The live-track glue: the advisor switch and the live caption track. */
export type CaptureLiveTrack = Pick<
  LiveTrackGlue,
  "advisorOn" | "startRealtime" | "stopRealtime" | "feedRealtimeSegment" | "resetAdvisorAtIdle"
>;

/** The shell's services lent to the controller. */
export interface CaptureShell {
  /** Whether a main window exists (shown or hidden). */
  hasMainWindow(): boolean;
  /** Shows and focuses the main window, creating it when there is none. */
  createWindow(): void;
  /** Sends an event to the main window; lost when there is none. */
  sendToMain(channel: string, payload: unknown): void;
  /** Whether the tray icon exists. */
  hasTray(): boolean;
  refreshTray(): void;
  pushTrayPanelState(): void;
  trayPanelState(): unknown;
  /** Posts a system notification (nothing while a capture is recording or paused). */
  notify(title: string, body: string): void;
  enforceDiskCache(): unknown;
  /** The sign-in status record sent on "auth:changed". */
  authStatus(): unknown;
  showMessageBox: ShowMessageBox;
}

/** A writable end that may already be gone. */
export interface ProcessInput {
  write(chunk: string, callback?: (err?: Error | null) => void): boolean;
  on(event: "error", listener: (err: Error) => void): unknown;
  readonly destroyed?: boolean;
}

export interface ProcessOutput {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
}

/** The running audio process as the controller sees it (a child process fits). */
export interface AudioProcess {
  readonly stdin: ProcessInput | null;
  readonly stdout: ProcessOutput | null;
  readonly pid?: number | undefined;
  on(event: "spawn", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  /** After the process has ended and its output has been read to the end. */
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export interface SpawnOptions {
  env: NodeJS.ProcessEnv;
  stdio: ["pipe", "pipe", "inherit"];
}

export type SpawnAudioProcess = (command: string, args: string[], options: SpawnOptions) => AudioProcess;

export interface CaptureTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface CaptureLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface CaptureControllerOptions {
  /** The launch locale. */
  locale: LocaleCode;
  /** The user-data folder; meetings live in its "wal" folder. */
  userDataDir: string;
  /** The API client, none before the ready sequence built it. */
  api(): CaptureApi | null;
  /** The upload queue, none before the ready sequence built it. */
  uploader(): CaptureUploader | null;
  /** The disclosure gate: true lets the recording start. */
  ensureDisclosed(meetingId: string): Promise<boolean>;
  /** The live-track glue, none when it is not wired. */
  live(): CaptureLiveTrack | null;
  shell: CaptureShell;
  /** Whether this is a packaged build. */
  packaged: boolean;
  /** The resources folder of a packaged build. */
  resourcesPath?: string;
  /** The folder that holds the main script. */
  mainScriptDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnAudioProcess;
  /** How to start the development mock (command, arguments, added environment). */
  mockSpawn?: () => SidecarSpawnSpec;
  /** How to start the Linux live audio process (command, arguments, added environment). */
  liveSpawn?: () => SidecarSpawnSpec;
  fileExists?: (file: string) => boolean;
  newWalKey?: () => Uint8Array;
  now?: () => number;
  timers?: CaptureTimers;
  log?: CaptureLog;
}

export type SidecarKind = "native" | "live" | "mock";

/** The process to start for a meeting folder. */
export interface SidecarChoice {
  /** "live" is the Linux process that records through the desktop's sound server. */
  kind: SidecarKind;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The native executable's path and whether a file exists there. */
export interface AudioCoreLocation {
  path: string;
  exists: boolean;
}

const REAL_TIMERS: CaptureTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

const defaultSpawn: SpawnAudioProcess = (command, args, options) => nodeSpawn(command, args, options);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs work that nobody waits for; its failure is only logged. */
function background(work: () => unknown, onError: (err: unknown) => void): void {
  try {
    Promise.resolve(work()).catch(onError);
  } catch (err) {
    onError(err);
  }
}

// The state a running process is held in.
interface ProcessSlot {
  proc: AudioProcess;
  /** The meeting folder the process was started on. */
  walDir: string;
  spawned: boolean;
  ended: boolean;
}

export class CaptureController implements CaptureSession {
  // ---- the session's variables --------------------------------------------
  private slot: ProcessSlot | null = null;
  currentDirId: string | null = null;
  currentMeetingTitle = "";
  currentLangPair: string;
  captureState: CaptureState = "idle";
  discardOnStop = false;
  lastCaptureAlert: CaptureAlert | null = null;
  lastLevel: ChannelLevels = { sys: 0, mic: 0 };
  segmentCount = 0;
  elapsedSec = 0;
  currentWalKey: Uint8Array | null = null;
  private elapsedTimer: unknown = null;
  /** A start is between its first check and the spawn of its process. */
  private starting = false;

  private readonly o: CaptureControllerOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly spawnImpl: SpawnAudioProcess;
  private readonly fileExists: (file: string) => boolean;
  private readonly drawKey: () => Uint8Array;
  private readonly now: () => number;
  private readonly timers: CaptureTimers;
  private readonly log: CaptureLog;

  constructor(options: CaptureControllerOptions) {
    this.o = options;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.spawnImpl = options.spawn ?? defaultSpawn;
    this.fileExists = options.fileExists ?? existsSync;
    this.drawKey = options.newWalKey ?? drawWalKey;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
    this.log = options.log ?? console;
    this.currentLangPair = defaultLangPair(options.locale);
    // The shell hands these to menus, the tray and the bridge as plain functions.
    this.startCapture = this.startCapture.bind(this);
    this.stopCapture = this.stopCapture.bind(this);
    this.pauseCapture = this.pauseCapture.bind(this);
    this.resumeCapture = this.resumeCapture.bind(this);
    this.confirmStopFromTray = this.confirmStopFromTray.bind(this);
    this.waitForCaptureIdle = this.waitForCaptureIdle.bind(this);
    this.sendControl = this.sendControl.bind(this);
  }

  /** The running audio process, none when no process is alive. */
  get sidecar(): AudioProcess | null {
    return this.slot?.proc ?? null;
  }

  /** The advisor switch of the current meeting. */
  get advisorOn(): boolean {
    return this.o.live()?.advisorOn ?? false;
  }

  private text(key: MessageKey): string {
    return t(this.o.locale, key) ?? key;
  }

  private sendToMain(channel: string, payload: unknown): void {
    try {
      this.o.shell.sendToMain(channel, payload);
    } catch (err) {
      this.log.warn(`[capture] could not send ${channel} to the main window: ${errorText(err)}`);
    }
  }

  private showBox(type: "error" | "warning", messageKey: MessageKey, detail: string): void {
    background(
      () =>
        this.o.shell.showMessageBox({
          type,
          message: this.text(messageKey),
          detail,
          buttons: [this.text("update.ok")],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        }),
      (err) => this.log.warn(`[capture] could not show a message box: ${errorText(err)}`),
    );
  }

  // ---- starting ------------------------------------------------------------

  /**
   * Starts a capture. Completes when the start command has been written or the
   * start was refused; a refusal is not a failure. Fails only when the meeting
   * cannot be registered with the upload queue (no process is started then).
   */
  async startCapture(title?: unknown, langPair?: unknown): Promise<void> {
    if (this.slot !== null || this.starting) {
      this.o.shell.createWindow();
      this.sendToMain("capture:resumeView", this.o.shell.trayPanelState());
      return;
    }
    this.starting = true;
    try {
      await this.runStart(title, langPair);
    } finally {
      this.starting = false;
    }
  }

  private async runStart(title: unknown, langPair: unknown): Promise<void> {
    const api = this.o.api();
    const uploader = this.o.uploader();
    if (api === null || uploader === null || !api.isLoggedIn()) {
      this.o.shell.createWindow();
      this.sendToMain("auth:changed", await this.o.shell.authStatus());
      return;
    }

    const core = this.audioCoreBin();
    // The live process is part of this program: only the native one can be missing.
    if (this.sidecarKind(core) !== "live" && !core.exists && this.mockFallbackForbidden()) {
      this.reportAudioCoreMissing(core.path);
      return;
    }

    if (typeof langPair === "string" && splitLangPair(langPair) !== undefined) this.currentLangPair = langPair;
    const trimmed = typeof title === "string" ? title.trim() : "";
    const meetingTitle = trimmed !== "" ? trimmed : this.text("rec.defaultMeetingName");
    const pair = this.currentLangPair;

    let serverId: string | null = null;
    try {
      const meeting = await api.createMeeting(meetingTitle, pair);
      const id: unknown = typeof meeting === "object" && meeting !== null && Object.hasOwn(meeting, "id") ? meeting.id : undefined;
      if (typeof id !== "string" || id === "") throw new Error("the service answered without a meeting id");
      serverId = id;
      this.log.info(`[capture] meeting created on the service: ${id}`);
    } catch (err) {
      this.log.warn(`[capture] could not create the meeting on the service, recording locally: ${errorText(err)}`);
    }

    if (serverId !== null) {
      const allowed = await this.o.ensureDisclosed(serverId);
      if (!allowed) {
        this.log.info("[capture] the user cancelled at the disclosure step; nothing was recorded");
        this.closeAbandonedMeeting(api, serverId);
        return;
      }
    }

    // A service id that could mean something else as a path keeps a local folder.
    const dirId = serverId !== null && isSafeDirId(serverId) ? serverId : this.localMeetingId();
    if (serverId !== null && dirId !== serverId) {
      this.log.warn(`[capture] the service's meeting id is not a safe folder name; recording into ${dirId}`);
    }
    this.currentDirId = dirId;
    this.currentMeetingTitle = meetingTitle;

    const key = this.drawKey();
    this.currentWalKey = key;
    const keyText = encodeWalKey(key);

    try {
      await uploader.registerMeeting(dirId, serverId, meetingTitle, keyText, pair);
    } catch (err) {
      this.currentDirId = null;
      this.log.error(`[capture] could not register meeting ${dirId} with the upload queue: ${errorText(err)}`);
      throw err;
    }

    const walDir = path.join(path.resolve(this.o.userDataDir), WAL_DIR_NAME, dirId);
    const choice = this.resolveSidecar(walDir);
    this.log.info(`[capture] starting the ${choice.kind} audio process for meeting ${dirId}`);
    const slot = this.spawnSidecar(choice, walDir);
    if (slot === null) return;
    this.writeTo(slot, {
      cmd: "start",
      meetingId: serverId ?? dirId,
      source: choice.kind === "mock" ? "mock" : "live",
      walDir,
      walKey: keyText,
    });
  }

  private closeAbandonedMeeting(api: CaptureApi, serverId: string): void {
    background(
      async () => {
        await api.stopMeeting(serverId);
        await api.hideMeeting(serverId);
        this.log.info(`[capture] abandoned meeting ${serverId} stopped and hidden on the service`);
      },
      (err) => this.log.warn(`[capture] could not close abandoned meeting ${serverId} on the service: ${errorText(err)}`),
    );
  }

  /** "local-" and the current time in milliseconds in base 36. */
  localMeetingId(): string {
    return "local-" + Math.floor(this.now()).toString(36);
  }

  /** A packaged build records only with a real recorder (native, or live on Linux) unless the mock is asked for by name. */
  mockFallbackForbidden(): boolean {
    return this.o.packaged && this.sidecarChoiceEnv() !== AUDIO_SIDECAR_MOCK;
  }

  private sidecarChoiceEnv(): string | undefined {
    return Object.hasOwn(this.env, AUDIO_SIDECAR_ENV) ? this.env[AUDIO_SIDECAR_ENV] : undefined;
  }

  /** Where the native audio process is expected, and whether a file is there. */
  audioCoreBin(): AudioCoreLocation {
    const exe = this.platform === "win32" ? "tovu-audio-core.exe" : "tovu-audio-core";
    let file: string;
    if (this.o.packaged) {
      // Outside the application's archive: a file inside it has no real path and cannot run.
      const resources =
        this.o.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? path.dirname(process.execPath);
      file = path.join(resources, "audio-core", exe);
    } else {
      const mainDir = this.o.mainScriptDir ?? path.dirname(fileURLToPath(import.meta.url));
      file = path.join(path.dirname(mainDir), "audio-core", "target", "release", exe);
    }
    let exists = false;
    try {
      exists = this.fileExists(file);
    } catch {
      exists = false;
    }
    return { path: file, exists };
  }

  /**
   * Which process records: the variable's word when it names one; on Linux
   * the live process, which records through the desktop's sound server where
   * no native process exists; elsewhere the native process when its file is
   * there, else the mock.
   */
  private sidecarKind(core: AudioCoreLocation): SidecarKind {
    const forced = this.sidecarChoiceEnv();
    if (forced === AUDIO_SIDECAR_MOCK) return "mock";
    if (forced === AUDIO_SIDECAR_NATIVE) return "native";
    if (this.platform === "linux") return "live";
    return core.exists ? "native" : "mock";
  }

  /** The process to start for the meeting folder `walDir`. */
  resolveSidecar(walDir: string): SidecarChoice {
    const core = this.audioCoreBin();
    const kind = this.sidecarKind(core);
    if (kind === "native") {
      return { kind, command: core.path, args: ["--wal-dir", walDir], env: { ...this.env } };
    }
    if (kind === "live") {
      // Started as the native process is: the sound server's address
      // (PULSE_SERVER, XDG_RUNTIME_DIR) reaches it with the rest of the environment.
      const spec = (this.o.liveSpawn ?? liveSidecarSpawn)();
      return {
        kind,
        command: spec.command,
        args: [...spec.args, "--wal-dir", walDir],
        env: { ...this.env, ...spec.env },
      };
    }
    const spec = (this.o.mockSpawn ?? mockSidecarSpawn)();
    return {
      kind,
      command: spec.command,
      args: [...spec.args],
      env: { ...this.env, ...spec.env, TOVU_WAL_DIR: walDir },
    };
  }

  private reportAudioCoreMissing(expected: string): void {
    this.log.warn(
      `[capture] no audio process at ${expected}; the capture is refused rather than faked with the development mock`,
    );
    const missing = this.text("captureWarn.audioCoreMissing");
    this.sendToMain("audio:event", { event: "error", code: "audio_core_missing", message: missing, ts: this.now() });
    this.showBox("error", "captureWarn.audioCoreMissingTitle", missing);
  }

  // ---- the process ---------------------------------------------------------

  private spawnSidecar(choice: SidecarChoice, walDir: string): ProcessSlot | null {
    let proc: AudioProcess;
    try {
      proc = this.spawnImpl(choice.command, choice.args, { env: choice.env, stdio: ["pipe", "pipe", "inherit"] });
    } catch (err) {
      this.spawnFailed(null, err);
      return null;
    }
    const slot: ProcessSlot = { proc, walDir, spawned: false, ended: false };
    this.slot = slot;
    // A stop asked of the previous process after its "stopped" is not this capture's.
    this.discardOnStop = false;
    const reader = new LineReader(
      (line) => {
        if (this.slot === slot && !slot.ended) this.handleSidecarLine(line);
      },
      {
        // No record of the protocol comes near the bound: such a line is a fault of the process.
        onOverlong: (maxLineBytes) =>
          this.log.warn(
            JSON.stringify({ level: "warn", event: "audio_line_dropped", code: "audio_line_too_long", maxLineBytes }),
          ),
      },
    );
    proc.stdin?.on("error", (err) => {
      this.log.warn(`[capture] the audio process's input is closed: ${errorText(err)}`);
    });
    proc.stdout?.on("data", (chunk) => reader.push(chunk));
    proc.on("spawn", () => {
      slot.spawned = true;
    });
    proc.on("error", (err) => {
      if (!slot.spawned && !slot.ended) {
        slot.ended = true;
        reader.end();
        this.spawnFailed(slot, err);
      } else {
        this.log.warn(`[capture] the audio process reported a failure: ${errorText(err)}`);
      }
    });
    proc.on("close", (code, signal) => {
      if (slot.ended) return;
      slot.ended = true;
      reader.end();
      this.sidecarExited(slot, code, signal);
    });
    return slot;
  }

  /**
   * Writes one command line to the running process. Nothing without a process;
   * a process whose input has closed is left to its exit handler.
   */
  sendControl(command: AudioCommand): void {
    const slot = this.slot;
    if (slot === null) return;
    this.writeTo(slot, command);
  }

  private writeTo(slot: ProcessSlot, command: AudioCommand): void {
    const input = slot.proc.stdin;
    if (input === null || input.destroyed === true || slot.ended) return;
    try {
      input.write(encodeCommand(command), () => {});
    } catch (err) {
      this.log.warn(`[capture] could not write a ${command.cmd} command to the audio process: ${errorText(err)}`);
    }
  }

  private spawnFailed(slot: ProcessSlot | null, err: unknown): void {
    // A slot that is no longer current belongs to a process that has been dealt with.
    if (slot !== null && this.slot !== slot) return;
    this.slot = null;
    const orphan = this.currentDirId;
    this.currentDirId = null;
    this.discardOnStop = false;
    this.setCaptureState("idle");
    this.log.error(
      JSON.stringify({
        level: "error",
        event: "audio_sidecar_spawn_failed",
        code: "sidecar_spawn_failed",
        message: errorText(err),
        dirId: orphan,
      }),
    );
    const missing = this.text("captureWarn.audioCoreMissing");
    this.sendToMain("audio:event", { event: "error", code: "sidecar_spawn_failed", message: missing, ts: this.now() });
    this.showBox("error", "captureWarn.audioCoreMissingTitle", missing);
    if (orphan !== null) this.requestStop(orphan);
  }

  private sidecarExited(slot: ProcessSlot, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.slot !== slot) return;
    this.slot = null;
    const orphan = this.currentDirId;
    const wasActive = this.captureState !== "idle";
    this.setCaptureState("idle");
    if (orphan === null && !wasActive) return;

    this.currentDirId = null;
    const discard = this.discardOnStop;
    this.discardOnStop = false;
    this.log.error(
      JSON.stringify({
        level: "error",
        event: "audio_sidecar_crashed",
        code: code ?? null,
        signal: signal ?? null,
        dirId: orphan,
      }),
    );
    if (discard) {
      if (orphan !== null) this.discard(orphan);
      this.sendToMain("audio:event", { event: "stopped", ts: this.now() });
      return;
    }
    const crashed = this.text("captureWarn.sidecarCrashed");
    this.sendToMain("audio:event", { event: "error", code: "sidecar_crashed", message: crashed, ts: this.now() });
    this.sendToMain("audio:event", { event: "stopped", ts: this.now() });
    this.showBox("error", "captureWarn.sidecarCrashedTitle", crashed);
    if (orphan !== null) this.requestStop(orphan);
  }

  private requestStop(dirId: string): void {
    const uploader = this.o.uploader();
    if (uploader === null) return;
    background(
      () => uploader.requestStop(dirId),
      (err) => this.log.warn(`[capture] could not record the stop of meeting ${dirId}: ${errorText(err)}`),
    );
  }

  private discard(dirId: string): void {
    const uploader = this.o.uploader();
    if (uploader !== null) {
      background(
        () => uploader.discardMeeting(dirId),
        (err) => this.log.warn(`[capture] could not discard meeting ${dirId}: ${errorText(err)}`),
      );
    }
    try {
      this.o.shell.notify(this.text("app.name"), this.text("stopConfirm.discardedToast"));
    } catch (err) {
      this.log.warn(`[capture] could not post the discard notification: ${errorText(err)}`);
    }
  }

  // ---- the process's events ------------------------------------------------

  /** Handles one output line of the current audio process. */
  handleSidecarLine(line: string): void {
    const parsed = parseJsonLine(line);
    if (!parsed.ok) return;
    const record = parsed.value;
    const event = asAudioEvent(record);
    if (event === undefined) {
      this.sendToMain("audio:event", record);
      return;
    }
    let after: WarningEvent | undefined;
    switch (event.event) {
      case "started": {
        const version = Object.hasOwn(record, "version") ? record["version"] : undefined;
        if (protocolMismatch(version) !== undefined) {
          this.log.warn(protocolMismatchLog(version));
          after = protocolMismatchRecord(version, this.now());
        }
        this.segmentCount = 0;
        this.lastLevel = { sys: 0, mic: 0 };
        this.setCaptureState("recording");
        break;
      }
      case "level":
        this.lastLevel = { sys: numberField(record, "sys") ?? 0, mic: numberField(record, "mic") ?? 0 };
        this.pushTrayPanelState();
        break;
      case "segment":
        if (!this.onSegment(record)) return;
        break;
      case "state":
        this.setCaptureState(textField(record, "state") === "paused" ? "paused" : "recording");
        break;
      case "stopped":
        this.onStopped();
        break;
      case "warning":
      case "error": {
        const message = localizeCaptureWarning(this.o.locale, event);
        this.lastCaptureAlert = {
          level: event.event,
          code: textField(record, "code") ?? "",
          message,
          ts: Object.hasOwn(record, "ts") ? record["ts"] : undefined,
        };
        this.pushTrayPanelState();
        if (event.event === "error" && !this.o.shell.hasMainWindow()) {
          this.showBox("error", "captureWarn.duringTrayTitle", message);
        }
        break;
      }
    }
    this.sendToMain("audio:event", event satisfies AudioEvent);
    if (after !== undefined) this.sendToMain("audio:event", after);
  }

  /** Returns false when the event is ignored (a path that is not a segment of this meeting). */
  private onSegment(record: Record<string, unknown>): boolean {
    const slot = this.slot;
    const rawPath = Object.hasOwn(record, "path") ? record["path"] : undefined;
    const ref = slot === null ? undefined : parseSegmentPath(slot.walDir, rawPath);
    if (ref === undefined) {
      this.log.warn("[capture] ignored a segment event whose path is not a segment file of the current meeting");
      return false;
    }
    const segPath = rawPath as string;
    // The file name carries the sequence number; the upload ledger keys on it.
    const seq = ref.seq;
    this.segmentCount += 1;
    const dirId = this.currentDirId;
    if (dirId !== null) {
      const uploader = this.o.uploader();
      try {
        uploader?.enqueue(dirId, segPath, seq);
      } catch (err) {
        this.log.error(`[capture] could not queue segment ${seq} of meeting ${dirId}: ${errorText(err)}`);
      }
    }
    const live = this.o.live();
    if (live !== null) {
      background(
        () => live.feedRealtimeSegment(segPath, seq),
        (err) => this.log.warn(`[capture] segment ${seq} did not reach the live track: ${errorText(err)}`),
      );
    }
    this.pushTrayPanelState();
    return true;
  }

  private onStopped(): void {
    this.setCaptureState("idle");
    const dirId = this.currentDirId;
    this.currentDirId = null;
    if (dirId !== null) {
      if (this.discardOnStop) {
        this.discard(dirId);
      } else {
        this.requestStop(dirId);
        background(
          () => this.o.shell.enforceDiskCache(),
          (err) => this.log.warn(`[capture] could not apply the disk-cache limit: ${errorText(err)}`),
        );
      }
    }
    this.discardOnStop = false;
  }

  // ---- the state -----------------------------------------------------------

  /** The single place where the capture state changes. */
  setCaptureState(next: CaptureState): void {
    this.captureState = next;
    if (next === "idle") this.lastCaptureAlert = null;

    if (next === "recording") {
      if (this.elapsedTimer === null) {
        this.elapsedTimer = this.timers.setInterval(() => this.tick(), ELAPSED_TICK_MS);
      }
    } else {
      this.stopClock();
      if (next === "idle") this.elapsedSec = 0;
    }

    const live = this.o.live();
    if (live !== null) {
      try {
        if (next === "recording") {
          if (live.advisorOn) live.startRealtime();
        } else {
          live.stopRealtime();
        }
        if (next === "idle" && live.advisorOn) live.resetAdvisorAtIdle();
      } catch (err) {
        this.log.warn(`[capture] the live track failed to follow the capture state: ${errorText(err)}`);
      }
    }

    this.refreshTray();
  }

  private stopClock(): void {
    if (this.elapsedTimer !== null) {
      this.timers.clearInterval(this.elapsedTimer);
      this.elapsedTimer = null;
    }
  }

  private tick(): void {
    this.elapsedSec += 1;
    if (this.o.shell.hasTray()) this.refreshTray();
  }

  private refreshTray(): void {
    try {
      this.o.shell.refreshTray();
    } catch (err) {
      this.log.warn(`[capture] could not refresh the tray: ${errorText(err)}`);
    }
  }

  private pushTrayPanelState(): void {
    try {
      this.o.shell.pushTrayPanelState();
    } catch (err) {
      this.log.warn(`[capture] could not update the tray panel: ${errorText(err)}`);
    }
  }

  // ---- stop, pause, resume -------------------------------------------------

  /**
   * Asks the running process to stop; every caller has confirmed already. A
   * discard the user confirmed stays pending: a later plain stop (quit,
   * sign-out) must not turn it into an upload of the meeting.
   */
  stopCapture(discard: boolean = false): void {
    if (this.slot === null) return;
    this.discardOnStop = this.discardOnStop || discard === true;
    this.sendControl({ cmd: "stop" });
  }

  pauseCapture(): void {
    this.sendControl({ cmd: "pause" });
  }

  resumeCapture(): void {
    this.sendControl({ cmd: "resume" });
  }

  /** Asks in a system dialog whether to keep or discard, then stops accordingly. */
  async confirmStopFromTray(): Promise<void> {
    const slot = this.slot;
    if (slot === null) return;
    let response: number;
    try {
      const answer = await this.o.shell.showMessageBox({
        type: "warning",
        message: this.text("stopConfirm.title"),
        detail: this.text("stopConfirm.body"),
        buttons: [this.text("stopConfirm.cancel"), this.text("stopConfirm.save"), this.text("stopConfirm.discard")],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      response = answer.response;
    } catch (err) {
      this.log.warn(`[capture] could not show the stop confirmation: ${errorText(err)}`);
      return;
    }
    // The answer is for the capture that was running when the question was asked.
    if (this.slot !== slot) return;
    if (response === 1) this.stopCapture(false);
    else if (response === 2) this.stopCapture(true);
  }

  /** Completes when the state is idle or the time has passed; never fails. */
  async waitForCaptureIdle(timeoutMs: number = CAPTURE_IDLE_TIMEOUT_MS): Promise<void> {
    const deadline = this.now() + timeoutMs;
    while (this.captureState !== "idle" && this.now() < deadline) {
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, CAPTURE_IDLE_POLL_MS));
    }
  }
}
