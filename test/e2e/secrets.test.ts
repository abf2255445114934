// No secret leaks: the whole road on the Chromium runtime (sign-in, a
// recording with the advisor on, its upload, a scan, sign-out) with a
// known password, and the token and meeting key the run hands out. None of the
// three may stand in the console output, in any file under the user-data
// folder, in any page's DOM, form values or storage, or in any usage-reporting
// payload, in any of the forms a secret takes on the way (see
// support/secret-search.ts). The one place each may stand: this runtime has no
// secret storage, so the credentials file holds the token as written and the
// meeting record holds the key as written, both readable by the user alone;
// that rule is checked exactly and those two fields are left out of the search.
// Every file and folder the application creates under the user-data folder is
// the user's alone (files 0600 or narrower, folders 0700).

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { buildOcrCore } from "../../scripts/build-ocr-core.js";
import { buildUi } from "../../scripts/build-ui.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { ROOT, until, type AppProcess } from "./support/app-process.js";
import { savedSegments, signIn, startMeeting, stop, waitSaved, waitShown } from "./support/main-window.js";
import { withRoad, type Road } from "./support/road.js";
import { fileSources, findSecrets, walk, type Secret, type Source } from "./support/secret-search.js";
import { acceptedStop, onlyMeeting } from "./support/stand-in.js";
import { startCaptureServer, type CaptureServer } from "../support/capture-server.js";
import { renderTextPng } from "../support/scan-fixtures.js";

const haveBrowser = findChromium() !== null && existsSync(path.join(ROOT, "src", "start-chromium.ts"));
/** Characters that change under every encoding searched for. */
const PASSWORD = "Kn0wn+pass/word&=ä#42";
const USAGE_KEY = "phc_secrets_test_key";
/** The scan step recognises on the device when the development recognition process can run. */
const canScan = spawnSync("tesseract", ["--version"]).status === 0;
const SCRIPTED_START = path.join(ROOT, "test", "e2e", "support", "scripted-start.ts");

type Desktop = {
  logout(): Promise<unknown>;
  addScannedDocuments(): Promise<unknown>;
};

/** Page console lines, from every page the browser has, heard from the first look on. */
class PageConsole {
  readonly lines: string[] = [];
  private heard = new WeakSet<Page>();

  attach(browser: Browser): void {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (this.heard.has(page)) continue;
        this.heard.add(page);
        page.on("console", (m) => this.lines.push(`${page.url()} ${m.type()}: ${m.text()}`));
        page.on("pageerror", (e) => this.lines.push(`${page.url()} error: ${e.message}`));
      }
    }
  }
}

/** What a page holds: its DOM, form values, both storages, its database names and cookies. */
const PAGE_STATE = `(async () => {
  const entries = (s) => Array.from({ length: s.length }, (_, k) => [s.key(k), s.getItem(s.key(k))]);
  const databases = typeof indexedDB.databases === "function" ? (await indexedDB.databases()).map((d) => d.name) : [];
  return {
    html: document.documentElement.outerHTML,
    values: [...document.querySelectorAll("input, textarea, select")].map((e) => e.value),
    localStorage: entries(localStorage),
    sessionStorage: entries(sessionStorage),
    databases,
    cookie: document.cookie,
  };
})()`;

/** Each page's DOM, form values, storage and database names, and each context's cookies. */
async function pageSources(browser: Browser, when: string): Promise<Source[]> {
  const out: Source[] = [];
  let pages = 0;
  for (const [i, context] of browser.contexts().entries()) {
    const cookies = await context.cookies().catch((e: unknown) => String(e));
    out.push({ name: `${when}: cookies of context ${i}`, data: Buffer.from(JSON.stringify(cookies)) });
    for (const page of context.pages()) {
      // A string, not a function: the test's own compiler would wrap inner functions in a helper the page lacks.
      const state = await page
        .evaluate<Record<string, unknown>>(PAGE_STATE)
        .catch((e: unknown) => ({ unreadable: String(e) }));
      if ("html" in state) pages++;
      out.push({ name: `${when}: page ${page.url()}`, data: Buffer.from(JSON.stringify(state)) });
    }
  }
  assert.ok(pages > 0, `${when}: some page was read`);
  return out;
}

/** Files and folders of the user-data folder that others could read or enter. */
function openToOthers(userData: string): string[] {
  return walk(userData)
    .filter((e) => (e.kind === "folder" ? e.mode !== 0o700 : (e.mode & 0o077) !== 0))
    .map((e) => `${e.name} (${e.kind} ${e.mode.toString(8)})`);
}

/**
 * The files under the user-data folder, less the two places a secret may
 * stand on this runtime, which are checked to hold it exactly as the rule says.
 */
function userDataSources(userData: string, secrets: { token: string; key: string }, when: string): Source[] {
  return fileSources(userData, `${when}: user data`, (name, data) => {
    if (name === "credentials.json") {
      const record = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
      assert.equal(record.token, secrets.token, "no secret storage here: the token is stored as written");
      assert.ok(!("sealedToken" in record), "nothing sealed without secret storage");
      assert.deepEqual(Object.keys(record), ["token", "email", "userId", "workspaceId", "name"]);
      assert.equal(statSync(path.join(userData, name)).mode & 0o777, 0o600);
      delete record.token;
      return Buffer.from(JSON.stringify(record));
    }
    if (/^wal\/[^/]+\/meeting\.json$/.test(name)) {
      const record = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
      assert.equal(record.walKey, secrets.key, "no secret storage here: the key is stored as written");
      assert.equal(statSync(path.join(userData, name)).mode & 0o777, 0o600);
      delete record.walKey;
      return Buffer.from(JSON.stringify(record));
    }
    return data;
  });
}

