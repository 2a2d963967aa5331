/*
 * Checks dated balances, their value under a given set of prices, the history card and the monthly
 * price snapshot, with the clock held at 20 April 2025. Transactions are grouped into month
 * documents, balances are taken from them up to a date and valued, and the card shows the month
 * points and the split since the snapshot. Cases share the configuration, months, live prices,
 * stored history and the px object behind the mocked market modules, so the setup before each one
 * resets them. The balance cache and its walk counter are module state as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run ahead of ordinary declarations, so the object they read has to be hoisted
 * too. lastLive is served through a getter: a plain property would keep the 0 it had when the
 * factory ran.
 */
const px = vi.hoisted(() => ({ lastLive: 0, hold: new Map<string, number>() }));
vi.mock('../market/prices', () => ({
  get lastLive() {
    return px.lastLive;
  },
}));
vi.mock('../market/holdings', () => ({ holdVal: (a: { id: string }) => px.hold.get(a.id) ?? 0 }));

import { hooks } from '../core/hooks';
import { setLangValue } from '../core/lang';
import { accValueSAR, gramSAR } from '../core/money';
import { months, normCfg, resetState, setCfg, setDb, setLive, setMonths } from '../core/state';
import type { Account, DocStore, MonthDoc, Transaction } from '../core/types';
import {
  balAtDates,
  balsAt,
  balWalks,
  hist,
  histPoints,
  histSplit,
  nwAt,
  PX_KEYS,
  renderHist,
  resetBalances,
  setHist,
  snapPrices,
  valuer,
} from './history';

const FIXTURE = `<div id="histCard"><div id="histSum"></div><p id="histOnly" hidden></p><div id="histChart"></div><div id="histSplit" hidden></div></div>`;

let n = 0;
const tx = (
  d: string,
  t: Transaction['t'],
  acc: string,
  amt: number,
  over: Partial<Transaction> = {},
): Transaction => ({
  id: `t${++n}`,
  ts: n,
  d,
  t,
  acc,
  amt,
  ...(t === 'trf' ? {} : { cat: 'أخرى' }),
  ...over,
});

/** Month documents from a list of transactions, each in its date's month. */
function ledger(list: Transaction[]): Record<string, MonthDoc> {
  const m: Record<string, MonthDoc> = {};
  for (const t of list) (m[t.d.slice(0, 7)] ??= { items: [] }).items.push(t);
  return m;
}

/**
 * Cases pick accounts by position, such as ACCS[4] for 21-karat gold, so an account inserted in
 * the middle would shift them. Opening balances are in the account's own unit: grams for metals,
 * currency otherwise.
 */
const ACCS: Account[] = [
  { id: 'sar', name: 'جاري', kind: 'cash', cur: 'SAR', open: 1000 },
  { id: 'usd', name: 'دولار', kind: 'cash', cur: 'USD', open: 100 },
  { id: 'eur', name: 'يورو', kind: 'cash', cur: 'EUR', open: 10 },
  { id: 'egp', name: 'جنيه', kind: 'cash', cur: 'EGP', open: 540 },
  { id: 'g21', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 10 },
  { id: 'g', name: 'سبيكة', kind: 'gold', cur: null, karat: null, open: 5 },
  { id: 'ag', name: 'فضة', kind: 'silver', cur: null, karat: null, open: 100 },
  { id: 'inv', name: 'محفظة', kind: 'invest', cur: 'USD', open: 50, hold: [] },
];

