/*
 * Checks how a parsed import becomes stored transactions, settings and accounts, first through the
 * planning and merging functions alone and then through the panel from file to stored month. The
 * pure tests hand in a parsed result and an account map and look at the returned batch or at
 * `cfg`; the panel tests fill the DOM, call the click handlers directly and read back an in-memory
 * store. State lives in modules (`cfg`, `months`, `imp`, the page language), so each test starts
 * from a full reset followed by a newly wired store. Expected messages are in Arabic, which the
 * setup selects before the panel markup is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// `renderAll` does nothing here, so the DOM holds just the panel markup, and `nextFrame` resolves
// at once. Some tests swap in their own `nextFrame` to record what the page shows at the moment a
// frame could be painted.
vi.mock('../core/redraw', () => ({ renderAll: vi.fn(), nextFrame: vi.fn(() => Promise.resolve()) }));
const rcptPut = vi.fn((_id: string, _pic: string) => Promise.resolve());
// The real module is spread in first so that `isPic` still judges pictures by its own rule;
// storing a picture is the one part replaced.
vi.mock('../core/photos', async (orig) => ({
  ...(await orig<object>()),
  // The wrapper reads the `rcptPut` spy when it is called. Vitest moves `vi.mock` above the
  // imports, so naming the constant directly could reach it before it is initialised.
  rcptPut: (id: string, pic: string) => rcptPut(id, pic),
}));

import { LANG } from '../core/lang';
import { type MemStore, memStore } from '../core/memstore';
import { nextFrame } from '../core/redraw';
import { resetCfgSave } from '../core/savecfg';
import { pendingTx, resetTxSave, runReapply } from '../core/savetx';
import { setLang } from '../core/setlang';
import { cfgSnap, txSnap } from '../core/snap';
import { cfg, clone, DEF, months, resetState, setCfg, setDb } from '../core/state';
import type { Account, Cfg, MonthDoc, Transaction } from '../core/types';
import {
  dupKey,
  imp,
  impCancelClick,
  impFileChange,
  impGoClick,
  planImport,
  presentSet,
  resetImport,
  restoreCfg,
  setImp,
  showImport,
} from './importer';
import type { ImportResult, ImportTx } from './readers';

/**
 * The ids are the ones the importer looks up. The duplicate box starts ticked, so an import skips
 * what the ledger holds unless a test unticks it. No handlers are attached to the buttons.
 */
const PANEL = `
<div id="ioCard">
  <input id="impFile" type="file">
  <div id="impPanel" hidden><h3 id="impTitle"></h3><div id="impMap"></div>
    <input id="impDedupe" type="checkbox" checked><button id="impGo"></button><button id="impCancel"></button></div>
  <p id="ioMsg"></p>
</div>`;

const A = (id: string, name = id, more: Partial<Account> = {}): Account =>
  ({ id, name, kind: 'cash', cur: 'SAR', open: 0, ...more }) as Account;
/**
 * The empty category makes `planImport` fill in its fallback, and the missing id and `ts` make it
 * generate an id and use the batch time. A test states just the members it is about.
 */
const X = (more: Partial<ImportTx>): ImportTx => ({
  d: '2024-05-07',
  t: 'exp',
  acct: 'k',
  amt: 10,
  cat: '',
  note: '',
  ...more,
});
const table = (tx: ImportTx[], accounts = [{ key: 'k', name: 'K', cur: 'SAR' as const }]): ImportResult => ({
  kind: 'table',
  accounts,
  tx,
});
/**
 * Without a prototype the map has no `__proto__` setter and no inherited names, the same shape
 * `mapAccounts` builds, so any import key is an ordinary entry.
 */
const idOf = (m: Record<string, string>): Record<string, string> => Object.assign(Object.create(null), m);
const msg = () => document.getElementById('ioMsg')?.textContent ?? '';
/**
 * `i` is the position of the account in the result's `accounts`, which `showImport` writes into
 * the data attributes.
 */
const sel = (kind: string, i: number) => document.querySelector<HTMLSelectElement>(`#impMap [data-${kind}="${i}"]`)!;
/**
 * Reads the stored document and not the `months` in memory, so it shows what was really written; a
 * month without a document gives an empty list.
 */
const items = (s: MemStore, m: string): Transaction[] => (s.peek('tx/' + m) as MonthDoc | undefined)?.items ?? [];

let store: MemStore;
/**
 * The listeners feed the store's documents back into the settings and months in memory, which a
 * second import depends on to find what the first one wrote.
 */
function wire(): MemStore {
  const s = memStore();
  setDb(s);
  s.doc('cfg/main').onSnapshot(cfgSnap);
  s.collection('tx').onSnapshot(txSnap);
  return s;
}

