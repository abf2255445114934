// The pages' text keys are checked when the system is built. The type checker
// (`tsc --noEmit`, part of the test command) must reject every line below that
// is marked as an expected error, and would reject this file if it accepted
// one: a misspelt key written at a lookup, chosen by a condition, or held in
// one of the pages' key tables. The lines without the mark show that the right keys
// still pass. Keys in the pages' markup are not seen by the type checker; the
// test at the end holds them to the reference catalog.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { isMessageKey } from "../../src/i18n/index.js";
import type { PageI18n } from "../../src/bridge-page.js";
import type { TovuOcrFailureKey } from "../../src/ocr/failure.js";
import type * as advisorView from "../../src/ui/advisor-view.js";
import type { AgendaStatus, TovuDesktopPage } from "../../src/ui/bridge.js";
import type * as dom from "../../src/ui/dom.js";
import type * as liveCaptions from "../../src/ui/live-captions.js";
import type * as lists from "../../src/ui/lists.js";
import type * as login from "../../src/ui/login.js";

type TxKey = Parameters<typeof dom.tx>[0];
type BridgeKey = Parameters<TovuDesktopPage["i18n"]["t"]>[0];
type StartScriptKey = Parameters<PageI18n["t"]>[0];

export function lookupsTakeOnlyCatalogKeys(busy: boolean): unknown[] {
  const tx: TxKey = "login.submit";
  // @ts-expect-error a misspelt key at the page's lookup
  const txTypo: TxKey = "login.sumbit";
  // @ts-expect-error a section is not a text
  const txSection: TxKey = "login";
  const bridge: BridgeKey = "window.title";
  // @ts-expect-error a misspelt key at the bridge's lookup
  const bridgeTypo: BridgeKey = "window.titel";
  const start: StartScriptKey = "window.title";
  // @ts-expect-error a misspelt key at the start script's lookup
  const startTypo: StartScriptKey = "windows.title";

  const chosen: TxKey = busy ? "login.submitting" : "login.submit";
  // @ts-expect-error one branch of the condition is misspelt
  const chosenTypo: TxKey = busy ? "login.submiting" : "login.submit";
  return [tx, txTypo, txSection, bridge, bridgeTypo, start, startTypo, chosen, chosenTypo];
}

export function tablesHoldOnlyCatalogKeys(): unknown[] {
  const agenda: (typeof advisorView.AGENDA_LABEL)[AgendaStatus] = "agendaPanel.statePending";
  // @ts-expect-error agenda labels
  const agendaTypo: (typeof advisorView.AGENDA_LABEL)[AgendaStatus] = "agendaPanel.statePendng";

  const liveState: (typeof liveCaptions.LIVE_STATE_TEXT)[string] = "live.connected";
  // @ts-expect-error live-caption states
  const liveStateTypo: (typeof liveCaptions.LIVE_STATE_TEXT)[string] = "live.conected";
  // @ts-expect-error live-caption failures
  const liveFailedTypo: ReturnType<typeof liveCaptions.liveFailedKey> = "live.failedSuspend";
  // @ts-expect-error live-caption denials
  const liveDeniedTypo: ReturnType<typeof liveCaptions.liveDeniedKey> = "live.deniedModal";

  const provider: (typeof login.OAUTH_LABEL)[login.OAuthProvider] = "auth.oauthApple";
  // @ts-expect-error provider labels
  const providerTypo: (typeof login.OAUTH_LABEL)[login.OAuthProvider] = "auth.oauthAple";

  const status: (typeof lists.STATUS_TEXT)["meetings"][string] = "status.meeting.processing_failed";
  // @ts-expect-error list statuses
  const statusTypo: (typeof lists.STATUS_TEXT)["meetings"][string] = "status.meeting.processingFailed";
  // @ts-expect-error list titles, subtitles and empty texts
  const listTypo: (typeof lists.LIST_TEXT)["briefing"]["empty"] = "briefingsView.empty";

  const scan: TovuOcrFailureKey = "ocr.err.noText";
  // Every scan failure key is a key of the catalog: the table itself is checked.
  const scanIsKey: TxKey = scan;
  return [
    ...[agenda, agendaTypo, liveState, liveStateTypo, liveFailedTypo, liveDeniedTypo],
    ...[provider, providerTypo, status, statusTypo, listTypo, scanIsKey],
  ];
}

test("every key in the pages' markup names a text of the reference catalog", async () => {
  const dir = path.resolve(import.meta.dirname, "../../src/ui");
  const pages = (await readdir(dir)).filter((name) => name.endsWith(".html"));
  assert.ok(pages.includes("index.html") && pages.includes("tray-panel.html"), pages.join(", "));
  const unknown: string[] = [];
  let count = 0;
  for (const name of pages) {
    const markup = await readFile(path.join(dir, name), "utf8");
    for (const m of markup.matchAll(/\bdata-i18n(?:-placeholder|-aria)?="([^"]*)"/g)) {
      count += 1;
      if (!isMessageKey(m[1]!)) unknown.push(`${name}: ${m[1]}`);
    }
  }
  assert.ok(count > 100, "the pages carry their static texts as keys");
  assert.deepEqual(unknown, []);
});
