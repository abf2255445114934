import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumDesktop, findChromium } from "../../../src/platform/chromium/desktop.js";
import { acceptedExtensions, listFolder } from "../../../src/platform/chromium/file-window.js";

const UI_DIR = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));
const skip = findChromium() === null ? "no Chromium on this machine" : false;
const SCAN_FILTER = { name: "PDF / Image", extensions: ["pdf", "png"] };

let desktop: ChromiumDesktop;
let root = "";
const opened: Page[] = [];

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tovu-files-"));
  await mkdir(path.join(root, "docs", "inner"), { recursive: true });
  await mkdir(path.join(root, ".hidden"));
  for (const name of ["a.pdf", "B.PNG", "notes.txt", ".secret.pdf"]) await writeFile(path.join(root, "docs", name), "x");
  await symlink(path.join(root, "nowhere"), path.join(root, "docs", "broken.pdf"));
  if (skip) return;
  desktop = new ChromiumDesktop({
    uiDir: UI_DIR,
    userDataDir: path.join(root, "userData"),
    headless: true,
    fileDialogWindows: true,
    messageBoxWindows: false,
    trayInspector: false,
    dialogPolicy: {
      messageBox: () => ({ response: 0, checkboxChecked: false }),
      openFile: () => {
        throw new Error("the policy must not answer a dialog shown as a window");
      },
    },
    log: () => {},
  });
  await desktop.app.whenReady();
  desktop.fileDialogs!.onOpen((page) => opened.push(page));
});

after(async () => {
  if (!skip) await desktop.shutdown();
  await rm(root, { recursive: true, force: true });
});

test("a folder lists its folders first, then the files the filters accept; hidden and broken entries are left out", async () => {
  const listing = await listFolder(path.join(root, "docs"), acceptedExtensions({ filters: [SCAN_FILTER] }));
  assert.deepEqual(listing.entries, [
    { name: "inner", kind: "dir" },
    { name: "a.pdf", kind: "file" },
    { name: "B.PNG", kind: "file" },
  ]);
  assert.equal(listing.parent, root);
  assert.equal(acceptedExtensions({}), null);
  assert.match((await listFolder(path.join(root, "missing"), null)).error ?? "", /ENOENT/);
});

test("the user walks to a folder, ticks two files and opens them; Escape cancels", { skip, timeout: 60_000 }, async () => {
  const picking = desktop.showOpenDialog({ multiSelections: true, filters: [SCAN_FILTER] });
  while (opened.length < 1) await new Promise((r) => setTimeout(r, 20));
  const page = opened[0]!;
  // It opens in the home folder.
  await page.waitForFunction(() => (document.getElementById("where") as HTMLInputElement).value !== "");
  assert.equal(await page.inputValue("#where"), os.homedir());
  await page.fill("#where", path.join(root, "docs", "inner"));
  await page.press("#where", "Enter");
  await page.waitForFunction(() => document.querySelectorAll("#entries li").length === 0);
  await page.click("#up");
  await page.waitForSelector("text=a.pdf");
  assert.equal(await page.locator("#open").isDisabled(), true);
  await page.check("label:has-text('a.pdf') input");
  await page.check("label:has-text('B.PNG') input");
  await page.click("#open");
  assert.deepEqual(await picking, { canceled: false, filePaths: [path.join(root, "docs", "a.pdf"), path.join(root, "docs", "B.PNG")] });

  // The next dialog opens where the last one picked.
  const again = desktop.showOpenDialog({ filters: [SCAN_FILTER] });
  while (opened.length < 2) await new Promise((r) => setTimeout(r, 20));
  await opened[1]!.waitForSelector("text=a.pdf");
  assert.equal(await opened[1]!.inputValue("#where"), path.join(root, "docs"));
  // The answer closes the window at once: only the key's press, not its release, reaches the page.
  await opened[1]!.keyboard.down("Escape");
  assert.deepEqual(await again, { canceled: true, filePaths: [] });
});
