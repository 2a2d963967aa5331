// The spending card, the category card and the limits editor on a seeded ledger, in both languages,
// and the spending alerts of a run of saves: toast, phone notification, stored state and e-mail.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TxType } from '../src/core/types';
import { type App, drawn, go, openApp, toastIs, until } from './lib';

const z2 = (n: number) => String(n).padStart(2, '0');
/**
 * Read once at load, so the month key, the day, the month's length and the page clock all derive
 * from the same instant and cannot disagree within a run.
 */
const now = new Date();
/** The month key `back` months before this one. */
const monthKey = (back: number) => {
  // Day 1 keeps the subtraction exact: going back one month from the 31st with the day kept could
  // roll over into the following month. A negative month index is normalised by Date, so in
  // January `back` 1 gives December of the year before.
  const d = new Date(now.getFullYear(), now.getMonth() - back, 1);
  return `${d.getFullYear()}-${z2(d.getMonth() + 1)}`;
};
const M = monthKey(0);
const DAY = now.getDate();
/**
 * Day 0 of the next month is the last day of this one, which gives the month's length, leap years
 * included.
 */
const DAYS = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
/** The page's clock starts at noon of the test's day, so a run across midnight finds the same day. */
const NOON = new Date(now.getFullYear(), now.getMonth(), DAY, 12);
/**
 * The options are spread after the clock, so a test that passes its own `clock` replaces noon of
 * today.
 */
const open = (opts: Parameters<typeof openApp>[0] = {}) => openApp({ clock: NOON, ...opts });
const fmt0 = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * Between them the accounts cover the cases the totals must tell apart: spending in riyals,
 * spending that needs conversion, a gold account without a currency, and an investment account.
 * The rows below refer to them by `id`.
 */
const ACCOUNTS = [
  { id: 'cash1', name: 'الراتب', kind: 'cash', cur: 'SAR', open: 20000 },
  { id: 'usd1', name: 'محفظة دولار', kind: 'cash', cur: 'USD', open: 1000 },
  { id: 'gold1', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 50 },
  { id: 'inv1', name: 'استثمار', kind: 'invest', cur: 'USD', open: 0 },
];

/**
 * Shared by the fixtures and by the transactions the tests save later. It is never reset, so ids
 * stay unique and each new row gets a higher `ts` than those built before it.
 */
let seq = 0;
/**
 * Builds an expense from the riyal account by default. The date is the first of the month, which
 * is never in the future whatever day the tests run. `over` comes last and can replace any field,
 * as the income, the transfer and the other accounts do.
 */
const tx = (month: string, amt: number, cat: string, over: Record<string, unknown> = {}) => ({
  id: `s${++seq}`,
  ts: seq,
  d: `${month}-01`,
  t: 'exp' as TxType,
  acc: 'cash1',
  amt,
  cat,
  ...over,
});

/**
 * This month: 2,350 riyals of counted spending (groceries 850, dining 600, shopping 100 USD = 375,
 * health 270, transport 250, other 5), beside an income, a transfer, a loan, and expenses of gold, of
 * an investment account and of a deleted account, none of which count.
 */
const THIS_MONTH = [
  tx(M, 850, 'بقالة'),
  tx(M, 600, 'طعام ومطاعم'),
  tx(M, 100, 'تسوق', { acc: 'usd1' }),
  tx(M, 270, 'صحة'),
  tx(M, 250, 'مواصلات ووقود'),
  tx(M, 5, 'أخرى'),
  tx(M, 9000, 'راتب', { t: 'inc' }),
  tx(M, 700, '', { t: 'trf', to: 'usd1', toAmt: 186 }),
  tx(M, 5000, 'سلف وقروض'),
  tx(M, 5, 'بقالة', { acc: 'gold1' }),
  tx(M, 100, 'تسوق', { acc: 'inv1' }),
  tx(M, 999, 'بقالة', { acc: 'gone' }),
];
/** Groceries in the three months before: 900, 600 and 300 (an average of 600); shopping 90 once (30). */
const EARLIER: Record<string, unknown[]> = {
  [monthKey(1)]: [tx(monthKey(1), 900, 'بقالة'), tx(monthKey(1), 90, 'تسوق')],
  [monthKey(2)]: [tx(monthKey(2), 600, 'بقالة')],
  [monthKey(3)]: [tx(monthKey(3), 300, 'بقالة')],
  [monthKey(4)]: [tx(monthKey(4), 9000, 'بقالة')],
};

