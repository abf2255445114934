import {
  closeSync,
  constants,
  copyFileSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  type Stats,
} from "node:fs";
import { PRIVATE_DIR_MODE } from "./atomic-file.js";
import path from "node:path";

/** The entries of the user-data folder that belong to the application, in the order they are moved. */
export const OWNED: readonly string[] = Object.freeze(["wal", "credentials.json", "settings.json"]);

const WAL = "wal";

export interface MigrationResult {
  /**
   * Entries moved into the current folder, in `OWNED` order; a meeting folder
   * moved on its own into a `wal` that already exists is named "wal/<folder>".
   */
  moved: string[];
  /** Entries whose move failed; they stay in the old folder and are tried again at the next start. */
  failed: string[];
}

export interface MigrationOptions {
  /** Says what stays in the old folder, and why. */
  warn?: (line: string) => void;
  /**
   * The user whose entries may move: the process's own by default. Where the
   * platform has no user ids (Windows) every entry counts as the user's.
   */
  uid?: number;
}

/** The folder older builds used, under the system's application-data folder. */
export function legacyUserDataDir(appDataDir: string): string {
  return path.join(appDataDir, "@tovu", "desktop");
}

type EntryState = { kind: "absent" } | { kind: "present"; stat: Stats } | { kind: "unknown"; error: unknown };

function entryState(p: string): EntryState {
  try {
    // lstat: a link counts as the entry itself, dangling or not.
    const stat = lstatSync(p, { throwIfNoEntry: false });
    return stat === undefined ? { kind: "absent" } : { kind: "present", stat };
  } catch (error) {
    return { kind: "unknown", error };
  }
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An entry that stays for the next start: listed, and its reason said. */
function failed(ctx: Context, label: string, err: unknown): void {
  ctx.result.failed.push(label);
  ctx.warn(`[userData] ${label} 未能迁移，留在旧版数据目录，下次启动时重试：${reasonOf(err)}`);
}

function fsyncPath(p: string): void {
  const fd = openSync(p, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies a file or a folder tree, each file and folder flushed to disk.
 * Only plain files and folders are copied: anything else fails the copy.
 */
function copyTree(from: string, to: string): void {
  const stat = lstatSync(from);
  if (stat.isDirectory()) {
    mkdirSync(to, { mode: stat.mode & 0o777 });
    for (const name of readdirSync(from)) copyTree(path.join(from, name), path.join(to, name));
    fsyncPath(to);
    return;
  }
  if (!stat.isFile()) throw new Error(`${from} 既不是文件也不是文件夹，无法复制`);
  // The file's permission bits come with it (a sign-in stays readable by this user only).
  copyFileSync(from, to, constants.COPYFILE_EXCL);
  fsyncPath(to);
}

/** The name beside `to` that a copy is built under before it takes its place. */
function copyingName(to: string): string {
  return path.join(path.dirname(to), `.${path.basename(to)}.migrating`);
}

/**
 * Moves an entry to a place that does not exist. A rename does it, except
 * across file systems (an older folder linked to another disk): there it is
 * copied whole under a name beside the target, flushed, renamed into place,
 * and only then is the source removed. An interrupted copy never shows under
 * the target's name, and the source stays until its copy is safe.
 */
function moveEntry(from: string, to: string, ctx: Context): void {
  try {
    ctx.rename(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== "EXDEV") throw err;
  }
  const copying = copyingName(to);
  // Left by a copy that an earlier start did not finish; the source is still whole.
  rmSync(copying, { recursive: true, force: true });
  try {
    copyTree(from, copying);
    renameSync(copying, to);
  } catch (err) {
    rmSync(copying, { recursive: true, force: true });
    throw err;
  }
  fsyncPath(path.dirname(to));
  try {
    rmSync(from, { recursive: true });
  } catch (err) {
    // The copy is in place; what is left of the source is only a duplicate.
    ctx.warn(`[userData] ${from} 已复制到 ${to}，但旧的未能删除：${reasonOf(err)}`);
  }
}

/** Whether a name is one that a copy is built under before it takes its place. */
function isCopyingName(name: string): boolean {
  return name.length > ".migrating".length + 1 && name.startsWith(".") && name.endsWith(".migrating");
}

/**
 * Removes the half copies that a move killed mid-copy left in the current
 * folder and its `wal`. A copy is complete only once renamed into place, so
 * whatever still bears the copying name is incomplete, whether or not its
 * source is still there; left, it would hold a sign-in past a sign-out or be
 * taken for a meeting.
 */
function removeUnfinishedCopies(currentDir: string, ctx: Context): void {
  const dirs = [currentDir, path.join(currentDir, WAL)];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!isCopyingName(name)) continue;
      if (dir === currentDir && !OWNED.includes(name.slice(1, -".migrating".length))) continue;
      const p = path.join(dir, name);
      try {
        rmSync(p, { recursive: true, force: true });
        ctx.warn(`[userData] 已删除上次迁移未完成的副本 ${p}`);
      } catch (err) {
        ctx.warn(`[userData] 上次迁移未完成的副本 ${p} 未能删除：${reasonOf(err)}`);
      }
    }
  }
}

