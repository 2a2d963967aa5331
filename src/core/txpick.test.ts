/*
 * Exercises the saving decisions on plain data, with no store and no clock: each case builds
 * stored months and this page's pending changes with the small builders below, calls one function
 * and compares ids, months or versions. The groups follow the life of a change, from choosing
 * among copies, through merging into a month and recording what stays pending, to a refused put
 * giving way and a re-apply being planned and checked again at its write. All times are passed in
 * as offsets from one base, so expiry and "changed later" are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseCopy,
  copiesById,
  givingWay,
  mergeMonth,
  onePerId,
  type Pend,
  pendKey,
  reapplyWork,
  recordMonth,
  stillKnown,
} from './txpick';
import type { MonthDoc, Transaction } from './types';

/**
 * Save time of the pending changes. It lies far above the default creation time of 100, so a copy
 * without a change time counts as older than a deletion made at this time.
 */
const T0 = 1_000_000;
/**
 * Two calls with the same arguments give separate objects that still count as the same version, so
 * the cases tell versions apart by amount or times. The extra fields are spread last and override
 * the defaults.
 */
const tx = (id: string, d = '2025-03-05', more: Partial<Transaction> = {}): Transaction =>
  ({ id, ts: 100, d, t: 'exp', acc: 'a1', amt: 10, note: '', ...more }) as Transaction;
const months = (m: Record<string, Transaction[]>): Record<string, MonthDoc> =>
  Object.fromEntries(Object.entries(m).map(([k, items]) => [k, { items }]));
/**
 * The month in each key must equal the pending change's own month, because the id is read back by
 * cutting that month's length plus one from the key: "2025-03|a" gives "a".
 */
const pending = (...e: [string, string, Pend][]) => new Map(e.map(([m, id, p]) => [pendKey(m, id), p]));
/**
 * The save time does not date the transaction itself: unless a case sets a change time, comparing
 * it with another copy uses its creation time of 100.
 */
const put = (m: string, t: Transaction, more: Partial<Pend> = {}): Pend => ({ m, t, at: T0, ...more });
/**
 * A deletion carries no transaction, so its save time is what a stored copy's change time is
 * compared with; on equal times the copy counts as the later.
 */
const gone = (m: string, more: Partial<Pend> = {}): Pend => ({ m, t: null, at: T0, ...more });

describe('the copy of an id that lies in two places', () => {
  it.each([
    [
      "this page's latest version",
      tx('x', '2025-02-01', { amt: 2 }),
      [tx('x', '2025-02-01', { amt: 2 }), tx('x', '2025-03-01', { ts: 900 })],
      0,
    ],
    ['else the later creation time', null, [tx('x', '2025-02-01', { ts: 200 }), tx('x', '2025-03-01', { ts: 100 })], 0],
    ['else the later change', null, [tx('x', '2025-02-01', { ch: 300 }), tx('x', '2025-03-01', { ch: 250 })], 0],
    [
      'a change counts from its time, a copy never changed from its creation',
      null,
      [tx('x', '2025-02-01', { ts: 100, ch: 400 }), tx('x', '2025-03-01', { ts: 500 })],
      1,
    ],
    ['else the later month', null, [tx('x', '2025-02-01'), tx('x', '2025-03-01')], 1],
  ])('%s', (_what, mine, list, want) => {
    // The position is the one in the case's list, not in a stored month. It only breaks ties
    // within one month, and the two copies of each case lie in different months.
    const copies = list.map((t, i) => ({ m: t.d.slice(0, 7), i, t }));
    // Identity matters, not just equal content: the caller that drops repeats compares each copy
    // with the chosen one by reference.
    expect(chooseCopy(mine, copies)).toBe(copies[want]);
  });

  it('the months shown hold each id once; a map without repeats is given back as it is', () => {
    const src = months({
      '2025-02': [tx('x', '2025-02-01'), tx('y', '2025-02-02')],
      '2025-03': [tx('x', '2025-03-01')],
    });
    // Nothing is pending and both copies of x have time 100, so the later month wins and February
    // keeps only y.
    const shown = onePerId(new Map(), src);
    expect(shown['2025-02'].items.map((t) => t.id)).toEqual(['y']);
    expect(shown['2025-03'].items.map((t) => t.id)).toEqual(['x']);
    const plain = months({ '2025-03': [tx('x')] });
    expect(onePerId(new Map(), plain)).toBe(plain);
  });
});

