// Saving settings by read-merge-write, and re-applying lost changes.
//
// A save notes which units this page changed since the settings it last knew as stored (`cfgBase`), or,
// for an editor, since what the editor showed; reads the stored document, merges this page's change into
// it unit by unit (`cfgmerge.ts`), writes the whole document back and takes the result into memory. Each
// unit a save changed stays pending for 30 s from that save; a later change of the same unit supersedes
// it. After every settings snapshot the units that another writer's write has lost are written again,
// unless the stamps show that writer decided otherwise after seeing them (`cfgstand.ts`). This module
// keeps the state and waits on the store; the decisions are in those two modules.
import { mergeKey, mergeSteps, type Obj, same, type Unit, unitsOf } from './cfgmerge';
import {
  carriedBy,
  KEEP_MS,
  learn,
  learnDoc,
  looksAt,
  lostUnits,
  mergeDoc,
  modeIn,
  newLog,
  type PendUnit,
  recordUnits,
  type SaveStep,
  STAMPS,
  settled,
  stampKey,
} from './cfgstand';
import { errText, logErr } from './errlog';
import { flash } from './feedback';
import { T } from './lang';
import { cfg, cfgLoaded, clone, DEF, db, normCfg, own, put, readCfg, setCfg } from './state';
import { testHook } from './testhook';
import type { Cfg, DocStore } from './types';

export { idArr, mergeKey, rebase, same } from './cfgmerge';

export { KEEP_MS, type PendUnit, STAMPS, type Stamp } from './cfgstand';

/** One field's change: the value this page changed it from and this page's value (either may be absent). */
export interface FieldFix {
  base: unknown;
  mine: unknown;
}

/** What the person changed in an editor, by field: the value the editor showed and the value it holds now. */
export type Edits = Record<string, { shown: unknown; typed: unknown }>;

/** The wait after the latest settings snapshot before lost changes are written again. */
export const REAPPLY_MS = 1500;

/** This page's writer id, new for every page load. */
export const WRITER: string = (() => {
  const r = new Uint32Array(2);
  crypto.getRandomValues(r);
  return (r[0].toString(36) + r[1].toString(36)).slice(0, 8);
})();

/** The settings as last read from the store or written to it, as a deep copy; null until then. */
export let cfgBase: Cfg | null = null;
/**
 * The settings in memory as this page last took them in (a snapshot, a save's result, a save's call), as
 * a deep copy: what the person changes since is judged against it. Null: as `cfgBase`.
 */
let shown: Cfg | null = null;
/** Counts the settings snapshots taken in, so a save can tell that one came in while it waited. */
let baseSeq = 0;
/** The stamps this page has met, and the time of its latest stamp. */
let log = newLog();
let lastAt = 0;
/** This page's recent changes, by field and unit. */
const pendCfg = new Map<string, PendUnit>();
let recCfgT: ReturnType<typeof setTimeout> | undefined;

/** A unit's key within its field, and a pending unit's key. */
const ukey = (u: Unit): string => `${u.kind}\u0000${u.name}`;
const pkey = (field: string, u: Unit): string => `${field}\u0000${ukey(u)}`;

/** Takes in the settings of a snapshot as the stored state (the settings snapshot handler calls it). */
export function setCfgBase(c: Cfg | null): void {
  cfgBase = c == null ? null : clone(c);
  shown = c == null ? null : clone(c);
  if (c) {
    learnDoc(log, c);
    for (const e of settled(log, WRITER, pendCfg.values(), c)) pendCfg.delete(pkey(e.field, e));
    carry(c, true);
  }
  baseSeq++;
}

/** Records a save's units of one field as pending, each superseding the earlier pending change of it. */
function record(field: string, units: Unit[], at: number, from: number): PendUnit[] {
  const person = { from, saw: stampKey(cfg, field) };
  const entries = recordUnits((u) => pendCfg.get(pkey(field, u)), field, units, at, log.count, person);
  // A whole-value change replaces the field's unit changes, and the other way round.
  const whole = units.some((u) => u.kind === 'whole');
  const part = units.some((u) => u.kind !== 'whole');
  for (const [k, p] of pendCfg) if (p.field === field && (p.kind === 'whole' ? part : whole)) pendCfg.delete(k);
  for (const e of entries) {
    pendCfg.delete(pkey(field, e));
    pendCfg.set(pkey(field, e), e);
  }
  return entries;
}

