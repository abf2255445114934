// Measures of the laid-out page: element boxes, and the boxes that scroll sideways.

import type { Page } from "playwright-core";

export interface Box {
  left: number;
  right: number;
  width: number;
}

/** The box of the first element matching each selector, in page pixels; null when none matches. */
export function boxes<K extends string>(page: Page, selectors: Record<K, string>): Promise<Record<K, Box | null>> {
  return page.evaluate((sel) => {
    const out: Record<string, { left: number; right: number; width: number } | null> = {};
    for (const [name, css] of Object.entries(sel)) {
      const el = document.querySelector(css);
      const r = el?.getBoundingClientRect();
      out[name] = r ? { left: r.left, right: r.right, width: r.width } : null;
    }
    return out;
  }, selectors as Record<string, string>) as Promise<Record<K, Box | null>>;
}

/** The document, and every element that scrolls, whose content is wider than its box: their ids or tags. */
export function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1) found.push("document");
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      const x = getComputedStyle(el).overflowX;
      if ((x === "auto" || x === "scroll") && el.scrollWidth > el.clientWidth + 1) found.push(el.id || el.className || el.tagName);
    }
    return found;
  });
}
