/*
 * Tests how the client keeps its sign-in, in memory and in `credentials.json`, through sign-in,
 * restore and sign-out. Most tests sign in against a fake service, then damage, pin or replace the
 * file, or inject a faulty reply, and compare three things: the client's memory, the bytes on
 * disk, and what a second client restores from them. The rules running through them are that a
 * failed sign-in leaves the earlier one whole, that a sign-out reports whether a token is still on
 * disk, and that no log line quotes a token. Cases that depend on folder permissions run the
 * sign-out in a child process without root's rights.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { closeSync, existsSync, openSync, readSync, readdirSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ApiClient, ApiError, NotAuthenticatedError } from "../../src/api.js";
import { NODE_CREDENTIAL_FILES, isSendableToken, type CredentialFiles } from "../../src/api-credentials.js";
import WebSocket from "ws";
import { NO_SECRET_STORAGE } from "../../src/secret-storage.js";
import { ALICE, BOB, FAKE_SECRETS, MemoryLog, fixture } from "../support/api-fixture.js";
import { pinFile } from "../support/pinned-file.js";

const posix = process.platform !== "win32";

test("a password sign-in writes the compact five-field file, mode 0600, and keeps the account's preferences", async () => {
  const f = await fixture();
  try {
    const creds = await f.client.login(ALICE.email, ALICE.password);
    const account = f.service.state.accountByEmail(ALICE.email)!;
    const text = await readFile(f.client.credsPath, "utf8");
    // Compared as text and not as parsed JSON, so field order and the absence of white space are
    // part of what is checked.
    assert.equal(
      text,
      `{"token":"${creds.token}","email":"${ALICE.email}","userId":"${account.id}","workspaceId":"ws_demo","name":"Alice"}`,
    );
    assert.ok(f.service.isValidToken(creds.token));
    // `stat` mixes the file type into `mode`; the mask keeps the nine permission bits, here read
    // and write for the owner alone.
    if (posix) assert.equal((await stat(f.client.credsPath)).mode & 0o777, 0o600);
    // Also shows that the temporary file used for the write is gone afterwards.
    assert.deepEqual(await readdir(f.dir), ["credentials.json"]);
    assert.deepEqual(f.client.lastLoginPrefs, { locale: "de", telemetryOptOut: true });
    assert.equal(f.client.currentUserId(), account.id);
    assert.equal(f.client.currentName(), "Alice");
    assert.equal(f.client.currentWorkspaceId(), "ws_demo");
    assert.equal(f.client.sessionToken(), creds.token);

    // The other account has no preferences: the record is replaced, not merged.
    await f.client.login(BOB.email, BOB.password);
    assert.deepEqual(f.client.lastLoginPrefs, {});
    assert.equal(JSON.parse(await readFile(f.client.credsPath, "utf8")).email, BOB.email);
  } finally {
    await f.close();
  }
});

test("the sign-in reply's fallbacks: typed e-mail, empty ids, no workspace", async () => {
  const f = await fixture();
  try {
    // The reply is valid but nearly empty: a null e-mail falls back to the typed one, a null id to
    // an empty text, and an empty workspace list to null.
    f.service.faults.add({
      route: "POST /auth/login",
      action: { kind: "status", status: 200, body: { token: "tok-1", user: { email: null, id: null }, workspaces: [] } },
    });
    const creds = await f.client.login("typed@example.test", "pw");
    assert.deepEqual(creds, { token: "tok-1", email: "typed@example.test", userId: "", workspaceId: null, name: "" });
    // The record stores missing ids and names as empty text, while these getters turn that into
    // null. `currentEmail` does not: further down it returns the empty text itself.
    assert.equal(f.client.currentUserId(), null);
    assert.equal(f.client.currentName(), null);
    assert.equal(f.client.currentWorkspaceId(), null);
    assert.equal(await readFile(f.client.credsPath, "utf8"), '{"token":"tok-1","email":"typed@example.test","userId":"","workspaceId":null,"name":""}');

    // The browser sign-in has no typed e-mail, and leaves the preferences alone.
    f.service.faults.add({ route: "POST /auth/oauth/handoff", action: { kind: "status", status: 200, body: { token: "tok-2", user: { id: "u9" } } } });
    // Set by hand as a marker. The handoff reply carries no preferences, and the value must
    // survive it, whereas a password sign-in replaces it.
    f.client.lastLoginPrefs = { locale: "fr" };
    await f.client.oauthExchange("any");
    assert.equal(f.client.currentEmail(), "");
    assert.equal(f.client.currentUserId(), "u9");
    assert.deepEqual(f.client.lastLoginPrefs, { locale: "fr" });
  } finally {
    await f.close();
  }
});

test("a sign-in reply without a token fails and keeps the earlier sign-in", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    const before = await readFile(f.client.credsPath, "utf8");
    // The token is in turn absent, empty, a number, and missing because the body is a list. Each
    // is answered with status 200, so only a check of the body can refuse it.
    for (const body of [{ user: { id: "x" } }, { token: "" }, { token: 7 }, []]) {
      f.service.faults.add({ route: "POST /auth/login", action: { kind: "status", status: 200, body } });
      await assert.rejects(f.client.login(BOB.email, BOB.password), ApiError);
      f.service.faults.add({ route: "POST /auth/oauth/handoff", action: { kind: "status", status: 200, body } });
      await assert.rejects(f.client.oauthExchange("c"), ApiError);
    }
    assert.equal(f.client.currentEmail(), ALICE.email);
    // The refused password sign-ins must not clear the preferences either, so they may be replaced
    // only once the reply has been accepted.
    assert.deepEqual(f.client.lastLoginPrefs, { locale: "de", telemetryOptOut: true });
    assert.equal(await readFile(f.client.credsPath, "utf8"), before);
  } finally {
    await f.close();
  }
});

test("a failed write of the file keeps the earlier sign-in", async () => {
  const f = await fixture();
  try {
    await f.signIn(ALICE);
    // The user-data folder turns into a file: nothing can be written under it.
    await rm(f.dir, { recursive: true });
    await writeFile(f.dir, "not a folder");
    // The service accepted the password, so the error has to be the file system's own and not an
    // `ApiError`.
    await assert.rejects(f.client.login(BOB.email, BOB.password), (err: unknown) => !(err instanceof ApiError));
    assert.equal(f.client.currentEmail(), ALICE.email);
    // The client still holds the first token and the service still honours it, so the user stays
    // signed in although the second sign-in could not be stored.
    assert.ok(f.service.isValidToken(f.client.sessionToken()!));
    await rm(f.dir);
  } finally {
    await f.close();
  }
});

test("the folder is created when missing, and stale temporary files do not get in the way", async () => {
  const f = await fixture();
  try {
    const nested = path.join(f.dir, "a", "b");
    const client = new ApiClient(nested, { env: f.env });
    await writeFile(path.join(f.dir, "credentials.json.tmp"), "old", { mode: 0o644 });
    await client.login(ALICE.email, ALICE.password);
    assert.equal((await client.restore())?.email, ALICE.email);
    assert.deepEqual(await readdir(nested), ["credentials.json"]);
  } finally {
    await f.close();
  }
});

test("a copy of a sign-in that a killed write left beside the file is gone after the next write and after the sign-out", async () => {
  const f = await fixture();
  try {
    // Left by a process killed in the middle of a write: another process id, a token in it.
    const killedCopy = () => path.join(f.dir, `.credentials.json.${process.pid + 1}.0b5e4d5e-0000-4000-8000-000000000000.tmp`);
    // Carries this process's own id, so it might belong to a write still going on. Deleting it
    // could break that write's final rename, and so it has to stay.
    const ownWrite = path.join(f.dir, `.credentials.json.${process.pid}.0b5e4d5e-0000-4000-8000-000000000001.tmp`);
    // A leftover of a different file's write. The cleanup must match the credentials file's name
    // and not sweep up every temporary file in the folder.
    const other = path.join(f.dir, `.settings.json.${process.pid + 1}.0b5e4d5e-0000-4000-8000-000000000002.tmp`);
    await mkdir(f.dir, { recursive: true });
    for (const file of [killedCopy(), ownWrite, other]) await writeFile(file, '{"token":"left-behind"}', { mode: 0o600 });
    await f.signIn();
    assert.deepEqual((await readdir(f.dir)).sort(), [path.basename(ownWrite), path.basename(other), "credentials.json"].sort());

    // Put back, because the sign-in has just removed it. The sign-out has to do the same cleanup
    // by itself, with no write to trigger it.
    await writeFile(killedCopy(), '{"token":"left-behind"}', { mode: 0o600 });
    await f.client.clearCredentials();
    assert.deepEqual((await readdir(f.dir)).sort(), [path.basename(ownWrite), path.basename(other)].sort(), "a write of this process may still be under way");
  } finally {
    await f.close();
  }
});

test("a sign-in half-copied by a data folder move killed across file systems is taken by the sign-out", async (t) => {
  if (!existsSync("/dev/shm")) return t.skip("no second file system");
  // The source has to be on another device than the temp folder; within one file system a move can
  // be a plain rename, which leaves no half copy to find.
  const disk = await mkdtemp(path.join("/dev/shm", "tovu-legacy-"));
  const current = await mkdtemp(path.join(os.tmpdir(), "tovu-current-"));
  try {
    const legacy = path.join(disk, "desktop");
    await mkdir(legacy, { recursive: true });
    const token = "old-session-token-0123456789abcdef";
    // Large enough that the copy can be caught half-way; the padding is JSON white space.
    const text = JSON.stringify({ token, email: "a@example.test", userId: "u1", workspaceId: null, name: "A" }) + " ".repeat(128 * 1024 * 1024);
    await writeFile(path.join(legacy, "credentials.json"), text, { mode: 0o600 });
    const script = path.join(current, "migrate.ts");
    const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
    await writeFile(
      script,
      `import { migrateLegacyUserData } from ${JSON.stringify(path.join(root, "src", "user-data-migration.ts"))};\n` +
        `migrateLegacyUserData(${JSON.stringify(legacy)}, ${JSON.stringify(current)});\n`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: "ignore", cwd: root });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const copying = path.join(current, ".credentials.json.migrating");
    for (;;) {
      await new Promise((res) => setTimeout(res, 2));
      // The kill comes as soon as the temporary name shows up. The 128 MiB of padding keeps the
      // copy going for longer than the 2 ms between two polls.
      if (existsSync(copying)) {
        child.kill("SIGKILL");
        break;
      }
      // A kill by signal leaves `exitCode` null, so a number here means that the script ended by
      // itself and there is nothing half-copied to test.
      if (child.exitCode !== null) assert.fail("the move finished before it could be interrupted");
    }
    await exited;
    await rm(script);
    // Makes sure that the scenario really came about. Without it, a copy that had vanished for
    // another reason would let the test pass with nothing tested.
    assert.ok(existsSync(copying), "the kill left the half copy");

    // The next start: the older folder's disk is not there; the user signs out.
    await rm(disk, { recursive: true, force: true });
    const log = new MemoryLog();
    const client = new ApiClient(current, { env: {}, log });
    // The client is signed in with a different token, so the sign-out has to remove the older
    // account's copy because of its file name, not because the token matches.
    client.creds = { token: "new-session-token", email: "", userId: "", workspaceId: null, name: "" };
    const cleared = await client.clearCredentials();
    const holding: string[] = [];
    for (const name of readdirSync(current)) {
      const head = Buffer.alloc(200);
      const fd = openSync(path.join(current, name), "r");
      // The token stands at the start of the record, so the head of each file is enough. A file
      // shorter than 200 bytes leaves zeros in the rest of the buffer, which cannot match.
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

test("restore tolerates every damaged form of the file", async () => {
  // `expect: null` means signed out; otherwise it is the exact record after clean-up. Fields of a
  // wrong type become empty, unknown ones are dropped, and an own `__proto__` key, which
  // `JSON.parse` does create, must not supply the e-mail.
  const cases: { name: string; content?: string; folder?: true; expect: null | Partial<Record<string, unknown>> }[] = [
    { name: "missing", expect: null },
    { name: "empty", content: "", expect: null },
    { name: "not JSON", content: "{tok", expect: null },
    { name: "null", content: "null", expect: null },
    { name: "a list", content: "[]", expect: null },
    { name: "a number", content: "42", expect: null },
    { name: "a text", content: '"abc"', expect: null },
    { name: "empty token", content: '{"token":""}', expect: null },
    { name: "numeric token", content: '{"token":5,"email":"a@b"}', expect: null },
    { name: "no token", content: '{"email":"a@b"}', expect: null },
    { name: "a folder", folder: true, expect: null },
    {
      name: "odd field types",
      content: '{"token":"t","email":1,"userId":2,"workspaceId":3,"name":null,"extra":true}',
      expect: { token: "t", email: "", userId: "", workspaceId: null, name: "" },
    },
    {
      name: "prototype keys",
      content: '{"token":"t","__proto__":{"email":"evil"}}',
      expect: { token: "t", email: "", userId: "", workspaceId: null, name: "" },
    },
    { name: "a torn void record", content: "{", expect: null },
    { name: "truncated write", content: '{"token":"abc","email":"a@', expect: null },
  ];
  const f = await fixture();
  try {
    for (const c of cases) {
      // The previous case may have left a file or a folder under this name, so the removal is
      // recursive, and `force` covers the case where there was nothing.
      await rm(path.join(f.dir, "credentials.json"), { recursive: true, force: true });
      if (c.folder) await mkdir(path.join(f.dir, "credentials.json"));
      if (c.content !== undefined) await writeFile(path.join(f.dir, "credentials.json"), c.content);
      const client = f.newClient();
      const restored = await client.restore();
      assert.deepEqual(restored, c.expect, c.name);
      assert.equal(client.isLoggedIn(), c.expect !== null, c.name);
      // In each case that restores, the user id is empty after clean-up, and the getter reports
      // that as null.
      if (c.expect) assert.equal(client.currentUserId(), null, c.name);
    }
    // A file that cannot be read is left on disk for the next sign-in or sign-out.
    assert.equal(await readFile(path.join(f.dir, "credentials.json"), "utf8"), '{"token":"abc","email":"a@');
  } finally {
    await f.close();
  }
});

test("clearCredentials forgets at once and deletes the file, also when it is already gone", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    const clearing = f.client.clearCredentials();
    // Checked before the await: memory has to be cleared synchronously, so that no request started
    // after the call can still use the token while the file is being deleted.
    assert.equal(f.client.isLoggedIn(), false);
    await clearing;
    await assert.rejects(stat(f.client.credsPath));
    await f.client.clearCredentials();
    // The preferences outlive the sign-out; only the next password sign-in replaces them.
    assert.deepEqual(f.client.lastLoginPrefs, { locale: "de", telemetryOptOut: true });
    assert.equal(await f.newClient().restore(), null);
  } finally {
    await f.close();
  }
});

test("a sign-out whose file cannot be removed leaves no usable sign-in on disk, or says that it could not", async () => {
  // Builds a file operation that always fails with EPERM. `what` names the system call in the
  // message, so the log shows whether the removal or the overwrite was refused.
  const refused = (what: string) => async () => {
    throw Object.assign(new Error(`EPERM: operation not permitted, ${what} 'credentials.json'`), { code: "EPERM" });
  };
  // What the platform's own removal says of a file that is not there.
  const missing = async (file: string) => {
    await rm(file);
    // The second removal, without `force`, rejects with the platform's real error for a missing
    // file. The client has to take that as success, not as a refusal.
    await rm(file);
  };
  // The cases climb the fallback ladder: remove the file, else overwrite it with a record without
  // a token, else admit that the token is still there. `cleared` is false only on the last rung.
  const cases: Array<{
    name: string;
    files: Partial<CredentialFiles>;
    cleared: boolean;
    /** What the file holds afterwards: gone, the void record, or the sign-in as it was. */
    left: "gone" | "void" | "token";
    logged: RegExp | null;
  }> = [
    { name: "removed", files: {}, cleared: true, left: "gone", logged: null },
    { name: "already missing", files: { remove: missing }, cleared: true, left: "gone", logged: null },
    { name: "removal refused", files: { remove: refused("unlink") }, cleared: true, left: "void", logged: /overwritten with a record without a token/ },
    {
      name: "removal and overwrite refused",
      files: { remove: refused("unlink"), empty: refused("open") },
      cleared: false,
      left: "token",
      logged: /could not be removed and its token is still on disk: EPERM: operation not permitted, unlink .*overwriting it failed too: EPERM: operation not permitted, open/,
    },
  ];
  for (const c of cases) {
    const f = await fixture();
    try {
      await f.signIn();
      const token = f.client.sessionToken()!;
      const before = await readFile(f.client.credsPath, "utf8");
      // Sign-ins still write through the real files; only this client's clearing meets the seam.
      const client = f.newClient({ credentialFiles: { ...NODE_CREDENTIAL_FILES, ...c.files } });
      // A new client starts signed out, so it reads the stored sign-in first; its log lines up to
      // here are kept out of the count by `mark`.
      await client.restore();
      const mark = f.log.lines.length;
      assert.equal(await client.clearCredentials(), c.cleared, c.name);
      assert.equal(client.isLoggedIn(), false, c.name);

      const after = await readFile(f.client.credsPath, "utf8").catch(() => null);
      if (c.left === "gone") assert.equal(after, null, c.name);
      // The void record is an empty JSON object. It has no token, so a restore reads it as signed
      // out although the file still exists.
      if (c.left === "void") assert.equal(after, "{}", c.name);
      if (c.left === "token") assert.equal(after, before, c.name);
      // Whatever stays on disk, a restart signs in only when the token is still there.
      assert.equal((await f.newClient().restore())?.token ?? null, c.left === "token" ? token : null, c.name);

      const lines = f.log.lines.slice(mark);
      if (c.logged === null) assert.deepEqual(lines, [], c.name);
      else {
        assert.equal(lines.length, 1, c.name);
        // The line gives the full path, so a user whose file could not be removed can find it and
        // delete it by hand.
        assert.ok(lines[0]!.startsWith(`[api] the stored sign-in ${f.client.credsPath} `), lines[0]);
        assert.match(lines[0]!, c.logged);
      }
      assert.ok(!lines.some((l) => l.includes(token)), "the token is never logged");
    } finally {
      await f.close();
    }
  }
});

