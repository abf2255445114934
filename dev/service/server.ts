// A local stand-in of the service's HTTPS API: plain HTTP on 127.0.0.1, bearer
// tokens it issued, scriptable faults, a request log and the state a real
// service would persist. Embeddable in tests; `main.ts` runs it alone.

import http from "node:http";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { FaultBook, type FaultAction, type LoggedRequest } from "./faults.js";
import { seedViews } from "./seed-views.js";
import { HttpError, ROUTES, escapeHtml, type Reply, type Route, type ServiceCore } from "./routes.js";
import { SCANNING_ROUTES } from "./scanning.js";
import { ServiceState, type Account, type AccountSeed, type MeetingState } from "./state.js";

export { FaultBook, FaultHandle, type FaultAction, type FaultRule, type LoggedRequest } from "./faults.js";
export { ServiceState } from "./state.js";
export type { Account, AccountSeed, MeetingCall, MeetingState, SegmentRecord, Track } from "./state.js";
export type { FiledDocument, OcrFallbackCall, OcrFallbackScript, OcrPageReceipt } from "./scanning-state.js";

export const DEMO_EMAIL = "demo@tovu.local";
/** The largest request body accepted; a segment of five seconds is about 640 kB of base64. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Measured with the service's own clock from the moment the code is issued.
 */
const OAUTH_CODE_TTL_MS = 10 * 60_000;
/** How long a re-run of a meeting's processing takes by default: long enough to be seen as processing. */
export const REPROCESS_MS = 5000;

