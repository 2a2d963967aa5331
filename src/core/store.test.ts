/*
 * Runs the document store against a storage held in memory, and against the page's own
 * localStorage where the change event between tabs matters. Texts put straight into the map under
 * an "fls:" key imitate content that did not come through the store. Two kinds of delivery are
 * kept apart: the first snapshot after subscribing waits for a zero-delay timer, while a write
 * tells listeners before set or delete returns. Fake timers make that difference visible, so a
 * test advances by 0 to release first snapshots and then clears its mocks before counting what a
 * write causes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDB } from './store';
import type { CollectionSnapshot, DocSnapshot } from './types';

/** A device storage in memory, with switches to make it refuse writes or fail while listing. */
function memStorage() {
  const m = new Map<string, string>();
  // A failKeyAt of -1 turns listing failures off. The reads counter rises on getItem alone, so
  // listing keys does not disturb it.
  const ctl = { refuse: false, failKeyAt: -1, reads: 0 };
  const s = {
    get length() {
      return m.size;
    },
    key(i: number) {
      if (ctl.failKeyAt >= 0 && i >= ctl.failKeyAt) throw new Error('listing failed');
      // A Map keeps insertion order, so tests decide the order in which keys are listed. Past the
      // end the answer is null, as with a real Storage.
      return [...m.keys()][i] ?? null;
    },
    getItem(k: string) {
      ctl.reads++;
      return m.has(k) ? (m.get(k) as string) : null;
    },
    setItem(k: string, v: string) {
      if (ctl.refuse) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, String(v));
    },
    removeItem(k: string) {
      // Removal obeys the same switch as writing, because the store must turn a refused delete
      // into the same error as a refused set.
      if (ctl.refuse) throw new DOMException('denied', 'SecurityError');
      m.delete(k);
    },
    clear() {
      m.clear();
    },
  } as Storage;
  return { s, m, ctl };
}

const months = (c: CollectionSnapshot) => c.docs.map((d) => d.id);

