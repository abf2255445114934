/*
 * Checks how the reduce-transparency setting is decided, applied to windows and stored. A user's
 * stored choice outranks what the system reports, and the result determines whether macOS windows
 * get their material. The early tests call the pure functions directly; the later ones run a
 * TransparencyPreference against recording windows and a temporary settings folder. State is
 * carried from step to step within a test, so the order of system reports and user choices
 * matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  MATERIAL_VIBRANCY,
  TransparencyPreference,
  applyMaterial,
  effectiveReduce,
  loadOverride,
  materialOn,
  parseOverride,
  type EventWindow,
  type MaterialWindow,
} from "../src/reduce-transparency.js";
import { loadSettings, settingsPath } from "../src/settings-file.js";

/**
 * Records calls instead of drawing. send and setVibrancy do not check the destroyed flag, so a
 * call made on a closed window shows up in its arrays and fails the test.
 */
class FakeWindow implements MaterialWindow, EventWindow {
  vibrancy: Array<string | null> = [];
  events: Array<[string, unknown]> = [];
  constructor(public destroyed = false) {}
  setVibrancy(material: string | null): void {
    this.vibrancy.push(material);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.events.push([channel, payload]);
  }
}

async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "transparency-"));
  try {
    await fn(dir);
  } finally {
    // Runs even when an assertion fails. It must be recursive because one test puts a folder where
    // the settings file belongs.
    await rm(dir, { recursive: true, force: true });
  }
}

test("the decision: override over system, material only on macOS without reduce", () => {
  assert.equal(effectiveReduce(true, false), true);
  // An explicit false still overrides a system that asks for reduction; undefined alone means no
  // choice was made.
  assert.equal(effectiveReduce(false, true), false);
  assert.equal(effectiveReduce(undefined, true), true);
  assert.equal(effectiveReduce(undefined, false), false);
  assert.equal(materialOn("darwin", false), true);
  assert.equal(materialOn("darwin", true), false);
  assert.equal(materialOn("win32", false), false);
  assert.equal(materialOn("linux", false), false);
});

test("applyMaterial sets or clears material on live macOS windows and touches none elsewhere", () => {
  const live = new FakeWindow();
  const gone = new FakeWindow(true);
  assert.equal(applyMaterial([live, gone], "darwin", false), true);
  assert.equal(applyMaterial([live, gone], "darwin", true), false);
  // Clearing is an explicit setVibrancy(null), not a skipped call. The destroyed window gets
  // neither call.
  assert.deepEqual(live.vibrancy, [MATERIAL_VIBRANCY, null]);
  assert.deepEqual(gone.vibrancy, []);
  const win = new FakeWindow();
  assert.equal(applyMaterial([win], "win32", false), false);
  // Off macOS the function makes no vibrancy call at all, not even one that clears it.
  assert.deepEqual(win.vibrancy, []);
});

test("only a stored boolean counts as a choice", async () => {
  // Strings, numbers, null and arrays all mean "no choice". The last row has the key only on its
  // prototype, and an inherited value must not count either.
  for (const [record, expected] of [
    [{ reduceTransparency: true }, true],
    [{ reduceTransparency: false }, false],
    [{ reduceTransparency: "true" }, undefined],
    [{ reduceTransparency: 1 }, undefined],
    [{}, undefined],
    [null, undefined],
    [[true], undefined],
    [Object.create({ reduceTransparency: true }), undefined],
  ] as const) {
    assert.equal(parseOverride(record), expected, JSON.stringify(record));
  }
  await withDir(async (dir) => {
    assert.equal(loadOverride(dir), undefined);
    await writeFile(settingsPath(dir), '{"reduceTransparency":false}');
    assert.equal(loadOverride(dir), false);
  });
});

/**
 * The first window stands for those that carry material, while the whole list receives events. The
 * errors array is shared with the caller, which reads it afterwards.
 */
function preference(dir: string, platform: string, windows: FakeWindow[], errors: string[] = []) {
  return new TransparencyPreference({
    platform,
    userDataDir: dir,
    materialWindows: () => windows.slice(0, 1),
    openWindows: () => windows,
    logError: (line) => errors.push(line),
  });
}

test("system reports follow the system until the user pins a choice; repeats send nothing", async () => {
  await withDir(async (dir) => {
    const panel = new FakeWindow();
    const main = new FakeWindow();
    const closed = new FakeWindow(true);
    const pref = preference(dir, "darwin", [panel, main, closed]);
    pref.loadStoredChoice();
    assert.deepEqual(pref.transparencyState(), { reduce: false, materialOn: true });

    pref.systemReported(false);
    assert.equal(main.events.length, 0, "same value as held: no event");
    pref.systemReported(true);
    assert.deepEqual(main.events, [["transparency:changed", { reduce: true, materialOn: false }]]);
    // The single null shows that loading and the unchanged report before it made no vibrancy call.
    assert.deepEqual(panel.vibrancy, [null]);
    assert.equal(closed.events.length, 0);

    // The choice of false reverses the reduction the system asked for, is written to disk, and
    // from then on outranks later system reports.
    assert.deepEqual(await pref.setChoice(false), { reduce: false, materialOn: true });
    assert.deepEqual(loadSettings(dir), { reduceTransparency: false });
    pref.systemReported(false);
    pref.systemReported(true);
    assert.deepEqual(pref.transparencyState(), { reduce: false, materialOn: true }, "pinned");
    assert.deepEqual(panel.vibrancy.at(-1), MATERIAL_VIBRANCY);
  });
});

test("on Windows the choice is stored and announced but no window is touched", async () => {
  await withDir(async (dir) => {
    const panel = new FakeWindow();
    const pref = preference(dir, "win32", [panel]);
    assert.deepEqual(await pref.setChoice(true), { reduce: true, materialOn: false });
    assert.deepEqual(panel.vibrancy, []);
    // Open windows are still told about the change, though materialOn stays false on this platform
    // whatever the choice.
    assert.deepEqual(panel.events, [["transparency:changed", { reduce: true, materialOn: false }]]);
    assert.equal(loadOverride(dir), true);
  });
});

test("a stored choice is read at start; one that cannot be saved holds for the run and is logged", async () => {
  await withDir(async (dir) => {
    await writeFile(settingsPath(dir), '{"reduceTransparency":true}');
    const pref = preference(dir, "darwin", [new FakeWindow()]);
    // The reduction comes from the file alone, since no system report has arrived yet.
    pref.loadStoredChoice();
    assert.equal(pref.reduceTransparency(), true);
  });
  await withDir(async (dir) => {
    // A non-empty folder at the settings path makes saving fail. setChoice must still resolve with
    // the new state and log one line.
    await mkdir(path.join(settingsPath(dir), "x"), { recursive: true });
    const errors: string[] = [];
    const pref = preference(dir, "darwin", [new FakeWindow()], errors);
    assert.deepEqual(await pref.setChoice(true), { reduce: true, materialOn: false });
    assert.equal(errors.length, 1);
    assert.match(errors[0]!, /^\[prefs\] /);
    // The unsaved choice is still pinned in memory, so a system report of false does not undo it.
    pref.systemReported(false);
    assert.equal(pref.reduceTransparency(), true);
  });
});
