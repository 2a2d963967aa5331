/*
 * Pins down how a pending settings change is judged against a stored document, using small
 * hand-made documents and change records. Most cases first feed documents into a log, because the
 * verdict comes from following each stamp's `was` link back through the stamps that log has met.
 * The verdict then decides how the change merges and whether it counts as settled, lost or
 * expired. The later groups cover the producing side: how a save becomes pending units, and which
 * stamp a merge writes for the next reader to judge. Times are plain numbers passed in, so the
 * 30-second limit and ties can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Unit } from './cfgmerge';
import {
  carriedBy,
  choiceAt,
  learnDoc,
  looksAt,
  lostUnits,
  mergeDoc,
  modeIn,
  newLog,
  type PendUnit,
  recordUnits,
  type Stamp,
  type StampLog,
  settled,
  stampIn,
  standing,
} from './cfgstand';

/**
 * Passed as the writer throughout: a stamp whose `by` differs from this counts as another
 * writer's, which decides between the own-write branch and the others.
 */
const ME = 'me';
/** A stamp as stored; `back` may be a list, as stamps written before each unit put back had its own time. */
type Stored = Omit<Stamp, 'back'> & { back?: readonly string[] | Readonly<Record<string, number>> };
/**
 * The key of such a stamp is its time and writer joined by a dot, so `st(2, ME)` is the stamp that
 * `was`, `prior` and `carry` name as '2.me'. A mistyped key would break the chain without an
 * error.
 */
const st = (at: number, by: string, more: Partial<Stored> = {}): Stored => ({ at, by, ...more });
/**
 * Without a stamp the `stamps` member is left out altogether, so the verdict rests on whether the
 * change has a `prior` or `carry`.
 */
const doc = (base: unknown, s?: Stored) => ({ base, ...(s ? { stamps: { base: s } } : {}) });

/** This page's change of the display currency SAR -> USD, recorded after the page had met `met` stamps. */
const change = (more: Partial<PendUnit> = {}): PendUnit => ({
  kind: 'whole',
  name: '',
  base: 'SAR',
  mine: 'USD',
  field: 'base',
  at: 1000,
  met: 0,
  carry: [],
  olds: [],
  sent: true,
  ...more,
});

/** A log that has met these documents, in order, and how many stamps it had met after the first `upTo`. */
function logOf(...docs: unknown[]): StampLog {
  // The order of the documents matters: each newly met stamp gets the next number, and a change
  // treats numbers up to its `met` as known before it. Meeting the same stamp again gives it no
  // new number.
  const log = newLog();
  for (const d of docs) learnDoc(log, d);
  return log;
}

