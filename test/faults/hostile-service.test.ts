// Every reply the client reads, fuzzed through the service stand-in: 2xx
// replies with JSON of the wrong shape (wrong types, missing and extra fields,
// prototype keys, deep nesting, long arrays), 2xx with HTML, text or nothing,
// error statuses with hostile bodies, slow and hanging bodies, resets. Each
// reader must answer its fixed failure value (or reject where the page shows
// a failed action), never crash, never leave a rejection unhandled; and a
// recording already on disk is neither touched nor held up.

import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import fc from "fast-check";
import { startService, type FaultAction, type RunningService } from "../../dev/service/server.js";
import { ApiClient, type ApiTimers } from "../../src/api.js";
import { SignIn } from "../../src/auth.js";
import { ensureDisclosed } from "../../src/disclosure.js";
import { RealtimeTrack, type RealtimeCaption, type RealtimeState } from "../../src/realtime.js";
import { pageRequestHandlers } from "../../src/page-handlers.js";
import { UnreadPoller } from "../../src/unread.js";
import { OCR_FAILURE_KEYS, ocrFailureKey } from "../../src/ocr/failure.js";
import { runOcrJob } from "../../src/ocr/job.js";
import { SegmentUploader } from "../../src/uploader.js";
import { makeHarness, settle as settleCapture } from "../capture-support.js";
import { alongShape, checkAsyncProperty, checkProperty, hostileJsonText, withoutUnhandledRejections, type JsonText, type Shape } from "../support/fuzz.js";
import { MemoryLog, TestTimers, newKey, settle, writeSegment } from "../support/uploader-fixture.js";
import { ManualTimers as RelayTimers, SILENT_LOG, socketFactory } from "../support/fake-relay-socket.js";

const ALICE = { email: "alice@example.test", password: "alice-pw", name: "Alice" };
/** Every time-out of the client, shortened so that hanging and slow bodies end within the test. */
const TIMEOUT_MS = 250;
/** The base of the clients whose replies come from a stub instead of the stand-in. */
const FAKE_BASE = "http://127.0.0.1:9";

// A reply the stand-in gives instead of its own. 401 is left out: it signs the
// user out by design, which the request-path tests cover.
type Reply = { action: FaultAction; label: string };

function replies(fields: readonly string[]): fc.Arbitrary<Reply> {
  // Success statuses other than 200 are included so that a reader cannot rely on that one code.
  const ok = fc.constantFrom(200, 201, 202, 299);
  const bad = fc.constantFrom(400, 403, 404, 409, 413, 422, 429, 500, 502, 503);
  const text = hostileJsonText(fields);
  // The generated text carries its own printer under fast-check's symbol. The label uses it, so a
  // failure message shows the case in readable form.
  const show = (j: JsonText) => j[fc.toStringMethod]();
  // The weights add up to 16, and half of the replies are success statuses with hostile JSON. Slow
  // bodies fall on both sides of the time-out: two pieces 5 ms apart arrive well within 250 ms,
  // eight pieces 70 ms apart need about half a second. A text of 100 characters in 8 parts goes
  // out in chunks of 13.
  return fc.oneof(
    { weight: 8, arbitrary: fc.tuple(ok, text).map(([status, j]): Reply => ({ action: { kind: "text", status, text: j.text }, label: `${status} ${show(j)}` })) },
    { weight: 2, arbitrary: fc.tuple(bad, text).map(([status, j]): Reply => ({ action: { kind: "text", status, text: j.text }, label: `${status} ${show(j)}` })) },
    { weight: 1, arbitrary: fc.tuple(ok, fc.string({ maxLength: 40 })).map(([status, t]): Reply => ({ action: { kind: "text", status, text: t }, label: `${status} text ${JSON.stringify(t)}` })) },
    { weight: 1, arbitrary: fc.constantFrom(200, 500, 502).map((status): Reply => ({ action: { kind: "html", status }, label: `${status} html` })) },
    { weight: 1, arbitrary: fc.constantFrom(200, 204, 404, 503).map((status): Reply => ({ action: { kind: "empty", status }, label: `${status} empty` })) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(text, fc.integer({ min: 2, max: 8 }), fc.integer({ min: 5, max: 70 }))
        .map(([j, parts, everyMs]): Reply => ({
          action: { kind: "slowBody", status: 200, text: j.text, chunkBytes: Math.ceil(j.text.length / parts), everyMs },
          label: `slow ${parts}×${everyMs}ms ${show(j)}`,
        })),
    },
    { weight: 1, arbitrary: fc.constantFrom<Reply>({ action: { kind: "hangBody" }, label: "hang body" }, { action: { kind: "hang" }, label: "hang" }, { action: { kind: "reset" }, label: "reset" }) },
  );
}

