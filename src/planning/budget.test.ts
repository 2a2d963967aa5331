/*
 * Checks the spending rule, the budget and category cards and the limits editor against a fixed
 * clock, a small page and settings built for each test. A test first puts settings and
 * transactions into the shared state, then calls a function of the budget module, and compares the
 * return value, the drawn page or the changed `cfg`. Redrawing, storing and the widget push are
 * replaced by stubs, so a test that needs a redraw calls the render function itself. State, page
 * and language are shared by the whole run, so each test relies on the reset before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves `vi.mock` calls above the imports, so the budget module already receives these
// stubs when it loads. With `renderAll` stubbed, `bCurChange` changes `cfg` but leaves the page as
// it was.
vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
// The other exports stay real. The stub resolves to true, so the success branch runs unless a test
// overrides one call.
vi.mock('../core/savecfg', async (orig) => ({
  ...(await orig<object>()),
  saveCfg: vi.fn(() => Promise.resolve(true)),
}));
// `levelOf` comes from this same module and must stay real, because `level` and the card classes
// depend on it.
vi.mock('../core/widget', async (orig) => ({ ...(await orig<object>()), pushWidget: vi.fn() }));

import { renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { setLang } from '../core/setlang';
import { cfg, normCfg, resetState, setCfg, setLive, setMonths } from '../core/state';
import type { Account, Cfg, MonthDoc, Transaction } from '../core/types';
import { pushWidget } from '../core/widget';
import {
  avg3,
  BC,
  bCurChange,
  budMessage,
  catRows,
  cu,
  level,
  renderBudEdit,
  renderBudget,
  saveBudClick,
  shareText,
  spendB,
  spendSAR,
} from './budget';

/**
 * Holds the ids the budget module looks up. Its drawing code skips an element it cannot find, so
 * an id dropped here shows up as a failed expectation and not as an exception. The currency list
 * starts without options, which `renderBudEdit` has to fill before a value can be chosen.
 */
const FIXTURE = `
<div id="budCard"><div id="budTotal">—</div><div id="budAlert"></div><div id="budMeter" hidden></div><p id="budNote"></p></div>
<div id="catCard"><div id="catBars"></div><p id="monSum"></p></div>
<div id="budSet">
  <div class="fld"><input id="bMail"></div>
  <input id="bW1"><input id="bW2"><select id="bCur"></select>
  <div id="budEdit"></div><button id="saveBud"></button>
</div>
<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo" hidden></button></div>`;

/**
 * The currency is kept for cash and invest accounts and is null for the other kinds, whatever the
 * caller passes.
 */
const acc = (id: string, kind: Account['kind'], cur: Account['cur'] = 'SAR'): Account => ({
  id,
  name: id,
  kind,
  cur: kind === 'cash' || kind === 'invest' ? cur : null,
  open: 0,
});
/**
 * Never reset between tests, so ids stay unique and `ts` rises in the order the transactions are
 * built.
 */
let n = 0;
/**
 * An expense from the account `sar` unless `over` says otherwise; `over` is spread last so that it
 * wins over the defaults.
 */
const tx = (d: string, amt: number, cat: string, over: Partial<Transaction> = {}): Transaction => ({
  id: `t${++n}`,
  ts: n,
  d,
  t: 'exp',
  acc: 'sar',
  amt,
  cat,
  ...over,
});
/**
 * Replaces the whole ledger, grouping by the first seven characters of the date, such as
 * `2025-04`. Every call builds new `items` arrays. `spendSAR` keeps its results per array, so a
 * second call within a test is not answered with the figure of the first.
 */
function ledger(items: Transaction[]): void {
  const m: Record<string, MonthDoc> = {};
  for (const t of items) {
    const k = t.d.slice(0, 7);
    if (!m[k]) m[k] = { items: [] };
    m[k].items.push(t);
  }
  setMonths(m);
}
/**
 * Builds the settings anew on each call, so values from an earlier call do not carry over: a
 * threshold must be passed again together with a new currency. Passing `accounts` replaces all
 * four default accounts.
 */
function settings(over: Partial<Cfg> = {}): void {
  setCfg(
    normCfg({
      accounts: [acc('sar', 'cash'), acc('usd', 'cash', 'USD'), acc('gold', 'gold'), acc('inv', 'invest', 'USD')],
      ...over,
    }),
  );
}
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

