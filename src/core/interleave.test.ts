// Two or three pages saving settings and transactions into one in-memory store at the same time, in
// random interleavings: the store's answers and the snapshots of other pages' writes come in an order
// chosen by fast-check's scheduler, reads may give the documents as they were earlier, writes may fail,
// and another page writes stale copies back. Every page acts through the real save functions on what it
// shows. When the pages stop and every timer has run, each unit (an account, a category, a limit, the
// display currency, a transaction as the ledger shows it) holds the last decision made about it, no month
// holds a transaction twice, and nothing that a later decision removed comes back.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { canon as canonOf } from '../../harness/canon';

vi.mock('./redraw', () => ({ renderAll: vi.fn() }));

import { type MemStore, type MemView, memStore } from './memstore';
import { chooseCopy, copiesById } from './txpick';
import type { Account, Cfg, MonthDoc, Transaction } from './types';

type Mods = {
  state: typeof import('./state');
  savecfg: typeof import('./savecfg');
  savetx: typeof import('./savetx');
  snap: typeof import('./snap');
};

/** A page of its own: a fresh copy of the core's modules. */
async function newPage(): Promise<Mods> {
  vi.resetModules();
  const [state, savecfg, savetx, snap] = await Promise.all([
    import('./state'),
    import('./savecfg'),
    import('./savetx'),
    import('./snap'),
  ]);
  return { state, savecfg, savetx, snap };
}

const MONTHS = ['2025-02', '2025-03', '2025-04'];
const CATS = ['صحة', 'سفر', 'هدايا'];
const CURS = ['SAR', 'USD', 'EGP'] as const;
const acc = (id: string, name = id): Account => ({ id, name, kind: 'cash', cur: 'SAR', open: 0 }) as Account;
const tx = (id: string, m: string, amt: number): Transaction =>
  ({ id, ts: 1, d: `${m}-0${1 + (amt % 9)}`, t: 'exp', acc: 'a1', amt, note: '', cat: 'أخرى' }) as Transaction;

const START_CFG = { accounts: [acc('a1'), acc('a2')], expCats: ['طعام ومطاعم', 'صحة'], budgets: { صحة: 50 } };
const START_TX: Record<string, Transaction[]> = { '2025-03': [tx('x1', '2025-03', 10), tx('x2', '2025-03', 20)] };

/** One step of a run. `w` picks the page, `r` what it acts on, `v` the value it sets. */
type Step =
  | { k: 'cfg'; w: number; op: 'addAcc' | 'renameAcc' | 'delAcc' | 'base'; r: number; v: number }
  | { k: 'edit'; w: number; op: 'addCat' | 'delCat' | 'setLimit' | 'clearLimit'; r: number; v: number }
  | { k: 'tx'; w: number; op: 'add' | 'edit' | 'move' | 'del' | 'undo'; r: number; v: number }
  | { k: 'draw'; w: number }
  | { k: 'stale'; w: number; back: number }
  | { k: 'fail'; w: number }
  | { k: 'writeBack'; cfg: boolean; back: number; r: number }
  | { k: 'answer'; n: number }
  | { k: 'wait'; ms: number };

const stepArb = (pages: number): fc.Arbitrary<Step> => {
  const w = fc.nat(pages - 1);
  const r = fc.double({ min: 0, max: 0.999, noNaN: true });
  const v = fc.nat(999);
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({
        k: fc.constant('cfg' as const),
        w,
        op: fc.constantFrom('addAcc', 'renameAcc', 'delAcc', 'base'),
        r,
        v,
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        k: fc.constant('edit' as const),
        w,
        op: fc.constantFrom('addCat', 'delCat', 'setLimit', 'clearLimit'),
        r,
        v,
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        k: fc.constant('tx' as const),
        w,
        op: fc.constantFrom('add', 'edit', 'move', 'del', 'undo'),
        r,
        v,
      }),
    },
    { weight: 1, arbitrary: fc.record({ k: fc.constant('draw' as const), w }) },
    { weight: 1, arbitrary: fc.record({ k: fc.constant('stale' as const), w, back: fc.integer({ min: 1, max: 6 }) }) },
    { weight: 1, arbitrary: fc.record({ k: fc.constant('fail' as const), w }) },
    {
      weight: 2,
      arbitrary: fc.record({
        k: fc.constant('writeBack' as const),
        cfg: fc.boolean(),
        back: fc.integer({ min: 1, max: 8 }),
        r,
      }),
    },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('answer' as const), n: fc.integer({ min: 1, max: 4 }) }) },
    { weight: 2, arbitrary: fc.record({ k: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 3000 }) }) },
  );
};

