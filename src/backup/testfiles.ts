// Small import files built from texts, for the unit tests, the browser tests and the benchmark: a Money
// Manager archive (an SQLite database made with the engine's Node build, zipped), workbooks written by
// the reader library and CSV bytes. Never part of the page.
import * as XLSX from '@e965/xlsx';
import { deflateSync, unzipSync, zipSync } from 'fflate';
import type { Sql, SqlDb } from './loader';

const SQLITE_NODE = '../../node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3-node.mjs';

let engine: Promise<any> | null = null;

/** The SQLite engine's Node build, started once. */
export function sqliteNode(): Promise<any> {
  engine ??= import(/* @vite-ignore */ new URL(SQLITE_NODE, import.meta.url).href).then((m) =>
    m.default({ print: () => {}, printErr: () => {} }),
  );
  return engine;
}

/** The engine behind the loader's small face: a database opened in memory from a file's bytes. */
export async function nodeSql(): Promise<Sql> {
  const sqlite3 = await sqliteNode();
  const { capi, wasm, oo1 } = sqlite3;
  return {
    open(bytes: Uint8Array): SqlDb {
      const db = new oo1.DB(':memory:', 'c');
      try {
        const p = wasm.allocFromTypedArray(bytes);
        db.checkRc(
          capi.sqlite3_deserialize(
            db.pointer,
            'main',
            p,
            bytes.byteLength,
            bytes.byteLength,
            capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
          ),
        );
      } catch (e) {
        db.close();
        throw e;
      }
      return {
        rows: (sql: string) => db.exec({ sql, rowMode: 'array', returnValue: 'resultRows' }) as unknown[][],
        close: () => db.close(),
      };
    },
  };
}

/** The bytes of a database file made by running the statements. */
export async function dbFile(sql: string): Promise<Uint8Array> {
  const sqlite3 = await sqliteNode();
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

// ---- archives of any shape, bombs included ----

let crcTable: Uint32Array | null = null;

/** The CRC-32 of bytes, as ZIP archives keep it. */
export function crc32(b: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = crcTable[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One entry of a hand-made archive: its data as stored in the archive and the size it declares. */
export interface RawEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: 0 | 8;
  data: Uint8Array;
  /** The uncompressed size the entry declares (a bomb may lie). */
  usize: number;
  crc?: number;
}

/** A ZIP archive put together byte by byte, so that its entries can declare what they like. */
export function rawZip(entries: RawEntry[]): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let at = 0;
  for (const e of entries) {
    const name = enc.encode(e.name);
    const head = new Uint8Array(30 + name.length);
    const v = new DataView(head.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, 20, true);
    v.setUint16(6, 0x800, true);
    v.setUint16(8, e.method, true);
    v.setUint16(12, 0x21, true);
    v.setUint32(14, e.crc ?? 0, true);
    v.setUint32(18, e.data.length, true);
    v.setUint32(22, e.usize, true);
    v.setUint16(26, name.length, true);
    head.set(name, 30);
    const dir = new Uint8Array(46 + name.length);
    const w = new DataView(dir.buffer);
    w.setUint32(0, 0x02014b50, true);
    w.setUint16(4, 20, true);
    w.setUint16(6, 20, true);
    w.setUint16(8, 0x800, true);
    w.setUint16(10, e.method, true);
    w.setUint16(14, 0x21, true);
    w.setUint32(16, e.crc ?? 0, true);
    w.setUint32(20, e.data.length, true);
    w.setUint32(24, e.usize, true);
    w.setUint16(28, name.length, true);
    w.setUint32(42, at, true);
    dir.set(name, 46);
    parts.push(head, e.data);
    central.push(dir);
    at += head.length + e.data.length;
  }
  const size = central.reduce((n, d) => n + d.length, 0);
  const end = new Uint8Array(22);
  const x = new DataView(end.buffer);
  x.setUint32(0, 0x06054b50, true);
  x.setUint16(8, entries.length, true);
  x.setUint16(10, entries.length, true);
  x.setUint32(12, size, true);
  x.setUint32(16, at, true);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of all) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * A raw deflate stream that inflates to `size` zero bytes, about a thousandth of that long: one block whose
 * codes are a literal 0 and a copy of 258 bytes at distance 1, each of the copies two bits.
 */
export function deflateBomb(size: number): Uint8Array {
  const copies = Math.max(0, Math.floor((size - 1) / 258));
  const rest = size - 1 - copies * 258;
  const bits: number[] = [];
  const put = (v: number, n: number) => {
    for (let i = 0; i < n; i++) bits.push((v >>> i) & 1);
  };
  const code = (s: string) => {
    for (const c of s) bits.push(c === '1' ? 1 : 0);
  };
  put(1, 1); // the last block
  put(2, 2); // dynamic codes
  put(286 - 257, 5);
  put(0, 5); // one distance code
  put(18 - 4, 4);
  // code-length codes in their order 16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1: 18 takes
  // one bit ("0"), 1 and 2 take two ("10", "11")
  for (const len of [0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2]) put(len, 3);
  const zeros = (n: number) => {
    code('0');
    put(n - 11, 7);
  };
  code('11'); // literal 0: two bits
  zeros(138);
  zeros(117); // 1-255: none
  code('11'); // end of block: two bits
  zeros(28); // 257-284: none
  code('10'); // 285, a copy of 258: one bit
  code('10'); // distance 1: one bit
  // literals: 285 "0", 0 "10", 256 "11"; distance 1 "0"
  code('10');
  const head = bits.length;
  const tail: number[] = [];
  for (let i = 0; i < rest; i++) tail.push(1, 0);
  tail.push(1, 1);
  const total = head + copies * 2 + tail.length;
  const out = new Uint8Array(Math.ceil(total / 8));
  const set = (pos: number) => {
    out[pos >>> 3] |= 1 << (pos & 7);
  };
  bits.forEach((b, i) => {
    if (b) set(i);
  });
  tail.forEach((b, i) => {
    if (b) set(head + copies * 2 + i);
  });
  return out;
}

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
