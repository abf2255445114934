// Text drawn in a state colour (danger, warning, success, the recording
// accent) or in the muted ink stays readable in both colour schemes: at least
// 4.5:1 against the background it actually sits on, tints and cards included,
// as small text needs.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { SIGNED_IN, TRAY_PANEL_HTML, UiHarness, type UiPage } from "./support/harness.js";

/**
 * One browser harness serves both scheme groups and is stopped after the last test. Each test
 * opens its own page, switches the emulated colour scheme and hands a case table to the measuring
 * function, which runs inside the page and sends back plain records. The assertion then keeps the
 * records below the minimum and expects none. The scheme has to be set before measuring, because
 * the computed colours are read at that moment.
 */
const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

const MIN_RATIO = 4.5;

interface Case {
  /** The element whose text is measured. */
  selector: string;
  /** Classes the element carries in the state measured. */
  classes?: string[];
}

/**
 * The view these elements belong to need not be the one shown: computed colours can be read from
 * an element inside a hidden section too, so one open page covers the whole table.
 */
const MAIN_CASES: Case[] = [
  { selector: "#login-error" },
  { selector: "#login-oauth-error" },
  { selector: "#btn-stop" },
  { selector: "#btn-stop-discard" },
  { selector: "#rec-warning" },
  { selector: "#upload-state", classes: ["warn"] },
  { selector: "#upload-state" },
  { selector: "#live-state", classes: ["warn"] },
  { selector: "#live-state" },
  { selector: "#ocr-state", classes: ["ok"] },
  { selector: "#ocr-state", classes: ["warn"] },
  { selector: "#ocr-state", classes: ["err"] },
  { selector: "#rec-timer" },
  { selector: "#rec-badge.paused #rec-timer", classes: [] },
  { selector: ".controls .check" },
  { selector: "#set-cache-over" },
  { selector: "#ask-error" },
  { selector: "#nav-briefing .navlabel" },
  { selector: "#nav-advisor .kbd" },
  { selector: "#ws-sub" },
  { selector: "#empty-mic-ok" },
  { selector: "#lamp-mic", classes: ["warn"] },
  { selector: "#lamp-mic", classes: ["ok"] },
  { selector: ".pill[data-i18n='rec.remoteParticipants']" },
];

const TRAY_CASES: Case[] = [
  { selector: "#tp-alert" },
  { selector: "#tp-alert", classes: ["error"] },
  { selector: "#tp-stop" },
  { selector: "#tp-timer" },
  { selector: "#tp-open" },
  { selector: ".tp-advsub" },
  { selector: ".tp-idlebody" },
  { selector: "#tp-saved" },
];

interface Measure {
  selector: string;
  classes: string;
  color: string;
  background: string;
  ratio: number;
}

/** Puts each element in its state, then measures its text against the composited background under it. */
function measure(ui: UiPage, cases: Case[]): Promise<Measure[]> {
  // The callback is sent to the browser as source text, so it can't see this module's constants or
  // helpers. Everything it uses is defined inside it, and the cases arrive as an argument.
  return ui.page.evaluate((list) => {
    type Rgba = [number, number, number, number];
    // Both notations end up as channels from 0 to 255 plus an alpha: "color(srgb 0.2 0.4 0.6 /
    // 0.5)" gives [51, 102, 153, 0.5]. A missing alpha counts as 1.
    const parse = (value: string): Rgba => {
      const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(value);
      if (srgb !== null) {
        return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
      }
      const rgb = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)$/.exec(value);
      // Throwing here makes an unknown notation fail the test instead of dropping a layer
      // unnoticed.
      if (rgb === null) throw new Error("unreadable colour " + value);
      return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
    };
    // The lower colour must be opaque, since its alpha is ignored and the result is given alpha 1.
    // Red at alpha 0.1 over white gives [255, 229.5, 229.5, 1].
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The channels are
    // made linear before weighting, so mid grey 128 comes out near 0.216, not 0.5.
    const luminance = (c: Rgba): number => {
      const lin = (v: number): number => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const hex = (c: Rgba): string => "#" + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, "0")).join("");
    const out = [];
    for (const c of list) {
      // The paused badge is measured through its own class on the badge.
      const badgePaused = c.selector.startsWith("#rec-badge.paused");
      if (badgePaused) document.getElementById("rec-badge")!.classList.add("paused");
      const el = document.querySelector<HTMLElement>(badgePaused ? "#rec-timer" : c.selector);
      if (el === null) throw new Error("no element " + c.selector);
      // The same element can appear in several cases. Without restoring its classes, "ok" on
      // #ocr-state would still be there when "warn" is measured.
      const before = el.className;
      for (const cls of c.classes ?? []) el.classList.add(cls);
      const layers: Rgba[] = [];
      // Collected from the element outwards, its own background first.
      for (let node: Element | null = el; node !== null; node = node.parentElement) {
        layers.push(parse(getComputedStyle(node).backgroundColor));
      }
      // Blending starts at opaque white and runs from the root inwards, hence the reversal. White
      // shows through only where no ancestor is opaque.
      let background: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) background = over(layer, background);
      // Translucent text is blended too, so the colour compared is the one that appears on the
      // background.
      const color = over(parse(getComputedStyle(el).color), background);
      // Sorting puts the lighter one on top of the fraction, whichever of text and background it
      // is. White on black gives 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(color), luminance(background)].sort((a, b) => b - a) as [number, number];
      out.push({
        selector: c.selector,
        classes: (c.classes ?? []).join(" "),
        color: hex(color),
        background: hex(background),
        ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
      });
      el.className = before;
      // The saved class list belongs to the timer, so the class put on the badge around it needs
      // its own removal.
      if (badgePaused) document.getElementById("rec-badge")!.classList.remove("paused");
    }
    return out;
  }, cases);
}

function assertReadable(scheme: string, measures: Measure[]): void {
  // Comparing the failing records with an empty list makes the failure output show selector,
  // colours and ratio of each one.
  const failing = measures.filter((m) => m.ratio < MIN_RATIO);
  assert.deepEqual(failing, [], `${scheme}: text below ${MIN_RATIO}:1`);
}

for (const scheme of ["light", "dark"] as const) {
  describe(`${scheme} colour scheme`, () => {
    test("main window: state colours and muted text on their backgrounds", async () => {
      const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN } });
      await ui.page.emulateMedia({ colorScheme: scheme });
      await ui.waitView("view-list");
      assertReadable(scheme, await measure(ui, MAIN_CASES));
    });

    test("tray panel: alert, stop, timer and open text", async () => {
      const ui = await h.open({ page: TRAY_PANEL_HTML });
      await ui.page.emulateMedia({ colorScheme: scheme });
      assertReadable(scheme, await measure(ui, TRAY_CASES));
    });
  });
}
