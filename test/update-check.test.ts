/*
 * Runs UpdateChecker against a release host that serves a manifest and an installer, with message
 * boxes, opened files, opened links and settings replaced by recorders. A test sets what the host
 * offers, builds a checker on its own temporary folder, runs a check, and then reads the boxes,
 * the log lines, the host's request counts and the folder. The host is shared within a describe
 * block, while each harness has a fresh checker, so a prompt already shown in one does not silence
 * another. Slow downloads are streamed byte by byte, so that a second check or a recording can
 * fall in the middle.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { CaptureState } from "../src/notify.js";
import type { MessageBoxOptions } from "../src/platform/message-box.js";
import { UpdateChecker, autoDownloadOn, type UpdateCheckDeps } from "../src/update-check.js";
import type { AbortTimers } from "../src/updates.js";
import { startReleaseHost, type ReleaseHost } from "./support/release-host.js";

/**
 * The default file body; offer states its length, 13 bytes, unless a test passes another size.
 */
const installer = Buffer.from("the installer");

/**
 * Polls every 20 ms and returns the outcome instead of throwing. Callers assert on it when
 * something must happen, or ignore it when they only give an unwanted event time to appear. The
 * last check after the deadline catches a change made during the final pause.
 */
async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

describe("runUpdateCheck", () => {
  let host: ReleaseHost;
  before(async () => (host = await startReleaseHost()));
  // Every harness adds its folder here, because a test may build several; they are removed
  // together once the host is closed.
  const dirs: string[] = [];
  after(async () => {
    await host.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  // Puts the shared host back to a plain offer of 2.0.0 with a matching file. The arrays and maps
  // are emptied in place, since the host keeps using the same objects.
  beforeEach(() => {
    host.requests.length = 0;
    host.files.clear();
    host.files.set("/files/TOVU-2.0.0.exe", { body: installer });
    offer("2.0.0");
  });

  // Sets the manifest only; the file is set separately in host.files. A test that serves another
  // body must pass that body's length, or the download fails on the size. Size 0 offers a file
  // with no usable size, and withAsset false a version with nothing to download.
  function offer(version: string, withAsset = true, size = installer.length) {
    host.manifest = {
      status: 200,
      body: JSON.stringify({
        version,
        assets: withAsset ? [{ name: "TOVU-2.0.0.exe", url: `${host.base}/files/TOVU-2.0.0.exe`, size }] : [],
      }),
    };
  }

  // Builds a checker that believes it is version 1.0.0. The answer is the index of the button the
  // user presses: 1 by default, which is "Later" in the update boxes, and 0 for the action button.
  async function harness(
    over: {
      settings?: unknown;
      canSelfUpdate?: boolean;
      answer?: number;
      /**
       * Replacement timers let a test fire a time limit by hand instead of waiting for it.
       */
      timers?: AbortTimers;
      download?: UpdateCheckDeps["download"];
    } = {},
  ) {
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
      // Read through a closure at each call, so setState takes effect even in the middle of a
      // running check.
      captureState: () => state,
      userDataDir,
      // A null override also turns into an empty object here, which is why the test of the switch
      // passes null straight to autoDownloadOn.
      loadSettings: () => over.settings ?? {},
      // The comma expression records the patch and then reports success.
      patchSettings: async (patch) => (patches.push(patch), true),
      showMessageBox: async (options) => (boxes.push(options), { response: answer, checkboxChecked: false }),
      openExternal: (url) => void external.push(url),
      openPath: async (file) => (opened.push(file), ""),
      locale: "en",
      fetch,
      endpoints: host.endpoints(),
      platform: "win32",
      arch: "x64",
      // All three log levels go to one list, so the tests look for a line's text and not for its
      // level.
      log: (l) => void lines.push(l),
      warn: (l) => void lines.push(l),
      error: (l) => void lines.push(l),
      ...(over.timers !== undefined ? { timers: over.timers } : {}),
      ...(over.download !== undefined ? { download: over.download } : {}),
    });
    return {
      checker,
      boxes,
      opened,
      external,
      lines,
      patches,
      userDataDir,
      // Setters are handed out because the state and the answer are local variables; returning
      // their values would only give a copy of the moment.
      setState: (s: CaptureState) => (state = s),
      answer: (n: number) => (answer = n),
    };
  }

  it("a store build never checks", async () => {
    const h = await harness({ canSelfUpdate: false });
    // The current version is reported as the latest one without asking the host, as the empty
    // request list confirms.
    assert.deepEqual(await h.checker.runUpdateCheck("manual"), { status: "current", current: "1.0.0", latest: "1.0.0" });
    assert.equal(host.requests.length, 0);
    assert.equal(h.boxes.length, 0);
  });

  it("an automatic check is skipped while recording or paused; a manual one runs", async () => {
    const h = await harness();
    // The loop ends with the state on "paused", so the manual check after it runs under the same
    // condition that stopped the automatic one.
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
    // An automatic check waits for its download, so the ready box is already recorded when it
    // returns.
    const result = await h.checker.runUpdateCheck("auto");
    assert.equal(result.status, "available");
    assert.equal(h.boxes.length, 1);
    const box = h.boxes[0]!;
    assert.equal(box.message, "The update is downloaded and ready");
    assert.match(box.detail!, /TOVU 2\.0\.0 has been downloaded \(you are on 1\.0\.0\)/);
    assert.deepEqual(box.buttons, ["Install now", "Later"]);
    assert.equal(box.defaultId, 0);
    // Closing the box counts as "Later", so the installer is opened only by a deliberate press.
    assert.equal(box.cancelId, 1);
    // The checker hands the finished file to openPath, which only records it here.
    assert.deepEqual(h.opened, [path.join(h.userDataDir, "updates", "TOVU-2.0.0.exe")]);
    assert.deepEqual(h.external, []);
  });

  it("two automatic checks prompt once; a manual check after them prompts again", async () => {
    const h = await harness();
    await h.checker.runUpdateCheck("auto");
    await h.checker.runUpdateCheck("auto");
    assert.equal(h.boxes.length, 1);
    assert.equal(h.checker.autoUpdateNotified, true);
    // The notified flag holds back automatic prompts only; a user who asks gets an answer again.
    await h.checker.runUpdateCheck("manual");
    assert.equal(h.boxes.length, 2);
  });

  it("with the download off, or failing, or no installer, offers the download page", async () => {
    const off = await harness({ settings: { autoDownloadUpdates: false }, answer: 0 });
    await off.checker.runUpdateCheck("manual");
    assert.equal(off.boxes[0]!.message, "A new version is available");
    assert.deepEqual(off.boxes[0]!.buttons, ["Download", "Later"]);
    assert.deepEqual(off.external, ["https://tovu.app/download"]);
    // With the switch off, the installer is not even requested.
    assert.equal(host.hits("/files/TOVU-2.0.0.exe"), 0);

    // These 9 bytes do not match the 13 the manifest states, so the download fails although the
    // host answers normally.
    host.files.set("/files/TOVU-2.0.0.exe", { body: Buffer.from("truncated") });
    const failing = await harness();
    await failing.checker.runUpdateCheck("manual");
    assert.equal(failing.boxes[0]!.message, "A new version is available");
    // The manual check answered before its download ended; the download says when it failed.
    assert.ok(await until(() => failing.lines.some((l) => l.startsWith("[update] ") && /自动下载失败/.test(l))), failing.lines.join("\n"));
    // An automatic check falls back to the download page when its download fails. The manual one
    // has offered that page already, so its failure adds a log line and no box.
    assert.equal(failing.boxes.length, 1, "the download page is not offered twice");

    // The version is newer but has no file, so the page is the only thing to offer.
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

    // Answer 0 presses "Open releases page". Both the default and the cancel button are 1, so
    // Enter or Escape would close the box without opening a page.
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

    // Offers the version the checker already has, which counts as up to date.
    offer("1.0.0");
    const current = await harness();
    await current.checker.runUpdateCheck("manual");
    assert.equal(current.boxes[0]!.message, "You are up to date");
    assert.equal(current.boxes[0]!.detail, "TOVU 1.0.0 is the latest version.");
    assert.deepEqual(current.boxes[0]!.buttons, ["OK"]);
  });

  it("a manual check answers at once while an automatic download trickles; the automatic one falls back at its time limit", { timeout: 20_000 }, async () => {
    // 200 bytes at one byte every half second: 100 s of download.
    const slow = Buffer.alloc(200, 1);
    host.files.set("/files/TOVU-2.0.0.exe", { body: slow, stream: "trickle" });
    offer("2.0.0", true, slow.length);
    // Timers are collected and do not run by themselves, so no limit can expire until the test
    // calls its function.
    const armed: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const timers: AbortTimers = {
      // The entry doubles as the timer's handle. Clearing marks it instead of removing it, so the
      // search below can skip the limits of requests that have already ended.
      setTimeout: (fn, ms) => {
        const entry = { fn, ms, cleared: false };
        armed.push(entry);
        return entry;
      },
      clearTimeout: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    };
    // The total of 600000 ms, ten minutes, also serves as the mark by which the test finds this
    // timer among the others.
    const h = await harness({ answer: 0, timers, download: { totalMs: 600_000 } });
    let autoDone = false;
    // Not awaited: the flag tells whether the automatic check is still busy when the manual one
    // has answered.
    const auto = h.checker.runUpdateCheck("auto").finally(() => (autoDone = true));
    // Waits for the request of the file itself, since after the manifest alone the download might
    // not have begun. The loop has no limit of its own and ends at the latest with the test's
    // timeout.
    while (host.hits("/files/TOVU-2.0.0.exe") === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    const manual = await h.checker.runUpdateCheck("manual");
    assert.equal(manual.status, "available");
    assert.equal(autoDone, false, "the download still runs");
    assert.equal(h.boxes.length, 1);
    assert.equal(h.boxes[0]!.message, "A new version is available");
    assert.match(h.boxes[0]!.detail!, /TOVU 2\.0\.0 is out; you are on 1\.0\.0/);
    assert.deepEqual(h.external, ["https://tovu.app/download"]);
    assert.equal(host.hits("/files/TOVU-2.0.0.exe"), 1, "the manual check starts no download of its own");

    // The automatic check's download passes its time limit.
    const limit = armed.find((e) => e.ms === 600_000 && !e.cleared);
    assert.ok(limit, "the download has a time limit");
    // Calling it stands for ten minutes passing.
    limit.fn();
    // The check still reports an available version, because finding one succeeded; only the
    // download failed. The second box is its fallback to the download page.
    assert.equal((await auto).status, "available");
    assert.equal(h.boxes.length, 2);
    assert.equal(h.boxes[1]!.message, "A new version is available");
    assert.ok(h.lines.some((l) => /^\[update\] .*not finished within 600000 ms/.test(l)));
    assert.ok(h.lines.some((l) => l.startsWith("[update] ") && /自动下载失败/.test(l)));
    assert.deepEqual(h.opened, []);
    assert.deepEqual(await readdir(path.join(h.userDataDir, "updates")), [], "no partial file is left");
  });

  it("a download without a size that never ends stops at the cap and the check offers the download page", { timeout: 20_000 }, async () => {
    host.files.set("/files/TOVU-2.0.0.exe", { body: Buffer.alloc(0), stream: "endless" });
    // beforeEach does not reset these two, and a mark left by an earlier test would fail the
    // cutOff check below.
    host.cutOff.clear();
    host.sent.clear();
    // With size 0 there is no stated length to stop at, so the byte cap is what ends this stream.
    offer("2.0.0", true, 0);
    // 1024 × 1024 is 1048576, the number the log line is searched for.
    const h = await harness({ download: { maxBytes: 1024 * 1024 } });
    assert.equal((await h.checker.runUpdateCheck("manual")).status, "available");
    assert.equal(h.boxes[0]!.message, "A new version is available");
    // The manual check may answer before the cap is reached, so the log lines are awaited instead
    // of read at once.
    assert.ok(await until(() => h.lines.some((l) => /^\[update\] .*1048576/.test(l))), h.lines.join("\n"));
    assert.ok(await until(() => h.lines.some((l) => /自动下载失败/.test(l))), h.lines.join("\n"));
    assert.ok(!host.cutOff.has("/files/TOVU-2.0.0.exe"), "the client stopped reading, not the host's guard");
    assert.deepEqual(await readdir(path.join(h.userDataDir, "updates")), []);
  });

  it("a manual check that starts the download answers at once; the download offers its installer when it is done", { timeout: 20_000 }, async () => {
    // 200 bytes at one byte every half second: 100 s, well inside the total limit.
    const slow = Buffer.alloc(200, 1);
    host.files.set("/files/TOVU-2.0.0.exe", { body: slow, stream: "trickle" });
    offer("2.0.0", true, slow.length);
    const armed: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const timers: AbortTimers = {
      setTimeout: (fn, ms) => {
        const entry = { fn, ms, cleared: false };
        armed.push(entry);
        return entry;
      },
      clearTimeout: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    };
    const h = await harness({ answer: 1, timers });
    let answered = false;
    // A flag and a bounded wait replace a plain await. The download would take 100 seconds, so an
    // answer within 5 cannot have waited for it.
    void h.checker.runUpdateCheck("manual").then(() => (answered = true));
    assert.ok(await until(() => answered, 5_000), "no answer 5 s after the user asked");
    assert.equal(h.boxes.length, 1);
    assert.equal(h.boxes[0]!.message, "A new version is available");
    assert.deepEqual(h.boxes[0]!.buttons, ["Download", "Later"]);
    assert.equal(host.hits("/files/TOVU-2.0.0.exe"), 1, "the download goes on in the background");

    // A second manual check while it runs answers at once too, and starts no second download.
    await h.checker.runUpdateCheck("manual");
    assert.equal(h.boxes.length, 2);
    assert.equal(h.boxes[1]!.message, "A new version is available");
    assert.equal(host.hits("/files/TOVU-2.0.0.exe"), 1);

    // The download passes its time limit: a line, no box, no partial file.
    const limit = armed.find((e) => e.ms === 20 * 60_000 && !e.cleared);
    assert.ok(limit, "the download has a time limit");
    limit.fn();
    assert.ok(await until(() => h.lines.some((l) => /自动下载失败/.test(l))), h.lines.join("\n"));
    // Still the two boxes of the two manual checks: a background download that fails does not
    // interrupt the user.
    assert.equal(h.boxes.length, 2);
    assert.deepEqual(await readdir(path.join(h.userDataDir, "updates")), []);

    // A download that completes offers its installer, as an automatic check's does; the
    // automatic check that shares it prompts no second time.
    // Four bytes at one every half second: the automatic check begins well before the end.
    const short = Buffer.from("four");
    host.files.set("/files/TOVU-2.0.0.exe", { body: short, stream: "trickle" });
    offer("2.0.0", true, short.length);
    // A new harness gives a checker that has not prompted yet. Answer 0 applies to both boxes: the
    // first opens the download page, the second the installer.
    const done = await harness({ answer: 0 });
    await done.checker.runUpdateCheck("manual");
    assert.equal(done.boxes[0]!.message, "A new version is available");
    // Joins the download that the manual check started, which takes about two seconds for its four
    // bytes.
    await done.checker.runUpdateCheck("auto");
    assert.ok(await until(() => done.opened.length > 0), JSON.stringify(done.boxes.map((b) => b.message)));
    // The exact list shows both the order and that the ready box came once, although two checks
    // were waiting on the same file.
    assert.deepEqual(
      done.boxes.map((b) => b.message),
      ["A new version is available", "The update is downloaded and ready"],
    );
    assert.deepEqual(done.opened, [path.join(done.userDataDir, "updates", "TOVU-2.0.0.exe")]);
  });

  it("a check removes partial files that an earlier run left, never one a running download writes", { timeout: 20_000 }, async () => {
    const slow = Buffer.alloc(200, 1);
    host.files.set("/files/TOVU-2.0.0.exe", { body: slow, stream: "trickle" });
    offer("2.0.0", true, slow.length);
    const h = await harness();
    const updates = path.join(h.userDataDir, "updates");
    // What a download killed with the application leaves: its partial file.
    await mkdir(updates, { recursive: true });
    await writeFile(path.join(updates, "TOVU-1.9.0.exe.part"), "killed half-way");
    // A finished installer of an older version lies beside the partial file, to show that the
    // cleanup goes by the .part ending and not by the version.
    await writeFile(path.join(updates, "TOVU-1.9.0.exe"), "an installer kept");
    await h.checker.runUpdateCheck("manual");
    assert.ok(await until(() => (host.sent.get("/files/TOVU-2.0.0.exe") ?? 0) > 0));
    // The new partial file must exist before the folder is compared, or the list would be one name
    // short.
    assert.ok(await until(() => existsSync(path.join(updates, "TOVU-2.0.0.exe.part"))));
    // Sorted because readdir promises no order.
    assert.deepEqual((await readdir(updates)).sort(), ["TOVU-1.9.0.exe", "TOVU-2.0.0.exe.part"]);

    // Another check while that download runs leaves its partial file alone.
    offer("1.0.0");
    await h.checker.runUpdateCheck("manual");
    assert.equal(h.boxes.at(-1)!.message, "You are up to date");
    assert.deepEqual((await readdir(updates)).sort(), ["TOVU-1.9.0.exe", "TOVU-2.0.0.exe.part"]);
  });

  it("reads and stores the background-download switch", async () => {
    const h = await harness({ settings: { autoDownloadUpdates: false } });
    assert.equal(await h.checker.autoDownloadEnabled(), false);
    // Storing is strict: only true turns the switch on, so "yes" is saved and returned as false.
    assert.equal(await h.checker.setAutoDownload("yes"), false);
    assert.equal(await h.checker.setAutoDownload(true), true);
    assert.deepEqual(h.patches, [{ autoDownloadUpdates: false }, { autoDownloadUpdates: true }]);
    // Reading is the other way round: only a literal false turns the download off. The text
    // "false", null, an empty object and missing settings all leave it on.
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

describe("the ready box of a manual check's download going on in the background", () => {
  let host: ReleaseHost;
  before(async () => (host = await startReleaseHost()));
  const dirs: string[] = [];
  after(async () => {
    await host.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  // Both the harness and the tests recognise the ready box by this text, so a changed wording has
  // to be changed here too.
  const READY = "The update is downloaded and ready";

  // Sets the host's file and manifest itself, since this block has no beforeEach. The download
  // lasts about two seconds, long enough for a test to change the capture state before it
  // completes.
  async function harness(holdReady: boolean) {
    // Four bytes at one every half second.
    const body = Buffer.from("four");
    host.files.set("/files/TOVU-2.0.0.exe", { body, stream: "trickle" });
    host.manifest = {
      status: 200,
      body: JSON.stringify({ version: "2.0.0", assets: [{ name: "TOVU-2.0.0.exe", url: `${host.base}/files/TOVU-2.0.0.exe`, size: body.length }] }),
    };
    const userDataDir = await mkdtemp(path.join(os.tmpdir(), "tovu-update-ready-"));
    dirs.push(userDataDir);
    let state: CaptureState = "idle";
    // Keeps the capture state at the moment each box opened, as a later look at the state could
    // not tell whether a box had covered a recording.
    const boxes: { options: MessageBoxOptions; state: CaptureState }[] = [];
    const checker = new UpdateChecker({
      currentVersion: "1.0.0",
      canSelfUpdate: true,
      captureState: () => state,
      userDataDir,
      loadSettings: () => ({}),
      patchSettings: async () => true,
      // "Later" on the first box; a ready box stays open (the user has not looked yet) when asked.
      showMessageBox: (options) => {
        boxes.push({ options, state });
        // A promise that never settles stands for a box left open.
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
    // The finished name. While the download runs the data is in a .part file, so this path exists
    // only once it is complete.
    const file = path.join(userDataDir, "updates", "TOVU-2.0.0.exe");
    return { checker, boxes, file, setState: (s: CaptureState) => (state = s) };
  }

  it("waits for a recording that began meanwhile to end", { timeout: 30_000 }, async () => {
    const h = await harness(false);
    // Returns with the first box answered, while the download is still running.
    await h.checker.runUpdateCheck("manual");
    // The user starts recording while the download goes on.
    h.setState("recording");
    assert.ok(await until(() => existsSync(h.file)), "the download completes");
    // The result is ignored on purpose: this gives an unwanted ready box up to a second to appear,
    // and the filter below then looks for it.
    await until(() => h.boxes.some((b) => b.options.message === READY), 1_000);
    const during = h.boxes.filter((b) => b.state !== "idle").map((b) => `${b.options.message} (${b.state})`);
    assert.deepEqual(during, [], "a box over the recording");
    // Only a variable changes here and nothing tells the checker, so it has to read the capture
    // state again by itself within the ten seconds of the next wait.
    h.setState("idle");
    assert.ok(await until(() => h.boxes.some((b) => b.options.message === READY)), "the ready box once the recording ended");
  });

  it("while it is open, an automatic check shows no second one", { timeout: 20_000 }, async () => {
    const h = await harness(true);
    await h.checker.runUpdateCheck("manual");
    // The ready box is now open and stays open, which is the condition for the check that follows.
    assert.ok(await until(() => h.boxes.some((b) => b.options.message === READY)), "the ready box");
    // The periodic check comes while the user has not yet answered.
    void h.checker.runUpdateCheck("auto");
    // Ends early if a second ready box appears, and otherwise allows three seconds for it before
    // the count is taken.
    await until(() => h.boxes.filter((b) => b.options.message === READY).length > 1, 3_000);
    assert.equal(h.boxes.filter((b) => b.options.message === READY).length, 1, "two ready boxes");
  });
});
