/*
 * Checks how the app starts on the Chromium runtime: which audio process a development run picks,
 * how dialogs are answered with nobody at the screen, and what a failed browser launch leaves
 * behind. The first two tests call plain functions. The last one runs a whole start in a temporary
 * folder and changes process.env for its duration, so its finally block has to undo both.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { acquireInstanceLock } from "../src/platform/chromium/single-instance.js";
import { developmentEnv, interactivePolicy, startOnChromium } from "../src/start-chromium.js";
import { UNREF_TIMERS } from "./e2e/support/in-process.js";

test("a development run records with the live process on Linux, with the mock elsewhere, unless another one is asked for", () => {
  for (const platform of ["darwin", "win32"] as const) {
    assert.equal(developmentEnv({}, platform).TOVU_AUDIO_SIDECAR, "mock");
    // An empty value counts as unset on these two platforms and gives the mock, while on Linux the
    // same empty string is passed through unchanged.
    assert.equal(developmentEnv({ TOVU_AUDIO_SIDECAR: "" }, platform).TOVU_AUDIO_SIDECAR, "mock");
    assert.equal(developmentEnv({ TOVU_AUDIO_SIDECAR: "native" }, platform).TOVU_AUDIO_SIDECAR, "native");
  }
  // Linux leaves the choice to the capture controller, whose default is the live process.
  assert.equal(developmentEnv({}, "linux").TOVU_AUDIO_SIDECAR, undefined);
  assert.equal(developmentEnv({ TOVU_AUDIO_SIDECAR: "" }, "linux").TOVU_AUDIO_SIDECAR, "");
  assert.equal(developmentEnv({ TOVU_AUDIO_SIDECAR: "mock" }, "linux").TOVU_AUDIO_SIDECAR, "mock");
  assert.equal(developmentEnv({ TOVU_AUDIO_SIDECAR: "native" }, "linux").TOVU_AUDIO_SIDECAR, "native");
});

test("an interactive run answers boxes with their default, and cancels a box whose check box nobody can tick", async () => {
  const lines: string[] = [];
  const policy = interactivePolicy((line) => lines.push(line));
  // defaultId and cancelId differ on purpose: only a policy that takes the default gives 1 here.
  const plain = await policy.messageBox({ message: "Quit?", buttons: ["Keep", "Quit"], defaultId: 1, cancelId: 0 });
  assert.deepEqual(plain, { response: 1, checkboxChecked: false });
  const attest = await policy.messageBox({
    message: "How were they told?",
    buttons: ["Verbal", "Chat", "Invite", "Cancel"],
    defaultId: 0,
    cancelId: 3,
    checkboxLabel: "I told them",
  });
  // The check box label turns the answer round: the result is cancelId 3, not defaultId 0, and the
  // box stays unticked.
  assert.deepEqual(attest, { response: 3, checkboxChecked: false });
  // One line per message box. The count is taken before openFile runs, so it says nothing about
  // that call.
  assert.equal(lines.length, 2);
  assert.ok(lines.every((l) => l.startsWith("[desktop] ")));
  assert.deepEqual(await policy.openFile({}), { canceled: true, filePaths: [] });
});

test("on the Chromium runtime, a start whose browser cannot come up quits, says why, and frees the lock for the next launch", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-start-fails-"));
  const userData = path.join(root, "userData");
  const saved = process.env.CHROMIUM_PATH;
  // The runtime takes its browser from here: a file that is not there.
  process.env.CHROMIUM_PATH = path.join(root, "no-such-chromium");
  try {
    const lines: string[] = [];
    const keep = (line: string) => void lines.push(line);
    const { app, desktop } = await startOnChromium({
      env: { PATH: process.env.PATH, HOME: root, TMPDIR: root, TOVU_USER_DATA: userData, TOVU_API_BASE: "http://127.0.0.1:9", TOVU_LOCALE: "en" },
      uiDir: root,
      headless: true,
      argv: [process.execPath, "app"],
      log: { info: keep, warn: keep, error: keep },
      timers: UNREF_TIMERS,
    });
    // ready resolves even though the browser cannot start; the failure is read from app.state, not
    // caught as a rejection.
    await app.ready;
    assert.equal(app.state.gotInstanceLock, true);
    assert.notEqual(app.state.startFailure, null);
    assert.ok(
      lines.some((l) => l.startsWith("[app] start-up failed") && l.includes(app.state.startFailure!)),
      `the reason is in the log:\n${lines.join("\n")}`,
    );
    // The runtime shuts down by itself; no window and no tray were ever made.
    await desktop.whenClosed();
    assert.equal(desktop.windows().length, 0);
    assert.equal(desktop.tray, null);
    // Same user-data folder as the failed start: a lock still held there would make this call
    // return null.
    const lock = await acquireInstanceLock(userData, [process.execPath, "again"], () => {});
    assert.notEqual(lock, null, "the next launch takes the lock instead of handing its arguments over");
    await lock!.release();
  } finally {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before must be deleted.
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
    await rm(root, { recursive: true, force: true });
  }
});
