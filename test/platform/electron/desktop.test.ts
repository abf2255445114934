/*
 * Drives ElectronDesktop through a hand-made Electron main module, and runs the built preload
 * bundle in a vm context with a stubbed require. The fakes record what they are handed: windows
 * land in a static list, ipc handlers in a map keyed by channel. The tests then emit events or
 * call those handlers directly, playing the part of a page. The window list and the id counters
 * are static and carry over between tests, so windows are picked from the end of the list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import vm from "node:vm";
import { ElectronDesktop, type ElectronMain } from "../../../src/platform/electron/desktop.js";
import { buildElectronPreload } from "../../../src/platform/electron/build-preload.js";
import { expectedBridgeShape } from "../../../src/bridge-page.js";

const UI = path.resolve("/app/ui");

class FakeContents extends EventEmitter {
  static next = 1;
  /**
   * Advances in step with the window counter, since each fake window makes one contents object;
   * the two ids of a window are therefore equal here.
   */
  readonly id = FakeContents.next++;
  openHandler: (() => { action: string }) | null = null;
  readonly mainFrame = { parent: null, url: "" };
  setWindowOpenHandler(handler: () => { action: string }) {
    this.openHandler = handler;
  }
}

class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  static next = 1;
  readonly id = FakeBrowserWindow.next++;
  readonly webContents = new FakeContents();
  readonly options: Record<string, any>;
  loaded: string | null = null;
  constructor(options: Record<string, any>) {
    super();
    this.options = options;
    // Registering in the constructor is how a test reaches the native window, as createWindow
    // returns the desktop's own window object.
    FakeBrowserWindow.created.push(this);
  }
  async loadFile(file: string) {
    this.loaded = file;
  }
  isDestroyed() {
    return false;
  }
}

function fakeElectron() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const electron = {
    app: { isPackaged: false },
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      // Keeps the raw function so a test can call it with an event of its own making. Registering
      // a channel twice replaces the entry here, where real Electron throws.
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, fn),
      on: () => {},
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // Reversible on purpose: "token" becomes the bytes of "sealed:token", and decryptString
      // strips the prefix again.
      encryptString: (s: string) => Buffer.from(`sealed:${s}`),
      decryptString: (b: Buffer) => b.toString().replace(/^sealed:/, ""),
    },
  };
  return { electron: electron as unknown as ElectronMain, handlers };
}

test("every window is isolated and sandboxed, cannot navigate or open windows", async () => {
  const { electron } = fakeElectron();
  const desktop = new ElectronDesktop(electron, { uiDir: UI, preloadPath: "/app/preload.cjs" });
  desktop.createWindow({ width: 1120, height: 760, args: ["--tovu-locale=en", "--tovu-first-run=1"] });
  await desktop.createHiddenPage("pdf-raster");
  // Creation order decides the names: the visible window was made first, the hidden page second.
  const [main, hidden] = FakeBrowserWindow.created.slice(-2) as [FakeBrowserWindow, FakeBrowserWindow];

  for (const window of [main, hidden]) {
    const prefs = window.options.webPreferences;
    assert.deepEqual([prefs.contextIsolation, prefs.sandbox, prefs.nodeIntegration, prefs.webviewTag], [true, true, false, false]);
    // Declared inside the loop so each window starts from zero. emit runs listeners synchronously,
    // so one preventDefault per event has already added up to 2 at the assertion.
    let prevented = 0;
    window.webContents.emit("will-navigate", { preventDefault: () => prevented++ }, "https://evil.example/");
    window.webContents.emit("will-attach-webview", { preventDefault: () => prevented++ });
    assert.equal(prevented, 2);
    // Without an installed handler the optional call yields undefined, which fails the comparison
    // instead of throwing.
    assert.deepEqual(window.webContents.openHandler?.(), { action: "deny" });
  }
  assert.equal(main.options.webPreferences.preload, "/app/preload.cjs");
  assert.deepEqual(main.options.webPreferences.additionalArguments, ["--tovu-locale=en", "--tovu-first-run=1"]);
  assert.equal(hidden.options.webPreferences.preload, undefined, "hidden pages get no bridge");
  // Chromium slows timers in pages that are not visible, which would stall work done in a window
  // that is never shown.
  assert.equal(hidden.options.webPreferences.backgroundThrottling, false);
  assert.equal(hidden.loaded, path.join(UI, "pdf-raster.html"));
});