/** How a page's store behaves in a run: others' snapshots late or at once, its own late too, answers late. */
type PagePlan = { late: boolean; lateOwn: boolean; slow: boolean };
const pageArb = fc.record({ late: fc.boolean(), lateOwn: fc.boolean(), slow: fc.boolean() });
const runArb = fc.integer({ min: 2, max: 3 }).chain((n) =>
  fc.record({
    pages: fc.array(pageArb, { minLength: n, maxLength: n }),
    steps: fc.array(stepArb(n), { minLength: 1, maxLength: 14 }),
  }),
);

/** A decision about a unit: its value (undefined: none), when the page's read saw the store, when it ended. */
interface Decision {
  unit: string;
  value: unknown;
  w: number;
  n: number;
  /** The page's clock when the person acted. */
  at: number;
  /** The point of the store's history that the page had last been shown when the person acted. */
  seen: number;
  start: number;
  end: number;
  ok: boolean;
}

/** A value in a form that compares alike (see `canon`); no value is "none". */
const canon = (v: unknown): string => (v === undefined ? 'none' : canonOf(v));

/**
 * The values a unit may end with: those of the decisions that no later decision reported saved follows.
 * A page's decision comes after its own earlier ones, and after another page's once the page had been
 * shown that page's value (never after one whose save failed: nobody saw it); a decision made on what the
 * page showed before is made at the same time as the other, and either may stay. Month documents carry
 * no stamps: a transaction that another page changes or deletes is told from one lost to a stale write
 * only by the 30 s windows of the two changes, so a decision about a transaction comes after another
 * page's only when its save also read the store after that page's write, and it was made later by more
 * than a re-apply's wait and the store's answers to it (500 ms each once the pages stop).
 */
const TX_LATER_MS = 1500 + 3 * 500;
function allowed(ds: Decision[], initial: unknown, shown: (mark: number, unit: string) => unknown): Set<string> {
  const after = (b: Decision, a: Decision) => {
    if (b.w === a.w) return b.n > a.n;
    if (!a.ok || b.seen < a.end || canon(shown(b.seen, b.unit)) !== canon(a.value)) return false;
    return !b.unit.startsWith('tx:') || (b.start >= a.end && b.at - a.at >= TX_LATER_MS);
  };
  const okLast = ds.filter((d) => d.ok && !ds.some((e) => e !== d && e.ok && after(e, d)));
  const failedLast = ds.filter((d) => !d.ok && !ds.some((e) => e.ok && after(e, d)));
  const out = new Set([...okLast, ...failedLast].map((d) => canon(d.value)));
  if (!okLast.length) out.add(canon(initial));
  return out;
}

/** Each settings unit's value in a settings document. */
function cfgUnits(c: Cfg, units: Map<string, unknown>, doubled: string[]): void {
  for (const a of c.accounts ?? []) {
    if (units.has(`acc:${a.id}`)) doubled.push(`acc:${a.id}`);
    units.set(`acc:${a.id}`, a.name);
  }
  for (const k of c.expCats ?? []) units.set(`cat:${k}`, true);
  if ((c.expCats ?? []).length !== new Set(c.expCats ?? []).size) doubled.push('expCats');
  for (const [k, v] of Object.entries(c.budgets ?? {})) units.set(`lim:${k}`, v);
  units.set('base', c.base ?? 'SAR');
}

