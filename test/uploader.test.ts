/*
 * Runs an uploader against a fake service, controllable timers and a wal folder on disk, and
 * checks what reaches the service, what is kept locally and what the status reports. A test
 * registers meetings, writes and enqueues segments, uses api.fault or api.gate to fail or hold
 * calls, and lets the loop run with settle. The long retry timer stays held until fireHeld, so
 * cycles can be counted exactly. api.tries records attempts, including failed and held ones, while
 * api.calls, uploads() and stops() hold only what the service accepted; many assertions rest on
 * that difference. restart gives a second uploader on the same folder, which shows what survives a
 * run.
 */
import assert from "node:assert/strict";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { ApiError, NotAuthenticatedError } from "../src/api.js";
import { sealSegment } from "../src/audio/wal-crypto.js";
import { NODE_FS } from "../src/meeting-folder.js";
import { MAX_TOTAL_ATTEMPTS, type UploadStatus } from "../src/uploader.js";
import { netDown, newKey, rig, writeSegment, type Rig } from "./support/uploader-fixture.js";

/**
 * Registers a meeting, then writes one mic segment file per number and returns the paths in the
 * order of seqs. Nothing is queued here; the test passes each path to enqueue itself. key seals
 * the segments while keyText goes into the registration, so both must come from the same newKey
 * result or the uploader could not decrypt the files.
 */
async function meetingWith(r: Rig, dirId: string, serverId: string | null, seqs: number[], key?: Buffer, keyText?: string) {
  await r.up.registerMeeting(dirId, serverId, dirId, keyText, "en|en");
  const paths: string[] = [];
  for (const s of seqs) paths.push(await writeSegment(r.wal, dirId, "mic", s, key));
  return paths;
}

/**
 * Reads the ledger of uploaded segments, one JSON line each. A ledger that was never written reads
 * as an empty string, so a comparison fails with a readable difference instead of a file error.
 */
async function ledgerOf(r: Rig, dirId: string): Promise<string> {
  return readFile(path.join(r.wal, dirId, "uploaded.jsonl"), "utf8").catch(() => "");
}