test("a stored sign-in pinned on the real disk: the client says its token stays, and the log names the file", async (t) => {
  const f = await fixture();
  try {
    await f.signIn();
    const token = f.client.sessionToken()!;
    const before = await readFile(f.client.credsPath, "utf8");
    // Unlike the injected failures above, this makes the real file system refuse both the removal
    // and the overwrite. The platform or the user's rights may not allow that, and then the test
    // is skipped.
    const pin = await pinFile(f.client.credsPath);
    if ("unsupported" in pin) return t.skip(pin.unsupported);
    let cleared: boolean;
    try {
      cleared = await f.client.clearCredentials();
    } finally {
      // In a `finally`, because a file left pinned could be removed neither by the fixture nor by
      // later runs.
      await pin.release();
    }
    assert.equal(cleared, false, `a ${pin.how} file is reported as left on disk`);
    assert.equal(f.client.isLoggedIn(), false);
    assert.equal(await readFile(f.client.credsPath, "utf8"), before);
    // The honest answer matters because of this: memory is signed out, yet a restart would find
    // the token and sign in again.
    assert.equal((await f.newClient().restore())?.token, token, "the next start would sign in again");
    const line = f.log.lines.find((l) => l.includes("could not be removed"));
    assert.ok(line?.startsWith(`[api] the stored sign-in ${f.client.credsPath} `), `the log names the file: ${f.log.lines.join(" | ")}`);
    assert.ok(!f.log.lines.some((l) => l.includes(token)), "the token is never logged");
    // Nothing the failed overwrite wrote is left beside the file.
    assert.deepEqual(await readdir(f.dir), ["credentials.json"]);
  } finally {
    await f.close();
  }
});

