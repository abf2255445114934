// The two readers of the locale walk catch what they are there for: the page
// reader finds each kind of text that does not fit (a fixture page with one
// fault of each kind beside controls that fit) and reads every visible text
// and none that is hidden; the reference matcher tells English left from
// translated texts, kept texts and data.

import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../../src/platform/chromium/desktop.js";
import { readPage } from "./support/page-inspect.js";
import { englishKeyOf } from "./support/reference-texts.js";

const executablePath = findChromium();
const skip = executablePath === null ? "no Chromium on this machine" : false;
let browser: Browser | undefined;

before(async () => {
  if (executablePath !== null) browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS], headless: true });
});
after(async () => {
  await browser?.close();
});

const FIXTURE = `<!doctype html><html lang="de"><head><title>TOVU</title><style>
  body { font: 14px sans-serif; margin: 0; width: 600px; }
  .btn { font: inherit; padding: 4px 8px; }
  .narrow { width: 90px; }
  .clip { width: 120px; overflow: hidden; display: flex; }
  .clip > .btn { flex: none; }
  .pill { display: inline-block; padding: 2px 6px; }
  .navlabel { display: block; width: 60px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  input { width: 80px; font: inherit; padding: 4px; }
  .h2 { height: 18px; overflow: hidden; margin: 0; width: 200px; }
</style></head><body>
  <button class="btn" id="fits">Weiter</button>
  <div class="narrow"><button class="btn" id="spills">Aufnahmeberechtigungsverwaltung</button></div>
  <div class="narrow"><button class="btn" id="wraps">Stoppen und verwerfen</button></div>
  <div class="clip"><button class="btn" id="cut">Aufzeichnung fortsetzen</button></div>
  <span class="navlabel" id="ellipsis">Aktionspunkte und Aufgaben</span>
  <span class="pill" id="pill">Mikrofon erlaubt</span>
  <h2 class="h2" id="tall">Eine Überschrift, die drei Zeilen braucht</h2>
  <input id="field" placeholder="Fragen Sie zu diesem Meeting…" aria-label="Berater fragen">
  <select id="pair"><option>Deutsch — English</option></select>
  <span title="Version 1.2.3">v</span>
  <svg role="img" aria-label="TOVU" width="10" height="10"><title>TOVU</title><rect width="10" height="10"/></svg>
  <p hidden>Verborgen</p>
  <p style="visibility: hidden">Unsichtbar</p>
  <button class="btn" hidden>Sign in</button>
</body></html>`;

test("the page reader finds each text that does not fit, and reads what is visible only", { skip }, async () => {
  const page = await browser!.newPage();
  try {
    await page.setContent(FIXTURE);
    const reading = await readPage(page);
    assert.equal(reading.lang, "de");

    const problems = reading.misfits.map((m) => `${m.where}: ${m.problem}`).sort();
    assert.deepEqual(problems, [
      "button#cut: cut off by its container",
      "button#spills: spills out of its container",
      "button#wraps: broken onto 3 lines",
      "h2#tall: taller than its box",
      "input#field: a placeholder cut by its field",
      "span#ellipsis: wider than its box",
    ]);
    assert.match(reading.misfits.find((m) => m.where === "span#ellipsis")!.detail, /ellipsis/);

    const seen = reading.texts.map((t) => `${t.kind}: ${t.text}`);
    for (const expected of [
      "text: Weiter",
      "text: Mikrofon erlaubt",
      "placeholder: Fragen Sie zu diesem Meeting…",
      "aria-label: Berater fragen",
      "option: Deutsch — English",
      "title: Version 1.2.3",
      "title: TOVU",
      "document title: TOVU",
    ]) {
      assert.ok(seen.includes(expected), `reads ${expected}`);
    }
    for (const hidden of ["Verborgen", "Unsichtbar", "Sign in"]) {
      assert.ok(!reading.texts.some((t) => t.text === hidden), `does not read the hidden ${hidden}`);
    }
  } finally {
    await page.close();
  }
});

test("the reference matcher tells English left from translations, kept texts and data", () => {
  const none = new Set<string>();
  const cases: Array<[string, ReadonlySet<string>, string | null]> = [
    // Whole reference texts, also with the shortcut the frame replaces off macOS.
    ["Sign in", none, "login.submit"],
    ["Anmelden", none, null],
    // A kept key: the language's rules list it.
    ["Sign in", new Set(["login.submit"]), null],
    // The reference text with its placeholder filled, alone or as one part of a join.
    ["Segments saved locally: 12", none, "rec.segmentsSaved"],
    ["Lokal gespeicherte Segmente: 12", none, null],
    ["Gespeichert · Segments waiting to upload: 3", none, "upload.pending"],
    ["Not recording · 3 Segmente", none, "trayPanel.idleTitle"],
    // Data: names, numbers and times that no reference text is.
    ["Weekly product sync", none, null],
    ["00:12", none, null],
    ["1.2.3", none, null],
  ];
  for (const [text, allowed, key] of cases) {
    assert.equal(englishKeyOf(text, allowed), key, JSON.stringify(text));
  }
});
