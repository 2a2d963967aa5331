// Calendar days and the Hijri date, shared by the planning cards.
import { LANG } from '../core/lang';
import { dateText } from '../core/state';

const DAY_MS = 86_400_000;

/** 12:00 local time of a YYYY-MM-DD date, or null when the text is no real date. */
export function noonOf(date: unknown): Date | null {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const d = Number(date.slice(8, 10));
  const x = new Date(y, m - 1, d, 12);
  // 2025-02-30 would roll into March: not a date
  if (x.getFullYear() !== y || x.getMonth() !== m - 1 || x.getDate() !== d) return null;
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
  const a = noonOf(from);
  const b = noonOf(to);
  if (!a || !b) return Number.NaN;
  return Math.round((b.getTime() - a.getTime()) / DAY_MS);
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