describe('how a stored field stands to a pending change', () => {
  // These four make two histories: 1.other, 2.me, 3.other for a writer that saw the change, and
  // 1.other, 3.other for one that did not. `later` and `blind` share a key, so they cannot both be
  // learnt into one log.
  const old = st(1, 'other'); // the stamp the change replaced
  const mine = st(2, ME, { was: '1.other' }); // this page's write of the change
  const later = st(3, 'other', { was: '2.me' }); // another writer's write after seeing it
  const blind = st(3, 'other', { was: '1.other' }); // another writer's write from a read before it
  // Each row gives the documents met earlier, the change, the stored document and the expected
  // standing. For `later`, the walk goes from 3.other to 2.me, which is in `carry`, so the result
  // is 'decided'. For `blind` it goes from 3.other to 1.other, the `prior` stamp, and ends as
  // 'open' without passing a carrying stamp. In the `saw` row that same walk would also give
  // 'open'; the named stamp 2.me, with '' among the decided units, turns it into 'decided'.
  it.each([
    ['no stamps, the change never written', [], change(), doc('SAR'), 'open'],
    [
      'no stamp on a field the change had seen stamped: an old copy',
      [],
      change({ prior: '1.other' }),
      doc('SAR'),
      'stale',
    ],
    [
      'the stamp the change replaced: a stale write-back',
      [doc('SAR', old)],
      change({ prior: '1.other' }),
      doc('SAR', old),
      'stale',
    ],
    [
      "this page's own write",
      [doc('SAR', old), doc('USD', mine)],
      change({ prior: '1.other', carry: ['2.me'] }),
      doc('USD', mine),
      'mine',
    ],
    [
      'another writer after a stamp carrying the change: its decision',
      [doc('SAR', old), doc('USD', mine)],
      change({ prior: '1.other', carry: ['2.me'] }),
      doc('EGP', later),
      'decided',
    ],
    [
      'another writer after it, putting back its own choice made before the change: not a decision about it',
      [doc('SAR', old), doc('USD', mine)],
      change({ prior: '1.other', carry: ['2.me'] }),
      doc('EGP', st(3000, 'other', { was: '2.me', c: 500, back: { '': 500 } })),
      'open',
    ],
    [
      'the same, the choice put back made after the change: a decision',
      [doc('SAR', old), doc('USD', mine)],
      change({ prior: '1.other', carry: ['2.me'] }),
      doc('EGP', st(3000, 'other', { was: '2.me', c: 1500, back: { '': 1500 } })),
      'decided',
    ],
    [
      'another writer from a read before the change: at the same time',
      [doc('SAR', old)],
      change({ prior: '1.other', met: 1, carry: ['2.me'] }),
      doc('EGP', blind),
      'open',
    ],
    [
      'another writer whose person had been shown the change, though its read was older',
      [doc('SAR', old), doc('USD', mine)],
      change({ prior: '1.other', carry: ['2.me'] }),
      doc('EGP', st(4, 'other', { was: '1.other', saw: '2.me', u: [''] })),
      'decided',
    ],
    [
      'a chain followed through a stamp this page never met, by the keys a stamp names',
      [doc('SAR', old), doc('USD', mine)],
      change({ prior: '1.other', carry: ['2.me'] }),
      doc('EGP', st(5, 'third', { was: '4.other', past: ['2.me', '1.other'] })),
      'decided',
    ],
  ] as const)('%s: %s', (_what, met, e, stored, want) => {
    // The stored document is learnt as well, since the walk reads links from the log: an unlearnt
    // stamp would end the chain at its own key, and a decision would look like 'open'.
    const log = logOf(...met, stored);
    expect(standing(log, ME, e, stored)).toBe(want);
  });
});

