/*
 * Checks that archives are listed, budgeted and unpacked without inflating more than they declare.
 * Hand-built ZIPs, whose declared sizes can differ from their real contents, go first to the
 * low-level functions, then through the workbook path and the import of a chosen file, and last to
 * the database lookup of a backup. The loader's library table and the app state are shared by the
 * whole module, so hooks swap in the bundled packages, reset before each test and put the table
 * back at the end.
 */
import * as XLSX from '@e965/xlsx';
import * as fflate from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deflateBomb, rawZip } from '../../harness/bombs';
import { cfg, resetState, setMonths } from '../core/state';
import { ARCHIVE_MAX, overBudget, SHEET_PART, sheetArchive, unpack, zipEntries } from './archive';
import { LIBS, resetLibs } from './loader';
import { dbEntry, MAX_DB, readImportFile, readSheets } from './readers';
import { bombWorkbook, dateCell, xlsxOf, zipOf } from './testfiles';
import { buildBackup } from './workbook';

const MB = 1024 * 1024;
/**
 * A shallow copy is enough, because the hooks replace whole entries of LIBS and never change the
 * arrays inside them.
 */
const saved = { ...LIBS };
beforeAll(() => {
  LIBS.xlsx = [async () => XLSX];
  LIBS.zip = [async () => fflate];
});
afterAll(() => Object.assign(LIBS, saved));
beforeEach(() => {
  resetLibs();
  resetState();
});

const file = (bytes: Uint8Array, name: string) => new File([bytes as BlobPart], name);
/**
 * Turns an outcome into one string, the error's message or 'read' when nothing was thrown, so a
 * table row can expect either. It only sees synchronous throws; a rejected promise would count as
 * 'read'.
 */
const refusal = (f: () => unknown): string => {
  try {
    f();
    return 'read';
  } catch (e) {
    return (e as Error).message;
  }
};

describe('the entries of an archive', () => {
  it('lists names, methods and sizes in the order of its directory', () => {
    const z = rawZip([
      { name: 'a.txt', method: 0, data: new Uint8Array(5), usize: 5 },
      { name: 'مجلد/b.bin', method: 8, data: deflateBomb(1000), usize: 1000 },
    ]);
    // The Arabic name survives only if its entry carries flag 0x800, since zipEntries decodes a
    // name without it as latin1.
    expect(zipEntries(z).map((e) => [e.name, e.method, e.csize, e.usize])).toEqual([
      ['a.txt', 0, 5, 5],
      ['مجلد/b.bin', 8, deflateBomb(1000).length, 1000],
    ]);
    // These 12 bytes are shorter than the 22-byte end record, so the backward search has nowhere
    // to start and fails at once.
    expect(refusal(() => zipEntries(new TextEncoder().encode('Date,Amount\n')))).toBe('unreadable');
  });

  // Each pair is declared size, then compressed size; the last number is the file's own size.
  // Without it the budget is the fixed 100 MB. With 120 MB it is 480 MB, so 160 MB passes; with
  // 100 MB it is 400 MB, so one byte more is refused.
  it.each<[string, [number, number][], boolean, number?]>([
    ['small entries', [[50, 1 * MB]], false],
    [
      'more than 100 MB declared in all',
      [
        [60 * MB, 30 * MB],
        [41 * MB, 30 * MB],
      ],
      true,
    ],
    ['exactly 100 MB in all', [[ARCHIVE_MAX, ARCHIVE_MAX]], false],
    ['an entry over 10 MB at over 100 to 1', [[10 * MB + 1, 100 * 1024]], true],
    ['an entry over 10 MB at 100 to 1', [[10 * MB + 100, (10 * MB + 100) / 100]], false],
    ['an entry of 10 MB at 1000 to 1', [[10 * MB, 10 * 1024]], false],
    ['an entry over 10 MB that declares no compressed bytes', [[11 * MB, 0]], true],
    // a backup of many photos: 160 MB of hardly compressible text in a file of 120 MB
    ['a large file declaring little more than its size', [[160 * MB, 118 * MB]], false, 120 * MB],
    ['a large file declaring over four times its size', [[400 * MB + 1, 99 * MB]], true, 100 * MB],
    ['a bomb in a small file', [[3000 * MB, 2.9 * MB]], true, 2.9 * MB],
  ])('%s: over the budget %s', (_n, sizes, want, size) => {
    const list = sizes.map(([usize, csize], i) => ({ name: `e${i}`, method: 8, flags: 0, csize, usize, at: 0 }));
    expect(overBudget(list, size)).toBe(want);
  });

  it('inflates an entry into at most what it declares: one that passes it fails, one cut short fails', () => {
    const lying = rawZip([{ name: 'x.db', method: 8, data: deflateBomb(5 * MB), usize: MB }]);
    expect(refusal(() => unpack(fflate, lying, zipEntries(lying)[0]))).toBe('too large');
    // The message is left open below, because the inflater may throw its own error on the last
    // push before unpack reaches its check for an unfinished stream.
    const cut = deflateBomb(MB).slice(0, 300);
    const short = rawZip([{ name: 'x.db', method: 8, data: cut, usize: MB }]);
    expect(refusal(() => unpack(fflate, short, zipEntries(short)[0]))).not.toBe('read');
    const ok = rawZip([{ name: 'x.db', method: 8, data: deflateBomb(3000), usize: 3000 }]);
    expect(unpack(fflate, ok, zipEntries(ok)[0])).toEqual(new Uint8Array(3000));
  });
});

