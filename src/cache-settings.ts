import { DEFAULT_CACHE_LIMIT_BYTES, type CacheReport } from "./disk-cache.js";
import { loadSettings, patchSettings, type Settings } from "./settings-file.js";

/** The smallest limit the user can set: 1 GiB. */
export const CACHE_LIMIT_MIN = 1073741824;
/** The largest limit the user can set: 2 TiB. */
export const CACHE_LIMIT_MAX = 2199023255552;

/** A cache report with the limit in force for it. */
export interface CacheStatus extends CacheReport {
  limitBytes: number;
}

/** The part of the upload queue that measures and rotates the cache. */
export interface CacheEnforcer {
  enforceCacheLimit(limitBytes: number): CacheReport | Promise<CacheReport>;
}

/**
 * The limit a user's value stands for: rounded to the nearest whole number
 * (halves upwards) and clamped to the allowed range. A value that is not a
 * finite number stands for no limit at all: undefined.
 */
export function clampCacheLimit(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Math.min(CACHE_LIMIT_MAX, Math.max(CACHE_LIMIT_MIN, Math.round(value)));
}

/**
 * The stored limit, else the default. Only a hand-edited file holds a value
 * that is not a number; it counts as no limit set, like an absent one.
 */
export function storedCacheLimit(settings: Settings, logWarn: (line: string) => void = console.warn): number {
  if (!Object.hasOwn(settings, "cacheLimitBytes")) return DEFAULT_CACHE_LIMIT_BYTES;
  const value = settings.cacheLimitBytes;
  if (value === null || value === undefined) return DEFAULT_CACHE_LIMIT_BYTES;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  logWarn(`[prefs] settings.json holds a cacheLimitBytes that is not a number; the default limit applies`);
  return DEFAULT_CACHE_LIMIT_BYTES;
}

export interface DiskCacheSettingsOptions {
  userDataDir: string;
  /** The upload queue, once it exists. */
  uploader: () => CacheEnforcer | undefined;
  /** Sends an event to the main window; dropped when none exists. */
  sendToMainWindow: (channel: string, payload: unknown) => void;
  logError?: (line: string) => void;
  logWarn?: (line: string) => void;
}

const ZERO_REPORT: CacheReport = { usedBytes: 0, freedBytes: 0, evicted: 0, stillOver: false };

/** The disk-cache limit setting and its bridge requests. */
export class DiskCacheSettings {
  private readonly logError: (line: string) => void;
  private readonly logWarn: (line: string) => void;
  // A limit the user set that could not be saved: it stays in force for the
  // rest of the run (the log line says so) instead of the stored one.
  private unsavedLimit: number | undefined = undefined;

  constructor(private readonly options: DiskCacheSettingsOptions) {
    this.logError = options.logError ?? ((line) => console.error(line));
    this.logWarn = options.logWarn ?? ((line) => console.warn(line));
  }

  /** The limit in force: one set in this run but not saved, else the stored one, else the default. */
  limitInForce(): number {
    if (this.unsavedLimit !== undefined) return this.unsavedLimit;
    return storedCacheLimit(loadSettings(this.options.userDataDir), this.logWarn);
  }

  private async report(limitBytes: number): Promise<CacheReport> {
    const uploader = this.options.uploader();
    if (!uploader) return { ...ZERO_REPORT };
    return uploader.enforceCacheLimit(limitBytes);
  }

  /** "cache:get": measures only (an infinite limit deletes nothing) and names the limit in force. */
  async getStatus(): Promise<CacheStatus> {
    const limitBytes = this.limitInForce();
    return { ...(await this.report(Number.POSITIVE_INFINITY)), limitBytes };
  }

  /**
   * "cache:set-limit": stores the clamped limit and rotates at once with it. A
   * limit that cannot be saved stays in force until the application quits. A value that
   * is not a finite number is refused: nothing is stored or deleted, and the
   * answer is the current status.
   */
  async setLimit(value: unknown): Promise<CacheStatus> {
    const limitBytes = clampCacheLimit(value);
    if (limitBytes === undefined) {
      this.logWarn(`[prefs] cache limit refused: not a finite number`);
      return this.getStatus();
    }
    const saved = await patchSettings(this.options.userDataDir, { cacheLimitBytes: limitBytes });
    this.unsavedLimit = saved ? undefined : limitBytes;
    if (!saved) {
      this.logError("[prefs] 无法保存磁盘缓存上限：本次运行期间仍然有效，直到退出应用；重启后将恢复默认上限。");
    }
    return { ...(await this.report(limitBytes)), limitBytes };
  }

  /**
   * Rotates the cache with the stored limit and tells the main window. Runs
   * after the start-up recovery and after each stop that keeps its meeting.
   */
  async enforceDiskCache(): Promise<void> {
    const uploader = this.options.uploader();
    if (!uploader) return;
    const limitBytes = this.limitInForce();
    const report = await uploader.enforceCacheLimit(limitBytes);
    this.options.sendToMainWindow("cache:status", { ...report, limitBytes });
  }
}
