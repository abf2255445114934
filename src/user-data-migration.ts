import { lstatSync, mkdirSync, renameSync } from "node:fs";
import { PRIVATE_DIR_MODE } from "./atomic-file.js";
import path from "node:path";

/** The entries of the user-data folder that belong to the application, in the order they are moved. */
export const OWNED: readonly string[] = Object.freeze(["wal", "credentials.json", "settings.json"]);

export interface MigrationResult {
  /** Entries moved into the current folder, in `OWNED` order. */
  moved: string[];
  /** Entries whose move failed; they stay in the old folder and are tried again at the next start. */
  failed: string[];
}

/** The folder older builds used, under the system's application-data folder. */
export function legacyUserDataDir(appDataDir: string): string {
  return path.join(appDataDir, "@tovu", "desktop");
}

type EntryState = "absent" | "present" | "unknown";

function entryState(p: string): EntryState {
  try {
    // lstat: a link counts as the entry itself, dangling or not.
    return lstatSync(p, { throwIfNoEntry: false }) === undefined ? "absent" : "present";
  } catch {
    return "unknown";
  }
}

function isFolder(p: string): boolean {
  try {
    return lstatSync(p, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/**
 * Moves the application's own entries from the folder of an older build into
 * the current user-data folder. The current folder always wins: an entry that
 * already exists there is left alone in both places. Synchronous; never throws.
 */
export function migrateLegacyUserData(
  legacyDir: string,
  currentDir: string,
  rename: (from: string, to: string) => void = renameSync,
): MigrationResult {
  const result: MigrationResult = { moved: [], failed: [] };
  try {
    if (path.resolve(legacyDir) === path.resolve(currentDir) || !isFolder(legacyDir)) return result;
    for (const name of OWNED) {
      const from = path.join(legacyDir, name);
      const to = path.join(currentDir, name);
      const source = entryState(from);
      const target = entryState(to);
      if (source === "absent" || target === "present") continue;
      // An entry that cannot be examined is never moved over: it is left for the next start.
      if (source === "unknown" || target === "unknown") {
        result.failed.push(name);
        continue;
      }
      try {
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
