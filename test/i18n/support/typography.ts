// Small helpers for the language rules files: typography is written there as
// tables of forbidden patterns, each with the keys it spares or the only keys
// it applies to.
import en from "../../../src/i18n/catalog/en.js";

export interface Forbidden {
  readonly pattern: RegExp;
  readonly problem: string;
  /** Keys where the pattern is allowed. */
  readonly except?: readonly string[];
  /** When given, the pattern is checked in these keys only. */
  readonly only?: readonly string[];
}

export function findForbidden(key: string, text: string, table: readonly Forbidden[]): string[] {
  return table
    .filter((rule) => !(rule.except ?? []).includes(key) && (rule.only === undefined || rule.only.includes(key)))
    .filter((rule) => rule.pattern.test(text))
    .map((rule) => rule.problem);
}

/** The reference text of a dotted key, or undefined. */
export function referenceText(key: string): string | undefined {
  let node: unknown = en;
  for (const segment of key.split(".")) {
    if (typeof node !== "object" || node === null || !Object.hasOwn(node, segment)) return undefined;
    node = (node as Record<string, unknown>)[segment];
  }
  return typeof node === "string" ? node : undefined;
}

/**
 * A text ends with the language's full stop exactly where the reference text
 * ends with a period, apart from the keys the language adds one to.
 */
export function finalStop(key: string, text: string, stop: string, alsoEnding: readonly string[] = []): string[] {
  const ref = referenceText(key);
  if (ref === undefined) return [];
  const wanted = ref.endsWith(".") || alsoEnding.includes(key);
  if (wanted && !text.endsWith(stop)) return [`ends without "${stop}" where the reference ends a sentence`];
  if (!wanted && text.endsWith(stop)) return [`ends with "${stop}" where the reference has no final period`];
  return [];
}

/** Opening and closing marks alternate, starting with an opening one, and none is left open. */
export function balanced(text: string, open: string, close: string): string[] {
  let depth = 0;
  for (const ch of text) {
    if (ch === open) depth += 1;
    else if (ch === close && --depth < 0) return [`"${close}" without "${open}"`];
  }
  return depth === 0 ? [] : [`"${open}" left open`];
}

/** Patterns shared by the three scripts without ASCII sentence typography. */
export const STRAY_SPACES: readonly Forbidden[] = [
  { pattern: /[\u00a0\u202f\u2007\u2009\u3000]/, problem: "no-break, narrow or full-width space" },
  { pattern: / {2}/, problem: "two spaces in a row" },
];

export const ELLIPSIS: readonly Forbidden[] = [
  { pattern: /\.\.|……|‥/, problem: 'the ellipsis is the single character "…"' },
  { pattern: /\s…/, problem: 'a space before "…"' },
];