beforeEach(async () => {
  // The clock is fixed because `impGoClick` takes the batch time from `Date.now()`.
  vi.useFakeTimers({ now: new Date('2025-03-10T10:00:00Z') });
  resetState();
  resetCfgSave();
  resetTxSave();
  // Drops the pending import and the accounts remembered for a retry; otherwise a row on "new"
  // could be matched against an account id from an earlier test.
  resetImport();
  rcptPut.mockClear();
  localStorage.clear();
  // The test that restores an English backup leaves the page in English, while the messages
  // expected below are Arabic.
  if (LANG !== 'ar') setLang('ar', false);
  document.body.innerHTML = PANEL;
  store = wire();
  // Lets timers due within 1 ms and waiting promises run, so work the new listeners have scheduled
  // does not land in the middle of a test.
  await vi.advanceTimersByTimeAsync(1);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the duplicate key', () => {
  // The amount part counts hundredths after the shared rounding: 12.345 becomes 12.35 and then
  // 1235. For 1.005 a bare `Math.round(1.005 * 100)` would give 100, as the product falls just
  // under 100.5, but the key must say 101. An amount held as the text '7' gives 700, and a missing
  // note leaves the last part empty.
  it.each<[Partial<Transaction>, string]>([
    [{ d: '2024-03-05', t: 'exp', acc: 'a1b2c3', amt: 1.25, note: 'Coffee' }, '2024-03-05|exp|a1b2c3|125|Coffee'],
    [{ d: '2024-03-05', t: 'inc', acc: 'a1', amt: 12.345, note: '  x y ' }, '2024-03-05|inc|a1|1235|x y'],
    [{ d: '2024-03-05', t: 'exp', acc: 'a1', amt: 1.005 }, '2024-03-05|exp|a1|101|'],
    [{ d: '2024-03-05', t: 'trf', acc: 'a1', amt: '7' as never, note: undefined }, '2024-03-05|trf|a1|700|'],
  ])('%j', (t, key) => {
    expect(dupKey(t)).toBe(key);
  });
});

