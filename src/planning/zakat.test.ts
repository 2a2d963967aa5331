/*
 * Exercises the zakat figures, the home card, the payment and the settings form on a small DOM
 * fixture, with the date held at 2025-12-21 and the instalments, the redraw and both kinds of save
 * replaced by fakes. The fakes share the object st: a case sets what they return or whether they
 * fail, then reads back the writes they recorded. Settings go in through setCfg, a render function
 * draws from them, and taps arrive as bubbling click events. The click handlers hand back no
 * promise, so a case that waits for a write calls flush before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so the state they close over has to be created
 * by vi.hoisted or it would not exist yet when they run.
 */
const st = vi.hoisted(() => ({
  left: 0,
  put: [] as unknown[],
  tried: [] as unknown[],
  putFails: false,
  saves: 0,
  saveOk: true,
  /** While set, a month write waits for it. */
  gate: null as Promise<void> | null,
}));
vi.mock('./recurring', () => ({ instLeftSAR: () => st.left }));
vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
vi.mock('../core/savecfg', async (orig) => ({
  ...(await orig<object>()),
  saveCfg: vi.fn(() => {
    st.saves++;
    return Promise.resolve(st.saveOk);
  }),
  cfgBase: null,
}));
// An attempt is noted in tried before the gate and in put after it, so a held or refused write
// shows up as tried but not put. The failure flag is read once the gate has opened.
vi.mock('../core/savetx', () => ({
  putTx: vi.fn(async (t: unknown) => {
    st.tried.push(t);
    if (st.gate) await st.gate;
    if (st.putFails) throw { code: 'denied' };
    st.put.push(t);
  }),
  // No write is pending, so zakatPaid never sees a payment marked as refused.
  pendingTx: () => new Map(),
}));

import { hijri } from '../core/dates';
import { setLangValue } from '../core/lang';
import { gramSAR } from '../core/money';
import { cfg, normCfg, resetState, setCfg, setLive, setMonths } from '../core/state';
import type { Account } from '../core/types';
import { resetReminders } from './remind';
import { renderZakat, renderZakatSet, wireZakat, ZK_CAT, zakatCalc, zc, zSaveClick } from './zakat';

const FIXTURE = `
<div id="zakatCard"><div id="zakatHome"></div></div>
<div id="zakatSet"><select id="zBasis"><option value="gold">g</option><option value="silver">s</option></select>
<input id="zStart" type="date"><input id="zDeduct" type="checkbox"><div id="zAccs"></div><button id="zSave"></button></div>
<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo" hidden></button></div>`;

const cash = (id: string, open: number, cur: Account['cur'] = 'SAR'): Account => ({
  id,
  name: id,
  kind: 'cash',
  cur,
  open,
});
/**
 * Riyals for a gram of 24 karat gold as these cases expect it, about 453.33. The gold nisab of 85
 * grams is then about 38,533 riyals, which is why 50,000 counts as reached and 10,000 does not.
 */
const GOLD24 = () => (3760 / 31.1035) * 3.75;
const notes: string[][] = [];

/**
 * Keys in over replace the defaults whole: passing accounts drops both "a" and "b" rather than
 * adding to them.
 */
function settings(over: Record<string, unknown>): void {
  setCfg(normCfg({ accounts: [cash('a', 10000), cash('b', -3000)], ...over }));
}
const text = () => document.getElementById('zakatHome')?.textContent ?? '';
const click = (id: string) => document.getElementById(id)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Lets the chain from a tap through putTx to saveCfg advance by giving the microtask queue several
 * turns; one turn would not carry it to the toast.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  resetState();
  resetReminders();
  setLangValue('ar');
  localStorage.clear();
  Object.assign(st, { left: 0, put: [], tried: [], putFails: false, saves: 0, saveOk: true, gate: null });
  notes.length = 0;
  (window as any).FalsinaBridge = { notify: (t: string, b: string) => notes.push([t, b]) };
  document.body.innerHTML = FIXTURE;
  // Has to follow the fixture, since the listeners sit on its elements. The card's listener is on
  // zakatCard, outside the zakatHome markup that renderZakat replaces, so it keeps working after a
  // redraw.
  wireZakat();
  // Faking Date alone leaves setTimeout real, which the scrolling case depends on. Month 11 is
  // December, so today is 2025-12-21, exactly 354 days after the start of 2025-01-01 used below:
  // that year falls due today.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 11, 21, 10));
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as any).FalsinaBridge;
});

