// What the local stand-in of the service keeps, as a real service would
// persist it: accounts, meetings with every segment received, the meeting
// calls in order, lists, transcripts, agendas and knowledge documents.
// Tests read it directly to check that nothing was lost or sent twice.

import { createHash, randomBytes } from "node:crypto";
import { ScanningState } from "./scanning-state.js";

export type Track = "loopback" | "mic";
export type AgendaStatus = "pending" | "discussing" | "concluded" | "deferred" | "skipped";

export interface Account {
  id: string;
  email: string;
  password: string;
  name: string;
  locale?: string;
  telemetryOptOut?: boolean;
}

export interface AccountSeed {
  email: string;
  password: string;
  name?: string;
  id?: string;
  locale?: string;
  telemetryOptOut?: boolean;
}

export interface Workspace {
  id: string;
  name: string;
}

/** One segment as received, with how often the same track and sequence came again. */
export interface SegmentRecord {
  track: Track;
  seq: number;
  startMs: number;
  endMs: number;
  /** Length of the decoded PCM of the first copy. */
  bytes: number;
  /** SHA-256 (hex) of the decoded PCM of the first copy. */
  sha256: string;
  /** The decoded PCM, kept only when the service was started with `keepPcm`. */
  pcm?: Buffer;
  /** Copies received after the first. */
  duplicates: number;
  /** Copies received after the first whose bytes differed from it. */
  conflicts: number;
  /** The first copy arrived after the meeting had been stopped. */
  afterStop: boolean;
}

export interface Utterance {
  text: string;
  startMs: number;
  speakerLabel: string;
  speakerSource: string;
}

export interface Participant {
  id: string;
  speakerLabel?: string;
  displayName: string;
  side?: "us" | "them";
}

export interface AgendaItem {
  id: string;
  title: string;
  status: AgendaStatus;
  watched: boolean;
  allowedNext: AgendaStatus[];
}

export interface MeetingState {
  id: string;
  title: string;
  status: string;
  origin: string;
  source: string;
  teamLang?: string;
  clientLang?: string;
  visibility: string;
  sharedWith: number;
  createdAt: string;
  startedAt?: string;
  scheduledAt?: string;
  ownerId: string;
  hidden: boolean;
  discarded: boolean;
  stopped: boolean;
  /** The advisor switch as last set, undefined when never set. */
  copilot?: boolean;
  /** Disclosure records received for this meeting, in order. */
  disclosures: { method: string; userId: string }[];
  /** Keyed by track and sequence, "mic:12". */
  segments: Map<string, SegmentRecord>;
  utterances: Utterance[];
  participants: Participant[];
  agenda: AgendaItem[];
  briefing: { status: string } | null;
  reprocessing: boolean;
  reprocessCount: number;
}

/** A call that ends, hides or removes a meeting, in the order received. */
export interface MeetingCall {
  call: "stop" | "hide" | "discard";
  meetingId: string;
  /** Whether the service knew the meeting (a 404 otherwise). */
  known: boolean;
}

export interface KnowledgeDoc {
  id: string;
  name: string;
  status: string;
  sizeBytes: number;
  updatedAt: string;
  mimeType?: string;
  source?: string;
}

export interface ActionItem {
  id: string;
  task: string;
  ownerLabel: string;
  dueDate: string;
  status: string;
  meetingId?: string;
}

/** The statuses an agenda item may move to next; final statuses allow none. */
export const AGENDA_NEXT: Record<AgendaStatus, AgendaStatus[]> = {
  pending: ["discussing", "deferred", "skipped"],
  discussing: ["concluded", "deferred", "skipped"],
  deferred: ["discussing", "skipped"],
  concluded: [],
  skipped: [],
};

