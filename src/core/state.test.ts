/*
 * Pins down three helpers of the state module: the settings normaliser, the local date text and
 * the id maker. The settings cases feed wrongly shaped documents through `normCfg` and check both
 * the result and that neither the input nor the shared defaults changed. The date and id cases run
 * on a faked clock, so expected texts can be exact. Their `afterEach` hooks put the real clock
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEF, DEF_MANUAL, dateText, normCfg, today, uid } from './state';

describe('normCfg', () => {
  it('fills every default under a stored document and keeps what the defaults lack', () => {
    const c = normCfg({ base: 'USD', odd: { keep: [1] }, warn1: null, recur: null });
    expect(Object.keys(DEF).every((k) => Object.hasOwn(c, k))).toBe(true);
    expect(c.base).toBe('USD');
    expect(c.odd).toEqual({ keep: [1] });
    // a stored null replaces the default whole; the readers of each field decide what it counts as,
    // but a list field always reads as a list
    expect(c.warn1).toBeNull();
    expect(c.recur).toEqual([]);
    expect(c.expCats).toEqual(DEF.expCats);
    // The defaults have no `goals` or `autoBackup`, and the list repair skips a field the merged
    // settings don't own, so an absent list stays undefined instead of becoming `[]`.
    expect(c.goals).toBeUndefined();
    expect(c.autoBackup).toBeUndefined();
  });

  const acc = { id: 'a1', name: 'نقد', kind: 'cash', cur: 'SAR', open: 0 };
  // Each row gives a label, the stored document and the part of the result that matters.
  // `toMatchObject` ignores further fields but compares arrays by length too, so an odd entry left
  // in a list fails the row. The nested `[acc]` must go because an array does not count as a
  // record.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['accounts as a text', { accounts: 'x' }, { accounts: [] }],
    ['accounts as a map', { accounts: { a1: acc } }, { accounts: [] }],
    ['odd entries among the accounts', { accounts: [null, 3, 'x', [acc], acc] }, { accounts: [acc] }],
    ['categories as a text', { expCats: 'x', incCats: 5 }, { expCats: [], incCats: [] }],
    [
      'recurring items, goals and debts as maps',
      { recur: {}, goals: 'g', debts: { d: 1 } },
      { recur: [], goals: [], debts: [] },
    ],
    [
      'odd goals and debts entries',
      { goals: [null, { id: 'g1' }], debts: [7, { id: 'd1' }] },
      { goals: [{ id: 'g1' }], debts: [{ id: 'd1' }] },
    ],
    [
      'holdings as a text',
      { accounts: [{ ...acc, kind: 'invest', hold: 'h' }] },
      { accounts: [{ ...acc, kind: 'invest', hold: [] }] },
    ],
    [
      'odd holdings entries',
      { accounts: [{ ...acc, hold: [null, { sym: 'AAPL' }] }] },
      { accounts: [{ ...acc, hold: [{ sym: 'AAPL' }] }] },
    ],
  ])('reads a list field of the wrong shape as a list the page can use: %s', (_n, stored, want) => {
    expect(normCfg(stored)).toMatchObject(want);
  });

  it('leaves a stored document as it was: only the page’s copy is mended', () => {
    const stored = { accounts: [null, acc], expCats: 'x' };
    const before = JSON.stringify(stored);
    normCfg(stored);
    expect(JSON.stringify(stored)).toBe(before);
  });

  it('replaces a stored list or map whole, never merged with the default', () => {
    const c = normCfg({ expCats: ['سفر'], catNames: { سفر: { en: 'Trips' } } });
    expect(c.expCats).toEqual(['سفر']);
    expect(c.catNames).toEqual({ سفر: { en: 'Trips' } });
  });

  it.each<[string, unknown, Record<string, number>]>([
    ['absent', undefined, DEF_MANUAL],
    ['null', null, DEF_MANUAL],
    ['not a map', [3.7], DEF_MANUAL],
    ['one entry', { USDSAR: 3.7 }, { ...DEF_MANUAL, USDSAR: 3.7 }],
    ['a key the defaults lack', { XAGUSD: 31 }, { ...DEF_MANUAL, XAGUSD: 31 }],
    ['a stored null entry', { XAU: null }, { ...DEF_MANUAL, XAU: null as unknown as number }],
  ])('merges stored fallback prices key by key: %s', (_n, manual, want) => {
    const c = normCfg(manual === undefined ? { base: 'SAR' } : { manual });
    expect(c.manual).toEqual(want);
    // `toEqual` ignores key order, so this checks it separately. The eleven defaults are copied
    // first: an overridden price keeps its place, and a new key such as `XAGUSD` lands twelfth.
    expect(Object.keys(c.manual).slice(0, 11)).toEqual(Object.keys(DEF_MANUAL));
  });

  it.each([undefined, null, 'text', 7, ['a']])('reads %s as the defaults', (stored) => {
    expect(normCfg(stored)).toEqual(DEF);
  });

  it('shares nothing with the stored copy or with the defaults', () => {
    const stored = { accounts: [{ id: 'a1' }], manual: { USDSAR: 3.7 } };
    const c = normCfg(stored);
    c.accounts.push({ id: 'a2' } as never);
    c.manual.USDSAR = 1;
    c.expCats.push('x');
    expect(stored).toEqual({ accounts: [{ id: 'a1' }], manual: { USDSAR: 3.7 } });
    expect(DEF.expCats).toHaveLength(10);
    // `DEF.manual` and `DEF_MANUAL` are separate objects. This line covers the first; the next
    // covers the second, from which each result's prices are cloned.
    expect(DEF.manual.USDSAR).toBe(3.75);
    expect(normCfg({}).manual.USDSAR).toBe(3.75);
  });

  it('keeps outside member names such as "__proto__" as plain data', () => {
    // The document must come from JSON text: `JSON.parse` makes `__proto__` an own member, while
    // an object literal would set the prototype instead.
    const c = normCfg(JSON.parse('{"__proto__":{"base":"EGP"},"manual":{"__proto__":{"XAU":1},"USDEGP":50}}'));
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
    expect(c.base).toBe('SAR');
    expect(Object.hasOwn(c, '__proto__')).toBe(true);
    expect(c.manual.XAU).toBe(3760);
    expect(c.manual.USDEGP).toBe(50);
    expect(Object.hasOwn(c.manual, '__proto__')).toBe(true);
    // and it survives the JSON text of a save
    expect(JSON.parse(JSON.stringify(c))).toHaveProperty(['__proto__']);
  });
});

describe('dates', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = tz;
  });

  // Riyadh is three hours ahead of UTC, so 21:00:00Z is already midnight of the next day and
  // 20:59:59Z is still the old one. New York, five hours behind in winter, turns 03:00Z on 1 March
  // into 22:00 on 28 February.
  it.each([
    // zone, the moment in UTC, the local date
    ['Asia/Riyadh', '2025-03-31T21:30:00Z', '2025-04-01'],
    ['Asia/Riyadh', '2025-12-31T21:00:00Z', '2026-01-01'],
    ['Asia/Riyadh', '2025-12-31T20:59:59Z', '2025-12-31'],
    ['America/New_York', '2025-03-01T03:00:00Z', '2025-02-28'],
    ['UTC', '2024-02-29T23:59:59Z', '2024-02-29'],
  ])('today() in %s at %s is %s', (zone, at, want) => {
    process.env.TZ = zone;
    vi.useFakeTimers();
    vi.setSystemTime(new Date(at));
    expect(today()).toBe(want);
  });

  it('writes dates zero-filled, with a four-digit year', () => {
    expect(dateText(new Date(2025, 0, 5))).toBe('2025-01-05');
    expect(dateText(new Date(2025, 10, 30))).toBe('2025-11-30');
  });
});

describe('uid', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Without this the fixed random numbers would carry over into the next test, where the frozen
    // clock would then make all 500 ids equal.
    vi.restoreAllMocks();
  });

  it('is the time in base 36 and five random base-36 characters from the platform’s random source', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1735689600000);
    const rand = vi.spyOn(crypto, 'getRandomValues').mockImplementation(((a: Uint32Array) => {
      // Each number is taken modulo 36: 0 and 36 give "0", 35 and 71 give "z", and the largest
      // 32-bit value leaves 3.
      a.set([0, 35, 36, 71, 4294967295]);
      return a;
    }) as typeof crypto.getRandomValues);
    expect(uid()).toBe((1735689600000).toString(36) + '0z0z3');
    expect(rand).toHaveBeenCalledTimes(1);
  });

  it('gives distinct ids of the agreed form within one millisecond', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1735689600000);
    // The clock stands still, so the eight time characters are the same in each id and only the
    // five random ones tell them apart.
    const ids = new Set(Array.from({ length: 500 }, uid));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8}[0-9a-z]{5}$/);
  });
});
