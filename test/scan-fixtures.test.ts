/*
 * Verifies that the generated PDF and PNG fixtures are structurally sound, or broken in exactly
 * the intended way, and that equal input gives equal bytes. The PDF checks share a helper that
 * follows the cross-reference table and returns the object count, which each test compares with
 * the layout it expects.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { inflateSync } from "node:zlib";
import { blankImage, buildPdf, damagedPdf, emptyPdf, encodePng, noisePng, pngSize, zeroPagePdf } from "./support/scan-fixtures.js";

/** Every cross-reference entry of a PDF must point at the start of its object. */
function checkXref(pdf: Buffer): number {
  // Latin-1 maps each byte to one character, so string positions equal the byte offsets stored in
  // the file.
  const text = pdf.toString("latin1");
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  assert.ok(text.startsWith("xref\n", startxref), "startxref points at the table");
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref))!;
  assert.equal(Number(first), 0);
  const entries = text.slice(startxref).split("\n").slice(2, 2 + Number(count));
  // Entry 0 heads the free list and has no object, so it is skipped; index i then belongs to
  // object i + 1. The first ten digits of an entry are its offset.
  entries.slice(1).forEach((entry, i) => {
    const offset = Number(entry.slice(0, 10));
    assert.ok(text.startsWith(`${i + 1} 0 obj\n`, offset), `object ${i + 1} at ${offset}`);
  });
  assert.match(text, new RegExp(`trailer\\n<< /Size ${count} /Root 1 0 R >>`));
  // Leaves out entry 0, so the result is the number of real objects.
  return Number(count) - 1;
}

test("a PDF of text-layer and image-only pages is well formed, and the same every time", () => {
  const png = encodePng(blankImage(30, 20, 200));
  const pages = [{ text: ["Price (net) \\ 12 euro"] }, { image: png }, { image: blankImage(7, 5) }, { text: "café" }];
  const pdf = buildPdf(pages);
  // Three shared objects, then two for each text page and three for each image page, make 13. That
  // is also why the page objects below are numbered 4, 6, 9 and 12.
  assert.equal(checkXref(pdf), 3 + 2 + 3 + 3 + 2);
  const text = pdf.toString("latin1");
  assert.match(text, /\/Type \/Pages \/Kids \[4 0 R 6 0 R 9 0 R 12 0 R\] \/Count 4/);
  assert.ok(text.includes("(Price \\(net\\) \\\\ 12 euro) Tj"), "parentheses and backslashes escaped");
  assert.ok(pdf.includes(Buffer.from("(caf\xe9) Tj", "latin1")), "Latin-1 letters in WinAnsi");
  // The image streams inflate to one filter byte plus the samples per row.
  const streams = [...text.matchAll(/\/Width (\d+) \/Height (\d+) \/ColorSpace \/(DeviceRGB|DeviceGray)[^]*?\/Length (\d+) >>\nstream\n/g)];
  assert.equal(streams.length, 2);
  for (const m of streams) {
    const [w, h, space, length] = [Number(m[1]), Number(m[2]), m[3], Number(m[4])];
    // The compressed data begins right after "stream\n", where the match ends.
    const start = m.index! + m[0].length;
    const rows = inflateSync(pdf.subarray(start, start + length));
    // Each row has one filter byte before its samples. A row 30 pixels wide takes 91 bytes in RGB
    // or 31 in grey, times 20 rows.
    assert.equal(rows.length, (w * (space === "DeviceRGB" ? 3 : 1) + 1) * h);
  }
  assert.deepEqual(buildPdf(pages), pdf);
  assert.throws(() => buildPdf([{ text: "日本" }]), /Latin-1/);
});

test("the broken PDF files: no bytes, no pages, no structure", () => {
  assert.equal(emptyPdf().length, 0);
  const none = zeroPagePdf();
  // With no pages, just the three shared objects remain.
  assert.equal(checkXref(none), 3);
  assert.match(none.toString("latin1"), /\/Kids \[\] \/Count 0/);
  const damaged = damagedPdf().toString("latin1");
  assert.ok(damaged.startsWith("%PDF-"));
  assert.doesNotMatch(damaged, /\d+ \d+ obj|xref|trailer/);
  assert.deepEqual(damagedPdf(), damagedPdf());
});

test("PNG images carry their size, and noise is the same for the same seed", () => {
  assert.deepEqual(pngSize(noisePng({ width: 64, height: 48 })), { width: 64, height: 48 });
  assert.deepEqual(noisePng({ seed: 3 }), noisePng({ seed: 3 }));
  // Without this check, a generator that ignored its seed would pass the line above.
  assert.notDeepEqual(noisePng({ seed: 3 }), noisePng({ seed: 4 }));
});
