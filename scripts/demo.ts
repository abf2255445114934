// The demo run: the service stand-in with its seed data and the live-caption
// relay, and the application against it on the Chromium runtime, in a fresh
// user-data folder, so the main window opens on the sign-in screen. Ctrl-C
// ends both.
//
// On Linux the application records real sound with the live audio process:
// through the desktop's sound server when one runs, else through a private
// one that this script starts, which plays a short looping signal into its
// speakers and its microphone. Elsewhere, and when TOVU_AUDIO_SIDECAR names a
// process, the choice is the application's as usual.
//
//   npm run demo            (node --import tsx scripts/demo.ts)
//
// TOVU_SERVICE_PORT chooses the stand-in's port (default 8787; 0 for any free
// one), TOVU_DEMO_PASSWORD the demo account's password (else one is generated
// for the run). Windows are visible when a display is present and this is not
// CI, headless otherwise.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startService } from "../dev/service/server.js";
import { attachRelay } from "../dev/service/relay.js";
import { advisorRelayScript } from "../dev/service/seed-advisor.js";
import { buildUi } from "./build-ui.js";
import { buildOcrCore } from "./build-ocr-core.js";
import { DEMO_SIGNAL, desktopSoundServer, playDemoSignal, type LoopingSignal } from "../dev/sound-server/demo-signal.js";
import {
  removeStaleSoundFolders,
  soundServerAvailable,
  startPrivateSoundServer,
  type PrivateSoundServer,
} from "../dev/sound-server/private-server.js";
import { findSetpriv } from "../src/audio/pulse-client.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = path.join(ROOT, "src", "start-chromium.ts");
/** How long the application may take to quit after Ctrl-C before it is ended. */
const QUIT_GRACE_MS = 10_000;
/** The demo's private sound servers live in folders named so, apart from the tests' own. */
const DEMO_SOUND_PREFIX = "tovu-sound-demo-";

function portFrom(env: NodeJS.ProcessEnv): number {
  const raw = env.TOVU_SERVICE_PORT;
  if (raw === undefined || raw === "") return 8787;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TOVU_SERVICE_PORT is not a port: ${raw}`);
  return port;
}

interface DemoSound {
  /** What the application's environment needs to reach the server. */
  env: Record<string, string>;
  close(): Promise<void>;
}

const NO_SOUND: DemoSound = { env: {}, close: async () => {} };

/** The sound the application records in this demo, and how it ends. */
async function demoSound(env: NodeJS.ProcessEnv): Promise<DemoSound> {
  const asked = env.TOVU_AUDIO_SIDECAR;
  if (process.platform !== "linux" || (asked !== undefined && asked !== "")) return NO_SOUND;
  const desktop = await desktopSoundServer(env);
  if (desktop !== null) {
    console.log(`[demo] recording real sound through the desktop's sound server (${desktop})`);
    return NO_SOUND;
  }
  if (!soundServerAvailable()) {
    console.log("[demo] no sound server runs and pulseaudio is not installed to start one: recording with the development mock (silence)");
    return { env: { TOVU_AUDIO_SIDECAR: "mock" }, close: async () => {} };
  }
  // A demo that was killed left its server's folder behind (its server ended with it).
  for (const dir of await removeStaleSoundFolders(DEMO_SOUND_PREFIX)) console.log(`[demo] removed the folder of an earlier demo's sound server: ${dir}`);
  const server: PrivateSoundServer = await startPrivateSoundServer({
    dir: await mkdtemp(path.join(os.tmpdir(), DEMO_SOUND_PREFIX)),
  });
  const signal: LoopingSignal = playDemoSignal(server, server.outputs[0]!, server.inputs[0]!);
  console.log(
    `[demo] no sound server runs here: started a private one, playing ${DEMO_SIGNAL.speakersHz} Hz into its speakers and ${DEMO_SIGNAL.microphoneHz} Hz into its microphone, ${DEMO_SIGNAL.toneSeconds} s each in turn; Ctrl-C ends it`,
  );
  return {
    env: server.env,
    async close() {
      signal.stop();
      await server.close();
    },
  };
}

