// The development recognition process, run as the supervisor runs it: the
// built executable with "--models", spoken to over its pipes.

import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { OcrCoreBuild } from "../../scripts/build-ocr-core.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { NO_TESSERACT, builtOcrCore, ocrCoreLauncher } from "../support/ocr-core.js";
import { noisePng, pngSize, renderTextPngs, writeScanFiles } from "../support/scan-fixtures.js";

/**
 * Either false or the text of the reason, which is the form the test runner's skip option takes. A
 * missing engine is reported before a missing browser.
 */
const needsEngine = NO_TESSERACT || (findChromium() === null ? "no Chromium to render pages" : false);

/**
 * Shared by all tests in this file and filled by the before hook. Each test writes to its own
 * subfolder.
 */
let dir = "";
let core: OcrCoreBuild;
/** A stand-in for tesseract that only answers "--version" and reads every page as empty. */
let fakeTesseract = "";
/** A models folder with empty eng, deu and kor packs, for start-up checks. */
let fakeModels = "";

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tovu-ocr-core-test-"));
  core = await builtOcrCore();
  fakeTesseract = path.join(dir, "fake-tesseract");
  // Any call other than the version query prints nothing and exits 0, which amounts to a page
  // without text.
  await writeFile(fakeTesseract, '#!/bin/sh\n[ "$1" = "--version" ] && echo "tesseract 5.0.0 (stand-in)"\nexit 0\n');
  await chmod(fakeTesseract, 0o755);
  fakeModels = path.join(dir, "fake-models");
  await mkdir(fakeModels);
  for (const lang of ["eng", "deu", "kor"]) await writeFile(path.join(fakeModels, `${lang}.traineddata`), "");
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Event = Record<string, unknown>;

/** One running recognition process and what it has said. */
class CoreRun {
  /**
   * Output is collected from the moment of the start, so a test may ask for a line before or after
   * it was written.
   */
  readonly child: ChildProcess;
  /** Every standard output line, parsed when it is JSON, else the raw text. */
  readonly lines: (Event | string)[] = [];
  stderr = "";
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * The tail of the output that has no newline yet. It waits here for the next chunk.
   */
  private buf = "";
  /**
   * Wake-up calls of pending line() searches, each used once.
   */
  private waiters: (() => void)[] = [];

  /**
   * The child gets PATH and the given variables alone, so settings in the developer's shell cannot
   * change a result. The default for bin is evaluated at each call, after the before hook has set
   * core.
   */
  constructor(args: string[], env: NodeJS.ProcessEnv = {}, bin = core.bin) {
    this.child = spawn(bin, args, { stdio: ["pipe", "pipe", "pipe"], env: { PATH: process.env.PATH, ...env } });
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    this.child.stdout!.setEncoding("utf8");
    this.child.stdout!.on("data", (text: string) => {
      this.buf += text;
      let nl: number;
      // One chunk may hold several lines or a part of one: after '{"a":1}' with its newline and
      // then '{"b"', one line is stored and '{"b"' stays in the buffer.
      while ((nl = this.buf.indexOf("\n")) >= 0) {
        const line = this.buf.slice(0, nl);
        this.buf = this.buf.slice(nl + 1);
        let value: Event | string = line;
        try {
          value = JSON.parse(line) as Event;
        } catch {
          // kept as text
        }
        this.lines.push(value);
      }
      // The list is emptied before the calls. A search that finds nothing registers again for the
      // next chunk.
      for (const w of this.waiters.splice(0)) w();
    });
    this.child.stderr!.setEncoding("utf8");
    this.child.stderr!.on("data", (text: string) => (this.stderr += text));
    // Writing to a process that has already ended raises an error on its input. Without a listener
    // that would bring down the test run; the tests judge by the exit and the lines instead.
    this.child.stdin!.on("error", () => {});
    // Subscribed at construction, so an exit is not missed when a test asks for it late.
    this.exited = new Promise((resolve) => this.child.on("exit", (code, signal) => resolve({ code, signal })));
  }

  /**
   * A string goes out as it is, which allows malformed commands; an object is sent as one line of
   * JSON.
   */
  send(command: Event | string): void {
    this.child.stdin!.write((typeof command === "string" ? command : JSON.stringify(command)) + "\n");
  }

