// What a pending settings change of this page is worth against a stored settings document.
//
// The stored document carries `stamps`: for each field, when and by which page it was last changed and
// which stamp that change replaced. From the chain of stamps a page has met it tells a stale write-back (the
// stored field holds a stamp written before its change) from another writer's decision taken after seeing
// its change (a stamp that follows one of the documents carrying its change): the first is written over,
// the second is left. A change made at the same time by a writer that had not seen this page's change is
// merged as without stamps. The functions here take plain data (the stamps met, the pending units, a
// document, the time) and give plain data back; only `learn` and `learnDoc` add to the stamps met.
import {
  fits,
  get,
  isMap,
  kindOf,
  type Looker,
  looker,
  type Merge,
  mergeSteps,
  type Obj,
  pageOrder,
  rebase,
  same,
  type Unit,
} from './cfgmerge';
import { clone, own, put } from './state';

/** How long a change stays pending. */
export const KEEP_MS = 30000;

/** The member of the settings document that holds the stamps; never a field of its own to merge. */
export const STAMPS = 'stamps';

/**
 * A field's last change in the stored settings: time, writer, the key of the stamp it replaced, and when
 * each unit of the value was chosen: `back` names units (when few) with the time of their choice (one put
 * back at that earlier choice, a new one at `at`), `c` is the time of those it does not name (written as
 * the write's read gave them), else `at`. A save whose person had been shown a later stamp than the one
 * its read gave also names that stamp (`saw`) and the units it decided (`u`, when few): those decisions
 * were made knowing what that stamp carried.
 */
export interface Stamp {
  at: number;
  by: string;
  was?: string;
  /** The keys of the stamps before `was`, latest first: a page that missed one can still follow the chain. */
  past?: string[];
  c?: number;
  back?: Record<string, number>;
  saw?: string;
  u?: string[];
}

/** How far back a stamp names the chain. */
const PAST = 8;

/** The most units a stamp names. */
const STAMP_UNITS = 50;

/** A pending unit of a change of this page. */
export interface PendUnit extends Unit {
  field: string;
  /** Time of the save that recorded it (this page's clock). */
  at: number;
  /** The key of the field's stamp in the stored copy the save merged into, if any. */
  prior?: string;
  /** How many stamps this page had met when the save merged it. */
  met: number;
  /** Keys of the field's stamps on documents this page wrote with this change in them. */
  carry: string[];
  /** Versions of the unit that this page's earlier pending changes of it replaced or made. */
  olds: unknown[];
  /** Its save has merged it (or failed): until then only that save writes it, and no copy settles it. */
  sent: boolean;
  /** The key of the field's stamp in the settings the page showed when the person made the change. */
  saw?: string;
  /** The person made this change (not one sent again with a later save). */
  decided?: boolean;
  /** Its save's write failed. */
  failed?: boolean;
}

/** The stamps a page has met, by field: the key of the stamp each replaced, and the order they were met in. */
export interface StampLog {
  fields: Map<string, Map<string, { was: string | null; n: number }>>;
  count: number;
}

export const newLog = (): StampLog => ({ fields: new Map(), count: 0 });

export const keyOf = (s: Stamp): string => `${s.at}.${s.by}`;

/** The stamp of a field in a document, when it is a well-formed one. */
export function stampIn(doc: unknown, field: string): Stamp | undefined {
  const s = get(get(doc, STAMPS), field);
  if (!isMap(s) || typeof s.at !== 'number' || typeof s.by !== 'string') return undefined;
  const out: Stamp = { at: s.at, by: s.by };
  if (typeof s.was === 'string') out.was = s.was;
  if (Array.isArray(s.past) && s.past.every((x) => typeof x === 'string')) out.past = s.past as string[];
  if (typeof s.c === 'number') out.c = s.c;
  const back = backIn(s.back, out.c ?? out.at);
  if (back) out.back = back;
  // A list named only the units put back; the others were chosen at `at`.
  if (Array.isArray(s.back)) delete out.c;
  if (typeof s.saw === 'string') out.saw = s.saw;
  if (Array.isArray(s.u) && s.u.every((x) => typeof x === 'string')) out.u = s.u as string[];
  return out;
}