describe('the settings used', () => {
  it.each([
    [undefined, { start: '', basis: 'gold', deduct: true, exclude: [] }],
    [{ basis: 'silver' }, { start: '', basis: 'silver', deduct: true, exclude: [] }],
    [
      { deduct: false, start: '2025-01-01' },
      { start: '2025-01-01', basis: 'gold', deduct: false, exclude: [] },
    ],
    [
      { exclude: ['a'], extra: 1 },
      { start: '', basis: 'gold', deduct: true, exclude: ['a'], extra: 1 },
    ],
  ])('%j lays its fields over the defaults', (stored, want) => {
    // The undefined row leaves the zakat key out altogether, while the last row shows that a field
    // zc does not know is carried through instead of dropped.
    settings(stored === undefined ? {} : { zakat: stored });
    expect(zc()).toEqual(want);
  });
});

describe('the zakat figures', () => {
  // Account "b" stands at -3000 and counts 0, so the wealth is 10,000 and not 7,000. Instalments
  // of 2,000 leave 8,000 and a zakat of 200; 25,000 would go below zero and is held at 0.
  it.each([
    ['a negative account counts 0', {}, 0, 10000],
    ['instalments left are deducted', {}, 2000, 8000],
    ['the deduction can be turned off', { deduct: false }, 2000, 10000],
    ['instalments above the wealth leave 0', {}, 25000, 0],
    ['an excluded account counts nothing', { exclude: ['a'] }, 0, 0],
  ])('%s', (_t, z, left, w) => {
    settings({ zakat: z });
    st.left = left;
    const f = zakatCalc();
    expect(f.w).toBeCloseTo(w, 9);
    expect(f.zakat).toBeCloseTo(w * 0.025, 9);
    // debt reports the full instalments even when they exceed the wealth: 25,000 in the fourth
    // row, where w is 0.
    expect(f.debt).toBe((z as { deduct?: boolean }).deduct === false ? 0 : left);
  });

  it('values the nisab by gold or by silver; silver without a live price gives a nisab of 0', () => {
    settings({});
    expect(zakatCalc().nisab).toBeCloseTo(85 * GOLD24(), 9);
    expect(zakatCalc().reached).toBe(10000 >= 85 * GOLD24());
    settings({ zakat: { basis: 'silver' } });
    // A nisab of 0 means no price is known, so reached stays false although 10,000 is above 0. The
    // zakat is still worked out: 10,000 * 0.025 = 250.
    expect(zakatCalc()).toMatchObject({ nisab: 0, reached: false, zakat: 250 });
    // This price makes a gram of silver exactly one dollar, or 3.75 riyals. The nisab becomes 595
    // * 3.75 = 2,231.25, which 10,000 passes.
    setLive({ XAGUSD: 31.1035 });
    expect(zakatCalc().nisab).toBeCloseTo(595 * 3.75, 9);
    expect(zakatCalc().reached).toBe(true);
    expect(gramSAR('silver')).toBeCloseTo(3.75, 9);
  });

  it('counts gold accounts by their grams and karat, and computes the zakat below the nisab too', () => {
    // Ten grams at 21/24 of the 24 karat price come to about 3,967 riyals, far below the nisab,
    // yet the zakat is still about 99.
    setCfg(normCfg({ accounts: [{ id: 'g', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 10 }] }));
    const f = zakatCalc();
    expect(f.w).toBeCloseTo(10 * GOLD24() * (21 / 24), 9);
    expect(f.reached).toBe(false);
    expect(f.zakat).toBeCloseTo(f.w * 0.025, 9);
  });

  // The due date is the start plus 354 days, so it falls 11 days short of a 365-day year:
  // 2024-03-01 gives 2025-02-18. Text that noonOf does not accept as a date counts as no start,
  // hence no due date.
  it.each([
    ['2025-01-01', '2025-12-21'],
    ['2024-03-01', '2025-02-18'],
    ['', ''],
    ['1/1/2025', ''],
  ])('a start of %j is due on %j', (start, due) => {
    settings({ zakat: { start } });
    expect(zakatCalc().due).toBe(due);
  });
});

