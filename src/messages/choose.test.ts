/*
 * Checks how a bank message picks an account, a category and an amount, and then how useParsed
 * puts them into the real add form. The small functions are called with hand-built messages, while
 * several form tests start from parseSms or go on to txFormSubmit to see what is stored.
 * Configuration, months, edit mode, the touched mark and the pending key live in modules, so setup
 * rebuilds them along with the page before each test. Some tests call useParsed twice on purpose,
 * to show what must not carry over from one message to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemStore, memStore } from '../core/memstore';
import { resetCfgSave, setCfgBase } from '../core/savecfg';
import { resetTxSave } from '../core/savetx';
import { setLang } from '../core/setlang';
import { cfg, months, normCfg, resetState, setCfg, setDb, setMonths } from '../core/state';
import type { Account, Transaction } from '../core/types';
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
} from '../screens/form';
import { loadPage } from '../screens/testpage';
import { accFor, bankText, bankWords, catFor, inAcc, useParsed, wireSmsBox } from './choose';
import { type ParsedSms, parseSms } from './parse';

/**
 * The id doubles as the name, and empty bank and last4 values leave the currency as the account's
 * only way to match.
 */
const acc = (id: string, cur: Account['cur'], bank = '', last4 = '', kind: Account['kind'] = 'cash'): Account => ({
  id,
  name: id,
  kind,
  cur,
  bank,
  last4,
  open: 0,
});

const RAJHI = acc('rajhi', 'SAR', 'RAJHI', '4821');
/**
 * The three-digit ending is deliberate: the message ending 0123 has to match it by its last
 * digits.
 */
const SNB = acc('snb', 'SAR', 'SNB, الأهلي', '123');
const STC = acc('stc', 'SAR', 'STC Pay');
const CIB = acc('cib', 'EGP', 'CIB', '7788 9900');
const VF = acc('vf', 'EGP', 'Vodafone Cash');
const WISE = acc('wise', 'USD', 'Wise', '5500');
/**
 * Has the same bank and ending as RAJHI, so only its kind keeps it out of the account choice.
 */
const GOLD = acc('gold', null, 'RAJHI', '4821', 'gold');
/**
 * The order matters: accFor replaces its best account only for a strictly higher score, so on a
 * tie the earlier one stays. With SAR alone, rajhi wins over snb and stc.
 */
const LEDGER = [RAJHI, SNB, STC, CIB, VF, WISE, GOLD];

const $i = (id: string) => document.getElementById(id) as HTMLInputElement;
const $s = (id: string) => document.getElementById(id) as HTMLSelectElement;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

/**
 * Replaced by each setup call, so writes seen in one test cannot come from another.
 */
let store: MemStore;

/**
 * Accounts are cloned because the constants are shared by all tests, and a change made through cfg
 * would otherwise reach the next one. The form's mode, type, mark and key are module state and are
 * reset by hand. Wiring and fillForm come last, once the page and the configuration are in place.
 */
function setup(accounts: Account[] = LEDGER, extra: Record<string, unknown> = {}): void {
  resetState();
  resetTxSave();
  resetCfgSave();
  setLang('ar', false);
  loadPage();
  store = memStore();
  setDb(store);
  setCfg(normCfg({ accounts: structuredClone(accounts), ...extra }));
  setCfgBase(normCfg({ accounts: structuredClone(accounts), ...extra }));
  setEditing(null);
  setType('exp');
  setTouched(false);
  setPendingKey(null);
  wireForm();
  wireSmsBox();
  fillForm();
}

/**
 * The defaults carry no currency, ending, sender or text, so an unchanged message scores 0 for
 * every account. Each test then states only the fields that should decide its result.
 */
const msg = (over: Partial<ParsedSms>): ParsedSms => ({
  amt: 10,
  cur: null,
  mer: '',
  t: 'exp',
  d: null,
  card: false,
  last4: [],
  text: '',
  sender: '',
  ded: null,
  ...over,
});

/**
 * The default id 't' lets a test seed one earlier transaction and filter it out of the result
 * afterwards.
 */
const tx = (over: Partial<Transaction>): Transaction => ({
  id: over.id ?? 't',
  ts: 1,
  d: '2025-03-01',
  t: 'exp',
  acc: 'rajhi',
  amt: 10,
  ...over,
});

/**
 * Reads the months held in memory, not the store.
 */
const stored = (): Transaction[] => Object.values(months).flatMap((m) => m.items);

