// Usage reporting of the main process: a few usage events and the process's own
// failures, sent unless the user switched reporting off. Pages send nothing;
// they only read and flip the choice through the bridge.
//
// Meeting content never enters an event, and the analytics layer drops every
// event and property it does not list.

import { NOOP_SINK, Telemetry, deployEnvOfOrigin, type TelemetrySink } from "./analytics.js";
import { DEFAULT_API_BASE } from "./api.js";
import { IngestionHostError, PostHogSink, type PostHogSinkOptions } from "./posthog-sink.js";

/** The analytics service's EU ingestion endpoint. */
export const DEFAULT_POSTHOG_HOST = "https://eu.i.posthog.com";

export type TelemetryEnv = Readonly<Record<string, string | undefined>>;

export interface UsageReportingOptions {
  /** Where the project key, the ingestion host and the API base override are read, once. */
  env: TelemetryEnv;
  /** The built-in API base, used for the deployment label when no override is set. */
  defaultApiBase: string;
  /**
   * The build's project key, used when TOVU_POSTHOG_KEY is not set. Empty by
   * default: a build that should report sets the variable.
   */
  defaultKey?: string;
  fetch?: typeof globalThis.fetch;
  /** Batching, retry and time-out settings of the sink, and how it makes its client (tests). */
  sinkTuning?: Pick<
    PostHogSinkOptions,
    "batchSize" | "flushIntervalMs" | "maxQueued" | "maxRetries" | "requestTimeoutMs" | "shutdownTimeoutMs" | "createClient"
  >;
  now?: () => Date;
  log?: (line: string) => void;
}

