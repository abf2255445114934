// The stand-in's advisor: answers with evidence from transcripts, and the
// relay's conversation with its term cards over a real socket, whose lines
// join the recorded meeting's transcript.

import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { WebSocket } from "ws";
import { attachRelay, BEARER_PROTOCOL } from "../../dev/service/relay.js";
import { advisorRelayScript, answerQuestion, CONVERSATION, GLOSSARY } from "../../dev/service/seed-advisor.js";
import { startService } from "../../dev/service/server.js";
import { ServiceState } from "../../dev/service/state.js";

/**
 * Line i starts at i * 10 seconds, so a startMs in an evidence reference tells which line was
 * quoted: 20_000 is the third.
 */
function meetingWith(state: ServiceState, id: string, title: string, lines: string[]) {
  return state.addMeeting({
    id,
    title,
    utterances: lines.map((text, i) => ({ text, startMs: i * 10_000, speakerLabel: "S1", speakerSource: "auto" })),
  });
}

describe("answers", () => {
  // Shared by the tests in this group, so meeting ids must stay distinct. Later additions don't
  // disturb earlier expectations, because answerQuestion is handed the meetings to search.
  const state = new ServiceState();
  const sync = meetingWith(state, "m1", "Weekly sync", ["We talked about the weather.", "The budget is final.", "Budget and hiring are linked."]);
  const call = meetingWith(state, "m2", "Customer call", ["Their budget for hiring is small."]);

  test("lines sharing the most question words come first; words like 'the' and 'what' match nothing", () => {
    const { answer, evidenceRefs } = answerQuestion("What did we decide on the budget and hiring?", [sync, call], "all");
    // Two lines share both "budget" and "hiring", one shares only "budget". The tie keeps m1
    // before m2 although its line starts later, so start time does not decide it. The weather line
    // has only "we" and "the" in common with the question and is left out.
    assert.deepEqual(
      evidenceRefs.map((e) => [e.meetingId, e.startMs, e.quote]),
      [
        ["m1", 20_000, "Budget and hiring are linked."],
        ["m2", 0, "Their budget for hiring is small."],
        ["m1", 10_000, "The budget is final."],
      ],
    );
    assert.match(answer, /across Weekly sync and Customer call/);
  });

  test("the answer agrees in number with the passages found and the passages quoted", () => {
    const budget = (n: number) => Array.from({ length: n }, (_, i) => `Budget point ${i + 1}.`);
    const one = meetingWith(state, "m3", "Board", budget(1));
    const two = meetingWith(state, "m4", "Board", budget(2));
    const five = meetingWith(state, "m5", "Board", budget(5));
    // The first sentence counts the passages found, the second those quoted, so each needs its own
    // singular and plural. Without a fourth argument up to three passages are quoted; passing 1
    // gives "5 passages" followed by "It is quoted". In the last case only the customer call
    // mentions hiring, so the other meeting searched is not named.
    const cases: Array<[string, Parameters<typeof answerQuestion>, string]> = [
      [
        "one passage",
        ["budget?", [one], "thisMeeting"],
        "One passage of this meeting bears on your question.\nIt is quoted below with its time.",
      ],
      [
        "two passages, both quoted",
        ["budget?", [two], "thisMeeting"],
        "2 passages of this meeting bear on your question.\nThey are quoted below with their times.",
      ],
      [
        "five passages, the closest three quoted",
        ["budget?", [five], "thisMeeting"],
        "5 passages of this meeting bear on your question.\nThe closest 3 are quoted below with their times.",
      ],
      [
        "five passages, one quoted",
        ["budget?", [five], "thisMeeting", 1],
        "5 passages of this meeting bear on your question.\nIt is quoted below with its time.",
      ],
      [
        "one passage across meetings",
        ["hiring plans", [one, call], "all"],
        "One passage across Customer call bears on your question.\nIt is quoted below with its time.",
      ],
    ];
    for (const [name, args, expected] of cases) assert.equal(answerQuestion(...args).answer, expected, name);
  });

  test("nothing related: an answer without evidence", () => {
    const { answer, evidenceRefs } = answerQuestion("What about the roadmap?", [sync], "thisMeeting");
    assert.deepEqual(evidenceRefs, []);
    assert.match(answer, /this meeting/);
  });
});

