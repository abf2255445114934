// The endpoints of the stand-in service and what each one does to its state.

import {
  AGENDA_NEXT,
  type Account,
  type AgendaStatus,
  type MeetingState,
  type ServiceState,
  type Track,
  newId,
} from "./state.js";
import type { LoggedRequest } from "./faults.js";
import { answerQuestion } from "./seed-advisor.js";

export interface Reply {
  status: number;
  /** A JSON body; none with a 204. */
  json?: unknown;
  /** An HTML page instead of JSON. */
  html?: string;
}

/** A refusal: the status and the JSON `code` of its body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** What the endpoints need of the service around them. */
export interface ServiceCore {
  state: ServiceState;
  /** The service's own address, for the provider pages it serves. */
  url(): string;
  providers: string[];
  providerUrlBase?: string;
  keepPcm: boolean;
  now(): number;
  issueToken(account: Account): string;
  issueOAuthCode(account: Account): string;
  /** The account of a one-time code, which is used up; undefined when unknown, used or expired. */
  redeemOAuthCode(code: string): Account | undefined;
  /** Lets a re-run of a meeting's processing end the way the service's does: after a while the meeting is ready. */
  finishReprocessLater(meeting: MeetingState): void;
}

export interface RouteContext {
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  /** The signed-in account, on routes that need one. */
  account: Account;
  core: ServiceCore;
  /** The request's entry in the service's log. */
  request: LoggedRequest;
}

export interface Route {
  method: string;
  template: string;
  /** Whether the route needs a bearer token; true unless false. */
  auth?: boolean;
  handle(ctx: RouteContext): Reply | Promise<Reply>;
  /** Sees the body of every request for this route as it arrives, before any fault, sign-in or check applies. */
  receive?(ctx: { body: unknown; core: ServiceCore; request: LoggedRequest }): void;
}

const LOCALE_CODES = new Set(["en", "zh", "es", "de", "fr", "ja", "pt", "ko"]);
const AGENDA_STATUSES = new Set<string>(["pending", "discussing", "concluded", "deferred", "skipped"]);
const DISCLOSURE_METHODS = new Set(["verbal", "chat", "invite"]);
const TRACKS = new Set<string>(["loopback", "mic"]);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const ok = (json: unknown, status = 200): Reply => ({ status, json });
const noContent = (): Reply => ({ status: 204 });

function field(body: unknown, key: string): unknown {
  return typeof body === "object" && body !== null && !Array.isArray(body) && Object.hasOwn(body, key)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

function requireObject(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "invalid_request", "a JSON object body is required");
  }
  return body as Record<string, unknown>;
}

function requireText(body: unknown, key: string): string {
  const value = field(body, key);
  if (typeof value !== "string") throw new HttpError(400, "invalid_request", `"${key}" must be a text`);
  return value;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function meetingOf(ctx: RouteContext): MeetingState {
  const meeting = ctx.core.state.meeting(ctx.params.id ?? "");
  if (!meeting) throw new HttpError(404, "meeting_not_found", "no such meeting");
  return meeting;
}

export function meetingView(m: MeetingState): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: m.id,
    title: m.title,
    status: m.status,
    visibility: m.visibility,
    sharedWith: m.sharedWith,
    origin: m.origin,
    source: m.source,
    createdAt: m.createdAt,
  };
  if (m.startedAt !== undefined) view.startedAt = m.startedAt;
  if (m.scheduledAt !== undefined) view.scheduledAt = m.scheduledAt;
  if (m.teamLang !== undefined) view.teamLang = m.teamLang;
  if (m.clientLang !== undefined) view.clientLang = m.clientLang;
  return view;
}

