/**
 * Builds the Electron start script into one CommonJS file: a sandboxed
 * preload can require nothing but Electron's renderer modules.
 *   node --import tsx src/platform/electron/build-preload.ts [outfile]
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleStartScript } from "../start-script-bundle.js";

export const PRELOAD_ENTRY = fileURLToPath(new URL("./preload.ts", import.meta.url));

export async function buildElectronPreload(outfile: string): Promise<string> {
  return await bundleStartScript(PRELOAD_ENTRY, { format: "cjs", external: ["electron"], outfile });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.resolve(process.argv[2] ?? "dist/preload.cjs");
  await buildElectronPreload(out);
  console.log(`[build] preload written to ${out}`);
}
