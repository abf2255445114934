/*
 * Pins down how the client judges what comes back: a refusal by the service, a reply made up by
 * something in between, or no usable reply. Many tests queue a scripted fault, run a call and
 * inspect the error's status, code, foreign and retryable flags and message. In refusals, a JSON
 * object marks the service's own word, and an error must not repeat a token or password. The held
 * sign-in and its file are the state at stake: the service's own 401 to an authenticated call
 * clears them and runs the handler, provided that the same sign-in is still held.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { access, readFile } from "node:fs/promises";
import { ApiClient, ApiError, NotAuthenticatedError, apiBase, DEFAULT_API_BASE, unsafeApiBaseReason } from "../../src/api.js";
import type { FaultAction } from "../../dev/service/server.js";
import { startService } from "../../dev/service/server.js";
import { fetchNavList } from "../../src/page-handlers.js";
import { ALICE, BOB, fixture } from "../support/api-fixture.js";
import { reveals, shapedEchoes } from "../support/token-echoes.js";

test("ApiError is retryable for 0, 401, 408, 429 and 5xx, and for a refusal that is not the service's", () => {
  // Status 0 is what the client uses when it has no usable reply from the service. It counts as
  // passing trouble, like the 5xx range, whose upper end 599 is tested too.
  for (const status of [0, 401, 408, 429, 500, 503, 599]) assert.equal(new ApiError(status, "x").retryable, true, `${status}`);
  for (const status of [400, 403, 404, 409, 413, 422]) assert.equal(new ApiError(status, "x").retryable, false, `${status}`);
  // The foreign flag overrides the status rule: a 403 from the service is final, but the same 403
  // from something in between says nothing about the request and may be tried again.
  for (const status of [400, 403, 404, 413]) assert.equal(new ApiError(status, "x", undefined, { foreign: true }).retryable, true, `foreign ${status}`);
  const err = new ApiError(409, "m", "reprocess_in_progress");
  assert.equal(err.name, "ApiError");
  assert.equal(err.code, "reprocess_in_progress");
  assert.ok(err instanceof Error);
  assert.equal(new NotAuthenticatedError().name, "NotAuthenticatedError");
  // Being signed out is a separate type, so a caller that tests only for `ApiError` to read status
  // or retryable will not catch it and has to handle it on its own.
  assert.ok(!(new NotAuthenticatedError() instanceof ApiError));
});

test("headers: the token only on authenticated calls, a content type only with a body", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    const mark = f.service.log.length;
    // The calls run in the order in which the log entries are unpacked below: two authenticated
    // ones, then four sign-in calls. Adding or moving one shifts the names.
    await f.client.stopMeeting("m_weekly");
    await f.client.reprocessMeeting("m_customer");
    await f.client.oauthProviders();
    await f.client.oauthStart("google");
    await f.client.login(ALICE.email, ALICE.password);
    // The code is taken from the service object directly, not over HTTP, so it adds no log entry
    // between login and handoff.
    const code = f.service.issueOAuthCode(ALICE.email);
    await f.client.oauthExchange(code);
    const [stop, reprocess, providers, start, login, handoff] = f.since(mark);

    assert.equal(stop!.headers["content-type"], undefined);
    assert.equal(stop!.body, undefined);
    assert.match(String(stop!.headers.authorization), /^Bearer .+/);
    assert.equal(reprocess!.headers["content-type"], "application/json");
    // Reprocess sends an empty object, not nothing, and therefore carries the JSON content type
    // that stop has to leave out.
    assert.deepEqual(reprocess!.body, {});
    for (const signInCall of [providers, start, login, handoff]) {
      // The client holds a token while these run, so a missing header shows that the call withheld
      // it, not that there was none to send.
      assert.equal(signInCall!.headers.authorization, undefined, signInCall!.path);
    }
    assert.equal(start!.path, "/auth/oauth/google/start?client=desktop");
    assert.equal(login!.headers["content-type"], "application/json");
    assert.deepEqual(handoff!.body, { code });
  } finally {
    await f.close();
  }
});

test("refusals map to ApiError with status, code, retryable and a 300-character message", async () => {
  // More than 2000 characters, with the code first. The message may keep the code and the start of
  // the m's but must be cut at 300, and none of the x's may appear because `pad` is not a message
  // field.
  const long = JSON.stringify({ code: "too_long", message: "m".repeat(1000), pad: "x".repeat(1000) });
  // foreign: the body is no JSON object, so not the service's; the refusal is retried (and counted) instead of final,
  // and its message says only what the body was (`shows`), never a word of it (`hides`).
  // A JSON object is the service's own, with or without a code, and keeps its status's rule; its message keeps the
  // code and the message fields, nothing else.
  const cases: { name: string; action: FaultAction; status: number; code?: string; foreign: boolean; shows?: string; hides?: string }[] = [
    { name: "JSON error with a text code", action: { kind: "status", status: 409, code: "conflict_here" }, status: 409, code: "conflict_here", foreign: false, shows: "conflict_here: scripted fault" },
    { name: "the service's own 413", action: { kind: "status", status: 413, code: "too_large" }, status: 413, code: "too_large", foreign: false },
    { name: "the service's own 404", action: { kind: "status", status: 404, code: "meeting_not_found" }, status: 404, code: "meeting_not_found", foreign: false },
    { name: "forbidden", action: { kind: "status", status: 403, code: "forbidden" }, status: 403, code: "forbidden", foreign: false },
    { name: "a web filter's 403 page", action: { kind: "page", status: 403, title: "Blocked by policy" }, status: 403, foreign: true, shows: "403 a page of ", hides: "Blocked" },
    { name: "a proxy's 404 page", action: { kind: "html", status: 404 }, status: 404, foreign: true, shows: "404 a page of ", hides: "<html>" },
    { name: "numeric code", action: { kind: "status", status: 400, body: { code: 42 } }, status: 400, foreign: false, hides: "42" },
    { name: "the service's 404 without a code", action: { kind: "status", status: 404, body: { message: "no such meeting" } }, status: 404, foreign: false, shows: "404 no such meeting" },
    { name: "the service's 400 without a code", action: { kind: "status", status: 400, body: { error: "bad seq" } }, status: 400, foreign: false, shows: "400 bad seq" },
    { name: "the service's 413 as an empty object", action: { kind: "status", status: 413, body: {} }, status: 413, foreign: false },
    { name: "the service's 503 without a code", action: { kind: "status", status: 503, body: { message: "maintenance" } }, status: 503, foreign: false, shows: "maintenance" },
    { name: "the service's 400 with other fields", action: { kind: "status", status: 400, body: { code: "bad", request: "GET /meetings", message: "no" } }, status: 400, code: "bad", foreign: false, shows: "400 bad: no", hides: "GET /meetings →" },
    { name: "JSON list body", action: { kind: "status", status: 422, body: ["code"] }, status: 422, foreign: true, shows: "a JSON value of 8 characters", hides: '"code"' },
    { name: "JSON text body", action: { kind: "text", status: 404, text: '"not found"' }, status: 404, foreign: true, shows: "a JSON value of 11 characters", hides: "not found" },
    { name: "JSON number body", action: { kind: "text", status: 400, text: "400" }, status: 400, foreign: true, shows: "a JSON value of 3 characters" },
    { name: "JSON null body", action: { kind: "text", status: 413, text: "null" }, status: 413, foreign: true, hides: "null" },
    { name: "empty 400 body", action: { kind: "empty", status: 400 }, status: 400, foreign: true, shows: "400 an empty body: not the service's reply" },
    { name: "gateway HTML page", action: { kind: "html", status: 502 }, status: 502, foreign: true, shows: "a page of ", hides: "upstream" },
    { name: "empty error body", action: { kind: "empty", status: 503 }, status: 503, foreign: true, shows: "an empty body" },
    { name: "text error body", action: { kind: "text", status: 429, text: "slow down" }, status: 429, foreign: true, shows: "429 a text of 9 characters: not the service's reply", hides: "slow" },
    { name: "request time-out status", action: { kind: "empty", status: 408 }, status: 408, foreign: true },
    { name: "long JSON body", action: { kind: "text", status: 500, text: long }, status: 500, code: "too_long", foreign: false, shows: `too_long: ${"m".repeat(100)}`, hides: "xxx" },
  ];
  const f = await fixture();
  try {
    await f.signIn();
    for (const c of cases) {
      // The fault is queued right before the call that uses it up. The character counts expected
      // in the cases are those of the raw body, quotes and brackets included: `["code"]` is 8 and
      // `"not found"` is 11.
      f.service.faults.add({ route: "GET /meetings", action: c.action });
      // Both handlers go to the same `then`, so the failure thrown for an unexpected success is
      // not caught by the second one. With a separate `catch` it would arrive as `err` and blur
      // the result.
      const err = await f.client.listMeetings().then(
        () => assert.fail(`${c.name}: no failure`),
        (e: unknown) => e,
      );
      assert.ok(err instanceof ApiError, c.name);
      assert.equal(err.status, c.status, c.name);
      assert.equal(err.code, c.code, c.name);
      assert.equal(err.foreign, c.foreign, c.name);
      // Restates the status rule apart from the class under test. A proxy's 404 page is retryable
      // through `foreign`, the service's 404 is not, and a 503 is either way.
      const statusRule = [401, 408, 429].includes(c.status) || c.status >= 500;
      assert.equal(err.retryable, c.foreign || statusRule, c.name);
      assert.ok(err.message.startsWith(`GET /meetings → ${c.status} `), `${c.name}: ${err.message}`);
      if (c.foreign) assert.ok(err.message.endsWith(": not the service's reply"), `${c.name}: ${err.message}`);
      if (c.shows !== undefined) assert.ok(err.message.includes(c.shows), `${c.name}: ${err.message}`);
      // The prefix is cut off first because it contains "GET /meetings →" itself, which one case
      // forbids in the rest of the message.
      if (c.hides !== undefined) assert.ok(!err.message.slice("GET /meetings → ".length).includes(c.hides), `${c.name}: ${err.message}`);
      // The limit of 300 applies to the text after the method, path and status, so the whole
      // message may be longer than that.
      assert.ok(err.message.length <= `GET /meetings → ${c.status} `.length + 300, c.name);
    }
    // None of the cases is a 401, so after all these refusals the sign-in has to be intact.
    assert.equal(f.client.isLoggedIn(), true);
  } finally {
    await f.close();
  }
});

test("replies the service cannot have sent are status 0, for sign-in calls and authenticated ones alike", async () => {
  const portal = "http://portal.example.test/login?next=%2F";
  // A cut sign-in reply: the token in it must reach neither the message nor the log.
  const cutLogin = '{"token":"tok-cut-secret-123","user":{"id":"u';
  // Three groups: redirects, the network's own statuses 407 and 511, and 2xx replies without
  // complete JSON. A 511 stays status 0 even with a JSON object as its body, so there the status
  // outweighs the rule that an object is the service's own word.
  const cases: { name: string; action: FaultAction }[] = [
    { name: "302 to a portal", action: { kind: "redirect", location: portal } },
    { name: "301", action: { kind: "redirect", status: 301, location: portal } },
    { name: "303", action: { kind: "redirect", status: 303, location: portal } },
    { name: "307", action: { kind: "redirect", status: 307, location: portal } },
    { name: "308", action: { kind: "redirect", status: 308, location: portal } },
    { name: "a redirect without a location", action: { kind: "empty", status: 302 } },
    { name: "407 from a proxy", action: { kind: "page", status: 407, title: "Proxy sign-in required" } },
    { name: "511 from a captive portal", action: { kind: "page", status: 511, title: "Accept the terms to get online" } },
    { name: "511 with a JSON object", action: { kind: "status", status: 511, body: { message: "network sign-in required" } } },
    { name: "a portal's 200 page", action: { kind: "page", title: "Welcome to Airport Wi-Fi" } },
    { name: "a cut 200 body", action: { kind: "text", status: 200, text: cutLogin } },
    { name: "plain text 200", action: { kind: "text", status: 200, text: "OK" } },
    { name: "an empty 200", action: { kind: "empty", status: 200 } },
    { name: "an empty 201", action: { kind: "empty", status: 201 } },
  ];
  const f = await fixture();
  try {
    await f.signIn();
    // Seven calls, with and without a token, reading and writing, each meet all 14 replies: 98
    // combinations on one fixture. Stop and discard matter most, since a portal's page taken for
    // success would hide that nothing was done.
    const calls: { name: string; route: string; run: () => Promise<unknown> }[] = [
      { name: "login", route: "POST /auth/login", run: () => f.client.login(ALICE.email, ALICE.password) },
      { name: "providers", route: "GET /auth/providers", run: () => f.client.oauthProviders() },
      { name: "create meeting", route: "POST /meetings", run: () => f.client.createMeeting("Portal", "en|zh") },
      { name: "stop", route: "POST /meetings/:id/stop", run: () => f.client.stopMeeting("m_weekly") },
      { name: "discard", route: "POST /data-rights/discard-meeting", run: () => f.client.discardMeeting("m_weekly") },
      { name: "meetings list", route: "GET /meetings", run: () => f.client.listMeetings() },
      { name: "action items", route: "GET /action-items", run: () => f.client.listActionItems() },
    ];
    for (const call of calls) {
      for (const c of cases) {
        const what = `${call.name}, ${c.name}`;
        // The mark is taken for each combination; a retry inside the client would show up as a
        // second entry.
        const mark = f.service.log.length;
        f.service.faults.add({ route: call.route, action: c.action });
        const err = await call.run().then(
          () => assert.fail(`${what}: no failure`),
          (e: unknown) => e,
        );
        assert.ok(err instanceof ApiError, `${what}: ${String(err)}`);
        assert.equal(err.status, 0, what);
        assert.equal(err.code, undefined, what);
        assert.equal(err.retryable, true, what);
        // A JSON parser's error can quote part of its input, so passing its text on would carry
        // the token of the cut sign-in reply into the message.
        assert.ok(!err.message.includes("tok-cut-secret"), `${what}: no body in the message`);
        assert.equal(f.service.log.length, mark + 1, `${what}: one request, the redirect not followed`);
      }
    }
    assert.equal(f.client.isLoggedIn(), true, "nothing of this signs the user out");
    // Stop and discard were each called 14 times, but the scripted replies took the place of the
    // service's own handling, so its record stays empty.
    assert.equal(f.service.state.meetingCalls.length, 0, "no stop or discard reached the service's state");
    assert.ok(!f.log.lines.some((l) => l.includes("tok-cut-secret")));
  } finally {
    await f.close();
  }
});

test("2xx replies: 204 is nothing, an empty JSON object is read as such", async () => {
  const f = await fixture();
  try {
    // No sign-in is needed because the provider list is fetched without a token. A 204 promises no
    // body and so yields an empty list, whereas the empty 200 and 201 in the previous test are
    // errors.
    f.service.faults.add({ route: "GET /auth/providers", action: { kind: "empty", status: 204 } });
    assert.deepEqual(await f.client.oauthProviders(), []);
    f.service.faults.add({ route: "GET /auth/providers", action: { kind: "status", status: 200, body: {} } });
    assert.deepEqual(await f.client.oauthProviders(), []);
  } finally {
    await f.close();
  }
});

test("a service that cannot be reached or resets the connection is status 0", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    // The service drops the connection instead of answering, so there is no status to report and
    // the failure has to be given as 0 and retryable.
    f.service.faults.add({ route: "POST /meetings/:id/stop", action: { kind: "reset" } });
    await assert.rejects(f.client.stopMeeting("m_weekly"), (err: unknown) => err instanceof ApiError && err.status === 0 && err.retryable);

    // Starting a service and closing it again gives an address that was valid a moment ago and now
    // has no listener, without guessing a free port.
    const gone = await startService({ accounts: [] });
    const refusedUrl = gone.url;
    await gone.close();
    // The base address is read from the environment for each request, so this redirects the client
    // that is already signed in.
    f.env.TOVU_API_BASE = refusedUrl;
    await assert.rejects(f.client.listMeetings(), (err: unknown) => {
      assert.ok(err instanceof ApiError);
      assert.equal(err.status, 0);
      assert.equal(err.code, undefined);
      assert.ok(err.message.length > 0);
      return true;
    });
    assert.equal(f.client.isLoggedIn(), true);
  } finally {
    await f.close();
  }
});

test("the time-out covers waiting for the reply and reading its body", async () => {
  let headersArrived: () => void = () => {};
  // The wrapper passes the real reply through and only signals when `fetch` has resolved, which is
  // when the headers are in but the body may still be on its way. Until the second half sets the
  // resolver, the signal does nothing, so the sign-in passes through unharmed.
  const f = await fixture({
    client: {
      // Observes the real reply's arrival; the reply itself is the stand-in's.
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        headersArrived();
        return res;
      },
    },
  });
  try {
    await f.signIn();
    // With no timer left over from the sign-in, `fireAll` below can hit only the request under
    // test.
    assert.equal(f.timers.pendingCount, 0, "each request clears its own timer");

    f.service.faults.add({ route: "GET /meetings", action: { kind: "hang" } });
    const hanging = f.client.listMeetings();
    // Waits until the request has reached the service, so the time-out strikes a call in flight;
    // fired too early, it might find no timer armed.
    await f.service.waitForRequest((r) => r.route === "GET /meetings" && r.status === 0);
    // The fixture's timers are fired by hand, so no 15 seconds pass; the message must still name
    // the 15000 ms that were armed.
    f.timers.fireAll();
    await assert.rejects(hanging, (err: unknown) => err instanceof ApiError && err.status === 0 && /15000 ms/.test(err.message));

    f.service.faults.add({ route: "GET /meetings", action: { kind: "hangBody" } });
    // The resolver has to be in place before the call starts, or the arrival of the headers could
    // be missed and the wait would not end.
    const arrived = new Promise<void>((resolve) => (headersArrived = resolve));
    const halfRead = f.client.listMeetings();
    await arrived;
    // At this point `fetch` has resolved and only the body is outstanding. If the client cleared
    // its timer on receiving the headers, nothing would fire here and the call would hang.
    f.timers.fireAll();
    await assert.rejects(halfRead, (err: unknown) => err instanceof ApiError && err.status === 0);
    assert.equal(f.client.isLoggedIn(), true);
  } finally {
    await f.close();
  }
});

test("a 401 to an authenticated call signs out: file deleted, handler run, next call sends nothing", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    let signedOut = 0;
    // The assertion sits inside the handler because the order is the point: a handler that asks
    // whether someone is signed in must already get no for an answer.
    f.client.setSignedOutHandler(() => {
      signedOut++;
      assert.equal(f.client.isLoggedIn(), false, "the sign-in is gone before the handler runs");
    });
    // Only the service forgets the token; the client still believes it is signed in and learns
    // otherwise from the 401.
    f.service.revokeTokens();
    await assert.rejects(f.client.listMeetings(), (err: unknown) => {
      assert.ok(err instanceof ApiError);
      assert.equal(err.status, 401);
      // No code is handed on for this 401, unlike the one for a wrong password, which keeps
      // `invalid_credentials`. It is still retryable, since the same request can succeed after a
      // new sign-in.
      assert.equal(err.code, undefined);
      assert.equal(err.retryable, true);
      return true;
    });
    assert.equal(signedOut, 1);
    assert.equal(f.client.isLoggedIn(), false);
    // `access` rejects when the file is gone, so a rejection is the wanted result.
    await assert.rejects(access(f.client.credsPath));

    // From here on the client has no token and refuses by itself, with its own error type; the
    // unchanged log length shows that neither call left the machine.
    const mark = f.service.log.length;
    await assert.rejects(f.client.listMeetings(), NotAuthenticatedError);
    await assert.rejects(f.client.uploadKnowledgePages({ title: "a", mimeType: "image/*", pages: [] }), NotAuthenticatedError);
    assert.equal(f.service.log.length, mark);
  } finally {
    await f.close();
  }
});

test("a 401 to a sign-in call keeps the held sign-in, its file and runs no handler", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    let signedOut = 0;
    f.client.setSignedOutHandler(() => signedOut++);
    // A 401 here means that the password typed was wrong and says nothing about the token already
    // held, so the earlier sign-in has to survive it, in memory and on disk.
    await assert.rejects(f.client.login(ALICE.email, "bad-pw-123"), (err: unknown) => {
      assert.ok(err instanceof ApiError);
      assert.equal(err.status, 401);
      assert.equal(err.code, "invalid_credentials");
      assert.ok(!err.message.includes("bad-pw-123"), "the password is not in the message");
      return true;
    });
    assert.equal(signedOut, 0);
    assert.equal(f.client.currentEmail(), ALICE.email);
    await access(f.client.credsPath);
  } finally {
    await f.close();
  }
});

test("a 401 to a request made under an earlier sign-in leaves the newer one alone", async () => {
  const f = await fixture();
  try {
    await f.signIn(ALICE);
    // The hold must be set before the call. It keeps the first account's request waiting at the
    // service while the client signs in as someone else, so that the answer arrives under a
    // different sign-in.
    const held = f.service.faults.hold("GET /meetings");
    const stale = f.client.listMeetings();
    await held.waitForHits();
    await f.signIn(BOB);
    // Revokes the first account's tokens only, and before the release, so the held request gets a
    // 401 while the second account's token stays valid.
    f.service.revokeTokens(ALICE.email);
    let signedOut = 0;
    f.client.setSignedOutHandler(() => signedOut++);
    held.release();
    await assert.rejects(stale, (err: unknown) => err instanceof ApiError && err.status === 401);
    // A client that dropped whatever sign-in it held at that moment would sign out the second
    // account here. The 401 has to be matched to the sign-in under which its request was sent.
    assert.equal(signedOut, 0);
    assert.equal(f.client.currentEmail(), BOB.email);
    // A fresh client reads the stored sign-in, which shows that the file still belongs to the
    // second account as well.
    assert.equal((await f.newClient().restore())?.email, BOB.email);
  } finally {
    await f.close();
  }
});

test("the API base is read for every request, without trailing slashes", async () => {
  const f = await fixture();
  const other = await startService({ accounts: [ALICE] });
  try {
    assert.equal(apiBase({}), DEFAULT_API_BASE);
    assert.equal(apiBase({ TOVU_API_BASE: "https://api.example.test///" }), "https://api.example.test");
    // Without the trimming, the base's three slashes would stand in front of the path's own and
    // the log would show "////auth/providers".
    f.env.TOVU_API_BASE = f.service.url + "///";
    await f.client.oauthProviders();
    assert.equal(f.service.log.at(-1)!.path, "/auth/providers");
    f.env.TOVU_API_BASE = other.url;
    await f.client.oauthProviders();
    // The same client object reached the second service without being rebuilt, so the address was
    // not kept from its construction.
    assert.equal(other.log.length, 1);
  } finally {
    await other.close();
    await f.close();
  }
});

test("plain http only to this machine: nothing is sent elsewhere", async () => {
  for (const base of ["https://api.example.test", "http://127.0.0.1:8787", "http://localhost:1", "http://[::1]:9", "http://127.3.2.1"]) {
    assert.equal(unsafeApiBaseReason(base), null, base);
  }
  // The host localhost.example.test only begins like the local name, so a prefix check would
  // wrongly let it pass. The ftp and ws rows show that a loopback host does not make up for
  // another scheme.
  for (const base of ["http://example.test", "http://10.0.0.2", "http://localhost.example.test", "ftp://127.0.0.1", "not a url", "ws://127.0.0.1"]) {
    assert.notEqual(unsafeApiBaseReason(base), null, base);
  }

  const f = await fixture();
  try {
    await f.signIn();
    let sent = 0;
    // Requests are counted in the client's own `fetch`, because one to another host would not
    // appear in the service's log whether or not it was sent.
    const client = f.newClient({ fetch: async (...args) => (sent++, fetch(...args)) });
    // Restoring first, while the base is still fine, leaves the client signed in; otherwise the
    // list call would fail for want of a token and prove nothing about the address.
    await client.restore();
    f.env.TOVU_API_BASE = "http://service.example.test";
    await assert.rejects(client.listMeetings(), (err: unknown) => err instanceof ApiError && err.status === 0);
    await assert.rejects(client.login(ALICE.email, ALICE.password), (err: unknown) => err instanceof ApiError && err.status === 0);
    assert.equal(sent, 0);
    assert.equal(client.isLoggedIn(), true);
  } finally {
    await f.close();
  }
});

test("ids reach the service as exactly one path segment; empty, '.' and '..' are refused unsent", async () => {
  // Put into a path unencoded, these would change its meaning: "a/b" becomes two segments, "q?x=1"
  // starts a query, "h#frag" is cut at the hash. "%2E%2E" must have its percent signs encoded as
  // "%252E%252E", or it would arrive as two dots.
  const odd = ["a/b", "q?x=1", "h#frag", "50%", "%2E%2E", "..%2F", " spaced ", "日本/語", "./x"];
  const f = await fixture();
  try {
    await f.signIn();
    for (const id of odd) {
      // The meeting, its agenda item and its participant are created under the odd ids so that the
      // service can find them, and `allowedNext` permits the status change made below.
      f.service.state.addMeeting({
        id,
        title: id,
        agenda: [{ id: `item/${id}`, title: "t", status: "pending", watched: false, allowedNext: ["discussing"] }],
        participants: [{ id: `p?${id}`, speakerLabel: "S1", displayName: "" }],
      });
      await f.client.stopMeeting(id);
      // Comparing the whole parameter object after decoding shows that the id came through
      // unchanged and as a single segment.
      assert.deepEqual(f.service.log.at(-1)!.params, { id }, id);
      await f.client.setAgendaStatus(id, `item/${id}`, "discussing");
      assert.deepEqual(f.service.log.at(-1)!.params, { id, itemId: `item/${id}` }, id);
      await f.client.renameParticipant(id, `p?${id}`, "Name");
      assert.deepEqual(f.service.log.at(-1)!.params, { id, participantId: `p?${id}` }, id);
    }
    assert.deepEqual(f.service.state.callsFor("a/b"), ["stop"]);

    const mark = f.service.log.length;
    // Encoding does not help with these: dots are left as they are, and URL parsing resolves dot
    // segments, so "/meetings/../stop" would turn into "/stop". An empty id would leave an empty
    // segment. They are refused before sending, and as final, since a retry would carry the same
    // id.
    for (const bad of ["", ".", ".."]) {
      await assert.rejects(f.client.stopMeeting(bad), (err: unknown) => err instanceof ApiError && !err.retryable, JSON.stringify(bad));
      await assert.rejects(f.client.setAgendaStatus("m_planning", bad, "skipped"), ApiError);
      await assert.rejects(f.client.renameParticipant(bad, "p_ana", "x"), ApiError);
      await assert.rejects(f.client.oauthStart(bad), ApiError);
    }
    // Twelve refused calls, four for each bad id, must have left no trace in the log.
    assert.equal(f.service.log.length, mark);
  } finally {
    await f.close();
  }
});

test("a signed-out client sends nothing that needs a sign-in", async () => {
  const f = await fixture();
  try {
    // Shares the fixture's directory and environment but is never restored or signed in, so it
    // could reach the service and only the missing sign-in holds it back.
    const client = new ApiClient(f.dir, { env: f.env });
    await assert.rejects(client.createMeeting("t", "en|zh"), NotAuthenticatedError);
    await assert.rejects(client.transcript("m_weekly"), NotAuthenticatedError);
    // Unlike the other two, this call resolves quietly when signed out instead of rejecting, so
    // callers get no sign that nothing was sent.
    await client.updateTelemetryOptOut(true);
    assert.equal(f.service.log.length, 0);
  } finally {
    await f.close();
  }
});

test("a refusal that repeats the request's headers keeps none of their values, the token least of all", async () => {
  // The stand-in's own token, and one with the characters that a page escapes.
  const escapable = "tok&it's+~secret";
  // The html and text echoes are foreign and must lose all of their text; the JSON one counts as
  // the service's own, so its message stays and only the sent values are replaced.
  const echoes: { name: string; action: Extract<FaultAction, { kind: "echo" }>; status: number; foreign: boolean }[] = [
    { name: "a web filter's 403 page", action: { kind: "echo", status: 403, as: "html" }, status: 403, foreign: true },
    { name: "a proxy's 502 text", action: { kind: "echo", status: 502, as: "text" }, status: 502, foreign: true },
    { name: "a JSON 400", action: { kind: "echo", status: 400, as: "json" }, status: 400, foreign: false },
  ];
  const f = await fixture();
  try {
    for (const own of [true, false]) {
      if (own) await f.signIn();
      else {
        // The scripted login reply is how the client comes to hold a token that the service never
        // issued. That works because the calls below are answered by faults as well.
        f.service.faults.add({ route: "POST /auth/login", action: { kind: "status", status: 200, body: { token: escapable, user: { id: "u1" } } } });
        await f.signIn();
      }
      const token = f.client.sessionToken()!;
      // The token as sent, as a page escapes it, as a URL encodes it.
      const shown = own ? [token] : [escapable, encodeURIComponent(escapable), "tok&amp;it", "tok&#38;it", "it&#39;s", "it&#x27;s", "it&apos;s"];
      // Looks for several spellings, since a search for the raw token alone would miss an escaped
      // copy: encoded for a URL, its "&" and "+" become "%26" and "%2B". The short fragments also
      // catch a token that was cut off.
      const leaks = (text: string) => shown.some((form) => text.includes(form));
      for (const e of echoes) {
        for (const call of [
          { route: "GET /meetings", what: "GET /meetings", run: () => f.client.listMeetings() },
          { route: "POST /meetings/:id/stop", what: "POST /meetings/m_weekly/stop", run: () => f.client.stopMeeting("m_weekly") },
          { route: "POST /meetings/:id/reprocess", what: "POST /meetings/m_weekly/reprocess", run: () => f.client.reprocessMeeting("m_weekly") },
        ]) {
          const what = `${own ? "stand-in token" : "escapable token"}, ${e.name}, ${call.what}`;
          f.service.faults.add({ route: call.route, action: e.action });
          const err = await call.run().then(
            () => assert.fail(`${what}: no failure`),
            (x: unknown) => x,
          );
          assert.ok(err instanceof ApiError, what);
          assert.equal(err.status, e.status, what);
          assert.equal(err.foreign, e.foreign, what);
          assert.ok(err.message.startsWith(`${call.what} → ${e.status} `), `${what}: ${err.message}`);
          assert.ok(!leaks(err.message), `${what}: ${err.message}`);
          // After "Bearer " only an opening bracket may follow, the start of the placeholder; any
          // other character could be the beginning of a token.
          assert.ok(!/Bearer [^\[]/.test(err.message), `${what}: ${err.message}`);
          // The service's own refusal keeps its message, with the sent values replaced; one from in between keeps none of its text.
          if (e.foreign) assert.match(err.message, / a (page|text) of \d+ characters: not the service's reply$/, `${what}: ${err.message}`);
          else assert.match(err.message, /authorization: (Bearer )?\[header value\]/i, `${what}: the excerpt still says what was there`);
          // The code is taken from the reply too, so it could carry the token even where the
          // message is free of it.
          assert.ok(!leaks(err.code ?? ""), what);
        }
      }
      // Stays inside the loop because `leaks` knows only the spellings of the token used in this
      // pass.
      assert.ok(!f.log.lines.some(leaks), "the token is never logged");
    }
    assert.equal(f.client.isLoggedIn(), true);

    // The sign-in calls carry no token, but a password and a one-time code that no excerpt may repeat either.
    const password = 'pw"with&quote\\-secret';
    // The password contains a quote, an ampersand and a backslash, so its form inside a JSON body
    // differs from the typed one and a plain search for the typed text would not find it there.
    for (const e of echoes) {
      f.service.faults.add({ route: "POST /auth/login", action: { ...e.action, bodyFirst: true } });
      const login = await f.client.login(ALICE.email, password).then(() => assert.fail(`${e.name}: login passed`), (x: unknown) => x);
      assert.ok(login instanceof ApiError && login.status === e.status, e.name);
      // Matches the middle or the end of the password with one or more backslashes, so both the
      // typed and the JSON-escaped form are caught, even if only a part is left.
      assert.ok(!/with&quote|quote\\+-secret/.test(login.message), `${e.name}: ${login.message}`);
      // The e-mail address was sent in the same body. That it survives in the service's own
      // refusal shows that only the secret is taken out, not the whole excerpt.
      if (!e.foreign) assert.ok(login.message.includes(ALICE.email), `${e.name}: the rest of the message is kept: ${login.message}`);
      else assert.ok(!login.message.includes(ALICE.email), `${e.name}: nothing of a foreign body is kept: ${login.message}`);
      f.service.faults.add({ route: "POST /auth/oauth/handoff", action: { ...e.action, bodyFirst: true } });
      const code = "one-time-code-secret";
      const exchange = await f.client.oauthExchange(code).then(() => assert.fail(`${e.name}: exchange passed`), (x: unknown) => x);
      assert.ok(exchange instanceof ApiError && exchange.status === e.status, e.name);
      assert.ok(!exchange.message.includes(code), `${e.name}: ${exchange.message}`);
    }
  } finally {
    await f.close();
  }
});

test("a refusal that repeats the token reshaped (wrapped, folded, cut, encoded, re-cased) lets no error, list failure or log line give it back", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    const token = f.client.sessionToken()!;
    // Findings are collected and compared once at the end, so a failing run names each shape that
    // gets through, not just the first.
    const leaks: string[] = [];
    for (const echo of shapedEchoes(token)) {
      // Stays active without limit because two requests have to meet it, the direct call and the
      // page's list below. It is removed at the end of the pass so that the next shape is not
      // answered by this one.
      const fault = f.service.faults.add({ route: "GET /meetings", times: Infinity, action: echo.action });
      const err = await f.client.listMeetings().then(
        () => assert.fail(`${echo.name}: no failure`),
        (e: unknown) => e,
      );
      assert.ok(err instanceof ApiError, echo.name);
      assert.ok(err.message.startsWith(`GET /meetings → ${err.status} `), `${echo.name}: ${err.message}`);
      // What the page's meeting list is given when it cannot be read.
      const shown = await fetchNavList(f.client, "meetings");
      // Uses `reveals` instead of a plain `includes`, which would not recognise a token that has
      // been wrapped, cut or re-cased.
      if (reveals(err.message, token)) leaks.push(`${echo.name}: ${JSON.stringify(err.message)}`);
      if (reveals(String(shown.error), token)) leaks.push(`${echo.name} (page): ${JSON.stringify(shown.error)}`);
      if (reveals(err.code ?? "", token)) leaks.push(`${echo.name} (code): ${JSON.stringify(err.code)}`);
      fault.remove();
    }
    assert.deepEqual(leaks, [], "no refusal lets the token be read back");
    assert.ok(!f.log.lines.some((l) => reveals(l, token)), "the log");
    assert.equal(f.client.isLoggedIn(), true);
  } finally {
    await f.close();
  }
});

test("a wrong password or one-time code that shares words with the service's refusal leaves the refusal as the service wrote it", async () => {
  const f = await fixture();
  try {
    // The password shares "password", "is" and "wrong" with the service's message. Replacing it
    // word by word would riddle that message with placeholders, so the full text is compared
    // below.
    const err = await f.client.login(ALICE.email, "my-password-is-wrong").then(
      () => assert.fail("signed in with a wrong password"),
      (e: unknown) => e,
    );
    assert.ok(err instanceof ApiError);
    assert.equal(err.code, "invalid_credentials");
    assert.equal(err.message, "POST /auth/login → 401 invalid_credentials: e-mail or password is wrong");
    // Sent exactly, the password still goes from the excerpt.
    f.service.faults.add({ route: "POST /auth/login", action: { kind: "status", status: 400, body: { code: "bad_request", message: "password my-password-is-wrong refused" } } });
    const echoed = await f.client.login(ALICE.email, "my-password-is-wrong").then(() => assert.fail("login passed"), (e: unknown) => e);
    assert.ok(echoed instanceof ApiError);
    assert.ok(!echoed.message.includes("my-password-is-wrong"), echoed.message);
    // Only the exact password gives way to the placeholder, while the word "password" before it
    // stays. The placeholder reads "[header value]" even though this value was sent in the body.
    assert.ok(echoed.message.includes("password [header value] refused"), echoed.message);
    assert.ok(!f.log.lines.some((l) => l.includes("my-password-is-wrong")), "the log");
  } finally {
    await f.close();
  }
});

test("only the service's own 401 signs out: a portal's or a proxy's is retried and leaves the stored sign-in", async () => {
  // None of these bodies is a JSON object, not even the valid JSON text, list and null, so none
  // counts as the service's word on the token.
  const foreign401s: { name: string; action: FaultAction }[] = [
    { name: "an HTML page", action: { kind: "page", status: 401, title: "Sign in to the guest network" } },
    { name: "a gateway page", action: { kind: "html", status: 401 } },
    { name: "no body", action: { kind: "empty", status: 401 } },
    { name: "a JSON text", action: { kind: "text", status: 401, text: '"unauthorized"' } },
    { name: "a JSON list", action: { kind: "status", status: 401, body: ["unauthorized"] } },
    { name: "JSON null", action: { kind: "text", status: 401, text: "null" } },
    { name: "plain text", action: { kind: "text", status: 401, text: "Unauthorized" } },
    { name: "a page repeating the headers", action: { kind: "echo", status: 401, as: "html" } },
  ];
  const f = await fixture();
  try {
    await f.signIn();
    const token = f.client.sessionToken()!;
    // The file's text is kept so that each pass can show it unchanged, not merely present.
    const stored = await readFile(f.client.credsPath, "utf8");
    let signedOut = 0;
    f.client.setSignedOutHandler(() => signedOut++);
    for (const c of foreign401s) {
      // A read and an audio upload are both tried. Signing out on a guest network's 401 would
      // leave a running recording without a token for its remaining segments.
      for (const call of [
        { route: "GET /meetings", run: () => f.client.listMeetings() },
        { route: "POST /meetings/:id/segments", run: () => f.client.uploadSegment("m_weekly", { seq: 0, sourceChannel: "mic", startMs: 0, endMs: 5000, pcm: new Uint8Array(4) }) },
      ]) {
        const what = `${c.name}, ${call.route}`;
        f.service.faults.add({ route: call.route, action: c.action });
        const err = await call.run().then(
          () => assert.fail(`${what}: no failure`),
          (x: unknown) => x,
        );
        assert.ok(err instanceof ApiError, what);
        assert.equal(err.status, 401, what);
        assert.equal(err.foreign, true, what);
        assert.equal(err.retryable, true, what);
        assert.ok(!err.message.includes(token), what);
        assert.equal(signedOut, 0, what);
        assert.equal(f.client.isLoggedIn(), true, what);
        assert.equal(await readFile(f.client.credsPath, "utf8"), stored, `${what}: credentials.json stays`);
      }
    }
    // The next call goes out with the same sign-in and succeeds.
    assert.ok(Array.isArray(await f.client.listMeetings()));
    // A new client on the same directory stands for a restart; it has to find the same token, so
    // nothing was lost on disk.
    assert.equal((await f.newClient().restore())?.token, token, "a restart is still signed in");

    // The service's own 401 is a JSON object, with or without a code.
    f.service.faults.add({ route: "GET /meetings", action: { kind: "status", status: 401, body: { message: "session ended" } } });
    // The scripted body has a message but no code, and being an object is enough to make it the
    // service's own.
    await assert.rejects(f.client.listMeetings(), (err: unknown) => err instanceof ApiError && err.status === 401 && !err.foreign);
    // Exactly one run of the handler in total: the 16 foreign 401s added none and this one did.
    assert.equal(signedOut, 1);
    assert.equal(f.client.isLoggedIn(), false);
    await assert.rejects(access(f.client.credsPath));
  } finally {
    await f.close();
  }
});
