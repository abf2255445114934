// A local stand-in of the usage-reporting ingestion service: it accepts every
// request, keeps what arrived (bodies inflated when they came compressed) and
// answers as an ingestion API does.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync, inflateSync } from "node:zlib";

export interface CapturedPayload {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, inflated when its encoding says gzip or deflate. */
  body: Buffer;
}

export interface UsageCapture {
  url: string;
  payloads: CapturedPayload[];
  close(): Promise<void>;
}

function inflated(body: Buffer, encoding: string | undefined): Buffer {
  try {
    if (encoding === "gzip" || (body[0] === 0x1f && body[1] === 0x8b)) return gunzipSync(body);
    if (encoding === "deflate") return inflateSync(body);
  } catch {
    // Kept as it came: searched as sent.
  }
  return body;
}

export async function startUsageCapture(): Promise<UsageCapture> {
  const payloads: CapturedPayload[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const encoding = typeof req.headers["content-encoding"] === "string" ? req.headers["content-encoding"] : undefined;
      payloads.push({ method: req.method ?? "", url: req.url ?? "", headers: { ...req.headers }, body: inflated(Buffer.concat(chunks), encoding) });
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"status":1}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    payloads,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
