// A start from the figures kept for each month's stored text: the same figures as a start that parses every
// month, whatever changed in the storage between the two starts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so modules that import ./redraw get the stub and a
// snapshot draws nothing.
vi.mock('./redraw', () => ({ renderAll: vi.fn() }));

import * as errlog from './errlog';
import { allTx, effects, effectsUpTo, monthShares, recentTx, resetLedger, txCount } from './ledger';
import { fingerprint, flushSums, parseWaiting, resetSums, SUMS_KEY, unparsedCount } from './monthsum';
import { mutMonth, resetTxSave } from './savetx';
import { txSnap } from './snap';
import { months, put, resetState, setDb, setMonths } from './state';
import { localDB } from './store';
import { copiesById, onePerId } from './txpick';
import type { CollectionSnapshot, MonthDoc, Transaction } from './types';

/** A device storage in memory; with `limit`, it refuses a write that would hold more characters than that. */
function memStorage(limit = Number.POSITIVE_INFINITY) {
  const m = new Map<string, string>();
  // Keys count towards the limit as well as values.
  const size = () => [...m].reduce((n, [k, v]) => n + k.length + v.length, 0);
  const s = {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem(k: string, v: string) {
      const was = m.get(k);
      // The entry being replaced is taken off first, so overwriting counts only the difference.
      // With a limit of 100 and 90 in use, replacing an entry of 20 by one of 25 gives 95 and
      // passes.
      if (size() - (was === undefined ? 0 : k.length + was.length) + k.length + v.length > limit)
        throw new DOMException('full', 'QuotaExceededError');
      // Reached after the limit check, so a refused write leaves the former value in place.
      m.set(k, String(v));
    },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  } as Storage;
  // The map is handed out too, so a test can change the storage behind the page's back and without
  // the limit.
  return { s, m };
}

const ACC = ['a1', 'a2', 'a3', 'usd'];

