// The failure rules against the local service stand-in over real HTTP: the
// queue meets real resets, error replies and a revoked sign-in.

import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ApiClient } from "../src/api.js";
import { SegmentUploader } from "../src/uploader.js";
import { startService, type RunningService } from "../dev/service/server.js";
import { MemoryLog, TestTimers, newKey, settle, writeSegment } from "./support/uploader-fixture.js";

const ALICE = { email: "alice@example.test", password: "alice-pw", name: "Alice" };
const SEG_ROUTE = "POST /meetings/:id/segments";

interface World {
  service: RunningService;
  dir: string;
  client: ApiClient;
  up: SegmentUploader;
  timers: TestTimers;
  log: MemoryLog;
}

let service: RunningService;
before(async () => {
  service = await startService({ accounts: [ALICE], seed: false });
});
after(async () => {
  await service.close();
});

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

async function recording(w: World, title: string, seqs: number[]): Promise<{ id: string; dirId: string }> {
  const meeting = await w.client.createMeeting(title, "en|en");
  assert.ok(typeof meeting.id === "string");
  const key = newKey();
  const dirId = `m${meeting.id.replace(/[^A-Za-z0-9_-]/g, "")}`;
  await w.up.registerMeeting(dirId, meeting.id, title, key.text, "en|en");
  for (const s of seqs) {
    for (const ch of ["mic", "loopback"] as const) {
      w.up.enqueue(dirId, await writeSegment(path.join(w.dir, "wal"), dirId, ch, s, key.raw), s);
    }
  }
  return { id: meeting.id, dirId };
}

function segmentsOnService(id: string): string[] {
  return service.state.segments(id).map((s) => `${s.track}${s.seq}`);
}

describe("upload queue against the service stand-in", () => {
  test("resets are not counted; 503s back off and recover; a 413 drops with its gap; the stop follows the last upload", async () => {
    const w = await world();
    try {
      service.faults.add({ route: SEG_ROUTE, nth: 1, times: 7, action: { kind: "reset" } });
      service.faults.add({ route: SEG_ROUTE, nth: 8, times: 2, action: { kind: "status", status: 503 } });
      service.faults.add({
        route: SEG_ROUTE,
        where: (req) => (req.body as { seq?: number; sourceChannel?: string })?.seq === 2 && (req.body as { sourceChannel?: string }).sourceChannel === "mic",
        times: Infinity,
        action: { kind: "status", status: 413, code: "too_large" },
      });
      const m = await recording(w, "Table", [0, 1, 2, 3]);
      await w.up.requestStop(m.dirId);
      for (let i = 0; i < 4 && (w.up.queue.length > 0 || w.timers.held.size > 0); i++) {
        await settle(w.up, w.timers);
        w.timers.fireHeld();
      }
      await service.waitUntil(() => service.state.meetingCalls.some((c) => c.call === "stop" && c.meetingId === m.id));
      await settle(w.up, w.timers);

      assert.deepEqual(segmentsOnService(m.id).sort(), ["loopback0", "loopback1", "loopback2", "loopback3", "mic0", "mic1", "mic3"]);
      const rec = w.up.meetings.get(m.dirId)!;
      assert.deepEqual(rec.droppedSegments?.map((d) => `${d.channel}${d.seq}`), ["mic2"]);
      assert.match(rec.droppedSegments![0]!.reason, /status 413/);
      assert.equal(rec.stopped, true);
      const log = service.log.filter((r) => r.params.id === m.id);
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

  test("a revoked sign-in pauses uploads until the next sign-in; nothing is dropped", async () => {
    const w = await world();
    try {
      const m = await recording(w, "Revoked", []);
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

      await w.up.registerMeeting("unknown", "no-such-meeting", "U", undefined, "en|en");
      await w.up.requestStop("unknown");
      await settle(w.up, w.timers);
      assert.equal(w.up.meetings.get("unknown")!.stopped, true);
      assert.equal(w.timers.held.size, 0, "not retried");
    } finally {
      await w.close();
    }
  });
});
