// Soaks of the saving, each under a few seeds so that a failing run can be repeated from its seed; time
// is moved with the browser clock.
// - Months: a few hundred random puts, edits, moves, deletes and undos from concurrent writers, with
//   refused writes, stale reads, and deletes with Undo while another writer's write-back has left one
//   id in two months; then the store is checked as a whole.
// - Settings: two tabs editing accounts, categories, limits and the display currency in the same round,
//   a third page writing stale copies back between rounds, and quiet gaps after which what the last save
//   chose must be stored.
import { describe, expect, it } from 'vitest';
import { canon } from '../harness/canon';
import { rng } from '../harness/rng';
import type { CurrencyCode, Transaction } from '../src/core/types';
import { type App, crossed, type FlsHook, ORIGINS, openApp, sleep } from './lib';

type Tx = Transaction & { note: string };
const MONTHS = ['2025-01', '2025-02', '2025-03', '2025-04'];
/** How late a write may come after the 30 s of the change that asked for it (timer and store latency). */
const SLACK = 1000;
const WINDOW = 30000;
/** The wait of a re-apply after the latest snapshot. */
const REAPPLY_MS = 1500;
/** The seeds of a soak; SOAK_SEEDS, a comma-separated list, runs others instead (the seed of a failing run). */
const seeds = (own: number[]): number[] =>
  process.env.SOAK_SEEDS ? process.env.SOAK_SEEDS.split(',').map(Number) : own;

interface OpPlan {
  kind: 'new' | 'edit' | 'move' | 'del' | 'undo';
  r: number;
  id: string;
  note: string;
  d: string;
  amt: number;
  ts: number;
  fail: boolean;
  stale: boolean;
  keep: boolean;
}
interface Done {
  w: string;
  kind: string;
  ok: boolean;
  skip?: boolean;
  t0: number;
  t1: number;
  put: Tx | null;
  del: string | null;
  touched: string[];
  fail: boolean;
  /** A delete and Undo made while the transaction lay in two months. */
  dup?: boolean;
  /** The round it was made in: the tabs' clocks can differ by more than the time between two rounds. */
  round?: number;
  /** What the page held when it acted, for the story of a failing run. */
  saw?: string;
}
interface Write {
  w: string;
  m: string;
  at: number;
  items: Tx[] | null;
  /** The month as stored just before this write. */
  prev: Tx[] | null;
}

/** One operation of a page, run in the page: it picks its target from the page's own months. */
function pageOp(o: OpPlan & { env: 'local' | 'hosted' }): Promise<unknown> {
  const w = window as any;
  const fls = window.__fls;
  const months = fls.state().months;
  const keys = Object.keys(months);
  const list = (k: string): Transaction[] => (Array.isArray(months[k]?.items) ? months[k].items : []);
  const all = keys.flatMap(list);
  const where = (id: string) => keys.filter((k) => list(k).some((x) => x && x.id === id));
  let hook: keyof FlsHook = 'putTx';
  let args: unknown[] = [];
  let put: Tx | null = null;
  let del: string | null = null;
  let touched: string[] = [];
  const pick = all.length ? all[Math.floor(o.r * all.length)] : null;
  if (o.kind === 'undo') {
    const last = fls.lastDel();
    if (!last) return Promise.resolve({ skip: true });
    hook = 'toastUndoClick';
    put = JSON.parse(JSON.stringify(last));
    touched = [last.d.slice(0, 7), ...where(last.id)];
  } else if (o.kind === 'new' || !pick) {
    put = { id: o.id, ts: o.ts, d: o.d, t: 'exp', acc: 'a1', amt: o.amt, note: o.note, cat: 'أخرى' };
    args = [put];
    touched = [o.d.slice(0, 7)];
  } else if (o.kind === 'del') {
    hook = 'delTx';
    del = pick.id;
    args = [pick.id];
    touched = where(pick.id);
  } else {
    put = { ...pick, amt: o.amt, note: o.note, d: o.kind === 'move' ? o.d : pick.d };
    args = [put, pick];
    touched = [...where(pick.id), put.d.slice(0, 7), pick.d.slice(0, 7)];
  }
  const ctl = w.__velto?.ctl;
  if (o.fail) {
    if (o.env === 'local') w.__refuse = 'fls:tx/';
    else {
      ctl.fail('set:*', 'unavailable');
      ctl.fail('delete:*', 'unavailable');
    }
  }
  const t0 = Date.now();
  let run: Promise<unknown>;
  // A stale save reads the month as it was stored a few operations ago.
  if (o.stale && o.env === 'local') w.__stale = w.__old ?? {};
  try {
    run = Promise.resolve((fls[hook] as (...a: unknown[]) => unknown)(...args));
  } catch (e) {
    run = Promise.reject(e);
  } finally {
    w.__stale = null;
  }
  return run
    .then(
      () => true,
      () => false,
    )
    .then((ok) => {
      if (o.fail) {
        if (o.env === 'local') w.__refuse = null;
        else {
          ctl.fail('set:*', null);
          ctl.fail('delete:*', null);
        }
      }
      // The stale copy is renewed now and then, and never kept more than 5 s.
      if (o.env === 'local' && (o.keep || Date.now() - w.__oldAt > 5000)) {
        w.__old = w.__keepTx();
        w.__oldAt = Date.now();
      }
      return { ok, t0, t1: Date.now(), put, del, touched: [...new Set(touched)] };
    });
}