/** What the failure hooks attach to: the process, or a stand-in in tests. */
export interface ErrorHookTarget {
  on(event: "uncaughtExceptionMonitor", listener: (error: unknown, origin: string) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
  readonly execArgv: readonly string[];
  readonly env: TelemetryEnv;
  emitWarning(warning: string, type?: string): void;
  exitCode?: number | string | null | undefined;
}

export type RejectionMode = "throw" | "strict" | "warn" | "warn-with-error-code" | "none";

export interface UsageReporting {
  setTelemetryOptOut(optedOut: boolean): void;
  isTelemetryOptedOut(): boolean;
  /** Links later events to `userId`; none (or empty) resets the link. */
  identify(userId: string | null | undefined, props?: Readonly<Record<string, unknown>>): void;
  capture(event: string, props?: Readonly<Record<string, unknown>>): void;
  captureException(error: unknown, props?: Readonly<Record<string, unknown>>): void;
  /** Sends what is still batched; never fails. */
  shutdownTelemetry(): Promise<void>;
  /** Reports failures that nothing caught or handled, without changing what happens to them. */
  installMainErrorHooks(target?: ErrorHookTarget, mode?: RejectionMode): void;
  /** Whether this run has a sink at all (a project key was given). */
  readonly hasSink: boolean;
  /** The user id that events are filed under now, if any. */
  readonly currentUserId: string | undefined;
}

const MODES: readonly RejectionMode[] = ["throw", "strict", "warn", "warn-with-error-code", "none"];

/** Node's way with unhandled rejections in this process, from its flags (default "throw"). */
export function rejectionModeOf(execArgv: readonly string[], env: TelemetryEnv): RejectionMode {
  let mode: RejectionMode = "throw";
  const take = (args: readonly string[]) => {
    for (const arg of args) {
      const m = /^--unhandled-rejections=(.+)$/.exec(arg);
      if (m && (MODES as readonly string[]).includes(m[1]!)) mode = m[1] as RejectionMode;
    }
  };
  // NODE_OPTIONS is applied first; the command line wins over it.
  take((env.NODE_OPTIONS ?? "").split(/\s+/).filter(Boolean));
  take(execArgv);
  return mode;
}

export function createUsageReporting(options: UsageReportingOptions): UsageReporting {
  const env = options.env;
  const key = env.TOVU_POSTHOG_KEY !== undefined ? env.TOVU_POSTHOG_KEY : (options.defaultKey ?? "");
  const host = env.TOVU_POSTHOG_HOST !== undefined ? env.TOVU_POSTHOG_HOST : DEFAULT_POSTHOG_HOST;
  const apiBase = env.TOVU_API_BASE !== undefined ? env.TOVU_API_BASE : options.defaultApiBase;
  const log = options.log ?? ((line: string) => console.warn(line));

  let optedOut = false;
  let userId: string | undefined;
  let hooksInstalled = false;

  // Without a key no client of the analytics service is made at all.
  let sink: TelemetrySink | undefined;
  if (key !== "") {
    try {
      sink = new PostHogSink({
        ...options.sinkTuning,
        apiKey: key,
        host,
        userId: () => userId,
        ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
        log,
      });
    } catch (err) {
      if (!(err instanceof IngestionHostError)) throw err;
      // An ingestion host that is no address: report nothing rather than fail the start.
      log("[telemetry] the ingestion host is not a valid address; usage reporting sends nothing");
      sink = undefined;
    }
  }

  const library = new Telemetry({
    sink: sink ?? NOOP_SINK,
    surface: "desktop",
    baseProps: { deployEnv: deployEnvOfOrigin(apiBase) },
    enabled: () => sink !== undefined && !optedOut,
    now: options.now,
  });

  const reporting: UsageReporting = {
    setTelemetryOptOut(value) {
      optedOut = value;
    },
    isTelemetryOptedOut() {
      return optedOut;
    },
    identify(id, props) {
      userId = typeof id === "string" && id !== "" ? id : undefined;
      if (userId !== undefined) library.identify(userId, props);
      else library.reset();
    },
    capture(event, props) {
      library.capture(event, props);
    },
    captureException(error, props) {
      library.captureException(error, props);
    },
    async shutdownTelemetry() {
      if (!sink) return;
      try {
        await sink.shutdown();
      } catch {
        // A batch that cannot be sent at quit is given up.
      }
    },
    installMainErrorHooks(target = process as unknown as ErrorHookTarget, mode) {
      if (hooksInstalled) return;
      hooksInstalled = true;
      const effective = mode ?? rejectionModeOf(target.execArgv, target.env);
      const report = (error: unknown, reason: string) => {
        try {
          library.captureException(error, { reason });
        } catch {
          // Reporting must never add a failure of its own.
        }
      };
      // The monitor only observes: the exception still takes its default course.
      target.on("uncaughtExceptionMonitor", (error, origin) => {
        report(error, origin === "unhandledRejection" ? "unhandled_rejection" : "uncaught");
      });
      // In "throw" and "strict" modes an unhandled rejection is raised as an
      // uncaught exception and reaches the monitor above; a listener here would
      // swallow it. In the other modes nothing is raised, so the hook listens
      // and then does what the mode does without a listener.
      if (effective !== "throw" && effective !== "strict") {
        target.on("unhandledRejection", (reason) => {
          report(reason, "unhandled_rejection");
          if (effective === "none") return;
          const text = reason instanceof Error ? (reason.stack ?? String(reason)) : String(reason);
          target.emitWarning(text, "UnhandledPromiseRejectionWarning");
          if (effective === "warn-with-error-code") target.exitCode = 1;
        });
      }
    },
    get hasSink() {
      return sink !== undefined;
    },
    get currentUserId() {
      return userId;
    },
  };
  return reporting;
}

/** The "platform" property of "app_opened". */
export function platformLabel(platform: string): "macos" | "windows" | "linux" {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return "linux";
}

/** The properties of "app_opened". */
export function appOpenedProps(platform: string, appVersion: string): { platform: string; appVersion: string } {
  return { platform: platformLabel(platform), appVersion };
}

/** "telemetry:get": whether reporting is on (whether a key exists does not matter). */
export function telemetryEnabled(reporting: UsageReporting): boolean {
  return !reporting.isTelemetryOptedOut();
}

export interface TelemetrySwitchDeps {
  /** Stores the choice in settings.json; its result is not acted on. */
  patchSettings(patch: { telemetryOptOut: boolean }): Promise<boolean>;
  /** Writes the choice to the account's profile; returns at once while signed out. */
  updateTelemetryOptOut(off: boolean): Promise<void>;
}

/**
 * "telemetry:set": switches reporting on for exactly true and off for any other
 * value, and answers the new state (true = on). Switching off reports the change
 * first, so it is the last event that goes out; switching on reports it after.
 */
export async function setTelemetryFromUser(
  reporting: UsageReporting,
  value: unknown,
  deps: TelemetrySwitchDeps,
): Promise<boolean> {
  const on = value === true;
  if (!on) reporting.capture("telemetry_opt_out_changed", { ok: false });
  reporting.setTelemetryOptOut(!on);
  try {
    await deps.patchSettings({ telemetryOptOut: !on });
  } catch {
    // The choice holds for this run even when it cannot be stored.
  }
  try {
    await deps.updateTelemetryOptOut(!on);
  } catch (err) {
    // The local choice stands; the account's value is taken over at the next sign-in.
    reporting.captureException(err, { reason: "telemetry_sync_failed" });
  }
  if (on) reporting.capture("telemetry_opt_out_changed", { ok: true });
  return on;
}

// The process's one instance: key, host and deployment are read once, at load.
const processReporting = createUsageReporting({ env: process.env, defaultApiBase: DEFAULT_API_BASE });

/** The reporting of this process (the bridge handlers take it). */
export function usageReporting(): UsageReporting {
  return processReporting;
}

export function setTelemetryOptOut(optedOut: boolean): void {
  processReporting.setTelemetryOptOut(optedOut);
}

export function isTelemetryOptedOut(): boolean {
  return processReporting.isTelemetryOptedOut();
}

export function identify(userId: string | null | undefined, props?: Readonly<Record<string, unknown>>): void {
  processReporting.identify(userId, props);
}

export function capture(event: string, props?: Readonly<Record<string, unknown>>): void {
  processReporting.capture(event, props);
}

export function captureException(error: unknown, props?: Readonly<Record<string, unknown>>): void {
  processReporting.captureException(error, props);
}

export function shutdownTelemetry(): Promise<void> {
  return processReporting.shutdownTelemetry();
}

export function installMainErrorHooks(): void {
  processReporting.installMainErrorHooks();
}