beforeEach(() => {
  // Only Date is faked. Timers stay real, so vi.waitFor can go on polling while today is fixed at
  // 2025-03-20.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 20, 12, 0, 0));
  setup();
});
// The language is module state too, and one test below switches it to English.
afterEach(() => {
  vi.useRealTimers();
  setLang('ar', false);
});

describe('bank words', () => {
  // Only an exact old code is written out: "rajhi" and "RAJHI BANK" stay as they are.
  // "constructor" guards against a lookup that finds names inherited by plain objects.
  it.each([
    ['RAJHI', 'AlRajhi, الراجحي, mada'],
    ['KFH', 'KFH, 19072'],
    ['CIB', 'CIB'],
    ['rajhi', 'rajhi'],
    ['RAJHI BANK', 'RAJHI BANK'],
    ['constructor', 'constructor'],
    [undefined, ''],
  ])('bankText(%j) is %j', (field, words) => {
    expect(bankText(field)).toBe(words);
  });

  // The order is part of the result: first the pieces, then their blank-free forms, then the
  // aliases of a matching service, without repeats. In the second row both comma kinds split, the
  // one-letter piece "x" is dropped, and "bank misr" adds "bankmisr" at the end.
  it.each([
    ['RAJHI', ['alrajhi', 'الراجحي', 'mada']],
    [' Bank Misr ، QNB ,x', ['bank misr', 'qnb', 'bankmisr']],
    ['STC Pay', ['stc pay', 'stcpay', 'stc_pay', 'اس تي سي باي', 'stc bank']],
    ['StcPay', ['stcpay', 'stc pay', 'stc_pay', 'اس تي سي باي', 'stc bank']],
    ['فوري, tabby', ['فوري', 'tabby', 'fawry', 'تابي']],
    ['C++', ['c++']],
    ['', []],
  ])('bankWords of %j', (bank, words) => {
    expect(bankWords({ bank })).toEqual(words);
  });
});

// An ending gives 10, a bank word 5 and an equal currency 2, and the highest sum wins. In the last
// case account a has 5 for NBE, while b has 10 + 2 = 12. A stored ending of five digits is not
// used at all, so there the currency's 2 points decide for b.
describe('accFor', () => {
  // [case, accounts, message, expected account id]
  const CASES: [string, Account[], Partial<ParsedSms>, string | null][] = [
    ['a four-digit ending wins over the currency', LEDGER, { cur: 'SAR', last4: ['4821'] }, 'rajhi'],
    ['a three-digit ending matches the last three digits', LEDGER, { cur: 'USD', last4: ['0123'] }, 'snb'],
    ['a second stored ending after a blank', LEDGER, { last4: ['9900'] }, 'cib'],
    ['old bank code written out, in any case', LEDGER, { text: 'Purchase via MADA at X' }, 'rajhi'],
    ['bank word in the sender only', LEDGER, { sender: 'AlAhli SNB' }, 'snb'],
    ['wallet alias in the text', LEDGER, { text: 'تم التحويل عبر stc_pay', cur: 'SAR' }, 'stc'],
    ['blank-free wallet name', LEDGER, { sender: 'VodafoneCash', cur: 'EGP' }, 'vf'],
    ['currency alone: the first account in that currency', LEDGER, { cur: 'SAR' }, 'rajhi'],
    ['currency of no account and nothing else', LEDGER, { cur: 'AED' }, null],
    ['a message without anything to go on', LEDGER, {}, null],
    ['metal accounts never take part', [GOLD], { cur: 'SAR', last4: ['4821'] }, null],
    ['bank words beat an equal currency on a later account', LEDGER, { cur: 'EGP', sender: 'CIB' }, 'cib'],
    [
      'a stored ending of five digits never matches',
      [acc('a', 'SAR', '', '12345'), acc('b', 'USD')],
      { last4: ['2345'], cur: 'USD' },
      'b',
    ],
    [
      'endings separated by the Arabic comma',
      [acc('a', 'SAR'), acc('b', 'SAR', '', '1234، 5678')],
      { last4: ['5678'] },
      'b',
    ],
    [
      'a bank field with pattern characters is plain text',
      [acc('a', 'SAR', '(.*'), acc('b', 'SAR', 'C++')],
      { text: 'Payment from C++ Academy', cur: 'EGP' },
      'b',
    ],
    [
      'scores add up: ending and currency beat bank words',
      [acc('a', 'SAR', 'NBE'), acc('b', 'EGP', '', '4444')],
      { sender: 'NBE', last4: ['4444'], cur: 'EGP' },
      'b',
    ],
  ];
  it.each(CASES)('%s', (_name, accounts, m, id) => {
    // Runs setup again after beforeEach, because each case brings its own accounts.
    setup(accounts);
    expect(accFor(msg(m))?.id ?? null).toBe(id);
  });

  it('gives null without cash accounts and reads no account with a missing list', () => {
    setup([]);
    expect(accFor(msg({ cur: 'SAR' }))).toBeNull();
  });
});

