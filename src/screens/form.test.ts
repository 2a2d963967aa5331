/*
 * Drives the transaction form through its real page, in-memory store and settings, from typed
 * fields to the stored transaction. setup builds a new page and store and resets the form's module
 * state, fill sets the fields and fires their events, and txFormSubmit is awaited before the
 * result is read. Results are read from the months in memory, from the store's documents, or from
 * the messages on the page. Refused writes are arranged by pushing a rule onto the store's failing
 * list before the submit. Only the marking of a handled bank message is replaced by a recorded
 * stub.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// the inbox's marking of a handled message, recorded
const { markDone } = vi.hoisted(() => ({ markDone: vi.fn((_key: string) => Promise.resolve()) }));
vi.mock('../messages/inbox', async (orig) => ({ ...(await orig<object>()), markDone }));

import { pictureHead } from '../../harness/bombs';
import type { MemStore } from '../core/memstore';
import { rcptGet } from '../core/photos';
import { runReapply } from '../core/savetx';
import { setLang } from '../core/setlang';
import { txSnap } from '../core/snap';
import { cfg, months, setMonths, today } from '../core/state';
import type { Account, Transaction } from '../core/types';
import {
  cancelEditClick,
  editing,
  editTx,
  fillForm,
  pendingKey,
  setEditing,
  setPendingKey,
  setTouched,
  setType,
  syncFx,
  txFormSubmit,
  wireForm,
} from './form';
import { normDigits } from './privacy';
import { fRcptChange, resetReceipts } from './receipts';
import { setCodec } from './shrink';
import { pageWithStore } from './testpage';

/**
 * This account comes first in the default list, so it is the one the form returns to after a save.
 * The gold accounts have no currency and are counted in grams; their karats differ so that a
 * transfer between them can be tested.
 */
const SAR: Account = { id: 'aSar', name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 0 };
const USD: Account = { id: 'aUsd', name: 'Wise', kind: 'cash', cur: 'USD', open: 0 };
const GOLD: Account = { id: 'aGold', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 0 };
const GOLD2: Account = { id: 'aGold2', name: 'ذهب 24', kind: 'gold', cur: null, karat: 24, open: 0 };

/**
 * The cast hides a missing element: a wrong id gives null and fails only when a property is read.
 */
const $i = (id: string) => document.getElementById(id) as HTMLInputElement;
const $s = (id: string) => document.getElementById(id) as HTMLSelectElement;
const msg = () => document.getElementById('formMsg')?.textContent ?? '';
const toastText = () => document.getElementById('toastMsg')?.textContent ?? '';

let store: MemStore;

/**
 * The edited transaction, the type and the mark for a currency chosen by hand live in the form
 * module and survive a new page, so they are reset before the form is filled. The date is set
 * last, which puts entries into the month document tx/2025-03 unless a test gives another date.
 */
function setup(accounts: Account[] = [SAR, USD, GOLD, GOLD2]): void {
  store = pageWithStore({ accounts });
  setEditing(null);
  setType('exp');
  setTouched(false);
  wireForm();
  fillForm();
  $i('fDate').value = '2025-03-10';
}

/** Fills the form the way a person does, firing the listeners the page relies on. */
function fill(f: {
  type?: 'exp' | 'inc' | 'trf';
  amt?: string;
  cur?: string;
  acc?: string;
  to?: string;
  fx?: string;
  toAmt?: string;
  note?: string;
  date?: string;
}): void {
  // The type goes first because it decides which fields and lists are shown. An omitted field is
  // left as it stands, while an empty string clears it.
  if (f.type) (document.querySelector(`#typeSeg [data-t="${f.type}"]`) as HTMLElement).click();
  if (f.acc !== undefined) {
    // The account is set before the currency: its change event makes the currency follow the
    // account, and would do so after the wanted currency was set if that had not been marked as
    // chosen by hand.
    $s('fAcc').value = f.acc;
    $s('fAcc').dispatchEvent(new Event('change'));
  }
  if (f.to !== undefined) $s('fTo').value = f.to;
  if (f.cur !== undefined) {
    $s('fCur').value = f.cur;
    $s('fCur').dispatchEvent(new Event('change'));
  }
  if (f.amt !== undefined) {
    $i('fAmt').value = f.amt;
    // The input event lets the form recompute the hint for the charged amount. The fields below
    // are set without an event and are read when the form is submitted.
    $i('fAmt').dispatchEvent(new Event('input'));
  }
  if (f.fx !== undefined) $i('fFx').value = f.fx;
  if (f.toAmt !== undefined) $i('fToAmt').value = f.toAmt;
  if (f.note !== undefined) $i('fNote').value = f.note;
  if (f.date !== undefined) $i('fDate').value = f.date;
}

