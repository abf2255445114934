// The application menu's shortcuts in the real application on the Chromium
// runtime: a key pressed in the main window reaches the main process, which
// runs the menu's item, as a desktop delivers its menu accelerators.

import { before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { buildUi } from "../../scripts/build-ui.js";
import { t } from "../../src/i18n/index.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { ROOT, until } from "./support/app-process.js";
import { signIn, stop, waitShown } from "./support/main-window.js";
import { withRoad } from "./support/road.js";
import { onlyMeeting } from "./support/stand-in.js";

const skip = findChromium() !== null && existsSync(path.join(ROOT, "src", "start-chromium.ts")) ? false : "no Chromium or no application entry point";

before(async () => {
  if (!skip) await buildUi();
});

test(
  "Ctrl+N in the main window starts a meeting as File > New meeting does; Ctrl+J and Ctrl+, open the advisor and the settings",
  { skip, timeout: 240_000 },
  () =>
    withRoad("shortcuts", async (road) => {
      const { service } = road.standIn;
      const app = await road.launch();
      const page = await app.mainPage();
      await signIn(page, service.demo.email, service.demo.password);
      await waitShown(page, "view-list");

      await page.keyboard.press("Control+N");
      await waitShown(page, "view-recording");
      const meeting = await until("the meeting on the service", () => onlyMeeting(service));
      // File > New meeting starts with no title: the default meeting name.
      assert.equal(meeting.title, t("en", "rec.defaultMeetingName"));
      assert.equal(await page.textContent("#rec-name"), t("en", "rec.defaultMeetingName"));

      await page.keyboard.press("Control+J");
      await waitShown(page, "view-advisor");
      await page.keyboard.press("Control+Comma");
      await waitShown(page, "view-settings");

      // During a recording the same shortcut brings the recording back and starts nothing new.
      await page.keyboard.press("Control+N");
      await waitShown(page, "view-recording");
      assert.equal(service.state.meetings.size, 1, "one meeting");
      await stop(page, "keep");
    }),
);