function signInReply(core: ServiceCore, account: Account): Reply {
  const user: Record<string, unknown> = { id: account.id, email: account.email, name: account.name };
  if (account.locale !== undefined) user.locale = account.locale;
  if (account.telemetryOptOut !== undefined) user.telemetryOptOut = account.telemetryOptOut;
  const ws = core.state.workspace;
  return ok({
    token: core.issueToken(account),
    user,
    workspaces: [{ workspaceId: ws.id, name: ws.name, role: "owner" }],
  });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function listedMeetings(state: ServiceState): MeetingState[] {
  return [...state.meetings.values()]
    .filter((m) => !m.discarded && !m.hidden)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export const ROUTES: Route[] = [
  // ---- sign-in -----------------------------------------------------------
  {
    method: "POST",
    template: "/auth/login",
    auth: false,
    handle: ({ body, core }) => {
      const email = requireText(body, "email");
      const password = requireText(body, "password");
      const account = core.state.accountByEmail(email);
      if (!account || account.password !== password) {
        throw new HttpError(401, "invalid_credentials", "e-mail or password is wrong");
      }
      return signInReply(core, account);
    },
  },
  {
    method: "GET",
    template: "/auth/providers",
    auth: false,
    handle: ({ core }) => ok({ providers: core.providers }),
  },
  {
    method: "GET",
    template: "/auth/oauth/:provider/start",
    auth: false,
    handle: ({ params, query, core }) => {
      const provider = params.provider ?? "";
      if (!core.providers.includes(provider)) throw new HttpError(404, "unknown_provider");
      if (query.get("client") !== "desktop") throw new HttpError(400, "unsupported_client");
      const base = core.providerUrlBase ?? `${core.url()}/oauth`;
      return ok({ url: `${base}/${encodeURIComponent(provider)}/authorize?state=${newId("st")}` });
    },
  },
  {
    // The provider's sign-in page, as the system browser would show it.
    method: "GET",
    template: "/oauth/:provider/authorize",
    auth: false,
    handle: ({ params, core }) => {
      const account = core.state.accounts.values().next().value as Account | undefined;
      if (!account) throw new HttpError(404, "no_account");
      const link = `tovu://auth/done?code=${encodeURIComponent(core.issueOAuthCode(account))}`;
      const provider = escapeHtml(params.provider ?? "");
      return {
        status: 200,
        html: `<!doctype html><meta charset="utf-8"><title>Sign in</title><p>Signed in with ${provider} as ${escapeHtml(account.email)}.</p><p><a href="${escapeHtml(link)}">Return to TOVU</a></p>`,
      };
    },
  },
  {
    method: "POST",
    template: "/auth/oauth/handoff",
    auth: false,
    handle: ({ body, core }) => {
      const account = core.redeemOAuthCode(requireText(body, "code"));
      if (!account) throw new HttpError(400, "invalid_code", "the code is unknown, used or expired");
      return signInReply(core, account);
    },
  },

  // ---- account -----------------------------------------------------------
  {
    method: "PATCH",
    template: "/settings/profile",
    handle: ({ body, account }) => {
      requireObject(body);
      const off = field(body, "telemetryOptOut");
      if (off !== undefined) {
        if (typeof off !== "boolean") throw new HttpError(400, "invalid_request", '"telemetryOptOut" must be a bool');
        account.telemetryOptOut = off;
      }
      return noContent();
    },
  },
  {
    method: "GET",
    template: "/workspaces",
    handle: ({ core }) => ok([{ id: core.state.workspace.id, name: core.state.workspace.name }]),
  },
  {
    method: "GET",
    template: "/notifications/unread-count",
    handle: ({ core }) => ok({ unreadCount: core.state.unreadCount }),
  },

  // ---- meetings and capture ----------------------------------------------
  {
    method: "POST",
    template: "/meetings",
    handle: ({ body, account, core }) => {
      const title = requireText(body, "title");
      const teamLang = field(body, "teamLang");
      const clientLang = field(body, "clientLang");
      if ((teamLang === undefined) !== (clientLang === undefined)) {
        throw new HttpError(400, "invalid_language", "teamLang and clientLang go together");
      }
      if (teamLang !== undefined && (!LOCALE_CODES.has(String(teamLang)) || !LOCALE_CODES.has(String(clientLang)))) {
        throw new HttpError(400, "invalid_language");
      }
      const origin = field(body, "origin");
      const source = field(body, "source");
      const meeting = core.state.addMeeting({
        title,
        origin: typeof origin === "string" ? origin : "unknown",
        source: typeof source === "string" ? source : "unknown",
        ownerId: account.id,
        startedAt: core.state.iso(),
        ...(teamLang === undefined ? {} : { teamLang: String(teamLang), clientLang: String(clientLang) }),
      });
      return ok(meetingView(meeting), 201);
    },
  },
  {
    method: "GET",
    template: "/meetings",
    handle: ({ core }) => {
      const rows = listedMeetings(core.state);
      return ok({
        upcoming: rows.filter((m) => m.status === "scheduled").map(meetingView),
        meetings: rows.filter((m) => m.status !== "scheduled").map(meetingView),
        hasMore: false,
        nextCursor: null,
      });
    },
  },
  {
    method: "GET",
    template: "/meetings/:id/disclosure",
    handle: (ctx) => {
      const meeting = meetingOf(ctx);
      const title = meeting.title || "this meeting";
      return ok({
        policy: ctx.core.state.disclosurePolicy,
        done: ctx.core.state.hasDisclosed(ctx.account.id),
        scripts: {
          team: { text: `This meeting, "${title}", is being recorded and transcribed by TOVU.` },
          client: { text: `This meeting, "${title}", is being recorded and transcribed by TOVU.` },
        },
      });
    },
  },
  {
    method: "POST",
    template: "/meetings/:id/disclosure",
    handle: (ctx) => {
      const meeting = meetingOf(ctx);
      const method = requireText(ctx.body, "method");
      if (!DISCLOSURE_METHODS.has(method)) throw new HttpError(400, "invalid_method");
      meeting.disclosures.push({ method, userId: ctx.account.id });
      ctx.core.state.recordDisclosed(ctx.account.id);
      return noContent();
    },
  },
  {
    method: "POST",
    template: "/meetings/:id/segments",
    handle: (ctx) => {
      const meeting = meetingOf(ctx);
      const { body } = ctx;
      requireObject(body);
      const seq = field(body, "seq");
      const track = field(body, "sourceChannel");
      const startMs = field(body, "startMs");
      const endMs = field(body, "endMs");
      const pcmBase64 = field(body, "pcmBase64");
      if (!isCount(seq)) throw new HttpError(400, "invalid_segment", '"seq" must be a whole number');
      if (typeof track !== "string" || !TRACKS.has(track)) throw new HttpError(400, "invalid_segment", "unknown track");
      if (!isCount(startMs) || !isCount(endMs) || endMs <= startMs) {
        throw new HttpError(400, "invalid_segment", "bad segment times");
      }
      if (typeof pcmBase64 !== "string" || !BASE64.test(pcmBase64)) {
        throw new HttpError(400, "invalid_segment", '"pcmBase64" must be standard base64');
      }
      // Consent is the account's in the workspace, not the meeting's: the account's
      // later meetings ask nothing, and their segments are taken like the first one's.
      if (ctx.core.state.disclosurePolicy === "strict" && !ctx.core.state.hasDisclosed(ctx.account.id)) {
        throw new HttpError(403, "disclosure_required", "this workspace records only after a disclosure");
      }
      const duplicate = ctx.core.state.receiveSegment(
        meeting,
        { track: track as Track, seq, startMs, endMs },
        Buffer.from(pcmBase64, "base64"),
        ctx.core.keepPcm,
      );
      return ok({ ok: true, duplicate });
    },
  },
  {
    method: "PATCH",
    template: "/meetings/:id/copilot",
    handle: (ctx) => {
      const meeting = meetingOf(ctx);
      const enabled = field(ctx.body, "enabled");
      if (typeof enabled !== "boolean") throw new HttpError(400, "invalid_request", '"enabled" must be a bool');
      meeting.copilot = enabled;
      return noContent();
    },
  },
  {
    method: "POST",
    template: "/meetings/:id/stop",
    handle: (ctx) => {
      const id = ctx.params.id ?? "";
      const meeting = ctx.core.state.meeting(id);
      ctx.core.state.meetingCalls.push({ call: "stop", meetingId: id, known: meeting !== undefined });
      if (!meeting) throw new HttpError(404, "meeting_not_found");
      meeting.stopped = true;
      if (meeting.status === "capturing") meeting.status = "processing";
      return noContent();
    },
  },
  {
    method: "POST",
    template: "/meetings/:id/hide",
    handle: (ctx) => {
      const id = ctx.params.id ?? "";
      const meeting = ctx.core.state.meeting(id);
      ctx.core.state.meetingCalls.push({ call: "hide", meetingId: id, known: meeting !== undefined });
      if (!meeting) throw new HttpError(404, "meeting_not_found");
      meeting.hidden = true;
      return noContent();
    },
  },
  {
    method: "POST",
    template: "/data-rights/discard-meeting",
    handle: ({ body, core }) => {
      const id = requireText(body, "meetingId");
      const meeting = core.state.meeting(id);
      core.state.meetingCalls.push({ call: "discard", meetingId: id, known: meeting !== undefined });
      if (!meeting) throw new HttpError(404, "meeting_not_found");
      meeting.discarded = true;
      return noContent();
    },
  },

  // ---- lists -------------------------------------------------------------
  {
    method: "GET",
    template: "/briefings",
    handle: ({ core }) =>
      ok(
        listedMeetings(core.state)
          .filter((m) => m.agenda.length > 0 || m.briefing !== null)
          .map((m) => ({ meeting: meetingView(m), briefing: m.briefing, agendaItems: m.agenda })),
      ),
  },
  {
    method: "GET",
    template: "/action-items",
    handle: ({ core }) => ok({ items: core.state.actionItems, hasMore: false, nextCursor: null }),
  },
  {
    method: "GET",
    template: "/knowledge",
    handle: ({ core }) =>
      ok({ bases: core.state.knowledgeBases, docs: core.state.knowledgeDocs, trash: core.state.knowledgeTrash }),
  },

  // ---- advisor, agenda and transcript ------------------------------------
  {
    method: "GET",
    template: "/meetings/:id/briefing",
    handle: (ctx) => {
      const meeting = meetingOf(ctx);
      return ok({ meeting: meetingView(meeting), briefing: meeting.briefing, agenda: meeting.agenda });
    },
  },
  {
    method: "PATCH",
    template: "/meetings/:id/agenda/:itemId",
    handle: (ctx) => {
      const meeting = meetingOf(ctx);
      const item = meeting.agenda.find((a) => a.id === ctx.params.itemId);
      if (!item) throw new HttpError(404, "agenda_item_not_found");
      const status = requireText(ctx.body, "status");
      if (!AGENDA_STATUSES.has(status)) throw new HttpError(400, "invalid_status");
      if (field(ctx.body, "source") !== "manual") throw new HttpError(400, "invalid_source");
      if (!item.allowedNext.includes(status as AgendaStatus)) throw new HttpError(409, "invalid_transition");
      item.status = status as AgendaStatus;
      item.allowedNext = AGENDA_NEXT[item.status];
      return noContent();
    },
  },
  {
    method: "POST",
    template: "/advisor/ask",
    handle: ({ body, core }) => {
      const query = requireText(body, "query");
      const scope = field(body, "scope");
      if (scope !== "thisMeeting" && scope !== "all") throw new HttpError(400, "invalid_scope");
      let meetings: MeetingState[];
      if (scope === "thisMeeting") {
        const meeting = core.state.meeting(requireText(body, "meetingId"));
        if (!meeting) throw new HttpError(404, "meeting_not_found");
        meetings = [meeting];
      } else {
        meetings = listedMeetings(core.state);
      }
      return ok({ card: answerQuestion(query, meetings, scope) });
    },
  },
  {
    method: "GET",
    template: "/meetings/:id/transcript",
    handle: (ctx) => {
      const meeting = meetingOf(ctx);
      const since = ctx.query.get("since");
      const start = since === null ? 0 : Number(since);
      if (!Number.isInteger(start) || start < 0) throw new HttpError(400, "invalid_cursor");
      const end = start + ctx.core.state.transcriptPageSize;
      const hasMore = end < meeting.utterances.length;
      return ok({
        meetingId: meeting.id,
        utterances: meeting.utterances.slice(start, end),
        participants: meeting.participants,
        hasMore,
        nextCursor: hasMore ? String(end) : null,
      });
    },
  },
  {
    method: "PATCH",
    template: "/meetings/:id/participants/:participantId",
    handle: (ctx) => {
      const meeting = meetingOf(ctx);
      const participant = meeting.participants.find((p) => p.id === ctx.params.participantId);
      if (!participant) throw new HttpError(404, "participant_not_found");
      participant.displayName = requireText(ctx.body, "displayName");
      if (participant.speakerLabel !== undefined) {
        for (const line of meeting.utterances) {
          if (line.speakerLabel === participant.speakerLabel) line.speakerSource = "manual";
        }
      }
      return noContent();
    },
  },
  {
    method: "POST",
    template: "/meetings/:id/reprocess",
    handle: (ctx) => {
      const meeting = meetingOf(ctx);
      requireObject(ctx.body);
      if (meeting.reprocessing) throw new HttpError(409, "reprocess_in_progress");
      if (meeting.status !== "processing_failed") throw new HttpError(409, "reprocess_not_failed");
      meeting.status = "processing";
      meeting.reprocessing = true;
      meeting.reprocessCount++;
      ctx.core.finishReprocessLater(meeting);
      return ok({ status: meeting.status }, 202);
    },
  },
];
