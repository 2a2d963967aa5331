// The decisions of saving transactions, on plain data: how a change merges into a stored month, what this
// page's pending changes remember, which copy of a transaction is the one shown, deleted and brought back
// when one id lies in two places, when a refused save gives way, and what a re-apply writes. Nothing here
// reads or writes module state; `savetx.ts` holds the state and waits on the store.
import { same } from './cfgmerge';
import { isDate, isMonthKey } from './dates';
import { type Copy, copiesIn, copiesOfId, holdersIn } from './ledger';
import { itemsOf } from './money';
import { clone, put } from './state';
import { str } from './str';
import type { MonthDoc, Transaction } from './types';

/** How long a change stays pending. */
export const KEEP_MS = 30000;

/** A pending change of this page: a transaction put into a month, or (`t` null) an id deleted from it. */
export interface Pend {
  m: string;
  t: Transaction | null;
  at: number;
  /** Versions of the transaction that this page replaced or wrote before, in this month. */
  was?: Transaction[];
  /**
   * Set while the put's write has failed and no later write of it succeeded: the put it replaced
   * (`prior`), and whether it replaced a version of the transaction (`based`).
   */
  refused?: { prior?: Pend; based: boolean };
}

/** The pending changes, keyed by month, "|" and transaction id. */
type Pending = ReadonlyMap<string, Pend>;
type Months = Readonly<Record<string, MonthDoc>>;

export const pendKey = (m: string, id: string): string => `${m}|${id}`;
const idOfKey = (key: string, e: Pend): string => key.slice(e.m.length + 1);

const isTx = (x: unknown): x is Transaction => !!x && typeof x === 'object';
export const idIs = (x: unknown, id: string): boolean => isTx(x) && str(x.id) === id;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Why a put is refused before anything is read or written; null when it may go. */
export function refusePut(month: string, put: Transaction[]): { code: string; message: string } | null {
  if (!put.length) return null;
  if (!isMonthKey(month)) return { code: 'bad_month', message: `bad month ${month}` };
  for (const t of put) {
    if (!isTx(t) || t.id == null || str(t.id) === '') return { code: 'bad_tx', message: 'transaction without id' };
    if (!isDate(t.d) || t.d.slice(0, 7) !== month) return { code: 'bad_date', message: `bad date ${str(t.d)}` };
  }
  return null;
}

// ---- where each id lies ----

export type { Copy };

/**
 * The copies of each id asked for, looked up in the index of where each id lies (kept from the months that
 * changed, so a look costs the id's months, not the ledger's); each id's list is taken once.
 */
function copiesFor(src: Months): (id: string) => Copy[] {
  const got = new Map<string, Copy[]>();
  return (id) => {
    let l = got.get(id);
    if (!l) got.set(id, (l = copiesOfId(src, id)));
    return l;
  };
}

export { holdersIn };

/** Every copy of every id, by id, in month order (a whole walk: the checks of the saving tests use it). */
export function copiesById(src: Months): Map<string, Copy[]> {
  const all = new Map<string, Copy[]>();
  for (const m of Object.keys(src)) {
    itemsOf(src[m]).forEach((t, i) => {
      if (!isTx(t)) return;
      const id = str(t.id);
      const l = all.get(id);
      if (l) l.push({ m, i, t });
      else all.set(id, [{ m, i, t }]);
    });
  }
  return all;
}

/** This page's latest change of each id among pending changes: on equal times a put counts as the later. */
function latestChanges(entries: Iterable<readonly [string, Pend]>): Map<string, Pend> {
  const latest = new Map<string, Pend>();
  for (const [key, e] of entries) {
    const l = latest.get(idOfKey(key, e));
    if (!l || e.at > l.at || (e.at === l.at && e.t && !l.t)) latest.set(idOfKey(key, e), e);
  }
  return latest;
}

/** This page's latest saved version of a transaction still pending, if any. */
export function latestMine(pend: Pending, id: string): Transaction | null {
  let best: Pend | null = null;
  for (const [key, e] of pend) {
    if (!e.t || idOfKey(key, e) !== id) continue;
    if (!best || e.at >= best.at) best = e;
  }
  return best?.t ?? null;
}

