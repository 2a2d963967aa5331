// The add form and the settings screen in the built page: a new person's first accounts and entries.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../harness/serve';
import { type App, drawn, openApp, prices, until } from './lib';

/**
 * Start data for tests that need existing accounts. It is the raw text of one storage key, so the
 * app reads it as if an earlier visit had saved it. The ids a1, a2 and a3 are used directly in
 * selectors and expectations further down, and the gold account has a karat in place of a
 * currency.
 */
const SEEDED = {
  'fls:cfg/main': JSON.stringify({
    accounts: [
      { id: 'a1', name: 'الراجحي الجاري', kind: 'cash', cur: 'SAR', open: 5000, bank: 'AlRajhiBank', last4: '1234' },
      { id: 'a2', name: 'Wise', kind: 'cash', cur: 'USD', open: 300 },
      { id: 'a3', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 20 },
    ],
  }),
};

async function shot(app: App, name: string): Promise<void> {
  // Text drawn before the web fonts arrive would be captured in a fallback face, so the fonts come
  // first and a short pause then lets the layout settle.
  await app.frame.evaluate(() => document.fonts.ready);
  await app.page.waitForTimeout(300);
  await app.page.screenshot({ path: join(ROOT, 'test-results', `${name}.png`), fullPage: false });
}

type Frame = App['frame'];

/** The page's state through the test build's hook. */
const state = (app: App): Promise<any> => app.fls('state');

/** Adds an account through the settings view's add-account box. */
async function addAccount(
  f: Frame,
  a: { name: string; kind?: string; cur?: string; kar?: string; open?: string; bank?: string },
): Promise<void> {
  // A click on the summary toggles the box, so a box left open by an earlier call must not be
  // clicked again: that would close it and hide the fields.
  if (!(await f.locator('#addAccBox').evaluate((d) => (d as HTMLDetailsElement).open))) {
    await f.click('#addAccBox > summary');
  }
  await f.fill('#aName', a.name);
  await f.selectOption('#aKind', a.kind ?? 'cash');
  if (a.cur) await f.selectOption('#aCur', a.cur);
  if (a.kar) await f.selectOption('#aKar', a.kar);
  if (a.bank) await f.fill('#aBank', a.bank);
  // Tested against undefined and not for truth, so an empty string still clears the field. Without
  // an opening amount the field keeps what the form put there.
  if (a.open !== undefined) {
    // Key-by-key typing adds to the text already in the field, so the field is emptied first.
    // Typing, unlike fill, sends a key event for each character.
    await f.fill('#aOpen', '');
    await f.locator('#aOpen').pressSequentially(a.open);
  }
  // Counted before the submit, because the wait below ends when the list has grown past this
  // number. It is handed over as an argument since the waiting function runs inside the page and
  // cannot see variables of the test.
  const before = await f.locator('#accEdit .accrow').count();
  await f.click('#accForm button[type="submit"]');
  await until(f, (n) => document.querySelectorAll('#accEdit .accrow').length > n, before);
}

/** The id of the account with this name. */
async function accId(app: App, name: string): Promise<string> {
  const s = await state(app);
  // With two accounts of the same name the first one wins, so tests should give their accounts
  // distinct names.
  const a = s.cfg.accounts.find((x: any) => x.name === name);
  // Stops with the missing name in the message, which is easier to trace than a failed selection
  // in the form later on.
  if (!a) throw new Error(`no account ${name}`);
  return a.id;
}

/** Fills the add form like a person (amounts typed key by key) and saves it; gives the status line. */
async function record(
  app: App,
  e: {
    type?: 'exp' | 'inc' | 'trf';
    amt: string;
    acc: string;
    cur?: string;
    to?: string;
    toAmt?: string;
    note?: string;
    cat?: string;
    date?: string;
    fx?: string;
  },
): Promise<string> {
  const f = app.frame;
  // When the add view is already showing, the tab is not clicked and the form is used as it
  // stands. Fields that this call does not set can therefore still hold values from before.
  if ((await f.evaluate(() => location.hash)) !== '#add') {
    await f.click('#tabs a.t-add');
    await until(f, () => document.getElementById('v-add')?.classList.contains('on'));
    await drawn(f);
  }
  await f.click(`#typeSeg [data-t="${e.type ?? 'exp'}"]`);
  // The form's options carry account ids as values, so the name given by the test is first looked
  // up in the page's state.
  await f.selectOption('#fAcc', await accId(app, e.acc));
  if (e.to) await f.selectOption('#fTo', await accId(app, e.to));
  if (e.cur) await f.selectOption('#fCur', e.cur);
  if (e.cat) await f.selectOption('#fCat', e.cat);
  // The amount is cleared before typing because a refused save leaves the old one in place; the
  // new digits would otherwise be added to it.
  await f.fill('#fAmt', '');
  await f.locator('#fAmt').pressSequentially(e.amt);
  if (e.fx) await f.fill('#fFx', e.fx);
  if (e.toAmt) await f.locator('#fToAmt').pressSequentially(e.toAmt);
  if (e.note) await f.fill('#fNote', e.note);
  if (e.date) await f.fill('#fDate', e.date);
  const n = (await state(app)).months;
  const count = Object.values(n).reduce((s: number, m: any) => s + m.items.length, 0);
  // Empties the status line before the save. The next wait ends on any text there, so a message
  // left by the previous record would be taken for this one's answer.
  await f.evaluate(() => {
    const m = document.getElementById('formMsg');
    if (m) m.textContent = '';
  });
  await f.click('#saveBtn');
  await until(f, () => document.getElementById('formMsg')?.textContent);
  const msg = await app.text('formMsg');
  // The saved message is accepted in both interface languages. A refusal goes straight back to the
  // caller, which compares the text itself.
  if (msg === 'تم الحفظ.' || msg === 'Saved.') {
    await until(
      f,
      async (c) => {
        const s = await window.__fls.state();
        return Object.values(s.months).reduce((t: number, m: any) => t + m.items.length, 0) >= c;
      },
      count,
    );
  }
  return msg;
}

