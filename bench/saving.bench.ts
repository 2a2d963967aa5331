// The settings merge and save, in proportion to what they change:
//   - the merge of N changed items of a list (each item of the stored list changed by this page), for N from
//     1,000 to 16,000: the time per item stays within 3 times of the smallest N's (linear in N), and 10,000
//     items merge in well under a second (target: 250 ms);
//   - a whole save of N changed recurring items (read, merge, stamps, write, into the in-memory store), the
//     same way, 10,000 within 1,000 ms;
//   - a save bringing 20,000 new expense categories (an import), within 1,000 ms.
// `npm run bench`.
import { describe, expect, it } from 'vitest';
import { subscriptions } from '../harness/subs';
import { mergeKey } from '../src/core/cfgmerge';
import { memStore } from '../src/core/memstore';
import { resetCfgSave, saveCfg, setCfgBase } from '../src/core/savecfg';
import { cfg, normCfg, resetState, setCfg, setCfgLoaded, setDb } from '../src/core/state';
import type { Cfg } from '../src/core/types';
import { median, ms } from './lib';

const SIZES = [1000, 2000, 4000, 8000, 16000];
const RUNS = 5;

const items = (n: number, v: number) => subscriptions(n, () => ({ next: v ? '2025-05-10' : '2025-04-10', day: 10 }));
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

/**
 * The median of RUNS timings at each size and at 10,000: the per-item times grow no faster than N, and
 * 10,000 items take less than `tenLimit` ms.
 */
async function overSizes(what: string, tenLimit: number, once: (n: number) => Promise<number>): Promise<void> {
  const perSize = new Map<number, number>();
  for (const n of SIZES) perSize.set(n, await medianOf(n, once));
  for (const [n, t] of perSize) console.log(`${what}: ${n} items ${ms(t)} (${((t / n) * 1000).toFixed(2)} µs an item)`);
  const first = (perSize.get(SIZES[0]) ?? 0) / SIZES[0];
  for (const [n, t] of perSize) expect(t / n, `${what}, ${n} items`).toBeLessThanOrEqual(first * 3);
  const ten = await medianOf(10000, once);
  console.log(`${what} of 10,000 changed items: ${ms(ten)}`);
  expect(ten).toBeLessThan(tenLimit);
}

async function medianOf(n: number, once: (n: number) => Promise<number>): Promise<number> {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(await once(n));
  return median(runs);
}

describe('saving settings in proportion to what changes', () => {
  it('merges N changed items in time linear in N', async () => {
    await overSizes('merge', 250, async (n) => {
      const was = items(n, 0);
      const mine = items(n, 1);
      return time(() => mergeKey(was, was, mine, true));
    });
  });

  it('saves N changed recurring items in time linear in N', async () => {
    await overSizes('save', 1000, (n) => {
      page({ accounts: [{ id: 'a1', name: 'x', kind: 'cash', cur: 'SAR', open: 0 }], recur: items(n, 0) });
      for (const x of cfg.recur) x.next = '2025-05-10';
      return timeAsync(() => saveCfg());
    });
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
