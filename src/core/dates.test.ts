/*
 * Fixes the results of the calendar helpers for month lengths, real dates, month and day steps,
 * and the Hijri text. Most cases are tables of literal inputs and results, so nothing depends on
 * today's date. The groups that change the time zone, the language or `Intl` undo it in their own
 * `afterEach`, because that state is shared with the tests that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addDays,
  addMonth,
  calendarDate,
  dayNumber,
  daysBetween,
  daysIn,
  daysInMonth,
  hijri,
  isDate,
  monthEnd,
  noonOf,
  shiftMonth,
  yearInRange,
} from './dates';
import { setLangValue } from './lang';

describe('the days of a month', () => {
  // Century years are leap years only when 400 divides them, hence 29 days for 2000 but 28 for
  // 1900 and 2100. Months 0, 13 and NaN give 0, a length that no day can fit into.
  it.each([
    [2025, 1, 31],
    [2025, 2, 28],
    [2024, 2, 29],
    [2000, 2, 29],
    [2100, 2, 28],
    [1900, 2, 28],
    [2025, 4, 30],
    [2025, 9, 30],
    [2025, 11, 30],
    [2025, 12, 31],
    [2025, 0, 0],
    [2025, 13, 0],
    [2025, Number.NaN, 0],
  ])('%i-%i has %i days', (y, m, want) => {
    expect(daysInMonth(y, m)).toBe(want);
  });

  // Only the year and month characters are read, so the day part may be absent.
  it('reads the month of a date text or a month key alike', () => {
    expect(daysIn('2024-02-10')).toBe(29);
    expect(daysIn('2024-02')).toBe(29);
    expect(daysIn('2025-06')).toBe(30);
  });

  it.each([
    ['2025-04', '2025-04-30'],
    ['2024-02', '2024-02-29'],
    ['2025-02', '2025-02-28'],
    ['2025-12', '2025-12-31'],
  ])('the month %s ends on %s', (m, want) => {
    expect(monthEnd(m)).toBe(want);
  });
});

describe('real calendar dates', () => {
  // The rows fail at different steps: the number and null by type, "2025-1-05" by the pattern, and
  // "2025-02-30" by the length of its month, since 30 is more than 28.
  it.each([
    ['2025-02-28', true],
    ['2024-02-29', true],
    ['2025-12-31', true],
    ['2025-02-29', false],
    ['2025-02-30', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-01-00', false],
    ['2025-1-05', false],
    ['2025-01-05T10:00', false],
    ['10/04/2025', false],
    ['', false],
    [20250101, false],
    [null, false],
  ])('%s is a real date: %s', (d, want) => {
    expect(isDate(d)).toBe(want);
    // Compared with null rather than tested for truth, because day number 0 is a valid result, the
    // one for 1970-01-01. `dayNumber` and `noonOf` must accept exactly the texts `isDate` accepts;
    // a bare `Date` would roll 30 February over into March.
    expect(dayNumber(d) !== null).toBe(want);
    expect(noonOf(d) !== null).toBe(want);
  });

  // The year is padded to four digits but not limited here: 25 gives "0025-06-01". The span from
  // 1900 to 2100 is a separate check, `yearInRange`.
  it.each([
    [2025, 2, 28, '2025-02-28'],
    [2024, 2, 29, '2024-02-29'],
    [2025, 2, 29, null],
    [2025, 13, 1, null],
    [2025, 6, 0, null],
    [25, 6, 1, '0025-06-01'],
  ])('%i, %i and %i make the date %s', (y, m, d, want) => {
    expect(calendarDate(y, m, d)).toBe(want);
  });

  it('counts the years 1900 to 2100 as the span of dates from outside', () => {
    expect([1899, 1900, 2025, 2100, 2101].map(yearInRange)).toEqual([false, true, true, true, false]);
  });

  // Days before 1970 are negative. The two differences cross the end of February, one day apart in
  // 2025 and two in the leap year 2024.
  it('numbers the days from 1970-01-01 without any time of day', () => {
    expect(dayNumber('1970-01-01')).toBe(0);
    expect(dayNumber('1969-12-31')).toBe(-1);
    expect(dayNumber('2025-03-01')! - dayNumber('2025-02-28')!).toBe(1);
    expect(dayNumber('2024-03-01')! - dayNumber('2024-02-28')!).toBe(2);
  });
});

describe('month keys', () => {
  // Months are counted from zero across years. For "2025-04" and -5 that is 2025 * 12 + 3 - 5 =
  // 24298, which is year 2024 with 10 months left over, so November.
  it.each([
    ['2025-04', -5, '2024-11'],
    ['2025-01', -1, '2024-12'],
    ['2024-12', 1, '2025-01'],
    ['2025-04', 0, '2025-04'],
    ['2025-04', -16, '2023-12'],
    ['2025-04', 24, '2027-04'],
  ])('%s shifted by %i is %s', (m, k, want) => expect(shiftMonth(m, k)).toBe(want));
});

// A wished day may be later than the start day: "2025-02-28" with 31 gives 31 March. A wished day
// of 0 counts as none, so "2025-08-31" keeps its own 31, lowered to 30 for September.
describe('addMonth: one calendar month on, on the wished day, lowered to a short month’s end', () => {
  it.each([
    ['2025-01-15', undefined, '2025-02-15'],
    ['2025-01-31', undefined, '2025-02-28'],
    ['2024-01-31', undefined, '2024-02-29'],
    ['2025-12-05', undefined, '2026-01-05'],
    ['2025-12-31', 31, '2026-01-31'],
    ['2025-02-28', 31, '2025-03-31'],
    ['2025-04-30', 31, '2025-05-31'],
    ['2025-03-31', 30, '2025-04-30'],
    ['2025-08-31', 0, '2025-09-30'],
    ['2025-06-10', 29, '2025-07-29'],
    ['2023-01-29', 29, '2023-02-28'],
    ['2100-01-31', 31, '2100-02-28'],
    ['2000-01-31', 31, '2000-02-29'],
  ])('addMonth(%s, %s) = %s', (d, day, want) => {
    expect(addMonth(d, day)).toBe(want);
  });

  // Each result is fed back in as the next start. Without the wished day, the 28 reached in
  // February becomes the new day and the 31st is lost, as the second list shows.
  it('each step starts again from the wished day, so the 31st comes back after February', () => {
    const dates = ['2025-01-31'];
    for (let i = 0; i < 3; i++) dates.push(addMonth(dates[dates.length - 1], 31));
    expect(dates).toEqual(['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30']);
    const noDay = ['2025-01-31'];
    for (let i = 0; i < 2; i++) noDay.push(addMonth(noDay[noDay.length - 1]));
    expect(noDay).toEqual(['2025-01-31', '2025-02-28', '2025-03-28']);
  });
});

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
    // Each row is checked in both directions by two separate methods: `addDays` steps a local
    // noon, while `daysBetween` subtracts day numbers counted in UTC.
    expect(addDays(d, n)).toBe(want);
    expect(daysBetween(d, want)).toBe(n);
  });

  // The failure values cannot be mistaken for results: 0 from `daysBetween` would mean the same
  // day, so it answers NaN.
  it('gives nothing for a text that is no real date', () => {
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
  // In Berlin, 30 March 2025 has 23 hours and 26 October 2025 has 25. Adding 48 hours to midnight
  // on 25 October would end at 23:00 on the 26th, one date short; stepping calendar days from noon
  // avoids that.
  it('keeps whole calendar days where a day lasts 23 or 25 hours', () => {
    process.env.TZ = 'Europe/Berlin';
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
  // Builds the expected text with the platform's own formatter, so the test does not depend on how
  // a platform words the Arabic or English date. The month is lowered by one because `Date` counts
  // months from 0, and 12 is noon, as in `noonOf`.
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
    // The English text ends with its era, so this shows the Hijri calendar was used without
    // relying on the helper above.
    expect(hijri(d)).toMatch(/AH$/);
  });

  it('names 1 Ramadan 1446 for 1 March 2025', () => {
    setLangValue('en');
    expect(hijri('2025-03-01')).toBe('Ramadan 1, 1446 AH');
  });

  it('is empty for no real date and where the platform cannot write the calendar', () => {
    expect(hijri('2025-02-30')).toBe('');
    // The first check returns before any formatter is made. From here on, making one throws, so a
    // real date is needed to reach the `catch` in `hijri` that turns the error into the empty
    // text.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('no calendar');
    });
    expect(hijri('2025-03-01')).toBe('');
  });
});
