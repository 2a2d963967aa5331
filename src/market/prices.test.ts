/*
 * Checks how prices get from their sources into `live` and onto the page, in both editions. The
 * standalone edition fetches currency rates and metal prices itself, through a stubbed `fetch`
 * that answers from `routes` and records each URL in `hits`. The hosted edition reads spreadsheet
 * rows through a fake client set with `setMcpRef`. The hoisted `h` holds the edition, the sheet id
 * and one ordered log of calls into the mocked modules. State, clock, routes and page are rebuilt
 * before each test, so a test changes what it needs, runs a refresh and then reads `live`, the
 * price line, the live mark or the logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FX_RATES } from '../../harness/prices';

/**
 * Vitest moves `vi.mock` above the imports, so its factories would meet an ordinary constant
 * before it is set; `vi.hoisted` creates this object early enough. The mocks read `h.calls` at
 * call time, which is why `beforeEach` can replace the array and still catch later entries.
 */
const h = vi.hoisted(() => ({ standalone: true, sheet: 'sheet-1', calls: [] as string[], inboxRows: null as unknown }));
vi.mock('../core/redraw', () => ({ renderAll: vi.fn(() => h.calls.push('renderAll')) }));
// The edition and the price spreadsheet are fixed at load: the tests choose them through the module's exports.
vi.mock('../core/state', async (importOriginal) => {
  const m = await importOriginal<Record<string, unknown>>();
  // The mock is built from getters instead of copied values. A copy would freeze each export as it
  // was at load, while a getter follows later reassignment in the real module and lets STANDALONE
  // and SHEET change with `h` between tests.
  const o: Record<string, unknown> = {};
  const pick: Record<string, () => unknown> = { STANDALONE: () => h.standalone, SHEET: () => h.sheet };
  for (const k of Object.keys(m)) Object.defineProperty(o, k, { get: pick[k] ?? (() => m[k]), enumerable: true });
  return o;
});
vi.mock('../messages/inbox', () => ({
  watchInbox: vi.fn(),
  renderInbox: vi.fn(() => h.calls.push('renderInbox')),
  setInboxRaw: vi.fn((rows: unknown) => {
    h.calls.push('setInboxRaw');
    // Keeps the rows as handed over, so a test can check how the cells were converted as well as
    // when the call came.
    h.inboxRows = rows;
  }),
}));
vi.mock('../messages/intake', () => ({ pullNativeSms: vi.fn(() => h.calls.push('pullNativeSms')) }));

import { FX_URL, METAL_URL } from '../config';
import { setMcpRef } from '../core/platform';
import { setLang } from '../core/setlang';
import { cfg, live, resetState, setCfg, setLive } from '../core/state';
import {
  applyPriceRows,
  fetchPublicPrices,
  hhmm,
  lastLive,
  leadNum,
  priceError,
  priceVisible,
  refreshAll,
  refreshBtnClick,
  resetPrices,
  setupStandalone,
  wireRefresh,
} from './prices';