describe('how a pending change merges into a document', () => {
  // The expected value is the merge mode, with null meaning the change is not written. The choice
  // time is compared with the change's 1000: a `c` of 500 is older and gives 'force', 3000 is
  // later and gives null, and exactly 1000 is neither, so it gives 'merge'. In the last row the
  // list form of `back` makes the reader drop `c`, so the unnamed unit counts as chosen at 3000,
  // not 500.
  it.each([
    ['a stale copy: written over', change({ prior: '1.other' }), doc('SAR', st(1, 'other')), 'force'],
    ['decided by another writer: left', change({ carry: ['2.me'] }), doc('EGP', st(3, 'other', { was: '2.me' })), null],
    [
      "another writer's older choice put back over it: written over, by a re-apply or a save",
      change({ met: 2 }),
      doc('EGP', st(3000, 'other', { c: 500 })),
      'force',
    ],
    [
      'a later choice of another writer that had not seen the change: left',
      change({ met: 2 }),
      doc('EGP', st(3000, 'other')),
      null,
    ],
    [
      'a later choice of another writer of the very value this page changed from: left',
      change({ met: 2 }),
      doc('SAR', st(3000, 'other')),
      null,
    ],
    [
      'a choice of another writer made at the same moment: merged unforced',
      change({ met: 2 }),
      doc('SAR', st(1000, 'other')),
      'merge',
    ],
    [
      'a save that put back an earlier choice of another unit beside a new one: its own time counts',
      change({ met: 2 }),
      doc('SAR', st(3000, 'other', { c: 500, back: ['x'] })),
      null,
    ],
  ] as const)('%s', (_what, e, stored, want) => {
    // The first two stamps take numbers 1 and 2, so `met: 2` means that the change knew both and
    // that a new stored stamp, number 3, came after it.
    const log = logOf(doc('SAR', st(1, 'other')), doc('USD', st(2, ME, { was: '1.other' })), stored);
    expect(modeIn(log, ME, e, stored, looksAt(stored))).toBe(want);
  });

  describe('an account this page added, against another writer’s version of it', () => {
    // An undefined `base` marks an addition. Such an item never counts as overruled, so neither
    // the older-choice rule nor the same-time rule applies to it; only a later version explicitly
    // put back can displace it.
    const added: PendUnit = {
      ...change({ at: 1000, met: 1 }),
      kind: 'item',
      name: 'x',
      field: 'accounts',
      base: undefined,
      mine: { id: 'x', name: 'x' },
    };
    const theirs = (s: Stored) => ({ accounts: [{ id: 'x', name: 'theirs' }], stamps: { accounts: s } });
    // Two conditions must hold for null: the choice time is past 1000, and the stamp says x itself
    // was put back. With `c: 2000` and `back: { y: 2000 }`, x is dated 2000 through `c` but is not
    // named, so it may merely have been written as read and the addition is restored. With `c` and
    // no `back`, all units count as put back.
    it.each([
      ['renamed after the addition and put back by a re-apply: left', st(3000, 'other', { c: 2000 }), null],
      [
        'renamed after it and put back beside a new account of that save: left',
        st(3000, 'other', { c: 500, back: { y: 500, x: 2000 } }),
        null,
      ],
      [
        'the same, in a stamp that names the units put back in a list: left',
        st(3000, 'other', { c: 2000, back: ['x'] }),
        null,
      ],
      ['put back, chosen before the addition: restored', st(3000, 'other', { c: 500 }), 'merge'],
      [
        'written along with another account put back, not itself: restored',
        st(3000, 'other', { c: 2000, back: { y: 2000 } }),
        'merge',
      ],
      ['the same, named in a list', st(3000, 'other', { c: 2000, back: ['y'] }), 'merge'],
    ] as const)('%s', (_what, s, want) => {
      const stored = theirs(s);
      // The numbering is shared by all fields. The stamp on `base` takes number 1, which uses up
      // `met: 1`, so the `accounts` stamp gets number 2 and is not mistaken for one known before
      // the addition.
      const log = logOf(doc('SAR', st(1, 'other')), stored);
      expect(modeIn(log, ME, added, stored, looksAt(stored))).toBe(want);
      // The two functions must agree: a change that is no longer merged has to be reported as
      // settled too, or it would stay pending with nothing to write.
      expect(settled(log, ME, [added], stored).length).toBe(want === null ? 1 : 0);
    });
  });

  describe('a rename of this page, against another writer’s rename that a save put back beside an older choice', () => {
    // this page renamed b at 1000; the other writer's save at 3000 put back its own rename of b beside an
    // earlier change of a: each was chosen at its own time
    const renamed: PendUnit = {
      ...change({ at: 1000, met: 1 }),
      kind: 'item',
      name: 'b',
      field: 'accounts',
      base: { id: 'b', name: 'b' },
      mine: { id: 'b', name: 'mine' },
    };
    const theirs = (s: Stored) => ({
      accounts: [
        { id: 'a', name: 'theirs' },
        { id: 'b', name: 'theirs' },
      ],
      stamps: { accounts: s },
    });
    // Unlike an addition, a rename has a `base`, so another name in the store counts as overruling
    // it. Only the choice time of b then matters: 700 is before 1000 and gives 'force', while 2000
    // gives 'merge' and settles the change. A b that is not named falls back to `c`, except with
    // the list form, where it falls back to the save's own 3000.
    it.each([
      ['their rename chosen after this one: left to it', { c: 500, back: { a: 500, b: 2000 } }, 'merge', true],
      ['their rename chosen before this one: written over', { c: 500, back: { a: 500, b: 700 } }, 'force', false],
      ['their rename made in that save: left to it', { c: 500, back: { a: 500, b: 3000 } }, 'merge', true],
      // b as its read gave it (a stale copy, say): chosen no later than what the write put back
      ['only a put back, b written as read: written over', { c: 500, back: { a: 500 } }, 'force', false],
      ['a list of units put back, all chosen at c: written over', { c: 500, back: ['a', 'b'] }, 'force', false],
      ['a list naming only a: b chosen at the save, left to it', { c: 500, back: ['a'] }, 'merge', true],
      ['a re-apply that names none: all chosen at c', { c: 500 }, 'force', false],
    ] as const)('%s', (_what, more, want, gone) => {
      // '1.other' is looked up among the stamps of `accounts`, where it was not met, so the walk
      // ends there and the standing is 'open'. That leaves the outcome to the choice times.
      const stored = theirs(st(3000, 'other', { was: '1.other', ...more }));
      const log = logOf(doc('SAR', st(1, 'other')), stored);
      expect(modeIn(log, ME, renamed, stored, looksAt(stored))).toBe(want);
      expect(settled(log, ME, [renamed], stored).length > 0).toBe(gone);
    });
  });

  // The stamp is this page's own and was not met before the change, so the standing alone would be
  // 'mine' and the mode 'merge'. It is the match of the stored item with an entry in `olds` that
  // raises it to 'force'. This applies to whole records, not to plain values or map keys.
  it('a list written back holding a version that an earlier change of this page replaced is a stale copy', () => {
    const v0 = { id: 'x', name: 'x' };
    const v1 = { id: 'x', name: 'renamed' };
    const del: PendUnit = {
      ...change(),
      kind: 'item',
      name: 'x',
      field: 'accounts',
      base: v1,
      mine: undefined,
      olds: [v0, v1],
    };
    const stored = { accounts: [v0], stamps: { accounts: st(9, ME) } };
    expect(modeIn(logOf(stored), ME, del, stored, looksAt(stored))).toBe('force');
  });
});

