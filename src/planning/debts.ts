// Debts with people: money lent and borrowed, repayments, their account movements and reminders.
import './debts.css';
import { daysBetween, isDate } from '../core/dates';
import { $, type Opt, setOptions, valOf } from '../core/dom';
import { readNameAndAmount, toast } from '../core/feedback';
import { bdi, esc, fmt } from '../core/format';
import { accName, curName, str, T } from '../core/lang';
import { accById, conv, num, toSAR } from '../core/money';
import { readNum, rnd } from '../core/num';
import { renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { putTx } from '../core/savetx';
import { cfg, isCur, LOAN_CAT, today, uid } from '../core/state';
import type { Account, CurrencyCode, Debt, Transaction } from '../core/types';
import { remindOnce } from './remind';

/** What is left below this counts as repaid. */
const PAID_EPS = 0.001;

/** The direction chosen in the debt form; it survives a reset of the form. */
let dDir: 'lent' | 'borrowed' = 'lent';

/** The stored debts, records only. */
const debtList = (): Debt[] =>
  Array.isArray(cfg.debts) ? cfg.debts.filter((d): d is Debt => !!d && typeof d === 'object') : [];

/** What is left of a debt in its currency, never below 0. */
export const debtLeft = (d: Debt): number => Math.max(0, num(d.amt) - num(d.paid));

/** A debt is open while what is left is above a thousandth. */
export const isOpen = (d: Debt): boolean => debtLeft(d) > PAID_EPS;

/** A debt's repayment date when it is a real date, else the empty text. */
const dueOf = (d: Debt): string => (isDate(d.due) ? d.due : '');

/** The riyals still lent to others and still owed to them, over the open debts at today's prices. */
export function debtTotals(): { lent: number; owe: number } {
  let lent = 0;
  let owe = 0;
  for (const d of debtList()) {
    if (!isOpen(d)) continue;
    const v = debtLeft(d) * toSAR(d.cur);
    if (d.dir === 'lent') lent += v;
    else owe += v;
  }
  return { lent, owe };
}

/** The open debts by repayment date, earliest first, those without one last; equal keys keep their order. */
export function debtOrder(list: Debt[] = debtList()): Debt[] {
  return list
    .filter(isOpen)
    .map((d, i) => ({ d, i, due: dueOf(d) }))
    .sort((a, b) => {
      if (a.due !== b.due) {
        if (!a.due) return 1;
        if (!b.due) return -1;
        return a.due < b.due ? -1 : 1;
      }
      return a.i - b.i;
    })
    .map((x) => x.d);
}

/** The repayment box's amount: what is left to 6 decimals, in the shortest form that reads back the same. */
export const payPrefill = (left: number): string => String(rnd(left, 6));

/** Adds the loans category to the expense and income categories wherever it is missing. */
export function ensureLoanCat(): void {
  const exp = Array.isArray(cfg.expCats) ? cfg.expCats : [];
  const inc = Array.isArray(cfg.incCats) ? cfg.incCats : [];
  if (!exp.includes(LOAN_CAT)) cfg.expCats = [...exp, LOAN_CAT];
  if (!inc.includes(LOAN_CAT)) cfg.incCats = [...inc, LOAN_CAT];
}

/** The accounts that can carry a debt's money movements. */
const cashAccounts = (): Account[] =>
  (Array.isArray(cfg.accounts) ? cfg.accounts : []).filter((a) => a && a.kind === 'cash');

/**
 * Posts one money movement of a debt to an account, in the loans category, dated today. Nothing is posted
 * when no cash account has that id, or when the amount in the account's currency rounds to 0. Rejects when
 * the month write fails (the write has reported it).
 */
export async function loanTx(
  accId: string,
  amount: number,
  cur: CurrencyCode,
  out: boolean,
  note: string,
): Promise<void> {
  const a = accById(accId);
  if (!a || !accId || a.kind !== 'cash' || !isCur(a.cur)) return;
  const amt = rnd(conv(amount, cur, a.cur), 2);
  if (!(amt > 0)) return;
  const t: Transaction = {
    id: uid(),
    ts: Date.now(),
    d: today(),
    t: out ? 'exp' : 'inc',
    acc: a.id,
    amt,
    note,
    cat: LOAN_CAT,
  };
  if (cur !== a.cur) {
    t.origAmt = amount;
    t.origCur = cur;
  }
  await putTx(t);
}

// ---- reminders ----

const whoLead = (d: Debt): string => (d.dir === 'lent' ? T('لك عند ') : T('عليك لـ'));
const who = (d: Debt): string => whoLead(d) + str(d.person);

/** Sends the repayment reminders of the open debts due today or tomorrow, once per debt and date. */
function remindDebts(list: Debt[] = debtOrder()): void {
  const now = today();
  for (const d of list) {
    const due = dueOf(d);
    if (!due) continue;
    const n = daysBetween(now, due);
    if (n !== 0 && n !== 1) continue;
    const body = `${who(d)} · ${fmt(debtLeft(d), 2)} ${curName(d.cur)} · ${due}`;
    remindOnce(`fls-debt-${str(d.id)}${due}`, T('فلسينا: موعد سداد'), body);
  }
}

// ---- the card ----

const base = (): CurrencyCode => (isCur(cfg.base) ? cfg.base : 'SAR');

function debtRow(d: Debt, now: string, cash: Account[]): string {
  const id = esc(str(d.id));
  const lent = d.dir === 'lent';
  const left = debtLeft(d);
  const paid = num(d.paid);
  const due = dueOf(d);
  const day = (x: string) => `<span class="day">${esc(x)}</span>`;
  let detail = day(str(d.date));
  if (paid > 0)
    detail += ` · ${esc(T('سُدد '))}<span class="num">${esc(fmt(paid, 2))}</span> ${esc(T('من '))}<span class="num">${esc(fmt(num(d.amt), 2))}</span>`;
  if (due) {
    detail +=
      due < now
        ? ` · <span class="neg late">${esc(T('متأخر، كان موعده '))}${day(due)}</span>`
        : ` · ${esc(T('موعد السداد '))}${day(due)}`;
  }
  const note = str(d.note).trim();
  if (note) detail += ` · ${bdi(note)}`;
  const accOpts = [`<option value="">${esc(T('بدون حساب'))}</option>`]
    .concat(
      cash.map((a) => `<option value="${esc(a.id)}"${a.id === d.acc ? ' selected' : ''}>${esc(accName(a))}</option>`),
    )
    .join('');
  return (
    `<div class="debt" data-id="${id}">` +
    `<div class="debt-top"><b class="debt-who">${esc(whoLead(d))}${bdi(d.person)}</b> ` +
    `<span class="debt-left ${lent ? 'inc' : 'exp'}"><span class="num">${esc(fmt(left, 2))}</span> ${esc(curName(d.cur))}</span></div>` +
    `<div class="debt-sub">${detail}</div>` +
    '<div class="debt-acts">' +
    `<button type="button" class="btn-soft" data-act="pay" data-id="${id}">${esc(T('تسجيل سداد'))}</button>` +
    `<button type="button" class="ghost danger" data-act="del" data-id="${id}">${esc(T('حذف'))}</button></div>` +
    `<div class="debt-pay" id="pay_${id}"${openPay.has(str(d.id)) ? '' : ' hidden'}>` +
    `<input type="text" class="pay-amt" inputmode="decimal" autocomplete="off" aria-label="${esc(T('المبلغ'))}" value="${esc(payPrefill(left))}">` +
    `<select aria-label="${esc(T('سجّل حركة المبلغ في حساب (اختياري)'))}">${accOpts}</select>` +
    `<button type="button" class="primary" data-act="save" data-id="${id}">${esc(T('حفظ'))}</button></div>` +
    '</div>'
  );
}

/** The repayment boxes the person opened; they stay open through redraws until saved or closed. */
const openPay = new Set<string>();

/** Closes every repayment box (tests). */
export const resetDebtCard = (): void => openPay.clear();

/**
 * Draws the debts card and sends the repayment reminders; runs whether or not the card is shown. While
 * the person types in a repayment box the card is left as it is, so a redraw cannot take the typed amount.
 */
export function renderDebts(): void {
  const list = debtOrder();
  remindDebts(list);
  const box = $('#debtHome');
  if (!box) return;
  const f = document.activeElement;
  if (f && box.contains(f) && (f.tagName === 'INPUT' || f.tagName === 'SELECT')) return;
  if (!list.length) {
    box.innerHTML = `<p class="empty">${esc(T('لا ديون أو سلف مفتوحة. أضفها من تبويب «إضافة عملية».'))}</p>`;
    return;
  }
  const b = base();
  const tot = debtTotals();
  const sum = (label: string, sar: number, cls: string) =>
    `<div class="dbox ${cls}"><span>${esc(T(label))}</span> ` +
    `<b class="dsum"><span class="num">${esc(fmt(conv(sar, 'SAR', b), 0))}</span> ${esc(curName(b))}</b></div>`;
  const now = today();
  const cash = cashAccounts();
  box.innerHTML =
    `<div class="dboxes">${sum('لك عند الآخرين', tot.lent, 'inc')}${sum('عليك للآخرين', tot.owe, 'exp')}</div>` +
    `<div class="debts">${list.map((d) => debtRow(d, now, cash)).join('')}</div>`;
}

// ---- the form ----

/** The currencies of the debt form: the cash accounts' currencies in account order, then the display currency. */
export function debtCurs(): CurrencyCode[] {
  const out: CurrencyCode[] = [];
  for (const a of cashAccounts()) if (isCur(a.cur) && !out.includes(a.cur)) out.push(a.cur);
  if (!out.includes(base())) out.push(base());
  return out;
}

/** Fills the debt form's lists, its date and its direction buttons. */
export function fillDebtForm(): void {
  const cur = $<HTMLSelectElement>('#dCur');
  if (cur) {
    const curs = debtCurs();
    setOptions(
      cur,
      curs.map((c) => [c, curName(c)]),
      cur.value,
      curs[0],
    );
  }
  const acc = $<HTMLSelectElement>('#dAcc');
  if (acc) {
    const opts: Opt[] = [['', T('بدون')], ...cashAccounts().map((a): Opt => [a.id, accName(a)])];
    setOptions(acc, opts, acc.value, '');
  }
  const date = $<HTMLInputElement>('#dDate');
  if (date && !date.value) date.value = today();
  for (const b of Array.from($('#dDirSeg')?.querySelectorAll<HTMLElement>('[data-dir]') ?? [])) {
    const on = b.dataset.dir === dDir;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** A direction button: sets the direction and fills the form again. */
function dDirSegClick(ev: Event): void {
  const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-dir]');
  const v = b?.dataset.dir;
  if (v !== 'lent' && v !== 'borrowed') return;
  dDir = v;
  fillDebtForm();
}

/** Guards each save against a second tap while the first is still being stored. */
let adding = false;
const paying = new Set<string>();

const MOVE_FAILED = 'حُفظ، وتعذّر تسجيل الحركة في الحساب';

/** Adds a debt from the form, with its account movement when an account is chosen. */
async function debtFormSubmit(ev?: Event): Promise<void> {
  ev?.preventDefault();
  if (adding) return;
  const typed = readNameAndAmount('dPerson', T('أدخل اسم الشخص.'), 'dAmt');
  if (!typed) return;
  const { name: person, amt } = typed;
  const c = valOf('dCur');
  const cur: CurrencyCode = isCur(c) ? c : base();
  const date = valOf('dDate');
  const due = valOf('dDue');
  const d: Debt = {
    id: uid(),
    dir: dDir,
    person,
    amt,
    cur,
    date: isDate(date) ? date : today(),
    due: isDate(due) ? due : '',
    acc: valOf('dAcc'),
    note: valOf('dNote').trim(),
    paid: 0,
  };
  adding = true;
  try {
    ensureLoanCat();
    cfg.debts = [...debtList(), d];
    const saved = await saveCfg();
    // From here the debt is recorded: the form is cleared so that a second tap cannot add it twice.
    $<HTMLFormElement>('#debtForm')?.reset();
    fillDebtForm();
    renderAll();
    if (d.acc) {
      const lent = d.dir === 'lent';
      const note = lent ? T('سلفة لـ') + person : T('قرض من ') + person;
      try {
        await loanTx(d.acc, amt, cur, lent, note);
      } catch {
        if (saved) toast(T(MOVE_FAILED));
        return;
      }
    }
    if (saved) toast(T('أُضيف، وتجده في الرئيسية'));
  } finally {
    adding = false;
  }
}

/** Records a repayment typed in a debt's box. */
async function payDebt(id: string, btn: HTMLElement): Promise<void> {
  if (paying.has(id)) return;
  const d = debtList().find((x) => str(x.id) === id);
  if (!d) return;
  const box = btn.closest('.debt-pay');
  const x = readNum(box?.querySelector('input')?.value);
  if (!(x > 0)) {
    toast(T('أدخل مبلغًا صحيحًا.'));
    return;
  }
  const acc = box?.querySelector('select')?.value ?? '';
  const paid = Math.min(num(d.amt), num(d.paid) + x);
  const nd: Debt = { ...d, paid };
  paying.add(id);
  try {
    cfg.debts = debtList().map((e) => (e === d ? nd : e));
    ensureLoanCat();
    const saved = await saveCfg();
    // The box closes with the redraw, so a retry cannot raise what was repaid twice.
    openPay.delete(id);
    if (box instanceof HTMLElement) box.hidden = true;
    if (document.activeElement instanceof HTMLElement && box?.contains(document.activeElement))
      document.activeElement.blur();
    renderAll();
    if (acc) {
      const lent = d.dir === 'lent';
      const person = str(d.person);
      const note = lent ? T('سداد من ') + person : T('سداد لـ') + person;
      try {
        await loanTx(acc, x, isCur(d.cur) ? d.cur : base(), !lent, note);
      } catch {
        if (saved) toast(T(MOVE_FAILED));
        return;
      }
    }
    if (saved) toast(isOpen(nd) ? T('سُجّل السداد') : T('سُدد بالكامل'));
  } finally {
    paying.delete(id);
  }
}

/** Clicks in the debts card: repayment box, delete (on the second tap) and the box's save. */
function debtCardClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest<HTMLElement>('button[data-act]');
  if (!btn || !$('#debtHome')?.contains(btn)) return;
  const id = btn.dataset.id ?? '';
  const act = btn.dataset.act;
  if (act === 'pay') {
    const box = document.getElementById(`pay_${id}`);
    if (box) {
      box.hidden = !box.hidden;
      if (box.hidden) openPay.delete(id);
      else {
        openPay.add(id);
        box.querySelector('input')?.focus();
      }
    }
  } else if (act === 'del') {
    if (btn.dataset.armed !== '1') {
      btn.dataset.armed = '1';
      btn.textContent = T('اضغط للتأكيد');
      return;
    }
    const list = debtList();
    if (!list.some((d) => str(d.id) === id)) return;
    cfg.debts = list.filter((d) => str(d.id) !== id);
    renderAll();
    void saveCfg();
  } else if (act === 'save') {
    void payDebt(id, btn);
  }
}

/** Wires the debt form and card. */
export function wireDebts(): void {
  $('#dDirSeg')?.addEventListener('click', dDirSegClick);
  $('#debtForm')?.addEventListener('submit', (e) => void debtFormSubmit(e));
  $('#debtCard')?.addEventListener('click', debtCardClick);
}
