// Month-end forecast: a cash account's balance on the month's last day, once the payments already known
// for the rest of the month have gone through.
import { monthEnd } from '../core/dates';
import { bal, conv } from '../core/money';
import { cfg, today } from '../core/state';
import type { Account, RecurItem } from '../core/types';
import { debtLeft, isOpen } from './debts';
import { recActive, recAmt, recIn } from './recurring';

/** The projected balance (in the account's currency, unrounded) and the recurring items counted in it. */
interface Forecast {
  v: number;
  items: RecurItem[];
}

/**
 * The balance plus the next payment of each of the account's active recurring items, and what is left of
 * each debt chosen for it, that fall after today and by the month's end. Changes nothing.
 */
export function forecast(a: Account): Forecast {
  const from = today();
  const to = monthEnd(from.slice(0, 7));
  const inWindow = (d: unknown): boolean => typeof d === 'string' && d > from && d <= to;
  let v = bal(a);
  const items: RecurItem[] = [];
  for (const r of Array.isArray(cfg.recur) ? cfg.recur : []) {
    if (!r || typeof r !== 'object' || r.acc !== a.id || !recActive(r) || !inWindow(r.next)) continue;
    const x = recIn(r, recAmt(r), a.cur);
    v += r.t === 'inc' ? x : -x;
    items.push(r);
  }
  for (const d of Array.isArray(cfg.debts) ? cfg.debts : []) {
    if (!d || typeof d !== 'object' || d.acc == null || d.acc !== a.id || !inWindow(d.due)) continue;
    // a debt counts while it is open, by the same rule as everywhere else
    if (!isOpen(d)) continue;
    const rest = conv(debtLeft(d), d.cur, a.cur);
    if (d.dir === 'lent') v += rest;
    else if (d.dir === 'borrowed') v -= rest;
  }
  return { v, items };
}
