/*
 * Checks how capture warnings become text for the user. A table pairs codes and extra fields with
 * a catalog key and placeholder values, and the expected text is built from the same catalog
 * through t and fill. Further tests cover literal insertion, malformed records and the set of
 * banner codes. The last one bundles the module for a browser, so an import that needs Node must
 * not creep in.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { fill, t, type MessageKey } from "../../src/i18n/index.js";
import type { WarningEvent } from "../../src/audio/protocol.js";
import { BANNER_CODES, localizeCaptureWarning } from "../../src/audio/warning-locale.js";

/**
 * The code system_audio_start_failed covers two texts, and the message decides between them: this
 * one, which names the missing permission, selects the permission text, while "设备被占用" selects the
 * general failure with the message filled in.
 */
const NO_PERMISSION = "SCStream 启动失败：缺少「屏幕与系统音频录制」权限";

type Row = [code: string, extra: Partial<WarningEvent>, key: MessageKey, values: Record<string, string>];

/**
 * For a version mismatch, a missing reported counts as 0 and a missing expected as 1. Old or new
 * follows from comparing the two: 2 against 1 is too new, 2 against 3 too old. Unlisted codes fall
 * back to the generic text, even with a mic_ prefix. The toString and __proto__ rows would find
 * inherited members if codes were looked up in a plain object without an own-property check.
 */
const TABLE: Row[] = [
  ["system_audio_start_failed", { message: NO_PERMISSION }, "captureWarn.systemAudioNoPermission", {}],
  ["system_audio_start_failed", { message: "设备被占用" }, "captureWarn.systemAudioFailed", { msg: "设备被占用" }],
  ["system_audio_start_failed", {}, "captureWarn.systemAudioFailed", { msg: "" }],
  ["system_audio_unimplemented_windows", { message: "x" }, "captureWarn.systemAudioUnimplemented", {}],
  ["system_audio_unsupported_platform", {}, "captureWarn.systemAudioUnimplemented", {}],
  ["audio_protocol_mismatch", {}, "captureWarn.protocolTooOld", { v: "0", want: "1" }],
  ["audio_protocol_mismatch", { reported: 0, expected: 1 }, "captureWarn.protocolTooOld", { v: "0", want: "1" }],
  ["audio_protocol_mismatch", { reported: 2 }, "captureWarn.protocolTooNew", { v: "2", want: "1" }],
  ["audio_protocol_mismatch", { reported: 2, expected: 3 }, "captureWarn.protocolTooOld", { v: "2", want: "3" }],
  ["system_audio_zero_fill", {}, "captureWarn.systemAudioZero", {}],
  ["system_audio_resampled", { message: "44100 Hz stereo" }, "captureWarn.systemAudioResampled", { msg: "44100 Hz stereo" }],
  ["mic_audio_zero_fill", {}, "captureWarn.micZero", {}],
  ["mic_capture_stalled", {}, "captureWarn.micStalled", {}],
  ["mic_stream_recovered", {}, "captureWarn.micRecovered", {}],
  ["capture_overrun", {}, "captureWarn.overrun", {}],
  ...["mic_no_device", "mic_no_config", "mic_build_failed", "mic_play_failed", "mic_stream", "mic_unsupported_format"].map(
    (code): Row => [code, { message: "diag" }, "captureWarn.micFailed", {}],
  ),
  ["mic_something_new", { message: "raw 诊断" }, "captureWarn.generic", { msg: "raw 诊断" }],
  ["system_audio_stalled", { message: "20 秒无数据" }, "captureWarn.generic", { msg: "20 秒无数据" }],
  ["wal_write", { message: "磁盘已满" }, "captureWarn.generic", { msg: "磁盘已满" }],
  ["bad_control", { message: "hello" }, "captureWarn.generic", { msg: "hello" }],
  ["sidecar_crashed", { event: "error", message: "The audio capture stopped." }, "captureWarn.generic", { msg: "The audio capture stopped." }],
  ["toString", { message: "m" }, "captureWarn.generic", { msg: "m" }],
  ["__proto__", { message: "m" }, "captureWarn.generic", { msg: "m" }],
];

