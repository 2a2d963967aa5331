// Calendar rules on date texts YYYY-MM-DD and month keys YYYY-MM, each written once: the days of a month,
// real dates, month and day steps, day numbers and the Hijri date.
import { LANG } from './lang';
import { dateText } from './state';

const DAY_MS = 86_400_000;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const z2 = (n: number): string => String(n).padStart(2, '0');
const y4 = (n: number): string => String(n).padStart(4, '0');

/** The number of days of month `m` (1 to 12) of year `y` in the Gregorian calendar; 0 for no such month. */
export function daysInMonth(y: number, m: number): number {
  if (!(m >= 1 && m <= 12)) return 0;
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** The number of days of the month of a date text or month key. */
export const daysIn = (d: string): number => daysInMonth(Number(d.slice(0, 4)), Number(d.slice(5, 7)));

/** The date text of a year, month and day, or null when the calendar has no such day ("2025-02-30"). */
export function calendarDate(y: number, m: number, d: number): string | null {
  if (!(d >= 1 && d <= daysInMonth(y, m))) return null;
  return `${y4(y)}-${z2(m)}-${z2(d)}`;
}

/** True for a real calendar date YYYY-MM-DD ("2025-02-30" and "2025-13-01" are none). */
export function isDate(d: unknown): d is string {
  if (typeof d !== 'string' || !DATE_RE.test(d)) return false;
  const day = Number(d.slice(8, 10));
  return day >= 1 && day <= daysIn(d);
}

/** True for a month key YYYY-MM with a month 01 to 12. */
export const isMonthKey = (m: unknown): m is string => typeof m === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(m);

/** Whether a year lies in the span a date from outside the page may have: 1900 to 2100. */
export const yearInRange = (y: number): boolean => y >= 1900 && y <= 2100;

/** The last day of a month key, as a date text. */
export const monthEnd = (month: string): string => `${month}-${z2(daysIn(month))}`;

/** The month key k calendar months after `month` (before it for a negative k). */
export function shiftMonth(month: string, k: number): string {
  const n = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + k;
  const y = Math.floor(n / 12);
  return `${y4(y)}-${z2(n - y * 12 + 1)}`;
}

/**
 * The date one calendar month after `d` (December goes to January of the next year) on the wished
 * day `day`, or on the day of `d` when none is given, lowered to the last day of a shorter month.
 */
export function addMonth(d: string, day?: number): string {
  const y = Number(d.slice(0, 4));
  const m = Number(d.slice(5, 7));
  const want = day && day > 0 ? Math.floor(day) : Number(d.slice(8, 10));
  const ny = m >= 12 ? y + 1 : y;
  const nm = m >= 12 ? 1 : m + 1;
  const dd = Math.min(Math.max(want || 1, 1), daysInMonth(ny, nm));
  return `${y4(ny)}-${z2(nm)}-${z2(dd)}`;
}

/** The day number of a real date (days since 1970-01-01), or null for a text that is no real date. */
export function dayNumber(date: unknown): number | null {
  if (!isDate(date)) return null;
  const x = new Date(0);
  x.setUTCFullYear(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  return Math.round(x.getTime() / DAY_MS);
}

/** 12:00 local time of a YYYY-MM-DD date, or null when the text is no real date. */
export function noonOf(date: unknown): Date | null {
  if (!isDate(date)) return null;
  const x = new Date(2000, 0, 1, 12);
  x.setFullYear(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  return x;
}

/**
 * The date n calendar days after a YYYY-MM-DD date (before it for a negative n), counted from 12:00
 * local time so that a daylight-saving change never shifts the day. The empty text for no real date.
 */
export function addDays(date: string, n: number): string {
  const x = noonOf(date);
  if (!x || !Number.isFinite(n)) return '';
  x.setDate(x.getDate() + Math.trunc(n));
  return dateText(x);
}

/** Whole calendar days from one date to another (negative when `to` is earlier); NaN without real dates. */
export function daysBetween(from: string, to: string): number {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a === null || b === null ? Number.NaN : b - a;
}

/**
 * The date in the Umm al-Qura calendar as the platform writes it (day and year as numbers, the month's
 * long name), in English or Arabic; the empty text when the platform cannot write that calendar.
 */
export function hijri(date: string): string {
  const x = noonOf(date);
  if (!x) return '';
  try {
    const f = new Intl.DateTimeFormat(LANG === 'en' ? 'en' : 'ar-SA', {
      calendar: 'islamic-umalqura',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    // a platform without that calendar quietly falls back to another one
    if (f.resolvedOptions().calendar !== 'islamic-umalqura') return '';
    return f.format(x);
  } catch {
    return '';
  }
}
