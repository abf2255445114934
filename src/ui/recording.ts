// New meeting and recording view. The capture runs in the main process; the
// page draws the audio process's records and the capture snapshot and never
// changes a capture state itself.

import type { WarningEvent } from "../audio/protocol.js";
import { BANNER_CODES, localizeCaptureWarning } from "../audio/warning-locale.js";
import { isLocaleCode, type LocaleCode } from "../i18n/index.js";
import { defaultLangPair, langPairLabel, langPairOptions } from "../lang-pair.js";
import { bridge, type PageAudioEvent, type UploadStatus } from "./bridge.js";
import { byId, hide, setText, show, tx } from "./dom.js";
import { navigate, setNavActive, showView } from "./frame.js";
import { dismissLayers, registerLayer, releaseFocus, trapFocus } from "./layers.js";
import { viewOps } from "./seams.js";
import { page } from "./state.js";
import { logRefusal } from "./refusal.js";
import { clockText } from "./clock.js";
import { buildMeterBars, litBars, METER_BARS, paintMeter } from "./meters.js";
export { litBars, METER_BARS, paintMeter };

/**
 * Elapsed time is recomputed from timestamps at each tick, so this interval only sets how often
 * the text refreshes; a late tick loses no time.
 */
const CLOCK_TICK_MS = 500;

/**
 * Falls back to "en" when the bridge names a locale the page has no code for, so callers can rely
 * on a valid LocaleCode.
 */
function pageLocale(): LocaleCode {
  const locale = bridge().i18n.locale;
  return isLocaleCode(locale) ? locale : "en";
}

// --- language pairs ---------------------------------------------------------

export function fillLangPairs(): void {
  const select = byId<HTMLSelectElement>("lang-pair");
  if (select === null) return;
  select.replaceChildren();
  const locale = pageLocale();
  for (const option of langPairOptions(locale)) {
    const el = document.createElement("option");
    el.value = option.value;
    el.textContent = option.label;
    select.append(el);
  }
  // A refill drops the user's earlier choice and selects the locale's default pair again.
  select.value = defaultLangPair(locale);
}

/**
 * A missing list, or one with nothing selected, yields the locale's default pair.
 */
export function selectedLangPair(): string {
  const select = byId<HTMLSelectElement>("lang-pair");
  const value = select === null ? "" : select.value;
  return value !== "" ? value : defaultLangPair(pageLocale());
}

export function setRecordingLangs(pair: string): void {
  const label = langPairLabel(pair);
  setText(byId("rec-langs"), label === "" ? "" : "· " + label);
}

/**
 * Only sends the request; the view changes when the "started" record reaches onAudioEvent. The
 * pair's label is written here because that record's branch does not set it.
 */
export function startNewMeeting(): void {
  const pair = selectedLangPair();
  setRecordingLangs(pair);
  // The main process answers a start it cannot make with its own dialog or event; a failed request is only logged.
  void bridge().startCapture(undefined, pair).catch(logRefusal("capture", "the start"));
}

// --- meters -------------------------------------------------------------------

export function buildMeters(): void {
  buildMeterBars(["meter-sys", "meter-mic"]);
}

// --- clock --------------------------------------------------------------------

export function elapsedMs(): number {
  // accumulatedMs holds the finished stretches and recStart the beginning of the current one. With
  // 60000 accumulated and a resume 5 seconds ago this gives 65000; while paused it stays at 60000.
  return page.accumulatedMs + (page.running ? Date.now() - page.recStart : 0);
}

export function formatClock(ms: number): string {
  // Date.now() can jump backwards when the system clock is adjusted, so a negative span is drawn
  // as zero.
  return clockText(Math.max(0, ms) / 1000);
}

export function tickClock(): void {
  setText(byId("rec-timer"), formatClock(elapsedMs()));
}

export function startClock(): void {
  // A second interval would overwrite the handle of the first, which could then no longer be
  // cleared.
  if (page.clockTimer !== undefined) return;
  page.clockTimer = setInterval(tickClock, CLOCK_TICK_MS);
}

export function stopClock(): void {
  if (page.clockTimer !== undefined) clearInterval(page.clockTimer);
  // startClock checks for undefined, so without this reset the clock could not be started again.
  page.clockTimer = undefined;
}

// --- looks ----------------------------------------------------------------------

export function setPausedBadge(paused: boolean): void {
  byId("rec-badge")?.classList.toggle("paused", paused);
  const state = byId("rec-state");
  if (state !== null) {
    state.textContent = paused ? tx("rec.paused") : "";
    show(state, paused);
  }
  setText(byId("btn-pause"), tx(paused ? "rec.resume" : "rec.pause"));
}

