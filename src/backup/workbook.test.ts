/*
 * Builds backup workbooks from seeded settings and transactions, then reads the bytes back with
 * the spreadsheet library to check what was really written. State is shared through the settings,
 * the months and a picture map, so a test fills them first, then calls buildBackup, then compares
 * cells. The hooks clear that state and put the library entry back between tests. Text cutting,
 * Base64 encoding and file naming are also checked on their own, since a restored backup depends
 * on pieces joining back exactly.
 */
import * as XLSX from '@e965/xlsx';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { allTx } from '../core/money';
import { cfg, normCfg, resetState, setCfg, setMonths } from '../core/state';
import type { Account, Transaction } from '../core/types';
import { LIBS, resetLibs } from './loader';
import { ACC_COLS, b64, backupMeta, backupName, buildBackup, cutText, MARK, TX_COLS } from './workbook';

/**
 * vi.mock is hoisted above the imports, so the map its factory closes over is made with vi.hoisted
 * to exist by then.
 */
const pics = vi.hoisted(() => new Map<string, string>());
// Only rcptGet is replaced; the rest of the module stays real. An id absent from the map yields
// null, which buildBackup treats as a missing picture and skips.
vi.mock('../core/photos', async (orig) => ({
  ...(await orig<object>()),
  rcptGet: vi.fn(async (id: string) => pics.get(id) ?? null),
}));

beforeAll(() => {
  // The installed reader/writer stands in for the page's copy of the same release.
  LIBS.xlsx = [async () => XLSX];
});

/**
 * The openings differ on purpose: a number, a numeric text, a value below the 3 decimals of the
 * balance column, and none at all, which is written as 0.
 */
const ACCS: Account[] = [
  { id: 'a1', name: 'الراجحي', nameEn: 'Rajhi', kind: 'cash', cur: 'SAR', bank: 'AlRajhi', open: 1000 },
  { id: 'g1', name: 'ذهب', kind: 'gold', cur: null, karat: 21, open: '2.5' },
  { id: 'i1', name: 'محفظة', kind: 'invest', cur: 'USD', open: 0.0004 },
  { id: 's1', name: 'فضة', kind: 'silver', cur: null } as Account,
];

const tx = (p: Partial<Transaction>): Transaction => ({
  id: 'x',
  ts: 1,
  d: '2025-01-01',
  t: 'exp',
  acc: 'a1',
  amt: 1,
  ...p,
});

/**
 * Listed out of date order. Pairs on the same day (t1 and t2, t5 and t6) are told apart by `ts`
 * alone, while t4 and t5 name accounts that ACCS lacks.
 */
const TXS: Transaction[] = [
  tx({ id: 't1', d: '2025-01-05', ts: 5, t: 'exp', amt: 12.5, cat: 'بقالة', note: 'خبز' }),
  tx({ id: 't2', d: '2025-01-05', ts: 9, t: 'inc', amt: 3000, cat: 'راتب' }),
  tx({ id: 't3', d: '2025-01-03', ts: 2, t: 'trf', amt: 1000, to: 'g1', toAmt: 3.2 }),
  tx({ id: 't4', d: '2025-01-04', ts: 1, t: 'trf', amt: 50, to: 'gone' }),
  tx({ id: 't5', d: '2025-01-02', ts: 1, t: 'exp', acc: 'deleted', amt: 7 }),
  tx({ id: 't6', d: '2025-01-02', ts: 3, t: 'exp', acc: 'g1', amt: 0.25 }),
  tx({ id: 't7', d: '2025-01-06', ts: 1, t: 'exp', acc: 'i1', amt: 20, origAmt: 75, origCur: 'SAR' }),
];

/**
 * The address, the spreadsheet id and the stamps are the fields backupMeta must drop, while `odd`
 * is a key that must survive. `extra` is spread last, so a test can add or override settings.
 */
function seed(extra: Record<string, unknown> = {}) {
  setCfg(
    normCfg({
      accounts: ACCS,
      alertEmail: 'me@example.com',
      inboxSheetId: 'sheet-1',
      odd: { keep: [1] },
      stamps: { accounts: { at: 1, by: 'w1' } },
      ...extra,
    }),
  );
  // t5 to t7 carry January dates but sit under February, so the expected order can only come from
  // the transactions' own dates, not from the month they are stored in.
  setMonths({ '2025-01': { items: TXS.slice(0, 4) }, '2024-12': { items: [] }, '2025-02': { items: TXS.slice(4) } });
}

/**
 * Without cellStyles the reader leaves out the column widths that the first test compares.
 */
const read = (bytes: Uint8Array) => XLSX.read(bytes, { type: 'array', cellStyles: true });
/**
 * Rows come back as arrays. A null marks a cell that is absent, which keeps it distinct from a
 * cell holding empty text.
 */
