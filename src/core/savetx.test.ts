/*
 * Checks how transactions are stored month by month, against an in-memory store and a fake clock.
 * `page` seeds a store, subscribes the snapshot handler and empties the write log, so a test then
 * sees what happened after loading. A test makes changes through the save functions, plays a
 * competing writer with `other`, and moves the clock past the waits that matter: 1.5 s for a
 * re-apply, 6 s for the Undo, 9 s for a receipt, 30 s for a pending change. The saving modules and
 * the `inSnap` and `ownDraws` variables keep state between tests, so `beforeEach` has to reset
 * them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists `vi.mock` above the imports, so the saving code imported below already receives
// these functions. With `renderAll` and `rcptDel` mocked, the tests can count redraws and receipt
// deletions.
vi.mock('./redraw', () => ({ renderAll: vi.fn() }));
vi.mock('./photos', () => ({ rcptDel: vi.fn((_id: string) => Promise.resolve()) }));

import { hooks } from './hooks';
import { type MemStore, memStore } from './memstore';
import { allTx } from './money';
import { rcptDel } from './photos';
import { renderAll } from './redraw';
import { delTx, mutMonth, pendingTx, putTx, resetTxSave, toastUndoClick } from './savetx';
import { setLang } from './setlang';
import { txSnap } from './snap';
import { lastDel, months, resetState, setDb } from './state';
import type { MonthDoc, Transaction } from './types';

const T0 = new Date('2025-03-10T10:00:00Z').getTime();
/**
 * The default `ts` of 100 with no `ch` makes a seeded transaction far older than anything the page
 * saves at `T0` or after. Tests that depend on which copy is newer override these two fields.
 */
const tx = (id: string, d = '2025-03-05', more: Partial<Transaction> = {}): Transaction =>
  ({ id, ts: 100, d, t: 'exp', acc: 'a1', amt: 10, note: '', cat: 'أخرى', ...more }) as Transaction;

/** The page's own transactions snapshot handler, subscribed as the storage start does. */
function wire(s: MemStore): void {
  setDb(s);
  s.collection('tx').onSnapshot((snap) => {
    // The flag is up only while the handler runs, so a redraw made synchronously inside it is not
    // counted in `ownDraws`. The `finally` lowers it even when the handler throws; otherwise later
    // redraws of the saving itself would go uncounted.
    inSnap = true;
    try {
      txSnap(snap);
    } finally {
      inSnap = false;
    }
  });
}
/** Redraws the saving asked for itself (the snapshot handler's own redraws left out). */
let inSnap = false;
let ownDraws = 0;
async function page(docs: Record<string, Transaction[]> = {}): Promise<MemStore> {
  const s = memStore();
  // The months are poked before `wire` subscribes, so they reach the page as its first snapshot,
  // as stored data does at start-up.
  for (const [m, items] of Object.entries(docs)) s.poke('tx/' + m, { items });
  wire(s);
  // One millisecond lets the first snapshot arrive. It also moves the clock, so a change made
  // straight after `page()` happens at `T0 + 1`, not at `T0`.
  await vi.advanceTimersByTimeAsync(1);
  // Pokes are logged as writes too, so the seeding has to be cleared. For the same reason tests
  // that look for new writes take the log's length after calling `other`, not before.
  s.writes.length = 0;
  return s;
}
/**
 * Gives undefined when the month has no document, which differs from an empty list: a month that
 * loses its last transaction is expected to lose its document as well.
 */
const ids = (s: MemStore, m: string): string[] | undefined =>
  (s.peek('tx/' + m) as MonthDoc | undefined)?.items.map((x) => x.id);
/**
 * The newest entry comes first, so `logged()[0]` is the latest failure. Index 1 of an entry holds
 * what was being done and index 2 the error code; index 0 is not checked by these tests.
 */
const logged = (): string[][] => JSON.parse(localStorage.getItem('fls-errors') ?? '[]');
const toastText = () => document.getElementById('toastMsg')?.textContent ?? '';
/**
 * Depends on the markup that `beforeEach` builds. If the button were absent, `!undefined` would
 * make this true, so the element has to exist for a check of the Undo offer to mean anything.
 */
const undoShown = () => !document.getElementById('toastUndo')?.hidden;
const toastShown = () => !document.getElementById('toast')?.hidden;
/** A transaction as this page saves it: dated with the time of the change. */
const saved = (t: Transaction) => ({ ...t, ch: expect.any(Number) });
/** Another writer's change of a transaction, made now. */
const theirEdit = (t: Transaction, late = 0): Transaction => ({ ...t, ch: Date.now() + late });
/** The copy of a transaction stored in a month. */
const copyIn = (s: MemStore, m: string, id: string): Transaction | undefined =>
  (s.peek('tx/' + m) as MonthDoc | undefined)?.items.find((x) => x.id === id);
/** Another writer's write of a whole month. */
const other = (s: MemStore, m: string, items: Transaction[] | undefined) =>
  s.poke('tx/' + m, items?.length ? { items } : undefined);

// the spending alerts, as the start-up hands them to the saving (the receipt store is a stand-in above)
const checkAlerts = vi.fn((_t: Transaction) => Promise.resolve());
hooks.txSaved = checkAlerts;

beforeEach(() => {
  // Faking the timers with a set time puts `Date.now()` and the timeouts on one clock. A test can
  // then say exactly that a write happens 6500 ms after `T0`.
  vi.useFakeTimers({ now: T0 });
  resetState();
  // Modules are loaded once for the whole test file, so pending changes left by one test would
  // otherwise be written again during the next one.
  resetTxSave();
  localStorage.clear();
  // Most message checks compare Arabic text, so the language is set anew here; one test below
  // switches to English and must not affect those after it.
  setLang('ar', false);
  vi.mocked(renderAll).mockClear();
  ownDraws = 0;
  // `mockClear` forgets the calls but keeps the implementation. The counter is a variable of its
  // own because the mock's call count would include the redraws asked for by the snapshot handler.
  vi.mocked(renderAll).mockImplementation(() => {
    if (!inSnap) ownDraws++;
  });
  vi.mocked(rcptDel).mockClear();
  vi.mocked(checkAlerts).mockClear();
  document.body.innerHTML =
    '<div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo" hidden></button></div>';
});
afterEach(() => {
  // Timers still waiting, such as a re-apply due 1.5 s after the last snapshot, are dropped with
  // the fake clock and cannot fire in a later test.
  vi.useRealTimers();
});

