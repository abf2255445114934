// Korean: ASCII punctuation set tight to the word before it, " — " spaced,
// counters tight to their number, and particles that agree with the final
// sound of the word before them.
import type { LanguageRules } from "./types.js";
import { ELLIPSIS, STRAY_SPACES, findForbidden, referenceText, type Forbidden } from "../support/typography.js";

const FORBIDDEN: readonly Forbidden[] = [
  { pattern: /[，。：；？！（）、・\u3000]/, problem: "full-width punctuation" },
  { pattern: /[「」]/, problem: "corner brackets", except: ["logoutConfirm.body"] },
  { pattern: /!/, problem: "an exclamation mark" },
  { pattern: /["'“”‘’«»『』《》]/, problem: "quotation marks or apostrophes" },
  { pattern: /\s[.,:;?]/, problem: "a space before a punctuation mark" },
  { pattern: /[,:;?](?=\S)/, problem: "no space after a punctuation mark" },
  { pattern: /(?<![A-Za-z0-9])\.(?=[A-Za-z0-9])|\.(?=[^\sA-Za-z0-9])/, problem: "no space after a full stop" },
  { pattern: /(?<! )—|—(?! )/, problem: 'the dash stands as " — "' },
  { pattern: /[–―]/, problem: "an en dash or horizontal bar" },
  { pattern: /(?<! )·|·(?! )/, problem: 'the middle dot stands as " · "', except: ["logoutConfirm.body"] },
  { pattern: /\S›|›\S/, problem: 'the path separator stands as " › "' },
  { pattern: /(\d|\{(?:n|m|page|pages|total)\}) (개|쪽|건|분|초|명|kHz)/, problem: "a space between a number and its counter or unit" },
  { pattern: /\{(?:file|app|msg|reason)\}(?!$|[\s)]|입니다)/, problem: "a particle after a name, message or reason" },
  { pattern: /TOVU(?:은|이|을|으로|과|의)/, problem: '"TOVU" ends in a vowel and takes no possessive' },
  { pattern: /당신/, problem: 'the second person "당신"' },
  ...STRAY_SPACES,
  ...ELLIPSIS,
];

const HANGUL_FIRST = 0xac00;
const HANGUL_LAST = 0xd7a3;
const FINAL_L = 8;

/** The final consonant index of a Hangul syllable: 0 for none, 8 for ㄹ; undefined for anything else. */
function finalSound(syllable: string): number | undefined {
  const code = syllable.codePointAt(0) ?? 0;
  return code >= HANGUL_FIRST && code <= HANGUL_LAST ? (code - HANGUL_FIRST) % 28 : undefined;
}

// Particles at the end of a word whose form depends on the sound before them.
// The subject "이/가" and topic "는" are left out: "사이", "누군가" and "있는"
// end words the same way.
const PARTICLE = /([가-힣])(을|를|은|와|과|으로|로)(?![가-힣])/g;

function particleProblems(key: string, text: string): string[] {
  // The disclosure wording is the service's own and is not checked here.
  if (key.startsWith("disclosure.")) return [];
  const problems: string[] = [];
  for (const [, before = "", particle] of text.matchAll(PARTICLE)) {
    const final = finalSound(before);
    if (final === undefined) continue;
    const vowel = final === 0;
    const wrong =
      (particle === "를" && !vowel) ||
      (particle === "을" && vowel) ||
      (particle === "은" && vowel) ||
      (particle === "와" && !vowel) ||
      (particle === "과" && vowel) ||
      (particle === "으로" && (vowel || final === FINAL_L)) ||
      (particle === "로" && !vowel && final !== FINAL_L);
    if (wrong) problems.push(`"${before}${particle}": the particle does not agree with the sound before it`);
  }
  return problems;
}

const rules: LanguageRules = {
  locale: "ko",
  sameAsReference: ["app.name", "tray.tooltipIdle", "window.title", "login.emailPlaceholder"],
  prefixSeparator: ": ",
  check(key, text) {
    const problems = [...findForbidden(key, text, FORBIDDEN), ...particleProblems(key, text)];
    if (referenceText(key)?.endsWith(".") && !text.endsWith(".")) problems.push("ends without a full stop where the reference ends a sentence");
    if (key === "empty.subtitle" && !text.includes("⌘N을")) problems.push('"⌘N" takes the particle "을"');
    return problems;
  },
};

export default rules;
