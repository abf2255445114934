/*
 * Pins down the English catalog: its sections and their sizes, the form of its keys, its
 * placeholders and parts of its wording. The nested catalog is flattened once at load into pairs
 * of dotted key and text, and most tests walk that list. Exact counts and tables are kept here on
 * purpose of comparison, so adding, moving or removing a text means updating them together. The
 * last tests look keys up through t, the way a caller would.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import en from "../../src/i18n/catalog/en.js";
import { t, type MessageKey } from "../../src/i18n/index.js";

type Tree = { readonly [name: string]: string | Tree };

/**
 * The prefix grows by one name and a dot per level, so ready inside status and meeting comes out
 * as status.meeting.ready. Object.entries keeps the order of definition for such names, and the
 * test of the section order relies on that.
 */
function leaves(tree: Tree, prefix = ""): Array<[key: string, text: string]> {
  return Object.entries(tree).flatMap(([name, node]) =>
    typeof node === "string" ? [[prefix + name, node] as [string, string]] : leaves(node, `${prefix}${name}.`),
  );
}

/**
 * Widened to Tree so that the tests can walk it by any name; en keeps its exact type for direct
 * access such as en.live.denied.
 */
const catalog: Tree = en;
const texts = leaves(catalog);
const textOf = new Map(texts);

const SECTIONS: Array<[section: string, texts: number]> = [
  ["app", 1], ["tray", 8], ["window", 1], ["menu", 16], ["nav", 7], ["auth", 7], ["login", 11],
  ["upload", 5], ["perm", 18], ["empty", 7], ["rec", 13], ["live", 11], ["quitConfirm", 3],
  ["logoutConfirm", 4], ["stopConfirm", 6], ["crash", 3], ["nav2", 7], ["status", 17], ["access", 2],
  ["meetingsView", 4], ["transcriptView", 22], ["briefingView", 3], ["ocr", 19], ["knowledgeView", 3],
  ["actionsView", 3], ["advisorView", 3], ["advisorAsk", 8], ["radar", 3], ["agendaPanel", 14],
  ["settingsView", 30], ["trayPanel", 7], ["captureWarn", 18], ["detect", 4], ["notify", 2],
  ["telemetry", 2], ["update", 16], ["disclosure", 13],
];

/**
 * Names stand in the order in which the text uses them, so agendaPanel.left must mention m before
 * n. A key that is not listed here must have no placeholder.
 */
const PLACEHOLDERS: Record<string, string[]> = {
  "upload.gap": ["n"],
  "upload.pending": ["n"],
  "upload.offline": ["n"],
  "upload.signedOut": ["n"],
  "rec.segmentsSaved": ["n"],
  "access.sharedCount": ["n"],
  "ocr.reading": ["file"],
  "ocr.localPage": ["page", "total"],
  "ocr.cloudPages": ["pages"],
  "ocr.uploading": ["file"],
  "ocr.doneCloud": ["n", "pages"],
  "ocr.failed": ["msg"],
  "agendaPanel.left": ["m", "n"],
  "agendaPanel.leftNoTime": ["n"],
  "trayPanel.segments": ["n"],
  "captureWarn.systemAudioFailed": ["msg"],
  "captureWarn.systemAudioResampled": ["msg"],
  "captureWarn.protocolTooOld": ["v", "want"],
  "captureWarn.protocolTooNew": ["v", "want"],
  "captureWarn.generic": ["msg"],
  "detect.title": ["app"],
  "notify.manyTitle": ["n"],
  "update.availableBody": ["latest", "current"],
  "update.readyBody": ["latest", "current"],
  "update.currentBody": ["current"],
  "update.failedBody": ["reason"],
};

test("sections, in order, with their number of texts: 321 in 37", () => {
  // A bare text at the top level counts as -1, which no entry of SECTIONS can equal, so it fails
  // the comparison.
  assert.deepEqual(
    Object.entries(catalog).map(([section, node]) => [section, typeof node === "string" ? -1 : leaves(node).length]),
    SECTIONS,
  );
  assert.equal(texts.length, 321);
});