test("a token that cannot travel as a header value and a socket subprotocol is refused where it comes in, and never quoted", async () => {
  // `mark`: a part of the token that no text may show.
  const refused = [
    { name: "line break", token: "tok-leak\nsecret-part", mark: /tok-leak|secret-part/ },
    { name: "carriage return", token: "tok-leak\rsecret-part", mark: /tok-leak|secret-part/ },
    { name: "NUL", token: "tok-leak\0secret-part", mark: /tok-leak|secret-part/ },
    { name: "base64 with '/' and '='", token: "ab+c/d==", mark: /ab\+c/ },
    { name: "two words", token: "two words", mark: /two words/ },
    { name: "a Latin-1 letter", token: "tök-secret-part", mark: /tök|secret-part/ },
    { name: "beyond Latin-1", token: "令牌-secret-part", mark: /令牌|secret-part/ },
    { name: "a quote", token: 'tok"secret-part', mark: /secret-part/ },
  ];
  for (const b of refused) {
    // The test must hold for any text shown to the user or written to the log, so it looks for a
    // telling part of the token and not for the whole, which might appear cut or escaped.
    const quoted = (text: string) => b.mark.test(text);

    // A sign-in reply that carries one: the sign-in fails, clearly, and the sign-in held before stays.
    for (const call of ["login", "oauthExchange"] as const) {
      // Both ways of signing in are run, since each has its own route and reply handling and
      // either could let the token through.
      const what = `${b.name}, ${call}`;
      const f = await fixture();
      try {
        await f.signIn();
        const before = await readFile(f.client.credsPath, "utf8");
        // Noted before the faulty reply arrives; afterwards the memory, the file and the folder
        // listing must all be as they were.
        const held = f.client.sessionToken();
        const route = call === "login" ? "POST /auth/login" : "POST /auth/oauth/handoff";
        f.service.faults.add({ route, action: { kind: "status", status: 200, body: { token: b.token, user: { id: "u1", email: "x@example.test" } } } });
        const err = await (call === "login" ? f.client.login(ALICE.email, ALICE.password) : f.client.oauthExchange("code")).then(
          () => assert.fail(`${what}: no failure`),
          (e: unknown) => e,
        );
        assert.ok(err instanceof ApiError, what);
        assert.match(err.message, /token cannot be sent/, what);
        assert.ok(!quoted(err.message), `${what}: ${JSON.stringify(err.message)}`);
        assert.equal(f.client.sessionToken(), held, `${what}: the earlier sign-in stays`);
        assert.equal(await readFile(f.client.credsPath, "utf8"), before, `${what}: nothing written`);
        assert.deepEqual(await readdir(f.dir), ["credentials.json"], what);
        assert.ok(!f.log.lines.some(quoted), `${what}: the token is not logged`);
      } finally {
        await f.close();
      }
    }

    // A stored file that holds one, in the clear or sealed: signed out, and nothing is sent.
    for (const sealed of [false, true]) {
      const what = `${b.name}, stored ${sealed ? "sealed" : "in the clear"}`;
      const f = await fixture();
      try {
        // The rule has to apply after unsealing as well: sealed text looks harmless, and the
        // unsendable characters show up only once it is opened.
        const head = sealed ? { sealedToken: FAKE_SECRETS.seal(b.token) } : { token: b.token };
        await writeFile(f.client.credsPath, JSON.stringify({ ...head, email: "x@example.test", userId: "u1", workspaceId: null, name: "" }));
        const client = f.newClient(sealed ? { secretStorage: FAKE_SECRETS } : {});
        assert.equal(await client.restore(), null, what);
        assert.equal(client.isLoggedIn(), false, what);
        assert.equal(client.sessionToken(), null, `${what}: the live track gets nothing`);
        // The service logs each request it receives, so an unchanged length proves that the
        // refusal happened before anything was sent.
        const mark = f.service.log.length;
        await assert.rejects(client.listMeetings(), NotAuthenticatedError, what);
        assert.equal(f.service.log.length, mark, `${what}: nothing sent`);
        assert.ok(f.log.lines.some((l) => l.startsWith("[api] the stored sign-in holds a token that cannot be sent")), what);
        assert.ok(!f.log.lines.some(quoted), `${what}: the token is not logged`);
      } finally {
        await f.close();
      }
    }

    // Held by any other way, it never goes out (the runtime itself would send
    // several of these), and a failed send never quotes it.
    const f = await fixture();
    try {
      await f.signIn();
      // Assigning `creds` goes past the checks at sign-in and restore, which leaves the check at
      // sending as the only barrier.
      f.client.creds = { ...f.client.creds!, token: b.token };
      const mark = f.service.log.length;
      const err = await f.client.listMeetings().then(
        () => assert.fail(`${b.name}: no failure`),
        (e: unknown) => e,
      );
      // Status 0 marks a failure with no HTTP answer behind it, which is what a request stopped
      // before sending has to look like.
      assert.ok(err instanceof ApiError && err.status === 0, b.name);
      assert.ok(!quoted(err.message), `${b.name}: ${JSON.stringify(err.message)}`);
      assert.equal(f.service.log.length, mark, `${b.name}: nothing sent`);
    } finally {
      await f.close();
    }
  }

  // Every HTTP token character is kept, '+' among them, at sign-in and at restore.
  const f = await fixture();
  try {
    // Samples of letters and digits, then each punctuation character that HTTP allows in a token.
    // A stricter rule in the client would lock out users with valid tokens.
    const widest = "aZ09!#$%&'*+-.^_`|~";
    f.service.faults.add({ route: "POST /auth/login", action: { kind: "status", status: 200, body: { token: widest, user: { id: "u1" } } } });
    await f.signIn();
    assert.equal(f.client.sessionToken(), widest);
    assert.equal((await f.newClient().restore())?.token, widest);
    // The file was written in the clear, so this restore seals it as a side effect; the next line
    // then reads the sealed form. The two must run in this order.
    assert.equal((await f.newClient({ secretStorage: FAKE_SECRETS }).restore())?.token, widest, "and re-written sealed");
    assert.equal((await f.newClient({ secretStorage: FAKE_SECRETS }).restore())?.token, widest, "read back sealed");
  } finally {
    await f.close();
  }
});

