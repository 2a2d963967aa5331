import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/redraw', async (orig) => {
  const m = await orig<typeof import('../core/redraw')>();
  return { ...m, renderAll: vi.fn(), nextFrame: vi.fn(m.nextFrame) };
});
vi.mock('../core/frame', async (orig) => ({ ...(await orig<object>()), nativeNotify: vi.fn() }));
// the inbox's marking of a handled message, recorded
const { markDone } = vi.hoisted(() => ({ markDone: vi.fn((_key: string) => Promise.resolve()) }));
vi.mock('../messages/inbox', async (orig) => ({ ...(await orig<object>()), markDone }));
vi.mock('../core/savetx', async (orig) => {
  const m = await orig<typeof import('../core/savetx')>();
  return { ...m, putNewTxs: vi.fn(m.putNewTxs) };
});

import { nativeNotify } from '../core/frame';
import { type MemStore, memStore } from '../core/memstore';
import { allTx } from '../core/money';
import { nextFrame } from '../core/redraw';
import { resetCfgSave } from '../core/savecfg';
import { putNewTxs, resetTxSave } from '../core/savetx';
import { setLang } from '../core/setlang';
import { cfgSnap, resetSnap, txSnap } from '../core/snap';
import { cfg, resetState, setDb, setLive } from '../core/state';
import type { Account, RecurItem, Transaction } from '../core/types';
import { setPendingPlanKey } from '../messages/bnpl';
import { loadPage } from '../screens/testpage';
import {
  fillRecForm,
  instLeftSAR,
  payment,
  recActive,
  recCur,
  recFormSubmit,
  recIn,
  recUnit,
  renderRecEdit,
  renderRecurHome,
  resetRecur,
  runRecurring,
  wireRecur,
} from './recurring';
import { resetReminders } from './remind';

// ---- fixtures ----

/** Each row's parts (name, second line, amount, button) as text, joined by " | ". */
const rowTexts = (box: Element): string[] =>
  Array.from(box.querySelectorAll('.rc-row')).map((r) =>
    Array.from(r.querySelectorAll('.rc-n, .sub, .rc-amt, button'))
      .map((x) => (x.textContent ?? '').replace(/\s+/g, ' ').trim())
      .join(' | '),
  );

const SAR: Account = { id: 'aSar', name: 'الراجحي', nameEn: 'Rajhi', kind: 'cash', cur: 'SAR', open: 0 };
const USD: Account = { id: 'aUsd', name: 'Wise', kind: 'cash', cur: 'USD', open: 0 };
const INV: Account = { id: 'aInv', name: 'محفظة', kind: 'invest', cur: 'SAR', open: 0, hold: [] };
const INVUSD: Account = { id: 'aInvUsd', name: 'IBKR', kind: 'invest', cur: 'USD', open: 0, hold: [] };
const GOLD: Account = { id: 'aGold', name: 'ذهب', kind: 'gold', cur: null, karat: 24, open: 0 };
const ACCS = [SAR, USD, INV, INVUSD, GOLD];

const item = (over: Partial<RecurItem>): RecurItem => ({
  id: 'r1',
  kind: 'sub',
  t: 'exp',
  name: 'Netflix',
  acc: 'aSar',
  cat: 'ترفيه',
  amt: 45,
  next: '2025-04-10',
  day: 10,
  ...over,
});

let store: MemStore;
/** The inbox's marking of a handled message, as the start-up hands it in. */
const tick = () => new Promise((ok) => setTimeout(ok, 0));
const toastText = () => document.getElementById('toastMsg')?.textContent ?? '';
const stored = (): RecurItem[] => store.peek('cfg/main').recur;
const posted = (): Transaction[] => allTx().filter((t) => t.rec);
/** The catch-up's writes of posted payments, one per month. */
const putCalls = () => vi.mocked(putNewTxs).mock.calls.length;

