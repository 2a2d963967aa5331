/*
 * Runs the debts module against a small copy of its page, from the sums owed through the form and
 * the card to the due-date reminders. Writing settings, writing transactions, redrawing the page
 * and native notifications are mocked, so the tests observe the ledger through the calls to putTx
 * and the debts through cfg. Each test begins with reset state, empty storage, a fresh page and a
 * clock stopped on one morning. Tests that touch the form or card must call wireDebts after the
 * page is built, then fillDebtForm or renderDebts, and must flush after a submit or save because
 * those handlers finish asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
vi.mock('../core/savecfg', () => ({ saveCfg: vi.fn(() => Promise.resolve(true)) }));
vi.mock('../core/frame', () => ({ nativeNotify: vi.fn() }));
// Replaces putTx alone and keeps the module's other exports real, so code that uses them behaves
// as usual while no month is written.
vi.mock('../core/savetx', async (orig) => ({ ...(await orig<object>()), putTx: vi.fn(() => Promise.resolve()) }));

import { nativeNotify } from '../core/frame';
import { renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { putTx } from '../core/savetx';
import { setLang } from '../core/setlang';
import { cfg, LOAN_CAT, normCfg, resetState, setCfg, setLive } from '../core/state';
import type { Account, Debt } from '../core/types';
import {
  debtCurs,
  debtOrder,
  debtTotals,
  ensureLoanCat,
  fillDebtForm,
  loanTx,
  payPrefill,
  renderDebts,
  resetDebtCard,
  wireDebts,
} from './debts';
import { resetReminders } from './remind';

/**
 * The ids and data-dir values are the ones the tests and the debts module look up; the toast is
 * included because refusals and results are read from its text.
 */
const FIXTURE = `
<div id="debtCard"><div id="debtHome"></div></div>
<form id="debtForm" novalidate>
  <div id="dDirSeg"><button type="button" data-dir="lent">l</button><button type="button" data-dir="borrowed">b</button></div>
  <input id="dPerson"><input id="dAmt" inputmode="decimal"><select id="dCur"></select>
  <input id="dDate" type="date"><input id="dDue" type="date"><select id="dAcc"></select><input id="dNote">
  <button type="submit">add</button>
</form>
<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo" hidden></button></div>`;

/**
 * Must name the same day as the clock set in beforeEach, where month index 5 is June; due dates
 * and movement dates below are measured from it.
 */
const TODAY = '2025-06-10';
const acc = (id: string, over: Partial<Account> = {}): Account => ({
  id,
  name: id,
  kind: 'cash',
  cur: 'SAR',
  open: 0,
  ...over,
});
/**
 * Gives each debt its own id when a row doesn't state one, since marks, boxes and deletions are
 * tied to ids.
 */
let n = 0;
/**
 * An open riyal loan of 100 with no due date and no account; a test states just the fields it is
 * about.
 */
const debt = (over: Partial<Debt> = {}): Debt => ({
  id: `d${++n}`,
  dir: 'lent',
  person: 'Sara',
  amt: 100,
  cur: 'SAR',
  date: '2025-06-01',
  due: '',
  acc: '',
  note: '',
  paid: 0,
  ...over,
});
const toastText = () => document.getElementById('toastMsg')?.textContent;
/**
 * Lets pending promise callbacks run, six rounds deep, which covers the chain of awaits behind a
 * submit or a repayment. It works without timers because the mocked saves settle at once.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};
/**
 * The transactions handed to putTx, in call order, including one whose write was made to fail.
 */
const posted = () => vi.mocked(putTx).mock.calls.map((c) => c[0]);

beforeEach(() => {
  resetState();
  resetReminders();
  resetDebtCard();
  localStorage.clear();
  setLang('ar', false);
  // Fakes the date and nothing else, so real timers and promises keep working while Date.now()
  // stays fixed and can be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 5, 10, 9, 0));
  // Replaces the whole page, so listeners attached to the previous test's form and card go away
  // with their elements.
  document.body.innerHTML = FIXTURE;
  // Clears the recorded calls and sets the successful result again, so a test can override a
  // single save without affecting the next one.
  vi.mocked(saveCfg).mockClear().mockResolvedValue(true);
  vi.mocked(putTx).mockClear().mockResolvedValue(undefined);
  vi.mocked(nativeNotify).mockClear();
  vi.mocked(renderAll).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back the Storage methods that the reminder tests spy on; otherwise a refusing storage
  // would leak into later tests.
  vi.restoreAllMocks();
});

