import path from "node:path";
import { CREDENTIALS_FILE, CredentialStore, isSendableToken, type CredentialFiles, type Credentials } from "./api-credentials.js";
import type {
  ActionItem,
  AdvisorAnswer,
  AgendaStatus,
  BriefingRow,
  DisclosureInfo,
  DisclosureRecord,
  KnowledgeDoc,
  KnowledgeUpload,
  Meeting,
  MeetingAgenda,
  OcrFallbackPage,
  OcrFallbackResult,
  SegmentUpload,
  Transcript,
  Utterance,
  Workspace,
} from "./api-records.js";
import { splitLangPair } from "./lang-pair.js";
import { NO_SECRET_STORAGE, type SecretStorage } from "./secret-storage.js";
import { own } from "./own.js";

export type { Credentials } from "./api-credentials.js";
export { CREDENTIALS_FILE } from "./api-credentials.js";
export type * from "./api-records.js";

/** The production service. */
export const DEFAULT_API_BASE = "https://api.tovu.app";
/** Every call without a time-out of its own: sign-in, lists, meetings, agenda. */
export const CONTROL_TIMEOUT_MS = 15_000;
/** An advisor answer waits for a whole exchange with the service's language model. */
export const ADVISOR_TIMEOUT_MS = 60_000;
/** One segment upload: room for a slow network without holding the upload loop for ever. */
export const UPLOAD_TIMEOUT_MS = 60_000;
/** Cloud recognition of scanned pages, recognised one by one on the service. */
export const OCR_FALLBACK_TIMEOUT_MS = 600_000;
/** Filing one scanned document. */
export const KNOWLEDGE_UPLOAD_TIMEOUT_MS = 300_000;
/** The most transcript pages requested for one transcript, the first included. */
export const MAX_PAGES = 50;

const ERROR_BODY_CHARS = 300;
const EXPIRED_MESSAGE = "登录已过期，请重新登录";
const NOT_SIGNED_IN_MESSAGE = "尚未登录或登录已过期";

/** The API base in force: `TOVU_API_BASE` when set, else the production base, without trailing "/". */
export function apiBase(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TOVU_API_BASE;
  return (configured === undefined ? DEFAULT_API_BASE : configured).replace(/\/+$/, "");
}

/** Hosts on this machine, the only ones plain http may reach. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "[::1]" || host === "::1") return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Why a base must not be used, or null when it may: https anywhere, plain http
 * only to this machine, nothing else. Shared with the live track, which derives
 * its socket address from the same base.
 */
export function unsafeApiBaseReason(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return "the API base is not a valid URL";
  }
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return null;
  if (url.protocol === "http:") return "refusing plain http to a host other than this machine";
  return `unsupported API base scheme ${url.protocol}`;
}

/**
 * A failed service call. `status` 0: the service was never reached, which
 * includes a reply that the service cannot have sent (a redirect, a proxy's
 * sign-in, a captive portal's 511, a 2xx whose body is not JSON): a captive
 * portal is offline.
 */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly code?: string;
  /**
   * A refusal whose body is not a JSON object, so not the service's (a web
   * filter's page, a proxy's error, an empty body): something between the
   * client and the service answered, so it is retried like a 5xx instead of
   * being taken as final.
   */
  readonly foreign: boolean;

  constructor(
    readonly status: number,
    message: string,
    code?: string,
    options: { foreign?: boolean } = {},
  ) {
    super(message);
    if (code !== undefined) this.code = code;
    this.foreign = options.foreign === true;
  }

  get retryable(): boolean {
    if (this.foreign) return true;
    return this.status === 0 || this.status === 401 || this.status === 408 || this.status === 429 || this.status >= 500;
  }
}

/** A call that needs a sign-in was made while none is held; nothing was sent. */
export class NotAuthenticatedError extends Error {
  override readonly name = "NotAuthenticatedError";
  constructor() {
    super(NOT_SIGNED_IN_MESSAGE);
  }
}

/** The account preferences the last password sign-in reported; memory only. */
export interface LoginPrefs {
  locale?: string;
  telemetryOptOut?: boolean;
}

