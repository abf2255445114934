// The live track's cut and bound, against a real WebSocket server on loopback:
// what the relay's texts look like once they are handed on to the page.

import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { RealtimeTrack, type AdvisorCard, type RealtimeCaption } from "../src/realtime.js";

/** A relay on 127.0.0.1 that answers "start" with "started" and then `speak(ws)`. */
async function relay(speak: (ws: WebSocket, link: number) => void) {
  // Port 0 lets the system pick a free port. The handshake names "tovu-bearer" whatever else the
  // client offers; a client that had not offered it would have to refuse the connection.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/ws", handleProtocols: () => "tovu-bearer" });
  // The port is known only once the server listens, so `address()` below has to wait for this.
  await new Promise<void>((r) => wss.once("listening", () => r()));
  // Counts every connection, reopened ones included, which is how a test sees that the client came
  // back.
  let links = 0;
  wss.on("connection", (ws) => {
    const link = ++links;
    ws.on("message", (data, isBinary) => {
      // Binary frames are ruled out first and never reach `JSON.parse`. Any text other than
      // "start" goes unanswered.
      if (isBinary || JSON.parse(data.toString()).type !== "start") return;
      ws.send(JSON.stringify({ type: "started" }));
      speak(ws, link);
    });
  });
  const { port } = wss.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, links: () => links, close: () => new Promise<void>((r) => wss.close(() => r())) };
}

/**
 * Builds a track without starting it. Captions and cards gather in arrays in the order they are
 * handed on, and both log levels go to `logLines`, which a caller has to pass in to read them.
 */
function track(base: string, logLines: string[] = []) {
  const captions: RealtimeCaption[] = [];
  const cards: AdvisorCard[] = [];
  const t = new RealtimeTrack({
    apiBase: base,
    token: "tok",
    meetingId: "m-1",
    onCaption: (c) => captions.push(c),
    onAdvisorCard: (c) => cards.push(c),
    onStatus: () => {},
    log: { warn: (l) => logLines.push(l), info: (l) => logLines.push(l) },
  });
  return { t, captions, cards };
}

/**
 * Returns quietly when time runs out, so each test asserts the condition again afterwards. It
 * counts its 10 ms sleeps rather than the clock, so the real wait can be somewhat longer than
 * `ms`.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  for (let waited = 0; waited < ms && !test(); waited += 10) await new Promise((r) => setTimeout(r, 10));
}

const graphemes = (s: string) => [...new Intl.Segmenter("en", { granularity: "grapheme" }).segment(s)].map((g) => g.segment);

describe("texts the relay sends, as the page gets them", () => {
  it("a cut label or caption keeps whole characters: no half flag, no broken family emoji, no lost skin tone or accent", { timeout: 20_000 }, async () => {
    // Each label repeats one character that has several code units, for 160 to 165 units in all:
    // 40 flags of 4, or 15 families of 11. The order of the keys matters, as captions are matched
    // to them by index.
    const labels: Record<string, string> = {
      flags: "🇩🇪".repeat(40),
      family: "👨‍👩‍👧‍👦".repeat(15),
      "skin tone": "👍🏽".repeat(40),
      "combining accent": "e\u0301".repeat(80),
    };
    // 2,400 and 3,000 code units. The two cases without an entry send their own short name as the
    // text.
    const texts: Record<string, string> = { flags: "🇯🇵".repeat(600), "combining accent": "Cafe\u0301 ".repeat(500) };
    const r = await relay((ws) => {
      for (const [name, label] of Object.entries(labels)) {
        ws.send(JSON.stringify({ type: "final", utterance: { speakerLabel: label, text: texts[name] ?? name, startMs: 0, endMs: 1 } }));
      }
    });
    const { t, captions } = track(r.base);
    try {
      t.start();
      await until(() => captions.length === Object.keys(labels).length);
      assert.equal(captions.length, 4);
      // Collected rather than asserted one by one, so that one failure lists every case that was
      // cut badly.
      const broken: string[] = [];
      captions.forEach((c, i) => {
        const name = Object.keys(labels)[i]!;
        const check = (what: string, got: string, sent: string) => {
          if (got === sent) return;
          assert.ok(got.endsWith("\u2026"), `${name} ${what} is cut with an ellipsis`);
          // The ellipsis is a single code unit, so this removes exactly that and leaves what was
          // kept of the text.
          const kept = graphemes(got.slice(0, -1));
          const whole = graphemes(sent).slice(0, kept.length);
          if (kept.join("") !== whole.join("")) broken.push(`${name} ${what} ends in ${JSON.stringify(kept.at(-1))} where ${JSON.stringify(whole.at(-1))} was sent`);
        };
        check("label", c.speakerLabel, labels[name]!);
        check("text", c.text, texts[name] ?? name);
      });
      assert.deepEqual(broken, []);
    } finally {
      // The client stops first, so that it neither holds its link open nor tries to reconnect
      // while the server closes.
      t.stop();
      await r.close();
    }
  });

  it("a term card within the message bound reaches the page with its texts cut, as a caption's are", { timeout: 20_000 }, async () => {
    // About 1 MB of words in one card: inside the 1 MiB bound. Laid out in the
    // radar's card, such a body keeps the main window busy for seconds.
    const r = await relay((ws) => {
      // The answer has 750,003 characters, and with the term and the title the card comes to about
      // 950,000, all of one byte each: below the 1,048,576 of the bound, so the message gets
      // through and only its texts are to be shortened.
      ws.send(
        JSON.stringify({
          type: "advisor_card",
          card: { id: "c-1", term: "T".repeat(100_000), answer: "T\n\n" + "word ".repeat(150_000), sourceDocTitle: "S".repeat(100_000) },
        }),
      );
    });
    const { t, cards } = track(r.base);
    try {
      t.start();
      await until(() => cards.length === 1);
      // The card must still arrive: dropping it whole would also keep the page free, but is not
      // what is asked for here.
      assert.equal(cards.length, 1, "the card is passed on");
      const c = cards[0]!;
      assert.ok(String(c.answer).length <= 20_000, `the answer passed on is ${String(c.answer).length} characters`);
      assert.ok(String(c.term).length <= 1_000, `the term passed on is ${String(c.term).length} characters`);
      assert.ok(String(c.sourceDocTitle).length <= 1_000, `the source title passed on is ${String(c.sourceDocTitle).length} characters`);
    } finally {
      t.stop();
      await r.close();
    }
  });

  it("a link closed for a message over the bound says so in the log", { timeout: 20_000 }, async () => {
    const r = await relay((ws) => {
      // The text alone is 1,048,592 bytes, 16 over 1 MiB, before the JSON around it is counted. It
      // is sent again on every link that says "start".
      ws.send(JSON.stringify({ type: "final", utterance: { speakerLabel: "S", text: "x".repeat(1024 * 1024 + 16), startMs: 0, endMs: 1 } }));
    });
    const lines: string[] = [];
    const { t } = track(r.base, lines);
    try {
      t.start();
      // Every link that opens is closed by the next oversized message, and the back-off starts again at 1 s.
      await until(() => r.links() >= 2, 8000);
      // A second connection shows that the first one ended and that the track tried again on its
      // own, as the test calls `start` only once.
      assert.ok(r.links() >= 2, "the link was closed and opened again");
      const why = lines.filter((l) => l.startsWith("[realtime]"));
      assert.ok(why.length > 0, "a line in the log names why the link keeps closing");
    } finally {
      t.stop();
      await r.close();
    }
  });
});
