/*
 * Checks that refusals from the service do not hand a secret back to the user or the log. One test
 * has the service repeat the session token cut into short groups, and searches the error, the page
 * text and the log lines for it. The other signs in with a wrong password that shares a word with
 * the refusal and expects that text to come through unmasked.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ApiError } from "../src/api.js";
import { fetchNavList } from "../src/page-handlers.js";
import { fixture } from "./support/api-fixture.js";

/** Whether the token can be read back from `text` once everything but letters and digits is dropped. */
function readsBack(text: string, token: string): boolean {
  const plain = (s: string) => s.replace(/[^A-Za-z0-9]/g, "").toLowerCase();
  const key = plain(token);
  const flat = plain(text);
  // Slides a 20-character window over the token, so a part of it counts as a leak too: a
  // 22-character key is tried from positions 0, 1 and 2. A key shorter than 20 characters always
  // gives false.
  for (let i = 0; i + 20 <= key.length; i++) if (flat.includes(key.slice(i, i + 20))) return true;
  return false;
}

test("a service-shaped refusal that repeats the token in short groups lets no error, page text or log line give it back", async () => {
  const f = await fixture();
  try {
    await f.signIn();
    const token = f.client.sessionToken()!;
    const leaks: string[] = [];
    const shapes: { name: string; message: string }[] = [
      { name: "groups of 7 joined by hyphens", message: `rejected token ${token.match(/.{1,7}/g)!.join("-")}` },
      { name: "groups of 4 joined by dots", message: `rejected token ${token.match(/.{1,4}/g)!.join(".")}` },
    ];
    for (const shape of shapes) {
      // Stays in force for both calls below, the direct one and the one through the page handler,
      // and is removed before the next shape is added.
      const fault = f.service.faults.add({
        route: "GET /meetings",
        times: Infinity,
        action: { kind: "status", status: 400, body: { code: "bad_request", message: shape.message } },
      });
      // Both handlers go into one `then`, so the failure raised by the first is not caught by the
      // second and taken for the expected error.
      const err = await f.client.listMeetings().then(
        () => assert.fail(`${shape.name}: no failure`),
        (e: unknown) => e,
      );
      assert.ok(err instanceof ApiError, shape.name);
      const shown = await fetchNavList(f.client, "meetings");
      if (readsBack(err.message, token)) leaks.push(`${shape.name}: ${JSON.stringify(err.message)}`);
      if (readsBack(String(shown.error), token)) leaks.push(`${shape.name} (page): ${JSON.stringify(shown.error)}`);
      fault.remove();
    }
    assert.deepEqual(leaks, [], "no refusal lets the token be read back");
    assert.ok(!f.log.lines.some((l) => readsBack(l, token)), "the log");
  } finally {
    await f.close();
  }
});

test("a wrong password that shares a word with the service's refusal neither garbles the refusal nor marks where the password stands in it", async () => {
  const f = await fixture();
  try {
    const err = await f.client.login("alice@example.test", "my-password-is-wrong").then(
      () => assert.fail("signed in with a wrong password"),
      (e: unknown) => e,
    );
    assert.ok(err instanceof ApiError);
    assert.equal(err.code, "invalid_credentials");
    // The typed password contains the word "password". Masking it inside the refusal would both
    // spoil the sentence and show which of its words the password holds.
    assert.ok(!err.message.includes("[masked]"), err.message);
  } finally {
    await f.close();
  }
});
