// The lists of the real application on a network whose captive portal answers
// every request: first with a redirect, then with its own page and status
// 200. Each list must show its failure with a retry, never an empty list, and
// come back once the portal is passed.

import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildUi } from "../../scripts/build-ui.js";
import type { FaultAction } from "../../dev/service/server.js";
import { t, type MessageKey } from "../../src/i18n/index.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { ROOT, STEP_TIMEOUT_MS } from "./support/app-process.js";
import { signIn, waitListDrawn, waitShown } from "./support/main-window.js";
import { withRoad } from "./support/road.js";

/**
 * Both conditions count: a browser to drive and the entry point that the run starts. Without
 * either the whole suite is skipped, not failed.
 */
const haveBrowser = findChromium() !== null && existsSync(path.join(ROOT, "src", "start-chromium.ts"));
const TEST_TIMEOUT_MS = 180_000;
const timeout = STEP_TIMEOUT_MS;
const en = (key: string) => t("en", key as MessageKey) ?? "";

/** The drawn rows' titles and the state line, once the list's reply has been drawn. */
async function drawnList(page: Page): Promise<{ titles: string[]; state: string; retry: boolean; warn: boolean }> {
  // Must come first: read too early, the page could still hold the rows or the state line of the
  // list shown before.
  await waitListDrawn(page);
  return page.evaluate(() => {
    // This callback runs inside the page, so it can use only the DOM and must return plain data.
    const state = document.getElementById("list-state")!;
    // A hidden state line may still hold text or a button from an earlier failure, so both are
    // reported only while it is visible. `warn` is read from the class either way.
    const shown = !state.hasAttribute("hidden");
    return {
      titles: [...document.querySelectorAll("#list-items > li.rowitem .rowtitle")].map((e) => e.textContent ?? ""),
      state: shown ? (state.querySelector(".statetext")?.textContent ?? "") : "",
      retry: shown && state.querySelector("button") !== null,
      warn: state.classList.contains("warn"),
    };
  });
}

describe("lists behind a captive portal", { skip: haveBrowser ? false : "no Chromium or no application entry point" }, () => {
  before(async () => {
    await buildUi();
  });

  test("a redirect or the portal's own page shows each list as failed with its retry, and the retry draws the rows once through", { timeout: TEST_TIMEOUT_MS }, () =>
    withRoad("portal-lists", async (road) => {
      const { service } = road.standIn;
      const app = await road.launch();
      const page = await app.mainPage();
      await signIn(page, service.demo.email, service.demo.password);
      await waitShown(page, "view-list");
      // Proves that rows exist while the network is fine, so that missing rows later can only come
      // from the portal.
      const meetings = (await drawnList(page)).titles;
      assert.ok(meetings.length > 0, "the stand-in has meetings");
      await page.click("#nav-actions");
      const actions = (await drawnList(page)).titles;
      assert.ok(actions.length > 0, "the stand-in has action items");

      const replies: { name: string; action: FaultAction }[] = [
        { name: "a redirect to the portal", action: { kind: "redirect", location: "http://portal.example.test/login" } },
        { name: "the portal's page with status 200", action: { kind: "page", title: "Airport Wi-Fi: accept the terms" } },
      ];
      for (const reply of replies) {
        const portal = service.faults.add({ route: "*", times: Infinity, action: reply.action });
        // The order matters. Each round starts with the action items on screen and ends there, so
        // each click really switches lists, and the list left failed after the loop is the one
        // whose titles are in `actions`.
        for (const [nav, title] of [["#nav-meetings", "meetingsView.title"], ["#nav-actions", "actionsView.title"]] as const) {
          const what = `${reply.name}, ${nav}`;
          // The counter runs on across both lists, so it is noted before each click; only a rise
          // after it shows that this list sent a request.
          const hits = portal.hits;
          await page.click(nav);
          // The title tells which list is on screen. Without this wait the state read next could
          // belong to the list just left.
          await page.waitForFunction((text) => document.getElementById("list-title")?.textContent === text, en(title), { timeout });
          const drawn = await drawnList(page);
          assert.ok(portal.hits > hits, `${what}: the list request met the portal`);
          // Comparing the whole object also proves that the old rows are gone. Both kinds of reply
          // must end in the same state.
          assert.deepEqual(drawn, { titles: [], state: en("nav2.errorPlain"), retry: true, warn: true }, what);
        }
        // Removed before the next reply is added, so two portal faults never overlap; after the
        // last round the service answers normally again while the page still shows the failure.
        portal.remove();
      }

      // Through the portal at last: the retry draws the list that failed.
      await page.click("#list-state button");
      // Waits for a row, because the failed state still on screen right after the click has none.
      await page.waitForFunction(() => document.querySelectorAll("#list-items > li.rowitem").length > 0, undefined, { timeout });
      assert.deepEqual((await drawnList(page)).titles, actions);
      assert.equal(await page.isVisible("#view-login"), false, "the portal signed nobody out");
    }, { seed: true }));
});
