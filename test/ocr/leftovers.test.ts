import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { OWNER_FILE } from "../../src/ocr/job-folder.js";
import { removeLeftoverScanFolders, UNMARKED_GRACE_MS } from "../../src/ocr/leftovers.js";

/** Starts a process and resolves with its id once it has ended and been reaped. */
async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

type Mark =
  | { text: string }
  /** A link named like the mark, to a file whose text names a running process. */
  | { link: string }
  | { pipe: true }
  | { folder: true };

interface Case {
  what: string;
  mark?: Mark;
  /** How long ago the folder last changed. */
  ageMs: number;
  kept: boolean;
}

const FRESH = 0;
const OLD = 3 * UNMARKED_GRACE_MS;

test("which scan folders the start-up sweep takes: only those no running process can own", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-leftovers-"));
  const running = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  try {
    const ended = await endedProcessId();
    const live = running.pid!;
    const hasMkfifo = spawnSync("mkfifo", ["--version"]).status === 0;
    const cases: Case[] = [
      { what: "a mark naming a running process", mark: { text: `${live}\n` }, ageMs: FRESH, kept: true },
      { what: "a mark naming a running process, on a folder unchanged for days", mark: { text: `${live}\n` }, ageMs: OLD, kept: true },
      { what: "a mark naming this very process", mark: { text: `${process.pid}\n` }, ageMs: OLD, kept: true },
      { what: "a mark naming a process of the system (another user's, unless the test runs as root)", mark: { text: "1\n" }, ageMs: OLD, kept: true },
      { what: "a mark naming a process that has ended", mark: { text: `${ended}\n` }, ageMs: FRESH, kept: false },
      { what: "no mark yet, on a folder just made", ageMs: FRESH, kept: true },
      { what: "no mark, on a folder a little younger than the grace", ageMs: UNMARKED_GRACE_MS - 60_000, kept: true },
      { what: "no mark, on a folder dated in the future (a clock set back)", ageMs: -3_600_000, kept: true },
      { what: "no mark, on a folder unchanged for days", ageMs: OLD, kept: false },
      { what: "an empty mark, being written", mark: { text: "" }, ageMs: FRESH, kept: true },
      { what: "a mark without its line end, being written", mark: { text: `${ended}` }, ageMs: FRESH, kept: true },
      { what: "a mark that is no process id", mark: { text: "owner\n" }, ageMs: FRESH, kept: true },
      { what: "a mark that is no process id, on a folder unchanged for days", mark: { text: "owner\n" }, ageMs: OLD, kept: false },
      // Signals to 0 and -1 reach a whole group or every process, and always succeed.
      { what: "a mark of 0, on an old folder", mark: { text: "0\n" }, ageMs: OLD, kept: false },
      { what: "a mark of -1, on an old folder", mark: { text: "-1\n" }, ageMs: OLD, kept: false },
      { what: "a mark beyond any process id, on an old folder", mark: { text: "99999999999\n" }, ageMs: OLD, kept: false },
      { what: "a link in the mark's place, on an old folder", mark: { link: `${live}\n` }, ageMs: OLD, kept: false },
      { what: "a folder in the mark's place, on an old folder", mark: { folder: true }, ageMs: OLD, kept: false },
      ...(hasMkfifo ? [{ what: "a pipe in the mark's place, on an old folder", mark: { pipe: true }, ageMs: OLD, kept: false } as Case] : []),
    ];

    const tmp = path.join(root, "tmp");
    const outside = path.join(root, "outside");
    await mkdir(tmp);
    await mkdir(outside);
    const folders = new Map<Case, string>();
    for (const [i, c] of cases.entries()) {
      const folder = path.join(tmp, `tovu-ocr-case${String(i).padStart(2, "0")}`);
      await mkdir(folder);
      await writeFile(path.join(folder, "page-0001.png"), "page image");
      const mark = path.join(folder, OWNER_FILE);
      if (c.mark !== undefined && "text" in c.mark) await writeFile(mark, c.mark.text);
      if (c.mark !== undefined && "link" in c.mark) {
        const target = path.join(outside, `mark-${i}`);
        await writeFile(target, c.mark.link);
        await symlink(target, mark);
      }
      if (c.mark !== undefined && "folder" in c.mark) await mkdir(mark);
      if (c.mark !== undefined && "pipe" in c.mark) assert.equal(spawnSync("mkfifo", [mark]).status, 0);
      const when = new Date(Date.now() - c.ageMs);
      await utimes(folder, when, when);
      folders.set(c, folder);
    }

    const lines: string[] = [];
    const push = (line: string) => void lines.push(line);
    const removed = await removeLeftoverScanFolders({ tmpDir: tmp, uid: process.getuid?.(), log: { info: push, warn: push } });

    for (const c of cases) assert.equal(existsSync(folders.get(c)!), c.kept, `${c.what}: ${c.kept ? "kept" : "removed"}`);
    const taken = cases.filter((c) => !c.kept).length;
    assert.equal(removed, taken);
    assert.deepEqual(lines, [
      `[ocr] removed ${taken} leftover scan folder(s) of an earlier run from ${tmp}`,
      `[ocr] kept ${cases.length - taken} scan folder(s) in ${tmp} that a running scan may still use`,
    ]);
    // What a link in the mark's place pointed at is left as it was.
    assert.equal(await readFile(path.join(outside, `mark-${cases.findIndex((c) => c.mark !== undefined && "link" in c.mark)}`), "utf8"), `${live}\n`);
  } finally {
    running.kill();
    await rm(root, { recursive: true, force: true });
  }
});
