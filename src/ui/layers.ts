// Modal layers and their focus trap. While a layer is open Tab cannot leave
// its card; when it closes the focus goes back where it came from.

const FOCUSABLE =
  'a[href], button:not([disabled]), textarea:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

let trapped: HTMLElement | undefined;
let focusReturn: HTMLElement | undefined;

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
}

/** The open modal layers' backdrops in page order; the last is the topmost. */
export function openLayers(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".modalscrim")).filter((el) => !el.hasAttribute("hidden"));
}
