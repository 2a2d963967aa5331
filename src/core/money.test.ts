/*
 * Checks prices, conversion, balances, units and the transaction list against the shared state
 * that those functions read. The tests put settings, live prices or months in place with setCfg,
 * setLive and setMonths, then call the functions with little more than an id, a code or an
 * account. Nothing is handed over directly, so the state has to be set before the call. That state
 * outlives a test, which is why it is reset before the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accById, accValueSAR, allTx, bal, conv, gramSAR, isMon, P, toSAR, unit } from './money';
import { setLang } from './setlang';
import { cfg, clone, DEF, months, OZ, resetState, setCfg, setLive, setMonths } from './state';
import type { Account, Transaction } from './types';

/**
 * The overrides are spread last, so a field given as null or undefined replaces the default
 * instead of falling back to it. The cast lets through kinds, currencies and balances that the
 * type forbids.
 */
const acc = (a: Partial<Account>): Account =>
  ({ id: 'a1', name: 'x', kind: 'cash', cur: 'SAR', karat: null, open: 0, ...a }) as Account;
/**
 * Left alone, this is an expense of 1 from account a1 at ts 0, so a test names just the fields it
 * is about.
 */
const tx = (t: Partial<Transaction>): Transaction =>
  ({ id: 't', ts: 0, d: '2025-03-01', t: 'exp', acc: 'a1', amt: 1, ...t }) as Transaction;

beforeEach(() => {
  resetState();
  // The unit labels expected below are Arabic unless a test switches the language itself.
  setLang('ar', false);
});

describe('prices and conversion through the riyal', () => {
  it('uses the fallback prices when nothing is live', () => {
    expect(toSAR('SAR')).toBe(1);
    expect(toSAR('USD')).toBe(3.75);
    // The fallback is 54 pounds per dollar, so a pound is 3.75 / 54, about 0.069 riyals.
    expect(toSAR('EGP')).toBeCloseTo(3.75 / 54, 12);
    // EURUSD is quoted the other way round, in dollars per euro. It is inverted to 1 / 1.08 euros
    // per dollar first, and 3.75 divided by that gives 4.05 riyals.
    expect(toSAR('EUR')).toBeCloseTo(3.75 * 1.08, 12);
    expect(toSAR('KWD')).toBeCloseTo(3.75 / 0.307, 12);
  });

  it('prefers a live price above 0 and ignores a live 0', () => {
    // A live 0 means no live price here: P goes on to the fallback, so USDEGP stays at 54 while
    // USDSAR takes the live figure.
    setLive({ USDSAR: 3.7512, USDEGP: 0 });
    expect(P('USDSAR')).toBe(3.7512);
    expect(P('USDEGP')).toBe(54);
    expect(toSAR('USD')).toBe(3.7512);
  });

  // The lower-case code is looked up as USDusd, finds no price and so counts one riyal; values
  // that are not strings are treated like the empty code.
  it.each([['XYZ'], [''], ['usd'], [undefined], [null]])('counts one riyal for %j', (code) => {
    expect(toSAR(code)).toBe(1);
  });

  it('counts a currency without any price as one riyal, and a euro at 1.08 dollars without EURUSD', () => {
    // The prices are deleted from a copy, because DEF is shared with the other tests.
    const c = clone(DEF);
    delete (c.manual as Record<string, number>).USDJOD;
    delete (c.manual as Record<string, number>).EURUSD;
    setCfg(c);
    expect(toSAR('JOD')).toBe(1);
    expect(toSAR('EUR')).toBeCloseTo(3.75 * 1.08, 12);
  });

  it('keeps every decimal, and the same currency on both sides is the amount itself', () => {
    expect(conv(100, 'USD', 'USD')).toBe(100);
    expect(conv(0.1, 'EGP', 'EGP')).toBe(0.1);
    // 10 dollars are 37.5 riyals, and 37.5 / (3.75 / 54) is 540 pounds.
    expect(conv(10, 'USD', 'EGP')).toBeCloseTo(540, 10);
    expect(conv(1, 'EGP', 'SAR')).toBe(3.75 / 54);
  });

  it('gives 0, never Infinity or NaN, for a zero rate', () => {
    // With USDSAR at 0 a dollar is worth 0 riyals. The one-riyal default does not step in, since
    // that depends on the units per dollar, which are still 1.
    setCfg({ ...clone(DEF), manual: { ...DEF.manual, USDSAR: 0 } });
    expect(toSAR('USD')).toBe(0);
    // A target worth 0 returns before the division, which would give Infinity here and NaN when
    // the source is worth 0 too.
    expect(conv(10, 'SAR', 'USD')).toBe(0);
    expect(conv(10, 'USD', 'SAR')).toBe(0);
    expect(conv(10, 'EGP', 'USD')).toBe(0);
    // a currency into itself needs no rate
    expect(conv(10, 'USD', 'USD')).toBe(10);
    expect(gramSAR('gold', 21)).toBe(0);
  });

  it('values metals per gram: gold by karat over 24 (24 when none), silver 0 until live', () => {
    // The fallback gold price per ounce, divided by the grams in an ounce and turned into riyals:
    // the value of a 24 karat gram.
    const g24 = (3760 / OZ) * 3.75;
    expect(gramSAR('gold', 24)).toBeCloseTo(g24, 10);
    expect(gramSAR('gold', 21)).toBeCloseTo((g24 * 21) / 24, 10);
    expect(gramSAR('gold', null)).toBeCloseTo(g24, 10);
    expect(gramSAR('gold', 0)).toBeCloseTo(g24, 10);
    expect(gramSAR('silver')).toBe(0);
    // A price equal to the grams in an ounce makes one gram worth one dollar, hence 3.75 riyals.
    setLive({ XAGUSD: 31.1035 });
    expect(gramSAR('silver')).toBeCloseTo(3.75, 10);
  });
});

