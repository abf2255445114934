// Sign-in view: e-mail and password in one bridge call, the outside identity
// providers, and the failure lines. The password lives in the page only while
// it is typed and for the one call that sends it.

import type { MessageKey } from "../i18n/index.js";
import { bridge } from "./bridge.js";
import { byId, focusLost, hide, setText, show, tx } from "./dom.js";
import { logRefusal } from "./refusal.js";
import { page } from "./state.js";

export type OAuthProvider = "google" | "microsoft" | "apple";

/**
 * Besides giving the button texts, its keys are the list of providers the page accepts: isProvider
 * tests against them, so a new provider needs an entry here and in OAUTH_MARKS.
 */
export const OAUTH_LABEL: Readonly<Record<OAuthProvider, MessageKey>> = Object.freeze({
  google: "auth.oauthGoogle",
  microsoft: "auth.oauthMicrosoft",
  apple: "auth.oauthApple",
});

/**
 * One drawing element of a mark: the SVG tag, then its attributes, which markOf copies over
 * unchanged. Coordinates are in the 24 by 24 box that markOf sets up.
 */
type Shape = readonly [tag: "path" | "rect", attrs: Readonly<Record<string, string>>];

// The providers' brand marks, drawn from constants with DOM calls (never markup).
export const OAUTH_MARKS: Readonly<Record<OAuthProvider, readonly Shape[]>> = Object.freeze({
  google: [
    ["path", { fill: "#4285F4", d: "M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.4h6.5a5.6 5.6 0 0 1-2.4 3.6v3h3.9c2.2-2.1 3.5-5.1 3.5-8.7z" }],
    ["path", { fill: "#34A853", d: "M12 24c3.2 0 6-1.1 7.9-2.9l-3.9-3c-1.1.7-2.4 1.2-4 1.2-3.1 0-5.7-2.1-6.7-4.9H1.3v3.1A12 12 0 0 0 12 24z" }],
    ["path", { fill: "#FBBC05", d: "M5.3 14.4a7.2 7.2 0 0 1 0-4.7V6.6h-4a12 12 0 0 0 0 10.8l4-3z" }],
    ["path", { fill: "#EA4335", d: "M12 4.8c1.8 0 3.3.6 4.6 1.8l3.4-3.4A12 12 0 0 0 1.3 6.6l4 3.1C6.3 6.9 8.9 4.8 12 4.8z" }],
  ],
  microsoft: [
    ["rect", { fill: "#F25022", x: "1", y: "1", width: "10.5", height: "10.5" }],
    ["rect", { fill: "#7FBA00", x: "12.5", y: "1", width: "10.5", height: "10.5" }],
    ["rect", { fill: "#00A4EF", x: "1", y: "12.5", width: "10.5", height: "10.5" }],
    ["rect", { fill: "#FFB900", x: "12.5", y: "12.5", width: "10.5", height: "10.5" }],
  ],
  apple: [
    [
      "path",
      {
        fill: "#000000",
        d: "M16.4 12.7c0-2.6 2.1-3.8 2.2-3.9a4.8 4.8 0 0 0-3.8-2c-1.6-.2-3.1.9-3.9.9-.8 0-2-.9-3.4-.9a5 5 0 0 0-4.2 2.6c-1.8 3.1-.5 7.7 1.3 10.2.9 1.2 1.9 2.6 3.2 2.6 1.3-.1 1.8-.8 3.3-.8 1.6 0 2 .8 3.4.8 1.4 0 2.3-1.3 3.1-2.5a11 11 0 0 0 1.4-2.9c0-.1-2.6-1-2.6-4.1zM13.9 5.1c.7-.9 1.2-2 1-3.2-1 0-2.2.7-3 1.5-.6.7-1.2 1.9-1 3.1 1.1.1 2.3-.6 3-1.4z",
      },
    ],
  ],
});

/**
 * Elements made with plain createElement would be unknown HTML elements and draw nothing, so the
 * svg and its shapes are created in this namespace.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Looks at own keys only, so an inherited name such as "toString" is not taken for a provider.
 */
function isProvider(name: unknown): name is OAuthProvider {
  return typeof name === "string" && Object.hasOwn(OAUTH_LABEL, name);
}

function markOf(provider: OAuthProvider): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "20");
  svg.setAttribute("height", "20");
  // The button's text label already names the provider, so a screen reader skips the mark.
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const [tag, attrs] of OAUTH_MARKS[provider]) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

/**
 * Switches the button and both fields together, and the button's text with them. Called with false
 * it makes the form usable again, which submitLogin relies on before it gives the focus back.
 */
export function setLoginBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>("btn-login");
  if (button !== null) {
    button.disabled = busy;
    button.textContent = tx(busy ? "login.submitting" : "login.submit");
  }
  for (const id of ["login-email", "login-password"]) {
    const field = byId<HTMLInputElement>(id);
    if (field !== null) field.disabled = busy;
  }
}

/** Runs after a successful password sign-in; the boot installs the initial-view decision here. */
export const loginHooks = { afterSignIn: async (): Promise<void> => {} };