describe('what a stored document settles, and what a re-apply writes', () => {
  // One log serves both tables below. The first table adds its stamps to it, which does no harm
  // because the numbers of the first two stay fixed and later ones get numbers above 2.
  const log = logOf(doc('SAR', st(1, 'other')), doc('USD', st(2, ME, { was: '1.other' })));
  // The last column tells whether the change leaves the pending set. The second row is decided by
  // another writer but the document still holds USD, so it stays pending: a stale write-back could
  // yet remove it. In the last row the times tie at 1000 and SAR is the value changed from, so it
  // is neither a later choice nor an overruling one.
  it.each([
    [
      'another writer decided otherwise after seeing it',
      change({ carry: ['2.me'] }),
      doc('EGP', st(3, 'other', { was: '2.me' })),
      true,
    ],
    [
      'another writer kept it after seeing it: still pending',
      change({ carry: ['2.me'] }),
      doc('USD', st(3, 'other', { was: '2.me' })),
      false,
    ],
    [
      'a change still waiting for its save is never settled',
      change({ sent: false, carry: ['2.me'] }),
      doc('EGP', st(3, 'other', { was: '2.me' })),
      false,
    ],
    ['a value chosen at the same time and stored later', change({ met: 2 }), doc('EGP', st(5000, 'third')), true],
    [
      'the value this page changed from, chosen again later by another writer',
      change({ met: 2 }),
      doc('SAR', st(5000, 'third')),
      true,
    ],
    ['the same chosen at the same moment: still pending', change({ met: 2 }), doc('SAR', st(1000, 'third')), false],
  ] as const)('settled: %s (%s)', (_what, e, stored, gone) => {
    // Must come before the question below, so that the link from 3.other to 2.me can be followed.
    learnDoc(log, stored);
    expect(settled(log, ME, [e], stored).length > 0).toBe(gone);
  });

  // The limit is strict: a change made at 1000 and checked at 31000 is exactly 30000 old and is
  // still examined, while one millisecond more expires it before its loss is considered.
  it.each([
    ['lost to a stale write-back within 30 s', 30_000, doc('SAR', st(1, 'other')), 'lost'],
    ['at exactly 30 s it still counts', 30_000, doc('SAR', st(1, 'other')), 'lost'],
    ['after 30 s it has expired', 30_001, doc('SAR', st(1, 'other')), 'expired'],
    ['stored as made: nothing to write', 5_000, doc('USD', st(2, ME, { was: '1.other' })), 'none'],
  ] as const)('re-apply: %s', (_what, after, stored, want) => {
    // `prior` makes 1.other a stamp from before the change, so SAR under it is stale and gets
    // written back. With 2.me stored, the standing is 'mine' and the value already matches.
    const e = change({ prior: '1.other', carry: ['2.me'] });
    const { expired, lost } = lostUnits(log, ME, [e], stored, e.at + after);
    expect(expired.length ? 'expired' : lost.length ? 'lost' : 'none').toBe(want);
  });
});