describe("the relay's conversation", () => {
  test("a term said in a line gives its card, the same id each time it is said; plain lines give none", () => {
    const script = advisorRelayScript(new ServiceState());
    // Cards are asked for by line number counted from 1, hence i + 1.
    const cards = CONVERSATION.map((_, i) => script.card(i + 1)?.id ?? null);
    assert.deepEqual(cards.filter((id) => id !== null), ["term-ebitda", "term-arr", "term-soc2", "term-churn"]);
    // Line numbers run on past the end of the conversation: length + 2 is its second line again,
    // the one that says EBITDA.
    assert.equal(script.card(CONVERSATION.length + 2)?.id, "term-ebitda", "the conversation comes round again with the same id");
    const ebitda = script.card(2)!;
    assert.equal(ebitda.term, "EBITDA");
    // The answer's paragraphs are separated by a blank line, and the second one is the glossary's
    // note word for word.
    assert.equal(ebitda.answer!.split("\n\n")[1], GLOSSARY[0]!.note);
    assert.equal(ebitda.sourceDocTitle, "Sales handbook.pdf");
    // The key itself must be absent; one present with the value undefined would fail here.
    assert.equal(Object.hasOwn(script.card(8)!, "sourceDocTitle"), false, "a term without a document has no source");
  });

  test("over a socket: captions speak the conversation, cards follow, and the meeting's transcript keeps each line once", async () => {
    const service = await startService({ seed: false });
    // Each audio frame counts as 1000 ms, which is why the transcript below has its lines at 0,
    // 1000 and 2000.
    const relay = attachRelay(service.server, { isValidToken: (t) => service.isValidToken(t), script: advisorRelayScript(service.state), frameMs: 1000 });
    try {
      const meeting = service.state.addMeeting({ id: "m_live", title: "Live" });
      const token = service.issueToken(service.demo.email);
      const run = async () => {
        // The token travels as a second subprotocol beside BEARER_PROTOCOL. Replacing only the
        // leading "http" turns http into ws and would turn https into wss.
        const ws = new WebSocket(service.url.replace(/^http/, "ws") + "/ws", [BEARER_PROTOCOL, token]);
        const messages: Array<{ type: string; utterance?: { text: string; startMs: number }; card?: { id: string } }> = [];
        // Listening starts before the socket opens, so no early message is missed.
        ws.on("message", (data) => messages.push(JSON.parse(String(data))));
        await new Promise((resolve, reject) => {
          ws.once("open", resolve);
          ws.once("error", reject);
        });
        // Polls every 10 ms and has no time limit of its own: a condition that never comes true
        // leaves the test waiting.
        const until = (done: () => boolean) =>
          new Promise<void>((resolve) => {
            const check = () => (done() ? resolve() : setTimeout(check, 10));
            check();
          });
        ws.send(JSON.stringify({ type: "start", meetingId: meeting.id }));
        await until(() => messages.some((m) => m.type === "started"));
        // The frames hold nothing but zeros; the captions come from the script, one final line per
        // frame here.
        for (let i = 0; i < 3; i++) ws.send(Buffer.alloc(3200));
        await until(() => messages.filter((m) => m.type === "final").length >= 3);
        ws.close();
        return messages;
      };
      const first = await run();
      assert.deepEqual(first.filter((m) => m.type === "final").map((m) => m.utterance!.text), CONVERSATION.slice(0, 3));
      // Among the first three lines only the second has a card.
      assert.deepEqual(first.filter((m) => m.type === "advisor_card").map((m) => m.card!.id), ["term-ebitda"]);
      // A reconnected link starts over: the same lines and cards, but one transcript.
      await run();
      // Two runs send six final lines, yet three utterances remain, each at its original start
      // time.
      assert.deepEqual(meeting.utterances.map((u) => [u.startMs, u.text]), CONVERSATION.slice(0, 3).map((t, i) => [i * 1000, t]));
    } finally {
      // The relay is attached to the service's server, so it is closed first.
      await relay.close();
      await service.close();
    }
  });
});