/** A page on a fixed day whose store holds these settings and month documents, both delivered. */
async function boot(recur: RecurItem[], txs: Transaction[] = [], accounts: Account[] = ACCS): Promise<void> {
  resetState();
  resetTxSave();
  resetCfgSave();
  resetSnap();
  resetRecur();
  resetReminders();
  localStorage.clear();
  setLang('ar', false);
  loadPage();
  store = memStore();
  store.poke('cfg/main', { accounts: structuredClone(accounts), recur: structuredClone(recur) });
  const byMonth: Record<string, Transaction[]> = {};
  for (const t of txs) (byMonth[t.d.slice(0, 7)] ??= []).push(t);
  for (const [m, items] of Object.entries(byMonth)) store.poke(`tx/${m}`, { items });
  store.writes.length = 0;
  setDb(store);
  store.doc('cfg/main').onSnapshot(cfgSnap);
  store.collection('tx').onSnapshot(txSnap);
  await tick();
  await tick();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 3, 10, 9, 0));
  vi.mocked(putNewTxs).mockClear();
  vi.mocked(nativeNotify).mockClear();
  vi.mocked(markDone).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the unit of an item: its currency, else its account’s; grams on a metal account', () => {
  beforeEach(() => boot([]));

  it('posts a payment stated in another currency converted, keeping what was stated', () => {
    setLive({ USDSAR: 3.75 });
    for (const acc of ['aSar', 'aInv']) {
      const t = payment(item({ acc, cur: 'USD', amt: 10 }), 0);
      expect(t).toMatchObject({ acc, amt: 37.5, origAmt: 10, origCur: 'USD', rec: 'r1' });
    }
    // the same currency as the account's, or no currency at all: posted as it stands
    expect(payment(item({ acc: 'aUsd', cur: 'USD', amt: 10 }), 0)).not.toHaveProperty('origCur');
    expect(payment(item({ amt: 10 }), 0)).toMatchObject({ amt: 10 });
  });

  it('keeps grams on a gold or silver account, and values them at the gram price', () => {
    setLive({ USDSAR: 3.75, XAU: 3110.35 });
    const g = item({ acc: 'aGold', amt: 2 });
    expect(recCur(g)).toBeUndefined();
    expect(payment(g, 0)).toMatchObject({ acc: 'aGold', amt: 2 });
    expect(payment(g, 0)).not.toHaveProperty('origAmt');
    // 3110.35 $/oz is 100 $/g, 375 riyals a gram at 24 karat
    expect(recIn(g, 2, 'SAR')).toBeCloseTo(750, 9);
    expect(recIn(g, 2, 'USD')).toBeCloseTo(200, 9);
    expect(recUnit(g)).toBe('جرام');
    setLang('en', false);
    expect(recUnit(g)).toBe('g');
    expect(recUnit(item({ acc: 'aUsd' }))).toBe('USD');
  });

  it('reads an item without a currency in its money account’s currency, an investment account included', () => {
    setLive({ USDSAR: 3.75 });
    expect(recCur(item({ acc: 'aInvUsd' }))).toBe('USD');
    expect(recIn(item({ acc: 'aInvUsd' }), 10, 'SAR')).toBe(37.5);
    expect(recCur(item({ acc: 'aSar', cur: 'EGP' }))).toBe('EGP');
  });

  it('posts nothing when the converted payment rounds to nothing', () => {
    setLive({ USDSAR: 3.75, USDEGP: 50 });
    expect(payment(item({ cur: 'EGP', amt: 0.001 }), 0)).toBeNull();
  });

  it('counts what is left on active plans only, each at its unit’s value', () => {
    setLive({ USDSAR: 3.75, XAU: 3110.35 });
    cfg.recur = [
      item({ id: 'p1', kind: 'inst', amt: 100, count: 4, left: 3 }),
      item({ id: 'p2', kind: 'inst', acc: 'aUsd', amt: 10, count: 2, left: 2 }),
      item({ id: 'p3', kind: 'inst', acc: 'aGold', amt: 1, count: 2, left: 1 }),
      item({ id: 'done', kind: 'inst', amt: 999, count: 3, left: 0 }),
      item({ id: 'gone', kind: 'inst', acc: 'aDeleted', amt: 999, count: 3, left: 3 }),
      item({ id: 'sub', amt: 999 }),
      item({ id: 'huge', kind: 'inst', amt: 1e308, count: 3, left: 3 }),
    ];
    expect(instLeftSAR()).toBeCloseTo(300 + 75 + 375, 9);
    expect(recActive(cfg.recur[3])).toBe(false);
    expect(recActive(cfg.recur[4])).toBe(false);
    expect(recActive(cfg.recur[5])).toBe(true);
  });
});

