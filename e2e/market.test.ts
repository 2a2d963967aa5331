// Stocks, funds and bonds in the built page: quotes renewed through the phone app's fetch (the bridge, or
// the trusted host page's relay) at most every five minutes, the quote cache on the device, the market
// card with its settings, and the investment form with its symbol search, in both languages.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FX_RATES, QUOTES } from '../harness/prices';
import { ROOT } from '../harness/serve';
import { type App, drawn, go, openApp, prices, sleep, toastIs, until } from './lib';

/**
 * Used both to pick chart requests out of the log and to cut the symbol out of their path, so it
 * must end with the slash right before the symbol.
 */
const CHART = '/quote/v8/finance/chart/';
const SEARCH = '/quote/v1/finance/search';
/**
 * Stands in for a name from outside. If the page inserted it as HTML, the image would fail to load
 * and its handler would count up window.__hit. The tests expect the literal text on screen and
 * __hit still undefined.
 */
const EVIL = '<img src=x onerror="window.__hit=(window.__hit||0)+1">';

/** A riyal account, and a portfolio with a listed stock, a London stock quoted in pence and an unlisted bond. */
const LEDGER = {
  accounts: [
    { id: 'c1', name: 'الراجحي', nameEn: 'Al Rajhi', kind: 'cash', cur: 'SAR', open: 1000 },
    {
      id: 'p1',
      name: 'محفظة الاستثمار',
      nameAr: 'محفظة الاستثمار',
      nameEn: 'Investment portfolio',
      kind: 'invest',
      cur: 'SAR',
      open: 500,
      hold: [
        { id: 'h1', sym: '2222.SR', name: '', type: 'stock', mk: 'SA', qty: 10, cost: 25, price: 0 },
        { id: 'h2', sym: 'VOD.L', name: '', type: 'stock', mk: 'XX', qty: 100, cost: 0, price: 0 },
        { id: 'h3', sym: '', name: 'صكوك 2030', type: 'bond', mk: 'SA', qty: 2, cost: 1000, price: 980 },
      ],
    },
  ],
  market: { watch: [{ sym: 'AAPL', name: '' }] },
};
/**
 * The symbols LEDGER needs, in request order: the Saudi index, two bond yields, the two listed
 * holdings and the watched stock. The third holding has an empty symbol and is not asked for.
 */
const SYMS = ['^TASI.SR', '^TNX', '^TYX', '2222.SR', 'VOD.L', 'AAPL'];
/**
 * `extra` adds further storage keys, such as saved quotes under `fls-quotes`. It is spread last,
 * so it could also replace the ledger.
 */
const local = (extra: Record<string, string> = {}) => ({ 'fls:cfg/main': JSON.stringify(LEDGER), ...extra });

type Hit = { path: string; at: number; origin: string };
/**
 * The log also holds other requests, so it is cut down to chart calls. It grows through a test,
 * which is why later checks slice off the hits already accounted for.
 */
const chartHits = async (): Promise<Hit[]> =>
  ((await prices({ op: 'log' })) as Hit[]).filter((e) => e.path.startsWith(CHART));
/**
 * Undoes the URL encoding: `%5ETASI.SR?range=5d&interval=1d` after the prefix becomes `^TASI.SR`.
 */
const symOf = (h: Hit) => decodeURIComponent(h.path.slice(CHART.length).split('?')[0]);
const market = (app: App) => app.fls('market');
/**
 * Waits until the market's refresh time is later than `after`. The default 0 accepts the first
 * refresh; to await another one, pass the qAt read before it. The value goes in as an argument
 * because the function runs in the page.
 */
const refreshed = (app: App, after = 0) =>
  until(app.frame, (t: number) => window.__fls.market().qAt > t, after, 15_000);
/**
 * A missing key gives null instead of a parse error.
 */
