// Fakes for the capture controller's collaborators: an audio process driven by
// the test, a manual clock with timers, and recording stand-ins of the API
// client, the upload queue, the live-track glue and the shell.

import { EventEmitter } from "node:events";
import path from "node:path";
import {
  CaptureController,
  type AudioProcess,
  type CaptureApi,
  type CaptureControllerOptions,
  type CaptureLiveTrack,
  type CaptureLog,
  type CaptureShell,
  type CaptureTimers,
  type CaptureUploader,
  type SpawnOptions,
} from "../src/capture.js";
import type { Meeting } from "../src/api.js";
import type { MessageBoxOptions, MessageBoxResult } from "../src/platform/message-box.js";

/** One line of the shared call log: who was called with what. */
export type Call = [string, ...unknown[]];

/**
 * Time stands still here until a test calls advance. The timer functions are arrow fields, so they
 * can be handed over detached, as makeHarness does with clock.now, and still find this clock.
 */
export class ManualClock implements CaptureTimers {
  nowMs = 1_700_000_000_000;
  private nextId = 1;
  /**
   * The armed timers by handle. A null "every" marks a one-shot timer; otherwise it is the repeat
   * period in milliseconds.
   */
  private readonly jobs = new Map<number, { at: number; every: number | null; fn: () => void }>();

  now = (): number => this.nowMs;

  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, ms);
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms, null);
  /**
   * Intervals and timeouts share one map and one run of ids, so this disarms either kind. A handle
   * that has already fired or is unknown changes nothing.
   */
  clearInterval = (handle: unknown): void => {
    this.jobs.delete(handle as number);
  };

  /**
   * The due time counts from nowMs. Inside a callback that is the due time of the running timer,
   * so a chain of timeouts keeps exact spacing even within one long advance.
   */
  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.jobs.set(id, { at: this.nowMs + ms, every, fn });
    return id;
  }

  /** Timers that are armed. */
  get pending(): number {
    return this.jobs.size;
  }

  /** Moves the clock forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    // With an interval of 100 ms and a timeout of 250 ms armed now, advance(300) runs the interval
    // at 100 and 200, the timeout at 250 and the interval again at 300, since a timer due exactly
    // at the end still runs.
    const end = this.nowMs + ms;
    // The search starts afresh after every callback, because a callback may arm or clear timers.
    // An interval needs a period above zero, or its due time would never pass the end and the loop
    // would not finish.
    for (;;) {
      let nextId = -1;
      let nextAt = Infinity;
      for (const [id, job] of this.jobs) {
        // The strict comparison lets the timer armed first win when two fall due at the same
        // moment, since a Map is walked in insertion order.
        if (job.at <= end && job.at < nextAt) {
          nextAt = job.at;
          nextId = id;
        }
      }
      if (nextId === -1) break;
      const job = this.jobs.get(nextId)!;
      // Set before the callback runs, so that now() inside it reads the moment the timer was due
      // and not the end of the advance.
      this.nowMs = job.at;
      // The job is removed or moved on before its callback runs, so an interval that clears itself
      // in the callback stays cleared.
      if (job.every === null) this.jobs.delete(nextId);
      else job.at += job.every;
      job.fn();
    }
    this.nowMs = end;
  }
}

/** A writable end that records lines and can be made to fail like a closed pipe. */
export class FakeInput extends EventEmitter {
  readonly lines: string[] = [];
  destroyed = false;
  throwOnWrite = false;

  /**
   * A failing write throws at once and records nothing. A successful one calls back before it
   * returns and never reports back-pressure.
   */
  write(chunk: string, callback?: (err?: Error | null) => void): boolean {
    if (this.throwOnWrite) throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
    this.lines.push(chunk);
    callback?.(null);
    return true;
  }

  /**
   * Each recorded chunk must hold one whole JSON value; its trailing newline does not disturb the
   * parser.
   */
  commands(): Record<string, unknown>[] {
    return this.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  }
}

/**
 * Nothing happens in this process by itself: the test emits its start, output and end through the
 * methods below, so it decides their order.
 */
export class FakeProcess extends EventEmitter implements AudioProcess {
  readonly stdin = new FakeInput();
  readonly stdout = new EventEmitter();
  readonly pid = 4242;

  constructor(
    readonly command: string,
    readonly args: string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }

  /** Reports a successful start, as the platform does on the next turn. */
  spawned(): void {
    this.emit("spawn");
  }

  /** Writes event records to standard output, one line each. */
  send(...events: Record<string, unknown>[]): void {
    // All records of one call arrive as a single chunk, so the receiver has to split the lines
    // itself.
    this.stdout.emit("data", Buffer.from(events.map((e) => JSON.stringify(e) + "\n").join("")));
  }

  /**
   * For output that send cannot produce, such as half a line, text that is not JSON or a chunk cut
   * inside a character.
   */
  raw(text: string | Buffer): void {
    this.stdout.emit("data", typeof text === "string" ? Buffer.from(text) : text);
  }

  /** The executable cannot run. */
  failSpawn(message = "spawn tovu-audio-core EACCES"): void {
    // An "error" event without a listener throws, so the controller must have subscribed by now.
    // No "spawn" comes first, and "close" follows the error.
    this.emit("error", Object.assign(new Error(message), { code: "EACCES" }));
    this.emit("close", -13, null);
  }

  close(code: number | null = 0, signal: NodeJS.Signals | null = null): void {
    // Marked before the event goes out, so listeners of "close" already see the input as
    // destroyed.
    this.stdin.destroyed = true;
    this.emit("close", code, signal);
  }
}

export interface Harness {
  controller: CaptureController;
  clock: ManualClock;
  calls: Call[];
  procs: FakeProcess[];
  logs: { level: string; line: string }[];
  boxes: MessageBoxOptions[];
  /** Answers for message boxes, in order; a box without one answers its cancel id. */
  boxAnswers: number[];
  /**
   * The fakes read these fields at the time of each call, so a test can change them in the middle
   * of a capture.
   */
  state: {
    loggedIn: boolean;
    hasApi: boolean;
    hasUploader: boolean;
    mainWindow: boolean;
    advisorOn: boolean;
    createMeeting: (title: string, pair: string) => Promise<Meeting>;
    disclose: boolean;
    registerFails: Error | null;
  };
  userDataDir: string;
  /** The events sent to the main window on one channel. */
  sent(channel: string): unknown[];
  /** Names of the calls made, in order. */
  names(): string[];
  /** The meeting folder of a folder id. */
  walDir(dirId: string): string;
}

/**
 * The fakes write to one shared call log, so the order between different collaborators can be
 * checked too. Overrides are spread last and replace the defaults; a test that overrides the clock
 * or timers no longer drives them through the returned clock.
 */
