// The live track against the relay stand-in over loopback, with real sockets.

import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";

import { attachRelay, type RelayControl } from "../dev/service/relay.js";
import { LiveTrackGlue } from "../src/advisor.js";
import { ApiClient, apiBase } from "../src/api.js";
import { startService } from "../dev/service/server.js";
import {
  CAPTION_TEXT_MAX_CHARS,
  CARD_ANSWER_MAX_CHARS,
  CARD_SOURCE_TITLE_MAX_CHARS,
  CARD_TERM_MAX_CHARS,
  RECONNECT_BACKOFF_MS,
  RELAY_MAX_MESSAGE_BYTES,
  RealtimeTrack,
  SPEAKER_LABEL_MAX_CHARS,
  createWsSocket,
  mixTracks,
  type AdvisorCard,
  type RelaySocket,
  type RealtimeCaption,
  type RealtimeState,
} from "../src/realtime.js";
import { newWalKey, openSegment, sealSegment } from "../src/audio/wal-crypto.js";
import { segmentFileName } from "../src/audio/protocol.js";
import { parseSegmentPath } from "../src/audio/segment-path.js";
import { ManualTimers, SILENT_LOG } from "./support/fake-relay-socket.js";

const TOKEN = "session-token-0123";

async function startRelay(): Promise<{ server: Server; relay: RelayControl; base: string; tokens: string[] }> {
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const tokens: string[] = [];
  const relay = attachRelay(server, {
    isValidToken: (t) => {
      tokens.push(t);
      return t === TOKEN;
    },
    isKnownMeeting: (id) => id !== "gone",
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { server, relay, base: `http://127.0.0.1:${port}/`, tokens };
}

async function stopRelay(server: Server, relay: RelayControl) {
  await relay.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}

/** Wraps the real socket so a test can wait for the client side's close. */
function observedSockets() {
  const events = new EventEmitter();
  let closes = 0;
  return {
    get closes() {
      return closes;
    },
    waitClose: (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (closes >= n) {
            events.off("close", check);
            resolve();
          }
        };
        events.on("close", check);
        check();
      }),
    create(url: string, protocols: string[]): RelaySocket {
      const inner = createWsSocket(url, protocols);
      const outer: RelaySocket = {
        get readyState() {
          return inner.readyState;
        },
        get bufferedAmount() {
          return inner.bufferedAmount;
        },
        send: (d) => inner.send(d),
        close: () => inner.close(),
        onopen: null,
        onmessage: null,
        onerror: null,
        onclose: null,
      };
      inner.onopen = () => outer.onopen?.();
      inner.onmessage = (d) => outer.onmessage?.(d);
      inner.onerror = (e) => outer.onerror?.(e);
      inner.onclose = () => {
        outer.onclose?.();
        closes += 1;
        events.emit("close");
      };
      return outer;
    },
  };
}

/** Status reports, with a wait for a given status. */
function statusLog() {
  const events = new EventEmitter();
  const states: RealtimeState[] = [];
  return {
    states,
    onStatus: (s: RealtimeState) => {
      states.push(s);
      events.emit("s");
    },
    waitFor: (status: string, times = 1) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (states.filter((s) => s.status === status).length >= times) {
            events.off("s", check);
            resolve();
          }
        };
        events.on("s", check);
        check();
      }),
  };
}

function tone(seq: number, channel: number, n: number): Buffer {
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(((seq * 97 + channel * 31 + i) % 2000) - 1000, i * 2);
  return b;
}

