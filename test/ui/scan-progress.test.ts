// The knowledge list's scan control and progress line, driven as a user
// would: the button on the knowledge list, the main process's progress
// records of a batch, and the batch's reply.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, SIGNED_IN, UiHarness, type UiPage } from "./support/harness.js";

/**
 * One harness for the file, with a new page for each test. These pages use no controlled clock, so
 * the tests wait for a visible change and never advance time.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/**
 * Builds the expected text by filling each {name} in the English catalog entry: { page: 1, total:
 * 4 } fills both places of ocr.localPage. A name missing from values becomes the word "undefined",
 * so the comparison fails visibly.
 */
const fill = (key: string, values: Record<string, string | number>) =>
  enText(key).replace(/\{(\w+)\}/g, (_, name: string) => String(values[name]));

/**
 * looks lists which of the three state classes are set, in the fixed order ok, warn, err.
 * Comparing the whole list also catches a class left over from an earlier step.
 */
interface Line {
  hidden: boolean;
  text: string;
  looks: string[];
}

/**
 * All three values are read in one call into the page, so they belong to the same moment.
 */
function line(ui: UiPage): Promise<Line> {
  return ui.page.evaluate(() => {
    const el = document.getElementById("ocr-state")!;
    return { hidden: el.hasAttribute("hidden"), text: el.textContent ?? "", looks: ["ok", "warn", "err"].filter((c) => el.classList.contains(c)) };
  });
}

/** A signed-in page on the knowledge list, with the batch request held. */
async function knowledgePage(): Promise<UiPage> {
  // The held request stays open until a test calls resolve or reject, so progress records can be
  // sent while the batch is running.
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN }, hold: ["addScannedDocuments"] });
  await ui.page.click("#nav-knowledge");
  await ui.waitView("view-list");
  // view-list is shared with the meetings list and may already be showing, so waiting for the view
  // is not enough. The scan button becoming visible is the sign that the knowledge list is up.
  await ui.page.waitForSelector("#btn-add-scan", { state: "visible" });
  return ui;
}

const disabled = (ui: UiPage) => ui.page.locator("#btn-add-scan").isDisabled();

/**
 * A result page as the main process reports it; source says where its text came from: "local",
 * "cloud" or "text-layer".
 */
const page = (n: number, source: string) => ({ page: n, text: `Page ${n}`, blocks: [], source });

describe("a batch", () => {
  test("every step names its file or pages, the refused pages warn, and the completion text says where pages went", async () => {
    const ui = await knowledgePage();
    assert.equal((await line(ui)).hidden, true, "hidden before any batch");
    await ui.page.click("#btn-add-scan");
    await ui.waitCall("addScannedDocuments");
    assert.equal(await disabled(ui), true, "disabled while the batch runs");
    // A second click while it runs starts nothing.
    await ui.page.locator("#btn-add-scan").click({ force: true });

    // The rows run in order on one page, and the order counts: the unknown phase expects the
    // uploading text of the row before it, as it must change nothing. The done text depends on the
    // pages. Any cloud pages give the cloud text with their number, here 2 for pages 2 and 5.
    // Without them, pages all from the text layer give the text-layer text. Mixed.pdf has
    // usedTextLayer set but one local page, so it gets the local text.
    const steps: Array<[object, string, string[]]> = [
      [{ phase: "reading", file: "Scan 7.pdf" }, fill("ocr.reading", { file: "Scan 7.pdf" }), []],
      [{ phase: "local", file: "Scan 7.pdf", page: 1, total: 4 }, fill("ocr.localPage", { page: 1, total: 4 }), []],
      [{ phase: "cloud", file: "Scan 7.pdf", pages: [2, 5] }, fill("ocr.cloudPages", { pages: "2, 5" }), ["warn"]],
      [{ phase: "uploading", file: "Scan 7.pdf" }, fill("ocr.uploading", { file: "Scan 7.pdf" }), []],
      [{ phase: "progress-of-some-kind", file: "x" }, fill("ocr.uploading", { file: "Scan 7.pdf" }), []],
      [
        { phase: "done", file: "Scan 7.pdf", result: { pages: [page(1, "local"), page(2, "cloud"), page(5, "cloud")], cloudPages: [2, 5], usedTextLayer: false } },
        fill("ocr.doneCloud", { n: 2, pages: "2, 5" }),
        ["ok"],
      ],
      [{ phase: "reading", file: "Cover.pdf" }, fill("ocr.reading", { file: "Cover.pdf" }), []],
      [
        { phase: "done", file: "Cover.pdf", result: { pages: [page(1, "text-layer"), page(2, "text-layer")], cloudPages: [], usedTextLayer: true } },
        enText("ocr.doneTextLayer"),
        ["ok"],
      ],
      [
        { phase: "done", file: "Mixed.pdf", result: { pages: [page(1, "text-layer"), page(2, "local")], cloudPages: [], usedTextLayer: true } },
        enText("ocr.doneLocal"),
        ["ok"],
      ],
    ];
    for (const [event, text, looks] of steps) {
      await ui.emit("ocr:progress", event);
      assert.deepEqual(await line(ui), { hidden: false, text, looks }, JSON.stringify(event));
    }
    await ui.resolve("addScannedDocuments", { ok: true });
    // The button coming back shows that the page has handled the reply, so the line can be checked
    // for unwanted changes.
    await ui.page.waitForFunction(() => !(document.getElementById("btn-add-scan") as HTMLButtonElement).disabled);
    assert.equal((await line(ui)).text, enText("ocr.doneLocal"), "a good reply adds nothing");
    // The forced second click skipped Playwright's own check for a disabled button, so a count of
    // one shows that the page itself started nothing.
    assert.equal((await ui.calls("addScannedDocuments")).length, 1);
    assert.deepEqual(ui.errors, []);
  });

  test("a filed document opens the knowledge list afresh, also from another view", async () => {
    const ui = await knowledgePage();
    await ui.page.click("#nav-settings");
    await ui.waitView("view-settings");
    // No batch was started from this page: the done record alone has to bring the list back from
    // the settings view.
    await ui.emit("ocr:progress", { phase: "done", file: "a.png", result: { pages: [page(1, "local")], cloudPages: [], usedTextLayer: false } });
    await ui.waitView("view-list");
    assert.equal(await ui.hidden("#list-actions"), false);
    assert.equal((await line(ui)).text, enText("ocr.doneLocal"));
  });

  test("a cancelled picker changes nothing and gives the button back; the keyboard reaches it", async () => {
    const ui = await knowledgePage();
    // Focus and Enter stand in for the mouse, so the button must be reachable and usable by
    // keyboard.
    await ui.page.focus("#btn-add-scan");
    await ui.page.keyboard.press("Enter");
    await ui.waitCall("addScannedDocuments");
    // An ok reply with no progress record before it is how a cancelled picker looks to the page.
    // Nothing was drawn, so the line stays hidden.
    await ui.resolve("addScannedDocuments", { ok: true });
    await ui.page.waitForFunction(() => !(document.getElementById("btn-add-scan") as HTMLButtonElement).disabled);
    assert.equal((await line(ui)).hidden, true);
  });
});

