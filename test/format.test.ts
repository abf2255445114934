/*
 * Checks how date-times and due dates are turned into text under several time zones and locales. A
 * date-time is an instant shown in the machine's zone, and a value that cannot be read gives the
 * empty text. A due date is a calendar day that no zone may shift, and text that is not such a day
 * comes back trimmed. The zone is set through inZone around each call, because the result of a
 * date-time depends on the process's TZ.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dateTimeFormatter, dueDateFormatter, fmtDateTime, fmtDueDate } from "../src/format.js";

// ICU versions differ in the blank before AM/PM (U+202F or U+0020) and in
// no-break spaces; compare on plain blanks.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");

// Each case runs under the time zone it names; Node re-reads TZ when it changes.
function inZone<T>(zone: string, run: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // The callback must finish its work before it returns: a promise would go on after the zone
    // has been put back.
    return run();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a TZ that was
    // unset has to be deleted again.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

/**
 * Kiritimati is 14 hours ahead of UTC and Pago Pago 11 hours behind, so a day wrongly taken as an
 * instant slips to a neighbouring date in at least one of these zones.
 */
const ZONES = ["UTC", "Asia/Shanghai", "America/Los_Angeles", "Pacific/Kiritimati", "Pacific/Pago_Pago"];

test("date-times show the medium date and short time of the machine's zone", () => {
  // An offset is subtracted to reach UTC: 08:00 at -0130 is 9:30 AM, and 08:00 at +05 is 3:00 AM.
  // Seconds are cut, not rounded, so 23:30:59.999Z shows as 1:30 PM fourteen hours on.
  const cases: Array<[zone: string, value: string | number, expected: string]> = [
    // A date alone is midnight UTC, which is why due dates never come this way.
    ["Asia/Shanghai", "2026-07-25", "Jul 25, 2026, 8:00 AM"],
    ["America/Los_Angeles", "2026-07-25", "Jul 24, 2026, 5:00 PM"],
    ["UTC", "2026-07-25T08:00:00Z", "Jul 25, 2026, 8:00 AM"],
    ["UTC", "2026-07-25T08:00:00+08:00", "Jul 25, 2026, 12:00 AM"],
    ["UTC", "2026-07-25T08:00:00.987-0130", "Jul 25, 2026, 9:30 AM"],
    ["UTC", "2026-07-25T08:00+05", "Jul 25, 2026, 3:00 AM"],
    ["Pacific/Kiritimati", "2026-07-25T23:30:59.999Z", "Jul 26, 2026, 1:30 PM"],
    // Without a zone the text is local time, wherever the machine is.
    ["Asia/Shanghai", "2026-07-25T08:05:59", "Jul 25, 2026, 8:05 AM"],
    ["Pacific/Kiritimati", "2026-07-25 08:05", "Jul 25, 2026, 8:05 AM"],
    ["America/Los_Angeles", "2026-03-01T23:59", "Mar 1, 2026, 11:59 PM"],
    // Milliseconds since the epoch, the epoch itself included.
    ["UTC", 0, "Jan 1, 1970, 12:00 AM"],
    ["Asia/Shanghai", 0, "Jan 1, 1970, 8:00 AM"],
    ["America/Los_Angeles", 0, "Dec 31, 1969, 4:00 PM"],
    // Kiribati moved across the date line in 1995: in 1970 it was UTC-10:40.
    ["Pacific/Kiritimati", 0, "Dec 31, 1969, 1:20 PM"],
    // Years below 100 are those years, not the twentieth century.
    ["UTC", "0050-03-01T10:00:00Z", "Mar 1, 50, 10:00 AM"],
    ["UTC", "0099-12-31", "Dec 31, 99, 12:00 AM"],
    ["Asia/Shanghai", "0001-01-01T00:00:00", "Jan 1, 1, 12:00 AM"],
    ["UTC", "2024-02-29T12:00:00Z", "Feb 29, 2024, 12:00 PM"],
  ];
  for (const [zone, value, expected] of cases) {
    assert.equal(plain(inZone(zone, () => fmtDateTime(value, "en"))), expected, `${zone} ${value}`);
  }
});

test("date-times follow the locale's conventions", () => {
  const instant = "2026-07-25T08:00:00Z";
  const shown = inZone("UTC", () => ({
    en: fmtDateTime(instant, "en"),
    de: fmtDateTime(instant, "de"),
    zh: fmtDateTime(instant, "zh"),
    ja: fmtDateTime(instant, "ja"),
    unknown: fmtDateTime(instant, "xx"),
  }));
  assert.equal(plain(shown.de), "25.07.2026, 08:00");
  assert.match(shown.zh, /2026.*7.*25.*8:00/);
  assert.match(shown.ja, /2026.*7.*25.*8:00/);
  assert.equal(shown.unknown, shown.en);
  // The instant falls on a full minute, so shown seconds would appear as a second :00.
  assert.doesNotMatch(shown.en, /:00:00/, "no seconds");
});

