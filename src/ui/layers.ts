// Modal layers and their focus trap. While a layer is open Tab cannot leave
// its card; when it closes the focus goes back where it came from. A view
// change that does not come from the layer's user waits until it is answered.

const FOCUSABLE =
  'a[href], button:not([disabled]), textarea:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

let trapped: HTMLElement | undefined;
let focusReturn: HTMLElement | undefined;

interface Waiting {
  action: () => void;
  blocks: (layer: HTMLElement) => boolean;
}

/** The view change held back by an open layer; the newest one counts. */
let waiting: Waiting | undefined;

function isDisplayed(el: HTMLElement): boolean {
  if (el.closest("[hidden]") !== null) return false;
  return el.getClientRects().length > 0;
}

function candidates(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isDisplayed);
}

export function onTrapKeydown(event: KeyboardEvent): void {
  if (event.key !== "Tab" || trapped === undefined) return;
  const card = trapped;
  const list = candidates(card);
  const active = document.activeElement;
  if (list.length === 0) {
    event.preventDefault();
    card.focus();
    return;
  }
  const first = list[0]!;
  const last = list[list.length - 1]!;
  if (event.shiftKey && (active === first || active === card)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  } else if (!(active instanceof Node) || !card.contains(active)) {
    event.preventDefault();
    first.focus();
  }
}

export function trapFocus(scrim: HTMLElement, firstFocus?: HTMLElement | null): void {
  const active = document.activeElement;
  focusReturn = active instanceof HTMLElement ? active : undefined;
  const card = scrim.querySelector<HTMLElement>(".modalcard") ?? scrim;
  trapped = card;
  if (!card.hasAttribute("tabindex")) card.setAttribute("tabindex", "-1");
  document.addEventListener("keydown", onTrapKeydown);
  // A first focus that cannot take the focus (disabled or hidden) would leave
  // it on the page behind the layer; the card's own controls, or the card, take it then.
  for (const target of [firstFocus, candidates(card)[0], card]) {
    if (target === null || target === undefined) continue;
    target.focus();
    if (document.activeElement === target) return;
  }
}

export function releaseFocus(): void {
  document.removeEventListener("keydown", onTrapKeydown);
  trapped = undefined;
  const back = focusReturn;
  focusReturn = undefined;
  if (back !== undefined) back.focus();
  // The layer has been answered: a view change held back by it runs now, after
  // the focus went back, so that a view switch moves the focus off the opener.
  const next = waiting;
  if (next !== undefined) whenUncovered(next.action, next.blocks);
}

/**
 * Runs `action`, which changes the view behind the layers, once no open layer
 * blocks it: at once, or when the blocking layer closes. A layer stands for
 * the view it was opened over; switching the view under it would leave it
 * over a page it was not opened for, with its focus return on a hidden
 * control. `blocks` tells which open layers hold the action back (all of
 * them unless said otherwise). Only the newest action counts: each call drops
 * the one still waiting, because each would replace the view anyway.
 */
export function whenUncovered(action: () => void, blocks: (layer: HTMLElement) => boolean = () => true): void {
  if (openLayers().some(blocks)) {
    waiting = { action, blocks };
    return;
  }
  waiting = undefined;
  action();
}

/** The open modal layers' backdrops in page order; the last is the topmost. */
export function openLayers(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".modalscrim")).filter((el) => !el.hasAttribute("hidden"));
}