describe('the catch-up', () => {
  it('posts each due payment once, on the wished day, and advances the item', async () => {
    vi.setSystemTime(new Date(2025, 3, 30, 9, 0));
    await boot([item({ next: '2025-01-31', day: 31 })]);
    await runRecurring();
    expect(
      posted()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['r_r1_2025-01-31', 'r_r1_2025-02-28', 'r_r1_2025-03-31', 'r_r1_2025-04-30']);
    const t = posted().find((x) => x.d === '2025-03-31');
    expect(t).toMatchObject({ t: 'exp', acc: 'aSar', cat: 'ترفيه', amt: 45, note: 'Netflix', rec: 'r1' });
    expect(stored()[0]).toMatchObject({ next: '2025-05-31', day: 31 });
    expect(toastText()).toBe('سُجّلت تلقائيًا 4 عمليات متكررة');
    // each payment of the run takes the next millisecond, so their order holds
    const ts = posted()
      .map((x) => x.ts)
      .sort();
    expect(new Set(ts).size).toBe(4);
  });

  it('lets the page draw each month’s posts before the next month is written', async () => {
    vi.setSystemTime(new Date(2025, 3, 30, 9, 0));
    await boot([item({ next: '2025-02-10' }), item({ id: 'r2', next: '2025-04-01' })]);
    const atFrame: number[] = [];
    vi.mocked(nextFrame).mockClear();
    vi.mocked(nextFrame).mockImplementation(() => {
      atFrame.push(putCalls());
      return Promise.resolve();
    });
    await runRecurring();
    vi.mocked(nextFrame).mockRestore();
    // February, March, then April's two payments in one write
    expect(putCalls()).toBe(3);
    expect(atFrame).toEqual([1, 2]);
  });

  it('posts at most 24 payments of an item per run and the rest on a later day', async () => {
    await boot([item({ next: '2022-11-10' })]);
    await runRecurring();
    expect(posted()).toHaveLength(24);
    expect(stored()[0].next).toBe('2024-11-10');
    // the same day, the list unchanged: the run does not start again
    await runRecurring();
    expect(posted()).toHaveLength(24);
    vi.setSystemTime(new Date(2025, 3, 11, 0, 30));
    await runRecurring();
    expect(posted()).toHaveLength(30);
    expect(stored()[0].next).toBe('2025-05-10');
    expect(new Set(posted().map((t) => t.id)).size).toBe(30);
  });

  it('numbers a plan’s instalment before lowering what is left', async () => {
    await boot([item({ kind: 'inst', name: 'Tabby', amt: 100, count: 4, left: 3, next: '2025-04-10' })]);
    await runRecurring();
    expect(posted().map((t) => t.note)).toEqual(['Tabby (2/4)']);
    expect(stored()[0]).toMatchObject({ left: 2, next: '2025-05-10' });
  });

  it('stops a plan at its last instalment', async () => {
    await boot([item({ kind: 'inst', name: 'Tamara', count: 3, left: 2, next: '2025-01-10' })]);
    await runRecurring();
    expect(
      posted()
        .map((t) => t.note)
        .sort(),
    ).toEqual(['Tamara (2/3)', 'Tamara (3/3)']);
    expect(stored()[0]).toMatchObject({ left: 0, next: '2025-03-10' });
  });

  it('advances past a payment already stored, without posting it again', async () => {
    const mine: Transaction = {
      id: 'r_r1_2025-03-10',
      ts: 1,
      d: '2025-03-10',
      t: 'exp',
      acc: 'aSar',
      amt: 45,
      note: 'edited',
      rec: 'r1',
    };
    await boot([item({ next: '2025-03-10' })], [mine]);
    await runRecurring();
    const all = posted();
    expect(all.map((t) => t.id).sort()).toEqual(['r_r1_2025-03-10', 'r_r1_2025-04-10']);
    expect(all.find((t) => t.d === '2025-03-10')?.note).toBe('edited');
    expect(stored()[0].next).toBe('2025-05-10');
    expect(toastText()).toBe('سُجّلت تلقائيًا عملية متكررة واحدة');
  });

  it('leaves an item whose post is refused due and unadvanced, and goes on with the others', async () => {
    await boot([item({ id: 'a', next: '2025-03-10' }), item({ id: 'b', name: 'Gym', next: '2025-04-01', day: 1 })]);
    store.failing.push({ op: 'set', path: /^tx\/2025-03$/, code: 'quota_exceeded', times: 1 });
    await runRecurring();
    expect(stored().map((r) => [r.id, r.next])).toEqual([
      ['a', '2025-03-10'],
      ['b', '2025-05-01'],
    ]);
    expect(store.peek('tx/2025-04').items.map((t: Transaction) => t.id)).toEqual(['r_b_2025-04-01']);
    expect(store.peek('tx/2025-03')).toBeUndefined();
  });

  it('takes a settings snapshot that comes in during a post and advances the item in it', async () => {
    await boot([item({ next: '2025-02-10' })]);
    const real = vi.mocked(putNewTxs).getMockImplementation() as typeof putNewTxs;
    vi.mocked(putNewTxs).mockImplementationOnce(async (list) => {
      const saved = await real(list);
      // another device renames the item and adds one of its own while this page waits
      const other = store.peek('cfg/main');
      other.recur[0].name = 'Netflix HD';
      other.recur.push(item({ id: 'r2', name: 'Gym', next: '2025-06-01', day: 1 }));
      store.poke('cfg/main', other);
      return saved;
    });
    const before = cfg;
    await runRecurring();
    expect(cfg).not.toBe(before);
    expect(stored()).toMatchObject([
      { id: 'r1', name: 'Netflix HD', next: '2025-05-10' },
      { id: 'r2', next: '2025-06-01' },
    ]);
    expect(posted().map((t) => t.note)).toEqual(['Netflix HD', 'Netflix HD', 'Netflix']);
    // the mark is taken from the list as it now stands: a second call the same day does nothing
    const n = putCalls();
    await runRecurring();
    expect(putCalls()).toBe(n);
  });

  it('posts an item added while a run is under way in that run, so it is not left for the next day', async () => {
    await boot([item({ next: '2025-04-10' })]);
    const real = vi.mocked(putNewTxs).getMockImplementation() as typeof putNewTxs;
    let go = () => {};
    const gate = new Promise<void>((ok) => {
      go = ok;
    });
    vi.mocked(putNewTxs).mockImplementationOnce(async (list) => {
      await gate;
      return real(list);
    });
    const run = runRecurring();
    await tick();
    // the person adds an item due today meanwhile; the add's own call finds the run under way
    cfg.recur = [...cfg.recur, item({ id: 'r2', name: 'Gym', next: '2025-04-09', day: 9 })];
    await runRecurring();
    go();
    await run;
    expect(
      posted()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['r_r1_2025-04-10', 'r_r2_2025-04-09']);
    expect(cfg.recur.map((r) => r.next)).toEqual(['2025-05-10', '2025-05-09']);
  });

  it('leaves the day unmarked when an item comes in while the run saves, so the next call posts it', async () => {
    await boot([item({ next: '2025-04-10' })]);
    const real = vi.mocked(putNewTxs).getMockImplementation() as typeof putNewTxs;
    vi.mocked(putNewTxs).mockImplementationOnce(async (list) => {
      const saved = await real(list);
      store.holdWrites = true;
      return saved;
    });
    const run = runRecurring();
    for (let i = 0; i < 5; i++) await tick();
    cfg.recur = [...cfg.recur, item({ id: 'r2', name: 'Gym', next: '2025-04-09', day: 9 })];
    store.holdWrites = false;
    store.release();
    await run;
    await runRecurring();
    for (let i = 0; i < 5; i++) await tick();
    expect(
      posted()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['r_r1_2025-04-10', 'r_r2_2025-04-09']);
  });

  it('does not move on an item another device has already moved on, nor one it deleted', async () => {
    // the second item's payment falls in the next month, after the first month's write
    await boot([item({ id: 'a', next: '2025-03-10' }), item({ id: 'b', name: 'Gym', next: '2025-04-01', day: 1 })]);
    const real = vi.mocked(putNewTxs).getMockImplementation() as typeof putNewTxs;
    vi.mocked(putNewTxs).mockImplementationOnce(async (list) => {
      const saved = await real(list);
      const other = store.peek('cfg/main');
      other.recur[0].next = '2025-04-10'; // posted and moved on over there
      other.recur.splice(1, 1); // and the second item deleted
      store.poke('cfg/main', other);
      return saved;
    });
    await runRecurring();
    expect(stored()).toEqual([expect.objectContaining({ id: 'a', next: '2025-05-10' })]);
    expect(
      posted()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['r_a_2025-03-10', 'r_a_2025-04-10']);
  });

  it('moves on without posting when the converted payment rounds to nothing', async () => {
    await boot([item({ cur: 'EGP', amt: 0.001, next: '2025-03-10' })]);
    await runRecurring();
    expect(posted()).toEqual([]);
    expect(stored()[0].next).toBe('2025-05-10');
  });

  it('runs once at a time, and not before a store, the settings and the stored transactions are in', async () => {
    await boot([item({ next: '2025-03-10' })]);
    await Promise.all([runRecurring(), runRecurring()]);
    expect(putCalls()).toBe(2);
    expect(posted()).toHaveLength(2);

    await boot([item({ next: '2025-03-10' })]);
    setDb(null);
    await runRecurring();
    expect(putCalls()).toBe(2);
  });

  it('posts nothing for finished plans, deleted accounts, payments not yet due and amounts past the largest', async () => {
    await boot([
      item({ id: 'f', kind: 'inst', count: 2, left: 0, next: '2025-03-10' }),
      item({ id: 'g', acc: 'aDeleted', next: '2025-03-10' }),
      item({ id: 'h', next: '2025-04-11', day: 11 }),
      item({ id: 'i', amt: 2e12, next: '2025-03-10' }),
      item({ id: 'j', amt: 1e308, cur: 'USD', next: '2025-03-10' }),
    ]);
    await runRecurring();
    expect(putCalls()).toBe(0);
    expect(store.writes).toEqual([]);
  });
  it('reads a stored list that is missing or holds odd entries without failing', async () => {
    await boot([]);
    cfg.recur = null as unknown as RecurItem[];
    await runRecurring();
    renderRecurHome();
    expect(document.getElementById('recurHome')?.textContent).toContain('أضف اشتراكاتك');
    cfg.recur = [null, 'x', item({ next: 'soon' }), item({ id: 'ok', next: '2025-04-10' })] as unknown as RecurItem[];
    await runRecurring();
    expect(posted().map((t) => t.id)).toEqual(['r_ok_2025-04-10']);
    renderRecEdit();
    expect(document.querySelectorAll('#recEdit .rc-row')).toHaveLength(2);
  });
});

