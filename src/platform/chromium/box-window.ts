/**
 * Message boxes the user answers: in a run with visible windows each box of
 * the main process opens as a small window of its own, one box at a time.
 * The page is served by the runtime under the pages' origin with a policy of
 * that origin alone; it reaches nothing else, and only it can answer its box.
 */
import type { MessageBoxOptions, MessageBoxResult } from "../message-box.js";
import { cachedOwnPageScript, langAttribute, ownPageAssets } from "./own-pages.js";
import type { BoxPageConfig, BoxView } from "./box-page.js";
import { centre, OwnDialogWindows, type OwnDialog, type OwnDialogWindowsOptions } from "./own-dialog.js";

/**
 * Prefix of every address a box uses: its stylesheet and script sit directly under it, and the
 * page of box 7 is at /__box/7.
 */
export const BOX_PATH = "/__box/";
/**
 * The page script calls the runtime through this name, so the script's config and the dialog's
 * binding must carry the same one.
 */
const BOX_BINDING = "__tovuBox";
const BOX_WIDTH = 480;
/**
 * Limits for the height the page reports. The window opens at twice the minimum, 320, and keeps
 * that until "ready" arrives.
 */
const MIN_HEIGHT = 160;
const MAX_HEIGHT = 640;

/**
 * The texts arrive as textContent, so pre-wrap is what keeps their line breaks. The last rule
 * needs its !important: the display: flex of #check-row would otherwise beat the hidden attribute
 * and show an empty checkbox row. A type without a rule of its own, such as "none", keeps the grey
 * border.
 */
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

/**
 * Holds none of the box's texts; the page script asks for them and fills the elements by these
 * ids, so an id changed here must change there too.
 */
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

/**
 * Refuses NaN, fractions and negative numbers; with a count of 0 nothing passes.
 */
function validIndex(value: unknown, count: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < count;
}

/** The box as its page shows it: texts as strings, the default only when it names a button. */
export function boxView(options: MessageBoxOptions, fallbackTitle: string): BoxView {
  // With three buttons a defaultId of 5 becomes 0, and without buttons it is -1. The cancelId is
  // passed on unchecked, so it may name no button.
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

export class MessageBoxWindows extends OwnDialogWindows {
  private readonly pageScript: () => Promise<string>;

  constructor(options: OwnDialogWindowsOptions) {
    super(options);
    // One script getter serves all boxes of this instance, since nothing in its config depends on
    // a single box.
    this.pageScript = cachedOwnPageScript("box-page", { binding: BOX_BINDING, platform: options.platform } satisfies BoxPageConfig);
  }

  /** Shows the box once every box asked before it is answered; resolves with the user's answer (closed: its cancel button). */
  show(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.showDialog((id) => this.dialog(options, id));
  }

  private dialog(options: MessageBoxOptions, id: number): OwnDialog<MessageBoxResult> {
    // Built once per box, so answers are checked against the same buttons the page was given.
    const view = boxView(options, this.options.appName());
    // Follows the page's "checked" reports, because a box closed without an answer sends no final
    // checkbox state.
    let checked = view.checkboxChecked;
    return {
      name: `message box "${options.message}"`,
      width: BOX_WIDTH,
      height: MIN_HEIGHT * 2,
      path: `${BOX_PATH}${id}`,
      assets: ownPageAssets(BOX_PATH, `${BOX_PATH}${id}`, "box", { html: () => boxHtml(this.options.lang?.() ?? ""), script: this.pageScript, css: BOX_CSS }),
      binding: BOX_BINDING,
      // A box that was never shown reports its checkbox as unchecked, even if it was to start
      // checked.
      dismissed: (shown) => ({ response: options.cancelId ?? 0, checkboxChecked: shown && checked }),
      request: async (kind, args, settle, window) => {
        switch (kind) {
          case "view":
            return view;
          case "checked":
            if (view.checkboxLabel !== null && typeof args[0] === "boolean") checked = args[0];
            return null;
          case "answer": {
            const [response, box] = args;
            // The cancel answer counts even outside the buttons: with two buttons and a cancelId
            // of 5, Escape sends 5 and is accepted, while 2 is refused.
            const known = validIndex(response, view.buttons.length) || response === view.cancelId;
            // Throwing before settle leaves the box unanswered by this call.
            if (!known || typeof box !== "boolean") throw new Error("not an answer of this box");
            settle({ response: response as number, checkboxChecked: view.checkboxLabel !== null && box });
            return null;
          }
          case "ready": {
            const height = typeof args[0] === "number" && Number.isFinite(args[0]) ? args[0] : MIN_HEIGHT;
            // A content height of 97 gives 160, 412.3 gives 413 and 900 gives 640.
            const boxHeight = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(height)));
            // A failed resize is ignored so that the box is still centred, which comes second
            // because it uses the new height.
            await window.resize(BOX_WIDTH, boxHeight).catch(() => {});
            await centre(window, BOX_WIDTH, boxHeight);
            return null;
          }
          default:
            throw new Error("refused");
        }
      },
    };
  }
}
