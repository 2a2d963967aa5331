// How a settings field's change is split into units and merged into a stored value.
//
// A unit is what one change of one field touches: a list item by its id (accounts, recurring items, goals,
// debts), an element of a list of texts (the category lists, the hidden home cards), a key of a map
// (fallback prices, category names and limits, the zakat and market settings), or the whole value of any
// other field. Merging works unit by unit, in one pass over the stored value however many units change, so
// that a save costs time in proportion to what it changes. Nothing here reads or writes module state.
import { clone, own, put } from './state';
import { str } from './str';

export type Obj = Record<string, unknown>;
export type Rec = { id: unknown; [k: string]: unknown };

/** How a field's change is split. */
export type UnitKind = 'item' | 'element' | 'key' | 'whole';

/** One unit of a field's change: the value this page changed it from and this page's value (absent: none). */
export interface Unit {
  kind: UnitKind;
  /** The item id, the element or the key ('' for the whole value). */
  name: string;
  base: unknown;
  mine: unknown;
}

/** How a unit goes into a stored value: this page's version wins, or only where the stored one is unchanged. */
export type Merge = 'force' | 'merge';

export const isMap = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
export const get = (o: unknown, k: string): unknown => (isMap(o) && own(o, k) ? o[k] : undefined);
export const idOf = (x: Rec): string => str(x.id);

/** A list every element of which is a record with an id (an empty list counts as one). */
export function idArr(v: unknown): v is Rec[] {
  return Array.isArray(v) && v.every((x) => isMap(x) && own(x, 'id'));
}
/** A list of texts, each once. */
const isTexts = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') && new Set(v).size === v.length;

/**
 * Equality of stored and remembered values: equal as JSON texts, whatever the order of object members
 * (an absent member equals one holding undefined). An absent value equals only an absent value. Compared
 * member by member, stopping at the first difference.
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return eq(a, b);
}

const plain = (v: unknown): v is object =>
  !!v && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON !== 'function';

function eq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!plain(a) || !plain(b)) return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!eq(a[i], b[i])) return false;
    return true;
  }
  const x = a as Obj;
  const y = b as Obj;
  const kx = Object.keys(x).filter((k) => x[k] !== undefined && typeof x[k] !== 'function');
  const ky = Object.keys(y).filter((k) => y[k] !== undefined && typeof y[k] !== 'function');
  if (kx.length !== ky.length) return false;
  for (const k of kx) if (!own(y, k) || !eq(x[k], y[k])) return false;
  return true;
}

/** The kind of a change from `base` to `mine`. */
export function kindOf(base: unknown, mine: unknown): UnitKind {
  if (idArr(mine) && (base === undefined || idArr(base))) return 'item';
  if (isTexts(mine) && (base === undefined || isTexts(base))) return 'element';
  if (isMap(mine) && (base === undefined || isMap(base))) return 'key';
  return 'whole';
}

/** Whether a stored value can take changes of that kind unit by unit (an absent value takes any). */
export function fits(kind: UnitKind, cur: unknown): boolean {
  if (cur === undefined || kind === 'whole') return true;
  if (kind === 'item') return idArr(cur);
  if (kind === 'element') return isTexts(cur);
  return isMap(cur);
}

/** The first item of each id, by id. */
function byId(list: Rec[]): Map<string, Rec> {
  const m = new Map<string, Rec>();
  for (const x of list) if (!m.has(idOf(x))) m.set(idOf(x), x);
  return m;
}

/** The units in which `mine` differs from `base`. */
export function unitsOf(base: unknown, mine: unknown): Unit[] {
  const kind = kindOf(base, mine);
  const out: Unit[] = [];
  if (kind === 'item') {
    const was = byId((base ?? []) as Rec[]);
    const now = byId(mine as Rec[]);
    for (const [id, x] of was) if (!now.has(id)) out.push({ kind, name: id, base: x, mine: undefined });
    for (const [id, x] of now) if (!same(was.get(id), x)) out.push({ kind, name: id, base: was.get(id), mine: x });
  } else if (kind === 'element') {
    const b = (base ?? []) as string[];
    const m = mine as string[];
    const inB = new Set(b);
    const inM = new Set(m);
    for (const x of b) if (!inM.has(x)) out.push({ kind, name: x, base: x, mine: undefined });
    for (const x of m) if (!inB.has(x)) out.push({ kind, name: x, base: undefined, mine: x });
  } else if (kind === 'key') {
    const b = (base ?? {}) as Obj;
    const m = mine as Obj;
    const names = [...Object.keys(m), ...Object.keys(b).filter((k) => !own(m, k))];
    for (const k of names)
      if (!same(get(b, k), get(m, k))) out.push({ kind, name: k, base: get(b, k), mine: get(m, k) });
    // A map that becomes present while empty is a change of its own.
    if (!out.length && base === undefined) out.push({ kind: 'whole', name: '', base, mine });
  } else if (!same(base, mine)) out.push({ kind, name: '', base, mine });
  return out;
}

