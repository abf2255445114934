/*
 * Checks what the uploader's recover() makes of wal folders left on disk: what it queues, which
 * records it changes and what it logs. A test gets its own rig, lays out folders through record()
 * and folder(), runs recover() and compares the queue, the meeting.json files and the calls seen
 * by the rig's api. Folders must exist before recover() runs, since it works from what it finds on
 * disk, and settle() must finish before uploads or stops are counted.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { rig, writeSegment } from "./support/uploader-fixture.js";

/**
 * fields is spread last, so it overrides the defaults: { serverId: null } turns srv-crashed into
 * null, a meeting not yet created on the service. Without fields the record describes a recording
 * nobody asked to stop, which recovery takes for a crash.
 */
function record(dirId: string, fields: Record<string, unknown>): string {
  return JSON.stringify({
    dirId,
    serverId: `srv-${dirId}`,
    title: dirId,
    createdAt: 1,
    stopRequested: false,
    stopped: false,
    langPair: "en|en",
    ...fields,
  });
}

/**
 * rec is written as it stands, so a test can pass text that does not parse; null leaves
 * meeting.json out. ledger lists mic segments already uploaded, one JSON line per number. An empty
 * ledger creates no uploaded.jsonl, and the check on the broken folder relies on that.
 */
async function folder(wal: string, dirId: string, rec: string | null, segs: number[], ledger: number[] = []): Promise<void> {
  await mkdir(path.join(wal, dirId), { recursive: true });
  if (rec !== null) await writeFile(path.join(wal, dirId, "meeting.json"), rec);
  for (const s of segs) await writeSegment(wal, dirId, "mic", s);
  if (ledger.length > 0) {
    await writeFile(path.join(wal, dirId, "uploaded.jsonl"), ledger.map((s) => `{"c":"mic","s":${s}}\n`).join(""));
  }
}

test("recovery handles each kind of folder as its table says, and a second run queues nothing", async () => {
  const r = await rig();
  try {
    const { wal, api, log } = r;
    await mkdir(wal, { recursive: true });
    await writeFile(path.join(wal, "stray.txt"), "not a folder");
    await folder(wal, "empty", null, []);
    await folder(wal, "broken", "{not json", [1, 2, 3]);
    await folder(wal, "discarded", record("discarded", { discardRequested: true, stopRequested: true }), [1, 2]);
    // Segments 1 to 3 less ledger entries 1 and 2 leave mic3 to send. The meeting is already
    // stopped, so no second stop may follow.
    await folder(wal, "done", record("done", { stopRequested: true, stopped: true }), [1, 2, 3], [1, 2]);
    await folder(wal, "pending", record("pending", { stopRequested: true }), [1, 2], [1]);
    await folder(wal, "crashed", record("crashed", { serverId: null }), [4, 5], []);
    await folder(wal, "crashednoseg", record("crashednoseg", {}), []);
    // Signed out, the queue keeps its items, so the assertions below can see what recovery added
    // before anything is sent.
    api.loggedIn = false;
    // The capture of this very process: registered here, still writing.
    await r.up.registerMeeting("live", "srv-live", "live", undefined, "en|en");
    await writeSegment(wal, "live", "mic", 1);
    await writeSegment(wal, "live", "loopback", 1);
    // The loopback segment is on disk but not enqueued here, so recovery must add that one and
    // leave the mic segment as it is.
    r.up.enqueue("live", path.join(wal, "live", "mic", "seg-00000001.pcm"), 1);

    await r.settle();
    const queuedBefore = r.up.queue.length;
    const n = await r.up.recover();

    const byDir = (d: string) => r.up.queue.filter((i) => i.dirId === d).map((i) => `${i.channel}${i.seq}`);
    assert.equal(n, 1 + 1 + 2 + 1, "done 1, pending 1, crashed 2, live 1 (loopback)");
    assert.equal(r.up.queue.length, queuedBefore + n);
    assert.deepEqual(byDir("done"), ["mic3"]);
    assert.deepEqual(byDir("pending"), ["mic2"]);
    assert.deepEqual(byDir("crashed"), ["mic4", "mic5"]);
    assert.deepEqual(byDir("live"), ["mic1", "loopback1"]);
    assert.deepEqual(byDir("discarded"), []);
    assert.deepEqual(byDir("broken"), []);
    assert.ok(!r.up.meetings.has("broken") && !r.up.meetings.has("empty"));

    const onDisk = async (d: string) => JSON.parse(await readFile(path.join(wal, d, "meeting.json"), "utf8"));
    assert.equal((await onDisk("crashed")).stopRequested, true, "stop intent written for a crashed run");
    assert.equal((await onDisk("crashednoseg")).stopRequested, true);
    assert.equal((await onDisk("live")).stopRequested, false, "the live capture gets no stop intent");
    assert.equal((await onDisk("discarded")).stopRequested, true);
    assert.equal(r.up.meetings.get("discarded")!.discardRequested, true);

    assert.ok(log.has(/broken with 3 segments: its meeting\.json is missing or damaged/));
    assert.ok(!log.lines.some((l) => /empty|stray/.test(l)), "folders without segments are skipped without a word");
    assert.ok(log.has(/crashed was not stopped normally/));
    assert.ok(log.has(/found and queued 5 unsent segments/));
    assert.ok(log.has(/stop intent of 2 meetings/));

    // Nothing has been uploaded since the first run, so recovery has to recognise these segments
    // as already queued, not as already sent.
    assert.equal(await r.up.recover(), 0, "a second recovery queues nothing again");
    assert.equal(r.up.queue.length, queuedBefore + n);

    // Signed in again: everything goes up, stops follow, the discard completes.
    api.loggedIn = true;
    await r.up.recover();
    await r.settle();
    assert.equal(r.up.queue.length, 0);
    // srv1 is the id given to crashed, whose record had none. done was stopped before, live is
    // still recording and discarded is thrown away, so these three are absent.
    assert.deepEqual(api.stops().map((c) => c.meetingId).sort(), ["srv-crashednoseg", "srv-pending", "srv1"]);
    assert.equal(api.uploads("srv-discarded").length, 0);
    assert.equal(api.calls.filter((c) => c.op === "discard").length, 1);
    await assert.rejects(stat(path.join(wal, "discarded")));
    await assert.rejects(stat(path.join(wal, "broken", "uploaded.jsonl")), "nothing in a broken folder is touched");
    assert.equal((await onDisk("crashed")).serverId, "srv1", "the offline meeting was created late");
    assert.equal(api.stops("srv-live").length, 0, "the live capture is not stopped");

    // A restart: its recovery queues nothing that went up.
    const again = r.restart();
    assert.equal(await again.recover(), 0);
    await r.settle(again);
    assert.equal(api.stops().length, 4, "only the live capture, now counted as crashed, gets its stop");
    assert.equal(api.stops("srv-live").length, 1);
  } finally {
    await r.cleanup();
  }
});

