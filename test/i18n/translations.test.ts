// The checker of every translated catalog: what holds for all of them (the
// reference's tree, placeholders, the product word, "⌘N", the prefix texts,
// the names that stay as they are), and per language what its rules file in
// ./rules knows (separator, texts equal to the reference, typography). A new
// language joins by registering its catalog and adding its rules file; nothing
// here names a language.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import en from "../../src/i18n/catalog/en.js";
import * as translated from "../../src/i18n/catalog/translations.js";
import { fill, t, type MessageKey } from "../../src/i18n/index.js";
import type { LanguageRules } from "./rules/types.js";

/**
 * Flattens the reference and each translation into maps from dotted key to value, compares the
 * two, and gathers the mismatches as lines of text, so an empty list means the catalog passes. The
 * tests load the rules modules from disk and pair each with the catalog exported under the same
 * locale code. The last test damages a copy of one catalog and looks for the resulting lines by
 * their opening words, so a change to a message in catalogProblems may need the same change in
 * that test's expected list.
 */
type Tree = { readonly [name: string]: unknown };

/**
 * These texts may end in a blank that belongs to their separator, so they get the separator check
 * in place of the general trim check.
 */
const PREFIX_KEYS = ["advisorAsk.explainPrefix", "radar.source"];

/** Sample values for every placeholder name of the reference. */
const SAMPLES: Readonly<Record<string, string>> = {
  n: "17",
  m: "42",
  page: "3",
  total: "12",
  pages: "2, 5",
  file: "Quarterly review.pdf",
  msg: "device busy",
  v: "7",
  want: "9",
  app: "Zoom",
  latest: "1.5.0",
  current: "1.4.2",
  reason: "timed out",
};

/** Names that stay in Latin script, by the keys that must hold them. */
const KEPT_NAMES: ReadonlyArray<[key: MessageKey, names: string[]]> = [
  ["auth.oauthGoogle", ["Google"]],
  ["auth.oauthMicrosoft", ["Microsoft"]],
  ["auth.oauthApple", ["Apple"]],
  ["perm.screenDesc", ["macOS"]],
  ["perm.audioCaptureSystemMas", ["macOS"]],
  ["captureWarn.systemAudioNoPermission", ["macOS"]],
  ["ocr.fileFilterName", ["PDF"]],
  ["ocr.hint", ["PDF"]],
  ["ocr.doneTextLayer", ["PDF", "OCR"]],
  ["ocr.doneLocal", ["OCR"]],
  ["ocr.err.unsupportedType", ["PDF", "PNG", "JPEG", "TIFF", "BMP", "WebP"]],
  ["ocr.err.rasterFailed", ["PDF"]],
  ["knowledgeView.empty", ["PDF"]],
  ["captureWarn.systemAudioResampled", ["48", "kHz"]],
  ["captureWarn.protocolTooOld", ["v{v}", "v{want}"]],
  ["captureWarn.protocolTooNew", ["v{v}", "v{want}"]],
  ["telemetry.hint", ["PostHog"]],
];

/** Every text of a tree with its dotted key; a leaf that is not a text is reported as such. */
function leaves(tree: Tree, prefix = ""): Array<[key: string, value: unknown]> {
  // The prefix carries its own trailing dot down the recursion: { tray: { quit: "x" } } becomes
  // ["tray.quit", "x"]. A null or a number is kept as a leaf, so that catalogProblems can report
  // it.
  return Object.entries(tree).flatMap(([name, node]) =>
    typeof node === "object" && node !== null ? leaves(node as Tree, `${prefix}${name}.`) : [[prefix + name, node] as [string, unknown]],
  );
}

/**
 * Lists the inner nodes that leaves passes over, parents before children. An empty section shows
 * up only here, since it has no leaves.
 */
function sections(tree: Tree, prefix = ""): string[] {
  return Object.entries(tree).flatMap(([name, node]) =>
    typeof node === "object" && node !== null ? [prefix + name, ...sections(node as Tree, `${prefix}${name}.`)] : [],
  );
}

