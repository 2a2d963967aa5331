// A person's ledger a year in, as device keys of the local store: riyal, dollar, gold and investment
// accounts, a year of salary and spending, recurring items and instalment plans, goals, debts both ways,
// zakat, the market card, the month's price record and bank messages on the phone. Names mix Arabic and
// Latin letters the way people write them ("iCloud+", "فاتورة STC فايبر", "100 جرام ذهب").
// Every name and number is made up.

/** The day the ledger is seen: 19 January 2027, 10:00 in Riyadh. */
export const LEDGER_DAY = '2027-01-19T10:00:00+03:00';
/**
 * Has to agree with the +03:00 in LEDGER_DAY: that instant is 07:00 UTC, and reads as 10:00 only
 * in a zone three hours ahead.
 */
export const LEDGER_TZ = 'Asia/Riyadh';

/** Names that read wrongly when their direction is not isolated, and where the ledger draws them. */
export const MIXED = ['iCloud+', 'فاتورة STC فايبر', '100 جرام ذهب', 'Tabby - جوال', 'Sara K.'];

/**
 * The ids are the links of the ledger: recurring items, goals, debts and the monthly transactions
 * name an account by them, so a changed id must change there too. The gold account has no
 * currency, and its amounts are grams.
 */
const ACCOUNTS = [
  {
    id: 'a1',
    name: 'الراجحي الجاري',
    nameEn: 'Al Rajhi current',
    kind: 'cash',
    cur: 'SAR',
    bank: 'AlRajhiBank',
    last4: '4821',
    open: 18250,
  },
  { id: 'a2', name: 'STC Pay', kind: 'cash', cur: 'SAR', bank: 'STC Pay', open: 640 },
  { id: 'a3', name: 'Wise', kind: 'cash', cur: 'USD', open: 1240 },
  { id: 'a4', name: 'ذهب', nameEn: 'Gold', kind: 'gold', cur: null, karat: 21, open: 48.5 },
  {
    id: 'a5',
    name: 'محفظة تداول',
    nameEn: 'Tadawul portfolio',
    kind: 'invest',
    cur: 'SAR',
    open: 2300,
    hold: [
      { id: 'h1', sym: '2222.SR', name: 'أرامكو السعودية', type: 'stock', mk: 'SA', qty: 120, cost: 28.4, price: 0 },
      { id: 'h2', sym: 'AAPL', name: 'Apple', type: 'stock', mk: 'US', qty: 6.5, cost: 190, price: 0 },
      { id: 'h3', sym: '', name: 'صكوك الحكومة 2030', type: 'bond', mk: 'SA', qty: 3, cost: 1000, price: 985 },
    ],
  },
  { id: 'a6', name: 'حساب الادخار', nameEn: 'Savings', kind: 'cash', cur: 'SAR', open: 9000 },
];

/**
 * Each `next` falls after the ledger day. r1 and r2 are already in February because monthItems
 * writes their January charges (days 12 and 5); the others are still due in January.
 */
const RECUR = [
  {
    id: 'r1',
    kind: 'sub',
    t: 'exp',
    name: 'iCloud+',
    acc: 'a3',
    cat: 'برمجيات واشتراكات',
    amt: 2.99,
    next: '2027-02-12',
    day: 12,
  },
  {
    id: 'r2',
    kind: 'sub',
    t: 'exp',
    name: 'فاتورة STC فايبر',
    acc: 'a1',
    cat: 'سكن وفواتير',
    amt: 345,
    next: '2027-02-05',
    day: 5,
  },
  { id: 'r3', kind: 'sub', t: 'inc', name: 'راتب', acc: 'a1', cat: 'راتب', amt: 14500, next: '2027-01-27', day: 27 },
  {
    id: 'r4',
    kind: 'inst',
    t: 'exp',
    name: 'Tabby - جوال',
    acc: 'a1',
    cat: 'تسوق',
    amt: 1125,
    next: '2027-01-20',
    day: 20,
    count: 4,
    left: 3,
  },
  {
    id: 'r5',
    kind: 'inst',
    t: 'exp',
    name: 'قسط السيارة',
    acc: 'a1',
    cat: 'مواصلات ووقود',
    amt: 2150,
    next: '2027-01-21',
    day: 21,
    count: 60,
    left: 41,
  },
  {
    id: 'r6',
    kind: 'sub',
    t: 'exp',
    name: 'اشتراك النادي',
    acc: 'a2',
    cat: 'صحة',
    amt: 199,
    next: '2027-01-30',
    day: 30,
  },
];

