// The figures the page keeps across changes of a large ledger (balances, the transaction list, spending
// per month and category, month-end values and what is drawn from them), each checked after every kind
// of change against the same figures worked out by a fresh start of the page's modules (to the last bit)
// and against plain sums over every transaction.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Only renderAll is replaced, so nothing is drawn when the code under test asks for a redraw. The
// mock also holds for the modules that fromScratch imports again, since vi.resetModules clears
// loaded modules and not mocks.
vi.mock('../core/redraw', async (orig) => ({ ...(await orig<object>()), renderAll: vi.fn() }));

import { rng } from '../../harness/rng';
import { type MemStore, memStore } from '../core/memstore';
import { resetCfgSave } from '../core/savecfg';
import { delTx, putTx, resetTxSave, toastUndoClick } from '../core/savetx';
import { resetSnap, txSnap } from '../core/snap';
import { cfg, clone, live, months, normCfg, resetState, setCfg, setDb, setLive } from '../core/state';
import { localDB } from '../core/store';
import type { Account, CollectionSnapshot, DocStore, MonthDoc, Transaction } from '../core/types';

/**
 * One set of module instances. figures() takes it as a parameter so that the same reading code
 * runs on the long-lived modules and on freshly loaded ones.
 */
type Graph = {
  money: typeof import('../core/money');
  ledger: typeof import('../core/ledger');
  history: typeof import('./history');
  budget: typeof import('./budget');
  compare: typeof import('./compare');
  forecast: typeof import('./forecast');
};

import * as ledger from '../core/ledger';
import * as money from '../core/money';
import * as budget from './budget';
import * as compare from './compare';
import * as forecast from './forecast';
import * as history from './history';

/**
 * These instances are loaded once, so whatever they keep between calls lives through every change
 * a test makes. The later vi.resetModules calls do not touch these bindings.
 */
const KEPT: Graph = { money, ledger, history, budget, compare, forecast };

const TODAY = new Date(2025, 5, 18, 10, 0);
const pad = (n: number) => String(n).padStart(2, '0');
/** The month key `back` months before June 2025. */
const monthBack = (back: number): string => {
  // A negative month index rolls back into earlier years: 48 months back gives index -43, which is
  // June 2021.
  const d = new Date(2025, 5 - back, 1);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
};
/**
 * The 1-based month number, read as a 0-based index, names the following month, and day 0 steps
 * back to the last day of the wanted one: '2024-02' gives 2024-02-29.
 */
const endOf = (m: string) => `${m}-${pad(new Date(Number(m.slice(0, 4)), Number(m.slice(5, 7)), 0).getDate())}`;

/**
 * The EGP opening balance is text on purpose of the cast, so the figures must read it as a number
 * and not join strings. No account here has the id 'gone', which some generated transactions use.
 */
const ACCOUNTS: Account[] = [
  { id: 'sar', name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 5000 },
  { id: 'usd', name: 'Wise', kind: 'cash', cur: 'USD', open: 300.1 },
  { id: 'egp', name: 'CIB', kind: 'cash', cur: 'EGP', open: '1200' as never },
  { id: 'gold', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 12.5 },
  { id: 'silver', name: 'فضة', kind: 'silver', cur: null, open: 100 },
  {
    id: 'inv',
    name: 'محفظة',
    kind: 'invest',
    cur: 'SAR',
    open: 1000,
    hold: [{ id: 'h1', sym: '2222.SR', name: 'أرامكو', type: 'stock', mk: 'SA', qty: 10, cost: 30, price: 27.35 }],
  },
];
const MONEY = ['sar', 'usd', 'egp'];
const CATS = ['طعام ومطاعم', 'بقالة', 'سكن وفواتير', 'سلف وقروض', 'تسوق'];