// ---- a stored value opened for many unit changes at once ----

/** A field's value held so that each unit is found, changed or checked without going over the whole value. */
interface Open {
  kind: UnitKind;
  /** Items or elements in order (holes where removed), or the map, or the whole value. */
  list: unknown[];
  map: Obj;
  whole: unknown;
  /** Item id or element to its places in `list`, first first. */
  at: Map<string, number[]>;
}

const nameAt = (kind: UnitKind, x: unknown): string => (kind === 'item' ? idOf(x as Rec) : str(x));

/** Opens a value for changes of one kind; it must fit that kind. Copies what it keeps. */
const open = (kind: UnitKind, cur: unknown): Open => openView(kind, clone(cur));

/** Where a unit stands in an opened value, for lists; -1 when absent. */
const placeOf = (o: Open, name: string): number => o.at.get(name)?.[0] ?? -1;

/** The unit's present value in an opened value (an element: itself when present). */
function valueIn(o: Open, u: Unit): unknown {
  if (o.kind === 'whole') return o.whole;
  if (o.kind === 'key') return get(o.map, u.name);
  const i = placeOf(o, u.name);
  return i < 0 ? undefined : o.list[i];
}

/** What the unit becomes when merged into the opened value (undefined: absent; `keep`: as it is). */
const keep = Symbol('keep');
function outcome(o: Open, u: Unit, how: Merge): unknown {
  const now = valueIn(o, u);
  const force = how === 'force';
  if (o.kind === 'element') return u.mine === undefined ? undefined : now === undefined ? u.mine : keep;
  if (o.kind === 'item') {
    if (u.mine === undefined) return now !== undefined && (force || same(now, u.base)) ? undefined : keep;
    if (now === undefined || force || u.base === undefined || same(now, u.base)) return u.mine;
    return keep;
  }
  return force || same(now, u.base) ? u.mine : keep;
}

/** Whether merging the unit would change the opened value. */
function changes(o: Open, u: Unit, how: Merge): boolean {
  const v = outcome(o, u, how);
  if (v === keep) return false;
  const now = valueIn(o, u);
  return o.kind === 'element' ? (v === undefined) !== (now === undefined) : !same(now, v);
}

/** Merges one unit into the opened value. */
function applyOpen(o: Open, u: Unit, how: Merge): void {
  const v = outcome(o, u, how);
  if (v === keep) return;
  if (o.kind === 'whole') o.whole = clone(v);
  else if (o.kind === 'key') {
    if (v === undefined) delete o.map[u.name];
    else put(o.map, u.name, clone(v));
  } else {
    const i = placeOf(o, u.name);
    if (v === undefined) {
      if (i < 0) return;
      o.list[i] = undefined;
      o.at.get(u.name)?.shift();
    } else if (i >= 0) o.list[i] = clone(v);
    else {
      o.list.push(clone(v));
      o.at.set(u.name, [o.list.length - 1]);
    }
  }
}

/** The opened value closed again: lists without holes. */
function close(o: Open): unknown {
  if (o.kind === 'whole') return o.whole;
  if (o.kind === 'key') return o.map;
  return o.list.filter((x) => x !== undefined);
}

/**
 * A merged list of texts in this page's order: the elements of `mine` that the merged list holds, in
 * `mine`'s order, each followed by the other elements that follow it in the merged list (those before any
 * of this page's elements first), so that elements only another writer has keep their place.
 */
