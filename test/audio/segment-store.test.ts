// The live audio process's segment files on a real folder: numbering that
// continues from either track, stale temporary files, and a pair that cannot
// be written leaving nothing under a segment name.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { prepareTrackDirs, resumeNumber, writeSegmentPair } from "../../src/audio/segment-store.js";

/**
 * Each call makes a new folder with a unique suffix; the caller has to remove it, which the tests
 * do in a finally block so that a failed assertion leaves nothing behind.
 */
function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "tovu-segstore-"));
}

test("the next run's first number: the highest in either track, or in the folder itself, plus 1", () => {
  // Both tracks share one sequence: with 7 in sys and 12 in mic the next number is 13, so neither
  // track's files get overwritten. In the last case the temporary file numbered 50 and the .bak
  // file numbered 9 are ignored, leaving 4 and so 5.
  const cases: Array<{ files: string[]; next: number }> = [
    { files: [], next: 0 },
    { files: ["sys/seg-00000007.pcm", "mic/seg-00000012.pcm"], next: 13 },
    { files: ["sys/seg-00000030.pcm", "mic/seg-00000029.pcm"], next: 31 },
    { files: ["seg-00000020.pcm", "mic/seg-00000003.pcm"], next: 21 },
    { files: ["mic/.seg-00000050.pcm.123000.tmp", "mic/seg-4.pcm", "sys/seg-00000009.pcm.bak", "meeting.json"], next: 5 },
  ];
  for (const c of cases) {
    const dir = tmp();
    try {
      // This comes before the files are written because it creates sys and mic, and because it
      // would delete the temporary file that the last case needs in place.
      prepareTrackDirs(dir);
      for (const f of c.files) fs.writeFileSync(path.join(dir, f), "x");
      assert.equal(resumeNumber(dir), c.next, JSON.stringify(c.files));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  // A folder that does not exist counts as empty and does not throw.
  assert.equal(resumeNumber(path.join(os.tmpdir(), "tovu-segstore-missing-folder")), 0);
});

test("start-up removes temporary files a killed run left, and nothing else", () => {
  const dir = tmp();
  try {
    // Only sys is made by hand, so the later look into mic also shows that the missing folder gets
    // created.
    fs.mkdirSync(path.join(dir, "sys"));
    fs.writeFileSync(path.join(dir, "sys", ".seg-00000003.pcm.4242001.tmp"), "torn");
    fs.writeFileSync(path.join(dir, "sys", "seg-00000002.pcm"), "whole");
    fs.writeFileSync(path.join(dir, "meeting.json"), "{}");
    prepareTrackDirs(dir);
    assert.deepEqual(fs.readdirSync(path.join(dir, "sys")), ["seg-00000002.pcm"]);
    assert.deepEqual(fs.readdirSync(path.join(dir, "mic")), []);
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(fs.statSync(path.join(dir, "mic")).mode & 0o777, 0o700);
    assert.ok(fs.existsSync(path.join(dir, "meeting.json")));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("a pair is written whole, private to the user; a pair that fails leaves neither file nor a temporary one", async () => {
  const dir = tmp();
  try {
    prepareTrackDirs(dir);
    const paths = await writeSegmentPair(dir, 4, { sys: Buffer.alloc(100, 1), mic: Buffer.alloc(100, 2) });
    assert.deepEqual(paths, { sys: path.join(dir, "sys", "seg-00000004.pcm"), mic: path.join(dir, "mic", "seg-00000004.pcm") });
    assert.deepEqual(fs.readFileSync(paths.mic), Buffer.alloc(100, 2));
    assert.equal(fs.statSync(paths.sys).mode & 0o777, 0o600);

    // The microphone's folder gone: the system file must not stay alone either.
    fs.rmSync(path.join(dir, "mic"), { recursive: true });
    await assert.rejects(writeSegmentPair(dir, 5, { sys: Buffer.alloc(100), mic: Buffer.alloc(100) }));
    // readdir also lists dot files, so this one comparison rules out a lone segment 5 and a
    // leftover temporary file, and shows that the earlier pair's segment 4 was not touched.
    assert.deepEqual(fs.readdirSync(path.join(dir, "sys")).sort(), ["seg-00000004.pcm"]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
