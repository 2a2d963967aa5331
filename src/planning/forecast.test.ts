/*
 * Checks what an account is expected to hold at the end of the current month: its balance, plus or
 * minus the recurring payments and open debts that fall after today and by the month's last day.
 * Each test builds the settings and months through ledger(), then reads the value and the list of
 * counted payments from forecast(). The clock and the prices are fixed before each test, so the
 * expected amounts can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cfg, dateText, normCfg, resetState, setCfg, setLive, setMonths } from '../core/state';
import type { Account, Debt, RecurItem, Transaction } from '../core/types';
import { forecast } from './forecast';

const SAR: Account = { id: 'aSar', name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 1000 };
const EGP: Account = { id: 'aEgp', name: 'CIB', kind: 'cash', cur: 'EGP', open: 0 };

/**
 * The defaults describe a payment that counts in April 2025, so each test overrides only what it
 * is about.
 */
const item = (over: Partial<RecurItem>): RecurItem => ({
  id: 'r1',
  kind: 'sub',
  t: 'exp',
  name: 'Netflix',
  acc: 'aSar',
  amt: 100,
  next: '2025-04-20',
  day: 20,
  ...over,
});
/**
 * By default 300 EGP is left, due inside the window and tied to the SAR account.
 */
const debt = (over: Partial<Debt>): Debt => ({
  id: 'd1',
  dir: 'lent',
  person: 'سامي',
  amt: 500,
  cur: 'EGP',
  date: '2025-03-01',
  due: '2025-04-25',
  acc: 'aSar',
  paid: 200,
  ...over,
});

/**
 * Replaces both the settings and the months, so a second call within a test starts over.
 * Transactions are grouped under the YYYY-MM part of their date.
 */
function ledger(recur: RecurItem[], debts: Debt[] = [], txs: Transaction[] = []): void {
  setCfg(normCfg({ accounts: [SAR, EGP], recur, debts }));
  const m: Record<string, { items: Transaction[] }> = {};
  for (const t of txs) (m[t.d.slice(0, 7)] ??= { items: [] }).items.push(t);
  setMonths(m);
}

beforeEach(() => {
  resetState();
  vi.useFakeTimers({ toFake: ['Date'] });
  // Late evening local time, when the UTC date can already be the 11th; the window has to follow
  // the local calendar.
  vi.setSystemTime(new Date(2025, 3, 10, 23, 30));
  setLive({ USDSAR: 3.75, USDEGP: 50 });
});
afterEach(() => vi.useRealTimers());

describe('the window of the forecast: after today, up to the last day of the local month', () => {
  // The cases cover a 30-day month, a leap February, the last minute of a month and the turn of
  // the year.
  it.each([
    [new Date(2025, 3, 10), '2025-04-30', '2025-05-01'],
    [new Date(2024, 1, 3), '2024-02-29', '2024-03-01'],
    [new Date(2025, 1, 28, 23, 59), '2025-02-28', '2025-03-01'],
    [new Date(2025, 11, 31, 0, 1), '2025-12-31', '2026-01-01'],
  ])('on %s it ends on %s', (now, last, after) => {
    vi.setSystemTime(now);
    ledger([item({ id: 'last', next: last }), item({ id: 'after', next: after })]);
    // a payment due today is no longer ahead: the window starts after today
    expect(forecast(SAR).items.map((r) => r.id)).toEqual(dateText(now) < last ? ['last'] : []);
  });
});