  /** The first line (past or future) that satisfies the predicate. */
  async line(predicate: (line: Event | string) => boolean, what = "a line"): Promise<Event | string> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      // The search covers all lines from the first one, so the same predicate finds the same line
      // again and does not move on to a later one.
      const hit = this.lines.find(predicate);
      if (hit !== undefined) return hit;
      // Checked after the search, so a line written just before the exit is still found.
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`no ${what}; lines: ${JSON.stringify(this.lines)}; stderr: ${this.stderr.slice(-400)}`);
      }
      // New output wakes the search at once. The 200 ms timer is needed for an exit or deadline
      // that comes without any output.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  /**
   * Matches any reply with this id, errors included, so callers check the kind of event
   * themselves.
   */
  event(id: string): Promise<Event> {
    return this.line((l) => typeof l === "object" && l.id === id, `event ${id}`) as Promise<Event>;
  }

  kill(): void {
    // Can be called again after the process has ended. Both fields are checked because a process
    // ended by a signal has no exit code.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }
}

const startFake = (extra: string[] = [], env: NodeJS.ProcessEnv = {}) =>
  new CoreRun(["--models", fakeModels, "--tesseract", fakeTesseract, ...extra], env);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("the built executable sits where a development build looks for it, with the installed packs linked beside it", { skip: NO_TESSERACT }, async () => {
  // A second call has to lead to the same build that the before hook received.
  const { dir: root } = await builtOcrCore();
  assert.equal(core.bin, path.join(root, "ocr-core", "target", "release", "tovu-ocr-core"));
  assert.equal(core.models, path.join(root, "ocr-core", "models"));
  assert.ok(core.langs.includes("eng"), `eng among ${core.langs.join(",")}`);
});

test("a rendered page is read on this device; noise and tiny print are refused with a reason", { skip: needsEngine }, async () => {
  // The second page is set in 7 px type, small enough that the engine's reading is doubtful.
  const [clear, tiny] = await renderTextPngs([
    { lines: ["Invoice number 4711", "Total due: 250 euros"] },
    { lines: ["Quarterly revenue grew by twelve percent", "while support costs fell slightly in March"], fontPx: 7 },
  ]);
  const files = await writeScanFiles(path.join(dir, "pages"), { "clear.png": clear!, "noise.png": noisePng(), "tiny.png": tiny! });
  const run = new CoreRun(["--models", core.models]);
  try {
    // The whole line is compared, so an added field fails too. The vocabulary is English because
    // no language setting was passed on.
    assert.deepEqual(await run.line((l) => typeof l === "object" && l.event === "ready"), {
      event: "ready",
      version: 1,
      recVocab: "eng",
      korean: false,
    });
    // The commands are sent without waiting for answers; the replies are matched by id below.
    run.send({ op: "recognize", id: "r1", path: files["clear.png"]! });
    run.send({ op: "recognize", id: "r2", path: files["noise.png"]! });
    run.send({ op: "recognize", id: "r3", path: files["tiny.png"]! });
    run.send({ op: "unload", id: "r4" });

    const clearResult = await run.event("r1");
    assert.equal(clearResult.event, "result");
    assert.equal(clearResult.verdict, "local");
    assert.equal(clearResult.cloudReason, undefined);
    const blocks = clearResult.blocks as Record<string, unknown>[];
    // Each rendered line must come back as one block with its exact text.
    assert.deepEqual(
      blocks.map((b) => b.text),
      ["Invoice number 4711", "Total due: 250 euros"],
    );
    // The real size of the image in pixels, against which the block positions are checked.
    const { width, height } = pngSize(clear!);
    for (const b of blocks) {
      // This comparison also fixes the order of the keys.
      assert.deepEqual(Object.keys(b), ["text", "confidence", "left", "top", "width", "height"]);
      assert.ok(typeof b.confidence === "number" && b.confidence > 0.8 && b.confidence <= 1, `confidence ${b.confidence}`);
      for (const key of ["left", "top", "width", "height"]) assert.ok(Number.isInteger(b[key]) && (b[key] as number) >= 0, key);
      // Left plus width and top plus height must stay inside the page, which shows that the
      // positions are in pixels of the original image.
      assert.ok((b.left as number) + (b.width as number) <= width && (b.top as number) + (b.height as number) <= height);
    }
    assert.ok((blocks[0]!.top as number) < (blocks[1]!.top as number), "lines in reading order");

    // Noise yields no blocks at all, while the tiny print below is refused for its low confidence:
    // two different reasons for the same verdict.
    assert.deepEqual(await run.event("r2"), { event: "result", id: "r2", verdict: "cloud", cloudReason: "no_text_found", blocks: [] });
    const tinyResult = await run.event("r3");
    assert.equal(tinyResult.verdict, "cloud");
    assert.equal(tinyResult.cloudReason, "low_confidence");
    assert.deepEqual(await run.event("r4"), { event: "unloaded", id: "r4" });

    run.send({ op: "shutdown", id: "bye" });
    // Exit code 0 without a signal means that the process ended by its own decision.
    assert.deepEqual(await run.exited, { code: 0, signal: null });
  } finally {
    run.kill();
  }
});

