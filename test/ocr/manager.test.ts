/*
 * Drives the OCR supervisor against a fake child process and hand-run timers, so no program is
 * executed and no timeout is waited out in real time. Each test builds its own rig, calls the
 * supervisor and then plays the process's side: a ready line, events, raw output, error output or
 * an exit. What the supervisor wrote is read back from the lines the fake recorded. Order matters:
 * a start has to be answered before it is awaited, and a request's line should have arrived before
 * its answer is sent.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { OcrEngineUnavailableError, OcrSidecar, KILL_GRACE_MS, PAGE_TIMEOUT_MS, READY_TIMEOUT_MS, UNLOAD_TIMEOUT_MS } from "../../src/ocr/manager.js";
import { FakeOcrProcess, ManualTimers } from "../support/fake-ocr-process.js";

const BIN = "/opt/ocr/tovu-ocr-core";
const MODELS = "/opt/ocr/models";

/**
 * Wires a supervisor to fakes through its injected timers, file check and spawn. Every successful
 * spawn is recorded with its arguments and its own fake process; a throwing spawn leaves no
 * record. Without options all paths exist and spawning works.
 */
function rig(options: { exists?: (p: string) => boolean; spawnThrows?: Error } = {}) {
  const timers = new ManualTimers();
  const spawned: Array<{ bin: string; args: string[]; proc: FakeOcrProcess }> = [];
  const sidecar = new OcrSidecar(BIN, MODELS, {
    timers,
    exists: options.exists ?? (() => true),
    spawn: (bin, args) => {
      if (options.spawnThrows !== undefined) throw options.spawnThrows;
      const proc = new FakeOcrProcess();
      spawned.push({ bin, args, proc });
      return proc;
    },
  });
  // A function rather than a value, because no process exists until start() has spawned one. It
  // picks the latest process and throws when there is none.
  const proc = () => spawned.at(-1)!.proc;
  return { sidecar, timers, spawned, proc };
}

/** A started supervisor and its process. */
async function started() {
  const r = rig();
  const starting = r.sidecar.start();
  // start() has already spawned by the time it returns its promise, so the fake can be reached at
  // once. Awaiting before ready() would hang, since the ready timeout fires only by hand.
  r.proc().ready();
  await starting;
  return r;
}