/** Each unit's value in the stored documents (as they were after `mark` writes, when given). */
function storedUnits(s: MemStore, mark?: number): { units: Map<string, unknown>; doubled: string[] } {
  const units = new Map<string, unknown>();
  const doubled: string[] = [];
  const at = (path: string) => (mark === undefined ? s.peek(path) : s.peekAt(path, mark));
  cfgUnits((at('cfg/main') ?? {}) as Cfg, units, doubled);
  // A transaction is the copy the ledger shows and counts; an id that lies in two months is shown once.
  const months: Record<string, MonthDoc> = {};
  for (const m of MONTHS) {
    const doc = at(`tx/${m}`) as MonthDoc | undefined;
    if (!doc) continue;
    months[m] = doc;
    const ids = doc.items.map((t) => t.id);
    if (new Set(ids).size !== ids.length) doubled.push(`tx/${m} holds an id twice`);
  }
  for (const [id, copies] of copiesById(months)) {
    const t = chooseCopy(null, copies).t;
    if (t.d.slice(0, 7) !== chooseCopy(null, copies).m) doubled.push(`tx:${id} outside its month`);
    units.set(`tx:${id}`, t);
  }
  return { units, doubled };
}

const unitsAt = (s: MemStore, mark: number) => storedUnits(s, mark).units;

function initialUnits(): Map<string, unknown> {
  const s = memStore();
  s.poke('cfg/main', START_CFG);
  for (const [m, items] of Object.entries(START_TX)) s.poke(`tx/${m}`, { items });
  return storedUnits(s).units;
}

// ---- a trace of a run, printed with INTERLEAVE_DEBUG=1 ----

const traceLines: string[] = [];
const trace = (page: number, what: string) => {
  if (process.env.INTERLEAVE_DEBUG) traceLines.push(`${Date.now() % 100000} p${page} ${what}`);
};
const brief = (d: unknown): string => {
  const c = (d ?? {}) as Cfg & { stamps?: Record<string, { at: number; by: string }> };
  const st = Object.entries(c.stamps ?? {}).map(([k, v]) => `${k}@${v.at % 100000}.${v.by}`);
  return `acc=${(c.accounts ?? []).map((a) => `${a.id}:${a.name}`).join(',')} cats=${(c.expCats ?? []).join(',')} lim=${JSON.stringify(c.budgets)} base=${c.base} [${st.join(' ')}]`;
};
function traced(view: MemView, i: number, store: MemStore): MemView {
  const t = Object.create(view) as MemView;
  t.doc = (path: string) => {
    const d = view.doc(path);
    return {
      ...d,
      get: () => {
        trace(i, `get ${path} #${store.mark()}${view.readAt ? ` stale@${view.readAt.mark}` : ''}`);
        return d.get();
      },
      set: (v: unknown) => {
        trace(
          i,
          `set ${path} ${path === 'cfg/main' ? brief(v) : JSON.stringify((v as MonthDoc).items.map((x) => `${x.id}:${x.amt}`))}`,
        );
        return d.set(v);
      },
      delete: () => {
        trace(i, `delete ${path}`);
        return d.delete();
      },
    };
  };
  return t;
}

let pages: Mods[] = [];
beforeAll(async () => {
  for (let i = 0; i < 3; i++) pages.push(await newPage());
  vi.useFakeTimers({ now: new Date('2025-03-10T10:00:00Z') });
  document.body.innerHTML = '<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo"></button></div>';
});
afterAll(() => {
  vi.useRealTimers();
  pages = [];
});

