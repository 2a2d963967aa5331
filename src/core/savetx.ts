// Saving transactions in month documents, delete and undo.
//
// Every change reads the stored month, applies this page's change by transaction id and writes the whole
// month back. Each change stays pending for 30 s from when it was made; after every transactions snapshot a
// change that another writer's later write has lost is written again. The decisions are in `txpick.ts`;
// this module holds the state, waits on the store and reports failures.

import { isMonthKey } from './dates';
import { logErr } from './errlog';
import { flash, hideToast, toast } from './feedback';
import { hooks } from './hooks';
import { T } from './lang';
import { copiesOfId, hasTxId } from './ledger';
import { itemsOf } from './money';
import { rcptDel } from './photos';
import { renderAll } from './redraw';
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
import { str } from './str';
import { testHook } from './testhook';
import {
  chooseCopy,
  givingWay,
  holdersIn,
  idIs,
  latestMine,
  mergeMonth,
  onePerId,
  type Pend,
  pendKey,
  reapplyWork,
  recordMonth,
  refusedMark,
  refusePut,
  stillKnown,
  withMonth,
} from './txpick';
import type { DocSnapshot, MonthDoc, Transaction } from './types';
import { keepUnreadMonth } from './unread';

export { KEEP_MS } from './txpick';

/** The wait after the latest snapshot, and the receipt's grace time. */
const REAPPLY_MS = 1500;
const RCPT_MS = 9000;

/** This page's recent changes, keyed by month, "|" and transaction id. */
const pend = new Map<string, Pend>();
let recT: ReturnType<typeof setTimeout> | undefined;

/**
 * The time of a change the person makes, later than every earlier one of this page even within one
 * millisecond: which of two changes of one transaction is the later is read from these times (the two
 * halves of one move share one).
 */
let lastMade = 0;
function madeNow(): number {
  lastMade = Math.max(Date.now(), lastMade + 1);
  return lastMade;
}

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

/** Takes a map of month documents as what is stored, and shows it with each id once. */
function takeMonths(next: Record<string, MonthDoc>): void {
  raw = next;
  shown = onePerId(pend, next);
  setMonths(shown);
}

const holders = (id: string): string[] => holdersIn(stored(), id);
const storedItems = (m: string): Transaction[] => (own(stored(), m) ? itemsOf(stored()[m]) : []);

/** Reports a failed month save: the error log, then the toast (which ends any offered Undo). */
function report(month: string, e: unknown): void {
  logErr(`save month ${month}`, e);
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  flash(T(code === 'quota_exceeded' ? 'امتلأت مساحة التخزين' : 'تعذّر الحفظ، حاول مجددًا'));
}

/**
 * Writes the list as the month document, or deletes the document when the list is empty. The list is
 * written as it is, not copied: its transactions are the stored ones read back and this save's own copies
 * (plain data both), and no one changes a month's list or its transactions in place.
 */
async function writeMonth(month: string, doc: MonthDoc): Promise<void> {
  try {
    if (!db) throw { code: 'no_store' };
    const ref = db.doc(`tx/${month}`);
    if (doc.items.length) await ref.set(doc);
    else await ref.delete();
  } catch (e) {
    report(month, e);
    throw e;
  }
}

/** The stored items of a month; the copy in memory when the read fails on a page that has read the months. */
async function readMonth(month: string): Promise<Transaction[]> {
  if (!db) throw { code: 'no_store' };
  let read: DocSnapshot | null = null;
  try {
    read = await db.doc(`tx/${month}`).get();
  } catch (e) {
    // Only a page that has read the transactions may merge into its own copy.
    if (!txLoaded) throw e;
    return storedItems(month);
  }
  // the local store keeps unreadable texts itself; the platform's store gets the document kept here
  if (read && !STANDALONE) await keepUnreadMonth(`tx/${month}`, read);
  return read?.exists ? itemsOf(read.data()) : [];
}

/** The end of this page's latest write of each month: a month's writes of the page go one after another. */
const queues = new Map<string, Promise<unknown>>();

