// The month comparison, the net-worth history with its monthly price snapshot, and zakat, on the built
// page with the clock and the time zone pinned (Asia/Riyadh): the cards in both languages, the snapshot's
// conditions in the local and hosted editions, and zakat from below the nisab to its payment.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { METALS } from '../harness/prices';
import { ROOT } from '../harness/serve';
import type { TxType } from '../src/core/types';
import { type App, go, openApp, prices, redraw, until } from './lib';

/**
 * Month ends, "today" and the days left to a due date depend on the local date, so the zone is
 * pinned along with the instant in NOW. Both reach the page through open().
 */
const TZ = 'Asia/Riyadh';
const NOW = '2025-04-20T10:00:00+03:00';
const XAU_PATH = '/metal/price/XAU';
const OZ = 31.1035;
/**
 * The locale is fixed so that the commas don't depend on the machine running the tests: 35796.7
 * gives "35,797". It rounds to whole units, so compute at full precision first and format last.
 */
const fmt0 = (n: number) => Math.round(n).toLocaleString('en-US');
/** Riyals per gram of gold of a karat at an ounce price (the riyal at 3.75). */
const gram = (xau: number, karat: number) => ((xau / OZ) * 3.75 * karat) / 24;

/**
 * The dollar wallet is empty and USDSAR is 3.75 in SNAP, so currencies add nothing to the totals.
 * Whatever moves the net worth here is either the bank's cash or the 50 grams of gold.
 */
const ACCOUNTS = [
  { id: 'bank', name: 'الراجحي', nameEn: 'Al Rajhi', kind: 'cash', cur: 'SAR', open: 20000 },
  { id: 'gold', name: 'ذهب', nameEn: 'Gold', kind: 'gold', cur: null, karat: 21, open: 50 },
  { id: 'usd', name: 'محفظة دولار', nameEn: 'Dollar wallet', kind: 'cash', cur: 'USD', open: 0 },
];
/**
 * Shared by the whole module: MONTHS draws its ids at load and zkDevice draws later ones at each
 * call, so no two transactions made here share an id.
 */
let seq = 0;
/**
 * The id is evaluated before ts, so both carry the same number: the first call gives w1 with ts 1.
 * Fields in `over` come last and replace the defaults.
 */
const tx = (d: string, t: TxType, amt: number, cat: string, over: Record<string, unknown> = {}) => ({
  id: `w${++seq}`,
  ts: seq,
  d,
  t,
  acc: 'bank',
  amt,
  cat,
  ...over,
});
/**
 * The days matter as much as the amounts. With today on the 20th, the 400 of March 25 falls
 * outside the "same period" and counts only in March's full total. In April the expense of the 5th
 * lies before the snapshot of the 10th and the income of the 12th after it, which makes the saving
 * since the snapshot exactly 2,000. Moving a date changes the expected texts below.
 */
const MONTHS: Record<string, unknown[]> = {
  '2025-01': [tx('2025-01-15', 'inc', 3000, 'راتب'), tx('2025-01-15', 'exp', 1200, 'بقالة')],
  '2025-02': [tx('2025-02-10', 'exp', 1000, 'بقالة')],
  '2025-03': [tx('2025-03-05', 'exp', 800, 'بقالة'), tx('2025-03-25', 'exp', 400, 'طعام ومطاعم')],
  '2025-04': [tx('2025-04-05', 'exp', 1100, 'بقالة', { note: 'كارفور' }), tx('2025-04-12', 'inc', 2000, 'راتب')],
};
/** This month's snapshot, taken on the 10th with gold at 2,600 dollars an ounce. */
const SNAP = { '2025-04': { at: '2025-04-10', p: { USDSAR: 3.75, XAU: 2600 } } };

/**
 * Leaving out `hist` stores SNAP. A test that needs a history without this month's snapshot has to
 * pass its own, and {} stands for one that is stored but empty.
 */
function device(cfg: Record<string, unknown>, hist: unknown = SNAP): Record<string, string> {
  const keys: Record<string, string> = { 'fls:cfg/main': JSON.stringify(cfg) };
  if (hist !== undefined) keys['fls:cfg/hist'] = JSON.stringify(hist);
  for (const [m, items] of Object.entries(MONTHS)) keys[`fls:tx/${m}`] = JSON.stringify({ items });
  return keys;
}

/**
 * The caller's options are spread last, so a test can still replace the pinned clock or zone.
 */
