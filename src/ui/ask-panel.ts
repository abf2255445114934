// The advisor view's ask panel and term radar. The panel puts one question at
// a time to the service's advisor, about the meeting being recorded or, when
// nothing is recorded, across all meetings, and shows the answer with its
// evidence. The radar lists the passive term cards that the advisor sends by
// itself during a recording; it only appends and never draws attention.
// Everything that comes from the service is inserted as text.

import { bridge, type AdvisorAnswer, type AdvisorCard, type EvidenceRef, type LiveMeeting } from "./bridge.js";
import { byId, hide, isComposing, setText, show, tx } from "./dom.js";
import { navigate } from "./frame.js";
import { installViewOps } from "./seams.js";

/** The meeting the ask panel belongs to; null while it asks across all meetings or is hidden. */
let askMeetingId: string | null = null;

/** A prefill that could not take the focus because the panel was still hidden. */
let focusWhenShown = false;

export function currentAskMeetingId(): string | null {
  return askMeetingId;
}

/** "m:ss" of an offset in the meeting; minutes without a leading zero and no hour part. */
export function stampOf(ms: unknown): string {
  const value = typeof ms === "number" && Number.isFinite(ms) ? ms : 0;
  const seconds = Math.max(0, Math.round(value / 1000));
  const rest = seconds % 60;
  return `${Math.floor(seconds / 60)}:${rest < 10 ? "0" : ""}${rest}`;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return value === null || value === undefined ? "" : String(value);
}

export function resetAdvisorCards(): void {
  byId("radar-list")?.replaceChildren();
  hide(byId("radar"));
}

/**
 * Gives the panel its meeting, or none; for none, `crossMeeting` says whether
 * it asks across all meetings or is hidden. Term cards belong to one
 * meeting's conversation, so a change of meeting clears them.
 */
export function setAskPanel(live: LiveMeeting | null, crossMeeting = false): void {
  const id = live !== null && typeof live.id === "string" && live.id !== "" ? live.id : null;
  if (id !== askMeetingId) resetAdvisorCards();
  askMeetingId = id;
  const shown = id !== null || crossMeeting === true;
  show(byId("ask-panel"), shown);
  show(byId("ask-hint-meeting"), id !== null);
  show(byId("ask-hint-all"), id === null);
  if (focusWhenShown) {
    focusWhenShown = false;
    if (shown) focusAtEnd(byId<HTMLInputElement>("ask-input"));
  }
}

/** Focuses the box with the caret at the end; false when it cannot take the focus now. */
function focusAtEnd(input: HTMLInputElement | null): boolean {
  if (input === null) return false;
  input.focus();
  if (document.activeElement !== input) return false;
  const end = input.value.length;
  input.setSelectionRange(end, end);
  return true;
}

function evidenceRow(ref: EvidenceRef): HTMLElement {
  const row = document.createElement("li");
  row.className = "evidence-row";
  const stamp = document.createElement("span");
  stamp.className = "timecode evidence-time";
  stamp.textContent = stampOf(ref?.startMs);
  const quote = document.createElement("span");
  quote.className = "evidence-quote";
  quote.textContent = textOf(ref?.quote);
  row.append(stamp, quote);
  return row;
}

function answerCardOf(reply: unknown): { answer: string; refs: EvidenceRef[] } | null {
  if (typeof reply !== "object" || reply === null) return null;
  const card = (reply as AdvisorAnswer).card;
  if (typeof card !== "object" || card === null) return null;
  const refs = Array.isArray(card.evidenceRefs)
    ? card.evidenceRefs.filter((r): r is EvidenceRef => typeof r === "object" && r !== null)
    : [];
  return { answer: textOf(card.answer), refs };
}

let asking = false;

/** One question round trip; questions never overlap. */
export async function runAsk(): Promise<void> {
  const input = byId<HTMLInputElement>("ask-input");
  const button = byId<HTMLButtonElement>("btn-ask");
  if (input === null || asking) return;
  const sent = input.value;
  const query = sent.trim();
  if (query === "") return;
  const active = document.activeElement;
  const focused = active === input || (button !== null && active === button) ? (active as HTMLElement) : null;
  asking = true;
  input.disabled = true;
  if (button !== null) button.disabled = true;
  hide(byId("ask-error"));
  const meetingId = askMeetingId;
  let card: ReturnType<typeof answerCardOf> = null;
  try {
    const b = bridge();
    card = answerCardOf(meetingId === null ? await b.askAdvisor(query) : await b.askAdvisor(query, meetingId));
  } catch {
    // Signed out, offline, timed out or refused: the same fixed text for all.
    card = null;
  }
  if (card === null) {
    console.warn("[advisor] the question got no answer");
    setText(byId("ask-error"), tx("advisorAsk.failed"));
    show(byId("ask-error"));
  } else {
    setText(byId("ask-answer-text"), card.answer);
    byId("ask-evidence")?.replaceChildren(...card.refs.map(evidenceRow));
    show(byId("ask-answer"));
    // Only the question that was answered leaves the box; text that reached
    // it meanwhile (a caption line's prefill) stays.
    if (input.value === sent) input.value = "";
  }
  asking = false;
  input.disabled = false;
  if (button !== null) button.disabled = false;
  // Disabling the box and the button took the focus from them; a keyboard
  // user goes on where they were, unless they have moved on meanwhile.
  if (focused !== null && (document.activeElement === null || document.activeElement === document.body)) focused.focus();
}

export function wireAsk(): void {
  byId("btn-ask")?.addEventListener("click", () => void runAsk());
  byId("ask-input")?.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" || isComposing(ev)) return;
    ev.preventDefault();
    void runAsk();
  });
}

/** Opens the advisor view with a question about `text` in the box; sends nothing. */
export function prefillAsk(text: string): void {
  void navigate("nav-advisor");
  const input = byId<HTMLInputElement>("ask-input");
  if (input === null) return;
  input.value = tx("advisorAsk.explainPrefix") + textOf(text);
  // Until the advisor view's first refresh the panel is hidden and cannot
  // take the focus; the refresh that shows it hands it over.
  focusWhenShown = !focusAtEnd(input);
}

/** The body of a term card: the answer without its first paragraph, which the term line already says. */
export function cardBody(answer: unknown): string {
  const text = textOf(answer).replace(/\r\n/g, "\n");
  const paragraphs = text.split("\n\n");
  return paragraphs.length > 1 ? paragraphs.slice(1).join("\n\n") : text;
}

/** Appends one term card; a card whose id is already listed is ignored, whatever it says. */
export function pushAdvisorCard(card: AdvisorCard): void {
  const list = byId("radar-list");
  if (list === null || typeof card !== "object" || card === null) return;
  const id = textOf(card.id);
  if (id === "") return;
  // Compared as plain text, never through a selector built from the id.
  for (const row of list.children) if ((row as HTMLElement).dataset.cardId === id) return;
  const row = document.createElement("li");
  row.className = "radar-card";
  row.dataset.cardId = id;
  const term = document.createElement("div");
  term.className = "radar-term";
  term.textContent = textOf(card.term);
  const body = document.createElement("p");
  body.className = "radar-body";
  body.textContent = cardBody(card.answer);
  row.append(term, body);
  const source = textOf(card.sourceDocTitle);
  if (source !== "") {
    const line = document.createElement("div");
    line.className = "radar-source muted small";
    line.textContent = tx("radar.source") + source;
    row.append(line);
  }
  list.append(row);
  show(byId("radar"));
}

installViewOps({ setAskPanel, wireAsk, prefillAsk, pushAdvisorCard });
