/*
 * Checks the parts of the prepared import that need neither page nor store: which months a file
 * offers, and what settings and transactions are made from it. Inputs are small hand-made files,
 * some deliberately malformed.
 */
import { describe, expect, it } from 'vitest';
import { DEF } from '../core/state';
import { preparedCfg, preparedItems, preparedMonths } from './prepared';

const tx = (id: string) => ({ id, ts: 1, d: '2024-03-01', t: 'exp', acc: 'a', amt: 1 });
const accounts = [{ id: 'a' }];

describe('what the prepared file offers', () => {
  // In the first case 2024-13, 2024-00 and 2024-5 fail the month pattern and 2024-06 is empty, so
  // 1 + 2 transactions remain. A non-list under a valid month key refuses the whole file, even
  // with a good month beside it.
  it.each<[string, unknown, { keys: string[]; count: number } | undefined]>([
    [
      'only real month keys with transactions, ascending',
      {
        cfg: { accounts },
        months: {
          '2024-04': [tx('b'), tx('c')],
          '2024-03': [tx('a')],
          '2024-13': [tx('x')],
          '2024-00': [tx('y')],
          '2024-5': [tx('z')],
          '2024-06': [],
        },
      },
      { keys: ['2024-03', '2024-04'], count: 3 },
    ],
    ['only empty months', { cfg: { accounts }, months: { '2024-03': [] } }, undefined],
    [
      'a month that is not a list',
      { cfg: { accounts }, months: { '2024-03': [tx('a')], '2024-04': { items: [] } } },
      undefined,
    ],
    ['settings without an account list', { cfg: {}, months: { '2024-03': [tx('a')] } }, undefined],
    ['no months', { cfg: { accounts } }, undefined],
    ['not a record', [1, 2], undefined],
  ])('%s', (_n, data, want) => {
    expect(preparedMonths(data)).toEqual(want);
  });

  it('lays every field of the file over the defaults whole, fallback prices included, as plain data', () => {
    // JSON.parse makes `__proto__` an own key, whereas an object literal would set the prototype
    // instead.
    const c = preparedCfg(JSON.parse('{"accounts":[],"manual":{"XAU":4000},"base":"USD","__proto__":{"polluted":1}}'));
    // The file's `manual` replaces the default object, so no default price survives beside XAU.
    expect(c.manual).toEqual({ XAU: 4000 });
    expect(c.base).toBe('USD');
    expect(c.expCats).toEqual(DEF.expCats);
    expect(Object.hasOwn(c, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('takes no save stamps from the file', () => {
    const c = preparedCfg({ base: 'USD', stamps: { base: { at: 1, by: 'w1' } } });
    expect(c.base).toBe('USD');
    // `preparedCfg` skips this key and starts from a clone of `DEF`, so the defaults must not
    // carry it either.
    expect(Object.hasOwn(c, 'stamps')).toBe(false);
  });

  it('reads the members that cannot become text as empty text, settings and transactions alike', () => {
    // A `toString` that is not a function makes string conversion throw a TypeError. The array
    // `[1]` could convert, yet it is read as empty too.
    const file = JSON.parse(
      '{"accounts":[{"id":"a","name":{"toString":1},"kind":"cash","cur":"SAR","open":0,' +
        '"hold":[{"id":"h","sym":{"toString":1},"name":"x"}]}],' +
        '"goals":[{"id":"g","name":{"toString":1}}],"market":{"watch":[{"sym":"AAPL","name":[1]}]}}',
    );
    const c = preparedCfg(file);
    expect(c.accounts[0].name).toBe('');
    expect(c.accounts[0].hold?.[0]).toMatchObject({ sym: '', name: 'x' });
    expect(c.goals?.[0].name).toBe('');
    expect(c.market?.watch?.[0]).toEqual({ sym: 'AAPL', name: '' });
    const items = preparedItems([
      { ...tx('a'), note: { toString: 1 }, cat: 'بقالة' },
      { ...tx('b'), note: 7 },
    ]);
    // The number 7 stays a number; it is not turned into '7'.
    expect(items.map((t) => (t as { note: unknown }).note)).toEqual(['', 7]);
  });
});