// The clock is set before anything reads today's date, and the reset comes before `settings`,
// which would otherwise be wiped. The stubs are cleared last, so that calls made during the setup
// do not count in a test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 3, 10, 12, 0)); // 10 April 2025, a 30-day month
  resetState();
  setLang('ar', false);
  document.body.innerHTML = FIXTURE;
  settings();
  vi.mocked(pushWidget).mockClear();
  vi.mocked(saveCfg).mockClear();
  vi.mocked(renderAll).mockClear();
});
// Gives back the real clock and the Arabic texts even when a test fails halfway through in
// English.
afterEach(() => {
  setLang('ar', false);
  vi.useRealTimers();
});

describe('spending rule', () => {
  it('counts only expenses of existing cash accounts outside the loans category, at today’s prices', () => {
    ledger([
      tx('2025-04-01', 100, 'بقالة'),
      tx('2025-04-02', 100, 'تسوق', { acc: 'usd' }),
      tx('2025-04-02', 500, 'راتب', { t: 'inc' }),
      tx('2025-04-03', 70, '', { t: 'trf', to: 'usd' }),
      tx('2025-04-03', 2, 'بقالة', { acc: 'gold' }),
      tx('2025-04-03', 40, 'بقالة', { acc: 'inv' }),
      tx('2025-04-04', 900, 'سلف وقروض'),
      tx('2025-04-04', 60, 'بقالة', { acc: 'gone' }),
      tx('2025-04-05', 20, 'صحة'),
      tx('2025-03-30', 1000, 'بقالة'),
    ]);
    // Three entries count: 100 riyals, 100 dollars at 3.75 and 20 riyals. The income, the
    // transfer, the gold and invest accounts, the loans category, the unknown account and the
    // March expense each fall to a different condition.
    const s = spendSAR('2025-04');
    expect(s.total).toBe(100 + 375 + 20);
    // Spreading the map compares the order too: categories stand in the order of their first
    // counted expense.
    expect([...s.cats]).toEqual([
      ['بقالة', 100],
      ['تسوق', 375],
      ['صحة', 20],
    ]);
    // Today's price, not the price of the day of the expense.
    setLive({ USDSAR: 4 });
    // The month document is the same as before, so this also proves that a changed price discards
    // the kept result: 100 dollars now give 400 riyals.
    expect(spendSAR('2025-04').total).toBe(100 + 400 + 20);
  });

  it('gives the spending in the budget currency', () => {
    ledger([tx('2025-04-01', 375, 'بقالة'), tx('2025-04-02', 10, 'تسوق', { acc: 'usd' })]);
    settings({ budgetCur: 'USD' });
    const s = spendB('2025-04');
    expect(BC()).toBe('USD');
    // 375 riyals plus 10 dollars make 412.5 riyals, and 412.5 / 3.75 is 110. The comparison is
    // approximate because the amounts go through riyals and back in floating point.
    expect(s.total).toBeCloseTo(110, 10);
    expect(s.cats.get('بقالة')).toBeCloseTo(100, 10);
  });

  it('averages the three months before this one over 3, across the year boundary', () => {
    // Month numbers start at 0, so this is 10 February 2025 and the window is January, December
    // and November.
    vi.setSystemTime(new Date(2025, 1, 10));
    ledger([
      tx('2025-01-05', 90, 'بقالة'),
      tx('2024-12-05', 30, 'تسوق'),
      tx('2024-11-05', 60, 'تسوق'),
      tx('2024-10-05', 600, 'تسوق'), // four months back: left out
      tx('2025-02-05', 300, 'بقالة'), // this month: left out
    ]);
    const a = avg3();
    // 90 in a single month still divides by 3 and gives 30. The other category gets 30 / 3 + 60 /
    // 3, also 30. A category without spending is absent from the map, not present with 0.
    expect(a.get('بقالة')).toBe(30);
    expect(a.get('تسوق')).toBe(30);
    expect(a.has('صحة')).toBe(false);
  });

  it('levels a total against the thresholds of the settings', () => {
    settings({ warn1: 100, warn2: 200 });
    // A threshold counts as passed once the total equals it: 100 is level 1 and 200 is level 2,
    // while 99.99 is still 0.
    expect([99.99, 100, 150, 200, 9999].map(level)).toEqual([0, 1, 1, 2, 2]);
    // A first threshold of 0 means it is not set, so the level goes from 0 straight to 2.
    settings({ warn1: 0, warn2: 200 });
    expect([150, 200].map(level)).toEqual([0, 2]);
  });

  it('reads missing, empty and null thresholds as none', () => {
    // The cast lets an empty string past the type, as stored settings may hold one. Both values
    // end up as 0, so even a huge total stays at level 0.
    settings({ warn1: null, warn2: '' as unknown as number });
    expect(level(1e9)).toBe(0);
  });
});

