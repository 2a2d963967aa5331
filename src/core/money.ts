// Prices, conversion through the riyal, balances and account values.
import { hooks } from './hooks';
import { curName, str, T } from './lang';
import { effects } from './ledger';
import { cfg, isCur, live, OZ, own } from './state';
import { num } from './str';
import type { Account, AccountKind } from './types';

export { num };

/** The price of a key: the live price when above 0, else the fallback price when not 0, else 0. */
export function P(key: string): number {
  const l = live && own(live, key) ? num(live[key]) : 0;
  if (l > 0) return l;
  const m = cfg.manual && typeof cfg.manual === 'object' && own(cfg.manual, key) ? num(cfg.manual[key]) : 0;
  return m !== 0 ? m : 0;
}

/** Units of a currency per US dollar; 0 when there is no price. */
function perUSD(code: string): number {
  if (code === 'USD') return 1;
  if (code === 'EUR') {
    const e = P('EURUSD');
    return 1 / (e !== 0 ? e : 1.08);
  }
  return P('USD' + code);
}

/** Riyals per unit of a currency; a currency without a price (or no currency at all) counts one riyal. */
export function toSAR(code: unknown): number {
  const c = typeof code === 'string' ? code : '';
  if (c === 'SAR') return 1;
  if (!c) return 1;
  const p = perUSD(c);
  return p > 0 ? P('USDSAR') / p : 1;
}

/** Riyals per gram of a metal: silver at its live price only, gold scaled by karat over 24 (24 when none). */
export function gramSAR(metal: unknown, karat?: unknown): number {
  if (metal === 'silver') return (P('XAGUSD') / OZ) * P('USDSAR');
  const k = num(karat) || 24;
  return ((P('XAU') / OZ) * P('USDSAR') * k) / 24;
}

/**
 * An amount in one currency expressed in another, through the riyal, keeping every decimal.
 * A currency that is worth nothing (a zero rate) gives 0, never an infinite or undefined figure.
 */
export function conv(x: number, from: unknown, to: unknown): number {
  const v = num(x);
  if (from === to) return v;
  const d = toSAR(to);
  if (!d) return 0;
  const r = (v * toSAR(from)) / d;
  return Number.isFinite(r) ? r : 0;
}

// ---- the list of all transactions and the balances: put together from each month's own share ----

export { allTx, itemsOf } from './ledger';

/** The balance of an account in its unit: its opening balance plus the effect of every transaction. */
export function bal(a: Account | null | undefined): number {
  if (!a) return 0;
  const e = effects().get(str(a.id));
  return num(a.open) + (e ?? 0);
}

/** The first account with that id, or undefined. */
export function accById(id: unknown): Account | undefined {
  const list = Array.isArray(cfg.accounts) ? cfg.accounts : [];
  return list.find((a) => a && a.id === id);
}

/**
 * The kind an account is valued and drawn as: its own when known; an account of any other kind counts as
 * cash in its currency when that is one of the page's currencies, else as nothing (null: no value, no unit).
 */
export function kindOf(a: Account | null | undefined): AccountKind | null {
  if (!a) return null;
  const k = a.kind;
  if (k === 'cash' || k === 'gold' || k === 'silver' || k === 'invest') return k;
  return isCur(a.cur) ? 'cash' : null;
}

/** True for the money accounts: cash and investment. */
export function isMon(a: Account | null | undefined): boolean {
  const k = kindOf(a);
  return k === 'cash' || k === 'invest';
}

/** The unit label of an account: its currency's name, or the word for grams; empty for an unknown kind. */
export function unit(a: Account | null | undefined): string {
  if (!a) return '';
  if (isMon(a)) return curName(a.cur) || str(a.cur);
  return kindOf(a) ? T('جرام') : '';
}

/** The account's value in riyals at current prices. */
export function accValueSAR(a: Account | null | undefined): number {
  const k = kindOf(a);
  if (!a || !k) return 0;
  if (k === 'cash') return bal(a) * toSAR(a.cur);
  if (k === 'invest') return (bal(a) + num(hooks.holdVal(a))) * toSAR(a.cur);
  return bal(a) * gramSAR(k, a.karat);
}
