/*
 * Exercises the market holdings module end to end: settings, symbols, unit prices, quote fetching,
 * the cache and the refresh run. The network and the redraw are replaced by one shared object, so
 * a test sets the answer, runs the code and then reads the addresses asked for and the redraws
 * counted. Quotes live in two places, the module's memory and the device storage, and both are
 * emptied before each test. A test that starts from cached quotes has to write them to storage
 * first and then call readQuotes, because writing alone leaves the memory untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the object their factories use has to be created
 * by vi.hoisted; an ordinary const would not be initialised yet when the factories run.
 */
const h = vi.hoisted(() => ({
  canHttp: true,
  urls: [] as string[],
  // Tests swap this function to choose the reply. The default null stands for a request that
  // brought nothing back.
  answer: (_url: string): Promise<string | null> => Promise.resolve(null),
  renders: 0,
}));
vi.mock('../core/redraw', () => ({ renderAll: vi.fn(() => h.renders++) }));
// The address is recorded before the answer is made, so requests that end in null are counted too.
vi.mock('../core/frame', () => ({
  canHttp: () => h.canHttp,
  httpGet: (url: string) => {
    h.urls.push(url);
    return h.answer(url);
  },
}));

import { QUOTE_URL } from '../config';
import { normCfg, resetState, setCfg } from '../core/state';
import type { Account, Holding } from '../core/types';
import {
  chg,
  fetchQuote,
  holdVal,
  hPrice,
  mc,
  mktSyms,
  normSym,
  pct,
  Q,
  type Quote,
  qAt,
  quote,
  readQuotes,
  refreshQuotes,
  resetQuotes,
} from './holdings';

/**
 * Fills storage in the cache's own shape. A field the test leaves out gets a default, except the
 * price, which has none. Since q is spread last, { p: 7, t: 1 } becomes pv 0, empty texts, p 7 and
 * t 1.
 */
const quotes = (map: Record<string, Partial<Quote>>) =>
  localStorage.setItem(
    'fls-quotes',
    JSON.stringify(Object.fromEntries(Object.entries(map).map(([k, q]) => [k, { pv: 0, c: '', n: '', t: 1, ...q }]))),
  );
/**
 * One unit with no symbol, cost or price, so a case states just the fields its result depends on.
 */
const hold = (o: Partial<Holding>): Holding => ({
  id: 'h1',
  sym: '',
  name: '',
  type: 'stock',
  mk: 'SA',
  qty: 1,
  cost: 0,
  price: 0,
  ...o,
});
const acc = (cur: Account['cur'], hs: Holding[], id = 'p1'): Account => ({
  id,
  name: 'محفظة',
  kind: 'invest',
  cur,
  open: 0,
  hold: hs,
});
/**
 * Without close the indicators key is left out altogether, which is a different case from an empty
 * list of closes.
 */
const chart = (meta: Record<string, unknown>, close?: unknown[]) =>
  JSON.stringify({
    chart: { result: [{ meta, ...(close ? { indicators: { quote: [{ close }] } } : {}) }], error: null },
  });

// Module state outlives a test, so resetQuotes clears the memory and localStorage.clear the stored
// copy. Leaving out either would let quotes from one test answer for the next.
beforeEach(() => {
  resetState();
  resetQuotes();
  localStorage.clear();
  h.canHttp = true;
  h.urls = [];
  h.renders = 0;
  h.answer = () => Promise.resolve(null);
});
// Some tests freeze the date; restoring it here keeps that from leaking into later ones, even when
// a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('market settings', () => {
  // Each field is checked by itself: a wrong kind falls back to that field's default without
  // discarding the others. A valid list replaces the default whole, so an empty market list stays
  // empty and does not turn back into SA.
  it.each([
    ['absent', undefined, { on: false, mk: ['SA'], bonds: true, watch: [] }],
    ['partial', { on: true }, { on: true, mk: ['SA'], bonds: true, watch: [] }],
    [
      'lists replaced whole',
      { mk: [], watch: [{ sym: 'AAPL', name: '' }] },
      { on: false, mk: [], bonds: true, watch: [{ sym: 'AAPL', name: '' }] },
    ],
    [
      'wrong kinds keep their defaults',
      { on: 'yes', mk: 'SA', bonds: null },
      { on: false, mk: ['SA'], bonds: true, watch: [] },
    ],
    ['not a map', ['x'], { on: false, mk: ['SA'], bonds: true, watch: [] }],
  ])('%s', (_n, stored, want) => {
    expect(mc(stored)).toEqual(want);
  });

  // Pushing into one result and then asking for a fresh one shows that the default list is copied;
  // a shared array would now hold US as well.
  it('keeps fields it does not know and never shares the defaults', () => {
    const a = mc({ extra: 1 });
    expect(a).toMatchObject({ extra: 1 });
    a.mk.push('US');
    expect(mc().mk).toEqual(['SA']);
  });
});

