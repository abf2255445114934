import { readFileSync, promises as fsp } from "node:fs";
import path from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic } from "./atomic-file.js";

/** The preferences file in the user-data folder. */
export const SETTINGS_FILE_NAME = "settings.json";

/**
 * The flat record of `settings.json`. Every key is optional, and keys this
 * program does not know are kept by every patch.
 */
export interface Settings {
  /** The user's reduce-transparency choice; absent follows the system. */
  reduceTransparency?: boolean;
  /** The disk-cache limit in bytes; absent or null means the default limit. */
  cacheLimitBytes?: number | null;
  /** Background download of updates; only false turns it off. */
  autoDownloadUpdates?: boolean;
  /** Usage reporting; only true opts out. */
  telemetryOptOut?: boolean;
  [key: string]: unknown;
}

export function settingsPath(userDataDir: string): string {
  return path.join(userDataDir, SETTINGS_FILE_NAME);
}

function isRecord(value: unknown): value is Settings {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text that is not a JSON object counts as an empty record. */
function parseRecord(text: string): Settings {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function errorCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err ? String((err as { code: unknown }).code) : undefined;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The stored record. Never throws: a missing file, an unreadable file, text
 * that is not JSON and JSON that is not an object all read as an empty record.
 */
export function loadSettings(userDataDir: string): Settings {
  try {
    return parseRecord(readFileSync(settingsPath(userDataDir), "utf8"));
  } catch {
    return {};
  }
}

type CurrentRecord = { ok: true; record: Settings } | { ok: false; reason: string };

/**
 * Reads the record a patch merges into. Unlike `loadSettings` it tells a file
 * that is missing or broken (safe to replace) from one that exists but cannot
 * be read (a permission, a folder in its place, an I/O error): replacing the
 * latter would throw away whatever the user had stored in it.
 */
async function readForPatch(file: string): Promise<CurrentRecord> {
  try {
    return { ok: true, record: parseRecord(await fsp.readFile(file, "utf8")) };
  } catch (err) {
    if (errorCode(err) === "ENOENT") return { ok: true, record: {} };
    return { ok: false, reason: `${SETTINGS_FILE_NAME} exists but cannot be read (${errorCode(err) ?? describe(err)}); left untouched` };
  }
}

// One chain of patches per settings file: each patch reads, merges and
// replaces the file only after the one before it has landed, so overlapping
// patches never lose each other's keys.
const chains = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, job: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.then(job, job);
  const tail = run.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

/**
 * Merges `patch` into the stored record (the patch's keys win, every other key
 * is kept) and replaces the file atomically. Resolves to whether the merged
 * record reached the disk; never rejects. A file that exists but cannot be
 * read is never overwritten: the patch then reports false.
 */
export function patchSettings(userDataDir: string, patch: Partial<Settings>): Promise<boolean> {
  const file = path.resolve(settingsPath(userDataDir));
  return serialised(file, async () => {
    try {
      if (!isRecord(patch)) throw new Error("a settings patch must be an object");
      const current = await readForPatch(file);
      if (!current.ok) {
        console.warn(`[prefs] ${current.reason}`);
        return false;
      }
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
      // Like everything in the user-data folder, the preferences are the user's alone.
      await writeFileAtomic(file, JSON.stringify({ ...current.record, ...patch }), { mode: PRIVATE_FILE_MODE });
      return true;
    } catch (err) {
      console.warn(`[prefs] ${SETTINGS_FILE_NAME} not written: ${describe(err)}`);
      return false;
    }
  });
}
