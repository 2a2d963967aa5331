// Recurring items and instalment plans: the catch-up that posts each payment on its date and reminds a
// day or two before, the home card of upcoming payments and instalments, the list in the settings view
// and the form of the add view.
import './recurring.css';
import { count, IN_DAYS, RECURRING_TXS } from '../core/count';
import { addMonth, daysBetween, isDate } from '../core/dates';
import { $ } from '../core/dom';
import { flash } from '../core/feedback';
import { bdi, esc, fmt } from '../core/format';
import { accName, catName, curName, str, T } from '../core/lang';
import { accById, allTx, conv, gramSAR, num, toSAR } from '../core/money';
import { isAmount, readNum, rnd } from '../core/num';
import { nextFrame, renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { putNewTxs } from '../core/savetx';
import { cfg, cfgLoaded, dateText, db, isCur, today, txLoaded, uid } from '../core/state';
import type { Account, CurrencyCode, RecurItem, Transaction } from '../core/types';
import { pendingPlanKey, planNote, setPendingPlanKey, setPlanNote } from '../messages/bnpl';
import { markDone } from '../messages/inbox';
import { remindOnce } from './remind';

// ---- the item record ----

const isItem = (r: unknown): r is RecurItem => !!r && typeof r === 'object' && !Array.isArray(r);
/** The items of the settings, as they stand now (a stored list that is not a list counts empty). */
const items = (): RecurItem[] => (Array.isArray(cfg.recur) ? cfg.recur.filter(isItem) : []);
const isMetal = (a: Account | undefined): boolean => !!a && (a.kind === 'gold' || a.kind === 'silver');
const hasLeft = (r: RecurItem): boolean => r.left != null;

/** An item posts, reminds and counts while its account exists and it is no finished plan. */
export function recActive(r: RecurItem): boolean {
  if (!isItem(r) || !accById(r.acc)) return false;
  return !hasLeft(r) || num(r.left) > 0;
}

/**
 * The currency of an item's amount: its own, else its account's. An item on a gold or silver account
 * has none: its amount is in grams, the unit its payments are posted in.
 */
export function recCur(r: RecurItem): CurrencyCode | undefined {
  const a = accById(r.acc);
  if (isMetal(a)) return undefined;
  if (isCur(r.cur)) return r.cur;
  return a && (a.kind === 'cash' || a.kind === 'invest') && isCur(a.cur) ? a.cur : undefined;
}

/** An amount of an item (in its currency, or grams on a metal account) in a currency, at today's prices. */
export function recIn(r: RecurItem, x: number, to: unknown): number {
  const a = accById(r.acc);
  if (!a || !isMetal(a)) return conv(x, recCur(r), to);
  const d = toSAR(to);
  const v = d ? (num(x) * gramSAR(a.kind, a.karat)) / d : 0;
  return Number.isFinite(v) ? v : 0;
}

/** The name of the unit an item's amount is in: its currency's, or grams. */
export function recUnit(r: RecurItem): string {
  if (isMetal(accById(r.acc))) return T('جرام');
  return curName(recCur(r) ?? '');
}

/** The amount of one payment; one above the ledger's largest amount, or no number, is none (0). */
export const recAmt = (r: RecurItem): number => {
  const n = num(r?.amt);
  return isAmount(n) ? n : 0;
};

/** What is left to pay on the active instalment plans, in riyals. */
export function instLeftSAR(): number {
  let s = 0;
  for (const r of items()) if (r.kind === 'inst' && recActive(r)) s += recIn(r, recAmt(r) * num(r.left), 'SAR');
  return s;
}

/** The id of the payment an item makes on a date: one per item and date, on every device. */
const payId = (r: RecurItem, d: string): string => `r_${str(r.id)}_${d}`;

/**
 * The transaction of an item's next payment. An amount stated in another currency than the account's is
 * converted and rounded; when that leaves nothing to post, there is no transaction.
 */
export function payment(r: RecurItem, seq: number): Transaction | null {
  const a = accById(r.acc);
  let note = str(r.name);
  if (r.kind === 'inst' && r.count != null) {
    const c = num(r.count);
    note += ` (${c - num(hasLeft(r) ? r.left : c) + 1}/${c})`;
  }
  const t: Transaction = {
    id: payId(r, r.next),
    ts: Date.now() + seq,
    d: r.next,
    t: r.t === 'inc' ? 'inc' : 'exp',
    acc: r.acc,
    amt: recAmt(r),
    note,
  };
  if (r.cat != null) t.cat = r.cat;
  t.rec = str(r.id);
  if (isCur(r.cur) && a && !isMetal(a) && isCur(a.cur) && a.cur !== r.cur) {
    t.origAmt = recAmt(r);
    t.origCur = r.cur;
    t.amt = rnd(conv(recAmt(r), r.cur, a.cur), 2);
    if (!(t.amt > 0)) return null;
  }
  return t;
}

/** Moves an item on to its next payment. */
function advance(r: RecurItem): void {
  r.next = addMonth(r.next, num(r.day));
  if (hasLeft(r)) r.left = num(r.left) - 1;
}

// ---- the catch-up ----

let recRunning = false;
/** The mark of the last complete run: its date and the length of the items' JSON text then. */
let recDone = '';

const listMark = (day: string): string => day + JSON.stringify(Array.isArray(cfg.recur) ? cfg.recur : []).length;
const due = (r: RecurItem, day: string): boolean => recActive(r) && isDate(r.next) && r.next <= day && recAmt(r) > 0;

/** Sends the reminder of each active item whose next payment is one or two days away, once per device. */
function remind(day: string): void {
  for (const r of items()) {
    if (!recActive(r) || !isDate(r.next)) continue;
    const n = daysBetween(day, r.next);
    if (n !== 1 && n !== 2) continue;
    const body = `${str(r.name)} · ${fmt(recAmt(r), 2)} ${recUnit(r)} · ${r.next}`;
    remindOnce(`fls-rem-${str(r.id)}${r.next}`, T('فلسينا: دفعة قادمة'), body);
  }
}

/**
 * Moves each item of a month's payments on once its payment is stored (or there was nothing to post),
 * found afresh: a settings snapshot may have replaced the list meanwhile, and another tab or device may
 * have moved an item on already (it is moved on once per payment). An item whose post failed stops.
 */
function moveOn(batch: [string, string][], have: Set<string>, nothing: Set<string>, stopped: Set<string>): boolean {
  const byId = new Map(items().map((r) => [str(r.id), r] as const));
  let moved = false;
  for (const [id, date] of batch) {
    const now = byId.get(id);
    if (!now) continue;
    const pid = payId(now, date);
    if (!have.has(pid) && !nothing.has(pid)) {
      stopped.add(id);
      continue;
    }
    if (now.next === date) {
      advance(now);
      moved = true;
    }
  }
  return moved;
}

/**
 * Posts every payment that has fallen due, advances the items, saves them and sends the reminders. The
 * payments fall month by month, earliest first, each month's in one write whatever their number; the
 * items are found afresh for each month. One run at a time; a run that finds the list as the last
 * complete run of the day left it returns.
 */
export async function runRecurring(): Promise<void> {
  if (recRunning || !db || !cfgLoaded || !txLoaded) return;
  const day = today();
  if (recDone === listMark(day)) return;
  recRunning = true;
  try {
    const have = new Set(allTx().map((t) => str(t.id)));
    const passes = new Map<string, number>();
    const stopped = new Set<string>();
    const nothing = new Set<string>();
    // Items that come into the list while the run waits at a post (the form's own call then finds the
    // run under way) are taken up by this run; one that comes during the save leaves the day unmarked.
    // The list is read afresh for each month, since a settings snapshot may have replaced it meanwhile.
    const seen = new Set<string>();
    let posted = 0;
    let moved = false;
    for (;;) {
      const list = items();
      for (const r of list) seen.add(str(r.id));
      const open = list.filter((r) => !stopped.has(str(r.id)) && (passes.get(str(r.id)) ?? 0) < 24 && due(r, day));
      if (!open.length) break;
      const month = open.map((r) => r.next.slice(0, 7)).sort()[0];
      const batch = open.filter((r) => r.next.slice(0, 7) === month);
      const posts: Transaction[] = [];
      for (const r of batch) {
        passes.set(str(r.id), (passes.get(str(r.id)) ?? 0) + 1);
        const pid = payId(r, r.next);
        if (have.has(pid)) continue;
        const t = payment(r, posted + posts.length);
        if (t) posts.push(t);
        else nothing.add(pid);
      }
      // the page draws what the last month's posts changed before the next month is written
      if (posts.length && posted > 0) await nextFrame();
      const saved = posts.length ? await putNewTxs(posts) : [];
      for (const t of saved) have.add(str(t.id));
      posted += saved.length;
      const dates: [string, string][] = batch.map((r) => [str(r.id), r.next]);
      if (moveOn(dates, have, nothing, stopped)) moved = true;
    }
    if (moved) await saveCfg();
    if (posted > 0) flash(T('سُجّلت تلقائيًا ') + count(posted, RECURRING_TXS));
    remind(day);
    if (items().every((r) => seen.has(str(r.id)))) recDone = listMark(day);
  } finally {
    recRunning = false;
  }
}

// ---- the home card ----

const sel = (id: string) => $<HTMLSelectElement>(`#${id}`);
const inp = (id: string) => $<HTMLInputElement>(`#${id}`);
const amtHtml = (text: string, cls = '') => `<span class="num${cls ? ` ${cls}` : ''}">${esc(text)}</span>`;

/** The last instalment's month: the next payment moved on once per instalment after it. */
function endMonth(r: RecurItem): string {
  let d = r.next;
  const n = Math.min(Math.max(0, Math.trunc(num(r.left)) - 1), 1200);
  for (let i = 0; i < n; i++) d = addMonth(d, num(r.day));
  return d.slice(0, 7);
}

function whenText(n: number): string {
  if (n <= 0) return T('اليوم');
  if (n === 1) return T('غدًا');
  return count(n, IN_DAYS);
}

/** Draws the upcoming payments of the next 30 days and the instalments left. */
export function renderRecurHome(): void {
  const box = $('#recurHome');
  if (!box) return;
  const act = items().filter((r) => recActive(r) && isDate(r.next));
  if (!act.length) {
    box.innerHTML = `<p class="note">${esc(
      T('أضف اشتراكاتك الثابتة وأقساطك من «إضافة عملية»، أو فعّل «تتكرر شهريًا» عند إضافة عملية.'),
    )}</p>`;
    return;
  }
  const base = cfg.base;
  const day = today();
  const lim = new Date();
  lim.setDate(lim.getDate() + 30);
  const upTo = dateText(lim);
  const up = act.filter((r) => r.next <= upTo).sort((a, b) => (a.next < b.next ? -1 : a.next > b.next ? 1 : 0));
  let sum = 0;
  for (const r of up) if (r.t !== 'inc') sum += recIn(r, recAmt(r), base);
  let html = `<div class="rc-line"><span>${esc(T('خلال 30 يومًا'))}</span>`;
  if (sum !== 0) html += ` · ${amtHtml(fmt(sum, 0))} ${esc(curName(base))}`;
  html += '</div>';
  if (!up.length) html += `<p class="note">${esc(T('لا دفعات خلال الشهر القادم.'))}</p>`;
  else {
    html += '<div class="rc-rows">';
    for (const r of up) {
      const inc = r.t === 'inc';
      html +=
        `<div class="rc-row"><div class="rc-main"><div class="rc-n">${bdi(r.name)}</div>` +
        `<div class="sub"><span class="day">${esc(r.next)}</span> · ${esc(whenText(daysBetween(day, r.next)))}</div></div>` +
        `<div class="rc-amt">${amtHtml(`${inc ? '+' : '−'}${fmt(recAmt(r))}`, inc ? 'pos' : 'neg')} <small>${esc(recUnit(r))}</small></div></div>`;
    }
    html += '</div>';
  }
  const plans = act.filter((r) => r.kind === 'inst');
  if (plans.length) {
    html +=
      `<div class="rc-line rc-plans"><span>${esc(T('الأقساط المتبقية'))}</span> · ` +
      `${amtHtml(fmt(conv(instLeftSAR(), 'SAR', base), 0))} ${esc(curName(base))}</div><div class="rc-rows">`;
    for (const r of plans) {
      const left = num(r.left);
      const c = num(r.count ?? r.left);
      const paid = c - left;
      const pct = c > 0 ? Math.min(100, Math.max(0, (paid / c) * 100)) : 0;
      html +=
        `<div class="rc-row rc-plan"><div class="rc-main"><div class="rc-n">${bdi(r.name)}</div>` +
        `<div class="sub">${esc(`${paid}/${c}`)} ${esc(T('مدفوعة'))} · ${esc(T('تنتهي '))}<span class="day">${esc(endMonth(r))}</span></div></div>` +
        `<div class="rc-amt">${amtHtml(fmt(recAmt(r) * left))} <small>${esc(recUnit(r))}</small></div>` +
        `<div class="rc-bar"><i style="width:${pct.toFixed(1)}%"></i></div></div>`;
    }
    html += '</div>';
  }
  box.innerHTML = html;
}

// ---- the list in the settings view ----

function kindText(r: RecurItem): string {
  if (r.kind === 'inst') return `${T('أقساط')} · ${T('متبقٍ ')}${num(r.left)}/${num(r.count ?? r.left)}`;
  return r.t === 'inc' ? T('دخل شهري') : T('شهري');
}

/** Draws every item with its kind, account and next date, each with a delete button; then fills the form. */
export function renderRecEdit(): void {
  const box = $('#recEdit');
  if (box) {
    const list = items();
    let rows = '';
    list.forEach((r, i) => {
      const a = accById(r.acc);
      // the date is isolated, so that it reads year first inside the Arabic line
      const state = recActive(r)
        ? `${esc(T('القادمة '))}<span class="day">${esc(str(r.next))}</span>`
        : esc(T('انتهت'));
      rows +=
        `<div class="rc-row"><div class="rc-main"><div class="rc-n">${bdi(r.name)}</div>` +
        `<div class="sub">${esc(kindText(r))} · ${a ? bdi(accName(a)) : esc(T('حساب محذوف'))} · ${state}</div></div>` +
        `<div class="rc-amt">${amtHtml(fmt(recAmt(r)))}</div>` +
        `<button type="button" class="btn-soft danger rc-del" data-act="del" data-i="${i}" data-id="${esc(r.id)}">${esc(T('حذف'))}</button></div>`;
    });
    box.innerHTML =
      `<h2>${esc(T('العمليات المتكررة والأقساط'))}</h2>` +
      `<p class="note">${esc(T('تُسجَّل تلقائيًا في موعدها كل شهر، ويصلك تنبيه قبلها بيومين.'))}</p>` +
      (rows ? `<div class="rc-rows">${rows}</div>` : `<p class="empty">${esc(T('لا توجد عمليات متكررة بعد.'))}</p>`) +
      `<p class="note">${esc(T('لإضافة عملية متكررة أو أقساط جديدة، استخدم تبويب «إضافة عملية».'))}</p>`;
  }
  fillRecForm();
}

/** A click in the settings list: the first tap on Delete arms it, the second removes the item. */
async function recEditClick(ev: Event): Promise<void> {
  const t = ev.target as Element | null;
  const b = t?.closest?.('button[data-act="del"]') as HTMLButtonElement | null;
  if (!b || !$('#recEdit')?.contains(b)) return;
  if (!b.classList.contains('armed')) {
    b.classList.add('armed');
    b.textContent = T('اضغط للتأكيد');
    return;
  }
  const id = b.dataset.id ?? '';
  b.disabled = true;
  cfg.recur = (Array.isArray(cfg.recur) ? cfg.recur : []).filter((r) => !isItem(r) || str(r.id) !== id);
  await saveCfg();
  renderAll();
}

// ---- the form of the add view ----

/** A typed count as a whole number; 0 when it is none. */
const whole = (text: unknown): number => {
  const n = Math.trunc(readNum(text));
  return Number.isFinite(n) ? n : 0;
};

/** Rebuilds the account and category lists for the form's kind, keeping the choices that still apply. */
export function fillRecForm(): void {
  const kind = sel('rKind')?.value;
  const acc = sel('rAcc');
  if (acc) {
    const prev = acc.value;
    const cash = (Array.isArray(cfg.accounts) ? cfg.accounts : []).filter((a) => a && a.kind === 'cash');
    acc.innerHTML = cash
      .map((a) => `<option value="${esc(a.id)}">${esc(accName(a))} (${esc(curName(a.cur))})</option>`)
      .join('');
    if (prev && cash.some((a) => str(a.id) === prev)) acc.value = prev;
  }
  const cat = sel('rCat');
  if (cat) {
    const prev = cat.value;
    const list = kind === 'inc' ? cfg.incCats : cfg.expCats;
    const keys = (Array.isArray(list) ? list : []).map(str);
    cat.innerHTML = keys.map((k) => `<option value="${esc(k)}">${esc(catName(k))}</option>`).join('');
    if (prev && keys.includes(prev)) cat.value = prev;
  }
  const next = inp('rNext');
  if (next && !next.value) next.value = today();
  recHint();
}

/** Shows the instalment fields for a plan, labels the amount by kind and shows what one instalment is. */
function recHint(): void {
  const inst = sel('rKind')?.value === 'inst';
  const box = $('#rInstBox');
  if (box) box.hidden = !inst;
  const lbl = $('#lrAmt');
  if (lbl) lbl.textContent = inst ? T('المبلغ الكلي للأقساط') : T('المبلغ الشهري');
  const amount = readNum(inp('rAmt')?.value);
  const count = whole(inp('rCount')?.value);
  const each = inst && amount > 0 && count > 0 ? T('قيمة القسط: ') + fmt(amount / count, 2) : '';
  const hint = $('#rHint');
  if (hint) hint.textContent = inst && planNote ? `${planNote} ${each}` : each;
}

/** Empties the form: the first kind, today's date, and the lists rebuilt for it. */
function resetRecForm(): void {
  $<HTMLFormElement>('#recForm')?.reset();
  setPlanNote('');
  const next = inp('rNext');
  if (next) next.value = today();
  fillRecForm();
}

/**
 * Adds the item the form describes, then posts at once whatever of it is already due. The form is emptied
 * before the save, so a submit while an earlier one is saving is another item the person typed.
 */
export async function recFormSubmit(ev?: Event): Promise<void> {
  ev?.preventDefault();
  const kind = sel('rKind')?.value ?? 'sub';
  const amount = readNum(inp('rAmt')?.value);
  const date = inp('rNext')?.value ?? '';
  const acc = sel('rAcc')?.value ?? '';
  if (!(amount > 0) || !isAmount(amount) || !isDate(date) || !acc) {
    flash(T('أدخل مبلغًا صحيحًا.'));
    return;
  }
  const cat = sel('rCat')?.value ?? '';
  const item: RecurItem = {
    id: uid(),
    kind: kind === 'inst' ? 'inst' : 'sub',
    t: kind === 'inc' ? 'inc' : 'exp',
    name: (inp('rName')?.value ?? '').trim() || catName(cat),
    acc,
    cat,
    amt: amount,
    next: date,
    day: Number(date.slice(8, 10)),
  };
  if (kind === 'inst') {
    const count = whole(inp('rCount')?.value);
    if (!(count > 0)) {
      flash(T('أدخل عدد الأقساط.'));
      return;
    }
    const left = whole(inp('rLeft')?.value);
    item.count = count;
    item.left = left > 0 ? Math.min(left, count) : count;
    item.amt = rnd(amount / count, 2);
    // A total too small to split into whole cents would post nothing.
    if (!(item.amt > 0)) {
      flash(T('أدخل مبلغًا صحيحًا.'));
      return;
    }
  }
  cfg.recur = [...(Array.isArray(cfg.recur) ? cfg.recur : []), item];
  if (pendingPlanKey) {
    const k = pendingPlanKey;
    setPendingPlanKey(null);
    try {
      void Promise.resolve(markDone(k)).catch(() => undefined);
    } catch {
      // the marking reports its own failure
    }
  }
  resetRecForm();
  recDone = '';
  const ok = await saveCfg();
  renderAll();
  void runRecurring();
  if (ok) flash(T('أُضيفت العملية المتكررة'));
}

export function wireRecur(): void {
  $('#recForm')?.addEventListener('submit', (e) => void recFormSubmit(e));
  $('#recEdit')?.addEventListener('click', (e) => void recEditClick(e));
  for (const type of ['change', 'input']) {
    $('#rKind')?.addEventListener(type, () => fillRecForm());
    $('#rAmt')?.addEventListener(type, () => recHint());
    $('#rCount')?.addEventListener(type, () => recHint());
  }
}

/** Puts the catch-up's state back to its load values (tests only). */
export function resetRecur(): void {
  recRunning = false;
  recDone = '';
  setPendingPlanKey(null);
  setPlanNote('');
}
