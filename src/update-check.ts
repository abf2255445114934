// The update check with its dialogs: an automatic check once after start-up
// that stays silent unless there is an update, and a manual check from the tray
// menu that always answers. An automatic check is skipped while a capture runs.

import { fill, t, type MessageKey } from "./i18n/index.js";
import type { CaptureState } from "./notify.js";
import type { MessageBoxOptions, ShowMessageBox } from "./platform/message-box.js";
import {
  DEFAULT_ENDPOINTS,
  MANIFEST_TIMEOUT_MS,
  checkForUpdate,
  downloadUnderWay,
  downloadUpdateAsset,
  downloadedInstaller,
  removeStalePartials,
  type AbortTimers,
  type UpdateAsset,
  type UpdateCheckResult,
  type UpdateEndpoints,
} from "./updates.js";

export type UpdateTrigger = "auto" | "manual";

/** How often a downloaded installer's offer looks whether the recording it waits for has ended. */
const READY_IDLE_POLL_MS = 2_000;

export interface UpdateCheckDeps {
  /** The application's own version. */
  currentVersion: string;
  /** `canSelfUpdate(IS_MAS, IS_WINDOWS_STORE)`: false in store builds, which never check. */
  canSelfUpdate: boolean;
  captureState: () => CaptureState;
  /** The per-user data folder (installers go to its `updates` folder). */
  userDataDir: string;
  /** Reads settings.json (never fails). */
  loadSettings: () => unknown;
  /** Patches settings.json; answers whether it wrote. */
  patchSettings: (patch: { autoDownloadUpdates: boolean }) => Promise<boolean>;
  showMessageBox: ShowMessageBox;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => unknown;
  /** Hands a file to the operating system's default handler; may answer an error text. */
  openPath: (file: string) => unknown;
  /** The launch locale. */
  locale: string;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
  endpoints?: UpdateEndpoints;
  timers?: AbortTimers;
  /** Limits of the installer download; the module's own by default. */
  download?: { stallMs?: number; totalMs?: number; maxBytes?: number };
  platform?: string;
  arch?: string;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  error?: (line: string) => void;
}

/** Only the stored value false switches the background download off. */
export function autoDownloadOn(settings: unknown): boolean {
  if (typeof settings !== "object" || settings === null) return true;
  return !(Object.hasOwn(settings, "autoDownloadUpdates") && (settings as Record<string, unknown>).autoDownloadUpdates === false);
}

export class UpdateChecker {
  /** Set when an automatic check first finds an update; never reset in a run. */
  autoUpdateNotified = false;
  readonly #deps: UpdateCheckDeps;
  /** Downloads started by manual checks and still running, each of which offers its installer itself. */
  readonly #background = new Set<Promise<string | undefined>>();
  /** Whether a ready box is open, or waits for a recording to end: there is never a second one. */
  #readyPending = false;

  constructor(deps: UpdateCheckDeps) {
    this.#deps = deps;
  }

  #text(key: MessageKey, values: Record<string, string> = {}): string {
    return fill(t(this.#deps.locale, key) ?? "", values);
  }

  #box(options: Omit<MessageBoxOptions, "noLink">): Promise<number> {
    return this.#deps
      .showMessageBox({ ...options, noLink: true })
      .then((r) => r.response)
      .catch(() => options.cancelId ?? 0);
  }