// The history holds near misses for "danube": an older expense in another category, an income, and
// a newer expense without a category. A right answer has to skip all three.
describe('catFor', () => {
  const HISTORY: Transaction[] = [
    tx({ id: 'old', d: '2025-01-05', note: 'Danube Riyadh', cat: 'طعام ومطاعم' }),
    tx({ id: 'new', d: '2025-03-02', note: 'danube jeddah', cat: 'بقالة' }),
    tx({ id: 'inc', d: '2025-03-03', t: 'inc', note: 'Danube refund', cat: 'عوائد' }),
    tx({ id: 'nocat', d: '2025-03-04', note: 'danube snacks' }),
    tx({ id: 'gone', d: '2025-02-01', note: 'Careem ride', cat: 'تاكسي قديم' }),
  ];
  // Runs after the outer beforeEach, so the months are filled once setup has reset the state.
  beforeEach(() =>
    setMonths({
      '2025-01': { items: HISTORY.slice(0, 1) },
      '2025-03': { items: HISTORY.slice(1) },
      '2025-02': { items: HISTORY.slice(4) },
    }),
  );

  // The first word of the merchant is searched for in earlier notes, ignoring Latin case, so
  // "DANUBE MALL" finds "danube jeddah". Merchants of one or two characters skip the history and
  // go straight to the default.
  it.each([
    ['the newest expense with the same first word', { mer: 'DANUBE MALL' }, 'بقالة'],
    ['only transactions of the same type count', { mer: 'Danube', t: 'inc' as const }, 'عوائد'],
    ['a category no longer listed is still given', { mer: 'CAREEM' }, 'تاكسي قديم'],
    ['an unmatched expense gets "أخرى"', { mer: 'NOVA' }, 'أخرى'],
    ['a merchant of two characters gets the default', { mer: 'Da' }, 'أخرى'],
    ['no merchant gets the default', { mer: '' }, 'أخرى'],
    ['an unmatched income with the default lists gets the first', { mer: 'ACME', t: 'inc' as const }, 'راتب'],
  ])('%s', (_name, m, cat) => {
    expect(catFor(msg(m))).toBe(cat);
  });

  // The one-letter merchant keeps the history out of it. The default must itself be in the list:
  // without "أخرى" the first category is taken, and an empty list gives undefined.
  it('takes "دخل آخر" for income when listed, the first category otherwise, nothing for an empty list', () => {
    cfg.incCats = ['عمل حر', 'دخل آخر'];
    expect(catFor(msg({ t: 'inc', mer: 'x' }))).toBe('دخل آخر');
    cfg.expCats = ['بقالة', 'صحة'];
    expect(catFor(msg({ mer: 'x' }))).toBe('بقالة');
    cfg.expCats = [];
    expect(catFor(msg({ mer: 'x' }))).toBeUndefined();
  });
});

describe('inAcc', () => {
  // A deduction in the account's currency is what the bank took, so 48.9 is used without
  // converting. Otherwise the rate applies: 13.33 USD × 3.75 = 49.9875, rounded to 49.99. An
  // amount without a currency comes back unchanged.
  it.each([
    [
      'the deducted amount when it is in the account currency',
      { amt: 13, cur: 'USD' as const, ded: { amt: 48.9, cur: 'SAR' as const } },
      RAJHI,
      48.9,
    ],
    ['converted at the fallback rate, rounded to two decimals', { amt: 13.33, cur: 'USD' as const }, RAJHI, 49.99],
    [
      'a deduction in another currency is ignored',
      { amt: 10, cur: 'USD' as const, ded: { amt: 540, cur: 'EGP' as const } },
      RAJHI,
      37.5,
    ],
    ['the same currency as it is', { amt: 12.345, cur: 'SAR' as const }, RAJHI, 12.35],
    ['no currency: already in the account currency', { amt: 75, cur: null }, WISE, 75],
  ])('%s', (_name, m, a, want) => {
    expect(inAcc(msg(m), a)).toBe(want);
  });
});

