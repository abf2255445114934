// The advisor view's agenda tracker: the agenda of the meeting being recorded
// right now, with manual status corrections and the time left, or the idle
// block that says why there is none. Every refresh asks the main process
// afresh and rebuilds every row; the view keeps no agenda between refreshes
// and no copy of the service's state machine (the choices offered are exactly
// what the service says it accepts next).

import type { MessageKey } from "../i18n/index.js";
import { bridge, type AgendaItem, type AgendaStatus, type LiveMeeting } from "./bridge.js";
import { byId, focusLost, focusOutOfOrder, hide, setText, show, tx } from "./dom.js";
import { logRefusal } from "./refusal.js";
import { installViewOps, viewOps } from "./seams.js";

export const AGENDA_LABEL: Readonly<Record<AgendaStatus, MessageKey>> = Object.freeze({
  pending: "agendaPanel.statePending",
  discussing: "agendaPanel.stateDiscussing",
  concluded: "agendaPanel.stateConcluded",
  deferred: "agendaPanel.stateDeferred",
  skipped: "agendaPanel.stateSkipped",
});

/** The three idle states, named by the text of their big line. */
export type IdleKey = "agendaPanel.noMeeting" | "agendaPanel.unknown" | "agendaPanel.empty";

/** The time-left line counts down to one hour after the planned start. */
const PLANNED_LENGTH_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The text of a status; a value the page does not know reads as not discussed. */
export function statusText(status: unknown): string {
  const key =
    typeof status === "string" && Object.hasOwn(AGENDA_LABEL, status)
      ? AGENDA_LABEL[status as AgendaStatus]
      : AGENDA_LABEL.pending;
  return tx(key);
}

/** Shows the idle block in one of its three states; only "no meeting" offers a start. */
export function hideAll(key: IdleKey): void {
  hide(byId("agenda-panel"));
  byId("agenda-items")?.replaceChildren();
  show(byId("agenda-empty"));
  setText(byId("agenda-empty-big"), tx(key));
  const startable = key === "agendaPanel.noMeeting";
  show(byId("agenda-empty-sub"), startable);
  show(byId("btn-advisor-start"), startable);
}

type LiveReply = { kind: "live"; meeting: LiveMeeting } | { kind: "none" } | { kind: "unreadable" };

function readLive(reply: unknown): LiveReply {
  if (reply === null || reply === undefined) return { kind: "none" };
  if (typeof reply !== "object") return { kind: "unreadable" };
  const id = (reply as { id?: unknown }).id;
  const title = (reply as { title?: unknown }).title;
  // Without an id the meeting's agenda cannot be asked for, nor can the page
  // tell that nothing is recording.
  if (typeof id !== "string" || id === "") return { kind: "unreadable" };
  return { kind: "live", meeting: { id, title: typeof title === "string" ? title : "" } };
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return value === null || value === undefined ? "" : String(value);
}

function allowedNextOf(item: AgendaItem): string[] {
  const next: unknown = item.allowedNext;
  if (!Array.isArray(next)) return [];
  // The empty value stands for "keep the current status", so it is never a choice.
  return next.filter((v): v is string => typeof v === "string" && v !== "");
}

/** The planned start in milliseconds, or null when absent or not a valid time. */
export function plannedStart(scheduledAt: unknown): number | null {
  let ms = Number.NaN;
  if (typeof scheduledAt === "number") ms = scheduledAt;
  else if (typeof scheduledAt === "string" && scheduledAt.trim() !== "") ms = Date.parse(scheduledAt);
  return Number.isFinite(ms) ? ms : null;
}

/** The time-left line: topics not discussed yet and, with a planned start, the minutes left. */
export function timeLeftText(items: readonly AgendaItem[], scheduledAt: unknown, now: number): string {
  const n = items.filter((item) => item.status === "pending").length;
  const planned = plannedStart(scheduledAt);
  if (planned === null) return tx("agendaPanel.leftNoTime", { n });
  const m = Math.max(0, Math.round((planned + PLANNED_LENGTH_MS - now) / MINUTE_MS));
  return tx("agendaPanel.left", { m, n });
}

function option(value: string, text: string): HTMLOptionElement {
  const el = document.createElement("option");
  el.value = value;
  el.textContent = text;
  return el;
}

