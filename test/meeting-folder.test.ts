/*
 * Checks what a meeting leaves on disk: which files count as segments and on which channel, how
 * ledger lines are read back and appended, and how the meeting record is written, sealed and
 * loaded. The tests that touch the disk each make a folder with tempWal and clean it up in a
 * finally block, so none depends on another's files. SegmentUploader runs against a FakeApi, with
 * clock, file system or secret storage swapped in through its last argument. Assertions look at
 * both the files and the uploader's maps, because after a failed append or write the two differ.
 */
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { NODE_FS, channelFromPath, isSafeDirId, parseLedger, scanSegments } from "../src/meeting-folder.js";
import { NO_SECRET_STORAGE } from "../src/secret-storage.js";
import { SegmentUploader } from "../src/uploader.js";
import { FAKE_SECRETS, FakeApi, MemoryLog, newKey, tempWal } from "./support/uploader-fixture.js";

describe("segment names and tracks", () => {
  test("channelFromPath", () => {
    // Just a parent folder spelled exactly "sys" gives loopback. A flat file, an unknown folder
    // and even "SYS" fall back to mic, so an unexpected layout still yields a channel.
    const cases: [string, string][] = [
      ["/w/m/sys/seg-00000001.pcm", "loopback"],
      ["/w/m/mic/seg-00000001.pcm", "mic"],
      ["/w/m/seg-00000001.pcm", "mic"],
      ["/w/m/other/seg-00000001.pcm", "mic"],
      ["/w/m/SYS/seg-00000001.pcm", "mic"],
    ];
    for (const [p, want] of cases) assert.equal(channelFromPath(p), want, p);
  });

  test("scanSegments takes whole segment names only, flat then sys then mic, and no links", async () => {
    const t = await tempWal();
    try {
      const dir = path.join(t.wal, "m1");
      await mkdir(path.join(dir, "sys"), { recursive: true });
      await mkdir(path.join(dir, "mic"), { recursive: true });
      // Two of these seven qualify, and both read as number 7, since leading zeros don't count.
      // The others fail on an upper-case extension, missing digits, a trailing suffix, a leading
      // letter or a different name altogether.
      const names = ["seg-00000007.pcm", "seg-7.pcm", "seg-00000001.PCM", "seg-.pcm", "seg-1.pcm.bak", "xseg-1.pcm", "meeting.json"];
      for (const n of names) await writeFile(path.join(dir, n), "x");
      await writeFile(path.join(dir, "sys", "seg-00000003.pcm"), "x");
      await writeFile(path.join(dir, "mic", "seg-00000004.pcm"), "x");
      await writeFile(path.join(t.root, "outside.pcm"), "secret");
      // The link carries a perfectly valid segment name, so being a link is the one reason it can
      // be left out.
      await symlink(path.join(t.root, "outside.pcm"), path.join(dir, "mic", "seg-00000005.pcm"));
      const got = await scanSegments(NODE_FS, dir);
      const flat = got.filter((s) => path.dirname(s.path) === dir).map((s) => s.seq).sort();
      // Two files with the same number are both returned: the scan does not merge duplicates.
      assert.deepEqual(flat, [7, 7]);
      // The slice drops the two flat entries checked above. A followed link would show up here as
      // a second "mic".
      assert.deepEqual(
        got.map((s) => path.basename(path.dirname(s.path))).slice(2),
        ["sys", "mic"],
        "flat entries first, then sys, then mic; the link is left out",
      );
      // A folder that does not exist gives an empty list, not a rejection, so callers need no
      // check beforehand.
      assert.deepEqual(await scanSegments(NODE_FS, path.join(t.wal, "missing")), []);
    } finally {
      await t.cleanup();
    }
  });

  test("safe folder names", () => {
    // 128 characters is the longest name accepted; the list below holds the same string one
    // character longer.
    for (const ok of ["abc", "local-lz3k2", "A_b-9", "x".repeat(128)]) assert.ok(isSafeDirId(ok), ok);
    // The number 5 is here because the check must also turn down values that are not strings, and
    // the empty string counts as bad too.
    for (const bad of ["", ".", "..", "a/b", "a\\b", "x".repeat(129), "a b", "é", 5]) assert.ok(!isSafeDirId(bad), String(bad));
  });
});

