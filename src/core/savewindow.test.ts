/*
 * Checks the saving of settings and transactions at its awkward moments: a re-apply exactly on and
 * just past its time limit, another writer's change landing while this page's own write is
 * unacknowledged, and stored settings with unusable fields. Each test subscribes cfgSnap, and
 * txSnap where transactions matter, to an in-memory store, so a write by either side comes back
 * through them into the shared state. Fake time stands still until a test moves it, and the state
 * and both save modules are reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Both snapshot handlers ask for a redraw, and there is no page here to draw.
vi.mock('./redraw', () => ({ renderAll: vi.fn() }));

import { type MemStore, memStore } from './memstore';
import { cfgBase, resetCfgSave, saveCfg } from './savecfg';
import { putTx, resetTxSave } from './savetx';
import { cfgSnap, txSnap } from './snap';
import { cfg, resetState, setDb } from './state';
import type { Account, Cfg, MonthDoc, Transaction } from './types';

// The edges of the saving's timing rules, on the page's own snapshot handlers over an in-memory store.

const A = (id: string): Account => ({ id, name: id, kind: 'cash', cur: 'SAR', open: 0 }) as Account;
const tx = (id: string): Transaction =>
  ({ id, ts: 100, d: '2025-03-05', t: 'exp', acc: 'a1', amt: 10, note: '', cat: 'أخرى' }) as Transaction;

async function page(): Promise<MemStore> {
  const s = memStore();
  setDb(s);
  s.doc('cfg/main').onSnapshot(cfgSnap);
  s.collection('tx').onSnapshot(txSnap);
  await vi.advanceTimersByTimeAsync(1);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-10T10:00:00Z') });
  localStorage.clear();
  resetState();
  resetCfgSave();
  resetTxSave();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the 30 s window of a saved transaction', () => {
  it.each([
    ['exactly 30,000 ms after the save: still written again', 30_000, true],
    ['30,001 ms after the save: left as the other writer left it', 30_001, false],
  ])('a transaction lost to another writer, re-applied %s', async (_n, at, back) => {
    const s = await page();
    const saved = Date.now();
    await putTx(tx('x1'));
    expect((s.peek('tx/2025-03') as MonthDoc).items.map((t) => t.id)).toEqual(['x1']);
    // another writer writes the month back without it; the re-apply runs 1.5 s after that snapshot
    await vi.advanceTimersByTimeAsync(saved + at - 1500 - Date.now());
    // For 30,000 this runs 28,500 ms after the save, so the re-apply 1,500 ms later lands exactly
    // on the limit; for 30,001 both moments move one millisecond later and the limit is passed.
    s.poke('tx/2025-03', { items: [] });
    await vi.advanceTimersByTimeAsync(1500);
    expect(Date.now() - saved).toBe(at);
    await vi.advanceTimersByTimeAsync(10);
    const ids = ((s.peek('tx/2025-03') as MonthDoc | undefined)?.items ?? []).map((t) => t.id);
    expect(ids).toEqual(back ? ['x1'] : []);
  });
});

describe('a settings snapshot that arrives while this page’s write is held', () => {
  it('is taken as the stored copy, not the document this page wrote', async () => {
    const s = await page();
    cfg.accounts = [A('a1')];
    s.holdWrites = true;
    const done = saveCfg();
    // Lets saveCfg run as far as the held write, so the peek below finds it in the store.
    await vi.advanceTimersByTimeAsync(0);
    // this page's write is stored; before it is acknowledged another writer adds an account
    const theirs = { ...(s.peek('cfg/main') as Cfg), accounts: [A('a1'), A('b2')] };
    s.poke('cfg/main', theirs);
    s.holdWrites = false;
    s.release();
    expect(await done).toBe(true);
    expect(cfgBase?.accounts.map((a) => a.id)).toEqual(['a1', 'b2']);
    expect(cfg.accounts.map((a) => a.id)).toEqual(['a1', 'b2']);
  });
});

describe('settings of a shape the page cannot use', () => {
  it('are written back as stored while the person changes another field, and as the page reads them once changed', async () => {
    const s = memStore();
    const acc = A('a1');
    // Stored before the subscription, so the first snapshot delivers it: reading drops the null
    // account and turns the text 'x' into an empty list.
    s.poke('cfg/main', { accounts: [null, acc], expCats: 'x', warn1: 0 });
    setDb(s);
    s.doc('cfg/main').onSnapshot(cfgSnap);
    await vi.advanceTimersByTimeAsync(1);
    expect(cfg.accounts).toEqual([acc]);
    expect(cfg.expCats).toEqual([]);
    cfg.warn1 = 500;
    expect(await saveCfg()).toBe(true);
    const stored = s.peek('cfg/main') as Record<string, unknown>;
    expect(stored.warn1).toBe(500);
    expect(stored.accounts).toEqual([null, acc]);
    expect(stored.expCats).toBe('x');
    // the page's own copy stays whole and usable
    expect(cfg.accounts).toEqual([acc]);
    // Only the edited field gives up its stored shape; accounts, unedited, must still go back with
    // its null.
    cfg.expCats = ['سفر'];
    expect(await saveCfg()).toBe(true);
    expect((s.peek('cfg/main') as Record<string, unknown>).expCats).toEqual(['سفر']);
    expect((s.peek('cfg/main') as Record<string, unknown>).accounts).toEqual([null, acc]);
  });
});