describe('unit price and holdings value', () => {
  // fallback prices: 3.75 riyals per dollar, 0.79 pounds per dollar
  const GBP_SAR = 3.75 / 0.79;
  // The price is taken from the quote, then the manual price, then the cost, skipping values that
  // are 0 or too large. An empty currency means the amount is already in the account's own.
  // Example: 250 pence is 2.5 pounds, ten units make 25 pounds, and 25 × 3.75 / 0.79 gives about
  // 118.67 riyals; three units at 200 dollars make 600 × 3.75 = 2250 riyals.
  it.each([
    [
      'pence become pounds, converted through the riyal',
      { 'VOD.L': { p: 250, c: 'GBp' } },
      hold({ sym: 'VOD.L', qty: 10 }),
      'SAR',
      { p: 2.5, c: 'GBP' },
      25 * GBP_SAR,
    ],
    [
      'GBX is pence too',
      { 'X.L': { p: 120, c: 'GBX' } },
      hold({ sym: 'X.L', qty: 1 }),
      'GBP',
      { p: 1.2, c: 'GBP' },
      1.2,
    ],
    [
      'a currency the ledger lacks counts unconverted',
      { 'NESN.SW': { p: 90, c: 'CHF' } },
      hold({ sym: 'NESN.SW', qty: 2 }),
      'USD',
      { p: 90, c: 'CHF' },
      180,
    ],
    [
      'a dollar quote in a riyal portfolio',
      { AAPL: { p: 200, c: 'USD' } },
      hold({ sym: 'AAPL', qty: 3 }),
      'SAR',
      { p: 200, c: 'USD' },
      2250,
    ],
    [
      'no quote, no manual price: the cost',
      {},
      hold({ sym: '1120.SR', qty: 4, cost: 12 }),
      'USD',
      { p: 12, c: '' },
      48,
    ],
    [
      'manual price before cost',
      {},
      hold({ sym: '1120.SR', qty: 2, cost: 12, price: 15 }),
      'SAR',
      { p: 15, c: '' },
      30,
    ],
    [
      'a cached price of 0 is no quote',
      { '2222.SR': { p: 0, c: 'SAR' } },
      hold({ sym: '2222.SR', qty: 2, price: 7 }),
      'SAR',
      { p: 7, c: '' },
      14,
    ],
    [
      'an unlisted bond at its manual price',
      { '': { p: 5, c: 'SAR' } },
      hold({ sym: '', type: 'bond', qty: 3, cost: 1000, price: 980 }),
      'SAR',
      { p: 980, c: '' },
      2940,
    ],
    ['nothing known', {}, hold({ sym: 'ZZZ', qty: 5 }), 'SAR', { p: 0, c: '' }, 0],
    [
      'a cached price past the largest amount is no quote',
      { AAPL: { p: 1e308, c: 'USD' } },
      hold({ sym: 'AAPL', qty: 2, cost: 90 }),
      'USD',
      { p: 90, c: '' },
      180,
    ],
    [
      'a manual price past the largest amount is none: the cost',
      {},
      hold({ sym: '', qty: 2, cost: 12, price: 2e12 }),
      'SAR',
      { p: 12, c: '' },
      24,
    ],
    [
      'a quantity past the largest amount counts nothing',
      {},
      hold({ sym: '', qty: 1e13, cost: 5 }),
      'SAR',
      { p: 5, c: '' },
      0,
    ],
  ] as const)('%s', (_n, q, hd, cur, price, value) => {
    quotes(q as Record<string, Partial<Quote>>);
    readQuotes();
    expect(hPrice(hd)).toEqual(price);
    // Compared to nine decimals because converting through the riyal multiplies and divides
    // fractions that floating point cannot hold exactly.
    expect(holdVal(acc(cur, [hd]))).toBeCloseTo(value, 9);
  });

  it('sums every holding and counts an account without a list as 0', () => {
    quotes({ AAPL: { p: 100, c: 'USD' } });
    readQuotes();
    // The second quantity is text on purpose and still counts as a number: 2 × 100 from the quote
    // plus 3 × 10 from the cost gives 230.
    const a = acc('USD', [hold({ sym: 'AAPL', qty: 2 }), hold({ id: 'h2', sym: '', qty: '3' as never, cost: 10 })]);
    expect(holdVal(a)).toBe(230);
    expect(holdVal({ ...a, hold: undefined })).toBe(0);
    expect(holdVal({ ...a, hold: 'x' as never })).toBe(0);
  });
});