/** Every stored transaction, from the device storage's month documents. */
async function storedTx(app: App): Promise<any[]> {
  // Reads device storage and not the page's state, so the tests see what was really written. Each
  // transaction also gets the month of the document that holds it: the prefix is 7 characters
  // long, so "fls:tx/2025-01" gives "2025-01". A transaction left in two documents shows up twice.
  return app.frame.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('fls:tx/'))
      .flatMap((k) =>
        (JSON.parse(localStorage.getItem(k) as string).items as any[]).map((t) => ({ ...t, month: k.slice(7) })),
      ),
  );
}

/** Name and shown balance of each row of the home view's accounts list. */
const accList = (f: Frame): Promise<[string, string, string][]> =>
  f.evaluate(() =>
    Array.from(document.querySelectorAll('#accList .acc'), (r) => [
      r.querySelector('.acc-n')?.textContent ?? '',
      r.querySelector('.acc-r b')?.textContent ?? '',
      r.querySelector('.acc-r .u')?.textContent ?? '',
    ]),
  );

/**
 * Drops grouping commas, currency words and spaces, so "4,247.82" becomes 4247.82. Only the digits
 * 0 to 9 survive; a text with none of them gives 0, not NaN.
 */
const digits = (t: string) => Number(t.replace(/[^\d.-]/g, ''));