describe("a month's change", () => {
  it.each([
    [
      'a put replaces any stored copy and goes to the end',
      [tx('a'), tx('b')],
      [tx('a', '2025-03-05', { amt: 3 })],
      [],
      ['b', 'a'],
      ['a'],
    ],
    ['a deletion removes by id', [tx('a'), tx('b')], [], ['a'], ['b'], ['a']],
    ["other writers' transactions stay where they are", [tx('o'), tx('a')], [tx('n')], [], ['o', 'a', 'n'], []],
  ])('%s', (_what, base, puts, dels, ids, removed) => {
    const out = mergeMonth(base, puts, dels);
    expect(out.items.map((t) => t.id)).toEqual(ids);
    expect(out.removed.map((t) => t.id)).toEqual(removed);
  });

  it('remembers the versions a change replaced: the copies it took out and the version the person edited', () => {
    const shown = tx('a', '2025-03-05', { amt: 1 });
    const storedCopy = tx('a', '2025-03-05', { amt: 2 });
    const rec = recordMonth(
      new Map(),
      '2025-03',
      [tx('a', '2025-03-05', { amt: 3 })],
      [],
      [storedCopy],
      T0,
      undefined,
      shown,
    );
    // The stored copy (2) comes before the version the person saw (1); the new version (3) is left
    // out of its own history.
    expect(rec.puts[0].e.was?.map((t) => t.amt)).toEqual([2, 1]);
    // No stored copy was taken out here, so the version shown on the page is the only source of
    // the history.
    const del = recordMonth(new Map(), '2025-03', [], ['a'], [], T0, undefined, shown);
    expect(del.dels[0].e).toMatchObject({ t: null, was: [shown] });
  });
});

describe('a refused put giving way', () => {
  const mine = tx('a', '2025-03-05', { amt: 20 });
  const was = tx('a', '2025-03-05', { amt: 10 });
  const refused = put('2025-03', mine, { was: [was], refused: { based: true } });
  it.each([
    ['its month still holds the version it was made over: it stands', { '2025-03': [was] }, false],
    ['another writer edited it: it gives way', { '2025-03': [tx('a', '2025-03-05', { amt: 40 })] }, true],
    ['another writer deleted it: it gives way', { '2025-03': [] }, true],
  ])('%s', (_what, src, gives) => {
    // The versions known are 20 and 10, so 40 is foreign. An empty month counts as a deletion only
    // because the put was based on a stored version. With no earlier put to fall back on, the map
    // holds null under the key, hence the test for the key itself.
    expect(givingWay(pending(['2025-03', 'a', refused]), months(src)).has(pendKey('2025-03', 'a'))).toBe(gives);
  });
});

