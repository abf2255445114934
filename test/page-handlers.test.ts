/*
 * Checks what the page's request handlers answer, using a development service started once for all
 * tests. A table gives the expected outcome of each channel under five conditions, and one test
 * walks all of it; the other tests look closer at single handlers. An outcome is either a value,
 * which may carry an error text, or a rejection. The service's state, request log and faults are
 * shared, so what one test adds is still there for the next. Clients are not shared: they are made
 * anew, each with its own folder.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { startService, type RunningService } from "../dev/service/server.js";
import { ApiClient, ApiError, NotAuthenticatedError } from "../src/api.js";
import {
  NOT_AUTHENTICATED,
  UNKNOWN_FAILURE,
  fetchNavList,
  liveMeeting,
  pageRequestHandlers,
  reprocessMeeting,
  type PageApi,
} from "../src/page-handlers.js";
import type { CallChannel } from "../src/bridge-table.js";

type Condition = "no client" | "signed out" | "500" | "network down" | "success";
/**
 * The order counts: success comes last, after the conditions in which no handler may change
 * anything in the service. The re-run count checked in the table relies on this.
 */
const CONDITIONS: Condition[] = ["no client", "signed out", "500", "network down", "success"];

/**
 * Told apart by key and not by content, because a handler that answers undefined is still an
 * answer: the key "value" is present.
 */
type Outcome = { value: unknown } | { error: unknown };
type Check = (outcome: Outcome, svc: RunningService) => void;

const SILENT = { info() {}, warn() {}, error() {} };
const tempDirs: string[] = [];
let svc: RunningService;
let closedBase: string;

before(async () => {
  svc = await startService();
  // An address where nothing listens: the network is down.
  const probe = net.createServer();
  // Port 0 lets the system choose a free port. Once the probe is closed again, connections to that
  // port are refused.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  closedBase = `http://127.0.0.1:${port}`;
});

after(async () => {
  await svc.close();
  await Promise.all(tempDirs.map((d) => fsp.rm(d, { recursive: true, force: true })));
});

/**
 * Makes a client with its own folder and environment object, signed in on request. The environment
 * is handed back so that a test can point the client elsewhere after the sign-in.
 */
async function client(signedIn: boolean): Promise<{ api: ApiClient; env: NodeJS.ProcessEnv }> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "tovu-pages-"));
  tempDirs.push(dir);
  const env: NodeJS.ProcessEnv = { TOVU_API_BASE: svc.url };
  const api = new ApiClient(dir, { env, log: SILENT });
  if (signedIn) await api.login(svc.demo.email, svc.demo.password);
  return { api, env };
}

function value(expected: unknown): Check {
  return (outcome) => {
    assert.ok("value" in outcome, `expected an answer, got a rejection: ${String((outcome as { error: unknown }).error)}`);
    assert.deepEqual(outcome.value, expected);
  };
}

/**
 * For answers that can be checked only in part, or that need a look into the service's state or
 * log.
 */
function matching(check: (answer: unknown, svc: RunningService) => void): Check {
  return (outcome, s) => {
    assert.ok("value" in outcome, `expected an answer, got a rejection: ${String((outcome as { error: unknown }).error)}`);
    check(outcome.value, s);
  };
}

/**
 * A number is the status of the ApiError. The table uses 0 for a request that got no response
 * because the network is down.
 */
function rejects(kind: "not-signed-in" | number): Check {
  return (outcome) => {
    assert.ok("error" in outcome, "expected the request to fail at the page");
    if (kind === "not-signed-in") assert.ok(outcome.error instanceof NotAuthenticatedError, String(outcome.error));
    else {
      assert.ok(outcome.error instanceof ApiError, String(outcome.error));
      assert.equal(outcome.error.status, kind);
    }
  };
}

/** An error text carried as a value; for a 500 it names the status. */
function errorValue(shape: (message: string) => unknown, status?: number): Check {
  // The expected answer is rebuilt around the actual message, so the wording stays free while a
  // missing or extra field still fails.
  return matching((answer) => {
    const message = (answer as { error?: unknown }).error;
    assert.equal(typeof message, "string");
    assert.notEqual(message, "");
    // The blanks around the status keep a longer number that merely contains it from matching.
    if (status !== undefined) assert.match(message as string, new RegExp(` ${status} `));
    assert.deepEqual(answer, shape(message as string));
  });
}

