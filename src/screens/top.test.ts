/*
 * These tests draw the rates board, the header band and the accounts list into the page's real
 * markup, then compare the text and attributes a person would see. Debts, remaining installments
 * and the month-end forecast come from one shared object that a test fills before it draws, while
 * balances and conversions run through the real money code. Redrawing and saving are spies, so the
 * click tests can count calls without storing anything. Before each test the state, the page, the
 * language and that shared object go back to their defaults.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run ahead of the file's ordinary imports and constants, so the object they
 * read has to be created through vi.hoisted. The mocks look at it on each call, which lets a test
 * change a figure right up to the moment it draws.
 */
const fake = vi.hoisted(() => ({
  debts: { lent: 0, owe: 0 },
  inst: 0,
  forecast: null as null | ((a: { id: string }) => { v: number; items: unknown[] }),
}));

// This mock offers saveCfg alone. Tests here therefore set up with loadPage: pageWithStore also
// needs resetCfgSave and setCfgBase from the same module.
vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
vi.mock('../core/savecfg', () => ({ saveCfg: vi.fn(() => Promise.resolve(true)) }));
vi.mock('../planning/debts', () => ({
  debtTotals: () => ({ ...fake.debts }),
  renderDebts: () => {},
  fillDebtForm: () => {},
  wireDebts: () => {},
}));
// The real module stays in place and one function is replaced, so other code that imports from it
// keeps working.
vi.mock('../planning/recurring', async (orig) => ({ ...(await orig<object>()), instLeftSAR: () => fake.inst }));
// Without a forecast from the test, the month-end balance equals the present one and no items
// count, which is the case where the accounts list draws no month-end line. The money module is
// imported inside the factory because the factory runs before the file's own imports are ready.
vi.mock('../planning/forecast', async () => {
  const { bal } = await import('../core/money');
  return { forecast: (a: never) => (fake.forecast ? fake.forecast(a) : { v: bal(a), items: [] }) };
});

