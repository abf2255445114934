/**
 * The start of every own page of the runtime (message box, file dialog, tray
 * window), on the page's side: it takes the page's one binding off the
 * global object, so that nothing else on the page finds it, keeps the
 * browser's own shortcuts, context menu and file drops away from the window,
 * and runs the page.
 */
import { installKeyGuard } from "./key-guard.js";

/** What the runtime tells an own page. */
export interface OwnPageConfig {
  binding: string;
  platform: string;
}

/** The page's binding: a request of some kind, answered by the runtime. */
export type OwnPageCall = (kind: string, ...args: unknown[]) => Promise<unknown>;

/** An element the page's markup holds. */
export function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found as T;
}

/**
 * Starts the page with its binding. `shortcut` receives each browser
 * shortcut pressed in the window (none: the shortcut only does nothing).
 */
export function startOwnPage(
  config: OwnPageConfig,
  run: (call: OwnPageCall) => Promise<void>,
  shortcut: (call: OwnPageCall, accelerator: string) => void = () => {},
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g[config.binding] as OwnPageCall | undefined;
  if (typeof call !== "function") return;
  try {
    delete g[config.binding];
  } catch {
    // Left in place it still answers only this page.
  }
  installKeyGuard(window, config.platform, (accelerator) => shortcut(call, accelerator));
  void run(call);
}