/** Four years of month documents and this month so far, about 60 transactions a month, seeded. */
function generate(seed: number): Record<string, MonthDoc> {
  // Every value comes from this one sequence, so adding, removing or reordering a draw changes all
  // the transactions after it. The ids come from a counter and stay put: 60 a month, so t1 to t60
  // are in June 2021 and t2881 to t2940 in June 2025.
  const r = rng(seed);
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)];
  const out: Record<string, MonthDoc> = {};
  let n = 0;
  for (let back = 48; back >= 0; back--) {
    const m = monthBack(back);
    // The current month stops at the 18th, so no generated transaction is dated after TODAY.
    const days = back === 0 ? 18 : Number(endOf(m).slice(8));
    const items: Transaction[] = [];
    for (let i = 0; i < 60; i++) {
      // The second draw happens only when the first fails, so about 15% are income, 13% transfers
      // and 72% expenses.
      const kind = r() < 0.15 ? 'inc' : r() < 0.15 ? 'trf' : 'exp';
      const acc = r() < 0.1 ? pick(['gold', 'silver', 'inv', 'gone']) : pick(MONEY);
      const t: Transaction = {
        id: `t${++n}`,
        ts: 1.7e12 + n * 1000 + Math.floor(r() * 3),
        d: `${m}-${pad(1 + Math.floor(r() * days))}`,
        t: kind,
        acc,
        amt: Math.round(r() * 1e6) / 1000 + 0.01,
      };
      if (kind === 'trf') {
        // An empty destination leaves a transfer that takes money from one account and adds it to
        // none. Where toAmt is left out, the sums in plain() credit the sent amount instead.
        t.to = pick(['sar', 'usd', 'gold', 'inv', '']);
        if (r() < 0.6) t.toAmt = Math.round(r() * 1e5) / 1000;
      } else t.cat = kind === 'inc' ? 'راتب' : pick(CATS);
      if (r() < 0.05) t.rec = 'r1';
      if (r() < 0.3) t.note = pick(['بنده', 'Netflix', 'STC']);
      items.push(t);
    }
    out[m] = { items };
  }
  return out;
}

/**
 * Oldest first: index 0 is June 2021, 12 is June 2022 and 48 is June 2025. The slices in the tests
 * rely on these positions.
 */
const MONTHS = Array.from({ length: 49 }, (_, i) => monthBack(48 - i));
/**
 * Days passed to spendSAR. check() compares the results for 0 with sums over whole months.
 */
const DAYS = [0, 10, 18];

/** Every figure the drawings take from the ledger, as worked out by one set of the page's modules. */
function figures(g: Graph) {
  const accs = cfg.accounts as Account[];
  const spend: Record<string, [number, [string, number][]]> = {};
  for (const m of MONTHS)
    for (const day of DAYS) {
      // The categories are spread into an array, so toEqual compares their order too, and a result
      // taken before a change stays separate from the collection it was read from.
      const s = g.budget.spendSAR(m, day);
      spend[`${m}/${day}`] = [s.total, [...s.cats]];
    }
  // The month ends come first, in the order of MONTHS, so the first 49 entries of ends can be
  // matched with plain sums. The extra dates fall inside months, where a month-end value alone
  // would not do.
  const dates = [...MONTHS.map(endOf), '2025-06-18', '2025-06-10', '2025-03-15', '2021-06-01'];
  return {
    bal: accs.map((a) => g.money.bal(a)),
    values: accs.map((a) => g.money.accValueSAR(a)),
    order: g.ledger.allTx().map((t) => t.id),
    recent: g.ledger.recentTx(8).map((t) => t.id),
    count: g.ledger.txCount(),
    oldest: g.ledger.oldestTx()?.id,
    month: MONTHS.slice(-3).map((m) => g.ledger.monthTx(m).map((t) => t.id)),
    rec: g.ledger.recTx().map((t) => t.id),
    spend,
    avg3: [...g.budget.avg3()],
    balsAt: dates.map((d) => ({ ...g.history.balsAt(d) })),
    ends: dates.map((d) => g.history.nwAt(d)),
    points: g.history.histPoints(),
    compare: g.compare.compareFigures(),
    forecast: accs.filter((a) => a.kind === 'cash').map((a) => g.forecast.forecast(a).v),
  };
}

/** The same figures from a fresh start: new modules, given copies of the settings, prices and months. */
async function fromScratch() {
  // The reset has to come before the imports. All the imports after it share one new state module,
  // which must be filled before figures() reads from it. The copies keep the two sets of modules
  // from sharing objects.
  vi.resetModules();
  const st = await import('../core/state');
  st.setCfg(clone(cfg));
  st.setLive(clone(live));
  st.setMonths(clone(months));
  const g: Graph = {
    money: await import('../core/money'),
    ledger: await import('../core/ledger'),
    history: await import('./history'),
    budget: await import('./budget'),
    compare: await import('./compare'),
    forecast: await import('./forecast'),
  };
  return figures(g);
}

