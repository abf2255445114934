// The failure rules against the local service stand-in over real HTTP: the
// queue meets real resets, error replies and a revoked sign-in.

import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ApiClient } from "../src/api.js";
import { MAX_ATTEMPTS_PER_CYCLE, MAX_TOTAL_ATTEMPTS, SegmentUploader } from "../src/uploader.js";
import { startService, type FaultAction, type RunningService } from "../dev/service/server.js";
import { pinFile } from "./support/pinned-file.js";
import { reveals, shapedEchoes } from "./support/token-echoes.js";
import { MemoryLog, TestTimers, newKey, settle, writeSegment } from "./support/uploader-fixture.js";

const ALICE = { email: "alice@example.test", password: "alice-pw", name: "Alice" };
const SEG_ROUTE = "POST /meetings/:id/segments";

/**
 * What one test works with. The service is shared by the whole run, while the folder, client,
 * queue, timers and log belong to one world() call.
 */
interface World {
  service: RunningService;
  dir: string;
  client: ApiClient;
  up: SegmentUploader;
  timers: TestTimers;
  log: MemoryLog;
}

/**
 * One service answers all tests here. Nothing resets its meetings or request log between them, so
 * a count that is not filtered by meeting id includes what earlier tests did.
 */
let service: RunningService;
before(async () => {
  service = await startService({ accounts: [ALICE], seed: false });
});
after(async () => {
  await service.close();
});

/**
 * Clears the faults first, since one left by an earlier test on the shared service could also hit
 * the login here. The login comes before the uploader is built, so a test starts signed in. The
 * client's and the queue's lines go into one MemoryLog, with client errors recorded as warnings,
 * so a search of log.lines covers both.
 */
