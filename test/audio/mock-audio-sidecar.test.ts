/*
 * Drives MockSidecar inside the test process, on a virtual clock and with its output, failures and
 * exits recorded instead of carried out. Control lines go in through onData, timers fire when a
 * test advances the clock, and each line the mock writes is parsed into an event list that the
 * assertions read. Segment files are real: they are written to temporary folders and read back
 * from disk. The flush callback runs in a later microtask, so a test that counts exits first
 * yields to the event loop. The closing tests cover how the folder and the segment length are
 * chosen.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  MockSidecar,
  mockSegmentMs,
  resolveWalDir,
  scanResume,
  type MockDeps,
  type WalDirChoice,
} from "../../src/audio/mock-audio-sidecar.js";
import { newWalKey, openSegment } from "../../src/audio/wal-crypto.js";

/** Intervals on a virtual clock, run in time order by `advance`. */
class FakeTimers {
  now = 1_000_000;
  private next = 1;
  /**
   * Keyed by handle. A Map iterates in insertion order, which settles ties between intervals due
   * at the same moment.
   */
  private readonly intervals = new Map<number, { fn: () => void; ms: number; due: number }>();

  /**
   * An arrow field keeps its `this` even when the function is taken off the object and called
   * alone.
   */
  setInterval = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.intervals.set(id, { fn, ms, due: this.now + ms });
    return id;
  };
  clearInterval = (handle: unknown): void => {
    this.intervals.delete(handle as number);
  };
  get active(): number {
    return this.intervals.size;
  }
  /**
   * Runs every tick due up to and including the end, earliest first, and searches again after each
   * one because a callback may add or clear intervals. With a 100 ms interval, advance(5000) fires
   * it 50 times. Intervals must be longer than 0 ms, or the loop would not get past the same
   * moment.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { fn: () => void; ms: number; due: number }] | undefined;
      for (const entry of this.intervals) {
        // The strict comparison leaves the earlier registered interval first when two are due
        // together.
        if (entry[1].due <= end && (first === undefined || entry[1].due < first[1].due)) first = entry;
      }
      if (first === undefined) break;
      // The clock stands at the due time while the callback runs, so timestamps taken in it are
      // those of the tick and not of the end of the advance.
      this.now = first[1].due;
      // The next due time is counted from the last one, which keeps the rhythm free of drift. It
      // is set before the callback, which may clear the interval.
      first[1].due += first[1].ms;
      first[1].fn();
    }
    this.now = end;
  }
}

interface Harness {
  sidecar: MockSidecar;
  timers: FakeTimers;
  events: Array<Record<string, unknown>>;
  lines: string[];
  failures: string[];
  exits: number;
  send(...lines: string[]): void;
  of(kind: string): Array<Record<string, unknown>>;
}

/**
 * The record is built before the sidecar because the callbacks in deps write into it; the sidecar
 * field is filled in last, and nothing may be sent before that.
 */
function harness(walDir: WalDirChoice, random: () => number = Math.random): Harness {
  const timers = new FakeTimers();
  const h: Harness = {
    timers,
    events: [],
    lines: [],
    failures: [],
    exits: 0,
    sidecar: undefined as unknown as MockSidecar,
    send: (...lines) => {
      for (const l of lines) h.sidecar.onData(l + "\n");
    },
    of: (kind) => h.events.filter((e) => e["event"] === kind),
  };
  const deps: MockDeps = {
    write: (line, flushed) => {
      h.lines.push(line);
      h.events.push(JSON.parse(line));
      // The callback is deferred, as a real stream would do it, so the exit count can still be 0
      // right after a stop.
      if (flushed) queueMicrotask(flushed);
    },
    fail: (message) => h.failures.push(message),
    // Only counts. The object lives on after its exit, which lets tests send more lines and see
    // that nothing follows.
    exit: () => {
      h.exits += 1;
    },
    now: () => timers.now,
    random,
    timers,
  };
  h.sidecar = new MockSidecar(walDir, deps);
  return h;
}

const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovu-mock-test-"));
  made.push(dir);
  return dir;
}

/**
 * The walDir in the command differs from the folder given to the harness; the files are expected
 * in the latter. Fields in `extra` override the defaults.
 */
const start = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ cmd: "start", meetingId: "m-1", source: "mock", walDir: "/ignored", ...extra });

