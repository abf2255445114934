// A local capture server for usage reporting: it stands where the analytics
// service's ingestion host stands (point TOVU_POSTHOG_HOST at `origin`), keeps
// every request as it arrived and every event in it, and answers as scripted.
// It reads the capture API that the sink speaks ("/i/v1/analytics/events", the
// key as a bearer token) and the older batch API ("/batch/", the key in the
// body), compressed or not, so a test can collect every payload whatever form
// it takes.

import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";

export interface CapturedEvent {
  event: string;
  distinctId: string | undefined;
  uuid: string | undefined;
  /** The capture time the client stamped on the event. */
  timestamp: string | undefined;
  properties: Record<string, unknown>;
  options: Record<string, unknown> | undefined;
}

export interface CaptureRequest {
  method: string;
  path: string;
  /** The project key, from the bearer token or the body's "api_key". */
  apiKey: string | undefined;
  /** The body as text, after decompression. */
  body: string;
  events: CapturedEvent[];
}

/** How to answer one request: a status with an optional body, never, or by dropping the connection. */
export type CaptureReply = { status: number; body?: string; headers?: Record<string, string> } | "hang" | "reset";

export interface CaptureServer {
  readonly origin: string;
  readonly requests: CaptureRequest[];
  /** Every event of every request, in arrival order. */
  events(): CapturedEvent[];
  /** The answers to the next requests, in order; afterwards each is answered as accepted. */
  script(...replies: CaptureReply[]): void;
  /** Resolves once `count` events have arrived; rejects after `ms`. */
  waitForEvents(count: number, ms?: number): Promise<CapturedEvent[]>;
  close(): Promise<void>;
}

const ACCEPTED = JSON.stringify({ results: {} });

function decode(raw: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? "").toLowerCase()) {
    case "gzip":
      return zlib.gunzipSync(raw);
    case "deflate":
      return zlib.inflateSync(raw);
    case "br":
      return zlib.brotliDecompressSync(raw);
    default:
      return raw;
  }
}

function eventsOf(parsed: unknown): CapturedEvent[] {
  if (typeof parsed !== "object" || parsed === null) return [];
  const record = parsed as Record<string, unknown>;
  const list = Array.isArray(record.batch) ? record.batch : "event" in record ? [record] : [];
  return list.map((item: Record<string, unknown>) => {
    const properties = (item.properties ?? {}) as Record<string, unknown>;
    const distinct = item.distinct_id ?? properties.distinct_id;
    return {
      event: String(item.event),
      distinctId: typeof distinct === "string" ? distinct : undefined,
      uuid: typeof item.uuid === "string" ? item.uuid : undefined,
      timestamp: typeof item.timestamp === "string" ? item.timestamp : undefined,
      properties,
      options: item.options as Record<string, unknown> | undefined,
    };
  });
}

export async function startCaptureServer(): Promise<CaptureServer> {
  const requests: CaptureRequest[] = [];
  const replies: CaptureReply[] = [];
  const waiters = new Set<() => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const encoding = req.headers["content-encoding"];
      let body = "";
      try {
        body = decode(Buffer.concat(chunks), Array.isArray(encoding) ? encoding[0] : encoding).toString("utf8");
      } catch {
        body = Buffer.concat(chunks).toString("latin1");
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
      const bodyKey = (parsed as { api_key?: unknown } | undefined)?.api_key;
      requests.push({
        method: req.method ?? "",
        path: new URL(req.url ?? "/", "http://capture.local").pathname,
        apiKey: bearer ?? (typeof bodyKey === "string" ? bodyKey : undefined),
        body,
        events: eventsOf(parsed),
      });
      for (const wake of [...waiters]) wake();
      const reply = replies.shift() ?? { status: 200, body: ACCEPTED };
      if (reply === "hang") return;
      if (reply === "reset") {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
      res.end(reply.body ?? (reply.status < 300 ? ACCEPTED : JSON.stringify({ error: "scripted" })));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const events = () => requests.flatMap((r) => r.events);
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    events,
    script: (...next) => void replies.push(...next),
    waitForEvents(count, ms = 5_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (events().length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(events());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${events().length} of ${count} events arrived within ${ms} ms`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