/**
 * The units a stamp names, with their choice times. Stamps written before each unit had its own time
 * name the units put back in a list, all chosen at `c`.
 */
function backIn(v: unknown, c: number): Record<string, number> | undefined {
  const out: Record<string, number> = {};
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) for (const x of v) put(out, x, c);
  else if (isMap(v) && Object.values(v).every((x) => typeof x === 'number')) for (const x in v) put(out, x, v[x]);
  else return undefined;
  return out;
}

/** Whether the stamp's write put back an earlier choice of the unit; one that names none, with `c`, put back all. */
const putBackIn = (s: Stamp, name: string): boolean =>
  s.back ? own(s.back, name) && s.back[name] < s.at : s.c !== undefined;

/**
 * When the unit's stored value was chosen, as the stamp tells: the time it names for the unit, else `c`
 * (a unit the write left as it read it), else `at`.
 */
export function choiceAt(s: Stamp, name: string): number {
  return s.back && own(s.back, name) ? s.back[name] : (s.c ?? s.at);
}

export function stampKey(doc: unknown, f: string): string | undefined {
  const s = stampIn(doc, f);
  return s ? keyOf(s) : undefined;
}

/**
 * Notes a stamp as met (once; the oldest are forgotten past 2,000 a field), and the links of the chain
 * before it that it names.
 */
export function learn(log: StampLog, field: string, s: Stamp): void {
  let m = log.fields.get(field);
  if (!m) log.fields.set(field, (m = new Map()));
  const k = keyOf(s);
  if (m.has(k)) return;
  m.set(k, { was: s.was ?? null, n: ++log.count });
  const chain = [s.was, ...(s.past ?? [])];
  for (let i = 0; i + 1 < chain.length; i++) {
    const x = chain[i];
    const link = m.get(x ?? '');
    if (x && link && link.was === null) link.was = chain[i + 1] ?? null;
    else if (x && !link) m.set(x, { was: chain[i + 1] ?? null, n: ++log.count });
  }
  while (m.size > 2000) m.delete(m.keys().next().value as string);
}

/** Notes every stamp of a document as met. */
export function learnDoc(log: StampLog, doc: unknown): void {
  const st = get(doc, STAMPS);
  if (!isMap(st)) return;
  for (const f of Object.keys(st)) {
    const s = stampIn(doc, f);
    if (s) learn(log, f, s);
  }
}

/** Keys of the stamps that `from` replaced, one after another, as far as the log knows them. */
function before(log: StampLog, field: string, from: string | undefined): Set<string> {
  const out = new Set<string>();
  const m = log.fields.get(field);
  let k: string | null | undefined = from;
  for (let n = 0; k && n < 64 && !out.has(k); n++) {
    out.add(k);
    k = m?.get(k)?.was;
  }
  return out;
}

/** Whether the page had met the stamp by the time it recorded the change. */
const metBefore = (log: StampLog, field: string, k: string, e: PendUnit): boolean => {
  const x = log.fields.get(field)?.get(k);
  return !!x && x.n <= e.met;
};

/**
 * How the stored field stands to a pending change:
 * - 'stale': it holds a stamp written before the change (one that this page had met by then, or one
 *   that the change replaced), or none where the field had one: a write-back, written over;
 * - 'decided': another writer changed it after seeing this page's change: left (not when it put back its
 *   own choice made before the change);
 * - 'mine': this page wrote it last, as it merged it then; 'open': no stamps, or another writer changed
 *   it without having seen this page's change: both merged by the unforced rules.
 * The document's stamps must have been learnt.
 */
export type Standing = 'mine' | 'stale' | 'decided' | 'open';