describe("ledger", () => {
  test("a cut last line is ignored and the next append starts on a line of its own", async () => {
    const t = await tempWal();
    try {
      const up = new SegmentUploader(new FakeApi(), t.wal, {}, { log: new MemoryLog() });
      await up.registerMeeting("m1", "s1", "T", undefined, "en|en");
      const file = up.ledgerFile("m1");
      // Two whole entries, an empty line, a line of blanks, and a last line that stops midway
      // without a newline, as an interrupted append would leave it.
      await writeFile(file, '{"c":"mic","s":1}\n\n  \n{"c":"loopback","s":2}\n{"c":"mi');
      await up.loadLedger("m1");
      // Loopback comes first although mic stands first in the file, so iteration order is not the
      // order of the lines.
      assert.deepEqual([...up.ledgers.get("m1")!], [["loopback", 2], ["mic", 1]]);
      await up.markUploaded("m1", "mic", 12);
      const text = await readFile(file, "utf8");
      // The append writes a newline before its own entry. Without it the entry would be glued to
      // the fragment, and the upload of segment 12 would be unreadable after a restart.
      assert.ok(text.endsWith('{"c":"mi\n{"c":"mic","s":12}\n'), text);
      const reread = parseLedger(text);
      assert.ok(reread.has("mic", 12) && reread.has("mic", 1) && reread.has("loopback", 2));
    } finally {
      await t.cleanup();
    }
  });

  test("ledger lines read the way a JSON reader reads them, whatever their spelling", () => {
    // An undefined key means the line is dropped without an error. 012 is not valid JSON, 1.5 is
    // no integer, and 9007199254740993 is 2^53 + 1, which a double cannot hold exactly. A negative
    // number passes, and "sys" is a folder name, not a channel. The trailing carriage return
    // counts as JSON whitespace.
    const cases: [line: string, key: string | undefined][] = [
      ['{"c":"mic","s":3}', "mic|3"],
      ['{"c":"loopback","s":0}', "loopback|0"],
      ['{"s":4,"c":"mic"}', "mic|4"],
      ['{ "c": "mic", "s": 5 }', "mic|5"],
      ['{"c":"mic","s":012}', undefined],
      ['{"c":"mic","s":1.5}', undefined],
      ['{"c":"mic","s":-2}', "mic|-2"],
      ['{"c":"mic","s":9007199254740993}', undefined],
      ['{"c":"sys","s":1}', undefined],
      ['{"c":"mic","s":"1"}', undefined],
      ['{"c":"mic","s":7}x', undefined],
      ['{"c":"mic","s":8}\r', "mic|8"],
    ];
    for (const [line, key] of cases) {
      // Each case gets its newline, so a dropped line is refused for its content and not for being
      // cut short.
      const keys = [...parseLedger(line + "\n")].map(([channel, seq]) => `${channel}|${seq}`);
      assert.deepEqual(keys, key === undefined ? [] : [key], line);
    }
  });

  test("a missing ledger is empty; an append to a deleted folder fails but counts in memory", async () => {
    const t = await tempWal();
    try {
      const up = new SegmentUploader(new FakeApi(), t.wal, {}, { log: new MemoryLog() });
      await up.loadLedger("nothing");
      assert.equal(up.ledgers.get("nothing")!.size, 0);
      // The append fails because the folder is absent, and the caller hears of it; the entry is
      // kept in memory all the same, so this run still knows the segment went up.
      await assert.rejects(up.markUploaded("gone", "mic", 1), { code: "ENOENT" });
      assert.ok(up.ledgers.get("gone")!.has("mic", 1));
      await assert.rejects(stat(path.join(t.wal, "gone")), "the folder is not brought back");
    } finally {
      await t.cleanup();
    }
  });
});

