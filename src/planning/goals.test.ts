/*
 * Checks the goal arithmetic, the goals card and the goal form against a small page fragment, with
 * the clock held at one day. Cases build a configuration and month documents, then either call the
 * calculations directly or drive the page with clicks and submits. Saving, redrawing and the
 * holdings lookup are mocked, so a click changes the configuration while the page stays as it was
 * until a case calls renderGoals itself. Configuration, months, language and page are shared, so
 * the setup before each case resets them, and listeners are wired again because the page is new.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.mock runs ahead of the imports, wherever it is written, so goals.ts gets these mocks when it
// loads.
vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
vi.mock('../core/savecfg', () => ({ saveCfg: vi.fn(() => Promise.resolve(true)) }));
vi.mock('../market/holdings', () => ({ holdVal: vi.fn(() => 0) }));

import { hooks } from '../core/hooks';
import { saveCfg } from '../core/savecfg';
import { setLang } from '../core/setlang';
import { cfg, normCfg, resetState, setCfg, setMonths } from '../core/state';
import type { Account, Goal, MonthDoc, Transaction } from '../core/types';
import { holdVal } from '../market/holdings';
import {
  fillGoalForm,
  goalCardClick,
  goalNow,
  goalPlan,
  goalUnit,
  monthsLeft,
  monthsOn,
  renderGoals,
  wireGoals,
} from './goals';

const FIXTURE = `
<div id="goalCard"><div id="goalHome"></div></div>
<form id="goalForm" novalidate>
  <input id="gName"><select id="gAcc"></select>
  <label id="lgTarget" for="gTarget"></label><input id="gTarget" inputmode="decimal"><input id="gDate" type="date">
  <button type="submit">add</button>
</form>
<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo" hidden></button></div>`;

const DAY = '2025-06-10';
const acc = (id: string, over: Partial<Account> = {}): Account => ({
  id,
  name: id,
  kind: 'cash',
  cur: 'SAR',
  open: 0,
  ...over,
});
let n = 0;
const inc = (d: string, acc: string, amt: number): Transaction => ({ id: `t${++n}`, ts: n, d, t: 'inc', acc, amt });
function ledger(items: Transaction[]): void {
  const m: Record<string, MonthDoc> = {};
  for (const t of items) (m[t.d.slice(0, 7)] ??= { items: [] }).items.push(t);
  setMonths(m);
}
const goal = (over: Partial<Goal>): Goal => ({ id: 'g1', name: 'Fund', acc: 'a1', target: 10000, date: '', ...over });
const toastText = () => document.getElementById('toastMsg')?.textContent;

beforeEach(() => {
  resetState();
  setLang('ar', false);
  // Date alone is faked: timers stay real, so vi.waitFor can still poll for the toast.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 5, 10, 9, 0));
  document.body.innerHTML = FIXTURE;
  // mockClear forgets the calls but keeps the resolved true. The holdings need their 0 set again
  // because a case below raises them to 5,000.
  vi.mocked(saveCfg).mockClear();
  vi.mocked(holdVal).mockReturnValue(0);
  hooks.holdVal = () => 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a goal on a day', () => {
  // 1,000 riyals 90 days back (2025-03-12), 4,000 now: a pace of 1,000 a month toward 10,000.
  const setUp = () => {
    setCfg(normCfg({ accounts: [acc('a1')] }));
    ledger([inc('2025-03-01', 'a1', 1000), inc('2025-05-20', 'a1', 3000)]);
  };

  // The need is the 6,000 left over monthsLeft: 120 / 30.4 = 3.95 rounds to 4, giving 1,500; 15 /
  // 30.4 = 0.49 rounds to 0 and is raised to 1, giving 6,000. The date has to be later than the
  // day, so today itself gives null.
  it.each([
    ['no date', '', null],
    ['120 days ahead: 4 months left', '2025-10-08', 1500],
    ['15 days ahead: at least 1 month', '2025-06-25', 6000],
    ['today', DAY, null],
    ['a past date', '2025-01-01', null],
  ])('reads share, pace, months to go and need with %s', (_, date, need) => {
    setUp();
    const p = goalPlan(goal({ date }), DAY);
    expect(p).toMatchObject({ now: 4000, share: 40, pace: 1000, toGo: 6, month: '2025-12', reached: false });
    expect(p.need).toBe(need);
  });

  // 4,000 against 3,000 is 133 %, capped at 100. goalPlan returns before pace and need are worked
  // out, so the future date changes nothing.
  it('a reached goal has no pace or need, whatever its date', () => {
    setUp();
    const p = goalPlan(goal({ target: 3000, date: '2025-10-08' }), DAY);
    expect(p).toMatchObject({ share: 100, reached: true, pace: 0, toGo: 0, month: '', need: null });
  });

  // The 200 spent falls inside the 90 days: 4,800 now against 5,000 then, a pace of about -66.67.
  // Dividing by it would give a negative number of months, so toGo and month keep their empty
  // values.
  it('a balance that did not grow gives no months to go', () => {
    setCfg(normCfg({ accounts: [acc('a1', { open: 5000 })] }));
    ledger([{ ...inc('2025-05-01', 'a1', 200), t: 'exp' }]);
    const p = goalPlan(goal({}), DAY);
    expect(p.pace).toBeLessThan(0);
    expect(p).toMatchObject({ toGo: 0, month: '' });
  });

  // Without the rounding to 9 decimals before Math.ceil the result would be 3 months and 2025-09.
  it('a pace that divides the rest exactly is not pushed a month on by rounding dust', () => {
    // 0.6 gained over three months (0.2 a month), 0.4 left: 2 months, though 0.4 / 0.2 reads 2.0000000000000004
    setCfg(normCfg({ accounts: [acc('a1')] }));
    ledger([inc('2025-05-01', 'a1', 0.6)]);
    expect(goalPlan(goal({ target: 1 }), DAY)).toMatchObject({ toGo: 2, month: '2025-08' });
  });

  // JavaScript dates carry a missing day over: 31 January plus 1 is 31 February, read as 3 March
  // in 2025. The last two rows sit on either side of a leap day's edge: the 29th exists in
  // February 2024, the 30th becomes 1 March.
  it.each([
    // from, months on, expected month: the day is kept and runs over into the next month
    ['2025-08-31', 1, '2025-10'],
    ['2025-01-31', 1, '2025-03'],
    ['2025-08-31', 6, '2026-03'],
    ['2025-12-15', 1, '2026-01'],
    ['2024-01-30', 1, '2024-03'],
    ['2024-01-29', 1, '2024-02'],
  ])('the month %s + %i is %s', (from, k, want) => {
    expect(monthsOn(from, k)).toBe(want);
  });

  // The step from 1 to 2 lies between 45 / 30.4 = 1.48 and 46 / 30.4 = 1.51; 365 / 30.4 = 12.007
  // gives 12.
  it.each([
    [15, 1],
    [45, 1],
    [46, 2],
    [76, 3], // 2.5 months: halves go up
    [120, 4],
    [365, 12],
  ])('%i days to the wished date leave %i months', (days, want) => {
    expect(monthsLeft(days)).toBe(want);
  });

  // 500 / 1,000 is half a month, rounded up to 1; 31 September does not exist and becomes 1
  // October.
  it('the expected month from 31 August keeps the day (October, not the end of September)', () => {
    vi.setSystemTime(new Date(2025, 7, 31, 10, 0));
    setCfg(normCfg({ accounts: [acc('a1')] }));
    ledger([inc('2025-07-01', 'a1', 3000)]);
    // 3,000 gained over the last 90 days: 1,000 a month, 500 left
    expect(goalPlan(goal({ target: 3500 }), '2025-08-31')).toMatchObject({ toGo: 1, month: '2025-10' });
  });
});

describe('what a goal measures', () => {
  it('a gold account counts grams with 2 decimals and the word for grams', () => {
    setCfg(normCfg({ accounts: [acc('g', { kind: 'gold', cur: null, karat: 24, open: 12.5 })] }));
    const g = goal({ acc: 'g', target: 50 });
    expect(goalNow(g)).toBe(12.5);
    expect(goalPlan(g, DAY).dp).toBe(2);
    expect(goalUnit(g)).toBe('جرام');
    setLang('en', false);
    expect(goalUnit(g)).toBe('g');
  });

  // 1,000 of deposits plus 5,000 now, 400 plus 5,000 ninety days back: 600 / 3 = 200 a month. Were
  // the holdings left out of the past value, they would count as growth and the pace would read
  // about 1,867.
  it('an investment account counts its holdings now and 90 days back alike', () => {
    const inv = acc('i', { kind: 'invest', cur: 'USD', open: 0 });
    setCfg(normCfg({ accounts: [inv] }));
    vi.mocked(holdVal).mockReturnValue(5000);
    ledger([inc('2025-02-01', 'i', 400), inc('2025-05-01', 'i', 600)]);
    const p = goalPlan(goal({ acc: 'i', target: 10000 }), DAY);
    expect(p.now).toBe(6000);
    expect(p.pace).toBe(200);
  });

  // 3,750 riyals at 3.75 are 1,000 dollars; with the 1,000 lent counted it would be about 1,267.
  it('a net-worth goal stays in the currency it was made in and counts accounts only', () => {
    setCfg(
      normCfg({
        base: 'SAR',
        accounts: [acc('a1', { open: 3750 })],
        debts: [
          { id: 'd', dir: 'lent', person: 'x', amt: 1000, cur: 'SAR', date: DAY, due: '', acc: '', note: '', paid: 0 },
        ],
      }),
    );
    ledger([]);
    const g = goal({ acc: 'nw', cur: 'USD', target: 2000 });
    expect(goalNow(g)).toBe(1000);
    expect(goalUnit(g)).toBe('دولار');
    // a goal stored without a currency follows the display currency
    expect(goalNow(goal({ acc: 'nw' }))).toBe(3750);
  });

  // Both the present and the past value are 0 for an unknown account, so the pace is 0 and the row
  // takes the no-growth text. With an empty unit, no space follows the target.
  it('a goal whose account is gone shows 0, no unit and no growth', () => {
    setCfg(normCfg({ accounts: [acc('a1', { open: 900 })], goals: [goal({ acc: 'gone' })] }));
    ledger([]);
    renderGoals();
    const row = document.querySelector('#goalHome .goal');
    expect(row?.querySelector('.goal-fig')?.textContent).toBe('0 / 10,000');
    expect(row?.querySelector('.goal-sub')?.textContent).toBe('0% · لم يزد هذا الرصيد في آخر 3 أشهر.');
  });
});

describe('the goals card', () => {
  beforeEach(() => {
    // The third id holds a double quote: it has to survive being written into data-id and read
    // back, or the delete would not find its goal.
    setCfg(
      normCfg({
        accounts: [acc('a1'), acc('g', { name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 10 })],
        goals: [
          goal({ id: 'g1', name: '<b>Fund</b>', date: '2025-10-08' }),
          goal({ id: 'g2', name: 'Gold', acc: 'g', target: 50 }),
          goal({ id: 'g"3', name: 'Done', target: 100 }),
        ],
      }),
    );
    ledger([inc('2025-03-01', 'a1', 1000), inc('2025-05-20', 'a1', 3000), inc('2025-06-01', 'g', 0)]);
    wireGoals();
  });

  it('draws one row per goal in the order they were added, names as text', () => {
    renderGoals();
    const rows = [...document.querySelectorAll('#goalHome .goal')];
    expect(rows.map((r) => r.querySelector('.goal-name')?.textContent)).toEqual(['<b>Fund</b>', 'Gold', 'Done']);
    expect(document.querySelector('#goalHome b.goal-name b')).toBeNull();
    expect(rows[0].querySelector('.goal-fig')?.textContent).toBe('4,000 / 10,000 ريال');
    expect(rows[0].querySelector<HTMLElement>('.goal-bar i')?.style.width).toBe('40.0%');
    expect(rows[0].querySelector('.goal-sub')?.textContent).toBe(
      '40% · بمعدلك في آخر 3 أشهر (1,000 ريال شهريًا) تصل خلال ~6 أشهر (2025-12) · لتصل في موعدك تحتاج 1,500 ريال شهريًا',
    );
    expect(rows[1].querySelector('.goal-fig')?.textContent).toBe('10.00 / 50.00 جرام');
    expect(rows[1].querySelector('.goal-sub')?.textContent).toBe('20% · لم يزد هذا الرصيد في آخر 3 أشهر.');
    expect(rows[2].querySelector('.goal-sub')?.textContent).toBe('100% · تحقق الهدف! 🎉');
    expect(rows[2].querySelector('.goal-sub b.pos')).not.toBeNull();
    // privacy mode blanks the figures beside each name by their class
    expect(rows[0].querySelectorAll('.goal-fig .num')).toHaveLength(2);
  });

  it('reads in English', () => {
    setLang('en', false);
    renderGoals();
    expect(document.querySelector('#goalHome .goal-sub')?.textContent).toBe(
      "40% · At your pace over the last 3 months (1,000 SAR a month) you'll get there in ~6 months (2025-12) · To make your date you need 1,500 SAR a month",
    );
  });

  it('shows the hint without goals', () => {
    cfg.goals = [];
    renderGoals();
    expect(document.getElementById('goalHome')?.textContent).toBe(
      'أضف هدفًا من تبويب «إضافة عملية»، مثل صندوق طوارئ أو عدد جرامات ذهب.',
    );
  });

  // The armed mark lives on the button element, and renderGoals replaces that element, so a first
  // tap does not outlast a redraw. The button is therefore looked up afresh at each use.
  it('deletes a goal on the second tap; a redraw disarms the first', () => {
    renderGoals();
    const del = () => document.querySelector<HTMLButtonElement>('#goalHome .goal:nth-child(3) .goal-del')!;
    del().click();
    expect(del().textContent).toBe('اضغط للتأكيد');
    expect(saveCfg).not.toHaveBeenCalled();
    renderGoals();
    expect(del().textContent).toBe('حذف');
    del().click();
    del().click();
    // renderAll is a mock, so the deleted row is still on the page; the configuration shows the
    // result.
    expect(cfg.goals?.map((g) => g.id)).toEqual(['g1', 'g2']);
    expect(saveCfg).toHaveBeenCalledTimes(1);
  });

  it('other clicks in the card do nothing', () => {
    renderGoals();
    const before = cfg.goals;
    document.querySelector<HTMLElement>('#goalHome .goal-name')?.click();
    // An event that was not dispatched has a null target, which goalCardClick has to accept. The
    // toBe below compares the array itself, since a delete would put a new one in its place.
    goalCardClick(new MouseEvent('click'));
    expect(cfg.goals).toBe(before);
  });
});

describe('the goal form', () => {
  beforeEach(() => {
    setCfg(
      normCfg({
        base: 'USD',
        accounts: [acc('a1', { name: 'الراتب' }), acc('g', { name: 'ذهب', kind: 'gold', cur: null, karat: 24 })],
      }),
    );
    ledger([]);
    wireGoals();
    fillGoalForm();
  });
  const sel = () => document.getElementById('gAcc') as HTMLSelectElement;
  const type = (id: string, v: string) => {
    (document.getElementById(id) as HTMLInputElement).value = v;
  };
  const submit = () => document.getElementById('goalForm')?.dispatchEvent(new Event('submit', { cancelable: true }));

  it('offers the whole net worth, then every account with its unit; the label follows the source', () => {
    expect([...sel().options].map((o) => [o.value, o.textContent])).toEqual([
      ['nw', 'صافي الثروة كاملًا (دولار)'],
      ['a1', 'الراتب (ريال)'],
      ['g', 'ذهب (جرام)'],
    ]);
    expect(document.getElementById('lgTarget')?.textContent).toBe('المبلغ المستهدف');
    sel().value = 'g';
    // A change of source runs fillGoalForm, which rebuilds the list, puts the kept choice back and
    // picks the label from it.
    sel().dispatchEvent(new Event('change'));
    expect(document.getElementById('lgTarget')?.textContent).toBe('عدد الجرامات المستهدف');
    fillGoalForm();
    expect(sel().value).toBe('g');
  });

  it.each([
    ['  ', '100', 'أدخل اسم الهدف.'],
    ['Fund', '', 'أدخل مبلغًا صحيحًا.'],
    ['Fund', '0', 'أدخل مبلغًا صحيحًا.'],
    ['Fund', '-5', 'أدخل مبلغًا صحيحًا.'],
    ['Fund', 'abc', 'أدخل مبلغًا صحيحًا.'],
  ])('refuses name %j and target %j by toast', (name, target, msg) => {
    type('gName', name);
    type('gTarget', target);
    submit();
    expect(toastText()).toBe(msg);
    // A refused entry returns before the goal list is touched, so this stays undefined instead of
    // becoming an empty array.
    expect(cfg.goals).toBeUndefined();
    expect(saveCfg).not.toHaveBeenCalled();
  });

  it('adds a net-worth goal with the display currency fixed, and resets the form', async () => {
    type('gName', '  Emergency fund ');
    type('gTarget', '25,000.5');
    type('gDate', '2026-01-01');
    submit();
    expect(cfg.goals).toHaveLength(1);
    const g = cfg.goals![0];
    // cur is added last, and only for a net-worth goal, which keeps USD even if the display
    // currency changes later.
    expect(Object.keys(g)).toEqual(['id', 'name', 'acc', 'target', 'date', 'cur']);
    expect(g).toMatchObject({ name: 'Emergency fund', acc: 'nw', target: 25000.5, date: '2026-01-01', cur: 'USD' });
    expect((document.getElementById('gName') as HTMLInputElement).value).toBe('');
    expect(saveCfg).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(toastText()).toBe('أُضيف الهدف، وتجده في الرئيسية'));
  });

  it('an account goal carries no currency; the source list goes back to the first entry', () => {
    sel().value = 'g';
    type('gName', 'Gold');
    type('gTarget', '50');
    submit();
    expect(cfg.goals![0]).toEqual({ id: expect.any(String), name: 'Gold', acc: 'g', target: 50, date: '' });
    expect(sel().value).toBe('nw');
  });

  it('a failed save keeps its own message', async () => {
    vi.mocked(saveCfg).mockResolvedValueOnce(false);
    type('gName', 'Fund');
    type('gTarget', '10');
    submit();
    // Two microtask turns let the callback on the save run before the check. The mocked save shows
    // no text itself, so an empty toast means the closing text was held back; the goal stays in
    // memory.
    await Promise.resolve();
    await Promise.resolve();
    expect(toastText()).toBe('');
    expect(cfg.goals).toHaveLength(1);
  });
});