test("requests are answered only for the main frame of our own windows showing a ui page", async () => {
  const { electron, handlers } = fakeElectron();
  const desktop = new ElectronDesktop(electron, { uiDir: UI, preloadPath: "/p.cjs" });
  const seen: unknown[][] = [];
  desktop.handle("capture:state", (sender, args) => {
    seen.push(args);
    return { from: sender.url };
  });
  const ours = desktop.createWindow({ width: 10, height: 10, args: [] });
  const native = FakeBrowserWindow.created.at(-1)!;
  const page = pathToFileURL(path.join(UI, "index.html")).href;
  const invoke = handlers.get("capture:state")!;
  const event = (sender: { id: number }, frame: { parent: unknown; url: string } | null) => ({ sender, senderFrame: frame });

  // Arguments after the event reach the handler as one array, so 1 and "a" are seen as [1, "a"].
  assert.deepEqual(await invoke(event(native.webContents, { parent: null, url: page }), 1, "a"), { from: page });
  assert.deepEqual(seen, [[1, "a"]]);
  assert.equal(desktop.windows()[0], ours);

  // Each entry breaks one condition. The /app/uix page shares the leading text "/app/ui" with the
  // real directory, so a plain prefix comparison without a separator would accept it. A null frame
  // must be refused too, not cause some other error.
  const refusals = [
    event({ id: 999_999 }, { parent: null, url: page }), // not one of our windows
    event(native.webContents, { parent: {}, url: page }), // a sub-frame
    event(native.webContents, { parent: null, url: "https://evil.example/" }), // not a ui page
    event(native.webContents, { parent: null, url: pathToFileURL("/app/uix/index.html").href }),
    event(native.webContents, null),
  ];
  // Calling inside then turns a synchronous throw into a rejection, so a refusal passes in either
  // form.
  for (const e of refusals) await assert.rejects(Promise.resolve().then(() => invoke(e)), /refused/);
  // The count still stands at the one accepted call, so no refused request reached the handler.
  assert.equal(seen.length, 1);

  assert.equal(desktop.secretStorage.open(desktop.secretStorage.seal("token")), "token");
});

test("the Electron start script bundles alone and places exactly the bridge on the page", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tovu-preload-"));
  try {
    const out = path.join(dir, "preload.cjs");
    await buildElectronPreload(out);
    const code = await readFile(out, "utf8");
    const exposed: Record<string, any> = {};
    const invoked: unknown[][] = [];
    const sent: unknown[][] = [];
    const listeners: Array<[string, (...a: unknown[]) => void]> = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
      ipcRenderer: {
        invoke: async (...args: unknown[]) => invoked.push(args),
        send: (...args: unknown[]) => sent.push(args),
        on: (channel: string, fn: (...a: unknown[]) => void) => listeners.push([channel, fn]),
        removeListener: (channel: string, fn: unknown) => {
          // Matches channel and function identity, so unsubscribing works only with the very
          // function that was registered; otherwise the index is -1 and nothing is removed.
          const i = listeners.findIndex(([c, f]) => c === channel && f === fn);
          if (i >= 0) listeners.splice(i, 1);
        },
      },
    };
    const required: string[] = [];
    const module = { exports: {} };
    vm.runInNewContext(code, {
      require: (name: string) => {
        required.push(name);
        // An import left unbundled fails here at load, as it would in a sandboxed preload.
        if (name !== "electron") throw new Error(`sandboxed preload cannot require ${name}`);
        return electron;
      },
      module,
      exports: module.exports,
      process: { argv: ["electron", "--tovu-locale=fr", "--tovu-surface=tray"], platform: "win32" },
      window: { matchMedia: () => ({ matches: true, addEventListener: () => {} }) },
    });
    assert.deepEqual(required, ["electron"]);
    const bridge = exposed.tovuDesktop;
    // Key order counts as well, because the two arrays are compared element by element.
    assert.deepEqual(Object.keys(bridge), Object.keys(expectedBridgeShape()));
    assert.deepEqual([bridge.platform, bridge.surface, bridge.firstRun, bridge.i18n.locale], ["win32", "tray", false, "fr"]);
    // Sent while the script loads, before any bridge call; the true comes from the stubbed
    // matchMedia.
    assert.deepEqual(sent, [["transparency:system", true]]);

    await bridge.renameSpeaker("m", "p", "Ana");
    assert.deepEqual(invoked, [["transcript:renameSpeaker", "m", "p", "Ana"]]);
    const got: unknown[][] = [];
    const off = bridge.onFullscreen((...args: unknown[]) => got.push(args));
    // Plays an incoming message. The event object must be dropped on the way, so the page's
    // callback gets [true] alone.
    listeners[0]![1]({ sender: "event object" }, true);
    off();
    // A second unsubscribe must do nothing.
    off();
    assert.deepEqual(got, [[true]]);
    assert.equal(listeners.length, 0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
