/*
 * Checks how settings edited in memory reach the stored document cfg/main while other writers
 * change it too. The typical test fills an in-memory store, subscribes the page's snapshot
 * handler, edits cfg and calls saveCfg, which merges the edits into what it reads and writes the
 * result. A snapshot that lacks a recent change leads 1.5 s later to a re-apply, which gives way
 * to newer choices; the stamps kept per field tell which choice is newer. Other tabs are played by
 * writing straight into the store, often from an earlier copy. The clock is faked, so the order
 * and size of the time steps are part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules imported below already get the stub,
// and a snapshot or save that asks for a redraw draws nothing here.
vi.mock('./redraw', () => ({ renderAll: vi.fn() }));

import { type MemStore, memStore } from './memstore';
import {
  cfgBase,
  type Edits,
  mergeKey,
  pendingCfg,
  resetCfgSave,
  type Stamp,
  same,
  saveCfg,
  setCfgBase,
} from './savecfg';
import { setLang } from './setlang';
import { cfgSnap } from './snap';
import { cfg, clone, DEF, normCfg, resetState, setCfg, setDb } from './state';
import type { Account, Cfg } from './types';

/**
 * The name falls back to the id, so A('x') is named 'x' and a rename shows as a name that differs
 * from its id. Each call builds a new object, so editing an account in cfg can't change the
 * expected value of an assertion.
 */
const A = (id: string, name = id): Account => ({ id, name, kind: 'cash', cur: 'SAR', open: 0 }) as Account;

/** The page's own settings snapshot handler, subscribed as the storage start does. */
function wire(s: MemStore): void {
  // The store has to be set as well as subscribed to: a save without one resolves false. Callers
  // then advance the clock by 1 ms before they rely on cfg holding the stored settings.
  setDb(s);
  s.doc('cfg/main').onSnapshot(cfgSnap);
}

/**
 * A missing log reads as an empty list. The tests compare an entry from its second element on, the
 * label of the action and the error code, and leave its first element out.
 */
const logged = (): string[][] => JSON.parse(localStorage.getItem('fls-errors') ?? '[]');
const toastText = () => document.getElementById('toastMsg')?.textContent ?? '';
const stored = (s: MemStore): Cfg => s.peek('cfg/main');
/**
 * Another writer's read-merge-write of the stored document, or of an earlier copy `from` that it read
 * before this page wrote: it stamps the fields it changed, as every writer of these settings does.
 */
const other = (s: MemStore, fn: (c: Cfg) => void, from: unknown = s.peek('cfg/main')) => {
  // Normalised twice, since fn edits its copy in place and the loop below needs an unedited one to
  // find which fields changed.
  const was = normCfg(from);
  const c = normCfg(from);
  fn(c);
  const stamps = { ...((was.stamps as Record<string, Stamp>) ?? {}) };
  // The keys of both copies are walked, so a field that fn deletes is stamped as well as one it
  // adds or alters. The stamps themselves are skipped, as they are not a setting.
  for (const k of Object.keys({ ...was, ...c })) {
    if (k === 'stamps' || same(was[k], c[k])) continue;
    const prev = stamps[k];
    // The new stamp names the one it replaces as time.writer: over { at: 5, by: 'x' } it gets was
    // '5.x'. A field never stamped gets no was. With an old `from`, was names the stamp of that
    // old copy, which shows that the writer had not seen anything stored later.
    stamps[k] = { at: Date.now(), by: 'other', ...(prev ? { was: `${prev.at}.${prev.by}` } : {}) };
  }
  // The whole document is replaced, so with an old `from` everything stored since that read
  // disappears. This is how the tests below make a change get lost.
  s.poke('cfg/main', { ...c, stamps });
};

beforeEach(() => {
  // Date.now() moves only when a test advances the timers, so stamp times can be compared exactly
  // and the 1.5 s delay and the 30 s window can be hit to the millisecond.
  vi.useFakeTimers({ now: new Date('2025-03-10T10:00:00Z') });
  // The settings, the store, the merge base and the pending changes live in modules and outlast a
  // test; without both resets a pending change of one test could be written again in the next.
  resetState();
  resetCfgSave();
  localStorage.clear();
  setLang('ar', false);
  // The toast elements are built anew, so toastText() starts empty and a text found later comes
  // from the test itself. The language is set to Arabic just before, which is why most expected
  // toast texts are Arabic.
  document.body.innerHTML = '<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo"></button></div>';
});
afterEach(() => {
  // The next beforeEach installs the fake clock again at the same start time, so no test inherits
  // the time another one has reached.
  vi.useRealTimers();
});

