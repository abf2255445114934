/*
 * Follows a capture start from the request to the command sent to the audio process, and checks
 * what is left after a start that was refused or failed. The harness notes every outside call in
 * order, and its `state` switches let a test make one step fail. An online start creates the
 * meeting, passes the disclosure, registers the meeting with a new key and only then launches the
 * process. If creating the meeting fails, the recording goes on locally instead. Many tests start
 * the same controller again afterwards, because a busy flag left behind would show only there.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { makeHarness, settle, type Harness } from "./capture-support.js";

/**
 * Reads the newest process and insists on exactly one command, so it has to be used before a
 * pause, resume or stop writes another.
 */
function startCommand(h: Harness): Record<string, unknown> {
  const proc = h.procs.at(-1);
  assert.ok(proc, "a process was started");
  const cmds = proc.stdin.commands();
  assert.equal(cmds.length, 1);
  return cmds[0]!;
}

describe("starting a capture", () => {
  it("runs the online start in order: meeting, disclosure, key, registration, process, start command", async () => {
    const h = makeHarness();
    await h.controller.startCapture("  Weekly sync  ", "en|ja");

    // Reduced to the four steps whose order matters, so other calls in between do not break the
    // test.
    assert.deepEqual(
      h.names().filter((n) => ["createMeeting", "ensureDisclosed", "registerMeeting", "spawn"].includes(n)),
      ["createMeeting", "ensureDisclosed", "registerMeeting", "spawn"],
    );
    assert.deepEqual(h.calls.find((c) => c[0] === "createMeeting"), ["createMeeting", "Weekly sync", "en|ja"]);
    assert.deepEqual(h.calls.find((c) => c[0] === "ensureDisclosed"), ["ensureDisclosed", "m_123"]);
    // The recorded arguments are folder name, service id, title, key and language pair. The key is
    // random, so it is taken from here and then checked for its length and against the controller
    // and the start command.
    const reg = h.calls.find((c) => c[0] === "registerMeeting")!;
    const key = reg[4] as string;
    assert.deepEqual(reg, ["registerMeeting", "m_123", "m_123", "Weekly sync", key, "en|ja"]);
    assert.equal(Buffer.from(key, "base64").length, 32);
    // The controller keeps the raw bytes; the registration and the process get the same key as
    // base64 text.
    assert.deepEqual(Buffer.from(h.controller.currentWalKey!), Buffer.from(key, "base64"));

    const proc = h.procs[0]!;
    assert.equal(proc.command, "/usr/bin/node");
    assert.equal(proc.options.env["TOVU_WAL_DIR"], h.walDir("m_123"));
    // Commands go in and events come out through pipes, while the process's error output goes
    // straight to the parent's.
    assert.deepEqual(proc.options.stdio, ["pipe", "pipe", "inherit"]);
    assert.deepEqual(startCommand(h), {
      cmd: "start",
      meetingId: "m_123",
      source: "mock",
      walDir: h.walDir("m_123"),
      walKey: key,
    });
    assert.equal(h.controller.currentDirId, "m_123");
    assert.equal(h.controller.currentMeetingTitle, "Weekly sync");
    // Only the process's own "started" changes the state.
    assert.equal(h.controller.captureState, "idle");
  });

  it("records offline under a local folder, without the disclosure step, when the meeting cannot be created", async () => {
    const h = makeHarness();
    h.state.createMeeting = async () => {
      throw new Error("fetch failed");
    };
    await h.controller.startCapture();

    // The name comes from the harness's clock, which stands still, so the test can work it out for
    // itself.
    const localId = "local-" + h.clock.nowMs.toString(36);
    assert.match(localId, /^local-[0-9a-z]+$/);
    // Without a meeting on the service there is no id to ask the disclosure for.
    assert.ok(!h.names().includes("ensureDisclosed"));
    const reg = h.calls.find((c) => c[0] === "registerMeeting")!;
    // The null marks a meeting the service does not know yet. The comparison stops before the
    // random key.
    assert.deepEqual(reg.slice(0, 4), ["registerMeeting", localId, null, "Instant meeting"]);
    assert.equal(startCommand(h)["meetingId"], localId);
    assert.equal(startCommand(h)["walDir"], h.walDir(localId));
    assert.ok(h.logs.some((l) => l.level === "warn" && l.line.startsWith("[capture]") && l.line.includes("fetch failed")));
  });

  it("keeps a service id that is not a safe folder name out of the path", async () => {
    const h = makeHarness();
    // An id that would climb out of the recordings folder if it were joined to the path.
    h.state.createMeeting = async () => ({ id: "../../evil" });
    await h.controller.startCapture("t");
    const reg = h.calls.find((c) => c[0] === "registerMeeting")!;
    assert.match(reg[1] as string, /^local-[0-9a-z]+$/);
    assert.equal(reg[2], "../../evil");
    assert.deepEqual(h.calls.find((c) => c[0] === "ensureDisclosed"), ["ensureDisclosed", "../../evil"]);
    // Only the folder takes the local name. The disclosure, the registration and the start command
    // go on using the service's id, so the two must be kept apart.
    assert.equal(startCommand(h)["walDir"], h.walDir(reg[1] as string));
    assert.equal(startCommand(h)["meetingId"], "../../evil");
  });

  it("uses the default meeting name for a missing or blank title", async () => {
    // Covers missing, empty, only white space (blank after trimming) and not a string at all.
    for (const title of [undefined, "", "   \t", 42]) {
      const h = makeHarness();
      await h.controller.startCapture(title);
      assert.equal(h.calls.find((c) => c[0] === "createMeeting")![1], "Instant meeting");
    }
  });

  it("keeps the last accepted language pair for starts without one and ignores unsupported pairs", async () => {
    const h = makeHarness();
    assert.equal(h.controller.currentLangPair, "en|zh");
    h.state.loggedIn = false;
    // A start refused for want of a sign-in does not get as far as taking the pair.
    await h.controller.startCapture("a", "de|fr");
    assert.equal(h.controller.currentLangPair, "en|zh");
    h.state.loggedIn = true;

    // One controller runs through all rows, so their order matters. "ja|ko" is taken and then
    // survives a missing pair, one with an unknown language and one with a single language, until
    // "fr|de" replaces it.
    const cases: [unknown, string][] = [
      ["ja|ko", "ja|ko"],
      [undefined, "ja|ko"],
      ["xx|en", "ja|ko"],
      ["en", "ja|ko"],
      ["fr|de", "fr|de"],
    ];
    for (const [given, expected] of cases) {
      await h.controller.startCapture("a", given);
      assert.equal(h.calls.filter((c) => c[0] === "createMeeting").at(-1)![2], expected, String(given));
      // Ends the process; while it ran, the next row's start would only bring back the recording
      // view and create no meeting.
      h.procs.at(-1)!.close(0);
    }
  });

  it("starts one meeting and one process for two starts in the same tick", async () => {
    const h = makeHarness();
    // Both calls are made before either can finish. The second finds the first under way and only
    // asks for the recording view, hence one meeting and one `capture:resumeView`.
    await Promise.all([h.controller.startCapture("a"), h.controller.startCapture("b")]);
    assert.equal(h.calls.filter((c) => c[0] === "createMeeting").length, 1);
    assert.equal(h.procs.length, 1);
    assert.equal(h.sent("capture:resumeView").length, 1);

    // While the process runs, a start only brings the recording view back.
    await h.controller.startCapture("c");
    assert.equal(h.procs.length, 1);
    assert.equal(h.sent("capture:resumeView").length, 2);
  });
});

