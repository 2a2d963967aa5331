// Saving transactions in month documents, delete and undo.
//
// Every change reads the stored month, applies this page's change by transaction id and writes the whole
// month back. Each change stays pending for 30 s from its own save; after every transactions snapshot a
// change that another writer's later write has lost is written again.

import { isDate } from './dates';
import { logErr } from './errlog';
import { flash, hideToast, toast } from './feedback';
import { hooks } from './hooks';
import { str, T } from './lang';
import { copiesIn, copiesOfId, hasTxId, holdersIn, itemsOf } from './ledger';
import { renderAll } from './redraw';
import { same } from './savecfg';
import {
  clone,
  db,
  lastDel,
  months,
  own,
  put as putMember,
  STANDALONE,
  setLastDel,
  setMonths,
  txLoaded,
} from './state';
import { testHook } from './testhook';
import type { DocSnapshot, MonthDoc, Transaction } from './types';
import { keepUnreadMonth } from './unread';

/** How long a change stays pending, the wait after the latest snapshot, and the receipt's grace time. */
export const KEEP_MS = 30000;
export const REAPPLY_MS = 1500;
export const RCPT_MS = 9000;

interface Pend {
  m: string;
  t: Transaction | null;
  at: number;
  /** Versions of a put transaction that this page replaced or wrote before, in this month. */
  was?: Transaction[];
  /**
   * Set while the put's write has failed and no later write of it succeeded: the put it replaced
   * (`prior`), and whether it replaced a version of the transaction (`based`).
   */
  refused?: { prior?: Pend; based: boolean };
}

/** This page's recent changes, keyed by month, "|" and transaction id. */
const pend = new Map<string, Pend>();
let recT: ReturnType<typeof setTimeout> | undefined;

const MONTH_RE = /^\d{4}-(0[1-9]|1[0-2])$/;

/** True for a month key YYYY-MM with a month 01 to 12. */
export const isMonthKey = (m: unknown): m is string => typeof m === 'string' && MONTH_RE.test(m);

const idIs = (x: unknown, id: string): boolean => !!x && typeof x === 'object' && str((x as Transaction).id) === id;

/**
 * The month documents as last stored or read, copies of one id in two months included. `months` shows
 * each transaction once: a copy that another writer's stale write left in a second month is kept here,
 * so that the re-apply and a deletion can remove it, but it is not drawn nor counted in any balance.
 */
let raw: Record<string, MonthDoc> = months;
/** The map this module last put in `months`; when `months` is another, it was replaced from outside. */
let shown: Record<string, MonthDoc> = months;
const stored = (): Record<string, MonthDoc> => (months === shown ? raw : months);
/** The month documents as last stored or read, with every copy of an id that lies in two months. */
export const storedMonths = (): Readonly<Record<string, MonthDoc>> => stored();

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** This page's latest saved version of a transaction of the last 30 s, if any. */
function latestMine(id: string): Transaction | null {
  let best: Pend | null = null;
  for (const [key, e] of pend) {
    if (!e.t || key.slice(e.m.length + 1) !== id) continue;
    if (!best || e.at >= best.at) best = e;
  }
  return best?.t ?? null;
}

/**
 * The copy of a transaction that counts when one id lies in several places: the one holding this page's
 * latest version, else the one with the later creation time, else the one in the later month (the later
 * in a month's list).
 */
function chooseCopy(id: string, copies: { m: string; i: number; t: Transaction }[]) {
  const mine = latestMine(id);
  const hit = mine ? copies.filter((c) => same(c.t, mine)) : [];
  const pool = hit.length ? hit : copies;
  let best = pool[0];
  for (const c of pool.slice(1)) {
    const d = num(c.t.ts) - num(best.t.ts) || (c.m > best.m ? 1 : c.m < best.m ? -1 : c.i - best.i);
    if (d > 0) best = c;
  }
  return best;
}

/** The months with each id once (the same map when no id repeats). */
function onePerId(src: Record<string, MonthDoc>): Record<string, MonthDoc> {
  const dup = copiesIn(src);
  if (!dup.size) return src;
  const drop = new Map<string, Set<number>>();
  for (const [id, l] of dup) {
    const keep = chooseCopy(id, l);
    for (const c of l) {
      if (c === keep) continue;
      const set = drop.get(c.m) ?? new Set<number>();
      set.add(c.i);
      drop.set(c.m, set);
    }
  }
  const out: Record<string, MonthDoc> = { ...src };
  for (const [m, set] of drop) putMember(out, m, { ...src[m], items: itemsOf(src[m]).filter((_t, i) => !set.has(i)) });
  return out;
}