describe('balances and account values', () => {
  // Mixes sound records with odd ones: an opening balance held as text counts as 250, one that is
  // no number counts as 0, an expense names an account that is not listed, and one month's items
  // is not a list.
  const fixture = () => {
    setCfg({
      ...clone(DEF),
      accounts: [
        acc({ id: 'sar', kind: 'cash', cur: 'SAR', open: '250' as unknown as number }),
        acc({ id: 'usd', kind: 'cash', cur: 'USD', open: 10 }),
        acc({ id: 'gold', kind: 'gold', cur: null, karat: undefined, open: 0 }),
        acc({ id: 'ag', kind: 'silver', cur: null, open: 100 }),
        acc({ id: 'inv', kind: 'invest', cur: 'USD', open: 'x' as unknown as number }),
      ],
    });
    setMonths({
      '2025-02': { items: [tx({ id: 'i1', d: '2025-02-10', t: 'inc', acc: 'sar', amt: 1000 })] },
      '2025-03': {
        items: [
          tx({ id: 'e1', d: '2025-03-02', t: 'exp', acc: 'sar', amt: 50 }),
          tx({ id: 'g1', d: '2025-03-03', t: 'trf', acc: 'sar', to: 'gold', amt: 1000, toAmt: 3.2 }),
          tx({ id: 'u1', d: '2025-03-04', t: 'trf', acc: 'usd', to: 'inv', amt: 4 }),
          tx({ id: 'x1', d: '2025-03-05', t: 'exp', acc: 'gone', amt: 7 }),
        ],
      },
      '2025-04': { items: 'broken' as unknown as Transaction[] },
    });
  };

  it('adds incomes, subtracts expenses and transfers, and credits the target with toAmt else amt', () => {
    fixture();
    // This comes to 200: the transfer takes its amt of 1000 riyals here, while the gold account
    // receives the toAmt of 3.2 grams.
    expect(bal(accById('sar'))).toBe(250 + 1000 - 50 - 1000);
    expect(bal(accById('gold'))).toBeCloseTo(3.2, 12);
    expect(bal(accById('usd'))).toBe(6);
    expect(bal(accById('inv'))).toBe(4);
    // Effects are gathered by account id, whether or not cfg lists the account, so the expense of
    // 7 shows up for this made-up one.
    expect(bal(acc({ id: 'gone', open: 0 }))).toBe(-7);
    expect(bal(acc({ id: 'new', open: 0 }))).toBe(0);
  });

  it('values accounts in riyals; a gold account without karat counts 24, silver 0 until live', () => {
    fixture();
    expect(accValueSAR(accById('sar'))).toBe(200);
    expect(accValueSAR(accById('usd'))).toBe(6 * 3.75);
    expect(accValueSAR(accById('inv'))).toBe(4 * 3.75);
    expect(accValueSAR(accById('gold'))).toBeCloseTo(3.2 * (3760 / OZ) * 3.75, 8);
    expect(accValueSAR(accById('ag'))).toBe(0);
  });

  it('follows a replaced months at once, and not an edit of cfg', () => {
    fixture();
    const before = bal(accById('sar'));
    // The balance goes from 200 to 195 because months is a new object. The opening balance is read
    // afresh on each call, so the edit in place below adds its 50 without any setter.
    setMonths({ ...months, '2025-05': { items: [tx({ id: 'n', d: '2025-05-01', acc: 'sar', amt: 5 })] } });
    expect(bal(accById('sar'))).toBe(before - 5);
    accById('sar')!.open = 300;
    expect(bal(accById('sar'))).toBe(before - 5 + 50);
  });

  // An unknown kind counts as cash when its currency is known, so 100 dollars give 375 riyals.
  // With an unknown currency it has no kind at all, and value, unit and money flag are empty
  // together.
  it.each<[string, Partial<Account>, number, string, boolean]>([
    // kind, fields, value in riyals of an opening balance of 100, unit, money account
    ['an unknown kind in riyals', { kind: 'weird' as never, cur: 'SAR' }, 100, 'ريال', true],
    ['a missing kind in dollars', { kind: null as never, cur: 'USD' }, 375, 'دولار', true],
    ['an unknown kind in an unknown currency', { kind: 'weird' as never, cur: 'XYZ' as never }, 0, '', false],
    ['an unknown kind without a currency', { kind: undefined as never, cur: undefined as never }, 0, '', false],
    ['gold, by the gram', { kind: 'gold', cur: null as never, karat: 24 }, (100 * 3760 * 3.75) / OZ, 'جرام', false],
  ])('values and names %s, never as metal unless it is one', (_n, fields, value, u, money) => {
    setCfg({ ...clone(DEF), accounts: [acc({ id: 'k', open: 100, ...fields })] });
    setMonths({});
    const a = accById('k');
    expect(accValueSAR(a)).toBeCloseTo(value, 6);
    expect(unit(a)).toBe(u);
    expect(isMon(a)).toBe(money);
  });

  it('names units and tells money accounts', () => {
    fixture();
    expect(unit(accById('usd'))).toBe('دولار');
    expect(unit(accById('gold'))).toBe('جرام');
    expect(unit(undefined)).toBe('');
    expect(isMon(accById('inv'))).toBe(true);
    expect(isMon(accById('ag'))).toBe(false);
    expect(isMon(undefined)).toBe(false);
    expect(accById('nope')).toBeUndefined();
    // Labels are looked up at the call, so the same accounts change their unit names without being
    // rebuilt.
    setLang('en', false);
    expect(unit(accById('usd'))).toBe('USD');
    expect(unit(accById('gold'))).toBe('g');
  });
});

