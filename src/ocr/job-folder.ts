/**
 * A scan job's temporary folder and the mark that names its owner. The
 * system's temporary folder belongs to the whole account: instances of
 * another build or profile, each on a user-data folder (and a lock) of its
 * own, make their job folders beside ours, and so do instances in a
 * container or sandbox that shares the folder but has a process table (a pid
 * namespace) of its own. The mark lets a clean-up at start tell a folder that
 * a running job still reads from one that a killed run left behind.
 *
 * A process id alone means something only on the same boot and in the same
 * pid namespace, and only until the id is handed out again. Where the system
 * shows a process table (Linux's /proc), the mark therefore also holds the
 * boot, the pid and time namespaces and the owner's start time; elsewhere
 * (macOS, Windows) it holds the process id alone, as earlier builds wrote it
 * everywhere. A Linux process that sees no process table (a sandbox that
 * mounted none) also writes the id alone, and judges no mark at all: it
 * cannot tell which pid namespace it runs in, so only a folder's age lets
 * it remove one.
 */
import { constants as fsConstants } from "node:fs";
import { lstat, mkdtemp, open, readdir, readFile, readlink, rmdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";

export const TEMP_PREFIX = "tovu-ocr-";
/**
 * The owner mark inside a job folder: one line, either the owner's process
 * id in decimal, or a JSON object of the `OwnerMark` fields.
 */
export const OWNER_FILE = ".owner";
export const PROC_DIR = "/proc";

/** The largest process id any platform hands out (a signed 32-bit number). */
const MAX_PID = 0x7fffffff;
/** A mark longer than this is none that a job wrote. */
const MAX_MARK_BYTES = 512;
const PID_LINE = /^([1-9][0-9]{0,9})\n$/;

/** What a job folder's mark says about the process that owns it. */
export interface OwnerMark {
  pid: number;
  /** The boot the owner ran in (Linux's boot id). */
  boot?: string;
  /** The owner's pid namespace, as /proc names it ("pid:[4026531836]"). */
  pidNamespace?: string;
  /**
   * The owner's time namespace: start times are shown relative to it, so two
   * of them compare only within one.
   */
  timeNamespace?: string;
  /** When the owner started, in clock ticks since boot (field 22 of /proc/<pid>/stat). */
  startTime?: number;
}

/** What gives a process id its meaning, as this process sees it. */
export interface ProcessView {
  /** Whether the system shows a process table at all; without one, a process id is all there is. */
  table: boolean;
  /** This process's boot, namespaces and start time; undefined where the table does not show them for this process. */
  own?: OwnProcess;
}

/** The fields of this process's own mark, besides its id. */
export interface OwnProcess {
  boot: string;
  pidNamespace: string;
  timeNamespace?: string;
  startTime?: number;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Field 22 of a process's stat line, or undefined when it cannot be read. */
async function startTimeOf(procDir: string, pid: number | "self"): Promise<number | undefined> {
  try {
    const stat = await readFile(path.join(procDir, String(pid), "stat"), "latin1");
    // The command name (field 2) is in parentheses and may hold spaces and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = fields[22 - 3];
    if (ticks === undefined || !/^[0-9]{1,20}$/.test(ticks)) return undefined;
    const value = Number(ticks);
    return Number.isSafeInteger(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The platforms that have no process table at all, and no pid namespaces
 * either: there a process id is all a mark holds, and all it needs.
 */
const WITHOUT_PROCESS_TABLE: ReadonlySet<NodeJS.Platform> = new Set(["darwin", "win32"]);

/**
 * Reads this process's view of process ids from the process table at
 * `procDir`. On a system that has pid namespaces (Linux), a table that is
 * missing (a sandbox that mounted nothing, or an empty file system, over
 * /proc) tells nothing: the process may run in a namespace of its own, where
 * another one's ids mean nothing, and a signal to such an id would reach a
 * stranger or nobody.
 */
export async function readProcessView(procDir: string = PROC_DIR, platform: NodeJS.Platform = process.platform): Promise<ProcessView> {
  let self: string;
  try {
    self = await readlink(path.join(procDir, "self"));
  } catch (err) {
    return { table: !(WITHOUT_PROCESS_TABLE.has(platform) && errorCode(err) === "ENOENT") };
  }
  // A table mounted for another pid namespace (a sandbox that kept its parent's /proc) names
  // other processes by our ids: nothing read from it says anything about a mark.
  if (self !== String(process.pid)) return { table: true };
  try {
    const boot = (await readFile(path.join(procDir, "sys", "kernel", "random", "boot_id"), "latin1")).trim();
    const pidNamespace = await readlink(path.join(procDir, "self", "ns", "pid"));
    if (boot === "" || pidNamespace === "") return { table: true };
    const timeNamespace = await readlink(path.join(procDir, "self", "ns", "time")).catch(() => undefined);
    const startTime = await startTimeOf(procDir, "self");
    return { table: true, own: { boot, pidNamespace, timeNamespace, startTime } };
  } catch {
    return { table: true };
  }
}

function markText(view: ProcessView): string {
  if (view.own === undefined) return `${process.pid}\n`;
  return `${JSON.stringify({ pid: process.pid, ...view.own })}\n`;
}

/**
 * Makes a job folder in `tmpDir` and marks it as this process's before
 * anything else is written into it. When the mark cannot be written, the
 * folder is removed again and the failure is the caller's.
 */
export async function makeJobFolder(tmpDir: string, procDir: string = PROC_DIR): Promise<string> {
  const view = await readProcessView(procDir);
  const folder = await mkdtemp(path.join(tmpDir, TEMP_PREFIX));
  try {
    await writeFile(path.join(folder, OWNER_FILE), markText(view), { flag: "wx", mode: 0o600 });
  } catch (err) {
    await removeJobFolder(folder).catch(() => {});
    throw err;
  }
  return folder;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= 128;
}

function parseMark(text: string): OwnerMark | undefined {
  const digits = PID_LINE.exec(text)?.[1];
  if (digits !== undefined) {
    const pid = Number(digits);
    return pid <= MAX_PID ? { pid } : undefined;
  }
  // One complete line: a mark still being written has no line end yet.
  if (!text.startsWith("{") || !text.endsWith("\n") || text.indexOf("\n") !== text.length - 1) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
  const { pid, boot, pidNamespace, timeNamespace, startTime } = record as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid < 1 || pid > MAX_PID) return undefined;
  for (const name of [boot, pidNamespace, timeNamespace]) if (name !== undefined && !isText(name)) return undefined;
  if (startTime !== undefined && (typeof startTime !== "number" || !Number.isSafeInteger(startTime) || startTime < 0)) return undefined;
  return { pid, boot, pidNamespace, timeNamespace, startTime } as OwnerMark;
}

/**
 * What a job folder's mark says, or undefined when the folder holds no such
 * mark: none at all, one still being written, a link, a pipe or anything
 * else that is not a plain file, or a text that is no mark. The mark is
 * never followed through a link and never waited on.
 */
export async function jobFolderOwner(folder: string): Promise<OwnerMark | undefined> {
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let handle;
  try {
    handle = await open(path.join(folder, OWNER_FILE), flags);
  } catch {
    return undefined;
  }
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    const bytes = Buffer.alloc(MAX_MARK_BYTES + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    if (bytesRead > MAX_MARK_BYTES) return undefined;
    return parseMark(bytes.toString("utf8", 0, bytesRead));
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
    return errorCode(err) !== "ESRCH";
  }
}

/**
 * Whether the mark proves that its owner has ended. It does only where its
 * process id means what it meant to the owner: on the same boot, in the same
 * pid namespace, and then either no process has that id, or the one that has
 * it started at another time than the owner (the id was handed out again).
 * Anything this process cannot tell proves nothing.
 */
export async function ownerHasEnded(mark: OwnerMark, view: ProcessView, procDir: string = PROC_DIR): Promise<boolean> {
  if (!view.table) {
    // A platform without a process table, and without pid namespaces: the id is all a mark of this system holds.
    if (mark.boot !== undefined || mark.pidNamespace !== undefined) return false;
    return !processRuns(mark.pid);
  }
  const own = view.own;
  if (own === undefined) return false;
  if (mark.boot !== own.boot || mark.pidNamespace !== own.pidNamespace || mark.timeNamespace !== own.timeNamespace) return false;
  if (!processRuns(mark.pid)) return true;
  if (mark.startTime === undefined) return false;
  const started = await startTimeOf(procDir, mark.pid);
  return started !== undefined && started !== mark.startTime;
}

/** Removes a file, a link (never followed) or a folder with all it holds; what is already gone counts as removed. */
async function removeEntry(entry: string): Promise<void> {
  let stats;
  try {
    stats = await lstat(entry);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return;
    throw err;
  }
  try {
    if (stats.isDirectory()) {
      await removeEntries(entry, await readdir(entry));
      await rmdir(entry);
    } else {
      await unlink(entry);
    }
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
  }
}

/** Removes each of `names` in `folder`, as many as it can; fails with the first failure. */
async function removeEntries(folder: string, names: string[]): Promise<void> {
  let failure: unknown;
  for (const name of names) {
    try {
      await removeEntry(path.join(folder, name));
    } catch (err) {
      failure ??= err;
    }
  }
  if (failure !== undefined) throw failure;
}

/**
 * Removes a job folder with all it holds, its mark last: a removal that
 * fails half-way leaves the folder with its mark, so the next start still
 * knows whose it was, and fails with the cause itself (a page that may not
 * be removed, say) rather than a later step's. Every page that can go goes.
 */
export async function removeJobFolder(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return;
    throw err;
  }
  await removeEntries(
    folder,
    names.filter((name) => name !== OWNER_FILE),
  );
  await removeEntry(path.join(folder, OWNER_FILE));
  try {
    await rmdir(folder);
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
  }
}
