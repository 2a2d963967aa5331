// What is kept per month document: where each id lies, how a month grew, and when two stored values hold
// the same data.
import { describe, expect, it } from 'vitest';
import { rng } from '../../harness/rng';
import { copiesIn, grownFrom, holdersIn, sameData } from './ledger';
import { str } from './str';
import type { MonthDoc, Transaction } from './types';

const tx = (id: string, d = '2025-01-01'): Transaction => ({ id, ts: 1, d, t: 'exp', acc: 'a', amt: 1 });

/** Where each id lies, by a plain walk over every month. */
function naive(src: Record<string, MonthDoc>) {
  // Months are walked in the map's key order and each list from its start, so the copies of an id
  // come out in the very order `copiesIn` must give them.
  const at = new Map<string, { m: string; i: number }[]>();
  for (const m of Object.keys(src))
    src[m].items.forEach((t, i) => {
      // Entries that are not records are skipped but still counted in `i`: in `[null, t0, 7]` the
      // place noted for `t0` is 1.
      if (!t || typeof t !== 'object') return;
      const l = at.get(str(t.id)) ?? [];
      l.push({ m, i });
      at.set(str(t.id), l);
    });
  return at;
}

describe('where each id lies, kept from the months that changed', () => {
  it('matches a walk over every month through a long run of saves, moves, deletes and stale copies', () => {
    const r = rng(42);
    let src: Record<string, MonthDoc> = {};
    const keys = ['2024-11', '2024-12', '2025-01', '2025-02', '2025-03'];
    let n = 0;
    for (let step = 0; step < 400; step++) {
      // A new map with the unchanged lists carried over: `syncIds` does nothing for the same map
      // object and skips a month whose list is the same object, so a step that edited in place
      // would go unnoticed.
      const next: Record<string, MonthDoc> = { ...src };
      const k = keys[Math.floor(r() * keys.length)];
      const items = next[k]?.items ?? [];
      const roll = r();
      // The branches that need records fall through when the month is empty: a roll of 0.5 on an
      // empty month ends at the `delete`, which then changes nothing in the ids.
      if (roll < 0.4) next[k] = { items: [...items, tx(`t${n++}`)] };
      else if (roll < 0.55 && items.length) {
        // an edit in place: the record goes to the end of its month
        const i = Math.floor(r() * items.length);
        next[k] = { items: [...items.slice(0, i), ...items.slice(i + 1), { ...items[i], amt: 2 }] };
      } else if (roll < 0.7 && items.length) {
        // a move into another month, or a stale write that leaves a copy behind
        const i = Math.floor(r() * items.length);
        const to = keys[Math.floor(r() * keys.length)];
        next[to] = { items: [...(next[to]?.items ?? []), items[i]] };
        // The list is read again after the append. When `to` is `k`, the added copy sits at the
        // end, so index `i` still points at the original and the record just moves to the end of
        // its month.
        if (r() < 0.7) next[k] = { items: (next[k]?.items ?? []).filter((_t, j) => j !== i) };
      } else if (roll < 0.8 && items.length) next[k] = { items: [...items, items[0]] };
      else if (roll < 0.85) delete next[k];
      else if (roll < 0.9) next[k] = { items: [null as never, ...items, 7 as never] };
      else next[k] = { items: items.map((t) => (t && typeof t === 'object' ? { ...t } : t)) };
      src = next;
      const want = naive(src);
      // `n` is raised after each use, so `t${n}` was never stored and must give no holder; `t0` is
      // asked for even once its last copy is gone.
      for (const id of new Set([...want.keys(), 't0', `t${n}`])) {
        const w = want.get(id) ?? [];
        // A month holding the id twice is still listed once.
        expect(holdersIn(src, id)).toEqual(Object.keys(src).filter((m) => w.some((c) => c.m === m)));
      }
      const twice = copiesIn(src);
      // Both sides are sorted because the ledger lists ids in the order they became double, not in
      // the order of the walk.
      expect([...twice.keys()].sort()).toEqual(
        [...want]
          .filter(([, l]) => l.length > 1)
          .map(([id]) => id)
          .sort(),
      );
      for (const [id, copies] of twice) expect(copies.map(({ m, i }) => ({ m, i }))).toEqual(want.get(id));
    }
  });
});

describe('a month that only gained transactions', () => {
  const a = tx('a');
  const b = tx('b');
  it.each<[string, Transaction[], Transaction[], { from: number; same: boolean } | null]>([
    ['the same records and one more', [a, b], [a, b, tx('c')], { from: 2, same: true }],
    ['records with the same data and one more', [a, b], [{ ...a }, { ...b }, tx('c')], { from: 2, same: false }],
    ['a record changed', [a, b], [a, { ...b, amt: 3 }, tx('c')], null],
    ['a record taken away', [a, b], [a, tx('c'), tx('d')], null],
    ['the same length', [a, b], [a, { ...b }], null],
    ['the order changed', [a, b], [b, a, tx('c')], null],
  ])('%s', (_name, before, after, want) => {
    // The list last looked at is remembered per key across cases, so a shared key would compare
    // `before` with the previous case's list.
    const key = `k-${_name}`;
    // This first call has nothing to compare with, and it makes `before` the former list for the
    // next one.
    expect(grownFrom(key, before)).toBeNull();
    const g = grownFrom(key, after);
    expect(g && { from: g.from, same: g.same }).toEqual(want);
    // The very list is needed, since a former month's share is looked up by list identity.
    if (g) expect(g.parent).toBe(before);
    // asked again, the answer stays
    expect(grownFrom(key, after)).toBe(g);
  });
});

describe('two stored values holding the same data', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal records', { id: 'a', amt: 1, note: 'x' }, { id: 'a', amt: 1, note: 'x' }, true],
    ['members in another order', { id: 'a', amt: 1 }, { amt: 1, id: 'a' }, false],
    ['a member more', { id: 'a' }, { id: 'a', rcpt: 1 }, false],
    ['a number and its text', { amt: 1 }, { amt: '1' }, false],
    ['lists of records', [{ a: [1, 2] }, null], [{ a: [1, 2] }, null], true],
    ['a list and a record', [1], { 0: 1 }, false],
    ['lists of another length', [1, 2], [1, 2, 3], false],
    ['a missing and a null member', { a: undefined }, { a: null }, false],
  ])('%s', (_name, x, y, want) => {
    expect(sameData(x, y)).toBe(want);
    // The array checks differ by side: with `[1]` first the record fails inside the list branch,
    // with `{ 0: 1 }` first the list is turned down after it.
    expect(sameData(y, x)).toBe(want);
  });
});
