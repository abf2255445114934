/*
 * Checks the one text form, such as "Ctrl+Shift+N", in which menu accelerators and key presses of
 * a page are compared. Accelerators are parsed per platform and presses are turned into the same
 * form, so a menu item can be looked up by a press. The tests also fix which presses are withheld
 * from the browser and which remain with the page. Lookups run against the real application menu
 * template with actions that do nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  acceleratorLabel,
  findAcceleratorItem,
  isBrowserShortcut,
  parseAccelerator,
  pressAccelerator,
  type KeyPress,
} from "../../../src/platform/chromium/accelerators.js";
import { appMenuTemplate, type AppMenuActions } from "../../../src/tray-menu.js";

/**
 * Builds a key press from a short spec: the last part is the key, the parts before it are
 * modifiers. "Ctrl+Shift+N" gives key "N", code "KeyN", ctrl and shift true. Only Latin letters
 * get a code; others have an empty one unless extra supplies it. The plus key must be spelled
 * "Plus", since a literal plus is the separator.
 */
function press(spec: string, extra: Partial<KeyPress> = {}): KeyPress {
  const parts = spec.split("+");
  const key = parts.pop()!;
  return {
    key,
    code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : "",
    ctrl: parts.includes("Ctrl"),
    alt: parts.includes("Alt"),
    shift: parts.includes("Shift"),
    meta: parts.includes("Meta"),
    ...extra,
  };
}

test("accelerators of the menu and presses of the page meet in one form", () => {
  // The result lists modifiers in a fixed order, so "Shift+CmdOrCtrl+Z" becomes "Ctrl+Shift+Z". A
  // doubled plus names the plus key, while a single trailing one leaves no key and gives null, as
  // do two keys in one accelerator.
  const cases: Array<[accelerator: string, platform: string, form: string | null]> = [
    ["CmdOrCtrl+N", "linux", "Ctrl+N"],
    ["CmdOrCtrl+N", "win32", "Ctrl+N"],
    ["CmdOrCtrl+N", "darwin", "Meta+N"],
    ["CommandOrControl+,", "linux", "Ctrl+,"],
    ["Shift+CmdOrCtrl+Z", "linux", "Ctrl+Shift+Z"],
    ["CmdOrCtrl++", "linux", "Ctrl+Plus"],
    ["Alt+F4", "win32", "Alt+F4"],
    ["CmdOrCtrl+", "linux", null],
    ["Ctrl+N+M", "linux", null],
  ];
  for (const [accelerator, platform, form] of cases) assert.equal(parseAccelerator(accelerator, platform), form, `${accelerator} on ${platform}`);
  // Letter case does not matter in the result: a lower-case "n" and a shifted "N" both yield "N",
  // and Shift is told by its own modifier.
  assert.equal(pressAccelerator(press("Ctrl+n")), "Ctrl+N");
  assert.equal(pressAccelerator(press("Ctrl+Shift+N")), "Ctrl+Shift+N");
  assert.equal(pressAccelerator(press("Meta+,")), "Meta+,");
  // The page's name for the arrow key is shortened to the menu's name, otherwise the two could
  // never match.
  assert.equal(pressAccelerator(press("Alt+ArrowLeft")), "Alt+Left");
  // A Cyrillic layout's letter counts as the key it sits on.
  assert.equal(pressAccelerator({ ...press("Ctrl+т"), code: "KeyN" }), "Ctrl+N");
});