describe("meeting record", () => {
  test("written owner-only, compact, in field order; loaded under its folder's name", async () => {
    const t = await tempWal();
    try {
      const key = newKey();
      // A fixed clock makes createdAt predictable, which lets the whole record be compared as
      // text.
      const up = new SegmentUploader(new FakeApi(), t.wal, {}, { log: new MemoryLog(), now: () => 42 });
      await up.registerMeeting("m1", null, "Weekly", key.text, "en|de");
      const file = up.meetingFile("m1");
      const text = await readFile(file, "utf8");
      assert.equal(
        text,
        `{"dirId":"m1","serverId":null,"title":"Weekly","createdAt":42,"stopRequested":false,"stopped":false,"langPair":"en|de","walKey":"${key.text}"}`,
      );
      // The mask strips the file type bits from the mode and leaves the permission bits.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.deepEqual(await readdir(path.join(t.wal, "m1")), ["meeting.json"], "no temporary file is left");
      // The ledger file does not exist until the first append, so this must come before its mode
      // is checked. Zero is a valid segment number.
      await up.markUploaded("m1", "mic", 0);
      for (const [what, p, mode] of [
        ["wal", t.wal, 0o700],
        ["the meeting folder", path.join(t.wal, "m1"), 0o700],
        ["the ledger", up.ledgerFile("m1"), 0o600],
      ] as const) {
        assert.equal((await stat(p)).mode & 0o777, mode, `${what} is the user's alone`);
      }

      await mkdir(path.join(t.wal, "copy"));
      await writeFile(path.join(t.wal, "copy", "meeting.json"), text);
      // The copied text still says "m1" in its dirId field; the folder's name overrides it, so a
      // copied or renamed folder is not mistaken for the original.
      const rec = await up.loadMeeting("copy");
      assert.equal(rec?.dirId, "copy");
      assert.deepEqual(up.walKeyOf("m1"), key.raw);
      // Unreadable JSON and a missing folder both come back as undefined, so one bad record does
      // not throw.
      await writeFile(path.join(t.wal, "copy", "meeting.json"), "{not json");
      assert.equal(await up.loadMeeting("copy"), undefined);
      assert.equal(await up.loadMeeting("absent"), undefined);
    } finally {
      await t.cleanup();
    }
  });

  test("with secret storage the key is stored sealed, and a clear record is re-written sealed by recovery", async () => {
    const t = await tempWal();
    try {
      const key = newKey();
      const log = new MemoryLog();
      // Signed out, the first run only writes its record: nothing of it can land after the second run's rewrite.
      const clear = new SegmentUploader(Object.assign(new FakeApi(), { loggedIn: false }), t.wal, {}, { log, secrets: NO_SECRET_STORAGE });
      await clear.registerMeeting("m1", "s1", "T", key.text, "en|en");
      await clear.requestStop("m1");
      assert.ok((await readFile(clear.meetingFile("m1"), "utf8")).includes(`"walKey":"${key.text}"`));

      const sealed = new SegmentUploader(new FakeApi(), t.wal, {}, { log, secrets: FAKE_SECRETS });
      await sealed.recover();
      // The file is read as soon as recover resolves, so the sealed rewrite has to be finished by
      // then and not merely started.
      const text = await readFile(sealed.meetingFile("m1"), "utf8");
      assert.ok(!text.includes(key.text), "the key no longer stands in the clear");
      assert.ok(text.includes('"sealedWalKey":"sealed:'));
      // Sealing changes the stored form alone: the key in memory is still the same raw bytes.
      assert.deepEqual(sealed.walKeyOf("m1"), key.raw);
      assert.ok(!log.lines.some((l) => l.includes(key.text)), "the key is never logged");

      // A runtime that cannot open the seal skips the folder rather than losing its key.
      const blind = new SegmentUploader(new FakeApi(), t.wal, {}, { log, secrets: NO_SECRET_STORAGE });
      // One segment gives the skipped folder something to count, which the log line reports.
      await writeFile(path.join(t.wal, "m1", "seg-1.pcm"), "x");
      assert.equal(await blind.recover(), 0);
      assert.equal(blind.meetings.size, 0);
      assert.ok(log.has(/skipping folder m1 with 1 segments: its segment key is sealed/));
    } finally {
      await t.cleanup();
    }
  });

  test("a failed write leaves the earlier record and no temporary file", async () => {
    const t = await tempWal();
    try {
      const up = new SegmentUploader(new FakeApi(), t.wal, {}, { log: new MemoryLog() });
      await up.registerMeeting("m1", "s1", "T", undefined, "en|en");
      const before = await readFile(up.meetingFile("m1"), "utf8");
      // This is the live object from the map, so the new title exists in memory but not yet on
      // disk.
      const rec = up.meetings.get("m1")!;
      rec.title = "changed";
      // A folder where the temporary file would go makes the write fail.
      const failing = new SegmentUploader(new FakeApi(), t.wal, {}, {
        log: new MemoryLog(),
        fs: { ...NODE_FS, writeAtomic: async () => Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" })) },
      });
      // The write's error reaches the caller unchanged, and the file must still equal the text
      // read before the title changed.
      await assert.rejects(failing.persistMeeting(rec), /disk full/);
      assert.equal(await readFile(up.meetingFile("m1"), "utf8"), before);
      assert.deepEqual(await readdir(path.join(t.wal, "m1")), ["meeting.json"]);
    } finally {
      await t.cleanup();
    }
  });

  test("overlapping writes of one record land in order: the last change always wins", async () => {
    const t = await tempWal();
    try {
      // A file system whose first rename is slow: without ordering, the older snapshot would land last.
      let first = true;
      let release!: () => void;
      // A promise's executor runs at once, so release is set before anything can call it.
      const gate = new Promise<void>((r) => (release = r));
      const fs = {
        ...NODE_FS,
        async writeAtomic(target: string, data: string, mode: number) {
          if (first) {
            // Cleared before the wait, so just the first call is held; a later call that arrives
            // meanwhile would go straight through.
            first = false;
            await gate;
          }
          await NODE_FS.writeAtomic(target, data, mode);
        },
      };
      const up = new SegmentUploader(new FakeApi(), t.wal, {}, { log: new MemoryLog(), fs });
      // Not awaited, since its write waits on the gate. The next line relies on registerMeeting
      // putting the record into the map before it first yields.
      const reg = up.registerMeeting("m1", "s1", "T", undefined, "en|en");
      const rec = up.meetings.get("m1")!;
      rec.droppedSegments = [{ channel: "mic", seq: 1, reason: "x" }];
      const w2 = up.persistMeeting(rec);
      // Changed between the two calls, so the record on disk must end up with both the dropped
      // segment and the stop request.
      rec.stopRequested = true;
      const w3 = up.persistMeeting(rec);
      release();
      await Promise.all([reg, w2, w3]);
      const onDisk = JSON.parse(await readFile(up.meetingFile("m1"), "utf8"));
      assert.equal(onDisk.stopRequested, true);
      assert.equal(onDisk.droppedSegments.length, 1);
      assert.deepEqual(await readdir(path.join(t.wal, "m1")), ["meeting.json"]);
    } finally {
      await t.cleanup();
    }
  });

  test("a folder name that is not a plain name is refused", async () => {
    const t = await tempWal();
    try {
      const up = new SegmentUploader(new FakeApi(), t.wal, {}, { log: new MemoryLog() });
      // Joined to the wal path, this name would point outside it. The refusal comes before
      // anything is kept in memory.
      await assert.rejects(up.registerMeeting("../evil", "s", "T", undefined, "en|en"));
      assert.equal(up.meetings.size, 0);
    } finally {
      await t.cleanup();
    }
  });
});