/** Takes a map of month documents as what is stored, and shows it with each id once. */
function takeMonths(next: Record<string, MonthDoc>): void {
  raw = next;
  shown = onePerId(next);
  setMonths(shown);
}

/** The month keys whose stored document holds the id. */
function holders(id: string): string[] {
  return holdersIn(stored(), id);
}

/** Reports a failed month save: the error log, then the toast (which ends any offered Undo). */
function report(month: string, e: unknown): void {
  logErr('save month ' + month, e);
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  flash(T(code === 'quota_exceeded' ? 'امتلأت مساحة التخزين' : 'تعذّر الحفظ، حاول مجددًا'));
}

/** Writes the list as the month document, or deletes the document when the list is empty. */
export async function writeMonth(month: string, items: Transaction[]): Promise<void> {
  try {
    if (!db) throw { code: 'no_store' };
    const ref = db.doc('tx/' + month);
    // both stores take the value as it stands, and the list is never changed after
    if (items.length) await ref.set({ items });
    else await ref.delete();
  } catch (e) {
    report(month, e);
    throw e;
  }
}

/** The list without repeated versions. */
const uniq = (list: Transaction[]): Transaction[] => list.filter((w, i) => list.findIndex((v) => same(v, w)) === i);

/** Why a put is refused before anything is read or written. */
function refusePut(month: string, put: Transaction[]): unknown {
  if (!put.length) return null;
  if (!isMonthKey(month)) return { code: 'bad_month', message: 'bad month ' + month };
  for (const t of put) {
    if (!t || typeof t !== 'object' || t.id == null || str(t.id) === '')
      return { code: 'bad_tx', message: 'transaction without id' };
    if (!isDate(t.d) || t.d.slice(0, 7) !== month) return { code: 'bad_date', message: 'bad date ' + str(t.d) };
  }
  return null;
}

/**
 * The read-merge-write of one month: puts replace any stored copy with the same id and go to the end,
 * deletions remove by id. `times` keeps the save time of a change being written again.
 * Resolves to the stored copies that the change removed.
 */
async function mutMonthAt(
  month: string,
  put: Transaction[],
  del: string[],
  times?: Map<string, number>,
): Promise<Transaction[]> {
  const bad = refusePut(month, put);
  if (bad || !db) {
    const e = bad ?? { code: 'no_store' };
    report(month, e);
    throw e;
  }
  let base: Transaction[];
  let read: DocSnapshot | null = null;
  try {
    read = await db.doc('tx/' + month).get();
    base = read?.exists ? itemsOf(read.data()) : [];
  } catch (e) {
    // Only a page that has read the transactions may merge into its own copy.
    if (!txLoaded) {
      report(month, e);
      throw e;
    }
    const src = stored();
    base = own(src, month) ? itemsOf(src[month]) : [];
  }
  if (read && !STANDALONE) {
    // the local store keeps unreadable texts itself; the platform's store gets the document kept here
    try {
      await keepUnreadMonth('tx/' + month, read);
    } catch (e) {
      report(month, e);
      throw e;
    }
  }
  const putIds = new Set(put.map((t) => str(t.id)));
  const gone = new Set([...putIds, ...del.map(str)]);
  const removed: Transaction[] = [];
  const kept: Transaction[] = [];
  for (const x of base) {
    if (x && typeof x === 'object' && gone.has(str(x.id))) removed.push(x);
    else kept.push(x);
  }
  const puts = put.map((t) => clone(t));
  const items = kept.concat(puts);
  const now = Date.now();
  const putPend: [string, Pend, Pend | undefined][] = [];
  for (const t of puts) {
    const id = str(t.id);
    const key = month + '|' + id;
    const prev = pend.get(key);
    const was = prev?.t ? [...(prev.was ?? []), prev.t] : [];
    for (const x of removed) if (idIs(x, id)) was.push(clone(x));
    const e: Pend = { m: month, t: clone(t), at: times?.get(id) ?? now, was: uniq(was).filter((w) => !same(w, t)) };
    pend.set(key, e);
    putPend.push([key, e, prev]);
  }
  for (const raw of del) {
    const id = str(raw);
    if (putIds.has(id)) continue;
    const key = month + '|' + id;
    const prev = pend.get(key);
    const was = [...(prev?.was ?? []), ...(prev?.t ? [prev.t] : [])];
    for (const x of removed) if (idIs(x, id)) was.push(clone(x));
    pend.set(key, { m: month, t: null, at: times?.get(id) ?? now, was: uniq(was) });
  }
  // Built from the map as it is now, after the read, so no other save's entry is lost.
  const next: Record<string, MonthDoc> = { ...stored() };
  putMember(next, month, { items });
  takeMonths(next);
  try {
    await writeMonth(month, items);
  } catch (e) {
    for (const [key, p, prev] of putPend) {
      if (pend.get(key) !== p) continue;
      p.refused = prev?.refused
        ? { prior: prev.refused.prior, based: prev.refused.based || !!p.was?.length }
        : { prior: prev?.t ? prev : undefined, based: !!p.was?.length };
    }
    throw e;
  }
  return removed;
}