describe('what is owed', () => {
  // The expected sums are in riyals: (500 - 100) * 3.75 = 1500 for the dollar loan. The overpaid
  // row has a second debt of 10 beside it, because clamping has to happen per debt: without it the
  // total would be -50 + 10 = -40, not 10.
  it.each([
    ['nothing without debts', [], 0, 0],
    ['a riyal loan', [debt({ amt: 200 })], 200, 0],
    ['a dollar loan at 3.75, partly repaid', [debt({ amt: 500, paid: 100, cur: 'USD' })], 1500, 0],
    ['money borrowed counts as owed', [debt({ dir: 'borrowed', amt: 80 })], 0, 80],
    ['an unknown direction counts as owed', [debt({ dir: 'x' as Debt['dir'], amt: 5 })], 0, 5],
    ['a repaid debt adds nothing', [debt({ amt: 100, paid: 100 })], 0, 0],
    ['a trace left counts as repaid', [debt({ amt: 100, paid: 99.9995 })], 0, 0],
    ['paid above the amount never goes below 0', [debt({ amt: 100, paid: 150 }), debt({ amt: 10 })], 10, 0],
    ['a missing paid counts 0', [debt({ paid: undefined as unknown as number, amt: 7 })], 7, 0],
  ])('%s', (_, debts, lent, owe) => {
    setCfg(normCfg({ debts }));
    const t = debtTotals();
    // Nine decimals is strict enough to catch the 0.0005 left by a debt of 100 with 99.9995 paid,
    // which must add exactly nothing.
    expect(t.lent).toBeCloseTo(lent, 9);
    expect(t.owe).toBeCloseTo(owe, 9);
  });

  it('lists open debts by due date, those without one last, equal dates in stored order', () => {
    // The repaid debt has the earliest due date and still drops out. A due text that is no date
    // ranks with the empty ones, so it stays between the two undated debts, where it was stored.
    const list = [
      debt({ id: 'fifth', due: '2025-06-05' }),
      debt({ id: 'none1' }),
      debt({ id: 'third', due: '2025-06-03' }),
      debt({ id: 'paid', due: '2025-06-01', paid: 100 }),
      debt({ id: 'fifth2', due: '2025-06-05' }),
      debt({ id: 'junk', due: 'soon' }),
      debt({ id: 'none2' }),
    ];
    expect(debtOrder(list).map((d) => d.id)).toEqual(['third', 'fifth', 'fifth2', 'none1', 'junk', 'none2']);
  });

  // The text goes into an input, so it has no thousands separators and no trailing zeros. Float
  // noise is cut at six decimals: 0.1 + 0.2 is 0.30000000000000004 and must read 0.3.
  it.each([
    [1000 - 333.33, '666.67'],
    [0.1 + 0.2, '0.3'],
    [1234567.5, '1234567.5'],
    [100, '100'],
    [2 / 3, '0.666667'],
  ])('the repayment box starts at what is left, %d reads %s', (left, text) => {
    expect(payPrefill(left)).toBe(text);
  });

  it('adds the loans category to both lists once', () => {
    // The income list already holds the category while the expense list lacks it, so one call has
    // to treat the two lists differently.
    setCfg(normCfg({ incCats: ['راتب', LOAN_CAT] }));
    const inc = cfg.incCats;
    ensureLoanCat();
    ensureLoanCat();
    expect(cfg.expCats.filter((c) => c === LOAN_CAT)).toHaveLength(1);
    expect(cfg.expCats.at(-1)).toBe(LOAN_CAT);
    // Compares identity, not content: a list that already has the category must not be replaced by
    // a copy.
    expect(cfg.incCats).toBe(inc);
  });
});

