/*
 * Drives the update checker against a local release host that trickles the installer out, and
 * looks at which message boxes appear while that download goes on in the background. The harness
 * records each box together with the capture state at the moment it was shown. One test starts a
 * recording during the download and expects no box over it; the other leaves the ready box
 * unanswered and expects an automatic check to add no second one.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { CaptureState } from "../src/notify.js";
import type { MessageBoxOptions } from "../src/platform/message-box.js";
import { UpdateChecker } from "../src/update-check.js";
import { startReleaseHost, type ReleaseHost } from "./support/release-host.js";

/**
 * Polls every 20 ms and checks once more after the deadline. It returns false on a timeout and
 * does not throw, so a caller can either assert the result or use it as a bounded wait for
 * something that should not happen.
 */
async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

const READY = "The update is downloaded and ready";

describe("a manual check's download going on in the background", () => {
  let host: ReleaseHost;
  before(async () => (host = await startReleaseHost()));
  const dirs: string[] = [];
  after(async () => {
    await host.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  // Each call serves a fresh manifest for version 2.0.0 and makes its own data folder, so no
  // installer is left over from another test. `holdReady` decides whether the ready box is ever
  // answered.
  async function harness(holdReady: boolean) {
    // Four bytes at one every half second.
    const body = Buffer.from("four");
    host.files.set("/files/TOVU-2.0.0.exe", { body, stream: "trickle" });
    host.manifest = {
      status: 200,
      body: JSON.stringify({ version: "2.0.0", assets: [{ name: "TOVU-2.0.0.exe", url: `${host.base}/files/TOVU-2.0.0.exe`, size: body.length }] }),
    };
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), "tovu-adv-update-"));
    dirs.push(userDataDir);
    let state: CaptureState = "idle";
    const boxes: { options: MessageBoxOptions; state: CaptureState }[] = [];
    const checker = new UpdateChecker({
      currentVersion: "1.0.0",
      canSelfUpdate: true,
      // Read through a closure, so `setState` changes what the checker sees from then on, even in
      // a download already started.
      captureState: () => state,
      userDataDir,
      loadSettings: () => ({}),
      patchSettings: async () => true,
      // "Later" on the first box; a ready box stays open (the user has not looked yet) when asked.
      showMessageBox: (options) => {
        // The state is copied at this moment; a later `setState` does not alter the entry, which
        // lets the test tell boxes shown before the recording from those shown during it.
        boxes.push({ options, state });
        if (holdReady && options.message === READY) return new Promise(() => {});
        return Promise.resolve({ response: 1, checkboxChecked: false });
      },
      openExternal: () => {},
      openPath: async () => "",
      locale: "en",
      fetch,
      endpoints: host.endpoints(),
      platform: "win32",
      arch: "x64",
      log: () => {},
      warn: () => {},
      error: () => {},
    });
    const installer = path.join(userDataDir, "updates", "TOVU-2.0.0.exe");
    return { checker, boxes, installer, setState: (s: CaptureState) => (state = s) };
  }

  it("offers no installer while a recording runs", { timeout: 20_000 }, async () => {
    const h = await harness(false);
    // The test counts on this returning while the installer is still trickling in, about two
    // seconds for four bytes at one every half second. The recording starts in that gap.
    await h.checker.runUpdateCheck("manual");
    // The user starts recording while the download goes on.
    h.setState("recording");
    assert.ok(await until(() => existsSync(h.installer)), "the download completes");
    // The result is ignored on purpose: this gives an unwanted box a second to appear. Without the
    // wait, the check below could pass merely because it ran too early.
    await until(() => h.boxes.some((b) => b.options.message === READY), 1_000);
    const during = h.boxes.filter((b) => b.state !== "idle").map((b) => `${b.options.message} (${b.state})`);
    assert.deepEqual(during, [], "a box over the recording");
  });

  it("an automatic check while the ready box is open shows no second one", { timeout: 20_000 }, async () => {
    const h = await harness(true);
    await h.checker.runUpdateCheck("manual");
    assert.ok(await until(() => h.boxes.some((b) => b.options.message === READY)), "the ready box");
    // The periodic check comes while the user has not yet answered.
    void h.checker.runUpdateCheck("auto");
    // Waits for the wrong outcome, a second ready box, and gives up after three seconds. The count
    // below must then still be 1.
    await until(() => h.boxes.filter((b) => b.options.message === READY).length > 1, 3_000);
    assert.equal(h.boxes.filter((b) => b.options.message === READY).length, 1, "two ready boxes");
  });
});
