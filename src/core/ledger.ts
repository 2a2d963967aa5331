// What the page derives from the month documents, kept per document.
//
// A month document's items list is never edited in place: every writer builds a new list, and both stores
// hand out the same list again while the stored month is unchanged. So what is worked out from one list
// (its dates, its balance effects, where its ids are) is kept with that list, and a change of one month
// works out that month again only. What spans the months (the display order, the balances, the ids held
// twice) is put together from the months' own shares, in an order fixed by the months alone, so a figure
// kept across changes is the very figure a fresh start computes.
import { months, own } from './state';
import type { MonthDoc, Transaction } from './types';

/** The items of a month document; a document whose items is not a list adds none. */
export const itemsOf = (doc: unknown): Transaction[] => {
  const it = doc && typeof doc === 'object' ? (doc as MonthDoc).items : undefined;
  return Array.isArray(it) ? it : [];
};

const isTx = (t: unknown): t is Transaction => !!t && typeof t === 'object';
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : v == null || v === '' ? 0 : Number(v);
  return Number.isFinite(n) ? n : 0;
};
export const dateOf = (t: Transaction): string => (typeof t.d === 'string' ? t.d : String(t.d ?? ''));

/** Adds one transaction's balance effect: an income adds, anything else subtracts; a transfer's target gains. */
export function addEffect(m: Map<string, number>, t: Transaction): void {
  const a = num(t.amt);
  const acc = String(t.acc);
  m.set(acc, (m.get(acc) ?? 0) + (t.t === 'inc' ? a : -a));
  if (t.t === 'trf' && t.to != null && t.to !== '') {
    const to = String(t.to);
    m.set(to, (m.get(to) ?? 0) + (t.toAmt != null ? num(t.toAmt) : a));
  }
}

// ---- one month document ----

/** What one items list gives, worked out once per list. */
export interface MonthShare {
  items: Transaction[];
  /** The records of the list (anything else in it is left out everywhere). */
  n: number;
  /** Its earliest and latest date, as text. */
  lo: string;
  hi: string;
  /** The balance effect of its transactions by account id, added in stored order. */
  eff: Map<string, number>;
  /** Its records in display order, once asked for. */
  sorted?: Transaction[];
  /** Its recurring postings in display order, once asked for. */
  rec?: Transaction[];
}

const _shares = new WeakMap<object, MonthShare>();

/** The share of one month document's items list. */
export function shareOf(items: Transaction[]): MonthShare {
  const hit = _shares.get(items);
  if (hit) return hit;
  const eff = new Map<string, number>();
  let lo = '';
  let hi = '';
  let n = 0;
  for (const t of items) {
    if (!isTx(t)) continue;
    const d = dateOf(t);
    if (n === 0 || d < lo) lo = d;
    if (n === 0 || d > hi) hi = d;
    n++;
    addEffect(eff, t);
  }
  const s: MonthShare = { items, n, lo, hi, eff };
  _shares.set(items, s);
  return s;
}

type Row = { t: Transaction; d: string; ts: number; g: number };
/** Later date first, then greater creation time, then the order the documents hold them in. */
const byRow = (a: Row, b: Row): number => (a.d < b.d ? 1 : a.d > b.d ? -1 : b.ts - a.ts || a.g - b.g);

function sortRows(list: Transaction[]): Transaction[] {
  const rows: Row[] = [];
  let g = 0;
  for (const t of list) if (isTx(t)) rows.push({ t, d: dateOf(t), ts: num(t.ts), g: g++ });
  rows.sort(byRow);
  return rows.map((r) => r.t);
}

/** A month's records in display order. */
export function sortedOf(s: MonthShare): Transaction[] {
  if (!s.sorted) s.sorted = sortRows(s.items);
  return s.sorted;
}

/** A month's recurring postings in display order. */
function recOf(s: MonthShare): Transaction[] {
  if (!s.rec) s.rec = s.sorted ? s.sorted.filter((t) => t.rec) : sortRows(s.items.filter((t) => isTx(t) && t.rec));
  return s.rec;
}