test("the token rule is what both channels take: a request header and the live track's subprotocol", async () => {
  // The relay's first subprotocol, then the token, as the live track offers them.
  const socketTakes = (token: string): boolean => {
    try {
      const ws = new WebSocket("ws://127.0.0.1:9/", ["tovu-bearer", token]);
      ws.on("error", () => {});
      ws.terminate();
      return true;
    } catch {
      return false;
    }
  };
  const headerTakes = (token: string): boolean => {
    try {
      // The constructor throws on characters that a header value may not hold, such as a line
      // break or anything beyond Latin-1.
      new Headers({ authorization: `Bearer ${token}` });
      return true;
    } catch {
      return false;
    }
  };
  const samples: string[] = [];
  // Puts each of the 256 Latin-1 codes both inside a token and alone, 512 samples. Alone matters
  // because white space at the end of a header value is trimmed, so a position can change the
  // answer.
  for (let code = 0; code <= 0xff; code++) samples.push(`a${String.fromCharCode(code)}b`, String.fromCharCode(code));
  samples.push("令牌", "a令b", "", "ab+c/d==", "two words");
  for (const token of samples) {
    // The expected answer comes from the libraries themselves, not from a second list of
    // characters. The empty token is ruled out separately, as `Bearer ` with nothing after it
    // still makes a valid header.
    const both = token !== "" && socketTakes(token) && headerTakes(token);
    assert.equal(isSendableToken(token), both, JSON.stringify(token));
  }
});

