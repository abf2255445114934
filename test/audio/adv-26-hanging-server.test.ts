// A sound server address that accepts a connection and never answers (a
// server that hangs): the live process must neither hang itself nor leave
// its server clients behind when it ends.

import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, test } from "node:test";
import { soundServerAvailable } from "../../dev/sound-server/private-server.js";
import { newWalKey } from "../../src/audio/wal-crypto.js";
import { LiveRun, alive, childrenOf, cmdline, sleep, tmpDir } from "./adv-26-harness.js";

const skip = soundServerAvailable() ? false : "no pulseaudio, pactl, pacat or parec on this machine";

describe("live audio process against a server that never answers", { skip }, () => {
  test("a stop ends the process at once and leaves none of its clients running", async () => {
    const dir = tmpDir("adv26-mute-");
    const socket = path.join(dir, "native");
    const held: net.Socket[] = [];
    // Accepted sockets are kept but never written to, so a client connects and then waits for a
    // reply that doesn't come.
    const silent = net.createServer((c) => held.push(c));
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    const walDir = tmpDir("adv26-mute-wal-");
    const run = new LiveRun({ PULSE_SERVER: `unix:${socket}`, XDG_RUNTIME_DIR: dir }, walDir);
    try {
      run.start(walDir, newWalKey());
      await run.waitFor((e) => e.event === "started");
      await sleep(1000);
      // The pids must be read before the stop: once the process has ended, its children can no
      // longer be found through its pid.
      const clients = childrenOf(run.child.pid!);
      assert.ok(clients.length > 0, "the process has asked the server");
      // stop() has no time limit of its own. If the sleep wins the race, code is the text instead
      // of an exit code, and the comparison with 0 fails with a readable message.
      const code = await Promise.race([run.stop(), sleep(5000).then(() => "still running 5 s after the stop")]);
      assert.equal(code, 0);
      await sleep(2000);
      assert.deepEqual(
        clients.filter(alive).map(cmdline),
        [],
        "server clients still running 2 s after the live process ended",
      );
    } finally {
      run.kill();
      // close() only refuses new connections; an open one would keep the server, and with it the
      // test process, alive.
      for (const c of held) c.destroy();
      silent.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(walDir, { recursive: true, force: true });
    }
  });
});
