import { test } from "node:test";
import assert from "node:assert/strict";
import { ApiClient, ApiError, MAX_PAGES } from "../../src/api.js";
import { fixture, type Fixture } from "../support/api-fixture.js";

/** Run one call and give back the one request it made and the time-out it armed. */
async function one<T>(f: Fixture, call: () => Promise<T>): Promise<{ result: T; method: string; path: string; body: unknown; timeoutMs: number; headers: Record<string, unknown> }> {
  // Both counts are taken before the call, so the sign-in and earlier table rows stay out of the
  // comparison. This holds only while calls run one after another; a second call in flight would
  // add its own request and timer.
  const mark = f.service.log.length;
  const armed = f.timers.armed.length;
  const result = await call();
  const sent = f.since(mark);
  assert.equal(sent.length, 1, "exactly one request per call");
  // Exactly one new timer makes the last armed entry below the time-out of this very request. With
  // two, `at(-1)` could belong to something else.
  assert.equal(f.timers.armed.length, armed + 1);
  const r = sent[0]!;
  return { result, method: r.method, path: r.path, body: r.body, timeoutMs: f.timers.armed.at(-1)!, headers: r.headers };
}

test("every operation sends its method, path, body and time-out", async () => {
  // The check near the end reads the segment's bytes back from the service's state, so this
  // fixture is asked to keep them.
  const f = await fixture({ service: { keepPcm: true } });
  try {
    await f.signIn();
    const c = f.client;
    // The bytes include 0, 128, 250 and 255, which a detour through text would damage. In base64,
    // 0 1 2 becomes "AAEC" and 250 255 128 becomes "+v+A": six bytes, eight characters, no
    // padding. The plus signs also pin the standard alphabet, as the URL one would give "-v-A".
    const pcm = new Uint8Array([0, 1, 2, 250, 255, 128]);
    // Each row holds name, call, method, path, expected body and time-out in milliseconds; an
    // undefined body means that none may be sent. "en|zh" is split into teamLang and clientLang,
    // while "EN|zh", a lone "en" and no value leave both fields out. An empty or absent meeting id
    // widens the advisor's scope to "all". Ordinary calls get 15 seconds; audio segments and
    // advisor questions get 60, page uploads 300 and page OCR 600.
    const cases: [string, () => Promise<unknown>, string, string, unknown, number][] = [
      ["telemetry", () => c.updateTelemetryOptOut(true), "PATCH", "/settings/profile", { telemetryOptOut: true }, 15_000],
      ["workspaces", () => c.listWorkspaces(), "GET", "/workspaces", undefined, 15_000],
      ["unread", () => c.unreadNotifications(), "GET", "/notifications/unread-count", undefined, 15_000],
      ["create", () => c.createMeeting("Standup", "en|zh"), "POST", "/meetings", { title: "Standup", origin: "instant", source: "desktop", teamLang: "en", clientLang: "zh" }, 15_000],
      ["create upper", () => c.createMeeting("A", "EN|zh"), "POST", "/meetings", { title: "A", origin: "instant", source: "desktop" }, 15_000],
      ["create single", () => c.createMeeting("B", "en"), "POST", "/meetings", { title: "B", origin: "instant", source: "desktop" }, 15_000],
      ["create none", () => c.createMeeting("C"), "POST", "/meetings", { title: "C", origin: "instant", source: "desktop" }, 15_000],
      ["disclosure", () => c.disclosure("m_weekly"), "GET", "/meetings/m_weekly/disclosure", undefined, 15_000],
      ["record disclosure", () => c.recordDisclosure("m_weekly", { method: "chat" }), "POST", "/meetings/m_weekly/disclosure", { method: "chat" }, 15_000],
      ["segment", () => c.uploadSegment("m_weekly", { seq: 3, sourceChannel: "mic", startMs: 15_000, endMs: 20_000, pcm }), "POST", "/meetings/m_weekly/segments", { seq: 3, sourceChannel: "mic", startMs: 15_000, endMs: 20_000, pcmBase64: "AAEC+v+A" }, 60_000],
      ["copilot", () => c.setMeetingCopilot("m_weekly", false), "PATCH", "/meetings/m_weekly/copilot", { enabled: false }, 15_000],
      ["stop", () => c.stopMeeting("m_weekly"), "POST", "/meetings/m_weekly/stop", undefined, 15_000],
      ["hide", () => c.hideMeeting("m_onboarding"), "POST", "/meetings/m_onboarding/hide", undefined, 15_000],
      ["meetings", () => c.listMeetings(), "GET", "/meetings", undefined, 15_000],
      ["briefings", () => c.listBriefings(), "GET", "/briefings", undefined, 15_000],
      ["action items", () => c.listActionItems(), "GET", "/action-items", undefined, 15_000],
      ["knowledge", () => c.listKnowledge(), "GET", "/knowledge", undefined, 15_000],
      ["agenda", () => c.meetingAgenda("m_planning"), "GET", "/meetings/m_planning/briefing", undefined, 15_000],
      ["agenda status", () => c.setAgendaStatus("m_planning", "a_budget", "discussing"), "PATCH", "/meetings/m_planning/agenda/a_budget", { status: "discussing", source: "manual" }, 15_000],
      ["ask in meeting", () => c.askAdvisor("budget", "m_weekly"), "POST", "/advisor/ask", { query: "budget", scope: "thisMeeting", meetingId: "m_weekly" }, 60_000],
      ["ask everywhere", () => c.askAdvisor("budget", ""), "POST", "/advisor/ask", { query: "budget", scope: "all" }, 60_000],
      ["ask no id", () => c.askAdvisor("budget"), "POST", "/advisor/ask", { query: "budget", scope: "all" }, 60_000],
      ["rename", () => c.renameParticipant("m_weekly", "p_ben", "Ben Okafor"), "PATCH", "/meetings/m_weekly/participants/p_ben", { displayName: "Ben Okafor" }, 15_000],
      ["reprocess", () => c.reprocessMeeting("m_customer"), "POST", "/meetings/m_customer/reprocess", {}, 15_000],
      ["ocr", () => c.ocrFallbackPages([{ page: 2, data: "iVBORw0=" }]), "POST", "/knowledge/ocr-pages", { pages: [{ page: 2, data: "iVBORw0=" }] }, 600_000],
      ["file", () => c.uploadKnowledgePages({ title: "scan.png", mimeType: "image/*", pages: [{ page: 1, text: "hello", blocks: [] }] }), "POST", "/knowledge/upload", { title: "scan.png", mimeType: "image/*", source: "upload", pages: [{ page: 1, text: "hello", blocks: [] }] }, 300_000],
      ["discard", () => c.discardMeeting("m_weekly"), "POST", "/data-rights/discard-meeting", { meetingId: "m_weekly" }, 15_000],
    ];
    // The rows share one signed-in fixture and run in table order, and the state checks after the
    // loop depend on that order.
    for (const [name, call, method, path, body, timeoutMs] of cases) {
      const sent = await one(f, call);
      assert.equal(sent.method, method, name);
      assert.equal(sent.path, path, name);
      assert.deepEqual(sent.body, body, name);
      assert.equal(sent.timeoutMs, timeoutMs, name);
      // The content type has to follow the body: the service answers a JSON type without a body
      // with 400 `empty_json_body`, so a header set on each call would break stop, hide and the
      // GET rows.
      assert.equal(sent.headers["content-type"], body === undefined ? undefined : "application/json", name);
    }
    // The body's key order, as the service's contract names it.
    const file = f.service.log.find((r) => r.path === "/knowledge/upload")!;
    // `deepEqual` ignores the order of keys, so the loop above would pass with any order;
    // comparing the key list is what fixes it.
    assert.deepEqual(Object.keys(file.body as object), ["title", "mimeType", "source", "pages"]);

    const st = f.service.state;
    // The base64 text has to decode back to the same six bytes, and the channel sent as
    // `sourceChannel` turns up as the segment's `track`.
    assert.deepEqual(st.segments("m_weekly").map((s) => [s.track, s.seq, Array.from(s.pcm!)]), [["mic", 3, Array.from(pcm)]]);
    assert.equal(st.meetings.get("m_weekly")!.copilot, false);
    // Stop, hide and discard are listed in the order of their table rows, so moving a row means
    // changing this list too. The reprocess row leaves no entry here.
    assert.deepEqual(st.meetingCalls.map((x) => [x.call, x.meetingId]), [["stop", "m_weekly"], ["hide", "m_onboarding"], ["discard", "m_weekly"]]);
    assert.equal(st.accountByEmail("alice@example.test")!.telemetryOptOut, true);
    assert.equal(st.meetings.get("m_planning")!.agenda.find((a) => a.id === "a_budget")!.status, "discussing");
    assert.equal(st.knowledgeDocs.at(-1)!.name, "scan.png");
  } finally {
    await f.close();
  }
});

