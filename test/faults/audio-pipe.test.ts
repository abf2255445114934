// The audio process's output pipe under hostile input: random bytes, random
// split points, invalid UTF-8, lines far beyond the bound, JSON of the wrong
// shapes, events out of order and twice, floods of level events. The main
// process must never throw out of the pipe's reader, never leave a rejection
// unhandled, keep its buffer bounded and follow the capture state that the
// well-formed events describe.

import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import fc from "fast-check";
import { LineReader, MAX_LINE_BYTES } from "../../src/audio/line-reader.js";
import { makeHarness, settle, startRecording } from "../capture-support.js";
import { checkAsyncProperty, checkProperty, hostileJson, hostileJsonText, splitAt, withoutUnhandledRejections, type JsonText } from "../support/fuzz.js";

/** What the reader must hand on for a whole byte stream: the reference framing. */
function expectedLines(stream: Buffer, max: number): { lines: string[]; overlong: number } {
  // Lengths are counted in raw bytes, before decoding and trimming. With max 3, the stream
  // "ab\n\ncdef\nx" gives the line "ab", skips the blank line, counts "cdef" as overlong and
  // leaves out "x", which has no line break yet.
  const lines: string[] = [];
  let overlong = 0;
  let from = 0;
  for (;;) {
    const nl = stream.indexOf(0x0a, from);
    const end = nl === -1 ? stream.length : nl;
    // This test comes before the one for a line break, so an unfinished tail longer than max
    // counts as overlong too. The reader has to report such a line as soon as it passes the bound,
    // not when it ends.
    if (end - from > max) overlong++;
    else if (nl !== -1) {
      // The whole line is decoded in one go, so a character cut by a chunk border cannot be
      // damaged here. A reader that decoded chunk by chunk would differ from this result. Trimming
      // also removes the CR of a CRLF ending.
      const line = stream.subarray(from, end).toString("utf8").trim();
      if (line !== "") lines.push(line);
    }
    if (nl === -1) break;
    from = nl + 1;
  }
  return { lines, overlong };
}

// Bytes that stress the framing: line breaks, CR, blanks, bytes that are not
// UTF-8, the lead bytes of characters cut off, and whole characters.
const pipeByte = fc.oneof(
  fc.constantFrom(0x0a, 0x0d, 0x20, 0x7b, 0x7d, 0x22, 0xff, 0xfe, 0xc3, 0xe2, 0xf0, 0x80, 0xbf),
  fc.integer({ min: 0, max: 255 }),
);
/**
 * Three kinds of piece are mixed: plain random bytes, bytes dense in framing characters, and whole
 * characters closed by a line break. The pieces are joined before the cuts are made, so one line
 * may run across several of them.
 */
const pipeText = fc.oneof(
  fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
  fc.array(pipeByte, { maxLength: 120 }).map((b) => Buffer.from(b)),
  fc.string({ unit: "grapheme", maxLength: 40 }).map((s) => Buffer.from(s + "\n", "utf8")),
);

