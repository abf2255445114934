// The live caption track: the two tracks of a segment mixed into one, segments
// paired by sequence number and released strictly in order, and the client of
// the service's relay for one meeting.
//
// The track only ever sees segments that are already on disk and queued for
// upload; nothing it does (an unreachable relay, a refusal, a slow link) can
// reach the capture or the upload queue. Audio that cannot be sent now is
// dropped and counted, never kept for later.

import WebSocket from "ws";

import { isLoopbackHost, type SourceChannel } from "./api.js";

/** Longest wait, in ms, for the other track of a sequence number. */
export const PAIR_WAIT_MS = 1500;

/** Waits before successive reconnects, in ms; the last one repeats. */
export const RECONNECT_BACKOFF_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 15000]);

/** First subprotocol offered to the relay; the second is the session token. */
export const WS_BEARER_PROTOCOL = "tovu-bearer";

/**
 * Most bytes that may wait in the socket's send buffer before further frames
 * are dropped: about 20 seconds of 48 kHz audio. A link that is open but
 * slower than the recording would otherwise grow the buffer without bound.
 */
export const SEND_BUFFER_LIMIT_BYTES = 2_000_000;

/**
 * Longest wait for the relay to answer the opening handshake. A host that
 * takes the connection and then says nothing would otherwise leave the track
 * "connecting" for ever, with no reconnect.
 */
export const HANDSHAKE_TIMEOUT_MS = 15_000;

/**
 * Largest message taken from the relay. A caption or a card is a few hundred
 * bytes; without a bound the socket would take up to 100 MiB and hand it on to
 * the page. A larger message closes the link, which then reconnects; such a
 * close counts as a failed link, so the waits grow.
 */
export const RELAY_MAX_MESSAGE_BYTES = 1024 * 1024;

/** Longest caption text passed on; the live line shows a few seconds of speech. */
export const CAPTION_TEXT_MAX_CHARS = 2000;

/** Longest speaker label passed on. */
export const SPEAKER_LABEL_MAX_CHARS = 120;

/**
 * Longest term card answer passed on: a few pages of text, far above any real
 * answer. A message may carry up to a mebibyte, and laid out in the card such
 * a body keeps the main window busy for seconds.
 */
export const CARD_ANSWER_MAX_CHARS = 20_000;

/** Longest term and longest source title of a term card passed on. */
export const CARD_TERM_MAX_CHARS = 1000;
export const CARD_SOURCE_TITLE_MAX_CHARS = 1000;

/** The close code of a link closed for a message over the size limit. */
export const CLOSE_MESSAGE_TOO_BIG = 1009;

/** Detail of a "failed" status when the relay address would carry the token in the clear. */
export const INSECURE_RELAY_DETAIL = "insecure_relay";

export type RealtimeStatus = "off" | "connecting" | "live" | "retrying" | "denied" | "failed";

export interface RealtimeState {
  status: RealtimeStatus;
  detail?: string;
}

export interface RealtimeCaption {
  kind: "partial" | "final";
  speakerLabel: string;
  text: string;
  startMs: number;
  endMs: number;
}