describe('symbols to quote', () => {
  // The middle holding has no symbol, so it must add nothing to the list of symbols to ask for.
  const held = acc('SAR', [hold({ sym: '2222.SR' }), hold({ id: 'h2', sym: '' }), hold({ id: 'h3', sym: 'AAPL' })]);
  // The expected order is indices of the chosen markets, then yields, then held symbols, then the
  // watch list. A repeated symbol keeps its first place: in the third case the watched AAPL is
  // already there from the portfolio and ^GSPC from the US market, so TSLA alone is added at the
  // end.
  it.each([
    [
      'off, no portfolio: the watch list alone',
      {
        watch: [
          { sym: 'AAPL', name: '' },
          { sym: 'MSFT', name: '' },
        ],
      },
      [],
      ['AAPL', 'MSFT'],
    ],
    ['a portfolio turns the indices on', {}, [held], ['^TASI.SR', '^TNX', '^TYX', '2222.SR', 'AAPL']],
    [
      'markets in the order chosen, each symbol once',
      {
        on: true,
        mk: ['US', 'SA'],
        watch: [
          { sym: 'AAPL', name: '' },
          { sym: '^GSPC', name: '' },
          { sym: 'TSLA', name: '' },
        ],
      },
      [held],
      ['^GSPC', '^IXIC', '^TASI.SR', '^TNX', '^TYX', '2222.SR', 'AAPL', 'TSLA'],
    ],
    ['no markets, yields off', { on: true, mk: ['XX'], bonds: false }, [], []],
    ['markets ticked off, yields on', { on: true, mk: [] }, [], ['^TNX', '^TYX']],
    ['broken entries are skipped', { watch: [null, { sym: '' }, { name: 'x' }, { sym: 'COMI.CA' }] }, [], ['COMI.CA']],
    [
      'dots alone are no symbol, held or watched',
      { watch: [{ sym: '..' }, { sym: '.' }, { sym: 'A.B' }] },
      [acc('SAR', [hold({ sym: '..' }), hold({ id: 'h2', sym: '...' })])],
      ['^TASI.SR', '^TNX', '^TYX', 'A.B'],
    ],
  ])('%s', (_n, market, accounts, want) => {
    // mktSyms takes no arguments and works from the settings in force, so the case has to be
    // installed before the call.
    setCfg(normCfg({ accounts, market }));
    expect(mktSyms()).toEqual(want);
  });
});

describe('typed symbols', () => {
  // Input is trimmed and put in capitals, and the market's suffix is added only when the symbol
  // has neither a dot nor a leading caret. So 2222 in SA gains .SR, while vod.l keeps its own
  // ending. An unknown market adds nothing, and blanks or dots alone give an empty symbol.
  it.each([
    ['2222', 'SA', '2222.SR'],
    [' comi ', 'EG', 'COMI.CA'],
    ['aapl', 'US', 'AAPL'],
    ['aapl', 'XX', 'AAPL'],
    ['vod.l', 'SA', 'VOD.L'],
    ['^TASI.SR', 'SA', '^TASI.SR'],
    ['^gspc', 'EG', '^GSPC'],
    ['   ', 'SA', ''],
    ['..', 'US', ''],
    ['.', 'XX', ''],
    ['...', 'SA', ''],
  ])('%j in %s is %j', (typed, mk, want) => {
    expect(normSym(typed, mk)).toBe(want);
  });
});

