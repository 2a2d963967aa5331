// The local store parses a month document again only when its stored text changed.
import { describe, expect, it } from 'vitest';
import { localDB } from './store';
import type { CollectionSnapshot } from './types';

/**
 * A storage in memory that records the key of each getItem, so a test can tell reading a text from
 * parsing it.
 */
function storage() {
  const m = new Map<string, string>();
  const reads: string[] = [];
  const s = {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem(k: string) {
      reads.push(k);
      return m.has(k) ? (m.get(k) as string) : null;
    },
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  } as Storage;
  return { s, m, reads };
}

/** The next snapshot of the collection `tx`. */
function nextSnap(db: ReturnType<typeof localDB>): Promise<CollectionSnapshot> {
  return new Promise((ok) => {
    // The subscription stays open, so later snapshots of the same store still reach this listener
    // and must be ignored.
    let first = true;
    db.collection('tx').onSnapshot((c: CollectionSnapshot) => {
      if (first) ok(c);
      first = false;
    });
  });
}

describe('parsed month documents', () => {
  it('reads every month from the storage for every snapshot, reusing only unchanged texts', async () => {
    const { s, m, reads } = storage();
    m.set('fls:tx/2025-01', '{"items":[{"id":"a"}]}');
    m.set('fls:tx/2025-02', '{"items":[{"id":"b"}]}');
    const db = localDB(() => s);
    const one = await nextSnap(db);
    const data = (c: CollectionSnapshot) => Object.fromEntries(c.docs.map((d) => [d.id, d.data()]));
    const a = data(one);
    // Emptying the record leaves just the reads made for the second snapshot.
    reads.length = 0;
    // another tab rewrites February with new text, January's text stays
    m.set('fls:tx/2025-02', '{"items":[{"id":"b"},{"id":"c"}]}');
    const two = data(await nextSnap(db));
    // January is fetched as well, although its text did not change: skipping the parse never skips
    // the read.
    expect(reads.filter((k) => k.startsWith('fls:tx/')).sort()).toEqual(['fls:tx/2025-01', 'fls:tx/2025-02']);
    // Identity, not equality, is compared here: the same object proves the earlier parse was
    // reused.
    expect(two['2025-01']).toBe(a['2025-01']);
    expect(two['2025-02']).not.toBe(a['2025-02']);
    expect(two['2025-02']).toEqual({ items: [{ id: 'b' }, { id: 'c' }] });
    // the same text written again by hand is still the same document
    m.set('fls:tx/2025-01', '{"items":[{"id":"a"}]}');
    expect(data(await nextSnap(db))['2025-01']).toBe(a['2025-01']);
  });

  it('forgets a document that is removed, emptied or broken, and parses it afresh when it returns', async () => {
    const { s, m } = storage();
    const db = localDB(() => s);
    const doc = db.doc('tx/2025-01');
    m.set('fls:tx/2025-01', '{"items":[]}');
    const first = (await doc.get()).data();
    // An empty text and a broken one leave the read by different branches, and each must drop the
    // remembered parse.
    for (const bad of ['', 'not json']) {
      m.set('fls:tx/2025-01', bad);
      expect((await doc.get()).exists).toBe(false);
      m.set('fls:tx/2025-01', '{"items":[]}');
      // The text equals the first one again, yet a new object comes back because the bad read in
      // between removed the entry.
      expect((await doc.get()).data()).not.toBe(first);
    }
    m.delete('fls:tx/2025-01');
    expect((await doc.get()).exists).toBe(false);
  });

  it('hands out settings documents as new objects every time', async () => {
    const { s, m } = storage();
    const db = localDB(() => s);
    m.set('fls:cfg/main', '{"base":"SAR"}');
    const a = (await db.doc('cfg/main').get()).data();
    const b = (await db.doc('cfg/main').get()).data();
    // Separate objects mean that a caller editing its settings copy does not alter what another
    // caller holds.
    expect(b).not.toBe(a);
    expect(b).toEqual(a);
  });
});
