// Update checks of directly downloaded builds: the release manifest, version
// comparison, the choice of installer and its download into the `updates`
// folder. Nothing here runs what it downloads; the installer is only ever
// handed to the operating system to open, on the user's click.

import { promises as fsp } from "node:fs";
import path from "node:path";

export const MANIFEST_URL = "https://download.tovu.app/latest.json";
/** The only prefix that an installer address (and any redirect on the way) may have. */
export const DOWNLOAD_PREFIX = "https://download.tovu.app/";
export const DOWNLOAD_PAGE = "https://tovu.app/download";
export const RELEASES_URL = DOWNLOAD_PAGE;
export const MANIFEST_TIMEOUT_MS = 8000;
/** Redirects followed by one request before it counts as failed. */
export const MAX_REDIRECTS = 5;
export const UPDATES_DIR = "updates";
/**
 * A download that receives nothing for this long is given up, so that a
 * stalled connection falls back to the download page instead of holding the
 * check for ever.
 */
export const DOWNLOAD_STALL_MS = 60_000;
/**
 * A download that has not finished in this time is given up however it
 * trickles: a byte now and then keeps the stall timer quiet for ever.
 */
export const DOWNLOAD_TOTAL_MS = 20 * 60_000;
/**
 * The most a download may write, whatever size the manifest gives: far above
 * any installer, and far below the disk that the recordings are written to.
 */
export const DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;

export interface ReleaseAsset {
  name?: unknown;
  url?: unknown;
  size?: unknown;
}

export interface ReleaseManifest {
  version?: unknown;
  assets?: unknown;
}

export interface UpdateAsset {
  /** A plain file name. */
  name: string;
  /** Begins with the download prefix. */
  url: string;
  /** Bytes as the manifest gave them, or 0. */
  size: number;
}

export type UpdateCheckResult =
  | { status: "failed"; current: string; reason: string }
  | { status: "current"; current: string; latest: string }
  | { status: "available"; current: string; latest: string; url: string; asset: UpdateAsset | undefined };

/** Where the check and the download go, and which addresses they may use. */
export interface UpdateEndpoints {
  manifestUrl: string;
  downloadPrefix: string;
  downloadPage: string;
  releasesUrl: string;
  /** Whether an address may be requested at all. */
  allowUrl: (url: URL) => boolean;
}

