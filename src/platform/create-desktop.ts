/**
 * Picks the desktop runtime for this process: the Electron adapter inside
 * Electron, otherwise the Chromium stand-in. Electron is imported only on the
 * first path, so a plain Node run never loads it.
 */
import path from "node:path";
import type { Desktop } from "./desktop.js";
import type { ChromiumDesktopOptions } from "./chromium/desktop.js";

export interface CreateDesktopOptions {
  /** Folder of the pages. */
  uiDir: string;
  /** The bundled Electron start script; default preload.cjs beside the ui folder. */
  preloadPath?: string;
  /** Further options of the Chromium runtime. */
  chromium?: Omit<ChromiumDesktopOptions, "uiDir">;
}

export async function createDesktop(options: CreateDesktopOptions): Promise<Desktop> {
  if (process.versions.electron !== undefined) {
    const { createElectronDesktop } = await import("./electron/index.js");
    return createElectronDesktop({
      uiDir: options.uiDir,
      preloadPath: options.preloadPath ?? path.join(path.dirname(path.resolve(options.uiDir)), "preload.cjs"),
    });
  }
  const { ChromiumDesktop } = await import("./chromium/desktop.js");
  return new ChromiumDesktop({ ...options.chromium, uiDir: options.uiDir });
}
