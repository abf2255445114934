// The advisor view and the settings view of the real application, on the
// Chromium runtime against the service stand-in, driven as a user would: a
// question across all meetings and one about the meeting being recorded with
// their evidence, term cards over the live relay, and every setting this
// platform shows surviving a restart on the same user-data folder.

import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { attachRelay, type RelayControl } from "../../dev/service/relay.js";
import { advisorRelayScript } from "../../dev/service/seed-advisor.js";
import { startService, type RunningService } from "../../dev/service/server.js";
import { buildUi } from "../../scripts/build-ui.js";
import { t } from "../../src/i18n/index.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { launchApp, ROOT, STEP_TIMEOUT_MS, until, type AppProcess } from "./support/app-process.js";
import { signIn, stop, waitHidden, waitShown } from "./support/main-window.js";

const haveBrowser = findChromium() !== null && existsSync(path.join(ROOT, "src", "start-chromium.ts"));
const TEST_TIMEOUT_MS = 240_000;
const timeout = STEP_TIMEOUT_MS;
const GIB = 1_073_741_824;

interface Run {
  root: string;
  userData: string;
  service: RunningService;
  relay: RelayControl;
  launch(): Promise<AppProcess>;
}

/** A stand-in with its seed meetings and the relay's conversation, and the app launches of one test. */
async function withRun(name: string, body: (run: Run) => Promise<void>): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), `tovu-${name}-`));
  const service = await startService();
  service.state.disclosurePolicy = "loose";
  const relay = attachRelay(service.server, {
    isValidToken: (token) => service.isValidToken(token),
    isKnownMeeting: (id) => service.meetingById(id) !== undefined,
    script: advisorRelayScript(service.state),
  });
  const apps: AppProcess[] = [];
  const run: Run = {
    root,
    userData: path.join(root, "userData"),
    service,
    relay,
    async launch() {
      const app = await launchApp({ root, userData: run.userData, apiBase: service.url, logName: `app-${apps.length + 1}.log` });
      apps.push(app);
      return app;
    },
  };
  try {
    await body(run);
  } catch (error) {
    const tail = apps.map((a, i) => `--- launch ${i + 1} ---\n${a.output().slice(-4000)}`).join("\n");
    throw new Error(`${error instanceof Error ? error.stack : String(error)}\n(run folder ${root})\n${tail}`);
  } finally {
    for (const app of apps) await app.stop().catch(() => {});
    await relay.close().catch(() => {});
    await service.close().catch(() => {});
  }
  await rm(root, { recursive: true, force: true });
}

function evidence(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval("#ask-evidence > li", (rows) =>
    rows.map((li) => [li.querySelector(".evidence-time")?.textContent ?? "", li.querySelector(".evidence-quote")?.textContent ?? ""] as [string, string]),
  );
}

function askRequests(service: RunningService): unknown[] {
  return service.log.filter((e) => e.route === "POST /advisor/ask").map((e) => e.body);
}

