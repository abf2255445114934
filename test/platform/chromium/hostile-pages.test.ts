// Hostile pages in real Chromium: a page that tries to leave its window, to
// open others, to call the runtime's raw binding itself, to pass itself off
// as one of ours, or to call every bridge member with arguments of the wrong
// type, count and size. The main process must refuse all of it, stay up and
// leave no rejection unhandled.

import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import fc from "fast-check";
import { BRIDGE_TABLE, type CallEntry } from "../../../src/bridge-table.js";
import { ChromiumDesktop, findChromium, type ChromiumWindow } from "../../../src/platform/chromium/desktop.js";
import { registerBridge, type BridgeHandlers } from "../../../src/window-bridge.js";
import { AppWindows } from "../../../src/windows.js";
import { checkAsyncProperty } from "../../support/fuzz.js";

const UI_DIR = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));
/**
 * A string here makes node:test skip the suite and show the text as the reason, while false lets
 * it run. The hooks below test the same value themselves, because they sit outside the describe.
 */
const skip = findChromium() === null ? "no Chromium on this machine" : false;
/**
 * The type guard narrows the entries to CallEntry, so the tests can read args, defaults, group and
 * member without casts. The last test also picks its members by index from this list.
 */
const CALLS = BRIDGE_TABLE.filter((e): e is CallEntry => e.kind === "call");

let desktop: ChromiumDesktop;
let windows: AppWindows;
let userData: string;
/**
 * Filled by the desktop, the window manager and the bridge alike, so a test can look for a refusal
 * without knowing which of them logged it.
 */
const logs: string[] = [];
/** Every handler call that reached the main process: channel and arguments. */
const reached: Array<[string, unknown[]]> = [];
/**
 * Gathered here instead of ending the process: with a listener attached, Node does not treat an
 * unhandled rejection as fatal. The tests then compare the list with an empty one.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

before(async () => {
  if (skip) return;
  // Attached before the desktop is built, so a rejection during startup is gathered too and fails
  // the tests that check the list.
  process.on("unhandledRejection", onRejection);
  userData = await mkdtemp(path.join(os.tmpdir(), "tovu-hostile-pages-"));
  desktop = new ChromiumDesktop({ uiDir: UI_DIR, userDataDir: userData, headless: true, platform: "linux", log: (l) => logs.push(l) });
  await desktop.app.whenReady();
  windows = new AppWindows({
    desktop,
    locale: "en",
    platform: "linux",
    getPermissions: () => ({ screen: "unknown", microphone: "unknown" }),
    tray: () => desktop.tray,
    logError: (line) => logs.push(line),
  });
  const handlers: BridgeHandlers = {};
  for (const entry of CALLS) {
    // Each handler records its call and answers with its own channel name. An answer of { channel:
    // "capture:state" } therefore proves that the request went through the bridge to that very
    // handler.
    (handlers as Record<string, (...a: unknown[]) => unknown>)[entry.channel] = (...args: unknown[]) => {
      reached.push([entry.channel, args]);
      return { channel: entry.channel };
    };
  }
  // The arrow reads windows at the time of each request, so the check follows windows opened or
  // closed after registration.
  registerBridge({ desktop, isOwnWindow: (s) => windows.isOwnWindow(s), log: (l) => logs.push(l), handlers });
});

after(async () => {
  if (skip) return;
  // The browser has to stop before its user-data folder is deleted, and the rejection listener
  // stays on until then so that a late rejection is still caught.
  await desktop.shutdown();
  process.off("unhandledRejection", onRejection);
  await rm(userData, { recursive: true, force: true });
});

/**
 * The tests share one main window, made by whichever asks first. It is handed out after loading
 * has settled and the bridge object exists in the page, since a call before that would fail for
 * the wrong reason.
 */
async function openMain(): Promise<ChromiumWindow> {
  if (windows.mainWindow === null) windows.createWindow();
  const main = windows.mainWindow as ChromiumWindow;
  await main.settled();
  await main.currentPage()!.waitForFunction(() => (window as any).tovuDesktop !== undefined);
  return main;
}