test("which presses the page keeps from the browser, and which stay the page's own", () => {
  // The platform decides which modifier counts: Ctrl+A on darwin and Ctrl+C on linux both stay
  // with the page, while Meta+N on darwin is kept from the browser. The optional last element
  // overrides fields of the built press.
  const cases: Array<[spec: string, platform: string, kept: boolean, extra?: Partial<KeyPress>]> = [
    // The browser's windows, tabs, reload, history, address bar, tools.
    ["Ctrl+n", "linux", true],
    ["Ctrl+Shift+N", "linux", true],
    ["Ctrl+t", "linux", true],
    ["Ctrl+w", "linux", true],
    ["Ctrl+l", "linux", true],
    ["Ctrl+p", "linux", true],
    ["Ctrl+s", "linux", true],
    ["Ctrl+o", "linux", true],
    ["Ctrl+r", "linux", true],
    ["Ctrl+j", "linux", true],
    ["Ctrl+,", "linux", true],
    ["Ctrl+Shift+I", "linux", true],
    ["Ctrl+Plus", "linux", true],
    ["F5", "linux", true],
    ["F12", "linux", true],
    ["Alt+ArrowLeft", "linux", true],
    ["Alt+Home", "win32", true],
    ["BrowserBack", "linux", true],
    ["Meta+n", "darwin", true],
    ["Meta+r", "darwin", true],
    // Editing and caret keys, typing, the page's own keys.
    ["Ctrl+c", "linux", false],
    ["Ctrl+v", "linux", false],
    ["Ctrl+x", "linux", false],
    ["Ctrl+a", "linux", false],
    ["Ctrl+z", "linux", false],
    ["Ctrl+Shift+Z", "linux", false],
    ["Ctrl+Backspace", "linux", false],
    ["Ctrl+ArrowLeft", "linux", false],
    ["Ctrl+Shift+ArrowRight", "linux", false],
    ["Meta+c", "darwin", false],
    ["Ctrl+a", "darwin", false],
    ["Alt+e", "darwin", false],
    ["n", "linux", false],
    ["Shift+N", "linux", false],
    ["Enter", "linux", false],
    ["Escape", "linux", false],
    ["Tab", "linux", false],
    ["Ctrl+Control", "linux", false],
    // AltGr types characters on many layouts (Ctrl+Alt on Windows).
    ["Ctrl+Alt+@", "win32", false, { altGraph: true }],
  ];
  for (const [spec, platform, kept, extra] of cases) {
    assert.equal(isBrowserShortcut(press(spec, extra), platform), kept, `${spec} on ${platform}`);
  }
});

const noActions: AppMenuActions = { startCapture: () => {}, openSettingsView: () => {}, openAdvisorView: () => {}, openWebPath: () => {} };

test("a press finds the application menu's item: its own accelerator, else its role's", () => {
  // Runs the same lookups on all three platforms; only the main modifier differs.
  for (const platform of ["linux", "win32", "darwin"]) {
    const menu = appMenuTemplate({ platform, appName: "TOVU", locale: "en", actions: noActions });
    const file = menu.find((m) => m.label === "File")!.submenu!;
    const mod = platform === "darwin" ? "Meta" : "Ctrl";
    // Strict equality on an object compares identity, so the lookup must return the menu's own
    // item and not a copy of it.
    assert.equal(findAcceleratorItem(menu, `${mod}+N`, platform), file[0], `${platform}: New meeting`);
    assert.equal(findAcceleratorItem(menu, `${mod}+J`, platform)?.label, "Advisor");
    assert.equal(findAcceleratorItem(menu, `${mod}+,`, platform)?.label, "Settings");
    // No item uses this key, which must give null and not a near match.
    assert.equal(findAcceleratorItem(menu, `${mod}+K`, platform), null);
    assert.equal(findAcceleratorItem(menu, `${platform === "darwin" ? "Ctrl" : "Meta"}+N`, platform), null, "the other modifier is not the menu's");
  }
  const linux = appMenuTemplate({ platform: "linux", appName: "TOVU", locale: "en", actions: noActions });
  // These items are recognised by role, with the shortcut coming from the role where the item sets
  // none itself.
  assert.equal(findAcceleratorItem(linux, "Ctrl+Q", "linux")?.role, "quit");
  assert.equal(findAcceleratorItem(linux, "Ctrl+W", "linux")?.role, "close");
  assert.equal(findAcceleratorItem(linux, "Ctrl+M", "linux")?.role, "minimize");
  const win = appMenuTemplate({ platform: "win32", appName: "TOVU", locale: "en", actions: noActions });
  assert.equal(findAcceleratorItem(win, "Ctrl+Q", "win32"), null, "Windows has no quit shortcut");
  // Hidden and disabled items never answer.
  const hidden = [{ label: "File", submenu: [{ label: "New", accelerator: "CmdOrCtrl+N", visible: false, click: () => {} }, { label: "Old", accelerator: "CmdOrCtrl+N", enabled: false, click: () => {} }] }];
  // Both items carry the pressed accelerator, one invisible and one disabled, so null shows that
  // the search passes over each of them.
  assert.equal(findAcceleratorItem(hidden, "Ctrl+N", "linux"), null);
  assert.equal(acceleratorLabel("Ctrl+Shift+Z", "linux"), "Ctrl+Shift+Z");
  // On macOS the label uses symbols with no plus signs between them; elsewhere the text form is
  // shown unchanged.
  assert.equal(acceleratorLabel("Meta+Shift+Z", "darwin"), "⌘⇧Z");
});