describe('the month-end forecast of a cash account', () => {
  it('counts the next payment of each active item falling after today and by the month end', () => {
    const counted = [
      item({ id: 'exp' }),
      item({ id: 'usd', cur: 'USD', amt: 100, next: '2025-04-30', day: 30 }),
      item({ id: 'inc', t: 'inc', amt: 50, next: '2025-04-11', day: 11 }),
    ];
    // Each item after the counted ones breaks one condition: due today, overdue, due next month,
    // no instalments left, an unknown account, or another account.
    ledger([
      ...counted,
      item({ id: 'today', next: '2025-04-10', day: 10 }),
      item({ id: 'late', next: '2025-03-10', day: 10 }),
      item({ id: 'may', next: '2025-05-01', day: 1 }),
      item({ id: 'done', kind: 'inst', count: 3, left: 0 }),
      item({ id: 'gone', acc: 'aGone' }),
      item({ id: 'other', acc: 'aEgp' }),
    ]);
    const f = forecast(SAR);
    // The dollar payment is converted at 3.75, so 100 USD takes 375 riyals and the result is 575.
    expect(f.v).toBe(1000 - 100 - 375 + 50);
    expect(f.items.map((r) => r.id)).toEqual(['exp', 'usd', 'inc']);
    // the records themselves, not copies
    expect(f.items[0]).toBe(cfg.recur[0]);
  });

  it('starts from the balance over every transaction, dated later in the month too, and counts it once', () => {
    const later: Transaction = { id: 't', ts: 1, d: '2025-04-20', t: 'exp', acc: 'aSar', amt: 100, rec: 'r1' };
    const past: Transaction = { id: 'u', ts: 2, d: '2025-04-02', t: 'inc', acc: 'aSar', amt: 40 };
    // The payment of 20 April is already recorded and the item has moved on to May, so the 100 is
    // taken once: 1000 - 100 + 40 = 940.
    ledger([item({ next: '2025-05-20' })], [], [later, past]);
    expect(forecast(SAR)).toEqual({ v: 940, items: [] });
  });

  it('adds what is still lent and takes what is still borrowed, due in the window', () => {
    // 300 EGP left at 50 EGP to the dollar and 3.75 riyals: 22.5 riyals
    ledger([], [debt({})]);
    expect(forecast(SAR).v).toBeCloseTo(1022.5, 10);
    ledger([], [debt({ dir: 'borrowed' })]);
    expect(forecast(SAR).v).toBeCloseTo(977.5, 10);
    expect(forecast(SAR).items).toEqual([]);
    ledger([], [debt({ cur: 'SAR', acc: 'aEgp' })]);
    // The debt is in riyals and the account in pounds: 300 riyals are 80 dollars, or 4000 EGP, on
    // an opening balance of 0.
    expect(forecast(EGP).v).toBeCloseTo(300 * (50 / 3.75), 10);
  });

  // Each case changes one field of a debt that would otherwise add 22.5 riyals, so an unchanged
  // 1000 shows that this field alone excludes it.
  it.each<[string, Partial<Debt>]>([
    ['fully repaid', { paid: 500 }],
    ['overpaid', { paid: 600 }],
    ['repaid but for a trace below 0.001', { paid: 499.9995 }],
    ['due today', { due: '2025-04-10' }],
    ['past due', { due: '2025-04-01' }],
    ['due next month', { due: '2025-05-01' }],
    ['without a due date', { due: undefined }],
    ['without an account', { acc: undefined }],
    ['for another account', { acc: 'aEgp' }],
  ])('leaves a debt %s out', (_name, over) => {
    ledger([], [debt(over)]);
    expect(forecast(SAR).v).toBe(1000);
  });

  it('has an empty window on the last day of the month', () => {
    vi.setSystemTime(new Date(2025, 3, 30, 8));
    // What is due today is no longer ahead and 1 May is past the end, so no day is left to count.
    ledger(
      [item({ next: '2025-04-30', day: 30 }), item({ id: 'n', next: '2025-05-01', day: 1 })],
      [debt({ due: '2025-04-30' })],
    );
    expect(forecast(SAR)).toEqual({ v: 1000, items: [] });
  });

  it('reads stored lists that are missing or broken as empty', () => {
    setCfg(normCfg({ accounts: [SAR], recur: null, debts: 'x' }));
    expect(forecast(SAR)).toEqual({ v: 1000, items: [] });
  });
});
