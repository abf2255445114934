// Kill anywhere: the real application on the Chromium runtime records with
// the development mock and uploads to the service stand-in, and its main
// process is killed with SIGKILL at a moment drawn from a seed (see
// support/kill-plan.ts). A second start on the same user-data folder finishes
// the work. Then what the stand-in received is held against what stood on
// disk: nothing sealed is lost, nothing is sent twice that was not on the wire
// at the kill, no stop comes before its meeting's last segment, a discard
// leaves nothing behind, and no file that is replaced whole is ever half there.
//
// The moments are seen from outside: the stand-in holds a request or answers
// one, and the user-data folder is watched; the application has no hook.
//
//   TOVU_KILL_SEEDS=7 node --import tsx --test test/e2e/kill-anywhere.test.ts     # replay one seed
//   TOVU_KILL_SEEDS=1-200 node --import tsx --test test/e2e/kill-anywhere.test.ts # many

import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, watch, writeFileSync, type FSWatcher } from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import type { LoggedRequest, MeetingState, RunningService } from "../../dev/service/server.js";
import { buildUi } from "../../scripts/build-ui.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { ROOT, runProcesses, until, type AppProcess } from "./support/app-process.js";
import { jsonFileState, ledgerKeys, readJson, SegmentWatch, type JsonFileState } from "./support/disk-evidence.js";
import { describePoint, planFor, seedsFrom, type KillPlan } from "./support/kill-plan.js";
import type { Page } from "playwright-core";
import { signIn, startMeeting, stop, waitSaved } from "./support/main-window.js";
import { withRoad, type Road } from "./support/road.js";
import { acceptedStop, DISCARD_ROUTE, onlyMeeting, SEGMENTS_ROUTE, STOP_ROUTE } from "./support/stand-in.js";

const haveBrowser = findChromium() !== null && existsSync(path.join(ROOT, "src", "start-chromium.ts"));
const SEEDS = seedsFrom(process.env.TOVU_KILL_SEEDS);
/** Browsers at once: each seed runs one application (and so one browser) at a time. */
const PARALLEL = 3;
const SEED_TIMEOUT_MS = 180_000;

const REPLAY = (seed: number) => `replay with TOVU_KILL_SEEDS=${seed} node --import tsx --test test/e2e/kill-anywhere.test.ts`;

/** What the test saw at the kill. */
interface AtKill {
  /** Service log length when the kill was sent. */
  logSeq: number;
  /** "mic:3" keys of uploads on the wire: unanswered, or answered and not yet in the ledger. */
  inFlight: Set<string>;
  /** Whether a service stop was on the wire: unanswered, or answered and not yet in its record. */
  stopInFlight: boolean;
  /** Whether the discard intent was on disk. */
  discardOnDisk: boolean;
  files: Record<string, JsonFileState>;
  /** What the drawn moment turned out to be, for the seed's report line. */
  reached: string;
}

function segmentPosts(service: RunningService, meetingId: string): LoggedRequest[] {
  return service.log.filter((e) => e.route === SEGMENTS_ROUTE && e.params.id === meetingId);
}

function keyOfPost(entry: LoggedRequest): string {
  const body = entry.body as { seq?: unknown; sourceChannel?: unknown } | undefined;
  return `${String(body?.sourceChannel)}:${String(body?.seq)}`;
}

const is2xx = (e: LoggedRequest) => e.status !== undefined && e.status >= 200 && e.status < 300;

/** Watches one folder; `hit` is called synchronously with each entry name that changed. */
function watchFolder(dir: string, hit: (name: string) => void): FSWatcher {
  const watcher = watch(dir, (_event, name) => {
    if (typeof name === "string") hit(name);
  });
  watcher.on("error", () => {});
  return watcher;
}

/** The files of the user-data folder that are replaced whole, and the meeting records. */
function wholeFiles(userData: string): Record<string, JsonFileState> {
  const out: Record<string, JsonFileState> = {
    "settings.json": jsonFileState(path.join(userData, "settings.json")),
    "credentials.json": jsonFileState(path.join(userData, "credentials.json")),
  };
  const wal = path.join(userData, "wal");
  for (const dirId of existsSync(wal) ? readdirSync(wal) : []) {
    const file = path.join(wal, dirId, "meeting.json");
    if (existsSync(file)) out[`wal/${dirId}/meeting.json`] = jsonFileState(file);
  }
  return out;
}

function assertWhole(files: Record<string, JsonFileState>, when: string): void {
  const broken = Object.entries(files).filter(([, s]) => s === "broken").map(([f]) => f);
  assert.deepEqual(broken, [], `files half-written ${when}`);
}

