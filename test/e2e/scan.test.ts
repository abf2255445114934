// Document scanning through the whole application on the Chromium runtime:
// files picked in the file dialog, PDF pages split in the hidden raster page,
// recognised by the development recognition process over tesseract, refused
// pages sent to the service stand-in, documents filed, and every step drawn on
// the knowledge list's progress line.

import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startService, type RunningService } from "../../dev/service/server.js";
import { buildOcrCore } from "../../scripts/build-ocr-core.js";
import { buildUi } from "../../scripts/build-ui.js";
import en from "../../src/i18n/catalog/en.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { buildPdf, damagedPdf, noiseImage, renderTextPngs, writeScanFiles, zeroPagePdf } from "../support/scan-fixtures.js";
import type { ScanRunResult } from "./support/scan-run.js";

/**
 * Each test starts a local service, builds the recognition core and the interface into a fresh
 * root folder, renders its own input images and hands the file paths to runScans. That function
 * runs scan-run.ts in a separate Node process, which reports back through one prefixed JSON line
 * in its output. The assertions then compare three views of the same run: the progress events and
 * dialogs in that result, the requests and documents the service recorded, and the raw log text.
 * The service has to stay open until those checks are done, because its state is read after the
 * child has ended.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const RUN_SCRIPT = path.join(HERE, "support", "scan-run.ts");
const RESULT_PREFIX = "E2E-SCAN-RESULT ";
/**
 * When the program cannot be started, spawnSync throws nothing and leaves status null, so a
 * missing tesseract gives false here.
 */
const hasTesseract = spawnSync("tesseract", ["--version"]).status === 0;
/**
 * The value false lets the tests run, while a string skips them and is shown as the reason. A
 * missing browser is named first, even if tesseract is missing too.
 */
const SKIP = findChromium() === null ? "no Chromium on this machine" : !hasTesseract ? "tesseract is not installed" : false;

interface Run {
  code: number | null;
  output: string;
  result: ScanRunResult;
}

/**
 * Runs one child process over all batches and returns only if it exited with 0, printed a result
 * line and left no scan folder behind. The environment is written out rather than inherited, so
 * settings of the calling shell cannot change a run. extraEnv is spread last and therefore wins
 * over the entries above it.
 */
async function runScans(root: string, uiDir: string, service: RunningService, batches: string[][], extraEnv: NodeJS.ProcessEnv = {}): Promise<Run> {
  // A new temporary folder for each run means that any scan folder found in it afterwards came
  // from this run.
  const tmp = await mkdtemp(path.join(root, "tmp-"));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, "config"),
    TMPDIR: tmp,
    TOVU_LOCALE: "en",
    TOVU_API_BASE: service.url,
    TOVU_USER_DATA: await mkdtemp(path.join(root, "userData-")),
    TOVU_E2E_UI_DIR: uiDir,
    TOVU_E2E_EMAIL: service.demo.email,
    TOVU_E2E_PASSWORD: service.demo.password,
    TOVU_E2E_BATCHES: JSON.stringify(batches),
    ...(process.env.CHROMIUM_PATH !== undefined ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
    ...extraEnv,
  };
  const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", RUN_SCRIPT], { env, stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    // Both streams are gathered into one text, so the result line is found and log lines can be
    // matched whichever stream carried them.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    child.on("error", reject);
    // The close event comes after both output streams have ended, whereas exit may come earlier
    // and cut off the result line.
    child.on("close", (c) => resolve({ code: c, output: text }));
  });
  assert.equal(code, 0, `the run ended cleanly:\n${output}`);
  const line = output.split("\n").find((l) => l.startsWith(RESULT_PREFIX));
  assert.ok(line !== undefined, `a result line:\n${output}`);
  // tsx keeps its cache there too; nothing of ours may stay.
  assert.deepEqual((await readdir(tmp)).filter((n) => n.startsWith("tovu-ocr-")), [], "no scan folder is left in the run's temporary folder");
  return { code, output, result: JSON.parse(line.slice(RESULT_PREFIX.length)) as ScanRunResult };
}

type Ev = Record<string, unknown>;
/**
 * Turns each progress record into one short line so that a whole batch can be compared in order. A
 * local record for page 1 of 2 becomes "local harbour report.pdf 1/2", and a cloud record with
 * pages [3] ends in "3". A failed record shows its error key and no file name.
 */