const open = (o: Parameters<typeof openApp>[0] = {}) => openApp({ clock: NOW, timezone: TZ, ...o });
/**
 * lastLive stays 0 until live prices have arrived, as the test with every price source dropped
 * checks.
 */
const liveIn = (app: App) => until(app.frame, () => window.__fls.prices().lastLive > 0);
/**
 * The expected price is passed as an argument because the function runs inside the page, where
 * variables of the test don't exist. Waiting for the exact value matters after a refresh, when
 * lastLive is already above 0 from the earlier prices.
 */
const goldIs = (app: App, v: number) => until(app.frame, (x: number) => window.__fls.prices().live.XAU === x, v);
const texts = (app: App, sel: string) =>
  app.frame.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent), sel);
/**
 * Gives [title, height, is current] for each bar. The height is the inline style of the bar's last
 * <i>, so it is the percentage the page wrote and not a measured size in pixels.
 */
const bars = (app: App, sel: string) =>
  app.frame.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLElement>(s)].map((b) => [
        b.title,
        b.querySelector<HTMLElement>('i:last-child')?.style.height,
        b.classList.contains('cur'),
      ]),
    sel,
  );
/**
 * Reads the computed direction, so it also holds for the Arabic page, where the charts must still
 * run from left to right.
 */
const ltr = (app: App, id: string) =>
  app.frame.evaluate((i) => getComputedStyle(document.getElementById(i)!).direction, id);

