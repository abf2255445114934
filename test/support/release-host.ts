// A stand-in for the download host of directly downloaded builds, on loopback
// only: serves a release manifest and installer files, and can redirect, fail,
// hold a request, trickle a body or send one that never ends.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { isLoopbackHost } from "../../src/api.js";
import type { UpdateEndpoints } from "../../src/updates.js";

export interface HostedFile {
  body: Buffer;
  status?: number;
  /**
   * "trickle": one byte of the body every half second, with its length in
   * the headers; "endless": no length, and data as fast as the client takes
   * it, without end.
   */
  stream?: "trickle" | "endless";
}

/**
 * An endless body is cut after this much, so that a client without a cap
 * fails its test instead of filling the machine's disk; `cutOff` tells it.
 */
export const ENDLESS_GUARD_BYTES = 64 * 1024 * 1024;
export const TRICKLE_INTERVAL_MS = 500;

export interface ReleaseHost {
  base: string;
  /** Manifest body (text) or status. */
  manifest: { status: number; body: string };
  files: Map<string, HostedFile>;
  redirects: Map<string, string>;
  /** Paths whose requests are never answered. */
  hang: Set<string>;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  /** Body bytes handed to the socket, per path. */
  sent: Map<string, number>;
  /** Paths whose endless body reached the guard and was cut. */
  cutOff: Set<string>;
  hits(path: string): number;
  /** Endpoints on this host; plain http is allowed for loopback only, as tests inject it. */
  endpoints(): UpdateEndpoints;
  close(): Promise<void>;
}

export async function startReleaseHost(): Promise<ReleaseHost> {
  const held: http.ServerResponse[] = [];
  const streams = new Set<() => void>();
  const count = (p: string, n: number) => host.sent.set(p, (host.sent.get(p) ?? 0) + n);
  const host = {} as ReleaseHost;
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    host.requests.push({ path, headers: req.headers });
    if (host.hang.has(path)) {
      held.push(res);
      return;
    }
    const to = host.redirects.get(path);
    if (to !== undefined) {
      res.writeHead(302, { location: to }).end();
      return;
    }
    if (path === "/latest.json") {
      res.writeHead(host.manifest.status, { "content-type": "application/json" }).end(host.manifest.body);
      return;
    }
    const file = host.files.get(path);
    if (!file) {
      res.writeHead(404).end("not found");
      return;
    }
    if (file.stream === "trickle") {
      res.writeHead(file.status ?? 200, { "content-length": file.body.length });
      let at = 0;
      const tick = setInterval(() => {
        if (at >= file.body.length) {
          res.end();
          stop();
          return;
        }
        res.write(file.body.subarray(at, at + 1));
        count(path, 1);
        at++;
      }, TRICKLE_INTERVAL_MS);
      const stop = () => {
        clearInterval(tick);
        streams.delete(stop);
      };
      streams.add(stop);
      res.on("close", stop);
      return;
    }
    if (file.stream === "endless") {
      res.writeHead(file.status ?? 200, { "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(64 * 1024, 0x5a);
      let open = true;
      const stop = () => {
        open = false;
        streams.delete(stop);
      };
      streams.add(stop);
      res.on("close", stop);
      const pump = () => {
        while (open) {
          if ((host.sent.get(path) ?? 0) >= ENDLESS_GUARD_BYTES) {
            host.cutOff.add(path);
            res.destroy();
            return;
          }
          count(path, chunk.length);
          if (!res.write(chunk)) {
            res.once("drain", pump);
            return;
          }
        }
      };
      pump();
      return;
    }
    res.writeHead(file.status ?? 200, { "content-length": file.body.length }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  Object.assign(host, {
    base,
    manifest: { status: 200, body: "{}" },
    files: new Map(),
    redirects: new Map(),
    hang: new Set(),
    requests: [],
    sent: new Map(),
    cutOff: new Set(),
    hits: (p: string) => host.requests.filter((r) => r.path === p).length,
    endpoints: (): UpdateEndpoints => ({
      manifestUrl: `${base}/latest.json`,
      downloadPrefix: `${base}/files/`,
      downloadPage: "https://tovu.app/download",
      releasesUrl: "https://tovu.app/download",
      allowUrl: (url) =>
        url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)),
    }),
    close: async () => {
      for (const stop of [...streams]) stop();
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return host;
}