test("results: the fields read, the fallbacks for missing lists and counts", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    const c = f.client;
    const rows = await c.listMeetings();
    assert.equal(rows[0]!.id, "m_planning", "upcoming meetings come first");
    // Comparing sets leaves the order of the remaining meetings open; only the upcoming one has a
    // fixed place, checked just before.
    assert.deepEqual(new Set(rows.map((m) => m.id)), new Set(["m_planning", "m_weekly", "m_customer", "m_onboarding"]));
    const created = await c.createMeeting("New one", "de|en");
    assert.equal(typeof created.id, "string");
    // The new meeting must show up in a fresh list, which proves that the create call changed the
    // service's state and did not merely return an id.
    assert.equal((await c.listMeetings()).some((m) => m.id === created.id), true);

    const docs = await c.listKnowledge();
    // The names here and the counts below come from the data the fixture starts with, so a change
    // to that data has to be carried over to these lines.
    assert.deepEqual(docs.map((d) => d.name), ["Sales handbook.pdf", "Pricing 2027.pdf", "Contract scan.png"]);
    assert.equal((await c.listActionItems()).length, 4);
    assert.equal(await c.unreadNotifications(), 2);
    assert.deepEqual(await c.listWorkspaces(), [{ id: "ws_demo", name: "Demo workspace" }]);
    const agenda = await c.meetingAgenda("m_planning");
    assert.equal(agenda.agenda?.length, 4);
    const answer = await c.askAdvisor("budget quarter", "m_weekly");
    // The fallback to 0 turns a missing card or list into a failed assertion instead of a
    // TypeError.
    assert.ok((answer.card?.evidenceRefs?.length ?? 0) > 0);
    // Asked for the meeting created above, for which this test has recorded no disclosure, so the
    // policy and the script come without any earlier recording.
    const disclosure = await c.disclosure(created.id!);
    assert.equal(disclosure.policy, "standard");
    assert.equal(typeof disclosure.scripts?.team?.text, "string");
    const ocr = await c.ocrFallbackPages([{ page: 1, data: "AAAA" }]);
    assert.equal(ocr.pages?.[0]?.page, 1);

    // Each row holds route, scripted reply, call and expected result. Upcoming meetings go before
    // the others, so A joins B and C as A, B, C. A bare array is taken as the list itself, and an
    // object without the expected list gives an empty one, so `bases` and `trash` are not mistaken
    // for documents. An unread count must be a number: the text "3" counts as 0, just like a
    // missing field, while 7 is passed on.
    const replies: [string, unknown, () => Promise<unknown>, unknown][] = [
      ["GET /meetings", { upcoming: [{ id: "A" }], meetings: [{ id: "B" }, { id: "C" }], hasMore: true, nextCursor: "x" }, () => c.listMeetings(), [{ id: "A" }, { id: "B" }, { id: "C" }]],
      ["GET /meetings", [{ id: "Z" }], () => c.listMeetings(), [{ id: "Z" }]],
      ["GET /meetings", {}, () => c.listMeetings(), []],
      ["GET /knowledge", { bases: [{ id: 1 }], trash: [{ name: "gone" }] }, () => c.listKnowledge(), []],
      ["GET /knowledge", [{ name: "plain" }], () => c.listKnowledge(), [{ name: "plain" }]],
      ["GET /action-items", { hasMore: true }, () => c.listActionItems(), []],
      ["GET /notifications/unread-count", { unreadCount: "3" }, () => c.unreadNotifications(), 0],
      ["GET /notifications/unread-count", {}, () => c.unreadNotifications(), 0],
      ["GET /notifications/unread-count", { unreadCount: 7 }, () => c.unreadNotifications(), 7],
    ];
    for (const [route, body, call, expected] of replies) {
      // A fault added this way answers one request, so rows on the same route each meet their own
      // reply and none is left over for the next row.
      f.service.faults.add({ route, action: { kind: "status", status: 200, body } });
      assert.deepEqual(await call(), expected, `${route} ${JSON.stringify(body)}`);
    }
  } finally {
    await f.close();
  }
});

