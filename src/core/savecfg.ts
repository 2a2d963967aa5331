// Saving settings by read-merge-write, and re-applying lost changes.
//
// A save notes which fields this page changed since the settings it last knew as stored (`cfgBase`),
// reads the stored document, merges this page's change into it (lists of records item by item, lists of
// texts element by element, maps key by key), writes the whole document back and takes the result into
// memory. Each item, element or key that a save changed stays pending for 30 s from that save; a later
// change of the same one never drops an earlier one that the page has not yet seen stored.
//
// The stored document carries `stamps`: for each field, when and by which page it was last changed and
// which stamp that change replaced. A writer that leaves a field unchanged keeps its stamp. From the chain
// of stamps the re-apply tells a stale write-back (the stored field holds a stamp this page's change
// replaced, or one of this page's own) from another writer's decision taken after seeing this page's
// change (its stamp follows one of this page's): the first is written over, the second is left. A change
// made at the same time by a writer that had not seen this page's change is merged as without stamps.
import { errText, logErr } from './errlog';
import { flash } from './feedback';
import { str, T } from './lang';
import { cfg, cfgLoaded, clone, DEF, db, normCfg, own, put, readCfg, setCfg } from './state';
import { testHook } from './testhook';
import type { Cfg } from './types';

/** One field's change: the value this page changed it from and this page's value (either may be absent). */
export interface FieldFix {
  base: unknown;
  mine: unknown;
}

/**
 * A field's last change in the stored settings: time, writer, the key of the stamp it replaced, and,
 * when the write put back an earlier choice, the time of that choice (`c`).
 */
export interface Stamp {
  at: number;
  by: string;
  was?: string;
  c?: number;
}

/** The member of the settings document that holds the stamps; never a field of its own to merge. */
export const STAMPS = 'stamps';

/** How long a change stays pending, and the wait after the latest settings snapshot. */
export const KEEP_MS = 30000;
export const REAPPLY_MS = 1500;

/** This page's writer id, new for every page load. */
export const WRITER: string = (() => {
  const r = new Uint32Array(2);
  crypto.getRandomValues(r);
  return (r[0].toString(36) + r[1].toString(36)).slice(0, 8);
})();

/** The settings as last read from the store or written to it, as a deep copy; null until then. */
export let cfgBase: Cfg | null = null;
/** Counts the settings snapshots taken in, so a save can tell that one came in while it waited. */
let baseSeq = 0;

// ---- values, units and merging ----

type Rec = { id: unknown; [k: string]: unknown };
type Obj = Record<string, unknown>;

/** Canonical JSON text: object members in sorted order, so that member order never matters. */
function canon(v: unknown): string | undefined {
  return JSON.stringify(v, (_k, x) => {
    if (!x || typeof x !== 'object' || Array.isArray(x)) return x;
    const out: Obj = {};
    for (const k of Object.keys(x).sort()) Object.defineProperty(out, k, { value: x[k], enumerable: true });
    return out;
  });
}

/**
 * Equality of stored and remembered values: equal JSON texts, whatever the order of object members.
 * An absent value equals only an absent value.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return canon(a) === canon(b);
}

/** A list every element of which is a record with an id (an empty list counts as one). */
export function idArr(v: unknown): v is Rec[] {
  return Array.isArray(v) && v.every((x) => isMap(x) && own(x, 'id'));
}
const isMap = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const isTexts = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') && new Set(v).size === v.length;
const idOf = (x: Rec): string => str(x.id);
const get = (o: unknown, k: string): unknown => (isMap(o) && own(o, k) ? o[k] : undefined);

/** How a field's change is split: by item id, by list element, by map key, or whole. */
type Kind = 'i' | 'e' | 'k' | 'w';

/** The common elements of two lists of texts keep their relative order. */
function sameOrder(a: string[], b: string[]): boolean {
  const inB = new Set(b);
  const inA = new Set(a);
  const x = a.filter((v) => inB.has(v));
  const y = b.filter((v) => inA.has(v));
  return x.every((v, i) => v === y[i]);
}

