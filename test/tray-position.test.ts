/*
 * Checks where the tray panel lands for an icon rectangle and a display area: a table of cases
 * runs through one loop with the default margin, and a last call passes its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { trayPanelPosition } from "../src/tray-position.js";

const PANEL = { width: 300, height: 268 };
const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

test("tray panel placement across menu bars, taskbars, small and negative displays", () => {
  // First row: the icon's centre 1411 less half the panel gives 1261, but the right edge allows
  // only 1440 - 300 - 4 = 1136.
  const cases = [
    { icon: r(1400, 0, 22, 24), area: r(0, 25, 1440, 875), want: { x: 1136, y: 29 }, what: "menu bar, right edge" },
    { icon: r(700, 0, 22, 24), area: r(0, 25, 1440, 875), want: { x: 561, y: 29 }, what: "menu bar, centred" },
    { icon: r(1700, 1044, 24, 32), area: r(0, 0, 1920, 1040), want: { x: 1562, y: 768 }, what: "bottom taskbar" },
    { icon: r(1700, 0, 24, 40), area: r(0, 40, 1920, 1040), want: { x: 1562, y: 44 }, what: "top taskbar" },
    { icon: r(100, 300, 20, 20), area: r(0, 0, 250, 400), want: { x: 4, y: 128 }, what: "panel wider than area" },
    { icon: r(-1001, 1050, 23, 30), area: r(-1920, 0, 1920, 1040), want: { x: -1139, y: 768 }, what: "half rounds up" },
  ];
  for (const c of cases) assert.deepEqual(trayPanelPosition(c.icon, PANEL, c.area), c.want, c.what);
  // Too large both ways, the panel starts at the top-left margin, here 10.
  assert.deepEqual(trayPanelPosition(r(100, 300, 20, 20), { width: 300, height: 500 }, r(0, 0, 250, 400), 10), { x: 10, y: 10 });
});
