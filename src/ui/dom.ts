// Small DOM helpers. Every show and hide of the page goes through the hidden
// attribute; every text from outside goes in through textContent.

import { fill, type PlaceholderValues } from "../i18n/fill.js";
import type { MessageKey } from "../i18n/index.js";
import { bridge } from "./bridge.js";

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(el: Element | null | undefined, visible = true): void {
  if (el === null || el === undefined) return;
  if (visible) el.removeAttribute("hidden");
  else el.setAttribute("hidden", "");
}

export function hide(el: Element | null | undefined): void {
  show(el, false);
}

export function isShown(el: Element | null | undefined): boolean {
  return el !== null && el !== undefined && !el.hasAttribute("hidden");
}

export function setText(el: Element | null | undefined, text: string): void {
  if (el === null || el === undefined) return;
  el.textContent = text;
}

/** The catalog text of `key` in the window's locale, its placeholders filled; empty when the catalog has none. */
export function tx(key: MessageKey, values?: PlaceholderValues): string {
  const text = bridge().i18n.t(key) ?? "";
  return values === undefined ? text : fill(text, values);
}

/**
 * Whether the focus has fallen to the page itself: a control that had it was
 * disabled while its request ran, or removed by a redraw. The next Tab would
 * then start again from the top of the page.
 */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Gives the focus to an element that is not a control (a heading), keeping it out of the Tab order. */
export function focusOutOfOrder(el: HTMLElement): void {
  if (!el.hasAttribute("tabindex")) el.tabIndex = -1;
  el.focus();
}

/** Buttons and switches that are not <button>: Enter and Space act as a click, the key's default prevented. */
export function onActivate(el: HTMLElement, handler: (ev: Event) => void): void {
  el.addEventListener("click", handler);
  el.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" || ev.key === " " || ev.key === "Spacebar") {
      ev.preventDefault();
      handler(ev);
    }
  });
}

/**
 * Whether a key belongs to an input method's composition (Japanese, Chinese,
 * Korean): its Enter commits the composed text and must not act as a submit.
 * Some engines report the key that ends a composition only by keyCode 229.
 */
export function isComposing(ev: KeyboardEvent): boolean {
  return ev.isComposing || ev.keyCode === 229;
}

/**
 * The text of a key written in the page's markup, which the type checker does
 * not read: the catalog lookup is the check, and a key the catalog lacks reads
 * as no text. The markup's keys are held to the reference catalog by a test.
 */
function markupText(key: string): string {
  return tx(key as MessageKey);
}

/** Fills every static text of the page from the catalog by its `data-i18n*` key. */
export function fillI18nAttributes(): void {
  for (const el of document.querySelectorAll<HTMLElement>("[data-i18n]")) {
    const key = el.getAttribute("data-i18n");
    if (key) el.textContent = markupText(key);
  }
  for (const el of document.querySelectorAll<HTMLElement>("[data-i18n-placeholder]")) {
    const key = el.getAttribute("data-i18n-placeholder");
    if (key) el.setAttribute("placeholder", markupText(key));
  }
  for (const el of document.querySelectorAll<Element>("[data-i18n-aria]")) {
    const key = el.getAttribute("data-i18n-aria");
    if (key) el.setAttribute("aria-label", markupText(key));
  }
}

