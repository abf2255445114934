// The live-caption card of the recording view: the state pill of the caption
// link and the most recent caption lines. The main process decides when the
// link runs; this card only draws what it is told.

import type { MessageKey } from "../i18n/index.js";
import type { RealtimeCaption, RealtimeState } from "./bridge.js";
import { byId, onActivate, setText, show, tx } from "./dom.js";
import { installViewOps, viewOps } from "./seams.js";

/** Final lines kept after each final caption; one partial line may come on top. */
export const LIVE_MAX_LINES = 40;

/** Pill text by link status, for the states whose text does not depend on a detail. */
export const LIVE_STATE_TEXT: Readonly<Record<string, MessageKey>> = Object.freeze({
  connecting: "live.connecting",
  live: "live.connected",
  retrying: "live.retrying",
});

const FAILED_TEXT: Readonly<Record<string, MessageKey>> = Object.freeze({
  workspace_suspended: "live.failedSuspended",
  meeting_not_found: "live.failedNoMeeting",
  meeting_not_capturing: "live.failedNotCapturing",
});

const WARN_STATUSES = new Set(["retrying", "denied", "failed"]);

// The line of the utterance that is not final yet.
let livePartial: HTMLElement | null = null;

export function liveFailedKey(code: unknown): MessageKey {
  return typeof code === "string" && Object.hasOwn(FAILED_TEXT, code) ? FAILED_TEXT[code]! : "live.failed";
}

/** A denial names its reason only for the transcription model; every other one gets the neutral text. */
export function liveDeniedKey(reason: unknown): MessageKey {
  return reason === "model_denied" ? "live.deniedModel" : "live.denied";
}

function pillKey(status: unknown, detail: unknown): MessageKey | null {
  if (status === "denied") return liveDeniedKey(detail);
  if (status === "failed") return liveFailedKey(detail);
  return typeof status === "string" && Object.hasOwn(LIVE_STATE_TEXT, status) ? LIVE_STATE_TEXT[status]! : null;
}

export function renderRealtimeState(state: RealtimeState): void {
  const card = byId("live-card");
  const pill = byId("live-state");
  const pillText = byId("live-state-text");
  const lines = byId("live-lines");
  if (card === null || pill === null || pillText === null || lines === null) return;
  const status: unknown = state?.status;
  show(card, status !== "off");
  if (status === "off") {
    lines.replaceChildren();
    livePartial = null;
    return;
  }
  const key = pillKey(status, state?.detail);
  setText(pillText, key === null ? "" : tx(key));
  pill.classList.toggle("warn", typeof status === "string" && WARN_STATUSES.has(status));
}

export function newCaptionLine(): HTMLElement {
  const line = document.createElement("div");
  line.className = "ln";
  line.setAttribute("role", "button");
  line.tabIndex = 0;
  line.title = tx("advisorAsk.lineHint");
  const spk = document.createElement("span");
  spk.className = "spk";
  // A name takes its direction from its own letters, so that the ellipsis of a
  // long right-to-left name cuts its end and not its beginning.
  spk.dir = "auto";
  const text = document.createElement("span");
  text.className = "tx";
  line.append(spk, text);
  // The text as it reads at the moment of the click: a partial line may have been rewritten since.
  onActivate(line, () => viewOps.prefillAsk(text.textContent ?? ""));
  return line;
}

export function paintCaptionLine(line: HTMLElement, caption: RealtimeCaption): void {
  const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
  setText(line.querySelector(".spk"), text(caption?.speakerLabel));
  setText(line.querySelector(".tx"), text(caption?.text));
}

export function appendCaption(caption: RealtimeCaption): void {
  const lines = byId("live-lines");
  if (lines === null) return;
  if (caption?.kind === "partial") {
    if (livePartial === null) {
      livePartial = newCaptionLine();
      livePartial.classList.add("partial");
      lines.append(livePartial);
    }
    paintCaptionLine(livePartial, caption);
  } else {
    const line = livePartial ?? newCaptionLine();
    line.classList.remove("partial");
    if (line.parentElement !== lines) lines.append(line);
    paintCaptionLine(line, caption);
    livePartial = null;
    while (lines.children.length > LIVE_MAX_LINES) lines.firstElementChild?.remove();
  }
  lines.scrollTop = lines.scrollHeight;
}

installViewOps({ renderRealtimeState, appendCaption });