describe('the card', () => {
  it('without a start date tells whether the nisab is reached, offering to start the year', () => {
    settings({ accounts: [cash('a', 50000)] });
    renderZakat();
    expect(text()).toBe(
      `أموالك بلغت النصابالمال الخاضع للزكاة: 50,000 ريال · النصاب: ${Math.round(85 * GOLD24()).toLocaleString('en-US')}` +
        'حدد بداية الحول ليبدأ العد. إن لم تعرفه، ابدأ من اليوم.ابدأ الحول من اليومتحديد تاريخ آخر',
    );
    // Silver has no live price here, so the nisab is 0 and cannot be reached; the card then leaves
    // out the button that starts the year.
    settings({ accounts: [cash('a', 5000)], zakat: { basis: 'silver' } });
    renderZakat();
    expect(text()).toBe('أموالك لم تبلغ النصاب بعد.المال الخاضع للزكاة: 5,000 ريال · النصاب: 0');
    expect(document.getElementById('zStartToday')).toBeNull();
  });

  it('opens the settings view and brings the zakat settings into view to pick another date', async () => {
    settings({ accounts: [cash('a', 50000)] });
    const seen: unknown[] = [];
    const spy = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element, o) {
      seen.push([this.id, o]);
    });
    renderZakat();
    click('zGoSet');
    expect(location.hash).toBe('#setup');
    // The scroll waits 150 ms after the hash changes, so nothing is seen right after the tap; the
    // real 200 ms wait below outlasts it.
    expect(seen).toEqual([]);
    await new Promise((ok) => setTimeout(ok, 200));
    expect(seen).toEqual([['zakatSet', { behavior: 'smooth' }]]);
    // Going to the settings must not start a year by itself.
    expect(cfg.zakat).toBeUndefined();
    spy.mockRestore();
    location.hash = '';
  });

  it('starts the year today from the card', () => {
    settings({ accounts: [cash('a', 50000)] });
    renderZakat();
    click('zStartToday');
    // The complete settings are stored, defaults included, not just the new start.
    expect(cfg.zakat).toEqual({ start: '2025-12-21', basis: 'gold', deduct: true, exclude: [] });
    expect(st.saves).toBe(1);
  });

  it('while running shows the expected zakat, the due date in both calendars and the days left', () => {
    // 1,000 dollars are 3,750 riyals, the same as the instalments set below, so 53,750 less 3,750
    // leaves 50,000 and a zakat of 1,250.
    settings({ accounts: [cash('a', 50000), cash('u', 1000, 'USD')], zakat: { start: '2025-06-01' } });
    st.left = 3750;
    renderZakat();
    const due = '2026-05-21';
    expect(text()).toBe(
      'الزكاة المتوقعة عند تمام الحول' +
        '1,250.00 ريال' +
        `موعدها ${due} · ${hijri(due)} · بعد 151 يومًا` +
        `على مال قيمته اليوم 50,000 (بعد خصم أقساط 3,750) · النصاب: ${Math.round(85 * GOLD24()).toLocaleString('en-US')}`,
    );
    // The reminder waits for the due date; drawing the card 151 days ahead sends nothing.
    expect(notes).toEqual([]);
  });

  it('while running below the nisab warns that the year restarts', () => {
    // Amounts are shown in the base currency: 100 riyals / 3.75 is 26.67, drawn as 27, and the
    // zakat of 2.5 riyals becomes 0.67 dollars.
    settings({ accounts: [cash('a', 100)], zakat: { start: '2025-06-01' }, base: 'USD' });
    setLangValue('en');
    renderZakat();
    expect(text()).toContain('Expected zakat at the end of the year0.67 USDDue 2026-05-21 · ');
    expect(text()).toContain('In 151 daysOn wealth worth today 27 · Nisab: ');
    expect(text()).toMatch(/Wealth is now below the nisab\. In the majority view, .*during it\.$/);
  });

  it('on the due date shows the amount due and notifies once per device', () => {
    // Due today with 10,000, which is below the gold nisab: the card adds a notice but still asks
    // for the 250.
    settings({ zakat: { start: '2025-01-01' }, accounts: [cash('a', 10000), cash('u', 0, 'USD')] });
    renderZakat();
    // the list holds the two cash accounts, named "a" and "u"
    expect(text()).toBe(
      'حلّ موعد زكاتك250.00 ريال2.5% من 10,000 بقيمة اليوم · تنبيه: المال الآن أقل من النصابauسجّلت إخراج الزكاة',
    );
    renderZakat();
    expect(notes).toEqual([['فلسينا: حلّ موعد الزكاة', '250.00 ريال']]);
    expect(localStorage.getItem('fls-zk-2025-12-21')).toBe('1');
    // Clears the memory mark so that the last drawing has to rely on the one in localStorage.
    resetReminders();
    renderZakat();
    expect(notes).toHaveLength(1);
  });

  it('escapes account names and carries ids as the list values', () => {
    // The quote in the id would end the value attribute early if it were not escaped, and the
    // payment would then look up the wrong account.
    settings({ zakat: { start: '2025-01-01' }, accounts: [{ ...cash('x"1', 10000), name: '<b>x</b>' }] });
    renderZakat();
    const sel = document.getElementById('zPayAcc') as HTMLSelectElement;
    expect(sel.value).toBe('x"1');
    expect(sel.options[0].textContent).toBe('<b>x</b>');
    expect(document.querySelector('#zakatHome option b')).toBeNull();
  });
});

