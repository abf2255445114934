// Unread-notification polling: notices that the number of unread notifications
// of the user's account has risen and says by how many. Only the count is read,
// never the notifications themselves.

import { fill, t } from "./i18n/index.js";
import { REAL_INTERVALS, UNREAD_POLL_MS, type IntervalTimers, type RevealMainWindow } from "./meeting-detect.js";
import type { Notify } from "./notify.js";

/** The API client as the poll sees it; none until start-up has built it. */
export interface UnreadSource {
  isLoggedIn(): boolean;
  unreadNotifications(): Promise<number>;
  /** The signed-in user's id, when the client knows it. */
  currentUserId?(): string | null | undefined;
}

export interface UnreadPollerDeps {
  api: () => UnreadSource | undefined;
  notify: Notify;
  revealMainWindow: RevealMainWindow;
  locale: string;
  timers?: IntervalTimers;
  log?: (line: string) => void;
}

export class UnreadPoller {
  readonly #deps: UnreadPollerDeps;
  #lastUnread: number | undefined;
  /** Whose count the baseline is. */
  #baselineUser: string | null | undefined;
  #timer: unknown;
  #pollRunning = false;

  constructor(deps: UnreadPollerDeps) {
    this.#deps = deps;
  }

  /** The last count read, or none before the first poll and after a sign-out. */
  get lastUnread(): number | undefined {
    return this.#lastUnread;
  }

  /** One poll. Never fails; a failed request leaves the baseline as it was. */
  async pollUnread(): Promise<void> {
    const deps = this.#deps;
    const api = deps.api();
    if (!api || !api.isLoggedIn()) {
      // A later sign-in, possibly of another account, starts from a fresh baseline.
      this.#lastUnread = undefined;
      this.#baselineUser = undefined;
      return;
    }
    if (this.#pollRunning) return;
    this.#pollRunning = true;
    let count: number;
    try {
      const reply = await api.unreadNotifications();
      count = typeof reply === "number" && Number.isFinite(reply) ? reply : 0;
    } catch {
      return;
    } finally {
      this.#pollRunning = false;
    }
    // A sign-out and a sign-in between two polls would otherwise compare one
    // account's count with another's.
    const user = api.currentUserId?.() ?? undefined;
    const previous = user === this.#baselineUser ? this.#lastUnread : undefined;
    this.#lastUnread = count;
    this.#baselineUser = user;
    // The first poll only sets the baseline, so an old backlog is never announced.
    if (previous === undefined || count <= previous) return;
    const rise = count - previous;
    deps.notify(fill(t(deps.locale, "notify.manyTitle") ?? "", { n: String(rise) }), t(deps.locale, "notify.manyBody") ?? "", () =>
      deps.revealMainWindow(),
    );
  }

  /** Starts the repeating poll; does nothing when its timer exists. */
  startUnreadPoll(): void {
    if (this.#timer !== undefined) return;
    const timers = this.#deps.timers ?? REAL_INTERVALS;
    this.#timer = timers.setInterval(() => {
      void this.pollUnread().catch(() => undefined);
    }, UNREAD_POLL_MS);
  }
}