export function standing(log: StampLog, writer: string, e: PendUnit, doc: unknown): Standing {
  const s = stampIn(doc, e.field);
  // A copy without a stamp on a field that had one when this page merged its change, or that this page
  // stamped with it since, is older than the change.
  if (!s) return e.prior || e.carry.length ? 'stale' : 'open';
  const k = keyOf(s);
  const old = before(log, e.field, e.prior);
  // One of this page's own earlier stamps written back is as stale as another writer's.
  if (old.has(k) || metBefore(log, e.field, k, e)) return 'stale';
  const met = (x: string) => old.has(x) || metBefore(log, e.field, x, e);
  // Another writer's person decided this unit having been shown this page's change.
  if (s.by !== writer && s.saw && s.u?.includes(e.name))
    for (const x of before(log, e.field, s.saw)) if (e.carry.includes(x)) return 'decided';
  if (s.by === writer) {
    // This page's own write that left the change out, over another writer's that had taken it away
    // after seeing it (a snapshot of which this page never had), keeps that writer's decision.
    for (const x of before(log, e.field, k)) {
      if (x !== k && e.carry.includes(x)) return 'decided';
      if (e.carry.includes(x) || met(x)) break;
    }
    return 'mine';
  }
  // A write that puts back its own choice made before this change was no decision about the change: that
  // writer had missed it (a stale copy had taken it away before its snapshot came).
  const older = !!s.back && own(s.back, e.name) && s.back[e.name] < e.at;
  for (const x of before(log, e.field, k)) {
    if (e.carry.includes(x)) return older ? 'open' : 'decided';
    if (met(x)) return 'open';
  }
  return 'open';
}

/** Lookers of a document's fields, each made once. */
export type Looks = (field: string) => Looker;
export function looksAt(doc: unknown): Looks {
  const made = new Map<string, Looker>();
  return (f) => {
    let l = made.get(f);
    if (!l) made.set(f, (l = looker(get(doc, f))));
    return l;
  };
}

/**
 * Whether the stored item is one of this page's own earlier versions of it, which its later change
 * replaced: written back by a writer that had not seen the later change, never another writer's choice.
 * (A plain value or a key another writer may well choose too, so only whole records count.)
 */
function ownOld(e: PendUnit, look: Looker): boolean {
  if (e.kind !== 'item' || !look.fits('item')) return false;
  const item = look.valueOf(e);
  return item !== undefined && e.olds.some((o) => same(o, item));
}

/**
 * Whether the stored unit shows another writer's own version: neither the one this page changed nor
 * this page's (an item this page added, or one that is missing, never counts).
 */
function overruled(e: PendUnit, look: Looker): boolean {
  if (e.kind === 'element' || !look.fits(e.kind)) return false;
  const v = look.valueOf(e);
  if (e.kind !== 'item') return !same(v, e.base) && !same(v, e.mine);
  if (v === undefined || ownOld(e, look)) return false;
  if (e.mine === undefined) return !same(v, e.base);
  return e.base !== undefined && !same(v, e.base) && !same(v, e.mine);
}

/** Whether the document holds the unit's change as this page made it. */
const holds = (e: Unit, look: Looker): boolean => look.fits(e.kind) && !look.changes(e, 'force');

/**
 * Another writer's value chosen before this page's change, written over it without having seen it (two
 * pages putting back their own choices after the same stale write-back): the later choice wins.
 */
function olderChoice(e: PendUnit, doc: unknown, look: Looker): boolean {
  const s = stampIn(doc, e.field);
  return !!s && choiceAt(s, e.name) < e.at && overruled(e, look);
}

/**
 * Another writer's choice made after this page's change, without having seen it: the later choice stays.
 * A field's stamp tells when the whole value was chosen, also when it is the value this page changed it
 * from; of a unit of a list or map, only when the stamp names it as put back by its writer (otherwise it
 * may have been written as read, along with another unit's change).
 */
function laterChoice(writer: string, e: PendUnit, doc: unknown, look: Looker): boolean {
  const s = stampIn(doc, e.field);
  if (!s || s.by === writer || choiceAt(s, e.name) <= e.at) return false;
  if (e.kind === 'whole') return true;
  // An item this page added that another writer put back as its own later version (a rename made after
  // seeing it): otherwise an added item is always restored to this page's version.
  if (e.kind !== 'item' || e.base !== undefined || e.mine === undefined || !look.fits('item')) return false;
  const v = look.valueOf(e);
  return putBackIn(s, e.name) && v !== undefined && !same(v, e.mine) && !ownOld(e, look);
}

