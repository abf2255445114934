// Refusals that quote the token in another shape than it was sent, and
// sign-outs by a user who may not write the user-data folder, met through the
// real client, the real stand-in over HTTP and the real file system.

import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmod, chown, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ApiError } from "../src/api.js";
import { fetchNavList } from "../src/page-handlers.js";
import { SegmentUploader } from "../src/uploader.js";
import type { FaultAction } from "../dev/service/server.js";
import { fixture } from "./support/api-fixture.js";
import { MemoryLog, TestTimers, newKey, settle, writeSegment } from "./support/uploader-fixture.js";

/**
 * Gates only the two sign-out tests, which need file modes, user ids and named pipes; the
 * token-echo tests above them run on every platform.
 */
const posix = process.platform !== "win32";
/**
 * The folder above this test's own. The child processes use it as their working directory, so that
 * `--import tsx` resolves from there.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));

/**
 * Whether `text` lets a reader take the token back: line breaks and folds
 * taken out, numeric character references and JSON escapes read, base64 runs
 * decoded; then any 20 characters of the token in a row count.
 */
function reveals(text: string, token: string): boolean {
  // Line folds come out first, so that an escape or a base64 run broken across two lines is whole
  // again before the later steps read it. One blank after the break goes too, which undoes a
  // header's continuation line.
  let plain = text
    .replace(/\r?\n[ \t]?/g, "")
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/\\u([0-9a-f]{4})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  // The runs are matched once, before the loop starts, so decoded text is appended for the search
  // below but never decoded a second time. The space keeps it from joining the text before it.
  for (const run of plain.match(/[A-Za-z0-9+/]{16,}={0,2}/g) ?? []) plain += " " + Buffer.from(run, "base64").toString("latin1");
  // Slides a 20-character window over the token: one of 43 characters gives 24 windows, i = 0 to
  // 23. A token shorter than 20 gives none and counts as not revealed, so callers need a longer
  // one.
  for (let i = 0; i + 20 <= token.length; i++) if (plain.includes(token.slice(i, i + 20))) return true;
  return false;
}

/** Refusals from in between (and one JSON object) that repeat the authorization header in a shape of their own. */
function shapedEchoes(token: string): { name: string; action: FaultAction }[] {
  // The 22 characters before the token decide how much of it each shape shows. Wrapping at 32
  // leaves 10 token characters on the first line, and the fold at 30 leaves 8, so neither first
  // line alone reaches the 20 that `reveals` looks for.
  const header = `authorization: Bearer ${token}`;
  // Order matters at the head of the list: the upload test takes entry 0, the wrapped text. In the
  // page cut after 30 characters, "Bearer " uses 7 and 23 of the token remain, just enough to
  // count as revealed.
  return [
    {
      name: "a proxy's plain text that wraps long lines at 32 columns",
      action: { kind: "text", status: 502, text: `502 upstream failed for the request\n${header.match(/.{1,32}/g)!.join("\n")}\n` },
    },
    {
      name: "a dump that folds a long header onto a continuation line",
      action: { kind: "text", status: 400, text: `Bad request\r\n${header.slice(0, 30)}\r\n ${header.slice(30)}\r\n` },
    },
    {
      name: "a filter's page that cuts each header value after 30 characters",
      action: { kind: "text", status: 403, text: `<html><body><h1>Blocked</h1><li>authorization: ${`Bearer ${token}`.slice(0, 30)}…</li></body></html>` },
    },
    {
      name: "a gateway's JSON error quoting the request base64-encoded",
      action: { kind: "status", status: 400, body: { code: "bad_request", request: Buffer.from(`GET /meetings\r\n${header}\r\n`).toString("base64") } },
    },
    {
      name: "a page that writes every character as a numeric reference",
      action: { kind: "text", status: 403, text: `<html><body><li>${[...header].map((c) => `&#${c.charCodeAt(0)};`).join("")}</li></body></html>` },
    },
    {
      name: "a JSON error escaping every character",
      action: {
        kind: "text",
        status: 400,
        text: `{"code":"bad_request","header":"${[...header].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`).join("")}"}`,
      },
    },
  ];
}

