// The stand-in's advisor: answers to questions with evidence from the
// meetings' transcripts, and the conversation that the live relay speaks
// during a recording, with the term cards that the workspace's glossary gives
// rise to. The lines of a recorded meeting are kept in its transcript, so a
// question about the meeting being recorded finds them.

import type { RelayCard, RelayScript } from "./relay.js";
import type { MeetingState, ServiceState } from "./state.js";

/** One glossary entry of the demo workspace. */
export interface GlossaryTerm {
  id: string;
  term: string;
  rendering: string;
  note: string;
  sourceDocTitle: string;
}

export const GLOSSARY: readonly GlossaryTerm[] = Object.freeze([
  {
    id: "ebitda",
    term: "EBITDA",
    rendering: "earnings before interest, taxes, depreciation and amortisation",
    note: "The sales handbook sets the target EBITDA margin for enterprise deals at 18 %.\nDiscounts above 15 % need the CFO's approval.",
    sourceDocTitle: "Sales handbook.pdf",
  },
  {
    id: "arr",
    term: "ARR",
    rendering: "annual recurring revenue",
    note: "Pricing 2027 counts only signed subscriptions in ARR; pilots are excluded.",
    sourceDocTitle: "Pricing 2027.pdf",
  },
  {
    id: "soc2",
    term: "SOC 2",
    rendering: "the service-organisation audit of security controls",
    note: "Our SOC 2 Type II report covers the last twelve months and can be shared under NDA.",
    sourceDocTitle: "Sales handbook.pdf",
  },
  {
    id: "churn",
    term: "churn",
    rendering: "customers who cancel within a period",
    note: "Monthly logo churn was 1.2 % last quarter.",
    sourceDocTitle: "",
  },
]);

/** What the other side and this side say during a demo recording, in turn. */
export const CONVERSATION: readonly string[] = Object.freeze([
  "Thanks for making the time today. Shall we start with the numbers?",
  "Sure. Our board looks at the EBITDA margin before anything else.",
  "Understood. The offer we sent keeps the discount at twelve percent.",
  "And how does that show up in your ARR reporting?",
  "Only signed subscriptions count, so the pilot would not be in it.",
  "Our security team will ask for your SOC 2 report before we sign.",
  "We can share it under an NDA this week.",
  "Good. Last point: what does churn look like for customers of our size?",
  "It is low. I will send the quarterly figure after the call.",
  "Then let us agree on the budget and the start date next Tuesday.",
]);

/** The cards of one glossary term carry one id, so a term said again gives no second card. */
export function termCard(term: GlossaryTerm): RelayCard {
  const card: RelayCard = {
    id: `term-${term.id}`,
    term: term.term,
    answer: `${term.term} — ${term.rendering}\n\n${term.note}`,
  };
  if (term.sourceDocTitle !== "") card.sourceDocTitle = term.sourceDocTitle;
  return card;
}

function mentions(line: string, term: string): boolean {
  return new RegExp(`(^|[^\\p{L}\\p{N}])${term.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}([^\\p{L}\\p{N}]|$)`, "iu").test(line);
}

/** The live relay's conversation; each final line also joins the recorded meeting's transcript. */
export function advisorRelayScript(state: ServiceState): RelayScript {
  const lineOf = (n: number) => CONVERSATION[(n - 1) % CONVERSATION.length]!;
  return {
    caption: (n) => ({ speakerLabel: n % 2 === 1 ? "Speaker 1" : "Speaker 2", text: lineOf(n) }),
    card: (n) => {
      const term = GLOSSARY.find((t) => mentions(lineOf(n), t.term));
      return term === undefined ? null : termCard(term);
    },
    onFinal: (meetingId, u) => {
      const meeting = state.meeting(meetingId);
      if (meeting === undefined) return;
      // A reconnected link starts its conversation over; the transcript keeps one copy.
      if (meeting.utterances.some((known) => known.startMs === u.startMs && known.text === u.text)) return;
      meeting.utterances.push({ text: u.text, startMs: u.startMs, speakerLabel: u.speakerLabel, speakerSource: "auto" });
    },
  };
}

/** Words that say nothing about what a question is about. */
const STOP_WORDS = new Set(
  "the and for are was were what when where which who whom why how did does do has have had this that these those with from about into our your their they them you she his her its not but can could would should will shall any all there here then than also just some more most much many been being said say tell mean means meaning".split(
    " ",
  ),
);

export interface EvidenceHit {
  startMs: number;
  quote: string;
  meetingId: string;
}

/** The words of a question that can be looked for: three letters or more, no stop words. */
export function questionWords(query: string): string[] {
  return [...new Set(query.toLowerCase().split(/[^\p{L}\p{N}]+/u))].filter((w) => w.length >= 3 && !STOP_WORDS.has(w));
}

/**
 * The advisor's answer: the lines that share the most words with the
 * question, best first (then in meeting order), at most `limit` of them.
 */
export function answerQuestion(
  query: string,
  meetings: readonly MeetingState[],
  scope: "thisMeeting" | "all",
  limit = 3,
): { answer: string; evidenceRefs: EvidenceHit[] } {
  const words = questionWords(query);
  const scored = meetings.flatMap((m) =>
    m.utterances
      .map((u) => {
        const text = u.text.toLowerCase();
        return { score: words.filter((w) => text.includes(w)).length, hit: { startMs: u.startMs, quote: u.text, meetingId: m.id } };
      })
      .filter((s) => s.score > 0),
  );
  scored.sort((a, b) => b.score - a.score);
  const evidenceRefs = scored.slice(0, limit).map((s) => s.hit);
  if (evidenceRefs.length === 0) {
    return {
      answer: `Nothing in ${scope === "all" ? "your meetings" : "this meeting"} speaks about that yet.`,
      evidenceRefs,
    };
  }
  const titles = [...new Set(evidenceRefs.map((e) => meetings.find((m) => m.id === e.meetingId)?.title ?? ""))].filter((t) => t !== "");
  const where = scope === "all" ? `across ${titles.join(" and ")}` : "of this meeting";
  const found = scored.length === 1 ? `One passage ${where} bears` : `${scored.length} passages ${where} bear`;
  const quoted =
    evidenceRefs.length === 1
      ? "It is quoted below with its time."
      : evidenceRefs.length === scored.length
        ? "They are quoted below with their times."
        : `The closest ${evidenceRefs.length} are quoted below with their times.`;
  return { answer: `${found} on your question.\n${quoted}`, evidenceRefs };
}
