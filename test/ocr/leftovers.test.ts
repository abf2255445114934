/*
 * Checks which scan folders the start-up sweep removes, which it keeps, what it logs, and what a
 * job's own mark contains. Three tests pass tables of cases to sweepCases, which builds real
 * folders with marks and ages, sweeps them once, and compares the folders, the count and the log.
 * The process ids come from real child processes, one running and one ended, and proc reads the
 * process table independently of the code being tested. The last two tests take their mark from
 * makeJobFolder: one compares its fields, the other makes a removal fail part-way and sweeps
 * again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, readlinkSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { makeJobFolder, OWNER_FILE } from "../../src/ocr/job-folder.js";
import { removeLeftoverScanFolders, LEFTOVER_AGE_MS } from "../../src/ocr/leftovers.js";
import { pinFile } from "../support/pinned-file.js";

/** Starts a process and resolves with its id once it has ended and been reaped. */
async function endedProcessId(): Promise<number> {
  // An empty script, so the process ends by itself at once and leaves an id that was real but no
  // longer names a running process.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

/**
 * Resolved from this test's own location, so it does not depend on the directory the test run was
 * started in.
 */
const JOB_FOLDER_MODULE = fileURLToPath(new URL("../../src/ocr/job-folder.ts", import.meta.url));

/** A job folder that a process of its own made and marked, as a scan does, before it ended. */
async function folderOfEndedRun(tmpDir: string): Promise<string> {
  // JSON.stringify turns both values into quoted literals, so backslashes or quotes in a path
  // survive inside the script. The script prints the folder's path as its result.
  const script = `import(${JSON.stringify(pathToFileURL(JOB_FOLDER_MODULE).href)}).then((m) => m.makeJobFolder(${JSON.stringify(tmpDir)})).then((f) => console.log(f))`;
  // The child needs the tsx loader because the module it imports is TypeScript. spawnSync returns
  // after the child has ended, so the process named in the mark is gone by then.
  const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  // Cuts off the line end that console.log adds; with it the path would name no existing folder.
  return run.stdout.trim();
}

/** What this process's process table says of it and of others, read here on its own. */
const proc = (() => {
  // Without a process table proc stays undefined, and the tests that use it with "proc!" are
  // skipped through NO_PROC.
  if (!existsSync("/proc/self/stat")) return undefined;
  // A kernel without the given kind of namespace has no such link, and the name is then undefined.
  // That is allowed for "time"; the pid namespace is taken as present.
  const link = (name: string): string | undefined => {
    try {
      return readlinkSync(`/proc/self/ns/${name}`);
    } catch {
      return undefined;
    }
  };
  return {
    boot: readFileSync("/proc/sys/kernel/random/boot_id", "latin1").trim(),
    pidNamespace: link("pid")!,
    timeNamespace: link("time"),
    startTime(pid: number): number {
      // The command name stands in parentheses and may itself hold spaces or a ")", so splitting
      // the whole line by spaces could shift the fields.
      const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
      // Cutting two characters past the last ")" makes the third field of the line, the state,
      // index 0. Index 19 is then field 22, the start time in clock ticks since boot.
      return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
    },
  };
})();
/**
 * Used as the skip option of a test: a text skips it and is shown as the reason, false lets it
 * run.
 */
const NO_PROC = proc === undefined ? "this system shows no process table at /proc" : false;

/** A mark as a job of this build writes it: one line of JSON. */
function fullMark(fields: Record<string, unknown>): string {
  // JSON.stringify leaves out keys whose value is undefined, so a timeNamespace the kernel does
  // not have is absent from the mark. The line end matters: a mark without it counts as still
  // being written.
  return `${JSON.stringify(fields)}\n`;
}

/**
 * What stands under the mark's name in a folder. sweepCases tells the forms apart by their key, so
 * a new form needs a key of its own and a branch there.
 */
type Mark =
  | { text: string }
  /** A link named like the mark, to a file holding this text. */
  | { link: string }
  | { pipe: true }
  | { folder: true };

/**
 * One folder to lay out and the expected outcome. Leaving mark out means a folder without a mark
 * file, which differs from a mark with empty text.
 */
interface Case {
  /**
   * Goes into the assertion message; with dozens of folders in one sweep it is what tells a
   * failing case apart.
   */
  what: string;
  mark?: Mark;
  /** How long ago the folder last changed. */
  ageMs: number;
  /**
   * The expected outcome. It also feeds the expected count and log lines, so one wrong value shows
   * up in several checks.
   */
  kept: boolean;
}

const FRESH = 0;
/**
 * Well past the limit, so the outcome does not depend on how long the test takes. The case close
 * to the limit uses LEFTOVER_AGE_MS less one minute.
 */
const OLD = 3 * LEFTOVER_AGE_MS;

/** Lays out one folder per case, runs the sweep and checks what it took and what it logged. */
async function sweepCases(cases: Case[], procDir?: string, platform?: NodeJS.Platform): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-leftovers-"));
  try {
    const tmp = path.join(root, "tmp");
    // Link targets lie beside the swept folder and not in it, so a change to one of them could
    // come only from following the link.
    const outside = path.join(root, "outside");
    await mkdir(tmp);
    await mkdir(outside);
    // Keyed by the case object itself, so two cases with equal contents would still keep their own
    // folders.
    const folders = new Map<Case, string>();
    for (const [i, c] of cases.entries()) {
      // "case" and two digits make six characters, as long as the random ending of a real job
      // folder: case 7 becomes tovu-ocr-case07. From the hundredth case on the ending would be
      // longer.
      const folder = path.join(tmp, `tovu-ocr-case${String(i).padStart(2, "0")}`);
      await mkdir(folder);
      // Gives the folder some content, so removing it means removing files as well as an empty
      // directory.
      await writeFile(path.join(folder, "page-0001.png"), "page image");
      const mark = path.join(folder, OWNER_FILE);
      if (c.mark !== undefined && "text" in c.mark) await writeFile(mark, c.mark.text);
      if (c.mark !== undefined && "link" in c.mark) {
        const target = path.join(outside, `mark-${i}`);
        await writeFile(target, c.mark.link);
        await symlink(target, mark);
      }
      if (c.mark !== undefined && "folder" in c.mark) await mkdir(mark);
      // Node has no call that makes a named pipe, so the system's mkfifo does it. A plain read of
      // such a pipe would wait for a writer, which is why this form of mark is tried.
      if (c.mark !== undefined && "pipe" in c.mark) assert.equal(spawnSync("mkfifo", [mark]).status, 0);
      const when = new Date(Date.now() - c.ageMs);
      // Has to come last: creating a page or a mark inside the folder sets its modification time
      // to now and would undo the age. A negative age gives a time in the future.
      await utimes(folder, when, when);
      folders.set(c, folder);
    }

    const lines: string[] = [];
    const push = (line: string) => void lines.push(line);
    // Both log levels go into one list, so the order between them is checked too. procDir and
    // platform are undefined unless a test stands in for another system.
    const removed = await removeLeftoverScanFolders({ tmpDir: tmp, uid: process.getuid?.(), log: { info: push, warn: push }, procDir, platform });

    // Checks the disk first and case by case, because the count alone could be right with the
    // wrong folders taken.
    for (const c of cases) assert.equal(existsSync(folders.get(c)!), c.kept, `${c.what}: ${c.kept ? "kept" : "removed"}`);
    const taken = cases.filter((c) => !c.kept).length;
    assert.equal(removed, taken);
    // One summary line per outcome, and none for an outcome that did not occur. With 5 cases of
    // which 2 are removed, the lines say "removed 2" and then "kept 3".
    assert.deepEqual(lines, [
      ...(taken > 0 ? [`[ocr] removed ${taken} leftover scan folder(s) of an earlier run from ${tmp}`] : []),
      ...(taken < cases.length ? [`[ocr] kept ${cases.length - taken} scan folder(s) in ${tmp} that a running scan may still use`] : []),
    ]);
    // What a link in the mark's place pointed at is left as it was.
    for (const [i, c] of cases.entries()) {
      if (c.mark !== undefined && "link" in c.mark) assert.equal(await readFile(path.join(outside, `mark-${i}`), "utf8"), c.mark.link);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

test("which scan folders the start-up sweep takes: only those whose mark proves the owner ended, or unchanged for a day", { skip: NO_PROC }, async () => {
  // The interval keeps this child running until it is killed, so its id belongs to a live process
  // throughout the sweep.
  const running = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  try {
    const ended = await endedProcessId();
    const live = running.pid!;
    // The values that are true for this process. Cases start from them and change one thing, so
    // the changed field is what decides the outcome.
    const here = { boot: proc!.boot, pidNamespace: proc!.pidNamespace, timeNamespace: proc!.timeNamespace };
    // The later fields win, so { boot: otherBoot } replaces the true boot, while { startTime }
    // adds a field that is otherwise absent.
    const of = (pid: number, more: Record<string, unknown> = {}) => fullMark({ pid, ...here, ...more });
    const liveStart = proc!.startTime(live);
    const ownStart = proc!.startTime(process.pid);
    // Swaps the first character for a different one: "3f..." becomes "0f...", and "0a..." becomes
    // "1a...". The result keeps the length and form of a boot id but cannot equal the real one.
    const otherBoot = here.boot.replace(/^./, (c) => (c === "0" ? "1" : "0"));
    const sandbox = "pid:[4026599999]";
    // When the program is not installed, spawnSync reports a null status, and the pipe case is
    // left out of the table instead of failing in the layout.
    const hasMkfifo = spawnSync("mkfifo", ["--version"]).status === 0;
    // A fresh folder goes only if boot and namespaces match and the id is free or belongs to a
    // process with another start time: liveStart + 1 names the live id but not its present owner.
    // Most malformed marks carry the ended id on purpose, so reading them too loosely would remove
    // the folder and fail the case. On an old folder the mark no longer counts.
    const cases: Case[] = [
      // Marks of this build: the boot, the namespaces and the start time give the id its meaning.
      { what: "a mark naming a process that has ended", mark: { text: of(ended, { startTime: 12345 }) }, ageMs: FRESH, kept: false },
      { what: "a mark naming a process that has ended, without a start time", mark: { text: of(ended) }, ageMs: FRESH, kept: false },
      { what: "a mark naming a running process, with its start time", mark: { text: of(live, { startTime: liveStart }) }, ageMs: FRESH, kept: true },
      { what: "a mark naming a running process, without a start time", mark: { text: of(live) }, ageMs: FRESH, kept: true },
      { what: "a mark whose id now belongs to a process that started at another time", mark: { text: of(live, { startTime: liveStart + 1 }) }, ageMs: FRESH, kept: false },
      { what: "a mark naming this very process, with its start time", mark: { text: of(process.pid, { startTime: ownStart }) }, ageMs: FRESH, kept: true },
      { what: "a mark of an earlier process whose id this process got", mark: { text: of(process.pid, { startTime: ownStart - 1 }) }, ageMs: FRESH, kept: false },
      { what: "a mark naming the system's first process, with its start time", mark: { text: of(1, { startTime: proc!.startTime(1) }) }, ageMs: FRESH, kept: true },
      { what: "a mark of another boot", mark: { text: of(ended, { boot: otherBoot, startTime: 1 }) }, ageMs: FRESH, kept: true },
      { what: "a mark of another pid namespace", mark: { text: of(ended, { pidNamespace: sandbox, startTime: 1 }) }, ageMs: FRESH, kept: true },
      { what: "a mark of a sandbox's first process", mark: { text: of(1, { pidNamespace: sandbox, startTime: 1 }) }, ageMs: FRESH, kept: true },
      { what: "a mark of a sandbox's first process, on a folder unchanged for days", mark: { text: of(1, { pidNamespace: sandbox, startTime: 1 }) }, ageMs: OLD, kept: false },
      { what: "a mark of another time namespace", mark: { text: of(ended, { timeNamespace: "time:[4026599998]", startTime: 1 }) }, ageMs: FRESH, kept: true },
      { what: "a mark without a boot", mark: { text: fullMark({ pid: ended, pidNamespace: here.pidNamespace }) }, ageMs: FRESH, kept: true },
      { what: "a mark without a pid namespace", mark: { text: fullMark({ pid: ended, boot: here.boot }) }, ageMs: FRESH, kept: true },
      { what: "a mark with a field of a later build", mark: { text: of(ended, { startTime: 1, later: true }) }, ageMs: FRESH, kept: false },
      { what: "a mark being written (no line end yet)", mark: { text: of(ended, { startTime: 1 }).trimEnd() }, ageMs: FRESH, kept: true },
      { what: "a mark of two lines", mark: { text: `${of(ended)}${of(ended)}` }, ageMs: FRESH, kept: true },
      { what: "a mark too long to be one", mark: { text: of(ended, { padding: "x".repeat(600) }) }, ageMs: FRESH, kept: true },
      { what: "a mark of id 0", mark: { text: of(0) }, ageMs: FRESH, kept: true },
      { what: "a mark of id -1", mark: { text: of(-1) }, ageMs: FRESH, kept: true },
      { what: "a mark of an id beyond any", mark: { text: of(99_999_999_999) }, ageMs: FRESH, kept: true },
      { what: "a mark whose id is a text", mark: { text: of(String(ended) as unknown as number) }, ageMs: FRESH, kept: true },
      { what: "a mark with a negative start time", mark: { text: of(ended, { startTime: -1 }) }, ageMs: FRESH, kept: true },
      { what: "a mark whose boot is no text", mark: { text: of(ended, { boot: 7 }) }, ageMs: FRESH, kept: true },
      { what: "a mark that is a list", mark: { text: `[${ended}]\n` }, ageMs: FRESH, kept: true },
      { what: "a link to a mark naming a process that has ended", mark: { link: of(ended) }, ageMs: FRESH, kept: true },
      // Marks of earlier builds: an id alone, which proves nothing where pid namespaces exist.
      { what: "an id alone, of a running process", mark: { text: `${live}\n` }, ageMs: FRESH, kept: true },
      { what: "an id alone, of a process that has ended", mark: { text: `${ended}\n` }, ageMs: FRESH, kept: true },
      // A day unchanged: no scan runs that long, whatever the mark says.
      { what: "an id alone, of a running process, on a folder unchanged for days", mark: { text: `${live}\n` }, ageMs: OLD, kept: false },
      { what: "a mark naming a running process, on a folder unchanged for days", mark: { text: of(live, { startTime: liveStart }) }, ageMs: OLD, kept: false },
      { what: "an id alone, of this very process, on a folder unchanged for days", mark: { text: `${process.pid}\n` }, ageMs: OLD, kept: false },
      { what: "an id alone, of the system's first process, on a folder unchanged for days", mark: { text: "1\n" }, ageMs: OLD, kept: false },
      { what: "no mark yet, on a folder just made", ageMs: FRESH, kept: true },
      { what: "no mark, on a folder a little younger than a day", ageMs: LEFTOVER_AGE_MS - 60_000, kept: true },
      { what: "no mark, on a folder dated in the future (a clock set back)", ageMs: -3_600_000, kept: true },
      { what: "no mark, on a folder unchanged for days", ageMs: OLD, kept: false },
      { what: "an empty mark, being written", mark: { text: "" }, ageMs: FRESH, kept: true },
      { what: "an id alone without its line end, being written", mark: { text: `${ended}` }, ageMs: FRESH, kept: true },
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
    await sweepCases(cases);
  } finally {
    // Needed after a failure as well, since the child would otherwise go on running by itself.
    running.kill();
  }
});

test("where the platform has no process table (macOS, Windows), a mark's process id is all there is to go by", async () => {
  const running = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  try {
    const ended = await endedProcessId();
    const live = running.pid!;
    // Neither this folder nor its parent is created, so the sweep finds no process table even on a
    // machine that has one.
    const noProc = path.join(os.tmpdir(), `tovu-no-proc-${process.pid}`, "proc");
    // The platform is passed in, so both rules are tested on whatever system runs the tests.
    for (const platform of ["darwin", "win32"] as const) {
      // Here a bare id is enough to remove a fresh folder. A mark that names a boot and a
      // namespace is kept even though its process has ended, because there is nothing to compare
      // those two with.
      await sweepCases(
        [
          { what: `${platform}: an id alone, of a process that has ended`, mark: { text: `${ended}\n` }, ageMs: FRESH, kept: false },
          { what: `${platform}: an id alone, of a running process`, mark: { text: `${live}\n` }, ageMs: FRESH, kept: true },
          { what: `${platform}: an id alone, of this very process`, mark: { text: `${process.pid}\n` }, ageMs: FRESH, kept: true },
          { what: `${platform}: a mark written where a process table is, of a process that has ended`, mark: { text: fullMark({ pid: ended, boot: "b", pidNamespace: "pid:[1]" }) }, ageMs: FRESH, kept: true },
          { what: `${platform}: an id alone, of a running process, on a folder unchanged for days`, mark: { text: `${live}\n` }, ageMs: OLD, kept: false },
        ],
        noProc,
        platform,
      );
    }
  } finally {
    running.kill();
  }
});

test("on Linux without a process table (a sandbox that mounted none over /proc), no mark proves anything: only a day unchanged removes a folder", async () => {
  const running = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-no-proc-"));
  try {
    const ended = await endedProcessId();
    const live = running.pid!;
    // Two ways for the table to be absent: the directory does not exist, or it exists and is
    // empty. The second would mislead a check that asks only whether the directory is there.
    const tables = {
      "no /proc at all": path.join(root, "missing"),
      "an empty file system over /proc": path.join(root, "empty"),
    };
    // Only the second path is created; the first has to stay absent.
    await mkdir(tables["an empty file system over /proc"]);
    for (const [what, procDir] of Object.entries(tables)) {
      // The contrast to the test before: the same bare id of an ended process removes a folder on
      // darwin and win32 but keeps it on linux, where the id may belong to another pid namespace.
      await sweepCases(
        [
          { what: `${what}: an id alone, of a process that has ended here`, mark: { text: `${ended}\n` }, ageMs: FRESH, kept: true },
          { what: `${what}: an id alone, of a running process`, mark: { text: `${live}\n` }, ageMs: FRESH, kept: true },
          { what: `${what}: a full mark of a process that has ended`, mark: { text: fullMark({ pid: ended, boot: "b", pidNamespace: "pid:[1]", startTime: 1 }) }, ageMs: FRESH, kept: true },
          { what: `${what}: an id alone, of a process that has ended, on a folder unchanged for days`, mark: { text: `${ended}\n` }, ageMs: OLD, kept: false },
          { what: `${what}: no mark, on a folder unchanged for days`, ageMs: OLD, kept: false },
        ],
        procDir,
        "linux",
      );
    }
  } finally {
    running.kill();
    await rm(root, { recursive: true, force: true });
  }
});

test("the mark a job writes names this process by its boot, namespaces and start time, and keeps its folder", { skip: NO_PROC }, async () => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "tovu-leftovers-"));
  try {
    // Called in this process, so the mark must carry process.pid and the folder's owner is still
    // running when the sweep comes.
    const folder = await makeJobFolder(tmp);
    const text = await readFile(path.join(folder, OWNER_FILE), "utf8");
    // The first line break must also be the last character, which rules out a second line. This is
    // the form that the cases above require of a complete mark.
    assert.ok(text.endsWith("}\n") && text.indexOf("\n") === text.length - 1, `one line of JSON: ${JSON.stringify(text)}`);
    // A strict comparison, so an extra field fails as much as an absent one. timeNamespace is
    // expected only where the kernel shows one.
    assert.deepEqual(JSON.parse(text), {
      pid: process.pid,
      boot: proc!.boot,
      pidNamespace: proc!.pidNamespace,
      ...(proc!.timeNamespace !== undefined ? { timeNamespace: proc!.timeNamespace } : {}),
      startTime: proc!.startTime(process.pid),
    });
    // The writing and the reading side meet here: a mark the sweep could not match to this process
    // might cost a running scan its folder.
    const removed = await removeLeftoverScanFolders({ tmpDir: tmp, uid: process.getuid?.(), log: { info() {}, warn() {} } });
    assert.equal(removed, 0);
    assert.ok(existsSync(folder));
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
});

test("a leftover that cannot be removed whole keeps its mark, the log names the cause, and the next start takes it", async (t) => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "tovu-leftovers-"));
  try {
    // A run that ended during a scan, long ago, whose folder holds a page this process may not remove.
    const folder = await folderOfEndedRun(tmp);
    for (const page of ["page-0001.png", "page-0002.png", "page-0003.png"]) await writeFile(path.join(folder, page), "page image");
    // Returns either the reason why this system cannot pin a file, or how it was done together
    // with a release function.
    const pinned = await pinFile(path.join(folder, "page-0002.png"));
    if ("unsupported" in pinned) {
      // t.skip only marks the test as skipped and does not stop the function, so the return is
      // needed. The finally block still removes the folder.
      t.skip(pinned.unsupported);
      return;
    }
    // The way of pinning decides the error: an immutable file gives EPERM on removal, a folder
    // without write permission gives EACCES.
    const cause = pinned.how.startsWith("immutable") ? "EPERM" : "EACCES";
    const old = new Date(Date.now() - 3 * LEFTOVER_AGE_MS);
    // Set after the pages are written, since each new file refreshes the folder's modification
    // time.
    await utimes(folder, old, old);

    const lines: string[] = [];
    const push = (line: string) => void lines.push(line);
    let removed: number;
    try {
      removed = await removeLeftoverScanFolders({ tmpDir: tmp, uid: process.getuid?.(), log: { info: push, warn: push } });
    } finally {
      // Released before the assertions, so that a failing one still leaves a folder that the
      // cleanup at the end can delete.
      await pinned.release();
    }
    assert.equal(removed, 0, pinned.how);
    assert.equal(lines.length, 1, lines.join("\n"));
    // The line has to name the folder and the cause the system gave, so that a user can tell which
    // file or permission stands in the way.
    assert.ok(lines[0]!.startsWith(`[ocr] could not remove the leftover scan folder ${folder}: ${cause}:`), lines[0]);
    assert.ok(!lines[0]!.includes("ENOTDIR"), lines[0]);
    const left = (await readdir(folder)).sort();
    if (cause === "EPERM") {
      // Only the pinned page resists; a read-only folder keeps every page.
      assert.ok(lines[0]!.endsWith(`unlink '${path.join(folder, "page-0002.png")}'`), lines[0]);
      // One page that resists does not stop the removal of the others: pages 1 and 3 are gone. The
      // mark outlasts them, so it must not be deleted while a page is left.
      assert.deepEqual(left, [OWNER_FILE, "page-0002.png"], "every page that may go is gone; the mark stays");
    } else {
      assert.ok(left.includes(OWNER_FILE), "the mark stays");
    }

    // Empties the array in place, because push holds on to this same array; a new one would not
    // receive the lines of the second sweep.
    lines.length = 0;
    // Where pages 1 and 3 were removed, the folder's modification time is now recent, so its age
    // no longer speaks for removal. The mark that stayed is then what allows this sweep to take
    // it.
    assert.equal(await removeLeftoverScanFolders({ tmpDir: tmp, uid: process.getuid?.(), log: { info: push, warn: push } }), 1);
    assert.equal(existsSync(folder), false);
    assert.deepEqual(lines, [`[ocr] removed 1 leftover scan folder(s) of an earlier run from ${tmp}`]);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
});
