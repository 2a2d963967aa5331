// Views, routing, the drawing of the current view, and the home cards.
import { renderAutoBak } from '../backup/workbook';
import { $, $$ } from '../core/dom';
import { esc } from '../core/format';
import { T } from '../core/lang';
import { txCount } from '../core/ledger';
import { renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { cfg, cfgLoaded, txLoaded } from '../core/state';
import { testHook } from '../core/testhook';
import { forgetTyped } from '../core/typed';
import { fillInvForm, renderMarket, renderMktSet } from '../market/marketcard';
import { inboxRows } from '../messages/inbox';
import { nativeRows } from '../messages/intake';
import { renderBudEdit } from '../planning/budget';
import { renderCompare } from '../planning/compare';
import { fillDebtForm, renderDebts } from '../planning/debts';
import { fillGoalForm, renderGoals } from '../planning/goals';
import { renderHist, snapPrices } from '../planning/history';
import { fillRecForm, renderRecEdit, renderRecurHome } from '../planning/recurring';
import { renderZakat, renderZakatSet } from '../planning/zakat';
import { fillForm } from './form';
import { renderSetup, resetCatEdit } from './setup';
import { renderAccounts, renderRates, renderTop } from './top';
import { renderHome, renderTxList } from './txlist';

export const VIEWS = ['home', 'add', 'tx', 'sms', 'setup'] as const;
type View = (typeof VIEWS)[number];

/** The optional home cards in page order, each with its title. */
export const HOME_CARDS: readonly (readonly [string, string])[] = [
  ['budCard', 'إنفاق هذا الشهر'],
  ['histCard', 'تطور صافي الثروة'],
  ['recurCard', 'القادم والأقساط'],
  ['cmpCard', 'مقارنة الأشهر'],
  ['catCard', 'الفئات مقابل حدودها'],
  ['zakatCard', 'الزكاة'],
  ['goalCard', 'أهداف الادخار'],
  ['mktCard', 'الأسهم والسندات'],
  ['debtCard', 'الديون والسلف'],
];

/** The home cards kept out of sight while a new person has no account or no transaction yet. */
export const ANALYTIC: readonly string[] = HOME_CARDS.map((c) => c[0]).filter((id) => id !== 'mktCard');

const isView = (v: string): v is View => (VIEWS as readonly string[]).includes(v);

/** The current view: the fragment when it names one, else home. */
export function curView(): View {
  const f = location.hash.replace(/^#/, '');
  return isView(f) ? f : 'home';
}

/** The view shown last. */
let shownView: View | null = null;

/**
 * Shows the view the fragment names; the fragment itself is never rewritten. Leaving the settings view
 * forgets what the person typed in its editors and did not save.
 */
export function route(): void {
  const v = curView();
  if (shownView === 'setup' && v !== 'setup') {
    forgetTyped($('#v-setup'));
    resetCatEdit();
  }
  shownView = v;
  document.body.classList.toggle('inner', v !== 'home');
  for (const x of VIEWS) $(`#v-${x}`)?.classList.toggle('on', x === v);
  for (const a of $$<HTMLAnchorElement>('#tabs a')) {
    if (a.getAttribute('href') === `#${v}`) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  renderAll();
}

/** The focused element, or null when the focus rests on the page itself. */
function focused(): Element | null {
  const a = document.activeElement;
  return a && a !== document.body && a !== document.documentElement ? a : null;
}

const FIELD_TAGS = ['INPUT', 'SELECT', 'TEXTAREA'];

/** Draws the rates board, the header band and the current view. */
export function renderNow(): void {
  const v = curView();
  renderRates();
  renderTop();
  const f = focused();
  if (v === 'home') {
    renderAccounts();
    renderHome();
    renderRecurHome();
    renderHist();
    snapPrices();
    renderCompare();
    renderZakat();
    renderGoals();
    renderDebts();
    renderMarket();
  } else if (v === 'tx') {
    renderTxList();
  } else if (v === 'setup') {
    const setup = $('#v-setup');
    const typing = !!f && FIELD_TAGS.includes(f.tagName) && !!setup?.contains(f);
    if (!typing) {
      renderSetup();
      renderRecEdit();
      renderZakatSet();
      renderAutoBak();
      renderMktSet();
    }
    const bud = $('#budEdit');
    if (!(f && bud?.contains(f))) renderBudEdit();
  }
  const fAcc = $<HTMLSelectElement>('#fAcc');
  if (v === 'add' || !fAcc || fAcc.options.length === 0) fillForm();
  if (v === 'add') {
    const inForms = !!f && ['#recForm', '#goalForm', '#debtForm', '#invForm'].some((s) => $(s)?.contains(f));
    if (!inForms) {
      fillRecForm();
      fillGoalForm();
      fillDebtForm();
      fillInvForm();
    }
  }
}

const START_STEPS: readonly (readonly [string, string])[] = [
  ['#setup', 'أضف حساباتك: البنك والنقد والذهب'],
  ['#add', 'سجّل أول عملية'],
  ['#sms', 'أضف من رسائل البنك'],
];

/** The person's hidden home cards, read from the settings (only text entries count). */
function hiddenSet(): string[] {
  const h = cfg.homeHide;
  return Array.isArray(h) ? h.filter((x): x is string => typeof x === 'string') : [];
}

/** Shows the chosen home cards, the first-run card while it applies, and the home-cards checklist. */
export function renderHomeCards(): void {
  const hidden = hiddenSet();
  const accs = Array.isArray(cfg.accounts) ? cfg.accounts : [];
  const anyTx = txCount() > 0;
  const firstRun = cfgLoaded && txLoaded && (accs.length === 0 || !anyTx);
  for (const [id] of HOME_CARDS) {
    const el = document.getElementById(id);
    if (!el) continue;
    const off = hidden.includes(id) || (firstRun && ANALYTIC.includes(id));
    el.classList.toggle('home-off', off);
  }
  const card = $('#startCard');
  if (card) card.hidden = !firstRun;
  const steps = $('#startSteps');
  if (firstRun && steps) {
    const done = [accs.length > 0, anyTx, nativeRows.length > 0 || inboxRows.length > 0];
    steps.innerHTML = START_STEPS.map(([href, text], i) => {
      const ok = done[i];
      const mark = ok ? '✓' : String(i + 1);
      const sr = ok ? `<span class="sr">${esc(T(' (تم)'))}</span>` : '';
      return `<li${ok ? ' class="ok"' : ''}><span class="mk" aria-hidden="true">${mark}</span><a href="${href}">${esc(T(text))}${sr}</a></li>`;
    }).join('');
  }
  const list = $('#homeCards');
  const f = focused();
  if (list && !(f && list.contains(f))) {
    list.innerHTML = HOME_CARDS.map(
      ([id, title]) =>
        `<label class="check"><input type="checkbox" data-hc="${id}"${hidden.includes(id) ? '' : ' checked'}><span>${esc(T(title))}</span></label>`,
    ).join('');
  }
}

/** A box of the checklist changed: shows or hides its card everywhere the settings reach. */
export function homeCardsChange(ev: Event): void {
  const box = ev.target as HTMLInputElement | null;
  const id = box?.dataset?.hc;
  if (!box || !id) return;
  let hidden = hiddenSet();
  if (box.checked) hidden = hidden.filter((x) => x !== id);
  else if (!hidden.includes(id)) hidden.push(id);
  cfg.homeHide = hidden;
  renderAll();
  void saveCfg();
}

export function wireHomeCards(): void {
  $('#homeCards')?.addEventListener('change', homeCardsChange);
  // test builds: one whole drawing at once, for the timings of the benchmarks
  testHook('drawNow', () => {
    renderNow();
    renderHomeCards();
  });
}