/** Moves a transaction of the page into another month; hands back the former month's text before the move. */
function dupMove(o: OpPlan & { alt: string; env: 'local' | 'hosted' }): Promise<unknown> {
  const w = window as any;
  const fls = window.__fls;
  const months = fls.state().months;
  const all: Transaction[] = Object.keys(months).flatMap((k) =>
    Array.isArray(months[k]?.items) ? months[k].items : [],
  );
  if (!all.length) return Promise.resolve({ ok: false });
  const pick = all[Math.floor(o.r * all.length)];
  const from = pick.d.slice(0, 7);
  const to = o.alt === from ? (from === '2025-01' ? '2025-02' : '2025-01') : o.alt;
  const moved = { ...pick, amt: o.amt, note: o.note, d: `${to}-${pick.d.slice(8, 10)}` };
  const doc = o.env === 'local' ? localStorage.getItem(`fls:tx/${from}`) : w.__velto.ctl.doc(`tx/${from}`);
  const text: string | null = doc && typeof doc === 'object' ? JSON.stringify(doc) : doc;
  const t0 = Date.now();
  return fls.putTx(moved, pick).then(
    () => ({ ok: !!text, moved, from, text, t0 }),
    () => ({ ok: false }),
  );
}

/**
 * A move, another writer's write-back of the former month as it was before, then delete and Undo while
 * the transaction lies in both months, as the page shows it (the moved version).
 */
async function dupRound(
  app: App,
  o: OpPlan,
  alt: string,
  env: 'local' | 'hosted',
  writeBack: (month: string, text: string) => Promise<unknown>,
): Promise<{ op: Done; twice: boolean } | null> {
  const m = (await app.frame.evaluate(dupMove, { ...o, alt, env })) as any;
  if (!m.ok) return null;
  await writeBack(m.from, m.text);
  // The write-back's snapshot reaches the page.
  const twice = await app.frame
    .waitForFunction(
      ([id, fm]) => (window.__fls.storedMonths()[fm]?.items ?? []).some((x) => x.id === id),
      [m.moved.id, m.from],
      { timeout: 3000, polling: 20 },
    )
    .then(
      () => true,
      () => false,
    );
  const r = (await app.frame.evaluate(delUndo, m.moved.id)) as any;
  // Undo must bring back the version shown: the moved one, unless the other tab's write, handed to this
  // tab late by the device storage, had already taken the moved copy away, and the page showed the copy
  // left in the former month (what the person then deleted).
  const hadMoved = r.stored.some(([, t]: [string, Tx]) => canon(t) === canon(m.moved));
  const put = hadMoved || !r.back ? m.moved : r.back;
  const at = (l: [string, Tx][]) => l.map(([mk, t]) => `${t.note}@${mk}`).join(',');
  const op: Done = {
    w: o.id.slice(0, 1),
    kind: 'dupdel',
    fail: false,
    ok: r.ok,
    t0: m.t0,
    t1: r.t1,
    put,
    del: null,
    touched: [...new Set([m.from, m.moved.d.slice(0, 7), put.d.slice(0, 7)])],
    dup: twice,
    saw: `stored ${at(r.stored)} shown ${at(r.shown)} back ${r.back?.note}`,
  };
  return { op, twice };
}

/**
 * Deletes the transaction and at once taps Undo; hands back what Undo put back, and the copies of it the
 * page held, stored and shown, when the person deleted.
 */
function delUndo(id: string): Promise<unknown> {
  const fls = window.__fls;
  const copies = (src: Readonly<Record<string, { items?: readonly Transaction[] }>>) =>
    Object.entries(src).flatMap(([m, doc]) => (doc?.items ?? []).filter((x) => x.id === id).map((x) => [m, x]));
  const stored = copies(fls.storedMonths());
  const shown = copies(fls.state().months);
  return Promise.resolve(fls.delTx(id)).then(
    () => {
      const back = fls.lastDel();
      return Promise.resolve(fls.toastUndoClick()).then(() => ({ ok: !!back, back, stored, shown, t1: Date.now() }));
    },
    () => ({ ok: false, stored, shown, t1: Date.now() }),
  );
}

/** Puts the write recorder, the refusal switch and the stale reads over the device storage of a tab. */
function instrument() {
  const w = window as any;
  w.__wlog = [];
  w.__refuse = null;
  w.__stale = null;
  const proto = Storage.prototype;
  const set = proto.setItem;
  const del = proto.removeItem;
  const get = proto.getItem;
  const was = (s: Storage, k: string) => {
    const t = get.call(s, k);
    return t ? JSON.parse(t).items : null;
  };
  proto.setItem = function (this: Storage, k: string, v: string) {
    if (w.__refuse && k.startsWith(w.__refuse)) throw new DOMException('full', 'QuotaExceededError');
    const prev = k.startsWith('fls:tx/') ? was(this, k) : null;
    set.call(this, k, v);
    if (k.startsWith('fls:tx/')) w.__wlog.push({ m: k.slice(7), at: Date.now(), items: JSON.parse(v).items, prev });
  };
  proto.removeItem = function (this: Storage, k: string) {
    const prev = k.startsWith('fls:tx/') ? was(this, k) : null;
    del.call(this, k);
    if (k.startsWith('fls:tx/')) w.__wlog.push({ m: k.slice(7), at: Date.now(), items: null, prev });
  };
  proto.getItem = function (this: Storage, k: string) {
    if (w.__stale && k.startsWith('fls:tx/')) return Object.hasOwn(w.__stale, k) ? w.__stale[k] : null;
    return get.call(this, k);
  };
  w.__keepTx = () => {
    const o: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith('fls:tx/')) o[k] = get.call(localStorage, k);
    }
    return o;
  };
  w.__old = w.__keepTx();
  w.__oldAt = Date.now();
}

/**
 * Another device on the hosted stand-in: read-merge-write of whole months, with a re-apply that decides as
 * a page does (the page's own decision function) and writes what it decides at once.
 */
