// Meeting-application detection: notices that a desktop meeting application is
// running and offers, through a system notification, to start capturing. It
// never starts a recording itself; a click only brings the main window forward
// with a suggestion. Only process names are read, which needs no permission.

import { execFile } from "node:child_process";
import { fill, t } from "./i18n/index.js";
import type { CaptureState, Notify } from "./notify.js";

export interface MeetingApp {
  /** Shown in the notification and sent with the suggestion. */
  readonly name: string;
  /** Substrings of the lower-cased process listing. */
  readonly needles: readonly string[];
}

// A bare "zoom" is no needle: it would match companion processes of that
// vendor that run from system start.
export const MEETING_APPS: readonly MeetingApp[] = Object.freeze([
  { name: "Zoom", needles: ["zoom.us", "zoom.exe", "/zoom "] },
  { name: "Microsoft Teams", needles: ["ms-teams", "teams.exe", "microsoft teams"] },
  { name: "Webex", needles: ["webex", "ciscospark"] },
  { name: "Tencent Meeting", needles: ["wemeetapp", "wemeet.exe"] },
  { name: "Skype", needles: ["skype.exe", "skypeforbusiness"] },
].map((app) => Object.freeze({ name: app.name, needles: Object.freeze(app.needles) })));

export const DETECT_INTERVAL_MS = 30_000;
export const UNREAD_POLL_MS = 60_000;
export const PROCESS_LIST_TIMEOUT_MS = 5_000;
/** The most listing output accepted; a machine's process names stay far below it. */
export const PROCESS_LIST_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Runs a program (no shell) with fixed arguments and answers its standard
 * output; fails on a start failure, a non-zero exit or the time-out.
 */
export type RunCommand = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export const runCommand: RunCommand = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, maxBuffer: PROCESS_LIST_MAX_BYTES, windowsHide: true, encoding: "utf8" },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

/** The listing command: command names only, never whole command lines, so no program's arguments are read. */
export function listingCommand(platform: string): { file: string; args: readonly string[] } {
  return platform === "win32"
    ? { file: "tasklist", args: ["/fo", "csv", "/nh"] }
    : { file: "ps", args: ["-axo", "comm="] };
}

/** The lower-cased process listing of this machine, or "" on any failure. */
export async function processList(platform: string = process.platform, run: RunCommand = runCommand): Promise<string> {
  const { file, args } = listingCommand(platform);
  try {
    const out = await run(file, args, PROCESS_LIST_TIMEOUT_MS);
    return typeof out === "string" ? out.toLowerCase() : "";
  } catch {
    return "";
  }
}

/** The rows of MEETING_APPS that a listing shows running, in table order. */
export function detectFrom(listing: string): MeetingApp[] {
  if (listing === "") return [];
  return MEETING_APPS.filter((app) => app.needles.some((needle) => listing.includes(needle)));
}

/** One prompt per application per appearance. */
export class DetectThrottle {
  /** Names already offered since they last appeared. */
  readonly asked = new Set<string>();
  /** Names found by the previous evaluated pass. */
  readonly lastSeen = new Set<string>();

  /** The application to offer in this pass, or none. At most one per pass. */
  next(running: readonly MeetingApp[]): MeetingApp | undefined {
    const current = new Set(running.map((app) => app.name));
    // An application that disappeared and comes back is a new meeting.
    for (const name of this.lastSeen) if (!current.has(name)) this.asked.delete(name);
    this.lastSeen.clear();
    for (const name of current) this.lastSeen.add(name);
    for (const app of running) {
      if (!this.asked.has(app.name)) {
        this.asked.add(app.name);
        return app;
      }
    }
    return undefined;
  }
}

/** The API client as these passes see it; none until start-up has built it. */
export interface SignInHolder {
  isLoggedIn(): boolean;
}

/** An event for the main window, sent once it is forward. */
export interface MainWindowEvent {
  channel: string;
  payload?: unknown;
}

/**
 * Brings the main window forward: creates it when none exists, shows and focuses
 * it. An event is sent at once to a window that existed, or once a new window's
 * page has finished its first load.
 */
export type RevealMainWindow = (event?: MainWindowEvent) => void;

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
}

export const REAL_INTERVALS: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
};

export interface MeetingDetectorDeps {
  captureState: () => CaptureState;
  api: () => SignInHolder | undefined;
  notify: Notify;
  revealMainWindow: RevealMainWindow;
  /** The launch locale. */
  locale: string;
  /** Takes the listing; defaults to `processList()`. */
  listProcesses?: () => Promise<string>;
  timers?: IntervalTimers;
  throttle?: DetectThrottle;
}

export class MeetingDetector {
  readonly throttle: DetectThrottle;
  readonly #deps: MeetingDetectorDeps;
  #timer: unknown;
  #passRunning = false;

  constructor(deps: MeetingDetectorDeps) {
    this.#deps = deps;
    this.throttle = deps.throttle ?? new DetectThrottle();
  }

  /** One detection pass; answers the application offered, or none. Never fails. */
  async detectOnce(): Promise<MeetingApp | undefined> {
    const deps = this.#deps;
    if (this.#passRunning) return undefined;
    if (deps.captureState() !== "idle") return undefined;
    const api = deps.api();
    if (!api || !api.isLoggedIn()) return undefined;
    this.#passRunning = true;
    let offer: MeetingApp | undefined;
    try {
      const listing = await (deps.listProcesses ?? (() => processList()))().catch(() => "");
      offer = this.throttle.next(detectFrom(typeof listing === "string" ? listing : ""));
    } finally {
      this.#passRunning = false;
    }
    if (!offer) return undefined;
    const name = offer.name;
    // notify reads the capture state again, so a recording that started while
    // the listing ran keeps this silent.
    deps.notify(fill(t(deps.locale, "detect.title") ?? "", { app: name }), t(deps.locale, "detect.body") ?? "", () =>
      deps.revealMainWindow({ channel: "detect:suggest", payload: name }),
    );
    return offer;
  }

  /** Starts the repeating pass; does nothing when its timer exists. */
  startMeetingDetect(): void {
    if (this.#timer !== undefined) return;
    const timers = this.#deps.timers ?? REAL_INTERVALS;
    this.#timer = timers.setInterval(() => {
      void this.detectOnce().catch(() => undefined);
    }, DETECT_INTERVAL_MS);
  }
}
