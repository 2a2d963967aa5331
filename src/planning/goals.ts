// Savings goals: a target for the whole net worth or for one account, with pace and monthly need.
import './goals.css';
import { count, MONTHS_AFTER } from '../core/count';
import { addDays, daysBetween, isDate } from '../core/dates';
import { $, type Opt, setOptions, valOf } from '../core/dom';
import { readNameAndAmount, toast } from '../core/feedback';
import { bdi, esc, fmt } from '../core/format';
import { accName, curName, str, T } from '../core/lang';
import { accById, accValueSAR, bal, conv, num, unit } from '../core/money';
import { rnd } from '../core/num';
import { renderAll } from '../core/redraw';
import { saveCfg } from '../core/savecfg';
import { cfg, isCur, own, today, uid } from '../core/state';
import type { Account, CurrencyCode, Goal } from '../core/types';
import { holdVal } from '../market/holdings';
import { balsAt, nwAt } from './history';

/** The stored goals, records only, in the order they were added. */
const goalList = (): Goal[] =>
  Array.isArray(cfg.goals) ? cfg.goals.filter((g): g is Goal => !!g && typeof g === 'object') : [];

const base = (): CurrencyCode => (isCur(cfg.base) ? cfg.base : 'SAR');
const isMetal = (a: Account | undefined): boolean => a?.kind === 'gold' || a?.kind === 'silver';
const isNw = (g: Goal): boolean => g.acc === 'nw';

/** A net-worth goal's currency: the one it was made in, else the display currency. */
const goalCur = (g: Goal): CurrencyCode => (isCur(g.cur) ? g.cur : base());

/** The holdings' value of an investment account, 0 for any other. */
const holdings = (a: Account): number => (a.kind === 'invest' ? num(holdVal(a)) : 0);

/** The goal's current value in its unit; accounts only, so debts with people do not count. */
export function goalNow(g: Goal): number {
  if (isNw(g)) {
    let s = 0;
    for (const a of Array.isArray(cfg.accounts) ? cfg.accounts : []) if (a) s += num(accValueSAR(a));
    return conv(s, 'SAR', goalCur(g));
  }
  const a = accById(g.acc);
  if (!a) return 0;
  return bal(a) + holdings(a);
}

/** The goal's value on a past date, in the same measure (holdings at their current value). */
function goalAt(g: Goal, date: string): number {
  if (isNw(g)) return conv(nwAt(date), 'SAR', goalCur(g));
  const a = accById(g.acc);
  if (!a) return 0;
  const b = balsAt(date);
  const id = str(a.id);
  return num(a.open) + (own(b, id) ? b[id] : 0) + holdings(a);
}

/** The display name of the goal's unit: a currency's name, the word for grams, or nothing for a lost account. */
export function goalUnit(g: Goal): string {
  if (isNw(g)) return curName(goalCur(g));
  const a = accById(g.acc);
  if (!a) return '';
  return isMetal(a) ? T('جرام') : curName(a.cur);
}

/** Decimals of a goal's figures: 2 for grams of gold or silver, else none. */
const goalDp = (g: Goal): number => (isNw(g) ? 0 : isMetal(accById(g.acc)) ? 2 : 0);

/** The year and month `n` calendar months after a date, the day kept (a missing day runs into the next month). */
export function monthsOn(date: string, n: number): string {
  const x = new Date(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1 + n, Number(date.slice(8, 10)), 12);
  return `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}`;
}

/** Months left to a wished date: days ÷ 30.4, halves up, at least 1. */
export const monthsLeft = (days: number): number => Math.max(1, rnd(days / 30.4, 0));

/** Where a goal stands on a day. */
interface GoalPlan {
  now: number;
  target: number;
  /** The share reached, 0 to 100. */
  share: number;
  dp: number;
  reached: boolean;
  /** The gain per month over the last three months. */
  pace: number;
  /** Whole months to go at that pace, and the month it lands in; 0 and "" without a positive pace. */
  toGo: number;
  month: string;
  /** The amount per month that makes the wished date; null without a date after the day. */
  need: number | null;
}

export function goalPlan(g: Goal, day: string = today()): GoalPlan {
  const target = num(g.target);
  const now = goalNow(g);
  const dp = goalDp(g);
  const share = target > 0 ? Math.min(100, Math.max(0, (now / target) * 100)) : 0;
  const reached = now >= target;
  const plan: GoalPlan = { now, target, share, dp, reached, pace: 0, toGo: 0, month: '', need: null };
  if (reached) return plan;
  plan.pace = (now - goalAt(g, addDays(day, -90))) / 3;
  if (plan.pace > 0) {
    // a whole number of months hidden under floating-point dust stays that number
    plan.toGo = Math.ceil(rnd((target - now) / plan.pace, 9));
    plan.month = monthsOn(day, plan.toGo);
  }
  if (isDate(g.date) && g.date > day) plan.need = (target - now) / monthsLeft(daysBetween(day, g.date));
  return plan;
}

