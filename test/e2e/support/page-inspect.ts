// Reads a rendered page as a user sees it: the document's language, every
// visible text (text nodes, placeholders, accessible names, tooltips, the
// options of visible selects, the window title) and the controls and
// headings whose text does not fit their box.

import type { Page } from "playwright-core";

export interface SeenText {
  text: string;
  /** "text", "placeholder", "aria-label", "title", "option" or "document title". */
  kind: string;
  /** A short path of the element, as "button#btn-stop" or "div.card > h2.h2". */
  where: string;
}

export interface Misfit {
  where: string;
  text: string;
  /** What does not fit: "wider than its box", "taller than its box", "broken onto N lines", "spills out of its container", "cut off by its container", "outside the window", "a placeholder cut by its field". */
  problem: string;
  detail: string;
}

export interface PageReading {
  lang: string;
  /** The page asks the browser not to offer a translation (it is in the interface language already). */
  noTranslate: boolean;
  texts: SeenText[];
  misfits: Misfit[];
}

/**
 * The boxes whose text must fit: buttons, sidebar items, badges, pills, tabs
 * and headings, also those of views that carry classes of their own.
 */
/** Of those, the ones whose text stays on one line: a control or label that wraps has been squeezed. */
export const ONE_LINE_SELECTOR = [
  "button",
  ".btn",
  "[role=tab]",
  ".tab",
  ".navitem",
  "[class*=badge]",
  "[class*=pill]",
  "[class*=chip]",
  ".lamp",
  ".kbd",
  ".tp-btn",
].join(", ");

export const FITTING_SELECTOR = [
  "button",
  ".btn",
  "[role=button]",
  "[role=tab]",
  ".tab",
  ".navitem",
  ".navlabel",
  "[class*=badge]",
  "[class*=pill]",
  "[class*=chip]",
  ".lamp",
  ".kbd",
  ".tp-btn",
  ".tp-open",
  "h1",
  "h2",
  "h3",
  "h4",
  ".h1",
  ".h2",
  ".big",
  ".tp-idletitle",
  ".tp-advtitle",
  ".advtitle",
  ".permtitle",
  ".live-title",
].join(", ");