describe("a refusal that repeats the token in another shape", () => {
  // Leaks are gathered over all the shapes and asserted once at the end, so one run names every
  // shape that gets through instead of stopping at the first.
  test("the error, the page's list failure and the log never let the token be read back", async () => {
    const f = await fixture();
    try {
      await f.signIn();
      const token = f.client.sessionToken()!;
      const leaks: string[] = [];
      for (const echo of shapedEchoes(token)) {
        // Unlimited, because the same fault has to meet both the direct call and the page's list
        // request below.
        const fault = f.service.faults.add({ route: "GET /meetings", times: Infinity, action: echo.action });
        // Both handlers go into one `then`, so the failure raised when the call unexpectedly
        // succeeds is not caught by the second handler and taken for the refusal.
        const err = await f.client.listMeetings().then(
          () => assert.fail(`${echo.name}: no failure`),
          (e: unknown) => e,
        );
        assert.ok(err instanceof ApiError, echo.name);
        // What the page's meeting list is given when it cannot be read.
        const shown = await fetchNavList(f.client, "meetings");
        // The page's text is examined only when the error itself is clear, so each shape is listed
        // at most once.
        if (reveals(err.message, token)) leaks.push(`${echo.name}: ${JSON.stringify(err.message)}`);
        else if (reveals(String(shown.error), token)) leaks.push(`${echo.name} (page): ${JSON.stringify(shown.error)}`);
        // Without this the fault would stay active and could answer in place of the next shape's.
        fault.remove();
      }
      // Runs after the loop, over the lines gathered from every shape. The message leaves the
      // offending line out.
      assert.ok(!f.log.lines.some((l) => reveals(l, token)), "the log");
      assert.deepEqual(leaks, [], "no refusal lets the token be read back");
    } finally {
      await f.close();
    }
  });

  test("through the upload queue: lastError, the log and the gap written to meeting.json", async () => {
    const f = await fixture({ service: { seed: false } });
    const wal = path.join(f.dir, "wal");
    try {
      await f.signIn();
      const token = f.client.sessionToken()!;
      const log = new MemoryLog();
      const timers = new TestTimers();
      const up = new SegmentUploader(f.client, wal, {}, { timers, log });
      const meetingId = (await f.client.createMeeting("Wrapped echo", "en|en")).id!;
      const key = newKey();
      // Drops every character but letters, digits, "_" and "-" from the id, so that it can serve
      // as a folder name: "a/b:1" becomes "mab1".
      const dirId = `m${meetingId.replace(/[^A-Za-z0-9_-]/g, "")}`;
      await up.registerMeeting(dirId, meetingId, "Wrapped echo", key.text, "en|en");
      const wrapped = shapedEchoes(token)[0]!.action;
      // Added only after the meeting has been created and registered, and only for the segment
      // route, so that the set-up succeeds and every upload of the segment is refused.
      f.service.faults.add({ route: "POST /meetings/:id/segments", times: Infinity, action: wrapped });
      const seen: string[] = [];
      // Keeps `lastError` from each status reported, since a value shown between two retries may
      // be gone from the final status checked below.
      up.setStatusHandler((s) => void seen.push(String(s.lastError)));
      up.enqueue(dirId, await writeSegment(wal, dirId, "mic", 0, key.raw), 0);
      // Every retry cycle until the segment is given up and its gap recorded.
      for (let i = 0; i < 30 && (up.meetings.get(dirId)?.droppedSegments ?? []).length === 0; i++) {
        // Work in progress is settled before the held timers fire, so each pass is one retry
        // cycle. The loop ends at the first dropped segment, or after 30 passes if none is
        // dropped.
        await settle(up, timers);
        timers.fireHeld();
      }
      await settle(up, timers);
      // A precondition for the checks below: had the segment not been given up, `meeting.json`
      // would hold no gap and its check would prove nothing.
      assert.equal(up.meetings.get(dirId)?.droppedSegments?.length, 1, "the segment was given up");
      const onDisk = await readFile(path.join(wal, dirId, "meeting.json"), "utf8");
      const where: string[] = [];
      if (reveals(String(up.status().lastError), token)) where.push("lastError");
      if (seen.some((s) => reveals(s, token))) where.push("the status sent to the page");
      if (log.lines.some((l) => reveals(l, token))) where.push("the log");
      if (reveals(onDisk, token)) where.push("meeting.json");
      assert.deepEqual(where, [], `the token can be read back from: ${where.join(", ")}; e.g. ${JSON.stringify(up.status().lastError)}`);
    } finally {
      await f.close();
    }
  });
});