describe("the line reader under random bytes", () => {
  it("hands on exactly the reference framing's lines, for any bytes and any split, and drops each overlong line once", () => {
    checkProperty(
      "line reader framing",
      fc.property(
        fc.array(pipeText, { maxLength: 12 }),
        fc.array(fc.integer({ min: 0, max: 1000 }).map((n) => n / 1000), { maxLength: 30 }),
        fc.integer({ min: 1, max: 96 }),
        (pieces, cuts, max) => {
          const stream = Buffer.concat(pieces);
          const got: string[] = [];
          let overlong = 0;
          const reader = new LineReader((l) => got.push(l), { maxLineBytes: max, onOverlong: () => overlong++ });
          // The cuts are fractions from 0 to 1 because they are drawn independently of the stream,
          // whose length is not known at that point.
          for (const chunk of splitAt(stream, cuts)) reader.push(chunk);
          const want = expectedLines(stream, max);
          assert.deepEqual(got, want.lines);
          assert.equal(overlong, want.overlong);
          // A byte that is not valid UTF-8 decodes to U+FFFD, which takes three bytes when encoded
          // again. With max 10, ten pending 0xff bytes therefore measure 30, hence the factor of
          // three.
          assert.ok(Buffer.byteLength(reader.pending(), "utf8") <= max * 3, "the unfinished line stays within the bound");
        },
      ),
      300,
    );
  });

  it("keeps at most the bound of a 10 MB line without a line break, warns once and resyncs after the next break", () => {
    const got: string[] = [];
    const warnings: number[] = [];
    const reader = new LineReader((l) => got.push(l), { onOverlong: (n) => warnings.push(n) });
    // At 64 KiB a chunk, the loop below pushes 160 chunks, and the same buffer serves for all of
    // them.
    const chunk = Buffer.alloc(64 * 1024, 0x61); // "aaaa…", as a pipe delivers it
    reader.push('{"event":"level","sys":0.1,"mic":0.2}\n');
    for (let sent = 0; sent < 10 * 1024 * 1024; sent += chunk.length) {
      reader.push(chunk);
      // The text is plain ASCII, so the string length equals the number of bytes held.
      assert.ok(reader.pending().length <= MAX_LINE_BYTES);
    }
    // The callback receives the bound itself, not the length of the dropped line, which is still
    // unknown when the warning goes out.
    assert.deepEqual(warnings, [MAX_LINE_BYTES], "one warning for the one overlong line");
    assert.equal(reader.pending(), "", "nothing of the overlong line is held");
    // The leading "aaaa" still belongs to the overlong line. It must vanish with that line instead
    // of arriving as a short line of its own, and the event after the break must come through
    // whole.
    reader.push('aaaa\n{"event":"stopped"}\n');
    assert.deepEqual(got, ['{"event":"level","sys":0.1,"mic":0.2}', '{"event":"stopped"}']);
    assert.deepEqual(warnings, [MAX_LINE_BYTES]);
  });

  it("a line of exactly the bound is kept; one byte more is dropped", () => {
    // The "ok" line after each long one shows that the reader finds its place again: 10 bytes give
    // both lines, 11 bytes give "ok" alone.
    for (const [extra, kept] of [[0, true], [1, false]] as const) {
      const got: string[] = [];
      const reader = new LineReader((l) => got.push(l), { maxLineBytes: 10 });
      reader.push(Buffer.from("x".repeat(10 + extra) + "\nok\n"));
      assert.deepEqual(got, kept ? ["x".repeat(10), "ok"] : ["ok"], `extra ${extra}`);
    }
  });
});

// ---- the capture controller behind the pipe ----------------------------------

type Item =
  | { kind: "event"; record: Record<string, unknown> }
  | { kind: "hostile"; json: JsonText }
  | { kind: "bytes"; bytes: Buffer }
  | { kind: "badUtf8"; code: string }
  | { kind: "overlong" }
  | { kind: "levelFlood"; n: number };

/**
 * The object with toString and valueOf set to numbers survives JSON, and turning it into a string
 * throws a TypeError. That catches code that puts a field into a message without checking its
 * type. NaN and the infinities from fc.double become null in JSON.
 */
const hostileField = fc.oneof(
  hostileJson(),
  fc.constant({ toString: 1, valueOf: 1 }),
  fc.string({ maxLength: 30 }),
  fc.double(),
);

