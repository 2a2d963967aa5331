// Recent transactions and the transactions list.

import { count, TXS } from '../core/count';
import { $ } from '../core/dom';
import { bdi, esc, fmt } from '../core/format';
import { accName, catName, clip, T } from '../core/lang';
import { monthTx, recentTx } from '../core/ledger';
import { accById, allTx, unit } from '../core/money';
import { delTx } from '../core/savetx';
import { cfg, months, today } from '../core/state';
import type { Transaction } from '../core/types';
import { renderBudget } from '../planning/budget';
import { editTx } from './form';

/** The longest note a row draws whole. */
const NOTE_MAX = 300;

/** At most this many rows are drawn in the transactions list. */
export const MAX_ROWS = 300;

const KINDS = ['exp', 'inc', 'trf'];

/** One transaction as a row; with `actions` it carries the Edit and Delete buttons. */
export function txRow(t: Transaction, actions: boolean): string {
  const acc = accById(t.acc);
  let title: string;
  if (t.t === 'trf') {
    const to = t.to ? accById(t.to) : undefined;
    title = esc(T('تحويل إلى ')) + (to ? bdi(accName(to)) : '—');
  } else title = bdi(catName(t.cat));
  const id = esc(t.id);
  let head = `<span class="tt">${title}</span>`;
  if (t.note) head += `<span class="nt"> · ${bdi(clip(t.note, NOTE_MAX))}</span>`;
  if (t.rcpt)
    head += `<button type="button" class="rc" data-rcpt="${id}" aria-label="${esc(T('صورة الفاتورة'))}">📎</button>`;
  const where = acc ? bdi(accName(acc)) : esc(T('حساب محذوف'));
  const kind = KINDS.includes(t.t) ? t.t : '';
  const sign = t.t === 'exp' ? '\u2212' : t.t === 'inc' ? '+' : '';
  const u = acc ? unit(acc) : '';
  // The unit sits outside the isolated figure, so it follows the page's direction in either language.
  let amt = `<span class="av"><span class="num">${sign}${esc(fmt(t.amt, 2))}</span>${u ? ` <span class="u">${esc(u)}</span>` : ''}</span>`;
  if (t.origCur) amt += `<small class="num">(${esc(fmt(t.origAmt, 2))} ${esc(t.origCur)})</small>`;
  let row = `<div class="txrow"><div class="txmain"><div class="txt">${head}</div><div class="sub">${esc(t.d)} · ${where}</div></div><div class="amt ${kind}">${amt}</div>`;
  if (actions) {
    row +=
      `<div class="acts"><button type="button" data-edit="${id}` +
      T('">تعديل</button><button type="button" data-del="') +
      id +
      T('">حذف</button></div>');
  }
  return row + '</div>';
}

/** The home view's spending cards and its latest transactions. */
export function renderHome(): void {
  renderBudget();
  const box = $('#recent');
  if (!box) return;
  const list = recentTx(8);
  box.innerHTML = list.length
    ? list.map((t) => txRow(t, false)).join('')
    : T('<p class="empty">ستظهر عملياتك هنا.</p>');
}

const MONTH = /^\d{4}-\d{2}$/;

/** The month keys offered by the month filter: the loaded months newest first, the current one always present. */
function monthKeys(chosen?: string): string[] {
  const keys = Object.keys(months).filter((k) => MONTH.test(k));
  const now = today().slice(0, 7);
  if (chosen && MONTH.test(chosen) && !keys.includes(chosen)) keys.push(chosen);
  keys.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  if (!keys.includes(now)) keys.unshift(now);
  return keys;
}

/** Which transactions the filters let through, in list order. */
function matchTx(month: string, accId: string, text: string): Transaction[] {
  const q = text.trim();
  const ql = q.toLowerCase();
  const names = new Map<string, string>();
  const shown = (k: string): string => {
    let n = names.get(k);
    if (n === undefined) {
      n = catName(k).toLowerCase();
      names.set(k, n);
    }
    return n;
  };
  // A chosen month looks at that month's transactions only.
  return (month === 'all' ? allTx() : monthTx(month)).filter((t) => {
    if (accId && t.acc !== accId && t.to !== accId) return false;
    if (!q) return true;
    const cat = t.cat || '';
    return (t.note || '').toLowerCase().includes(ql) || (cat !== '' && (cat.includes(q) || shown(cat).includes(ql)));
  });
}

const opt = (value: unknown, text: string): string => `<option value="${esc(value)}">${esc(text)}</option>`;

/** Puts the choices into a list only when they changed (an open list stays open), then chooses `want`. */
function fillList(s: HTMLSelectElement, html: string, want: string): void {
  if (s.dataset.sig !== html) {
    s.innerHTML = html;
    s.dataset.sig = html;
  }
  const i = Array.from(s.options).findIndex((o) => o.value === want);
  s.selectedIndex = i >= 0 ? i : s.options.length ? 0 : -1;
}

/** Draws the transactions view from the filters' current choice. */
export function renderTxList(): void {
  const qMonth = $<HTMLSelectElement>('#qMonth');
  const qAcc = $<HTMLSelectElement>('#qAcc');
  const qText = $<HTMLInputElement>('#qText');
  const sum = $('#txSum');
  const box = $('#txList');
  if (!qMonth || !qAcc || !box) return;
  const want = qMonth.value;
  const keys = monthKeys(want === 'all' ? undefined : want);
  const month = want === 'all' || (want && keys.includes(want)) ? want : keys[0];
  fillList(qMonth, T('<option value="all">كل الأشهر</option>') + keys.map((k) => opt(k, k)).join(''), month);
  let accId = qAcc.value;
  if (accId && !accById(accId)) accId = '';
  const accs = Array.isArray(cfg.accounts) ? cfg.accounts.filter(Boolean) : [];
  fillList(qAcc, T('<option value="">كل الحسابات</option>') + accs.map((a) => opt(a.id, accName(a))).join(''), accId);
  const found = matchTx(month, accId, qText?.value ?? '');
  if (sum) sum.textContent = count(found.length, TXS);
  box.innerHTML = found.length
    ? found
        .slice(0, MAX_ROWS)
        .map((t) => txRow(t, true))
        .join('')
    : T('<p class="empty">لا توجد عمليات مطابقة.</p>');
}

/** Clicks on the list's Edit and Delete buttons. */
export function txListClick(ev: Event): void {
  const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-edit],[data-del]');
  if (!b) return;
  const edit = b.dataset.edit;
  if (edit === undefined) {
    const del = b.dataset.del;
    if (del) delTx(del).catch(() => {});
    return;
  }
  const t = allTx().find((x) => x.id === edit);
  if (!t) return;
  editTx(t);
  location.hash = 'add';
}

/** Installs the filters' and the list's listeners. */
export function wireTxList(): void {
  $('#qMonth')?.addEventListener('change', renderTxList);
  $('#qAcc')?.addEventListener('change', renderTxList);
  $('#qText')?.addEventListener('input', renderTxList);
  $('#txList')?.addEventListener('click', txListClick);
}