describe('same', () => {
  // The rows fix three rules: the order of members doesn't count but the order of list elements
  // does, a member holding undefined equals a missing one, and undefined differs from null. The
  // first keeps a store that reorders maps from looking like a change.
  it.each([
    [{ a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [[{ id: 'x', n: 1 }], [{ n: 1, id: 'x' }], true],
    [undefined, undefined, true],
    [undefined, null, false],
    [null, null, true],
    [{ a: undefined }, {}, true],
    [0, '0', false],
    ['a', 'a', true],
  ])('same(%j, %j) is %s', (a, b, want) => {
    expect(same(a, b)).toBe(want);
  });
});

describe('mergeKey', () => {
  // Objects with the same id are versions of one item: a is the base version, a2 the one this page
  // made and a3 the one another writer made.
  const a = { id: 'a', n: 1 };
  const a2 = { id: 'a', n: 2 };
  const a3 = { id: 'a', n: 3 };
  const b = { id: 'b', n: 1 };
  const b2 = { id: 'b', n: 2 };
  const c = { id: 'c', n: 1 };
  const d = { id: 'd', n: 1 };
  // Each row is a three-way merge. Take cur [b, a3], base [a, b], mine [a2, b]: this page changed
  // a to a2, so the forced merge puts a2 where a3 stands, giving [b, a2]. Unforced, the stored a3
  // is no longer the base version a, so it stays. Forced is how a person's own save merges,
  // unforced how a re-apply does.
  it.each([
    // [what, cur, base, mine, forced result, unforced result]
    [
      'keeps items only the other writer added, new items after the stored order',
      [a, b],
      [a],
      [a, c],
      [a, b, c],
      [a, b, c],
    ],
    [
      'keeps the stored order and puts new items of this page after it',
      [b, a],
      [a, b],
      [a, b, c],
      [b, a, c],
      [b, a, c],
    ],
    ['removes what this page removed; unforced only while unchanged', [a, b2], [a, b], [a], [a], [a, b2]],
    ['removes an unchanged removed item in both modes', [a, b], [a, b], [a], [a], [a]],
    [
      'replaces a changed item in place; unforced only while the stored one is the base',
      [b, a3],
      [a, b],
      [a2, b],
      [b, a2],
      [b, a3],
    ],
    ['replaces in place when the stored item is still the base', [b, a], [a, b], [a2, b], [b, a2], [b, a2]],
    ['puts an item this page added back to its version', [a, { id: 'd', n: 9 }], [a], [a, d], [a, d], [a, d]],
    ['adds again a changed item that is missing, at the end', [b], [a, b], [a2, b], [b, a2], [b, a2]],
    ['leaves removed an unchanged item the other writer removed', [a], [a, b], [a, b], [a], [a]],
    ['takes an absent stored list as empty', undefined, undefined, [a], [a], [a]],
    ['empties the list when this page removed the last item', [a], [a], [], [], []],
    ['keeps an absent base: everything of mine is new', [b, a2], undefined, [a], [b, a], [b, a]],
    // plain values are merged whole
    ['a plain value changed by both: mine when forced, theirs when not', 'USD', 'SAR', 'EGP', 'EGP', 'USD'],
    ['a plain value the other kept: mine both ways', 'SAR', 'SAR', 'EGP', 'EGP', 'EGP'],
    ['absent stored equals absent base', undefined, undefined, 5, 5, 5],
    ['null stored is not absent', null, undefined, 5, 5, null],
    ['null base matches a null stored', null, null, 5, 5, 5],
    ['a removed field stays removed only while unchanged', 7, 3, undefined, undefined, 7],
    [
      'a map is merged whole, whatever the order of its members',
      { y: 2, x: 1 },
      { x: 1, y: 2 },
      { x: 1, y: 3 },
      { x: 1, y: 3 },
      { x: 1, y: 3 },
    ],
    [
      'a list of texts is merged element by element',
      ['a', 'b', 'z'],
      ['a', 'b'],
      ['c', 'b'].reverse(),
      ['a', 'b', 'z', 'c'].filter((x) => x !== 'a'),
      ['b', 'z', 'c'],
    ],
    [
      "a list of texts put in another order takes this page's order, another writer's element kept after its neighbour",
      ['a', 'z', 'b'],
      ['a', 'b'],
      ['b', 'a'],
      ['b', 'a', 'z'],
      ['a', 'z', 'b'],
    ],
    ['a stored null list makes a list of records a plain value', null, undefined, [a], [a], null],
    ['a stored list of texts makes a list of records a plain value', ['x'], [], [a], [a], ['x']],
    ['a null base makes a list of records a plain value', [a, b], null, [a], [a], [a, b]],
  ])('%s', (_what, cur, base, mine, forced, unforced) => {
    // The copy shows whether a merge edited its input. That would also spoil the second call,
    // which has to start from the same stored value as the first.
    const before = clone(cur);
    expect(mergeKey(cur, base, mine, true)).toEqual(forced);
    expect(mergeKey(cur, base, mine, false)).toEqual(unforced);
    expect(cur).toEqual(before);
  });

  it('hands back copies, never the given values', () => {
    const mine = [a];
    const out = mergeKey(undefined, undefined, mine, true) as unknown[];
    // Identity is checked, not equality: if the merged list shared items with the page's settings,
    // a later edit in memory would change the merged value as well.
    expect(out[0]).not.toBe(a);
  });
});

describe('saveCfg', () => {
  it('writes a change, takes the stored result into memory and resolves true', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], base: 'USD' });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    cfg.warn1 = 500;
    await expect(saveCfg()).resolves.toBe(true);
    expect(stored(s)).toMatchObject({ warn1: 500, base: 'USD', accounts: [A('x')] });
    // The stored document had no manual rates, so 54 can only come from the defaults that were
    // filled in on the way.
    expect(stored(s).manual.USDEGP).toBe(54);
    // After a save the base equals what is stored. The next save measures its changes from there;
    // with an older base it would count this change a second time.
    expect(cfgBase).toEqual(stored(s));
  });

  it('before any settings were read, writes only what differs from the defaults', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], base: 'USD', expCats: ['k'] });
    // The store is set but not subscribed to, so cfg still holds the defaults and no base was
    // read. Only warn1 and the added account differ from the defaults; the base currency and
    // categories in memory must not overwrite 'USD' and ['k'].
    setDb(s);
    cfg.warn1 = 500;
    cfg.accounts.push(A('mine'));
    await expect(saveCfg()).resolves.toBe(true);
    const st = stored(s);
    expect(st.base).toBe('USD');
    expect(st.expCats).toEqual(['k']);
    expect(st.warn1).toBe(500);
    expect(st.accounts.map((x) => x.id)).toEqual(['x', 'mine']);
  });

  it('the first save on an empty store writes the whole settings in memory', async () => {
    const s = memStore();
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    await saveCfg();
    expect(stored(s)).toEqual(clone(DEF));
  });

  it('a save that changes nothing still fills every default field into the stored document', async () => {
    const s = memStore();
    s.poke('cfg/main', { base: 'EGP', manual: { USDSAR: 3.7 }, extra: 1 });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    // Counted after the set-up writes, so n + 1 below stands for the save alone. It must write
    // although nothing was edited, because the stored document lacks default fields; the stored
    // rate of 3.7 stays and the missing one is added beside it.
    const n = s.writes.length;
    await saveCfg();
    expect(s.writes.length).toBe(n + 1);
    expect(stored(s)).toMatchObject({ base: 'EGP', extra: 1, expCats: DEF.expCats, recur: [] });
    expect(stored(s).manual).toMatchObject({ USDSAR: 3.7, USDEGP: 54 });
  });

  it('keeps a change of another writer made before the read, field by field and item by item', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')] });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    other(s, (c) => {
      c.accounts.push(A('theirs'));
      c.base = 'EGP';
    });
    // This page has not seen the other writer's snapshot handled yet: its memory is older.
    setCfg(normCfg({ accounts: [A('x')] }));
    // Memory and base are both set back to the time before the other writer's change, so 'mine' is
    // the only difference between them. The merge then starts from the stored [x, theirs] and
    // appends it, and base 'EGP' stays because this page did not touch that field.
    setCfgBase(clone(cfg));
    cfg.accounts.push(A('mine'));
    await saveCfg();
    expect(stored(s).accounts.map((x) => x.id)).toEqual(['x', 'theirs', 'mine']);
    expect(stored(s).base).toBe('EGP');
  });

  it('an account edited here and differently elsewhere before the read is stored as edited here, in place', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x'), A('y')] });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    // Holding the reads keeps the save waiting between its call and its read. The other writer's
    // rename lands in that gap, so the save reads 'theirs' and, being forced, still replaces it
    // with 'mine' at the same place in the list.
    s.holdReads = true;
    cfg.accounts[0].name = 'mine';
    const p = saveCfg();
    other(s, (c) => {
      c.accounts[0].name = 'theirs';
    });
    s.holdReads = false;
    s.release();
    await p;
    expect(stored(s).accounts.map((x) => x.name)).toEqual(['mine', 'y']);
  });

  it('without a store flashes its text, records nothing and resolves false', async () => {
    // No store is set in this test. The change must not be recorded as pending either, so a
    // refused save leaves nothing behind that could be written later.
    cfg.warn1 = 1;
    await expect(saveCfg()).resolves.toBe(false);
    expect(toastText()).toBe('التخزين غير متاح الآن');
    expect(pendingCfg()).toHaveLength(0);
  });

  it('a failed write is logged, flashed with its code, resolves false, and the next save sends the change again', async () => {
    const s = memStore();
    s.poke('cfg/main', { base: 'SAR' });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    s.failing.push({ op: 'set', path: /cfg\/main/, code: 'quota_exceeded', times: 1 });
    cfg.base = 'USD';
    await expect(saveCfg()).resolves.toBe(false);
    expect(toastText()).toBe('تعذّر الحفظ: quota_exceeded');
    expect(logged()[0].slice(1)).toEqual(['save settings', 'quota_exceeded']);
    expect(stored(s).base).toBe('SAR');
    expect(cfg.base).toBe('USD');
    // Memory keeps the new value while the base keeps the stored one. That difference is what lets
    // the next save find the currency changed and send it together with warn2.
    expect(cfgBase?.base).toBe('SAR');
    // Another field is edited later; the failed change goes with it.
    cfg.warn2 = 9;
    await expect(saveCfg()).resolves.toBe(true);
    expect(stored(s)).toMatchObject({ base: 'USD', warn2: 9 });
  });

  it('a failed write shows the code in English too', async () => {
    setLang('en', false);
    const s = memStore();
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    s.failing.push({ op: 'set', path: /.*/, code: 'denied', times: 1 });
    cfg.base = 'USD';
    await saveCfg();
    expect(toastText()).toBe("Couldn't save: denied");
  });

  it('a failed read of a page that never read the settings writes nothing', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], base: 'EGP' });
    setDb(s);
    // With neither a stored copy read nor a base from an earlier snapshot, a write could replace
    // the accounts and currency with defaults. The save therefore has to stop before writing, and
    // the stored document stays exactly as it was put in, without filled defaults.
    s.failing.push({ op: 'get', path: /cfg\/main/, code: 'unavailable', times: 1 });
    const n = s.writes.length;
    cfg.warn1 = 5;
    await expect(saveCfg()).resolves.toBe(false);
    expect(s.writes.length).toBe(n);
    expect(stored(s)).toEqual({ accounts: [A('x')], base: 'EGP' });
    expect(logged()[0].slice(1)).toEqual(['save settings', 'unavailable']);
    expect(toastText()).toBe('تعذّر الحفظ: unavailable');
  });

  it('a failed read of a page that has read the settings merges into its own copy', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], base: 'EGP' });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    // The same failed read as in the test before, but here a snapshot has been handled, so the
    // page has a copy to merge into and the save can go on to its write.
    s.failing.push({ op: 'get', path: /cfg\/main/, code: 'unavailable', times: 1 });
    cfg.warn1 = 5;
    await expect(saveCfg()).resolves.toBe(true);
    expect(stored(s)).toMatchObject({ accounts: [A('x')], base: 'EGP', warn1: 5 });
  });

  it('counts a field that only the stored settings still have as changed, and removes it', async () => {
    const s = memStore();
    s.poke('cfg/main', { lang: 'en', homeHide: ['cmpCard'] });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    // The field is deleted, not emptied, so only the base still has it. A comparison that walked
    // just the keys in memory would miss the change.
    delete (cfg as Partial<Cfg>).homeHide;
    await expect(saveCfg()).resolves.toBe(true);
    // An own-property check is needed, since a field stored as undefined would read the same as
    // one that was removed.
    expect(Object.hasOwn(stored(s), 'homeHide')).toBe(false);
    expect(stored(s).lang).toBe('en');
    expect(pendingCfg().find((p) => p.field === 'homeHide')).toMatchObject({ base: ['cmpCard'], mine: undefined });
  });

  it('takes the edit list at the call, so an edit made during another save is not lost', async () => {
    const s = memStore();
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    s.holdReads = true;
    cfg.warn1 = 1;
    // The first save is stuck at its held read when warn2 is edited. Its result is taken into
    // memory when it ends, and that must not wipe the newer edit; hence the last assertion looks
    // at cfg as well as at the store.
    const p1 = saveCfg();
    cfg.warn2 = 2;
    const p2 = saveCfg();
    s.holdReads = false;
    s.release();
    await Promise.all([p1, p2]);
    expect(stored(s)).toMatchObject({ warn1: 1, warn2: 2 });
    expect(cfg).toMatchObject({ warn1: 1, warn2: 2 });
  });

  it('keeps keys such as "constructor" and "__proto__" as plain data', async () => {
    const s = memStore();
    // JSON.parse creates "__proto__" as an ordinary own member, whereas the same key in an object
    // literal would set the prototype and leave no member to test.
    s.poke('cfg/main', JSON.parse('{"catNames":{"__proto__":{"ar":"س","en":"P"}},"budgets":{"constructor":5}}'));
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    cfg.budgets = JSON.parse('{"constructor":5,"__proto__":7}');
    await saveCfg();
    const st = stored(s);
    expect(Object.hasOwn(st.catNames, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(st.catNames, '__proto__')?.value).toEqual({ ar: 'س', en: 'P' });
    // Copying member by member with plain assignment would silently drop "__proto__": 7, as a
    // number can't become a prototype. The missing key would show here, while the prototype check
    // below covers a copy that changes the prototype itself.
    expect(Object.keys(st.budgets).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(cfg.budgets)).toBe(Object.prototype);
  });
});