describe('the comparison and history cards', () => {
  // at the stand-in's gold price, the ledger's 50 grams of 21 karat
  const G = 50 * gram(METALS.XAU, 21);
  // Cash at each month end plus the gold at today's price. From 20,000: January +3,000 −1,200
  // gives 21,800, February −1,000 gives 20,800, March −1,200 gives 19,600, April −1,100 +2,000
  // gives 20,500.
  const points = [21800 + G, 20800 + G, 19600 + G, 20500 + G];
  // The tallest bar is the 100% that h() measures the others against. G is added to each point, so
  // a different gold price changes the relative heights but not their order.
  const top = Math.max(...points);
  // the browser writes 100.0% as 100%
  const h = (v: number) => `${Number((Math.round((v / top) * 1000) / 10).toFixed(1))}%`;
  // The part of the change since the snapshot that comes from gold: 50 grams times the difference
  // in the price per gram from 2,600. At 2,900 that is about 50 × 31.65, shown as +1,582.
  const effect = (xau: number) => 50 * (gram(xau, 21) - gram(2600, 21));

  // The insights follow from MONTHS with today on the 20th. Up to that day January has 1,200,
  // February 1,000 and March 800, an average of 1,000, so April's 1,100 is 10% higher. Those
  // amounts are all groceries, hence the same 10% and +100. March in full is 1,200 against
  // February's 1,000, or 20%. The pace is 1,100 / 20 × 30 = 1,650.
  const cases = [
    {
      lang: 'ar' as const,
      unit: 'ريال',
      // The plus sign can be fixed because the test's only value is 20,500 − 19,600 = 900; the
      // gold is equal on both sides and cancels out.
      sum: (d: number) => `مقارنة بنهاية الشهر الماضي: +${fmt0(d)} ريال`,
      // A negative change is written with the minus sign U+2212, not a hyphen. Here it is 20,500 −
      // 21,800, so the text ends in 1,300 after that sign.
      since: (d: number) => `منذ 2025-01: ${d >= 0 ? '+' : '\u2212'}${fmt0(Math.abs(d))} ريال`,
      split: ['من ادخارك منذ 04-10', 'من تغير أسعار الذهب والعملات'],
      ins: [
        'إنفاقك حتى اليوم أعلى بـ10% من متوسطك في نفس الفترة من آخر 3 أشهر (1,100 مقابل 1,000 ريال).',
        'أكبر زيادة: بقالة أعلى بـ10% · +100 ريال',
        'الشهر الماضي (مارس) أنفقت 1,200 ريال، أعلى بـ20% من الشهر الذي قبله.',
        'أكبر مصروف هذا الشهر: كارفور · 1,100 ريال',
        'بهذا المعدل سيصل إنفاق الشهر إلى حوالي 1,650 ريال (الجزء المنقط في الرسم).',
      ],
      names: ['يناير', 'فبراير', 'مارس', 'أبريل'],
    },
    {
      lang: 'en' as const,
      unit: 'SAR',
      // Same fixed plus as in the Arabic case, for the same difference of 900.
      sum: (d: number) => `Compared with last month end: +${fmt0(d)} SAR`,
      since: (d: number) => `Since 2025-01: ${d >= 0 ? '+' : '\u2212'}${fmt0(Math.abs(d))} SAR`,
      split: ['From your savings since 04-10', 'From gold and currency price changes'],
      ins: [
        'Your spending so far is higher by 10% than your average for the same period over the last 3 months (1,100 vs 1,000 SAR).',
        'Biggest increase: Groceries up 10% · +100 SAR',
        'Last month (Mar) you spent 1,200 SAR, higher by 20% than the month before.',
        'Biggest expense this month: كارفور · 1,100 SAR',
        "At this pace, this month's spending will reach about 1,650 SAR (the dotted part of the chart).",
      ],
      names: ['Jan', 'Feb', 'Mar', 'Apr'],
    },
  ];

  // The steps build on each other: one page is read at the first price, then after the refresh,
  // then in privacy mode. The last step needs the cards filled by the earlier ones, since an
  // element that is missing would be reported as "none".
  it.each(cases)('draws bars, insights, summary and split, and follows a gold price move ($lang)', async (c) => {
    const app = await open({ lang: c.lang, storage: device({ accounts: ACCOUNTS }), waitReady: true });
    await liveIn(app);
    await goldIs(app, METALS.XAU);
    await redraw(app);

    // the comparison: four months from the first recorded one, the projection dashed on top of April
    expect(await bars(app, '#cmpChart .cbar')).toEqual([
      ['2025-01: 1,200', '72.7%', false],
      ['2025-02: 1,000', '60.6%', false],
      ['2025-03: 1,200', '72.7%', false],
      ['2025-04: 1,100', '66.7%', true],
    ]);
    // The scale's top is the projected 1,650, not the largest recorded month. April's 1,100 takes
    // 66.7% and the remaining 550 takes 33.3%, so the two fill the chart's height; 1,200 comes to
    // 72.7%.
    expect(
      await app.frame.evaluate(() => document.querySelector<HTMLElement>('#cmpChart .cur .cb-proj')?.style.height),
    ).toBe('33.3%');
    expect(await texts(app, '#cmpChart .cb-lbl')).toEqual(c.names);
    expect(await texts(app, '#cmpIns li')).toEqual(c.ins);

    // the history: three month ends and today, all at today's prices
    expect(await bars(app, '#histChart .hbar')).toEqual(
      ['2025-01', '2025-02', '2025-03', '2025-04'].map((m, i) => [
        `${m}: ${fmt0(points[i])} ${c.unit}`,
        h(points[i]),
        i === 3,
      ]),
    );
    // Both ends of each comparison are valued at today's prices, so the two lines tell of cash
    // alone: +900 since March and 1,300 less since January.
    expect(await texts(app, '#histSum .hs-line')).toEqual([
      c.sum(points[3] - points[2]),
      c.since(points[3] - points[0]),
    ]);
    expect(await app.text('histSum')).toMatch(new RegExp(`^${fmt0(points[3])} ${c.unit}`));
    // The split starts from the snapshot of April 10, not from the month end. That is why the
    // saving is 2,000 here while the summary above says 900.
    expect(await texts(app, '#histSplit .hsp')).toEqual([
      `${c.split[0]}+2,000`,
      `${c.split[1]}+${fmt0(effect(METALS.XAU))}`,
    ]);
    expect([await ltr(app, 'cmpChart'), await ltr(app, 'histChart')]).toEqual(['ltr', 'ltr']);

    // gold rises to 2,900: the bars move with today's price, the saving stays, the price effect grows
    await prices({ op: 'set', path: XAU_PATH, body: { name: 'XAU', price: 2900, symbol: 'XAU' } });
    await app.frame.click('#refreshBtn');
    await goldIs(app, 2900);
    await redraw(app);
    const G2 = 50 * gram(2900, 21);
    // Polled because the text may follow the price a moment later. With G2 at about 15,297 the
    // total reads 35,797.
    await expect.poll(() => app.text('histSum')).toMatch(new RegExp(`^${fmt0(20500 + G2)} ${c.unit}`));
    expect(await texts(app, '#histSplit .hsp')).toEqual([`${c.split[0]}+2,000`, `${c.split[1]}+${fmt0(effect(2900))}`]);
    // the comparison counts cash spending only: the gold move changes nothing there
    expect(await texts(app, '#cmpIns li')).toEqual(c.ins);

    // privacy mode blanks the amounts, and keeps the bars and the month names under the comparison
    await app.frame.click('#privBtn');
    // An amount counts as blank when its colour is fully transparent or it is hidden by
    // visibility, so its text stays in the document. Checking the text alone would not notice that
    // privacy mode had stopped working.
    const seen = await app.frame.evaluate(() =>
      [
        '#histSum .num',
        '#histChart .hb-lbl',
        '#histSplit .hsplit',
        '#cmpChart .cb-val',
        '#cmpIns b',
        '#cmpIns .num',
        '#zakatHome .num',
        '#cmpChart .cb-lbl',
      ].map((s) => {
        const el = document.querySelector(s);
        if (!el) return `${s}: none`;
        const st = getComputedStyle(el);
        return `${s}: ${st.color === 'rgba(0, 0, 0, 0)' || st.visibility === 'hidden' ? 'blank' : 'shown'}`;
      }),
    );
    expect(seen).toEqual([
      '#histSum .num: blank',
      '#histChart .hb-lbl: blank',
      '#histSplit .hsplit: blank',
      '#cmpChart .cb-val: blank',
      '#cmpIns b: blank',
      '#cmpIns .num: blank',
      '#zakatHome .num: blank',
      '#cmpChart .cb-lbl: shown',
    ]);
    expect(app.errors).toEqual([]);
  });
});

