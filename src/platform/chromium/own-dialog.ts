/**
 * The runtime's own dialog windows (message boxes, file dialogs) that the
 * user answers: one dialog at a time, each in a small window of the runtime's
 * window host whose page is served from memory. The window's page answers
 * through one binding; closing the window, or the runtime going, dismisses
 * the dialog.
 */
import type { Page } from "playwright-core";
import type { Unsubscribe } from "../desktop.js";
import { exposeOwnBinding, serveOwnPage, type OwnAsset } from "./own-pages.js";
import { placeIn, type HostedWindow, type WindowHost } from "./window-host.js";

/** One dialog as the runner shows it. */
export interface OwnDialog<R> {
  /** How the log names the dialog ('message box "..."', "the file dialog"). */
  name: string;
  width: number;
  height: number;
  /** The page's path; it is one of `assets`. */
  path: string;
  assets: ReadonlyMap<string, OwnAsset>;
  binding: string;
  /** The answer of a dialog that is closed (`shown`), or that cannot be shown. */
  dismissed(shown: boolean): R;
  /** One call of the page; `settle` gives the dialog its answer. */
  request(kind: unknown, args: unknown[], settle: (answer: R) => void, window: HostedWindow): unknown;
  /** Runs once the page has loaded. */
  loaded?(window: HostedWindow): Promise<void>;
}

/** Places a dialog window of `width` x `height` in the middle of its screen, where windows have a place. */
export async function centre(window: HostedWindow, width: number, height: number): Promise<void> {
  const area = await window.screenArea().catch(() => null);
  if (area === null) return;
  const { x, y } = placeIn(area, width, height, "center");
  await window.move(x, y).catch(() => {});
}

export interface OwnDialogWindowsOptions {
  /** Where the runtime's windows come from; null while it is not running. */
  host: () => WindowHost | null;
  /** The platform whose shortcuts the dialogs keep from the browser. */
  platform: string;
  /** The window title of a dialog that names none. */
  appName: () => string;
  /** The origin the pages are served under ("http://tovu.local/"). */
  origin: string;
  /**
   * The interface language, as the pages' lang attribute: it picks the
   * glyphs of Han characters (Chinese or Japanese forms) and the rules of line
   * breaking. None when the runtime does not know it.
   */
  lang?: () => string;
  log: (line: string) => void;
}

/** One kind of dialog window; the subclass says what its dialogs are. */
export class OwnDialogWindows {
  protected readonly options: OwnDialogWindowsOptions;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly openListeners = new Set<(page: Page) => void>();
  private current: HostedWindow | null = null;
  private closed = false;
  private nextId = 1;

  constructor(options: OwnDialogWindowsOptions) {
    this.options = options;
  }

  /** Shows the dialog `build` makes (given its number) once every dialog asked before it is answered. */
  protected showDialog<R>(build: (id: number) => OwnDialog<R>): Promise<R> {
    const run = this.chain.then(() => this.showNow(build(this.nextId++)));
    this.chain = run.catch(() => {});
    return run;
  }

  /** Tests: each dialog page once it is open. */
  onOpen(listener: (page: Page) => void): Unsubscribe {
    this.openListeners.add(listener);
    return () => {
      this.openListeners.delete(listener);
    };
  }

  /** The runtime is going: the open dialog and every queued one are dismissed. */
  async closeAll(): Promise<void> {
    this.closed = true;
    // Closing its window dismisses the open dialog.
    await this.current?.close().catch(() => {});
    await this.chain;
  }

  private async showNow<R>(dialog: OwnDialog<R>): Promise<R> {
    const host = this.options.host();
    if (this.closed || host === null) {
      this.options.log(`[desktop] ${dialog.name} could not be shown: cancelled`);
      return dialog.dismissed(false);
    }
    let window: HostedWindow;
    try {
      window = await host.open({
        width: dialog.width,
        height: dialog.height,
        route: (route) => serveOwnPage(route, this.options.origin, dialog.assets),
      });
    } catch (error) {
      this.options.log(`[desktop] ${dialog.name} could not be shown (${String(error)}): cancelled`);
      return dialog.dismissed(false);
    }
    let settle: (answer: R) => void = () => {};
    const answered = new Promise<R>((resolve) => {
      let done = false;
      settle = (answer) => {
        if (done) return;
        done = true;
        resolve(answer);
      };
    });
    this.current = window;
    window.onClosed(() => settle(dialog.dismissed(true)));
    try {
      const page = window.page;
      await exposeOwnBinding(page, dialog.binding, this.options.origin, (kind, args) => dialog.request(kind, args, settle, window));
      await page.goto(new URL(dialog.path, this.options.origin).href);
      await dialog.loaded?.(window);
      await window.bringToFront().catch(() => {});
      for (const listener of [...this.openListeners]) listener(page);
      if (this.closed) settle(dialog.dismissed(true));
    } catch (error) {
      this.options.log(`[desktop] ${dialog.name} could not be shown (${String(error)}): cancelled`);
      settle(dialog.dismissed(true));
    }
    const result = await answered;
    this.current = null;
    await window.close().catch(() => {});
    return result;
  }
}
