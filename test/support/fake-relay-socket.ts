// In-memory relay socket and one-shot timers for tests of the live track.

import { SOCKET_OPEN, type RelaySocket } from "../../src/realtime.js";

export class FakeRelaySocket implements RelaySocket {
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: Array<string | Uint8Array> = [];
  closed = false;
  throwOnSend = false;
  onopen: (() => void) | null = null;
  onmessage: ((data: string | Uint8Array | ArrayBuffer) => void) | null = null;
  onerror: ((err: unknown) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: string | Uint8Array): void {
    if (this.throwOnSend) throw new Error("socket write failed");
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  /** The link opens. */
  open(): void {
    this.readyState = SOCKET_OPEN;
    this.onopen?.();
  }

  /** The relay sends a text frame holding `msg` as JSON (or a raw string / bytes). */
  receive(msg: unknown): void {
    if (typeof msg === "string" || msg instanceof Uint8Array) this.onmessage?.(msg);
    else this.onmessage?.(JSON.stringify(msg));
  }

  /** The link closes from the far side. */
  drop(): void {
    this.readyState = 3;
    this.onerror?.(new Error("link lost"));
    this.onclose?.();
  }

  texts(): unknown[] {
    return this.sent.filter((d): d is string => typeof d === "string").map((d) => JSON.parse(d));
  }

  binaries(): Uint8Array[] {
    return this.sent.filter((d): d is Uint8Array => typeof d !== "string");
  }
}

/** A socket factory that records every socket it makes. */
export function socketFactory(): { sockets: FakeRelaySocket[]; create(url: string, protocols: string[]): FakeRelaySocket } {
  const sockets: FakeRelaySocket[] = [];
  return {
    sockets,
    create(url, protocols) {
      const s = new FakeRelaySocket(url, protocols);
      sockets.push(s);
      return s;
    },
  };
}

interface PendingTimer {
  id: number;
  fn: () => void;
  ms: number;
  repeat: boolean;
}

/** Timers that fire only when the test says so. */
export class ManualTimers {
  private next = 1;
  readonly pending = new Map<number, PendingTimer>();
  /** Waits of every one-shot timer set, in order. */
  readonly waits: number[] = [];

  setTimer = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { id, fn, ms, repeat: false });
    this.waits.push(ms);
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  setInterval = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { id, fn, ms, repeat: true });
    return id;
  };

  clearInterval = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  get oneShots(): number {
    return [...this.pending.values()].filter((t) => !t.repeat).length;
  }

  get intervals(): number {
    return [...this.pending.values()].filter((t) => t.repeat).length;
  }

  /** Fires every pending one-shot timer once. */
  fireOneShots(): void {
    for (const t of [...this.pending.values()]) {
      if (t.repeat) continue;
      this.pending.delete(t.id);
      t.fn();
    }
  }

  /** Fires every repeating timer once. */
  tickIntervals(): void {
    for (const t of [...this.pending.values()]) if (t.repeat) t.fn();
  }
}

export const SILENT_LOG = { warn: () => {}, info: () => {} };

/** A log that keeps its lines. */
export function recordingLog(): { lines: string[]; warn(l: string): void; info(l: string): void } {
  const lines: string[] = [];
  return { lines, warn: (l) => lines.push(l), info: (l) => lines.push(l) };
}