async function main(): Promise<void> {
  const outDir = await buildUi();
  console.log(`[demo] pages built into ${path.relative(ROOT, outDir)}`);
  const ocr = await buildOcrCore();
  console.log(
    `[demo] recognition process built into ${path.relative(ROOT, ocr.bin)} (${ocr.langs.length > 0 ? `language packs: ${ocr.langs.join(", ")}` : "tesseract is not installed: scanning reports the engine missing"})`,
  );

  const service = await startService({ port: portFrom(process.env), seedViews: true });
  // The Chromium runtime has no window for message boxes: it answers them
  // with their default button, which cannot tick the disclosure's check box.
  // The demo workspace therefore records without a disclosure question.
  service.state.disclosurePolicy = "loose";
  // What a scan sent to the service: page numbers and sizes only, never an image.
  service.state.scanning.onLog = (line) => console.log(line);
  const relay = attachRelay(service.server, {
    isValidToken: (token) => service.isValidToken(token),
    isKnownMeeting: (id) => service.meetingById(id) !== undefined,
    // A conversation with glossary terms, so the advisor view fills with term cards.
    script: advisorRelayScript(service.state),
  });
  console.log(`[demo] service stand-in on ${service.url} (live-caption relay on ${service.url.replace(/^http/, "ws")}/ws)`);

  const userData = await mkdtemp(path.join(os.tmpdir(), "tovu-demo-"));
  let sound = NO_SOUND;
  try {
    sound = await demoSound(process.env);
  } catch (error) {
    console.log(`[demo] the private sound server could not start (${error instanceof Error ? error.message : String(error)}): recording with the development mock`);
    sound = { env: { TOVU_AUDIO_SIDECAR: "mock" }, close: async () => {} };
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TOVU_API_BASE: service.url,
    TOVU_USER_DATA: userData,
    ...sound.env,
  };
  // No native audio process is built here: away from Linux the mock records.
  if (process.platform !== "linux" && (env.TOVU_AUDIO_SIDECAR === undefined || env.TOVU_AUDIO_SIDECAR === "")) {
    env.TOVU_AUDIO_SIDECAR = "mock";
  }
  // The password is handed to the person at the keyboard, never to the application.
  delete env.TOVU_DEMO_PASSWORD;

  // Its own process group: Ctrl-C reaches the application once, through this
  // script. A parent-death signal ends it (as SIGTERM quits it) should this
  // script be killed before it can ask.
  const setpriv = findSetpriv(process.env);
  const appArgs = ["--import", "tsx", ENTRY];
  const app: ChildProcess = spawn(
    setpriv ?? process.execPath,
    setpriv === undefined ? appArgs : ["--pdeathsig", "TERM", process.execPath, ...appArgs],
    {
      cwd: ROOT,
      env,
      stdio: ["ignore", "inherit", "inherit"],
      detached: true,
    },
  );
  const visible = Boolean(process.env.DISPLAY) && !process.env.CI;
  console.log("");
  console.log(`[demo] sign in with  e-mail: ${service.demo.email}`);
  console.log(`[demo]             password: ${service.demo.password}`);
  console.log(
    visible
      ? "[demo] the main window opens on the sign-in screen"
      : "[demo] no display (or CI): the application runs headless; set DISPLAY to see its windows",
  );
  console.log("[demo] Ctrl-C ends the application and the stand-in");
  console.log("");

  let finishing = false;
  /** How far the Ctrl-C steps have gone (0: the user has not asked to end). */
  let step = 0;
  const finish = async (code: number) => {
    if (finishing) return;
    finishing = true;
    await relay.close().catch(() => {});
    await service.close().catch(() => {});
    await sound.close().catch(() => {});
    await rm(userData, { recursive: true, force: true }).catch(() => {});
    process.exit(code);
  };

  app.on("exit", (code, signal) => {
    console.log(`[demo] the application ended (${code ?? signal}); closing the stand-in`);
    // An end that the user asked for with Ctrl-C is a clean end of the demo.
    void finish(step > 0 ? 0 : (code ?? 1));
  });
  app.on("error", (error) => {
    console.error(`[demo] the application could not start: ${error.message}`);
    void finish(1);
  });

  // Each step goes further: the first asks the application to quit (during a
  // recording it stops it first), the second stops a recording keeping its
  // audio and quits, the last ends the process. A step that is not taken in
  // time by the application is taken by this script.
  let ladder: NodeJS.Timeout | undefined;
  const running = () => app.exitCode === null && app.signalCode === null && app.pid !== undefined;
  const nextStep = () => {
    if (!running()) {
      void finish(0);
      return;
    }
    step += 1;
    if (ladder !== undefined) clearTimeout(ladder);
    if (step <= 2) {
      process.kill(app.pid!, "SIGINT");
      ladder = setTimeout(() => {
        if (running()) console.log("[demo] the application has not quit yet; going on");
        nextStep();
      }, QUIT_GRACE_MS);
      ladder.unref();
      return;
    }
    app.kill("SIGKILL");
  };
  const onInterrupt = () => nextStep();
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onInterrupt);
  // A closed terminal ends the demo as Ctrl-C does; its output has gone with it.
  process.on("SIGHUP", onInterrupt);
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
}

main().catch((error: unknown) => {
  console.error("[demo] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