/**
 * Reads the months held in memory, across month boundaries; tests that care about what was really
 * written look into the store instead.
 */
const stored = (): Transaction[] => Object.values(months).flatMap((m) => m.items);

describe('amounts and currencies', () => {
  beforeEach(() => setup());

  // The rows imply a rate of 3.75 riyals to the dollar. 0.58 dollars make 2.175 and are stored as
  // 2.18; 375 riyals on the dollar account make 100. A charged amount of 376.4 replaces the
  // computed 375. In the last row both currencies are the same, so nothing is converted and no
  // first-stated amount is kept.
  it.each([
    // typed, currency, account, charged, expected amt, expected first-stated amount
    ['0.58', 'USD', 'aSar', '', 2.18, 0.58],
    ['100', 'USD', 'aSar', '', 375, 100],
    ['100', 'USD', 'aSar', '376.4', 376.4, 100],
    ['1,000', 'USD', 'aSar', '', 3750, 1000],
    ['375', 'SAR', 'aUsd', '', 100, 375],
    ['12.75', 'SAR', 'aSar', '', 12.75, undefined],
  ])('%s %s on %s (charged %s) stores %s', async (amt, cur, acc, fx, want, orig) => {
    fill({ acc, cur, amt, fx });
    await txFormSubmit();
    const [t] = stored();
    expect(t.amt).toBe(want);
    expect(t.origAmt).toBe(orig);
    // The two first-stated fields belong together: either both are stored or neither is.
    expect(t.origCur).toBe(orig === undefined ? undefined : cur);
    expect(msg()).toBe('تم الحفظ.');
  });

  it('a gold account shows no currency list and stores the grams as typed', async () => {
    fill({ acc: 'aGold', amt: '2.5' });
    // The list itself is not hidden but the field around it, so the label disappears with it.
    expect($s('fCur').closest<HTMLElement>('.fld')?.hidden).toBe(true);
    expect(document.getElementById('wrapFx')?.hidden).toBe(true);
    await txFormSubmit();
    const [t] = stored();
    expect(t).toMatchObject({ acc: 'aGold', amt: 2.5 });
    expect(t.origAmt).toBeUndefined();
  });

  it('the currency follows the account until chosen by hand', () => {
    fill({ acc: 'aUsd' });
    expect($s('fCur').value).toBe('USD');
    fill({ acc: 'aSar' });
    expect($s('fCur').value).toBe('SAR');
    // Firing the change event counts as a choice by hand. From then on a change of account leaves
    // the currency alone, which is why EUR survives the move to the dollar account.
    fill({ cur: 'EUR' });
    fill({ acc: 'aUsd' });
    expect($s('fCur').value).toBe('EUR');
  });

  it('shows the charged-amount field with its hint only for another currency', () => {
    fill({ acc: 'aSar', cur: 'USD', amt: '100' });
    expect(document.getElementById('wrapFx')?.hidden).toBe(false);
    expect(document.getElementById('lFx')?.textContent).toBe('المبلغ المخصوم فعليًا بـريال (اختياري، من رسالة البنك)');
    expect(document.getElementById('fxHint')?.textContent).toBe('بسعر اليوم: 100.00 USD ≈ 375.00 SAR');
    expect($i('fFx').placeholder).toBe('375.00');
    // Without an amount there is nothing to convert, so the hint is emptied.
    fill({ amt: '' });
    expect(document.getElementById('fxHint')?.textContent).toBe('');
    fill({ cur: 'SAR' });
    expect(document.getElementById('wrapFx')?.hidden).toBe(true);
  });
});

