// Tells a text shown in a translated locale that is still the reference
// (English) text of a catalog key: the whole text, one part of a " · " join,
// or the reference text with its placeholders filled.

import en from "../../../src/i18n/catalog/en.js";

interface Template {
  key: string;
  pattern: RegExp;
}

/** The fewest letters outside its placeholders that make a filled template recognisable. */
const MIN_TEMPLATE_LETTERS = 4;

function leaves(node: unknown, prefix: string, out: Array<[string, string]>): Array<[string, string]> {
  if (typeof node === "string") out.push([prefix, node]);
  else if (typeof node === "object" && node !== null) {
    for (const [name, child] of Object.entries(node)) leaves(child, prefix === "" ? name : `${prefix}.${name}`, out);
  }
  return out;
}

const squash = (text: string): string => text.replace(/\s+/g, " ").trim();

const EXACT = new Map<string, string[]>();
const TEMPLATES: Template[] = [];
for (const [key, raw] of leaves(en, "", [])) {
  const text = squash(raw);
  if (text === "") continue;
  EXACT.set(text, [...(EXACT.get(text) ?? []), key]);
  // Texts the frame completes: "⌘N" shows as "Ctrl+N" off macOS.
  if (text.includes("⌘N")) {
    const other = text.replace("⌘N", "Ctrl+N");
    EXACT.set(other, [...(EXACT.get(other) ?? []), key]);
  }
  if (/\{[A-Za-z0-9_]+\}/.test(text)) {
    const literal = text.replace(/\{[A-Za-z0-9_]+\}/g, "");
    if ((literal.match(/\p{L}/gu) ?? []).length < MIN_TEMPLATE_LETTERS) continue;
    const source = text
      .split(/(\{[A-Za-z0-9_]+\})/)
      .map((part) => (/^\{[A-Za-z0-9_]+\}$/.test(part) ? "(.+?)" : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
      .join("");
    TEMPLATES.push({ key, pattern: new RegExp(`^${source}$`, "s") });
  }
}

/**
 * The key whose reference text `text` still is, or null. A text equal to the
 * reference text of a key in `allowed` (the keys a language keeps as they
 * are) is not English left.
 */
export function englishKeyOf(text: string, allowed: ReadonlySet<string>): string | null {
  const whole = squash(text);
  const candidates = new Set([whole, ...whole.split(" · ").map(squash)]);
  for (const candidate of candidates) {
    if (candidate === "") continue;
    const keys = EXACT.get(candidate);
    if (keys !== undefined && !keys.some((key) => allowed.has(key))) return keys[0]!;
    if (keys !== undefined) continue;
    for (const template of TEMPLATES) {
      if (!allowed.has(template.key) && template.pattern.test(candidate)) return template.key;
    }
  }
  return null;
}
