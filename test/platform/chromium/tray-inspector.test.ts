/*
 * Drives the page that shows the tray and the application menu, and checks that clicks and
 * shortcuts there reach the handlers. The browser tests share one desktop started in Japanese;
 * each creates its tray first and then waits for that tray's window, and those that set an
 * application menu empty it at the end. The last test builds a TrayInspector directly on a host
 * that cannot open a window, so it needs no browser and runs even where the others are skipped.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumDesktop, findChromium } from "../../../src/platform/chromium/desktop.js";
import { TrayInspector, type InspectedTray } from "../../../src/platform/chromium/tray-inspector.js";
import type { MenuItemTemplate } from "../../../src/platform/menu-template.js";
import { appMenuTemplate } from "../../../src/tray-menu.js";
import { TRAY_ICON_OUTPUTS } from "../../../scripts/render-tray-icon.js";

const UI_DIR = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));
const skip = findChromium() === null ? "no Chromium on this machine" : false;

let desktop: ChromiumDesktop;
let userData: string;

before(async () => {
  // The hooks run even when the browser tests are skipped, because the last test still runs.
  if (skip) return;
  userData = await mkdtemp(path.join(os.tmpdir(), "tovu-tray-"));
  desktop = new ChromiumDesktop({ uiDir: UI_DIR, userDataDir: userData, headless: true, trayInspector: true, log: () => {} });
  // Set before whenReady, since Chromium reads its switches when it is launched.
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
  // The state changes before the tooltip does, because the tooltip change is what makes the window
  // ask for the menu again, and menu() must by then see the new state.
  const setState = (next: typeof state) => {
    state = next;
    tray.setToolTip(next === "idle" ? "Ready <b>now</b>" : "Recording 00:01");
  };
  // Built afresh on each call from the current state, so the window can show Start or Stop without
  // an item being altered in place.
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
  // The window gets its menu through this same event, so clicks also gathers "right" entries that
  // no user click caused. That is why the end of the test compares just the last two.
  tray.on("right-click", () => {
    clicks.push("right");
    tray.popUpContextMenu(menu());
  });
  tray.on("click", () => clicks.push("left"));
  setState("idle");

  const page = (await desktop.trayInspector!.whenOpen())!;
  assert.ok(page, "the tray window opened");
  assert.equal(await page.evaluate(() => document.documentElement.lang), "ja", "the page speaks the interface language");
  assert.equal(await page.locator('meta[name="google"]').getAttribute("content"), "notranslate", "and is offered for no translation");
  const items = page.getByRole("menuitem");
  // Waits for one item first, as allTextContents reads what is there at that moment without
  // waiting.
  await page.getByRole("menuitem", { name: "Start" }).waitFor();
  // The hidden item is missing, the disabled one stays, and separators do not count as menu items.
  // The <i> in the last label comes back as plain characters.
  assert.deepEqual(await items.allTextContents(), ["Open", "Start", "Check for updates", "Quit <i>now</i>"]);
  assert.equal(await page.locator("#menu hr").count(), 2);
  // If a label or the tooltip were parsed as HTML, its tags would have become elements and this
  // count would be above zero.
  assert.equal(await page.locator("#menu i, #tooltip b").count(), 0, "labels and tooltip are text");
  assert.equal(await page.locator("#tooltip").textContent(), "Ready <b>now</b>");
  assert.equal(await page.getByRole("menuitem", { name: "Check for updates" }).isDisabled(), true);

  await page.getByRole("menuitem", { name: "Start" }).click();
  // The whole loop is at work here: the click runs the Start handler, which sets the state and
  // tooltip, and the window then fetches a menu that offers Stop.
  await page.getByRole("menuitem", { name: "Stop" }).waitFor();
  assert.equal(await page.locator("#tooltip").textContent(), "Recording 00:01");
  await page.getByRole("menuitem", { name: "Stop" }).click();
  await page.getByRole("menuitem", { name: "Start" }).waitFor();
  assert.deepEqual(ran, ["start", "stop"]);

  // The listener is added before the click, so the event cannot slip past between the two.
  const left = new Promise<void>((resolve) => tray.on("click", resolve));
  await page.locator("#icon").click();
  await left;
  const right = new Promise<void>((resolve) => tray.on("right-click", resolve));
  await page.locator("#icon").click({ button: "right" });
  await right;
  assert.deepEqual(clicks.slice(-2), ["left", "right"]);
});

test("the tray window shows the tray image and the application menu, and runs its items, roles and shortcuts", { skip }, async () => {
  const ran: string[] = [];
  desktop.app.setApplicationMenu(
    appMenuTemplate({
      platform: "linux",
      appName: "TOVU",
      locale: "en",
      actions: {
        startCapture: () => ran.push("startCapture"),
        openSettingsView: () => ran.push("openSettingsView"),
        openAdvisorView: () => ran.push("openAdvisorView"),
        openWebPath: (key) => ran.push(`openWebPath:${key}`),
      },
    }),
  );
  const icon = { path: TRAY_ICON_OUTPUTS[0]!.file, width: 18, height: 18, template: false };
  const tray = desktop.createTray(icon);
  tray.on("right-click", () => tray.popUpContextMenu([{ label: "Open", click: () => ran.push("open") }]));
  const page = (await desktop.trayInspector!.whenOpen())!;

  const image = page.locator("#icon-image");
  await image.waitFor({ state: "visible" });
  // A visible element may still be loading; naturalWidth stays 0 until the image data has arrived.
  await page.waitForFunction(() => (document.getElementById("icon-image") as HTMLImageElement).naturalWidth > 0);
  // The first two numbers are the file's own pixels and the third its width on the page. Equal
  // values mean that the image is not scaled.
  assert.deepEqual(
    await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.getBoundingClientRect().width]),
    [18, 18, 18],
    "the tray image as the tray was given it, at 18 px",
  );

  const menus = page.locator("#app-menu .menubar button");
  await menus.first().waitFor();
  assert.deepEqual(await menus.allTextContents(), ["File", "Edit", "Window", "Help"]);
  // Without exact, the name would match as a case-insensitive part of other button names too.
  await page.getByRole("button", { name: "File", exact: true }).click();
  assert.equal(await page.getByRole("menuitem", { name: "Quit" }).locator("span").first().textContent(), "Quit", "a role without a label reads as a desktop names it");
  // A locator is looked up again at each use, so this one can still be asked about visibility
  // after its menu has closed.
  const newMeeting = page.getByRole("menuitem", { name: "New meeting" });
  // The attribute takes the full key name that ARIA expects, while the text beside the label uses
  // the short form.
  assert.equal(await newMeeting.getAttribute("aria-keyshortcuts"), "Control+N");
  assert.equal(await newMeeting.locator(".accel").textContent(), "Ctrl+N");
  await newMeeting.click();
  await page.getByRole("button", { name: "Help", exact: true }).click();
  assert.equal(await newMeeting.isVisible(), false, "one menu open at a time; a chosen item closes its menu");
  await page.getByRole("menuitem", { name: "Help & feedback" }).click();
  // Shortcuts pressed in the tray window reach the application menu too.
  await page.keyboard.press("Control+J");
  await page.keyboard.press("Control+,");
  // Tries up to 100 times, 50 ms apart, so about five seconds. The closing check fails with the
  // given text if the condition still does not hold.
  const until = async (what: string, done: () => boolean) => {
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(done(), what);
  };
  await until("the items ran", () => ran.length >= 4);
  // The order pairs each action with its trigger: two clicked items, then Control+J, then
  // Control+comma. An item that ran twice would break the comparison.
  assert.deepEqual(ran, ["startCapture", "openWebPath:help", "openAdvisorView", "openSettingsView"]);

  // Roles act on the application window that last had the focus.
  const window = desktop.createWindow({ width: 400, height: 300, args: [] });
  await window.loadPage("index");
  const appPage = window.currentPage()!;
  // The caret is set to 0 so that nothing is selected beforehand, and a focus event is sent by
  // hand so that this window counts as the last focused one without relying on real focus.
  await appPage.evaluate(() => {
    const area = document.createElement("textarea");
    area.value = "select every word";
    document.body.append(area);
    area.focus();
    area.setSelectionRange(0, 0);
    dispatchEvent(new Event("focus"));
  });
  await page.getByRole("button", { name: "Edit", exact: true }).click();
  await page.getByRole("menuitem", { name: "Select all" }).click();
  // Holds once the selection runs from 0 to 17, the length of the text. The role acts in another
  // window, so the effect has to be waited for.
  await appPage.waitForFunction(() => {
    const area = document.querySelector("textarea")!;
    return area.selectionStart === 0 && area.selectionEnd === area.value.length;
  });
  // Ctrl+W in the tray window closes no application window; Window > Close does.
  await page.keyboard.press("Control+W");
  // That nothing happens cannot be polled for, so the test allows a fixed time in which a wrong
  // close would show.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(window.isDestroyed(), false);
  await page.getByRole("button", { name: "Window", exact: true }).click();
  // Minimizing comes before closing, as the window is gone after that.
  await page.getByRole("menuitem", { name: "Minimize" }).click();
  await until("minimized", () => window.isMinimized());
  await page.getByRole("button", { name: "Window", exact: true }).click();
  await page.getByRole("menuitem", { name: "Close" }).click();
  await until("closed", () => window.isDestroyed());
  desktop.app.setApplicationMenu([]);
});

test("the tray window's own words are in the interface language: its menu bar's name and role items without a label", { skip }, async () => {
  const name = desktop.app.getName();
  // Four roles come without a label and must get one from the runtime. The quit item brings its
  // own, which must stay unchanged.
  desktop.app.setApplicationMenu([
    { label: name, submenu: [{ role: "services" }, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, { role: "quit", label: "終了する" }] },
  ]);
  desktop.createTray({ path: null, width: 18, height: 18, template: false });
  const page = (await desktop.trayInspector!.whenOpen())!;
  await page.getByRole("navigation", { name: "アプリケーションメニュー" }).waitFor();
  await page.getByRole("button", { name, exact: true }).click();
  // Takes the first span of each item, which holds the label, so other text in the item does not
  // enter the comparison.
  assert.deepEqual(
    await page.locator("#app-menu [role=menuitem] > span:first-child").allTextContents(),
    ["サービス", `${name} を非表示`, "ほかを非表示", "すべてを表示", "終了する"],
    "as a desktop in Japanese names them; a label of the application's own stays",
  );
  desktop.app.setApplicationMenu([]);
});

test("a tray window that cannot open stops following the tray: no menu is asked for on later changes", async () => {
  const watchers = new Set<() => void>();
  let rightClicks = 0;
  const tray: InspectedTray = {
    bounds: { x: 0, y: 0, width: 0, height: 0 },
    toolTip: "Ready",
    icon: { path: null, width: 18, height: 18, template: false },
    lastMenu: null,
    isDestroyed: () => false,
    click: () => {},
    rightClick: () => void (rightClicks += 1),
    // Keeps the tray's contract in small: watch returns the function that unsubscribes, so the
    // size of the set shows whether the inspector is still listening.
    watch: (listener) => {
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
  };
  const logged: string[] = [];
  // open rejects straight away, which puts the inspector on its failure path.
  const inspector = new TrayInspector({
    host: { appWindows: false, open: () => Promise.reject(new Error("no display")), close: async () => {} },
    tray,
    origin: "http://tovu.local/",
    title: "TOVU",
    platform: "linux",
    applicationMenu: () => null,
    runRole: () => {},
    runsRole: () => false,
    runAccelerator: () => {},
    log: (line) => logged.push(line),
  });
  // A failed opening resolves to null instead of rejecting, so a caller tests the result and needs
  // no catch. Awaiting it also makes sure that the failure has been dealt with before the checks
  // below.
  assert.equal(await inspector.whenOpen(), null);
  assert.match(logged.join("\n"), /could not be opened: Error: no display/);
  assert.equal(watchers.size, 0);
  (tray as { toolTip: string }).toolTip = "Recording";
  // Plays a tray change to whoever is still subscribed, going over a copy because a listener may
  // remove itself meanwhile. With the set empty nothing runs, so a count of 0 also shows that no
  // menu was asked for during the failed opening.
  for (const listener of [...watchers]) listener();
  assert.equal(rightClicks, 0);
});