describe('a new person sets up accounts and records the first transactions', () => {
  it('adds three accounts, records, edits, deletes with undo, and sees the right figures', async () => {
    // No storage is passed here, so the accounts come from the settings form itself.
    const app = await openApp({ hash: '#setup', waitReady: true });
    const f = app.frame;
    // Waits until the freshness label says the prices are updated, since the dollar conversions
    // and the gold value checked below depend on the rates.
    await until(f, () => /محدثة/.test(document.getElementById('fresh')?.textContent ?? ''));
    // The three calls cover different ways to give the opening amount: with a grouping comma, in
    // Arabic digits, and not at all, which must be stored as 0.
    await addAccount(f, { name: 'الراجحي', open: '1,000' });
    await addAccount(f, { name: 'Wise', cur: 'USD', open: '١٠٠' });
    await addAccount(f, { name: 'ذهب', kind: 'gold', kar: '21' });
    const s0 = await state(app);
    // A cash account has a currency and no karat, a gold account the reverse. The typed name is
    // also filed under the language of its script: Arabic letters fill nameAr, Latin letters
    // nameEn, and the other one stays unset.
    expect(
      s0.cfg.accounts.map((a: any) => [a.name, a.kind, a.cur, a.karat, a.open, a.nameAr ?? null, a.nameEn ?? null]),
    ).toEqual([
      ['الراجحي', 'cash', 'SAR', null, 1000, 'الراجحي', null],
      ['Wise', 'cash', 'USD', null, 100, null, 'Wise'],
      ['ذهب', 'gold', null, 21, 0, 'ذهب', null],
    ]);
    // The state above lives in the page's memory; this confirms that the accounts also reached
    // device storage.
    const saved = await f.evaluate(() => JSON.parse(localStorage.getItem('fls:cfg/main') as string).accounts.length);
    expect(saved).toBe(3);

    // an expense stated in dollars on the riyal account; Arabic digits typed key by key
    expect(await record(app, { amt: '١٠٠', cur: 'USD', acc: 'الراجحي', note: 'Amazon' })).toBe('تم الحفظ.');
    // the small amount that binary rounding gets wrong
    expect(await record(app, { amt: '0.58', cur: 'USD', acc: 'الراجحي', note: 'رسوم' })).toBe('تم الحفظ.');
    expect(await record(app, { type: 'inc', amt: '5,000', acc: 'الراجحي', cat: 'راتب' })).toBe('تم الحفظ.');
    // No received amount is given, so the form has to work it out: 375 riyals at 3.75 are 100
    // dollars, which is checked on the stored transfer below.
    expect(await record(app, { type: 'trf', amt: '375', acc: 'الراجحي', to: 'Wise' })).toBe('تم الحفظ.');
    // into gold: refused without grams, then with grams
    expect(await record(app, { type: 'trf', amt: '1000', acc: 'الراجحي', to: 'ذهب' })).toBe(
      'أدخل عدد الجرامات المشتراة في خانة المبلغ المستلم.',
    );
    // The refused transfer must leave the typed amount in place. That is why the test goes on in
    // the same form, adding the grams and saving again, and does not call record a second time.
    expect(await f.inputValue('#fAmt')).toBe('1000');
    // Arabic digits with the Arabic decimal separator, to be read as 2.5.
    await f.locator('#fToAmt').pressSequentially('٢٫٥');
    await f.click('#saveBtn');
    // Waits for the exact saved text. The line may still show the refusal at this moment, so
    // waiting for any text could end too early.
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    // Five items are two expenses, one income and two transfers; the refused attempt must not have
    // added one.
    await until(f, async () => {
      const s = await window.__fls.state();
      return Object.values(s.months).reduce((t: number, m: any) => t + m.items.length, 0) === 5;
    });

    // Declared with let because the list is read again after the edit. The byNote helper looks at
    // the variable when it is called, so it follows the newest list.
    let tx = await storedTx(app);
    const byNote = (n: string) => tx.find((t) => t.note === n);
    // 100 dollars at 3.75 are 375 riyals. The account's currency goes into amt, while the amount
    // and currency as typed are kept beside it.
    expect(byNote('Amazon')).toMatchObject({ t: 'exp', amt: 375, origAmt: 100, origCur: 'USD' });
    // 0.58 × 3.75 is exactly 2.175, halfway between two cents, and must round up to 2.18. As a
    // binary fraction 2.175 lies slightly below the half, so plain rounding would give 2.17.
    expect(byNote('رسوم')).toMatchObject({ amt: 2.18, origAmt: 0.58, origCur: 'USD' });
    expect(tx.find((t) => t.t === 'inc')).toMatchObject({ amt: 5000, cat: 'راتب' });
    const wiseId = await accId(app, 'Wise');
    const goldId = await accId(app, 'ذهب');
    expect(tx.find((t) => t.to === wiseId)).toMatchObject({ t: 'trf', amt: 375, toAmt: 100 });
    expect(tx.find((t) => t.to === goldId)).toMatchObject({ t: 'trf', amt: 1000, toAmt: 2.5 });
    // Ids must differ even for transactions saved in quick succession, since editing and deleting
    // find a row by its id.
    expect(new Set(tx.map((t) => t.id)).size).toBe(5);

    // edit the income into the month before
    const now = (await f.evaluate(() => new Date().toISOString().slice(0, 7))) as string;
    const [y, m] = now.split('-').map(Number);
    // January has to step back into December of the year before: 2026-01 gives 2025-12, while
    // 2026-03 gives 2026-02 with its zero padded. The test then uses day 15, which exists in any
    // month.
    const prev = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
    const inc = tx.find((t) => t.t === 'inc');
    await f.click('#tabs a.t-tx');
    await until(f, () => document.querySelectorAll('#txList .txrow').length === 5);
    await f.locator(`#txList [data-edit="${inc.id}"]`).click();
    // Both conditions are needed: the address alone could change before the form has been filled
    // with the transaction being edited.
    await until(
      f,
      () => location.hash === '#add' && document.getElementById('formTitle')?.textContent === 'تعديل عملية',
    );
    await drawn(f);
    expect(await f.inputValue('#fAmt')).toBe('5000');
    // The monthly box belongs to adding, so its wrapper must be hidden while an existing
    // transaction is edited.
    expect(await f.locator('#wrapRec').isHidden()).toBe(true);
    await f.fill('#fDate', `${prev}-15`);
    await f.click('#saveBtn');
    // The title going back to the add wording shows that the edit has ended; the next wait then
    // checks that the document of the earlier month exists.
    await until(f, () => document.getElementById('formTitle')?.textContent === 'إضافة عملية');
    await until(f, (p) => !!localStorage.getItem(`fls:tx/${p}`), prev);
    tx = await storedTx(app);
    // Filters where find would stop at the first match: a move between months must remove the old
    // copy, and a leftover would make this list two long. The creation stamp ts has to survive the
    // edit.
    expect(tx.filter((t) => t.id === inc.id)).toEqual([
      expect.objectContaining({ month: prev, d: `${prev}-15`, ts: inc.ts }),
    ]);
    expect(tx).toHaveLength(5);

    // delete the dollar expense and undo
    const amazon = tx.find((t) => t.note === 'Amazon');
    await f.click('#tabs a.t-tx');
    await until(f, (id) => !!document.querySelector(`#txList [data-del="${id}"]`), amazon.id);
    await f.locator(`#txList [data-del="${amazon.id}"]`).click();
    // The row must be gone before undo is pressed. Otherwise the later wait for its return would
    // be met by the row that was never removed.
    await until(f, (id) => !document.querySelector(`#txList [data-del="${id}"]`), amazon.id);
    await expect.poll(() => f.locator('#toastUndo').isVisible()).toBe(true);
    await f.click('#toastUndo');
    await until(f, (id) => !!document.querySelector(`#txList [data-del="${id}"]`), amazon.id);
    // The row's return on screen does not prove that it was stored again, so the id is also looked
    // for in the raw text of the month documents.
    await until(
      f,
      (id) => Object.keys(localStorage).some((k) => k.startsWith('fls:tx/') && localStorage.getItem(k)?.includes(id)),
      amazon.id,
    );

    // the figures: riyal 1000 − 375 − 2.18 + 5000 − 375 − 1000, dollars 100 + 100, gold 2.5 g
    await f.click('#tabs a.t-home');
    await until(f, () => document.querySelectorAll('#accList .acc').length === 3);
    expect(await accList(f)).toEqual([
      ['الراجحي', '4,247.82', 'ريال'],
      ['Wise', '200.00', 'دولار'],
      ['ذهب', '2.500', 'جرام'],
    ]);
    // Turns the ounce price in dollars into riyals per gram of 21 karat: 2650.4 / 31.1035 is about
    // 85.21 dollars a gram, × 3.75 about 319.55 riyals, × 21/24 about 279.60.
    const gram21 = (2650.4 / 31.1035) * 3.75 * (21 / 24);
    const total = 4247.82 + 200 * 3.75 + 2.5 * gram21;
    // The net worth is shown in whole riyals: 4247.82 + 750 + about 699.01 is 5696.83, so 5697 is
    // expected.
    expect(digits((await f.locator('#nw .num').first().textContent()) ?? '')).toBe(Math.round(total));
    // Each span's title is the account name and its width is a percentage; parseFloat drops the
    // percent sign.
    const strip = await f.$$eval('#strip > span', (s) =>
      s.map((x) => [x.getAttribute('title'), parseFloat((x as HTMLElement).style.width)]),
    );
    expect(strip.map((x) => x[0])).toEqual(['الراجحي', 'Wise', 'ذهب']);
    expect((strip[0][1] as number) + (strip[1][1] as number) + (strip[2][1] as number)).toBeCloseTo(100, 1);
    // Wise holds 200 dollars, or 750 riyals, which is about 13.2 percent of the total. A precision
    // of 1 allows a difference of less than 0.05.
    expect(strip[1][1]).toBeCloseTo((750 / total) * 100, 1);
    expect(app.errors).toEqual([]);
  });
});

