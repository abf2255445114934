import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";

/** Folders of the user-data folder (recordings, records, the sign-in): the user's alone. */
export const PRIVATE_DIR_MODE = 0o700;
/** Files of the user-data folder: the user's alone. */
export const PRIVATE_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /** File mode of the new file, e.g. 0o600 for files that hold secrets. */
  mode?: number;
}

/** A temporary name beside `target`, new for every write (process id and a random UUID). */
export function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomUUID()}.tmp`);
}

/**
 * Replace `target` atomically: write a temporary file beside it, flush it to
 * disk, then rename it over the target. A crash at any moment leaves either the
 * old file or the new one, never a partial one. The temporary file is removed
 * when any step fails, and the failure is rethrown.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const tmp = tempNameFor(target);
  const mode = options.mode ?? 0o644;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmp, "wx", mode);
    await handle.writeFile(data);
    // The mode given to open() is filtered by the umask; set it exactly.
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(tmp, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await syncDir(path.dirname(target));
}

/** Flush a folder's entries (the rename) to disk; not every platform allows it. */
async function syncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, "r");
    await handle.sync();
  } catch {
    // Windows cannot open a folder for syncing; the rename itself stands.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * The temporary files beside `target` that writes of other processes left
 * behind: a process killed during a write leaves its temporary file, which may
 * hold the same secret as the target. Temporary files of this process are not
 * listed (a write of its own may be under way). Never fails: a folder that
 * cannot be read lists none.
 */
export async function staleTemps(target: string): Promise<string[]> {
  const dir = path.dirname(target);
  const prefix = `.${path.basename(target)}.`;
  const own = `${prefix}${process.pid}.`;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  return names.filter((name) => name.startsWith(prefix) && name.endsWith(".tmp") && !name.startsWith(own)).map((name) => path.join(dir, name));
}

/** Deletes the temporary files that `staleTemps` lists. Never fails. */
export async function removeStaleTemps(target: string): Promise<void> {
  for (const file of await staleTemps(target)) await fsp.rm(file, { force: true }).catch(() => {});
}
