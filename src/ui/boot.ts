// Start of the main window's page: failure hooks, the boot order, the
// initial-view decision, the wiring of every fixed control and the fatal screen.

import type { MessageKey } from "../i18n/index.js";
import { bridge, type AuthStatus } from "./bridge.js";
import { byId, isComposing, onActivate, tx } from "./dom.js";
import {
  fillStaticText,
  hideDetect,
  hideViews,
  NAV_IDS,
  navigate,
  renderWorkspace,
  setNavActive,
  showDetect,
  showView,
} from "./frame.js";
import { cancelLayer, dismissLayers, openLayers } from "./layers.js";
import { loginHooks, renderOAuthButtons, showOAuthFailure, submitLogin } from "./login.js";
import {
  buildMeters,
  closeStopConfirm,
  confirmStop,
  fillLangPairs,
  onAudioEvent,
  openStopConfirm,
  paintAdvisor,
  renderUploadStatus,
  restoreRecordingViewIfCapturing,
  startNewMeeting,
  toggleAdvisor,
  togglePause,
} from "./recording.js";
import { logRefusal } from "./refusal.js";
import { frameOps, viewOps } from "./seams.js";
import { page, setAuth, VIEWS } from "./state.js";

/**
 * Decides where the user lands, the first match winning: the sign-in view without a session, then
 * a capture already running, then on a first run with permissions not ready the permissions view,
 * and otherwise the meetings list. boot awaits it as its last step, and applyAuth and the sign-in
 * hook run it again.
 */
export async function enterInitialView(): Promise<void> {
  if (!page.loggedIn) {
    showView("login");
    return;
  }
  if (await restoreRecordingViewIfCapturing()) return;
  // Asked on every start that gets this far, but the answer changes the view only on a first run;
  // later starts open the list even when a permission is absent.
  const ready = await viewOps.refreshPermissions();
  if (bridge().firstRun === true && !ready) {
    setNavActive(null);
    showView("permissions");
    return;
  }
  await navigate("nav-meetings");
}

function applyAuth(status: AuthStatus): void {
  // What a layer stands over, any re-open it holds back, and the views
  // themselves belong to the previous sign-in: they go at once, not when the
  // new view has been decided. Signed out there were no account's views, and
  // the sign-in view stays until the new view replaces it.
  const wasSignedIn = page.loggedIn;
  // wasSignedIn has to be read before this call, which takes over the new status.
  if (setAuth(status)) {
    dismissLayers();
    if (wasSignedIn) hideViews();
  }
  renderWorkspace();
  // The account rows name who is signed in: never the previous user's e-mail.
  viewOps.renderSettings();
  // Not awaited, so a rejection here ends in the unhandledrejection hook and shows the fatal
  // screen.
  void enterInitialView();
}

/**
 * Wires a click and drops the handler's result. A promise that rejects therefore reaches the
 * unhandledrejection hook and puts up the fatal screen, so a handler whose failure is expected
 * must catch it itself, as the sign-up button does. An id that the markup lacks is skipped.
 */
function onClick(id: string, handler: () => unknown): void {
  byId(id)?.addEventListener("click", () => void handler());
}

function onEnter(id: string, handler: () => unknown): void {
  byId(id)?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && !isComposing(ev)) {
      ev.preventDefault();
      void handler();
    }
  });
}

/**
 * One Escape cancels one layer, the last in the list; with none open the key keeps its default
 * action.
 */
function closeTopLayer(event: KeyboardEvent): void {
  if (event.key !== "Escape" || isComposing(event)) return;
  const layers = openLayers();
  const top = layers[layers.length - 1];
  if (top === undefined) return;
  event.preventDefault();
  cancelLayer(top);
}

/**
 * Must run once per page: a second run would add the listeners again, and one click on a switch
 * would then toggle it twice. The viewOps members are called inside arrow functions, so each is
 * looked up when its control is used, not when it is wired.
 */