describe('day change', () => {
  // The change is measured against the previous close: (328.88 − 321.66) / 321.66 is 2.24%. No
  // change counts as up, and a previous close of 0 gives empty text, since there is nothing to
  // divide by.
  it.each([
    [{ p: 328.88, pv: 321.66 }, '<bdi dir="ltr" class="chg up">▲ 2.24%</bdi>'],
    [{ p: 90, pv: 100 }, '<bdi dir="ltr" class="chg dn">▼ 10.00%</bdi>'],
    [{ p: 5, pv: 5 }, '<bdi dir="ltr" class="chg up">▲ 0.00%</bdi>'],
    [{ p: 2500, pv: 1 }, '<bdi dir="ltr" class="chg up">▲ 249900.00%</bdi>'],
    [{ p: 1.00005, pv: 1 }, '<bdi dir="ltr" class="chg up">▲ 0.01%</bdi>'],
    [{ p: 5, pv: 0 }, ''],
    [undefined, ''],
  ])('%j', (q, want) => {
    // The q && guard passes undefined straight through, so the missing-quote case tests pct itself
    // and not a quote filled with defaults.
    expect(chg(pct(q && { c: '', n: '', t: 0, ...q }))).toBe(want);
  });
});

describe('quote fetch', () => {
  beforeEach(() => {
    // Only Date is faked; promises and timers keep running normally, so awaited fetches still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 3, 10, 9, 5));
  });
  // A five-day answer as the service gives it: no previous close, the close before the window as
  // chartPreviousClose, and daily closes ending with today's bar.
  const META = { currency: 'SAR', regularMarketPrice: 328.88, chartPreviousClose: 333.74, shortName: 'Acme' };
  // A given previous close wins, then the last usable close before the final bar, then the close
  // before the window, then 0. Nulls, zeros and unreadable text are dropped before counting back:
  // [321.66, null, 0, 328.88] leaves two closes, and the earlier one, 321.66, is used.
  it.each([
    ['the close before the last bar', META, [330.1, 325.4, 322, 321.66, 328.88], 321.66],
    ['a given previous close first', { ...META, previousClose: 327 }, [321.66, 328.88], 327],
    ['gaps in the closes are skipped', META, [321.66, null, 0, 328.88], 321.66],
    ['closes as text count', META, ['321.66', 'x', 328.88], 321.66],
    ['one bar only: the close before the window', META, [328.88], 333.74],
    ['no closes at all', META, undefined, 333.74],
    ['nothing to compare with', { ...META, chartPreviousClose: null }, [null, 328.88], 0],
  ])('previous close: %s', async (_n, meta, close, pv) => {
    h.answer = () => Promise.resolve(chart(meta, close));
    expect(await fetchQuote('2222.SR')).toBe(true);
    // The frozen clock makes the quote's time stamp exactly comparable.
    expect(quote('2222.SR')).toEqual({ p: 328.88, pv, c: 'SAR', n: 'Acme', t: Date.now() });
  });

  it('asks for the symbol as one address component, and never for dots alone', async () => {
    expect(await fetchQuote('..')).toBe(false);
    expect(await fetchQuote('.')).toBe(false);
    await fetchQuote('^TASI.SR');
    await fetchQuote('A&B/C?');
    // Two addresses for four calls show that the dot symbols were refused before a request was
    // made. Encoding keeps the &, / and ? of a symbol from being read as parts of the address.
    expect(h.urls).toEqual([
      `${QUOTE_URL}/v8/finance/chart/%5ETASI.SR?range=5d&interval=1d`,
      `${QUOTE_URL}/v8/finance/chart/A%26B%2FC%3F?range=5d&interval=1d`,
    ]);
  });

  // 1e999 is valid JSON but parses to Infinity, so it tests the finite check, while 1e308 is
  // finite and tests the upper limit.
  it.each([
    ['no answer', null],
    ['not JSON', '<html>down</html>'],
    ['no result', '{"chart":{"result":null}}'],
    ['price 0', chart({ regularMarketPrice: 0 })],
    ['price as a word', chart({ regularMarketPrice: 'high' })],
    ['price not finite', '{"chart":{"result":[{"meta":{"regularMarketPrice":1e999}}]}}'],
    ['price past the largest amount', '{"chart":{"result":[{"meta":{"regularMarketPrice":1e308}}]}}'],
    ['price below 0', chart({ regularMarketPrice: -3 })],
  ])('%s: false, and the cached quote stays', async (_n, body) => {
    quotes({ AAPL: { p: 100, pv: 99, c: 'USD', n: 'Apple', t: 5 } });
    readQuotes();
    h.answer = () => Promise.resolve(body);
    expect(await fetchQuote('AAPL')).toBe(false);
    expect(quote('AAPL')).toEqual({ p: 100, pv: 99, c: 'USD', n: 'Apple', t: 5 });
  });

  // On an ordinary object, assigning to "__proto__" changes the prototype and stores no entry. The
  // quote table therefore has no prototype, and the test follows the key through fetch, storage
  // and reading back.
  it('stores a quote for any symbol as a plain entry, "__proto__" too, and writes it back as such', async () => {
    setCfg(normCfg({ market: { watch: [{ sym: '__proto__', name: '' }] } }));
    h.answer = () => Promise.resolve(chart({ regularMarketPrice: 4, currency: 'SAR' }));
    await refreshQuotes(true);
    expect(Object.getPrototypeOf(Q)).toBeNull();
    expect(quote('__proto__')?.p).toBe(4);
    expect(localStorage.getItem('fls-quotes')).toMatch(/^\{"__proto__":\{"p":4,/);
    resetQuotes();
    readQuotes();
    expect(quote('__proto__')?.p).toBe(4);
  });

  // A price sent as text is converted, but a currency or name of another kind becomes empty;
  // turning the object into text would show "[object Object]" as a name.
  it('takes names and currencies only as text, the long name after an empty short one', async () => {
    h.answer = () =>
      Promise.resolve(chart({ regularMarketPrice: '12.5', currency: 7, shortName: '', longName: 'Long <b>' }));
    await fetchQuote('X');
    expect(quote('X')).toMatchObject({ p: 12.5, c: '', n: 'Long <b>' });
    h.answer = () => Promise.resolve(chart({ regularMarketPrice: 3, shortName: { x: 1 } }));
    await fetchQuote('Y');
    expect(quote('Y')).toMatchObject({ c: '', n: '' });
  });
});

describe('the quote cache on the device', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['a list', '[{"p":1}]'],
    ['a text', '"x"'],
    ['null', 'null'],
  ])('%s: an empty cache', (_n, raw) => {
    // The null case leaves the key unset, which is what a device that has never stored quotes
    // looks like.
    if (raw !== null) localStorage.setItem('fls-quotes', raw);
    readQuotes();
    expect(Object.keys(Q)).toEqual([]);
  });

  // An entry that is not an object, such as 7, is dropped whole. Within an entry each field is
  // repaired separately: the text "2" becomes 2, a price of −1 becomes 0 and a numeric name
  // becomes empty.
  it('reads outside symbols as plain keys, even "__proto__", and keeps only the five fields', () => {
    localStorage.setItem(
      'fls-quotes',
      '{"__proto__":{"p":5,"pv":4,"c":"SAR","n":"odd","t":9,"extra":1},"toString":{"p":"2"},"bad":7,"AAPL":{"p":-1,"n":3}}',
    );
    readQuotes();
    expect(Object.keys(Q)).toEqual(['__proto__', 'toString', 'AAPL']);
    expect(quote('__proto__')).toEqual({ p: 5, pv: 4, c: 'SAR', n: 'odd', t: 9 });
    expect(quote('toString')).toEqual({ p: 2, pv: 0, c: '', n: '', t: 0 });
    expect(quote('AAPL')).toEqual({ p: 0, pv: 0, c: '', n: '', t: 0 });
    // With an ordinary object this lookup would find the inherited constructor function instead of
    // nothing.
    expect(quote('constructor')).toBeUndefined();
    // Reads p from an unrelated new object, to show that the "__proto__" entry did not reach the
    // prototype all objects share.
    expect(({} as Record<string, unknown>).p).toBeUndefined();
    expect(hPrice(hold({ sym: '__proto__', qty: 1 }))).toEqual({ p: 5, c: 'SAR' });
  });
});

