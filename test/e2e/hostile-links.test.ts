// The whole application on the Chromium runtime, with the service stand-in,
// under hostile links and pages: "tovu://" links handed over by a second
// instance with forged, repeated, overlong or malformed parameters (also a
// sign-in code for a flow that was never started) change nothing and reach
// nothing; every bridge member of the real handlers, called with hostile
// arguments, answers or fails without taking the application down; and
// whatever reaches the system browser is https.

import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import fc from "fast-check";
import type { Page } from "playwright-core";
import type { RunningService } from "../../dev/service/server.js";
import { BRIDGE_TABLE, type CallEntry } from "../../src/bridge-table.js";
import type { App } from "../../src/main.js";
import { findChromium, type ChromiumDesktop } from "../../src/platform/chromium/desktop.js";
import { acquireInstanceLock } from "../../src/platform/chromium/single-instance.js";
import { checkAsyncProperty } from "../support/fuzz.js";
import { startWithStandIn, type StandInRun } from "./support/in-process.js";

const skip = findChromium() === null ? "no Chromium on this machine" : false;
const PROVIDER_BASE = "https://provider.example/oauth";

let run: StandInRun;
let userData: string;
let service: RunningService;
let app: App;
let desktop: ChromiumDesktop;
let page: Page;
const logs: string[] = [];
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

before(async () => {
  if (skip) return;
  process.on("unhandledRejection", onRejection);
  run = await startWithStandIn({
    name: "hostile-links",
    service: { seed: false, providerUrlBase: PROVIDER_BASE },
    appOrigin: "https://app.tovu.example",
    log: (line) => logs.push(line),
  });
  ({ userData, service, app, desktop, page } = run);
  await page.waitForFunction(() => (window as any).tovuDesktop !== undefined);
  const signedIn = await page.evaluate(
    ([email, password]) => (window as any).tovuDesktop.login(email, password),
    [service.demo.email, service.demo.password] as const,
  );
  assert.deepEqual(signedIn, { ok: true });
  // Signing in makes the main window load its lists; let that settle so the
  // tests below count only the requests they cause.
  await quiet(() => service.log.length, 1_000, 30_000);
});

/** Resolves once `count()` has not changed for `forMs`. */
async function quiet(count: () => number, forMs: number, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  let last = count();
  let since = Date.now();
  while (Date.now() - since < forMs) {
    assert.ok(Date.now() < deadline, "the application settles after sign-in");
    await new Promise((r) => setTimeout(r, 50));
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
  }
}

after(async () => {
  if (skip) return;
  await run.close();
  process.off("unhandledRejection", onRejection);
});

/** Hands `argv` to the running application as a second launch would, and lets it handle them. */
async function secondLaunch(argv: string[]): Promise<void> {
  const lock = await acquireInstanceLock(userData, [process.execPath, ...argv], () => {});
  assert.equal(lock, null, "the running application holds the lock and got the arguments");
  await new Promise((r) => setTimeout(r, 150));
}

/**
 * The requests that a link could cause: the sign-in routes, the code exchange
 * among them. The application's periodic work (the unread poll, the lists)
 * may land at any moment and is none of a link's doing.
 */
function signInRequests(from = 0): typeof service.log {
  return service.log.slice(from).filter((r) => r.path.startsWith("/auth/"));
}

async function state(): Promise<{ creds: string; auth: unknown; requests: number }> {
  return {
    creds: await readFile(path.join(userData, "credentials.json"), "utf8"),
    auth: await page.evaluate(() => (window as any).tovuDesktop.getAuthStatus()),
    requests: signInRequests().length,
  };
}

const FORGED_LINKS = [
  "tovu://auth/done?code=forged-code",
  "tovu://auth/done?code=forged-code",
  "tovu://auth/done?code=a&code=b&error=",
  "tovu://auth/done?error=cancelled",
  "tovu://auth/done",
  "tovu://auth/done?",
  "tovu://auth/done??code=x",
  "tovu://elsewhere/../../etc/passwd?code=1",
  "tovu://auth/done?code=%E0%A4%A&error=%zz",
  "tovu://auth/done?code=x%00y#fragment",
  "tovu://auth/done?code=" + "c".repeat(1_000_000),
  "tovu://auth/done?" + "code=x&".repeat(20_000),
  "TOVU://AUTH/DONE?code=upper",
  "tovu:auth/done?code=no-slashes",
  "https://evil.example/?code=not-ours",
];