/** https only, and no credentials in the address. */
export function httpsOnly(url: URL): boolean {
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

export const DEFAULT_ENDPOINTS: UpdateEndpoints = Object.freeze({
  manifestUrl: MANIFEST_URL,
  downloadPrefix: DOWNLOAD_PREFIX,
  downloadPage: DOWNLOAD_PAGE,
  releasesUrl: RELEASES_URL,
  allowUrl: httpsOnly,
});

export interface AbortTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: AbortTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface PreparedVersion {
  nums: [number, number, number];
  pre: string;
}

function prepare(version: string): PreparedVersion {
  const text = version.startsWith("v") ? version.slice(1) : version;
  const parts = text.split("-");
  const core = parts[0] ?? "";
  const pre = parts[1] ?? "";
  const fields = core.split(".");
  const num = (i: number) => {
    const m = /^\d+/.exec(fields[i] ?? "");
    return m ? Number(m[0]) : 0;
  };
  return { nums: [num(0), num(1), num(2)], pre };
}

/** Above 0 when `a` is newer, below 0 when older, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  const pa = prepare(a);
  const pb = prepare(b);
  for (let i = 0; i < 3; i++) {
    const diff = pa.nums[i]! - pb.nums[i]!;
    if (diff !== 0) return diff;
  }
  if (pa.pre === pb.pre) return 0;
  // A release is newer than its pre-releases.
  if (pa.pre === "") return 1;
  if (pb.pre === "") return -1;
  return pa.pre < pb.pre ? -1 : 1;
}

const VERSION_FORM = /^v?\d+\.\d+\.\d+/;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * GET with redirects followed by hand, each hop checked: it must be an allowed
 * address beginning with `prefix`. Answers the final reply.
 */
export async function guardedGet(
  address: string,
  prefix: string,
  endpoints: UpdateEndpoints,
  fetchFn: typeof globalThis.fetch,
  init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Response> {
  let current = new URL(address);
  for (let hop = 0; ; hop++) {
    if (!endpoints.allowUrl(current)) throw new Error(`refused address ${current.origin}`);
    if (!current.href.startsWith(prefix)) throw new Error(`refused address outside ${prefix}`);
    const res = await fetchFn(current.href, { ...init, method: "GET", redirect: "manual" });
    if (!REDIRECT_STATUSES.has(res.status)) return res;
    const location = res.headers.get("location");
    await res.body?.cancel().catch(() => undefined);
    if (location === null) throw new Error(`HTTP ${res.status} without a location`);
    if (hop + 1 > MAX_REDIRECTS) throw new Error("too many redirects");
    current = new URL(location, current);
  }
}

/** The prefix that the manifest's own redirects must keep: its origin. */
function originPrefix(address: string): string {
  return new URL(address).origin + "/";
}

export interface CheckOptions {
  endpoints?: UpdateEndpoints;
  timers?: AbortTimers;
  /** The platform and architecture whose installer is chosen; the running ones by default. */
  platform?: string;
  arch?: string;
}

/** Asks the release manifest for the latest version. Never fails: a failure is the "failed" status. */
export async function checkForUpdate(
  currentVersion: string,
  fetchFn: typeof globalThis.fetch = globalThis.fetch,
  timeoutMs: number = MANIFEST_TIMEOUT_MS,
  options: CheckOptions = {},
): Promise<UpdateCheckResult> {
  const endpoints = options.endpoints ?? DEFAULT_ENDPOINTS;
  const timers = options.timers ?? REAL_TIMERS;
  const controller = new AbortController();
  // The timer covers the whole exchange, reading of the body included.
  const timer = timers.setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await guardedGet(endpoints.manifestUrl, originPrefix(endpoints.manifestUrl), endpoints, fetchFn, {
      // Nothing that names the product, the installation or its version.
      headers: { accept: "application/json" },
      signal: controller.signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return { status: "failed", current: currentVersion, reason: `HTTP ${res.status}` };
    }
    const body: unknown = await res.json();
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new Error("the release manifest is not a JSON object");
    }
    const manifest = body as ReleaseManifest;
    const version = typeof manifest.version === "string" ? manifest.version : "";
    if (!VERSION_FORM.test(version)) {
      return {
        status: "failed",
        current: currentVersion,
        reason: `无法识别的版本号格式：${version === "" ? "（空）" : version}`,
      };
    }
    const latest = version.startsWith("v") ? version.slice(1) : version;
    if (compareVersions(latest, currentVersion) <= 0) return { status: "current", current: currentVersion, latest };
    return {
      status: "available",
      current: currentVersion,
      latest,
      // The manifest chooses only the installer, never where the user is sent.
      url: endpoints.downloadPage,
      asset: pickAsset(
        manifest.assets,
        options.platform ?? process.platform,
        options.arch ?? process.arch,
        endpoints.downloadPrefix,
      ),
    };
  } catch (err) {
    const reason =
      controller.signal.aborted && controller.signal.reason instanceof Error
        ? controller.signal.reason.message
        : err instanceof Error
          ? err.message
          : String(err);
    return { status: "failed", current: currentVersion, reason };
  } finally {
    timers.clearTimeout(timer);
  }
}

const ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._+()-]{0,199}$/;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/**
 * Whether a manifest name may become a file name in the download folder: a
 * plain name of letters, digits, blanks and ". _ + ( ) -", not hidden, no
 * separator of any platform, not ending in a dot or blank, no device name.
 */
export function isSafeAssetName(name: string): boolean {
  return (
    ASSET_NAME.test(name) &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.endsWith(".") &&
    !name.endsWith(" ") &&
    !WINDOWS_RESERVED.test(name)
  );
}

/** The parsed address when it lies under `prefix`, else none. */
function addressUnder(url: string, prefix: string): string | undefined {
  if (!url.startsWith(prefix)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.username !== "" || parsed.password !== "") return undefined;
  return parsed.href.startsWith(prefix) ? parsed.href : undefined;
}

