/*
 * Runs ensureDisclosed against a scripted message box and a fake service, then checks its boolean
 * answer, the boxes shown and the methods recorded. A test builds a queue of user answers and a
 * canned disclosure reply, passes both in as dependencies, and reads the results from the `shown`
 * and `recorded` arrays. Expected wording is looked up through `t`, so a changed translation does
 * not break these tests. The cases run from the plain rule through the asking loop to refusals,
 * failures and malformed replies.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ensureDisclosed, needsDisclosureBeforeRecording, type DisclosureApi, type DisclosureMethod } from "../src/disclosure.js";
import { t } from "../src/i18n/index.js";
import type { MessageBoxOptions, MessageBoxResult } from "../src/platform/message-box.js";

/**
 * The answers are consumed with shift, so a queue serves one run and needs fresh boxes for the
 * next. `shown` keeps boxes in the order they appeared, one-button boxes included.
 */
function scriptedBoxes(answers: MessageBoxResult[]) {
  const shown: MessageBoxOptions[] = [];
  return {
    shown,
    show: async (o: MessageBoxOptions): Promise<MessageBoxResult> => {
      shown.push(o);
      // Warning and error boxes have one button; they are answered with it.
      if (o.buttons.length === 1) return { response: 0, checkboxChecked: false };
      const next = answers.shift();
      // An exhausted queue rejects the call, so an unexpected extra question fails the test
      // instead of asking forever.
      assert.ok(next, "more method boxes than scripted");
      return next;
    },
  };
}

/**
 * An Error as `info` makes the fetch of the policy reject; `recordFails` makes the later recording
 * reject. The two are separate because ensureDisclosed treats them differently: the first lets the
 * capture go on, the second refuses it.
 */
function fakeApi(info: Awaited<ReturnType<DisclosureApi["disclosure"]>> | Error, recordFails?: Error) {
  const recorded: DisclosureMethod[] = [];
  const api: DisclosureApi = {
    disclosure: async () => {
      if (info instanceof Error) throw info;
      return info;
    },
    recordDisclosure: async (_id, rec) => {
      // Throwing before the push means `recorded` holds successful records only.
      if (recordFails) throw recordFails;
      recorded.push(rec.method);
    },
  };
  return { api, recorded };
}

const STRICT = { policy: "strict", done: false, scripts: { team: { text: "Team notice" }, client: { text: "Client notice" } } };
const silent = { warn: () => {} };

describe("needsDisclosureBeforeRecording", () => {
  test("rule", () => {
    // The values are typed unknown because a reply may lack them. "loose" needs no disclosure
    // whatever `done` says, and with both values undefined the rule falls on the side of asking.
    const cases: [unknown, unknown, boolean][] = [
      ["loose", false, false],
      ["loose", true, false],
      ["standard", false, true],
      ["strict", true, false],
      [undefined, undefined, true],
    ];
    for (const [policy, done, want] of cases) assert.equal(needsDisclosureBeforeRecording(policy, done), want, `${policy}/${done}`);
  });
});