describe("failure rules", () => {
  test("network failures are never counted and never drop; a cycle tries five times with 1, 2, 4, 8 s between", async () => {
    const r = await rig();
    try {
      r.api.fault = (c) => (c.op === "upload" ? netDown() : undefined);
      const [p] = await meetingWith(r, "m", "s", [1]);
      r.up.enqueue("m", p!, 1);
      await r.settle();
      // Four back-off sleeps separate the five tries of one cycle, doubling from 1 s to 8 s. The
      // last entry, 20 s, is the retry timer that starts the next cycle.
      assert.deepEqual(r.timers.armed, [1000, 2000, 4000, 8000, 20000]);
      for (let cycle = 0; cycle < 30; cycle++) {
        r.timers.fireHeld();
        await r.settle();
      }
      // One cycle ran before the loop and 30 inside it, so 31 cycles of five tries give 155. That
      // is above the cap of 100 for counted failures, which is why attempts must still be 0 and
      // nothing may be dropped.
      assert.equal(r.api.tries.filter((c) => c.op === "upload").length, 31 * 5);
      assert.equal(r.up.queue[0]?.attempts, 0);
      assert.equal(r.up.status().dropped, 0);
      assert.match(r.up.status().lastError ?? "", /ECONNREFUSED/);
      assert.equal(r.timers.held.size, 1, "one retry timer, never two");

      r.api.fault = () => undefined;
      r.timers.fireHeld();
      await r.settle();
      assert.equal(r.api.uploads().length, 1);
      assert.deepEqual(r.up.status(), { pending: 0, uploaded: 1, active: false, lastError: null, dropped: 0 });
    } finally {
      await r.cleanup();
    }
  });

  test("5xx backs off and drops only at the total cap, with the gap recorded and the stop still sent", async () => {
    const r = await rig();
    try {
      r.api.fault = (c) => (c.op === "upload" && c.seq === 1 ? new ApiError(503, "unavailable") : undefined);
      const paths = await meetingWith(r, "m", "s", [1, 2]);
      r.up.enqueue("m", paths[0]!, 1);
      r.up.enqueue("m", paths[1]!, 2);
      // The stop is asked for while segment 1 cannot get through, so it may go out only once that
      // segment has been given up.
      await r.up.requestStop("m");
      await r.settle();
      const triesOf1 = () => r.api.tries.filter((c) => c.op === "upload" && c.seq === 1).length;
      // Each pass fires the retry timer and adds five tries. The cap check also bounds the loop:
      // if the segment were never dropped, the count would reach the cap and the assertion would
      // fail instead of looping forever.
      while (r.up.status().dropped === 0) {
        assert.ok(triesOf1() < MAX_TOTAL_ATTEMPTS, "not dropped before the cap");
        assert.equal(triesOf1() % 5, 0, "each cycle ends after five tries");
        assert.equal(r.api.stops().length, 0);
        r.timers.fireHeld();
        await r.settle();
      }
      // Twenty cycles of five tries. The literal 100 also pins the value of MAX_TOTAL_ATTEMPTS, so
      // a change to that constant has to be made here and in the reason text below.
      assert.equal(r.api.tries.filter((c) => c.op === "upload" && c.seq === 1).length, 100);
      const rec = JSON.parse(await readFile(r.up.meetingFile("m"), "utf8"));
      assert.equal(rec.droppedSegments.length, 1);
      assert.match(rec.droppedSegments[0].reason, /after 100 failures in all: unavailable/);
      assert.equal(r.up.status().dropped, 1);
      assert.deepEqual(r.api.uploads().map((c) => c.seq), [2]);
      assert.equal(r.api.stops("s").length, 1, "stopped exactly once");
      assert.ok(r.log.has(/stopped with 1 gaps.*mic#1/));
      // A dropped segment must not enter the ledger, because that would mark it as uploaded.
      assert.equal(await ledgerOf(r, "m"), '{"c":"mic","s":2}\n');
    } finally {
      await r.cleanup();
    }
  });

  test("non-retryable refusals and local damage drop at once; empty PCM drops without a gap", async () => {
    const key = newKey();
    // status stands for a refusal by the service; cases without it change the file on disk before
    // it is queued. A null reason means that the segment is dropped without being recorded as a
    // gap.
    const cases: { name: string; prepare: (r: Rig, p: string) => Promise<void>; status?: number; reason: RegExp | null }[] = [
      { name: "413", prepare: async () => {}, status: 413, reason: /service refused it with status 413/ },
      { name: "400", prepare: async () => {}, status: 400, reason: /service refused it with status 400/ },
      {
        name: "damaged tag",
        prepare: async (_r, p) => {
          const b = await readFile(p);
          // XOR with 0xff flips all eight bits of the last byte, so it is sure to differ whatever
          // its value was.
          b[b.length - 1]! ^= 0xff;
          await writeFile(p, b);
        },
        reason: /cannot be decrypted or is damaged/,
      },
      { name: "unsealed in keyed meeting", prepare: (_r, p) => writeFile(p, Buffer.alloc(64, 1)), reason: /cannot be decrypted/ },
      { name: "file gone", prepare: async (_r, p) => NODE_FS.unlink(p), reason: /no longer exists/ },
      { name: "empty PCM", prepare: (_r, p) => writeFile(p, sealSegment(Buffer.alloc(0), key.raw)), reason: null },
      { name: "empty file in keyed meeting", prepare: (_r, p) => writeFile(p, Buffer.alloc(0)), reason: /cannot be decrypted/ },
    ];
    for (const c of cases) {
      const r = await rig();
      try {
        if (c.status !== undefined) {
          const status = c.status;
          r.api.fault = (call) => (call.op === "upload" && call.seq === 1 ? new ApiError(status, "refused") : undefined);
        }
        const paths = await meetingWith(r, "m", "s", [1, 2], key.raw, key.text);
        await c.prepare(r, paths[0]!);
        r.up.enqueue("m", paths[0]!, 1);
        r.up.enqueue("m", paths[1]!, 2);
        await r.settle();
        // Local damage is found before any call is made, hence no tries, while a refusal costs
        // exactly one. A second try would mean that a permanent failure had been treated as a
        // passing one.
        assert.equal(r.api.tries.filter((t) => t.op === "upload" && t.seq === 1).length, c.status === undefined ? 0 : 1, c.name);
        assert.deepEqual(r.api.uploads().map((u) => u.seq), [2], `${c.name}: the next segment goes up at once`);
        assert.equal(r.timers.held.size, 0, `${c.name}: no retry cycle`);
        const gaps = r.up.meetings.get("m")!.droppedSegments ?? [];
        // Sealed empty PCM opens correctly and holds no audio, so nothing is lost. A file of zero
        // bytes in the same meeting is another matter: it carries no seal, counts as undecryptable
        // and is listed as a gap.
        if (c.reason === null) {
          assert.equal(gaps.length, 0, c.name);
          assert.equal(r.up.status().dropped, 0);
        } else {
          assert.equal(gaps.length, 1, c.name);
          assert.match(gaps[0]!.reason, c.reason, c.name);
        }
        assert.equal(await ledgerOf(r, "m"), '{"c":"mic","s":2}\n', c.name);
      } finally {
        await r.cleanup();
      }
    }
  });

  test("a lapsed sign-in pauses the queue until the next sign-in", async () => {
    for (const err of [new ApiError(401, "expired"), new NotAuthenticatedError()]) {
      const r = await rig();
      try {
        const paths = await meetingWith(r, "m", "s", [1, 2]);
        r.api.fault = (c) => {
          if (c.op !== "upload") return undefined;
          r.api.loggedIn = false; // the client signs out on a 401
          return err;
        };
        r.up.enqueue("m", paths[0]!, 1);
        r.up.enqueue("m", paths[1]!, 2);
        await r.settle();
        assert.equal(r.api.tries.length, 1, "no back-off tries after a 401");
        assert.equal(r.up.queue[0]?.seq, 1, "the item stays at the head");
        // Firing whatever timers are held must not reach the service while loggedIn is false, so
        // the single try from before stays the only one.
        for (let i = 0; i < 3; i++) {
          r.timers.fireHeld();
          await r.settle();
        }
        assert.equal(r.api.tries.length, 1, "nothing is tried while signed out");
        assert.match(r.up.status().lastError ?? "", /not signed in/);
        assert.equal(r.up.status().dropped, 0);

        r.api.fault = () => undefined;
        r.api.loggedIn = true;
        await r.up.recover();
        await r.settle();
        // Segment 1 kept its place at the head when it failed, so both go up in their first order.
        assert.deepEqual(r.api.uploads().map((u) => u.seq), [1, 2]);
      } finally {
        await r.cleanup();
      }
    }
  });

  test("a segment given up in two runs is listed once; status of a new uploader", async () => {
    const r = await rig();
    try {
      assert.deepEqual(r.up.status(), { pending: 0, uploaded: 0, active: false, lastError: null, dropped: 0 });
      r.api.fault = (c) => (c.op === "upload" ? new ApiError(422, "bad") : undefined);
      const [p] = await meetingWith(r, "m", "s", [1]);
      r.up.enqueue("m", p!, 1);
      await r.settle();
      // The second uploader shares the wal folder and the fake service with the first. The file
      // was never uploaded, so recovery queues it again and it is refused with 422 again, which
      // makes one try per run.
      const again = r.restart();
      await again.recover();
      await r.settle(again);
      assert.equal(r.api.tries.filter((c) => c.op === "upload").length, 2, "tried again by the second run's recovery");
      // Both runs gave up the same segment, yet the record must hold one entry for it; a list that
      // grew with each restart would overstate the gaps.
      assert.equal(again.meetings.get("m")!.droppedSegments!.length, 1);
      assert.equal(again.status().dropped, 1);
    } finally {
      await r.cleanup();
    }
  });
});

describe("stop and discard", () => {
  test("the stop waits for the meeting's last segment, goes once, and creates an offline meeting late", async () => {
    const r = await rig();
    try {
      let release!: () => void;
      const held = new Promise<void>((res) => (release = res));
      r.api.gate = (c) => (c.op === "upload" && c.seq === 3 ? held : undefined);
      const paths = await meetingWith(r, "local-abc", null, [1, 2, 3]);
      paths.forEach((p, i) => r.up.enqueue("local-abc", p, i + 1));
      await r.up.requestStop("local-abc");
      await r.up.requestStop("local-abc");
      // Yielding with setImmediate lets the uploader get on with its file and service work. settle
      // would not do here, since the held upload cannot finish until release is called.
      while (r.api.tries.filter((c) => c.op === "upload").length < 3) await new Promise((res) => setImmediate(res));
      assert.equal(r.api.stops().length, 0, "no stop while the last segment is on its way");
      release();
      await r.settle();
      // A null serverId means that the service has no such meeting yet, so create has to come
      // before the first upload, and the three uploads share that one create. The two stop
      // requests above also end in a single stop.
      assert.deepEqual(r.api.calls.map((c) => c.op), ["create", "upload", "upload", "upload", "stop"]);
      const rec = JSON.parse(await readFile(r.up.meetingFile("local-abc"), "utf8"));
      assert.equal(rec.serverId, "srv1");
      assert.equal(rec.stopped, true);
      // Recovery meets the finished meeting again; because it is already stopped, no second stop
      // may go out.
      await r.up.recover();
      await r.settle();
      assert.equal(r.api.stops().length, 1);

      // A meeting started offline without one segment is created and stopped.
      await r.up.registerMeeting("local-empty", null, "E", undefined, "en|en");
      await r.up.requestStop("local-empty");
      await r.settle();
      assert.deepEqual(r.api.calls.slice(-2).map((c) => c.op), ["create", "stop"]);
    } finally {
      await r.cleanup();
    }
  });

  test("a stop the service no longer knows counts as done; other stop failures retry each cycle", async () => {
    const r = await rig();
    try {
      await r.up.registerMeeting("gone", "s-gone", "G", undefined, "en|en");
      await r.up.registerMeeting("later", "s-later", "L", undefined, "en|en");
      let fail = true;
      r.api.fault = (c) => {
        if (c.op === "stop" && c.meetingId === "s-gone") return new ApiError(404, "no such meeting");
        if (c.op === "stop" && fail) return new ApiError(500, "boom");
        return undefined;
      };
      await r.up.requestStop("gone");
      await r.up.requestStop("later");
      await r.settle();
      assert.equal(r.up.meetings.get("gone")!.stopped, true);
      assert.ok(r.log.has(/no longer knows meeting gone/));
      // A server error leaves the stop pending and puts its message into lastError. The next cycle
      // tries it again, whereas the 404 has already settled the other meeting.
      assert.equal(r.up.meetings.get("later")!.stopped, false);
      assert.match(r.up.status().lastError ?? "", /boom/);
      fail = false;
      r.timers.fireHeld();
      await r.settle();
      assert.equal(r.up.meetings.get("later")!.stopped, true);
      assert.equal(r.api.tries.filter((c) => c.op === "stop" && c.meetingId === "s-gone").length, 1);
    } finally {
      await r.cleanup();
    }
  });

  test("a full disk still ends the meeting: a stop whose record cannot be written is sent once the queue is empty", async () => {
    // The replaced writeAtomic reads this flag at each write. The meeting has to be registered
    // while it is still false, because registration writes the record.
    let full = false;
    const noSpace = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const r = await rig({
      deps: { fs: { ...NODE_FS, writeAtomic: (target, data, mode) => (full ? Promise.reject(noSpace()) : NODE_FS.writeAtomic(target, data, mode)) } },
    });
    try {
      const paths = await meetingWith(r, "m", "s", [0, 1]);
      // Numbers start at 0 here so that index and sequence number agree; 0 is a valid number and
      // must not be taken for an absent one.
      paths.forEach((p, i) => r.up.enqueue("m", p, i));
      await r.settle();
      assert.equal(r.up.queue.length, 0, "every segment is up before the stop is asked for");
      full = true;
      // The request rejects and still takes effect: the stop is remembered in memory and sent, so
      // the service does not keep the meeting open merely because the local record could not be
      // written.
      await assert.rejects(r.up.requestStop("m"), /ENOSPC/, "the failed write still reaches the caller");
      await r.settle();
      assert.deepEqual(r.api.calls.map((c) => c.op), ["upload", "upload", "stop"]);
      assert.equal(r.up.meetings.get("m")!.stopped, true, "held in memory for this run");
      r.timers.fireHeld();
      await r.settle();
      assert.equal(r.api.stops("s").length, 1, "sent once");
    } finally {
      await r.cleanup();
    }
  });

  test("signed out with a stop pending: it fails each cycle and waits for a sign-in", async () => {
    const r = await rig();
    try {
      r.api.loggedIn = false;
      // loggedIn is looked at when the call is made, so the same function refuses the stop now and
      // lets it through after the sign-in below.
      r.api.fault = (c) => (c.op === "stop" && !r.api.loggedIn ? new NotAuthenticatedError() : undefined);
      await r.up.registerMeeting("m", "s", "M", undefined, "en|en");
      await r.up.requestStop("m");
      await r.settle();
      assert.equal(r.up.status().lastError, new NotAuthenticatedError().message);
      assert.equal(r.timers.held.size, 1);
      r.api.loggedIn = true;
      r.timers.fireHeld();
      await r.settle();
      assert.equal(r.api.stops("s").length, 1);
    } finally {
      await r.cleanup();
    }
  });

  test("a discard answered with 404 deletes the folder; nothing of it is stopped", async () => {
    const r = await rig();
    try {
      r.api.fault = (c) => (c.op === "discard" ? new ApiError(404, "none") : undefined);
      // While signed out, neither the segment nor the stop can reach the service, so both are
      // still waiting when the discard arrives.
      r.api.loggedIn = false;
      const paths = await meetingWith(r, "m", "s", [1]);
      r.up.enqueue("m", paths[0]!, 1);
      await r.up.requestStop("m");
      r.api.loggedIn = true;
      await r.up.discardMeeting("m");
      await r.settle();
      await assert.rejects(stat(path.join(r.wal, "m")));
      assert.equal(r.api.uploads().length + r.api.stops().length, 0);
    } finally {
      await r.cleanup();
    }
  });

  test("a discard while offline keeps the folder with its intent and finishes after a restart", async () => {
    const r = await rig();
    try {
      r.api.fault = (c) => (c.op === "discard" || c.op === "upload" ? netDown() : undefined);
      const paths = await meetingWith(r, "m", "s", [1, 2]);
      r.up.enqueue("m", paths[0]!, 1);
      r.up.enqueue("m", paths[1]!, 2);
      await r.settle();
      await r.up.discardMeeting("m");
      await r.settle();
      // The queue lives in memory, so the intent has to be on disk: after a restart this flag
      // tells recovery not to upload the segments that still lie in the folder.
      const rec = JSON.parse(await readFile(r.up.meetingFile("m"), "utf8"));
      assert.equal(rec.discardRequested, true);
      assert.equal(r.up.queue.length, 0);

      const again = r.restart();
      r.api.fault = (c) => (c.op === "discard" ? netDown() : undefined);
      // recover returns how many segments it queued. Uploads no longer fail in this run, so one
      // queued by mistake would be accepted and show up in the final count.
      assert.equal(await again.recover(), 0, "nothing of a discarded meeting is queued");
      await r.settle(again);
      // That stat resolves is the check: the folder must stay until the service has answered, as
      // it holds the record of the pending discard.
      await stat(path.join(r.wal, "m"));
      r.api.fault = () => undefined;
      r.timers.fireHeld();
      await r.settle(again);
      await assert.rejects(stat(path.join(r.wal, "m")));
      assert.equal(r.api.uploads().length + r.api.stops().length, 0);
      assert.equal(r.api.calls.filter((c) => c.op === "discard").length, 1);
    } finally {
      await r.cleanup();
    }
  });

  test("a failed local delete never turns into an upload after a restart", async () => {
    // With null the service has never heard of the meeting, so a mistaken recovery would show up
    // as a create; with an id it would show up as uploads or a stop.
    for (const serverId of [null, "s"]) {
      const r = await rig({
        deps: { fs: { ...NODE_FS, removeTree: async () => Promise.reject(new Error("EBUSY")) } },
      });
      try {
        r.api.loggedIn = false;
        const paths = await meetingWith(r, "m", serverId, [1, 2]);
        paths.forEach((p, i) => r.up.enqueue("m", p, i + 1));
        await r.up.discardMeeting("m");
        assert.ok(r.log.has(/could not delete the local folder/));
        r.api.loggedIn = true;
        // The restarted uploader gets the working file system, so it can finish the delete that
        // failed before.
        const again = r.restart({ fs: NODE_FS });
        assert.equal(await again.recover(), 0);
        await r.settle(again);
        assert.equal(r.api.uploads().length + r.api.stops().length + r.api.calls.filter((c) => c.op === "create").length, 0);
        await assert.rejects(stat(path.join(r.wal, "m")), "the restart finishes the deletion");
      } finally {
        await r.cleanup();
      }
    }
  });

  test("a discard during an upload or a back-off: nothing more of that meeting goes up; the others keep order", async () => {
    for (const during of ["upload", "backoff"] as const) {
      // Back-off sleeps wait for the test, so the discard lands inside one.
      const r = await rig({ holdFromMs: 1000 });
      try {
        let release!: () => void;
        const held = new Promise<void>((res) => (release = res));
        // One failure is enough to send A's first segment into back-off. A further try would
        // succeed and appear in calls, so a loop that woke up and went on with the discarded
        // meeting would be noticed.
        let failedOnce = false;
        r.api.gate = (c) => (during === "upload" && c.op === "upload" && c.meetingId === "sa" ? held : undefined);
        r.api.fault = (c) => {
          if (during === "backoff" && c.op === "upload" && c.meetingId === "sa" && !failedOnce) {
            failedOnce = true;
            return new ApiError(503, "busy");
          }
          return undefined;
        };
        const a = await meetingWith(r, "A", "sa", [1, 2]);
        const b = await meetingWith(r, "B", "sb", [1, 2]);
        r.up.enqueue("A", a[0]!, 1);
        r.up.enqueue("B", b[0]!, 1);
        r.up.enqueue("A", a[1]!, 2);
        r.up.enqueue("B", b[1]!, 2);
        await r.up.requestStop("B");
        while (r.api.tries.length < 1) await new Promise((res) => setImmediate(res));
        assert.equal(r.api.calls.length, 0, "the discard comes before anything of A is accepted");
        // Not awaited yet, because the discard may have to wait for the upload on the wire, which
        // ends only after release.
        const discard = r.up.discardMeeting("A");
        release();
        if (during === "backoff") {
          // The back-off sleep may not be armed yet; firing before it exists would wake nothing
          // and leave the loop asleep.
          while (r.timers.held.size === 0) await new Promise((res) => setImmediate(res));
          r.timers.fireHeld();
        }
        await discard;
        await r.settle();
        const order = r.api.calls.map((c) => `${c.op}:${c.meetingId}:${c.seq ?? ""}`);
        const bUploads = order.filter((o) => o.startsWith("upload:sb"));
        assert.deepEqual(bUploads, ["upload:sb:1", "upload:sb:2"], during);
        // indexOf gives -1 for an absent stop, which is below the upload's position, so this also
        // proves that the stop was sent.
        assert.ok(order.indexOf("stop:sb:") > order.indexOf("upload:sb:2"), `${during}: B's stop after its uploads`);
        const aUploads = order.filter((o) => o.startsWith("upload:sa"));
        // An upload already on the wire cannot be called back, so A's first segment may be
        // accepted, but not its second. During a back-off nothing is on the wire, so not even one
        // is allowed.
        assert.ok(aUploads.length <= (during === "upload" ? 1 : 0), `${during}: ${order.join(" ")}`);
        if (aUploads.length > 0) {
          assert.ok(order.indexOf("discard:sa:") > order.indexOf(aUploads[0]!), "the service discard follows an upload already on the wire");
        }
        assert.ok(!order.includes("stop:sa:"));
        await assert.rejects(stat(path.join(r.wal, "A")));
      } finally {
        await r.cleanup();
      }
    }
  });

  test("a discard that comes while one of its uploads is on the wire reaches the service once", async () => {
    // Either the drain's discard pass runs while the user's discard waits for that upload,
    // or the user's discard is itself on the wire (held) when the pass gets there.
    for (const { others, holdDiscard } of [
      { others: false, holdDiscard: false },
      { others: true, holdDiscard: false },
      { others: true, holdDiscard: true },
    ]) {
      const label = `others ${others}, discard held ${holdDiscard}`;
      const r = await rig();
      try {
        let releaseUpload!: () => void;
        const uploadHeld = new Promise<void>((res) => (releaseUpload = res));
        let releaseDiscard!: () => void;
        const discardHeld = new Promise<void>((res) => (releaseDiscard = res));
        r.api.gate = (c) => {
          if (c.op === "upload" && c.meetingId === "sa") return uploadHeld;
          if (c.op === "discard" && holdDiscard) return discardHeld;
          return undefined;
        };
        const a = await meetingWith(r, "A", "sa", [1, 2]);
        a.forEach((p, i) => r.up.enqueue("A", p, i + 1));
        if (others) {
          const b = await meetingWith(r, "B", "sb", [1]);
          r.up.enqueue("B", b[0]!, 1);
          await r.up.requestStop("B");
        }
        while (r.api.tries.length < 1) await new Promise((res) => setImmediate(res));
        let passReached = false;
        // The method is bound before the wrapper takes its place on this instance; otherwise the
        // wrapper would call itself. The wrapper only adds a flag that tells the test when the
        // loop has reached its discard pass.
        const pass = r.up.flushDiscards.bind(r.up);
        r.up.flushDiscards = () => {
          passReached = true;
          return pass();
        };
        const discard = r.up.discardMeeting("A");
        releaseUpload();
        if (holdDiscard) {
          // The pass runs B's upload and stop, then reaches its discard pass while A's discard is held
          // (the service hears of it once its intent is on disk).
          while (!passReached || !r.api.tries.some((c) => c.op === "discard")) await new Promise((res) => setImmediate(res));
          // These turns of the event loop give the pass time to send a second discard if it were
          // going to; without them the check could succeed merely by running too soon.
          for (let i = 0; i < 20; i++) await new Promise((res) => setImmediate(res));
          assert.equal(r.api.tries.filter((c) => c.op === "discard").length, 1, `${label}: while the first is on the wire`);
          releaseDiscard();
        }
        await discard;
        await r.settle();
        assert.deepEqual(
          r.api.tries.filter((c) => c.op === "discard").map((c) => c.meetingId),
          ["sa"],
          `${label}: ${r.api.tries.map((c) => c.op).join(" ")}`,
        );
        assert.equal(r.log.lines.filter((l) => /recording A discarded/.test(l)).length, 1, `${label}: one local deletion`);
        await assert.rejects(stat(path.join(r.wal, "A")));
        assert.equal(r.up.meetings.has("A"), false);
        assert.ok(!r.api.calls.some((c) => c.op === "stop" && c.meetingId === "sa"), label);
        if (others) assert.deepEqual(r.api.stops().map((c) => c.meetingId), ["sb"], label);
      } finally {
        await r.cleanup();
      }
    }
  });
});

describe("the loop", () => {
  test("a kick during the stop pass is served without waiting for a timer", async () => {
    const r = await rig();
    try {
      let release!: () => void;
      const held = new Promise<void>((res) => (release = res));
      // While the stop is held, the loop is in its stop pass. A segment queued now goes up only if
      // the loop notices the kick and goes round again.
      r.api.gate = (c) => (c.op === "stop" ? held : undefined);
      await r.up.registerMeeting("m", "s", "M", undefined, "en|en");
      await r.up.requestStop("m");
      while (r.api.tries.length < 1) await new Promise((res) => setImmediate(res));
      const [p] = await meetingWith(r, "n", "sn", [1]);
      r.up.enqueue("n", p!, 1);
      release();
      await r.settle();
      assert.equal(r.api.uploads("sn").length, 1);
      assert.equal(r.timers.armed.length, 0, "no timer was needed");
    } finally {
      await r.cleanup();
    }
  });

  test("scheduleRetry keeps the earlier timer; kick cancels it and runs at once", async () => {
    const r = await rig();
    try {
      r.up.scheduleRetry(20000);
      r.up.scheduleRetry(20000);
      assert.equal(r.timers.held.size, 1);
      r.up.kick();
      // Checked before any await, so the cancelling has to happen inside kick itself and not later
      // in the loop.
      assert.equal(r.timers.held.size, 0);
      await r.settle();
      assert.equal(r.up.retryArmed, false);
    } finally {
      await r.cleanup();
    }
  });

  test("enqueue of a queued or uploaded segment changes nothing and reports nothing", async () => {
    const r = await rig();
    try {
      r.api.loggedIn = false;
      const [p] = await meetingWith(r, "m", "s", [1, 2]);
      const reports: UploadStatus[] = [];
      r.up.setStatusHandler((s) => reports.push(s));
      r.up.enqueue("m", p!, 1);
      await r.settle();
      const seen = reports.length;
      r.up.enqueue("m", p!, 1);
      // Segment 2 is marked as uploaded without ever being sent, so enqueue has to turn it away by
      // that mark alone, while segment 1 is turned away because it is still queued.
      await r.up.markUploaded("m", "mic", 2);
      r.up.enqueue("m", path.join(r.wal, "m", "mic", "seg-00000002.pcm"), 2);
      assert.equal(reports.length, seen);
      assert.equal(r.up.queue.length, 1);
    } finally {
      await r.cleanup();
    }
  });
});