/** One run: the pages act as the steps say, then every answer, snapshot and timer runs out. */
async function run(sched: fc.Scheduler, plan: { pages: PagePlan[]; steps: Step[] }) {
  traceLines.length = 0;
  // Nothing of an earlier run goes on in this one.
  vi.clearAllTimers();
  const store = memStore();
  store.poke('cfg/main', START_CFG);
  for (const [m, items] of Object.entries(START_TX)) store.poke(`tx/${m}`, { items });
  // Every page reads after the start: no read or write-back goes back before it.
  const begin = store.mark();
  const later = (fn: () => void) => {
    void sched.schedule(Promise.resolve()).then(fn);
  };
  const decisions: Decision[] = [];
  let count = 0;
  const ps = plan.pages.map((o: PagePlan, i: number) => {
    const m = pages[i];
    m.state.resetState();
    m.savecfg.resetCfgSave();
    m.savetx.resetTxSave();
    m.snap.resetSnap();
    const view: MemView = store.view();
    const page = {
      m,
      view,
      drawn: null as Cfg | null,
      busy: Promise.resolve() as Promise<unknown>,
      made: 0,
      stale: null as number | null,
      seen: 0,
      txSeen: 0,
    };
    view.deliver = o.late ? later : null;
    view.lateOwn = o.late && o.lateOwn;
    view.answer = o.slow ? later : null;
    m.state.setDb(process.env.INTERLEAVE_DEBUG ? traced(view, i, store) : view);
    const seen = (what: string) => (x: { data?: () => unknown; docs?: unknown[] }) =>
      trace(i, `${what} ${what === 'cfg' ? brief(x.data?.()) : ''}`);
    view.doc('cfg/main').onSnapshot((x) => {
      seen('cfg')(x);
      page.seen = store.mark();
      m.snap.cfgSnap(x);
    });
    view.collection('tx').onSnapshot((x) => {
      seen('tx')(x);
      page.txSeen = store.mark();
      m.snap.txSnap(x);
    });
    return page;
  });
  await vi.advanceTimersByTimeAsync(1);
  await sched.waitAll();
  for (const p of ps) p.drawn = structuredClone(p.m.state.cfg);

  /**
   * Runs a settings save of a page, noting its decisions when it ends. A stale read of the page is this
   * save's: its read gives the settings as they were earlier, as if it had been made then.
   */
  const act = (i: number, units: [string, unknown][], fn: () => Promise<boolean>) => {
    const p = ps[i];
    const start = p.stale ?? store.mark();
    if (p.stale !== null) p.view.readAt = { prefix: 'cfg/', mark: p.stale };
    p.stale = null;
    const n = ++count;
    const at = Date.now();
    const seen = p.seen;
    trace(i, `decides ${JSON.stringify(units)}`);
    const note = (ok: boolean) => {
      trace(i, `decided ${JSON.stringify(units)} ${ok}`);
      for (const [unit, value] of units)
        decisions.push({ unit, value, w: i, n, at, seen, start, end: store.mark(), ok });
    };
    void fn().then(note, () => note(false));
    p.view.readAt = null;
  };

  for (const st of plan.steps) {
    // Nobody acts on two pages in the same millisecond.
    vi.setSystemTime(Date.now() + 1);
    trace(-1, JSON.stringify(st));
    if (st.k === 'wait') await vi.advanceTimersByTimeAsync(st.ms);
    else if (st.k === 'answer') for (let i = 0; i < st.n && sched.count() > 0; i++) await sched.waitOne();
    else if (st.k === 'draw') ps[st.w].drawn = structuredClone(ps[st.w].m.state.cfg);
    else if (st.k === 'stale') ps[st.w].stale = Math.max(begin, store.mark() - st.back);
    else if (st.k === 'fail')
      for (const op of ['set', 'delete'] as const)
        ps[st.w].view.failing.push({ op, path: /./, code: 'unavailable', times: 1 });
    else if (st.k === 'writeBack') {
      const path = st.cfg ? 'cfg/main' : `tx/${MONTHS[Math.floor(st.r * MONTHS.length)]}`;
      const old = store.peekAt(path, Math.max(begin, store.mark() - st.back));
      // A month may be written back deleted; the settings are never deleted.
      if (old !== undefined || !st.cfg) store.poke(path, old);
    } else if (st.k === 'cfg') cfgOp(ps[st.w], st);
    else if (st.k === 'edit') editOp(ps[st.w], st);
    else txOp(ps[st.w], st);
  }

  function cfgOp(p: (typeof ps)[number], st: Extract<Step, { k: 'cfg' }>) {
    const { cfg } = p.m.state;
    const i = ps.indexOf(p);
    const save = () => p.m.savecfg.saveCfg();
    const pick = cfg.accounts[Math.floor(st.r * cfg.accounts.length)] as Account | undefined;
    if (st.op === 'addAcc') {
      const a = acc(`w${i}a${++p.made}`, `n${st.v}`);
      cfg.accounts = [...cfg.accounts, a];
      act(i, [[`acc:${a.id}`, a.name]], save);
    } else if (st.op === 'renameAcc' && pick) {
      pick.name = `n${st.v}`;
      act(i, [[`acc:${pick.id}`, pick.name]], save);
    } else if (st.op === 'delAcc' && pick) {
      cfg.accounts = cfg.accounts.filter((a) => a !== pick);
      act(i, [[`acc:${pick.id}`, undefined]], save);
    } else if (st.op === 'base') {
      const c = CURS[st.v % 3];
      if (c === cfg.base) return;
      cfg.base = c;
      act(i, [['base', c]], save);
    }
  }

  /** The settings editors: the change is made on what the page showed when it last drew them. */
  function editOp(p: (typeof ps)[number], st: Extract<Step, { k: 'edit' }>) {
    const i = ps.indexOf(p);
    const shown = p.drawn ?? p.m.state.cfg;
    const key = CATS[Math.floor(st.r * CATS.length)];
    if (st.op === 'addCat' || st.op === 'delCat') {
      const list = [...(shown.expCats ?? [])];
      const has = list.includes(key);
      if (has === (st.op === 'addCat')) return;
      const typed = has ? list.filter((x) => x !== key) : [...list, key];
      act(i, [[`cat:${key}`, has ? undefined : true]], () => p.m.savecfg.saveCfg({ expCats: { shown: list, typed } }));
    } else {
      const was = { ...(shown.budgets ?? {}) };
      const has = Object.hasOwn(was, key);
      if (st.op === 'clearLimit' && !has) return;
      const typed = { ...was };
      if (st.op === 'clearLimit') delete typed[key];
      else typed[key] = 100 + st.v;
      act(i, [[`lim:${key}`, typed[key]]], () => p.m.savecfg.saveCfg({ budgets: { shown: was, typed } }));
    }
    // The editor is drawn again after its save, from the settings in memory.
    p.drawn = structuredClone(p.m.state.cfg);
  }

  /** A person does one thing with transactions at a time: each waits for the page's previous one. */
  function txOp(p: (typeof ps)[number], st: Extract<Step, { k: 'tx' }>) {
    const i = ps.indexOf(p);
    const { savetx, state } = p.m;
    const stale = p.stale;
    p.stale = null;
    p.busy = p.busy.then(async () => {
      // What the page shows when the person acts, once the page's earlier action has ended.
      const all = Object.values(state.months).flatMap((d) => d.items);
      const pick = all[Math.floor(st.r * all.length)];
      const month = MONTHS[st.v % 3];
      let value: Transaction | undefined;
      let work: () => Promise<unknown>;
      if (st.op === 'add' || !pick) {
        value = tx(`w${i}t${++p.made}`, month, 1 + st.v);
        const t = value;
        work = () => savetx.putTx(t);
      } else if (st.op === 'edit' || st.op === 'move') {
        value = { ...pick, amt: 1 + st.v, ...(st.op === 'move' ? { d: `${month}-15` } : {}) };
        const t = value;
        work = () => savetx.putTx(t, pick);
      } else if (st.op === 'del') {
        work = () => savetx.delTx(pick.id);
      } else {
        // the toast's Undo, which reports a failed save only by its toast: put again as it does
        const t = state.lastDel;
        if (!t) return;
        state.setLastDel(null);
        value = structuredClone(t);
        work = () => savetx.restoreTx(t);
      }
      const unit = `tx:${(value ?? pick).id}`;
      const n = ++count;
      const at = Date.now();
      const seen = p.txSeen;
      const start = stale ?? store.mark();
      if (stale !== null) p.view.readAt = { prefix: 'tx/', mark: stale };
      let ok = true;
      try {
        await work();
      } catch {
        ok = false;
      }
      p.view.readAt = null;
      decisions.push({ unit, value, w: i, n, at, seen, start, end: store.mark(), ok });
    });
  }

  // The pages stop and the storage works again. A failed write is written again only after the next
  // snapshot: another page's write that changes nothing gives each page one. Then every answer, snapshot
  // and timer runs, past the end of every 30 s.
  await sched.waitAll();
  for (const p of ps) p.view.failing.length = 0;
  await vi.advanceTimersByTimeAsync(2000);
  await sched.waitAll();
  for (const path of store.paths()) store.poke(path, store.peek(path));
  for (let t = 0; t < 80; t++) {
    await sched.waitAll();
    await vi.advanceTimersByTimeAsync(500);
  }
  await sched.waitAll();
  await Promise.all(ps.map((p) => p.busy));
  return { store, decisions };
}

