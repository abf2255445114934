// The whole application on the Chromium runtime, with the service stand-in,
// when the web application's origin is one the system refuses to open (plain
// http to another host): the sign-up button and the transcript's web button
// open nothing, and the page stays as it was, without the crash screen and
// without a reply or failure text of its own.

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { ConsoleMessage, Page } from "playwright-core";
import type { RunningService } from "../../dev/service/server.js";
import { t } from "../../src/i18n/index.js";
import { findChromium, type ChromiumDesktop } from "../../src/platform/chromium/desktop.js";
import { startWithStandIn, type StandInRun } from "./support/in-process.js";
import { signIn, waitShown } from "./support/main-window.js";

const skip = findChromium() === null ? "no Chromium on this machine" : false;

let run: StandInRun;
let service: RunningService;
let desktop: ChromiumDesktop;
let page: Page;
const logs: string[] = [];

before(async () => {
  if (skip) return;
  run = await startWithStandIn({
    name: "refused-links",
    appOrigin: "http://app.tovu.example",
    log: (line) => logs.push(line),
  });
  ({ service, desktop, page } = run);
});

after(async () => {
  if (skip) return;
  await run.close();
});

/** Clicks `selector` and waits for the page's console line that says the request behind it failed. */
async function clickRefused(selector: string, area: string): Promise<string> {
  const line = page.waitForEvent("console", (msg: ConsoleMessage) => ["[crash]", `[${area}]`].some((tag) => msg.text().startsWith(tag)));
  await page.click(selector);
  const text = (await line).text();
  assert.ok(!text.startsWith("[crash]"), `the failure reached the crash screen: ${text}`);
  // One more turn of the page's event loop, in which an unhandled failure would be reported.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return text;
}

function shownViews(): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("section[id^='view-']"))
      .filter((s) => !s.hasAttribute("hidden"))
      .map((s) => s.id),
  );
}

test("refused web pages: the sign-up button and the transcript's web button leave their views as they were", { skip }, async () => {
  await waitShown(page, "view-login");
  await page.fill("#login-email", "someone@example.com");
  const signUp = await clickRefused("#btn-redeem", "auth");
  assert.match(signUp, /sign-up page failed: .*plain http/);
  assert.equal(await page.locator(".fatal").count(), 0, "no crash screen");
  assert.deepEqual(await shownViews(), ["view-login"]);
  assert.equal(await page.inputValue("#login-email"), "someone@example.com");
  for (const line of ["#login-error", "#login-oauth-error"]) {
    assert.equal(await page.locator(line).evaluate((el) => el.hasAttribute("hidden")), true, `${line} shows nothing`);
  }

  // Signed in, the same origin serves the meeting's web page.
  await page.fill("#login-email", "");
  await signIn(page, service.demo.email, service.demo.password);
  await page.click("#list-items .row.clickable");
  await waitShown(page, "view-transcript");
  await page.waitForFunction(
    (loading) => {
      const state = document.getElementById("tr-state")!;
      return state.hasAttribute("hidden") || state.textContent !== loading;
    },
    t("en", "nav2.loading"),
  );
  const drawn = () => page.locator("#view-transcript").evaluate((el) => el.textContent);
  const before = await drawn();
  const web = await clickRefused("#btn-tr-web", "transcript");
  assert.match(web, /web page failed: .*plain http/);
  assert.equal(await page.locator(".fatal").count(), 0, "no crash screen");
  assert.deepEqual(await shownViews(), ["view-transcript"]);
  assert.equal(await drawn(), before, "the transcript stays as drawn");

  assert.deepEqual(desktop.openedExternal, [], "nothing reached the system browser");
  assert.ok(!logs.some((l) => l.startsWith("[crash]")), logs.join("\n"));
});