test("re-run and discard refusals carry the service's status and code", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    // This first run is accepted and leaves the meeting in progress, which is what makes the
    // identical call below fail with `reprocess_in_progress`. Without it that refusal would not
    // come.
    await f.client.reprocessMeeting("m_customer");
    // Builds the check for `assert.rejects`, which fails the test unless the function returns
    // true. A 409 from the service must also be final, because repeating the same request would
    // not change the answer.
    const refusal = (code: string) => (err: unknown) => err instanceof ApiError && err.status === 409 && err.code === code && !err.retryable;
    await assert.rejects(f.client.reprocessMeeting("m_customer"), refusal("reprocess_in_progress"));
    await assert.rejects(f.client.reprocessMeeting("m_weekly"), refusal("reprocess_not_failed"));
    await assert.rejects(f.client.discardMeeting("m_unknown"), (err: unknown) => err instanceof ApiError && err.status === 404);
    await assert.rejects(f.client.setAgendaStatus("m_planning", "a_misc", "pending"), (err: unknown) => err instanceof ApiError && err.status === 409);
  } finally {
    await f.close();
  }
});

test("transcript: every page in order, at most MAX_PAGES requests, stops on an empty page or a null cursor", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    // Filters the log anew on each use, by route pattern and meeting id, so the query string of
    // later pages does not matter for the match.
    const transcriptOf = (id: string) => f.service.log.filter((r) => r.route === "GET /meetings/:id/transcript" && r.params.id === id);

    // 120 lines in pages of 50.
    const whole = await f.client.transcript("m_weekly");
    assert.equal(whole.utterances?.length, 120);
    assert.deepEqual(whole.utterances?.map((u) => u.text).slice(48, 52), [49, 50, 51, 52].map((n) => f.service.state.meetings.get("m_weekly")!.utterances[n - 1]!.text));
    assert.equal(whole.hasMore, false);
    // Checks that the key is absent, which a comparison with undefined could not tell from a key
    // that is present but undefined.
    assert.ok(!Object.hasOwn(whole, "nextCursor"));
    assert.equal(whole.participants?.length, 4);
    // The first request has no cursor; 120 lines then arrive as 50, 50 and 20, so a fourth request
    // would be one too many.
    assert.deepEqual(transcriptOf("m_weekly").map((r) => r.path), [
      "/meetings/m_weekly/transcript",
      "/meetings/m_weekly/transcript?since=50",
      "/meetings/m_weekly/transcript?since=100",
    ]);

    // A second page without lines: the cursor did not advance.
    const line = { text: "hi", startMs: 0, speakerLabel: "S1", speakerSource: "auto" };
    // The cursor holds characters with a meaning of their own in a URL. Sent raw, the ampersand
    // would end the parameter and the hash would cut off the rest, so the path below expects each
    // of them percent-encoded.
    f.service.faults.add({ route: "GET /meetings/:id/transcript", action: { kind: "status", status: 200, body: { utterances: [line], hasMore: true, nextCursor: "a&b=c/d #", participants: [{ id: "p1" }] } } });
    // Answers the second request. It still promises more and names a new cursor, so only the
    // missing lines can end the loop; following the cursor would send a third request.
    f.service.faults.add({ route: "GET /meetings/:id/transcript", nth: 2, action: { kind: "status", status: 200, body: { utterances: [], hasMore: true, nextCursor: "again", participants: [] } } });
    const mark = f.service.log.length;
    const stalled = await f.client.transcript("m_onboarding");
    assert.equal(f.since(mark).length, 2);
    assert.equal(f.since(mark)[1]!.path, "/meetings/m_onboarding/transcript?since=a%26b%3Dc%2Fd%20%23");
    assert.deepEqual(stalled.utterances, [line]);
    assert.equal(stalled.hasMore, false);
    assert.deepEqual(stalled.participants, [], "the other fields are the last page's");

    // A null cursor with more to come: one request and a warning.
    f.log.lines.length = 0;
    f.service.faults.add({ route: "GET /meetings/:id/transcript", action: { kind: "status", status: 200, body: { utterances: [line], hasMore: true, nextCursor: null } } });
    const m2 = f.service.log.length;
    assert.equal((await f.client.transcript("m_onboarding")).utterances?.length, 1);
    assert.equal(f.since(m2).length, 1);
    // The log was emptied just before, so exactly one warning has to come from this call, and it
    // has to name the meeting.
    assert.equal(f.log.lines.filter((l) => l.startsWith("[transcript]") && l.includes("m_onboarding")).length, 1);
  } finally {
    await f.close();
  }
});

