import type { Desktop } from "./platform/desktop.js";
import { messageOf } from "./own.js";

/** The operating-system permissions that capture needs. */
export type PermissionKind = "screen" | "microphone";

export const PERMISSION_KINDS: readonly PermissionKind[] = Object.freeze(["screen", "microphone"]);

export type SystemAudioReadiness = "ready" | "needs-permission" | "unimplemented";

export interface PermissionReport {
  /** The system's media-access status for screen recording, or "unknown" where it cannot be queried. */
  screen: string;
  /** The same for the microphone. */
  microphone: string;
  /** Whether system sound can be captured. */
  systemAudio: SystemAudioReadiness;
  /** The runtime's operating-system platform name ("darwin", "win32", ...). */
  platform: string;
}

/** What this module needs of the desktop runtime (a subset of its port, plus the platform name). */
export interface MediaAccessHost {
  /** The operating-system platform name. */
  readonly platform: string;
  /** The system's media-access status ("granted", "denied", "not-determined", ...). */
  getMediaAccessStatus(kind: PermissionKind): string;
  /** Raises the system's microphone prompt and resolves with the answer; false where there is none. */
  askForMediaAccess(kind: "microphone"): Promise<boolean>;
  /**
   * Asks the system for the screens with a 1 x 1 thumbnail. Used only to make
   * the system show its screen-recording prompt; no screen content is used.
   */
  probeScreenCapture(): Promise<void>;
  /** Opens an address with the system's default handler. */
  openExternal(url: string): Promise<void>;
}

export function isPermissionKind(value: unknown): value is PermissionKind {
  return value === "screen" || value === "microphone";
}

/**
 * Whether a status lets capture go on. A status the platform cannot report
 * ("unknown") counts as sufficient: there is nothing the user could grant.
 */
export function permissionSufficient(status: string): boolean {
  return status === "granted" || status === "unknown";
}

/** Whether a report lets capture go on: the microphone and system sound. */
export function permissionsSufficient(report: PermissionReport): boolean {
  return permissionSufficient(report.microphone) && (report.systemAudio === "ready" || report.systemAudio === "unimplemented");
}

function statusOf(host: MediaAccessHost, kind: PermissionKind): string {
  try {
    const status = host.getMediaAccessStatus(kind);
    return typeof status === "string" && status !== "" ? status : "unknown";
  } catch {
    return "unknown";
  }
}

/** The permissions as the system states them now. Synchronous; never fails. */
export function getPermissions(host: MediaAccessHost): PermissionReport {
  const platform = host.platform;
  if (platform === "darwin") {
    const screen = statusOf(host, "screen");
    // Without the screen-recording permission macOS delivers silent system audio.
    return { screen, microphone: statusOf(host, "microphone"), systemAudio: screen === "granted" ? "ready" : "needs-permission", platform };
  }
  if (platform === "win32") {
    // Whole-system loopback capture needs no permission on Windows.
    return { screen: "unknown", microphone: statusOf(host, "microphone"), systemAudio: "ready", platform };
  }
  return { screen: "unknown", microphone: "unknown", systemAudio: "unimplemented", platform };
}

const PRIVACY_PAGES: Readonly<Record<string, Partial<Record<PermissionKind, string>>>> = Object.freeze({
  darwin: Object.freeze({
    screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  }),
  win32: Object.freeze({ microphone: "ms-settings:privacy-microphone" }),
});

/** The system's privacy page for a kind on a platform, where there is one. */
export function privacySettingsUrl(platform: string, kind: PermissionKind): string | undefined {
  if (!Object.hasOwn(PRIVACY_PAGES, platform)) return undefined;
  const pages = PRIVACY_PAGES[platform]!;
  return Object.hasOwn(pages, kind) ? pages[kind] : undefined;
}

/**
 * Opens the system's privacy page for a kind, where there is one. Rejects when
 * the system cannot open it.
 */
export async function openPrivacySettings(host: MediaAccessHost, kind: PermissionKind): Promise<void> {
  if (!isPermissionKind(kind)) return;
  const url = privacySettingsUrl(host.platform, kind);
  if (url !== undefined) await host.openExternal(url);
}

/**
 * Asks for a permission and resolves with the report read after the attempt.
 * When the permission is still needed (the user refused before, or there is
 * no prompt) the system's privacy page is opened. A page that cannot be
 * opened is a warning in the log: the report is the answer all the same, so
 * the page can show what the system says.
 */
export async function requestPermission(
  host: MediaAccessHost,
  kind: PermissionKind,
  warn: (line: string) => void = (line) => console.warn(line),
): Promise<PermissionReport> {
  if (!isPermissionKind(kind)) return getPermissions(host);
  const before = getPermissions(host);
  if ((kind === "screen" ? before.screen : before.microphone) === "granted") return before;
  if (kind === "microphone") {
    try {
      await host.askForMediaAccess("microphone");
    } catch {
      // No prompt on this platform, or the prompt failed: the report says what holds.
    }
  } else if (host.platform === "darwin") {
    try {
      await host.probeScreenCapture();
    } catch {
      // Only the prompt matters; a failure leaves the status as it is.
    }
  }
  const report = getPermissions(host);
  const status = kind === "screen" ? report.screen : report.microphone;
  if (!permissionSufficient(status)) {
    try {
      await openPrivacySettings(host, kind);
    } catch (err) {
      warn(`[perm] the system's privacy page for the ${kind} could not be opened: ${messageOf(err)}`);
    }
  }
  return report;
}

/** The desktop runtime's port seen as a `MediaAccessHost`. */
export function mediaAccessHostOf(
  desktop: Pick<Desktop, "getMediaAccessStatus" | "askForMediaAccess" | "probeScreenCapture" | "openExternal"> & {
    readonly app: { readonly platform: string };
  },
): MediaAccessHost {
  return {
    platform: desktop.app.platform,
    getMediaAccessStatus: (kind) => desktop.getMediaAccessStatus(kind),
    askForMediaAccess: (kind) => desktop.askForMediaAccess(kind),
    probeScreenCapture: () => desktop.probeScreenCapture(),
    openExternal: (url) => desktop.openExternal(url),
  };
}
