/**
 * The build flavour: a directly downloaded build, a Mac App Store build or a
 * Microsoft Store build. The desktop runtime marks a store build on its
 * process object; the flags are read once, at load.
 */
export interface RuntimeProcessFlags {
  /** Set by the runtime in the Mac App Store build. */
  readonly mas?: unknown;
  /** Set by the runtime in the Microsoft Store build. */
  readonly windowsStore?: unknown;
}

export interface StoreFlags {
  isMas: boolean;
  isWindowsStore: boolean;
}

export function storeFlags(proc: RuntimeProcessFlags): StoreFlags {
  return { isMas: proc.mas === true, isWindowsStore: proc.windowsStore === true };
}

const FLAGS = storeFlags(process as unknown as RuntimeProcessFlags);

/** True in the Mac App Store build. */
export const IS_MAS: boolean = FLAGS.isMas;
/** True in the Microsoft Store build. */
export const IS_WINDOWS_STORE: boolean = FLAGS.isWindowsStore;

/** Store builds are updated by their stores and never look for updates themselves. */
export function canSelfUpdate(isMas: boolean, isWindowsStore = false): boolean {
  return !isMas && !isWindowsStore;
}

/** The keys of the web-application pages that the shell may open. */
export type WebPathKey = "meetings" | "meeting" | "help";

export type WebPaths = Readonly<Record<WebPathKey, string>>;

const WEB_PATHS: WebPaths = Object.freeze({
  meetings: "/meetings",
  meeting: "/meetings/:id",
  help: "/settings/help",
});

/** The web-application pages that the shell may open; the same in every flavour. */
export function webPathsFor(_isMas: boolean): WebPaths {
  return WEB_PATHS;
}
