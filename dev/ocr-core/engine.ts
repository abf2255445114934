// Recognition of one page image with Debian's `tesseract`, and the judgement
// whether the page was read well enough on this device.
//
// Tesseract is always started with an argument array (never through a shell)
// and writes its word table (TSV) to its standard output; the words are
// grouped into one block per text line. Shared by the development recogniser
// and the service stand-in's fallback recognition.

import { spawn } from "node:child_process";
import { open } from "node:fs/promises";

/** One recognised line of text with its place on the page, in pixels of the image. */
export interface OcrBlock {
  text: string;
  /** Mean word confidence of the line, 0..1. */
  confidence: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One word of tesseract's table. */
export interface OcrWord {
  /** Tesseract's block, paragraph and line numbers, which together name the line. */
  line: string;
  text: string;
  /** 0..100 as tesseract reports it. */
  conf: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Verdict = { verdict: "local" } | { verdict: "cloud"; cloudReason: CloudReason };
export type CloudReason = "no_text_found" | "too_little_text" | "low_confidence";

/** A page whose words carry fewer letters and digits than this is sent to the service. */
export const MIN_TEXT_CHARS = 4;
/** A page whose mean word confidence (weighted by letters and digits) is below this is sent to the service. */
export const MIN_MEAN_CONFIDENCE = 0.7;
/** Longest one page may take in tesseract before it is ended. */
export const TESSERACT_TIMEOUT_MS = 110_000;

/** The language packs this recogniser knows, by Debian's `tesseract-ocr-*` names. */
export const KNOWN_LANGS = ["eng", "deu", "fra", "spa", "por", "jpn", "chi_sim", "kor"] as const;
/** The pack for each interface language that has one other than English. */
export const LOCALE_LANG: Record<string, string> = { de: "deu", fr: "fra", es: "spa", pt: "por", ja: "jpn", zh: "chi_sim", ko: "kor" };

const LANGS_PATTERN = /^[a-z]{3}(?:_[a-z]+)?(?:\+[a-z]{3}(?:_[a-z]+)?)*$/;

export class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "EngineError";
  }
}

export interface TesseractOptions {
  /** The tesseract executable: a path, or a name looked up on PATH. */
  tesseract: string;
  /** The folder of the `.traineddata` files; tesseract's own default when absent. */
  tessdataDir?: string;
  /** Tesseract's language list, as "eng+deu". */
  langs: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export function isValidLangs(langs: string): boolean {
  return LANGS_PATTERN.test(langs);
}

// Image formats tesseract is given. Anything else is refused before it runs:
// tesseract reads a text file as a list of further image paths.
export const IMAGE_MAGIC: { name: string; test: (b: Buffer) => boolean }[] = [
  { name: "png", test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { name: "jpeg", test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { name: "tiff", test: (b) => b.subarray(0, 4).equals(Buffer.from("II*\0", "latin1")) || b.subarray(0, 4).equals(Buffer.from("MM\0*", "latin1")) },
  { name: "bmp", test: (b) => b.subarray(0, 2).toString("latin1") === "BM" },
  { name: "webp", test: (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP" },
];

/** The format of an image file by its first bytes, or null for anything else. */
export async function imageKind(file: string): Promise<string | null> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    const bytes = head.subarray(0, bytesRead);
    return IMAGE_MAGIC.find((m) => m.test(bytes))?.name ?? null;
  } finally {
    await handle.close();
  }
}

/** The same test on bytes in memory. */
export function imageKindOf(bytes: Uint8Array): string | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(12, bytes.length));
  return IMAGE_MAGIC.find((m) => m.test(head))?.name ?? null;
}

/** Runs tesseract with the given arguments; resolves to its output, or fails with an EngineError. */
function runTesseract(
  bin: string,
  args: string[],
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv; onSpawn?: (kill: () => void) => void },
): Promise<string> {
  return new Promise((resolve, reject) => {
    // One thread: pages come one at a time, and a recording may share the machine.
    const env = { ...(options.env ?? process.env) };
    if (env.OMP_THREAD_LIMIT === undefined) env.OMP_THREAD_LIMIT = "1";
    const child = spawn(bin, args, { stdio: ["ignore", "pipe", "pipe"], env });
    const out: Buffer[] = [];
    let err = "";
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(() => reject(new EngineError("recognition_timeout", `tesseract took longer than ${options.timeoutMs} ms`)));
    }, options.timeoutMs);
    options.onSpawn?.(() => child.kill("SIGKILL"));
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      err = (err + chunk.toString("utf8")).slice(-4096);
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      const code = error.code === "ENOENT" || error.code === "EACCES" ? "engine_missing" : "recognition_failed";
      finish(() => reject(new EngineError(code, `cannot run ${bin}: ${error.message}`)));
    });
    child.on("close", (code, signal) => {
      if (code === 0) finish(() => resolve(Buffer.concat(out).toString("utf8")));
      else finish(() => reject(new EngineError("recognition_failed", `${bin} ended with ${code ?? signal}: ${err.trim()}`)));
    });
  });
}