const steps = (events: unknown[]) =>
  (events as Ev[]).map((e) =>
    e.phase === "local" ? `local ${e.file} ${e.page}/${e.total}` : e.phase === "cloud" ? `cloud ${e.file} ${(e.pages as number[]).join(",")}` : e.phase === "failed" ? `failed ${e.errorKey}` : `${e.phase} ${e.file}`,
  );
/**
 * Puts values into a catalog text by placeholder name: {msg} becomes values.msg, and a name
 * without a value becomes empty text.
 */
const fill = (key: string, values: Record<string, string>) => key.replace(/\{(\w+)\}/g, (_, n: string) => values[n] ?? "");

test("scanning end to end: text layer, device recognition, one page to the fallback, failures that keep what was filed", { skip: SKIP, timeout: 300_000 }, async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-e2e-scan-"));
  const service = await startService({ seed: false });
  try {
    await buildOcrCore();
    const uiDir = await buildUi({ outDir: path.join(root, "ui") });
    const [ledger, orchard, ferry] = await renderTextPngs([
      { lines: ["Lighthouse keeper logbook", "Visibility poor after midnight"] },
      { lines: ["Orchard harvest schedule", "Apples picked on Tuesday"] },
      { lines: ["Ferry timetable changes", "Departures every hour"] },
    ]);
    const inDir = path.join(root, "in");
    await mkdir(inDir);
    // The keys serve as file names and as the lookup for the written paths. The PDF has one page
    // for each route: real text, a picture of text, and noise that recognition should refuse.
    const files = await writeScanFiles(inDir, {
      "harbour report.pdf": buildPdf([
        { text: ["Harbour authority annual report", "Dredging finished in spring"] },
        { image: ledger! },
        { image: noiseImage({ width: 900, height: 1100 }) },
      ]),
      "notes.docx": Buffer.from("PK"),
      "orchard.png": orchard!,
      "damaged.pdf": damagedPdf(),
      "ferry.png": ferry!,
      "no pages.pdf": zeroPagePdf(),
      "never read.png": orchard!,
    });

    // Each inner array is the selection of one file dialog, so the files of a batch are handled in
    // the order given here.
    const { output, result } = await runScans(root, uiDir, service, [
      [files["harbour report.pdf"]!, files["notes.docx"]!, files["orchard.png"]!],
      [files["damaged.pdf"]!],
      [files["ferry.png"]!, files["no pages.pdf"]!, files["never read.png"]!],
    ]);

    // Signed out, the request is refused before any dialog.
    assert.deepEqual(result.signedOut, { reply: { ok: false, errorKey: "ocr.signedOut" }, dialogs: 0 });
    assert.equal(result.dialogs.length, 3);

    // Batch 1: every progress record, in order; the unsupported file is skipped without a word.
    const [first, second, third] = result.batches as [ScanRunResult["batches"][0], ScanRunResult["batches"][0], ScanRunResult["batches"][0]];
    // The local counter covers only the pages that need recognition: page 1 has a text layer, so
    // pages 2 and 3 appear as 1/2 and 2/2. The cloud record uses the real page number, 3.
    assert.deepEqual(steps(first.events), [
      "reading harbour report.pdf",
      "local harbour report.pdf 1/2",
      "local harbour report.pdf 2/2",
      "cloud harbour report.pdf 3",
      "uploading harbour report.pdf",
      "done harbour report.pdf",
      "reading orchard.png",
      "local orchard.png 1/1",
      "uploading orchard.png",
      "done orchard.png",
    ]);
    // Index 5 is the "done harbour report.pdf" record in the list just checked, and it carries the
    // per-page result.
    const report = (first.events as Ev[])[5]!.result as { pages: Array<{ page: number; source: string; cloudReason?: string }>; cloudPages: number[]; usedTextLayer: boolean };
    assert.deepEqual(report.pages.map((p) => [p.page, p.source]), [[1, "text-layer"], [2, "local"], [3, "cloud"]]);
    assert.deepEqual(report.cloudPages, [3]);
    assert.equal(typeof report.pages[2]!.cloudReason, "string");
    assert.deepEqual(first.line, { text: en.ocr.doneLocal, looks: ["ok"] });

    // What left the machine: exactly page 3 of the PDF, once.
    const scanning = service.state.scanning;
    assert.deepEqual(scanning.received().map((p) => p.page), [3]);
    const filed = scanning.filed;
    // This list spans all three batches, so it also proves that the damaged, empty and unread
    // files were never filed.
    assert.deepEqual(filed.map((d) => [d.title, d.mimeType]), [
      ["harbour report.pdf", "application/pdf"],
      ["orchard.png", "image/*"],
      ["ferry.png", "image/*"],
    ]);
    const textOf = (title: string) => filed.find((d) => d.title === title)!.pages.map((p) => p.text).join("\n");
    // Text-layer text is compared exactly, line break included. Recognised pages are matched by
    // single words or short phrases, ignoring case, since recognition may vary.
    assert.match(textOf("harbour report.pdf"), /Harbour authority annual report\nDredging finished in spring/);
    assert.match(textOf("harbour report.pdf"), /Lighthouse/i);
    assert.match(textOf("harbour report.pdf"), /midnight/i);
    assert.match(textOf("orchard.png"), /Orchard harvest/i);
    // never read.png has the same bytes as orchard.png, so this covers both.
    assert.ok(!scanning.hasReceived(orchard!), "an accepted photo never left the machine");

    // Batch 2: a damaged PDF.
    assert.deepEqual(steps(second.events), ["reading damaged.pdf", "failed ocr.err.rasterFailed"]);
    assert.deepEqual(second.line, { text: fill(en.ocr.failed, { msg: en.ocr.err.rasterFailed }), looks: ["err"] });

    // Batch 3: stopped at its first failure; the earlier file stays filed, the later one is never read.
    assert.deepEqual(steps(third.events), [
      "reading ferry.png",
      "local ferry.png 1/1",
      "uploading ferry.png",
      "done ferry.png",
      "reading no pages.pdf",
      "failed ocr.err.noText",
    ]);
    assert.match(textOf("ferry.png"), /Ferry timetable/i);
    assert.deepEqual(third.line, { text: fill(en.ocr.failed, { msg: en.ocr.err.noText }), looks: ["err"] });

    for (const batch of result.batches) {
      assert.equal(batch.processesLeft, 0, "the recognition process is gone after every batch");
      assert.deepEqual(batch.tmpLeft, [], "no temporary folder is left after a batch");
    }
    assert.deepEqual(result.boxes, [], "no error box for a file's own failure");
    assert.equal(result.pageHoldsPaths, false, "the main window's page holds no path");
    assert.ok(/\[ocr\].*ocr\.err\.rasterFailed/.test(output) && /\[ocr\].*ocr\.err\.noText/.test(output), output);
  } finally {
    // The service is closed before the root folder is deleted, and both happen even when an
    // assertion fails.
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
});