export function updateSavedDetail(): void {
  setText(byId("saved-detail"), tx("rec.segmentsSaved", { n: page.segmentCount }));
}

export function renderUploadStatus(status: UploadStatus): void {
  // Stored before the settings repaint, because renderSettings reads page.lastUpload.
  page.lastUpload = status;
  viewOps.renderSettings();
  const line = byId("upload-state");
  if (line === null) return;
  // A count that is missing or not a number becomes 0. Dropped items outrank pending ones: 2
  // dropped and 5 pending show the gap text with 2.
  const dropped = Number(status.dropped) || 0;
  const pending = Number(status.pending) || 0;
  const uploaded = Number(status.uploaded) || 0;
  const hasError = status.lastError !== undefined && status.lastError !== null;
  if (dropped > 0) {
    line.textContent = tx("upload.gap", { n: dropped });
    line.classList.add("warn");
    show(line);
  } else if (pending === 0) {
    line.textContent = tx("upload.idle");
    line.classList.remove("warn");
    // The idle text appears only once something has been uploaded; before that the line stays
    // hidden.
    show(line, uploaded !== 0);
  } else {
    // Being signed out outranks an upload error. With 3 pending, a signed-in user and a lastError,
    // the line shows "upload.offline" with 3 and the warn look.
    const key = !page.loggedIn ? "upload.signedOut" : hasError ? "upload.offline" : "upload.pending";
    line.textContent = tx(key, { n: pending });
    line.classList.toggle("warn", !page.loggedIn || hasError);
    show(line);
  }
}

// --- warnings -------------------------------------------------------------------

export function showCaptureWarning(text: string): void {
  const banner = byId("rec-warning");
  if (banner === null) return;
  banner.textContent = "⚠ " + text;
  show(banner);
}

export function clearCaptureWarning(): void {
  hide(byId("rec-warning"));
}

/**
 * Every error reaches the banner, but a warning only when its code is listed here; the others are
 * just logged by onAudioEvent.
 */
function passesBanner(record: PageAudioEvent): boolean {
  if (record.event === "error") return true;
  const code = typeof record.code === "string" ? record.code : "";
  return code.startsWith("system_audio") || code === "audio_protocol_mismatch" || BANNER_CODES.has(code);
}

/**
 * Copies only fields of the expected type: a bad code becomes "", a bad ts 0, and the optional
 * fields are left off.
 */
function asWarning(record: PageAudioEvent, kind: "warning" | "error"): WarningEvent {
  const warning: WarningEvent = {
    event: kind,
    code: typeof record.code === "string" ? record.code : "",
    ts: typeof record["ts"] === "number" ? record["ts"] : 0,
  };
  if (typeof record.message === "string") warning.message = record.message;
  if (typeof record.reported === "number") warning.reported = record.reported;
  if (typeof record.expected === "number") warning.expected = record.expected;
  return warning;
}

// --- audio records ---------------------------------------------------------------

let previousRecord: PageAudioEvent | undefined;

/**
 * Shared ending for a "stopped" record and for a crash of the audio process. accumulatedMs is left
 * alone, since the next "started" resets it.
 */
function endRecording(): void {
  page.running = false;
  stopClock();
  // The end was not the layer's answer (that one only asks the main process
  // to stop): any layer still open, the stop question included, is cancelled.
  dismissLayers();
  void navigate("nav-meetings");
}

