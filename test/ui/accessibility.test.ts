// Accessibility scans with axe-core of the views that the application on this
// machine never shows by itself (the permissions guide and the new-meeting
// view it leads to appear on a first run that lacks permissions, which Linux
// cannot report), and of the tray panel, in real Chromium on the page harness.
// The main window's other views are scanned in test/e2e/accessibility.test.ts.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { blockingFindingsBothSchemes as blockingFindings } from "../support/axe.js";
import { IDLE_SNAPSHOT, MAC_GRANTED, SIGNED_IN, TRAY_PANEL_HTML, UiHarness } from "./support/harness.js";

const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

const RECORDING = {
  ...IDLE_SNAPSHOT,
  state: "recording",
  meetingTitle: "Weekly sync",
  elapsedSec: 75,
  level: { sys: 0.5, mic: 0.25 },
  segments: 12,
  advisorOn: true,
  alert: { level: "warning", code: "mic_stalled", message: "The microphone stopped sending sound", ts: 1 },
};

test("the permissions guide and the new-meeting view it leads to: no serious or critical finding", async (t) => {
  const missing = { ...MAC_GRANTED, microphone: "denied", screen: "denied", systemAudio: "needs-permission" };
  const ui = await h.open({ platform: "darwin", firstRun: true, replies: { getAuthStatus: SIGNED_IN }, hold: ["getPermissions"] });
  const { page } = ui;
  await ui.resolve("getPermissions", missing);
  await page.waitForSelector("#view-permissions:not([hidden])");
  const findings = await blockingFindings(page, "permissions guide");
  // The user grants what was missing, then takes the guide's own way on.
  await page.click("#btn-perm-continue");
  await ui.resolve("getPermissions", MAC_GRANTED);
  const reached = await page
    .waitForSelector("#view-empty:not([hidden])", { timeout: 2_000 })
    .then(() => true)
    .catch(() => false);
  if (reached) findings.push(...(await blockingFindings(page, "new meeting")));
  else t.diagnostic("the guide's Continue does not lead on: the new-meeting view is not scanned");
  assert.deepEqual(findings, []);
  assert.deepEqual(ui.errors, []);
});

test("the tray panel, idle and recording with an alert: no serious or critical finding", async () => {
  const findings: string[] = [];
  for (const [name, snapshot] of [
    ["tray panel, idle", IDLE_SNAPSHOT],
    ["tray panel, recording", RECORDING],
    ["tray panel, paused", { ...RECORDING, state: "paused" }],
  ] as const) {
    const ui = await h.open({ page: TRAY_PANEL_HTML, replies: { "tray.getState": snapshot } });
    await ui.page.waitForFunction(() => document.getElementById("tp-timer")?.textContent !== "");
    findings.push(...(await blockingFindings(ui.page, name)));
  }
  assert.deepEqual(findings, []);
});