beforeEach(() => {
  resetState();
  setHist({}, 'unread');
  setLangValue('ar');
  px.lastLive = 0;
  px.hold.clear();
  document.body.innerHTML = FIXTURE;
  localStorage.clear();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 3, 20, 10));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('valuing balances under a set of prices', () => {
  it('without prices gives each account exactly its current value', () => {
    setLive({ XAGUSD: 31.5, USDSAR: 3.7512, EURUSD: 1.1 });
    px.hold.set('inv', 120.25);
    hooks.holdVal = (a) => px.hold.get(a.id) ?? 0;
    setCfg(normCfg({ accounts: ACCS }));
    setMonths(ledger([tx('2025-04-02', 'exp', 'usd', 12.34), tx('2025-03-02', 'inc', 'g21', 1.7)]));
    const v = valuer();
    for (const a of ACCS) {
      // balsAt gives movements alone and has no key for an account without any, hence the opening
      // balance added and the 0. The toBe that follows asks for exactly the same number, not a
      // close one.
      const b = Number(a.open) + (balsAt('2025-04-20')[a.id] ?? 0);
      expect(v(a, b), a.id).toBe(accValueSAR(a));
    }
  });

  // 31.1035 grams make one ounce, which keeps the sums short: 2,400 x 4 x 21/24 = 8,400. Euros go
  // through dollars, 10 x 1.2 x 4 = 48, and pounds are divided, 500 / 50 x 3.75 = 37.5. The rows
  // ending in 375 show the current 3.75 filling in for a key that is absent or not above 0.
  it.each([
    ['a riyal account ignores prices', ACCS[0], 500, {}, 500],
    ['dollars at the set riyal price', ACCS[1], 100, { USDSAR: 4 }, 400],
    ['a missing key falls back to the current price', ACCS[1], 100, { XAU: 1 }, 375],
    ['a price of 0 or below falls back too', ACCS[1], 100, { USDSAR: 0 }, 375],
    ['euros through the set euro price', ACCS[2], 10, { EURUSD: 1.2, USDSAR: 4 }, 48],
    ['pounds through the set pound price', ACCS[3], 500, { USDEGP: 50 }, 37.5],
    ['gold by karat at the set ounce price', ACCS[4], 31.1035, { XAU: 2400, USDSAR: 4 }, 8400],
    ['gold without karat counts 24', ACCS[5], 31.1035, { XAU: 2400, USDSAR: 4 }, 9600],
    ['silver at the set silver price', ACCS[6], 311.035, { XAGUSD: 30, USDSAR: 4 }, 1200],
  ] as const)('%s', (_t, a, b, set, want) => {
    setCfg(normCfg({ accounts: ACCS }));
    expect(valuer(set)(a, b)).toBeCloseTo(want, 9);
  });

  it('counts an investment account with its current holdings whatever the date', () => {
    px.hold.set('inv', 200);
    setCfg(normCfg({ accounts: [ACCS[7]] }));
    setMonths(ledger([tx('2024-06-01', 'inc', 'inv', 30), tx('2025-04-01', 'inc', 'inv', 20)]));
    // 50 open + 30 by the end of 2024, plus the 200 of holdings, in dollars at 3.75
    expect(nwAt('2024-12-31')).toBeCloseTo((50 + 30 + 200) * 3.75, 9);
    expect(nwAt('2024-12-31', { USDSAR: 4 })).toBeCloseTo((50 + 30 + 200) * 4, 9);
  });

  // Dollars and gold have a price to fall back on before a live one arrives; silver has none, so
  // its worth is 0 and not an invented figure.
  it('gives silver nothing until a live silver price has come', () => {
    setCfg(normCfg({ accounts: [ACCS[6]] }));
    expect(valuer()(ACCS[6], 100)).toBe(0);
    expect(gramSAR('silver')).toBe(0);
  });
});