describe('re-applying lost settings changes', () => {
  /** A store with settings, wired and read, then this page's save of `fn`; `before` is the stored copy before it. */
  async function saved(fn: (c: Cfg) => void, init: Partial<Cfg> = {}) {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], ...init });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    // Taken before fn runs, so writing it back plays a tab that had read the settings earlier and
    // knows nothing of this page's change.
    const before = s.peek('cfg/main');
    fn(cfg);
    await saveCfg();
    return { s, before };
  }

  it('writes a lost change again 1.5 s after the latest snapshot, without force', async () => {
    const { s, before } = await saved((c) => {
      c.accounts.push(A('mine'));
      c.base = 'USD';
    });
    await vi.advanceTimersByTimeAsync(5000);
    // A writer that read before this page's save adds its own account.
    other(
      s,
      (c) => {
        c.accounts = [A('x'), A('theirs')];
      },
      before,
    );
    await vi.advanceTimersByTimeAsync(1000);
    other(s, (c) => {
      c.warn1 = 3;
    });
    const n = s.writes.length;
    // The change is lost at 5 s and a second snapshot comes at 6 s. Had the delay run from the
    // first one, the write would come at 6.5 s; at 7.4 s there must still be none, and the step to
    // 7.6 s passes the 1.5 s counted from the latest snapshot.
    await vi.advanceTimersByTimeAsync(1400);
    expect(s.writes.length).toBe(n);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.writes.length).toBe(n + 1);
    expect(stored(s).accounts.map((x) => x.id)).toEqual(['x', 'theirs', 'mine']);
    expect(stored(s)).toMatchObject({ base: 'USD', warn1: 3 });
    // Nothing more is lost: the re-apply's own snapshot leads to no further write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.writes.length).toBe(n + 1);
  });

  it.each([
    ['after seeing this change', false],
    ['at the same time, from a read before it', true],
  ])('leaves a value another writer set differently %s', async (_when, stale) => {
    const { s, before } = await saved((c) => {
      c.base = 'USD';
    });
    // Passing undefined lets the default of `from` apply, so the writer starts from the current
    // document and its stamp names this page's stamp. With `before` the stamp names no earlier
    // one, as that copy had no stamps. In both cases 'EGP' must stay.
    other(
      s,
      (c) => {
        c.base = 'EGP';
      },
      stale ? before : undefined,
    );
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.writes.length).toBe(n);
    expect(stored(s).base).toBe('EGP');
  });

  it('counts 30 s from the save, an entry of exactly 30 s included, and never renews it by a re-apply', async () => {
    // The clock stands still while the save runs, so the steps below add up to the age of the
    // change: 10 + 1.5 + 17 + 1.5 = 30 s. If a re-apply renewed the entry at 11.5 s, the third
    // loss would still be repaired.
    const { s, before } = await saved((c) => {
      c.warn1 = 42;
    });
    // Lost at 10 s: written again at 11.5 s.
    await vi.advanceTimersByTimeAsync(10000);
    s.poke('cfg/main', before);
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).warn1).toBe(42);
    // Lost at 28.5 s: the re-apply at exactly 30 s still counts.
    await vi.advanceTimersByTimeAsync(17000);
    s.poke('cfg/main', before);
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).warn1).toBe(42);
    // Lost again at once: its re-apply would come at 31.5 s, past the window counted from the save.
    s.poke('cfg/main', before);
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.writes.length).toBe(n);
    expect(stored(s)).toEqual(before);
    expect(pendingCfg()).toHaveLength(0);
  });

  it('after a failed write, a snapshot within 30 s brings the change back; one 31 s after does not', async () => {
    const { s } = await saved(() => {});
    s.failing.push({ op: 'set', path: /cfg/, code: 'unavailable', times: 1 });
    cfg.warn1 = 7;
    expect(await saveCfg()).toBe(false);
    // The other writer's change of warn2 serves only to produce a snapshot. It arrives 20 s after
    // the failed save, and the re-apply at 21.5 s is still within the window.
    await vi.advanceTimersByTimeAsync(20000);
    other(s, (c) => {
      c.warn2 = 1;
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s)).toMatchObject({ warn1: 7, warn2: 1 });

    const { s: t } = await saved(() => {});
    t.failing.push({ op: 'set', path: /cfg/, code: 'unavailable', times: 1 });
    cfg.warn1 = 7;
    expect(await saveCfg()).toBe(false);
    // The snapshot now comes 31 s after the save, when the change has run out, so the other
    // writer's version stands as it is.
    await vi.advanceTimersByTimeAsync(31000);
    other(t, (c) => {
      c.warn2 = 1;
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(t).warn1).toBe(0);
  });

  it('settles a deletion here and an edit elsewhere with the edit, whichever is stored last', async () => {
    // The edit is stored last: the deleting page's re-apply leaves the account, as it is no longer the
    // version that page removed; an unchanged item that it removed is removed again.
    const { s, before } = await saved(
      (c) => {
        c.accounts = [A('z')];
      },
      { accounts: [A('x'), A('y'), A('z')] },
    );
    other(
      s,
      (c) => {
        c.accounts = [{ ...A('x'), name: 'edited' }, A('y'), A('z')];
      },
      before,
    );
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).accounts.map((x) => x.name)).toEqual(['edited', 'z']);
    // The edited account goes on differing from what this page removed. The count makes sure that
    // this lasting difference is accepted and not written against again and again.
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.writes.length).toBe(n);
  });

  it('restores its own edit that a deletion elsewhere removed, at the end of the list', async () => {
    const { s, before } = await saved(
      (c) => {
        c.accounts[0].name = 'edited';
      },
      { accounts: [A('x'), A('y')] },
    );
    other(
      s,
      (c) => {
        c.accounts = [A('y')];
      },
      before,
    );
    // The account edited here is missing from the stored list, so it has no place to be replaced
    // in and is added after 'y'.
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).accounts.map((x) => x.name)).toEqual(['y', 'edited']);
  });

  it('does not give up its change when the store hands maps back in another order', async () => {
    const { s } = await saved(
      (c) => {
        c.zakat = { start: '2025-01-01', basis: 'gold' };
      },
      { zakat: { start: '', basis: 'gold' } },
    );
    // The other writer lost the change and its store wrote the map's members in reverse order.
    s.poke('cfg/main', { ...stored(s), zakat: { basis: 'gold', start: '' } });
    // The stored map equals the base, { start: '', basis: 'gold' }, apart from the order of its
    // members. Compared as text, it would pass for another writer's new value and the lost start
    // date would never be put back.
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).zakat).toEqual({ start: '2025-01-01', basis: 'gold' });
  });

  it('writes nothing when only the order of members differs', async () => {
    const { s } = await saved((c) => {
      c.manual = { ...c.manual, USDSAR: 3.8 };
      c.catNames = { k: { ar: 'ك', en: 'K' } };
    });
    const st = stored(s);
    // Reverses the members of one map. It is used on the whole document and on the maps within it,
    // so a comparison that depends on order at either level would see a loss and write.
    const rev = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).reverse());
    s.poke('cfg/main', rev({ ...st, manual: rev(st.manual), catNames: { k: { en: 'K', ar: 'ك' } } }));
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.writes.length).toBe(n);
  });

  it('logs a failed re-apply as "resync settings" and shows nothing', async () => {
    const { s, before } = await saved((c) => {
      c.warn1 = 42;
    });
    // Queued after the save inside saved(), so the single failure falls on the re-apply. The toast
    // is emptied before the clock moves, so a text found afterwards could only come from that
    // re-apply.
    s.failing.push({ op: 'set', path: /cfg/, code: 'unavailable', times: 1 });
    s.poke('cfg/main', before);
    document.getElementById('toastMsg')!.textContent = '';
    await vi.advanceTimersByTimeAsync(1500);
    expect(logged()[0].slice(1)).toEqual(['resync settings', 'unavailable']);
    expect(toastText()).toBe('');
  });
});