test("an engine that cannot start: the error box, a log line, and no request to the service", { skip: SKIP, timeout: 180_000 }, async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-e2e-scan-"));
  const service = await startService({ seed: false });
  try {
    await buildOcrCore();
    const uiDir = await buildUi({ outDir: path.join(root, "ui") });
    const [photo] = await renderTextPngs([{ lines: ["Nothing of this leaves the machine"] }]);
    const files = await writeScanFiles(path.join(root, "in"), { "photo.png": photo! });
    // The path lies in the fresh root folder, where nothing creates it, so the engine is missing
    // even on a machine that has tesseract.
    const { output, result } = await runScans(root, uiDir, service, [[files["photo.png"]!]], {
      // The recogniser finds no engine to run, and says so at start.
      TOVU_OCR_TESSERACT: path.join(root, "no-tesseract-here"),
    });
    const [batch] = result.batches;
    assert.deepEqual(steps(batch!.events), ["reading photo.png", "failed ocr.engineMissing"]);
    assert.deepEqual(batch!.line, { text: fill(en.ocr.failed, { msg: en.ocr.engineMissing }), looks: ["err"] });
    // Unlike a failure of a single file, a missing engine also raises an error box, with the same
    // detail text as the progress line.
    assert.deepEqual(result.boxes, [{ type: "error", message: en.ocr.engineMissingTitle, detail: en.ocr.engineMissing }]);
    assert.match(output, /\[ocr\] the recognition engine is unavailable/);
    // Only knowledge requests are counted, because signing in also reaches the service. The route
    // is used where the log has one, otherwise the path.
    assert.deepEqual(service.log.filter((r) => (r.route ?? r.path).includes("/knowledge/")), [], "nothing reached the service");
    assert.equal(batch!.processesLeft, 0);
  } finally {
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
});
