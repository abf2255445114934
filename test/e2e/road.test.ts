// The whole road, end to end: the real application in a child process on
// Debian's Chromium, the development mock recording, the service stand-in
// receiving. Assertions are on what the stand-in received, what lies on disk
// and what the main window shows.

import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildUi } from "../../scripts/build-ui.js";
import { t } from "../../src/i18n/index.js";
import { langPairLabel } from "../../src/lang-pair.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { attachBrowser, browserWithDebugPort, descendants, findMainPage, killPid, ROOT, until, waitGone } from "./support/app-process.js";
import { pause, resume, savedSegments, signIn, startMeeting, stop, waitSaved, waitShown } from "./support/main-window.js";
import { withRoad } from "./support/road.js";
import { soundServerAvailable } from "../../dev/sound-server/private-server.js";
import {
  acceptedStop,
  assertDeliveredOnce,
  DISCARD_ROUTE,
  onlyMeeting,
  receivedKeys,
  segmentPostsAfter,
  segmentsOnDisk,
  SEGMENTS_ROUTE,
} from "./support/stand-in.js";

const haveBrowser = findChromium() !== null && existsSync(path.join(ROOT, "src", "start-chromium.ts"));
const TEST_TIMEOUT_MS = 240_000;

// Up to three of these tests run side by side, each inside its own `withRoad` call. A new test
// here must keep its state on its own road and not count on the order of the others.
describe("the road end to end", { skip: haveBrowser ? false : "no Chromium or no application entry point", concurrency: 3 }, () => {
  before(async () => {
    // The entry point serves the built pages from dist/ui, as `npm start` does.
    await buildUi();
  });

  test("sign in, record with a language pair, pause and resume, stop and keep: every segment arrives once, then the stop", { timeout: TEST_TIMEOUT_MS }, () =>
    withRoad("keep", async (road) => {
      const { service } = road.standIn;
      const app = await road.launch();
      const page = await app.mainPage();
      await signIn(page, service.demo.email, service.demo.password);

      await startMeeting(page, "en|de");
      assert.equal(await page.textContent("#rec-langs"), "· " + langPairLabel("en|de"));
      const meeting = await until("the meeting on the service", () => onlyMeeting(service));
      assert.deepEqual([meeting.teamLang, meeting.clientLang], ["en", "de"]);

      // Four segments before the pause and four more after it give the minimum of eight checked on
      // disk below.
      await waitSaved(page, 4);
      await pause(page);
      await resume(page);
      // The count is read after the resume, so the four are new ones: with 5 saved by then, the
      // wait is for 9.
      await waitSaved(page, (await savedSegments(page)) + 4);
      await stop(page, "keep");
      await waitShown(page, "view-list");

      // The view returns to the list without waiting for this check, so the service is watched
      // separately. Only once the stop is accepted is the set of received segments final enough to
      // compare.
      await road.serviceReaches("the meeting's stop", () => acceptedStop(service, meeting.id) !== undefined, app);
      // For a meeting created online the folder under `wal` carries the service's own id; the
      // offline test below finds a different name.
      const onDisk = segmentsOnDisk(path.join(road.userData, "wal", meeting.id));
      assert.ok(onDisk.length >= 8, `segments on disk: ${onDisk.length}`);
      assertDeliveredOnce(service, meeting, onDisk);

      // Nothing secret in anything the run wrote.
      const credentials = JSON.parse(readFileSync(path.join(road.userData, "credentials.json"), "utf8")) as { token?: unknown };
      for (const [name, secret] of [
        ["password", service.demo.password],
        ["token", credentials.token],
      ] as const) {
        // Guards the search that follows: a missing token cannot be searched for, and a very short
        // string could turn up in the output by chance.
        assert.ok(typeof secret === "string" && secret.length >= 8, `the ${name} is known`);
        assert.ok(!app.output().includes(secret), `the ${name} appears in the run's output`);
      }
    }));

  test("offline from the start: the meeting is kept on disk, created late, uploaded in full and stopped", { timeout: TEST_TIMEOUT_MS }, () =>
    withRoad("offline", async (road) => {
      const { service } = road.standIn;
      const app = await road.launch();
      const page = await app.mainPage();
      await signIn(page, service.demo.email, service.demo.password);

      // The service becomes unreachable: every connection is dropped without a reply.
      const down = service.faults.add({ route: "*", times: Infinity, action: { kind: "reset" } });
      // The fault was added only after the sign-in, which needs a reply, and before the start, so
      // the service cannot have heard of this meeting.
      await startMeeting(page, "en|fr");
      await waitSaved(page, 6);
      // The recording view says the segments wait on this machine.
      const offlineText = t("en", "upload.offline")!.split("{n}")[0]!;
      // Only the text before the `{n}` placeholder is compared, because the number of waiting
      // segments keeps changing while the recording runs.
      await page.waitForFunction(
        (prefix) => {
          const line = document.getElementById("upload-state");
          return line !== null && !line.hidden && (line.textContent ?? "").startsWith(prefix);
        },
        offlineText,
        { timeout: 30_000, polling: 100 },
      );
      await stop(page, "keep");
      assert.equal(service.state.meetings.size, 0, "no meeting reached the service while it was unreachable");
      // The destructuring doubles as a count: `dirId` must exist and `others` must be empty, so
      // exactly one folder was made.
      const [dirId, ...others] = road.meetingDirs();
      assert.ok(dirId !== undefined && others.length === 0, "one meeting folder");
      // No service id could be had while offline, so the folder bears a local name. The meeting
      // gets its service id later, which is why it is looked up again below.
      assert.match(dirId, /^local-/);
      // Listed while the service is still unreachable, so this is the complete backlog, fixed
      // before any upload could change the folder.
      const onDisk = segmentsOnDisk(path.join(road.userData, "wal", dirId));

      down.remove();
      // The meeting itself is created late, so the check has to cope with there being none yet
      // before it asks for its stop.
      await road.serviceReaches("the late meeting's stop", () => {
        const meeting = onlyMeeting(service);
        return meeting !== undefined && acceptedStop(service, meeting.id) !== undefined;
      }, app);
      const meeting = onlyMeeting(service)!;
      assert.deepEqual([meeting.teamLang, meeting.clientLang], ["en", "fr"]);
      assertDeliveredOnce(service, meeting, onDisk);
    }));

  test("5xx replies and a hanging upload: every segment still arrives exactly once", { timeout: TEST_TIMEOUT_MS }, () =>
    withRoad("faults", async (road) => {
      const { service } = road.standIn;
      const { faults } = service;
      // All faults are in place before the launch and chosen by position among the upload
      // requests: three 503 replies from the second on, then an HTML 502 at the sixth, an empty
      // 500 at the seventh and a held request at the ninth.
      faults.add({ route: SEGMENTS_ROUTE, nth: 2, times: 3, action: { kind: "status", status: 503, code: "unavailable" } });
      faults.add({ route: SEGMENTS_ROUTE, nth: 6, action: { kind: "html", status: 502 } });
      faults.add({ route: SEGMENTS_ROUTE, nth: 7, action: { kind: "empty", status: 500 } });
      const hanging = faults.hold(SEGMENTS_ROUTE, { nth: 9 });

      const app = await road.launch();
      const page = await app.mainPage();
      await signIn(page, service.demo.email, service.demo.password);
      await startMeeting(page, "en|zh");
      const meeting = await until("the meeting on the service", () => onlyMeeting(service));

      // Waiting until the ninth request has really been caught makes sure that the four segments
      // counted next are saved while an upload hangs.
      await hanging.waitForHits(1);
      // While one upload hangs the recording goes on; it is let go some segments later.
      await waitSaved(page, (await savedSegments(page)) + 4);
      hanging.release();
      await waitSaved(page, (await savedSegments(page)) + 2);
      await stop(page, "keep");

      await road.serviceReaches("the meeting's stop", () => acceptedStop(service, meeting.id) !== undefined, app);
      // The sum of the faults above: 3 + 1 + 1 + 1 = 6. Without this check the test could pass
      // although the uploads had met no trouble at all.
      assert.ok(service.log.filter((e) => e.route === SEGMENTS_ROUTE && e.fault !== undefined).length >= 6, "the faults were met");
      assertDeliveredOnce(service, meeting, segmentsOnDisk(path.join(road.userData, "wal", meeting.id)));
    }));

  test("the main process killed during a recording and its uploads: the next start uploads every sealed segment and stops the meeting", { timeout: TEST_TIMEOUT_MS }, () =>
    withRoad("crash", async (road) => {
      const { service } = road.standIn;
      const first = await road.launch();
      const page = await first.mainPage();
      await signIn(page, service.demo.email, service.demo.password);
      await startMeeting(page, "en|ja");
      const meeting = await until("the meeting on the service", () => onlyMeeting(service));
      // Some segments must be delivered before the kill, so that the later check also covers
      // those: the second start must not leave them on the service twice.
      await road.serviceReaches("a few uploaded segments", () => meeting.segments.size >= 3, first);

      // The next upload never gets an answer; the recording runs on past it.
      const hung = service.faults.add({ route: SEGMENTS_ROUTE, action: { kind: "hang" } });
      await hung.waitForHits(1);
      const dir = path.join(road.userData, "wal", meeting.id);
      // With 3 segments uploaded this waits for 7 on disk, so the hanging one and others behind it
      // are still undelivered when the process dies.
      await until("segments waiting on disk", () => segmentsOnDisk(dir).length >= meeting.segments.size + 4);
      // The kill comes before the fault is removed; the other way round, the first process could
      // go on uploading and leave nothing to recover.
      await first.crash();
      hung.remove();

      // Read after the kill, when the recording process can no longer add to the folder. This is
      // the exact list the second start has to deliver.
      const onDisk = segmentsOnDisk(dir);
      assert.ok(onDisk.length > meeting.segments.size, "segments were left to upload");
      // No stop had arrived before the crash, so the one awaited below must come from the second
      // start.
      assert.equal(meeting.stopped, false);

      // Launched on the same road, and so on the same user data. Nobody signs in or clicks
      // anything this time: the uploads, the stop and the meeting list must all come from what the
      // first run left on disk.
      const second = await road.launch();
      await road.serviceReaches("the recovered meeting's stop", () => acceptedStop(service, meeting.id) !== undefined, second);
      assertDeliveredOnce(service, meeting, onDisk);
      const after = await second.mainPage();
      await waitShown(after, "view-list");
    }));

  // Inside this test `t` is the test context used for the subtest, not the message lookup imported
  // at the top.
  test("stop and discard: nothing more is uploaded, the service gets the discard, the folder is gone", { timeout: TEST_TIMEOUT_MS }, (t) =>
    withRoad("discard", async (road) => {
      const { service } = road.standIn;
      const app = await road.launch();
      const page = await app.mainPage();
      await signIn(page, service.demo.email, service.demo.password);
      await startMeeting(page, "en|es");
      const meeting = await until("the meeting on the service", () => onlyMeeting(service));
      await road.serviceReaches("two uploaded segments", () => meeting.segments.size >= 2, app);

      // One upload is under way (held by the service) and more wait behind it when the user discards.
      const held = service.faults.hold(SEGMENTS_ROUTE);
      // The order builds the case: one upload caught by the service first, then three more
      // segments saved behind it, and only then the discard.
      await held.waitForHits(1);
      await waitSaved(page, (await savedSegments(page)) + 3);
      await stop(page, "discard");
      // The queue settles the upload under way before it asks the service to discard.
      held.remove();
      // The log entry's `seq` marks the point after which no segment of this meeting may appear.
      const discard = await service.waitForRequest((e) => e.route === DISCARD_ROUTE);

      const dir = path.join(road.userData, "wal", meeting.id);
      await until("the meeting folder to go", () => !existsSync(dir));
      await road.serviceReaches("the discard to be done", () => service.state.callsFor(meeting.id).includes("discard"), app);
      // The application is stopped before the calls are read. The checks that something did not
      // happen then hold for the whole run, since nothing more can be sent.
      await app.stop();

      const calls = service.state.callsFor(meeting.id);
      assert.ok(calls.includes("discard"), "the service got the discard");
      assert.ok(!calls.includes("stop"), "a discarded meeting is never stopped");
      assert.equal(service.meetingById(meeting.id), undefined, "the service no longer has the meeting");
      assert.deepEqual(
        segmentPostsAfter(service, meeting.id, discard.seq).map((e) => e.seq),
        [],
        "no segment of the meeting was sent after the discard",
      );
      // The service has dropped the meeting, but the object fetched earlier still holds what it
      // received. This shows that uploads did take place, so their absence after the discard means
      // something.
      assert.ok(receivedKeys(meeting).length >= 2);

      await t.test("the discard is sent once", () => {
        // Exact equality: a second discard fails here, and so does any other recorded call.
        assert.deepEqual(calls, ["discard"]);
      });
    }));

  test("the advisor switched on: the recording streams to the relay and its captions show in the recording view", { timeout: TEST_TIMEOUT_MS }, (t) =>
    withRoad("advisor", async (road) => {
      const { service, relay } = road.standIn;
      const app = await road.launch();
      const page = await app.mainPage();
      await signIn(page, service.demo.email, service.demo.password);
      await startMeeting(page, "en|de");
      const meeting = await until("the meeting on the service", () => onlyMeeting(service));

      // What the main window is told, heard beside the page's own subscribers.
      await page.evaluate(() => {
        // Kept on `window` because the later wait is a separate evaluation in the page and cannot
        // see this function's variables. The listeners are added before the switch is clicked, so
        // no early caption or status is missed.
        const heard = { captions: [] as unknown[], states: [] as unknown[] };
        Object.defineProperty(window, "__roadHeard", { value: heard });
        const desktop = (window as unknown as { tovuDesktop: Record<string, (fn: (p: unknown) => void) => unknown> }).tovuDesktop;
        desktop.onRealtimeCaption!((c) => heard.captions.push(c));
        desktop.onRealtimeStatus!((s) => heard.states.push(s));
      });
      await page.click("#advisor-toggle");
      await page.waitForSelector("#advisor-toggle.on", { timeout: 30_000 });
      await relay.waitFor(() => relay.audioFrames.length >= 2);
      // `frames` holds more than text messages, so the kind is tested before `message` is read;
      // the assertion below also narrows the type for the compiler.
      const start = relay.frames.find((f) => f.kind === "text" && (f.message as { type?: unknown }).type === "start");
      assert.ok(start !== undefined && start.kind === "text");
      assert.equal((start.message as { meetingId?: unknown }).meetingId, meeting.id);
      assert.equal(meeting.copilot, true, "the service heard the advisor switch");
      const heard = await page.waitForFunction(
        () => {
          // Polled until both a final caption and a `live` status have been heard, in whichever
          // order they come. The text is returned inside an object, because a bare empty string
          // would count as false and keep the wait going.
          const h = (window as unknown as { __roadHeard: { captions: { kind?: string; text?: string }[]; states: { status?: string }[] } }).__roadHeard;
          const final = h.captions.find((c) => c.kind === "final");
          return final !== undefined && h.states.some((s) => s.status === "live") ? { text: final.text } : false;
        },
        undefined,
        { timeout: 30_000, polling: 100 },
      );
      const caption = (await heard.jsonValue()) as { text?: string };
      assert.match(String(caption.text), /^segment [0-9]+/, "the relay's captions reach the main window");

      await t.test("captions from the relay appear in the recording view", async () => {
        // The check above covers only the events that reach the page; this one covers what the
        // view draws from them, and as a subtest it is reported separately.
        await page.waitForSelector("#live-card:not([hidden])", { state: "visible", timeout: 15_000 });
        await page.waitForSelector("#live-lines .ln", { timeout: 15_000 });
        assert.match((await page.textContent("#live-lines")) ?? "", /segment [0-9]+/);
      });
      await stop(page, "keep");
    }));
});