/** A ledger of `n` months of transactions with awkward amounts, incomes, transfers and odd records. */
function ledgerTexts(n: number, seed = 11): Record<string, string> {
  let x = seed;
  const rnd = () => {
    // A fixed seed gives the same ledger on every run. The product can pass the range of exact
    // integers, but it rounds the same way each time.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const out: Record<string, string> = {};
  for (let b = 0; b < n; b++) {
    // Month 0 is 2015-01 and month 13 is 2016-02.
    const m = `20${String(15 + Math.floor(b / 12)).padStart(2, '0')}-${String((b % 12) + 1).padStart(2, '0')}`;
    const items: unknown[] = [];
    for (let i = 0; i < 30; i++) {
      const kind = rnd();
      // Days stop at 28 so that the date exists in every month. The added 0.1 gives sums that
      // binary fractions cannot hold exactly, so figures added up in another order could differ in
      // their last digits.
      const t: Record<string, unknown> = {
        id: `${m}-${i}`,
        d: `${m}-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`,
        ts: 1_600_000_000_000 + b * 1000 + i,
        acc: ACC[Math.floor(rnd() * ACC.length)],
        amt: Math.round(rnd() * 100000) / 100 + 0.1,
        t: kind < 0.2 ? 'inc' : kind < 0.3 ? 'trf' : 'exp',
        note: 'بقالة الحي',
      };
      // The target may be the source account itself, and about half of the transfers have no
      // toAmt, so both ways of crediting a target occur.
      if (t.t === 'trf') {
        t.to = ACC[Math.floor(rnd() * ACC.length)];
        if (rnd() < 0.5) t.toAmt = Math.round(rnd() * 1000) / 7;
      }
      if (rnd() < 0.05) t.rec = 'r1';
      items.push(t);
    }
    // From four months on, 2015-04 also holds two entries that are not records, which the count
    // and the sums must pass over.
    if (b === 3) items.push(null, 7);
    out[`fls:tx/${m}`] = JSON.stringify({ items });
  }
  return out;
}

/** What the page shows and works with, read from the ledger. */
function shown() {
  // Maps are spread into lists of pairs, so a comparison covers the order of the accounts as well
  // as their amounts.
  const shares = monthShares().map((b) => [b.key, b.s.n, b.s.lo, b.s.hi, [...b.s.eff]]);
  // A cut-off on the 15th falls inside the month, where totals for the whole month are no help, so
  // calling this makes the ledger read the transactions themselves.
  const upTo = monthShares().map((b) => [...effectsUpTo(b.s, `${b.s.lo.slice(0, 7)}-15`)]);
  return {
    balances: [...effects()],
    count: txCount(),
    recent: recentTx(8).map((t) => t.id),
    shares,
    upTo,
  };
}

/** The figures of every month worked out from the stored texts alone, without the ledger. */
function fromScratch(texts: Record<string, string>) {
  const eff = new Map<string, number>();
  let count = 0;
  // The filter leaves out other entries of the storage, such as the kept figures.
  const keys = Object.keys(texts)
    .filter((k) => k.startsWith('fls:tx/'))
    .sort();
  for (const k of keys) {
    for (const t of JSON.parse(texts[k]).items as Transaction[]) {
      if (!t || typeof t !== 'object') continue;
      count++;
      // Everything but an income is subtracted from its own account. A transfer then also credits
      // its target on the next line, with toAmt when there is one.
      eff.set(t.acc, (eff.get(t.acc) ?? 0) + (t.t === 'inc' ? t.amt : -t.amt));
      if (t.t === 'trf' && t.to) eff.set(t.to, (eff.get(t.to) ?? 0) + (t.toAmt ?? t.amt));
    }
  }
  return { count, eff };
}

/** A fresh start of the page on the storage: the month documents as its first transactions snapshot gives them. */
function start(s: Storage): CollectionSnapshot {
  // Drops what the modules hold in memory, so the storage is all that passes from one start to the
  // next.
  resetState();
  resetLedger();
  resetSums();
  const db = localDB(() => s);
  let snap: CollectionSnapshot | null = null;
  db.collection('tx').onSnapshot((c: CollectionSnapshot) => {
    snap = c;
  });
  // The clock is fake, so a snapshot that waits on a timer would not arrive by itself; this runs
  // what is already due.
  vi.advanceTimersByTime(0);
  if (!snap) throw new Error('no snapshot');
  // The compiler does not follow the assignment inside the callback and still takes snap for null
  // here, hence the cast.
  const got = snap as CollectionSnapshot;
  const m: Record<string, MonthDoc> = {};
  for (const d of got.docs) put(m, d.id, d.data() as MonthDoc);
  // Months go through the one-copy-per-id step before they are set, so a transaction stored in two
  // months is counted once.
  setMonths(onePerId(new Map(), m));
  return got;
}

/** A start wired as the page's: its transactions snapshots and its saving. */
function startPage(s: Storage) {
  resetState();
  resetLedger();
  resetSums();
  resetTxSave();
  const db = localDB(() => s);
  // Gives mutMonth the same store that the snapshots come from.
  setDb(db);
  db.collection('tx').onSnapshot(txSnap);
  vi.advanceTimersByTime(0);
  return db;
}

/** A start that parses every month, for the figures to compare with. */
function startParsingAll(s: Storage) {
  const kept = s.getItem(SUMS_KEY);
  // Without kept figures there is nothing to start from but the texts. They are put back
  // afterwards as they were, even when stale, so the next start meets the storage the test
  // prepared.
  s.removeItem(SUMS_KEY);
  start(s);
  const out = shown();
  if (kept != null) s.setItem(SUMS_KEY, kept);
  return out;
}

/** The page's first start on a storage: it keeps its figures. */
function firstStart(s: Storage) {
  start(s);
  shown();
  // The figures are written by a timer and not during the start, so a test that skipped this
  // second would find none stored.
  vi.advanceTimersByTime(1000);
}

let logged: unknown[][] = [];
beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  // Reports are collected instead of logged, so a test can demand that there are none or compare
  // the exact message.
  vi.spyOn(errlog, 'logErr').mockImplementation((...a: unknown[]) => void logged.push(a));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetSums();
});

