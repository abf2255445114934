// Typography checks shared by the Spanish, German, French and Portuguese
// catalog rules. Each check takes one key and its translated text and returns
// the problems it finds as short sentences; a language's rules compose the
// checks that hold for it. Kept outside the rules folder, which holds one
// language's rules per file.
import en from "../../../src/i18n/catalog/en.js";

type Tree = { readonly [name: string]: string | Tree };

/** The reference text at a dotted key, or undefined when the reference has none. */
export function referenceText(key: string): string | undefined {
  let node: string | Tree | undefined = en as Tree;
  for (const segment of key.split(".")) {
    if (typeof node !== "object" || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === "string" ? node : undefined;
}

const NAMES: Readonly<Record<string, string>> = {
  "\u0022": "a straight quotation mark",
  "'": "a straight apostrophe",
  "\u2019": "a typographic apostrophe",
  "\u2018": "a single quotation mark",
  "\u201C": "a quotation mark",
  "\u201D": "a quotation mark",
  "\u201E": "a low quotation mark",
  "\u00AB": "a guillemet",
  "\u00BB": "a guillemet",
  "\u2039": "a single guillemet",
  "!": "an exclamation mark",
  "\u00A1": "an inverted exclamation mark",
  "\u00BF": "an inverted question mark",
  "\u2013": "an en dash",
  "\u00A0": "a no-break space",
  "\u202F": "a narrow no-break space",
  "\u2009": "a thin space",
};

/** Quotation marks of every kind (the single guillemet "›" is the path separator, not listed). */
export const QUOTATION_MARKS = "\u0022\u2018\u201C\u201D\u201E\u00AB\u00BB\u2039";

/** One problem for each of `chars` that the text holds. */
export function forbidChars(text: string, chars: string): string[] {
  return [...new Set(chars)].filter((c) => text.includes(c)).map((c) => `holds ${NAMES[c] ?? JSON.stringify(c)}`);
}

/** The ellipsis is the one character "…", glued to the word before it, exactly where the reference closes an action with one. */
export function ellipsis(key: string, text: string): string[] {
  const problems: string[] = [];
  if (text.includes("...")) problems.push('writes the ellipsis as three full stops instead of "…"');
  if (/\s…/u.test(text)) problems.push('puts a space before "…"');
  const ref = referenceText(key);
  if (ref !== undefined && ref.includes("…") !== text.includes("…")) {
    problems.push(ref.includes("…") ? 'lacks the "…" of a running action or a dialog item' : 'holds a "…" that the reference does not');
  }
  return problems;
}

/** " · " joins separate facts: a space on each side, in the texts where the reference joins facts with it. */
export function middleDot(key: string, text: string): string[] {
  const problems: string[] = [];
  if (/(?<! )·|·(?! )/u.test(text)) problems.push('writes "·" without a space on each side');
  const ref = referenceText(key);
  if (ref !== undefined && ref.includes("·") !== text.includes("·")) problems.push('differs from the reference in joining facts with " · "');
  return problems;
}

/** Each dash of `dashes` stands with a space on each side. */
export function spacedDashes(text: string, dashes: string): string[] {
  return [...dashes].flatMap((dash) => {
    const glued = new RegExp(`(?<! )${dash}|${dash}(?! )`, "u");
    return glued.test(text) ? [`writes "${dash}" without a space on each side`] : [];
  });
}

/** ":", ";" and "?" follow their word directly, with no space before them. */
export function noSpaceBeforeMarks(text: string): string[] {
  return /\s[:;?]/u.test(text) ? ['puts a space before ":", ";" or "?"'] : [];
}

/** Each "›" of a settings path stands with a space on each side. */
export function pathSeparator(text: string): string[] {
  return /(?<! )›|›(?! )/u.test(text) ? ['writes the path separator "›" without a space on each side'] : [];
}

/** A question ends with "?" exactly where the reference asks one. */
export function questions(key: string, text: string): string[] {
  const ref = referenceText(key);
  if (ref === undefined || ref.includes("?") === text.includes("?")) return [];
  return [ref.includes("?") ? 'asks no question with "?" where the reference does' : 'asks a question with "?" where the reference does not'];
}

/** Words of a familiar form of address, as whole words in any case. */
export function familiarWords(text: string, words: readonly string[]): string[] {
  const found = words.filter((word) => new RegExp(`(?<!\\p{L})${word}(?!\\p{L})`, "iu").test(text));
  return found.length === 0 ? [] : [`addresses the user familiarly (${found.join(", ")})`];
}

// Names, abbreviations and figures that every catalog keeps as the reference
// writes them, by key. "App Store" may join a compound with hyphens
// ("App-Store-Version").
const KEPT: Readonly<Record<string, readonly string[]>> = {
  "auth.oauthGoogle": ["Google"],
  "auth.oauthMicrosoft": ["Microsoft"],
  "auth.oauthApple": ["Apple"],
  "perm.screenDesc": ["macOS", "TOVU"],
  "perm.audioCaptureSystemMas": ["macOS", "App Store"],
  "captureWarn.systemAudioNoPermission": ["macOS"],
  "ocr.fileFilterName": ["PDF"],
  "ocr.hint": ["PDF"],
  "ocr.doneTextLayer": ["PDF", "OCR"],
  "ocr.doneLocal": ["OCR"],
  "ocr.err.unsupportedType": ["PDF", "PNG", "JPEG", "TIFF", "BMP", "WebP"],
  "ocr.err.rasterFailed": ["PDF"],
  "knowledgeView.empty": ["PDF"],
  "captureWarn.systemAudioResampled": ["48 kHz"],
  "captureWarn.protocolTooOld": ["v{v}", "v{want}"],
  "captureWarn.protocolTooNew": ["v{v}", "v{want}"],
  "rec.saved": ["≤5s"],
  "telemetry.hint": ["PostHog"],
};

export function keptNames(key: string, text: string): string[] {
  const holds = (name: string) => text.includes(name) || (name === "App Store" && text.includes("App-Store"));
  return (KEPT[key] ?? []).filter((name) => !holds(name)).map((name) => `drops "${name}", which stays as written`);
}

// Failure and warning texts keep the reference's sentences one for one, so
// that what failed, what is safe and what to do stand where the reference
// puts them.
const FAILURE_KEYS = new Set([
  "auth.oauthFailed", "auth.oauthCancelled", "auth.oauthUnverified", "login.failed",
  "live.retrying", "live.failed", "live.failedSuspended", "live.failedNoMeeting", "live.failedNotCapturing", "live.denied", "live.deniedModel",
  "crash.body", "trayPanel.bootFailed", "nav2.errorPlain", "transcriptView.failedBody",
  "transcriptView.errReprocessRunning", "transcriptView.errReprocessNotFailed", "advisorAsk.failed",
  "agendaPanel.unknown", "settingsView.cacheOver", "ocr.engineMissing", "disclosure.recordFailed", "update.failedBody",
]);

function sentences(text: string): number {
  return (text.match(/[.?…](?=\s|$)/gu) ?? []).length;
}

export function failureSentences(key: string, text: string): string[] {
  const ref = referenceText(key);
  if (ref === undefined || !(FAILURE_KEYS.has(key) || key.startsWith("captureWarn.") || key.startsWith("ocr.err."))) return [];
  const want = sentences(ref);
  const got = sentences(text);
  return got === want ? [] : [`has ${got} sentences where the reference failure text has ${want}`];
}

/** The checks that hold for all four languages. */
export function commonLatinChecks(key: string, text: string): string[] {
  return [
    ...ellipsis(key, text),
    ...middleDot(key, text),
    ...pathSeparator(text),
    ...questions(key, text),
    ...keptNames(key, text),
    ...failureSentences(key, text),
    ...(/ {2}/u.test(text) ? ["holds two spaces in a row"] : []),
  ];
}
