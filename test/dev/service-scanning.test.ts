/*
 * Exercises the service's page recognition fallback and its document filing over real HTTP. Each
 * test starts its own unseeded service, sends requests through call, then compares the reply with
 * what service.state recorded, and closes the service in a finally block. The scanning state
 * carries the script that shapes replies, the count of metered pages and the record of received
 * pages, so the order of requests within a test matters. The first test needs tesseract and a
 * Chromium; the other two do without them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { startService, type RunningService } from "../../dev/service/server.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { noisePng, renderTextPng } from "../support/scan-fixtures.js";

/**
 * Holds either the reason to skip or false, which is what the test runner's skip option takes. If
 * tesseract cannot be started at all, spawnSync reports status null, which also differs from 0.
 */
const needsEngine =
  spawnSync("tesseract", ["--version"]).status !== 0 ? "tesseract is not installed" : findChromium() === null ? "no Chromium to render pages" : false;

/**
 * Sends one request and returns status and parsed body. Without a body no content type is sent,
 * and without a token no authorization header, which is how the 401 case is made. An empty reply
 * gives json undefined; a reply that is not JSON makes the call reject. The optional signal lets a
 * caller give up on a request that never gets an answer.
 */
async function call(service: RunningService, method: string, path: string, body?: unknown, token?: string, signal?: AbortSignal) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), ...(signal ? { signal } : {}) });
  const text = await res.text();
  return { status: res.status, json: text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>) };
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

test("the fallback reads each page with the device's engine, counts it, and keeps only numbers, sizes and hashes", { skip: needsEngine }, async () => {
  const service = await startService({ seed: false });
  try {
    const token = service.issueToken();
    const lines: string[] = [];
    // Collects the log lines so their exact wording can be compared below; it must be set before
    // the request is sent.
    service.state.scanning.onLog = (line) => lines.push(line);
    const text = await renderTextPng(["Delivery note 8812", "Ship to Berlin"]);
    const noise = noisePng({ width: 300, height: 200 });
    const notImage = Buffer.from("/etc/hostname\n");
    // The page numbers have gaps on purpose of the check: the reply must carry the numbers sent,
    // not positions 1, 2, 3.
    const body = { pages: [{ page: 2, data: b64(text) }, { page: 5, data: b64(noise) }, { page: 6, data: b64(notImage) }] };
    const reply = await call(service, "POST", "/knowledge/ocr-pages", body, token);
    assert.equal(reply.status, 200);
    const pages = reply.json!.pages as { page: number; text: string; blocks: { text: string; confidence: number }[] }[];
    assert.deepEqual(pages.map((p) => p.page), [2, 5, 6]);
    assert.equal(pages[0]!.text, "Delivery note 8812\nShip to Berlin");
    assert.deepEqual(pages[0]!.blocks.map((b) => b.text), ["Delivery note 8812", "Ship to Berlin"]);
    assert.ok(pages[0]!.blocks.every((b) => b.confidence > 0.8 && b.confidence <= 1));
    assert.deepEqual(pages[1], { page: 5, text: "", blocks: [] });
    // Not an image: never handed to tesseract, which would read it as a list of image files.
    assert.deepEqual(pages[2], { page: 6, text: "", blocks: [] });
    // Pages 5 and 6 gave no text but still count, so three pages sent means three metered.
    assert.equal(reply.json!.metered, 3);

    const scanning = service.state.scanning;
    assert.equal(scanning.meteredPages, 3);
    // Only one request has been made, so the last log entry is that one. Its seq ties the received
    // pages and the log lines to the request.
    const seq = service.log.at(-1)!.seq;
    // Sizes and hashes are those of the decoded image bytes, not of the base64 text that was sent.
    assert.deepEqual(scanning.received(), [
      { request: seq, page: 2, bytes: text.length, sha256: sha(text) },
      { request: seq, page: 5, bytes: noise.length, sha256: sha(noise) },
      { request: seq, page: 6, bytes: notImage.length, sha256: sha(notImage) },
    ]);
    assert.deepEqual(scanning.calls[0]!.reply, { pages: [2, 5, 6], metered: 3 });
    assert.ok(scanning.hasReceived(text) && scanning.hasReceived(noise));
    // Same dimensions but another seed gives other bytes, so a match on size alone would not be
    // enough.
    assert.ok(!scanning.hasReceived(noisePng({ width: 300, height: 200, seed: 99 })));
    assert.deepEqual(lines, [
      `[service] ocr-pages #${seq}: received page 2 (${text.length} bytes), page 5 (${noise.length} bytes), page 6 (${notImage.length} bytes)`,
      `[service] ocr-pages #${seq}: answered pages 2, 5, 6, metered 3`,
    ]);
    assert.ok(!lines.join("\n").includes(b64(text).slice(0, 40)), "no image in the log");
  } finally {
    await service.close();
  }
});

