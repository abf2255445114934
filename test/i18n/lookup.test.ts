/*
 * Covers finding a text by its dotted key. The key is followed through the nested catalog of the
 * locale, and when that does not end on a text the English reference is tried; if that fails as
 * well, the result is undefined. isMessageKey applies the path rules to keys composed at run time,
 * while the MessageKey type guards keys written in code.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LOCALES, createTextLookup, hasCatalog, isMessageKey, t, type MessageKey } from "../../src/i18n/index.js";
import en from "../../src/i18n/catalog/en.js";

test("t finds texts at section.key and section.group.key paths", () => {
  assert.equal(t("en", "tray.open"), "Open TOVU");
  assert.equal(t("en", "status.meeting.ready"), "Minutes draft");
  assert.equal(t("en", "status.knowledge.ready"), "Ready to cite");
  assert.equal(t("en", "ocr.err.noText"), en.ocr.err.noText);
});

test("every locale code reads the reference text where it has no text of its own", () => {
  for (const locale of LOCALES) {
    const text = t(locale, "menu.about");
    // A locale without a catalog must show the reference text exactly. One with a catalog must
    // differ from it, which proves that the text was not a fallback.
    if (locale === "en" || !hasCatalog(locale)) assert.equal(text, "About TOVU", locale);
    else assert.ok(text !== undefined && text !== "About TOVU" && text.includes("TOVU"), `${locale}: its own text`);
  }
  // Only the exact codes select a catalog; anything else reads the reference.
  for (const locale of ["zh-CN", "EN", "DE", "", "xx"]) assert.equal(t(locale, "tray.quit"), "Quit", locale);
  assert.ok(hasCatalog("en"));
  assert.ok(!hasCatalog("zh-CN"));
});

test("paths that do not end on a text give no text", () => {
  // The paths stop on a group, run past a text, contain an empty segment or name nothing.
  // "app.name.length" is the subtle one: length is an own property of a string, so the walk must
  // not step into a text at all.
  const missing = [
    "status.meeting",
    "status",
    "ocr.err",
    "app.name.more",
    "app.name.length",
    "tray.open.",
    ".tray.open",
    "tray..open",
    "",
    "tray.nothing",
    "nothing.here",
    "status.meeting.unknown_status",
    "status.action.ready",
  ];
  for (const key of missing) assert.equal(t("en", key as MessageKey), undefined, key);
});

test("lookups never reach the prototype chain", () => {
  // Plain property access would resolve many of these. "constructor.name" would even end on a
  // string, so checking the type of the result is not enough; each step has to be limited to own
  // properties.
  const inherited = [
    "constructor",
    "constructor.name",
    "__proto__",
    "__proto__.constructor",
    "toString",
    "tray.constructor",
    "tray.hasOwnProperty",
    "tray.__proto__",
    "status.meeting.toString",
    "app.name.constructor",
  ];
  for (const key of inherited) {
    assert.equal(t("en", key as MessageKey), undefined, key);
    assert.equal(isMessageKey(key), false, key);
  }
  // The locale is a lookup key too, so inherited names must not pass for catalogs.
  for (const locale of ["__proto__", "constructor", "toString", "hasOwnProperty"]) {
    assert.equal(t(locale, "tray.quit"), "Quit", locale);
    assert.ok(!hasCatalog(locale));
  }
});

test("a translated catalog wins key by key, an empty text included, and falls back per key", () => {
  // Misshapen on purpose: quit is empty, status.meeting is a text where the reference has a group,
  // and app.name is a group where it has a text.
  const de = {
    tray: { open: "TOVU öffnen", quit: "" },
    status: { meeting: "not a group" },
    app: { name: { nested: "wrong shape" } },
  };
  const lookup = createTextLookup({ en, de }, en);
  assert.equal(lookup("de", "tray.open"), "TOVU öffnen");
  assert.equal(lookup("de", "tray.quit"), "", "a present empty text is returned without fallback");
  assert.equal(lookup("de", "tray.pause"), "Pause", "a key the catalog lacks shows the reference text");
  assert.equal(lookup("de", "status.meeting.ready"), "Minutes draft", "a path that runs past a text falls back");
  assert.equal(lookup("de", "app.name"), "TOVU", "a path ending on a group falls back");
  assert.equal(lookup("de", "tray.missing"), undefined);
  // fr is a real locale but was not given to this lookup, so it reads the reference.
  assert.equal(lookup("fr", "tray.open"), "Open TOVU");
});

test("composed keys are checked against the reference catalog", () => {
  assert.ok(isMessageKey("status.artifact.exported"));
  assert.ok(isMessageKey("disclosure.method_invite"));
  assert.ok(!isMessageKey("status.artifact"));
  assert.ok(!isMessageKey("status.artifact.archived"));
});

test("message keys are checked when the program is built", () => {
  const good: MessageKey = "captureWarn.micStalled";
  // @ts-expect-error a misspelt key does not type-check
  const misspelt: MessageKey = "captureWarn.micStaled";
  // @ts-expect-error a group is not a key
  const group: MessageKey = "status.meeting";
  // @ts-expect-error t takes only message keys
  t("en", "tray.opn");
  assert.equal(typeof good, "string");
  void misspelt;
  void group;
});

test("the catalogs cannot be changed at run time", () => {
  // Freezing is shallow, so a nested group is checked as well as the root.
  assert.ok(Object.isFrozen(en) && Object.isFrozen(en.status.meeting));
  // Writing to a frozen object throws only in strict mode, which modules always use. The cast gets
  // the assignment past the compiler.
  assert.throws(() => {
    (en.tray as { open: string }).open = "changed";
  }, TypeError);
  assert.equal(t("en", "tray.open"), "Open TOVU");
});
