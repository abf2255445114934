// The demo's sound: finding the desktop's server, the signal it plays into
// a private one, heard back through the server's own recording client, and
// the end of that server with the demo's, however the demo ends.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it, test } from "node:test";
import { DEMO_SIGNAL, desktopSoundServer, playDemoSignal } from "../../dev/sound-server/demo-signal.js";
import {
  removeStaleSoundFolders,
  soundServerAvailable,
  startPrivateSoundServer,
  type PrivateSoundServer,
} from "../../dev/sound-server/private-server.js";
import { toneAmplitude } from "../support/tone-check.js";
import { descendants } from "../support/proc-children.js";

/** `seconds` of 48 kHz mono from a device of the server, through parec. */
function record(server: PrivateSoundServer, device: string, seconds: number): Promise<Buffer> {
  // Resolves with whatever arrived until the recorder exits, which normally happens through the
  // timer's SIGTERM. At 48,000 samples of two bytes, one second is 96,000 bytes. The time the
  // recorder needs to start counts against the given seconds. A recorder that cannot be started
  // rejects.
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
    // The server is undefined when its start failed in the before hook; the folder is still
    // removed then. Closing comes first because the server's folder lies inside the removed one.
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("finds a server that answers at PULSE_SERVER or a socket in the runtime folder, and nothing else", async () => {
    const none = path.join(root, "nothing-here");
    // Each row gives an environment and the expected server address, or null. PATH is passed along
    // so that client programs can be found. The third row has a working socket in the runtime
    // folder as well and still expects null: a PULSE_SERVER that is set decides alone, without
    // falling back.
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
      // A cycle is both tones, each with its pause: with tones of 3 s and pauses of 1 s, 2 * (3 +
      // 1) = 8 s.
      const cycle = 2 * (DEMO_SIGNAL.toneSeconds + DEMO_SIGNAL.pauseSeconds);
      // Both devices are recorded at the same time over a full cycle, so it does not matter at
      // which point of the cycle the recording begins.
      const [speakers, mic] = await Promise.all([
        record(server, `${server.outputs[0]!}.monitor`, cycle),
        record(server, server.inputs[0]!, cycle),
      ]);
      // In each pair the device's own tone comes first and the other device's tone second.
      const heard = {
        speakers: [toneAmplitude(speakers, DEMO_SIGNAL.speakersHz), toneAmplitude(speakers, DEMO_SIGNAL.microphoneHz)],
        mic: [toneAmplitude(mic, DEMO_SIGNAL.microphoneHz), toneAmplitude(mic, DEMO_SIGNAL.speakersHz)],
      };
      // Over one whole cycle each tone plays for 3 of 8 s.
      const expected = (DEMO_SIGNAL.amplitude * DEMO_SIGNAL.toneSeconds) / cycle;
      const detail = JSON.stringify(heard);
      // For an amplitude A the average over the cycle is 3/8 of A, or 0.375 A. The own tone must
      // exceed half of that, 0.1875 A, which leaves room for start-up losses; the foreign tone
      // must stay below a tenth, 0.0375 A.
      assert.ok(heard.speakers[0]! > expected / 2 && heard.speakers[1]! < expected / 10, `the speakers carry their tone only: ${detail}`);
      assert.ok(heard.mic[0]! > expected / 2 && heard.mic[1]! < expected / 10, `the microphone carries its tone only: ${detail}`);
    } finally {
      // Runs after a failed assertion too, so the playback ends before the after hook closes its
      // server.
      signal.stop();
    }
  });
});

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/**
 * An empty string for a process that is gone matches neither of the searches below.
 */
function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