describe('planImport', () => {
  const NOW = 1_000_000;
  // By default both `k` and `j` are mapped, so a transfer between them has two different ends, and
  // nothing is present yet.
  const plan = (res: ImportResult, map: Record<string, string> = { k: 'a1', j: 'a2' }, present = new Set<string>()) =>
    planImport(res, idOf(map), present, NOW);
  // Months come in the order the file first names them, and rows within a month in file order.
  const all = (b: ReturnType<typeof plan>) => [...b.byMonth.values()].flat();

  it('rounds with the shared rounding: amounts to 2 decimals, received amounts and own amounts to 3', () => {
    // 2.675 is stored slightly below its written value, so plain rounding would give 2.67; 2.68
    // shows the shared rounding at work. The first row is an expense and so gets no `toAmt`.
    const b = plan(table([X({ amt: 12.345 }), X({ t: 'trf', toAcct: 'j', amt: 2.675, toAmt: 1.23456 })]));
    expect(all(b).map((t) => [t.amt, t.toAmt])).toEqual([
      [12.35, undefined],
      [2.68, 1.235],
    ]);
    const own = plan({ kind: 'own', accounts: [], tx: [X({ id: 't1', amt: 1.2345 })], rcpt: Object.create(null) });
    expect(all(own)[0].amt).toBe(1.235);
  });

  it('makes no transaction of an amount that rounds to 0: stored amounts stay above 0', () => {
    // 0.004 rounds to 0 and is left out before either counter moves, while 0.005 rounds up to 0.01
    // and stays. An own backup keeps 3 decimals, so there it takes 0.0004 to reach 0.
    const b = plan(table([X({ amt: 0.004 }), X({ amt: 0.005, note: 'kept' })]));
    expect([b.imported, b.skipped]).toEqual([1, 0]);
    expect(all(b).map((t) => [t.amt, t.note])).toEqual([[0.01, 'kept']]);
    const own = plan({ kind: 'own', accounts: [], tx: [X({ id: 't1', amt: 0.0004 })], rcpt: Object.create(null) });
    expect(all(own)).toEqual([]);
  });

  it('drops, counted nowhere, what has no account to go to', () => {
    // The four rows are an unmapped account, a transfer to an unmapped target, a transfer whose
    // ends both map to `a1`, and a valid one. The kept row has `ts` NOW + 3 because the time
    // follows the row's index in the file, dropped rows included, and its `toAmt` falls back to
    // the amount, 10.
    const b = plan(
      table([
        X({ acct: 'nobody' }),
        X({ t: 'trf', toAcct: 'nobody' }),
        X({ t: 'trf', toAcct: 'k2' }),
        X({ t: 'trf', toAcct: 'j', note: 'kept' }),
      ]),
      { k: 'a1', k2: 'a1', j: 'a2' },
    );
    expect([b.imported, b.skipped]).toEqual([1, 0]);
    expect(all(b)).toEqual([
      {
        id: expect.any(String),
        ts: NOW + 3,
        d: '2024-05-07',
        t: 'trf',
        acc: 'a1',
        amt: 10,
        note: 'kept',
        to: 'a2',
        toAmt: 10,
      },
    ]);
  });

  it('gives a category to every expense and income, and lists the categories the lists lack', () => {
    // With the income list cut to one entry, the fallback income category is missing and has to be
    // reported. The fallback expense category is already in the default list, so it is not, and a
    // new category used twice is listed once.
    cfg.incCats = ['راتب'];
    const b = plan(
      table([X({ t: 'inc' }), X({ t: 'inc', cat: 'راتب' }), X({}), X({ cat: 'قهوة' }), X({ cat: 'قهوة' })]),
    );
    expect(all(b).map((t) => t.cat)).toEqual(['دخل آخر', 'راتب', 'أخرى', 'قهوة', 'قهوة']);
    expect(b.incAdd).toEqual(['دخل آخر']);
    expect(b.expAdd).toEqual(['قهوة']);
  });

  it('skips what the ledger holds by key or by id, but never two rows of one file', () => {
    const held = [{ id: 'old1', ts: 1, d: '2024-05-07', t: 'exp', acc: 'a1', amt: 10, note: 'x ' } as Transaction];
    const present = presentSet(held);
    // The held note 'x ' matches 'x' because keys trim notes. The two 'y' rows are equal to each
    // other, yet both stay: `planImport` never adds its own rows to `present`, since a file may
    // hold two identical purchases.
    const b = plan(table([X({ note: 'x' }), X({ note: 'y' }), X({ note: 'y' })]), undefined, present);
    expect([b.imported, b.skipped]).toEqual([2, 1]);
    // The changed note gives a different key, so it is the id alone that marks this row as held.
    const own = plan(
      { kind: 'own', accounts: [], tx: [X({ id: 'old1', note: 'changed' })], rcpt: Object.create(null) },
      undefined,
      present,
    );
    expect([own.imported, own.skipped]).toEqual([0, 1]);
  });

  it('keeps plain file ids once, takes file times, and the batch time plus the index otherwise', () => {
    // The second and fourth ids contain characters outside the plain set and the third repeats the
    // first, so these three rows get generated ids. Rows are kept all the same; just their ids
    // change.
    const b = plan({
      kind: 'own',
      accounts: [],
      rcpt: Object.create(null),
      tx: [X({ id: 'ok_1-A' }), X({ id: 'bad id' }), X({ id: 'ok_1-A' }), X({ id: '<img>' })],
    });
    const ids = all(b).map((t) => t.id);
    expect(ids[0]).toBe('ok_1-A');
    expect(new Set(ids).size).toBe(4);
    expect(ids.slice(1).every((id) => /^[a-z0-9]+$/.test(id))).toBe(true);
    expect(all(b).map((t) => t.ts)).toEqual([NOW, NOW + 1, NOW + 2, NOW + 3]);
    // A `ts` of 0 counts as no time, so the second row gets the batch time plus its index, 1.
    const mm = plan({ kind: 'mm', accounts: [], tx: [X({ ts: 5 }), X({ ts: 0 })] });
    expect(all(mm).map((t) => t.ts)).toEqual([5, NOW + 1]);
  });

  it('maps accounts named like members of every object as plain names', () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype
    // instead. 'toString' is mapped nowhere, so its row must be dropped and not find the inherited
    // function.
    const idOf = JSON.parse('{"__proto__":"a1","constructor":"a2"}');
    const res = table([X({ acct: '__proto__' }), X({ acct: 'constructor' }), X({ acct: 'toString' })]);
    const b = planImport(res, Object.assign(Object.create(null), idOf), new Set(), NOW);
    expect(all(b).map((t) => t.acc)).toEqual(['a1', 'a2']);
  });

  it('keeps the first-stated amount only with a known currency', () => {
    // 'BTC' is not one of the app's currencies, so the original amount goes together with its
    // code; an amount without a currency would mean nothing. The transaction itself stays.
    const b = plan({
      kind: 'own',
      accounts: [],
      rcpt: Object.create(null),
      tx: [X({ id: 'a', origAmt: 40, origCur: 'USD' }), X({ id: 'b', origAmt: 40, origCur: 'BTC' })],
    });
    expect(all(b).map((t) => [t.origAmt, t.origCur])).toEqual([
      [40, 'USD'],
      [undefined, undefined],
    ]);
  });

  it('keeps a zakat payment’s year from an own backup only as a real date', () => {
    // '2025-02-30' has the right form but names no day of the calendar, so `zk` is left off and
    // the payment is still imported.
    const b = plan({
      kind: 'own',
      accounts: [],
      rcpt: Object.create(null),
      tx: [X({ id: 'a', zk: '2025-12-21' }), X({ id: 'b', zk: '2025-02-30' }), X({ id: 'c' })],
    });
    expect(all(b).map((t) => t.zk)).toEqual(['2025-12-21', undefined, undefined]);
  });

  it('queues a picture before the duplicate test, and only a Base64 JPEG, PNG or WebP picture', () => {
    const rcpt = Object.assign(Object.create(null), {
      t1: 'data:image/jpeg;base64,/9j/AA==',
      t2: 'data:image/gif;base64,R0lG',
      t3: 'data:image/png;base64,<script>',
      __proto__: 'data:image/png;base64,AAAA',
    });
    // `t1` is already present, so its transaction is skipped, yet its picture is still queued.
    // That order lets a repeated import store a picture that failed after its transaction had been
    // written.
    const b = plan(
      { kind: 'own', accounts: [], rcpt, tx: ['t1', 't2', 't3', '__proto__'].map((id) => X({ id })) },
      undefined,
      new Set(['t1']),
    );
    expect(b.pics).toEqual([['t1', 'data:image/jpeg;base64,/9j/AA==']]);
    expect(b.skipped).toBe(1);
    expect(all(b).some((t) => t.rcpt)).toBe(false);
  });
});

