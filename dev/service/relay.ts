// Stand-in for the service's WebSocket relay for live captions, attached to an
// existing HTTP server on loopback.
//
// It speaks the client's wire format: the subprotocols "tovu-bearer" and the
// session token, a "start" message, binary audio frames answered by captions
// and now and then an advisor card, and "stop". Tests script refusals and
// faults and read back every frame it received, in order.

import { EventEmitter } from "node:events";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";

export const BEARER_PROTOCOL = "tovu-bearer";

/** One frame the relay received. */
export type RelayFrame =
  | { conn: number; kind: "text"; message: unknown; raw: string }
  | { conn: number; kind: "binary"; bytes: Buffer };

/** One upgrade request and what became of it. */
export interface RelayHandshake {
  conn: number | null;
  status: number;
  protocols: string[];
}

/** One caption as the relay sends it. */
export interface RelayUtterance {
  speakerLabel: string;
  text: string;
  startMs: number;
  endMs: number;
}

/** A passive term card as the relay sends it. */
export interface RelayCard {
  id: string;
  term?: string;
  answer?: string;
  sourceDocTitle?: string;
}

/**
 * What a link says in place of the relay's plain test output: a conversation
 * for the captions, the term cards it gives rise to, and a listener that sees
 * every final caption with its meeting (so the service can keep a transcript).
 */
export interface RelayScript {
  /** Speaker and text of the caption of a link's n-th audio frame (from 1). */
  caption(n: number): { speakerLabel: string; text: string };
  /** The card sent after that caption, or none. */
  card(n: number): RelayCard | null;
  onFinal?(meetingId: string, utterance: RelayUtterance): void;
}

/** What the relay answers a "start" with. */
export type StartReply = { type: "started" } | { type: "gate"; reason: string } | { type: "error"; code: string };

export interface RelayOptions {
  isValidToken(token: string): boolean;
  /** Whether a meeting id is known; unknown meetings get "error" "meeting_not_found". Default: every id. */
  isKnownMeeting?(meetingId: string): boolean;
  /** Request path of the relay; default "/ws". */
  path?: string;
  /** An advisor card follows every n-th audio frame of a link; 0 sends none. Default 3. */
  cardEvery?: number;
  /** Milliseconds of audio per frame assumed for caption times; default 5000. */
  frameMs?: number;
  /** Captions and cards of a conversation instead of the plain test output; `cardEvery` is then unused. */
  script?: RelayScript;
}

export interface RelayControl extends EventEmitter {
  /** Every frame received, across links, in arrival order. */
  readonly frames: RelayFrame[];
  /** The binary frames received, in arrival order. */
  readonly audioFrames: Buffer[];
  readonly handshakes: RelayHandshake[];
  /** Links currently open. */
  readonly openLinks: number;
  /** Refuse the next `count` handshakes with an HTTP status (default 503). */
  refuseHandshakes(count?: number, status?: number): void;
  /** The answer to later "start" messages; "gate" and "error" are followed by a close. */
  setStartReply(reply: StartReply): void;
  /** Close a link after it has received `count` audio frames (once). */
  dropAfterFrames(count: number): void;
  /** Send "error" with `code` on every open link, then close them. */
  sendError(code: string): void;
  /** Drop every open link now, without a closing handshake. */
  dropLinks(): void;
  /** Wait this long before every reply. */
  setDelay(ms: number): void;
  /** Stop reading from every open link (a slow relay); frames pile up on the client. */
  pauseReading(): void;
  resumeReading(): void;
  /** Resolves once `predicate` holds, checked after every frame and link change. */
  waitFor(predicate: () => boolean): Promise<void>;
  /** Detach from the server and close every link. */
  close(): Promise<void>;
}

interface Link {
  id: number;
  ws: WebSocket;
  socket: Duplex;
  started: boolean;
  audioCount: number;
  offsetMs: number;
  /** The meeting of the link's accepted "start". */
  meetingId: string | null;
}

function parseProtocols(req: IncomingMessage): string[] {
  const header = req.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return [];
  return header.split(",").map((p) => p.trim()).filter((p) => p !== "");
}

