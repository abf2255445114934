// The pages in every interface language, in real Chromium: the whole
// application walks each view of the main window and the tray panel, and the
// runtime's own windows (the file dialog, the message boxes, the tray
// window), in each of the eight locales (against the service stand-in with
// its seed data) and checks that the document speaks the locale, that no
// button, sidebar item, badge, pill, tab or heading overflows its box or is
// cut, and that nothing is left in English in a translated locale (the pages
// with the runtime's own words, and what the main process shows: tray
// tooltip and menu, application and dock menus, message boxes, file dialogs,
// notifications), except the texts the language keeps.

import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startService, type RunningService } from "../../dev/service/server.js";
import { attachRelay, type RelayControl } from "../../dev/service/relay.js";
import { buildUi } from "../../scripts/build-ui.js";
import { LOCALES } from "../../src/i18n/index.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { ownTexts } from "../../src/platform/chromium/own-texts.js";
import type { LanguageRules } from "../i18n/rules/types.js";
import { readPage, type Misfit, type SeenText } from "./support/page-inspect.js";
import { englishKeyOf } from "./support/reference-texts.js";
import { walkViews, type ShellTexts, type WalkResult } from "./support/view-walk.js";

const skip = findChromium() === null ? "no Chromium on this machine" : false;

/** Views every build has; the others are visited when the build has them. */
const CORE_VIEWS = [
  "transcript",
  "rename",
  "sign-in",
  "permissions guide",
  "new meeting",
  "advisor",
  "meetings",
  "settings",
  "scan progress",
  "recording",
  "recording paused",
  "advisor answer",
  "stop confirm",
  "tray recording",
  "tray idle",
  "fatal",
  // The runtime's own windows.
  "file dialog",
  "tray stop question",
  "quit question",
  "tray window menu 1",
];

let root = "";
let uiDir = "";
const rulesByLocale = new Map<string, LanguageRules>();

before(async () => {
  if (skip !== false) return;
  root = await mkdtemp(path.join(os.tmpdir(), "tovu-locale-pages-"));
  uiDir = await buildUi({ outDir: path.join(root, "ui") });
  const rulesDir = fileURLToPath(new URL("../i18n/rules/", import.meta.url));
  for (const name of await readdir(rulesDir)) {
    if (!name.endsWith(".ts") || name === "types.ts") continue;
    const rules = ((await import(pathToFileURL(path.join(rulesDir, name)).href)) as { default: LanguageRules }).default;
    rulesByLocale.set(rules.locale, rules);
  }
});

after(async () => {
  if (root !== "") await rm(root, { recursive: true, force: true });
});

/** The stand-in with its seed data and the live-caption relay, fresh for each language. */
async function standIn(): Promise<{ service: RunningService; relay: RelayControl }> {
  const service = await startService({ seed: true });
  // Message boxes are answered by the walk; the disclosure question is not part of it.
  service.state.disclosurePolicy = "loose";
  const relay = attachRelay(service.server, {
    isValidToken: (token) => service.isValidToken(token),
    isKnownMeeting: (id) => service.meetingById(id) !== undefined,
  });
  return { service, relay };
}

interface Seen extends SeenText {
  view: string;
}

function shellTexts(shell: ShellTexts): Seen[] {
  const out: Seen[] = [];
  const add = (view: string, kind: string, text: string | undefined) => {
    if (text !== undefined && text.trim() !== "") out.push({ view, kind, where: "main process", text });
  };
  for (const menu of shell.trayMenus) for (const label of menu) add("tray menu", "label", label);
  for (const tip of shell.trayToolTips) add("tray", "tooltip", tip);
  for (const label of shell.applicationMenu) add("application menu", "label", label);
  for (const label of shell.dockMenu) add("dock menu", "label", label);
  for (const box of shell.messageBoxes) {
    add("message box", "message", box.message);
    add("message box", "detail", box.detail);
    add("message box", "check box", box.checkboxLabel);
    for (const button of box.buttons) add("message box", "button", button);
  }
  for (const dialog of shell.openDialogs) {
    add("file dialog", "title", dialog.title);
    for (const filter of dialog.filters ?? []) add("file dialog", "filter", filter.name);
  }
  for (const note of shell.notifications) {
    add("notification", "title", note.title);
    add("notification", "body", note.body);
  }
  return out;
}

