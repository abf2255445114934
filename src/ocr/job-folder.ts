/**
 * A scan job's temporary folder and the mark that names its owner. The
 * system's temporary folder belongs to the whole account: instances of
 * another build or profile, each on a user-data folder (and a lock) of its
 * own, make their job folders beside ours. The mark, the id of the process
 * whose job uses the folder, lets a clean-up at start tell a folder that a
 * running job still reads from one that a killed run left behind.
 */
import { constants as fsConstants } from "node:fs";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export const TEMP_PREFIX = "tovu-ocr-";
/** The owner mark inside a job folder: the owner's process id in decimal and a line end. */
export const OWNER_FILE = ".owner";

/** The largest process id any platform hands out (a signed 32-bit number). */
const MAX_PID = 0x7fffffff;

/**
 * Makes a job folder in `tmpDir` and marks it as this process's before
 * anything else is written into it. When the mark cannot be written, the
 * folder is removed again and the failure is the caller's.
 */
export async function makeJobFolder(tmpDir: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpDir, TEMP_PREFIX));
  try {
    await writeFile(path.join(folder, OWNER_FILE), `${process.pid}\n`, { flag: "wx", mode: 0o600 });
  } catch (err) {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  return folder;
}

/**
 * The process id that a job folder's mark names, or undefined when the
 * folder holds no such mark: none at all, one still being written, a link,
 * a pipe or anything else that is not a plain file, or a text that is no
 * process id. The mark is never followed through a link and never waited on.
 */
export async function jobFolderOwner(folder: string): Promise<number | undefined> {
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let handle;
  try {
    handle = await open(path.join(folder, OWNER_FILE), flags);
  } catch {
    return undefined;
  }
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    const bytes = Buffer.alloc(16);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    const digits = /^([1-9][0-9]{0,9})\n$/.exec(bytes.toString("latin1", 0, bytesRead))?.[1];
    if (digits === undefined) return undefined;
    const pid = Number(digits);
    return pid <= MAX_PID ? pid : undefined;
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Whether a process with this id runs, seen from here. A process of another
 * user answers "not permitted": it runs too. Only "no such process" counts as
 * gone; any other answer keeps the folder, which is the safe side.
 */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code !== "ESRCH";
  }
}
