// Scan fixtures built in memory: PNG images (words rendered by Chromium, or
// noise that no recogniser reads), PDF files whose pages carry a text layer
// or only an image, and broken PDF files. Deterministic: the same call gives
// the same bytes (rendered text depends only on this machine's Chromium and
// fonts).

import { deflateSync } from "node:zlib";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../../src/platform/chromium/desktop.js";
import { seededRandom } from "./seeded-random.js";

/** 8-bit pixels, row by row, gray (1 channel) or RGB (3 channels). */
export interface RawImage {
  width: number;
  height: number;
  channels: 1 | 3;
  pixels: Uint8Array;
}

// ---- PNG ---------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function encodePng(image: RawImage): Buffer {
  const { width, height, channels, pixels } = image;
  if (pixels.length !== width * height * channels) throw new Error("pixel count does not match the size");
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = channels === 3 ? 2 : 0;
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array())]);
}

interface PngLayout {
  width: number;
  height: number;
  channels: 1 | 3;
  /** The concatenated IDAT data: a zlib stream of rows, each led by its filter byte. */
  data: Buffer;
}

/** The parts of an 8-bit, non-interlaced gray or RGB PNG that a PDF can embed as they are. */
function pngLayout(png: Buffer): PngLayout {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("not a PNG");
  let offset = 8;
  let layout: Omit<PngLayout, "data"> | undefined;
  const idat: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      const [depth, color, , , interlace] = data.subarray(8, 13);
      if (depth !== 8 || (color !== 0 && color !== 2) || interlace !== 0) {
        throw new Error(`PNG kind not embeddable (depth ${depth}, colour type ${color}, interlace ${interlace})`);
      }
      layout = { width: data.readUInt32BE(0), height: data.readUInt32BE(4), channels: color === 2 ? 3 : 1 };
    } else if (type === "IDAT") {
      idat.push(data);
    }
    offset += 12 + length;
  }
  if (!layout) throw new Error("PNG without IHDR");
  return { ...layout, data: Buffer.concat(idat) };
}

/** Width and height of a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export interface NoiseOptions {
  width?: number;
  height?: number;
  seed?: number;
}

/** Black and white salt-and-pepper noise: nothing on it reads as text. */
export function noiseImage(options: NoiseOptions = {}): RawImage {
  const width = options.width ?? 800;
  const height = options.height ?? 600;
  const next = seededRandom(options.seed ?? 7);
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < pixels.length; i++) pixels[i] = next() < 0.5 ? 0 : 255;
  return { width, height, channels: 1, pixels };
}

export function noisePng(options: NoiseOptions = {}): Buffer {
  return encodePng(noiseImage(options));
}

/** One flat gray level (white by default). */
export function blankImage(width = 400, height = 300, level = 255): RawImage {
  return { width, height, channels: 1, pixels: new Uint8Array(width * height).fill(level) };
}

// ---- rendered text ------------------------------------------------------

export interface TextImageSpec {
  /** The lines of text, shown as given (never as markup). */
  lines: string[];
  /** Font size in CSS pixels (default 32: clear print; 7 reads badly). */
  fontPx?: number;
  /** Image width in pixels (default 1000); the height follows the text. */
  width?: number;
}