describe('a workbook read within the budget', () => {
  it('reads the same through its sheet parts alone: an own backup and a table of date cells', async () => {
    cfg.accounts = [{ id: 'a1', name: 'نقد', kind: 'cash', cur: 'SAR', open: 0 }];
    setMonths({
      '2025-01': { items: [{ id: 't1', ts: 1, d: '2025-01-05', t: 'exp', acc: 'a1', amt: 12.5, note: 'خبز' }] },
    });
    const own = await buildBackup();
    const table = xlsxOf([
      ['نص', [['ملاحظة']]],
      [
        'Bank',
        [
          ['Date', 'Amount', 'Note'],
          [dateCell('2025-02-03'), 40, 'شاي'],
        ],
      ],
    ]);
    for (const bytes of [own, table]) {
      const parts = zipEntries(sheetArchive(fflate, bytes));
      // An empty list would pass this check too; the comparison on the next line is what proves
      // that the needed parts were kept.
      expect(parts.every((e) => e.method === 0 && SHEET_PART.test(e.name))).toBe(true);
      expect(readSheets(XLSX, sheetArchive(fflate, bytes), false)).toEqual(readSheets(XLSX, bytes, false));
    }
  });

  // 3 GB breaks the total budget. 11 MB fits it but breaks the ratio rule, which starts above 10
  // MB, so 9 MB at the same ratio is read.
  it.each<[string, () => Uint8Array, string]>([
    ['a hidden entry of 3 GB', () => bombWorkbook(3e9), 'too large'],
    ['a hidden entry of 11 MB at about 1000 to 1', () => bombWorkbook(11 * MB), 'too large'],
    ['a hidden entry of 9 MB at about 1000 to 1', () => bombWorkbook(9 * MB), 'read'],
    // not a sheet part, so never unpacked: its lie costs nothing
    ['a hidden entry that declares 1 kB and inflates to 50 MB', () => bombWorkbook(50 * MB, 1024), 'read'],
  ])('%s: %s', (_n, bytes, want) => {
    expect(refusal(() => sheetArchive(fflate, bytes()))).toBe(want);
  });

  it('refuses a sheet part that inflates past what it declares', () => {
    const book = fflate.unzipSync(xlsxOf([['Sheet1', [['Date', 'Amount']]]]));
    // The swapped sheet keeps its genuine declared size, so the budget check passes and only the
    // inflating itself can notice the 20 MB.
    const z = rawZip(
      Object.entries(book).map(([name, data]) =>
        name === 'xl/worksheets/sheet1.xml'
          ? { name, method: 8, data: deflateBomb(20 * MB), usize: data.length }
          : { name, method: 8, data: fflate.deflateSync(data), usize: data.length },
      ),
    );
    expect(refusal(() => sheetArchive(fflate, z))).toBe('too large');
  });

  it('reads any chosen file that is an archive within the budget, whatever its name', async () => {
    await expect(readImportFile(file(bombWorkbook(3e9), 'bank.csv'))).rejects.toThrow('too large');
    await expect(readImportFile(file(bombWorkbook(3e9), 'bank.xlsm'))).rejects.toThrow('too large');
    const res = await readImportFile(file(bombWorkbook(1000), 'bank.xlsx'));
    expect(res?.tx.map((x) => [x.d, x.amt])).toEqual([['2025-01-02', 10]]);
  });
});

describe('the database of a Money Manager backup', () => {
  beforeAll(() => {
    LIBS.zip = [async () => fflate];
  });

  it('is unpacked into at most what it declares and at most 100 MB', async () => {
    // dbEntry runs synchronously and is handed no library, so the ZIP library is loaded first,
    // inside the test because resetLibs runs before each one.
    await import('./loader').then((l) => l.lib('zip'));
    const lying = rawZip([{ name: 'backup.db', method: 8, data: deflateBomb(300 * MB), usize: MB }]);
    expect(refusal(() => dbEntry(lying))).toBe('too large');
    // The data inflates to a mere 1000 bytes, so this refusal can only come from the declared
    // size.
    const big = rawZip([{ name: 'backup.db', method: 8, data: deflateBomb(1000), usize: MAX_DB + 1 }]);
    expect(refusal(() => dbEntry(big))).toBe('too large');
    expect(dbEntry(zipOf([['backup.db', 'SQLite format 3']]))).toEqual(new TextEncoder().encode('SQLite format 3'));
  });
});