describe("the demo run", { skip: haveBrowser ? false : "no Chromium or no application entry point" }, () => {
  test("prints the demo account, leaves the user at the sign-in screen where that account signs in, records real levels from a private sound server when none runs, and ends all on Ctrl-C", { timeout: TEST_TIMEOUT_MS }, async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "tovu-demo-run-"));
    const home = path.join(root, "home");
    const tmp = path.join(root, "tmp");
    await mkdir(home, { recursive: true });
    await mkdir(tmp, { recursive: true });
    // The demo starts its browser by itself, so the test cannot hold on to it directly. The
    // wrapper is handed over as `CHROMIUM_PATH`, and `profiles` is what the test later uses to
    // attach.
    const { wrapper, profiles } = await browserWithDebugPort(root);
    // The short environment keeps the demo off the user's own home and temporary folder, and port
    // 0 lets the system pick a free one, so a service already running does not clash.
    const demo = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "scripts", "demo.ts")], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: tmp, CI: "1", LANG: "en_US.UTF-8", TOVU_SERVICE_PORT: "0", CHROMIUM_PATH: wrapper },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    demo.stdout!.setEncoding("utf8").on("data", (c: string) => (output += c));
    demo.stderr!.setEncoding("utf8").on("data", (c: string) => (output += c));
    // Set up right after the spawn: the exit event fires once, and a listener added only after the
    // signal could miss an early end. The promise keeps the code until it is awaited.
    const exited = new Promise<number | null>((resolve) => demo.on("exit", (code) => resolve(code)));
    // Declared outside the `try` so that the cleanup can reach it; it stays empty if the test
    // fails before the processes are listed.
    let started: number[] = [];
    try {
      // The patterns are tried on the growing output again and again, and an account counts only
      // when both parts have been found.
      const account = await until("the demo account in the output", () => {
        const email = /e-mail: (\S+)/.exec(output)?.[1];
        const password = /password: (\S+)/.exec(output)?.[1];
        return email !== undefined && password !== undefined ? { email, password } : undefined;
      });
      const browser = await attachBrowser(profiles);
      const page = await findMainPage(browser);
      await signIn(page, account.email, account.password);
      if (process.platform === "linux" && soundServerAvailable()) {
        // A recording in the demo shows real levels: its signal moves each meter in turn.
        await startMeeting(page, "en|de");
        // The meters are awaited one after the other, since the signal moves them in turn and they
        // need not be lit at the same moment.
        for (const meter of ["#meter-sys", "#meter-mic"]) {
          await page.waitForSelector(`${meter} span.on`, { timeout: 30_000 });
        }
        await stop(page, "keep");
      }
      await browser.close();

      // Must be listed while the demo is alive. Once it has ended, its children get another parent
      // and can no longer be found from its pid.
      started = descendants(demo.pid!);
      assert.ok(started.length > 0, "the application runs under the demo");
      if (process.platform === "linux" && soundServerAvailable()) {
        // This run has no sound server of its own: the demo starts one and plays into it.
        assert.match(output, /\[demo\] no sound server runs here: started a private one/);
        assert.ok(
          started.some((pid) => {
            // A process may end between the listing and this read, which then throws; it simply
            // counts as no match.
            try {
              return /pulseaudio/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
            } catch {
              return false;
            }
          }),
          "the private sound server runs under the demo",
        );
      }
      // The signal goes to the demo process alone, whereas a terminal's Ctrl-C reaches the whole
      // foreground group. The demo therefore has to end its children itself, and still exit with
      // 0.
      demo.kill("SIGINT");
      assert.equal(await exited, 0, output);
      // The result is the list of pids still alive after 15 seconds, so a failure names the
      // survivors.
      assert.deepEqual(await waitGone(started, 15_000), [], "nothing the demo started outlives it");
    } finally {
      // Does nothing after a normal end. After a failure it clears the demo and the listed
      // processes before their folder is deleted.
      demo.kill("SIGKILL");
      for (const pid of started) killPid(pid, "SIGKILL");
      await rm(root, { recursive: true, force: true });
    }
  });
});