function kindOf(base: unknown, mine: unknown): Kind {
  if (idArr(mine) && (base === undefined || idArr(base))) return 'i';
  if (isTexts(mine) && (base === undefined || (isTexts(base) && sameOrder(base, mine)))) return 'e';
  if (isMap(mine) && (base === undefined || isMap(base))) return 'k';
  return 'w';
}

/** Whether a stored value can take changes of that kind unit by unit. */
function fits(kind: Kind, cur: unknown): boolean {
  if (cur === undefined || kind === 'w') return true;
  if (kind === 'i') return idArr(cur);
  if (kind === 'e') return isTexts(cur);
  return isMap(cur);
}

/** One unit of a field's change: an item, a list element, a map key, or the whole value. */
interface Unit {
  kind: Kind;
  /** The item id, element or key ('' for the whole value). */
  name: string;
  base: unknown;
  mine: unknown;
}

/** The units in which `mine` differs from `base`. */
function unitsOf(base: unknown, mine: unknown): Unit[] {
  const kind = kindOf(base, mine);
  const out: Unit[] = [];
  if (kind === 'i') {
    const b = (base ?? []) as Rec[];
    const m = mine as Rec[];
    const mineIds = new Set(m.map(idOf));
    const byId = new Map<string, Rec>();
    for (const x of b) if (!byId.has(idOf(x))) byId.set(idOf(x), x);
    for (const [id, x] of byId) if (!mineIds.has(id)) out.push({ kind, name: id, base: x, mine: undefined });
    const done = new Set<string>();
    for (const x of m) {
      const id = idOf(x);
      if (done.has(id)) continue;
      done.add(id);
      const was = byId.get(id);
      if (!same(was, x)) out.push({ kind, name: id, base: was, mine: x });
    }
  } else if (kind === 'e') {
    const b = (base ?? []) as string[];
    const m = mine as string[];
    for (const x of b) if (!m.includes(x)) out.push({ kind, name: x, base: x, mine: undefined });
    for (const x of m) if (!b.includes(x)) out.push({ kind, name: x, base: undefined, mine: x });
  } else if (kind === 'k') {
    const b = (base ?? {}) as Obj;
    const m = mine as Obj;
    const names = [...Object.keys(m), ...Object.keys(b).filter((k) => !own(m, k))];
    for (const k of names)
      if (!same(get(b, k), get(m, k))) out.push({ kind, name: k, base: get(b, k), mine: get(m, k) });
    // A map that becomes present while empty is a change of its own.
    if (!out.length && base === undefined) out.push({ kind: 'w', name: '', base, mine });
  } else if (!same(base, mine)) out.push({ kind, name: '', base, mine });
  return out;
}

/**
 * One unit merged into the stored value `cur`. Forced, this page's version wins. Unforced (a re-apply):
 * an item or element this page added or changed and that is missing is added again at the end, an item
 * this page added is put back to its version, a changed item or a key or value comes back only while the
 * stored one still equals the version this page changed, and what this page removed is removed again only
 * while it still equals the version this page saw. Gives a new value; `cur` is never changed.
 */
function applyUnit(cur: unknown, u: Unit, force: boolean): unknown {
  if (u.kind === 'w' || !fits(u.kind, cur)) {
    if (u.kind !== 'w' && !force) return clone(cur);
    return force || same(cur, u.base) ? clone(u.mine) : clone(cur);
  }
  if (u.kind === 'i') {
    const list = cur === undefined ? [] : (clone(cur) as Rec[]);
    const i = list.findIndex((x) => idOf(x) === u.name);
    if (u.mine === undefined) {
      if (i >= 0 && (force || same(list[i], u.base))) list.splice(i, 1);
    } else if (i < 0) list.push(clone(u.mine) as Rec);
    else if (force || u.base === undefined || same(list[i], u.base)) list[i] = clone(u.mine) as Rec;
    return list;
  }
  if (u.kind === 'e') {
    const list = cur === undefined ? [] : (clone(cur) as string[]);
    const i = list.indexOf(u.name);
    if (u.mine === undefined) {
      if (i >= 0) list.splice(i, 1);
    } else if (i < 0) list.push(u.name);
    return list;
  }
  const map = cur === undefined ? {} : (clone(cur) as Obj);
  const now = get(map, u.name);
  if (force || same(now, u.base)) {
    if (u.mine === undefined) delete map[u.name];
    else put(map, u.name, clone(u.mine));
  }
  return map;
}

