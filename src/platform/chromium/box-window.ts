/**
 * Message boxes the user answers: in a run with visible windows each box of
 * the main process opens as a small window of its own, one box at a time.
 * The page is served by the runtime under the pages' origin with a policy of
 * that origin alone; it reaches nothing else, and only it can answer its box.
 */
import type { Page } from "playwright-core";
import type { Unsubscribe } from "../desktop.js";
import type { MessageBoxOptions, MessageBoxResult } from "../message-box.js";
import { CSS_TYPE, HTML_TYPE, cachedOwnPageScript, langAttribute, SCRIPT_TYPE, serveOwnPage, type OwnAsset } from "./own-pages.js";
import type { BoxPageConfig, BoxView } from "./box-page.js";
import { placeIn, type HostedWindow, type WindowHost } from "./window-host.js";

export const BOX_PATH = "/__box/";
const BOX_BINDING = "__tovuBox";
const BOX_WIDTH = 480;
const MIN_HEIGHT = 160;
const MAX_HEIGHT = 640;

const BOX_CSS = `
:root { color-scheme: light dark; font: 14px/1.45 system-ui, sans-serif; }
body { margin: 0; }
#box { padding: 18px 20px 16px; border-top: 4px solid #6b7280; }
#box[data-type="warning"] { border-top-color: #d97706; }
#box[data-type="error"] { border-top-color: #dc2626; }
#box[data-type="question"], #box[data-type="info"] { border-top-color: #2563eb; }
#title { margin: 0 0 6px; font-size: 12px; font-weight: 600; opacity: 0.7; }
#message { margin: 0 0 8px; font-size: 15px; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
#detail { margin: 0 0 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
#check-row { display: flex; gap: 8px; align-items: flex-start; margin: 0 0 14px; }
#buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; }
button { font: inherit; padding: 5px 14px; }
button.default { font-weight: 600; }
[hidden] { display: none !important; }
`;

function boxHtml(lang: string): string {
  return `<!doctype html>
<html${langAttribute(lang)}>
<head>
<meta charset="utf-8">
<meta name="google" content="notranslate">
<title></title>
<link rel="stylesheet" href="${BOX_PATH}box.css">
<script src="${BOX_PATH}box.js" defer></script>
</head>
<body>
<main id="box" role="alertdialog" aria-labelledby="message" aria-describedby="detail">
<h1 id="title"></h1>
<p id="message"></p>
<p id="detail"></p>
<label id="check-row" hidden><input type="checkbox" id="check"><span id="check-label"></span></label>
<div id="buttons"></div>
</main>
</body>
</html>
`;
}

function validIndex(value: unknown, count: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < count;
}

/** The box as its page shows it: texts as strings, the default only when it names a button. */
export function boxView(options: MessageBoxOptions, fallbackTitle: string): BoxView {
  const buttons = options.buttons.map((label) => String(label));
  return {
    title: options.title !== undefined && options.title !== "" ? String(options.title) : fallbackTitle,
    message: String(options.message ?? ""),
    detail: options.detail !== undefined ? String(options.detail) : "",
    type: options.type ?? "none",
    buttons,
    defaultId: validIndex(options.defaultId, buttons.length) ? options.defaultId : buttons.length > 0 ? 0 : -1,
    cancelId: options.cancelId ?? 0,
    checkboxLabel: options.checkboxLabel !== undefined ? String(options.checkboxLabel) : null,
    checkboxChecked: options.checkboxLabel !== undefined && options.checkboxChecked === true,
  };
}

export interface MessageBoxWindowsOptions {
  /** Where the runtime's windows come from; null while it is not running. */
  host: () => WindowHost | null;
  /** The platform whose shortcuts the box keeps from the browser. */
  platform: string;
  /** The window title of a box that names none. */
  appName: () => string;
  /** The origin the box pages are served under ("http://tovu.local/"). */
  origin: string;
  /**
   * The interface language, as the pages' lang attribute: it picks the
   * glyphs of Han characters (Chinese or Japanese forms) and the rules of line
   * breaking. None when the runtime does not know it.
   */
  lang?: () => string;
  log: (line: string) => void;
}

export class MessageBoxWindows {
  private readonly options: MessageBoxWindowsOptions;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly pageScript: () => Promise<string>;
  private readonly openListeners = new Set<(page: Page) => void>();
  private current: HostedWindow | null = null;
  private closed = false;
  private nextId = 1;

