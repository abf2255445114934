// Shared set-up for the API client's tests: a stand-in service on loopback,
// a client on a fresh user-data folder, timers the test fires itself, a
// secret storage that seals reversibly and a log that keeps its lines.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ApiClient, type ApiClientOptions, type ApiLog, type ApiTimers } from "../../src/api.js";
import type { SecretStorage } from "../../src/secret-storage.js";
import { startService, type RunningService, type ServiceOptions } from "../../dev/service/server.js";

export const ALICE = { email: "alice@example.test", password: "alice-pw", name: "Alice", locale: "de", telemetryOptOut: true };
export const BOB = { email: "bob@example.test", password: "bob-pw", name: "Bob" };

/** Timers that never fire on their own; `fireAll` runs the pending ones. */
export class ManualTimers implements ApiTimers {
  readonly armed: number[] = [];
  private pending = new Map<number, () => void>();
  private next = 1;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.armed.push(ms);
    this.pending.set(id, fn);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  fireAll(): void {
    const fns = [...this.pending.values()];
    this.pending.clear();
    for (const fn of fns) fn();
  }
}

export class MemoryLog implements ApiLog {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
  warn(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.lines.push(line);
  }
}

/** Seals by a reversible marked encoding, so tests can tell sealed from clear text. */
export const FAKE_SECRETS: SecretStorage = {
  available: () => true,
  seal: (plain) => "sealed:" + Buffer.from(plain, "utf8").toString("base64"),
  open: (sealed) => {
    if (!sealed.startsWith("sealed:")) throw new Error("not sealed by this storage");
    return Buffer.from(sealed.slice("sealed:".length), "base64").toString("utf8");
  },
};

export interface Fixture {
  service: RunningService;
  dir: string;
  env: NodeJS.ProcessEnv;
  timers: ManualTimers;
  log: MemoryLog;
  client: ApiClient;
  /** Another client on the same folder and service, as after a restart. */
  newClient(options?: Partial<ApiClientOptions>): ApiClient;
  signIn(account?: { email: string; password: string }): Promise<void>;
  /** Requests logged since the mark. */
  since(mark: number): RunningService["log"];
  close(): Promise<void>;
}

export async function fixture(
  options: { service?: ServiceOptions; client?: Partial<ApiClientOptions> } = {},
): Promise<Fixture> {
  const service = await startService({ accounts: [ALICE, BOB], ...options.service });
  const dir = await mkdtemp(path.join(os.tmpdir(), "api-test-"));
  const env: NodeJS.ProcessEnv = { TOVU_API_BASE: service.url };
  const timers = new ManualTimers();
  const log = new MemoryLog();
  const newClient = (more: Partial<ApiClientOptions> = {}) =>
    new ApiClient(dir, { env, timers, log, ...options.client, ...more });
  const client = newClient();
  return {
    service,
    dir,
    env,
    timers,
    log,
    client,
    newClient,
    async signIn(account = ALICE) {
      await client.login(account.email, account.password);
    },
    since: (mark) => service.log.slice(mark),
    async close() {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