/**
 * How a pending unit merges into a document: this page's version over a stale copy (one written before the
 * change, or holding a version of the item that this page's changes replaced) or over another writer's
 * older choice (the write's stamp names the unit with the time of this choice), by the unforced rules, or
 * not at all.
 */
export function modeIn(log: StampLog, writer: string, e: PendUnit, doc: unknown, looks: Looks): Merge | null {
  const s = standing(log, writer, e, doc);
  if (s === 'decided') return null;
  const look = looks(e.field);
  if (s === 'stale' || ownOld(e, look)) return 'force';
  if (s === 'open' && laterChoice(writer, e, doc, look)) return null;
  return s === 'open' && olderChoice(e, doc, look) ? 'force' : 'merge';
}

/**
 * The pending units that a stored document shows settled by another writer: changed otherwise after
 * seeing them, or changed at the same time and stored later. A stale write-back that comes after cannot
 * bring them back, so the value stored last stays. A later choice that kept a change leaves it pending:
 * a stale write-back may still take it away.
 */
export function settled(log: StampLog, writer: string, pending: Iterable<PendUnit>, doc: unknown): PendUnit[] {
  const looks = looksAt(doc);
  const out: PendUnit[] = [];
  for (const e of pending) {
    if (!e.sent) continue;
    const s = standing(log, writer, e, doc);
    const look = looks(e.field);
    if (s === 'decided') {
      if (!holds(e, look)) out.push(e);
    } else if (
      s === 'open' &&
      ((laterChoice(writer, e, doc, look) && !holds(e, look)) || (overruled(e, look) && !olderChoice(e, doc, look)))
    )
      out.push(e);
  }
  return out;
}

/**
 * The units of a save as pending changes. A unit supersedes any earlier pending change of the same unit:
 * only the new one is ever written again. An earlier change of a list item still within its 30 s that the
 * new one was not made from (a snapshot had taken it out of memory meanwhile) is carried into it member by
 * member, the new change winning where both touch the same member.
 */
export function recordUnits(
  prev: (u: Unit) => PendUnit | undefined,
  field: string,
  units: Unit[],
  at: number,
  met: number,
  person: { from: number; saw?: string },
): PendUnit[] {
  return units.map((u, i) => {
    const p = prev(u);
    const live = p && at - p.at <= KEEP_MS ? p : undefined;
    // Only a record has members to carry: a value or a key changed again is simply the new one.
    const carry = live && u.kind === 'item' && !same(live.mine, u.base);
    const mine = carry ? rebase(u.mine, live.base, live.mine) : u.mine;
    const olds = live
      ? [...live.olds, live.base, live.mine].filter((o) => o !== undefined && !same(o, mine)).slice(-8)
      : [];
    // A change of the person's, or one that a later save sends again for the person, as it was decided:
    // sent again unchanged, it keeps the time it was chosen at.
    const mineNow = i >= person.from;
    const chosen = !mineNow && live && same(live.mine, mine) ? live.at : at;
    const e: PendUnit = {
      ...u,
      mine: clone(mine),
      base: clone(u.base),
      field,
      at: chosen,
      carry: [],
      met,
      olds,
      sent: false,
    };
    const decided = mineNow || !!p?.decided;
    const saw = mineNow ? person.saw : p?.saw;
    if (decided) e.decided = true;
    if (saw) e.saw = saw;
    return e;
  });
}

/**
 * Goes over the pending units against the settings in memory: those older than 30 s have expired; a unit
 * is lost when the settings lack it and no later decision of another writer took it away.
 */
export function lostUnits(
  log: StampLog,
  writer: string,
  pending: Iterable<PendUnit>,
  doc: unknown,
  now: number,
): { expired: PendUnit[]; lost: PendUnit[] } {
  const looks = looksAt(doc);
  const expired: PendUnit[] = [];
  const lost: PendUnit[] = [];
  for (const e of pending) {
    if (now - e.at > KEEP_MS) {
      expired.push(e);
      continue;
    }
    if (!e.sent) continue;
    const how = modeIn(log, writer, e, doc, looks);
    if (how && looks(e.field).changes(e, how)) lost.push(e);
  }
  return { expired, lost };
}