describe('refusals and safety', () => {
  it('an account with transactions cannot be deleted, an unused one takes two taps', async () => {
    const app = await openApp({ hash: '#setup', storage: SEEDED, waitReady: true });
    const f = app.frame;
    // Gives the first account a transaction, which is what makes the deletion below be refused.
    await record(app, { amt: '10', acc: 'الراجحي الجاري' });
    await f.click('#tabs a.t-setup');
    // The delete button sits inside a closed details element, and Playwright clicks only what is
    // visible, so the row is opened first.
    await f.click('#accEdit .accrow:nth-child(1) > summary');
    await f.click('#accEdit [data-delacc="a1"]');
    expect(await app.text('toastMsg')).toBe('لا يمكن حذف حساب له عمليات. احذف عملياته أولًا.');
    await f.click('#accEdit .accrow:nth-child(2) > summary');
    await f.click('#accEdit [data-delacc="a2"]');
    // The first tap only turns the button's label into a request to confirm; the account goes on
    // the second tap.
    expect(await f.textContent('#accEdit [data-delacc="a2"]')).toBe('اضغط للتأكيد');
    await f.click('#accEdit [data-delacc="a2"]');
    await until(f, () => document.querySelectorAll('#accEdit .accrow').length === 2);
    const s = await state(app);
    expect(s.cfg.accounts.map((a: any) => a.id)).toEqual(['a1', 'a3']);
  });

  it('markup typed as an account name, a category and a note shows as text and runs nothing', async () => {
    const app = await openApp({ hash: '#setup', waitReady: true });
    const f = app.frame;
    // If a view inserted this as HTML, the image would fail to load and its handler would set the
    // flag that is checked at the end.
    const evil = '<img src=x onerror="window.__pwned=1">';
    await addAccount(f, { name: evil, open: '50' });
    await addAccount(f, { name: 'نقد' });
    await f.click('#addExpCat');
    // The new category row is the last one, and its Arabic name field receives the markup.
    await f.locator('#catExp .catrow:last-child input[data-l="ar"]').fill(evil);
    await f.click('#saveCats');
    // The category must be saved before the form is used, because the next call picks it from the
    // form's category list.
    await until(f, (e) => JSON.parse(localStorage.getItem('fls:cfg/main') ?? '{}').expCats?.includes(e), evil);
    expect(await record(app, { amt: '5', acc: evil, cat: evil, note: evil })).toBe('تم الحفظ.');
    expect(await record(app, { type: 'trf', amt: '5', acc: 'نقد', to: evil })).toBe('تم الحفظ.');
    // The home, transactions and settings views are each opened and drawn before the checks, so
    // that the names have passed through their rendering.
    await f.click('#tabs a.t-home');
    await until(f, () => document.querySelectorAll('#recent .txrow').length === 2);
    await f.click('#tabs a.t-tx');
    await until(f, () => document.querySelectorAll('#txList .txrow').length === 2);
    await f.click('#tabs a.t-setup');
    await until(f, () => document.getElementById('v-setup')?.classList.contains('on'));
    await drawn(f);
    expect(await f.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // Counts image elements as well as checking the flag, since markup could have been parsed
    // without its handler having run yet.
    expect(await f.evaluate(() => document.querySelectorAll('main img, header img').length)).toBe(0);
    expect(await f.textContent('#accEdit .accrow b')).toBe(evil);
    expect(await f.textContent('#accList .acc-n')).toBe(evil);
    expect(await f.locator('#recent .txrow .nt').first().textContent()).toBe(` · ${evil}`);
    expect(await f.locator('#txList .txrow .tt').last().textContent()).toBe(evil);
    expect(await f.$$eval('#fCat option', (o) => o.map((x) => x.textContent))).toContain(evil);
    expect(await f.$$eval('#fAcc option', (o) => o.map((x) => x.textContent))).toContain(`${evil} (ريال)`);
    expect(app.errors).toEqual([]);
  });

  it('the form keeps what was typed when saving fails, and the monthly box then adds one item', async () => {
    const app = await openApp({ hash: '#add', storage: SEEDED, waitReady: true });
    const f = app.frame;
    // Device storage refuses every write of a month document for now.
    await f.evaluate(() => {
      // The original method is kept and called with the same receiver, so other keys are still
      // stored normally. The flag lets the test end the failure later without removing the patch.
      const set = Storage.prototype.setItem;
      (window as any).__full = true;
      Storage.prototype.setItem = function (k: string, v: string) {
        // Uses the error name a browser gives when its quota is used up. Only month documents are
        // refused, so a configuration write would still succeed.
        if ((window as any).__full && k.startsWith('fls:tx/')) throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    });
    await f.check('#fRec');
    await f.selectOption('#fAcc', 'a2');
    await f.locator('#fAmt').pressSequentially('45');
    await f.fill('#fNote', 'Netflix');
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('toastMsg')?.textContent === 'امتلأت مساحة التخزين');
    // The failure is reported in the toast, and the form's own line must stay empty and not claim
    // a save.
    expect(await app.text('formMsg')).toBe('');
    expect([await f.inputValue('#fAmt'), await f.inputValue('#fNote'), await f.isChecked('#fRec')]).toEqual([
      '45',
      'Netflix',
      true,
    ]);
    // The button has to be usable again after the failure, as the retry below presses it without
    // filling in anything anew.
    expect(await f.isEnabled('#saveBtn')).toBe(true);
    await f.evaluate(() => {
      (window as any).__full = false;
    });
    await f.click('#saveBtn');
    await until(f, () => document.getElementById('formMsg')?.textContent === 'تم الحفظ.');
    await until(f, () =>
      /ستُسجَّل تلقائيًا كل شهر، القادمة \d{4}-\d\d-\d\d$/.test(document.getElementById('toastMsg')?.textContent ?? ''),
    );
    // Exactly one monthly item may exist, although the save was pressed twice. The next check
    // shows that it takes its name from the note and its currency from the dollar account.
    await until(f, () => JSON.parse(localStorage.getItem('fls:cfg/main') ?? '{}').recur?.length === 1);
    const s = await state(app);
    expect(s.cfg.recur[0]).toMatchObject({ kind: 'sub', t: 'exp', name: 'Netflix', acc: 'a2', amt: 45, cur: 'USD' });
    // Leaves time for the new monthly item to book something by itself. The entry just saved
    // already covers this month, so one transaction must remain.
    await app.page.waitForTimeout(1800);
    const tx = await storedTx(app);
    expect(tx).toHaveLength(1);
    expect(await f.isChecked('#fRec')).toBe(false);
  });
});

describe('the forms in English', () => {
  it('labels, placeholders, messages and the settings editors read in English', async () => {
    const app = await openApp({ lang: 'en', hash: '#add', storage: SEEDED, waitReady: true });
    const f = app.frame;
    expect(await f.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
    expect(await app.text('formTitle')).toBe('Add transaction');
    expect(await f.$$eval('#typeSeg button', (b) => b.map((x) => x.textContent))).toEqual([
      'Expense',
      'Income',
      'Transfer',
    ]);
    expect(await f.getAttribute('#fNote', 'placeholder')).toBe('e.g. Panda, electricity bill');
    // The chosen account is in riyals, so a dollar amount brings up the field for the sum actually
    // charged and a hint: 10 × 3.75 = 37.50.
    await f.selectOption('#fCur', 'USD');
    await f.locator('#fAmt').pressSequentially('10');
    expect(await app.text('lFx')).toBe('Amount actually charged in SAR (optional, from the bank SMS)');
    expect(await app.text('fxHint')).toBe("At today's rate: 10.00 USD ≈ 37.50 SAR");
    await f.click('#typeSeg [data-t="trf"]');
    expect(await f.getAttribute('#fToAmt', 'placeholder')).toBe("Calculated at today's rate");
    await f.click('#typeSeg [data-t="inc"]');
    expect(await app.text('lAcc')).toBe('To account');
    expect(await f.$$eval('#fCat option', (o) => o.slice(0, 2).map((x) => x.textContent))).toEqual([
      'Salary',
      'Freelance',
    ]);
    await f.fill('#fAmt', 'x');
    await f.click('#saveBtn');
    expect(await app.text('formMsg')).toBe('Enter a valid amount.');
    // outside the account names (typed in Arabic, no English form), the form holds no Arabic
    const arabic = /[\u0600-\u06FF]/;
    // Works on a copy, so that removing the account lists does not damage the live form.
    // Placeholders are attributes and not part of textContent, so they are appended separately.
    const formText = await f.evaluate(() => {
      const c = document.getElementById('txForm')?.cloneNode(true) as HTMLElement;
      for (const s of Array.from(c.querySelectorAll('#fAcc, #fTo'))) s.remove();
      return (
        c.textContent + Array.from(c.querySelectorAll('[placeholder]'), (e) => e.getAttribute('placeholder')).join(' ')
      );
    });
    expect(formText).not.toMatch(arabic);
    await f.click('#tabs a.t-setup');
    await until(f, () => document.getElementById('v-setup')?.classList.contains('on'));
    await drawn(f);
    const setText = await f.evaluate(() =>
      ['accSet', 'catEdit', 'manualSet'].map((id) => {
        const c = document.getElementById(id)?.cloneNode(true) as HTMLElement;
        // Account names and category rows are the user's own data and may hold Arabic in an
        // English interface, so they are taken out of the copy before the text is judged.
        for (const b of Array.from(c.querySelectorAll('.accrow summary b, .catrow'))) b.remove();
        c.querySelector('#addAccBox')?.setAttribute('open', '');
        return (
          c.textContent +
          Array.from(c.querySelectorAll('[placeholder]'), (e) => e.getAttribute('placeholder')).join(' ')
        );
      }),
    );
    for (const t of setText) expect(t).not.toMatch(arabic);
    expect(await f.textContent('#accEdit .accrow .accsub')).toBe('SAR · opening 5,000.00');
    expect(await f.$$eval('#aKind option', (o) => o.map((x) => x.textContent))).toEqual([
      'Cash or bank',
      'Gold (grams)',
      'Silver (grams)',
      'Investment (stocks, funds, bonds)',
    ]);
    expect(await f.inputValue('#catExp .catrow input[data-l="en"]')).toBe('Food & dining');
    // The grouping comma must be understood: the stored fallback rate is the number 3760.
    await f.fill('#mXAU', '3,760');
    await f.click('#saveManual');
    await expect.poll(() => app.text('toastMsg')).toBe('Fallback rates saved');
    expect((await state(app)).cfg.manual.XAU).toBe(3760);
  });
});

/**
 * One long word without spaces, so a line has no natural place to break. It serves as both account
 * name and bank name to strain the layout.
 */
const LONG = 'Alrajhibankcurrentaccountforsalarybillsandeverythingelsethatcomesup';
const SEEDED_LONG = {
  'fls:cfg/main': JSON.stringify({
    accounts: [
      { id: 'a1', name: LONG, kind: 'cash', cur: 'SAR', open: 123456789.5, bank: LONG, last4: '1234, 5678, 9012' },
      { id: 'a2', name: 'Wise', kind: 'cash', cur: 'USD', open: 300 },
      { id: 'a3', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 20 },
    ],
  }),
};

describe('on a phone', () => {
  it.each(['ar', 'en'] as const)('the form and the settings fit 390 px in %s, with 44 px targets', async (lang) => {
    const app = await openApp({ lang, hash: '#add', storage: SEEDED_LONG, waitReady: true });
    const f = app.frame;
    // Nothing visible of the view reaches past the window's sides (the page clips sideways overflow).
    const fits = () =>
      f.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.view.on *'))
          .filter((e) => e.offsetParent)
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return r.right > window.innerWidth + 0.5 || r.left < -0.5;
          })
          .map((e) => e.id || e.className || e.tagName),
      );
    await f.selectOption('#fCur', 'USD');
    await f.locator('#fAmt').pressSequentially('123456789.99');
    // The extra field for the charged amount must be showing, or the width check would miss the
    // form at its fullest.
    expect(await f.locator('#wrapFx').isVisible()).toBe(true);
    expect(await fits()).toEqual([]);
    await f.click('#typeSeg [data-t="trf"]');
    expect(await fits()).toEqual([]);
    const small = await f.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#txForm button, #txForm input, #txForm select'))
        .filter((e) => e.offsetParent && e.getAttribute('type') !== 'checkbox')
        .filter((e) => e.getBoundingClientRect().height < 44)
        .map((e) => e.id || e.textContent),
    );
    expect(small).toEqual([]);
    await f.click('#tabs a.t-setup');
    await until(f, () => document.getElementById('v-setup')?.classList.contains('on'));
    await drawn(f);
    // Both the add box and the first account are opened, because closed content is hidden and
    // would escape the measurements.
    await f.click('#addAccBox > summary');
    await f.click('#accEdit .accrow:nth-child(1) > summary');
    expect(await fits()).toEqual([]);
    const tiny = await f.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>(
          '#accSet button, #accSet input, #accSet select, #accSet summary, #catEdit button, #catEdit input, #manualSet button, #manualSet input, #ioCard button, #ioCard label',
        ),
      )
        .filter((e) => e.offsetParent)
        .filter((e) => e.getBoundingClientRect().height < 44)
        .map((e) => e.id || e.outerHTML.slice(0, 60)),
    );
    expect(tiny).toEqual([]);
    // a focused field shows its focus ring
    await f.focus('#aName');
    const ring = await f.evaluate(() => getComputedStyle(document.getElementById('aName') as HTMLElement).outlineStyle);
    expect(ring).not.toBe('none');
    expect(app.errors).toEqual([]);
  });

  it('privacy mode is kept across a reload and blanks the transaction amounts and the account summaries', async () => {
    const tx = { id: 't1', ts: 1, d: '2025-01-05', t: 'exp', acc: 'a1', amt: 42, cat: 'صحة', note: 'صيدلية' };
    const storage = { ...SEEDED, 'fls:tx/2025-01': JSON.stringify({ items: [tx] }) };
    const app = await openApp({ hash: '#setup', storage, waitReady: true });
    const f = app.frame;
    // A first start stores the setting as off, which gives the value after the reload something to
    // differ from.
    expect(await f.evaluate(() => localStorage.getItem('fls-priv'))).toBe('0');
    await f.click('#privBtn');
    expect(await f.getAttribute('#privBtn', 'aria-pressed')).toBe('true');
    await app.reload();
    await app.ready();
    // The frame is fetched again after the reload, as the earlier handle may belong to the page
    // that went away.
    const f2 = app.frame;
    expect(
      await f2.evaluate(() => [document.body.classList.contains('priv'), localStorage.getItem('fls-priv')]),
    ).toEqual([true, '1']);
    expect(await f2.getAttribute('#privBtn', 'aria-pressed')).toBe('true');
    const color = await f2.evaluate(
      () => getComputedStyle(document.querySelector('#accEdit .accsub') as HTMLElement).color,
    );
    // This is how a browser reports a fully transparent colour: the text keeps its place but
    // cannot be seen.
    expect(color).toBe('rgba(0, 0, 0, 0)');
    await f2.click('#tabs a.t-home');
    await until(f2, () => document.querySelectorAll('#recent .txrow').length === 1);
    const rowColors = await f2.evaluate(() =>
      ['.amt', '.nt', '.tt'].map(
        (c) => getComputedStyle(document.querySelector(`#recent .txrow ${c}`) as HTMLElement).color,
      ),
    );
    // Amount and note are blanked, while the row's title stays readable.
    expect(rowColors.slice(0, 2)).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    expect(rowColors[2]).not.toBe('rgba(0, 0, 0, 0)');
    await f2.click('#privBtn');
    expect(await f2.evaluate(() => document.body.classList.contains('priv'))).toBe(false);
  });
});