test("transcript: a service that always has more stops after 50 pages with a warning; a later failure fails the whole", async () => {
  const f = await fixture({ service: { transcriptPageSize: 1 } });
  try {
    await f.signIn();
    // With one line to a page, 80 lines would need 80 requests, 30 more than the limit lets
    // through.
    const long = f.service.state.addMeeting({
      id: "m_long",
      title: "Long",
      utterances: Array.from({ length: 80 }, (_, i) => ({ text: `l${i}`, startMs: i, speakerLabel: "S1", speakerSource: "auto" })),
    });
    const mark = f.service.log.length;
    const result = await f.client.transcript(long.id);
    assert.equal(f.since(mark).length, MAX_PAGES);
    // The 50 is written out here while the request count uses the constant, so changing
    // `MAX_PAGES` fails this test. Lines l0 to l49 are kept and l50 to l79 are left out.
    assert.deepEqual(result.utterances?.map((u) => u.text), Array.from({ length: 50 }, (_, i) => `l${i}`));
    assert.equal(result.hasMore, false);
    const warnings = f.log.lines.filter((l) => l.startsWith("[transcript]"));
    assert.equal(warnings.length, 1);
    // `hasMore` is false here as well, so the warning is what tells of the cut; it must name both
    // the meeting and the number of pages.
    assert.ok(warnings[0]!.includes("m_long") && warnings[0]!.includes("50"));

    // Pages one and two succeed and the third fails. The call has to reject with that failure
    // instead of handing out the two lines already read as if they were the transcript.
    f.service.faults.add({ route: "GET /meetings/:id/transcript", nth: 3, action: { kind: "status", status: 503, code: "busy" } });
    await assert.rejects(f.client.transcript(long.id), (err: unknown) => err instanceof ApiError && err.status === 503 && err.code === "busy");
  } finally {
    await f.close();
  }
});

