/*
 * Shows message boxes of the Chromium runtime as real windows in a headless browser and checks the
 * answers that `showMessageBox` gives back. One desktop is started before the tests; its open hook
 * puts each new page into `opened`, and `boxPage` waits on that list for the n-th page. A test
 * asks for a box without awaiting it, works on the box's page, and then awaits the answer.
 * `opened` only grows, so later tests count from its length at their start, while the first box
 * test needs to run first. The `boxView` test needs no browser and runs on a machine without one.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ChromiumDesktop, findChromium } from "../../../src/platform/chromium/desktop.js";
import { boxView } from "../../../src/platform/chromium/box-window.js";
import type { MessageBoxOptions } from "../../../src/platform/message-box.js";
import { ensureDisclosed, type DisclosureMethod } from "../../../src/disclosure.js";

const UI_DIR = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));
/**
 * A string skips a test and is the reason shown for it; `false` lets the test run. The hooks do
 * not take this option, so they look at the value themselves.
 */
const skip = findChromium() === null ? "no Chromium on this machine" : false;

let desktop: ChromiumDesktop;
let userData: string;
const opened: Page[] = [];
/**
 * Resolvers of `boxPage` calls whose page has not opened yet.
 */
const waiters: Array<() => void> = [];

before(async () => {
  if (skip) return;
  userData = await mkdtemp(path.join(os.tmpdir(), "tovu-box-"));
  desktop = new ChromiumDesktop({
    uiDir: UI_DIR,
    userDataDir: userData,
    headless: true,
    messageBoxWindows: true,
    dialogPolicy: {
      messageBox: () => {
        // Throwing makes a fall back to the policy visible; a canned answer could let a test pass
        // without any window.
        throw new Error("the policy must not answer a box shown as a window");
      },
      openFile: () => ({ canceled: true, filePaths: [] }),
    },
    name: "Tovu Test",
    log: () => {},
  });
  // The application gives the runtime its interface language before it starts.
  desktop.app.appendSwitch("lang", "zh");
  await desktop.app.whenReady();
  // Registered before the first test asks for a box, so that no page is missed. `boxWindows`
  // exists here because of `messageBoxWindows: true`; the last test finds it null without that
  // option.
  desktop.boxWindows!.onOpen((page) => {
    opened.push(page);
    // `splice(0)` empties the list before anyone is woken, so a waiter whose page is still to come
    // can register again for the next one.
    for (const wake of waiters.splice(0)) wake();
  });
});

after(async () => {
  if (skip) return;
  await desktop.shutdown();
  // Only after the shutdown, because a running browser still writes to its user data.
  await rm(userData, { recursive: true, force: true });
});

