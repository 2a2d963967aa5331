import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./redraw', () => ({ renderAll: vi.fn() }));

import { type MemStore, memStore } from './memstore';
import { cfgBase, mergeKey, pendingCfg, reconcileCfg, resetCfgSave, same, saveCfg, setCfgBase } from './savecfg';
import { setLang } from './setlang';
import { cfgSnap } from './snap';
import { cfg, clone, DEF, normCfg, resetState, setCfg, setCfgLoaded, setDb } from './state';
import type { Account, Cfg } from './types';

const A = (id: string, name = id): Account => ({ id, name, kind: 'cash', cur: 'SAR', open: 0 }) as Account;

/** The page's own settings snapshot handler, subscribed as the storage start does. */
function wire(s: MemStore): void {
  setDb(s);
  s.doc('cfg/main').onSnapshot(cfgSnap);
}

const logged = (): string[][] => JSON.parse(localStorage.getItem('fls-errors') ?? '[]');
const toastText = () => document.getElementById('toastMsg')?.textContent ?? '';
const stored = (s: MemStore): Cfg => s.peek('cfg/main');
/** Another writer's read-merge-write that drops or changes what it likes of the stored document. */
const other = (s: MemStore, fn: (c: Cfg) => void) => {
  const c = normCfg(s.peek('cfg/main'));
  fn(c);
  s.poke('cfg/main', c);
};

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-10T10:00:00Z') });
  resetState();
  resetCfgSave();
  localStorage.clear();
  setLang('ar', false);
  document.body.innerHTML = '<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo"></button></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('same', () => {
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
  const a = { id: 'a', n: 1 };
  const a2 = { id: 'a', n: 2 };
  const a3 = { id: 'a', n: 3 };
  const b = { id: 'b', n: 1 };
  const b2 = { id: 'b', n: 2 };
  const c = { id: 'c', n: 1 };
  const d = { id: 'd', n: 1 };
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
    ['a list of texts is merged whole', ['a', 'b', 'z'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'z']],
    ['a stored null list makes a list of records a plain value', null, undefined, [a], [a], null],
    ['a stored list of texts makes a list of records a plain value', ['x'], [], [a], [a], ['x']],
    ['a null base makes a list of records a plain value', [a, b], null, [a], [a], [a, b]],
  ])('%s', (_what, cur, base, mine, forced, unforced) => {
    const before = clone(cur);
    expect(mergeKey(cur, base, mine, true)).toEqual(forced);
    expect(mergeKey(cur, base, mine, false)).toEqual(unforced);
    expect(cur).toEqual(before);
  });

  it('hands back copies, never the given values', () => {
    const mine = [a];
    const out = mergeKey(undefined, undefined, mine, true) as unknown[];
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
    expect(stored(s).manual.USDEGP).toBe(54);
    expect(cfgBase).toEqual(stored(s));
  });

  it('before any settings were read, writes only what differs from the defaults', async () => {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], base: 'USD', expCats: ['k'] });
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
    s.holdReads = true;
    cfg.accounts[0].name = 'mine';
    const p = saveCfg();
    other(s, (c) => {
      c.accounts[0].name = 'theirs';
    });
    s.release();
    await p;
    expect(stored(s).accounts.map((x) => x.name)).toEqual(['mine', 'y']);
  });

  it('without a store flashes its text, records nothing and resolves false', async () => {
    cfg.warn1 = 1;
    await expect(saveCfg()).resolves.toBe(false);
    expect(toastText()).toBe('التخزين غير متاح الآن');
    expect(pendingCfg().size).toBe(0);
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
    delete (cfg as Partial<Cfg>).homeHide;
    await expect(saveCfg()).resolves.toBe(true);
    expect(Object.hasOwn(stored(s), 'homeHide')).toBe(false);
    expect(stored(s).lang).toBe('en');
    expect(pendingCfg().get('homeHide')).toMatchObject({ base: ['cmpCard'], mine: undefined });
  });

  it('takes the edit list at the call, so an edit made during another save is not lost', async () => {
    const s = memStore();
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    s.holdReads = true;
    cfg.warn1 = 1;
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
    s.poke('cfg/main', JSON.parse('{"catNames":{"__proto__":{"ar":"س","en":"P"}},"budgets":{"constructor":5}}'));
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    cfg.budgets = JSON.parse('{"constructor":5,"__proto__":7}');
    await saveCfg();
    const st = stored(s);
    expect(Object.hasOwn(st.catNames, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(st.catNames, '__proto__')?.value).toEqual({ ar: 'س', en: 'P' });
    expect(Object.keys(st.budgets).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(cfg.budgets)).toBe(Object.prototype);
  });
});

