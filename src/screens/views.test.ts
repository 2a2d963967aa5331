/*
 * Checks the fragment routing, the focus guards of the drawing pass and the home cards against the
 * markup that loadPage supplies. Drawing functions are swapped for spies, so most expectations
 * count calls, while routing, card visibility and the checklist are read from the real DOM. Vitest
 * hoists the vi.mock calls above the imports, so views.ts binds to the spies as it loads. State,
 * page and call counts start afresh before each test, but the last shown view lives inside
 * views.ts and carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// With renderAll stubbed, route() and homeCardsChange() draw nothing; tests that need a drawing
// call renderNow() or renderHomeCards() themselves.
vi.mock('../core/redraw', () => ({ renderAll: vi.fn() }));
// The factory replaces the whole module, so an export that loaded code imports from it has to be
// listed here. saveCfg resolves to true without saving anything.
vi.mock('../core/savecfg', () => ({ saveCfg: vi.fn(() => Promise.resolve(true)), cfgBase: null }));
// Spreading the original keeps the other exports real. route() needs that here, because it calls
// resetCatEdit when the settings view is left.
vi.mock('./setup', async (orig) => ({ ...(await orig<object>()), renderSetup: vi.fn() }));
vi.mock('./form', async (orig) => ({ ...(await orig<object>()), fillForm: vi.fn() }));
vi.mock('./txlist', async (orig) => ({ ...(await orig<object>()), renderHome: vi.fn(), renderTxList: vi.fn() }));
vi.mock('../planning/recurring', async (orig) => ({
  ...(await orig<object>()),
  renderRecEdit: vi.fn(),
  fillRecForm: vi.fn(),
}));
vi.mock('../planning/zakat', async (orig) => ({ ...(await orig<object>()), renderZakatSet: vi.fn() }));
vi.mock('../planning/goals', async (orig) => ({ ...(await orig<object>()), fillGoalForm: vi.fn() }));
vi.mock('../planning/debts', async (orig) => ({ ...(await orig<object>()), fillDebtForm: vi.fn() }));
vi.mock('../planning/budget', async (orig) => ({ ...(await orig<object>()), renderBudEdit: vi.fn() }));
vi.mock('../backup/workbook', async (orig) => ({ ...(await orig<object>()), renderAutoBak: vi.fn() }));
vi.mock('../market/marketcard', async (orig) => ({
  ...(await orig<object>()),
  renderMktSet: vi.fn(),
  fillInvForm: vi.fn(),
}));

import { renderAutoBak } from '../backup/workbook';
import { $, $$ } from '../core/dom';
import { renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { cfg, resetState, setCfgLoaded, setMonths, setTxLoaded } from '../core/state';
import type { Account, Transaction } from '../core/types';
import { fillInvForm, renderMktSet } from '../market/marketcard';
import { nativeRows } from '../messages/intake';
import { renderBudEdit } from '../planning/budget';
import { fillDebtForm } from '../planning/debts';
import { fillGoalForm } from '../planning/goals';
import { fillRecForm, renderRecEdit } from '../planning/recurring';
import { renderZakatSet } from '../planning/zakat';
import { fillForm } from './form';
import { renderSetup } from './setup';
import { loadPage } from './testpage';
import { renderTxList } from './txlist';
import {
  ANALYTIC,
  curView,
  HOME_CARDS,
  homeCardsChange,
  renderHomeCards,
  renderNow,
  route,
  VIEWS,
  wireHomeCards,
} from './views';

/**
 * replaceState changes the address without firing hashchange, so routing happens exactly when a
 * test calls route(). An empty hash passes the bare path, which also removes the fragment left by
 * an earlier test.
 */
const go = (hash: string) => {
  history.replaceState(null, '', hash ? `${location.pathname}${hash}` : location.pathname);
};
const acc = (id = 'a1'): Account => ({ id, name: 'الراجحي', kind: 'cash', cur: 'SAR', open: 0 });
/**
 * Its account matches the default id of acc() and its date falls in 2025-03, the month key it is
 * stored under below.
 */
const tx: Transaction = { id: 't1', ts: 1, d: '2025-03-04', t: 'exp', acc: 'a1', amt: 5, cat: 'بقالة' };

/** Adds a field to a container and gives it the focus. */
function focusIn(containerId: string, html = '<input type="text" inputmode="decimal">'): HTMLElement {
  // The markup must have a single root element, since lastElementChild is taken as the field just
  // added.
  const box = document.getElementById(containerId);
  if (!box) throw new Error(`no #${containerId}`);
  box.insertAdjacentHTML('beforeend', html);
  const el = box.lastElementChild as HTMLElement;
  el.focus();
  // Proves the focus landed; otherwise a guard test would run with nothing focused and its result
  // would mean nothing.
  expect(document.activeElement).toBe(el);
  return el;
}

