// The local document store over device storage: each document is the JSON text of its value
// under "fls:" followed by its path. Nothing is kept in memory: every read goes to the storage.
import { logErr } from './errlog';
import { dropSums, type Held, monthValue, openSums } from './monthsum';
import type { CollectionSnapshot, DocSnapshot, DocStore, StoreError } from './types';

const PREFIX = 'fls:';
/** Device keys of stored texts that could not be read, kept before a write replaced them. */
const UNREAD = 'fls-unread:';
type Listener = (s: any) => void;

const refused = (): StoreError => ({ code: 'quota_exceeded', message: 'quota_exceeded' });

/** True for the error of a storage that has no room left. */
const isFull = (e: unknown): boolean =>
  e instanceof DOMException && (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED');

/**
 * Sets a device key; when the storage has no room for it, the kept month figures (a cache) give way and it
 * is asked once more. Throws what the storage throws.
 */
function setRoom(s: Storage, key: string, text: string): void {
  try {
    s.setItem(key, text);
  } catch (e) {
    if (!isFull(e) || !dropSums(s)) throw e;
    s.setItem(key, text);
  }
}

/** Runs a listener so that its failure neither stops the others nor the write: it is thrown again on a fresh task. */
function tell(fn: Listener, snap: unknown): void {
  try {
    fn(snap);
  } catch (e) {
    setTimeout(() => {
      throw e;
    }, 0);
  }
}

/**
 * Opens the local store. `area` gives the device storage (the page's localStorage unless given);
 * a storage that cannot be had reads as empty and refuses every write.
 */
export function localDB(area?: () => Storage): DocStore {
  const storage = area ?? (() => window.localStorage);
  const docL = new Map<string, Listener[]>();
  const colL = new Map<string, Listener[]>();

  /**
   * The parsed form of each month document's text as last read or written. The text is still read from the
   * storage every time; only a text equal to the one parsed or written before skips the parse and gives the
   * same value, which is safe because month documents are never edited in place (every writer builds a new
   * list, and writes plain data). Every other document is parsed afresh and handed out as a new object each
   * time. Each entry also carries its text's fingerprint once taken: the kept month figures (monthsum.ts)
   * read from here which text a month value stands for.
   */
  const parsed = new Map<string, Held>();
  const keepsParsed = (path: string): boolean => path.startsWith('tx/');
  openSums(storage, (path) => parsed.get(path));

  /** The value stored at a path, or undefined when absent, empty, unreadable or not JSON. */
  function read(path: string): { ok: boolean; value?: unknown } {
    let text: string | null;
    try {
      text = storage().getItem(PREFIX + path);
    } catch {
      return { ok: false };
    }
    if (text == null || text === '') {
      parsed.delete(path);
      return { ok: false };
    }
    const hit = parsed.get(path);
    if (hit && hit.text === text) return { ok: true, value: hit.value };
    try {
      if (!keepsParsed(path)) return { ok: true, value: JSON.parse(text) };
      // a month whose figures are kept for this very text is handed out unparsed, its items parsed when read
      const { value, f } = monthValue(path, text);
      parsed.set(path, { text, value, f });
      return { ok: true, value };
    } catch {
      parsed.delete(path);
      return { ok: false };
    }
  }

  function docSnap(path: string): DocSnapshot {
    const r = read(path);
    const value = r.value;
    return {
      id: path.slice(path.lastIndexOf('/') + 1),
      exists: r.ok,
      data: () => (r.ok ? value : undefined),
      metadata: { fromCache: false },
    };
  }

  /** Device keys of the store; when listing fails midway, the keys listed so far. */
  function keys(): string[] {
    const out: string[] = [];
    try {
      const s = storage();
      const n = s.length;
      for (let i = 0; i < n; i++) {
        const k = s.key(i);
        if (k?.startsWith(PREFIX)) out.push(k);
      }
    } catch {
      // keep what was listed
    }
    return out;
  }

  function colSnap(path: string): CollectionSnapshot {
    const head = PREFIX + path + '/';
    const paths = keys()
      .filter((k) => k.startsWith(head) && k.length > head.length && !k.includes('/', head.length))
      .map((k) => k.slice(PREFIX.length))
      .sort();
    const docs = paths.map(docSnap).filter((d) => d.exists);
    return { docs, empty: docs.length === 0, metadata: { fromCache: false } };
  }

  /** Tells the document's listeners, then its collection's, each with a snapshot taken for it. */
  function announce(path: string): void {
    for (const fn of [...(docL.get(path) ?? [])]) tell(fn, docSnap(path));
    const i = path.lastIndexOf('/');
    if (i <= 0) return;
    const col = path.slice(0, i);
    for (const fn of [...(colL.get(col) ?? [])]) tell(fn, colSnap(col));
  }

  function listen(map: Map<string, Listener[]>, path: string, next: Listener, snap: () => unknown): () => void {
    const list = map.get(path) ?? [];
    list.push(next);
    map.set(path, list);
    setTimeout(() => tell(next, snap()), 0);
    return () => {
      const l = map.get(path);
      const at = l ? l.indexOf(next) : -1;
      if (l && at >= 0) l.splice(at, 1);
    };
  }

  /**
   * Keeps the stored text at a path once under a side key when it cannot be read (not JSON, or a month
   * document whose items is not a list), so the write about to replace it loses nothing without a trace.
   * Throws when the storage has no room for it: the write is then refused.
   */
  function keepUnread(s: Storage, path: string): void {
    const text = s.getItem(PREFIX + path);
    if (text == null || text === '') return;
    const hit = parsed.get(path);
    let v: unknown;
    let json = false;
    if (hit && hit.text === text) {
      v = hit.value;
      json = true;
    } else {
      try {
        v = JSON.parse(text);
        json = true;
      } catch {
        json = false;
      }
    }
    const items = v && typeof v === 'object' ? (v as { items?: unknown }).items : undefined;
    if (json && (!keepsParsed(path) || Array.isArray(items))) return;
    setRoom(s, `${UNREAD}${path}:${Date.now()}`, text);
    logErr('unreadable document kept', path);
  }

  /** Writes through the storage; announces only after the storage took it. */
  function write(path: string, op: (s: Storage) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        op(storage());
      } catch {
        reject(refused());
        return;
      }
      announce(path);
      resolve();
    });
  }

  if (typeof window !== 'undefined') {
    window.addEventListener('storage', (ev: StorageEvent) => {
      const k = ev.key;
      if (k == null || !k.startsWith(PREFIX)) return;
      try {
        if (ev.storageArea && ev.storageArea !== storage()) return;
      } catch {
        return;
      }
      announce(k.slice(PREFIX.length));
    });
  }

  return {
    doc(path: string) {
      return {
        get: () => Promise.resolve(docSnap(path)),
        set: (value: unknown) =>
          write(path, (s) => {
            const text = JSON.stringify(value);
            if (typeof text !== 'string') throw refused();
            keepUnread(s, path);
            setRoom(s, PREFIX + path, text);
            // a month written is read back as the value written while its stored text stays the same
            if (keepsParsed(path)) parsed.set(path, { text, value });
          }),
        delete: () =>
          write(path, (s) => {
            keepUnread(s, path);
            s.removeItem(PREFIX + path);
            parsed.delete(path);
          }),
        onSnapshot: (next: Listener) => listen(docL, path, next, () => docSnap(path)),
      };
    },
    collection(path: string) {
      return {
        onSnapshot: (next: Listener) => listen(colL, path, next, () => colSnap(path)),
      };
    },
  } as DocStore;
}