/**
 * Writes one month with the transactions of `put` added or replaced and the ids of `del` removed.
 * Fails with the store's failure after it has been reported.
 */
export async function mutMonth(month: string, put?: Transaction[] | null, del?: string[] | null): Promise<void> {
  await mutMonthAt(month, put ?? [], del ?? []);
}

/** Drops this page's pending put of an id in a month and its copy in memory. */
function forgetPut(month: string, id: string): void {
  pend.delete(month + '|' + id);
  const src = stored();
  if (!own(src, month)) return;
  const items = itemsOf(src[month]);
  if (!items.some((x) => idIs(x, id))) return;
  const next: Record<string, MonthDoc> = { ...src };
  putMember(next, month, { items: items.filter((x) => !idIs(x, id)) });
  takeMonths(next);
}

/** Puts a copy of a transaction back into the month in memory, at its place in write order (the end). */
function keepCopy(month: string, t: Transaction): void {
  const src = stored();
  const items = own(src, month) ? itemsOf(src[month]) : [];
  if (items.some((x) => idIs(x, str(t.id)))) return;
  const next: Record<string, MonthDoc> = { ...src };
  putMember(next, month, { items: items.concat([t]) });
  takeMonths(next);
}

/**
 * Saves a transaction; `old` is the stored version of a transaction being edited. A transaction that
 * moves to another month leaves its former month first; when the new month cannot be written it goes
 * back to its former month, so it is never in neither month nor later in both.
 */
export async function putTx(t: Transaction, old?: Transaction | null): Promise<void> {
  const month = typeof t?.d === 'string' ? t.d.slice(0, 7) : '';
  const bad = refusePut(month, [t]);
  if (bad) {
    report(month || str(t?.d), bad);
    throw bad;
  }
  const id = str(t.id);
  // The documents that hold it now (an odd month included), and the edited version's own month.
  const former = holders(id).filter((k) => k !== month);
  if (old && old.id === t.id && typeof old.d === 'string') {
    const om = old.d.slice(0, 7);
    if (om !== month && isMonthKey(om) && !former.includes(om)) former.push(om);
  }
  const removed: { m: string; t: Transaction }[] = [];
  // Puts the transaction back where it was taken out, so it is never in neither month.
  const restore = async () => {
    for (const r of removed) {
      try {
        await mutMonthAt(r.m, [r.t], []);
      } catch {
        // reported by the month write; the pending put brings it back after the next snapshot
      }
    }
  };
  for (const m of former) {
    const key = m + '|' + id;
    const prev = pend.get(key);
    const src = stored();
    const mem = own(src, m) ? itemsOf(src[m]) : null;
    try {
      const gone = await mutMonthAt(m, [], [id]);
      const back = gone.find((x) => idIs(x, id)) ?? (old && old.d?.slice(0, 7) === m ? old : undefined);
      if (back) removed.push({ m, t: back });
    } catch (e) {
      // The save is not attempted: the transaction stays where it was, in memory and in what is pending,
      // so that no later re-apply deletes it from its former month without putting it anywhere.
      if (prev) pend.set(key, prev);
      else pend.delete(key);
      const back = mem?.find((x) => idIs(x, id));
      if (back) keepCopy(m, back);
      await restore();
      throw e;
    }
  }
  try {
    await mutMonthAt(month, [t], []);
  } catch (e) {
    if (former.length) {
      forgetPut(month, id);
      await restore();
    }
    throw e;
  }
  renderAll();
  try {
    void Promise.resolve(hooks.txSaved(t)).catch((e) => logErr('page', e));
  } catch (e) {
    logErr('page', e);
  }
}