interface Row {
  channel: CallChannel;
  args: unknown[];
  expect: Record<Condition, Check>;
}

/**
 * Gives one answer to both conditions, for channels where having no client looks the same to the
 * page as being signed out.
 */
const NOT_SIGNED_IN_EVERYWHERE = (answer: unknown) => ({
  "no client": value(answer),
  "signed out": value(answer),
});

/**
 * The channels fall into two groups. nav:list, agenda:liveMeeting, agenda:get, transcript:get and
 * transcript:reprocess resolve under every condition, with a fallback or an error text.
 * agenda:set, advisor:ask and transcript:renameSpeaker reject when they fail, so the page has to
 * handle the error itself.
 */
const TABLE: Row[] = [
  {
    channel: "nav:list",
    args: ["meetings"],
    expect: {
      ...NOT_SIGNED_IN_EVERYWHERE({ items: [], error: NOT_AUTHENTICATED }),
      "500": errorValue((error) => ({ items: [], error }), 500),
      "network down": errorValue((error) => ({ items: [], error })),
      success: matching((answer) => {
        const { items, error } = answer as { items: { id: string }[]; error: unknown };
        assert.equal(error, null);
        // Upcoming first, then the others.
        assert.equal(items[0]?.id, "m_planning");
        assert.ok(items.some((m) => m.id === "m_weekly"), "the meetings are listed");
      }),
    },
  },
  {
    channel: "agenda:liveMeeting",
    args: [],
    expect: {
      ...NOT_SIGNED_IN_EVERYWHERE(null),
      "500": value(null),
      "network down": value(null),
      success: value({ id: "m_live", title: "Live now" }),
    },
  },
  {
    channel: "agenda:get",
    args: ["m_planning"],
    expect: {
      ...NOT_SIGNED_IN_EVERYWHERE({ agenda: [] }),
      "500": value({ agenda: [] }),
      "network down": value({ agenda: [] }),
      success: matching((answer) => {
        const agenda = (answer as { agenda: { id: string }[] }).agenda;
        assert.deepEqual(
          agenda.map((a) => a.id),
          ["a_goals", "a_budget", "a_hiring", "a_misc"],
        );
      }),
    },
  },
  {
    channel: "agenda:set",
    args: ["m_planning", "a_budget", "discussing"],
    expect: {
      "no client": rejects("not-signed-in"),
      "signed out": rejects("not-signed-in"),
      "500": rejects(500),
      "network down": rejects(0),
      // The answer is undefined and proves nothing by itself, so the effect is looked up in the
      // service. The rename below is checked the same way.
      success: (outcome, s) => {
        value(undefined)(outcome, s);
        assert.equal(s.meetingById("m_planning")?.agenda.find((a) => a.id === "a_budget")?.status, "discussing");
      },
    },
  },
  {
    channel: "advisor:ask",
    args: ["budget", "m_weekly"],
    expect: {
      "no client": rejects("not-signed-in"),
      "signed out": rejects("not-signed-in"),
      "500": rejects(500),
      "network down": rejects(0),
      success: matching((answer, s) => {
        assert.match((answer as { card: { answer: string } }).card.answer, /passage/);
        // The log is shared by all rows, so the latest matching entry is the one this call made.
        const asked = s.log.filter((r) => r.route === "POST /advisor/ask").at(-1);
        // A meeting id narrows the scope to that meeting. The call without an id has its own test
        // further down.
        assert.deepEqual(asked?.body, { query: "budget", scope: "thisMeeting", meetingId: "m_weekly" });
      }),
    },
  },
  {
    channel: "transcript:get",
    args: ["m_weekly"],
    expect: {
      ...NOT_SIGNED_IN_EVERYWHERE({ error: NOT_AUTHENTICATED }),
      "500": errorValue((error) => ({ error }), 500),
      "network down": errorValue((error) => ({ error })),
      success: matching((answer) => {
        const data = (answer as { data: { utterances: unknown[]; participants: unknown[] } }).data;
        // On success there is no error key beside the data, so a page can branch on either key.
        assert.deepEqual(Object.keys(answer as object), ["data"]);
        assert.equal(data.utterances.length, 120);
        assert.equal(data.participants.length, 4);
      }),
    },
  },
  {
    channel: "transcript:renameSpeaker",
    args: ["m_weekly", "p_ben", "Ben Okafor"],
    expect: {
      "no client": rejects("not-signed-in"),
      "signed out": rejects("not-signed-in"),
      "500": rejects(500),
      "network down": rejects(0),
      success: (outcome, s) => {
        value(undefined)(outcome, s);
        assert.equal(s.meetingById("m_weekly")?.participants.find((p) => p.id === "p_ben")?.displayName, "Ben Okafor");
      },
    },
  },
  {
    channel: "transcript:reprocess",
    args: ["m_customer"],
    expect: {
      ...NOT_SIGNED_IN_EVERYWHERE({ error: NOT_AUTHENTICATED }),
      "500": value({ error: UNKNOWN_FAILURE }),
      "network down": value({ error: UNKNOWN_FAILURE }),
      success: (outcome, s) => {
        value({})(outcome, s);
        // A count of 1 also shows that the calls under the failing conditions started no re-run,
        // since they came before this one.
        assert.equal(s.meetingById("m_customer")?.reprocessCount, 1);
      },
    },
  },
];

