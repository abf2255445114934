/*
 * Tests the way from a PDF to sheets that carry either text or a PNG raster: the assembly of text
 * items, the script built for an Electron page, and whole extractions. The extractions share one
 * headless Chromium desktop, started before the tests, except for one that uses a fake host to
 * return a wrong image. Tests that need the browser are skipped when none is found, while the
 * others still run. The temporary root, the desktop and its log lines are set up and torn down by
 * the two hooks.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { inflateSync } from "node:zlib";
import { buildUi } from "../../scripts/build-ui.js";
import { OcrJobError } from "../../src/ocr/failure.js";
import { extractPdfPages, RASTER_LONG_PX, type RasterPageHost } from "../../src/ocr/pdf.js";
import { ChromiumDesktop, findChromium } from "../../src/platform/chromium/desktop.js";
import { hiddenPageCall } from "../../src/platform/electron/desktop.js";
import type { HiddenPage } from "../../src/platform/desktop.js";
import { assembleText } from "../../src/ui/pdf-text.js";
import { buildPdf, type PdfPage } from "../support/pdf-build.js";

/**
 * Used directly as the skip option of node:test: a string skips the test with that reason, false
 * lets it run.
 */
const NO_CHROMIUM = findChromium() === null ? "no Chromium on this machine" : false;

/** Width, height and top-left pixel of a PNG file (every row filter leaves the first pixel of row 0 as stored). */
function pngInfo(bytes: Buffer): { width: number; height: number; topLeft: number[] } {
  assert.equal(bytes.subarray(1, 4).toString("latin1"), "PNG");
  // The header chunk follows the 8-byte signature, and its own length and type take 8 more bytes.
  // That puts the width at byte 16, the height at 20 and the colour type at 25.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const colorType = bytes[25]!;
  const idat: Buffer[] = [];
  // Walks the chunks from the end of the signature. Each has 4 bytes of length, 4 of type, the
  // data and a 4-byte checksum, hence the step of 12 + length.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.subarray(at + 4, at + 8).toString("latin1") === "IDAT") idat.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they have to be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 1;
  // Byte 0 of a row is its filter type, so the first pixel starts at byte 1. Alpha is left out: an
  // RGBA pixel is cut after three channels. The offsets assume 8 bits per channel.
  return { width, height, topLeft: [...raw.subarray(1, 1 + Math.min(3, channels))] };
}

/** A host that counts the hidden pages it made and destroyed. */
function counting(inner: RasterPageHost): RasterPageHost & { made: HiddenPage[] } {
  // Pages stay in this list after they are destroyed, so a test can still ask them once the
  // extraction has returned.
  const made: HiddenPage[] = [];
  return {
    made,
    async createHiddenPage(page) {
      const hidden = await inner.createHiddenPage(page);
      made.push(hidden);
      return hidden;
    },
  };
}

let root = "";
let desktop: ChromiumDesktop;
const logLines: string[] = [];

before(async () => {
  // Without a browser the desktop stays unassigned, which is why the tests using it carry the skip
  // option and the after hook returns early too.
  if (NO_CHROMIUM) return;
  root = await mkdtemp(path.join(os.tmpdir(), "pdf-raster-test-"));
  const uiDir = await buildUi({ outDir: path.join(root, "ui") });
  desktop = new ChromiumDesktop({
    uiDir,
    headless: true,
    userDataDir: path.join(root, "userData"),
    messageBoxWindows: false,
    trayInspector: false,
    log: (line) => logLines.push(line),
  });
  await desktop.app.whenReady();
});

after(async () => {
  if (NO_CHROMIUM) return;
  // The browser's user data lies inside root, so the browser has to be shut down before the folder
  // is removed.
  await desktop.shutdown();
  await rm(root, { recursive: true, force: true });
});

