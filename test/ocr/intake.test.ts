// The scan intake with everything real but the user: the Chromium runtime's
// hidden raster page, the development recognition process over tesseract, and
// the service stand-in. The file dialog is the runtime's scripted policy.

import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn as nodeSpawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildOcrCore, type OcrCoreBuild } from "../../scripts/build-ocr-core.js";
import { buildUi } from "../../scripts/build-ui.js";
import en from "../../src/i18n/catalog/en.js";
import type { OcrProgressEvent } from "../../src/ocr/failure.js";
import { addScannedDocuments, type ScanIntakeDeps } from "../../src/ocr/intake.js";
import { OcrSidecar, type OcrChildProcess } from "../../src/ocr/manager.js";
import { ChromiumDesktop, findChromium } from "../../src/platform/chromium/desktop.js";
import type { OpenDialogOptions } from "../../src/platform/desktop.js";
import { descendants } from "../e2e/support/app-process.js";
import { fixture, type Fixture } from "../support/api-fixture.js";
import { blankImage, buildPdf, encodePng, noisePng, renderTextPngs, writeScanFiles } from "../support/scan-fixtures.js";

/**
 * spawnSync does not throw when the program is missing; its status is then null, which fails this
 * comparison.
 */
const hasTesseract = spawnSync("tesseract", ["--version"]).status === 0;
/**
 * Either the reason shown for the skipped test or false, which lets it run.
 */
const SKIP = findChromium() === null ? "no Chromium on this machine" : !hasTesseract ? "tesseract is not installed" : false;

let root = "";
let core: OcrCoreBuild;
let desktop: ChromiumDesktop;
let files: Record<string, string> = {};
/**
 * Answers waiting for the file dialog, one list of paths per opening. With none left, the dialog
 * reports that it was cancelled.
 */
let picks: string[][] = [];
/**
 * Grows over the whole run and is not reset, so tests compare lengths or look at the last entry.
 */
const dialogs: OpenDialogOptions[] = [];
let tmp = "";

before(async () => {
  // The hooks run even when the tests are skipped, so they need this check of their own.
  if (SKIP) return;
  root = await mkdtemp(path.join(os.tmpdir(), "ocr-intake-test-"));
  core = await buildOcrCore({ root });
  // A folder of its own for the intake's temporary files, so that withBatch can demand it be empty
  // after a batch.
  tmp = path.join(root, "tmp");
  await mkdir(tmp);
  const [letter, memo] = await renderTextPngs([
    { lines: ["Quarterly budget review", "Marketing spend rose sharply"] },
    { lines: ["Warehouse inventory count", "Pallets shipped on Friday"] },
  ]);
  // memo.pdf pairs a page that has its own text with a page that is just an image, so one of its
  // two pages needs recognition. notes.docx has an extension the intake does not take, so its
  // content does not matter.
  files = await writeScanFiles(path.join(root, "in"), {
    "letter.pdf": buildPdf([{ image: letter! }]),
    "memo.pdf": buildPdf([{ text: "A cover page with its own text layer." }, { image: memo! }]),
    "photo.png": letter!,
    "blank.png": encodePng(blankImage(400, 300)),
    "noise.png": noisePng({ width: 600, height: 400 }),
    "notes.docx": Buffer.from("PK"),
    "huge.png": encodePng(blankImage(12_000, 12_000)),
  });
  desktop = new ChromiumDesktop({
    uiDir: await buildUi({ outDir: path.join(root, "ui") }),
    headless: true,
    userDataDir: path.join(root, "userData"),
    messageBoxWindows: false,
    trayInspector: false,
    log: () => {},
    dialogPolicy: {
      // Message boxes are answered at once with their default button, so an error box cannot block
      // a batch.
      messageBox: (options) => ({ response: options.defaultId ?? 0, checkboxChecked: false }),
      openFile: (options) => {
        dialogs.push(options);
        const next = picks.shift();
        return next === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: next };
      },
    },
  });
  await desktop.app.whenReady();
});