describe("page request handlers", () => {
  it("answer each channel as the table says for no client, signed out, a 500, the network down and success", async () => {
    // Has to be added before the table runs: agenda:liveMeeting expects this capturing meeting on
    // success.
    svc.state.addMeeting({ id: "m_live", title: "Live now", status: "capturing" });
    for (const condition of CONDITIONS) {
      for (const row of TABLE) {
        // Every cell of the table gets a fresh client. For "network down" the sign-in happens here
        // too, while the service can still be reached.
        const { api, env } = await client(condition !== "signed out" && condition !== "no client");
        const handlers = pageRequestHandlers(() => (condition === "no client" ? null : api));
        // Added only after the sign-in, because a fault on every route would fail the login as
        // well. Infinity keeps it in force however many requests the handler makes.
        const fault =
          condition === "500"
            ? svc.faults.add({
                route: "*",
                times: Infinity,
                action: { kind: "status", status: 500, body: { message: "the database is down" } },
              })
            : undefined;
        // Works because the client reads the address from this object when it sends and not just
        // when it is built.
        if (condition === "network down") env.TOVU_API_BASE = closedBase;
        // Taken after the sign-in, so the login request does not count as one sent by the handler.
        const sentBefore = svc.log.length;
        let outcome: Outcome;
        try {
          outcome = { value: await handlers[row.channel]!(...row.args) };
        } catch (error) {
          outcome = { error };
        } finally {
          // Removed even when the handler rejects, or the sign-in for the next row would get the
          // 500.
          fault?.remove();
        }
        try {
          row.expect[condition](outcome, svc);
        } catch (err) {
          // The same check functions serve many rows, so the channel and condition are put in
          // front of the message to show which cell failed.
          (err as Error).message = `${row.channel} / ${condition}: ${(err as Error).message}`;
          throw err;
        }
        if (condition === "signed out" || condition === "no client" || condition === "network down") {
          assert.equal(svc.log.length, sentBefore, `${row.channel} / ${condition} sends nothing to the service`);
        }
      }
    }
    // Compared in both directions: a handler without a row fails the test, and so does a row
    // without a handler.
    assert.deepEqual(Object.keys(pageRequestHandlers(() => null)).sort(), TABLE.map((r) => r.channel).sort());
  });

  it("serve every kind but the three named ones as action items, and a list that is not a list as empty", async () => {
    const { api } = await client(true);
    // "__proto__" is in the list because a plain lookup in an object would find the prototype
    // under that key instead of nothing, and so miss the fallback to action items.
    const cases: Array<[unknown, string]> = [
      ["meetings", "GET /meetings"],
      ["briefing", "GET /briefings"],
      ["knowledge", "GET /knowledge"],
      ["actions", "GET /action-items"],
      ["anything", "GET /action-items"],
      ["__proto__", "GET /action-items"],
      [undefined, "GET /action-items"],
    ];
    for (const [kind, route] of cases) {
      const result = await fetchNavList(api, kind);
      assert.equal(svc.log.at(-1)?.route, route, String(kind));
      assert.equal(result.error, null);
      assert.ok(result.items.length > 0, `${String(kind)} has rows`);
    }
    // The status is 200 and only the shape is wrong, so this counts as an empty list and not as a
    // failure: the error stays null.
    svc.faults.add({ route: "GET /briefings", action: { kind: "status", status: 200, body: { rows: [1, 2] } } });
    assert.deepEqual(await fetchNavList(api, "briefing"), { items: [], error: null });
  });

  it("find the live meeting: the first capturing row in list order, its id as text, an empty title when absent", async () => {
    const listed = (body: unknown): PageApi => ({ isLoggedIn: () => true, listMeetings: async () => body }) as unknown as PageApi;
    // Of two capturing rows the first, b, wins. The number 42 becomes the text "42". A capturing
    // row without an id does not end the search, so z is found behind it. Entries such as null, a
    // string or 7 must be passed over without a throw.
    const cases: Array<[string, unknown, unknown]> = [
      ["nothing capturing", [{ id: "a", status: "ready" }], null],
      [
        "two capturing",
        [
          { id: "a", status: "ready" },
          { id: "b", title: "B", status: "capturing" },
          { id: "c", title: "C", status: "capturing" },
        ],
        { id: "b", title: "B" },
      ],
      ["numeric id", [{ id: 42, title: "N", status: "capturing" }], { id: "42", title: "N" }],
      ["no title", [{ id: "x", status: "capturing" }], { id: "x", title: "" }],
      ["rows under meetings", { meetings: [{ id: "y", title: "Y", status: "capturing" }] }, { id: "y", title: "Y" }],
      ["no rows at all", {}, null],
      ["a row without an id is passed over", [{ status: "capturing" }, { id: "z", status: "capturing" }], { id: "z", title: "" }],
      ["rows that are no records", [null, "capturing", 7], null],
    ];
    for (const [name, body, expected] of cases) assert.deepEqual(await liveMeeting(listed(body)), expected, name);
  });

  it("ask the advisor across all meetings without a meeting id", async () => {
    const { api } = await client(true);
    const handlers = pageRequestHandlers(() => api);
    await handlers["advisor:ask"]!("pricing", undefined);
    // The body holds no meetingId at all, and the scope changes to "all".
    assert.deepEqual(svc.log.at(-1)?.body, { query: "pricing", scope: "all" });
  });

  it("answer a refused re-run with the service's machine code, never its message", async () => {
    const { api } = await client(true);
    svc.state.addMeeting({ id: "m_failed", title: "F", status: "processing_failed" });
    // The first re-run is accepted and takes the meeting out of its failed state, so the second is
    // refused as already in progress. m_weekly never failed and gets a different code.
    assert.deepEqual(await reprocessMeeting(api, "m_failed"), {});
    assert.deepEqual(await reprocessMeeting(api, "m_failed"), { error: "reprocess_in_progress" });
    assert.deepEqual(await reprocessMeeting(api, "m_weekly"), { error: "reprocess_not_failed" });
    // The body has both a code and a message, so the answer shows which of the two is passed on.
    svc.faults.add({
      route: "POST /meetings/:id/reprocess",
      action: { kind: "status", status: 503, body: { code: "maintenance", message: "Raw text the page must not show" } },
    });
    assert.deepEqual(await reprocessMeeting(api, "m_failed"), { error: "maintenance" });
    // An HTML error page has no machine code to pass on, so the answer falls back to
    // UNKNOWN_FAILURE.
    svc.faults.add({ route: "POST /meetings/:id/reprocess", action: { kind: "html", status: 502 } });
    assert.deepEqual(await reprocessMeeting(api, "m_failed"), { error: UNKNOWN_FAILURE });
  });

  it("answer a sign-in that the service refuses mid-call as signed out afterwards", async () => {
    const { api } = await client(true);
    // The client still holds its sign-in at this point, so the next request is really sent and the
    // refusal comes from the service.
    svc.revokeTokens();
    const first = await fetchNavList(api, "meetings");
    assert.equal(first.items.length, 0);
    assert.match(first.error ?? "", /登录已过期/);
    // The refusal made the client drop its sign-in. The second list is therefore answered as in
    // the signed-out row of the table.
    assert.equal(api.isLoggedIn(), false);
    assert.deepEqual(await fetchNavList(api, "meetings"), { items: [], error: NOT_AUTHENTICATED });
  });
});
