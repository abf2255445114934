/*
 * Checks the texts that the runtime itself shows: translations are held against the English set,
 * language tags must resolve to a language or fall back to English, and role labels must take in
 * the application's name. The first test flattens the nested tables into dotted keys, so one
 * comparison covers every level and a failure names the exact text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LOCALES } from "../../../src/i18n/index.js";
import { OWN_TEXTS, ownTexts, roleLabel, type OwnTexts } from "../../../src/platform/chromium/own-texts.js";

/**
 * Recurses until it meets strings: { a: { b: "x" } } gives [["a.b", "x"]]. The empty prefix marks
 * the top level, where no dot is put in front.
 */
function leaves(node: unknown, prefix = ""): Array<[string, string]> {
  if (typeof node === "string") return [[prefix, node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([name, child]) => leaves(child, prefix === "" ? name : `${prefix}.${name}`));
}

/**
 * Sorted with duplicates kept, so a translation may reorder placeholders but not drop or repeat
 * one: "{b} {a} {a}" gives ["a", "a", "b"].
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

test("the runtime speaks every interface language: the same texts as in English, with the same placeholders, none empty", () => {
  const english = new Map(leaves(ownTexts("en")));
  for (const locale of LOCALES) {
    assert.ok(Object.hasOwn(OWN_TEXTS, locale), `the runtime has texts for "${locale}"`);
    const texts = new Map(leaves(OWN_TEXTS[locale]));
    assert.deepEqual([...texts.keys()].sort(), [...english.keys()].sort(), `"${locale}" has every text`);
    for (const [key, text] of texts) {
      assert.notEqual(text.trim(), "", `${locale} ${key} is empty`);
      // The key comparison above has already passed, so the English text for this key exists.
      assert.deepEqual(placeholders(text), placeholders(english.get(key)!), `${locale} ${key} keeps its placeholders`);
    }
  }
});

test("the file dialog's buttons and folder controls are worded in each translated language, not left in English", () => {
  const english = ownTexts("en");
  const words: Array<keyof OwnTexts> = ["open", "cancel", "parentFolder", "folder", "allFiles", "folderMissing", "applicationMenu"];
  for (const locale of LOCALES.filter((code) => code !== "en")) {
    for (const word of words) assert.notEqual(ownTexts(locale)[word], english[word], `${locale} ${word}`);
  }
});

test("a language tag finds the texts of its language; any other tag reads English", () => {
  // The last two tags are names that a plain object inherits, so a lookup that ignores own
  // properties would find something other than texts.
  const cases: Array<[string, string]> = [
    ["de", "Abbrechen"],
    ["de-AT", "Abbrechen"],
    ["pt-BR", "Cancelar"],
    ["zh_CN", "取消"],
    ["JA", "キャンセル"],
    ["", "Cancel"],
    ["xx", "Cancel"],
    ["__proto__", "Cancel"],
    ["constructor", "Cancel"],
  ];
  for (const [lang, cancel] of cases) assert.equal(ownTexts(lang).cancel, cancel, JSON.stringify(lang));
});

test("a role without a label reads with the application's name filled in; an unknown role reads as its name", () => {
  const cases: Array<[string, string, string]> = [
    ["de", "hide", "TOVU ausblenden"],
    ["ja", "about", "TOVU について"],
    ["fr", "unhide", "Tout afficher"],
    ["en", "quit", "Quit"],
    ["ko", "toggleDevTools", "toggleDevTools"],
    ["en", "hasOwnProperty", "hasOwnProperty"],
  ];
  for (const [lang, role, label] of cases) assert.equal(roleLabel(ownTexts(lang), role, "TOVU"), label, `${lang} ${role}`);
  // A name that reads like a placeholder is inserted as it is.
  assert.equal(roleLabel(ownTexts("en"), "hide", "{app}$&"), "Hide {app}$&");
});
