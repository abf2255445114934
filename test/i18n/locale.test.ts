/*
 * Pins how a locale code is chosen and handed to a window. Language tags are tried in order and
 * reduced to one of the interface codes, with English when none fits. The chosen code travels as a
 * command line argument that localeArg writes and localeFromArgs reads, so the two must agree on
 * its form.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  LOCALES,
  LOCALE_ENDONYM,
  localeArg,
  localeFromArgs,
  resolveLaunchLocale,
  resolveLocale,
  type LocaleCode,
} from "../../src/i18n/index.js";

test("locales and their own names, in interface order", () => {
  assert.deepEqual([...LOCALES], ["en", "zh", "es", "de", "fr", "ja", "pt", "ko"]);
  assert.deepEqual(
    LOCALES.map((code) => LOCALE_ENDONYM[code]),
    ["English", "简体中文", "Español", "Deutsch", "Français", "日本語", "Português", "한국어"],
  );
  // Object.isFrozen looks at one level only, which is enough here because the entries are strings.
  assert.ok(Object.isFrozen(LOCALES) && Object.isFrozen(LOCALE_ENDONYM));
});

test("resolveLocale maps language tags onto interface locales", () => {
  // The part before the first separator must equal a code in full, so "kong" is not ko and "deu"
  // is not de. "-de" has nothing before its hyphen and falls to en, while "de-" still gives de.
  // Unsupported tags are skipped: ru, de, en yields de.
  const cases: Array<[tags: Array<string | null | undefined>, expected: LocaleCode]> = [
    [[], "en"],
    [[undefined, null, ""], "en"],
    [["en"], "en"],
    [["en-US"], "en"],
    [["en-GB"], "en"],
    [["zh"], "zh"],
    [["zh-CN"], "zh"],
    [["zh-Hans"], "zh"],
    [["zh-TW"], "zh"],
    [["zh-HK"], "zh"],
    [["pt-BR"], "pt"],
    [["es-MX"], "es"],
    [["fr-CA"], "fr"],
    [["de-AT"], "de"],
    [["ja-JP"], "ja"],
    [["ko-KR"], "ko"],
    [["zh-Hans-CN", "en-US"], "zh"],
    [["ru"], "en"],
    [["it-IT"], "en"],
    [["it", "ru"], "en"],
    [["ru", "de", "en"], "de"],
    [["fr-CA", "en"], "fr"],
    [["EN_us"], "en"],
    [["  zh-cn  "], "zh"],
    [["\tko_KR\n"], "ko"],
    [["", "ja"], "ja"],
    [["   ", "ja"], "ja"],
    [["english"], "en"],
    [["eng"], "en"],
    [["kong"], "en"],
    [["deutsch"], "en"],
    [["fry", "kong", "deu"], "en"],
    [["-de"], "en"],
    [["de-"], "de"],
    [["__proto__", "constructor", "ja"], "ja"],
  ];
  for (const [tags, expected] of cases) {
    assert.equal(resolveLocale(...tags), expected, JSON.stringify(tags));
  }
});

test("the launch locale: environment override, then the system's languages, then the runtime", () => {
  const german = { preferredLanguages: ["de-DE", "en-US"], runtimeLocale: "de" };
  assert.equal(resolveLaunchLocale({ ...german, envLocale: "fr" }), "fr");
  // An unknown override counts as absent rather than as English, so the system's list still
  // decides.
  assert.equal(resolveLaunchLocale({ ...german, envLocale: "xx" }), "de");
  assert.equal(resolveLaunchLocale({ ...german, envLocale: "" }), "de");
  assert.equal(resolveLaunchLocale(german), "de");
  // Before the runtime is ready on Windows its locale is still empty; the system's list decides.
  assert.equal(resolveLaunchLocale({ preferredLanguages: ["zh-Hans-CN", "en-US"], runtimeLocale: "" }), "zh");
  assert.equal(resolveLaunchLocale({ preferredLanguages: [], runtimeLocale: "ko-KR" }), "ko");
  assert.equal(resolveLaunchLocale({}), "en");
});

test("a window reads its locale from the first --tovu-locale= argument", () => {
  assert.equal(localeFromArgs([]), "en");
  assert.equal(localeFromArgs(["--tovu-first-run=1"]), "en");
  assert.equal(localeFromArgs(["--tovu-locale="]), "en");
  assert.equal(localeFromArgs([localeArg("ja")]), "ja");
  // The first matching argument wins and is reduced like any other tag: pt-BR becomes pt, and the
  // later de is ignored.
  assert.equal(localeFromArgs(["--x", "--tovu-locale=pt-BR", "--tovu-locale=de"]), "pt");
  assert.equal(localeFromArgs(["--tovu-locale=xx"]), "en");
  assert.equal(localeArg("ko"), "--tovu-locale=ko");
});
