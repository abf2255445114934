// A stand-in for the download host of directly downloaded builds, on loopback
// only: serves a release manifest and installer files, and can redirect, fail
// or hold a request.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { isLoopbackHost } from "../../src/api.js";
import type { UpdateEndpoints } from "../../src/updates.js";

export interface HostedFile {
  body: Buffer;
  status?: number;
}

export interface ReleaseHost {
  base: string;
  /** Manifest body (text) or status. */
  manifest: { status: number; body: string };
  files: Map<string, HostedFile>;
  redirects: Map<string, string>;
  /** Paths whose requests are never answered. */
  hang: Set<string>;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  hits(path: string): number;
  /** Endpoints on this host; plain http is allowed for loopback only, as tests inject it. */
  endpoints(): UpdateEndpoints;
  close(): Promise<void>;
}

export async function startReleaseHost(): Promise<ReleaseHost> {
  const held: http.ServerResponse[] = [];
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
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return host;
}