// The page's localStorage is emptied too: the error log is written there even when the store under
// test uses the memory storage.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading', () => {
  it('delivers the first snapshot one timer tick after subscribing, absent when not stored', () => {
    const { s } = memStorage();
    const db = localDB(() => s);
    const got: DocSnapshot[] = [];
    db.doc('cfg/main').onSnapshot((x) => got.push(x));
    // Nothing has arrived yet, so a caller can finish its own setup before its listener first
    // runs.
    expect(got).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ id: 'main', exists: false, metadata: { fromCache: false } });
    expect(got[0].data()).toBeUndefined();
  });

  it('treats missing, empty and unparsable texts as absent', async () => {
    const { s, m } = memStorage();
    const db = localDB(() => s);
    m.set('fls:cfg/a', '');
    m.set('fls:cfg/b', '{not json');
    // The text 0 is valid JSON with a falsy value. It must count as present, so existence follows
    // from whether the read succeeded, not from the value.
    m.set('fls:cfg/c', '0');
    expect((await db.doc('cfg/a').get()).exists).toBe(false);
    expect((await db.doc('cfg/b').get()).exists).toBe(false);
    const c = await db.doc('cfg/c').get();
    expect(c.exists).toBe(true);
    expect(c.data()).toBe(0);
  });

  it('lists only documents one segment below the collection, in month order, unreadable ones dropped', () => {
    const { s, m } = memStorage();
    const db = localDB(() => s);
    // The months go in out of order. Plain text sorting puts them right because the year comes
    // first and the month has two digits.
    m.set('fls:tx/2024-03', JSON.stringify({ items: [3] }));
    m.set('fls:tx/2023-12', JSON.stringify({ items: [1] }));
    m.set('fls:tx/2024-01', JSON.stringify({ items: [2] }));
    // This key passes the path filter; the document is dropped later, when its text fails to
    // parse.
    m.set('fls:tx/2024-02', '{broken');
    // These keys each miss one condition: a further slash after the month, nothing after the
    // collection's slash, a longer collection name, no store prefix, and another collection.
    m.set('fls:tx/2024-04/extra', JSON.stringify({ items: [] }));
    m.set('fls:tx/', JSON.stringify({ items: [] }));
    m.set('fls:txx/2024-05', JSON.stringify({ items: [] }));
    m.set('tx/2024-06', JSON.stringify({ items: [] }));
    m.set('fls:cfg/main', JSON.stringify({}));
    const got: CollectionSnapshot[] = [];
    db.collection('tx').onSnapshot((x) => got.push(x));
    vi.advanceTimersByTime(0);
    expect(months(got[0])).toEqual(['2023-12', '2024-01', '2024-03']);
    expect(got[0].docs[1].data()).toEqual({ items: [2] });
    expect(got[0].empty).toBe(false);
    expect(got[0].metadata.fromCache).toBe(false);
  });

  it('keeps the keys listed before a listing failure', () => {
    const { s, m, ctl } = memStorage();
    const db = localDB(() => s);
    for (const k of ['2024-01', '2024-02', '2024-03']) m.set('fls:tx/' + k, '{"items":[]}');
    // Indexes 0 and 1 are answered and index 2 throws, so the first two months remain in the
    // snapshot.
    ctl.failKeyAt = 2;
    const got: CollectionSnapshot[] = [];
    db.collection('tx').onSnapshot((x) => got.push(x));
    vi.advanceTimersByTime(0);
    expect(months(got[0])).toEqual(['2024-01', '2024-02']);
  });

  it('goes to the storage for every read: a changed text always gives the stored value', async () => {
    const { s, m, ctl } = memStorage();
    const db = localDB(() => s);
    m.set('fls:cfg/main', '{"base":"SAR"}');
    const a = (await db.doc('cfg/main').get()).data();
    m.set('fls:cfg/main', '{"base":"USD"}');
    const before = ctl.reads;
    const b = (await db.doc('cfg/main').get()).data();
    // One get costs exactly one getItem, which shows that the changed text was fetched and not
    // remembered.
    expect(ctl.reads).toBe(before + 1);
    expect(b).toEqual({ base: 'USD' });
    // Settings documents are parsed for each read, so two reads never share an object.
    expect(b).not.toBe(a);
    // the same text again reads as the same value (its parsed form may be reused)
    const c = (await db.doc('cfg/main').get()).data();
    expect(ctl.reads).toBe(before + 2);
    expect(c).toEqual({ base: 'USD' });
    // written elsewhere (another tab) to something else and back: each read follows the text
    m.set('fls:cfg/main', '{"base":"EGP"}');
    expect((await db.doc('cfg/main').get()).data()).toEqual({ base: 'EGP' });
    m.set('fls:cfg/main', '{not json');
    expect((await db.doc('cfg/main').get()).exists).toBe(false);
    m.set('fls:cfg/main', '{"base":"USD"}');
    expect((await db.doc('cfg/main').get()).data()).toEqual({ base: 'USD' });
    m.delete('fls:cfg/main');
    expect((await db.doc('cfg/main').get()).exists).toBe(false);
  });

  it('get takes its snapshot at the call and completes after the caller’s current step', async () => {
    const { s } = memStorage();
    const db = localDB(() => s);
    await db.doc('cfg/main').set({ v: 1 });
    let done = false;
    // The storage is read inside the get call itself; only the delivery waits for the promise. The
    // write to 2 that follows therefore cannot change what this promise carries.
    const p = db.doc('cfg/main').get();
    p.then(() => {
      done = true;
    });
    void db.doc('cfg/main').set({ v: 2 });
    // A then callback runs after the current synchronous code, so the flag is still false although
    // the snapshot already exists.
    expect(done).toBe(false);
    expect((await p).data()).toEqual({ v: 1 });
  });
});

