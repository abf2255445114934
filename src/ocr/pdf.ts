/**
 * Splits a PDF file page by page into its text layer or a PNG raster. The
 * main process has no drawing surface, so the PDF reader runs in the hidden
 * page "pdf-raster", made for one file and destroyed after it: it holds a copy
 * of the whole document, and a recording may be running beside it.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { HiddenPage } from "../platform/desktop.js";
import { OcrJobError } from "./failure.js";

/** Long edge of a page raster in pixels (about 170 dpi for an A4 page). */
export const RASTER_LONG_PX = 2000;
/**
 * The least trimmed text length at which a page counts as having a text
 * layer. Scanned PDFs often carry a stray watermark character or a page
 * number; taking that for a text layer would drop the page's body silently.
 */
export const TEXT_LAYER_MIN_CHARS = 16;

export const RASTER_PAGE = "pdf-raster";
const PNG_DATA_URL = "data:image/png;base64,";

/** One page after splitting: exactly one of `text` and `imagePath` is set for a PDF. */
export interface OcrSheet {
  page: number;
  text: string | null;
  imagePath: string | null;
}

/** Where the hidden raster page comes from (the desktop runtime). */
export interface RasterPageHost {
  createHiddenPage(page: string): Promise<HiddenPage>;
}

/** The raster file of page `n`: "page-0007.png", "page-12345.png". */
export function rasterName(page: number): string {
  return `page-${String(page).padStart(4, "0")}.png`;
}

interface OpenResult {
  pageCount: unknown;
  texts: unknown;
}

export async function extractPdfPages(pdfPath: string, outDir: string, host: RasterPageHost): Promise<OcrSheet[]> {
  const bytes = await readFile(pdfPath);
  await mkdir(outDir, { recursive: true });
  if (bytes.length === 0) throw new OcrJobError("raster_failed", `${path.basename(pdfPath)} is empty`);
  const page = await host.createHiddenPage(RASTER_PAGE);
  try {
    let opened: OpenResult;
    try {
      opened = await page.call<OpenResult>("__tovuPdfOpen", bytes.toString("base64"));
    } catch (error) {
      // The reader refused the document: damaged or not a PDF at all.
      throw new OcrJobError("raster_failed", `the PDF reader cannot open ${path.basename(pdfPath)}: ${(error as Error)?.message ?? error}`);
    }
    const count = opened?.pageCount;
    if (typeof count !== "number" || !Number.isInteger(count) || count < 0) {
      throw new Error(`the raster page reported ${JSON.stringify(count)} pages`);
    }
    const texts = Array.isArray(opened.texts) ? opened.texts : [];
    const sheets: OcrSheet[] = [];
    for (let i = 1; i <= count; i++) {
      const raw = texts[i - 1];
      const text = (typeof raw === "string" ? raw : "").trim();
      if (text.length >= TEXT_LAYER_MIN_CHARS) {
        sheets.push({ page: i, text, imagePath: null });
        continue;
      }
      const url = await page.call<unknown>("__tovuPdfRender", i, RASTER_LONG_PX);
      if (typeof url !== "string" || !url.startsWith(PNG_DATA_URL)) {
        throw new OcrJobError("raster_failed", `page ${i} did not render to a PNG image`);
      }
      const file = path.resolve(outDir, rasterName(i));
      await writeFile(file, Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
      sheets.push({ page: i, text: null, imagePath: file });
    }
    await page.call("__tovuPdfClose");
    return sheets;
  } finally {
    if (!page.isDestroyed()) page.destroy();
  }
}