describe('currency wording', () => {
  it('names the budget currency after each amount, once', () => {
    // The Qatari name itself begins with the word being replaced. One pass over the text does not
    // look at its own replacements, so the name is not extended twice.
    settings({ budgetCur: 'QAR' });
    expect(cu('50 ريال و 20 ريال')).toBe('50 ريال قطري و 20 ريال قطري');
    settings({ budgetCur: 'USD' });
    expect(cu('50 ريال.')).toBe('50 دولار.');
    setLang('en', false);
    expect(cu('50 SAR left')).toBe('50 USD left');
  });
});

describe('spending card', () => {
  // Each entry holds a name, the settings, the total and the expected Arabic and English lines,
  // and each reaches a different branch of `budMessage`. For level 2 the excess is 250 - 200 = 50;
  // for level 0 the remainder is 3000 - 2750 = 250.
  const cases: [string, Partial<Cfg>, number, string, string][] = [
    [
      'no threshold',
      {},
      0,
      'لم تحدد حد الإنفاق الشهري بعد. حدده من «الحسابات والإعدادات».',
      'No monthly spending limit set yet. Set one in “Accounts & settings”.',
    ],
    [
      'level 2',
      { warn1: 100, warn2: 200 },
      250,
      'تجاوزت الحد الإضافي (200 ريال) بـ50 ريال. أوقف المصروفات غير الضرورية حتى نهاية الشهر.',
      'You passed the second limit (200 SAR) by 50 SAR. Hold off on non-essential spending until the month ends.',
    ],
    [
      'level 1 with a second',
      { warn1: 100, warn2: 200 },
      150,
      'تجاوزت الحد الأولي (100 ريال). متبقٍ 50 ريال قبل الحد الإضافي.',
      'You passed the first limit (100 SAR). 50 SAR left before the second limit.',
    ],
    ['level 1 alone', { warn1: 100 }, 150, 'تجاوزت الحد الأولي (100 ريال).', 'You passed the first limit (100 SAR).'],
    [
      'level 0, first set',
      { warn1: 3000, warn2: 3500 },
      2750,
      'متبقٍ 250 ريال قبل الحد الأولي.',
      '250 SAR left before the first limit.',
    ],
    [
      'level 0, only second',
      { warn2: 200 },
      150,
      'متبقٍ 50 ريال قبل الحد الإضافي.',
      '50 SAR left before the second limit.',
    ],
  ];
  // The language changes between the two checks while the settings stay, so the text has to be
  // composed anew on each call.
  it.each(cases)('threshold line: %s', (_name, over, total, ar, en) => {
    settings(over);
    expect(budMessage(total)).toBe(ar);
    setLang('en', false);
    expect(budMessage(total)).toBe(en);
  });

  it('writes the budget currency into every message', () => {
    settings({ warn1: 100, warn2: 200, budgetCur: 'USD' });
    // Totals and thresholds are already in the budget currency, so the figures match the riyal
    // case and the currency word alone differs.
    expect(budMessage(250)).toBe(
      'تجاوزت الحد الإضافي (200 دولار) بـ50 دولار. أوقف المصروفات غير الضرورية حتى نهاية الشهر.',
    );
    setLang('en', false);
    expect(budMessage(150)).toBe('You passed the first limit (100 USD). 50 USD left before the second limit.');
  });

  it('draws the total, the level, the projection and feeds the widget', () => {
    settings({ warn1: 100, warn2: 200 });
    ledger([tx('2025-04-02', 150, 'بقالة')]);
    renderBudget();
    expect(pushWidget).toHaveBeenCalledWith(150, 100, 200);
    expect(text('budTotal')).toBe('150 ريال');
    // Drawing toggles classes on this element and does not replace it, so the reference also
    // serves after the second draw.
    const card = document.getElementById('budCard')!;
    expect(card.classList.contains('w1')).toBe(true);
    expect(card.classList.contains('w2')).toBe(false);
    // The projection is the total per day so far times the days of the month: 150 / 10 * 30 = 450.
    expect(text('budNote')).toBe(
      'بهذا المعدل سيصل إنفاقك إلى حوالي 450 ريال بنهاية الشهر. المبالغ بالعملات الأخرى محوّلة بسعر اليوم.',
    );
    ledger([tx('2025-04-02', 250, 'بقالة')]);
    renderBudget();
    // Going from level 1 to level 2 has to take the old class away as well as add the new one.
    expect(card.classList.contains('w1')).toBe(false);
    expect(card.classList.contains('w2')).toBe(true);
  });

  it('hides the meter without thresholds, still projecting', () => {
    renderBudget();
    expect(document.getElementById('budMeter')!.hidden).toBe(true);
    expect(document.getElementById('budCard')!.className).not.toMatch(/w[12]/);
    expect(text('budNote')).toContain('حوالي 0 ريال');
    // Thresholds that are not set reach the widget as 0, not as null.
    expect(pushWidget).toHaveBeenCalledWith(0, 0, 0);
  });

  // Reads the positions from `data-pos`, which holds the same one-decimal text that goes into the
  // style.
  const pos = (sel: string) =>
    [...document.querySelectorAll<HTMLElement>(`#budMeter ${sel}`)].map((e) => e.dataset.pos);
  // The full width is the larger of the total and 1.15 times the higher threshold, here 230. So
  // 100 sits at 100 / 230 = 43.5 % and 200 at 87.0 %. A total of 300 exceeds 230 and becomes the
  // full width itself, which moves the marks to 33.3 and 66.7.
  it.each([
    [230, '100.0', ['43.5', '87.0']],
    [100, '43.5', ['43.5', '87.0']],
    [300, '100.0', ['33.3', '66.7']],
  ])('meter at a total of %s: fill %s, marks %j', (total, fill, marks) => {
    settings({ warn1: 100, warn2: 200 });
    ledger([tx('2025-04-02', total, 'بقالة')]);
    renderBudget();
    expect(document.getElementById('budMeter')!.hidden).toBe(false);
    expect(pos('.bm-fill')).toEqual([fill]);
    expect(pos('.bm-mark')).toEqual(marks);
    expect([...document.querySelectorAll('#budMeter .bm-lbl')].map((e) => e.textContent)).toEqual(['100', '200']);
  });

  // Marks count as close when less than a tenth of the width lies between them. For 3000 and 3100
  // the width is 3565 and the gap 2.8 %; for 3000 and 3500 it is 4025 and 12.4 %.
  it.each([
    [3000, 3100, [false, true]],
    [3000, 3500, [false, false]],
  ])('puts the second figure one line lower when thresholds %s and %s sit close', (w1, w2, low) => {
    settings({ warn1: w1, warn2: w2 });
    renderBudget();
    const lbls = [...document.querySelectorAll('#budMeter .bm-lbl')];
    expect(lbls.map((e) => e.classList.contains('low'))).toEqual(low);
    expect(document.getElementById('budMeter')!.classList.contains('two-rows')).toBe(low[1]);
  });
});