describe("live track over loopback", () => {
  let server: Server;
  let relay: RelayControl;
  let base: string;
  let tokens: string[];
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "tovu-live-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function fresh() {
    ({ server, relay, base, tokens } = await startRelay());
  }

  it("sealed pairs reach the relay as ascending frames and its captions and cards come back as page events", async () => {
    // The service stand-in with the relay on the same server, and the real API client signed in to it.
    const service = await startService({ seed: false });
    const liveRelay = attachRelay(service.server, {
      isValidToken: (t) => service.isValidToken(t),
      isKnownMeeting: (id) => service.meetingById(id) !== undefined,
    });
    const env = { TOVU_API_BASE: service.url };
    const api = new ApiClient(join(dir, "user-data"), { env, log: { info() {}, warn() {}, error() {} } });
    await api.login(service.demo.email, service.demo.password);
    const meeting = await api.createMeeting("Live", "en|de");
    const meetingId = meeting.id;
    assert.ok(typeof meetingId === "string" && meetingId !== "");

    const key = newWalKey();
    const session = { captureState: "recording", currentDirId: meetingId as string | null, currentWalKey: key as Uint8Array };
    const pageEvents = new EventEmitter();
    const events: Array<[string, unknown]> = [];
    const meetingDir = join(dir, "wal", meetingId);
    const glue = new LiveTrackGlue({
      session,
      api: () => api,
      apiBase: () => apiBase(env),
      sendToMain: (ch, p) => {
        events.push([ch, p]);
        pageEvents.emit("e");
      },
      pushTrayPanelState: () => {},
      readFile: (p) => readFile(p),
      openSegment: (raw, k) => openSegment(raw, k),
      channelFromPath: (p) => parseSegmentPath(meetingDir, p)?.track ?? "mic",
      log: SILENT_LOG,
    });
    const waitEvents = (pred: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (pred()) {
            pageEvents.off("e", check);
            resolve();
          }
        };
        pageEvents.on("e", check);
        check();
      });

    await mkdir(join(meetingDir, "mic"), { recursive: true });
    await mkdir(join(meetingDir, "sys"), { recursive: true });
    const count = 6;
    const expected: Buffer[] = [];
    for (let seq = 0; seq < count; seq++) {
      const mic = tone(seq, 1, 4800);
      const sys = tone(seq, 2, 4800);
      expected.push(Buffer.from(mixTracks(mic, sys)));
      await writeFile(join(meetingDir, "mic", segmentFileName(seq)), sealSegment(mic, key));
      await writeFile(join(meetingDir, "sys", segmentFileName(seq)), sealSegment(sys, key));
    }

    glue.setAdvisor(true);
    await service.waitForRequest((r) => r.route === "PATCH /meetings/:id/copilot");
    assert.equal(service.meetingById(meetingId)?.copilot, true);
    await waitEvents(() => glue.lastRealtimeState.status === "live");
    // Reads in flight at once, finishing in any order, as the capture controller starts them.
    const feeds: Array<Promise<void>> = [];
    for (let seq = 0; seq < count; seq++) {
      feeds.push(glue.feedRealtimeSegment(join(meetingDir, "sys", segmentFileName(seq)), seq));
      feeds.push(glue.feedRealtimeSegment(join(meetingDir, "mic", segmentFileName(seq)), seq));
    }
    await Promise.all(feeds);
    const finals = () => events.filter(([ch, p]) => ch === "realtime:caption" && (p as { kind: string }).kind === "final");
    await waitEvents(() => finals().length === count && events.filter(([ch]) => ch === "advisor:card").length === 2);
    glue.stopRealtime();
    glue.resetAdvisorAtIdle();
    await liveRelay.waitFor(() => liveRelay.frames.some((f) => f.kind === "text" && (f.message as { type?: string }).type === "stop"));

    const texts = liveRelay.frames.filter((f) => f.kind === "text").map((f) => (f as { message: { type: string } }).message);
    assert.deepEqual(texts[0], { type: "start", meetingId });
    assert.deepEqual(texts.at(-1), { type: "stop" });
    assert.equal(liveRelay.handshakes[0]!.status, 101);
    assert.equal(liveRelay.handshakes[0]!.protocols[0], "tovu-bearer");
    // Frames arrive as the mixed plain PCM, each sequence number once, in ascending order.
    const released = liveRelay.audioFrames.map((b) => expected.findIndex((e) => e.equals(b)));
    assert.deepEqual(released, Array.from({ length: count }, (_, i) => i), "every segment once, opened with the meeting's key, in order");

    const captions = events.filter(([ch]) => ch === "realtime:caption").map(([, p]) => p as { kind: string; text: string });
    assert.deepEqual(
      captions.filter((c) => c.kind === "final").map((c) => c.text),
      Array.from({ length: count }, (_, i) => `segment ${i + 1} (4800 samples)`),
    );
    const cards = events.filter(([ch]) => ch === "advisor:card").map(([, p]) => (p as { id: string }).id);
    assert.deepEqual(cards, ["card-1-3", "card-1-6"]);
    const statuses = events.filter(([ch]) => ch === "realtime:status").map(([, p]) => (p as RealtimeState).status);
    assert.deepEqual(statuses, ["connecting", "live", "off"]);

    // A revoked sign-in is refused at the handshake: the next track keeps retrying, recording aside.
    service.revokeTokens();
    glue.setAdvisor(true);
    await waitEvents(() => glue.lastRealtimeState.status === "retrying");
    assert.equal(liveRelay.handshakes.at(-1)!.status, 401);
    glue.stopRealtime();

    await liveRelay.close();
    await service.close();
  });

  it("a refused token leaves the track retrying, and it reconnects once the relay accepts", async () => {
    await fresh();
    const log = statusLog();
    const track = new RealtimeTrack({
      apiBase: base,
      token: "wrong",
      meetingId: "m",
      onCaption: () => {},
      onStatus: log.onStatus,
      backoffMs: [1],
      log: SILENT_LOG,
    });
    track.start();
    await log.waitFor("retrying");
    assert.equal(relay.handshakes[0]!.status, 401);
    track.stop();

    relay.refuseHandshakes(1, 503);
    const ok = statusLog();
    const good = new RealtimeTrack({ apiBase: base, token: TOKEN, meetingId: "m", onCaption: () => {}, onStatus: ok.onStatus, backoffMs: [1], log: SILENT_LOG });
    good.start();
    await ok.waitFor("live");
    assert.deepEqual(
      ok.states.map((s) => s.status),
      ["connecting", "retrying", "connecting", "live"],
    );
    good.stop();
    await stopRelay(server, relay);
  });

  it("gate and error are final for the link; start_in_progress and a dropped link reconnect", async () => {
    await fresh();
    const cases: Array<{ script(): void; expect: RealtimeState; reconnect: boolean }> = [
      { script: () => relay.setStartReply({ type: "gate", reason: "model_denied" }), expect: { status: "denied", detail: "model_denied" }, reconnect: false },
      { script: () => relay.setStartReply({ type: "error", code: "workspace_suspended" }), expect: { status: "failed", detail: "workspace_suspended" }, reconnect: false },
      { script: () => relay.setStartReply({ type: "error", code: "start_in_progress" }), expect: { status: "retrying" }, reconnect: true },
    ];
    for (const c of cases) {
      c.script();
      const timers = new ManualTimers();
      const sockets = observedSockets();
      const log = statusLog();
      const track = new RealtimeTrack({
        apiBase: base,
        token: TOKEN,
        meetingId: "m",
        onCaption: () => {},
        onStatus: log.onStatus,
        createSocket: sockets.create,
        setTimer: timers.setTimer,
        clearTimer: timers.clearTimer,
        log: SILENT_LOG,
      });
      track.start();
      await sockets.waitClose(1);
      assert.deepEqual(log.states.at(-1), c.expect);
      assert.equal(timers.oneShots, c.reconnect ? 1 : 0);
      track.stop();
    }

    // An error sent on a live link, and a link that drops.
    relay.setStartReply({ type: "started" });
    const log = statusLog();
    const track = new RealtimeTrack({ apiBase: base, token: TOKEN, meetingId: "m", onCaption: () => {}, onStatus: log.onStatus, backoffMs: [1], log: SILENT_LOG });
    track.start();
    await log.waitFor("live");
    relay.dropLinks();
    await log.waitFor("retrying");
    await relay.waitFor(() => relay.frames.filter((f) => f.kind === "text").length >= 2 && relay.openLinks === 1);
    await log.waitFor("live", 2);
    relay.sendError("meeting_not_capturing");
    await log.waitFor("failed");
    await relay.waitFor(() => relay.openLinks === 0);
    assert.deepEqual(log.states.at(-1), { status: "failed", detail: "meeting_not_capturing" });
    track.stop();
    await stopRelay(server, relay);
  });

  it("a relay that drops the link after some frames, or answers late, is reconnected to", async () => {
    await fresh();
    relay.setDelay(5);
    relay.dropAfterFrames(2);
    const log = statusLog();
    const track = new RealtimeTrack({ apiBase: base, token: TOKEN, meetingId: "m", onCaption: () => {}, onStatus: log.onStatus, backoffMs: [1], log: SILENT_LOG });
    track.start();
    await log.waitFor("live");
    track.feed(Buffer.alloc(64, 1));
    track.feed(Buffer.alloc(64, 2));
    await log.waitFor("retrying");
    await relay.waitFor(() => relay.handshakes.length === 2 && relay.openLinks === 1);
    await log.waitFor("live", 2);
    track.feed(Buffer.alloc(64, 3));
    await relay.waitFor(() => relay.audioFrames.length === 3);
    assert.deepEqual(relay.audioFrames.map((b) => b[0]), [1, 2, 3]);
    assert.deepEqual(
      relay.frames.filter((f) => f.kind === "text").map((f) => f.conn),
      [1, 2],
      "each link starts the stream once",
    );
    track.stop();
    await stopRelay(server, relay);
  });

  it("an unknown meeting is failed by the relay", async () => {
    await fresh();
    const log = statusLog();
    const track = new RealtimeTrack({ apiBase: base, token: TOKEN, meetingId: "gone", onCaption: () => {}, onStatus: log.onStatus, log: SILENT_LOG });
    track.start();
    await log.waitFor("failed");
    assert.deepEqual(log.states.at(-1), { status: "failed", detail: "meeting_not_found" });
    track.stop();
    await stopRelay(server, relay);
  });

  it("stopping a socket that is still connecting does not crash", async () => {
    await fresh();
    const log = statusLog();
    const track = new RealtimeTrack({ apiBase: base, token: TOKEN, meetingId: "m", onCaption: () => {}, onStatus: log.onStatus, log: SILENT_LOG });
    track.start();
    track.stop();
    // The socket library reports the aborted handshake a tick later; give it those ticks.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    assert.deepEqual(log.states.map((s) => s.status), ["connecting", "off"]);
    await stopRelay(server, relay);
  });

  it("caps the send buffer of a slow relay: excess frames are dropped, the rest arrive in order", async () => {
    await fresh();
    const log = statusLog();
    const limit = 1_000_000;
    const track = new RealtimeTrack({ apiBase: base, token: TOKEN, meetingId: "m", onCaption: () => {}, onStatus: log.onStatus, sendBufferLimitBytes: limit, log: SILENT_LOG });
    track.start();
    await log.waitFor("live");
    relay.pauseReading();
    const frame = (i: number) => {
      const b = Buffer.alloc(480_000);
      b.writeUInt32LE(i, 0);
      return b;
    };
    let fed = 0;
    while (track.droppedSegments === 0 && fed < 400) {
      track.feed(frame(fed++));
      await new Promise((r) => setImmediate(r));
    }
    assert.ok(track.droppedSegments > 0, "a link that does not drain makes the track drop frames");
    const sent = fed - track.droppedSegments;
    relay.resumeReading();
    await relay.waitFor(() => relay.audioFrames.length === sent);
    const ids = relay.audioFrames.map((b) => b.readUInt32LE(0));
    for (let i = 1; i < ids.length; i++) assert.ok(ids[i]! > ids[i - 1]!);
    track.stop();
    await stopRelay(server, relay);
  });
});

