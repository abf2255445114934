// The development recognition process for tests: built once per test process
// into a temporary folder (removed at exit), and launchers that start it with
// fixed settings, for a supervisor that passes nothing but "--models".

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildOcrCore, type OcrCoreBuild } from "../../scripts/build-ocr-core.js";

/** Why tests of real recognition cannot run here, or false when they can. */
export const NO_TESSERACT: string | false = spawnSync("tesseract", ["--version"]).status === 0 ? false : "tesseract is not installed";

let built: Promise<OcrCoreBuild & { dir: string }> | undefined;

/** The built process: `bin` to spawn with "--models" and `models`; `dir` is a scratch folder removed at exit. */
export function builtOcrCore(): Promise<OcrCoreBuild & { dir: string }> {
  built ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tovu-ocr-core-"));
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    return { ...(await buildOcrCore({ root: dir })), dir };
  })();
  return built;
}

export interface LauncherOptions {
  /** Fault modes, as `--fault` takes them ("crash-after-ready", "hang-recognize,flood-stderr"). */
  fault?: string;
  /** Further environment settings (TOVU_OCR_LANGS, TOVU_OCR_TESSERACT, TOVU_OCR_DELAY_MS, ...). */
  env?: Record<string, string>;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
let launchers = 0;

/**
 * An executable that runs the built process with these settings and passes its
 * own arguments on, so `new OcrSidecar(launcher, models)` meets a process with
 * that fault.
 */
export async function ocrCoreLauncher(options: LauncherOptions = {}): Promise<string> {
  const core = await builtOcrCore();
  const file = path.join(core.dir, `launcher-${process.pid}-${++launchers}`);
  const env = Object.entries(options.env ?? {}).map(([k, v]) => {
    if (!/^[A-Z_][A-Z0-9_]*$/.test(k)) throw new Error(`not a variable name: ${k}`);
    return `export ${k}=${quote(v)}\n`;
  });
  const fault = options.fault === undefined ? "" : ` --fault ${quote(options.fault)}`;
  await writeFile(file, `#!/bin/sh\n${env.join("")}exec ${quote(core.bin)} "$@"${fault}\n`);
  await chmod(file, 0o755);
  return file;
}