/** When a transaction was last changed: its change time, or its creation time when never changed since. */
export const changedAt = (t: Transaction): number => num(t.ch) || num(t.ts);

/**
 * Whether a copy in month `m` is the later one against a copy in month `n`: the later change, or on equal
 * times the later month. Every page reads it alike from the copies alone.
 */
const laterThan = (a: Transaction, m: string, b: Transaction, n: string): boolean =>
  changedAt(a) > changedAt(b) || (changedAt(a) === changedAt(b) && m > n);

/**
 * Whether a copy in month `m` was changed after this page's latest change of the transaction: after its
 * put (read as `laterThan`), or after its deletion (on equal times the copy counts as the later, as a put
 * does against a deletion).
 */
const changedSince = (c: Transaction, m: string, latest: Pend): boolean =>
  latest.t ? laterThan(c, m, latest.t, latest.m) : changedAt(c) >= latest.at;

/**
 * The copy of a transaction that counts when one id lies in several places: the one holding this page's
 * latest version, else the one changed last, else the one in the later month (the later in a month's list).
 */
export function chooseCopy(mine: Transaction | null, copies: Copy[]): Copy {
  const hit = mine ? copies.filter((c) => same(c.t, mine)) : [];
  const pool = hit.length ? hit : copies;
  let best = pool[0];
  for (const c of pool.slice(1)) {
    // on equal times in one month, the later in its list
    if (laterThan(c.t, c.m, best.t, best.m) || (!laterThan(best.t, best.m, c.t, c.m) && c.i > best.i)) best = c;
  }
  return best;
}

/** The months with each id once (the same map when no id repeats): the copies that are not chosen go. */
export function onePerId(pend: Pending, src: Months): Record<string, MonthDoc> {
  const drop = new Map<string, Set<number>>();
  for (const [id, l] of copiesIn(src)) {
    const keep = chooseCopy(latestMine(pend, id), l);
    for (const c of l) {
      if (c === keep) continue;
      const set = drop.get(c.m) ?? new Set<number>();
      set.add(c.i);
      drop.set(c.m, set);
    }
  }
  if (!drop.size) return src as Record<string, MonthDoc>;
  const out: Record<string, MonthDoc> = { ...src };
  for (const [m, set] of drop) put(out, m, { ...src[m], items: itemsOf(src[m]).filter((_t, i) => !set.has(i)) });
  return out;
}

// ---- one month's change ----

/**
 * A month's items after a change: the stored items without the ids deleted or put, then the puts in their
 * order. Transactions of other writers stay where they are. `removed`: the stored copies taken out.
 */
export function mergeMonth(
  base: Transaction[],
  put: Transaction[],
  del: string[],
): { items: Transaction[]; removed: Transaction[] } {
  const gone = new Set([...put.map((t) => str(t.id)), ...del.map(str)]);
  const removed: Transaction[] = [];
  const kept: Transaction[] = [];
  for (const x of base) {
    if (isTx(x) && gone.has(str(x.id))) removed.push(x);
    else kept.push(x);
  }
  return { items: kept.concat(put.map((t) => clone(t))), removed };
}

/** The list without repeated versions. */
const uniq = (list: Transaction[]): Transaction[] => list.filter((w, i) => list.findIndex((v) => same(v, w)) === i);

/**
 * What a month's change leaves pending: each put and each deletion under its key, with the time of the
 * save (or of the change it writes again, `times`) and the versions of the transaction it replaced: the
 * stored copies it took out, and the version the person edited or deleted as the page showed it (`edited`).
 */
