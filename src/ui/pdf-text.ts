// The text of one PDF page from the reader's text items, as the raster page
// assembles it.

export interface TextItemLike {
  str?: unknown;
  transform?: unknown;
}

/**
 * Items are joined directly, with a line break wherever the baseline (the
 * sixth number of the item's transform) moves by more than one unit: the
 * knowledge base cuts text into blocks by line and links evidence back to
 * them. An item without a numeric baseline joins the current line.
 */
export function assembleText(items: readonly TextItemLike[]): string {
  let out = "";
  let lastY: number | null = null;
  for (const item of items) {
    if (typeof item?.str !== "string") continue;
    const transform = item.transform;
    const y = Array.isArray(transform) && typeof transform[5] === "number" && Number.isFinite(transform[5]) ? transform[5] : null;
    if (lastY !== null && y !== null && Math.abs(y - lastY) > 1) out += "\n";
    out += item.str;
    if (y !== null) lastY = y;
  }
  return out;
}