const rows = (wb: XLSX.WorkBook, name: string) =>
  XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[name], { header: 1, defval: null, raw: true });

beforeEach(() => {
  resetState();
  resetLibs();
  // The last test swaps this entry for a failing one, so it is set again before each test and no
  // test depends on the order they run in.
  LIBS.xlsx = [async () => XLSX];
  pics.clear();
});
afterEach(() => vi.useRealTimers());

describe('the backup workbook', () => {
  it('holds the four sheets in order, right to left, the last two hidden, with the column widths', async () => {
    seed();
    const bytes = await buildBackup();
    const wb = read(bytes);
    expect(wb.SheetNames).toEqual(['العمليات', 'الحسابات', 'meta', 'rcpt']);
    expect(wb.Workbook?.Sheets?.map((s) => s.Hidden ?? 0)).toEqual([0, 0, 1, 1]);
    // Widths read back can be fractional, hence the rounding. A column with no width becomes -1,
    // which matches no expected value.
    const widths = (name: string) => (wb.Sheets[name]['!cols'] ?? []).map((c) => Math.round(c.wch ?? -1));
    expect(widths('العمليات')).toEqual(TX_COLS.map((c) => c[1]));
    expect(widths('الحسابات')).toEqual(ACC_COLS.map((c) => c[1]));
    // Every sheet's view is right to left in the file itself.
    const files = unzipSync(bytes);
    const sheets = Object.keys(files).filter((f) => /^xl\/worksheets\/sheet\d+\.xml$/.test(f));
    expect(sheets).toHaveLength(4);
    for (const f of sheets) expect(strFromU8(files[f])).toMatch(/<sheetView[^>]*rightToLeft="1"/);
    expect(strFromU8(files['xl/workbook.xml']).match(/state="hidden"/g)).toHaveLength(2);
  });

  it('writes the transactions oldest first, the exact reverse of the ledger order', async () => {
    seed();
    const wb = read(await buildBackup());
    const r = rows(wb, 'العمليات');
    expect(r[0]).toEqual(TX_COLS.map((c) => c[0]));
    expect(r.slice(1).map((x) => x[0])).toEqual(
      allTx()
        .map((t) => t.id)
        .reverse(),
    );
    // The literal order guards against allTx and the sheet being wrong together: by date, then by
    // `ts`, so t1 (5) comes before t2 (9).
    expect(r.slice(1).map((x) => x[0])).toEqual(['t5', 't6', 't3', 't4', 't1', 't2', 't7']);
  });

  it('fills each transaction row from stored names, numbers as numbers, dates and blanks as text', async () => {
    seed();
    const wb = read(await buildBackup());
    const byId = new Map(rows(wb, 'العمليات').map((x) => [x[0], x]));
    // id, date, type, account, to, amount, currency, received, category, note, original amount, original currency,
    // zakat year
    expect(byId.get('t1')).toEqual([
      't1',
      '2025-01-05',
      'مصروف',
      'الراجحي',
      '',
      12.5,
      'SAR',
      '',
      'بقالة',
      'خبز',
      '',
      '',
      '',
    ]);
    expect(byId.get('t2')).toEqual(['t2', '2025-01-05', 'دخل', 'الراجحي', '', 3000, 'SAR', '', 'راتب', '', '', '', '']);
    expect(byId.get('t3')).toEqual([
      't3',
      '2025-01-03',
      'تحويل',
      'الراجحي',
      'ذهب',
      1000,
      'SAR',
      3.2,
      '',
      '',
      '',
      '',
      '',
    ]);
    // a transfer to a deleted account: empty target; received falls back to the amount
    expect(byId.get('t4')).toEqual(['t4', '2025-01-04', 'تحويل', 'الراجحي', '', 50, 'SAR', 50, '', '', '', '', '']);
    // a deleted account: empty account and currency
    expect(byId.get('t5')).toEqual(['t5', '2025-01-02', 'مصروف', '', '', 7, '', '', '', '', '', '', '']);
    // t6 is booked on the gold account, which has no currency, so the currency column holds the
    // word for grams.
    expect(byId.get('t6')?.[6]).toBe('جرام');
    expect(byId.get('t7')?.slice(5)).toEqual([20, 'USD', '', '', '', 75, 'SAR', '']);
    const ws = wb.Sheets['العمليات'];
    // Row 2 is t5, the oldest. Its date must be a text cell rather than a date serial, its amount
    // a number, and its blank target a real cell with empty text.
    expect(ws.B2.t).toBe('s');
    expect(ws.F2.t).toBe('n');
    expect(ws.E2).toMatchObject({ t: 's', v: '' });
  });

  it('keeps an unknown transaction type as stored', async () => {
    setCfg(normCfg({ accounts: ACCS }));
    setMonths({ '2025-01': { items: [tx({ id: 'q', t: 'odd' as never })] } });
    const r = rows(read(await buildBackup()), 'العمليات');
    expect(r[1][2]).toBe('odd');
  });

  it('lists the accounts with kind words, opening balances as stored and balances to 3 decimals', async () => {
    seed();
    const r = rows(read(await buildBackup()), 'الحسابات');
    expect(r[0]).toEqual(ACC_COLS.map((c) => c[0]));
    // The opening column is never rounded but the balance is: i1 keeps 0.0004, while 0.0004 - 20 =
    // -19.9996 becomes -20. "invest" has no Arabic word in the map, so it stays as stored.
    expect(r.slice(1)).toEqual([
      // 1000 - 12.5 + 3000 - 1000 - 50
      ['a1', 'الراجحي', 'نقدي', 'SAR', '', 'AlRajhi', 1000, 2937.5],
      // "2.5" + 3.2 - 0.25
      ['g1', 'ذهب', 'ذهب', '', 21, '', '2.5', 5.45],
      ['i1', 'محفظة', 'invest', 'USD', '', '', 0.0004, -20],
      ['s1', 'فضة', 'فضة', '', '', '', 0, 0],
    ]);
  });

  it('yields the header row alone without transactions, and one empty cell in rcpt without pictures', async () => {
    setCfg(normCfg({}));
    const wb = read(await buildBackup());
    expect(rows(wb, 'العمليات')).toEqual([TX_COLS.map((c) => c[0])]);
    expect(rows(wb, 'الحسابات')).toEqual([ACC_COLS.map((c) => c[0])]);
    expect(wb.Sheets.rcpt.A1).toMatchObject({ t: 's', v: '' });
    expect(wb.Sheets.rcpt['!ref']).toBe('A1');
  });
});

