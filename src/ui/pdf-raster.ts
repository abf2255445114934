// Script of the hidden raster page: the PDF reader, and the three functions
// the main process calls in it. The page has no bridge and takes no input;
// the reader and its worker, fonts and decoders are files beside the page,
// and the page's policy lets it load nothing else. Code generated from the
// document is never evaluated.

import { assembleText, type TextItemLike } from "./pdf-text.js";
import { getDocument, GlobalWorkerOptions, type PDFDocumentLoadingTask, type PDFDocumentProxy } from "pdfjs-dist";

const ASSETS = new URL("./pdfjs/", location.href).href;
GlobalWorkerOptions.workerSrc = ASSETS + "pdf.worker.min.mjs";

let loading: PDFDocumentLoadingTask | null = null;
let doc: PDFDocumentProxy | null = null;

function bytesOf(b64: string): Uint8Array {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64 === "function") return fromBase64(b64);
  const binary = atob(b64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function pdfOpen(b64: string): Promise<{ pageCount: number; texts: string[] }> {
  if (loading !== null) await pdfClose();
  const task = getDocument({
    data: bytesOf(b64),
    isEvalSupported: false,
    enableXfa: false,
    standardFontDataUrl: ASSETS + "standard_fonts/",
    cMapUrl: ASSETS + "cmaps/",
    cMapPacked: true,
    wasmUrl: ASSETS + "wasm/",
    iccUrl: ASSETS + "iccs/",
  });
  loading = task;
  doc = await task.promise;
  const texts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    texts.push(assembleText(content.items as TextItemLike[]).trim());
    page.cleanup();
  }
  return { pageCount: doc.numPages, texts };
}

async function pdfRender(n: number, targetLong: number): Promise<string> {
  if (doc === null) throw new Error("no PDF is open");
  const page = await doc.getPage(n);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: targetLong / Math.max(base.width, base.height) });
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(viewport.width));
  canvas.height = Math.max(1, Math.round(viewport.height));
  const context = canvas.getContext("2d", { alpha: false });
  if (context === null) throw new Error("no 2D drawing surface");
  // A PDF page is transparent by default; transparent areas would read as black ink downstream.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: context, viewport, background: "#ffffff" }).promise;
  page.cleanup();
  const url = canvas.toDataURL("image/png");
  canvas.width = 0;
  canvas.height = 0;
  return url;
}

async function pdfClose(): Promise<boolean> {
  const task = loading;
  if (task !== null) await task.destroy();
  loading = null;
  doc = null;
  return true;
}

Object.assign(globalThis, {
  __tovuPdfOpen: pdfOpen,
  __tovuPdfRender: pdfRender,
  __tovuPdfClose: pdfClose,
});
