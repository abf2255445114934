/*
 * Checks the behaviour other tests rely on when they use the fake desktop. Two fakes sharing one
 * registry compete for a single instance lock, and the holder then goes on to message boxes, the
 * call record and window closing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FakeDesktop, FakeInstanceRegistry } from "../support/fake-desktop.js";

test("fake desktop: single instance hands argv over; calls are recorded in order; boxes are scripted", async () => {
  const instances = new FakeInstanceRegistry();
  const first = new FakeDesktop({ instances, argv: ["tovu"] });
  const second = new FakeDesktop({ instances, argv: ["tovu", "tovu://auth/done?code=1"] });
  const handed: string[][] = [];
  first.app.on("second-instance", (argv) => handed.push(argv));
  assert.equal(await first.app.requestSingleInstanceLock(), true);
  assert.equal(await second.app.requestSingleInstanceLock(), false);
  // The refused instance's argv has reached the holder by the time its lock request resolves.
  assert.deepEqual(handed, [["tovu", "tovu://auth/done?code=1"]]);

  // Quitting the holder frees the lock, unless a listener holds the quit back.
  const off = first.app.on("before-quit", (q) => q.preventDefault());
  first.app.quit();
  assert.equal(await second.app.requestSingleInstanceLock(), false);
  off();
  first.app.quit();
  assert.equal(await second.app.requestSingleInstanceLock(), true);

  first.messageBoxAnswers.push({ response: 1, checkboxChecked: true });
  const box = { message: "Quit?", buttons: ["Keep", "Quit"], defaultId: 0, cancelId: 0 };
  assert.deepEqual(await first.showMessageBox(box), { response: 1, checkboxChecked: true });
  // The scripted answer was used up by the first box, so this one falls back to button 0 with the
  // checkbox clear.
  assert.deepEqual(await first.showMessageBox(box), { response: 0, checkboxChecked: false });
  const w = first.createWindow({ width: 10, height: 10, args: [] });
  w.send("x", 1);
  assert.deepEqual(
    first.calls.slice(-3).map((c) => `${c.target}.${c.method}`),
    ["desktop.showMessageBox", "desktop.createWindow", "window:1.send"],
  );
  let allClosed = 0;
  first.app.on("window-all-closed", () => allClosed++);
  w.close();
  assert.equal(allClosed, 1);
});