/**
 * The merge is shallow: a test that passes `budgets` replaces the whole map, so `{}` removes all
 * three limits and `{ بقالة: 1000 }` leaves groceries as the one limited category.
 */
function settings(over: Record<string, unknown> = {}) {
  return {
    accounts: ACCOUNTS,
    warn1: 3000,
    warn2: 3500,
    budgetCur: 'SAR',
    budgets: { بقالة: 800, تسوق: 1000, صحة: 300 },
    alertEmail: '',
    ...over,
  };
}

/** Device keys of the local store holding the settings and the month documents. */
function localLedger(cfg: Record<string, unknown>): Record<string, string> {
  // A stored key is `fls:` followed by the document path, and the value is JSON text. The hosted
  // tests seed the same paths without that prefix.
  const keys: Record<string, string> = { 'fls:cfg/main': JSON.stringify(cfg) };
  keys[`fls:tx/${M}`] = JSON.stringify({ items: THIS_MONTH });
  // Each earlier month is its own document. The oldest one, four months back with 9,000 of
  // groceries, lies outside the averaging window and would push the average far above 600 if it
  // were counted.
  for (const [m, items] of Object.entries(EARLIER)) keys[`fls:tx/${m}`] = JSON.stringify({ items });
  return keys;
}

/** The category card's rows as [key, class, share, amounts, limit line]. */
const catRows = (app: App) =>
  app.frame.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#catBars .cat-row')].map((r) => [
      r.dataset.cat,
      r.className,
      r.querySelector('.pct')?.textContent,
      r.querySelector('.cat-amt')?.textContent,
      r.querySelector('.limtx')?.textContent ?? null,
    ]),
  );

/**
 * The selector is passed as an argument because the callback runs inside the page and cannot see
 * variables of the test.
 */
const visible = (app: App, sel: string) =>
  app.frame.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    // An element that is not in the document counts as not visible, so a check for false holds for
    // a meter that is absent as well as for one that is hidden.
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // An element with `display: none` has an empty box, but `visibility: hidden` keeps its size,
    // so the style has to be checked as well.
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  }, sel);

