// Stored values that cannot become text, such as a record where a name belongs, in every drawing of the
// page: each view and the inbox draw without throwing, and such a value shows as empty text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wireCore } from '../core/boot';
import { $, $$ } from '../core/dom';
import { renderAll } from '../core/redraw';
import { WIRING } from '../core/start';
import { normCfg, resetState, setCfg, setCfgLoaded, setMonths, setTxLoaded, today } from '../core/state';
import { renderInbox, setInboxRaw } from '../messages/inbox';
import { applyNative, nativeRows } from '../messages/intake';
import { loadPage } from './testpage';
import { renderHomeCards, renderNow } from './views';

/** Parsed from JSON, as a stored document gives it: `String` of it throws. */
const H = JSON.parse('{"toString":1}');

/**
 * The values that tie records together stay valid: the ids a1, a4, g1, d1 and t1, the kinds and
 * today's date. The bad cells therefore sit in records that still belong to a known account and to
 * the current month.
 */
function hostileLedger(): void {
  const d = today();
  // The object passes through `normCfg` before it becomes the settings, so the views draw what the
  // normaliser leaves of it, not the raw record.
  setCfg(
    normCfg({
      accounts: [
        { id: 'a1', name: H, nameAr: H, nameEn: H, kind: 'cash', cur: 'SAR', open: H, bank: H, last4: H },
        { id: H, name: 'ب', kind: H, cur: H, open: 1 },
        { id: 'a3', name: 'ذهب', kind: 'gold', cur: null, karat: H, open: 5 },
        {
          id: 'a4',
          name: 'محفظة',
          kind: 'invest',
          cur: 'SAR',
          open: 0,
          hold: [{ id: H, sym: H, name: H, type: H, mk: H, qty: H, cost: H, price: H }],
        },
      ],
      base: H,
      budgetCur: H,
      warn1: H,
      manual: { USDSAR: H },
      budgets: { بقالة: H },
      expCats: ['بقالة', H],
      catNames: { بقالة: { ar: H, en: H } },
      recur: [{ id: H, kind: 'sub', t: 'exp', name: H, acc: 'a1', cat: H, amt: H, next: d, day: H }],
      goals: [{ id: 'g1', name: H, acc: 'a1', target: 1000 }],
      debts: [{ id: 'd1', dir: 'lent', person: H, amt: H, cur: 'SAR', date: d, due: H, note: H, paid: 0 }],
      zakat: { start: '2025-01-01', exclude: [H] },
      market: { on: true, mk: [H], watch: [{ sym: H, name: H }] },
    }),
  );
  // The month key is the first seven characters of the day, so 2025-03-20 goes under 2025-03.
  setMonths({
    [d.slice(0, 7)]: {
      items: [
        { id: 't1', ts: 1, d, t: 'exp', acc: 'a1', amt: 5, cat: H, note: H, origAmt: H, origCur: H },
        { id: H, ts: H, d, t: 'trf', acc: H, amt: H, to: H, toAmt: H },
      ],
    },
  });
  setCfgLoaded();
  setTxLoaded();
}

// The ledger goes in after the reset and the page load, so each test draws the same hostile values
// on a fresh page.
beforeEach(() => {
  resetState();
  loadPage();
  wireCore(WIRING);
  hostileLedger();
});
// The last test fills both message lists, so they are emptied here and its rows cannot reach
// another test.
afterEach(() => {
  setInboxRaw([]);
  applyNative([], '');
});

describe('values that cannot become text', () => {
  it.each(['home', 'add', 'tx', 'sms', 'setup'])('the %s view draws them as empty text', (view) => {
    // `replaceState` changes the hash without firing `hashchange`, so the view is drawn only by
    // the calls below.
    history.replaceState(null, '', `${location.pathname}#${view}`);
    expect(() => {
      renderNow();
      renderHomeCards();
      renderInbox();
    }).not.toThrow();
    // This stands outside the expectation, but an exception that leaves it still fails the test.
    renderAll();
  });

  it('shows a goal whose name is a record with an empty name', () => {
    renderNow();
    // Comparing the whole list also demands exactly one goal row; a goal that was dropped would
    // give an empty list and fail.
    expect($$('#goalHome .goal-name').map((e) => e.textContent)).toEqual(['']);
  });

  it('lists a received message with such a cell, the cell read as empty text', () => {
    const text = 'شراء بطاقة مدى مبلغ: 25.00 SAR لدى: مقهى النخلة';
    applyNative([['2025-03-04 10:00', H, text]], 'granted');
    // The added " 2" makes the second text differ from the first, so the two sources do not hold
    // the same message.
    setInboxRaw([[H, text + ' 2']]);
    expect(nativeRows).toEqual([['2025-03-04 10:00', '', text]]);
    expect(() => renderInbox()).not.toThrow();
    expect($('#inbox')?.textContent).toContain('25.00');
  });
});
