// Modal layers and their focus trap. While a layer is open Tab cannot leave
// its card; when it closes the focus goes back where it came from. A layer
// belongs to the view it was opened on: a re-open of a transcript waits until
// the layer is answered, and any other view change closes it as cancelled.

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

/** Each layer's own cancel, by its backdrop's id: what its cancelling button does. */
const cancels = new Map<string, () => void>();

/** Set when layers were dismissed: the view shown next takes the focus. */
let focusOwed = false;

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

/** Names the function that closes the layer `id` as cancelled (its cancelling button's). */
export function registerLayer(id: string, cancel: () => void): void {
  cancels.set(id, cancel);
}

/** Closes a layer as its cancelling button would; a layer without a cancel of its own is only hidden. */
export function cancelLayer(scrim: HTMLElement): void {
  const cancel = cancels.get(scrim.id);
  if (cancel !== undefined) cancel();
  else scrim.setAttribute("hidden", "");
}

/**
 * Closes every open layer as cancelled, topmost first, because the view it was
 * opened on is being replaced by a change it did not ask for (a sign-out, a
 * recording started or brought back, a view opened from the tray or a menu).
 * Nothing the layer would have done runs, and neither does the view change it
 * held back: that one was meant for a page that is going, and would replace
 * the view just asked for. The view shown next takes the focus
 * (`takeOwedFocus`), since the control that opened the layer leaves with the
 * old view.
 */
export function dismissLayers(): void {
  waiting = undefined;
  const open = openLayers().reverse();
  if (open.length === 0) return;
  for (const scrim of open) cancelLayer(scrim);
  focusOwed = true;
}

/** Whether a dismissal left the focus for the view being shown now; asking clears it. */
export function takeOwedFocus(): boolean {
  const owed = focusOwed;
  focusOwed = false;
  return owed;
}

/** The open modal layers' backdrops in page order; the last is the topmost. */
export function openLayers(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".modalscrim")).filter((el) => !el.hasAttribute("hidden"));
}