/**
 * The pending units that a document holds as made, each with the field's stamp key there: a writer after
 * that stamp had been shown the change. A document this page writes, or (`stored`) a stored one, counts
 * only with a stamp this page met after making the change: a field that this page's write left as it was
 * keeps an earlier stamp, which a writer may have followed before the change, from a copy that held the
 * same value as its own earlier choice.
 */
export function carriedBy(
  pending: Iterable<PendUnit>,
  doc: unknown,
  log: StampLog,
  stored: boolean,
): [PendUnit, string][] {
  const looks = looksAt(doc);
  const out: [PendUnit, string][] = [];
  for (const p of pending) {
    const k = stampKey(doc, p.field);
    if (!k || p.carry.includes(k) || (stored && !p.sent)) continue;
    if ((log.fields.get(p.field)?.get(k)?.n ?? 0) <= p.met) continue;
    if (holds(p, looks(p.field))) out.push([p, k]);
  }
  return out;
}

// ---- the merge of a save into a stored document ----

/** One unit a save merges: how, the pending change it comes from, and a fresh save's whole field change. */
export interface SaveStep {
  field: string;
  unit: Unit;
  how: Merge;
  pend?: PendUnit;
  /** The field's whole change, for a unit of the save being made now (not one written again). */
  whole?: { base: unknown; mine: unknown };
  /** A unit the person changed in this save (not one of an earlier save sent again). */
  decided?: boolean;
}

/** The steps that put an earlier pending change of this page back into the stored value, changing it. */
function changedBack(cur: unknown, list: SaveStep[]): SaveStep[] {
  const look = looker(cur);
  return list.filter((s) => s.pend && !s.whole && look.changes(s.unit, s.how));
}

/** A field's value after its steps; `cur` is the stored value (undefined when the field is absent). */
function mergeField(cur: unknown, list: SaveStep[], stored: boolean): unknown {
  const whole = list.find((s) => s.whole)?.whole;
  // A stored value that cannot take the change unit by unit takes the whole value of a fresh save.
  const kinds = new Set(list.flatMap((s) => (s.whole ? [s.unit.kind] : [])));
  if (whole && [...kinds].some((k) => !fits(k, cur))) return clone(whole.mine);
  const v = mergeSteps(
    cur,
    list.map((s) => ({ unit: s.unit, how: stored ? s.how : 'force' })),
  );
  if (whole && kindOf(whole.base, whole.mine) === 'element' && Array.isArray(v))
    return pageOrder(whole.mine as string[], v as string[]);
  return v;
}

/**
 * This page's new stamp of a field at `at`, following the stamp it had (`prev`). It tells when each unit
 * of the value it writes was chosen: a unit it puts back (a re-apply's units; of a save, `putBack`, the
 * units whose stored value it changed) at the time of that choice, a new one of a save at `at`, each named
 * in `back`; a unit it leaves as it read it keeps the time the stamp it read gave it (named again, or, as
 * `c`, the time of the units that stamp did not name; 0 when it read none). Past the units a stamp names,
 * those written as read are dated at the oldest time they had; a re-apply of more units than that dates all
 * at the oldest choice it puts back, a save all at `at`. One of the person's changes made on a copy shown with a later
 * stamp names that stamp and the units decided.
 */