/** The relay's card, passed on with its shown texts cut to their bounds; only `id` is required of it. */
export interface AdvisorCard {
  id: string;
  term?: string;
  answer?: string;
  sourceDocTitle?: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// Mixing

function sampleAt(bytes: Uint8Array, i: number): number {
  const v = bytes[2 * i]! | (bytes[2 * i + 1]! << 8);
  return (v << 16) >> 16;
}

/**
 * Mix two tracks of 16-bit signed little-endian mono PCM by adding and
 * clamping. A lone track comes back unchanged; the shorter track is padded
 * with silence; a trailing half sample is dropped.
 */
export function mixTracks(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): Uint8Array {
  if (a == null) return b ?? new Uint8Array(0);
  if (b == null) return a;
  const [long, short] = b.length > a.length ? [b, a] : [a, b];
  const n = Math.floor(long.length / 2);
  const m = Math.floor(short.length / 2);
  const out = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    let v = sampleAt(long, i) + (i < m ? sampleAt(short, i) : 0);
    if (v > 32767) v = 32767;
    else if (v < -32768) v = -32768;
    out[2 * i] = v & 0xff;
    out[2 * i + 1] = (v >> 8) & 0xff;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Pairing

interface PairSlot {
  seq: number;
  mic: Uint8Array | null;
  sys: Uint8Array | null;
  firstAt: number;
}

export interface ReleasedSegment {
  seq: number;
  pcm: Uint8Array;
}

/**
 * Pairs the two tracks' segments by sequence number and releases them in
 * ascending order. Only the lowest pending number is ever released: a later
 * complete number waits behind an incomplete one until that one is complete
 * or has waited `PAIR_WAIT_MS`.
 *
 * A segment whose number is not above the last one released would reach the
 * relay out of time order, which it would transcribe as nonsense; such a
 * segment is not filed and is counted in `lateSegments`.
 */
export class SegmentPairer {
  private readonly slots = new Map<number, PairSlot>();
  private lastReleased = -Infinity;
  private late = 0;

  /** Files one track's PCM; returns false when the number came too late to go out in order. */
  push(seq: number, channel: SourceChannel | string, pcm: Uint8Array, now: number): boolean {
    if (seq <= this.lastReleased) {
      this.late += 1;
      return false;
    }
    let slot = this.slots.get(seq);
    if (!slot) {
      slot = { seq, mic: null, sys: null, firstAt: now };
      this.slots.set(seq, slot);
    }
    if (channel === "loopback") slot.sys = pcm;
    else slot.mic = pcm;
    return true;
  }

  drain(now: number): ReleasedSegment[] {
    const out: ReleasedSegment[] = [];
    for (;;) {
      const head = this.head();
      if (!head) return out;
      const complete = head.mic !== null && head.sys !== null;
      if (!complete && now - head.firstAt < PAIR_WAIT_MS) return out;
      out.push(this.release(head));
    }
  }

  flush(): ReleasedSegment[] {
    const out: ReleasedSegment[] = [];
    for (let head = this.head(); head; head = this.head()) out.push(this.release(head));
    return out;
  }

  get size(): number {
    return this.slots.size;
  }

  /** Segments refused because a higher number had already gone out. */
  get lateSegments(): number {
    return this.late;
  }

  private head(): PairSlot | undefined {
    let head: PairSlot | undefined;
    for (const slot of this.slots.values()) if (!head || slot.seq < head.seq) head = slot;
    return head;
  }

  private release(slot: PairSlot): ReleasedSegment {
    this.slots.delete(slot.seq);
    this.lastReleased = slot.seq;
    return { seq: slot.seq, pcm: mixTracks(slot.mic, slot.sys) };
  }
}

// ---------------------------------------------------------------------------
// Relay address

/** The relay's address: the API base with its scheme turned into a WebSocket scheme, plus "/ws". */
export function wsUrlFromApiBase(base: string): string {
  let rest = base.replace(/\/+$/, "");
  if (rest.startsWith("https://")) rest = "wss://" + rest.slice("https://".length);
  else if (rest.startsWith("http://")) rest = "ws://" + rest.slice("http://".length);
  return rest + "/ws";
}

/**
 * A plain address (ws, or http, which the socket library also accepts, in any
 * letter case) is allowed only to loopback; the token would otherwise travel
 * in the clear.
 */
function isCleartextToRemote(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false; // not an address at all: the socket cannot be created, and says so
  }
  if (parsed.protocol !== "ws:" && parsed.protocol !== "http:") return false;
  return !isLoopbackHost(parsed.hostname);
}

// ---------------------------------------------------------------------------
// Relay client

/** The socket as the track uses it; `createSocket` returns one. */
export interface RelaySocket {
  /** 1 is open (the only state in which frames can be sent). */
  readonly readyState: number;
  /** Bytes queued for sending and not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: (() => void) | null;
  /** Text frames arrive as strings, binary frames as bytes. */
  onmessage: ((data: string | Uint8Array | ArrayBuffer) => void) | null;
  onerror: ((err: unknown) => void) | null;
  /** `code` is the link's close code, when the socket knows it. */
  onclose: ((code?: number) => void) | null;
}

export const SOCKET_OPEN = 1;

export interface TrackLog {
  warn(line: string): void;
  info(line: string): void;
}

export interface RealtimeTrackOptions {
  apiBase: string;
  token: string;
  meetingId: string;
  onCaption(caption: RealtimeCaption): void;
  onStatus(state: RealtimeState): void;
  onAdvisorCard?(card: AdvisorCard): void;
  createSocket?(url: string, protocols: string[]): RelaySocket;
  backoffMs?: readonly number[];
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  sendBufferLimitBytes?: number;
  log?: TrackLog;
}

/** The platform's WebSocket client, offering the subprotocols in "Sec-WebSocket-Protocol". */
export function createWsSocket(
  url: string,
  protocols: string[],
  handshakeTimeoutMs: number = HANDSHAKE_TIMEOUT_MS,
  maxMessageBytes: number = RELAY_MAX_MESSAGE_BYTES,
): RelaySocket {
  // On time-out, and on a message over the bound, the library raises "error"
  // and then "close", which reconnects.
  const ws = new WebSocket(url, protocols, { handshakeTimeout: handshakeTimeoutMs, maxPayload: maxMessageBytes });
  ws.binaryType = "nodebuffer";
  const sock: RelaySocket = {
    get readyState() {
      return ws.readyState;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send: (data) => ws.send(data),
    close: () => ws.close(),
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
  ws.on("open", () => sock.onopen?.());
  ws.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
    if (isBinary) sock.onmessage?.(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));
    else sock.onmessage?.(data.toString());
  });
  // Always listened to: an unheard "error" event would throw, and a close of a
  // socket still connecting raises one.
  // A message over the bound is refused with 1009 to the relay, but the
  // socket is then torn down and reports 1006 here: the error tells which.
  let tooBig = false;
  ws.on("error", (err) => {
    if ((err as { code?: unknown }).code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") tooBig = true;
    sock.onerror?.(err);
  });
  ws.on("close", (code: number) => sock.onclose?.(tooBig ? CLOSE_MESSAGE_TOO_BIG : code));
  return sock;
}

const CONSOLE_LOG: TrackLog = {
  warn: (line) => console.warn(line),
  info: (line) => console.info(line),
};

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === "string" ? v : fallback;
}

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * Cuts a text to at most `max` UTF-16 units, the last being an ellipsis. The
 * cut falls between characters as they are drawn, so a flag, a family emoji, a
 * skin tone or an accented letter is kept whole or left out whole; a single
 * such character longer than the bound is left out.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max < 1) return "";
  const room = max - 1;
  // Whether a boundary falls before a unit depends on what precedes it and on
  // the one code point that follows, so a head a little longer than the room
  // decides the cut as the whole text would; segmenting the whole text of a
  // message near its size limit would take seconds. The character that holds
  // the first unit past the room is left out whole.
  const head = text.slice(0, max + 8);
  const end = GRAPHEMES.segment(head).containing(room)?.index ?? 0;
  return text.slice(0, end) + "\u2026";
}

