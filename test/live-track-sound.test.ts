// The live caption track from real sound: the capture controller starts the
// Linux live audio process against a private sound server while one tone
// plays into the speakers and another into the microphone; with the advisor
// on, the relay stand-in on 127.0.0.1 must receive both tones mixed into one
// stream, never silence and never one track alone.

import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { attachRelay, type RelayControl } from "../dev/service/relay.js";
import { startService, type RunningService } from "../dev/service/server.js";
import { feedOf, soundServerAvailable, startPrivateSoundServer, type PrivateSoundServer } from "../dev/sound-server/private-server.js";
import { LiveTrackGlue } from "../src/advisor.js";
import { ApiClient } from "../src/api.js";
import { openSegment } from "../src/audio/wal-crypto.js";
import { CaptureController, type CaptureShell } from "../src/capture.js";
import type { MessageBoxResult } from "../src/platform/message-box.js";
import { channelFromPath, SegmentUploader } from "../src/uploader.js";
import { rms, toneAmplitude } from "./support/tone-check.js";

const SPEAKERS_HZ = 440;
const MIC_HZ = 1000;
/** Both tones at a quarter of full scale: their sum never clips. */
const AMPLITUDE = 0.25;
/** A full segment: 5 s of 48 kHz 16-bit mono. */
const SEGMENT_BYTES = 480_000;

const skip = process.platform !== "linux" ? "the live audio process is Linux's" : soundServerAvailable() ? false : "no pulseaudio, pactl, pacat or parec on this machine";

function quietShell(onChange: () => void): CaptureShell {
  return {
    hasMainWindow: () => true,
    createWindow: () => {},
    sendToMain: () => onChange(),
    hasTray: () => false,
    refreshTray: () => onChange(),
    pushTrayPanelState: () => {},
    trayPanelState: () => ({}),
    notify: () => {},
    enforceDiskCache: async () => {},
    authStatus: () => ({ loggedIn: false }),
    showMessageBox: async (o): Promise<MessageBoxResult> => ({ response: o.cancelId ?? 0, checkboxChecked: false }),
  };
}

async function waitFor(what: string, test: () => boolean, ms = 45_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the live track from real sound", { skip }, () => {
  let sound: PrivateSoundServer;
  let service: RunningService;
  let relay: RelayControl;
  let root: string;

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "tovu-live-track-"));
    sound = await startPrivateSoundServer({ dir: path.join(root, "sound") });
    service = await startService({ seed: false, demoPassword: "correct horse" });
    service.state.disclosurePolicy = "loose";
    relay = attachRelay(service.server, {
      isValidToken: (token) => service.isValidToken(token),
      isKnownMeeting: (id) => service.meetingById(id) !== undefined,
    });
  });
  after(async () => {
    await relay?.close();
    await service?.close();
    await sound?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("sends the relay the speakers and the microphone mixed, segment by segment", { timeout: 90_000 }, async () => {
    const userDataDir = path.join(root, "userData");
    // The machine's own environment, but this test's sound server only.
    const env: NodeJS.ProcessEnv = { ...process.env, ...sound.env, TOVU_API_BASE: service.url };
    delete env["TOVU_AUDIO_SIDECAR"];
    const api = new ApiClient(userDataDir, { env, log: { info() {}, warn() {}, error() {} } });
    await api.login(service.demo.email, service.demo.password);
    const quiet = { info() {}, warn() {}, error() {} };
    const uploader = new SegmentUploader(api, path.join(userDataDir, "wal"), { backoffBaseMs: 5, backoffCapMs: 20, retryCycleMs: 200 }, { log: quiet });
    let glue: LiveTrackGlue | null = null;
    const controller = new CaptureController({
      locale: "en",
      userDataDir,
      api: () => api,
      uploader: () => uploader,
      ensureDisclosed: async () => true,
      live: () => glue,
      shell: quietShell(() => {}),
      packaged: false,
      platform: "linux",
      env,
      log: quiet,
    });
    glue = new LiveTrackGlue({
      session: controller,
      api: () => api,
      apiBase: () => service.url,
      sendToMain: () => {},
      pushTrayPanelState: () => {},
      readFile: (file) => readFile(file),
      openSegment: (raw, key) => openSegment(raw, key),
      channelFromPath,
      log: quiet,
    });

    const speakers = sound.playTone(sound.outputs[0]!, { hz: SPEAKERS_HZ, amplitude: AMPLITUDE, seconds: 30 });
    const mic = sound.playTone(feedOf(sound.inputs[0]!), { hz: MIC_HZ, amplitude: AMPLITUDE, seconds: 30 });
    try {
      await controller.startCapture("Live track", "en|de");
      assert.ok(controller.sidecar, "the live audio process runs");
      await waitFor("the recording", () => controller.captureState === "recording");
      glue.setAdvisor(true);
      // The first segment may begin before the tones reach the server; the second is whole.
      await waitFor("two whole frames at the relay", () => relay.audioFrames.filter((f) => f.length === SEGMENT_BYTES).length >= 2);
    } finally {
      speakers.stop();
      mic.stop();
      controller.stopCapture(false);
      await waitFor("the end of the capture", () => controller.captureState === "idle" && controller.sidecar === null);
      // Every upload and the stop delivered, so that no retry outlives the stand-in.
      const meetingId = [...service.state.meetings.keys()][0];
      if (meetingId !== undefined) await waitFor("the meeting's stop", () => service.meetingById(meetingId)?.stopped === true);
      await uploader.drain();
    }

    const frame = relay.audioFrames.filter((f) => f.length === SEGMENT_BYTES)[1]!;
    const heard = { speakers: toneAmplitude(frame, SPEAKERS_HZ), mic: toneAmplitude(frame, MIC_HZ), between: toneAmplitude(frame, 700) };
    assert.ok(rms(frame) > 0.1, `the relay received sound, not silence: ${JSON.stringify(heard)}`);
    assert.ok(heard.speakers > AMPLITUDE / 2, `the speakers' tone is in the mix: ${JSON.stringify(heard)}`);
    assert.ok(heard.mic > AMPLITUDE / 2, `the microphone's tone is in the mix: ${JSON.stringify(heard)}`);
    assert.ok(heard.between < AMPLITUDE / 20, `nothing else is: ${JSON.stringify(heard)}`);
  });
});