/** The installer for this platform and architecture, or none. */
export function pickAsset(
  assets: unknown,
  platform: string = process.platform,
  arch: string = process.arch,
  prefix: string = DOWNLOAD_PREFIX,
): UpdateAsset | undefined {
  if (!Array.isArray(assets)) return undefined;
  const kept: UpdateAsset[] = [];
  for (const entry of assets as unknown[]) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const { name, url, size } = entry as ReleaseAsset;
    if (typeof name !== "string" || typeof url !== "string") continue;
    if (!isSafeAssetName(name)) continue;
    const href = addressUnder(url, prefix);
    if (href === undefined) continue;
    kept.push({ name, url: href, size: typeof size === "number" && Number.isFinite(size) && size >= 0 ? size : 0 });
  }
  if (platform === "win32") return kept.find((a) => a.name.toLowerCase().endsWith(".exe"));
  if (platform === "darwin") {
    const dmgs = kept.filter((a) => a.name.toLowerCase().endsWith(".dmg"));
    const wanted = arch === "arm64" ? "arm64" : "x64";
    const forArch = dmgs.find((a) => a.name.toLowerCase().includes(wanted));
    if (forArch) return forArch;
    return dmgs.length === 1 ? dmgs[0] : undefined;
  }
  return undefined;
}

export interface DownloadOptions {
  /** The per-user data folder; installers go to its `updates` folder. */
  userDataDir: string;
  fetch?: typeof globalThis.fetch;
  endpoints?: UpdateEndpoints;
  warn?: (line: string) => void;
  timers?: AbortTimers;
  stallMs?: number;
  /** Time limit of the whole download. */
  totalMs?: number;
  /** Size limit of every download; a manifest that gives a larger size is refused. */
  maxBytes?: number;
}

/** Keyed by the installer's path; its partial file is that path followed by `PARTIAL_SUFFIX`. */
const inFlight = new Map<string, Promise<string | undefined>>();
const PARTIAL_SUFFIX = ".part";

function targetOf(asset: UpdateAsset, userDataDir: string): string {
  return path.join(userDataDir, UPDATES_DIR, asset.name);
}

/**
 * Removes partial files in the `updates` folder that no running download of
 * this process is writing: a download killed with the application leaves its
 * ".part" behind, and nothing else would ever remove it. Never fails.
 */