const storedQuotes = (app: App) => app.frame.evaluate(() => JSON.parse(localStorage.getItem('fls-quotes') ?? 'null'));
/** The texts of the elements under a selector, each element's pieces joined by blanks. */
const text = (app: App, sel: string) =>
  app.frame.evaluate(
    (s) =>
      [...document.querySelectorAll(s)].map((e) => {
        // textContent would run neighbouring elements together, as in "AAPL190.00". Collecting the
        // text nodes one by one allows a blank between them. Text hidden by CSS is collected too.
        const parts: string[] = [];
        const w = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
        for (let n = w.nextNode(); n; n = w.nextNode()) parts.push(n.nodeValue ?? '');
        // Line breaks and indentation in the markup collapse to single blanks, so expected texts
        // can be written on one line.
        return parts.join(' ').replace(/\s+/g, ' ').trim();
      }),
    sel,
  );

/** Types into a field as a person does. */
async function type(app: App, sel: string, value: string): Promise<void> {
  // The field is emptied first, since pressSequentially adds to what is there. An empty value
  // therefore just clears it. Typing key by key fires the input events that a handler would get
  // from a person.
  await app.frame.fill(sel, '');
  await app.frame.locator(sel).pressSequentially(value);
}

/** The investment form filled and sent with real clicks. */
async function addHolding(
  app: App,
  f: { mk?: string; type?: string; sym: string; qty?: string; cost?: string; price?: string; watch?: boolean },
): Promise<void> {
  // A choice that is not given stays as the form has it, so the result can depend on an earlier
  // call in the same test.
  if (f.mk) await app.frame.selectOption('#iMk', f.mk);
  if (f.type) await app.frame.selectOption('#iType', f.type);
  await type(app, '#iSym', f.sym);
  // Ticks the box but never unticks it. A test that goes on with real holdings has to clear it
  // itself. Amounts passed along with `watch` are ignored.
  if (f.watch) await app.frame.check('#iWatch');
  else {
    // Compared with undefined, not tested for truth, so that '' still reaches the field and
    // empties it.
    if (f.qty !== undefined) await type(app, '#iQty', f.qty);
    if (f.cost !== undefined) await type(app, '#iCost', f.cost);
    if (f.price !== undefined) await type(app, '#iPrice', f.price);
  }
  await app.frame.click('#invForm button[type="submit"]');
}

