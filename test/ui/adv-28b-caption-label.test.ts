// A long speaker label in a right-to-left script, in the real page: the
// ellipsis cuts the end of the name, not its beginning.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { IDLE_SNAPSHOT, SIGNED_IN, UiHarness } from "./support/harness.js";

const h = new UiHarness();
before(() => h.start());
after(() => h.stop());

const RECORDING = { ...IDLE_SNAPSHOT, state: "recording", meetingTitle: "Board review", elapsedSec: 60, advisorOn: true };

test("a long Hebrew or Arabic speaker label shows the beginning of the name, the cut at its end", async () => {
  const ui = await h.open({ replies: { getAuthStatus: SIGNED_IN, "tray.getState": RECORDING, getRealtimeState: { status: "live" } } });
  await ui.waitView("view-recording");
  // The label's room depends on the layout, so the window size is fixed before anything is
  // measured.
  await ui.page.setViewportSize({ width: 1100, height: 800 });
  await ui.emit("realtime:status", { status: "live" });
  const labels = {
    hebrew: "ד״ר אברהם בן דוד, מנהל הכספים של החברה הבת בירושלים ובתל אביב",
    arabic: "الدكتورة فاطمة الزهراء بنت عبد الرحمن، مديرة الشؤون المالية في الشركة",
  };
  const shown: Record<string, { firstCharInside: boolean; lastCharInside: boolean }> = {};
  for (const [name, label] of Object.entries(labels)) {
    await ui.emit("realtime:caption", { kind: "final", speakerLabel: label, text: "We agree on the budget.", startMs: 0, endMs: 1000 });
    // Measured before the next caption is sent, because the selector takes the last line and the
    // two labels would otherwise be confused.
    shown[name] = await ui.page.evaluate(() => {
      const spk = document.querySelector("#live-lines .ln:last-child .spk")!;
      const box = spk.getBoundingClientRect();
      const text = spk.firstChild as Text;
      // A range around one character gives the box where it is laid out, even when the label's
      // overflow hides it. Both edges are compared, so the reading direction does not matter, with
      // half a pixel allowed for fractional positions.
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        const c = r.getBoundingClientRect();
        return c.left >= box.left - 0.5 && c.right <= box.right + 0.5;
      };
      return { firstCharInside: at(0), lastCharInside: at(text.length - 1) };
    });
  }
  // The label is wider than its room, so one end is cut.
  for (const [name, s] of Object.entries(shown)) {
    // Equal flags would mean that both ends fit or both are cut. Without this check, a label short
    // enough to fit would pass the assertion below and prove nothing about the cut.
    assert.notEqual(s.firstCharInside, s.lastCharInside, `${name}: the label is long enough to be cut at one end`);
  }
  assert.deepEqual(
    Object.fromEntries(Object.entries(shown).map(([n, s]) => [n, s.firstCharInside])),
    { hebrew: true, arabic: true },
    "the first letters of the name are drawn inside the label",
  );
});