/** Plain sums over every transaction of the months in memory. */
function plain() {
  const all = Object.values(months).flatMap((d) => d.items);
  const eff = (upTo?: string) => {
    const e = new Map<string, number>();
    const add = (id: string, v: number) => e.set(id, (e.get(id) ?? 0) + v);
    for (const t of all) {
      // The cut-off day itself is included; dates written as YYYY-MM-DD compare as text in
      // calendar order.
      if (upTo && t.d > upTo) continue;
      // A transfer is subtracted here like an expense, and the next line credits its destination:
      // 100 sent with toAmt 26.7 gives -100 and +26.7.
      add(t.acc, t.t === 'inc' ? t.amt : -t.amt);
      if (t.t === 'trf' && t.to) add(t.to, t.toAmt ?? t.amt);
    }
    return e;
  };
  const whole = eff();
  const accs = cfg.accounts as Account[];
  const spent = (m: string) => {
    let s = 0;
    for (const t of months[m]?.items ?? []) {
      const a = accs.find((x) => x.id === t.acc);
      // Spending leaves out the loans category, accounts that are not cash, and transactions whose
      // account is not in the settings.
      if (t.t === 'exp' && t.cat !== 'سلف وقروض' && a?.kind === 'cash') s += t.amt * money.toSAR(a.cur);
    }
    return s;
  };
  // Prices come from the page's own valuer, so the part worked out independently here is each
  // account's balance on the date.
  const v = history.valuer();
  const worth = (d: string) => {
    const e = eff(d);
    return accs.reduce((s, a) => s + v(a, Number(a.open) + (e.get(a.id) ?? 0)), 0);
  };
  return {
    bal: accs.map((a) => Number(a.open) + (whole.get(a.id) ?? 0)),
    count: all.length,
    spend: MONTHS.map(spent),
    ends: MONTHS.map((m) => worth(endOf(m))),
  };
}

const near = (got: number[], want: number[]) => {
  expect(got).toHaveLength(want.length);
  got.forEach((x, i) => {
    // The tolerance is relative, with a floor of 1e-9 for values below 1: a total of 50,000 may
    // differ by 0.00005. Sums added in another order can differ in their last bits.
    expect(Math.abs(x - want[i])).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(want[i])));
  });
};

/** The kept figures equal a fresh start's to the last bit, and the plain sums within rounding. */
async function check(): Promise<ReturnType<typeof figures>> {
  const kept = figures(KEPT);
  const fresh = await fromScratch();
  // No tolerance here: a kept sum must come out exactly as a fresh calculation does, so even
  // adding the same amounts in a different order can fail.
  expect(kept).toEqual(fresh);
  const p = plain();
  near(kept.bal, p.bal);
  expect(kept.count).toBe(p.count);
  near(
    MONTHS.map((m) => kept.spend[`${m}/0`][0]),
    p.spend,
  );
  near(kept.ends.slice(0, MONTHS.length), p.ends);
  return kept;
}

const stores: [string, () => DocStore][] = [
  ['the page’s local store (a month read back is the value written)', () => localDB(() => localStorage)],
  ['a store that hands out new copies every time', () => memStore()],
];

