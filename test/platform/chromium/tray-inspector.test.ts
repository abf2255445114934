import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumDesktop, findChromium } from "../../../src/platform/chromium/desktop.js";
import type { MenuItemTemplate } from "../../../src/platform/menu-template.js";

const UI_DIR = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));
const skip = findChromium() === null ? "no Chromium on this machine" : false;

let desktop: ChromiumDesktop;
let userData: string;

before(async () => {
  if (skip) return;
  userData = await mkdtemp(path.join(os.tmpdir(), "tovu-tray-"));
  desktop = new ChromiumDesktop({ uiDir: UI_DIR, userDataDir: userData, headless: true, trayInspector: true, log: () => {} });
  desktop.app.appendSwitch("lang", "ja");
  await desktop.app.whenReady();
});

after(async () => {
  if (skip) return;
  await desktop.shutdown();
  await rm(userData, { recursive: true, force: true });
});

test("the tray window offers the current menu, runs its items and follows the state", { skip }, async () => {
  let state: "idle" | "recording" = "idle";
  const ran: string[] = [];
  const clicks: string[] = [];
  const tray = desktop.createTray({ path: null, width: 18, height: 18, template: false });
  const setState = (next: typeof state) => {
    state = next;
    tray.setToolTip(next === "idle" ? "Ready <b>now</b>" : "Recording 00:01");
  };
  const menu = (): MenuItemTemplate[] => [
    { label: "Open", click: () => ran.push("open") },
    { type: "separator" },
    state === "idle"
      ? { label: "Start", click: () => (ran.push("start"), setState("recording")) }
      : { label: "Stop", click: () => (ran.push("stop"), setState("idle")) },
    { label: "Check for updates", enabled: false, click: () => ran.push("update") },
    { label: "Hidden", visible: false, click: () => ran.push("hidden") },
    { type: "separator" },
    { label: "Quit <i>now</i>", click: () => ran.push("quit") },
  ];
  tray.on("right-click", () => {
    clicks.push("right");
    tray.popUpContextMenu(menu());
  });
  tray.on("click", () => clicks.push("left"));
  setState("idle");

  const page = (await desktop.trayInspector!.whenOpen())!;
  assert.ok(page, "the tray window opened");
  assert.equal(await page.evaluate(() => document.documentElement.lang), "ja", "the page speaks the interface language");
  const items = page.getByRole("menuitem");
  await page.getByRole("menuitem", { name: "Start" }).waitFor();
  assert.deepEqual(await items.allTextContents(), ["Open", "Start", "Check for updates", "Quit <i>now</i>"]);
  assert.equal(await page.locator("#menu hr").count(), 2);
  assert.equal(await page.locator("#menu i, #tooltip b").count(), 0, "labels and tooltip are text");
  assert.equal(await page.locator("#tooltip").textContent(), "Ready <b>now</b>");
  assert.equal(await page.getByRole("menuitem", { name: "Check for updates" }).isDisabled(), true);

  await page.getByRole("menuitem", { name: "Start" }).click();
  await page.getByRole("menuitem", { name: "Stop" }).waitFor();
  assert.equal(await page.locator("#tooltip").textContent(), "Recording 00:01");
  await page.getByRole("menuitem", { name: "Stop" }).click();
  await page.getByRole("menuitem", { name: "Start" }).waitFor();
  assert.deepEqual(ran, ["start", "stop"]);

  const left = new Promise<void>((resolve) => tray.on("click", resolve));
  await page.locator("#icon").click();
  await left;
  const right = new Promise<void>((resolve) => tray.on("right-click", resolve));
  await page.locator("#icon").click({ button: "right" });
  await right;
  assert.deepEqual(clicks.slice(-2), ["left", "right"]);
});