const count = (text: string, part: string): number => text.split(part).length - 1;
/**
 * Sorting lets a translation reorder its placeholders, while repeats stay in the list: "{n} of
 * {total}" and "{total}: {n}" both give n, total, but a second {n} counts as a difference.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1] ?? "").sort();

const reference = new Map(leaves(en) as Array<[string, string]>);

/** Everything wrong with one translated catalog, each problem a line naming its key. */
function catalogProblems(catalog: Tree, rules: LanguageRules): string[] {
  // Problems are collected rather than thrown, so one run shows all of a catalog's faults
  // together.
  const problems: string[] = [];
  const own = new Map(leaves(catalog));
  const refSections = new Set(sections(en));
  const ownSections = new Set(sections(catalog));

  for (const section of refSections) if (!ownSections.has(section)) problems.push(`${section}: section missing`);
  for (const section of ownSections) if (!refSections.has(section)) problems.push(`${section}: section not in the reference`);
  for (const key of reference.keys()) if (!own.has(key)) problems.push(`${key}: missing`);

  const sameAsReference = new Set(rules.sameAsReference);
  for (const [key, value] of own) {
    const ref = reference.get(key);
    if (ref === undefined) {
      // A text standing where the reference has a section was already reported above as a missing
      // section, so it is not reported again here.
      if (!refSections.has(key)) problems.push(`${key}: not in the reference`);
      continue;
    }
    // The checks below call string methods, so a value of another type is reported once and
    // skipped.
    if (typeof value !== "string") {
      problems.push(`${key}: not a text`);
      continue;
    }
    const text = value;
    if (text.trim() === "") {
      problems.push(`${key}: empty`);
      continue;
    }
    if (/[\r\n\u2028\u2029]/.test(text)) problems.push(`${key}: more than one line`);
    if (/<[a-z/]/i.test(text)) problems.push(`${key}: markup`);

    if (PREFIX_KEYS.includes(key)) {
      if (!text.endsWith(rules.prefixSeparator)) {
        problems.push(`${key}: does not end with the separator ${JSON.stringify(rules.prefixSeparator)}`);
      } else {
        // What remains must be a non-blank text that touches the separator: with ": ", the text
        // "Source : " leaves "Source " and is reported.
        const head = text.slice(0, text.length - rules.prefixSeparator.length);
        if (head !== head.trim() || head === "") problems.push(`${key}: blank around the text before the separator`);
      }
    } else if (text !== text.trim()) {
      problems.push(`${key}: leading or trailing blank`);
    }

    const names = placeholders(text);
    const refNames = placeholders(ref);
    if (names.join() !== refNames.join()) {
      problems.push(`${key}: placeholders {${names.join("}, {")}} instead of {${refNames.join("}, {")}}`);
    }
    const filled = fill(text, SAMPLES);
    // Catches what the name comparison cannot see: "{n}}" has the same placeholder names as "{n}",
    // yet one brace is left over.
    if (/[{}｛｝]/.test(filled)) problems.push(`${key}: a brace is left after filling: ${filled}`);

    const expectedProduct = count(ref, "TOVU") + (rules.extraProductWord?.[key] ?? 0);
    if (count(text, "TOVU") !== expectedProduct) {
      problems.push(`${key}: "TOVU" ${count(text, "TOVU")} times instead of ${expectedProduct}`);
    }
    // The count above is case-sensitive, so "TOVU Tovu" would pass it where one is expected.
    // Removing the correct spellings first exposes the other one.
    if (/tovu/i.test(text.replaceAll("TOVU", ""))) problems.push(`${key}: the product word written otherwise than "TOVU"`);

    const marks = count(text, "⌘");
    // In empty.subtitle the single "⌘" must be the one in "⌘N"; in other texts even a lone "⌘" is
    // a fault.
    if (key === "empty.subtitle" ? marks !== 1 || count(text, "⌘N") !== 1 : marks !== 0) {
      problems.push(`${key}: "⌘N" must stand once in empty.subtitle and nowhere else`);
    }

    // Works in both directions: a listed key must equal the reference, and an unlisted key must
    // differ from it, which exposes texts left untranslated.
    if ((text === ref) !== sameAsReference.has(key)) {
      problems.push(text === ref ? `${key}: equal to the reference text` : `${key}: should keep the reference text "${ref}"`);
    }

    for (const problem of rules.check(key, text)) problems.push(`${key}: ${problem}`);
  }

  // The loop above goes through the catalog's keys and would never notice a stale entry in the
  // rules, so both lists are checked against the reference here.
  for (const key of sameAsReference) if (!reference.has(key)) problems.push(`${key}: listed as equal, but not a key`);
  for (const key of Object.keys(rules.extraProductWord ?? {})) if (!reference.has(key)) problems.push(`${key}: extra product word, but not a key`);

  const text = (key: string): string => (typeof own.get(key) === "string" ? (own.get(key) as string) : "");
  for (const [key, names] of KEPT_NAMES) {
    // A key absent from the catalog is already reported as missing and is skipped here.
    for (const name of names) if (own.has(key) && !text(key).includes(name)) problems.push(`${key}: "${name}" must stay as it is`);
  }
  if (text("perm.audioCaptureSystem") === text("perm.audioCaptureSystemMas")) {
    problems.push("perm.audioCaptureSystemMas: must differ from perm.audioCaptureSystem");
  }
  return problems;
}

/**
 * The trailing slash is needed: loadRules appends the file name directly to this path.
 */
const rulesDir = fileURLToPath(new URL("./rules/", import.meta.url));