/** Waits until the window shows its own page with the bridge again. */
async function backOnItsPage(main: ChromiumWindow): Promise<void> {
  // Polls every 50 ms for at most about ten seconds plus the step in progress. The page is fetched
  // anew on each round, as a refused navigation may have replaced it.
  const deadline = Date.now() + 10_000;
  for (;;) {
    await main.settled();
    const page = main.currentPage()!;
    // A navigation under way destroys the context that evaluate runs in and makes it reject. That
    // counts as "not yet", so the loop tries again instead of failing the test.
    const ok = await page
      .evaluate(() => location.pathname === "/index.html" && (window as any).tovuDesktop !== undefined)
      .catch(() => false);
    if (ok) return;
    assert.ok(Date.now() < deadline, `the window did not come back to its page (at ${page.url()})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("hostile pages in real Chromium", { skip }, () => {
  it("a window never leaves its page and opens no other window, whatever the page tries", async () => {
    const main = await openMain();
    // Pairs of a label for the failure message and a script run in the page. They run in order in
    // the same window, so each attempt starts from the page that the one before was brought back
    // to.
    const attempts: Array<[string, string]> = [
      ["location to another origin", "location.href = 'https://evil.example/'"],
      ["location to another page of ours", "location.assign('/child.html')"],
      ["location.replace", "location.replace('/tray-panel.html')"],
      ["about:blank", "location.href = 'about:blank'"],
      ["a data: address", "location.href = 'data:text/html,<b>x</b>'"],
      ["a blob: address", "location.href = URL.createObjectURL(new Blob(['<b>x</b>'], { type: 'text/html' }))"],
      ["a link click", "const a = document.createElement('a'); a.href = 'https://evil.example/'; document.body.append(a); a.click()"],
      ["a link with a target", "const a = document.createElement('a'); a.href = '/child.html'; a.target = '_blank'; document.body.append(a); a.click()"],
      ["a form post", "const f = document.createElement('form'); f.method = 'post'; f.action = '/index.html'; document.body.append(f); f.submit()"],
      ["a form get elsewhere", "const f = document.createElement('form'); f.action = 'https://evil.example/'; document.body.append(f); f.submit()"],
      ["window.open of our origin", "window.open('/child.html')"],
      ["window.open of another origin", "window.open('https://evil.example/', '_blank', 'noopener')"],
      ["a meta refresh", "const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=https://evil.example/'; document.head.append(m)"],
      ["history.pushState to another page", "history.pushState({}, '', '/tray-panel.html')"],
      ["history.replaceState to the raster page", "history.replaceState({}, '', '/pdf-raster.html')"],
    ];
    for (const [what, script] of attempts) {
      const page = main.currentPage()!;
      // The script may tear down its own page while it runs, which rejects evaluate. The checks
      // below decide the outcome, so that error is dropped.
      await page.evaluate(script).catch(() => {});
      // Gives the attempt time to take effect. Without the pause the next check could see the old
      // page before any navigation began and pass at once.
      await pause(300);
      await backOnItsPage(main);
      const pages = main.currentPage()!.context().pages();
      // Comparing the whole list checks two things together: a popup would add a second entry, and
      // a window that had moved would show another path.
      assert.deepEqual(pages.map((p) => new URL(p.url()).pathname), ["/index.html"], `${what}: one window, its own page`);
      const answer = await main.currentPage()!.evaluate(() => (window as any).tovuDesktop.tray.getState());
      assert.deepEqual(answer, { channel: "capture:state" }, `${what}: the bridge still answers`);
    }
    assert.ok(logs.some((l) => l.includes("refused a navigation away from its page")));
    assert.deepEqual(rejections, []);
  });

  it("requests from a page that is not the window's own are refused before any handler", async () => {
    const main = await openMain();
    const page = main.currentPage()!;
    // The array grows across all tests in the suite, so each test compares its length with the
    // length at its own start.
    const before = reached.length;

    // A page that moved its address to another page of ours, and asks at once.
    // (The window loads its own page again at once, so the page may be gone
    // before the refusal reaches it: what counts is that no handler ran.)
    const moved = await page
      .evaluate(() => {
        // pushState changes the address without loading anything, so the bridge object is still
        // there and the request leaves from a document that shows /tray-panel.html.
        history.pushState({}, "", "/tray-panel.html");
        // Both outcomes become strings, because a refusal has to be told apart from an answer
        // after crossing back from the page.
        return (window as any).tovuDesktop.tray.getState().then(
          () => "answered",
          (e: Error) => e.message,
        );
      })
      .catch(() => "the page was replaced");
    assert.notEqual(moved, "answered");
    await pause(300);
    await backOnItsPage(main);
    assert.equal(reached.length, before, "no handler ran for a page showing another address");

    // Another origin loaded into the window (past the runtime's own guard): its
    // start script finds the bridge, and every request it makes is refused.
    await page.route("https://evil.example/**", (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/html",
        body: "<script>window.tovuDesktop && window.tovuDesktop.getAuthStatus(); window.tovuDesktop && window.tovuDesktop.tray.getState();</script>",
      }),
    );
    // The route above answers locally, so no network is needed. Waiting for the commit alone
    // matters: the window may go back to its own page before a full load event, and the catch
    // covers that interruption.
    await page.goto("https://evil.example/", { waitUntil: "commit" }).catch(() => {});
    await pause(300);
    await page.unroute("https://evil.example/**");
    await backOnItsPage(main);
    assert.equal(reached.length, before, "no handler ran for a page that is not ours");

    // A window that is not one of ours (no main window, no tray panel) is refused too.
    const stranger = desktop.createWindow({ width: 300, height: 200, args: [] });
    // The stranger loads the same index page as the main window, so its address is in order and
    // the refusal must come from the window not being one of ours.
    await stranger.loadPage("index");
    await stranger.settled();
    const answer = await stranger
      .currentPage()!
      .evaluate(() => (window as any).tovuDesktop.tray.getState().then(() => "answered", (e: Error) => e.message));
    assert.match(answer, /refused/);
    stranger.close();
    assert.equal(reached.length, before);
    assert.deepEqual(rejections, []);
  });

  it("the runtime's raw binding, called by the page itself, reaches nothing and breaks nothing", async () => {
    // Found by this test: a payload that was not JSON, or JSON null, failed
    // inside the main process where nothing could catch it (an unhandled
    // rejection, which ends the process).
    const main = await openMain();
    const page = main.currentPage()!;
    const before = reached.length;
    // Covers text that does not parse, JSON of the wrong shape, wrong field types, an unknown name
    // and a million characters. The entry for capture:state would show up in reached if it got
    // through.
    const payloads = [
      "garbage",
      "null",
      "[]",
      "{}",
      "1",
      "",
      JSON.stringify({ name: "__tovuInvoke", seq: 1, serializedArgs: [{ s: "capture:state" }, { a: [], id: 1 }] }),
      JSON.stringify({ name: "__tovuInvoke", seq: "x", serializedArgs: "no" }),
      JSON.stringify({ name: "nope", seq: 7, serializedArgs: [] }),
      "x".repeat(1_000_000),
    ];
    // The function runs inside the page and cannot see this scope, so the payloads go in as an
    // argument and the tried names come back as the result.
    const tried = await page.evaluate((list) => {
      const g = window as any;
      // getOwnPropertyNames also lists non-enumerable properties, which Object.keys would leave
      // out.
      const names = Object.getOwnPropertyNames(g).filter((n) => n.includes("binding"));
      const out: string[] = [];
      for (const name of names) {
        const f = g[name];
        if (typeof f !== "function") continue;
        for (const p of list) {
          try {
            f(p);
          } catch {
            // A throw stays in the page.
          }
        }
        out.push(name);
      }
      const controller = g.__playwright__binding__controller__;
      if (controller && typeof controller.callBinding === "function") {
        for (const name of ["__tovuInvoke", "__tovuSend"]) {
          try {
            void controller.callBinding(name, "capture:state", []);
          } catch {
            // Removed or refused in the page.
          }
        }
      }
      return out;
    }, payloads);
    // Without this check a binding under another name would leave the loop with nothing to call,
    // and the test would pass having tried nothing.
    assert.ok(tried.length > 0, "the raw binding is reachable from the page, so the gate is what is tested");
    // The raw calls give this test nothing to await, so it waits a fixed time for their effects to
    // reach the main process.
    await pause(500);
    assert.equal(reached.length, before, "no forged call reached a handler");
    // Has to follow the length check, since this genuine call adds an entry to reached itself.
    assert.deepEqual(await page.evaluate(() => (window as any).tovuDesktop.tray.getState()), { channel: "capture:state" });
    assert.deepEqual(rejections, [], "nothing left unhandled in the main process");
  });

  it("every bridge member called with arguments of the wrong type, count and size is answered or refused, never more", async () => {
    const main = await openMain();
    const page = main.currentPage()!;
    // "huge", "deep" and "undef" are markers that the page swaps for real values. JSON has no
    // undefined, and the big values would otherwise fill every report of a failing case.
    const arg = fc.oneof(
      fc.constantFrom(null, true, false, 0, -1, 1e308, "", "x", "..", "__proto__", "toString"),
      fc.jsonValue({ maxDepth: 3 }),
      fc.constant("huge"),
      fc.constant("deep"),
      fc.constant("undef"),
    );
    const before = reached.length;
    let expected = 0;
    await checkAsyncProperty(
      "bridge members with hostile arguments",
      fc.asyncProperty(fc.integer({ min: 0, max: CALLS.length - 1 }), fc.array(arg, { maxLength: 5 }), async (i, args) => {
        const entry = CALLS[i]!;
        const outcome: { ok: boolean; value?: unknown; message?: string } = await page.evaluate(
          async ({ group, member, argsJson }) => {
            const given = (JSON.parse(argsJson) as unknown[]).map((a) =>
              a === "huge" ? "h".repeat(8 * 1024 * 1024) : a === "deep" ? JSON.parse("[".repeat(2000) + "]".repeat(2000)) : a === "undef" ? undefined : a,
            );
            const d = (window as any).tovuDesktop;
            // Members without a group sit directly on tovuDesktop, the others one level down, as
            // tray.getState does.
            const target = group === undefined ? d : d[group];
            // The await stands inside the try, so a synchronous throw and a rejected promise both
            // end up as ok: false with a message.
            try {
              const value = await target[member](...given);
              return { ok: true, value };
            } catch (e) {
              return { ok: false, message: e instanceof Error ? e.message : "not an Error" };
            }
          },
          { group: entry.group, member: entry.member, argsJson: JSON.stringify(args) },
        );
        // The model needs just the type and whether a string is empty, so one letter stands in for
        // the 8 MiB string and an empty array for the nested one.
        const mat = (a: unknown): unknown => (a === "huge" ? "h" : a === "deep" ? [] : a === "undef" ? undefined : a);
        // Works out what the bridge should see: arguments beyond the table's count drop out,
        // missing ones are undefined, and a default fills an undefined. For one "id" rule without
        // a default, ["x", 5] becomes ["x"] and is valid, while [] becomes [undefined] and is not.
        const given = entry.args.map((_, k) => {
          const v = mat(args[k]);
          return v === undefined && k < (entry.defaults?.length ?? 0) ? entry.defaults![k] : v;
        });
        // An "id" must be a non-empty string and a "boolean" a real boolean, so "" and 0 fail
        // these rules. Other rules accept whatever comes.
        const valid = entry.args.every((rule, k) => {
          const v = given[k];
          if (rule === "id") return typeof v === "string" && v.length > 0;
          if (rule === "boolean") return typeof v === "boolean";
          return true;
        });
        if (outcome.ok) {
          assert.ok(valid || args.includes("deep"), `${entry.channel} answered invalid arguments ${JSON.stringify(args)}`);
          assert.deepEqual(outcome.value, { channel: entry.channel });
          // Counted per answered call and compared with the growth of reached after the run.
          expected++;
          // The runs await each other, so the last entry belongs to the call just answered.
          const [channel, got] = reached.at(-1)!;
          assert.equal(channel, entry.channel);
          assert.equal(got.length, entry.args.length, "the handler gets exactly the table's count of arguments");
        } else if (args.includes("deep")) {
          // Nesting this deep cannot cross the runtime's messaging: the call fails in the page.
          assert.ok(typeof outcome.message === "string" && outcome.message !== "not an Error");
        } else {
          assert.ok(!valid, `${entry.channel} refused valid arguments ${JSON.stringify(args)}: ${outcome.message}`);
          // A valid call that failed has already been caught above. This makes sure that an
          // invalid one was turned down by the argument check and not by some other error.
          assert.match(outcome.message!, /must be/, `${entry.channel}: refused for its arguments only`);
        }
      }),
      40,
    );
    // If twelve calls were answered, reached must have grown by exactly twelve. A refused call
    // that still ran its handler would push the growth above that.
    assert.equal(reached.length - before, expected, "each answered call ran its handler once; refused ones none");
    assert.deepEqual(rejections, []);
  });
});