function installDevice() {
  const w = window as any;
  const ctl = w.__velto.ctl;
  const pend = new Map<string, { m: string; t: Tx | null; at: number; was: Tx[] }>();
  const items = (docs: any, m: string): Tx[] => (Array.isArray(docs[`tx/${m}`]?.items) ? docs[`tx/${m}`].items : []);
  const write = (m: string, list: Tx[]) => {
    if (list.length) ctl.remoteSet(`tx/${m}`, { items: list });
    else ctl.remoteDelete(`tx/${m}`);
  };
  /** One change: reads now (or uses the given earlier read), writes when `go` is called. */
  w.__dev = {
    read: () => ctl.docs(),
    change(read: any, o: OpPlan) {
      const all: Tx[] = Object.keys(read).flatMap((p) => (Array.isArray(read[p]?.items) ? read[p].items : []));
      const pick = all.length ? all[Math.floor(o.r * all.length)] : null;
      const at = Date.now();
      const touched: string[] = [];
      let put: Tx | null = null;
      let del: string | null = null;
      const months = (id: string) =>
        Object.keys(read)
          .filter((p) => p.startsWith('tx/') && items(read, p.slice(3)).some((x) => x.id === id))
          .map((p) => p.slice(3));
      const remove = (m: string, id: string) => {
        const before = items(read, m);
        write(
          m,
          before.filter((x) => x.id !== id),
        );
        const key = `${m}|${id}`;
        const prev = pend.get(key);
        const was = [...(prev?.was ?? []), ...(prev?.t ? [prev.t] : []), ...before.filter((x) => x.id === id)];
        pend.set(key, { m, t: null, at, was });
        touched.push(m);
      };
      if (o.kind === 'del' || o.kind === 'undo') {
        if (!pick) return { skip: true };
        del = pick.id;
        for (const m of months(pick.id)) remove(m, pick.id);
      } else {
        const base = o.kind === 'new' || !pick ? null : pick;
        // dated with the change, as a page dates its saves
        put = base
          ? { ...base, amt: o.amt, note: o.note, d: o.kind === 'move' ? o.d : base.d, ch: at }
          : { id: o.id, ts: o.ts, d: o.d, t: 'exp', acc: 'a1', amt: o.amt, note: o.note, cat: 'أخرى', ch: at };
        const m = put.d.slice(0, 7);
        for (const k of months(put.id)) if (k !== m) remove(k, put.id);
        const before = items(read, m);
        const key = `${m}|${put.id}`;
        const prev = pend.get(key);
        const was = [...(prev?.was ?? []), ...(prev?.t ? [prev.t] : []), ...before.filter((x) => x.id === put!.id)];
        write(m, [...before.filter((x) => x.id !== put!.id), put]);
        pend.set(key, { m, t: put, at, was });
        touched.push(m);
      }
      return { ok: true, t0: at, t1: Date.now(), put, del, touched };
    },
    /** Writes again what the store lost of its changes of the last 30 s, as a page does. */
    reapply() {
      const docs = ctl.docs();
      const months: Record<string, { items: Tx[] }> = {};
      for (const p of Object.keys(docs))
        if (p.startsWith('tx/') && docs[p]) months[p.slice(3)] = { items: items(docs, p.slice(3)) };
      const { expired, work } = window.__fls.reapplyWork(pend, months, Date.now());
      for (const k of expired) pend.delete(k);
      for (const job of work) {
        const gone = new Set([...job.del, ...job.put.map((t) => t.id)]);
        write(job.m, [...items(docs, job.m).filter((x) => !gone.has(x.id)), ...(job.put as Tx[])]);
      }
    },
  };
}

function plan(rnd: () => number, n: number, who: string, failRate: number, staleRate: number): OpPlan {
  const x = rnd();
  const kind = x < 0.34 ? 'new' : x < 0.56 ? 'edit' : x < 0.68 ? 'move' : x < 0.88 ? 'del' : 'undo';
  const m = MONTHS[Math.floor(rnd() * MONTHS.length)];
  const day = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
  return {
    kind,
    r: rnd(),
    id: `${who}${n}`,
    note: `${who}#${n}`,
    d: `${m}-${day}`,
    amt: 1 + Math.floor(rnd() * 500),
    ts: 1000 + n,
    fail: rnd() < failRate,
    stale: rnd() < staleRate,
    keep: rnd() < 0.3,
  };
}

