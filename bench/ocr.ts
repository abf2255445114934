// Document scanning benchmark, run by hand:
//
//   node --import tsx bench/ocr.ts
//
// 1. Pages per second through the scan job for a 20-page PDF with a text
//    layer (split in the hidden raster page, filed with the stand-in).
// 2. The same 20 pages as images only: split, rasterised, recognised by the
//    development recognition process, filed; beside the bare tesseract command
//    on the same rasters, one after another. Ratio: pipeline over bare engine
//    (goal at most 1.3).
// 3. Peak resident memory of this (the main) process during the image-only
//    run, sampled every 20 ms; the browser and the recogniser run apart.

import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startService } from "../dev/service/server.js";
import { buildOcrCore } from "../scripts/build-ocr-core.js";
import { buildUi } from "../scripts/build-ui.js";
import { ApiClient } from "../src/api.js";
import { runOcrJob } from "../src/ocr/job.js";
import { OcrSidecar } from "../src/ocr/manager.js";
import { extractPdfPages } from "../src/ocr/pdf.js";
import { ChromiumDesktop } from "../src/platform/chromium/desktop.js";
import { buildPdf, renderTextPngs, writeScanFiles } from "../test/support/scan-fixtures.js";

const PAGES = 20;

function pageLines(n: number): string[] {
  return [
    `Page ${n} of the quarterly operations report`,
    "Shipments left the northern depot on schedule and the",
    "warehouse count matched the ledger within two pallets.",
    `Item ${n * 7}: replace the conveyor belt before the winter season.`,
    "Maintenance costs stayed below the budget for this period.",
  ];
}

function runTesseract(image: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("tesseract", [image, "stdout", "-l", "eng", "-c", "tessedit_create_txt=0", "-c", "tessedit_create_tsv=1"], {
      stdio: ["ignore", "ignore", "ignore"],
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`tesseract exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-bench-ocr-"));
  process.env.TOVU_LOCALE = "en";
  const service = await startService({ seed: false });
  service.state.scanning.script = { engine: "fixed" };
  const desktop = new ChromiumDesktop({
    uiDir: await buildUi({ outDir: path.join(root, "ui") }),
    headless: true,
    userDataDir: path.join(root, "userData"),
    messageBoxWindows: false,
    trayInspector: false,
    log: () => {},
  });
  try {
    await desktop.app.whenReady();
    const core = await buildOcrCore({ root });
    const api = new ApiClient(path.join(root, "userData"), { env: { TOVU_API_BASE: service.url }, log: { info() {}, warn() {}, error() {} } });
    await api.login(service.demo.email, service.demo.password);

    const images = await renderTextPngs(Array.from({ length: PAGES }, (_, i) => ({ lines: pageLines(i + 1) })));
    const files = await writeScanFiles(path.join(root, "in"), {
      "text-layer.pdf": buildPdf(Array.from({ length: PAGES }, (_, i) => ({ text: pageLines(i + 1) }))),
      "images-only.pdf": buildPdf(images.map((image) => ({ image }))),
    });

    const job = async (file: string) => {
      const sidecar = new OcrSidecar(core.bin, core.models);
      try {
        const start = performance.now();
        const result = await runOcrJob(file, { sidecar, api, pages: desktop });
        return { ms: performance.now() - start, result };
      } finally {
        sidecar.stop();
      }
    };

    // A first run warms the browser, the bundle and the engine's files.
    await job(files["text-layer.pdf"]!);
    const text = await job(files["text-layer.pdf"]!);

    let peak = process.memoryUsage().rss;
    const baseline = peak;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const image = await job(files["images-only.pdf"]!);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    // The bare engine on the rasters our split makes.
    const rasters = path.join(root, "rasters");
    await extractPdfPages(files["images-only.pdf"]!, rasters, desktop);
    const pngs = (await readdir(rasters)).sort().map((n) => path.join(rasters, n));
    const bareStart = performance.now();
    for (const png of pngs) await runTesseract(png);
    const bareMs = performance.now() - bareStart;

    const sources = image.result.pages.map((p) => p.source);
    const pps = (ms: number) => (PAGES / (ms / 1000)).toFixed(2);
    console.log(`[bench] ocr: ${PAGES} pages per file`);
    console.log(`[bench]   text layer:   ${text.ms.toFixed(0)} ms, ${pps(text.ms)} pages/s`);
    console.log(
      `[bench]   images only:  ${image.ms.toFixed(0)} ms, ${pps(image.ms)} pages/s (${sources.filter((s) => s === "local").length} local, ${image.result.cloudPages.length} cloud)`,
    );
    console.log(`[bench]   bare tesseract on the same ${pngs.length} rasters: ${bareMs.toFixed(0)} ms, ${pps(bareMs)} pages/s`);
    console.log(`[bench]   ratio pipeline / bare engine: ${(image.ms / bareMs).toFixed(2)} (goal <= 1.3)`);
    console.log(
      `[bench]   main process peak RSS during the image-only run: ${(peak / 2 ** 20).toFixed(0)} MB (${((peak - baseline) / 2 ** 20).toFixed(0)} MB above its start)`,
    );
  } finally {
    await desktop.shutdown();
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error("[bench] ocr failed:", error);
  process.exitCode = 1;
});
