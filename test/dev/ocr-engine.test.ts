/*
 * Checks how tesseract's tab-separated word table becomes text blocks, and how judge decides
 * whether a page's words are good enough to stay on the device. In the first test parseTsv feeds
 * toBlocks; the second builds its words by hand, so that only text and confidence vary.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MIN_MEAN_CONFIDENCE, judge, parseTsv, toBlocks, type OcrWord } from "../../dev/ocr-core/engine.js";

const HEADER = "level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext";
const row = (cells: (string | number)[]) => cells.join("\t");

test("tesseract's word table becomes one block per line: words joined, mean confidence, bounding box", () => {
  const tsv = [
    HEADER,
    row([1, 1, 0, 0, 0, 0, 0, 0, 800, 600, -1, ""]),
    row([4, 1, 1, 1, 1, 0, 10, 20, 300, 30, -1, ""]),
    row([5, 1, 1, 1, 1, 1, 10, 22, 80, 26, 90, "Total"]),
    row([5, 1, 1, 1, 1, 2, 100, 20, 60, 30, 70, "due:"]),
    row([5, 1, 1, 1, 1, 3, 170, 21, 140, 28, 95.5, " "]), // a blank word, as tesseract reports for specks
    row([5, 1, 2, 1, 1, 1, 12, 80, 40, 30, 88, "日本"]),
    row([5, 1, 2, 1, 1, 2, 52, 80, 40, 30, 92, "語"]),
    row([5, 1, 2, 1, 1, 3, 100, 80, 30, 30, 80, "OK"]),
    row([5, 1, 3, 1, 1, 1, 0, 0, 10, 10, "NaN", "bad"]),
  ].join("\r\n");
  const words = parseTsv(tsv);
  assert.deepEqual(words.map((w) => w.text), ["Total", "due:", "日本", "語", "OK"]);
  // Confidence is the plain mean of a line's words, scaled to 0..1 and rounded to three places:
  // (90 + 70) / 2 gives 0.8 and (88 + 92 + 80) / 3 gives 0.867. The first box runs from left 10 to
  // 100 + 60 = 160, hence width 150.
  assert.deepEqual(toBlocks(words), [
    { text: "Total due:", confidence: 0.8, left: 10, top: 20, width: 150, height: 30 },
    { text: "日本語 OK", confidence: 0.867, left: 12, top: 80, width: 118, height: 30 },
  ]);
});

test("a page is kept on the device only with enough text read confidently", () => {
  const w = (text: string, conf: number): OcrWord => ({ line: "1.1.1.1", text, conf, left: 0, top: 0, width: 1, height: 1 });
  const bar = MIN_MEAN_CONFIDENCE * 100;
  // In "mostly sure", 14 letters at +10 and 2 at -40 average 3.75 above the bar, where an
  // unweighted mean would lie 15 below it.
  const cases: [string, OcrWord[], string][] = [
    ["nothing", [], "no_text_found"],
    ["punctuation only", [w("—", 96), w("..", 95)], "no_text_found"],
    ["three letters", [w("Yes", 96)], "too_little_text"],
    ["four letters", [w("Yes!", 60), w("1", 96)], "low_confidence"],
    ["clear words", [w("Invoice", 96), w("4711", 93)], "local"],
    // Weighted by letters: one long sure word outweighs a short unsure one.
    ["mostly sure", [w("Reconciliation", bar + 10), w("of", bar - 40)], "local"],
    ["mostly unsure", [w("Reconciliation", bar - 10), w("of", bar + 30)], "low_confidence"],
  ];
  for (const [name, words, expected] of cases) {
    const verdict = judge(words);
    assert.equal(verdict.verdict === "local" ? "local" : verdict.cloudReason, expected, name);
  }
});
