// The order of the ledger's transactions when month documents are reused from one `months` to the next.
import { beforeEach, describe, expect, it } from 'vitest';
import { accById, allTx, bal } from './money';
import { cfg, resetState, setMonths } from './state';
import type { MonthDoc, Transaction } from './types';

/**
 * Each record is an expense of 1 on account 'a', so with an opening balance of 0 the balance is
 * minus the number of records. `d` and `ts` are `unknown` so that a row can pass a missing date or
 * a text as the time.
 */
const tx = (id: string, d: unknown, ts: unknown = 1): Transaction =>
  ({ id, d, ts, t: 'exp', acc: 'a', amt: 1 }) as never;
/**
 * Entries that are not objects pass through as they are, so a null or 7 left in the list fails the
 * comparison instead of throwing here.
 */
const ids = () => allTx().map((t) => (t && typeof t === 'object' ? t.id : t));

beforeEach(() => {
  resetState();
});

describe('allTx order', () => {
  it.each([
    [
      'months in any key order, newest date then newest creation time',
      {
        '2025-01': [tx('j1', '2025-01-05', 5), tx('j2', '2025-01-05', 9), tx('j3', '2025-01-31')],
        '2025-03': [tx('m1', '2025-03-01'), tx('m2', '2025-03-02')],
        '2024-12': [tx('d1', '2024-12-31', 2)],
      },
      ['m2', 'm1', 'j3', 'j2', 'j1', 'd1'],
    ],
    [
      'equal date and time keep the order the documents hold them in',
      { '2025-02': [tx('a', '2025-02-01'), tx('b', '2025-02-01'), tx('c', '2025-02-01')] },
      ['a', 'b', 'c'],
    ],
    [
      'a date outside its own month still sorts among the others',
      {
        '2025-03': [tx('m1', '2025-03-10'), tx('odd', '2025-01-15')],
        '2025-01': [tx('j1', '2025-01-20'), tx('j2', '2025-01-10')],
      },
      ['m1', 'j1', 'odd', 'j2'],
    ],
    [
      'ties across two documents follow the documents order',
      { '2025-03': [tx('x', '2025-02-01')], '2025-02': [tx('y', '2025-02-01')] },
      ['x', 'y'],
    ],
    [
      'items that are not records are left out; odd dates and times still sort',
      {
        '2025-03': [null, 7, tx('a', '2025-03-01', 'x'), tx('b', undefined), tx('c', '2025-03-01', 3)],
        '2025-04': { items: 'none' },
      },
      ['c', 'a', 'b'],
    ],
  ])('%s', (_name, docs, want) => {
    const m: Record<string, MonthDoc> = {};
    // An array is wrapped as a document's `items`; any other value becomes the document itself.
    // That is how the last row gets a document whose `items` is the text 'none'.
    for (const [k, v] of Object.entries(docs)) m[k] = Array.isArray(v) ? { items: v as Transaction[] } : (v as never);
    setMonths(m);
    expect(ids()).toEqual(want);
  });

  it('follows a replaced month and keeps the reused ones, list and balances alike', () => {
    cfg.accounts = [{ id: 'a', name: 'x', kind: 'cash', cur: 'SAR', open: 0 }];
    const jan: MonthDoc = { items: [tx('j1', '2025-01-02'), tx('j2', '2025-01-03')] };
    const feb: MonthDoc = { items: [tx('f1', '2025-02-02')] };
    setMonths({ '2025-01': jan, '2025-02': feb });
    expect(ids()).toEqual(['f1', 'j2', 'j1']);
    expect(bal(accById('a'))).toBe(-3);
    // a save replaces February only: its new list is sorted, January's is reused as it was
    setMonths({ '2025-01': jan, '2025-02': { items: [...feb.items, tx('f2', '2025-02-28')] } });
    expect(ids()).toEqual(['f2', 'f1', 'j2', 'j1']);
    expect(bal(accById('a'))).toBe(-4);
    // a transaction edited into January, dated back in February's range, makes the ranges overlap
    setMonths({ '2025-01': { items: [...jan.items, tx('late', '2025-02-15')] }, '2025-02': feb });
    // 'late' is stored in January but dated 2025-02-15, after f1 on 2025-02-02. Joining whole
    // months one after the other would put f1 first.
    expect(ids()).toEqual(['late', 'f1', 'j2', 'j1']);
    // January is gone from the map, so its records must leave both the list and the balance: only
    // f1 remains, hence -1.
    setMonths({ '2025-02': feb });
    expect(ids()).toEqual(['f1']);
    expect(bal(accById('a'))).toBe(-1);
  });

  it('matches one sort of everything on a large random ledger', () => {
    const m: Record<string, MonthDoc> = {};
    // A fixed seed gives the same ledger on each run. The product stays below 2^53, so the
    // arithmetic is exact, and `rnd` gives values strictly between 0 and 1.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // `g` numbers the records in the order the documents were added. It settles ties on date and
    // time, as the tests above expect.
    const all: { t: Transaction; g: number }[] = [];
    let g = 0;
    for (let k = 0; k < 30; k++) {
      // k = 0 gives 2010-01, k = 13 gives 2023-02 and k = 15 gives 2010-04, so the keys are not
      // added in date order.
      const key = `20${10 + (k % 15)}-${String(1 + (k % 12)).padStart(2, '0')}`;
      const items: Transaction[] = [];
      for (let i = 0; i < 40; i++) {
        // now and then a date outside the document's month
        const month = rnd() < 0.02 ? `20${10 + Math.floor(rnd() * 15)}-05` : key;
        // Three days and four times make 12 combinations for 40 records, so each document is sure
        // to hold full ties.
        const t = tx(
          `${k}-${i}`,
          `${month}-${String(1 + Math.floor(rnd() * 3)).padStart(2, '0')}`,
          Math.floor(rnd() * 4),
        );
        items.push(t);
      }
      // `m` and `all` must hold the same records, so a document that is not added to one stays out
      // of the other.
      if (m[key]) continue;
      m[key] = { items };
      for (const t of items) all.push({ t, g: g++ });
    }
    // Dates are zero-padded text and compare correctly as such. An equal time gives 0, which lets
    // `||` fall through to `g`.
    all.sort((a, b) => (a.t.d < b.t.d ? 1 : a.t.d > b.t.d ? -1 : b.t.ts - a.t.ts || a.g - b.g));
    setMonths(m);
    expect(ids()).toEqual(all.map((x) => x.t.id));
  });

  it.each([
    ['every date inside its own month', 0],
    ['some dates outside their month', 0.05],
  ])('adds each month once and the months together, the same to the last bit however they came: %s', (_n, odd) => {
    let seed = 11;
    const rnd = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const accs = ['a', 'b', 'c', 'g'];
    // 0.1 has no exact binary form, so a different order of additions can show in the last bits of
    // a balance.
    cfg.accounts = accs.map((id) => ({ id, name: id, kind: 'cash', cur: 'SAR', open: 0.1 }));
    const m: Record<string, MonthDoc> = {};
    for (let k = 0; k < 24; k++) {
      // The year moves on after twelve months: k = 0 gives 2020-01 and k = 23 gives 2021-12.
      const key = `2024-${String(1 + (k % 12)).padStart(2, '0')}`.replace('2024', String(2020 + Math.floor(k / 12)));
      const items: Transaction[] = [];
      for (let i = 0; i < 60; i++) {
        const kind = (['exp', 'inc', 'trf'] as const)[Math.floor(rnd() * 3)];
        const t: Transaction = {
          ...tx(`${k}-${i}`, `${rnd() < odd ? '2021-06' : key}-0${1 + Math.floor(rnd() * 9)}`, Math.floor(rnd() * 5)),
          t: kind,
          acc: accs[Math.floor(rnd() * 4)],
          // amounts with awkward binary forms, some stored as text
          amt: (rnd() < 0.1
            ? String(0.1 + Math.floor(rnd() * 1e5) / 100)
            : 0.1 + Math.floor(rnd() * 1e5) / 100) as never,
        };
        if (kind === 'trf') {
          // An empty `to` credits no account, and a transfer without `toAmt` credits `amt`;
          // `effect` below follows the same two rules.
          t.to = rnd() < 0.1 ? '' : accs[Math.floor(rnd() * 4)];
          if (rnd() < 0.7) t.toAmt = Math.floor(rnd() * 1e6) / 1000;
        }
        items.push(t);
      }
      m[key] = { items };
    }
    setMonths(m);
    // An independent count of what each account gains or loses. A transfer of 5 from a to b with
    // `toAmt` 18.75 gives a -5 and b +18.75; `Number` is needed because some amounts are text.
    const effect = (list: Transaction[]) => {
      const sums = new Map<string, number>();
      const add = (id: string, v: number) => sums.set(id, (sums.get(id) ?? 0) + v);
      for (const t of list) {
        const a = Number(t.amt);
        add(t.acc, t.t === 'inc' ? a : -a);
        if (t.t === 'trf' && t.to) add(t.to, t.toAmt != null ? Number(t.toAmt) : a);
      }
      return sums;
    };
    // each month's share in its stored order; the months from the one whose latest date is earliest on
    const latest = (k: string) => m[k].items.map((t) => t.d).sort()[m[k].items.length - 1];
    // Stray June 2021 dates can give several months the same latest date; the month key then
    // decides, so the order is fixed.
    const keys = Object.keys(m).sort((x, y) =>
      latest(x) < latest(y) ? -1 : latest(x) > latest(y) ? 1 : x < y ? -1 : 1,
    );
    const whole = new Map<string, number>();
    // Floating-point sums depend on grouping, so each month is totalled first and only the totals
    // are added up.
    for (const k of keys) for (const [id, v] of effect(m[k].items)) whole.set(id, (whole.get(id) ?? 0) + v);
    // This adds record by record in list order, a different grouping, so it is compared to six
    // decimals only.
    const plain = effect(allTx());
    const got = () => accs.map((id) => bal(accById(id)));
    const want = accs.map((id) => 0.1 + (whole.get(id) ?? 0));
    expect(got().every((v, i) => Object.is(v, want[i]))).toBe(true);
    for (const [i, id] of accs.entries()) expect(got()[i]).toBeCloseTo(0.1 + (plain.get(id) ?? 0), 6);
    // one month replaced and put back: the balances are the same figures again
    const k0 = keys[3];
    setMonths({ ...m, [k0]: { items: m[k0].items.slice(1) } });
    expect(got().every((v, i) => Object.is(v, want[i]))).toBe(false);
    // The copies are new objects with equal contents, so the figures must come back without the
    // old records being reused by identity.
    setMonths({ ...m, [k0]: { items: m[k0].items.map((t) => ({ ...t })) } });
    expect(got().every((v, i) => Object.is(v, want[i]))).toBe(true);
  });
});
