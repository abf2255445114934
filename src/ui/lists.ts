// The list view: meetings, briefings, knowledge documents and action items of
// the signed-in workspace. Every opening fetches afresh, shows placeholder rows
// meanwhile, then the rows, the kind's teaching empty text or the fixed failure
// text with a retry. Only meeting rows open something: their transcript.
//
// A list can hold thousands of rows, so the rows are built off the page in one
// fragment and attached at once: the page lays out and paints once per reply.

import type { MessageKey } from "../i18n/index.js";
import { dateTimeFormatter, dueDateFormatter } from "../format.js";
import { own } from "../own.js";
import { bridge } from "./bridge.js";
import { byId, hide, onActivate, setText, show, tx } from "./dom.js";
import { logRefusal } from "./refusal.js";
import { frameOps, installViewOps, type NavListKind } from "./seams.js";
import { page } from "./state.js";
import { openTranscript, transcriptState } from "./transcript.js";

/** Each list kind's title, subtitle and empty text. */
export const LIST_TEXT: Readonly<Record<NavListKind, { title: MessageKey; subtitle: MessageKey; empty: MessageKey }>> =
  Object.freeze({
    meetings: { title: "meetingsView.title", subtitle: "meetingsView.subtitle", empty: "meetingsView.empty" },
    briefing: { title: "briefingView.title", subtitle: "briefingView.subtitle", empty: "briefingView.empty" },
    knowledge: { title: "knowledgeView.title", subtitle: "knowledgeView.subtitle", empty: "knowledgeView.empty" },
    actions: { title: "actionsView.title", subtitle: "actionsView.subtitle", empty: "actionsView.empty" },
  });

/**
 * The status texts of each kind, by the status value the service sends. Kinds
 * share status words with other meanings (a meeting's "ready" is its minutes
 * draft, a document's "ready" can be cited), so a value is looked up in its
 * own kind's table only.
 */
export const STATUS_TEXT: Readonly<Record<NavListKind, Readonly<Record<string, MessageKey>>>> = Object.freeze({
  meetings: {
    scheduled: "status.meeting.scheduled",
    capturing: "status.meeting.capturing",
    processing: "status.meeting.processing",
    processing_failed: "status.meeting.processing_failed",
    ready: "status.meeting.ready",
    confirmed: "status.meeting.confirmed",
    canceled: "status.meeting.canceled",
  },
  knowledge: {
    processing: "status.knowledge.processing",
    ready: "status.knowledge.ready",
    failed: "status.knowledge.failed",
  },
  actions: {
    open: "status.action.open",
    confirmed: "status.action.confirmed",
    done: "status.action.done",
    dismissed: "status.action.dismissed",
  },
  briefing: {
    draft: "status.artifact.draft",
    confirmed: "status.artifact.confirmed",
    exported: "status.artifact.exported",
  },
});

const SKELETON_ROWS = 6;
const SKELETON_WIDTHS: ReadonlyArray<readonly [string, string]> = [
  ["62%", "34%"],
  ["48%", "41%"],
];

export interface ProjectedRow {
  title: string;
  detail: string;
}

/** The page's list kind and the opening whose reply may still draw. */
export const listState = {
  listKind: undefined as NavListKind | undefined,
  opening: 0,
};

function isKind(kind: unknown): kind is NavListKind {
  return typeof kind === "string" && Object.hasOwn(LIST_TEXT, kind);
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** Non-empty parts joined by " · ". */
export function joinDetail(parts: readonly string[]): string {
  return parts.filter((p) => p !== "").join(" · ");
}

export function statusText(kind: NavListKind, value: unknown): string {
  const status = nonBlank(value);
  if (status === undefined) return "";
  const texts = STATUS_TEXT[kind];
  return Object.hasOwn(texts, status) ? tx(texts[status]!) : "";
}

/** The date formatters of one drawing pass; building them per row would cost more than the whole row. */
interface Formatters {
  dateTime: (value: unknown) => string;
  due: (value: unknown) => string;
}

function formatters(): Formatters {
  const locale = bridge().i18n.locale;
  return { dateTime: dateTimeFormatter(locale), due: dueDateFormatter(locale) };
}

function dateText(value: unknown, fmt: Formatters): string {
  return typeof value === "string" || typeof value === "number" ? fmt.dateTime(value) : "";
}

/** Whole kilobytes, at least 1; only for a numeric size. */
export function sizeText(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  return `${Math.max(1, Math.round(value / 1024))} KB`;
}

function sharingText(meeting: unknown): string {
  if (own(meeting, "visibility") === "workspace") return tx("access.workspace");
  const shared = own(meeting, "sharedWith");
  if (typeof shared === "number" && shared > 0) return tx("access.sharedCount", { n: shared });
  return "";
}

export function projectItem(kind: NavListKind, raw: unknown, fmt: Formatters = formatters()): ProjectedRow {
  const titled = (...candidates: unknown[]): string => {
    for (const c of candidates) {
      const text = nonBlank(c);
      if (text !== undefined) return text;
    }
    return tx("meetingsView.untitled");
  };
  switch (kind) {
    case "actions":
      return {
        title: titled(own(raw, "task")),
        detail: joinDetail([
          nonBlank(own(raw, "ownerLabel")) ?? "",
          fmt.due(own(raw, "dueDate")),
          statusText(kind, own(raw, "status")),
        ]),
      };
    case "briefing": {
      const meeting = own(raw, "meeting");
      const briefing = own(raw, "briefing");
      const state =
        briefing === undefined || briefing === null ? tx("nav2.empty") : statusText(kind, own(briefing, "status"));
      return { title: titled(own(meeting, "title")), detail: joinDetail([state, dateText(own(meeting, "scheduledAt"), fmt)]) };
    }
    case "knowledge":
      return {
        title: titled(own(raw, "name"), own(raw, "title")),
        detail: joinDetail([statusText(kind, own(raw, "status")), sizeText(own(raw, "sizeBytes")), dateText(own(raw, "updatedAt"), fmt)]),
      };
    case "meetings": {
      const started = own(raw, "startedAt");
      return {
        title: titled(own(raw, "title")),
        detail: joinDetail([
          statusText(kind, own(raw, "status")),
          sharingText(raw),
          dateText(started === undefined || started === null ? own(raw, "createdAt") : started, fmt),
        ]),
      };
    }
  }
}

export function renderListSkeleton(items: HTMLElement, rows = SKELETON_ROWS): void {
  items.replaceChildren();
  items.setAttribute("aria-busy", "true");
  items.setAttribute("aria-label", tx("nav2.loading"));
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < rows; i++) {
    const [wide, thin] = SKELETON_WIDTHS[i % 2]!;
    const row = document.createElement("li");
    row.className = "row skeleton";
    row.setAttribute("aria-hidden", "true");
    const bar = document.createElement("span");
    bar.className = "bar";
    bar.style.width = wide;
    const thinBar = document.createElement("span");
    thinBar.className = "bar thin";
    thinBar.style.width = thin;
    row.append(bar, thinBar);
    fragment.append(row);
  }
  items.append(fragment);
}

