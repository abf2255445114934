// The frame of the main window: static texts, the view switch, the sidebar
// with its active marker and workspace cell, navigation and the suggestion bar.

import { bridge } from "./bridge.js";
import { byId, fillI18nAttributes, focusOutOfOrder, hide, setText, show, tx } from "./dom.js";
import { dismissLayers, takeOwedFocus } from "./layers.js";
import { logRefusal } from "./refusal.js";
import { frameOps, viewOps, type NavListKind } from "./seams.js";
import { page, VIEWS, type ViewName } from "./state.js";

export const CHROMELESS: readonly ViewName[] = Object.freeze(["login", "permissions"]);

export type NavId = "nav-advisor" | "nav-meetings" | "nav-briefing" | "nav-knowledge" | "nav-actions" | "nav-settings";

interface NavTarget {
  readonly view: ViewName;
  readonly kind?: NavListKind;
}

export const NAV_TARGETS: Readonly<Record<NavId, NavTarget>> = Object.freeze({
  "nav-advisor": { view: "advisor" },
  "nav-meetings": { view: "list", kind: "meetings" },
  "nav-briefing": { view: "list", kind: "briefing" },
  "nav-knowledge": { view: "list", kind: "knowledge" },
  "nav-actions": { view: "list", kind: "actions" },
  "nav-settings": { view: "settings" },
});

export const NAV_IDS = Object.freeze(Object.keys(NAV_TARGETS) as NavId[]);

export function isNavId(id: string): id is NavId {
  return Object.hasOwn(NAV_TARGETS, id);
}

function isMac(): boolean {
  return bridge().platform === "darwin";
}

export function fillStaticText(): void {
  fillI18nAttributes();
  const mac = isMac();
  for (const bar of document.querySelectorAll(".titlebar")) show(bar, mac);
  if (!mac) {
    const subtitle = document.querySelector<HTMLElement>('[data-i18n="empty.subtitle"]');
    if (subtitle !== null) subtitle.textContent = (subtitle.textContent ?? "").replace("⌘N", "Ctrl+N");
    for (const hint of document.querySelectorAll<HTMLElement>(".navitem .kbd")) {
      hint.textContent = (hint.textContent ?? "").replace("⌘", "Ctrl+");
    }
  }
  applyScreenPermissionPlatform();
}

export function applyScreenPermissionPlatform(): void {
  const mac = isMac();
  for (const id of ["permrow-screen", "setrow-screen", "btn-set-screen"]) show(byId(id), mac);
  if (!mac) {
    const title = document.querySelector<HTMLElement>('[data-i18n="perm.title"]');
    if (title !== null) title.textContent = tx("perm.titleMicOnly");
  }
}

/** Set when the views were hidden with the focus in one of them: the view shown next takes it. */
let focusToNextView = false;

/**
 * Hides every view until the next `showView`. At a change of who is signed
 * in, the previous account's views go at once, not when the new view has
 * been decided (which waits on the main process): until then nothing of
 * theirs can be acted on under the new sign-in.
 */
export function hideViews(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest("section[id^='view-']") !== null) {
    focusToNextView = true;
    active.blur();
  }
  for (const name of VIEWS) hide(byId("view-" + name));
}

export function showView(view: ViewName): void {
  // A layer belongs to the view it was opened on: a switch to another view
  // closes it as cancelled. A re-open that a layer lets through (its own
  // transcript's reload) stays on the same view and keeps it.
  if (view !== page.currentView) dismissLayers();
  const owed = takeOwedFocus() || focusToNextView;
  focusToNextView = false;
  const active = document.activeElement;
  page.currentView = view;
  if (view === "advisor") void viewOps.refreshAgenda();
  for (const name of VIEWS) show(byId("view-" + name), name === view);
  show(document.querySelector(".sidenav"), !CHROMELESS.includes(view));
  // A control that the switch has hidden would keep the focus, and the next
  // Tab would start again from the top of the page; after a dismissed layer
  // the focus, wherever it fell, belongs to the new view.
  if (owed || (active instanceof HTMLElement && active !== document.body && active.closest("[hidden]") !== null)) focusView(view);
}

/** Puts the focus on a view's heading (out of the Tab order), so that the next Tab goes on inside the view. */
export function focusView(view: ViewName): void {
  const section = byId("view-" + view);
  if (section === null) return;
  focusOutOfOrder(section.querySelector<HTMLElement>("h1, .big") ?? section);
}

export function setNavActive(id: NavId | null): void {
  for (const navId of NAV_IDS) byId(navId)?.classList.toggle("active", navId === id);
}

/** The first character (a whole code point) of a text, upper-cased. */
function initial(text: string): string {
  const first = Array.from(text)[0];
  return first === undefined ? "" : first.toUpperCase();
}

export function userWho(): string {
  const info = page.authInfo;
  const name = typeof info.userName === "string" ? info.userName.trim() : "";
  if (name !== "") return name;
  const email = typeof info.email === "string" ? info.email : "";
  const at = email.indexOf("@");
  return at === -1 ? email : email.slice(0, at);
}

export function renderWorkspace(): void {
  const nameEl = byId("ws-name");
  const subEl = byId("ws-sub");
  const ava = byId("ws-ava");
  if (nameEl === null || subEl === null || ava === null) return;
  if (!page.loggedIn) {
    nameEl.textContent = tx("nav.signedOut");
    subEl.textContent = tx("nav.signInHint");
    ava.textContent = "";
    setLocalMePill(null);
    return;
  }
  const who = userWho();
  const ws = page.authInfo.workspaceName;
  const heading = typeof ws === "string" ? ws : who;
  nameEl.textContent = heading;
  subEl.textContent = who;
  ava.textContent = initial(heading);
  setLocalMePill(who);
}

export function setLocalMePill(who: string | null | undefined): void {
  const pill = byId("pill-local-me");
  if (pill === null) return;
  const base = tx("rec.localMe");
  pill.textContent = typeof who === "string" && who !== "" ? base + " · " + who : base;
}

export async function navigate(id: NavId): Promise<void> {
  if (!page.loggedIn) {
    showView("login");
    return;
  }
  const target = NAV_TARGETS[id];
  setNavActive(id);
  if (target.kind !== undefined) {
    await viewOps.openList(target.kind);
    return;
  }
  if (target.view === "settings") {
    try {
      await viewOps.refreshPermissions();
    } catch (err) {
      // The settings still open; the permission rows keep the last report.
      logRefusal("perm", "the permission query")(err);
    }
    viewOps.renderSettings();
    void viewOps.loadCache();
  }
  showView(target.view);
}

export function showDetect(appName: string): void {
  const bar = byId("detect-bar");
  const text = byId("detect-text");
  if (bar === null || text === null) return;
  const template = tx("detect.title");
  // The application's name is inserted once, as plain text.
  const at = template.indexOf("{app}");
  setText(text, at === -1 ? template : template.slice(0, at) + String(appName) + template.slice(at + 5));
  show(bar);
}

export function hideDetect(): void {
  const bar = byId("detect-bar");
  // Its buttons leave with it: the focus goes on in the view below it.
  const hadFocus = bar?.contains(document.activeElement) === true;
  hide(bar);
  if (hadFocus) focusView(page.currentView);
}

frameOps.showView = showView;
