// Live prices: the public services of the local editions on their two clocks, the live mark, the price
// spreadsheet of the hosted edition through its watch, and the one shared full refresh.
import { describe, expect, it } from 'vitest';
import { FX_RATES, METALS } from '../harness/prices';
import { type App, openApp, prices, until } from './lib';

const FX = '/fx/v6/latest/USD';
const XAU = '/metal/price/XAU';
const XAG = '/metal/price/XAG';
const XPT = '/metal/price/XPT';
/**
 * Months count from 0 in Date, so 3 is April. The hour and minute matter: the first test expects
 * the fresh line to read 9:05, in the page's local time.
 */
const START = new Date(2025, 3, 10, 9, 5, 0);
const MIN = 60_000;
const PRICE_IN = { spreadsheetId: 'sheet-test', range: 'Prices!A2:B20' };
const FETCH_FAILED = 'تعذّر جلب الأسعار، تُستخدم الأسعار الاحتياطية';
const SYNC_FAILED = 'تعذّرت مزامنة الأسعار، تُستخدم الأسعار الاحتياطية';

const st = (app: App) => app.fls('prices');
const runsReach = (app: App, n: number) => until(app.frame, (k: number) => window.__fls.prices().priceRuns >= k, n);
const hits = async (path: string): Promise<{ path: string; at: number }[]> =>
  ((await prices({ op: 'log' })) as { path: string; at: number }[]).filter((e) => e.path === path);
const count = async (path: string) => (await hits(path)).length;
const dotShown = (app: App) => app.frame.evaluate(() => !document.getElementById('liveDot')!.hidden);
const tiles = (app: App) =>
  app.frame.evaluate(() =>
    [...document.querySelectorAll('#rates .tile')].map((t) => [
      t.querySelector('.lbl')!.textContent,
      t.querySelector('.val')!.textContent,
    ]),
  );
/** Makes the page hidden or visible, as switching away from the tab does, and tells its listeners. */
const setVisible = (app: App, on: boolean) =>
  app.frame.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, on);

/**
 * Stops the page's clock just after the price loop's next tick is due, so that each later step of one
 * minute lands on a tick and no request's time limit runs out while its answer is on the way.
 */
async function pauseOnTicks(app: App): Promise<void> {
  const { lastMet } = await st(app);
  // a moment ahead of the page's clock, which runs on while this is asked: once more further ahead when it
  // has run past that moment first
  let now = 0;
  for (let ahead = 10; !now; ahead *= 4) {
    const at = (await app.frame.evaluate(() => Date.now())) + ahead;
    await app.page.clock.pauseAt(at).then(
      () => {
        now = at;
      },
      (e: Error) => {
        if (!/to the past/.test(e.message) || ahead > 10_000) throw e;
      },
    );
  }
  await app.page.clock.runFor(lastMet + MIN + 5 - now);
}
/** One minute of the page's clock, then waits for the loop's run of that tick to end. */
async function tick(app: App, runs: number): Promise<void> {
  await app.page.clock.runFor(MIN);
  await runsReach(app, runs);
}

