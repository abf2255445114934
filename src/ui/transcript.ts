// The transcript view: one meeting's speakers, each guessed by the service or
// confirmed by a person, and every line with its time, speaker, side and the
// same mark; naming a speaker through the rename layer; the re-run of a
// meeting whose processing failed; the meeting's page in the web application.
//
// A transcript can run to thousands of lines: the rows are built off the page
// in one fragment each and attached at once.

import type { MessageKey } from "../i18n/index.js";
import { own } from "../own.js";
import { bridge } from "./bridge.js";
import { byId, focusLost, focusOutOfOrder, hide, setText, show, tx } from "./dom.js";
import { openLayers, registerLayer, releaseFocus, trapFocus, whenUncovered } from "./layers.js";
import { logRefusal } from "./refusal.js";
import { frameOps, installViewOps } from "./seams.js";
import { page } from "./state.js";

export interface RenameTarget {
  meetingId: string;
  participantId: string;
  title: string;
}

/**
 * The transcript's page state; `opening` numbers the openings, so that only
 * the newest one draws. `statusOf` keeps each meeting's status as it was last
 * opened with, for a reload of that meeting after another one was opened.
 */
export const transcriptState = {
  transcriptMeetingId: undefined as string | undefined,
  statusOf: new Map<string, string>(),
  transcriptTitle: "",
  renameTarget: undefined as RenameTarget | undefined,
  opening: 0,
};