describe('putting transactions', () => {
  it("appends, moves a saved-again transaction to the end, and keeps other writers' transactions", async () => {
    const s = await page({ '2025-03': [tx('theirs')] });
    await putTx(tx('a'));
    await putTx(tx('b'));
    await putTx(tx('a', '2025-03-06', { amt: 12 }));
    // Saving `a` again takes it out of its place and appends it: theirs, a, b becomes theirs, b,
    // a. The other writer's transaction keeps its place because the save merges into the stored
    // list.
    expect(ids(s, '2025-03')).toEqual(['theirs', 'b', 'a']);
    expect((s.peek('tx/2025-03') as MonthDoc).items[2].amt).toBe(12);
    expect(ownDraws).toBe(3);
    expect(checkAlerts).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'a', amt: 12 }));
  });

  it('puts two transactions of one save in the order given', async () => {
    const s = await page({ '2025-03': [tx('x')] });
    await mutMonth('2025-03', [tx('p'), tx('q')], null);
    expect(ids(s, '2025-03')).toEqual(['x', 'p', 'q']);
  });

  it('moves an edit into another month: out of the former (deleted when emptied) and into the new one', async () => {
    const s = await page({ '2025-02': [tx('a', '2025-02-01')], '2025-03': [tx('z')] });
    // The former version is taken from memory, as an editor would hold it. Passing it to `putTx`
    // is what tells the save which month the transaction has to leave.
    const old = months['2025-02'].items[0];
    await putTx(tx('a', '2025-03-20'), old);
    // February held only this transaction, so its document goes away. The single copy in `allTx`
    // shows that memory dropped the old one too.
    expect(s.peek('tx/2025-02')).toBeUndefined();
    expect(ids(s, '2025-03')).toEqual(['z', 'a']);
    expect(allTx().filter((t) => t.id === 'a')).toHaveLength(1);
  });

  it('builds the new months from the map as it is after its read', async () => {
    const s = await page();
    // Holding the reads makes both saves wait at the same time. If each had copied the months map
    // before its read, the one finishing last would put back a map without the other's month.
    s.holdReads = true;
    const p1 = mutMonth('2025-03', [tx('a')]);
    const p2 = mutMonth('2025-04', [tx('b', '2025-04-01')]);
    s.holdReads = false;
    s.release();
    await Promise.all([p1, p2]);
    expect(Object.keys(months).sort()).toEqual(['2025-03', '2025-04']);
  });

  // A caller that reads its copy just before saving and writes just after relies on this.
  it.each([
    ['a new transaction', () => putTx(tx('n'))],
    ['an edit within its month', () => putTx(tx('x', '2025-03-07', { amt: 5 }), months['2025-03'].items[0])],
    ['a deletion', () => delTx('x')],
    ['a month write', () => mutMonth('2025-03', [tx('p')], ['x'])],
  ])('%s reads its month before it first waits, when nothing of that month is under way', async (_what, save) => {
    const s = await page({ '2025-03': [tx('x')] });
    const doc = vi.spyOn(s, 'doc');
    const p = save();
    // Checked with no await since `save()` was called, so the read must have been asked for in the
    // synchronous part of the save. An await placed before this line would let a late read pass
    // unnoticed.
    expect(doc).toHaveBeenCalledWith('tx/2025-03');
    await p;
  });

  it("hands the store plain data, never the caller's record: a field of no value is left out", async () => {
    const s = await page({ '2025-03': [tx('x')] });
    const handed: MonthDoc[] = [];
    // The original method is kept and bound before the spy replaces it. Calling `s.doc` from
    // inside the spy would call the spy again without end.
    const doc = s.doc.bind(s);
    vi.spyOn(s, 'doc').mockImplementation((path: string) => {
      const ref = doc(path);
      const set = ref.set;
      ref.set = (v: unknown) => {
        handed.push(v as MonthDoc);
        return set(v);
      };
      return ref;
    });
    const mine = tx('a', '2025-03-06', { note: undefined });
    await putTx(mine);
    // Looks at the last document handed over, the one that contains the new transaction after the
    // stored `x`.
    const [x, a] = handed[handed.length - 1].items;
    expect([x.id, a.id]).toEqual(['x', 'a']);
    expect(a).not.toBe(mine);
    expect(Object.keys(a)).not.toContain('note');
    // Changing the caller's record after the save must not reach memory or the store. Both still
    // show 10, so neither shares the object with the caller.
    mine.amt = 99;
    expect(months['2025-03'].items[1].amt).toBe(10);
    expect((s.peek('tx/2025-03') as MonthDoc).items[1].amt).toBe(10);
  });

  it('replaces months with a new object, so the lists follow at once', async () => {
    await page();
    const before = months;
    const p = putTx(tx('a'));
    // `months` is a live import binding, so this compares the current map with the one held
    // before. It is still the same object here because the save is waiting for its read; the
    // replacement appears once the save has finished.
    expect(months).toBe(before);
    await p;
    expect(months).not.toBe(before);
    expect(allTx().map((t) => t.id)).toEqual(['a']);
  });
});

