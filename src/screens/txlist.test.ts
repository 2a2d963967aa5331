/*
 * These tests check how one transaction becomes a row, how the home view and the full list pick
 * and order their rows, and what the Edit and Delete buttons in a row do. They draw into the
 * page's real markup from month documents built in memory, and read the result back from the
 * document. Deleting, saving, redrawing, the budget cards and the receipt picture are replaced by
 * spies, while the entry form is real, so an edit can be followed into its fields. The form's
 * state lives in its module and outlasts a test, so it is reset before each one together with the
 * page, the language and the accounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
vi.mock('../core/savecfg', () => ({ saveCfg: vi.fn(() => Promise.resolve(true)) }));
// Both calls resolve to true without touching the month documents, so a deleted transaction stays
// in the ledger and the tests check the call itself.
vi.mock('../core/savetx', () => ({
  delTx: vi.fn(() => Promise.resolve(true)),
  putTx: vi.fn(() => Promise.resolve(true)),
}));
vi.mock('../planning/budget', () => ({ renderBudget: vi.fn() }));
// The module stays real except for reading a picture, which answers with a fixed data URL. That
// answer arrives through a promise, which the last test depends on.
vi.mock('../core/photos', async (orig) => ({
  ...(await orig<object>()),
  rcptGet: vi.fn(() => Promise.resolve('data:image/jpeg;base64,AAAA')),
}));
// The two spied functions show and forget the form's picture; the rest of the module is the real
// one.
vi.mock('./receipts', async (orig) => ({
  ...(await orig<object>()),
  showRcptPrev: vi.fn(),
  resetRcpt: vi.fn(),
}));

import { $, $$ } from '../core/dom';
import { rcptGet } from '../core/photos';
import { delTx } from '../core/savetx';
import { setLang } from '../core/setlang';
import { cfg, resetState, setMonths, today } from '../core/state';
import type { Account, MonthDoc, Transaction } from '../core/types';
import { renderBudget } from '../planning/budget';
import { editing, isTouched, setEditing, setType, type } from './form';
import { resetRcpt, showRcptPrev } from './receipts';
import { loadPage } from './testpage';
import { MAX_ROWS, renderHome, renderTxList, txListClick, txRow, wireTxList } from './txlist';

/**
 * The three accounts differ on purpose: one has an English name, one is in another currency, and
 * the gold one has no currency and counts in grams.
 */
const ACCS: Account[] = [
  { id: 'a1', name: 'الراجحي', nameEn: 'Al Rajhi', kind: 'cash', cur: 'SAR', open: 0 },
  { id: 'a2', name: 'Wise', kind: 'cash', cur: 'USD', open: 0 },
  { id: 'g', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 0 },
];
/**
 * The creation time is 1 unless given, so rows are told apart by date until a test sets ts. An
 * explicit undefined in the extra fields overrides the default, which is how transfers here lose
 * their category.
 */
const tx = (id: string, d: string, more: Partial<Transaction> = {}): Transaction => ({
  id,
  ts: 1,
  d,
  t: 'exp',
  acc: 'a1',
  amt: 10,
  cat: 'بقالة',
  ...more,
});
/** Month documents from transactions, each under its date's month. */
function ledger(list: Transaction[]): void {
  const m: Record<string, MonthDoc> = {};
  // The first seven characters of the date are the month key, so 2025-03-04 goes under 2025-03.
  // The month's document is created when its first transaction arrives.
  for (const t of list) (m[t.d.slice(0, 7)] ??= { items: [] }).items.push(t);
  setMonths(m);
}
/**
 * Parses the row's markup in a detached element, so a row can be examined without drawing a list.
 */
const rowOf = (t: Transaction, actions = false): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = txRow(t, actions);
  return box.firstElementChild as HTMLElement;
};
const parts = (r: HTMLElement) => ({
  title: r.querySelector('.txt')?.textContent,
  sub: r.querySelector('.sub')?.textContent,
  amt: r.querySelector('.amt .av')?.textContent,
  kind: r.querySelector('.amt')?.className,
  orig: r.querySelector('.amt small')?.textContent ?? null,
});
/**
 * Reads the ids from the Edit buttons, so it works for rows drawn with actions and would find
 * nothing in the home view's rows.
 */