/**
 * Lets one turn of the event loop pass, so that stream data and settled promises reach their
 * handlers before the next assertion.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test("start spawns once with the models folder, and a second start yields the same record without a process", async () => {
  const r = rig();
  const starting = r.sidecar.start();
  const meanwhile = r.sidecar.start();
  assert.deepEqual(r.spawned.map((s) => [s.bin, s.args]), [[BIN, ["--models", MODELS]]]);
  r.proc().ready();
  const info = await starting;
  assert.deepEqual(info, { recVocab: 97, korean: false });
  // Strict equality on objects compares identity: both callers get the very same record, not an
  // equal copy.
  assert.equal(await meanwhile, info, "a start during the first one waits for the same process");
  assert.equal(await r.sidecar.start(), info);
  assert.equal(r.spawned.length, 1);
  assert.equal(r.timers.pending(READY_TIMEOUT_MS), 0, "the ready timer is cleared");
});

test("a missing executable or models folder fails the start before anything is spawned", async () => {
  for (const [missing, code] of [[BIN, "binary_missing"], [MODELS, "models_missing"]] as const) {
    // One path is missing per round while the other still exists, so the code tells which of the
    // two checks failed.
    const r = rig({ exists: (p) => p !== missing });
    await assert.rejects(r.sidecar.start(), (e: unknown) => e instanceof OcrEngineUnavailableError && e.code === code);
    assert.equal(r.spawned.length, 0, code);
  }
  // Spawning can fail by throwing at once or by an error event on a process object already
  // returned. Both must end in spawn_failed.
  const thrown = rig({ spawnThrows: new Error("EACCES") });
  await assert.rejects(thrown.sidecar.start(), (e: unknown) => e instanceof OcrEngineUnavailableError && e.code === "spawn_failed");
  const failing = rig();
  const start = failing.sidecar.start();
  failing.proc().emit("error", new Error("spawn ENOENT"));
  await assert.rejects(start, (e: unknown) => e instanceof OcrEngineUnavailableError && e.code === "spawn_failed" && /ENOENT/.test(e.message));
});

test("a ready line of another version fails with version_mismatch, writes the shutdown line and kills after the grace", async () => {
  // The string "1" is refused like the number 2, so the version has to match in type as well as in
  // value.
  for (const version of [2, "1"]) {
    const r = rig();
    const start = r.sidecar.start();
    r.proc().ready(version);
    await assert.rejects(start, (e: unknown) => e instanceof OcrEngineUnavailableError && e.code === "version_mismatch");
    await tick();
    assert.deepEqual(r.proc().lines, ['{"op":"shutdown","id":"bye"}']);
    assert.equal(r.proc().inputEnded, true);
    // A result of 1 means that a single kill timer with this delay was waiting.
    assert.equal(r.timers.fire(KILL_GRACE_MS), 1);
    assert.deepEqual(r.proc().kills, ["SIGKILL"]);
  }
  // A process that leaves within the grace is not killed.
  const r = rig();
  const start = r.sidecar.start();
  r.proc().ready(2);
  await assert.rejects(start);
  // The exit comes before the grace timer has run and must cancel it, or a kill would follow for a
  // process that is gone.
  r.proc().exit(0);
  assert.equal(r.timers.pending(KILL_GRACE_MS), 0);
});

test("start failures: its own id-less error line, an exit, a non-JSON line, no ready line in time", async () => {
  const own = rig();
  let start = own.sidecar.start();
  // Before the ready line an error without an id speaks for the whole process; its code and
  // message reach the caller unchanged.
  own.proc().event({ event: "error", code: "models_corrupt", message: "eng.traineddata unreadable" });
  await assert.rejects(start, (e: unknown) => e instanceof OcrEngineUnavailableError && e.code === "models_corrupt" && e.message === "eng.traineddata unreadable");

  const exits = rig();
  start = exits.sidecar.start();
  // The blanks around this text are trimmed in the failure message, which the $ in the pattern
  // below checks.
  exits.proc().stderr.write("  cannot load engine \n");
  exits.proc().exit(3);
  // An exit before ready is a plain error and not an OcrEngineUnavailableError, so code testing
  // for the class can tell the two apart.
  await assert.rejects(start, (e: unknown) => !(e instanceof OcrEngineUnavailableError) && /code 3: cannot load engine$/.test((e as Error).message));

  const garbled = rig();
  start = garbled.sidecar.start();
  garbled.proc().out("Segmentation fault\n");
  await assert.rejects(start, (e: unknown) => !(e instanceof OcrEngineUnavailableError) && /Segmentation fault/.test((e as Error).message));

  const silent = rig();
  start = silent.sidecar.start();
  // A start that times out still has a live process behind it, so the failure must also send the
  // shutdown line.
  silent.timers.fire(READY_TIMEOUT_MS);
  await assert.rejects(start, (e: unknown) => e instanceof OcrEngineUnavailableError && e.code === "start_timeout");
  await tick();
  assert.deepEqual(silent.proc().lines, ['{"op":"shutdown","id":"bye"}'], "the process is stopped");
});

test("requests: ids shared by both kinds from r1, keys in order, results matched by id, errors and other events fail", async () => {
  const { sidecar, proc } = await started();
  const unloading = sidecar.unload();
  const first = sidecar.recognize("/tmp/a.png");
  const second = sidecar.recognize("/tmp/b.png");
  await proc().waitLines(3);
  // Compared as raw strings, which pins the key order op, id, path as well as the values. The
  // unload was called first and takes r1.
  assert.deepEqual(proc().lines, [
    '{"op":"unload","id":"r1"}',
    '{"op":"recognize","id":"r2","path":"/tmp/a.png"}',
    '{"op":"recognize","id":"r3","path":"/tmp/b.png"}',
  ]);
  // Answered out of order; an id-less error after ready is dropped.
  proc().event({ event: "error", code: "late", message: "dropped" });
  // The answers come as r3, r2, r1. Matching by position instead of id would hand the r3 result to
  // the unload.
  proc().event({ event: "result", id: "r3", verdict: "cloud", blocks: [], cloudReason: "low_confidence" });
  proc().event({ event: "error", id: "r2", code: "decode", message: "cannot decode a.png" });
  proc().event({ event: "result", id: "r1", verdict: "ignored" });
  await unloading;
  await assert.rejects(first, /cannot decode a\.png/);
  assert.deepEqual(await second, { event: "result", id: "r3", verdict: "cloud", blocks: [], cloudReason: "low_confidence" });
  // Three ids are used up, so this one is r4. An event with a known id that is neither result nor
  // error fails the request at once instead of leaving it to time out.
  const odd = sidecar.recognize("/tmp/c.png");
  await proc().waitLines(4);
  proc().event({ event: "progress", id: "r4" });
  await assert.rejects(odd, /progress/);
});

test("a request not answered in time fails; its late answer is dropped and the next request works", async () => {
  const { sidecar, proc, timers } = await started();
  const slow = sidecar.recognize("/tmp/slow.png");
  await proc().waitLines(1);
  timers.fire(PAGE_TIMEOUT_MS);
  await assert.rejects(slow, new RegExp(`${PAGE_TIMEOUT_MS} ms`));
  const next = sidecar.recognize("/tmp/next.png");
  await proc().waitLines(2);
  // r1 has been given up, so its answer finds nobody waiting. Were it taken for the next answer,
  // the blocks below would read "late".
  proc().event({ event: "result", id: "r1", verdict: "local", blocks: [{ text: "late" }] });
  proc().event({ event: "result", id: "r2", verdict: "local", blocks: [{ text: "next" }] });
  assert.deepEqual((await next).blocks, [{ text: "next" }]);
  // An unload that times out ends quietly.
  const unloading = sidecar.unload();
  await proc().waitLines(3);
  timers.fire(UNLOAD_TIMEOUT_MS);
  await unloading;
});

test("a non-JSON line fails every waiting request with the same excerpt; the lines after it are still read", async () => {
  const { sidecar, proc } = await started();
  const a = sidecar.recognize("/tmp/a.png");
  const b = sidecar.recognize("/tmp/b.png");
  await proc().waitLines(2);
  const junk = "x".repeat(300);
  // The junk line and a good line arrive in one write. The junk fails r1 and r2 first, so the r1
  // result behind it has no request left to settle.
  proc().out(`${junk}\n{"event":"result","id":"r1","verdict":"local","blocks":[]}\n`);
  const reasons = await Promise.all([a, b].map((p) => p.then(() => "resolved", (e: Error) => e.message)));
  assert.equal(reasons[0], reasons[1]);
  // Ending in 200 x while holding no run of 201 proves that the 300 characters were cut to exactly
  // 200.
  assert.ok(reasons[0]!.endsWith("x".repeat(200)) && !reasons[0]!.includes("x".repeat(201)), reasons[0]);
  const c = sidecar.recognize("/tmp/c.png");
  await proc().waitLines(3);
  proc().event({ event: "result", id: "r3", verdict: "local", blocks: [] });
  assert.equal((await c).id, "r3");
});

test("line framing: CRLF, blank lines, non-object JSON, and characters split between two reads", async () => {
  const { sidecar, proc } = await started();
  const a = sidecar.recognize("/tmp/a.png");
  const b = sidecar.recognize("/tmp/b.png");
  await proc().waitLines(2);
  // Blank lines are skipped, and valid JSON that is not an object (42, [1,2], "text") fails no
  // request, unlike a non-JSON line. The result line ends in CRLF, and its carriage return must
  // not get in the way.
  proc().out('\n  \r\n42\n[1,2]\n"text"\n{"event":"result","id":"r1","verdict":"local","blocks":[]}\r\n');
  assert.equal((await a).id, "r1");
  const line = Buffer.from(JSON.stringify({ event: "result", id: "r2", verdict: "local", blocks: [{ text: "Grüße 日本語 🙂" }] }) + "\n");
  // The first read ends with one byte of the character and the second begins with the other two.
  // Decoding each read by itself would turn them into replacement characters.
  const cut = line.indexOf(Buffer.from("本")) + 1; // inside a three-byte character
  proc().out(line.subarray(0, cut));
  await tick();
  proc().out(line.subarray(cut));
  assert.deepEqual((await b).blocks, [{ text: "Grüße 日本語 🙂" }]);
});

test("an exit fails waiting and later requests with the exit code and the last 8,192 characters of error output", async () => {
  const { sidecar, proc } = await started();
  const waiting = sidecar.recognize("/tmp/a.png");
  await proc().waitLines(1);
  // 11,808 times A, 8,182 times B and the 10 characters of the last piece make 20,000. The last
  // 8,192 start exactly at the first B, so keeping one character more would let an A in.
  proc().stderr.write("A".repeat(20_000 - 8_192) + "B".repeat(8_192 - 10) + "tail here\n");
  // The error output has to be read before the exit is reported, or the message would lack it.
  await tick();
  proc().exit(9);
  const reason = await waiting.then(() => "", (e: Error) => e.message);
  assert.match(reason, /code 9/);
  assert.ok(!reason.includes("A"), "only the tail is kept");
  assert.ok(reason.endsWith("B".repeat(8_192 - 10) + "tail here"), "trimmed tail");
  // The reason outlives the process: a request made after the exit is refused with the same
  // message as the one that was waiting.
  await assert.rejects(sidecar.recognize("/tmp/b.png"), (e: Error) => e.message === reason);
  await sidecar.unload();
  // The dead state still reports the record it had.
  assert.deepEqual(await sidecar.start(), { recVocab: 97, korean: false });
});

test("a failed write fails only its request; stop never fails, also before a start or twice", async () => {
  const idle = rig();
  idle.sidecar.stop();
  idle.sidecar.stop();
  await assert.rejects(idle.sidecar.recognize("/tmp/a.png"), /not started/);

  const { sidecar, proc, timers } = await started();
  const waiting = sidecar.recognize("/tmp/a.png");
  await proc().waitLines(1);
  proc().writeError = new Error("EPIPE");
  await assert.rejects(sidecar.recognize("/tmp/b.png"), /EPIPE/);
  // The request whose write failed has left the pending map; otherwise the size would be 2.
  assert.equal(sidecar.pending.size, 1, "the request already written still waits");
  sidecar.stop();
  await assert.rejects(waiting, /stopped/);
  // A second stop must not schedule a second kill, so the count below stays at 1.
  sidecar.stop();
  assert.equal(timers.pending(KILL_GRACE_MS), 1);
  proc().exit(0);
  assert.equal(timers.pending(KILL_GRACE_MS), 0, "the exit cancels the kill");
});
