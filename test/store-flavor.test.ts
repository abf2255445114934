/*
 * Checks how store flags are derived from marks on the process object, and what follows from them
 * for self-updating and for the web paths. The functions take their input as arguments, so both
 * store cases run under plain Node.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { IS_MAS, IS_WINDOWS_STORE, canSelfUpdate, storeFlags, webPathsFor } from "../src/store-flavor.js";

test("store flags come from the runtime's process marks, and only true counts", () => {
  assert.deepEqual(storeFlags({}), { isMas: false, isWindowsStore: false });
  assert.deepEqual(storeFlags({ mas: true }), { isMas: true, isWindowsStore: false });
  assert.deepEqual(storeFlags({ windowsStore: true }), { isMas: false, isWindowsStore: true });
  // Truthy values such as "yes" and 1 must not pass for true.
  assert.deepEqual(storeFlags({ mas: "yes", windowsStore: 1 }), { isMas: false, isWindowsStore: false });
  // Plain Node (the Chromium runtime) is a directly downloaded build.
  assert.equal(IS_MAS, false);
  assert.equal(IS_WINDOWS_STORE, false);
});

test("only a build from neither store updates itself; web pages are the same in every flavour", () => {
  assert.equal(canSelfUpdate(false), true);
  // Leaving out the second argument gives the same answer as passing false.
  assert.equal(canSelfUpdate(false, false), true);
  assert.equal(canSelfUpdate(true), false);
  assert.equal(canSelfUpdate(false, true), false);
  assert.deepEqual(webPathsFor(true), { meetings: "/meetings", meeting: "/meetings/:id", help: "/settings/help" });
  assert.deepEqual(webPathsFor(false), webPathsFor(true));
  // Frozen, so no caller can change the paths for the others.
  assert.ok(Object.isFrozen(webPathsFor(false)));
});