export function recordMonth(
  pend: Pending,
  month: string,
  put: Transaction[],
  del: string[],
  removed: Transaction[],
  now: number,
  times?: ReadonlyMap<string, number>,
  edited?: Transaction | null,
): { puts: { key: string; e: Pend; prev?: Pend }[]; dels: { key: string; e: Pend }[] } {
  const out = new Map<string, Transaction[]>();
  for (const x of edited ? [...removed, edited] : removed) {
    const l = out.get(str(x.id));
    if (l) l.push(clone(x));
    else out.set(str(x.id), [clone(x)]);
  }
  const putIds = new Set(put.map((t) => str(t.id)));
  const puts = put.map((t) => {
    const id = str(t.id);
    const key = pendKey(month, id);
    const prev = pend.get(key);
    const was = [...(prev?.t ? [...(prev.was ?? []), prev.t] : []), ...(out.get(id) ?? [])];
    const e: Pend = { m: month, t: clone(t), at: times?.get(id) ?? now, was: uniq(was).filter((w) => !same(w, t)) };
    return { key, e, prev };
  });
  const dels: { key: string; e: Pend }[] = [];
  for (const raw of del) {
    const id = str(raw);
    if (putIds.has(id)) continue;
    const key = pendKey(month, id);
    const prev = pend.get(key);
    const was = [...(prev?.was ?? []), ...(prev?.t ? [prev.t] : []), ...(out.get(id) ?? [])];
    dels.push({ key, e: { m: month, t: null, at: times?.get(id) ?? now, was: uniq(was) } });
  }
  return { puts, dels };
}

/** The mark of a put whose write failed: the put it replaced, and whether it replaced a version. */
export function refusedMark(p: Pend, prev: Pend | undefined): NonNullable<Pend['refused']> {
  const based = !!p.was?.length;
  return prev?.refused
    ? { prior: prev.refused.prior, based: prev.refused.based || based }
    : { prior: prev?.t ? prev : undefined, based };
}

// ---- after a snapshot ----

/** Every version of each id that this page saved, replaced or deleted, by its pending changes. */
function knownVersions(pend: Pending): Map<string, Transaction[]> {
  const known = new Map<string, Transaction[]>();
  for (const [key, e] of pend) {
    const id = idOfKey(key, e);
    let list = known.get(id);
    if (!list) known.set(id, (list = []));
    if (e.t) list.push(e.t);
    if (e.was) for (const w of e.was) list.push(w);
  }
  return known;
}

/**
 * A refused put is only a wish of this page: it gives way for good once the stored months show that
 * another writer changed the transaction after it, with a version this page does not know anywhere, or
 * by taking away from its month the version it was made over. The page's put of that id before it, if
 * any, counts again; a deletion before it does not (a move that could not be written puts back what its
 * removal took away). So a change that the page reported as failed never comes back over a later edit,
 * move, delete or Undo of another writer. Gives, by key, the pending change that takes its place (null:
 * none).
 */
export function givingWay(pend: Pending, src: Months): Map<string, Pend | null> {
  const out = new Map<string, Pend | null>();
  const refused = [...pend].filter(([, e]) => e.refused && e.t);
  if (!refused.length) return out;
  const known = knownVersions(pend);
  const copies = copiesFor(src);
  for (const [key, e] of refused) {
    const id = idOfKey(key, e);
    const mine = known.get(id) ?? [];
    const here = copies(id);
    const inMonth = here.some((c) => c.m === e.m);
    const changed = here.some((c) => !mine.some((v) => same(v, c.t)));
    if (!changed && (inMonth || !e.refused?.based)) continue;
    out.set(key, e.refused?.prior ?? null);
  }
  return out;
}

/** A re-apply's work on one month: what to put and delete, the save time each change keeps, and the
 * pending change each comes from (a later change of the page that replaces it takes it out of the work). */
interface MonthWork {
  m: string;
  put: Transaction[];
  del: string[];
  at: Map<string, number>;
  from: Map<string, { key: string; e: Pend }>;
}

/**
 * What a re-apply writes: this page's changes of the last 30 s that the month documents have lost. The
 * page acts only on versions of a transaction that it saved, replaced or deleted itself in that time
 * ("known"): a copy it does not know is another writer's edit or move and stays, unless it was changed
 * before this page's change. So a saved transaction that is missing, or there as a version this page
 * already replaced (a late write of a writer that read before this page's save), gets this page's version,
 * unless another writer's copy changed later lies in another month (that writer moved it since); a deleted
 * one is deleted again while it is there as a known version, as is a put of it that a later change of this
 * page moved to another month. When one transaction lies in two months, the copy changed last (on equal
 * times the one in the later month) stays and the other goes, whoever's it is: every page reads the same
 * times from the copies, so two pages never each take away one, and a page whose change is the later one
 * takes another writer's earlier copy away. `expired`: the keys older than 30 s, left out.
 */