describe('a limit this page cleared, against another writer’s save from a read without a stamp on the limits', () => {
  // This page cleared "صحة" (100 -> none) at 1000 and wrote it; the other writer's read was older than
  // that, held the limits as first stored (no stamp, "صحة" 50), and its save at 3000 changed `theirs`.
  const cleared: PendUnit = {
    ...change({ at: 1000, carry: ['1000.me'] }),
    kind: 'key',
    name: 'صحة',
    field: 'budgets',
    base: 100,
    mine: undefined,
    olds: [50, 100],
  };
  const mine = { budgets: {}, stamps: { budgets: st(1000, ME) } };
  // The other writer's document comes from the real merge, so the test covers the stamp that is
  // written together with how it is read. As that read had no stamp, units written as read are
  // dated 0: saving only "سفر" gives `c: 0` and `back: { سفر: 3000 }`.
  const saved = (theirs: Record<string, number>) => {
    // `decided` matters in the row that chooses 50 again: the value does not change, so without
    // the flag no stamp would be written and the choice would leave no trace.
    const steps = Object.entries(theirs).map(([name, v]) => ({
      field: 'budgets',
      unit: { kind: 'key' as const, name, base: undefined, mine: v },
      how: 'force' as const,
      whole: { base: { صحة: 50 }, mine: { صحة: 50, ...theirs } },
      decided: true,
    }));
    return mergeDoc({ budgets: { صحة: 50 } }, true, steps, 'other', 3000, 0).res;
  };
  // "صحة" is 50 in both the first and last rows, and only its date differs. Left unnamed it is
  // dated 0, before the clear at 1000, and is written over. Named at 3000 it is later and stands,
  // even though 50 is in `olds`, because a number could be anyone's choice.
  it.each([
    ['another limit, "صحة" written as read: a stale copy of it, written over', { سفر: 100 }, 'force', 'lost'],
    ['"صحة" set again by that person after the clear: left to it', { صحة: 70, سفر: 100 }, 'merge', 'settled'],
    ['"صحة" chosen as 50 by that person after the clear: left to it', { صحة: 50 }, 'merge', 'settled'],
  ] as const)('%s', (_what, theirs, how, want) => {
    const stored = saved(theirs);
    const log = logOf(mine, stored);
    expect(modeIn(log, ME, cleared, stored, looksAt(stored))).toBe(how);
    const { lost } = lostUnits(log, ME, [cleared], stored, 3500);
    const gone = settled(log, ME, [cleared], stored);
    // Lost is looked at first, so a change that was both lost and settled would show up as 'lost'
    // and fail the rows expecting 'settled'.
    expect(lost.length ? 'lost' : gone.length ? 'settled' : 'pending').toBe(want);
  });
});

describe('which stamps carry a pending change', () => {
  const e = change({ prior: '1.other', met: 2, at: 1000 });
  // Both documents hold USD, so the value cannot tell them apart. Stamp 2000.me gets number 3,
  // above `met: 2`, and is carried; 500.other has number 2 and is passed over.
  it.each([
    ['a stamp this write made', doc('USD', st(2000, ME, { was: '1.other' })), ['2000.me']],
    // another writer's own USD of before, which this write left as it was: a writer after it saw that, not this change
    ['an earlier stamp of a field this write left as it was', doc('USD', st(500, 'other')), []],
  ] as const)('%s', (_what, written, want) => {
    const log = logOf(doc('SAR', st(1, 'other')), doc('USD', st(500, 'other')));
    // A stamp the log does not know counts as number 0, which is never above `met`, so without
    // this step the page's own new stamp would not be carried.
    learnDoc(log, written);
    expect(carriedBy([e], written, log, false).map(([, k]) => k)).toEqual(want);
  });
});

describe('recording the units of a save', () => {
  // Builds a single map entry as a save would hand it over; an undefined `mine` stands for
  // clearing the entry.
  const key = (n: string, base: unknown, mine: unknown): Unit => ({ kind: 'key', name: n, base, mine });
  // The first argument of `recordUnits` looks up the earlier pending change of a unit, so
  // returning a fixed one here plays the part of the pending set.
  it('a later change of a unit supersedes the earlier one, also when memory had lost the earlier one', () => {
    const earlier = recordUnits(() => undefined, 'budgets', [key('صحة', undefined, 366)], 1000, 0, { from: 0 })[0];
    // the editor showed 366 and the person cleared it
    const [later] = recordUnits(() => earlier, 'budgets', [key('صحة', 366, undefined)], 2000, 3, {
      from: 0,
      saw: '5.x',
    });
    expect(later).toMatchObject({ base: 366, mine: undefined, at: 2000, decided: true, saw: '5.x' });
    // The candidates are the earlier change's `base` and `mine`, here undefined and 366. Undefined
    // values and those equal to the new value are dropped, leaving 366.
    expect(later.olds).toEqual([366]);
  });

  // The second change starts from name 'a', which differs from the earlier result 'b', and that
  // mismatch triggers the member-by-member carry. The name comes from the earlier change and 50
  // from the new one. Had the second change started from 'b', its value would be taken as it is.
  it('a later change of a list item made from a version without the earlier change keeps both', () => {
    const unit = (base: unknown, mine: unknown): Unit => ({ kind: 'item', name: 'x', base, mine });
    const earlier = recordUnits(
      () => undefined,
      'accounts',
      [unit({ id: 'x', name: 'a', open: 0 }, { id: 'x', name: 'b', open: 0 })],
      1000,
      0,
      {
        from: 0,
      },
    )[0];
    const [later] = recordUnits(
      () => earlier,
      'accounts',
      [unit({ id: 'x', name: 'a', open: 0 }, { id: 'x', name: 'a', open: 50 })],
      2000,
      0,
      { from: 0 },
    );
    expect(later.mine).toEqual({ id: 'x', name: 'b', open: 50 });
  });

  it("a change sent again with a later save keeps the person's decision of the earlier save", () => {
    const earlier = recordUnits(() => undefined, 'base', [key('', 'SAR', 'USD')], 1000, 0, { from: 0, saw: '7.y' })[0];
    // `from: 1` says that units before index 1 are being sent again, and this one has index 0. Its
    // `decided` and `saw` are therefore copied from the earlier record, and '9.z' is ignored.
    const [again] = recordUnits(() => earlier, 'base', [key('', 'SAR', 'USD')], 1500, 0, { from: 1, saw: '9.z' });
    expect(again).toMatchObject({ decided: true, saw: '7.y' });
  });
});

