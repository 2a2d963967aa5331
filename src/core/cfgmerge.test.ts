/*
 * Checks, mostly from tables of cases, how a changed settings value is split into units, how those
 * units merge into a value that another writer may have changed meanwhile, and how lists of texts
 * are put back in page order. The functions under test take plain values and return plain values,
 * so no setup is needed and no case depends on an earlier one. Splitting and merging are first
 * tested apart, then together through mergeKey on a large list. The last groups cover equality,
 * the read-only looker and rebase.
 */
import { describe, expect, it } from 'vitest';
import { looker, mergeKey, mergeSteps, pageOrder, rebase, same, unitsOf } from './cfgmerge';

/**
 * The cases share these records, so the code under test must not alter them. Going from a to a2
 * keeps the id and changes n, which makes it one changed item; b has another id and counts as a
 * separate item.
 */
const a = { id: 'a', n: 1 };
const a2 = { id: 'a', n: 2 };
const b = { id: 'b', n: 1 };

// The expected units are in order, since toEqual compares arrays by position. For lists, removals
// come before additions: going from x, y to y, z gives the removal of x, then the addition of z.
describe('the units of a change', () => {
  it.each([
    // [what, base, mine, units as kind:name:base>mine]
    ['an item added', [a], [a, b], ['item:b:undefined>1']],
    ['an item changed', [a, b], [a2, b], ['item:a:1>2']],
    ['an item removed', [a, b], [b], ['item:a:1>undefined']],
    ['an item of a list that was absent', undefined, [a], ['item:a:undefined>1']],
    ['an element added and one removed', ['x', 'y'], ['y', 'z'], ['element:x:x>undefined', 'element:z:undefined>z']],
    ['a list of texts only put in another order: no unit', ['x', 'y'], ['y', 'x'], []],
    ['a key changed and one removed', { p: 1, q: 2 }, { p: 3 }, ['key:p:1>3', 'key:q:2>undefined']],
    ['a map that becomes present while empty', undefined, {}, ['whole::undefined>[object Object]']],
    ['a plain value', 'SAR', 'USD', ['whole::SAR>USD']],
    ['a list of texts that repeats an element is a plain value', ['x'], ['x', 'x'], ['whole::x>x,x']],
  ])('%s', (_what, base, mine, want) => {
    // Records are shown by their n alone. Other values go through String, which is why an empty
    // map reads [object Object] and the list x, x reads x,x.
    const text = (v: unknown) => (v && typeof v === 'object' && 'n' in v ? String((v as { n: number }).n) : String(v));
    // A whole value has an empty name, hence the two colons together in whole::SAR>USD.
    expect(unitsOf(base, mine).map((u) => `${u.kind}:${u.name}:${text(u.base)}>${text(u.mine)}`)).toEqual(want);
  });
});

describe('merging units into a stored value', () => {
  it.each([
    // [what, stored, steps as [unit, how], result]
    [
      'a forced item change replaces the stored item in its place, whatever another writer made of it',
      [b, { id: 'a', n: 9 }],
      [{ kind: 'item', name: 'a', base: a, mine: a2, how: 'force' }],
      [b, a2],
    ],
    [
      'an unforced one only while the stored item is still the one this page changed',
      [b, { id: 'a', n: 9 }],
      [{ kind: 'item', name: 'a', base: a, mine: a2, how: 'merge' }],
      [b, { id: 'a', n: 9 }],
    ],
    [
      'an item this page added comes back at the end when missing',
      [b],
      [{ kind: 'item', name: 'a', base: undefined, mine: a, how: 'merge' }],
      [b, a],
    ],
    [
      'an unforced removal leaves an item another writer changed',
      [a2, b],
      [{ kind: 'item', name: 'a', base: a, mine: undefined, how: 'merge' }],
      [a2, b],
    ],
    [
      'elements: removed wherever they are, added at the end',
      ['x', 'y'],
      [
        { kind: 'element', name: 'x', base: 'x', mine: undefined, how: 'merge' },
        { kind: 'element', name: 'z', base: undefined, mine: 'z', how: 'merge' },
      ],
      ['y', 'z'],
    ],
    [
      'a key set unforced only while it still holds the value this page changed',
      { p: 7 },
      [{ kind: 'key', name: 'p', base: 1, mine: 3, how: 'merge' }],
      { p: 7 },
    ],
    [
      'a step whose kind the stored value cannot take leaves it',
      null,
      [{ kind: 'item', name: 'a', base: undefined, mine: a, how: 'force' }],
      null,
    ],
  ] as const)('%s', (_what, stored, steps, want) => {
    // The text is taken before the merge because a stored value changed in place could still give
    // the right result.
    const before = JSON.stringify(stored);
    // Each row keeps a unit's fields and its how side by side; they are parted here into the shape
    // mergeSteps takes.
    const out = mergeSteps(
      stored,
      steps.map(({ how, ...unit }) => ({ unit, how })),
    );
    expect(out).toEqual(want);
    expect(JSON.stringify(stored)).toBe(before);
  });

  it('merges 10,000 changed items: each replaced in its place, another writer’s items kept', () => {
    const n = 10_000;
    const was = Array.from({ length: n }, (_, i) => ({ id: `r${i}`, next: '2025-04-10', amt: i }));
    const mine = was.map((x) => ({ ...x, next: '2025-05-10' }));
    // The foreign item sits at index 5000, between r4999 and r5000, so from there on stored
    // positions are one off from this page's. Only matching by id puts each change in its right
    // place.
    const stored = [...was.slice(0, 5000), { id: 'theirs', next: '2025-01-01', amt: -1 }, ...was.slice(5000)];
    const out = mergeKey(stored, was, mine, true) as typeof was;
    expect(out).toHaveLength(n + 1);
    expect(out[5000]).toEqual({ id: 'theirs', next: '2025-01-01', amt: -1 });
    // The count is n, not n + 1, because the foreign item keeps its own date.
    expect(out.filter((x) => x.next === '2025-05-10')).toHaveLength(n);
    expect(out.map((x) => x.id).slice(4999, 5002)).toEqual(['r4999', 'theirs', 'r5000']);
  });
});

