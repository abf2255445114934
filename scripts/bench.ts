// Runs every benchmark of the project one after another, each in a process of
// its own, passes their output through, and ends with one table: each figure
// as a ratio against the baseline measured in the same run, beside its goal.
// Run: npm run bench  (by hand; never part of the tests)

import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { RESULT_PREFIX, type BenchResult } from "../bench/support/result.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = path.join(root, "bench");

// Node flags a benchmark needs beyond running TypeScript.
const EXTRA_FLAGS: Record<string, string[]> = { "realtime.ts": ["--expose-gc"] };

interface Row extends BenchResult {
  file: string;
}

/**
 * The promise has no reject path: a benchmark that fails still resolves, with its exit code and
 * the rows it printed before, so the loop below goes on to the next file.
 */
function runOne(file: string): Promise<{ rows: Row[]; code: number | null }> {
  return new Promise((resolve) => {
    const args = [...(EXTRA_FLAGS[file] ?? []), "--import", "tsx", path.join(benchDir, file)];
    // Node resolves the bare "tsx" import from the working directory, so the child must start in
    // the root wherever this script was called from.
    const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    const rows: Row[] = [];
    let pending = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      pending += chunk;
      let nl;
      // A chunk can end in mid-line, so the unfinished rest waits in `pending` for the next one.
      while ((nl = pending.indexOf("\n")) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (line.startsWith(RESULT_PREFIX)) {
          try {
            rows.push({ file, ...(JSON.parse(line.slice(RESULT_PREFIX.length)) as BenchResult) });
          } catch {
            console.log(`  (unreadable result line from ${file})`);
          }
        } else {
          console.log(`  ${line}`);
        }
      }
    });
    // "close" comes after stdout has ended, while "exit" could come with result lines still
    // unread.
    child.on("close", (code) => resolve({ rows, code }));
  });
}

/**
 * Lower is better: 30 against a baseline of 20 gives 1.50, which misses a goal of 1.2. The verdict
 * uses the unrounded ratio, so 1.204 prints as 1.20 and still misses 1.2.
 */
function table(rows: Row[]): string {
  const head = ["benchmark", "measured", "baseline", "against", "ratio", "goal", ""];
  const body = rows.map((r) => [
    r.name,
    `${fmt(r.measured)} ${r.unit}`,
    `${fmt(r.baseline)} ${r.unit}`,
    r.against,
    (r.measured / r.baseline).toFixed(2),
    `≤ ${r.goal}`,
    r.measured / r.baseline <= r.goal ? "met" : "MISSED",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join("  ").trimEnd();
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}

function fmt(n: number): string {
  // 250.4 becomes "250", 12.34 "12.3" and 0.01234 "0.012".
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(1) : n.toPrecision(2);
}

/**
 * Arguments are file name prefixes: "real" selects realtime.ts.
 */
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

const rows: Row[] = [];
const failed: string[] = [];
for (const file of files) {
  console.log(`\n${file}`);
  const t0 = performance.now();
  const { rows: got, code } = await runOne(file);
  console.log(`  (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
  // A child ended by a signal has code null, which counts as failed too.
  if (code !== 0) failed.push(`${file} exited with ${code}`);
  else if (got.length === 0) failed.push(`${file} reported no figure`);
  rows.push(...got);
}
console.log(`\n${table(rows)}`);
for (const f of failed) console.log(`failed: ${f}`);
// A missed goal leaves the exit code at 0; only entries in `failed` set it to 1.
process.exitCode = failed.length > 0 ? 1 : 0;