describe('the money movement of a debt', () => {
  beforeEach(() => {
    setCfg(normCfg({ accounts: [acc('sar'), acc('usd', { cur: 'USD' }), acc('gold', { kind: 'gold', cur: null })] }));
    setLive({ USDSAR: 3.75 });
  });

  it('converts into the account currency and keeps the stated amount', async () => {
    // The flag true means money leaves the account, hence an expense. 500 dollars at 3.75 become
    // 1875 riyals in amt, while origAmt and origCur keep what was agreed with the person.
    await loanTx('sar', 500, 'USD', true, 'سلفة لـSara');
    expect(posted()).toEqual([
      {
        id: expect.any(String),
        ts: Date.now(),
        d: TODAY,
        t: 'exp',
        acc: 'sar',
        amt: 1875,
        note: 'سلفة لـSara',
        cat: LOAN_CAT,
        origAmt: 500,
        origCur: 'USD',
      },
    ]);
  });

  // In the last row 0.01 riyal is about 0.0027 dollars, which rounds to nothing, so no empty
  // movement may reach the ledger. The gold row matters because such an account has no currency to
  // convert into.
  it.each([
    ['no account with that id', 'gone', 10, 'SAR'],
    ['no account chosen', '', 10, 'SAR'],
    ['a gold account', 'gold', 10, 'SAR'],
    ['an amount that rounds to 0', 'usd', 0.01, 'SAR'],
  ])('posts nothing for %s', async (_, id, amt, cur) => {
    await loanTx(id, amt, cur as 'SAR', false, 'n');
    expect(putTx).not.toHaveBeenCalled();
  });

  it('passes on a failed month write', async () => {
    // loanTx lets the rejection through unchanged; the form and the repayment box depend on that
    // to tell the person that the movement is missing.
    vi.mocked(putTx).mockRejectedValueOnce({ code: 'quota_exceeded' });
    await expect(loanTx('usd', 3, 'USD', false, 'n')).rejects.toEqual({ code: 'quota_exceeded' });
  });
});

