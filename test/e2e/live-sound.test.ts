// The whole road with real sound: the application, started as `npm start`
// starts it, records on Linux with its live audio process from a private
// sound server while one tone plays into the speakers and another into the
// microphone. The service stand-in keeps the decoded audio of every segment:
// each track must hold its own tone and not the other, the meters must have
// moved, and the stop must come after the last segment.

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { feedOf, soundServerAvailable, startPrivateSoundServer } from "../../dev/sound-server/private-server.js";
import { buildUi } from "../../scripts/build-ui.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { rms, toneAmplitude } from "../support/tone-check.js";
import { ROOT, until } from "./support/app-process.js";
import { signIn, startMeeting, stop, waitSaved, waitShown } from "./support/main-window.js";
import { withRoad } from "./support/road.js";
import { acceptedStop, assertDeliveredOnce, onlyMeeting, segmentsOnDisk } from "./support/stand-in.js";

const SPEAKERS_HZ = 440;
const MIC_HZ = 1000;
const AMPLITUDE = 0.3;

function skipReason(): string | false {
  if (process.platform !== "linux") return "the live audio process is Linux's";
  if (findChromium() === null || !existsSync(path.join(ROOT, "src", "start-chromium.ts"))) return "no Chromium or no application entry point";
  if (!soundServerAvailable()) return "no pulseaudio, pactl, pacat or parec on this machine";
  return false;
}

describe("recording real sound on Linux", { skip: skipReason() }, () => {
  before(async () => {
    await buildUi();
  });

  test("the speakers' tone lands in the system track, the microphone's in the microphone track, then the stop", { timeout: 180_000 }, () =>
    withRoad(
      "live-sound",
      async (road) => {
        const sound = await startPrivateSoundServer({ dir: path.join(road.root, "sound") });
        try {
          const { service } = road.standIn;
          // No word for the audio process: the application's own choice, the live one on Linux.
          const app = await road.launch({ env: { ...sound.env, TOVU_AUDIO_SIDECAR: "" } });
          const page = await app.mainPage();
          await signIn(page, service.demo.email, service.demo.password);

          const speakers = sound.playTone(sound.outputs[0]!, { hz: SPEAKERS_HZ, amplitude: AMPLITUDE, seconds: 60 });
          const mic = sound.playTone(feedOf(sound.inputs[0]!), { hz: MIC_HZ, amplitude: AMPLITUDE, seconds: 60 });
          try {
            await startMeeting(page, "en|de");
            const meeting = await until("the meeting on the service", () => onlyMeeting(service));
            await until("the live audio process", () => app.output().includes(`[capture] starting the live audio process for meeting ${meeting.id}`));
            // Both meters move with the tones.
            await page.waitForFunction(
              () => document.querySelectorAll("#meter-sys span.on").length > 0 && document.querySelectorAll("#meter-mic span.on").length > 0,
              undefined,
              { timeout: 30_000, polling: 100 },
            );
            // Segments 0 to 2 of each track: the middle one lies wholly inside the tones.
            await waitSaved(page, 6);
            await stop(page, "keep");
            await waitShown(page, "view-list");

            await road.serviceReaches("the meeting's stop", () => acceptedStop(service, meeting.id) !== undefined, app);
            const onDisk = segmentsOnDisk(path.join(road.userData, "wal", meeting.id));
            assertDeliveredOnce(service, meeting, onDisk);
            assert.ok(onDisk.includes("loopback:1") && onDisk.includes("mic:1"), `segments on disk: ${onDisk.join(" ")}`);

            const heard = (key: string) => {
              const pcm = meeting.segments.get(key)?.pcm;
              assert.ok(pcm !== undefined, `the service kept the audio of ${key}`);
              assert.equal(pcm.length, 480_000, `${key} holds 5 s`);
              return { level: rms(pcm), speakers: toneAmplitude(pcm, SPEAKERS_HZ), mic: toneAmplitude(pcm, MIC_HZ) };
            };
            const system = heard("loopback:1");
            const microphone = heard("mic:1");
            const detail = JSON.stringify({ system, microphone });
            assert.ok(system.speakers > AMPLITUDE / 2, `the system track holds the speakers' tone: ${detail}`);
            assert.ok(system.mic < AMPLITUDE / 20, `the system track holds nothing of the microphone: ${detail}`);
            assert.ok(microphone.mic > AMPLITUDE / 2, `the microphone track holds the microphone's tone: ${detail}`);
            assert.ok(microphone.speakers < AMPLITUDE / 20, `the microphone track holds nothing of the speakers: ${detail}`);
          } finally {
            speakers.stop();
            mic.stop();
          }
        } finally {
          await sound.close();
        }
      },
      { keepPcm: true },
    ));
});
