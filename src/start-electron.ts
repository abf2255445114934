/**
 * The main script of the Electron build: picks the Electron adapter and runs
 * the application on it. The pages are built into dist/ui and the start
 * script into dist/preload.cjs beside them:
 *
 *   npm run build:ui
 *   node --import tsx src/platform/electron/build-preload.ts dist/preload.cjs
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "./main.js";
import { createDesktop } from "./platform/create-desktop.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function main(): Promise<void> {
  // The desktop is created and the load sequence run before the runtime is
  // ready, so the launch locale and the instance lock come first.
  const desktop = await createDesktop({ uiDir: path.join(ROOT, "dist", "ui") });
  const app = await startApp({ desktop });
  await app.ready;
  // A failed start has logged its reason and asked the runtime to quit; the exit code, where kept, tells it too.
  if (app.state.startFailure !== null) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error("[app] could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