test("malformed and unknown commands are answered with errors and the process goes on; end of input ends it", async () => {
  // A text file under an image name: it must be refused for its content, since its extension looks
  // right.
  const files = await writeScanFiles(path.join(dir, "odd"), {
    // Tesseract would read this as a list of further image files to recognise.
    "list.png": Buffer.from(`${path.join(dir, "pages", "clear.png")}\n`),
  });
  const run = startFake();
  try {
    await run.line((l) => typeof l === "object" && l.event === "ready");
    // Neither this line nor the array after it carries an id, so their errors can be found only
    // among the replies without one.
    run.send("this is not json");
    run.send("[1, 2]");
    const cases: [Event, string][] = [
      [{ op: "dance", id: "r1" }, "unknown_op"],
      [{ op: "recognize", id: "r2", path: "relative/page.png" }, "bad_request"],
      [{ op: "recognize", id: "r3" }, "bad_request"],
      [{ op: "recognize", id: "r4", path: path.join(dir, "missing.png") }, "image_missing"],
      [{ op: "recognize", id: "r5", path: files["list.png"]! }, "unsupported_image"],
    ];
    // Everything is sent before the first reply is read, so one bad command must not swallow those
    // behind it.
    for (const [command] of cases) run.send(command);
    run.send({ op: "unload", id: "r6" });
    for (const [command, code] of cases) {
      const reply = await run.event(command.id as string);
      assert.equal(reply.event, "error", JSON.stringify(command));
      assert.equal(reply.code, code, JSON.stringify(command));
      assert.equal(typeof reply.message, "string");
    }
    // An ordinary answer after all the errors shows that the process still serves commands.
    assert.deepEqual(await run.event("r6"), { event: "unloaded", id: "r6" });
    const idless = run.lines.filter((l): l is Event => typeof l === "object" && l.event === "error" && !("id" in l));
    assert.deepEqual(idless.map((l) => l.code), ["bad_request", "bad_request"], "the non-JSON line and the array");
    // Closing the input without a shutdown command must lead to the same orderly exit.
    run.child.stdin!.end();
    assert.deepEqual(await run.exited, { code: 0, signal: null });
  } finally {
    run.kill();
  }
});

test("without its engine or models the process answers one id-less start error and exits", async () => {
  const emptyModels = path.join(dir, "empty-models");
  await mkdir(emptyModels, { recursive: true });
  // Each row holds a name, the arguments, the environment, the error code and the exit code. A
  // missing engine or model exits with 1, a wrong argument or fault name with 2. The engine's path
  // is tried both as a setting and as a flag.
  const cases: [string, string[], NodeJS.ProcessEnv, string, number][] = [
    ["tesseract missing (setting)", ["--models", fakeModels], { TOVU_OCR_TESSERACT: path.join(dir, "no-such-tesseract") }, "engine_missing", 1],
    ["tesseract missing (flag)", ["--models", fakeModels, "--tesseract", path.join(dir, "no-such-tesseract")], {}, "engine_missing", 1],
    ["models folder missing", ["--models", path.join(dir, "no-models"), "--tesseract", fakeTesseract], {}, "models_missing", 1],
    ["language pack missing", ["--models", emptyModels, "--tesseract", fakeTesseract], {}, "models_missing", 1],
    ["no models argument", ["--tesseract", fakeTesseract], {}, "bad_arguments", 2],
    ["unknown fault", ["--models", fakeModels, "--tesseract", fakeTesseract], { TOVU_OCR_FAULT: "explode" }, "bad_arguments", 2],
  ];
  for (const [name, args, env, code, exitCode] of cases) {
    const run = new CoreRun(args, env);
    try {
      // Accepts whatever comes first, so a ready line before the error would fail the test.
      const first = (await run.line(() => true, name)) as Event;
      assert.equal(first.event, "error", name);
      assert.equal(first.code, code, name);
      assert.ok(!("id" in first), `${name}: no id`);
      assert.equal(typeof first.message, "string");
      // The exit is awaited before the lines are counted, which gives an unwanted second line the
      // time to appear.
      assert.deepEqual(await run.exited, { code: exitCode, signal: null }, name);
      assert.equal(run.lines.length, 1, name);
    } finally {
      run.kill();
    }
  }
});