/**
 * Deletes the transaction with that id and offers Undo. An id found in several months is one transaction:
 * the copy shown is the one offered for Undo, and every copy goes. The snapshot the write brings redraws
 * the page.
 */
export async function delTx(id: string): Promise<void> {
  const key = str(id);
  const src = stored();
  const copies = copiesOfId(src, key);
  if (!copies.length) return;
  const copy = clone(chooseCopy(key, copies).t);
  for (const m of holders(key)) await mutMonthAt(m, [], [key]);
  setLastDel(copy);
  toast(T('حُذفت العملية'));
  if (copy.rcpt) {
    setTimeout(() => {
      if (hasTxId(key)) return;
      Promise.resolve()
        .then(() => hooks.rcptDel(key))
        .catch(() => {});
    }, RCPT_MS);
  }
}

/** The toast's Undo: puts the deleted transaction back as it was, id, creation time and receipt kept. */
export async function toastUndoClick(): Promise<void> {
  const t = lastDel;
  setLastDel(null);
  hideToast();
  if (!t) return;
  try {
    await putTx(t);
  } catch {
    // reported by the month write
  }
}

/** Every version of each id that this page saved, replaced or deleted, by its pending changes. */
function knownVersions(): Map<string, Transaction[]> {
  const known = new Map<string, Transaction[]>();
  for (const [key, e] of pend) {
    const id = key.slice(e.m.length + 1);
    const list = known.get(id) ?? [];
    if (e.t) list.push(e.t);
    list.push(...(e.was ?? []));
    known.set(id, list);
  }
  return known;
}

/**
 * A refused put is only a wish of this page: it gives way for good once the stored months show that
 * another writer changed the transaction after it, with a version this page does not know anywhere, or
 * by taking away from its month the version it was made over. The page's put of that id before it, if
 * any, counts again; a deletion before it does not (a move that could not be written puts back what its
 * removal took away). So a change that the page reported as failed never comes back over a later edit,
 * move, delete or Undo of another writer.
 */
function giveWay(): void {
  const src = stored();
  const known = knownVersions();
  for (const [key, e] of pend) {
    if (!e.refused || !e.t) continue;
    const id = key.slice(e.m.length + 1);
    const mine = known.get(id) ?? [];
    let inMonth = false;
    let changed = false;
    for (const m of Object.keys(src))
      for (const x of itemsOf(src[m])) {
        if (!idIs(x, id)) continue;
        if (m === e.m) inMonth = true;
        if (!mine.some((v) => same(v, x))) changed = true;
      }
    if (!changed && (inMonth || !e.refused.based)) continue;
    if (e.refused.prior) pend.set(key, e.refused.prior);
    else pend.delete(key);
  }
}

/** Asks for a re-apply of lost changes 1.5 s after the latest transactions snapshot. */
export function reconcile(): void {
  // A snapshot has just replaced the months: take them as stored and show each id once.
  if (months !== shown) {
    raw = months;
    shown = onePerId(months);
    if (shown !== months) setMonths(shown);
  }
  giveWay();
  clearTimeout(recT);
  recT = setTimeout(runReapply, REAPPLY_MS);
}

/**
 * Writes again this page's changes of the last 30 s that the month documents in memory have lost. Each
 * keeps the time of its own save. The page acts only on versions of a transaction that it saved, replaced
 * or deleted itself in that time ("known"): a copy it does not know is another writer's edit or move and
 * stays. So a saved transaction that is missing, or there as a version this page already replaced (a late
 * write of a writer that read before this page's save), gets this page's version, unless another writer's
 * copy lies in another month (that writer moved it); a deleted one is deleted again while it is there as a
 * known version, as is a put of it that a later change of this page moved to another month. When two
 * writers moved one transaction into different months, the copy in the later
 * month stays and the writer of the other copy removes its own, so that an id never stays in two months.
 */