describe.each(stores)('kept figures of a four-year ledger, %s', (_name, makeStore) => {
  let db: DocStore;
  let data: Record<string, MonthDoc>;

  beforeEach(async () => {
    // Only Date is faked, because the setTimeout awaited below has to fire for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    resetState();
    resetTxSave();
    resetCfgSave();
    resetSnap();
    history.resetBalances();
    ledger.resetLedger();
    localStorage.clear();
    data = generate(20250618);
    db = makeStore();
    for (const [m, doc] of Object.entries(data)) await db.doc(`tx/${m}`).set(doc);
    setCfg(normCfg({ accounts: clone(ACCOUNTS) }));
    setDb(db);
    db.collection('tx').onSnapshot(txSnap as never);
    // Gives the subscription a turn of the event loop to deliver the months; the next line proves
    // that all 49 arrived.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(Object.keys(months)).toHaveLength(49);
    // Besides checking the start, this makes the kept modules work out every figure once, so each
    // test changes the data under figures already worked out.
    await check();
  });
  afterEach(() => {
    resetTxSave();
    vi.useRealTimers();
  });

  // Returns the record held in memory, or undefined for a missing id in spite of the cast. The
  // edit tests clone it first, so the old version stays intact.
  const find = (id: string): Transaction => money.allTx().find((t) => t.id === id) as Transaction;

  it('after a new transaction of this month, and one dated three years back', async () => {
    const before = figures(KEPT);
    const ts = Date.now();
    await putTx({ id: 'new1', ts, d: '2025-06-18', t: 'exp', acc: 'sar', amt: 42.42, cat: 'بقالة' });
    await check();
    // a second one of the same day and creation time comes after it, as they are stored
    await putTx({ id: 'new1b', ts, d: '2025-06-18', t: 'exp', acc: 'sar', amt: 0.58, cat: 'بقالة' });
    const after = await check();
    expect(after.recent.slice(0, 2)).toEqual(['new1', 'new1b']);
    expect(after.bal[0]).toBeCloseTo(before.bal[0] - 43, 6);
    // month ends before this month stay as they were
    expect(after.ends.slice(0, 48)).toEqual(before.ends.slice(0, 48));
    await putTx({ id: 'old1', ts: Date.now(), d: '2022-06-03', t: 'inc', acc: 'usd', amt: 100, cat: 'راتب' });
    const back = await check();
    // The income is dated June 2022, index 12, so the twelve month ends before it must not move,
    // while July 2022 at index 13 must.
    expect(back.ends.slice(0, 12)).toEqual(after.ends.slice(0, 12));
    expect(back.ends[13]).not.toBe(after.ends[13]);
  });

  it('after an edit that moves a transaction into another month, and one inside its month', async () => {
    // t700 lies in May 2022, so the edit takes it out of one month and puts it into June 2025.
    // t2900 is already in June 2025 and keeps its date.
    const old = clone(find('t700'));
    await putTx({ ...old, d: '2025-06-02', amt: old.amt + 1 }, old);
    await check();
    const t = clone(find('t2900'));
    await putTx({ ...t, amt: 1.005, acc: 'egp' }, t);
    await check();
  });

  it('after a delete and its Undo', async () => {
    await delTx('t1500');
    expect(find('t1500')).toBeUndefined();
    await check();
    await toastUndoClick();
    expect(find('t1500')).toBeDefined();
    await check();
  });

  it('after an account changed in place, one added and one taken away, and new prices', async () => {
    const usd = cfg.accounts.find((a) => a.id === 'usd') as Account;
    // The account is changed inside the same object and the same array, so comparing references
    // would not reveal the change.
    usd.cur = 'EUR';
    await check();
    // Adding this account brings in the generated transactions that already point to 'gone', so
    // its balance is not simply the opening 7.
    cfg.accounts.push({ id: 'gone', name: 'عاد', kind: 'cash', cur: 'SAR', open: 7 });
    (cfg.accounts.find((a) => a.id === 'gold') as Account).karat = 18;
    await check();
    // Only the account goes; its transactions stay in the months and still count in the ledger.
    cfg.accounts = cfg.accounts.filter((a) => a.id !== 'egp');
    await check();
    setLive({ USDSAR: 3.7512, XAU: 3333.3, XAGUSD: 31.2, USDEGP: 49.5 });
    await check();
    (cfg.accounts.find((a) => a.id === 'inv') as Account).hold = [];
    await check();
  });

  it('after a snapshot that brings every month again as a new object', async () => {
    await putTx({ id: 'new2', ts: Date.now(), d: '2025-06-10', t: 'exp', acc: 'usd', amt: 9.99, cat: 'تسوق' });
    // A shallow copy: it keeps references to the month objects themselves, which the identity
    // check after the snapshot needs.
    const held = { ...months };
    const snap: CollectionSnapshot = {
      docs: Object.keys(months)
        .sort()
        .map((id) => ({ id, exists: true, data: () => clone(months[id]), metadata: { fromCache: false } })),
      empty: false,
      metadata: { fromCache: false },
    };
    txSnap(snap);
    // the same months are taken as the ones already held, with what is derived from them
    expect(Object.keys(months).every((k) => months[k] === held[k])).toBe(true);
    await check();
  });
});

describe('kept figures against another writer', () => {
  it('count one transaction once while another writer’s stale write has it in two months', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TODAY);
    resetState();
    resetTxSave();
    resetCfgSave();
    resetSnap();
    const db: MemStore = memStore();
    const data = generate(7);
    for (const [m, doc] of Object.entries(data)) db.poke(`tx/${m}`, doc);
    setCfg(normCfg({ accounts: clone(ACCOUNTS) }));
    setDb(db);
    db.collection('tx').onSnapshot(txSnap as never);
    await new Promise((ok) => setTimeout(ok, 0));
    await check();
    // another writer moved t10 into May and wrote back an old January that still holds it
    const t10 = data[monthBack(48)].items.find((t) => t.id === 't10') as Transaction;
    // t10 now sits in both June 2021 and May 2025 in the store, under the same id but with
    // different dates.
    db.poke(`tx/${monthBack(1)}`, { items: [...data[monthBack(1)].items, { ...t10, d: `${monthBack(1)}-05` }] });
    const kept = await check();
    expect(kept.order.filter((id) => id === 't10')).toHaveLength(1);
    // The store holds 2,941 records, yet the count stays at 2,940. check() has also matched it
    // with a plain count of the months in memory.
    expect(kept.count).toBe(49 * 60);
    resetTxSave();
    vi.useRealTimers();
  });
});
