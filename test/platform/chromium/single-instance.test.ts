/*
 * Checks the lock that keeps a user-data folder to one running instance: the first caller holds a
 * socket, and a later caller passes its arguments over it and gets null. Tests that take a lock
 * use a temporary folder of their own and remove it in finally, so no socket carries over from one
 * to the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { acquireInstanceLock, instanceSocketPath } from "../../../src/platform/chromium/single-instance.js";
import { ChromiumDesktop } from "../../../src/platform/chromium/desktop.js";

async function tempDir(): Promise<string> {
  return await mkdtemp(path.join(os.tmpdir(), "tovu-lock-"));
}

test("a second instance hands its arguments (with a tovu:// link) to the first and is refused", async () => {
  const dir = await tempDir();
  try {
    const received: string[][] = [];
    // The promise executor runs synchronously, so heard is set before the lock callback could call
    // it.
    let heard!: () => void;
    const arrival = new Promise<void>((resolve) => (heard = resolve));
    const first = await acquireInstanceLock(dir, ["tovu", "first"], (argv) => {
      received.push(argv);
      heard();
    });
    assert.ok(first);
    // The mask removes the file type bits: a socket's 0o140600 becomes 0o600, which is read and
    // write for the owner alone.
    assert.equal((await stat(first.socketPath)).mode & 0o777, 0o600);

    const link = "tovu://auth/done?code=abc";
    const second = await acquireInstanceLock(dir, ["tovu", link], () => assert.fail("the second never listens"));
    assert.equal(second, null);
    // The second caller's null does not show that the first one's callback has run, so the test
    // waits for the callback before reading received.
    await arrival;
    assert.deepEqual(received, [["tovu", link]]);

    // Released, the lock can be taken again.
    await first.release();
    const third = await acquireInstanceLock(dir, [], () => {});
    assert.ok(third);
    await third.release();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a socket left behind by a dead process does not block the next start", async () => {
  const dir = await tempDir();
  try {
    // An ordinary file at the socket's path stands for the leftover: it is in the way, but nothing
    // answers there.
    await writeFile(path.join(dir, "instance.sock"), "stale");
    const lock = await acquireInstanceLock(dir, [], () => {});
    assert.ok(lock);
    await lock.release();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a long user-data path gets a short socket path of its own", () => {
  // The plain path would be 5 + 150 + 14 = 169 characters, while Unix socket paths are limited to
  // roughly a hundred bytes.
  const long = path.join("/tmp", "x".repeat(150));
  const socket = instanceSocketPath(long);
  assert.ok(socket.length <= 100);
  // The two folders differ in their last character, so merely cutting the path short would give
  // them the same socket.
  assert.notEqual(socket, instanceSocketPath(long + "y"));
  assert.equal(instanceSocketPath("/tmp/short"), "/tmp/short/instance.sock");
});

test("the Chromium runtime's own lock raises second-instance in the first runtime", async () => {
  const dir = await tempDir();
  try {
    const first = new ChromiumDesktop({ userDataDir: dir, argv: ["node", "main"], log: () => {} });
    const second = new ChromiumDesktop({ userDataDir: dir, argv: ["node", "main", "tovu://auth/done?error=cancelled"], log: () => {} });
    // Subscribed before either runtime asks for the lock, so the event cannot be missed.
    const got = new Promise<string[]>((resolve) => first.app.on("second-instance", (argv) => resolve(argv)));
    assert.equal(await first.app.requestSingleInstanceLock(), true);
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    assert.deepEqual(await got, ["node", "main", "tovu://auth/done?error=cancelled"]);
    await first.shutdown();
    await second.shutdown();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a second launch whose arguments are too long to hand over is refused, and never takes the lock", async () => {
  // Found with an overlong sign-in link: the holder dropped the message, the
  // second launch took that for a dead holder, removed its socket and ran as
  // a second instance on the same user-data folder.
  const dir = await tempDir();
  try {
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, ["tovu"], (argv) => received.push(argv));
    assert.ok(first);
    // The link comes to 1,000,022 characters.
    const huge = "tovu://auth/done?code=" + "c".repeat(1_000_000);
    assert.equal(await acquireInstanceLock(dir, ["tovu", huge], () => assert.fail("the second never listens")), null);
    assert.deepEqual(received, [], "nothing that long is handed on");
    // The first still holds the lock and still hears later launches.
    const link = "tovu://auth/done?code=abc";
    assert.equal(await acquireInstanceLock(dir, ["tovu", link], () => assert.fail("the second never listens")), null);
    // Leaves time for the callback. The exact comparison that follows would also show the huge
    // message if it had arrived late.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(received, [["tovu", link]]);
    await first.release();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