export function reapplyWork(pend: Pending, src: Months, now: number): { expired: string[]; work: MonthWork[] } {
  const expired = [...pend].filter(([, e]) => now - e.at > KEEP_MS).map(([k]) => k);
  const gone = new Set(expired);
  const live = [...pend].filter(([k]) => !gone.has(k));
  const known = knownVersions(new Map(live));
  const isKnown = (id: string, x: Transaction) => (known.get(id) ?? []).some((v) => same(v, x));
  // This page's latest change of each id: an earlier put of it into another month is superseded.
  const latest = latestChanges(live);
  const copies = copiesFor(src);
  const copyIn = (m: string, id: string) => copies(id).find((c) => c.m === m)?.t;
  const work = new Map<string, MonthWork>();
  let source = { key: '', e: live[0]?.[1] };
  const job = (m: string, id: string, at: number) => {
    let w = work.get(m);
    if (!w) work.set(m, (w = { m, put: [], del: [], at: new Map(), from: new Map() }));
    if ((w.at.get(id) ?? -Infinity) < at) w.at.set(id, at);
    w.from.set(id, source as { key: string; e: Pend });
    return w;
  };
  const addDel = (m: string, id: string, at: number) => {
    const w = job(m, id, at);
    if (!w.del.includes(id)) w.del.push(id);
  };
  for (const [key, e] of live) {
    const id = idOfKey(key, e);
    source = { key, e };
    const there = copyIn(e.m, id);
    if (!e.t || (latest.get(id) !== e && latest.get(id)?.m !== e.m)) {
      if (there && isKnown(id, there) && !changedSince(there, e.m, latest.get(id) ?? e)) addDel(e.m, id, e.at);
      continue;
    }
    const others = [...new Set(copies(id).map((c) => c.m))].filter((k) => k !== e.m);
    const mine = e.t;
    const foreign = others.filter((k) => {
      const c = copyIn(k, id);
      return !!c && !isKnown(id, c);
    });
    // a copy elsewhere changed after this page's change is a later decision (a version this page took
    // away too, when it was made after this change and before the page read it)
    const later = others.some((k) => laterThan(copyIn(k, id) as Transaction, k, mine, e.m));
    if (there && same(there, mine)) {
      if (later) addDel(e.m, id, e.at);
      else for (const k of foreign) addDel(k, id, e.at);
      continue;
    }
    if ((there && !isKnown(id, there)) || later) continue;
    job(e.m, id, e.at).put.push(clone(mine));
    for (const k of others) addDel(k, id, e.at);
  }
  for (const w of work.values()) {
    const putIds = new Set(w.put.map((t) => str(t.id)));
    w.del = w.del.filter((id) => !putIds.has(id));
  }
  return { expired, work: [...work.values()] };
}

/**
 * What of a re-apply's work still stands against `month` as read just before it is written: a copy of
 * the id that the page does not know (another writer's change that came in after the re-apply was
 * planned) is never overwritten nor deleted, unless the page's latest change of it is a put into another
 * month made after that copy was changed (the copy it gives way to goes).
 */
export function stillKnown(
  pend: Pending,
  base: Transaction[],
  put: Transaction[],
  del: string[],
  month: string,
): { put: Transaction[]; del: string[] } {
  const known = knownVersions(pend);
  const latest = latestChanges(pend);
  const foreign = new Set<string>();
  for (const x of base) {
    if (!isTx(x)) continue;
    const id = str(x.id);
    if ((known.get(id) ?? []).some((v) => same(v, x)) || put.some((t) => idIs(t, id) && same(t, x))) continue;
    const mine = latest.get(id);
    if (mine?.t && mine.m !== month && laterThan(mine.t, mine.m, x, month)) continue;
    foreign.add(id);
  }
  return { put: put.filter((t) => !foreign.has(str(t.id))), del: del.filter((id) => !foreign.has(str(id))) };
}

/** The month documents with one month's items replaced (a new map; the others are shared). */
export function withMonth(src: Months, month: string, items: Transaction[]): Record<string, MonthDoc> {
  const next: Record<string, MonthDoc> = { ...src };
  put(next, month, { items });
  return next;
}