describe('what a re-apply writes', () => {
  const v1 = tx('a', '2025-03-05', { amt: 1 });
  const v0 = tx('a', '2025-03-05', { amt: 0 });
  // No pending change holds this version, which is what makes it another writer's.
  const theirs = tx('a', '2025-03-05', { amt: 7 });
  // Where no change time is set, all copies have time 100 and the later month decides. In the move
  // from March to April, the old March copy is therefore the earlier one: it is deleted, and the
  // April put is written.
  it.each([
    [
      'a saved transaction that is missing is put again',
      pending(['2025-03', 'a', put('2025-03', v1)]),
      { '2025-03': [tx('b')] },
      { '2025-03': { put: ['a'], del: [] } },
    ],
    [
      'one there as a version this page replaced is put again',
      pending(['2025-03', 'a', put('2025-03', v1, { was: [v0] })]),
      { '2025-03': [v0] },
      { '2025-03': { put: ['a'], del: [] } },
    ],
    [
      "one there as another writer's version stays",
      pending(['2025-03', 'a', put('2025-03', v1, { was: [v0] })]),
      { '2025-03': [theirs] },
      {},
    ],
    [
      'a deleted one brought back as a version this page knows is deleted again',
      pending(['2025-03', 'a', gone('2025-03', { was: [v0] })]),
      { '2025-03': [v0] },
      { '2025-03': { put: [], del: ['a'] } },
    ],
    [
      "a deleted one there as another writer's edit stays",
      pending(['2025-03', 'a', gone('2025-03', { was: [v0] })]),
      { '2025-03': [theirs] },
      {},
    ],
    [
      'a moved one whose old copy came back: moved again, the old copy goes',
      pending(
        ['2025-03', 'a', gone('2025-03', { was: [v0] })],
        ['2025-04', 'a', put('2025-04', tx('a', '2025-04-02'))],
      ),
      { '2025-03': [v0] },
      { '2025-03': { put: [], del: ['a'] }, '2025-04': { put: ['a'], del: [] } },
    ],
    [
      "moved into another month by another writer: left, and this page's copy goes when the other's month is later",
      pending(['2025-03', 'a', put('2025-03', v1)]),
      { '2025-03': [v1], '2025-04': [tx('a', '2025-04-09', { amt: 2 })] },
      { '2025-03': { put: [], del: ['a'] } },
    ],
    [
      "another writer's copy changed later goes first, in an earlier month too: this page's copy goes",
      pending(['2025-03', 'a', put('2025-03', { ...v1, ch: T0 })]),
      { '2025-03': [{ ...v1, ch: T0 }], '2025-02': [tx('a', '2025-02-09', { amt: 2, ch: T0 + 1 })] },
      { '2025-03': { put: [], del: ['a'] } },
    ],
    [
      // Its writer reads the same times and leaves its own copy: were both to give way, the transaction
      // would end in no month.
      "another writer's copy changed earlier goes, in a later month too, and this page's stays",
      pending(['2025-03', 'a', put('2025-03', { ...v1, ch: T0 })]),
      { '2025-03': [{ ...v1, ch: T0 }], '2025-04': [tx('a', '2025-04-09', { amt: 2, ch: T0 - 1 })] },
      { '2025-04': { put: [], del: ['a'] } },
    ],
    [
      // The other writer's edit came in after this page deleted and before its read: it is the later.
      'a deleted one there as a version this page took away but changed after the deletion stays',
      pending(['2025-03', 'a', gone('2025-03', { was: [{ ...theirs, ch: T0 + 3 }] })]),
      { '2025-03': [{ ...theirs, ch: T0 + 3 }] },
      {},
    ],
    [
      // This page's move took away another writer's edit made after the move (on equal times the later
      // month counts): its copy in the former month stays, and the move gives way.
      "a move's former month keeps a version the move took away that is the later one",
      pending(
        ['2025-03', 'a', gone('2025-03', { was: [{ ...theirs, ch: T0 }] })],
        ['2025-02', 'a', put('2025-02', tx('a', '2025-02-02', { ch: T0 }))],
      ),
      { '2025-03': [{ ...theirs, ch: T0 }] },
      {},
    ],
    [
      // A late write of the page's own month left it out while another writer's older copy lies elsewhere.
      "a saved change that is missing is put again over another writer's copy changed earlier elsewhere",
      pending(['2025-03', 'a', put('2025-03', { ...v1, ch: T0 })]),
      { '2025-03': [tx('b')], '2025-01': [tx('a', '2025-01-09', { amt: 2, ch: T0 - 5000 })] },
      { '2025-03': { put: ['a'], del: [] }, '2025-01': { put: [], del: ['a'] } },
    ],
    [
      "but not over one changed later: that writer's move stays",
      pending(['2025-03', 'a', put('2025-03', { ...v1, ch: T0 })]),
      { '2025-03': [tx('b')], '2025-01': [tx('a', '2025-01-09', { amt: 2, ch: T0 + 5 })] },
      {},
    ],
  ])('%s', (_what, pend, src, want) => {
    // Five seconds after the save, so no change has expired.
    const { work } = reapplyWork(pend, months(src), T0 + 5000);
    // A month without work has no entry, so an empty object means that nothing is written.
    const got = Object.fromEntries(work.map((w) => [w.m, { put: w.put.map((t) => t.id), del: w.del }]));
    expect(got).toEqual(want);
  });

  it('counts 30 s from the save: a change of exactly 30 s still counts, one of 30.001 s has expired', () => {
    const pend = pending(
      ['2025-03', 'a', put('2025-03', v1)],
      ['2025-03', 'b', put('2025-03', tx('b'), { at: T0 - 1 })],
    );
    // The ages are 30,000 ms for a and 30,001 ms for b, and only an age above the limit expires.
    const { expired, work } = reapplyWork(pend, months({ '2025-03': [] }), T0 + 30_000);
    expect(expired).toEqual([pendKey('2025-03', 'b')]);
    expect(work[0].put.map((t) => t.id)).toEqual(['a']);
  });

  it('at its write, a re-apply leaves a copy that another writer changed after it was planned', () => {
    const pend = pending(
      ['2025-03', 'a', put('2025-03', v1, { was: [v0] })],
      ['2025-03', 'c', gone('2025-03', { was: [tx('c')] })],
    );
    // The stored a has amount 7, which is neither known nor the planned version, so its put is
    // dropped. The stored c equals the version the deletion remembers, so that deletion stands.
    const out = stillKnown(pend, [theirs, tx('c')], [v1], ['c'], '2025-03');
    expect(out).toEqual({ put: [], del: ['c'] });
  });

  it.each([
    ['changed before the version it gives way to: it goes', T0 - 1, ['a']],
    ['changed after it (a move that came in meanwhile): it stays', T0 + 1, []],
  ])("at its write, a re-apply's deletion of another writer's copy elsewhere: %s", (_what, at, want) => {
    const mine = tx('a', '2025-03-05', { amt: 1, ch: T0 });
    const pend = pending(['2025-03', 'a', put('2025-03', mine)]);
    // The January copy is unknown to the page; only the page's put in March, dated at the base
    // time, can justify deleting it. The bystander k is in no list of work and must not appear in
    // the result.
    const base = [tx('a', '2025-01-09', { amt: 2, ch: at }), tx('k', '2025-01-02')];
    expect(stillKnown(pend, base, [], ['a'], '2025-01').del).toEqual(want);
  });

  it('finds the copies of every id in one pass over the months', () => {
    const src = months({ '2025-02': [tx('x', '2025-02-01')], '2025-03': [tx('x'), tx('y')] });
    // Copies are listed in the order of the month keys, here February before March.
    expect([...copiesById(src)].map(([id, l]) => [id, l.map((c) => c.m)])).toEqual([
      ['x', ['2025-02', '2025-03']],
      ['y', ['2025-03']],
    ]);
  });
});