function eventItems(meetingDir: string): fc.Arbitrary<Item> {
  const seq = fc.integer({ min: 0, max: 40 });
  // An empty track disappears in path.join, so the file lies directly in the meeting's folder. The
  // number is padded to eight digits: 7 in "mic" gives mic/seg-00000007.pcm.
  const goodPath = fc
    .tuple(fc.constantFrom("", "sys", "mic"), seq)
    .map(([track, n]) => path.join(meetingDir, track, `seg-${String(n).padStart(8, "0")}.pcm`));
  // These paths leave the folder, are relative, have a wrong name or an unknown track, or end in a
  // NUL. The one with a double slash is built by concatenation because path.join would collapse it
  // to a good path.
  const badPath = fc.oneof(
    hostileField,
    fc.constant(path.join(meetingDir, "..", "other", "seg-00000001.pcm")),
    fc.constant(path.join(meetingDir, "sys", "..", "..", "seg-00000001.pcm")),
    fc.constant("seg-00000001.pcm"),
    fc.constant(path.join(meetingDir, "sys", "seg-1.wav")),
    fc.constant(path.join(meetingDir, "x", "seg-00000001.pcm")),
    fc.constant(meetingDir + "/mic//seg-00000001.pcm"),
    fc.constant(path.join(meetingDir, "mic", "seg-00000001.pcm") + "\0"),
  );
  // Keys outside requiredKeys may be missing altogether. A segment's seq is drawn separately from
  // its path, so the two often disagree; the test takes the expected number from the path.
  const record = fc.oneof(
    fc.record({ event: fc.constant("started"), version: fc.oneof(fc.constant(1), hostileField), ts: hostileField }, { requiredKeys: ["event"] }),
    fc.record({ event: fc.constant("level"), sys: fc.oneof(fc.double({ min: 0, max: 1 }), hostileField), mic: fc.oneof(fc.double({ min: 0, max: 1 }), hostileField) }, { requiredKeys: ["event"] }),
    fc.record({ event: fc.constant("segment"), seq: fc.oneof(seq, hostileField), path: fc.oneof(goodPath, badPath), bytes: hostileField }, { requiredKeys: ["event", "path"] }),
    fc.record({ event: fc.constant("state"), state: fc.oneof(fc.constantFrom("paused", "recording"), hostileField) }, { requiredKeys: ["event"] }),
    fc.record({ event: fc.constant("stopped"), segments: hostileField }, { requiredKeys: ["event"] }),
    fc.record(
      {
        event: fc.constantFrom("warning", "error"),
        code: fc.oneof(fc.constantFrom("mic_stream", "system_audio_start_failed", "audio_protocol_mismatch", "wal_write"), hostileField),
        message: hostileField,
        ts: hostileField,
        reported: hostileField,
        expected: hostileField,
      },
      { requiredKeys: ["event"] },
    ),
    fc.record({ event: fc.oneof(fc.string({ maxLength: 10 }), hostileField), extra: hostileField }),
  );
  // The weights add up to 22, so a little over half of the items are event records. The two costly
  // kinds, overlong lines and floods, have the lowest weight.
  return fc.oneof(
    { weight: 12, arbitrary: record.map((r): Item => ({ kind: "event", record: r as Record<string, unknown> })) },
    { weight: 3, arbitrary: hostileJsonText(["event", "path", "state", "version", "sys", "mic"]).map((json): Item => ({ kind: "hostile", json })) },
    { weight: 3, arbitrary: fc.uint8Array({ maxLength: 100 }).map((b): Item => ({ kind: "bytes", bytes: Buffer.from(b) })) },
    { weight: 2, arbitrary: fc.constantFrom("mic_stream", "wal_write").map((code): Item => ({ kind: "badUtf8", code })) },
    { weight: 1, arbitrary: fc.constant<Item>({ kind: "overlong" }) },
    { weight: 1, arbitrary: fc.integer({ min: 500, max: 5000 }).map((n): Item => ({ kind: "levelFlood", n })) },
  );
}

/**
 * Each encoding ends in a line break, so an item cannot swallow the start of the next one.
 */
function encode(item: Item): Buffer {
  switch (item.kind) {
    case "event":
      return Buffer.from(JSON.stringify(item.record) + "\n");
    case "hostile":
      return Buffer.from(item.json.text + "\n");
    case "bytes":
      return Buffer.concat([item.bytes, Buffer.from("\n")]);
    case "badUtf8":
      // The broken bytes sit inside a JSON string whose closing quote is intact. Decoding replaces
      // them and leaves valid JSON, so this line reaches the event handling and is not lost in the
      // parser.
      return Buffer.concat([
        Buffer.from(`{"event":"warning","code":"${item.code}","message":"`),
        Buffer.from([0xff, 0xc3, 0x28, 0xe2, 0x82, 0xf0, 0x9f]),
        Buffer.from('","ts":1}\n'),
      ]);
    case "overlong":
      // The dropped line names the "stopped" event on purpose: were it parsed after all, the
      // capture would go idle and the state check would fail.
      return Buffer.concat([Buffer.from('{"event":"stopped","pad":"'), Buffer.alloc(MAX_LINE_BYTES * 2, 0x61), Buffer.from('"}\n')]);
    case "levelFlood":
      return Buffer.from('{"event":"level","sys":0.5,"mic":0.25,"ts":1}\n'.repeat(item.n));
  }
}

