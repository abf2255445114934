// The Spanish, German, French and Portuguese rules find the typography faults
// they are there for: each case takes a text of the real catalog, damages it
// the way a translator might, and names a problem the rules must report. The
// intact catalogs pass the same rules in translations.test.ts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { t, type MessageKey } from "../../src/i18n/index.js";
import type { LanguageRules } from "./rules/types.js";
import esRules from "./rules/es.js";
import deRules from "./rules/de.js";
import frRules from "./rules/fr.js";
import ptRules from "./rules/pt.js";

/**
 * Keyed by the same locale code that is handed to t, so one column of a case selects both the text
 * and its rules. A new language needs an entry here before its cases can run.
 */
const RULES: Record<string, LanguageRules> = { es: esRules, de: deRules, fr: frRules, pt: ptRules };

/**
 * Receives the current catalog text, so most wording changes need no edit here. Damages that
 * ignore their argument supply a whole faulty sentence instead, as the "familiarly" cases do.
 */
type Damage = (text: string) => string;
/**
 * A string pattern in replace changes the first match only, and slice(0, -1) drops the closing
 * full stop. The French pair upload.pending and ocr.failed shows that the space before a colon
 * depends on the key: the first needs the narrow no-break space U+202F, the second must not have
 * it.
 */
const CASES: Array<[locale: string, key: MessageKey, damage: Damage, problem: string]> = [
  // Shared by all four.
  ["es", "login.submitting", (s) => s.replace("…", "..."), "three full stops"],
  ["de", "live.connecting", (s) => s.replace("…", ""), 'lacks the "…"'],
  ["pt", "upload.offline", (s) => s.replace(" · ", "·"), '"·" without a space'],
  ["fr", "perm.note", (s) => s.replace(" › ", "›"), '"›" without a space'],
  ["de", "captureWarn.systemAudioResampled", (s) => s.replace("48 kHz", "48kHz"), '"48 kHz"'],
  ["pt", "captureWarn.protocolTooOld", (s) => s.replace("v{v}", "{v}"), '"v{v}"'],
  ["es", "ocr.err.unsupportedType", (s) => s.replace("WebP", "WEBP"), '"WebP"'],
  ["fr", "crash.body", (s) => s.replace(". Actualisez", " ; actualisez"), "sentences"],
  ["de", "rec.saved", (s) => s.replace("≤5s", "5 s"), '"≤5s"'],
  ["pt", "quitConfirm.title", (s) => s.replace("?", ""), 'no question with "?"'],
  // Spanish.
  ["es", "quitConfirm.title", (s) => s.replace("¿", ""), 'no "¿" opened'],
  ["es", "detect.title", (s) => s.replace("?", ""), 'no "?" closes'],
  ["es", "advisorAsk.explainPrefix", (s) => s.replace(": ", "?: "), "leave it open"],
  ["es", "auth.oauthFailed", (s) => s.replace(".", "!"), "exclamation mark"],
  ["es", "upload.pending", (s) => s.replace(":", " :"), "space before"],
  ["es", "nav.signInHint", () => "Inicia sesión para sincronizar tus datos", "familiarly"],
  ["es", "live.failed", (s) => s.replace(" — ", " – "), "en dash"],
  // German.
  ["de", "crash.title", (s) => `${s}.`, "closes with a full stop"],
  ["de", "disclosure.recordFailedTitle", (s) => s.slice(0, -1), "must close with a full stop"],
  ["de", "nav.signInHint", () => "Melde dich an, um zu synchronisieren", "familiarly (dich)"],
  ["de", "detect.title", (s) => s.replace(" — ", "—"), '"—" without a space'],
  ["de", "empty.title", (s) => `„${s}“`, "quotation mark"],
  // French.
  ["fr", "upload.pending", (s) => s.replace("\u202F:", " :"), "narrow no-break space"],
  ["fr", "ocr.failed", (s) => s.replace(" :", "\u202F:"), "outside the texts that use one"],
  ["fr", "stopConfirm.title", (s) => s.replace(" ?", "?"), 'an ordinary space before "?"'],
  ["fr", "logoutConfirm.body", (s) => s.replace(" : ", " :"), 'after ":"'],
  ["fr", "quitConfirm.title", (s) => s.replace("’", "'"), "straight apostrophe"],
  ["fr", "perm.note", (s) => s.replace(" : ", "\u00A0: "), "no-break space"],
  ["fr", "nav.signInHint", () => "Connecte-toi pour synchroniser", "familiarly (toi)"],
  // Portuguese.
  ["pt", "crash.title", (s) => `${s}.`, "where the reference does not"],
  ["pt", "disclosure.recordFailedTitle", (s) => s.slice(0, -1), "must close with a full stop"],
  ["pt", "transcriptView.renamePrompt", (s) => `¿${s}`, "inverted question mark"],
  ["pt", "nav2.signedOut", () => "Faça login para te mostrar isto.", "familiarly (te)"],
];

test("each language's rules report the typography faults they check", () => {
  for (const [locale, key, damage, problem] of CASES) {
    // The assertion only quiets the compiler: a locale absent from RULES would give undefined here
    // and throw at the first check.
    const rules = RULES[locale]!;
    const text = t(locale, key)!;
    // The intact text has to pass first. If it already had the problem, finding it after the
    // damage would prove nothing about the damage.
    assert.deepEqual(rules.check(key, text), [], `${locale} ${key}: the intact text passes`);
    const damaged = damage(text);
    // replace returns its input unchanged when the pattern is absent. After a catalog rewording a
    // damage could thus do nothing, and this assertion says so directly instead of leaving a
    // puzzling missing problem below.
    assert.notEqual(damaged, text, `${locale} ${key}: the damage changes the text`);
    const found = rules.check(key, damaged);
    // Matches part of one message and tolerates others, because a single damage can break several
    // rules at once.
    assert.ok(found.some((p) => p.includes(problem)), `${locale} ${key}: "${problem}" not among ${JSON.stringify(found)}`);
  }
});
