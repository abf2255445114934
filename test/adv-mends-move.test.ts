/*
 * Runs the user-data migration in a child process, kills that process with SIGKILL in the middle
 * of a copy from `/dev/shm`, and checks what the next start makes of the half copy. One test does
 * this to a meeting with thousands of segments and looks at the recovered upload queue. The other
 * does it to a padded credentials file and looks at what a sign-out leaves behind. Both poll for
 * the `.migrating` name to time the kill, await the child's exit before going on, and delete the
 * source folder so that the copy cannot be completed from it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ApiClient } from "../src/api.js";
import { rig, writeSegment } from "./support/uploader-fixture.js";

const here = path.dirname(fileURLToPath(import.meta.url));

test("a move across file systems killed mid-copy leaves nothing in the current wal that is recovered as a meeting once the old disk is gone", async (t) => {
  if (!existsSync("/dev/shm")) return t.skip("no second file system");
  // `/dev/shm` is a memory file system, so a rename from it into a folder on another device fails
  // with EXDEV and the data has to be copied. That copy is what the test interrupts.
  const disk = await mkdtemp(path.join("/dev/shm", "adv-legacy-"));
  const r = await rig();
  try {
    // The older folder on another file system, with one stopped meeting of many segments.
    const legacy = path.join(disk, "desktop");
    const dirId = "m_A";
    await mkdir(path.join(legacy, "wal", dirId), { recursive: true });
    await writeFile(
      path.join(legacy, "wal", dirId, "meeting.json"),
      JSON.stringify({ dirId, serverId: "srv-A", title: "A", createdAt: 1, stopRequested: true, stopped: false, langPair: "en|en" }),
    );
    // Thousands of small files stretch the copy, so that the poll below, every 5 ms, can catch it
    // after 50 entries and well before 4000.
    for (let s = 1; s <= 4000; s++) await writeSegment(path.join(legacy, "wal"), dirId, "mic", s);
    // The current folder already has its own wal, so the meetings move one by one.
    await mkdir(r.wal, { recursive: true });
    const current = path.dirname(r.wal);

    const script = path.join(current, "migrate.ts");
    await writeFile(
      script,
      `import { migrateLegacyUserData } from ${JSON.stringify(path.join(here, "..", "src", "user-data-migration.ts"))};\n` +
        `migrateLegacyUserData(${JSON.stringify(legacy)}, ${JSON.stringify(current)});\n`,
    );
    // A separate process is needed because SIGKILL ends it with no cleanup code run, as a crash or
    // power cut would. `--import tsx` lets Node load the TypeScript script.
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: "ignore", cwd: path.join(here, "..") });
    const copying = path.join(r.wal, `.${dirId}.migrating`, "mic");
    // Registered before the polling starts, so an exit during the loop is not missed and the later
    // await cannot hang.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    for (;;) {
      await new Promise((res) => setTimeout(res, 5));
      let n = 0;
      try {
        // Throws until the migration has made this folder; `n` then stays 0 and the loop polls
        // again.
        n = readdirSync(copying).length;
      } catch {}
      if (n >= 50) {
        child.kill("SIGKILL");
        break;
      }
      // `exitCode` stays null while the child runs, so a number here means it ended by itself,
      // finished or crashed. Without this check the loop would spin forever.
      if (child.exitCode !== null) assert.fail("the move finished before it could be interrupted");
    }
    await exited;

    // The next start: the older folder's disk is not there.
    await rm(disk, { recursive: true, force: true });
    await r.up.recover();
    // Only `m_A` may have queued segments. An entry under another id, such as `.m_A.migrating`, is
    // a stray; the assertion shows the first three and the message gives the full count.
    const strays = r.up.queue.filter((i) => i.dirId !== dirId).map((i) => `${i.dirId} ${i.channel}${i.seq}`);
    assert.deepEqual(strays.slice(0, 3), [], `a half-copied meeting is queued for upload (${strays.length} segments)`);
    assert.ok(![...r.up.meetings.keys()].some((k) => k.endsWith(".migrating")), "a half-copied meeting is taken for a meeting");
  } finally {
    await rm(disk, { recursive: true, force: true });
    r.api.loggedIn = false;
    await r.settle();
    await r.cleanup().catch(() => {});
  }
});

test("a sign-in half-copied by a move killed across file systems is taken by the sign-out", async (t) => {
  if (!existsSync("/dev/shm")) return t.skip("no second file system");
  const disk = await mkdtemp(path.join("/dev/shm", "adv-legacy-"));
  const current = await mkdtemp(path.join(os.tmpdir(), "adv-current-"));
  try {
    const legacy = path.join(disk, "desktop");
    await mkdir(legacy, { recursive: true });
    // Doubles as the marker that the scan at the end looks for in the files left in the current
    // folder.
    const token = "old-session-token-0123456789abcdef";
    // Large enough that the copy can be caught half-way; the padding is JSON white space.
    const text = JSON.stringify({ token, email: "a@example.test", userId: "u1", workspaceId: null, name: "A" }) + " ".repeat(128 * 1024 * 1024);
    await writeFile(path.join(legacy, "credentials.json"), text, { mode: 0o600 });

    const script = path.join(current, "migrate.ts");
    await writeFile(
      script,
      `import { migrateLegacyUserData } from ${JSON.stringify(path.join(here, "..", "src", "user-data-migration.ts"))};\n` +
        `migrateLegacyUserData(${JSON.stringify(legacy)}, ${JSON.stringify(current)});\n`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: "ignore", cwd: path.join(here, "..") });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const copying = path.join(current, ".credentials.json.migrating");
    for (;;) {
      await new Promise((res) => setTimeout(res, 2));
      // A single file is copied here, so its bare existence means that the copy has begun; there
      // are no entries to count.
      if (existsSync(copying)) {
        child.kill("SIGKILL");
        break;
      }
      if (child.exitCode !== null) assert.fail("the move finished before it could be interrupted");
    }
    await exited;
    // The scan below opens each entry of this folder, so the script goes first and only what the
    // migration and the client left remains.
    await rm(script);
    assert.ok(existsSync(copying), "the kill left the half copy");

    // The next start: the older folder's disk is not there; the user signs out.
    await rm(disk, { recursive: true, force: true });
    const lines: string[] = [];
    const log = { info: (l: string) => void lines.push(l), warn: (l: string) => void lines.push(l), error: (l: string) => void lines.push(l) };
    const client = new ApiClient(current, { env: {}, log });
    // Set in memory, without a write, so the half copy is the one file on disk that the sign-out
    // has to find.
    client.creds = { token: "new-session-token", email: "", userId: "", workspaceId: null, name: "" };
    const cleared = await client.clearCredentials();
    const holding: string[] = [];
    for (const name of readdirSync(current)) {
      // The token is near the front of the JSON: it starts at byte 10 and is 34 characters long,
      // so 200 bytes reach it without reading up to 128 MiB.
      const head = Buffer.alloc(200);
      const fd = openSync(path.join(current, name), "r");
      readSync(fd, head, 0, 200, 0);
      closeSync(fd);
      if (head.toString("latin1").includes(token)) holding.push(name);
    }
    assert.deepEqual({ cleared, holding }, { cleared: true, holding: [] }, "the sign-out left a copy holding a token");
  } finally {
    await rm(disk, { recursive: true, force: true });
    await rm(current, { recursive: true, force: true });
  }
});
