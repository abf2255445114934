/**
 * The service's records, with the fields this client reads. The service may
 * send more fields; any field here may be absent unless its type says otherwise.
 * Times are ISO date-time texts or milliseconds since the epoch.
 */

export type ServiceTime = string | number;

export type MeetingStatus =
  | "scheduled"
  | "capturing"
  | "processing"
  | "processing_failed"
  | "ready"
  | "confirmed"
  | "canceled";

export interface Meeting {
  id?: string;
  title?: string;
  status?: MeetingStatus | string;
  visibility?: string;
  sharedWith?: number;
  startedAt?: ServiceTime;
  createdAt?: ServiceTime;
  scheduledAt?: ServiceTime;
}

export interface Briefing {
  status?: "draft" | "confirmed" | "exported" | string;
}

export interface BriefingRow {
  meeting?: Meeting;
  briefing?: Briefing | null;
  agendaItems?: unknown;
}

export interface KnowledgeDoc {
  name?: string;
  title?: string;
  status?: "processing" | "ready" | "failed" | string;
  sizeBytes?: number;
  updatedAt?: ServiceTime;
}

export interface ActionItem {
  task?: string;
  ownerLabel?: string;
  dueDate?: string;
  status?: "open" | "confirmed" | "done" | "dismissed" | string;
}

export interface Workspace {
  id?: string;
  name?: string;
}

export type AgendaStatus = "pending" | "discussing" | "concluded" | "deferred" | "skipped";

export interface AgendaItem {
  id?: string;
  title?: string;
  status?: AgendaStatus;
  watched?: boolean;
  allowedNext?: AgendaStatus[];
}

export interface MeetingAgenda {
  meeting?: Meeting;
  briefing?: Briefing | null;
  agenda?: AgendaItem[];
}

export interface EvidenceRef {
  startMs?: number;
  quote?: string;
}

export interface AnswerCard {
  answer?: string;
  evidenceRefs?: EvidenceRef[];
}

export interface AdvisorAnswer {
  card?: AnswerCard;
}

export interface Utterance {
  text?: string;
  startMs?: number;
  speakerLabel?: string;
  speakerSource?: string;
}

export interface Participant {
  id?: string;
  speakerLabel?: string;
  displayName?: string;
  side?: "us" | "them";
}

export interface Transcript {
  utterances?: Utterance[];
  participants?: Participant[];
  hasMore?: boolean;
  nextCursor?: unknown;
  [field: string]: unknown;
}

/** The reply of a meeting's disclosure read. */
export interface DisclosureInfo {
  /** "loose" never asks; every other value asks unless `done`. */
  policy?: string;
  done?: boolean;
  scripts?: { team?: { text?: string }; client?: { text?: string } };
}

export type DisclosureMethod = "verbal" | "chat" | "invite";

export interface DisclosureRecord {
  method: DisclosureMethod;
}

/** The two tracks of a capture. */
export type SourceChannel = "loopback" | "mic";

/** One segment as the upload queue hands it over, already opened. */
export interface SegmentUpload {
  seq: number;
  sourceChannel: SourceChannel;
  startMs: number;
  endMs: number;
  pcm: Uint8Array;
}

/** One page the on-device recogniser did not accept; `data` is the base64 of its image file. */
export interface OcrFallbackPage {
  page: number;
  data: string;
}

/** The service's reply to the fallback recognition, passed on unread. */
export interface OcrFallbackResult {
  pages?: { page?: number; text?: string; blocks?: unknown[] }[];
  metered?: unknown;
  [field: string]: unknown;
}

export interface KnowledgePage {
  page: number;
  text: string;
  blocks: unknown[];
}

export interface KnowledgeUpload {
  title: string;
  mimeType: string;
  pages: KnowledgePage[];
}