// ---- every month together ----

interface Block {
  key: string;
  rank: number;
  s: MonthShare;
}

/** What spans the months of one `months` object. */
interface View {
  src: Record<string, MonthDoc>;
  /** The months with records, in display order: latest date first, ties in the months' own order. */
  blocks: Block[];
  /** True when no two months' date ranges overlap: their sorted records laid end to end are the order. */
  apart: boolean;
  /** The months with records from the earliest latest date on, ties by month key. */
  chrono: Block[];
  count: number;
  all?: Transaction[];
  eff?: Map<string, number>;
  rec?: Transaction[];
}

let _view: View | null = null;

function viewOf(src: Record<string, MonthDoc>): View {
  if (_view && _view.src === src) return _view;
  const blocks: Block[] = [];
  let count = 0;
  Object.keys(src).forEach((key, rank) => {
    const s = shareOf(itemsOf(src[key]));
    if (!s.n) return;
    blocks.push({ key, rank, s });
    count += s.n;
  });
  blocks.sort((a, b) => (a.s.hi < b.s.hi ? 1 : a.s.hi > b.s.hi ? -1 : a.rank - b.rank));
  let apart = true;
  for (let i = 1; i < blocks.length && apart; i++) apart = blocks[i - 1].s.lo > blocks[i].s.hi;
  const chrono = blocks
    .slice()
    .sort((a, b) => (a.s.hi < b.s.hi ? -1 : a.s.hi > b.s.hi ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  _view = { src, blocks, apart, chrono, count };
  return _view;
}

const view = (): View => viewOf(months);

/**
 * Every transaction, newest date first, then newest creation time, then in the order of the month
 * documents. The same list is returned until `months` is replaced; callers never change it.
 */
export function allTx(): Transaction[] {
  const v = view();
  if (v.all) return v.all;
  if (v.apart) {
    const out: Transaction[] = [];
    for (const b of v.blocks) for (const t of sortedOf(b.s)) out.push(t);
    v.all = out;
  } else {
    const gathered: Transaction[] = [];
    for (const k of Object.keys(v.src)) for (const t of itemsOf(v.src[k])) gathered.push(t);
    v.all = sortRows(gathered);
  }
  return v.all;
}

/** The first `n` transactions of the display order, without putting the whole list together. */
export function recentTx(n: number): Transaction[] {
  const v = view();
  if (!v.apart || v.all) return allTx().slice(0, n);
  const out: Transaction[] = [];
  for (const b of v.blocks) {
    for (const t of sortedOf(b.s)) {
      if (out.length >= n) return out;
      out.push(t);
    }
  }
  return out;
}

/** How many transactions the month documents hold. */
export const txCount = (): number => view().count;

/** The last transaction of the display order (the oldest), if any. */
export function oldestTx(): Transaction | undefined {
  const v = view();
  if (!v.blocks.length) return undefined;
  if (!v.apart) {
    const all = allTx();
    return all[all.length - 1];
  }
  const last = sortedOf(v.blocks[v.blocks.length - 1].s);
  return last[last.length - 1];
}

/** The transactions whose date begins with a month key, in display order. */
export function monthTx(m: string): Transaction[] {
  const v = view();
  const inMonth = (t: Transaction) => String(t.d).startsWith(m);
  if (!v.apart) return allTx().filter(inMonth);
  const out: Transaction[] = [];
  const top = `${m}\uffff`;
  for (const b of v.blocks) {
    if (b.s.lo > top || b.s.hi < m) continue;
    for (const t of sortedOf(b.s)) if (inMonth(t)) out.push(t);
  }
  return out;
}

/** The postings of recurring items, in display order. */
export function recTx(): Transaction[] {
  const v = view();
  if (v.rec) return v.rec;
  if (!v.apart) v.rec = allTx().filter((t) => t.rec);
  else {
    const out: Transaction[] = [];
    for (const b of v.blocks) for (const t of recOf(b.s)) out.push(t);
    v.rec = out;
  }
  return v.rec;
}

/**
 * The balance effect of every transaction by account id: each month's share, the months added from the
 * earliest on. Kept until `months` is replaced; a change of one month adds the shares again, no transaction.
 */
export function effects(): ReadonlyMap<string, number> {
  const v = view();
  if (v.eff) return v.eff;
  const m = new Map<string, number>();
  for (const b of v.chrono) for (const [id, x] of b.s.eff) m.set(id, (m.get(id) ?? 0) + x);
  v.eff = m;
  return m;
}

/** The month documents that hold records, from the earliest latest date on, with their shares. */
export const monthShares = (): readonly { key: string; s: MonthShare }[] => view().chrono;

// ---- where each id lies ----

/**
 * Every id of one map of month documents and the month keys holding it (a key once per copy), brought up
 * to date from the months that changed since the map looked at last.
 */
let ixSrc: Record<string, MonthDoc> | null = null;
const ixDocs = new Map<string, Transaction[]>();
const where = new Map<string, string | string[]>();
/** Ids with more than one copy. */
const twice = new Set<string>();

function addWhere(id: string, key: string): void {
  const w = where.get(id);
  if (w === undefined) where.set(id, key);
  else {
    if (typeof w === 'string') where.set(id, [w, key]);
    else w.push(key);
    twice.add(id);
  }
}

function dropWhere(id: string, key: string): void {
  const w = where.get(id);
  if (w === undefined) return;
  if (typeof w === 'string') {
    if (w === key) where.delete(id);
    return;
  }
  const rest = w.filter((k) => k !== key);
  if (rest.length === 0) where.delete(id);
  else if (rest.length === 1) where.set(id, rest[0]);
  else where.set(id, rest);
  if (rest.length < 2) twice.delete(id);
}

function syncIds(src: Record<string, MonthDoc>): void {
  if (src === ixSrc) return;
  for (const [k, items] of ixDocs) {
    if (own(src, k) && itemsOf(src[k]) === items) continue;
    for (const t of items) if (isTx(t)) dropWhere(String(t.id), k);
    ixDocs.delete(k);
  }
  for (const k of Object.keys(src)) {
    if (ixDocs.has(k)) continue;
    const items = itemsOf(src[k]);
    for (const t of items) if (isTx(t)) addWhere(String(t.id), k);
    ixDocs.set(k, items);
  }
  ixSrc = src;
}

/** The month keys of a map whose documents hold the id, in the map's order. */
export function holdersIn(src: Record<string, MonthDoc>, id: string): string[] {
  syncIds(src);
  const w = where.get(id);
  if (w === undefined) return [];
  if (typeof w === 'string') return [w];
  const set = new Set(w);
  return Object.keys(src).filter((k) => set.has(k));
}

export interface Copy {
  m: string;
  i: number;
  t: Transaction;
}

/** Every copy of an id in a map of month documents, in the map's order and each list's order. */
export function copiesOfId(src: Record<string, MonthDoc>, id: string): Copy[] {
  const out: Copy[] = [];
  for (const m of holdersIn(src, id))
    itemsOf(src[m]).forEach((t, i) => {
      if (isTx(t) && String(t.id) === id) out.push({ m, i, t });
    });
  return out;
}

/** Every copy of each id found more than once in a map of month documents, by id. */
export function copiesIn(src: Record<string, MonthDoc>): Map<string, Copy[]> {
  syncIds(src);
  const out = new Map<string, Copy[]>();
  for (const id of twice) out.set(id, copiesOfId(src, id));
  return out;
}

/** True when a month document of `months` holds a transaction with that id. */
export function hasTxId(id: string): boolean {
  syncIds(months);
  return where.has(String(id));
}

/** Forgets what was put together (tests only: the state is reset under it). */
export function resetLedger(): void {
  _view = null;
  ixSrc = null;
  ixDocs.clear();
  where.clear();
  twice.clear();
}
