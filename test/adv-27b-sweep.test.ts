// A scan that is still running when its folder looks a day old: the laptop
// slept through a weekend in the middle of a long document, or the clock was
// put forward by a day (a time sync after a start with a wrong clock). Its
// mark proves that its owner runs: same boot, same pid namespace, the same
// process, started when the mark says. Another instance's start beside it
// must leave its pages alone.

import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startHeldScan } from "./support/held-scan.js";
import { INSTANCE_START_SCRIPT, type InstanceStart } from "./support/instance-start.js";

async function startInstance(root: string, tmp: string, wrap: readonly string[] = []): Promise<InstanceStart> {
  const argv = [...wrap, process.execPath, "--import", "tsx", INSTANCE_START_SCRIPT, root, tmp];
  const child = spawn(argv[0]!, argv.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
  child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", resolve);
  });
  const line = stdout.split("\n").find((l) => l.startsWith('{"started":'));
  assert.ok(code === 0 && line !== undefined, `the instance starts:\n${stdout}\n${stderr}`);
  return (JSON.parse(line) as { started: InstanceStart }).started;
}

test("a running scan whose folder looks a day old (the machine slept, the clock moved on) keeps its pages when another instance starts", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-adv-sweep-"));
  try {
    const tmp = path.join(root, "account-tmp");
    await mkdir(tmp);
    const pdf = path.join(root, "book.pdf");
    await writeFile(pdf, "%PDF-1.4 three scanned pages");
    const running = startHeldScan(tmp, pdf);
    try {
      const live = await running.held;
      const before = (await readdir(live)).sort();
      // What a day of sleep, or a clock put forward by a day, looks like from the next start.
      const dayAgo = new Date(Date.now() - 25 * 3600_000);
      for (const name of before) await utimes(path.join(live, name), dayAgo, dayAgo);
      await utimes(live, dayAgo, dayAgo);

      const beside = await startInstance(path.join(root, "other-profile"), tmp);
      assert.ok(beside.gotInstanceLock && beside.window);
      const after = await readdir(live).then((names) => names.sort(), () => "the folder is gone");
      assert.deepEqual(after, before, `the running scan's folder keeps every page:\n${beside.log.join("\n")}`);

      running.release();
      const end = await running.end;
      assert.ok(end.outcome !== null && "done" in end.outcome, `the scan finishes:\n${end.output}`);
    } finally {
      running.release();
      await running.end;
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

/**
 * A sandbox with a pid namespace of its own and no process table mounted
 * (a minimal container or chroot-style sandbox that shares the account's
 * temporary folder): its process ids mean nothing outside it.
 */
const NO_PROC_SANDBOX = [
  "unshare", "--pid", "--fork", "--kill-child", "--mount", "--propagation", "private",
  "sh", "-c", 'mount -t tmpfs none /proc && exec "$@"', "sh",
];
/** The same, with the command as the sandbox's 5000th process rather than its first, as a sandbox that has run for a while has it. */
const NO_PROC_SANDBOX_LATER = [
  "unshare", "--pid", "--fork", "--kill-child", "--mount", "--propagation", "private",
  "sh", "-c", 'exec 3<&0; echo 4999 > /proc/sys/kernel/ns_last_pid && mount -t tmpfs none /proc && { "$@" <&3 3<&- & wait $!; }', "sh",
];
const NO_SANDBOX = (() => {
  if (process.platform !== "linux") return "pid namespaces are Linux's";
  const probe = spawnSync(NO_PROC_SANDBOX[0]!, [...NO_PROC_SANDBOX.slice(1), "test", "!", "-e", "/proc/self"], { encoding: "utf8" });
  return probe.status === 0 ? false : `no sandbox without a process table here: ${probe.error?.message ?? probe.stderr.trim()}`;
})();

test("an instance in a sandbox without a process table leaves a running scan of another such sandbox alone", { skip: NO_SANDBOX }, async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "tovu-adv-sweep-"));
  try {
    const tmp = path.join(root, "account-tmp");
    await mkdir(tmp);
    const pdf = path.join(root, "minutes.pdf");
    await writeFile(pdf, "%PDF-1.4 three scanned pages");
    const running = startHeldScan(tmp, pdf, NO_PROC_SANDBOX_LATER);
    try {
      const live = await running.held;
      const before = (await readdir(live)).sort();
      assert.match(await readFile(path.join(live, ".owner"), "utf8"), /^50[0-9]{2}\n$/, "the sandbox's own id, all it can tell");

      const sandboxed = await startInstance(path.join(root, "sandbox-b"), tmp, NO_PROC_SANDBOX);
      assert.ok(sandboxed.gotInstanceLock && sandboxed.window);
      const after = await readdir(live).then((names) => names.sort(), () => "the folder is gone");
      assert.deepEqual(after, before, `the running scan's folder keeps every page:\n${sandboxed.log.join("\n")}`);

      running.release();
      const end = await running.end;
      assert.ok(end.outcome !== null && "done" in end.outcome, `the scan finishes:\n${end.output}`);
    } finally {
      running.release();
      await running.end;
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