/** Checks the whole run: the stored months, the writes of every writer and what each operation did. */
function check(final: Record<string, Tx[]>, allWrites: Write[], ops: Done[]) {
  // a third writer's write-backs (`C`) tell the story of a failing run; the checks are of the tabs' writes
  const writes = allWrites.filter((w) => w.w !== 'C');
  /** The story of one id, printed when a check on it fails and SOAK_DEBUG is set. */
  const history = (id: string) => {
    if (!process.env.SOAK_DEBUG) return;
    const t0 = Math.min(...ops.filter((o) => !o.skip).map((o) => o.t0));
    const notes = (l: Tx[] | null) => (l ?? []).filter((t) => t.id === id).map((t) => `${t.note}@${t.d}`);
    const lines = [
      ...ops
        .filter((o) => o.put?.id === id || o.del === id)
        .map((o) => [
          o.t0 - t0,
          o.w,
          o.kind,
          o.ok ? 'ok' : 'FAILED',
          o.put?.note,
          o.put?.d,
          o.touched.join(),
          o.saw ?? '',
        ]),
      ...allWrites
        .filter((w) => notes(w.items).length || notes(w.prev).length)
        .map((w) => [w.at - t0, w.w, 'write', w.m, notes(w.prev).join(), '->', notes(w.items).join()]),
    ].sort((x, y) => Number(x[0]) - Number(y[0]));
    /** A write with every transaction of its month, before and after. */
    const whole = (w: Write, tag: string) => [
      w.at - t0,
      w.w,
      tag,
      w.m,
      (w.prev ?? []).map((t) => t.note).join(),
      '->',
      w.items === null ? 'removed' : w.items.map((t) => t.note).join(),
    ];
    // every write of the months a delete and Undo of it touched, just after it
    for (const o of ops.filter((x) => x.kind === 'dupdel' && x.put?.id === id))
      for (const w of allWrites.filter((x) => o.touched.includes(x.m) && x.at >= o.t0 - 20 && x.at <= o.t1 + 300))
        lines.push(whole(w, 'WRITE'));
    // the last writes of the months it was ever stored in
    const its = new Set(allWrites.filter((w) => notes(w.items).length).map((w) => w.m));
    for (const m of its)
      for (const w of allWrites
        .filter((x) => x.m === m)
        .sort((x, y) => x.at - y.at)
        .slice(-4))
        lines.push(whole(w, 'LAST'));
    console.log(id, lines.map((l) => l.join(' ')).join('\n'));
  };
  // No id in two months, nor twice in one.
  const seen = new Map<string, string>();
  for (const [m, list] of Object.entries(final)) {
    for (const t of list) {
      if (seen.has(t.id)) history(t.id);
      expect(seen.has(t.id), `${t.id} in ${seen.get(t.id)} and ${m}`).toBe(false);
      seen.set(t.id, m);
    }
  }
  const done = ops.filter((o) => !o.skip);
  const deleted = new Set(done.filter((o) => o.del).map((o) => o.del));
  for (const o of done) if (o.kind === 'undo' && o.put) deleted.add(o.put.id);
  const storedOnce = new Set(writes.flatMap((w) => (w.items ?? []).map((t) => t.id)));
  // Every id that no writer deleted and that was ever stored is stored, as the last version one writer put.
  const cands = new Map<string, Set<string>>();
  const lastBy = new Map<string, Tx>();
  const everStored = new Set(writes.flatMap((w) => (w.items ?? []).map((t) => canon(t))));
  for (const o of done) {
    if (!o.put) continue;
    const k = `${o.w}|${o.put.id}`;
    lastBy.set(`${k}|put`, o.put);
    if (o.ok) lastBy.set(`${k}|ok`, o.put);
    // A failed put that its writer's re-apply stored later counts as stored.
    if (everStored.has(canon(o.put))) lastBy.set(`${k}|stored`, o.put);
  }
  for (const [k, t] of lastBy) {
    const id = k.split('|')[1];
    if (!cands.has(id)) cands.set(id, new Set());
    cands.get(id)!.add(canon(t));
  }
  // A transaction that a write took out of its month too late for a re-apply within 30 s of its last
  // change stays lost: the saving writes a change again only within its window (a loss it accepts).
  const changedLast = (id: string) =>
    Math.max(...done.filter((o) => o.put?.id === id || o.del === id).map((o) => o.t0));
  const holds = (w: Write, id: string) => (w.items ?? []).some((t) => t.id === id);
  const takenOutLate = (id: string): boolean => {
    const had = allWrites.filter((w) => holds(w, id));
    if (!had.length) return false;
    const last = had.reduce((x, y) => (y.at >= x.at ? y : x));
    const out = allWrites
      .filter((w) => w !== last && w.m === last.m && w.at >= last.at && !holds(w, id))
      .sort((x, y) => x.at - y.at)[0];
    return !!out && out.at - changedLast(id) > WINDOW - REAPPLY_MS - SLACK;
  };
  let kept = 0;
  let lostLate = 0;
  for (const id of storedOnce) {
    if (deleted.has(id)) continue;
    const m = seen.get(id);
    if (!m && takenOutLate(id)) {
      lostLate++;
      continue;
    }
    if (!m) history(id);
    expect(m, `${id} is lost`).toBeDefined();
    const t = final[m!].find((x) => x.id === id);
    if (!cands.get(id)?.has(canon(t))) history(id);
    expect(cands.get(id)?.has(canon(t)), `${id} stored as ${canon(t)}`).toBe(true);
    kept++;
  }
  // A failed put appears at most once, and first through its own writer's re-apply within its 30 s.
  const undone = new Set(done.filter((o) => o.kind === 'undo' && o.put).map((o) => canon(o.put)));
  let failed = 0;
  let mended = 0;
  for (const o of done) {
    if (o.ok || !o.put || o.kind === 'undo' || undone.has(canon(o.put))) continue;
    failed++;
    const v = canon(o.put);
    const has = (l: Tx[] | null) => (l ?? []).some((t) => canon(t) === v);
    const copies = Object.values(final)
      .flat()
      .filter((t) => canon(t) === v).length;
    expect(copies).toBeLessThanOrEqual(1);
    // The writes that brought the version into the store (it was not there before them). The first comes
    // from its own writer's re-apply within 30 s of the failed save; a later one can only pass on what a
    // writer read from the store. The tabs' clocks differ by a few milliseconds.
    const brought = writes.filter((w) => has(w.items) && !has(w.prev));
    if (!brought.length) continue;
    mended++;
    const first = Math.min(...brought.map((b) => b.at));
    expect(first - o.t0).toBeGreaterThanOrEqual(-SLACK);
    expect(first - o.t0, `${v} written ${first - o.t0} ms after its save`).toBeLessThanOrEqual(WINDOW + SLACK);
    expect(
      brought.some((b) => b.w === o.w && b.at - o.t0 <= WINDOW + SLACK),
      `${v} brought in by ${brought.map((b) => b.w)}`,
    ).toBe(true);
  }
  // A delete and Undo made while one id lay in two months bring back the version that was shown (the
  // moved one), in its own month only, unless a later operation changed that transaction.
  let dupKept = 0;
  for (const o of done) {
    if (o.kind !== 'dupdel' || !o.dup || !o.ok || !o.put) continue;
    const id = o.put.id;
    // Later: in a later round, or (the saving orders two tabs' changes by their clocks, which differ here)
    // made by the other tab at a time of its clock after the Undo.
    const later = (x: Done) => x.round! > o.round! || (x.w !== o.w && x.t0 > o.t1);
    if (done.some((x) => x !== o && later(x) && (x.put?.id === id || x.del === id))) continue;
    const copies = Object.entries(final).flatMap(([m, l]) => l.filter((t) => t.id === id).map((t) => [m, t] as const));
    if (copies.length !== 1 || canon(copies[0][1]) !== canon(o.put)) history(id);
    expect(
      copies.map(([m, t]) => [m, canon(t)]),
      `${id} after delete and Undo`,
    ).toEqual([[o.put.d.slice(0, 7), canon(o.put)]]);
    dupKept++;
  }
  // No month is written more than 30 s after the last change that touched it.
  const lastChange = new Map<string, number>();
  for (const o of done) for (const m of o.touched) lastChange.set(m, Math.max(lastChange.get(m) ?? 0, o.t1));
  for (const w of writes) {
    const last = lastChange.get(w.m);
    expect(last, `write of ${w.m} that no change asked for`).toBeDefined();
    expect(w.at - last!, `${w.m} written ${w.at - last!} ms after its last change`).toBeLessThanOrEqual(WINDOW + SLACK);
  }
  return { ops: done.length, kept, lostLate, failed, mended, writes: writes.length, dupKept };
}