export interface ApiTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ApiLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ApiClientOptions {
  /** The HTTP client; the platform's by default. */
  fetch?: typeof globalThis.fetch;
  /** Where `TOVU_API_BASE` is read, afresh for every request. */
  env?: NodeJS.ProcessEnv;
  /** Seals the token at rest where the runtime can. */
  secretStorage?: SecretStorage;
  /** How the credentials file is removed and replaced (tests make one fail). */
  credentialFiles?: CredentialFiles;
  /** Timers of the request time-outs. */
  timers?: ApiTimers;
  log?: ApiLog;
}

interface RequestOptions {
  body?: unknown;
  /** The call carries the token and needs a sign-in unless this is false. */
  auth?: boolean;
  /** Values in the body that no text taken from the reply may carry on (the password, a one-time code). */
  secrets?: string[];
  timeoutMs: number;
}

const REAL_TIMERS: ApiTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One id as one URL path segment. Empty, "." and ".." are refused: a URL
 * parser resolves them (also percent-encoded) as path steps.
 */
export function pathSegment(id: unknown): string {
  const value = typeof id === "number" && Number.isFinite(id) ? String(id) : id;
  if (typeof value !== "string" || value === "" || value === "." || value === "..") {
    throw new ApiError(400, `refusing to place the id ${JSON.stringify(value ?? null)} in a request path`);
  }
  return encodeURIComponent(value);
}


/**
 * Who refused: the service answers every refusal with a JSON object, with or
 * without its machine code; any other body (a page, text, nothing, a JSON
 * value that is no object) came from something in between.
 */
function readRefusal(body: string): { fromService: true; reply: object; code?: string } | { fromService: false; parsed: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { fromService: false, parsed: false };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { fromService: false, parsed: true };
  const code = own(parsed, "code");
  return typeof code === "string" ? { fromService: true, reply: parsed, code } : { fromService: true, reply: parsed };
}

/**
 * What a refusal from in between was, without a word of it: a proxy's or a
 * filter's text may repeat the request in any shape (wrapped, folded, cut,
 * encoded), so none of it is kept, only its kind and its length.
 */
function foreignBodyKind(body: string, contentType: string, parsedAsJson: boolean): string {
  if (body.trim() === "") return "an empty body";
  const kind = parsedAsJson ? "a JSON value" : /html/i.test(contentType) || /^\s*</.test(body) ? "a page" : "a text";
  return `${kind} of ${body.length} characters`;
}

/** The fields of the service's error object that say what went wrong, as people read them. */
const MESSAGE_FIELDS = ["message", "error", "detail"] as const;

/**
 * The service's own refusal as kept for the log: its machine code and its
 * message fields only, each cut and on one line; a field that repeats a run
 * of the token is withheld whole. Any other field (a quoted request, a header
 * dump) is left out.
 */
function serviceExcerpt(reply: object, token: string | undefined): string {
  const field = (value: unknown): string | null =>
    // On one line: a log line is one line, whatever the reply's text holds.
    typeof value === "string" && value.trim() !== "" ? withheldIfToken(value.slice(0, ERROR_BODY_CHARS), token).replace(/\s+/g, " ").trim() : null;
  const code = field(own(reply, "code"));
  const messages = MESSAGE_FIELDS.map((name) => field(own(reply, name))).filter((m): m is string => m !== null);
  const said = messages.join("; ");
  const text = code === null ? said || "a refusal without a message" : said === "" ? code : `${code}: ${said}`;
  return text.slice(0, ERROR_BODY_CHARS);
}

/** What stands for a kept field whose text repeats a run of the token. */
const WITHHELD_MARK = "[withheld]";
/** The shortest run of the token's letters and digits that withholds a field wherever it stands. */
const TOKEN_RUN_CHARS = 8;

/** Letters and digits only, in one case: how the token and a reply's text are held side by side. */
function lettersAndDigits(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
}

/**
 * Whether `text` holds `TOKEN_RUN_CHARS` of the token's letters and digits in
 * a row, with everything else dropped from both and case ignored: a reply may
 * wrap, fold, cut, re-case or group the token with any punctuation between.
 */
function holdsTokenRun(text: string, token: string | undefined): boolean {
  if (token === undefined) return false;
  const key = lettersAndDigits(token);
  if (key.length < TOKEN_RUN_CHARS) return false;
  const runs = new Set<string>();
  for (let j = 0; j + TOKEN_RUN_CHARS <= key.length; j++) runs.add(key.slice(j, j + TOKEN_RUN_CHARS));
  const flat = lettersAndDigits(text);
  for (let i = 0; i + TOKEN_RUN_CHARS <= flat.length; i++) if (runs.has(flat.slice(i, i + TOKEN_RUN_CHARS))) return true;
  return false;
}

