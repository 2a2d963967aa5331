/*
 * Runs bank messages through `useParsed`, then reads the form's fields, its message line and the
 * state kept in the form module. Where the outcome matters only after saving, the test also
 * submits the form and looks at the months in memory. Messages are either built by `msg` with just
 * the parts a case needs, or parsed from real-looking text by `parseSms`. Each test starts on a
 * new page with a new store and a clock fixed at 20 March 2025, because a message without a date
 * takes today's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemStore } from '../core/memstore';
import { setLang } from '../core/setlang';
import { cfg, months, setMonths } from '../core/state';
import type { Account, Transaction } from '../core/types';
import { parseSms } from '../messages/parse';
import { LEDGER, msg, tx } from '../messages/testmsgs';
import {
  editing,
  editTx,
  fillForm,
  isTouched,
  pendingKey,
  setEditing,
  setPendingKey,
  setTouched,
  setType,
  txFormSubmit,
  type,
  wireForm,
} from './form';
import { useParsed, wireSmsBox } from './prefill';
import { pageWithStore } from './testpage';

/**
 * The casts do not check anything: an id missing from the page gives null, and the test then
 * throws at the first property it reads.
 */
const $i = (id: string) => document.getElementById(id) as HTMLInputElement;
const $s = (id: string) => document.getElementById(id) as HTMLSelectElement;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

/**
 * Replaced by each `setup`; tests read it to see what has reached storage, as opposed to what is
 * only in memory.
 */
let store: MemStore;

/**
 * The form keeps its edit, type, currency mark and inbox key in module variables that outlive a
 * page, so they are put back by hand. The page has to exist before the wiring, which looks its
 * elements up, and `fillForm` comes last, once type and accounts are settled.
 */
function setup(accounts: Account[] = LEDGER, extra: Record<string, unknown> = {}): void {
  store = pageWithStore({ accounts, ...extra });
  setEditing(null);
  setType('exp');
  setTouched(false);
  setPendingKey(null);
  wireForm();
  wireSmsBox();
  fillForm();
}

const stored = (): Transaction[] => Object.values(months).flatMap((m) => m.items);

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so `vi.waitFor` and pending promises still move on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero in this constructor, so 2 is March and today reads 2025-03-20.
  vi.setSystemTime(new Date(2025, 2, 20, 12, 0, 0));
  setup();
});
afterEach(() => {
  vi.useRealTimers();
  setLang('ar', false);
});

