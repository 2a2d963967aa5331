// Importing a 50,000-row table (a tenth of its rows transfer legs, half of them out, half in) against the
// reader library's own parse of the same file (its workbook read and sheet rows), in the same run, as a
// .xlsx workbook and as CSV bytes. Importing is reading the file into an import result (header search,
// types, transfer pairing, accounts) and planning its transactions (mapping, rounding, duplicate keys,
// categories, months); a workbook is first listed and its sheet parts unpacked within the archive budget, as
// the page does. Target: at most 2 times the library's parse. `npm run bench`.
import * as XLSX from '@e965/xlsx';
import * as fflate from 'fflate';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../src/backup/loader', () => ({
  lib: () => Promise.resolve(),
  xlsxLib: () => XLSX,
  zipLib: () => fflate,
  sqlLib: () => {
    throw new Error('lib');
  },
}));

import { rng } from '../harness/rng';
import { sheetArchive } from '../src/backup/archive';
import { planImport, presentSet } from '../src/backup/importer';
import { readSheets } from '../src/backup/readers';
import { utf8, xlsxOf } from '../src/backup/testfiles';

const ROWS = 50_000;
const RUNS = 5;
const LIMIT = 2;

/** The table: dates over three years, Arabic and English notes, amounts with thousands commas. */
function tableRows(): string[][] {
  const rnd = rng(20250101);
  const accounts = ['الراجحي', 'Cash', 'STC Pay', 'الأهلي'];
  const rows: string[][] = [['Date', 'Type', 'Amount', 'Account', 'Category', 'Note']];
  const day = (i: number) => {
    const d = new Date(Date.UTC(2022, 0, 1 + Math.floor(i / 46)));
    return `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}`;
  };
  for (let i = 0; rows.length <= ROWS; i++) {
    const amt = (Math.floor(rnd() * 500000) / 100).toLocaleString('en-US');
    if (i % 20 === 0) {
      // a transfer between two accounts: its out leg and its in leg
      const a = accounts[i % 4];
      const b = accounts[(i + 1) % 4];
      rows.push([day(i), 'Transfer out', `-${amt}`, a, '', `to ${b}`]);
      rows.push([day(i), 'Transfer in', amt, b, '', `from ${a}`]);
      i++;
      continue;
    }
    const exp = rnd() < 0.8;
    rows.push([
      day(i),
      exp ? 'Expense' : 'Income',
      exp ? `-${amt}` : amt,
      accounts[i % 4],
      exp ? ['بقالة', 'مطاعم', 'Transport', 'تسوق'][i % 4] : 'راتب',
      i % 3 ? `فاتورة رقم ${i}` : `Card purchase ${i}`,
    ]);
  }
  return rows.slice(0, ROWS + 1);
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** The library's own parse of the file: the workbook read and its first sheet's rows. */
function libParse(bytes: Uint8Array, csv: boolean): number {
  const wb = XLSX.read(bytes, { type: 'array', ...(csv ? {} : { cellDates: true }), dense: true });
  const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, defval: '', raw: true });
  return rows.length;
}

/** Reading the file into an import result and planning what the import writes. */
function importFile(bytes: Uint8Array, csv: boolean): number {
  const res = readSheets(XLSX, csv ? bytes : sheetArchive(fflate, bytes), csv);
  if (!res) throw new Error('no table');
  const idOf: Record<string, string> = Object.create(null);
  res.accounts.forEach((a, i) => {
    idOf[a.key] = `acc${i}`;
  });
  const b = planImport(res, idOf, presentSet([]), Date.now());
  return b.imported;
}

describe('importing a 50,000-row table', () => {
  const rows = tableRows();
  const files: [string, Uint8Array, boolean][] = [
    ['xlsx', xlsxOf([['Sheet1', rows]]), false],
    [
      'csv',
      utf8(rows.map((r) => r.map((c) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',')).join('\n')),
      true,
    ],
  ];

  for (const [kind, bytes, csv] of files) {
    it(`takes at most ${LIMIT} times the library's own parse (${kind})`, () => {
      // warm both paths once
      expect(libParse(bytes, csv)).toBe(ROWS + 1);
      const imported = importFile(bytes, csv);
      // every row but the pairs of legs, which make one transfer each
      expect(imported).toBe(ROWS - ROWS / 20);
      const base: number[] = [];
      const ours: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        base.push(time(() => libParse(bytes, csv)));
        ours.push(time(() => importFile(bytes, csv)));
      }
      const ratio = median(ours) / median(base);
      console.log(
        `import ${kind}: ${(bytes.length / 1e6).toFixed(1)} MB, library parse ${median(base).toFixed(0)} ms, ` +
          `import ${median(ours).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${LIMIT})`,
      );
      expect(ratio).toBeLessThanOrEqual(LIMIT);
    });
  }
});