describe('refusing what cannot be a month document', () => {
  // The refused dates cover a wrong separator, a month or day that the calendar lacks, a short
  // year, an empty text and a day without its leading zero. The month part is also the document's
  // key, so a bad date would create a misnamed document.
  it.each([['2025/03/01'], ['2024-13-01'], ['2025-02-30'], ['2025-00-10'], ['25-03-01'], [''], ['2025-03-1']])(
    'refuses a put dated %j, writing nothing',
    async (d) => {
      const s = await page();
      await expect(putTx(tx('a', d))).rejects.toBeTruthy();
      expect(s.writes).toEqual([]);
      expect(s.paths()).toEqual([]);
      expect(toastText()).toBe('تعذّر الحفظ، حاول مجددًا');
      expect(logged()[0][1]).toMatch(/^save month /);
      // Nothing may stay pending after a refusal, or a re-apply after the next snapshot would try
      // the impossible month again.
      expect(pendingTx().size).toBe(0);
    },
  );

  it('accepts 29 February of a leap year only', async () => {
    await page();
    await expect(putTx(tx('a', '2024-02-29'))).resolves.toBeUndefined();
    await expect(putTx(tx('b', '2025-02-29'))).rejects.toBeTruthy();
  });

  it("refuses a put into a month key that is not its date's month", async () => {
    const s = await page();
    // Here the key is a real month but the transaction is dated in another one. The next line is
    // the other case, where the date is fine and the key names a thirteenth month.
    await expect(mutMonth('2025-04', [tx('a', '2025-03-01')])).rejects.toBeTruthy();
    await expect(mutMonth('2024-13', [tx('a', '2024-12-01')])).rejects.toBeTruthy();
    expect(s.writes).toEqual([]);
  });

  it('still deletes or moves away a transaction stored in an odd month', async () => {
    // The date checks apply to what is put, not to what is removed. Otherwise a transaction
    // already stored under an impossible month could be neither deleted nor corrected.
    const s = await page({ '2024-13': [tx('a', '2024-13-01'), tx('b', '2024-13-02')] });
    await delTx('a');
    expect(ids(s, '2024-13')).toEqual(['b']);
    await putTx(tx('b', '2024-12-02'), months['2024-13'].items[0]);
    expect(s.peek('tx/2024-13')).toBeUndefined();
    expect(ids(s, '2024-12')).toEqual(['b']);
  });
});

describe('deleting and undo', () => {
  it('deletes the only transaction of a month with the document, and asks for no redraw of its own', async () => {
    const s = await page({ '2025-03': [tx('a', '2025-03-05', { rcpt: 1, ts: 555 })] });
    await delTx('a');
    expect(s.peek('tx/2025-03')).toBeUndefined();
    // The log shows a deleted document as a write with an undefined value. The time is `T0 + 1`
    // because only the millisecond spent in `page` has passed.
    expect(s.writes).toEqual([{ path: 'tx/2025-03', value: undefined, at: T0 + 1 }]);
    // The snapshot that follows the deletion redraws the page, so a redraw by the deletion itself
    // would be a second one.
    expect(ownDraws).toBe(0);
    expect(toastText()).toBe('حُذفت العملية');
    expect(undoShown()).toBe(true);
    expect(lastDel?.id).toBe('a');
  });

  it('does nothing for an unknown id', async () => {
    const s = await page({ '2025-03': [tx('a')] });
    await delTx('nope');
    expect(s.writes).toEqual([]);
    expect(toastShown()).toBe(false);
  });

  it('Undo puts the same transaction back at the end of its month, id, ts and receipt kept', async () => {
    const t = tx('a', '2025-03-05', { rcpt: 1, ts: 555, note: 'n' });
    const s = await page({ '2025-03': [t, tx('b')] });
    await delTx('a');
    const deletedAt = Date.now();
    // Three seconds is inside the 6 s Undo offer and well before the 9 s receipt check. The 10 s
    // that pass afterwards go beyond that check, so the receipt survives because its transaction
    // is back, not because the check was still to come.
    await vi.advanceTimersByTimeAsync(3000);
    await toastUndoClick();
    expect((s.peek('tx/2025-03') as MonthDoc).items).toEqual([tx('b'), saved(t)]);
    // the Undo is a change of its own, later than the deletion
    expect(copyIn(s, '2025-03', 'a')?.ch).toBeGreaterThan(deletedAt);
    expect(lastDel).toBeNull();
    expect(toastShown()).toBe(false);
    expect(checkAlerts).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    await vi.advanceTimersByTimeAsync(10000);
    expect(rcptDel).not.toHaveBeenCalled();
  });

  it('ends the Undo after 6 s or at any other message', async () => {
    const s = await page({ '2025-03': [tx('a'), tx('b')] });
    await delTx('a');
    await vi.advanceTimersByTimeAsync(6000);
    expect(lastDel).toBeNull();
    expect(toastShown()).toBe(false);
    await delTx('b');
    expect(undoShown()).toBe(true);
    // The rule makes the next matching store call fail with this code, once. The error message
    // then takes the place of the deletion's message and ends its Undo.
    s.failing.push({ op: 'set', path: /.*/, code: 'x', times: 1 });
    await expect(putTx(tx('c'))).rejects.toBeTruthy();
    expect(lastDel).toBeNull();
    expect(undoShown()).toBe(false);
    // With the offer ended the click has nothing to restore. March lost both transactions, so its
    // document is still absent.
    await toastUndoClick();
    expect(ids(s, '2025-03')).toBeUndefined();
  });

  it('deletes a receipt 9 s after its transaction, only when the transaction is then gone', async () => {
    await page({
      '2025-03': [tx('a', '2025-03-05', { rcpt: 1 }), tx('b', '2025-03-05', { rcpt: 1 }), tx('c')],
    });
    await delTx('a');
    await vi.advanceTimersByTimeAsync(3000);
    await delTx('b');
    // b took a's place in the Undo offer; a stays deleted.
    expect(lastDel?.id).toBe('b');
    // Counted from the first deletion, the clock now stands at 9 s: the receipt of `a` is due,
    // while `b`, deleted at 3 s, is due at 12 s. The 3 s that pass after deleting `c` reach that
    // point, and `c` has no receipt to delete.
    await vi.advanceTimersByTimeAsync(6000);
    expect(rcptDel).toHaveBeenCalledTimes(1);
    expect(rcptDel).toHaveBeenCalledWith('a');
    await delTx('c');
    await vi.advanceTimersByTimeAsync(3000);
    expect(rcptDel).toHaveBeenCalledTimes(2);
    expect(rcptDel).toHaveBeenLastCalledWith('b');
    await vi.advanceTimersByTimeAsync(20000);
    expect(rcptDel).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['brought back into its month: deleted again, and its receipt with it', '2025-03-05', 1],
    ['moved to another month by another writer: it stays there with its receipt', '2025-04-02', 0],
  ])('a deleted transaction with a receipt that another writer %s', async (_what, d, deletes) => {
    const t = tx('a', '2025-03-05', { rcpt: 1 });
    const s = await page({ '2025-03': [t, tx('b')] });
    await delTx('a');
    await vi.advanceTimersByTimeAsync(4000);
    // March is written with `b`, plus `a` when the writer brings it back there. In the other case
    // the next line puts `a` into April. The clock then runs to 10 s, past the re-apply at 5.5 s
    // and the receipt check at 9 s.
    other(s, '2025-03', [tx('b')].concat(d.startsWith('2025-03') ? [t] : []));
    if (!d.startsWith('2025-03')) other(s, d.slice(0, 7), [{ ...t, d }]);
    await vi.advanceTimersByTimeAsync(6000);
    // The two expectations are tied together: either the transaction is gone and its receipt
    // deleted once, or one copy is left and the receipt is untouched.
    expect(allTx().filter((x) => x.id === 'a')).toHaveLength(1 - deletes);
    expect(rcptDel).toHaveBeenCalledTimes(deletes);
  });
});

