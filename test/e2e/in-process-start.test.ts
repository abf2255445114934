// The in-process helper of the end-to-end tests ends what it started when a
// start fails: the stand-in stops answering, the run's folder is gone, and
// the process that used it ends by itself.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

/** Long enough for any start; a process still there after it has something left running. */
const HANG_GUARD_MS = 120_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

test("a start that fails ends the stand-in and removes the run's folder", async () => {
  // No browser where the runtime looks for one: the application's start fails after the stand-in is up.
  const nowhere = await mkdtemp(path.join(os.tmpdir(), "no-chromium-"));
  const name = `failed-start-${process.pid}`;
  const port = await freePort();
  const script = fileURLToPath(new URL("./support/failed-start.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, name, String(port)], {
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
    env: { ...process.env, CHROMIUM_PATH: path.join(nowhere, "chromium") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d: Buffer) => (stdout += d.toString("utf8")));
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString("utf8")));
  let leftRunning = false;
  try {
    const guard = setTimeout(() => {
      leftRunning = true;
      child.kill("SIGKILL");
    }, HANG_GUARD_MS);
    await new Promise<void>((resolve) => child.once("exit", () => resolve()));
    clearTimeout(guard);
  } finally {
    await rm(nowhere, { recursive: true, force: true });
  }
  const leftFolders = (await readdir(os.tmpdir())).filter((n) => n.startsWith(`tovu-${name}-`));
  for (const folder of leftFolders) await rm(path.join(os.tmpdir(), folder), { recursive: true, force: true });

  const outcome = JSON.parse(stdout.trim().split("\n").at(-1) ?? "null") as { started: boolean; failure?: string; logs: string[] } | null;
  assert.equal(outcome?.started, false, `the start fails: ${stdout} ${stderr}`);
  assert.equal(leftRunning, false, "the process ends by itself: nothing the helper started is left running");
  assert.equal(await answers(port), false, "the stand-in is ended");
  assert.deepEqual(leftFolders, [], "the run's folder is gone");
  assert.match(outcome!.failure!, /did not start/, "the failure says that the application did not start, without waiting for a window");
  assert.ok(outcome!.logs.some((l) => l.startsWith("[app] start-up failed")), outcome!.logs.join(" | "));
});