async function settle(app: App, ms: number, each?: () => Promise<unknown>) {
  for (let t = 0; t < ms; t += 500) {
    await app.context.clock.runFor(500);
    if (each) await each();
    await sleep(10);
  }
}

describe('soak of the month saving', () => {
  it.each(seeds([20250301, 20250311]))(
    'two tabs of the browser edition: stale reads, refused writes and one id in two months settle into one sound store (seed %i)',
    async (seed) => {
      const a = await openApp({ waitReady: true });
      const b = await a.newTab();
      await b.ready();
      const c = await a.context.newPage();
      await c.goto(`${ORIGINS.app}/__seed`);
      await a.context.clock.install();
      for (const t of [a, b]) await t.frame.evaluate(instrument);
      const rnd = rng(seed);
      let dups = 0;
      const ops: Done[] = [];
      const tabs: [string, App][] = [
        ['A', a],
        ['B', b],
      ];
      let n = 0;
      const backs: Write[] = [];
      for (let round = 0; round < 160; round++) {
        // Both tabs save at once; each picks its target from what it has in memory.
        const runs = tabs.map(async ([w, app]) => {
          const o = plan(rnd, n++, w, 0.1, 0.15);
          const r = await app.frame.evaluate(pageOp, { ...o, env: 'local' as const });
          ops.push({ w, kind: o.kind, fail: o.fail, ...(r as any) });
        });
        await Promise.all(runs);
        if (rnd() < 0.1) {
          const o = plan(rnd, n++, 'A', 0, 0);
          const alt = MONTHS[Math.floor(rnd() * MONTHS.length)];
          const r = await dupRound(a, o, alt, 'local', async (m, text) => {
            // the third writer's write-back, kept with the tabs' writes for the story of a failing run
            const w = await c.evaluate(
              ([k, t]) => {
                const prev = localStorage.getItem(k);
                localStorage.setItem(k, t);
                return { at: Date.now(), prev: prev ? JSON.parse(prev).items : null, items: JSON.parse(t).items };
              },
              [`fls:tx/${m}`, text] as [string, string],
            );
            backs.push({ w: 'C', m, ...w });
          });
          if (r) {
            ops.push(r.op);
            if (r.twice) dups++;
          }
        }
        for (const o of ops) o.round ??= round;
        if (rnd() < 0.3) await a.context.clock.runFor(Math.floor(rnd() * 2500));
        else await sleep(5);
      }
      await settle(a, WINDOW + 8000, () => crossed([a.frame, b.frame, c.mainFrame()]));
      const writes: Write[] = [...backs];
      for (const [w, app] of tabs) {
        for (const x of await app.frame.evaluate(() => (window as any).__wlog)) writes.push({ w, ...x });
      }
      const final = await a.frame.evaluate(() => {
        const out: Record<string, unknown> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i)!;
          if (k.startsWith('fls:tx/')) out[k.slice(7)] = JSON.parse(localStorage.getItem(k)!).items;
        }
        return out;
      });
      const stats = { seed, ...check(final as Record<string, Tx[]>, writes, ops), dups };
      console.log('two tabs', stats);
      expect(dups).toBeGreaterThan(3);
      expect(stats.failed).toBeGreaterThan(5);
      expect(stats.kept).toBeGreaterThan(20);
      // Both tabs hold what is stored.
      for (const [, app] of tabs) {
        const months = (await app.fls('state')).months;
        expect(Object.fromEntries(Object.entries(months).map(([k, v]: [string, any]) => [k, v.items]))).toEqual(final);
      }
      expect(a.errors.concat(b.errors)).toEqual([]);
    },
    60_000,
  );

  it.each(seeds([20250402, 20250412]))(
    'the hosted edition with another device: held reads, stale writes and failures settle the same (seed %i)',
    async (seed) => {
      const app = await openApp({ edition: 'hosted', waitReady: true });
      await app.context.clock.install();
      await app.frame.evaluate(installDevice);
      const rnd = rng(seed);
      const ops: Done[] = [];
      const pageRun = (o: OpPlan) => app.frame.evaluate(pageOp, { ...o, env: 'hosted' as const });
      const devRead = () => app.frame.evaluate(() => (window as any).__dev.read());
      const devChange = (read: unknown, o: OpPlan) =>
        app.frame.evaluate(([r, s]) => (window as any).__dev.change(r, s), [read, o] as [unknown, OpPlan]);
      const reapply = () => app.frame.evaluate(() => (window as any).__dev.reapply());
      let n = 0;
      let dups = 0;
      for (let round = 0; round < 260; round++) {
        const x = rnd();
        if (x < 0.55) {
          const o = plan(rnd, n++, 'P', 0.12, 0);
          ops.push({ w: 'P', kind: o.kind, fail: o.fail, ...((await pageRun(o)) as any) });
        } else if (x < 0.7) {
          // The page's read is held while the other device writes.
          const o = plan(rnd, n++, 'P', 0, 0);
          await app.velto('hold', 'get:*');
          const running = pageRun(o);
          const d = plan(rnd, n++, 'R', 0, 0);
          ops.push({ w: 'R', kind: d.kind, fail: false, ...((await devChange(await devRead(), d)) as any) });
          await sleep(5);
          await app.velto('release', 'get:*');
          ops.push({ w: 'P', kind: o.kind, fail: false, ...((await running) as any) });
        } else if (x < 0.85) {
          const d = plan(rnd, n++, 'R', 0, 0);
          ops.push({ w: 'R', kind: d.kind, fail: false, ...((await devChange(await devRead(), d)) as any) });
        } else {
          // The other device read before the page's save and writes after it.
          const read = await devRead();
          const o = plan(rnd, n++, 'P', 0.12, 0);
          ops.push({ w: 'P', kind: o.kind, fail: o.fail, ...((await pageRun(o)) as any) });
          const d = plan(rnd, n++, 'R', 0, 0);
          ops.push({ w: 'R', kind: d.kind, fail: false, ...((await devChange(read, d)) as any) });
        }
        if (rnd() < 0.1) {
          // The other device writes the former month back from its read before the move.
          const o = plan(rnd, n++, 'P', 0, 0);
          const alt = MONTHS[Math.floor(rnd() * MONTHS.length)];
          const r = await dupRound(app, o, alt, 'hosted', (m, text) =>
            app.velto('remoteSet', `tx/${m}`, JSON.parse(text)),
          );
          if (r) {
            ops.push(r.op);
            if (r.twice) dups++;
          }
        }
        for (const o of ops) o.round ??= round;
        await reapply();
        if (rnd() < 0.3) await app.context.clock.runFor(Math.floor(rnd() * 2500));
        else await app.context.clock.runFor(20);
      }
      await settle(app, WINDOW + 8000, reapply);
      const log = (await app.rec('velto')).log as { op: string; path?: string; value?: any; at: number }[];
      const who: Record<string, string> = { stored: 'P', removed: 'P', 'remote-set': 'R', 'remote-delete': 'R' };
      const now = new Map<string, Tx[] | null>();
      const writes: Write[] = log
        .filter((l) => who[l.op] && l.path?.startsWith('tx/'))
        .map((l) => {
          const m = l.path!.slice(3);
          const items = l.value?.items ?? null;
          const prev = now.get(m) ?? null;
          now.set(m, items);
          return { w: who[l.op], m, at: l.at, items, prev };
        });
      const docs = await app.velto('docs');
      const final = Object.fromEntries(
        Object.entries(docs)
          .filter(([p]) => p.startsWith('tx/'))
          .map(([p, d]: [string, any]) => [p.slice(3), d.items]),
      );
      const stats = { seed, ...check(final as Record<string, Tx[]>, writes, ops), dups };
      console.log('hosted', stats);
      expect(dups).toBeGreaterThan(3);
      expect(stats.failed).toBeGreaterThan(5);
      expect(stats.kept).toBeGreaterThan(20);
      const months = (await app.fls('state')).months;
      expect(Object.fromEntries(Object.entries(months).map(([k, v]: [string, any]) => [k, v.items]))).toEqual(final);
      expect(app.errors).toEqual([]);
    },
    60_000,
  );
});