describe('balances on a date', () => {
  // The transfer with toAmt takes 1,000 riyals out and puts 3.2 grams in; the one without it
  // credits its amount of 50 as it stands, even to a dollar account. The last entry names an
  // account that is not in ACCS.
  const LIST = [
    tx('2025-01-05', 'inc', 'sar', 500),
    tx('2025-01-31', 'exp', 'sar', 120.5),
    tx('2025-02-01', 'trf', 'sar', 1000, { to: 'g21', toAmt: 3.2 }),
    tx('2025-02-10', 'trf', 'sar', 50, { to: 'usd' }),
    tx('2025-03-15', 'exp', 'gone', 7),
  ];
  beforeEach(() => {
    resetBalances();
    setCfg(normCfg({ accounts: ACCS }));
    setMonths(ledger(LIST));
  });

  // The given day counts in full: 500 on 5 January, 379.5 after the 120.5 on the 31st, then -620.5
  // and -670.5. Opening balances are not part of the figures, and an unknown account still gets
  // its -7.
  it.each([
    ['2024-12-31', {}],
    ['2025-01-05', { sar: 500 }],
    ['2025-01-31', { sar: 379.5 }],
    ['2025-02-01', { sar: -620.5, g21: 3.2 }],
    ['2025-02-28', { sar: -670.5, g21: 3.2, usd: 50 }],
    ['2025-12-31', { sar: -670.5, g21: 3.2, usd: 50, gone: -7 }],
  ])('up to %s', (d, want) => {
    expect({ ...balsAt(d) }).toEqual(want);
  });

  it('hands out read-only maps, the same one until a change of the month documents reaches back to it', () => {
    const jan = balsAt('2025-01-31');
    const a = balsAt('2025-02-28');
    const mar = balsAt('2025-03-31');
    expect(Object.isFrozen(a)).toBe(true);
    expect(() => {
      (a as Record<string, number>).sar = 0;
    }).toThrow();
    expect(balsAt('2025-02-28')).toBe(a);
    // February's document changes: the dates from its first day on are worked out again, January's stays
    const docs = months;
    // January's and March's documents are carried over as the same objects. March is worked out
    // again all the same, since its balance includes February.
    setMonths({ ...docs, '2025-02': { items: [...docs['2025-02'].items, tx('2025-02-20', 'inc', 'sar', 1)] } });
    expect(balAtDates()).toEqual(['2025-01-31', '2025-02-28', '2025-03-31']);
    const b = balsAt('2025-02-28');
    expect(b).not.toBe(a);
    expect(b.sar).toBe(-669.5);
    expect(balsAt('2025-01-31')).toBe(jan);
    expect(balsAt('2025-03-31')).not.toBe(mar);
    expect(balAtDates().sort()).toEqual(['2025-01-31', '2025-02-28', '2025-03-31']);
    // the same months in new objects, as a fresh start reads them: the same figures
    setMonths(ledger([...LIST, tx('2025-02-20', 'inc', 'sar', 1)]));
    expect({ ...balsAt('2025-02-28') }).toEqual({ ...b });
  });

  it('keeps at most 65 dates: the 66th empties the cache and stays alone', () => {
    const day = (i: number) => `2025-05-${String((i % 28) + 1).padStart(2, '0')}`;
    // The June strings run past the month's end (i = 64 gives 2025-06-37): the case needs 65
    // distinct keys, not real days.
    const dates = Array.from({ length: 65 }, (_, i) =>
      i < 28 ? day(i) : `2025-06-${String(i - 27).padStart(2, '0')}`,
    );
    for (const d of dates.slice(0, 64)) balsAt(d);
    const first = balsAt(dates[0]);
    balsAt(dates[64]);
    expect(balAtDates()).toHaveLength(65);
    expect(balsAt(dates[0])).toBe(first);
    balsAt('2030-01-01');
    expect(balAtDates()).toEqual(['2030-01-01']);
  });

  it('net worth adds opening balances and values each account under the prices given', () => {
    setCfg(normCfg({ accounts: [ACCS[0], ACCS[1], ACCS[4]] }));
    // One gram of 21-karat gold in riyals at the current prices, about 396.66. By the end of
    // February the gold account holds 10 + 3.2 grams and the dollar account 100 + 50.
    const gram21 = (3760 / 31.1035) * 3.75 * (21 / 24);
    expect(nwAt('2025-02-28')).toBeCloseTo(1000 - 670.5 + 150 * 3.75 + 13.2 * gram21, 6);
    expect(nwAt('2025-02-28', { USDSAR: 4, XAU: 3000 })).toBeCloseTo(
      1000 - 670.5 + 150 * 4 + 13.2 * (3000 / 31.1035) * 4 * (21 / 24),
      6,
    );
  });
});

