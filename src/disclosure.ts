// The recording-disclosure gate: before a recording starts in a workspace
// whose policy asks for it, the user says how the participants were told, and
// the service keeps that statement with the meeting.

import { t, type MessageKey } from "./i18n/index.js";
import type { ShowMessageBox } from "./platform/message-box.js";
import { own } from "./own.js";

export type DisclosureMethod = "verbal" | "chat" | "invite";

/** The buttons of the method box, in order; the fourth is the cancel answer. */
const METHODS: readonly DisclosureMethod[] = ["verbal", "chat", "invite"];
const CANCEL_INDEX = 3;

/** What the gate asks of the service; `ApiClient` provides it. */
export interface DisclosureApi {
  disclosure(meetingId: string): Promise<{
    policy?: string;
    done?: boolean;
    scripts?: { team?: { text?: string }; client?: { text?: string } };
  }>;
  recordDisclosure(meetingId: string, record: { method: DisclosureMethod }): Promise<void>;
}

export interface DisclosureGateDeps {
  /** Absent: no service client, nothing to ask; the start is allowed. */
  api?: DisclosureApi | null;
  showMessageBox: ShowMessageBox;
  locale: string;
  log?: { warn(line: string): void };
}

/** The same rule as the service's other clients: "loose" never asks, every other policy asks until done. */
export function needsDisclosureBeforeRecording(policy: unknown, alreadyDone: unknown): boolean {
  if (policy === "loose") return false;
  return alreadyDone !== true;
}

/** The text of one side's script, or "" when the reply has none. */
function scriptText(side: unknown): string {
  const text = own(side, "text");
  return typeof text === "string" ? text : "";
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs the gate for one service meeting; true when the recording may start. */
export async function ensureDisclosed(meetingId: string, deps: DisclosureGateDeps): Promise<boolean> {
  const { api, showMessageBox, locale } = deps;
  const log = deps.log ?? { warn: (line: string) => console.warn(line) };
  const text = (key: MessageKey): string => t(locale, key) ?? "";
  if (!api) return true;

  let info;
  try {
    info = await api.disclosure(meetingId);
  } catch (e) {
    log.warn(`[capture] fetching the disclosure policy failed; the start is allowed: ${reasonOf(e)}`);
    return true;
  }
  if (!needsDisclosureBeforeRecording(own(info, "policy"), own(info, "done"))) return true;

  // A reply of JSON null holds no policy: asked like any policy that is not loose.
  // The reply is outside input: a script that is not a text is left out
  // rather than turned into text (which can fail, or show "[object Object]").
  const scripts = own(info, "scripts");
  const team = scriptText(own(scripts, "team"));
  const client = scriptText(own(scripts, "client"));
  const detail = `${team}\n\n${client}\n\n${text("disclosure.pick")}`;

  for (;;) {
    const pick = await showMessageBox({
      type: "info",
      message: text("disclosure.title"),
      detail,
      buttons: [
        text("disclosure.method_verbal"),
        text("disclosure.method_chat"),
        text("disclosure.method_invite"),
        text("disclosure.cancel"),
      ],
      defaultId: 0,
      cancelId: CANCEL_INDEX,
      checkboxLabel: text("disclosure.attest"),
      checkboxChecked: false,
      noLink: true,
    });
    const method = Number.isInteger(pick.response) ? METHODS[pick.response] : undefined;
    if (method === undefined) return false;
    if (!pick.checkboxChecked) {
      await showMessageBox({
        type: "warning",
        message: text("disclosure.attestRequiredTitle"),
        detail: text("disclosure.attestRequired"),
        buttons: [text("disclosure.ok")],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      continue;
    }
    try {
      await api.recordDisclosure(meetingId, { method });
      return true;
    } catch (e) {
      await showMessageBox({
        type: "error",
        message: text("disclosure.recordFailedTitle"),
        detail: reasonOf(e),
        buttons: [text("disclosure.ok")],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return false;
    }
  }
}
