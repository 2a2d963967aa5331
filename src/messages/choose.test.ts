/*
 * Checks the choices made when a bank message is turned into a transaction: which account it
 * belongs to, which category it gets and what amount it has in that account's currency. The words
 * a bank field stands for are tested first, since account matching leans on them. The functions
 * read the shared settings and months, so these are reset before each test and then adjusted by
 * the groups that need other accounts, history or category lists. The date is fixed at 20 March
 * 2025.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cfg, normCfg, resetState, setCfg, setMonths } from '../core/state';
import type { Account, ParsedSms, Transaction } from '../core/types';
import { accFor, bankText, bankWords, catFor, inAcc } from './choose';
import { acc, GOLD, LEDGER, msg, RAJHI, tx, WISE } from './testmsgs';

/**
 * The accounts are cloned because the shared ledger is imported; a change made through the
 * settings in one test must not reach the next.
 */
function setup(accounts: Account[] = LEDGER): void {
  resetState();
  setCfg(normCfg({ accounts: structuredClone(accounts) }));
}

beforeEach(() => {
  // Only Date is faked, so real timers and promises keep running as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 20, 12, 0, 0));
  setup();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bank words', () => {
  // Only the exact old code is expanded: lower case or an added word leaves the field as typed.
  // The row "constructor" makes sure a name that every plain object inherits is not mistaken for a
  // known code.
  it.each([
    ['RAJHI', 'AlRajhi, الراجحي, mada'],
    ['KFH', 'KFH, 19072'],
    ['CIB', 'CIB'],
    ['rajhi', 'rajhi'],
    ['RAJHI BANK', 'RAJHI BANK'],
    ['constructor', 'constructor'],
    [undefined, ''],
  ])('bankText(%j) is %j', (field, words) => {
    expect(bankText(field)).toBe(words);
  });

  // Fields split at Latin and Arabic commas, and the words are trimmed and lowercased. Blank-free
  // forms and aliases follow the typed words: " Bank Misr ، QNB ,x" gives "bank misr", "qnb", then
  // "bankmisr", and the single letter x is dropped.
  it.each([
    ['RAJHI', ['alrajhi', 'الراجحي', 'mada']],
    [' Bank Misr ، QNB ,x', ['bank misr', 'qnb', 'bankmisr']],
    ['STC Pay', ['stc pay', 'stcpay', 'stc_pay', 'اس تي سي باي', 'stc bank']],
    ['StcPay', ['stcpay', 'stc pay', 'stc_pay', 'اس تي سي باي', 'stc bank']],
    ['فوري, tabby', ['فوري', 'tabby', 'fawry', 'تابي']],
    ['C++', ['c++']],
    ['', []],
  ])('bankWords of %j', (bank, words) => {
    // toEqual compares arrays by position, so the order of the words is fixed here too.
    expect(bankWords({ bank })).toEqual(words);
  });
});

describe('accFor', () => {
  // [case, accounts, message, expected account id]
  const CASES: [string, Account[], Partial<ParsedSms>, string | null][] = [
    ['a four-digit ending wins over the currency', LEDGER, { cur: 'SAR', last4: ['4821'] }, 'rajhi'],
    ['a three-digit ending matches the last three digits', LEDGER, { cur: 'USD', last4: ['0123'] }, 'snb'],
    ['a second stored ending after a blank', LEDGER, { last4: ['9900'] }, 'cib'],
    ['old bank code written out, in any case', LEDGER, { text: 'Purchase via MADA at X' }, 'rajhi'],
    ['bank word in the sender only', LEDGER, { sender: 'AlAhli SNB' }, 'snb'],
    ['wallet alias in the text', LEDGER, { text: 'تم التحويل عبر stc_pay', cur: 'SAR' }, 'stc'],
    ['blank-free wallet name', LEDGER, { sender: 'VodafoneCash', cur: 'EGP' }, 'vf'],
    ['currency alone: the first account in that currency', LEDGER, { cur: 'SAR' }, 'rajhi'],
    ['currency of no account and nothing else', LEDGER, { cur: 'AED' }, null],
    ['a message without anything to go on', LEDGER, {}, null],
    ['metal accounts never take part', [GOLD], { cur: 'SAR', last4: ['4821'] }, null],
    ['bank words beat an equal currency on a later account', LEDGER, { cur: 'EGP', sender: 'CIB' }, 'cib'],
    [
      'a stored ending of five digits never matches',
      [acc('a', 'SAR', '', '12345'), acc('b', 'USD')],
      { last4: ['2345'], cur: 'USD' },
      'b',
    ],
    [
      'endings separated by the Arabic comma',
      [acc('a', 'SAR'), acc('b', 'SAR', '', '1234، 5678')],
      { last4: ['5678'] },
      'b',
    ],
    [
      'a bank field with pattern characters is plain text',
      [acc('a', 'SAR', '(.*'), acc('b', 'SAR', 'C++')],
      { text: 'Payment from C++ Academy', cur: 'EGP' },
      'b',
    ],
    [
      'scores add up: ending and currency beat bank words',
      [acc('a', 'SAR', 'NBE'), acc('b', 'EGP', '', '4444')],
      { sender: 'NBE', last4: ['4444'], cur: 'EGP' },
      'b',
    ],
  ];
  // Signals are weighed together, not tried one by one. In the last row the first account matches
  // the sender's bank word, yet the second wins with its ending and its currency combined. In the
  // five-digit row, 12345 does not match 2345, so the currency decides for b.
  it.each(CASES)('%s', (_name, accounts, m, id) => {
    // Replaces the ledger set by the outer beforeEach with the row's own accounts.
    setup(accounts);
    // Folds undefined into null so that one column can express "no account"; the test below pins
    // the null itself.
    expect(accFor(msg(m))?.id ?? null).toBe(id);
  });

  it('gives null without cash accounts and reads no account with a missing list', () => {
    setup([]);
    expect(accFor(msg({ cur: 'SAR' }))).toBeNull();
  });
});