after(async () => {
  if (SKIP) return;
  // The browser goes first because its profile and UI folders lie under root, which is deleted
  // next.
  await desktop.shutdown();
  await rm(root, { recursive: true, force: true });
});

/** Process ids of recognition processes below this one. */
function ocrProcesses(): number[] {
  // Looking only below this process keeps recognition processes started by others out of the
  // count. A process may end between the listing and the read of its command line; the read then
  // throws, and it counts as gone.
  return descendants(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("tovu-ocr-core");
    } catch {
      return false;
    }
  });
}

/**
 * Looks first and sleeps afterwards, so it returns at once when nothing is running. Otherwise it
 * tries again every 50 ms and gives false once the deadline has passed.
 */
async function noOcrProcessWithin(ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (ocrProcesses().length > 0) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

/**
 * What a test sees of its batch. The lists and the spawn count add up over several runs within one
 * withBatch call.
 */
interface Batch {
  fx: Fixture;
  events: OcrProgressEvent[];
  logs: string[];
  spawns: number;
  written: string[];
  /**
   * Null paths stand for a cancelled dialog; env is added to the recognition process's
   * environment.
   */
  run(paths?: string[] | null, env?: NodeJS.ProcessEnv): ReturnType<typeof addScannedDocuments>;
}

async function withBatch(body: (b: Batch) => Promise<void>, signIn = true): Promise<void> {
  const fx = await fixture();
  fx.service.state.scanning.script = { engine: "fixed" };
  if (signIn) await fx.signIn();
  // The desktop and its list of boxes are shared by all tests; the finally block cuts the list
  // back to this length, so a test can expect it to be empty.
  const boxesBefore = desktop.messageBoxes.length;
  const batch: Batch = {
    fx,
    events: [],
    logs: [],
    spawns: 0,
    written: [],
    run(paths = null, env = {}) {
      // Replaces the queue instead of adding to it, so a pick left unused by one run, as when
      // signed out, cannot answer the next dialog.
      picks = paths === null ? [] : [paths];
      const deps: ScanIntakeDeps = {
        api: () => fx.client,
        desktop,
        sendToMain: (channel, payload) => {
          // Progress is expected on this one channel; an event sent anywhere else throws here.
          assert.equal(channel, "ocr:progress");
          batch.events.push(payload as OcrProgressEvent);
        },
        locale: "en",
        paths: () => core,
        log: { warn: (l) => batch.logs.push(l), error: (l) => batch.logs.push(l) },
        tmpDir: tmp,
        makeSidecar: (bin, models) =>
          new OcrSidecar(bin, models, {
            // Starts the real process but counts the start and copies what goes to its input. The
            // test's env is spread last, so it wins over both the inherited values and the fixed
            // locale.
            spawn: (b, args) => {
              batch.spawns++;
              const child = nodeSpawn(b, args, { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, TOVU_LOCALE: "en", ...env } });
              // The originals are bound before they are replaced below; otherwise each wrapper
              // would end up calling itself.
              const write = child.stdin.write.bind(child.stdin) as (...a: unknown[]) => boolean;
              const end = child.stdin.end.bind(child.stdin) as (...a: unknown[]) => unknown;
              const stdin = child.stdin as unknown as { write: (...a: unknown[]) => boolean; end: (...a: unknown[]) => unknown };
              stdin.write = (chunk, ...rest) => {
                batch.written.push(String(chunk));
                return write(chunk, ...rest);
              };
              stdin.end = (chunk, ...rest) => {
                // end may be called with no argument or with a callback first, so only a string is
                // recorded as a message.
                if (typeof chunk === "string") batch.written.push(chunk);
                return end(chunk, ...rest);
              };
              return child as unknown as OcrChildProcess;
            },
          }),
      };
      return addScannedDocuments(deps);
    },
  };
  try {
    await body(batch);
    assert.deepEqual(await readdir(tmp), [], "no temporary folder is left");
    assert.ok(await noOcrProcessWithin(3_000), "the recognition process is gone after the batch");
  } finally {
    desktop.messageBoxes.splice(boxesBefore);
    await fx.close();
  }
}

