// The receipt photos' store: each photo kept under its transaction's id, in the device database in the local
// editions and in the platform's store when hosted, beside the settings and month stores.
import { str } from './lang';
import { db, STANDALONE } from './state';

/** The only pictures shown, stored or written to a backup: base64 data URLs of these three kinds. */
const PIC_RE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
export const isPic = (v: unknown): v is string => typeof v === 'string' && PIC_RE.test(v);

/** Ids that may name a document of the hosted store: an id holding "/" or "." never reaches another path. */
const HOSTED_ID = /^[A-Za-z0-9_-]+$/;

const fail = (code: string) => ({ code, message: code });

let idb: Promise<IDBDatabase> | null = null;

/** The device database, opened once for the page's life; a failed opening stays failed. */
export function idbOpen(): Promise<IDBDatabase> {
  if (!idb) {
    idb = new Promise<IDBDatabase>((ok, no) => {
      try {
        const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
        if (!f) throw fail('no_indexeddb');
        const r = f.open('fls', 1);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains('rcpt')) r.result.createObjectStore('rcpt');
        };
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error ?? fail('idb_open'));
      } catch (e) {
        no(e);
      }
    });
    idb.catch(() => {});
  }
  return idb;
}

/** Runs one operation on the store `rcpt` in a transaction of that mode; its result once the transaction completes. */
async function idbDo<R>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<R>): Promise<R> {
  const d = await idbOpen();
  return new Promise<R>((ok, no) => {
    try {
      const tx = d.transaction('rcpt', mode);
      const req = op(tx.objectStore('rcpt'));
      tx.oncomplete = () => ok(req.result);
      tx.onerror = () => no(tx.error ?? req.error ?? fail('idb_error'));
      tx.onabort = () => no(tx.error ?? fail('idb_abort'));
    } catch (e) {
      no(e);
    }
  });
}

function hostedDoc(id: string) {
  if (!db) throw fail('no_store');
  if (!HOSTED_ID.test(id)) throw fail('bad_id');
  return db.doc<{ img?: unknown }>(`rcpt/${id}`);
}

/** Stores the picture under the transaction id; fails with the store's failure. */
export async function rcptPut(id: string, picture: string): Promise<void> {
  const key = str(id);
  if (!key) throw fail('bad_id');
  if (!isPic(picture)) throw fail('not_a_picture');
  if (STANDALONE) {
    await idbDo('readwrite', (s) => s.put(picture, key));
    return;
  }
  await hostedDoc(key).set({ img: picture });
}

/** The picture stored under the id, or null when there is none, it is no picture, or anything fails. */
export async function rcptGet(id: string): Promise<string | null> {
  try {
    const key = str(id);
    if (!key) return null;
    let v: unknown;
    if (STANDALONE) v = await idbDo('readonly', (s) => s.get(key));
    else {
      const snap = await hostedDoc(key).get();
      v = snap?.exists ? snap.data()?.img : null;
    }
    return isPic(v) ? v : null;
  } catch {
    return null;
  }
}

/** Removes the picture stored under the id; completes in every case. */
export async function rcptDel(id: string): Promise<void> {
  try {
    const key = str(id);
    if (!key) return;
    if (STANDALONE) await idbDo('readwrite', (s) => s.delete(key));
    else await hostedDoc(key).delete();
  } catch {
    // a photo that stays behind harms nobody
  }
}

/** Forgets the opened device database, so the next operation opens it again (tests). */
export function resetPhotos(): void {
  idb = null;
}