const FX = FX_URL + '/v6/latest/USD';
const RATES = FX_RATES;
type Route = { body?: unknown; status?: number; fail?: boolean; text?: string };
let routes: Record<string, Route>;
let hits: string[];
function defaults(): Record<string, Route> {
  return {
    [FX]: { body: { result: 'success', rates: RATES } },
    [METAL_URL + '/price/XAU']: { body: { price: 2650.4 } },
    [METAL_URL + '/price/XAG']: { body: { price: 31.2 } },
    [METAL_URL + '/price/XPT']: { body: { price: 985.5 } },
  };
}
const fetchStub = vi.fn(async (url: string) => {
  // Recorded before the outcome is decided, so failed attempts count too; the retry tests depend
  // on that.
  hits.push(url);
  const r = routes[url];
  // A URL missing from the table fails like a network error, so an unexpected request cannot pass
  // as an answer.
  if (!r || r.fail) throw new TypeError('Failed to fetch');
  // Raw `text` wins over `body`. It allows answers that `JSON.stringify` could not produce from an
  // object literal, such as the number 1e400 or a member named `__proto__`.
  const text = r.text ?? JSON.stringify(r.body);
  return { status: r.status ?? 200, ok: (r.status ?? 200) < 300, text: async () => text } as unknown as Response;
});
const count = (part: string) => hits.filter((h) => h.includes(part)).length;
const fresh = () => document.getElementById('fresh')!;
const dot = () => document.getElementById('liveDot')!;
/** Lets the awaited requests of a run finish. */
const settle = async () => {
  // Yields to promise callbacks without moving the fake clock, so no interval fires here. Thirty
  // turns must cover the longest chain of awaits in a run; a longer chain would need more.
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
function setVisible(v: boolean): void {
  // Defined on the document itself, over the inherited getter, and configurable so that it can be
  // defined again. No visibilitychange event is sent, so tests that need the reaction call
  // `priceVisible` themselves.
  Object.defineProperty(document, 'visibilityState', { value: v ? 'visible' : 'hidden', configurable: true });
}

beforeEach(() => {
  h.standalone = true;
  h.sheet = 'sheet-1';
  h.calls = [];
  h.inboxRows = null;
  setMcpRef(null);
  // The fake clock goes in before any code under test can start a timer; an interval started on
  // the real clock would not move with `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  // Built from local time parts, so the expected "9:05" holds in any time zone.
  vi.setSystemTime(new Date(2025, 3, 10, 9, 5, 0));
  resetState();
  resetPrices();
  setLang('ar', false);
  setVisible(true);
  // A new table each time, because tests overwrite single routes.
  routes = defaults();
  hits = [];
  vi.stubGlobal('fetch', fetchStub);
  // The starting content matters: the mark is hidden, the inbox note is empty and the inbox holds
  // "old", so tests can tell an untouched element from one that was written or emptied.
  document.body.innerHTML = `
    <span id="liveDot" hidden>مباشر</span><span id="fresh">الأسعار: في انتظار المزامنة</span>
    <button id="refreshBtn" type="button">تحديث</button>
    <p id="inboxNote"></p><div id="inbox"><p>old</p></div>
    <div class="fld" id="mailBox"><label for="bMail">x</label><input id="bMail"></div>`;
});
afterEach(() => {
  // Runs while the fake clock is still installed, ahead of the return to real timers.
  resetPrices();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setLang('ar', false);
});

describe('local price fetch', () => {
  it('fills every key at start, writes the time and shows the live mark', async () => {
    setupStandalone();
    await settle();
    // Compares the whole object, so an extra key fails as well as a missing one. Most rates stay
    // as units per dollar, but the euro is turned over: 0.92 euros per dollar is stored as 1 /
    // 0.92, about 1.087 dollars per euro.
    expect({ ...live }).toEqual({
      USDSAR: 3.75,
      USDEGP: 48.6,
      USDAED: 3.6725,
      USDKWD: 0.3075,
      USDGBP: 0.785,
      USDQAR: 3.64,
      USDBHD: 0.376,
      USDOMR: 0.3845,
      USDJOD: 0.709,
      EURUSD: 1 / 0.92,
      XAU: 2650.4,
      XAGUSD: 31.2,
      XPTUSD: 985.5,
    });
    expect(fresh().textContent).toBe('الأسعار محدثة 9:05');
    expect(dot().hidden).toBe(false);
    // Metals one after the other, after the rates.
    expect(hits.map((h) => h.slice(-3))).toEqual(['USD', 'XAU', 'XAG', 'XPT']);
    // The browser edition's set-up: the inbox note, an empty inbox, no alert address.
    expect(document.getElementById('inboxNote')!.textContent).toBe(
      'في هذه النسخة تُضاف رسائل البنك باللصق في الخانة المجاورة.',
    );
    expect(document.getElementById('inbox')!.innerHTML).toBe('');
    expect(document.getElementById('mailBox')!.hidden).toBe(true);
  });

  it('in the phone app keeps the inbox as it is but still hides the alert address and fetches', async () => {
    // The presence of this global is what marks the phone app; `afterEach` removes it with the
    // other stubs.
    vi.stubGlobal('FalsinaBridge', { notify: () => {} });
    setupStandalone();
    await settle();
    expect(document.getElementById('inboxNote')!.textContent).toBe('');
    expect(document.getElementById('inbox')!.innerHTML).toBe('<p>old</p>');
    expect(document.getElementById('mailBox')!.hidden).toBe(true);
    expect(live.USDSAR).toBe(3.75);
  });

  it('writes the time as H:MM in English too', async () => {
    setLang('en', false);
    vi.setSystemTime(new Date(2025, 3, 10, 14, 30));
    await fetchPublicPrices(true);
    expect(fresh().textContent).toBe('Rates updated 14:30');
    // Hours carry no leading zero and minutes do, so seven past midnight is "0:07".
    expect(hhmm(new Date(2025, 0, 1, 0, 7))).toBe('0:07');
  });

  it('retries failing rates every tick while metals wait ten minutes from the attempt', async () => {
    routes[FX] = { status: 503, text: '<html>busy</html>' };
    setupStandalone();
    await settle();
    expect(fresh().textContent).toBe('تعذّر جلب الأسعار، تُستخدم الأسعار الاحتياطية');
    expect(fresh().querySelector('.warn')).not.toBeNull();
    // The metals did answer in this run, yet it does not count as live: without rates the time
    // stays 0 and the mark stays hidden.
    expect(lastLive).toBe(0);
    expect(dot().hidden).toBe(true);
    for (let i = 1; i <= 11; i++) {
      // Each pass is one tick. Failed rates are asked for again every time, giving 1 + i requests.
      // Gold was tried at minute 0, so its count stays 1 through minute 9 and becomes 2 at minute
      // 10, which holds for minute 11 too.
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      expect(count('/v6/latest/USD')).toBe(1 + i);
      expect(count('/price/XAU')).toBe(i < 10 ? 1 : 2);
    }
    // Once rates answer, they wait 30 minutes.
    routes[FX] = defaults()[FX];
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(live.USDSAR).toBe(3.75);
    const after = count('/v6/latest/USD');
    // The rates succeeded at minute 12, so nothing is due through minute 41, and the tick at
    // minute 42 asks again.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    await settle();
    expect(count('/v6/latest/USD')).toBe(after);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(count('/v6/latest/USD')).toBe(after + 1);
  });

  it('keeps the live mark on while runs end live, and puts it out 3 minutes after the last', async () => {
    setupStandalone();
    wireRefresh();
    await settle();
    // No request falls due in these five minutes, so the mark outlasting its 3 minutes shows that
    // a tick with nothing to fetch still renews it.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await settle();
    expect(dot().hidden).toBe(false);
    setVisible(false);
    const before = hits.length;
    // Counted from the last visible tick: 150 seconds leave the mark on, and the next 30 complete
    // the 3 minutes.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(dot().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dot().hidden).toBe(true);
    // A hidden page fetches nothing.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Eighteen minutes have passed since the start, so the metals were due at minute 10; the page
    // being hidden is what held them back.
    expect(hits.length).toBe(before);
  });

  it('adds the gold warning when gold fails while silver and platinum arrive', async () => {
    routes[METAL_URL + '/price/XAU'] = { fail: true };
    await fetchPublicPrices(true);
    expect(live.XAU).toBeUndefined();
    expect(live.XAGUSD).toBe(31.2);
    expect(live.XPTUSD).toBe(985.5);
    expect(fresh().textContent).toBe('الأسعار محدثة 9:05 · سعر الذهب غير متاح، يُستخدم الاحتياطي');
    // The warning span includes its leading separator, so the time before it keeps the normal
    // style.
    expect(fresh().querySelector('.warn')!.textContent).toBe(' · سعر الذهب غير متاح، يُستخدم الاحتياطي');
  });

  it('merges key by key, never emptying, and takes only finite numbers above 0', async () => {
    await fetchPublicPrices(true);
    // The text '3.7' and the number 50 are usable. Words, negatives, null and zero, even zero as
    // text, must leave the earlier value standing. The forced run is needed because the clock has
    // not moved since the first one.
    routes[FX] = { body: { rates: { SAR: 'abc', AED: '3.7', KWD: -1, GBP: 0, QAR: null, EUR: '0', EGP: 50 } } };
    for (const m of ['XAU', 'XAG', 'XPT']) routes[METAL_URL + '/price/' + m] = { body: { price: 'x' } };
    await fetchPublicPrices(true);
    expect(live.USDSAR).toBe(3.75);
    expect(live.USDAED).toBe(3.7);
    expect(live.USDKWD).toBe(0.3075);
    expect(live.USDGBP).toBe(0.785);
    expect(live.USDQAR).toBe(3.64);
    expect(live.EURUSD).toBe(1 / 0.92);
    expect(live.USDEGP).toBe(50);
    expect(live.XAU).toBe(2650.4);
    expect(Object.values(live).every((v) => typeof v === 'number' && v > 0)).toBe(true);
    // Everything failing still leaves every value, and the line the run's time.
    for (const k of Object.keys(routes)) routes[k] = { fail: true };
    vi.setSystemTime(new Date(2025, 3, 10, 10, 0));
    await fetchPublicPrices(true);
    // Thirteen is the full set of the first run: nine currencies per dollar, the euro and three
    // metals.
    expect(Object.keys(live).length).toBe(13);
    expect(fresh().textContent).toBe('الأسعار محدثة 10:00');
  });

  it('warns on a first answer without the riyal rate', async () => {
    routes[FX] = { body: { rates: { EGP: 50 } } };
    await fetchPublicPrices(true);
    expect(live.USDSAR).toBeUndefined();
    expect(live.USDEGP).toBe(50);
    expect(fresh().textContent).toBe('تعذّر جلب الأسعار، تُستخدم الأسعار الاحتياطية');
    // The pound rate was stored, but the riyal rate decides whether the run counts as live.
    expect(lastLive).toBe(0);
  });
});

describe('price spreadsheet rows', () => {
  it('replaces live whole with the rows’ prices and shows the updated text as text', () => {
    setLive({ USDSAR: 3.7, USDEGP: 50, XPTUSD: 900 });
    applyPriceRows([
      ['USDSAR', '3.75'],
      ['XAUUSD', 3760],
      ['updated', '<b>10:30</b>'],
    ]);
    // Unlike the public fetch, which merges, the sheet replaces everything: USDEGP and XPTUSD are
    // gone because no row names them. The XAUUSD row is stored under XAU.
    expect({ ...live }).toEqual({ USDSAR: 3.75, XAU: 3760 });
    expect(fresh().textContent).toBe('الأسعار محدثة <b>10:30</b>');
    expect(fresh().querySelector('b')).toBeNull();
    expect(lastLive).toBe(Date.now());
    expect(dot().hidden).toBe(false);
  });

  it.each([
    ['1,234', 1],
    ['3.75 SAR', 3.75],
    [' 2.5', 2.5],
    ['SAR 3.75', Number.NaN],
    ['', Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
  ])('reads the cell %j as %s', (cell, want) => {
    // Reading stops at the first character that cannot continue the number, so "1,234" gives 1.
    // `toBe` compares with `Object.is`, which lets NaN match NaN.
    expect(leadNum(cell)).toBe(want);
  });

  it('warns without a gold price and keeps odd keys as plain members', () => {
    applyPriceRows([
      ['USDSAR', '3.75'],
      ['__proto__', '5'],
      ['constructor', '7'],
      ['XAU', '0'],
      ['XAUUSD', '-3'],
      ['USDSAR', '3.8'],
      ['USDEGP', 'Infinity'],
    ]);
    // The later of two rows with the same key wins, so 3.8 replaces 3.75.
    expect(live.USDSAR).toBe(3.8);
    expect(Object.hasOwn(live, '__proto__')).toBe(true);
    // Without a prototype, a row keyed `__proto__` becomes an ordinary member instead of changing
    // the object's prototype.
    expect(Object.getPrototypeOf(live)).toBeNull();
    expect(live.USDEGP).toBeUndefined();
    // Neither gold row is above 0, hence the warning. The double space is where the time would
    // stand, as no `updated` row came.
    expect(fresh().textContent).toBe('الأسعار محدثة  · سعر الذهب لم يُجلب بعد، يُستخدم الاحتياطي');
  });

  it.each([
    ['only the updated row', [['updated', '10:30']]],
    [
      'only values at or below 0',
      [
        ['USDSAR', '0'],
        ['XAU', '-1'],
        ['EURUSD', 'n/a'],
      ],
    ],
    ['no rows', []],
  ])('keeps the previous prices on %s', (_name, rows) => {
    setLive({ USDSAR: 3.7 });
    applyPriceRows(rows as unknown[][]);
    expect({ ...live }).toEqual({ USDSAR: 3.7 });
    // An `updated` text alone does not make a sync: without a usable price the old values stay and
    // the run is not counted as live.
    expect(lastLive).toBe(0);
    expect(fresh().textContent).toBe('تعذّرت مزامنة الأسعار، تُستخدم الأسعار الاحتياطية');
  });

  it('writes the sync warning in the warning style', () => {
    setLang('en', false);
    priceError();
    expect(fresh().querySelector('.warn')!.textContent).toBe("Couldn't sync rates, using fallback rates");
  });
});

describe('full refresh', () => {
  it('shares one run and never rejects', async () => {
    routes[FX] = { fail: true };
    const a = refreshAll();
    const b = refreshAll();
    // Identity, not equality: the second caller receives the very promise of the run in progress.
    expect(b).toBe(a);
    await expect(a).resolves.toBeUndefined();
    expect(count('/v6/latest/USD')).toBe(1);
    const c = refreshAll();
    // The shared promise must be let go once it settles, or later refreshes would get the finished
    // run back and fetch nothing.
    expect(c).not.toBe(a);
    await c;
    expect(count('/v6/latest/USD')).toBe(2);
  });

  it('keeps the button disabled with its busy label while the run goes on', async () => {
    let release: () => void = () => {};
    routes[FX] = { body: { rates: RATES } };
    // Holds the first request, the rates, open until `release` is called. The metals that follow
    // use the normal stub again.
    fetchStub.mockImplementationOnce(
      (url: string) =>
        new Promise((ok) => {
          hits.push(url);
          release = () => ok({ text: async () => JSON.stringify({ rates: RATES }) } as unknown as Response);
        }),
    );
    const btn = document.getElementById('refreshBtn') as HTMLButtonElement;
    const click = refreshBtnClick();
    const again = refreshBtnClick();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('جارٍ التحديث…');
    await settle();
    // Still disabled after the pending callbacks have run, so the button waits for the request
    // itself.
    expect(btn.disabled).toBe(true);
    release();
    await Promise.all([click, again]);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('تحديث');
    expect(count('/v6/latest/USD')).toBe(1);
  });

  it('refreshes on return to the page only when the live prices are over a minute old', async () => {
    priceVisible();
    await settle();
    expect(count('/v6/latest/USD')).toBe(1);
    // Exactly 60,000 ms is not yet old enough; the one millisecond added below tips it over.
    vi.advanceTimersByTime(60_000);
    priceVisible();
    await settle();
    expect(count('/v6/latest/USD')).toBe(1);
    vi.advanceTimersByTime(1);
    priceVisible();
    await settle();
    expect(count('/v6/latest/USD')).toBe(2);
    setVisible(false);
    vi.advanceTimersByTime(3_600_000);
    priceVisible();
    await settle();
    expect(count('/v6/latest/USD')).toBe(2);
    // Back after an hour: the return fetches both services at once and pulls phone messages.
    setVisible(true);
    const metals = count('/price/XAU');
    priceVisible();
    await settle();
    expect([count('/v6/latest/USD'), count('/price/XAU') - metals]).toEqual([3, 1]);
    // Five returns were simulated, but one was too early and one was on a hidden page, leaving
    // three refreshes with one pull each.
    expect(h.calls.filter((c) => c === 'pullNativeSms')).toHaveLength(3);
  });
});

describe('answers of the public services', () => {
  it.each([
    ['a rate given as text', '{"rates":{"SAR":"3.75"}}', 3.75],
    ['a rate too large to be finite', '{"rates":{"SAR":1e400}}', undefined],
    ['a rate that is only inherited', '{"rates":{"__proto__":{"SAR":5}}}', undefined],
    ['rates as a list', '{"rates":[3.75]}', undefined],
    ['rates as text', '{"rates":"SAR 3.75"}', undefined],
    ['a null body', 'null', undefined],
    ['no rates field', '{"result":"error"}', undefined],
  ])('reads %s', async (_name, text, want) => {
    // Sent as raw text so that parsing is tested too: 1e400 becomes Infinity, and `JSON.parse`
    // makes `__proto__` a plain member, which leaves `rates` without a SAR of its own.
    routes[FX] = { text };
    await fetchPublicPrices(true);
    expect(live.USDSAR).toBe(want);
    expect(typeof live.USDSAR === 'number' || live.USDSAR === undefined).toBe(true);
    expect(fresh().textContent).toBe(want ? 'الأسعار محدثة 9:05' : 'تعذّر جلب الأسعار، تُستخدم الأسعار الاحتياطية');
  });

  it.each([
    ['text', { price: '2650' }, 2650],
    ['0', { price: 0 }, undefined],
    ['below 0', { price: -5 }, undefined],
    ['an object', { price: { v: 1 } }, undefined],
    ['missing', { name: 'XAU' }, undefined],
  ])('reads a gold price given as %s', async (_name, body, want) => {
    routes[METAL_URL + '/price/XAU'] = { body };
    await fetchPublicPrices(true);
    expect(live.XAU).toBe(want);
    // Ties the warning to the stored value in both directions: it must appear when no gold price
    // was taken and be absent when one was.
    expect(fresh().textContent?.endsWith('سعر الذهب غير متاح، يُستخدم الاحتياطي')).toBe(want === undefined);
  });

  it('lets a failed metal wait its ten minutes while the rates keep their half hour', async () => {
    routes[METAL_URL + '/price/XAG'] = { fail: true };
    setupStandalone();
    await settle();
    expect(live.XAGUSD).toBeUndefined();
    expect(live.XPTUSD).toBe(985.5);
    routes[METAL_URL + '/price/XAG'] = defaults()[METAL_URL + '/price/XAG'];
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    await settle();
    // At minute 9 neither is due. At minute 10 silver is tried again, while the rates wait until
    // minute 30.
    expect([count('/price/XAG'), count('/v6/latest/USD')]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect([count('/price/XAG'), count('/v6/latest/USD')]).toEqual([2, 1]);
    expect(live.XAGUSD).toBe(31.2);
  });
});

describe('full refresh in the hosted edition', () => {
  type Answer = unknown[][] | Error | 'throw';
  let answers: Record<string, Answer>;
  const client = {
    callTool: vi.fn((server: string, tool: string, input: { spreadsheetId: string; range: string }) => {
      // Reads go into the same log as the mocked modules, so one list proves the order across all
      // of them.
      h.calls.push(`${server} ${tool} ${input.spreadsheetId} ${input.range}`);
      const a = answers[input.range];
      if (a === 'throw') throw new Error('client broke');
      // The two failures differ: 'throw' breaks inside the call, before a promise exists, while an
      // Error comes back as a rejection. A refresh has to absorb both.
      return a instanceof Error ? Promise.reject(a) : Promise.resolve({ payload: { values: a } });
    }),
  };
  const PRICE_ROWS = [
    ['USDSAR', '3.75'],
    ['XAUUSD', '3760'],
    ['updated', '10:30'],
  ];
  beforeEach(() => {
    // This hook runs after the outer one and so overrides its standalone setting and its null
    // client.
    h.standalone = false;
    answers = { 'Prices!A2:B20': PRICE_ROWS, 'A1:C1000': [['2025-04-10', 'STC Pay', 'Paid 50 SAR']] };
    setMcpRef(client);
    // Clears the recorded calls but keeps the implementation; the client is shared by the group,
    // and a later test counts its calls.
    client.callTool.mockClear();
  });

  it.each([
    [
      'connectors, price spreadsheet and inbox spreadsheet',
      { mcp: true, sheet: 'sheet-1', inbox: 'inbox-9' },
      [
        'Google Sheets get_values sheet-1 Prices!A2:B20',
        'Google Sheets get_values inbox-9 A1:C1000',
        'pullNativeSms',
        'renderAll',
        'setInboxRaw',
        'renderInbox',
      ],
    ],
    [
      'connectors and price spreadsheet',
      { mcp: true, sheet: 'sheet-1', inbox: '' },
      ['Google Sheets get_values sheet-1 Prices!A2:B20', 'pullNativeSms', 'renderAll'],
    ],
    ['connectors without a price spreadsheet', { mcp: true, sheet: '', inbox: 'inbox-9' }, ['pullNativeSms']],
    ['no connectors', { mcp: false, sheet: 'sheet-1', inbox: 'inbox-9' }, ['pullNativeSms']],
  ])('with %s reads only what it may, then pulls phone messages', async (_name, set, want) => {
    h.sheet = set.sheet;
    if (!set.mcp) setMcpRef(null);
    setCfg({ ...cfg, inboxSheetId: set.inbox });
    await refreshAll();
    // The order is part of the check: both reads are sent and phone messages pulled before any
    // answer is drawn. Without a price spreadsheet the inbox is not read either, even though its
    // id is set.
    expect(h.calls).toEqual(want);
    // The hosted edition must not contact the public price services.
    expect(hits).toEqual([]);
    if (want.includes('renderAll')) expect({ ...live }).toEqual({ USDSAR: 3.75, XAU: 3760 });
    else expect({ ...live }).toEqual({});
  });

  it('hands the inbox its rows as text cells', async () => {
    answers['A1:C1000'] = [
      [45757, 'Bank', 'Paid 12 SAR'],
      [null, 'x'],
    ];
    setCfg({ ...cfg, inboxSheetId: 'inbox-9' });
    await refreshAll();
    // Numbers become text, null becomes an empty string, and a short row is not padded to three
    // cells.
    expect(h.inboxRows).toEqual([
      ['45757', 'Bank', 'Paid 12 SAR'],
      ['', 'x'],
    ]);
  });

  it.each([
    ['a rejected read', new Error('quota')],
    ['a client that throws', 'throw'],
    ['rows without a price', [['updated', '10:30']]],
  ] as [string, Answer][])('shows the sync warning after %s and keeps the prices', async (_name, answer) => {
    setLive({ USDSAR: 3.7 });
    answers['Prices!A2:B20'] = answer;
    await expect(refreshAll()).resolves.toBeUndefined();
    expect({ ...live }).toEqual({ USDSAR: 3.7 });
    expect(fresh().textContent).toBe('تعذّرت مزامنة الأسعار، تُستخدم الأسعار الاحتياطية');
    expect(lastLive).toBe(0);
  });

  it('ignores a failing inbox read, leaving the inbox and the price line alone', async () => {
    answers['A1:C1000'] = new Error('not found');
    setCfg({ ...cfg, inboxSheetId: 'inbox-9' });
    await expect(refreshAll()).resolves.toBeUndefined();
    expect(h.calls).not.toContain('setInboxRaw');
    // The two reads fail separately, so the prices still arrive and show the sheet's own time.
    expect(fresh().textContent).toBe('الأسعار محدثة 10:30');
  });

  it('shares one run and survives a failing pull of phone messages', async () => {
    const intake = await import('../messages/intake');
    // Replaces one call only, so the failure does not leak into other tests.
    vi.mocked(intake.pullNativeSms).mockImplementationOnce(() => {
      throw new Error('bridge gone');
    });
    const a = refreshAll();
    expect(refreshAll()).toBe(a);
    await expect(a).resolves.toBeUndefined();
    // The single call is the price read; a second run would have made another.
    expect(client.callTool).toHaveBeenCalledTimes(1);
  });
});
