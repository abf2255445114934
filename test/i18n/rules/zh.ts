// Simplified Chinese: full-width sentence punctuation, corner brackets, the
// doubled em dash, spaced " · ", a space between Chinese and Latin letters or
// digits, "你" and never "您".
import type { LanguageRules } from "./types.js";
import { ELLIPSIS, STRAY_SPACES, balanced, finalStop, findForbidden, type Forbidden } from "../support/typography.js";

const HAN = "\\u4e00-\\u9fff";
const FULL_WIDTH_MARKS = "，。：；？、（）「」";
// A settings path set into a sentence is set off by a space on each side.
const SETTINGS_PATH_IN_SENTENCE = ["perm.note", "captureWarn.systemAudioNoPermission"];

const FORBIDDEN: readonly Forbidden[] = [
  { pattern: /[,;:?()]/, problem: "ASCII sentence punctuation" },
  { pattern: /(?<![A-Za-z0-9])\.|\.(?![A-Za-z0-9])/, problem: "ASCII full stop" },
  { pattern: /[!！]/, problem: "an exclamation mark" },
  { pattern: /["'“”‘’«»『』《》〈〉]/, problem: "quotation marks other than corner brackets" },
  { pattern: /(?<!—)—(?!—)|———/, problem: 'a dash that is not the doubled "——"' },
  { pattern: /[–―]/, problem: "an en dash or horizontal bar" },
  { pattern: /\s——|——\s/, problem: 'spaces around "——"', except: ["detect.title"] },
  { pattern: /(?<! )·|·(?! )/, problem: 'the middle dot stands as " · "' },
  { pattern: /・/, problem: "the katakana middle dot" },
  { pattern: /[０-９Ａ-Ｚａ-ｚ｛｝]/, problem: "full-width letters, digits or braces" },
  { pattern: new RegExp(`[${HAN}][A-Za-z0-9{⌘]|[A-Za-z0-9}][${HAN}]`), problem: "no space between Chinese and a Latin letter, digit or placeholder" },
  { pattern: new RegExp(`[${HAN}] [${HAN}]`), problem: "a space between two Chinese characters", except: SETTINGS_PATH_IN_SENTENCE },
  { pattern: new RegExp(`\\s[${FULL_WIDTH_MARKS}]|[${FULL_WIDTH_MARKS}]\\s`), problem: "a space next to full-width punctuation" },
  { pattern: /\S[›→]|[›→]\S/, problem: "a path separator without a space on each side" },
  { pattern: /您/, problem: 'the polite "您" (the catalog says "你")' },
  { pattern: /密码/, problem: 'password is "口令"' },
  { pattern: /TOVU\s*的/, problem: '"TOVU" takes no possessive particle' },
  ...STRAY_SPACES,
  ...ELLIPSIS,
];

const rules: LanguageRules = {
  locale: "zh",
  sameAsReference: ["app.name", "tray.tooltipIdle", "window.title", "login.emailPlaceholder"],
  // The system-audio permission text names the app to allow in System Settings.
  extraProductWord: { "captureWarn.systemAudioNoPermission": 1 },
  prefixSeparator: "：",
  check(key, text) {
    return [...findForbidden(key, text, FORBIDDEN), ...balanced(text, "「", "」"), ...finalStop(key, text, "。")];
  },
};

export default rules;