test("a missing wal folder: recovery returns 0 and reports nothing", async () => {
  const r = await rig();
  try {
    let reports = 0;
    // recover() must return before it starts the drain or calls this handler, so a missing folder
    // leaves no trace in the status.
    r.up.setStatusHandler(() => reports++);
    assert.equal(await r.up.recover(), 0);
    assert.equal(reports, 0);
    assert.equal(r.up.draining, false);
  } finally {
    await r.cleanup();
  }
});

test("a folder whose name no meeting folder can have is skipped with a line, even when it holds a meeting's files", async () => {
  const r = await rig();
  try {
    // A move's half copy of a stopped meeting, and one real meeting beside it.
    for (const name of [".m_A.migrating", "m A", "m_A.bak"]) await folder(r.wal, name, record(name, { stopRequested: true }), [1, 2]);
    // The three names above hold a dot or a space, while their contents are a valid stopped record
    // and two unsent segments, so the name is the sole ground for skipping them. m_B alone makes
    // the result 1 instead of 7.
    await folder(r.wal, "m_B", record("m_B", { stopRequested: true }), [1]);
    assert.equal(await r.up.recover(), 1);
    assert.deepEqual(
      r.up.queue.map((i) => i.dirId),
      ["m_B"],
    );
    assert.deepEqual([...r.up.meetings.keys()], ["m_B"]);
    for (const name of [".m_A.migrating", "m A", "m_A.bak"]) {
      assert.ok(r.log.lines.some((l) => l.startsWith("[upload] ") && l.includes(name) && /cannot be a meeting folder/.test(l)), name);
    }
    await r.settle();
    assert.equal(r.api.uploads("srv-m_B").length, 1, "the real meeting is sent");
  } finally {
    await r.cleanup();
  }
});

test("a meeting without a key uploads its plain segments unchanged", async () => {
  const r = await rig();
  try {
    // The record holds no key, so the segment must go up as its plain 64 bytes; a decryption step
    // would alter or refuse them.
    await folder(r.wal, "old", record("old", { stopRequested: true }), [1]);
    assert.equal(r.up.walKeyOf("old"), undefined);
    await r.up.recover();
    await r.settle();
    assert.equal(r.api.uploads("srv-old")[0]?.bytes, 64);
  } finally {
    await r.cleanup();
  }
});

test("a record whose gap list is damaged holds back no other meeting's stop", async () => {
  const r = await rig();
  try {
    // Parseable but of the wrong shape, as a damaged or hand-edited file can be.
    await folder(r.wal, "a-badlist", record("a-badlist", { stopRequested: true, droppedSegments: { mic: 3 } }), []);
    // The first damaged value is an object where a list belongs, the second a list whose entries
    // are not gap objects. Both pass JSON.parse, so the shape has to be checked separately;
    // neither may add to the dropped count.
    await folder(r.wal, "b-badentry", record("b-badentry", { stopRequested: true, droppedSegments: [null, 7] }), []);
    await folder(r.wal, "c-good", record("c-good", { stopRequested: true }), []);
    await r.up.recover();
    await r.settle();
    assert.deepEqual(r.api.stops().map((c) => c.meetingId).sort(), ["srv-a-badlist", "srv-b-badentry", "srv-c-good"]);
    assert.equal(r.up.status().dropped, 0);
    assert.ok(!r.log.has(/unexpected failure/));
  } finally {
    await r.cleanup();
  }
});