export function wireControls(): void {
  onClick("btn-new-meeting", startNewMeeting);
  onClick("btn-detect-start", () => {
    // The bar goes first, so a focus inside it has moved to the current view before the meeting
    // starts.
    hideDetect();
    startNewMeeting();
  });
  onClick("btn-detect-dismiss", hideDetect);
  onClick("btn-advisor-start", startNewMeeting);
  byId("login-form")?.addEventListener("submit", (ev) => void submitLogin(ev));
  // The sign-up page shows no reply and no failure: a link the system refuses is only logged.
  onClick("btn-redeem", () => bridge().openRegister().catch(logRefusal("auth", "opening the sign-up page")));
  onClick("btn-perm-continue", () => viewOps.continueFromPermissions());
  onClick("btn-perm-screen", () => viewOps.requestPerm("screen"));
  onClick("btn-perm-mic", () => viewOps.requestPerm("microphone"));
  onClick("btn-stop", openStopConfirm);
  onClick("btn-stop-cancel", closeStopConfirm);
  onClick("btn-stop-save", () => confirmStop(false));
  onClick("btn-stop-discard", () => confirmStop(true));
  onClick("btn-pause", togglePause);
  const advisorToggle = byId("advisor-toggle");
  if (advisorToggle !== null) onActivate(advisorToggle, () => void toggleAdvisor());
  for (const id of NAV_IDS) {
    const item = byId(id);
    if (item !== null) onActivate(item, () => void navigate(id));
  }
  onClick("btn-logout", () => viewOps.doLogout());
  onClick("tr-back", () => navigate("nav-meetings"));
  onClick("btn-rename-save", () => viewOps.submitRename());
  onClick("btn-rename-cancel", () => viewOps.closeRenameDialog());
  byId("rename-input")?.addEventListener("keydown", (ev) => {
    // Enter and Escape while an input method composes belong to the input method.
    if (isComposing(ev)) return;
    if (ev.key === "Enter") {
      ev.preventDefault();
      viewOps.submitRename();
    } else if (ev.key === "Escape") {
      ev.preventDefault();
      viewOps.closeRenameDialog();
    }
  });
  onClick("btn-set-mic", () => viewOps.requestPerm("microphone"));
  onClick("btn-set-screen", () => viewOps.requestPerm("screen"));
  // Listens on the document, so Escape works wherever the focus is.
  document.addEventListener("keydown", closeTopLayer);
  onClick("btn-cache-save", () => viewOps.saveCacheLimit());
  onEnter("set-cache-limit", () => viewOps.saveCacheLimit());
  bridge().diskCache.onChanged((status) => viewOps.paintCache(status));
  const switches: Array<[string, () => void]> = [
    ["set-reduce-transparency", () => viewOps.toggleReduceTransparency()],
    ["set-auto-download", () => viewOps.toggleAutoDownload()],
    ["set-telemetry", () => viewOps.toggleTelemetry()],
  ];
  for (const [id, handler] of switches) {
    const el = byId(id);
    if (el !== null) onActivate(el, handler);
  }
}

/**
 * Runs in a fixed order: texts and controls, the main subscriptions, stored settings, sign-in
 * status, and the first view last. A rejected await stops the rest and reaches main's catch.
 */
