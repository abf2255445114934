/*
 * Checks how named values are put into a text's {placeholders}. Fixed examples cover order, odd
 * values and missing names, and a property test then sends generated strings through one template.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { fill, t } from "../../src/i18n/index.js";

test("placeholders are filled by name, in whatever order the text holds them", () => {
  assert.equal(fill(t("en", "upload.pending"), { n: 3 }), "Segments waiting to upload: 3");
  assert.equal(fill(t("en", "ocr.localPage"), { total: 12, page: 3 }), "Recognising on this device · page 3 of 12");
  assert.equal(fill("{total} 页中的第 {page} 页", { page: 3, total: 12 }), "12 页中的第 3 页");
  assert.equal(fill(t("en", "update.currentBody"), { current: "1.4.0" }), "TOVU 1.4.0 is the latest version.");
  // Numbers get no digit grouping: 1234567 does not become 1,234,567.
  assert.equal(fill("{n} segments", { n: 1234567 }), "1234567 segments");
});

test("values are inserted literally and never expanded again", () => {
  // Sequences such as $& and $' are special in a replacement string given to String.replace, so
  // these rows fail if values are passed that way. The {b} rows need a single pass: filling a and
  // then b would turn "{b} and {b}" into "B and B".
  const cases: Array<[values: Record<string, string>, expected: string]> = [
    [{ a: "$&", b: "x" }, "$& and x"],
    [{ a: "$$", b: "$'" }, "$$ and $'"],
    [{ a: "$1$`", b: "" }, "$1$` and "],
    [{ a: "{b}", b: "B" }, "{b} and B"],
    [{ a: "{a}", b: "{b}" }, "{a} and {b}"],
    [{ a: "<b>bold</b>", b: "\n" }, "<b>bold</b> and \n"],
  ];
  for (const [values, expected] of cases) assert.equal(fill("{a} and {b}", values), expected, JSON.stringify(values));
});

test("missing placeholders and unused values leave the text as it is", () => {
  assert.equal(fill("Pages {pages}", {}), "Pages {pages}");
  assert.equal(fill("Pages", { pages: "1, 2" }), "Pages");
  assert.equal(fill("{n}", { other: 1 }), "{n}");
  // Spaced, empty and unclosed braces stay plain text even though n has a value.
  assert.equal(fill("{ n } {} {n", { n: 1 }), "{ n } {} {n");
  // Names are looked up as the caller's own values, never inherited ones.
  assert.equal(fill("{constructor} {toString} {__proto__}", {}), "{constructor} {toString} {__proto__}");
  assert.equal(fill(undefined, { n: 1 }), undefined);
});

test("any value comes out exactly as given", () => {
  fc.assert(
    fc.property(fc.string(), fc.string(), (a, b) => {
      assert.equal(fill("[{a}|{b}]", { a, b }), `[${a}|${b}]`);
    }),
  );
});
