// The whole application on the Chromium runtime, with the service stand-in:
// the user signs in, the stored sign-in becomes a file that this user cannot
// delete or replace (as on a real disk), and the user signs out from the
// settings view. The page goes to the sign-in view, the user is told that the
// sign-in is still on the computer, and the log names the file.

import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { RunningService } from "../../dev/service/server.js";
import { ApiClient } from "../../src/api.js";
import { t } from "../../src/i18n/index.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import type { MessageBoxOptions } from "../../src/platform/message-box.js";
import { pinFile } from "../support/pinned-file.js";
import { startWithStandIn, type StandInRun } from "./support/in-process.js";
import { signIn, waitShown } from "./support/main-window.js";

const skip = findChromium() === null ? "no Chromium on this machine" : false;

let run: StandInRun;
let userData: string;
let service: RunningService;
let page: Page;
const logs: string[] = [];
const boxes: MessageBoxOptions[] = [];

before(async () => {
  if (skip) return;
  run = await startWithStandIn({
    name: "sign-out-pinned",
    service: { seed: false },
    appOrigin: "https://app.tovu.example",
    log: (line) => logs.push(line),
    onBox: (box) => boxes.push(box),
  });
  ({ userData, service, page } = run);
});

after(async () => {
  if (skip) return;
  await run.close();
});

test("a sign-out whose stored sign-in cannot leave the disk says so in a box and in the log", { skip }, async (t0) => {
  await signIn(page, service.demo.email, service.demo.password);
  const file = path.join(userData, "credentials.json");
  const stored = await readFile(file, "utf8");
  const token = JSON.parse(stored).token as string;
  assert.ok(token !== "", "the sign-in was stored");

  const pin = await pinFile(file);
  if ("unsupported" in pin) return t0.skip(pin.unsupported);
  try {
    await page.click("#nav-settings");
    await waitShown(page, "btn-logout");
    await page.click("#btn-logout");
    await waitShown(page, "view-login");
    const deadline = Date.now() + 30_000;
    while (boxes.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  } finally {
    await pin.release();
  }

  assert.deepEqual(
    boxes.map((b) => [b.type, b.message]),
    [["warning", t("en", "logoutConfirm.credentialsLeft")]],
    `a ${pin.how} sign-in is told to the user`,
  );
  const line = logs.find((l) => l.includes(file) && l.includes("could not be removed"));
  assert.ok(line?.startsWith("[api] "), `the log names the file: ${logs.filter((l) => l.startsWith("[api]")).join(" | ")}`);
  assert.ok(!logs.some((l) => l.includes(token)), "the token is never logged");
  // The file is as it was: a start on this folder would sign in again, which is what the box says.
  assert.equal(await readFile(file, "utf8"), stored);
  assert.equal((await new ApiClient(userData, { env: { TOVU_API_BASE: service.url }, log: { info() {}, warn() {}, error() {} } }).restore())?.token, token);
});