interface Context {
  uid: number | undefined;
  warn: (line: string) => void;
  rename: (from: string, to: string) => void;
  result: MigrationResult;
}

function ownedBy(stat: Stats, uid: number | undefined): boolean {
  return uid === undefined || stat.uid === uid;
}

/**
 * The real folder to read from: the folder itself, or the folder that a link
 * leads to when that is a folder of the user's. Anything else gives none,
 * with a line that says why (an absent folder says nothing).
 */
function folderToRead(dir: string, what: string, ctx: Context): string | undefined {
  const state = entryState(dir);
  if (state.kind === "absent") return undefined;
  if (state.kind === "unknown") {
    ctx.warn(`[userData] 无法读取${what} ${dir}，已跳过`);
    return undefined;
  }
  if (state.stat.isDirectory()) return dir;
  if (!state.stat.isSymbolicLink()) {
    ctx.warn(`[userData] ${what} ${dir} 不是文件夹，已跳过`);
    return undefined;
  }
  let target: Stats;
  let real: string;
  try {
    target = statSync(dir);
    real = realpathSync(dir);
  } catch {
    ctx.warn(`[userData] ${what} ${dir} 是指向不存在位置的链接，已跳过`);
    return undefined;
  }
  if (!target.isDirectory()) {
    ctx.warn(`[userData] ${what} ${dir} 是链接，指向的 ${real} 不是文件夹，已跳过`);
    return undefined;
  }
  if (!ownedBy(target, ctx.uid)) {
    ctx.warn(`[userData] ${what} ${dir} 是链接，指向的 ${real} 不属于当前用户（属主 uid ${target.uid}），已跳过`);
    return undefined;
  }
  return real;
}