export function pageOrder(mine: string[], merged: string[]): string[] {
  const inMine = new Set(mine);
  const members = new Set(merged);
  const out: string[] = [];
  const after = new Map<string, string[]>();
  let anchor: string | null = null;
  for (const x of merged) {
    if (inMine.has(x)) anchor = x;
    else if (anchor === null) out.push(x);
    else {
      const l = after.get(anchor);
      if (l) l.push(x);
      else after.set(anchor, [x]);
    }
  }
  for (const x of mine) {
    if (!members.has(x)) continue;
    members.delete(x);
    out.push(x);
    for (const y of after.get(x) ?? []) out.push(y);
  }
  return out;
}

// ---- merging and checking ----

/** A unit to merge, and how. */
export interface Step {
  unit: Unit;
  how: Merge;
}

/**
 * The value of one field after merging the steps into the stored value `cur`, in order. A step whose kind
 * the value cannot take unit by unit leaves it as it is. Gives a new value; `cur` is never changed.
 */
export function mergeSteps(cur: unknown, steps: Step[]): unknown {
  let v: unknown = cur;
  let o: Open | null = null;
  for (const s of steps) {
    if (o && o.kind !== s.unit.kind) {
      v = close(o);
      o = null;
    }
    if (!o) {
      if (!fits(s.unit.kind, v)) continue;
      o = open(s.unit.kind, v);
    }
    applyOpen(o, s.unit, s.how);
  }
  return o ? close(o) : clone(v);
}

/**
 * Checks of many units against one field value, each without going over the whole value: whether merging
 * a unit would change it, and the unit's present value.
 */
export interface Looker {
  changes(u: Unit, how: Merge): boolean;
  valueOf(u: Unit): unknown;
  fits(kind: UnitKind): boolean;
}

export function looker(cur: unknown): Looker {
  const opened = new Map<UnitKind, Open | null>();
  const at = (kind: UnitKind): Open | null => {
    let o = opened.get(kind);
    if (o === undefined) opened.set(kind, (o = fits(kind, cur) ? openView(kind, cur) : null));
    return o;
  };
  return {
    changes: (u, how) => {
      const o = at(u.kind);
      return !!o && changes(o, u, how);
    },
    valueOf: (u) => {
      const o = at(u.kind);
      return o ? valueIn(o, u) : undefined;
    },
    fits: (kind) => at(kind) !== null,
  };
}

/** Opens a value for reading only: nothing is copied. */
function openView(kind: UnitKind, cur: unknown): Open {
  const o: Open = { kind, list: [], map: {}, whole: cur, at: new Map() };
  if (kind === 'key') o.map = (cur ?? {}) as Obj;
  else if (kind !== 'whole') {
    o.list = (cur ?? []) as unknown[];
    o.list.forEach((x, i) => {
      const k = nameAt(kind, x);
      const l = o.at.get(k);
      if (l) l.push(i);
      else o.at.set(k, [i]);
    });
  }
  return o;
}

/**
 * The merged value of one field from the stored value `cur`, the value `base` this page changed it from
 * and this page's value `mine`. Forced (a fresh save), this page's change wins; unforced (a re-apply),
 * a value another writer changed since is left as that writer stored it. A list of texts keeps this page's
 * order, with elements only another writer has at their place. A stored value that cannot take the change
 * unit by unit is merged whole.
 */
export function mergeKey(cur: unknown, base: unknown, mine: unknown, force: boolean): unknown {
  const units = unitsOf(base, mine);
  const how: Merge = force ? 'force' : 'merge';
  if (units.length && !fits(units[0].kind, cur)) return force || same(cur, base) ? clone(mine) : clone(cur);
  const v = mergeSteps(
    cur,
    units.map((unit) => ({ unit, how })),
  );
  return force && kindOf(base, mine) === 'element' ? pageOrder(mine as string[], v as string[]) : v;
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
    const was = byId(base);
    const now = new Set(mine.map(idOf));
    const units: Step[] = [];
    for (const [id, b] of was)
      if (!now.has(id)) units.push({ unit: { kind: 'item', name: id, base: b, mine: undefined }, how: 'merge' });
    const o = open('item', cur);
    for (const s of units) applyOpen(o, s.unit, s.how);
    for (const m of mine) {
      const b = was.get(idOf(m));
      if (b && same(b, m)) continue;
      const here = valueIn(o, { kind: 'item', name: idOf(m), base: b, mine: m });
      applyOpen(
        o,
        { kind: 'item', name: idOf(m), base: undefined, mine: here === undefined ? m : rebase(here, b, m) },
        'force',
      );
    }
    return close(o);
  }
  return clone(cur);
}
