/*
 * Drives the service over real HTTP and checks both the replies and the state behind them:
 * segments, meeting calls, disclosure, tokens, injected faults and re-runs. Each test starts its
 * own service and closes it in a finally block, so nothing carries over between tests. Where a
 * test uses m_weekly without adding it, the meeting comes with the service's default seed; the
 * others start unseeded and make their own. Faults are matched by route and used up by calls, so
 * the order of requests within a test is part of what is checked.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startService, type RunningService } from "../../dev/service/server.js";

/**
 * Sends one request and returns the status, the raw text and, if the reply is declared as JSON,
 * the parsed body. The text is kept because injected faults can answer with HTML, for which json
 * stays undefined.
 */
async function call(service: RunningService, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  const isJson = (res.headers.get("content-type") ?? "").startsWith("application/json");
  return { status: res.status, text, json: isJson ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

/**
 * Builds a five-second segment: seq 1 covers 5000 to 10000 ms. The default audio depends only on
 * seq, so building the same segment twice gives an identical resend, while passing other bytes
 * under the same seq makes a conflict.
 */
const segment = (seq: number, track = "mic", pcm = Buffer.from([seq, 1, 2, 3])) => ({
  seq,
  sourceChannel: track,
  startMs: seq * 5000,
  endMs: (seq + 1) * 5000,
  pcmBase64: pcm.toString("base64"),
});

test("segments are kept per track and sequence with duplicates counted; meeting calls in order", async () => {
  const service = await startService({ seed: false });
  try {
    const token = service.issueToken();
    const created = await call(service, "POST", "/meetings", { title: "T", origin: "instant", source: "desktop" }, token);
    assert.equal(created.status, 201);
    const id = String(created.json!.id);
    // Five sends make three distinct segments, since mic 0 and loopback 0 are kept apart. Mic 1
    // arrives three times: the two repeats count as duplicates, and the one with different bytes
    // counts as a conflict too. Every send is answered with 200, so a client that resends sees no
    // error.
    for (const s of [segment(0), segment(1), segment(0, "loopback"), segment(1), segment(1, "mic", Buffer.from([9]))]) {
      assert.equal((await call(service, "POST", `/meetings/${id}/segments`, s, token)).status, 200);
    }
    assert.equal((await call(service, "POST", `/meetings/${id}/segments`, { ...segment(2), pcmBase64: "**" }, token)).status, 400);
    // A long run keeps a small log: the audio itself is not logged, only its length.
    await call(service, "POST", `/meetings/${id}/segments`, segment(3, "mic", Buffer.alloc(480_000)), token);
    // Base64 turns 3 bytes into 4 characters, so 480_000 bytes become 640_000.
    assert.equal((service.log.at(-1)!.body as { pcmBase64: string }).pcmBase64, "<640000 chars>");
    assert.equal(service.state.segments(id).find((s) => s.seq === 3)!.bytes, 480_000);
    // Sequence 2 is absent because its audio was not valid base64 and the request was refused with
    // 400.
    assert.deepEqual(service.state.sequences(id, "mic"), [0, 1, 3]);
    assert.deepEqual(service.state.sequences(id, "loopback"), [0]);
    const mic1 = service.state.segments(id).find((s) => s.track === "mic" && s.seq === 1)!;
    assert.equal(mic1.duplicates, 2);
    assert.equal(mic1.conflicts, 1);
    assert.equal(service.state.duplicateCount(id), 2);

    assert.equal((await call(service, "POST", `/meetings/${id}/stop`, undefined, token)).status, 204);
    // Audio that arrives after the stop is still stored, but marked as late.
    await call(service, "POST", `/meetings/${id}/segments`, segment(5), token);
    assert.equal(service.state.segments(id).find((s) => s.seq === 5)!.afterStop, true);
    assert.equal((await call(service, "POST", `/meetings/${id}/hide`, undefined, token)).status, 204);
    assert.equal((await call(service, "POST", "/data-rights/discard-meeting", { meetingId: id }, token)).status, 204);
    // The meeting is gone after the discard, so this stop gets 404. It is recorded all the same,
    // with known false.
    assert.equal((await call(service, "POST", `/meetings/${id}/stop`, undefined, token)).status, 404);
    assert.deepEqual(service.state.meetingCalls, [
      { call: "stop", meetingId: id, known: true },
      { call: "hide", meetingId: id, known: true },
      { call: "discard", meetingId: id, known: true },
      { call: "stop", meetingId: id, known: false },
    ]);
    assert.equal(service.meetingById(id), undefined);
  } finally {
    await service.close();
  }
});

test("faults apply to the n-th matching call for their window, and a held reply comes after the state changed", async () => {
  const service = await startService({});
  try {
    const token = service.issueToken();
    // Skips the first match and then applies to two: calls 2 and 3 fail, and calls 4 and 5 go
    // through again.
    service.faults.add({ route: "GET /workspaces", nth: 2, times: 2, action: { kind: "status", status: 503, code: "busy" } });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await call(service, "GET", "/workspaces", undefined, token)).status);
    assert.deepEqual(statuses, [200, 503, 503, 200, 200]);

    // Holds back the reply to segment 7 only. With after set, the request is handled first, so the
    // state can be looked at while the client is still waiting.
    const held = service.faults.hold("POST /meetings/:id/segments", { where: (r) => (r.body as { seq?: number }).seq === 7, after: true });
    // Not awaited here: the reply comes only after release, so awaiting it now would block for
    // good.
    const pending = call(service, "POST", "/meetings/m_weekly/segments", segment(7), token);
    await held.waitForHits();
    assert.deepEqual(service.state.sequences("m_weekly", "mic"), [7], "handled before the reply is held");
    // The request is logged on arrival and has no status until it is answered.
    assert.equal(service.log.at(-1)!.status, undefined);
    held.release();
    assert.equal((await pending).status, 200);

    // A reset after handling: the service kept the segment, the client saw no reply.
    service.faults.add({ route: "POST /meetings/:id/segments", action: { kind: "reset", after: true } });
    await assert.rejects(call(service, "POST", "/meetings/m_weekly/segments", segment(8), token));
    // The client can't tell that segment 8 was kept, so it sends it again, and the service counts
    // one duplicate.
    await call(service, "POST", "/meetings/m_weekly/segments", segment(8), token);
    assert.equal(service.state.segments("m_weekly").find((s) => s.seq === 8)!.duplicates, 1);

    // The wildcard also covers paths the service has no route for, so the gateway page comes back
    // instead of the usual answer to an unknown path.
    service.faults.add({ route: "*", action: { kind: "html", status: 502 } });
    const gateway = await call(service, "GET", "/nowhere");
    assert.equal(gateway.status, 502);
    assert.match(gateway.text, /<html>/);
    // Five workspace calls, one for segment 7, two for segment 8 and one to the unknown path make
    // nine: a call hit by a fault is logged like any other.
    await service.waitUntil(() => service.log.length === 9);
  } finally {
    await service.close();
  }
});