test("texts stand two deep, and three deep only in the status groups and ocr.err", () => {
  const deep = texts.filter(([key]) => key.split(".").length === 3).map(([key]) => key.split(".").slice(0, 2).join("."));
  // 22 texts lie three deep: the 17 of status and 5 of the 19 in ocr. That leaves 321 - 22 = 299
  // at two levels.
  assert.equal(texts.length - deep.length, 299);
  const groups = Object.fromEntries([...new Set(deep)].map((group) => [group, deep.filter((g) => g === group).length]));
  assert.deepEqual(groups, { "status.meeting": 7, "status.knowledge": 3, "status.action": 4, "status.artifact": 3, "ocr.err": 5 });
  assert.ok(texts.every(([key]) => key.split(".").length <= 3));
  // Walks the groups themselves, because an empty group has no texts and would not show up in the
  // flattened list.
  for (const [section, node] of Object.entries(catalog)) {
    if (typeof node === "string") continue;
    for (const [name, child] of Object.entries(node)) {
      if (typeof child !== "string") assert.ok(section === "status" || (section === "ocr" && name === "err"), `${section}.${name}`);
    }
  }
  assert.ok(Object.values(en.status).every((group) => typeof group === "object"));
});

test("names are lower camel case, except status values and disclosure methods", () => {
  for (const [key] of texts) {
    const parts = key.split(".");
    const last = parts.at(-1) ?? "";
    for (const part of parts.slice(0, -1)) assert.match(part, /^[a-z][A-Za-z0-9]*$/, key);
    // Status names may hold underscores, as in processing_failed, but no capitals; the camel case
    // pattern below would refuse them.
    if (parts[0] === "status") assert.match(last, /^[a-z]+(_[a-z]+)*$/, key);
    else if (parts[0] === "disclosure" && last.startsWith("method_")) assert.match(last, /^method_(verbal|chat|invite)$/, key);
    else assert.match(last, /^[a-z][A-Za-z0-9]*$/, key);
  }
});

test("every text is one non-empty line of plain text", () => {
  for (const [key, text] of texts) {
    assert.notEqual(text.trim(), "", key);
    assert.doesNotMatch(text, /[\r\n\u2028\u2029]/, key);
    // Catches the start of a tag such as <b or </, while a less-than sign before a blank or a
    // digit passes.
    assert.doesNotMatch(text, /<[a-z/]/i, key);
    assert.doesNotMatch(text, /\.\.\./, `${key}: the ellipsis is one character`);
    if (key !== "advisorAsk.explainPrefix" && key !== "radar.source") assert.equal(text, text.trim(), key);
  }
  // The two prefixes are followed directly by a caption line or a document title.
  assert.equal(en.advisorAsk.explainPrefix, "What does this mean: ");
  assert.equal(en.radar.source, "From: ");
});

test("placeholders: the 26 keys hold exactly their names, each once; no other text holds a brace", () => {
  for (const [key, text] of texts) {
    // The pattern takes whatever stands between braces, even nothing or a capital, so a misspelt
    // name shows up in the comparison instead of being passed over.
    const names = [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]);
    assert.deepEqual(names, PLACEHOLDERS[key] ?? [], key);
    // Finds what the pairs above miss: an unclosed {n matches no pair, but its brace is still
    // there after the proper placeholders are removed.
    assert.equal(text.replace(/\{[a-z]+\}/g, "").match(/[{}]/), null, key);
  }
  assert.equal(Object.keys(PLACEHOLDERS).length, 26);
  // The loop above visits only keys the catalog has, so a listed key that is gone from it is
  // noticed only here.
  for (const key of Object.keys(PLACEHOLDERS)) assert.ok(textOf.has(key), key);
});