describe('the debt form', () => {
  const sel = (id: string) => document.getElementById(id) as HTMLSelectElement;
  const type = (id: string, v: string) => {
    (document.getElementById(id) as HTMLInputElement).value = v;
  };
  // Cancelable, so that a handler's preventDefault takes effect as it would on a real submit.
  const submit = () => document.getElementById('debtForm')?.dispatchEvent(new Event('submit', { cancelable: true }));
  const opts = (id: string) => [...sel(id).options].map((o) => [o.value, o.textContent]);

  // Currencies follow the order of the cash accounts without repeats, and the display currency is
  // appended if no account holds it. The first entry becomes the selected one, so the order
  // decides the form's default.
  it.each([
    ['no cash account', 'SAR', [acc('g', { kind: 'gold', cur: null })], ['SAR']],
    ['the display currency after the accounts', 'EGP', [acc('u', { cur: 'USD' }), acc('s')], ['USD', 'SAR', 'EGP']],
    [
      'the display currency held by an account, once',
      'SAR',
      [acc('u', { cur: 'USD' }), acc('s'), acc('s2')],
      ['USD', 'SAR'],
    ],
  ])('currencies with %s', (_, base, accounts, want) => {
    setCfg(normCfg({ base, accounts }));
    expect(debtCurs()).toEqual(want);
    fillDebtForm();
    expect(opts('dCur').map((o) => o[0])).toEqual(want);
    expect(sel('dCur').value).toBe(want[0]);
  });

  it('offers None and the cash accounts, keeps the choices, fills today and the direction', () => {
    setCfg(
      normCfg({
        accounts: [acc('s', { name: 'الراجحي' }), acc('g', { kind: 'gold', cur: null }), acc('u', { cur: 'USD' })],
      }),
    );
    wireDebts();
    fillDebtForm();
    expect(opts('dAcc')).toEqual([
      ['', 'بدون'],
      ['s', 'الراجحي'],
      ['u', 'u'],
    ]);
    expect(opts('dCur')).toEqual([
      ['SAR', 'ريال'],
      ['USD', 'دولار'],
    ]);
    expect((document.getElementById('dDate') as HTMLInputElement).value).toBe(TODAY);
    sel('dAcc').value = 'u';
    sel('dCur').value = 'USD';
    // Switching the direction after choosing an account and a currency must not reset either
    // select.
    document.querySelector<HTMLElement>('[data-dir="borrowed"]')?.click();
    expect(sel('dAcc').value).toBe('u');
    expect(sel('dCur').value).toBe('USD');
    expect(document.querySelector('[data-dir="borrowed"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[data-dir="lent"]')?.getAttribute('aria-pressed')).toBe('false');
  });

  describe('adding', () => {
    beforeEach(() => {
      setCfg(normCfg({ accounts: [acc('s'), acc('u', { cur: 'USD' })] }));
      setLive({ USDSAR: 3.75 });
      wireDebts();
      fillDebtForm();
      // The direction outlives a form reset, as the borrowing test below relies on, so lent is
      // picked explicitly here.
      document.querySelector<HTMLElement>('[data-dir="lent"]')?.click();
    });

    it.each([
      [' ', '10', 'أدخل اسم الشخص.'],
      ['Ali', '', 'أدخل مبلغًا صحيحًا.'],
      ['Ali', '0', 'أدخل مبلغًا صحيحًا.'],
      ['Ali', '-3', 'أدخل مبلغًا صحيحًا.'],
    ])('refuses person %j and amount %j by toast', async (person, amt, msg) => {
      type('dPerson', person);
      type('dAmt', amt);
      submit();
      await flush();
      expect(toastText()).toBe(msg);
      // The list doesn't exist until the first debt is accepted, so undefined shows that a refusal
      // touched nothing.
      expect(cfg.debts).toBeUndefined();
      expect(saveCfg).not.toHaveBeenCalled();
    });

    it('lends 500 dollars from a riyal account: the debt, both loan categories and an expense dated today', async () => {
      type('dPerson', '  Ali ');
      type('dAmt', '500');
      sel('dCur').value = 'USD';
      // An earlier date than today separates two dates that are easy to mix up: the debt keeps the
      // one typed here, while the account movement is dated on the day it is recorded.
      type('dDate', '2025-05-01');
      type('dDue', '2025-07-01');
      sel('dAcc').value = 's';
      type('dNote', ' rent ');
      submit();
      await flush();
      expect(cfg.debts).toEqual([
        {
          id: expect.any(String),
          dir: 'lent',
          person: 'Ali',
          amt: 500,
          cur: 'USD',
          date: '2025-05-01',
          due: '2025-07-01',
          acc: 's',
          note: 'rent',
          paid: 0,
        },
      ]);
      // toEqual ignores the order of keys, so the stored field order is pinned down separately.
      expect(Object.keys(cfg.debts![0])).toEqual([
        'id',
        'dir',
        'person',
        'amt',
        'cur',
        'date',
        'due',
        'acc',
        'note',
        'paid',
      ]);
      expect(cfg.expCats.at(-1)).toBe(LOAN_CAT);
      expect(cfg.incCats.at(-1)).toBe(LOAN_CAT);
      expect(posted()).toMatchObject([
        { d: TODAY, t: 'exp', acc: 's', amt: 1875, origAmt: 500, origCur: 'USD', note: 'سلفة لـAli', cat: LOAN_CAT },
      ]);
      expect(toastText()).toBe('أُضيف، وتجده في الرئيسية');
      expect((document.getElementById('dPerson') as HTMLInputElement).value).toBe('');
      expect((document.getElementById('dDate') as HTMLInputElement).value).toBe(TODAY);
    });

    it('borrowing posts an income with its own note; the direction survives the reset', async () => {
      document.querySelector<HTMLElement>('[data-dir="borrowed"]')?.click();
      type('dPerson', 'Omar');
      // The grouping comma has to be accepted: 1,200 riyals is read as 1200 and leaves 1200 / 3.75
      // = 320 dollars in the chosen account.
      type('dAmt', '1,200');
      sel('dAcc').value = 'u';
      submit();
      await flush();
      expect(cfg.debts![0]).toMatchObject({ dir: 'borrowed', amt: 1200, cur: 'SAR', date: TODAY, due: '' });
      expect(posted()).toMatchObject([
        { t: 'inc', acc: 'u', amt: 320, note: 'قرض من Omar', origAmt: 1200, origCur: 'SAR' },
      ]);
      expect(document.querySelector('[data-dir="borrowed"]')?.getAttribute('aria-pressed')).toBe('true');
      // The reset emptied the person and the amount, so a repeated submit is refused and the list
      // stays at one debt.
      submit();
      await flush();
      expect(cfg.debts).toHaveLength(1);
    });

    it('without an account posts nothing', async () => {
      type('dPerson', 'Ali');
      type('dAmt', '50');
      submit();
      await flush();
      expect(cfg.debts).toHaveLength(1);
      expect(putTx).not.toHaveBeenCalled();
    });

    it('a refused month write: the debt stays, the form is cleared and the toast says the movement is missing', async () => {
      // The debt is stored before the movement is attempted. When the movement fails the debt is
      // therefore kept, and clearing the form prevents a retry from storing it twice.
      vi.mocked(putTx).mockRejectedValueOnce({ code: 'quota_exceeded' });
      type('dPerson', 'Ali');
      type('dAmt', '50');
      sel('dAcc').value = 's';
      submit();
      await flush();
      expect(cfg.debts).toHaveLength(1);
      expect(toastText()).toBe('حُفظ، وتعذّر تسجيل الحركة في الحساب');
      expect((document.getElementById('dAmt') as HTMLInputElement).value).toBe('');
      // pressing Add again finds an empty form and adds nothing
      submit();
      await flush();
      expect(cfg.debts).toHaveLength(1);
      expect(toastText()).toBe('أدخل اسم الشخص.');
    });

    it('a failed settings save keeps its own message; the debt stays in the page and its movement is posted', async () => {
      // saveCfg reports failure by resolving to false, not by rejecting. Since it is mocked, no
      // message appears, and the empty toast shows that the form didn't put its own success text
      // over the one a real save would show.
      vi.mocked(saveCfg).mockResolvedValueOnce(false);
      type('dPerson', 'Ali');
      type('dAmt', '50');
      sel('dAcc').value = 's';
      submit();
      await flush();
      expect(cfg.debts).toHaveLength(1);
      expect(posted()).toHaveLength(1);
      expect(toastText()).toBe('');
      expect((document.getElementById('dPerson') as HTMLInputElement).value).toBe('');
    });

    it('a second tap while the first is being saved adds nothing', async () => {
      let done!: (v: boolean) => void;
      // Holds the first save open. The promise's executor runs at once, so done is assigned before
      // it is called below, and the second submit arrives while the first is still waiting.
      vi.mocked(saveCfg).mockReturnValueOnce(new Promise((ok) => (done = ok)));
      type('dPerson', 'Ali');
      type('dAmt', '50');
      submit();
      submit();
      done(true);
      await flush();
      expect(cfg.debts).toHaveLength(1);
    });
  });
});

