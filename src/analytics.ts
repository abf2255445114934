// The least analytics layer that usage reporting needs: an allow-list of events
// and properties and a gate that drops everything while reporting is off, in
// front of a sink (`posthog-sink` sends to the analytics service).
//
// Nothing here knows about meetings, settings or the desktop runtime; the
// wrapper in `telemetry` decides what is reported and when.

/** One event as the sink receives it. */
export interface AnalyticsEvent {
  readonly event: string;
  readonly properties: Readonly<Record<string, unknown>>;
  /** ISO time at which the event was captured. */
  readonly timestamp: string;
}

export interface TelemetrySink {
  send(event: AnalyticsEvent): void;
  /** Sends what is still batched; may fail. */
  shutdown(): Promise<void>;
}

export const NOOP_SINK: TelemetrySink = Object.freeze({
  send() {},
  async shutdown() {},
});

/** The name under which failures of the process are sent. */
export const EXCEPTION_EVENT = "$exception";
/** The event that links a user id to the person's properties (sent under "$set"). */
export const IDENTIFY_EVENT = "$identify";

/** Properties that every event may carry besides its own. */
export const BASE_PROPERTY_NAMES: readonly string[] = Object.freeze(["deployEnv", "surface"]);

/**
 * Events that may leave the machine and the properties each may carry. Anything
 * else is dropped, so a caller cannot send meeting content, tokens or file names
 * by accident. Base properties ("deployEnv", "surface") are added to every event.
 */
export const ALLOWED_EVENTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  app_opened: ["platform", "appVersion"],
  login_succeeded: [],
  telemetry_opt_out_changed: ["ok"],
  [EXCEPTION_EVENT]: ["reason", "errorName", "frames"],
  [IDENTIFY_EVENT]: ["locale"],
});

type PropValue = string | number | boolean | null | readonly string[];

/** The properties of `props` that `event` may carry, copied; nothing for an event off the list. */
export function allowedProps(event: string, props: unknown): Record<string, PropValue> {
  const out: Record<string, PropValue> = {};
  if (typeof props !== "object" || props === null) return out;
  const names = Object.hasOwn(ALLOWED_EVENTS, event) ? ALLOWED_EVENTS[event]! : [];
  for (const name of names) {
    if (!Object.hasOwn(props, name)) continue;
    const value = (props as Record<string, unknown>)[name];
    if (
      value === null ||
      typeof value === "string" ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value))
    ) {
      out[name] = value;
    } else if (Array.isArray(value) && value.every((v) => typeof v === "string")) {
      out[name] = [...value];
    }
  }
  return out;
}

const IDENT = /^[A-Za-z_$][\w$]{0,63}$/;

/**
 * A failure reduced to what helps find the fault without carrying data: the
 * error's class name and up to ten stack frames as "function@file:line:column",
 * the file cut to its base name. The message is left out, because it may quote
 * a path, an address with a one-time code or a server reply.
 */
export function describeFailure(error: unknown): { errorName: string; frames: string[] } {
  let errorName = "NonError";
  if (error instanceof Error) {
    const name = typeof error.name === "string" && IDENT.test(error.name) ? error.name : "Error";
    errorName = name;
  }
  const frames: string[] = [];
  const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : "";
  for (const line of stack.split("\n")) {
    const m = /^\s*at (?:(?:async )?([\w$.<>]+) )?\(?(.*?):(\d+):(\d+)\)?\s*$/.exec(line);
    if (!m) continue;
    const fn = m[1] !== undefined && /^[\w$.<>]{1,80}$/.test(m[1]) ? m[1] : "<anonymous>";
    const file = (m[2] ?? "").split(/[\\/]/).pop() ?? "";
    const base = /^[\w.-]{1,80}$/.test(file) ? file : "<file>";
    frames.push(`${fn}@${base}:${m[3]}:${m[4]}`);
    if (frames.length === 10) break;
  }
  return { errorName, frames };
}

export interface TelemetryOptions {
  sink: TelemetrySink;
  /** Which part of the product reports, e.g. "desktop". */
  surface: string;
  /** Properties added to every event; only the names in `BASE_PROPERTY_NAMES` are kept. */
  baseProps: Readonly<Record<string, string>>;
  /** Asked at every event; nothing reaches the sink while it is false. */
  enabled: () => boolean;
  now?: () => Date;
}

export class Telemetry {
  readonly #sink: TelemetrySink;
  readonly #surface: string;
  readonly #baseProps: Readonly<Record<string, string>>;
  readonly #enabled: () => boolean;
  readonly #now: () => Date;

  constructor(options: TelemetryOptions) {
    this.#sink = options.sink;
    this.#surface = options.surface;
    const base: Record<string, string> = {};
    for (const name of BASE_PROPERTY_NAMES) {
      const value = Object.hasOwn(options.baseProps, name) ? options.baseProps[name] : undefined;
      if (typeof value === "string") base[name] = value;
    }
    this.#baseProps = base;
    this.#enabled = options.enabled;
    this.#now = options.now ?? (() => new Date());
  }

  identify(_userId: string, props?: Readonly<Record<string, unknown>>): void {
    // The sink stamps the user id itself; the event only carries the person's properties.
    this.#emit(IDENTIFY_EVENT, props);
  }

  /** Ends the link to a user; later events are anonymous (the sink stops stamping an id). */
  reset(): void {}

  capture(event: string, props?: Readonly<Record<string, unknown>>): void {
    if (event === IDENTIFY_EVENT || event === EXCEPTION_EVENT) return;
    this.#emit(event, props);
  }

  captureException(error: unknown, props?: Readonly<Record<string, unknown>>): void {
    this.#emit(EXCEPTION_EVENT, { ...(props ?? {}), ...describeFailure(error) });
  }

  #emit(event: string, props: unknown): void {
    if (!Object.hasOwn(ALLOWED_EVENTS, event)) return;
    if (!this.#enabled()) return;
    const own = allowedProps(event, props);
    // An identify sets the person's properties rather than the event's.
    const properties =
      event === IDENTIFY_EVENT
        ? { $set: own, ...this.#baseProps, surface: this.#surface }
        : { ...own, ...this.#baseProps, surface: this.#surface };
    this.#sink.send({ event, properties, timestamp: this.#now().toISOString() });
  }
}

/** The label of a deployment environment for an API base. */
export function deployEnvOfOrigin(origin: string): string {
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return "unknown";
  }
  if (host === "localhost" || host === "::1" || host === "[::1]" || /^127\./.test(host)) return "local";
  const labels = host.split(".");
  if (labels.some((l) => l === "staging" || l === "stg" || l.startsWith("staging-"))) return "staging";
  if (labels.some((l) => l === "dev" || l.startsWith("dev-"))) return "development";
  return "production";
}
