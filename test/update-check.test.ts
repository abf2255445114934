import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { CaptureState } from "../src/notify.js";
import type { MessageBoxOptions } from "../src/platform/message-box.js";
import { UpdateChecker, autoDownloadOn } from "../src/update-check.js";
import { startReleaseHost, type ReleaseHost } from "./support/release-host.js";

const installer = Buffer.from("the installer");

describe("runUpdateCheck", () => {
  let host: ReleaseHost;
  before(async () => (host = await startReleaseHost()));
  const dirs: string[] = [];
  after(async () => {
    await host.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    host.requests.length = 0;
    host.files.clear();
    host.files.set("/files/TOVU-2.0.0.exe", { body: installer });
    offer("2.0.0");
  });

  function offer(version: string, withAsset = true) {
    host.manifest = {
      status: 200,
      body: JSON.stringify({
        version,
        assets: withAsset
          ? [{ name: "TOVU-2.0.0.exe", url: `${host.base}/files/TOVU-2.0.0.exe`, size: installer.length }]
          : [],
      }),
    };
  }

  async function harness(over: { settings?: unknown; canSelfUpdate?: boolean; answer?: number } = {}) {
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), "tovu-update-check-"));
    dirs.push(userDataDir);
    let state: CaptureState = "idle";
    const boxes: MessageBoxOptions[] = [];
    const opened: string[] = [];
    const external: string[] = [];
    const lines: string[] = [];
    const patches: unknown[] = [];
    let answer = over.answer ?? 1;
    const checker = new UpdateChecker({
      currentVersion: "1.0.0",
      canSelfUpdate: over.canSelfUpdate ?? true,
      captureState: () => state,
      userDataDir,
      loadSettings: () => over.settings ?? {},
      patchSettings: async (patch) => (patches.push(patch), true),
      showMessageBox: async (options) => (boxes.push(options), { response: answer, checkboxChecked: false }),
      openExternal: (url) => void external.push(url),
      openPath: async (file) => (opened.push(file), ""),
      locale: "en",
      fetch,
      endpoints: host.endpoints(),
      platform: "win32",
      arch: "x64",
      log: (l) => void lines.push(l),
      warn: (l) => void lines.push(l),
      error: (l) => void lines.push(l),
    });
    return {
      checker,
      boxes,
      opened,
      external,
      lines,
      patches,
      userDataDir,
      setState: (s: CaptureState) => (state = s),
      answer: (n: number) => (answer = n),
    };
  }

  it("a store build never checks", async () => {
    const h = await harness({ canSelfUpdate: false });
    assert.deepEqual(await h.checker.runUpdateCheck("manual"), { status: "current", current: "1.0.0", latest: "1.0.0" });
    assert.equal(host.requests.length, 0);
    assert.equal(h.boxes.length, 0);
  });

  it("an automatic check is skipped while recording or paused; a manual one runs", async () => {
    const h = await harness();
    for (const s of ["recording", "paused"] as const) {
      h.setState(s);
      assert.equal((await h.checker.runUpdateCheck("auto")).status, "current");
    }
    assert.equal(host.requests.length, 0);
    assert.match(h.lines[0]!, /^\[update\] /);
    assert.equal((await h.checker.runUpdateCheck("manual")).status, "available");
  });

  it("downloads in the background and offers to open the installer, never running it", async () => {
    const h = await harness({ answer: 0 });
    const result = await h.checker.runUpdateCheck("auto");
    assert.equal(result.status, "available");
    assert.equal(h.boxes.length, 1);
    const box = h.boxes[0]!;
    assert.equal(box.message, "The update is downloaded and ready");
    assert.match(box.detail!, /TOVU 2\.0\.0 has been downloaded \(you are on 1\.0\.0\)/);
    assert.deepEqual(box.buttons, ["Install now", "Later"]);
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 1);
    assert.deepEqual(h.opened, [path.join(h.userDataDir, "updates", "TOVU-2.0.0.exe")]);
    assert.deepEqual(h.external, []);
  });

  it("two automatic checks prompt once; a manual check after them prompts again", async () => {
    const h = await harness();
    await h.checker.runUpdateCheck("auto");
    await h.checker.runUpdateCheck("auto");
    assert.equal(h.boxes.length, 1);
    assert.equal(h.checker.autoUpdateNotified, true);
    await h.checker.runUpdateCheck("manual");
    assert.equal(h.boxes.length, 2);
  });

  it("with the download off, or failing, or no installer, offers the download page", async () => {
    const off = await harness({ settings: { autoDownloadUpdates: false }, answer: 0 });
    await off.checker.runUpdateCheck("manual");
    assert.equal(off.boxes[0]!.message, "A new version is available");
    assert.deepEqual(off.boxes[0]!.buttons, ["Download", "Later"]);
    assert.deepEqual(off.external, ["https://tovu.app/download"]);
    assert.equal(host.hits("/files/TOVU-2.0.0.exe"), 0);

    host.files.set("/files/TOVU-2.0.0.exe", { body: Buffer.from("truncated") });
    const failing = await harness();
    await failing.checker.runUpdateCheck("manual");
    assert.equal(failing.boxes[0]!.message, "A new version is available");
    assert.ok(failing.lines.some((l) => l.startsWith("[update] ") && /自动下载失败/.test(l)));

    offer("2.0.0", false);
    const none = await harness();
    await none.checker.runUpdateCheck("manual");
    assert.equal(none.boxes[0]!.message, "A new version is available");
    assert.deepEqual(none.opened, []);
  });

  it("a manual check says when it failed and when the version is current; an automatic one stays silent", async () => {
    host.manifest = { status: 500, body: "" };
    const auto = await harness();
    assert.equal((await auto.checker.runUpdateCheck("auto")).status, "failed");
    assert.equal(auto.boxes.length, 0);

    const manual = await harness({ answer: 0 });
    await manual.checker.runUpdateCheck("manual");
    const box = manual.boxes[0]!;
    assert.equal(box.type, "warning");
    assert.equal(box.message, "Could not check for updates");
    assert.match(box.detail!, /\(HTTP 500\)/);
    assert.deepEqual(box.buttons, ["Open releases page", "OK"]);
    assert.equal(box.defaultId, 1);
    assert.equal(box.cancelId, 1);
    assert.deepEqual(manual.external, ["https://tovu.app/download"]);
    assert.ok(manual.lines.some((l) => l.startsWith("[update] ") && l.includes("HTTP 500")));

    offer("1.0.0");
    const current = await harness();
    await current.checker.runUpdateCheck("manual");
    assert.equal(current.boxes[0]!.message, "You are up to date");
    assert.equal(current.boxes[0]!.detail, "TOVU 1.0.0 is the latest version.");
    assert.deepEqual(current.boxes[0]!.buttons, ["OK"]);
  });

  it("reads and stores the background-download switch", async () => {
    const h = await harness({ settings: { autoDownloadUpdates: false } });
    assert.equal(await h.checker.autoDownloadEnabled(), false);
    assert.equal(await h.checker.setAutoDownload("yes"), false);
    assert.equal(await h.checker.setAutoDownload(true), true);
    assert.deepEqual(h.patches, [{ autoDownloadUpdates: false }, { autoDownloadUpdates: true }]);
    for (const [settings, on] of [
      [{}, true],
      [{ autoDownloadUpdates: "false" }, true],
      [{ autoDownloadUpdates: null }, true],
      [null, true],
      [{ autoDownloadUpdates: false }, false],
    ] as const)
      assert.equal(autoDownloadOn(settings), on, JSON.stringify(settings));
  });
});