describe('category card', () => {
  it('orders limited and spent categories by spending, with shares, colours and limit states', () => {
    settings({ budgets: { صحة: 100, بقالة: 100, تسوق: 1000, ترفيه: 50 } as Record<string, number> });
    ledger([
      tx('2025-04-01', 85, 'بقالة'),
      tx('2025-04-01', 849, 'تسوق'),
      tx('2025-04-02', 1000, 'سكن وفواتير'),
      tx('2025-04-03', 8, 'أخرى'),
      tx('2025-04-03', 50, 'ترفيه'),
    ]);
    const rows = catRows(spendB('2025-04'));
    // Sorted by spending, highest first. The health category has a limit but no spending, so it is
    // listed last although its limit stands first in the settings.
    expect(rows.map((r) => r.key)).toEqual(['سكن وفواتير', 'تسوق', 'بقالة', 'ترفيه', 'أخرى', 'صحة']);
    // Palette colours go to categories with spending, in row order; the one without takes the
    // neutral line colour and uses up none.
    expect(rows.map((r) => r.color)).toEqual(['#22b56a', '#ff7a1a', '#f5c242', '#3b9ae1', '#9b7be6', 'var(--line)']);
    renderBudget();
    const row = (k: string) => document.querySelector<HTMLElement>(`#catBars .cat-row[data-cat="${k}"]`)!;
    // Both bounds are inclusive: 85 / 100 is already near and 50 / 50 is already over, while 849 /
    // 1000 = 0.849 stays plain.
    expect(row('بقالة').className).toBe('cat-row near'); // 85 %
    expect(row('تسوق').className).toBe('cat-row'); // 84.9 %
    expect(row('ترفيه').className).toBe('cat-row over'); // 100 %
    // 8 of 1992 spent is about 0.4 %, which whole-number rounding would show as 0 %.
    expect(row('أخرى').querySelector('.pct')!.textContent).toBe('<1%');
    // A limit without spending: 0 %, amounts 0 / limit, an empty limit bar.
    const health = row('صحة');
    expect(health.querySelector('.pct')!.textContent).toBe('0%');
    expect(health.querySelector('.cat-amt')!.textContent).toBe('0 / 100');
    expect(health.querySelector('.limtx')!.textContent).toBe('0% من الحد');
    // Reads the attribute as written, since the parsed style may render `0.0%` differently.
    expect(health.querySelector<HTMLElement>('.cat-lim i')!.getAttribute('style')).toContain('width:0.0%');
    expect(row('بقالة').querySelector('.limtx')!.textContent).toBe('85% من الحد');
    expect(document.querySelector('#catBars .cat-ring')).not.toBeNull();
    expect(text('monSum')).toBe('تجاوزت حد: ترفيه');
    expect(document.getElementById('monSum')!.classList.contains('bad')).toBe(true);
  });

  it('rounds shares and marks slivers', () => {
    // Exactly 0 stays 0 % and anything between 0 and 1 becomes the sliver mark, even 0.99. From 1
    // on the share is rounded, so 12.5 gives 13 and 99.6 gives 100.
    expect([0, 0.4, 0.99, 1, 12.5, 99.6].map(shareText)).toEqual(['0%', '<1%', '<1%', '1%', '13%', '100%']);
  });

  it('names every category over its limit, in English with its English name', () => {
    settings({ budgets: { بقالة: 10, تسوق: 10 } as Record<string, number> });
    ledger([tx('2025-04-01', 20, 'بقالة'), tx('2025-04-01', 30, 'تسوق')]);
    setLang('en', false);
    renderBudget();
    // The names follow the row order, so 30 spent on shopping comes before 20 on groceries
    // although both maps list groceries first.
    expect(text('monSum')).toBe('Over the limit: Shopping, Groceries');
  });

  it('shows the empty text and the currency line without any category', () => {
    renderBudget();
    expect(text('catBars')).toBe('لا مصروفات مسجّلة هذا الشهر.');
    expect(text('monSum')).toBe('المبالغ بعملة: ريال');
    setLang('en', false);
    settings({ budgetCur: 'EGP' });
    renderBudget();
    expect(text('catBars')).toBe('No expenses recorded this month.');
    expect(text('monSum')).toBe('Amounts in EGP');
  });

  it('keeps a category name as text', () => {
    // The card is written through `innerHTML`, so a name has to be escaped to stay text. One check
    // shows that no element was created, the other that the characters appear unchanged.
    ledger([tx('2025-04-01', 20, '<img src=x onerror=alert(1)>')]);
    renderBudget();
    expect(document.querySelector('#catBars img')).toBeNull();
    expect(document.querySelector('#catBars .cat-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('limits editor', () => {
  const input = (id: string) => document.getElementById(id) as HTMLInputElement;

  it('fills the fields, the currency list and one row per expense category', () => {
    settings({
      accounts: [acc('a', 'cash', 'EGP'), acc('b', 'cash', 'SAR'), acc('c', 'cash', 'EGP'), acc('d', 'invest', 'USD')],
      budgetCur: 'SAR',
      warn1: 3000,
      warn2: 0,
      alertEmail: 'me@example.com',
      expCats: ['بقالة', 'سلف وقروض'],
      budgets: { بقالة: 250 } as Record<string, number>,
    });
    // The account is named because the default `sar` does not exist in this test's list. One
    // expense of 90 gives the average of 30 shown in the row.
    ledger([tx('2025-03-03', 90, 'بقالة', { acc: 'b' })]);
    renderBudEdit();
    expect(input('bMail').value).toBe('me@example.com');
    expect(input('bW1').value).toBe('3000');
    // A stored 0 means no threshold and is drawn as an empty field.
    expect(input('bW2').value).toBe('');
    const sel = document.getElementById('bCur') as HTMLSelectElement;
    // The budget currency leads although the first account is in EGP. The second EGP account adds
    // no duplicate, and the invest account's USD is not offered.
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([
      ['SAR', 'ريال (SAR)'],
      ['EGP', 'جنيه (EGP)'],
    ]);
    expect(sel.value).toBe('SAR');
    const rows = document.querySelectorAll('#budEdit .bud-row');
    expect(rows.length).toBe(2);
    expect(rows[0].querySelector('label')!.getAttribute('for')).toBe('bc0');
    expect(rows[0].querySelector('.bud-avg')!.textContent).toBe('متوسط 30');
    expect(input('bc0').value).toBe('250');
    expect(input('bc0').dataset.cat).toBe('بقالة');
    expect(input('bc1').value).toBe('');
    expect(input('bc1').placeholder).toBe('بلا حد');
    setLang('en', false);
    renderBudEdit();
    expect([...sel.options].map((o) => o.textContent)).toEqual(['SAR', 'EGP']);
  });

  it('keeps what the person typed until the limits are saved, and rewrites the fields left as drawn', () => {
    settings({ warn1: 3000, warn2: 3500, alertEmail: 'a@b.c', expCats: ['بقالة', 'صحة'] });
    renderBudEdit();
    input('bW1').focus();
    input('bW1').value = '31';
    input('bc1').value = '366';
    // Changes the settings behind the editor's back, as another writer would, to tell fields left
    // as drawn from fields that were typed in.
    cfg.warn2 = 4000;
    cfg.budgets = { بقالة: 70 };
    renderBudEdit();
    expect(input('bW1').value).toBe('31');
    expect(input('bW2').value).toBe('4000');
    // Moving the focus away matters: from here on `bW1` is protected by its typed text alone, no
    // longer by the focus.
    input('bMail').focus();
    input('bMail').value = 'typing@';
    renderBudEdit();
    // the person moved on: the typed threshold and limit stay, the stored values show elsewhere
    expect(input('bMail').value).toBe('typing@');
    expect([input('bW1').value, input('bc0').value, input('bc1').value]).toEqual(['31', '70', '366']);
    // Saving ends the protection, so the next stored value of 2000 replaces the typed 31.
    saveBudClick();
    cfg.warn1 = 2000;
    renderBudEdit();
    expect(input('bW1').value).toBe('2000');
  });

  it('keeps an unchanged currency list as it is, and rebuilds it when the choices change', () => {
    settings({ accounts: [acc('a', 'cash', 'SAR')] });
    renderBudEdit();
    const sel = document.getElementById('bCur') as HTMLSelectElement;
    const first = sel.options[0];
    sel.focus();
    renderBudEdit();
    // Compares the option element itself: the same node means the list was not rebuilt under the
    // person's hand.
    expect(sel.options[0]).toBe(first);
    cfg.accounts = [acc('a', 'cash', 'SAR'), acc('b', 'cash', 'EUR')];
    renderBudEdit();
    expect([...sel.options].map((o) => o.value)).toEqual(['SAR', 'EUR']);
    expect(sel.value).toBe('SAR');
    // The language changes the labels but not the values, and that too has to rebuild the list.
    setLang('en', false);
    renderBudEdit();
    expect([...sel.options].map((o) => o.textContent)).toEqual(['SAR', 'EUR']);
  });

  it('leaves the category rows alone while one of them has the focus', () => {
    renderBudEdit();
    // With the focus inside the rows, `renderBudEdit` returns before it touches them. The
    // thresholds are drawn earlier in the same call, so 500 still appears.
    input('bc0').focus();
    input('bc0').value = '12';
    cfg.warn1 = 500;
    renderBudEdit();
    expect(input('bc0').value).toBe('12');
    expect(input('bW1').value).toBe('500');
  });

  it('converts thresholds and limits to a new budget currency, rounded to whole units', async () => {
    settings({
      accounts: [acc('a', 'cash', 'SAR'), acc('b', 'cash', 'USD')],
      warn1: 3000,
      warn2: 3500,
      budgets: { بقالة: 250, تسوق: 0, صحة: 100 } as Record<string, number>,
    });
    // Has to come first: a select accepts only values for which it has an option.
    renderBudEdit();
    const sel = document.getElementById('bCur') as HTMLSelectElement;
    sel.focus();
    sel.value = 'USD';
    bCurChange();
    expect(cfg.budgetCur).toBe('USD');
    // The factor is 1 / 3.75, so 3000 becomes 800 and 3500 becomes 933.33, stored as 933. The
    // limits 250 and 100 become 67 and 27, while 0 stays 0.
    expect([cfg.warn1, cfg.warn2]).toEqual([800, 933]);
    expect(Object.entries(cfg.budgets)).toEqual([
      ['بقالة', 67],
      ['تسوق', 0],
      ['صحة', 27],
    ]);
    expect(renderAll).toHaveBeenCalledTimes(1);
    expect(saveCfg).toHaveBeenCalledTimes(1);
    // The toast is written in a `then` on the save promise, so pending promise callbacks must run
    // before it can be read.
    await Promise.resolve();
    expect(text('toastMsg')).toBe('حُوّلت الحدود إلى دولار');
    // The redraw that follows shows the converted values while the list keeps the focus.
    renderBudEdit();
    expect(input('bW1').value).toBe('800');
    expect(sel.value).toBe('USD');
    expect(sel.options[0].value).toBe('USD');
    // The same currency again changes nothing.
    bCurChange();
    // Choosing the currency already in use returns early, which keeps the call count at one and
    // the amounts unconverted.
    expect(saveCfg).toHaveBeenCalledTimes(1);
    expect(cfg.warn1).toBe(800);
  });

  it('saves thresholds in order, limits as typed and the trimmed address', async () => {
    settings({ expCats: ['بقالة', 'تسوق', 'صحة'], budgets: { صحة: 40 } as Record<string, number> });
    renderBudEdit();
    input('bW1').value = '3,500';
    input('bW2').value = '3000';
    input('bc0').value = '1,250.5';
    input('bc1').value = '-5';
    input('bc2').value = '';
    input('bMail').value = '  me@example.com ';
    input('bc0').focus();
    saveBudClick();
    // The higher value was typed into the first field; with both above 0, the lower one is stored
    // first.
    expect([cfg.warn1, cfg.warn2]).toEqual([3000, 3500]);
    // A typed limit keeps its decimals, unlike a converted one. The negative entry counts as no
    // limit, and clearing the field removes the stored 40.
    expect({ ...cfg.budgets }).toEqual({ بقالة: 1250.5 });
    expect(cfg.alertEmail).toBe('me@example.com');
    // Saving takes the focus off the field, since a focused row would stop the editor from being
    // redrawn.
    expect(document.activeElement).not.toBe(input('bc0'));
    expect(saveCfg).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(text('toastMsg')).toBe('حُفظت الحدود');
  });

  it('shows no success text when the settings could not be stored', async () => {
    // Applies to the next call alone; afterwards the stub resolves to true again.
    vi.mocked(saveCfg).mockResolvedValueOnce(false);
    saveBudClick();
    await Promise.resolve();
    expect(text('toastMsg')).not.toBe('حُفظت الحدود');
  });

  // Empty, zero, negative and unreadable input all mean no threshold and are stored as 0, while a
  // thousands separator is accepted.
  it.each([
    ['', 0],
    ['0', 0],
    ['-20', 0],
    ['abc', 0],
    ['3,000', 3000],
  ])('stores the threshold typed as %j as %s', (typedText, stored) => {
    renderBudEdit();
    input('bW1').value = typedText;
    saveBudClick();
    expect(cfg.warn1).toBe(stored);
  });

  it('drops a limit of a category removed since the editor was drawn', () => {
    settings({ expCats: ['بقالة', 'تسوق'] });
    renderBudEdit();
    input('bc0').value = '100';
    input('bc1').value = '200';
    // The editor is not redrawn, so it still shows a row for the removed category. Rows are
    // matched by the category name they carry and not by position, so the second row's 200 still
    // goes to the right category.
    cfg.expCats = ['تسوق'];
    saveBudClick();
    expect({ ...cfg.budgets }).toEqual({ تسوق: 200 });
  });
});
