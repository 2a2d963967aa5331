// Archives read within a budget. A ZIP archive (a Money Manager backup, and every .xlsx or .xlsm workbook)
// is listed from its central directory before anything of it is unpacked; an entry is inflated a piece at a
// time into at most the size it declares, so an entry that lies about its size fails as soon as it passes
// it. A workbook whose entries declare too much in all, or hold one entry of an absurd compression ratio, is
// refused; of the rest only the parts that make its sheets are unpacked, and the spreadsheet library is
// handed a new archive of just those, stored without compression.
import type { Zip } from './loader';

/** The most that the entries of a workbook may declare in all, in bytes, whatever the file's own size. */
export const ARCHIVE_MAX = 100 * 1024 * 1024;
/**
 * A larger archive may declare up to this many times its own size: a backup holding many receipt photos
 * (text that hardly compresses) grows past the fixed budget yet unpacks to little more than the file the
 * page already holds, while a bomb declares hundreds of times its size.
 */
const SIZE_RATIO = 4;
/** An entry above this declared size and this ratio of declared to compressed size is a bomb. */
const RATIO_SIZE = 10 * 1024 * 1024;
const RATIO_MAX = 100;
/** Compressed bytes handed to the inflater at a time: one piece inflates to about a thousand times that at most. */
const PIECE = 16 * 1024;

/** One entry of an archive as its central directory tells it. */
interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  /** Compressed and declared (uncompressed) size in bytes. */
  csize: number;
  usize: number;
  /** Where the entry's local header begins. */
  at: number;
}

const fail = (msg: string): never => {
  throw new Error(msg);
};

const u16 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number): number => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
/** A little-endian 64-bit size; past 2^53 it is no size this page could hold anyway. */
const u64 = (b: Uint8Array, i: number): number => u32(b, i) + u32(b, i + 4) * 2 ** 32;

/** True when the bytes begin as a ZIP archive does (as the spreadsheet library tells one). */
export const isZip = (b: Uint8Array): boolean =>
  b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] < 9 && b[3] < 9;

/** The entries of an archive, in the order of its central directory; fails with "unreadable". */
export function zipEntries(b: Uint8Array): ZipEntry[] {
  let e = b.length - 22;
  const stop = Math.max(0, b.length - 22 - 0xffff);
  while (e >= stop && u32(b, e) !== 0x06054b50) e--;
  if (e < stop) fail('unreadable');
  let count = u16(b, e + 10);
  let o = u32(b, e + 16);
  // a ZIP64 archive tells its directory in a record of its own
  if (e >= 20 && u32(b, e - 20) === 0x07064b50) {
    const z = u64(b, e - 12);
    if (z + 56 <= b.length && u32(b, z) === 0x06064b50) {
      count = u64(b, z + 32);
      o = u64(b, z + 48);
    }
  }
  const out: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (o + 46 > b.length || u32(b, o) !== 0x02014b50) fail('unreadable');
    const flags = u16(b, o + 8);
    const nl = u16(b, o + 28);
    const xl = u16(b, o + 30);
    const cl = u16(b, o + 32);
    let csize = u32(b, o + 20);
    let usize = u32(b, o + 24);
    let at = u32(b, o + 42);
    const nameBytes = b.subarray(o + 46, o + 46 + nl);
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(nameBytes);
    // sizes and offset that do not fit 32 bits lie in the ZIP64 extra field, in this order
    for (let x = o + 46 + nl; x + 4 <= o + 46 + nl + xl; ) {
      const id = u16(b, x);
      const len = u16(b, x + 2);
      if (id === 1) {
        let p = x + 4;
        if (usize === 0xffffffff) {
          usize = u64(b, p);
          p += 8;
        }
        if (csize === 0xffffffff) {
          csize = u64(b, p);
          p += 8;
        }
        if (at === 0xffffffff) at = u64(b, p);
      }
      x += 4 + len;
    }
    out.push({ name, method: u16(b, o + 10), flags, csize, usize, at });
    o += 46 + nl + xl + cl;
  }
  return out;
}

/** What the entries of an archive of this many bytes may declare in all. */
const budgetOf = (size: number): number => Math.max(ARCHIVE_MAX, size * SIZE_RATIO);

/** True when the entries declare more than the budget in all, or one of them is of an absurd ratio. */
export function overBudget(list: ZipEntry[], size = 0): boolean {
  let sum = 0;
  for (const e of list) {
    sum += e.usize;
    if (e.usize > RATIO_SIZE && !(e.usize <= e.csize * RATIO_MAX)) return true;
  }
  return sum > budgetOf(size);
}

/**
 * An entry's bytes: inflated a piece at a time into at most the size it declares (at most `cap`). Fails
 * with "too large" past either, and with "unreadable" for an entry that is encrypted, of another method or
 * cut short.
 */
export function unpack(Z: Zip, b: Uint8Array, e: ZipEntry, cap = ARCHIVE_MAX): Uint8Array {
  if (e.usize > cap) fail('too large');
  if (e.flags & 1 || e.at + 30 > b.length || u32(b, e.at) !== 0x04034b50) fail('unreadable');
  const start = e.at + 30 + u16(b, e.at + 26) + u16(b, e.at + 28);
  if (start + e.csize > b.length) fail('unreadable');
  const data = b.subarray(start, start + e.csize);
  if (e.method === 0) {
    if (e.csize !== e.usize) fail('unreadable');
    return data.slice();
  }
  if (e.method !== 8) fail('unreadable');
  const out = new Uint8Array(e.usize);
  let n = 0;
  let done = false;
  const inf = new Z.Inflate((chunk, final) => {
    if (n + chunk.length > out.length) fail('too large');
    out.set(chunk, n);
    n += chunk.length;
    if (final) done = true;
  });
  for (let i = 0; i < data.length && !done; i += PIECE) {
    const end = Math.min(i + PIECE, data.length);
    inf.push(data.subarray(i, end), end === data.length);
  }
  if (!done) fail('unreadable');
  return n === out.length ? out : out.slice(0, n);
}

/**
 * The parts of a workbook that its sheets are read from, and the two small ones the spreadsheet library
 * insists on when the workbook lists them (cell metadata, persons); the rest (pictures, macros, drawings,
 * themes...) stay packed.
 */
export const SHEET_PART = new RegExp(
  '^(?:\\[Content_Types\\]\\.xml|_rels/\\.rels|xl/(?:workbook|sharedStrings|styles|metadata)\\.(?:xml|bin)|' +
    'xl/_rels/workbook\\.(?:xml|bin)\\.rels|xl/worksheets/[^/]+\\.(?:xml|bin)|xl/persons/[^/]+\\.xml)$',
  'i',
);

/**
 * A workbook archive as the spreadsheet library may see it: refused with "too large" over the budget, else
 * a new archive of its sheet parts alone, stored without compression.
 */
export function sheetArchive(Z: Zip, b: Uint8Array): Uint8Array {
  const list = zipEntries(b);
  if (overBudget(list, b.length)) fail('too large');
  const cap = budgetOf(b.length);
  const files: Record<string, Uint8Array> = Object.create(null);
  for (const e of list) if (SHEET_PART.test(e.name) && !(e.name in files)) files[e.name] = unpack(Z, b, e, cap);
  return Z.zipSync(files, { level: 0 });
}