/** The stored settings as the page reads them and as they are stored; none when absent or unreadable. */
async function readStored(ref: ReturnType<DocStore['doc']>): Promise<{ stored: Cfg | null; raw: Obj | null }> {
  try {
    const s = await ref.get();
    if (s?.exists) return { stored: normCfg(s.data()), raw: readCfg(s.data()) as Obj };
  } catch (e) {
    // A page that has never read the settings cannot write a partial document over the stored one.
    if (!cfgLoaded) throw e;
  }
  return { stored: null, raw: null };
}

/** The end of this page's latest read-merge-write (each waits for the one before it), and how many are under way. */
let queue: Promise<unknown> = Promise.resolve();
let running = 0;

/**
 * The read-merge-write, after this page's earlier ones: a read answered after a later write of this page
 * would otherwise write back a copy older than this page's own change. `plan` gives, for the stored copy
 * (null when there is none), the units to merge. Completes when written; fails when the write fails.
 * `skipSame`: write nothing when nothing changes.
 */
function writeMerged(plan: (stored: Cfg | null) => SaveStep[], skipSame: boolean): Promise<void> {
  const go = () => readMergeWrite(plan, skipSame).finally(() => running--);
  // With none under way the read is asked at once, as the caller starts the save.
  const run = running++ ? queue.then(go) : go();
  queue = run.catch(() => {});
  return run;
}

async function readMergeWrite(plan: (stored: Cfg | null) => SaveStep[], skipSame: boolean): Promise<void> {
  if (!db) throw { code: 'no_store' };
  const ref = db.doc('cfg/main');
  let seqRead = baseSeq;
  let { stored, raw } = await readStored(ref);
  // A snapshot that came in while the read waited may be newer than what the read gives: read again.
  for (let n = 0; baseSeq !== seqRead && n < 3; n++) {
    seqRead = baseSeq;
    ({ stored, raw } = await readStored(ref));
  }
  if (stored) learnDoc(log, stored);
  const metAtRead = log.count;
  const from = (stored ?? clone(cfg)) as Obj;
  // A unit that a later save of this page has changed again is that save's to write.
  const steps = plan(stored).filter((s) => !s.pend || (pendCfg.get(pkey(s.field, s.pend)) ?? s.pend) === s.pend);
  const m = mergeDoc(from, !!stored, steps, WRITER, Date.now(), lastAt);
  lastAt = m.lastAt;
  for (const [f, s] of m.made) learn(log, f, s);
  if (skipSame && stored && !m.changed) return;
  for (const s of steps) {
    if (!s.pend || !s.whole) continue;
    s.pend.prior = stampKey(from, s.field);
    s.pend.met = metAtRead;
    s.pend.sent = true;
  }
  carry(m.res, false);
  setCfg(withWaiting(m.res) as Cfg);
  shown = clone(cfg);
  const seqWrite = baseSeq;
  try {
    await ref.set(asStored(m.res, raw, stored, new Set(m.fields)));
  } catch (e) {
    // What is stored is what the read gave: the next save diffs against it and sends this change again.
    if (stored && baseSeq === seqRead) cfgBase = clone(stored);
    throw e;
  }
  // A snapshot that came in during the write already told what is stored.
  if (baseSeq === seqWrite) cfgBase = clone(withWaiting(m.res)) as Cfg;
}

/** Each pending change that a document holds is carried by the field's stamp in it. */
function carry(doc: unknown, stored: boolean): void {
  for (const [p, k] of carriedBy(pendCfg.values(), doc, log, stored)) {
    p.carry.push(k);
    if (p.carry.length > 50) p.carry.shift();
  }
}

/**
 * Settings with this page's changes that its later saves, still waiting for this one, have not sent yet:
 * memory keeps them while an earlier save takes in its result.
 */
function withWaiting(doc: Obj): Obj {
  const byField = new Map<string, Unit[]>();
  for (const p of pendCfg.values()) if (!p.sent) byField.set(p.field, [...(byField.get(p.field) ?? []), p]);
  if (!byField.size) return doc;
  const out = { ...doc };
  for (const [f, units] of byField) forceInto(out, f, units);
  return out;
}