describe('the card', () => {
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  const bars = () =>
    [...document.querySelectorAll<HTMLElement>('#histChart .hbar')].map((b) => [
      b.dataset.m,
      b.querySelector('i')?.style.height,
      b.className,
    ]);

  it('is hidden without accounts', () => {
    renderHist();
    expect(document.getElementById('histCard')?.hidden).toBe(true);
  });

  it('with accounts and no transactions shows one bar and no change lines', () => {
    setCfg(normCfg({ accounts: [ACCS[0]] }));
    renderHist();
    expect(document.getElementById('histCard')?.hidden).toBe(false);
    expect(bars()).toEqual([['2025-04', '100.0%', 'hbar cur']]);
    expect(text('histSum')).toBe('1,000 ريال');
  });

  it('from the oldest transaction three months back shows four bars and both change lines', () => {
    setCfg(normCfg({ accounts: [ACCS[0]], base: 'USD' }));
    setMonths(
      ledger([
        tx('2025-01-10', 'inc', 'sar', 3000),
        tx('2025-02-10', 'exp', 'sar', 1500),
        tx('2025-04-10', 'inc', 'sar', 3750),
        tx('2025-04-25', 'inc', 'sar', 99999),
      ]),
    );
    // In riyals the month ends are 4,000, 2,500, 2,500 and 6,250, divided by 3.75 for display in
    // dollars. Bars are measured from 0 up to the largest: 4,000 / 6,250 = 64 %.
    const pts = histPoints();
    expect(pts.map((p) => p.m)).toEqual(['2025-01', '2025-02', '2025-03', '2025-04']);
    // a transaction after today counts in no point
    expect(pts.map((p) => Math.round(p.v))).toEqual([1067, 667, 667, 1667]);
    renderHist();
    expect(bars().map((b) => b[1])).toEqual(['64.0%', '40.0%', '40.0%', '100.0%']);
    expect(text('histSum')).toBe('1,667 دولارمقارنة بنهاية الشهر الماضي: +1,000 دولارمنذ 2025-01: +600 دولار');
    expect(document.querySelector('#histChart .hbar.cur')?.getAttribute('title')).toBe('2025-04: 1,667 دولار');
    expect([...document.querySelectorAll('#histSum :is(.up, .down)')].map((e) => e.className)).toEqual(['up', 'up']);
  });

  it('starts the scale at a negative month, drawn 2 % high in the expense colour', () => {
    setCfg(normCfg({ accounts: [{ ...ACCS[0], open: 0 }] }));
    // Month ends of -500, -500 and 1,000. With -500 as the bottom of the scale the first two bars
    // would have no height, so they get the 2 % minimum. The change since February is 1,000 -
    // (-500) = 1,500.
    setMonths(ledger([tx('2025-02-10', 'exp', 'sar', 500), tx('2025-04-01', 'inc', 'sar', 1500)]));
    renderHist();
    expect(bars()).toEqual([
      ['2025-02', '2.0%', 'hbar neg'],
      ['2025-03', '2.0%', 'hbar neg'],
      ['2025-04', '100.0%', 'hbar cur'],
    ]);
    expect(text('histSum')).toContain('منذ 2025-02: +1,500 ريال');
  });

  // the header's net worth counts open debts, the card does not: it says so when that makes them differ
  it.each([
    ['no debt', [], null],
    ['an open loan to someone', [{ dir: 'lent', amt: 300, paid: 0 }], 'يحسب الحسابات وحدها، دون الديون والسلف.'],
    ['an open debt to someone', [{ dir: 'borrowed', amt: 50, paid: 10 }], 'يحسب الحسابات وحدها، دون الديون والسلف.'],
    ['a loan repaid in full', [{ dir: 'lent', amt: 300, paid: 300 }], null],
    [
      'lent and owed alike',
      [
        { dir: 'lent', amt: 200, paid: 0 },
        { dir: 'borrowed', amt: 200, paid: 0 },
      ],
      null,
    ],
  ])('with %s, the line that it counts accounts only: %j', (_what, debts, line) => {
    // A row's own fields are spread last over the shared ones. What counts is the net of what is
    // left: 50 less 10 paid still makes a difference, while 200 lent and 200 borrowed cancel out
    // and the line stays hidden.
    const list = debts.map((d, i) => ({ id: `d${i}`, person: 'سارة', cur: 'SAR', date: '2025-04-01', ...d }));
    setCfg(normCfg({ accounts: [ACCS[0]], debts: list as never }));
    renderHist();
    const only = document.getElementById('histOnly') as HTMLElement;
    expect(only.hidden ? null : only.textContent).toBe(line);
    setLangValue('en');
    renderHist();
    expect(only.hidden ? null : only.textContent).toBe(line && 'Counts your accounts only, not debts & loans.');
  });

  it('shows a change that rounds to nothing as +0, never as −0', () => {
    setCfg(normCfg({ accounts: [{ ...ACCS[0], open: 0 }] }));
    // 100 becomes 99.6, a change of -0.4 that rounds to zero; a sign taken from the raw change
    // would show a minus.
    setMonths(ledger([tx('2025-03-10', 'inc', 'sar', 100), tx('2025-04-02', 'exp', 'sar', 0.4)]));
    renderHist();
    expect(text('histSum')).toBe('100 ريالمقارنة بنهاية الشهر الماضي: +0 ريال');
    expect(document.querySelector('#histSum .up .num')?.textContent).toBe('+0');
  });
});

