// Scriptable faults of the stand-in: for a route and its n-th call, answer
// something a real network or service might answer instead of the normal reply.

/** One logged request, as it arrived. */
export interface LoggedRequest {
  /** 1-based arrival order. */
  seq: number;
  method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  path: string;
  /** The route that served it, as "POST /meetings/:id/segments", or null for an unknown path. */
  route: string | null;
  /** The decoded path parameters of the route. */
  params: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body, the raw text of another body, or undefined when there was none; texts over the log limit are shown as "<N chars>". */
  body: unknown;
  /** The status answered; undefined while pending, 0 when the connection was reset or left hanging. */
  status?: number;
  /** The fault applied to it, if any. */
  fault?: FaultAction["kind"];
}

export type FaultAction =
  /** An error reply with a JSON body {code, message}, or the given body. */
  | { kind: "status"; status: number; code?: string; body?: unknown }
  /** A gateway's HTML error page. */
  | { kind: "html"; status: number }
  /** A redirect to `location` (default status 302), as a captive portal answers before its sign-in is passed. */
  | { kind: "redirect"; status?: number; location: string }
  /** A network's own HTML page (default status 200): a captive portal's sign-in page, a web filter's block page. */
  | { kind: "page"; status?: number; title: string }
  /** A reply without a body. */
  | { kind: "empty"; status: number }
  /** A reply whose body is the given text, not JSON (also with a 2xx status). */
  | { kind: "text"; status: number; text: string }
  /**
   * A refusal that repeats the request's headers and body, as a web filter's page
   * ("html"), a proxy's error text ("text") or a JSON error object ("json") may;
   * the body after the headers unless `bodyFirst`.
   */
  | { kind: "echo"; status: number; as: "html" | "text" | "json"; bodyFirst?: boolean }
  /** Wait, then go on; `after`: handle first, then wait before replying. */
  | { kind: "delay"; ms: number; after?: boolean }
  /** Never answer; `after`: handle the request first. */
  | { kind: "hang"; after?: boolean }
  /** Send `text` as the body a few bytes at a time: `chunkBytes` every `everyMs`. */
  | { kind: "slowBody"; status: number; text: string; chunkBytes: number; everyMs: number }
  /** Send the status line, headers and the start of a body, then nothing more. */
  | { kind: "hangBody"; status?: number }
  /** Destroy the connection without a reply; `after`: handle the request first. */
  | { kind: "reset"; after?: boolean }
  /** Wait until the test releases the request; `after`: handle first, hold the reply. */
  | { kind: "hold"; after?: boolean };

export interface FaultRule {
  /** "METHOD /template" as the stand-in names its routes ("POST /meetings/:id/segments"), or "*" for every request. */
  route: string;
  /** Further condition on the request (a meeting id, a body field). */
  where?: (request: LoggedRequest) => boolean;
  /** The first matching call that gets the fault, 1-based, counted from when the rule was added. Default 1. */
  nth?: number;
  /** How many matching calls from the n-th on get it. Default 1; Infinity for all of them. */
  times?: number;
  action: FaultAction;
}

export class FaultHandle {
  /** Matching calls seen since the rule was added. */
  seen = 0;
  /** Calls that got the fault. */
  hits = 0;
  private held: (() => void)[] = [];
  private hitWaiters: { n: number; resolve: () => void }[] = [];
  private released = false;

  constructor(
    readonly rule: FaultRule,
    private readonly book: FaultBook,
  ) {}

  /** Resolves once the fault has been applied `n` times (a held request is then waiting). */
  waitForHits(n = 1): Promise<void> {
    if (this.hits >= n) return Promise.resolve();
    return new Promise((resolve) => this.hitWaiters.push({ n, resolve }));
  }

  /** Let every held request go on; later matching requests are still held. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  /** Stop applying the rule and let held requests go. */
  remove(): void {
    this.released = true;
    this.book.removeRule(this);
    this.release();
  }

  /** @internal */
  matches(request: LoggedRequest): boolean {
    const { route, where } = this.rule;
    if (route !== "*" && route !== request.route) return false;
    return where ? where(request) : true;
  }

  /** @internal Count a matching call; true when it falls in the rule's window. */
  take(): boolean {
    this.seen++;
    const nth = this.rule.nth ?? 1;
    const times = this.rule.times ?? 1;
    return this.seen >= nth && this.seen < nth + times;
  }

  /** @internal */
  hit(): void {
    this.hits++;
    const ready = this.hitWaiters.filter((w) => this.hits >= w.n);
    this.hitWaiters = this.hitWaiters.filter((w) => this.hits < w.n);
    for (const w of ready) w.resolve();
  }

  /** @internal */
  hold(): Promise<void> {
    if (this.released) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
}

export class FaultBook {
  private rules: FaultHandle[] = [];

  add(rule: FaultRule): FaultHandle {
    const handle = new FaultHandle(rule, this);
    this.rules.push(handle);
    return handle;
  }

  /** Shorthand: the n-th call of a route answers `status` with a JSON `code`. */
  failNth(route: string, nth: number, status: number, code?: string): FaultHandle {
    return this.add({ route, nth, action: { kind: "status", status, ...(code === undefined ? {} : { code }) } });
  }

  /** Hold matching requests until the handle is released. */
  hold(route: string, options: Omit<FaultRule, "route" | "action"> & { after?: boolean } = {}): FaultHandle {
    const { after, ...rest } = options;
    return this.add({ route, ...rest, action: { kind: "hold", ...(after ? { after } : {}) } });
  }

  removeRule(handle: FaultHandle): void {
    this.rules = this.rules.filter((h) => h !== handle);
  }

  /** Remove every rule and let every held request go. */
  clear(): void {
    const rules = this.rules;
    this.rules = [];
    for (const r of rules) r.remove();
  }

  /** Let every held request go; the rules stay. */
  releaseAll(): void {
    for (const r of this.rules) r.release();
  }

  /**
   * @internal The fault for this request, if any: every matching rule counts
   * the call, the first in its window applies. A held request's gate exists
   * before anyone waiting for the hit hears of it, so a release is never early.
   */
  pick(request: LoggedRequest): { action: FaultAction; gate?: Promise<void> } | undefined {
    let chosen: FaultHandle | undefined;
    for (const rule of [...this.rules]) {
      if (!rule.matches(request)) continue;
      if (rule.take() && !chosen) chosen = rule;
    }
    if (!chosen) return undefined;
    const action = chosen.rule.action;
    const gate = action.kind === "hold" ? chosen.hold() : undefined;
    chosen.hit();
    return gate ? { action, gate } : { action };
  }
}