/** A card's texts that the page shows, cut to their bounds; every other field as the relay sent it. */
function cutCard(card: Record<string, unknown>): AdvisorCard {
  const out: Record<string, unknown> = { ...card };
  const bounds: Array<[string, number]> = [
    ["term", CARD_TERM_MAX_CHARS],
    ["answer", CARD_ANSWER_MAX_CHARS],
    ["sourceDocTitle", CARD_SOURCE_TITLE_MAX_CHARS],
  ];
  for (const [field, max] of bounds) {
    const v = out[field];
    if (typeof v === "string") out[field] = cutText(v, max);
  }
  return out as AdvisorCard;
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** The client of the relay for one meeting and one stretch of recording. */
export class RealtimeTrack {
  private readonly opts: RealtimeTrackOptions;
  private socket: RelaySocket | null = null;
  private state: RealtimeState = { status: "off" };
  private attempt = 0;
  /** Links in a row closed for a message over the size limit. */
  private oversizedCloses = 0;
  private reconnectTimer: unknown = null;
  private running = false;
  private dropped = 0;
  private overflowing = false;
  private readonly createSocket: (url: string, protocols: string[]) => RelaySocket;
  private readonly backoffMs: readonly number[];
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly sendBufferLimit: number;
  private readonly log: TrackLog;

  constructor(options: RealtimeTrackOptions) {
    this.opts = options;
    this.createSocket = options.createSocket ?? createWsSocket;
    this.backoffMs = options.backoffMs && options.backoffMs.length > 0 ? options.backoffMs : RECONNECT_BACKOFF_MS;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    this.sendBufferLimit = options.sendBufferLimitBytes ?? SEND_BUFFER_LIMIT_BYTES;
    this.log = options.log ?? CONSOLE_LOG;
  }

  get status(): RealtimeStatus {
    return this.state.status;
  }

  get droppedSegments(): number {
    return this.dropped;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.attempt = 0;
    this.oversizedCloses = 0;
    this.connect();
  }

  feed(pcm: Uint8Array): void {
    const sock = this.socket;
    if (!this.running || this.state.status !== "live" || !sock || sock.readyState !== SOCKET_OPEN) {
      this.dropped += 1;
      return;
    }
    if (sock.bufferedAmount + pcm.length > this.sendBufferLimit) {
      this.dropped += 1;
      if (!this.overflowing) {
        this.overflowing = true;
        this.log.warn("[realtime] the relay link is slower than the recording; live audio is being dropped (recording and upload are not affected)");
      }
      return;
    }
    this.overflowing = false;
    try {
      sock.send(pcm);
    } catch (err) {
      this.dropped += 1;
      this.log.warn(`[realtime] a segment could not be sent to the relay: ${errorText(err)}`);
    }
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.reconnectTimer !== null) {
      this.clearTimer(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const sock = this.socket;
    this.socket = null;
    if (sock) {
      sock.onopen = null;
      sock.onmessage = null;
      sock.onclose = null;
      sock.onerror = null;
      try {
        if (sock.readyState === SOCKET_OPEN) sock.send(JSON.stringify({ type: "stop" }));
      } catch {
        // the link is going away in any case
      }
      try {
        sock.close();
      } catch {
        // likewise
      }
    }
    this.emit({ status: "off" });
  }

  private emit(state: RealtimeState): void {
    this.state = state;
    try {
      this.opts.onStatus(state);
    } catch (err) {
      this.log.warn(`[realtime] status listener failed: ${errorText(err)}`);
    }
  }

  private connect(): void {
    this.emit({ status: "connecting" });
    const url = wsUrlFromApiBase(this.opts.apiBase);
    if (isCleartextToRemote(url)) {
      // The token would cross the network in the clear; asking again would not change that.
      this.log.warn("[realtime] refusing a plain ws:// relay address outside this machine; live captions are off (recording and upload are not affected)");
      this.emit({ status: "failed", detail: INSECURE_RELAY_DETAIL });
      return;
    }
    let sock: RelaySocket;
    try {
      sock = this.createSocket(url, [WS_BEARER_PROTOCOL, this.opts.token]);
    } catch (err) {
      this.scheduleReconnect(errorText(err));
      return;
    }
    this.socket = sock;
    sock.onopen = () => {
      if (this.socket !== sock) return;
      this.attempt = 0;
      try {
        sock.send(JSON.stringify({ type: "start", meetingId: this.opts.meetingId }));
      } catch (err) {
        this.log.warn(`[realtime] the start message could not be sent: ${errorText(err)}`);
      }
    };
    sock.onmessage = (data) => {
      if (this.socket !== sock) return;
      this.onMessage(data);
    };
    // The close that follows an error handles the reconnect.
    sock.onerror = () => {};
    sock.onclose = (code) => {
      if (this.socket !== sock) return;
      this.socket = null;
      if (!this.running) return;
      if (this.state.status === "denied") return;
      if (this.state.status === "failed" && this.state.detail !== "start_in_progress") return;
      if (code === CLOSE_MESSAGE_TOO_BIG) {
        // The relay will most likely send the same message again on the next
        // link: such a link counts as failed, so the waits grow as they do for
        // a relay that cannot be reached, and the spell is logged once.
        this.oversizedCloses += 1;
        if (this.oversizedCloses === 1) {
          this.log.warn(
            `[realtime] the relay link was closed for a message over the ${RELAY_MAX_MESSAGE_BYTES}-byte limit; it is tried again with growing waits (recording and upload are not affected)`,
          );
        }
        this.attempt = Math.max(this.attempt, this.oversizedCloses - 1);
      } else {
        this.oversizedCloses = 0;
      }
      this.scheduleReconnect();
    };
  }

  private onMessage(data: string | Uint8Array | ArrayBuffer): void {
    if (typeof data !== "string") return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    switch (msg.type) {
      case "started":
        this.emit({ status: "live" });
        return;
      case "partial":
      case "final": {
        const u = msg.utterance;
        if (!isObject(u)) return;
        const caption: RealtimeCaption = {
          kind: msg.type,
          speakerLabel: cutText(textOr(u.speakerLabel, ""), SPEAKER_LABEL_MAX_CHARS),
          text: cutText(textOr(u.text, ""), CAPTION_TEXT_MAX_CHARS),
          startMs: numberOr(u.startMs, 0),
          endMs: numberOr(u.endMs, 0),
        };
        this.call(() => this.opts.onCaption(caption));
        return;
      }
      case "advisor_card": {
        const card = msg.card;
        if (!isObject(card) || typeof card.id !== "string" || card.id === "") return;
        const onCard = this.opts.onAdvisorCard;
        if (onCard) {
          const bounded = cutCard(card);
          this.call(() => onCard(bounded));
        }
        return;
      }
      case "gate":
        this.emit({ status: "denied", detail: textOr(msg.reason, "") });
        return;
      case "error":
        this.emit({ status: "failed", detail: textOr(msg.code, "") });
        return;
      default:
        return;
    }
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.warn(`[realtime] caption listener failed: ${errorText(err)}`);
    }
  }

  private scheduleReconnect(detail?: string): void {
    if (!this.running) return;
    const wait = this.backoffMs[Math.min(this.attempt, this.backoffMs.length - 1)]!;
    this.attempt += 1;
    this.emit(detail === undefined ? { status: "retrying" } : { status: "retrying", detail });
    const handle = this.setTimer(() => {
      if (this.reconnectTimer === handle) this.reconnectTimer = null;
      if (this.running) this.connect();
    }, wait);
    this.reconnectTimer = handle;
  }
}
