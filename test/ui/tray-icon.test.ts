/*
 * Checks the tray icon at three stages: the committed PNG files, a fresh rendering of the SVG
 * source, and the copies a UI build writes out. The pairs of file and px in TRAY_ICON_OUTPUTS
 * drive the loops in the three tests. Images are compared as decoded pixels where rendering may
 * vary, and byte for byte where the build should only copy. The last test also hands a TrayShell a
 * stub host that records the image it receives.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildUi } from "../../scripts/build-ui.js";
import { renderTrayIcon, TRAY_ICON_OUTPUTS, TRAY_ICON_SOURCE } from "../../scripts/render-tray-icon.js";
import { findChromium } from "../../src/platform/chromium/desktop.js";
import { TrayShell, type TrayHost, type TrayIconImage } from "../../src/tray-menu.js";
import { decodePng } from "../support/png.js";

/**
 * A string makes node:test skip and print it as the reason, while false lets the test run.
 */
const skipNoChromium = findChromium() === null ? "no Chromium on this machine" : false;

/**
 * Pixels lie row by row, four bytes each, with alpha last. In an 18 px image, x 17 and y 17 give
 * (17 * 18 + 17) * 4 + 3 = 1295, the final byte.
 */
function alphaAt(png: ReturnType<typeof decodePng>, x: number, y: number): number {
  return png.pixels![(y * png.width + x) * 4 + 3]!;
}

test("the tray images are monochrome RGBA PNGs of 18 and 36 px: black ink on transparency", async () => {
  for (const { file, px } of TRAY_ICON_OUTPUTS) {
    const png = decodePng(await readFile(file));
    const name = path.basename(file);
    assert.deepEqual([png.width, png.height, png.bitDepth, png.colorType], [px, px, 8, 6], `${name}: size and RGBA`);
    const pixels = png.pixels!;
    let inked = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      // Colour under zero alpha is invisible, so it is not checked. Half-transparent edge pixels
      // are, so smoothing may show in alpha but not as grey.
      if (pixels[i + 3] === 0) continue;
      // Partly transparent pixels count as drawn. At 18 px the limits below are 64.8 and 259.2 of
      // 324, so 65 to 259 pass.
      inked += 1;
      assert.deepEqual([pixels[i], pixels[i + 1], pixels[i + 2]], [0, 0, 0], `${name}: pixel ${i / 4} is black where it is drawn`);
    }
    // A picture, not a blot: a good share is drawn and the corners stay clear.
    assert.ok(inked > px * px * 0.2 && inked < px * px * 0.8, `${name}: ${inked} of ${px * px} pixels drawn`);
    for (const [x, y] of [[0, 0], [px - 1, 0], [px - 1, px - 1]]) assert.equal(alphaAt(png, x!, y!), 0, `${name}: corner ${x},${y} is clear`);
  }
});

test("the committed tray images are what the script renders from the drawing", { skip: skipNoChromium }, async () => {
  const svg = await readFile(TRAY_ICON_SOURCE, "utf8");
  const rendered = await renderTrayIcon(svg, TRAY_ICON_OUTPUTS.map((o) => o.px));
  for (const [i, { file }] of TRAY_ICON_OUTPUTS.entries()) {
    const committed = decodePng(await readFile(file)).pixels!;
    const fresh = decodePng(rendered[i]!).pixels!;
    // Equal lengths keep the loop below from reading past the committed pixels.
    assert.equal(fresh.length, committed.length);
    // Rasterisers may round an edge pixel differently; the drawing must be the same.
    let worst = 0;
    // Starting at 3 in steps of 4 compares alpha alone. The largest gap decides: one pixel at 200
    // against 170 gives 30 and fails.
    for (let p = 3; p < fresh.length; p += 4) worst = Math.max(worst, Math.abs(fresh[p]! - committed[p]!));
    assert.ok(worst <= 24, `${path.basename(file)}: alpha differs by up to ${worst}; run scripts/render-tray-icon.ts`);
  }
});

test("the built pages carry the tray image and the tray is given it", async () => {
  const out = await mkdtemp(path.join(os.tmpdir(), "tovu-tray-icon-"));
  try {
    await buildUi({ outDir: out });
    for (const { file } of TRAY_ICON_OUTPUTS) {
      const built = path.join(out, path.basename(file));
      assert.ok(existsSync(built), `${path.basename(file)} is built`);
      assert.deepEqual(await readFile(built), await readFile(file));
    }
    const given: TrayIconImage[] = [];
    const host: TrayHost = {
      platform: "linux",
      createTray: (icon) => {
        given.push(icon);
        return { setToolTip: () => {}, popUpContextMenu: () => {}, on: () => () => {} };
      },
      setDockMenu: () => {},
      setApplicationMenu: () => {},
    };
    const capture = {
      captureState: "idle" as const,
      currentMeetingTitle: "",
      currentLangPair: "en|zh",
      lastCaptureAlert: null,
      elapsedSec: 0,
      lastLevel: { sys: 0, mic: 0 },
      segmentCount: 0,
      advisorOn: false,
    };
    const noop = () => {};
    const shell = new TrayShell({
      host,
      locale: "en",
      appName: "TOVU",
      uiDir: out,
      capture: () => capture,
      trayPanel: () => undefined,
      toggleTrayPanel: noop,
      canSelfUpdate: false,
      actions: {
        createWindow: noop,
        startCapture: noop,
        pauseCapture: noop,
        resumeCapture: noop,
        confirmStopFromTray: noop,
        runUpdateCheck: noop,
        quitApp: noop,
        openSettingsView: noop,
        openAdvisorView: noop,
        openWebPath: noop,
      },
    });
    shell.createTray();
    // Comparing the whole array also fails if createTray reaches the host twice or not at all.
    assert.deepEqual(given, [{ path: path.join(out, "tray-icon.png"), width: 18, height: 18, template: false }]);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});
