/*
 * Pins down the audio protocol's encoders and parsers: command lines, the version handshake, event
 * records, segment file names and segment paths. The tests share no state and touch no disk. The
 * parsers answer undefined to refuse input, whereas protocolMismatch answers undefined when the
 * version is accepted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import {
  AUDIO_PROTOCOL_VERSION,
  asAudioEvent,
  encodeCommand,
  parseSegmentName,
  protocolMismatch,
  protocolMismatchLog,
  protocolMismatchRecord,
  segmentFileName,
} from "../../src/audio/protocol.js";
import { parseSegmentPath } from "../../src/audio/segment-path.js";

test("commands are written as one line with the fields in protocol order", () => {
  const key = Buffer.alloc(32, 1).toString("base64");
  assert.equal(
    encodeCommand({ cmd: "start", meetingId: "m1", source: "live", walDir: "/w/m1", walKey: key }),
    `{"cmd":"start","meetingId":"m1","source":"live","walDir":"/w/m1","walKey":"${key}"}\n`,
  );
  for (const cmd of ["stop", "pause", "resume"] as const) {
    assert.equal(encodeCommand({ cmd }), `{"cmd":"${cmd}"}\n`);
  }
});

test("the handshake accepts version 1 only and names both versions otherwise", () => {
  assert.equal(AUDIO_PROTOCOL_VERSION, 1);
  assert.equal(protocolMismatch(1), undefined);
  assert.equal(protocolMismatchRecord(1, 5), undefined);

  // Columns: the version received, the number reported, the value logged and the wording expected.
  // A value that is not a number counts as 0, hence too old, so the string "1" is not converted.
  // The log keeps a distinction the record drops: a missing version is logged as null but recorded
  // as 0.
  const cases: Array<[unknown, number, string, RegExp]> = [
    [undefined, 0, "null", /过旧/],
    [null, 0, "null", /过旧/],
    [0, 0, "0", /过旧/],
    [2, 2, "2", /过新/],
    ["1", 0, "0", /过旧/],
  ];
  for (const [version, reported, logged, wording] of cases) {
    const text = protocolMismatch(version);
    assert.ok(text !== undefined && wording.test(text), String(version));
    assert.ok(text.includes(String(reported)) && text.includes("1"));
    assert.ok(!text.includes("\n"));
    assert.deepEqual(protocolMismatchRecord(version, 42), {
      event: "warning",
      code: "audio_protocol_mismatch",
      message: text,
      reported,
      expected: 1,
      ts: 42,
    });
    assert.equal(
      protocolMismatchLog(version),
      `{"level":"warn","event":"audio_protocol_mismatch","reported":${logged},"expected":1}`,
    );
  }
});

test("only records naming a known event kind are audio events", () => {
  assert.ok(asAudioEvent({ event: "segment", seq: 1 }));
  assert.ok(asAudioEvent({ event: "error", code: "x" }));
  // A plain object inherits toString, so a bare property lookup in a table of kinds would wrongly
  // find it.
  assert.equal(asAudioEvent({ event: "toString" }), undefined);
  assert.equal(asAudioEvent({ event: 5 }), undefined);
  assert.equal(asAudioEvent({}), undefined);
  // The kind sits on the prototype here, and an inherited event field does not count.
  assert.equal(asAudioEvent(Object.create({ event: "level" })), undefined);
});

test("segment file names", () => {
  assert.equal(segmentFileName(0), "seg-00000000.pcm");
  assert.equal(segmentFileName(13), "seg-00000013.pcm");
  // Padding is optional when reading, so seg-7 and seg-00000007 both give 7. Twelve digits still
  // fit a JavaScript number exactly; twenty exceed the safe integer range and are refused, not
  // rounded. Number() would read "1e3" as 1000 and skip the space in " 7", so digits must be
  // checked as text.
  const cases: Array<[string, number | undefined]> = [
    ["seg-00000007.pcm", 7],
    ["seg-7.pcm", 7],
    ["seg-0.pcm", 0],
    ["seg-123456789012.pcm", 123456789012],
    ["seg-99999999999999999999.pcm", undefined],
    ["seg-.pcm", undefined],
    ["seg-7.PCM", undefined],
    ["SEG-7.pcm", undefined],
    ["seg-7.pcm.tmp", undefined],
    ["xseg-7.pcm", undefined],
    ["seg--7.pcm", undefined],
    ["seg-7a.pcm", undefined],
    ["seg-٣.pcm", undefined],
    ["seg-1e3.pcm", undefined],
    ["seg- 7.pcm", undefined],
    ["seg-pcm", undefined],
    ["seg.pcm", undefined],
  ];
  for (const [name, seq] of cases) assert.equal(parseSegmentName(name), seq, name);
});

test("a segment path yields a track only inside the meeting folder", () => {
  const dir = path.resolve("/data/wal/m1");
  // path.join normalizes its result, so the cases with "..", "." or a doubled slash are built by
  // string concatenation instead; otherwise those spellings would vanish before reaching the
  // parser.
  const p = (...parts: string[]) => path.join(dir, ...parts);
  // The sys folder maps to the track "loopback"; mic and the meeting folder itself both map to
  // "mic". The m1x case shares the text prefix of m1, so a prefix comparison without a separator
  // would let it in.
  const cases: Array<[unknown, { track: string; seq: number } | undefined]> = [
    [p("sys", "seg-00000007.pcm"), { track: "loopback", seq: 7 }],
    [p("mic", "seg-00000007.pcm"), { track: "mic", seq: 7 }],
    [p("seg-7.pcm"), { track: "mic", seq: 7 }],
    [p("other", "seg-7.pcm"), undefined],
    [p("sys", "sys", "seg-7.pcm"), undefined],
    [p("sys", "meeting.json"), undefined],
    [p("uploaded.jsonl"), undefined],
    [dir + "/sys/../../m2/seg-7.pcm", undefined],
    [dir + "/sys/./seg-7.pcm", undefined],
    [dir + "//seg-7.pcm", undefined],
    [path.resolve("/data/wal/m2/seg-7.pcm"), undefined],
    [path.resolve("/data/wal/m1x/seg-7.pcm"), undefined],
    [path.resolve("/data/wal/seg-7.pcm"), undefined],
    ["seg-7.pcm", undefined],
    ["m1/seg-7.pcm", undefined],
    [p("seg-7.pcm") + "\0", undefined],
    [p("seg-99999999999999999999.pcm"), undefined],
    [7, undefined],
    [undefined, undefined],
    ["", undefined],
  ];
  for (const [input, want] of cases) {
    assert.deepEqual(parseSegmentPath(dir, input), want, String(input));
  }
  // The meeting folder may be given in any spelling that resolves to it.
  assert.deepEqual(parseSegmentPath(dir + "/", p("seg-3.pcm")), { track: "mic", seq: 3 });
});