describe('catFor', () => {
  // The newest Danube entry has no category and the one before it is income, so an expense at
  // Danube must pass over both and take the category of 2 March, not the older one of January.
  const HISTORY: Transaction[] = [
    tx({ id: 'old', d: '2025-01-05', note: 'Danube Riyadh', cat: 'طعام ومطاعم' }),
    tx({ id: 'new', d: '2025-03-02', note: 'danube jeddah', cat: 'بقالة' }),
    tx({ id: 'inc', d: '2025-03-03', t: 'inc', note: 'Danube refund', cat: 'عوائد' }),
    tx({ id: 'nocat', d: '2025-03-04', note: 'danube snacks' }),
    tx({ id: 'gone', d: '2025-02-01', note: 'Careem ride', cat: 'تاكسي قديم' }),
  ];
  // Runs after the outer beforeEach, so the history is laid over freshly reset state. The months
  // are listed out of date order, so "newest" cannot simply mean the last one listed.
  beforeEach(() =>
    setMonths({
      '2025-01': { items: HISTORY.slice(0, 1) },
      '2025-03': { items: HISTORY.slice(1) },
      '2025-02': { items: HISTORY.slice(4) },
    }),
  );

  // Words are compared without regard to case, and a transaction of the other type is no match:
  // the same merchant gives a different category for income than for an expense.
  it.each([
    ['the newest expense with the same first word', { mer: 'DANUBE MALL' }, 'بقالة'],
    ['only transactions of the same type count', { mer: 'Danube', t: 'inc' as const }, 'عوائد'],
    ['a category no longer listed is still given', { mer: 'CAREEM' }, 'تاكسي قديم'],
    ['an unmatched expense gets "أخرى"', { mer: 'NOVA' }, 'أخرى'],
    ['a merchant of two characters gets the default', { mer: 'Da' }, 'أخرى'],
    ['no merchant gets the default', { mer: '' }, 'أخرى'],
    ['an unmatched income with the default lists gets the first', { mer: 'ACME', t: 'inc' as const }, 'راتب'],
  ])('%s', (_name, m, cat) => {
    expect(catFor(msg(m))).toBe(cat);
  });

  it('takes "دخل آخر" for income when listed, the first category otherwise, nothing for an empty list', () => {
    // The lists are changed directly on the live settings; the next setup puts new settings in
    // place.
    cfg.incCats = ['عمل حر', 'دخل آخر'];
    expect(catFor(msg({ t: 'inc', mer: 'x' }))).toBe('دخل آخر');
    cfg.expCats = ['بقالة', 'صحة'];
    expect(catFor(msg({ mer: 'x' }))).toBe('بقالة');
    // With no categories at all there is nothing to fall back on, so the result is undefined and
    // not an empty text.
    cfg.expCats = [];
    expect(catFor(msg({ mer: 'x' }))).toBeUndefined();
  });
});

describe('inAcc', () => {
  // The fallback rate works out at 3.75 riyals to the dollar: 13.33 gives 49.9875, rounded to
  // 49.99. In the first row conversion would give 48.75, so 48.9 shows that the bank's own
  // deducted amount is preferred. A deduction in pounds is no use to a riyal account, so 10
  // dollars is converted to 37.5.
  it.each([
    [
      'the deducted amount when it is in the account currency',
      { amt: 13, cur: 'USD' as const, ded: { amt: 48.9, cur: 'SAR' as const } },
      RAJHI,
      48.9,
    ],
    ['converted at the fallback rate, rounded to two decimals', { amt: 13.33, cur: 'USD' as const }, RAJHI, 49.99],
    [
      'a deduction in another currency is ignored',
      { amt: 10, cur: 'USD' as const, ded: { amt: 540, cur: 'EGP' as const } },
      RAJHI,
      37.5,
    ],
    ['the same currency as it is', { amt: 12.345, cur: 'SAR' as const }, RAJHI, 12.35],
    ['no currency: already in the account currency', { amt: 75, cur: null }, WISE, 75],
  ])('%s', (_name, m, a, want) => {
    // An exact toBe is enough because the results come back rounded to two decimals, as 12.345
    // becoming 12.35 shows.
    expect(inAcc(msg(m), a)).toBe(want);
  });
});