export function runReapply(): Promise<void> {
  recT = undefined;
  const now = Date.now();
  giveWay();
  for (const [key, e] of pend) if (now - e.at > KEEP_MS) pend.delete(key);
  const idOfKey = (key: string, e: Pend) => key.slice(e.m.length + 1);
  const known = knownVersions();
  const isKnown = (id: string, x: Transaction) => (known.get(id) ?? []).some((v) => same(v, x));
  // This page's latest change of each id: an earlier put of it into another month is superseded.
  const latest = new Map<string, Pend>();
  for (const [key, e] of pend) {
    const id = idOfKey(key, e);
    const l = latest.get(id);
    if (!l || e.at > l.at || (e.at === l.at && e.t && !l.t)) latest.set(id, e);
  }
  const src = stored();
  const copyIn = (m: string, id: string) => (own(src, m) ? itemsOf(src[m]).find((x) => idIs(x, id)) : undefined);
  const work = new Map<string, { put: Transaction[]; del: string[]; at: Map<string, number> }>();
  const job = (m: string, id: string, at: number) => {
    let w = work.get(m);
    if (!w) work.set(m, (w = { put: [], del: [], at: new Map() }));
    if (!w.at.has(id) || (w.at.get(id) ?? 0) < at) w.at.set(id, at);
    return w;
  };
  const addDel = (m: string, id: string, at: number) => {
    const w = job(m, id, at);
    if (!w.del.includes(id)) w.del.push(id);
  };
  for (const [key, e] of pend) {
    const id = idOfKey(key, e);
    const there = copyIn(e.m, id);
    if (!e.t || (latest.get(id) !== e && latest.get(id)?.m !== e.m)) {
      if (there && isKnown(id, there)) addDel(e.m, id, e.at);
      continue;
    }
    const others = holders(id).filter((k) => k !== e.m);
    const foreign = others.filter((k) => {
      const c = copyIn(k, id);
      return !!c && !isKnown(id, c);
    });
    if (there && same(there, e.t)) {
      if (foreign.some((k) => k > e.m)) addDel(e.m, id, e.at);
      continue;
    }
    if ((there && !isKnown(id, there)) || foreign.length > 0) continue;
    const w = job(e.m, id, e.at);
    w.put.push(clone(e.t));
    for (const k of others) if (!foreign.includes(k)) addDel(k, id, e.at);
  }
  const runs: Promise<unknown>[] = [];
  for (const [m, w] of work) {
    const del = w.del.filter((id) => !w.put.some((t) => str(t.id) === id));
    runs.push(mutMonthAt(m, w.put, del, w.at).catch((e) => logErr('resync month', e)));
  }
  return Promise.all(runs).then(() => undefined);
}

/**
 * Writes one month like `mutMonth`, but a write that fails leaves nothing of it behind: the month in
 * memory and this page's pending changes of those ids are put back as they were, so no re-apply writes
 * it later (the import, whose retry must see only what is stored).
 */
export async function mutMonthOrNone(month: string, put: Transaction[], del: string[] = []): Promise<void> {
  const keys = [...put.map((t) => str(t?.id)), ...del.map(str)].map((id) => month + '|' + id);
  const prior = keys.map((k) => pend.get(k));
  const src = stored();
  const had = own(src, month);
  const before = had ? src[month] : undefined;
  try {
    await mutMonthAt(month, put, del);
  } catch (e) {
    keys.forEach((k, i) => {
      const p = prior[i];
      if (p) pend.set(k, p);
      else pend.delete(k);
    });
    const next: Record<string, MonthDoc> = { ...stored() };
    if (had) putMember(next, month, before);
    else delete next[month];
    takeMonths(next);
    throw e;
  }
}

/** Drops every pending change and the re-apply timer: what follows replaces the stored months whole. */
export function dropTxPending(): void {
  pend.clear();
  clearTimeout(recT);
  recT = undefined;
}

/** Forgets the pending changes (tests only). */
export function resetTxSave(): void {
  pend.clear();
  raw = shown = {};
  clearTimeout(recT);
  recT = undefined;
}

/** The pending changes, for tests. */
export const pendingTx = (): ReadonlyMap<string, Pend> => pend;

testHook('putTx', putTx);
testHook('delTx', delTx);
testHook('mutMonth', mutMonth);
testHook('toastUndoClick', toastUndoClick);
testHook('pendingTx', () => [...pend.values()]);
testHook('lastDel', () => lastDel);
testHook('storedMonths', () => clone(storedMonths()));