function alive(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses. Z is a zombie: ended, but not yet reaped
    // by its parent.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

const demoSkip = process.platform !== "linux" || !soundServerAvailable() ? "needs Linux and pulseaudio" : false;

describe("the demo's end", { skip: demoSkip, concurrency: 1 }, () => {
  // Here "cleans" says whether the demo gets to tidy up after itself: a process can handle SIGHUP,
  // but not SIGKILL.
  const cases: Array<{ name: string; end: (demoPid: number) => void; cleans: boolean }> = [
    { name: "its terminal closed (SIGHUP to its process group)", end: (pid) => process.kill(-pid, "SIGHUP"), cleans: true },
    { name: "the demo killed (SIGKILL)", end: (pid) => process.kill(pid, "SIGKILL"), cleans: false },
  ];
  for (const { name, end, cleans } of cases) {
    test(`${name}: neither the private sound server nor the application keeps running`, async () => {
      const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "tovu-demo-rt-"));
      // TMPDIR points into the test's own folder, so the sound server's folder is created there.
      // The clean-up calls below can then take that folder as their root without touching folders
      // of other runs.
      const env: NodeJS.ProcessEnv = { ...process.env, TOVU_SERVICE_PORT: "0", CI: "1", XDG_RUNTIME_DIR: runtime, HOME: runtime, TMPDIR: runtime };
      delete env["PULSE_SERVER"];
      delete env["TOVU_AUDIO_SIDECAR"];
      delete env["DISPLAY"];
      // Its own process group, as a job of a terminal.
      const demo = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "scripts", "demo.ts")], {
        cwd: ROOT,
        env,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      demo.stdout!.on("data", (c: Buffer) => (out += c.toString("utf8")));
      demo.stderr!.on("data", (c: Buffer) => (out += c.toString("utf8")));
      let server: number | undefined;
      let app: number | undefined;
      try {
        const deadline = Date.now() + 90_000;
        // The loop also ends at the deadline; the assertions after it then show the failure.
        while (!out.includes("Ctrl-C ends the application") && Date.now() < deadline) await sleep(200);
        assert.match(out, /started a private one/, "the demo started its private sound server");
        await sleep(3000);
        // Taken before the demo is ended, since its children cannot be found through it
        // afterwards.
        const kids = descendants(demo.pid!);
        server = kids.find((pid) => cmdline(pid).startsWith("pulseaudio "));
        app = kids.find((pid) => cmdline(pid).includes("start-chromium"));
        assert.ok(server !== undefined && app !== undefined, "the sound server and the application run");
        // The environment is a list of NUL-separated entries. Anchoring at the start or after a
        // NUL keeps a longer variable name with the same ending from matching. The server must
        // still run for this read.
        const folder = /(?:^|\0)XDG_RUNTIME_DIR=([^\0]*)/.exec(fs.readFileSync(`/proc/${server}/environ`, "utf8"))?.[1];
        assert.ok(folder !== undefined && folder.includes("tovu-sound-"), "the server's own folder");
        // A minimum age of 0 rules out age as the reason for keeping the folder, so an empty
        // result shows that the running server protects it.
        assert.deepEqual(await removeStaleSoundFolders("tovu-sound-demo-", { root: runtime, minAgeMs: 0 }), [], "a running server's folder is kept");
        end(demo.pid!);
        await sleep(12_000);
        assert.deepEqual(
          [server, app].filter((pid) => alive(pid)).map((pid) => cmdline(pid).slice(0, 60)),
          [],
          "still running after the demo ended",
        );
        if (cleans) assert.equal(fs.existsSync(folder), false, "the server's folder is removed");
        else {
          // Left behind by a killed demo: the next demo's start removes it.
          assert.equal(fs.existsSync(folder), true);
          // The same call as before, now that the server has ended, returns the folder it removed.
          assert.deepEqual(await removeStaleSoundFolders("tovu-sound-demo-", { root: runtime, minAgeMs: 0 }), [folder]);
        }
      } finally {
        if (demo.exitCode === null && demo.signalCode === null) demo.kill("SIGKILL");
        for (const pid of [app, server]) if (pid !== undefined && alive(pid)) process.kill(pid, "SIGTERM");
        // Gives the signalled processes time to exit before their folder is deleted.
        await sleep(2000);
        fs.rmSync(runtime, { recursive: true, force: true });
      }
    });
  }
});
