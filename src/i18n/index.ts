// Interface languages, locale resolution and text lookup.
//
// Pure data and pure functions: the main process and every page import this
// module, so it must not touch the desktop runtime, the file system or any
// Node-only module.

import en from "./catalog/en.js";
import * as translated from "./catalog/translations.js";
import type { Catalog, MessageKey } from "./catalog-type.js";

export type { Catalog, MessageKey } from "./catalog-type.js";

export { fill } from "./fill.js";
export type { PlaceholderValues } from "./fill.js";

/** The interface locales, in the order of every language list the interface shows. */
export const LOCALES = Object.freeze(["en", "zh", "es", "de", "fr", "ja", "pt", "ko"] as const);

export type LocaleCode = (typeof LOCALES)[number];

/** The reference language: its catalog is complete and every lookup falls back to it. */
export const REFERENCE_LOCALE = "en" satisfies LocaleCode;

/**
 * Each language's name for itself. Kept outside the catalogs so that no
 * translation can rename a language: a Chinese interface still calls Japanese
 * "日本語".
 */
export const LOCALE_ENDONYM: Readonly<Record<LocaleCode, string>> = Object.freeze({
  en: "English",
  zh: "简体中文",
  es: "Español",
  de: "Deutsch",
  fr: "Français",
  ja: "日本語",
  pt: "Português",
  ko: "한국어",
});

// A translated module exported under a name that is not a locale code would
// never be found; make that a build error.
const translatedNamesAreLocales: Record<Exclude<keyof typeof translated, LocaleCode>, never> = {};
void translatedNamesAreLocales;

const TRANSLATED: { readonly [K in Exclude<LocaleCode, "en">]?: Catalog } = translated;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

const REGISTRY: Readonly<Partial<Record<LocaleCode, Catalog>>> = deepFreeze(
  Object.assign(Object.create(null) as Partial<Record<LocaleCode, Catalog>>, TRANSLATED, { en }),
);

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === "string" && (LOCALES as readonly string[]).includes(value);
}

/** Whether a locale has a catalog of its own (the others read the reference catalog). */
export function hasCatalog(locale: string): boolean {
  return Object.hasOwn(REGISTRY, locale);
}

function walk(root: unknown, key: string): string | undefined {
  let node: unknown = root;
  for (const segment of key.split(".")) {
    if (typeof node !== "object" || node === null || !Object.hasOwn(node, segment)) return undefined;
    node = (node as Record<string, unknown>)[segment];
  }
  return typeof node === "string" ? node : undefined;
}

/**
 * Builds a lookup over a registry of catalogs (locale code to tree of texts),
 * with the same walk and fallback as `t`. `t` is this over the built-in
 * catalogs; tests use it to look up in catalogs of their own.
 */
export function createTextLookup(
  registry: Readonly<Record<string, unknown>>,
  reference: unknown,
): (locale: string, key: string) => string | undefined {
  return (locale, key) => {
    const own = Object.hasOwn(registry, locale) ? walk(registry[locale], key) : undefined;
    return own !== undefined ? own : walk(reference, key);
  };
}

const lookup = createTextLookup(REGISTRY, en);

/**
 * The text at `key` in the catalog of `locale`, else in the reference catalog,
 * else `undefined` (no text, which is not the same as an empty text). Only the
 * exact codes of LOCALES have catalogs; any other value reads the reference
 * catalog. Placeholders are left as they are: see `fill`.
 */
export function t(locale: string, key: MessageKey): string | undefined {
  return lookup(locale, key);
}

/** Whether a key composed at run time names a text of the reference catalog. */
export function isMessageKey(key: string): key is MessageKey {
  return walk(en, key) !== undefined;
}

function normaliseTag(tag: string): string {
  return tag.trim().toLowerCase().replaceAll("_", "-");
}

/**
 * Maps language tags, in order of preference, onto an interface locale. The
 * first tag that matches a code exactly, or whose primary subtag is a code,
 * decides; absent, empty and unknown tags are passed over; no match gives "en".
 */
export function resolveLocale(...tags: ReadonlyArray<string | null | undefined>): LocaleCode {
  for (const tag of tags) {
    if (typeof tag !== "string" || tag === "") continue;
    const normalised = normaliseTag(tag);
    if (normalised === "") continue;
    const exact = LOCALES.find((code) => code === normalised);
    if (exact !== undefined) return exact;
    const dash = normalised.indexOf("-");
    const primary = dash === -1 ? normalised : normalised.slice(0, dash);
    const byPrimary = LOCALES.find((code) => code.split("-")[0] === primary);
    if (byPrimary !== undefined) return byPrimary;
  }
  return REFERENCE_LOCALE;
}

export interface LaunchLocaleSources {
  /** The value of TOVU_LOCALE, when set. */
  readonly envLocale?: string | null;
  /** The system's preferred languages, most preferred first; empty when the runtime cannot list them. */
  readonly preferredLanguages?: ReadonlyArray<string | null | undefined>;
  /** The runtime's own locale (may still be empty before the runtime is ready). */
  readonly runtimeLocale?: string | null;
}

/** The launch locale of the main process: the environment override, then the system, then the runtime. */
export function resolveLaunchLocale(sources: LaunchLocaleSources): LocaleCode {
  return resolveLocale(sources.envLocale, ...(sources.preferredLanguages ?? []), sources.runtimeLocale);
}

/** The command-line switch that hands the launch locale to each window. */
export const LOCALE_ARG_PREFIX = "--tovu-locale=";

export function localeArg(locale: LocaleCode): string {
  return LOCALE_ARG_PREFIX + locale;
}

/** A window's locale from its command line: the first "--tovu-locale=" argument, resolved; "en" without one. */
export function localeFromArgs(args: ReadonlyArray<string>): LocaleCode {
  const arg = args.find((a) => typeof a === "string" && a.startsWith(LOCALE_ARG_PREFIX));
  return arg === undefined ? REFERENCE_LOCALE : resolveLocale(arg.slice(LOCALE_ARG_PREFIX.length));
}