const shownIds = () => $$('#txList [data-edit]').map((b) => b.dataset.edit);
/**
 * Setting a value from code fires no event, so the one a person would cause is sent by hand. It
 * doesn't bubble, so it reaches listeners on the field itself and on none of its ancestors.
 */
const pick = (id: string, value: string) => {
  const s = $(`#${id}`) as HTMLSelectElement | HTMLInputElement;
  s.value = value;
  s.dispatchEvent(new Event(s.tagName === 'SELECT' ? 'change' : 'input'));
};

// The accounts are copied because a test renames one of them, and a shared object would carry that
// name into the tests that follow.
beforeEach(() => {
  resetState();
  loadPage();
  setLang('ar', false);
  cfg.accounts = ACCS.map((a) => ({ ...a }));
  setEditing(null);
  setType('exp');
  vi.clearAllMocks();
});

describe('txRow', () => {
  // Expenses have the minus sign U+2212, income has a plus, and transfers have no sign. A missing
  // account is named as deleted and leaves the amount without a unit, while a missing transfer
  // target becomes a dash.
  it.each([
    [
      'an expense',
      tx('e', '2025-03-04', { note: 'بنده' }),
      'بقالة · بنده',
      '2025-03-04 · الراجحي',
      '\u221210.00 ريال',
      'amt exp',
    ],
    [
      'an income',
      tx('i', '2025-03-04', { t: 'inc', cat: 'راتب', amt: 14500 }),
      'راتب',
      '2025-03-04 · الراجحي',
      '+14,500.00 ريال',
      'amt inc',
    ],
    [
      'a transfer',
      tx('t', '2025-03-04', { t: 'trf', to: 'a2', amt: 375, toAmt: 100 }),
      'تحويل إلى Wise',
      '2025-03-04 · الراجحي',
      '375.00 ريال',
      'amt trf',
    ],
    [
      'grams of gold',
      tx('g', '2025-03-04', { acc: 'g', t: 'inc', amt: 2.5 }),
      'بقالة',
      '2025-03-04 · ذهب',
      '+2.50 جرام',
      'amt inc',
    ],
    [
      'a missing account',
      tx('m', '2025-03-04', { acc: 'gone' }),
      'بقالة',
      '2025-03-04 · حساب محذوف',
      '\u221210.00',
      'amt exp',
    ],
    [
      'a transfer to a missing account',
      tx('x', '2025-03-04', { t: 'trf', to: 'gone' }),
      'تحويل إلى —',
      '2025-03-04 · الراجحي',
      '10.00 ريال',
      'amt trf',
    ],
  ])('%s', (_n, t, title, sub, amt, kind) => {
    const p = parts(rowOf(t));
    expect(p).toEqual({ title, sub, amt, kind, orig: null });
    // the sign is the minus sign, never a hyphen
    expect(p.amt).not.toMatch(/-/);
  });

  it('shows the amount first stated in another currency on a second line', () => {
    // The charged 376.40 riyals is the main amount, and the 100.00 dollars first stated goes below
    // it in brackets, with the currency code instead of its name.
    const r = rowOf(tx('u', '2025-03-04', { amt: 376.4, origAmt: 100, origCur: 'USD' }));
    expect(parts(r).amt).toBe('\u2212376.40 ريال');
    expect(parts(r).orig).toBe('(100.00 USD)');
  });

  it('writes names in the current language', () => {
    setLang('en', false);
    const p = parts(rowOf(tx('t', '2025-03-04', { t: 'trf', to: 'a1', acc: 'gone' })));
    expect(p.title).toBe('Transfer to Al Rajhi');
    expect(p.sub).toBe('2025-03-04 · Deleted account');
  });

  // The receipt button and the two actions carry the id in data attributes, which is how a later
  // click finds its transaction. A row without a receipt, drawn without actions, has none of them.
  it('carries the receipt button and, with actions, Edit and Delete for its id', () => {
    const r = rowOf(tx('t7', '2025-03-04', { rcpt: 1 }), true);
    const rc = r.querySelector<HTMLElement>('[data-rcpt]');
    expect(rc?.dataset.rcpt).toBe('t7');
    expect(rc?.getAttribute('aria-label')).toBe('صورة الفاتورة');
    expect(rc?.getAttribute('aria-hidden')).toBeNull();
    const btns = Array.from(r.querySelectorAll<HTMLElement>('.acts button'));
    expect(btns.map((b) => [b.textContent, b.dataset.edit ?? null, b.dataset.del ?? null])).toEqual([
      ['تعديل', 't7', null],
      ['حذف', null, 't7'],
    ]);
    expect(rowOf(tx('t8', '2025-03-04')).querySelector('.acts, [data-rcpt]')).toBeNull();
    setLang('en', false);
    const en = Array.from(rowOf(tx('t7', '2025-03-04'), true).querySelectorAll('.acts button'));
    expect(en.map((b) => b.textContent)).toEqual(['Edit', 'Delete']);
  });

  it('shows markup from a person or a file as text, also in ids and attributes', () => {
    const evil = '<img src=x onerror="window.__hit=1">';
    cfg.accounts[0].name = evil;
    // The id begins with a quote and a closing bracket, which would end the attribute and its tag
    // if they were written unescaped. The cast lets the same kind of text through as a currency.
    const r = rowOf(
      tx(`"><img src=x>`, '2025-03-04', { cat: evil, note: evil, rcpt: 1, origAmt: 1, origCur: evil as never }),
      true,
    );
    expect(r.querySelector('img')).toBeNull();
    expect(r.querySelector('.tt')?.textContent).toBe(evil);
    expect(r.querySelector('.nt')?.textContent).toBe(` · ${evil}`);
    expect(r.querySelector('.sub')?.textContent).toBe(`2025-03-04 · ${evil}`);
    expect(r.querySelector<HTMLElement>('[data-edit]')?.dataset.edit).toBe(`"><img src=x>`);
    expect(r.querySelector<HTMLElement>('[data-del]')?.dataset.del).toBe(`"><img src=x>`);
    // The receipt, Edit and Delete buttons, with nothing added by the texts.
    expect(r.querySelectorAll('button')).toHaveLength(3);
  });
});