describe('changes that follow one another before the first is seen stored', () => {
  const inv = (hold: { id: string; sym: string }[]) => ({ ...A('inv'), kind: 'invest', hold }) as unknown as Account;
  it.each([
    [
      'an account added, then another',
      (c: Cfg) => c.accounts.push(A('first')),
      (c: Cfg) => c.accounts.push(A('second')),
      (st: Cfg) => expect(st.accounts.map((x) => x.id)).toEqual(['x', 'first', 'second']),
    ],
    [
      'an account renamed, then another added',
      (c: Cfg) => {
        c.accounts[0].name = 'renamed';
      },
      (c: Cfg) => c.accounts.push(A('second')),
      (st: Cfg) => expect(st.accounts.map((x) => x.name)).toEqual(['renamed', 'second']),
    ],
    [
      'an account renamed, then its opening balance changed',
      (c: Cfg) => {
        c.accounts[0].name = 'renamed';
      },
      (c: Cfg) => {
        c.accounts[0].open = 50;
      },
      (st: Cfg) => expect(st.accounts).toEqual([{ ...A('x', 'renamed'), open: 50 }]),
    ],
    [
      'a holding added, then another to the same account',
      (c: Cfg) => {
        c.accounts = [inv([{ id: 'h1', sym: 'AAA' }])];
      },
      (c: Cfg) => {
        // The stale write-back has taken h1 out of memory by now, so this edit carries h2 alone.
        // Both must end up in the one account, so holdings inside an account have to be merged as
        // well as the accounts themselves.
        c.accounts = [inv([{ id: 'h2', sym: 'BBB' }])];
      },
      (st: Cfg) => expect((st.accounts[0] as any).hold.map((h: any) => h.id)).toEqual(['h2', 'h1']),
    ],
    [
      'an expense category added, then another',
      (c: Cfg) => c.expCats.push('k1'),
      (c: Cfg) => c.expCats.push('k2'),
      (st: Cfg) => expect(st.expCats.slice(-2)).toEqual(['k1', 'k2']),
    ],
    [
      'a category limit set, then another',
      (c: Cfg) => {
        c.budgets = { ...c.budgets, بقالة: 500 };
      },
      (c: Cfg) => {
        c.budgets = { ...c.budgets, تسوق: 300 };
      },
      (st: Cfg) => expect(st.budgets).toEqual({ بقالة: 500, تسوق: 300 }),
    ],
  ])('%s: a stale write-back in between loses neither', async (_what, first, second, check) => {
    const s = memStore();
    // The document starts with a stamp on accounts, so the copy written back later carries an
    // older stamp than this page's save. The test after these rows covers a document without
    // stamps.
    s.poke('cfg/main', { accounts: [A('x')], stamps: { accounts: { at: 1, by: 'old' } } });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    const before = s.peek('cfg/main');
    first(cfg);
    await saveCfg();
    // Another tab writes back the document it read before that save; 300 ms later the next change.
    s.poke('cfg/main', before);
    // 300 ms is less than the 1.5 s delay, so the second change is saved while the first is still
    // missing from the store and from memory, before a re-apply could bring it back.
    await vi.advanceTimersByTimeAsync(300);
    second(cfg);
    await saveCfg();
    await vi.advanceTimersByTimeAsync(1500);
    check(stored(s));
    // Settled: no further writes while the changes stay pending.
    const n = s.writes.length;
    // A change stays pending for up to 30 s, and each write causes a snapshot of its own. If a
    // settled document still counted as a loss, these 10 s would show repeated writes.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.writes.length).toBe(n);
  });

  it('an account added just before a stale write-back of a document without stamps comes back as before', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')] });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    cfg.accounts.push(A('first'));
    await saveCfg();
    // Nothing in this document tells when or by whom it was written, so the loss can be seen only
    // from the account that is missing.
    s.poke('cfg/main', { accounts: [A('x')] });
    await vi.advanceTimersByTimeAsync(300);
    cfg.accounts.push(A('second'));
    await saveCfg();
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).accounts.map((x) => x.id)).toEqual(['x', 'first', 'second']);
  });
});