describe("hostile links and pages against the whole application", { skip }, () => {
  it("sign-in links with forged, repeated, overlong or malformed parameters, for a flow never started, change nothing", async () => {
    const before = await state();
    for (const link of FORGED_LINKS) await secondLaunch([link]);
    await secondLaunch([...FORGED_LINKS.slice(0, 4), "--flag", "tovu://auth/done?code=second"]);
    await checkAsyncProperty(
      "forged sign-in links",
      fc.asyncProperty(
        fc.record({
          scheme: fc.constantFrom("tovu://", "tovu://auth/done", "tovu://auth/done?"),
          query: fc.array(
            fc.tuple(fc.constantFrom("code", "error", "state", "", "code[]", "__proto__"), fc.string({ unit: "binary", maxLength: 40 })),
            { maxLength: 6 },
          ),
        }),
        async ({ scheme, query }) => {
          const link = scheme + query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
          await secondLaunch([link]);
        },
      ),
      10,
    );
    const after = await state();
    assert.equal(after.requests, before.requests, "no sign-in request reached the service");
    assert.equal(after.creds, before.creds, "the stored sign-in is unchanged");
    assert.deepEqual(after.auth, before.auth, "the sign-in state is unchanged");
    assert.ok(logs.some((l) => l.includes("[oauth] ignored a tovu:// link")));
    assert.deepEqual(rejections, []);
  });

  it("while a provider sign-in started here waits, one forged code costs one refused exchange and changes nothing; a repeat is ignored", async () => {
    const before = await state();
    const opened = desktop.openedExternal.length;
    const started = await page.evaluate(() => (window as any).tovuDesktop.oauthStart("google"));
    assert.deepEqual(started, { ok: true });
    assert.ok(desktop.openedExternal.at(-1)!.startsWith(PROVIDER_BASE + "/"));
    assert.equal(desktop.openedExternal.length, opened + 1);

    const mark = service.log.length;
    await page.evaluate(() => {
      (window as any).__failed = [];
      (window as any).tovuDesktop.onOAuthFailed((reason: unknown) => (window as any).__failed.push(reason));
    });
    await secondLaunch(["tovu://auth/done?code=forged-code"]);
    await secondLaunch(["tovu://auth/done?code=forged-code"]);
    await page.waitForFunction(() => (window as any).__failed.length > 0);
    const exchanges = service.log.slice(mark).filter((r) => r.route === "POST /auth/oauth/handoff");
    assert.equal(exchanges.length, 1, "one exchange for the one pending flow; the repeat reached nothing");
    assert.equal(signInRequests(mark).length, 1, "nothing else of the sign-in");
    assert.deepEqual(await page.evaluate(() => (window as any).__failed), ["exchange"]);
    const after = await state();
    assert.equal(after.creds, before.creds);
    assert.deepEqual(after.auth, before.auth);
  });

  it("every bridge member of the real handlers, called with hostile arguments, answers or fails and the application stays up", async () => {
    // Left out: the members that end the session or start a recording, which
    // their own tests drive; everything else may be called in any order.
    const excluded = new Set(["auth:logout", "capture:start", "capture:stop", "capture:stopConfirm", "capture:pause", "capture:resume"]);
    const calls = BRIDGE_TABLE.filter((e): e is CallEntry => e.kind === "call" && !excluded.has(e.channel));
    const arg = fc.oneof(
      fc.constantFrom(null, true, false, 0, -1, 1e308, "", "x", "..", "../..", "__proto__", "constructor", "meetings", "meeting", "help", "screen", "m_1"),
      fc.jsonValue({ maxDepth: 2 }),
      fc.constant("__huge__"),
    );
    await checkAsyncProperty(
      "real bridge handlers with hostile arguments",
      fc.asyncProperty(fc.integer({ min: 0, max: calls.length - 1 }), fc.array(arg, { maxLength: 4 }), async (i, args) => {
        const entry = calls[i]!;
        const outcome: { ok: boolean; message?: string } = await page.evaluate(
          async ({ group, member, argsJson }) => {
            const given = (JSON.parse(argsJson) as unknown[]).map((a) => (a === "__huge__" ? "h".repeat(4 * 1024 * 1024) : a));
            const d = (window as any).tovuDesktop;
            try {
              await (group === undefined ? d : d[group])[member](...given);
              return { ok: true };
            } catch (e) {
              return { ok: false, message: e instanceof Error ? e.message : "not an Error" };
            }
          },
          { group: entry.group, member: entry.member, argsJson: JSON.stringify(args) },
        );
        if (!outcome.ok) assert.notEqual(outcome.message, "not an Error", entry.channel);
      }),
      25,
    );
    // Still up, still signed in, still answering; the windows still show their pages.
    const auth = (await page.evaluate(() => (window as any).tovuDesktop.getAuthStatus())) as { loggedIn: boolean };
    assert.equal(auth.loggedIn, true);
    for (const w of desktop.windows()) {
      const url = w.currentPage()?.url() ?? "";
      assert.match(url, /^http:\/\/tovu\.local\/(index|tray-panel)\.html(#.*)?$/);
    }
    for (const url of desktop.openedExternal) assert.equal(new URL(url).protocol, "https:", `only https to the system browser: ${url}`);
    assert.deepEqual(rejections, []);
  });
});