describe('one id in two months', () => {
  const old = tx('x1', '2025-02-20', { amt: 100 });
  const moved = tx('x1', '2025-01-10', { amt: 250 });

  /** The page edits x1 into January; another writer then writes February back as it read it before. */
  async function stale() {
    const s = await page({ '2025-02': [old, tx('f')] });
    await putTx(moved, old);
    other(s, '2025-02', [old, tx('f')]);
    return s;
  }

  it('shows and counts only the copy with the latest version of this page', async () => {
    await stale();
    expect(allTx().filter((t) => t.id === 'x1')).toEqual([saved(moved)]);
    // No time has passed since the late write, so no re-apply has cleaned February in the store
    // yet. The old copy is left out when the months are taken into memory.
    expect(months['2025-02'].items.map((t) => t.id)).toEqual(['f']);
  });

  it('a delete within the window removes every copy, and Undo brings back the version that was shown', async () => {
    const s = await stale();
    await delTx('x1');
    expect(lastDel).toEqual(saved(moved));
    expect(ids(s, '2025-02')).toEqual(['f']);
    expect(s.peek('tx/2025-01')).toBeUndefined();
    await toastUndoClick();
    // Running 35 s goes beyond the 30 s in which a change stays pending, so neither the deletion
    // nor the Undo can still alter the result afterwards.
    await vi.advanceTimersByTimeAsync(35000);
    expect(s.peek('tx/2025-01')).toEqual({ items: [saved(moved)] });
    expect(ids(s, '2025-02')).toEqual(['f']);
    expect(allTx().filter((t) => t.id === 'x1')).toEqual([saved(moved)]);
  });

  // A copy is ranked by its change time, or by its creation time when it has none. In the last
  // case February's change at 150 beats March's creation at 120. When both times are equal, the
  // later month decides.
  it.each([
    ['the later creation time', tx('y', '2025-02-03', { ts: 200 }), tx('y', '2025-03-04', { ts: 100 }), '2025-02'],
    ['the later month, when the times are equal', tx('y', '2025-02-03'), tx('y', '2025-03-04'), '2025-03'],
    ['the later change', tx('y', '2025-02-03', { ch: 300 }), tx('y', '2025-03-04', { ch: 200 }), '2025-02'],
    [
      'a change later than the other copy was made',
      tx('y', '2025-02-03', { ch: 150 }),
      tx('y', '2025-03-04', { ts: 120 }),
      '2025-02',
    ],
  ])('without a version of this page, the copy with %s counts', async (_what, feb, mar, want) => {
    const s = await page({ '2025-02': [feb], '2025-03': [mar, tx('m')] });
    const kept = want === '2025-02' ? feb : mar;
    expect(allTx().filter((t) => t.id === 'y')).toEqual([kept]);
    await delTx('y');
    expect(lastDel).toEqual(kept);
    // February held nothing but `y`, so its document goes; March keeps `m`. Both copies are
    // removed, not just the one that counted.
    expect(s.paths()).toEqual(['tx/2025-03']);
    expect(ids(s, '2025-03')).toEqual(['m']);
  });
});

