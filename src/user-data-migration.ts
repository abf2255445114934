import { lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, statSync, type Stats } from "node:fs";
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

type EntryState = { kind: "absent" } | { kind: "present"; stat: Stats } | { kind: "unknown" };

function entryState(p: string): EntryState {
  try {
    // lstat: a link counts as the entry itself, dangling or not.
    const stat = lstatSync(p, { throwIfNoEntry: false });
    return stat === undefined ? { kind: "absent" } : { kind: "present", stat };
  } catch {
    return { kind: "unknown" };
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
  const source = folderToRead(fromWal, "旧版 wal", ctx);
  if (source === undefined) return;
  let target: Stats;
  try {
    target = statSync(toWal);
  } catch {
    ctx.result.failed.push(WAL);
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
  } catch {
    ctx.result.failed.push(WAL);
    return;
  }
  for (const name of names.sort()) {
    const label = `${WAL}/${name}`;
    const from = path.join(source, name);
    const state = entryState(from);
    if (state.kind === "absent") continue;
    if (state.kind === "unknown") {
      ctx.result.failed.push(label);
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
      ctx.result.failed.push(label);
      continue;
    }
    if (there.kind === "present") {
      ctx.warn(`[userData] 当前的 wal 中已有同名会议 ${name}，旧版的会议不合并，留在 ${from}`);
      continue;
    }
    try {
      ctx.rename(from, to);
      ctx.result.moved.push(label);
    } catch {
      ctx.result.failed.push(label);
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
        result.failed.push(name);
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
        if (name === WAL && (there.kind === "present" || holdsForeignEntry(from, ctx.uid))) {
          // Meetings in the old `wal` hold audio that may never have been
          // uploaded; they may not stay behind because a `wal` exists here.
          if (there.kind === "absent") mkdirSync(to, { recursive: true, mode: PRIVATE_DIR_MODE });
          moveMeetings(from, to, ctx);
          continue;
        }
        // The current folder may not exist yet on the first start of a new build.
        mkdirSync(currentDir, { recursive: true, mode: PRIVATE_DIR_MODE });
        rename(from, to);
        result.moved.push(name);
      } catch {
        result.failed.push(name);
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
