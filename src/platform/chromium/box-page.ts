/**
 * Script of a message-box window (bundled and served by the runtime). It asks
 * the runtime for the box through its one binding, shows every text with
 * textContent, and reports the user's answer. Enter answers the default
 * button (a focused button answers itself), Escape the cancel answer.
 */
import { element, startOwnPage, type OwnPageCall, type OwnPageConfig } from "./own-page-start.js";

/** The box as the page shows it; indexes are already checked by the runtime. */
export interface BoxView {
  title: string;
  message: string;
  detail: string;
  type: string;
  buttons: string[];
  /** -1 when no button is the default. */
  defaultId: number;
  cancelId: number;
  checkboxLabel: string | null;
  checkboxChecked: boolean;
}

export type BoxPageConfig = OwnPageConfig;

export function start(config: BoxPageConfig): void {
  // A box has no menu: the browser's own shortcuts only do nothing.
  startOwnPage(config, run);
}

async function run(call: OwnPageCall): Promise<void> {
  const view = (await call("view")) as BoxView;
  document.title = view.title;
  const root = element<HTMLElement>("box");
  root.dataset.type = view.type;
  const title = element<HTMLElement>("title");
  title.textContent = view.title;
  element<HTMLElement>("message").textContent = view.message;
  const detail = element<HTMLElement>("detail");
  detail.textContent = view.detail;
  detail.hidden = view.detail === "";

  const checkRow = element<HTMLElement>("check-row");
  const check = element<HTMLInputElement>("check");
  if (view.checkboxLabel !== null) {
    checkRow.hidden = false;
    element<HTMLElement>("check-label").textContent = view.checkboxLabel;
    check.checked = view.checkboxChecked;
    check.addEventListener("change", () => {
      void call("checked", check.checked);
    });
  }

  let answered = false;
  const buttons: HTMLButtonElement[] = [];
  const answer = (response: number) => {
    if (answered) return;
    answered = true;
    for (const button of buttons) button.disabled = true;
    check.disabled = true;
    void call("answer", response, view.checkboxLabel !== null && check.checked);
  };

  const row = element<HTMLElement>("buttons");
  view.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (index === view.defaultId) button.classList.add("default");
    button.addEventListener("click", () => answer(index));
    row.append(button);
    buttons.push(button);
  });

  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      answer(view.cancelId);
    } else if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement) && view.defaultId >= 0) {
      event.preventDefault();
      answer(view.defaultId);
    }
  });

  const first = buttons[view.defaultId];
  if (first !== undefined) first.focus();
  // The box as tall as its content: the page itself is at least as tall as its window.
  await call("ready", Math.ceil(root.getBoundingClientRect().bottom));
}
