/*
 * Drives the bridge end to end: a fake desktop delivers requests and one-way messages, the
 * registered handlers answer them, and a real AppWindows decides whether the sending window counts
 * as the app's own. The shared setup wires these together, opens the main window and hands back
 * arrays in which the stub handlers record what reached them. Tests therefore check two things,
 * the reply or rejection a window gets and whether a handler ran at all. Each test builds its own
 * setup, so nothing recorded carries over from one to the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { registerBridge } from "../src/window-bridge.js";
import { EMPTY_UPLOAD_STATUS, forwardingHandlers, shellBridgeHandlers } from "../src/bridge-handlers.js";
import { CALL_CHANNELS, type CallChannel } from "../src/bridge-table.js";
import { AppWindows } from "../src/windows.js";
import { FakeDesktop } from "./support/fake-desktop.js";

function setup() {
  const desktop = new FakeDesktop({ platform: "darwin" });
  const windows = new AppWindows({
    desktop,
    locale: "en",
    platform: "darwin",
    getPermissions: () => ({ screen: "granted", microphone: "granted" }),
    tray: () => null,
  });
  const stops: boolean[] = [];
  const requested: unknown[] = [];
  const reports: boolean[] = [];
  // Handed to the handlers through a getter, so a test can swap the uploader after registration
  // and the next request sees it. While it is null, the status request answers with
  // EMPTY_UPLOAD_STATUS.
  let uploader: { status(): unknown } | null = null;
  registerBridge({
    desktop,
    isOwnWindow: (sender) => windows.isOwnWindow(sender),
    onSystemTransparency: (reduce) => reports.push(reduce),
    log: () => {},
    handlers: {
      ...shellBridgeHandlers({
        trayPanelState: () => ({ state: "idle", segments: 0 }),
        hideTrayPanel: () => windows.hideTrayPanel(),
        createWindow: () => windows.createWindow(),
        lastRealtimeState: () => ({ status: "off" }),
        uploader: () => uploader,
        stopCapture: (discard) => {
          stops.push(discard);
        },
      }),
      ...forwardingHandlers({
        requestPermission: async (kind) => {
          requested.push(kind);
          return { microphone: "granted" };
        },
        // Throws synchronously, unlike the async permission handler above, so the pause request
        // shows that a plain throw also reaches the caller as a rejected promise.
        pauseCapture: () => {
          throw new Error("no capture");
        },
      }),
    },
  });
  // The window must exist before `main` is read, because mainWindow is null until then and the
  // non-null assertion would hide that.
  windows.createWindow();
  const main = windows.mainWindow!;
  return { desktop, windows, main, stops, requested, reports, setUploader: (u: typeof uploader) => (uploader = u) };
}

test("every request channel of the table is registered, nothing else", () => {
  const { desktop } = setup();
  // Setup supplies handlers for only some channels, yet the full table is expected here:
  // registration covers the channels left without a handler too. Both sides are sorted because
  // registration order doesn't matter.
  assert.deepEqual([...desktop.handlers.keys()].sort(), [...CALL_CHANNELS].sort());
  assert.equal(new Set(CALL_CHANNELS).size, CALL_CHANNELS.length);
  const typed: Record<CallChannel, true> = Object.fromEntries(CALL_CHANNELS.map((c) => [c, true])) as Record<CallChannel, true>;
  assert.equal(Object.keys(typed).length, CALL_CHANNELS.length);
});

test("bridge handlers answer from own windows only, after checking arguments", async () => {
  const s = setup();
  assert.deepEqual(await s.desktop.request(s.main, "capture:state"), { state: "idle", segments: 0 });
  assert.deepEqual(await s.desktop.request(s.main, "realtime:state"), { status: "off" });
  assert.deepEqual(await s.desktop.request(s.main, "upload:status"), EMPTY_UPLOAD_STATUS);
  s.setUploader({ status: () => ({ pending: 3, uploaded: 1, active: true, lastError: null, dropped: 0 }) });
  assert.equal(((await s.desktop.request(s.main, "upload:status")) as { pending: number }).pending, 3);

  // A window that is not the main window or the tray panel is refused before any handler runs.
  const stranger = s.desktop.createWindow({ width: 10, height: 10, args: [] });
  await assert.rejects(s.desktop.request(stranger, "capture:stop", true), /refused/);
  // The rejection alone would not show that the handler was skipped; the empty array does.
  assert.deepEqual(s.stops, []);

  // Only an exact true discards.
  for (const value of [undefined, "true", 1, false, null, true]) await s.desktop.request(s.main, "capture:stop", value);
  assert.deepEqual(s.stops, [false, false, false, false, false, true]);

  // Argument rules, where no handler has an answer of its own: ids non-empty, booleans boolean.
  await assert.rejects(s.desktop.request(s.main, "transparency:set", "yes"), /boolean/);
  await assert.rejects(s.desktop.request(s.main, "transcript:renameSpeaker", "", "p1", "Ada"), /non-empty/);
  await assert.rejects(s.desktop.request(s.main, "agenda:set", "m1", 7, "done"), /argument 2/);
  // A permission request reaches its handler whatever the kind, trimmed to the table's count.
  assert.deepEqual(await s.desktop.request(s.main, "perm:request", "camera"), { microphone: "granted" });
  assert.deepEqual(await s.desktop.request(s.main, "perm:request", "microphone", "extra"), { microphone: "granted" });
  assert.deepEqual(s.requested, ["camera", "microphone"]);

  // A handler that throws fails the call; a channel with no handler fails instead of hanging.
  await assert.rejects(s.desktop.request(s.main, "capture:pause"), /no capture/);
  await assert.rejects(s.desktop.request(s.main, "auth:status"), /not available/);
});

test("tray requests hide the panel and open the main window", async () => {
  const s = setup();
  // Closing the main window first means tray:openMain has to create a new one. `s.main` still
  // points at the closed window, so the last check reads `s.windows.mainWindow` instead.
  s.main.close();
  const panel = s.windows.createTrayPanel();
  panel.show();
  await s.desktop.request(panel, "tray:close");
  assert.equal(panel.isVisible(), false);
  panel.show();
  await s.desktop.request(panel, "tray:openMain");
  assert.equal(panel.isVisible(), false);
  assert.notEqual(s.windows.mainWindow, null);
});

test("the start script's transparency report is taken from own windows, as booleans only", () => {
  const s = setup();
  s.desktop.message(s.main, "transparency:system", true);
  s.desktop.message(s.main, "transparency:system", "yes");
  s.desktop.message(s.desktop.createWindow({ width: 1, height: 1, args: [] }), "transparency:system", false);
  // Of three messages only the first is kept: the second comes from an own window but carries a
  // string, the third carries a boolean but comes from a foreign window. Nothing is awaited, so
  // the report has to be delivered synchronously.
  assert.deepEqual(s.reports, [true]);
});

test("registering a handler for a channel outside the table is refused", () => {
  const desktop = new FakeDesktop();
  assert.throws(
    () =>
      registerBridge({
        desktop,
        isOwnWindow: () => true,
        handlers: { "fs:read": () => "" } as never,
      }),
    /not a request channel/,
  );
});