describe('useParsed', () => {
  const CARD_TEXT = 'هذه رسالة بطاقة ائتمانية، ولا تُسجَّل. سجّل السداد الشهري للبطاقة كالمعتاد.';
  const NO_AMT = 'لم أجد مبلغًا واضحًا في الرسالة. أدخله يدويًا.';

  // The columns are the switch, the message parts, the inbox key and the refusal. The second row
  // has both faults and shows that the card check comes first; the last has a key, which skips
  // that check and leaves the missing amount as the reason.
  it.each([
    ['switch on, credit card, pasted', true, { card: true }, undefined, CARD_TEXT],
    ['switch on, credit card without an amount', true, { card: true, amt: null }, undefined, CARD_TEXT],
    ['switch off, no amount', false, { card: true, amt: null }, undefined, NO_AMT],
    ['switch on, inbox message without an amount', true, { card: true, amt: null }, 'k1', NO_AMT],
  ])('refuses: %s', (_name, skip, m, key, out) => {
    cfg.skipCard = skip;
    // The 5 is a marker: finding it afterwards proves that the refusal came before any field was
    // touched.
    $i('fAmt').value = '5';
    useParsed(msg(m), key);
    expect(text('smsOut')).toBe(out);
    expect($i('fAmt').value).toBe('5');
    expect(text('formMsg')).toBe('');
    expect(location.hash).toBe('');
  });

  it('fills a credit-card message like any other when the switch is off or it comes from the inbox', () => {
    useParsed(msg({ card: true, amt: 20 }));
    expect($i('fAmt').value).toBe('20');
    cfg.skipCard = true;
    useParsed(msg({ card: true, amt: 30 }), 'k9');
    expect($i('fAmt').value).toBe('30');
    expect(pendingKey).toBe('k9');
  });

  it('fills a foreign purchase with its deducted riyals and leaves it for review', async () => {
    // This February entry has a merchant name close to the message's and carries the category
    // expected below. It keeps the default id "t", by which it is filtered out after the save.
    setMonths({ '2025-02': { items: [tx({ note: 'City Books Dubai', cat: 'تعليم' })] } });
    const p = parseSms(
      'Purchase USD 13.00 at CITY BOOKS. Deducted: SAR 48.90 card **4821. Avail bal SAR 310.55 on 18/03',
    );
    useParsed(p);
    expect(location.hash).toBe('#add');
    expect(type).toBe('exp');
    // The amount stays in the purchase currency, 13 USD, while the deducted 48.90 goes to the
    // charge field as "48.9". That happens only because the deduction is in the currency of the
    // matched account. The day 18/03 gets its year from the message's reader and the fixed clock.
    expect({
      amt: $i('fAmt').value,
      cur: $s('fCur').value,
      acc: $s('fAcc').value,
      fx: $i('fFx').value,
      fxShown: !document.getElementById('wrapFx')?.hidden,
      note: $i('fNote').value,
      date: $i('fDate').value,
      cat: $s('fCat').value,
    }).toEqual({
      amt: '13',
      cur: 'USD',
      acc: 'rajhi',
      fx: '48.9',
      fxShown: true,
      note: 'CITY BOOKS',
      date: '2025-03-18',
      cat: 'تعليم',
    });
    expect(isTouched()).toBe(true);
    expect(text('formMsg')).toBe('من رسالة البنك: 13.00 USD · CITY BOOKS. راجع ثم احفظ.');
    // Filling the form must store nothing; the first write belongs to the person's own save.
    expect(store.writes).toEqual([]);
    await txFormSubmit();
    // On saving, the two figures change places: the account is charged 48.9, and the 13 USD are
    // kept as the original amount.
    expect(stored().filter((t) => t.id !== 't')).toEqual([
      expect.objectContaining({
        acc: 'rajhi',
        amt: 48.9,
        origAmt: 13,
        origCur: 'USD',
        note: 'CITY BOOKS',
        cat: 'تعليم',
        d: '2025-03-18',
      }),
    ]);
  });

  it('an income message switches the type and its lists; no date gives today', () => {
    useParsed(parseSms('إيداع راتب بمبلغ 5,000.00 ريال إلى حسابك رقم xxxx4821'));
    expect(type).toBe('inc');
    // The category can be selected only because the type is set and the lists are refilled before
    // it: a select ignores a value it has no option for. The amount field takes the bare "5000",
    // while the message line shows it grouped with two decimals.
    expect([$i('fAmt').value, $s('fAcc').value, $s('fCat').value, $i('fDate').value]).toEqual([
      '5000',
      'rajhi',
      'راتب',
      '2025-03-20',
    ]);
    expect(text('formMsg')).toBe('من رسالة البنك: 5,000.00 SAR. راجع ثم احفظ.');
  });

  it('keeps the account selection when no account matches', () => {
    // The choice is made before the message arrives, so the test sees whether refilling the lists
    // or an unmatched message moves it.
    $s('fAcc').value = 'wise';
    useParsed(msg({ amt: 9, cur: 'AED' }));
    expect($s('fAcc').value).toBe('wise');
    expect($s('fCur').value).toBe('AED');
  });

  it('a message without a currency takes the chosen account currency, whatever mark was left', async () => {
    // This first message states a currency and so sets the touched mark, which the next one,
    // stating none, has to clear.
    useParsed(msg({ amt: 40, cur: 'USD', last4: ['4821'] }));
    expect(isTouched()).toBe(true);
    useParsed(msg({ amt: 75, last4: ['5500'] }));
    expect(isTouched()).toBe(false);
    expect([$s('fAcc').value, $s('fCur').value]).toEqual(['wise', 'USD']);
    expect(document.getElementById('wrapFx')?.hidden).toBe(true);
    // The space before the full stop is expected: with neither currency nor merchant, the line
    // puts a single space after the amount.
    expect(text('formMsg')).toBe('من رسالة البنك: 75.00 . راجع ثم احفظ.');
    await txFormSubmit();
    const [t] = stored();
    expect(t).toMatchObject({ acc: 'wise', amt: 75 });
    expect(t.origCur).toBeUndefined();
  });

  it('never carries a charged amount over from an earlier message', async () => {
    useParsed(msg({ amt: 13, cur: 'USD', ded: { amt: 48.9, cur: 'SAR' }, last4: ['4821'] }));
    useParsed(msg({ amt: 20, cur: 'USD', last4: ['4821'] }));
    expect($i('fFx').value).toBe('');
    await txFormSubmit();
    // With the charge field empty, the save converts the amount itself: 20 USD become 75, a rate
    // of 3.75. The 48.9 of the first message would show up here if it had been left in the field.
    expect(stored()[0]).toMatchObject({ amt: 75, origAmt: 20, origCur: 'USD' });
  });

  it('leaves edit mode first, so the edited transaction is never overwritten', async () => {
    const old = tx({ id: 'kept', amt: 99, note: 'rent', cat: 'سكن وفواتير', origAmt: 26.4, origCur: 'USD' });
    setMonths({ '2025-03': { items: [old] } });
    // The old entry is put both in memory and in the store, so that the save finds the same month
    // in either place.
    store.poke('tx/2025-03', { items: [old] });
    editTx(old);
    expect(editing?.id).toBe('kept');
    useParsed(msg({ amt: 12, cur: 'SAR', mer: 'KIOSK', last4: ['4821'] }));
    expect(editing).toBeNull();
    expect(text('formTitle')).toBe('إضافة عملية');
    expect(document.getElementById('cancelEdit')?.hidden).toBe(true);
    await txFormSubmit();
    const byId = Object.fromEntries(stored().map((t) => [t.id, t]));
    expect(byId.kept).toMatchObject({ amt: 99, note: 'rent' });
    // The new entry has an id of its own, so it is found as the one that is not "kept".
    expect(Object.values(byId).find((t) => t.id !== 'kept')).toMatchObject({ amt: 12, note: 'KIOSK', acc: 'rajhi' });
  });

  it('leaves the key of an inbox message for the save, and a pasted message clears it', () => {
    useParsed(msg({ amt: 5 }), 'kabc');
    expect(pendingKey).toBe('kabc');
    useParsed(msg({ amt: 6 }));
    expect(pendingKey).toBeNull();
  });

  it('sets message text as values and text only', () => {
    // The merchant is markup that would become an image element if it were ever set as HTML; as a
    // value and as text it stays the same characters.
    useParsed(msg({ amt: 5, cur: 'SAR', mer: '<img src=x onerror=alert(1)>' }));
    expect($i('fNote').value).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#formMsg img')).toBeNull();
    expect(text('formMsg')).toContain('<img src=x onerror=alert(1)>');
  });

  it('writes its texts in the current language', () => {
    setLang('en', false);
    useParsed(msg({ amt: 1234.5, cur: 'EGP', mer: 'Fawry' }));
    expect(text('formMsg')).toBe('From the bank SMS: 1,234.50 EGP · Fawry. Review, then save.');
    useParsed(msg({ amt: null }));
    expect(text('smsOut')).toBe('No clear amount found in the message. Enter it manually.');
  });
});

describe('the paste box and the credit-card switch', () => {
  it('reads the pasted text into the form and keeps it in the box', () => {
    const pasted = 'شراء عبر نقاط البيع\nمبلغ: SAR 45.50\nلدى: HyperPanda\nبطاقة: *0123';
    $i('smsText').value = pasted;
    (document.getElementById('smsParse') as HTMLButtonElement).click();
    expect([$i('fAmt').value, $s('fAcc').value, $i('fNote').value]).toEqual(['45.5', 'snb', 'HyperPanda']);
    expect($i('smsText').value).toBe(pasted);
    expect(pendingKey).toBeNull();
  });

  it('keeps the switch in the settings', async () => {
    const box = $i('skipCard');
    box.checked = true;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand.
    box.dispatchEvent(new Event('change'));
    expect(cfg.skipCard).toBe(true);
    // The handler does not wait for its save, so the store is polled until the setting arrives,
    // while `cfg` has it at once.
    await vi.waitFor(() => expect(store.peek('cfg/main')?.skipCard).toBe(true));
  });
});
