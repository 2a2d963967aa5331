// Loading the file readers on first use.
//
// Each library is a file of the build in the page's own folder (copied from the installed package by
// the lib-pins plugin in vite.libpins.ts), run as a classic script the first time a backup or an import
// asks for it. When the local file cannot be loaded, the same release's file is fetched from the public mirror, checked
// against the SHA-256 pinned at build time, and the very bytes that were checked run from a blob
// address. Without SubtleCrypto the mirror is never used.

import { PINS, type PinnedFile } from 'virtual:lib-pins';
import type * as XLSXLib from '@e965/xlsx';
import type * as ZipLib from 'fflate';
import { LIB_MIRROR } from '../config';

export type LibName = 'xlsx' | 'zip' | 'sql';
export type Xlsx = typeof XLSXLib;
export type Zip = typeof ZipLib;

/** A database opened in memory from a file's bytes. */
interface SqlDb {
  /** Runs one statement text; the rows of its first result set, each a list of column values (NULL as null). */
  rows(sql: string): unknown[][];
  close(): void;
}
export interface Sql {
  open(bytes: Uint8Array): SqlDb;
}

interface Mods {
  xlsx: Xlsx;
  zip: Zip;
  sql: Sql;
}

/** A way to load a library: completes with its operations, or fails having left nothing behind. */
export type LibSource = () => Promise<unknown>;

const mods: Partial<Mods> = {};
/** The one load attempt of each name: present while it runs and after it succeeded. */
const _libs = new Map<LibName, Promise<void>>();

/** Fails with the loader's one failure message. */
const libError = (): Error => new Error('lib');

/** Runs a classic script from an address and takes the global it defines; on failure removes both. */
function scriptGlobal(src: string, global: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const g = globalThis as Record<string, unknown>;
    const had = Object.hasOwn(g, global);
    const el = document.createElement('script');
    const undo = () => {
      el.remove();
      if (!had) Reflect.deleteProperty(g, global);
    };
    el.async = true;
    el.onload = () => {
      const v = g[global];
      if (v == null) {
        undo();
        reject(libError());
      } else resolve(v);
    };
    el.onerror = () => {
      undo();
      reject(libError());
    };
    el.src = src;
    document.head.appendChild(el);
  });
}

const hex = (buf: ArrayBuffer): string =>
  Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The mirror's copy of a pinned file, fetched now and given only when its SHA-256 matches the pin.
 * Without SubtleCrypto it fails without fetching.
 */
export async function fetchPinned(file: PinnedFile, mirror = LIB_MIRROR): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.digest !== 'function' || !mirror) throw libError();
  const res = await fetch(`${mirror.replace(/\/+$/, '')}/${file.remote}`, { credentials: 'omit', cache: 'no-store' });
  if (!res.ok) throw libError();
  const bytes = new Uint8Array(await res.arrayBuffer());
  const sum = hex(await subtle.digest('SHA-256', bytes));
  if (sum !== file.sha256.toLowerCase()) throw libError();
  return bytes;
}

/** Runs checked script bytes from a blob address: the bytes that were hashed are the bytes that run. */
async function runBytes(bytes: Uint8Array, global: string): Promise<unknown> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'text/javascript' }));
  try {
    return await scriptGlobal(url, global);
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function localBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw libError();
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * The SQLite engine started from its script's global and the engine's bytes, behind the small `Sql` face.
 * The test files start the very same script and bytes through it.
 */
export async function startSql(init: unknown, wasm: Uint8Array): Promise<Sql> {
  if (typeof init !== 'function') throw libError();
  const sqlite3: any = await init({ wasmBinary: wasm, print: () => {}, printErr: () => {} });
  const { capi, wasm: w, oo1 } = sqlite3;
  return {
    open(bytes: Uint8Array): SqlDb {
      const db = new oo1.DB(':memory:', 'c');
      try {
        const p = w.allocFromTypedArray(bytes);
        const rc = capi.sqlite3_deserialize(
          db.pointer,
          'main',
          p,
          bytes.byteLength,
          bytes.byteLength,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
        );
        db.checkRc(rc);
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

/** Drops the engine's global again when a source of it fails after its script ran. */
async function sqlFrom(js: () => Promise<unknown>, wasm: () => Promise<Uint8Array>): Promise<Sql> {
  const g = globalThis as Record<string, unknown>;
  const names = ['sqlite3InitModule', 'sqlite3InitModuleState'].filter((n) => !Object.hasOwn(g, n));
  try {
    const init = await js();
    return await startSql(init, await wasm());
  } catch {
    for (const n of names) Reflect.deleteProperty(g, n);
    throw libError();
  }
}

/** Each name's sources in order: the local file first, then the mirror's checked copy. */
export const LIBS: Record<LibName, LibSource[]> = {
  xlsx: [() => scriptGlobal(PINS.xlsx.js.local, 'XLSX'), async () => runBytes(await fetchPinned(PINS.xlsx.js), 'XLSX')],
  zip: [
    () => scriptGlobal(PINS.zip.js.local, 'fflate'),
    async () => runBytes(await fetchPinned(PINS.zip.js), 'fflate'),
  ],
  sql: [
    () =>
      sqlFrom(
        () => scriptGlobal(PINS.sql.js.local, 'sqlite3InitModule'),
        () => localBytes(PINS.sql.wasm.local),
      ),
    () =>
      sqlFrom(
        async () => runBytes(await fetchPinned(PINS.sql.js), 'sqlite3InitModule'),
        () => fetchPinned(PINS.sql.wasm),
      ),
  ],
};

async function attempt(name: LibName): Promise<void> {
  for (const source of LIBS[name]) {
    try {
      (mods as Record<string, unknown>)[name] = await source();
      return;
    } catch {
      // the next source, or the failure below
    }
  }
  throw libError();
}

/**
 * Makes a library's operations available. One attempt per name is shared by every caller; a library
 * that loaded is never loaded again, and a failed attempt is dropped so the next call starts afresh.
 */
export function lib(name: LibName): Promise<void> {
  const running = _libs.get(name);
  if (running) return running;
  const p = attempt(name).catch((e) => {
    _libs.delete(name);
    throw e;
  });
  _libs.set(name, p);
  return p;
}

function loaded<N extends LibName>(name: N): Mods[N] {
  const m = mods[name];
  if (!m) throw libError();
  return m as Mods[N];
}

/** The spreadsheet reader and writer, once `lib('xlsx')` completed. */
export const xlsxLib = (): Xlsx => loaded('xlsx');
/** The ZIP archive reader, once `lib('zip')` completed. */
export const zipLib = (): Zip => loaded('zip');
/** The SQLite engine, once `lib('sql')` completed. */
export const sqlLib = (): Sql => loaded('sql');

/** Forgets every attempt and loaded library (tests only). */
export function resetLibs(): void {
  _libs.clear();
  for (const k of Object.keys(mods)) delete (mods as Record<string, unknown>)[k];
}