function usageSources(capture: CaptureServer): Source[] {
  return capture.requests.map((r, i) => ({
    name: `usage payload ${i + 1} (${r.method} ${r.path})`,
    data: Buffer.from(`${r.path}\n${r.apiKey ?? ""}\n${r.body}`),
  }));
}

/** A scan of one page image, picked in the file dialog, recognised and filed in the knowledge base. */
async function scanStep(road: Road, page: Page): Promise<void> {
  const reply = await page.evaluate(() => (window as unknown as { tovuDesktop: Desktop }).tovuDesktop.addScannedDocuments());
  assert.deepEqual(reply, { ok: true }, "the scan request was taken");
  const { scanning } = road.standIn.service.state;
  await until("the scanned document to be filed", () => scanning.filed.length > 0 || undefined, { ms: 120_000 });
}

async function recordWithAdvisor(road: Road, app: AppProcess, page: Page): Promise<string> {
  const { service, relay } = road.standIn;
  await startMeeting(page, "en|de");
  const meeting = await until("the meeting on the service", () => onlyMeeting(service));
  await page.click("#advisor-toggle");
  await page.waitForSelector("#advisor-toggle.on", { timeout: 30_000 });
  await relay.waitFor(() => relay.audioFrames.length >= 2);
  await waitSaved(page, (await savedSegments(page)) + 3);
  await stop(page, "keep");
  await road.serviceReaches("the meeting's stop", () => acceptedStop(service, meeting.id) !== undefined, app);
  return meeting.id;
}

describe("secrets", { skip: haveBrowser ? false : "no Chromium or no application entry point" }, () => {
  before(async () => {
    await buildUi();
    if (canScan) await buildOcrCore();
  });

  test("the password, the token and the meeting key stand nowhere but where the rule allows; user data is the user's alone", { timeout: 240_000 }, async (t) => {
    const capture = await startCaptureServer();
    try {
      await withRoad(
        "secrets",
        async (road) => {
          const { service } = road.standIn;
          const scanFile = path.join(road.root, "scanned page.png");
          writeFileSync(scanFile, await renderTextPng(["Harbour meeting notes", "Dredging starts in spring"]));
          const app = await road.launch({
            entry: SCRIPTED_START,
            env: { TOVU_POSTHOG_KEY: USAGE_KEY, TOVU_POSTHOG_HOST: capture.origin, TOVU_E2E_OPEN_FILES: JSON.stringify([scanFile]) },
          });
          const browser = await app.browser();
          const consoles = new PageConsole();
          const page = await app.mainPage();
          consoles.attach(browser);

          await signIn(page, service.demo.email, PASSWORD);
          consoles.attach(browser);
          const meetingId = await recordWithAdvisor(road, app, page);
          if (canScan) await scanStep(road, page);
          else t.diagnostic("no tesseract on this machine: the road runs without its scan");
          consoles.attach(browser);

          const credentials = JSON.parse(readFileSync(path.join(road.userData, "credentials.json"), "utf8")) as { token: string };
          const meeting = JSON.parse(readFileSync(path.join(road.wal(), meetingId, "meeting.json"), "utf8")) as { walKey: string };
          assert.ok(service.isValidToken(credentials.token), "the stored token is the one the service issued");
          const secrets: Secret[] = [
            { name: "password", text: PASSWORD },
            { name: "token", text: credentials.token },
            { name: "meeting key", text: meeting.walKey, raw: Buffer.from(meeting.walKey, "base64") },
          ];
          assert.match(app.output(), /\[api\] this runtime has no secret storage/, "one [api] line says the sign-in is stored unsealed");

          const sources: Source[] = [
            ...userDataSources(road.userData, { token: credentials.token, key: meeting.walKey }, "signed in"),
            ...(await pageSources(browser, "signed in")),
          ];
          const openSignedIn = openToOthers(road.userData);

          await page.evaluate(() => (window as unknown as { tovuDesktop: Desktop }).tovuDesktop.logout());
          await waitShown(page, "view-login");
          consoles.attach(browser);
          sources.push(...(await pageSources(browser, "signed out")));
          // The browser's own profile (under Electron it lies inside the user-data folder), before the quit removes it.
          sources.push(...fileSources(path.join(road.root, "tmp"), "the browser profile"));
          assert.ok(!existsSync(path.join(road.userData, "credentials.json")), "the sign-out deletes the credentials");

          // The quit sends what usage reporting still holds.
          await app.stop();
          await until("usage reporting to send", () => capture.events().length > 0 || undefined, { ms: 10_000 });
          assert.ok(capture.requests.every((r) => r.apiKey === USAGE_KEY), "the payloads are the application's usage reports");

          sources.push(
            ...userDataSources(road.userData, { token: credentials.token, key: meeting.walKey }, "after the quit"),
            ...usageSources(capture),
            { name: "the console of the main process and its children", data: Buffer.from(app.output()) },
            { name: "the pages' console", data: Buffer.from(consoles.lines.join("\n")) },
          );
          assert.deepEqual(findSecrets(sources, secrets), [], "secrets found");
          assert.deepEqual([...new Set([...openSignedIn, ...openToOthers(road.userData)])], [], "user data others can read");
        },
        { demoPassword: PASSWORD },
      );
    } finally {
      await capture.close();
    }
  });
});
