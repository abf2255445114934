// The permissions guide and the page's one permission query. Permission state
// always comes from the system through the main process: the guide's lamps,
// the grant buttons here and in the settings view, and the new-meeting view's
// pills are all painted from the last report. A state the platform cannot
// report ("unknown") is never shown as granted; it does not hold a recording
// up either (see permissionsReady).

import { bridge, type PermissionReport } from "./bridge.js";
import { byId, show, setText, tx } from "./dom.js";
import { installViewOps, permissionsReady, viewOps } from "./seams.js";
import { page } from "./state.js";

/** Paints one lamp: the "ok" look with the granted text, else the "warn" look. */
export function setLamp(id: string, ok: boolean): void {
  const lamp = byId(id);
  if (lamp === null) return;
  lamp.classList.toggle("ok", ok);
  lamp.classList.toggle("warn", !ok);
  setText(lamp.querySelector(".lamp-label") ?? lamp, tx(ok ? "perm.granted" : "perm.needed"));
}

/** The audio inputs' trimmed, non-empty labels in the system's order; none when the system cannot tell. */
async function inputLabels(): Promise<string[]> {
  try {
    const devices = navigator.mediaDevices;
    if (devices === undefined || typeof devices.enumerateDevices !== "function") return [];
    const all = await devices.enumerateDevices();
    return all
      .filter((d) => d.kind === "audioinput")
      .map((d) => (typeof d.label === "string" ? d.label.trim() : ""))
      .filter((label) => label !== "");
  } catch {
    return [];
  }
}

/**
 * Re-fills the input-device list: the system default first, then one entry
 * per input. The list only shows which inputs the machine has; a recording
 * always takes the system's default input.
 */
export async function fillInputDevices(): Promise<void> {
  if (byId("perm-mic") === null) return;
  const labels = await inputLabels();
  const select = byId<HTMLSelectElement>("perm-mic");
  if (select === null) return;
  const entry = (value: string, text: string): HTMLOptionElement => {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = text;
    return option;
  };
  select.replaceChildren(entry("", tx("perm.deviceSystemDefault")), ...labels.map((label) => entry(label, label)));
  select.selectedIndex = 0;
}

/** Shows or hides every control that follows from a report. */
function paintReport(report: PermissionReport): void {
  const micGranted = report.microphone === "granted";
  const screenGranted = report.screen === "granted";
  setLamp("lamp-screen", screenGranted);
  setLamp("lamp-mic", micGranted);
  // A grant button that cannot do anything is hidden: a granted permission,
  // a microphone the platform cannot ask for ("unknown"), screen recording
  // off macOS.
  const noMicButton = micGranted || report.microphone === "unknown";
  const noScreenButton = screenGranted || bridge().platform !== "darwin";
  show(byId("btn-perm-mic"), !noMicButton);
  show(byId("btn-set-mic"), !noMicButton);
  show(byId("btn-perm-screen"), !noScreenButton);
  show(byId("btn-set-screen"), !noScreenButton);
  show(byId("setacts-perms"), !(noMicButton && noScreenButton));
  show(byId("empty-screen-ok"), screenGranted);
  show(byId("empty-mic-ok"), micGranted);
}

/** One permission query and every repaint that follows from it; answers whether a recording can start. */
export async function refreshPermissions(): Promise<boolean> {
  const report = await bridge().getPermissions();
  page.lastPermissions = report;
  void fillInputDevices();
  paintReport(report);
  viewOps.renderSettings();
  return permissionsReady(report);
}

installViewOps({ refreshPermissions });