test("each capture code gets its catalog text with placeholders filled", () => {
  for (const [code, extra, key, values] of TABLE) {
    // The row's fields are spread last so that they can replace the defaults, as sidecar_crashed
    // does with the event kind.
    const event: WarningEvent = { event: "warning", code, ts: 1, ...extra };
    const want = fill(t("en", key)!, values);
    assert.equal(localizeCaptureWarning("en", event), want, `${code} ${JSON.stringify(extra)}`);
    // Both sides come from the same catalog, so a placeholder left open in both would compare
    // equal; this catches it.
    assert.ok(!/\{(msg|v|want)\}/.test(want), `${code}: every placeholder filled`);
  }
  // The one comparison with a written-out sentence, which does not depend on fill or t.
  assert.equal(
    localizeCaptureWarning("en", { event: "warning", code: "wal_write", message: "disk full", ts: 1 }),
    "Capture warning: disk full",
  );
});

test("messages are inserted literally and never expanded again", () => {
  // String.replace gives $& and $1 a special meaning in a replacement string, and a second pass
  // would expand {msg} inside the message. Both have to come out as typed.
  const event: WarningEvent = { event: "warning", code: "wal_write", message: "$& {msg} $1", ts: 1 };
  assert.equal(localizeCaptureWarning("en", event), "Capture warning: $& {msg} $1");
});

test("records of the wrong shape still give a text", () => {
  // The casts get past the type checker, as parsed JSON could. A message that is not a string
  // becomes empty text. The reported "2" is a string and counts as 0, and the null expected falls
  // back to 1, so the result is too old and not too new.
  const odd = [
    { event: "warning", ts: 1 },
    { event: "warning", code: 5, message: { a: 1 }, ts: 1 },
    { event: "warning", code: "audio_protocol_mismatch", reported: "2", expected: null, ts: 1 },
  ] as unknown as WarningEvent[];
  assert.equal(localizeCaptureWarning("en", odd[0]!), "Capture warning: ");
  assert.equal(localizeCaptureWarning("en", odd[1]!), "Capture warning: ");
  assert.equal(localizeCaptureWarning("en", odd[2]!), fill(t("en", "captureWarn.protocolTooOld")!, { v: "0", want: "1" }));
  assert.equal(localizeCaptureWarning("en", null as unknown as WarningEvent), "Capture warning: ");
});

test("the banner set holds exactly the ten microphone and overrun codes", () => {
  // A set iterates in insertion order, so sorting keeps the order of its declaration out of the
  // comparison.
  assert.deepEqual(
    [...BANNER_CODES].sort(),
    [
      "capture_overrun",
      "mic_audio_zero_fill",
      "mic_build_failed",
      "mic_capture_stalled",
      "mic_no_config",
      "mic_no_device",
      "mic_play_failed",
      "mic_stream",
      "mic_stream_recovered",
      "mic_unsupported_format",
    ],
  );
  // Membership goes by the full code; the bare prefix is not a member.
  assert.equal(BANNER_CODES.has("mic_"), false);
  assert.equal(BANNER_CODES.has("system_audio_zero_fill"), false);
});

test("the warning texts bundle for a page without Node-only modules", async () => {
  // Resolved against this module's URL, so the working directory of the test run does not matter.
  const entry = fileURLToPath(new URL("../../src/audio/warning-locale.ts", import.meta.url));
  // With write set to false the bundle stays in memory as outputFiles. For the browser platform
  // esbuild does not supply Node's built-in modules, so importing one normally makes the build
  // itself reject.
  const result = await build({ entryPoints: [entry], bundle: true, platform: "browser", format: "esm", write: false, logLevel: "silent" });
  assert.equal(result.errors.length, 0);
  assert.ok(!/from\s*["']node:/.test(result.outputFiles[0]!.text));
});