/**
 * Sends the form once and ends in one of three ways: signed in with the status stored and the hook
 * run, signed in but with the status unread, or refused with the failure line shown and the form
 * ready for another try.
 */
export async function submitLogin(event?: Event): Promise<void> {
  // Without this a form's submit event would make the browser navigate and reload the page.
  event?.preventDefault();
  const email = byId<HTMLInputElement>("login-email");
  const password = byId<HTMLInputElement>("login-password");
  const button = byId("btn-login");
  if (email === null || password === null || button === null) return;
  // The busy form is disabled, which takes the focus from the field or button that sent it.
  const sentFrom = document.activeElement;
  setLoginBusy(true);
  const errorLine = byId("login-error");
  hide(errorLine);
  let result;
  try {
    // Spaces around the address are dropped; the password goes out exactly as typed, since a space
    // can be part of it.
    result = await bridge().login(email.value.trim(), password.value);
  } catch (err) {
    // A request that did not go through: the failure line without a message of the main process.
    logRefusal("auth", "the sign-in request")(err);
    result = null;
  } finally {
    // Runs on success, refusal and a thrown error alike, so a failed attempt also has to type the
    // password again.
    password.value = "";
    setLoginBusy(false);
  }
  if (result !== null && typeof result === "object" && result.ok === true) {
    let status;
    try {
      status = await bridge().getAuthStatus();
    } catch (err) {
      // Signed in all the same: the main process's "auth:changed" brings the status and the view.
      logRefusal("auth", "reading the sign-in status")(err);
      return;
    }
    // The page state is set before the hook is awaited, so whatever the hook decides already sees
    // the signed-in status.
    page.authInfo = status;
    page.loggedIn = true;
    await loginHooks.afterSignIn();
    return;
  }
  // An error text from the reply is appended in brackets: with error "timeout" the line reads as
  // the login.failed text followed by "(timeout)". A null reply or a non-string error gives the
  // plain text.
  const detail = result !== null && typeof result === "object" && typeof result.error === "string" ? result.error : "";
  setText(errorLine, detail !== "" ? `${tx("login.failed")} (${detail})` : tx("login.failed"));
  show(errorLine);
  // Works only because the form was enabled again above: a disabled control cannot take the focus.
  // If the user has meanwhile focused something else, it stays there.
  if (sentFrom instanceof HTMLElement && sentFrom.isConnected && focusLost()) sentFrom.focus();
}

export async function renderOAuthButtons(): Promise<void> {
  const block = byId("login-oauth");
  const list = byId("login-oauth-list");
  if (block === null || list === null) return;
  let names: unknown;
  try {
    names = await bridge().oauthProviders();
  } catch (err) {
    // The list is unavailable: no provider block and no message.
    logRefusal("oauth", "the provider list")(err);
    return;
  }
  // Unknown names are dropped and the order of the reply is kept: ["apple", "other", "google"]
  // gives an Apple button, then a Google one. A reply that is not an array counts as empty.
  const providers = Array.isArray(names) ? names.filter(isProvider) : [];
  if (providers.length === 0) return;
  // Cleared after the reply has arrived, with no wait before the new buttons go in, so repeated or
  // overlapping calls do not double them.
  list.replaceChildren();
  for (const provider of providers) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "oauthbtn";
    button.dataset["provider"] = provider;
    const label = document.createElement("span");
    label.textContent = tx(OAUTH_LABEL[provider]);
    button.append(markOf(provider), label);
    button.addEventListener("click", () => void startOAuth(provider, button));
    list.append(button);
  }
  show(block);
}

/**
 * Success changes nothing on the page here beyond enabling the button again; only a reply without
 * ok true, or a thrown error, shows the failure line.
 */
export async function startOAuth(provider: OAuthProvider, button: HTMLButtonElement): Promise<void> {
  const errorLine = byId("login-oauth-error");
  hide(errorLine);
  // Read before the button is disabled, because disabling can take the focus away from it.
  const hadFocus = document.activeElement === button;
  button.disabled = true;
  let result;
  try {
    result = await bridge().oauthStart(provider);
  } catch (err) {
    logRefusal("oauth", "starting the provider sign-in")(err);
    result = null;
  } finally {
    button.disabled = false;
    if (hadFocus && focusLost()) button.focus();
  }
  if (result === null || typeof result !== "object" || result.ok !== true) {
    setText(errorLine, tx("auth.oauthFailed"));
    show(errorLine);
  }
}

/**
 * Maps "cancelled" and "unverified_email" to their own texts; any other reason, a missing one
 * included, gets the general failure text, and the raw reason is not shown.
 */
export function showOAuthFailure(reason: unknown): void {
  const errorLine = byId("login-oauth-error");
  const key =
    reason === "cancelled" ? "auth.oauthCancelled" : reason === "unverified_email" ? "auth.oauthUnverified" : "auth.oauthFailed";
  setText(errorLine, tx(key));
  show(errorLine);
}
