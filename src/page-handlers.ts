/**
 * The main-process handlers behind the pages' reads of the service (side-bar
 * lists, the live meeting, its agenda, transcripts) and its small actions
 * (agenda correction, advisor question, speaker name, re-run). Pages never
 * hold the token, so the main process asks on their behalf.
 *
 * Reads and the re-run answer failures as values, so a page can tell signed
 * out, failed and empty apart; the three actions whose failure the page shows
 * as a failed action reject. The handlers keep no state and cache nothing.
 */
import { ApiError, NotAuthenticatedError } from "./api.js";
import type { AdvisorAnswer, ApiClient, MeetingAgenda, Transcript } from "./api.js";
import type { BridgeHandlers } from "./window-bridge.js";
import { messageOf, own } from "./own.js";

/** The list asked for; any other value is served as action items. */
export type NavListKind = "meetings" | "briefing" | "knowledge" | "actions";

/** The answer of "nav:list". */
export interface NavListResult {
  items: unknown[];
  /** null on success; "not-authenticated" without a sign-in; else the failure's message. */
  error: string | null;
}

/** The meeting being recorded now, as "agenda:liveMeeting" answers it. */
export interface LiveMeeting {
  id: string;
  title: string;
}

/** The answer of "transcript:get": the whole transcript, or why there is none. */
export type TranscriptResult = { data: Transcript } | { error: string };

/** The answer of "transcript:reprocess": empty on success, else a fixed value or the service's machine code. */
export interface ReprocessResult {
  error?: string;
}

export const NOT_AUTHENTICATED = "not-authenticated";
export const UNKNOWN_FAILURE = "unknown";

/** What the handlers need of the API client. */
export type PageApi = Pick<
  ApiClient,
  | "isLoggedIn"
  | "listMeetings"
  | "listBriefings"
  | "listKnowledge"
  | "listActionItems"
  | "meetingAgenda"
  | "setAgendaStatus"
  | "askAdvisor"
  | "transcript"
  | "renameParticipant"
  | "reprocessMeeting"
>;

/** The API client, or null before start-up has built it. */
export type PageApiSource = () => PageApi | null;



function signedIn(api: PageApi | null): api is PageApi {
  return api !== null && api.isLoggedIn();
}

/** The text of a meeting id from the page: a read asked with anything else answers its failure value, unsent. */
function meetingIdOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

const NO_MEETING_ID = "no meeting id given";

/** The whole handler of "nav:list". */
export async function fetchNavList(api: PageApi | null, kind: unknown): Promise<NavListResult> {
  if (!signedIn(api)) return { items: [], error: NOT_AUTHENTICATED };
  try {
    let rows: unknown;
    if (kind === "meetings") rows = await api.listMeetings();
    else if (kind === "briefing") rows = await api.listBriefings();
    else if (kind === "knowledge") rows = await api.listKnowledge();
    else rows = await api.listActionItems();
    return { items: Array.isArray(rows) ? rows : [], error: null };
  } catch (err) {
    return { items: [], error: messageOf(err) };
  }
}

/** The first meeting in list order that the service has as capturing, or null; never fails. */
export async function liveMeeting(api: PageApi | null): Promise<LiveMeeting | null> {
  if (api === null) return null;
  try {
    const reply: unknown = await api.listMeetings();
    const rows: unknown = Array.isArray(reply) ? reply : own(reply, "meetings");
    if (!Array.isArray(rows)) return null;
    for (const row of rows) {
      if (own(row, "status") !== "capturing") continue;
      const id = own(row, "id");
      // A row without an id could not be followed up by the agenda or the advisor.
      if (!((typeof id === "string" && id !== "") || (typeof id === "number" && Number.isFinite(id)))) continue;
      const title = own(row, "title");
      return { id: String(id), title: title === undefined || title === null ? "" : String(title) };
    }
    return null;
  } catch {
    return null;
  }
}

/** The agenda of a meeting as the service sent it; an empty agenda on any failure. */
export async function getAgenda(api: PageApi | null, meetingId: unknown): Promise<MeetingAgenda> {
  const id = meetingIdOf(meetingId);
  if (api === null || id === null) return { agenda: [] };
  try {
    const reply: unknown = await api.meetingAgenda(id);
    return typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as MeetingAgenda) : { agenda: [] };
  } catch {
    return { agenda: [] };
  }
}

/** Corrects an agenda item's status; rejects when the change did not go through. */
export async function setAgendaStatus(
  api: PageApi | null,
  meetingId: unknown,
  itemId: unknown,
  status: unknown,
): Promise<void> {
  if (api === null) throw new NotAuthenticatedError();
  await api.setAgendaStatus(meetingId as string, itemId as string, status as Parameters<PageApi["setAgendaStatus"]>[2]);
}

/** One advisor question, about the given meeting or across all meetings without one; rejects on failure. */
export async function askAdvisor(api: PageApi | null, question: unknown, meetingId?: unknown): Promise<AdvisorAnswer> {
  if (api === null) throw new NotAuthenticatedError();
  return api.askAdvisor(question as string, meetingId as string | null | undefined);
}

/** A meeting's whole transcript, or why it could not be read; never an empty transcript in place of a failure. */
export async function getTranscript(api: PageApi | null, meetingId: unknown): Promise<TranscriptResult> {
  if (!signedIn(api)) return { error: NOT_AUTHENTICATED };
  const id = meetingIdOf(meetingId);
  if (id === null) return { error: NO_MEETING_ID };
  try {
    return { data: await api.transcript(id) };
  } catch (err) {
    return { error: messageOf(err) };
  }
}

/** Names a speaker; rejects when the name was not stored. */
export async function renameSpeaker(
  api: PageApi | null,
  meetingId: unknown,
  participantId: unknown,
  displayName: unknown,
): Promise<void> {
  if (api === null) throw new NotAuthenticatedError();
  await api.renameParticipant(meetingId as string, participantId as string, displayName as string);
}

/** Re-runs a failed meeting; answers the machine code of a refusal, never a message. */
export async function reprocessMeeting(api: PageApi | null, meetingId: unknown): Promise<ReprocessResult> {
  if (!signedIn(api)) return { error: NOT_AUTHENTICATED };
  const id = meetingIdOf(meetingId);
  if (id === null) return { error: UNKNOWN_FAILURE };
  try {
    await api.reprocessMeeting(id);
    return {};
  } catch (err) {
    const code = err instanceof ApiError ? err.code : undefined;
    return { error: typeof code === "string" && code !== "" ? code : UNKNOWN_FAILURE };
  }
}

/** The request handlers of the eight channels, over the client as it is when each request comes. */
export function pageRequestHandlers(api: PageApiSource): BridgeHandlers {
  return {
    "nav:list": (kind) => fetchNavList(api(), kind),
    "agenda:liveMeeting": () => liveMeeting(api()),
    "agenda:get": (meetingId) => getAgenda(api(), meetingId),
    "agenda:set": (meetingId, itemId, status) => setAgendaStatus(api(), meetingId, itemId, status),
    "advisor:ask": (question, meetingId) => askAdvisor(api(), question, meetingId),
    "transcript:get": (meetingId) => getTranscript(api(), meetingId),
    "transcript:renameSpeaker": (meetingId, participantId, name) =>
      renameSpeaker(api(), meetingId, participantId, name),
    "transcript:reprocess": (meetingId) => reprocessMeeting(api(), meetingId),
  };
}