describe("a relay that never answers the opening handshake", () => {
  it("gives the link up after the handshake time-out, so the track retries", async () => {
    const { createServer: createTcpServer } = await import("node:net");
    const held: import("node:net").Socket[] = [];
    const server = createTcpServer((s) => held.push(s)); // accepts, then says nothing
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    try {
      const sock = createWsSocket(`ws://127.0.0.1:${port}/ws`, ["tovu-bearer", TOKEN], 50);
      await new Promise<void>((resolve) => {
        sock.onclose = () => resolve();
      });
      assert.notEqual(sock.readyState, 1);
    } finally {
      for (const s of held) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe("the live track at its edges, over loopback", () => {
  it("a wall clock stepped back an hour does not hold the pairs behind a lone head", { timeout: 20_000 }, async (t) => {
    const { server, relay, base } = await startRelay();
    const dir = await mkdtemp(join(tmpdir(), "tovu-live-clock-"));
    try {
      const key = newWalKey();
      const meetingDir = join(dir, "wal", "m-clock");
      await mkdir(join(meetingDir, "mic"), { recursive: true });
      await mkdir(join(meetingDir, "sys"), { recursive: true });
      const state = statusLog();
      // The glue's own clock and timers: nothing here is replaced but the wall clock,
      // which is taken over before the glue exists so that it cannot keep the real one.
      t.mock.timers.enable({ apis: ["Date"], now: Date.now() });
      const glue = new LiveTrackGlue({
        session: { captureState: "recording", currentDirId: "m-clock", currentWalKey: key },
        api: () => ({ sessionToken: () => TOKEN, setMeetingCopilot: async () => {} }),
        apiBase: () => base,
        sendToMain: (ch, p) => {
          if (ch === "realtime:status") state.onStatus(p as RealtimeState);
        },
        pushTrayPanelState: () => {},
        readFile: (p) => readFile(p),
        openSegment: (raw, k) => openSegment(raw, k),
        channelFromPath: (p) => parseSegmentPath(meetingDir, p)?.track ?? "mic",
        log: SILENT_LOG,
      });
      const write = async (track: "mic" | "sys", seq: number) => {
        const file = join(meetingDir, track, segmentFileName(seq));
        await writeFile(file, sealSegment(tone(seq, track === "mic" ? 1 : 2, 480), key));
        return file;
      };
      glue.setAdvisor(true);
      await state.waitFor("live");

      // Segment 0 has its microphone track only; then the system clock is set back an hour.
      await glue.feedRealtimeSegment(await write("mic", 0), 0);
      t.mock.timers.setTime(Date.now() - 3_600_000);
      for (let seq = 1; seq <= 3; seq++) {
        await glue.feedRealtimeSegment(await write("sys", seq), seq);
        await glue.feedRealtimeSegment(await write("mic", seq), seq);
      }
      // The partner wait is 1.5 s and the drain timer runs every 0.5 s; allow well over both.
      await Promise.race([relay.waitFor(() => relay.audioFrames.length === 4), new Promise((r) => setTimeout(r, 8000))]);
      const expected = [tone(0, 1, 480), ...[1, 2, 3].map((seq) => Buffer.from(mixTracks(tone(seq, 1, 480), tone(seq, 2, 480))))];
      assert.deepEqual(
        relay.audioFrames.map((b) => expected.findIndex((e) => e.equals(b))),
        [0, 1, 2, 3],
        "the lone head went out after its wait, and the pairs behind it followed",
      );
      glue.stopRealtime();
    } finally {
      t.mock.timers.reset();
      await stopRelay(server, relay);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("a relay message over the bound closes the link before it is read, and captions are cut to their bound", { timeout: 20_000 }, async () => {
    const { WebSocketServer } = await import("ws");
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/ws", handleProtocols: () => "tovu-bearer" });
    await new Promise<void>((r) => wss.once("listening", () => r()));
    const { port } = wss.address() as AddressInfo;
    const closes: number[] = [];
    let links = 0;
    const caption = (speakerLabel: string, text: string) =>
      JSON.stringify({ type: "final", utterance: { speakerLabel, text, startMs: 0, endMs: 5000 } });
    wss.on("connection", (ws) => {
      const link = ++links;
      ws.on("close", (code) => closes.push(code));
      ws.on("message", (data, isBinary) => {
        if (isBinary || JSON.parse(data.toString()).type !== "start") return;
        ws.send(JSON.stringify({ type: "started" }));
        if (link === 1) {
          ws.send(caption("S".repeat(5000), "w".repeat(100_000)));
          ws.send(caption("Speaker 1", "x".repeat(2 * 1024 * 1024)));
        } else {
          ws.send(caption("Speaker 1", "after the reconnect"));
        }
      });
    });
    try {
      const captions: Array<{ speakerLabel: string; text: string }> = [];
      const log = statusLog();
      const track = new RealtimeTrack({
        apiBase: `http://127.0.0.1:${port}`,
        token: TOKEN,
        meetingId: "m",
        onCaption: (c) => captions.push(c),
        onStatus: log.onStatus,
        backoffMs: [10],
        log: SILENT_LOG,
      });
      track.start();
      // A reconnect takes 10 ms here; allow far more before looking.
      for (let waited = 0; waited < 8000 && !captions.some((c) => c.text === "after the reconnect"); waited += 10) {
        await new Promise((r) => setTimeout(r, 10));
      }
      track.stop();
      assert.ok(log.states.some((s) => s.status === "retrying"));

      assert.equal(closes[0], 1009, "the client closed the first link as a message too big");
      assert.deepEqual(
        captions.map((c) => [c.speakerLabel.length, c.text.length]),
        [
          [SPEAKER_LABEL_MAX_CHARS, CAPTION_TEXT_MAX_CHARS],
          ["Speaker 1".length, "after the reconnect".length],
        ],
        "the long caption is cut, the oversized one never passed on",
      );
      assert.ok(captions[0]!.text.endsWith("\u2026") && captions[0]!.speakerLabel.endsWith("\u2026"));
      assert.ok(RELAY_MAX_MESSAGE_BYTES < 2 * 1024 * 1024);
    } finally {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    }
  });
});

/** A relay on 127.0.0.1 that answers "start" with "started" and then `speak(ws, link)`. */
async function speakingRelay(speak: (ws: import("ws").WebSocket, link: number) => void) {
  const { WebSocketServer } = await import("ws");
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/ws", handleProtocols: () => "tovu-bearer" });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  let links = 0;
  wss.on("connection", (ws) => {
    const link = ++links;
    ws.on("message", (data, isBinary) => {
      if (isBinary || JSON.parse(data.toString()).type !== "start") return;
      ws.send(JSON.stringify({ type: "started" }));
      speak(ws, link);
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    links: () => links,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

function listeningTrack(base: string, extra: { lines?: string[]; setTimer?: (fn: () => void, ms: number) => unknown } = {}) {
  const captions: RealtimeCaption[] = [];
  const cards: AdvisorCard[] = [];
  const lines = extra.lines ?? [];
  const track = new RealtimeTrack({
    apiBase: base,
    token: TOKEN,
    meetingId: "m-1",
    onCaption: (c) => captions.push(c),
    onAdvisorCard: (c) => cards.push(c),
    onStatus: () => {},
    ...(extra.setTimer ? { setTimer: extra.setTimer } : {}),
    log: { warn: (l) => lines.push(l), info: (l) => lines.push(l) },
  });
  return { track, captions, cards };
}

async function until(test: () => boolean, ms = 5000): Promise<void> {
  for (let waited = 0; waited < ms && !test(); waited += 10) await new Promise((r) => setTimeout(r, 10));
}

const graphemes = (s: string) => [...new Intl.Segmenter("en", { granularity: "grapheme" }).segment(s)].map((g) => g.segment);

describe("texts the relay sends, as the page gets them", () => {
  it("a cut label or caption keeps whole characters: no half flag, no broken family emoji, no lost skin tone or accent", { timeout: 20_000 }, async () => {
    const labels: Record<string, string> = {
      flags: "\u{1F1E9}\u{1F1EA}".repeat(40),
      family: "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}".repeat(15),
      "skin tone": "\u{1F44D}\u{1F3FD}".repeat(40),
      "combining accent": "e\u0301".repeat(80),
    };
    const texts: Record<string, string> = { flags: "\u{1F1EF}\u{1F1F5}".repeat(600), "combining accent": "Cafe\u0301 ".repeat(500) };
    const r = await speakingRelay((ws) => {
      for (const [name, label] of Object.entries(labels)) {
        ws.send(JSON.stringify({ type: "final", utterance: { speakerLabel: label, text: texts[name] ?? name, startMs: 0, endMs: 1 } }));
      }
    });
    const { track, captions } = listeningTrack(r.base);
    try {
      track.start();
      await until(() => captions.length === Object.keys(labels).length);
      assert.equal(captions.length, 4);
      const broken: string[] = [];
      captions.forEach((c, i) => {
        const name = Object.keys(labels)[i]!;
        const check = (what: string, got: string, sent: string, max: number) => {
          if (got === sent) return;
          assert.ok(got.endsWith("\u2026"), `${name} ${what} is cut with an ellipsis`);
          assert.ok(got.length <= max, `${name} ${what} is within its bound`);
          const kept = graphemes(got.slice(0, -1));
          const whole = graphemes(sent).slice(0, kept.length);
          if (kept.join("") !== whole.join("")) broken.push(`${name} ${what} ends in ${JSON.stringify(kept.at(-1))} where ${JSON.stringify(whole.at(-1))} was sent`);
        };
        check("label", c.speakerLabel, labels[name]!, SPEAKER_LABEL_MAX_CHARS);
        check("text", c.text, texts[name] ?? name, CAPTION_TEXT_MAX_CHARS);
      });
      assert.deepEqual(broken, []);
    } finally {
      track.stop();
      await r.close();
    }
  });

  it("a term card within the message bound reaches the page with its texts cut, as a caption's are, its other fields as sent", { timeout: 20_000 }, async () => {
    // About 1 MB of words in one card: inside the message bound. Laid out in
    // the radar's card, such a body keeps the main window busy for seconds.
    const r = await speakingRelay((ws) => {
      ws.send(
        JSON.stringify({
          type: "advisor_card",
          card: { id: "c-1", term: "T".repeat(100_000), answer: "T\n\n" + "word ".repeat(150_000), sourceDocTitle: "S".repeat(100_000), score: 0.7 },
        }),
      );
      ws.send(JSON.stringify({ type: "advisor_card", card: { id: "c-2", term: "EBITDA", answer: "EBITDA\n\nEarnings before interest." } }));
    });
    const { track, cards } = listeningTrack(r.base);
    try {
      track.start();
      await until(() => cards.length === 2);
      assert.equal(cards.length, 2, "both cards are passed on");
      const [c, d] = cards as [AdvisorCard, AdvisorCard];
      assert.deepEqual(
        [String(c.term).length, String(c.answer).length, String(c.sourceDocTitle).length],
        [CARD_TERM_MAX_CHARS, CARD_ANSWER_MAX_CHARS, CARD_SOURCE_TITLE_MAX_CHARS],
      );
      assert.ok(CARD_ANSWER_MAX_CHARS <= 20_000 && CARD_TERM_MAX_CHARS <= 1_000 && CARD_SOURCE_TITLE_MAX_CHARS <= 1_000);
      assert.ok(String(c.answer).startsWith("T\n\nword ") && String(c.answer).endsWith("\u2026"));
      assert.equal(c.id, "c-1");
      assert.equal(c.score, 0.7);
      assert.deepEqual(d, { id: "c-2", term: "EBITDA", answer: "EBITDA\n\nEarnings before interest." }, "a card within its bounds is passed on unchanged");
    } finally {
      track.stop();
      await r.close();
    }
  });

  it("links closed for a message over the bound are logged once, naming the limit and not the content, and the waits between them grow", { timeout: 20_000 }, async () => {
    const r = await speakingRelay((ws) => {
      ws.send(JSON.stringify({ type: "final", utterance: { speakerLabel: "S", text: "secret words ".repeat(90_000), startMs: 0, endMs: 1 } }));
    });
    const lines: string[] = [];
    const waits: number[] = [];
    // The waits asked for are recorded; each one passes in a few ms here.
    const setTimer = (fn: () => void, ms: number) => {
      waits.push(ms);
      return setTimeout(fn, 5);
    };
    const { track, captions } = listeningTrack(r.base, { lines, setTimer });
    try {
      track.start();
      await until(() => r.links() >= 4, 8000);
      assert.ok(r.links() >= 4, "the link was closed and opened again");
      assert.equal(captions.length, 0);
      assert.deepEqual(waits.slice(0, 3), RECONNECT_BACKOFF_MS.slice(0, 3), "each link closed so counts as a failure for the back-off");
      const why = lines.filter((l) => l.startsWith("[realtime]"));
      assert.equal(why.length, 1, "one line for the spell");
      assert.ok(why[0]!.includes(String(RELAY_MAX_MESSAGE_BYTES)), why[0]);
      assert.ok(!why[0]!.includes("secret"), "the message itself stays out of the log");
    } finally {
      track.stop();
      await r.close();
    }
  });
});
