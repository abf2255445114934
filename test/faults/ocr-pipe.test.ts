// The recognition process's output pipe under hostile input, with requests
// in flight: answers in any order, twice or for ids never asked, error events
// whose fields are of any type, lines that are not JSON, random bytes,
// invalid UTF-8, lines far beyond the bound, floods. The supervisor must never
// throw out of the pipe, must settle every request (an answer of its own id,
// or a failure) and keep its buffer bounded.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { MAX_LINE_CHARS, OcrSidecar } from "../../src/ocr/manager.js";
import { FakeOcrProcess, ManualTimers } from "../support/fake-ocr-process.js";
import { alongShape, checkAsyncProperty, hostileJsonText, hostileLeaf, splitAt, withoutUnhandledRejections, type JsonText } from "../support/fuzz.js";

/**
 * An answer names its request by index, not by id: items are generated before any request is sent,
 * and encode turns the index into an id once the ids are known.
 */
type Item =
  | { kind: "answer"; to: number; record: Record<string, unknown> }
  | { kind: "line"; json: JsonText }
  | { kind: "bytes"; bytes: Uint8Array }
  | { kind: "badUtf8" }
  | { kind: "overlong" }
  | { kind: "flood"; n: number };

/**
 * The weights add up to 15, so about 8 in 15 items are answers. At most five requests are in
 * flight, so index 5 or 6 never meets one; with a single request only index 0 does. Equal indexes
 * in one list give the same request several answers.
 */
const item: fc.Arbitrary<Item> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.integer({ min: 0, max: 6 }),
        fc.oneof(
          fc.record({ event: fc.constant("result"), verdict: fc.oneof(fc.constantFrom("local", "cloud"), hostileLeaf), blocks: alongShape([{ text: 0, confidence: 0 }]) }),
          fc.record({ event: fc.constant("error"), code: hostileLeaf, message: hostileLeaf }),
          alongShape({ event: 0, verdict: 0, blocks: 0, code: 0, message: 0 }).filter((v): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v)),
        ),
      )
      .map(([to, record]): Item => ({ kind: "answer", to, record: record as Record<string, unknown> })),
  },
  { weight: 2, arbitrary: hostileJsonText(["event", "id", "verdict", "blocks", "code", "message"]).map((json): Item => ({ kind: "line", json })) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 80 }).map((bytes): Item => ({ kind: "bytes", bytes })) },
  { weight: 1, arbitrary: fc.constant<Item>({ kind: "badUtf8" }) },
  { weight: 1, arbitrary: fc.constant<Item>({ kind: "overlong" }) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 3000 }).map((n): Item => ({ kind: "flood", n })) },
);

function encode(it: Item, ids: string[]): Buffer {
  switch (it.kind) {
    case "answer": {
      // An id of a request in flight, or one never asked.
      const id = it.to < ids.length ? ids[it.to] : `r${900 + it.to}`;
      // With three requests in flight, index 2 takes the third id and index 5 gives r905. The id
      // stands after the spread so that it wins over any id the generated record holds.
      return Buffer.from(JSON.stringify({ ...it.record, id }) + "\n");
    }
    case "line":
      return Buffer.from(it.json.text + "\n");
    case "bytes":
      return Buffer.concat([Buffer.from(it.bytes), Buffer.from("\n")]);
    case "badUtf8":
      // 0xff occurs in no UTF-8 text, 0xc3 lacks its continuation byte because 0x28 is an ordinary
      // character, and 0xf0 0x9f opens a four-byte sequence that the closing quote cuts short. The
      // JSON around them is whole, so a decoder that puts in replacement characters still yields a
      // line that parses.
      return Buffer.concat([Buffer.from('{"event":"error","id":"r1","message":"'), Buffer.from([0xff, 0xc3, 0x28, 0xf0, 0x9f]), Buffer.from('"}\n')]);
    case "overlong":
      return Buffer.concat([Buffer.from('{"event":"result","id":"r1","verdict":"local","blocks":[],"pad":"'), Buffer.alloc(MAX_LINE_CHARS * 2, 0x61), Buffer.from('"}\n')]);
    case "flood":
      return Buffer.from('{"event":"progress","id":"r999"}\n'.repeat(it.n));
  }
}