/** The checks of a run's end; with INTERLEAVE_DEBUG a failing one prints the run's trace first. */
function check(store: MemStore, decisions: Decision[], initial: Map<string, unknown>): void {
  const trace = (what: string) => {
    if (process.env.INTERLEAVE_DEBUG)
      console.log(['FAIL', what, ...traceLines, ...decisions.map((d) => JSON.stringify(d))].join('\n'));
  };
  const { units, doubled } = storedUnits(store);
  if (doubled.length) trace('doubled');
  expect(doubled).toEqual([]);
  const names = new Set([...units.keys(), ...decisions.map((d) => d.unit)]);
  for (const u of names) {
    const ok = allowed(
      decisions.filter((d) => d.unit === u),
      initial.get(u),
      (mark, unit) => unitsAt(store, mark).get(unit),
    );
    if (!ok.has(canon(units.get(u)))) trace(u);
    expect(ok, u).toContain(canon(units.get(u)));
  }
}

const fast: PagePlan = { late: false, lateOwn: false, slow: false };
const slow: PagePlan = { late: false, lateOwn: false, slow: true };
const late: PagePlan = { late: true, lateOwn: false, slow: false };
const lateAll: PagePlan = { late: true, lateOwn: true, slow: true };
const cfgStep = (w: number, op: 'addAcc' | 'renameAcc' | 'delAcc' | 'base', v = 0): Step => ({
  k: 'cfg',
  w,
  op,
  r: 0,
  v,
});
const edit = (w: number, op: 'addCat' | 'delCat' | 'setLimit' | 'clearLimit', v = 0): Step => ({
  k: 'edit',
  w,
  op,
  r: 0,
  v,
});
const txStep = (w: number, op: 'add' | 'edit' | 'move' | 'del' | 'undo', v = 0): Step => ({ k: 'tx', w, op, r: 0, v });