test("the languages come from --langs, TOVU_OCR_LANGS or the interface language, and the ready line reports them", async () => {
  // The rows show the precedence: --langs beats TOVU_OCR_LANGS, which beats TOVU_LOCALE. In the
  // last row all three are set and "deu" from the flag wins, so Korean is reported as false
  // although both other settings ask for it. A locale adds its pack to English if that pack is
  // installed.
  const cases: [string[], NodeJS.ProcessEnv, string, boolean][] = [
    [[], {}, "eng", false],
    [[], { TOVU_LOCALE: "de" }, "eng+deu", false],
    [[], { TOVU_LOCALE: "ja" }, "eng", false], // no jpn pack in these models
    [[], { TOVU_OCR_LANGS: "eng+kor" }, "eng+kor", true],
    [["--langs", "deu"], { TOVU_OCR_LANGS: "eng+kor", TOVU_LOCALE: "ko" }, "deu", false],
  ];
  for (const [args, env, recVocab, korean] of cases) {
    const run = startFake(args, env);
    try {
      const ready = await run.line(() => true);
      assert.deepEqual(ready, { event: "ready", version: 1, recVocab, korean }, JSON.stringify(env));
    } finally {
      run.kill();
    }
  }
});

test("a shutdown while a page is being read ends the process at once, without the result", async () => {
  const page = await writeScanFiles(path.join(dir, "slow"), { "blank.png": noisePng({ width: 40, height: 30 }) });
  // The delay of 30 s keeps the page in progress for far longer than the rest of the test needs.
  const run = startFake([], { TOVU_OCR_DELAY_MS: "30000" });
  try {
    await run.line(() => true);
    run.send({ op: "recognize", id: "r1", path: page["blank.png"]! });
    // Gives the process time to begin the page, so that the shutdown arrives during the work and
    // not before it.
    await sleep(300);
    run.send({ op: "shutdown", id: "bye" });
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    // One line in total means that neither a result nor a reply to the shutdown was written.
    assert.equal(run.lines.length, 1, "only the ready line");
  } finally {
    run.kill();
  }
});