describe('transfers', () => {
  beforeEach(() => setup());

  // Grams bought and the proceeds of a sale cannot be worked out from the amount sent, so a
  // transfer between money and gold needs the received amount. In the last row the two accounts
  // are the same, which is refused with a message of its own.
  it.each([
    ['aSar', 'aGold', '', 'أدخل عدد الجرامات المشتراة في خانة المبلغ المستلم.'],
    ['aGold', 'aSar', '', 'أدخل المبلغ المستلم من البيع.'],
    ['aSar', 'aSar', '', 'اختر حسابين مختلفين.'],
  ])('%s to %s without a received amount is refused', async (acc, to, toAmt, err) => {
    fill({ type: 'trf', acc, to, amt: '1000', toAmt });
    await txFormSubmit();
    expect(msg()).toBe(err);
    expect(stored()).toEqual([]);
    // A refusal must not clear the form; the person corrects the one field and submits again.
    expect($i('fAmt').value).toBe('1000');
  });

  // 1000 riyals at 3.75 arrive as 266.67 dollars, rounded to two places. Between the gold accounts
  // an empty field stores the 1000 sent, not scaled by karat. A typed 270 is taken over the
  // computed value.
  it.each([
    ['aSar', 'aUsd', '', 266.67],
    ['aSar', 'aGold', '3.2', 3.2],
    ['aGold', 'aGold2', '', 1000],
    ['aSar', 'aUsd', '270', 270],
  ])('%s to %s (received %s) stores toAmt %s', async (acc, to, toAmt, want) => {
    fill({ type: 'trf', acc, to, amt: '1000', toAmt });
    await txFormSubmit();
    const [t] = stored();
    expect(t).toMatchObject({ t: 'trf', acc, to, amt: 1000, toAmt: want });
    expect(t.cat).toBeUndefined();
    expect(t.origAmt).toBeUndefined();
    expect(t.origCur).toBeUndefined();
  });

  it('a transfer with one account only is refused', async () => {
    // With a single account there is no second one to choose, so the same message appears as for
    // two equal accounts.
    setup([SAR]);
    fill({ type: 'trf', amt: '50' });
    await txFormSubmit();
    expect(msg()).toBe('اختر حسابين مختلفين.');
  });

  it('hides the category, currency and monthly box for a transfer', () => {
    fill({ type: 'trf' });
    expect(document.getElementById('wrapCat')?.hidden).toBe(true);
    expect(document.getElementById('wrapRec')?.hidden).toBe(true);
    expect(document.getElementById('wrapTo')?.hidden).toBe(false);
    expect(document.getElementById('wrapToAmt')?.hidden).toBe(false);
    expect($s('fCur').closest<HTMLElement>('.fld')?.hidden).toBe(true);
  });
});

describe("the form's own checks", () => {
  // The last value is an Arabic comma and digit. Nothing converts digits in this test, so the form
  // sees them raw and refuses them. The %j in the title prints values as JSON, which keeps the
  // empty string visible.
  it.each([[''], ['abc'], ['0'], ['-5'], ['،٥']])('amount %j gives the amount message', async (amt) => {
    setup();
    fill({ amt });
    await txFormSubmit();
    expect(msg()).toBe('أدخل مبلغًا صحيحًا.');
    expect(stored()).toEqual([]);
  });

  it('no account at all gives the account message', async () => {
    setup([]);
    fill({ amt: '10' });
    await txFormSubmit();
    expect(msg()).toBe('أضف حسابًا أولًا من تبويب الإعدادات.');
  });

  it('labels the account list by type and keeps the category list to the type', () => {
    setup();
    fill({ type: 'inc' });
    expect(document.getElementById('lAcc')?.textContent).toBe('إلى حساب');
    // Compares the whole list, so an expense category left over from the other type would fail
    // here as well as a missing one.
    expect(Array.from($s('fCat').options, (o) => o.value)).toEqual(cfg.incCats);
    fill({ type: 'exp' });
    expect(document.getElementById('lAcc')?.textContent).toBe('من حساب');
    expect($s('fCat').options[0].value).toBe(cfg.expCats[0]);
  });
});