describe("refused starts", () => {
  // `arrange` sets up the one condition that blocks the start. `check` looks at what is special to
  // that refusal, and the loop below tests what all of them share.
  const refusals: { name: string; arrange(h: Harness): void; check(h: Harness): void }[] = [
    {
      name: "signed out",
      arrange: (h) => {
        h.state.loggedIn = false;
        // With no window open, the refusal has to create one before the sign-in state can be shown
        // to anyone.
        h.state.mainWindow = false;
      },
      check: (h) => {
        assert.ok(h.names().includes("createWindow"));
        assert.deepEqual(h.sent("auth:changed"), [{ loggedIn: false }]);
        assert.ok(!h.names().includes("createMeeting"));
      },
    },
    {
      name: "no upload queue yet",
      // Treated like being signed out: the page is told about the sign-in state and no meeting is
      // created.
      arrange: (h) => {
        h.state.hasUploader = false;
      },
      check: (h) => {
        assert.equal(h.sent("auth:changed").length, 1);
        assert.ok(!h.names().includes("createMeeting"));
      },
    },
    {
      name: "disclosure refused",
      arrange: (h) => {
        h.state.disclose = false;
      },
      // This refusal comes after the meeting was created, so it has to be undone on the service:
      // stopped first, then hidden. It was never registered for upload.
      check: (h) => {
        assert.ok(!h.names().includes("registerMeeting"));
        assert.deepEqual(
          h.calls.filter((c) => c[0] === "stopMeeting" || c[0] === "hideMeeting"),
          [
            ["stopMeeting", "m_123"],
            ["hideMeeting", "m_123"],
          ],
        );
      },
    },
  ];

  for (const r of refusals) {
    it(`leaves nothing behind when ${r.name}, and the next start works`, async () => {
      const h = makeHarness();
      r.arrange(h);
      await h.controller.startCapture("a");
      await settle();
      r.check(h);
      assert.equal(h.procs.length, 0);
      assert.equal(h.controller.captureState, "idle");
      assert.equal(h.controller.currentDirId, null);
      assert.equal(h.controller.sidecar, null);

      // All three switches are set back whichever one was changed, and the same controller is used
      // again. A flag left over from the refusal would keep the process from starting.
      Object.assign(h.state, { loggedIn: true, hasUploader: true, disclose: true });
      await h.controller.startCapture("b");
      assert.equal(h.procs.length, 1);
    });
  }

  it("refuses in a packaged build without the native process, before any meeting exists", async () => {
    // The empty environment matters: asking for the mock by name would be allowed even in a
    // packaged build, as the second harness below shows.
    const h = makeHarness({ packaged: true, platform: "darwin", env: {}, resourcesPath: "/Applications/TOVU.app/Contents/Resources" });
    h.state.mainWindow = false;
    await h.controller.startCapture("a");
    await settle();
    assert.ok(!h.names().includes("createMeeting"));
    assert.equal(h.procs.length, 0);
    const [ev] = h.sent("audio:event") as Record<string, unknown>[];
    assert.equal(ev!["event"], "error");
    assert.equal(ev!["code"], "audio_core_missing");
    assert.match(String(ev!["message"]), /audio core component is missing/);
    assert.equal(h.boxes.length, 1);
    assert.equal(h.boxes[0]!.type, "error");
    assert.equal(h.boxes[0]!.message, "Cannot start recording");
    // The log must name the full path that was looked for, since the dialog's message only says
    // that recording cannot start.
    assert.ok(
      h.logs.some((l) => l.line.startsWith("[capture]") && l.line.includes("/Applications/TOVU.app/Contents/Resources/audio-core/tovu-audio-core")),
    );
    // The pair step comes after this refusal: nothing else changed, and a start is possible again.
    const again = makeHarness({ packaged: true, platform: "darwin", env: { TOVU_AUDIO_SIDECAR: "mock" } });
    await again.controller.startCapture("a");
    assert.equal(again.procs.length, 1);
  });

  it("fails the start when the meeting cannot be registered, without a process or a flag left set", async () => {
    const h = makeHarness();
    h.state.registerFails = new Error("disk full");
    // Unlike a failure to create the meeting, which falls back to a local recording, this one
    // rejects and reaches the caller.
    await assert.rejects(h.controller.startCapture("a"), /disk full/);
    assert.equal(h.procs.length, 0);
    assert.equal(h.controller.currentDirId, null);
    // The meeting stays open on the service; nothing asked it to stop.
    assert.ok(!h.names().includes("stopMeeting"));

    h.state.registerFails = null;
    // The same controller must accept a new start, which shows that the failed one cleared its
    // in-progress mark although it ended by throwing.
    await h.controller.startCapture("b");
    assert.equal(h.procs.length, 1);
  });
});