describe("this page's own earlier version written back by a writer that had not seen its later change", () => {
  it.each([
    ['an account renamed, then deleted', (c: Cfg) => c.accounts.splice(1, 1), ['x']],
    [
      'an account renamed, then renamed again',
      (c: Cfg) => {
        c.accounts[1].name = 'second';
      },
      ['x', 'y:second'],
    ],
  ])('%s: the later change is put back over it', async (_what, later, want) => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x'), A('y')], stamps: { accounts: { at: 1, by: 'old' } } });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    const before = s.peek('cfg/main');
    cfg.accounts[1].name = 'first';
    await saveCfg();
    // This copy has the account renamed to 'first' but not the later change, which makes it a
    // version of this page's own making that is neither the base nor the final value.
    const mid = s.peek('cfg/main');
    // A stale write-back takes the rename away; the person then makes the later change.
    s.poke('cfg/main', before);
    await vi.advanceTimersByTimeAsync(300);
    later(cfg);
    await saveCfg();
    // Another tab that read the renamed account, not the later change, adds an account and writes the
    // renamed one back with it.
    await vi.advanceTimersByTimeAsync(200);
    // The later change was made from the unrenamed account, so by values alone 'first' looks like
    // somebody else's edit that a re-apply should leave. It has to be recognised as this page's
    // own earlier version and replaced, while the new account 'z' is kept.
    other(s, (c) => c.accounts.push(A('z')), mid);
    await vi.advanceTimersByTimeAsync(1500);
    // Shows an account by its id alone while its name equals the id, otherwise as id:name, so
    // 'y:second' stands for account y renamed to 'second'.
    const names = (st: Cfg) => st.accounts.map((a) => (a.name === a.id ? a.id : `${a.id}:${a.name}`));
    expect(names(stored(s))).toEqual([...want, 'z']);
    // Settled: nothing more is written while the change stays pending.
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.writes.length).toBe(n);
  });
});

