/*
 * Checks month-by-month spending figures and the chart and insight lines drawn from them, by
 * loading transactions into shared ledger state and reading the rendered DOM back. The state has
 * to be in place before drawing: language, accounts, clock and months are set first, then a render
 * fills two placeholder elements, which small readers turn into plain values to compare. State,
 * page and clock are set up anew for each test. Expected numbers follow from a clock on day 10 of
 * a 30-day month, so a month's pace is three times its total so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLangValue } from '../core/lang';
import { normCfg, resetState, setCfg, setLive, setMonths } from '../core/state';
import type { Account, MonthDoc, Transaction } from '../core/types';
import { mName, renderCompare, spendRange } from './compare';

const FIXTURE = '<div id="cmpCard"><div id="cmpChart"></div><ul id="cmpIns"></ul></div>';
/**
 * The riyal and dollar cash accounts count toward spending, while the gold and investment ones
 * don't. An id absent from this list, such as 'gone', stands for an unknown account.
 */
const ACCS: Account[] = [
  { id: 'c', name: 'جاري', kind: 'cash', cur: 'SAR', open: 0 },
  { id: 'u', name: 'دولار', kind: 'cash', cur: 'USD', open: 0 },
  { id: 'g', name: 'ذهب', kind: 'gold', cur: null, karat: 24, open: 0 },
  { id: 'i', name: 'محفظة', kind: 'invest', cur: 'SAR', open: 0, hold: [] },
];

/**
 * Runs on across all tests and is never reset, so each built transaction gets a distinct id and a
 * later timestamp than the one before it.
 */
let n = 0;
const exp = (d: string, amt: number, cat = 'بقالة', over: Partial<Transaction> = {}): Transaction => ({
  id: `t${++n}`,
  ts: n,
  d,
  t: 'exp',
  acc: 'c',
  amt,
  cat,
  ...over,
});
/**
 * Replaces the whole ledger, so a second call in one test starts from a fresh list. A month gets a
 * document only through a transaction dated in it, which is how tests leave gaps between months.
 */
function load(list: Transaction[]): void {
  const m: Record<string, MonthDoc> = {};
  for (const t of list) (m[t.d.slice(0, 7)] ??= { items: [] }).items.push(t);
  setMonths(m);
}
const ins = () => [...document.querySelectorAll('#cmpIns li')].map((l) => l.textContent);
const bold = () => [...document.querySelectorAll('#cmpIns b')].map((l) => l.textContent);
/**
 * Reads each bar back as plain values. A null dash means no projected part was drawn, which
 * differs from one with zero height.
 */
const cols = () =>
  [...document.querySelectorAll<HTMLElement>('#cmpChart .cbar')].map((c) => ({
    m: c.dataset.m,
    h: c.querySelector<HTMLElement>('.cb-fill')?.style.height,
    dash: c.querySelector<HTMLElement>('.cb-proj')?.style.height ?? null,
    val: c.querySelector('.cb-val')?.textContent,
    tip: c.title,
    cur: c.classList.contains('cur'),
  }));
/**
 * Takes the month as 1 to 12 and sets 10:00 local time, well inside the day, so the local date is
 * the one given.
 */
const at = (y: number, m: number, d: number) => vi.setSystemTime(new Date(y, m - 1, d, 10));

