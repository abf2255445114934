import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { makeHarness, settle, startRecording } from "./capture-support.js";

describe("choosing the audio process", () => {
  const walDir = "/home/u/.config/TOVU/wal/m_1";
  const cases: { name: string; env: Record<string, string>; exists: boolean; kind: "native" | "mock" }[] = [
    { name: "native when its file exists", env: {}, exists: true, kind: "native" },
    { name: "mock when the native file is missing", env: {}, exists: false, kind: "mock" },
    { name: "mock forced although the native file exists", env: { TOVU_AUDIO_SIDECAR: "mock" }, exists: true, kind: "mock" },
    { name: "native forced although its file is missing", env: { TOVU_AUDIO_SIDECAR: "native" }, exists: false, kind: "native" },
    { name: "an unknown word decides nothing", env: { TOVU_AUDIO_SIDECAR: "Mock" }, exists: false, kind: "mock" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const h = makeHarness({ env: { HOME: "/home/u", ...c.env }, fileExists: () => c.exists });
      const choice = h.controller.resolveSidecar(walDir);
      assert.equal(choice.kind, c.kind);
      if (c.kind === "native") {
        assert.equal(choice.command, "/opt/tovu/audio-core/target/release/tovu-audio-core");
        assert.deepEqual(choice.args, ["--wal-dir", walDir]);
        assert.deepEqual(choice.env, { HOME: "/home/u", ...c.env });
      } else {
        assert.deepEqual(choice.args, ["mock-audio-sidecar.js"]);
        assert.deepEqual(choice.env, { HOME: "/home/u", ...c.env, TOVU_WAL_DIR: walDir });
      }
    });
  }

  it("sends source live for the native process and mock for the mock", async () => {
    for (const [exists, source] of [
      [true, "live"],
      [false, "mock"],
    ] as const) {
      const h = makeHarness({ fileExists: () => exists });
      await h.controller.startCapture();
      assert.equal(h.procs[0]!.stdin.commands()[0]!["source"], source);
    }
  });

  it("finds the native executable outside the archive when packaged, beside the build otherwise", () => {
    const seen: string[] = [];
    const make = (packaged: boolean, platform: NodeJS.Platform) =>
      makeHarness({
        packaged,
        platform,
        resourcesPath: "/Apps/TOVU.app/Contents/Resources",
        mainScriptDir: "/src/tovu/dist",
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
    assert.ok(make(true, "win32").audioCoreBin().path.endsWith(path.join("audio-core", "tovu-audio-core.exe")));
    assert.equal(seen.length, 3);
  });

  it("forbids the mock only in a packaged build not asked for it by name", () => {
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
      proc.send(
        { event: "level", sys: 0.1, mic: 0.2, ts: 2 },
        { event: "segment", seq: 0, bytes: 16028, path: path.join(dir, "seg-00000000.pcm"), durationMs: 5000, fsynced: true, ts: 3 },
        { event: "segment", seq: 0, bytes: 1, path: "/etc/passwd", durationMs: 5000, fsynced: true, ts: 3 },
        { event: "warning", code: "capture_overrun", ts: 4 },
        { event: "state", state: "paused", ts: 5 },
        { event: "state", state: "recording", ts: 6 },
      );
      h.controller.stopCapture(false);
      proc.send({ event: "stopped", segments: 1, bytes: 16028, ts: 7 });
      proc.close(0);
      // A crash of a second capture logs its records as well.
      const second = await startRecording(h);
      second.close(null, "SIGSEGV");
      await settle();
    } finally {
      methods.forEach((m, i) => (console[m] = originals[i]!));
    }
    assert.ok(key.length === 44);
    assert.ok(captured.length > 3, "the recording logged something");
    const hex = Buffer.from(key, "base64").toString("hex");
    for (const line of captured) {
      assert.ok(!line.includes(key) && !line.includes(hex), `a log line holds the key: ${line}`);
    }
    for (const p of h!.procs) {
      assert.ok(!p.args.some((a) => a.includes(key)));
      assert.ok(!Object.values(p.options.env).some((v) => v !== undefined && v.includes(key)));
    }
    // Every event forwarded to the page, too, is free of the key.
    assert.ok(!JSON.stringify(h!.calls.filter((c) => c[0] === "send")).includes(key));
  });
});