import { $, $$ } from '../core/dom';
import { renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { setLang } from '../core/setlang';
import { cfg, resetState, setLive } from '../core/state';
import type { Account } from '../core/types';
import { loadPage } from './testpage';
import { baseSegClick, COLORS, renderAccounts, renderRates, renderTop, wireBaseSeg, wireHomeAddAcc } from './top';

const cash = (id: string, open: number, cur: Account['cur'] = 'SAR', name = `حساب ${id}`): Account => ({
  id,
  name,
  kind: 'cash',
  cur,
  open,
});
/**
 * Pairs of label and value in drawing order. The value's text includes the unit, because the
 * unit's span sits inside the value's span.
 */
const tiles = () =>
  $$('#rates .tile').map((t) => [t.querySelector('.lbl')?.textContent, t.querySelector('.val')?.textContent]);

// A new body also drops listeners bound to the former buttons, so wiring from one test doesn't
// reach the next. The mocks are cleared last, so calls made during the set-up don't count.
beforeEach(() => {
  resetState();
  loadPage();
  setLang('ar', false);
  fake.debts = { lent: 0, owe: 0 };
  fake.inst = 0;
  fake.forecast = null;
  vi.clearAllMocks();
});

describe('renderRates', () => {
  // The figures hang together: 54.00 / 3.75 gives 14.40 pounds to the riyal, and 21 karat is
  // 453.33 × 21 / 24 = 396.66. Comparing the whole list also proves that no ninth tile is drawn.
  it('reads the default fallback prices, silver blank and no platinum tile', () => {
    renderRates();
    expect(tiles()).toEqual([
      ['دولار ← ريال', '3.7500'],
      ['دولار ← جنيه', '54.00'],
      ['ريال ← جنيه', '14.40'],
      ['جرام ذهب 24', '453.33 ر.س'],
      ['جرام ذهب 21', '396.66 ر.س'],
      ['جرام ذهب 18', '339.99 ر.س'],
      ['أونصة ذهب', '3,760 $'],
      // a price not known shows the dash alone, without a unit
      ['أونصة فضة', '—'],
    ]);
  });

  // Platinum is drawn with no decimals, so 1012.6 reads 1,013, and it comes after the eight fixed
  // tiles. A live price of 0 counts as no price.
  it('shows platinum only while a live price above 0 exists', () => {
    setLive({ XPTUSD: 1012.6 });
    renderRates();
    expect(tiles().at(-1)).toEqual(['أونصة بلاتين', '1,013 $']);
    setLive({ XPTUSD: 0 });
    renderRates();
    expect(tiles()).toHaveLength(8);
    // a fallback price never brings the platinum tile
    cfg.manual.XPTUSD = 990;
    setLive({});
    renderRates();
    expect(tiles()).toHaveLength(8);
  });

  it('follows the language for labels and the riyal unit', () => {
    setLang('en', false);
    renderRates();
    expect(tiles()[0]).toEqual(['USD → SAR', '3.7500']);
    expect(tiles()[3]).toEqual(['Gold gram 24K', '453.33 SAR']);
  });
});

describe('renderTop', () => {
  // 1000 riyals in the account plus 200 lent make 1200, and 1200 / 3.75 = 320 dollars. The lent
  // part alone is 200 / 3.75 = 53.33, shown as 53.
  it('counts open debts in the net worth and lists the subline parts in the display currency', () => {
    cfg.accounts = [cash('a1', 1000)];
    cfg.base = 'USD';
    fake.debts = { lent: 200, owe: 0 };
    renderTop();
    expect($('#nw')?.textContent).toBe('320 دولار');
    expect($('#nwSub')?.textContent).toBe('منها معادن ثمينة بقيمة 0 دولار · حساب واحد · لك عند الآخرين 53');
    expect($$('#baseSeg button').map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
  });

  it('adds investments, installments and what is owed, each only when there is some', () => {
    cfg.accounts = [
      cash('a1', 3750),
      { id: 'g', name: 'ذهب', kind: 'gold', cur: null, karat: 24, open: 10 },
      { id: 'i', name: 'محفظة', kind: 'invest', cur: 'SAR', open: 500, hold: [] },
    ];
    fake.inst = 750;
    fake.debts = { lent: 0, owe: 375 };
    renderTop();
    expect($('#nwSub')?.textContent).toBe(
      'منها معادن ثمينة بقيمة 4,533 ريال · استثمارات 500 · 3 حسابات · أقساط متبقية 750 · عليك 375',
    );
    // 3750 cash, 4533.25 in gold and 500 invested, less 375 owed, give 8408.25. The 750 of
    // remaining installments is listed in the subline but not taken off.
    expect($('#nw')?.textContent).toBe('8,408 ريال');
  });

  it('without accounts points to the settings tab', () => {
    renderTop();
    expect($('#nwSub')?.textContent).toBe('أضف حساباتك من تبويب «الحسابات والإعدادات»');
    expect($('#nw')?.textContent).toBe('0 ريال');
    setLang('en', false);
    renderTop();
    expect($('#nwSub')?.textContent).toBe('Add your accounts from the “Accounts & settings” tab');
    expect($('#nw')?.textContent).toBe('0 SAR');
  });

  // The first entry is the width as the document parsed it, or the whole style text when no width
  // was understood, so a failed comparison shows what was written.
  const seg = () =>
    $$<HTMLElement>('#strip > span').map((s) => [s.style.width || s.getAttribute('style'), s.getAttribute('title')]);
  const keys = () =>
    $$('#legend .lg').map((l) => [l.querySelector('.nm')?.textContent, l.querySelector('.pct')?.textContent]);

  // Shares are taken of the net total, so they can pass 100%: with 1000 and -500 the total is 500,
  // and the one segment drawn is 1000 / 500 = 200% wide.
  it.each([
    ['two positive accounts', [300, 100], [['75.00%'], ['25.00%']], ['75%', '25%']],
    ['a negative account shrinks the total', [1000, -500], [['200.00%']], ['200%']],
    ['an account at zero has no segment', [0, 200], [['100.00%']], ['100%']],
    ['a third is rounded to 2 decimals', [1, 1, 1], [['33.33%'], ['33.33%'], ['33.33%']], ['33%', '33%', '33%']],
  ])('strip: %s', (_name, opens, widths, pcts) => {
    cfg.accounts = opens.map((o, i) => cash(`a${i}`, o));
    renderTop();
    expect(seg().map((s) => [s[0]])).toEqual(widths);
    expect(keys().map((k) => k[1])).toEqual(pcts);
  });

  it.each([
    ['every account at zero', [0, 0]],
    ['a total below zero', [100, -300]],
    ['only a negative account', [-50]],
  ])('draws no strip and no legend for %s', (_name, opens) => {
    cfg.accounts = opens.map((o, i) => cash(`a${i}`, o));
    // Old content is planted first, so the test fails if drawing merely skips the strip instead of
    // emptying it.
    $('#strip')!.innerHTML = '<span>old</span>';
    renderTop();
    expect($('#strip')?.innerHTML).toBe('');
    expect($('#legend')?.innerHTML).toBe('');
  });

  // The literal 1e400 is too large for a number and becomes Infinity, while 'abc' can't be read as
  // one at all. The pattern also rejects a width that starts with a minus sign.
  it('never writes Infinity, NaN or a negative share, also with unreadable balances', () => {
    cfg.accounts = [
      cash('a', 500),
      cash('b', -100),
      { ...cash('c', 0), open: 'abc' },
      { ...cash('d', 0), open: 1e400 },
    ];
    renderTop();
    const html = `${$('#strip')?.innerHTML}${$('#legend')?.innerHTML}${$('#nw')?.innerHTML}${$('#nwSub')?.innerHTML}`;
    expect(html).not.toMatch(/Infinity|NaN|width:-/);
  });

  it('colours segments in turn and names them by the display name', () => {
    cfg.accounts = Array.from({ length: 9 }, (_, i) => cash(`a${i}`, 10));
    renderTop();
    // The colour is taken from the raw style attribute, where it is still the hex text that COLORS
    // holds.
    const colours = $$<HTMLElement>('#strip > span').map(
      (s) => s.getAttribute('style')?.match(/background:([^;]+)/)?.[1],
    );
    expect(colours.slice(0, 8)).toEqual(COLORS);
    // The ninth segment starts the colours over again.
    expect(colours[8]).toBe(COLORS[0]);
    expect(new Set(COLORS).size).toBe(8);
    expect(keys()[0][0]).toBe('حساب a0');
    expect(seg()[0][1]).toBe('حساب a0');
  });

  it('shows markup in an account name as text, in the legend, the strip and the list', () => {
    // The name holds a tag, both kinds of quote and an ampersand, so it tests element text as well
    // as the title attribute. Reading back exactly the same text also shows that nothing was
    // escaped twice.
    const evil = '<img src=x onerror="window.__hit=1">"\'&';
    cfg.accounts = [cash('a1', 100, 'SAR', evil)];
    renderTop();
    renderAccounts();
    for (const id of ['#strip', '#legend', '#accList']) expect($(id)?.querySelector('img')).toBeNull();
    expect(keys()[0][0]).toBe(evil);
    expect(seg()[0][1]).toBe(evil);
    expect($('#accList .acc-n')?.textContent).toBe(evil);
  });
});

describe('renderAccounts', () => {
  const rows = () =>
    $$('#accList .acc').map((r) => ({
      name: r.querySelector('.acc-n')?.textContent,
      sub: r.querySelector('.sub')?.textContent ?? '',
      amt: r.querySelector('.acc-r b')?.textContent,
      unit: r.querySelector('.acc-r .u')?.textContent,
      fc: r.querySelector('.fc')?.textContent ?? null,
      neg: !!r.querySelector('.fc.neg'),
    }));

  it('shows the empty state without accounts, in either language', () => {
    renderAccounts();
    expect($('#accList p.empty')?.textContent).toBe('لا توجد حسابات بعد.');
    setLang('en', false);
    renderAccounts();
    expect($('#accList p.empty')?.textContent).toBe('No accounts yet.');
  });

  // The riyal account has no detail line because it is already in the display currency. 10.5 grams
  // at 396.66 come to about 4,165, and silver is worth 0 because its price is not known.
  it('writes each kind with its unit, decimals and detail line', () => {
    cfg.accounts = [
      cash('s', 1234.5),
      cash('u', 100, 'USD'),
      { id: 'g', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 10.5 },
      { id: 'v', name: 'فضة', kind: 'silver', cur: null, karat: null, open: 2 },
      { id: 'i', name: 'محفظة', kind: 'invest', cur: 'USD', open: 40, hold: [] },
    ];
    renderAccounts();
    expect(rows()).toEqual([
      { name: 'حساب s', sub: '', amt: '1,234.50', unit: 'ريال', fc: null, neg: false },
      { name: 'حساب u', sub: '≈ 375 ريال', amt: '100.00', unit: 'دولار', fc: null, neg: false },
      { name: 'ذهب', sub: 'عيار 21 · ≈ 4,165 ريال', amt: '10.500', unit: 'جرام', fc: null, neg: false },
      { name: 'فضة', sub: 'فضة · ≈ 0 ريال', amt: '2.000', unit: 'جرام', fc: null, neg: false },
      { name: 'محفظة', sub: 'أسهم وسندات 0 · نقد 40 · ≈ 150 ريال', amt: '40.00', unit: 'دولار', fc: null, neg: false },
    ]);
  });

  it('shows the month-end line when recurring items count or the balance moves, marked when short', () => {
    cfg.accounts = [cash('a', 500), cash('b', 500), cash('c', 500)];
    // Account a has an item but an unchanged balance, b ends below zero, and c moves by 0.004,
    // which is under the 0.005 that would bring up the line.
    fake.forecast = (a) =>
      a.id === 'a' ? { v: 500, items: [{}] } : a.id === 'b' ? { v: -1500, items: [{}] } : { v: 500.004, items: [] };
    renderAccounts();
    const r = rows();
    expect(r[0].fc).toBe('نهاية الشهر ≈ 500.00');
    expect(r[0].neg).toBe(false);
    expect(r[1].fc).toBe('نهاية الشهر ≈ -1,500.00 · لن يكفي الرصيد');
    expect(r[1].neg).toBe(true);
    expect(r[2].fc).toBeNull();
  });
});

describe('baseSegClick', () => {
  it('switches and saves the display currency, and does nothing for the pressed button', () => {
    wireBaseSeg();
    const btn = (c: string) => $(`#baseSeg button[data-c="${c}"]`) as HTMLButtonElement;
    // The riyal is the display currency after a reset, so this click lands on the button already
    // pressed.
    btn('SAR').click();
    expect(saveCfg).not.toHaveBeenCalled();
    expect(renderAll).not.toHaveBeenCalled();
    btn('EGP').click();
    expect(cfg.base).toBe('EGP');
    expect(renderAll).toHaveBeenCalledTimes(1);
    expect(saveCfg).toHaveBeenCalledTimes(1);
    // a click beside the buttons
    baseSegClick({ target: $('#baseSeg') } as unknown as Event);
    expect(saveCfg).toHaveBeenCalledTimes(1);
  });
});

describe('homeAddAccClick', () => {
  it('opens the settings view, then 120 ms later the add-account box with the focus in its name', () => {
    // The fake clock must be in place before the click, or the handler would start a real timer.
    // Stepping 119 ms and then 1 ms pins the delay to exactly 120.
    vi.useFakeTimers();
    try {
      history.replaceState(null, '', location.pathname + '#home');
      wireHomeAddAcc();
      ($('#homeAddAcc') as HTMLButtonElement).click();
      expect(location.hash).toBe('#setup');
      const box = $('#addAccBox') as HTMLDetailsElement;
      expect(box.open).toBe(false);
      vi.advanceTimersByTime(119);
      expect(box.open).toBe(false);
      vi.advanceTimersByTime(1);
      expect(box.open).toBe(true);
      // The real clock and the focus are restored even when an expectation fails, so later tests
      // are not affected.
      expect(document.activeElement?.id).toBe('aName');
    } finally {
      vi.useRealTimers();
      ($('#aName') as HTMLInputElement).blur();
    }
  });
});