/** Runs that once went wrong, each with the order in which the store answered (task numbers). */
const ONCE_WRONG: [string, PagePlan[], Step[], number[]][] = [
  [
    "a page's own earlier save answered last wrote back a copy older than its later change",
    [slow, fast],
    [edit(0, 'setLimit'), edit(0, 'clearLimit'), edit(0, 'setLimit'), { k: 'writeBack', cfg: false, back: 1, r: 0 }],
    [1, 3, 4, 2, 5, 6],
  ],
  [
    'a value changed and changed back before the first save was stored',
    [fast, fast],
    [cfgStep(0, 'base', 100), cfgStep(0, 'base', 0)],
    [],
  ],
  [
    'a stale copy without a stamp on the field looked like another writer’s choice',
    [slow, fast],
    [edit(1, 'setLimit'), edit(1, 'setLimit', 1), edit(0, 'delCat'), { k: 'wait', ms: 0 }],
    [1, 2],
  ],
  [
    'a snapshot settled a change still waiting for its save',
    [fast, fast],
    [edit(1, 'setLimit'), cfgStep(0, 'addAcc'), edit(1, 'setLimit', 1), cfgStep(0, 'addAcc'), { k: 'draw', w: 0 }],
    [],
  ],
  [
    'a stale list brought back the version this page’s earlier change had replaced',
    [slow, fast, fast],
    [cfgStep(0, 'addAcc'), cfgStep(2, 'renameAcc', 432), { k: 'wait', ms: 1509 }, cfgStep(1, 'delAcc', 833)],
    [1, 2],
  ],
  [
    'a change waiting behind an earlier save vanished from memory when that save took in its result',
    [lateAll, fast],
    [cfgStep(0, 'addAcc'), { k: 'answer', n: 1 }, cfgStep(0, 'addAcc'), { k: 'wait', ms: 0 }, edit(0, 'delCat')],
    [1, 2, 3, 4, 6, 7, 5, 8, 10, 9],
  ],
  [
    'a read answered after a newer snapshot merged an older copy',
    [fast, fast],
    [{ k: 'fail', w: 1 }, edit(0, 'delCat'), cfgStep(1, 'addAcc'), { k: 'wait', ms: 0 }, edit(1, 'clearLimit')],
    [],
  ],
  [
    'an edit on a stale read did not know the version the person edited',
    [fast, fast, fast],
    [
      { k: 'stale', w: 0, back: 1 },
      txStep(0, 'edit'),
      txStep(1, 'add', 109),
      { k: 'writeBack', cfg: false, back: 1, r: 0 },
    ],
    [],
  ],
  [
    'a deletion on a stale read did not know the version the person deleted',
    [slow, slow],
    [{ k: 'stale', w: 0, back: 1 }, txStep(0, 'del'), cfgStep(0, 'addAcc'), txStep(1, 'add', 481)],
    [1, 2, 4, 3, 5, 6],
  ],
  [
    'a value changed back after a failed save',
    [fast, fast],
    [cfgStep(0, 'base', 28), { k: 'fail', w: 0 }, { k: 'wait', ms: 0 }, cfgStep(0, 'base', 0), edit(0, 'addCat')],
    [],
  ],
  [
    'a deletion made knowing a rename, saved onto a third page’s stale copy',
    [fast, fast, fast],
    [
      cfgStep(0, 'renameAcc'),
      { k: 'wait', ms: 0 },
      cfgStep(1, 'delAcc'),
      { k: 'writeBack', cfg: true, back: 1, r: 0 },
      { k: 'wait', ms: 0 },
    ],
    [],
  ],
  [
    'a removal and re-adding that the store already held left no stamp',
    [fast, fast],
    [edit(0, 'delCat'), edit(0, 'addCat'), { k: 'wait', ms: 0 }, edit(1, 'delCat'), { k: 'fail', w: 0 }],
    [],
  ],
  [
    'a cleared limit turned back into an earlier pending value',
    [fast, fast],
    [
      edit(1, 'clearLimit'),
      edit(1, 'setLimit'),
      { k: 'writeBack', cfg: true, back: 1, r: 0 },
      edit(1, 'delCat'),
      edit(1, 'clearLimit'),
    ],
    [],
  ],
  [
    'a page that missed a snapshot could not follow the stamps back to its own',
    [fast, late],
    [cfgStep(1, 'base', 463), cfgStep(0, 'base', 82), { k: 'wait', ms: 0 }, cfgStep(0, 'base', 0)],
    [1, 2, 3],
  ],
  [
    'a deletion sent again by a later save lost its decision',
    [fast, fast, fast],
    [
      cfgStep(0, 'renameAcc'),
      { k: 'wait', ms: 0 },
      cfgStep(1, 'delAcc'),
      cfgStep(1, 'addAcc'),
      { k: 'writeBack', cfg: true, back: 1, r: 0 },
    ],
    [],
  ],
  [
    'an Undo 3 s after another page’s delete lost to it, whose read answered late had dated its window',
    [slow, slow],
    [txStep(0, 'del'), txStep(1, 'del'), txStep(1, 'undo'), { k: 'wait', ms: 3000 }],
    [],
  ],
  [
    'a save from a read older than a cleared limit wrote the old limit back as if its writer had chosen it',
    [
      { late: true, lateOwn: true, slow: false },
      { late: true, lateOwn: false, slow: true },
    ],
    [
      edit(0, 'setLimit'),
      { k: 'edit', w: 1, op: 'setLimit', r: 1 / 3, v: 0 },
      edit(0, 'clearLimit'),
      { k: 'wait', ms: 0 },
    ],
    [],
  ],
  [
    'a slow page wrote back its copy without stamps, then its next save dated the old limit in it as chosen then',
    [fast, { late: true, lateOwn: false, slow: true }, late],
    [
      edit(2, 'clearLimit'),
      { k: 'edit', w: 1, op: 'setLimit', r: 1 / 3, v: 0 },
      edit(2, 'setLimit'),
      { k: 'wait', ms: 0 },
      { k: 'writeBack', cfg: false, back: 1, r: 0 },
      cfgStep(1, 'addAcc'),
    ],
    [],
  ],
  [
    'an edit and a deletion of one transaction in the same millisecond: the edit was taken for the later',
    [fast, fast, fast],
    [txStep(1, 'edit'), txStep(0, 'move'), txStep(1, 'edit'), txStep(1, 'del'), { k: 'answer', n: 1 }],
    [],
  ],
];