/**
 * setImmediate runs after the pending microtasks, so the deferred flush callbacks are done when
 * this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

test("a first run in a missing folder starts at 0 and writes plain silence without a key", async () => {
  const root = tempDir();
  const dir = path.join(root, "wal", "m-1");
  const h = harness({ dir, fallback: false });
  h.send(start());
  const [started] = h.of("started");
  // deepEqual on objects ignores the order of keys, so the order in the written line is checked
  // apart.
  assert.deepEqual(Object.keys(started!), ["event", "meetingId", "source", "sampleRate", "resumedFrom", "version", "ts"]);
  assert.deepEqual(started, {
    event: "started",
    meetingId: "m-1",
    source: "mock",
    sampleRate: 48000,
    resumedFrom: 0,
    version: 1,
    ts: h.timers.now,
  });
  assert.equal(h.of("level").length, 1, "one level tick at once");
  h.timers.advance(5000);
  // One level at the start and one every 100 ms: 1 + 5000 / 100 = 51.
  assert.equal(h.of("level").length, 51);
  const [seg] = h.of("segment");
  const file = path.join(dir, "seg-00000000.pcm");
  assert.deepEqual(seg, { event: "segment", seq: 0, bytes: 16000, path: file, durationMs: 5000, fsynced: true, ts: h.timers.now });
  assert.deepEqual(fs.readFileSync(file), Buffer.alloc(16000));
  h.send('{"cmd":"stop"}');
  // The timers are gone as soon as stop is handled, before the exit, so no tick can follow the
  // stopped event.
  assert.equal(h.timers.active, 0);
  await flush();
  assert.equal(h.exits, 1);
  assert.deepEqual(h.of("stopped").map((e) => [e["segments"], e["bytes"]]), [[1, 16000]]);
  for (const line of h.lines) assert.ok(line.endsWith("}\n") && !line.slice(0, -1).includes("\n"));
});

test("a start without a key, with a null key or with an empty key records plain segments", () => {
  for (const [name, extra] of [
    ["no key", {}],
    ["null key", { walKey: null }],
    ["empty key", { walKey: "" }],
  ] as const) {
    const dir = tempDir();
    const h = harness({ dir, fallback: false });
    h.send(start(extra));
    // Two segment slots of 5 s each, hence the numbers 0 and 1.
    h.timers.advance(10000);
    assert.deepEqual(h.failures, [], name);
    assert.deepEqual(h.of("segment").map((e) => e["seq"]), [0, 1], name);
    for (const file of ["seg-00000000.pcm", "seg-00000001.pcm"]) {
      assert.deepEqual(fs.readFileSync(path.join(dir, file)), Buffer.alloc(16000), `${name}: ${file}`);
    }
  }
});

test("numbering resumes after the highest segment file; sealed files open to silence", async () => {
  const dir = tempDir();
  // Only the first two names count, with or without zero padding. The highest is 12, so numbering
  // goes on at 13; the 99, the 50 in capitals and the 40 in the subfolder are passed over.
  for (const name of ["seg-00000007.pcm", "seg-12.pcm", "seg-99.pcm.tmp", "seg-.pcm", "seg-50.PCM", "meeting.json"]) {
    fs.writeFileSync(path.join(dir, name), "x");
  }
  fs.mkdirSync(path.join(dir, "sys"));
  fs.writeFileSync(path.join(dir, "sys", "seg-00000040.pcm"), "x");
  assert.equal(scanResume(dir), 13);
  assert.equal(scanResume(path.join(dir, "missing")), 0);

  const key = newWalKey();
  const h = harness({ dir, fallback: false });
  h.send(start({ walKey: key.toString("base64") }));
  assert.equal(h.of("started")[0]!["resumedFrom"], 13);
  h.timers.advance(15000);
  assert.deepEqual(h.of("segment").map((e) => e["seq"]), [13, 14, 15]);
  for (const seq of [13, 14, 15]) {
    const raw = fs.readFileSync(path.join(dir, `seg-000000${seq}.pcm`));
    // Sealing adds 32 bytes to the 16000 of sound, while the segment event goes on reporting
    // 16000.
    assert.equal(raw.length, 16032);
    assert.equal(raw.subarray(0, 4).toString("ascii"), "TVU1");
    assert.deepEqual(openSegment(raw, key), Buffer.alloc(16000));
  }
  assert.ok(h.of("segment").every((e) => e["bytes"] === 16000));
  h.sidecar.onEnd();
  await flush();
  // The two totals differ in scope: segments is the next free number, 13 + 3 = 16, and bytes
  // covers this run alone, 3 × 16000 = 48000.
  assert.deepEqual(h.of("stopped").map((e) => [e["segments"], e["bytes"]]), [[16, 48000]]);
  assert.equal(h.exits, 1);
});

test("stop is answered once, also when the input ends right after it", async () => {
  const h = harness({ dir: tempDir(), fallback: false });
  // Stop is answered even though nothing was started, and the start behind it is ignored.
  h.send('{"cmd":"stop"}', '{"cmd":"stop"}', start());
  h.sidecar.onEnd();
  await flush();
  assert.deepEqual(h.events.map((e) => e["event"]), ["stopped"]);
  assert.equal(h.of("stopped")[0]!["segments"], 0);
  assert.equal(h.of("stopped")[0]!["bytes"], 0);
  assert.equal(h.exits, 1);
});

test("start, pause and resume: duplicates change nothing and paused slots are skipped", () => {
  const dir = tempDir();
  const h = harness({ dir, fallback: false });
  // A pause before the start is kept, so the run begins paused. The second start, with another
  // meeting id, neither restarts nor renames it.
  h.send('{"cmd":"pause"}', start(), start({ meetingId: "other" }));
  assert.equal(h.of("started").length, 1);
  assert.equal(h.of("started")[0]!["meetingId"], "m-1");
  assert.deepEqual(h.of("state").map((e) => e["state"]), ["paused"]);
  // The slots at 5 s and 10 s pass during the pause.
  h.timers.advance(12000);
  assert.equal(h.of("level").length, 0, "a run begun paused reports nothing");
  assert.equal(h.of("segment").length, 0);
  h.send('{"cmd":"pause"}', '{"cmd":"resume"}', '{"cmd":"resume"}');
  assert.deepEqual(h.of("state").map((e) => e["state"]), ["paused", "recording"]);
  // The segment timer keeps its rhythm from the start: the next slot is at 15 s.
  h.timers.advance(2999);
  assert.equal(h.of("segment").length, 0);
  h.timers.advance(1);
  // Skipped slots use up no numbers: the first file written is 0 although it is the third slot.
  assert.deepEqual(h.of("segment").map((e) => e["seq"]), [0]);
  assert.deepEqual(fs.readdirSync(dir), ["seg-00000000.pcm"]);
});

test("input lines: non-JSON is reported, other JSON is ignored, framing is lenient", () => {
  const h = harness({ dir: tempDir(), fallback: false });
  // Spaces and the carriage return are trimmed from the reported message, and the blank line
  // brings no event.
  h.sidecar.onData("  hello there  \r\n\n");
  h.send("null", "[]", "5", '"stop"', '{"cmd":"dance"}', '{"cmd":5}', '{"nocmd":true}');
  assert.deepEqual(h.events.map((e) => [e["event"], e["code"], e["message"]]), [["error", "bad_control", "hello there"]]);
  // One command split over two reads is put together again; the stop after it has no line feed and
  // stays in the buffer.
  h.sidecar.onData('{"cmd":"pa');
  h.sidecar.onData('use"}\r\n{"cmd":"stop"}');
  assert.deepEqual(h.of("state").map((e) => e["state"]), ["paused"]);
  assert.equal(h.of("stopped").length, 0, "a last line without its line feed is not handled");
});

test("a bad key or an unusable folder fails at start without any event", () => {
  const root = tempDir();
  const blocker = path.join(root, "file");
  fs.writeFileSync(blocker, "");
  const good = newWalKey().toString("base64");
  const cases: Array<[string, WalDirChoice, Record<string, unknown>]> = [
    ["lenient base64", { dir: path.join(root, "a"), fallback: false }, { walKey: "ab!!cd==" }],
    ["short key", { dir: path.join(root, "b"), fallback: false }, { walKey: "c2hvcnQ=" }],
    ["16-byte key", { dir: path.join(root, "c"), fallback: false }, { walKey: Buffer.alloc(16, 9).toString("base64") }],
    ["key not a text", { dir: path.join(root, "d"), fallback: false }, { walKey: 42 }],
    ["folder under a file", { dir: path.join(blocker, "m"), fallback: false }, { walKey: good }],
  ];
  for (const [name, dir, extra] of cases) {
    const h = harness(dir);
    h.send(start(extra));
    // Long enough for two segments, had any timer been left running.
    h.timers.advance(10000);
    assert.deepEqual(h.events, [], name);
    assert.equal(h.failures.length, 1, name);
    assert.ok(h.failures[0]!.startsWith("[audio-mock]"), name);
    const keyText = extra["walKey"];
    // The failure text must not repeat the key, whether the key itself was bad or the folder was.
    if (typeof keyText === "string" && keyText !== "") assert.ok(!h.failures[0]!.includes(keyText), name);
    assert.equal(h.timers.active, 0, name);
    h.send('{"cmd":"stop"}');
    assert.deepEqual(h.events, [], `${name}: nothing after the failure`);
    if (dir.dir !== path.join(blocker, "m")) assert.equal(fs.existsSync(dir.dir), false, name);
  }
});

test("a segment that cannot be written ends the mock without announcing it", () => {
  const dir = path.join(tempDir(), "m");
  const h = harness({ dir, fallback: false });
  h.send(start());
  // The folder vanishes after a good start, so the failure comes at the first segment write, at 5
  // s.
  fs.rmSync(dir, { recursive: true });
  h.timers.advance(5000);
  // A segment event promises a file on disk, so it may be sent only after the write has succeeded.
  assert.equal(h.of("segment").length, 0);
  assert.equal(h.failures.length, 1);
  assert.match(h.failures[0]!, /segment 0/);
  assert.equal(h.timers.active, 0);
});

test("levels stay within their ranges and never exceed 1", () => {
  // Math.random gives values from 0 up to but not including 1; these are the two ends and the
  // middle.
  for (const r of [0, 0.999999, 0.5]) {
    const h = harness({ dir: tempDir(), fallback: false }, () => r);
    h.send(start());
    h.timers.advance(20000);
    const levels = h.of("level");
    assert.equal(levels.length, 201);
    for (const e of levels) {
      const sys = e["sys"] as number;
      const mic = e["mic"] as number;
      assert.ok(sys >= 0.35 && sys <= 1 && mic >= 0.12 && mic <= 1, JSON.stringify(e));
    }
    h.send('{"cmd":"stop"}');
  }
});

test("the segment folder comes from the arguments, then the environment, then a fallback", () => {
  const tmp = path.resolve("/tmp-x");
  // Arguments beat the environment, and of two usable arguments the first wins. A flag with no
  // value after it falls through to the environment, and relative paths are resolved to absolute
  // ones.
  const cases: Array<[string[], Record<string, string>, WalDirChoice]> = [
    [["--wal-dir=/a"], { TOVU_WAL_DIR: "/e" }, { dir: path.resolve("/a"), fallback: false }],
    [["--wal-dir", "/b", "--wal-dir=/a"], {}, { dir: path.resolve("/b"), fallback: false }],
    [["--wal-dir", "", "--wal-dir=/a"], {}, { dir: path.resolve("/a"), fallback: false }],
    [["--wal-dir"], { TOVU_WAL_DIR: "/e" }, { dir: path.resolve("/e"), fallback: false }],
    [["--wal-dir="], { TOVU_WAL_DIR: "rel" }, { dir: path.resolve("rel"), fallback: false }],
    [["--other", "/x"], { TOVU_WAL_DIR: "" }, { dir: path.join(tmp, "tovu-wal"), fallback: true }],
    [[], {}, { dir: path.join(tmp, "tovu-wal"), fallback: true }],
  ];
  for (const [args, env, want] of cases) assert.deepEqual(resolveWalDir(args, env, tmp), want, args.join(" "));
  assert.equal(mockSegmentMs({}), 5000);
  assert.equal(mockSegmentMs({ TOVU_MOCK_SEGMENT_MS: "50" }), 50);
  // A value out of range is replaced by the default and not clamped to the nearest limit: 5001
  // gives 5000, and so does -5.
  for (const bad of ["0", "-5", "abc", "9999999", "5001", ""]) assert.equal(mockSegmentMs({ TOVU_MOCK_SEGMENT_MS: bad }), 5000, bad);
});

test("the fallback folder is private to the user", { skip: process.platform === "win32" }, () => {
  const tmp = tempDir();
  const fresh = resolveWalDir([], {}, tmp);
  const h = harness(fresh);
  h.send(start());
  assert.equal(h.failures.length, 0);
  assert.equal(fs.statSync(fresh.dir).mode & 0o777, 0o700);

  // An existing fallback that others may read is narrowed.
  const tmp2 = tempDir();
  fs.mkdirSync(path.join(tmp2, "tovu-wal"), { mode: 0o777 });
  // The mode given to mkdir is reduced by the umask, so the wide permissions are set again
  // explicitly.
  fs.chmodSync(path.join(tmp2, "tovu-wal"), 0o777);
  const h2 = harness(resolveWalDir([], {}, tmp2));
  h2.send(start());
  assert.equal(h2.failures.length, 0);
  assert.equal(fs.statSync(path.join(tmp2, "tovu-wal")).mode & 0o777, 0o700);

  // A fallback that is a link to somewhere else is refused.
  const tmp3 = tempDir();
  fs.mkdirSync(path.join(tmp3, "elsewhere"));
  fs.symlinkSync(path.join(tmp3, "elsewhere"), path.join(tmp3, "tovu-wal"));
  const h3 = harness(resolveWalDir([], {}, tmp3));
  h3.send(start());
  assert.equal(h3.failures.length, 1);
  assert.deepEqual(h3.events, []);
});
