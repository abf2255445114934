// A whole recording through real parts: the capture controller spawns a real
// audio process (the development mock, or a two-track stand-in of the native
// one) in a temporary user-data folder; the real upload queue and API client
// carry the segments to the local service stand-in.

import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { attachRelay } from "../dev/service/relay.js";
import { startService, type RunningService } from "../dev/service/server.js";
import { LiveTrackGlue } from "../src/advisor.js";
import { ApiClient } from "../src/api.js";
import { openSegment } from "../src/audio/wal-crypto.js";
import { CaptureController, type CaptureShell } from "../src/capture.js";
import { ensureDisclosed } from "../src/disclosure.js";
import { mixTracks } from "../src/realtime.js";
import type { MessageBoxOptions, MessageBoxResult } from "../src/platform/message-box.js";
import { channelFromPath, SegmentUploader } from "../src/uploader.js";

/**
 * Resolved against this module's own URL, so the tests find it whatever the working directory is.
 * It is a TypeScript file, which is why `wire` starts it through the tsx loader.
 */
const FIXTURE = fileURLToPath(new URL("./fixtures/two-track-sidecar.ts", import.meta.url));

interface Sent {
  channel: string;
  payload: unknown;
}

/** The shell's side as a recorder of page events, with waits on them. */
class RecordingShell implements CaptureShell {
  readonly sent: Sent[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly notes: string[] = [];
  /**
   * Conditions still waiting to come true. `wake` tests each again and drops it once it has
   * resolved, so no promise is resolved twice.
   */
  private waiters: { test: () => boolean; resolve: () => void }[] = [];

  hasMainWindow = () => true;
  createWindow = () => {};
  /**
   * An arrow property, because `wire` also hands it to the live-track glue detached from the shell
   * and `this` must still be the recorder. The event is stored before the waits are tested, so a
   * condition that counts events already sees this one.
   */
  sendToMain = (channel: string, payload: unknown) => {
    this.sent.push({ channel, payload });
    this.wake();
  };
  hasTray = () => false;
  /**
   * Many waits read the controller's state rather than the sent events, so a tray refresh tests
   * them again too.
   */
  refreshTray = () => this.wake();
  pushTrayPanelState = () => {};
  trayPanelState = () => ({});
  notify = (title: string, body: string) => {
    this.notes.push(`${title}: ${body}`);
  };
  enforceDiskCache = async () => {};
  authStatus = () => ({ loggedIn: false });
  showMessageBox = async (options: MessageBoxOptions): Promise<MessageBoxResult> => {
    this.boxes.push(options);
    // The disclosure dialog: tell everyone on the call, and say so.
    if (options.checkboxLabel !== undefined) return { response: 0, checkboxChecked: true };
    // Any other dialog is answered with its cancel button, or button 0 when it names none. Its
    // options stay in `boxes`, where `checkDelivery` looks for error dialogs.
    return { response: options.cancelId ?? 0, checkboxChecked: false };
  };

  audioEvents(): Record<string, unknown>[] {
    return this.sent.filter((s) => s.channel === "audio:event").map((s) => s.payload as Record<string, unknown>);
  }

  segments(): Record<string, unknown>[] {
    return this.audioEvents().filter((e) => e["event"] === "segment");
  }

  /**
   * Resolves at once if the condition already holds. Otherwise it is tested again only on a page
   * event or a tray refresh, so a condition that changes without either keeps waiting until the
   * test's timeout ends it.
   */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /**
   * Resolving a promise only queues the code awaiting it, so the filtered list is in place before
   * any test continues and adds a new wait.
   */
  private wake(): void {
    this.waiters = this.waiters.filter((w) => {
      if (!w.test()) return true;
      w.resolve();
      return false;
    });
  }
}

interface Run {
  userDataDir: string;
  shell: RecordingShell;
  controller: CaptureController;
  uploader: SegmentUploader;
  consoleLines: string[];
  key: string;
}

/** The real capture controller, upload queue, API client and live-track glue of one signed-in user, against `service`. */
async function wire(service: RunningService, sidecar: "mock" | "two-track", fixtureEnv: Record<string, string> = {}) {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "tovu-capture-"));
  // The later entries override whatever the developer's shell has set. The two-track run asks for
  // the mock as well, because `mockSpawn` below replaces the command used for exactly that choice.
  // Segments of 40 ms keep the recordings short.
  const env = { ...process.env, TOVU_API_BASE: service.url, TOVU_AUDIO_SIDECAR: "mock", TOVU_MOCK_SEGMENT_MS: "40" };
  const api = new ApiClient(userDataDir, { env });
  await api.login(service.demo.email, service.demo.password);
  // Delays of a few milliseconds, so that an upload that has to be retried does not stretch the
  // test.
  const uploader = new SegmentUploader(api, path.join(userDataDir, "wal"), { backoffBaseMs: 5, backoffCapMs: 20, retryCycleMs: 200 });
  const shell = new RecordingShell();
  // The controller and the glue need each other. The controller is built first and reads this
  // variable through `live` when it needs it, so the assignment below is in time as long as no
  // capture starts before `wire` returns.
  let glue: LiveTrackGlue | null = null;
  const controller = new CaptureController({
    locale: "en",
    userDataDir,
    api: () => api,
    uploader: () => uploader,
    ensureDisclosed: (id) => ensureDisclosed(id, { api, showMessageBox: shell.showMessageBox, locale: "en" }),
    live: () => glue,
    shell,
    packaged: false,
    env,
    ...(sidecar === "two-track"
      ? { mockSpawn: () => ({ command: process.execPath, args: ["--import", import.meta.resolve("tsx"), FIXTURE], env: fixtureEnv }) }
      : {}),
  });
  glue = new LiveTrackGlue({
    session: controller,
    api: () => api,
    apiBase: () => service.url,
    sendToMain: shell.sendToMain,
    pushTrayPanelState: shell.pushTrayPanelState,
    readFile: (file) => readFile(file),
    openSegment: (raw, key) => openSegment(raw, key),
    channelFromPath,
  });
  return { userDataDir, api, uploader, shell, controller, glue };
}