describe("a list of texts in this page's order", () => {
  it.each([
    // [what, this page's list, the merged list, result]
    [
      "this page's order, another writer's element after the one it follows",
      ['b', 'a'],
      ['a', 'z', 'b'],
      ['b', 'a', 'z'],
    ],
    ['an element before all of this page’s goes first', ['b', 'a'], ['z', 'a', 'b'], ['z', 'b', 'a']],
    ['an element this page has that the merge lacks is left out', ['a', 'gone'], ['a', 'y'], ['a', 'y']],
    [
      '20,000 elements of another writer keep their order',
      ['a'],
      ['a', ...Array.from({ length: 20000 }, (_, i) => `k${i}`)],
      null,
    ],
  ])('%s', (_what, mine, merged, want) => {
    // In the first row z follows a in the merged list, so it is tied to a. Walking b, a then gives
    // b, a, z.
    const out = pageOrder(mine, merged);
    // A null result stands for the merged list itself: its other elements all follow a, the page's
    // only element.
    if (want) expect(out).toEqual(want);
    else expect(out).toEqual(merged);
  });
});

describe('equality and checks of values', () => {
  it.each([
    [{ a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }, true],
    [{ a: undefined }, {}, true],
    [[1, undefined], [1, null], true],
    [[1, 2], [2, 1], false],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 3 }] }, false],
    [Number.NaN, null, true],
    [0, '0', false],
  ])('same(%j, %j) is %s', (x, y, want) => {
    // NaN and null match because both become null as JSON text, and so does undefined inside a
    // list.
    expect(same(x, y)).toBe(want);
  });

  it('a looker tells of each unit without going over the list again', () => {
    // The list is indexed by id at the first question about an item, and later questions reuse
    // that index. Asking changes nothing, so the checks can run in any order.
    const look = looker([a, b]);
    expect(look.valueOf({ kind: 'item', name: 'b', base: undefined, mine: undefined })).toEqual(b);
    expect(look.changes({ kind: 'item', name: 'a', base: a, mine: a2 }, 'merge')).toBe(true);
    // already as this page made it: no change
    expect(look.changes({ kind: 'item', name: 'a', base: a2, mine: a }, 'merge')).toBe(false);
    // another writer's version: left unforced, written over forced
    expect(look.changes({ kind: 'item', name: 'a', base: { id: 'a', n: 7 }, mine: a2 }, 'force')).toBe(true);
    expect(look.changes({ kind: 'item', name: 'a', base: { id: 'a', n: 7 }, mine: a2 }, 'merge')).toBe(false);
    // A list of records is not a map, so it cannot take key units.
    expect(look.fits('key')).toBe(false);
  });

  // The first argument is the later change and wins a conflict. Here name is unchanged in it, so
  // new is carried over, while open did not change between base and mine, so 50 stays.
  it('rebase carries an earlier change of a record member by member, the later one winning', () => {
    // the earlier change renamed; the later one, made from the version without the rename, set the balance
    expect(
      rebase({ id: 'x', name: 'old', open: 50 }, { id: 'x', name: 'old', open: 0 }, { id: 'x', name: 'new', open: 0 }),
    ).toEqual({ id: 'x', name: 'new', open: 50 });
  });
});
