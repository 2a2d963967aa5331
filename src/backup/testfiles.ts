// Small import files built from texts, for the unit tests, the browser tests and the benchmark: a Money
// Manager archive (an SQLite database made with the page's own engine, zipped), workbooks written by the
// reader library and CSV bytes. Never part of the page.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import * as XLSX from '@e965/xlsx';
import { deflateSync, unzipSync, zipSync } from 'fflate';
import { crc32, deflateBomb, type RawEntry, rawZip } from '../../harness/bombs';
import { LIB_FILES } from '../../vite.libpins';
import { type Sql, startSql } from './loader';

/** A file of the engine's package: the very files the build copies beside the page. */
const sqlFile = (file: string): Buffer =>
  readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../node_modules', LIB_FILES.sql.pkg, file));

let engine: Promise<{ sqlite3: any; sql: Sql }> | null = null;

/**
 * The page's SQLite script run once, as the page runs it (a classic script that leaves its global), and
 * started by the loader with the page's engine bytes: the engine itself, to write databases, and the
 * loader's face over it, to read them as the page does.
 */
function pageSql(): Promise<{ sqlite3: any; sql: Sql }> {
  engine ??= (async () => {
    runInThisContext(sqlFile(LIB_FILES.sql.file).toString('utf8'), { filename: LIB_FILES.sql.file });
    const init = (globalThis as Record<string, any>).sqlite3InitModule;
    let sqlite3: any;
    const sql = await startSql(
      async (options: unknown) => {
        sqlite3 = await init(options);
        return sqlite3;
      },
      new Uint8Array(sqlFile(LIB_FILES.sql.wasm ?? '')),
    );
    return { sqlite3, sql };
  })();
  return engine;
}

/** The loader's SQLite face, as `lib('sql')` gives it to the readers on the page. */
export async function nodeSql(): Promise<Sql> {
  return (await pageSql()).sql;
}

/** The bytes of a database file made by running the statements. */
export async function dbFile(sql: string): Promise<Uint8Array> {
  const { sqlite3 } = await pageSql();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    return new Uint8Array(sqlite3.capi.sqlite3_js_db_export(db));
  } finally {
    db.close();
  }
}

/**
 * The tables of a Money Manager database, with more columns than the reader asks for and in another
 * order than its statements name them.
 */
export const MM_SCHEMA = `
create table account(isRemoved integer, currencyCode text, orderSeq integer, uid text primary key, title text, icon text);
create table category(color text, title text, uid text primary key, type integer);
create table "transaction"(created text, comment text, isRemoved integer, date text, amountInAccountCurrency integer,
  realCurrencyCode text, amountInRealCurrency integer, amountInDefaultCurrency integer, type text, uid text primary key, place text);
create table transfer(comment text, created text, date text, toAmount integer, fromAmount integer, isRemoved integer, uid text primary key);
create table sync_link(isRemoved integer, otherType text, otherUid text, entityType text, entityUid text, sortOrder integer);
`;

/** A ZIP archive of named entries (texts or bytes), in the given order. */
export function zipOf(entries: [string, Uint8Array | string][]): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, v] of entries) files[name] = typeof v === 'string' ? new TextEncoder().encode(v) : v;
  return zipSync(files, { level: 6 });
}

/** The .xlsx bytes of a workbook of sheets given as rows of cells (a cell object is taken as it is). */
export function xlsxOf(sheets: [string, unknown[][]][]): Uint8Array {
  const wb = XLSX.utils.book_new();
  for (const [name, rows] of sheets) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows as never), name);
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

/** A date cell: the day serial of a calendar date with a date format, as spreadsheets store dates. */
export function dateCell(d: string): XLSX.CellObject {
  const [y, m, day] = d.split('-').map(Number);
  return { t: 'n', v: Date.UTC(y, m - 1, day) / 86400000 + 25569, z: 'yyyy-mm-dd' };
}

/** UTF-8 bytes of a text, without a byte-order mark unless asked. */
export const utf8 = (s: string, bom = false): Uint8Array => {
  const b = new TextEncoder().encode(s);
  if (!bom) return b;
  const out = new Uint8Array(b.length + 3);
  out.set([0xef, 0xbb, 0xbf]);
  out.set(b, 3);
  return out;
};

/** Windows-1256 bytes of a text (characters the code page lacks become "?"). */
export function cp1256(s: string): Uint8Array {
  const dec = new TextDecoder('windows-1256');
  const table = new Map<string, number>();
  for (let b = 0; b < 256; b++) table.set(dec.decode(new Uint8Array([b])), b);
  return new Uint8Array(Array.from(s, (c) => table.get(c) ?? 0x3f));
}

// ---- a workbook bomb ----

/**
 * A real workbook of one small sheet with an entry no sheet uses that inflates to `hidden` bytes (and
 * declares `declared`, the true size unless given).
 */
export function bombWorkbook(hidden: number, declared = hidden): Uint8Array {
  const book = unzipSync(
    xlsxOf([
      [
        'Sheet1',
        [
          ['Date', 'Amount'],
          ['2025-01-02', 10],
        ],
      ],
    ]),
  );
  const entries: RawEntry[] = Object.entries(book).map(([name, data]) => ({
    name,
    method: 8,
    data: deflateSync(data),
    usize: data.length,
    crc: crc32(data),
  }));
  entries.push({ name: 'xl/media/hidden.bin', method: 8, data: deflateBomb(hidden), usize: declared });
  return rawZip(entries);
}
