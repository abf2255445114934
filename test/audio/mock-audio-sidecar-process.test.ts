// The mock as the capture controller meets it: a real child process.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LineReader } from "../../src/audio/line-reader.js";
import { mockSidecarSpawn } from "../../src/audio/mock-audio-sidecar.js";
import { encodeCommand } from "../../src/audio/protocol.js";
import { newWalKey, openSegment } from "../../src/audio/wal-crypto.js";

/**
 * Folders made by tempDir are removed only after the last test, so two mock runs in one test can
 * share a folder.
 */
const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovu-mock-proc-"));
  made.push(dir);
  return dir;
}

/**
 * Starts the mock as a child process and returns the means to drive and watch it. Segments last 40
 * ms by default here, so that several close within a short test.
 */
function runMock(walDir: string, segmentMs = "40") {
  const spec = mockSidecarSpawn();
  // Started from an unrelated folder: the loader must not depend on the cwd.
  const child = spawn(spec.command, spec.args, {
    cwd: os.tmpdir(),
    env: { ...process.env, ...spec.env, TOVU_WAL_DIR: walDir, TOVU_MOCK_SEGMENT_MS: segmentMs },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const events: Array<Record<string, unknown>> = [];
  const waiters: Array<{ pred: () => boolean; resolve: () => void }> = [];
  const reader = new LineReader((line) => {
    events.push(JSON.parse(line));
    // The whole list is taken out before the loop, so a waiter whose condition still fails can be
    // pushed back without being visited again in the same pass.
    for (const w of waiters.splice(0)) {
      if (w.pred()) w.resolve();
      else waiters.push(w);
    }
  });
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => reader.push(c));
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  // "close" comes after the child's output streams have ended, so once this resolves the last
  // events and all of stderr have been collected. "exit" could come before them.
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return {
    child,
    events,
    exited,
    stderr: () => stderr,
    send: (line: string) => child.stdin.write(line),
    // The condition is tested at once, since the awaited event may already be there. After that
    // only a new event line tests it again, so a condition that no event fulfils stays pending.
    until: (pred: () => boolean) =>
      new Promise<void>((resolve) => {
        if (pred()) resolve();
        else waiters.push({ pred, resolve });
      }),
    of: (kind: string) => events.filter((e) => e["event"] === kind),
  };
}

test("start, segments and stop through a real mock process", async () => {
  const dir = path.join(tempDir(), "local-abc");
  const key = newWalKey();
  const mock = runMock(dir);
  mock.send(encodeCommand({ cmd: "start", meetingId: "local-abc", source: "mock", walDir: dir, walKey: key.toString("base64") }));
  await mock.until(() => mock.of("segment").length >= 2);
  mock.send(encodeCommand({ cmd: "stop" }));
  // A repeated stop must not bring a second answer; the count of stopped events below checks that.
  mock.send(encodeCommand({ cmd: "stop" }));
  assert.equal(await mock.exited, 0);

  assert.equal(mock.events[0]!["event"], "started");
  assert.equal(mock.events[0]!["resumedFrom"], 0);
  assert.equal(mock.events[mock.events.length - 1]!["event"], "stopped", "stopped is the last line, flushed before exit");
  const stopped = mock.of("stopped");
  assert.equal(stopped.length, 1);
  const segments = mock.of("segment");
  assert.equal(stopped[0]!["segments"], segments.length);
  // The sum counts the sound, not the sealed files: 16000 bytes per segment even at 40 ms, so two
  // segments give 32000.
  assert.equal(stopped[0]!["bytes"], segments.length * 16000);
  segments.forEach((e, i) => {
    assert.equal(e["seq"], i);
    assert.equal(e["path"], path.join(dir, `seg-${String(i).padStart(8, "0")}.pcm`));
    assert.deepEqual(openSegment(fs.readFileSync(e["path"] as string), key), Buffer.alloc(16000));
  });
  assert.ok(mock.of("level").length >= 1);

  // A second run continues the numbering.
  const again = runMock(dir);
  again.send(encodeCommand({ cmd: "start", meetingId: "local-abc", source: "mock", walDir: dir, walKey: key.toString("base64") }));
  await again.until(() => again.of("started").length === 1);
  again.child.stdin.end();
  assert.equal(await again.exited, 0);
  // The first run left files 0 to n - 1, so the next free number equals its segment count: after
  // two segments, 2.
  assert.equal(again.of("started")[0]!["resumedFrom"], segments.length);
  assert.equal(again.of("stopped").length, 1, "the end of the input counts as stop");
});

test("a bad key ends the real mock at start with status 1 and no event", async () => {
  const dir = path.join(tempDir(), "m");
  const mock = runMock(dir);
  mock.send(encodeCommand({ cmd: "start", meetingId: "m", source: "mock", walDir: dir, walKey: "ab!!cd==" }));
  assert.equal(await mock.exited, 1);
  assert.deepEqual(mock.events, []);
  assert.match(mock.stderr(), /^\[audio-mock\] cannot start/);
  assert.ok(!mock.stderr().includes("ab!!cd=="));
  // The key is refused before the folder is made, so a failed start leaves nothing on disk.
  assert.equal(fs.existsSync(dir), false);
});