describe('a deletion by another writer whose snapshot this page missed', () => {
  it('is kept by this page’s next save and its re-apply, which do not add its own account again', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], stamps: { accounts: { at: 1, by: 'old' } } });
    // While this is true the handler drops what it gets, which plays a page that misses one
    // snapshot and keeps its older memory and base.
    let deaf = false;
    setDb(s);
    s.doc('cfg/main').onSnapshot((x) => {
      if (!deaf) cfgSnap(x);
    });
    await vi.advanceTimersByTimeAsync(1);
    cfg.accounts.push(A('p'));
    await saveCfg();
    await vi.advanceTimersByTimeAsync(300);
    // Another tab, having read the new account, deletes it; this page's handler runs too late to see it.
    deaf = true;
    other(s, (c) => {
      c.accounts = c.accounts.filter((a) => a.id !== 'p');
    });
    deaf = false;
    await vi.advanceTimersByTimeAsync(300);
    // Memory still contains 'p', so the save could take its absence from the store for a loss. The
    // other writer's stamp names this page's stamp as the one before it, which shows that 'p' was
    // seen and then deleted.
    cfg.accounts.push(A('q'));
    await saveCfg();
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).accounts.map((a) => a.id)).toEqual(['x', 'q']);
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.writes.length).toBe(n);
  });
});