async function showsSignIn(page: Page): Promise<boolean> {
  await page.waitForSelector("#view-login:not([hidden]), #view-list:not([hidden]), #view-empty:not([hidden])", {
    state: "visible",
    timeout: 60_000,
  });
  return await page.isVisible("#view-login");
}

/** Records a meeting from the main window until `n` segments are saved; returns its service record. */
async function recordUntil(page: Page, service: RunningService, n: number): Promise<MeetingState> {
  await startMeeting(page, "en|de");
  const meeting = await until("the meeting on the service", () => onlyMeeting(service));
  await waitSaved(page, n);
  return meeting;
}

async function runSeed(plan: KillPlan, road: Road): Promise<string> {
  const { service } = road.standIn;
  const { point } = plan;
  const started = Date.now();
  if (plan.cacheLimitBytes !== null) {
    mkdirSync(road.userData, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(road.userData, "settings.json"), JSON.stringify({ cacheLimitBytes: plan.cacheLimitBytes }), { mode: 0o600 });
  }
  const disk = new SegmentWatch(road.userData);
  disk.start();
  const watchers: FSWatcher[] = [];
  let killed = false;
  let reached = "";
  let discardIntentAt = Infinity;
  const first = await road.launch();
  const kill = (why: string, also: readonly number[] = []) => {
    if (killed) return;
    killed = true;
    reached = why;
    first.killNow(also);
  };
  const dirOf = (id: string) => path.join(road.wal(), id);
  try {
    const page = await first.mainPage();
    let meeting: MeetingState | undefined;

    if (point.kind === "credential-write") {
      const tmpOf = (base: string) => (name: string) => name.startsWith(`.${base}.`) && name.endsWith(".tmp");
      const wanted =
        point.at === "temporary" ? tmpOf("credentials.json") : point.at === "settings" ? tmpOf("settings.json") : (n: string) => n === "credentials.json";
      await until("the user-data folder", () => existsSync(road.userData));
      watchers.push(
        watchFolder(road.userData, (name) => {
          if (!wanted(name)) return;
          // A busy machine can deliver the event after the write has been
          // renamed into place; the kill then lands just after the write
          // instead of during it, which the checks below must survive as well.
          const shown = name.replace(/\.[0-9]+\.[0-9a-f-]+\.tmp$/, ".<pid>.<uuid>.tmp");
          kill(existsSync(path.join(road.userData, name)) ? shown : `${shown} (just after its rename)`);
        }),
      );
      await Promise.race([signIn(page, service.demo.email, service.demo.password).catch(() => {}), first.exited]);
      // The settings are patched just after the sign-in has answered the page.
      await until("the drawn write", () => killed || undefined, { ms: 15_000 });
    } else {
      await signIn(page, service.demo.email, service.demo.password);
      meeting = await recordUntil(page, service, plan.segmentsFirst);
      const m = meeting;
      const dir = dirOf(m.id);
      /** Waits until `n` segments on disk are neither stored by the service nor on the wire. */
      const backlogOf = (n: number) =>
        until(`${n} segments waiting behind the upload`, () => [...disk.onDisk(m.id)].filter((k) => !m.segments.has(k)).length >= n + 1 || undefined);
      switch (point.kind) {
        case "sealing": {
          // A power loss takes the audio process (and the browser) in the same instant.
          const others = point.powerLoss ? runProcesses(road.userData).filter((p) => p !== first.pid) : [];
          const files = new Set<string>();
          watchers.push(
            watchFolder(dir, (name) => {
              if (!/^seg-[0-9]+\.pcm$/.test(name) || files.has(name) || !existsSync(path.join(dir, name))) return;
              files.add(name);
              if (files.size === point.nthFile) {
                kill(`${name} appearing${point.powerLoss ? ", with the audio process" : ""}`, others);
              }
            }),
          );
          break;
        }
        case "upload-in-flight": {
          const held = service.faults.hold(SEGMENTS_ROUTE, { nth: point.nthUpload, ...(point.stored ? { after: true } : {}) });
          await held.waitForHits(1);
          const entry = await until("the held upload", () => service.log.find((e) => e.fault === "hold" && e.status === undefined));
          if (point.stored) {
            const [track, seq] = keyOfPost(entry).split(":");
            await until("the held upload stored", () => m.segments.has(`${track}:${seq}`));
          }
          await backlogOf(point.backlog);
          kill(`upload ${keyOfPost(entry)} held ${point.stored ? "after it was stored" : "before it was stored"}, ${point.backlog} behind it`);
          break;
        }
        case "upload-before-ledger": {
          // The n-th upload is held until segments wait behind it; its answer is the moment.
          const held = service.faults.hold(SEGMENTS_ROUTE, { nth: point.nthUpload });
          await held.waitForHits(1);
          const entry = await until("the held upload", () => service.log.find((e) => e.fault === "hold" && e.status === undefined));
          await backlogOf(point.backlog);
          const answered = service.waitUntil(() => {
            if (!is2xx(entry)) return false;
            kill(`upload ${keyOfPost(entry)} answered, ${point.backlog} behind it`);
            return true;
          });
          held.remove();
          await answered;
          break;
        }
        case "stop": {
          if (point.at === "service") {
            const held = service.faults.hold(STOP_ROUTE, point.stored ? { after: true } : {});
            await stop(page, "keep");
            await held.waitForHits(1);
            kill(`the service's stop held ${point.stored ? "after it was stored" : "before it was stored"}`);
          } else if (point.at === "record") {
            watchers.push(
              watchFolder(dir, () => {
                if (readJson(path.join(dir, "meeting.json"))?.stopRequested === true) kill("the stop intent on disk");
              }),
            );
            await stop(page, "keep");
          } else {
            await page.click("#btn-stop");
            await page.waitForSelector("#stop-confirm:not([hidden])", { state: "visible" });
            await page.click("#btn-stop-save");
            await new Promise((r) => setTimeout(r, point.delayMs));
            kill(`${point.delayMs} ms after the stop was confirmed`);
          }
          break;
        }
        case "discard": {
          const held = point.at === "service" ? service.faults.hold(DISCARD_ROUTE, point.stored ? { after: true } : {}) : null;
          watchers.push(
            watchFolder(dir, (name) => {
              if (discardIntentAt === Infinity && readJson(path.join(dir, "meeting.json"))?.discardRequested === true) {
                discardIntentAt = service.log.length;
                if (point.at === "intent") kill("the discard intent on disk");
              }
              // A record write's temporary file comes and goes; only the folder's own entries count.
              if (point.at === "folder" && discardIntentAt !== Infinity && !name.endsWith(".tmp") && !existsSync(path.join(dir, name))) {
                kill(`${name} deleted with the folder`);
              }
            }),
          );
          await page.click("#btn-stop");
          await page.waitForSelector("#stop-confirm:not([hidden])", { state: "visible" });
          await page.click("#btn-stop-discard");
          if (held !== null) {
            await held.waitForHits(1);
            kill(`the service's discard held ${point.stored ? "after it was done" : "before it was done"}`);
          }
          break;
        }
        case "eviction": {
          // Uploaded segments are the only ones the limit may delete.
          await until("uploads", () => m.segments.size >= 2);
          watchers.push(
            watchFolder(dir, (name) => {
              if (/^seg-[0-9]+\.pcm$/.test(name) && !existsSync(path.join(dir, name))) kill(`${name} deleted by the cache limit`);
            }),
          );
          await stop(page, "keep").catch(() => {});
          break;
        }
      }
      await until("the drawn moment", () => killed || undefined, { ms: 60_000, abort: () => (killed ? undefined : first.output().includes("could not start") ? "start failed" : undefined) });
    }
  } catch (error) {
    // A step the kill cut short (a click on a page that went away) is the kill, not a failure.
    if (!killed) throw error;
  } finally {
    for (const w of watchers) w.close();
  }
  await first.crash();
  disk.poll();

  // What stood when the process died.
  const meetingsAtKill = [...service.state.meetings.values()];
  const inFlight = new Set<string>();
  let stopInFlight = false;
  for (const m of meetingsAtKill) {
    const ledger = ledgerKeys(dirOf(m.id));
    for (const e of segmentPosts(service, m.id)) {
      if (e.status === undefined || (is2xx(e) && !ledger.has(keyOfPost(e)))) inFlight.add(`${m.id}/${keyOfPost(e)}`);
    }
    // A stop unanswered, or answered before its record said so, goes again after the restart.
    const recordSaysStopped = readJson(path.join(dirOf(m.id), "meeting.json"))?.stopped === true;
    if (service.log.some((e) => e.route === STOP_ROUTE && e.params.id === m.id && (e.status === undefined || (is2xx(e) && !recordSaysStopped)))) {
      stopInFlight = true;
    }
  }
  // Every sign-in the disk held at the kill, a killed write's temporary file included.
  const tokensOnDisk = credentialTokens(road.userData);
  const atKill: AtKill = {
    logSeq: service.log.length,
    inFlight,
    stopInFlight,
    discardOnDisk: meetingsAtKill.some((m) => readJson(path.join(dirOf(m.id), "meeting.json"))?.discardRequested === true),
    files: wholeFiles(road.userData),
    reached,
  };
  assertWhole(atKill.files, "at the kill");
  assert.ok(inFlight.size <= 1, `one upload at a time: on the wire at the kill ${[...inFlight].join(", ")}`);
  // Requests the service held go on now, as a real service would finish them.
  service.faults.clear();
  await until("the held requests to end", () => service.log.every((e) => e.status !== undefined) || undefined);

  // The second start finishes the work.
  const second = await road.launch();
  const page = await second.mainPage();
  if (await showsSignIn(page)) await signIn(page, service.demo.email, service.demo.password);
  if (point.kind === "credential-write") {
    const meeting = await recordUntil(page, service, plan.segmentsFirst);
    await stop(page, "keep");
    await until("the meeting folder", () => existsSync(dirOf(meeting.id)));
  }
  for (const m of service.state.meetings.values()) {
    if (point.kind === "discard") {
      await until("the discarded folder to go", () => leftOf(dirOf(m.id)).length === 0 || undefined, { ms: 120_000 });
      await road.serviceReaches("the service's discard", () => service.state.callsFor(m.id).includes("discard"), second);
    } else {
      await road.serviceReaches(`the stop of ${m.id}`, () => acceptedStop(service, m.id) !== undefined, second);
    }
  }
  if (point.kind === "credential-write") {
    // Signed out, no copy of the sign-in is left on disk (a killed write's temporary file included).
    const sent = service.log.map((e) => /^Bearer (.+)$/.exec(String(e.headers.authorization ?? ""))?.[1]);
    const tokens = [...new Set([...tokensOnDisk, ...sent.filter((t): t is string => t !== undefined)])];
    assert.ok(tokens.length > 0, "the tokens of the run are known");
    await page.evaluate(() => (window as unknown as { tovuDesktop: { logout(): Promise<unknown> } }).tovuDesktop.logout());
    await until("the sign-in screen", async () => (await page.isVisible("#view-login")) || undefined);
    const holding = filesHolding(road.userData, tokens);
    assert.deepEqual(holding, [], "files that still hold the token after the sign-out");
  }
  await second.stop();
  disk.stop();
  assertWhole(wholeFiles(road.userData), "at the end");

  const { resent, dropped } = checkDelivery(plan, road, atKill, discardIntentAt, disk);
  return `seed ${plan.seed}: ${describePoint(point)}; killed at ${atKill.reached} after ${((Date.now() - started) / 1000).toFixed(1)} s of the seed` +
    (atKill.inFlight.size > 0 ? `; on the wire: ${[...atKill.inFlight].map((k) => k.split("/")[1]).join(", ")}, sent again: ${resent}` : "") +
    (dropped.length > 0 ? `; dropped: ${dropped.join("; ")}` : "");
}

