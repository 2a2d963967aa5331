// The settings merge and save, in proportion to what they change:
//   - the merge of N changed items of a list (each item of the stored list changed by this page), for N from
//     1,000 to 16,000: the time per item stays within 3 times of the smallest N's (linear in N), and 10,000
//     items merge in well under a second (target: 250 ms);
//   - a whole save of N changed recurring items (read, merge, stamps, write, into the in-memory store), the
//     same way, 10,000 within 1,000 ms;
//   - a save bringing 20,000 new expense categories (an import), within 1,000 ms.
// `npm run bench`.
import { describe, expect, it } from 'vitest';
import { mergeKey } from '../src/core/cfgmerge';
import { memStore } from '../src/core/memstore';
import { resetCfgSave, saveCfg, setCfgBase } from '../src/core/savecfg';
import { cfg, normCfg, resetState, setCfg, setCfgLoaded, setDb } from '../src/core/state';
import type { Cfg } from '../src/core/types';
import { median, ms } from './lib';

const SIZES = [1000, 2000, 4000, 8000, 16000];
const RUNS = 5;

const items = (n: number, v: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `r${i}`,
    kind: 'sub',
    t: 'exp',
    name: `اشتراك ${i}`,
    acc: 'a1',
    cat: 'ترفيه',
    amt: 10 + (i % 7),
    next: v ? '2025-05-10' : '2025-04-10',
    day: 10,
  }));

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** A page whose store holds these settings, read: the next save merges into them. */
function page(stored: Record<string, unknown>): void {
  resetState();
  resetCfgSave();
  const s = memStore();
  s.poke('cfg/main', stored);
  setDb(s);
  const c = normCfg(stored);
  setCfg(c);
  setCfgBase(c);
  setCfgLoaded();
}

/** Per-item times over the sizes, with the check that they grow no faster than N. */
function linear(what: string, perSize: Map<number, number>): void {
  const per = [...perSize].map(([n, t]) => [n, t / n] as const);
  for (const [n, t] of perSize) console.log(`${what}: ${n} items ${ms(t)} (${((t / n) * 1000).toFixed(2)} µs an item)`);
  const first = per[0][1];
  for (const [n, p] of per) expect(p, `${what}, ${n} items`).toBeLessThanOrEqual(first * 3);
}

describe('saving settings in proportion to what changes', () => {
  it('merges N changed items in time linear in N', () => {
    const out = new Map<number, number>();
    for (const n of [...SIZES, 10000].sort((a, b) => a - b)) {
      const was = items(n, 0);
      const mine = items(n, 1);
      out.set(n, median(Array.from({ length: RUNS }, () => time(() => mergeKey(was, was, mine, true)))));
    }
    const ten = out.get(10000) ?? 0;
    out.delete(10000);
    linear('merge', out);
    console.log(`merge of 10,000 changed items: ${ms(ten)}`);
    expect(ten).toBeLessThan(250);
  });

  it('saves N changed recurring items in time linear in N', async () => {
    const out = new Map<number, number>();
    for (const n of [...SIZES, 10000].sort((a, b) => a - b)) {
      const runs: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        page({ accounts: [{ id: 'a1', name: 'x', kind: 'cash', cur: 'SAR', open: 0 }], recur: items(n, 0) });
        for (const x of cfg.recur) x.next = '2025-05-10';
        runs.push(await timeAsync(() => saveCfg()));
      }
      out.set(n, median(runs));
    }
    const ten = out.get(10000) ?? 0;
    out.delete(10000);
    linear('save', out);
    console.log(`save of 10,000 changed items: ${ms(ten)}`);
    expect(ten).toBeLessThan(1000);
  });

  it('saves 20,000 new categories within a second', async () => {
    const runs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      page({ accounts: [] });
      (cfg as Cfg).expCats = [...cfg.expCats, ...Array.from({ length: 20000 }, (_, i) => `فئة ${i}`)];
      runs.push(await timeAsync(() => saveCfg()));
    }
    console.log(`save of 20,000 new categories: ${ms(median(runs))}`);
    expect(median(runs)).toBeLessThan(1000);
  });
});