describe('spending and category cards', () => {
  // The projection is linear: spending so far divided by the days elapsed, times the days in the
  // month. On day 10 of 30 it is 7,050, and on the last day it equals the 2,350 already spent. It
  // matches the page only because the page's clock is set to the same day.
  const proj = fmt0((2350 / DAY) * DAYS);
  const cases = [
    {
      lang: 'ar' as const,
      total: '2,350 ريال',
      alert: 'متبقٍ 650 ريال قبل الحد الأولي.',
      note: `بهذا المعدل سيصل إنفاقك إلى حوالي ${proj} ريال بنهاية الشهر. المبالغ بالعملات الأخرى محوّلة بسعر اليوم.`,
      limitLine: (p: number) => `${p}% من الحد`,
      monSum: 'تجاوزت حد: بقالة',
      ring: 'إجمالي المصروفات2,350ريال',
    },
    {
      lang: 'en' as const,
      total: '2,350 SAR',
      alert: '650 SAR left before the first limit.',
      note: `At this pace you will spend about ${proj} SAR by month end. Amounts in other currencies are converted at today's rate.`,
      limitLine: (p: number) => `${p}% of limit`,
      monSum: 'Over the limit: Groceries',
      ring: 'Total spending2,350SAR',
    },
  ];
  it.each(cases)('shows the month’s figures and texts in $lang', async (c) => {
    const app = await open({ lang: c.lang, storage: localLedger(settings()), waitReady: true });
    expect(await app.text('budTotal')).toBe(c.total);
    expect(await app.text('budAlert')).toBe(c.alert);
    expect(await app.text('budNote')).toBe(c.note);
    const card = await app.frame.evaluate(() => document.getElementById('budCard')!.className);
    // Spending of 2,350 is under both thresholds, so neither level class may be on the card. The
    // word boundaries keep the pattern from matching inside a longer class name.
    expect(card).not.toMatch(/\bw[12]\b/);
    // The meter: scale 1.15 × 3,500 = 4,025; the fill at 58.4 %, the marks at 74.5 % and 87.0 %.
    const meter = await app.frame.evaluate(() => ({
      fill: document.querySelector<HTMLElement>('#budMeter .bm-fill')?.style.width,
      marks: [...document.querySelectorAll<HTMLElement>('#budMeter .bm-lbl')].map((e) => e.textContent),
    }));
    expect(meter).toEqual({ fill: '58.4%', marks: ['3,000', '3,500'] });
    expect(await visible(app, '#budMeter')).toBe(true);
    // Rows run from the largest amount down. Shares are of 2,350: 600 is 25.5 %, shown as 26 %,
    // while 5 is 0.2 % and reads `<1%` instead of 0 %. The limit line is relative to the
    // category's own limit: 850 of 800 is 106 % and marked over, 270 of 300 is 90 % and marked
    // near, and 375 of 1,000 is 38 % and unmarked. A category without a limit shows its amount
    // alone.
    expect(await catRows(app)).toEqual([
      ['بقالة', 'cat-row over', '36%', '850 / 800', c.limitLine(106)],
      ['طعام ومطاعم', 'cat-row', '26%', '600', null],
      ['تسوق', 'cat-row', '16%', '375 / 1,000', c.limitLine(38)],
      ['صحة', 'cat-row near', '11%', '270 / 300', c.limitLine(90)],
      ['مواصلات ووقود', 'cat-row', '11%', '250', null],
      ['أخرى', 'cat-row', '<1%', '5', null],
    ]);
    const names = await app.frame.evaluate(() =>
      [...document.querySelectorAll('#catBars .cat-name')].map((e) => e.textContent),
    );
    // The row's key stays the stored Arabic name in both languages; only the displayed name is
    // translated.
    expect(names[0]).toBe(c.lang === 'en' ? 'Groceries' : 'بقالة');
    // `textContent` joins the label, the figure and the currency without spaces, which is why the
    // expected ring text runs together.
    expect(await app.frame.evaluate(() => document.querySelector('#catBars .cat-hole')?.textContent)).toBe(c.ring);
    expect(await app.text('monSum')).toBe(c.monSum);
    expect(app.errors).toEqual([]);
  });

  it.each(['ar', 'en'] as const)(
    'lays the card out in the reading order of %s: the total, and the meter with each figure under its mark',
    async (lang) => {
      const app = await open({ lang, storage: localLedger(settings()), waitReady: true });
      const geo = await app.frame.evaluate(() => {
        const box = (s: string) => [...document.querySelectorAll<HTMLElement>(s)].map((e) => e.getBoundingClientRect());
        const [track] = box('#budMeter .bm-track');
        const [fill] = box('#budMeter .bm-fill');
        // Measures from the side where reading starts: the track's right edge in a right-to-left
        // page, its left edge otherwise. The same percentages can then be expected in both
        // languages.
        const from = (x: number) => (document.documentElement.dir === 'rtl' ? track.right - x : x - track.left);
        const mid = (r: DOMRect) => from(r.left + r.width / 2);
        // The total's figure and currency name, each from the start side of the line.
        const tot = document.getElementById('budTotal')!.firstChild as Text;
        // A range over part of the text node gives the box of those characters alone, since the
        // figure and the currency name share one node and have no elements of their own to
        // measure.
        const at = (a: number, b: number) => {
          const r = document.createRange();
          r.setStart(tot, a);
          r.setEnd(tot, b);
          const x = r.getBoundingClientRect();
          // The right edge is negated for right-to-left text, so in both directions a smaller
          // value means nearer the start of the line and one comparison serves both.
          return document.documentElement.dir === 'rtl' ? -x.right : x.left;
        };
        // The first space separates the figure from the currency name; the thousands separator is
        // a comma, so the figure itself has no space.
        const gap = tot.data.indexOf(' ');
        return {
          figureFirst: at(0, gap) < at(gap + 1, tot.data.length),
          fillStart: Math.round(from(document.documentElement.dir === 'rtl' ? fill.right : fill.left)),
          fill: Math.round((1000 * (fill.width / track.width)) / 10) / 100,
          marks: box('#budMeter .bm-mark').map((r) => Math.round((1000 * mid(r)) / track.width) / 10),
          labels: box('#budMeter .bm-lbl').map((r) => Math.round((1000 * mid(r)) / track.width) / 10),
        };
      });
      // Thresholds 3,000 and 3,500 on a scale of 4,025: the marks at 74.5 % and 87.0 % from the start side.
      expect(geo.figureFirst).toBe(true);
      expect(geo.fillStart).toBe(0);
      // The measured value is already rounded to two decimals: 0.5839 becomes 0.58, which is 0.004
      // from 0.584 and within the 0.005 that two digits of precision allow.
      expect(geo.fill).toBeCloseTo(0.584, 2);
      // Marks and labels are compared by their centres, in percent of the track. The margin of 0.8
      // points absorbs pixel rounding but still fails a label that has drifted from its mark.
      for (const [got, want] of [
        [geo.marks, [74.5, 87.0]],
        [geo.labels, [74.5, 87.0]],
      ])
        for (let i = 0; i < 2; i++) expect(Math.abs(got[i] - want[i])).toBeLessThan(0.8);
    },
  );

  // A `warn2` of 0 means no second threshold, and the empty `budgets` map keeps category limits
  // out of the texts under test.
  it('passes the first threshold on the card and names the budget currency', async () => {
    const app = await open({
      storage: localLedger(settings({ warn1: 2000, warn2: 0, budgetCur: 'USD', budgets: {} })),
      waitReady: true,
    });
    // 2,350 riyals at 3.75 are 626.67 dollars; the thresholds are dollars.
    expect(await app.text('budTotal')).toBe('627 دولار');
    // The remainder is worked out in the budget currency: 2,000 − 626.67 = 1,373.33, shown as
    // 1,373.
    expect(await app.text('budAlert')).toBe('متبقٍ 1,373 دولار قبل الحد الأولي.');
    const app2 = await open({
      lang: 'en',
      storage: localLedger(settings({ warn1: 600, warn2: 0, budgetCur: 'USD', budgets: {} })),
      waitReady: true,
    });
    // The same 626.67 dollars now lie above a threshold of 600, so the text changes from what is
    // left to what was passed, and the card takes the first level's class.
    expect(await app2.text('budAlert')).toBe('You passed the first limit (600 USD).');
    expect(await app2.frame.evaluate(() => document.getElementById('budCard')!.className)).toMatch(/\bw1\b/);
    expect(await app2.text('monSum')).toBe('Amounts in USD');
  });

  it('shows the empty texts on a new ledger', async () => {
    // No storage is passed, so there are neither limits nor transactions, and each card must show
    // its own empty text.
    const app = await open({ waitReady: true });
    expect(await app.text('budAlert')).toBe('لم تحدد حد الإنفاق الشهري بعد. حدده من «الحسابات والإعدادات».');
    expect(await visible(app, '#budMeter')).toBe(false);
    expect(await app.text('catBars')).toBe('لا مصروفات مسجّلة هذا الشهر.');
    expect(await app.text('monSum')).toBe('المبالغ بعملة: ريال');
  });
});