/** The tokens in the credentials file and in any temporary file of its writes. */
function credentialTokens(userData: string): string[] {
  const names = existsSync(userData) ? readdirSync(userData).filter((n) => n === "credentials.json" || /^\.credentials\.json\..*\.tmp$/.test(n)) : [];
  return names.map((n) => readJson(path.join(userData, n))?.token).filter((t): t is string => typeof t === "string" && t !== "");
}

/**
 * What is left of a folder. A discard cut before its very last step leaves
 * the folder empty, which holds nothing of the meeting.
 */
function leftOf(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : [];
}

function filesHolding(root: string, secrets: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      const st = statSync(file, { throwIfNoEntry: false });
      if (st === undefined) continue;
      if (st.isDirectory()) walk(file);
      else if (st.isFile()) {
        const text = readFileSyncSafe(file);
        if (secrets.some((s) => text.includes(s))) out.push(path.relative(root, file));
      }
    }
  };
  walk(root);
  return out;
}

function readFileSyncSafe(file: string): string {
  try {
    return readFileSync(file).toString("latin1");
  } catch {
    return "";
  }
}

/** Checks what the service got against what stood on disk; returns the copies sent again and the gaps recorded. */
function checkDelivery(
  plan: KillPlan,
  road: Road,
  atKill: AtKill,
  discardIntentAt: number,
  disk: SegmentWatch,
): { resent: number; dropped: string[] } {
  const { service } = road.standIn;
  const wal = road.wal();
  let duplicates = 0;
  const gaps: string[] = [];
  for (const m of service.state.meetings.values()) {
    const posts = segmentPosts(service, m.id);
    const dir = path.join(wal, m.id);
    const calls = service.state.callsFor(m.id);
    if (calls.includes("discard")) {
      assert.deepEqual(leftOf(dir), [], `${m.id}: what is left of the discarded meeting's folder`);
      assert.ok(!calls.includes("stop"), `${m.id}: a discarded meeting is never stopped`);
      assert.ok(m.discarded, `${m.id}: the service discarded it`);
      const late = posts.filter((e) => e.seq > discardIntentAt);
      assert.ok(late.length <= 1, `${m.id}: uploads after the discard intent: ${late.map(keyOfPost).join(", ")}`);
      assert.deepEqual(posts.filter((e) => e.seq > atKill.logSeq).map(keyOfPost), [], `${m.id}: uploads after the kill of a discard`);
      continue;
    }
    assert.equal(plan.point.kind === "discard", false, `${m.id}: the discarded meeting was not discarded`);
    const rec = readJson(path.join(dir, "meeting.json"));
    assert.ok(rec !== undefined, `${m.id}: the record is there`);
    assert.equal(rec.stopped, true, `${m.id}: the record says stopped`);
    const dropped = new Map(
      ((rec.droppedSegments ?? []) as { channel: string; seq: number; reason: string }[]).map((d) => [`${d.channel}:${d.seq}`, d.reason]),
    );
    for (const [k, reason] of dropped) gaps.push(`${k} (${reason})`);
    const seen = disk.seen.get(m.id) ?? new Map();
    const lost: string[] = [];
    for (const s of seen.values()) {
      const got = m.segments.get(s.key);
      if (got !== undefined) {
        assert.equal(got.sha256, s.sha256, `${m.id} ${s.key}: the service holds other bytes than the disk`);
        assert.equal(got.conflicts, 0, `${m.id} ${s.key}: a copy with other bytes`);
      } else if (!(typeof dropped.get(s.key) === "string" && dropped.get(s.key) !== "")) {
        lost.push(s.key);
      }
    }
    assert.deepEqual(lost, [], `${m.id}: sealed on disk, neither at the service nor dropped with a reason`);
    const unknown = [...m.segments.keys()].filter((k) => !seen.has(k));
    assert.deepEqual(unknown, [], `${m.id}: the service got segments that never stood on disk`);
    for (const [k, s] of m.segments) {
      if (s.duplicates === 0) continue;
      duplicates += s.duplicates;
      assert.ok(atKill.inFlight.has(`${m.id}/${k}`), `${m.id} ${k}: sent ${s.duplicates + 1} times without being on the wire at the kill`);
    }
    assert.ok(![...m.segments.values()].some((s) => s.afterStop), `${m.id}: a segment came after the stop`);
    const stop = acceptedStop(service, m.id);
    assert.ok(stop !== undefined, `${m.id}: stopped on the service`);
    const lastUpload = Math.max(0, ...posts.filter(is2xx).map((e) => e.seq));
    assert.ok(stop.seq > lastUpload, `${m.id}: the stop (request ${stop.seq}) came before the last segment (request ${lastUpload})`);
    const stops = calls.filter((c) => c === "stop").length;
    assert.ok(stops === 1 || (stops === 2 && atKill.stopInFlight), `${m.id}: ${stops} stops`);
    assert.ok(!calls.includes("hide"), `${m.id}: hidden`);
  }
  assert.ok(duplicates <= atKill.inFlight.size, `${duplicates} copies sent again for ${atKill.inFlight.size} uploads on the wire`);
  return { resent: duplicates, dropped: gaps };
}

describe("kill anywhere", { skip: haveBrowser ? false : "no Chromium or no application entry point", concurrency: PARALLEL }, () => {
  before(async () => {
    await buildUi();
  });
  for (const seed of SEEDS) {
    const plan = planFor(seed);
    test(`seed ${seed}: killed at ${describePoint(plan.point)}`, { timeout: SEED_TIMEOUT_MS }, async (t) => {
      try {
        await withRoad(`kill-${seed}`, async (road) => {
          t.diagnostic(await runSeed(plan, road));
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        const failure = new Error(`kill seed ${seed} failed (${describePoint(plan.point)}); ${REPLAY(seed)}\n${message}`);
        if (error instanceof Error && error.stack !== undefined) failure.stack = `${failure.message}\n${error.stack}`;
        throw failure;
      }
    });
  }
});
