// The part of the page bridge `tovuDesktop` that the main window's page uses,
// with the records it reads. The start script of the desktop runtime places
// the object on the page; the page reaches the main process through it alone.

export type Unsubscribe = () => void;
export type Subscribe<T> = (cb: (payload: T) => void) => Unsubscribe;

export interface AuthStatus {
  loggedIn: boolean;
  email?: string;
  userName?: string;
  workspaceName?: string;
  apiBase: string;
  appVersion: string;
}

export interface LoginResult {
  ok: boolean;
  error?: string;
}

export interface UploadStatus {
  pending: number;
  uploaded: number;
  active: boolean;
  lastError?: string | null;
  dropped: number;
}

export type CaptureState = "idle" | "recording" | "paused";

export interface ChannelLevels {
  sys: number;
  mic: number;
}

export interface CaptureAlert {
  level: "warning" | "error";
  code: string;
  message: string;
  ts?: number;
}

export interface TrayPanelState {
  state: CaptureState;
  meetingTitle: string;
  langPair: string;
  alert?: CaptureAlert | null;
  elapsedSec: number;
  level: ChannelLevels;
  segments: number;
  advisorOn: boolean;
}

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

export interface PermissionReport {
  screen: string;
  microphone: string;
  systemAudio: string;
  platform: string;
}

export interface TransparencyState {
  reduce: boolean;
  materialOn: boolean;
}

export interface RealtimeState {
  status: string;
  detail?: string;
}

export interface TovuDesktopPage {
  readonly platform: string;
  readonly firstRun: boolean;
  readonly surface?: string;
  readonly i18n: { readonly locale: string; t(key: string): string | undefined };

  startCapture(title: string | undefined, langPair: string): Promise<unknown>;
  stopCapture(discard: boolean): Promise<unknown>;
  pauseCapture(): Promise<unknown>;
  resumeCapture(): Promise<unknown>;
  setAdvisor(on: boolean): Promise<boolean>;
  getAuthStatus(): Promise<AuthStatus>;
  login(email: string, password: string): Promise<LoginResult>;
  logout(): Promise<AuthStatus>;
  openRegister(): Promise<unknown>;
  oauthProviders(): Promise<unknown>;
  oauthStart(provider: string): Promise<LoginResult>;
  getUploadStatus(): Promise<UploadStatus>;
  getRealtimeState(): Promise<RealtimeState>;
  getPermissions(): Promise<PermissionReport>;
  requestPermission(kind: "screen" | "microphone"): Promise<PermissionReport>;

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
  onRealtimeCaption: Subscribe<unknown>;
  onAdvisorCard: Subscribe<unknown>;

  reduceTransparency: {
    get(): Promise<TransparencyState>;
    onChanged: Subscribe<TransparencyState>;
  };
  autoDownloadUpdates: { get(): Promise<boolean> };
  telemetry: { get(): Promise<boolean> };
  diskCache: { onChanged: Subscribe<unknown> };
  tray: { getState(): Promise<TrayPanelState> };
}

/** The bridge; the page cannot work without it, so its absence is a failure of the page. */
export function bridge(): TovuDesktopPage {
  const b = (globalThis as { tovuDesktop?: TovuDesktopPage }).tovuDesktop;
  if (b === undefined) throw new Error("the page bridge is missing");
  return b;
}
