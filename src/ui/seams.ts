// Operations of the views that are drawn by their own modules (lists,
// transcript, advisor, live captions, permissions guide, settings, scans).
// The frame, the boot and the wiring call them only through this table, so a
// view module installs its operations with `installViewOps` and nothing else
// changes. Until a view installs its own, the defaults below keep the frame
// working: they show the view, keep the permission state and draw nothing more.

import type { LiveMeeting, NavListKind } from "../page-handlers.js";
import {
  bridge,
  type AdvisorCard,
  type AuthStatus,
  type CacheStatus,
  type PermissionKind,
  type PermissionReport,
  type RealtimeCaption,
  type RealtimeState,
} from "./bridge.js";
import { byId, show } from "./dom.js";
import { logRefusal } from "./refusal.js";
import { page } from "./state.js";

export type { NavListKind, PermissionKind };

export interface ViewOps {
  openList(kind: NavListKind): Promise<void>;
  refreshPermissions(): Promise<boolean>;
  renderSettings(): void;
  loadCache(): Promise<void>;
  refreshAgenda(): Promise<void>;
  /** Gives the ask panel its meeting, or none; for none, whether it asks across all meetings. */
  setAskPanel(live: LiveMeeting | null, crossMeeting?: boolean): void;
  /** Puts a question about `text` into the ask box, without sending it. */
  prefillAsk(text: string): void;
  wireAsk(): void;
  wireAddScan(): void;
  renderRealtimeState(state: RealtimeState): void;
  appendCaption(caption: RealtimeCaption): void;
  pushAdvisorCard(card: AdvisorCard): void;
  paintTelemetry(): void;
  paintAutoDownload(): void;
  paintReduceTransparency(): void;
  paintCache(status: CacheStatus): void;
  continueFromPermissions(): Promise<void>;
  requestPerm(kind: PermissionKind): Promise<void>;
  doLogout(): Promise<void>;
  submitRename(): void;
  closeRenameDialog(): void;
  saveCacheLimit(): void;
  toggleReduceTransparency(): void;
  toggleAutoDownload(): void;
  toggleTelemetry(): void;
}

/**
 * Whether a recording can start with these permissions. A state the platform
 * cannot report ("unknown", as everywhere but macOS and Windows) counts as
 * sufficient: the page cannot do anything about it, and holding the user on
 * the guide would leave no way to record at all.
 */
export function permissionsReady(report: PermissionReport): boolean {
  const mic = report.microphone === "granted" || report.microphone === "unknown";
  const sys = report.systemAudio === "ready" || report.systemAudio === "unimplemented";
  return mic && sys;
}

function noop(): void {}

// Filled by the frame at start (avoids an import cycle with frame.ts).
export const frameOps = {
  showView: (_view: "empty" | "list" | "settings" | "advisor" | "transcript"): void => {},
  /** Store a sign-in status the main process answered, repaint and decide the view again. */
  applyAuth: (_status: AuthStatus): void => {},
};

export const viewOps: ViewOps = {
  async openList(kind) {
    // The scan control belongs to the knowledge list alone; its progress line stays only there.
    show(byId("list-actions"), kind === "knowledge");
    if (kind !== "knowledge") show(byId("ocr-state"), false);
    frameOps.showView("list");
  },
  async refreshPermissions() {
    const report = await bridge().getPermissions();
    page.lastPermissions = report;
    show(byId("empty-screen-ok"), report.screen === "granted");
    show(byId("empty-mic-ok"), report.microphone === "granted");
    return permissionsReady(report);
  },
  renderSettings: noop,
  async loadCache() {},
  async refreshAgenda() {},
  setAskPanel: noop,
  prefillAsk: noop,
  wireAsk: noop,
  wireAddScan: noop,
  renderRealtimeState: noop,
  appendCaption: noop,
  pushAdvisorCard: noop,
  paintTelemetry: noop,
  paintAutoDownload: noop,
  paintReduceTransparency: noop,
  paintCache: noop,
  async continueFromPermissions() {
    let ready: boolean;
    try {
      ready = await viewOps.refreshPermissions();
    } catch (err) {
      // The guide stays, with the lamps of the last report.
      logRefusal("perm", "the permission query")(err);
      return;
    }
    if (ready) frameOps.showView("empty");
  },
  async requestPerm(kind) {
    try {
      page.lastPermissions = await bridge().requestPermission(kind);
    } catch (err) {
      logRefusal("perm", `the ${kind} request`)(err);
    }
    // Whatever the request did, the lamps show what the system says now.
    try {
      await viewOps.refreshPermissions();
    } catch (err) {
      logRefusal("perm", "the permission query")(err);
    }
  },
  async doLogout() {
    let status: AuthStatus;
    try {
      status = await bridge().logout();
    } catch (err) {
      // Nobody was signed out: the view and the sign-in stay as they were.
      logRefusal("auth", "the sign-out")(err);
      return;
    }
    frameOps.applyAuth(status);
  },
  submitRename: noop,
  closeRenameDialog: noop,
  saveCacheLimit: noop,
  toggleReduceTransparency: noop,
  toggleAutoDownload: noop,
  toggleTelemetry: noop,
};

export function installViewOps(ops: Partial<ViewOps>): void {
  Object.assign(viewOps, ops);
}