/** The n-th box page (counting from 1), once it has rendered its buttons. */
async function boxPage(n: number): Promise<Page> {
  // A loop, because one wake-up means one new page: with one page open, `boxPage(3)` waits twice.
  while (opened.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
  const page = opened[n - 1]!;
  await page.waitForSelector("#buttons button");
  return page;
}

/**
 * Runs the user's action that answers a box. The answer closes the box's
 * window, which may happen before the browser acknowledges the input.
 */
async function answerBy(action: Promise<unknown>): Promise<void> {
  await action.catch((error: unknown) => {
    // Other errors, such as a timeout on a button that is not there, still fail the test.
    if (!/has been closed/.test(String(error))) throw error;
  });
}

/**
 * The message, the detail and the label carry markup, so that shown text can be told from parsed
 * HTML: if the detail were parsed, the image would fail to load and its handler would set
 * `__pwned`. The default (0), the clicked button (2) and the cancel answer (3) have different
 * indexes, so an answer tells which of them was taken.
 */
const GATE: MessageBoxOptions = {
  type: "info",
  message: "Tell them <i>first</i>",
  detail: 'Team script <b>bold</b><img src="x" onerror="window.__pwned=1">\n\nPick one',
  buttons: ["Verbal", "Chat", "Invite", "Cancel"],
  defaultId: 0,
  cancelId: 3,
  checkboxLabel: "I have <em>told</em> everyone",
  checkboxChecked: false,
};

test("a box window shows its texts as text and answers the clicked button with the check box", { skip }, async () => {
  // Not awaited yet: the promise settles only once the box is answered, which happens further
  // down.
  const answer = desktop.showMessageBox(GATE);
  const page = await boxPage(1);

  // Parsed tags would be missing from `textContent`, so equality with the source string means they
  // stayed characters.
  assert.equal(await page.locator("#message").textContent(), GATE.message);
  assert.equal(await page.locator("#detail").textContent(), GATE.detail);
  assert.equal(await page.locator("#check-label").textContent(), GATE.checkboxLabel);
  assert.equal(await page.locator("#box b, #box img, #box i, #box em").count(), 0);
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  // `GATE` has no title, so the page takes the name given to the desktop.
  assert.equal(await page.title(), "Tovu Test");
  // Han characters take the forms of the interface language, not the system's.
  assert.equal(await page.evaluate(() => document.documentElement.lang), "zh");
  // Already in that language: the browser offers no translation over the box.
  assert.equal(await page.locator('meta[name="google"]').getAttribute("content"), "notranslate");
  assert.deepEqual(await page.locator("#buttons button").allTextContents(), GATE.buttons);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Verbal");
  assert.equal(await page.locator("#check").isChecked(), false);
  assert.equal(typeof (await page.evaluate(() => (window as any).__tovuBox)), "undefined");

  await page.locator("#check").check();
  await answerBy(page.getByRole("button", { name: "Invite" }).click());
  // "Invite" has index 2 in `GATE.buttons`; the tick made just before comes back with it.
  assert.deepEqual(await answer, { response: 2, checkboxChecked: true });
  assert.equal(desktop.snapshot().messageBoxes.at(-1), GATE.message);
});

test("boxes come one at a time; Enter answers the default, Escape and closing the cancel answer", { skip }, async () => {
  // Pages of earlier tests are already in the list, so this test's boxes are `base + 1` to `base +
  // 3`.
  const base = opened.length;
  // Default and cancel differ, so the answer shows which one Enter took: 1 is the default, 0 would
  // be the cancel answer.
  const quit: MessageBoxOptions = { message: "Quit?", buttons: ["Keep", "Quit"], defaultId: 1, cancelId: 0 };
  const first = desktop.showMessageBox(quit);
  const second = desktop.showMessageBox({ ...GATE, checkboxChecked: true });
  const third = desktop.showMessageBox({ message: "Stop?", title: "Stop", buttons: ["Stop", "Go on"], cancelId: 1 });

  const one = await boxPage(base + 1);
  assert.equal(opened.length, base + 1, "the second box waits for the first");
  await answerBy(one.keyboard.press("Enter"));
  assert.deepEqual(await first, { response: 1, checkboxChecked: false });

  const two = await boxPage(base + 2);
  assert.equal(await two.locator("#check").isChecked(), true);
  // The focus is on the check box and not on a button, yet Escape gives the cancel answer 3, and
  // the tick set by the options is kept.
  await two.locator("#check").focus();
  await answerBy(two.keyboard.press("Escape"));
  assert.deepEqual(await second, { response: 3, checkboxChecked: true });

  const three = await boxPage(base + 3);
  assert.equal(await three.title(), "Stop");
  // Closing without a choice gives `cancelId`, here 1 ("Go on").
  await three.close();
  assert.deepEqual(await third, { response: 1, checkboxChecked: false });
});

test("a box page is served under its own policy and reaches nothing else", { skip }, async () => {
  const n = opened.length + 1;
  const answer = desktop.showMessageBox({ message: "Error", buttons: ["OK"] });
  const page = await boxPage(n);
  const csp = await page.evaluate(async () => {
    // Script cannot read the headers of the load that made the page, so the page fetches its own
    // address again.
    const reply = await fetch(location.href);
    return reply.headers.get("content-security-policy");
  });
  assert.match(csp ?? "", /default-src 'self'/);
  const other = await page.evaluate(async () => {
    try {
      return (await fetch("/index.html")).status;
    } catch {
      return "blocked";
    }
  });
  assert.equal(other, 404, "the ui folder is not served to a box");
  const forged = await page.evaluate(async () => {
    try {
      await (window as any).__tovuBox?.("answer", 7, true);
      return "no binding";
    } catch {
      return "refused";
    }
  });
  assert.equal(forged, "no binding");
  await answerBy(page.getByRole("button", { name: "OK" }).click());
  assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
});

test("the disclosure gate passes once the user ticks its check box in the box window", { skip }, async () => {
  const n = opened.length + 1;
  const recorded: DisclosureMethod[] = [];
  // The least `ensureDisclosed` needs here: a strict policy not yet fulfilled and one script.
  // Recording keeps only the method, so the last check also shows that it happened exactly once.
  const api = {
    disclosure: async () => ({ policy: "strict", done: false, scripts: { team: { text: "We record <this>." } } }),
    recordDisclosure: async (_id: string, record: { method: DisclosureMethod }) => {
      recorded.push(record.method);
    },
  };
  // Opens three boxes in turn, pages `n` to `n + 2`: the question, the warning about the missing
  // tick, and the question again.
  const gate = ensureDisclosed("m1", { api, showMessageBox: (o) => desktop.showMessageBox(o), locale: "en" });

  // Without the tick the gate says so and asks again.
  const first = await boxPage(n);
  // The second button stands for the method "chat", the value recorded at the end.
  await answerBy(first.locator("#buttons button").nth(1).click());
  const warning = await boxPage(n + 1);
  await answerBy(warning.keyboard.press("Enter"));
  const again = await boxPage(n + 2);
  assert.match((await again.locator("#detail").textContent()) ?? "", /We record <this>\./);
  await again.locator("#check").check();
  await answerBy(again.locator("#buttons button").nth(1).click());
  assert.equal(await gate, true);
  assert.deepEqual(recorded, ["chat"]);
});

test("the view of a box: default only when it names a button, check box only with a label", () => {
  // Only the fields named in the expectation are compared. With two buttons, `defaultId` 5 names
  // none and becomes 0; with no buttons even 0 names none and becomes -1. A ticked state without a
  // label is dropped.
  const cases: Array<[MessageBoxOptions, Partial<ReturnType<typeof boxView>>]> = [
    [{ message: "m", buttons: ["A", "B"], defaultId: 5 }, { defaultId: 0, cancelId: 0, title: "App" }],
    [{ message: "m", buttons: [], defaultId: 0 }, { defaultId: -1 }],
    [{ message: "m", buttons: ["A"], checkboxChecked: true }, { checkboxLabel: null, checkboxChecked: false }],
    [{ message: "m", title: "T", buttons: ["A", "B"], defaultId: 1, cancelId: 1 }, { title: "T", defaultId: 1, cancelId: 1 }],
  ];
  for (const [options, expected] of cases) {
    const view = boxView(options, "App");
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key as keyof typeof view], value, key);
  }
});

test("a headless run without the option keeps answering with the policy", { skip }, async () => {
  const asked: string[] = [];
  const plain = new ChromiumDesktop({
    uiDir: UI_DIR,
    headless: true,
    dialogPolicy: {
      messageBox: (options) => {
        asked.push(options.message);
        // The box has no check box, so a ticked answer can only be the policy's own.
        return { response: 1, checkboxChecked: true };
      },
      openFile: () => ({ canceled: true, filePaths: [] }),
    },
    log: () => {},
  });
  // Being headless is not enough to get box windows; without them `showMessageBox` hands the
  // options to the policy and returns its answer.
  assert.equal(plain.boxWindows, null);
  assert.deepEqual(await plain.showMessageBox({ message: "Quit?", buttons: ["No", "Yes"] }), { response: 1, checkboxChecked: true });
  assert.deepEqual(asked, ["Quit?"]);
});