beforeEach(() => {
  resetState();
  loadPage();
  // Comes last so that calls made while resetting the state or loading the page are not counted.
  // Clearing drops the recorded calls but keeps saveCfg's resolved promise.
  vi.clearAllMocks();
});
afterEach(() => {
  // Focus left on a field would trip the guards of the next test.
  (document.activeElement as HTMLElement | null)?.blur?.();
  // views.ts reads this same array, so it is emptied in place.
  nativeRows.length = 0;
});

describe('route and curView', () => {
  // The fragment must equal a view name exactly once its leading # is removed. An element id,
  // another letter case, an inherited property name and a selector list all fall back to home;
  // "#tx,#setup" becomes "tx,#setup", which matches nothing.
  it.each([
    ['', 'home'],
    ['#home', 'home'],
    ['#add', 'add'],
    ['#tx', 'tx'],
    ['#sms', 'sms'],
    ['#setup', 'setup'],
    ['#nothing', 'home'],
    ['#v-tx', 'home'],
    ['#TX', 'home'],
    ['#__proto__', 'home'],
    ['#constructor', 'home'],
    ['#tx,#setup', 'home'],
  ])('fragment %j shows the %s view', (hash, view) => {
    go(hash);
    expect(curView()).toBe(view);
    route();
    for (const v of VIEWS) expect($(`#v-${v}`)?.classList.contains('on')).toBe(v === view);
    // Counts over the whole page, so a view left on outside the VIEWS list would also be caught.
    expect($$('.view.on')).toHaveLength(1);
    const marked = $$('#tabs a[aria-current="page"]');
    expect(marked.map((a) => a.getAttribute('href'))).toEqual([`#${view}`]);
    expect(document.body.classList.contains('inner')).toBe(view !== 'home');
    // the address keeps what it had, also a fragment that names no view
    expect(location.hash).toBe(hash === '' ? '' : hash);
    expect(renderAll).toHaveBeenCalledTimes(1);
  });

  // The second route() has to undo what the first one set, because the page is not reloaded in
  // between.
  it('moving back home drops the inner band and the old marks', () => {
    go('#tx');
    route();
    go('#home');
    route();
    expect(document.body.classList.contains('inner')).toBe(false);
    expect($('#v-tx')?.classList.contains('on')).toBe(false);
    expect($('#tabs a[href="#tx"]')?.hasAttribute('aria-current')).toBe(false);
  });
});