// ---- the settings: two tabs editing lists, limits and the display currency at once ----

interface CfgPlan {
  kind: 'add' | 'ren' | 'del' | 'cat' | 'uncat' | 'lim' | 'base';
  r: number;
  id: string;
  note: string;
  amt: number;
  base: CurrencyCode;
}
interface CfgDone {
  w: string;
  kind: string;
  ok: boolean;
  skip?: boolean;
  t0: number;
  target?: string;
  value?: unknown;
}
/** A write of the settings text, in the order the store took them, with the edit whose save wrote it (none for a re-apply). */
interface CfgWrite {
  w: string;
  v: string;
  op: { kind: string; target?: string } | null;
  at: number;
}

/** One settings edit of a page, made as an editor makes it: change `cfg` in place, then save. */
function cfgOp(o: CfgPlan): Promise<Omit<CfgDone, 'w'> | { skip: true }> {
  const w = window as any;
  const fls = window.__fls;
  const c = fls.state().cfg;
  const mine = (c.accounts as any[]).filter((a) => /^[AB]\d/.test(a.id));
  const cats = (c.expCats as string[]).filter((k) => /^[AB]\d/.test(k));
  const pick = <T>(l: T[]) => (l.length ? l[Math.floor(o.r * l.length)] : undefined);
  let target: string | undefined;
  let value: unknown;
  if (o.kind === 'add') {
    c.accounts = [...c.accounts, { id: o.id, name: o.note, kind: 'cash', cur: 'SAR', open: 0 }];
    target = o.id;
    value = o.note;
  } else if (o.kind === 'ren' || o.kind === 'del') {
    const a = pick(mine);
    if (!a) return Promise.resolve({ skip: true });
    target = a.id;
    if (o.kind === 'ren') {
      a.name = o.note;
      value = o.note;
    } else c.accounts = c.accounts.filter((x: any) => x.id !== a.id);
  } else if (o.kind === 'cat') {
    c.expCats = [...c.expCats, o.id];
    target = o.id;
  } else if (o.kind === 'uncat') {
    const k = pick(cats);
    if (!k) return Promise.resolve({ skip: true });
    c.expCats = c.expCats.filter((x: string) => x !== k);
    target = k;
  } else if (o.kind === 'lim') {
    const k = pick(c.expCats as string[]) ?? 'أخرى';
    c.budgets = { ...c.budgets, [k]: o.amt };
    target = k;
    value = o.amt;
  } else {
    if (c.base === o.base) return Promise.resolve({ skip: true });
    c.base = o.base;
    value = o.base;
  }
  w.__op = { kind: o.kind, target };
  const t0 = Date.now();
  // No timer runs while the clock stands, so every write until the save ends is this save's own.
  return fls.saveCfg().then((ok: boolean) => {
    w.__op = null;
    return { ok, t0, target, value, kind: o.kind };
  });
}