describe('stamps', () => {
  it('a save stamps the fields it changed and keeps the stamps of the others', async () => {
    const s = memStore();
    // One stamp object is put on two fields; only warn1 is edited, so the base currency shows that
    // an untouched field keeps its stamp.
    const theirs = { at: 5, by: 'other' };
    s.poke('cfg/main', { base: 'EGP', warn1: 3, stamps: { base: theirs, warn1: theirs } });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    cfg.warn1 = 9;
    cfg.warn2 = 0; // unchanged: no stamp
    await saveCfg();
    const st = stored(s).stamps as Record<string, Stamp>;
    expect(st.base).toEqual(theirs);
    // The time can be compared exactly because the clock doesn't move during the save. '5.other'
    // is the replaced stamp, time 5 and writer 'other', which links the new value to the one it
    // was made from.
    expect(st.warn1).toEqual({ at: Date.now(), by: expect.any(String), was: '5.other' });
    expect(st.warn1.by).not.toBe('other');
    // warn2 was assigned the value it already had, so having been written to in memory is not
    // enough to earn a stamp.
    expect(Object.keys(st).sort()).toEqual(['base', 'warn1']);
    // The stamps are not a change of their own: a save that changes nothing writes them as they were.
    await saveCfg();
    expect(stored(s).stamps).toEqual(st);
  });

  it.each([
    [
      'changes the display currency back',
      (c: Cfg) => {
        c.base = 'EGP';
      },
      (c: Cfg) => {
        c.base = 'SAR';
      },
      (st: Cfg) => expect(st.base).toBe('SAR'),
    ],
    [
      'deletes the account this page added',
      (c: Cfg) => c.accounts.push(A('new')),
      (c: Cfg) => {
        c.accounts = c.accounts.filter((a) => a.id !== 'new');
      },
      (st: Cfg) => expect(st.accounts.map((a) => a.id)).toEqual(['x']),
    ],
    [
      'renames the account this page added',
      (c: Cfg) => c.accounts.push(A('new')),
      (c: Cfg) => {
        c.accounts[1].name = 'theirs';
      },
      (st: Cfg) => expect(st.accounts.map((a) => a.name)).toEqual(['x', 'theirs']),
    ],
    [
      'removes the limit this page set',
      (c: Cfg) => {
        c.budgets = { تسوق: 300 };
      },
      (c: Cfg) => {
        c.budgets = {};
      },
      (st: Cfg) => expect(st.budgets).toEqual({}),
    ],
  ])('another writer that %s after seeing this change keeps its choice', async (_what, mine, theirs, check) => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')] });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    mine(cfg);
    await saveCfg();
    // This page's change is stored and still within its 30 s when the other writer acts on the
    // current document. Its differing value must pass for a decision, not for a loss to repair.
    await vi.advanceTimersByTimeAsync(8000);
    other(s, theirs);
    const n = s.writes.length;
    // A later write-back of its document by a third tab changes nothing of that.
    await vi.advanceTimersByTimeAsync(3000);
    other(s, (c) => {
      c.warn1 = 1;
    });
    await vi.advanceTimersByTimeAsync(30000);
    // The one write allowed after n is the third tab's own change of warn1. Advancing 30 s carries
    // the test beyond the window, so a late re-apply would be counted too.
    expect(s.writes.length).toBe(n + 1);
    check(stored(s));
  });

  // The offset puts the other page's choice one second before or after this page's. The time at
  // which it is stored is the same in both rows, so the different outcomes show that the time of
  // choosing decides, not the time of writing.
  it.each([
    ['earlier', -1000, 'USD'],
    ['later', 1000, 'EGP'],
  ])(
    'after a stale write-back, another page putting back a choice made %s than this one: the later choice stays',
    async (_when, offset, want) => {
      const s = memStore();
      s.poke('cfg/main', { accounts: [A('x')], base: 'SAR' });
      wire(s);
      await vi.advanceTimersByTimeAsync(1);
      const before = s.peek('cfg/main');
      const chosen = Date.now();
      cfg.base = 'USD';
      await saveCfg();
      await vi.advanceTimersByTimeAsync(2000);
      // A stale write-back of the document from before; this page writes its choice back.
      s.poke('cfg/main', before);
      await vi.advanceTimersByTimeAsync(1500);
      expect(stored(s).base).toBe('USD');
      // The other page, which had not seen this page's choice, puts back its own over the same old stamp.
      s.poke('cfg/main', {
        ...normCfg(before),
        base: 'EGP',
        stamps: { base: { at: Date.now(), by: 'other', c: chosen + offset } },
      });
      // 'EGP' is stored over 3 s after 'USD' was chosen. If its choice is dated 1 s before this
      // page's, the re-apply restores 'USD'; if dated 1 s after, the pending change is given up
      // and 'EGP' stays.
      await vi.advanceTimersByTimeAsync(1500);
      expect(stored(s).base).toBe(want);
      const n = s.writes.length;
      await vi.advanceTimersByTimeAsync(10000);
      expect(s.writes.length).toBe(n);
    },
  );

  it('a choice of another page stored after this one at the same time stays, also after a stale write-back', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], base: 'SAR' });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    const before = s.peek('cfg/main');
    cfg.base = 'USD';
    await saveCfg();
    // The other page read before this save and stores its own choice after it.
    other(
      s,
      (c) => {
        c.base = 'EGP';
      },
      before,
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(stored(s).base).toBe('EGP');
    // A third tab writes back what it read before both: this page does not bring back its older choice.
    s.poke('cfg/main', before);
    // Counted after the third tab's write-back, so no further write means that the old 'SAR' stays
    // stored. This page gave up 'USD' when it saw the other page's choice, and the empty pending
    // list below confirms that.
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.writes.length).toBe(n);
    expect(pendingCfg()).toHaveLength(0);
  });

  it('another page choosing again, later, the value this page changed from: its later choice stays', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], base: 'SAR' });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    const first = s.peek('cfg/main');
    other(s, (c) => {
      c.base = 'USD';
    });
    await vi.advanceTimersByTimeAsync(1000);
    cfg.base = 'EGP';
    await saveCfg();
    await vi.advanceTimersByTimeAsync(500);
    // A third tab writes back the first document; the other page, shown SAR again, chooses USD once more.
    s.poke('cfg/main', first);
    await vi.advanceTimersByTimeAsync(500);
    other(
      s,
      (c) => {
        c.base = 'USD';
      },
      first,
    );
    // The other page's new choice, 'USD', is also the value this page changed from. By value alone
    // it looks like the old state come back and 'EGP' would be written over it; its stamp, 1 s
    // later than this page's save, shows a fresh choice.
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(stored(s).base).toBe('USD');
    expect(s.writes.length).toBe(n);
    expect(pendingCfg()).toHaveLength(0);
  });

  it('a save that also puts back an earlier rename names it, so that a later rename elsewhere is not taken for older', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')] });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    const first = s.peek('cfg/main');
    // Noted before the rename, as the stamp checked at the end must date the rename by this moment
    // and not by the save that puts it back 1000 ms later.
    const renamed = Date.now();
    cfg.accounts[0].name = 'mine';
    await saveCfg();
    await vi.advanceTimersByTimeAsync(500);
    s.poke('cfg/main', first);
    await vi.advanceTimersByTimeAsync(500);
    // Before the re-apply, the person adds an account: the save puts the rename back beside it.
    cfg.accounts.push(A('y'));
    await saveCfg();
    expect(stored(s).accounts.map((a) => a.name)).toEqual(['mine', 'y']);
    expect((stored(s).stamps as Record<string, Stamp>).accounts).toMatchObject({ back: { x: renamed } });
  });

  it('a rename made here after another page’s, which that page put back inside a later save, is written again', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x'), A('y')] });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    const first = s.peek('cfg/main');
    const theirs = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    cfg.accounts[0].name = 'mine';
    await saveCfg();
    await vi.advanceTimersByTimeAsync(500);
    // The other page's save of a new account, on a copy without this rename, put back its own older one.
    s.poke('cfg/main', {
      ...normCfg(first),
      accounts: [A('x', 'theirs'), A('y'), A('z')],
      stamps: { accounts: { at: Date.now(), by: 'other', c: theirs, back: ['x'] } },
    });
    // The other page's save is newer than the rename made here, but its stamp lists 'x' as put
    // back from a choice at 0 s, and 'mine' was chosen at 1 s. The rename is therefore written
    // again, while 'z', which is not listed, stays.
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).accounts.map((a) => a.name)).toEqual(['mine', 'y', 'z']);
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.writes.length).toBe(n);
  });

  it('a save made here before the re-apply also puts back this page’s later rename over the other page’s older one', async () => {
    const s = memStore();
    const theirs = Date.now();
    s.poke('cfg/main', { accounts: [A('x')], stamps: { accounts: { at: theirs - 1, by: 'third' } } });
    wire(s);
    await vi.advanceTimersByTimeAsync(1000);
    const renamed = Date.now();
    cfg.accounts[0].name = 'mine';
    await saveCfg();
    await vi.advanceTimersByTimeAsync(100);
    // The other page's save of a new account, on a copy without this rename, put back its own older one.
    s.poke('cfg/main', {
      ...stored(s),
      accounts: [A('x', 'theirs'), A('z')],
      stamps: {
        accounts: {
          at: Date.now(),
          by: 'other',
          was: `${theirs - 1}.third`,
          c: theirs,
          back: { x: theirs, z: Date.now() },
        },
      },
    });
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 ms have passed since the other page's write, so no re-apply has run yet. This save
    // itself has to restore 'mine' over 'theirs', keep 'z' and then append 'y'.
    cfg.accounts.push(A('y'));
    await saveCfg();
    expect(stored(s).accounts.map((a) => a.name)).toEqual(['mine', 'z', 'y']);
    // The stamp still carries the other page's older choice time, and dates x by this page's
    // rename 1 s later. Dating x by the time of this save would make the rename look newer than it
    // is.
    expect((stored(s).stamps as Record<string, Stamp>).accounts).toMatchObject({ c: theirs, back: { x: renamed } });
    // Nothing is left to write again.
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.writes.length).toBe(n);
    expect(stored(s).accounts.map((a) => a.name)).toEqual(['mine', 'z', 'y']);
  });

  it.each([
    ['dates the limit it wrote as read by the stamp it read: written over', true, 687],
    ['dates every limit at its own time: left as a later choice', false, 130],
  ])('another page’s save of another limit, from a copy without this change, that %s', async (_what, asRead, want) => {
    const s = memStore();
    const t0 = Date.now();
    s.poke('cfg/main', { budgets: {}, stamps: { budgets: { at: t0, by: 'other' } } });
    wire(s);
    await vi.advanceTimersByTimeAsync(1000);
    cfg.budgets = { سكن: 687 };
    await saveCfg();
    await vi.advanceTimersByTimeAsync(500);
    // Its limit of 130 was chosen before this change; its save, from a read without it, sets another.
    const dated = asRead ? { c: t0 + 500, back: { صحة: Date.now() } } : {};
    s.poke('cfg/main', {
      ...stored(s),
      budgets: { سكن: 130, صحة: 50 },
      stamps: { budgets: { at: Date.now(), by: 'other', was: `${t0}.other`, ...dated } },
    });
    // This page chose 687 at t0 + 1000. In the first row only صحة is dated by itself, so 130
    // counts from t0 + 500 and is written over. In the second row no separate dates are given, so
    // 130 counts from the save at t0 + 1500 and stays.
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).budgets).toEqual({ سكن: want, صحة: 50 });
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.writes.length).toBe(n);
  });

  it('a deletion made here after seeing another page’s account is made again when that page puts its older addition back', async () => {
    const s = memStore();
    const added = Date.now();
    s.poke('cfg/main', { accounts: [A('x'), A('theirs')], stamps: { accounts: { at: added, by: 'other' } } });
    wire(s);
    await vi.advanceTimersByTimeAsync(1000);
    cfg.accounts = [A('x')];
    await saveCfg();
    const mine = (stored(s).stamps as Record<string, Stamp>).accounts;
    await vi.advanceTimersByTimeAsync(500);
    // A stale copy had hidden the deletion from the other page, whose re-apply puts its addition back.
    s.poke('cfg/main', {
      ...stored(s),
      accounts: [A('x'), A('theirs')],
      stamps: {
        accounts: { at: Date.now(), by: 'other', was: `${mine.at}.${mine.by}`, c: added, back: { theirs: added } },
      },
    });
    // The other page's stamp names this page's deletion as its predecessor, which alone would make
    // it the later decision. Its back entry dates the account at the start, though, 1 s before the
    // deletion, so the account is removed again.
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).accounts.map((a) => a.id)).toEqual(['x']);
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.writes.length).toBe(n);
  });

  it('a stale write-back of an older stamped document is written over, once', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], base: 'SAR' });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    cfg.base = 'EGP';
    await saveCfg();
    // This copy already has 'EGP' but not the rename. Writing it back loses only the later save,
    // so the re-apply must repair the accounts and leave the other tab's warn1 of 5 alone.
    const mid = s.peek('cfg/main');
    cfg.accounts[0].name = 'renamed';
    await saveCfg();
    // A tab that read between the two saves changes a threshold and writes the rest back as it read it.
    other(
      s,
      (c) => {
        c.warn1 = 5;
      },
      mid,
    );
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s)).toMatchObject({ base: 'EGP', warn1: 5, accounts: [A('x', 'renamed')] });
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.writes.length).toBe(n);
  });
});