describe('a failed write', () => {
  beforeEach(() => setup());
  // Refuses the given number of writes to month documents and then lets them through. Settings
  // live under cfg and are not affected.
  const failNext = (times = 1) => store.failing.push({ op: 'set', path: /^tx\//, code: 'quota_exceeded', times });

  it('keeps everything typed, the ticked monthly box included, and enables the button again', async () => {
    fill({ acc: 'aSar', cur: 'USD', amt: '40', fx: '151', note: 'Netflix' });
    $s('fCat').selectedIndex = 3;
    $i('fRec').checked = true;
    failNext();
    await txFormSubmit();
    expect(toastText()).toBe('امتلأت مساحة التخزين');
    expect($i('fAmt').value).toBe('40');
    expect($s('fCur').value).toBe('USD');
    expect($i('fFx').value).toBe('151');
    expect($i('fNote').value).toBe('Netflix');
    expect($s('fCat').selectedIndex).toBe(3);
    expect($i('fRec').checked).toBe(true);
    expect($i('fDate').value).toBe('2025-03-10');
    // The monthly item may be added only once its transaction is stored; otherwise a retry would
    // add it a second time.
    expect(cfg.recur).toEqual([]);
    expect((document.getElementById('saveBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('empties the status line of an earlier save, so "تم الحفظ." never stands beside the failure', async () => {
    fill({ acc: 'aSar', amt: '5' });
    await txFormSubmit();
    expect(msg()).toBe('تم الحفظ.');
    fill({ acc: 'aSar', amt: '6' });
    failNext();
    await txFormSubmit();
    expect(toastText()).toBe('امتلأت مساحة التخزين');
    expect(msg()).toBe('');
  });

  it('retries under the same id, so the transaction is stored once; the next entry gets a new id', async () => {
    fill({ acc: 'aSar', amt: '25' });
    // Two of the three submits below are refused and the third goes through, all from one filled
    // form.
    failNext(2);
    await txFormSubmit();
    await txFormSubmit();
    await txFormSubmit();
    // The failed puts stay pending and the re-apply writes whatever the store lacks: still one transaction.
    await runReapply();
    // Looks at the stored document rather than the months in memory, since a duplicate written by
    // the re-apply would show there.
    const kept = store.peek('tx/2025-03').items as Transaction[];
    expect(kept).toHaveLength(1);
    expect(kept[0].amt).toBe(25);
    fill({ acc: 'aSar', amt: '30', date: '2025-03-11' });
    await txFormSubmit();
    await runReapply();
    const ids = (store.peek('tx/2025-03').items as Transaction[]).map((t) => t.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    expect(ids).toContain(kept[0].id);
  });

  it('a photo of an entry whose write failed stays stored with it, for the pending write and the retry', async () => {
    resetReceipts();
    const PIC = 'data:image/jpeg;base64,AAAA';
    // Replaces decoding and encoding of pictures with fixed results, so the stored photo can be
    // compared with a known string.
    setCodec({ load: async () => ({ width: 10, height: 10, source: null }), encode: () => PIC });
    fill({ acc: 'aSar', amt: '25' });
    const input = { files: [new File([pictureHead('jpeg', 10, 10)], 'r.jpg', { type: 'image/jpeg' })], value: '' };
    // The handler is called with a plain object as its target, because the files of a real input
    // cannot be set to an ordinary array.
    await fRcptChange({ target: input } as unknown as Event);
    failNext();
    await txFormSubmit();
    await new Promise((r) => setTimeout(r, 0));
    // the person leaves the form; the next snapshot shows the entry missing and the re-apply writes it
    store.collection('tx').onSnapshot((snap) => txSnap(snap));
    await new Promise((r) => setTimeout(r, 0));
    await runReapply();
    const [t] = store.peek('tx/2025-03').items as Transaction[];
    expect(t.rcpt).toBe(1);
    // The photo is filed under the id of the transaction, so it is found again only if the pending
    // write kept the id of the refused save.
    expect(await rcptGet(t.id)).toBe(PIC);
    // Receipts and codec are module state, and the stubbed codec would otherwise reach the tests
    // that follow.
    resetReceipts();
    setCodec();
  });

  it('a failed edit stays in edit mode', async () => {
    const t: Transaction = { id: 'x1', ts: 5, d: '2025-03-02', t: 'exp', acc: 'aSar', amt: 9, cat: 'صحة' };
    // Puts the transaction into memory only; the edit needs it there, and the write that would
    // store it is the one refused below.
    setMonths({ '2025-03': { items: [t] } });
    editTx(t);
    fill({ amt: '11' });
    failNext();
    await txFormSubmit();
    expect(editing?.id).toBe('x1');
    expect(document.getElementById('formTitle')?.textContent).toBe('تعديل عملية');
    expect(document.getElementById('cancelEdit')?.hidden).toBe(false);
  });
});

describe('a successful save', () => {
  beforeEach(() => setup());

  it('clears the form, keeps the type and goes back to the first entries', async () => {
    fill({ type: 'inc', acc: 'aUsd', amt: '5000', note: 'x' });
    $s('fCat').selectedIndex = 2;
    await txFormSubmit();
    const [t] = stored();
    expect(t).toMatchObject({ t: 'inc', acc: 'aUsd', amt: 5000, cat: cfg.incCats[2], note: 'x', d: '2025-03-10' });
    expect($i('fAmt').value).toBe('');
    expect($i('fNote').value).toBe('');
    // The account was the dollar one, so this shows a real reset to the first account. The type
    // stays at income, and so the category falls back to the first income category.
    expect($s('fAcc').value).toBe('aSar');
    expect($s('fCat').value).toBe(cfg.incCats[0]);
    expect($s('fCur').value).toBe('SAR');
    expect($i('fDate').value).toBe(today());
    expect(document.querySelector('#typeSeg [data-t="inc"]')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('the monthly box adds a monthly item clamped to the month end and names its date', async () => {
    fill({ acc: 'aSar', cur: 'USD', amt: '15', date: '2025-01-31' });
    $i('fRec').checked = true;
    await txFormSubmit();
    expect(cfg.recur).toHaveLength(1);
    const [r] = cfg.recur;
    const [t] = stored();
    // One month after 31 January is clamped to 28 February 2025, while day keeps 31, so the chosen
    // day is not lost by the clamping. The amount is the 15 dollars typed, not their value in
    // riyals.
    expect(r).toMatchObject({
      kind: 'sub',
      t: 'exp',
      acc: 'aSar',
      cat: t.cat,
      amt: 15,
      cur: 'USD',
      next: '2025-02-28',
      day: 31,
    });
    // With no note typed, the category serves as the name.
    expect(r.name).toBe(t.cat);
    expect(toastText()).toBe('ستُسجَّل تلقائيًا كل شهر، القادمة 2025-02-28');
    expect(store.peek('cfg/main').recur).toHaveLength(1);
    expect($i('fRec').checked).toBe(false);
  });

  it('a monthly item on a gold account carries no currency; its name is the note', async () => {
    fill({ acc: 'aGold', amt: '1', note: 'ادخار', date: '2025-05-15' });
    $i('fRec').checked = true;
    await txFormSubmit();
    expect(cfg.recur[0]).toMatchObject({ name: 'ادخار', amt: 1, next: '2025-06-15', day: 15 });
    // Tests for the key itself, since a key holding undefined would pass a comparison of values.
    expect('cur' in cfg.recur[0]).toBe(false);
  });

  it('no toast for the monthly item when the settings save fails', async () => {
    // Only the settings are refused. The transaction is written first and stays stored, so the
    // failure message concerns the monthly item alone.
    store.failing.push({ op: 'set', path: /^cfg\/main$/, code: 'quota_exceeded', times: 5 });
    fill({ acc: 'aSar', amt: '15', date: '2025-01-31' });
    $i('fRec').checked = true;
    await txFormSubmit();
    expect(stored()).toHaveLength(1);
    expect(toastText()).not.toContain('ستُسجَّل');
    expect(toastText()).toContain('تعذّر الحفظ');
  });
});

describe('editing', () => {
  beforeEach(() => setup());

  it('loads a transaction first stated in another currency and saving unchanged keeps it', async () => {
    const t: Transaction = {
      id: 'e1',
      ts: 7,
      d: '2025-03-04',
      t: 'exp',
      acc: 'aSar',
      amt: 376.4,
      origAmt: 100,
      origCur: 'USD',
      cat: 'تسوق',
      rec: 'r9',
    };
    setMonths({ '2025-03': { items: [t] } });
    editTx(t);
    // The form shows the amount first stated and puts the booked one into the charged field. An
    // unchanged save therefore keeps 376.4 instead of converting 100 dollars again to 375.
    expect($i('fAmt').value).toBe('100');
    expect($s('fCur').value).toBe('USD');
    expect($i('fFx').value).toBe('376.4');
    expect(document.getElementById('wrapRec')?.hidden).toBe(true);
    await txFormSubmit();
    const [s] = stored();
    expect(s).toMatchObject({ id: 'e1', ts: 7, amt: 376.4, origAmt: 100, origCur: 'USD', cat: 'تسوق' });
    // The link to a monthly item is not carried over by an edit, while id and ts are.
    expect(s.rec).toBeUndefined();
    expect(editing).toBeNull();
    expect(document.getElementById('formTitle')?.textContent).toBe('إضافة عملية');
  });

  it('an edited zakat payment still names the year it pays', async () => {
    const t: Transaction = {
      id: 'z1',
      ts: 7,
      d: '2025-03-04',
      t: 'exp',
      acc: 'aSar',
      amt: 250,
      cat: 'زكاة وصدقات',
      zk: '2025-03-04',
    };
    setMonths({ '2025-03': { items: [t] } });
    editTx(t);
    fill({ amt: '260' });
    await txFormSubmit();
    // The form has no field for zk, so an edit has to take it from the transaction being edited.
    expect(stored()[0]).toMatchObject({ id: 'z1', amt: 260, zk: '2025-03-04' });
  });

  it('moving a stated-in-USD expense to a USD account stores dollars without the first-stated fields', async () => {
    const t: Transaction = {
      id: 'e2',
      ts: 7,
      d: '2025-03-04',
      t: 'exp',
      acc: 'aSar',
      amt: 375,
      origAmt: 100,
      origCur: 'USD',
      cat: 'تسوق',
    };
    setMonths({ '2025-03': { items: [t] } });
    editTx(t);
    fill({ acc: 'aUsd' });
    expect($s('fCur').value).toBe('USD');
    expect(document.getElementById('wrapFx')?.hidden).toBe(true);
    await txFormSubmit();
    const [s] = stored();
    // The 100 dollars first stated are already in the new account's currency and are stored as
    // they are, not computed from the booked 375 riyals.
    expect(s).toMatchObject({ acc: 'aUsd', amt: 100 });
    expect(s.origAmt).toBeUndefined();
  });

  it('an edit into another month moves it there with the same id and ts', async () => {
    const t: Transaction = { id: 'e3', ts: 11, d: '2025-03-04', t: 'exp', acc: 'aSar', amt: 5, cat: 'صحة' };
    // The month is needed in both places: the form edits what is in memory, and the move must take
    // the entry out of a document that exists in the store.
    store.poke('tx/2025-03', { items: [t] });
    setMonths({ '2025-03': { items: [t] } });
    editTx(t);
    fill({ date: '2025-04-02' });
    await txFormSubmit();
    // The entry was the only one of its month, and the document left empty is removed rather than
    // stored without items.
    expect(store.peek('tx/2025-03')).toBeUndefined();
    expect(store.peek('tx/2025-04').items).toEqual([expect.objectContaining({ id: 'e3', ts: 11, d: '2025-04-02' })]);
  });

  it('keeps a deleted account while the edit lasts and never offers it to a new entry', async () => {
    const t: Transaction = { id: 'e4', ts: 1, d: '2025-03-04', t: 'trf', acc: 'gone1', to: 'gone2', amt: 5, toAmt: 5 };
    setMonths({ '2025-03': { items: [t] } });
    editTx(t);
    expect($s('fAcc').value).toBe('gone1');
    expect($s('fAcc').selectedOptions[0].textContent).toBe('حساب محذوف');
    expect($s('fTo').value).toBe('gone2');
    // Filling the lists again during the edit, as a redraw may do, must not drop the choice of an
    // account that no longer exists.
    fillForm();
    expect($s('fAcc').value).toBe('gone1');
    fill({ amt: '6' });
    await txFormSubmit();
    expect(stored()[0]).toMatchObject({ acc: 'gone1', to: 'gone2', amt: 6 });
    const values = Array.from($s('fAcc').options, (o) => o.value);
    expect(values).not.toContain('gone1');
    expect(Array.from($s('fTo').options, (o) => o.value)).not.toContain('gone2');
  });

  // A deleted account has no known currency, so the form loads the booked 375 and not the 100
  // dollars. Saved unchanged, the first-stated fields stay true and are kept; once 380 is typed
  // they no longer match the amount and are dropped.
  it.each([
    ['unchanged', '', { amt: 375, origAmt: 100, origCur: 'USD' }],
    ['changed', '380', { amt: 380, origAmt: undefined, origCur: undefined }],
  ])(
    'an expense first stated in dollars on a deleted account, saved %s, keeps its stored amount',
    async (_, typed, want) => {
      const t: Transaction = {
        id: 'e6',
        ts: 1,
        d: '2025-03-04',
        t: 'exp',
        acc: 'gone',
        amt: 375,
        origAmt: 100,
        origCur: 'USD',
        cat: 'تسوق',
      };
      setMonths({ '2025-03': { items: [t] } });
      editTx(t);
      expect($i('fAmt').value).toBe('375');
      // The empty string marks the unchanged row, where the amount must be left alone instead of
      // being cleared.
      if (typed) fill({ amt: typed });
      await txFormSubmit();
      const [s] = stored();
      expect({ amt: s.amt, origAmt: s.origAmt, origCur: s.origCur }).toEqual(want);
      expect(s.acc).toBe('gone');
    },
  );

  it('cancel leaves edit mode without saving, keeping the status line and type', () => {
    const t: Transaction = { id: 'e5', ts: 1, d: '2025-03-04', t: 'inc', acc: 'aUsd', amt: 5, cat: 'راتب' };
    setMonths({ '2025-03': { items: [t] } });
    // A marker text, to show that neither starting nor cancelling an edit writes to the status
    // line.
    document.getElementById('formMsg')!.textContent = 'x';
    editTx(t);
    (document.getElementById('cancelEdit') as HTMLButtonElement).click();
    expect(editing).toBeNull();
    expect($i('fAmt').value).toBe('');
    expect(msg()).toBe('x');
    expect(document.querySelector('#typeSeg [data-t="inc"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.getElementById('cancelEdit')?.hidden).toBe(true);
    expect(store.writes).toEqual([]);
  });
});

describe('English', () => {
  it('draws the labels and messages in English', async () => {
    setup();
    setLang('en', false);
    fillForm();
    fill({ acc: 'aSar', cur: 'USD', amt: '10' });
    expect(document.getElementById('lFx')?.textContent).toBe(
      'Amount actually charged in SAR (optional, from the bank SMS)',
    );
    fill({ amt: 'x' });
    await txFormSubmit();
    expect(msg()).toBe('Enter a valid amount.');
    syncFx();
    // The language is module state too, and the tests after this one expect Arabic messages.
    setLang('ar', false);
  });
});

describe('the bank message being recorded', () => {
  beforeEach(() => {
    setup();
    // The stub is shared by the whole run, so calls recorded by earlier tests are dropped before
    // they are counted.
    vi.mocked(markDone).mockClear();
  });

  it('stays pending through a failed save and a cancelled edit, and is marked by the next successful save', async () => {
    setPendingKey('k1x9');
    fill({ acc: 'aSar', amt: '12' });
    store.failing.push({ op: 'set', path: /^tx\//, code: 'unavailable', times: 1 });
    await txFormSubmit();
    // The key may be given up only after a stored transaction; dropping it here would leave the
    // message unmarked once the retry succeeds.
    expect(pendingKey).toBe('k1x9');
    const t: Transaction = { id: 'p1', ts: 1, d: '2025-03-01', t: 'exp', acc: 'aSar', amt: 3, cat: 'صحة' };
    setMonths({ '2025-03': { items: [t] } });
    editTx(t);
    cancelEditClick();
    expect(pendingKey).toBe('k1x9');
    expect(markDone).not.toHaveBeenCalled();
    // whatever the next successful save records
    fill({ type: 'inc', acc: 'aUsd', amt: '99' });
    await txFormSubmit();
    expect(markDone).toHaveBeenCalledExactlyOnceWith('k1x9');
    expect(pendingKey).toBeNull();
    // The key is gone after the first success, so this second save has nothing to mark.
    fill({ amt: '5' });
    await txFormSubmit();
    expect(markDone).toHaveBeenCalledTimes(1);
  });

  it('reports the save and empties the form only once the message is marked', async () => {
    let finish!: () => void;
    // Hands the end of the marking to the test, which can then look at the form while the save is
    // still waiting for it.
    vi.mocked(markDone).mockImplementationOnce(() => new Promise<void>((ok) => (finish = ok)));
    setPendingKey('k2');
    fill({ acc: 'aSar', amt: '12' });
    const done = txFormSubmit();
    await vi.waitFor(() => expect(markDone).toHaveBeenCalledWith('k2'));
    // One more turn gives a status line written too early the time to appear.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(msg()).not.toBe('تم الحفظ.');
    expect(pendingKey).toBe('k2');
    finish();
    await done;
    expect(msg()).toBe('تم الحفظ.');
    expect(pendingKey).toBeNull();
  });

  it('a marking that rejects reaches the save, which gives its button back', async () => {
    vi.mocked(markDone).mockRejectedValueOnce(new Error('broken'));
    setPendingKey('k3');
    fill({ acc: 'aSar', amt: '12' });
    await expect(txFormSubmit()).rejects.toThrow('broken');
    // The save does not swallow the error, yet the button must come back, or the form could not be
    // submitted again without a reload.
    expect((document.getElementById('saveBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(msg()).not.toBe('تم الحفظ.');
  });
});

describe('while a save runs', () => {
  it('the button is disabled, a second submit is ignored, and the button comes back', async () => {
    setup();
    fill({ acc: 'aSar', amt: '7' });
    // Reads now stay unanswered until release, which holds the first save in the middle of its
    // work.
    store.holdReads = true;
    const first = txFormSubmit();
    await new Promise((ok) => setTimeout(ok, 0));
    const btn = document.getElementById('saveBtn') as HTMLButtonElement;
    expect(btn.disabled).toBe(true);
    // The ignored submit returns at once; if it started a save of its own, it would wait here for
    // a held read.
    await txFormSubmit();
    // Switched off before the release, so that reads made by the resumed save are answered
    // directly.
    store.holdReads = false;
    store.release();
    await first;
    expect(btn.disabled).toBe(false);
    expect(stored()).toHaveLength(1);
  });
});

describe('typing', () => {
  it('Arabic digits and signs typed into the amount are read as the same number', async () => {
    setup();
    // Listens in the capture phase, so the digits are converted before the field's own listeners
    // read the value. It also sees events that do not bubble, such as the one fired by fill.
    document.addEventListener('input', normDigits, true);
    fill({ acc: 'aSar', amt: '١٬٠٠٠٫٥' });
    document.removeEventListener('input', normDigits, true);
    expect($i('fAmt').value).toBe('1,000.5');
    await txFormSubmit();
    expect(stored()[0].amt).toBe(1000.5);
  });

  it('a refusal shows in the warning colour, a save does not', async () => {
    setup();
    fill({ amt: '' });
    await txFormSubmit();
    expect(document.getElementById('formMsg')?.classList.contains('bad')).toBe(true);
    // The same form is corrected and saved, so the warning class of the refusal has to be removed
    // and not merely left unset.
    fill({ amt: '3' });
    await txFormSubmit();
    expect(msg()).toBe('تم الحفظ.');
    expect(document.getElementById('formMsg')?.classList.contains('bad')).toBe(false);
  });
});

describe('editing a transaction whose category was removed', () => {
  it('keeps its category while the edit lasts, and a new entry is not offered it', async () => {
    setup();
    const t: Transaction = { id: 'c1', ts: 1, d: '2025-03-01', t: 'exp', acc: 'aSar', amt: 3, cat: 'قديمة' };
    setMonths({ '2025-03': { items: [t] } });
    editTx(t);
    expect($s('fCat').value).toBe('قديمة');
    // A second fill of the lists during the edit must add the removed category again, as it is no
    // longer in the settings.
    fillForm();
    expect($s('fCat').value).toBe('قديمة');
    await txFormSubmit();
    expect(stored()[0].cat).toBe('قديمة');
    // The save has ended the edit, so the list is back to the categories of the settings.
    expect(Array.from($s('fCat').options, (o) => o.value)).not.toContain('قديمة');
  });
});