export function segmentKey(track: string, seq: number): string {
  return `${track}:${seq}`;
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString("hex")}`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export class ServiceState {
  readonly accounts = new Map<string, Account>();
  readonly workspace: Workspace = { id: "ws_demo", name: "Demo workspace" };
  /** The workspace's disclosure policy: "loose", "standard" or "strict". */
  disclosurePolicy = "standard";
  /**
   * Consents recorded, one per account and workspace ("<workspace>/<account>"):
   * once given, it covers every later meeting of that account in that workspace.
   */
  readonly disclosureDone = new Set<string>();
  readonly meetings = new Map<string, MeetingState>();
  readonly meetingCalls: MeetingCall[] = [];
  readonly knowledgeBases: { id: string; name: string }[] = [];
  readonly knowledgeDocs: KnowledgeDoc[] = [];
  readonly knowledgeTrash: KnowledgeDoc[] = [];
  readonly actionItems: ActionItem[] = [];
  /** Pages received by the fallback recognition, its script, and the scanned documents filed. */
  readonly scanning = new ScanningState();
  unreadCount = 0;
  /** Lines per transcript page. */
  transcriptPageSize = 50;

  constructor(private readonly now: () => number = Date.now) {}

  iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString();
  }

  addAccount(seed: AccountSeed): Account {
    const account: Account = {
      id: seed.id ?? newId("u"),
      email: seed.email,
      password: seed.password,
      name: seed.name ?? seed.email.split("@")[0] ?? "",
      ...(seed.locale === undefined ? {} : { locale: seed.locale }),
      ...(seed.telemetryOptOut === undefined ? {} : { telemetryOptOut: seed.telemetryOptOut }),
    };
    this.accounts.set(account.id, account);
    return account;
  }

  /** Whether the account has recorded a disclosure in the workspace (by default the service's one). */
  hasDisclosed(accountId: string, workspaceId: string = this.workspace.id): boolean {
    return this.disclosureDone.has(`${workspaceId}/${accountId}`);
  }

  recordDisclosed(accountId: string, workspaceId: string = this.workspace.id): void {
    this.disclosureDone.add(`${workspaceId}/${accountId}`);
  }

  accountByEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email.toLowerCase() === wanted) return account;
    return undefined;
  }

  /** A meeting the service knows: neither discarded nor unknown. */
  meeting(id: string): MeetingState | undefined {
    const meeting = this.meetings.get(id);
    return meeting && !meeting.discarded ? meeting : undefined;
  }

  addMeeting(fields: Partial<MeetingState> & { title: string }): MeetingState {
    const meeting: MeetingState = {
      id: newId("m"),
      status: "capturing",
      origin: "instant",
      source: "desktop",
      visibility: "private",
      sharedWith: 0,
      createdAt: this.iso(),
      ownerId: "",
      hidden: false,
      discarded: false,
      stopped: false,
      disclosures: [],
      segments: new Map(),
      utterances: [],
      participants: [],
      agenda: [],
      briefing: null,
      reprocessing: false,
      reprocessCount: 0,
      ...fields,
    };
    this.meetings.set(meeting.id, meeting);
    return meeting;
  }

  /** Every segment of a meeting (discarded ones included), by track then sequence. */
  segments(meetingId: string): SegmentRecord[] {
    const meeting = this.meetings.get(meetingId);
    if (!meeting) return [];
    return [...meeting.segments.values()].sort((a, b) =>
      a.track === b.track ? a.seq - b.seq : a.track < b.track ? -1 : 1,
    );
  }

  /** The sequence numbers received for one track, ascending. */
  sequences(meetingId: string, track: Track): number[] {
    return this.segments(meetingId)
      .filter((s) => s.track === track)
      .map((s) => s.seq);
  }

  duplicateCount(meetingId: string): number {
    return this.segments(meetingId).reduce((sum, s) => sum + s.duplicates, 0);
  }

  callsFor(meetingId: string): MeetingCall["call"][] {
    return this.meetingCalls.filter((c) => c.meetingId === meetingId).map((c) => c.call);
  }

  /** Record one received segment; true when it was a copy of one already held. */
  receiveSegment(meeting: MeetingState, seg: Omit<SegmentRecord, "duplicates" | "conflicts" | "afterStop" | "sha256" | "bytes" | "pcm">, pcm: Buffer, keepPcm: boolean): boolean {
    const key = segmentKey(seg.track, seg.seq);
    const sha256 = sha256Hex(pcm);
    const known = meeting.segments.get(key);
    if (known) {
      known.duplicates++;
      if (known.sha256 !== sha256) known.conflicts++;
      return true;
    }
    meeting.segments.set(key, {
      ...seg,
      bytes: pcm.length,
      sha256,
      ...(keepPcm ? { pcm } : {}),
      duplicates: 0,
      conflicts: 0,
      afterStop: meeting.stopped,
    });
    return false;
  }

  /** A few meetings, briefings, documents and action items, so that a demo run shows full lists. */
  seed(ownerId: string): void {
    const hour = 3_600_000;
    const day = 24 * hour;
    const speakers: Participant[] = [
      { id: "p_ana", speakerLabel: "S1", displayName: "Ana Ruiz", side: "us" },
      { id: "p_ben", speakerLabel: "S2", displayName: "", side: "them" },
      { id: "p_chen", speakerLabel: "S3", displayName: "Chen Wei", side: "them" },
      { id: "p_dora", displayName: "Dora Invitee" },
    ];
    const topics = [
      "the release date for the mobile app",
      "the budget for the next quarter",
      "customer feedback on onboarding",
      "hiring for the support team",
      "the pricing page experiment",
      "security review findings",
    ];
    const lines = (count: number): Utterance[] =>
      Array.from({ length: count }, (_, i) => ({
        text: `Line ${i + 1}: let us talk about ${topics[i % topics.length]}.`,
        startMs: i * 7_000,
        speakerLabel: `S${(i % 3) + 1}`,
        speakerSource: i % 5 === 0 ? "manual" : "auto",
      }));

    this.addMeeting({
      id: "m_weekly",
      title: "Weekly product sync",
      status: "ready",
      visibility: "workspace",
      ownerId,
      createdAt: this.iso(-2 * day),
      startedAt: this.iso(-2 * day),
      stopped: true,
      utterances: lines(120),
      participants: speakers.map((p) => ({ ...p })),
    });
    this.addMeeting({
      id: "m_customer",
      title: "Customer call: Acme",
      status: "processing_failed",
      sharedWith: 2,
      ownerId,
      createdAt: this.iso(-day),
      startedAt: this.iso(-day),
      stopped: true,
      utterances: lines(6),
      participants: speakers.slice(0, 2).map((p) => ({ ...p })),
      briefing: { status: "draft" },
    });
    this.addMeeting({
      id: "m_onboarding",
      title: "Onboarding review",
      status: "confirmed",
      ownerId,
      createdAt: this.iso(-5 * day),
      startedAt: this.iso(-5 * day),
      stopped: true,
      utterances: lines(12),
      participants: speakers.map((p) => ({ ...p })),
    });
    this.addMeeting({
      id: "m_planning",
      title: "Quarterly planning",
      status: "scheduled",
      origin: "calendar",
      source: "calendar",
      ownerId,
      createdAt: this.iso(-day),
      scheduledAt: this.iso(3 * hour),
      agenda: [
        { id: "a_goals", title: "Goals for the quarter", status: "discussing", watched: true, allowedNext: AGENDA_NEXT.discussing },
        { id: "a_budget", title: "Budget", status: "pending", watched: false, allowedNext: AGENDA_NEXT.pending },
        { id: "a_hiring", title: "Hiring plan", status: "pending", watched: true, allowedNext: AGENDA_NEXT.pending },
        { id: "a_misc", title: "Anything else", status: "concluded", watched: false, allowedNext: AGENDA_NEXT.concluded },
      ],
    });

    this.knowledgeBases.push({ id: "kb_main", name: "Team knowledge" });
    this.knowledgeDocs.push(
      { id: "k_handbook", name: "Sales handbook.pdf", status: "ready", sizeBytes: 482_113, updatedAt: this.iso(-3 * day) },
      { id: "k_pricing", name: "Pricing 2027.pdf", status: "processing", sizeBytes: 90_210, updatedAt: this.iso(-hour) },
      { id: "k_contract", name: "Contract scan.png", status: "failed", sizeBytes: 300, updatedAt: this.iso(-7 * day) },
    );
    this.knowledgeTrash.push({ id: "k_old", name: "Old price list.pdf", status: "ready", sizeBytes: 12_000, updatedAt: this.iso(-30 * day) });

    this.actionItems.push(
      { id: "ai_1", task: "Send the revised offer to Acme", ownerLabel: "Ana Ruiz", dueDate: "2027-01-15", status: "open", meetingId: "m_customer" },
      { id: "ai_2", task: "Draft the hiring plan", ownerLabel: "Chen Wei", dueDate: "next week", status: "confirmed", meetingId: "m_weekly" },
      { id: "ai_3", task: "Book the offsite venue", ownerLabel: "Ben", dueDate: "2026-12-20", status: "done", meetingId: "m_weekly" },
      { id: "ai_4", task: "Share the security findings", ownerLabel: "Ana Ruiz", dueDate: "", status: "open", meetingId: "m_onboarding" },
    );
    this.unreadCount = 2;
  }
}
