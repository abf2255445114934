// A scan job in a process of its own, as an instance of another build or
// profile runs one beside ours: the real job on a PDF of three image pages,
// its folder in the temporary folder given as the first argument, held at
// its first page's recognition until a line arrives on its input. Run as a
// child process (`startHeldScan`), it prints one JSON line {"held": folder}
// once every page is on disk, and {"done": result} or {"failed": message}
// at its end.

import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { OcrJobResult } from "../../src/ocr/failure.js";
import { runOcrJob, type OcrRecognizer } from "../../src/ocr/job.js";
import type { RasterPageHost } from "../../src/ocr/pdf.js";
import { blankImage, encodePng } from "./scan-fixtures.js";

const PAGES = 3;
export const HELD_SCAN_SCRIPT = fileURLToPath(import.meta.url);
const SELF = HELD_SCAN_SCRIPT;

export type HeldScanEnd = { done: OcrJobResult } | { failed: string };

export interface HeldScan {
  pid: number;
  /** The job's folder, once its pages are written and the job waits at page 1. */
  held: Promise<string>;
  /** Lets the job go on. */
  release(): void;
  /** How the job ended, and the process's exit. */
  end: Promise<{ outcome: HeldScanEnd | null; code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

/**
 * Starts the scan. `wrap` is a command that runs it, a sandbox's for one; `pid` is then that
 * command's, and a SIGKILL to it must end the scan too.
 */
export function startHeldScan(tmpDir: string, pdfPath: string, wrap: readonly string[] = []): HeldScan {
  const argv = [process.execPath, "--import", "tsx", SELF, tmpDir, pdfPath];
  const [command, ...args] = [...wrap, ...argv] as [string, ...string[]];
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  let outcome: HeldScanEnd | null = null;
  let onHeld: (folder: string) => void = () => {};
  let onNoHold: (err: Error) => void = () => {};
  const held = new Promise<string>((resolve, reject) => {
    onHeld = resolve;
    onNoHold = reject;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  createInterface({ input: child.stdout }).on("line", (line) => {
    output += line + "\n";
    if (!line.startsWith("{")) return;
    const record = JSON.parse(line) as { held?: string } & Partial<HeldScanEnd>;
    if (typeof record.held === "string") onHeld(record.held);
    else outcome = record as HeldScanEnd;
  });
  const end = new Promise<Awaited<HeldScan["end"]>>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => {
      onNoHold(new Error(`the scan process ended before its job was held:\n${output}`));
      resolve({ outcome, code, signal, output });
    });
  });
  return {
    pid: child.pid!,
    held,
    release: () => void child.stdin.end("go\n"),
    end,
  };
}

/** The raster page of a PDF whose every page is an image without text. */
const rasterHost: RasterPageHost = {
  async createHiddenPage() {
    let destroyed = false;
    return {
      async call<T>(name: string, ...args: unknown[]): Promise<T> {
        if (name === "__tovuPdfOpen") return { pageCount: PAGES, texts: [] } as T;
        if (name === "__tovuPdfRender") return `data:image/png;base64,${encodePng(blankImage(8 * (args[0] as number), 8)).toString("base64")}` as T;
        return true as T;
      },
      isDestroyed: () => destroyed,
      destroy: () => void (destroyed = true),
    };
  },
};

async function main(tmpDir: string, pdfPath: string): Promise<void> {
  const go = new Promise<void>((resolve) => createInterface({ input: process.stdin }).once("line", () => resolve()));
  let first = true;
  const sidecar: OcrRecognizer = {
    start: async () => ({ recVocab: 1, korean: false }),
    async recognize(imagePath) {
      if (first) {
        first = false;
        console.log(JSON.stringify({ held: path.dirname(imagePath) }));
        await go;
      }
      // As the recognition process does: the page is read from disk when its turn comes.
      const image = await readFile(imagePath).catch(() => {
        throw new Error(`cannot read ${imagePath}`);
      });
      return { event: "result", id: "r", verdict: "local", blocks: [{ text: `${path.basename(imagePath)} ${image.length} bytes`, confidence: 0.9 }] };
    },
    unload: async () => {},
  };
  const api = {
    ocrFallbackPages: async () => {
      throw new Error("no page of this scan goes to the service");
    },
    uploadKnowledgePages: async () => ({ ok: true }),
  };
  try {
    const result = await runOcrJob(pdfPath, { sidecar, api, pages: rasterHost, tmpDir });
    console.log(JSON.stringify({ done: result }));
  } catch (err) {
    console.log(JSON.stringify({ failed: err instanceof Error ? err.message : String(err) }));
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === SELF) {
  void main(process.argv[2]!, process.argv[3]!).then(() => process.exit(0));
}
