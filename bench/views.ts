// List and transcript drawing benchmark, run by hand:
//
//   node --import tsx bench/views.ts
//
// The real main-window page in Debian's Chromium (the page-test harness, with
// the bridge's replies released by this script). For a meetings list of 100
// and of 10,000 rows, and a transcript of 100 and of 10,000 lines, it prints
// the time from the reply reaching the page to the first frame painted after
// the rows were drawn (median of several runs), and the cost per row against
// the small case: a ratio near 1 means the cost grows linearly, below 1 less
// than linearly. The page is a fresh one for every case.

import { performance } from "node:perf_hooks";
import { SIGNED_IN, UiHarness, type UiPage } from "../test/ui/support/harness.js";
import { median, reportResult } from "./support/result.js";

const RUNS = 5;

function meetings(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    title: `Meeting number ${i} with a title of a usual length`,
    status: ["ready", "processing", "confirmed", "processing_failed"][i % 4],
    visibility: i % 3 === 0 ? "workspace" : "private",
    sharedWith: i % 5,
    startedAt: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
  }));
}

function transcript(n: number): unknown {
  const participants = [
    { id: "p1", speakerLabel: "S1", displayName: "Ana Ruiz", side: "us" },
    { id: "p2", speakerLabel: "S2", displayName: "", side: "them" },
    { id: "p3", speakerLabel: "S3", displayName: "Chen Wei", side: "them" },
  ];
  const utterances = Array.from({ length: n }, (_, i) => ({
    speakerLabel: `S${(i % 3) + 1}`,
    text: `Line ${i}: a sentence of a usual length about the budget for the next quarter.`,
    startMs: i * 4_000,
    speakerSource: i % 3 === 0 ? "manual" : "auto",
  }));
  return { data: { utterances, participants } };
}

/**
 * Releases the pending `member` call with `reply` inside the page and returns
 * the milliseconds until the frame after `drawn()` holds. The reply is placed
 * in the page before the clock starts.
 */
async function timeReply(ui: UiPage, member: string, reply: unknown, selector: string, count: number): Promise<number> {
  const [built, painted] = await timeParts(ui, member, reply, selector, count);
  if (process.env.BENCH_VERBOSE) console.log(`  ${member} ${count}: rows built ${built.toFixed(1)} ms, painted ${painted.toFixed(1)} ms`);
  return painted;
}

async function timeParts(ui: UiPage, member: string, reply: unknown, selector: string, count: number): Promise<[number, number]> {
  await ui.page.waitForFunction(
    (m) => (window as unknown as { __fake: { pendingMembers(): string[] } }).__fake.pendingMembers().includes(m),
    member,
  );
  return ui.page.evaluate(
    async ([m, value, sel, n]) => {
      const fake = (window as unknown as { __fake: { resolve(m: string, v: unknown): void } }).__fake;
      const t0 = performance.now();
      fake.resolve(m, value);
      while (document.querySelectorAll(sel as string).length !== n) await new Promise((r) => setTimeout(r, 0));
      const t1 = performance.now();
      // The rows are in the page; wait for the frame that paints them.
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return [t1 - t0, performance.now() - t0];
    },
    [member, reply, selector, count] as const,
  );
}

async function listCase(h: UiHarness, n: number): Promise<number> {
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN } });
  await ui.waitView("view-list");
  const items = meetings(n);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run > 0) await ui.page.click("#nav-meetings");
    times.push(await timeReply(ui, "listNav", { items, error: null }, "#list-items > li.rowitem", n));
  }
  await ui.page.context().close();
  return median(times);
}

async function transcriptCase(h: UiHarness, n: number): Promise<number> {
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN } });
  await ui.waitView("view-list");
  const reply = transcript(n);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await ui.resolve("listNav", { items: [{ id: "m1", title: "Long meeting", status: "ready" }], error: null });
    await ui.page.waitForSelector("#list-items .row.clickable");
    await ui.page.click("#list-items .row.clickable");
    times.push(await timeReply(ui, "getTranscript", reply, "#tr-lines > li", n));
    await ui.page.click("#tr-back");
  }
  await ui.page.context().close();
  return median(times);
}

function report(what: string, small: number, smallMs: number, large: number, largeMs: number): void {
  const ratio = largeMs / large / (smallMs / small);
  console.log(
    `${what.padEnd(11)} ${String(small).padStart(6)}: ${smallMs.toFixed(1).padStart(7)} ms   ` +
      `${String(large).padStart(6)}: ${largeMs.toFixed(1).padStart(7)} ms   ` +
      `per row ${((smallMs / small) * 1000).toFixed(1)} µs -> ${((largeMs / large) * 1000).toFixed(1)} µs   ratio per row ${ratio.toFixed(2)}`,
  );
  // At most linear growth: a row of the long list costs no more than a row of the short one.
  reportResult({
    name: `${what}, cost per row`,
    measured: (largeMs / large) * 1000,
    baseline: (smallMs / small) * 1000,
    unit: "µs",
    against: `per row at ${small} rows`,
    goal: 1,
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  const h = new UiHarness();
  await h.start();
  try {
    console.log(`[bench] reply to painted rows, median of ${RUNS} runs`);
    const list100 = await listCase(h, 100);
    const list10k = await listCase(h, 10_000);
    report("list", 100, list100, 10_000, list10k);
    const tr100 = await transcriptCase(h, 100);
    const tr10k = await transcriptCase(h, 10_000);
    report("transcript", 100, tr100, 10_000, tr10k);
  } finally {
    await h.stop();
  }
  console.log(`[bench] done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

await main();