describe("ensureDisclosed", () => {
  test("three unticked picks warn three times and ask four times; the ticked fourth is recorded", async () => {
    const boxes = scriptedBoxes([
      { response: 0, checkboxChecked: false },
      { response: 2, checkboxChecked: false },
      { response: 1, checkboxChecked: false },
      { response: 1, checkboxChecked: true },
    ]);
    const { api, recorded } = fakeApi(STRICT);
    assert.equal(await ensureDisclosed("m1", { api, showMessageBox: boxes.show, locale: "en", log: silent }), true);
    // Response 1 is the index of the chat button, so the ticked fourth answer becomes "chat". The
    // unticked picks 0, 2 and 1 before it must leave no record.
    assert.deepEqual(recorded, ["chat"]);
    // A method box has four buttons, three methods and cancel, which tells it from a one-button
    // warning. Warnings take nothing from the queue, so four answers produce seven boxes.
    const kinds = boxes.shown.map((b) => (b.buttons.length === 4 ? "ask" : "warn"));
    assert.deepEqual(kinds, ["ask", "warn", "ask", "warn", "ask", "warn", "ask"]);
    const ask = boxes.shown[0]!;
    assert.equal(ask.message, t("en", "disclosure.title"));
    assert.equal(ask.detail, `Team notice\n\nClient notice\n\n${t("en", "disclosure.pick")}`);
    assert.deepEqual(ask.buttons, [
      t("en", "disclosure.method_verbal"),
      t("en", "disclosure.method_chat"),
      t("en", "disclosure.method_invite"),
      t("en", "disclosure.cancel"),
    ]);
    assert.equal(ask.defaultId, 0);
    // Index 3 is the cancel button, the same response the cancel test below scripts.
    assert.equal(ask.cancelId, 3);
    assert.equal(ask.checkboxLabel, t("en", "disclosure.attest"));
    assert.equal(ask.noLink, true);
    assert.ok(boxes.shown.filter((b) => b.buttons.length === 4).every((b) => b.checkboxChecked === false), "unticked again each time");
    const warn = boxes.shown[1]!;
    assert.equal(warn.type, "warning");
    assert.equal(warn.message, t("en", "disclosure.attestRequiredTitle"));
    assert.equal(warn.detail, t("en", "disclosure.attestRequired"));
    assert.deepEqual(warn.buttons, [t("en", "disclosure.ok")]);
  });

  test("no dialog when the policy allows it, when there is no client or the policy cannot be fetched", async () => {
    for (const info of [{ policy: "loose", done: false }, { policy: "strict", done: true }, new Error("offline")]) {
      // With an empty queue a method box would reject, so a wrongly shown dialog fails in two
      // ways: there and in the length check.
      const boxes = scriptedBoxes([]);
      const { api, recorded } = fakeApi(info);
      const lines: string[] = [];
      assert.equal(await ensureDisclosed("m", { api, showMessageBox: boxes.show, locale: "de", log: { warn: (l) => lines.push(l) } }), true);
      assert.equal(boxes.shown.length, 0);
      assert.deepEqual(recorded, []);
      // The failed fetch lets the capture go on but must leave a warning. The empty fallback turns
      // a missing line into a failed match rather than a type error.
      if (info instanceof Error) assert.match(lines[0] ?? "", /^\[capture\] .*offline/);
    }
    const boxes = scriptedBoxes([]);
    assert.equal(await ensureDisclosed("m", { api: null, showMessageBox: boxes.show, locale: "en" }), true);
  });

  test("cancel or closing refuses and sends nothing; a failed record shows the error and refuses", async () => {
    // The box is ticked here on purpose: cancelling wins over the attestation.
    const cancel = scriptedBoxes([{ response: 3, checkboxChecked: true }]);
    const a = fakeApi(STRICT);
    assert.equal(await ensureDisclosed("m", { api: a.api, showMessageBox: cancel.show, locale: "en", log: silent }), false);
    assert.deepEqual(a.recorded, []);

    const failing = scriptedBoxes([{ response: 0, checkboxChecked: true }]);
    const b = fakeApi(STRICT, new Error("service unreachable"));
    assert.equal(await ensureDisclosed("m", { api: b.api, showMessageBox: failing.show, locale: "en", log: silent }), false);
    // Box 0 is the method question; the error box follows it and is answered by the helper's
    // one-button rule.
    const err = failing.shown[1]!;
    assert.equal(err.type, "error");
    assert.equal(err.message, t("en", "disclosure.recordFailedTitle"));
    assert.equal(err.detail, "service unreachable");
    assert.deepEqual(err.buttons, [t("en", "disclosure.ok")]);
  });
  test("a reply without a record of the policy asks, as a policy that is not loose does", async () => {
    for (const info of [null, {}, { policy: "strict", done: false, scripts: null }]) {
      const boxes = scriptedBoxes([{ response: 1, checkboxChecked: true }]);
      const { api, recorded } = fakeApi(info as unknown as Awaited<ReturnType<DisclosureApi["disclosure"]>>);
      assert.equal(await ensureDisclosed("m", { api, showMessageBox: boxes.show, locale: "en", log: silent }), true);
      assert.equal(boxes.shown.length, 1);
      // Both notices are empty, but their separators remain: two blank joins give four newlines
      // before the closing question.
      assert.equal(boxes.shown[0]!.detail, `\n\n\n\n${t("en", "disclosure.pick")}`);
      assert.deepEqual(recorded, ["chat"]);
    }
  });
});

describe("a disclosure reply of the wrong shape", () => {
  test("scripts that are not texts are left out, never turned into text; the user is still asked", async () => {
    // Found by the hostile-reply fuzz (seed 7): a script whose own toString is
    // not a function made the start of a capture fail with a TypeError.
    const replies: unknown[] = [
      JSON.parse('{"policy":"strict","scripts":{"team":{"text":{"toString":1}},"client":{"text":["x"]}}}'),
      { policy: "strict", scripts: "not a record" },
      { policy: "strict", scripts: { team: null, client: { text: 5 } } },
      JSON.parse('{"policy":"strict","scripts":{"__proto__":{"team":{"text":"inherited"}}}}'),
    ];
    // The last reply goes through JSON.parse because that creates an own key called __proto__,
    // while an object literal would set the prototype instead. Its nested team text must not
    // surface as if it belonged to the scripts.
    for (const reply of replies) {
      const { api } = fakeApi(reply as Awaited<ReturnType<DisclosureApi["disclosure"]>>);
      // Answering with cancel makes the expected result false, which together with the single box
      // shows that the user was really asked.
      const boxes = scriptedBoxes([{ response: 3, checkboxChecked: false }]);
      assert.equal(await ensureDisclosed("m1", { api, showMessageBox: boxes.show, locale: "en", log: silent }), false);
      assert.equal(boxes.shown.length, 1);
      assert.equal(boxes.shown[0]!.detail, `\n\n\n\n${t("en", "disclosure.pick")}`, JSON.stringify(reply));
    }
  });
});