describe('the monthly price snapshot', () => {
  /** Counts the page's writes of the stored history (local store) from its first script on. */
  function countHistWrites(): void {
    // The real method is taken before it is replaced. The replacement calls it with the same
    // `this`, so the write still happens; reading it from the prototype inside the replacement
    // would call itself without end.
    const set = Storage.prototype.setItem;
    // Counted before the write is passed on, so an attempt that throws is counted too.
    (window as any).__histWrites = 0;
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      if (k === 'fls:cfg/hist') (window as any).__histWrites++;
      return set.call(this, k, v);
    };
  }
  const stored = (app: App) => app.frame.evaluate(() => JSON.parse(localStorage.getItem('fls:cfg/hist') ?? 'null'));

  // The snapshot needs two things that arrive on their own, the live prices and the stored
  // history. The old March entry proves that the write adds to what was read and doesn't replace
  // it.
  it('is written once after live prices and the read history, keeping the earlier months', async () => {
    const old = { '2025-03': { at: '2025-03-01', p: { USDSAR: 3.75 } } };
    const app = await open({ storage: device({ accounts: ACCOUNTS }, old), init: countHistWrites });
    await app.ready();
    await liveIn(app);
    await until(app.frame, () => !!JSON.parse(localStorage.getItem('fls:cfg/hist') ?? '{}')['2025-04']);
    // the write's snapshot brings the split: nothing changed since, so +0 and +0
    await until(app.frame, () => document.querySelectorAll('#histSplit .hsp').length === 2);
    expect((await texts(app, '#histSplit b')).map((t) => t?.trim())).toEqual(['+0', '+0']);
    // Each redraw is another occasion to write. The count must still be 1, since April now has its
    // snapshot.
    for (let i = 0; i < 3; i++) await redraw(app);
    expect(await app.frame.evaluate(() => (window as any).__histWrites)).toBe(1);
    const h = await stored(app);
    expect(h['2025-03']).toEqual(old['2025-03']);
    expect(h['2025-04'].at).toBe('2025-04-20');
    // Object.keys keeps insertion order and toEqual compares arrays in order, so this checks which
    // pairs are stored and also their sequence. A pair added to the snapshot has to be added here.
    expect(Object.keys(h['2025-04'].p)).toEqual([
      'USDSAR',
      'USDEGP',
      'XAU',
      'XAGUSD',
      'USDAED',
      'USDKWD',
      'USDGBP',
      'EURUSD',
      'USDQAR',
      'USDBHD',
      'USDOMR',
      'USDJOD',
    ]);
    expect(h['2025-04'].p.XAU).toBe(METALS.XAU);
  });

  // The sources are made to fail before the page opens, as its first price request would otherwise
  // succeed. Waiting for priceRuns shows that the page did try, so the zero writes don't come from
  // looking too early.
  it('is never written without live prices', async () => {
    for (const p of ['/fx/v6/latest/USD', XAU_PATH, '/metal/price/XAG', '/metal/price/XPT'])
      await prices({ op: 'set', path: p, fail: 'drop' });
    const app = await open({ storage: device({ accounts: ACCOUNTS }, {}), init: countHistWrites });
    await app.ready();
    await until(app.frame, () => window.__fls.prices().priceRuns > 0);
    for (let i = 0; i < 3; i++) await redraw(app);
    expect((await app.fls('prices')).lastLive).toBe(0);
    expect(await app.frame.evaluate(() => (window as any).__histWrites)).toBe(0);
    expect(await app.frame.evaluate(() => document.getElementById('histSplit')!.hidden)).toBe(true);
  });

  // Rows for the hosted edition's price tool. Both hosted tests need them, because without live
  // prices no snapshot would be due and the absence of a second or any write would prove nothing.
  const SHEET = {
    mcp: {
      auto: true,
      tools: [
        {
          server: 'Google Sheets',
          tool: 'get_values',
          input: { spreadsheetId: 'sheet-test', range: 'Prices!A2:B20' },
          rows: [
            ['USDSAR', '3.75'],
            ['XAUUSD', '2650.4'],
          ],
        },
      ],
    },
  };
  // The log holds attempts, including refused ones, so a retry would show up here as a second
  // entry.
  const histSets = async (app: App) =>
    ((await app.rec('velto')).log as { op: string; path: string }[]).filter(
      (e) => e.op === 'set' && e.path === 'cfg/hist',
    );

  // The refusal arrives asynchronously, so the test waits for its log entry before it redraws. The
  // person sees nothing of it: the status line stays empty and the toast hidden, since the
  // snapshot is background work.
  it('hosted: a refused write is logged as "save history" and not tried again this month', async () => {
    const app = await open({
      edition: 'hosted',
      velto: {
        ...SHEET,
        db: { docs: { 'cfg/main': { accounts: ACCOUNTS } }, fail: { 'set:cfg/hist': 'permission-denied' } },
      },
      waitReady: true,
    });
    await liveIn(app);
    await until(app.frame, () =>
      JSON.parse(localStorage.getItem('fls-errors') ?? '[]').some((e: string[]) => e[1] === 'save history'),
    );
    for (let i = 0; i < 3; i++) await redraw(app);
    expect(await histSets(app)).toHaveLength(1);
    expect(await app.text('status')).toBe('');
    expect(await app.frame.evaluate(() => document.getElementById('toast')!.hidden)).toBe(true);
  });

  // Live prices are in, so the unread history is the one condition left open. The page can't tell
  // which months are stored, and it must not even attempt a write.
  it('hosted: with the history subscription failing nothing is written', async () => {
    const app = await open({
      edition: 'hosted',
      velto: { ...SHEET, db: { docs: { 'cfg/main': { accounts: ACCOUNTS } }, failSub: { 'cfg/hist': 'unavailable' } } },
      waitReady: true,
    });
    await liveIn(app);
    for (let i = 0; i < 3; i++) await redraw(app);
    expect(await histSets(app)).toEqual([]);
    expect((await app.fls('state')).histState).toBe('failed');
    // the bars still show, without a split
    expect((await bars(app, '#histChart .hbar')).length).toBeGreaterThan(0);
  });
});