/**
 * `acc` is an account id except in g1, where 'nw' matches none of the accounts and the goal brings
 * its own `cur`. An empty `date` is a goal without a deadline.
 */
const GOALS = [
  { id: 'g1', name: 'صندوق الطوارئ', acc: 'nw', target: 250000, date: '2027-12-31', cur: 'SAR' },
  { id: 'g2', name: '100 جرام ذهب', acc: 'a4', target: 100, date: '' },
  { id: 'g3', name: 'عمرة 2027', acc: 'a6', target: 15000, date: '2027-05-01' },
];

/**
 * Seen from 19 January the three differ: d1 is part paid (2000 - 500 leaves 1500) and due in six
 * days, d2 is in dollars with no due date or account, and d3 went past its date on the 10th.
 */
const DEBTS = [
  {
    id: 'd1',
    dir: 'lent',
    person: 'خالد',
    amt: 2000,
    cur: 'SAR',
    date: '2026-11-02',
    due: '2027-01-25',
    acc: 'a1',
    note: 'إيجار الشقة',
    paid: 500,
  },
  {
    id: 'd2',
    dir: 'borrowed',
    person: 'Sara K.',
    amt: 750,
    cur: 'USD',
    date: '2026-12-10',
    due: '',
    acc: '',
    note: 'Dubai trip',
    paid: 0,
  },
  {
    id: 'd3',
    dir: 'lent',
    person: 'محمد العتيبي',
    amt: 300,
    cur: 'SAR',
    date: '2026-12-28',
    due: '2027-01-10',
    acc: '',
    note: 'عشاء Al Baik',
    paid: 0,
  },
];

/**
 * Categories are linked by their text: the budgets, recurring items and transactions repeat these
 * strings exactly, so a respelling here must be made in all of them.
 */
const CFG = {
  accounts: ACCOUNTS,
  base: 'SAR',
  expCats: [
    'طعام ومطاعم',
    'بقالة',
    'مواصلات ووقود',
    'سكن وفواتير',
    'تسوق',
    'صحة',
    'ترفيه',
    'تعليم',
    'عائلة وتحويلات',
    'برمجيات واشتراكات',
    'أخرى',
    'سلف وقروض',
    'زكاة وصدقات',
  ],
  incCats: ['راتب', 'عمل حر', 'عوائد', 'هدايا', 'أخرى', 'سلف وقروض'],
  budgets: { بقالة: 1600, 'طعام ومطاعم': 800, ترفيه: 300 },
  warn1: 6000,
  warn2: 8000,
  budgetCur: 'SAR',
  recur: RECUR,
  goals: GOALS,
  debts: DEBTS,
  zakat: { start: '2026-03-01', basis: 'gold', deduct: true, exclude: [] },
  market: { on: true, mk: ['SA'], bonds: true, watch: [{ sym: 'AAPL', name: '' }] },
};

/** The months of the year seen, oldest first: February 2026 to January 2027. */
const MONTHS = Array.from({ length: 12 }, (_, i) => {
  // Month 1 is February, and Date.UTC carries months past 11 into the next year: i = 11 gives
  // month 12, which is January 2027. Building and reading in UTC keeps the machine's time zone
  // from moving the first into the month before.
  const d = new Date(Date.UTC(2026, 1 + i, 1));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
});

type Tx = Record<string, unknown>;

/**
 * `i` must be the place of `m` in MONTHS: `d` is built from `m` but `ts` from `i`, so a mismatched
 * pair would date one entry in two different months.
 */
