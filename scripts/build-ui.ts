// Builds the pages of src/ui into dist/ui: the page script bundled as one ES
// module, the pages, styles and assets copied beside it. The runtime serves
// the output folder under one fixed origin.
//
//   node --import tsx scripts/build-ui.ts [outDir]

import { build } from "esbuild";
import { cp, copyFile, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const UI_SRC_DIR = path.join(ROOT, "src", "ui");
export const UI_OUT_DIR = path.join(ROOT, "dist", "ui");

/** The main window's script; every other src/ui/<name>.ts beside a <name>.html page is a page script too. */
const MAIN_SCRIPT = "renderer";
const COPIED = new Set([".html", ".css", ".svg", ".png", ".ico", ".woff2"]);
/** What the raster page's PDF reader loads beside it: its worker, fonts, character maps and decoders. */
const PDFJS_DIR = path.join(ROOT, "node_modules", "pdfjs-dist");
const PDFJS_ASSETS: ReadonlyArray<readonly [string, string]> = [
  ["build/pdf.worker.min.mjs", "pdf.worker.min.mjs"],
  ["standard_fonts", "standard_fonts"],
  ["cmaps", "cmaps"],
  ["wasm", "wasm"],
  ["iccs", "iccs"],
];

export interface BuildUiOptions {
  outDir?: string;
  minify?: boolean;
}

export async function buildUi(options: BuildUiOptions = {}): Promise<string> {
  const outDir = path.resolve(options.outDir ?? UI_OUT_DIR);
  await mkdir(outDir, { recursive: true });
  const files = await readdir(UI_SRC_DIR, { withFileTypes: true });
  const names = new Set(files.filter((f) => f.isFile()).map((f) => f.name));
  const entryPoints = [MAIN_SCRIPT, ...[...names].filter((n) => n.endsWith(".html")).map((n) => n.slice(0, -5))]
    .filter((name, i, all) => all.indexOf(name) === i && names.has(name + ".ts"));
  await build({
    entryPoints: Object.fromEntries(entryPoints.map((name) => [name, path.join(UI_SRC_DIR, name + ".ts")])),
    outdir: outDir,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    minify: options.minify ?? false,
    sourcemap: false,
    legalComments: "none",
    logLevel: "warning",
  });
  for (const entry of files) {
    if (entry.isFile() && COPIED.has(path.extname(entry.name))) {
      await copyFile(path.join(UI_SRC_DIR, entry.name), path.join(outDir, entry.name));
    }
  }
  for (const [from, to] of PDFJS_ASSETS) {
    await cp(path.join(PDFJS_DIR, from), path.join(outDir, "pdfjs", to), { recursive: true });
  }
  return outDir;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildUi({ outDir: process.argv[2] }).then(
    (out) => console.log(`[build] ui -> ${out}`),
    (err: unknown) => {
      console.error("[build] ui failed:", err);
      process.exitCode = 1;
    },
  );
}
