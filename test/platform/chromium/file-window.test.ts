/*
 * Checks the open-file dialog on two levels: the plain functions that list a folder and word the
 * filter line, and the dialog window driven in a headless Chromium. The `before` hook builds a
 * temporary tree even without a browser, because the function tests use it then too. The window
 * tests depend on their order: `opened` only grows, and the files picked in the first one make
 * `docs` the folder in which the later dialogs start.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumDesktop, findChromium } from "../../../src/platform/chromium/desktop.js";
import { acceptedExtensions, filterLine, listFolder } from "../../../src/platform/chromium/file-window.js";
import { ownTexts } from "../../../src/platform/chromium/own-texts.js";

const UI_DIR = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));
const skip = findChromium() === null ? "no Chromium on this machine" : false;
/**
 * Lower case on purpose for the tests: the tree holds `B.PNG`, which must match without regard to
 * case.
 */
const SCAN_FILTER = { name: "PDF / Image", extensions: ["pdf", "png"] };

let desktop: ChromiumDesktop;
let root = "";
const opened: Page[] = [];

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tovu-files-"));
  await mkdir(path.join(root, "docs", "inner"), { recursive: true });
  await mkdir(path.join(root, ".hidden"));
  // Two files fit the filter, `notes.txt` does not, and `.secret.pdf` has a fitting extension but
  // a hidden name.
  for (const name of ["a.pdf", "B.PNG", "notes.txt", ".secret.pdf"]) await writeFile(path.join(root, "docs", name), "x");
  // The extension fits, so the listing can leave this link out only because its target does not
  // exist.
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
  // The application gives the runtime its interface language before it starts.
  desktop.app.appendSwitch("lang", "de");
  await desktop.app.whenReady();
  // The hook only fills the list; the tests poll its length every 20 ms to learn of a new page.
  desktop.fileDialogs!.onOpen((page) => opened.push(page));
});

after(async () => {
  if (!skip) await desktop.shutdown();
  // The browser's user data lies inside `root` too, so the shutdown has to be finished first.
  await rm(root, { recursive: true, force: true });
});

test("a folder lists its folders first, then the files the filters accept; hidden and broken entries are left out", async () => {
  // Three of the six entries in `docs` remain. `inner` is kept although it has no extension, since
  // the filters apply to files alone.
  const listing = await listFolder(path.join(root, "docs"), acceptedExtensions({ filters: [SCAN_FILTER] }));
  assert.deepEqual(listing.entries, [
    { name: "inner", kind: "dir" },
    { name: "a.pdf", kind: "file" },
    { name: "B.PNG", kind: "file" },
  ]);
  assert.equal(listing.parent, root);
  // `null` means that no filter is set; the calls below pass it to `listFolder` for that case.
  assert.equal(acceptedExtensions({}), null);
  // A folder that cannot be listed says why, in the dialog's language.
  const de = ownTexts("de");
  const failures: Array<[string, string]> = [
    [path.join(root, "missing"), de.folderMissing],
    [path.join(root, "docs", "a.pdf"), de.notAFolder],
  ];
  // The failure is a text in the `error` field of a listing that still resolves, so callers have
  // to look at the field and not wait for a rejection.
  for (const [dir, problem] of failures) assert.equal((await listFolder(dir, null, undefined, de)).error, problem, dir);
});

test("the filter line names the filters with their patterns in the dialog's language, or says every file is shown", () => {
  // An extension gets `*.` in front whether it is written `txt` or `.txt`. One `*` is enough to
  // make the line say all files, even beside the PDF filter. The mark between two filters follows
  // the language.
  const cases: Array<[string, Parameters<typeof filterLine>[0], string]> = [
    ["en", { filters: [SCAN_FILTER] }, "File types: PDF / Image (*.pdf; *.png)"],
    ["ja", { filters: [SCAN_FILTER, { name: "テキスト", extensions: [".txt"] }] }, "ファイルの種類：PDF / Image (*.pdf; *.png)、テキスト (*.txt)"],
    ["de", {}, "Alle Dateien"],
    ["fr", { filters: [SCAN_FILTER, { name: "Tout", extensions: ["*"] }] }, "Tous les fichiers"],
  ];
  for (const [lang, options, line] of cases) assert.equal(filterLine(options, ownTexts(lang)), line, lang);
});

