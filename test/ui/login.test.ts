// Sign-in view: password sign-in, busy state, provider buttons and failure texts.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { enText, SIGNED_IN, UiHarness, type UiPage } from "./support/harness.js";

/**
 * All tests in the file share this harness, started once before them and stopped once after. Each
 * test opens its own page from it, so call counts such as "two login calls" are counted per page.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

/**
 * Puts "login" ahead of the caller's own holds, so a login call stays unanswered until the test
 * resolves it; a hold of ["oauthStart"] becomes ["login", "oauthStart"]. The hold key comes after
 * the spread, because otherwise options.hold would replace the merged list. Returns only once the
 * sign-in view is up.
 */
async function signInPage(options: Parameters<UiHarness["open"]>[0] = {}): Promise<UiPage> {
  const ui = await h.open({ ...options, hold: ["login", ...(options.hold ?? [])] });
  await ui.waitView("view-login");
  return ui;
}

describe("password sign-in", () => {
  test("the e-mail is trimmed, the password sent as typed, the form busy until the reply, then the view leaves", async () => {
    // One provider is offered so that there is a button outside the form to compare with while the
    // form is busy.
    const ui = await signInPage({ replies: { oauthProviders: ["google"] } });
    await ui.page.waitForSelector("#login-oauth-list .oauthbtn");
    await ui.page.fill("#login-email", "  ada@example.com \t");
    await ui.page.fill("#login-password", " secret pass ");
    // Enter in the password field submits the form without the button; the later tests click it
    // instead.
    await ui.page.press("#login-password", "Enter");
    const [call] = await ui.waitCall("login");
    assert.deepEqual(call!.args, ["ada@example.com", " secret pass "]);

    // These checks must run before login is resolved, because the busy state lasts only while the
    // call is pending. Both fields and the submit button are locked, while sign-up and the
    // providers stay usable.
    assert.equal(await ui.page.isDisabled("#btn-login"), true);
    assert.equal(await ui.page.isDisabled("#login-email"), true);
    assert.equal(await ui.page.isDisabled("#login-password"), true);
    assert.equal(await ui.text("#btn-login"), enText("login.submitting"));
    assert.equal(await ui.page.isDisabled("#btn-redeem"), false);
    assert.equal(await ui.page.isDisabled("#login-oauth-list .oauthbtn"), false, "a provider button can still be clicked");

    // Set before login is resolved, because the page asks for its status again after a successful
    // sign-in and must then get the signed-in answer. The count of two further down is the page's
    // total, including the query made before signing in.
    await ui.reply("getAuthStatus", SIGNED_IN);
    await ui.resolve("login", { ok: true });
    await ui.waitView("view-list");
    // The form is reset even though its view has left, so coming back to it shows an empty
    // password and an enabled button with its normal label.
    assert.equal(await ui.page.inputValue("#login-password"), "");
    assert.equal(await ui.text("#btn-login"), enText("login.submit"));
    assert.equal(await ui.page.isDisabled("#btn-login"), false);
    assert.equal((await ui.calls("getAuthStatus")).length, 2);
    // The workspace cell follows the main process's own push.
    await ui.emit("auth:changed", SIGNED_IN);
    assert.equal(await ui.text("#ws-name"), "Analytical");
  });

  test("failure lines: with a message in parentheses, without one alone; the e-mail kept, the password cleared", async () => {
    const ui = await signInPage();
    await ui.page.fill("#login-email", "ada@example.com");
    await ui.page.fill("#login-password", "wrong");
    await ui.page.click("#btn-login");
    await ui.resolve("login", { ok: false, error: "POST /auth/login 401" });
    // The error line appearing is the sign that the reply has been handled. The reads after it do
    // not wait, so they depend on this.
    await ui.page.waitForSelector("#login-error:not([hidden])");
    assert.equal(await ui.text("#login-error"), `${enText("login.failed")} (POST /auth/login 401)`);
    assert.equal(await ui.page.inputValue("#login-email"), "ada@example.com");
    assert.equal(await ui.page.inputValue("#login-password"), "");
    assert.deepEqual(await ui.shownViews(), ["view-login"]);

    // Only the password is typed again, since the address was kept; the second submission goes out
    // with the kept one.
    await ui.page.fill("#login-password", "again");
    await ui.page.click("#btn-login");
    // The count includes the first attempt, so 2 means the new call has gone out. It is still held
    // here, which proves that starting the attempt hides the old line, not its reply.
    await ui.waitCall("login", 2);
    assert.equal(await ui.hidden("#login-error"), true, "a new attempt hides the old line");
    // Without an error field the line is the bare text, with no empty parentheses after it.
    await ui.resolve("login", { ok: false });
    await ui.page.waitForSelector("#login-error:not([hidden])");
    assert.equal(await ui.text("#login-error"), enText("login.failed"));
  });

  test("the service's message is shown as text, never as markup", async () => {
    const ui = await signInPage();
    await ui.page.fill("#login-email", "ada@example.com");
    await ui.page.fill("#login-password", "pw");
    await ui.page.click("#btn-login");
    // Parsed as HTML, this would create an image whose failed load sets a global. The checks cover
    // each stage: the characters appear literally, no img element exists, and the global was never
    // set.
    const evil = `<img src=x onerror="window.__pwned=1">`;
    await ui.resolve("login", { ok: false, error: evil });
    await ui.page.waitForSelector("#login-error:not([hidden])");
    assert.equal(await ui.text("#login-error"), `${enText("login.failed")} (${evil})`);
    assert.equal(await ui.page.locator("#login-error img").count(), 0);
    assert.equal(await ui.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.deepEqual(ui.outside, []);
  });

  test("the form's validation keeps an empty or malformed e-mail from being sent", async () => {
    const ui = await signInPage();
    // Two invalid values are tried in turn, one without an @ and one empty. A call that must not
    // happen cannot be waited for, so the total is read once after both clicks.
    await ui.page.fill("#login-email", "not-an-address");
    await ui.page.fill("#login-password", "pw");
    await ui.page.click("#btn-login");
    await ui.page.fill("#login-email", "");
    await ui.page.click("#btn-login");
    assert.equal((await ui.calls("login")).length, 0);
  });

  test("the sign-up button asks the main process to open the page and shows nothing", async () => {
    const ui = await signInPage();
    await ui.page.click("#btn-redeem");
    await ui.waitCall("openRegister");
    assert.equal((await ui.calls("login")).length, 0);
  });
});

describe("provider sign-in", () => {
  // Each entry holds the test name, the raw reply and the expected data-provider values in order.
  // The reply is typed unknown because one case is not an array. "__proto__" and "constructor"
  // exist on every ordinary object, so a plain property lookup would find them; they must still
  // give no button.
  const lists: Array<[string, unknown, string[]]> = [
    ["known ones in the service's order, unknown ones dropped", ["apple", "github", "google"], ["apple", "google"]],
    ["a name listed twice gives two buttons", ["microsoft", "microsoft"], ["microsoft", "microsoft"]],
    ["nothing known", ["github", "__proto__", "constructor"], []],
    ["an empty list", [], []],
    ["not a list", { google: true }, []],
  ];
  for (const [name, providers, expected] of lists) {
    test(name, async () => {
      const ui = await signInPage({ replies: { oauthProviders: providers } });
      await ui.waitCall("oauthProviders");
      // A recorded call does not mean its reply has been painted. Empty results add no element to
      // wait for, so a zero timeout in the page lets pending callbacks run before the list is
      // read.
      await ui.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      const shown = await ui.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("#login-oauth-list .oauthbtn")).map((b) => b.dataset["provider"]),
      );
      assert.deepEqual(shown, expected);
      assert.equal(await ui.hidden("#login-oauth"), expected.length === 0);
    });
  }

  test("buttons carry their label and a mark hidden from assistive technology", async () => {
    const ui = await signInPage({ replies: { oauthProviders: ["google", "microsoft", "apple"] } });
    await ui.page.waitForSelector("#login-oauth:not([hidden])");
    const labels = await ui.page.locator("#login-oauth-list .oauthbtn").allTextContents();
    // The comparison is exact, so the mark must add no text of its own to the button.
    assert.deepEqual(labels, [enText("auth.oauthGoogle"), enText("auth.oauthMicrosoft"), enText("auth.oauthApple")]);
    assert.equal(await ui.page.locator('#login-oauth-list .oauthbtn svg[aria-hidden="true"]').count(), 3);
  });

  test("a click disables that button only until the reply; a failed reply shows the fixed text, never the error", async () => {
    // Holding oauthStart keeps the clicked button in its pending state long enough to compare it
    // with the other one.
    const ui = await signInPage({ replies: { oauthProviders: ["google", "apple"] }, hold: ["oauthStart"] });
    await ui.page.waitForSelector("#login-oauth:not([hidden])");
    const google = ui.page.locator('.oauthbtn[data-provider="google"]');
    const apple = ui.page.locator('.oauthbtn[data-provider="apple"]');
    await google.click();
    const [call] = await ui.waitCall("oauthStart");
    assert.deepEqual(call!.args, ["google"]);
    assert.equal(await google.isDisabled(), true);
    assert.equal(await apple.isDisabled(), false);
    await ui.resolve("oauthStart", { ok: false, error: "<b>raw</b> failure" });
    await ui.page.waitForSelector("#login-oauth-error:not([hidden])");
    // Unlike the password form, which quotes the service's message in parentheses, this line
    // ignores the error field.
    assert.equal(await ui.text("#login-oauth-error"), enText("auth.oauthFailed"));
    assert.equal(await google.isDisabled(), false);

    await apple.click();
    await ui.waitCall("oauthStart", 2);
    // Read while the second call is still held, so the old line was hidden by the click and not by
    // the successful reply.
    assert.equal(await ui.hidden("#login-oauth-error"), true, "a second attempt hides the line first");
    await ui.resolve("oauthStart", { ok: true });
    // A successful start shows nothing new, so the button becoming enabled again is the only sign
    // that the reply was handled. The view stays, because starting a provider sign-in does not
    // itself sign anyone in.
    await ui.page.waitForFunction(() => !(document.querySelector('.oauthbtn[data-provider="apple"]') as HTMLButtonElement).disabled);
    assert.equal(await ui.hidden("#login-oauth-error"), true);
    assert.deepEqual(await ui.shownViews(), ["view-login"]);
  });

  // Two reasons have their own text. The others, including one the page cannot know, fall back to
  // the general failure text, and the reason itself is not displayed.
  const reasons: Array<[string, string]> = [
    ["cancelled", "auth.oauthCancelled"],
    ["unverified_email", "auth.oauthUnverified"],
    ["no_code", "auth.oauthFailed"],
    ["exchange", "auth.oauthFailed"],
    ["<i>odd</i>", "auth.oauthFailed"],
  ];
  test("a returned provider failure shows the text of its reason", async () => {
    const ui = await signInPage();
    // All reasons go to the same page, so each text has to replace the one before it, as when
    // "unverified_email" follows "cancelled".
    for (const [reason, key] of reasons) {
      await ui.emit("auth:oauthFailed", reason);
      assert.equal(await ui.text("#login-oauth-error"), enText(key), reason);
      assert.equal(await ui.hidden("#login-oauth-error"), false);
    }
    assert.deepEqual(await ui.shownViews(), ["view-login"]);
  });
});
