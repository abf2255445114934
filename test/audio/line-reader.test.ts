/*
 * Feeds LineReader bytes cut at awkward places, then checks the functions that take a finished
 * line apart. The reader hands on trimmed, non-empty lines once their newline has come and keeps
 * the rest as pending. parseJsonLine turns such a line into an object or a reason, and the field
 * readers pick typed values out of that object.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { LineReader, numberField, parseJsonLine, textField } from "../../src/audio/line-reader.js";

function collect(): { reader: LineReader; lines: string[] } {
  const lines: string[] = [];
  return { reader: new LineReader((l) => lines.push(l)), lines };
}

test("lines survive any split of the byte stream, also inside a UTF-8 character", () => {
  const text =
    '{"event":"warning","code":"system_audio_start_failed","message":"需要屏幕与系统音频录制权限 🎙"}\r\n' +
    "\n   \r\n" +
    '  {"event":"level","sys":0.5,"mic":0.25}  \n' +
    "ünïcödé line\n" +
    "unfinished";
  const bytes = Buffer.from(text, "utf8");
  const expected = [
    '{"event":"warning","code":"system_audio_start_failed","message":"需要屏幕与系统音频录制权限 🎙"}',
    '{"event":"level","sys":0.5,"mic":0.25}',
    "ünïcödé line",
  ];
  fc.assert(
    fc.property(fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 20 }), (cuts) => {
      // Every generated case needs its own reader, as a reader carries its pending text along.
      const { reader, lines } = collect();
      let from = 0;
      // Cuts are distinct and inside the text, so no piece is empty: 9 and 4 give the pieces 0-4,
      // 4-9 and 9 to the end.
      for (const at of [...cuts].sort((a, b) => a - b)) {
        reader.push(bytes.subarray(from, at));
        from = at;
      }
      reader.push(bytes.subarray(from));
      assert.deepEqual(lines, expected);
      assert.equal(reader.pending(), "unfinished");
      reader.end();
      assert.deepEqual(lines, expected, "an unfinished last line is never handed on");
    }),
  );
});

test("byte-at-a-time input decodes every multi-byte character", () => {
  const { reader, lines } = collect();
  // The euro sign takes three bytes and the clef four, so a decoder that forgot the earlier bytes
  // would yield replacement characters.
  for (const b of Buffer.from("€𝄞\n屏幕\n")) reader.push(Buffer.from([b]));
  assert.deepEqual(lines, ["€𝄞", "屏幕"]);
});

test("a throwing-free parse tells objects, other JSON and non-JSON apart", () => {
  const cases: Array<[string, string]> = [
    ['{"cmd":"stop"}', "object"],
    ["{}", "object"],
    ["null", "not_object"],
    ["[]", "not_object"],
    ["[1,2]", "not_object"],
    ["5", "not_object"],
    ['"text"', "not_object"],
    ["true", "not_object"],
    ["hello", "not_json"],
    ["{", "not_json"],
    ['{"a":1}}', "not_json"],
  ];
  for (const [line, want] of cases) {
    const r = parseJsonLine(line);
    assert.equal(r.ok ? "object" : r.reason, want, line);
  }
});

test("field readers use own properties only", () => {
  // JSON.parse stores "__proto__" as an ordinary own property, so "message" stays nested inside it
  // and isn't found on the object itself.
  const r = parseJsonLine('{"code":"x","n":3,"bad":"3","__proto__":{"message":"inherited"}}');
  assert.ok(r.ok);
  assert.equal(textField(r.value, "code"), "x");
  assert.equal(textField(r.value, "n"), undefined);
  assert.equal(numberField(r.value, "n"), 3);
  // A numeric string isn't converted.
  assert.equal(numberField(r.value, "bad"), undefined);
  assert.equal(textField(r.value, "message"), undefined);
  // Every plain object inherits toString, so a lookup through the prototype would find a function
  // here.
  assert.equal(textField({}, "toString"), undefined);
});
