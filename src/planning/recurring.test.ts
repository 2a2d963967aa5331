import { describe, expect, it } from 'vitest';
import { addMonth } from './recurring';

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

  it('each step starts again from the wished day, so the 31st comes back after February', () => {
    const dates = ['2025-01-31'];
    for (let i = 0; i < 3; i++) dates.push(addMonth(dates[dates.length - 1], 31));
    expect(dates).toEqual(['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30']);
    const noDay = ['2025-01-31'];
    for (let i = 0; i < 2; i++) noDay.push(addMonth(noDay[noDay.length - 1]));
    expect(noDay).toEqual(['2025-01-31', '2025-02-28', '2025-03-28']);
  });
});