describe('renderNow focus guards', () => {
  const firstGroup = () => [renderSetup, renderRecEdit, renderZakatSet, renderAutoBak, renderMktSet];
  const addForms = () => [fillRecForm, fillGoalForm, fillDebtForm, fillInvForm];

  it('settings view: a focused field outside the budget editor holds back the first group only', () => {
    // The guard goes by tag name, so a tick box or a choice list counts as typing just like a text
    // field. The budget editor has its own guard, which looks solely at focus inside #budEdit.
    go('#setup');
    // a fallback price field of the settings view, then a tick box, then a choice list
    for (const html of [
      '<input id="mUSDSAR" type="text" inputmode="decimal">',
      '<input type="checkbox">',
      '<select><option>x</option></select>',
    ]) {
      // Each pass adds another field and moves the focus to it; clearing here keeps the single
      // expected call per pass.
      vi.clearAllMocks();
      focusIn('v-setup', html);
      renderNow();
      for (const f of firstGroup()) expect(f).not.toHaveBeenCalled();
      expect(renderBudEdit).toHaveBeenCalledTimes(1);
    }
  });

  it('settings view: a focused per-category limit holds back the budget editor as well', () => {
    go('#setup');
    // #budEdit sits inside the settings view, so one focused field trips both guards.
    focusIn('budEdit', '<input data-lim="بقالة" type="text" inputmode="decimal">');
    renderNow();
    for (const f of firstGroup()) expect(f).not.toHaveBeenCalled();
    expect(renderBudEdit).not.toHaveBeenCalled();
  });

  it('settings view: nothing is held back without focus, or with the focus on a button', () => {
    go('#setup');
    renderNow();
    for (const f of [...firstGroup(), renderBudEdit]) expect(f).toHaveBeenCalledTimes(1);
    vi.clearAllMocks();
    // A button is not among the field tags, so redrawing goes ahead. The budget guard ignores
    // tags, though: any focused element inside #budEdit would hold that editor back.
    ($('#langSw') as HTMLButtonElement).focus();
    renderNow();
    for (const f of [...firstGroup(), renderBudEdit]) expect(f).toHaveBeenCalledTimes(1);
  });

  it('add view: a focused field of one of the four forms holds them all back, not the transaction form', () => {
    go('#add');
    // With an option present, the empty-list condition cannot trigger fillForm, so the call
    // expected below comes from the add view alone.
    $('#txForm')?.insertAdjacentHTML('beforeend', '<select id="fAcc"><option value="a1">x</option></select>');
    focusIn('goalForm', '<input id="gName" type="text">');
    renderNow();
    expect(fillForm).toHaveBeenCalledTimes(1);
    for (const f of addForms()) expect(f).not.toHaveBeenCalled();
  });

  it('add view: focus in the transaction form or nowhere refills every form', () => {
    go('#add');
    $('#txForm')?.insertAdjacentHTML('beforeend', '<select id="fAcc"><option value="a1">x</option></select>');
    renderNow();
    for (const f of [fillForm, ...addForms()]) expect(f).toHaveBeenCalledTimes(1);
    vi.clearAllMocks();
    ($('#fAcc') as HTMLSelectElement).focus();
    renderNow();
    for (const f of [fillForm, ...addForms()]) expect(f).toHaveBeenCalledTimes(1);
  });

  it('the form lists are filled on any view while the account list is empty', () => {
    // The transaction view shows that fillForm also runs elsewhere while #fAcc is absent or has no
    // options. Three states are tried: no list, an empty list, and a list with one option, which
    // stops the call.
    go('#tx');
    renderNow();
    expect(fillForm).toHaveBeenCalledTimes(1);
    expect(renderTxList).toHaveBeenCalledTimes(1);
    $('#txForm')?.insertAdjacentHTML('beforeend', '<select id="fAcc"></select>');
    vi.clearAllMocks();
    renderNow();
    expect(fillForm).toHaveBeenCalledTimes(1);
    ($('#fAcc') as HTMLSelectElement).innerHTML = '<option value="a1">x</option>';
    vi.clearAllMocks();
    renderNow();
    expect(fillForm).not.toHaveBeenCalled();
    for (const f of addForms()) expect(f).not.toHaveBeenCalled();
  });

  it('the settings drawers run only on the settings view', () => {
    go('#home');
    renderNow();
    for (const f of [...firstGroup(), renderBudEdit, renderTxList]) expect(f).not.toHaveBeenCalled();
  });
});

