// Saving settings by read-merge-write, and re-applying lost changes.
//
// A save notes which fields this page changed since the settings it last knew as stored (`cfgBase`),
// reads the stored document, merges this page's change into it field by field (lists of records with
// ids item by item), writes the whole document back and takes the result into memory. Each change
// stays pending for 30 s from its save; after every settings snapshot a change that another writer's
// later write has lost is written again, unless the other writer changed that value too.

import { errText, logErr } from './errlog';
import { flash } from './feedback';
import { T } from './lang';
import { cfg, cfgLoaded, clone, DEF, db, normCfg, own, put, setCfg } from './state';
import { testHook } from './testhook';
import type { Cfg } from './types';

/** One field's change: the value this page changed it from and this page's value (either may be absent). */
export interface FieldFix {
  base: unknown;
  mine: unknown;
}
interface PendFix extends FieldFix {
  at: number;
}

/** How long a change stays pending, and the wait after the latest settings snapshot. */
export const KEEP_MS = 30000;
export const REAPPLY_MS = 1500;

/** The settings as last read from the store or written to it, as a deep copy; null until then. */
export let cfgBase: Cfg | null = null;
/** Counts the settings snapshots taken in, so a save can tell that one came in while it waited. */
let baseSeq = 0;

/** Takes in the settings of a snapshot as the stored state (the settings snapshot handler calls it). */
export function setCfgBase(c: Cfg | null): void {
  cfgBase = c == null ? null : clone(c);
  baseSeq++;
}

/** This page's recent changes, by field name. */
const pendCfg = new Map<string, PendFix>();
let recCfgT: ReturnType<typeof setTimeout> | undefined;

/** Canonical JSON text: object members in sorted order, so that member order never matters. */
function canon(v: unknown): string | undefined {
  return JSON.stringify(v, (_k, x) => {
    if (!x || typeof x !== 'object' || Array.isArray(x)) return x;
    const out: Record<string, unknown> = {};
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

type Rec = { id: unknown; [k: string]: unknown };

/** A list every element of which is a record with an id (an empty list counts as one). */
export function idArr(v: unknown): v is Rec[] {
  return Array.isArray(v) && v.every((x) => x != null && typeof x === 'object' && !Array.isArray(x) && own(x, 'id'));
}

const idOf = (x: Rec): string => String(x.id);

/**
 * The merged value of one field from the stored value `cur`, the value `base` this page changed it from
 * and this page's value `mine`. Forced (a fresh save), this page's change wins; unforced (a re-apply),
 * a value another writer changed since is left as that writer stored it.
 */
export function mergeKey(cur: unknown, base: unknown, mine: unknown, force: boolean): unknown {
  if (idArr(mine) && (base === undefined || idArr(base)) && (cur === undefined || idArr(cur))) {
    const res: Rec[] = cur === undefined ? [] : clone(cur);
    const baseBy = new Map<string, Rec>();
    for (const b of base ?? []) if (!baseBy.has(idOf(b))) baseBy.set(idOf(b), b);
    const mineIds = new Set(mine.map(idOf));
    // Items this page removed go, unless another writer changed them since (unforced).
    for (const [id, b] of baseBy) {
      if (mineIds.has(id)) continue;
      const i = res.findIndex((x) => idOf(x) === id);
      if (i >= 0 && (force || same(res[i], b))) res.splice(i, 1);
    }
    // Items this page added or changed; the stored order stays and new items come after it.
    for (const m of mine) {
      const id = idOf(m);
      const b = baseBy.get(id);
      if (b && same(b, m)) continue;
      const i = res.findIndex((x) => idOf(x) === id);
      if (i < 0) res.push(clone(m));
      else if (force || !b || same(res[i], b)) res[i] = clone(m);
    }
    return res;
  }
  return force || same(cur, base) ? clone(mine) : clone(cur);
}

/**
 * The read-merge-write of a set of field changes. Completes when written; fails when the write fails,
 * or when the read fails on a page that has never read the settings (so it cannot write a partial
 * document over the stored one).
 */
export async function storeCfg(fix: Map<string, FieldFix>, force: boolean): Promise<void> {
  if (!db) throw { code: 'no_store' };
  const ref = db.doc('cfg/main');
  const seqRead = baseSeq;
  let stored: Cfg | null = null;
  try {
    const s = await ref.get();
    if (s?.exists) stored = normCfg(s.data());
  } catch (e) {
    if (!cfgLoaded) throw e;
  }
  const res = clone(stored ?? cfg) as Record<string, unknown>;
  for (const [k, f] of fix) {
    const v = stored ? mergeKey(own(stored, k) ? stored[k] : undefined, f.base, f.mine, force) : clone(f.mine);
    if (v === undefined) delete res[k];
    else put(res, k, v);
  }
  setCfg(res as Cfg);
  const seqWrite = baseSeq;
  try {
    await ref.set(clone(res));
  } catch (e) {
    // What is stored is what the read gave: the next save diffs against it and sends this change again.
    if (stored && baseSeq === seqRead) cfgBase = clone(stored);
    throw e;
  }
  // A snapshot that came in during the write already told what is stored.
  if (baseSeq === seqWrite) cfgBase = clone(res as Cfg);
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
    const base = (cfgBase ?? clone(DEF)) as Record<string, unknown>;
    const cur = cfg as Record<string, unknown>;
    const names = Object.keys(cur);
    for (const k of Object.keys(base)) if (!own(cur, k)) names.push(k);
    const fix = new Map<string, FieldFix>();
    for (const k of names) {
      const b = own(base, k) ? base[k] : undefined;
      const m = own(cur, k) ? cur[k] : undefined;
      if (same(m, b)) continue;
      const f = { base: clone(b), mine: clone(m) };
      fix.set(k, f);
      pendCfg.set(k, { base: clone(b), mine: clone(m), at: now });
    }
    await storeCfg(fix, true);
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

/** Writes again, without force, this page's changes of the last 30 s that the stored settings lack. */
export function runCfgReapply(): Promise<void> {
  recCfgT = undefined;
  const now = Date.now();
  const lost = new Map<string, FieldFix>();
  const cur = cfg as Record<string, unknown>;
  for (const [k, e] of pendCfg) {
    if (now - e.at > KEEP_MS) {
      pendCfg.delete(k);
      continue;
    }
    const have = own(cur, k) ? cur[k] : undefined;
    if (!same(mergeKey(have, e.base, e.mine, false), have)) lost.set(k, e);
  }
  if (!lost.size || !db) return Promise.resolve();
  return storeCfg(lost, false).catch((e) => logErr('resync settings', e));
}

/** Forgets the pending changes and the remembered settings (tests only). */
export function resetCfgSave(): void {
  pendCfg.clear();
  clearTimeout(recCfgT);
  recCfgT = undefined;
  cfgBase = null;
  baseSeq = 0;
}

/** The pending changes, for tests. */
export const pendingCfg = (): ReadonlyMap<string, PendFix> => pendCfg;

testHook('saveCfg', saveCfg);
testHook('mergeKey', mergeKey);
