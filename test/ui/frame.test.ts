// Frame of the main window: static texts, platform fixes, the security
// policy, the workspace cell, navigation and the suggestion bar.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { isMessageKey } from "../../src/i18n/index.js";
import { enText, SIGNED_IN, UiHarness } from "./support/harness.js";

/**
 * The tests share one harness, but each opens pages of its own with the replies, platform or texts
 * it needs. Most then wait for a view, send a click, a key or a main-process event, and read back
 * what the page shows. Two of them also read the page's TypeScript sources from disk, to check
 * message keys and the absence of markup insertion without having to run every path.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

describe("static texts", () => {
  test("every data-i18n key of the page and every key the scripts look up is in the reference catalog", async () => {
    const ui = await h.open();
    await ui.waitView("view-login");
    const keys = await ui.page.evaluate(() => {
      const out: string[] = [];
      // A key can supply an element's text, its placeholder or its accessible label, each through
      // an attribute of its own.
      for (const attr of ["data-i18n", "data-i18n-placeholder", "data-i18n-aria"]) {
        for (const el of document.querySelectorAll(`[${attr}]`)) out.push(el.getAttribute(attr) ?? "");
      }
      return out;
    });
    // Without a lower bound, a selector that matched nothing would leave an empty list and the
    // catalog check would pass.
    assert.ok(keys.length > 100, "the page carries its static texts as keys");
    assert.deepEqual(keys.filter((k) => !isMessageKey(k)), []);

    const dir = path.resolve(import.meta.dirname, "../../src/ui");
    const scriptKeys: string[] = [];
    for (const name of await readdir(dir)) {
      if (!name.endsWith(".ts")) continue;
      const source = await readFile(path.join(dir, name), "utf8");
      // Three forms are picked up: the argument of tx, the argument of fatalText, and any
      // double-quoted literal that starts with one of the listed prefixes. The last form finds
      // keys that are stored or passed on before being looked up, such as "rec.localMe". Just one
      // of the three groups is filled per match, hence the fallback chain below.
      for (const m of source.matchAll(/\btx\("([^"]+)"|\b(?:fatalText)\("([^"]+)"|"((?:auth|rec|login|upload|crash|detect)\.[A-Za-z.]+)"/g)) {
        scriptKeys.push(m[1] ?? m[2] ?? m[3]!);
      }
    }
    assert.ok(scriptKeys.length > 20);
    assert.deepEqual(scriptKeys.filter((k) => !isMessageKey(k)), []);
    // Every element with a key shows that key's text (placeholders and labels too).
    assert.equal(await ui.text('[data-i18n="login.title"]'), enText("login.title"));
    assert.equal(await ui.page.getAttribute("#login-email", "placeholder"), enText("login.emailPlaceholder"));
    assert.equal(await ui.page.getAttribute("#ask-input", "aria-label"), enText("advisorAsk.title"));
    assert.equal(await ui.page.getAttribute("#ask-input", "placeholder"), enText("advisorAsk.placeholder"));
    assert.equal(await ui.page.getAttribute("html", "lang"), "en");
  });

  test("macOS keeps its shortcut texts and shows the title bar and screen rows; other platforms get their own", async () => {
    const mac = await h.open({ platform: "darwin" });
    await mac.waitView("view-login");
    assert.equal(await mac.text("#nav-advisor .kbd"), "⌘J");
    assert.equal(await mac.text('[data-i18n="empty.subtitle"]'), enText("empty.subtitle"));
    assert.equal(await mac.hidden(".titlebar"), false);
    assert.equal(await mac.text('[data-i18n="perm.title"]'), enText("perm.title"));
    for (const id of ["#permrow-screen", "#setrow-screen", "#btn-set-screen", "#setgroup-appearance"]) {
      assert.equal(await mac.hidden(id), false, id);
    }

    const win = await h.open({ platform: "win32" });
    await win.waitView("view-login");
    assert.equal(await win.text("#nav-advisor .kbd"), "Ctrl+J");
    // The expected text is derived from the catalog with the same single replacement, so rewording
    // the entry doesn't break the test.
    assert.equal(await win.text('[data-i18n="empty.subtitle"]'), enText("empty.subtitle").replace("⌘N", "Ctrl+N"));
    assert.equal(await win.hidden(".titlebar"), true);
    // The screen row is hidden off macOS, so the title must be the variant that speaks of the
    // microphone only.
    assert.equal(await win.text('[data-i18n="perm.title"]'), enText("perm.titleMicOnly"));
    for (const id of ["#permrow-screen", "#setrow-screen", "#btn-set-screen", "#setgroup-appearance"]) {
      assert.equal(await win.hidden(id), true, id);
    }
  });

  test("off macOS only the first ⌘N is replaced; on macOS none", async () => {
    // The shortcut stands in the text twice, because a text with one occurrence could not tell a
    // single replacement from a global one.
    const texts = { "empty.subtitle": "Press ⌘N, then ⌘N again" };
    const linux = await h.open({ platform: "linux", texts });
    await linux.waitView("view-login");
    assert.equal(await linux.text('[data-i18n="empty.subtitle"]'), "Press Ctrl+N, then ⌘N again");
    const mac = await h.open({ platform: "darwin", texts });
    await mac.waitView("view-login");
    assert.equal(await mac.text('[data-i18n="empty.subtitle"]'), "Press ⌘N, then ⌘N again");
  });
});

test("the page carries its own-origin security policy and sends no request outside it", async () => {
  const ui = await h.open();
  await ui.waitView("view-login");
  const csp = await ui.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
  assert.match(csp ?? "", /default-src 'self'/);
  // A script-made reference to another origin is refused by the policy before it is ever sent.
  const blocked = await ui.page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Registered before the image is added, so the violation cannot be missed.
        document.addEventListener("securitypolicyviolation", () => resolve(true), { once: true });
        const img = document.createElement("img");
        img.src = "https://tracker.example/pixel.png";
        document.body.append(img);
        // If no violation is reported within two seconds, the promise resolves to false and the
        // assertion fails, instead of the test hanging.
        setTimeout(() => resolve(false), 2000);
      }),
  );
  assert.equal(blocked, true);
  assert.deepEqual(ui.outside, []);
});

test("the page scripts never insert markup", async () => {
  const dir = path.resolve(import.meta.dirname, "../../src/ui");
  for (const name of await readdir(dir)) {
    if (!name.endsWith(".ts")) continue;
    const source = await readFile(path.join(dir, name), "utf8");
    // This searches the plain source text, so a comment or string containing one of these words
    // fails it too. The file name is passed as the message to show where.
    assert.doesNotMatch(source, /\b(innerHTML|outerHTML|insertAdjacentHTML|document\.write|createContextualFragment)\b/, name);
  }
});

describe("workspace cell", () => {
  // The cases walk down the fallbacks: workspace name, then user name, then the part of the
  // address before the at sign. A name of blanks counts as missing, so the third case shows
  // "grace" in both lines and "G" as the initial. The last case needs the initial taken by code
  // point, since its first letter occupies two UTF-16 units.
  const cases = [
    {
      name: "signed out",
      status: { loggedIn: false, apiBase: "", appVersion: "" },
      heading: enText("nav.signedOut"),
      sub: enText("nav.signInHint"),
      ava: "",
      pill: enText("rec.localMe"),
    },
    {
      name: "workspace name present",
      status: SIGNED_IN,
      heading: "Analytical",
      sub: "Ada Lovelace",
      ava: "A",
      pill: enText("rec.localMe") + " · Ada Lovelace",
    },
    {
      name: "no user name or workspace: the e-mail's part before the at sign",
      status: { loggedIn: true, email: "grace@navy.mil", userName: "   ", apiBase: "", appVersion: "" },
      heading: "grace",
      sub: "grace",
      ava: "G",
      pill: enText("rec.localMe") + " · grace",
    },
    {
      name: "a workspace name outside the basic plane is not cut in half",
      status: { loggedIn: true, email: "x@y.z", userName: "Bo", workspaceName: "𝒜lpha", apiBase: "", appVersion: "" },
      heading: "𝒜lpha",
      sub: "Bo",
      ava: "𝒜",
      pill: enText("rec.localMe") + " · Bo",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const ui = await h.open({ replies: { getAuthStatus: c.status, listNav: { items: [] } } });
      await ui.waitCall("getUploadStatus");
      // The heading is the one to wait for because it ends up non-empty in each case; the initial
      // stays empty when signed out.
      await ui.page.waitForFunction(() => document.getElementById("ws-name")!.textContent !== "");
      assert.equal(await ui.text("#ws-name"), c.heading);
      assert.equal(await ui.text("#ws-sub"), c.sub);
      assert.equal(await ui.text("#ws-ava"), c.ava);
      assert.equal(await ui.text("#pill-local-me"), c.pill);
    });
  }
});

describe("navigation", () => {
  test("signed out, a sidebar item shows the sign-in view and keeps the marker", async () => {
    const ui = await h.open();
    await ui.waitView("view-login");
    // The sidebar is hidden while signed out, and Playwright's own click would wait for the item
    // to become visible. Calling click inside the page reaches the handler regardless.
    await ui.page.evaluate(() => document.getElementById("nav-settings")!.click());
    assert.deepEqual(await ui.shownViews(), ["view-login"]);
    assert.equal(await ui.page.getAttribute("#nav-meetings", "class"), "navitem active");
    assert.equal(await ui.hidden(".sidenav"), true);
  });

  test("settings marks its item before the view is shown; Enter and Space act like a click", async () => {
    // With the request held, the test decides when each answer arrives and can look at the page in
    // between. The first answer lets the page start; the second belongs to opening the settings.
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN }, hold: ["getPermissions"] });
    await ui.resolve("getPermissions", { screen: "granted", microphone: "granted", systemAudio: "ready", platform: "darwin" });
    await ui.waitView("view-list");
    await ui.page.focus("#nav-settings");
    await ui.page.keyboard.press("Enter");
    // Only the second call is the one sent by the Enter key. While it is pending, the marker has
    // already moved but the view has not.
    await ui.waitCall("getPermissions", 2);
    assert.match((await ui.page.getAttribute("#nav-settings", "class")) ?? "", /active/);
    assert.doesNotMatch((await ui.page.getAttribute("#nav-meetings", "class")) ?? "", /active/);
    assert.deepEqual(await ui.shownViews(), ["view-list"], "the previous view stays until the permissions answer");
    await ui.resolve("getPermissions", { screen: "granted", microphone: "granted", systemAudio: "ready", platform: "darwin" });
    await ui.waitView("view-settings");
    assert.equal(await ui.hidden(".sidenav"), false);

    await ui.page.focus("#nav-knowledge");
    await ui.page.keyboard.press(" ");
    await ui.waitView("view-list");
    // Collecting every marked item, not just the expected one, shows a marker left behind on the
    // settings item.
    const marked = await ui.page.evaluate(() => Array.from(document.querySelectorAll(".navitem.active")).map((e) => e.id));
    assert.deepEqual(marked, ["nav-knowledge"]);
  });

  test("the menu's settings and advisor events take the sidebar's path", async () => {
    const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN } });
    await ui.waitView("view-list");
    await ui.emit("nav:advisor");
    await ui.waitView("view-advisor");
    assert.deepEqual(
      await ui.page.evaluate(() => Array.from(document.querySelectorAll(".navitem.active")).map((e) => e.id)),
      ["nav-advisor"],
    );
    await ui.emit("nav:settings");
    await ui.waitView("view-settings");
  });
});

test("suggestion bar: shown as plain text over any view, replaced by a second suggestion, start uses the selected pair", async () => {
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN } });
  await ui.waitView("view-list");
  // The application name is given as markup to prove that it is drawn as text: the tags must
  // appear literally, and no bold element may be created.
  await ui.emit("detect:suggest", "<b>Zoom</b>");
  assert.equal(await ui.hidden("#detect-bar"), false);
  assert.equal(await ui.text("#detect-text"), enText("detect.title").replace("{app}", "<b>Zoom</b>"));
  assert.equal(await ui.page.locator("#detect-text b").count(), 0);
  await ui.emit("detect:suggest", "Teams");
  assert.equal(await ui.text("#detect-text"), enText("detect.title").replace("{app}", "Teams"));
  await ui.emit("nav:advisor");
  await ui.waitView("view-advisor");
  assert.equal(await ui.hidden("#detect-bar"), false);

  // Selected before the start button is pressed, so the request's second argument shows that the
  // current pair is used and not a default.
  await ui.selectPair("en|ja");
  await ui.page.click("#btn-detect-start");
  assert.equal(await ui.hidden("#detect-bar"), true);
  const [call] = await ui.waitCall("startCapture");
  assert.deepEqual(call!.args, [null, "en|ja"]);
  assert.deepEqual(await ui.shownViews(), ["view-advisor"], "nothing changes before the capture reports started");

  await ui.emit("detect:suggest", "Meet");
  await ui.page.click("#btn-detect-dismiss");
  assert.equal(await ui.hidden("#detect-bar"), true);
  // The one call is from the start button pressed earlier; dismissing the second suggestion must
  // not add another.
  assert.equal((await ui.calls("startCapture")).length, 1);
});

test("full screen switches the body class", async () => {
  const ui = await h.open();
  await ui.waitView("view-login");
  await ui.emit("window:fullscreen", true);
  assert.equal(await ui.page.evaluate(() => document.body.classList.contains("fullscreen")), true);
  await ui.emit("window:fullscreen", false);
  assert.equal(await ui.page.evaluate(() => document.body.classList.contains("fullscreen")), false);
});

test("the microphone row of the guide holds the device select perm-mic beside its lamp and grant button", async () => {
  const ui = await h.open();
  await ui.waitView("view-login");
  const row = await ui.page.evaluate(() => {
    const select = document.getElementById("perm-mic");
    // If the select or its row is missing, this is null. The row checks below compare with null
    // explicitly, because an optional lookup on a missing row yields undefined, which would
    // otherwise pass as found.
    const row = select?.closest(".permrow") ?? null;
    return {
      tag: select?.tagName ?? "",
      inRow: row !== null && row.id !== "permrow-screen",
      lamp: row?.querySelector("#lamp-mic") !== null && row !== null,
      button: row?.querySelector("#btn-perm-mic") !== null && row !== null,
      label: select?.closest("label")?.querySelector("[data-i18n]")?.getAttribute("data-i18n") ?? "",
    };
  });
  // Comparing the whole record at once shows in a single failure which parts of the row are out of
  // place.
  assert.deepEqual(row, { tag: "SELECT", inRow: true, lamp: true, button: true, label: "perm.deviceLabel" });
});