describe('the meta sheet', () => {
  it('holds the marker and the record {app, v, at, cfg} without the alert address and inbox spreadsheet', async () => {
    // Only Date is faked; real timers keep running, so the awaits inside buildBackup are not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-07T08:09:10.123Z'));
    seed();
    const wb = read(await buildBackup());
    const ws = wb.Sheets.meta;
    expect(ws.A1.v).toBe(MARK);
    expect(ws['!ref']).toBe('A1:A2');
    const text = String(ws.A2.v);
    const meta = JSON.parse(text);
    expect(Object.keys(meta)).toEqual(['app', 'v', 'at', 'cfg']);
    expect(meta).toMatchObject({ app: 'falsina-backup', v: 1, at: '2025-03-07T08:09:10.123Z' });
    expect(meta.cfg).not.toHaveProperty('alertEmail');
    expect(meta.cfg).not.toHaveProperty('inboxSheetId');
    expect(meta.cfg).not.toHaveProperty('stamps');
    expect(text).not.toContain('me@example.com');
    expect(text).not.toContain('sheet-1');
    const { alertEmail: _a, inboxSheetId: _i, stamps: _s, ...rest } = cfg;
    // The JSON round trip drops undefined fields from the expected settings, just as writing the
    // record does.
    expect(meta.cfg).toEqual(JSON.parse(JSON.stringify(rest)));
    expect(meta.cfg.odd).toEqual({ keep: [1] });
    // the settings in memory keep both fields
    expect(cfg.alertEmail).toBe('me@example.com');
  });

  it('spreads a record over the cell limit across row 2, never splitting an emoji', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-07T08:09:10.123Z'));
    // Find where the long field's text starts, then pad it so an emoji straddles the first cut.
    seed({ zz: '' });
    // The 6 is the length of `"zz":"`, so `start` is the index of the value's first character. It
    // holds for the second seed because only the value of `zz` changes.
    const start = JSON.stringify(backupMeta()).indexOf('"zz":"') + 6;
    // The x run ends at 31,999 characters of JSON, so the emoji's first half would be the
    // 32,000th. The cut steps back one, and the second piece opens with the emoji.
    const long = 'x'.repeat(32000 - 1 - start) + '😀' + 'y'.repeat(31999) + '🇸🇦' + 'z'.repeat(5000);
    seed({ zz: long });
    const wb = read(await buildBackup());
    const ws = wb.Sheets.meta;
    const cells: string[] = [];
    for (let c = 0; ws[XLSX.utils.encode_cell({ r: 1, c })]; c++)
      cells.push(String(ws[XLSX.utils.encode_cell({ r: 1, c })].v));
    expect(cells.length).toBe(3);
    for (const s of cells) {
      expect(s.length).toBeLessThanOrEqual(32000);
      // A piece ending in the range d800 to dbff would hold the first half of a pair without its
      // second.
      expect(s.charCodeAt(s.length - 1) >= 0xd800 && s.charCodeAt(s.length - 1) <= 0xdbff).toBe(false);
    }
    expect(cells[0].length).toBe(31999);
    expect(cells[1].startsWith('😀')).toBe(true);
    expect(JSON.parse(cells.join('')).cfg.zz).toBe(long);
  });

  // With size 3, "ab😀c" would end its first piece on the emoji's first half, so the cut moves back
  // to 2. A lone half at the very end has nothing to be parted from and is kept.
  it.each([
    ['short text stays whole', 'abc', 4, ['abc']],
    ['exact multiple', 'abcdef', 3, ['abc', 'def']],
    ['pair at the cut moves to the next piece', 'ab😀c', 3, ['ab', '😀c']],
    ['pair ending a piece stays', 'a😀bc', 3, ['a😀', 'bc']],
    ['a lone high surrogate at the end is kept', 'ab\ud83d', 2, ['ab', '\ud83d']],
    ['empty text gives no piece', '', 3, []],
  ])('cuts text by whole characters: %s', (_n, s, size, want) => {
    expect(cutText(s, size)).toEqual(want);
    expect(cutText(s, size).join('')).toBe(s);
  });
});