beforeEach(() => {
  resetState();
  setLangValue('ar');
  setCfg(normCfg({ accounts: ACCS }));
  document.body.innerHTML = FIXTURE;
  // Only Date is faked; timers keep running for real. The faked clock must be on before the time
  // is set below.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(2025, 4, 10);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('spending over a range of days', () => {
  // Counted here are the riyal rows and the 5 dollars at 3.75, which make 18.75. The 999 rows must
  // each stay out, for their category, account or type, and are large enough that one slipping in
  // would break every total.
  beforeEach(() =>
    load([
      exp('2025-03-01', 10),
      exp('2025-03-10', 20, 'صحة'),
      exp('2025-03-11', 40),
      exp('2025-03-31', 80),
      exp('2025-03-05', 5, 'بقالة', { acc: 'u' }),
      exp('2025-03-05', 999, 'سلف وقروض'),
      exp('2025-03-05', 999, 'بقالة', { acc: 'g' }),
      exp('2025-03-05', 999, 'بقالة', { acc: 'i' }),
      exp('2025-03-05', 999, 'بقالة', { acc: 'gone' }),
      { ...exp('2025-03-05', 999), t: 'inc' },
    ]),
  );
  // The day limit is inclusive: day 10 keeps the 20 dated the 10th, giving 10 + 18.75 + 20 =
  // 48.75, and day 9 drops it. A limit of 0 acts as no limit at all.
  it.each([
    [undefined, 168.75, { بقالة: 148.75, صحة: 20 }],
    [10, 48.75, { بقالة: 28.75, صحة: 20 }],
    [9, 28.75, { بقالة: 28.75 }],
    [31, 168.75, { بقالة: 148.75, صحة: 20 }],
    [0, 168.75, { بقالة: 148.75, صحة: 20 }],
  ])('up to day %s', (day, total, cats) => {
    const s = spendRange('2025-03', day);
    expect(s.total).toBeCloseTo(total, 9);
    // Turning the map into an object leaves the order of categories unchecked.
    expect(Object.fromEntries(s.cats)).toEqual(cats);
  });
  it('is empty for a month without a document', () => {
    expect(spendRange('2025-02', 10)).toEqual({ total: 0, cats: new Map() });
  });
});

describe('month names', () => {
  it('names Gregorian months in the page language, and falls back to the two digits', () => {
    setLangValue('en');
    expect(mName('2025-04')).toBe('Apr');
    setLangValue('ar');
    expect(mName('2025-04')).toBe(
      new Intl.DateTimeFormat('ar', { month: 'short', calendar: 'gregory' }).format(new Date(2025, 3, 15)),
    );
    // Ramadan in the Hijri calendar, April in the Gregorian one
    expect(mName('2025-03')).not.toMatch(/رمضان/);
    // Names are cached by language and month for as long as the module lives, so the failing month
    // must be one not named earlier; a cached name would come back without reaching the formatter.
    const spy = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new RangeError('none');
    });
    expect(mName('2025-07')).toBe('07');
    spy.mockRestore();
  });
});

describe('the chart', () => {
  // With no spending the chart's top is held at 1, which avoids dividing zero by zero, and the bar
  // is lifted to the 2% minimum.
  it('without transactions shows the current month alone at the minimum height', () => {
    renderCompare();
    expect(cols()).toEqual([{ m: '2025-04', h: '2.0%', dash: null, val: '0', tip: '2025-04: 0', cur: true }]);
    expect(ins()).toEqual(['ستظهر المقارنات بعد تسجيل شهر كامل على الأقل.']);
  });

  // The gold income in December adds no spending but still sets the first month shown. The chart
  // reaches back five months, so November is cut for lying before that first record.
  it('starts at the first recorded month; a later month without a document shows at the minimum height', () => {
    load([
      exp('2025-01-20', 300),
      exp('2025-03-05', 150),
      exp('2025-04-02', 100),
      exp('2024-12-31', 0.5, 'x', { acc: 'g', t: 'inc' }),
    ]);
    renderCompare();
    // the projection of 100 by day 10 of 30 is 300, which the chart's top takes with January
    expect(cols()).toEqual([
      { m: '2024-12', h: '2.0%', dash: null, val: '0', tip: '2024-12: 0', cur: false },
      { m: '2025-01', h: '100.0%', dash: null, val: '300', tip: '2025-01: 300', cur: false },
      { m: '2025-02', h: '2.0%', dash: null, val: '0', tip: '2025-02: 0', cur: false },
      { m: '2025-03', h: '50.0%', dash: null, val: '150', tip: '2025-03: 150', cur: false },
      { m: '2025-04', h: '33.3%', dash: '66.7%', val: '100', tip: '2025-04: 100', cur: true },
    ]);
  });

  // On day 29 the pace is 1.89 / 29 × 30 ≈ 1.955, so the dashed part is 0.065 / 1.955 ≈ 3.3%. On
  // day 30 the total itself is used, because dividing and multiplying back could leave a sliver.
  it.each([
    ['the last day', 30, 1.89, null],
    ['the day before', 29, 1.89, '3.3%'],
  ])(
    'on %s of the month draws the projection as a dashed part only while it exceeds the total',
    (_t, day, amt, dash) => {
      at(2025, 4, day);
      load([exp('2025-04-01', amt)]);
      renderCompare();
      expect(cols()[0].dash).toBe(dash);
      expect(ins().some((l) => l?.startsWith('بهذا المعدل'))).toBe(day !== 30);
    },
  );
});