function monthItems(m: string, i: number): Tx[] {
  const last = m === '2027-01';
  const d = (day: number) => `${m}-${String(day).padStart(2, '0')}`;
  const ts = (n: number) => Date.UTC(2026, 1 + i, n);
  const list: Tx[] = [];
  const add = (day: number, t: Tx) => {
    // The ledger is seen on the 19th, so its last month stops at day 18: January keeps seven
    // entries, and the instalment, the saving and the salary further down are dropped.
    if (last && day > 18) return;
    // The spread comes last so that an entry's own `id` replaces the numbered one. The number is
    // the length before the push, so a dropped entry uses none up; the first numbered id of a
    // month ends in -2, after the two recurring charges.
    list.push({ id: `${m}-${list.length}`, ts: ts(day) + list.length, d: d(day), ...t });
  };
  // A charge of recurring item r2, tied to it by `rec` and by an id of item and date, such as
  // r_r2_2026-02-05. Amount and day repeat those in RECUR.
  add(5, {
    t: 'exp',
    acc: 'a1',
    amt: 345,
    cat: 'سكن وفواتير',
    note: 'فاتورة STC فايبر',
    id: `r_r2_${d(5)}`,
    rec: 'r2',
  });
  add(12, {
    t: 'exp',
    acc: 'a3',
    amt: 2.99,
    cat: 'برمجيات واشتراكات',
    note: 'iCloud+',
    id: `r_r1_${d(12)}`,
    rec: 'r1',
  });
  add(3, { t: 'exp', acc: 'a1', amt: 412.35 + i * 17, cat: 'بقالة', note: 'بنده' });
  add(9, { t: 'exp', acc: 'a2', amt: 86 + i * 3, cat: 'طعام ومطاعم', note: 'Jahez - البيك' });
  add(14, { t: 'exp', acc: 'a1', amt: 180, cat: 'مواصلات ووقود', note: 'ساسكو' });
  // Both grocery entries grow with the month: January has 599.35 + 389.90 = 989.25, under the
  // budget of 1600.
  add(16, { t: 'exp', acc: 'a1', amt: 268.9 + i * 11, cat: 'بقالة', note: 'HyperPanda' });
  add(18, { t: 'exp', acc: 'a3', amt: 15.49, cat: 'ترفيه', note: 'Netflix' });
  add(21, { t: 'exp', acc: 'a1', amt: 2150, cat: 'مواصلات ووقود', note: 'قسط السيارة' });
  add(24, { t: 'trf', acc: 'a1', to: 'a6', amt: 1000, toAmt: 1000, note: 'ادخار الشهر' });
  add(27, { t: 'inc', acc: 'a1', amt: 14500, cat: 'راتب', note: 'راتب شركة النخبة' });
  // Runs for i = 1, 4, 7 and 10 (March, June, September, December). `amt` leaves in riyals and
  // `toAmt` arrives in grams: 4 x 6 on top of the opening 48.5 makes 72.5 towards the 100 of goal
  // g2.
  if (i % 3 === 1) add(20, { t: 'trf', acc: 'a1', to: 'a4', amt: 2400, toAmt: 6, note: 'سبيكة 6 جرام' });
  if (i === 10) add(28, { t: 'exp', acc: 'a1', amt: 1250, cat: 'زكاة وصدقات', note: 'صدقة' });
  return list;
}

/** The ledger's device keys; `extra` adds or replaces keys. */
export function ledgerKeys(extra: Record<string, string> = {}): Record<string, string> {
  const keys: Record<string, string> = { 'fls:cfg/main': JSON.stringify(CFG) };
  MONTHS.forEach((m, i) => {
    keys[`fls:tx/${m}`] = JSON.stringify({ items: monthItems(m, i) });
  });
  keys['fls:cfg/hist'] = JSON.stringify({
    '2027-01': { at: '2027-01-02', p: { USDSAR: 3.75, USDEGP: 48.6, XAU: 2590, XAGUSD: 29.4 } },
  });
  // `extra` wins key by key and whole: passing 'fls:cfg/main' replaces the entire configuration
  // text, with no merging into CFG.
  return { ...keys, ...extra };
}

/** Bank messages on the phone: a card purchase, a wallet payment, a subscription and a pay-later plan. */
export const PHONE_SMS = [
  ['2027-01-17 13:02', 'AlRajhiBank', 'Purchase SAR 11.99 at APPLE.COM/BILL iCloud+ on 17/01 card 4821'],
  ['2027-01-18 21:15', 'AlRajhiBank', 'شراء عبر نقاط البيع\nبطاقة مدى 4821\nمبلغ: SAR 126.40\nلدى: HyperPanda'],
  [
    '2027-01-19 08:30',
    'Tabby',
    'Your purchase at EXTRA STORES is confirmed. Total SAR 1,800.00, split in 4 payments. Tabby',
  ],
  ['2027-01-19 09:41', 'STC Pay', 'Purchase SAR 38.00 at Jahez via stc pay'],
];