function refuse(socket: Duplex, status: number): void {
  const reason = status === 401 ? "Unauthorized" : status === 404 ? "Not Found" : "Service Unavailable";
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachRelay(server: Server, opts: RelayOptions): RelayControl {
  const path = opts.path ?? "/ws";
  const cardEvery = opts.cardEvery ?? 3;
  const frameMs = opts.frameMs ?? 5000;
  const wss = new WebSocketServer({
    noServer: true,
    // Answer with the bearer marker, never with the token itself.
    handleProtocols: (protocols) => (protocols.has(BEARER_PROTOCOL) ? BEARER_PROTOCOL : false),
  });
  const control = new EventEmitter() as RelayControl;
  const frames: RelayFrame[] = [];
  const audioFrames: Buffer[] = [];
  const handshakes: RelayHandshake[] = [];
  const links = new Map<number, Link>();
  let nextConn = 1;
  let refuseCount = 0;
  let refuseStatus = 503;
  let startReply: StartReply = { type: "started" };
  let dropAfter: number | null = null;
  let delayMs = 0;
  let paused = false;
  let closed = false;

  const changed = () => control.emit("change");

  const later = (fn: () => void) => {
    if (delayMs > 0) setTimeout(fn, delayMs);
    else fn();
  };

  const send = (link: Link, msg: unknown) => {
    if (link.ws.readyState === link.ws.OPEN) link.ws.send(JSON.stringify(msg));
  };

  const onAudio = (link: Link, bytes: Buffer) => {
    link.audioCount += 1;
    const n = link.audioCount;
    const samples = Math.floor(bytes.length / 2);
    const startMs = link.offsetMs;
    link.offsetMs += frameMs;
    const script = opts.script;
    const said = script?.caption(n) ?? {
      speakerLabel: n % 2 === 1 ? "Speaker 1" : "Speaker 2",
      text: `segment ${n} (${samples} samples)`,
    };
    const utterance: RelayUtterance = { ...said, startMs, endMs: startMs + frameMs };
    later(() => {
      send(link, { type: "partial", utterance: { ...utterance, text: utterance.text.split(" ").slice(0, 2).join(" ") } });
      send(link, { type: "final", utterance });
      if (script !== undefined) {
        if (link.meetingId !== null) script.onFinal?.(link.meetingId, utterance);
        const card = script.card(n);
        if (card !== null) send(link, { type: "advisor_card", card });
      } else if (cardEvery > 0 && n % cardEvery === 0) {
        send(link, {
          type: "advisor_card",
          card: {
            id: `card-${link.id}-${n}`,
            term: `Term ${n}`,
            answer: `Term ${n} — rendering ${n}\n\nWhat the meeting said about it.`,
            sourceDocTitle: "Glossary",
          },
        });
      }
      if (dropAfter !== null && n >= dropAfter) {
        dropAfter = null;
        link.ws.close(1011, "dropped");
      }
    });
  };

  const onText = (link: Link, msg: unknown) => {
    if (typeof msg !== "object" || msg === null) return;
    const type = (msg as { type?: unknown }).type;
    if (type === "start") {
      const meetingId = (msg as { meetingId?: unknown }).meetingId;
      later(() => {
        let reply: StartReply = startReply;
        if (reply.type === "started" && (typeof meetingId !== "string" || (opts.isKnownMeeting && !opts.isKnownMeeting(meetingId)))) {
          reply = { type: "error", code: "meeting_not_found" };
        }
        send(link, reply);
        if (reply.type === "started") {
          link.started = true;
          link.meetingId = meetingId as string;
        }
        else link.ws.close(1008, reply.type);
      });
    } else if (type === "stop") {
      later(() => link.ws.close(1000, "stopped"));
    }
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://relay.invalid");
    if (url.pathname !== path) {
      // Leave other upgrade paths to other listeners; answer only when there are none.
      if (server.listenerCount("upgrade") === 1) refuse(socket, 404);
      return;
    }
    const protocols = parseProtocols(req);
    if (refuseCount > 0) {
      refuseCount -= 1;
      handshakes.push({ conn: null, status: refuseStatus, protocols: protocols.slice(0, 1) });
      refuse(socket, refuseStatus);
      changed();
      return;
    }
    const token = protocols.length === 2 && protocols[0] === BEARER_PROTOCOL ? protocols[1]! : null;
    if (token === null || !opts.isValidToken(token)) {
      handshakes.push({ conn: null, status: 401, protocols: protocols.slice(0, 1) });
      refuse(socket, 401);
      changed();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const link: Link = { id: nextConn++, ws, socket, started: false, audioCount: 0, offsetMs: 0, meetingId: null };
      links.set(link.id, link);
      // The token is recorded as "present", never kept.
      handshakes.push({ conn: link.id, status: 101, protocols: [BEARER_PROTOCOL, "<token>"] });
      if (paused) socket.pause();
      ws.on("message", (data: RawData, isBinary: boolean) => {
        const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        if (isBinary) {
          frames.push({ conn: link.id, kind: "binary", bytes: buf });
          audioFrames.push(buf);
          if (link.started) onAudio(link, buf);
        } else {
          const raw = buf.toString("utf8");
          let message: unknown = null;
          try {
            message = JSON.parse(raw);
          } catch {
            // recorded as received
          }
          frames.push({ conn: link.id, kind: "text", message, raw });
          onText(link, message);
        }
        changed();
      });
      ws.on("error", () => {});
      ws.on("close", () => {
        links.delete(link.id);
        changed();
      });
      changed();
    });
  };

  server.on("upgrade", onUpgrade);

  Object.defineProperties(control, {
    frames: { get: () => frames },
    audioFrames: { get: () => audioFrames },
    handshakes: { get: () => handshakes },
    openLinks: { get: () => links.size },
  });

  control.refuseHandshakes = (count = 1, status = 503) => {
    refuseCount = count;
    refuseStatus = status;
  };
  control.setStartReply = (reply) => {
    startReply = reply;
  };
  control.dropAfterFrames = (count) => {
    dropAfter = count;
  };
  control.sendError = (code) => {
    for (const link of links.values()) {
      send(link, { type: "error", code });
      link.ws.close(1011, "error");
    }
  };
  control.dropLinks = () => {
    for (const link of links.values()) link.ws.terminate();
  };
  control.setDelay = (ms) => {
    delayMs = ms;
  };
  control.pauseReading = () => {
    paused = true;
    for (const link of links.values()) link.socket.pause();
  };
  control.resumeReading = () => {
    paused = false;
    for (const link of links.values()) link.socket.resume();
  };
  control.waitFor = (predicate) =>
    new Promise<void>((resolve) => {
      if (predicate()) return resolve();
      const check = () => {
        if (!predicate()) return;
        control.off("change", check);
        resolve();
      };
      control.on("change", check);
    });
  control.close = async () => {
    if (closed) return;
    closed = true;
    server.off("upgrade", onUpgrade);
    for (const link of links.values()) link.ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };

  return control;
}