describe('reminders', () => {
  it.each([
    ['2025-04-11', 1],
    ['2025-04-12', 1],
    ['2025-04-13', 0],
    ['2025-05-09', 0],
  ])('next payment on %s: %i notification', async (next, n) => {
    await boot([item({ next, day: Number(next.slice(8)) })]);
    await runRecurring();
    expect(nativeNotify).toHaveBeenCalledTimes(n);
    expect(localStorage.getItem(`fls-rem-r1${next}`)).toBe(n ? '1' : null);
  });

  it('names the item, amount, unit and date, and reminds once per device', async () => {
    await boot([
      item({ next: '2025-04-12', day: 12 }),
      item({ id: 'g', name: 'ذهب شهري', acc: 'aGold', amt: 1.5, next: '2025-04-11', day: 11 }),
    ]);
    await runRecurring();
    expect(vi.mocked(nativeNotify).mock.calls).toEqual([
      ['فلسينا: دفعة قادمة', 'Netflix · 45.00 ريال · 2025-04-12'],
      ['فلسينا: دفعة قادمة', 'ذهب شهري · 1.50 جرام · 2025-04-11'],
    ]);
    // a reload: the device mark keeps it from coming again
    resetRecur();
    await runRecurring();
    expect(nativeNotify).toHaveBeenCalledTimes(2);
  });

  it('keeps a reminder sent in memory when the device refuses the mark', async () => {
    await boot([item({ next: '2025-04-12', day: 12 })]);
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    await runRecurring();
    // the list changes length, so the next run goes through
    cfg.recur.push(item({ id: 'r9', next: '2025-09-01', day: 1 }));
    await runRecurring();
    expect(nativeNotify).toHaveBeenCalledTimes(1);
  });
});