/**
 * The text itself, or the withheld mark when it holds a run of the token.
 * Masking inside such a text cannot tell the token's characters from the
 * reply's own, so none of it is kept.
 */
function withheldIfToken(text: string, token: string | undefined): string {
  return holdsTokenRun(text, token) ? WITHHELD_MARK : text;
}

/**
 * Statuses that the service never sends, with what they are: a redirect, a
 * proxy asking for its own sign-in, a captive portal asking for its terms.
 */
function notTheService(status: number): string | null {
  if (status >= 300 && status <= 399) return "a redirect, not followed";
  if (status === 407) return "a proxy asks for its own sign-in";
  if (status === 511) return "a captive portal asks for a network sign-in";
  return null;
}

/** What stands in a text for a value that the request sent in a header. */
const SENT_VALUE_MARK = "[header value]";

/**
 * `text` with every value that the request sent in its headers (and each
 * secret of its body) replaced, also as JSON, a page or a URL would escape
 * it: a runtime that refuses a header quotes it, and a filter's page or a
 * proxy's error may repeat the request; the authorization header is the token.
 */
function withoutSent(text: string, sentValues: readonly string[]): string {
  const forms = new Set<string>();
  for (const value of sentValues) {
    if (value === "") continue;
    // As sent, inside a JSON text (the request's body, quoted once more in a
    // reply's JSON), URL-encoded; each also as a page escapes it.
    const inJson = JSON.stringify(value).slice(1, -1);
    for (const base of [value, inJson, JSON.stringify(inJson).slice(1, -1), encodeURIComponent(value)]) {
      forms.add(base);
      for (const form of htmlForms(base)) forms.add(form);
    }
  }
  // The longest first, so that "Bearer <token>" goes whole and the token alone after it.
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) out = out.split(form).join(SENT_VALUE_MARK);
  return out;
}

/** How page templates write each character that they escape. */
const HTML_ESCAPES: Readonly<Record<string, readonly string[]>> = {
  "&": ["&amp;", "&#38;", "&#x26;"],
  '"': ["&quot;", "&#34;", "&#x22;"],
  "'": ["&#39;", "&#039;", "&#x27;", "&apos;"],
  "<": ["&lt;", "&#60;", "&#x3C;"],
  ">": ["&gt;", "&#62;", "&#x3E;"],
};