/** A status correction; the change counts only once the service has accepted it. */
export async function correctStatus(select: HTMLSelectElement, meetingId: string, itemId: string): Promise<void> {
  const chosen = select.value;
  if (chosen === "") return;
  const hadFocus = document.activeElement === select;
  select.disabled = true;
  try {
    await bridge().setAgendaStatus(meetingId, itemId, chosen as AgendaStatus);
  } catch {
    console.warn("[agenda] status correction not accepted");
    // The service still holds the status it had: the control shows that one,
    // never the choice that was refused.
    select.selectedIndex = 0;
    select.disabled = false;
    if (hadFocus && focusLost()) select.focus();
    setText(byId("agenda-left"), tx("agendaPanel.failed"));
    return;
  }
  await refreshAgenda();
  // The rows were drawn anew: the focus goes to the same item's new control,
  // or to the panel's heading once the item has reached a final status.
  if (!hadFocus || !focusLost()) return;
  const again = Array.from(document.querySelectorAll<HTMLSelectElement>("#agenda-items select")).find((s) => s.dataset["item"] === itemId);
  const heading = byId("agenda-panel")?.querySelector<HTMLElement>("h2");
  if (again !== undefined) again.focus();
  else if (heading !== null && heading !== undefined) focusOutOfOrder(heading);
}

function agendaRow(item: AgendaItem, meetingId: string): HTMLElement {
  const row = document.createElement("div");
  row.className = "agenda-row";
  const title = document.createElement("span");
  title.className = "agenda-title";
  if (item.watched === true) {
    title.textContent = "★ " + textOf(item.title);
    title.title = tx("agendaPanel.watched");
  } else {
    title.textContent = textOf(item.title);
  }
  row.append(title);

  const next = allowedNextOf(item);
  if (next.length === 0) {
    // A final status: nothing the service would accept is offered.
    const detail = document.createElement("span");
    detail.className = "agenda-status muted";
    detail.textContent = statusText(item.status);
    row.append(detail);
    return row;
  }
  const select = document.createElement("select");
  select.className = "agenda-select";
  select.setAttribute("aria-label", tx("agendaPanel.title"));
  select.append(option("", statusText(item.status)));
  for (const value of next) select.append(option(value, statusText(value)));
  select.selectedIndex = 0;
  const itemId = textOf(item.id);
  select.dataset["item"] = itemId;
  select.addEventListener("change", () => void correctStatus(select, meetingId, itemId));
  row.append(select);
  return row;
}

/**
 * Rebuilds the upper part of the advisor view from the service and sets the
 * ask panel's scope. Overlapping refreshes are not guarded: each draws when
 * its replies arrive, and the last one to finish stands.
 */
export async function refreshAgenda(): Promise<void> {
  const b = bridge();
  let live: LiveReply;
  try {
    live = readLive(await b.liveMeeting());
  } catch (err) {
    logRefusal("agenda", "asking for the live meeting")(err);
    live = { kind: "unreadable" };
  }
  if (live.kind === "unreadable") {
    // The page cannot tell whether a meeting is recording: never claim that none is.
    viewOps.setAskPanel(null, false);
    hideAll("agendaPanel.unknown");
    return;
  }
  if (live.kind === "none") {
    viewOps.setAskPanel(null, true);
    hideAll("agendaPanel.noMeeting");
    return;
  }
  const meeting = live.meeting;

  let items: AgendaItem[];
  let scheduledAt: unknown;
  try {
    const reply: unknown = await b.getAgenda(meeting.id);
    const record = typeof reply === "object" && reply !== null ? (reply as { agenda?: unknown; meeting?: unknown }) : {};
    items = Array.isArray(record.agenda)
      ? record.agenda.filter((item): item is AgendaItem => typeof item === "object" && item !== null)
      : [];
    const m = record.meeting;
    scheduledAt = typeof m === "object" && m !== null ? (m as { scheduledAt?: unknown }).scheduledAt : undefined;
  } catch (err) {
    logRefusal("agenda", "reading the agenda")(err);
    viewOps.setAskPanel(null, false);
    hideAll("agendaPanel.unknown");
    return;
  }

  // An empty agenda still belongs to this meeting: the question stays about it.
  viewOps.setAskPanel(meeting);
  if (items.length === 0) {
    hideAll("agendaPanel.empty");
    return;
  }
  hide(byId("agenda-empty"));
  show(byId("agenda-panel"));
  byId("agenda-items")?.replaceChildren(...items.map((item) => agendaRow(item, meeting.id)));
  setText(byId("agenda-left"), timeLeftText(items, scheduledAt, Date.now()));
}

installViewOps({ refreshAgenda });
