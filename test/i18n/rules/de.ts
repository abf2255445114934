// German: formal "Sie", no quotation marks, apostrophes or exclamations, no
// space before ":", ";" or "?", dashes with a space on each side, titles
// without a closing full stop.
import type { LanguageRules } from "./types.js";
import { QUOTATION_MARKS, commonLatinChecks, familiarWords, forbidChars, noSpaceBeforeMarks, spacedDashes } from "../support/latin-typography.js";

// The one title that closes with a full stop.
const TITLE_WITH_STOP = "disclosure.recordFailedTitle";

function titleStop(key: string, text: string): string[] {
  const last = key.slice(key.lastIndexOf(".") + 1);
  if (last !== "title" && !last.endsWith("Title")) return [];
  if (key === TITLE_WITH_STOP) return text.endsWith(".") ? [] : ["must close with a full stop"];
  return text.endsWith(".") ? ["is a title and closes with a full stop"] : [];
}

const rules: LanguageRules = {
  locale: "de",
  sameAsReference: [
    "app.name", "tray.tooltipIdle", "window.title", "tray.pause", "rec.pause", "menu.zoom",
    "nav.meetings", "meetingsView.title", "nav.briefing", "briefingView.title",
    "settingsView.version", "settingsView.updates", "update.ok", "login.emailPlaceholder",
  ],
  prefixSeparator: ": ",
  check(key, text) {
    return [
      ...commonLatinChecks(key, text),
      ...forbidChars(text, QUOTATION_MARKS + "'\u2019!\u00A0\u202F\u2009"),
      ...noSpaceBeforeMarks(text),
      ...spacedDashes(text, "—–"),
      ...titleStop(key, text),
      ...familiarWords(text, ["du", "dich", "dir", "dein", "deine", "deinen", "deinem", "deiner", "deines", "euch", "euer", "eure"]),
    ];
  },
};

export default rules;