describe('the insights', () => {
  /** The same ten days of February and March hold 100 each (January has no document). */
  const EARLIER = [
    exp('2025-02-03', 60),
    exp('2025-02-09', 40, 'صحة'),
    exp('2025-02-20', 500),
    exp('2025-03-10', 100),
    exp('2025-03-28', 300),
  ];

  // February and March each hold 100 by day 10, so the average is 100. A gap under 5% reads as
  // close: 104 is 4% above and 95.5 is 4.5% below. The 5000 dated the 11th lies past today and
  // must not enter the comparison.
  it.each([
    [110, 'إنفاقك حتى اليوم أعلى بـ10% من متوسطك في نفس الفترة من آخر شهرين (110 مقابل 100 ريال).'],
    [90, 'إنفاقك حتى اليوم أقل بـ10% من متوسطك في نفس الفترة من آخر شهرين (90 مقابل 100 ريال).'],
    [104, 'إنفاقك حتى اليوم قريب من متوسطك في نفس الفترة من آخر شهرين.'],
    [95.5, 'إنفاقك حتى اليوم قريب من متوسطك في نفس الفترة من آخر شهرين.'],
  ])('sets %s so far against the average of the months with a document', (so, line) => {
    load([...EARLIER, exp('2025-04-08', so), exp('2025-04-11', 5000)]);
    renderCompare();
    expect(ins()[0]).toBe(line);
  });

  // The average by day 10 is 80 for groceries and 20 for health. Groceries rise by 149.9 − 80 =
  // 69.9 but dining rises by 150 and wins; health falls by 20, too little to be named.
  it('names the biggest increase and saving from 50 in the budget currency, a new category without a percentage', () => {
    // so far: groceries 100 + 49.9 against 80, health 0 against 20, dining 150 new
    load([...EARLIER, exp('2025-04-02', 149.9), exp('2025-04-03', 150, 'طعام ومطاعم')]);
    renderCompare();
    expect(ins().slice(1, 2)).toEqual(['أكبر زيادة: طعام ومطاعم (جديدة هذا الشهر) · +150 ريال']);
    expect(ins().some((l) => l?.startsWith('أكبر توفير'))).toBe(false);
    // Groceries now fall by 80 − 29.9 = 50.1, which passes the threshold and is 63% of 80. The
    // second matching line is the month's biggest expense, which shares the opening word.
    load([...EARLIER, exp('2025-04-02', 29.9), exp('2025-04-03', 20, 'صحة')]);
    renderCompare();
    expect(ins().filter((l) => l?.startsWith('أكبر'))).toEqual([
      'أكبر توفير: بقالة أقل بـ63% · \u221250 ريال',
      expect.any(String),
    ]);
    // A fall of 80 − 30.1 = 49.9 stays under the threshold, though it would also print as 50.
    load([...EARLIER, exp('2025-04-02', 30.1), exp('2025-04-03', 20, 'صحة')]);
    renderCompare();
    expect(ins().some((l) => l?.startsWith('أكبر توفير'))).toBe(false);
  });

  it('in the budget currency the change counts from 50 of that currency', () => {
    setCfg(normCfg({ accounts: ACCS, budgetCur: 'USD' }));
    // 150 riyals more are 40 dollars: below 50
    load([...EARLIER, exp('2025-04-03', 150, 'طعام ومطاعم')]);
    renderCompare();
    expect(ins().some((l) => l?.startsWith('أكبر زيادة'))).toBe(false);
    // The pace is 150 × 3 = 450 riyals, or 120 dollars at 3.75.
    expect(ins().at(-1)).toBe('بهذا المعدل سيصل إنفاق الشهر إلى حوالي 120 دولار (الجزء المنقط في الرسم).');
  });

  // The change is rounded to six decimals before it is compared with 50; without that, a
  // conversion error could drop an exact 50.
  it('a change of exactly 50 in the budget currency counts, whatever its price in riyals', () => {
    // 50 dinars go to riyals and back through the price, which need not give 50 exactly
    const bhd: Account = { id: 'b', name: 'دينار', kind: 'cash', cur: 'BHD', open: 0 };
    setCfg(normCfg({ accounts: [...ACCS, bhd], budgetCur: 'BHD' }));
    const b = { acc: 'b' };
    load([exp('2025-03-05', 50, 'صحة', b), exp('2025-04-05', 100, 'صحة', b), exp('2025-04-06', 20, 'بقالة', b)]);
    renderCompare();
    expect(ins().find((l) => l?.startsWith('أكبر زيادة'))).toMatch(/^أكبر زيادة: صحة أعلى بـ100% · \+50 /);
    load([exp('2025-03-05', 100, 'صحة', b), exp('2025-04-05', 50, 'صحة', b)]);
    renderCompare();
    expect(ins().find((l) => l?.startsWith('أكبر توفير'))).toMatch(/^أكبر توفير: صحة أقل بـ50% · \u221250 /);
  });

  // Equal months give 0%, which is worded as higher. A month before with no spending gives no
  // line, since the percentage would divide by zero.
  it.each([
    ['higher', 600, 600, 'الشهر الماضي (مارس) أنفقت 600 ريال، أعلى بـ0% من الشهر الذي قبله.'],
    ['lower', 450, 600, 'الشهر الماضي (مارس) أنفقت 450 ريال، أقل بـ25% من الشهر الذي قبله.'],
    ['a month before at 0', 450, 0, null],
  ])('last month against the month before: %s', (_t, a, b, line) => {
    const list = [exp('2025-03-05', a)];
    // An income gives the month a document while its spending stays 0.
    list.push(b ? exp('2025-02-05', b) : exp('2025-02-05', 10, 'x', { t: 'inc' }));
    load(list);
    renderCompare();
    const got = ins().find((l) => l?.startsWith('الشهر الماضي ('));
    expect(got ?? null).toBe(line);
  });

  // Both last-month lines need a document for March itself; older months don't stand in for it.
  it('says nothing of last month when it has no document', () => {
    load([exp('2025-02-05', 600), exp('2025-01-05', 700), exp('2024-12-05', 800)]);
    renderCompare();
    expect(ins().some((l) => l?.startsWith('الشهر الماضي'))).toBe(false);
  });

  // Months without a document are skipped, not counted as 0, and at least three must remain. A tie
  // for lowest still counts, so three months at 0 show the line.
  it.each([
    ['three of five months, last the lowest', ['2025-03', '2025-02', '2024-12'], [100, 200, 300], true],
    ['last month not the lowest', ['2025-03', '2025-02', '2024-12'], [300, 200, 100], false],
    ['only two months', ['2025-03', '2025-02'], [100, 200], false],
    ['a month before at 0 still counts', ['2025-03', '2025-02', '2025-01'], [0, 0, 0], true],
  ] as const)('the lowest-month line: %s', (_t, ms, amts, shown) => {
    load(ms.map((m, i) => (amts[i] ? exp(`${m}-05`, amts[i]) : exp(`${m}-05`, 5, 'x', { t: 'inc' }))));
    renderCompare();
    const line = `الشهر الماضي كان الأقل إنفاقًا في آخر ${ms.length} أشهر. أحسنت!`;
    expect(ins().includes(line)).toBe(shown);
  });

  // The gram comes to about 453 riyals and beats the 80 dollars, worth 300. The pace leaves out
  // the gold and the loan category: (300 + 300) × 3 = 1,800.
  it('takes the biggest expense of any account and category, valuing gold by its grams', () => {
    const gram = (3760 / 31.1035) * 3.75;
    load([
      exp('2025-04-01', 300, 'سلف وقروض', { note: 'سلفة لأحمد' }),
      exp('2025-04-02', 1, 'تسوق', { acc: 'g' }),
      exp('2025-04-03', 80, 'تسوق', { acc: 'u', note: '  ' }),
      exp('2025-04-04', 300, 'بقالة'),
    ]);
    renderCompare();
    expect(ins()).toEqual([
      `أكبر مصروف هذا الشهر: تسوق · ${Math.round(gram)} ريال`,
      'بهذا المعدل سيصل إنفاق الشهر إلى حوالي 1,800 ريال (الجزء المنقط في الرسم).',
    ]);
    // Both expenses are worth 300, and the first in the document wins a tie. Its note is shown in
    // place of the category name.
    load([exp('2025-04-01', 300, 'سلف وقروض', { note: 'سلفة لأحمد' }), exp('2025-04-04', 300, 'بقالة')]);
    renderCompare();
    expect(ins()[0]).toBe('أكبر مصروف هذا الشهر: سلفة لأحمد · 300 ريال');
  });

  // The note must come back as literal text with no image element created. Only the name sits in a
  // bdi element; the pace, 300 × 3 = 900, is bold without one.
  it('escapes notes, isolates them for direction and marks every amount, bold or not, for privacy mode', () => {
    load([exp('2025-04-01', 300, 'بقالة', { note: '<img src=x onerror=alert(1)>' })]);
    renderCompare();
    expect(document.querySelector('#cmpIns img')).toBeNull();
    expect(bold()).toEqual(['<img src=x onerror=alert(1)>', '900']);
    expect([...document.querySelectorAll('#cmpIns b > bdi')].map((e) => e.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
    ]);
    expect([...document.querySelectorAll('#cmpIns .num')].map((e) => e.textContent)).toEqual(['300', '900']);
  });

  // So far 110 + 60 = 170 against an average of 100. Groceries rise by just 30, so dining is
  // named, and March's 400 against February's 600 is 33% lower.
  it('reads in English', () => {
    setLangValue('en');
    load([...EARLIER, exp('2025-04-08', 110), exp('2025-04-09', 60, 'طعام ومطاعم')]);
    renderCompare();
    expect(ins()).toEqual([
      'Your spending so far is higher by 70% than your average for the same period over the last 2 months (170 vs 100 SAR).',
      'Biggest increase: Food & dining (new this month) · +60 SAR',
      'Last month (Mar) you spent 400 SAR, lower by 33% than the month before.',
      'Biggest expense this month: Groceries · 110 SAR',
      "At this pace, this month's spending will reach about 510 SAR (the dotted part of the chart).",
    ]);
    expect(cols().map((c) => document.querySelector(`[data-m="${c.m}"] .cb-lbl`)?.textContent)).toEqual([
      'Feb',
      'Mar',
      'Apr',
    ]);
  });

  // The price is set after the ledger is loaded and still applies, because amounts are converted
  // while drawing: 100 × 4 = 400.
  it('follows live prices for expenses in another currency', () => {
    load([exp('2025-04-01', 100, 'تسوق', { acc: 'u' })]);
    setLive({ USDSAR: 4 });
    renderCompare();
    expect(cols()[0].val).toBe('400');
  });
});