describe('quote refresh', () => {
  /** Answers held until released, to watch how many are in flight. */
  function held() {
    const waiting: { url: string; done: (b: string | null) => void }[] = [];
    let most = 0;
    h.answer = (url) =>
      new Promise((done) => {
        waiting.push({ url, done });
        // A request leaves the list when it is answered, so the longest length seen is the highest
        // number in flight at once.
        most = Math.max(most, waiting.length);
      });
    return {
      waiting,
      most: () => most,
      async answerAll(body: (url: string) => string | null) {
        while (waiting.length) {
          const w = waiting.shift()!;
          w.done(body(w.url));
          // After an answer the refresh needs several promise turns to store the quote and start
          // its next request. Without this pause the loop could find the list empty and stop while
          // symbols were still to be asked for.
          for (let i = 0; i < 10; i++) await Promise.resolve();
        }
      },
    };
  }
  const syms = ['AAA', 'BBB', 'CCC', 'DDD', 'EEE', 'FFF', 'GGG'];
  // The market switch stays off and there is no portfolio, so no index or yield joins in and
  // exactly these seven symbols are requested.
  const watchAll = () => setCfg(normCfg({ market: { watch: syms.map((sym) => ({ sym, name: '' })) } }));

  it('asks each symbol once, three at a time, and shows its busy label until the end', async () => {
    document.body.innerHTML = '<button id="mktRefresh">تحديث</button>';
    watchAll();
    const net = held();
    // Not awaited yet: the run cannot end before answerAll releases its requests, so awaiting here
    // would hang the test.
    const run = refreshQuotes(false);
    expect(net.waiting.length).toBe(3);
    expect(document.getElementById('mktRefresh')!.textContent).toBe('جارٍ التحديث…');
    await net.answerAll((url) => chart({ regularMarketPrice: url.length, currency: 'USD' }));
    await run;
    expect(net.most()).toBe(3);
    expect(h.urls.map((u) => u.split('/chart/')[1].split('?')[0])).toEqual(syms);
    expect(document.getElementById('mktRefresh')!.textContent).toBe('تحديث');
    // One redraw for the whole run, not one for each of the seven quotes.
    expect(h.renders).toBe(1);
    const stored = JSON.parse(localStorage.getItem('fls-quotes')!);
    expect(Object.keys(stored)).toEqual(syms);
    expect(Object.keys(stored.AAA)).toEqual(['p', 'pv', 'c', 'n', 't']);
  });

  // Even a forced call returns at once during a run, and it is not queued for later: the total
  // stays at seven requests.
  it('drops a refresh asked for while one runs', async () => {
    watchAll();
    const net = held();
    const first = refreshQuotes(false);
    await refreshQuotes(true);
    expect(net.waiting.length).toBe(3);
    await net.answerAll(() => null);
    await first;
    expect(h.urls.length).toBe(syms.length);
  });

  it('ends also when every fetch failed, keeping older quotes, and then waits five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 3, 10, 9, 0));
    // OLD is not on the watch list, so it is never asked for, yet the refresh must write it back
    // along with the rest.
    quotes({ AAA: { p: 7, t: 1 }, OLD: { p: 3, t: 1 } });
    readQuotes();
    watchAll();
    h.answer = () => Promise.resolve(null);
    await refreshQuotes(false);
    // qAt is an imported live binding, so this reads the value the refresh has just set. A run in
    // which all requests failed still starts the waiting time.
    expect(qAt).toBe(Date.now());
    expect(h.urls.length).toBe(7);
    const stored = JSON.parse(localStorage.getItem('fls-quotes')!);
    expect(stored).toEqual({ AAA: { p: 7, pv: 0, c: '', n: '', t: 1 }, OLD: { p: 3, pv: 0, c: '', n: '', t: 1 } });
    // One millisecond short of five minutes an unforced call asks nothing, while a forced one
    // ignores the wait and brings the count to 14. Exactly five minutes after that, an unforced
    // call runs again and makes it 21.
    vi.setSystemTime(Date.now() + 5 * 60_000 - 1);
    await refreshQuotes(false);
    expect(h.urls.length).toBe(7);
    await refreshQuotes(true);
    expect(h.urls.length).toBe(14);
    vi.setSystemTime(Date.now() + 5 * 60_000);
    await refreshQuotes(false);
    expect(h.urls.length).toBe(21);
  });

  it('does nothing without a fetch path', async () => {
    h.canHttp = false;
    watchAll();
    await refreshQuotes(true);
    // qAt stays 0, so a refresh that could not start does not use up the waiting time.
    expect([h.urls.length, qAt, h.renders, localStorage.getItem('fls-quotes')]).toEqual([0, 0, 0, null]);
  });

  it('keeps the cache in memory when the device refuses it', async () => {
    watchAll();
    h.answer = () => Promise.resolve(chart({ regularMarketPrice: 2 }));
    // The spy goes on Storage.prototype because localStorage inherits setItem from there.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    await expect(refreshQuotes(false)).resolves.toBeUndefined();
    spy.mockRestore();
    // GGG is the last symbol in the list, so its price shows that the run got through all of them
    // although storing failed.
    expect(quote('GGG')?.p).toBe(2);
    expect(h.renders).toBe(1);
  });
});