// ---- the card ----

function goalRow(g: Goal, day: string): string {
  const p = goalPlan(g, day);
  const u = goalUnit(g);
  const f = (n: number) => fmt(n, p.dp);
  // every figure of the person's money is marked as an amount, so privacy mode blanks it
  const amt = (n: number) => `<span class="num">${esc(f(n))}</span>${u ? ` ${esc(u)}` : ''}`;
  let text: string;
  if (p.reached) text = `<b class="pos">${esc(T('تحقق الهدف! 🎉'))}</b>`;
  else {
    text =
      p.pace > 0
        ? `${esc(T('بمعدلك في آخر 3 أشهر ('))}${amt(p.pace)}` +
          `${esc(`${T(' شهريًا) تصل خلال ~')}${count(p.toGo, MONTHS_AFTER)} `)}<span class="day">(${esc(p.month)})</span>`
        : esc(T('لم يزد هذا الرصيد في آخر 3 أشهر.'));
    if (p.need != null) text += ` · ${esc(T('لتصل في موعدك تحتاج '))}${amt(p.need)}${esc(T(' شهريًا'))}`;
  }
  const id = esc(g.id);
  return (
    `<div class="goal" data-id="${id}">` +
    `<div class="goal-top"><b class="goal-name">${bdi(g.name)}</b> ` +
    `<span class="goal-fig"><span class="num">${esc(f(p.now))}</span> / <span class="num">${esc(f(p.target))}</span>` +
    `${u ? ` ${esc(u)}` : ''}</span></div>` +
    `<div class="goal-bar"><i style="width:${rnd(p.share, 1).toFixed(1)}%"></i></div>` +
    `<div class="goal-sub"><span class="goal-pct">${rnd(p.share, 0)}%</span> · ${text}</div>` +
    `<button type="button" class="ghost danger goal-del" data-id="${id}">${esc(T('حذف'))}</button>` +
    '</div>'
  );
}

/** Draws the goals card. */
export function renderGoals(): void {
  const box = $('#goalHome');
  if (!box) return;
  const list = goalList();
  if (!list.length) {
    box.innerHTML = `<p class="empty">${esc(T('أضف هدفًا من تبويب «إضافة عملية»، مثل صندوق طوارئ أو عدد جرامات ذهب.'))}</p>`;
    return;
  }
  const day = today();
  box.innerHTML = list.map((g) => goalRow(g, day)).join('');
}

/** Clicks in the goals card: a goal's delete, on the second tap. */
export function goalCardClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest<HTMLElement>('button.goal-del');
  if (!btn || !$('#goalHome')?.contains(btn)) return;
  if (btn.dataset.armed !== '1') {
    btn.dataset.armed = '1';
    btn.textContent = T('اضغط للتأكيد');
    return;
  }
  const id = btn.dataset.id ?? '';
  const list = goalList();
  if (!list.some((g) => str(g.id) === id)) return;
  cfg.goals = list.filter((g) => str(g.id) !== id);
  renderAll();
  void saveCfg();
}

// ---- the form ----

/** Fills the source list and the target's label; the chosen source stays chosen. */
export function fillGoalForm(): void {
  const sel = $<HTMLSelectElement>('#gAcc');
  if (!sel) return;
  const keep = sel.value;
  const opts: Opt[] = [[`nw`, `${T('صافي الثروة كاملًا')} (${curName(base())})`]];
  for (const a of Array.isArray(cfg.accounts) ? cfg.accounts : [])
    if (a && a.id != null) opts.push([str(a.id), `${accName(a)} (${unit(a)})`]);
  setOptions(sel, opts, keep, 'nw');
  const lbl = $('#lgTarget');
  if (lbl) lbl.textContent = isMetal(accById(sel.value)) ? T('عدد الجرامات المستهدف') : T('المبلغ المستهدف');
}

/** Adds a goal from the form. */
function goalFormSubmit(ev?: Event): void {
  ev?.preventDefault();
  const typed = readNameAndAmount('gName', T('أدخل اسم الهدف.'), 'gTarget');
  if (!typed) return;
  const { name, amt: target } = typed;
  const acc = valOf('gAcc') || 'nw';
  const date = valOf('gDate');
  const g: Goal = { id: uid(), name, acc, target, date: isDate(date) ? date : '' };
  if (acc === 'nw') g.cur = base();
  cfg.goals = [...goalList(), g];
  $<HTMLFormElement>('#goalForm')?.reset();
  fillGoalForm();
  renderAll();
  // the closing text only once the settings are stored; a failed save shows its own text
  void saveCfg().then((ok) => ok && toast(T('أُضيف الهدف، وتجده في الرئيسية')));
}

/** Wires the goal form and card. */
export function wireGoals(): void {
  $('#goalForm')?.addEventListener('submit', goalFormSubmit);
  $('#gAcc')?.addEventListener('change', fillGoalForm);
  $('#goalCard')?.addEventListener('click', goalCardClick);
}