// ---- the world --------------------------------------------------------------

let service: RunningService;
let dir: string;
let client: ApiClient;
/**
 * The session that each case must start from. restoreSignIn compares the client's token with it
 * and stores the new one after signing in again.
 */
let token: string | null;
let meetingId: string;

/**
 * Delays are capped, not replaced: 30 seconds become 250 ms, while a wait of 100 ms stays as it
 * is.
 */
const shortTimers: ApiTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, TIMEOUT_MS)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

before(async () => {
  // The service has to run first, because the client needs its URL. The sign-in and the lookup of
  // a meeting follow while no fault is set.
  service = await startService({ accounts: [ALICE] });
  dir = await mkdtemp(path.join(os.tmpdir(), "hostile-service-"));
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  client = new ApiClient(dir, { env: { TOVU_API_BASE: service.url }, timers: shortTimers, log: quiet });
  await client.login(ALICE.email, ALICE.password);
  token = client.sessionToken();
  const meetings = await client.listMeetings();
  // The id is checked here, so the cast below holds and the targets have an existing meeting to
  // ask for.
  const first = meetings.find((m) => typeof m.id === "string");
  assert.ok(first, "the stand-in has seed meetings");
  meetingId = first.id as string;
});

after(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/** Back to the real sign-in after a case whose reply signed someone else in (a hostile token). */
async function restoreSignIn(): Promise<void> {
  // The faults go first: one left on the login route would also answer the sign-in below.
  service.faults.clear();
  // Most targets leave the session alone, and then no request is made.
  if (client.sessionToken() !== token) {
    await client.login(ALICE.email, ALICE.password);
    token = client.sessionToken();
  }
}

function signIn(opened: string[], c: ApiClient): SignIn {
  return new SignIn({
    api: () => c,
    uploader: () => null,
    capture: { captureState: () => "idle", audioProcessRunning: () => false, stopCapture: () => {}, waitForCaptureIdle: async () => {} },
    windows: { hasMainWindow: () => true, createWindow: () => {}, sendToMain: () => {} },
    telemetry: { setTelemetryOptOut: () => {}, identify: () => {}, capture: () => {} },
    patchSettings: async () => true,
    // The box answers with its cancel button, or with the first button if none is named, so no
    // case waits for a user.
    showMessageBox: async (o) => ({ response: o.cancelId ?? 0, checkboxChecked: false }),
    openExternal: async (url) => {
      opened.push(url);
    },
    webPaths: { meetings: "/meetings" },
    appVersion: "0.0.0-test",
    locale: "en",
    env: { TOVU_API_BASE: c === client ? service.url : FAKE_BASE },
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
}

/**
 * Arrays are excluded explicitly, since typeof gives "object" for them as well.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Resolves with the call's outcome; a rejection must be an Error (the page shows its fixed failure text). */
async function outcome(work: () => unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
  try {
    // The await has to stay inside the try. Without it a rejected promise would pass the catch and
    // reach the caller as a rejection.
    return { ok: true, value: await work() };
  } catch (error) {
    // A thrown value that is not an Error fails the case from here, even where the caller ignores
    // the outcome.
    assert.ok(error instanceof Error, `a failure is an Error, not ${String(error)}`);
    return { ok: false, error };
  }
}

interface Target {
  name: string;
  routes: string[];
  /** The fields of the reply that the reader reads. */
  fields: string[];
  /** The reply's shape as the reader expects it. */
  shape: Shape;
  /**
   * Throws when the reader breaks its contract. The client is a parameter because the same check
   * runs with a fresh stubbed client and with the shared one, so it must not reach for the shared
   * client itself.
   */
  check(c: ApiClient): Promise<void>;
}

/**
 * The handlers are built anew for each call, so nothing they might hold carries over from one call
 * to the next. The cast drops the argument types, which differ from channel to channel.
 */
function call(c: ApiClient, channel: keyof ReturnType<typeof pageRequestHandlers>, ...args: unknown[]): unknown {
  const pages = pageRequestHandlers(() => c);
  return (pages[channel] as (...a: unknown[]) => unknown)(...args);
}

/**
 * A 0 marks a field without inner structure, whatever type the reader expects there: title and
 * hasMore both carry it. A list with one element describes its entries.
 */
const MEETING: Shape = { id: 0, title: 0, status: 0, startedAt: 0, scheduledAt: 0 };
const MEETING_PAGE: Shape = { upcoming: [MEETING], meetings: [MEETING], hasMore: 0, nextCursor: 0 };
const NAV_SHAPES: Record<string, Shape> = {
        meetings: MEETING_PAGE,
        briefing: [{ meeting: MEETING, briefing: { status: 0 } }],
        knowledge: { docs: [{ name: 0, title: 0, status: 0, sizeBytes: 0 }], bases: [0], trash: [0] },
        actions: { items: [{ task: 0, ownerLabel: 0, dueDate: 0, status: 0 }], hasMore: 0 },
      };

const TARGETS: Target[] = [
  ...(["meetings", "briefing", "knowledge", "actions"] as const).map(
    (kind): Target => ({
      name: `nav:list ${kind}`,
      routes: [{ meetings: "GET /meetings", briefing: "GET /briefings", knowledge: "GET /knowledge", actions: "GET /action-items" }[kind]],
      fields: ["upcoming", "meetings", "docs", "items", "bases", "trash"],
      shape: NAV_SHAPES[kind]!,
      // The answer has both keys in success and in failure. An error goes with an empty list, so
      // the page never gets half a list beside a failure text.
      async check(c) {
        const r = await call(c, "nav:list", kind);
        assert.ok(isRecord(r) && Array.isArray(r["items"]));
        assert.deepEqual(Object.keys(r).sort(), ["error", "items"]);
        assert.ok(r["error"] === null || typeof r["error"] === "string");
        if (r["error"] !== null) assert.deepEqual(r["items"], []);
      },
    }),
  ),
  {
    name: "agenda:liveMeeting",
    routes: ["GET /meetings"],
    fields: ["upcoming", "meetings", "status", "id", "title"],
    shape: MEETING_PAGE,
    // Null is a valid answer when there is no live meeting to show. Anything else must be exactly
    // an id and a title, both strings, with no other field of the reply passed through.
    async check(c) {
      const r = await call(c, "agenda:liveMeeting");
      if (r === null) return;
      assert.ok(isRecord(r));
      assert.deepEqual(Object.keys(r).sort(), ["id", "title"]);
      assert.equal(typeof r["id"], "string");
      assert.equal(typeof r["title"], "string");
    },
  },
  {
    name: "agenda:get",
    routes: ["GET /meetings/:id/briefing"],
    fields: ["meeting", "agenda", "briefing", "allowedNext"],
    shape: { meeting: MEETING, briefing: { status: 0 }, agenda: [{ id: 0, title: 0, status: 0, watched: 0, allowedNext: [0] }] },
    async check(c) {
      const r = await call(c, "agenda:get", meetingId);
      assert.ok(isRecord(r), "an agenda is always a record");
    },
  },
  {
    name: "transcript:get",
    routes: ["GET /meetings/:id/transcript"],
    fields: ["utterances", "participants", "hasMore", "nextCursor"],
    shape: {
      utterances: [{ text: 0, startMs: 0, speakerLabel: 0, speakerSource: 0 }],
      participants: [{ id: 0, speakerLabel: 0, displayName: 0, side: 0 }],
      hasMore: 0,
      nextCursor: 0,
    },
    // The answer has a single key. With data, the utterances must be a list and hasMore must be
    // false, even though the hostile reply can carry any value in that field.
    async check(c) {
      const r = await call(c, "transcript:get", meetingId);
      assert.ok(isRecord(r));
      const keys = Object.keys(r);
      assert.equal(keys.length, 1, "data or error, never both");
      if (keys[0] === "error") assert.equal(typeof r["error"], "string");
      else {
        assert.equal(keys[0], "data");
        const data = r["data"];
        assert.ok(isRecord(data) && Array.isArray(data["utterances"]) && data["hasMore"] === false);
      }
    },
  },
  {
    name: "transcript:reprocess",
    routes: ["POST /meetings/:id/reprocess"],
    fields: ["code"],
    shape: { code: 0, message: 0 },
    // An empty record means success. Otherwise the sole key is a non-empty error text.
    async check(c) {
      const r = await call(c, "transcript:reprocess", meetingId);
      assert.ok(isRecord(r));
      if (Object.keys(r).length > 0) {
        assert.deepEqual(Object.keys(r), ["error"]);
        assert.ok(typeof r["error"] === "string" && r["error"] !== "");
      }
    },
  },
  {
    name: "advisor:ask",
    routes: ["POST /advisor/ask"],
    fields: ["card", "answer", "evidenceRefs"],
    shape: { card: { answer: 0, evidenceRefs: [{ startMs: 0, quote: 0 }] } },
    async check(c) {
      // The answer's content is not examined here. What counts is that a failure arrives as an
      // Error, which outcome() asserts.
      await outcome(() => call(c, "advisor:ask", "what was decided?", meetingId));
    },
  },
  {
    name: "agenda:set and transcript:renameSpeaker",
    routes: ["PATCH /meetings/:id/agenda/:itemId", "PATCH /meetings/:id/participants/:participantId"],
    fields: ["code"],
    shape: { code: 0, message: 0 },
    // Both changes get the same hostile reply. They may reject, but when they succeed they resolve
    // to undefined, so nothing of the reply's body reaches the page.
    async check(c) {
      const a = await outcome(() => call(c, "agenda:set", meetingId, "item-1", "concluded"));
      if (a.ok) assert.equal(a.value, undefined);
      const b = await outcome(() => call(c, "transcript:renameSpeaker", meetingId, "p-1", "Ada"));
      if (b.ok) assert.equal(b.value, undefined);
    },
  },
  {
    name: "auth:oauthProviders and auth:oauthStart",
    routes: ["GET /auth/providers", "GET /auth/oauth/:provider/start"],
    fields: ["providers", "url"],
    shape: { providers: [0], url: 0 },
    async check(c) {
      const opened: string[] = [];
      const s = signIn(opened, c);
      const list = await s.oauthProviders();
      assert.ok(Array.isArray(list) && list.every((p) => typeof p === "string"));
      const r = await s.doOAuthStart("google");
      assert.ok(isRecord(r) && typeof r["ok"] === "boolean");
      if (r["ok"] === false) assert.equal(typeof r["error"], "string");
      // The URL constructor throws on text that is not an absolute address, so handing such text
      // to the browser fails the case just as a wrong protocol does.
      for (const url of opened) assert.equal(new URL(url).protocol, "https:", "only https goes to the system browser");
    },
  },
  {
    name: "auth:login",
    routes: ["POST /auth/login"],
    fields: ["token", "user", "workspaces", "email", "id", "name", "locale", "telemetryOptOut", "workspaceId"],
    shape: { token: 0, user: { id: 0, email: 0, name: 0, locale: 0, telemetryOptOut: 0 }, workspaces: [{ workspaceId: 0 }] },
    async check(c) {
      const r = await signIn([], c).doLogin(ALICE.email, ALICE.password);
      assert.ok(isRecord(r) && typeof r["ok"] === "boolean");
      if (r["ok"] === false) assert.equal(typeof r["error"], "string");
      const creds = c.creds;
      // Null means that no sign-in was stored. Stored credentials must be fully typed whatever the
      // reply held. A hostile reply can still leave the client with a foreign token, which
      // restoreSignIn undoes before the next case.
      if (creds !== null) {
        for (const k of ["token", "email", "userId", "name"] as const) assert.equal(typeof creds[k], "string", k);
        assert.ok(creds.workspaceId === null || typeof creds.workspaceId === "string");
      }
    },
  },
  {
    name: "workspace refresh",
    routes: ["GET /workspaces"],
    fields: ["id", "name"],
    shape: [{ id: 0, name: 0 }],
    async check(c) {
      const s = signIn([], c);
      await s.refreshWorkspaceInfo();
      assert.ok(s.workspaceInfo === null || typeof s.workspaceInfo === "string");
    },
  },
  {
    name: "unread poll",
    routes: ["GET /notifications/unread-count"],
    fields: ["unreadCount"],
    shape: { unreadCount: 0 },
    async check(c) {
      const notices: unknown[] = [];
      const poller = new UnreadPoller({
        api: () => c,
        notify: (n) => notices.push(n),
        revealMainWindow: () => {},
        locale: "en",
        log: () => {},
      });
      await poller.pollUnread();
      // The second poll starts from whatever the first one left in lastUnread, so a badly typed
      // count stored there would be used at once.
      await poller.pollUnread();
      const last = poller.lastUnread;
      // The finite check matters because JSON can hold a number such as 1e999, which parses to
      // Infinity and still has the type number.
      assert.ok(last === undefined || (typeof last === "number" && Number.isFinite(last)));
    },
  },
  {
    name: "scan: the cloud recognition of refused pages and the filing",
    routes: ["POST /knowledge/ocr-pages", "POST /knowledge/upload"],
    fields: ["pages", "page", "text", "blocks", "metered"],
    shape: { pages: [{ page: 0, text: 0, blocks: [{ text: 0, confidence: 0 }] }], metered: 0 },
    async check(c) {
      const image = path.join(dir, "scan-page.png");
      // The content need not be an image, since the fake sidecar answers without looking at it.
      await writeFile(image, Buffer.from("not really a png"));
      // This local hides the outcome() helper inside the check. Success and failure are both
      // turned into values, so the assertions on each lie outside the promise chain and cannot be
      // mistaken for a failed job.
      const outcome = await runOcrJob(image, {
        sidecar: {
          start: async () => ({ recVocab: 1, korean: false }),
          // The "cloud" verdict refuses the page locally and so sends the job on to the service,
          // whose hostile reply is the point of this target.
          recognize: async () => ({ event: "result", id: "r1", verdict: "cloud", cloudReason: "low_confidence" }),
          unload: async () => {},
        },
        api: c,
        pages: { createHiddenPage: async () => assert.fail("an image needs no raster page") } as never,
        tmpDir: dir,
      }).then(
        (result) => ({ ok: true as const, result }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      if (outcome.ok) {
        assert.ok(Array.isArray(outcome.result.pages));
        for (const page of outcome.result.pages) assert.equal(typeof page.text, "string");
      } else {
        assert.ok(outcome.error instanceof Error);
        // Whatever the service sent, the error must map to one of the known keys; the reply's own
        // text cannot become the message.
        assert.ok((OCR_FAILURE_KEYS as readonly string[]).includes(ocrFailureKey(outcome.error)), "a fixed failure text");
      }
    },
  },
  {
    name: "capture start: meeting creation and the disclosure gate",
    routes: ["POST /meetings", "GET /meetings/:id/disclosure"],
    fields: ["id", "policy", "done", "scripts", "team", "client", "text"],
    shape: { id: 0, policy: 0, done: 0, scripts: { team: { text: 0 }, client: { text: 0 } } },
    async check(c) {
      const boxes: string[] = [];
      const h = makeHarness({
        api: () => c,
        // The real disclosure gate runs against the hostile replies. Its message box picks cancel,
        // so a case that does ask ends without waiting for consent.
        ensureDisclosed: (id) =>
          ensureDisclosed(id, {
            api: c,
            locale: "en",
            log: { warn: () => {} },
            showMessageBox: async (o) => {
              boxes.push(o.detail ?? "");
              return { response: o.cancelId ?? 0, checkboxChecked: false };
            },
          }),
      });
      await h.controller.startCapture("hostile", "en|en");
      const proc = h.procs.at(-1);
      // No process exists if the creation or the gate ended the start early. In that case the
      // controller only has to be idle again.
      if (proc !== undefined) {
        const dirId = h.controller.currentDirId;
        // The meeting's id comes from a hostile reply and the folder name is used on disk, so
        // separators, dots, empty names and names above 128 characters must not get through.
        assert.ok(typeof dirId === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(dirId), "the folder id is a safe name");
        // The process is reported as started and then closed with code 0, so that the controller
        // can return to idle within the case.
        proc.spawned();
        proc.close(0);
      }
      await settleCapture();
      assert.equal(h.controller.captureState, "idle");
    },
  },
];

// ---- the recording that must not be touched ----------------------------------

async function snapshot(root: string): Promise<Map<string, string>> {
  // Maps each segment's path, relative to the root, to the hash of its content. Two snapshots can
  // then be compared file by file.
  const out = new Map<string, string>();
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const p = path.join(at, entry.name);
      // Files with other names are left out, so bookkeeping kept beside the segments may change
      // without failing the comparison.
      if (entry.isDirectory()) await walk(p);
      else if (/^seg-\d+\.pcm$/.test(entry.name)) out.set(path.relative(root, p), createHash("sha256").update(await readFile(p)).digest("hex"));
    }
  };
  await walk(root);
  return out;
}

describe("hostile service replies", () => {
  it("the live-caption relay's frames of any shape give only well-typed captions, cards with an id and known statuses", () => {
    const frame = fc.oneof(
      alongShape({ type: 0, utterance: { speakerLabel: 0, text: 0, startMs: 0, endMs: 0 }, card: { id: 0, term: 0 }, reason: 0, code: 0 }),
      fc.record({
        type: fc.constantFrom("started", "partial", "final", "advisor_card", "gate", "error", "other"),
        utterance: alongShape({ speakerLabel: 0, text: 0, startMs: 0, endMs: 0 }),
        card: alongShape({ id: 0, term: 0, answer: 0 }),
        reason: alongShape(0),
        code: alongShape(0),
      }, { requiredKeys: ["type"] }),
    );
    // Six of eight frames are JSON. The others are short strings and raw bytes, which test the
    // step before any field is read.
    const anyFrame = fc.oneof(
      { weight: 6, arbitrary: frame.map((f) => JSON.stringify(f)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 30 }) },
    );
    checkProperty(
      "relay frames",
      fc.property(fc.array(anyFrame, { maxLength: 30 }), (frames) => {
        const captions: RealtimeCaption[] = [];
        const states: RealtimeState[] = [];
        const cards: unknown[] = [];
        const factory = socketFactory();
        const timers = new RelayTimers();
        const track = new RealtimeTrack({
          apiBase: "https://api.tovu.example",
          token: "tok",
          meetingId: "m-1",
          onCaption: (c) => captions.push(c),
          onStatus: (st) => states.push(st),
          onAdvisorCard: (c) => cards.push(c),
          createSocket: factory.create,
          setTimer: timers.setTimer,
          clearTimer: timers.clearTimer,
          log: SILENT_LOG,
        });
        track.start();
        // The socket must exist as soon as start() returns; the frames are then delivered
        // synchronously, with no waiting in between.
        const sock = factory.sockets[0]!;
        sock.open();
        for (const f of frames) sock.receive(f);
        // Stopping comes before the checks because the last reported status has to be "off",
        // whatever the frames did to the connection.
        track.stop();
        for (const c of captions) {
          assert.ok(c.kind === "partial" || c.kind === "final");
          assert.equal(typeof c.speakerLabel, "string");
          assert.equal(typeof c.text, "string");
          // Number.isFinite is false for anything that is not a number, so this covers missing and
          // mistyped times as well as NaN and the infinities.
          assert.ok(Number.isFinite(c.startMs) && Number.isFinite(c.endMs));
        }
        for (const card of cards) assert.ok(isRecord(card) && typeof card["id"] === "string" && card["id"] !== "");
        for (const st of states) {
          assert.ok(["off", "connecting", "live", "retrying", "denied", "failed"].includes(st.status));
          assert.ok(st.detail === undefined || typeof st.detail === "string");
        }
        assert.equal(states.at(-1)?.status, "off");
      }),
      300,
    );
  });

  it("every reader copes with every shape of its reply: missing, mistyped and extra fields, prototype keys, long lists", async () => {
    const { rejections } = await withoutUnhandledRejections(async () => {
      for (const target of TARGETS) {
        // Each target gets its own 150 cases, so a reader with a large shape does not take runs
        // from the others. Three of the seven listed statuses are 200, which keeps the path that
        // reads the body well covered.
        await checkAsyncProperty(
          `reply shapes: ${target.name}`,
          fc.asyncProperty(alongShape(target.shape), fc.constantFrom(200, 200, 200, 201, 404, 409, 500), async (body, status) => {
            const text = JSON.stringify(body);
            const c = new ApiClient(path.join(dir, "shapes"), {
              env: { TOVU_API_BASE: FAKE_BASE },
              log: { info: () => {}, warn: () => {}, error: () => {} },
              // Each request gets a new Response, because a body can be read only once and some
              // checks send several requests.
              fetch: async () => new Response(text, { status, headers: { "content-type": "application/json" } }),
            });
            // The credentials are set directly, so the client counts as signed in without a login
            // request, which would get the hostile body too.
            c.creds = { token: "t0k", email: "a@example.test", userId: "u1", workspaceId: "w1", name: "A" };
            await target.check(c);
          }),
          150,
        );
      }
    });
    assert.deepEqual(rejections, [], "no rejection was left unhandled");
  });

  it("every reader answers its fixed failure value, nothing crashes or is left unhandled, and the recording on disk goes up untouched", async () => {
    const wal = path.join(dir, "wal");
    const timers = new TestTimers();
    const up = new SegmentUploader(client, wal, {}, { timers, log: new MemoryLog() });
    // The meeting is created and registered before the first fault is set, so the recording starts
    // from a sound state.
    const meeting = await client.createMeeting("Recorded before the storm", "en|en");
    const dirId = "recorded_1";
    const key = newKey();
    await up.registerMeeting(dirId, meeting.id as string, "Recorded before the storm", key.text, "en|en");
    // Each segment is filled with a byte of its own: number 3 gives 7 for the mic and 6 for
    // loopback. Numbers stay below 12, so the value never exceeds 23 and does not wrap, and a
    // mix-up of tracks or numbers changes the hash.
    const pcmOf = (seq: number, track: string) => Buffer.alloc(960, seq * 2 + (track === "mic" ? 1 : 0));
    let nextSeq = 0;
    const addSegment = async () => {
      // The number is taken once and shared by the two tracks, which are told apart by name.
      const seq = nextSeq++;
      for (const track of ["mic", "loopback"] as const) {
        // The file is written before enqueue is called, since the awaited path is one of its
        // arguments.
        up.enqueue(dirId, await writeSegment(wal, dirId, track, seq, key.raw, pcmOf(seq, track)), seq);
      }
    };
    // One pair is on disk before the first case, so the first snapshot already has something to
    // protect.
    await addSegment();

    const { rejections } = await withoutUnhandledRejections(async () => {
      await checkAsyncProperty(
        "hostile service replies",
        fc.asyncProperty(
          fc.integer({ min: 0, max: TARGETS.length - 1 }).chain((i) =>
            fc.tuple(fc.constant(i), replies(TARGETS[i]!.fields)),
          ),
          async ([i, reply]) => {
            const target = TARGETS[i]!;
            // The previous case may have changed the session. This has to happen before the new
            // faults are set, or the sign-in could hit them.
            await restoreSignIn();
            const before = await snapshot(wal);
            // The fault has no limit on its uses, so retries within the case get the same reply
            // instead of a good one.
            for (const route of target.routes) service.faults.add({ route, times: Infinity, action: reply.action });
            try {
              await target.check(client);
            } catch (err) {
              // The label names the target and the reply, which the bare assertion message would
              // not.
              throw new Error(`${target.name} with ${reply.label}: ${err instanceof Error ? err.message : String(err)}`);
            } finally {
              // The faults are removed after a failure too, so they cannot spill over into the
              // runs that fast-check makes to shrink the case.
              service.faults.clear();
            }
            // Already recorded segments stay as they were; the recording goes on meanwhile.
            const now = await snapshot(wal);
            // The loop goes over the earlier snapshot: new files are allowed, while a deleted one
            // gives undefined and fails like a changed one.
            for (const [file, hash] of before) assert.equal(now.get(file), hash, `${file} unchanged`);
            // Recording goes on between cases up to 12 numbers, which is 24 files. The limit keeps
            // the snapshots and the final comparison small.
            if (nextSeq < 12) await addSegment();
          },
        ),
        40,
      );
    });
    assert.deepEqual(rejections, [], "no rejection was left unhandled");

    // With the service well again, every segment reaches it byte for byte, and then the stop.
    await restoreSignIn();
    // The stop is requested after the last segment was queued, so it has the complete recording
    // ahead of it.
    await up.requestStop(dirId);
    // Each round lets the running work finish and then fires the timers still held, so waits pass
    // without real time. After 20 rounds the loop gives up, and a stuck queue shows in the checks
    // below instead of hanging the test.
    for (let i = 0; i < 20 && (up.queue.length > 0 || timers.held.size > 0); i++) {
      await settle(up, timers);
      timers.fireHeld();
    }
    // The stored segments are read once the stop call has been recorded.
    await service.waitUntil(() => service.state.meetingCalls.some((c) => c.call === "stop" && c.meetingId === meeting.id));
    const got = service.state.segments(meeting.id as string);
    const want: string[] = [];
    for (let seq = 0; seq < nextSeq; seq++) {
      for (const track of ["mic", "loopback"]) want.push(`${track}${seq}:${createHash("sha256").update(pcmOf(seq, track)).digest("hex")}`);
    }
    // Both lists are sorted because the order of arrival is not part of the promise; track, number
    // and content hash are.
    assert.deepEqual(got.map((s) => `${s.track}${s.seq}:${s.sha256}`).sort(), want.sort());
    // A missing meeting or a missing list counts as zero dropped segments.
    assert.equal(up.meetings.get(dirId)?.droppedSegments?.length ?? 0, 0, "nothing dropped");
  });
});