describe('limits editor', () => {
  const val = (app: App, id: string) => app.frame.inputValue(`#${id}`);

  it.each([
    {
      lang: 'ar' as const,
      curs: ['ريال (SAR)', 'دولار (USD)'],
      first: ['بقالة', 'متوسط 600'],
      second: 'متوسط 30',
      placeholder: 'بلا حد',
      labels: ['حدود الإنفاق الشهرية', 'تحذير أولي عند', 'تحذير إضافي عند', 'عملة الحدود', 'حفظ الحدود'],
      w1ph: 'مثال: 3000',
    },
    {
      lang: 'en' as const,
      curs: ['SAR', 'USD'],
      first: ['Groceries', 'Average 600'],
      second: 'Average 30',
      placeholder: 'No limit',
      labels: ['Monthly spending limits', 'First alert at', 'Second alert at', 'Limits currency', 'Save limits'],
      w1ph: 'e.g. 3000',
    },
  ])('fills the fields and one row per expense category in $lang', async (c) => {
    const app = await open({
      lang: c.lang,
      hash: '#setup',
      storage: localLedger(settings({ warn2: 0 })),
      waitReady: true,
    });
    expect(await val(app, 'bW1')).toBe('3000');
    // A stored threshold of 0 appears as an empty field, not as "0".
    expect(await val(app, 'bW2')).toBe('');
    const fixed = await app.frame.evaluate(() => [
      document.querySelector('#budSet h2')?.textContent,
      ...['bW1', 'bW2', 'bCur'].map((id) => document.querySelector(`label[for="${id}"]`)?.textContent),
      document.getElementById('saveBud')?.textContent,
    ]);
    expect(fixed).toEqual(c.labels);
    expect(await app.frame.getAttribute('#bW1', 'placeholder')).toBe(c.w1ph);
    const opts = await app.frame.evaluate(() =>
      [...document.querySelectorAll<HTMLOptionElement>('#bCur option')].map((o) => o.textContent),
    );
    expect(opts).toEqual(c.curs);
    const rows = await app.frame.evaluate(() =>
      [...document.querySelectorAll('#budEdit .bud-row')].map((r) => ({
        name: r.querySelector('.bud-cat')?.textContent,
        avg: r.querySelector('.bud-avg')?.textContent,
        input: (r.querySelector('input') as HTMLInputElement).value,
        ph: (r.querySelector('input') as HTMLInputElement).placeholder,
        for: r.querySelector('label')?.getAttribute('for'),
      })),
    );
    expect(rows.length).toBe(10);
    // The default list starts with dining (no limit), then groceries.
    expect(rows[0].input).toBe('');
    // The average is (900 + 600 + 300) / 3 = 600; this month and the fourth month back are left
    // out. The input's id ends in the row's index, which the saving test relies on when it fills
    // `bc0` and `bc1`.
    expect([rows[1].name, rows[1].avg, rows[1].input, rows[1].for]).toEqual([...c.first, '800', 'bc1']);
    // Found by its limit of 1,000, this is shopping. Its single 90 is divided by all three months,
    // so months without spending count as zero and the average is 30.
    expect(rows.find((r) => r.input === '1000')?.avg).toBe(c.second);
    expect(rows.filter((r) => r.input === '').every((r) => r.ph === c.placeholder)).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('keeps what is typed in a threshold through a redraw and saves the limits', async () => {
    const app = await open({ hash: '#setup', storage: localLedger(settings()), waitReady: true });
    const f = app.frame;
    await f.fill('#bW1', '4,200');
    // Forces a full redraw while the field holds unsaved text; the text must come through exactly
    // as typed, comma included.
    await app.fls('renderAll');
    await drawn(f);
    expect(await val(app, 'bW1')).toBe('4,200');
    // Deliberately lower than the first threshold, to show that the pair is put in order when it
    // is saved.
    await f.fill('#bW2', '3,900');
    // An empty field means no limit, so dining must not appear among the stored budgets at all,
    // not even as zero.
    await f.fill('#bc0', '');
    await f.fill('#bc1', '450');
    await f.click('#saveBud');
    await until(f, () => document.getElementById('toastMsg')?.textContent === 'حُفظت الحدود');
    // The write may land after the toast, so storage is polled until the first threshold is 3,900.
    // That value appears there only once the commas have been parsed and the two thresholds
    // swapped.
    const stored = await until(f, () => {
      const c = JSON.parse(localStorage.getItem('fls:cfg/main') ?? '{}');
      return c.warn1 === 3900 ? c : null;
    });
    expect([stored.warn1, stored.warn2]).toEqual([3900, 4200]);
    // Comparing entries checks the order of the keys as well as their values. Shopping and health
    // were not touched and must keep their limits.
    expect(Object.entries(stored.budgets)).toEqual([
      ['بقالة', 450],
      ['تسوق', 1000],
      ['صحة', 300],
    ]);
    // The redraw after the save writes the stored, ordered value back into the field.
    await until(f, () => (document.getElementById('bW1') as HTMLInputElement).value === '3900');
  });

  it('converts the thresholds and limits to a new budget currency', async () => {
    const app = await open({ hash: '#setup', storage: localLedger(settings()), waitReady: true });
    const f = app.frame;
    // Choosing the currency is enough to convert and store the limits; the save button is not
    // pressed.
    await f.selectOption('#bCur', 'USD');
    await until(f, () => document.getElementById('toastMsg')?.textContent === 'حُوّلت الحدود إلى دولار');
    // The toast comes at once, the redraw with the next frame.
    await until(f, () => (document.getElementById('bW1') as HTMLInputElement).value !== '3000');
    // Each value is divided by 3.75 and rounded to a whole number: 3,000 gives 800, 3,500 gives
    // 933 and the 800 for groceries gives 213.
    expect([await val(app, 'bW1'), await val(app, 'bW2'), await val(app, 'bc1')]).toEqual(['800', '933', '213']);
    expect(await f.inputValue('#bCur')).toBe('USD');
    const stored = await until(f, () => {
      const c = JSON.parse(localStorage.getItem('fls:cfg/main') ?? '{}');
      return c.budgetCur === 'USD' ? c : null;
    });
    expect(stored).toMatchObject({ warn1: 800, warn2: 933, budgets: { بقالة: 213, تسوق: 267, صحة: 80 } });
    // Only the fragment changes: the home view is drawn with the next frame, in the new currency.
    await f.goto(f.url().replace(/#.*$/, '#home'));
    await app.ready();
    await expect.poll(() => app.text('budTotal')).toBe('627 دولار');
  });
});

/** The alert state as this device stored it. */
const storedAlerts = (app: App) =>
  app.frame.evaluate(() => JSON.parse(localStorage.getItem('fls:cfg/alerts') ?? 'null'));

describe('spending alerts', () => {
  it('announces the first threshold, the second and a category limit once each (phone edition)', async () => {
    // The groceries limit is raised to 1,000 so that the seeded 850 starts below it and only the
    // third step crosses it.
    const app = await open({
      edition: 'phone',
      storage: localLedger(settings({ budgets: { بقالة: 1000 } })),
      waitReady: true,
    });
    const notes = async () => (await app.rec('bridge')).notes as { title: string; body: string }[];
    const title = 'فلسينا: تنبيه حدود الإنفاق';
    // The steps build on each other and must keep this order: the total goes 3,050, 3,550, 3,750.
    // The stored state is cumulative too, so the level stays at 2 while the category is added.
    const steps: [number, string, string, unknown][] = [
      // 2,350 + 700 = 3,050: the first threshold.
      [700, 'ترفيه', 'تجاوزت الحد الأولي 3,000 ريال هذا الشهر', { m: M, lvl: 1, cats: [] }],
      // 3,550: the second threshold only.
      [500, 'طعام ومطاعم', 'تجاوزت الحد الإضافي 3,500 ريال هذا الشهر', { m: M, lvl: 2, cats: [] }],
      // Groceries at 1,050 of 1,000.
      [200, 'بقالة', 'تجاوزت حد فئة «بقالة» (1,050 من 1,000 ريال)', { m: M, lvl: 2, cats: ['بقالة'] }],
    ];
    let n = 0;
    for (const [amt, cat, msg, state] of steps) {
      await app.fls('putTx', tx(M, amt, cat));
      await toastIs(app, `تنبيه: ${msg}`);
      n++;
      // The count is checked before the content, so a save that sent two notifications would fail
      // here even if the last one were right.
      expect(await notes()).toHaveLength(n);
      expect((await notes())[n - 1]).toEqual({ title, body: msg });
      expect(await storedAlerts(app)).toEqual(state);
    }
    // A further save in the month, over everything already announced, announces nothing.
    await app.fls('putTx', tx(M, 50, 'بقالة'));
    // Puts a known text in the toast, so an alert arriving late would overwrite it and be noticed.
    await app.fls('flash', 'x');
    // an alert's toast would come 400 ms after the save: a page timer set after it and longer comes after it
    await app.frame.evaluate(() => new Promise((ok) => setTimeout(ok, 500)));
    expect(await app.text('toastMsg')).toBe('x');
    expect(await notes()).toHaveLength(3);
    expect(await storedAlerts(app)).toEqual({ m: M, lvl: 2, cats: ['بقالة'] });
    // The card follows: level 2 and groceries over their limit.
    await expect
      .poll(() => app.text('budAlert'))
      .toBe('تجاوزت الحد الإضافي (3,500 ريال) بـ300 ريال. أوقف المصروفات غير الضرورية حتى نهاية الشهر.');
    // Groceries have reached 1,100 of 1,000 by now. The total is 3,800, which is where the 300
    // over the second threshold comes from.
    expect(await app.text('monSum')).toBe('تجاوزت حد: بقالة');
    expect(app.errors).toEqual([]);
  });

  it('announces each level once over a run of saves that does not wait for the checks', async () => {
    const app = await open({ edition: 'phone', storage: localLedger(settings({ budgets: {} })), waitReady: true });
    // As a catch-up run posts its payments: one save after the other, the alert checks left running.
    await app.frame.evaluate(
      async (list) => {
        // The loop runs inside the page, so no round trip to the test gives the checks extra time
        // between saves. The total goes 2,750, 3,150, 3,550: the first save crosses nothing, the
        // second crosses the first threshold and the third crosses the second.
        for (const t of list) await window.__fls.putTx(t);
      },
      [tx(M, 400, 'ترفيه'), tx(M, 400, 'ترفيه', { d: `${M}-02` }), tx(M, 400, 'ترفيه', { d: `${M}-03` })],
    );
    await toastIs(app, 'تنبيه: تجاوزت الحد الإضافي 3,500 ريال هذا الشهر');
    // Polled because the state may be written after the toast is already showing.
    await expect.poll(() => storedAlerts(app)).toEqual({ m: M, lvl: 2, cats: [] });
    // the checks announce as they run, so every announcement is in by now
    expect(((await app.rec('bridge')).notes as { body: string }[]).map((x) => x.body)).toEqual([
      'تجاوزت الحد الأولي 3,000 ريال هذا الشهر',
      'تجاوزت الحد الإضافي 3,500 ريال هذا الشهر',
    ]);
  });

  it('sends the alert e-mail with its exact subject and body in the hosted edition', async () => {
    const docs: Record<string, unknown> = {
      'cfg/main': settings({ alertEmail: 'me@example.com', budgets: { بقالة: 1000 } }),
      [`tx/${M}`]: { items: THIS_MONTH },
    };
    const app = await open({
      edition: 'hosted',
      velto: { db: { docs }, mcp: { tools: [{ server: 'Gmail', tool: 'send_message', result: { ok: true } }] } },
      waitReady: true,
    });
    // The connectors are open once the price watch is set up.
    await until(app.frame, () => window.__velto.watches.length > 0);
    // One save crosses two limits at once: the total reaches 3,050 of 3,000 and groceries 1,550 of
    // 1,000. Both must go into a single e-mail.
    await app.fls('putTx', tx(M, 700, 'بقالة', { note: 'سوق الحي' }));
    type Call = { server: string; tool: string; input: any };
    const mail = (await until(app.frame, () =>
      (window.__velto.calls as Call[]).find((c) => c.tool === 'send_message'),
    )) as Call;
    expect(mail.server).toBe('Gmail');
    expect(mail.input.to).toEqual(['me@example.com']);
    // The subject carries the first message alone; the category message appears in the body.
    expect(mail.input.subject).toBe('فلسينا: تجاوزت الحد الأولي 3,000 ريال هذا الشهر');
    // The list holds the five largest categories, so the 5 riyals of "other" are missing from it
    // although they count in the total. The days left are 0 on the last day of the month. The
    // latest transaction is named by its note and keeps two decimals, unlike the rounded totals.
    expect(mail.input.body.split('\n')).toEqual([
      'تجاوزت الحد الأولي 3,000 ريال هذا الشهر',
      'تجاوزت حد فئة «بقالة» (1,550 من 1,000 ريال)',
      '',
      `إجمالي مصروفات ${M}: 3,050 ريال`,
      'الحد الأولي: 3,000 ريال · الحد الإضافي: 3,500 ريال',
      `الأيام المتبقية في الشهر: ${DAYS - DAY}`,
      '',
      'أكبر الفئات هذا الشهر:',
      '- بقالة: 1,550 ريال',
      '- طعام ومطاعم: 600 ريال',
      '- تسوق: 375 ريال',
      '- صحة: 270 ريال',
      '- مواصلات ووقود: 250 ريال',
      '',
      'آخر عملية: سوق الحي (700.00)',
      '',
      'فلسينا: http://127.0.0.1:4310/',
    ]);
    const calls = ((await app.rec('velto')).calls as { tool: string }[]).filter((c) => c.tool === 'send_message');
    expect(calls.length).toBe(1);
    // Returning null while the document does not exist keeps the wait going until the state has
    // been written.
    const written = await until(app.frame, () => window.__velto.ctl.doc('cfg/alerts') ?? null);
    expect(written).toEqual({ m: M, lvl: 1, cats: ['بقالة'] });
    expect(app.errors).toEqual([]);
  });

  it('writes the English e-mail in the budget currency and reports a failed send', async () => {
    const docs: Record<string, unknown> = {
      'cfg/main': settings({ alertEmail: 'me@example.com', budgetCur: 'QAR', warn1: 2000, warn2: 0, budgets: {} }),
      [`tx/${M}`]: { items: THIS_MONTH },
    };
    // The rejection is delayed by a second so that the alert's toast can be seen before the
    // failure's toast replaces it.
    const app = await open({
      edition: 'hosted',
      lang: 'en',
      velto: {
        db: { docs },
        mcp: { tools: [{ server: 'Gmail', tool: 'send_message', reject: 'quota', delay: 1000 }] },
      },
      waitReady: true,
    });
    await until(app.frame, () => window.__velto.watches.length > 0);
    await app.fls('putTx', tx(M, 100, 'ترفيه'));
    await toastIs(app, 'Alert: You passed the first limit of 2,000 QAR this month');
    await toastIs(app, "Couldn't send the email alert");
    const mail = ((await app.rec('velto')).calls as { tool: string; input: any }[]).find(
      (c) => c.tool === 'send_message',
    )!;
    // 2,450 riyals at 3.75 / 3.64 riyals per riyal of Qatar.
    const total = fmt0((2450 * 3.64) / 3.75);
    expect(mail.input.subject).toBe('Falsina: You passed the first limit of 2,000 QAR this month');
    // With no category limits the blank line follows the first message directly. The second limit
    // is still printed, as 0, when none is set.
    expect(mail.input.body.split('\n').slice(0, 6)).toEqual([
      'You passed the first limit of 2,000 QAR this month',
      '',
      `Total spending for ${M}: ${total} QAR`,
      'First limit: 2,000 QAR · Second limit: 0 QAR',
      `Days left in the month: ${DAYS - DAY}`,
      '',
    ]);
    // Counting from the end makes the check independent of how many categories are listed above.
    // Without a note the transaction is named by its category key, which stays Arabic in the
    // English e-mail.
    expect(mail.input.body.split('\n').at(-3)).toBe('Latest transaction: ترفيه (100.00)');
  });
});

// Pictures of the cards for a look at their layout: `SHOTS=/some/dir npx vitest run --config
// vitest.e2e.config.ts e2e/budget.test.ts -t pictures` writes budget-<lang>-<card>.png there; with the
// README's `SHOTS=1` they go to falsina-budget in the temporary folder (they are not README pictures).
describe.skipIf(!process.env.SHOTS)('pictures of the cards', () => {
  it.each(['ar', 'en'] as const)('takes the budget cards in %s', async (lang) => {
    // The value `1` selects the temporary folder; any other value is taken as the directory
    // itself.
    const dir = process.env.SHOTS === '1' ? join(tmpdir(), 'falsina-budget') : String(process.env.SHOTS);
    // A first threshold of 2,000 puts the seeded 2,350 between the two limits, so the pictures
    // show the card in its first alert level.
    const cfg = settings({ warn1: 2000, warn2: 3500 });
    const app = await open({ lang, storage: localLedger(cfg), waitReady: true });
    // Waits for the web fonts, since a picture taken earlier could show fallback letters with
    // different widths.
    await app.frame.evaluate(() => document.fonts.ready);
    for (const id of ['budCard', 'catCard'])
      await app.page.locator(`#${id}`).screenshot({ path: `${dir}/budget-${lang}-${id}.png` });
    await app.page.screenshot({ path: `${dir}/budget-${lang}-home.png` });
    await app.frame.evaluate(() => {
      const h = window.__fls;
      // Changes the settings object in the page directly, with no save, so a redraw must be called
      // by hand. On a scale of 1.15 × 3,150 the marks fall at about 82.8 % and 87.0 %, close
      // enough to show how neighbouring labels fit.
      Object.assign(h.state().cfg, { warn1: 3000, warn2: 3150 });
      h.renderAll();
    });
    await drawn(app.frame);
    await app.page.locator('#budCard').screenshot({ path: `${dir}/budget-${lang}-budCard-close.png` });
    await go(app, 'setup');
    await app.page.locator('#budSet').screenshot({ path: `${dir}/budget-${lang}-budSet.png` });
  });
});
