/**
 * One scanned file, a PDF or an image, turned into one document of the
 * workspace's knowledge base. Pages with a text layer are taken as they are,
 * the others are recognised on this device, and only the pages the recogniser
 * refused go to the service. An engine that cannot start ends the job: its
 * pages never go to the service instead. The page rasters live in a private
 * temporary folder that is removed in every case.
 */
import { access, readFile } from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KnowledgeUpload, OcrFallbackPage, OcrFallbackResult } from "../api-records.js";
import { OcrJobError, type OcrJobResult, type OcrPageOutcome, type OcrProgressEvent } from "./failure.js";
import type { OcrEngineInfo, OcrBlock, OcrResultEvent } from "./protocol.js";
import { extractPdfPages, type OcrSheet, type RasterPageHost } from "./pdf.js";
import { makeJobFolder, removeJobFolder } from "./job-folder.js";

export const IMAGE_EXT = Object.freeze([".png", ".jpg", ".jpeg", ".tif", ".tiff", ".bmp", ".webp"] as const);

/** Where the recognition process and its models live. */
export function ocrPaths(
  dirname: string,
  options: { packaged?: boolean; resourcesPath?: string; platform?: NodeJS.Platform } = {},
): { bin: string; models: string } {
  const exe = (options.platform ?? process.platform) === "win32" ? "tovu-ocr-core.exe" : "tovu-ocr-core";
  if (options.packaged === true && options.resourcesPath !== undefined) {
    const root = path.join(options.resourcesPath, "ocr-core");
    return { bin: path.join(root, exe), models: path.join(root, "models") };
  }
  const root = path.join(path.dirname(dirname), "ocr-core");
  return { bin: path.join(root, "target", "release", exe), models: path.join(root, "models") };
}

function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

export function isSupportedForOcr(filePath: string): boolean {
  const ext = extensionOf(filePath);
  return ext === ".pdf" || (IMAGE_EXT as readonly string[]).includes(ext);
}

/** The recogniser as the job uses it (the batch's `OcrSidecar`). */
export interface OcrRecognizer {
  start(): Promise<OcrEngineInfo>;
  recognize(imagePath: string): Promise<OcrResultEvent>;
  unload(): Promise<void>;
}

/** The service requests of a scan (the `ApiClient`'s). */
export interface OcrServiceApi {
  ocrFallbackPages(pages: OcrFallbackPage[]): Promise<OcrFallbackResult>;
  uploadKnowledgePages(upload: KnowledgeUpload): Promise<unknown>;
}

export interface OcrJobDeps {
  sidecar: OcrRecognizer;
  api: OcrServiceApi;
  /** The desktop runtime that makes the hidden raster page. */
  pages: RasterPageHost;
  onProgress?: (event: OcrProgressEvent) => void;
  /** Folder the temporary folders are made in; default the system's. */
  tmpDir?: string;
}

function report(deps: OcrJobDeps, event: OcrProgressEvent): void {
  try {
    deps.onProgress?.(event);
  } catch {
    // A listener that fails loses its own event, never the job.
  }
}

/** The blocks of a "local" result; a verdict without a list of blocks is no accepted page. */
function localBlocks(result: OcrResultEvent, page: number): OcrBlock[] {
  if (!Array.isArray(result.blocks)) throw new Error(`the recogniser accepted page ${page} without a list of blocks`);
  return result.blocks as OcrBlock[];
}

function blockText(block: unknown): string {
  const text = typeof block === "object" && block !== null ? (block as { text?: unknown }).text : undefined;
  return typeof text === "string" ? text : "";
}

function cloudBlocks(blocks: unknown): OcrBlock[] {
  if (!Array.isArray(blocks)) return [];
  return blocks.map((block) => {
    const record = typeof block === "object" && block !== null ? (block as Record<string, unknown>) : { text: blockText(block) };
    const confidence = record.confidence;
    // Never 1: a block with full marks that was never scored would pass a bad page as good.
    return { ...record, confidence: typeof confidence === "number" ? confidence : 0 } as OcrBlock;
  });
}

export async function runOcrJob(filePath: string, deps: OcrJobDeps): Promise<OcrJobResult> {
  const file = path.basename(filePath);
  if (!isSupportedForOcr(filePath)) {
    throw new OcrJobError("unsupported_type", `unsupported file type ${extensionOf(filePath) || filePath}`);
  }
  report(deps, { phase: "reading", file });
  // Marked as this process's, so that another instance's start leaves it alone while the job runs.
  const workDir = await makeJobFolder(deps.tmpDir ?? os.tmpdir());
  try {
    return await scan(filePath, file, workDir, deps);
  } finally {
    // Its mark last: a removal that fails half-way leaves a folder that the next start knows as a leftover.
    await removeJobFolder(workDir).catch(() => {});
    await deps.sidecar.unload().catch(() => {});
  }
}