/**
 * setImmediate runs after the pending promise and nextTick callbacks, so awaiting this gives
 * stream events a turn, which awaiting a resolved promise would not ensure.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Until the process's output stream has handed everything written to the supervisor. */
async function drained(proc: FakeOcrProcess): Promise<void> {
  // Bytes can wait on either side of the stream, so both lengths must reach zero. The last tick
  // gives the reader's follow-up work a turn. If nobody read the stream, the loop would not end.
  while (proc.stdout.readableLength > 0 || proc.stdout.writableLength > 0) await tick();
  await tick();
}

function rig() {
  const timers = new ManualTimers();
  const procs: FakeOcrProcess[] = [];
  const sidecar = new OcrSidecar("/opt/ocr/tovu-ocr-core", "/opt/ocr/models", {
    timers,
    exists: () => true,
    spawn: () => {
      const p = new FakeOcrProcess();
      procs.push(p);
      return p;
    },
  });
  // proc looks up the newest process at each call, so it follows a restart. It needs a spawn to
  // have happened; before that it gives undefined despite its type.
  return { sidecar, timers, proc: () => procs.at(-1)! };
}

describe("the recognition pipe under hostile output", () => {
  it("with requests in flight: never throws out of the pipe, settles every request with its own answer or a failure, bounds its buffer", async () => {
    await checkAsyncProperty(
      "recognition pipe with requests in flight",
      fc.asyncProperty(fc.array(item, { maxLength: 20 }), fc.array(fc.integer({ min: 0, max: 1000 }).map((n) => n / 1000), { maxLength: 30 }), fc.integer({ min: 1, max: 5 }), async (items, cuts, inFlight) => {
        const { rejections } = await withoutUnhandledRejections(async () => {
          const r = rig();
          const starting = r.sidecar.start();
          // Nothing is awaited between start and this call, so start has to spawn the process
          // synchronously.
          r.proc().ready();
          await starting;
          const settled: Array<{ ok: boolean; value?: unknown; error?: unknown }> = [];
          // Both outcomes are recorded as values, so a failed request does not make Promise.all
          // below reject early. The handlers are attached at once, so a request failing in the
          // middle of the stream does not count as an unhandled rejection.
          const requests = Array.from({ length: inFlight }, (_, i) =>
            r.sidecar.recognize(`/tmp/page-${i}.png`).then(
              (value) => settled.push({ ok: true, value }),
              (error: unknown) => settled.push({ ok: false, error }),
            ),
          );
          await r.proc().waitLines(inFlight);
          const ids = r.proc().commands().map((c) => c.id);
          // The items are encoded only now, since the ids are read from the commands the process
          // received. They are joined before cutting, so a chunk may end inside a line or a
          // multi-byte character.
          const stream = Buffer.concat(items.map((i) => encode(i, ids)));
          // Through the process's real output stream: a throw in the supervisor's
          // reader would be an uncaught exception, which ends the main process.
          for (const chunk of splitAt(stream, cuts)) {
            r.proc().out(chunk);
            await drained(r.proc());
            assert.ok(r.sidecar.buf.length <= MAX_LINE_CHARS, "the unfinished line stays within the bound");
          }
          // The process ends: whatever is still waiting fails.
          r.proc().exit(1);
          await tick();
          await tick();
          await Promise.all(requests);
          assert.equal(settled.length, inFlight, "every request settled");
          for (const s of settled) {
            if (s.ok) {
              const v = s.value as Record<string, unknown>;
              assert.equal(v["event"], "result");
              assert.ok(ids.includes(v["id"] as string), "an answer carries the id of its own request");
            } else {
              assert.ok(s.error instanceof Error, "a failure is an Error");
            }
          }
          r.sidecar.stop();
        });
        assert.deepEqual(rejections, []);
      }),
      60,
    );
  });

  it("before its ready line: any output ends the start with the engine's info or a failure, never a throw", async () => {
    await checkAsyncProperty(
      "recognition pipe before ready",
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.record({ event: fc.constantFrom("ready", "error", "result"), version: fc.oneof(fc.constant(1), hostileLeaf), code: hostileLeaf, message: hostileLeaf, id: hostileLeaf }, { requiredKeys: ["event"] }).map((r) => JSON.stringify(r)),
            hostileJsonText(["event", "version", "code", "message"]).map((j) => j.text),
            fc.string({ maxLength: 30 }),
          ),
          { maxLength: 6 },
        ),
        async (lines) => {
          const { rejections } = await withoutUnhandledRejections(async () => {
            const r = rig();
            const outcome = r.sidecar.start().then(
              () => "ready",
              (e: unknown) => {
                assert.ok(e instanceof Error);
                return "failed";
              },
            );
            r.proc().out(lines.map((l) => l + "\n").join(""));
            await tick();
            r.proc().exit(0);
            // Lines that neither make the engine ready nor report a failure leave the start
            // waiting. The exit or this timer must then end it, or outcome would never settle.
            r.timers.fire(60_000);
            await tick();
            assert.ok(["ready", "failed"].includes(await outcome));
            r.sidecar.stop();
          });
          assert.deepEqual(rejections, []);
        },
      ),
      100,
    );
  });
});