export function onAudioEvent(record: PageAudioEvent): void {
  const before = previousRecord;
  previousRecord = record;
  if (record === null || typeof record !== "object") return;
  switch (record.event) {
    case "started": {
      page.segmentCount = 0;
      // A mismatch warning that came directly before the start concerns this recording, so its
      // banner survives. Only the immediately preceding record counts; any other one in between
      // lets the banner be cleared.
      const keepMismatch = before?.event === "warning" && before.code === "audio_protocol_mismatch";
      if (!keepMismatch) clearCaptureWarning();
      page.accumulatedMs = 0;
      page.recStart = Date.now();
      page.running = true;
      updateSavedDetail();
      setPausedBadge(false);
      void bridge()
        .tray.getState()
        .then(
          (snapshot) => setText(byId("rec-name"), String(snapshot.meetingTitle ?? "")),
          logRefusal("capture", "reading the meeting's title"),
        );
      setNavActive(null);
      showView("recording");
      startClock();
      // Draws the time at once instead of leaving the old text until the first interval fires.
      tickClock();
      return;
    }
    case "level":
      paintMeter("meter-sys", record.sys);
      paintMeter("meter-mic", record.mic);
      return;
    case "segment":
      page.segmentCount += 1;
      updateSavedDetail();
      return;
    case "state": {
      const paused = record.state === "paused";
      // The check on page.running makes a repeated "paused" harmless; otherwise the same stretch
      // would be added twice.
      if (paused && page.running) {
        page.accumulatedMs += Date.now() - page.recStart;
        page.running = false;
      } else if (!paused && !page.running) {
        // Counting restarts from now, which keeps the paused time out of the total. startClock
        // matters after a restore in the paused state, where no interval was started.
        page.recStart = Date.now();
        page.running = true;
        startClock();
      }
      setPausedBadge(paused);
      return;
    }
    case "stopped":
      endRecording();
      return;
    case "warning":
    case "error": {
      console.warn(`[audio:${record.event}]`, String(record.code ?? ""), String(record.message ?? ""));
      if (passesBanner(record)) showCaptureWarning(localizeCaptureWarning(pageLocale(), asWarning(record, record.event)));
      if (record.event === "error" && record.code === "sidecar_crashed") endRecording();
      return;
    }
    default:
      return;
  }
}

// --- restore ----------------------------------------------------------------------

export async function restoreRecordingViewIfCapturing(): Promise<boolean> {
  let snapshot;
  try {
    snapshot = await bridge().tray.getState();
  } catch {
    // A failed query counts as no capture, so the caller gets false and the page state stays
    // untouched.
    return false;
  }
  if (snapshot === null || typeof snapshot !== "object") return false;
  if (snapshot.state !== "recording" && snapshot.state !== "paused") return false;
  page.segmentCount = Number(snapshot.segments) || 0;
  // The snapshot's seconds become the finished part, and counting goes on from now: 90 gives 90000
  // ms, whether running or paused.
  page.accumulatedMs = (Number(snapshot.elapsedSec) || 0) * 1000;
  page.recStart = Date.now();
  page.running = snapshot.state === "recording";
  updateSavedDetail();
  setPausedBadge(snapshot.state === "paused");
  setText(byId("rec-name"), String(snapshot.meetingTitle ?? ""));
  setRecordingLangs(String(snapshot.langPair ?? ""));
  page.advisorOn = snapshot.advisorOn === true;
  paintAdvisor();
  setNavActive(null);
  showView("recording");
  // A paused capture gets its frozen time drawn once, without an interval.
  tickClock();
  if (page.running) startClock();
  return true;
}

// --- stop layer, pause, advisor -----------------------------------------------------

export function openStopConfirm(): void {
  const layer = byId("stop-confirm");
  if (layer === null) return;
  show(layer);
  trapFocus(layer, byId("btn-stop-cancel"));
}

export function closeStopConfirm(): void {
  const layer = byId("stop-confirm");
  // An already hidden layer is left alone, so releaseFocus runs only for a layer that was open.
  if (layer === null || layer.hasAttribute("hidden")) return;
  hide(layer);
  releaseFocus();
}

// Registration lets dismissLayers close this question when the recording ends by itself.
registerLayer("stop-confirm", closeStopConfirm);

export function confirmStop(discard: boolean): void {
  closeStopConfirm();
  // The recording view stays until the audio process reports "stopped".
  void bridge().stopCapture(discard).catch(logRefusal("capture", "the stop"));
}

/**
 * page.running is not changed here; it flips when the "state" record arrives, so a refused request
 * leaves the clock and button as they were.
 */
export function togglePause(): void {
  if (page.running) void bridge().pauseCapture().catch(logRefusal("capture", "the pause"));
  else void bridge().resumeCapture().catch(logRefusal("capture", "the resume"));
}

export function paintAdvisor(): void {
  const toggle = byId("advisor-toggle");
  toggle?.classList.toggle("on", page.advisorOn);
  toggle?.setAttribute("aria-checked", String(page.advisorOn));
}

export async function toggleAdvisor(): Promise<void> {
  let now;
  try {
    now = await bridge().setAdvisor(!page.advisorOn);
  } catch (err) {
    // The switch keeps what the main process last told.
    logRefusal("advisor", "the advisor switch")(err);
    return;
  }
  // Paints the answer rather than the requested value; anything but true counts as off.
  page.advisorOn = now === true;
  paintAdvisor();
}
