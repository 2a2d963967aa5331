// What the page derives from the month documents, kept per document.
//
// A month document's items list is never edited in place: every writer builds a new list, and both stores
// hand out the same list again while the stored month is unchanged. So what is worked out from one list
// (its dates, its balance effects, where its ids are) is kept with that list, and a change of one month
// works out that month again only. What spans the months (the display order, the balances, the ids held
// twice) is put together from the months' own shares, in an order fixed by the months alone, so a figure
// kept across changes is the very figure a fresh start computes.
import { logErr } from './errlog';
import { dropFigures, type Figures, keepFigures, keptFigures, knownApart, noteApart, whenParsed } from './monthsum';
import { renderAll } from './redraw';
import { months, own } from './state';
import { num, str } from './str';
import type { MonthDoc, Transaction } from './types';

/** The items of a month document; a document whose items is not a list adds none. */
export const itemsOf = (doc: unknown): Transaction[] => {
  const it = doc && typeof doc === 'object' ? (doc as MonthDoc).items : undefined;
  return Array.isArray(it) ? it : [];
};

const isTx = (t: unknown): t is Transaction => !!t && typeof t === 'object';
export const dateOf = (t: Transaction): string => (typeof t.d === 'string' ? t.d : str(t.d));

/** Adds one transaction's balance effect: an income adds, anything else subtracts; a transfer's target gains. */
function addEffect(m: Map<string, number>, t: Transaction): void {
  const a = num(t.amt);
  const acc = str(t.acc);
  m.set(acc, (m.get(acc) ?? 0) + (t.t === 'inc' ? a : -a));
  if (t.t === 'trf' && t.to != null && t.to !== '') {
    const to = str(t.to);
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

/** A small number for each account id met, so a month's effects add up in a plain array. */
const slots = new Map<string, number>();
const slotIds: string[] = [];
let scratch = new Float64Array(16);
let met = new Uint8Array(16);
const touched: number[] = [];

function slotOf(id: string): number {
  let i = slots.get(id);
  if (i === undefined) {
    i = slotIds.length;
    slots.set(id, i);
    slotIds.push(id);
    if (i >= scratch.length) {
      const more = new Float64Array(scratch.length * 2);
      more.set(scratch);
      scratch = more;
      const seen = new Uint8Array(met.length * 2);
      seen.set(met);
      met = seen;
    }
  }
  return i;
}

/**
 * The share of one month document's items list. Its figures are also kept in device storage from one start
 * to the next (monthsum.ts): a change of how they are worked out raises the version there.
 */
function shareOf(items: Transaction[]): MonthShare {
  const hit = _shares.get(items);
  if (hit) return hit;
  let lo = '';
  let hi = '';
  let n = 0;
  // the same additions, in the same order, as adding each transaction's effect to a map; each account's
  // sum is kept in a slot of a plain array, and the accounts are noted in the order first met
  for (let k = 0; k < items.length; k++) {
    const t = items[k];
    if (!t || typeof t !== 'object') continue;
    const d = typeof t.d === 'string' ? t.d : str(t.d);
    if (n === 0 || d < lo) lo = d;
    if (n === 0 || d > hi) hi = d;
    n++;
    const a = num(t.amt);
    let i = slots.get(str(t.acc)) ?? slotOf(str(t.acc));
    if (!met[i]) {
      met[i] = 1;
      touched.push(i);
    }
    scratch[i] += t.t === 'inc' ? a : -a;
    if (t.t === 'trf' && t.to != null && t.to !== '') {
      i = slots.get(str(t.to)) ?? slotOf(str(t.to));
      if (!met[i]) {
        met[i] = 1;
        touched.push(i);
      }
      scratch[i] += t.toAmt != null ? num(t.toAmt) : a;
    }
  }
  const eff = new Map<string, number>();
  for (const i of touched) {
    eff.set(slotIds[i], scratch[i]);
    scratch[i] = 0;
    met[i] = 0;
  }
  touched.length = 0;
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

// ---- a month that only gained transactions ----

/** The items list last looked at for each month key. */
const lastList = new Map<string, Transaction[]>();

/** How an items list grew out of its month's former list: that list, where the new part starts, and whether
 * its first part holds the very records of the former list (else records with the same data). */
interface Growth {
  parent: Transaction[];
  from: number;
  same: boolean;
}
const _grown = new WeakMap<object, Growth | null>();

/**
 * When a month's items list holds the list last looked at for that month whole, in the same places, and
 * then more (as a save that adds transactions makes it): how it grew. What is summed in stored order over
 * the former list can then be taken on from there, to the same figure.
 */
export function grownFrom(key: string, items: Transaction[]): Growth | null {
  let g = _grown.get(items);
  if (g === undefined) {
    g = null;
    const p = lastList.get(key);
    if (p && p !== items && p.length < items.length) {
      let same = true;
      let whole = true;
      for (let i = 0; i < p.length && whole; i++) {
        if (items[i] === p[i]) continue;
        same = false;
        whole = sameData(items[i], p[i]);
      }
      if (whole) g = { parent: p, from: p.length, same };
    }
    _grown.set(items, g);
    // one step back only: nothing older is kept alive through it
    if (g) _grown.set(g.parent, null);
  }
  lastList.set(key, items);
  return g;
}

/** The share of a month's items list, taken on from its former list's share when it only grew. */
function shareIn(key: string, items: Transaction[]): MonthShare {
  const g = grownFrom(key, items);
  const hit = _shares.get(items);
  if (hit) return hit;
  const p = g ? _shares.get(g.parent) : undefined;
  if (!g || !p) return shareOf(items);
  const eff = new Map(p.eff);
  let { lo, hi, n } = p;
  const added: Transaction[] = [];
  for (let i = g.from; i < items.length; i++) {
    const t = items[i];
    if (!isTx(t)) continue;
    const d = dateOf(t);
    if (n === 0 || d < lo) lo = d;
    if (n === 0 || d > hi) hi = d;
    n++;
    addEffect(eff, t);
    added.push(t);
  }
  const s: MonthShare = { items, n, lo, hi, eff };
  // the lists in display order hold the very records: they are taken on only from the very same ones
  if (g.same && p.sorted) s.sorted = withRows(p.sorted, added);
  if (g.same && p.rec)
    s.rec = withRows(
      p.rec,
      added.filter((t) => t.rec),
    );
  _shares.set(items, s);
  return s;
}

/**
 * A list in display order with records added that come after every record already in it in stored order:
 * each goes after the rows of a later date or a greater or equal creation time, as a full sort puts it.
 */
function withRows(list: Transaction[], added: Transaction[]): Transaction[] {
  if (!added.length) return list;
  const out = list.slice();
  for (const t of added) {
    const d = dateOf(t);
    const ts = num(t.ts);
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const u = out[mid];
      const du = dateOf(u);
      if (du < d || (du === d && num(u.ts) < ts)) hi = mid;
      else lo = mid + 1;
    }
    out.splice(lo, 0, t);
  }
  return out;
}

/** A month's records in display order. */
function sortedOf(s: MonthShare): Transaction[] {
  if (!s.sorted) s.sorted = sortRows(s.items);
  return s.sorted;
}

/** A month's recurring postings in display order. */
function recOf(s: MonthShare): Transaction[] {
  if (!s.rec) s.rec = s.sorted ? s.sorted.filter((t) => t.rec) : sortRows(s.items.filter((t) => isTx(t) && t.rec));
  return s.rec;
}

/**
 * True when two values read from a store hold the same data: the same members in the same order and
 * the same plain values. A month brought again as a new object is then taken as the one already held.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    const k = ka[i];
    if (k !== kb[i] || !sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

// ---- a month handed out unparsed, with the figures kept for its text ----

/** The share of each month value handed out unparsed, made from its kept figures. */
const _unparsed = new WeakMap<object, MonthShare>();

const figuresOf = (s: MonthShare): Figures => ({ n: s.n, lo: s.lo, hi: s.hi, eff: [...s.eff] });

const sameFigures = (a: Figures, b: Figures): boolean =>
  a.n === b.n &&
  a.lo === b.lo &&
  a.hi === b.hi &&
  a.eff.length === b.eff.length &&
  a.eff.every(([id, v], i) => b.eff[i][0] === id && b.eff[i][1] === v);

/**
 * The share of a month document: from its kept figures while it is unparsed (its items are parsed when the
 * share's items are read), else from its items; the figures of a month read from the store are kept.
 */
function shareFor(key: string, doc: MonthDoc): MonthShare {
  const k = keptFigures(doc);
  if (k) {
    let s = _unparsed.get(doc);
    if (!s) {
      const share = { n: k.n, lo: k.lo, hi: k.hi, eff: new Map(k.eff) } as MonthShare;
      Object.defineProperty(share, 'items', {
        enumerable: true,
        configurable: true,
        get: () => itemsOf(doc),
      });
      _unparsed.set(doc, share);
      s = share;
    }
    return s;
  }
  const s = shareIn(key, itemsOf(doc));
  keepFigures(key, doc, () => figuresOf(s));
  return s;
}

/**
 * When a month handed out unparsed is parsed: the share made from its kept figures takes on the parsed list
 * when the list gives the same figures; when it does not, the figures are dropped and everything spanning the
 * months is put together again from the list.
 */
whenParsed((doc, items, k, path) => {
  const s = _unparsed.get(doc);
  const fresh = shareOf(items);
  if (sameFigures(figuresOf(fresh), k)) {
    if (s) {
      Object.defineProperty(s, 'items', { value: items, enumerable: true, configurable: true, writable: true });
      _shares.set(items, s);
    }
    return;
  }
  logErr('kept month figures', `${path} did not match its text`);
  dropFigures(path);
  _unparsed.delete(doc);
  _view = null;
  renderAll();
});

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
  rec?: Transaction[];
}

let _view: View | null = null;

function viewOf(src: Record<string, MonthDoc>): View {
  if (_view && _view.src === src) return _view;
  const blocks: Block[] = [];
  let count = 0;
  Object.keys(src).forEach((key, rank) => {
    const s = shareFor(key, src[key]);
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
  const inMonth = (t: Transaction) => str(t.d).startsWith(m);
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

/** The months' shares from the earliest latest date on, and their running sums: sums[i] adds shares 0 to i. */
let runShares: readonly Block[] = [];
let runSums: Map<string, number>[] = [];

/**
 * The months with records from the one whose latest date is earliest on, with their shares, and the
 * running sums of their balance effects. Brought up to date from the first month that changed: the sums
 * of the months before it stay as they were.
 */
export function runningSums(): {
  shares: readonly { key: string; s: MonthShare }[];
  sums: readonly ReadonlyMap<string, number>[];
} {
  const next = view().chrono;
  if (next !== runShares) {
    const prev = runShares;
    let same = 0;
    while (
      same < prev.length &&
      same < next.length &&
      prev[same].s === next[same].s &&
      prev[same].key === next[same].key
    )
      same++;
    const sums = runSums.slice(0, same);
    let run = same > 0 ? sums[same - 1] : new Map<string, number>();
    for (let i = same; i < next.length; i++) {
      run = new Map(run);
      for (const [id, v] of next[i].s.eff) run.set(id, (run.get(id) ?? 0) + v);
      sums.push(run);
    }
    runShares = next;
    runSums = sums;
  }
  return { shares: runShares, sums: runSums };
}

const NONE: ReadonlyMap<string, number> = new Map();

/**
 * The balance effect of every transaction by account id: each month's share, the months added from the
 * earliest on. A change of one month adds the shares from that month on again, no transaction.
 */
export function effects(): ReadonlyMap<string, number> {
  const { sums } = runningSums();
  return sums.length ? sums[sums.length - 1] : NONE;
}

/** The month documents that hold records, from the earliest latest date on, with their shares. */
export const monthShares = (): readonly { key: string; s: MonthShare }[] => view().chrono;

/** Transactions looked at for the balances up to a date inside a month since load (tests read it). */
export let partWalks = 0;
/** Each share's effects up to a date, by date. */
const _parts = new WeakMap<MonthShare, Map<string, ReadonlyMap<string, number>>>();

/**
 * The balance effect of a month's transactions dated on or before a date, added in stored order. A month
 * that only gained transactions goes on from its former list's figure for that date.
 */
export function effectsUpTo(s: MonthShare, date: string): ReadonlyMap<string, number> {
  let kept = _parts.get(s);
  const hit = kept?.get(date);
  if (hit) return hit;
  const g = _grown.get(s.items);
  const before = g ? _shares.get(g.parent) : undefined;
  const from = before ? _parts.get(before)?.get(date) : undefined;
  const sum = new Map(from);
  for (let i = from && g ? g.from : 0; i < s.items.length; i++) {
    const t = s.items[i];
    if (!isTx(t)) continue;
    partWalks++;
    if (dateOf(t) <= date) addEffect(sum, t);
  }
  if (!kept) _parts.set(s, (kept = new Map()));
  if (kept.size >= 8) kept.clear();
  kept.set(date, sum);
  return sum;
}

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

/** Takes away one copy of the id from the month. */
function dropWhere(id: string, key: string): void {
  const w = where.get(id);
  if (w === undefined) return;
  if (typeof w === 'string') {
    if (w === key) where.delete(id);
    return;
  }
  const at = w.indexOf(key);
  if (at < 0) return;
  w.splice(at, 1);
  if (w.length === 1) where.set(id, w[0]);
  if (w.length < 2) twice.delete(id);
}

const idAt = (t: unknown): string | null => (isTx(t) ? str(t.id) : null);

/**
 * Brings the ids of one month from its former list to its new one. Lists are compared id by id, so a
 * list that only gained transactions at its end, as a save makes it, costs those transactions alone.
 */
function reindex(key: string, was: Transaction[], now: Transaction[]): void {
  if (!was.length) {
    // a month met for the first time: every id of it is added
    for (let k = 0; k < now.length; k++) {
      const t = now[k];
      if (!t || typeof t !== 'object') continue;
      const id = str(t.id);
      if (where.has(id)) addWhere(id, key);
      else where.set(id, key);
    }
    return;
  }
  let i = 0;
  let j = 0;
  while (i < was.length && j < now.length) {
    const x = idAt(was[i]);
    if (x === idAt(now[j])) j++;
    else if (x !== null) dropWhere(x, key);
    i++;
  }
  for (; i < was.length; i++) {
    const x = idAt(was[i]);
    if (x !== null) dropWhere(x, key);
  }
  for (; j < now.length; j++) {
    const y = idAt(now[j]);
    if (y !== null) addWhere(y, key);
  }
}

function syncIds(src: Record<string, MonthDoc>): void {
  if (src === ixSrc) return;
  for (const [k, items] of ixDocs) {
    if (own(src, k)) continue;
    reindex(k, items, []);
    ixDocs.delete(k);
  }
  for (const k of Object.keys(src)) {
    const items = itemsOf(src[k]);
    const was = ixDocs.get(k);
    if (was === items) continue;
    reindex(k, was ?? [], items);
    ixDocs.set(k, items);
  }
  ixSrc = src;
  if (!twice.size) noteApart(src);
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
      if (isTx(t) && str(t.id) === id) out.push({ m, i, t });
    });
  return out;
}

/** Every copy of each id found more than once in a map of month documents, by id. */
export function copiesIn(src: Record<string, MonthDoc>): Map<string, Copy[]> {
  // these very month texts were found to hold each id once: no month needs reading
  if (knownApart(src)) return new Map();
  syncIds(src);
  const out = new Map<string, Copy[]>();
  for (const id of twice) out.set(id, copiesOfId(src, id));
  return out;
}

/** True when a month document of `months` holds a transaction with that id. */
export function hasTxId(id: string): boolean {
  syncIds(months);
  return where.has(str(id));
}

/** Forgets what was put together (tests only: the state is reset under it). */
export function resetLedger(): void {
  _view = null;
  lastList.clear();
  runShares = [];
  runSums = [];
  ixSrc = null;
  ixDocs.clear();
  where.clear();
  twice.clear();
}