test("a portal's faults on every route: a redirect with its location, then the portal's own page; nothing reaches the service's state", async () => {
  const service = await startService({});
  try {
    const token = service.issueToken();
    // Manual redirect handling makes fetch hand back the 302 itself; by default it would try to
    // follow the location.
    const send = (path: string) =>
      fetch(service.url + path, { method: "POST", headers: { authorization: `Bearer ${token}` }, redirect: "manual" });
    // With times set to Infinity the fault stays until it is removed. The location has markup
    // characters in it to show that the header carries them unchanged while the body does not.
    const redirect = service.faults.add({ route: "*", times: Infinity, action: { kind: "redirect", location: "http://portal.example.test/?a=<b>" } });
    const moved = await send("/meetings/m_weekly/stop");
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.get("location"), "http://portal.example.test/?a=<b>");
    assert.doesNotMatch(await moved.text(), /<b>/, "the location is escaped in the body");
    // Both faults match every route, so the first is removed before the page fault takes over.
    redirect.remove();

    service.faults.add({ route: "*", times: Infinity, action: { kind: "page", title: "Hotel <Wi-Fi>" } });
    for (const path of ["/meetings/m_weekly/stop", "/nowhere"]) {
      const page = await send(path);
      assert.equal(page.status, 200, path);
      assert.match(page.headers.get("content-type") ?? "", /^text\/html/, path);
      // The angle brackets of the title appear as numeric character references, so they show as
      // text and not as a tag.
      assert.match(await page.text(), /Hotel &#60;Wi-Fi&#62;/, path);
    }
    // Two stop requests were sent, but the faults answered in the service's place and no call was
    // recorded for the meeting.
    assert.deepEqual(service.state.callsFor("m_weekly"), []);
  } finally {
    await service.close();
  }
});