describe('what the person changed is judged against what the page showed', () => {
  /** A page whose settings are read, and the stored document as it was then (for a stale write-back). */
  async function shown(init: Partial<Cfg>) {
    const s = memStore();
    // init is spread last, so a row can add fields or replace these. The old stamp on accounts
    // lets a later write-back of this document be told from newer versions.
    s.poke('cfg/main', { accounts: [A('x')], stamps: { accounts: { at: 1, by: 'old' } }, ...init });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    return { s, before: s.peek('cfg/main') };
  }
  // Each row has two edits, each giving per field what the editor showed and what the person left
  // in it. In the first row the limit of 366 is typed, vanishes from memory through a write-back,
  // and is then cleared in an editor that still shows it.
  it.each([
    [
      'a limit cleared after a stale write-back took it out of memory',
      { budgets: {} },
      { budgets: { shown: {}, typed: { صحة: 366 } } },
      { budgets: { shown: { صحة: 366 }, typed: {} } },
      (st: Cfg) => expect(st.budgets).toEqual({}),
    ],
    [
      'a category removed from the editor after a stale write-back took it out of memory',
      {},
      { expCats: { shown: DEF.expCats, typed: [...DEF.expCats, 'رحلات'] } },
      { expCats: { shown: [...DEF.expCats, 'رحلات'], typed: DEF.expCats } },
      (st: Cfg) => expect(st.expCats).toEqual(DEF.expCats),
    ],
    [
      'an account deleted as the row showed it after a stale write-back took it out of memory',
      {},
      { accounts: { shown: [A('x')], typed: [A('x'), A('y')] } },
      { accounts: { shown: [A('y')], typed: [] } },
      (st: Cfg) => expect(st.accounts.map((a) => a.id)).toEqual(['x']),
    ],
  ] as [string, Partial<Cfg>, Edits, Edits, (st: Cfg) => void][])(
    '%s stays as the person left it',
    async (_what, init, first, second, check) => {
      const { s, before } = await shown(init);
      expect(await saveCfg(first)).toBe(true);
      // another tab writes back what it read before that save; the editor was not drawn since
      s.poke('cfg/main', before);
      await vi.advanceTimersByTimeAsync(300);
      // Memory has no limit at this point, so compared with memory the cleared editor, {}, is no
      // change, and the pending 366 would be written back later. Compared with what was shown, {
      // صحة: 366 }, it is a removal that replaces the earlier change.
      expect(await saveCfg(second)).toBe(true);
      await vi.advanceTimersByTimeAsync(5000);
      check(stored(s));
      const n = s.writes.length;
      await vi.advanceTimersByTimeAsync(30000);
      expect(s.writes.length).toBe(n);
    },
  );

  it.each([
    ['before the first save was stored', false],
    ['after the first save failed', true],
  ])('a value changed and changed back %s stays as changed back', async (_when, fails) => {
    const { s } = await shown({ base: 'SAR' });
    // The two rows keep 'USD' from being stored in different ways: the first write fails, or the
    // first read is held until the second save has been called.
    if (fails) s.failing.push({ op: 'set', path: /cfg/, code: 'unavailable', times: 1 });
    else s.holdReads = true;
    cfg.base = 'USD';
    const first = saveCfg();
    if (fails) await first;
    // 'SAR' is what the store and the base still hold, so this edit looks like no change at all.
    // It must nevertheless cancel the earlier 'USD', which may still be in progress or pending.
    cfg.base = 'SAR';
    const second = saveCfg();
    s.holdReads = false;
    s.release();
    await Promise.all([first, second]);
    // 35 s is longer than the 30 s a change stays pending, so a leftover 'USD' would have had its
    // chance to be written by now.
    await vi.advanceTimersByTimeAsync(35000);
    expect(stored(s).base).toBe('SAR');
    expect(cfg.base).toBe('SAR');
  });
});