describe('a start from the figures kept for each month', () => {
  it('shows the same figures as parsing every month, and parses no month it does not show', () => {
    const { s, m } = memStorage();
    const texts = ledgerTexts(40);
    for (const [k, v] of Object.entries(texts)) m.set(k, v);
    const full = startParsingAll(s);
    // The full parse is first checked against a separate calculation; otherwise two starts with
    // the same mistake would agree. The comparison is approximate because the amounts are added in
    // another order.
    const scratch = fromScratch(texts);
    expect(full.count).toBe(scratch.count);
    for (const [id, v] of scratch.eff) expect(full.balances.find(([a]) => a === id)?.[1]).toBeCloseTo(v, 6);

    firstStart(s);
    expect(JSON.parse(s.getItem(SUMS_KEY) as string).apart).toMatch(/=/);
    start(s);
    // All 40 months were handed out and none has been parsed yet. The call to shown below then
    // reads inside every one of them, which brings this to 0.
    expect(unparsedCount()).toBe(40);
    const quick = shown();
    expect(quick).toEqual(full);
    // the balances, the count and the month ends came from the kept figures; the recent rows and the figures
    // up to a date inside each month read the months they show
    expect(unparsedCount()).toBe(0);

    start(s);
    expect({ balances: [...effects()], count: txCount(), recent: recentTx(8).map((t) => t.id) }).toEqual({
      balances: full.balances,
      count: full.count,
      recent: full.recent,
    });
    // The eight recent rows all fit in the newest month, which holds 30 transactions, so one month
    // was parsed and 39 still wait.
    expect(unparsedCount()).toBe(39);
    // Parsing the waiting months later must not move any figure already shown.
    parseWaiting();
    vi.runAllTimers();
    expect(unparsedCount()).toBe(0);
    expect(shown()).toEqual(full);
    expect(allTx()).toHaveLength(full.count);
    expect(logged).toEqual([]);
  });

  // Rewrites one month's items directly in the storage, so the page gets no notice of the change.
  const change = (m: Map<string, string>, key: string, fn: (items: any[]) => unknown[]) => {
    const v = JSON.parse(m.get(key) as string);
    m.set(key, JSON.stringify({ items: fn(v.items) }));
  };
  it.each<[string, (m: Map<string, string>) => void]>([
    [
      'an amount changed in place, the text as long as before',
      (m) => {
        const k = 'fls:tx/2015-05';
        const text = m.get(k) as string;
        // Points at the first digit of the first amount. Swapping one digit for another keeps the
        // length, so a comparison of lengths alone would miss the change.
        const at = text.indexOf('"amt":') + 6;
        const digit = text[at] === '9' ? '8' : '9';
        m.set(k, text.slice(0, at) + digit + text.slice(at + 1));
        expect((m.get(k) as string).length).toBe(text.length);
      },
    ],
    [
      'a month added',
      (m) =>
        m.set(
          'fls:tx/2019-01',
          JSON.stringify({ items: [{ id: 'n', d: '2019-01-02', ts: 1, acc: 'a1', amt: 5, t: 'inc' }] }),
        ),
    ],
    ['a month taken away', (m) => m.delete('fls:tx/2015-02')],
    ['a month emptied', (m) => m.set('fls:tx/2015-03', '{"items":[]}')],
    [
      'a transaction copied into another month by another writer',
      (m) => {
        const one = JSON.parse(m.get('fls:tx/2015-02') as string).items[0];
        // The copy keeps its id but has a later ch, so two months now claim one transaction. A
        // start from kept figures must settle on the same copy as a full parse.
        change(m, 'fls:tx/2016-01', (l) => [...l, { ...one, d: '2016-01-09', ch: 2_000_000_000_000 }]);
      },
    ],
    [
      'a month written with another member beside its items',
      (m) => m.set('fls:tx/2015-04', JSON.stringify({ ...JSON.parse(m.get('fls:tx/2015-04') as string), note: 1 })),
    ],
  ])('after %s since the figures were kept', (_name, edit) => {
    const { s, m } = memStorage();
    for (const [k, v] of Object.entries(ledgerTexts(24))) m.set(k, v);
    firstStart(s);
    edit(m);
    // This start sees the edited texts, and the figures it puts back still describe the texts
    // before the edit.
    const full = startParsingAll(s);
    // Taken as text now, because the next start replaces months.
    const fullMonths = JSON.stringify(months);
    start(s);
    expect(shown()).toEqual(full);
    // each id once, as the full start shows it
    expect(JSON.stringify(months)).toBe(fullMonths);
    expect([...copiesById(months).values()].filter((l) => l.length > 1)).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('keeps nothing for a month holding more than its items, and hands that member out', () => {
    const { s, m } = memStorage();
    m.set('fls:tx/2015-01', JSON.stringify({ items: [{ id: 'x', d: '2015-01-02', acc: 'a1', amt: 1 }], v: 3 }));
    firstStart(s);
    // The fallback covers a storage where no figures were written at all, which is just as
    // acceptable as an empty set.
    expect(JSON.parse(s.getItem(SUMS_KEY) ?? '{"m":{}}').m).toEqual({});
    start(s);
    // Without kept figures the month is parsed during the start, so its extra member v can be
    // handed out.
    expect(unparsedCount()).toBe(0);
    expect((months['2015-01'] as unknown as { v: number }).v).toBe(3);
  });

  it('puts right, and reports, figures that do not hold for the text they were kept for', () => {
    const { s, m } = memStorage();
    for (const [k, v] of Object.entries(ledgerTexts(6))) m.set(k, v);
    const full = startParsingAll(s);
    firstStart(s);
    const kept = JSON.parse(s.getItem(SUMS_KEY) as string);
    // An entry is a pair: the text's fingerprint, then the figures. Just an amount is changed, so
    // the fingerprint still matches and the start uses an account total that is 1000 too high.
    kept.m['tx/2015-02'][1].eff[0][1] += 1000;
    s.setItem(SUMS_KEY, JSON.stringify(kept));
    start(s);
    // The wrong total shows until the month is parsed; the parse then compares, corrects and
    // reports it.
    expect(effects()).not.toEqual(new Map(full.balances));
    parseWaiting();
    expect(shown()).toEqual(full);
    expect(logged).toEqual([['kept month figures', 'tx/2015-02 did not match its text']]);
    // Leaves time for the corrected figures to be stored before the next start reads them.
    vi.advanceTimersByTime(1000);
    start(s);
    expect(shown()).toEqual(full);
  });

  // The last case has null for an amount because that is how JSON writes NaN and Infinity.
  it.each([
    ['not JSON', '{oops'],
    ['another version', JSON.stringify({ v: 9, m: {}, apart: '' })],
    [
      'entries of the wrong shape',
      JSON.stringify({ v: 1, m: { 'tx/2015-01': ['x', { n: 'many' }], 'tx/2015-02': 5 } }),
    ],
    [
      'figures with a number that is not finite',
      '{"v":1,"m":{"tx/2015-01":["x",{"n":1,"lo":"","hi":"","eff":[["a1",null]]}]}}',
    ],
  ])('counts kept figures that are %s as none', (_name, text) => {
    const { s, m } = memStorage();
    for (const [k, v] of Object.entries(ledgerTexts(3))) m.set(k, v);
    const full = startParsingAll(s);
    m.set(SUMS_KEY, text);
    start(s);
    // Had an entry been accepted, its month would still be waiting here; 0 shows that each month
    // was parsed from its text.
    expect(unparsedCount()).toBe(0);
    expect(shown()).toEqual(full);
  });
});

describe('what a start keeps for the next one', () => {
  it("keeps the page's own save, so the next start parses no month", async () => {
    const { s, m } = memStorage();
    for (const [k, v] of Object.entries(ledgerTexts(12))) m.set(k, v);
    startPage(s);
    shown();
    vi.advanceTimersByTime(2000);
    startPage(s);
    shown();
    // Promises are not held back by the fake clock, so the save can be awaited without advancing
    // it.
    await mutMonth('2015-05', [{ id: 'z', d: '2015-05-20', ts: 9, acc: 'a2', amt: 3.3, t: 'inc' } as never]);
    shown();
    vi.advanceTimersByTime(2000);
    const full = startParsingAll(s);
    // The expected count comes from the storage as it now stands, which proves that the save
    // reached it.
    expect(full.count).toBe(fromScratch(Object.fromEntries(m)).count);
    startPage(s);
    // All 12 wait, the saved month included: its figures were stored again for the new text, as
    // the old ones no longer match.
    expect(unparsedCount()).toBe(12);
    expect(shown()).toEqual(full);
  });

  it('keeps nothing for a month whose items is not a list, and a write over it keeps the stored text aside', async () => {
    const { s, m } = memStorage();
    for (const [k, v] of Object.entries(ledgerTexts(2))) m.set(k, v);
    // Here items is an object keyed by x, so the record inside it cannot be read as a transaction
    // list.
    m.set('fls:tx/2015-03', JSON.stringify({ items: { x: { id: 'odd', d: '2015-03-02', acc: 'a1', amt: 99 } } }));
    firstStart(s);
    expect(Object.keys(JSON.parse(m.get(SUMS_KEY) as string).m).sort()).toEqual(['tx/2015-01', 'tx/2015-02']);
    start(s);
    shown();
    const db = localDB(() => s);
    await db.doc('tx/2015-03').set({ items: [{ id: 'n', d: '2015-03-04', acc: 'a1', amt: 1, t: 'exp' }] });
    // The new list replaces a value that could not be read, so the former text goes under a key of
    // its own and is not lost.
    expect([...m.keys()].filter((k) => k.startsWith('fls-unread:tx/2015-03'))).toHaveLength(1);
  });

  it('parses, right after, a month handed out unparsed once the page shows', () => {
    const { s, m } = memStorage();
    for (const [k, v] of Object.entries(ledgerTexts(5))) m.set(k, v);
    firstStart(s);
    start(s);
    parseWaiting();
    expect(unparsedCount()).toBe(0);
    // another store reads the same texts (another subscription, as after a change elsewhere)
    const db = localDB(() => s);
    db.collection('tx').onSnapshot(() => {});
    vi.advanceTimersByTime(0);
    // Parsing belongs to the documents handed out and not to the texts, so a new subscription
    // starts with 5 waiting again.
    expect(unparsedCount()).toBe(5);
    // parseWaiting is not called a second time: after the first call, months handed out later are
    // parsed by a timer of their own.
    vi.advanceTimersByTime(1);
    expect(unparsedCount()).toBe(0);
  });

  it('gives a text with a lone surrogate no fingerprint, so its month is always parsed', () => {
    // Half of a surrogate pair, which is not a valid character by itself; the pair below is
    // complete and gets a fingerprint.
    const lone = String.fromCharCode(0xd800);
    const pair = String.fromCharCode(0xd83d, 0xde00);
    expect(fingerprint(`{"note":"${lone}"}`)).toBe('');
    expect(fingerprint(`a${String.fromCharCode(0xdc00)}b`)).toBe('');
    // JSON.stringify writes a lone surrogate as a plain escape, so the resulting text no longer
    // contains one.
    expect(fingerprint(JSON.stringify({ note: lone }))).not.toBe('');
    expect(fingerprint(`{"note":"${pair}"}`)).not.toBe('');
    const { s, m } = memStorage();
    for (const [k, v] of Object.entries(ledgerTexts(3))) m.set(k, v);
    // The character is put straight into the stored text, past the escaping, and replaces just the
    // first match.
    m.set('fls:tx/2015-02', (m.get('fls:tx/2015-02') as string).replace('بقالة', lone));
    const full = startParsingAll(s);
    firstStart(s);
    expect(Object.keys(JSON.parse(m.get(SUMS_KEY) as string).m).sort()).toEqual(['tx/2015-01', 'tx/2015-03']);
    start(s);
    expect(shown()).toEqual(full);
  });
});

describe('the kept figures in a full storage', () => {
  it('give way to a month the storage has no room for otherwise, and the write is kept', async () => {
    const texts = ledgerTexts(4);
    const used = Object.entries(texts).reduce((n, [k, v]) => n + k.length + v.length, 0);
    // Leaves 2000 characters free: enough for the figures of four months, but not for them and the
    // long note added below.
    const { s, m } = memStorage(used + 2000);
    for (const [k, v] of Object.entries(texts)) m.set(k, v);
    firstStart(s);
    expect(m.has(SUMS_KEY)).toBe(true);
    const db = localDB(() => s);
    const items = JSON.parse(texts['fls:tx/2015-01']).items;
    items.push({ id: 'big', d: '2015-01-30', ts: 9, acc: 'a1', amt: 1, t: 'exp', note: 'x'.repeat(1500) });
    await db.doc('tx/2015-01').set({ items });
    // The figures can be worked out again from the texts, so they are what is given up to make
    // room.
    expect(m.has(SUMS_KEY)).toBe(false);
    expect(JSON.parse(m.get('fls:tx/2015-01') as string).items.at(-1).id).toBe('big');
    // a write the storage refuses even then is refused, and nothing of it is kept
    await expect(db.doc('tx/2015-02').set({ items: [{ note: 'y'.repeat(5000) }] })).rejects.toMatchObject({
      code: 'quota_exceeded',
    });
    expect(m.get('fls:tx/2015-02')).toBe(texts['fls:tx/2015-02']);
  });

  it('are not written when the storage refuses them, and the start parses every month', () => {
    const texts = ledgerTexts(4);
    const used = Object.entries(texts).reduce((n, [k, v]) => n + k.length + v.length, 0);
    // Ten spare characters cannot hold the figures, whatever they contain.
    const { s, m } = memStorage(used + 10);
    for (const [k, v] of Object.entries(texts)) m.set(k, v);
    const full = startParsingAll(s);
    firstStart(s);
    // Asks for the write directly, so their absence is due to the refusal and not to a timer that
    // has not run.
    flushSums();
    expect(m.has(SUMS_KEY)).toBe(false);
    start(s);
    expect(unparsedCount()).toBe(0);
    expect(shown()).toEqual(full);
  });
});

describe('the fingerprint of a text', () => {
  it('tells apart texts one letter apart, and gives the same for the same text', () => {
    const base = JSON.stringify({ items: [{ id: 'a', amt: 12.5, note: 'مطعم الحي', d: '2025-01-02' }] });
    // Some of these hold the same characters in another order, such as 21.5 for 12.5, so a
    // fingerprint that merely added up characters would fail. Others change one letter or the
    // length.
    const others = [
      base.replace('12.5', '13.5'),
      base.replace('12.5', '21.5'),
      base.replace('مطعم', 'مطعن'),
      base.replace('"a"', '"b"'),
      `${base} `,
      base.slice(0, -1),
      base.replace('01-02', '02-01'),
    ];
    const prints = new Set([base, ...others].map(fingerprint));
    // Seven variants and the base give eight different fingerprints; a single collision would make
    // the set smaller.
    expect(prints.size).toBe(others.length + 1);
    expect(fingerprint(base)).toBe(fingerprint(String(base)));
  });
});