describe('restoreCfg', () => {
  // Lays the profile over a copy of the defaults, so a field the case leaves out holds its
  // default. The copies keep the merge from changing `DEF` or the case's own objects, and the live
  // `cfg` is returned.
  const restore = (profile: Partial<Cfg>, backup: Record<string, unknown>, map: Record<string, string> = {}) => {
    setCfg({ ...clone(DEF), ...clone(profile) } as Cfg);
    restoreCfg(backup, idOf(map));
    return cfg;
  };

  it('adds the lists and maps the profile lacks; the profile wins key by key', () => {
    // Profile categories keep their place and new ones follow. The repeated category is added once
    // and the number 7 is no category. For a key both sides have, the whole entry is the
    // profile's, as with the limit 100 against 5.
    const c = restore(
      { expCats: ['أ', 'ب'], catNames: { أ: { en: 'A' } }, budgets: { أ: 100 } },
      {
        expCats: ['ب', 'ج', 'ج', 7],
        incCats: ['هدايا', 'جديد'],
        catNames: { أ: { en: 'X' }, ج: { en: 'C' } },
        budgets: { أ: 5, ج: 9 },
      },
    );
    expect(c.expCats).toEqual(['أ', 'ب', 'ج']);
    expect(c.incCats).toEqual([...DEF.incCats, 'جديد']);
    expect(c.catNames).toEqual({ أ: { en: 'A' }, ج: { en: 'C' } });
    expect(c.budgets).toEqual({ أ: 100, ج: 9 });
  });

  // `autoBackup` has no entry in the table of defaults, so a profile that states it at all, even
  // as true, keeps its value. A `warn1` of 0 or a base of SAR counts as not chosen and gives way
  // to the backup. `base` accepts only SAR, USD and EGP.
  it.each<[string, Partial<Cfg>, Record<string, unknown>, Partial<Cfg>]>([
    [
      'defaults take the backup values',
      {},
      { warn1: 3000, warn2: 5000, base: 'USD', skipCard: true, autoBackup: false },
      { warn1: 3000, warn2: 5000, base: 'USD', skipCard: true, autoBackup: false },
    ],
    [
      'own values stay',
      { warn1: 100, base: 'EGP', skipCard: false, autoBackup: true },
      { warn1: 3000, base: 'USD', autoBackup: false },
      { warn1: 100, base: 'EGP', autoBackup: true },
    ],
    [
      'values of the wrong kind are not taken',
      {},
      { warn1: '3000', base: 'KWD', skipCard: 'yes' },
      { warn1: 0, base: 'SAR', skipCard: false },
    ],
  ])('plain fields: %s', (_n, profile, backup, want) => {
    expect(restore(profile, backup)).toMatchObject(want);
  });

  // An amount means something only in its currency, so when the currencies differ the thresholds
  // and limits are taken whole or not at all. In the second case `warn1` 5000 is in SAR; taking
  // the backup's `warn2` of 900 USD beside it would turn it into 900 SAR. In the third case both
  // sides use USD, so the unset `warn2` becomes 900 and limit `b` is added while `a` stays 1.
  it.each<[string, Partial<Cfg>, Record<string, unknown>, Partial<Cfg>]>([
    [
      'another currency over a bare profile: the backup four whole',
      {},
      { budgetCur: 'USD', warn1: 800, warn2: 0, budgets: { أكل: 50 } },
      { budgetCur: 'USD', warn1: 800, warn2: 0, budgets: { أكل: 50 } },
    ],
    [
      'another currency over a profile with its own limits: the profile four whole',
      { warn1: 5000 },
      { budgetCur: 'USD', warn1: 800, warn2: 900, budgets: { أكل: 50 } },
      { budgetCur: 'SAR', warn1: 5000, warn2: 0, budgets: {} },
    ],
    [
      'the same currency: field by field',
      { budgetCur: 'USD', warn1: 5000, budgets: { a: 1 } },
      { budgetCur: 'USD', warn1: 800, warn2: 900, budgets: { a: 2, b: 3 } },
      { budgetCur: 'USD', warn1: 5000, warn2: 900, budgets: { a: 1, b: 3 } },
    ],
  ])('thresholds and limits: %s', (_n, profile, backup, want) => {
    expect(restore(profile, backup)).toMatchObject(want);
  });

  it('appends the recurring items, goals and debts the profile lacks by id, accounts mapped', () => {
    // Item `r1` stays as the profile has it, and items with no id or with a space in it are left
    // out, since the id is what tells a known item from a new one.
    const c = restore(
      { recur: [{ id: 'r1', acc: 'mine' } as never], goals: [] },
      {
        recur: [
          { id: 'r1', acc: 'x', name: 'changed' },
          { id: 'r2', acc: 'old' },
          { acc: 'old' },
          { id: 'bad id', acc: 'old' },
        ],
        goals: [{ id: 'g1', acc: 'nw' }, { id: 'g2', acc: 'old' }, { id: 'g3' }],
        debts: [{ id: 'd1', acc: 'unmapped' }],
      },
      { old: 'new1' },
    );
    expect(c.recur).toEqual([
      { id: 'r1', acc: 'mine' },
      { id: 'r2', acc: 'new1' },
    ]);
    // The account value 'nw' passes through unmapped, an account the map lacks keeps its id, and
    // an item without an account does not gain one.
    expect(c.goals).toEqual([{ id: 'g1', acc: 'nw' }, { id: 'g2', acc: 'new1' }, { id: 'g3' }]);
    expect(c.debts).toEqual([{ id: 'd1', acc: 'unmapped' }]);
  });

  it('takes zakat only when the profile has none, market settings with the watch lists joined', () => {
    const b = {
      zakat: { start: '2024-01-01', exclude: ['old', 'keep'] },
      market: {
        on: true,
        watch: [
          { sym: 'AAPL', name: 'A' },
          { sym: '2222.SR', name: 'B' },
        ],
      },
    };
    // Excluded account ids go through the same map as transactions: 'old' turns into 'new1', and
    // 'keep', which the map lacks, stays.
    const c = restore({}, b, { old: 'new1' });
    expect(c.zakat).toEqual({ start: '2024-01-01', exclude: ['new1', 'keep'] });
    expect(c.market).toEqual(b.market);
    // A profile with market settings keeps them, here `on: false` against the backup's true, with
    // `mk` and `bonds` completed by `mc`. The watch lists are joined by symbol, so AAPL appears
    // once under the profile's name.
    const d = restore(
      { zakat: { start: '2023-01-01' }, market: { on: false, watch: [{ sym: 'AAPL', name: 'mine' }] } },
      b,
    );
    expect(d.zakat).toEqual({ start: '2023-01-01' });
    expect(d.market).toEqual({
      on: false,
      mk: ['SA'],
      bonds: true,
      watch: [
        { sym: 'AAPL', name: 'mine' },
        { sym: '2222.SR', name: 'B' },
      ],
    });
  });

  it("takes the backup's fallback prices under the profile's own, and leaves other fields alone", () => {
    // A profile price counts as its own only when it differs from the default. XAU at 4000 does
    // and beats the backup's 3000, while the other two still hold their defaults and take 50 and
    // 30.
    const c = restore({ manual: { ...DEF.manual, XAU: 4000 }, homeHide: ['x'], alertEmail: 'me@x' } as Partial<Cfg>, {
      manual: { XAU: 3000, USDEGP: 50, XAGUSD: 30 },
      homeHide: ['y'],
      alertEmail: 'them@x',
      inboxSheetId: 's',
      stamps: { warn1: { at: 1, by: 'w' } },
      accounts: [A('z')],
      odd: 1,
    });
    expect(c.manual).toEqual({ ...DEF.manual, XAU: 4000, USDEGP: 50, XAGUSD: 30 });
    expect(c.homeHide).toEqual(['x']);
    expect(c.alertEmail).toBe('me@x');
    // Accounts reach `cfg` through the panel's mapping rows and not through the settings merge,
    // which would bypass the choices made there.
    expect(c.accounts).toEqual([]);
    for (const f of ['inboxSheetId', 'stamps', 'odd']) expect(c).not.toHaveProperty(f);
  });

  it("switches the page's language to the backup's, without saving", () => {
    restore({}, { lang: 'en' });
    expect(LANG).toBe('en');
    // The merge changes memory alone; `impGoClick` stores the settings once, after accounts and
    // categories are in as well.
    expect(store.writes).toEqual([]);
  });
});

