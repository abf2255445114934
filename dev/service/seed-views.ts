// A fuller workspace for the demo and the view tests: meetings in every
// status (one whose processing failed and can be re-run), briefings in each
// state, knowledge documents and action items, and a transcript of a few
// hundred lines with confirmed and guessed speakers. One record of each list
// holds markup and script, which the client must show as plain text.

import { AGENDA_NEXT, type Participant, type ServiceState, type Utterance } from "./state.js";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Text that a client inserting service data as markup would run. */
export const MARKUP_TITLE = `<img src=x onerror="document.title='pwned'">Board prep`;
export const MARKUP_DOC = `<script>document.title='pwned'</script>Notes.pdf`;
export const MARKUP_LINE = `<img src=x onerror="document.title='pwned'"> pasted from the chat`;

/** The meeting with the long transcript, and the one whose processing failed. */
export const VIEWS_LONG_MEETING = "mv_design";
export const VIEWS_FAILED_MEETING = "mv_renewal";
export const VIEWS_MARKUP_MEETING = "mv_markup";
/** Lines of the long transcript. */
export const VIEWS_LONG_LINES = 320;

/**
 * Each sentence holds {topic} exactly once; conversation() replaces only the first occurrence, so
 * a second one would stay visible in the transcript.
 */
const SENTENCES = [
  "Let's start with where we are on {topic}.",
  "I looked at the numbers for {topic} yesterday and they moved quite a bit.",
  "Can we agree on an owner for {topic} before we move on?",
  "From our side the main worry about {topic} is the timeline.",
  "I'd rather not commit to a date for {topic} until legal has read it.",
  "That sounds fine to me, as long as {topic} stays in scope.",
  "We tried something similar last year and {topic} took twice as long.",
  "Let me write that down: {topic}, follow up next week.",
  "Do we have the customer's feedback on {topic} in writing?",
  "Okay, I think we can close {topic} for today.",
];
const TOPICS = [
  "the onboarding flow",
  "the pricing page",
  "the renewal terms",
  "the support backlog",
  "the mobile release",
  "the security review",
  "the data export",
  "the partner integration",
];

/** Speakers of the seeded transcripts: S1 named by a person, the others the service's guesses. */
function speakers(): Participant[] {
  // Built anew on each call, so meetings do not share participant objects. S2 and S4 have no
  // display name, and the last entry has no speaker label at all. The order matters, because the
  // failed meeting takes just the first three.
  return [
    { id: "pv_ana", speakerLabel: "S1", displayName: "Ana Ruiz", side: "us" },
    { id: "pv_s2", speakerLabel: "S2", displayName: "", side: "them" },
    { id: "pv_chen", speakerLabel: "S3", displayName: "Chen Wei", side: "them" },
    { id: "pv_s4", speakerLabel: "S4", displayName: "", side: "us" },
    { id: "pv_dora", displayName: "Dora Invitee" },
  ];
}

/** `count` lines of a plausible conversation; S1's lines carry the person's confirmation. */
export function conversation(count: number, withMarkup = false): Utterance[] {
  // The result depends only on the two arguments, with no randomness, so tests can rely on exact
  // lines and times. A count of 0 gives an empty list.
  const lines: Utterance[] = [];
  let at = 4_000;
  for (let i = 0; i < count; i++) {
    // The speakers repeat every six lines as S1, S2, S3, S1, S4, S2, so a third of a long
    // transcript belongs to S1.
    const label = `S${[1, 2, 3, 1, 4, 2][i % 6]}`;
    const sentence = SENTENCES[(i * 7) % SENTENCES.length]!.replace("{topic}", TOPICS[Math.floor(i / 12) % TOPICS.length]!);
    // With markup on, the fourth line, one of S1's, has its text replaced; its time and speaker
    // stay as they would be without markup.
    lines.push({
      text: withMarkup && i === 3 ? MARKUP_LINE : sentence,
      startMs: at,
      speakerLabel: label,
      speakerSource: label === "S1" ? "manual" : "auto",
    });
    // The gap to the next line lies between 2,500 and 11,499 ms, so start times always rise and no
    // two lines share one. The first lines start at 4,000, 6,500, 12,301 and 21,403 ms.
    at += 2_500 + ((i * 3_301) % 9_000);
  }
  return lines;
}

/**
 * Adds to whatever the state already holds. The ids are fixed, so a second call on the same state
 * would push the documents and action items again under the same ids.
 */