describe('allTx', () => {
  it('lists newest date first, then newest ts, then month-document order', () => {
    const monthsRef = {
      '2025-03': {
        items: [
          tx({ id: 'a', d: '2025-03-05', ts: 1 }),
          tx({ id: 'b', d: '2025-03-05', ts: 5 }),
          tx({ id: 'c', d: '2025-03-05', ts: 5 }),
          tx({ id: 'd', d: '2025-03-01', ts: 9 }),
          tx({ id: 'n', d: '2025-03-05', ts: undefined }),
        ],
      },
      '2025-04': { items: [tx({ id: 'e', d: '2025-04-01', ts: 0 })] },
      odd: { items: [tx({ id: 'f', d: '2025-03-05', ts: 5 })] },
      empty: {},
    };
    setMonths(monthsRef as never);
    // The record d comes last despite the highest ts, as the date decides first. b, c and f tie on
    // both and keep their stored order, and n, without a ts, sorts below ts 1.
    expect(allTx().map((t) => t.id)).toEqual(['e', 'b', 'c', 'f', 'a', 'n', 'd']);
  });

  it('gives the very same list until months is replaced, holding the stored records', () => {
    const m = { '2025-03': { items: [tx({ id: 'a' })] } };
    setMonths(m);
    const first = allTx();
    expect(allTx()).toBe(first);
    // The list holds the stored objects themselves and not copies, so a change made through it
    // would reach months.
    expect(first[0]).toBe(m['2025-03'].items[0]);
    // A shallow copy has the same content but another identity, and that is enough for the list to
    // be built again.
    setMonths({ ...m });
    expect(allTx()).not.toBe(first);
    expect(allTx()).toEqual(first);
  });

  it('skips documents whose items is not a list, and holes in a list', () => {
    setMonths({ a: { items: null }, b: { items: [null, tx({ id: 'ok' })] } } as never);
    expect(allTx().map((t) => t.id)).toEqual(['ok']);
  });
});

describe('defaults of state', () => {
  it('leaves the defaults untouched', () => {
    // Earlier tests set this rate to 0 and deleted prices on copies; after the reset the default
    // still has to be 3.75.
    expect(cfg.manual.USDSAR).toBe(3.75);
  });
});
