// The "path" of a segment event comes from another process and is outside
// input: it is accepted only as a segment file lying directly in the current
// meeting's folder (the single track of the development mock) or in its
// "sys" or "mic" folder, written in plain normalised form.

import path from "node:path";
import { parseSegmentName } from "./protocol.js";

/** A segment's track, in the words the upload queue uses: "loopback" (system audio) or "mic". */
export type SegmentTrack = "loopback" | "mic";

export interface SegmentRef {
  track: SegmentTrack;
  seq: number;
}

/**
 * Track and sequence number of a segment path inside `meetingDir`, or
 * undefined when the path is not a segment file of that folder.
 */
export function parseSegmentPath(meetingDir: string, segmentPath: unknown): SegmentRef | undefined {
  if (typeof segmentPath !== "string" || segmentPath === "" || segmentPath.includes("\0")) {
    return undefined;
  }
  // A path that normalisation would change ("..", ".", doubled separators, a
  // trailing separator) is refused rather than interpreted.
  if (!path.isAbsolute(segmentPath) || path.resolve(segmentPath) !== segmentPath) return undefined;
  const dir = path.resolve(meetingDir);
  const seq = parseSegmentName(path.basename(segmentPath));
  if (seq === undefined) return undefined;
  const parent = path.dirname(segmentPath);
  if (parent === dir) return { track: "mic", seq };
  if (path.dirname(parent) !== dir) return undefined;
  const folder = path.basename(parent);
  if (folder === "sys") return { track: "loopback", seq };
  if (folder === "mic") return { track: "mic", seq };
  return undefined;
}
