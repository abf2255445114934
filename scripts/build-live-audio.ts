// Bundles the live audio process into one script that runs on a plain Node
// (or the desktop runtime as a script host) without the TypeScript loader:
// "<outDir>/live-audio-sidecar.mjs", which `liveSidecarSpawn` finds beside a
// bundled main module or in its "audio" folder. Written under a temporary name
// and moved into place.
//
//   node --import tsx scripts/build-live-audio.ts [outDir]

import { build } from "esbuild";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = path.join(ROOT, "src", "audio", "live-audio-sidecar-main.ts");
export const LIVE_AUDIO_SCRIPT = "live-audio-sidecar.mjs";

let unique = 0;

/** Builds the bundle into `outDir` (default: "dist/audio" in the repository, ignored by git); returns its path. */
export async function buildLiveAudio(outDir: string = path.join(ROOT, "dist", "audio")): Promise<string> {
  await mkdir(outDir, { recursive: true });
  const bundled = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    legalComments: "none",
    logLevel: "warning",
  });
  const script = path.join(outDir, LIVE_AUDIO_SCRIPT);
  const temp = `${script}.${process.pid}.${++unique}.tmp`;
  await writeFile(temp, bundled.outputFiles[0]!.contents, { mode: 0o644 });
  await rename(temp, script);
  return script;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildLiveAudio(process.argv[2] ? path.resolve(process.argv[2]) : undefined).then(
    (script) => console.log(`[build] live audio process -> ${path.relative(process.cwd(), script)}`),
    (err: unknown) => {
      console.error("[build] live audio process failed:", err);
      process.exitCode = 1;
    },
  );
}