describe('the home card of upcoming payments and instalments', () => {
  const box = () => document.getElementById('recurHome') as HTMLElement;
  const rows = () => rowTexts(box());
  const lines = () =>
    Array.from(box().querySelectorAll('.rc-line')).map((l) => (l.textContent ?? '').replace(/\s+/g, ' ').trim());

  beforeEach(async () => {
    await boot([]);
    setLive({ USDSAR: 3.75 });
  });

  it('lists the next 30 days by date, adds up the expenses in the display currency, and the plans left', () => {
    cfg.recur = [
      item({ id: 'a', name: 'Gym', amt: 100, next: '2025-04-15', day: 15 }),
      item({ id: 'b', name: 'راتب', t: 'inc', amt: 5000, next: '2025-04-11', day: 11 }),
      item({ id: 'c', name: 'iCloud', acc: 'aUsd', amt: 10, next: '2025-04-10' }),
      item({ id: 'd', name: 'Tabby - جوال', kind: 'inst', amt: 250, count: 4, left: 2, next: '2025-05-10' }),
      item({ id: 'e', name: 'later', amt: 1, next: '2025-05-11', day: 11 }),
      item({ id: 'f', name: 'finished', kind: 'inst', amt: 9, count: 2, left: 0, next: '2025-04-12' }),
      item({ id: 'g', name: 'gone', acc: 'aDeleted', next: '2025-04-12' }),
    ];
    renderRecurHome();
    expect(lines()).toEqual(['خلال 30 يومًا · 388 ريال', 'الأقساط المتبقية · 500 ريال']);
    expect(rows()).toEqual([
      'iCloud | 2025-04-10 · اليوم | −10.00 دولار',
      'راتب | 2025-04-11 · غدًا | +5,000.00 ريال',
      'Gym | 2025-04-15 · بعد 5 أيام | −100.00 ريال',
      'Tabby - جوال | 2025-05-10 · بعد 30 يومًا | −250.00 ريال',
      'Tabby - جوال | 2/4 مدفوعة · تنتهي 2025-06 | 500.00 ريال',
    ]);
    expect((box().querySelector('.rc-bar i') as HTMLElement).style.width).toBe('50.0%');
    expect(box().querySelector('.rc-amt .num.pos')?.textContent).toBe('+5,000.00');
    // every amount carries the mark privacy mode blanks
    expect(box().querySelectorAll('.num').length).toBe(2 + 5);
    // each date is isolated, so that it reads year first inside the Arabic line
    expect(Array.from(box().querySelectorAll('.sub .day'), (d) => d.textContent)).toEqual([
      '2025-04-10',
      '2025-04-11',
      '2025-04-15',
      '2025-05-10',
      '2025-06',
    ]);
  });

  it('shows the line without a total when only incomes are due, and the note when nothing is', () => {
    cfg.recur = [item({ t: 'inc', name: 'راتب', next: '2025-04-27', day: 27 })];
    renderRecurHome();
    expect(lines()).toEqual(['خلال 30 يومًا']);
    cfg.recur = [item({ next: '2025-06-01', day: 1 })];
    renderRecurHome();
    expect(lines()).toEqual(['خلال 30 يومًا']);
    expect(box().textContent).toContain('لا دفعات خلال الشهر القادم.');
  });

  it('invites the person to add items while none is active, in the language shown', () => {
    cfg.recur = [item({ kind: 'inst', count: 2, left: 0 })];
    renderRecurHome();
    expect(box().textContent).toBe(
      'أضف اشتراكاتك الثابتة وأقساطك من «إضافة عملية»، أو فعّل «تتكرر شهريًا» عند إضافة عملية.',
    );
    setLang('en', false);
    cfg.base = 'USD';
    cfg.recur = [item({ amt: 75, next: '2025-04-13', day: 13 })];
    renderRecurHome();
    expect(lines()).toEqual(['Next 30 days · 20 USD']);
    expect(rows()).toEqual(['Netflix | 2025-04-13 · In 3 days | −75.00 SAR']);
  });

  it('values a gram item at the gram price and names grams', () => {
    setLive({ USDSAR: 3.75, XAU: 3110.35 });
    cfg.recur = [item({ name: 'ادخار ذهب', acc: 'aGold', amt: 2, next: '2025-04-20', day: 20 })];
    renderRecurHome();
    expect(lines()).toEqual(['خلال 30 يومًا · 750 ريال']);
    expect(rows()).toEqual(['ادخار ذهب | 2025-04-20 · بعد 10 أيام | −2.00 جرام']);
  });

  it('shows names as text', () => {
    cfg.recur = [item({ name: '<img src=x onerror="window.bad=1">' })];
    renderRecurHome();
    expect(box().querySelector('img')).toBeNull();
    expect(box().querySelector('.rc-n')?.textContent).toBe('<img src=x onerror="window.bad=1">');
  });
});

