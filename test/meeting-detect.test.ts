/*
 * Exercises the detection of running meeting applications, the notification gate and the
 * unread-count poll, with in-memory fakes in place of the platform, apart from one test that
 * spawns real Node processes. The harness wires a detector and a poller to one fake client, one
 * capture state and one notifier, and hands back setters and recording arrays. A test sets the
 * state, awaits a pass and compares what was recorded; order matters within a test, because the
 * detector and the poller remember earlier passes. Timers are captured and do not run, so nothing
 * happens until a test calls a pass or fires a callback.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  DETECT_INTERVAL_MS,
  DetectThrottle,
  MEETING_APPS,
  MeetingDetector,
  detectFrom,
  processList,
  runCommand,
  type MainWindowEvent,
  type RunCommand,
} from "../src/meeting-detect.js";
import { createNotifier, type CaptureState } from "../src/notify.js";
import { UnreadPoller } from "../src/unread.js";

const names = (listing: string) => detectFrom(listing).map((a) => a.name);

describe("process listing", () => {
  it("runs a fixed command with an argument array per platform and lower-cases its output", async () => {
    const calls: [string, readonly string[], number][] = [];
    // The comma expression records the call, then answers mixed-case text, so the lower case
    // asserted below can only come from processList.
    const run: RunCommand = async (file, args, timeoutMs) => (calls.push([file, args, timeoutMs]), "Zoom.us\nFinder\n");
    assert.equal(await processList("darwin", run), "zoom.us\nfinder\n");
    assert.equal(await processList("win32", run), "zoom.us\nfinder\n");
    assert.deepEqual(calls, [
      ["ps", ["-axo", "comm="], 5000],
      ["tasklist", ["/fo", "csv", "/nh"], 5000],
    ]);
  });

  it("gives an empty listing on any failure", async () => {
    assert.equal(await processList("linux", async () => Promise.reject(new Error("ETIMEDOUT"))), "");
    // The cast lets a runner break its own type: an answer that is not a string must end as an
    // empty listing too, just like a rejection.
    assert.equal(await processList("linux", (async () => undefined) as unknown as RunCommand), "");
  });

  it("the real runner fails on a non-zero exit and answers standard output otherwise", async () => {
    // process.execPath is the Node binary running the tests, so no other program has to be
    // installed. The capital T survives because lower-casing belongs to processList, not to the
    // runner.
    assert.equal(await runCommand(process.execPath, ["-e", "process.stdout.write('Teams.exe')"], 5000), "Teams.exe");
    await assert.rejects(runCommand(process.execPath, ["-e", "process.exit(3)"], 5000));
  });
});

describe("matching", () => {
  it("finds applications by their needles, in table order", () => {
    // The near misses matter most here: "zoomus-outlook-plugin" must not count as Zoom, while
    // "/usr/bin/zoom" followed by a space must. The fifth listing names Teams before Zoom, yet
    // Zoom comes first in the result, since the order follows MEETING_APPS and not the listing.
    const cases: [string, string[]][] = [
      ["", []],
      ["/applications/zoom.us.app/contents/macos/zoom.us\n", ["Zoom"]],
      ["zoomus-outlook-plugin\n", []],
      ["/usr/bin/zoom \n", ["Zoom"]],
      ['"teams.exe","1234","console"\n"zoom.exe","99"\n', ["Zoom", "Microsoft Teams"]],
      ["ciscosparkhelper\nwemeetapp\nskypeforbusiness\n", ["Webex", "Tencent Meeting", "Skype"]],
      ["microsoft teams helper\n", ["Microsoft Teams"]],
    ];
    for (const [listing, expected] of cases) assert.deepEqual(names(listing), expected, listing);
    assert.deepEqual(
      MEETING_APPS.map((a) => a.name),
      ["Zoom", "Microsoft Teams", "Webex", "Tencent Meeting", "Skype"],
    );
  });
});

describe("DetectThrottle", () => {
  it("offers once per appearance and one application per pass", () => {
    const th = new DetectThrottle();
    // All calls share one throttle, so each line depends on those before it. The empty listing
    // clears Zoom's mark, which is why the next "zoom.us" is offered again; when Teams then joins,
    // Zoom is still marked and Teams gets the pass.
    const offer = (listing: string) => th.next(detectFrom(listing))?.name;
    assert.equal(offer("zoom.us"), "Zoom");
    assert.equal(offer("zoom.us"), undefined);
    assert.equal(offer(""), undefined);
    assert.equal(offer("zoom.us"), "Zoom");
    assert.equal(offer("zoom.us teams.exe"), "Microsoft Teams");
    assert.equal(offer("zoom.us teams.exe"), undefined);
  });

  it("offers Zoom and Teams running together in two passes", () => {
    const th = new DetectThrottle();
    const both = detectFrom("zoom.us\nms-teams\n");
    assert.equal(th.next(both)?.name, "Zoom");
    // The first pass may mark only the application it offered. Marking everything it saw would
    // lose Teams for as long as it keeps running.
    assert.equal(th.next(both)?.name, "Microsoft Teams");
    assert.equal(th.next(both), undefined);
  });
});

/**
 * Defaults describe the case that leads to an offer: idle, signed in, Zoom running, notifications
 * supported. Each call builds its own state, so tests do not affect each other.
 */
