/*
 * Drives the market card, market settings, investment form and symbol search on a loaded page, and
 * checks the resulting page text, the stored settings and the requested addresses. Requests,
 * redraws and saves are mocked and steered through one shared object, h, so a test decides what
 * the service answers and whether a save succeeds. A test usually fills the settings and quote
 * cache with store, calls a render function or submits the form, then reads the elements. Module
 * state outlives a single test, so the setup before each test puts it back before wiring the fresh
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock calls above the imports, so the object their factories use must be
 * created by vi.hoisted; an ordinary constant would not be initialised yet when a factory runs.
 */
const h = vi.hoisted(() => ({
  canHttp: true,
  urls: [] as string[],
  // A null answer makes fetchQuote return false without touching the cache, so by default a
  // refresh ends normally and the stored quotes stay as they were.
  answer: (_url: string): Promise<string | null> => Promise.resolve(null),
  saveOk: true,
  saves: 0,
  renders: 0,
}));
// refreshQuotes ends with renderAll; the mock only counts, so the end of a refresh does not redraw
// the card behind a test's back.
vi.mock('../core/redraw', () => ({ renderAll: vi.fn(() => h.renders++) }));
vi.mock('../core/frame', () => ({
  canHttp: () => h.canHttp,
  httpGet: (url: string) => {
    // The address is recorded before the answer is asked for, so requests still waiting for an
    // answer are counted too.
    h.urls.push(url);
    return h.answer(url);
  },
}));
// The rest of the module stays real and only saveCfg is replaced. It imitates a refused save by
// showing a toast and returning false, which lets a test tell a failure message from a success
// message. The feedback module is imported inside the factory because the factory can run before
// the static imports are ready.
vi.mock('../core/savecfg', async (orig) => {
  const { flash } = await import('../core/feedback');
  return {
    ...(await orig<object>()),
    saveCfg: vi.fn(async () => {
      h.saves++;
      if (!h.saveOk) flash('تعذّر الحفظ: quota_exceeded');
      return h.saveOk;
    }),
  };
});