async function loadRules(): Promise<Map<string, LanguageRules>> {
  const files = (await readdir(rulesDir)).filter((name) => name.endsWith(".ts") && name !== "types.ts").sort();
  const rules = new Map<string, LanguageRules>();
  for (const file of files) {
    // import() takes a URL, and an absolute Windows path with a drive letter is not a valid one,
    // hence the conversion.
    const mod = (await import(pathToFileURL(rulesDir + file).href)) as { default?: LanguageRules };
    assert.ok(mod.default && typeof mod.default.check === "function", `${file} exports no language rules`);
    // Tying the file name to the locale also keeps two files from claiming the same map entry.
    assert.equal(file, `${mod.default.locale}.ts`, `${file} holds the rules of "${mod.default.locale}"`);
    rules.set(mod.default.locale, mod.default);
  }
  return rules;
}

/**
 * Each export name of the translations module serves as a locale code, so any other export there
 * would be taken for a catalog. Module namespaces list their names in sorted order, which fixes
 * the catalog that the damage test picks.
 */
const catalogs = new Map<string, Tree>(Object.entries(translated) as Array<[string, Tree]>);

test("every registered translated catalog has a rules file, and every rules file a catalog", async () => {
  const rules = await loadRules();
  assert.deepEqual([...rules.keys()].sort(), [...catalogs.keys()].sort());
  // Two empty lists would compare equal, so the test also demands at least one catalog.
  assert.ok(catalogs.size > 0);
});

test("every translated catalog keeps the shared rules and its language's own", async (ctx) => {
  const rules = await loadRules();
  for (const [locale, catalog] of catalogs) {
    const own = rules.get(locale);
    if (own === undefined) continue; // reported by the test above
    await ctx.test(locale, () => {
      // Comparing with an empty list, rather than testing the length, makes a failure print the
      // problems themselves.
      assert.deepEqual(catalogProblems(catalog, own), []);
      // Registered under its code: lookup finds the catalog's own text for every key.
      for (const [key, text] of leaves(catalog)) {
        if (reference.has(key)) assert.equal(t(locale, key as MessageKey), text, key);
      }
    });
  }
});

test("the checker finds a damaged catalog's faults", async () => {
  const rules = await loadRules();
  const [locale, catalog] = [...catalogs][0] ?? assert.fail("no translated catalog");
  const own = rules.get(locale) ?? assert.fail(`no rules for ${locale}`);
  // Without a clean start, a line found later could come from the catalog itself and not from the
  // damage.
  assert.deepEqual(catalogProblems(catalog, own), [], "the intact catalog is clean");

  // A deep copy is needed because the catalog object is shared with the other tests and with the
  // lookup in t.
  const damaged = structuredClone(catalog) as Record<string, Record<string, unknown>>;
  const set = (section: string, key: string, value: unknown): void => {
    damaged[section] = { ...damaged[section], [key]: value };
  };
  delete (damaged.tray as Record<string, unknown>).quit;
  set("tray", "quitNow", "x");
  set("menu", "file", "");
  set("menu", "edit", ` ${String(damaged.menu?.edit)}`);
  set("upload", "pending", String(damaged.upload?.pending).replace("{n}", "{count}"));
  set("ocr", "localPage", `${String(damaged.ocr?.localPage)} {page}`);
  set("notify", "manyBody", String(damaged.notify?.manyBody).replaceAll("TOVU", "Tovu"));
  set("empty", "subtitle", String(damaged.empty?.subtitle).replace("⌘N", "Ctrl+N"));
  // Cuts exactly the separator off the end. This needs a separator of at least one character,
  // since slice(0, -0) would return an empty text.
  set("radar", "source", String(damaged.radar?.source).slice(0, -own.prefixSeparator.length));
  set("app", "name", "TOVU!");
  // Counts as a fault only while the chosen language does not list update.failedTitle in
  // sameAsReference; the app.name case above needs the opposite, that its key is listed.
  set("update", "failedTitle", en.update.failedTitle);
  set("perm", "audioCaptureSystemMas", damaged.perm?.audioCaptureSystem);
  set("auth", "oauthApple", String(damaged.auth?.oauthApple).replace("Apple", "Äpple"));
  damaged.stray = { text: "x" };

  const found = catalogProblems(damaged, own);
  const expectedKeys = [
    "tray.quit: missing",
    "tray.quitNow: not in the reference",
    "stray: section not in the reference",
    "menu.file: empty",
    "menu.edit: leading or trailing blank",
    "upload.pending: placeholders",
    "ocr.localPage: placeholders",
    "notify.manyBody: \"TOVU\"",
    "empty.subtitle: \"⌘N\"",
    "radar.source: does not end with the separator",
    "app.name: should keep the reference text",
    "update.failedTitle: equal to the reference text",
    "perm.audioCaptureSystemMas: must differ",
    "auth.oauthApple: \"Apple\" must stay",
  ];
  for (const expected of expectedKeys) {
    // Looks for each expected line among the others instead of comparing whole lists, because one
    // damage can raise several problems: the stray section is reported itself, and so is its key
    // stray.text.
    assert.ok(found.some((line) => line.startsWith(expected)), `${expected}\n  not among:\n  ${found.join("\n  ")}`);
  }
});
