// Both tracks record the very same sound (the input is a copy of the
// output's monitor): a click lands at the same place of segment n on both,
// from the first segment on.

import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, test } from "node:test";
import { soundServerAvailable, startPrivateSoundServer } from "../../dev/sound-server/private-server.js";
import { newWalKey } from "../../src/audio/wal-crypto.js";
import { LiveRun, RATE, clickTrain, onsets, readTrack, sleep, tmpDir } from "./adv-26-harness.js";

const skip = soundServerAvailable() ? false : "no pulseaudio, pactl, pacat or parec on this machine";

describe("live audio process: one sound heard by both tracks", { skip }, () => {
  test("its clicks lie within 20 ms of each other in every segment", async () => {
    const server = await startPrivateSoundServer({});
    await server.pactl("load-module", "module-remap-source", "master=speakers.monitor", "source_name=loopback");
    // Set before the run starts, so that the loopback is already the default input when recording
    // begins.
    await server.pactl("set-default-source", "loopback");
    const walDir = tmpDir("adv26-offset-");
    const key = newWalKey();
    const run = new LiveRun(server.env, walDir);
    try {
      run.start(walDir, key);
      await run.waitFor((e) => e.event === "started");
      await sleep(1000);
      // 13 s of one click per second gives 13 clicks, from 0.1 s to 12.1 s.
      await server.play("speakers", clickTrain(13, 1)).done;
      await sleep(300);
      assert.equal(await run.stop(), 0);
      const apart: string[] = [];
      let compared = 0;
      // The numbers come from the sys track alone; readTrack throws if the mic track has no file
      // of the same number.
      for (const seq of run.segments("sys").map((e) => e.seq as number)) {
        const sys = onsets(readTrack(walDir, "sys", seq, key));
        const mic = onsets(readTrack(walDir, "mic", seq, key));
        for (const at of sys) {
          const nearest = Math.min(...mic.map((m) => Math.abs(m - at)), Infinity);
          // Infinity means the mic track has no click at all in this segment, so there is no
          // distance to measure.
          if (nearest === Infinity) continue;
          compared += 1;
          // The limit is 0.02 * 48000 = 960 samples; clicks 1200 samples apart would be reported
          // as 25.0 ms.
          if (nearest > 0.02 * RATE) apart.push(`segment ${seq} at ${(at / RATE).toFixed(3)} s: ${((nearest / RATE) * 1000).toFixed(1)} ms`);
        }
      }
      // Segments without mic clicks are skipped above, so without this minimum a silent mic track
      // would pass with nothing compared.
      assert.ok(compared >= 10, "enough clicks heard on both tracks");
      assert.deepEqual(apart, [], "clicks more than 20 ms apart between the tracks");
    } finally {
      run.kill();
      await server.close();
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });
});