/** Records each write of the settings text by this tab, and whether a save made it. */
function instrumentCfg() {
  const w = window as any;
  w.__clog = [];
  w.__op = null;
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
    set.call(this, k, v);
    if (k === 'fls:cfg/main') w.__clog.push({ v, op: w.__op, at: Date.now() });
  };
}

/** A plain page of the same origin: sees every write of the tabs in order, and writes stale copies back. */
function instrumentWitness() {
  const w = window as any;
  w.__ev = [];
  w.__copies = [];
  addEventListener('storage', (e) => {
    if (e.key === 'fls:cfg/main' && e.newValue) w.__ev.push({ v: e.newValue, stale: false });
  });
  w.__capture = () => w.__copies.push({ at: Date.now(), v: localStorage.getItem('fls:cfg/main') });
  /** Writes back a copy taken `back` captures ago, when it is at most `age` ms old. */
  w.__writeBack = (back: number, age: number) => {
    const c = w.__copies[w.__copies.length - 1 - back];
    if (!c?.v || Date.now() - c.at > age) return false;
    localStorage.setItem('fls:cfg/main', c.v);
    w.__ev.push({ v: c.v, stale: true });
    return true;
  };
}

function cfgPlan(rnd: () => number, n: number, who: string, forceBase: boolean): CfgPlan {
  const x = rnd();
  const kind: CfgPlan['kind'] = forceBase
    ? 'base'
    : x < 0.22
      ? 'add'
      : x < 0.4
        ? 'ren'
        : x < 0.52
          ? 'del'
          : x < 0.64
            ? 'cat'
            : x < 0.7
              ? 'uncat'
              : x < 0.82
                ? 'lim'
                : 'base';
  return {
    kind,
    r: rnd(),
    id: `${who}${n}`,
    note: `${who}#${n}`,
    amt: 10 + Math.floor(rnd() * 990),
    base: (['SAR', 'USD', 'EGP'] as const)[Math.floor(rnd() * 3)],
  };
}

/**
 * What the store must hold once nobody acts: the last value a save wrote wins for the display currency,
 * each account's name and each limit; every account and category a save added stays unless one was
 * deleted by a save (an account deleted within 30 s of the other tab's rename may stay, renamed).
 */
function checkCfg(stored: any, order: CfgWrite[], ops: CfgDone[]) {
  const docs = order.map((x) => ({ ...x, d: JSON.parse(x.v) }));
  /** The value that the last save of such an edit wrote. */
  const last = (get: (d: any) => unknown, by: (op: { kind: string; target?: string }) => boolean): unknown => {
    let v: unknown;
    for (const x of docs) if (x.op && by(x.op)) v = get(x.d);
    return v;
  };
  /**
   * The values a field may end with: the last save's, or that of another save made at the very same time
   * (both tabs act in one round on a paused clock): two choices made at once have no order, either may stay.
   */
  const tied = (v: unknown, mine: CfgDone[]): unknown[] => {
    const at = Math.max(...mine.filter((o) => o.value === v).map((o) => o.t0));
    return [v, ...mine.filter((o) => o.t0 === at).map((o) => o.value)];
  };
  let checks = 0;
  if (process.env.SOAK_DEBUG)
    console.log(
      docs
        .map((x) =>
          JSON.stringify({
            w: x.w,
            op: x.op,
            base: x.d.base,
            acc: (x.d.accounts ?? []).map((a: any) => `${a.id}:${a.name}`).join(','),
            cats: (x.d.expCats ?? []).filter((k: string) => /^[AB]\d/.test(k)).join(','),
            lim: x.d.budgets,
            st: x.d.stamps,
          }),
        )
        .join('\n'),
    );
  const base = last(
    (d) => d.base,
    (op) => op.kind === 'base',
  );
  const done = ops.filter((o) => !o.skip && o.ok);
  if (base !== undefined) {
    expect(
      tied(
        base,
        done.filter((o) => o.kind === 'base'),
      ),
      'display currency',
    ).toContain(stored.base);
    checks++;
  }
  const deleted = new Set(done.filter((o) => o.kind === 'del').map((o) => o.target));
  const storedAcc = new Map<string, any>((stored.accounts ?? []).map((a: any) => [a.id, a]));
  for (const o of done.filter((x) => x.kind === 'add')) {
    const id = o.target!;
    const a = storedAcc.get(id);
    if (!deleted.has(id)) {
      expect(a, `account ${id} is lost`).toBeDefined();
      checks++;
    } else if (a) {
      const dels = done.filter((x) => x.kind === 'del' && x.target === id);
      const del = dels.reduce((x, y) => (y.t0 > x.t0 ? y : x));
      // An edit and a deletion within 30 s of each other, the deleting tab not having seen the edit (a
      // stale write-back had taken it away): the edit wins. So does a rename made after the deletion: a
      // write of the other tab from a read before the deletion had shown the account again, and the
      // person's later decision was to keep it.
      const renamed = done.some(
        (x) =>
          x.kind === 'ren' &&
          x.target === id &&
          (x.t0 > del.t0 || (x.w !== del.w && Math.abs(x.t0 - del.t0) <= WINDOW)),
      );
      expect(renamed, `account ${id} deleted by ${del.w} came back`).toBe(true);
      checks++;
    }
    if (a) {
      const name = last(
        (d) => (d.accounts ?? []).find((x: any) => x.id === id)?.name,
        (op) => (op.kind === 'ren' || op.kind === 'add') && op.target === id,
      );
      const named = done.filter((x) => (x.kind === 'ren' || x.kind === 'add') && x.target === id);
      expect(tied(name, named), `name of ${id}`).toContain(a.name);
      checks++;
    }
  }
  const gone = new Set(done.filter((o) => o.kind === 'uncat').map((o) => o.target));
  for (const o of done.filter((x) => x.kind === 'cat')) {
    expect(stored.expCats.includes(o.target), `category ${o.target}`).toBe(!gone.has(o.target));
    checks++;
  }
  for (const k of new Set(done.filter((o) => o.kind === 'lim').map((o) => o.target!))) {
    if (!stored.expCats.includes(k) && k !== 'أخرى') continue;
    const lim = last(
      (d) => d.budgets?.[k],
      (op) => op.kind === 'lim' && op.target === k,
    );
    expect(
      tied(
        lim,
        done.filter((o) => o.kind === 'lim' && o.target === k),
      ),
      `limit of ${k}`,
    ).toContain(stored.budgets?.[k]);
    checks++;
  }
  return checks;
}