describe('zakat', () => {
  // With the expense of 100 in zkDevice the bank holds 10,000, just round enough to follow: 2.5%
  // of it is 250, and after an income of 30,000 it is 1,000.
  const ZK = [
    { id: 'bank', name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 10100 },
    { id: 'usd', name: 'محفظة دولار', kind: 'cash', cur: 'USD', open: 0 },
  ];
  const nisab = 85 * gram(METALS.XAU, 24);
  const home = (app: App) => app.text('zakatHome');
  // The notifications the phone edition handed to its bridge, in full and from the start of the
  // page, so a repeated one is visible as a longer list.
  const notes = async (app: App) => (await app.rec('bridge')).notes as { title: string; body: string }[];
  // one expense of 100 last month, so the home cards show
  const zkDevice = (zakat?: Record<string, unknown>) => ({
    'fls:cfg/main': JSON.stringify({ accounts: ZK, ...(zakat ? { zakat } : {}) }),
    'fls:tx/2025-03': JSON.stringify({ items: [tx('2025-03-02', 'exp', 100, 'بقالة')] }),
  });

  // One wealth is followed through the states: 10,000 is below the nisab, 40,000 is above it but
  // has no start date, then the year runs, comes due and is paid. Each step needs the state left
  // by the one before.
  it('goes from below the nisab to running and due, notifies once, and records the payment in dollars', async () => {
    const app = await open({ edition: 'phone', storage: zkDevice(), waitReady: true });
    await liveIn(app);
    await redraw(app);
    // The text is read without its layout, so the two lines of the card join with no space between
    // them. The same holds for the later checks of this card.
    expect(await home(app)).toBe(`أموالك لم تبلغ النصاب بعد.المال الخاضع للزكاة: 10,000 ريال · النصاب: ${fmt0(nisab)}`);

    // an income of 30,000 through the add form lifts the wealth over the nisab
    await go(app, 'add');
    await app.frame.click('#typeSeg [data-t="inc"]');
    await app.frame.fill('#fAmt', '30000');
    await app.frame.selectOption('#fAcc', 'bank');
    await app.frame.click('#saveBtn');
    await go(app, 'home');
    await until(app.frame, () => !!document.getElementById('zStartToday'));
    expect(await home(app)).toContain('أموالك بلغت النصابالمال الخاضع للزكاة: 40,000 ريال');

    await app.frame.click('#zStartToday');
    await until(app.frame, () => document.getElementById('zakatHome')!.textContent!.startsWith('الزكاة المتوقعة'));
    expect(await home(app)).toContain('1,000.00 ريال');
    // The year counts 354 days: from 2025-04-20 that ends on 2026-04-09, eleven days short of a
    // calendar year.
    expect(await home(app)).toContain('موعدها 2026-04-09 · ');
    expect(await home(app)).toContain('بعد 354 يومًا');
    expect(await notes(app)).toEqual([]);

    // the start moved back in the settings: the year is due today
    await go(app, 'setup');
    // 354 days after 2024-05-01 is 2025-04-20, the pinned today. One day later as a start and the
    // year would not be due yet.
    await app.frame.fill('#zStart', '2024-05-01');
    await app.frame.click('#zSave');
    await until(app.frame, () => document.getElementById('toastMsg')!.textContent === 'حُفظت إعدادات الزكاة');
    await go(app, 'home');
    await until(app.frame, () => !!document.getElementById('zPaid'));
    expect(await home(app)).toMatch(/^حلّ موعد زكاتك1,000\.00 ريال2\.5% من 40,000 بقيمة اليوم/);
    for (let i = 0; i < 3; i++) await redraw(app);
    // Notified once over three more redraws; before this, while the year was still running, the
    // list was empty.
    expect(await notes(app)).toEqual([{ title: 'فلسينا: حلّ موعد الزكاة', body: '1,000.00 ريال' }]);

    await app.frame.selectOption('#zPayAcc', 'usd');
    await app.frame.click('#zPaid');
    // The first click only arms the button and changes its label; the payment is made by the
    // second.
    expect(await app.text('zPaid')).toBe('اضغط للتأكيد');
    await app.frame.click('#zPaid');
    await until(app.frame, () => document.getElementById('toastMsg')!.textContent === 'سُجّلت الزكاة وبدأ حول جديد');
    const st = await app.fls('state');
    const paid = st.months['2025-04'].items.find((t) => t.cat === 'زكاة وصدقات');
    // Paid from the dollar wallet, so the 1,000 riyals are converted at 3.75 and rounded to cents:
    // 266.67.
    expect(paid).toMatchObject({ t: 'exp', acc: 'usd', amt: 266.67, d: '2025-04-20' });
    expect(paid?.note).toMatch(/^زكاة المال \S/);
    expect(st.cfg.expCats).toContain('زكاة وصدقات');
    // Paying starts the next year on the day of the payment, so the card goes back to the expected
    // amount and the reminder isn't sent again.
    expect(st.cfg.zakat?.start).toBe('2025-04-20');
    await until(app.frame, () => document.getElementById('zakatHome')!.textContent!.startsWith('الزكاة المتوقعة'));
    expect(await notes(app)).toHaveLength(1);
  });

  it('reminds of the due date also while the person keeps the card hidden', async () => {
    // The spread supplies the month with the expense, and the second 'fls:cfg/main' replaces the
    // settings from zkDevice because homeHide has to be part of them.
    const app = await open({
      edition: 'phone',
      storage: {
        ...zkDevice({ start: '2024-05-01' }),
        'fls:cfg/main': JSON.stringify({ accounts: ZK, zakat: { start: '2024-05-01' }, homeHide: ['zakatCard'] }),
      },
      waitReady: true,
    });
    // The card is hidden by a class but still built, as the zPaid button inside the document
    // shows.
    await until(app.frame, () => document.getElementById('zakatCard')!.classList.contains('home-off'));
    await until(app.frame, () => !!document.getElementById('zPaid'));
    await redraw(app);
    expect(await notes(app)).toEqual([{ title: 'فلسينا: حلّ موعد الزكاة', body: '250.00 ريال' }]);
    // The mark that the reminder was sent is stored per due date, so next year's date gets a
    // reminder of its own.
    expect(await app.frame.evaluate(() => localStorage.getItem('fls-zk-2025-04-20'))).toBe('1');
  });

  // Two failures at once. With the marks neither stored nor readable, "once" can't rest on storage
  // and must hold within the open page, over four redraws. With month writes refused, the payment
  // can't be kept, and then the start date and the category list must stay as they were; otherwise
  // the year would count as paid with no expense recorded.
  it('keeps the year due when the payment cannot be stored, and reminds once when the marks are refused', async () => {
    const app = await open({
      edition: 'phone',
      lang: 'en',
      storage: zkDevice({ start: '2024-05-01' }),
      refuse: { set: ['fls-zk-', 'fls:tx/'], get: ['fls-zk-'] },
      waitReady: true,
    });
    await liveIn(app);
    await until(app.frame, () => !!document.getElementById('zPaid'));
    for (let i = 0; i < 4; i++) await redraw(app);
    expect(await notes(app)).toEqual([{ title: 'Falsina: zakat is due', body: '250.00 SAR' }]);

    await app.frame.click('#zPaid');
    await app.frame.click('#zPaid');
    await until(app.frame, () => !!document.getElementById('toastMsg')!.textContent);
    // Either message is accepted; what matters is that the person is told the payment was not
    // saved.
    expect(["Couldn't save, try again", 'Storage is full']).toContain(await app.text('toastMsg'));
    await redraw(app);
    const st = await app.fls('state');
    expect(st.cfg.zakat?.start).toBe('2024-05-01');
    expect(st.cfg.expCats).not.toContain('زكاة وصدقات');
    // nothing of this month was stored
    expect(await app.frame.evaluate(() => localStorage.getItem('fls:tx/2025-04'))).toBeNull();
    expect(await home(app)).toMatch(/^Your zakat is due/);
    expect(await notes(app)).toHaveLength(1);
  });
});

