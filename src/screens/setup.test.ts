/*
 * Drives the settings screen through a loaded page: the tests type into its forms and editors,
 * fire the matching events, then read the result from the shared `cfg`, the toast text and the
 * `cfg/main` document of an in-memory store. `setup()` comes first, because it resets the
 * module-wide state, loads the page, attaches the handlers and draws the editors. An edit reaches
 * `cfg` at once but the store a little later, so checks on the store wait for `settle()` first.
 * The cases cover accounts, categories, fallback prices, edits that must survive a redraw, and a
 * save that the store refuses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the screen under test receives the stub. Nothing
// redraws through it; a test that wants a fresh drawing calls `renderSetup()` itself.
vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
// Spreads the real module and replaces just `renderInbox`, so whatever else is imported from the
// inbox still runs as written while calls to this one can be counted.
vi.mock('../messages/inbox', async (orig) => ({ ...(await orig<object>()), renderInbox: vi.fn() }));

import { accName } from '../core/lang';
import { type MemStore, memStore } from '../core/memstore';
import { renderAll } from '../core/redraw';
import { pendingCfg, resetCfgSave, setCfgBase } from '../core/savecfg';
import { setLang } from '../core/setlang';
import { cfg, normCfg, resetState, setCfg, setDb, setMonths, setTxLoaded } from '../core/state';
import type { Account, Cfg, Transaction } from '../core/types';
import { renderInbox } from '../messages/inbox';
import { addCatRow, renderSetup, wireSetup } from './setup';
import { loadPage } from './testpage';

/**
 * The fixtures cover the four kinds, with two cash accounts: one named in Arabic with bank
 * details, one named in Latin letters without. Their opening figures include zero, a fraction and
 * a negative amount. Tests refer to them by id, a1 to a5.
 */
const SAR: Account = { id: 'a1', name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 1500, bank: 'rajhi', last4: '1234' };
const WISE: Account = { id: 'a2', name: 'Wise', kind: 'cash', cur: 'USD', open: 0 };
const GOLD: Account = { id: 'a3', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 12.5 };
const SILVER: Account = { id: 'a4', name: 'فضة', kind: 'silver', cur: null, karat: null, open: 0 };
const INV: Account = { id: 'a5', name: 'Derayah', kind: 'invest', cur: 'SAR', open: -250, hold: [] };

const $i = (id: string) => document.getElementById(id) as HTMLInputElement;
const $s = (id: string) => document.getElementById(id) as HTMLSelectElement;
const toastText = () => document.getElementById('toastMsg')?.textContent ?? '';
/**
 * Gives undefined for an id that is not on the page, so a comparison with false also fails when
 * the element is missing.
 */
const hidden = (id: string) => document.getElementById(id)?.hidden;

let store: MemStore;

/**
 * Starts a test from a known state: Arabic, a new page, a new store, and settings made from the
 * given accounts plus `extra`. The page is loaded before the handlers are wired and the editors
 * drawn, since both work on its elements. A second call within a test starts over with other
 * settings.
 */
function setup(extra: Partial<Cfg> = {}, accounts: Account[] = [SAR, WISE, GOLD, SILVER, INV]): void {
  resetState();
  resetCfgSave();
  setLang('ar', false);
  loadPage();
  store = memStore();
  setDb(store);
  // The clones keep the shared fixtures unchanged when a test edits an account in `cfg`.
  const c = normCfg({ accounts: structuredClone(accounts), ...structuredClone(extra) });
  setCfg(c);
  // The base is built from clones of its own, so it has no nested list or record in common with
  // `cfg`; an edit to the settings can't show up in the base as well.
  setCfgBase(normCfg({ accounts: structuredClone(accounts), ...structuredClone(extra) }));
  // Deleting an account is refused until transactions count as loaded, so the deletion tests
  // depend on this call.
  setTxLoaded();
  // Counts start from zero here, which lets a test expect an exact number of calls after its own
  // edit.
  vi.mocked(renderAll).mockClear();
  vi.mocked(renderInbox).mockClear();
  wireSetup();
  renderSetup();
}