describe('local price services', () => {
  it('fill every price at start, metals one after the other, and the board shows them', async () => {
    for (const p of [XAU, XAG]) await prices({ op: 'set', path: p, delay: 250 });
    const app = await openApp({ clock: START, waitReady: true });
    await runsReach(app, 1);
    const s = await st(app);
    expect(s.live).toEqual({
      USDSAR: FX_RATES.SAR,
      USDEGP: FX_RATES.EGP,
      USDAED: FX_RATES.AED,
      USDKWD: FX_RATES.KWD,
      USDGBP: FX_RATES.GBP,
      USDQAR: FX_RATES.QAR,
      USDBHD: FX_RATES.BHD,
      USDOMR: FX_RATES.OMR,
      USDJOD: FX_RATES.JOD,
      EURUSD: 1 / FX_RATES.EUR,
      XAU: METALS.XAU,
      XAGUSD: METALS.XAG,
      XPTUSD: METALS.XPT,
    });
    const [fx, au, ag, pt] = await Promise.all([hits(FX), hits(XAU), hits(XAG), hits(XPT)]);
    expect([fx.length, au.length, ag.length, pt.length]).toEqual([1, 1, 1, 1]);
    expect(au[0].at).toBeGreaterThanOrEqual(fx[0].at);
    expect(ag[0].at - au[0].at).toBeGreaterThanOrEqual(240);
    expect(pt[0].at - ag[0].at).toBeGreaterThanOrEqual(240);
    expect(await app.text('fresh')).toBe('الأسعار محدثة 9:05');
    expect(await dotShown(app)).toBe(true);
    // the board is drawn with the next frame after the prices came
    await expect
      .poll(() => tiles(app))
      .toEqual([
        ['دولار ← ريال', '3.7500'],
        ['دولار ← جنيه', '48.60'],
        ['ريال ← جنيه', '12.96'],
        ['جرام ذهب 24', '319.55 ر.س'],
        ['جرام ذهب 21', '279.60 ر.س'],
        ['جرام ذهب 18', '239.66 ر.س'],
        ['أونصة ذهب', '2,650 $'],
        ['أونصة فضة', '31.20 $'],
        ['أونصة بلاتين', '986 $'],
      ]);
    expect(app.errors).toEqual([]);
  });

  it('retry failing rates every minute while metals wait ten, then renew rates every half hour', async () => {
    await prices({ op: 'set', path: FX, status: 503, body: '<html>busy</html>' });
    const app = await openApp({ clock: START, waitReady: true });
    await runsReach(app, 1);
    expect(await app.text('fresh')).toBe(FETCH_FAILED);
    expect(await app.frame.evaluate(() => document.querySelector('#fresh .warn')?.textContent)).toBe(FETCH_FAILED);
    expect(await dotShown(app)).toBe(false);
    // The metals still arrive when the rates fail, so one service's failure does not discard the
    // other's prices.
    expect((await st(app)).live.XAU).toBe(METALS.XAU);
    await pauseOnTicks(app);
    await runsReach(app, 2);
    // The first pair is taken after run 2, the tick that pauseOnTicks has already let through.
    const seen: [number, number][] = [[await count(FX), await count(XAU)]];
    // Run 1 fetched the metals, so ten minutes later, at run 11, they are due again. Run 12 shows
    // that they then go back to waiting while the rates are still asked.
    for (let i = 3; i <= 12; i++) {
      await tick(app, i);
      seen.push([await count(FX), await count(XAU)]);
    }
    // Minute by minute: a rate request each time, metals again only at the tenth minute.
    expect(seen).toEqual([
      [2, 1],
      [3, 1],
      [4, 1],
      [5, 1],
      [6, 1],
      [7, 1],
      [8, 1],
      [9, 1],
      [10, 1],
      [11, 2],
      [12, 2],
    ]);
    const before = await st(app);
    // Gold has been fetched twice by now, yet lastLive is still 0: metals alone do not count as
    // live prices.
    expect(before.lastLive).toBe(0);
    expect(before.live.USDSAR).toBeUndefined();

    await prices({ op: 'unset', path: FX });
    await tick(app, 13);
    const after = await st(app);
    expect(after.live.USDSAR).toBe(FX_RATES.SAR);
    expect(after.lastLive).toBeGreaterThan(0);
    expect(await app.text('fresh')).toMatch(/^الأسعار محدثة 9:\d\d$/);
    expect(await dotShown(app)).toBe(true);
    const fxNow = await count(FX);
    // The rates came back at run 13. Runs 14 to 42 cover the next 29 minutes and must ask for
    // none; run 43 is the thirtieth minute and asks once.
    for (let i = 14; i <= 42; i++) await tick(app, i);
    expect(await count(FX)).toBe(fxNow);
    await tick(app, 43);
    expect(await count(FX)).toBe(fxNow + 1);
    expect(app.errors).toEqual([]);
  });

  it('keep the live mark on while the loop runs, put it out 3 minutes after the last run, refresh on return', async () => {
    const app = await openApp({ clock: START, waitReady: true });
    await runsReach(app, 1);
    await pauseOnTicks(app);
    await runsReach(app, 2);
    // By run 6 five minutes have gone by since the rates were fetched, and they are not due again
    // for half an hour. The mark is still on, so its three minutes count from the last run and not
    // from the last rate request.
    for (let i = 3; i <= 6; i++) {
      await tick(app, i);
      expect(await dotShown(app)).toBe(true);
    }
    const last = (await st(app)).lastLive;
    const requests = (await prices({ op: 'log' })).length;
    await setVisible(app, false);
    // 150 s is still inside the three minutes; the 60 s after it bring the total to 210 s, past
    // them.
    await app.page.clock.runFor(150_000);
    expect(await dotShown(app)).toBe(true);
    await app.page.clock.runFor(60_000);
    expect(await dotShown(app)).toBe(false);
    // Hidden for an hour: the loop fetches nothing and the live time stays.
    await app.page.clock.runFor(60 * MIN);
    expect((await prices({ op: 'log' })).length).toBe(requests);
    expect((await st(app)).lastLive).toBe(last);
    // Back on the page: one full refresh fetches both services at once.
    const [fx, au] = [await count(FX), await count(XAU)];
    await setVisible(app, true);
    await runsReach(app, 7);
    expect([await count(FX), await count(XAU)]).toEqual([fx + 1, au + 1]);
    expect(await dotShown(app)).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('price spreadsheet of the hosted edition', () => {
  // Silver has no row here, so its tile must show a dash. The row named updated carries a text for
  // the fresh line and must not end up among the prices.
  const ROWS = [
    ['USDSAR', '3.75'],
    ['XAUUSD', '3760'],
    ['XPTUSD', '990.4'],
    ['updated', '10:30'],
  ];

  it('replaces live with each read, shows the updated text, and warns on a watch error', async () => {
    const app = await openApp({
      edition: 'hosted',
      clock: START,
      velto: {
        mcp: { auto: false, tools: [{ server: 'Google Sheets', tool: 'get_values', input: PRICE_IN, rows: ROWS }] },
      },
      waitReady: true,
    });
    await until(app.frame, () => !document.getElementById('expDrive')!.hidden);
    const v = await app.rec('velto');
    // the bank-message watch on the same spreadsheet's inbox sheet is the inbox's own
    expect(v.watches.filter((w: any) => w.input.range !== 'Inbox!A2:B200')).toEqual([
      expect.objectContaining({
        server: 'Google Sheets',
        tool: 'get_values',
        input: PRICE_IN,
        opts: { refetchInterval: 60000 },
      }),
    ]);
    const id = v.watches[0].id;
    expect(
      await app.frame.evaluate(() => {
        const a = document.getElementById('sheetLink') as HTMLAnchorElement;
        return [a.hidden, a.getAttribute('href')];
      }),
    ).toEqual([false, 'https://docs.google.com/spreadsheets/d/sheet-test/edit']);
    expect(await app.text('fresh')).toBe('الأسعار: في انتظار المزامنة');

    expect(await app.velto('emit', id, 'data')).toBe(1);
    await until(app.frame, () => window.__fls.prices().lastLive > 0);
    expect((await st(app)).live).toEqual({ USDSAR: 3.75, XAU: 3760, XPTUSD: 990.4 });
    expect(await app.text('fresh')).toBe('الأسعار محدثة 10:30');
    expect(await dotShown(app)).toBe(true);
    await expect
      .poll(async () => (await tiles(app)).slice(6))
      .toEqual([
        ['أونصة ذهب', '3,760 $'],
        ['أونصة فضة', '—'],
        ['أونصة بلاتين', '990 $'],
      ]);

    // A later read holds only the riyal and a markup-like text: everything else falls back.
    await app.velto('tool', {
      tool: 'get_values',
      input: PRICE_IN,
      rows: [
        ['USDSAR', '3.76'],
        ['updated', '<img src=x onerror="window.hit=1">'],
      ],
    });
    await app.velto('emit', id, 'data');
    await until(app.frame, () => window.__fls.prices().live.USDSAR === 3.76);
    expect((await st(app)).live).toEqual({ USDSAR: 3.76 });
    expect(await app.text('fresh')).toBe(
      'الأسعار محدثة <img src=x onerror="window.hit=1"> · سعر الذهب لم يُجلب بعد، يُستخدم الاحتياطي',
    );
    expect(await app.frame.evaluate(() => [document.querySelector('#fresh img'), (window as any).hit])).toEqual([
      null,
      undefined,
    ]);
    await until(app.frame, () => document.querySelectorAll('#rates .tile').length === 8);

    await app.velto('emit', id, 'error');
    expect(await app.text('fresh')).toBe(SYNC_FAILED);
    expect((await st(app)).live).toEqual({ USDSAR: 3.76 });
    await app.velto('emit', id, 'loading');
    expect(await app.text('fresh')).toBe(SYNC_FAILED);

    // The mark goes out three minutes after the last read.
    const now = await app.frame.evaluate(() => Date.now());
    await app.page.clock.pauseAt(now + 150_000);
    expect(await dotShown(app)).toBe(true);
    await app.page.clock.runFor(60_000);
    expect(await dotShown(app)).toBe(false);
    expect(app.errors).toEqual([]);
  });

  // The last column is the number of entries expected in the stored error log: a refusal leaves
  // one, while connectors that are simply not given leave none.
  it.each([
    ['gives no connectors', 'nothing', 0],
    ['refuses the connectors', 'reject', 1],
  ] as const)('shows the sync notice when the platform %s', async (_n, mode, logs) => {
    const app = await openApp({ edition: 'hosted', lang: 'en', velto: { use: { mcp: mode } }, waitReady: true });
    await until(app.frame, () => document.getElementById('fresh')!.textContent !== 'Rates: waiting to sync');
    expect(await app.text('fresh')).toBe('Sync unavailable, using fallback rates');
    expect(await app.frame.evaluate(() => document.getElementById('expDrive')!.hidden)).toBe(true);
    const log = await app.frame.evaluate(() => JSON.parse(localStorage.getItem('fls-errors') ?? '[]'));
    expect(log.filter((e: string[]) => e[1] === 'connectors')).toHaveLength(logs);
    // The refusal is logged under its own kind and must not turn up a second time as a promise
    // entry.
    expect(log.filter((e: string[]) => e[1] === 'promise')).toHaveLength(0);
    expect((await app.rec('velto')).watches).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('refresh button', () => {
  it.each([
    [
      'browser',
      async () => {
        await prices({ op: 'set', path: FX, delay: 700 });
        return openApp({ waitReady: true });
      },
      async (_app: App) => count(FX),
    ],
    [
      'hosted',
      () =>
        openApp({
          edition: 'hosted',
          velto: {
            mcp: {
              auto: false,
              tools: [{ tool: 'get_values', input: PRICE_IN, rows: [['USDSAR', '3.75']], delay: 700 }],
            },
          },
          waitReady: true,
        }),
      async (app: App) =>
        (await app.rec('velto')).calls.filter((c: { input: { range?: string } }) => c.input.range === PRICE_IN.range)
          .length,
    ],
  ] as const)(
    'in the %s edition shares one run between taps, calls and the return to the page',
    async (_e, open, reads) => {
      const app = await open();
      if (app.edition === 'browser') await runsReach(app, 1);
      else await until(app.frame, () => !document.getElementById('expDrive')!.hidden);
      const first = await reads(app);
      await app.frame.click('#refreshBtn');
      expect(
        await app.frame.evaluate(() => {
          const b = document.getElementById('refreshBtn') as HTMLButtonElement;
          const h = window.__fls;
          const runs = [h.refreshAll(), h.refreshAll()];
          const same = runs[0] === runs[1];
          document.dispatchEvent(new Event('visibilitychange'));
          return [b.disabled, b.textContent, same, h.prices().refreshing];
        }),
      ).toEqual([true, 'جارٍ التحديث…', true, true]);
      await until(
        app.frame,
        () => !(document.getElementById('refreshBtn') as HTMLButtonElement).disabled,
        undefined,
        5000,
      );
      expect(await app.text('refreshBtn')).toBe('تحديث');
      expect((await st(app)).refreshing).toBe(false);
      expect(await reads(app)).toBe(first + 1);
      expect((await st(app)).live.USDSAR).toBe(3.75);
      expect(app.errors).toEqual([]);
    },
  );
});