describe('quotes in the phone app', () => {
  it('are fetched once per symbol, three at a time, and stored whole on the device', async () => {
    // Set before the page opens, because the first refresh starts on load. Half a second per
    // answer keeps the button's busy text visible and lets the requests overlap measurably.
    for (const s of SYMS) await prices({ op: 'set', path: CHART + s, delay: 500 });
    const app = await openApp({ edition: 'phone', storage: local(), hash: '#home', waitReady: true });
    await until(app.frame, () => document.getElementById('mktRefresh')?.textContent === 'جارٍ التحديث…');
    await refreshed(app);
    await expect.poll(() => app.text('mktRefresh')).toBe('تحديث');
    // Ordered by arrival at the server, which the checks on parallel requests below rely on.
    const hits = (await chartHits()).sort((a, b) => a.at - b.at);
    // Comparing full sorted lists also rules out a symbol asked for twice.
    expect(hits.map(symOf).sort()).toEqual([...SYMS].sort());
    expect(hits.every((h) => h.path.endsWith('?range=5d&interval=1d'))).toBe(true);
    // The caret of an index symbol must go out percent-encoded.
    expect(hits[0].path).toBe(`${CHART}%5ETASI.SR?range=5d&interval=1d`);
    // three went out together; each later one only after an earlier one had its answer
    expect(hits[2].at - hits[0].at).toBeLessThan(400);
    // With three open at most and equal delays, request i has to wait for the answer to request i
    // - 3. That takes 500 ms, and 450 leaves room for timer jitter. The 400 ms bound above is
    // shorter than one answer, so the first three can't have waited for each other.
    for (let i = 3; i < hits.length; i++) expect(hits[i].at - hits[i - 3].at).toBeGreaterThanOrEqual(450);
    const calls = (await app.rec('bridge')).calls.filter((c: any) => c.m === 'httpGet');
    // Each request went through the phone's bridge, once per symbol.
    expect(calls.length).toBe(SYMS.length);

    const q = await storedQuotes(app);
    expect(Object.keys(q).sort()).toEqual([...SYMS].sort());
    // Each entry has exactly these five keys, in this order.
    for (const s of SYMS) expect(Object.keys(q[s])).toEqual(['p', 'pv', 'c', 'n', 't']);
    // the day before the last bar, not the close before the five-day window
    expect(q['2222.SR']).toMatchObject({ p: 27.35, pv: 27.1, c: 'SAR', n: 'Saudi Aramco' });
    // Stored as quoted, in pence. The division by 100 happens when the holding is valued, hence
    // 0.725 pounds in the sum below.
    expect(q['VOD.L']).toMatchObject({ p: 72.5, c: 'GBp' });
    // Polled because the tiles may be drawn a moment after the quotes are stored.
    await expect
      .poll(() => text(app, '#mktIdx .mtile'))
      .toEqual([
        'تاسي 11,950.30 ▲ 0.42%',
        'عائد 10 سنوات (أمريكا) 4.25% ▼ 1.16%',
        'عائد 30 سنة (أمريكا) 4.61% ▲ 0.66%',
      ]);
    expect(await app.text('mktNote')).toMatch(/^آخر تحديث .+ · المصدر: Yahoo Finance، وقد تتأخر الأسعار بضع دقائق\.$/);

    // header band, accounts list and card count the holdings at one value
    await until(app.frame, () => window.__fls.prices().live.USDGBP > 0);
    await app.fls('drawNow');
    // Both rates are per US dollar, so dividing them gives riyals per pound.
    const gbpSar = FX_RATES.SAR / FX_RATES.GBP;
    // Ten shares at the quote, a hundred at 0.725 pounds, and two bonds at their manual price of
    // 980, as an unlisted bond has no quote.
    const holdings = 10 * QUOTES['2222.SR'].price + 100 * 0.725 * gbpSar + 2 * 980;
    // The portfolio's opening 500 counts as cash beside the holdings. Rounding is done once, on
    // the sum; rounding the parts could differ by a riyal.
    const portfolio = Math.round(holdings + 500);
    expect((await text(app, '#mktHold .macc'))[0]).toBe(`محفظة الاستثمار · ${portfolio.toLocaleString('en-US')} ريال`);
    const accAmt = await app.frame.evaluate(() =>
      [...document.querySelectorAll('#accList .acc')].map((r) => r.querySelector('.acc-r b')?.textContent),
    );
    expect(accAmt).toEqual([
      '1,000.00',
      (holdings + 500).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
    ]);
    // 1500 is the opening money of both accounts, 1000 + 500.
    expect(await app.text('nw')).toContain(Math.round(1500 + holdings).toLocaleString('en-US'));
    expect(app.errors).toEqual([]);
  });

  it('wait five minutes between refreshes; an add or a settings change renews at once, a delete does not', async () => {
    // Months count from 0, so 3 is April. Passing a clock is what lets drawAt move the page's
    // time.
    const start = new Date(2025, 3, 10, 9, 5);
    const app = await openApp({ edition: 'phone', storage: local(), hash: '#home', clock: start, waitReady: true });
    // The app's own refresh time is the base for the offsets below, since loading took some time
    // after `start`.
    const at1 = await refreshed(app).then(() => market(app).then((m) => m.qAt));
    const count = async () => (await chartHits()).length;
    expect(await count()).toBe(6);
    // Moves the page's date and draws home. Setting the date fires no timers, so a fetch that
    // follows comes from the drawing. The pause gives an unwanted fetch time to reach the log.
    const drawAt = async (ms: number) => {
      await app.page.clock.setSystemTime(at1 + ms);
      await app.fls('drawNow');
      await sleep(400);
    };
    // 4 min 50 s is still inside the wait, so the count stays at 6. At 5 min 1 s the next drawing
    // fetches all six again, making 12.
    await drawAt(4 * 60_000 + 50_000);
    expect(await count()).toBe(6);
    await drawAt(5 * 60_000 + 1000);
    await refreshed(app, at1);
    expect(await count()).toBe(12);
    const at2 = (await market(app)).qAt;

    // a watch entry added in the form: the next home drawing fetches at once
    await go(app, 'add');
    // Typed in lower case; the request and the stored entry use MSFT.
    await addHolding(app, { mk: 'US', sym: 'msft', watch: true });
    await toastIs(app, 'أُضيف للمتابعة، وتجده في الرئيسية');
    await go(app, 'home');
    await refreshed(app, at2);
    // The first 12 hits belong to the two earlier refreshes. This one asks for everything again,
    // with the new entry last, and brings the total to 19.
    expect((await chartHits()).slice(12).map(symOf)).toEqual([...SYMS, 'MSFT']);
    const at3 = (await market(app)).qAt;

    // a settings change: Egypt's index joins, in table order
    await go(app, 'setup');
    await app.frame.check('#mkList input[value="EG"]');
    await go(app, 'home');
    await refreshed(app, at3);
    expect((await chartHits()).slice(19).map(symOf).slice(0, 2)).toEqual(['^TASI.SR', '^CASE30']);
    // LEDGER names no markets, so Saudi Arabia was on by default. Ticking Egypt writes out the
    // full list, not just the addition.
    expect(((await app.fls('state')).cfg.market as { mk: string[] }).mk).toEqual(['SA', 'EG']);
    // Taken after the refresh has finished, so a later rise could come only from the deletions.
    const n = await count();

    // deleting: a watch entry at once, a holding on the second tap; no new fetch
    await app.frame.click('#mktHold button[data-sym="MSFT"]');
    await until(app.frame, () => !document.querySelector('#mktHold button[data-sym="MSFT"]'));
    // A locator looks the button up again at each use, so it still works if the card is redrawn
    // between the two taps.
    const del = app.frame.locator('#mktHold button[data-hold="h1"]');
    await del.click();
    expect(await del.textContent()).toBe('اضغط للتأكيد');
    await del.click();
    await until(app.frame, () => !document.querySelector('#mktHold button[data-hold="h1"]'));
    await app.fls('drawNow');
    // Without this pause a fetch started by the redraw could miss the count.
    await sleep(400);
    expect(await count()).toBe(n);
    const cfg = (await app.fls('state')).cfg;
    expect(cfg.market?.watch).toEqual([{ sym: 'AAPL', name: '' }]);
    expect(cfg.accounts[1].hold?.map((h) => h.id)).toEqual(['h2', 'h3']);
    expect(app.errors).toEqual([]);
  });

  it("keep a failed symbol's cached quote and go on with the others", async () => {
    // Three ways to fail: an error status, a good status whose body is not JSON, and valid JSON
    // with a price of 0. All are set before the page opens, so the first refresh meets them.
    await prices({ op: 'set', path: CHART + 'AAPL', status: 404, body: 'gone' });
    await prices({ op: 'set', path: CHART + 'VOD.L', body: '<html>busy</html>' });
    await prices({
      op: 'set',
      path: CHART + '^TNX',
      body: { chart: { result: [{ meta: { regularMarketPrice: 0 } }] } },
    });
    // AAPL will fail and has something to fall back on. OLD is in neither the holdings nor the
    // watch list, so no request renews it.
    const cache = {
      AAPL: { p: 190, pv: 0, c: 'USD', n: 'Apple (cached)', t: 1 },
      OLD: { p: 3, pv: 0, c: '', n: '', t: 1 },
    };
    const app = await openApp({
      edition: 'phone',
      storage: local({ 'fls-quotes': JSON.stringify(cache) }),
      hash: '#home',
      waitReady: true,
    });
    // The refresh counts as done although three of its six symbols failed.
    await refreshed(app);
    const q = await storedQuotes(app);
    // Equal in every field, including t: 1, so a failure does not make the old quote look newer.
    // OLD shows that a refresh merges into the cache and does not replace it.
    expect(q.AAPL).toEqual(cache.AAPL);
    expect(q.OLD).toEqual(cache.OLD);
    // A symbol that fails with nothing cached gets no entry at all, not one with a zero price.
    expect(q['VOD.L']).toBeUndefined();
    expect(q['^TNX']).toBeUndefined();
    expect(q['2222.SR'].p).toBe(27.35);
    // The watched stock comes after the holdings. Its pv of 0 means no previous close is known, so
    // the row shows no change in percent.
    await expect
      .poll(async () => (await text(app, '#mktHold .mrow')).at(-1))
      .toBe('Apple (cached) AAPL 190.00 USD حذف');
  });
});