describe('the receipt sheet', () => {
  it('writes each found picture in 32,000-character pieces, newest first, skipping missing ones', async () => {
    setCfg(normCfg({ accounts: ACCS }));
    setMonths({
      '2025-01': {
        items: [
          tx({ id: 'old', d: '2025-01-01', rcpt: 1 }),
          tx({ id: 'gone', d: '2025-01-02', rcpt: 1 }),
          tx({ id: 'none', d: '2025-01-03' }),
          tx({ id: 'new', d: '2025-01-04', rcpt: 1 }),
        ],
      },
    });
    // The prefix is 23 characters long, so the picture totals 70,000 and must fall into pieces of
    // 32,000, 32,000 and 6,000.
    const big = 'data:image/jpeg;base64,' + 'A'.repeat(70000 - 23);
    pics.set('old', 'data:image/png;base64,iVBOR');
    pics.set('new', big);
    // This picture exists, but its transaction has no `rcpt` mark, so it must not be written.
    // "gone" is the opposite case: marked, with no picture.
    pics.set('none', 'data:never');
    const r = rows(read(await buildBackup()), 'rcpt');
    expect(r.map((x) => x[0])).toEqual(['new', 'old']);
    expect(r[0].slice(1).map((x) => String(x).length)).toEqual([32000, 32000, 6000]);
    expect(r[0].slice(1).join('')).toBe(big);
    // The shorter row is padded with nulls to the width of the longest one, so they are filtered
    // out first.
    expect(r[1].filter((x) => x !== null)).toEqual(['old', 'data:image/png;base64,iVBOR']);
  });
});

describe('b64', () => {
  // The sizes sit around the 0x8000 step of b64. That step is not a multiple of 3, so encoding
  // each step separately would put padding in the middle of the text.
  it.each([0, 1, 2, 3, 0x7fff, 0x8000, 0x8001, 3 * 0x8000 + 5])('matches the standard encoding for %i bytes', (n) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = (i * 131 + (i >> 7)) & 255;
    expect(b64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes a workbook over 32 kB so it reads back', async () => {
    setCfg(normCfg({ accounts: ACCS }));
    setMonths({
      '2025-01': { items: Array.from({ length: 900 }, (_, i) => tx({ id: `t${i}`, ts: i, note: `ملاحظة ${i}` })) },
    });
    const bytes = await buildBackup();
    // Makes sure the workbook really spans more than one step of b64; otherwise the test would
    // prove little.
    expect(bytes.length).toBeGreaterThan(0x8000);
    const text = b64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(rows(XLSX.read(text, { type: 'base64' }), 'العمليات')).toHaveLength(901);
  });
});

describe('backupName', () => {
  it("uses today's local date", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Local times just before and just after midnight: a name taken from the UTC date would be a
    // day off in zones far enough from UTC.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 30));
    expect(backupName()).toBe('Falsina-backup-2025-03-07.xlsx');
    vi.setSystemTime(new Date(2024, 11, 31, 0, 0, 1));
    expect(backupName()).toBe('Falsina-backup-2024-12-31.xlsx');
  });
});

describe('a backup without the spreadsheet library', () => {
  it('fails with the loader failure', async () => {
    // The load fails with "offline", yet the caller must see the loader's own "lib" error.
    LIBS.xlsx = [() => Promise.reject(new Error('offline'))];
    await expect(buildBackup()).rejects.toThrow('lib');
  });
});
