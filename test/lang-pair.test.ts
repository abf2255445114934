import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultLangPair, langPairLabel, langPairOptions, splitLangPair } from "../src/lang-pair.js";
import { LOCALES } from "../src/i18n/index.js";

test("eight options: the own language alone, then with each other language in interface order", () => {
  assert.deepEqual(langPairOptions("en"), [
    { value: "en|en", label: "English" },
    { value: "en|zh", label: "English ↔ 简体中文" },
    { value: "en|es", label: "English ↔ Español" },
    { value: "en|de", label: "English ↔ Deutsch" },
    { value: "en|fr", label: "English ↔ Français" },
    { value: "en|ja", label: "English ↔ 日本語" },
    { value: "en|pt", label: "English ↔ Português" },
    { value: "en|ko", label: "English ↔ 한국어" },
  ]);
  assert.deepEqual(
    langPairOptions("ja").map((o) => o.value),
    ["ja|ja", "ja|en", "ja|zh", "ja|es", "ja|de", "ja|fr", "ja|pt", "ja|ko"],
  );
  assert.equal(langPairOptions("ja")[0]?.label, "日本語");
  assert.equal(langPairOptions("ja")[7]?.label, "日本語 ↔ 한국어");
  for (const team of LOCALES) {
    const options = langPairOptions(team);
    assert.equal(new Set(options.map((o) => o.value)).size, 8, team);
    for (const option of options) assert.equal(langPairLabel(option.value), option.label, option.value);
  }
});

test("the preset pair: English with Chinese for English, else the interface language with English", () => {
  assert.equal(defaultLangPair("en"), "en|zh");
  assert.equal(defaultLangPair("zh"), "zh|en");
  assert.equal(defaultLangPair("de"), "de|en");
  for (const locale of LOCALES) assert.ok(splitLangPair(defaultLangPair(locale)), locale);
});

test("splitting a pair takes two exact codes or nothing", () => {
  assert.deepEqual(splitLangPair("en|zh"), { teamLang: "en", clientLang: "zh" });
  assert.deepEqual(splitLangPair("zh|en"), { teamLang: "zh", clientLang: "en" });
  assert.deepEqual(splitLangPair("de|de"), { teamLang: "de", clientLang: "de" });
  assert.deepEqual(splitLangPair("en|zh|fr"), { teamLang: "en", clientLang: "zh" });
  assert.deepEqual(splitLangPair("en|zh|"), { teamLang: "en", clientLang: "zh" });
  for (const bad of ["EN|zh", "en|ZH", " en|zh", "en |zh", "en| zh", "en", "en|", "|en", "", "en-US|zh", "zh-CN|en", "en,zh", "__proto__|en", "constructor|toString", null, undefined]) {
    assert.equal(splitLangPair(bad), undefined, String(bad));
  }
});

test("labels name the languages by their own names", () => {
  assert.equal(langPairLabel("de|de"), "Deutsch");
  assert.equal(langPairLabel("zh|en"), "简体中文 ↔ English");
  assert.equal(langPairLabel("ko|fr"), "한국어 ↔ Français");
  for (const bad of ["en|xx", "xx|en", "en", "", null, undefined]) assert.equal(langPairLabel(bad), "", String(bad));
});