/** Merges units into one field of a settings record, this page's version winning (an absent result: no field). */
function forceInto(doc: Obj, f: string, units: Unit[]): void {
  const v = mergeSteps(
    own(doc, f) ? doc[f] : undefined,
    units.map((unit) => ({ unit, how: 'force' })),
  );
  if (v === undefined) delete doc[f];
  else put(doc, f, v);
}

/**
 * The document to store: a field of a shape the page cannot use (a list that is not a list, say) that the
 * save leaves alone is written back as it was stored, never as the page reads it.
 */
function asStored(res: Obj, raw: Obj | null, stored: Cfg | null, touched: Set<string>): Obj {
  const doc = clone(res);
  if (raw && stored)
    for (const k of Object.keys(raw)) if (!touched.has(k) && !same(raw[k], (stored as Obj)[k])) put(doc, k, raw[k]);
  return doc;
}

/** The fields of `cfg` and of the base that differ, `cfg`'s names first; the stamps are never a change. */
function changedFields(base: Obj, cur: Obj): Map<string, FieldFix> {
  const names = Object.keys(cur);
  for (const k of Object.keys(base)) if (!own(cur, k)) names.push(k);
  const fix = new Map<string, FieldFix>();
  for (const k of names) {
    if (k === STAMPS) continue;
    const b = own(base, k) ? base[k] : undefined;
    const m = own(cur, k) ? cur[k] : undefined;
    if (!same(m, b)) fix.set(k, { base: b, mine: clone(m) });
  }
  return fix;
}

/**
 * Each changed field's units: what the person changed in memory since the page last took it in, where an
 * editor's change is judged against what it showed (so that clearing a field that showed a value is a
 * change also when memory had lost it); and what memory holds that the store lacks (a change whose write
 * failed, or that an earlier save still waits to write), sent again. The editor's change is put into
 * memory first.
 */
function unitsToSave(edits: Edits | undefined): Map<string, { fix: FieldFix; units: Unit[]; decided: number }> {
  const person = new Map<string, Unit[]>();
  for (const [f, x] of Object.entries(edits ?? {})) person.set(f, unitsOf(x.shown, x.typed));
  applyEdits(edits);
  const base = (cfgBase ?? clone(DEF)) as Obj;
  const took = (shown ?? base) as Obj;
  const made = changedFields(took, cfg as Obj);
  const again = took === base ? new Map<string, FieldFix>() : changedFields(base, took);
  const out = new Map<string, { fix: FieldFix; units: Unit[]; decided: number }>();
  for (const f of new Set([...again.keys(), ...made.keys(), ...person.keys()])) {
    const mine = [...(made.has(f) ? unitsOf(made.get(f)?.base, made.get(f)?.mine) : []), ...(person.get(f) ?? [])];
    const names = new Set(mine.map(ukey));
    const fix = again.get(f);
    const resend = fix ? unitsOf(fix.base, fix.mine).filter((u) => !names.has(ukey(u))) : [];
    const whole = { base: clone(own(base, f) ? base[f] : undefined), mine: clone((cfg as Obj)[f]) };
    const decided = lastOf(mine);
    out.set(f, { fix: whole, units: [...resend, ...decided], decided: decided.length });
  }
  return out;
}

/**
 * Puts what the person changed in an editor into the settings in memory: each unit that differs between
 * what the editor showed and what it holds now, whatever memory held of it. Doing it again changes nothing.
 */
export function applyEdits(edits: Edits | undefined): void {
  for (const [f, x] of Object.entries(edits ?? {})) forceInto(cfg as Obj, f, unitsOf(x.shown, x.typed));
}

/** Of several changes of one unit, the last. */
function lastOf(units: Unit[]): Unit[] {
  const by = new Map<string, Unit>();
  for (const u of units) {
    by.delete(ukey(u));
    by.set(ukey(u), u);
  }
  return [...by.values()];
}

/**
 * Stores every settings field this page changed; `edits` tells what an editor showed and holds. Never
 * rejects: resolves to true when written and to false after reporting the failure itself.
 */