  async #settings(): Promise<unknown> {
    try {
      return await this.#deps.loadSettings();
    } catch {
      return {};
    }
  }

  /** "update:auto-get": whether the background download is on. */
  async autoDownloadEnabled(): Promise<boolean> {
    return autoDownloadOn(await this.#settings());
  }

  /** "update:auto-set": stores whether `value` is exactly true and answers that boolean. */
  async setAutoDownload(value: unknown): Promise<boolean> {
    const on = value === true;
    try {
      await this.#deps.patchSettings({ autoDownloadUpdates: on });
    } catch {
      // The stored value is not acted on; a failed write only loses it at restart.
    }
    return on;
  }

  /** Runs one check; answers its result after any dialog has been answered. Never fails. */
  async runUpdateCheck(trigger: UpdateTrigger): Promise<UpdateCheckResult> {
    const d = this.#deps;
    const log = d.log ?? ((line: string) => console.log(line));
    const warn = d.warn ?? ((line: string) => console.warn(line));
    const error = d.error ?? ((line: string) => console.error(line));
    const current = d.currentVersion;
    const upToDate: UpdateCheckResult = { status: "current", current, latest: current };
    if (!d.canSelfUpdate) return upToDate;
    if (trigger === "auto" && d.captureState() !== "idle") {
      log("[update] 正在录制，已跳过自动检查更新");
      return upToDate;
    }
    const endpoints = d.endpoints ?? DEFAULT_ENDPOINTS;
    // A download killed with an earlier run left its partial file behind.
    await removeStalePartials(d.userDataDir, warn);
    const result = await checkForUpdate(current, d.fetch ?? globalThis.fetch, d.timeoutMs ?? MANIFEST_TIMEOUT_MS, {
      endpoints,
      timers: d.timers,
      platform: d.platform,
      arch: d.arch,
    });

    if (result.status === "available") {
      if (trigger === "auto") {
        // An automatic check prompts at most once per run.
        if (this.autoUpdateNotified) return result;
        this.autoUpdateNotified = true;
      }
      const values = { latest: result.latest, current: result.current };
      const asset = result.asset;
      const wanted = asset !== undefined && autoDownloadOn(await this.#settings());
      if (trigger === "manual" && asset !== undefined && wanted) {
        // A manual check always answers at once with what it knows, and a
        // download may take long: an installer already here is offered, else
        // the download page now, while the download goes on by itself and
        // offers its installer when it is done, as an automatic one would.
        const ready = await downloadedInstaller(asset, d.userDataDir);
        if (ready !== undefined) {
          await this.#readyBox(ready, values, warn);
          return result;
        }
        if (downloadUnderWay(asset, d.userDataDir)) {
          log("[update] 安装包仍在后台下载，先提供下载页面");
        } else {
          this.#downloadInBackground(asset, values, warn);
        }
      } else if (wanted && asset !== undefined) {
        const job = this.#download(asset, warn);
        // A manual check's download already offers its installer when it is done.
        const offeredElsewhere = this.#background.has(job);
        const file = await job;
        if (offeredElsewhere) return result;
        if (file !== undefined) {
          await this.#readyBox(file, values, warn);
          return result;
        }
        warn("[update] 自动下载失败，改为打开下载页面");
      }
      const choice = await this.#box({
        type: "info",
        message: this.#text("update.availableTitle"),
        detail: this.#text("update.availableBody", values),
        buttons: [this.#text("update.download"), this.#text("update.later")],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) await this.#openAddress(result.url, warn);
      return result;
    }

    if (trigger === "auto") {
      if (result.status === "failed") log(`[update] 自动检查更新失败：${result.reason}`);
      return result;
    }

    if (result.status === "failed") {
      error(`[update] 检查更新失败：${result.reason}`);
      const choice = await this.#box({
        type: "warning",
        message: this.#text("update.failedTitle"),
        detail: this.#text("update.failedBody", { reason: result.reason }),
        buttons: [this.#text("update.openPage"), this.#text("update.ok")],
        defaultId: 1,
        cancelId: 1,
      });
      if (choice === 0) await this.#openAddress(endpoints.releasesUrl, warn);
      return result;
    }

    await this.#box({
      type: "info",
      message: this.#text("update.currentTitle"),
      detail: this.#text("update.currentBody", { current: result.current }),
      buttons: [this.#text("update.ok")],
      defaultId: 0,
      cancelId: 0,
    });
    return result;
  }

  #download(asset: UpdateAsset, warn: (line: string) => void): Promise<string | undefined> {
    const d = this.#deps;
    return downloadUpdateAsset(asset, {
      userDataDir: d.userDataDir,
      fetch: d.fetch,
      endpoints: d.endpoints ?? DEFAULT_ENDPOINTS,
      warn,
      ...(d.timers !== undefined ? { timers: d.timers } : {}),
      ...d.download,
    });
  }

  /** A manual check's download: nobody waits for it; it offers its installer when it is done. */
  #downloadInBackground(asset: UpdateAsset, values: Record<string, string>, warn: (line: string) => void): void {
    const job = this.#download(asset, warn);
    this.#background.add(job);
    // Its record goes when the download ends, not when its box is answered.
    void job.finally(() => this.#background.delete(job)).catch(() => {});
    void job
      .then(async (file) => {
        if (file === undefined) {
          // The download page has been offered already.
          warn("[update] 自动下载失败，下载页面已经提供");
          return;
        }
        await this.#readyBox(file, values, warn);
      })
      .catch((err: unknown) => warn(`[update] 后台下载出错：${err instanceof Error ? err.message : String(err)}`));
  }

  /**
   * Offers a downloaded installer. Nothing interrupts a recording: the box
   * waits until no capture runs (the installer would be handed over
   * mid-meeting). One box at a time: while one is open or waiting, another
   * check offers nothing more.
   */
  async #readyBox(file: string, values: Record<string, string>, warn: (line: string) => void): Promise<void> {
    if (this.#readyPending) {
      (this.#deps.log ?? ((line: string) => console.log(line)))("[update] 安装提示已经打开，不再重复提示");
      return;
    }
    this.#readyPending = true;
    try {
      await this.#untilIdle();
      const choice = await this.#box({
        type: "info",
        message: this.#text("update.readyTitle"),
        detail: this.#text("update.readyBody", values),
        buttons: [this.#text("update.install"), this.#text("update.later")],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) await this.#openInstaller(file, warn);
    } finally {
      this.#readyPending = false;
    }
  }

  /** Resolves once no capture runs: at once when none does, else at the first look after it ended. */
  async #untilIdle(): Promise<void> {
    const d = this.#deps;
    if (d.captureState() === "idle") return;
    (d.log ?? ((line: string) => console.log(line)))("[update] 正在录制，安装包已下载，录制结束后再提示");
    // A wait of its own keeps no process alive that would end otherwise.
    const timers = d.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref() };
    while (d.captureState() !== "idle") {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, READY_IDLE_POLL_MS));
    }
  }

  /** The installer is only handed to the system to open; the application never runs it. */
  async #openInstaller(file: string, warn: (line: string) => void): Promise<void> {
    try {
      const outcome = await this.#deps.openPath(file);
      if (typeof outcome === "string" && outcome !== "") warn(`[update] 无法打开安装程序：${outcome}`);
    } catch (err) {
      warn(`[update] 无法打开安装程序：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async #openAddress(url: string, warn: (line: string) => void): Promise<void> {
    try {
      await this.#deps.openExternal(url);
    } catch (err) {
      warn(`[update] 无法打开网页：${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
