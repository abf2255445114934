// The level meters of the recording view and the tray panel: a row of bars,
// lit in proportion to a track's level.
import { byId } from "./dom.js";

export const METER_BARS = 12;

/** Fills each meter element with its bars. */
export function buildMeterBars(ids: readonly string[]): void {
  for (const id of ids) {
    const meter = byId(id);
    if (meter === null) continue;
    meter.replaceChildren();
    for (let i = 0; i < METER_BARS; i++) meter.append(document.createElement("span"));
  }
}

/** Bars lit for a level: clamped into 0..1, times the bar count, rounded half up. */
export function litBars(level: unknown): number {
  const n = typeof level === "number" && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return Math.floor(n * METER_BARS + 0.5);
}

export function paintMeter(id: string, level: unknown): void {
  const meter = byId(id);
  if (meter === null) return;
  const lit = litBars(level);
  Array.from(meter.children).forEach((bar, i) => bar.classList.toggle("on", i < lit));
}
