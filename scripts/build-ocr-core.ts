// Builds the development recognition process where a development build of
// the application looks for it: ocr-core/target/release/tovu-ocr-core (a
// launcher that runs the bundled dev/ocr-core on this Node), with the folder
// ocr-core/models beside it holding links to the language packs of Debian's
// tesseract that are installed. Both are ignored by git. Safe to run while
// another build of it runs: every file is written under a temporary name and
// moved into place.
//
//   node --import tsx scripts/build-ocr-core.ts [root]

import { build } from "esbuild";
import { existsSync } from "node:fs";
import { chmod, mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { KNOWN_LANGS, tesseractDataDir } from "../dev/ocr-core/engine.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = path.join(ROOT, "dev", "ocr-core", "main.ts");

export interface BuildOcrCoreOptions {
  /** The folder that receives "ocr-core" (default: the repository). */
  root?: string;
  /** Where the language packs are (default: tesseract's own folder; none when tesseract is missing). */
  tessdataDir?: string | null;
  /** The tesseract whose folder is asked for (default "tesseract" on PATH). */
  tesseract?: string;
}

export interface OcrCoreBuild {
  /** The executable, to be started with "--models" and `models`. */
  bin: string;
  models: string;
  /** The language packs linked into `models`. */
  langs: string[];
}

let unique = 0;
const tempName = (target: string) => `${target}.${process.pid}.${++unique}.tmp`;

async function writeAtomic(target: string, data: string | Uint8Array, mode: number): Promise<void> {
  const temp = tempName(target);
  await writeFile(temp, data, { mode });
  await chmod(temp, mode);
  await rename(temp, target);
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export async function buildOcrCore(options: BuildOcrCoreOptions = {}): Promise<OcrCoreBuild> {
  const home = path.join(path.resolve(options.root ?? ROOT), "ocr-core");
  const release = path.join(home, "target", "release");
  const models = path.join(home, "models");
  await mkdir(release, { recursive: true });
  await mkdir(models, { recursive: true });

  const bundled = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    legalComments: "none",
    logLevel: "warning",
  });
  const script = path.join(release, "tovu-ocr-core.cjs");
  await writeAtomic(script, bundled.outputFiles[0]!.contents, 0o644);
  const bin = path.join(release, process.platform === "win32" ? "tovu-ocr-core.cmd" : "tovu-ocr-core");
  const launcher =
    process.platform === "win32"
      ? `@"${process.execPath}" "%~dp0tovu-ocr-core.cjs" %*\r\n`
      : `#!/bin/sh\nexec ${shellQuote(process.execPath)} "$(dirname "$0")/tovu-ocr-core.cjs" "$@"\n`;
  await writeAtomic(bin, launcher, 0o755);

  const tessdata = options.tessdataDir === undefined ? await tesseractDataDir(options.tesseract) : options.tessdataDir;
  const langs: string[] = [];
  for (const lang of KNOWN_LANGS) {
    const source = tessdata === null ? null : path.join(tessdata, `${lang}.traineddata`);
    const link = path.join(models, `${lang}.traineddata`);
    if (source === null || !existsSync(source)) {
      await rm(link, { force: true });
      continue;
    }
    const temp = tempName(link);
    await symlink(source, temp);
    await rename(temp, link);
    langs.push(lang);
  }
  return { bin, models, langs };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildOcrCore({ ...(process.argv[2] ? { root: process.argv[2] } : {}) }).then(
    (out) =>
      console.log(
        `[build] ocr-core -> ${path.relative(process.cwd(), out.bin)} (models: ${out.langs.length > 0 ? out.langs.join(", ") : "none: tesseract is not installed"})`,
      ),
    (err: unknown) => {
      console.error("[build] ocr-core failed:", err);
      process.exitCode = 1;
    },
  );
}
