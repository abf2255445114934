// What one translated catalog's checker knows about its language beyond the
// rules that every catalog keeps. One file per locale in this folder exports
// its rules as default; the catalog checker reads every file here.
import type { LocaleCode } from "../../../src/i18n/index.js";

export interface LanguageRules {
  readonly locale: Exclude<LocaleCode, "en">;
  /** Keys whose text is, by the language's own rules, identical to the reference text. */
  readonly sameAsReference: readonly string[];
  /** Keys that name "TOVU" more often than the reference does, with the extra count. */
  readonly extraProductWord?: Readonly<Record<string, number>>;
  /** The separator that `advisorAsk.explainPrefix` and `radar.source` end with. */
  readonly prefixSeparator: string;
  /**
   * Typography that a machine can check for one text of this language: the
   * problems found, each a short sentence naming the rule, or none.
   */
  check(key: string, text: string): string[];
}