async function world(): Promise<World & { close(): Promise<void> }> {
  service.faults.clear();
  const dir = await mkdtemp(path.join(os.tmpdir(), "uploader-svc-"));
  const log = new MemoryLog();
  const client = new ApiClient(dir, { env: { TOVU_API_BASE: service.url }, log: { info: (l: string) => log.info(l), warn: (l: string) => log.warn(l), error: (l: string) => log.warn(l) } });
  await client.login(ALICE.email, ALICE.password);
  const timers = new TestTimers();
  const up = new SegmentUploader(client, path.join(dir, "wal"), {}, { timers, log });
  return { service, dir, client, up, timers, log, close: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Creates the meeting on the service, registers it under its id with a fresh key, then writes each
 * segment before enqueueing it. seqs [0, 1] queues mic0, loopback0, mic1, loopback1; an empty list
 * registers a meeting without audio, for tests that need its id before the first upload.
 */
async function recording(w: World, title: string, seqs: number[]): Promise<{ id: string; dirId: string }> {
  const meeting = await w.client.createMeeting(title, "en|en");
  assert.ok(typeof meeting.id === "string");
  const key = newKey();
  // Keeps the letters, digits, _ and - of the id so that it can serve as a folder name: the id
  // a/b-1 would give mab-1.
  const dirId = `m${meeting.id.replace(/[^A-Za-z0-9_-]/g, "")}`;
  await w.up.registerMeeting(dirId, meeting.id, title, key.text, "en|en");
  for (const s of seqs) {
    for (const ch of ["mic", "loopback"] as const) {
      w.up.enqueue(dirId, await writeSegment(path.join(w.dir, "wal"), dirId, ch, s, key.raw), s);
    }
  }
  return { id: meeting.id, dirId };
}

/**
 * Gives track and sequence number as one word, such as mic0. The order is the service's own, so
 * callers that expect several segments sort the list first.
 */
function segmentsOnService(id: string): string[] {
  return service.state.segments(id).map((s) => `${s.track}${s.seq}`);
}

/** Retry cycles of the queue: each runs until its retry timer waits, then the timer fires. */
async function cycles(w: World, n: number): Promise<void> {
  // The first settle runs up to the waiting timer, and fireHeld starts the next cycle. The settle
  // after the loop runs the cycle that the last timer began, so n = 1 settles twice.
  for (let i = 0; i < n; i++) {
    await settle(w.up, w.timers);
    w.timers.fireHeld();
  }
  await settle(w.up, w.timers);
}

/** The service's accepted requests of one meeting, in arrival order. */
function acceptedFor(id: string): string[] {
  return service.log
    .filter((r) => r.params.id === id && r.status !== undefined && r.status >= 200 && r.status <= 299)
    .map((r) => r.route ?? "");
}

describe("upload queue against the service stand-in", () => {
  test("each kind of failed upload: given up at once, retried and counted, or retried without counting", async () => {
    // final means one try and a recorded gap. counted raises the segment's attempts, which end in
    // giving it up at a limit; uncounted leaves attempts at 0, so the segment can wait for as long
    // as the fault lasts.
    type Class = "final" | "counted" | "uncounted";
    // The body matters as much as the status: a 400 with a JSON object is the service's own
    // refusal and final, while an empty 400 or a 413 holding a bare JSON string may come from
    // something in between and is retried. The uncounted cases are replies or breaks that say
    // nothing about the segment itself.
    const cases: { name: string; action: FaultAction; class: Class }[] = [
      { name: "the service's 413", action: { kind: "status", status: 413, code: "too_large" }, class: "final" },
      { name: "the service's 400", action: { kind: "status", status: 400, code: "invalid_segment" }, class: "final" },
      { name: "the service's 403", action: { kind: "status", status: 403, code: "disclosure_required" }, class: "final" },
      { name: "the service's 413 without a code", action: { kind: "status", status: 413, body: { message: "segment too large" } }, class: "final" },
      { name: "the service's 400 without a code", action: { kind: "status", status: 400, body: { error: "bad seq" } }, class: "final" },
      { name: "a web filter's 403 page", action: { kind: "page", status: 403, title: "Blocked" }, class: "counted" },
      { name: "a proxy's 404 page", action: { kind: "html", status: 404 }, class: "counted" },
      { name: "an empty 400", action: { kind: "empty", status: 400 }, class: "counted" },
      { name: "a 413 whose body is a JSON text", action: { kind: "text", status: 413, text: '"too large"' }, class: "counted" },
      { name: "a gateway's 502 page", action: { kind: "html", status: 502 }, class: "counted" },
      { name: "a portal's 401 page", action: { kind: "page", status: 401, title: "Sign in to the guest network" }, class: "counted" },
      { name: "an empty 401", action: { kind: "empty", status: 401 }, class: "counted" },
      { name: "a 401 whose body is a JSON text", action: { kind: "text", status: 401, text: '"unauthorized"' }, class: "counted" },
      { name: "the service's 503", action: { kind: "status", status: 503, code: "busy" }, class: "counted" },
      { name: "a 302 to a portal", action: { kind: "redirect", location: "http://portal.example.test/" }, class: "uncounted" },
      { name: "a 307", action: { kind: "redirect", status: 307, location: "https://portal.example.test/" }, class: "uncounted" },
      { name: "a proxy's 407", action: { kind: "page", status: 407, title: "Proxy sign-in" }, class: "uncounted" },
      { name: "a portal's 511", action: { kind: "page", status: 511, title: "Accept the terms to get online" }, class: "uncounted" },
      { name: "a portal's 200 page", action: { kind: "page", title: "Accept the terms" }, class: "uncounted" },
      { name: "a cut 200 body", action: { kind: "text", status: 200, text: '{"ok":tr' }, class: "uncounted" },
      { name: "a reset", action: { kind: "reset" }, class: "uncounted" },
    ];
    for (const c of cases) {
      const w = await world();
      try {
        const meeting = await w.client.createMeeting(c.name, "en|en");
        const id = meeting.id as string;
        // Matching on this meeting's id and repeating without end keeps the fault in force through
        // the whole cycle of retries, so fault.hits equals the tries made.
        const fault = service.faults.add({ route: SEG_ROUTE, where: (r) => r.params.id === id, times: Infinity, action: c.action });
        const key = newKey();
        await w.up.registerMeeting("m", id, c.name, key.text, "en|en");
        w.up.enqueue("m", await writeSegment(path.join(w.dir, "wal"), "m", "mic", 0, key.raw), 0);
        await settle(w.up, w.timers);

        const status = w.up.status();
        if (c.class === "final") {
          assert.equal(fault.hits, 1, `${c.name}: one try`);
          assert.equal(status.dropped, 1, c.name);
          assert.match(w.up.meetings.get("m")!.droppedSegments![0]!.reason, /service refused it with status/, c.name);
          continue;
        }
        assert.equal(fault.hits, MAX_ATTEMPTS_PER_CYCLE, `${c.name}: a whole cycle of tries`);
        assert.equal(status.dropped, 0, c.name);
        assert.equal(status.pending, 1, c.name);
        assert.notEqual(status.lastError, null, `${c.name}: the queue shows its failure`);
        assert.equal(w.up.queue[0]!.attempts, c.class === "counted" ? MAX_ATTEMPTS_PER_CYCLE : 0, c.name);
        // The 401 cases matter here: a 401 page, an empty one or one with a bare JSON string must
        // not sign the client out, unlike the 401 in the revoked sign-in test.
        assert.equal(w.client.isLoggedIn(), true, `${c.name}: still signed in`);
        // stat rejects when the file is missing, so this line checks that the stored sign-in is
        // still on disk.
        await stat(w.client.credsPath);
        fault.remove();
        await cycles(w, 1);
        assert.deepEqual(segmentsOnService(id), ["mic0"], `${c.name}: up once the fault is gone`);
      } finally {
        await w.close();
      }
    }
  });

  test("behind a captive portal nothing is given up: redirects, then its 511, then its page, then the service; each stop after its last segment", async () => {
    const w = await world();
    try {
      const wal = path.join(w.dir, "wal");
      // Created while the service can still be reached, because the portal fault added next
      // matches every route, including the one that creates meetings.
      const before = await w.client.createMeeting("Created before the portal", "en|en");
      const portal = service.faults.add({ route: "*", times: Infinity, action: { kind: "redirect", location: "http://portal.example.test/login" } });
      const keys = { online: newKey(), local: newKey() };
      await w.up.registerMeeting("online", before.id as string, "Created before the portal", keys.online.text, "en|en");
      // Started behind the portal: the queue creates it late, through the same portal.
      await w.up.registerMeeting("local-portal", null, "Started behind the portal", keys.local.text, "en|en");
      // Three sequence numbers, two channels and two meetings make the 12 pending segments that
      // the phases below expect.
      for (const seq of [0, 1, 2]) {
        for (const ch of ["mic", "loopback"] as const) {
          w.up.enqueue("online", await writeSegment(wal, "online", ch, seq, keys.online.raw), seq);
          w.up.enqueue("local-portal", await writeSegment(wal, "local-portal", ch, seq, keys.local.raw), seq);
        }
      }
      // Both stops are asked for while segments are still queued, so neither may go out until its
      // meeting's last segment is up.
      await w.up.requestStop("online");
      await w.up.requestStop("local-portal");

      // Run after each portal phase. It reads attempts from the head of the queue, the segment
      // that would be the first to reach the limit if these failures were counted.
      const offline = (phase: string) => {
        const status = w.up.status();
        assert.equal(status.dropped, 0, `${phase}: nothing given up`);
        assert.equal(status.pending, 12, phase);
        assert.notEqual(status.lastError, null, `${phase}: the queue shows offline`);
        assert.equal(w.up.queue[0]!.attempts, 0, `${phase}: not counted`);
        assert.deepEqual(segmentsOnService(before.id as string), [], phase);
        // Counts the stops of the whole service, without a meeting id, so a test placed earlier
        // that sends a stop would make this fail.
        assert.equal(service.state.meetingCalls.filter((c) => c.call === "stop").length, 0, `${phase}: no stop`);
      };
      await cycles(w, 5);
      assert.ok(portal.hits >= 5 * MAX_ATTEMPTS_PER_CYCLE);
      offline("redirects");

      portal.remove();
      // More cycles than counted failures would need to give the head up.
      const terms = service.faults.add({ route: "*", times: Infinity, action: { kind: "page", status: 511, title: "Network sign-in required" } });
      await cycles(w, MAX_TOTAL_ATTEMPTS / MAX_ATTEMPTS_PER_CYCLE + 5);
      // More hits than the total limit show that the phase ran long enough: had these replies been
      // counted, the head would have been given up by now.
      assert.ok(terms.hits > MAX_TOTAL_ATTEMPTS);
      offline("the portal's 511");

      terms.remove();
      const page = service.faults.add({ route: "*", times: Infinity, action: { kind: "page", title: "Hotel Wi-Fi: accept the terms" } });
      // More cycles than counted failures would need to give the head up.
      await cycles(w, MAX_TOTAL_ATTEMPTS / MAX_ATTEMPTS_PER_CYCLE + 5);
      assert.ok(page.hits > MAX_TOTAL_ATTEMPTS);
      offline("the portal's page");
      // The page arrives with a success status, so a client that went by the status alone would
      // take it for the reply to the create call.
      assert.equal(w.up.meetings.get("local-portal")!.serverId, null, "no meeting was created through the portal");

      page.remove();
      await cycles(w, 1);
      const late = w.up.meetings.get("local-portal")!.serverId;
      assert.ok(typeof late === "string" && late !== "");
      const all = ["loopback0", "loopback1", "loopback2", "mic0", "mic1", "mic2"];
      for (const id of [before.id as string, late]) {
        assert.deepEqual(segmentsOnService(id).sort(), all, id);
        assert.equal(service.state.segments(id).reduce((n, s) => n + s.duplicates, 0), 0, id);
        const accepted = acceptedFor(id);
        assert.equal(accepted.filter((r) => r === "POST /meetings/:id/stop").length, 1, `${id}: one stop`);
        assert.equal(accepted.at(-1), "POST /meetings/:id/stop", `${id}: the stop after the last segment`);
      }
      assert.deepEqual(w.up.status(), { pending: 0, uploaded: 12, active: false, lastError: null, dropped: 0 });
    } finally {
      await w.close();
    }
  });


  test("resets are not counted; 503s back off and recover; a 413 drops with its gap; the stop follows the last upload", async () => {
    const w = await world();
    try {
      // The two ranges join up: seven resets from the 1st upload request, then two 503 replies
      // from the 8th. Neither may cost a segment.
      service.faults.add({ route: SEG_ROUTE, nth: 1, times: 7, action: { kind: "reset" } });
      service.faults.add({ route: SEG_ROUTE, nth: 8, times: 2, action: { kind: "status", status: 503 } });
      service.faults.add({
        route: SEG_ROUTE,
        // Matches mic 2 alone; loopback 2 has the same seq and must still arrive. The second cast
        // needs no ?. because it is read only after the first comparison has found a seq.
        where: (req) => (req.body as { seq?: number; sourceChannel?: string })?.seq === 2 && (req.body as { sourceChannel?: string }).sourceChannel === "mic",
        times: Infinity,
        action: { kind: "status", status: 413, code: "too_large" },
      });
      const m = await recording(w, "Table", [0, 1, 2, 3]);
      await w.up.requestStop(m.dirId);
      // Ends early once the queue is empty and no timer waits; the limit of 4 keeps a queue that
      // does not drain from looping for ever.
      for (let i = 0; i < 4 && (w.up.queue.length > 0 || w.timers.held.size > 0); i++) {
        await settle(w.up, w.timers);
        w.timers.fireHeld();
      }
      // An empty queue does not mean that the stop has arrived, so the test waits for the service
      // to see it, then settles again so that the record is marked stopped.
      await service.waitUntil(() => service.state.meetingCalls.some((c) => c.call === "stop" && c.meetingId === m.id));
      await settle(w.up, w.timers);

      assert.deepEqual(segmentsOnService(m.id).sort(), ["loopback0", "loopback1", "loopback2", "loopback3", "mic0", "mic1", "mic3"]);
      const rec = w.up.meetings.get(m.dirId)!;
      assert.deepEqual(rec.droppedSegments?.map((d) => `${d.channel}${d.seq}`), ["mic2"]);
      assert.match(rec.droppedSegments![0]!.reason, /status 413/);
      assert.equal(rec.stopped, true);
      const log = service.log.filter((r) => r.params.id === m.id);
      // This log is not filtered by status, so refused uploads count too and the stop has to
      // follow the last try, not just the last success. A missing stop gives -1, which fails the
      // comparison below.
      const stopAt = log.findIndex((r) => r.route === "POST /meetings/:id/stop");
      const lastUpload = log.map((r) => r.route).lastIndexOf(SEG_ROUTE);
      assert.ok(stopAt > lastUpload, "the stop comes after the last upload");
      assert.equal(service.state.meetingCalls.filter((c) => c.call === "stop" && c.meetingId === m.id).length, 1);
      assert.equal(service.state.segments(m.id).reduce((n, s) => n + s.duplicates, 0), 0);
      assert.ok(w.log.has(/stopped with 1 gaps.*mic#2/));
    } finally {
      await w.close();
    }
  });

  test("a refusal that repeats the request's headers reaches the queue's status and the log without the token", async () => {
    for (const as of ["html", "text", "json"] as const) {
      // Three kinds of refusal: a 403 page, a 502 text and a 400 in JSON. By the rules of the
      // table test the first two are retried and the last is given up at once, so the token is
      // looked for on both paths.
      const status = as === "html" ? 403 : as === "text" ? 502 : 400;
      const w = await world();
      try {
        const token = w.client.sessionToken()!;
        const m = await recording(w, `Echo ${as}`, []);
        const fault = service.faults.add({ route: SEG_ROUTE, where: (r) => r.params.id === m.id, times: Infinity, action: { kind: "echo", status, as } });
        const seen: (string | null)[] = [];
        // Collects each status sent out, not just the final one, because a token shown for a
        // moment has to be caught as well.
        w.up.setStatusHandler((s) => void seen.push(s.lastError));
        const key = w.up.walKeyOf(m.dirId)!;
        w.up.enqueue(m.dirId, await writeSegment(path.join(w.dir, "wal"), m.dirId, "mic", 0, key), 0);
        await settle(w.up, w.timers);
        const lastError = w.up.status().lastError;
        assert.ok(lastError?.includes(`→ ${status} `), `${as}: the queue shows the refusal: ${lastError}`);
        // The service's own refusal keeps its message, sent values replaced; a page or a text from in between keeps none of its words.
        if (as === "json") assert.match(lastError!, /authorization: \[header value\]/, as);
        else assert.match(lastError!, / a (page|text) of \d+ characters: not the service's reply$/, as);
        for (const text of [lastError!, ...seen.map(String), ...w.log.lines]) assert.ok(!text.includes(token), `${as}: ${text}`);
        for (const record of w.up.meetings.get(m.dirId)?.droppedSegments ?? []) assert.ok(!record.reason.includes(token), as);
        fault.remove();
      } finally {
        await w.close();
      }
    }
  });

  test("a refusal that repeats the token reshaped: lastError, the page's status, the log and the gap in meeting.json never give it back", async () => {
    // A proxy's text that wraps it (retried, counted, given up at last), and the service's own 400 that re-cases it (given up at once).
    const picks = ["a proxy's plain text that wraps long lines at 32 columns", "a JSON error whose message repeats the header upper-cased"];
    for (const name of picks) {
      const w = await world();
      try {
        const token = w.client.sessionToken()!;
        // The entry is found by its exact name, so renaming it in the helper leaves echo undefined
        // and the test fails at echo.action.
        const echo = shapedEchoes(token).find((e) => e.name === name)!;
        const m = await recording(w, "Reshaped echo", []);
        service.faults.add({ route: SEG_ROUTE, where: (r) => r.params.id === m.id, times: Infinity, action: echo.action });
        const seen: string[] = [];
        w.up.setStatusHandler((s) => void seen.push(String(s.lastError)));
        w.up.enqueue(m.dirId, await writeSegment(path.join(w.dir, "wal"), m.dirId, "mic", 0, w.up.walKeyOf(m.dirId)!), 0);
        // Every retry cycle until the segment is given up and its gap recorded.
        for (let i = 0; i < 30 && (w.up.meetings.get(m.dirId)?.droppedSegments ?? []).length === 0; i++) await cycles(w, 1);
        assert.equal(w.up.meetings.get(m.dirId)?.droppedSegments?.length, 1, `${name}: the segment was given up`);
        const onDisk = await readFile(path.join(w.dir, "wal", m.dirId, "meeting.json"), "utf8");
        // Collects the names of the places instead of asserting one by one, so that a failure
        // lists them together. reveals() stands in for includes(), since a wrapped or upper-cased
        // token is no longer a plain substring.
        const where: string[] = [];
        if (reveals(String(w.up.status().lastError), token)) where.push("lastError");
        if (seen.some((s) => reveals(s, token))) where.push("the status sent to the page");
        if (w.log.lines.some((l) => reveals(l, token))) where.push("the log");
        if (reveals(onDisk, token)) where.push("meeting.json");
        assert.deepEqual(where, [], `${name}: the token can be read back from ${where.join(", ")}; e.g. ${JSON.stringify(w.up.status().lastError)}`);
        assert.ok(w.up.status().lastError?.includes(`→ ${echo.action.kind === "text" ? 502 : 400} `), `${name}: the refusal is still named`);
      } finally {
        await w.close();
      }
    }
  });

  test("a revoked sign-in pauses uploads until the next sign-in; nothing is dropped", async () => {
    const w = await world();
    try {
      const m = await recording(w, "Revoked", []);
      // Revokes on the service alone: the client still counts itself signed in until its next
      // upload gets a 401.
      service.revokeTokens(ALICE.email);
      const wal = path.join(w.dir, "wal");
      const key = w.up.walKeyOf(m.dirId)!;
      w.up.enqueue(m.dirId, await writeSegment(wal, m.dirId, "mic", 0, key), 0);
      await settle(w.up, w.timers);
      assert.equal(w.client.isLoggedIn(), false, "the 401 signed the client out");
      assert.equal(w.up.queue.length, 1);
      w.timers.fireHeld();
      await settle(w.up, w.timers);
      assert.equal(segmentsOnService(m.id).length, 0);

      await w.client.login(ALICE.email, ALICE.password);
      // After the sign-in, recover() sets the queue going again. The segment is still queued from
      // before, so it must not be added a second time: a single mic0 is expected.
      await w.up.recover();
      await settle(w.up, w.timers);
      assert.deepEqual(segmentsOnService(m.id), ["mic0"]);
      assert.equal(w.up.status().dropped, 0);
    } finally {
      await w.close();
    }
  });

  test("a discard removes the meeting on the service and on disk; a stop the service does not know counts as done", async () => {
    const w = await world();
    try {
      const m = await recording(w, "Discard me", [0]);
      await settle(w.up, w.timers);
      await w.up.discardMeeting(m.dirId);
      assert.ok(service.state.meetingCalls.some((c) => c.call === "discard" && c.meetingId === m.id));
      assert.equal(w.up.meetings.has(m.dirId), false);

      // Registered with an id the service did not issue, so the stop is answered as unknown.
      // Retrying could not change that, which is why it counts as done and leaves no timer.
      await w.up.registerMeeting("unknown", "no-such-meeting", "U", undefined, "en|en");
      await w.up.requestStop("unknown");
      await settle(w.up, w.timers);
      assert.equal(w.up.meetings.get("unknown")!.stopped, true);
      assert.equal(w.timers.held.size, 0, "not retried");
    } finally {
      await w.close();
    }
  });

  test("a stop that went out but whose record cannot be written says so, and is not retried in this run", async (t) => {
    const w = await world();
    try {
      const m = await recording(w, "Stopped onto a pinned record", [0]);
      await settle(w.up, w.timers);
      // Holding the request opens a gap between the stop going out and its record being written;
      // waitForHits makes sure it has arrived before the file is pinned.
      const held = service.faults.hold("POST /meetings/:id/stop");
      await w.up.requestStop(m.dirId);
      await held.waitForHits(1);
      // The stop is on the wire; its record becomes a file this user cannot replace.
      const pin = await pinFile(path.join(w.dir, "wal", m.dirId, "meeting.json"));
      // Where the file cannot be pinned the test is skipped; the hold is removed first so that the
      // stop on the wire is not left waiting while the world closes.
      if ("unsupported" in pin) {
        held.remove();
        return t.skip(pin.unsupported);
      }
      try {
        // Released once the pin is in place, so the service's answer arrives when meeting.json
        // cannot be replaced. The inner finally lifts the pin before w.close() has to delete the
        // folder.
        held.release();
        await settle(w.up, w.timers);
      } finally {
        await pin.release();
      }
      const stops = service.state.meetingCalls.filter((c) => c.call === "stop" && c.meetingId === m.id);
      assert.equal(stops.length, 1);
      const lines = w.log.lines.filter((l) => l.includes(`stop of meeting ${m.dirId}`));
      assert.ok(
        lines.some((l) => /was sent, but its record could not be written \(.+\); the next start sends it once more/.test(l)),
        `the log says what happened (${pin.how}): ${lines.join(" | ")}`,
      );
      assert.ok(!lines.some((l) => l.includes("failed")), lines.join(" | "));
      assert.equal(w.up.status().lastError, null, "the status shows no failure");
      assert.equal(w.timers.held.size, 0, "nothing is retried");
    } finally {
      service.faults.clear();
      await w.close();
    }
  });

  test("the service's own 404 without a code: the stop counts as done and the discard removes the audio the user threw away", async () => {
    const w = await world();
    try {
      // A JSON object without a code still marks this as the service's own 404. as const keeps
      // kind a literal type, which FaultAction needs.
      const notFound = { kind: "status", status: 404, body: { message: "no such meeting" } } as const;
      const kept = await recording(w, "Stopped after the service lost it", []);
      const stopFault = service.faults.add({ route: "POST /meetings/:id/stop", action: notFound });
      await w.up.requestStop(kept.dirId);
      await settle(w.up, w.timers);
      assert.equal(stopFault.hits, 1);
      assert.equal(w.up.meetings.get(kept.dirId)!.stopped, true);

      const gone = await recording(w, "Discarded after the service lost it", [0]);
      await settle(w.up, w.timers);
      const discardFault = service.faults.add({ route: "POST /data-rights/discard-meeting", action: notFound });
      await w.up.discardMeeting(gone.dirId);
      // No settle is needed before this: discardMeeting has made its request by the time it
      // returns, as the hit count shows.
      assert.equal(discardFault.hits, 1);
      assert.equal(w.up.meetings.has(gone.dirId), false, "the meeting is forgotten");
      await assert.rejects(stat(path.join(w.dir, "wal", gone.dirId)), { code: "ENOENT" }, "its audio is gone from the disk");
      assert.equal(w.timers.held.size, 0, "nothing is retried");
    } finally {
      await w.close();
    }
  });

  test("a 404 page that is not the service's says nothing about the meeting: its stop and its discard are retried", async () => {
    const w = await world();
    try {
      const kept = await recording(w, "Stopped behind a filter", []);
      // Without times, the fault answers a single request: the first stop gets the page, and the
      // retry reaches the service.
      const stopFault = service.faults.add({ route: "POST /meetings/:id/stop", action: { kind: "html", status: 404 } });
      await w.up.requestStop(kept.dirId);
      await settle(w.up, w.timers);
      assert.equal(stopFault.hits, 1);
      assert.equal(w.up.meetings.get(kept.dirId)!.stopped, false, "not counted as done");
      assert.equal(w.timers.held.size, 1, "retried next cycle");
      await cycles(w, 1);
      assert.equal(w.up.meetings.get(kept.dirId)!.stopped, true);
      assert.equal(service.state.meetingCalls.filter((c) => c.call === "stop" && c.meetingId === kept.id).length, 1);

      const gone = await recording(w, "Discarded behind a filter", [0]);
      await settle(w.up, w.timers);
      service.faults.add({ route: "POST /data-rights/discard-meeting", action: { kind: "page", status: 404, title: "Not here" } });
      await w.up.discardMeeting(gone.dirId);
      // Until the service confirms the discard, the local record is what remembers it; deleting
      // the folder now would leave the meeting on the service with nothing to retry from.
      assert.equal(w.up.meetings.get(gone.dirId)?.discardRequested, true, "the folder and its intent stay");
      assert.ok(service.meetingById(gone.id), "the service still holds the meeting");
      await cycles(w, 1);
      assert.equal(w.up.meetings.has(gone.dirId), false);
      assert.equal(service.meetingById(gone.id), undefined);
    } finally {
      await w.close();
    }
  });
});
