// The settings view: facts about this machine and the client's few settings.
// The main process is the single source of truth for every value; the page
// paints what the main process answers, never what it asked for, and a
// pushed value never overwrites a field the user is typing in.

import { LOCALE_ENDONYM, isLocaleCode } from "../i18n/index.js";
import { bridge, type CacheStatus } from "./bridge.js";
import { byId, show, tx } from "./dom.js";
import { installViewOps } from "./seams.js";
import { page } from "./state.js";
import { logRefusal } from "./refusal.js";

/** The unit of the limit field and of the "GB" figures: 2 to the 30th bytes. */
export const GIB = 1_073_741_824;
const MIB = 1_048_576;

export type Look = "ok" | "warn" | null;

let cacheStatus: CacheStatus | undefined;

/** Writes one value element's text and sets its look (none unless given). */
export function setSettingRow(id: string, text: string, look: Look = null): void {
  const el = byId(id);
  if (el === null) return;
  el.textContent = text;
  el.classList.toggle("ok", look === "ok");
  el.classList.toggle("warn", look === "warn");
}

export function permLabel(state: unknown): { text: string; look: Look } {
  if (state === "granted") return { text: tx("perm.granted"), look: "ok" };
  if (state === "unknown") return { text: tx("settingsView.unknownState"), look: "warn" };
  return { text: tx("perm.needed"), look: "warn" };
}

/** Bytes in powers of two: "GB" with one decimal from 1 GiB up, whole "MB" below. */
export function fmtBytes(n: unknown): string {
  const bytes = typeof n === "number" && Number.isFinite(n) ? Math.max(0, n) : 0;
  if (bytes >= GIB) return (Math.round((bytes * 10) / GIB) / 10).toFixed(1) + " GB";
  return String(Math.round(bytes / MIB)) + " MB";
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Paints the account and permission rows from the last values the main process told. */
export function renderSettings(): void {
  const info = page.authInfo;
  setSettingRow("set-email", typeof info.email === "string" && info.email !== "" ? info.email : tx("settingsView.signedOut"));
  setSettingRow("set-api", typeof info.apiBase === "string" && info.apiBase !== "" ? info.apiBase : tx("settingsView.apiDefault"));
  const locale = bridge().i18n.locale;
  setSettingRow("set-locale", isLocaleCode(locale) ? LOCALE_ENDONYM[locale] : String(locale));
  setSettingRow("set-version", typeof info.appVersion === "string" ? info.appVersion : "");

  const upload = page.lastUpload;
  const dropped = count(upload.dropped);
  const pending = count(upload.pending);
  if (dropped > 0) {
    setSettingRow("set-uploads", tx("upload.gap", { n: dropped }), "warn");
  } else {
    const hasError = upload.lastError !== undefined && upload.lastError !== null;
    const text = pending === 0 ? tx("upload.idle") : tx("upload.pending", { n: pending });
    setSettingRow("set-uploads", text, hasError ? "warn" : null);
  }

  const report = page.lastPermissions;
  if (report === undefined) return;
  const mic = permLabel(report.microphone);
  setSettingRow("set-mic", mic.text, mic.look);
  const screen = permLabel(report.screen);
  setSettingRow("set-screen", screen.text, screen.look);
  if (report.systemAudio === "ready") setSettingRow("set-sysaudio", tx("settingsView.systemAudioReady"), "ok");
  else if (report.systemAudio === "needs-permission") {
    setSettingRow("set-sysaudio", tx("settingsView.systemAudioNeedsPermission"), "warn");
  } else setSettingRow("set-sysaudio", tx("settingsView.systemAudioUnimplemented"), "warn");
}

// --- disk cache ------------------------------------------------------------------

function paintKeptCache(): void {
  const status = cacheStatus;
  if (status === undefined) return;
  const over = status.stillOver === true;
  setSettingRow("set-cache-used", fmtBytes(status.usedBytes), over ? "warn" : null);
  const field = byId<HTMLInputElement>("set-cache-limit");
  // Never over what the user is typing: the field is written only while it has no focus.
  if (field !== null && document.activeElement !== field && typeof status.limitBytes === "number") {
    field.value = String(Math.round(status.limitBytes / GIB));
  }
  show(byId("set-cache-over"), over);
}

/** Keeps a cache status the main process answered or pushed, and paints it. */
export function paintCache(status: CacheStatus): void {
  if (typeof status !== "object" || status === null) return;
  cacheStatus = status;
  paintKeptCache();
}

/** Measures the cache (nothing is deleted); a failure leaves the figures as they were. */
export async function loadCache(): Promise<void> {
  try {
    paintCache(await bridge().diskCache.get());
  } catch {
    console.warn("[prefs] the disk cache could not be measured");
  }
}

/** Saves the limit typed in whole or part GB; text that is not a number above 0 is ignored. */
export function saveCacheLimit(): void {
  const field = byId<HTMLInputElement>("set-cache-limit");
  if (field === null) return;
  const text = field.value.trim();
  const value = text === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || value <= 0) return;
  void bridge()
    .diskCache.setLimit(Math.round(value * GIB))
    .then(paintCache, logRefusal("prefs", "saving the cache limit"));
}

// --- switches ----------------------------------------------------------------------

function paintSwitch(id: string, on: boolean): void {
  const el = byId(id);
  if (el === null) return;
  el.classList.toggle("on", on);
  el.setAttribute("aria-checked", on ? "true" : "false");
}

export function paintTelemetry(): void {
  paintSwitch("set-telemetry", page.telemetryOn);
}

export function paintAutoDownload(): void {
  paintSwitch("set-auto-download", page.autoDownloadOn);
}

export function paintReduceTransparency(): void {
  paintSwitch("set-reduce-transparency", page.reduceTransparencyOn);
}

// Each toggle asks for the opposite of what the page was last told and paints
// the answer; a refused request leaves the switch as it was, and is logged.
export function toggleTelemetry(): void {
  void bridge()
    .telemetry.set(!page.telemetryOn)
    .then((on) => {
      page.telemetryOn = on === true;
      paintTelemetry();
    }, logRefusal("prefs", "the usage-reporting switch"));
}

export function toggleAutoDownload(): void {
  void bridge()
    .autoDownloadUpdates.set(!page.autoDownloadOn)
    .then((on) => {
      page.autoDownloadOn = on === true;
      paintAutoDownload();
    }, logRefusal("prefs", "the automatic-download switch"));
}

export function toggleReduceTransparency(): void {
  void bridge()
    .reduceTransparency.set(!page.reduceTransparencyOn)
    .then((state) => {
      page.reduceTransparencyOn = state?.reduce === true;
      paintReduceTransparency();
    }, logRefusal("prefs", "the reduce-transparency switch"));
}

installViewOps({
  renderSettings,
  loadCache,
  paintCache,
  saveCacheLimit,
  paintTelemetry,
  paintAutoDownload,
  paintReduceTransparency,
  toggleTelemetry,
  toggleAutoDownload,
  toggleReduceTransparency,
});