/** "mm:ss" of a line's start; minutes run past 59, there is no hour part. */
export function timecode(ms: unknown): string {
  const value = typeof ms === "number" && Number.isFinite(ms) ? ms : 0;
  const seconds = Math.max(0, Math.round(value / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function setState(content: string | null, warn: boolean): HTMLElement | null {
  const state = byId("tr-state");
  if (state === null) return null;
  state.classList.toggle("warn", warn);
  if (content === null) {
    state.replaceChildren();
    hide(state);
    return state;
  }
  state.replaceChildren(el("p", "statetext", content));
  show(state);
  return state;
}

/** Whether the view still shows the transcript of this opening. */
function stillShown(opening: number, meetingId: string): boolean {
  return (
    opening === transcriptState.opening &&
    page.currentView === "transcript" &&
    transcriptState.transcriptMeetingId === meetingId
  );
}

/**
 * A re-run or rename that went through brings its meeting's transcript back,
 * whichever view the user chose meanwhile, so that they see its outcome; but
 * never onto a signed-out page, where only the sign-in view may stand, nor
 * onto another sign-in than the one it was sent under (`signInEpoch` then),
 * whose user may not even see that meeting.
 */
function mayReopen(signInEpoch: number): boolean {
  return page.loggedIn && page.signInEpoch === signInEpoch;
}

/** Whether `layer` is this meeting's own rename layer, standing over its shown transcript. */
function ownRenameLayer(layer: HTMLElement, meetingId: string): boolean {
  return (
    layer.id === "rename-confirm" &&
    transcriptState.renameTarget?.meetingId === meetingId &&
    page.currentView === "transcript" &&
    transcriptState.transcriptMeetingId === meetingId
  );
}

/**
 * Opens the meeting's transcript again once no layer stands in the way. An
 * open layer belongs to the view it was opened over, so the re-open waits
 * until the user has answered it. Only this meeting's own rename layer lets
 * it through: the reload draws the very view that layer was opened for, and
 * the name being typed stays.
 *
 * A running recording's view is never replaced: its stop and pause buttons
 * would go, and nothing in the sidebar leads back to it. The re-open is then
 * dropped; the transcript stays one click away in the list. For the same
 * reason a re-open is held only by a layer over a transcript: one held by
 * a layer over any other view (the stop question over a recording) is
 * dropped, since answering that layer leaves the user on its own view.
 */
function reopenWhenUncovered(meetingId: string, signInEpoch: number, open: () => void): void {
  const blocks = (layer: HTMLElement) => !ownRenameLayer(layer, meetingId);
  if (openLayers().some(blocks) && page.currentView !== "transcript") return;
  whenUncovered(() => {
    if (mayReopen(signInEpoch) && page.currentView !== "recording") open();
  }, blocks);
}

const REPROCESS_ERRORS: Readonly<Record<string, MessageKey>> = Object.freeze({
  reprocess_in_progress: "transcriptView.errReprocessRunning",
  reprocess_not_failed: "transcriptView.errReprocessNotFailed",
  "not-authenticated": "nav2.signedOut",
});

function drawFailedBlock(meetingId: string, title: string): void {
  const state = byId("tr-state");
  if (state === null) return;
  state.classList.add("warn");
  const error = el("p", "statetext strong reprocess-error", "");
  error.hidden = true;
  const retry = el("button", "btn small primary", tx("transcriptView.retry"));
  retry.type = "button";
  retry.addEventListener("click", () => {
    const hadFocus = document.activeElement === retry;
    retry.disabled = true;
    error.hidden = true;
    retry.textContent = tx("transcriptView.retryRunning");
    const signInEpoch = page.signInEpoch;
    void bridge()
      .reprocessMeeting(meetingId)
      .then(undefined, (err: unknown) => {
        // A request that did not go through fails like a re-run the service refused.
        logRefusal("transcript", "the re-run")(err);
        return { error: "unknown" };
      })
      .then((reply) => {
        const code = own(reply, "error");
        if (code === undefined || code === null) {
          reopenWhenUncovered(meetingId, signInEpoch, () => void openTranscript(meetingId, title, "processing"));
          return;
        }
        const key = typeof code === "string" && Object.hasOwn(REPROCESS_ERRORS, code) ? REPROCESS_ERRORS[code]! : "nav2.errorPlain";
        error.textContent = tx(key);
        error.hidden = false;
        retry.disabled = false;
        retry.textContent = tx("transcriptView.retry");
        if (hadFocus && retry.isConnected && focusLost()) retry.focus();
      });
  });
  state.replaceChildren(
    el("p", "statetext strong", tx("transcriptView.failed")),
    el("p", "statetext", tx("transcriptView.failedBody")),
    error,
    retry,
  );
  show(state);
}

let speakerRowSeq = 0;

function drawSpeakers(meetingId: string, title: string, participants: unknown[], confirmed: ReadonlySet<string>): number {
  const box = byId("tr-speakers");
  let count = 0;
  const fragment = document.createDocumentFragment();
  for (const p of participants) {
    const label = text(own(p, "speakerLabel"));
    if (label === "") continue;
    count++;
    const name = trimmed(own(p, "displayName")) || label;
    const isConfirmed = confirmed.has(label);
    const row = el("li", "row speaker");
    const nameEl = el("div", "rowtitle", name);
    nameEl.id = `tr-speaker-${++speakerRowSeq}`;
    const detail = el("div", "rowdetail muted small", tx(isConfirmed ? "transcriptView.confirmed" : "transcriptView.guessed"));
    const textBox = el("div", "rowtext");
    textBox.append(nameEl, detail);
    const participantId = text(own(p, "id"));
    const button = el("button", "btn small plain", tx(isConfirmed ? "transcriptView.renameNamed" : "transcriptView.rename"));
    button.type = "button";
    button.dataset["participant"] = participantId;
    button.setAttribute("aria-describedby", nameEl.id);
    button.addEventListener("click", () => openRenameDialog(meetingId, participantId, title, name));
    row.append(textBox, button);
    fragment.append(row);
  }
  box?.replaceChildren(fragment);
  return count;
}

function drawLines(utterances: unknown[], participants: unknown[]): void {
  const box = byId("tr-lines");
  // When two participants share a label, the later one serves the lines.
  const byLabel = new Map<string, unknown>();
  for (const p of participants) {
    const label = text(own(p, "speakerLabel"));
    if (label !== "") byLabel.set(label, p);
  }
  const us = tx("transcriptView.sideUs");
  const them = tx("transcriptView.sideThem");
  const confirmedText = tx("transcriptView.confirmed");
  const guessedText = tx("transcriptView.guessed");
  const fragment = document.createDocumentFragment();
  for (const line of utterances) {
    const label = text(own(line, "speakerLabel"));
    const speaker = label === "" ? undefined : byLabel.get(label);
    const side = own(speaker, "side");
    const detail = [
      timecode(own(line, "startMs")),
      trimmed(own(speaker, "displayName")) || label,
      side === "us" ? us : side === "them" ? them : "",
      own(line, "speakerSource") === "manual" ? confirmedText : guessedText,
    ]
      .filter((part) => part !== "")
      .join(" · ");
    const row = el("li", "row line");
    row.append(el("div", "linetext", text(own(line, "text"))), el("div", "rowdetail muted small", detail));
    fragment.append(row);
  }
  box?.replaceChildren(fragment);
}

/**
 * Where the focus was in the shown transcript before a reload replaces its
 * rows: a speaker's rename button (its participant id), or elsewhere in the
 * view (the empty text); absent when it was outside the view.
 */
function focusBeforeReload(): string | undefined {
  if (page.currentView !== "transcript") return undefined;
  const active = document.activeElement;
  // A disabled control (the re-run button while it runs) has let the focus fall to the page.
  if (active === null || active === document.body) return "";
  if (!(active instanceof HTMLElement) || !(byId("view-transcript")?.contains(active) ?? false)) return undefined;
  return active.closest<HTMLElement>("#tr-speakers button[data-participant]")?.dataset["participant"] ?? "";
}

/** After a reload, a focus that went with the replaced rows comes back to the same speaker's button, else to the heading. */
function restoreFocus(participantId: string): void {
  if (document.activeElement !== null && document.activeElement !== document.body) return;
  for (const button of document.querySelectorAll<HTMLElement>("#tr-speakers button[data-participant]")) {
    if (participantId !== "" && button.dataset["participant"] === participantId) {
      button.focus();
      return;
    }
  }
  const heading = byId("tr-title");
  if (heading !== null) focusOutOfOrder(heading);
}

/** Resolves false when the transcript could not be read; a newer opening that took over counts as read. */
export async function openTranscript(meetingId: string, title: string, status: string): Promise<boolean> {
  const focusWas = focusBeforeReload();
  const opening = ++transcriptState.opening;
  transcriptState.transcriptMeetingId = meetingId;
  transcriptState.statusOf.set(meetingId, status);
  transcriptState.transcriptTitle = title;
  setText(byId("tr-title"), title);
  byId("tr-speakers")?.replaceChildren();
  byId("tr-lines")?.replaceChildren();
  hide(byId("tr-speakers-head"));
  hide(byId("tr-lines-head"));
  setState(tx("nav2.loading"), false);
  frameOps.showView("transcript");

  let reply: unknown;
  try {
    reply = await bridge().getTranscript(meetingId);
  } catch (err) {
    // A request that did not go through fails like a transcript the service could not give.
    logRefusal("transcript", "reading the transcript")(err);
    reply = { error: "unknown" };
  }
  if (!stillShown(opening, meetingId)) return true;

  const error = own(reply, "error");
  const data = own(reply, "data");
  if ((error !== undefined && error !== null) || typeof data !== "object" || data === null) {
    setState(tx(error === "not-authenticated" ? "nav2.signedOut" : "nav2.errorPlain"), true);
    if (focusWas !== undefined) restoreFocus(focusWas);
    return false;
  }
  const utterances = list(own(data, "utterances"));
  const participants = list(own(data, "participants"));

  if (utterances.length > 0) setState(null, false);
  else setState(tx(status === "capturing" ? "transcriptView.recording" : "transcriptView.empty"), false);
  if (status === "processing_failed") drawFailedBlock(meetingId, title);

  const confirmed = new Set<string>();
  for (const line of utterances) {
    const label = text(own(line, "speakerLabel"));
    if (label !== "" && own(line, "speakerSource") === "manual") confirmed.add(label);
  }
  const speakers = drawSpeakers(meetingId, title, participants, confirmed);
  show(byId("tr-speakers-head"), speakers > 0);
  show(byId("tr-lines-head"), utterances.length > 0);
  drawLines(utterances, participants);
  if (focusWas !== undefined) restoreFocus(focusWas);
  return true;
}

/** The web button opens the meeting last opened here. */
function openMeetingOnWeb(): void {
  const id = transcriptState.transcriptMeetingId;
  if (id !== undefined) void bridge().openWeb("meeting", id).catch(logRefusal("transcript", "opening the meeting's web page"));
}

export function openRenameDialog(meetingId: string, participantId: string, title: string, current: string): void {
  const scrim = byId("rename-confirm");
  const input = byId<HTMLInputElement>("rename-input");
  if (scrim === null || input === null) return;
  transcriptState.renameTarget = { meetingId, participantId, title };
  show(scrim);
  input.value = current;
  trapFocus(scrim, input);
  input.select();
}

export function closeRenameDialog(): void {
  const target = transcriptState.renameTarget;
  transcriptState.renameTarget = undefined;
  const scrim = byId("rename-confirm");
  hide(scrim);
  releaseFocus();
  // A reload while the layer was open replaces the speaker rows, and the
  // button that opened it is gone: the focus then goes to the new row's
  // button of the same speaker, not to the page's start.
  const active = document.activeElement;
  const lost = active === null || active === document.body || !active.isConnected || (scrim?.contains(active) ?? false);
  if (target !== undefined && lost) {
    for (const button of document.querySelectorAll<HTMLElement>("#tr-speakers button[data-participant]")) {
      if (button.dataset["participant"] === target.participantId) {
        button.focus();
        break;
      }
    }
  }
}

export function submitRename(): void {
  const target = transcriptState.renameTarget;
  const name = (byId<HTMLInputElement>("rename-input")?.value ?? "").trim();
  closeRenameDialog();
  if (target === undefined || name === "") return;
  void renameSpeaker(target.meetingId, target.participantId, target.title, name);
}

export async function renameSpeaker(meetingId: string, participantId: string, title: string, name: string): Promise<void> {
  const signInEpoch = page.signInEpoch;
  try {
    await bridge().renameSpeaker(meetingId, participantId, name);
  } catch (err) {
    console.error("[rename]", err instanceof Error ? err.message : String(err));
    // The rows still show what the service holds; only the state line says the name did not go through.
    if (page.currentView === "transcript" && transcriptState.transcriptMeetingId === meetingId) {
      setState(tx("nav2.errorPlain"), true);
    }
    return;
  }
  // The name applies to every line of the meeting: the whole view is loaded again.
  reopenWhenUncovered(meetingId, signInEpoch, () => void reloadAfterRename(meetingId, title));
}

async function reloadAfterRename(meetingId: string, title: string): Promise<void> {
  // The status this meeting was last opened with, not the view's: another
  // meeting may have been opened since the rename was sent, and a re-run of
  // this one may have gone through.
  const reload = openTranscript(meetingId, title, transcriptState.statusOf.get(meetingId) ?? "");
  const opening = transcriptState.opening;
  try {
    if (!(await reload)) console.error("[rename]", "the transcript could not be read again after the rename");
  } catch (err) {
    console.error("[rename]", err instanceof Error ? err.message : String(err));
    // A newer opening owns the state line by now.
    if (stillShown(opening, meetingId)) setState(tx("nav2.errorPlain"), true);
  }
}

function wireTranscript(): void {
  byId("btn-tr-web")?.addEventListener("click", openMeetingOnWeb);
}

installViewOps({ submitRename, closeRenameDialog });
registerLayer("rename-confirm", closeRenameDialog);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", wireTranscript, { once: true });
else wireTranscript();