describe("the capture controller behind a hostile audio pipe", () => {
  it("never throws out of the pipe, leaves no rejection unhandled and follows the state of the well-formed events", async () => {
    // The paths are generated before a harness exists, so the folder is written out here. The
    // first assertion in the run checks that it equals the harness's own folder.
    await checkAsyncProperty(
      "audio pipe into the capture controller",
      fc.asyncProperty(
        fc.array(eventItems(path.resolve("/tmp/tovu-capture-test-user/wal/m_123")), { maxLength: 25 }),
        fc.array(fc.integer({ min: 0, max: 1000 }).map((n) => n / 1000), { maxLength: 40 }),
        fc.boolean(),
        async (items, cuts, endWithStop) => {
          const h = makeHarness();
          const { rejections } = await withoutUnhandledRejections(async () => {
            const proc = await startRecording(h, "fuzz");
            const dir = h.walDir("m_123");
            assert.equal(dir, path.resolve("/tmp/tovu-capture-test-user/wal/m_123"));
            const stream = Buffer.concat(items.map(encode));
            for (const chunk of splitAt(stream, cuts)) proc.raw(chunk);

            // The state the well-formed events describe, in order.
            let state = "recording";
            // A "stopped" event closes the folder for good, while later events can still change
            // the state. After stopped, started and a valid segment, the state is "recording" but
            // nothing is queued.
            let dirOpen = true;
            const queued: number[] = [];
            // Counted from the bytes, not from the items of kind "overlong", so a long line of
            // another kind is included too.
            const overlong = expectedLines(stream, MAX_LINE_BYTES).overlong;
            for (const item of items) {
              if (item.kind !== "event") continue;
              const r = item.record;
              // A "state" event counts as recording unless its value is exactly "paused"; a
              // missing or mistyped value does not pause.
              if (r["event"] === "started") state = "recording";
              else if (r["event"] === "state") state = r["state"] === "paused" ? "paused" : "recording";
              else if (r["event"] === "stopped") {
                state = "idle";
                dirOpen = false;
              } else if (r["event"] === "segment" && typeof r["path"] === "string" && dirOpen) {
                const m = /\/(?:(sys|mic)\/)?seg-(\d{8})\.pcm$/.exec(r["path"]);
                // Rebuilding the path and comparing it rejects spellings that the pattern alone
                // lets through. For "/mic//seg-00000001.pcm" the pattern matches without a track,
                // the rebuilt path lies directly in the folder, and the two differ.
                if (m !== null && r["path"] === path.join(dir, m[1] ?? "", `seg-${m[2]}.pcm`)) queued.push(Number(m[2]));
              }
            }
            assert.equal(h.controller.captureState, state);
            const enqueued = h.calls.filter((c) => c[0] === "enqueue");
            assert.deepEqual(enqueued.map((c) => c[3]), queued);
            for (const c of enqueued) {
              assert.equal(c[1], "m_123");
              assert.ok(String(c[2]).startsWith(dir + path.sep), "only segments inside the meeting's folder are queued");
            }
            const lvl = h.controller.lastLevel;
            assert.ok(typeof lvl.sys === "number" && typeof lvl.mic === "number");
            const dropped = h.logs.filter((l) => l.line.includes('"audio_line_too_long"'));
            assert.equal(dropped.length, overlong, "one warning per overlong line");

            // The run ends either as a requested stop with a "stopped" event and exit code 0, or
            // as a kill without any farewell. Both must leave the same idle controller behind.
            if (endWithStop) {
              h.controller.stopCapture(false);
              proc.send({ event: "stopped", ts: 9 });
            }
            proc.close(endWithStop ? 0 : null, endWithStop ? null : "SIGKILL");
            await settle();
            assert.equal(h.controller.captureState, "idle");
            assert.equal(h.controller.sidecar, null);
            assert.equal(h.controller.currentDirId, null);
            assert.equal(h.clock.pending, 0, "no timer left running");
          });
          assert.deepEqual(rejections, []);
        },
      ),
      60,
    );
  });

  it("a flood of level events is handled as it comes: nothing piles up in the controller", async () => {
    const h = makeHarness();
    const proc = await startRecording(h);
    // Calls made while the recording started are cut off here, so that only those caused by the
    // flood are counted.
    const before = h.calls.length;
    const n = 50_000;
    proc.raw('{"event":"level","sys":0.5,"mic":0.25,"ts":1}\n'.repeat(n));
    // The last event carries different values, which shows that the controller ends on the newest
    // level and not on one from the flood.
    proc.send({ event: "level", sys: 0.75, mic: 0.125, ts: 2 });
    assert.deepEqual(h.controller.lastLevel, { sys: 0.75, mic: 0.125 });
    const forwarded = h.calls.slice(before).filter((c) => c[0] === "send" && c[1] === "audio:event").length;
    assert.equal(forwarded, n + 1, "each level went to the main window as it came");
    assert.equal(h.controller.captureState, "recording");
  });
});