describe('failures', () => {
  it('a refused write: "Storage is full", logged with the month and code, rejected, nothing stored', async () => {
    const s = await page({ '2025-03': [tx('x')] });
    s.failing.push({ op: 'set', path: /tx\/2025-03/, code: 'quota_exceeded', times: 1 });
    await expect(putTx(tx('a'))).rejects.toEqual({ code: 'quota_exceeded' });
    expect(toastText()).toBe('امتلأت مساحة التخزين');
    expect(logged()[0].slice(1)).toEqual(['save month 2025-03', 'quota_exceeded']);
    expect(ids(s, '2025-03')).toEqual(['x']);
    expect(s.writes).toEqual([]);
    expect(ownDraws).toBe(0);
    // The page shows the change until the next snapshot, and keeps it pending.
    expect(months['2025-03'].items.map((t) => t.id)).toEqual(['x', 'a']);
    expect(pendingTx().has('2025-03|a')).toBe(true);
  });

  it('any other failure says "Couldn\'t save, try again" in the page\'s language', async () => {
    setLang('en', false);
    const s = await page();
    s.failing.push({ op: 'set', path: /.*/, code: 'unavailable', times: 1 });
    await expect(putTx(tx('a'))).rejects.toBeTruthy();
    expect(toastText()).toBe("Couldn't save, try again");
  });

  it('a failed delete offers no Undo', async () => {
    const s = await page({ '2025-03': [tx('a')] });
    // The rule names the delete operation because removing a month's last transaction deletes the
    // document. A rule for `set` would never match here.
    s.failing.push({ op: 'delete', path: /.*/, code: 'unavailable', times: 1 });
    await expect(delTx('a')).rejects.toBeTruthy();
    expect(lastDel).toBeNull();
    expect(undoShown()).toBe(false);
    expect(logged()[0].slice(1)).toEqual(['save month 2025-03', 'unavailable']);
  });

  it('without a store every save fails with "Couldn\'t save, try again"', async () => {
    // This test does not call `page`, so after the reset there is no store at all. The save must
    // still reject and report, and leave the months map empty.
    await expect(putTx(tx('a'))).rejects.toBeTruthy();
    expect(toastText()).toBe('تعذّر الحفظ، حاول مجددًا');
    expect(months).toEqual({});
  });

  it('a failed read merges into the copy in memory only once the transactions were loaded', async () => {
    const s = memStore();
    s.poke('tx/2025-03', { items: [tx('x')] });
    setDb(s);
    s.failing.push({ op: 'get', path: /.*/, code: 'unavailable', times: 1 });
    // Before the first snapshot the page does not know what March holds. Going on after the failed
    // read would write `a` alone and erase `x`, so the save rejects and leaves nothing pending.
    await expect(putTx(tx('a'))).rejects.toEqual({ code: 'unavailable' });
    expect(ids(s, '2025-03')).toEqual(['x']);
    expect(logged()[0].slice(1)).toEqual(['save month 2025-03', 'unavailable']);
    expect(pendingTx().size).toBe(0);

    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    s.failing.push({ op: 'get', path: /.*/, code: 'unavailable', times: 1 });
    // The same read failure after loading is survivable, because memory now holds `x` and the
    // change can be merged into that copy.
    await putTx(tx('a'));
    expect(ids(s, '2025-03')).toEqual(['x', 'a']);
  });

  it('a failed move puts the transaction back into its former month and forgets the new month', async () => {
    const old = tx('a', '2025-02-10');
    const s = await page({ '2025-02': [old, tx('k', '2025-02-11')], '2025-03': [tx('z')] });
    s.failing.push({ op: 'set', path: /tx\/2025-03/, code: 'unavailable', times: 1 });
    await expect(putTx(tx('a', '2025-03-01', { amt: 99 }), old)).rejects.toEqual({ code: 'unavailable' });
    // The removal from February had already been written when March refused the move. Putting back
    // the exact former version, amount 10 and not 99, keeps the transaction from vanishing; it
    // lands at the end, after `k`.
    expect((s.peek('tx/2025-02') as MonthDoc).items).toEqual([tx('k', '2025-02-11'), old]);
    expect(ids(s, '2025-03')).toEqual(['z']);
    expect(months['2025-03'].items.map((t) => t.id)).toEqual(['z']);
    expect(pendingTx().has('2025-03|a')).toBe(false);
    // A later snapshot's re-apply writes nothing into the new month.
    other(s, '2025-04', [tx('w', '2025-04-01')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ids(s, '2025-03')).toEqual(['z']);
    expect(allTx().filter((t) => t.id === 'a')).toHaveLength(1);
  });
});

describe('a move whose removal from the former month fails', () => {
  it('is not attempted, and no later re-apply deletes the transaction from where it stays', async () => {
    const old = tx('a', '2025-02-10');
    const s = await page({ '2025-02': [old, tx('k', '2025-02-11')] });
    s.failing.push({ op: 'set', path: /tx\/2025-02/, code: 'unavailable', times: 1 });
    await expect(putTx(tx('a', '2025-03-01'), old)).rejects.toEqual({ code: 'unavailable' });
    // The removal comes first and the new month is written only once that has succeeded. Reversing
    // the two would leave the transaction in both months after this failure.
    expect(s.writes).toEqual([]);
    expect(
      allTx()
        .map((t) => t.id)
        .sort(),
    ).toEqual(['a', 'k']);
    // A pending deletion left from the failed move would remove the transaction from February at
    // the next re-apply, although that is where it stays.
    expect([...pendingTx().keys()]).toEqual([]);
    other(s, '2025-04', [tx('w', '2025-04-01')]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(s, '2025-02')).toEqual(['a', 'k']);
    expect(ids(s, '2025-03')).toBeUndefined();
  });

  it('keeps an earlier pending put of the transaction in that month', async () => {
    const s = await page({ '2025-02': [tx('k', '2025-02-11')] });
    await putTx(tx('a', '2025-02-10'));
    s.failing.push({ op: 'set', path: /tx\/2025-02/, code: 'unavailable', times: 1 });
    await expect(putTx(tx('a', '2025-03-01'), tx('a', '2025-02-10'))).rejects.toBeTruthy();
    // The failed move had to replace the pending entry for February with a removal, so the earlier
    // put must be restored. The check after it shows the effect: when another writer loses `a`, it
    // is written back.
    expect(pendingTx().get('2025-02|a')?.t).toEqual(saved(tx('a', '2025-02-10')));
    // Another writer loses it: it comes back where it was.
    other(s, '2025-02', [tx('k', '2025-02-11')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ids(s, '2025-02')).toEqual(['k', 'a']);
  });
});

describe('re-applying lost transaction changes', () => {
  it('writes a lost put again 1.5 s after the latest snapshot; 31 s after the save it no longer does', async () => {
    const s = await page({ '2025-03': [tx('x')] });
    await putTx(tx('a'));
    await vi.advanceTimersByTimeAsync(10000);
    other(s, '2025-03', [tx('x'), tx('theirs')]);
    await vi.advanceTimersByTimeAsync(1000);
    // This second snapshot, 1 s after the loss, restarts the 1.5 s wait. The put therefore comes
    // back at 12.5 s from the save and not at 11.5 s, which the steps of 1499 ms and 1 ms pin
    // down.
    other(s, '2025-04', [tx('w', '2025-04-01')]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(ids(s, '2025-03')).toEqual(['x', 'theirs']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(s, '2025-03')).toEqual(['x', 'theirs', 'a']);

    await vi.advanceTimersByTimeAsync(19000);
    other(s, '2025-03', [tx('x'), tx('theirs')]);
    const n = s.writes.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.writes.length).toBe(n);
    expect(ids(s, '2025-03')).toEqual(['x', 'theirs']);
  });

  it('deletes again what another writer brought back within 30 s; later it stays', async () => {
    const s = await page({ '2025-03': [tx('a'), tx('b')] });
    await delTx('a');
    await vi.advanceTimersByTimeAsync(5000);
    other(s, '2025-03', [tx('a'), tx('b')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ids(s, '2025-03')).toEqual(['b']);
    await vi.advanceTimersByTimeAsync(25000);
    other(s, '2025-03', [tx('a'), tx('b')]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(s, '2025-03')).toEqual(['a', 'b']);
  });

  it('never overwrites a transaction that is there with other content', async () => {
    const s = await page({ '2025-03': [tx('a')] });
    await putTx(tx('a', '2025-03-05', { amt: 1 }));
    // Amount 2 is content this page never had, so it counts as the other writer's decision and
    // stays, although the page's own put is still pending.
    other(s, '2025-03', [tx('a', '2025-03-05', { amt: 2 })]);
    await vi.advanceTimersByTimeAsync(3000);
    expect((s.peek('tx/2025-03') as MonthDoc).items[0].amt).toBe(2);
  });

  it.each([
    ['the version its edit replaced', 0, 3],
    ['the version an earlier edit of its own replaced', 0, 3],
    ['its own earlier edit', 1, 3],
    ['a version this page never had: an edit of that writer', 7, 7],
  ])(
    'a late write of a writer that read before its edits, bringing back %s, ends with amount %s -> %s',
    async (what, back, want) => {
      const s = await page({ '2025-03': [tx('a', '2025-03-05', { amt: 0 }), tx('b')] });
      // In every case but the first, the page makes two edits, to 1 and then to 3. A late write
      // may thus bring back a version that is two steps old.
      if (what !== 'the version its edit replaced') await putTx(tx('a', '2025-03-05', { amt: 1 }));
      const first = copyIn(s, '2025-03', 'a') as Transaction;
      await putTx(tx('a', '2025-03-05', { amt: 3 }));
      await vi.advanceTimersByTimeAsync(4000);
      // The late copy carries the change time that belongs to its origin: none for the seeded
      // version, the saved one for the page's first edit, and the present moment for the other
      // writer's own edit. Only that last one may stand.
      const late =
        back === 1 ? first : back === 7 ? theirEdit(tx('a', '2025-03-05', { amt: 7 })) : tx('a', '2025-03-05');
      other(s, '2025-03', [{ ...late, amt: back }, tx('b'), tx('theirs')]);
      await vi.advanceTimersByTimeAsync(1500);
      const st = (s.peek('tx/2025-03') as MonthDoc).items;
      expect(st.find((x) => x.id === 'a')?.amt).toBe(want);
      expect(st.map((x) => x.id).sort()).toEqual(['a', 'b', 'theirs']);
      // Settled: its own write's snapshot asks for nothing more.
      const n = s.writes.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(s.writes.length).toBe(n);
    },
  );

  it('brings back its edit over an older version only within 30 s of the save', async () => {
    const s = await page({ '2025-03': [tx('a', '2025-03-05', { amt: 0 })] });
    await putTx(tx('a', '2025-03-05', { amt: 3 }));
    await vi.advanceTimersByTimeAsync(31000);
    other(s, '2025-03', [tx('a', '2025-03-05', { amt: 0 })]);
    await vi.advanceTimersByTimeAsync(3000);
    expect((s.peek('tx/2025-03') as MonthDoc).items[0].amt).toBe(0);
  });

  it.each([
    ['a put that a writer keeps losing', 'put', 0],
    ['a delete that a writer keeps bringing back', 'del', 0],
    // The window runs from the person's change, not from the answer: another page's choice made 3 s
    // after it must outlast it.
    ['a put whose read the store answered 3 s late', 'put', 3000],
    ['a delete whose read the store answered 3 s late', 'del', 3000],
  ])('keeps the time of its own change: %s is written again only within 30 s of it', async (_what, kind, late) => {
    const s = await page({ '2025-03': [tx('a'), tx('b')] });
    // With reads held, the change is made at the start but answered 3 s later. A window counted
    // from the answer would last until 33 s and would wrongly allow a write at 32.5 s, after the
    // loss at 31 s.
    s.holdReads = late > 0;
    const saved = kind === 'put' ? putTx(tx('c')) : delTx('a');
    await vi.advanceTimersByTimeAsync(late);
    s.holdReads = false;
    s.release();
    await saved;
    const theirs = kind === 'put' ? [tx('a'), tx('b')] : [tx('b'), tx('a')];
    const myWrites: number[] = [];
    // The other writer read before this page's save and writes the month again and again.
    for (const at of [5000, 12000, 20000, 28400, 31000, 35000]) {
      // Moves to an absolute offset from `T0`, so the time already used by the late answer and by
      // earlier rounds does not add up.
      await vi.advanceTimersByTimeAsync(T0 + at - Date.now());
      other(s, '2025-03', theirs);
      const n = s.writes.length;
      // Just over the 1.5 s wait, so a re-apply falls within the round that caused it. The loss at
      // 28.4 s is answered at 29.9 s, barely inside the window.
      await vi.advanceTimersByTimeAsync(1600);
      for (const w of s.writes.slice(n)) if (w.path === 'tx/2025-03') myWrites.push(w.at - T0);
    }
    // Written again 1.5 s after each loss while that falls within 30 s of the change itself, never renewed
    // by its own re-apply: the losses at 31 and 35 s stay.
    expect(myWrites).toEqual([6500, 13500, 21500, 29900]);
    expect(ids(s, '2025-03')).toEqual(kind === 'put' ? ['a', 'b'] : ['b', 'a']);
  });

  it('keeps an edit of another writer of a transaction deleted here, and writes nothing for it', async () => {
    const s = await page({ '2025-03': [tx('a'), tx('b')] });
    await delTx('a');
    other(s, '2025-03', [tx('b'), tx('a', '2025-03-05', { amt: 5 })]);
    await vi.advanceTimersByTimeAsync(5000);
    // The two writes are the deletion itself and the other writer's. A third would be the page
    // deleting a version it had never seen.
    expect(s.writes).toHaveLength(2);
    expect((s.peek('tx/2025-03') as MonthDoc).items.map((t) => t.amt)).toEqual([10, 5]);
  });

  it.each([
    // Each writer reads the same times from the two copies: the copy changed first goes, whoever's it is
    // (here this page takes it away); on equal times the copy in the later month stays.
    ['later, into a later month than this page', 1, '2025-05', ['2025-05']],
    ['later, into an earlier month than this page', 1, '2025-02', ['2025-02']],
    ['earlier, into a later month than this page', -1, '2025-05', ['2025-04']],
    ['at the same time, into a later month than this page', 0, '2025-05', ['2025-05']],
    ['at the same time, into an earlier month than this page', 0, '2025-02', ['2025-04']],
  ])('two writers moving one transaction, the other %s: the later move stays', async (_w, when, there, want) => {
    const s = await page({ '2025-03': [tx('a')] });
    await putTx(tx('a', '2025-04-01'), months['2025-03'].items[0]);
    const mine = copyIn(s, '2025-04', 'a') as Transaction;
    // The other writer moved it from the same read, just before, just after or as this page did.
    other(s, there, [{ ...tx('a', `${there}-09`, { amt: 2 }), ch: (mine.ch as number) + when }]);
    await vi.advanceTimersByTimeAsync(3000);
    // Looks into the store and not at `allTx`, because memory hides a copy that does not count,
    // and the losing copy must really be gone from its month.
    expect(s.paths().filter((p) => (s.peek(p) as MonthDoc).items.some((t) => t.id === 'a'))).toEqual(
      want.map((m) => `tx/${m}`),
    );
  });

  it.each([
    ['an edit in the month another writer moved it to', 'edit', 2000],
    ['a deletion from the month another writer moved it to', 'del', 2000],
    // Both changes within one millisecond: the later is still the one that counts.
    ['an edit in the same millisecond', 'edit', 0],
    ['a deletion in the same millisecond', 'del', 0],
  ])('a later change of this page, %s, outweighs its earlier put elsewhere', async (_what, kind, pause) => {
    const s = await page({ '2025-04': [tx('k', '2025-04-01')] });
    await putTx(tx('a', '2025-03-05', { amt: 1 }));
    // Keeps the stored copy together with its change time, so the late write below brings back
    // exactly what this page once saved.
    const first = copyIn(s, '2025-03', 'a') as Transaction;
    await vi.advanceTimersByTimeAsync(pause);
    other(s, '2025-03', undefined);
    other(s, '2025-04', [tx('k', '2025-04-01'), theirEdit(tx('a', '2025-04-05', { amt: 2 }))]);
    await vi.advanceTimersByTimeAsync(pause);
    if (kind === 'edit') await putTx(tx('a', '2025-04-05', { amt: 3 }), months['2025-04'].items[1]);
    else await delTx('a');
    // A late write brings this page's first version back into its first month.
    other(s, '2025-03', [first]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ids(s, '2025-03')).toBeUndefined();
    expect(ids(s, '2025-04')).toEqual(kind === 'edit' ? ['k', 'a'] : ['k']);
  });

  it('a late write that puts back an old copy of a moved transaction: moved again, and the old copy goes', async () => {
    const s = await page({ '2025-03': [tx('a'), tx('b')] });
    await putTx(tx('a', '2025-04-02'), months['2025-03'].items[0]);
    // The late writer undoes both halves of the move: April loses the new copy and March regains
    // the old one. The re-apply must therefore write two months, a removal in one and a put in the
    // other.
    other(s, '2025-04', undefined);
    other(s, '2025-03', [tx('a'), tx('b')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ids(s, '2025-03')).toEqual(['b']);
    expect(ids(s, '2025-04')).toEqual(['a']);
  });

  it('re-applies the changes of several months at once, each month once', async () => {
    const s = await page({ '2025-03': [tx('x')], '2025-04': [tx('y', '2025-04-01')] });
    await putTx(tx('a'));
    await putTx(tx('c', '2025-04-02'));
    await delTx('x');
    other(s, '2025-03', [tx('x')]);
    other(s, '2025-04', [tx('y', '2025-04-01')]);
    // Clears the log after the losses, so what remains are the re-apply's writes. March has two
    // changes to restore, the put of `a` and the deletion of `x`, yet it may appear only once.
    s.writes.length = 0;
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.writes.map((w) => w.path).sort()).toEqual(['tx/2025-03', 'tx/2025-04']);
    expect(ids(s, '2025-03')).toEqual(['a']);
    expect(ids(s, '2025-04')).toEqual(['y', 'c']);
  });

  it('leaves a transaction that another writer moved to another month', async () => {
    const s = await page({ '2025-03': [tx('a')] });
    await putTx(tx('a', '2025-03-05', { amt: 3 }));
    other(s, '2025-03', undefined);
    // The extra millisecond makes the other writer's move later than this page's edit, which was
    // made at the same clock time. On equal times the month alone would decide.
    other(s, '2025-04', [theirEdit(tx('a', '2025-04-05', { amt: 4 }), 1)]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(s, '2025-03')).toBeUndefined();
    expect(ids(s, '2025-04')).toEqual(['a']);
  });

  it.each([
    ['an earlier', '2025-02'],
    ['a later', '2025-04'],
  ])(
    'a saved edit gives way to a move of another writer into %s month, also when a late write brings back the version it edited',
    async (_w, to) => {
      const s = await page({ '2025-03': [tx('a'), tx('b')] });
      await putTx(tx('a', '2025-03-05', { amt: 3 }), months['2025-03'].items[0]);
      // The other writer moved it just after, from a read before this page's edit.
      other(s, '2025-03', [tx('b')]);
      other(s, to, [theirEdit(tx('a', `${to}-05`, { amt: 4 }), 1)]);
      await vi.advanceTimersByTimeAsync(300);
      other(s, '2025-03', [tx('a'), tx('b')]);
      await vi.advanceTimersByTimeAsync(3000);
      const copies = s.paths().flatMap((p) => (s.peek(p) as MonthDoc).items.filter((t) => t.id === 'a'));
      // The old version may still lie in March, which this test allows. What must not appear in
      // any month is amount 3, the edit that the other writer's later move outweighs.
      expect(copies.map((t) => t.amt)).not.toContain(3);
      expect(ids(s, to)).toEqual(['a']);
    },
  );

  it('logs a failed re-apply as "resync month" after the failed write', async () => {
    const s = await page();
    await putTx(tx('a'));
    s.failing.push({ op: 'set', path: /.*/, code: 'unavailable', times: 1 });
    other(s, '2025-03', undefined);
    await vi.advanceTimersByTimeAsync(1500);
    // The failed write is logged by the save and then again by the re-apply that asked for it.
    // With the newest entry first, the outer failure is at the front.
    expect(logged().map((e) => e[1])).toEqual(['resync month', 'save month 2025-03']);
  });

  it('keeps ids and months named by outside text as plain data', async () => {
    // The store is filled by hand because `__proto__` written as a key in an object literal sets
    // the prototype, and `page` would then find no such month among the entries.
    const s = memStore();
    s.poke('tx/__proto__', { items: [tx('constructor', '2025-03-01')] });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    // An ordinary assignment to this key would change the map's prototype and not create an entry.
    // The own property proves that the month was added as data.
    expect(Object.hasOwn(months, '__proto__')).toBe(true);
    await putTx(tx('__proto__'));
    // The id matches a name that plain objects inherit, so a lookup that accepts inherited
    // properties would find a function where a transaction is expected.
    await delTx('constructor');
    expect(s.peek('tx/__proto__')).toBeUndefined();
    expect(ids(s, '2025-03')).toEqual(['__proto__']);
    other(s, '2025-03', undefined);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ids(s, '2025-03')).toEqual(['__proto__']);
  });

  it('a month document whose items is not a list counts as empty', async () => {
    const s = memStore();
    s.poke('tx/2025-03', { items: 'broken' });
    wire(s);
    await vi.advanceTimersByTimeAsync(1);
    expect(allTx()).toEqual([]);
    await putTx(tx('a'));
    expect(ids(s, '2025-03')).toEqual(['a']);
  });
});

describe('a refused save and the changes of other writers after it', () => {
  const v0 = tx('a', '2025-03-05', { amt: 10 });
  const mine = tx('a', '2025-03-05', { amt: 20 });
  const theirs = tx('a', '2025-02-07', { amt: 30 });

  /** The page's edit of a (from `base` to 20) is refused by the storage. */
  async function refused(base = v0) {
    const s = await page({ '2025-03': [v0, tx('b')] });
    // When `base` is not the seeded version, it is saved first, so the page has one successful
    // change pending before the next edit is refused.
    if (base !== v0) await putTx(base, v0);
    s.failing.push({ op: 'set', path: /tx\/2025-03/, code: 'quota_exceeded', times: 1 });
    await expect(putTx(mine, base)).rejects.toEqual({ code: 'quota_exceeded' });
    s.writes.length = 0;
    return s;
  }
  const copies = (s: MemStore) =>
    s.paths().flatMap((p) => (s.peek(p) as MonthDoc).items.filter((t) => t.id === 'a').map((t) => [p, t.amt]));

  it.each([
    ['deletes it', [['2025-03', [tx('b')]]], []],
    [
      'moves it to February, and a late write then loses that copy',
      [
        ['2025-03', [tx('b')]],
        ['2025-02', [theirs]],
        ['2025-02', undefined],
      ],
      [],
    ],
    [
      'moves it to February, and a late write brings back into March the version the page edited',
      [
        ['2025-03', [tx('b')]],
        ['2025-02', [theirs]],
        ['2025-03', [v0, tx('b')]],
      ],
      [
        ['tx/2025-02', 30],
        ['tx/2025-03', 10],
      ],
    ],
    [
      'edits it, then deletes it',
      [
        ['2025-03', [tx('b'), tx('a', '2025-03-05', { amt: 40 })]],
        ['2025-03', [tx('b')]],
      ],
      [],
    ],
  ] as [string, [string, Transaction[] | undefined][], [string, number][]][])(
    'the refused edit is never written once another writer %s',
    async (_what, later, want) => {
      const s = await refused();
      for (const [m, items] of later) {
        // The steps are 300 ms apart, less than the 1.5 s wait, so the re-apply runs once, after
        // the last of them, and has to judge from all the snapshots taken in between and not just
        // from the final state.
        await vi.advanceTimersByTimeAsync(300);
        other(s, m, items);
      }
      await vi.advanceTimersByTimeAsync(2000);
      expect(copies(s)).toEqual(want);
      // Nor when a late write within its 30 s brings back the version it edited.
      other(s, '2025-03', [v0, tx('b')]);
      const n = s.writes.length;
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.writes.slice(n)).toEqual([]);
      await vi.advanceTimersByTimeAsync(30000);
      expect(copies(s).filter(([, amt]) => amt === 20)).toEqual([]);
    },
  );

  it("a move that could not be written, nor put back, leaves another writer's copy that comes back", async () => {
    const first = tx('a', '2025-02-09', { amt: 10 });
    const s = await page({ '2025-02': [first] });
    await putTx(tx('a', '2025-02-09', { amt: 15 }), first);
    // Its removal from February is written; the new month and the putting back are refused.
    s.failing.push({ op: 'set', path: /tx\/2025-0[12]/, code: 'quota_exceeded', times: 2 });
    await expect(putTx(tx('a', '2025-01-09', { amt: 16 }), months['2025-02'].items[0])).rejects.toBeTruthy();
    expect(s.paths()).toEqual([]);
    // The writer of the first version writes it again.
    other(s, '2025-02', [first]);
    await vi.advanceTimersByTimeAsync(3000);
    // Amount 10 must stay as the other writer wrote it. Neither the pending removal nor the edits
    // to 15 and 16 may touch it.
    expect(copies(s)).toEqual([['tx/2025-02', 10]]);
  });

  it.each([
    ['an edit whose month still holds the version it edited', v0, [v0, tx('b'), tx('c')], 20],
    ['a new transaction', null, [tx('b'), tx('c')], 20],
    // The page's earlier save was lost to a write from a read before it: the saved version comes back.
    [
      'an edit of a version the page saved, which a late write then lost',
      tx('a', '2025-03-05', { amt: 15 }),
      [tx('b')],
      15,
    ],
  ] as [string, Transaction | null, Transaction[], number][])(
    'the next snapshot of its month brings back %s',
    async (_what, base, items, amt) => {
      let s: MemStore;
      // A `base` of null stands for a transaction that never existed before, so that case makes
      // its refused put directly, without the helper that edits a stored version.
      if (base) s = await refused(base);
      else {
        s = await page({ '2025-03': [tx('b')] });
        s.failing.push({ op: 'set', path: /tx\/2025-03/, code: 'quota_exceeded', times: 1 });
        await expect(putTx(mine)).rejects.toBeTruthy();
      }
      await vi.advanceTimersByTimeAsync(2000);
      other(s, '2025-03', items);
      await vi.advanceTimersByTimeAsync(1500);
      // A refused edit comes back as 20 where the version it edited is still stored, and so does a
      // new transaction. In the last case that version, 15, is missing from the store, so the
      // saved 15 returns and not the refused 20.
      expect(copies(s)).toEqual([['tx/2025-03', amt]]);
    },
  );
});