describe('the split of this month since its price snapshot', () => {
  const split = () => [...document.querySelectorAll('#histSplit .hsp')].map((e) => e.textContent);
  beforeEach(() => {
    setCfg(normCfg({ accounts: [ACCS[0], ACCS[4]] }));
    setMonths(ledger([tx('2025-04-01', 'inc', 'sar', 100)]));
  });
  const snap = (at: string, p: Record<string, number>) => setHist({ '2025-04': { at, p } }, 'read');

  it("is absent without this month's entry, or with one that has no real date", () => {
    renderHist();
    expect(document.getElementById('histSplit')?.hidden).toBe(true);
    // 31 April and day 00 have the shape of a date but name no day, so a check of the pattern
    // alone would let them through.
    for (const at of ['soon', '2025-04-31', '2025-13-01', '2025-04-00']) {
      setHist({ '2025-04': { at, p: { USDSAR: 3.75 } } }, 'read');
      expect(histSplit(), at).toBeNull();
    }
  });

  // 311.035 is ten times the grams in an ounce, so the price moves by exactly 10 dollars a gram.
  // The deposit of 1 April lies before the snapshot and belongs to neither line. Falls are written
  // with the minus sign U+2212, not a hyphen.
  it.each([
    ['nothing changed', [], {}, '+0', '+0'],
    ['a deposit after the snapshot', [tx('2025-04-12', 'inc', 'sar', 1000)], {}, '+1,000', '+0'],
    ['a gold price rise', [], { XAU: 3760 + 311.035 }, '+0', '+328'],
    [
      'a gold price fall and a spend',
      [tx('2025-04-15', 'exp', 'sar', 200)],
      { XAU: 3760 - 311.035 },
      '\u2212200',
      '\u2212328',
    ],
  ] as const)('%s', (_t, more, live, saving, prices) => {
    snap('2025-04-10', { USDSAR: 3.75, XAU: 3760 });
    setMonths(ledger([tx('2025-04-01', 'inc', 'sar', 100), ...more]));
    setLive(live);
    renderHist();
    // 10 grams of 21 karat gain 10 × 311.035/31.1035 × 3.75 × 21/24 = 328.125 riyals
    expect(split()).toEqual([`من ادخارك منذ 04-10${saving}`, `من تغير أسعار الذهب والعملات${prices}`]);
  });

  it('takes only stored prices that are finite numbers above 0; the others count at current prices', () => {
    setHist(
      { '2025-04': { at: '2025-04-10', p: { XAU: '2600', USDSAR: -1, USDEGP: Infinity, EURUSD: null } } },
      'read',
    );
    // With '2600' taken as a number, the gold would show a gain of 1,400 an ounce against the
    // 4,000 set here; skipped, both valuations use 4,000 and the price part is 0.
    setLive({ XAU: 4000 });
    const s = histSplit();
    expect(s && Math.abs(s.prices)).toBeLessThan(1e-9);
    setHist({ '2025-04': { at: '2025-04-10', p: { XAU: 3000 } } }, 'read');
    // From 3,000 to 4,000 an ounce, 10 grams gain about 1,055 riyals. NaN in place of a missing
    // split makes the comparison fail.
    expect(Math.round(histSplit()?.prices ?? Number.NaN)).toBe(Math.round(10 * (1000 / 31.1035) * 3.75 * (21 / 24)));
  });

  it('counts a snapshot dated after today from today, for both its balances and its value', () => {
    snap('2025-04-28', { USDSAR: 3.75, XAU: 3760 });
    // Taken at its own date, the snapshot's balance would include the 5,000 of 25 April and the
    // saving would read -5,000.
    setMonths(ledger([tx('2025-04-01', 'inc', 'sar', 100), tx('2025-04-25', 'inc', 'sar', 5000)]));
    const s = histSplit();
    expect(s?.at).toBe('2025-04-20');
    expect(Math.round(s?.saving ?? NaN)).toBe(0);
    expect(Math.round(s?.prices ?? NaN)).toBe(0);
  });
});