describe("advisor and settings views of the running application", { skip: haveBrowser ? false : "no Chromium or no application entry point", concurrency: 2 }, () => {
  test("ask across all meetings by keyboard, record with the advisor on, see term cards, ask about this meeting by mouse", { timeout: TEST_TIMEOUT_MS }, async () => {
    await buildUi();
    await withRun("advisor", async ({ service, relay, launch }) => {
      const app = await launch();
      const page = await app.mainPage();
      await signIn(page, service.demo.email, service.demo.password);

      // Nothing is recorded: the question goes across all meetings.
      await page.click("#nav-advisor");
      await waitShown(page, "ask-hint-all");
      await page.focus("#ask-input");
      await page.keyboard.type("Where did we talk about the budget?");
      await page.keyboard.press("Enter");
      await waitShown(page, "ask-answer");
      const across = await evidence(page);
      assert.ok(across.length > 0, "the answer carries evidence");
      for (const [time, quote] of across) {
        assert.match(time, /^[0-9]+:[0-5][0-9]$/);
        assert.match(quote, /budget/i);
      }
      assert.deepEqual(askRequests(service), [{ query: "Where did we talk about the budget?", scope: "all" }]);
      assert.equal(await page.inputValue("#ask-input"), "", "an answered question leaves the box");

      // A recording with the advisor switched on.
      await page.click("#btn-advisor-start");
      await waitShown(page, "view-recording");
      const meeting = await until("the meeting on the service", () => [...service.state.meetings.values()].find((m) => m.status === "capturing"));
      await page.click("#advisor-toggle");
      await page.waitForSelector("#advisor-toggle.on", { timeout });
      await page.waitForSelector("#live-lines .ln", { timeout });

      // Cards that came before the view first learnt its meeting are cleared
      // there; the conversation comes round again and says each term anew.
      await page.click("#nav-advisor");
      await waitShown(page, "ask-hint-meeting");
      await page.waitForFunction(() => Array.from(document.querySelectorAll("#radar-list .radar-term")).some((e) => e.textContent === "EBITDA"), undefined, { timeout });
      const ebitda = page.locator("#radar-list .radar-card", { hasText: "EBITDA" });
      assert.equal(await ebitda.locator(".radar-source").textContent(), t("en", "radar.source") + "Sales handbook.pdf");
      assert.match((await ebitda.locator(".radar-body").textContent()) ?? "", /^The sales handbook sets the target EBITDA margin/);

      await page.fill("#ask-input", "What about the EBITDA margin?");
      await page.click("#btn-ask");
      await page.waitForFunction(
        () => Array.from(document.querySelectorAll("#ask-evidence .evidence-quote")).some((q) => (q.textContent ?? "").includes("EBITDA margin")),
        undefined,
        { timeout },
      );
      const inMeeting = await evidence(page);
      const line = inMeeting.find(([, quote]) => quote.includes("EBITDA margin"))!;
      assert.match(line[0], /^[0-9]+:[0-5][0-9]$/);
      assert.deepEqual(askRequests(service).at(-1), { query: "What about the EBITDA margin?", scope: "thisMeeting", meetingId: meeting.id });

      // The conversation comes round once more: each term keeps one card.
      const frames = relay.audioFrames.length;
      await relay.waitFor(() => relay.audioFrames.length >= frames + 12);
      await page.waitForTimeout(500);
      const terms = await page.$$eval("#radar-list .radar-term", (els) => els.map((e) => e.textContent ?? ""));
      assert.deepEqual([...terms].sort(), ["ARR", "EBITDA", "SOC 2", "churn"]);

      await stopFromRecording(page);
      await page.click("#nav-advisor");
      await waitShown(page, "ask-hint-all");
      await waitHidden(page, "radar");
    });
  });

  test("every setting shown here survives a restart on the same user-data folder", { timeout: TEST_TIMEOUT_MS }, async () => {
    await buildUi();
    await withRun("settings", async ({ service, userData, launch }) => {
      const first = await launch();
      let page = await first.mainPage();
      await signIn(page, service.demo.email, service.demo.password);
      await page.click("#nav-settings");
      await waitShown(page, "view-settings");
      await page.waitForFunction(() => (document.getElementById("set-cache-limit") as HTMLInputElement).value === "20", undefined, { timeout });
      assert.equal(await page.getAttribute("#set-telemetry", "aria-checked"), "true");
      assert.equal(await page.getAttribute("#set-auto-download", "aria-checked"), "true");

      // By keyboard: the limit with Enter, diagnostics with Space; by mouse: automatic download.
      await page.click("#set-cache-limit", { clickCount: 3 });
      await page.keyboard.type("7");
      await page.keyboard.press("Enter");
      await page.focus("#set-telemetry");
      await page.keyboard.press("Space");
      await page.waitForSelector('#set-telemetry[aria-checked="false"]', { timeout });
      await page.click("#set-auto-download");
      await page.waitForSelector('#set-auto-download[aria-checked="false"]', { timeout });
      await until("the settings file", () => {
        try {
          const saved = JSON.parse(readFileSync(path.join(userData, "settings.json"), "utf8")) as Record<string, unknown>;
          return saved.cacheLimitBytes === 7 * GIB && saved.telemetryOptOut === true && saved.autoDownloadUpdates === false;
        } catch {
          return false;
        }
      });
      await first.stop();

      const second = await launch();
      page = await second.mainPage();
      // The sign-in is restored from disk: no sign-in view this time.
      await waitShown(page, "view-list");
      await page.click("#nav-settings");
      await waitShown(page, "view-settings");
      await page.waitForFunction(() => (document.getElementById("set-cache-limit") as HTMLInputElement).value === "7", undefined, { timeout });
      assert.equal(await page.getAttribute("#set-telemetry", "aria-checked"), "false");
      assert.equal(await page.getAttribute("#set-auto-download", "aria-checked"), "false");
      assert.equal(await page.textContent("#set-email"), service.demo.email);
    });
  });
});

/** From another view: back to the recording view, then stop and keep. */
async function stopFromRecording(page: Page): Promise<void> {
  // A start asked for during a capture (the menu's new-meeting shortcut, the
  // tray's start) brings the recording view back instead of starting another.
  await page.evaluate(() => (window as unknown as { tovuDesktop: { startCapture(t?: string, p?: string): Promise<unknown> } }).tovuDesktop.startCapture(undefined, "en|en"));
  await waitShown(page, "view-recording");
  await stop(page, "keep");
}
