// The capture's warning codes and the texts users read for them. Shared by
// the main process (tray panel alert, error box) and the main window's
// recording banner, so both show the same words; free of Node-only imports
// so that the page bundle can include it.

import { fill, t, type LocaleCode, type MessageKey } from "../i18n/index.js";
import type { WarningEvent } from "./protocol.js";
import { own } from "../own.js";

/** The macOS permission that the native process names when system audio cannot start for want of it. */
const SCREEN_AUDIO_PERMISSION = "屏幕与系统音频录制";

const MIC_FAILED_CODES: ReadonlySet<string> = new Set([
  "mic_no_device",
  "mic_no_config",
  "mic_build_failed",
  "mic_play_failed",
  "mic_stream",
  "mic_unsupported_format",
]);

/**
 * Codes that the recording banner shows besides every "system_audio" code,
 * "audio_protocol_mismatch" and every error record. Matched by exact code.
 */
export const BANNER_CODES: ReadonlySet<string> = new Set([
  "mic_audio_zero_fill",
  "mic_capture_stalled",
  ...MIC_FAILED_CODES,
  "mic_stream_recovered",
  "capture_overrun",
]);

/** Codes with a text of their own that needs no placeholder. */
const FIXED_TEXTS: Readonly<Record<string, MessageKey>> = Object.freeze({
  system_audio_unimplemented_windows: "captureWarn.systemAudioUnimplemented",
  system_audio_unsupported_platform: "captureWarn.systemAudioUnimplemented",
  system_audio_zero_fill: "captureWarn.systemAudioZero",
  mic_audio_zero_fill: "captureWarn.micZero",
  mic_capture_stalled: "captureWarn.micStalled",
  mic_stream_recovered: "captureWarn.micRecovered",
  capture_overrun: "captureWarn.overrun",
});


function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function text(locale: LocaleCode, key: MessageKey, values: Record<string, string | number> = {}): string {
  return fill(t(locale, key) ?? "", values);
}

/**
 * The text of one capture warning or error record in `locale`, placeholders
 * filled. Pure; never fails, also on a record of the wrong shape: a code
 * without a text of its own gets the generic text with the raw message.
 */
export function localizeCaptureWarning(locale: LocaleCode, event: WarningEvent): string {
  const record: object = typeof event === "object" && event !== null ? event : {};
  const rawCode = own(record, "code");
  const code = typeof rawCode === "string" ? rawCode : "";
  const rawMessage = own(record, "message");
  const msg = typeof rawMessage === "string" ? rawMessage : "";

  if (code === "system_audio_start_failed") {
    return msg.includes(SCREEN_AUDIO_PERMISSION)
      ? text(locale, "captureWarn.systemAudioNoPermission", { msg })
      : text(locale, "captureWarn.systemAudioFailed", { msg });
  }
  if (code === "audio_protocol_mismatch") {
    const want = numberOr(own(record, "expected"), 1);
    const v = numberOr(own(record, "reported"), 0);
    return text(locale, v < want ? "captureWarn.protocolTooOld" : "captureWarn.protocolTooNew", {
      v: String(v),
      want: String(want),
    });
  }
  if (code === "system_audio_resampled") return text(locale, "captureWarn.systemAudioResampled", { msg });
  if (Object.hasOwn(FIXED_TEXTS, code)) return text(locale, FIXED_TEXTS[code]!);
  if (MIC_FAILED_CODES.has(code)) return text(locale, "captureWarn.micFailed");
  return text(locale, "captureWarn.generic", { msg });
}