test("fallback faults: a wrong or missing count, left-out pages, 5xx and hangs; pages that arrived are recorded either way", async () => {
  const service = await startService({ seed: false });
  try {
    const token = service.issueToken();
    const scanning = service.state.scanning;
    // The fixed engine answers with a set sentence instead of recognising the image, so this test
    // runs without tesseract.
    scanning.script = { engine: "fixed" };
    const body = { pages: [{ page: 1, data: b64(noisePng({ width: 20, height: 20 })) }, { page: 3, data: b64(noisePng({ width: 30, height: 20 })) }] };

    // Each entry holds a name, a step that changes the script, the pages expected back and the
    // count expected. The changes carry over from one case to the next, so the order matters: the
    // last case has to clear metered before it omits page 3, and then gets the true count 2 with
    // only one page in the reply.
    const scripted: [string, () => void, number[], unknown][] = [
      ["normal", () => {}, [1, 3], 2],
      ["one too many", () => (scanning.script.metered = (n) => n + 1), [1, 3], 3],
      ["as text", () => (scanning.script.metered = (n) => String(n)), [1, 3], "2"],
      ["left out", () => (scanning.script.metered = () => undefined), [1, 3], undefined],
      ["page 3 missing", () => ((scanning.script.metered = undefined), (scanning.script.omitPages = [3])), [1], 2],
    ];
    for (const [name, arrange, pages, metered] of scripted) {
      arrange();
      const reply = await call(service, "POST", "/knowledge/ocr-pages", body, token);
      assert.equal(reply.status, 200, name);
      assert.deepEqual((reply.json!.pages as { page: number }[]).map((p) => p.page), pages, name);
      assert.equal(reply.json!.metered, metered, name);
      // With metered returning undefined the field has to be missing from the reply altogether,
      // not sent as null.
      assert.equal(Object.hasOwn(reply.json!, "metered"), metered !== undefined, name);
      assert.match((reply.json!.pages as { text: string }[])[0]!.text, /^Page 1: \d+ bytes of image recognised by the service stand-in\.$/, name);
    }
    // Five calls with two pages each make 10, although the replies claimed 2, 3, "2", nothing and
    // 2.
    assert.equal(scanning.meteredPages, 10, "every page recognised is counted, whatever the reply says");
    // A new script object also drops the omitted page left over from the last case.
    scanning.script = { engine: "fixed" };

    // A fault added without times is spent after one matching call, so the 503 does not reach the
    // next request, nor the hang the one after it.
    service.faults.add({ route: "POST /knowledge/ocr-pages", action: { kind: "status", status: 503, code: "busy" } });
    assert.equal((await call(service, "POST", "/knowledge/ocr-pages", body, token)).status, 503);
    service.faults.add({ route: "POST /knowledge/ocr-pages", action: { kind: "hang" } });
    // The service never answers this call; the 300 ms signal ends it on the client's side, and
    // fetch rejects.
    await assert.rejects(call(service, "POST", "/knowledge/ocr-pages", body, token, AbortSignal.timeout(300)));
    // Refused requests: not signed in, a malformed page.
    assert.equal((await call(service, "POST", "/knowledge/ocr-pages", body)).status, 401);
    assert.equal((await call(service, "POST", "/knowledge/ocr-pages", { pages: [{ page: 0, data: "AAAA" }] }, token)).status, 400);

    // The last four calls are the 503, the hang, the 401 and the 400, in that order. Even the
    // malformed page 0 is on record, but none of them has a reply.
    const last = scanning.calls.slice(-4);
    assert.deepEqual(last.map((c) => c.pages.map((p) => p.page)), [[1, 3], [1, 3], [1, 3], [0]], "what arrived, also when it was refused");
    assert.deepEqual(last.map((c) => c.reply), [undefined, undefined, undefined, undefined]);
    assert.equal(scanning.meteredPages, 10, "nothing counted for refused calls");
  } finally {
    await service.close();
  }
});

test("a filed document appears in the knowledge list and its pages and blocks are kept", async () => {
  const service = await startService({ seed: false });
  try {
    const token = service.issueToken();
    const pages = [
      { page: 1, text: "Terms and conditions", blocks: [] },
      { page: 2, text: "Invoice 4711\nTotal 250", blocks: [{ text: "Invoice 4711", confidence: 0.96, left: 41, top: 46, width: 285, height: 30 }] },
    ];
    const filed = await call(service, "POST", "/knowledge/upload", { title: "scan.pdf", mimeType: "application/pdf", source: "upload", pages }, token);
    assert.equal(filed.status, 201);
    const id = filed.json!.id as string;

    const list = await call(service, "GET", "/knowledge", undefined, token);
    const docs = list.json!.docs as Record<string, unknown>[];
    assert.equal(docs.length, 1);
    // The size is the UTF-8 length of the pages' text, 20 + 22 = 42 bytes; blocks add nothing.
    // updatedAt is copied from the reply since its value can't be known beforehand, and the next
    // check requires filedAt to equal it.
    assert.deepEqual(docs[0], {
      id,
      name: "scan.pdf",
      status: "ready",
      sizeBytes: Buffer.byteLength("Terms and conditions") + Buffer.byteLength("Invoice 4711\nTotal 250"),
      updatedAt: docs[0]!.updatedAt,
      mimeType: "application/pdf",
      source: "upload",
    });
    assert.deepEqual(service.state.scanning.filed, [{ id, title: "scan.pdf", mimeType: "application/pdf", pages, filedAt: docs[0]!.updatedAt }]);

    // Each body breaks a single rule: source is required, a title of spaces counts as blank, pages
    // start at 1, and blocks must be present even when empty.
    const refused: [string, unknown][] = [
      ["no source", { title: "a.png", mimeType: "image/*", pages }],
      ["blank title", { title: " ", mimeType: "image/*", source: "upload", pages }],
      ["page 0", { title: "a.png", mimeType: "image/*", source: "upload", pages: [{ page: 0, text: "x", blocks: [] }] }],
      ["no blocks", { title: "a.png", mimeType: "image/*", source: "upload", pages: [{ page: 1, text: "x" }] }],
    ];
    for (const [name, body] of refused) assert.equal((await call(service, "POST", "/knowledge/upload", body, token)).status, 400, name);
    // One document in both lists shows that the four refused uploads left nothing behind.
    assert.equal(service.state.scanning.filed.length, 1);
    assert.equal(service.state.knowledgeDocs.length, 1);
  } finally {
    await service.close();
  }
});