export async function removeStalePartials(userDataDir: string, warn: (line: string) => void = console.warn): Promise<void> {
  const dir = path.join(userDataDir, UPDATES_DIR);
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(PARTIAL_SUFFIX)) continue;
    const file = path.join(dir, name);
    if (inFlight.has(file.slice(0, -PARTIAL_SUFFIX.length))) continue;
    try {
      const stat = await fsp.lstat(file);
      // A download may have begun for it meanwhile.
      if (stat.isDirectory() || inFlight.has(file.slice(0, -PARTIAL_SUFFIX.length))) continue;
      await fsp.rm(file, { force: true });
    } catch (err) {
      warn(`[update] 无法删除残留的下载文件 ${name}：${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/**
 * The stored installer when it is complete: its manifest size is known and
 * the file has it. Never fails.
 */
export async function downloadedInstaller(asset: UpdateAsset, userDataDir: string): Promise<string | undefined> {
  if (typeof asset?.name !== "string" || !isSafeAssetName(asset.name)) return undefined;
  if (!(typeof asset.size === "number" && Number.isFinite(asset.size) && asset.size > 0)) return undefined;
  const target = targetOf(asset, userDataDir);
  const existing = await fsp.stat(target).catch(() => undefined);
  return existing?.isFile() && existing.size === asset.size ? target : undefined;
}

/** Whether this installer is being downloaded into this user-data folder right now. */
export function downloadUnderWay(asset: UpdateAsset, userDataDir: string): boolean {
  return typeof asset?.name === "string" && isSafeAssetName(asset.name) && inFlight.has(targetOf(asset, userDataDir));
}

/**
 * Downloads an installer into the `updates` folder and answers its path, or
 * none on any failure. Never fails. A download in progress lives under the
 * name followed by ".part", so an interrupted one never leaves a file under
 * the installer's own name.
 */
export function downloadUpdateAsset(asset: UpdateAsset, options: DownloadOptions): Promise<string | undefined> {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  if (typeof asset?.name !== "string" || !isSafeAssetName(asset.name)) {
    warn("[update] 安装包名称不合规，已拒绝下载");
    return Promise.resolve(undefined);
  }
  const dir = path.join(options.userDataDir, UPDATES_DIR);
  const target = targetOf(asset, options.userDataDir);
  // Two checks at once (automatic and manual) share one download of a file.
  const running = inFlight.get(target);
  if (running) return running;
  // Registered before it starts, so that the clean-up below never takes its own partial file.
  const job = removeStalePartials(options.userDataDir, warn)
    .then(() => download(asset, dir, target, options, warn))
    .finally(() => inFlight.delete(target));
  inFlight.set(target, job);
  return job;
}

async function download(
  asset: UpdateAsset,
  dir: string,
  target: string,
  options: DownloadOptions,
  warn: (line: string) => void,
): Promise<string | undefined> {
  const endpoints = options.endpoints ?? DEFAULT_ENDPOINTS;
  const size = typeof asset.size === "number" && Number.isFinite(asset.size) && asset.size > 0 ? asset.size : 0;
  const partial = `${target}${PARTIAL_SUFFIX}`;
  let wrotePartial = false;
  const timers = options.timers ?? REAL_TIMERS;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const totalMs = options.totalMs ?? DOWNLOAD_TOTAL_MS;
  const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  // The cap holds whatever the manifest says: a size above it would let an
  // endless body fill the disk that the recordings are written to.
  const limit = size > 0 ? size : maxBytes;
  const controller = new AbortController();
  let timer: unknown;
  let totalTimer: unknown;
  const arm = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => controller.abort(new Error(`no data for ${stallMs} ms`)), stallMs);
  };
  try {
    if (size > maxBytes) {
      warn(`[update] 发布记录中的大小 ${size} 字节超过 ${maxBytes} 字节的上限，已拒绝下载`);
      return undefined;
    }
    if (size > 0) {
      const existing = await fsp.stat(target).catch(() => undefined);
      if (existing?.isFile() && existing.size === size) return target;
    }
    const href = typeof asset.url === "string" ? addressUnder(asset.url, endpoints.downloadPrefix) : undefined;
    if (href === undefined) throw new Error(`address outside ${endpoints.downloadPrefix}`);
    await fsp.mkdir(dir, { recursive: true });
    // A partial file of this name is from a download that did not finish.
    await fsp.rm(partial, { force: true });
    totalTimer = timers.setTimeout(
      () => controller.abort(new Error(`not finished within ${totalMs} ms`)),
      totalMs,
    );
    arm();
    const res = await guardedGet(href, endpoints.downloadPrefix, endpoints, options.fetch ?? globalThis.fetch, {
      signal: controller.signal,
    });
    if (res.status < 200 || res.status > 299 || res.body === null) {
      await res.body?.cancel().catch(() => undefined);
      warn(`[update] 下载失败：HTTP ${res.status}`);
      return undefined;
    }
    wrotePartial = true;
    const handle = await fsp.open(partial, "w");
    let bytes = 0;
    let tooLong = false;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        arm();
        bytes += chunk.byteLength;
        if (bytes > limit) {
          // More than the release record says, or than any installer is: no point in reading on.
          tooLong = true;
          break;
        }
        await handle.write(chunk);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (size === 0 && tooLong) {
      warn(`[update] 下载超过 ${maxBytes} 字节的上限，已丢弃`);
      await fsp.rm(partial, { force: true });
      return undefined;
    }
    if (size > 0 && (tooLong || bytes !== size)) {
      warn("[update] 下载的字节数与发布记录不符，已丢弃");
      await fsp.rm(partial, { force: true });
      return undefined;
    }
    await fsp.rename(partial, target);
    return target;
  } catch (err) {
    const failure = controller.signal.aborted ? controller.signal.reason : err;
    warn(`[update] 下载出错：${failure instanceof Error ? failure.message : String(failure)}`);
    if (wrotePartial) await fsp.rm(partial, { force: true }).catch(() => undefined);
    return undefined;
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
    if (totalTimer !== undefined) timers.clearTimeout(totalTimer);
  }
}