/**
 * Runs that once went wrong in nearly every order of the store's answers: each is checked over 50 orders
 * fast-check chooses from a fixed seed.
 */
const ONCE_WRONG_ANY_ORDER: [string, PagePlan[], Step[]][] = [
  [
    // Page 2 deletes a transaction, takes it back with Undo and edits it; slow page 1 writes the month
    // back from a read before all that. The Undo had not counted the version deleted as one it replaced,
    // so the re-apply took that version for another writer's edit and left it over the later edit.
    'an edit after a delete and Undo lost to a late write of the version deleted',
    [fast, slow, fast],
    [
      txStep(2, 'del'),
      txStep(1, 'add', 55),
      txStep(2, 'undo'),
      txStep(2, 'move', 25),
      txStep(2, 'edit'),
      { k: 'fail', w: 0 },
    ],
  ],
  [
    // Page 0 moves a transaction into February and page 2 saves its own copy there, while page 1 writes its
    // older March edit back late: page 0 took the March copy away as one its move replaced, and page 2
    // took its February copy away for the one in the later month.
    'two pages each took away one of two copies in the same round: the transaction ended in no month',
    [late, late, slow],
    [
      txStep(1, 'edit'),
      { k: 'fail', w: 2 },
      txStep(2, 'add'),
      { k: 'wait', ms: 0 },
      txStep(0, 'move'),
      txStep(2, 'move'),
    ],
  ],
];

