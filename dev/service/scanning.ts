// The scanning endpoints of the stand-in: the fallback recognition of the
// pages that the device refused, with the same engine as the development
// recogniser (tesseract), and the filing of a scanned document in the
// knowledge base. What they received is kept in `state.scanning`.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { checkTesseract, imageKindOf, recognizeImage } from "../ocr-core/engine.js";
import { HttpError, type Route, type RouteContext } from "./routes.js";
import { newId } from "./state.js";

/**
 * Buffer.from skips characters that are not base64 instead of failing, so the form is checked here
 * first. "QUI=" passes, while "QUI" fails for its missing padding. The empty string also passes,
 * which is why the handler tests for it separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Reads one own property of an untrusted JSON value. Null, arrays, plain values and inherited
 * names such as "constructor" all give undefined, so callers need only check the type of the
 * result.
 */
function field(body: unknown, key: string): unknown {
  return typeof body === "object" && body !== null && !Array.isArray(body) && Object.hasOwn(body, key)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

const isPageNumber = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 1;

let tesseractInstalled: Promise<boolean> | undefined;
function hasTesseract(): Promise<boolean> {
  // The promise itself is kept, so calls that overlap share one check. Both outcomes resolve to a
  // boolean, and a negative one also lasts for the life of the process: installing the engine
  // later takes effect only after a restart.
  tesseractInstalled ??= checkTesseract("tesseract").then(
    () => true,
    () => false,
  );
  return tesseractInstalled;
}

interface ReplyPage {
  page: number;
  text: string;
  blocks: unknown[];
}

/**
 * Turns one image into a reply page. An image of unknown kind or a failed recognition gives a page
 * with empty text, so one unreadable page does not fail the whole call.
 */
async function recognizePage(page: number, image: Buffer, engine: "tesseract" | "fixed", langs: string): Promise<ReplyPage> {
  if (engine === "fixed") {
    const text = `Page ${page}: ${image.length} bytes of image recognised by the service stand-in.`;
    return { page, text, blocks: [{ text, confidence: 0.9, left: 0, top: 0, width: 1, height: 1 }] };
  }
  // Tesseract takes any other file for a list of further images to read.
  if (imageKindOf(image) === null) return { page, text: "", blocks: [] };
  // Each call gets its own directory, because two requests may both carry a page 1. This step
  // stands before the try, so a failure here rejects and becomes an error reply instead of an
  // empty page.
  const dir = await mkdtemp(path.join(tmpdir(), "tovu-service-ocr-"));
  try {
    const file = path.join(dir, `page-${page}`);
    await writeFile(file, image);
    // Every word the engine finds, however unsure: the service has no fallback of its own.
    const reading = await recognizeImage(file, { tesseract: "tesseract", langs });
    // The text is built from the same blocks that are returned, one per line, so the two cannot
    // disagree.
    return { page, text: reading.blocks.map((b) => b.text).join("\n"), blocks: reading.blocks };
  } catch {
    return { page, text: "", blocks: [] };
  } finally {
    // Runs after either return above, so no page image stays on disk.
    await rm(dir, { recursive: true, force: true });
  }
}

export const SCANNING_ROUTES: Route[] = [
  {
    method: "POST",
    template: "/knowledge/ocr-pages",
    // Runs before faults, the token check and the handler's validation, so it must accept any
    // body. A missing list still records a call, with no pages.
    receive: ({ body, core, request }) => {
      const pages = field(body, "pages");
      const list = Array.isArray(pages) ? pages : [];
      core.state.scanning.receive(
        request.seq,
        list.map((p) => {
          const page = field(p, "page");
          const data = field(p, "data");
          // A page that is not a number is recorded as NaN and data that is not text as an empty
          // image. The record may therefore hold pages that the handler goes on to refuse.
          return { page: typeof page === "number" ? page : Number.NaN, image: Buffer.from(typeof data === "string" ? data : "", "base64") };
        }),
      );
    },
    handle: async ({ body, core, request }: RouteContext) => {
      const scanning = core.state.scanning;
      const pages = field(body, "pages");
      if (!Array.isArray(pages) || pages.length === 0) throw new HttpError(400, "invalid_pages");
      // The whole list is checked before any recognition starts: one bad page refuses the request,
      // and nothing is counted.
      const received = pages.map((p) => {
        const page = field(p, "page");
        const data = field(p, "data");
        if (!isPageNumber(page) || typeof data !== "string" || data === "" || !BASE64.test(data)) {
          throw new HttpError(400, "invalid_pages");
        }
        return { page, image: Buffer.from(data, "base64") };
      });
      const script = scanning.script;
      // The check for an installed engine runs only when the script names none.
      const engine = script.engine ?? ((await hasTesseract()) ? "tesseract" : "fixed");
      const answered: ReplyPage[] = [];
      for (const { page, image } of received) answered.push(await recognizePage(page, image, engine, script.langs ?? "eng"));
      // Counts the pages sent, whatever the script omits or reports. With pages 1, 2 and 3 sent
      // and omitPages [2], the reply holds pages 1 and 3, while this total and the default metered
      // value both go up by 3.
      scanning.meteredPages += received.length;
      const omit = new Set(script.omitPages ?? []);
      const replyPages = answered.filter((p) => !omit.has(p.page));
      const metered = script.metered ? script.metered(received.length) : received.length;
      // Finds the record that the receive step made under the same request number and adds the
      // reply to it.
      const call = scanning.call(request.seq);
      if (call) call.reply = { pages: replyPages.map((p) => p.page), metered };
      scanning.onLog?.(`[service] ocr-pages #${request.seq}: answered pages ${replyPages.map((p) => p.page).join(", ") || "none"}, metered ${JSON.stringify(metered)}`);
      return { status: 200, json: { pages: replyPages, ...(metered === undefined ? {} : { metered }) } };
    },
  },
  {
    method: "POST",
    template: "/knowledge/upload",
    // Every check comes before the first push, so a refused upload leaves nothing in either list.
    // An empty page list is accepted and filed with size 0.
    handle: ({ body, core }) => {
      const title = field(body, "title");
      const mimeType = field(body, "mimeType");
      if (typeof title !== "string" || title.trim() === "") throw new HttpError(400, "invalid_title");
      if (typeof mimeType !== "string" || mimeType === "") throw new HttpError(400, "invalid_mime_type");
      if (field(body, "source") !== "upload") throw new HttpError(400, "invalid_source");
      const pages = field(body, "pages");
      if (!Array.isArray(pages)) throw new HttpError(400, "invalid_pages");
      let size = 0;
      const filedPages = pages.map((p) => {
        const page = field(p, "page");
        const text = field(p, "text");
        const blocks = field(p, "blocks");
        if (!isPageNumber(page) || typeof text !== "string" || !Array.isArray(blocks)) throw new HttpError(400, "invalid_pages");
        // Size counts the UTF-8 bytes of the text alone, so "é" adds 2 and blocks add nothing.
        size += Buffer.byteLength(text);
        return { page, text, blocks };
      });
      const state = core.state;
      const id = newId("k");
      const filedAt = state.iso();
      // The text arrives recognised, so the stand-in has nothing left to process.
      state.knowledgeDocs.push({ id, name: title, status: "ready", sizeBytes: size, updatedAt: filedAt, mimeType, source: "upload" });
      // Shares its id and time with the knowledge list entry above, so the two records can be
      // matched.
      state.scanning.filed.push({ id, title, mimeType, pages: filedPages, filedAt });
      state.scanning.onLog?.(`[service] knowledge/upload: ${JSON.stringify(title)} (${mimeType}) filed with ${filedPages.length} page(s)`);
      return { status: 201, json: { id, status: "ready" } };
    },
  },
];
