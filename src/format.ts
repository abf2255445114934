// Dates of list rows, written for people: no seconds, the month spelled out so
// that day and month cannot be confused, and never an error text on screen.
// Pages import this module as well, so it stays free of Node-only imports.

import { REFERENCE_LOCALE, isLocaleCode } from "./i18n/index.js";

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const DUE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

// Date's constructor and Date.UTC read years 0 to 99 as 1900 to 1999;
// setFullYear and setUTCFullYear take the year as given.
function localTime(year: number, month: number, day: number, h: number, m: number, s: number, ms: number): Date {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(h, m, s, ms);
  return date;
}

function utcTime(year: number, month: number, day: number, h: number, m: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, m, s, ms);
  return date.getTime();
}

function offsetMinutes(zone: string): number | undefined {
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

/** Reads an ISO 8601 date or date-time; undefined when it names no valid time. */
function parseIso(text: string): Date | undefined {
  const match = DATE_TIME.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (!isCalendarDay(year, month, day)) return undefined;
  if (h === undefined) {
    // A date alone is midnight UTC.
    return new Date(utcTime(year, month, day, 0, 0, 0, 0));
  }
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number("0." + frac) * 1000);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) return localTime(year, month, day, hour, minute, second, ms);
  const offset = offsetMinutes(zone);
  if (offset === undefined) return undefined;
  return new Date(utcTime(year, month, day, hour, minute, second, ms) - offset * 60_000);
}

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(isLocaleCode(locale) ? locale : REFERENCE_LOCALE, options);
}

/**
 * A point in time as the locale's medium date and short time, in the machine's
 * time zone ("Jul 25, 2026, 8:00 AM"). `value` is milliseconds since the epoch
 * or an ISO 8601 text; anything else, absent, empty or unreadable gives "".
 */
export function fmtDateTime(value: unknown, locale: string): string {
  return dateTimeFormatter(locale)(value);
}

/**
 * `fmtDateTime` for many values at once (the rows of a list): building the
 * locale's formatter costs far more than formatting one date, so it is built
 * once, with the machine's time zone of this moment.
 */
export function dateTimeFormatter(locale: string): (value: unknown) => string {
  let format: Intl.DateTimeFormat | undefined;
  return (value) => {
    let date: Date | undefined;
    if (typeof value === "number") date = new Date(value);
    else if (typeof value === "string" && value !== "") date = parseIso(value.trim());
    if (date === undefined || Number.isNaN(date.getTime())) return "";
    format ??= formatter(locale, { dateStyle: "medium", timeStyle: "short" });
    return format.format(date);
  };
}

/**
 * A due date from the service. "YYYY-MM-DD" shows as the locale's medium date
 * of that calendar day, the same day in every time zone; any other text (free
 * text, a timestamp, a day that does not exist) comes back trimmed and
 * otherwise unchanged; a non-text or blank value gives "".
 */
export function fmtDueDate(value: unknown, locale: string): string {
  return dueDateFormatter(locale)(value);
}

/** `fmtDueDate` for many values at once, its formatter built once (see `dateTimeFormatter`). */
export function dueDateFormatter(locale: string): (value: unknown) => string {
  let format: Intl.DateTimeFormat | undefined;
  return (value) => {
    if (typeof value !== "string") return "";
    const text = value.trim();
    if (text === "") return "";
    const match = DUE_DATE.exec(text);
    if (match === null) return text;
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    if (!isCalendarDay(year, month, day)) return text;
    // Local midnight, never UTC midnight: west of UTC that would show the day before.
    format ??= formatter(locale, { dateStyle: "medium" });
    return format.format(localTime(year, month, day, 0, 0, 0, 0));
  };
}