function newStamp(prev: Stamp | undefined, list: SaveStep[], writer: string, at: number, putBack: SaveStep[]): Stamp {
  const made = list.some((s) => s.whole);
  const mine: Record<string, number> = {};
  for (const { pend: p } of made ? putBack : list)
    if (p && (!own(mine, p.name) || p.at < mine[p.name])) put(mine, p.name, p.at);
  if (made) for (const x of list) if (x.whole) put(mine, x.unit.name, at);
  const s: Stamp = prev ? { at, by: writer, was: keyOf(prev) } : { at, by: writer };
  const past = prev ? [prev.was, ...(prev.past ?? [])].filter((x): x is string => !!x).slice(0, PAST) : [];
  if (past.length) s.past = past;
  const names = Object.keys(mine);
  // A value of its own (not a list or a map) has no other units. Those of a field its read found without a
  // stamp were chosen before any stamp: dated at 0, never at this write's time, or a stale copy's value
  // written as read would pass for a choice made now.
  const whole = list.every((x) => x.unit.kind === 'whole');
  let asRead = whole ? undefined : prev ? (prev.c ?? prev.at) : 0;
  const back: Record<string, number> = {};
  const had = (!whole && prev?.back) || {};
  const kept = Object.keys(had).filter((k) => !own(mine, k));
  for (const k of kept) {
    const t = had[k];
    if (names.length + kept.length <= STAMP_UNITS) put(back, k, t);
    else asRead = Math.min(asRead ?? t, t);
  }
  if (names.length <= STAMP_UNITS) for (const k of names) put(back, k, mine[k]);
  else if (made) return withSaw(s, list);
  else asRead = Math.min(asRead ?? at, ...names.map((k) => mine[k]));
  if (asRead !== undefined && asRead < at) s.c = asRead;
  // Named at `at` is the same as not named, unless `c` dates the others.
  if (s.c === undefined) for (const k of Object.keys(back)) if (back[k] >= at) delete back[k];
  if (Object.keys(back).length && names.length <= STAMP_UNITS) s.back = back;
  return withSaw(s, list);
}

/** The stamp with the later stamp the person had been shown, and the units decided, when there is one. */
function withSaw(s: Stamp, list: SaveStep[]): Stamp {
  const fresh = list.filter((x) => x.decided && x.pend);
  const saw = fresh.find((x) => x.pend?.saw)?.pend?.saw;
  if (saw && saw !== s.was && fresh.length <= STAMP_UNITS) {
    s.saw = saw;
    s.u = [...new Set(fresh.map((x) => x.unit.name))];
  }
  return s;
}

/**
 * The document a save writes: the steps merged into `from` (a copy of the stored settings, or of this
 * page's settings when nothing is stored, where every step is this page's), and a new stamp of this page
 * on every field whose value changed or that the person changed.
 */
export function mergeDoc(
  from: Obj,
  stored: boolean,
  steps: SaveStep[],
  writer: string,
  now: number,
  lastAt: number,
): { res: Obj; fields: string[]; changed: boolean; made: [string, Stamp][]; lastAt: number } {
  // the fields a step changes are new values; the others are shared with `from`, a copy of the caller's
  const res: Obj = { ...from };
  const byField = new Map<string, SaveStep[]>();
  for (const s of steps) {
    const l = byField.get(s.field);
    if (l) l.push(s);
    else byField.set(s.field, [s]);
  }
  const putBack = new Map<string, SaveStep[]>();
  for (const [f, list] of byField) {
    const cur = own(res, f) ? res[f] : undefined;
    if (stored && list.some((s) => s.whole)) putBack.set(f, changedBack(cur, list));
    const v = mergeField(cur, list, stored);
    if (v === undefined) delete res[f];
    else put(res, f, v);
  }
  const stamps = isMap(res[STAMPS]) ? (clone(res[STAMPS]) as Obj) : {};
  let changed = false;
  const made: [string, Stamp][] = [];
  for (const [f, list] of byField) {
    // A field the person changed is stamped also when the store held that value already: a decision.
    const decided = list.some((x) => x.decided);
    if (stored && same(own(from, f) ? from[f] : undefined, own(res, f) ? res[f] : undefined)) {
      if (!decided) continue;
    } else changed = true;
    lastAt = Math.max(now, lastAt + 1);
    const s = newStamp(stampIn(from, f), list, writer, lastAt, putBack.get(f) ?? []);
    put(stamps, f, s);
    made.push([f, s]);
  }
  if (Object.keys(stamps).length) put(res, STAMPS, stamps);
  return { res, fields: [...byField.keys()], changed, made, lastAt };
}