describe('writing', () => {
  it('tells document listeners in subscription order, then the collection, before the write completes', async () => {
    const { s } = memStorage();
    const db = localDB(() => s);
    const order: string[] = [];
    // The collection subscribes between the two document listeners, so the orders checked below
    // can tell grouping by kind from plain subscription order.
    db.doc('tx/2024-01').onSnapshot((x) => order.push('doc1:' + JSON.stringify(x.data())));
    db.collection('tx').onSnapshot((x) => order.push('col:' + months(x).join(',')));
    db.doc('tx/2024-01').onSnapshot((x) => order.push('doc2:' + x.exists));
    db.doc('tx/2024-02').onSnapshot(() => order.push('other'));
    const p = db.doc('tx/2024-01').set({ items: [{ id: 'a' }] });
    // This is checked before awaiting: the announcement happens inside the set call, document
    // listeners first.
    expect(order).toEqual(['doc1:{"items":[{"id":"a"}]}', 'doc2:true', 'col:2024-01']);
    await p;
    // the first snapshots come afterwards, on the timer, showing the written value too
    vi.advanceTimersByTime(0);
    // The first three entries came from the write. The timers then fire in the order of
    // subscribing, whatever the kind, and the listener of the absent month gets its first snapshot
    // too.
    expect(order.slice(3)).toEqual(['doc1:{"items":[{"id":"a"}]}', 'col:2024-01', 'doc2:true', 'other']);
  });

  it('deleting a month leaves it out of the next collection snapshot', async () => {
    const { s } = memStorage();
    const db = localDB(() => s);
    await db.doc('tx/2024-01').set({ items: [1] });
    const got: CollectionSnapshot[] = [];
    db.collection('tx').onSnapshot((x) => got.push(x));
    vi.advanceTimersByTime(0);
    await db.doc('tx/2024-01').delete();
    // Index 0 is the first snapshot from the timer, index 1 the one caused by the delete.
    expect(months(got[1])).toEqual([]);
    expect(got[1].empty).toBe(true);
  });

  // Each row fails at a different step: setItem throws, JSON.stringify throws on the circular
  // object, or it returns undefined, which the store rejects because it is not text. The caller
  // sees one error code for the three of them.
  it.each([
    ['a full storage', (c: ReturnType<typeof memStorage>) => (c.ctl.refuse = true), { v: 2 }],
    [
      'a value that cannot be written',
      () => {},
      (() => {
        const o: any = {};
        o.self = o;
        return o;
      })(),
    ],
    ['an undefined value', () => {}, undefined],
  ])(
    'a write refused by %s fails with quota_exceeded, keeps the old value and tells no one',
    async (_n, arrange, value) => {
      const c = memStorage();
      const db = localDB(() => c.s);
      await db.doc('cfg/main').set({ v: 1 });
      const heard = vi.fn();
      db.doc('cfg/main').onSnapshot(heard);
      db.collection('cfg').onSnapshot(heard);
      vi.advanceTimersByTime(0);
      // The first snapshots have been delivered by now; clearing them leaves only calls that a
      // failed write would cause.
      heard.mockClear();
      arrange(c);
      await expect(db.doc('cfg/main').set(value)).rejects.toMatchObject({ code: 'quota_exceeded' });
      expect(heard).not.toHaveBeenCalled();
      expect((await db.doc('cfg/main').get()).data()).toEqual({ v: 1 });
      // In the last two rows the storage still accepts changes, so refusal is switched on here for
      // the delete.
      c.ctl.refuse = true;
      await expect(db.doc('cfg/main').delete()).rejects.toMatchObject({ code: 'quota_exceeded' });
      expect(heard).not.toHaveBeenCalled();
      expect((await db.doc('cfg/main').get()).exists).toBe(true);
    },
  );

  describe('a stored text that cannot be read', () => {
    // A side key ends in the time it was made, which is masked so that rows can be compared by
    // path and text.
    const kept = (m: Storage) =>
      Array.from({ length: m.length }, (_, i) => m.key(i) as string)
        .filter((k) => k.startsWith('fls-unread:'))
        .map((k) => [k.replace(/:\d+$/, ':<time>'), m.getItem(k)]);
    // The last field tells whether a side copy is expected. A month must be JSON with a list under
    // items; for settings, being JSON is enough, so an items of 5 is left alone.
    it.each([
      ['settings cut short', 'cfg/main', '{"accounts":[{"id":"a1"', true],
      ['a month cut short', 'tx/2025-01', '{"items":[{"id":"x"', true],
      ['a month whose items is a map', 'tx/2025-01', '{"items":{"id":"x"}}', true],
      ['a month that reads well', 'tx/2025-01', '{"items":[]}', false],
      ['settings that read well', 'cfg/main', '{"items":5}', false],
    ])('%s: kept once under a side key before a write replaces it', async (_n, path, text, keep) => {
      vi.setSystemTime(new Date('2025-01-05T10:00:00Z'));
      const c = memStorage();
      c.s.setItem('fls:' + path, text);
      const db = localDB(() => c.s);
      await db.doc(path).set({ items: [] });
      // The second write finds the readable text left by the first, so no second copy is made.
      await db.doc(path).set({ items: [{ id: 'y' }] });
      expect(kept(c.s)).toEqual(keep ? [[`fls-unread:${path}:<time>`, text]] : []);
      const log = JSON.parse(localStorage.getItem('fls-errors') ?? '[]');
      expect(log.filter((e: string[]) => e[1] === 'unreadable document kept').map((e: string[]) => e[2])).toEqual(
        keep ? [path] : [],
      );
      localStorage.clear();
    });

    it('without room to keep it the write is refused and the old text stays', async () => {
      const c = memStorage();
      c.s.setItem('fls:tx/2025-01', '{"items":[{"id":"x"');
      const db = localDB(() => c.s);
      c.ctl.refuse = true;
      // The side copy is attempted before the document is touched. When it fails, both the
      // replacement and the removal stop there.
      await expect(db.doc('tx/2025-01').set({ items: [] })).rejects.toMatchObject({ code: 'quota_exceeded' });
      await expect(db.doc('tx/2025-01').delete()).rejects.toMatchObject({ code: 'quota_exceeded' });
      expect(c.s.getItem('fls:tx/2025-01')).toBe('{"items":[{"id":"x"');
    });
  });

  it('refuses the write and reads nothing when the storage itself is missing', async () => {
    // Opening the store does not call this function; it throws at each later use, which reads as
    // absent or refuses the write.
    const db = localDB(() => {
      throw new DOMException('no storage', 'SecurityError');
    });
    expect((await db.doc('cfg/main').get()).exists).toBe(false);
    await expect(db.doc('cfg/main').set({})).rejects.toMatchObject({ code: 'quota_exceeded' });
    const got: CollectionSnapshot[] = [];
    db.collection('tx').onSnapshot((x) => got.push(x));
    vi.advanceTimersByTime(0);
    expect(got[0].empty).toBe(true);
  });

  it('a throwing listener neither fails the write nor silences the others; its error is thrown again later', async () => {
    const { s } = memStorage();
    const db = localDB(() => s);
    const after = vi.fn();
    // The failing listener subscribes first, so the others would stay silent if its error stopped
    // the loop.
    db.doc('cfg/main').onSnapshot(() => {
      throw new Error('listener broke');
    });
    db.doc('cfg/main').onSnapshot(after);
    db.collection('cfg').onSnapshot(after);
    vi.advanceTimersByTime(0);
    after.mockClear();
    await expect(db.doc('cfg/main').set({ v: 1 })).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledTimes(2);
    // The error was caught during delivery and handed to a timer, so it surfaces when the pending
    // timers run.
    expect(() => vi.runOnlyPendingTimers()).toThrow('listener broke');
  });
});