function buildRow(kind: NavListKind, raw: unknown, fmt: Formatters): HTMLLIElement {
  const { title, detail } = projectItem(kind, raw, fmt);
  const item = document.createElement("li");
  item.className = "rowitem";
  // The row itself stays a list item; a clickable meeting row puts its control inside.
  const body = document.createElement("div");
  body.className = "row";
  const titleEl = document.createElement("div");
  titleEl.className = "rowtitle";
  titleEl.textContent = title;
  body.append(titleEl);
  if (detail !== "") {
    const detailEl = document.createElement("div");
    detailEl.className = "rowdetail muted small";
    detailEl.textContent = detail;
    body.append(detailEl);
  }
  const id = own(raw, "id");
  if (kind === "meetings" && typeof id === "string" && id !== "") {
    const status = own(raw, "status");
    body.classList.add("clickable");
    body.setAttribute("role", "button");
    body.tabIndex = 0;
    body.dataset["meeting"] = id;
    onActivate(body, () => void openTranscript(id, title, typeof status === "string" ? status : ""));
  }
  item.append(body);
  return item;
}

function showState(text: string, warn: boolean, retryKind?: NavListKind): void {
  const state = byId("list-state");
  if (state === null) return;
  state.classList.toggle("warn", warn);
  const line = document.createElement("p");
  line.className = "statetext";
  line.textContent = text;
  state.replaceChildren(line);
  if (retryKind !== undefined) {
    const retry = document.createElement("button");
    retry.type = "button";
    retry.className = "btn small secondary";
    retry.textContent = tx("nav2.retry");
    retry.addEventListener("click", () => void openList(retryKind));
    state.append(retry);
  }
  show(state);
}

export async function openList(asked: NavListKind): Promise<void> {
  // The main process serves any kind it does not name as action items; so does the page.
  const kind: NavListKind = isKind(asked) ? asked : "actions";
  // Only the newest opening draws: a slow reply never replaces a newer one,
  // of another kind or of the same.
  const opening = ++listState.opening;
  // Back from a transcript gives the focus to the row that opened it, once the rows are there.
  const returnTo = page.currentView === "transcript" && kind === "meetings" ? transcriptState.transcriptMeetingId : undefined;
  listState.listKind = kind;
  const texts = LIST_TEXT[kind];
  setText(byId("list-title"), tx(texts.title));
  setText(byId("list-subtitle"), tx(texts.subtitle));
  show(byId("list-actions"), kind === "knowledge");
  if (kind !== "knowledge") hide(byId("ocr-state"));
  const items = byId("list-items");
  items?.replaceChildren();
  const state = byId("list-state");
  hide(state);
  state?.classList.remove("warn");
  if (items !== null) renderListSkeleton(items);
  frameOps.showView("list");

  let reply: unknown;
  try {
    reply = await bridge().listNav(kind);
  } catch (err) {
    // A request that did not go through fails like a list the service could not give.
    logRefusal("list", `the ${kind} list`)(err);
    reply = { items: [], error: "refused" };
  }
  if (opening !== listState.opening || page.currentView !== "list" || listState.listKind !== kind) return;

  items?.replaceChildren();
  items?.removeAttribute("aria-busy");
  items?.removeAttribute("aria-label");
  const error = own(reply, "error");
  if (error !== undefined && error !== null) {
    showState(tx(error === "not-authenticated" ? "nav2.signedOut" : "nav2.errorPlain"), true, kind);
    return;
  }
  const list = own(reply, "items");
  const records: unknown[] = Array.isArray(list) ? list : [];
  if (records.length === 0) {
    showState(tx(texts.empty), false);
    return;
  }
  hide(byId("list-state"));
  if (items === null) return;
  const fragment = document.createDocumentFragment();
  const fmt = formatters();
  for (const raw of records) fragment.append(buildRow(kind, raw, fmt));
  items.append(fragment);
  if (returnTo !== undefined) returnFocusToRow(items, returnTo);
}

/** Only while the focus waits on the list's heading, where the view switch put it: a user who moved on keeps their place. */
function returnFocusToRow(items: HTMLElement, meetingId: string): void {
  const heading = byId("list-title");
  if (heading === null || document.activeElement !== heading) return;
  for (const row of items.querySelectorAll<HTMLElement>(".row.clickable")) {
    if (row.dataset["meeting"] === meetingId) {
      row.focus();
      return;
    }
  }
}

installViewOps({ openList });