export interface ServiceOptions {
  /** 0 (the default) for any free port. */
  port?: number;
  /** The accounts that can sign in; without them one demo account is made. */
  accounts?: AccountSeed[];
  /** The demo account's password; else `TOVU_DEMO_PASSWORD`, else a generated one. */
  demoPassword?: string;
  /** Seed meetings, transcripts, briefings, documents and action items (default true). */
  seed?: boolean;
  /** Also seed the fuller workspace of `seed-views.ts` (default false). */
  seedViews?: boolean;
  /** The identity providers offered (default google and microsoft). */
  providers?: string[];
  /** Where provider sign-in pages live; default this service's own "/oauth" pages. */
  providerUrlBase?: string;
  /** Keep each segment's decoded PCM in the state (default false: length and hash only). */
  keepPcm?: boolean;
  /** Lines per transcript page (default 50). */
  transcriptPageSize?: number;
  /** Text values in logged bodies longer than this are replaced by their length (default 4096), so a long run stays small. */
  logTextLimit?: number;
  /**
   * How long a re-run of a meeting's processing takes before the meeting is
   * ready (default REPROCESS_MS). Infinity holds every re-run until
   * `finishReprocessing` ends it.
   */
  reprocessMs?: number;
  /**
   * Drives the state's times and the expiry of sign-in codes. Delays and re-runs use real timers,
   * so moving this clock forward does not end them.
   */
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

export interface RunningService {
  url: string;
  port: number;
  /** The underlying server, for attaching the live-caption relay. */
  server: http.Server;
  /**
   * The live object that the routes work on, not a copy: tests can read it after a request or
   * change it before one.
   */
  state: ServiceState;
  faults: FaultBook;
  /** Every request in arrival order. */
  log: LoggedRequest[];
  /** The first account, for a demo sign-in. */
  demo: { email: string; password: string };
  /** Whether the token is one this service issued and has not revoked. */
  isValidToken(token: string): boolean;
  accountForToken(token: string): Account | undefined;
  /** A meeting the service knows (not discarded). */
  meetingById(id: string): MeetingState | undefined;
  /** Sign an account in without a request; returns its token. */
  issueToken(email?: string): string;
  /** Revoke every token, or those of one account; returns how many went. */
  revokeTokens(email?: string): number;
  /** A one-time code for the browser sign-in hand-off. */
  issueOAuthCode(email?: string): string;
  /** The first logged request, past or future, that satisfies the predicate. */
  waitForRequest(predicate: (request: LoggedRequest) => boolean): Promise<LoggedRequest>;
  /** Resolves once the condition holds; checked after every request arrives and every reply. */
  waitUntil(condition: () => boolean): Promise<void>;
  /** Ends now every re-run still under way, or the one of a meeting; returns how many ended. */
  finishReprocessing(meetingId?: string): number;
  /**
   * Resolves once the server has closed. Requests still hanging are cut off, and re-runs under way
   * are dropped without finishing.
   */
  close(): Promise<void>;
}

/**
 * A route prepared for matching. For POST "/knowledge/upload" the key is "POST /knowledge/upload"
 * and the parts are "knowledge" and "upload".
 */
interface CompiledRoute {
  route: Route;
  key: string;
  parts: string[];
}

function compile(routes: Route[]): CompiledRoute[] {
  // slice(1) drops the empty string before the leading slash. The request path is cut the same way
  // in handle(), and the two must stay alike or nothing matches.
  return routes.map((route) => ({ route, key: `${route.method} ${route.template}`, parts: route.template.split("/").slice(1) }));
}

/**
 * Null means no match, while an empty object means a match without parameters, so callers must
 * test for null and not for emptiness.
 */
function matchPath(parts: string[], segments: string[]): Record<string, string> | null {
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const segment = segments[i]!;
    if (part.startsWith(":")) {
      // A parameter needs a value: a path that ends in a slash does not match a template that ends
      // in a parameter.
      if (segment === "") return null;
      params[part.slice(1)] = segment;
    } else if (part !== segment) {
      return null;
    }
  }
  return params;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit is still accepted. Beyond it the promise is rejected at once
      // and the remaining data is read and dropped, so memory stays bounded; the later "end" event
      // has no effect on a settled promise.
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, "body_too_large"));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** A body as the log keeps it: long texts (segment audio, page images) shortened to their length. */
function forLog(value: unknown, limit: number): unknown {
  // The limit counts characters of the string, not bytes. At the default of 4096, a text of 4096
  // characters is kept and one of 5000 becomes "<5000 chars>".
  if (typeof value === "string") return value.length > limit ? `<${value.length} chars>` : value;
  if (Array.isArray(value)) return value.map((v) => forLog(v, limit));
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // A JSON body may have a key named "__proto__". Plain assignment would set the prototype of
      // the copy and lose the key; defining the property keeps it as ordinary data.
      Object.defineProperty(out, k, { value: forLog(v, limit), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Builds the state first, then the routes over it, and listens last. Accounts come before seeding,
 * because the seeded records need the first account's id as their owner.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const state = new ServiceState(now);
  const logTextLimit = options.logTextLimit ?? 4096;
  const reprocessMs = options.reprocessMs ?? REPROCESS_MS;
  if (options.transcriptPageSize !== undefined) state.transcriptPageSize = options.transcriptPageSize;

  // An empty accounts array is not replaced by the demo account: the service then runs with no
  // account, and the demo credentials are empty strings.
  const seeds: AccountSeed[] = options.accounts ?? [
    {
      email: DEMO_EMAIL,
      password: options.demoPassword ?? env.TOVU_DEMO_PASSWORD ?? randomBytes(9).toString("base64url"),
      name: "Demo User",
      locale: "en",
    },
  ];
  const accounts = seeds.map((s) => state.addAccount(s));
  if (options.seed !== false) state.seed(accounts[0]?.id ?? "");
  if (options.seedViews === true) seedViews(state, accounts[0]?.id ?? "");

  // One account may hold several tokens at once. They have no expiry and end only by being revoked
  // or with the service.
  const tokens = new Map<string, string>(); // token -> account id
  const oauthCodes = new Map<string, { accountId: string; expiresAt: number }>();
  const faults = new FaultBook();
  const log: LoggedRequest[] = [];
  const watchers = new Set<() => void>();
  const notify = () => {
    // Goes over a copy, because a watcher removes itself once satisfied and others may be added
    // meanwhile; those wait for the next round.
    for (const w of [...watchers]) w();
  };
  // Empty until the server listens, since the port is not known before. The core hands out a
  // function, so routes read the final value.
  let url = "";

  // Re-runs under way, with the timer that ends each (none while held).
  const reprocessRuns = new Map<MeetingState, ReturnType<typeof setTimeout> | undefined>();
  // Ends a re-run early or on time; the timer, the test interface and a repeated call can all come
  // here. The entry is removed in any case, but a meeting no longer marked as reprocessing keeps
  // its status.
  const finishReprocess = (meeting: MeetingState): void => {
    clearTimeout(reprocessRuns.get(meeting));
    reprocessRuns.delete(meeting);
    if (!meeting.reprocessing) return;
    meeting.reprocessing = false;
    meeting.status = "ready";
    notify();
  };

  // Without an email the first account is used. An unknown email throws to the caller of the test
  // interface, as no request is involved that could be answered.
  const accountByEmailOrFirst = (email?: string): Account => {
    const account = email === undefined ? accounts[0] : state.accountByEmail(email);
    if (!account) throw new Error(`no account ${email ?? "at all"}`);
    return account;
  };

  const core: ServiceCore = {
    state,
    url: () => url,
    providers: options.providers ?? ["google", "microsoft"],
    ...(options.providerUrlBase === undefined ? {} : { providerUrlBase: options.providerUrlBase }),
    keepPcm: options.keepPcm ?? false,
    now,
    issueToken(account) {
      const token = randomBytes(24).toString("base64url");
      tokens.set(token, account.id);
      return token;
    },
    issueOAuthCode(account) {
      const code = randomBytes(16).toString("base64url");
      oauthCodes.set(code, { accountId: account.id, expiresAt: now() + OAUTH_CODE_TTL_MS });
      return code;
    },
    redeemOAuthCode(code) {
      const entry = oauthCodes.get(code);
      // Deleted before the checks, so a code works once at most, and an expired one is gone after
      // the first try. A code is still accepted at the exact moment of its expiry.
      oauthCodes.delete(code);
      if (!entry || entry.expiresAt < now()) return undefined;
      return state.accounts.get(entry.accountId);
    },
    finishReprocessLater(meeting) {
      // A second re-run of the same meeting replaces the first timer, so the waiting time starts
      // over.
      clearTimeout(reprocessRuns.get(meeting));
      // An infinite delay must not reach setTimeout, which would turn it into about a millisecond.
      // No timer is set then, and the meeting stays held.
      const timer = Number.isFinite(reprocessMs) ? setTimeout(() => finishReprocess(meeting), Math.max(0, reprocessMs)) : undefined;
      // A waiting re-run must not keep the process alive on its own.
      timer?.unref();
      // Stored even without a timer, because finishReprocessing finds held re-runs only through
      // this map.
      reprocessRuns.set(meeting, timer);
    },
  };

  const accountForToken = (token: string): Account | undefined => {
    const id = tokens.get(token);
    return id === undefined ? undefined : state.accounts.get(id);
  };

  // For the same method and path the first match wins, so the main routes take precedence over the
  // scanning ones.
  const routes = compile([...ROUTES, ...SCANNING_ROUTES]);

  // Sends a complete reply and wakes the watchers. The entry is undefined when the request failed
  // before it was logged, for instance with too large a body.
  const send = (res: http.ServerResponse, entry: LoggedRequest | undefined, reply: Reply) => {
    if (entry) entry.status = reply.status;
    if (reply.html !== undefined) {
      res.writeHead(reply.status, { "content-type": "text/html; charset=utf-8" });
      res.end(reply.html);
    } else if (reply.status === 204 || reply.json === undefined) {
      res.writeHead(reply.status);
      res.end();
    } else {
      res.writeHead(reply.status, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(reply.json));
    }
    notify();
  };

  // An HttpError keeps its own status and code; anything else thrown becomes a 500 with its
  // message.
  const errorReply = (err: unknown): Reply => {
    if (err instanceof HttpError) return { status: err.status, json: { code: err.code, message: err.message } };
    return { status: 500, json: { code: "internal", message: err instanceof Error ? err.message : String(err) } };
  };

  /** A scripted reply that replaces the normal one, or undefined when the fault lets the request go on. */
  const scriptedReply = (action: FaultAction): Reply | undefined => {
    // Only faults that fit an ordinary Reply are built here. The others need control over headers,
    // timing or the socket, so handle() deals with them itself.
    switch (action.kind) {
      case "status":
        // The test is against undefined, so a scripted body of null, 0 or false is sent as it is.
        return {
          status: action.status,
          json: action.body !== undefined ? action.body : { code: action.code ?? "scripted_fault", message: "scripted fault" },
        };
      case "html":
        return {
          status: action.status,
          html: `<html><head><title>${action.status} Bad Gateway</title></head><body><h1>${action.status}</h1><p>The upstream server is not answering.</p></body></html>`,
        };
      case "page":
        return {
          status: action.status ?? 200,
          html: `<!doctype html><html><head><title>${escapeHtml(action.title)}</title></head><body><h1>${escapeHtml(action.title)}</h1><form method="post"><button>Connect</button></form></body></html>`,
        };
      case "empty":
        return { status: action.status };
      default:
        return undefined;
    }
  };

  // Takes one request through reading, route matching, logging, the receive hook, faults, the
  // token check and the handler. Each way out sets entry.status, where there is an entry, and
  // notifies the watchers.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    let entry: LoggedRequest | undefined;
    try {
      // The body is read in full before anything else, so a fault strikes only once the whole
      // request has arrived.
      const raw = await readBody(req);
      const method = req.method ?? "GET";
      const target = req.url ?? "/";
      const parsed = new URL(target, "http://stand-in.local");
      let segments: string[];
      try {
        // Split first and decoded after, so an encoded slash stays inside its segment: "a%2Fb" is
        // one value, "a/b". A malformed escape is answered with 400 and does not reach the log.
        segments = parsed.pathname.split("/").slice(1).map(decodeURIComponent);
      } catch {
        throw new HttpError(400, "bad_path");
      }

      let found: { compiled: CompiledRoute; params: Record<string, string> } | undefined;
      let pathKnown = false;
      for (const compiled of routes) {
        const params = matchPath(compiled.parts, segments);
        if (!params) continue;
        // The search goes on after a path match with another method, since a later route may have
        // the right one. If none does, this flag turns the 404 into a 405.
        pathKnown = true;
        if (compiled.route.method === method) {
          found = { compiled, params };
          break;
        }
      }

      const contentType = String(req.headers["content-type"] ?? "");
      const isJson = /^application\/json\b/i.test(contentType);
      const text = raw.toString("utf8");
      let body: unknown;
      // Body errors are kept, not thrown, so that the request is still logged, faults can still
      // apply, and an unknown path is reported ahead of a bad body.
      let bodyError: HttpError | undefined;
      if (isJson) {
        if (raw.length === 0) bodyError = new HttpError(400, "empty_json_body", "a JSON content type needs a body");
        else {
          try {
            body = JSON.parse(text);
          } catch {
            bodyError = new HttpError(400, "invalid_json");
            body = text;
          }
        }
      } else if (raw.length > 0) {
        body = text;
        bodyError = new HttpError(415, "unsupported_media_type", "bodies are JSON");
      }

      // The number comes from the log's length. No await lies between here and the push, so
      // requests that overlap cannot get the same number; entries must not be removed from the
      // log, or numbers would repeat.
      entry = {
        seq: log.length + 1,
        method,
        path: target,
        route: found ? found.compiled.key : null,
        params: found ? found.params : {},
        headers: { ...req.headers },
        body: forLog(body, logTextLimit),
      };
      log.push(entry);
      // Gets the full body, whereas the log entry has long texts shortened. It runs ahead of
      // faults and the token check, so refused calls are recorded too.
      if (found && !bodyError) found.compiled.route.receive?.({ body, core, request: entry });
      // Wakes watchers on arrival, so a test can see a request that a fault then holds or never
      // answers.
      notify();

      const fault = faults.pick(entry);
      const action = fault?.action;
      if (action) entry.fault = action.kind;
      if (action) {
        // A scripted reply ends the request here, without a token check and without running the
        // route, so the handler changes nothing.
        const scripted = scriptedReply(action);
        if (scripted) return send(res, entry, scripted);
        // Written directly because a Reply has no place for a location header; status and
        // notification are therefore set by hand, as in the branches below.
        if (action.kind === "redirect") {
          entry.status = action.status ?? 302;
          res.writeHead(entry.status, { location: action.location, "content-type": "text/html; charset=utf-8" });
          res.end(`<html><body><a href="${escapeHtml(action.location)}">Moved</a></body></html>`);
          return notify();
        }
        if (action.kind === "echo") {
          entry.status = action.status;
          // What was refused: the headers as they came and the body, when there is one.
          const lines: string[] = [];
          // rawHeaders alternates names and values and keeps repeated headers in their order,
          // which the parsed headers object would merge or drop.
          for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]!.toLowerCase()}: ${req.rawHeaders[i + 1]}`);
          if (text !== "") {
            if (action.bodyFirst) lines.unshift(`body: ${text}`);
            else lines.push(`body: ${text}`);
          }
          if (action.as === "json") {
            res.writeHead(action.status, { "content-type": "application/json; charset=utf-8" });
            res.end(JSON.stringify({ code: "bad_request", message: `rejected ${method} ${target} with ${lines.join("; ")}` }));
          } else if (action.as === "html") {
            const items = lines.map((l) => `<li>${escapeHtml(l)}</li>`).join("");
            res.writeHead(action.status, { "content-type": "text/html; charset=utf-8" });
            res.end(`<!doctype html><html><head><title>Blocked</title></head><body><h1>Blocked by policy</h1><ul>${items}</ul></body></html>`);
          } else {
            res.writeHead(action.status, { "content-type": "text/plain; charset=utf-8" });
            res.end(`${action.status} upstream failed for\n${lines.join("\n")}\n`);
          }
          return notify();
        }
        if (action.kind === "text") {
          entry.status = action.status;
          res.writeHead(action.status, { "content-type": "text/plain; charset=utf-8" });
          res.end(action.text);
          return notify();
        }
        if (action.kind === "slowBody") {
          entry.status = action.status;
          res.writeHead(action.status, { "content-type": "application/json; charset=utf-8" });
          // Notifies at the start of the body, so a test can act while the reply is still under
          // way.
          notify();
          const body = Buffer.from(action.text, "utf8");
          // At least one byte per step, or the loop would not move on. Ten bytes with chunkBytes 4
          // go out as 4, 4 and 2, with a pause after each. A character of several bytes may be
          // split between two chunks.
          const step = Math.max(1, action.chunkBytes);
          for (let at = 0; at < body.length && !res.destroyed; at += step) {
            res.write(body.subarray(at, at + step));
            await sleep(action.everyMs);
          }
          if (!res.destroyed) res.end();
          return;
        }
        if (action.kind === "hangBody") {
          entry.status = action.status ?? 200;
          // Promises 4096 bytes, sends 11 and never ends the reply, so the client is left waiting
          // in the middle of the body.
          res.writeHead(entry.status, { "content-type": "application/json; charset=utf-8", "content-length": "4096" });
          res.write('{"partial":');
          return notify();
        }
        // Faults marked "after" are passed over here and applied once the route has run. Without
        // the mark, a hang or reset leaves the handler's work undone, while a delay or hold only
        // puts it off.
        if (!("after" in action && action.after)) {
          if (action.kind === "hang") {
            // Status 0 stands for a request that got no reply.
            entry.status = 0;
            return notify();
          }
          if (action.kind === "reset") {
            entry.status = 0;
            req.socket.destroy();
            return notify();
          }
          if (action.kind === "delay") await sleep(action.ms);
          if (action.kind === "hold") await fault.gate;
        }
      }

      let reply: Reply;
      // The order decides which error a client sees: an unknown path or method first, then a bad
      // body, then a missing token, and last whatever the handler refuses.
      if (!found) {
        reply = errorReply(new HttpError(pathKnown ? 405 : 404, pathKnown ? "method_not_allowed" : "not_found"));
      } else if (bodyError) {
        reply = errorReply(bodyError);
      } else {
        const route = found.compiled.route;
        let account: Account | undefined;
        // A token is required unless the route sets auth to false; leaving the setting out does
        // not open a route.
        if (route.auth !== false) {
          const header = String(req.headers.authorization ?? "");
          const match = /^Bearer (.+)$/.exec(header);
          account = match ? accountForToken(match[1]!) : undefined;
        }
        if (route.auth !== false && !account) {
          reply = errorReply(new HttpError(401, "unauthorized", "missing, unknown or revoked token"));
        } else {
          try {
            // Awaited inside the try, so a rejected promise also becomes an error reply. On routes
            // without auth, account is undefined despite its type, so their handlers must not read
            // it.
            reply = await route.handle({
              params: found.params,
              query: parsed.searchParams,
              body,
              account: account as Account,
              core,
              request: entry,
            });
          } catch (err) {
            reply = errorReply(err);
          }
        }
      }

      // By now the handler has run and its changes stand, so a hang or reset here shows the client
      // no answer to work that was done. That is how a repeated request can be tested.
      if (action && "after" in action && action.after) {
        if (action.kind === "hang") {
          entry.status = 0;
          return notify();
        }
        if (action.kind === "reset") {
          entry.status = 0;
          req.socket.destroy();
          return notify();
        }
        if (action.kind === "delay") await sleep(action.ms);
        if (action.kind === "hold") await fault?.gate;
      }
      send(res, entry, reply);
    } catch (err) {
      // Once headers are out, no error reply can follow, so the failure ends here. Otherwise this
      // answers what was thrown before or outside the handler, such as a body over the limit.
      if (!res.headersSent && !res.destroyed) send(res, entry, errorReply(err));
    }
  };

  const server = http.createServer((req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    // Only for startup: a port already in use rejects startService. The listener is removed after
    // listening begins, since the promise is settled by then.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Asked from the server, because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;
  const first = accounts[0];

  return {
    url,
    port,
    server,
    state,
    faults,
    log,
    demo: { email: first?.email ?? "", password: first?.password ?? "" },
    isValidToken: (token) => typeof token === "string" && tokens.has(token),
    accountForToken,
    meetingById: (id) => state.meeting(id),
    issueToken: (email) => core.issueToken(accountByEmailOrFirst(email)),
    revokeTokens(email) {
      const only = email === undefined ? undefined : state.accountByEmail(email)?.id;
      // An unknown email must return here: below, an undefined id means every account, so going on
      // would revoke all tokens.
      if (email !== undefined && only === undefined) return 0;
      let count = 0;
      for (const [token, accountId] of tokens) {
        if (only === undefined || accountId === only) {
          tokens.delete(token);
          count++;
        }
      }
      return count;
    },
    issueOAuthCode: (email) => core.issueOAuthCode(accountByEmailOrFirst(email)),
    // Looks through the past log first and waits only if nothing fits. The predicate runs again on
    // each notification, so it may also depend on a status that is set later. There is no timeout:
    // without a match the promise stays pending.
    waitForRequest(predicate) {
      return new Promise((resolve) => {
        const check = () => {
          const hit = log.find(predicate);
          if (!hit) return false;
          watchers.delete(watch);
          resolve(hit);
          return true;
        };
        const watch = () => void check();
        if (!check()) watchers.add(watch);
      });
    },
    waitUntil(condition) {
      return new Promise((resolve) => {
        const watch = () => {
          if (!condition()) return;
          watchers.delete(watch);
          resolve();
        };
        // Registered before the first check, so a condition that already holds removes the watcher
        // again and resolves at once.
        watchers.add(watch);
        watch();
      });
    },
    finishReprocessing(meetingId) {
      // Collected into an array first, because finishing a re-run deletes it from the map. Held
      // re-runs without a timer are included.
      const ending = [...reprocessRuns.keys()].filter((m) => meetingId === undefined || m.id === meetingId);
      for (const meeting of ending) finishReprocess(meeting);
      return ending.length;
    },
    async close() {
      // Timers are cleared so that no re-run changes a meeting after the service has closed.
      for (const timer of reprocessRuns.values()) clearTimeout(timer);
      reprocessRuns.clear();
      faults.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() stops new connections but waits for open ones. Connections left by a hang or an
        // unfinished body would keep it waiting, so they are ended here.
        server.closeAllConnections();
      });
    },
  };
}
