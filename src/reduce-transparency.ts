import { loadSettings, patchSettings } from "./settings-file.js";

/** The vibrancy material of the tray panel on macOS. */
export const MATERIAL_VIBRANCY = "popover";

/** A window as this module sees it: it can carry a material or none. */
export interface MaterialWindow {
  /** Sets the vibrancy material, or clears it with null. */
  setVibrancy(material: string | null): void;
  isDestroyed(): boolean;
}

/** A window that can be told about a change of the decision. */
export interface EventWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** What the pages are told: the effective value and whether material is shown. */
export interface TransparencyState {
  reduce: boolean;
  materialOn: boolean;
}

/** The user's choice wins when there is one; otherwise the system's value. */
export function effectiveReduce(override: boolean | undefined, system: boolean): boolean {
  return typeof override === "boolean" ? override : system;
}

/** Material exists only on macOS, and only while transparency is not reduced. */
export function materialOn(platform: string, reduce: boolean): boolean {
  return platform === "darwin" && !reduce;
}

/**
 * Applies the decision to the given windows and returns whether material is on.
 * Other platforms have no material, so their windows are not touched.
 */
export function applyMaterial(windows: Iterable<MaterialWindow>, platform: string, reduce: boolean): boolean {
  const on = materialOn(platform, reduce);
  if (platform !== "darwin") return on;
  for (const win of windows) {
    if (win.isDestroyed()) continue;
    win.setVibrancy(on ? MATERIAL_VIBRANCY : null);
  }
  return on;
}

/** The stored choice: only a boolean counts; anything else is no choice. */
export function parseOverride(record: unknown): boolean | undefined {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
  if (!Object.hasOwn(record, "reduceTransparency")) return undefined;
  const value = (record as { reduceTransparency?: unknown }).reduceTransparency;
  return typeof value === "boolean" ? value : undefined;
}

export function loadOverride(userDataDir: string): boolean | undefined {
  return parseOverride(loadSettings(userDataDir));
}

export function saveOverride(userDataDir: string, value: boolean): Promise<boolean> {
  return patchSettings(userDataDir, { reduceTransparency: value });
}

export interface TransparencyOptions {
  /** The operating-system platform name ("darwin", "win32", ...). */
  platform: string;
  userDataDir: string;
  /** The windows that carry material (only the tray panel, when it exists). */
  materialWindows: () => Iterable<MaterialWindow>;
  /** Every open window, told of each change. */
  openWindows: () => Iterable<EventWindow>;
  /** Error log; console.error unless replaced. */
  logError?: (line: string) => void;
}

/**
 * The main process's hold on the preference: the user's choice (read once at
 * start-up, pinned by every "transparency:set") and the system's value as the
 * pages last reported it. The main process is its only source of truth.
 */
export class TransparencyPreference {
  private override: boolean | undefined = undefined;
  private systemReduce = false;
  private readonly logError: (line: string) => void;

  constructor(private readonly options: TransparencyOptions) {
    this.logError = options.logError ?? ((line) => console.error(line));
  }

  /** Reads the stored choice; the ready sequence calls it before any window exists. */
  loadStoredChoice(): void {
    this.override = loadOverride(this.options.userDataDir);
  }

  reduceTransparency(): boolean {
    return effectiveReduce(this.override, this.systemReduce);
  }

  transparencyState(): TransparencyState {
    const reduce = this.reduceTransparency();
    return { reduce, materialOn: materialOn(this.options.platform, reduce) };
  }

  /** Re-applies material and tells every open window. */
  applyTransparency(): void {
    applyMaterial(this.options.materialWindows(), this.options.platform, this.reduceTransparency());
    const state = this.transparencyState();
    for (const win of this.options.openWindows()) {
      if (win.isDestroyed()) continue;
      win.send("transparency:changed", { ...state });
    }
  }

  /** "transparency:system": a page reports the system's value; a repeat changes nothing. */
  systemReported(value: boolean): void {
    if (typeof value !== "boolean" || value === this.systemReduce) return;
    this.systemReduce = value;
    this.applyTransparency();
  }

  /**
   * "transparency:set": pins the user's choice. A choice that cannot be saved
   * still holds until the application quits.
   */
  async setChoice(value: boolean): Promise<TransparencyState> {
    if (typeof value !== "boolean") return this.transparencyState();
    this.override = value;
    const saved = await saveOverride(this.options.userDataDir, value);
    if (!saved) {
      this.logError("[prefs] 无法保存“减少透明度”设置：本次运行期间仍然有效，直到退出应用；重启后将恢复跟随系统设置。");
    }
    this.applyTransparency();
    return this.transparencyState();
  }
}
