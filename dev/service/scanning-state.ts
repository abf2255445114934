// What the stand-in keeps of document scanning: every page image that reached
// its fallback recognition (number, size and hash, never the image), what it
// answered and counted, and the documents filed with their pages and blocks.
// Tests read it to prove what left the machine.

import { createHash } from "node:crypto";

/** One page image as it arrived at "/knowledge/ocr-pages". */
export interface OcrPageReceipt {
  /** The request's number in the service's request log (`LoggedRequest.seq`). */
  request: number;
  page: number;
  /** Length of the decoded image file. */
  bytes: number;
  /** SHA-256 (hex) of the decoded image file. */
  sha256: string;
}

/** One call of the fallback recognition. */
export interface OcrFallbackCall {
  /** `LoggedRequest.seq` of the call. */
  request: number;
  /** The pages as received, in the request's order; also for a call that a fault or a refusal answered. */
  pages: OcrPageReceipt[];
  /** What the reply said, once answered normally: the page numbers in it and its `metered` (undefined when left out). */
  reply?: { pages: number[]; metered: unknown };
}

/** How the next fallback recognitions answer; tests change it at will. */
export interface OcrFallbackScript {
  /** The reply's `metered` given the number of pages sent; returning undefined leaves the field out. Default: that number. */
  metered?: (sent: number) => unknown;
  /** Page numbers left out of the reply (still recognised and counted). */
  omitPages?: number[];
  /** "tesseract" recognises each page; "fixed" answers a fixed text. Default: tesseract when it is installed, else fixed. */
  engine?: "tesseract" | "fixed";
  /** Tesseract's languages (default "eng"). */
  langs?: string;
}

export interface FiledPage {
  page: number;
  text: string;
  blocks: unknown[];
}

/** A document filed through "/knowledge/upload", as sent. */
export interface FiledDocument {
  /** Its id in the knowledge list. */
  id: string;
  title: string;
  mimeType: string;
  pages: FiledPage[];
  filedAt: string;
}

export class ScanningState {
  readonly calls: OcrFallbackCall[] = [];
  /** Pages the fallback recognised and counted, over every call. */
  meteredPages = 0;
  readonly filed: FiledDocument[] = [];
  script: OcrFallbackScript = {};
  /** Receives one line per scanning request ("[service] ..."); none by default. */
  onLog: ((line: string) => void) | undefined;

  /** Every page image received, over every call, in arrival order. */
  received(): OcrPageReceipt[] {
    return this.calls.flatMap((c) => c.pages);
  }

  /** Whether an image with exactly these bytes ever reached the fallback recognition. */
  hasReceived(image: Uint8Array): boolean {
    const sha = createHash("sha256").update(image).digest("hex");
    return this.received().some((p) => p.sha256 === sha);
  }

  /** @internal The pages of one arriving call, recorded before any fault or check applies. */
  receive(request: number, pages: { page: number; image: Buffer }[]): OcrFallbackCall {
    const call: OcrFallbackCall = {
      request,
      pages: pages.map(({ page, image }) => ({
        request,
        page,
        bytes: image.length,
        sha256: createHash("sha256").update(image).digest("hex"),
      })),
    };
    this.calls.push(call);
    this.onLog?.(`[service] ocr-pages #${request}: received ${call.pages.map((p) => `page ${p.page} (${p.bytes} bytes)`).join(", ") || "no page"}`);
    return call;
  }

  /** @internal */
  call(request: number): OcrFallbackCall | undefined {
    return this.calls.find((c) => c.request === request);
  }
}
