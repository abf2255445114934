/**
 * The contract of `tovuDesktop`, written once. The start scripts of every
 * runtime build the page object from this table, and the main process checks
 * every request against it. Plain data only: it is bundled into the pages.
 */

/**
 * How the main process checks one argument before any handler runs:
 * "any" passes the value on as it is (its handler decides), "id" is a
 * non-empty text, "boolean" a boolean. A check stands only where its handler
 * has no answer of its own for another value: a request whose handler
 * promises an answer (a switch that reads anything but true as off, a read
 * that answers its failure value, a permission request that always reports)
 * takes "any", so the check never overrides that answer.
 */
export type ArgRule = "any" | "id" | "boolean";

export const PERMISSION_KINDS = Object.freeze(["screen", "microphone"] as const);
export type PermissionKind = (typeof PERMISSION_KINDS)[number];

export interface CallEntry {
  readonly kind: "call";
  /** Member of `tovuDesktop`, or of its `group` object. */
  readonly member: string;
  readonly group?: string;
  readonly channel: string;
  readonly args: readonly ArgRule[];
  /** Value sent for an argument the page left out. */
  readonly defaults?: readonly unknown[];
}

export interface EventEntry {
  readonly kind: "event";
  readonly member: string;
  readonly group?: string;
  readonly channel: string;
}

export type BridgeEntry = CallEntry | EventEntry;

function call(member: string, channel: string, args: readonly ArgRule[] = [], group?: string): CallEntry {
  return group === undefined ? { kind: "call", member, channel, args } : { kind: "call", member, channel, args, group };
}

function event(member: string, channel: string, group?: string): EventEntry {
  return group === undefined ? { kind: "event", member, channel } : { kind: "event", member, channel, group };
}

export const BRIDGE_TABLE: readonly BridgeEntry[] = Object.freeze([
  call("startCapture", "capture:start", ["any", "any"]),
  call("getAuthStatus", "auth:status"),
  call("login", "auth:login", ["any", "any"]),
  call("logout", "auth:logout"),
  call("openRegister", "auth:openRegister"),
  call("openWeb", "app:openWeb", ["any", "any"]),
  call("oauthProviders", "auth:oauthProviders"),
  call("oauthStart", "auth:oauthStart", ["any"]),
  event("onOAuthFailed", "auth:oauthFailed"),
  call("getUploadStatus", "upload:status"),
  event("onAuthChanged", "auth:changed"),
  event("onUploadStatus", "upload:status"),
  event("onDetectSuggest", "detect:suggest"),
  { kind: "call", member: "stopCapture", channel: "capture:stop", args: ["any"], defaults: [false] },
  call("stopCaptureWithConfirm", "capture:stopConfirm"),
  call("pauseCapture", "capture:pause"),
  call("resumeCapture", "capture:resume"),
  call("addScannedDocuments", "ocr:add"),
  event("onOcrProgress", "ocr:progress"),
  call("getPermissions", "perm:get"),
  call("openPrivacySettings", "perm:open", ["any"]),
  call("requestPermission", "perm:request", ["any"]),
  event("onAudioEvent", "audio:event"),
  event("onResumeView", "capture:resumeView"),
  event("onOpenSettings", "nav:settings"),
  event("onOpenAdvisor", "nav:advisor"),
  event("onFullscreen", "window:fullscreen"),
  call("get", "transparency:get", [], "reduceTransparency"),
  call("set", "transparency:set", ["boolean"], "reduceTransparency"),
  event("onChanged", "transparency:changed", "reduceTransparency"),
  call("get", "update:auto-get", [], "autoDownloadUpdates"),
  call("set", "update:auto-set", ["any"], "autoDownloadUpdates"),
  call("get", "telemetry:get", [], "telemetry"),
  call("set", "telemetry:set", ["any"], "telemetry"),
  call("get", "cache:get", [], "diskCache"),
  call("setLimit", "cache:set-limit", ["any"], "diskCache"),
  event("onChanged", "cache:status", "diskCache"),
  call("setAdvisor", "advisor:set", ["boolean"]),
  call("askAdvisor", "advisor:ask", ["any", "any"]),
  event("onAdvisorChanged", "advisor:changed"),
  call("getRealtimeState", "realtime:state"),
  event("onRealtimeCaption", "realtime:caption"),
  event("onRealtimeStatus", "realtime:status"),
  event("onAdvisorCard", "advisor:card"),
  call("listNav", "nav:list", ["any"]),
  call("liveMeeting", "agenda:liveMeeting"),
  call("getAgenda", "agenda:get", ["any"]),
  call("getTranscript", "transcript:get", ["any"]),
  call("renameSpeaker", "transcript:renameSpeaker", ["id", "id", "any"]),
  call("reprocessMeeting", "transcript:reprocess", ["any"]),
  call("setAgendaStatus", "agenda:set", ["id", "id", "any"]),
  call("getState", "capture:state", [], "tray"),
  event("onState", "tray:state", "tray"),
  call("close", "tray:close", [], "tray"),
  call("openMain", "tray:openMain", [], "tray"),
]);

/** The one one-way report of the start script itself. */
export const SYSTEM_TRANSPARENCY_CHANNEL = "transparency:system";

/** The page engine's query behind that report. */
export const REDUCED_TRANSPARENCY_QUERY = "(prefers-reduced-transparency: reduce)";

/** Value members of `tovuDesktop`, placed before the table's members. */
export const BRIDGE_VALUE_MEMBERS = Object.freeze(["platform", "firstRun", "surface", "i18n"] as const);

export const CALL_CHANNELS: readonly string[] = Object.freeze(
  BRIDGE_TABLE.filter((e): e is CallEntry => e.kind === "call").map((e) => e.channel),
);

export const EVENT_CHANNELS: readonly string[] = Object.freeze([
  ...new Set(BRIDGE_TABLE.filter((e) => e.kind === "event").map((e) => e.channel)),
]);

/** The request channels of the table, as a type for handler maps. */
export type CallChannel =
  | "capture:start" | "auth:status" | "auth:login" | "auth:logout" | "auth:openRegister" | "app:openWeb"
  | "auth:oauthProviders" | "auth:oauthStart" | "upload:status" | "capture:stop" | "capture:stopConfirm"
  | "capture:pause" | "capture:resume" | "ocr:add" | "perm:get" | "perm:open" | "perm:request"
  | "transparency:get" | "transparency:set" | "update:auto-get" | "update:auto-set" | "telemetry:get"
  | "telemetry:set" | "cache:get" | "cache:set-limit" | "advisor:set" | "advisor:ask" | "realtime:state"
  | "nav:list" | "agenda:liveMeeting" | "agenda:get" | "transcript:get" | "transcript:renameSpeaker"
  | "transcript:reprocess" | "agenda:set" | "capture:state" | "tray:close" | "tray:openMain";

/** Launch switches that the windows hand to their start script. */
export const LAUNCH_SWITCH = Object.freeze({
  locale: "--tovu-locale=",
  firstRun: "--tovu-first-run=",
  surface: "--tovu-surface=",
});

/** The text after the first argument that begins with `prefix`, or undefined. */
export function switchValue(argv: readonly string[], prefix: string): string | undefined {
  const arg = argv.find((a) => typeof a === "string" && a.startsWith(prefix));
  return arg === undefined ? undefined : arg.slice(prefix.length);
}
