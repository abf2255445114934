// What a user does in the main window, by the page's own controls.

import type { Page } from "playwright-core";
import { STEP_TIMEOUT_MS } from "./app-process.js";

const timeout = STEP_TIMEOUT_MS;

export async function waitShown(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}:not([hidden])`, { state: "visible", timeout });
}

export async function waitHidden(page: Page, id: string): Promise<void> {
  await page.waitForSelector(`#${id}`, { state: "hidden", timeout });
}

/** Resolves once the list view has drawn its reply: rows, or its state line. */
export async function waitListDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const items = document.getElementById("list-items");
      const state = document.getElementById("list-state");
      return items !== null && items.getAttribute("aria-busy") !== "true" && (items.children.length > 0 || !state!.hasAttribute("hidden"));
    },
    undefined,
    { timeout },
  );
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitShown(page, "view-login");
  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#btn-login");
  try {
    await waitHidden(page, "view-login");
  } catch (error) {
    // Say what the form showed: a failure line, a button still busy, or nothing at all.
    const form = await page
      .evaluate(() => {
        const line = document.getElementById("login-error");
        const button = document.getElementById("btn-login") as HTMLButtonElement | null;
        return `failure line ${line === null || line.hidden ? "hidden" : JSON.stringify(line.textContent)}, button ${button?.disabled === true ? "busy" : "ready"}`;
      })
      .catch(() => "the page is gone");
    throw new Error(`the sign-in view stayed (${form}): ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Chooses the language pair of the next start in the page's one pair select. */
async function chooseLangPair(page: Page, langPair: string): Promise<void> {
  await page.waitForSelector("#lang-pair", { state: "attached", timeout });
  const chosen = await page.evaluate((pair) => {
    const select = document.getElementById("lang-pair") as HTMLSelectElement | null;
    if (select === null || ![...select.options].some((o) => o.value === pair)) return false;
    select.value = pair;
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  }, langPair);
  if (!chosen) throw new Error(`the page offers no language pair ${langPair}`);
}

/**
 * Starts a meeting with a language pair from the advisor view's start button.
 * The pair select sits in the new-meeting view, which opens only from the
 * permissions guide, and this platform skips the guide (its permissions
 * cannot be reported and count as granted); the pair is chosen in it all the
 * same, since every start reads that one select.
 */
export async function startMeeting(page: Page, langPair: string): Promise<void> {
  await chooseLangPair(page, langPair);
  await page.click("#nav-advisor");
  await waitShown(page, "btn-advisor-start");
  await page.click("#btn-advisor-start");
  await waitShown(page, "view-recording");
}

/** The number in the recording view's "segments saved" line. */
export async function savedSegments(page: Page): Promise<number> {
  const text = (await page.textContent("#saved-detail")) ?? "";
  const m = /[0-9]+/.exec(text);
  return m === null ? 0 : Number(m[0]);
}

/** Waits until the recording view says at least `n` segments are saved. */
export async function waitSaved(page: Page, n: number): Promise<number> {
  await page.waitForFunction(
    (wanted) => {
      const m = /[0-9]+/.exec(document.getElementById("saved-detail")?.textContent ?? "");
      return m !== null && Number(m[0]) >= wanted;
    },
    n,
    { timeout, polling: 100 },
  );
  return await savedSegments(page);
}

export async function pause(page: Page): Promise<void> {
  await page.click("#btn-pause");
  await waitShown(page, "rec-state");
}

export async function resume(page: Page): Promise<void> {
  await page.click("#btn-pause");
  await waitHidden(page, "rec-state");
}

/** Stop through the page's confirmation layer: keep the recording, or discard it. */
export async function stop(page: Page, choice: "keep" | "discard"): Promise<void> {
  await page.click("#btn-stop");
  await waitShown(page, "stop-confirm");
  await page.click(choice === "keep" ? "#btn-stop-save" : "#btn-stop-discard");
  // The end of a recording leaves the recording view for the meetings list.
  await waitHidden(page, "view-recording");
}
