// The page state shared by the views: only the last values the main process
// told the page, kept for drawing. The main process stays the source of truth.

import type { AuthStatus, PermissionReport, UploadStatus } from "./bridge.js";

export type ViewName = "login" | "permissions" | "empty" | "recording" | "list" | "transcript" | "advisor" | "settings";

export const VIEWS: readonly ViewName[] = Object.freeze([
  "login",
  "permissions",
  "empty",
  "recording",
  "list",
  "transcript",
  "advisor",
  "settings",
]);

export function signedOutStatus(): AuthStatus {
  return { loggedIn: false, email: null, userName: null, workspaceName: null, apiBase: "", appVersion: "" };
}

export const page = {
  loggedIn: false,
  authInfo: signedOutStatus() as AuthStatus,
  currentView: "empty" as ViewName,
  recStart: 0,
  accumulatedMs: 0,
  running: false,
  clockTimer: undefined as ReturnType<typeof setInterval> | undefined,
  segmentCount: 0,
  advisorOn: false,
  lastPermissions: undefined as PermissionReport | undefined,
  reduceTransparencyOn: false,
  // Both are on until the main process says otherwise, so that a toggle made
  // before the first read asks to switch off.
  autoDownloadOn: true,
  telemetryOn: true,
  lastUpload: { pending: 0, uploaded: 0, active: false, lastError: null, dropped: 0 } as UploadStatus,
};

/** `loggedIn` and `authInfo` are always written together. */
export function setAuth(status: AuthStatus): void {
  page.authInfo = status;
  page.loggedIn = status.loggedIn === true;
}