  constructor(options: MessageBoxWindowsOptions) {
    this.options = options;
    this.pageScript = cachedOwnPageScript("box-page", { binding: BOX_BINDING, platform: options.platform } satisfies BoxPageConfig);
  }

  /** Shows the box once every box asked before it is answered; resolves with the user's answer. */
  show(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const run = this.chain.then(() => this.showNow(options));
    this.chain = run.catch(() => {});
    return run;
  }

  /** Tests: each box page once it is open. */
  onOpen(listener: (page: Page) => void): Unsubscribe {
    this.openListeners.add(listener);
    return () => {
      this.openListeners.delete(listener);
    };
  }

  /** The runtime is going: the open box and every queued one answer their cancel button. */
  async closeAll(): Promise<void> {
    this.closed = true;
    // Closing its window answers the open box.
    await this.current?.close().catch(() => {});
    await this.chain;
  }


  private assets(id: number): Map<string, OwnAsset> {
    return new Map<string, OwnAsset>([
      [`${BOX_PATH}${id}`, { contentType: HTML_TYPE, body: () => boxHtml(this.options.lang?.() ?? "") }],
      [`${BOX_PATH}box.js`, { contentType: SCRIPT_TYPE, body: () => this.pageScript() }],
      [`${BOX_PATH}box.css`, { contentType: CSS_TYPE, body: () => BOX_CSS }],
    ]);
  }

  private async showNow(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancel = (checked: boolean): MessageBoxResult => ({ response: options.cancelId ?? 0, checkboxChecked: checked });
    const host = this.options.host();
    if (this.closed || host === null) {
      this.options.log(`[desktop] message box "${options.message}" could not be shown: cancelled`);
      return cancel(false);
    }
    const view = boxView(options, this.options.appName());
    const id = this.nextId++;
    const assets = this.assets(id);
    let window: HostedWindow;
    try {
      window = await host.open({
        width: BOX_WIDTH,
        height: MIN_HEIGHT * 2,
        route: (route) => serveOwnPage(route, this.options.origin, assets),
      });
    } catch (error) {
      this.options.log(`[desktop] message box "${options.message}" could not be shown (${String(error)}): cancelled`);
      return cancel(false);
    }
    let checked = view.checkboxChecked;
    let settle: (result: MessageBoxResult) => void = () => {};
    const answered = new Promise<MessageBoxResult>((resolve) => {
      let done = false;
      settle = (result) => {
        if (done) return;
        done = true;
        resolve(result);
      };
    });
    this.current = window;
    window.onClosed(() => settle(cancel(checked)));
    try {
      const page = window.page;
      await page.exposeBinding(BOX_BINDING, async (source, kind: unknown, ...args: unknown[]) => {
        if (source.page !== page || source.frame !== page.mainFrame()) throw new Error("refused");
        switch (kind) {
          case "view":
            return view;
          case "checked":
            if (view.checkboxLabel !== null && typeof args[0] === "boolean") checked = args[0];
            return null;
          case "answer": {
            const [response, box] = args;
            const known = validIndex(response, view.buttons.length) || response === view.cancelId;
            if (!known || typeof box !== "boolean") throw new Error("not an answer of this box");
            settle({ response: response as number, checkboxChecked: view.checkboxLabel !== null && box });
            return null;
          }
          case "ready": {
            const height = typeof args[0] === "number" && Number.isFinite(args[0]) ? args[0] : MIN_HEIGHT;
            const boxHeight = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(height)));
            await window.resize(BOX_WIDTH, boxHeight).catch(() => {});
            const area = await window.screenArea().catch(() => null);
            if (area !== null) {
              const { x, y } = placeIn(area, BOX_WIDTH, boxHeight, "center");
              await window.move(x, y).catch(() => {});
            }
            return null;
          }
          default:
            throw new Error("refused");
        }
      });
      await page.goto(new URL(`${BOX_PATH}${id}`, this.options.origin).href);
      await window.bringToFront().catch(() => {});
      for (const listener of [...this.openListeners]) listener(page);
      if (this.closed) settle(cancel(checked));
    } catch (error) {
      this.options.log(`[desktop] message box "${options.message}" could not be shown (${String(error)}): cancelled`);
      settle(cancel(checked));
    }
    const result = await answered;
    this.current = null;
    await window.close().catch(() => {});
    return result;
  }
}