test("text items: baselines more than one unit apart start a line; an item without a baseline joins the line", () => {
  // Only the last entry of the transform, the baseline, varies. Leaving the transform out makes an
  // item without a baseline.
  const at = (str: unknown, y?: number) => ({ str, ...(y === undefined ? {} : { transform: [1, 0, 0, 1, 72, y] }) });
  // The distance must exceed 1: 700 to 699 stays on the line, 700 to 698.5 breaks it. Joining adds
  // no space, hence "AlphaDelta". An item whose str is not a string drops out together with its
  // baseline, so "Same" at 699.5 is measured against 700 and not against 400.
  const cases: Array<[ReturnType<typeof at>[], string]> = [
    [[at("Alpha ", 700), at("beta", 700.8)], "Alpha beta"],
    [[at("Alpha", 700), at("Gamma", 698.5)], "Alpha\nGamma"],
    [[at("Alpha", 700), at("Delta", 699)], "AlphaDelta"],
    [[at("Alpha", 700), at("-free", undefined), at("Next", 650)], "Alpha-free\nNext"],
    [[at("Alpha", 700), at(undefined, 500), at(42, 400), at("Same", 699.5)], "AlphaSame"],
    [[at("x", undefined), at("y", 10), at("z", 10)], "xyz"],
  ];
  for (const [items, expected] of cases) assert.equal(assembleText(items), expected);
});

test("an Electron hidden-page call carries its arguments as data: no argument text is ever run", () => {
  const seen: unknown[][] = [];
  const sandbox = { globalThis: undefined as unknown, __tovuPdfRender: (...args: unknown[]) => seen.push(args), pwned: false };
  // An injected assignment to globalThis.pwned would land on the very object that the test
  // inspects.
  sandbox.globalThis = sandbox;
  // Tries to close the string and the call, add a statement and comment out the rest. U+2028 and
  // the closing tag are added because they can end a line or a script block in some contexts.
  const hostile = `"]); globalThis.pwned = true; //` + "\u2028</script>";
  vm.runInNewContext(hiddenPageCall("__tovuPdfRender", [hostile, 2000, { a: [1] }]), sandbox);
  // Compared as JSON because the nested object comes from the vm context and has that context's
  // prototypes, which a strict deepEqual would count as a difference.
  assert.equal(JSON.stringify(seen), JSON.stringify([[hostile, 2000, { a: [1] }]]));
  assert.equal(sandbox.pwned, false);
  assert.throws(() => hiddenPageCall("alert(1);x", []));
});

test("the raster page splits a real PDF: text sheets from 16 characters on, PNG rasters on a white surface at the long edge", { skip: NO_CHROMIUM, timeout: 60_000 }, async () => {
  // One byte per pixel, all dark, so that a drawn image stands out clearly from the white surface.
  const gray = Buffer.alloc(64 * 32, 40);
  const pages: PdfPage[] = [
    { kind: "text", items: [{ text: "ABCDEFGHIJKLMNOP", y: 700 }] },
    { kind: "text", items: [{ text: "ABCDEFGHIJKLMNO", y: 700 }] },
    { kind: "text", items: [{ text: "12", y: 40 }] },
    { kind: "blank", width: 612, height: 792 },
    { kind: "image", gray, pixelsWide: 64, pixelsHigh: 32, width: 842, height: 595 },
    {
      kind: "text",
      items: [
        { text: "Minutes of the board", y: 700 },
        { text: "meeting", x: 260, y: 700.8 },
        { text: "Second line of text", y: 680 },
      ],
    },
  ];
  const file = path.join(root, "split.pdf");
  await writeFile(file, buildPdf(pages));
  // Neither folder exists yet, so the extraction has to create the whole path.
  const out = path.join(root, "out-split", "nested");
  const host = counting(desktop);
  const sheets = await extractPdfPages(file, out, host);
  // 16 letters pass as text and 15 do not, so page 2 becomes a raster. Each sheet has either text
  // or an image. Files are numbered by page, not by raster, so the first one is page-0002.
  assert.deepEqual(
    sheets.map((s) => [s.page, s.text, s.imagePath === null ? null : path.basename(s.imagePath)]),
    [
      [1, "ABCDEFGHIJKLMNOP", null],
      [2, null, "page-0002.png"],
      [3, null, "page-0003.png"],
      [4, null, "page-0004.png"],
      [5, null, "page-0005.png"],
      [6, "Minutes of the board meeting\nSecond line of text", null],
    ],
  );
  assert.equal(sheets[1]!.imagePath, path.join(out, "page-0002.png"));
  assert.deepEqual((await readdir(out)).sort(), ["page-0002.png", "page-0003.png", "page-0004.png", "page-0005.png"]);
  const dims = await Promise.all([2, 4, 5].map(async (n) => pngInfo(await readFile(path.join(out, `page-000${n}.png`)))));
  // The long edge is the height of a portrait page and the width of a landscape one. The sizes fit
  // a long edge of 2000: 612 / 792 × 2000 = 1545.45 gives 1545, and 595 / 842 × 2000 = 1413.3
  // gives 1413.
  assert.deepEqual(dims.map((d) => [d.width, d.height]), [[1414, RASTER_LONG_PX], [1545, RASTER_LONG_PX], [RASTER_LONG_PX, 1413]]);
  assert.deepEqual(dims[1]!.topLeft, [255, 255, 255], "a blank page renders white, not transparent black");
  assert.ok(pngInfo(await readFile(path.join(out, "page-0005.png"))).topLeft[0]! < 100, "the image is drawn");
  // One hidden page serves all six sheets, text and rasters alike.
  assert.equal(host.made.length, 1);
  assert.ok(host.made.every((p) => p.isDestroyed()));
  assert.deepEqual(logLines.filter((l) => l.includes("hidden page")), [], "the page loads everything it needs under its own policy");
});