describe('the list in the settings view', () => {
  const box = () => document.getElementById('recEdit') as HTMLElement;
  const rows = () => rowTexts(box());
  const del = (i: number) => box().querySelectorAll<HTMLButtonElement>('button[data-act="del"]')[i];
  const click = async (el: Element) => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await tick();
  };

  beforeEach(async () => {
    await boot([
      item({ id: 'a"><b>x</b>', name: 'Gym', amt: 100, next: '2025-05-01', day: 1 }),
      item({ id: 'p', name: 'Tabby', kind: 'inst', amt: 250, count: 4, left: 3 }),
      item({ id: 'q', name: 'Tamara', kind: 'inst', amt: 90, count: 3, left: 0 }),
      item({ id: 'i', name: 'راتب', t: 'inc', acc: 'aDeleted', amt: 5000 }),
    ]);
    wireRecur();
    renderRecEdit();
  });

  it('shows every item, active or not, with its kind, account and state', () => {
    expect(rows()).toEqual([
      'Gym | شهري · الراجحي · القادمة 2025-05-01 | 100.00 | حذف',
      'Tabby | أقساط · متبقٍ 3/4 · الراجحي · القادمة 2025-04-10 | 250.00 | حذف',
      'Tamara | أقساط · متبقٍ 0/3 · الراجحي · انتهت | 90.00 | حذف',
      'راتب | دخل شهري · حساب محذوف · انتهت | 5,000.00 | حذف',
    ]);
    expect(Array.from(box().querySelectorAll('.sub .day'), (d) => d.textContent)).toEqual(['2025-05-01', '2025-04-10']);
    expect(box().querySelector('b')).toBeNull();
  });

  it('deletes on the second tap, keeping what the item posted', async () => {
    await runRecurring();
    expect(posted().map((t) => t.id)).toEqual(['r_p_2025-04-10']);
    renderRecEdit();
    await click(del(1).firstChild?.parentElement ?? del(1));
    expect(del(1).textContent).toBe('اضغط للتأكيد');
    expect(cfg.recur).toHaveLength(4);
    await click(del(1));
    await tick();
    expect(stored().map((r) => r.id)).toEqual(['a"><b>x</b>', 'q', 'i']);
    expect(posted().map((t) => t.id)).toEqual(['r_p_2025-04-10']);
    // an id holding markup is matched as it stands
    renderRecEdit();
    await click(del(0));
    await click(del(0));
    await tick();
    expect(stored().map((r) => r.id)).toEqual(['q', 'i']);
  });

  it('draws the buttons unarmed again, and shows the note without items', async () => {
    await click(del(0));
    renderRecEdit();
    expect(del(0).textContent).toBe('حذف');
    cfg.recur = [];
    renderRecEdit();
    expect(box().textContent).toContain('لا توجد عمليات متكررة بعد.');
  });
});

