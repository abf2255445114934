/*
 * Runs the desktop factory in plain Node, where it must fall back to the Chromium runtime, keep
 * the given uiDir and report secret storage as unavailable.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDesktop } from "../../src/platform/create-desktop.js";
import { ChromiumDesktop } from "../../src/platform/chromium/desktop.js";

test("outside Electron the Chromium runtime is made, without secret storage", async () => {
  const desktop = await createDesktop({ uiDir: "/tmp/ui", chromium: { log: () => {} } });
  assert.ok(desktop instanceof ChromiumDesktop);
  assert.equal(desktop.app.uiDir, "/tmp/ui");
  assert.equal(desktop.secretStorage.available(), false);
});
