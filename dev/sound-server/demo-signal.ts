// For the demo: whether the machine's own sound server can be reached, and a
// short looping signal for a private one, so that a newcomer without a
// desktop sees both meters move and hears real audio go up.

import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { feedOf, tonePcm, type Playback, type PrivateSoundServer } from "./private-server.js";

/** How long `pactl info` may take to answer before the server counts as unreachable. */
const PROBE_TIMEOUT_MS = 3000;

/** The demo's signal: a tone into the speakers, then another into the microphone, each followed by a pause. */
export const DEMO_SIGNAL = {
  speakersHz: 440,
  microphoneHz: 660,
  amplitude: 0.3,
  toneSeconds: 3,
  pauseSeconds: 1,
} as const;

function isSocket(file: string): boolean {
  try {
    return fs.statSync(file).isSocket();
  } catch {
    return false;
  }
}

function pactlAnswers(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("pactl", ["info"], { env, timeout: PROBE_TIMEOUT_MS }, (err) => resolve(err === null));
  });
}

/**
 * Where the desktop's server is, if anywhere: PULSE_SERVER when a client
 * reaches it, else the socket in the runtime folder (PulseAudio's, or
 * PipeWire's pulse server). Null when neither is there.
 */
export async function desktopSoundServer(env: NodeJS.ProcessEnv): Promise<string | null> {
  const named = env["PULSE_SERVER"]?.trim();
  if (named) return (await pactlAnswers(env)) ? named : null;
  const runtime = env["XDG_RUNTIME_DIR"]?.trim();
  if (runtime) {
    const socket = path.join(runtime, "pulse", "native");
    if (isSocket(socket)) return `unix:${socket}`;
  }
  return null;
}

/** 16-bit mono PCM of one cycle of a track: silence before, the tone, silence after. */
function cyclePcm(hz: number, silenceBefore: number, silenceAfter: number): Buffer {
  const bytesPerSecond = 48000 * 2;
  const tone = tonePcm({ hz, amplitude: DEMO_SIGNAL.amplitude, seconds: DEMO_SIGNAL.toneSeconds });
  return Buffer.concat([
    Buffer.alloc(Math.round(silenceBefore * bytesPerSecond)),
    tone,
    Buffer.alloc(Math.round(silenceAfter * bytesPerSecond)),
  ]);
}

export interface LoopingSignal {
  stop(): void;
}

/**
 * Plays the demo signal on a private server until stopped: the speakers'
 * tone, a pause, the microphone's tone, a pause, and again. Each track plays
 * its whole cycle, so both stay in step.
 */
export function playDemoSignal(server: PrivateSoundServer, output: string, input: string): LoopingSignal {
  const slot = DEMO_SIGNAL.toneSeconds + DEMO_SIGNAL.pauseSeconds;
  const tracks: [string, Buffer][] = [
    [output, cyclePcm(DEMO_SIGNAL.speakersHz, 0, slot + DEMO_SIGNAL.pauseSeconds)],
    [feedOf(input), cyclePcm(DEMO_SIGNAL.microphoneHz, slot, DEMO_SIGNAL.pauseSeconds)],
  ];
  let stopped = false;
  const playing = new Set<Playback>();
  const loop = (sink: string, pcm: Buffer) => {
    if (stopped) return;
    const playback = server.play(sink, pcm);
    playing.add(playback);
    playback.done.then(
      () => {
        playing.delete(playback);
        loop(sink, pcm);
      },
      () => playing.delete(playback),
    );
  };
  for (const [sink, pcm] of tracks) loop(sink, pcm);
  return {
    stop() {
      stopped = true;
      for (const playback of playing) playback.stop();
      playing.clear();
    },
  };
}