describe("a whole recording against the service stand-in", () => {
  let service: RunningService;
  const folders: string[] = [];

  before(async () => {
    service = await startService({ seed: false, demoPassword: "correct horse" });
  });
  // The folders go last, once every recording that wrote to them is over. `force` tolerates one
  // that is already gone.
  after(async () => {
    await service.close();
    for (const f of folders) await rm(f, { recursive: true, force: true });
  });

  // Records, pauses, resumes and stops on the given service, and returns what `checkDelivery`
  // needs. The console is replaced for the whole run, set-up included, so that every line logged
  // can be searched for the key afterwards.
  async function record(sidecar: "mock" | "two-track", on: RunningService = service): Promise<Run & { meetingId: string }> {
    const service = on;
    const consoleLines: string[] = [];
    const methods = ["log", "info", "warn", "error", "debug"] as const;
    const originals = methods.map((m) => console[m]);
    for (const m of methods) {
      console[m] = (...args: unknown[]) => {
        consoleLines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
      };
    }
    try {
      const { userDataDir, uploader, shell, controller } = await wire(service, sidecar);
      folders.push(userDataDir);
      await controller.startCapture("  Integration  ", "en|de");
      const proc = controller.sidecar;
      assert.ok(proc, "the audio process runs");
      const meetingId = controller.currentDirId!;
      assert.ok(service.meetingById(meetingId), "the meeting exists on the service");

      await shell.until(() => controller.captureState === "recording");
      await shell.until(() => shell.segments().length >= 4);
      controller.pauseCapture();
      await shell.until(() => controller.captureState === "paused");
      // Counted only once the state is "paused", so segments that were finished between the
      // request and the pause are included. With 5 here, the wait after resuming asks for 9, which
      // proves that four came after the pause. Four before and four after give the minimum of 8
      // that `checkDelivery` expects.
      const atPause = shell.segments().length;
      controller.resumeCapture();
      await shell.until(() => controller.captureState === "recording");
      await shell.until(() => shell.segments().length >= atPause + 4);
      controller.stopCapture(false);
      // Both parts matter: the state must be back to idle and the controller must have let go of
      // the process.
      await shell.until(() => controller.captureState === "idle" && controller.sidecar === null);
      await service.waitUntil(() => service.meetingById(meetingId)?.stopped === true);
      // Stop requests are logged before they are answered; let the last reply land.
      await uploader.drain();

      // The key is read from the queue's own record of the meeting. If there is none, the empty
      // fallback fails the length check in `checkDelivery`.
      const rec = uploader.meetings.get(meetingId);
      return { userDataDir, shell, controller, uploader, consoleLines, key: rec?.walKey ?? "", meetingId };
    } finally {
      // Runs on failure as well; otherwise the console would stay silenced for the tests that
      // follow.
      methods.forEach((m, i) => (console[m] = originals[i]!));
    }
  }

  // Compares what the page was told with what the service stored. `on` must be the service the run
  // was recorded against, or the meeting is not found.
  function checkDelivery(run: Run & { meetingId: string }, tracks: string[], on: RunningService = service): void {
    const service = on;
    const { shell, meetingId, consoleLines, key } = run;
    const meeting = service.meetingById(meetingId)!;
    // The recording was started with spaces around the title; they must be trimmed before it
    // reaches the service.
    assert.equal(meeting.title, "Integration");
    // Consent is kept per account and workspace: only the account's first meeting asks, and records it.
    const asked = shell.boxes.filter((b) => b.checkboxLabel !== undefined).length;
    assert.ok(asked <= 1);
    assert.equal(meeting.disclosures.length, asked);
    assert.equal(service.state.disclosureDone.size, 1);

    // Segments are compared by track and number, such as "mic:3", the form of the service's own
    // keys. The track is part of it so that equal numbers on two tracks stay apart.
    const expected = new Set(
      shell.segments().map((e) => `${channelFromPath(String(e["path"]))}:${Number(e["seq"])}`),
    );
    assert.ok(expected.size >= 8);
    // A set drops repeats, so an event sent twice would make it smaller than the list.
    assert.equal(expected.size, shell.segments().length, "each segment was announced once");
    assert.deepEqual(new Set([...expected].map((k) => k.split(":")[0])), new Set(tracks));
    assert.deepEqual(new Set(meeting.segments.keys()), expected);
    for (const [k, seg] of meeting.segments) {
      assert.equal(seg.duplicates, 0, `${k} arrived more than once`);
      assert.equal(seg.afterStop, false, `${k} arrived after the stop`);
    }
    assert.deepEqual(service.state.callsFor(meetingId), ["stop"]);

    // The stop came after the last segment.
    const forMeeting = service.log.filter((r) => r.params["id"] === meetingId);
    // `seq` is the order in which the service logged its requests. The maximum is taken over all
    // segment uploads because they need not arrive in the order of their numbers.
    const lastSegment = Math.max(...forMeeting.filter((r) => r.route === "POST /meetings/:id/segments").map((r) => r.seq));
    const stop = forMeeting.find((r) => r.route === "POST /meetings/:id/stop")!;
    assert.ok(stop.seq > lastSegment);

    // The key went nowhere but the process's input and the meeting's record.
    assert.equal(key.length, 44);
    // Without any logged line the loop below would pass without testing anything.
    assert.ok(consoleLines.length > 0);
    for (const line of consoleLines) assert.ok(!line.includes(key), `a log line holds the key: ${line}`);
    assert.ok(!JSON.stringify(shell.sent).includes(key));

    const events = shell.audioEvents().map((e) => e["event"]);
    assert.equal(events[0], "started");
    assert.equal(events.at(-1), "stopped");
    assert.equal(events.filter((e) => e === "stopped").length, 1);
    assert.ok(!shell.audioEvents().some((e) => e["event"] === "error"));
    assert.equal(shell.boxes.filter((b) => b.type === "error").length, 0);
  }

  it("records with the development mock: every segment reaches the service once, then the stop", { timeout: 60_000 }, async () => {
    const run = await record("mock");
    checkDelivery(run, ["mic"]);
  });

  it("records both tracks of a native-like process: every segment of each reaches the service once, then the stop", { timeout: 60_000 }, async () => {
    const run = await record("two-track");
    checkDelivery(run, ["loopback", "mic"]);
  });

  it("the last pairs, written as the audio process stops, all reach the relay before its link closes", { timeout: 60_000 }, async () => {
    // Attached to the running service's own server and asking it about tokens and meetings, so the
    // login and meeting made below are valid for the relay too.
    const relay = attachRelay(service.server, {
      isValidToken: (t) => service.isValidToken(t),
      isKnownMeeting: (id) => service.meetingById(id) !== undefined,
    });
    try {
      // The process writes four pairs and says "stopped" in one breath.
      const { userDataDir, shell, controller, glue, uploader } = await wire(service, "two-track", { TOVU_FIXTURE_STOP_BURST: "4" });
      folders.push(userDataDir);
      await controller.startCapture("Last words", "en|de");
      await shell.until(() => controller.captureState === "recording");
      const meetingId = controller.currentDirId!;
      glue.setAdvisor(true);
      // The link has to be live before the stop is asked for, so that the closing burst meets an
      // open link and the status list below reads connecting, live, off.
      await shell.until(() => glue.lastRealtimeState.status === "live");
      controller.stopCapture(false);
      await shell.until(() => controller.captureState === "idle");
      const isStop = (f: (typeof relay.frames)[number]) => f.kind === "text" && (f.message as { type?: string }).type === "stop";
      // The controller being idle says nothing about what has arrived at the other end, so the
      // frames are examined only after the relay itself has received the stop.
      await relay.waitFor(() => relay.frames.some(isStop));

      // Four pairs of two tracks are 8 segments, so nothing was recorded besides the closing
      // burst.
      assert.equal(shell.segments().length, 8);
      // The expected frame is made by the same mixer from two constant tracks of 9600 bytes.
      // Comparing bytes also catches a frame mixed from only one track.
      const pair = Buffer.from(mixTracks(Buffer.alloc(9600, 2), Buffer.alloc(9600, 1)));
      assert.equal(relay.audioFrames.length, 4, "every pair reached the relay");
      for (const frame of relay.audioFrames) assert.ok(frame.equals(pair));
      const order = relay.frames.map((f) => (f.kind === "binary" ? "audio" : (f.message as { type: string }).type));
      assert.deepEqual(order, ["start", "audio", "audio", "audio", "audio", "stop"]);
      assert.deepEqual(
        shell.sent.filter((e) => e.channel === "realtime:status").map((e) => (e.payload as { status: string }).status),
        ["connecting", "live", "off"],
      );

      await service.waitUntil(() => service.meetingById(meetingId)?.stopped === true);
      await uploader.drain();
      // The upload queue works apart from the relay, so the same 8 segments must be stored there
      // as well.
      assert.equal(service.meetingById(meetingId)!.segments.size, 8);
    } finally {
      await relay.close();
    }
  });

  it("in a strict workspace two meetings in a row store every segment: the first asks, the second does not", { timeout: 60_000 }, async () => {
    // A service of its own, because consent given in the earlier tests would keep the first
    // meeting here from asking, and the changed policy would reach the other tests.
    const strict = await startService({ seed: false, demoPassword: "correct horse" });
    try {
      strict.state.disclosurePolicy = "strict";
      const asked = (run: Run) => run.shell.boxes.filter((b) => b.checkboxLabel !== undefined).length;
      const first = await record("mock", strict);
      checkDelivery(first, ["mic"], strict);
      assert.equal(asked(first), 1);
      // Each recording gets a new user-data folder and signs in to the same demo account, so the
      // consent cannot come from files the first run left behind.
      const second = await record("mock", strict);
      checkDelivery(second, ["mic"], strict);
      assert.equal(asked(second), 0, "the account's consent in the workspace covers its next meeting");
      // `checkDelivery` sees only what was stored in the end. An upload that was refused and then
      // succeeded on a retry would show up only here.
      const refused = strict.log.filter((r) => r.route === "POST /meetings/:id/segments" && r.status !== 200);
      assert.deepEqual(refused.map((r) => r.status), []);
    } finally {
      await strict.close();
    }
  });
});
