/**
 * Bundles a start script (the page side of the bridge with the catalogs) into
 * one self-contained file: pages and sandboxed preloads cannot load modules.
 */
import { build } from "esbuild";

export interface BundleOptions {
  format: "iife" | "cjs";
  /** Name of the variable that holds the entry's exports (iife only). */
  globalName?: string;
  /** Modules left to the runtime ("electron" in the preload). */
  external?: string[];
  /** Write to this file instead of returning the text. */
  outfile?: string;
}

export async function bundleStartScript(entry: string, options: BundleOptions): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: options.format,
    ...(options.globalName !== undefined ? { globalName: options.globalName } : {}),
    platform: options.format === "cjs" ? "node" : "browser",
    target: "es2022",
    external: options.external ?? [],
    write: options.outfile !== undefined,
    ...(options.outfile !== undefined ? { outfile: options.outfile } : {}),
    logLevel: "silent",
    legalComments: "none",
  });
  if (options.outfile !== undefined) return options.outfile;
  const file = result.outputFiles?.[0];
  if (file === undefined) throw new Error(`bundling ${entry} produced nothing`);
  return file.text;
}