describe('quotes through a bridge without httpTake', () => {
  it('arrive through __flsHttp, for the refresh and for the search', async () => {
    // Without that method the answers have to come by the bridge calling the page's __flsHttp. The
    // refresh and the search are both tried, as both need answers.
    const app = await openApp({
      edition: 'phone',
      bridge: { without: ['httpTake'] },
      storage: local(),
      hash: '#home',
      waitReady: true,
    });
    await refreshed(app);
    expect(Object.keys(await storedQuotes(app)).sort()).toEqual([...SYMS].sort());
    await go(app, 'add');
    await type(app, '#iSym', 'aramco');
    await app.frame.click('#iFind');
    await until(app.frame, () => !!document.querySelector('#iRes button'));
    expect(await text(app, '#iRes button')).toEqual(['Saudi Aramco · 2222.SR · Saudi']);
    expect(app.errors).toEqual([]);
  });
});

describe('quotes in the hosted page inside the phone app', () => {
  it('go through the trusted host page, and the refresh button renews them', async () => {
    const app = await openApp({ edition: 'framed', velto: { db: { docs: { 'cfg/main': LEDGER } } }, hash: '#home' });
    await app.ready();
    await refreshed(app);
    // The relay sees full URLs, so the symbol is whatever stands between the chart path and the
    // query.
    const got = (await app.rec('relay')).got.filter((m: any) => m.type === 'fls-http-get');
    expect(got.map((m: any) => decodeURIComponent(m.url.split(CHART)[1].split('?')[0])).sort()).toEqual(
      [...SYMS].sort(),
    );
    expect((await chartHits()).length).toBe(6);
    expect(Object.keys(await storedQuotes(app)).sort()).toEqual([...SYMS].sort());
    // The button is pressed well inside the five minutes, so the six further requests show that it
    // skips the wait.
    const at = (await market(app)).qAt;
    await app.frame.click('#mktRefresh');
    await refreshed(app, at);
    expect((await chartHits()).length).toBe(12);
    await expect.poll(() => app.text('mktRefresh')).toBe('تحديث');
    expect(app.errors).toEqual([]);
  });
});