/**
 * The merged value of one field from the stored value `cur`, the value `base` this page changed it from
 * and this page's value `mine`. Forced (a fresh save), this page's change wins; unforced (a re-apply),
 * a value another writer changed since is left as that writer stored it.
 */
export function mergeKey(cur: unknown, base: unknown, mine: unknown, force: boolean): unknown {
  const units = unitsOf(base, mine);
  if (units.length && units[0].kind !== 'w' && !fits(units[0].kind, cur))
    return force || same(cur, base) ? clone(mine) : clone(cur);
  let v = clone(cur);
  for (const u of units) v = applyUnit(v, u, force);
  return v;
}

/**
 * A change `base` -> `mine` carried over onto `cur`, which wins where both changed the same member:
 * records member by member, lists of records item by item, anything else whole.
 */
export function rebase(cur: unknown, base: unknown, mine: unknown): unknown {
  // What did not exist before was empty: an added record or list is rebased member by member too.
  if (base === undefined) base = isMap(mine) ? {} : idArr(mine) ? [] : undefined;
  if (same(base, mine)) return clone(cur);
  if (same(cur, base)) return clone(mine);
  if (isMap(cur) && isMap(base) && isMap(mine)) {
    const out = clone(cur);
    const names = [...Object.keys(mine), ...Object.keys(base).filter((k) => !own(mine, k))];
    for (const k of names) {
      const v = rebase(get(cur, k), get(base, k), get(mine, k));
      if (v === undefined) delete out[k];
      else put(out, k, v);
    }
    return out;
  }
  if (idArr(cur) && idArr(base) && idArr(mine)) {
    const out = clone(cur);
    const byId = new Map(base.map((x) => [idOf(x), x] as const));
    const mineIds = new Set(mine.map(idOf));
    for (const [id, b] of byId) {
      const i = out.findIndex((x) => idOf(x) === id);
      if (!mineIds.has(id) && i >= 0 && same(out[i], b)) out.splice(i, 1);
    }
    for (const m of mine) {
      const b = byId.get(idOf(m));
      if (b && same(b, m)) continue;
      const i = out.findIndex((x) => idOf(x) === idOf(m));
      if (i < 0) out.push(clone(m));
      else out[i] = rebase(out[i], b, m) as Rec;
    }
    return out;
  }
  return clone(cur);
}

// ---- stamps ----

const keyOf = (s: Stamp): string => `${s.at}.${s.by}`;

function stampIn(doc: unknown, field: string): Stamp | undefined {
  const s = get(get(doc, STAMPS), field);
  if (!isMap(s) || typeof s.at !== 'number' || typeof s.by !== 'string') return undefined;
  const out: Stamp = { at: s.at, by: s.by };
  if (typeof s.was === 'string') out.was = s.was;
  if (typeof s.c === 'number') out.c = s.c;
  return out;
}

/**
 * For each field, the stamps this page has met, by key: the key each replaced, and the order in which
 * this page met them (a stamp met before a change was written before it, without knowing of it).
 */
const chain = new Map<string, Map<string, { was: string | null; n: number }>>();
let metCount = 0;
let lastStampAt = 0;

function learn(field: string, s: Stamp): void {
  let m = chain.get(field);
  if (!m) chain.set(field, (m = new Map()));
  const k = keyOf(s);
  if (!m.has(k)) {
    m.set(k, { was: s.was ?? null, n: ++metCount });
    if (m.size > 2000) m.delete(m.keys().next().value as string);
  }
}

/** Whether this page had met the stamp by the time it recorded the change. */
const metBefore = (field: string, k: string, e: PendUnit): boolean => {
  const x = chain.get(field)?.get(k);
  return !!x && x.n <= e.met;
};