describe('pull-to-refresh', () => {
  it('a long drag down from the top runs the full refresh with the turning ring; a short one does not', async () => {
    const app = await openApp({ hash: '#home', storage: SEEDED, touch: true, waitReady: true });
    const f = app.frame;
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // browser's debugging protocol, which ties this test to Chromium.
    const cdp = await app.context.newCDPSession(app.page);
    // Starts at y = 200 and moves in steps of 10: a drag of 100 ends at 300 after ten moves. The
    // constant id marks all points as one finger, and the end event carries an empty list because
    // no finger is left.
    const drag = async (to: number) => {
      const at = (y: number) => [{ x: 195, y, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
      for (let y = 210; y <= 200 + to; y += 10)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const fetches = async () =>
      ((await prices({ op: 'log' })) as any[]).filter((l) => String(l.path ?? l).includes('/fx/')).length;
    // the start's price fetch is done, so every later one comes from a refresh
    await until(f, () => window.__fls.prices().priceRuns > 0);
    const before = await fetches();
    await drag(100);
    // Nothing is expected to happen, so there is no condition to wait for; a fixed pause gives an
    // unwanted refresh time to appear.
    await app.page.waitForTimeout(300);
    expect(await f.evaluate(() => document.getElementById('ptr')?.classList.contains('spin'))).toBe(false);
    expect(await fetches()).toBe(before);
    await drag(200);
    await until(f, () => document.getElementById('ptr')?.classList.contains('spin'));
    expect(await app.text('ptrText')).toBe('جارٍ التحديث…');
    await until(f, () => !document.getElementById('ptr')?.classList.contains('spin'));
    expect(await fetches()).toBeGreaterThan(before);
    // After the refresh the ring must be back in its resting place, moved up by 70 px.
    expect(await f.evaluate(() => document.getElementById('ptr')?.style.transform)).toBe('translate(-50%, -70px)');
    expect(app.errors).toEqual([]);
  });
});

// A look-check of the forms: pictures go to test-results/ only (the README's pictures come from screens.test.ts).
describe.skipIf(!process.env.SHOTS)('look-check of the forms', () => {
  it.each(['ar', 'en'] as const)('takes the add and settings views in %s', async (lang) => {
    const app = await openApp({ lang, hash: '#add', storage: SEEDED, waitReady: true });
    await app.frame.selectOption('#fCur', 'USD');
    await app.frame.locator('#fAmt').pressSequentially('120');
    await app.frame.fill('#fNote', lang === 'ar' ? 'اشتراك' : 'Subscription');
    // Takes the focus off the last field, so the picture shows neither caret nor focus ring.
    await app.frame.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.blur());
    await shot(app, `add-${lang}`);
    await app.frame.click('#typeSeg [data-t="trf"]');
    await app.page.waitForTimeout(300);
    await app.page.screenshot({ path: join(ROOT, 'test-results', `trf-${lang}.png`) });
    // Stores a transaction through the page's hook, which gives the edit view a known row to open.
    await app.frame.evaluate(() => {
      const t = { id: 'x1', ts: 1, d: '2026-01-05', t: 'exp' as const, acc: 'a1', amt: 12, cat: 'صحة', note: 'صيدلية' };
      return window.__fls.putTx(t, null);
    });
    await app.frame.click('#tabs a.t-tx');
    // The transaction has a fixed date, so the list is widened to all months; a filter on one
    // month could hide it.
    await app.frame.locator('#qMonth').selectOption('all');
    await app.frame.locator('#txList [data-edit="x1"]').click();
    await app.page.waitForTimeout(300);
    await app.frame.evaluate(() => document.getElementById('saveBtn')?.scrollIntoView({ block: 'center' }));
    await app.page.screenshot({ path: join(ROOT, 'test-results', `edit-${lang}.png`) });
    await app.frame.click('#cancelEdit');
    await app.frame.evaluate(() => {
      location.hash = 'setup';
    });
    await app.page.waitForTimeout(200);
    await app.frame.evaluate(() => {
      (document.getElementById('addAccBox') as HTMLDetailsElement).open = true;
      (document.querySelector('#accEdit details') as HTMLDetailsElement).open = true;
    });
    for (const id of ['catEdit', 'manualSet', 'accSet']) {
      await app.frame.evaluate((i) => {
        const e = document.getElementById(i);
        // The rectangle is measured from the window's top, so the current scroll is added to get
        // the position on the page, less 80 px of room above. With the top at 500 and a scroll of
        // 200, the page goes to 620.
        if (e) window.scrollTo(0, e.getBoundingClientRect().top + window.scrollY - 80);
      }, id);
      await app.page.waitForTimeout(100);
      await app.page.screenshot({ path: join(ROOT, 'test-results', `${id}-${lang}.png`) });
    }
    expect(app.errors).toEqual([]);
  });
});