function harness(options: { listing?: string; loggedIn?: boolean; noClient?: boolean; supported?: boolean } = {}) {
  let state: CaptureState = "idle";
  let listing = options.listing ?? "zoom.us\n";
  let loggedIn = options.loggedIn ?? true;
  let listings = 0;
  const shown: { title: string; body: string; silent: boolean; onClick?: () => void }[] = [];
  // An undefined entry means the window was brought forward without an event, which differs from
  // no entry at all.
  const revealed: (MainWindowEvent | undefined)[] = [];
  const intervals: { fn: () => void; ms: number }[] = [];
  // An Error stored here makes the fake request reject; a number is answered as the count.
  let unread: number | Error = 0;
  let unreadCalls = 0;
  let user = "u1";
  const api = {
    isLoggedIn: () => loggedIn,
    unreadNotifications: async () => {
      unreadCalls++;
      if (unread instanceof Error) throw unread;
      return unread;
    },
    currentUserId: () => user,
  };
  const notify = createNotifier({
    captureState: () => state,
    notifications: {
      supported: () => options.supported ?? true,
      show: (o, onClick) => void shown.push({ ...o, onClick }),
    },
  });
  // The fake setInterval keeps the callback and answers the new array length as its handle, so the
  // first handle is 1 and never a falsy 0.
  const common = {
    api: () => (options.noClient ? undefined : api),
    notify,
    revealMainWindow: (event?: MainWindowEvent) => void revealed.push(event),
    locale: "en",
    timers: { setInterval: (fn: () => void, ms: number) => (intervals.push({ fn, ms }), intervals.length) },
  };
  const detector = new MeetingDetector({
    ...common,
    captureState: () => state,
    listProcesses: async () => (listings++, listing),
  });
  const poller = new UnreadPoller(common);
  return {
    detector,
    poller,
    shown,
    revealed,
    intervals,
    setState: (s: CaptureState) => (state = s),
    setListing: (l: string) => (listing = l),
    setLoggedIn: (v: boolean) => (loggedIn = v),
    setUnread: (n: number | Error) => (unread = n),
    setUser: (u: string) => (user = u),
    // The counters are exposed as functions because a plain number copied into this object would
    // stay at 0.
    listings: () => listings,
    unreadCalls: () => unreadCalls,
  };
}

describe("detection pass", () => {
  it("posts the notification whose click brings the window forward with the suggestion", async () => {
    const h = harness();
    assert.equal((await h.detector.detectOnce())?.name, "Zoom");
    assert.equal(h.shown.length, 1);
    assert.equal(h.shown[0]!.title, "Zoom is running — start capturing?");
    assert.match(h.shown[0]!.body, /never starts recording/);
    assert.equal(h.shown[0]!.silent, false);
    // Showing the notification must not touch the window; only the click does.
    assert.deepEqual(h.revealed, []);
    h.shown[0]!.onClick!();
    assert.deepEqual(h.revealed, [{ channel: "detect:suggest", payload: "Zoom" }]);
    assert.equal(await h.detector.detectOnce(), undefined);
    assert.equal(h.shown.length, 1);
  });

  it("takes no listing while recording or paused, or signed out, and leaves the throttle alone", async () => {
    const h = harness();
    await h.detector.detectOnce();
    for (const state of ["recording", "paused"] as const) {
      h.setState(state);
      // Zoom closed and reopened during the recording is not seen at all.
      h.setListing("");
      assert.equal(await h.detector.detectOnce(), undefined);
      h.setListing("zoom.us");
      assert.equal(await h.detector.detectOnce(), undefined);
    }
    h.setState("idle");
    h.setLoggedIn(false);
    assert.equal(await h.detector.detectOnce(), undefined);
    // The single listing comes from the first pass. The four passes while recording or paused and
    // the signed-out one added none.
    assert.equal(h.listings(), 1);
    h.setLoggedIn(true);
    // Zoom is still marked from the first pass. Had one of the empty listings reached the
    // throttle, Zoom would be offered again here.
    assert.equal(await h.detector.detectOnce(), undefined);
    assert.equal(h.shown.length, 1);

    const noClient = harness({ noClient: true });
    assert.equal(await noClient.detector.detectOnce(), undefined);
    assert.equal(noClient.listings(), 0);
  });

  it("marks an application offered even when notifications are unsupported", async () => {
    const h = harness({ supported: false });
    // The offer is returned although nothing could be shown, and the mark is set all the same, so
    // the next pass stays quiet.
    assert.equal((await h.detector.detectOnce())?.name, "Zoom");
    assert.equal(h.shown.length, 0);
    assert.equal(await h.detector.detectOnce(), undefined);
  });

  it("starts its repeating timer once", async () => {
    const h = harness();
    h.detector.startMeetingDetect();
    h.detector.startMeetingDetect();
    assert.deepEqual(
      h.intervals.map((i) => i.ms),
      [DETECT_INTERVAL_MS],
    );
    h.intervals[0]!.fn();
    // The timer callback returns nothing to await. setImmediate runs after the pending promise
    // callbacks, which is enough because the fakes do no real input or output.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.shown.length, 1);
  });
});

