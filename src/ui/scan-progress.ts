// The knowledge list's scan control and its progress line. The main process
// lets the user pick the files and does the work; this line draws every step
// it reports, naming the file, the page or the pages concerned, and the
// batch's outcome. A failure shows only the text of its catalog key.

import type { OcrJobResult, OcrProgressEvent, TovuOcrFailureKey } from "./bridge.js";
import { OCR_FAILURE_KEYS } from "../ocr/failure.js";
import { bridge } from "./bridge.js";
import { byId, setText, show, tx } from "./dom.js";
import { installViewOps, viewOps } from "./seams.js";

const LOOKS = ["ok", "warn", "err"] as const;
type Look = (typeof LOOKS)[number];

/** The keys a failure may show; anything else the page is told is the unexpected case. */
const FAILURE_KEYS: ReadonlySet<string> = new Set<string>(OCR_FAILURE_KEYS);

function failureKey(key: unknown): TovuOcrFailureKey {
  return typeof key === "string" && FAILURE_KEYS.has(key) ? (key as TovuOcrFailureKey) : "ocr.err.unexpected";
}

function pageList(pages: unknown): string {
  return Array.isArray(pages) ? pages.map((p) => String(p)).join(", ") : "";
}

function completionText(result: OcrJobResult | undefined): string {
  const cloud = Array.isArray(result?.cloudPages) ? result.cloudPages : [];
  if (cloud.length > 0) return tx("ocr.doneCloud", { n: cloud.length, pages: pageList(cloud) });
  const pages = Array.isArray(result?.pages) ? result.pages : [];
  if (pages.length > 0 && pages.every((p) => p?.source === "text-layer")) return tx("ocr.doneTextLayer");
  return tx("ocr.doneLocal");
}

function draw(line: HTMLElement, look: Look | null, text: string): void {
  for (const name of LOOKS) line.classList.toggle(name, name === look);
  setText(line, text);
}

/** Draws one progress record into the line; a record of another phase leaves the text as it was. */
export function renderOcrProgress(event: OcrProgressEvent): void {
  const line = byId("ocr-state");
  if (line === null || typeof event !== "object" || event === null) return;
  show(line);
  for (const name of LOOKS) line.classList.remove(name);
  const file = "file" in event ? String(event.file) : "";
  switch (event.phase) {
    case "reading":
      draw(line, null, tx("ocr.reading", { file }));
      break;
    case "local":
      draw(line, null, tx("ocr.localPage", { page: String(event.page), total: String(event.total) }));
      break;
    case "cloud":
      draw(line, "warn", tx("ocr.cloudPages", { pages: pageList(event.pages) }));
      break;
    case "uploading":
      draw(line, null, tx("ocr.uploading", { file }));
      break;
    case "done":
      draw(line, "ok", completionText(event.result));
      void viewOps.openList("knowledge");
      break;
    case "failed":
      draw(line, "err", tx("ocr.failed", { msg: tx(failureKey(event.errorKey)) }));
      break;
    default:
      break;
  }
}

async function addScans(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const reply = await bridge().addScannedDocuments();
    if (reply !== null && typeof reply === "object" && reply.ok === false) {
      renderOcrProgress({ phase: "failed", errorKey: failureKey(reply.errorKey) });
    }
  } catch (error) {
    console.error("[ocr] adding scans failed:", error);
    renderOcrProgress({ phase: "failed", errorKey: "ocr.err.unexpected" });
  } finally {
    button.disabled = false;
  }
}

export function wireAddScan(): void {
  bridge().onOcrProgress((event) => renderOcrProgress(event));
  const button = byId<HTMLButtonElement>("btn-add-scan");
  if (button === null) return;
  button.addEventListener("click", () => {
    if (!button.disabled) void addScans(button);
  });
}

installViewOps({ wireAddScan });