// Pictures for the README at 390×844: `SHOTS=1 bash harness/alone.sh NAME e2e/wealth.test.ts -t pictures`.
describe.skipIf(!process.env.SHOTS)('pictures of the wealth cards', () => {
  /** Scrolls the element to the top of the window, below the tab bar, and takes the window. */
  async function shotAt(app: App, id: string, file: string): Promise<void> {
    // The element's top is relative to the window, so the current scroll is added to get its place
    // in the page. With a top of 500, a scroll of 200 and a bar of 50 the window goes to 638,
    // leaving a gap of 12 under the bar.
    await app.frame.evaluate((i) => {
      const el = document.getElementById(i)!;
      const bar = document.getElementById('tabs')?.getBoundingClientRect().height ?? 0;
      window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - bar - 12);
    }, id);
    await app.page.waitForTimeout(150);
    await app.page.screenshot({ path: join(ROOT, 'docs', file) });
  }

  // A start of 2024-06-01 falls due on 2025-05-21, so the zakat card is pictured with a running
  // year, 31 days before its date.
  it.each(['ar', 'en'] as const)('home cards and zakat settings (%s)', async (lang) => {
    const app = await open({
      lang,
      storage: device({ accounts: ACCOUNTS, zakat: { start: '2024-06-01' } }),
      waitReady: true,
    });
    await liveIn(app);
    await redraw(app);
    // Waits for the fonts, so that no picture is taken with fallback letters.
    await app.frame.evaluate(() => document.fonts.ready);
    await shotAt(app, 'histCard', `wealth-history-${lang}.png`);
    await shotAt(app, 'cmpCard', `wealth-compare-${lang}.png`);
    await shotAt(app, 'zakatCard', `wealth-zakat-${lang}.png`);
    await go(app, 'setup');
    await shotAt(app, 'zakatSet', `wealth-zakat-settings-${lang}.png`);
  });
});