describe("notify", () => {
  it("posts nothing while a capture is recording or paused", () => {
    const shown: string[] = [];
    let state: CaptureState = "recording";
    const notify = createNotifier({
      captureState: () => state,
      notifications: { supported: () => true, show: (o) => void shown.push(o.title) },
    });
    notify("a", "b");
    state = "paused";
    notify("a", "b");
    state = "idle";
    notify("c", "d");
    // Calls made during a capture are dropped, not queued: returning to idle does not bring "a"
    // back.
    assert.deepEqual(shown, ["c"]);
  });

  it("never throws when the platform fails to show one", () => {
    const lines: string[] = [];
    const notify = createNotifier({
      captureState: () => "idle",
      notifications: {
        supported: () => true,
        show: () => {
          throw new Error("no notification daemon");
        },
      },
      log: (line) => void lines.push(line),
    });
    // There is no try around this call, so an error escaping notify would fail the test.
    notify("a", "b");
    assert.match(lines[0]!, /^\[notify\]/);
  });
});

describe("unread poll", () => {
  it("announces only rises over the baseline, never the first count", async () => {
    const h = harness();
    const titles: string[] = [];
    // The first 30 only sets the baseline, and 33 announces 33 - 30 = 3. The fall to 31 lowers the
    // baseline silently, so 32 announces 1; against a baseline still at 33 it would be missed.
    for (const count of [30, 30, 33, 31, 32]) {
      h.setUnread(count);
      const before = h.shown.length;
      await h.poller.pollUnread();
      titles.push(h.shown.length > before ? h.shown.at(-1)!.title : "");
    }
    assert.deepEqual(titles, ["", "", "3 new notifications", "", "1 new notifications"]);
    assert.equal(h.shown[0]!.body, "Open TOVU to read them.");
    h.shown[0]!.onClick!();
    assert.deepEqual(h.revealed, [undefined]);
  });

  it("a failed request keeps the baseline; signed out forgets it without a request", async () => {
    const h = harness();
    h.setUnread(5);
    await h.poller.pollUnread();
    h.setUnread(new Error("HTTP 503"));
    await h.poller.pollUnread();
    // Because the failure left 5 in place, the following 7 is announced as 2 instead of passing as
    // a first count.
    assert.equal(h.poller.lastUnread, 5);
    h.setUnread(7);
    await h.poller.pollUnread();
    assert.equal(h.shown.length, 1);
    assert.equal(h.shown[0]!.title, "2 new notifications");

    h.setLoggedIn(false);
    const calls = h.unreadCalls();
    await h.poller.pollUnread();
    assert.equal(h.unreadCalls(), calls);
    assert.equal(h.poller.lastUnread, undefined);
    // The first poll after the sign-in only sets the baseline.
    h.setLoggedIn(true);
    h.setUnread(50);
    await h.poller.pollUnread();
    assert.equal(h.shown.length, 1);
  });

  it("a rise while recording is absorbed into the baseline", async () => {
    const h = harness();
    h.setUnread(1);
    await h.poller.pollUnread();
    h.setState("recording");
    h.setUnread(4);
    await h.poller.pollUnread();
    h.setState("idle");
    // The count is still 4 and so is the baseline, so nothing is posted. Had the baseline stayed
    // at 1 during the recording, this poll would announce 3.
    await h.poller.pollUnread();
    assert.equal(h.shown.length, 0);
    assert.equal(h.poller.lastUnread, 4);
  });

  it("another account signed in between two polls starts from a fresh baseline", async () => {
    const h = harness();
    h.setUnread(1);
    await h.poller.pollUnread();
    h.setUser("u2");
    // Measured against the first account's baseline of 1, this would be announced as 39 new
    // notifications.
    h.setUnread(40);
    await h.poller.pollUnread();
    assert.equal(h.shown.length, 0);
  });

  it("starts its repeating timer once", () => {
    const h = harness();
    h.poller.startUnreadPoll();
    h.poller.startUnreadPoll();
    assert.deepEqual(
      h.intervals.map((i) => i.ms),
      [60_000],
    );
  });
});