/** Takes in the stamps of a settings document that this page read. */
function learnAll(doc: unknown): void {
  const st = get(doc, STAMPS);
  if (!isMap(st)) return;
  for (const f of Object.keys(st)) {
    const s = stampIn(doc, f);
    if (s) learn(f, s);
  }
}

/** A new stamp of this page for a field, replacing `prev`. */
function newStamp(field: string, prev: Stamp | undefined, chosen?: number): Stamp {
  lastStampAt = Math.max(Date.now(), lastStampAt + 1);
  const s: Stamp = prev ? { at: lastStampAt, by: WRITER, was: keyOf(prev) } : { at: lastStampAt, by: WRITER };
  if (chosen !== undefined && chosen < s.at) s.c = chosen;
  learn(field, s);
  return s;
}

/** When the stored value of a field was chosen, as its stamp tells. */
function chosenAt(doc: unknown, field: string): number | undefined {
  const s = stampIn(doc, field);
  return s ? (s.c ?? s.at) : undefined;
}

/** Keys of the stamps that `from` replaced, one after another, as far as this page knows them. */
function before(field: string, from: string | undefined): Set<string> {
  const out = new Set<string>();
  const m = chain.get(field);
  let k: string | null | undefined = from;
  for (let n = 0; k && n < 64 && !out.has(k); n++) {
    out.add(k);
    k = m?.get(k)?.was;
  }
  return out;
}

/**
 * How the stored field stands to a pending change:
 * - 'stale': it holds a stamp written before the change (one that this page had met by then, or one
 *   that the change replaced): a write-back, written over;
 * - 'decided': another writer changed it after seeing this page's change: left;
 * - 'mine': this page wrote it last, as it merged it then; 'open': no stamps, or another writer changed
 *   it without having seen this page's change: both merged by the unforced rules.
 */
type Standing = 'mine' | 'stale' | 'decided' | 'open';

function standing(field: string, e: PendUnit, doc: unknown): Standing {
  const s = stampIn(doc, field);
  if (!s) return 'open';
  const k = keyOf(s);
  const old = before(field, e.prior);
  // One of this page's own earlier stamps written back is as stale as another writer's.
  if (old.has(k) || metBefore(field, k, e)) return 'stale';
  if (s.by === WRITER) {
    // This page's own write that left the change out, over another writer's that had taken it away
    // after seeing it (a snapshot of which this page never had), keeps that writer's decision.
    for (const x of before(field, k)) {
      if (x !== k && e.carry.includes(x)) return 'decided';
      if (e.carry.includes(x) || old.has(x) || metBefore(field, x, e)) break;
    }
    return 'mine';
  }
  learn(field, s);
  for (const x of before(field, k)) {
    if (e.carry.includes(x)) return 'decided';
    if (old.has(x) || metBefore(field, x, e)) return 'open';
  }
  return 'open';
}

// ---- pending changes ----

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
  /** This page's own earlier versions of the unit that this change replaced while they were pending. */
  olds: unknown[];
}

/** This page's recent changes, by field and unit. */
const pendCfg = new Map<string, PendUnit>();
let recCfgT: ReturnType<typeof setTimeout> | undefined;

const pkey = (field: string, u: Unit): string => `${field}\u0000${u.kind}\u0000${u.name}`;

/** Takes in the settings of a snapshot as the stored state (the settings snapshot handler calls it). */
export function setCfgBase(c: Cfg | null): void {
  cfgBase = c == null ? null : clone(c);
  if (c) {
    learnAll(c);
    settle(c);
  }
  baseSeq++;
}

/**
 * Whether the stored unit shows another writer's own version: neither the one this page changed nor
 * this page's (an item this page added, or one that is missing, never counts).
 */
function overruled(e: PendUnit, cur: unknown): boolean {
  if (e.kind === 'e' || !fits(e.kind, cur)) return false;
  if (e.kind === 'w' || e.kind === 'k') {
    const v = e.kind === 'w' ? cur : get(cur, e.name);
    return !same(v, e.base) && !same(v, e.mine);
  }
  const item = ((cur ?? []) as Rec[]).find((x) => idOf(x) === e.name);
  if (!item || ownOld(e, cur)) return false;
  if (e.mine === undefined) return !same(item, e.base);
  return e.base !== undefined && !same(item, e.base) && !same(item, e.mine);
}

