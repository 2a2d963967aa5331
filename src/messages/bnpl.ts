// Pay-later plan messages: a Tabby or Tamara confirmation read as an instalment plan, and the filling of
// the instalment form from it.
import { addMonth, isDate } from '../core/dates';
import { $ } from '../core/dom';
import { str, T } from '../core/lang';
import { cfg, today } from '../core/state';
import type { Account, CurrencyCode } from '../core/types';
import { moneyPairs } from './parse';

/** A purchase split into instalments, as its confirmation message states it. */
export interface BnplPlan {
  prov: 'Tabby' | 'Tamara';
  /** The store's name, at most 40 characters; empty when none was found. */
  store: string;
  total: number;
  cur: CurrencyCode;
  /** The number of instalments the message states. */
  count?: number;
  /** A date YYYY-MM-DD stated after "date". */
  date?: string;
}

/** What the form fill needs of an inbox entry: its key, its plan and the message's date. */
export interface PlanEntry {
  k: string;
  plan?: BnplPlan | null;
  p?: { d?: string | null } | null;
}

/** The inbox key of the plan message that last filled the instalment form; the next item added marks it handled. */
export let pendingPlanKey: string | null = null;
export const setPendingPlanKey = (k: string | null): void => {
  pendingPlanKey = k;
};
/** The plan message's notes, kept before the per-instalment hint while the form shows that plan. */
export let planNote = '';
export const setPlanNote = (text: string): void => {
  planNote = text;
};

const TAMARA = /tamara|تمارا/i;
const TABBY = /tabby|تابي/i;
const CONFIRM = /confirm|تأكيد|تم تأكيد|مؤكد/i;
const COUNT =
  /split in\s([0-9]+)|in\s([0-9]+)\s(?:payments|instal)|(?:مقس\u0651?مة?|تقسيم|على)\s*([0-9]+)\s*(?:دفعات|أقساط)/i;
const STORE: RegExp[] = [
  /store\s*:\s*([^\r\n]*)/i,
  /purchase at\s+([\s\S]*?)\s+is confirmed/i,
  /(?:لدى|من|في)\s+([\s\S]*?)(?=\s+(?:تم|مؤكد)|[.،\r\n]|$)/,
];
const DATE = /date\s*:\s*([0-9]{1,2})[/.-]([0-9]{1,2})[/.-]([0-9]{4})/i;

/** The first 40 characters of a text, never ending in half of a character pair. */
function cut40(s: string): string {
  const c = s.slice(0, 40);
  return /[\uD800-\uDBFF]$/.test(c) ? c.slice(0, -1) : c;
}

/** Reads a pay-later confirmation from the message text as received and its sender (or other cells). */
export function bnplPlan(text: unknown, sender?: unknown): BnplPlan | null {
  const s = str(text);
  const hay = `${str(sender)} ${s}`;
  const prov = TAMARA.test(hay) ? 'Tamara' : TABBY.test(hay) ? 'Tabby' : null;
  if (!prov || !CONFIRM.test(s)) return null;
  const pair = moneyPairs(s)[0];
  if (!pair) return null;
  const plan: BnplPlan = { prov, store: '', total: pair.amt, cur: pair.cur ?? 'SAR' };
  const c = COUNT.exec(s);
  if (c) {
    const n = Number(c[1] ?? c[2] ?? c[3]);
    if (n > 0) plan.count = n;
  }
  for (const re of STORE) {
    const m = re.exec(s);
    if (m) {
      plan.store = cut40(m[1].trim());
      break;
    }
  }
  const d = DATE.exec(s);
  if (d) plan.date = `${d[3]}-${d[2].padStart(2, '0')}-${d[1].padStart(2, '0')}`;
  return plan;
}

/** The cash account a plan in this currency is paid from: one in its currency, else the first. */
function planAccount(cur: CurrencyCode): Account | undefined {
  const cash = (Array.isArray(cfg.accounts) ? cfg.accounts : []).filter((a) => a && a.kind === 'cash');
  return cash.find((a) => a.cur === cur) ?? cash[0];
}

const field = (id: string) => $<HTMLInputElement>(`#${id}`);

/**
 * Opens the add view and, a moment later, fills the instalment form from a plan message, for the person
 * to check and add. The first instalment is taken at purchase, so one fewer is left.
 */
export function usePlan(entry: PlanEntry): void {
  const plan = entry?.plan;
  if (!plan) return;
  const n = plan.count ?? 4;
  const acc = planAccount(plan.cur);
  location.hash = 'add';
  setTimeout(() => {
    // The form's own listeners rebuild its lists and its hint, as when the person makes these changes.
    const kind = $<HTMLSelectElement>('#rKind');
    setPlanNote('');
    if (kind) {
      kind.value = 'inst';
      kind.dispatchEvent(new Event('change'));
    }
    const set = (id: string, v: string) => {
      const f = field(id);
      if (f) f.value = v;
    };
    set('rName', plan.prov + (plan.store ? ` - ${plan.store}` : ''));
    set('rAmt', String(plan.total));
    set('rCount', String(n));
    set('rLeft', String(Math.max(1, n - 1)));
    const now = today();
    const msgDate = entry.p?.d;
    const from = isDate(msgDate) && msgDate <= now ? msgDate : now;
    // A stated date that is no calendar date (31/02) would leave the date field empty.
    set('rNext', isDate(plan.date) && plan.date > now ? plan.date : addMonth(from));
    const rAcc = $<HTMLSelectElement>('#rAcc');
    if (acc && rAcc) rAcc.value = String(acc.id);
    const note =
      (plan.count == null ? T('الرسالة لا تذكر عدد الأقساط، والمعتاد في تابي 4. ') : '') +
      T('الدفعة الأولى تُخصم عند الشراء وتصلك برسالة البنك، لذلك المتبقي أقل بواحد. راجع ثم اضغط «إضافة».');
    setPlanNote(note);
    field('rCount')?.dispatchEvent(new Event('input'));
    setPendingPlanKey(entry.k);
    const box = $('#recAddBox');
    if (box && typeof box.scrollIntoView === 'function') box.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, 150);
}