test("the stand-in refuses what a real service would: a JSON type without a body, a token it did not issue", async () => {
  const f = await fixture();
  try {
    // Uses plain `fetch` because the client itself sends no content type without a body. The
    // issued token gets the request past the sign-in check, so the 400 can only be about the empty
    // body.
    const res = await fetch(`${f.service.url}/meetings/m_weekly/stop`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${f.service.issueToken()}` },
    });
    assert.equal(res.status, 400);
    assert.equal((await res.json()).code, "empty_json_body");
    const forged = await fetch(`${f.service.url}/meetings`, { headers: { authorization: "Bearer forged" } });
    assert.equal(forged.status, 401);
    assert.equal((await forged.json()).code, "unauthorized");
    assert.equal(f.service.isValidToken("forged"), false);
  } finally {
    await f.close();
  }
});

test("sessionToken is null while signed out; the constructor touches no file", async () => {
  const f = await fixture();
  try {
    // This test does not create the directory, so a constructor that needed it to exist would fail
    // here. The getters have to answer before any restore or sign-in.
    const client = new ApiClient(`${f.dir}/never-created`);
    assert.equal(client.sessionToken(), null);
    assert.equal(client.currentEmail(), null);
    assert.equal(client.isLoggedIn(), false);
    assert.deepEqual(client.lastLoginPrefs, {});
  } finally {
    await f.close();
  }
});