test("a failed send names no header value, whatever the runtime's own message quotes", async () => {
  const f = await fixture({
    client: {
      // Replaces the network with a runtime whose error message quotes the authorization header it
      // was given, the worst case for a message that is passed on to the user.
      fetch: async (_input, init) => {
        const auth = new Headers(init?.headers).get("authorization");
        throw new TypeError(`refused "${auth}" and "application/json" on the way out`);
      },
    },
  });
  try {
    f.client.creds = { token: "tok-well-formed", email: "", userId: "", workspaceId: null, name: "" };
    const err = await f.client.createMeeting("x").then(
      () => assert.fail("no failure"),
      (e: unknown) => e,
    );
    assert.ok(err instanceof ApiError && err.status === 0);
    assert.ok(!err.message.includes("tok-well-formed"), err.message);
    // The quoted value is replaced as a whole, scheme included, and the rest of the runtime's
    // message stays readable.
    assert.match(err.message, /refused "\[header value\]"/);
  } finally {
    await f.close();
  }
});

test("with secret storage the token is stored sealed, and a clear record is re-written sealed", async () => {
  const f = await fixture({ client: { secretStorage: FAKE_SECRETS } });
  try {
    const creds = await f.client.login(ALICE.email, ALICE.password);
    const stored = JSON.parse(await readFile(f.client.credsPath, "utf8"));
    // `sealedToken` takes the place of `token`, so a sealed record has no clear field beside it.
    assert.deepEqual(Object.keys(stored), ["sealedToken", "email", "userId", "workspaceId", "name"]);
    assert.equal(FAKE_SECRETS.open(stored.sealedToken), creds.token);
    assert.ok(!(await readFile(f.client.credsPath, "utf8")).includes(creds.token));
    if (posix) assert.equal((await stat(f.client.credsPath)).mode & 0o777, 0o600);
    assert.deepEqual(await f.newClient().restore(), creds);

    // A record from a runtime without sealing: read, then stored sealed.
    const clear = `{"token":"${creds.token}","email":"${ALICE.email}","userId":"u","workspaceId":null,"name":"A"}`;
    await writeFile(f.client.credsPath, clear);
    // Restoring is also the upgrade: it returns the token and rewrites the file, as the next lines
    // check by reading it again.
    const restored = await f.newClient().restore();
    assert.equal(restored?.token, creds.token);
    const rewritten = JSON.parse(await readFile(f.client.credsPath, "utf8"));
    assert.equal(rewritten.token, undefined);
    assert.equal(FAKE_SECRETS.open(rewritten.sealedToken), creds.token);

    // A sealed record that this runtime cannot open means signed out, and the file stays.
    const log = new MemoryLog();
    // A sealed token that cannot be opened here may still open in another runtime, so the record
    // is left alone and not voided.
    assert.equal(await f.newClient({ secretStorage: NO_SECRET_STORAGE, log }).restore(), null);
    assert.ok(log.lines.some((l) => l.startsWith("[api]")));
    // Keeps sealing as it was and makes only the opening fail, as with a locked keystore. The
    // exception must end as signed out and not escape from `restore`.
    const broken = { ...FAKE_SECRETS, open: () => { throw new Error("keystore locked"); } };
    assert.equal(await f.newClient({ secretStorage: broken }).restore(), null);
    assert.ok((await readFile(f.client.credsPath, "utf8")).includes("sealedToken"));
  } finally {
    await f.close();
  }
});