test("the product name stands untranslated in 30 texts, 33 times", () => {
  const naming = texts.filter(([, text]) => text.includes("TOVU"));
  assert.equal(naming.length, 30);
  // Splitting gives one part more than there are occurrences: a text with the name twice falls
  // into three parts and adds 2.
  assert.equal(naming.reduce((sum, [, text]) => sum + text.split("TOVU").length - 1, 0), 33);
  for (const key of ["app.name", "window.title", "tray.tooltipIdle"]) assert.equal(textOf.get(key), "TOVU", key);
  // With the exact spelling removed, a match can only be the name in some other mix of capitals.
  for (const [key, text] of texts) assert.doesNotMatch(text.replaceAll("TOVU", ""), /tovu/i, key);
  // Texts that name the product the user acts on.
  for (const key of ["tray.open", "trayPanel.open", "menu.about", "login.title", "notify.manyBody", "captureWarn.audioCoreMissing"]) {
    assert.match(textOf.get(key) ?? "", /TOVU/, key);
  }
});

test("texts the voice rules fix", () => {
  assert.equal(en.empty.subtitle.split("⌘N").length, 2, "⌘N once in empty.subtitle");
  // This counts texts, not occurrences, so the line above is needed to rule out a second one
  // within the same text.
  assert.equal(texts.filter(([, text]) => text.includes("⌘")).length, 1);
  assert.notEqual(en.perm.audioCaptureSystem, en.perm.audioCaptureSystemMas);
  assert.equal(en.status.meeting.ready, "Minutes draft");
  assert.equal(en.status.knowledge.ready, "Ready to cite");
  // Failures of something other than the capture say the recording goes on or is safe, after what failed.
  const reassuring: MessageKey[] = [
    "live.retrying", "live.failed", "live.failedSuspended", "live.failedNoMeeting", "live.failedNotCapturing",
    "live.denied", "live.deniedModel", "crash.body", "trayPanel.bootFailed", "transcriptView.failed", "transcriptView.failedBody",
    "advisorAsk.failed", "agendaPanel.unknown", "captureWarn.sidecarCrashed",
  ];
  for (const key of reassuring) {
    // One of these phrases is enough. A key that yields no text becomes the empty string and fails
    // the match.
    assert.match(t("en", key) ?? "", /still running|unaffected|safe|intact|on this machine|this disk|nothing was lost/i, key);
  }
  assert.match(en.live.deniedModel, /live captions have stopped.*Recording is still running/);
  // The denial of no named reason says what stopped and what goes on, and nothing about a connection.
  assert.match(en.live.denied, /^Live captions have stopped.*recording is still running/);
  assert.doesNotMatch(en.live.denied, /connect/i);
});

test("keys composed at run time exist", () => {
  const statuses: Record<string, string[]> = {
    meeting: ["scheduled", "capturing", "processing", "processing_failed", "ready", "confirmed", "canceled"],
    knowledge: ["processing", "ready", "failed"],
    action: ["open", "confirmed", "done", "dismissed"],
    artifact: ["draft", "confirmed", "exported"],
  };
  // These keys are put together from parts, and the cast to MessageKey below silences the type
  // checker, so only this lookup shows a missing one. The list holds 17 status keys, 12 view keys
  // and 3 disclosure methods.
  const composed = [
    ...Object.entries(statuses).flatMap(([group, values]) => values.map((value) => `status.${group}.${value}`)),
    ...["meetingsView", "briefingView", "knowledgeView", "actionsView"].flatMap((view) =>
      ["title", "subtitle", "empty"].map((part) => `${view}.${part}`),
    ),
    ...["verbal", "chat", "invite"].map((method) => `disclosure.method_${method}`),
  ];
  for (const key of composed) assert.ok(t("en", key as MessageKey), key);
  // The 17 status keys composed above were all found, so an equal total means the catalog has no
  // status text that the lists leave out.
  assert.equal(texts.filter(([key]) => key.startsWith("status.")).length, 17);
});
