/**
 * Where the tray panel opens: centred under the tray icon, clamped into the
 * display's work area. Pure geometry, free of the desktop runtime.
 */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const TRAY_PANEL_MARGIN_PX = 4;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Top-left corner of the panel. When the panel does not fit, the left (top) margin wins. */
export function trayPanelPosition(
  icon: Rectangle,
  panel: Pick<Rectangle, "width" | "height">,
  area: Rectangle,
  margin: number = TRAY_PANEL_MARGIN_PX,
): { x: number; y: number } {
  const rawX = icon.x + icon.width / 2 - panel.width / 2;
  const minX = area.x + margin;
  const maxX = Math.max(minX, area.x + area.width - panel.width - margin);
  const minY = area.y + margin;
  const maxY = Math.max(minY, area.y + area.height - panel.height - margin);
  // Math.round takes halves towards positive infinity, which is the rule here.
  return {
    x: Math.round(clamp(rawX, minX, maxX)),
    y: Math.round(clamp(icon.y + icon.height + margin, minY, maxY)),
  };
}
