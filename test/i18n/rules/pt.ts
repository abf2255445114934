// Portuguese (Brazilian, "você"): no quotation marks, apostrophes,
// exclamations or inverted question marks, no space before ":", ";" or "?",
// and a closing full stop exactly where the reference has one.
import type { LanguageRules } from "./types.js";
import { QUOTATION_MARKS, commonLatinChecks, familiarWords, forbidChars, noSpaceBeforeMarks, referenceText, spacedDashes } from "../support/latin-typography.js";

// The one title that closes with a full stop where the reference title has none.
const EXTRA_STOP = "disclosure.recordFailedTitle";

function closingStop(key: string, text: string): string[] {
  const ref = referenceText(key);
  if (ref === undefined) return [];
  const want = key === EXTRA_STOP || ref.endsWith(".");
  if (text.endsWith(".") === want) return [];
  return [want ? "must close with a full stop, as the reference does" : "closes with a full stop where the reference does not"];
}

const rules: LanguageRules = {
  locale: "pt",
  sameAsReference: [
    "app.name", "tray.tooltipIdle", "window.title", "menu.zoom",
    "nav.briefing", "briefingView.title", "login.emailPlaceholder", "update.ok",
  ],
  prefixSeparator: ": ",
  check(key, text) {
    return [
      ...commonLatinChecks(key, text),
      ...forbidChars(text, QUOTATION_MARKS + "'\u2019!\u00A1\u00BF\u2013\u00A0\u202F\u2009"),
      ...noSpaceBeforeMarks(text),
      ...spacedDashes(text, "—"),
      ...closingStop(key, text),
      ...familiarWords(text, ["tu", "teu", "tua", "teus", "tuas", "te", "ti", "contigo", "vós"]),
    ];
  },
};

export default rules;