/**
 * Whether the stored item is one of this page's own earlier versions of it, which its later change
 * replaced: written back by a writer that had not seen the later change, never another writer's choice.
 * (A plain value or a key another writer may well choose too, so only whole records count.)
 */
function ownOld(e: PendUnit, cur: unknown): boolean {
  if (e.kind !== 'i' || !idArr(cur)) return false;
  const item = cur.find((x) => idOf(x) === e.name);
  return item !== undefined && e.olds.some((o) => same(o, item));
}

/**
 * Drops the pending changes that a stored document shows settled by another writer: changed otherwise
 * after seeing them, or changed at the same time and stored later. A stale write-back that comes after
 * cannot bring them back, so the value stored last stays.
 */
function settle(doc: unknown): void {
  for (const [k, e] of pendCfg) {
    const s = standing(e.field, e, doc);
    const v = get(doc, e.field);
    // A later choice that kept this change leaves it pending: a stale write-back may still take it away.
    const other =
      s === 'decided' ? !same(applyUnit(v, e, true), v) : s === 'open' && overruled(e, v) && !olderChoice(e, doc);
    if (other) pendCfg.delete(k);
  }
}

/** Records a save's units; an earlier pending change of the same unit that the save's base lacks is kept in it. */
function record(field: string, units: Unit[], at: number): PendUnit[] {
  const out: PendUnit[] = [];
  for (const u of units) {
    const k = pkey(field, u);
    const prev = pendCfg.get(k);
    let mine = u.mine;
    const live = prev && at - prev.at <= KEEP_MS ? prev : undefined;
    if (live && !same(live.mine, u.base)) mine = rebase(u.mine, live.base, live.mine);
    const olds = live ? [...live.olds, live.mine].filter((o) => !same(o, mine)).slice(-8) : [];
    const e: PendUnit = { ...u, mine: clone(mine), base: clone(u.base), field, at, carry: [], met: metCount, olds };
    // A whole-value change replaces the field's unit changes, and the other way round.
    for (const [pk, p] of pendCfg) if (p.field === field && (p.kind === 'w') !== (u.kind === 'w')) pendCfg.delete(pk);
    pendCfg.delete(k);
    pendCfg.set(k, e);
    out.push(e);
  }
  return out;
}

/** One unit to merge: forced or not; the pending change it comes from; a fresh save's whole field. */
interface Step {
  f: string;
  u: Unit;
  force: boolean;
  e?: PendUnit;
  whole?: FieldFix;
  /** A unit of the save being made now, not one written again. */
  fresh?: boolean;
}

/**
 * The read-merge-write. `plan` gives, for the stored copy (null when there is none), the units to merge
 * with whether each is forced. Fields whose stored value changes get a new stamp of this page. Completes
 * when written; fails when the write fails, or when the read fails on a page that has never read the
 * settings (so it cannot write a partial document over the stored one).
 */
