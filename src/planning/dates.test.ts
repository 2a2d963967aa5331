/*
 * Checks the calendar arithmetic, the Hijri text and the once-only reminders that the planning
 * cards rely on. The date cases feed plain date texts through the functions and compare whole
 * results, one group under a changed time zone and one under a chosen page language. The reminder
 * cases share a list of recorded notifications and the browser storage, both emptied before each
 * test together with the reminders' own memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLangValue } from '../core/lang';
import { addDays, daysBetween, hijri } from './dates';
import { remindOnce, resetReminders } from './remind';

describe('calendar days', () => {
  it.each([
    ['2025-01-01', 354, '2025-12-21'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-02-28', 1, '2025-03-01'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-04-10', -90, '2025-01-10'],
    ['2025-04-10', 0, '2025-04-10'],
  ])('%s plus %i days is %s', (d, n, want) => {
    expect(addDays(d, n)).toBe(want);
    // The same row is read backwards, so the two functions must agree: 354 days on from 2025-01-01
    // is 2025-12-21, and the distance between them is 354 again.
    expect(daysBetween(d, want)).toBe(n);
  });

  it('gives nothing for a text that is no real date', () => {
    // 2025-02-30 and 2025-13-01 have the right shape but roll over into another month, so a
    // pattern check alone would let them through.
    for (const bad of ['', '2025-02-30', '2025-13-01', '10/04/2025', 'x']) {
      expect(addDays(bad, 1)).toBe('');
      expect(daysBetween(bad, '2025-01-01')).toBeNaN();
    }
  });
});

describe('counting across a daylight-saving change', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });
  it('keeps whole calendar days where a day lasts 23 or 25 hours', () => {
    process.env.TZ = 'Europe/Berlin';
    // Berlin skips an hour on 2025-03-30, so these two days last 47 hours; 47 / 24 is about 1.96,
    // and only rounding gives 2.
    expect(addDays('2025-03-29', 2)).toBe('2025-03-31');
    expect(addDays('2025-10-25', 2)).toBe('2025-10-27');
    expect(daysBetween('2025-03-29', '2025-03-31')).toBe(2);
    expect(daysBetween('2025-10-25', '2025-10-27')).toBe(2);
  });
});

describe('the Hijri date', () => {
  afterEach(() => {
    setLangValue('ar');
    vi.restoreAllMocks();
  });
  const expected = (d: string, loc: string) =>
    new Intl.DateTimeFormat(loc, {
      calendar: 'islamic-umalqura',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).format(new Date(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)), 12));

  it.each(['2025-12-21', '2025-03-01', '2024-07-07'])('writes %s in Umm al-Qura in both languages', (d) => {
    setLangValue('ar');
    expect(hijri(d)).toBe(expected(d, 'ar-SA'));
    setLangValue('en');
    expect(hijri(d)).toBe(expected(d, 'en'));
    expect(hijri(d)).toMatch(/AH$/);
  });

  it('names 1 Ramadan 1446 for 1 March 2025', () => {
    setLangValue('en');
    expect(hijri('2025-03-01')).toBe('Ramadan 1, 1446 AH');
  });

  it('is empty for no real date and where the platform cannot write the calendar', () => {
    expect(hijri('2025-02-30')).toBe('');
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('no calendar');
    });
    expect(hijri('2025-03-01')).toBe('');
  });
});

describe('reminders once per device', () => {
  const notes: string[][] = [];
  beforeEach(() => {
    localStorage.clear();
    resetReminders();
    // Emptied in place because the bridge's closure pushes into this same array.
    notes.length = 0;
    (window as any).FalsinaBridge = { notify: (t: string, b: string) => notes.push([t, b]) };
  });
  afterEach(() => {
    delete (window as any).FalsinaBridge;
    vi.restoreAllMocks();
  });

  it('writes the mark before it notifies, and sends nothing while the mark is there', () => {
    (window as any).FalsinaBridge.notify = (t: string, b: string) => {
      // Reads the mark at the moment of notifying: a mark written afterwards would be recorded
      // here as the text null instead of 1.
      notes.push([t, b, String(localStorage.getItem('fls-zk-2025-12-21'))]);
    };
    expect(remindOnce('fls-zk-2025-12-21', 'title', 'body')).toBe(true);
    expect(remindOnce('fls-zk-2025-12-21', 'title', 'body')).toBe(false);
    expect(notes).toEqual([['title', 'body', '1']]);
    resetReminders();
    expect(remindOnce('fls-zk-2025-12-21', 'title', 'body')).toBe(false);
  });

  it('sends once per page when the storage refuses reads and writes', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(remindOnce('fls-zk-2025-12-21', 't', 'b')).toBe(true);
    expect(remindOnce('fls-zk-2025-12-21', 't', 'b')).toBe(false);
    expect(notes).toHaveLength(1);
  });
});