test("a folder typed without its full path is found from the folder shown, else from home, never from the working folder", async () => {
  const docs = path.join(root, "docs");
  // The third argument is the folder shown. From `docs`, `inner` gives `docs/inner` and `..` gives
  // `root`; with no folder, or one that is not absolute, the home folder is the base.
  assert.equal((await listFolder("inner", null, docs)).dir, path.join(docs, "inner"));
  assert.equal((await listFolder("..", null, docs)).dir, root);
  // The home folder need not contain `inner`: `dir` is the resolved path even if listing it fails.
  assert.equal((await listFolder("inner", null)).dir, path.join(os.homedir(), "inner"));
  assert.equal((await listFolder("inner", null, "not/absolute")).dir, path.join(os.homedir(), "inner"));
  // An empty text leads home even when a folder is shown.
  assert.equal((await listFolder("", null, docs)).dir, os.homedir());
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
  // `inner` holds nothing, so its listing has no rows. The step up has to start from there to land
  // in `docs`.
  await page.waitForFunction(() => document.querySelectorAll("#entries li").length === 0);
  await page.click("#up");
  await page.waitForSelector("text=a.pdf");
  // Nothing is ticked yet, so there is nothing to open.
  assert.equal(await page.locator("#open").isDisabled(), true);
  await page.check("label:has-text('a.pdf') input");
  await page.check("label:has-text('B.PNG') input");
  await page.click("#open");
  // The answer holds full paths, made from the folder shown and the ticked names.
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

test("the dialog keeps the browser's shortcuts and a dropped file from replacing its page; typing in the folder field stays its own", { skip, timeout: 60_000 }, async () => {
  const picking = desktop.showOpenDialog({ filters: [SCAN_FILTER] });
  // No `await` stands between the request and this count, so the new page cannot be in the list
  // yet. Counted later, it might be included, and the loop would wait for a page that never comes.
  const before = opened.length;
  while (opened.length === before) await new Promise((r) => setTimeout(r, 20));
  const page = opened.at(-1)!;
  await page.waitForSelector("#entries li");
  // `dispatchEvent` returns false when a listener cancelled the event, so the `!` turns each
  // result into "was prevented". The events start at the folder field and bubble up, which lets
  // listeners further out hear them.
  const prevented = await page.evaluate(() =>
    [
      new DragEvent("drop", { bubbles: true, cancelable: true }),
      new KeyboardEvent("keydown", { key: "r", code: "KeyR", ctrlKey: true, bubbles: true, cancelable: true }),
      new KeyboardEvent("keydown", { key: "a", code: "KeyA", ctrlKey: true, bubbles: true, cancelable: true }),
    ].map((event) => !document.getElementById("where")!.dispatchEvent(event)),
  );
  assert.deepEqual(prevented, [true, true, false], "drop, Ctrl+R kept from the browser; Ctrl+A stays the field's");
  // A name typed alone opens that folder of the one shown.
  await page.fill("#where", "inner");
  await page.press("#where", "Enter");
  // The field shows the full path once the folder is open: the typed `inner` has become
  // `docs/inner`.
  await page.waitForFunction((dir) => (document.getElementById("where") as HTMLInputElement).value === dir, path.join(root, "docs", "inner"));
  await page.keyboard.down("Escape");
  assert.deepEqual(await picking, { canceled: true, filePaths: [] });
});

test("a dialog window taken to a page of another origin cannot list folders or answer", { skip, timeout: 60_000 }, async () => {
  const picking = desktop.showOpenDialog({ filters: [SCAN_FILTER] });
  const before = opened.length;
  while (opened.length === before) await new Promise((r) => setTimeout(r, 20));
  const page = opened.at(-1)!;
  await page.waitForSelector("#entries li");
  // A `data:` page has an opaque origin, so the same window now holds a page that does not share
  // the dialog's origin.
  await page.goto("data:text/html,<title>elsewhere</title>");
  const calls = await page.evaluate(async (docs) => {
    // The binding is still there after the navigation, so the refusal comes from the check behind
    // it. If it were missing, this call would throw and fail the test.
    const call = (globalThis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).__tovuFiles!;
    return await Promise.all(
      [call("list", docs), call("answer", [docs + "/a.pdf"])].map((p) => p.then(() => "answered", (e: unknown) => String(e))),
    );
  }, path.join(root, "docs"));
  assert.deepEqual(calls.map((c) => /refused/.test(c)), [true, true], calls.join("; "));
  // The refused answer left the dialog unsettled; closing its window is what settles it, as
  // cancelled.
  await page.close();
  assert.deepEqual(await picking, { canceled: true, filePaths: [] });
});

test("the dialog speaks the interface language: buttons, accessible names, filter and status lines", { skip, timeout: 60_000 }, async () => {
  const picking = desktop.showOpenDialog({ multiSelections: true, filters: [SCAN_FILTER] });
  const before = opened.length;
  while (opened.length === before) await new Promise((r) => setTimeout(r, 20));
  const page = opened.at(-1)!;
  await page.waitForFunction(() => (document.getElementById("where") as HTMLInputElement).value !== "");
  assert.equal(await page.evaluate(() => document.documentElement.lang), "de");
  for (const name of ["Übergeordneter Ordner", "Abbrechen", "Öffnen"]) {
    // Looked up by role and accessible name, so the label given to assistive technology is
    // checked, not just the visible text. `exact` keeps a longer name from matching.
    assert.equal(await page.getByRole("button", { name, exact: true }).count(), 1, `a button "${name}"`);
  }
  assert.equal(await page.getByRole("textbox", { name: "Ordner", exact: true }).count(), 1);
  assert.equal(await page.locator("#filter").textContent(), "Dateitypen: PDF / Image (*.pdf; *.png)");

  // A folder that is not there: the status line says so.
  await page.fill("#where", path.join(root, "missing"));
  await page.press("#where", "Enter");
  // The status line starts out empty, so the first text on it means that the listing has failed
  // and been reported.
  await page.waitForFunction(() => document.getElementById("status")!.textContent !== "");
  assert.equal(await page.locator("#status").textContent(), "Dieser Ordner existiert nicht.");

  // The picked files on the status line.
  await page.fill("#where", path.join(root, "docs"));
  await page.press("#where", "Enter");
  // `check` waits until the row exists, so the new listing needs no wait of its own.
  await page.check("label:has-text('a.pdf') input");
  await page.check("label:has-text('B.PNG') input");
  assert.equal(await page.locator("#status").textContent(), "a.pdf, B.PNG");
  await page.getByRole("button", { name: "Abbrechen" }).click().catch((error: unknown) => {
    // The answer closes the window, which may come before the click's acknowledgement.
    if (!/closed/.test(String(error))) throw error;
  });
  // Cancelling drops the two ticked files: no path is returned.
  assert.deepEqual(await picking, { canceled: true, filePaths: [] });
});