/**
 * A scheduler that settles the store's answers in a recorded order of task numbers where it can, and in
 * the order they were asked otherwise (the numbers move as the code changes).
 */
function replayed(order: number[]): fc.Scheduler {
  const queue: { n: number; go: () => Promise<unknown> }[] = [];
  const want = [...order];
  let made = 0;
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const next = () => {
    while (want.length && want[0] <= made) {
      const i = queue.findIndex((t) => t.n === want[0]);
      want.shift();
      if (i >= 0) return queue.splice(i, 1)[0];
    }
    return queue.shift();
  };
  const waitOne = async () => {
    await next()?.go();
    await flush();
  };
  const s = {
    schedule: <T>(p: PromiseLike<T>) => {
      const n = ++made;
      return new Promise<T>((ok, no) => {
        queue.push({ n, go: () => Promise.resolve(p).then(ok, no) });
      });
    },
    count: () => queue.length,
    waitOne,
    waitAll: async () => {
      while (queue.length) await waitOne();
    },
  };
  return s as unknown as fc.Scheduler;
}

describe('pages saving at once, in random interleavings', () => {
  const initial = initialUnits();

  it.each(ONCE_WRONG)('%s', async (_what, pagePlans, steps, order) => {
    const sched = replayed(order);
    const { store, decisions } = await run(sched, { pages: pagePlans, steps });
    check(store, decisions, initial);
  });

  it.each(ONCE_WRONG_ANY_ORDER)('%s (in any order)', async (_what, pagePlans, steps) => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), async (sched) => {
        const { store, decisions } = await run(sched, { pages: pagePlans, steps });
        check(store, decisions, initial);
      }),
      { numRuns: 50, seed: 20250713 },
    );
  });

  it('keep each unit as last decided, double no transaction, and bring back nothing a later decision removed', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        process.env.INTERLEAVE_PLAN ? fc.constant(JSON.parse(process.env.INTERLEAVE_PLAN)) : runArb,
        async (sched, plan) => {
          const { store, decisions } = await run(sched, plan);
          check(store, decisions, initial);
        },
      ),
      // The same 2,000 runs every time, so that a result can be repeated; INTERLEAVE_SEED and
      // INTERLEAVE_RUNS explore others (a failing run prints its seed and path to repeat it).
      {
        numRuns: Number(process.env.INTERLEAVE_RUNS ?? 2000),
        seed: Number(process.env.INTERLEAVE_SEED ?? 20250713),
        path: process.env.INTERLEAVE_PATH,
      },
    );
  }, 120_000);
});