test("a strict workspace refuses segments until the meeting's disclosure is recorded; revoked tokens get 401", async () => {
  const service = await startService({ accounts: [{ email: "a@x.test", password: "p" }] });
  try {
    service.state.disclosurePolicy = "strict";
    // Capital letters and a trailing space in the address do not stop the login.
    const login = await call(service, "POST", "/auth/login", { email: "A@x.test ", password: "p" });
    const token = String(login.json!.token);
    const refused = await call(service, "POST", "/meetings/m_weekly/segments", segment(0), token);
    assert.equal(refused.status, 403);
    assert.equal(refused.json!.code, "disclosure_required");
    assert.equal((await call(service, "POST", "/meetings/m_weekly/disclosure", { method: "verbal" }, token)).status, 204);
    // The very segment refused before is accepted once the disclosure is recorded, so a client can
    // simply send it again.
    assert.equal((await call(service, "POST", "/meetings/m_weekly/segments", segment(0), token)).status, 200);
    assert.equal((await call(service, "GET", "/meetings/m_weekly/disclosure", undefined, token)).json!.done, true);

    // Returns how many tokens were revoked; the login above issued the only one.
    assert.equal(service.revokeTokens(), 1);
    assert.equal(service.isValidToken(token), false);
    assert.equal((await call(service, "GET", "/meetings", undefined, token)).status, 401);

    const code = service.issueOAuthCode();
    assert.equal((await call(service, "POST", "/auth/oauth/handoff", { code })).status, 200);
    assert.equal((await call(service, "POST", "/auth/oauth/handoff", { code })).json!.code, "invalid_code", "a code works once");
  } finally {
    await service.close();
  }
});

test("a re-run of a failed meeting is processing until it ends, then ready; a second run is refused in each state", async () => {
  // An infinite re-run time keeps the run from ending on its own, so the test decides when it is
  // over through finishReprocessing.
  const service = await startService({ seed: false, reprocessMs: Number.POSITIVE_INFINITY });
  try {
    const token = service.issueToken();
    service.state.addMeeting({ id: "m_failed", title: "F", status: "processing_failed" });
    const listedStatus = async () => {
      const listed = await call(service, "GET", "/meetings", undefined, token);
      return (listed.json!.meetings as Array<{ id: string; status: string }>).find((m) => m.id === "m_failed")?.status;
    };
    // Gives the status code with the meeting's new status if accepted, or with the error code if
    // refused.
    const rerun = async () => {
      const reply = await call(service, "POST", "/meetings/m_failed/reprocess", {}, token);
      return [reply.status, reply.json?.status ?? reply.json?.code];
    };

    assert.deepEqual(await rerun(), [202, "processing"]);
    assert.equal(await listedStatus(), "processing");
    assert.deepEqual(await rerun(), [409, "reprocess_in_progress"]);
    // finishReprocessing returns the number of runs it ended. Given an id it looks at that meeting
    // only; without one it ends whatever is under way.
    assert.equal(service.finishReprocessing("m_other"), 0, "only the named meeting's run ends");

    assert.equal(service.finishReprocessing(), 1);
    assert.equal(await listedStatus(), "ready");
    assert.equal(service.meetingById("m_failed")?.reprocessing, false);
    // The meeting is now ready, so the refusal has another reason than before: there is no failure
    // left to re-run.
    assert.deepEqual(await rerun(), [409, "reprocess_not_failed"]);
    assert.equal(service.finishReprocessing(), 0, "nothing is left under way");
    // Three attempts were made, but only the accepted one is counted.
    assert.equal(service.meetingById("m_failed")?.reprocessCount, 1);
  } finally {
    await service.close();
  }
});

test("a re-run ends by itself after the service's re-run time", async () => {
  const service = await startService({ seed: false, reprocessMs: 1 });
  try {
    const token = service.issueToken();
    const meeting = service.state.addMeeting({ id: "m_failed", title: "F", status: "processing_failed" });
    assert.equal((await call(service, "POST", "/meetings/m_failed/reprocess", {}, token)).status, 202);
    // The object returned by addMeeting is the one the service updates, so its status can be
    // watched without further requests.
    await service.waitUntil(() => meeting.status === "ready");
    assert.equal(meeting.reprocessing, false);
  } finally {
    await service.close();
  }
});
