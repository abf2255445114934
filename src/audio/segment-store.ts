// The live audio process's segment files: two tracks, "sys" and "mic", in
// subfolders of the meeting folder. A pair of one number is written in one
// flush: both files go to temporary names beside their targets, are flushed
// to the device, renamed into place, and the folders flushed, so a process
// killed at any moment leaves either a whole segment or none under a segment
// name. Temporary files of a killed run are removed at the next start.

import fs from "node:fs";
import path from "node:path";
import { parseSegmentName, segmentFileName } from "./protocol.js";
import type { TrackId } from "./live-timeline.js";

const TEMP_NAME = /^\.seg-[0-9]+\.pcm\.[0-9]+\.tmp$/;

export function trackDir(walDir: string, track: TrackId): string {
  return path.join(walDir, track);
}

/**
 * Creates both track folders (private to the user) and removes stale
 * temporary files. The shared fallback folder in the temporary folder must be
 * a real folder of this user, and is narrowed to 0700 when it is wider, so no
 * other account can read the segments or plant files in it.
 */
export function prepareTrackDirs(walDir: string, fallback = false): void {
  fs.mkdirSync(walDir, { recursive: true, mode: 0o700 });
  if (fallback) {
    const st = fs.lstatSync(walDir);
    if (!st.isDirectory()) throw new Error(`segment folder ${walDir} is not a folder`);
    const uid = typeof process.getuid === "function" ? process.getuid() : undefined;
    if (uid !== undefined && st.uid !== uid) throw new Error(`segment folder ${walDir} belongs to another user`);
    if ((st.mode & 0o077) !== 0) fs.chmodSync(walDir, 0o700);
  }
  for (const track of ["sys", "mic"] as const) {
    const dir = trackDir(walDir, track);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of fs.readdirSync(dir)) {
      if (TEMP_NAME.test(name)) fs.rmSync(path.join(dir, name), { force: true });
    }
  }
}

/**
 * First number of a run: the highest segment number in either track (or
 * directly in the meeting folder, where an older one-track capture put its
 * files) plus 1, or 0.
 */
export function resumeNumber(walDir: string): number {
  let next = 0;
  for (const dir of [walDir, trackDir(walDir, "sys"), trackDir(walDir, "mic")]) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const seq = parseSegmentName(name);
      if (seq !== undefined && seq + 1 > next) next = seq + 1;
    }
  }
  return next;
}

async function writeFlushed(file: string, data: Uint8Array): Promise<void> {
  // Sealed or not, a recording is the user's alone.
  const fh = await fs.promises.open(file, "w", 0o600);
  try {
    let off = 0;
    while (off < data.length) {
      const { bytesWritten } = await fh.write(data, off, data.length - off);
      off += bytesWritten;
    }
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function flushDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

let tempCounter = 0;

/**
 * Writes the two files of segment `seq` durably and returns their paths
 * (sys first). On any failure neither file is left under its segment name
 * by this call, and the error is thrown.
 */
export async function writeSegmentPair(
  walDir: string,
  seq: number,
  data: Record<TrackId, Uint8Array>,
): Promise<Record<TrackId, string>> {
  const name = segmentFileName(seq);
  const tracks = ["sys", "mic"] as const;
  const finals = { sys: path.join(trackDir(walDir, "sys"), name), mic: path.join(trackDir(walDir, "mic"), name) };
  const stamp = `${process.pid}${String(tempCounter++ % 1000).padStart(3, "0")}`;
  const temps = {
    sys: path.join(trackDir(walDir, "sys"), `.${name}.${stamp}.tmp`),
    mic: path.join(trackDir(walDir, "mic"), `.${name}.${stamp}.tmp`),
  };
  try {
    for (const t of tracks) await writeFlushed(temps[t], data[t]);
    for (const t of tracks) await fs.promises.rename(temps[t], finals[t]);
    for (const t of tracks) await flushDir(trackDir(walDir, t));
  } catch (err) {
    for (const t of tracks) await fs.promises.rm(temps[t], { force: true }).catch(() => undefined);
    throw err;
  }
  return finals;
}
