// The batching sink of usage reporting: a thin layer over `posthog-node`, which
// batches, retries and drains at quit. The allow-list and the off-switch stay in
// front of it (in `analytics`); this sink repeats the allow-list as the very last
// step before an event is queued, so that nothing the library adds by itself and
// nothing outside the list can reach the wire.

import { randomUUID } from "node:crypto";
import { PostHog, type EventMessage, type PostHogOptions } from "posthog-node";
import { ALLOWED_EVENTS, BASE_PROPERTY_NAMES, IDENTIFY_EVENT, allowedProps, type AnalyticsEvent, type TelemetrySink } from "./analytics.js";

/** How long a flush at quit may take before what is left is given up. */
export const QUIT_FLUSH_TIMEOUT_MS = 2_000;

export interface PostHogSinkOptions {
  /** The analytics project's public write key. */
  apiKey: string;
  /** The ingestion origin, e.g. "https://eu.i.posthog.com"; plain http is for a local capture server. */
  host: string;
  /** The user id to stamp on an event at the moment it is handed over; none for anonymous events. */
  userId: () => string | undefined;
  /** Replaces the global fetch (tests). */
  fetch?: typeof globalThis.fetch;
  /** Send once this many events wait (default 20). */
  batchSize?: number;
  /** Send this long after the first waiting event (default 10 s). */
  flushIntervalMs?: number;
  /** Events kept while sending fails; the oldest go first (default 500). */
  maxQueued?: number;
  /** Retries of one batch after a network failure or a retryable status (default 3). */
  maxRetries?: number;
  /** Time-out of one request (default 10 s). */
  requestTimeoutMs?: number;
  /** Bound of `shutdown` (default `QUIT_FLUSH_TIMEOUT_MS`). */
  shutdownTimeoutMs?: number;
  log?: (line: string) => void;
  /** Makes the library's client (tests count and wrap it). */
  createClient?: (apiKey: string, options: PostHogOptions) => PostHogClient;
}

/** What the sink uses of the library's client. */
export type PostHogClient = Pick<PostHog, "capture" | "flush" | "shutdown" | "on">;

/** Thrown by the constructor for a host that is not an http(s) address. */
export class IngestionHostError extends Error {
  constructor() {
    super("the ingestion host is not an http(s) address");
    this.name = "IngestionHostError";
  }
}

function ingestionOrigin(host: string): string {
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    throw new IngestionHostError();
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new IngestionHostError();
  // Events go to the host's own ingestion path; a path given with the host is not used.
  return url.origin;
}

/**
 * The last gate: rebuilds an event's properties from the allow-list alone, so
 * the library's own additions ("$lib", "$lib_version", "$is_server") and any
 * property that slipped past the layers in front are left behind. Only the
 * instruction not to look up the sender's location is kept.
 */
export function onlyAllowed(message: EventMessage): EventMessage | null {
  const event = message.event;
  if (!Object.hasOwn(ALLOWED_EVENTS, event)) return null;
  const given: Record<string, unknown> = message.properties ?? {};
  const properties: Record<string, unknown> =
    event === IDENTIFY_EVENT ? { $set: allowedProps(event, given.$set) } : allowedProps(event, given);
  for (const name of BASE_PROPERTY_NAMES) {
    const value = Object.hasOwn(given, name) ? given[name] : undefined;
    if (typeof value === "string") properties[name] = value;
  }
  properties.$geoip_disable = true;
  return { ...message, properties };
}

/**
 * Sends events through `posthog-node`. An event without a user id gets a
 * per-run anonymous id and asks the service not to build a person profile for
 * it. Nothing but capture is used: no feature flags (no secret key is given, so
 * the library never polls), no exception autocapture, no location lookup.
 *
 * The library's client is made at the first event that passes the gate, so a
 * run with reporting switched off never holds one.
 */
export class PostHogSink implements TelemetrySink {
  readonly #apiKey: string;
  readonly #clientOptions: PostHogOptions;
  readonly #createClient: (apiKey: string, options: PostHogOptions) => PostHogClient;
  #client: PostHogClient | undefined;
  readonly #userId: () => string | undefined;
  readonly #shutdownTimeoutMs: number;
  readonly #anonymousId = `anon-${randomUUID()}`;
  readonly #log: (line: string) => void;

  constructor(options: PostHogSinkOptions) {
    const host = ingestionOrigin(options.host);
    this.#apiKey = options.apiKey;
    this.#userId = options.userId;
    this.#shutdownTimeoutMs = options.shutdownTimeoutMs ?? QUIT_FLUSH_TIMEOUT_MS;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#createClient = options.createClient ?? ((key, clientOptions) => new PostHog(key, clientOptions));
    const clientOptions: PostHogOptions = {
      host,
      flushAt: options.batchSize ?? 20,
      flushInterval: options.flushIntervalMs ?? 10_000,
      maxQueueSize: options.maxQueued ?? 500,
      captureMaxRetries: options.maxRetries ?? 3,
      requestTimeout: options.requestTimeoutMs ?? 10_000,
      // A handful of small records: plain JSON keeps what leaves the machine readable.
      captureCompression: "none",
      disableGeoip: true,
      enableExceptionAutocapture: false,
      featureFlagsPollingInterval: null,
      beforeSend: onlyAllowed,
    };
    if (options.fetch !== undefined) {
      const fetch = options.fetch;
      clientOptions.fetch = (url, init) => fetch(url, init as RequestInit);
    }
    this.#clientOptions = clientOptions;
  }

  #ensureClient(): PostHogClient {
    if (this.#client === undefined) {
      const client = this.#createClient(this.#apiKey, this.#clientOptions);
      // With a listener of our own the library prints nothing itself. Its messages
      // may quote a server's reply, so only the count and the kind are logged.
      client.on("error", (error: unknown) => this.#log(`[telemetry] ${failureSummary(error)}`));
      this.#client = client;
    }
    return this.#client;
  }

  send(event: AnalyticsEvent): void {
    const userId = this.#userId();
    const identified = userId !== undefined && userId !== "";
    const message: EventMessage = {
      distinctId: identified ? userId : this.#anonymousId,
      event: event.event,
      properties: { ...event.properties },
      timestamp: new Date(event.timestamp),
    };
    if (!identified) message.options = { process_person_profile: false };
    this.#ensureClient().capture(message);
  }

  /** Sends every waiting event now. */
  async flush(): Promise<void> {
    await this.#client?.flush();
  }

  /**
   * Sends what is still batched, within the bound; what cannot go out by then
   * is given up. The sink takes events again afterwards.
   */
  async shutdown(): Promise<void> {
    const client = this.#client;
    if (client === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The library stops at its own deadline; the race only guards against a drain that overruns it.
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.#shutdownTimeoutMs + 500);
      timer.unref?.();
    });
    try {
      await Promise.race([client.shutdown(this.#shutdownTimeoutMs), bound]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function failureSummary(error: unknown): string {
  const count = (field: string): number => {
    const list = typeof error === "object" && error !== null ? (error as Record<string, unknown>)[field] : undefined;
    return Array.isArray(list) ? list.length : 0;
  };
  const lost = count("drops") + count("retryExhausted");
  const kind = error instanceof Error && /^\w{1,64}$/.test(error.name) ? error.name : "Error";
  return lost > 0 ? `${lost} event(s) could not be sent (${kind})` : `sending failed (${kind})`;
}
