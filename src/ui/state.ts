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
  /**
   * Counts the changes of who is signed in (a sign-in, a sign-out, another
   * account or service); a refresh of the same account's details is none.
   * Work that outlives a request notes it, and drops itself when it moved.
   */
  signInEpoch: 0,
};

/**
 * `loggedIn` and `authInfo` are always written together. Tells whether the
 * sign-in changed: somebody else, or nobody, is signed in now.
 */
export function setAuth(status: AuthStatus): boolean {
  const before = page.authInfo;
  const wasIn = page.loggedIn;
  page.authInfo = status;
  page.loggedIn = status.loggedIn === true;
  const changed =
    wasIn !== page.loggedIn || (page.loggedIn && (before.email !== status.email || before.apiBase !== status.apiBase));
  if (changed) page.signInEpoch++;
  return changed;
}