describe('renderHomeCards', () => {
  // Reads the cards in HOME_CARDS order, so expected lists must follow that order too.
  const offIds = () => HOME_CARDS.map((c) => c[0]).filter((id) => $(`#${id}`)?.classList.contains('home-off'));
  const loaded = () => {
    setCfgLoaded();
    setTxLoaded();
  };

  it('decides nothing before settings and stored transactions have both loaded', () => {
    renderHomeCards();
    expect($('#startCard')?.hidden).toBe(true);
    expect(offIds()).toEqual([]);
    // One flag is not enough: a first run is declared once both have loaded, and here it then
    // applies because there are no accounts.
    setCfgLoaded();
    renderHomeCards();
    expect($('#startCard')?.hidden).toBe(true);
    expect(offIds()).toEqual([]);
    setTxLoaded();
    renderHomeCards();
    expect($('#startCard')?.hidden).toBe(false);
    expect(offIds()).toEqual([...ANALYTIC]);
  });

  it('accounts without transactions: step 1 done, the analytic cards hidden; the first transaction ends it', () => {
    loaded();
    cfg.accounts = [acc()];
    renderHomeCards();
    expect($('#startCard')?.hidden).toBe(false);
    // Nine optional cards less mktCard, which stays visible during a first run.
    expect(ANALYTIC).toHaveLength(8);
    expect(offIds()).toEqual([...ANALYTIC]);
    expect($('#mktCard')?.classList.contains('home-off')).toBe(false);
    const items = $$('#startSteps li');
    expect(items.map((li) => li.classList.contains('ok'))).toEqual([true, false, false]);
    expect(items.map((li) => li.querySelector('a')?.getAttribute('href'))).toEqual(['#setup', '#add', '#sms']);
    // A finished step shows a tick and the others their position, so with one account and no
    // transactions the marks read ✓, 2, 3.
    expect(items.map((li) => li.querySelector('.mk')?.textContent)).toEqual(['✓', '2', '3']);
    expect(items[0].querySelector('.mk')?.getAttribute('aria-hidden')).toBe('true');
    // The mark is hidden from assistive technology, so the link text carries the word for done.
    expect(items[0].textContent).toContain(' (تم)');
    expect(items[1].textContent).not.toContain('(تم)');

    // One account and one transaction end the first run, which also brings back the cards hidden
    // for it.
    setMonths({ '2025-03': { items: [tx] } });
    renderHomeCards();
    expect($('#startCard')?.hidden).toBe(true);
    expect(offIds()).toEqual([]);
  });

  it('transactions without any account still count as a first run; phone messages only tick step 3', () => {
    loaded();
    setMonths({ '2025-03': { items: [tx] } });
    // A waiting phone message ticks step 3 but plays no part in deciding whether this is a first
    // run.
    nativeRows.push(['1', 'Bank', 'text']);
    renderHomeCards();
    expect($('#startCard')?.hidden).toBe(false);
    expect($$('#startSteps li').map((li) => li.classList.contains('ok'))).toEqual([false, true, true]);
  });

  it('matches the hidden list against the known cards only', () => {
    loaded();
    cfg.accounts = [acc()];
    // An account plus a transaction rule out the first run, leaving the hidden list as the sole
    // reason for a card to be off.
    setMonths({ '2025-03': { items: [tx] } });
    // Entries are compared as plain strings with the known ids and not used as selectors; the
    // number is filtered out beforehand. Of the seven, just zakatCard matches an optional card.
    cfg.homeHide = ['zakatCard', 'accCard', 'recentCard', '#budCard', 'div, #catCard', '__proto__', 7 as never];
    expect(() => renderHomeCards()).not.toThrow();
    expect(offIds()).toEqual(['zakatCard']);
    expect($('#accCard')?.classList.contains('home-off')).toBe(false);
    expect($('#recentCard')?.classList.contains('home-off')).toBe(false);
    const boxes = $$<HTMLInputElement>('#homeCards input[type="checkbox"]');
    expect(boxes.map((b) => b.dataset.hc)).toEqual(HOME_CARDS.map((c) => c[0]));
    expect(boxes.filter((b) => !b.checked).map((b) => b.dataset.hc)).toEqual(['zakatCard']);
  });

  it('leaves the checklist alone while one of its boxes has the focus', () => {
    renderHomeCards();
    const box = $<HTMLInputElement>('#homeCards input[data-hc="cmpCard"]');
    box?.focus();
    cfg.homeHide = ['cmpCard'];
    renderHomeCards();
    // The same element must survive, since rebuilding the list would drop the focus. Its tick
    // stays stale until the redraw after blur.
    expect($('#homeCards input[data-hc="cmpCard"]')).toBe(box);
    expect(box?.checked).toBe(true);
    box?.blur();
    renderHomeCards();
    // Looks the box up again because the redraw replaced the old element.
    expect($<HTMLInputElement>('#homeCards input[data-hc="cmpCard"]')?.checked).toBe(false);
  });

  it('unticking and ticking a box edits the hidden list, redraws and saves', () => {
    renderHomeCards();
    const box = $<HTMLInputElement>('#homeCards input[data-hc="zakatCard"]') as HTMLInputElement;
    wireHomeCards();
    box.checked = false;
    // The listener sits on the #homeCards container, so the event has to bubble to reach it.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(cfg.homeHide).toEqual(['zakatCard']);
    expect(renderAll).toHaveBeenCalled();
    expect(saveCfg).toHaveBeenCalled();
    // Unticking a card that is already hidden must not add a duplicate, and ticking it must remove
    // that id while the others keep their order.
    cfg.homeHide = ['budCard', 'zakatCard', 'debtCard'];
    box.checked = false;
    homeCardsChange({ target: box } as unknown as Event);
    expect(cfg.homeHide).toEqual(['budCard', 'zakatCard', 'debtCard']);
    box.checked = true;
    homeCardsChange({ target: box } as unknown as Event);
    expect(cfg.homeHide).toEqual(['budCard', 'debtCard']);
  });

  it('ignores a change from a box without a card id', () => {
    const stray = document.createElement('input');
    stray.type = 'checkbox';
    homeCardsChange({ target: stray } as unknown as Event);
    // The handler returns before touching the settings, so the list stays unset instead of
    // becoming an empty array.
    expect(cfg.homeHide).toBeUndefined();
    expect(saveCfg).not.toHaveBeenCalled();
  });
});