describe("failures", () => {
  test("a failed batch shows its key's text in the err look; an unknown key or raw message shows the unexpected text", async () => {
    // Only known keys are shown by their own text. The raw message holds a file path that must not
    // reach the screen. "toString" is a name every plain object inherits, so a careless lookup
    // would find something for it. undefined covers a record with no key at all.
    const cases: Array<[unknown, string]> = [
      ["ocr.signedOut", enText("ocr.signedOut")],
      ["ocr.engineMissing", enText("ocr.engineMissing")],
      ["ocr.err.noText", enText("ocr.err.noText")],
      ["ocr.err.rasterFailed", enText("ocr.err.rasterFailed")],
      ["ENOENT: no such file, open '/home/ada/secret.pdf'", enText("ocr.err.unexpected")],
      ["toString", enText("ocr.err.unexpected")],
      [undefined, enText("ocr.err.unexpected")],
    ];
    const ui = await knowledgePage();
    for (const [errorKey, text] of cases) {
      await ui.emit("ocr:progress", { phase: "failed", errorKey });
      assert.deepEqual(await line(ui), { hidden: false, text: fill("ocr.failed", { msg: text }), looks: ["err"] }, String(errorKey));
    }
    // The reply of a refused batch draws the same.
    await ui.page.click("#btn-add-scan");
    // The last case above left the unexpected text on the line, so the signed-out text can only
    // come from this reply.
    await ui.resolve("addScannedDocuments", { ok: false, errorKey: "ocr.signedOut" });
    await ui.page.waitForFunction(() => !(document.getElementById("btn-add-scan") as HTMLButtonElement).disabled);
    assert.deepEqual(await line(ui), { hidden: false, text: fill("ocr.failed", { msg: enText("ocr.signedOut") }), looks: ["err"] });
  });

  test("a failed request shows the unexpected text, never its own message, and logs under [ocr]", async () => {
    const ui = await knowledgePage();
    await ui.page.click("#btn-add-scan");
    // Unlike a reply with ok false, this makes the request itself fail, so there is no error key
    // to choose a text by.
    await ui.reject("addScannedDocuments", "dialog exploded at /home/ada");
    await ui.page.waitForFunction(() => !(document.getElementById("btn-add-scan") as HTMLButtonElement).disabled);
    const shown = await line(ui);
    assert.deepEqual(shown, { hidden: false, text: fill("ocr.failed", { msg: enText("ocr.err.unexpected") }), looks: ["err"] });
    assert.ok(!shown.text.includes("/home/ada"));
    // The details hidden from the user go to the log, which is why ui.errors is not empty here.
    assert.ok(ui.errors.some((e) => e.startsWith("[ocr]")), ui.errors.join("\n"));
  });

  test("the line belongs to the knowledge list: another list hides it", async () => {
    const ui = await knowledgePage();
    await ui.emit("ocr:progress", { phase: "reading", file: "a.pdf" });
    await ui.page.click("#nav-meetings");
    // Hiding follows the switch of lists, which may take a moment, so it is polled for. The
    // reading record never finished, so it is the change of list that hides the line.
    await ui.page.waitForFunction(() => document.getElementById("ocr-state")!.hasAttribute("hidden"));
    assert.equal(await ui.hidden("#list-actions"), true);
  });
});
