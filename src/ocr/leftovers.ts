/**
 * Scan pages that a killed run left behind. A scan job keeps the page images
 * of the user's document in a temporary folder of its own until it ends; a
 * process killed during a scan never removes it. At start such folders of
 * this user are removed.
 *
 * The instance lock does not make this safe on its own: it belongs to a
 * user-data folder, while the temporary folder belongs to the whole account,
 * so an instance of another build or profile, or one in a container or
 * sandbox with a process table of its own, may be scanning right now. A
 * folder is therefore taken only when no running process can own it: its
 * mark proves that its owner has ended, or it has not changed for so long
 * that no scan can still be using it, whatever its mark says. Anything else
 * stays: a leftover that stays a while longer is the price, never a running
 * scan's pages.
 */
import { lstat, readdir } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { messageOf } from "../own.js";
import { jobFolderOwner, ownerHasEnded, PROC_DIR, readProcessView, removeJobFolder, TEMP_PREFIX, type ProcessView } from "./job-folder.js";

/** A job's folder: the prefix and the six characters that the system's temporary-folder call adds. */
const JOB_FOLDER = new RegExp(`^${TEMP_PREFIX}[A-Za-z0-9]{6}$`);

/**
 * How long a folder must have stood unchanged before it is taken whatever its
 * mark says: no scan runs that long. A job marks its folder right after
 * making it and writes its pages into it as it goes; builds that wrote no
 * mark at all keep a folder unchanged while they recognise its pages, for as
 * long as a long document takes.
 */
export const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

export interface LeftoverSweep {
  /** The system's temporary folder, where scan jobs make theirs. */
  tmpDir: string;
  /** This user's id; undefined where the platform has none (its temporary folder is the user's own). */
  uid: number | undefined;
  log: { info(line: string): void; warn(line: string): void };
  /** The system's process table; by default /proc, where there is one. */
  procDir?: string;
  /** The platform, which tells whether a missing process table means there is none; by default this one. */
  platform?: NodeJS.Platform;
}

/** Whether no running job can still use the folder. */
async function isLeftover(folder: string, entry: Stats, view: ProcessView, procDir: string): Promise<boolean> {
  // A clock set back makes the age negative: the folder stays.
  if (Date.now() - entry.mtimeMs >= LEFTOVER_AGE_MS) return true;
  const owner = await jobFolderOwner(folder);
  // Without a mark the folder is one whose job is between making and marking it, or one of a build
  // that wrote none: only its age can tell.
  return owner !== undefined && (await ownerHasEnded(owner, view, procDir));
}

/**
 * Removes every folder in `tmpDir` named like a scan job's, owned by this
 * user and used by no running process. An entry that is not a folder itself
 * (a link named like one, above all) is neither followed nor removed, and a
 * removal never follows the links inside a folder. Resolves with the number
 * removed; never fails.
 */
export async function removeLeftoverScanFolders(sweep: LeftoverSweep): Promise<number> {
  const { tmpDir, uid, log } = sweep;
  const procDir = sweep.procDir ?? PROC_DIR;
  let names: string[];
  try {
    names = await readdir(tmpDir);
  } catch (err) {
    log.warn(`[ocr] could not look for leftover scan folders in ${tmpDir}: ${messageOf(err)}`);
    return 0;
  }
  const view = await readProcessView(procDir, sweep.platform);
  let removed = 0;
  let inUse = 0;
  for (const name of names) {
    if (!JOB_FOLDER.test(name)) continue;
    const folder = path.join(tmpDir, name);
    try {
      const entry = await lstat(folder);
      if (!entry.isDirectory()) continue;
      if (uid !== undefined && entry.uid !== uid) continue;
      if (!(await isLeftover(folder, entry, view, procDir))) {
        inUse += 1;
        continue;
      }
      await removeJobFolder(folder);
      removed += 1;
    } catch (err) {
      log.warn(`[ocr] could not remove the leftover scan folder ${folder}: ${messageOf(err)}`);
    }
  }
  if (removed > 0) log.info(`[ocr] removed ${removed} leftover scan folder(s) of an earlier run from ${tmpDir}`);
  if (inUse > 0) log.info(`[ocr] kept ${inUse} scan folder(s) in ${tmpDir} that a running scan may still use`);
  return removed;
}
