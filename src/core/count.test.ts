/*
 * Checks how `count` joins a number to its noun in Arabic and in English, starting from the
 * category index that `arForm` returns and going on to whole phrases. The language is shared
 * module state that `count` reads when it is called, so the helpers `ar` and `en` set it before
 * each count. The hook after each test puts Arabic back, so no test inherits English from the one
 * before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACCOUNTS,
  arForm,
  type Counted,
  count,
  IN_DAYS,
  MESSAGES,
  MONTHS,
  MONTHS_AFTER,
  RECURRING_TXS,
  TXS,
  TXS_AFTER,
} from './count';
import { setLangValue } from './lang';

afterEach(() => setLangValue('ar'));

const ar = (n: number, forms: Counted) => {
  setLangValue('ar');
  return count(n, forms);
};
const en = (n: number, forms: Counted) => {
  setLangValue('en');
  return count(n, forms);
};

describe('counts in Arabic', () => {
  it('falls into the categories of Arabic number agreement', () => {
    // The samples sit at the edges of the categories, which repeat by the last two digits: 103 and
    // 1003 count like 3, while 111 counts like 11.
    const n = [0, 1, 2, 3, 10, 11, 99, 100, 101, 102, 103, 110, 111, 199, 200, 1000, 1003];
    // 0 one, 1 two, 2 few, 3 many, 4 other (0 and 100-102 take the singular after the number)
    expect(n.map(arForm)).toEqual([4, 0, 1, 2, 2, 3, 3, 4, 4, 4, 2, 2, 3, 3, 4, 4, 2]);
  });

  // The rows for 1 and 2 hold no digit because those forms have no "#" to replace. 1250 ends in
  // 50, so it takes the "many" form, and it also shows the thousands comma.
  it.each([
    [0, '0 عملية', 'بعد 0 يوم', '0 رسالة', '~0 شهر'],
    [1, 'عملية واحدة', 'بعد يوم', 'رسالة واحدة', '~شهر'],
    [2, 'عمليتان', 'بعد يومين', 'رسالتان', '~شهرين'],
    [3, '3 عمليات', 'بعد 3 أيام', '3 رسائل', '~3 أشهر'],
    [10, '10 عمليات', 'بعد 10 أيام', '10 رسائل', '~10 أشهر'],
    [11, '11 عملية', 'بعد 11 يومًا', '11 رسالة', '~11 شهرًا'],
    [99, '99 عملية', 'بعد 99 يومًا', '99 رسالة', '~99 شهرًا'],
    [100, '100 عملية', 'بعد 100 يوم', '100 رسالة', '~100 شهر'],
    [101, '101 عملية', 'بعد 101 يوم', '101 رسالة', '~101 شهر'],
    [103, '103 عمليات', 'بعد 103 أيام', '103 رسائل', '~103 أشهر'],
    [1250, '1,250 عملية', 'بعد 1,250 يومًا', '1,250 رسالة', '~1,250 شهرًا'],
  ])('%i: transactions, days from now, messages, months to go', (n, tx, days, msgs, months) => {
    // The "~" is added here and is not part of the forms.
    expect([ar(n, TXS), ar(n, IN_DAYS), ar(n, MESSAGES), `~${ar(n, MONTHS_AFTER)}`]).toEqual([tx, days, msgs, months]);
  });

  // `TXS_AFTER` differs from `TXS` only in the form for 2, so that entry is the one that tells
  // them apart.
  it('has the forms a word before the number asks for, and the nouns standing alone', () => {
    expect([1, 2, 3, 11].map((n) => ar(n, TXS_AFTER))).toEqual(['عملية واحدة', 'عمليتين', '3 عمليات', '11 عملية']);
    expect([1, 2, 3, 11].map((n) => ar(n, MONTHS))).toEqual(['شهر واحد', 'شهران', '3 أشهر', '11 شهرًا']);
    expect([1, 2, 6, 12].map((n) => ar(n, ACCOUNTS))).toEqual(['حساب واحد', 'حسابان', '6 حسابات', '12 حسابًا']);
    expect([1, 2, 4, 24].map((n) => ar(n, RECURRING_TXS))).toEqual([
      'عملية متكررة واحدة',
      'عمليتان متكررتان',
      '4 عمليات متكررة',
      '24 عملية متكررة',
    ]);
  });
});

describe('counts in English', () => {
  it.each([
    ['transactions', TXS, '1 transaction', '2 transactions'],
    ['transactions after a word', TXS_AFTER, '1 transaction', '2 transactions'],
    ['days from now', IN_DAYS, 'In 1 day', 'In 2 days'],
    ['messages', MESSAGES, '1 message', '2 messages'],
    ['months', MONTHS, '1 month', '2 months'],
    ['months after a word', MONTHS_AFTER, '1 month', '2 months'],
    ['accounts', ACCOUNTS, '1 account', '2 accounts'],
    ['recurring payments', RECURRING_TXS, '1 recurring transaction', '2 recurring transactions'],
  ] as const)('%s: one, then every other count', (_name, forms, one, two) => {
    // The texts for 0 and 1,000 are derived from the text for 2, which works because each of those
    // holds a single digit 2. Zero takes the plural, since only 1 selects the first form.
    expect([en(1, forms), en(2, forms), en(0, forms), en(1000, forms)]).toEqual([
      one,
      two,
      two.replace('2', '0'),
      two.replace('2', '1,000'),
    ]);
  });
});
