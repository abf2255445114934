// Script of the tray panel's page. The panel keeps no capture state of its
// own: it draws the snapshot that the main process pushes, and each control
// only asks the main process to act; the new state comes back as the next
// snapshot.

import { bridge, type Subscribe, type TovuDesktopPage, type TransparencyState, type TrayPanelState } from "./bridge.js";
import { byId, fillI18nAttributes, onActivate, setText, show, tx } from "./dom.js";
import { clockText } from "./clock.js";
import { buildMeterBars, litBars, METER_BARS, paintMeter } from "./meters.js";
export { litBars, METER_BARS, paintMeter };

/** The members of the bridge that the panel uses beyond the main window's. */
type TrayBridge = TovuDesktopPage & {
  stopCaptureWithConfirm(): Promise<unknown>;
  tray: {
    getState(): Promise<TrayPanelState>;
    onState: Subscribe<TrayPanelState>;
    openMain(): Promise<unknown>;
  };
};

const METER_IDS = ["tp-meter-sys", "tp-meter-mic"] as const;

/** The last snapshot drawn; absent until the first one. */
let current: TrayPanelState | undefined;

function trayBridge(): TrayBridge {
  return bridge() as TrayBridge;
}

/** Whole seconds as mm:ss, or from one hour on as hh:mm:ss; every part two digits at least. */
export function formatClock(totalSec: number): string {
  return clockText(totalSec);
}

export function buildMeters(): void {
  buildMeterBars(METER_IDS);
}

export function fillStaticText(): void {
  fillI18nAttributes();
}

export function paintMaterial(on: boolean): void {
  document.body.classList.toggle("material-on", on === true);
}

/** Draws one snapshot; a missing element is skipped and the rest still drawn. */
export function render(state: TrayPanelState): void {
  const capturing = state.state === "recording" || state.state === "paused";
  const paused = state.state === "paused";

  setText(byId("tp-name"), capturing ? String(state.meetingTitle ?? "") : tx("app.name"));

  const badge = byId("tp-badge");
  show(badge, capturing);
  badge?.classList.toggle("paused", capturing && paused);
  const stateWord = byId("tp-state");
  setText(stateWord, capturing && paused ? tx("rec.paused") : "");
  show(stateWord, capturing && paused);
  setText(byId("tp-timer"), formatClock(state.elapsedSec));

  show(byId("tp-live"), capturing);
  show(byId("tp-idle"), !capturing);
  paintMeter("tp-meter-sys", state.level?.sys);
  paintMeter("tp-meter-mic", state.level?.mic);

  const alert = state.alert ?? undefined;
  const alertRow = byId("tp-alert");
  show(alertRow, alert !== undefined);
  alertRow?.classList.toggle("error", alert?.level === "error");
  setText(byId("tp-alert-text"), alert === undefined ? "" : String(alert.message ?? ""));

  const advisor = byId("tp-advisor");
  const advisorOn = state.advisorOn === true;
  advisor?.classList.toggle("on", advisorOn);
  advisor?.setAttribute("aria-checked", advisorOn ? "true" : "false");

  setText(byId("tp-saved-text"), `${tx("trayPanel.savedLocally")} · ${tx("trayPanel.segments", { n: state.segments ?? 0 })}`);
  show(byId("tp-saved"), capturing);

  const pause = byId("tp-pause");
  setText(pause, tx(paused ? "rec.resume" : "rec.pause"));
  show(pause, capturing);
  show(byId("tp-stop"), capturing);
  show(byId("tp-open"), !capturing);
}

/** The panel's failure text; the alert row keeps its warning or error look. */
export function showPanelError(reason: unknown): void {
  console.error("[tray-panel] the panel failed to start:", reason instanceof Error ? reason.message : String(reason));
  setText(byId("tp-alert-text"), tx("trayPanel.bootFailed"));
  show(byId("tp-alert"));
}

function draw(state: TrayPanelState): void {
  current = state;
  render(state);
}

/** A control's request shows no failure of its own: its effect, or its absence, arrives with the next snapshot. */
function ask(name: string, request: () => Promise<unknown>): void {
  try {
    void request().catch((error: unknown) => {
      console.warn(`[tray-panel] ${name} failed:`, error instanceof Error ? error.message : String(error));
    });
  } catch (error) {
    console.warn(`[tray-panel] ${name} failed:`, error instanceof Error ? error.message : String(error));
  }
}

function wire(id: string, handler: () => void, keyboard = false): void {
  const el = byId(id);
  if (el === null) return;
  if (keyboard) onActivate(el, handler);
  else el.addEventListener("click", handler);
}

export async function boot(): Promise<void> {
  const b = trayBridge();
  document.documentElement.lang = b.i18n.locale;
  fillStaticText();
  buildMeters();

  // Controls first, so that a failing request below leaves working buttons.
  wire("tp-open", () => ask("open main window", () => b.tray.openMain()), true);
  wire("tp-pause", () =>
    current?.state === "paused" ? ask("resume", () => b.resumeCapture()) : ask("pause", () => b.pauseCapture()),
  );
  wire("tp-stop", () => ask("stop", () => b.stopCaptureWithConfirm()));
  wire("tp-advisor", () => ask("advisor switch", () => b.setAdvisor(!(current?.advisorOn === true))), true);

  b.tray.onState(draw);
  b.reduceTransparency.onChanged((state: TransparencyState) => paintMaterial(state?.materialOn === true));

  const transparency = await b.reduceTransparency.get();
  paintMaterial(transparency?.materialOn === true);
  draw(await b.tray.getState());
}

export function start(): void {
  window.addEventListener("error", (ev) => showPanelError(ev.error ?? ev.message));
  window.addEventListener("unhandledrejection", (ev) => showPanelError(ev.reason));
  boot().catch(showPanelError);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