describe('the market card in the browser', () => {
  it('asks for no quote, says so, and values holdings from the saved quotes; privacy blanks the values', async () => {
    // With no edition given the page runs as in a plain browser. These saved quotes are all it
    // has, and the yields and VOD.L are left out on purpose.
    const cache = {
      '2222.SR': { p: 30, pv: 29, c: 'SAR', n: 'أرامكو', t: 1 },
      '^TASI.SR': { p: 12000, pv: 12100, c: 'SAR', n: '', t: 1 },
      AAPL: { p: 250, pv: 0, c: 'GBp', n: EVIL, t: 1 },
    };
    const app = await openApp({
      storage: local({ 'fls-quotes': JSON.stringify(cache) }),
      hash: '#home',
      waitReady: true,
    });
    await drawn(app.frame);
    expect(await app.text('mktNote')).toBe(
      'الأسعار اللحظية للأسهم تعمل داخل تطبيق أندرويد. هنا تُستخدم آخر أسعار محفوظة أو السعر اليدوي.',
    );
    // Even an explicit refresh must send nothing here; the pause gives a request time to show up
    // in the log.
    await app.frame.click('#mktRefresh');
    await sleep(300);
    expect(await chartHits()).toEqual([]);
    // 12000 against the previous 12100 is −0.83 %. An index without a saved quote keeps its tile
    // and shows a dash.
    expect(await text(app, '#mktIdx .mtile')).toEqual([
      'تاسي 12,000.00 ▼ 0.83%',
      'عائد 10 سنوات (أمريكا) —',
      'عائد 30 سنة (أمريكا) —',
    ]);
    const rows = await text(app, '#mktHold .mrow');
    // Value 10 × 30 = 300. The day's change is 30 / 29 = +3.45 %, and the gain on the cost of 25
    // is 5 / 25 = +20.0 %.
    expect(rows[0]).toBe('أرامكو 2222.SR 10 × 30.00 SAR ▲ 3.45% 300 ريال +20.0% منذ الشراء حذف');
    // no quote: at its cost (no gain shown without a price), a bond at its manual price
    expect(rows[1]).toBe('VOD.L VOD.L 100 × — 0 ريال حذف');
    // 980 against a cost of 1000 is −2.0 %. The text uses the typographic minus sign, not a
    // hyphen.
    expect(rows[2]).toBe('صكوك 2030 سند 2 × 980.00 1,960 ريال −2.0% منذ الشراء حذف');
    // The name appears as typed text. A watched quote stays in its own unit, pence here, with no
    // conversion.
    expect(rows[3]).toBe(`${EVIL} AAPL 250.00 GBp حذف`);
    expect(await app.frame.evaluate(() => (window as any).__hit)).toBeUndefined();

    await app.frame.click('#privBtn');
    // Computed styles are read because privacy leaves the text in the DOM; a check of the text
    // would see no difference.
    const looks = await app.frame.evaluate(() => {
      const color = (s: string) => getComputedStyle(document.querySelector(s)!).color;
      return {
        header: color('#mktHold .macc .mv'),
        value: color('#mktHold .mrow .mv'),
        inner: getComputedStyle(document.querySelector('#mktHold .mrow .mv .num')!).visibility,
        tile: color('#mktIdx .val'),
        // a holding's quantity × unit price gives its value away; a watched quote is public
        line: [...document.querySelectorAll('#mktHold .msub .num')].map((e) => getComputedStyle(e).color),
        watch: [...document.querySelectorAll('#mktHold .mrow')]
          .filter((r) => r.querySelector('button[data-sym]'))
          .map((r) => getComputedStyle(r.querySelector('.mr .num')!).color),
      };
    });
    // Zero alpha makes the letters transparent.
    expect(looks.header).toBe('rgba(0, 0, 0, 0)');
    expect(looks.value).toBe('rgba(0, 0, 0, 0)');
    expect(looks.inner).toBe('hidden');
    expect(looks.tile).not.toBe('rgba(0, 0, 0, 0)');
    expect(looks.line.length).toBeGreaterThan(0);
    expect(new Set(looks.line)).toEqual(new Set(['rgba(0, 0, 0, 0)']));
    // not.toContain also passes on an empty list, so the test first makes sure that watched rows
    // were found.
    expect(looks.watch.length).toBeGreaterThan(0);
    expect(looks.watch).not.toContain('rgba(0, 0, 0, 0)');
    expect(app.errors).toEqual([]);
  });
});