/** Types into the add-account form and submits it. */
function addAccount(f: {
  name: string;
  kind?: string;
  cur?: string;
  kar?: string;
  bank?: string;
  l4?: string;
  open?: string;
}) {
  $i('aName').value = f.name;
  if (f.kind) {
    $s('aKind').value = f.kind;
    // Setting a select's value from script fires no event, so the change is sent by hand; it is
    // what switches the visible fields to the chosen kind.
    $s('aKind').dispatchEvent(new Event('change'));
  }
  if (f.cur) $s('aCur').value = f.cur;
  if (f.kar) $s('aKar').value = f.kar;
  // Compared with undefined, not tested for truth, so that a case can type an empty string: `open:
  // ''` clears the box, while leaving `open` out keeps its default.
  if (f.bank !== undefined) $i('aBank').value = f.bank;
  if (f.l4 !== undefined) $i('aL4').value = f.l4;
  if (f.open !== undefined) $i('aOpen').value = f.open;
  // Sends the submit event itself, because calling `submit()` on a form would bypass its submit
  // listeners. It is cancelable so that a handler can stop the browser's own submission.
  document.getElementById('accForm')?.dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * Relies on new accounts being appended. With an empty list it returns undefined despite its type.
 */
const lastAcc = (): Account => cfg.accounts[cfg.accounts.length - 1];
/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a save made of such steps has finished by then. One that waits on a longer timer would not
 * have.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('the add-account box', () => {
  beforeEach(() => setup({}, []));

  // The cash row shows the clean-up: outer spaces go and "1,000" becomes 1000. The gold row also
  // fills in bank "x" and ending "1", fields its kind doesn't keep, and both must be stored as
  // empty strings. A name with Arabic letters is repeated in `nameAr`, a Latin one in `nameEn`.
  it.each([
    [
      'cash',
      { name: ' الأهلي ', kind: 'cash', cur: 'USD', bank: ' SNB ', l4: ' 9876 ', open: '1,000' },
      {
        name: 'الأهلي',
        nameAr: 'الأهلي',
        kind: 'cash',
        cur: 'USD',
        bank: 'SNB',
        last4: '9876',
        karat: null,
        open: 1000,
      },
    ],
    [
      'gold',
      { name: 'Gold bars', kind: 'gold', kar: '24', bank: 'x', l4: '1', open: '30.5' },
      { name: 'Gold bars', nameEn: 'Gold bars', kind: 'gold', cur: null, bank: '', last4: '', karat: 24, open: 30.5 },
    ],
    [
      'silver',
      { name: 'فضة', kind: 'silver', open: '' },
      { name: 'فضة', nameAr: 'فضة', kind: 'silver', cur: null, bank: '', last4: '', karat: null, open: 0 },
    ],
    [
      'invest',
      { name: 'Derayah', kind: 'invest', cur: 'SAR', open: '-250' },
      { name: 'Derayah', nameEn: 'Derayah', kind: 'invest', cur: 'SAR', bank: '', last4: '', karat: null, open: -250 },
    ],
  ])('adds a %s account with the fields its kind keeps', async (kind, typed, want) => {
    addAccount(typed);
    const a = lastAcc();
    expect(a).toMatchObject(want);
    expect(a.id).toMatch(/^a./);
    // `toMatchObject` ignores extra keys, so a stray `hold` on a cash or metal account would pass
    // the check above; its absence needs a test of its own.
    expect('hold' in a).toBe(kind === 'invest');
    if (kind === 'invest') expect(a.hold).toEqual([]);
    // The typed name fills one language field; the other key must be absent, not merely empty.
    expect('nameAr' in a && 'nameEn' in a).toBe(false);
    await settle();
    expect(store.peek('cfg/main').accounts).toEqual([a]);
  });

  // Text that holds no number counts as 0 instead of blocking the form, and a number followed by
  // words keeps its value: "12.5 SAR" gives 12.5.
  it.each([
    ['1,000', 1000],
    ['-250', -250],
    ['', 0],
    ['abc', 0],
    ['12.5 SAR', 12.5],
  ])('opening balance %j stores %s', (open, want) => {
    addAccount({ name: 'x', open });
    expect(lastAcc().open).toBe(want);
  });

  it('refuses an empty name and keeps what was typed', () => {
    addAccount({ name: '   ', open: '50' });
    expect(cfg.accounts).toEqual([]);
    expect(toastText()).toBe('أدخل اسم الحساب.');
    // The form is cleared after a successful add, so the 50 still standing here shows that the
    // refusal left the input alone.
    expect($i('aOpen').value).toBe('50');
  });

  it('two accounts may bear one name', () => {
    addAccount({ name: 'نقد' });
    addAccount({ name: 'نقد' });
    expect(cfg.accounts.map((a) => a.name)).toEqual(['نقد', 'نقد']);
    // Both accounts are added without a pause between them, so the ids have to differ even for the
    // same name at nearly the same moment.
    expect(new Set(cfg.accounts.map((a) => a.id)).size).toBe(2);
  });

  it('after a gold account the form is back on the cash layout with its defaults', () => {
    $s('aKind').value = 'gold';
    $s('aKind').dispatchEvent(new Event('change'));
    expect([hidden('wCur'), hidden('wKar'), hidden('wBank'), hidden('wL4')]).toEqual([true, false, true, true]);
    // No kind is passed, so the select stays on gold from the lines above and the karat is taken
    // into account.
    addAccount({ name: 'ذهب', kar: '18' });
    expect(lastAcc().karat).toBe(18);
    expect($s('aKind').value).toBe('cash');
    expect($s('aCur').value).toBe('SAR');
    expect($s('aKar').value).toBe('21');
    expect($i('aOpen').value).toBe('0');
    expect($i('aName').value).toBe('');
    expect([hidden('wCur'), hidden('wKar'), hidden('wBank'), hidden('wL4')]).toEqual([false, true, false, false]);
    // Adding again without choosing anything proves that the reset reaches what gets stored, not
    // just what the form displays: the karat is null again and the currency is SAR.
    addAccount({ name: 'نقد' });
    expect(lastAcc()).toMatchObject({ kind: 'cash', cur: 'SAR', karat: null });
  });

  it.each([
    ['cash', [false, true, false, false]],
    ['gold', [true, false, true, true]],
    ['silver', [true, true, true, true]],
    ['invest', [false, true, true, true]],
  ])('kind %s shows currency, karat, bank, endings as %j (hidden)', (kind, want) => {
    // The wanted flags stand in the order currency, karat, bank, endings, and true means hidden.
    // Gold, for example, is [true, false, true, true]: of the four it shows the karat alone.
    $s('aKind').value = kind;
    $s('aKind').dispatchEvent(new Event('change'));
    expect([hidden('wCur'), hidden('wKar'), hidden('wBank'), hidden('wL4')]).toEqual(want);
  });

  it('shows the new account in the editor although the focus is still in the name field', () => {
    $i('aName').focus();
    addAccount({ name: 'Cash' });
    // `renderAll` is a stub here, so this row has to come from the settings screen's own drawing
    // after the submit.
    expect(document.querySelector('#accEdit .accrow b')?.textContent).toBe('Cash');
    expect((document.getElementById('addAccBox') as HTMLDetailsElement).open).toBe(false);
  });
});

describe('the account editor', () => {
  beforeEach(() => setup());

  // Compares the data attributes in code instead of building a selector, so an id needs no
  // escaping. Gives undefined when the account has no such field, which the bank and card-ending
  // test relies on.
  const field = (acc: string, k: string) =>
    Array.from(document.querySelectorAll<HTMLInputElement>('#accEdit input')).find(
      (f) => f.dataset.acc === acc && f.dataset.k === k,
    );
  // Edits a field as a person would: value first, then a change event that bubbles, as the
  // browser's own does, so a listener on the surrounding box hears it too. A missing field throws,
  // or a mistyped key would look like an edit without effect.
  const change = (acc: string, k: string, v: string) => {
    const f = field(acc, k);
    if (!f) throw new Error(`no field ${k} for ${acc}`);
    f.value = v;
    f.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('draws one closed row per account with its summary line', () => {
    const rows = Array.from(document.querySelectorAll<HTMLDetailsElement>('#accEdit .accrow'));
    expect(rows.map((r) => r.open)).toEqual([false, false, false, false, false]);
    // The start of the line depends on the kind: currency for cash, karat for gold, the metal's
    // name for silver, and currency plus a word for investments. Amounts have two decimals, so
    // 12.5 reads 12.50.
    expect(rows.map((r) => r.querySelector('.accsub')?.textContent)).toEqual([
      'SAR · افتتاحي 1,500.00',
      'USD · افتتاحي 0.00',
      'عيار 21 · افتتاحي 12.50',
      'فضة · افتتاحي 0.00',
      'SAR · استثمار · افتتاحي -250.00',
    ]);
    // the opening figure is isolated: its minus stays in front of it inside the Arabic line
    expect(rows[4].querySelector('.accsub .num')?.textContent).toBe('-250.00');
  });

  it('offers bank words and card endings on cash accounts only, and fills both name fields', () => {
    expect(field('a1', 'bank')?.value).toBe('rajhi');
    expect(field('a1', 'last4')?.value).toBe('1234');
    expect(field('a1', 'last4')?.getAttribute('inputmode')).toBe('numeric');
    for (const id of ['a3', 'a4', 'a5']) expect(field(id, 'bank')).toBeUndefined();
    // Just the field matching the script of the stored name is filled. The other stays empty
    // instead of repeating the name in the wrong language.
    expect([field('a1', 'nameAr')?.value, field('a1', 'nameEn')?.value]).toEqual(['الراجحي', '']);
    expect([field('a2', 'nameAr')?.value, field('a2', 'nameEn')?.value]).toEqual(['', 'Wise']);
  });

  it('an Arabic name for an English-named account is kept beside the name and shown in Arabic', async () => {
    change('a2', 'nameAr', ' وايز ');
    const a = cfg.accounts[1];
    expect(a).toMatchObject({ name: 'Wise', nameAr: 'وايز' });
    // `accName` follows the current language, so the same account is read in both. The stored
    // `name` stays "Wise", because the Arabic name was added beside it.
    expect(accName(a)).toBe('وايز');
    expect(renderAll).toHaveBeenCalled();
    expect(renderInbox).toHaveBeenCalledTimes(1);
    setLang('en', false);
    expect(accName(a)).toBe('Wise');
    setLang('ar', false);
    await settle();
    expect(store.peek('cfg/main').accounts[1].nameAr).toBe('وايز');
  });

  // Whether `name` follows an edit depends on the language it is written in. For a1, an Arabic
  // name, editing `nameAr` changes `name` too while `nameEn` leaves it alone; for a2, a Latin
  // name, `nameEn` is the one that counts. Blanking that field stores an empty `nameEn` but keeps
  // "Wise", so an account never ends up nameless here.
  it.each([
    ['a1', 'nameAr', 'الراجحي الجاري', { name: 'الراجحي الجاري', nameAr: 'الراجحي الجاري' }],
    ['a1', 'nameEn', 'Al Rajhi', { name: 'الراجحي', nameEn: 'Al Rajhi' }],
    ['a2', 'nameEn', 'Wise USD', { name: 'Wise USD', nameEn: 'Wise USD' }],
    ['a2', 'nameEn', '  ', { name: 'Wise', nameEn: '' }],
    ['a1', 'bank', ' STC Pay ', { bank: 'STC Pay' }],
    ['a1', 'last4', '', { last4: '' }],
  ])('%s: %s set to %j stores %j', (acc, k, v, want) => {
    change(acc, k, v);
    expect(cfg.accounts.find((a) => a.id === acc)).toMatchObject(want);
  });

  it('stores an edit of an account that memory lost meanwhile as the row showed it; ignores a field it does not own', () => {
    const f = field('a1', 'nameAr') as HTMLInputElement;
    // a snapshot took the account out of memory; the row still shows it
    cfg.accounts = cfg.accounts.filter((a) => a.id !== 'a1');
    // The input was looked up before the account disappeared and nothing has redrawn since, so it
    // still belongs to the old row. The edit must bring back the whole account, with its bank,
    // ending and opening balance, and not just the new name.
    f.value = 'الراجحي الجديد';
    f.dispatchEvent(new Event('change', { bubbles: true }));
    expect(cfg.accounts.find((a) => a.id === 'a1')).toMatchObject({ ...SAR, name: 'الراجحي الجديد' });
    vi.mocked(renderInbox).mockClear();
    // Points the same input at a property the editor doesn't offer. If the key were accepted as it
    // stands, the account's `kind` would become the typed name.
    f.dataset.acc = 'a2';
    f.dataset.k = 'kind';
    f.dispatchEvent(new Event('change', { bubbles: true }));
    expect(cfg.accounts.find((a) => a.id === 'a2')?.kind).toBe('cash');
    expect(renderInbox).not.toHaveBeenCalled();
  });

  it('shows names with markup as text', () => {
    // Both the id and the name contain characters that mean something in HTML. The name must come
    // out as one piece of text with no image element, and the id must be read back from its data
    // attribute unchanged.
    setup({}, [{ id: 'x"><b', name: '<img src=x onerror="window.__pwned=1">', kind: 'cash', cur: 'SAR', open: 0 }]);
    const box = document.getElementById('accEdit') as HTMLElement;
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.accrow b')?.textContent).toBe('<img src=x onerror="window.__pwned=1">');
    expect(box.querySelector<HTMLElement>('[data-delacc]')?.dataset.delacc).toBe('x"><b');
  });

  it.each([
    ['ar', 'ابدأ بإضافة حساباتك: السعودي والدولاري والمصري والذهب.'],
    ['en', 'Start by adding your accounts: bank, cash and gold.'],
  ] as const)('shows the starting note without accounts, as one empty-state paragraph (%s)', (lang, text) => {
    setup({}, []);
    // `setup()` always switches to Arabic, so the language is chosen after it and the editor drawn
    // once more.
    setLang(lang, false);
    renderSetup();
    const p = document.querySelector('#accEdit > p.empty');
    expect(p?.textContent).toBe(text);
    expect(document.getElementById('accEdit')?.children.length).toBe(1);
  });
});

describe('deleting an account', () => {
  // Looks the button up anew for each tap, since a redraw in between may have replaced the
  // element.
  const del = (id: string) =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('#accEdit [data-delacc]')).find(
      (b) => b.dataset.delacc === id,
    ) as HTMLButtonElement;
  // By default an expense of 1 on a1; a case overrides what ties it to the account being deleted.
  const tx = (p: Partial<Transaction>): Transaction => ({
    id: 't',
    ts: 1,
    d: '2025-01-02',
    t: 'exp',
    acc: 'a1',
    amt: 1,
    ...p,
  });
  const HAS_TX = 'لا يمكن حذف حساب له عمليات. احذف عملياته أولًا.';

  it.each([
    ['its own expense', [tx({ acc: 'a2' })]],
    ['a transfer into it', [tx({ t: 'trf', acc: 'a1', to: 'a2', toAmt: 1 })]],
  ])('is refused while it has transactions (%s)', (_, items) => {
    setup();
    setMonths({ '2025-01': { items } });
    // Tapped twice, because a permitted deletion needs two taps. A single one would leave the
    // account in place even without the refusal. The missing `sure` mark afterwards shows that the
    // button was never left armed.
    del('a2').click();
    del('a2').click();
    expect(toastText()).toBe(HAS_TX);
    expect(cfg.accounts.some((a) => a.id === 'a2')).toBe(true);
    expect(del('a2').dataset.sure).toBeUndefined();
  });

  it('is refused until the stored transactions have loaded', () => {
    setup();
    // Undoes the loaded mark that `setup()` made, which also clears the settings, so these are set
    // again with one account. As long as the transactions are unknown, the account is treated as
    // if it had some.
    resetState();
    setCfg(normCfg({ accounts: [structuredClone(WISE)] }));
    renderSetup();
    del('a2').click();
    del('a2').click();
    expect(toastText()).toBe(HAS_TX);
    expect(cfg.accounts).toHaveLength(1);
  });

  // Names are gathered from recurring items, then goals, then debts, and three at most are listed.
  // In the second case a2 has four uses: Tabby, the first goal and two debts, so the fourth
  // becomes the ellipsis. The goal on a1 doesn't count, but the installment with `left: 0` does.
  it.each([
    [
      'three uses listed',
      {
        recur: [{ id: 'r', kind: 'sub', name: 'إيجار', acc: 'a2' }],
        goals: [
          { name: 'سيارة', acc: 'a2' },
          { name: 'زواج', acc: 'a2' },
        ],
      },
      'إيجار، سيارة، زواج',
    ],
    [
      'more than three end in an ellipsis',
      {
        recur: [{ id: 'r', kind: 'inst', name: 'Tabby', acc: 'a2', left: 0 }],
        goals: [
          { name: 'سيارة', acc: 'a2' },
          { name: 'زواج', acc: 'a1' },
        ],
        debts: [
          { person: 'أحمد', acc: 'a2' },
          { person: 'سارة', acc: 'a2' },
        ],
      },
      'Tabby، سيارة، أحمد …',
    ],
  ])('is refused while settings use it: %s', (_, extra, names) => {
    setup(extra as Partial<Cfg>);
    del('a2').click();
    expect(toastText()).toBe(`لا يمكن حذف حساب مرتبط بعمليات متكررة أو أهداف أو ديون: ${names}`);
    expect(cfg.accounts).toHaveLength(5);
  });

  it('takes two taps; a redraw disarms the first', async () => {
    setup();
    del('a4').click();
    expect(del('a4').dataset.sure).toBe('1');
    expect(del('a4').textContent).toBe('اضغط للتأكيد');
    expect(cfg.accounts).toHaveLength(5);
    // The redraw drops the armed state, so the next tap counts as a first one again and the
    // account remains; the tap after that deletes it.
    renderSetup();
    del('a4').click();
    expect(cfg.accounts).toHaveLength(5);
    del('a4').click();
    expect(cfg.accounts.map((a) => a.id)).toEqual(['a1', 'a2', 'a3', 'a5']);
    await settle();
    expect(store.peek('cfg/main').accounts).toHaveLength(4);
  });
});

describe('the category editors', () => {
  beforeEach(() => setup());

  const rows = (list: 'exp' | 'inc') =>
    Array.from(document.querySelectorAll<HTMLElement>(`#cat${list === 'exp' ? 'Exp' : 'Inc'} .catrow`));
  // Always gives the pair in the order Arabic, English.
  const names = (r: HTMLElement) =>
    [r.querySelector<HTMLInputElement>('[data-l="ar"]'), r.querySelector<HTMLInputElement>('[data-l="en"]')].map(
      (f) => f?.value,
    );
  const rowOf = (list: 'exp' | 'inc', key: string) => rows(list).find((r) => r.dataset.key === key) as HTMLElement;
  // null leaves a field as it stands, while an empty string clears it; the test that empties both
  // names depends on the difference.
  const type = (r: HTMLElement, ar: string | null, en: string | null) => {
    if (ar !== null) (r.querySelector('[data-l="ar"]') as HTMLInputElement).value = ar;
    if (en !== null) (r.querySelector('[data-l="en"]') as HTMLInputElement).value = en;
  };
  const save = () => (document.getElementById('saveCats') as HTMLButtonElement).click();

  // The four rows take four routes: an Arabic key with a built-in English name, a Latin key with a
  // built-in Arabic one, a key without built-in names, which fills just the field of its own
  // script, and a key whose stored names win over the key itself.
  it('fills each row from the stored names, the key or the built-in names', () => {
    setup({ expCats: ['صحة', 'Travel', 'Pets', 'نادي'], catNames: { نادي: { ar: 'النادي', en: 'Gym' } } });
    expect(rows('exp').map(names)).toEqual([
      ['صحة', 'Health'],
      ['سفر', 'Travel'],
      ['', 'Pets'],
      ['النادي', 'Gym'],
    ]);
  });

  // This key is in both lists and shares one entry in `catNames`. One button saves both editors,
  // and the income row still holds the old names, so it must not write them back over the new
  // ones.
  it('renaming the shared "أخرى" only in the expense editor renames it: the untouched income row changes nothing', async () => {
    type(rowOf('exp', 'أخرى'), 'متفرقات', 'Misc');
    save();
    expect(cfg.catNames['أخرى']).toEqual({ ar: 'متفرقات', en: 'Misc' });
    await settle();
    expect(toastText()).toBe('حُفظت الفئات');
  });

  // The same in the other direction. A rename changes the displayed names alone: the key stays in
  // both lists.
  it('renaming "أخرى" in the income editor renames it for both lists, key unchanged', () => {
    type(rowOf('inc', 'أخرى'), 'متفرقات', 'Misc');
    save();
    expect(cfg.catNames['أخرى']).toEqual({ ar: 'متفرقات', en: 'Misc' });
    expect(cfg.expCats).toContain('أخرى');
    expect(cfg.incCats).toContain('أخرى');
  });

  // The key is the trimmed Arabic name, or the English one when the Arabic is empty. It is fixed
  // when the row is first saved; renaming later doesn't alter it.
  it.each([
    ['سفر', 'Travel', 'سفر'],
    ['', 'Pets', 'Pets'],
    ['  نادي  ', '', 'نادي'],
  ])('a new row named %j / %j takes the key %j', async (ar, en, key) => {
    addCatRow('exp');
    const r = rows('exp').at(-1) as HTMLElement;
    expect(document.activeElement).toBe(r.querySelector('[data-l="ar"]'));
    type(r, ar, en);
    save();
    expect(cfg.expCats.at(-1)).toBe(key);
    expect(cfg.catNames[key]).toEqual({ ar: ar.trim(), en });
    await settle();
    expect(store.peek('cfg/main').expCats.at(-1)).toBe(key);
  });

  // The first added row stays blank and the second repeats a listed key, so neither lengthens the
  // list. The names typed in the repeated row are still stored: its English name becomes "Pay".
  it('an empty new row is passed over, and a name already listed is not listed twice', () => {
    addCatRow('inc');
    addCatRow('inc');
    type(rows('inc').at(-1) as HTMLElement, 'راتب', 'Pay');
    save();
    expect(cfg.incCats.filter((k) => k === 'راتب')).toHaveLength(1);
    expect(cfg.incCats).toHaveLength(5);
    expect(cfg.catNames['راتب']).toEqual({ ar: 'راتب', en: 'Pay' });
  });

  // Clearing both fields counts as removing the category, not as renaming it to nothing, so the
  // stored names are not overwritten with blanks.
  it('emptying both names drops the category from its list but keeps its names', () => {
    setup({ catNames: { صحة: { ar: 'صحة', en: 'Health care' } } });
    type(rowOf('exp', 'صحة'), '', '');
    save();
    expect(cfg.expCats).not.toContain('صحة');
    expect(cfg.catNames['صحة']).toEqual({ ar: 'صحة', en: 'Health care' });
  });

  it('the remove button takes the row off the page; nothing is stored until saved', () => {
    const before = rows('exp').length;
    (rowOf('exp', 'تعليم').querySelector('[data-delcat]') as HTMLButtonElement).click();
    expect(rows('exp')).toHaveLength(before - 1);
    expect(cfg.expCats).toContain('تعليم');
    save();
    expect(cfg.expCats).not.toContain('تعليم');
  });

  it('a category named like an object property or with markup stays plain data', () => {
    addCatRow('exp');
    // Assigning to this key on an ordinary object replaces its prototype instead of adding an
    // entry. The checks after the save ask for an own property, an unchanged prototype on
    // `catNames`, and no `en` leaking into unrelated objects.
    type(rows('exp').at(-1) as HTMLElement, '', '__proto__');
    addCatRow('exp');
    type(rows('exp').at(-1) as HTMLElement, '<img src=x onerror=alert(1)>', '');
    save();
    expect(Object.hasOwn(cfg.catNames, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(cfg.catNames)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).en).toBeUndefined();
    renderSetup();
    const box = document.getElementById('catExp') as HTMLElement;
    expect(box.querySelector('img')).toBeNull();
    expect(rows('exp').at(-1)?.dataset.key).toBe('<img src=x onerror=alert(1)>');
    // no stored English name and no Arabic letter in the key: the key shows in the English field too
    expect(names(rows('exp').at(-1) as HTMLElement)).toEqual([
      '<img src=x onerror=alert(1)>',
      '<img src=x onerror=alert(1)>',
    ]);
  });
});

describe('what the person changed in the editors, through a redraw', () => {
  beforeEach(() => setup({ manual: { USDSAR: 3.75 } }));
  const rowOf = (key: string) => document.querySelector(`#catExp .catrow[data-key="${key}"]`) as HTMLElement;
  const ar = (r: Element | null) => (r?.querySelector('[data-l="ar"]') as HTMLInputElement | null)?.value;

  // Mixes unsaved edits with changes that reach `cfg` from elsewhere. The redraw has to combine
  // them per row and per field: what the person touched stays as typed, the rest follows the
  // stored values.
  it('keeps typed names, added rows and removed rows until saved, and shows the stored values elsewhere', () => {
    (rowOf('صحة').querySelector('[data-l="ar"]') as HTMLInputElement).value = 'علاج';
    (rowOf('تعليم').querySelector('[data-delcat]') as HTMLButtonElement).click();
    addCatRow('exp');
    const added = document.querySelector('#catExp .catrow:last-child [data-l="ar"]') as HTMLInputElement;
    added.value = 'رحلات';
    // `addCatRow` left the focus in this field. Taking it out means the typed name must survive
    // the redraw without the help of a focused input.
    added.blur();
    $i('mUSDSAR').value = '3.99';
    // another writer renames a category the person did not touch and adds one of its own
    cfg.catNames = { ترفيه: { ar: 'تسلية', en: 'Fun' } };
    cfg.expCats = [...cfg.expCats, 'نادي'];
    cfg.manual = { ...cfg.manual, USDEGP: 50 };
    renderSetup();
    expect(ar(rowOf('صحة'))).toBe('علاج');
    expect(rowOf('تعليم')).toBeNull();
    expect(ar(document.querySelector('#catExp .catrow:last-child'))).toBe('رحلات');
    expect(ar(rowOf('ترفيه'))).toBe('تسلية');
    expect(rowOf('نادي')).not.toBeNull();
    // The typed 3.99 outlives the stored 3.75, while the untouched pound price shows the 50 that
    // arrived in the meantime.
    expect([$i('mUSDSAR').value, $i('mUSDEGP').value]).toEqual(['3.99', '50']);
    (document.getElementById('saveCats') as HTMLButtonElement).click();
    expect(cfg.expCats).toEqual(expect.arrayContaining(['صحة', 'نادي', 'رحلات']));
    expect(cfg.expCats).not.toContain('تعليم');
    expect(cfg.catNames).toMatchObject({ صحة: { ar: 'علاج' }, ترفيه: { ar: 'تسلية', en: 'Fun' } });
    // saved: the next drawing shows what is stored
    cfg.catNames = { ...cfg.catNames, صحة: { ar: 'صحة', en: 'Health' } };
    // Saving ends the hold on the person's edits; otherwise the typed name would go on hiding the
    // newer stored one.
    renderSetup();
    expect(ar(rowOf('صحة'))).toBe('صحة');
  });

  it('removing a row that memory had lost meanwhile is still a removal', () => {
    addCatRow('exp');
    (document.querySelector('#catExp .catrow:last-child [data-l="ar"]') as HTMLInputElement).value = 'رحلات';
    (document.getElementById('saveCats') as HTMLButtonElement).click();
    expect(cfg.expCats).toContain('رحلات');
    // a stale snapshot takes it out of memory; the editor still shows it
    cfg.expCats = cfg.expCats.filter((k) => k !== 'رحلات');
    (rowOf('رحلات').querySelector('[data-delcat]') as HTMLButtonElement).click();
    (document.getElementById('saveCats') as HTMLButtonElement).click();
    // The key had already left `cfg.expCats`, so comparing the list before and after the save
    // would show no difference. The removal must therefore be recorded as a pending change of its
    // own, with `mine` undefined. It is read before any wait, while the save is still pending.
    expect(pendingCfg().find((p) => p.field === 'expCats' && p.name === 'رحلات')).toMatchObject({ mine: undefined });
  });
});

describe('the fallback prices', () => {
  // XAGUSD is not typed into by these tests; it is there to show that a save keeps the prices it
  // wasn't given.
  beforeEach(() => setup({ manual: { USDSAR: 3.75, USDEGP: 48, XAU: 2300, XAGUSD: 25 } }));
  const save = () => (document.getElementById('saveManual') as HTMLButtonElement).click();

  it('shows the stored prices', () => {
    expect([$i('mUSDSAR').value, $i('mUSDEGP').value, $i('mXAU').value]).toEqual(['3.75', '48', '2300']);
  });

  // A typed price replaces the stored one when it is a number above zero; "3,760" counts as 3760.
  // An empty box, plain text, zero or a negative number keeps the old value, field by field: in
  // the last row 49 is taken while "-3" and "0.00" are passed over.
  it.each([
    ['3.76', '50.5', '3,760', { USDSAR: 3.76, USDEGP: 50.5, XAU: 3760 }],
    ['0', '', 'abc', { USDSAR: 3.75, USDEGP: 48, XAU: 2300 }],
    ['-3', '49', '0.00', { USDSAR: 3.75, USDEGP: 49, XAU: 2300 }],
  ])('%j, %j, %j store %j and keep the other fallback prices', async (sar, egp, xau, want) => {
    $i('mUSDSAR').value = sar;
    $i('mUSDEGP').value = egp;
    $i('mXAU').value = xau;
    save();
    expect(cfg.manual).toMatchObject({ ...want, XAGUSD: 25 });
    await settle();
    expect(toastText()).toBe('حُفظت الأسعار الاحتياطية');
    expect(store.peek('cfg/main').manual).toMatchObject(want);
  });
});

describe('a settings save the store refuses', () => {
  beforeEach(() => setup());

  it.each([
    ['the categories', 'saveCats', 'حُفظت الفئات'],
    ['the fallback prices', 'saveManual', 'حُفظت الأسعار الاحتياطية'],
  ])('%s show the failure, never their success text after it', async (_, button, success) => {
    // Makes one write of the settings document fail with this code; writes after it would succeed
    // again.
    store.failing.push({ op: 'set', path: /^cfg\/main$/, code: 'quota_exceeded', times: 1 });
    (document.getElementById(button) as HTMLButtonElement).click();
    await settle();
    expect(toastText()).toBe('تعذّر الحفظ: quota_exceeded');
    // Waits a second round so that a success message arriving late, over the failure, would be
    // caught.
    await settle();
    expect(toastText()).not.toBe(success);
  });
});

describe('English', () => {
  it('draws the account editor in English', () => {
    setup();
    setLang('en', false);
    renderSetup();
    const row = document.querySelector('#accEdit .accrow') as HTMLElement;
    expect(row.querySelector('.accsub')?.textContent).toBe('SAR · opening 1,500.00');
    expect(row.querySelector('[data-delacc]')?.textContent).toBe('Delete account');
    // Reads the first child of each label, its caption, apart from the input that follows inside
    // it.
    expect(Array.from(row.querySelectorAll('label'), (l) => l.firstChild?.textContent)).toEqual([
      'Arabic name',
      'English name',
      'Bank or SMS sender name',
      'Last 4 digits of card or account',
    ]);
    // The language is module-wide, so it is put back for whatever runs next.
    setLang('ar', false);
  });
});