test("a damaged, an empty and a page-less PDF: the reader's refusal is raster_failed, and no hidden page outlives the call", { skip: NO_CHROMIUM, timeout: 60_000 }, async () => {
  const cases: Array<[string, Buffer | string, "raster_failed" | "none"]> = [
    ["damaged.pdf", buildPdf([{ kind: "text", items: [{ text: "Cut off in the middle of its body", y: 700 }] }]).subarray(0, 60), "raster_failed"],
    ["not-a-pdf.pdf", "PK\u0003\u0004 this is a zip file", "raster_failed"],
    ["zero.pdf", "", "raster_failed"],
    ["no-pages.pdf", buildPdf([]), "none"],
  ];
  for (const [name, bytes, expected] of cases) {
    const file = path.join(root, name);
    await writeFile(file, bytes);
    const host = counting(desktop);
    const out = path.join(root, "out-" + name);
    // Catching the failure into the same variable lets one loop check both outcomes, a list of
    // sheets and an error.
    const result = await extractPdfPages(file, out, host).catch((e: unknown) => e);
    if (expected === "none") assert.deepEqual(result, [], name);
    else assert.ok(result instanceof OcrJobError && result.code === expected, `${name}: ${String(result)}`);
    assert.ok(host.made.every((p) => p.isDestroyed()), name);
    // Listing the folder also requires it to exist: it is made even for a refused file, and
    // nothing is left in it.
    assert.deepEqual(await readdir(out), [], name);
  }
});

test("a render that is not a PNG data URL fails with raster_failed; earlier rasters stay and the page is destroyed", async () => {
  let destroyed = false;
  const host: RasterPageHost = {
    async createHiddenPage() {
      return {
        async call<T>(name: string, ...args: unknown[]) {
          // Three pages with no text, so each of them would need a raster.
          if (name === "__tovuPdfOpen") return { pageCount: 3, texts: ["", "", ""] } as T;
          if (name === "__tovuPdfRender") {
            // The first argument is the page number: page 1 gets a PNG data URL, any later page a
            // JPEG one.
            return (args[0] === 1 ? "data:image/png;base64,iVBORw0KGgo=" : "data:image/jpeg;base64,/9j/4AAQ") as T;
          }
          return true as T;
        },
        isDestroyed: () => destroyed,
        destroy: () => void (destroyed = true),
      };
    },
  };
  // Has its own folder because root is made only when Chromium is present, and this test runs
  // without it.
  const dir = await mkdtemp(path.join(os.tmpdir(), "pdf-fake-"));
  try {
    await writeFile(path.join(dir, "x.pdf"), "%PDF-1.4");
    const failure = await extractPdfPages(path.join(dir, "x.pdf"), path.join(dir, "out"), host).catch((e: unknown) => e);
    assert.ok(failure instanceof OcrJobError && failure.code === "raster_failed" && /page 2/.test(failure.message));
    assert.equal(destroyed, true);
    assert.deepEqual(await readdir(path.join(dir, "out")), ["page-0001.png"]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