describe('the monthly price snapshot', () => {
  const sets: unknown[] = [];
  let fail: unknown = null;
  const store = (): DocStore =>
    ({
      doc: (path: string) => ({
        set: (v: unknown) => {
          // Records a copy, so a later change to the history object cannot alter what was noted as
          // written.
          sets.push([path, structuredClone(v)]);
          return fail ? Promise.reject(fail) : Promise.resolve();
        },
      }),
    }) as unknown as DocStore;
  beforeEach(() => {
    sets.length = 0;
    fail = null;
    setCfg(normCfg({ accounts: [ACCS[0]] }));
  });

  // One condition is missing per row while the others hold. A write carries the whole history, so
  // one made before the earlier months are read would leave them out.
  it.each([
    ['no store', false, 'read', 1],
    ['the history not read yet', true, 'unread', 1],
    ['a failed subscription', true, 'failed', 1],
    ['no live prices yet', true, 'read', 0],
  ] as const)('is not stored with %s', (_t, withDb, state, live) => {
    if (withDb) setDb(store());
    setHist({}, state);
    px.lastLive = live;
    snapPrices();
    snapPrices();
    expect(sets).toEqual([]);
  });

  it('stores the twelve kept prices once a month, the earlier months kept', () => {
    setDb(store());
    setLive({ USDSAR: 3.7512, XAU: 4000, XAGUSD: 32, XPTUSD: 990, USDEGP: 50.5 });
    const old = { '2025-03': { at: '2025-03-02', p: { USDSAR: 3.75 } } };
    setHist(old, 'read');
    px.lastLive = Date.now();
    snapPrices();
    snapPrices();
    expect(sets).toHaveLength(1);
    const [path, doc] = sets[0] as [string, Record<string, { at: string; p: Record<string, number> }>];
    expect(path).toBe('cfg/hist');
    expect(doc['2025-03']).toEqual(old['2025-03']);
    expect(doc['2025-04'].at).toBe('2025-04-20');
    expect(Object.keys(doc['2025-04'].p)).toEqual([...PX_KEYS]);
    expect(PX_KEYS).not.toContain('XPTUSD');
    // USDAED was not set live, so the price in use without a live one is what gets stored.
    expect(doc['2025-04'].p).toMatchObject({ USDSAR: 3.7512, XAU: 4000, XAGUSD: 32, USDEGP: 50.5, USDAED: 3.6725 });
    expect(hist).toEqual(doc);

    vi.setSystemTime(new Date(2025, 4, 1, 9));
    snapPrices();
    expect(sets).toHaveLength(2);
    expect(Object.keys((sets[1] as [string, object])[1])).toEqual(['2025-03', '2025-04', '2025-05']);
  });

  it('replaces an entry of this month that has no real date', () => {
    setDb(store());
    setHist({ '2025-04': { at: 20250401, p: {} } }, 'read');
    px.lastLive = 1;
    snapPrices();
    expect(sets).toHaveLength(1);
  });

  it('logs a failed write as "save history" and keeps the entry, writing no more this month', async () => {
    setDb(store());
    fail = { code: 'denied' };
    setHist({}, 'read');
    px.lastLive = 1;
    snapPrices();
    // Two microtask turns let the rejected write reach its handler before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    const log = JSON.parse(localStorage.getItem('fls-errors') ?? '[]') as string[][];
    expect(log.map((e) => e[1])).toEqual(['save history']);
    expect(Object.keys(hist)).toEqual(['2025-04']);
    snapPrices();
    expect(sets).toHaveLength(1);
  });
});

describe('the balances a redraw asks for', () => {
  it('walks no transaction on a redraw with no change, and only the changed month after a save', () => {
    setCfg(normCfg({ accounts: ACCS }));
    const list: Transaction[] = [];
    // Months 5 to 12 fall in 2024 and 1 to 4 in 2025: twelve months in a row ending in the current
    // one, 240 transactions in all.
    for (let m = 1; m <= 12; m++)
      for (let i = 1; i <= 20; i++)
        list.push(
          tx(`${m > 4 ? 2024 : 2025}-${String(m).padStart(2, '0')}-${String(i).padStart(2, '0')}`, 'exp', 'sar', i),
        );
    const docs = ledger(list);
    setMonths(docs);
    setHist({ '2025-04': { at: '2025-04-05', p: { USDSAR: 3.75 } } }, 'read');
    renderHist();
    // The counter runs on through the file, so only differences mean anything. The first draw has
    // filled the cache, and the second draw and nwAt for today find their dates there.
    const after = balWalks;
    renderHist();
    nwAt('2025-04-20');
    expect(balWalks - after).toBe(0);
    // one new transaction in April: April's document alone is walked again
    setMonths({ ...docs, '2025-04': { items: [...docs['2025-04'].items, tx('2025-04-20', 'inc', 'sar', 5)] } });
    const before = balWalks;
    renderHist();
    // April now holds 21 transactions, walked at most once for each of two dates in it, the
    // snapshot's and today; going through the whole ledger would take far more. The check above 0
    // that follows keeps a stale cache from passing as a fast one.
    expect(balWalks - before).toBeLessThanOrEqual(2 * 21);
    expect(balWalks - before).toBeGreaterThan(0);
  });
});
