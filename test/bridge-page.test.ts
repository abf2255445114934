/*
 * Checks the page bridge against a fake transport that records instead of talking to another
 * process. The bridge's invoke and send calls land in arrays, listen files its listeners per
 * channel, and emit plays the other side by calling them. Each test builds its own transport, so
 * nothing carries over between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { expectedBridgeShape, startBridge, type PageTransport } from "../src/bridge-page.js";

function transport() {
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const t: PageTransport = {
    invoke: async (channel, args) => {
      invoked.push([channel, args]);
      return channel;
    },
    send: (channel, payload) => sent.push([channel, payload]),
    listen: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const i = list.indexOf(listener);
        // A second call finds -1 and must do nothing: splice(-1, 1) would remove the last
        // listener, which belongs to another subscriber.
        if (i >= 0) list.splice(i, 1);
      };
    },
  };
  const emit = (channel: string, payload: unknown) => {
    // Runs over a copy, because a listener that unsubscribes during the call would shift the live
    // list and make the next one be skipped.
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  };
  return { t, invoked, sent, emit };
}

test("switches give locale, first run and surface; unknown or missing locale gives en", () => {
  // The first of a repeated switch wins (de before fr), and first run needs the exact value 1, so
  // true leaves it off.
  const cases = [
    { argv: [], locale: "en", firstRun: false, surface: "main" },
    { argv: ["--tovu-locale=xx"], locale: "en", firstRun: false, surface: "main" },
    { argv: ["--tovu-locale=ja", "--tovu-first-run=1"], locale: "ja", firstRun: true, surface: "main" },
    { argv: ["--tovu-locale=de", "--tovu-surface=tray", "--tovu-locale=fr"], locale: "de", firstRun: false, surface: "tray" },
    { argv: ["--tovu-first-run=true"], locale: "en", firstRun: false, surface: "main" },
  ];
  for (const c of cases) {
    const bridge = startBridge(transport().t, { argv: c.argv, platform: "linux" }) as any;
    assert.deepEqual([bridge.i18n.locale, bridge.firstRun, bridge.surface], [c.locale, c.firstRun, c.surface], c.argv.join(" "));
  }
  const de = startBridge(transport().t, { argv: ["--tovu-locale=de"], platform: "darwin" }) as any;
  assert.equal(de.platform, "darwin");
  assert.equal(typeof de.i18n.t("window.title"), "string");
  assert.equal(de.i18n.t("no.such.key"), undefined);
});

test("members follow the table; calls carry their channel and defaults; subscriptions are independent", async () => {
  const tr = transport();
  const bridge = startBridge(tr.t, { argv: [], platform: "linux" }) as any;
  const shape = expectedBridgeShape();
  assert.deepEqual(Object.keys(bridge), Object.keys(shape));
  for (const [name, kind] of Object.entries(shape)) {
    if (Array.isArray(kind)) assert.deepEqual(Object.keys(bridge[name]), kind, name);
  }
  assert.ok(Object.isFrozen(bridge) && Object.isFrozen(bridge.tray));

  // The fake resolves to the channel name, so this also shows that the answer reaches the caller.
  // Called without an argument, stopCapture sends false.
  assert.equal(await bridge.stopCapture(), "capture:stop");
  await bridge.getAgenda("m1", "ignored");
  await bridge.reduceTransparency.set(true);
  assert.deepEqual(tr.invoked, [
    ["capture:stop", [false]],
    ["agenda:get", ["m1"]],
    ["transparency:set", [true]],
  ]);

  const seen: string[] = [];
  // The rest count shows that the listener gets the payload alone.
  const offA = bridge.onAuthChanged((p: unknown, ...rest: unknown[]) => seen.push(`a:${p}:${rest.length}`));
  bridge.onAuthChanged((p: unknown) => seen.push(`b:${p}`));
  tr.emit("auth:changed", 1);
  offA();
  offA();
  tr.emit("auth:changed", 2);
  assert.deepEqual(seen, ["a:1:0", "b:1", "b:2"]);
  assert.throws(() => bridge.onAuthChanged("not a function"), TypeError);
});

test("the start script reports the system's reduce-transparency setting at load and at every change", () => {
  const tr = transport();
  let change: (() => void) | undefined;
  const query = {
    matches: false,
    addEventListener: (_: "change", l: () => void) => {
      change = l;
    },
  };
  startBridge(tr.t, { argv: [], platform: "darwin", matchMedia: () => query });
  // The listener gets no event argument, so the bridge has to read matches again from the same
  // query object; a value kept from load would report false twice.
  query.matches = true;
  change!();
  assert.deepEqual(tr.sent, [
    ["transparency:system", false],
    ["transparency:system", true],
  ]);
});
