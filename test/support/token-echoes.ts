// Refusals that repeat the authorization header in a shape of their own, as a
// proxy, a filter or a gateway may, and a reader that tries to take the token
// back from a text.

import type { FaultAction } from "../../dev/service/server.js";

/**
 * Whether `text` lets a reader take the token back: line folds taken out,
 * numeric character references and JSON escapes read, base64 runs decoded,
 * then white space dropped and case ignored; any 20 characters of the token in
 * a row count, and so do any 20 of its letters and digits in a row once
 * everything else is dropped from both (a token echoed in punctuated groups).
 */
export function reveals(text: string, token: string): boolean {
  let plain = text
    .replace(/\r?\n[ \t]?/g, "")
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/\\u([0-9a-f]{4})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  for (const run of plain.match(/[A-Za-z0-9+/]{16,}={0,2}/g) ?? []) plain += " " + Buffer.from(run, "base64").toString("latin1");
  const folded = plain.replace(/\s+/g, "").toLowerCase();
  const key = token.toLowerCase();
  for (let i = 0; i + 20 <= key.length; i++) if (folded.includes(key.slice(i, i + 20))) return true;
  const bare = (s: string) => s.replace(/[^a-z0-9]/g, "");
  const bareText = bare(folded);
  const bareKey = bare(key);
  for (let i = 0; i + 20 <= bareKey.length; i++) if (bareText.includes(bareKey.slice(i, i + 20))) return true;
  return false;
}

/** Refusals from in between, and the service's JSON objects, that repeat the authorization header reshaped. */
export function shapedEchoes(token: string): { name: string; action: FaultAction }[] {
  const header = `authorization: Bearer ${token}`;
  return [
    {
      name: "a proxy's plain text that wraps long lines at 32 columns",
      action: { kind: "text", status: 502, text: `502 upstream failed for the request\n${header.match(/.{1,32}/g)!.join("\n")}\n` },
    },
    {
      name: "a dump that folds a long header onto a continuation line",
      action: { kind: "text", status: 400, text: `Bad request\r\n${header.slice(0, 30)}\r\n ${header.slice(30)}\r\n` },
    },
    {
      name: "a filter's page that cuts each header value after 30 characters",
      action: { kind: "text", status: 403, text: `<html><body><h1>Blocked</h1><li>authorization: ${`Bearer ${token}`.slice(0, 30)}…</li></body></html>` },
    },
    {
      name: "a page that writes every character as a numeric reference",
      action: { kind: "text", status: 403, text: `<html><body><li>${[...header].map((c) => `&#${c.charCodeAt(0)};`).join("")}</li></body></html>` },
    },
    {
      name: "a gateway's JSON error quoting the request base64-encoded",
      action: { kind: "status", status: 400, body: { code: "bad_request", request: Buffer.from(`GET /meetings\r\n${header}\r\n`).toString("base64") } },
    },
    {
      name: "a JSON error escaping every character",
      action: {
        kind: "text",
        status: 400,
        text: `{"code":"bad_request","header":"${[...header].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`).join("")}"}`,
      },
    },
    {
      name: "a JSON error whose message repeats the header upper-cased",
      action: { kind: "status", status: 400, body: { code: "bad_request", message: `rejected ${header.toUpperCase()}` } },
    },
    {
      name: "a JSON error whose message wraps the header at 10 columns",
      action: { kind: "status", status: 400, body: { code: "bad_request", message: `rejected\n${header.match(/.{1,10}/g)!.join("\r\n")}` } },
    },
    {
      name: "a JSON error whose message cuts the header after 30 characters",
      action: { kind: "status", status: 400, body: { code: "bad_request", error: `header authorization: ${`Bearer ${token}`.slice(0, 30)}…` } },
    },
    {
      name: "a JSON error whose message repeats the token in groups of 7 joined by hyphens",
      action: { kind: "status", status: 400, body: { code: "bad_request", message: `rejected token ${token.match(/.{1,7}/g)!.join("-")}` } },
    },
    {
      name: "a JSON error whose message repeats the token in groups of 4 joined by dots",
      action: { kind: "status", status: 400, body: { code: "bad_request", message: `rejected token ${token.match(/.{1,4}/g)!.join(".")}` } },
    },
    {
      name: "a JSON error whose code repeats the token in groups of 4 joined by dots",
      action: { kind: "status", status: 400, body: { code: `bad_token.${token.match(/.{1,4}/g)!.join(".")}`, message: "rejected" } },
    },
  ];
}