function englishLeft(seen: Seen[], allowed: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  for (const item of seen) {
    const key = englishKeyOf(item.text, allowed);
    if (key !== null) found.add(`${item.view}: ${item.kind} ${JSON.stringify(item.text)} at ${item.where} is the reference text of ${key}`);
  }
  return [...found];
}

function leaves(node: unknown, prefix = ""): Array<[string, string]> {
  if (typeof node === "string") return [[prefix, node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([name, child]) => leaves(child, prefix === "" ? name : `${prefix}.${name}`));
}

/**
 * The runtime's own texts still in English where `locale` words them
 * otherwise: the whole text, or the English text with its placeholders filled.
 */
function ownEnglishLeft(seen: Seen[], locale: string): string[] {
  const translated = new Map(leaves(ownTexts(locale)));
  const patterns = leaves(ownTexts("en"))
    .filter(([key, text]) => translated.get(key) !== text && (text.match(/\p{L}/gu) ?? []).length >= 2)
    .map(([key, text]) => {
      const source = text
        .split(/(\{\w+\})/)
        .map((part) => (/^\{\w+\}$/.test(part) ? "(.+?)" : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
        .join("");
      return { key, pattern: new RegExp(`^${source}$`, "s") };
    });
  const found = new Set<string>();
  for (const item of seen) {
    const text = item.text.replace(/\s+/g, " ").trim();
    const left = patterns.find(({ pattern }) => pattern.test(text));
    if (left !== undefined) found.add(`${item.view}: ${item.kind} ${JSON.stringify(item.text)} at ${item.where} is the runtime's English ${left.key}`);
  }
  return [...found];
}

for (const locale of LOCALES) {
  test(`the pages in "${locale}": the document's language, every text fits its box, nothing left in English`, { skip, timeout: 180_000 }, async (t) => {
    const texts: Seen[] = [];
    const misfits = new Set<string>();
    const langs = new Set<string>();
    const { service, relay } = await standIn();
    t.after(async () => {
      await relay.close();
      await service.close();
    });
    const result: WalkResult = await walkViews({
      locale,
      apiBase: service.url,
      email: service.demo.email,
      password: service.demo.password,
      uiDir,
      visit: async ({ view, surface, page }) => {
        const reading = await readPage(page);
        if (reading.lang !== locale) langs.add(`${view} (${surface}): lang="${reading.lang}"`);
        if (!reading.noTranslate) langs.add(`${view} (${surface}): the browser may offer to translate it`);
        for (const text of reading.texts) texts.push({ ...text, view });
        for (const misfit of reading.misfits as Misfit[]) {
          misfits.add(`${view}: ${misfit.where} ${JSON.stringify(misfit.text)} is ${misfit.problem} (${misfit.detail})`);
        }
      },
    });
    if (result.missing.length > 0) t.diagnostic(`not in this build: ${result.missing.join(", ")}`);

    assert.ok(texts.length > 200, `the walk read the pages' texts (${texts.length})`);
    const notVisited = CORE_VIEWS.filter((view) => !result.views.includes(view));
    assert.deepEqual(notVisited, [], "the walk reached every view");
    assert.deepEqual([...langs], [], `every page's lang attribute is "${locale}", and none is offered for translation`);
    assert.deepEqual([...misfits], [], "no control or heading overflows its box or is cut");
    // The walk saw what the main process showed outside the pages.
    assert.ok(result.shell.trayMenus.some((menu) => menu.length > 0), "a tray menu was built");
    assert.ok(result.shell.applicationMenu.length > 0, "an application menu was built");
    assert.ok(result.shell.messageBoxes.length >= 2, "the quit and the tray's stop asked first");

    if (locale === "en") return;
    const rules = rulesByLocale.get(locale);
    assert.ok(rules !== undefined, `rules for ${locale}`);
    const allowed = new Set(rules.sameAsReference);
    assert.deepEqual(englishLeft(texts, allowed), [], "no page text is left in English");
    assert.deepEqual(ownEnglishLeft(texts, locale), [], "no word of the runtime's own windows is left in English");
    assert.deepEqual(englishLeft(shellTexts(result.shell), allowed), [], "no text of the main process is left in English");
  });
}
