// The part of the page bridge `tovuDesktop` that the main window's page uses,
// with the records it reads. The start script of the desktop runtime places
// the object on the page; the page reaches the main process through it alone.

// Records that main-process modules define reach the page as they are; their
// types are imported as types only, so nothing of those modules is bundled.
import type { AdvisorAnswer, AgendaItem, AgendaStatus, EvidenceRef, MeetingAgenda } from "../api-records.js";
import type { AuthStatus, LoginResult } from "../auth.js";
import type { PermissionKind } from "../bridge-table.js";
import type { CacheStatus } from "../cache-settings.js";
import type { OcrBatchResult, OcrJobResult, OcrProgressEvent, TovuOcrFailureKey } from "../ocr/failure.js";
import type { LiveMeeting, NavListKind, NavListResult, ReprocessResult, TranscriptResult } from "../page-handlers.js";
import type { PermissionReport } from "../permissions.js";
import type { AdvisorCard, RealtimeCaption, RealtimeState } from "../realtime.js";
import type { TransparencyState } from "../reduce-transparency.js";
import type { CaptureAlert, CaptureState, ChannelLevels, TrayPanelState } from "../tray-menu.js";
import type { UploadStatus } from "../uploader.js";
import type { MessageKey } from "../i18n/index.js";

export type {
  AdvisorAnswer,
  AdvisorCard,
  AgendaItem,
  AgendaStatus,
  AuthStatus,
  CacheStatus,
  CaptureAlert,
  CaptureState,
  ChannelLevels,
  EvidenceRef,
  LiveMeeting,
  LoginResult,
  MeetingAgenda,
  OcrBatchResult,
  OcrJobResult,
  OcrProgressEvent,
  PermissionKind,
  PermissionReport,
  RealtimeCaption,
  RealtimeState,
  TovuOcrFailureKey,
  TransparencyState,
  TrayPanelState,
  UploadStatus,
};

export type Unsubscribe = () => void;
export type Subscribe<T> = (cb: (payload: T) => void) => Unsubscribe;

/** One record of the audio process, or one of the main process's own failure records. */
export interface PageAudioEvent {
  event: string;
  sys?: number;
  mic?: number;
  state?: string;
  code?: string;
  message?: string;
  reported?: number;
  expected?: number;
  [field: string]: unknown;
}

export interface TovuDesktopPage {
  readonly platform: string;
  readonly firstRun: boolean;
  readonly surface?: string;
  readonly i18n: { readonly locale: string; t(key: MessageKey): string | undefined };

  startCapture(title: string | undefined, langPair: string): Promise<unknown>;
  stopCapture(discard: boolean): Promise<unknown>;
  pauseCapture(): Promise<unknown>;
  resumeCapture(): Promise<unknown>;
  setAdvisor(on: boolean): Promise<boolean>;
  askAdvisor(query: string, meetingId?: string): Promise<AdvisorAnswer>;
  getAuthStatus(): Promise<AuthStatus>;
  login(email: string, password: string): Promise<LoginResult>;
  logout(): Promise<AuthStatus>;
  openRegister(): Promise<unknown>;
  oauthProviders(): Promise<unknown>;
  oauthStart(provider: string): Promise<LoginResult>;
  getUploadStatus(): Promise<UploadStatus>;
  getRealtimeState(): Promise<RealtimeState>;
  getPermissions(): Promise<PermissionReport>;
  requestPermission(kind: PermissionKind): Promise<PermissionReport>;
  liveMeeting(): Promise<LiveMeeting | null>;
  getAgenda(meetingId: string): Promise<MeetingAgenda>;
  setAgendaStatus(meetingId: string, itemId: string, status: AgendaStatus): Promise<unknown>;
  listNav(kind: NavListKind): Promise<NavListResult>;
  getTranscript(meetingId: string): Promise<TranscriptResult>;
  renameSpeaker(meetingId: string, participantId: string, displayName: string): Promise<unknown>;
  reprocessMeeting(meetingId: string): Promise<ReprocessResult>;
  openWeb(key: string, id?: string): Promise<unknown>;
  addScannedDocuments(): Promise<OcrBatchResult>;

  onAuthChanged: Subscribe<AuthStatus>;
  onOAuthFailed: Subscribe<string>;
  onUploadStatus: Subscribe<UploadStatus>;
  onAudioEvent: Subscribe<PageAudioEvent>;
  onResumeView: Subscribe<TrayPanelState>;
  onOpenSettings: Subscribe<void>;
  onOpenAdvisor: Subscribe<void>;
  onFullscreen: Subscribe<boolean>;
  onDetectSuggest: Subscribe<string>;
  onAdvisorChanged: Subscribe<boolean>;
  onRealtimeStatus: Subscribe<RealtimeState>;
  onRealtimeCaption: Subscribe<RealtimeCaption>;
  onAdvisorCard: Subscribe<AdvisorCard>;
  onOcrProgress: Subscribe<OcrProgressEvent>;

  reduceTransparency: {
    get(): Promise<TransparencyState>;
    set(on: boolean): Promise<TransparencyState>;
    onChanged: Subscribe<TransparencyState>;
  };
  autoDownloadUpdates: { get(): Promise<boolean>; set(on: boolean): Promise<boolean> };
  telemetry: { get(): Promise<boolean>; set(on: boolean): Promise<boolean> };
  diskCache: {
    get(): Promise<CacheStatus>;
    setLimit(bytes: number): Promise<CacheStatus>;
    onChanged: Subscribe<CacheStatus>;
  };
  tray: { getState(): Promise<TrayPanelState> };
}

/** The bridge; the page cannot work without it, so its absence is a failure of the page. */
export function bridge(): TovuDesktopPage {
  const b = (globalThis as { tovuDesktop?: TovuDesktopPage }).tovuDesktop;
  if (b === undefined) throw new Error("the page bridge is missing");
  return b;
}