test("without secret storage the token is stored as written and one [api] line says so", async () => {
  const f = await fixture();
  try {
    await f.signIn(ALICE);
    // The second sign-in writes the file again in the clear, yet the notice must not be repeated:
    // it is given once and not for each write.
    await f.signIn(BOB);
    const lines = f.log.lines.filter((l) => l.startsWith("[api]"));
    assert.equal(lines.length, 1);
    assert.ok(!lines[0]!.includes(f.client.sessionToken()!));
    assert.equal(JSON.parse(await readFile(f.client.credsPath, "utf8")).token, f.client.sessionToken());
  } finally {
    await f.close();
  }
});

test("overlapping sign-ins leave the file and the memory on the same, last sign-in", async () => {
  const f = await fixture();
  try {
    // Four sign-ins overlap, and which one finishes last is not fixed. The check therefore
    // compares the file with the memory and does not expect a certain account.
    await Promise.all([f.signIn(ALICE), f.signIn(BOB), f.signIn(ALICE), f.signIn(BOB)]);
    const onDisk = await f.newClient().restore();
    assert.equal(onDisk?.token, f.client.sessionToken());
    assert.deepEqual(await readdir(f.dir), ["credentials.json"]);

    // A sign-out racing a sign-in that is being written: file and memory still agree.
    const signingIn = f.signIn(ALICE);
    // The bound on `seq` skips the four sign-ins above, so this waits for the reply to the new
    // one. The sign-out then starts at about the moment its record is being written.
    await f.service.waitForRequest((r) => r.route === "POST /auth/login" && r.status === 200 && r.seq > 4);
    const clearing = f.client.clearCredentials();
    await Promise.all([signingIn, clearing]);
    const after = await f.newClient().restore();
    // Either may win the race. Both sides must be null or hold the same token; a token on disk
    // with none in memory would bring the sign-in back at the next start.
    assert.equal(after?.token ?? null, f.client.sessionToken());
  } finally {
    await f.close();
  }
});

/**
 * Used as both user and group id when the tests run as root.
 */