/**
 * How a month write is made: a re-apply's (the save time each change keeps), with the version the person
 * edited or deleted, or a putting back that only fills the gap its own removal left. `made`: when the person
 * made the change; its 30 s run from then, not from the store's answer to the read, which can come seconds
 * later (else another page's choice made later than this one could lose to it).
 */
interface How {
  times?: ReadonlyMap<string, number>;
  edited?: Transaction | null;
  gap?: boolean;
  made?: number;
}

/**
 * The read-merge-write of one month, after this page's earlier ones of that month (a read answered after
 * a later write of this page would write back a copy older than its own change): puts replace any stored
 * copy with the same id and go to the end, deletions remove by id. A change is dated when it is asked for
 * (or at `how.made`); `times` keeps the save time of a change being written again. Resolves to the stored
 * copies that the change removed.
 */
function mutMonthAt(month: string, put: Transaction[], del: string[], how: How = {}): Promise<Transaction[]> {
  const dated = { ...how, made: how.made ?? madeNow() };
  return queued(month, () => readMergeWrite(month, put, del, dated));
}

/** Runs a month's read-merge-write once this page's earlier ones of that month have ended. */
function queued<T>(month: string, go: () => Promise<T>): Promise<T> {
  const last = queues.get(month);
  const run = last ? last.then(go, go) : go();
  const end = run.catch(() => {});
  queues.set(month, end);
  void end.then(() => {
    if (queues.get(month) === end) queues.delete(month);
  });
  return run;
}