test("unusable date-times give the empty text, never an error text", () => {
  // Days must exist in their month: 2026-02-30 may not roll over to March 2, as Date arithmetic
  // would have it. The number 8.64e15 + 1 is one millisecond past the last instant a Date can
  // hold. true and [0] are refused although JavaScript would coerce both to numbers.
  const unusable: unknown[] = [
    undefined, null, "", "   ", "soon", "Invalid Date", "2026-13-01", "2026-00-10", "2026-02-30", "2025-02-29",
    "2026-04-31", "2026-07-32", "2026-07-00", "2026-07-25T24:00", "2026-07-25T12:60", "2026-07-25T12:00:61",
    "2026-07-25T12:00+25:00", "2026-7-25", "26-07-25", "0000-01-01", "2026-07-25T", "July 25, 2026",
    NaN, Infinity, -Infinity, 8.64e15 + 1, true, {}, [0],
  ];
  for (const zone of ZONES) {
    for (const value of unusable) {
      assert.equal(inZone(zone, () => fmtDateTime(value, "en")), "", `${zone} ${String(value)}`);
    }
  }
});

test("a due date shows its own calendar day in every time zone", () => {
  for (const zone of ZONES) {
    // The January 1 cases would change even their year if the day slipped back by one. Year 50
    // also catches the Date constructor's habit of reading years 0 to 99 as 1900 to 1999.
    const shown = inZone(zone, () => ({
      plain: fmtDueDate("2026-07-25", "en"),
      padded: fmtDueDate("  2026-07-25\n", "en"),
      leap: fmtDueDate("2024-02-29", "en"),
      early: fmtDueDate("0050-01-01", "en"),
      german: fmtDueDate("2026-01-01", "de"),
    }));
    assert.equal(shown.plain, "Jul 25, 2026", zone);
    assert.equal(shown.padded, "Jul 25, 2026", zone);
    assert.equal(shown.leap, "Feb 29, 2024", zone);
    assert.equal(shown.early, "Jan 1, 50", zone);
    assert.equal(shown.german, "01.01.2026", zone);
  }
});

test("due dates that are not a calendar day come back as given, trimmed", () => {
  const unchanged: Array<[value: string, expected: string]> = [
    ["2026-7-25", "2026-7-25"],
    ["2026-07-5", "2026-07-5"],
    [" 2026-07-25T10:00:00Z ", "2026-07-25T10:00:00Z"],
    ["next Friday", "next Friday"],
    ["  end of Q3  ", "end of Q3"],
    ["2026-13-01", "2026-13-01"],
    ["2026-07-32", "2026-07-32"],
    ["2026-02-30", "2026-02-30"],
    ["2025-02-29", "2025-02-29"],
    ["2026-00-00", "2026-00-00"],
    ["0000-01-01", "0000-01-01"],
    ["２０２６-07-25", "２０２６-07-25"],
    ["2026/07/25", "2026/07/25"],
  ];
  for (const zone of ZONES) {
    for (const [value, expected] of unchanged) {
      assert.equal(inZone(zone, () => fmtDueDate(value, "en")), expected, `${zone} ${value}`);
    }
  }
  // Values that are not strings are not shown as given: 20260725 is neither read as a day nor
  // turned into text.
  for (const value of [undefined, null, 20260725, 0, {}, [], "", "   ", "\n\t"]) {
    assert.equal(fmtDueDate(value, "en"), "", String(value));
  }
});

test("the formatters for many rows give what the single calls give, in the zone of their making", () => {
  const values: unknown[] = ["2026-07-25", "2026-07-25T08:00:00Z", 0, "", "  ", "next week", "2026-02-30", null, {}, " 2026-07-25 "];
  for (const zone of ZONES) {
    inZone(zone, () => {
      for (const locale of ["en", "ja", "xx"]) {
        // Formatters are made and used inside the same inZone call, so both sides of each
        // comparison work in one zone. The locale xx covers the fallback for an unknown language
        // too.
        const dateTime = dateTimeFormatter(locale);
        const due = dueDateFormatter(locale);
        for (const value of values) {
          assert.equal(dateTime(value), fmtDateTime(value, locale), `${zone} ${locale} ${String(value)}`);
          assert.equal(due(value), fmtDueDate(value, locale), `${zone} ${locale} ${String(value)}`);
        }
      }
    });
  }
});