describe('the panel', () => {
  it('preselects by id, then by stored name, else a new account; names go in as text', () => {
    // Two accounts share the name 'Bank', and the first of them is taken. 'Renamed' still finds
    // `a1` because the id is tried before the name.
    cfg.accounts = [A('a1', 'Cash'), A('a2', 'Bank'), A('a3', 'Bank')];
    setImp({
      kind: 'own',
      tx: [X({ acct: 'a1', d: '2024-06-01' }), X({ acct: 'x', toAcct: 'a1', d: '2024-01-02' })],
      accounts: [
        { key: 'a1', name: 'Renamed', cur: 'SAR' },
        { key: 'zz', name: 'Bank', cur: 'USD' },
        { key: 'x', name: '<img src=x onerror=alert(1)>', cur: 'EUR' },
      ],
    });
    showImport();
    expect(document.getElementById('impPanel')?.hidden).toBe(false);
    // The range is the earliest and latest date over all rows, whatever their order in the file.
    expect(document.getElementById('impTitle')?.textContent).toBe('عمليتان، من 2024-01-02 إلى 2024-06-01');
    expect([0, 1, 2].map((i) => sel('map', i).value)).toEqual(['a1', 'a2', 'new']);
    expect([0, 1, 2].map((i) => sel('cur', i).value)).toEqual(['SAR', 'USD', 'EUR']);
    expect(sel('cur', 0).options.length).toBe(11);
    expect(document.querySelector('#impMap img')).toBeNull();
    expect(sel('map', 2).options[0].textContent).toBe('حساب جديد: <img src=x onerror=alert(1)>');
    // A transfer counts for both its accounts: `a1` is the source of the first row and the target
    // of the second, so it shows two, `x` shows one and `zz` none.
    expect([...document.querySelectorAll('#impMap small')].map((e) => e.textContent)).toEqual([
      'عمليتان',
      '0 عملية',
      'عملية واحدة',
    ]);
  });

  it('reads a chosen file, clears the picker, and keeps the earlier import when a read fails', async () => {
    const input = document.getElementById('impFile') as HTMLInputElement;
    const choose = (f: File) => {
      // A file input's `files` cannot be filled with a plain array by assignment, so the property
      // is redefined on the element; `configurable` allows the next choice to redefine it again.
      Object.defineProperty(input, 'files', { value: [f], configurable: true });
      return impFileChange();
    };
    const csv = new File(['Date,Amount\n2024-05-07,12\n'], 'a.csv', { type: 'text/csv' });
    const { LIBS } = await import('./loader');
    const XLSX = await import('@e965/xlsx');
    const fflate = await import('fflate');
    // The loader's sources are replaced by the installed packages, and the database opener throws
    // with a message other than 'nodb', which `impFileChange` answers with its general failure
    // text.
    LIBS.xlsx = [async () => XLSX];
    LIBS.zip = [async () => fflate];
    LIBS.sql = [
      async () => ({
        open: () => {
          throw new Error('not a database');
        },
      }),
    ];
    // the reading text has a frame to show in before the file is read
    const atFrame: string[] = [];
    vi.mocked(nextFrame).mockImplementationOnce(() => {
      atFrame.push(msg());
      return Promise.resolve();
    });
    await choose(csv);
    expect(atFrame).toEqual(['جارٍ قراءة الملف…']);
    expect(imp?.tx.length).toBe(1);
    expect(msg()).toBe('');
    const first = imp;
    // This file can be read but has no date or amount column, so it yields no transactions. The
    // panel stays hidden, as it was closed before reading, and `imp` still holds the first file.
    await choose(new File(['Name,Price\nx,1\n'], 'b.csv'));
    expect(msg()).toBe('لم أجد عمليات يمكن قراءتها في هذا الملف. تأكد أن فيه أعمدة للتاريخ والمبلغ.');
    expect(document.getElementById('impPanel')?.hidden).toBe(true);
    await choose(new File(['PK\u0003\u0004broken'], 'c.zip'));
    expect(msg()).toBe('تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.');
    expect(imp).toBe(first);
    impCancelClick();
    expect(imp).toBeNull();
    expect(msg()).toBe('تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.');
  });
});

