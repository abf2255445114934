// Makes a real file that this process cannot delete or replace, the way a
// user's disk can: immutable when the test runs as root (root ignores a
// folder's modes), its folder read-only otherwise.

import { execFile } from "node:child_process";
import { chmod } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface PinnedFile {
  /** How the file was pinned, for failure messages. */
  how: string;
  /** Undoes the pin, so the test can clean up. */
  release(): Promise<void>;
}

/**
 * Pins `file`; resolves `unsupported` with the reason where this machine
 * cannot: a file system without the immutable flag, or no `chattr`.
 */
export async function pinFile(file: string): Promise<PinnedFile | { unsupported: string }> {
  if (process.platform === "win32") return { unsupported: "no file pinning on Windows" };
  if (process.getuid?.() === 0) {
    try {
      await run("chattr", ["+i", file]);
    } catch (err) {
      return { unsupported: `chattr +i failed: ${err instanceof Error ? err.message : String(err)}` };
    }
    return {
      how: "immutable (chattr +i)",
      release: async () => {
        await run("chattr", ["-i", file]).catch(() => {});
      },
    };
  }
  const folder = path.dirname(file);
  await chmod(folder, 0o500);
  return {
    how: "read-only folder",
    release: async () => {
      await chmod(folder, 0o700).catch(() => {});
    },
  };
}
