/**
 * Scan pages that a killed run left behind. A scan job keeps the page images
 * of the user's document in a temporary folder of its own until it ends; a
 * process killed during a scan never removes it. At start, once this process
 * is the user's one instance (so no scan of another instance can be running),
 * such folders of this user are removed.
 */
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { messageOf } from "../own.js";
import { TEMP_PREFIX } from "./job-folder.js";

/** A job's folder: the prefix and the six characters that the system's temporary-folder call adds. */
const JOB_FOLDER = new RegExp(`^${TEMP_PREFIX}[A-Za-z0-9]{6}$`);

export interface LeftoverSweep {
  /** The system's temporary folder, where scan jobs make theirs. */
  tmpDir: string;
  /** This user's id; undefined where the platform has none (its temporary folder is the user's own). */
  uid: number | undefined;
  log: { info(line: string): void; warn(line: string): void };
}

/**
 * Removes every folder in `tmpDir` named like a scan job's and owned by this
 * user. An entry that is not a folder itself (a link named like one, above
 * all) is neither followed nor removed, and a removal never follows the links
 * inside a folder. Resolves with the number removed; never fails.
 */
export async function removeLeftoverScanFolders(sweep: LeftoverSweep): Promise<number> {
  const { tmpDir, uid, log } = sweep;
  let names: string[];
  try {
    names = await readdir(tmpDir);
  } catch (err) {
    log.warn(`[ocr] could not look for leftover scan folders in ${tmpDir}: ${messageOf(err)}`);
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!JOB_FOLDER.test(name)) continue;
    const folder = path.join(tmpDir, name);
    try {
      const entry = await lstat(folder);
      if (!entry.isDirectory()) continue;
      if (uid !== undefined && entry.uid !== uid) continue;
      await rm(folder, { recursive: true, force: true });
      removed += 1;
    } catch (err) {
      log.warn(`[ocr] could not remove the leftover scan folder ${folder}: ${messageOf(err)}`);
    }
  }
  if (removed > 0) log.info(`[ocr] removed ${removed} leftover scan folder(s) of an earlier run from ${tmpDir}`);
  return removed;
}