describe('the debts card', () => {
  const home = () => document.getElementById('debtHome')!;
  const rows = () => [...home().querySelectorAll('.debt')];

  beforeEach(() => {
    // Dollars as display currency against riyal debts make the totals and the rows differ in unit,
    // so a total that skipped the conversion would show.
    setCfg(normCfg({ base: 'USD', accounts: [acc('s', { name: 'بنك' }), acc('g', { kind: 'gold', cur: null })] }));
    setLive({ USDSAR: 3.75 });
    wireDebts();
  });

  it('shows the empty text without open debts and sends nothing', () => {
    // Due today but fully repaid, so it must produce neither a row nor a reminder.
    cfg.debts = [debt({ paid: 100, due: TODAY })];
    renderDebts();
    expect(home().textContent).toBe('لا ديون أو سلف مفتوحة. أضفها من تبويب «إضافة عملية».');
    expect(nativeNotify).not.toHaveBeenCalled();
  });

  it('draws the totals in the display currency and each row with its detail, outside text as text', () => {
    // The id contains a quote, and the person and note contain markup, to test attributes and text
    // alike.
    cfg.debts = [
      debt({ id: 'x"1', person: '<img src=x>', amt: 375, paid: 0.5, due: '2025-06-01', note: '<b>n</b>' }),
      debt({ dir: 'borrowed', person: 'Omar', amt: 750, cur: 'SAR', due: '2025-06-20' }),
    ];
    renderDebts();
    // Totals are converted and shown without decimals: 374.5 / 3.75 is about 99.87 and reads 100,
    // and 750 / 3.75 is 200. The rows below keep the debt's own currency with two decimals.
    expect([...home().querySelectorAll('.dsum')].map((e) => e.textContent)).toEqual(['100 دولار', '200 دولار']);
    expect(home().querySelector('img, b b')).toBeNull();
    const [a, b] = rows();
    expect(a.querySelector('.debt-who')?.textContent).toBe('لك عند <img src=x>');
    expect(a.querySelector('.debt-left')?.textContent).toBe('374.50 ريال');
    expect(a.querySelector('.debt-left')?.classList.contains('inc')).toBe(true);
    expect(a.querySelector('.debt-sub')?.textContent).toBe(
      '2025-06-01 · سُدد 0.50 من 375.00 · متأخر، كان موعده 2025-06-01 · <b>n</b>',
    );
    expect(a.querySelector('.debt-sub .neg')).not.toBeNull();
    expect(b.querySelector('.debt-who')?.textContent).toBe('عليك لـOmar');
    expect(b.querySelector('.debt-left')?.classList.contains('exp')).toBe(true);
    expect(b.querySelector('.debt-sub')?.textContent).toBe('2025-06-01 · موعد السداد 2025-06-20');
    // the repayment box of an id with a quote is found by its id, never by a selector
    const box = document.getElementById('pay_x"1')!;
    expect(box.hidden).toBe(true);
    expect(box.querySelector('input')?.value).toBe('374.5');
    // The empty choice and the cash account are offered; the gold account is left out, as in the
    // form.
    expect([...box.querySelectorAll('option')].map((o) => o.value)).toEqual(['', 's']);
    a.querySelector<HTMLElement>('[data-act="pay"]')?.click();
    expect(box.hidden).toBe(false);
    a.querySelector<HTMLElement>('[data-act="pay"]')?.click();
    expect(box.hidden).toBe(true);
  });

  it('reads in English', () => {
    setLang('en', false);
    cfg.debts = [debt({ amt: 50, due: '2025-06-30' })];
    renderDebts();
    expect(home().querySelector('.dbox span')?.textContent).toBe('Owed to you');
    expect(rows()[0].querySelector('.debt-who')?.textContent).toBe('Owed by Sara');
    expect(rows()[0].querySelector('.debt-left')?.textContent).toBe('50.00 SAR');
    expect(rows()[0].querySelector('.debt-sub')?.textContent).toBe('2025-06-01 · Due 2025-06-30');
  });

  it('a redraw keeps an open repayment box open, and leaves the card alone while the person types in it', () => {
    cfg.debts = [debt({ id: 'a', amt: 80 }), debt({ id: 'b' })];
    renderDebts();
    rows()[0].querySelector<HTMLElement>('[data-act="pay"]')?.click();
    // Looked up anew each time, because a redraw replaces the element and a stored reference would
    // point at the old one.
    const input = () => document.getElementById('pay_a')?.querySelector('input') as HTMLInputElement;
    expect(document.activeElement).toBe(input());
    input().value = '12';
    cfg.debts = [debt({ id: 'a', amt: 80 })];
    renderDebts();
    // The list in cfg is down to one debt, yet two rows remain: with the focus in the box the
    // redraw is skipped, which protects the 12 being typed.
    expect(rows()).toHaveLength(2);
    expect(input().value).toBe('12');
    input().blur();
    renderDebts();
    expect(rows()).toHaveLength(1);
    expect(document.getElementById('pay_a')?.hidden).toBe(false);
    // Once the focus has gone the redraw goes through. The box stays open, but its amount starts
    // again from what is left, 80, and the typed 12 is gone.
    expect(input().value).toBe('80');
  });

  it("chooses the debt's own account in its box when it is a cash account", () => {
    // The second debt names a gold account, which isn't among the options, so its box falls back
    // to no account.
    cfg.debts = [debt({ acc: 's' }), debt({ acc: 'g' })];
    renderDebts();
    const boxes = [...home().querySelectorAll<HTMLSelectElement>('.debt-pay select')];
    expect(boxes.map((s) => s.value)).toEqual(['s', '']);
  });

  it('deletes on the second tap; a redraw disarms', () => {
    cfg.debts = [debt({ id: 'a' }), debt({ id: 'b' })];
    renderDebts();
    const del = () => rows()[1].querySelector<HTMLElement>('[data-act="del"]')!;
    del().click();
    expect(del().textContent).toBe('اضغط للتأكيد');
    renderDebts();
    // The redraw dropped the pending confirmation, so this tap arms the button again and deletes
    // nothing; the next one deletes.
    del().click();
    expect(cfg.debts.map((d) => d.id)).toEqual(['a', 'b']);
    del().click();
    expect(cfg.debts.map((d) => d.id)).toEqual(['a']);
    // Arming twice saved nothing; the one save belongs to the deletion.
    expect(saveCfg).toHaveBeenCalledTimes(1);
  });

  describe('repaying', () => {
    // Goes through the first row as a person would: open the box, fill in amount and account,
    // save. It returns the box element so that a test can check whether it closed.
    const pay = async (text: string, acc = '') => {
      rows()[0].querySelector<HTMLElement>('[data-act="pay"]')?.click();
      const box = rows()[0].querySelector<HTMLElement>('.debt-pay')!;
      box.querySelector('input')!.value = text;
      box.querySelector('select')!.value = acc;
      box.querySelector<HTMLElement>('[data-act="save"]')?.click();
      await flush();
      return box;
    };

    it('a repayment above what is left caps paid, posts the whole amount and reads fully repaid', async () => {
      cfg.debts = [debt({ amt: 300, paid: 200, person: 'Sara' })];
      renderDebts();
      const box = await pay('150', 's');
      // Only 100 of the 300 was left, so paid stops at 300, while the account receives the full
      // 150 that really changed hands.
      expect(cfg.debts[0].paid).toBe(300);
      expect(posted()).toMatchObject([{ t: 'inc', acc: 's', amt: 150, note: 'سداد من Sara', cat: LOAN_CAT }]);
      expect(toastText()).toBe('سُدد بالكامل');
      expect(box.hidden).toBe(true);
      expect(cfg.incCats).toContain(LOAN_CAT);
    });

    it.each([
      ['a part', '40', 'سُجّل السداد', 40],
      ['all but a trace', '99.9995', 'سُدد بالكامل', 99.9995],
    ])('repaying %s of 100', async (_, text, msg, paid) => {
      cfg.debts = [debt({ amt: 100 })];
      renderDebts();
      await pay(text);
      // 99.9995 is stored as typed and not raised to 100. The 0.0005 left is small enough to count
      // as repaid, so the message says so and the row disappears on the next draw.
      expect(cfg.debts[0].paid).toBe(paid);
      expect(toastText()).toBe(msg);
      expect(putTx).not.toHaveBeenCalled();
      renderDebts();
      expect(rows()).toHaveLength(paid > 99.999 ? 0 : 1);
    });

    it('a borrowed debt repaid in dollars from a riyal account is an expense in riyals', async () => {
      // Repaying borrowed money is an expense, the reverse of a repayment received: 10 dollars
      // leave the riyal account as 37.5.
      cfg.debts = [debt({ dir: 'borrowed', cur: 'USD', amt: 100, person: 'Omar' })];
      renderDebts();
      await pay('10', 's');
      expect(posted()).toMatchObject([
        { t: 'exp', acc: 's', amt: 37.5, origAmt: 10, origCur: 'USD', note: 'سداد لـOmar' },
      ]);
    });

    it.each(['', '0', 'x'])('refuses the amount %j', async (text) => {
      cfg.debts = [debt({ amt: 100 })];
      renderDebts();
      await pay(text);
      expect(toastText()).toBe('أدخل مبلغًا صحيحًا.');
      expect(cfg.debts[0].paid).toBe(0);
      expect(saveCfg).not.toHaveBeenCalled();
    });

    it('a refused month write keeps the repayment once and says so', async () => {
      vi.mocked(putTx).mockRejectedValueOnce({ code: 'quota_exceeded' });
      cfg.debts = [debt({ amt: 100 })];
      renderDebts();
      const box = await pay('30', 's');
      // The repayment stands although its movement failed, and the box closes, so the same 30
      // isn't entered a second time.
      expect(cfg.debts[0].paid).toBe(30);
      expect(box.hidden).toBe(true);
      expect(toastText()).toBe('حُفظ، وتعذّر تسجيل الحركة في الحساب');
    });

    it('a debt deleted meanwhile is left alone', async () => {
      cfg.debts = [debt({ amt: 100 })];
      renderDebts();
      // The row is still drawn with its button when the debt leaves the list, so saving must look
      // the debt up again and give up when it is gone.
      cfg.debts = [];
      await pay('30', 's');
      expect(saveCfg).not.toHaveBeenCalled();
      expect(putTx).not.toHaveBeenCalled();
    });
  });

  describe('reminders', () => {
    const due = (id: string, d: string, over: Partial<Debt> = {}) => debt({ id, due: d, ...over });

    it('sends one for a debt due today and one due tomorrow, once; none for later or overdue', () => {
      cfg.debts = [
        due('later', '2025-06-12'),
        due('today', TODAY, { amt: 250, paid: 50, person: 'Sara' }),
        due('late', '2025-06-09'),
        due('tmrw', '2025-06-11', { dir: 'borrowed', cur: 'USD', amt: 20, person: 'Omar' }),
        debt({ id: 'none' }),
      ];
      renderDebts();
      // The second draw is the point: reminders are sent while drawing, so without the marks each
      // redraw would notify again.
      renderDebts();
      expect(vi.mocked(nativeNotify).mock.calls).toEqual([
        ['فلسينا: موعد سداد', 'لك عند Sara · 200.00 ريال · 2025-06-10'],
        ['فلسينا: موعد سداد', 'عليك لـOmar · 20.00 دولار · 2025-06-11'],
      ]);
      // The key joins the id and the due date, so a debt moved to another date has a mark of its
      // own and can remind again.
      expect(localStorage.getItem(`fls-debt-today${TODAY}`)).toBe('1');
      expect(localStorage.getItem('fls-debt-tmrw2025-06-11')).toBe('1');
    });

    it('a mark set earlier on this device sends nothing; an unreadable mark counts as absent', () => {
      cfg.debts = [due('a', TODAY), due('b', TODAY)];
      localStorage.setItem(`fls-debt-a${TODAY}`, '1');
      // Kept before spying, so that reads of other keys still reach the real storage; the
      // replacement is a plain function because it needs the caller's this.
      const get = Storage.prototype.getItem;
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, k: string) {
        if (k.startsWith('fls-debt-b')) throw new Error('denied');
        return get.call(this, k);
      });
      renderDebts();
      expect(vi.mocked(nativeNotify).mock.calls.map((c) => c[1])).toEqual(['لك عند Sara · 100.00 ريال · 2025-06-10']);
    });

    it('a storage that refuses the marks still sends each reminder once in the page', () => {
      cfg.debts = [due('a', TODAY)];
      // Reads still work but find no mark, so the single notification must come from what the page
      // itself remembers; resetReminders in beforeEach clears that memory between tests.
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new Error('quota');
      });
      renderDebts();
      renderDebts();
      renderDebts();
      expect(nativeNotify).toHaveBeenCalledTimes(1);
    });
  });
});