async function readMergeWrite(month: string, put: Transaction[], del: string[], how: How): Promise<Transaction[]> {
  const { times, edited } = how;
  let base: Transaction[];
  try {
    const bad = refusePut(month, put);
    if (bad) throw bad;
    base = await readMonth(month);
  } catch (e) {
    report(month, e);
    throw e;
  }
  // A re-apply writes only over versions the page knows; a putting back only where nothing took the place.
  if (times) ({ put, del } = stillKnown(pend, base, put, del, month));
  if (how.gap)
    put = put.filter((t) => {
      const taken = base.some((x) => idIs(x, str(t.id)));
      if (taken) forgetDeletion(month, str(t.id));
      return !taken;
    });
  if ((times || how.gap) && !put.length && !del.length) {
    // nothing left to write: what was read is what is stored
    const next: Record<string, MonthDoc> = base.length ? withMonth(stored(), month, base) : { ...stored() };
    if (!base.length) delete next[month];
    takeMonths(next);
    return [];
  }
  const { items, removed } = mergeMonth(base, put, del);
  const rec = recordMonth(pend, month, put, del, removed, how.made ?? Date.now(), times, edited);
  for (const { key, e } of [...rec.puts, ...rec.dels]) pend.set(key, e);
  // Built from the map as it is now, after the read, so no other save's entry is lost. The very month held
  // is written, so that the store's copy of it, and what is kept for its text, is the page's.
  const next = withMonth(stored(), month, items);
  takeMonths(next);
  try {
    await writeMonth(month, next[month]);
  } catch (e) {
    for (const { key, e: p, prev } of rec.puts) if (pend.get(key) === p) p.refused = refusedMark(p, prev);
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
  pend.delete(pendKey(month, id));
  const items = storedItems(month);
  if (items.some((x) => idIs(x, id)))
    takeMonths(
      withMonth(
        stored(),
        month,
        items.filter((x) => !idIs(x, id)),
      ),
    );
}

/** Puts a copy of a transaction back into the month in memory, at its place in write order (the end). */
function keepCopy(month: string, t: Transaction): void {
  const items = storedItems(month);
  if (!items.some((x) => idIs(x, str(t.id)))) takeMonths(withMonth(stored(), month, items.concat([t])));
}

/** The months a transaction leaves when saved into `month`: those that hold it, and an edited version's own. */
function formerMonths(t: Transaction, month: string, old?: Transaction | null): string[] {
  const former = holders(str(t.id)).filter((k) => k !== month);
  if (old && old.id === t.id && typeof old.d === 'string') {
    const om = old.d.slice(0, 7);
    if (om !== month && isMonthKey(om) && !former.includes(om)) former.push(om);
  }
  return former;
}

/**
 * Takes a transaction out of the months it leaves. When one removal fails, what was taken out goes back
 * and the failure is passed on: the transaction stays where it was, in memory and in what is pending, so
 * that no later re-apply deletes it from its former month without putting it anywhere.
 */
async function takeOut(
  id: string,
  former: string[],
  old: Transaction | null | undefined,
  made: number,
): Promise<{ m: string; t: Transaction }[]> {
  const removed: { m: string; t: Transaction }[] = [];
  for (const m of former) {
    const key = pendKey(m, id);
    const prev = pend.get(key);
    const back = storedItems(m).find((x) => idIs(x, id));
    try {
      const gone = await mutMonthAt(m, [], [id], { made });
      const t = gone.find((x) => idIs(x, id)) ?? (old && old.d?.slice(0, 7) === m ? old : undefined);
      if (t) removed.push({ m, t });
    } catch (e) {
      if (prev) pend.set(key, prev);
      else pend.delete(key);
      if (back) keepCopy(m, back);
      await putBack(removed, made);
      throw e;
    }
  }
  return removed;
}

/**
 * Puts the transaction back where it was taken out, so it is never in neither month; where another
 * writer's copy took its place meanwhile, that copy stays and the page no longer takes it out.
 */
async function putBack(removed: { m: string; t: Transaction }[], made: number): Promise<void> {
  for (const r of removed) {
    try {
      await mutMonthAt(r.m, [r.t], [], { gap: true, made });
    } catch {
      // reported by the month write; the pending put brings it back after the next snapshot
    }
  }
}

/** Forgets this page's pending deletion of a transaction from a month. */
function forgetDeletion(month: string, id: string): void {
  const key = pendKey(month, id);
  if (pend.get(key)?.t === null) pend.delete(key);
}

/** After a save: a redraw, and the spending alerts for each transaction. */
function afterSave(list: Transaction[]): void {
  renderAll();
  for (const t of list) {
    try {
      void Promise.resolve(hooks.txSaved(t)).catch((e) => logErr('page', e));
    } catch (e) {
      logErr('page', e);
    }
  }
}

/** The month of a transaction to put; a transaction that cannot be put is reported and refused. */
function monthFor(t: Transaction): string {
  const month = typeof t?.d === 'string' ? t.d.slice(0, 7) : '';
  const bad = refusePut(month, [t]);
  if (bad) {
    report(month || str(t?.d ?? ''), bad);
    throw bad;
  }
  return month;
}

/**
 * Saves a transaction; `old` is the stored version of a transaction being edited. A transaction that
 * moves to another month leaves its former month first; when the new month cannot be written it goes
 * back to its former month, so it is never in neither month nor later in both.
 */
export async function putTx(given: Transaction, old?: Transaction | null): Promise<void> {
  const made = madeNow();
  // dated with the change, so that every page tells the later of two copies alike
  const t: Transaction = { ...given, ch: made };
  const month = monthFor(t);
  const id = str(t.id);
  const former = formerMonths(t, month, old);
  // with no month to leave, the read of the month starts at once
  const removed = former.length ? await takeOut(id, former, old, made) : [];
  try {
    await mutMonthAt(month, [t], [], { edited: old, made });
  } catch (e) {
    if (former.length) {
      forgetPut(month, id);
      await putBack(removed, made);
    }
    throw e;
  }
  afterSave([t]);
}

/**
 * Saves new transactions, one write per month whatever their number, in month order (transactions that
 * no month holds yet, as a catch-up posts them). Resolves to the ones saved; one that cannot be a month's
 * transaction, or whose month's write fails, has been reported and is left out.
 */
export async function putNewTxs(list: Transaction[]): Promise<Transaction[]> {
  const made = madeNow();
  const byMonth = new Map<string, Transaction[]>();
  for (const t of list) {
    let m: string;
    try {
      m = monthFor(t);
    } catch {
      continue; // reported
    }
    const l = byMonth.get(m);
    if (l) l.push(t);
    else byMonth.set(m, [t]);
  }
  const saved: Transaction[] = [];
  for (const m of [...byMonth.keys()].sort()) {
    try {
      await mutMonthAt(m, byMonth.get(m) ?? [], [], { made });
      saved.push(...(byMonth.get(m) ?? []));
    } catch {
      // reported by the month write
    }
  }
  if (saved.length) afterSave(saved);
  return saved;
}

/**
 * Deletes the transaction with that id and offers Undo. An id found in several months is one transaction:
 * the copy shown is the one offered for Undo, and every copy goes. The snapshot the write brings redraws
 * the page.
 */
export async function delTx(id: string): Promise<void> {
  const key = str(id);
  const copies = copiesOfId(stored(), key);
  if (!copies?.length) return;
  const copy = clone(chooseCopy(latestMine(pend, key), copies).t);
  const made = madeNow();
  for (const m of holders(key)) await mutMonthAt(m, [], [key], { edited: copy, made });
  setLastDel(copy);
  toast(T('حُذفت العملية'));
  if (copy.rcpt) {
    setTimeout(() => {
      if (hasTxId(key)) return;
      Promise.resolve()
        .then(() => rcptDel(key))
        .catch(() => {});
    }, RCPT_MS);
  }
}

/**
 * Puts a deleted transaction back as it was, id, creation time and receipt kept, dated as a change of its
 * own. The version deleted is the one it replaces, so a late write that brings that back is written over.
 */
export function restoreTx(t: Transaction): Promise<void> {
  return putTx(t, t);
}

/** The toast's Undo: puts the deleted transaction back. */
export async function toastUndoClick(): Promise<void> {
  const t = lastDel;
  setLastDel(null);
  hideToast();
  if (!t) return;
  try {
    await restoreTx(t);
  } catch {
    // reported by the month write
  }
}

/** Lets refused puts give way to the later changes of other writers that the stored months show. */
function giveWay(): void {
  for (const [key, e] of givingWay(pend, stored())) {
    if (e) pend.set(key, e);
    else pend.delete(key);
  }
}

/** Asks for a re-apply of lost changes 1.5 s after the latest transactions snapshot. */
export function reconcile(): void {
  // A snapshot has just replaced the months: take them as stored and show each id once.
  if (months !== shown) {
    raw = months;
    shown = onePerId(pend, months);
    if (shown !== months) setMonths(shown);
  }
  giveWay();
  clearTimeout(recT);
  recT = setTimeout(runReapply, REAPPLY_MS);
}

/** Writes again this page's changes of the last 30 s that the month documents in memory have lost. */
export function runReapply(): Promise<void> {
  recT = undefined;
  giveWay();
  const { expired, work } = reapplyWork(pend, stored(), Date.now());
  for (const k of expired) pend.delete(k);
  const runs = work.map((w) => {
    // A change of the page made while this one waits for its turn replaces it.
    const still = (id: string) => {
      const f = w.from.get(id);
      return !f || pend.get(f.key) === f.e;
    };
    const write = () => {
      const put = w.put.filter((t) => still(str(t.id)));
      const del = w.del.filter(still);
      return put.length || del.length ? readMergeWrite(w.m, put, del, { times: w.at }) : Promise.resolve([]);
    };
    return queued(w.m, write).catch((e) => logErr('resync month', e));
  });
  return Promise.all(runs).then(() => undefined);
}

/**
 * Writes one month like `mutMonth`, but a write that fails leaves nothing of it behind: the month in
 * memory and this page's pending changes of those ids are put back as they were, so no re-apply writes
 * it later (the import, whose retry must see only what is stored).
 */
export async function mutMonthOrNone(month: string, put: Transaction[], del: string[] = []): Promise<void> {
  const keys = [...put.map((t) => str(t?.id)), ...del.map(str)].map((id) => pendKey(month, id));
  const prior = keys.map((k) => pend.get(k));
  const had = own(stored(), month);
  const before = had ? stored()[month] : undefined;
  try {
    await mutMonthAt(month, put, del);
  } catch (e) {
    keys.forEach((k, i) => {
      const p = prior[i];
      if (p) pend.set(k, p);
      else pend.delete(k);
    });
    const next: Record<string, MonthDoc> = { ...stored() };
    if (had && before) putMember(next, month, before);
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
  dropTxPending();
  queues.clear();
  lastMade = 0;
  raw = shown = {};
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
// another device of the browser tests decides its re-apply as a page does
testHook('reapplyWork', reapplyWork);