export async function saveCfg(edits?: Edits): Promise<boolean> {
  const steps: SaveStep[] = [];
  try {
    if (!db) {
      flash(T('التخزين غير متاح الآن'));
      return false;
    }
    const now = Date.now();
    const changes = unitsToSave(edits);
    shown = clone(cfg);
    // The earlier pending changes of the same fields go first, merged as a re-apply merges them, so
    // that this save does not leave out one that a stale write-back took away just before.
    const earlier = [...pendCfg.values()].filter((p) => changes.has(p.field) && now - p.at <= KEEP_MS);
    for (const [field, { fix, units, decided }] of changes) {
      // What memory holds that the store lacks goes again, unless an earlier save has written it already.
      const again = units.slice(0, units.length - decided).filter((u) => {
        const p = pendCfg.get(pkey(field, u));
        return !p?.sent || p.failed;
      });
      const all = [...again, ...units.slice(units.length - decided)];
      for (const e of record(field, all, now, again.length))
        steps.push({ field, unit: e, how: 'force', pend: e, whole: fix, decided: !!e.decided });
    }
    await writeMerged((stored) => [...mergedAgain(earlier, stored ?? cfg), ...steps], false);
    return true;
  } catch (e) {
    // A save that failed leaves its change to the next save and to the re-apply after the next snapshot.
    for (const s of steps)
      if (s.pend) {
        s.pend.sent = true;
        s.pend.failed = true;
      }
    try {
      logErr('save settings', e);
      flash(T('تعذّر الحفظ: ') + errText(e));
    } catch {
      // the report itself failed; the caller still goes on
    }
    return false;
  }
}

/**
 * Earlier pending units that a save merges again, as a re-apply merges them: over a stale copy or another
 * page's older choice, else unforced. The save's stamp names those it puts back with the time each was
 * chosen, so a later save elsewhere that leaves it as read does not hide that choice. A unit the save
 * supersedes is not among them.
 */
function mergedAgain(earlier: PendUnit[], doc: unknown): SaveStep[] {
  return stepsAgain(
    earlier.filter((p) => p.sent && pendCfg.get(pkey(p.field, p)) === p),
    doc,
  );
}

/** The steps that write pending units again into a document, each as its standing there says (or not at all). */
function stepsAgain(units: PendUnit[], doc: unknown): SaveStep[] {
  const looks = looksAt(doc);
  const out: SaveStep[] = [];
  for (const p of units) {
    const how = modeIn(log, WRITER, p, doc, looks);
    if (how) out.push({ field: p.field, unit: p, how, pend: p });
  }
  return out;
}

/** Asks for a re-apply of lost changes 1.5 s after the latest settings snapshot. */
export function reconcileCfg(): void {
  clearTimeout(recCfgT);
  recCfgT = setTimeout(runCfgReapply, REAPPLY_MS);
}

/**
 * Writes again this page's changes of the last 30 s that the stored settings lack, unless another writer
 * decided otherwise after seeing them.
 */
export function runCfgReapply(): Promise<void> {
  recCfgT = undefined;
  const { expired, lost } = lostUnits(log, WRITER, pendCfg.values(), cfg, Date.now());
  for (const e of expired) pendCfg.delete(pkey(e.field, e));
  if (!lost.length || !db) return Promise.resolve();
  return writeMerged((stored) => stepsAgain(lost, stored ?? cfg), true).catch((e) => logErr('resync settings', e));
}

/** Forgets this page's pending settings changes, so no re-apply writes them again (a prepared import replaces them). */
export function dropCfgPending(): void {
  pendCfg.clear();
  clearTimeout(recCfgT);
  recCfgT = undefined;
}

/** Forgets the pending changes and the remembered settings (tests only). */
export function resetCfgSave(): void {
  dropCfgPending();
  queue = Promise.resolve();
  running = 0;
  log = newLog();
  lastAt = 0;
  cfgBase = null;
  shown = null;
  baseSeq = 0;
}

/** The pending changes, for tests. */
export const pendingCfg = (): PendUnit[] => [...pendCfg.values()];

testHook('saveCfg', saveCfg);
testHook('mergeKey', mergeKey);
testHook('pendingCfg', () => clone(pendingCfg()));
testHook('writer', () => WRITER);