test("fault modes misbehave as the supervisor's tests need", async () => {
  const page = (await writeScanFiles(path.join(dir, "fault"), { "p.png": noisePng({ width: 40, height: 30 }) }))["p.png"]!;
  const isReady = (l: Event | string) => typeof l === "object" && l.event === "ready";

  await test("exit-before-ready: exits 1 with error output and no line", async () => {
    const run = startFake(["--fault", "exit-before-ready"]);
    // This mode ends by itself, so the test waits for the exit and needs no kill.
    assert.deepEqual(await run.exited, { code: 1, signal: null });
    assert.deepEqual(run.lines, []);
    assert.match(run.stderr, /before the ready line/);
  });

  await test("version-2 and version-text report another version", async () => {
    // One mode gives a different number, the other the text "1". The strict comparison below keeps
    // that text apart from the number 1.
    for (const [fault, version] of [["version-2", 2], ["version-text", "1"]] as const) {
      const run = startFake([], { TOVU_OCR_FAULT: fault });
      try {
        assert.equal(((await run.line(isReady)) as Event).version, version);
      } finally {
        run.kill();
      }
    }
  });

  await test("garbage-before-ready writes a non-JSON line first", async () => {
    const run = startFake(["--fault", "garbage-before-ready"]);
    try {
      await run.line(isReady);
      // A line that is not JSON is stored as a string, so the type tells that the garbage came
      // before the ready line.
      assert.equal(typeof run.lines[0], "string");
    } finally {
      run.kill();
    }
  });

  await test("crash-after-ready exits 3 after the ready line", async () => {
    const run = startFake(["--fault", "crash-after-ready"]);
    assert.deepEqual(await run.exited, { code: 3, signal: null });
    // The ready line must be out although the process ended right after it.
    assert.ok(isReady(run.lines[0]!));
  });

  await test("crash-on-recognize with flood-stderr exits 3 after 20,000 characters of error output", async () => {
    // Fault modes can be combined with a comma: one floods the error output, the other ends the
    // process.
    const run = startFake(["--fault", "crash-on-recognize,flood-stderr"]);
    await run.line(isReady);
    run.send({ op: "recognize", id: "r1", path: page });
    assert.deepEqual(await run.exited, { code: 3, signal: null });
    // The large amount also shows that the crash message at the end gets through behind the flood.
    assert.ok(run.stderr.length >= 20_000, `${run.stderr.length} characters`);
    assert.match(run.stderr.trim(), /simulated crash while recognising/);
  });

  await test("hang-recognize, garbage and error-recognize spoil only the recognize answer", async () => {
    for (const fault of ["hang-recognize", "garbage", "error-recognize"]) {
      const run = startFake(["--fault", fault]);
      try {
        await run.line(isReady);
        run.send({ op: "recognize", id: "r1", path: page });
        run.send({ op: "unload", id: "r2" });
        // The reply to the unload marks the end of the wait. In the hang mode it also shows that a
        // stuck page does not block later commands.
        await run.event("r2");
        // Drops the ready line at the front and the unload reply at the end. For the garbage mode,
        // three lines leave the one string between them; for the hang mode, two lines leave
        // nothing.
        const answers = run.lines.slice(1, -1);
        if (fault === "hang-recognize") assert.deepEqual(answers, []);
        if (fault === "garbage") assert.deepEqual(answers, ["<<garbage for r1>>"]);
        if (fault === "error-recognize") assert.deepEqual(answers, [{ event: "error", id: "r1", code: "injected_fault", message: "injected recognition fault" }]);
      } finally {
        run.kill();
      }
    }
  });

  await test("no-ready and ignore-shutdown outlive the shutdown line and the end of input until killed", async () => {
    for (const fault of ["no-ready", "ignore-shutdown"]) {
      const run = startFake(["--fault", fault]);
      try {
        // The no-ready mode never writes this line, so waiting for it would run into the deadline.
        if (fault === "ignore-shutdown") await run.line(isReady);
        run.send({ op: "shutdown", id: "bye" });
        run.child.stdin!.end();
        // Long enough for an obedient process to have exited after the shutdown and the closed
        // input.
        await sleep(700);
        assert.equal(run.child.exitCode, null, `${fault} still running`);
        assert.deepEqual(run.lines.filter((l) => !isReady(l)), []);
        run.kill();
        // No exit code but the signal's name: the process was ended from outside and did not stop
        // by itself.
        assert.deepEqual(await run.exited, { code: null, signal: "SIGKILL" });
      } finally {
        run.kill();
      }
    }
  });
});

test("refuse-all sends even a clear page to the service's fallback", { skip: needsEngine }, async () => {
  const [clear] = await renderTextPngs([{ lines: ["Clear enough to read"] }]);
  const file = (await writeScanFiles(path.join(dir, "refuse"), { "clear.png": clear! }))["clear.png"]!;
  // Uses the real engine and packs, so the page is truly read and only the verdict is changed by
  // the fault.
  const run = new CoreRun(["--models", core.models], { TOVU_OCR_FAULT: "refuse-all" });
  try {
    await run.line(() => true);
    run.send({ op: "recognize", id: "r1", path: file });
    const result = await run.event("r1");
    assert.equal(result.verdict, "cloud");
    assert.equal(result.cloudReason, "low_confidence");
    // The recognised text is delivered along with the refusal.
    assert.deepEqual((result.blocks as { text: string }[]).map((b) => b.text), ["Clear enough to read"]);
  } finally {
    run.kill();
  }
});

test("a launcher gives a process started with nothing but --models its fault and settings", async () => {
  // The launcher is an executable that takes the place of the built one, for callers that cannot
  // pass flags or variables of their own.
  const launcher = await ocrCoreLauncher({ fault: "version-2", env: { TOVU_OCR_TESSERACT: fakeTesseract, TOVU_OCR_LANGS: "eng+kor" } });
  // The environment is left empty on purpose: the fault and the settings can then come from the
  // launcher alone.
  const run = new CoreRun(["--models", fakeModels], {}, launcher);
  try {
    // Version 2 proves that the fault got through, and the languages prove the same for the
    // settings.
    assert.deepEqual(await run.line(() => true), { event: "ready", version: 2, recVocab: "eng+kor", korean: true });
  } finally {
    run.kill();
  }
});