/** Runs `script` (ES module code; argv[1] is the user-data folder) as the unprivileged user, with a time limit. */
function asNobody(script: string, userData: string, home: string): { status: number | null; stdout: string; stderr: string; timedOut: boolean } {
  // With `-e` there is no script path in the arguments, so the folder given last becomes
  // `process.argv[1]` in the child.
  const node = [process.execPath, "--import", "tsx", "--input-type=module", "-e", script, userData];
  const asRoot = process.getuid?.() === 0;
  // Root is not held back by permission bits, so under root the child drops to user and group
  // 65534 with no extra groups. Any other user runs it directly, being already bound by the
  // folder's mode.
  const command = asRoot ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", ...node] : node;
  // The environment is replaced rather than extended, so nothing else set for the test run reaches
  // the child. The call blocks until the child ends or is killed after 20 seconds.
  const run = spawnSync(command[0]!, command.slice(1), {
    cwd: repo,
    env: { PATH: process.env.PATH, HOME: home, TMPDIR: home },
    encoding: "utf8",
    timeout: 20_000,
    killSignal: "SIGKILL",
  });
  // `error` is set on a timeout and also when the command cannot be started, so `timedOut` is true
  // in both cases. `status` is null when a signal ended the child.
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, timedOut: run.error !== undefined || run.signal === "SIGKILL" };
}

/**
 * Quoted as a string literal because it is pasted into the child's source inside `import(...)`; a
 * backslash or quote in the path stays valid there.
 */
const API = JSON.stringify(path.join(repo, "src", "api.ts"));

