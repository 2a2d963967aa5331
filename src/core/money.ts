// Prices, conversion through the riyal, balances and account values.
import { hooks } from './hooks';
import { curName, str, T } from './lang';
import { cfg, isCur, live, months, OZ, own } from './state';
import { toNumber } from './str';
import type { Account, AccountKind, MonthDoc, Transaction } from './types';

/** A stored value read as a number; anything that is not a finite number counts 0. */
export const num = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
};

/** The price of a key: the live price when above 0, else the fallback price when not 0, else 0. */
export function P(key: string): number {
  const l = live && own(live, key) ? num(live[key]) : 0;
  if (l > 0) return l;
  const m = cfg.manual && typeof cfg.manual === 'object' && own(cfg.manual, key) ? num(cfg.manual[key]) : 0;
  return m !== 0 ? m : 0;
}

/** Units of a currency per US dollar; 0 when there is no price. */
export function perUSD(code: string): number {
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

// ---- the list of all transactions and the balances, cached per `months` object ----

let _txSrc: Record<string, MonthDoc> | null = null;
let _tx: Transaction[] = [];
let _bal: Map<string, number> | null = null;

/** The items of a month document; a document whose items is not a list adds none. */
export const itemsOf = (doc: unknown): Transaction[] => {
  const it = doc && typeof doc === 'object' ? (doc as MonthDoc).items : undefined;
  return Array.isArray(it) ? it : [];
};

/**
 * Every transaction, newest date first, then newest creation time, then in the order of the month
 * documents. The same list is returned until `months` is replaced; callers never change it.
 */
export function allTx(): Transaction[] {
  if (_txSrc === months) return _tx;
  const src = months;
  const keys = Object.keys(src);
  // Each document's rows are sorted once per items list; when the documents' date ranges do not overlap
  // (every date inside its own month), their sorted rows laid end to end are already the whole order.
  const blocks = keys
    .map((k, rank) => ({ rank, doc: docRows(itemsOf(src[k])) }))
    .filter((b) => b.doc.list.length > 0)
    .sort((a, b) => (a.doc.hi < b.doc.hi ? 1 : a.doc.hi > b.doc.hi ? -1 : a.rank - b.rank));
  let apart = true;
  for (let i = 1; i < blocks.length && apart; i++) apart = blocks[i - 1].doc.lo > blocks[i].doc.hi;
  if (apart) {
    const out: Transaction[] = [];
    for (const b of blocks) for (const t of b.doc.list) out.push(t);
    _tx = out;
    _blocks = blocks.map((b) => b.doc);
  } else {
    const rows: Row[] = [];
    let g = 0;
    for (const k of keys) {
      for (const t of itemsOf(src[k])) {
        if (!t || typeof t !== 'object') continue;
        rows.push({ t, d: dateOf(t), ts: num(t.ts), g: g++ });
      }
    }
    rows.sort(byRow);
    _tx = rows.map((r) => r.t);
    _blocks = null;
  }
  _txSrc = src;
  _bal = null;
  return _tx;
}

type Row = { t: Transaction; d: string; ts: number; g: number };
const dateOf = (t: Transaction): string => (typeof t.d === 'string' ? t.d : str(t.d));
/** Newest date first, then newest creation time, then the order the documents hold them in. */
const byRow = (a: Row, b: Row): number => (a.d < b.d ? 1 : a.d > b.d ? -1 : b.ts - a.ts || a.g - b.g);

/**
 * One document's transactions in list order, with its highest and lowest date, and the balance steps they
 * make in that order (account slot and amount); kept per items list, which is never edited in place.
 */
interface DocRows {
  list: Transaction[];
  hi: string;
  lo: string;
  slots: number[];
  steps: number[];
}
const _docRows = new WeakMap<object, DocRows>();
/** The documents in list order while `_tx` is their rows end to end; null after a full sort. */
let _blocks: DocRows[] | null = null;

/** A small number for each account id met, so balance steps add up in a plain array. */
const _slot = new Map<string, number>();
const _slotIds: string[] = [];
function slotOf(id: unknown): number {
  const k = str(id);
  let i = _slot.get(k);
  if (i === undefined) {
    i = _slotIds.length;
    _slot.set(k, i);
    _slotIds.push(k);
  }
  return i;
}

/** The balance steps of one transaction: the account it leaves or enters, and a transfer's target. */
function stepsOf(t: Transaction, slots: number[], steps: number[]): void {
  const a = num(t.amt);
  slots.push(slotOf(t.acc));
  steps.push(t.t === 'inc' ? a : -a);
  if (t.t === 'trf' && t.to != null && t.to !== '') {
    slots.push(slotOf(t.to));
    steps.push(t.toAmt != null ? num(t.toAmt) : a);
  }
}

function docRows(items: Transaction[]): DocRows {
  const hit = _docRows.get(items);
  if (hit) return hit;
  const rows: Row[] = [];
  let g = 0;
  for (const t of items) {
    if (!t || typeof t !== 'object') continue;
    rows.push({ t, d: dateOf(t), ts: num(t.ts), g: g++ });
  }
  rows.sort(byRow);
  const list = rows.map((x) => x.t);
  const slots: number[] = [];
  const steps: number[] = [];
  for (const t of list) stepsOf(t, slots, steps);
  const r = { list, hi: rows[0]?.d ?? '', lo: rows[rows.length - 1]?.d ?? '', slots, steps };
  _docRows.set(items, r);
  return r;
}

/**
 * The effect of every transaction, by account id, summed once per `months`: each account's steps are
 * added from 0 in the order of `allTx()`, so every balance is the same sum to the last bit.
 */
function effects(): Map<string, number> {
  const list = allTx();
  if (_bal) return _bal;
  let blocks = _blocks;
  if (!blocks) {
    const slots: number[] = [];
    const steps: number[] = [];
    for (const t of list) stepsOf(t, slots, steps);
    blocks = [{ list, hi: '', lo: '', slots, steps }];
  }
  const sum = new Float64Array(_slotIds.length);
  const met = new Uint8Array(_slotIds.length);
  for (const b of blocks) {
    const { slots, steps } = b;
    for (let i = 0; i < slots.length; i++) {
      sum[slots[i]] += steps[i];
      met[slots[i]] = 1;
    }
  }
  const m = new Map<string, number>();
  for (let i = 0; i < sum.length; i++) if (met[i]) m.set(_slotIds[i], sum[i]);
  _bal = m;
  return m;
}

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
