// The demo's sound: finding the desktop's server, and the signal it plays
// into a private one, heard back through the server's own recording client.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { DEMO_SIGNAL, desktopSoundServer, playDemoSignal } from "../../dev/sound-server/demo-signal.js";
import { soundServerAvailable, startPrivateSoundServer, type PrivateSoundServer } from "../../dev/sound-server/private-server.js";
import { toneAmplitude } from "../support/tone-check.js";

/** `seconds` of 48 kHz mono from a device of the server, through parec. */
function record(server: PrivateSoundServer, device: string, seconds: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parec = spawn("parec", [`--device=${device}`, "--rate=48000", "--channels=1", "--format=s16le", "--raw", "--latency-msec=50"], {
      env: { ...process.env, ...server.env },
      stdio: ["ignore", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    parec.stdout.on("data", (c: Buffer) => chunks.push(c));
    parec.once("error", reject);
    parec.once("exit", () => resolve(Buffer.concat(chunks)));
    setTimeout(() => parec.kill("SIGTERM"), seconds * 1000);
  });
}

describe("the demo's sound", { skip: soundServerAvailable() ? false : "no pulseaudio, pactl, pacat or parec on this machine" }, () => {
  let root: string;
  let server: PrivateSoundServer;

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "tovu-demo-sound-"));
    server = await startPrivateSoundServer({ dir: path.join(root, "sound") });
  });
  after(async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("finds a server that answers at PULSE_SERVER or a socket in the runtime folder, and nothing else", async () => {
    const none = path.join(root, "nothing-here");
    const cases: [string, NodeJS.ProcessEnv, string | null][] = [
      ["a reachable PULSE_SERVER", { PATH: process.env.PATH, ...server.env }, server.server],
      ["the runtime folder's socket", { PATH: process.env.PATH, XDG_RUNTIME_DIR: server.dir }, server.server],
      ["a PULSE_SERVER nobody answers at", { PATH: process.env.PATH, PULSE_SERVER: `unix:${none}/native`, XDG_RUNTIME_DIR: server.dir }, null],
      ["a runtime folder without a socket", { PATH: process.env.PATH, XDG_RUNTIME_DIR: none }, null],
      ["neither", { PATH: process.env.PATH }, null],
    ];
    for (const [name, env, want] of cases) assert.equal(await desktopSoundServer(env), want, name);
  });

  it("plays the speakers' tone and then the microphone's, each into its own device", { timeout: 30_000 }, async () => {
    const signal = playDemoSignal(server, server.outputs[0]!, server.inputs[0]!);
    try {
      const cycle = 2 * (DEMO_SIGNAL.toneSeconds + DEMO_SIGNAL.pauseSeconds);
      const [speakers, mic] = await Promise.all([
        record(server, `${server.outputs[0]!}.monitor`, cycle),
        record(server, server.inputs[0]!, cycle),
      ]);
      const heard = {
        speakers: [toneAmplitude(speakers, DEMO_SIGNAL.speakersHz), toneAmplitude(speakers, DEMO_SIGNAL.microphoneHz)],
        mic: [toneAmplitude(mic, DEMO_SIGNAL.microphoneHz), toneAmplitude(mic, DEMO_SIGNAL.speakersHz)],
      };
      // Over one whole cycle each tone plays for 3 of 8 s.
      const expected = (DEMO_SIGNAL.amplitude * DEMO_SIGNAL.toneSeconds) / cycle;
      const detail = JSON.stringify(heard);
      assert.ok(heard.speakers[0]! > expected / 2 && heard.speakers[1]! < expected / 10, `the speakers carry their tone only: ${detail}`);
      assert.ok(heard.mic[0]! > expected / 2 && heard.mic[1]! < expected / 10, `the microphone carries its tone only: ${detail}`);
    } finally {
      signal.stop();
    }
  });
});
