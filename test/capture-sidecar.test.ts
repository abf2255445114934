/*
 * Checks which audio process the capture controller starts, with which arguments and environment,
 * and that the recording key reaches that process without showing up anywhere else. The harness
 * stands in for the platform, the file system and the processes, so nothing real is launched. A
 * fake process keeps the commands written to its standard input, and the tests make it send events
 * or exit. The table drives whole starts, while the smaller tests ask the controller directly for
 * its choice, its paths or its rules. The key test runs two captures in a row, one ending normally
 * and one crashing, and then searches everything that was collected.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { makeHarness, settle, startRecording } from "./capture-support.js";

describe("choosing the audio process", () => {
  // Only for direct calls to `resolveSidecar`. A real start uses the harness's folder, which the
  // table test reads from the start command.
  const walDir = "/home/u/.config/TOVU/wal/m_1";
  const LIVE = { command: "/usr/bin/node", args: ["live-audio-sidecar.js"], env: { ELECTRON_RUN_AS_NODE: "1" } };
  // "refused" stands for a start that launches nothing and reports an error; the other three name
  // the process that runs.
  type Kind = "native" | "live" | "mock" | "refused";
  // platform × the variable × packaged × native file present → what records.
  const table: [NodeJS.Platform, string | undefined, boolean, boolean, Kind][] = [
    ["linux", undefined, false, false, "live"],
    ["linux", undefined, false, true, "live"],
    ["linux", undefined, true, false, "live"],
    ["linux", "", true, false, "live"],
    ["linux", "mock", false, false, "mock"],
    ["linux", "mock", true, false, "mock"],
    ["linux", "native", false, false, "native"],
    ["linux", "native", true, true, "native"],
    ["linux", "native", true, false, "refused"],
    ["linux", "Mock", false, false, "live"],
    ["darwin", undefined, false, true, "native"],
    ["darwin", undefined, false, false, "mock"],
    ["darwin", undefined, true, true, "native"],
    ["darwin", undefined, true, false, "refused"],
    ["darwin", "mock", true, true, "mock"],
    ["darwin", "native", false, false, "native"],
    ["darwin", "Mock", false, false, "mock"],
    ["win32", undefined, false, false, "mock"],
    ["win32", undefined, true, true, "native"],
    ["win32", undefined, true, false, "refused"],
    ["win32", "mock", true, false, "mock"],
  ];
  // The variable counts only when spelled exactly: "Mock" or an empty value gives the platform's
  // default, so "Mock" is live on Linux but mock in development on macOS. Asking for "native" in
  // development is honoured even when the file is missing, whereas a packaged build refuses. Linux
  // defaults to live even with a native file present.
  for (const [platform, word, packaged, exists, kind] of table) {
    // The value is quoted in the name so that an empty variable can be told from one that is not
    // set.
    const name = `${platform}, ${word === undefined ? "no variable" : `TOVU_AUDIO_SIDECAR=${JSON.stringify(word)}`}, ${packaged ? "packaged" : "development"}, native file ${exists ? "present" : "missing"}: ${kind}`;
    it(name, async () => {
      const env: Record<string, string> = { HOME: "/home/u", PULSE_SERVER: "unix:/run/user/1000/pulse/native" };
      // Left out altogether when undefined, so the environment comparisons below stay exact.
      if (word !== undefined) env["TOVU_AUDIO_SIDECAR"] = word;
      const h = makeHarness({
        platform,
        packaged,
        env,
        resourcesPath: "/opt/TOVU/resources",
        fileExists: () => exists,
        liveSpawn: () => LIVE,
      });
      await h.controller.startCapture("a");
      await settle();
      if (kind === "refused") {
        assert.equal(h.procs.length, 0);
        // The refusal must be the first event the page gets, not merely one among others.
        assert.equal((h.sent("audio:event")[0] as Record<string, unknown>)["code"], "audio_core_missing");
        return;
      }
      assert.equal(h.procs.length, 1);
      const proc = h.procs[0]!;
      const dir = String(proc.stdin.commands()[0]!["walDir"]);
      // The command tells only mock from real sound: native and live both get "live".
      assert.equal(proc.stdin.commands()[0]!["source"], kind === "mock" ? "mock" : "live");
      assert.deepEqual(h.controller.resolveSidecar(walDir).kind, kind);
      assert.ok(h.logs.some((l) => l.line === `[capture] starting the ${kind} audio process for meeting m_123`));
      if (kind === "native") {
        // The middle part of the path is there in development and absent when packaged; the ending
        // is for Windows.
        assert.match(proc.command, /audio-core\/(target\/release\/)?tovu-audio-core(\.exe)?$/);
        assert.deepEqual(proc.args, ["--wal-dir", dir]);
        // The three kinds learn their folder differently. Native and live get it as `--wal-dir`,
        // while the mock gets it in TOVU_WAL_DIR and its arguments stay as they were. Native sees
        // the environment unchanged, and live adds only its own entry.
        assert.deepEqual(proc.options.env, env);
      } else if (kind === "live") {
        // Started as the native process is, with the sound server's address passed through.
        assert.equal(proc.command, "/usr/bin/node");
        assert.deepEqual(proc.args, ["live-audio-sidecar.js", "--wal-dir", dir]);
        assert.deepEqual(proc.options.env, { ...env, ELECTRON_RUN_AS_NODE: "1" });
      } else {
        assert.deepEqual(proc.args, ["mock-audio-sidecar.js"]);
        assert.deepEqual(proc.options.env, { ...env, TOVU_WAL_DIR: dir });
      }
    });
  }

  it("starts the live process from the bundled script when none is injected", () => {
    const h = makeHarness({ platform: "linux", env: { HOME: "/home/u" } });
    const choice = h.controller.resolveSidecar(walDir);
    assert.equal(choice.kind, "live");
    assert.equal(choice.command, process.execPath);
    assert.deepEqual(choice.args.slice(-2), ["--wal-dir", walDir]);
    // Accepts the source as well as the built script, since the name depends on how the tests are
    // run.
    assert.ok(choice.args.some((a) => /live-audio-sidecar(-main)?\.(ts|js)$/.test(a)), choice.args.join(" "));
  });

  it("finds the native executable outside the archive when packaged, beside the build otherwise", () => {
    const seen: string[] = [];
    const make = (packaged: boolean, platform: NodeJS.Platform) =>
      makeHarness({
        packaged,
        platform,
        resourcesPath: "/Apps/TOVU.app/Contents/Resources",
        mainScriptDir: "/src/tovu/dist",
        // Says yes to every path and notes it, so the test can count how often the disk is asked.
        fileExists: (f) => {
          seen.push(f);
          return true;
        },
      }).controller;
    assert.deepEqual(make(true, "darwin").audioCoreBin(), {
      path: "/Apps/TOVU.app/Contents/Resources/audio-core/tovu-audio-core",
      exists: true,
    });
    assert.equal(
      make(false, "linux").audioCoreBin().path,
      "/src/tovu/audio-core/target/release/tovu-audio-core",
    );
    // Joined with the separator of the machine running the test, which need not be Windows.
    assert.ok(make(true, "win32").audioCoreBin().path.endsWith(path.join("audio-core", "tovu-audio-core.exe")));
    // Three calls to `audioCoreBin`, three lookups: each looks at one candidate and does not
    // search further places.
    assert.equal(seen.length, 3);
  });

  it("forbids the mock only in a packaged build not asked for it by name", () => {
    // Packaged or not, the environment, and whether the mock is forbidden. Asking for "native"
    // does not lift the ban; only "mock" does.
    const cases: [boolean, Record<string, string>, boolean][] = [
      [true, {}, true],
      [true, { TOVU_AUDIO_SIDECAR: "native" }, true],
      [true, { TOVU_AUDIO_SIDECAR: "mock" }, false],
      [false, {}, false],
    ];
    for (const [packaged, env, forbidden] of cases) {
      assert.equal(makeHarness({ packaged, env }).controller.mockFallbackForbidden(), forbidden, JSON.stringify([packaged, env]));
    }
  });

  it("names a local meeting with the time in base 36", () => {
    const h = makeHarness();
    // A fixed clock makes the name predictable. Base 36 uses only digits and lower-case letters,
    // so the result is fit for a folder name.
    h.clock.nowMs = 1_767_139_200_000;
    assert.equal(h.controller.localMeetingId(), "local-" + (1_767_139_200_000).toString(36));
    assert.match(h.controller.localMeetingId(), /^local-[0-9a-z]+$/);
  });
});

describe("the segment key", () => {
  it("reaches the process only on its standard input: never in logs, arguments or environment", async () => {
    const captured: string[] = [];
    const methods = ["log", "info", "warn", "error", "debug"] as const;
    const originals = methods.map((m) => console[m]);
    // Replaced before the harness exists, because this test lets the controller log to the console
    // instead of the harness's list.
    for (const m of methods) {
      console[m] = (...args: unknown[]) => {
        captured.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
      };
    }
    let key = "";
    let proc;
    let h;
    try {
      // The controller's default log is the console.
      h = makeHarness({ log: undefined });
      proc = await startRecording(h, "secret meeting");
      key = proc.stdin.commands()[0]!["walKey"] as string;
      const dir = h.walDir("m_123");
      // Different kinds of event, so that various log messages are produced. The second segment
      // repeats number 0 and points outside the recording's folder.
      proc.send(
        { event: "level", sys: 0.1, mic: 0.2, ts: 2 },
        { event: "segment", seq: 0, bytes: 16028, path: path.join(dir, "seg-00000000.pcm"), durationMs: 5000, fsynced: true, ts: 3 },
        { event: "segment", seq: 0, bytes: 1, path: "/etc/passwd", durationMs: 5000, fsynced: true, ts: 3 },
        { event: "warning", code: "capture_overrun", ts: 4 },
        { event: "state", state: "paused", ts: 5 },
        { event: "state", state: "recording", ts: 6 },
      );
      // Stop request, "stopped" and a clean exit end the first capture fully; a start while its
      // process still ran would not launch the second one.
      h.controller.stopCapture(false);
      proc.send({ event: "stopped", segments: 1, bytes: 16028, ts: 7 });
      proc.close(0);
      // A crash of a second capture logs its records as well.
      const second = await startRecording(h);
      // No exit code but a signal, which is how Node reports a process that was killed by a crash.
      second.close(null, "SIGSEGV");
      await settle();
    } finally {
      methods.forEach((m, i) => (console[m] = originals[i]!));
    }
    assert.ok(key.length === 44);
    assert.ok(captured.length > 3, "the recording logged something");
    // The key could also be printed as hex, 64 digits for its 32 bytes, which a search for the
    // base64 text would miss.
    const hex = Buffer.from(key, "base64").toString("hex");
    for (const line of captured) {
      assert.ok(!line.includes(key) && !line.includes(hex), `a log line holds the key: ${line}`);
    }
    // Covers both processes, the one that ended normally and the one that crashed.
    for (const p of h!.procs) {
      assert.ok(!p.args.some((a) => a.includes(key)));
      assert.ok(!Object.values(p.options.env).some((v) => v !== undefined && v.includes(key)));
    }
    // Every event forwarded to the page, too, is free of the key.
    assert.ok(!JSON.stringify(h!.calls.filter((c) => c[0] === "send")).includes(key));
  });
});