/** PNG images (RGB) of black text on white, rendered by this machine's Chromium, one per description. */
export async function renderTextPngs(specs: TextImageSpec[]): Promise<Buffer[]> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("no Chromium to render text with: set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS], headless: true });
  try {
    const out: Buffer[] = [];
    for (const spec of specs) {
      const page = await browser.newPage({ viewport: { width: spec.width ?? 1000, height: 100 }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#fff">` +
          `<div id="t" style="padding:40px 48px;color:#000;font-family:'DejaVu Sans','Noto Sans CJK JP',sans-serif;white-space:pre-wrap"></div>`,
      );
      await page.evaluate(
        ({ text, px }) => {
          const el = document.getElementById("t")!;
          el.style.fontSize = `${px}px`;
          el.style.lineHeight = "1.5";
          el.textContent = text;
        },
        { text: spec.lines.join("\n"), px: spec.fontPx ?? 32 },
      );
      out.push(await page.screenshot({ type: "png", fullPage: true }));
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

export async function renderTextPng(lines: string[], options: Omit<TextImageSpec, "lines"> = {}): Promise<Buffer> {
  return (await renderTextPngs([{ lines, ...options }]))[0]!;
}

// ---- PDF ---------------------------------------------------------------

/** A page with a text layer (lines in Helvetica), or a page that is only an image (a RawImage or a PNG). */
export type PdfPageSpec = { text: string | string[] } | { image: RawImage | Buffer };

const PAGE_W = 612;
const PAGE_H = 792;

/** A PDF literal string in WinAnsi (Latin-1 letters); other characters are refused. */
function pdfString(text: string): Buffer {
  if (!/^[\x20-\x7e\xa0-\xff]*$/.test(text)) throw new Error(`not a Latin-1 text for a standard font: ${JSON.stringify(text)}`);
  return Buffer.from(`(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`, "latin1");
}

function imageObject(image: RawImage | Buffer): { dict: string; data: Buffer; width: number; height: number } {
  const png = Buffer.isBuffer(image) ? pngLayout(image) : pngLayout(encodePng(image));
  const colors = png.channels;
  return {
    width: png.width,
    height: png.height,
    data: png.data,
    dict:
      `/Type /XObject /Subtype /Image /Width ${png.width} /Height ${png.height} ` +
      `/ColorSpace /${colors === 3 ? "DeviceRGB" : "DeviceGray"} /BitsPerComponent 8 /Filter /FlateDecode ` +
      `/DecodeParms << /Predictor 15 /Colors ${colors} /BitsPerComponent 8 /Columns ${png.width} >>`,
  };
}

/** Writes numbered objects and the cross-reference table. */
class PdfWriter {
  private readonly parts: Buffer[] = [Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  private size = this.parts[0]!.length;
  private readonly offsets: number[] = [];

  private push(part: Buffer): void {
    this.parts.push(part);
    this.size += part.length;
  }

  /** Object number n (from 1) with a dictionary body, or a stream. */
  object(n: number, dict: string, stream?: Buffer): void {
    this.offsets[n] = this.size;
    if (stream === undefined) {
      this.push(Buffer.from(`${n} 0 obj\n<< ${dict} >>\nendobj\n`, "latin1"));
      return;
    }
    this.push(Buffer.from(`${n} 0 obj\n<< ${dict} /Length ${stream.length} >>\nstream\n`, "latin1"));
    this.push(stream);
    this.push(Buffer.from("\nendstream\nendobj\n", "latin1"));
  }

  finish(root: number): Buffer {
    const count = this.offsets.length;
    const xref = this.size;
    let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
    for (let n = 1; n < count; n++) table += `${String(this.offsets[n] ?? 0).padStart(10, "0")} 00000 n \n`;
    this.push(Buffer.from(`${table}trailer\n<< /Size ${count} /Root ${root} 0 R >>\nstartxref\n${xref}\n%%EOF\n`, "latin1"));
    return Buffer.concat(this.parts);
  }
}

/** A letter-size PDF with one page per description, in order. */
export function buildPdf(pages: PdfPageSpec[]): Buffer {
  const pdf = new PdfWriter();
  // 1 catalog, 2 page tree, 3 font; then per page: page, content, and image.
  let next = 4;
  const kids: number[] = [];
  for (const spec of pages) {
    const pageNo = next++;
    const contentNo = next++;
    kids.push(pageNo);
    if ("text" in spec) {
      const lines = typeof spec.text === "string" ? [spec.text] : spec.text;
      const ops: Buffer[] = [Buffer.from("BT /F1 14 Tf 18 TL 72 720 Td\n", "latin1")];
      lines.forEach((line, i) => ops.push(Buffer.from(i === 0 ? "" : "T*\n", "latin1"), pdfString(line), Buffer.from(" Tj\n", "latin1")));
      ops.push(Buffer.from("ET\n", "latin1"));
      pdf.object(pageNo, `/Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${contentNo} 0 R`);
      pdf.object(contentNo, "", Buffer.concat(ops));
    } else {
      const imageNo = next++;
      const image = imageObject(spec.image);
      // The image fills the page's width (or height), top-aligned, with its own aspect.
      const scale = Math.min(PAGE_W / image.width, PAGE_H / image.height);
      const w = +(image.width * scale).toFixed(3);
      const h = +(image.height * scale).toFixed(3);
      const content = Buffer.from(`q ${w} 0 0 ${h} 0 ${+(PAGE_H - h).toFixed(3)} cm /Im1 Do Q\n`, "latin1");
      pdf.object(pageNo, `/Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /XObject << /Im1 ${imageNo} 0 R >> >> /Contents ${contentNo} 0 R`);
      pdf.object(contentNo, "", content);
      pdf.object(imageNo, image.dict, image.data);
    }
  }
  pdf.object(1, "/Type /Catalog /Pages 2 0 R");
  pdf.object(2, `/Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length}`);
  pdf.object(3, "/Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding");
  return pdf.finish(1);
}

/** A well-formed PDF whose page tree holds no page. */
export function zeroPagePdf(): Buffer {
  return buildPdf([]);
}

/** A file of no bytes named .pdf. */
export function emptyPdf(): Buffer {
  return Buffer.alloc(0);
}

/** A PDF header followed by bytes that hold no object, no page tree and no cross-reference table. */
export function damagedPdf(): Buffer {
  const next = seededRandom(13);
  const junk = Buffer.alloc(2048);
  for (let i = 0; i < junk.length; i++) junk[i] = Math.floor(next() * 256);
  return Buffer.concat([Buffer.from("%PDF-1.7\n", "latin1"), junk, Buffer.from("\n%%EOF\n", "latin1")]);
}

/** Writes each named file into `dir` (made when missing); returns the full paths by name. */
export async function writeScanFiles(dir: string, files: Record<string, Uint8Array>): Promise<Record<string, string>> {
  await mkdir(dir, { recursive: true });
  const paths: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(files)) {
    const target = path.join(dir, name);
    await writeFile(target, bytes);
    paths[name] = target;
  }
  return paths;
}
