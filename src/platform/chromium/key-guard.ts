/**
 * Page side of the runtime's shortcuts: in every window of the Chromium
 * runtime, a key that the browser would act on by itself is kept from it and
 * handed to `deliver` (the runtime then runs the application menu's item with
 * that accelerator). The browser's own context menu (back, reload, print,
 * inspect) is kept away outside text fields, and a file dropped on the window
 * is not opened by the browser in place of the page.
 */
import { isBrowserShortcut, pressAccelerator } from "./accelerators.js";

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null) return true;
  return false;
}

export function installKeyGuard(target: Window, platform: string, deliver: (accelerator: string) => void): void {
  target.addEventListener(
    "keydown",
    (event) => {
      // An input method that is composing owns its keys.
      if (event.isComposing || event.keyCode === 229) return;
      const press = {
        key: event.key,
        code: event.code,
        ctrl: event.ctrlKey,
        alt: event.altKey,
        shift: event.shiftKey,
        meta: event.metaKey,
        altGraph: typeof event.getModifierState === "function" && event.getModifierState("AltGraph"),
      };
      if (!isBrowserShortcut(press, platform)) return;
      event.preventDefault();
      if (!event.repeat) deliver(pressAccelerator(press));
    },
    true,
  );
  target.addEventListener(
    "contextmenu",
    (event) => {
      if (!editable(event.target)) event.preventDefault();
    },
    true,
  );
  // Listeners of the page itself run first; what nobody took is not opened.
  for (const type of ["dragover", "drop"] as const) target.addEventListener(type, (event) => event.preventDefault());
}
