/**
 * Keyboard shortcuts in the Chromium runtime. The pages keep every key that
 * the browser would act on by itself (new window, reload, address bar, back,
 * developer tools, ...) away from it and report it to the runtime, which runs
 * the application menu's item with that accelerator. Editing and caret keys
 * (copy, paste, undo, select all, word moves) stay with the page, where they
 * do what the edit menu's roles say. Shared by the pages' start scripts and
 * the runtime, so both read a key the same way.
 */
import type { MenuItemTemplate } from "../menu-template.js";

/** A key press as a page sees it. */
export interface KeyPress {
  /** KeyboardEvent.key */
  key: string;
  /** KeyboardEvent.code */
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** AltGr held: the keys type characters (Ctrl+Alt on some layouts). */
  altGraph?: boolean;
}

const MODIFIER_KEYS = new Set(["Control", "Alt", "Shift", "Meta", "AltGraph", "CapsLock", "NumLock", "ScrollLock", "Fn", "FnLock", "OS", "Hyper", "Super", "Dead", "Process", "Unidentified"]);

const KEY_NAMES: Readonly<Record<string, string>> = {
  "+": "Plus",
  " ": "Space",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  ArrowDown: "Down",
  Esc: "Escape",
  Del: "Delete",
};

/** Keys with the command modifier that edit text or move the caret: the page's own. */
const EDITING_KEYS = new Set(["A", "C", "V", "X", "Z", "Y", "Backspace", "Delete", "Left", "Right", "Up", "Down", "Home", "End", "Insert", "Enter"]);

/** The browser's own keys, whatever the modifiers. */
const BROWSER_KEYS = /^(F[0-9]{1,2}|Browser[A-Za-z]+|Help|Props|Find|Open|Print|Save|Zoom(In|Out|Toggle)?)$/;

function keyName(press: Pick<KeyPress, "key" | "code">): string {
  const { key, code } = press;
  if (Object.hasOwn(KEY_NAMES, key)) return KEY_NAMES[key]!;
  if (key.length === 1) {
    // A letter of another script (a Cyrillic layout, say) counts as the key it sits on.
    if (!/^[\x21-\x7e]$/.test(key)) {
      const m = /^Key([A-Z])$|^Digit([0-9])$/.exec(code);
      if (m !== null) return m[1] ?? m[2]!;
    }
    return key.toUpperCase();
  }
  return key;
}

/** "Ctrl+Shift+N", "Meta+,", "F5": the press in the runtime's one accelerator form. */
export function pressAccelerator(press: KeyPress): string {
  const parts: string[] = [];
  if (press.ctrl) parts.push("Ctrl");
  if (press.alt) parts.push("Alt");
  if (press.shift) parts.push("Shift");
  if (press.meta) parts.push("Meta");
  parts.push(keyName(press));
  return parts.join("+");
}

/**
 * An application accelerator ("CmdOrCtrl+N", "Shift+CommandOrControl+Z") in
 * the form of `pressAccelerator` for `platform`; null when it names no key.
 */
export function parseAccelerator(text: string, platform: string): string | null {
  const mac = platform === "darwin";
  const tokens = text.split("+").map((t) => t.trim());
  // "CmdOrCtrl++" names the plus key.
  if (text.endsWith("++")) tokens.splice(tokens.length - 2, 2, "Plus");
  let ctrl = false;
  let alt = false;
  let shift = false;
  let meta = false;
  let key: string | null = null;
  for (const token of tokens) {
    switch (token.toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
        if (mac) meta = true;
        else ctrl = true;
        break;
      case "cmd":
      case "command":
      case "meta":
      case "super":
        meta = true;
        break;
      case "ctrl":
      case "control":
        ctrl = true;
        break;
      case "alt":
      case "option":
        alt = true;
        break;
      case "shift":
        shift = true;
        break;
      default:
        if (token === "" || key !== null) return null;
        key = token.length === 1 ? token.toUpperCase() : (KEY_NAMES[token] ?? token);
    }
  }
  if (key === null) return null;
  return pressAccelerator({ key, code: "", ctrl, alt, shift, meta });
}

/**
 * Whether the browser would act on this press by itself, so that a page of
 * the application keeps it from the browser (and reports it to the runtime).
 */
export function isBrowserShortcut(press: KeyPress, platform: string): boolean {
  if (MODIFIER_KEYS.has(press.key) || press.altGraph === true) return false;
  const name = keyName(press);
  if (BROWSER_KEYS.test(name)) return true;
  const mac = platform === "darwin";
  const command = mac ? press.meta : press.ctrl || press.meta;
  if (command) return !EDITING_KEYS.has(name);
  // Option types characters on macOS; elsewhere Alt combinations are the browser's (back, address bar, tabs).
  if (press.alt && !mac) return true;
  return false;
}

/** The standard accelerators of the menu roles that the runtime runs itself. */
export function roleAccelerator(role: string, platform: string): string | null {
  switch (role) {
    case "close":
      return "CmdOrCtrl+W";
    case "minimize":
      return "CmdOrCtrl+M";
    case "quit":
      return platform === "win32" ? null : "CmdOrCtrl+Q";
    default:
      return null;
  }
}

/** The accelerator an item answers to: its own, else its role's standard one. */
export function itemAccelerator(item: MenuItemTemplate, platform: string): string | null {
  if (item.accelerator !== undefined) return parseAccelerator(item.accelerator, platform);
  if (item.role !== undefined) {
    const standard = roleAccelerator(item.role, platform);
    return standard === null ? null : parseAccelerator(standard, platform);
  }
  return null;
}

/** The first shown, enabled item of `menu` (submenus included) that answers to `accelerator`. */
export function findAcceleratorItem(menu: readonly MenuItemTemplate[] | null, accelerator: string, platform: string): MenuItemTemplate | null {
  for (const item of menu ?? []) {
    if (item.visible === false || item.enabled === false || item.type === "separator") continue;
    if (item.submenu !== undefined) {
      const found = findAcceleratorItem(item.submenu, accelerator, platform);
      if (found !== null) return found;
      continue;
    }
    if (itemAccelerator(item, platform) === accelerator) return item;
  }
  return null;
}

/** The accelerator as a menu shows it: "Ctrl+N" off macOS, "⌘N" on macOS. */
export function acceleratorLabel(accelerator: string, platform: string): string {
  if (platform !== "darwin") return accelerator;
  const symbols: Readonly<Record<string, string>> = { Ctrl: "⌃", Alt: "⌥", Shift: "⇧", Meta: "⌘" };
  return accelerator
    .split("+")
    .map((part, i, all) => (i < all.length - 1 ? (symbols[part] ?? part) : part))
    .join("");
}