/**
 * Flattens each event to a short string, such as "local letter.pdf 1/1", so a whole batch compares
 * as one ordered list. Events without a file show their error key instead.
 */
const phases = (events: OcrProgressEvent[]) =>
  events.map((e) => ("file" in e ? `${e.phase} ${e.file}` : `${e.phase} ${e.errorKey}`) + (e.phase === "local" ? ` ${e.page}/${e.total}` : ""));

test("two PDFs that need recognition: one process serves both, unloaded after each, stopped after the second", { skip: SKIP, timeout: 120_000 }, async () => {
  await withBatch(async (b) => {
    // The unsupported file sits between the two PDFs: it is passed over without an event and does
    // not stop the batch.
    const reply = await b.run([files["letter.pdf"]!, files["notes.docx"]!, files["memo.pdf"]!]);
    assert.deepEqual(reply, { ok: true });
    assert.deepEqual(phases(b.events), [
      "reading letter.pdf",
      "local letter.pdf 1/1",
      "uploading letter.pdf",
      "done letter.pdf",
      "reading memo.pdf",
      "local memo.pdf 1/1",
      "uploading memo.pdf",
      "done memo.pdf",
    ]);
    assert.equal(b.spawns, 1);
    // Every recorded chunk must parse as one JSON message. There are two recognize calls for three
    // pages, because the page with its own text skips the engine.
    assert.deepEqual(
      b.written.map((l) => JSON.parse(l).op),
      ["recognize", "unload", "recognize", "unload", "shutdown"],
    );
    const filed = b.fx.service.state.scanning.filed;
    assert.deepEqual(filed.map((d) => d.title), ["letter.pdf", "memo.pdf"]);
    assert.match(filed[0]!.pages[0]!.text, /budget/i);
    // Filed pages keep their numbers from the PDF: the recognized page is number 2 here although
    // its progress read 1/1.
    assert.deepEqual(filed[1]!.pages.map((p) => p.page), [1, 2]);
    assert.match(filed[1]!.pages[1]!.text, /inventory/i);
    assert.deepEqual(b.fx.service.state.scanning.received(), [], "nothing went to the fallback");
    assert.deepEqual(dialogs.at(-1), {
      multiSelections: true,
      filters: [{ name: "PDF / Image", extensions: ["pdf", "png", "jpg", "jpeg", "tif", "tiff", "bmp", "webp"] }],
    });
  });
});

test("signed out, a cancelled dialog, and only unsupported files: nothing starts and nothing is reported", { skip: SKIP, timeout: 60_000 }, async () => {
  await withBatch(async (b) => {
    // The earlier test has already opened a dialog, so the count is compared and not expected to
    // be zero.
    const before = dialogs.length;
    assert.deepEqual(await b.run([files["photo.png"]!]), { ok: false, errorKey: "ocr.signedOut" });
    assert.equal(dialogs.length, before, "no dialog opens");
    assert.deepEqual(b.events, []);
  }, false);
  await withBatch(async (b) => {
    assert.deepEqual(await b.run(null), { ok: true });
    // Nothing usable is left once both are filtered out, one for its extension and one for having
    // none. That is a success, not a failure, and no process is started.
    assert.deepEqual(await b.run([files["notes.docx"]!, path.join(root, "in", "README")]), { ok: true });
    assert.deepEqual(b.events, []);
    assert.equal(b.spawns, 0);
  });
});