/** A value in every way a page may escape it, one choice per character that it holds. */
function htmlForms(value: string): string[] {
  let forms = [""];
  for (const ch of value) {
    const ways = Object.hasOwn(HTML_ESCAPES, ch) ? HTML_ESCAPES[ch]! : [ch];
    forms = forms.flatMap((head) => ways.map((way) => head + way));
    // A value full of such characters would give too many forms: it is then
    // matched as the most common templates write it.
    if (forms.length > 512) return [value.replace(/[&"'<>]/g, (c) => HTML_ESCAPES[c]![0]!)];
  }
  return forms;
}

function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !err.message.includes(cause.message)) {
    return `${err.message}: ${cause.message}`;
  }
  return err.message;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The one client of the service's API and the keeper of the sign-in. One
 * request per call: retries belong to the callers.
 */
export class ApiClient {
  creds: Credentials | null = null;
  readonly credsPath: string;
  onSignedOut: (() => void) | undefined = undefined;
  lastLoginPrefs: LoginPrefs = {};

  private readonly store: CredentialStore;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: ApiTimers;
  private readonly log: ApiLog;
  /** Credential file work runs one step at a time, so the file follows the order of sign-ins. */
  private fileQueue: Promise<unknown> = Promise.resolve();

  constructor(userDataDir: string, options: ApiClientOptions = {}) {
    this.credsPath = path.join(userDataDir, CREDENTIALS_FILE);
    this.log = options.log ?? console;
    this.store = new CredentialStore(this.credsPath, options.secretStorage ?? NO_SECRET_STORAGE, this.log, options.credentialFiles);
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  // ---- the sign-in -------------------------------------------------------

  isLoggedIn(): boolean {
    return this.creds !== null;
  }

  currentEmail(): string | null {
    return this.creds ? this.creds.email : null;
  }

  currentUserId(): string | null {
    return this.creds && this.creds.userId !== "" ? this.creds.userId : null;
  }

  currentName(): string | null {
    return this.creds && this.creds.name !== "" ? this.creds.name : null;
  }

  currentWorkspaceId(): string | null {
    return this.creds?.workspaceId ?? null;
  }

  /** The raw token, for the live caption track only. */
  sessionToken(): string | null {
    return this.creds?.token ?? null;
  }

  setSignedOutHandler(handler: () => void): void {
    this.onSignedOut = handler;
  }

  /** Read the stored sign-in once at start-up. Never fails. */
  async restore(): Promise<Credentials | null> {
    return this.serialFileWork(async () => {
      const read = await this.store.read();
      if (read.kind === "failed") this.creds = null;
      if (read.kind === "found") {
        this.creds = read.creds;
        if (read.plain && this.store.seals()) {
          // A record from before sealing: keep using it, and store it sealed from now on.
          try {
            await this.store.write(read.creds);
          } catch (err) {
            this.log.warn(`[api] could not re-write the stored sign-in sealed: ${failureText(err)}`);
          }
        }
      }
      return this.creds;
    }).catch(() => this.creds);
  }

  /**
   * Forget the sign-in at once, then delete the file (or void it in place);
   * never fails. Resolves false when a token may still be on disk.
   */
  async clearCredentials(): Promise<boolean> {
    this.creds = null;
    return this.serialFileWork(async () => {
      // A sign-in completed since: the file is already its own.
      if (this.creds !== null) return true;
      return (await this.store.remove()).ok;
    }).catch(() => false);
  }

  async login(email: string, password: string): Promise<Credentials> {
    const reply = await this.send("POST", "/auth/login", {
      body: { email, password },
      auth: false,
      secrets: [password],
      timeoutMs: CONTROL_TIMEOUT_MS,
    });
    const creds = this.credentialsFromReply(reply, "POST /auth/login", email);
    const user = own(reply.data, "user");
    const prefs: LoginPrefs = {};
    const locale = own(user, "locale");
    const optOut = own(user, "telemetryOptOut");
    if (typeof locale === "string") prefs.locale = locale;
    if (typeof optOut === "boolean") prefs.telemetryOptOut = optOut;
    this.lastLoginPrefs = prefs;
    return this.hold(creds);
  }

  async oauthProviders(): Promise<string[]> {
    const reply = await this.request("GET", "/auth/providers", { auth: false, timeoutMs: CONTROL_TIMEOUT_MS });
    return listOf<string>(own(reply, "providers"));
  }

  async oauthStart(provider: string): Promise<string> {
    const what = `GET /auth/oauth/${pathSegment(provider)}/start?client=desktop`;
    const reply = await this.send("GET", what.slice(4), { auth: false, timeoutMs: CONTROL_TIMEOUT_MS });
    const url = own(reply.data, "url");
    if (typeof url !== "string" || url === "") {
      throw new ApiError(reply.status, `${what} → ${reply.status} a reply without a sign-in address`);
    }
    return url;
  }

  async oauthExchange(code: string): Promise<Credentials> {
    const reply = await this.send("POST", "/auth/oauth/handoff", {
      body: { code },
      auth: false,
      secrets: [code],
      timeoutMs: CONTROL_TIMEOUT_MS,
    });
    return this.hold(this.credentialsFromReply(reply, "POST /auth/oauth/handoff", ""));
  }

  // ---- account -----------------------------------------------------------

  async updateTelemetryOptOut(off: boolean): Promise<void> {
    if (!this.creds) return;
    await this.request("PATCH", "/settings/profile", { body: { telemetryOptOut: off }, timeoutMs: CONTROL_TIMEOUT_MS });
  }

  async listWorkspaces(): Promise<Workspace[]> {
    return (await this.request("GET", "/workspaces", { timeoutMs: CONTROL_TIMEOUT_MS })) as Workspace[];
  }

  async unreadNotifications(): Promise<number> {
    const reply = await this.request("GET", "/notifications/unread-count", { timeoutMs: CONTROL_TIMEOUT_MS });
    const count = own(reply, "unreadCount");
    return typeof count === "number" ? count : 0;
  }

  // ---- meetings and capture ----------------------------------------------

  async createMeeting(title: string, langPair?: string | null): Promise<Meeting> {
    const body: Record<string, unknown> = { title, origin: "instant", source: "desktop" };
    const languages = splitLangPair(langPair);
    if (languages) {
      body.teamLang = languages.teamLang;
      body.clientLang = languages.clientLang;
    }
    return (await this.request("POST", "/meetings", { body, timeoutMs: CONTROL_TIMEOUT_MS })) as Meeting;
  }

  async disclosure(meetingId: string): Promise<DisclosureInfo> {
    return (await this.request("GET", `/meetings/${pathSegment(meetingId)}/disclosure`, {
      timeoutMs: CONTROL_TIMEOUT_MS,
    })) as DisclosureInfo;
  }

  async recordDisclosure(meetingId: string, record: DisclosureRecord): Promise<void> {
    await this.request("POST", `/meetings/${pathSegment(meetingId)}/disclosure`, {
      body: record,
      timeoutMs: CONTROL_TIMEOUT_MS,
    });
  }

  async uploadSegment(meetingId: string, segment: SegmentUpload): Promise<unknown> {
    const pcm = segment.pcm;
    const body = {
      seq: segment.seq,
      sourceChannel: segment.sourceChannel,
      startMs: segment.startMs,
      endMs: segment.endMs,
      pcmBase64: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString("base64"),
    };
    return this.request("POST", `/meetings/${pathSegment(meetingId)}/segments`, { body, timeoutMs: UPLOAD_TIMEOUT_MS });
  }

  async setMeetingCopilot(meetingId: string, enabled: boolean): Promise<void> {
    await this.request("PATCH", `/meetings/${pathSegment(meetingId)}/copilot`, {
      body: { enabled },
      timeoutMs: CONTROL_TIMEOUT_MS,
    });
  }

  async stopMeeting(meetingId: string): Promise<void> {
    await this.request("POST", `/meetings/${pathSegment(meetingId)}/stop`, { timeoutMs: CONTROL_TIMEOUT_MS });
  }

  async hideMeeting(meetingId: string): Promise<void> {
    await this.request("POST", `/meetings/${pathSegment(meetingId)}/hide`, { timeoutMs: CONTROL_TIMEOUT_MS });
  }

  async discardMeeting(meetingId: string): Promise<void> {
    await this.request("POST", "/data-rights/discard-meeting", { body: { meetingId }, timeoutMs: CONTROL_TIMEOUT_MS });
  }

  // ---- lists -------------------------------------------------------------

  /** Upcoming meetings first, then the first page of the others. */
  async listMeetings(): Promise<Meeting[]> {
    const reply = await this.request("GET", "/meetings", { timeoutMs: CONTROL_TIMEOUT_MS });
    if (Array.isArray(reply)) return reply as Meeting[];
    return [...listOf<Meeting>(own(reply, "upcoming")), ...listOf<Meeting>(own(reply, "meetings"))];
  }

  async listBriefings(): Promise<BriefingRow[]> {
    return (await this.request("GET", "/briefings", { timeoutMs: CONTROL_TIMEOUT_MS })) as BriefingRow[];
  }

  async listActionItems(): Promise<ActionItem[]> {
    const reply = await this.request("GET", "/action-items", { timeoutMs: CONTROL_TIMEOUT_MS });
    return listOf<ActionItem>(own(reply, "items"));
  }

  /** The documents only: neither the containers nor the trash. */
  async listKnowledge(): Promise<KnowledgeDoc[]> {
    const reply = await this.request("GET", "/knowledge", { timeoutMs: CONTROL_TIMEOUT_MS });
    if (Array.isArray(reply)) return reply as KnowledgeDoc[];
    return listOf<KnowledgeDoc>(own(reply, "docs"));
  }

  // ---- advisor, agenda and transcript ------------------------------------

  async meetingAgenda(meetingId: string): Promise<MeetingAgenda> {
    return (await this.request("GET", `/meetings/${pathSegment(meetingId)}/briefing`, {
      timeoutMs: CONTROL_TIMEOUT_MS,
    })) as MeetingAgenda;
  }

  async setAgendaStatus(meetingId: string, itemId: string, status: AgendaStatus): Promise<void> {
    await this.request("PATCH", `/meetings/${pathSegment(meetingId)}/agenda/${pathSegment(itemId)}`, {
      body: { status, source: "manual" },
      timeoutMs: CONTROL_TIMEOUT_MS,
    });
  }

  /** A question about one meeting, or across all meetings when no meeting id is given. */
  async askAdvisor(query: string, meetingId?: string | null): Promise<AdvisorAnswer> {
    const inMeeting = typeof meetingId === "string" && meetingId !== "";
    const body: Record<string, unknown> = { query, scope: inMeeting ? "thisMeeting" : "all" };
    if (inMeeting) body.meetingId = meetingId;
    return (await this.request("POST", "/advisor/ask", { body, timeoutMs: ADVISOR_TIMEOUT_MS })) as AdvisorAnswer;
  }

  /** The whole transcript, page after page, at most `MAX_PAGES` requests. */
  async transcript(meetingId: string): Promise<Transcript> {
    const base = `/meetings/${pathSegment(meetingId)}/transcript`;
    const asPage = (reply: unknown): Transcript =>
      typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as Transcript) : {};

    let page = asPage(await this.request("GET", base, { timeoutMs: CONTROL_TIMEOUT_MS }));
    const lines: Utterance[] = [...listOf<Utterance>(own(page, "utterances"))];
    let requested = 1;
    while (requested < MAX_PAGES && own(page, "hasMore") === true) {
      const cursor = own(page, "nextCursor");
      if (cursor === null || cursor === undefined) break;
      page = asPage(
        await this.request("GET", `${base}?since=${encodeURIComponent(String(cursor))}`, {
          timeoutMs: CONTROL_TIMEOUT_MS,
        }),
      );
      requested++;
      const more = listOf<Utterance>(own(page, "utterances"));
      // A page without lines means the cursor did not advance.
      if (more.length === 0) break;
      lines.push(...more);
    }
    if (own(page, "hasMore") === true) {
      this.log.warn(
        `[transcript] meeting ${meetingId}: more lines than ${MAX_PAGES} pages hold; the later lines were not fetched this time`,
      );
    }
    const whole: Transcript = { ...page, utterances: lines, hasMore: false };
    delete whole.nextCursor;
    return whole;
  }

  async renameParticipant(meetingId: string, participantId: string, displayName: string): Promise<void> {
    await this.request("PATCH", `/meetings/${pathSegment(meetingId)}/participants/${pathSegment(participantId)}`, {
      body: { displayName },
      timeoutMs: CONTROL_TIMEOUT_MS,
    });
  }

  async reprocessMeeting(meetingId: string): Promise<void> {
    await this.request("POST", `/meetings/${pathSegment(meetingId)}/reprocess`, { body: {}, timeoutMs: CONTROL_TIMEOUT_MS });
  }

  // ---- scanning ----------------------------------------------------------

  async ocrFallbackPages(pages: OcrFallbackPage[]): Promise<OcrFallbackResult> {
    return (await this.request("POST", "/knowledge/ocr-pages", {
      body: { pages },
      timeoutMs: OCR_FALLBACK_TIMEOUT_MS,
    })) as OcrFallbackResult;
  }

  async uploadKnowledgePages(upload: KnowledgeUpload): Promise<unknown> {
    const body = { title: upload.title, mimeType: upload.mimeType, source: "upload", pages: upload.pages };
    return this.request("POST", "/knowledge/upload", { body, timeoutMs: KNOWLEDGE_UPLOAD_TIMEOUT_MS });
  }

  // ---- the request path --------------------------------------------------

  private async request(method: string, urlPath: string, options: RequestOptions): Promise<unknown> {
    return (await this.send(method, urlPath, options)).data;
  }

  private async send(method: string, urlPath: string, options: RequestOptions): Promise<{ status: number; data: unknown }> {
    const auth = options.auth !== false;
    let token: string | undefined;
    if (auth) {
      if (!this.creds) throw new NotAuthenticatedError();
      token = this.creds.token;
      // Refused where a sign-in comes in; this keeps one held by any other way
      // from going out in a form the live track could not carry either.
      if (!isSendableToken(token)) throw new ApiError(0, `${method} ${urlPath}: the held token cannot be sent to the service`);
    }

    const base = apiBase(this.env);
    const refusal = unsafeApiBaseReason(base);
    if (refusal !== null) throw new ApiError(0, `${method} ${urlPath}: ${refusal}`);

    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers["content-type"] = "application/json";
    if (token !== undefined) headers.authorization = `Bearer ${token}`;

    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    // What this request sent in its headers, the token first: no text taken from
    // a reply or a failure may carry it on (a filter's page, a proxy's error or a
    // runtime's refusal may quote the request's headers).
    const sent = [...(token === undefined ? [] : [token]), ...Object.values(headers), ...(options.secrets ?? [])];
    const unreached = (err: unknown): ApiError =>
      new ApiError(
        0,
        timedOut ? `${method} ${urlPath}: no complete reply within ${options.timeoutMs} ms` : withoutSent(failureText(err), sent),
      );

    try {
      let res: Response;
      try {
        res = await this.fetchImpl(base + urlPath, {
          method,
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          signal: controller.signal,
          // A redirect never takes the token anywhere: it is answered as a failure.
          redirect: "manual",
        });
      } catch (err) {
        throw unreached(err);
      }

      const between = notTheService(res.status);
      if (between !== null) {
        await res.body?.cancel().catch(() => {});
        throw new ApiError(0, `${method} ${urlPath} → ${res.status} ${between}: not the service's reply`);
      }

      if (res.status < 200 || res.status > 299) {
        let body = "";
        try {
          body = await res.text();
        } catch (err) {
          if (timedOut) throw unreached(err);
        }
        const received = body;
        // Whatever the body quotes of the request goes before anything of it is kept.
        body = withoutSent(body, sent);
        const refusal = readRefusal(body);
        // Only the service's own 401 ends the sign-in: a portal's or a proxy's
        // (a page, nothing, a JSON value that is no object) is retried like
        // any other refusal from in between.
        if (res.status === 401 && auth && refusal.fromService) {
          // A reply to a request made under an earlier sign-in leaves a newer one alone.
          if (this.creds !== null && this.creds.token === token) {
            await this.clearCredentials();
            this.onSignedOut?.();
          }
          throw new ApiError(401, EXPIRED_MESSAGE);
        }
        const what = `${method} ${urlPath} → ${res.status}`;
        if (!refusal.fromService) {
          const kind = foreignBodyKind(received, res.headers.get("content-type") ?? "", refusal.parsed);
          throw new ApiError(res.status, `${what} ${kind}: not the service's reply`, undefined, { foreign: true });
        }
        // The password and the one-time code went with the exact forms above;
        // only the token is looked for in runs, since a password's words can
        // be the refusal's own ("my-password-is-wrong").
        const code = refusal.code === undefined ? undefined : withheldIfToken(refusal.code, token);
        throw new ApiError(res.status, `${what} ${serviceExcerpt(refusal.reply, token)}`, code);
      }

      if (res.status === 204) {
        await res.text().catch(() => "");
        return { status: 204, data: undefined };
      }

      let text: string;
      try {
        text = await res.text();
      } catch (err) {
        throw unreached(err);
      }
      try {
        return { status: res.status, data: JSON.parse(text) as unknown };
      } catch {
        // A portal's page or a cut body. The body stays out of the message: a
        // cut sign-in reply would carry its token into the log and onto the screen.
        throw new ApiError(0, `${method} ${urlPath} → ${res.status} a body of ${text.length} characters that is not JSON: not the service's reply`);
      }
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  // ---- credentials -------------------------------------------------------

  private credentialsFromReply(reply: { status: number; data: unknown }, what: string, typedEmail: string): Credentials {
    const data = reply.data;
    const token = own(data, "token");
    if (typeof token !== "string" || token === "") {
      throw new ApiError(reply.status, `${what} → ${reply.status} a sign-in reply without a token`);
    }
    if (!isSendableToken(token)) {
      // Held, it would fail every request or every connection of the live track.
      throw new ApiError(reply.status, `${what} → ${reply.status} a sign-in reply whose token cannot be sent to the service`);
    }
    const user = own(data, "user");
    const email = own(user, "email");
    const userId = own(user, "id");
    const name = own(user, "name");
    const workspaceId = own(listOf(own(data, "workspaces"))[0], "workspaceId");
    return {
      token,
      email: typeof email === "string" ? email : typedEmail,
      userId: typeof userId === "string" ? userId : "",
      workspaceId: typeof workspaceId === "string" ? workspaceId : null,
      name: typeof name === "string" ? name : "",
    };
  }

  /** Write the file, then hold the sign-in; a failed write keeps the earlier one. */
  private async hold(creds: Credentials): Promise<Credentials> {
    await this.serialFileWork(async () => {
      await this.store.write(creds);
      this.creds = creds;
    });
    return creds;
  }

  private serialFileWork<T>(work: () => Promise<T>): Promise<T> {
    const run = this.fileQueue.then(work, work);
    this.fileQueue = run.catch(() => {});
    return run;
  }
}