export function seedViews(state: ServiceState, ownerId: string): void {
  // Times are offsets in milliseconds, negative for the past and positive for scheduled meetings,
  // so the workspace looks recent whenever it is seeded.
  const at = (offsetMs: number) => state.iso(offsetMs);

  // Even at the largest possible gaps, 320 lines span about 61 minutes, so a meeting that started
  // three hours ago has ended by now.
  state.addMeeting({
    id: VIEWS_LONG_MEETING,
    title: "Design review: onboarding",
    status: "ready",
    visibility: "workspace",
    ownerId,
    createdAt: at(-3 * HOUR_MS),
    startedAt: at(-3 * HOUR_MS),
    stopped: true,
    utterances: conversation(VIEWS_LONG_LINES),
    participants: speakers(),
    briefing: { status: "confirmed" },
  });
  // Only S1 to S3 are listed as participants, while the 40 lines also use S4, so this transcript
  // has a speaker label without a participant.
  state.addMeeting({
    id: VIEWS_FAILED_MEETING,
    title: "Renewal call: Northwind",
    status: "processing_failed",
    sharedWith: 3,
    ownerId,
    createdAt: at(-6 * HOUR_MS),
    startedAt: at(-6 * HOUR_MS),
    stopped: true,
    utterances: conversation(40),
    participants: speakers().slice(0, 3),
    briefing: { status: "draft" },
  });
  // Given neither transcript lines nor participants, as nothing has come out of its processing
  // yet.
  state.addMeeting({
    id: "mv_standup",
    title: "Support stand-up",
    status: "processing",
    ownerId,
    createdAt: at(-40 * 60_000),
    startedAt: at(-40 * 60_000),
    stopped: true,
  });
  // Markup sits in three places here: the title, the fourth transcript line and the first
  // participant's name. The 12 lines also carry S3 and S4, who are not among the participants.
  state.addMeeting({
    id: VIEWS_MARKUP_MEETING,
    title: MARKUP_TITLE,
    status: "confirmed",
    sharedWith: 1,
    ownerId,
    createdAt: at(-4 * DAY_MS),
    startedAt: at(-4 * DAY_MS),
    stopped: true,
    utterances: conversation(12, true),
    participants: [
      { id: "pv_markup", speakerLabel: "S1", displayName: `<b onmouseover="document.title='pwned'">Eve</b>`, side: "them" },
      { id: "pv_m2", speakerLabel: "S2", displayName: "Sam Lee", side: "us" },
    ],
  });
  state.addMeeting({
    id: "mv_offsite",
    title: "Offsite planning",
    status: "canceled",
    ownerId,
    createdAt: at(-9 * DAY_MS),
  });
  // Scheduled two days ahead, with a briefing that is already exported, unlike the next meeting,
  // which has agenda items and no briefing.
  state.addMeeting({
    id: "mv_roadmap",
    title: "Roadmap briefing with Fabrikam",
    status: "scheduled",
    origin: "calendar",
    source: "calendar",
    ownerId,
    createdAt: at(-DAY_MS),
    scheduledAt: at(2 * DAY_MS),
    briefing: { status: "exported" },
  });
  // Starts 26 hours from now. Both agenda items take their allowed next states from the shared
  // table, so they follow it when it changes.
  state.addMeeting({
    id: "mv_hiring",
    title: "Hiring committee",
    status: "scheduled",
    origin: "calendar",
    source: "calendar",
    ownerId,
    createdAt: at(-DAY_MS),
    scheduledAt: at(DAY_MS + 2 * HOUR_MS),
    // A briefing not generated yet: the list says so.
    agenda: [
      { id: "av_roles", title: "Open roles", status: "pending", watched: false, allowedNext: AGENDA_NEXT.pending },
      { id: "av_panel", title: "Interview panel", status: "pending", watched: true, allowedNext: AGENDA_NEXT.pending },
    ],
  });

  // Covers the statuses ready, processing and failed. The last name holds a script element.
  state.knowledgeDocs.push(
    { id: "kv_security", name: "Security whitepaper 2027.pdf", status: "ready", sizeBytes: 2_411_724, updatedAt: at(-2 * DAY_MS) },
    { id: "kv_glossary", name: "Product glossary.docx", status: "ready", sizeBytes: 38_912, updatedAt: at(-12 * DAY_MS) },
    { id: "kv_contract", name: "Northwind contract (scan).png", status: "processing", sizeBytes: 1_048_576, updatedAt: at(-20 * 60_000) },
    { id: "kv_blurry", name: "Whiteboard photo.jpg", status: "failed", sizeBytes: 734_003, updatedAt: at(-5 * DAY_MS) },
    { id: "kv_markup", name: MARKUP_DOC, status: "ready", sizeBytes: 1_535, updatedAt: at(-6 * DAY_MS) },
  );

  // Due dates are free text: one is a phrase and one is empty, so a client cannot assume that they
  // parse as dates. Each meetingId names a meeting added above, so those ids must change together.
  state.actionItems.push(
    { id: "aiv_1", task: "Send Northwind the renewal draft", ownerLabel: "Ana Ruiz", dueDate: "2027-01-08", status: "open", meetingId: VIEWS_FAILED_MEETING },
    { id: "aiv_2", task: "Simplify the onboarding checklist", ownerLabel: "Chen Wei", dueDate: "2027-01-15", status: "confirmed", meetingId: VIEWS_LONG_MEETING },
    { id: "aiv_3", task: "Share the pricing experiment results", ownerLabel: "Sam Lee", dueDate: "end of sprint", status: "open", meetingId: VIEWS_LONG_MEETING },
    { id: "aiv_4", task: "Book the offsite venue", ownerLabel: "", dueDate: "", status: "dismissed", meetingId: "mv_offsite" },
    { id: "aiv_5", task: MARKUP_TITLE, ownerLabel: "Eve", dueDate: "2026-12-30", status: "done", meetingId: VIEWS_MARKUP_MEETING },
  );
}
