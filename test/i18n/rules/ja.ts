// Japanese: polite です・ます sentences closed by "。", full-width "？", "（）"
// and "：", corner brackets for quoted names and states, "——" inside a
// sentence, " · " where the reference has it and an unspaced "・" between
// listed actions.
import type { LanguageRules } from "./types.js";
import { ELLIPSIS, STRAY_SPACES, balanced, finalStop, findForbidden, type Forbidden } from "../support/typography.js";

// The single spaced dash stands in these texts only; elsewhere a dash is "——".
const SPACED_DASH = ["settingsView.unknownState", "captureWarn.systemAudioUnimplemented", "detect.title"];
// An ASCII colon and a space in these two texts; everywhere else the full-width "：".
const ASCII_COLON = ["captureWarn.generic", "disclosure.title"];
const FULL_WIDTH_MARKS = "。、？：（）「」";

const FORBIDDEN: readonly Forbidden[] = [
  { pattern: /[,;!?]/, problem: "ASCII sentence punctuation" },
  { pattern: /(?<![A-Za-z0-9])\.|\.(?![A-Za-z0-9])/, problem: "ASCII full stop" },
  { pattern: /:/, problem: "an ASCII colon", except: ASCII_COLON },
  { pattern: /:(?! )/, problem: "an ASCII colon without a space after it", only: ASCII_COLON },
  { pattern: /[()]/, problem: "ASCII parentheses", except: ["update.failedBody"] },
  { pattern: /["'“”‘’«»『』《》]/, problem: "quotation marks other than corner brackets" },
  { pattern: /[–―]/, problem: "an en dash or horizontal bar" },
  { pattern: /———/, problem: "three dashes in a row" },
  { pattern: /\s——|——\s/, problem: 'spaces around "——"' },
  { pattern: /(?<!—)—(?!—)/, problem: 'a single dash where "——" belongs', except: SPACED_DASH },
  { pattern: /(?<![ —])—(?!—)|(?<!—)—(?![ —])|——/, problem: 'the single dash stands as " — "', only: SPACED_DASH },
  { pattern: /(?<! )·|·(?! )/, problem: 'the middle dot stands as " · "' },
  { pattern: /·/, problem: 'the share count takes "・"', only: ["access.sharedCount"] },
  { pattern: /\s・|・\s/, problem: 'spaces around "・"' },
  { pattern: /[０-９Ａ-Ｚａ-ｚ｛｝]/, problem: "full-width letters, digits or braces" },
  { pattern: new RegExp(`\\s[${FULL_WIDTH_MARKS}]`), problem: "a space before full-width punctuation" },
  { pattern: /[。、？「（]\s|：\s(?=.)/, problem: "a space after full-width punctuation" },
  { pattern: /\S›|›\S/, problem: 'the path separator stands as " › "' },
  { pattern: /(だ|である)。/, problem: "a plain-style sentence where the catalog is polite" },
  { pattern: /トヴ|トーヴ|トブ/, problem: '"TOVU" is never written in katakana' },
  ...STRAY_SPACES,
  ...ELLIPSIS,
];

const rules: LanguageRules = {
  locale: "ja",
  sameAsReference: ["app.name", "tray.tooltipIdle", "window.title", "login.emailPlaceholder", "update.ok"],
  prefixSeparator: "： ",
  check(key, text) {
    const problems = [
      ...findForbidden(key, text, FORBIDDEN),
      ...balanced(text, "「", "」"),
      ...balanced(text, "（", "）"),
      ...finalStop(key, text, "。", ["upload.gap", "disclosure.recordFailedTitle"]),
    ];
    if (key === "empty.subtitle" && !/^⌘N[をで]/.test(text)) problems.push('"⌘N" stands at the head, its particle attached');
    return problems;
  },
};

export default rules;