describe('renderHome', () => {
  // Eleven transactions on the 1st to the 11th leave the eight from the 11th down to the 4th.
  // These rows have no Edit or Delete.
  it('draws the spending cards and the eight latest transactions, newest first', () => {
    ledger(Array.from({ length: 11 }, (_, i) => tx(`t${i}`, `2025-03-${String(i + 1).padStart(2, '0')}`)));
    renderHome();
    expect(renderBudget).toHaveBeenCalledTimes(1);
    const rows = $$('#recent .txrow');
    expect(rows).toHaveLength(8);
    expect(rows.map((r) => r.querySelector('.sub')?.textContent?.slice(0, 10))).toEqual(
      ['11', '10', '09', '08', '07', '06', '05', '04'].map((d) => `2025-03-${d}`),
    );
    expect($('#recent .acts')).toBeNull();
  });

  it('shows the empty state in the current language', () => {
    renderHome();
    expect($('#recent p.empty')?.textContent).toBe('ستظهر عملياتك هنا.');
    setLang('en', false);
    renderHome();
    expect($('#recent p.empty')?.textContent).toBe('Your transactions will appear here.');
  });
});

describe('renderTxList', () => {
  // The list shows the current month until another is chosen, so tests that don't choose one date
  // their transactions in it.
  const now = today().slice(0, 7);
  const months = () => $$<HTMLOptionElement>('#qMonth option').map((o) => [o.value, o.textContent]);

  // Both transactions lie in past months, so the default choice matches nothing: the count is 0
  // and the empty text appears, although the ledger isn't empty.
  it('offers and chooses the current month first even without its document', () => {
    ledger([tx('old', '2024-11-02'), tx('older', '2023-01-09')]);
    renderTxList();
    expect(months()).toEqual([
      ['all', 'كل الأشهر'],
      [now, now],
      ['2024-11', '2024-11'],
      ['2023-01', '2023-01'],
    ]);
    expect(($('#qMonth') as HTMLSelectElement).value).toBe(now);
    expect($('#txSum')?.textContent).toBe('0 عملية');
    expect($('#txList p.empty')?.textContent).toBe('لا توجد عمليات مطابقة.');
    setLang('en', false);
    renderTxList();
    expect(months()[0]).toEqual(['all', 'All months']);
    expect($('#txSum')?.textContent).toBe('0 transactions');
    expect($('#txList p.empty')?.textContent).toBe('No matching transactions.');
    // The gold account has no English name and keeps its Arabic one.
    expect($$<HTMLOptionElement>('#qAcc option').map((o) => o.textContent)).toEqual([
      'All accounts',
      'Al Rajhi',
      'Wise',
      'ذهب',
    ]);
  });

  it('reads the filters back from their fields on every drawing', () => {
    ledger([
      tx('m1', '2025-02-10'),
      tx('m2', '2025-03-01', { acc: 'a2' }),
      tx('m3', '2025-03-05', { t: 'trf', acc: 'a1', to: 'a2', cat: undefined }),
      tx('m4', '2025-03-07'),
    ]);
    // Wiring comes before the first choice, because here the list is redrawn by the events that
    // pick sends and not by the test.
    wireTxList();
    renderTxList();
    pick('qMonth', '2025-03');
    expect(shownIds()).toEqual(['m4', 'm3', 'm2']);
    // an account's own entries and the transfers into it
    pick('qAcc', 'a2');
    expect(shownIds()).toEqual(['m3', 'm2']);
    // Arabic has a form of its own for two, so the count line holds no digit here.
    expect($('#txSum')?.textContent).toBe('عمليتان');
    pick('qMonth', 'all');
    pick('qAcc', '');
    expect(shownIds()).toEqual(['m4', 'm3', 'm2', 'm1']);
    // a later drawing (a snapshot) keeps what the fields hold
    renderTxList();
    expect(($('#qMonth') as HTMLSelectElement).value).toBe('all');
    expect(shownIds()).toHaveLength(4);
  });

  it('keeps a chosen account list in place while its choices are the same', () => {
    ledger([tx('m1', '2025-03-01')]);
    renderTxList();
    const first = $('#qAcc option');
    renderTxList();
    // Comparing the option node itself, and not its text, shows that the list wasn't rebuilt.
    // Rebuilding would make an equal but different node.
    expect($('#qAcc option')).toBe(first);
    cfg.accounts = [...cfg.accounts, { id: 'n', name: 'جديد', kind: 'cash', cur: 'SAR', open: 0 }];
    renderTxList();
    // Four accounts and the choice for all of them make five options.
    expect($$('#qAcc option')).toHaveLength(5);
  });

  it('falls back to all accounts when the chosen account is gone', () => {
    ledger([tx('m1', `${now}-01`), tx('m2', `${now}-02`, { acc: 'a2' })]);
    renderTxList();
    // Nothing is wired in this test, so this sets the field and the drawing on the next line picks
    // it up.
    pick('qAcc', 'a2');
    renderTxList();
    expect(shownIds()).toEqual(['m2']);
    // The chosen value no longer matches an account. The filter must return to all accounts, or
    // the list would stay empty for a choice that can't be seen.
    cfg.accounts = cfg.accounts.filter((a) => a.id !== 'a2');
    renderTxList();
    expect(($('#qAcc') as HTMLSelectElement).value).toBe('');
    expect(shownIds()).toEqual(['m2', 'm1']);
  });

  // In English a category is found by its translated name as well as by its stored Arabic one; in
  // Arabic the English name finds nothing. Case and surrounding spaces don't matter, notes are
  // searched too, and an empty search matches every transaction.
  it.each([
    ['en', 'food', ['f1']],
    ['en', 'FOOD', ['f1']],
    ['en', 'طعام', ['f1']],
    ['ar', 'طعام', ['f1']],
    ['ar', 'food', []],
    ['ar', 'panda', ['n1']],
    ['en', 'PaNdA', ['n1']],
    ['ar', '  بنده  ', ['n2']],
    ['ar', '', ['n2', 'n1', 'f1']],
  ] as const)('in %s, searching %j finds %j', (lang, q, ids) => {
    ledger([
      tx('f1', `${now}-01`, { cat: 'طعام ومطاعم' }),
      tx('n1', `${now}-02`, { note: 'Panda Hyper' }),
      tx('n2', `${now}-03`, { note: 'بنده' }),
    ]);
    setLang(lang, false);
    // The field is filled without an event because the drawing that follows reads it directly.
    ($('#qText') as HTMLInputElement).value = q;
    renderTxList();
    expect(shownIds()).toEqual([...ids]);
  });

  it('draws at most 300 rows while the count line counts every match', () => {
    // All 350 share one date, so their order rests on the creation time alone, and t349 comes
    // first.
    ledger(Array.from({ length: 350 }, (_, i) => tx(`t${i}`, `${now}-01`, { ts: i })));
    renderTxList();
    expect($('#txSum')?.textContent).toBe('350 عملية');
    expect($$('#txList .txrow')).toHaveLength(MAX_ROWS);
    expect(MAX_ROWS).toBe(300);
    // newest creation time first
    expect(shownIds().slice(0, 2)).toEqual(['t349', 't348']);
  });

  it('lists month documents only under month keys', () => {
    // A key such as __proto__x is an ordinary property, and like the key holding markup it doesn't
    // have the form of a month. Neither may become an option, and the cast lets both past the type
    // check.
    setMonths({ [now]: { items: [] }, __proto__x: { items: [] }, '"><b>': { items: [] } } as never);
    renderTxList();
    expect(months().map((m) => m[0])).toEqual(['all', now]);
    expect($('#qMonth b')).toBeNull();
  });
});