describe('re-applying lost settings changes', () => {
  async function saved(fn: (c: Cfg) => void, init: Partial<Cfg> = {}) {
    const s = memStore();
    s.poke('cfg/main', { accounts: [A('x')], ...init });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    fn(cfg);
    await saveCfg();
    return s;
  }

  it('writes a lost change again 1.5 s after the latest snapshot, without force', async () => {
    const s = await saved((c) => {
      c.accounts.push(A('mine'));
      c.base = 'USD';
    });
    await vi.advanceTimersByTimeAsync(5000);
    other(s, (c) => {
      c.accounts = [A('x'), A('theirs')];
      c.base = 'SAR';
    });
    await vi.advanceTimersByTimeAsync(1000);
    other(s, (c) => {
      c.warn1 = 3;
    });
    const n = s.writes.length;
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

  it('leaves a value another writer set differently', async () => {
    const s = await saved((c) => {
      c.base = 'USD';
    });
    other(s, (c) => {
      c.base = 'EGP';
    });
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.writes.length).toBe(n);
    expect(stored(s).base).toBe('EGP');
  });

  it('counts 30 s from the save, an entry of exactly 30 s included, and never renews it by a re-apply', async () => {
    const s = await saved((c) => {
      c.warn1 = 42;
    });
    // Lost at 10 s: written again at 11.5 s.
    await vi.advanceTimersByTimeAsync(10000);
    other(s, (c) => {
      c.warn1 = 0;
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).warn1).toBe(42);
    // Lost at 28.5 s: the re-apply at exactly 30 s still counts.
    await vi.advanceTimersByTimeAsync(17000);
    other(s, (c) => {
      c.warn1 = 0;
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).warn1).toBe(42);
    // Lost again at once: its re-apply would come at 31.5 s, past the window counted from the save.
    other(s, (c) => {
      c.warn1 = 0;
    });
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.writes.length).toBe(n);
    expect(stored(s).warn1).toBe(0);
    expect(pendingCfg().size).toBe(0);
  });

  it('after a failed write, a snapshot within 30 s brings the change back; one 31 s after does not', async () => {
    const s = await saved(() => {});
    s.failing.push({ op: 'set', path: /cfg/, code: 'unavailable', times: 1 });
    cfg.warn1 = 7;
    expect(await saveCfg()).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    other(s, (c) => {
      c.warn2 = 1;
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s)).toMatchObject({ warn1: 7, warn2: 1 });

    const t = await saved(() => {});
    t.failing.push({ op: 'set', path: /cfg/, code: 'unavailable', times: 1 });
    cfg.warn1 = 7;
    expect(await saveCfg()).toBe(false);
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
    const s = await saved(
      (c) => {
        c.accounts = [A('z')];
      },
      { accounts: [A('x'), A('y'), A('z')] },
    );
    other(s, (c) => {
      c.accounts = [{ ...A('x'), name: 'edited' }, A('y'), A('z')];
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).accounts.map((x) => x.name)).toEqual(['edited', 'z']);
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.writes.length).toBe(n);
  });

  it('restores its own edit that a deletion elsewhere removed, at the end of the list', async () => {
    const s = await saved(
      (c) => {
        c.accounts[0].name = 'edited';
      },
      { accounts: [A('x'), A('y')] },
    );
    other(s, (c) => {
      c.accounts = [A('y')];
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).accounts.map((x) => x.name)).toEqual(['y', 'edited']);
  });

  it('does not give up its change when the store hands maps back in another order', async () => {
    const s = await saved(
      (c) => {
        c.zakat = { start: '2025-01-01', basis: 'gold' };
      },
      { zakat: { start: '', basis: 'gold' } },
    );
    // The other writer lost the change and its store wrote the map's members in reverse order.
    s.poke('cfg/main', { ...stored(s), zakat: { basis: 'gold', start: '' } });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stored(s).zakat).toEqual({ start: '2025-01-01', basis: 'gold' });
  });

  it('writes nothing when only the order of members differs', async () => {
    const s = await saved((c) => {
      c.manual = { ...c.manual, USDSAR: 3.8 };
      c.catNames = { k: { ar: 'ك', en: 'K' } };
    });
    const st = stored(s);
    const rev = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).reverse());
    s.poke('cfg/main', rev({ ...st, manual: rev(st.manual), catNames: { k: { en: 'K', ar: 'ك' } } }));
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.writes.length).toBe(n);
  });

  it('logs a failed re-apply as "resync settings" and shows nothing', async () => {
    const s = await saved((c) => {
      c.warn1 = 42;
    });
    s.failing.push({ op: 'set', path: /cfg/, code: 'unavailable', times: 1 });
    other(s, (c) => {
      c.warn1 = 0;
    });
    document.getElementById('toastMsg')!.textContent = '';
    await vi.advanceTimersByTimeAsync(1500);
    expect(logged()[0].slice(1)).toEqual(['resync settings', 'unavailable']);
    expect(toastText()).toBe('');
  });
});