describe('the form of the add view', () => {
  const $i = (id: string) => document.getElementById(id) as HTMLInputElement;
  const $s = (id: string) => document.getElementById(id) as HTMLSelectElement;
  const options = (id: string) => Array.from($s(id).options).map((o) => [o.value, o.textContent]);
  const kind = (k: string) => {
    $s('rKind').value = k;
    $s('rKind').dispatchEvent(new Event('change'));
  };
  const type = (id: string, v: string) => {
    $i(id).value = v;
    $i(id).dispatchEvent(new Event('input'));
  };

  beforeEach(async () => {
    await boot([]);
    wireRecur();
    fillRecForm();
  });

  it('lists cash accounts with their currency and the categories of the kind, keeping the choices', () => {
    expect(options('rAcc')).toEqual([
      ['aSar', 'الراجحي (ريال)'],
      ['aUsd', 'Wise (دولار)'],
    ]);
    expect($s('rCat').options[0].value).toBe('طعام ومطاعم');
    $s('rAcc').value = 'aUsd';
    $s('rCat').value = 'أخرى';
    kind('inc');
    expect($s('rCat').options[0].value).toBe('راتب');
    expect([$s('rAcc').value, $s('rCat').value]).toEqual(['aUsd', 'أخرى']);
    expect($i('rNext').value).toBe('2025-04-10');
    expect(document.getElementById('rInstBox')?.hidden).toBe(true);
  });

  it('shows the instalment fields and what one instalment is for a plan', () => {
    kind('inst');
    expect(document.getElementById('rInstBox')?.hidden).toBe(false);
    expect(document.getElementById('lrAmt')?.textContent).toBe('المبلغ الكلي للأقساط');
    type('rAmt', '1,000');
    expect(document.getElementById('rHint')?.textContent).toBe('');
    type('rCount', '3');
    expect(document.getElementById('rHint')?.textContent).toBe('قيمة القسط: 333.33');
    kind('sub');
    expect(document.getElementById('lrAmt')?.textContent).toBe('المبلغ الشهري');
    expect(document.getElementById('rHint')?.textContent).toBe('');
  });

  it.each([
    ['', '', 'أدخل مبلغًا صحيحًا.'],
    ['0', '2025-04-20', 'أدخل مبلغًا صحيحًا.'],
    ['abc', '2025-04-20', 'أدخل مبلغًا صحيحًا.'],
    ['50', '', 'أدخل مبلغًا صحيحًا.'],
    ['1,000,000,000,001', '2025-04-20', 'أدخل مبلغًا صحيحًا.'],
  ])('refuses the amount %j on %j', async (amt, date, msg) => {
    type('rAmt', amt);
    $i('rNext').value = date;
    await recFormSubmit();
    expect(toastText()).toBe(msg);
    expect(cfg.recur).toEqual([]);
  });

  it.each([
    ['1000', '3', '', { amt: 333.33, count: 3, left: 3 }],
    ['1000', '4', '7', { amt: 250, count: 4, left: 4 }],
    ['1000', '4', '2', { amt: 250, count: 4, left: 2 }],
    ['1000', '', '2', null],
    ['0.01', '3', '', null],
  ])('a plan of %s in %s instalments, %s left', async (amt, count, left, want) => {
    kind('inst');
    type('rAmt', amt);
    type('rCount', count);
    type('rLeft', left);
    $i('rNext').value = '2025-06-05';
    await recFormSubmit();
    if (!want) {
      expect(cfg.recur).toEqual([]);
      expect(toastText()).toBe(count ? 'أدخل مبلغًا صحيحًا.' : 'أدخل عدد الأقساط.');
      return;
    }
    expect(stored()).toEqual([
      expect.objectContaining({ kind: 'inst', t: 'exp', ...want, next: '2025-06-05', day: 5 }),
    ]);
    expect(toastText()).toBe('أُضيفت العملية المتكررة');
  });

  it('adds an income named after its category, empties the form, and posts a first date already past', async () => {
    kind('inc');
    $s('rAcc').value = 'aUsd';
    type('rAmt', '2,500.5');
    $i('rNext').value = '2025-03-28';
    await recFormSubmit();
    await vi.waitFor(() => expect(stored()[0].next).toBe('2025-04-28'));
    const [r] = stored();
    expect(r).toMatchObject({ kind: 'sub', t: 'inc', name: 'راتب', acc: 'aUsd', cat: 'راتب', amt: 2500.5, day: 28 });
    expect(r).not.toHaveProperty('cur');
    expect(posted()[0]).toMatchObject({ id: `r_${r.id}_2025-03-28`, t: 'inc', amt: 2500.5, note: 'راتب' });
    expect([$s('rKind').value, $i('rAmt').value, $i('rNext').value]).toEqual(['sub', '', '2025-04-10']);
  });

  it('adds a second item typed and submitted while the first is still being saved', async () => {
    store.holdWrites = true;
    type('rName', 'Gym');
    type('rAmt', '20');
    const first = recFormSubmit();
    await tick();
    type('rName', 'iCloud');
    type('rAmt', '5');
    const second = recFormSubmit();
    store.holdWrites = false;
    store.release();
    await Promise.all([first, second]);
    await tick();
    store.release();
    expect(cfg.recur.map((r) => r.name)).toEqual(['Gym', 'iCloud']);
  });

  it('tells of the added item only once the settings are stored', async () => {
    store.failing.push({ op: 'set', path: /^cfg\/main$/, code: 'unavailable', times: 1 });
    type('rAmt', '20');
    await recFormSubmit();
    expect(toastText()).not.toBe('أُضيفت العملية المتكررة');
    expect(toastText()).toMatch(/^تعذّر الحفظ/);
  });

  it('marks the plan message that filled the form handled with the next item added, whatever it is', async () => {
    type('rAmt', '20');
    await recFormSubmit();
    expect(markDone).not.toHaveBeenCalled();
    setPendingPlanKey('k1x2');
    type('rAmt', '5');
    await recFormSubmit();
    expect(markDone).toHaveBeenCalledExactlyOnceWith('k1x2');
    type('rAmt', '6');
    await recFormSubmit();
    expect(markDone).toHaveBeenCalledTimes(1);
  });
});