// Runs in the page; a plain script so that no compiler helper travels with it.
const READ_PAGE = String.raw`(fitting, oneLine) => {
  const shown = (el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const squash = (text) => text.replace(/\s+/g, " ").trim();
  const describe = (el) => {
    const parts = [];
    for (let node = el; node !== null && node !== document.body && parts.length < 3; node = node.parentElement) {
      let part = node.tagName.toLowerCase();
      if (node.id) part += "#" + node.id;
      else if (node.classList.length > 0) part += "." + Array.from(node.classList).slice(0, 2).join(".");
      parts.unshift(part);
      if (node.id) break;
    }
    return parts.join(" > ");
  };
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const parent = node.parentElement;
    const text = squash(node.data);
    if (parent === null || text === "") continue;
    if (parent.closest("script, style, template") !== null) continue;
    if (parent.tagName === "OPTION") {
      const select = parent.closest("select");
      if (select !== null && shown(select)) texts.push({ text, kind: "option", where: describe(select) });
      continue;
    }
    if (parent.closest("svg") !== null && parent.tagName.toLowerCase() === "title") {
      const svg = parent.closest("svg");
      if (shown(svg)) texts.push({ text, kind: "title", where: describe(svg) });
      continue;
    }
    if (shown(parent)) texts.push({ text, kind: "text", where: describe(parent) });
  }
  for (const el of document.querySelectorAll("[placeholder], [aria-label], [title]")) {
    if (!shown(el)) continue;
    for (const kind of ["placeholder", "aria-label", "title"]) {
      const value = el.getAttribute(kind);
      if (value !== null && squash(value) !== "") texts.push({ text: squash(value), kind, where: describe(el) });
    }
  }
  if (squash(document.title) !== "") texts.push({ text: squash(document.title), kind: "document title", where: "title" });

  const misfits = [];
  const clipper = (el) => {
    for (let node = el.parentElement; node !== null && node !== document.documentElement; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX !== "visible") return node;
    }
    return null;
  };
  for (const el of document.querySelectorAll(fitting)) {
    if (!shown(el)) continue;
    const text = squash(el.textContent || "");
    if (text === "") continue;
    const style = getComputedStyle(el);
    const where = describe(el);
    if (style.display !== "inline" && style.display !== "contents") {
      if (el.scrollWidth > el.clientWidth + 1) {
        misfits.push({ where, text, problem: "wider than its box", detail: el.scrollWidth + " > " + el.clientWidth + " px" + (style.textOverflow === "ellipsis" ? " (cut with an ellipsis)" : "") });
      }
      if (el.scrollHeight > el.clientHeight + 1) {
        misfits.push({ where, text, problem: "taller than its box", detail: el.scrollHeight + " > " + el.clientHeight + " px" });
      }
    }
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (box.left < -1 || box.right > document.documentElement.clientWidth + 1) {
      misfits.push({ where, text, problem: "outside the window", detail: Math.round(box.left) + ".." + Math.round(box.right) + " of " + document.documentElement.clientWidth + " px" });
      continue;
    }
    const clip = clipper(el);
    if (clip !== null) {
      const outer = clip.getBoundingClientRect();
      const left = outer.left + clip.clientLeft;
      const right = left + clip.clientWidth;
      if (box.left < left - 1 || box.right > right + 1) {
        misfits.push({ where, text, problem: "cut off by its container", detail: Math.round(box.left) + ".." + Math.round(box.right) + " in " + Math.round(left) + ".." + Math.round(right) + " px of " + describe(clip) });
        continue;
      }
    }
    const parent = el.parentElement;
    if (parent !== null && parent !== document.body) {
      const outer = parent.getBoundingClientRect();
      if (box.left < outer.left - 1 || box.right > outer.right + 1) {
        misfits.push({ where, text, problem: "spills out of its container", detail: Math.round(box.left) + ".." + Math.round(box.right) + " in " + Math.round(outer.left) + ".." + Math.round(outer.right) + " px of " + describe(parent) });
        continue;
      }
    }
  }
  // A control's text on more than one line: the distinct line boxes of its text.
  for (const el of document.querySelectorAll(oneLine)) {
    if (!shown(el)) continue;
    const text = squash(el.textContent || "");
    if (text === "") continue;
    // Lines are told apart by the text's own boxes (not by icons or dots beside it).
    const lines = [];
    const inner = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = inner.nextNode(); node !== null; node = inner.nextNode()) {
      if (squash(node.data) === "" || node.parentElement === null || !shown(node.parentElement)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        const same = lines.find((line) => Math.min(line.bottom, rect.bottom) - Math.max(line.top, rect.top) > Math.min(line.bottom - line.top, rect.height) / 2);
        if (same === undefined) lines.push({ top: rect.top, bottom: rect.bottom });
      }
    }
    const tops = lines;
    if (tops.length > 1) misfits.push({ where: describe(el), text, problem: "broken onto " + tops.length + " lines", detail: Math.round(el.getBoundingClientRect().width) + " px wide" });
  }
  // A placeholder wider than its field is cut.
  const canvas = document.createElement("canvas").getContext("2d");
  for (const el of document.querySelectorAll("input[placeholder], textarea[placeholder]")) {
    if (!shown(el) || el.value !== "") continue;
    const style = getComputedStyle(el);
    canvas.font = style.font;
    const width = canvas.measureText(el.placeholder).width;
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (width > room + 1) misfits.push({ where: describe(el), text: el.placeholder, problem: "a placeholder cut by its field", detail: Math.round(width) + " > " + Math.round(room) + " px" });
  }
  const noTranslate = document.querySelector('meta[name="google"][content="notranslate"]') !== null;
  return { lang: document.documentElement.lang, noTranslate, texts, misfits };
}`;

export async function readPage(page: Page): Promise<PageReading> {
  return (await page.evaluate(`(${READ_PAGE})(${JSON.stringify(FITTING_SELECTOR)}, ${JSON.stringify(ONE_LINE_SELECTOR)})`)) as PageReading;
}