export function makeHarness(overrides: Partial<CaptureControllerOptions> = {}): Harness {
  const clock = new ManualClock();
  const calls: Call[] = [];
  const procs: FakeProcess[] = [];
  const logs: { level: string; line: string }[] = [];
  const boxes: MessageBoxOptions[] = [];
  const boxAnswers: number[] = [];
  const userDataDir = path.resolve("/tmp/tovu-capture-test-user");
  const state: Harness["state"] = {
    loggedIn: true,
    hasApi: true,
    hasUploader: true,
    mainWindow: true,
    advisorOn: false,
    createMeeting: async () => ({ id: "m_123" }),
    disclose: true,
    registerFails: null,
  };

  const api: CaptureApi = {
    isLoggedIn: () => state.loggedIn,
    createMeeting: (title, pair) => {
      calls.push(["createMeeting", title, pair]);
      return state.createMeeting(title, pair ?? "");
    },
    stopMeeting: async (id) => {
      calls.push(["stopMeeting", id]);
    },
    hideMeeting: async (id) => {
      calls.push(["hideMeeting", id]);
    },
  };
  const uploader: CaptureUploader = {
    registerMeeting: async (dirId, serverId, title, walKey, langPair) => {
      calls.push(["registerMeeting", dirId, serverId, title, walKey, langPair]);
      // The call is logged before the failure, so a rejected registration still shows in the call
      // log.
      if (state.registerFails) throw state.registerFails;
    },
    enqueue: (dirId, p, seq) => {
      calls.push(["enqueue", dirId, p, seq]);
    },
    requestStop: async (dirId) => {
      calls.push(["requestStop", dirId]);
    },
    discardMeeting: async (dirId) => {
      calls.push(["discardMeeting", dirId]);
    },
  };
  const live: CaptureLiveTrack = {
    // A getter, so the controller sees the current state and not the value from when the harness
    // was built.
    get advisorOn() {
      return state.advisorOn;
    },
    startRealtime: () => {
      calls.push(["startRealtime"]);
    },
    stopRealtime: () => {
      calls.push(["stopRealtime"]);
    },
    feedRealtimeSegment: async (p, seq) => {
      calls.push(["feedRealtimeSegment", p, seq]);
    },
    resetAdvisorAtIdle: () => {
      calls.push(["resetAdvisorAtIdle"]);
      // The old value is kept for the return, which tells the caller whether the advisor was on
      // before the reset.
      const was = state.advisorOn;
      state.advisorOn = false;
      return was;
    },
  };
  const shell: CaptureShell = {
    hasMainWindow: () => state.mainWindow,
    createWindow: () => {
      calls.push(["createWindow"]);
      state.mainWindow = true;
    },
    sendToMain: (channel, payload) => {
      calls.push(["send", channel, payload]);
    },
    hasTray: () => true,
    refreshTray: () => {
      calls.push(["refreshTray"]);
    },
    pushTrayPanelState: () => {
      calls.push(["pushTrayPanelState"]);
    },
    // The controller is declared further down. This works because the function body runs only when
    // called, which must not happen before the constructor has returned.
    trayPanelState: () => ({ state: controller.captureState }),
    notify: (title, body) => {
      calls.push(["notify", title, body]);
    },
    enforceDiskCache: async () => {
      calls.push(["enforceDiskCache"]);
    },
    authStatus: () => ({ loggedIn: state.loggedIn }),
    showMessageBox: async (options): Promise<MessageBoxResult> => {
      boxes.push(options);
      calls.push(["box", options.message]);
      // With answers [1], the first box gets 1; a second box with cancelId 2 gets 2, and one
      // without a cancelId gets 0. An explicit answer of 0 counts, because only a missing one
      // falls through.
      const answer = boxAnswers.shift();
      return { response: answer ?? options.cancelId ?? 0, checkboxChecked: false };
    },
  };
  const log: CaptureLog = {
    info: (line) => logs.push({ level: "info", line }),
    warn: (line) => logs.push({ level: "warn", line }),
    error: (line) => logs.push({ level: "error", line }),
  };

  const controller = new CaptureController({
    locale: "en",
    userDataDir,
    api: () => (state.hasApi ? api : null),
    uploader: () => (state.hasUploader ? uploader : null),
    ensureDisclosed: async (id) => {
      calls.push(["ensureDisclosed", id]);
      return state.disclose;
    },
    live: () => live,
    shell,
    packaged: false,
    mainScriptDir: "/opt/tovu/dist",
    platform: "linux",
    // A development machine recording with the mock; the choice tables set their own.
    env: { PATH: "/usr/bin", TOVU_AUDIO_SIDECAR: "mock" },
    fileExists: () => false,
    mockSpawn: () => ({ command: "/usr/bin/node", args: ["mock-audio-sidecar.js"], env: {} }),
    spawn: (command, args, options) => {
      const proc = new FakeProcess(command, args, options);
      procs.push(proc);
      calls.push(["spawn", command, args]);
      return proc;
    },
    now: clock.now,
    timers: clock,
    log,
    ...overrides,
  });

  return {
    controller,
    clock,
    calls,
    procs,
    logs,
    boxes,
    boxAnswers,
    state,
    userDataDir,
    sent: (channel) => calls.filter((c) => c[0] === "send" && c[1] === channel).map((c) => c[2]),
    // Messages to the window carry their channel in the name, so a list of names tells them apart.
    names: () => calls.map((c) => (c[0] === "send" ? `send:${String(c[1])}` : c[0])),
    walDir: (dirId) => path.join(userDataDir, "wal", dirId),
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Each turn of the event loop drains the promise callbacks queued so far. Several turns cover
  // chains in which one callback leads to further deferred work.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Starts a capture and brings its fake process to "started". */
export async function startRecording(h: Harness, title?: string, pair?: string): Promise<FakeProcess> {
  await h.controller.startCapture(title, pair);
  const proc = h.procs.at(-1);
  // Reached when the controller came back without spawning, for instance because the harness state
  // made it refuse.
  if (!proc) throw new Error("no process was started");
  proc.spawned();
  proc.send({ event: "started", meetingId: "x", source: "mock", sampleRate: 48000, resumedFrom: 0, version: 1, ts: 1 });
  return proc;
}