function realOrResolved(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** Whether a folder holds an entry of another user (or one that cannot be examined). */
function holdsForeignEntry(dir: string, uid: number | undefined): boolean {
  if (uid === undefined) return false;
  try {
    for (const name of readdirSync(dir)) {
      const state = entryState(path.join(dir, name));
      if (state.kind === "unknown" || (state.kind === "present" && !ownedBy(state.stat, uid))) return true;
    }
    return false;
  } catch {
    return true;
  }
}

/**
 * Moves each meeting folder of the old `wal` that the current `wal` lacks.
 * A meeting is moved whole or not at all: nothing inside a meeting is ever
 * overwritten or merged, and what stays is said with its reason.
 */
function moveMeetings(fromWal: string, toWal: string, ctx: Context): void {
  // An old `wal` that is a link is followed: its meetings move, never the link,
  // which (relative or not) would leave the current `wal` pointing elsewhere.
  const source = folderToRead(fromWal, "旧版 wal", ctx);
  if (source === undefined) return;
  let target: Stats;
  try {
    if (entryState(toWal).kind === "absent") mkdirSync(toWal, { recursive: true, mode: PRIVATE_DIR_MODE });
    target = statSync(toWal);
  } catch (err) {
    failed(ctx, WAL, err);
    return;
  }
  if (!target.isDirectory()) {
    ctx.warn(`[userData] 当前的 wal 不是文件夹，旧版 wal 中的会议留在 ${source}`);
    return;
  }
  if (realOrResolved(source) === realOrResolved(toWal)) return;
  let names: string[];
  try {
    names = readdirSync(source);
  } catch (err) {
    failed(ctx, WAL, err);
    return;
  }
  for (const name of names.sort()) {
    const label = `${WAL}/${name}`;
    const from = path.join(source, name);
    const state = entryState(from);
    if (state.kind === "absent") continue;
    if (state.kind === "unknown") {
      failed(ctx, label, state.error);
      continue;
    }
    if (!state.stat.isDirectory()) {
      ctx.warn(`[userData] 旧版 wal 中的 ${name} 不是会议文件夹，留在原处`);
      continue;
    }
    if (!ownedBy(state.stat, ctx.uid)) {
      ctx.warn(`[userData] 旧版 wal 中的会议 ${name} 不属于当前用户（属主 uid ${state.stat.uid}），留在原处`);
      continue;
    }
    const to = path.join(toWal, name);
    const there = entryState(to);
    if (there.kind === "unknown") {
      failed(ctx, label, there.error);
      continue;
    }
    if (there.kind === "present") {
      ctx.warn(`[userData] 当前的 wal 中已有同名会议 ${name}，旧版的会议不合并，留在 ${from}`);
      continue;
    }
    try {
      moveEntry(from, to, ctx);
      ctx.result.moved.push(label);
    } catch (err) {
      failed(ctx, label, err);
    }
  }
}

/**
 * Moves the application's own entries from the folder of an older build into
 * the current user-data folder. The current folder always wins: an entry that
 * already exists there is left alone in both places, except that the meetings
 * of an old `wal` that the current one lacks move into it one by one. Entries
 * of another user stay where they are. Synchronous; never throws.
 */
export function migrateLegacyUserData(
  legacyDir: string,
  currentDir: string,
  rename: (from: string, to: string) => void = renameSync,
  options: MigrationOptions = {},
): MigrationResult {
  const result: MigrationResult = { moved: [], failed: [] };
  const ctx: Context = {
    uid: options.uid ?? process.getuid?.(),
    warn: options.warn ?? ((line: string) => console.warn(line)),
    rename,
    result,
  };
  try {
    removeUnfinishedCopies(currentDir, ctx);
    if (path.resolve(legacyDir) === path.resolve(currentDir)) return result;
    const source = folderToRead(legacyDir, "旧版数据目录", ctx);
    if (source === undefined || realOrResolved(source) === realOrResolved(currentDir)) return result;
    for (const name of OWNED) {
      const from = path.join(source, name);
      const to = path.join(currentDir, name);
      const state = entryState(from);
      if (state.kind === "absent") continue;
      const there = entryState(to);
      // An entry that cannot be examined is never moved over: it is left for the next start.
      if (state.kind === "unknown" || there.kind === "unknown") {
        failed(ctx, name, state.kind === "unknown" ? state.error : (there as { error: unknown }).error);
        continue;
      }
      if (there.kind === "present" && name !== WAL) continue;
      // Moved in, a file of another user (as after a run under sudo) could
      // not be replaced, and every later save of it would fail.
      if (!ownedBy(state.stat, ctx.uid)) {
        ctx.warn(`[userData] 旧版数据目录中的 ${name} 不属于当前用户（属主 uid ${state.stat.uid}），留在原处`);
        continue;
      }
      try {
        if (
          name === WAL &&
          (there.kind === "present" || state.stat.isSymbolicLink() || holdsForeignEntry(from, ctx.uid))
        ) {
          // Meetings in the old `wal` hold audio that may never have been
          // uploaded; they may not stay behind because a `wal` exists here.
          moveMeetings(from, to, ctx);
          continue;
        }
        // The current folder may not exist yet on the first start of a new build.
        mkdirSync(currentDir, { recursive: true, mode: PRIVATE_DIR_MODE });
        moveEntry(from, to, ctx);
        result.moved.push(name);
      } catch (err) {
        failed(ctx, name, err);
      }
    }
  } catch {
    // Nothing here may hold up start-up; what was done so far is reported.
  }
  return result;
}

export interface MigrationLog {
  log(line: string): void;
  error(line: string): void;
}

/** The start-up's console lines for a migration; nothing when nothing happened. */
export function logMigrationResult(result: MigrationResult, out: MigrationLog = console): void {
  if (result.moved.length > 0) out.log(`[userData] 已从旧版数据目录迁移：${result.moved.join(", ")}`);
  if (result.failed.length > 0) out.error(`[userData] 以下条目未能从旧版数据目录迁移：${result.failed.join(", ")}`);
}