describe('lines that follow the language', () => {
  it('the price line and the card note are written again after a switch to English', async () => {
    // The rate source fails from the start, so the page has to show its fallback line.
    await prices({ op: 'set', path: '/fx/v6/latest/USD', status: 503, body: 'down' });
    const app = await openApp({ storage: local(), hash: '#home', waitReady: true });
    await until(app.frame, () => !!document.querySelector('#fresh .warn'));
    expect(await app.text('fresh')).toBe('تعذّر جلب الأسعار، تُستخدم الأسعار الاحتياطية');
    await go(app, 'setup');
    await app.frame.click('#langSw');
    await until(app.frame, () => document.documentElement.lang === 'en');
    // Read while still on the setup view: the switch itself rewrites the line, without a visit to
    // home.
    expect(await app.text('fresh')).toBe("Couldn't fetch rates, using fallback rates");
    await go(app, 'home');
    expect(await app.text('mktNote')).toBe(
      'Live stock prices work inside the Android app. Here the last saved prices or your manual price are used.',
    );
    expect(await app.text('mktRefresh')).toBe('Refresh');
    expect(app.errors).toEqual([]);
  });
});

describe('the investment form', () => {
  it('adds, merges, bonds and watch entries, with its errors, in Arabic', async () => {
    // No storage is given, so there is no account yet and the first purchase has to create the
    // portfolio.
    const app = await openApp({ edition: 'phone', hash: '#add', waitReady: true });
    expect(await app.text('iHint')).toBe('');
    // search, pick, buy; the same stock again merges into the portfolio the first one made
    await type(app, '#iSym', '2222');
    await app.frame.click('#iFind');
    await until(app.frame, () => !!document.querySelector('#iRes button'));
    expect(await text(app, '#iRes button')).toEqual(['Saudi Aramco · 2222.SR · Saudi']);
    await app.frame.click('#iRes button');
    // Picking a result replaces the typed 2222 with the full symbol.
    expect(await app.frame.inputValue('#iSym')).toBe('2222.SR');
    await type(app, '#iQty', '10');
    await type(app, '#iCost', '30');
    await app.frame.click('#invForm button[type="submit"]');
    await toastIs(app, 'أُضيف، وتجده في الرئيسية');
    expect(await app.frame.inputValue('#iSym')).toBe('');
    // Typed without its suffix and with Arabic digits for 30, it still joins the first purchase.
    // Quantity 10 + 30 = 40, cost (10 × 30 + 30 × 34) / 40 = 33.
    await addHolding(app, { sym: '2222', qty: '٣٠', cost: '34' });
    // A bond's text is stored as its name with an empty symbol, and the thousands comma in the
    // price is accepted.
    await addHolding(app, { type: 'bond', sym: 'صكوك الحكومة 2030', qty: '2', price: '1,000' });
    await addHolding(app, { mk: 'XX', sym: 'aapl', watch: true });
    await toastIs(app, 'أُضيف للمتابعة، وتجده في الرئيسية');
    // addHolding does not clear this box, and a ticked one would turn the next holdings into watch
    // entries.
    await app.frame.uncheck('#iWatch');
    // errors keep the form filled
    await addHolding(app, { sym: '1120', qty: '0' });
    await toastIs(app, 'أدخل الكمية.');
    expect(await app.frame.inputValue('#iSym')).toBe('1120');
    // Blanks alone count as no symbol.
    await addHolding(app, { sym: '  ' });
    await toastIs(app, 'أدخل رمز السهم أو اسمه.');
    await addHolding(app, { type: 'bond', sym: 'صك خاص', watch: true });
    await toastIs(app, 'المتابعة تحتاج رمزاً مدرجاً.');

    // Read after the three refused attempts, so the exact lists below also show that none of them
    // stored anything.
    const cfg = (await app.fls('state')).cfg;
    expect(cfg.accounts).toHaveLength(1);
    // The ids are made up by the app, so they are removed before comparing.
    const strip = ({ id: _id, ...h }: Record<string, unknown>) => h;
    expect(cfg.accounts[0]).toMatchObject({ name: 'محفظة الاستثمار', kind: 'invest', cur: 'SAR', open: 0 });
    expect(cfg.accounts[0].hold?.map(strip)).toEqual([
      { sym: '2222.SR', name: 'Saudi Aramco', type: 'stock', mk: 'SA', qty: 40, cost: 33, price: 0 },
      { sym: '', name: 'صكوك الحكومة 2030', type: 'bond', mk: 'SA', qty: 2, cost: 0, price: 1000 },
    ]);
    expect(cfg.market?.watch).toEqual([{ sym: 'AAPL', name: '' }]);
    expect(
      await app.frame.evaluate(
        () => (document.getElementById('iAcc') as HTMLSelectElement).selectedOptions[0]?.textContent,
      ),
    ).toBe('محفظة الاستثمار (ريال)');
    expect(app.errors).toEqual([]);
  });

  it('speaks English, shows the latest search only and keeps outside names as text', async () => {
    // The answers are set per full query. The first search takes 1200 ms and the second answers at
    // once, so the older answer arrives last.
    await prices({
      op: 'set',
      path: `${SEARCH}?q=old&quotesCount=10&newsCount=0`,
      delay: 1200,
      body: { quotes: [{ symbol: 'OLD', shortname: 'Old answer' }] },
    });
    await prices({
      op: 'set',
      path: `${SEARCH}?q=new&quotesCount=10&newsCount=0`,
      body: { quotes: [{ symbol: 'NEW', shortname: EVIL, exchDisp: EVIL }] },
    });
    const app = await openApp({ edition: 'phone', lang: 'en', hash: '#add', waitReady: true });
    await app.frame.selectOption('#iMk', 'XX');
    await type(app, '#iSym', 'old');
    await app.frame.click('#iFind');
    expect(await app.text('iRes')).toBe('Searching…');
    await type(app, '#iSym', 'new');
    await app.frame.click('#iFind');
    await until(app.frame, () => !!document.querySelector('#iRes button'));
    // Longer than the 1200 ms delay: the old answer has arrived by now and must not have replaced
    // the newer list.
    await sleep(1400);
    expect(await text(app, '#iRes button')).toEqual([`${EVIL} · NEW · ${EVIL}`]);
    await app.frame.click('#iRes button');
    await type(app, '#iQty', '5');
    await app.frame.click('#invForm button[type="submit"]');
    await toastIs(app, "Added; you'll find it on Home");
    await addHolding(app, { sym: 'x', qty: '' });
    await toastIs(app, 'Enter the quantity.');
    const cfg = (await app.fls('state')).cfg;
    // The first holding is from the XX market, and the portfolio made for it is in dollars; the
    // Saudi purchase in the Arabic test made one in riyals. The Arabic name is stored beside the
    // English one.
    expect(cfg.accounts[0]).toMatchObject({ name: 'Investment portfolio', nameAr: 'محفظة الاستثمار', cur: 'USD' });
    expect(cfg.accounts[0].hold?.[0]).toMatchObject({ sym: 'NEW', name: EVIL, mk: 'XX', qty: 5 });
    await go(app, 'home');
    // How the row goes on after the quantity is left open.
    expect((await text(app, '#mktHold .mrow'))[0]).toMatch(/^<img src=x onerror=".+"> NEW 5 × /);
    expect(await app.frame.evaluate(() => (window as any).__hit)).toBeUndefined();
    expect(app.errors).toEqual([]);
  });
});