describe('importing', () => {
  // A function, so that each import gets a result of its own with nothing left over from an
  // earlier run. The 1.235 needs the third decimal an own backup keeps, and the income row has no
  // category, so the fallback one must be added.
  const own = (): ImportResult => ({
    kind: 'own',
    meta: {
      app: 'falsina-backup',
      v: 1,
      at: '2025-01-01T00:00:00.000Z',
      cfg: {
        ...clone(DEF),
        accounts: [A('b1', 'نقد', { bank: 'Rajhi' }), A('b2', 'Gold', { kind: 'gold', cur: null, karat: 21 })],
        warn1: 900,
      },
    },
    rcpt: Object.assign(Object.create(null), { t2: 'data:image/png;base64,AAAA' }),
    accounts: [
      { key: 'b1', name: 'نقد', cur: 'SAR', src: A('b1', 'نقد', { bank: 'Rajhi' }) },
      { key: 'b2', name: 'Gold', cur: 'SAR', src: A('b2', 'Gold', { kind: 'gold', cur: null, karat: 21 }) },
    ],
    tx: [
      X({ id: 't1', d: '2025-01-05', acct: 'b1', amt: 1.235, cat: 'بقالة' }),
      X({ id: 't2', d: '2025-02-01', acct: 'b1', t: 'trf', toAcct: 'b2', amt: 100, toAmt: 0.3 }),
      X({ id: 't3', d: '2025-02-03', acct: 'b1', t: 'inc' }),
    ],
  });
  // `set` runs after `showImport`, because that call rebuilds the mapping rows and would discard
  // choices made earlier.
  const go = async (res: ImportResult, set?: () => void) => {
    setImp(res);
    showImport();
    set?.();
    await impGoClick();
  };

  it('restores an own backup whole into an empty ledger, and skips all of it the second time', async () => {
    await go(own());
    expect(msg()).toBe('تم استيراد 3 عمليات.');
    const c = store.peek('cfg/main') as Cfg;
    expect(c.accounts.map((a) => [a.id, a.name, a.bank, a.kind])).toEqual([
      ['b1', 'نقد', 'Rajhi', 'cash'],
      ['b2', 'Gold', '', 'gold'],
    ]);
    expect(c.warn1).toBe(900);
    expect(c.incCats).toContain('دخل آخر');
    expect(items(store, '2025-01').map((t) => [t.id, t.amt])).toEqual([['t1', 1.235]]);
    expect(items(store, '2025-02').map((t) => [t.id, t.rcpt ?? 0])).toEqual([
      ['t2', 1],
      ['t3', 0],
    ]);
    expect(rcptPut.mock.calls).toEqual([['t2', 'data:image/png;base64,AAAA']]);
    expect(imp).toBeNull();
    expect(document.getElementById('impPanel')?.hidden).toBe(true);
    expect((document.getElementById('impGo') as HTMLButtonElement).disabled).toBe(false);

    // The second run finds the accounts by id, so every key and id matches and no month is written
    // again. Settings may still be saved, which is why just the writes under 'tx/' are counted.
    const before = store.writes.filter((w) => w.path.startsWith('tx/')).length;
    await go(own());
    expect(msg()).toBe('تم استيراد 0 عملية، وتخطّي 3 موجودة مسبقًا.');
    expect(store.writes.filter((w) => w.path.startsWith('tx/')).length).toBe(before);
    expect((store.peek('cfg/main') as Cfg).accounts.length).toBe(2);
    // The second call comes from the picture being queued although its transaction was skipped.
    expect(rcptPut).toHaveBeenCalledTimes(2);
  });

  it('lets the page paint each month’s progress before the next month is written', async () => {
    const seen: string[][] = [];
    vi.mocked(nextFrame).mockImplementation(() => {
      seen.push([msg(), ...store.paths().filter((p) => p.startsWith('tx/'))]);
      return Promise.resolve();
    });
    // February comes last in the file, yet months are written in calendar order, so the progress
    // list below runs January, February, March.
    const res = table(
      [X({ d: '2024-01-05' }), X({ d: '2024-03-05' }), X({ d: '2024-02-05' })],
      [{ key: 'k', name: 'Wallet', cur: 'SAR' }],
    );
    await go(res);
    // An implementation set this way outlasts the test, and the setup does not reset it.
    vi.mocked(nextFrame).mockImplementation(() => Promise.resolve());
    expect(seen).toEqual([
      ['جارٍ الحفظ… 1 من 3 أشهر', 'tx/2024-01'],
      ['جارٍ الحفظ… 2 من 3 أشهر', 'tx/2024-01', 'tx/2024-02'],
      ['جارٍ الحفظ… 3 من 3 أشهر', 'tx/2024-01', 'tx/2024-02', 'tx/2024-03'],
    ]);
    expect(msg()).toBe('تم استيراد 3 عمليات.');
  });

  it('sends an account onto an existing one, filling its empty bank, and skips a table imported twice', async () => {
    cfg.accounts = [A('a1', 'Main')];
    const res = table([X({ note: 'a' }), X({ note: 'b', d: '2024-06-01' })], [{ key: 'K', name: 'K', cur: 'SAR' }]);
    res.tx.forEach((t) => {
      t.acct = 'K';
    });
    // Sends the row to the existing account and types a bank with spaces around it; the bank is
    // trimmed and fills the account's empty one.
    const pick = () => {
      sel('map', 0).value = 'a1';
      document.querySelector<HTMLInputElement>('#impMap [data-bank="0"]')!.value = '  STC Pay ';
    };
    await go(res, pick);
    expect(msg()).toBe('تم استيراد عمليتين.');
    expect((store.peek('cfg/main') as Cfg).accounts).toEqual([A('a1', 'Main', { bank: 'STC Pay' })]);
    await go(res, pick);
    expect(msg()).toBe('تم استيراد 0 عملية، وتخطّي 2 موجودة مسبقًا.');
    // Without the choice the row falls back to a new account. The account id is part of the
    // duplicate key, so the same two rows no longer match and are imported again.
    await go(res);
    expect(msg()).toBe('تم استيراد عمليتين.');
    expect((store.peek('cfg/main') as Cfg).accounts.map((a) => [a.name, a.nameEn, a.kind, a.cur])).toEqual([
      ['Main', undefined, 'cash', 'SAR'],
      ['K', 'K', 'cash', 'SAR'],
    ]);
  });

  it('stops before any month when the settings cannot be stored', async () => {
    // `saveCfg` reports failure by its result, and the import then throws an empty code, which the
    // message shows as the general word for an error. `times: 1` lets the retry succeed.
    store.failing.push({ op: 'set', path: /^cfg\/main$/, code: 'quota_exceeded', times: 1 });
    await go(own());
    expect(msg()).toBe('توقف الاستيراد (خطأ). أعد المحاولة.');
    expect(store.paths().filter((p) => p.startsWith('tx/'))).toEqual([]);
    // The import is kept after a failure, so pressing the button again needs no new file. The
    // retry must end with `b1` and `b2` once each.
    expect(imp).not.toBeNull();
    await impGoClick();
    expect(msg()).toBe('تم استيراد 3 عمليات.');
    expect((store.peek('cfg/main') as Cfg).accounts.map((a) => a.id)).toEqual(['b1', 'b2']);
  });

  it('after a refused month, leaves nothing of it behind and the retry makes no second account', async () => {
    const res = table(
      [X({ d: '2024-01-05', note: 'jan' }), X({ d: '2024-02-05', note: 'feb' }), X({ d: '2024-03-05', note: 'mar' })],
      [{ key: 'k', name: 'Wallet', cur: 'SAR' }],
    );
    // January is already stored when February is refused, so the import stops halfway: the
    // finished month stays and March is never tried.
    store.failing.push({ op: 'set', path: /^tx\/2024-02$/, code: 'quota_exceeded', times: 1 });
    await go(res);
    expect(msg()).toBe('توقف الاستيراد (quota_exceeded). أعد المحاولة.');
    expect(store.paths().filter((p) => p.startsWith('tx/'))).toEqual(['tx/2024-01']);
    expect(Object.keys(months)).toEqual(['2024-01']);
    // A refused month must also leave the queue of pending changes. If it stayed there, the
    // reapply below would write February by itself, and the retry would then meet its own rows.
    expect([...pendingTx().keys()].some((k) => k.startsWith('2024-02|'))).toBe(false);
    await runReapply();
    expect(store.peek('tx/2024-02')).toBeUndefined();
    expect(document.getElementById('impPanel')?.hidden).toBe(false);

    await impGoClick();
    // The row is still on "new", but `made` maps it to the account of the first attempt. January's
    // key therefore matches and is skipped, while the other two months are written.
    expect(msg()).toBe('تم استيراد عمليتين، وتخطّي 1 موجودة مسبقًا.');
    expect((store.peek('cfg/main') as Cfg).accounts.map((a) => a.name)).toEqual(['Wallet']);
    expect(['2024-01', '2024-02', '2024-03'].map((m) => items(store, m).map((t) => t.note))).toEqual([
      ['jan'],
      ['feb'],
      ['mar'],
    ]);
  });

  it('with the box unticked, an own transaction moves onto its new month, one id in one month', async () => {
    cfg.accounts = [A('b1', 'نقد')];
    // The ledger holds `t1` in December 2024, whereas the backup dates it 5 January 2025.
    store.poke('tx/2024-12', { items: [{ id: 't1', ts: 1, d: '2024-12-31', t: 'exp', acc: 'b1', amt: 5, note: '' }] });
    await go(own(), () => {
      (document.getElementById('impDedupe') as HTMLInputElement).checked = false;
    });
    expect(msg()).toBe('تم استيراد 3 عمليات.');
    // With the box unticked nothing counts as present, so `t1` is written to January first and
    // then its December copy is removed. That order means a stop in between leaves two copies and
    // not none. December held nothing else, so its document goes too.
    expect(store.peek('tx/2024-12')).toBeUndefined();
    expect(items(store, '2025-01').map((t) => [t.id, t.amt])).toEqual([['t1', 1.235]]);
  });
});