async function scan(filePath: string, file: string, workDir: string, deps: OcrJobDeps): Promise<OcrJobResult> {
  const isPdf = extensionOf(filePath) === ".pdf";
  let sheets: OcrSheet[];
  if (isPdf) {
    sheets = await extractPdfPages(filePath, workDir, deps.pages);
  } else {
    // The file may have gone since it was picked: fail here, before any engine starts.
    await access(filePath, fsConstants.R_OK);
    sheets = [{ page: 1, text: null, imagePath: path.resolve(filePath) }];
  }

  const outcomes = new Map<number, OcrPageOutcome>();
  for (const sheet of sheets) {
    if (sheet.text !== null) outcomes.set(sheet.page, { page: sheet.page, text: sheet.text, blocks: [], source: "text-layer" });
  }
  const toRecognise = sheets.filter((s): s is OcrSheet & { imagePath: string } => s.imagePath !== null);
  if (toRecognise.length === 0) {
    const result = finish(sheets, outcomes);
    await upload(filePath, result, deps);
    report(deps, { phase: "done", file, result });
    return result;
  }

  await deps.sidecar.start();
  const cloud: number[] = [];
  const reasons = new Map<number, string>();
  for (const [i, sheet] of toRecognise.entries()) {
    report(deps, { phase: "local", file, page: i + 1, total: toRecognise.length });
    const result = await deps.sidecar.recognize(sheet.imagePath);
    const verdict = result?.verdict;
    if (typeof verdict !== "string" || verdict === "") {
      throw new Error(`the recogniser gave page ${sheet.page} no verdict`);
    }
    if (verdict === "local") {
      const blocks = localBlocks(result, sheet.page);
      outcomes.set(sheet.page, { page: sheet.page, text: blocks.map(blockText).join("\n"), blocks, source: "local" });
    } else {
      cloud.push(sheet.page);
      const reason = result.cloudReason;
      if (typeof reason === "string" && reason !== "") reasons.set(sheet.page, reason);
    }
  }

  if (cloud.length > 0) {
    report(deps, { phase: "cloud", file, pages: [...cloud] });
    const images = new Map(toRecognise.map((s) => [s.page, s.imagePath]));
    const pages: OcrFallbackPage[] = await Promise.all(
      cloud.map(async (page) => ({ page, data: (await readFile(images.get(page)!)).toString("base64") })),
    );
    const reply = await deps.api.ocrFallbackPages(pages);
    const replyPages = (reply as { pages?: unknown } | null)?.pages;
    if (!Array.isArray(replyPages)) throw new Error("the service's recognition reply holds no list of pages");
    const sent = new Set(cloud);
    for (const entry of replyPages) {
      const page = (entry as { page?: unknown } | null)?.page;
      // Only a page that was sent can come back; anything else is not this file's text.
      if (typeof page !== "number" || !sent.has(page)) continue;
      const text = (entry as { text?: unknown }).text;
      const outcome: OcrPageOutcome = {
        page,
        text: typeof text === "string" ? text : "",
        blocks: cloudBlocks((entry as { blocks?: unknown }).blocks),
        source: "cloud",
      };
      const reason = reasons.get(page);
      if (reason !== undefined) outcome.cloudReason = reason;
      outcomes.set(page, outcome);
    }
    const metered = (reply as { metered?: unknown }).metered;
    if (metered !== pages.length) {
      throw new OcrJobError("meter_mismatch", `the service metered ${JSON.stringify(metered) ?? "nothing"} for ${pages.length} pages sent`);
    }
  }

  const result = finish(sheets, outcomes);
  report(deps, { phase: "uploading", file });
  await upload(filePath, result, deps);
  report(deps, { phase: "done", file, result });
  return result;
}

export function finish(sheets: readonly OcrSheet[], outcomes: ReadonlyMap<number, OcrPageOutcome>): OcrJobResult {
  const pages: OcrPageOutcome[] = [];
  for (const sheet of sheets) {
    const outcome = outcomes.get(sheet.page);
    if (outcome !== undefined) pages.push(outcome);
  }
  pages.sort((a, b) => a.page - b.page);
  return {
    pages,
    cloudPages: pages.filter((p) => p.source === "cloud").map((p) => p.page),
    usedTextLayer: pages.some((p) => p.source === "text-layer"),
  };
}

export async function upload(filePath: string, result: OcrJobResult, deps: Pick<OcrJobDeps, "api">): Promise<void> {
  if (!result.pages.some((p) => p.text.trim() !== "")) {
    // An empty document would sit in the list as filed while no search could ever find it.
    throw new OcrJobError("no_text", `no text on any page of ${path.basename(filePath)}`);
  }
  await deps.api.uploadKnowledgePages({
    title: path.basename(filePath),
    mimeType: extensionOf(filePath) === ".pdf" ? "application/pdf" : "image/*",
    pages: result.pages.map((p) => ({ page: p.page, text: p.text, blocks: p.blocks })),
  });
}
