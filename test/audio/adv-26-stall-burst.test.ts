// A recorder that stops reading for a long while (starved of CPU, stopped)
// and then catches up in one burst. Both tracks here record the very same
// sound (the input is a copy of the output's monitor), so whatever differs
// between them is the live process's placing, not the devices'.

import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, test } from "node:test";
import { soundServerAvailable, startPrivateSoundServer } from "../../dev/sound-server/private-server.js";
import { newWalKey } from "../../src/audio/wal-crypto.js";
import { LiveRun, RATE, childrenOf, clickTrain, cmdline, onsets, readTrack, sleep, tmpDir } from "./adv-26-harness.js";

const skip = soundServerAvailable() ? false : "no pulseaudio, pactl, pacat or parec on this machine";

describe("live audio process: a long stall of the microphone's recorder, then a burst", { skip }, () => {
  test("nothing of what was held back is placed at another moment of the meeting", async () => {
    const server = await startPrivateSoundServer({});
    await server.pactl("load-module", "module-remap-source", "master=speakers.monitor", "source_name=loopback");
    await server.pactl("set-default-source", "loopback");
    const walDir = tmpDir("adv26-burst-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      run.start(walDir, key);
      await run.waitFor((e) => e.event === "started");
      await sleep(1000);
      // A 5 ms click every second, heard by both tracks at once.
      const play = server.play("speakers", clickTrain(22, 1));
      await sleep(6000);
      const mic = childrenOf(run.child.pid!).find((pid) => cmdline(pid).includes("--stream-name=Microphone"));
      assert.ok(mic !== undefined, "the microphone's recorder runs");
      process.kill(mic, "SIGSTOP");
      await sleep(8000);
      process.kill(mic, "SIGCONT");
      await play.done;
      await sleep(500);
      assert.equal(await run.stop(), 0);

      const seqs = run.segments("sys").map((e) => e.seq as number);
      assert.deepEqual(run.segments("mic").map((e) => e.seq), seqs);
      const misplaced: string[] = [];
      for (const seq of seqs) {
        const sys = onsets(readTrack(walDir, "sys", seq, key));
        const mic = onsets(readTrack(walDir, "mic", seq, key));
        // Each click on the microphone track must be one the output played at that moment.
        for (const at of mic) {
          const nearest = Math.min(...sys.map((s) => Math.abs(s - at)), Infinity);
          if (nearest > 0.05 * RATE) misplaced.push(`segment ${seq} at ${(at / RATE).toFixed(3)} s (nearest click of the output ${(nearest / RATE).toFixed(3)} s away)`);
        }
      }
      assert.deepEqual(misplaced, [], "clicks on the microphone track where the output played none");
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });
});