export async function boot(): Promise<void> {
  const b = bridge();
  document.documentElement.lang = b.i18n.locale;
  fillStaticText();
  fillLangPairs();
  buildMeters();
  wireControls();
  viewOps.wireAsk();

  // These subscriptions come before the first await, so an event sent while the settings are being
  // read still finds its listener.
  b.onAudioEvent(onAudioEvent);
  b.onUploadStatus(renderUploadStatus);
  b.onResumeView(() => void restoreRecordingViewIfCapturing());
  b.onOpenSettings(() => void navigate("nav-settings"));
  b.onOpenAdvisor(() => void navigate("nav-advisor"));
  b.onFullscreen((on) => document.body.classList.toggle("fullscreen", on === true));
  b.onAuthChanged(applyAuth);
  b.onOAuthFailed(showOAuthFailure);
  b.onDetectSuggest((appName) => showDetect(String(appName)));

  // Not awaited: the rest of the start does not wait for the provider buttons.
  void renderOAuthButtons();

  b.onAdvisorChanged((on) => {
    page.advisorOn = on === true;
    paintAdvisor();
  });

  const appearance = byId("setgroup-appearance");
  if (appearance !== null && b.platform !== "darwin") appearance.setAttribute("hidden", "");

  page.reduceTransparencyOn = (await b.reduceTransparency.get()).reduce === true;
  page.autoDownloadOn = (await b.autoDownloadUpdates.get()) === true;
  page.telemetryOn = (await b.telemetry.get()) === true;
  viewOps.paintTelemetry();
  viewOps.paintAutoDownload();
  viewOps.paintReduceTransparency();

  b.reduceTransparency.onChanged((state) => {
    page.reduceTransparencyOn = state.reduce === true;
    viewOps.paintReduceTransparency();
  });
  b.onRealtimeStatus((state) => viewOps.renderRealtimeState(state));
  b.onRealtimeCaption((caption) => viewOps.appendCaption(caption));
  b.onAdvisorCard((card) => viewOps.pushAdvisorCard(card));

  viewOps.renderRealtimeState(await b.getRealtimeState());

  // Uses setAuth rather than applyAuth, because applyAuth would enter a view at once; here that
  // waits until the upload status is drawn. The workspace cell and enterInitialView both read what
  // this call stores.
  setAuth(await b.getAuthStatus());
  renderWorkspace();

  renderUploadStatus(await b.getUploadStatus());

  await enterInitialView();
}

/**
 * tx throws when the bridge is missing, which may be the very failure being shown. The text is
 * then empty, but the box and its working reload button still appear.
 */
function fatalText(key: MessageKey): string {
  try {
    return tx(key);
  } catch {
    return "";
  }
}

/**
 * Can run several times, as each uncaught failure calls it; earlier boxes are removed, so only the
 * latest stays. Without a .content element the box goes into the body.
 */
export function showFatal(reason: unknown): void {
  console.error("[crash]", reason);
  const host = document.querySelector<HTMLElement>(".content") ?? document.body;
  const box = document.createElement("div");
  box.className = "empty fatal";
  box.setAttribute("role", "alert");
  const big = document.createElement("div");
  big.className = "big";
  big.textContent = fatalText("crash.title");
  const sub = document.createElement("p");
  sub.className = "muted";
  sub.textContent = fatalText("crash.body");
  const reload = document.createElement("button");
  reload.type = "button";
  reload.className = "btn primary";
  reload.textContent = fatalText("crash.reload");
  reload.addEventListener("click", () => location.reload());
  box.append(big, sub, reload);
  for (const old of host.querySelectorAll(":scope > .fatal")) old.remove();
  host.append(box);
  // Hides the views directly instead of through showView, which would need the bridge and could
  // fail again.
  for (const name of VIEWS) byId("view-" + name)?.setAttribute("hidden", "");
  box.removeAttribute("hidden");
}

/**
 * The hooks are set before boot starts, so they also cover work that boot leaves unawaited. As
 * boot is async, even a throw on its first line, such as a missing bridge, arrives at the catch as
 * a rejection.
 */
export function main(): void {
  // ev.error can be null, and the message then stands in for it.
  window.addEventListener("error", (ev) => showFatal(ev.error ?? ev.message));
  window.addEventListener("unhandledrejection", (ev) => showFatal(ev.reason));
  boot().catch(showFatal);
}

frameOps.applyAuth = applyAuth;
// Handed over as a hook because this module already imports login.js; an import the other way
// would close a cycle.
loginHooks.afterSignIn = enterInitialView;
