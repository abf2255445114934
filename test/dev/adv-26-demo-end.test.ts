// The demo on a machine without a sound server starts a private one and the
// application. However the demo ends (its terminal closed, or the demo
// killed) neither may keep running on the newcomer's machine.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { soundServerAvailable } from "../../dev/sound-server/private-server.js";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

/**
 * Walks the process tree depth first, each child before its own descendants. Linux lists children
 * per thread, so every task folder has to be read. A process that vanishes during the walk ends
 * its branch with what was found so far.
 */
function descendants(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim();
      // Splitting an empty text would give one empty piece, which converts to process id 0.
      if (text === "") continue;
      for (const child of text.split(/\s+/).map(Number)) out.push(child, ...descendants(child));
    }
  } catch {
    // gone
  }
  return out;
}

function cmdline(pid: number): string {
  try {
    // The kernel separates the arguments with NUL bytes; joined with spaces they can be searched
    // like a command line.
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

function alive(pid: number): boolean {
  try {
    // A zombie (state Z) has ended and merely waits to be reaped, so it counts as not alive. The
    // greedy match gets past parentheses inside the process name.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const skip = process.platform !== "linux" || !soundServerAvailable() ? "needs Linux and pulseaudio" : false;

describe("the demo's end", { skip, concurrency: 1 }, () => {
  const cases: Array<{ name: string; end: (demoPid: number) => void }> = [
    { name: "its terminal closed (SIGHUP to its process group)", end: (pid) => process.kill(-pid, "SIGHUP") },
    { name: "the demo killed (SIGKILL)", end: (pid) => process.kill(pid, "SIGKILL") },
  ];
  for (const { name, end } of cases) {
    test(`${name}: neither the private sound server nor the application keeps running`, async () => {
      const runtime = fs.mkdtempSync(path.join(os.tmpdir(), "adv26-demo-rt-"));
      const env: NodeJS.ProcessEnv = { ...process.env, TOVU_SERVICE_PORT: "0", CI: "1", XDG_RUNTIME_DIR: runtime, HOME: runtime };
      // With these inherited, the demo could find the desktop's sound server or use another audio
      // source instead of starting its own server.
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
        while (!out.includes("Ctrl-C ends the application") && Date.now() < deadline) await sleep(200);
        assert.match(out, /started a private one/, "the demo started its private sound server");
        await sleep(3000);
        // The process ids must be collected while the demo lives: once it is gone its children get
        // another parent and can no longer be found from it.
        const kids = descendants(demo.pid!);
        server = kids.find((pid) => cmdline(pid).startsWith("pulseaudio "));
        app = kids.find((pid) => cmdline(pid).includes("start-chromium"));
        assert.ok(server !== undefined && app !== undefined, "the sound server and the application run");
        // The SIGHUP case signals a negative id, meaning the whole process group. That works
        // because the detached start made the demo the leader of its own group.
        end(demo.pid!);
        await sleep(12_000);
        // Comparing command lines rather than a count makes a failure name the process that
        // survived.
        assert.deepEqual(
          [server, app].filter((pid) => alive(pid)).map((pid) => cmdline(pid).slice(0, 60)),
          [],
          "still running after the demo ended",
        );
      } finally {
        // After a failure before the demo's end, it is still running and has to go first; the two
        // children are then ended by id if they are left.
        if (demo.exitCode === null && demo.signalCode === null) demo.kill("SIGKILL");
        for (const pid of [app, server]) if (pid !== undefined && alive(pid)) process.kill(pid, "SIGTERM");
        await sleep(2000);
        fs.rmSync(runtime, { recursive: true, force: true });
      }
    });
  }
});
