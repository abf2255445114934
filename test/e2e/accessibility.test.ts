// An accessibility scan of every view of the main window, walked by the
// page's own navigation in the real application against the service stand-in
// (with its seed data), and of the modal layers with their focus. A view
// that the page cannot reach yet (a transcript needs a meeting row to open
// from) is named in the test's diagnostics instead of being scanned.

import { before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildUi } from "../../scripts/build-ui.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { blockingFindingsBothSchemes as blockingFindings } from "../support/axe.js";
import { ROOT } from "./support/app-process.js";
import { signIn, waitHidden, waitShown } from "./support/main-window.js";
import { withRoad } from "./support/road.js";

const skip = findChromium() !== null && existsSync(path.join(ROOT, "src", "start-chromium.ts")) ? false : "no Chromium or no application entry point";

before(async () => {
  if (!skip) await buildUi();
});

/** The element that has the focus, by id (or tag when it has none). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el === null ? "" : el.id !== "" ? el.id : el.tagName.toLowerCase();
  });
}

test("every view of the main window and its modal layers: no serious or critical accessibility finding", { skip, timeout: 300_000 }, (t) =>
  withRoad(
    "a11y",
    async (road) => {
      const { service } = road.standIn;
      const app = await road.launch();
      const page = await app.mainPage();
      const findings: string[] = [];
      const scan = async (where: string) => findings.push(...(await blockingFindings(page, where)));

      await waitShown(page, "view-login");
      await scan("sign-in");
      await signIn(page, service.demo.email, service.demo.password);

      // The sidebar's own items, each to its view.
      for (const [item, view, name] of [
        ["nav-meetings", "view-list", "meetings list"],
        ["nav-briefing", "view-list", "briefings list"],
        ["nav-knowledge", "view-list", "knowledge list"],
        ["nav-actions", "view-list", "action items list"],
        ["nav-settings", "view-settings", "settings"],
        ["nav-advisor", "view-advisor", "advisor"],
      ] as const) {
        await page.click(`#${item}`);
        await waitShown(page, view);
        await page.waitForLoadState("networkidle").catch(() => {});
        await new Promise((r) => setTimeout(r, 300));
        await scan(name);
      }

      // A meeting's transcript, from the meetings list, and its rename layer.
      await page.click("#nav-meetings");
      await waitShown(page, "view-list");
      // A processed meeting of the seed, so that its transcript has speakers to rename.
      const row = page.locator("#list-items .clickable", { hasText: "Weekly product sync" }).first();
      if (await row.count().catch(() => 0)) {
        await row.click();
        await waitShown(page, "view-transcript");
        await new Promise((r) => setTimeout(r, 500));
        await scan("transcript");
        await page.waitForSelector("#tr-speakers button", { timeout: 5000 }).catch(() => {});
        const rename = page.locator("#tr-speakers button").first();
        if (await rename.count()) {
          await rename.focus();
          const opener = await focused(page);
          await page.keyboard.press("Enter");
          await waitShown(page, "rename-confirm");
          assert.equal(await focused(page), "rename-input", "the rename layer takes the focus into its field");
          await scan("rename layer");
          await page.keyboard.press("Escape");
          await waitHidden(page, "rename-confirm");
          assert.equal(await focused(page), opener, "the focus returns to the control that opened the rename layer");
        } else {
          t.diagnostic("the transcript shows no speaker to rename: its layer is not scanned");
        }
      } else {
        t.diagnostic("the meetings list shows no meeting: the transcript and its rename layer are not scanned");
      }

      // A recording, its advisor and the stop layer.
      await page.click("#nav-advisor");
      await waitShown(page, "btn-advisor-start");
      await page.click("#btn-advisor-start");
      await waitShown(page, "view-recording");
      await scan("recording");
      await page.click("#nav-advisor");
      await waitShown(page, "view-advisor");
      await new Promise((r) => setTimeout(r, 300));
      await scan("advisor during a recording");
      await page.keyboard.press("Control+N");
      await waitShown(page, "view-recording");
      await page.focus("#btn-stop");
      await page.keyboard.press("Enter");
      await waitShown(page, "stop-confirm");
      assert.equal(await focused(page), "btn-stop-cancel", "the stop layer takes the focus to keep-recording");
      await scan("stop layer");
      // The focus stays in the layer's card.
      await page.keyboard.press("Shift+Tab");
      assert.equal(await focused(page), "btn-stop-save", "Shift+Tab on the first control goes to the last");
      await page.keyboard.press("Tab");
      assert.equal(await focused(page), "btn-stop-cancel", "Tab on the last control goes to the first");
      await page.keyboard.press("Escape");
      await waitHidden(page, "stop-confirm");
      assert.equal(await focused(page), "btn-stop", "the focus returns to the stop button");
      await page.click("#btn-stop");
      await waitShown(page, "stop-confirm");
      await page.click("#btn-stop-save");
      await waitHidden(page, "view-recording");

      assert.deepEqual(findings, []);
    },
    { seed: true },
  ),
);