describe('the time of a change sent again', () => {
  const key = (mine: unknown): Unit => ({ kind: 'key', name: 'صحة', base: undefined, mine });
  // The choice time is kept only when the unit is sent again and its value is unchanged. Moving it
  // to 1500 would let an old choice win over another writer's choice made in between.
  it.each([
    ['sent again unchanged by a later save: the time it was chosen', 366, 1, 1000],
    ['the person changed it again: the new save', 400, 0, 1500],
  ] as const)('%s', (_what, mine, from, at) => {
    const earlier = recordUnits(() => undefined, 'budgets', [key(366)], 1000, 0, { from: 0 })[0];
    const [again] = recordUnits(() => earlier, 'budgets', [key(mine)], 1500, 0, { from });
    expect(again.at).toBe(at);
  });
});

describe('the document a save writes', () => {
  // Having `whole` and no `pend` marks the step as part of the save being made, so the unit is
  // dated at the save's time and not at that of an earlier change.
  const step = (name: string, mine: unknown, decided = true) => ({
    field: 'budgets',
    unit: { kind: 'key' as const, name, base: undefined, mine },
    how: 'force' as const,
    whole: { base: {}, mine: { [name]: mine } },
    decided,
  });
  it('stamps the field it changed after the stamp it replaced, naming the ones before', () => {
    const from = {
      budgets: {},
      base: 'SAR',
      stamps: { budgets: st(5, 'x', { was: '4.y', past: ['3.z'] }), base: st(1, 'w') },
    };
    // The last argument is the latest stamp time used so far. The new stamp takes the larger of
    // the clock and that plus one, here 9000, so times keep rising even if the clock stands still.
    const out = mergeDoc(from, true, [step('صحة', 366)], ME, 9000, 0);
    expect(out.res.budgets).toEqual({ صحة: 366 });
    // the limits it wrote as it read them were chosen by 5 at the latest
    expect((out.res.stamps as Record<string, Stamp>).budgets).toEqual({
      at: 9000,
      by: ME,
      was: '5.x',
      past: ['4.y', '3.z'],
      c: 5,
      back: { صحة: 9000 },
    });
    // No step touches this field, so its stamp must pass through unchanged; a new one would claim
    // a decision that was not made.
    expect((out.res.stamps as Record<string, Stamp>).base).toEqual(st(1, 'w'));
    // The result starts as a shallow copy, so nested values are shared with the input. This guards
    // against a merge that edits the stored map in place.
    expect(from.budgets).toEqual({});
  });

  // The merged value equals the stored one in both rows. Without `decided` the field is skipped
  // and keeps 5.x, so a mere resend does not pose as a fresh choice.
  it.each([
    ["the person's change the store already held: stamped, a decision", true, true],
    ['a change sent again that the store already held: not stamped', false, false],
  ])('%s', (_what, decided, stamped) => {
    const from = { budgets: { صحة: 366 }, stamps: { budgets: st(5, 'x') } };
    const out = mergeDoc(from, true, [step('صحة', 366, decided)], ME, 9000, 0);
    expect((out.res.stamps as Record<string, Stamp>).budgets.by === ME).toBe(stamped);
  });

  it('a save that puts back earlier changes beside a new one names each unit put back with its own time', () => {
    const was = { id: 'x', name: 'x' };
    const rename: PendUnit = {
      ...change({ at: 2000 }),
      kind: 'item',
      name: 'x',
      field: 'accounts',
      base: was,
      mine: { id: 'x', name: 'mine' },
    };
    const add = {
      field: 'accounts',
      unit: { kind: 'item' as const, name: 'y', base: undefined, mine: { id: 'y', name: 'y' } },
      how: 'force' as const,
      whole: {
        base: [was],
        mine: [
          { id: 'x', name: 'mine' },
          { id: 'y', name: 'y' },
        ],
      },
      decided: true,
    };
    // an earlier addition that the stored copy still holds: nothing put back
    const held: PendUnit = { ...rename, at: 100, name: 'z', base: undefined, mine: { id: 'z', name: 'z' } };
    // an older addition that it lacks
    const lost: PendUnit = { ...rename, at: 400, name: 'w', base: undefined, mine: { id: 'w', name: 'w' } };
    const from = { accounts: [was, { id: 'z', name: 'z' }] };
    // The `pend` without a `whole` makes this an earlier change being put back, so its own time is
    // used, provided the step really alters the stored value.
    const again = (e: PendUnit) => ({ field: 'accounts', unit: e, how: 'force' as const, pend: e });
    // The steps are tested against the stored list before merging. z is already there, so it is
    // not put back and its time of 100 goes unused; w at 400 and x at 2000 are named with their
    // times, and the new y gets 9000.
    const out = mergeDoc(from, true, [again(lost), again(rename), again(held), add], ME, 9000, 0);
    expect(out.res.accounts).toEqual([
      { id: 'x', name: 'mine' },
      { id: 'z', name: 'z' },
      { id: 'w', name: 'w' },
      { id: 'y', name: 'y' },
    ]);
    // z, written as read from a field without a stamp, was chosen before any stamp
    expect((out.res.stamps as Record<string, Stamp>).accounts).toEqual({
      at: 9000,
      by: ME,
      c: 0,
      back: { w: 400, x: 2000, y: 9000 },
    });
  });

  // Dating the value at 9000 would make a choice from 400 beat another writer's choice from, say,
  // 5000. A whole value has no other units, so the stamp needs no `c`.
  it("a re-apply's stamp keeps the time of the choice it puts back", () => {
    const e = change({ at: 400 });
    const from = { base: 'SAR', stamps: { base: st(300, 'other') } };
    const out = mergeDoc(from, true, [{ field: 'base', unit: e, how: 'force', pend: e }], ME, 9000, 0);
    const s = stampIn(out.res, 'base') as Stamp;
    expect(s).toEqual({ at: 9000, by: ME, was: '300.other', back: { '': 400 } });
    expect(choiceAt(s, '')).toBe(400);
  });

  it('a re-apply of several units names each with its own time; those it writes as read keep theirs', () => {
    const key = (name: string, at: number): PendUnit => ({
      ...change({ at }),
      kind: 'key',
      name,
      field: 'budgets',
      base: undefined,
      mine: at,
    });
    const steps = [key('صحة', 2000), key('سفر', 400)].map((e) => ({
      field: 'budgets',
      unit: e,
      how: 'force' as const,
      pend: e,
    }));
    // The stored stamp dates its units in two ways: "تعليم" by name at 250 and "سكن" through `c`
    // at 100. Both have to survive the new stamp, although neither unit has a step.
    const from = {
      budgets: { تعليم: 50, سكن: 70 },
      stamps: { budgets: st(300, 'other', { c: 100, back: { تعليم: 250 } }) },
    };
    const out = mergeDoc(from, true, steps, ME, 9000, 0);
    const s = stampIn(out.res, 'budgets') as Stamp;
    expect(s).toEqual({ at: 9000, by: ME, was: '300.other', c: 100, back: { تعليم: 250, صحة: 2000, سفر: 400 } });
    // Reads the times back through `choiceAt`, as a later judgement would: two from the re-applied
    // changes, one from the inherited name and the last from the inherited `c`. None may come out
    // as 9000.
    expect(['صحة', 'سفر', 'تعليم', 'سكن'].map((k) => choiceAt(s, k))).toEqual([2000, 400, 250, 100]);
  });
});