describe('useParsed', () => {
  const CARD_TEXT = 'هذه رسالة بطاقة ائتمانية، ولا تُسجَّل. سجّل السداد الشهري للبطاقة كالمعتاد.';
  const NO_AMT = 'لم أجد مبلغًا واضحًا في الرسالة. أدخله يدويًا.';

  // The card check comes before the amount check, so a pasted card message without an amount gets
  // the card text. An inbox key turns the card check off, which leaves the missing amount as the
  // reason.
  it.each([
    ['switch on, credit card, pasted', true, { card: true }, undefined, CARD_TEXT],
    ['switch on, credit card without an amount', true, { card: true, amt: null }, undefined, CARD_TEXT],
    ['switch off, no amount', false, { card: true, amt: null }, undefined, NO_AMT],
    ['switch on, inbox message without an amount', true, { card: true, amt: null }, 'k1', NO_AMT],
  ])('refuses: %s', (_name, skip, m, key, out) => {
    cfg.skipCard = skip;
    // A value already in the form shows that a refusal returns before any field is written.
    $i('fAmt').value = '5';
    useParsed(msg(m), key);
    expect(text('smsOut')).toBe(out);
    expect($i('fAmt').value).toBe('5');
    expect(text('formMsg')).toBe('');
    expect(location.hash).toBe('');
  });

  // The key alone lets the second message through, since the switch is on and the message is still
  // marked as a card.
  it('fills a credit-card message like any other when the switch is off or it comes from the inbox', () => {
    useParsed(msg({ card: true, amt: 20 }));
    expect($i('fAmt').value).toBe('20');
    cfg.skipCard = true;
    useParsed(msg({ card: true, amt: 30 }), 'k9');
    expect($i('fAmt').value).toBe('30');
    expect(pendingKey).toBe('k9');
  });

  it('fills a foreign purchase with its deducted riyals and leaves it for review', async () => {
    // The earlier note shares the word "city" with the merchant, which is where the expected
    // category comes from.
    setMonths({ '2025-02': { items: [tx({ note: 'City Books Dubai', cat: 'تعليم' })] } });
    const p = parseSms(
      'Purchase USD 13.00 at CITY BOOKS. Deducted: SAR 48.90 card **4821. Avail bal SAR 310.55 on 18/03',
    );
    // The real parser supplies the message here, so this also checks that its deducted amount,
    // ending and date fit what useParsed expects. The ending 4821 leads to rajhi, whose currency
    // is that of the deduction, so 48.9 goes into the charged amount.
    useParsed(p);
    expect(location.hash).toBe('#add');
    expect(type).toBe('exp');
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
    // The touched mark goes with a currency taken from the message, as opposed to one that follows
    // the account.
    expect(isTouched()).toBe(true);
    expect(text('formMsg')).toBe('من رسالة البنك: 13.00 USD · CITY BOOKS. راجع ثم احفظ.');
    // Filling the form must write nothing; the transaction is stored only by the submit that
    // follows.
    expect(store.writes).toEqual([]);
    await txFormSubmit();
    // The account is charged in riyals, so amt is 48.9, and the 13 USD of the purchase are kept as
    // the original amount.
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

  // No merchant is found, so the confirmation has no name part, and the category is the first
  // income category because the default lists lack "دخل آخر".
  it('an income message switches the type and its lists; no date gives today', () => {
    useParsed(parseSms('إيداع راتب بمبلغ 5,000.00 ريال إلى حسابك رقم xxxx4821'));
    expect(type).toBe('inc');
    expect([$i('fAmt').value, $s('fAcc').value, $s('fCat').value, $i('fDate').value]).toEqual([
      '5000',
      'rajhi',
      'راتب',
      '2025-03-20',
    ]);
    expect(text('formMsg')).toBe('من رسالة البنك: 5,000.00 SAR. راجع ثم احفظ.');
  });

  // accFor gives null for AED, so useParsed writes no account, and the refill of the lists must
  // not lose the selection either.
  it('keeps the account selection when no account matches', () => {
    $s('fAcc').value = 'wise';
    useParsed(msg({ amt: 9, cur: 'AED' }));
    expect($s('fAcc').value).toBe('wise');
    expect($s('fCur').value).toBe('AED');
  });

  // The first message sets the touched mark. The second must clear it, or the USD in the form
  // would count as chosen by hand instead of following the account found by the ending 5500.
  it('a message without a currency takes the chosen account currency, whatever mark was left', async () => {
    useParsed(msg({ amt: 40, cur: 'USD', last4: ['4821'] }));
    expect(isTouched()).toBe(true);
    useParsed(msg({ amt: 75, last4: ['5500'] }));
    expect(isTouched()).toBe(false);
    expect([$s('fAcc').value, $s('fCur').value]).toEqual(['wise', 'USD']);
    expect(document.getElementById('wrapFx')?.hidden).toBe(true);
    // The blank before the full stop belongs to the text: useParsed puts it there when there is no
    // currency code after the amount.
    expect(text('formMsg')).toBe('من رسالة البنك: 75.00 . راجع ثم احفظ.');
    await txFormSubmit();
    const [t] = stored();
    expect(t).toMatchObject({ acc: 'wise', amt: 75 });
    // The form's currency equals the account's, so no original currency is stored.
    expect(t.origCur).toBeUndefined();
  });

  // The second message has no deduction, so the first one's 48.9 must be gone from the field. The
  // save then converts 20 USD × 3.75 = 75.
  it('never carries a charged amount over from an earlier message', async () => {
    useParsed(msg({ amt: 13, cur: 'USD', ded: { amt: 48.9, cur: 'SAR' }, last4: ['4821'] }));
    useParsed(msg({ amt: 20, cur: 'USD', last4: ['4821'] }));
    expect($i('fFx').value).toBe('');
    await txFormSubmit();
    expect(stored()[0]).toMatchObject({ amt: 75, origAmt: 20, origCur: 'USD' });
  });

  it('leaves edit mode first, so the edited transaction is never overwritten', async () => {
    const old = tx({ id: 'kept', amt: 99, note: 'rent', cat: 'سكن وفواتير', origAmt: 26.4, origCur: 'USD' });
    setMonths({ '2025-03': { items: [old] } });
    // The store gets the same month as memory, so the edited transaction exists on both sides when
    // the new one is saved.
    store.poke('tx/2025-03', { items: [old] });
    editTx(old);
    expect(editing?.id).toBe('kept');
    // Still in edit mode at this point; without leaving it, the submit below would change "kept"
    // instead of adding a second transaction.
    useParsed(msg({ amt: 12, cur: 'SAR', mer: 'KIOSK', last4: ['4821'] }));
    expect(editing).toBeNull();
    expect(text('formTitle')).toBe('إضافة عملية');
    expect(document.getElementById('cancelEdit')?.hidden).toBe(true);
    await txFormSubmit();
    const byId = Object.fromEntries(stored().map((t) => [t.id, t]));
    expect(byId.kept).toMatchObject({ amt: 99, note: 'rent' });
    expect(Object.values(byId).find((t) => t.id !== 'kept')).toMatchObject({ amt: 12, note: 'KIOSK', acc: 'rajhi' });
  });

  // useParsed only notes the key. Pasting sets it back to null, so saving a pasted message cannot
  // count for the inbox message before it.
  it('leaves the key of an inbox message for the save, and a pasted message clears it', () => {
    useParsed(msg({ amt: 5 }), 'kabc');
    expect(pendingKey).toBe('kabc');
    useParsed(msg({ amt: 6 }));
    expect(pendingKey).toBeNull();
  });

  // The merchant comes from the message and may contain markup. It has to appear letter for letter
  // in the note and the confirmation, without creating an element.
  it('sets message text as values and text only', () => {
    useParsed(msg({ amt: 5, cur: 'SAR', mer: '<img src=x onerror=alert(1)>' }));
    expect($i('fNote').value).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#formMsg img')).toBeNull();
    expect(text('formMsg')).toContain('<img src=x onerror=alert(1)>');
  });

  // The language changes after the page is built, so these texts must be translated at the time of
  // the call.
  it('writes its texts in the current language', () => {
    setLang('en', false);
    useParsed(msg({ amt: 1234.5, cur: 'EGP', mer: 'Fawry' }));
    expect(text('formMsg')).toBe('From the bank SMS: 1,234.50 EGP · Fawry. Review, then save.');
    useParsed(msg({ amt: null }));
    expect(text('smsOut')).toBe('No clear amount found in the message. Enter it manually.');
  });
});

describe('the paste box and the credit-card switch', () => {
  // Goes through the button, and so through parseSms. The ending 0123 matches the stored 123: snb
  // gets 10 + 2, while rajhi has only the 2 for SAR.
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
    box.dispatchEvent(new Event('change'));
    expect(cfg.skipCard).toBe(true);
    // The change handler starts the save without waiting for it, so the setting is in cfg at once
    // but reaches the store later.
    await vi.waitFor(() => expect(store.peek('cfg/main')?.skipCard).toBe(true));
  });
});
