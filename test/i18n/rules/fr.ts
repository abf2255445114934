// French: formal "vous", the typographic apostrophe only, a space before ":",
// ";" and "?" (a narrow no-break space in the texts listed below, an
// ordinary space elsewhere) and a space or the end after them, no quotation
// or exclamation marks.
import type { LanguageRules } from "./types.js";
import { QUOTATION_MARKS, commonLatinChecks, familiarWords, forbidChars, spacedDashes } from "../support/latin-typography.js";

const NNBSP = "\u202F";

// Texts whose marks are held to the word before them by a narrow no-break space.
const NARROW = new Set([
  "upload.gap", "upload.pending", "rec.segmentsSaved", "agendaPanel.leftNoTime", "live.failedNotCapturing",
  "advisorAsk.explainPrefix", "radar.source", "transcriptView.recording", "detect.title",
]);

function marks(key: string, text: string): string[] {
  const want = NARROW.has(key) ? NNBSP : " ";
  const problems: string[] = [];
  for (const m of text.matchAll(/[:;?]/gu)) {
    const i = m.index;
    const before = text[i - 1];
    const after = text[i + 1];
    if (before !== want) {
      problems.push(`needs ${want === NNBSP ? "a narrow no-break space" : "an ordinary space"} before "${m[0]}"`);
    }
    if (after !== undefined && after !== " ") problems.push(`needs a space or the end of the text after "${m[0]}"`);
  }
  return [...new Set(problems)];
}

/** The apostrophe elides between two letters ("l’enregistrement"). */
function apostrophes(text: string): string[] {
  return /(?<!\p{L})’|’(?!\p{L})/u.test(text) ? ['writes "’" elsewhere than between two letters'] : [];
}

const rules: LanguageRules = {
  locale: "fr",
  sameAsReference: [
    "app.name", "tray.tooltipIdle", "window.title", "tray.pause", "rec.pause",
    "perm.micTitle", "rec.microphone", "settingsView.microphone", "settingsView.version",
    "trayPanel.segments", "ocr.fileFilterName", "nav.briefing", "briefingView.title", "menu.zoom", "update.ok",
  ],
  prefixSeparator: `${NNBSP}: `,
  check(key, text) {
    return [
      ...commonLatinChecks(key, text),
      ...forbidChars(text, QUOTATION_MARKS + "'!\u2013\u00A0\u2009"),
      ...(NARROW.has(key) || !text.includes(NNBSP) ? [] : ["holds a narrow no-break space outside the texts that use one"]),
      ...marks(key, text),
      ...apostrophes(text),
      ...spacedDashes(text, "—"),
      ...familiarWords(text, ["tu", "te", "toi", "ton", "ta", "tes", "t’"]),
    ];
  },
};

export default rules;
