/**
 * Bridge handlers that belong to the bridge itself (capture snapshot, tray
 * panel requests, live-track state, upload status, stop), and the forwarding
 * of the capture and permission requests to their operations. The start-up
 * code passes the collaborators; nothing here reaches the runtime directly.
 */
import type { BridgeHandlers } from "./window-bridge.js";

/** Upload queue counters as the pages see them. */
export interface UploadStatusRecord {
  pending: number;
  uploaded: number;
  active: boolean;
  lastError: string | null;
  dropped: number;
}

/** The answer of "upload:status" before start-up has built the upload queue. */
export const EMPTY_UPLOAD_STATUS: Readonly<UploadStatusRecord> = Object.freeze({
  pending: 0,
  uploaded: 0,
  active: false,
  lastError: null,
  dropped: 0,
});

export interface ShellBridgeDeps<TState = unknown, TRealtime = unknown> {
  trayPanelState: () => TState;
  hideTrayPanel: () => void;
  createWindow: () => void;
  /** The last live-track state sent to the main window ({status: "off"} before any). */
  lastRealtimeState: () => TRealtime;
  /** The upload queue, or null before it exists. */
  uploader: () => { status(): unknown } | null;
  stopCapture: (discard: boolean) => unknown;
}

export function shellBridgeHandlers<TState, TRealtime>(deps: ShellBridgeDeps<TState, TRealtime>): BridgeHandlers {
  return {
    "capture:state": () => deps.trayPanelState(),
    "tray:close": () => {
      deps.hideTrayPanel();
    },
    "tray:openMain": () => {
      deps.hideTrayPanel();
      deps.createWindow();
    },
    "realtime:state": () => deps.lastRealtimeState(),
    "upload:status": () => {
      const queue = deps.uploader();
      return queue === null ? { ...EMPTY_UPLOAD_STATUS } : queue.status();
    },
    // The page has already asked the user; only an exact true discards.
    "capture:stop": async (discard) => {
      await deps.stopCapture(discard === true);
    },
  };
}

/** Operations reached unchanged from the pages. */
export interface ForwardedOperations {
  startCapture?: (title: unknown, langPair: unknown) => unknown;
  confirmStopFromTray?: () => unknown;
  pauseCapture?: () => unknown;
  resumeCapture?: () => unknown;
  addScannedDocuments?: () => unknown;
  getPermissions?: () => unknown;
  openPrivacySettings?: (kind: unknown) => unknown;
  requestPermission?: (kind: unknown) => unknown;
  authStatus?: () => unknown;
  doLogin?: (email: unknown, password: unknown) => unknown;
  doLogout?: () => unknown;
  doOAuthStart?: (provider: unknown) => unknown;
}

const FORWARDS = [
  ["capture:start", "startCapture"],
  ["capture:stopConfirm", "confirmStopFromTray"],
  ["capture:pause", "pauseCapture"],
  ["capture:resume", "resumeCapture"],
  ["ocr:add", "addScannedDocuments"],
  ["perm:get", "getPermissions"],
  ["perm:open", "openPrivacySettings"],
  ["perm:request", "requestPermission"],
  ["auth:status", "authStatus"],
  ["auth:login", "doLogin"],
  ["auth:logout", "doLogout"],
  ["auth:oauthStart", "doOAuthStart"],
] as const;

/** Handlers that pass their (already checked) arguments to the named operation and answer its result. */
export function forwardingHandlers(ops: ForwardedOperations): BridgeHandlers {
  const handlers: BridgeHandlers = {};
  for (const [channel, name] of FORWARDS) {
    const op = ops[name] as ((...args: unknown[]) => unknown) | undefined;
    if (op !== undefined) handlers[channel] = (...args: unknown[]) => op(...args);
  }
  return handlers;
}
