// A damaged catalog must not build: the type checker (`tsc --noEmit`, part of
// the test command) rejects each of these, and would reject this file if one
// of them were accepted. The run-time checker is translations.test.ts.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Catalog } from "../../src/i18n/index.js";
import zhCN from "../../src/i18n/catalog/zh-CN.js";

test("a catalog with a missing, extra or non-text key is a type error", () => {
  const { quit: _quit, ...trayWithoutQuit } = zhCN.tray;
  // @ts-expect-error a key is missing
  const missing: Catalog = { ...zhCN, tray: trayWithoutQuit };
  // @ts-expect-error a key the reference lacks
  const extraKey: Catalog = { ...zhCN, tray: { ...zhCN.tray, quitNow: "退出" } };
  // @ts-expect-error a section the reference lacks
  const extraSection: Catalog = { ...zhCN, extras: { note: "x" } };
  // @ts-expect-error a group where a text stands
  const groupForText: Catalog = { ...zhCN, app: { name: { short: "TOVU" } } };
  // @ts-expect-error a text where a group stands
  const textForGroup: Catalog = { ...zhCN, status: { ...zhCN.status, meeting: "会议" } };
  const intact: Catalog = { ...zhCN };
  assert.equal([missing, extraKey, extraSection, groupForText, textForGroup, intact].length, 6);
});
