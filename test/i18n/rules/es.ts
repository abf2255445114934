// Spanish: formal "usted", opening "¿" for every question, no exclamations,
// quotation marks or apostrophes, no space before ":", ";" or "?".
import type { LanguageRules } from "./types.js";
import { QUOTATION_MARKS, commonLatinChecks, familiarWords, forbidChars, noSpaceBeforeMarks, spacedDashes } from "../support/latin-typography.js";

const PREFIX = "advisorAsk.explainPrefix";

/** Every "?" closes a question that a "¿" opened; only the ask prefix leaves its question open. */
function pairedQuestions(key: string, text: string): string[] {
  let open = 0;
  for (const c of text) {
    if (c === "¿") {
      if (open > 0) return ['opens a question with "¿" inside another'];
      open = 1;
    } else if (c === "?") {
      if (open === 0) return ['closes a question with "?" that no "¿" opened'];
      open = 0;
    }
  }
  if (key === PREFIX) return open === 1 ? [] : ['must open its question with "¿" and leave it open'];
  return open === 0 ? [] : ['opens a question with "¿" that no "?" closes'];
}

const rules: LanguageRules = {
  locale: "es",
  sameAsReference: ["app.name", "tray.tooltipIdle", "window.title", "menu.zoom", "login.emailPlaceholder"],
  prefixSeparator: ": ",
  check(key, text) {
    return [
      ...commonLatinChecks(key, text),
      ...forbidChars(text, QUOTATION_MARKS + "'\u2019!\u00A1\u2013\u00A0\u202F\u2009"),
      ...noSpaceBeforeMarks(text),
      ...spacedDashes(text, "—"),
      ...pairedQuestions(key, text),
      ...familiarWords(text, ["tú", "tu", "tus", "te", "ti", "contigo", "vosotros"]),
    ];
  },
};

export default rules;