describe('txListClick', () => {
  // The click has to bubble because the rows are drawn after wireTxList has run, so the listener
  // sits above the buttons. A selector that matches nothing sends no click and raises no error, so
  // a mistyped one can make a test of inaction pass.
  const click = (sel: string) => $(sel)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  beforeEach(() => {
    // Starting from the list's own fragment makes a move to the form visible as a change to #add,
    // and its absence as a hash left at #tx. This runs after the outer set-up, so the listener
    // lands on the fresh page.
    history.replaceState(null, '', location.pathname + '#tx');
    wireTxList();
  });

  it('deletes at once through delTx, without asking', () => {
    ledger([tx('d1', '2025-03-01'), tx('d2', '2025-03-02')]);
    // With "all" as the sole option the filter already holds that value when the list is first
    // drawn. Otherwise the current month would be chosen and the March 2025 rows would be missing.
    ($('#qMonth') as HTMLSelectElement).innerHTML = '<option value="all">x</option>';
    renderTxList();
    click('#txList [data-del="d1"]');
    expect(delTx).toHaveBeenCalledTimes(1);
    expect(delTx).toHaveBeenCalledWith('d1');
    expect(location.hash).toBe('#tx');
  });

  it('ignores clicks beside the buttons and ids no longer present', () => {
    ledger([tx('d1', '2025-03-01')]);
    ($('#qMonth') as HTMLSelectElement).innerHTML = '<option value="all">x</option>';
    renderTxList();
    click('#txList .txt');
    txListClick({ target: $('#txList') } as unknown as Event);
    // The ledger is emptied without a redraw, so the button is still on the page while its
    // transaction is gone.
    setMonths({});
    click('#txList [data-edit="d1"]');
    expect(delTx).not.toHaveBeenCalled();
    expect(editing).toBeNull();
    expect(location.hash).toBe('#tx');
  });

  // Draws the list with this one transaction and clicks its Edit button. The form's fields can be
  // checked straight afterwards, but a stored picture arrives later.
  const editRow = (t: Transaction) => {
    ledger([t]);
    ($('#qMonth') as HTMLSelectElement).innerHTML = '<option value="all">x</option>';
    renderTxList();
    click(`#txList [data-edit="${t.id}"]`);
  };
  const field = (id: string) => ($(`#${id}`) as HTMLInputElement).value;

  it('loads a transaction first stated in another currency with its charged amount', () => {
    const t = tx('u1', '2025-02-14', { amt: 376.4, origAmt: 100, origCur: 'USD', note: 'Amazon', cat: 'تسوق' });
    ($('#formMsg') as HTMLElement).textContent = 'قبل';
    editRow(t);
    expect(location.hash).toBe('#add');
    // The form holds the very object from the ledger and not a copy, so a change made through one
    // is seen through the other.
    expect(editing).toBe(t);
    expect(type).toBe('exp');
    // The amount field gets the 100 first stated and the currency field its dollars, while the
    // 376.4 actually charged to the riyal account goes to the separate field fFx.
    expect([
      field('fAmt'),
      field('fCur'),
      field('fFx'),
      field('fAcc'),
      field('fDate'),
      field('fCat'),
      field('fNote'),
    ]).toEqual(['100', 'USD', '376.4', 'a1', '2025-02-14', 'تسوق', 'Amazon']);
    // The currency differs from the account's own and counts as chosen by hand.
    expect(isTouched()).toBe(true);
    expect($('#formTitle')?.textContent).toBe('تعديل عملية');
    expect($('#cancelEdit')?.hidden).toBe(false);
    // the status line is left as it was
    expect($('#formMsg')?.textContent).toBe('قبل');
  });

  it('loads a plain transaction in the account currency, clearing the charged amount', () => {
    // Leftovers from an earlier entry are planted first: a charged amount and the mark of a
    // hand-chosen currency. Loading a plain transaction must clear both, and the currency then
    // comes from account a2, which is in dollars.
    ($('#fFx') as HTMLInputElement).value = '9';
    ($('#fCur') as HTMLSelectElement).dataset.touched = '1';
    editRow(tx('p1', '2025-02-14', { acc: 'a2', amt: 12.5, t: 'inc', cat: 'راتب' }));
    expect(type).toBe('inc');
    expect([field('fAmt'), field('fCur'), field('fFx'), field('fAcc'), field('fCat'), field('fNote')]).toEqual([
      '12.5',
      'USD',
      '',
      'a2',
      'راتب',
      '',
    ]);
    expect(isTouched()).toBe(false);
  });

  it('loads a transfer with its target and received amount', () => {
    // 4000 riyals leave the cash account and 10.25 grams arrive in gold, so the two amounts are in
    // different units and each needs its own field.
    editRow(tx('tr', '2025-02-14', { t: 'trf', acc: 'a1', to: 'g', amt: 4000, toAmt: 10.25, cat: undefined }));
    expect(type).toBe('trf');
    expect([field('fAcc'), field('fTo'), field('fToAmt'), field('fAmt')]).toEqual(['a1', 'g', '10.25', '4000']);
    expect($('#wrapTo')?.hidden).toBe(false);
  });

  it('keeps an account that no longer exists chosen, named as deleted', () => {
    // Neither id belongs to an account. A select can't hold a value it has no option for, so the
    // form must supply options for them, or an edit would lose which accounts the transaction
    // named.
    editRow(tx('lost', '2025-02-14', { acc: 'gone', t: 'trf', to: 'gone2', cat: undefined }));
    const acc = $('#fAcc') as HTMLSelectElement;
    expect(acc.value).toBe('gone');
    expect(acc.selectedOptions[0]?.textContent).toBe('حساب محذوف');
    expect(($('#fTo') as HTMLSelectElement).value).toBe('gone2');
  });

  it('forgets the pending picture and shows the stored one only for the same edit', async () => {
    editRow(tx('r1', '2025-02-14', { rcpt: 1 }));
    expect(resetRcpt).toHaveBeenCalled();
    expect(rcptGet).toHaveBeenCalledWith('r1');
    // The picture comes through a promise, so the test yields twice to let it settle and its
    // follow-up run before looking for the preview.
    await Promise.resolve();
    await Promise.resolve();
    expect(showRcptPrev).toHaveBeenCalledWith('data:image/jpeg;base64,AAAA');
    vi.clearAllMocks();
    editRow(tx('r2', '2025-02-14', { rcpt: 1 }));
    // The edit ends while the picture is still on its way. When it arrives it no longer belongs to
    // what the form shows, so it must not be displayed.
    setEditing(null);
    await Promise.resolve();
    await Promise.resolve();
    expect(showRcptPrev).not.toHaveBeenCalled();
  });
});