async function writeMerged(plan: (stored: Cfg | null) => Step[], skipSame: boolean): Promise<void> {
  if (!db) throw { code: 'no_store' };
  const ref = db.doc('cfg/main');
  const seqRead = baseSeq;
  let stored: Cfg | null = null;
  let raw: Obj | null = null;
  try {
    const s = await ref.get();
    if (s?.exists) {
      stored = normCfg(s.data());
      raw = readCfg(s.data()) as Obj;
    }
  } catch (e) {
    if (!cfgLoaded) throw e;
  }
  if (stored) learnAll(stored);
  const metAtRead = metCount;
  const from = (stored ?? cfg) as Obj;
  const res = clone(from) as Obj;
  const steps = plan(stored);
  const touched = new Set<string>();
  for (const { f, u, force, whole } of steps) {
    const cur = own(res, f) ? res[f] : undefined;
    // A stored value that cannot take the change unit by unit takes the whole value of a fresh save.
    const v =
      whole && u.kind !== 'w' && !fits(u.kind, own(from, f) ? from[f] : undefined)
        ? clone(whole.mine)
        : stored
          ? applyUnit(cur, u, force)
          : u.kind === 'w'
            ? clone(u.mine)
            : applyUnit(cur, u, true);
    if (v === undefined) delete res[f];
    else put(res, f, v);
    touched.add(f);
  }
  const stamps = isMap(res[STAMPS]) ? (clone(res[STAMPS]) as Obj) : {};
  let changed = false;
  for (const f of touched) {
    const was = own(from, f) ? from[f] : undefined;
    const now = own(res, f) ? res[f] : undefined;
    if (stored && same(was, now)) continue;
    changed = true;
    // A re-apply puts back choices made earlier: its stamp keeps the time of the oldest of them.
    const mine = steps.filter((x) => x.f === f);
    const times = mine.some((x) => x.fresh) ? [] : mine.flatMap((x) => (x.e ? [x.e.at] : []));
    put(stamps, f, newStamp(f, stampIn(from, f), times.length ? Math.min(...times) : undefined));
  }
  if (Object.keys(stamps).length) put(res, STAMPS, stamps);
  if (skipSame && stored && !changed) return;
  for (const { f, e, fresh } of steps) {
    if (!e || !fresh) continue;
    e.prior = stampKey(from, f);
    e.met = metAtRead;
  }
  // Each pending change that this document holds is carried by the field's stamp in it.
  for (const p of pendCfg.values()) {
    const k = stampKey(res, p.field);
    if (!k || p.carry.includes(k)) continue;
    const v = get(res, p.field);
    if (same(applyUnit(v, p, true), v)) p.carry.push(k);
    if (p.carry.length > 50) p.carry.shift();
  }
  setCfg(res as Cfg);
  // A field of a shape the page cannot use (a list that is not a list, say) that this save leaves alone is
  // written back as it was stored, never as the page reads it.
  const doc = clone(res);
  if (raw && stored)
    for (const k of Object.keys(raw)) if (!touched.has(k) && !same(raw[k], (stored as Obj)[k])) put(doc, k, raw[k]);
  const seqWrite = baseSeq;
  try {
    await ref.set(doc);
  } catch (e) {
    // What is stored is what the read gave: the next save diffs against it and sends this change again.
    if (stored && baseSeq === seqRead) cfgBase = clone(stored);
    throw e;
  }
  // A snapshot that came in during the write already told what is stored.
  if (baseSeq === seqWrite) cfgBase = clone(res as Cfg);
}

function stampKey(doc: unknown, f: string): string | undefined {
  const s = stampIn(doc, f);
  return s ? keyOf(s) : undefined;
}

/** The read-merge-write of a set of whole-field changes, as a save sends them. */
export function storeCfg(fix: Map<string, FieldFix>, force: boolean): Promise<void> {
  return writeMerged(() => {
    const steps: Step[] = [];
    for (const [f, x] of fix)
      for (const u of unitsOf(x.base, x.mine)) steps.push({ f, u, force, whole: x, fresh: true });
    return steps;
  }, false);
}

/** The fields of `cfg` and of the base that differ, `cfg`'s names first; the stamps are never a change. */
function changedFields(base: Obj, cur: Obj): Map<string, FieldFix> {
  const names = Object.keys(cur);
  for (const k of Object.keys(base)) if (!own(cur, k)) names.push(k);
  const fix = new Map<string, FieldFix>();
  for (const k of names) {
    if (k === STAMPS) continue;
    const b = get(base, k);
    const m = get(cur, k);
    if (!same(m, b)) fix.set(k, { base: clone(b), mine: clone(m) });
  }
  return fix;
}

/**
 * Stores every settings field this page changed. Never rejects: resolves to true when written and to
 * false after reporting the failure itself.
 */