describe('recording the payment', () => {
  beforeEach(() => {
    settings({
      zakat: { start: '2025-01-01', exclude: ['b'] },
      accounts: [cash('a', 10000), cash('b', 0), cash('u', 0, 'USD')],
    });
    // No stored payment carries this due date, so recordedYear is false and the card draws the pay
    // button.
    setMonths({});
    renderZakat();
    // The first cash account is preselected, so picking the dollar account proves that the choice
    // is followed and the amount converted.
    (document.getElementById('zPayAcc') as HTMLSelectElement).value = 'u';
  });

  it('asks for a second tap, then posts the zakat into the chosen account and starts a new year', async () => {
    // The first tap arms the button and changes its label; nothing is written until the second.
    click('zPaid');
    expect(document.getElementById('zPaid')?.textContent).toBe('اضغط للتأكيد');
    expect(st.put).toEqual([]);
    click('zPaid');
    await flush();
    // 10,000 * 0.025 is 250 riyals, and 250 / 3.75 gives 66.67 dollars. The zk field holds the due
    // date of the year paid, by which zakatPaid later finds the payment.
    expect(st.put).toEqual([
      expect.objectContaining({
        d: '2025-12-21',
        t: 'exp',
        acc: 'u',
        amt: 66.67,
        cat: ZK_CAT,
        note: `زكاة المال ${hijri('2025-12-21')}`,
        zk: '2025-12-21',
      }),
    ]);
    expect(cfg.expCats.at(-1)).toBe(ZK_CAT);
    expect(cfg.zakat).toMatchObject({ start: '2025-12-21', exclude: ['b'] });
    expect(st.saves).toBe(1);
    expect(document.getElementById('toastMsg')?.textContent).toBe('سُجّلت الزكاة وبدأ حول جديد');
  });

  it('a redraw disarms the button', () => {
    click('zPaid');
    // The armed flag lives on the button element, and a redraw replaces that element, so the next
    // tap arms the new button instead of paying.
    renderZakat();
    click('zPaid');
    expect(document.getElementById('zPaid')?.textContent).toBe('اضغط للتأكيد');
    expect(st.put).toEqual([]);
  });

  it('keeps the year due, the categories and the settings unchanged when the expense cannot be stored', async () => {
    st.putFails = true;
    // Category, start date and settings save all come after putTx succeeds, so a refused write
    // must leave each of them as it was.
    const cats = [...cfg.expCats];
    click('zPaid');
    click('zPaid');
    await flush();
    expect(cfg.zakat?.start).toBe('2025-01-01');
    expect(cfg.expCats).toEqual(cats);
    expect(st.saves).toBe(0);
  });

  it('a retry after a failed write reuses the payment’s id, so a late re-apply of the first cannot make two', async () => {
    st.putFails = true;
    click('zPaid');
    click('zPaid');
    await flush();
    st.putFails = false;
    // The button was not redrawn after the failure and is still armed, so this tap already pays;
    // the next one does nothing while that write runs, which leaves two attempts in all.
    click('zPaid');
    click('zPaid');
    await flush();
    expect(st.tried).toHaveLength(2);
    expect((st.tried[1] as { id: string }).id).toBe((st.tried[0] as { id: string }).id);
    // the next year's payment is a new one
    cfg.zakat = { start: '2025-01-01', exclude: ['b'] };
    renderZakat();
    (document.getElementById('zPayAcc') as HTMLSelectElement).value = 'u';
    click('zPaid');
    click('zPaid');
    await flush();
    expect((st.tried[2] as { id: string }).id).not.toBe((st.tried[0] as { id: string }).id);
  });

  it('records one payment when the card is redrawn and tapped again while the first is being stored', async () => {
    let open = () => {};
    // Holds the write open inside putTx, so the redraw and the extra taps happen while paying is
    // still true.
    st.gate = new Promise<void>((r) => {
      open = r;
    });
    click('zPaid');
    click('zPaid');
    await flush();
    // a snapshot of the write redraws the card before the write ends
    renderZakat();
    expect((document.getElementById('zPaid') as HTMLButtonElement).disabled).toBe(true);
    (document.getElementById('zPayAcc') as HTMLSelectElement).value = 'u';
    // Synthetic clicks may reach a disabled button, so the paying flag is the guard that keeps
    // these two taps from starting another write.
    click('zPaid');
    click('zPaid');
    await flush();
    open();
    await flush();
    renderZakat();
    expect(st.tried).toHaveLength(1);
    expect(st.put).toHaveLength(1);
    expect(cfg.zakat?.start).toBe('2025-12-21');
  });

  it('a write that fails after a redraw leaves the redrawn button usable for a retry', async () => {
    let fail = () => {};
    st.putFails = true;
    st.gate = new Promise<void>((r) => {
      fail = r;
    });
    click('zPaid');
    click('zPaid');
    await flush();
    renderZakat();
    fail();
    await flush();
    // The failed write still holds the old, replaced button; storePay also looks up the zPaid now
    // on the page, without which this one would stay disabled.
    expect((document.getElementById('zPaid') as HTMLButtonElement).disabled).toBe(false);
    st.gate = null;
    st.putFails = false;
    (document.getElementById('zPayAcc') as HTMLSelectElement).value = 'u';
    click('zPaid');
    click('zPaid');
    await flush();
    expect(st.put).toHaveLength(1);
    expect((st.tried[1] as { id: string }).id).toBe((st.tried[0] as { id: string }).id);
  });

  it('posts a zakat of 0 when nothing is zakatable', async () => {
    // Excluding an account takes it out of the wealth but not out of the payment list, so "u" can
    // still be chosen and receives an expense of 0.
    cfg.zakat = { start: '2025-01-01', exclude: ['a', 'b', 'u'] };
    renderZakat();
    click('zPaid');
    click('zPaid');
    await flush();
    expect(st.put).toEqual([expect.objectContaining({ acc: 'u', amt: 0 })]);
  });

  it('does nothing without a cash account', async () => {
    // A gold account cannot pay: the list is empty, and payZakat returns before it builds a
    // transaction.
    setCfg(
      normCfg({ zakat: { start: '2025-01-01' }, accounts: [{ id: 'g', name: 'g', kind: 'gold', cur: null, open: 1 }] }),
    );
    renderZakat();
    expect((document.getElementById('zPayAcc') as HTMLSelectElement).options).toHaveLength(0);
    click('zPaid');
    click('zPaid');
    await flush();
    expect(st.put).toEqual([]);
  });
});