const nobody = 65534;

/** What a sign-out run by `test/support/sign-out-here.ts` in a process of its own printed. */
interface SignOutOutcome {
  uid: number;
  restored: boolean;
  cleared: boolean;
  lines: string[];
}

/**
 * Whether a sign-out can run as an unprivileged user here: root may write any
 * folder, so as root the process drops to another uid with setpriv.
 */
function unprivilegedSkip(): string | null {
  if (!posix) return "file modes and users are POSIX";
  // `error` is set when the program could not be started at all, not when it exits with a failure,
  // so this asks only whether `setpriv` is there. `getuid` does not exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).error !== undefined) return "setpriv is not installed: cannot drop to another user";
  return null;
}

/**
 * Makes `dir` read-only to its owner, the unprivileged user when the test runs
 * as root (the entries in it become that user's too); `release` makes it
 * writable again.
 */
async function readOnlyFolder(dir: string): Promise<{ release(): Promise<void> }> {
  await chmod(dir, 0o755);
  if (process.getuid?.() === 0) {
    // The empty name joins to `dir` itself, so the folder changes owner along with its entries.
    // Without that, the files with mode 0600 would be unreadable to the unprivileged user.
    for (const name of ["", ...(await readdir(dir))]) await chown(path.join(dir, name), nobody, nobody);
  }
  // Removing, renaming or creating an entry needs write permission on the folder, while writing
  // into an existing file needs it on the file alone. Mode 0555 therefore blocks a removal and
  // still allows an overwrite in place.
  await chmod(dir, 0o555);
  return { release: () => chmod(dir, 0o755) };
}

