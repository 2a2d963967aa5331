/*
 * Checks how a pay-later confirmation becomes a plan, and how that plan travels through the
 * instalment form into the saved settings. The first group calls the reader directly with a text
 * and a sender. The second loads a page over an in-memory store and wires the real recurring form,
 * so a plan runs from usePlan through the form's listeners to the submit. The clock is faked and
 * must be moved by hand, because the fill waits on a timer. Redrawing and the inbox's marking are
 * mocked, and settings and form state are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Spreading the original module keeps its other exports real; only renderAll becomes a stub.
vi.mock('../core/redraw', async (orig) => ({ ...(await orig<object>()), renderAll: vi.fn() }));
// the inbox's marking of a handled message, recorded
const { markDone } = vi.hoisted(() => ({ markDone: vi.fn((_key: string) => Promise.resolve()) }));
// vi.mock is lifted above the imports, so the stub it hands out has to come from vi.hoisted; an
// ordinary const would not be initialised yet.
vi.mock('./inbox', async (orig) => ({ ...(await orig<object>()), markDone }));

import { memStore } from '../core/memstore';
import { resetCfgSave, setCfgBase } from '../core/savecfg';
import { setLang } from '../core/setlang';
import { cfg, normCfg, resetState, setCfg, setDb } from '../core/state';
import type { Account } from '../core/types';
import { recFormSubmit, resetRecur, wireRecur } from '../planning/recurring';
import { loadPage } from '../screens/testpage';
import { type BnplPlan, bnplPlan, type PlanEntry, pendingPlanKey, usePlan } from './bnpl';

// A plan needs three things: a service named in the text or the sender, a confirmation word in the
// text itself, and an amount. The rows wanting null each lack one of them.
describe('bnplPlan reads a pay-later confirmation', () => {
  it.each<[string, string, string | undefined, Partial<BnplPlan> | null]>([
    [
      'an English confirmation',
      'Your purchase at CITY BOOKS is confirmed. Total SAR 400.00, split in 4 payments. Tabby',
      undefined,
      { prov: 'Tabby', store: 'CITY BOOKS', total: 400, cur: 'SAR', count: 4 },
    ],
    [
      'an Arabic confirmation',
      'تم تأكيد طلبك من متجر النور. المبلغ 600 ريال على 3 دفعات. تمارا',
      undefined,
      { prov: 'Tamara', store: 'متجر النور', total: 600, cur: 'SAR', count: 3 },
    ],
    ['both services named: Tamara', 'Tabby and Tamara: order confirmed SAR 100', undefined, { prov: 'Tamara' }],
    ['the provider in the sender only', 'Order confirmed: 250 SAR', 'TAMARA', { prov: 'Tamara', total: 250 }],
    ['no confirmation word', 'Tabby: your payment of SAR 100 is due', undefined, null],
    ['a confirmation word only in the sender', 'Tabby order SAR 100', 'confirmations', null],
    ['no amount', 'Tabby order confirmed', undefined, null],
    ['no service', 'Your order is confirmed. SAR 100', 'Noon', null],
    [
      'no count, no store',
      'Tabby order confirmed SAR 250.00',
      undefined,
      { prov: 'Tabby', store: '', total: 250, cur: 'SAR', count: undefined },
    ],
    [
      'a store line, instalments',
      'Tamara confirmed\nStore: Jarir Bookstore\nTotal 1,200.50 SAR in 4 instalments',
      undefined,
      { store: 'Jarir Bookstore', total: 1200.5, count: 4 },
    ],
    [
      'pay in … payments, another currency',
      'Tabby: order confirmed. USD 99, pay in 3 payments',
      undefined,
      { cur: 'USD', total: 99, count: 3 },
    ],
    [
      'the first amount even after a balance word',
      'Tabby confirmed. Available limit SAR 50. Amount 300 SAR',
      undefined,
      { total: 50 },
    ],
    ['a count with a shadda on its sin', 'تابي: تم تأكيد 800 ريال مقسّمة 4 أقساط', undefined, { count: 4 }],
    ['تقسيم and أقساط', 'تمارا مؤكد 900 ريال تقسيم 3 أقساط', undefined, { count: 3 }],
    ['a stated date', 'Tabby confirmed SAR 100 date: 5/3/2026', undefined, { date: '2026-03-05' }],
    ['a date read as written', 'Tabby confirmed SAR 100 Date:05-13-2026', undefined, { date: '2026-13-05' }],
    ['Arabic-Indic digits are no amount', 'تابي: تم تأكيد ٤٠٠ ريال', undefined, null],
  ])('%s', (_name, text, sender, want) => {
    // Stated dates are read day first and are not validated here: 5/3/2026 gives 2026-03-05, and
    // 05-13-2026 gives the impossible 2026-13-05, which usePlan has to turn down later.
    const got = bnplPlan(text, sender);
    // toMatchObject fails on a wanted key that is absent, even when the wanted value is undefined.
    // Absent count and date are therefore supplied as undefined first, and whatever the plan holds
    // overrides them.
    if (want === null) expect(got).toBeNull();
    else expect({ count: undefined, date: undefined, ...got }).toMatchObject(want);
  });

  it('keeps at most 40 characters of the store, never half a character', () => {
    expect(bnplPlan(`Tabby confirmed SAR 10\nStore: ${'A'.repeat(50)}`)?.store).toBe('A'.repeat(40));
    // The emoji takes two UTF-16 units, at positions 39 and 40. Cutting at 40 keeps only its first
    // half, which is then dropped, so 39 letters remain.
    const p = bnplPlan(`Tabby confirmed SAR 10\nStore: ${'B'.repeat(39)}😀 shop`);
    expect(p?.store).toBe('B'.repeat(39));
  });
});

describe('usePlan fills the instalment form', () => {
  const SAR: Account = { id: 'aSar', name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 0 };
  const USD: Account = { id: 'aUsd', name: 'Wise', kind: 'cash', cur: 'USD', open: 0 };
  // Gold has no currency and stands first in the default list, so taking simply the first account,
  // without the cash filter, would show up as a wrong choice.
  const GOLD: Account = { id: 'aGold', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: 0 };
  const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  const entry = (plan: BnplPlan | null, d: string | null = null, k = 'k1abc'): PlanEntry => ({ k, plan, p: { d } });
  // No date is set by default, so the first payment date comes from the message date or today
  // unless a test states one.
  const plan = (over: Partial<BnplPlan> = {}): BnplPlan => ({
    prov: 'Tabby',
    store: 'CITY BOOKS',
    total: 400,
    cur: 'SAR',
    count: 4,
    ...over,
  });

  // Also called in the middle of a test to start over with other accounts. The page is loaded
  // before the form is wired, since the listeners need its elements.
  function setup(accounts: Account[] = [GOLD, SAR, USD]): void {
    resetState();
    resetCfgSave();
    resetRecur();
    setLang('ar', false);
    loadPage();
    setDb(memStore());
    setCfg(normCfg({ accounts }));
    setCfgBase(normCfg({ accounts }));
    wireRecur();
  }
  // Moves the clock by exactly the delay usePlan sets; without it the fields would still hold
  // their old values.
  const fill = (e: PlanEntry) => {
    usePlan(e);
    vi.advanceTimersByTime(150);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero in Date, so 3 is April and today is 2025-04-10.
    vi.setSystemTime(new Date(2025, 3, 10, 9, 0));
    // mockClear forgets the recorded calls but keeps the implementation, so markDone still returns
    // a promise.
    vi.mocked(markDone).mockClear();
    setup();
  });
  afterEach(() => vi.useRealTimers());

  it('opens the add view and fills the form 150 ms later', () => {
    usePlan(entry(plan()));
    expect(location.hash).toBe('#add');
    // The hash changes at once, but the fields wait for the timer: nothing at 149 ms, everything
    // at 150.
    vi.advanceTimersByTime(149);
    expect(val('rName')).toBe('');
    vi.advanceTimersByTime(1);
    expect([val('rKind'), val('rName'), val('rAmt'), val('rCount'), val('rLeft'), val('rAcc')]).toEqual([
      'inst',
      'Tabby - CITY BOOKS',
      '400',
      '4',
      '3',
      'aSar',
    ]);
    expect(document.getElementById('rInstBox')?.hidden).toBe(false);
    // The note comes first and the per-instalment amount after it: 400 over 4 gives 100.00.
    expect(document.getElementById('rHint')?.textContent).toBe(
      'الدفعة الأولى تُخصم عند الشراء وتصلك برسالة البنك، لذلك المتبقي أقل بواحد. راجع ثم اضغط «إضافة». قيمة القسط: 100.00',
    );
    expect(pendingPlanKey).toBe('k1abc');
  });

  it('takes 4 instalments when the message states none, and leaves at least one', () => {
    fill(entry(plan({ count: undefined, store: '' })));
    expect([val('rName'), val('rCount'), val('rLeft')]).toEqual(['Tabby', '4', '3']);
    expect(document.getElementById('rHint')?.textContent).toMatch(
      /^الرسالة لا تذكر عدد الأقساط، والمعتاد في تابي 4\. الدفعة الأولى/,
    );
    // One instalment less the one paid at purchase would leave 0; the floor of 1 applies.
    fill(entry(plan({ count: 1 })));
    expect([val('rCount'), val('rLeft')]).toEqual(['1', '1']);
  });

  // A plan date counts only when it is a real date strictly after today, 2025-04-10. Otherwise a
  // month is added to the message date, or to today if that date is absent or in the future. 31
  // March gives 30 April, as April has no 31st. As text, 2025-13-05 sorts after today, so only the
  // calendar check stops it.
  it.each<[string, string | undefined, string | null, string]>([
    ['a plan date after today', '2025-05-20', null, '2025-05-20'],
    ['a plan date of today: a month after the message', '2025-04-10', '2025-04-02', '2025-05-02'],
    ['no plan date: a month after the message', undefined, '2025-03-31', '2025-04-30'],
    ['a message dated after today: a month after today', undefined, '2025-04-12', '2025-05-10'],
    ['no date at all: a month after today', undefined, null, '2025-05-10'],
    ['a plan date that is no calendar date', '2025-13-05', null, '2025-05-10'],
  ])('first payment date: %s', (_name, date, msg, want) => {
    fill(entry(plan({ date }), msg));
    expect(val('rNext')).toBe(want);
  });

  it('chooses a cash account in the plan’s currency, else the first cash account, else keeps the choice', () => {
    fill(entry(plan({ cur: 'USD' })));
    expect(val('rAcc')).toBe('aUsd');
    setup([GOLD, SAR]);
    fill(entry(plan({ cur: 'USD' })));
    expect(val('rAcc')).toBe('aSar');
    // With gold alone there is no cash account to pick, so usePlan leaves the select untouched and
    // its value stays empty.
    setup([GOLD]);
    fill(entry(plan()));
    expect(val('rAcc')).toBe('');
  });

  it('adds the plan on submit and marks the message handled, once', async () => {
    // The message date of 8 April decides both next, 2025-05-08, and day, 8. The form holds the
    // total of 400, while the saved item holds 100 per instalment.
    fill(entry(plan(), '2025-04-08', 'k9zz'));
    await recFormSubmit();
    expect(cfg.recur).toEqual([
      expect.objectContaining({
        kind: 'inst',
        name: 'Tabby - CITY BOOKS',
        acc: 'aSar',
        amt: 100,
        count: 4,
        left: 3,
        next: '2025-05-08',
        day: 8,
      }),
    ]);
    expect(markDone).toHaveBeenCalledWith('k9zz');
    expect(pendingPlanKey).toBeNull();
    // A second item is added by hand. The pending key was cleared by the first submit, so the list
    // grows to two while markDone keeps its single call.
    (document.getElementById('rAmt') as HTMLInputElement).value = '30';
    await recFormSubmit();
    expect(cfg.recur).toHaveLength(2);
    expect(markDone).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an entry without a plan', () => {
    // Cleared beforehand so that the check below sees only what usePlan itself does to the hash.
    location.hash = '';
    fill(entry(null));
    expect(location.hash).toBe('');
    expect(pendingPlanKey).toBeNull();
  });
});