/** Whether tesseract runs at all; fails with "engine_missing" when it does not. */
export async function checkTesseract(bin: string, env?: NodeJS.ProcessEnv): Promise<string> {
  try {
    const version = await runTesseract(bin, ["--version"], { timeoutMs: 15_000, ...(env ? { env } : {}) });
    return version.split("\n")[0]?.trim() ?? "";
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new EngineError("engine_missing", `the recognition engine cannot run: ${message}`);
  }
}

/**
 * Tesseract's folder of language packs, from its own list of languages, or
 * null when tesseract does not run or names none.
 */
export async function tesseractDataDir(bin = "tesseract"): Promise<string | null> {
  try {
    const out = await runTesseract(bin, ["--list-langs"], { timeoutMs: 15_000 });
    const match = /"([^"]+)"/.exec(out);
    return match ? match[1]! : null;
  } catch {
    return null;
  }
}

/** The words of tesseract's TSV output (level 5 rows) that hold any visible text. */
export function parseTsv(tsv: string): OcrWord[] {
  const words: OcrWord[] = [];
  for (const row of tsv.split("\n")) {
    const cells = row.replace(/\r$/, "").split("\t");
    if (cells.length < 12 || cells[0] !== "5") continue;
    const text = cells.slice(11).join("\t").trim();
    if (text === "") continue;
    const [left, top, width, height, conf] = cells.slice(6, 11).map(Number) as [number, number, number, number, number];
    if (![left, top, width, height, conf].every(Number.isFinite)) continue;
    words.push({ line: `${cells[1]}.${cells[2]}.${cells[3]}.${cells[4]}`, text, conf: Math.max(0, Math.min(100, conf)), left, top, width, height });
  }
  return words;
}

// Scripts written without spaces between words: their words are joined directly.
const CLOSED_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u;

function joinWords(words: OcrWord[]): string {
  let text = "";
  for (const word of words) {
    if (text !== "" && !(CLOSED_SCRIPT.test(text.at(-1)!) && CLOSED_SCRIPT.test(word.text[0]!))) text += " ";
    text += word.text;
  }
  return text;
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** One block per text line, in reading order: its words' text, mean confidence and bounding box. */
export function toBlocks(words: OcrWord[]): OcrBlock[] {
  const lines = new Map<string, OcrWord[]>();
  for (const word of words) {
    const line = lines.get(word.line);
    if (line) line.push(word);
    else lines.set(word.line, [word]);
  }
  return [...lines.values()].map((line) => {
    const left = Math.min(...line.map((w) => w.left));
    const top = Math.min(...line.map((w) => w.top));
    const right = Math.max(...line.map((w) => w.left + w.width));
    const bottom = Math.max(...line.map((w) => w.top + w.height));
    const confidence = line.reduce((sum, w) => sum + w.conf, 0) / line.length / 100;
    return { text: joinWords(line), confidence: round3(confidence), left, top, width: right - left, height: bottom - top };
  });
}

const letterCount = (text: string) => (text.match(/[\p{L}\p{N}]/gu) ?? []).length;

/**
 * Whether this device's reading of a page is good enough to keep: enough
 * letters and digits, and a mean confidence, weighted by them, above the bar.
 */
export function judge(words: OcrWord[]): Verdict {
  let chars = 0;
  let weighted = 0;
  for (const word of words) {
    const n = letterCount(word.text);
    chars += n;
    weighted += n * word.conf;
  }
  if (chars === 0) return { verdict: "cloud", cloudReason: "no_text_found" };
  if (chars < MIN_TEXT_CHARS) return { verdict: "cloud", cloudReason: "too_little_text" };
  if (weighted / chars / 100 < MIN_MEAN_CONFIDENCE) return { verdict: "cloud", cloudReason: "low_confidence" };
  return { verdict: "local" };
}

export interface PageReading {
  words: OcrWord[];
  blocks: OcrBlock[];
  verdict: Verdict;
}

/** Recognises one image file (an absolute path) and judges the result. */
export async function recognizeImage(
  imagePath: string,
  options: TesseractOptions & { onSpawn?: (kill: () => void) => void },
): Promise<PageReading> {
  if (!imagePath.startsWith("/") && !/^[A-Za-z]:[\\/]/.test(imagePath)) {
    // An absolute path cannot be taken for one of tesseract's options or for "stdin".
    throw new EngineError("bad_request", "the image path must be absolute");
  }
  const args = [imagePath, "stdout"];
  if (options.tessdataDir !== undefined) args.push("--tessdata-dir", options.tessdataDir);
  args.push("-l", options.langs, "-c", "tessedit_create_txt=0", "-c", "tessedit_create_tsv=1");
  const tsv = await runTesseract(options.tesseract, args, {
    timeoutMs: options.timeoutMs ?? TESSERACT_TIMEOUT_MS,
    ...(options.env ? { env: options.env } : {}),
    ...(options.onSpawn ? { onSpawn: options.onSpawn } : {}),
  });
  const words = parseTsv(tsv);
  return { words, blocks: toBlocks(words), verdict: judge(words) };
}