export async function saveCfg(): Promise<boolean> {
  try {
    if (!db) {
      flash(T('التخزين غير متاح الآن'));
      return false;
    }
    const now = Date.now();
    // Before any settings were read, only what differs from the defaults counts as changed.
    const fix = changedFields((cfgBase ?? clone(DEF)) as Obj, cfg as Obj);
    // The earlier pending changes of the same fields go first, merged as a re-apply merges them, so
    // that this save does not leave out one that a stale write-back took away just before.
    const earlier = [...pendCfg.values()].filter((p) => fix.has(p.field) && now - p.at <= KEEP_MS);
    const steps: Step[] = [];
    for (const [f, x] of fix) {
      for (const e of record(f, unitsOf(x.base, x.mine), now))
        steps.push({ f, u: e, force: true, e, whole: x, fresh: true });
    }
    const fresh = new Set<PendUnit | undefined>(steps.map((x) => x.e));
    await writeMerged((stored) => {
      const doc = stored ?? cfg;
      const again: Step[] = [];
      for (const p of earlier) {
        if (fresh.has(p) || !pendCfg.has(pkey(p.field, p))) continue;
        const mode = modeIn(p, doc);
        // Merged unforced: a conflict with another page's choice is left to the re-apply, whose stamp
        // tells when the choice it puts back was made.
        if (mode !== null) again.push({ f: p.field, u: p, force: false, e: p });
      }
      return [...again, ...steps];
    }, false);
    return true;
  } catch (e) {
    try {
      logErr('save settings', e);
      flash(T('تعذّر الحفظ: ') + errText(e));
    } catch {
      // the report itself failed; the caller still goes on
    }
    return false;
  }
}

/** Asks for a re-apply of lost changes 1.5 s after the latest settings snapshot. */
export function reconcileCfg(): void {
  clearTimeout(recCfgT);
  recCfgT = setTimeout(runCfgReapply, REAPPLY_MS);
}

/** How a pending unit merges into a document: forced, unforced, or not at all. */
function modeIn(e: PendUnit, doc: unknown): boolean | null {
  const s = standing(e.field, e, doc);
  if (s === 'decided') return null;
  return s === 'stale' || (s === 'open' && (olderChoice(e, doc) || ownOld(e, get(doc, e.field))));
}

/**
 * Another writer's value chosen before this page's change, written over it without having seen it (two
 * pages putting back their own choices after the same stale write-back): the later choice wins.
 */
function olderChoice(e: PendUnit, doc: unknown): boolean {
  const t = chosenAt(doc, e.field);
  return t !== undefined && t < e.at && overruled(e, get(doc, e.field));
}

/**
 * Writes again this page's changes of the last 30 s that the stored settings lack, unless another writer
 * decided otherwise after seeing them.
 */
export function runCfgReapply(): Promise<void> {
  recCfgT = undefined;
  const now = Date.now();
  const lost: PendUnit[] = [];
  const cur = cfg as Obj;
  for (const [k, e] of pendCfg) {
    if (now - e.at > KEEP_MS) {
      pendCfg.delete(k);
      continue;
    }
    const mode = modeIn(e, cur);
    if (mode === null) continue;
    const have = get(cur, e.field);
    if (!same(applyUnit(have, e, mode), have)) lost.push(e);
  }
  if (!lost.length || !db) return Promise.resolve();
  return writeMerged((stored) => {
    const doc = stored ?? cfg;
    const steps: Step[] = [];
    for (const e of lost) {
      const mode = modeIn(e, doc);
      if (mode !== null) steps.push({ f: e.field, u: e, force: mode, e });
    }
    return steps;
  }, true).catch((e) => logErr('resync settings', e));
}

/** Forgets this page's pending settings changes, so no re-apply writes them again (a prepared import replaces them). */
export function dropCfgPending(): void {
  pendCfg.clear();
  clearTimeout(recCfgT);
  recCfgT = undefined;
}

/** Forgets the pending changes and the remembered settings (tests only). */
export function resetCfgSave(): void {
  pendCfg.clear();
  chain.clear();
  metCount = 0;
  lastStampAt = 0;
  clearTimeout(recCfgT);
  recCfgT = undefined;
  cfgBase = null;
  baseSeq = 0;
}

/** The pending changes, for tests. */
export const pendingCfg = (): PendUnit[] => [...pendCfg.values()];

testHook('saveCfg', saveCfg);
testHook('mergeKey', mergeKey);
testHook('pendingCfg', () => clone(pendingCfg()));
testHook('writer', () => WRITER);