describe("the recognition pipe's bound", () => {
  it("a 10 MB line without a break fails the waiting requests at once with the reason, holds at most the bound and resyncs", async () => {
    const r = rig();
    const starting = r.sidecar.start();
    r.proc().ready();
    await starting;
    const waiting = r.sidecar.recognize("/tmp/a.png").then(
      () => "answered",
      (e: Error) => e.message,
    );
    await r.proc().waitLines(1);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // This makes 160 chunks of 65,536 characters. The bound of 8,388,608 equals 128 of them, so
    // chunk 129 goes over it and the last 31 belong to a line already given up; they must not pile
    // up in the buffer.
    for (let sent = 0; sent < 10 * 1024 * 1024; sent += chunk.length) {
      r.proc().out(chunk);
      await tick();
      assert.ok(r.sidecar.buf.length <= MAX_LINE_CHARS);
    }
    // Awaited before any line break is sent, so the failure must come from the length alone.
    assert.match(await waiting, /longer than 8388608 characters/);
    // The end of that line, then the engine answers normally again.
    const next = r.sidecar.recognize("/tmp/b.png");
    // The count includes the first request's command, hence 2 here and index 1 below.
    await r.proc().waitLines(2);
    const id = r.proc().commands()[1]!.id;
    // The first break ends the overlong line. Its tail must be dropped, and the answer after it
    // read as a fresh line.
    r.proc().out(`aaaa\n{"event":"result","id":"${id}","verdict":"local","blocks":[]}\n`);
    assert.deepEqual(await next, { event: "result", id, verdict: "local", blocks: [] });
    r.sidecar.stop();
  });

  it("an error before the ready line whose fields are not texts ends the start with a failure", async () => {
    // Found by the property above (seed 7): {"event":"error","code":{"toString":1}}
    // threw out of the pipe's reader, which ends the main process.
    const r = rig();
    const starting = r.sidecar.start().then(
      () => "ready",
      (e: Error & { code?: string }) => [e.name, e.code, e.message],
    );
    // An own toString that is not callable makes converting the code object to text throw a
    // TypeError, so the fields cannot be converted blindly. The failure carries start_failed both
    // as its code and as its message.
    r.proc().out('{"event":"error","code":{"toString":1},"message":{"valueOf":{}}}\n');
    assert.deepEqual(await starting, ["OcrEngineUnavailableError", "start_failed", "start_failed"]);
  });
});