/** A screenshot once the view's fade-in has ended. */
async function shot(app: App, file: string): Promise<void> {
  await sleep(500);
  await app.page.screenshot({ path: join(ROOT, file) });
}

describe.skipIf(!process.env.SHOTS)('market screenshots', () => {
  it.each(['ar', 'en'] as const)('card, form with search results and settings in %s', async (lang) => {
    // Replaces the ledger's market part as a whole, so the card has two markets, bond yields and
    // two watched stocks to show.
    const led = {
      ...LEDGER,
      market: {
        on: true,
        mk: ['SA', 'US'],
        bonds: true,
        watch: [
          { sym: 'AAPL', name: '' },
          { sym: 'COMI.CA', name: '' },
        ],
      },
    };
    const app = await openApp({
      edition: 'phone',
      lang,
      storage: { 'fls:cfg/main': JSON.stringify(led) },
      hash: '#home',
    });
    await app.ready();
    await refreshed(app);
    await drawn(app.frame);
    await app.frame.evaluate(() => document.getElementById('mktCard')?.scrollIntoView({ block: 'start' }));
    await shot(app, `docs/market-${lang}.png`);
    await go(app, 'add');
    await app.frame.evaluate(() => document.getElementById('invForm')?.scrollIntoView({ block: 'start' }));
    await type(app, '#iSym', 'a');
    await app.frame.selectOption('#iMk', 'XX');
    await app.frame.click('#iFind');
    await until(app.frame, () => !!document.querySelector('#iRes button'));
    // Takes the focus off the form so that no caret or focus ring is in the picture.
    await app.frame.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Scrolled again, because filling the form and the arriving results can move the view.
    await app.frame.evaluate(() => document.getElementById('invForm')?.scrollIntoView({ block: 'start' }));
    await shot(app, `docs/invest-${lang}.png`);
    await go(app, 'setup');
    await app.frame.evaluate(() => document.getElementById('mktSet')?.scrollIntoView({ block: 'center' }));
    await shot(app, `docs/market-settings-${lang}.png`);
    expect(app.errors).toEqual([]);
  });
});