describe('soak of the settings saving', () => {
  it.each(seeds([20250501, 20250502, 20250503]))(
    'two tabs editing at once, with stale write-backs and quiet gaps (seed %i)',
    async (seed) => {
      const a = await openApp({
        storage: {
          'fls:cfg/main': JSON.stringify({ accounts: [{ id: 'a0', name: 'نقد', kind: 'cash', cur: 'SAR' }] }),
        },
        waitReady: true,
      });
      const b = await a.newTab();
      await b.ready();
      const c = await a.context.newPage();
      await c.goto(`${ORIGINS.app}/__seed`);
      await a.context.clock.install();
      await a.context.clock.pauseAt(Date.now() + 1000);
      for (const t of [a, b]) await t.frame.evaluate(instrumentCfg);
      await c.evaluate(instrumentWitness);
      const rnd = rng(seed);
      const ops: CfgDone[] = [];
      const tabs: [string, App][] = [
        ['A', a],
        ['B', b],
      ];
      let n = 0;
      let checks = 0;
      let stale = 0;
      /** The global order of writes, each matched to the tab that made it. */
      const order = async (): Promise<CfgWrite[]> => {
        // The same text written twice is matched to its writes in their order.
        const own = new Map<string, Omit<CfgWrite, 'v'>[]>();
        for (const [w, t] of tabs)
          for (const x of await t.frame.evaluate(() => (window as any).__clog))
            own.set(x.v, [...(own.get(x.v) ?? []), { w, ...x }]);
        const ev = (await c.evaluate(() => (window as any).__ev)) as { v: string; stale: boolean }[];
        // A write the witness missed would put the writes out of order, and so what counts as last.
        const seen = new Set(ev.map((e) => e.v));
        expect([...own.keys()].filter((v) => !seen.has(v)).length, 'writes the witness missed').toBe(0);
        return ev.map((e) => {
          if (e.stale) return { v: e.v, w: 'C', op: null, at: 0 };
          const l = own.get(e.v)!;
          return { v: e.v, ...(l.length > 1 ? l.shift()! : l[0]) };
        });
      };
      const stored = async () => JSON.parse((await a.frame.evaluate(() => localStorage.getItem('fls:cfg/main')))!);
      const frames = [a.frame, b.frame, c.mainFrame()];
      const quiet = async () => {
        for (let t = 0; t < 5000; t += 500) {
          await a.context.clock.runFor(500);
          await crossed(frames);
        }
      };
      // The witness sees the tabs' writes only once its storage has loaded: before the first edit.
      await crossed(frames);
      for (let round = 0; round < 60; round++) {
        const both = rnd() < 0.25;
        const runs = tabs.map(async ([w, t]) => {
          const o = cfgPlan(rnd, n++, w, both);
          const r = await t.frame.evaluate(cfgOp, o);
          ops.push({ ...(r as CfgDone), w, kind: o.kind });
        });
        await Promise.all(runs);
        await crossed(frames);
        await c.evaluate(() => (window as any).__capture());
        if (rnd() < 0.3) {
          const back = 1 + Math.floor(rnd() * 3);
          if (await c.evaluate(([k, g]) => (window as any).__writeBack(k, g), [back, 3000])) stale++;
          await crossed(frames);
        }
        if (round % 8 === 7) {
          // Nobody acts for 5 s: what the last save chose is stored, and shown by both tabs.
          await quiet();
          const now = await stored();
          checks += checkCfg(now, await order(), ops);
          for (const [, t] of tabs) expect((await t.fls('state')).cfg.base).toBe(now.base);
        } else await a.context.clock.runFor(100 + Math.floor(rnd() * 1100));
      }
      const lastOp = await a.frame.evaluate(() => Date.now());
      for (let t = 0; t < WINDOW + 5000; t += 1000) {
        await a.context.clock.runFor(1000);
        await crossed(frames);
      }
      const all = await order();
      const end = await stored();
      checks += checkCfg(end, all, ops);
      // Every tab stopped writing within 30 s of the last change.
      for (const [w, t] of tabs) {
        const log = (await t.frame.evaluate(() => (window as any).__clog)) as { at: number }[];
        for (const x of log) expect(x.at - lastOp, `${w} wrote late`).toBeLessThanOrEqual(WINDOW + SLACK);
      }
      for (const [, t] of tabs) {
        const mem = (await t.fls('state')).cfg;
        expect(canon(mem)).toBe(canon(end));
      }
      const done = ops.filter((o) => !o.skip);
      const stats = {
        seed,
        ops: done.length,
        saved: done.filter((o) => o.ok).length,
        stale,
        checks,
        writes: all.length,
      };
      console.log('settings', stats);
      expect(stats.saved).toBe(stats.ops);
      expect(stale).toBeGreaterThan(3);
      expect(a.errors.concat(b.errors)).toEqual([]);
    },
    60_000,
  );
});
