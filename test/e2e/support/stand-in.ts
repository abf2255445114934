// The service stand-in as the road tests use it: no seed data, the relay
// attached, and the checks of what it received.

import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import path from "node:path";
import { startService, type LoggedRequest, type MeetingState, type RunningService, type ServiceOptions } from "../../../dev/service/server.js";
import { attachRelay, type RelayControl } from "../../../dev/service/relay.js";

export const SEGMENTS_ROUTE = "POST /meetings/:id/segments";
export const STOP_ROUTE = "POST /meetings/:id/stop";
export const DISCARD_ROUTE = "POST /data-rights/discard-meeting";

export interface StandIn {
  service: RunningService;
  relay: RelayControl;
  close(): Promise<void>;
}

export async function startStandIn(options: ServiceOptions = {}): Promise<StandIn> {
  const service = await startService({ seed: false, ...options });
  // Recording-disclosure prompts are message boxes, which a headless run answers
  // with their default button only; these tests record in a workspace that
  // does not ask.
  service.state.disclosurePolicy = "loose";
  const relay = attachRelay(service.server, {
    isValidToken: (token) => service.isValidToken(token),
    isKnownMeeting: (id) => service.meetingById(id) !== undefined,
  });
  return {
    service,
    relay,
    async close() {
      await relay.close();
      await service.close();
    },
  };
}

/** The one meeting created on the stand-in (the tests start without seed data). */
export function onlyMeeting(service: RunningService): MeetingState | undefined {
  const all = [...service.state.meetings.values()];
  return all.length === 1 ? all[0] : undefined;
}

/** "mic:3", "loopback:4": every sealed segment file in a meeting folder, as the service keys them. */
export function segmentsOnDisk(meetingDir: string): string[] {
  const keys: string[] = [];
  const scan = (dir: string, track: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const m = /^seg-([0-9]+)\.pcm$/.exec(name);
      if (m !== null) keys.push(`${track}:${Number(m[1])}`);
    }
  };
  scan(meetingDir, "mic");
  scan(path.join(meetingDir, "mic"), "mic");
  scan(path.join(meetingDir, "sys"), "loopback");
  return keys.sort(compareKeys);
}

function compareKeys(a: string, b: string): number {
  const [ta, sa] = a.split(":");
  const [tb, sb] = b.split(":");
  return ta === tb ? Number(sa) - Number(sb) : ta! < tb! ? -1 : 1;
}

export function receivedKeys(meeting: MeetingState): string[] {
  return [...meeting.segments.keys()].sort(compareKeys);
}

function isSegmentPost(entry: LoggedRequest, meetingId: string): boolean {
  return entry.route === SEGMENTS_ROUTE && entry.params.id === meetingId;
}

/** The first stop of a meeting that the stand-in answered with success. */
export function acceptedStop(service: RunningService, meetingId: string): LoggedRequest | undefined {
  return service.log.find(
    (e) => e.route === STOP_ROUTE && e.params.id === meetingId && e.status !== undefined && e.status >= 200 && e.status < 300,
  );
}

/**
 * Every segment on disk arrived once (by track and sequence), none that is not
 * on disk, none with other bytes, none after the stop; the meeting was stopped
 * once, and its stop came after its last segment.
 */
export function assertDeliveredOnce(service: RunningService, meeting: MeetingState, onDisk: string[]): void {
  assert.ok(onDisk.length > 0, "segments were recorded");
  assert.deepEqual(receivedKeys(meeting), onDisk, "the service holds every segment on disk, and only those");
  const copies = [...meeting.segments.entries()].filter(([, s]) => s.duplicates > 0).map(([k, s]) => `${k} x${s.duplicates + 1}`);
  assert.deepEqual(copies, [], "no segment arrived twice");
  assert.ok([...meeting.segments.values()].every((s) => s.bytes > 0 && !s.afterStop), "every segment has audio and came before the stop");
  assert.equal(meeting.stopped, true, "the meeting was stopped");
  assert.deepEqual(service.state.callsFor(meeting.id), ["stop"], "one stop, no hide or discard");
  const stop = acceptedStop(service, meeting.id);
  assert.ok(stop !== undefined, "the stop was accepted");
  const lastSegment = Math.max(
    ...service.log.filter((e) => isSegmentPost(e, meeting.id) && e.status !== undefined && e.status < 300 && e.status >= 200).map((e) => e.seq),
  );
  assert.ok(stop.seq > lastSegment, `the stop (request ${stop.seq}) came after the last segment (request ${lastSegment})`);
}

/** Segment requests of a meeting that arrived after the given request. */
export function segmentPostsAfter(service: RunningService, meetingId: string, seq: number): LoggedRequest[] {
  return service.log.filter((e) => isSegmentPost(e, meetingId) && e.seq > seq);
}