describe('the settings form', () => {
  it('fills from the settings and saves the unticked accounts as excluded, so a new account counts', async () => {
    settings({ zakat: { start: '2025-01-01', basis: 'silver', deduct: false, exclude: ['b'] } });
    renderZakatSet();
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#zAccs input')];
    expect(boxes.map((b) => [b.value, b.checked])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect((document.getElementById('zBasis') as HTMLSelectElement).value).toBe('silver');
    expect((document.getElementById('zStart') as HTMLInputElement).value).toBe('2025-01-01');
    expect((document.getElementById('zDeduct') as HTMLInputElement).checked).toBe(false);

    // The exclusions are stored, not the accounts that count, so "c" shows ticked without any
    // change to the settings and stays out of the saved exclude list.
    cfg.accounts = [...cfg.accounts, cash('c', 1)];
    renderZakatSet();
    (document.querySelector('#zAccs input[value="a"]') as HTMLInputElement).checked = false;
    (document.getElementById('zStart') as HTMLInputElement).value = '';
    (document.getElementById('zDeduct') as HTMLInputElement).checked = true;
    (document.getElementById('zBasis') as HTMLSelectElement).value = 'gold';
    zSaveClick();
    await flush();
    expect(cfg.zakat).toEqual({ start: '', basis: 'gold', deduct: true, exclude: ['a', 'b'] });
    expect(document.getElementById('toastMsg')?.textContent).toBe('حُفظت إعدادات الزكاة');
  });

  it('keeps a start date typed and a box unticked through a redraw, and shows a basis changed elsewhere', async () => {
    settings({ zakat: { start: '2025-01-01', basis: 'gold', deduct: true, exclude: [] } });
    renderZakatSet();
    const start = document.getElementById('zStart') as HTMLInputElement;
    start.value = '2025-02-02';
    (document.querySelector('#zAccs input[value="a"]') as HTMLInputElement).checked = false;
    // Stands for a change arriving while the form is being edited. The untouched basis follows it,
    // while the typed date and the unticked box are kept, and the save below joins all three.
    cfg.zakat = { start: '2025-01-01', basis: 'silver', deduct: true, exclude: [] };
    renderZakatSet();
    expect(start.value).toBe('2025-02-02');
    expect((document.querySelector('#zAccs input[value="a"]') as HTMLInputElement).checked).toBe(false);
    expect((document.getElementById('zBasis') as HTMLSelectElement).value).toBe('silver');
    zSaveClick();
    await flush();
    expect(cfg.zakat).toMatchObject({ start: '2025-02-02', basis: 'silver', exclude: ['a'] });
  });

  it('shows no success text when the settings cannot be stored', async () => {
    st.saveOk = false;
    settings({});
    renderZakatSet();
    zSaveClick();
    await flush();
    // The success text depends on the save reporting true; here it reports false, so the toast
    // stays empty.
    expect(document.getElementById('toastMsg')?.textContent).toBe('');
  });
});