describe("a sign-out by a user who may not write the user-data folder", () => {
  const RECORD = (token: string) => JSON.stringify({ token, email: "a@example.test", userId: "u1", workspaceId: null, name: "" });

  // The steps depend on their order: `prepare` fills the folder while it is still writable,
  // ownership is handed over next, and write permission goes last.
  async function readOnlyFolder(prepare: (dir: string) => Promise<void>): Promise<{ root: string; dir: string; home: string }> {
    const root = await mkdtemp(path.join(os.tmpdir(), "adv-sign-out-"));
    // `mkdtemp` makes a folder that only its creator may enter; user 65534 has to pass through it
    // to reach `userData`.
    await chmod(root, 0o755);
    const dir = path.join(root, "userData");
    const home = path.join(root, "home");
    execFileSync("mkdir", [dir, home]);
    await chmod(home, 0o777);
    await prepare(dir);
    if (process.getuid?.() === 0) {
      // The empty name stands for the folder itself, as `path.join(dir, "")` is `dir`. Without the
      // change of owner, user 65534 could not read a record stored with mode 0600.
      for (const name of ["", ...(await readdir(dir))]) await chown(path.join(dir, name), 65534, 65534);
    }
    // Entries can still be listed and read, but not created, renamed or removed. A file's content
    // may still be overwritten if its own mode allows it.
    await chmod(dir, 0o555);
    return { root, dir, home };
  }

  test("a copy of the sign-in that a killed write left beside the file goes with the sign-out, or the sign-out says that a token may be left", async (t) => {
    if (!posix) return t.skip("file modes and users are POSIX");
    // Only root needs `setpriv`, to drop its rights; `error` is set when the program cannot be
    // started.
    if (process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).error !== undefined) return t.skip("setpriv is missing");
    const token = "Zq3xVb9TkLm2Np8RsWd4Yh6Jc1Fg5Ae7Ku0Oi";
    const where = await readOnlyFolder(async (dir) => {
      await writeFile(path.join(dir, "credentials.json"), RECORD(token), { mode: 0o600 });
      // What a write of an earlier run, killed before its rename, leaves.
      await writeFile(path.join(dir, ".credentials.json.4242.ab12cd.tmp"), RECORD(token), { mode: 0o600 });
    });
    try {
      const run = asNobody(
        `const { ApiClient } = await import(${API});
         const c = new ApiClient(process.argv[1], { env: {}, log: { info() {}, warn() {}, error() {} } });
         const restored = (await c.restore()) !== null;
         console.log(JSON.stringify({ restored, cleared: await c.clearCredentials() }));`,
        where.dir,
        where.home,
      );
      assert.equal(run.status, 0, run.stderr);
      // Takes the last line of output, so anything printed before the result does no harm.
      const outcome = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as { restored: boolean; cleared: boolean };
      // Shows that the child really read the stored token before signing out; otherwise the
      // outcome below would say nothing about a sign-out.
      assert.equal(outcome.restored, true);
      const left: string[] = [];
      for (const name of await readdir(where.dir)) {
        // Searches contents rather than names, because a file that cannot be removed from this
        // folder may still have been emptied.
        if ((await readFile(path.join(where.dir, name), "utf8")).includes(token)) left.push(name);
      }
      // Either no copy is left, or the sign-out says that one may be.
      assert.ok(left.length === 0 || outcome.cleared === false, `the sign-out answered "cleared" while ${left.join(", ")} still holds the token`);
    } finally {
      // Someone other than root can remove the entries only once the folder is writable again.
      await chmod(where.dir, 0o755);
      await rm(where.root, { recursive: true, force: true });
    }
  });

  test("a pipe in the stored sign-in's place: the sign-out ends, and the process can quit", async (t) => {
    if (!posix) return t.skip("pipes and users are POSIX");
    if (process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).error !== undefined) return t.skip("setpriv is missing");
    const where = await readOnlyFolder(async (dir) => {
      // Opening a pipe to read waits for a writer, and none ever comes here. The script therefore
      // sets `creds` directly instead of restoring them from the file.
      execFileSync("mkfifo", [path.join(dir, "credentials.json")]);
    });
    try {
      // Signed in (held in memory), then signed out; a bound of 5 s on the sign-out itself.
      const run = asNobody(
        `const { ApiClient } = await import(${API});
         const c = new ApiClient(process.argv[1], { env: {}, log: { info() {}, warn() {}, error() {} } });
         c.creds = { token: "abc", email: "", userId: "", workspaceId: null, name: "" };
         const bound = new Promise((r) => setTimeout(() => r("never settled"), 5000).unref());
         console.log(JSON.stringify({ outcome: await Promise.race([c.clearCredentials(), bound]) }));
         process.exit(0);`,
        where.dir,
        where.home,
      );
      // Checked before the output, since a child may print its result and then hang on exit. The
      // 20-second limit leaves room beyond the 5-second bound, so a slow sign-out alone does not
      // trip it.
      assert.equal(run.timedOut, false, `the process could not quit: ${run.stdout}`);
      // Whatever the sign-out answers is accepted; only the marker from the 5-second bound fails
      // the test.
      assert.notEqual(run.stdout.trim().split("\n").at(-1), JSON.stringify({ outcome: "never settled" }), "the sign-out never settles");
    } finally {
      await chmod(where.dir, 0o755);
      await rm(where.root, { recursive: true, force: true });
    }
  });
});