/** Signs out on `dir` in a process of its own, as the unprivileged user, with a bound; SIGKILL when it does not end. */
async function signOutUnprivileged(dir: string, args: string[] = [], timeoutMs = 60_000) {
  const script = fileURLToPath(new URL("../support/sign-out-here.ts", import.meta.url));
  const node = [process.execPath, "--import", "tsx", script, dir, ...args];
  // Clears the supplementary groups too, since one of root's groups could give back the access
  // that the test takes away. Without root the process is already unprivileged and runs as it is.
  const command = process.getuid?.() === 0 ? ["setpriv", `--reuid=${nobody}`, `--regid=${nobody}`, "--clear-groups", ...node] : node;
  const home = await mkdtemp(path.join(os.tmpdir(), "sign-out-home-"));
  // `mkdtemp` makes a folder for its owner alone, which after the drop to another user would be
  // closed to the child. It needs a writable home and temp folder of its own.
  await chmod(home, 0o777);
  try {
    // Blocks this process until the child ends, so nothing served from here can answer in the
    // meantime; the child has to manage with the files alone.
    const run = spawnSync(command[0]!, command.slice(1), {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home },
      encoding: "utf8",
      timeout: timeoutMs,
      killSignal: "SIGKILL",
    });
    // A run that hit the time limit sets `error`; so does a program that could not be started.
    // Callers that assert `timedOut` therefore see both as a failure.
    const timedOut = run.error !== undefined || run.signal === "SIGKILL";
    // The outcome is the last line printed, so other output before it does no harm. When the child
    // failed or printed nothing, `outcome` is null and the callers show its stderr.
    const last = run.stdout.trim().split("\n").at(-1) ?? "";
    const outcome = !timedOut && run.status === 0 && last !== "" ? (JSON.parse(last) as SignOutOutcome) : null;
    return { run, timedOut, outcome };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

test("a sign-out by a user who may write the stored sign-in but not its folder leaves no token on disk", async (t) => {
  const skip = unprivilegedSkip();
  if (skip !== null) return t.skip(skip);
  const f = await fixture();
  try {
    await f.signIn();
    const token = f.client.sessionToken()!;
    // The folder is read-only to its owner; the file stays the owner's own, writable.
    const folder = await readOnlyFolder(f.dir);
    let signOut;
    try {
      signOut = await signOutUnprivileged(f.dir);
    } finally {
      // Released whatever happened, since a read-only folder would also stop the checks' cleanup
      // from deleting the file.
      await folder.release();
    }
    const { run, outcome } = signOut;
    assert.ok(outcome !== null, `the sign-out process ran: ${run.stderr}`);
    // Guards the premise: had the child kept root's rights, the removal would have succeeded and
    // the test would have shown nothing.
    if (process.getuid?.() === 0) assert.equal(outcome.uid, nobody, "ran as the unprivileged user");
    assert.equal(outcome.restored, true, "the user was signed in");
    // The folder refused the removal, so the file was emptied in place.
    assert.ok((await stat(f.client.credsPath)).isFile(), "the removal was refused, as the folder is read-only");
    assert.equal(outcome.cleared, true, `the sign-out says nothing is left: ${outcome.lines.join(" | ")}`);
    // Emptied in place and not by writing a new file and renaming it, which the read-only folder
    // would have refused just like the removal.
    assert.equal(await readFile(f.client.credsPath, "utf8"), "{}");
    assert.equal(await f.newClient().restore(), null, "the next start is signed out");
    assert.deepEqual(await readdir(f.dir), ["credentials.json"], "nothing was written beside it");
    assert.ok(outcome.lines.some((l) => /could not be removed \(EACCES.*overwritten with a record without a token/.test(l)), outcome.lines.join(" | "));
    assert.ok(!outcome.lines.some((l) => l.includes(token)) && !run.stdout.includes(token) && !run.stderr.includes(token), "the token is never logged");
  } finally {
    // Covers a failure between making the folder read-only and releasing it; an error here is
    // ignored so that it does not hide the test's own.
    await chmod(f.dir, 0o755).catch(() => {});
    await f.close();
  }
});

test("a sign-out in a read-only folder also voids the copy of the sign-in that a killed write left, or says that a token is left", async (t) => {
  const skip = unprivilegedSkip();
  if (skip !== null) return t.skip(skip);
  const f = await fixture();
  try {
    await f.signIn();
    const token = f.client.sessionToken()!;
    const stored = await readFile(f.client.credsPath, "utf8");
    // What a write of an earlier run, killed before its rename, leaves: the same record under a temporary name.
    const copy = path.join(f.dir, ".credentials.json.4242.ab12cd.tmp");
    // Searches each file in the folder for the token, so a copy under any name is found, not just
    // the two names the test knows.
    const holdsToken = async () => {
      const left: string[] = [];
      for (const name of await readdir(f.dir)) if ((await readFile(path.join(f.dir, name), "utf8")).includes(token)) left.push(name);
      return left;
    };
    for (const copyWritable of [true, false]) {
      const what = copyWritable ? "a writable copy" : "a read-only copy";
      // The first round ends with both files voided, so each round starts by putting the sign-in
      // and its copy back.
      await writeFile(f.client.credsPath, stored, { mode: 0o600 });
      await writeFile(copy, stored, { mode: 0o600 });
      const folder = await readOnlyFolder(f.dir);
      // Done after the hand-over, as `writeFile` applies its mode only to a file it creates. With
      // 0400 even the owner cannot overwrite, so neither way of voiding the copy is left.
      if (!copyWritable) await chmod(copy, 0o400);
      let signOut;
      try {
        signOut = await signOutUnprivileged(f.dir);
      } finally {
        await folder.release();
      }
      const { run, outcome } = signOut;
      assert.ok(outcome !== null, `${what}: the sign-out process ran: ${run.stderr}`);
      assert.equal(outcome.restored, true, what);
      const left = await holdsToken();
      if (copyWritable) {
        assert.deepEqual(left, [], `${what}: no copy of the token is left`);
        assert.equal(await readFile(copy, "utf8"), "{}", `${what}: the copy was emptied in place, as the folder refused its removal`);
        assert.equal(outcome.cleared, true, `${what}: ${outcome.lines.join(" | ")}`);
        assert.ok(outcome.lines.some((l) => l.includes(copy) && /could not be removed \(EACCES.*overwritten with a record without a token/.test(l)), outcome.lines.join(" | "));
      } else {
        // The main record was still voided; only the copy holds the token. A failure on one file
        // must not keep the sign-out from dealing with the other.
        assert.deepEqual(left, [path.basename(copy)], what);
        assert.equal(outcome.cleared, false, `${what}: the sign-out says that a token is left, and the warning box follows`);
        assert.ok(outcome.lines.some((l) => l.includes(copy) && /its token is still on disk/.test(l)), outcome.lines.join(" | "));
      }
      // Holds in both rounds: a restore does not read the temporary name, so the leftover copy
      // signs nobody in, yet its token remains on disk and has to be reported.
      assert.equal(await f.newClient().restore(), null, `${what}: the next start is signed out`);
      assert.ok(!outcome.lines.some((l) => l.includes(token)) && !run.stdout.includes(token) && !run.stderr.includes(token), "the token is never logged");
      await chmod(copy, 0o600);
    }
  } finally {
    await chmod(f.dir, 0o755).catch(() => {});
    await f.close();
  }
});

test("a pipe in the stored sign-in's place, in a read-only folder: neither the start nor the sign-out hangs, and the process ends", async (t) => {
  const skip = unprivilegedSkip();
  if (skip !== null) return t.skip(skip);
  const f = await fixture();
  try {
    await mkdir(f.dir, { recursive: true });
    // Opening a pipe for reading blocks until somebody opens it for writing. An ordinary read of
    // this path would therefore never return, and the pending operation could keep the process
    // from exiting.
    spawnSync("mkfifo", [f.client.credsPath]);
    assert.ok((await stat(f.client.credsPath)).isFIFO(), "mkfifo made the pipe");
    const folder = await readOnlyFolder(f.dir);
    try {
      // Read at start-up, then signed out; and signed in (held in memory only), then signed out.
      for (const args of [[], ["--held"]]) {
        const what = args.length === 0 ? "restore, then sign-out" : "a sign-in held in memory, then sign-out";
        // The bound turns a hang into a failed assertion: after 20 seconds the child is killed and
        // `timedOut` is true. `--held` starts from a sign-in in memory, so the sign-out is tested
        // without a restore before it.
        const { run, timedOut, outcome } = await signOutUnprivileged(f.dir, args, 20_000);
        assert.equal(timedOut, false, `${what}: the process could not end: ${run.stdout}`);
        assert.ok(outcome !== null, `${what}: ${run.stderr}`);
        assert.equal(outcome.restored, false, `${what}: a pipe holds no sign-in`);
        // Neither removed nor voided: reported as any refused removal is.
        assert.equal(outcome.cleared, false, what);
        assert.ok(outcome.lines.some((l) => /could not be removed and its token is still on disk: EACCES.*overwriting it failed too/.test(l)), `${what}: ${outcome.lines.join(" | ")}`);
      }
    } finally {
      await folder.release();
    }
    // The earlier check showed that the pipe existed; this one shows that no run replaced it with
    // a regular file.
    assert.ok((await stat(f.client.credsPath)).isFIFO(), "the pipe is left as it was");
  } finally {
    await chmod(f.dir, 0o755).catch(() => {});
    await f.close();
  }
});