import { QUOTE_URL } from '../config';
import { setLang } from '../core/setlang';
import { cfg, normCfg, resetState, setCfg } from '../core/state';
import type { Account, Holding } from '../core/types';
import { loadPage } from '../screens/testpage';
import { qAt, readQuotes, refreshQuotes, resetQuotes } from './holdings';
import {
  fillInvForm,
  gainText,
  iFindClick,
  invFormSubmit,
  qtyText,
  relangMarket,
  renderMarket,
  renderMktSet,
  resetMarketCard,
  searchResults,
  wireMarket,
} from './marketcard';
import { fetchPublicPrices, resetPrices } from './prices';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/** The text of an element, its pieces joined by blanks (as the eye reads separate boxes). */
function txt(el: Element | null): string {
  if (!el) return '';
  const parts: string[] = [];
  // Plain textContent would run neighbouring boxes together, as in "Saudi Aramco2222.SR". Walking
  // the text nodes puts a blank between them, and the final replace folds repeated white space to
  // one blank.
  const w = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) parts.push(n.nodeValue ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
const toastText = () => $('toastMsg').textContent;
/**
 * Gives promise continuations up to twenty turns of the microtask queue, enough for a mocked
 * request and the code awaiting it to move on. No real time passes.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * The defaults describe one unit of a Saudi stock with no symbol, cost or price. Fields in x and
 * more are spread last and so win over them, and holding ids follow the position: h0, h1 and so
 * on.
 */
const inv = (id: string, hold: Partial<Holding>[], more: Partial<Account> = {}): Account => ({
  id,
  name: 'محفظتي',
  kind: 'invest',
  cur: 'SAR',
  open: 0,
  hold: hold.map((x, i) => ({
    id: `h${i}`,
    sym: '',
    name: '',
    type: 'stock',
    mk: 'SA',
    qty: 1,
    cost: 0,
    price: 0,
    ...x,
  })),
  ...more,
});
/**
 * Settings pass through normCfg, and quotes go through localStorage and readQuotes, so a test
 * starts from data read the way the cache itself is read. Without a quotes argument the cache
 * becomes empty, because readQuotes replaces the whole map.
 */
function store(doc: Record<string, unknown>, quotes: Record<string, object> = {}): void {
  setCfg(normCfg(doc));
  const full = Object.fromEntries(Object.entries(quotes).map(([k, q]) => [k, { pv: 0, c: '', n: '', t: 1, ...q }]));
  localStorage.setItem('fls-quotes', JSON.stringify(full));
  readQuotes();
}
/** Ends a refresh at once, so that the card has a last-refresh time. */
async function refreshedAt(d: Date): Promise<void> {
  // The clock is set first because refreshQuotes stores Date.now() as qAt. Force skips the
  // five-minute gap, and the null answers leave the cached quotes alone. It needs h.canHttp to be
  // true, otherwise the refresh returns early and qAt stays unchanged.
  vi.setSystemTime(d);
  h.answer = () => Promise.resolve(null);
  await refreshQuotes(true);
}

beforeEach(() => {
  // Only Date is faked. Timers and promises keep running for real, so awaiting works as usual
  // while times stay fixed until a test moves them. Months count from 0, so 3 is April.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 3, 10, 9, 5));
  loadPage();
  resetState();
  resetQuotes();
  resetMarketCard();
  resetPrices();
  localStorage.clear();
  setLang('ar', false);
  Object.assign(h, { canHttp: true, urls: [], saveOk: true, saves: 0, renders: 0 });
  h.answer = () => Promise.resolve(null);
  // Wiring comes last, once the new page is in place and the settings, quotes, card, prices,
  // storage and language are back at their starting values.
  wireMarket();
});
afterEach(() => {
  setLang('ar', false);
  vi.useRealTimers();
});

describe('market card', () => {
  // mktSyms would return AAPL here, so the empty address list proves that a hidden card does not
  // start a refresh. Tracking is off and there is no investment account, and a watch entry alone
  // does not open the card.
  it('stays hidden for watch entries alone, and then asks for no quotes', () => {
    store({ market: { watch: [{ sym: 'AAPL', name: '' }] } });
    renderMarket();
    expect($('mktCard').hidden).toBe(true);
    expect(h.urls).toEqual([]);
  });

  it('shows tiles, portfolios with their holdings and the watch list', () => {
    store(
      {
        accounts: [
          { id: 'c1', name: 'نقد', kind: 'cash', cur: 'SAR', open: 50 },
          inv(
            'p1',
            [
              { sym: '2222.SR', qty: 2.5, cost: 30 },
              { sym: '1120.SR', name: 'الراجحي', type: 'fund', qty: 3, cost: 10 },
              { sym: '', name: 'صكوك 2030', type: 'bond', qty: 1, price: 980 },
              { sym: 'VOD.L', qty: 100 },
            ],
            { open: 1000 },
          ),
          inv('p2', [], { name: 'Wise', cur: 'USD' }),
        ],
        market: {
          watch: [
            { sym: 'VOD.L', name: '' },
            { sym: 'MSFT', name: '<img src=x onerror=alert(1)>' },
          ],
        },
      },
      {
        '^TASI.SR': { p: 11950.3, pv: 11900.1 },
        '^TNX': { p: 4.25, pv: 4.3 },
        '2222.SR': { p: 27.35, pv: 27.1, c: 'SAR', n: 'Saudi Aramco' },
        'VOD.L': { p: 72.5, pv: 0, c: 'GBp', n: 'Vodafone' },
      },
    );
    renderMarket();
    expect($('mktCard').hidden).toBe(false);
    // Each tile is read as its list of child boxes. The index change is (11950.3 − 11900.1) /
    // 11900.1, or 0.42%, and the first yield falls from 4.3 to 4.25, or 1.16%. The second yield
    // has no cached quote, so it shows a dash and has no change box at all.
    const tiles = [...document.querySelectorAll('#mktIdx .mtile')].map((t) => [...t.children].map(txt));
    expect(tiles).toEqual([
      ['تاسي', '11,950.30', '▲ 0.42%'],
      ['عائد 10 سنوات (أمريكا)', '4.25%', '▼ 1.16%'],
      ['عائد 30 سنة (أمريكا)', '—'],
    ]);
    // The quote of 72.5 is in pence, so one unit is worth 0.725 pounds. A hundred units converted
    // to riyals at these rates give about 344.15, shown as 344.
    const vod = (100 * 0.725 * 3.75) / 0.79;
    const rows = [...document.querySelectorAll('#mktHold > *')].map(txt);
    // The portfolio line adds the opening 1000 to the holdings: 68.375 from a quote, 30 from the
    // cost, 980 from the manual price and about 344.15 from pence, giving 2,423. The bond has no
    // cost and so no gain, and a quote with pv 0 shows no day change. The watch list keeps the raw
    // 72.50 GBp, while the holding shows the price in pounds.
    expect(rows).toEqual([
      `محفظتي · ${Math.round(1000 + 68.375 + 30 + 980 + vod).toLocaleString('en-US')} ريال`,
      'Saudi Aramco 2222.SR 2.5 × 27.35 SAR ▲ 0.92% 68 ريال −8.8% منذ الشراء حذف',
      'الراجحي 1120.SR · صندوق 3 × 10.00 30 ريال +0.0% منذ الشراء حذف',
      'صكوك 2030 سند 1 × 980.00 980 ريال حذف',
      `Vodafone VOD.L 100 × 0.73 GBP ${Math.round(vod)} ريال حذف`,
      'Wise · 0 دولار',
      'لا توجد أسهم في هذه المحفظة بعد. أضفها من «إضافة عملية».',
      'قائمة المتابعة',
      'Vodafone VOD.L 72.50 GBp حذف',
      '<img src=x onerror=alert(1)> MSFT — حذف',
    ]);
    // One watch entry has markup as its name. It must come out as text, so no img element may
    // exist inside the card.
    expect(document.querySelector('#mktCard img')).toBeNull();
    // the loss since purchase carries the minus sign and the falling mark
    const loss = document.querySelector('#mktHold .gain.dn')!;
    expect(loss.textContent).toContain('\u22128.8%');
    // privacy mode blanks exactly the portfolio and holding values
    expect([...document.querySelectorAll('#mktHold .mv')].map(txt)).toEqual([
      expect.stringMatching(/ريال$/),
      '68 ريال',
      '30 ريال',
      '980 ريال',
      `${Math.round(vod)} ريال`,
      '0 دولار',
    ]);
  });

  it.each([
    [
      'no fetch path',
      false,
      null,
      'الأسعار اللحظية للأسهم تعمل داخل تطبيق أندرويد. هنا تُستخدم آخر أسعار محفوظة أو السعر اليدوي.',
    ],
    ['before the first refresh', true, null, ''],
    [
      'after a refresh',
      true,
      new Date(2025, 3, 10, 9, 7),
      /^آخر تحديث .+ · المصدر: Yahoo Finance، وقد تتأخر الأسعار بضع دقائق\.$/,
    ],
  ] as const)('note: %s', async (_n, can, at, want) => {
    store({ market: { on: true } });
    h.canHttp = can;
    // Only the last row has a refresh time. In the others qAt is still 0, which gives an empty
    // note when fetching is possible; without a fetch path the note explains that instead.
    if (at) await refreshedAt(at);
    h.urls = [];
    renderMarket();
    if (typeof want === 'string') expect($('mktNote').textContent).toBe(want);
    else expect($('mktNote').textContent).toMatch(want);
  });

  it('with tracking on and nothing held or watched, says how to add one', () => {
    // An empty market list is a valid stored value and replaces the default Saudi market whole.
    // With bonds off as well, no index or yield is left to show as a tile.
    store({ market: { on: true, mk: [], bonds: false } });
    renderMarket();
    expect(txt($('mktIdx'))).toBe('');
    expect(txt($('mktHold'))).toBe('أضف حساب استثمار أو سهماً للمتابعة من «إضافة عملية».');
  });

  it.each([
    [10, 10, '+0.0%', true],
    [12.5, 10, '+25.0%', true],
    [9.99, 10, '\u22120.1%', false],
    [5, 0, null, null],
    [0, 10, null, null],
  ])('gain of %s over %s', (p, cost, text, up) => {
    // Gain is measured against cost: 12.5 over 10 is +25.0%, and an unchanged price counts as up.
    // When either the price or the cost is 0 there is nothing to compare, so the result is null
    // rather than −100% or a division by zero.
    const g = gainText(p, cost);
    expect(g && [g.text, g.up]).toEqual(text === null ? null : [text, up]);
  });

  // "6.500" reads as six thousand five hundred to many readers: a quantity never ends in zeros
  it.each([
    [3, '3'],
    [2.5, '2.5'],
    [6.5, '6.5'],
    [0.25, '0.25'],
    [10.1, '10.1'],
    [1200, '1,200'],
    [1234.5678, '1,234.568'],
    [2.0004, '2'],
    [1.0005, '1.001'],
  ])('a quantity of %s shows as %s', (q, text) => {
    // At most three decimals are shown and the last is rounded, so 1234.5678 becomes 1,234.568 and
    // 2.0004 becomes a bare 2.
    expect(qtyText(q)).toBe(text);
  });
});

describe('deleting from the card', () => {
  // The delete buttons follow the drawing order: AAA, BBB, then the two watch entries, so index 2
  // is the first watch entry. Its symbol holds a quote and a bracket, which would break a selector
  // built from it without escaping.
  const two = () =>
    store({
      accounts: [inv('p1', [{ sym: 'AAA' }, { sym: 'BBB' }])],
      market: {
        watch: [
          { sym: 'X"]', name: '' },
          { sym: 'Y', name: '' },
        ],
      },
    });
  // The buttons are looked up again on each call, because a redraw can replace the elements found
  // earlier.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#mktCard button.mdel')];

  it('takes a holding on the second tap; a redraw disarms; the refresh gate stays', async () => {
    two();
    await refreshedAt(new Date(2025, 3, 10, 9, 6));
    // A nonzero refresh time is kept for the final check: removing a holding needs no new quotes,
    // so qAt must not go back to 0.
    const at = qAt;
    renderMarket();
    buttons()[0].click();
    expect(buttons()[0].textContent).toBe('اضغط للتأكيد');
    expect(h.saves).toBe(0);
    // Drawing again between the two taps returns the button to its unarmed label. The next tap
    // therefore only arms it, and it takes one more to delete.
    renderMarket();
    expect(buttons()[0].textContent).toBe('حذف');
    buttons()[0].click();
    buttons()[0].click();
    expect(cfg.accounts[0].hold!.map((x) => x.sym)).toEqual(['BBB']);
    expect([h.saves, qAt]).toEqual([1, at]);
  });

  it('takes a watch entry at once, matched by its own symbol', () => {
    two();
    renderMarket();
    // A single click is enough here, unlike for a holding, which carries a quantity and a cost
    // that would be lost.
    buttons()[2].click();
    expect(cfg.market!.watch).toEqual([{ sym: 'Y', name: '' }]);
    expect(h.saves).toBe(1);
  });

  it('leaves things alone when the portfolio is gone', () => {
    two();
    renderMarket();
    const b = buttons()[0];
    // The settings change without a redraw, so b still points to a portfolio that no longer
    // exists. Even the confirming second tap must find nothing to remove and must not save.
    setCfg(normCfg({ accounts: [], market: cfg.market }));
    b.click();
    b.click();
    expect(h.saves).toBe(0);
  });
});

describe('market settings', () => {
  const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#mkList input')];

  it('lists the markets with their indices in both languages', () => {
    store({ market: { on: true, mk: ['US'] } });
    renderMktSet();
    // The stored settings name no bonds field, so its ticked box comes from the default.
    expect([$<HTMLInputElement>('mkOn').checked, $<HTMLInputElement>('mkBonds').checked]).toEqual([true, true]);
    expect(boxes().map((b) => [b.value, b.checked, txt(b.parentElement)])).toEqual([
      ['SA', false, 'السعودية · تاسي'],
      ['EG', false, 'مصر · EGX30'],
      ['US', true, 'أمريكا · S&P 500، ناسداك'],
    ]);
    setLang('en', false);
    renderMktSet();
    // Market and index names change with the language, but the separator between two index names
    // stays the Arabic comma.
    expect(boxes().map((b) => txt(b.parentElement))).toEqual(['Saudi · TASI', 'Egypt · EGX30', 'US · S&P 500، Nasdaq']);
  });

  it('stores markets in table order whatever the order of ticking, and fetches again after', async () => {
    store({ market: { mk: [], watch: [{ sym: 'AAPL', name: 'Apple' }] } });
    // A refresh is completed first so that qAt is nonzero; the later check for 0 then proves that
    // changing the markets set the gate back.
    await refreshedAt(new Date(2025, 3, 10, 9, 6));
    renderMktSet();
    const [sa, , us] = boxes();
    // The US box is ticked before the Saudi one, yet the stored list must read SA, US. A box
    // changed from code fires no event, so the change is dispatched by hand.
    for (const b of [us, sa]) {
      b.checked = true;
      b.dispatchEvent(new Event('change', { bubbles: true }));
    }
    // The missing on and bonds fields are stored with their defaults, and the watch entry survives
    // a change of markets.
    expect(cfg.market).toEqual({ on: false, mk: ['SA', 'US'], bonds: true, watch: [{ sym: 'AAPL', name: 'Apple' }] });
    expect(qAt).toBe(0);
    for (const b of [us, sa]) {
      b.checked = false;
      b.dispatchEvent(new Event('change', { bubbles: true }));
    }
    $<HTMLInputElement>('mkBonds').checked = false;
    $('mkBonds').dispatchEvent(new Event('change', { bubbles: true }));
    expect(cfg.market).toMatchObject({ mk: [], bonds: false });
    // Two ticks, two unticks and the bonds box make five changes, each saved on its own.
    expect(h.saves).toBe(5);
  });
});

describe('investment form', () => {
  type Fill = Partial<Record<'mk' | 'type' | 'sym' | 'qty' | 'cost' | 'price' | 'acc', string>> & { watch?: boolean };
  async function submit(f: Fill): Promise<void> {
    // The form is refilled before the values are set, so the chosen options exist in the lists.
    // Text fields left out of f are blanked to keep a previous submit from leaking in, while
    // market and type are set only when f names them.
    fillInvForm();
    if (f.mk) $<HTMLSelectElement>('iMk').value = f.mk;
    if (f.type) $<HTMLSelectElement>('iType').value = f.type;
    $<HTMLInputElement>('iSym').value = f.sym ?? '';
    $<HTMLInputElement>('iQty').value = f.qty ?? '';
    $<HTMLInputElement>('iCost').value = f.cost ?? '';
    $<HTMLInputElement>('iPrice').value = f.price ?? '';
    $<HTMLInputElement>('iWatch').checked = !!f.watch;
    // Assigning a select's value from code does not fire change, so the event is sent for the form
    // to learn of the choice. Leaving acc out keeps the selection the form already has.
    if (f.acc !== undefined) {
      $<HTMLSelectElement>('iAcc').value = f.acc;
      $('iAcc').dispatchEvent(new Event('change'));
    }
    await invFormSubmit();
  }
  // Generated ids differ between runs, so they are dropped before comparing.
  const holds = () => (cfg.accounts as Account[]).map((a) => (a.hold ?? []).map(({ id: _id, ...x }) => x));

  // The averaged cost weighs each purchase by its quantity: (10 × 30 + 30 × 34) / 40 = 33. A
  // purchase without a cost must not enter as 0, which would turn 10 units at 30 plus 5 without a
  // cost into 20 instead of 30.
  it.each([
    [
      'the same symbol twice averages the cost by quantity',
      [
        { sym: '2222', qty: '10', cost: '30' },
        { sym: '2222', qty: '30', cost: '34' },
      ],
      [{ sym: '2222.SR', name: '2222', type: 'stock', mk: 'SA', qty: 40, cost: 33, price: 0 }],
    ],
    [
      'a second purchase without a cost keeps the first cost',
      [
        { sym: '2222', qty: '10', cost: '30' },
        { sym: '2222.sr', qty: '5' },
      ],
      [{ sym: '2222.SR', name: '2222', type: 'stock', mk: 'SA', qty: 15, cost: 30, price: 0 }],
    ],
    [
      'a first purchase without a cost takes the second one',
      [
        { sym: 'aapl', mk: 'US', qty: '1' },
        { sym: 'AAPL', mk: 'US', qty: '1', cost: '200', price: '210' },
      ],
      [{ sym: 'AAPL', name: 'aapl', type: 'stock', mk: 'US', qty: 2, cost: 200, price: 210 }],
    ],
    [
      'a new manual price replaces, no manual price keeps; name, type and market stay',
      [
        { sym: 'COMI', mk: 'EG', type: 'fund', qty: '1', price: '80' },
        { sym: 'comi', mk: 'EG', qty: '2' },
      ],
      [{ sym: 'COMI.CA', name: 'COMI', type: 'fund', mk: 'EG', qty: 3, cost: 0, price: 80 }],
    ],
    [
      'a bond named in words has no symbol and never merges',
      [
        { type: 'bond', sym: ' صكوك الحكومة 2030 ', qty: '2', cost: '1,000' },
        { type: 'bond', sym: 'صكوك الحكومة 2030', qty: '1' },
      ],
      [
        { sym: '', name: 'صكوك الحكومة 2030', type: 'bond', mk: 'SA', qty: 2, cost: 1000, price: 0 },
        { sym: '', name: 'صكوك الحكومة 2030', type: 'bond', mk: 'SA', qty: 1, cost: 0, price: 0 },
      ],
    ],
    [
      'a bond code longer than six letters and digits is unlisted too; a short one is listed',
      [
        { type: 'bond', sym: 'SUKUK2030', qty: '1' },
        { type: 'bond', sym: 'arm30', qty: '1' },
        { type: 'bond', sym: 'X.CA', qty: '1' },
      ],
      [
        { sym: '', name: 'SUKUK2030', type: 'bond', mk: 'SA', qty: 1, cost: 0, price: 0 },
        { sym: 'ARM30.SR', name: 'arm30', type: 'bond', mk: 'SA', qty: 1, cost: 0, price: 0 },
        { sym: 'X.CA', name: 'X.CA', type: 'bond', mk: 'SA', qty: 1, cost: 0, price: 0 },
      ],
    ],
    [
      'typed amounts lose their thousands commas; a cost that is not a number counts 0',
      [{ sym: '1120', qty: '1,250.5', cost: 'abc', price: '2.5x' }],
      [{ sym: '1120.SR', name: '1120', type: 'stock', mk: 'SA', qty: 1250.5, cost: 0, price: 2.5 }],
    ],
  ])('%s', async (_n, fills, want) => {
    // The fills are submitted in turn against the same settings, so a later one can merge with a
    // holding left by an earlier one.
    for (const f of fills as Fill[]) await submit(f);
    // The single outer element also checks that repeated submits share one portfolio. Merging goes
    // by the full symbol, so 2222 and 2222.sr meet as 2222.SR, while bonds with an empty symbol
    // stay separate entries.
    expect(holds()).toEqual([want]);
    expect(toastText()).toBe('أُضيف، وتجده في الرئيسية');
  });

  it.each([
    ['SA', 'ar', 'SAR', 'محفظة الاستثمار'],
    ['EG', 'ar', 'EGP', 'محفظة الاستثمار'],
    ['XX', 'en', 'USD', 'Investment portfolio'],
  ] as const)('a first holding in %s makes a new portfolio (%s)', async (mk, lang, cur, name) => {
    setLang(lang, false);
    await submit({ mk, sym: 'ABC', qty: '1' });
    // The new portfolio takes its currency from the holding's market, with USD for XX. The shown
    // name follows the page language, and both language versions are stored beside it.
    expect(cfg.accounts).toEqual([
      {
        id: expect.stringMatching(/^a./),
        name,
        nameAr: 'محفظة الاستثمار',
        nameEn: 'Investment portfolio',
        kind: 'invest',
        cur,
        open: 0,
        hold: [expect.objectContaining({ qty: 1 })],
      },
    ]);
    expect(h.saves).toBe(1);
  });

  it.each([
    ['no symbol text', { sym: '   ', qty: '1' }, 'أدخل رمز السهم أو اسمه.'],
    ['dots alone', { sym: '..', qty: '1' }, 'أدخل رمز السهم أو اسمه.'],
    ['watching a bond named in words', { type: 'bond', sym: 'صكوك 2030', watch: true }, 'المتابعة تحتاج رمزاً مدرجاً.'],
    ['a quantity of 0', { sym: '2222', qty: '0' }, 'أدخل الكمية.'],
    ['a quantity that is not a number', { sym: '2222', qty: 'ten' }, 'أدخل الكمية.'],
    ['a negative quantity', { sym: '2222', qty: '-3' }, 'أدخل الكمية.'],
    ['a quantity past the largest amount', { sym: '2222', qty: '2,000,000,000,000' }, 'أدخل الكمية.'],
  ] as const)('%s: a toast, nothing saved, the form stays filled', async (_n, f, msg) => {
    await submit(f as Fill);
    expect(toastText()).toBe(msg);
    // The typed text must still be in the field exactly as entered, so the person can correct it,
    // and a refused form must not leave an empty portfolio behind.
    expect([h.saves, cfg.accounts.length, $<HTMLInputElement>('iSym').value]).toEqual([0, 0, f.sym]);
  });

  it('watches a symbol once, with no suffix in the other market, and fetches again after', async () => {
    store({});
    await refreshedAt(new Date(2025, 3, 10, 9, 6));
    // Watching needs no quantity. The lower-case text becomes AAPL without a suffix, and since the
    // US suffix is empty the next submit produces the same symbol and adds no second entry.
    await submit({ mk: 'XX', sym: 'aapl', watch: true });
    expect(qAt).toBe(0);
    await submit({ mk: 'US', sym: 'AAPL', watch: true });
    expect(cfg.market).toEqual({ on: false, mk: ['SA'], bonds: true, watch: [{ sym: 'AAPL', name: '' }] });
    // The repeated watch still counts as a success: it saves again and shows the same toast,
    // though the list did not grow.
    expect([h.saves, toastText(), cfg.accounts.length]).toEqual([2, 'أُضيف للمتابعة، وتجده في الرئيسية', 0]);
    expect($<HTMLInputElement>('iSym').value).toBe('');
  });

  it('an add sets the refresh gate back', async () => {
    store({});
    await refreshedAt(new Date(2025, 3, 10, 9, 6));
    // This guards the last check, which would pass trivially if no refresh had ended before the
    // add.
    expect(qAt).not.toBe(0);
    await submit({ sym: '2222', qty: '1' });
    expect(qAt).toBe(0);
  });

  it('shows the success toast only after the save went through', async () => {
    h.saveOk = false;
    await submit({ sym: '2222', qty: '1' });
    expect(toastText()).toBe('تعذّر الحفظ: quota_exceeded');
    // A refused save does not undo the add: the holding stays in memory and the form is cleared.
    // Only the toast differs, keeping the failure message instead of the success one.
    expect(cfg.accounts[0].hold).toHaveLength(1);
    expect($<HTMLInputElement>('iSym').value).toBe('');
    h.saveOk = true;
    await submit({ sym: 'AAPL', mk: 'US', watch: true });
    expect(toastText()).toBe('أُضيف للمتابعة، وتجده في الرئيسية');
  });

  describe('portfolio choice', () => {
    const sel = () => $<HTMLSelectElement>('iAcc');
    const options = () => [...sel().options].map((o) => [o.value, o.textContent]);

    it('starts on the first portfolio, keeps the one that took the last holding, new only when picked', async () => {
      store({ accounts: [inv('p1', [], { name: 'الأولى' }), inv('p2', [], { name: 'Wise', cur: 'USD' })] });
      fillInvForm();
      expect(options()).toEqual([
        ['p1', 'الأولى (ريال)'],
        ['p2', 'Wise (دولار)'],
        ['new', '+ محفظة استثمار جديدة'],
      ]);
      expect(sel().value).toBe('p1');
      await submit({ sym: 'AAA', qty: '1', acc: 'p2' });
      expect(sel().value).toBe('p2');
      // No portfolio is named here, so the holding must follow the last one used, p2, and not fall
      // back to the first.
      await submit({ sym: 'BBB', qty: '1' });
      expect(cfg.accounts[1].hold!.map((x) => x.sym)).toEqual(['AAA.SR', 'BBB.SR']);
      await submit({ sym: 'CCC', qty: '1', acc: 'new' });
      const made = cfg.accounts[2];
      // After a holding is added under "new", the selection moves to the id of the portfolio just
      // made. If it stayed on "new", the next submit would create a fourth portfolio.
      expect(sel().value).toBe(made.id);
      await submit({ sym: 'DDD', qty: '1' });
      expect(cfg.accounts.length).toBe(3);
      expect(made.hold!.map((x) => x.sym)).toEqual(['CCC.SR', 'DDD.SR']);
    });

    it('makes one portfolio for the first holdings, not one per holding', async () => {
      await submit({ sym: 'AAA', qty: '1' });
      await submit({ sym: 'BBB', qty: '1' });
      expect(cfg.accounts.length).toBe(1);
      expect(holds()[0].map((x) => x.sym)).toEqual(['AAA.SR', 'BBB.SR']);
    });

    it('leaves no choice when the chosen portfolio is gone, and a submit then makes a new one', async () => {
      store({ accounts: [inv('p1', []), inv('p2', [])] });
      fillInvForm();
      sel().value = 'p2';
      sel().dispatchEvent(new Event('change'));
      setCfg(normCfg({ accounts: [inv('p1', [])] }));
      fillInvForm();
      // With the chosen portfolio gone, nothing is selected. Falling back to p1 would put the next
      // holding into a portfolio the person did not pick.
      expect(sel().selectedIndex).toBe(-1);
      await invFormSubmitWith({ sym: 'AAA', qty: '1' });
      expect(cfg.accounts.map((a) => a.id)).toEqual(['p1', expect.stringMatching(/^a/)]);
    });
    /** A submit that keeps the portfolio list as the person sees it. */
    async function invFormSubmitWith(f: Fill) {
      $<HTMLInputElement>('iSym').value = f.sym ?? '';
      $<HTMLInputElement>('iQty').value = f.qty ?? '';
      await invFormSubmit();
    }
  });

  it('hides the holding fields while watch-only is ticked, and hints where search works', () => {
    h.canHttp = false;
    $<HTMLInputElement>('iWatch').checked = true;
    $('iWatch').dispatchEvent(new Event('change'));
    expect($('iOwn').hidden).toBe(true);
    expect($('iHint').textContent).toBe('البحث والأسعار اللحظية تعمل داخل تطبيق أندرويد. يمكنك كتابة الرمز مباشرة.');
    $<HTMLInputElement>('iWatch').checked = false;
    h.canHttp = true;
    // Refilling the form has to bring both the field visibility and the hint up to date by itself,
    // since no change event is sent this time.
    fillInvForm();
    expect([$('iOwn').hidden, $('iHint').textContent]).toEqual([false, '']);
  });
});

describe('symbol search', () => {
  const q = (symbol: string, shortname = '', more: object = {}) => ({ symbol, shortname, ...more });
  const body = (quotes: unknown[]) => JSON.stringify({ quotes });
  it.each([
    ['SA keeps .SR only', 'aramco', 'SA', [q('2222.SR', 'Aramco'), q('ARAMCO'), q('2222.CA')], ['2222.SR']],
    ['EG keeps .CA only', 'cib', 'EG', [q('COMI.CA'), q('COMI')], ['COMI.CA']],
    ['US drops every symbol with a dot', 'apple', 'US', [q('AAPL'), q('AAPL.MX'), q('APC.DE')], ['AAPL']],
    ['XX keeps all', 'apple', 'XX', [q('AAPL'), q('AAPL.MX')], ['AAPL', 'AAPL.MX']],
    ['a four-digit Saudi code comes first when missing', '2222', 'SA', [q('2223.SR')], ['2222.SR', '2223.SR']],
    ['and is not doubled when present', '2222', 'SA', [q('2223.SR'), q('2222.SR')], ['2223.SR', '2222.SR']],
    ['only four ASCII digits count', '22222', 'SA', [], []],
    ['elements without a symbol are skipped', 'x', 'XX', [null, 5, {}, q(''), { symbol: 7 }, q('OK')], ['OK']],
    [
      'at most eight',
      'a',
      'XX',
      Array.from({ length: 10 }, (_, i) => q(`S${i}`)),
      ['S0', 'S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7'],
    ],
  ])('%s', (_n, query, mk, quotes, want) => {
    // The market filter works on the symbol's ending, and the US, which has no suffix, rejects a
    // symbol with a dot. For a four-digit Saudi query the code with .SR is put in front only when
    // the answer lacks it; when present it keeps its place.
    expect(searchResults(body(quotes), query, mk).map((r) => r.symbol)).toEqual(want);
  });

  it.each([null, 'not json', '{"quotes":"x"}'])('an answer %j gives nothing but the Saudi code', (b) => {
    expect(searchResults(b, 'apple', 'XX')).toEqual([]);
    // An unusable answer counts as an empty one. The entry made for the typed code uses that code
    // as its short name and leaves the other texts empty.
    expect(searchResults(b, '1120', 'SA')).toEqual([
      { symbol: '1120.SR', shortname: '1120', longname: '', exchDisp: '' },
    ]);
  });

  const resButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#iRes button')];
  async function search(text: string, mk = 'XX'): Promise<void> {
    $<HTMLInputElement>('iSym').value = text;
    $<HTMLSelectElement>('iMk').value = mk;
    await iFindClick();
  }

  it('shows results as text, takes a pick, and keeps the picked name for the next submit', async () => {
    h.answer = () =>
      Promise.resolve(
        body([
          q('AAPL', '<i>Apple</i>', { exchDisp: 'NASDAQ' }),
          { symbol: 'APLE', longname: 'Apple Hospitality' },
          { symbol: 'ZZZ' },
        ]),
      );
    await search('AT&T');
    // The ampersand has to be encoded as %26, otherwise the service would read the query as AT
    // with a second parameter.
    expect(h.urls).toEqual([`${QUOTE_URL}/v1/finance/search?q=AT%26T&quotesCount=10&newsCount=0`]);
    // The label uses the short name, then the long name, then the symbol, which is why ZZZ appears
    // twice. The stored name stays empty in that last case, so the symbol is not passed off as a
    // name.
    expect(resButtons().map((b) => [b.textContent, b.dataset.sym, b.dataset.name])).toEqual([
      ['<i>Apple</i> · AAPL · NASDAQ', 'AAPL', '<i>Apple</i>'],
      ['Apple Hospitality · APLE', 'APLE', 'Apple Hospitality'],
      ['ZZZ · ZZZ', 'ZZZ', ''],
    ]);
    expect(document.querySelector('#iRes i')).toBeNull();
    // The click lands on the bold text inside the button and bubbles up, so the handler has to
    // find the enclosing button instead of relying on the event target.
    resButtons()[0]
      .querySelector('b')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect([$<HTMLInputElement>('iSym').value, txt($('iRes'))]).toEqual(['AAPL', '']);
    // a submit without text keeps the pick; the next submit with text takes it
    $<HTMLInputElement>('iSym').value = '';
    await invFormSubmit();
    $<HTMLInputElement>('iSym').value = 'AAPL';
    $<HTMLInputElement>('iQty').value = '2';
    await invFormSubmit();
    $<HTMLInputElement>('iSym').value = 'MSFT';
    $<HTMLInputElement>('iQty').value = '1';
    $<HTMLSelectElement>('iMk').value = 'US';
    await invFormSubmit();
    // MSFT is named after its own typed text, which shows that the picked name was used up by the
    // AAPL submit and did not carry over.
    expect(cfg.accounts[0].hold!.map((x) => [x.sym, x.name])).toEqual([
      ['AAPL', '<i>Apple</i>'],
      ['MSFT', 'MSFT'],
    ]);
  });

  it('shows the answer of the latest search only', async () => {
    const answers: Record<string, (b: string | null) => void> = {};
    // Each request stays open, with its resolver kept under the query text, so the test can answer
    // the two searches in reverse order.
    h.answer = (url) => new Promise((done) => (answers[new URL(url).searchParams.get('q')!] = done));
    const older = search('old');
    const newer = search('new');
    expect(txt($('iRes'))).toBe('جارٍ البحث…');
    answers.new(body([q('NEW', 'New one')]));
    await newer;
    // The late null answer would replace the list with the "no results" line if the older search
    // were still allowed to write.
    answers.old(null);
    await older;
    expect(resButtons().map((b) => b.dataset.sym)).toEqual(['NEW']);
  });

  it.each([
    ['no fetch path', false, null, 'XX', 'البحث يعمل داخل تطبيق أندرويد.'],
    ['no answer', true, null, 'XX', 'لا نتائج. جرّب اسم الشركة بالإنجليزية أو رمزها.'],
    ['nothing in the market', true, body([q('AAPL')]), 'EG', 'لا نتائج. جرّب اسم الشركة بالإنجليزية أو رمزها.'],
  ])('%s', async (_n, can, answer, mk, want) => {
    h.canHttp = can;
    h.answer = () => Promise.resolve(answer);
    await search('apple', mk);
    expect(txt($('iRes'))).toBe(want);
    // Without a fetch path the message must appear without a request being tried. The EG row does
    // send one, but its only result is filtered out, so it ends with the same line as no answer.
    expect(h.urls.length).toBe(can ? 1 : 0);
  });

  it('does nothing for an empty text', async () => {
    // Fetching is possible here, so the missing request comes from the blank text alone, which is
    // trimmed before it is judged.
    await search('  ');
    expect([h.urls.length, txt($('iRes'))]).toEqual([0, '']);
  });

  it('ignores taps beside the result buttons', () => {
    $('iRes').innerHTML = '<p>x</p>';
    // The paragraph has no button around it, so the handler's lookup finds nothing and must leave
    // the symbol field alone.
    $('iRes').firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect($<HTMLInputElement>('iSym').value).toBe('');
  });
});

describe('lines written again after a language switch', () => {
  it('the price line, the card note, the busy label and the search status follow the language', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    // The rejected fetch forces the fallback message into the price line, giving it a text that
    // the later language switches have to translate. The stub is removed straight afterwards.
    await fetchPublicPrices(true);
    vi.unstubAllGlobals();
    expect($('fresh').textContent).toBe('تعذّر جلب الأسعار، تُستخدم الأسعار الاحتياطية');
    store({ market: { on: true, watch: [{ sym: 'AAA', name: '' }] } });
    await refreshedAt(new Date(2025, 3, 10, 14, 30));
    renderMarket();
    // Fetching is off only for this search, so its status line stays on the page; it is turned on
    // again because refreshQuotes would otherwise return at once.
    h.canHttp = false;
    await search();
    h.canHttp = true;
    const pending: ((b: string | null) => void)[] = [];
    h.answer = () => new Promise((d) => pending.push(d));
    // The refresh is deliberately not awaited. Its requests hang in pending, so the button still
    // carries the busy label when the language changes.
    const run = refreshQuotes(true);
    setLang('en', false);
    relangMarket();
    expect($('fresh').textContent).toBe("Couldn't fetch rates, using fallback rates");
    expect($('fresh').querySelector('.warn')).not.toBeNull();
    expect($('mktNote').textContent).toMatch(
      /^Updated 02:30 PM · Source: Yahoo Finance; prices may lag by a few minutes\.$/,
    );
    expect($('mktRefresh').textContent).toBe('Refreshing…');
    expect(txt($('iRes'))).toBe('Search works inside the Android app.');
    // There are four symbols but only three workers, so the fourth request appears only after one
    // of the first three is answered. Settling after each answer lets it join the list; without
    // that the loop could end early and the refresh would wait forever.
    while (pending.length) {
      pending.shift()!(null);
      await settle();
    }
    await run;
    await settle();
    expect($('mktRefresh').textContent).toBe('Refresh');
    setLang('ar', false);
    relangMarket();
    expect($('fresh').textContent).toBe('تعذّر جلب الأسعار، تُستخدم الأسعار الاحتياطية');
  });
  async function search(): Promise<void> {
    $<HTMLInputElement>('iSym').value = 'x';
    await iFindClick();
  }

  it('writes a time-stamped line with its time kept', async () => {
    const { setFresh } = await import('./prices');
    setFresh('الأسعار محدثة ', '', '9:05');
    setLang('en', false);
    relangMarket();
    // The translated wording changes, but the time was passed separately and is put back
    // untouched.
    expect($('fresh').textContent).toBe('Rates updated 9:05');
    // a text handed in already translated is recognised too
    setFresh('', 'Sync unavailable, using fallback rates');
    setLang('ar', false);
    relangMarket();
    expect($('fresh').textContent).toBe('المزامنة غير متاحة، تُستخدم الأسعار الاحتياطية');
  });

  it('a click on the refresh button renews at once', async () => {
    store({ market: { on: true } });
    // The clock stands still after this refresh, so the five-minute gap is not over, and new
    // requests can come only from a forced refresh.
    await refreshedAt(new Date(2025, 3, 10, 9, 6));
    h.urls = [];
    $('mktRefresh').click();
    await settle();
    // One Saudi index and two bond yields are followed by default. The refresh writes the quote
    // cache and not the settings, so no save is counted.
    expect(h.urls.length).toBe(3);
    expect(h.saves).toBe(0);
  });
});