test("the first failure ends the batch: earlier files stay filed, later ones are never read", { skip: SKIP, timeout: 120_000 }, async () => {
  await withBatch(async (b) => {
    // The blank photo is refused, the service finds no text in it either.
    b.fx.service.state.scanning.script = { engine: "fixed", omitPages: [1] };
    const reply = await b.run([files["photo.png"]!, files["blank.png"]!, files["letter.pdf"]!]);
    assert.deepEqual(reply, { ok: false, errorKey: "ocr.err.noText" });
    // blank.png goes through both ways of reading, local and then cloud, before it fails.
    // letter.pdf does not appear at all, not even as reading.
    assert.deepEqual(phases(b.events), [
      "reading photo.png",
      "local photo.png 1/1",
      "uploading photo.png",
      "done photo.png",
      "reading blank.png",
      "local blank.png 1/1",
      "cloud blank.png",
      "uploading blank.png",
      "failed ocr.err.noText",
    ]);
    assert.deepEqual(b.fx.service.state.scanning.filed.map((d) => d.title), ["photo.png"]);
    assert.ok(b.logs.some((l) => l.startsWith("[ocr]") && l.includes("ocr.err.noText")), b.logs.join("\n"));
    assert.deepEqual(desktop.messageBoxes, [], "no error box for a file's own failure");
  });
});

test("a file gone before its turn fails with the unexpected key after the earlier file is filed", { skip: SKIP, timeout: 120_000 }, async () => {
  await withBatch(async (b) => {
    // vanished.png was never written. The scripted dialog hands its path over unchecked, so the
    // failure comes when the file's turn arrives.
    const reply = await b.run([files["photo.png"]!, path.join(root, "in", "vanished.png"), files["letter.pdf"]!]);
    assert.deepEqual(reply, { ok: false, errorKey: "ocr.err.unexpected" });
    assert.deepEqual(phases(b.events).slice(-2), ["reading vanished.png", "failed ocr.err.unexpected"]);
    assert.deepEqual(b.fx.service.state.scanning.filed.map((d) => d.title), ["photo.png"]);
  });
});

test("an engine that cannot start shows the error box and sends nothing; an exit before ready is the unexpected case", { skip: SKIP, timeout: 60_000 }, async () => {
  await withBatch(async (b) => {
    const reply = await b.run([files["photo.png"]!], { TOVU_OCR_TESSERACT: path.join(root, "no-tesseract-here") });
    assert.deepEqual(reply, { ok: false, errorKey: "ocr.engineMissing" });
    // No local, cloud or uploading step follows: a missing engine ends the batch without turning
    // to the service's recognition.
    assert.deepEqual(phases(b.events), ["reading photo.png", "failed ocr.engineMissing"]);
    assert.deepEqual(
      desktop.messageBoxes.map((m) => [m.type, m.message, m.detail]),
      [["error", en.ocr.engineMissingTitle, en.ocr.engineMissing]],
    );
    assert.ok(b.logs.some((l) => l.startsWith("[ocr]") && /unavailable/.test(l)), b.logs.join("\n"));
    // Signing in also talks to the service, so just the knowledge routes are checked.
    assert.deepEqual(b.fx.since(0).filter((r) => r.route?.includes("/knowledge/")), [], "nothing reached the service");
  });
  await withBatch(async (b) => {
    // Here the process does start and then exits early, which gets the general error key and no
    // box, unlike the missing engine above.
    const reply = await b.run([files["photo.png"]!], { TOVU_OCR_FAULT: "exit-before-ready" });
    assert.deepEqual(reply, { ok: false, errorKey: "ocr.err.unexpected" });
    assert.deepEqual(desktop.messageBoxes, []);
    assert.equal(b.events.at(-1)?.phase, "failed");
  });
});

test("a 12,000 x 12,000 image neither hangs the batch nor leaves anything behind", { skip: SKIP, timeout: 120_000 }, async () => {
  await withBatch(async (b) => {
    // 144 million pixels in one page. withBatch then checks that the temporary folder is empty and
    // the process has ended.
    const reply = await b.run([files["huge.png"]!]);
    // A white page holds no text: refused here, answered by the stand-in's fixed text.
    assert.deepEqual(reply, { ok: true });
    assert.deepEqual(b.fx.service.state.scanning.received().map((p) => p.page), [1]);
    assert.ok(existsSync(files["huge.png"]!), "the user's file is untouched");
  });
});