describe('other tabs', () => {
  // Browsers do not send this event to the page that made the change, so it is dispatched by hand.
  // A null key is what clearing a storage reports.
  const fire = (key: string | null, area: Storage | null = localStorage) =>
    window.dispatchEvent(new StorageEvent('storage', { key, storageArea: area }));

  it('announces the path of a store key changed by another tab, with the value stored now', () => {
    const db = localDB();
    const docs: DocSnapshot[] = [];
    const cols: CollectionSnapshot[] = [];
    db.doc('tx/2024-05').onSnapshot((x) => docs.push(x));
    db.collection('tx').onSnapshot((x) => cols.push(x));
    vi.advanceTimersByTime(0);
    // the other tab writes to the shared storage, then this tab hears of it
    localStorage.setItem('fls:tx/2024-05', JSON.stringify({ items: [{ id: 'z' }] }));
    // The event names the key without a new value; the snapshot comes from reading the storage
    // again.
    fire('fls:tx/2024-05');
    expect(docs).toHaveLength(2);
    expect(docs[1].data()).toEqual({ items: [{ id: 'z' }] });
    expect(months(cols[1])).toEqual(['2024-05']);
    localStorage.removeItem('fls:tx/2024-05');
    fire('fls:tx/2024-05');
    expect(docs[2].exists).toBe(false);
    expect(cols[2].empty).toBe(true);
  });

  it('ignores keys outside the store, a cleared storage and other storage areas', () => {
    const db = localDB();
    const heard = vi.fn();
    db.doc('cfg/main').onSnapshot(heard);
    db.collection('cfg').onSnapshot(heard);
    vi.advanceTimersByTime(0);
    heard.mockClear();
    fire('fls-lang');
    fire(null);
    fire('fls:cfg/main', sessionStorage);
    expect(heard).not.toHaveBeenCalled();
    // An accepted key at the end shows that the silence above came from filtering: one call for
    // the document, one for its collection.
    fire('fls:cfg/main');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('a write in one tab reaches the other tab’s listeners only through the change event', async () => {
    // Two stores on one page act as two tabs: each has its own listener lists, and they share
    // localStorage.
    const tabA = localDB();
    const tabB = localDB();
    const a = vi.fn();
    const b = vi.fn();
    tabA.doc('cfg/main').onSnapshot(a);
    tabB.doc('cfg/main').onSnapshot(b);
    vi.advanceTimersByTime(0);
    a.mockClear();
    b.mockClear();
    await tabA.doc('cfg/main').set({ base: 'USD' });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    fire('fls:cfg/main');
    expect(b.mock.calls[0][0].data()).toEqual({ base: 'USD' });
  });
});
