// An in-memory document store for unit tests: documents kept as JSON text, snapshots announced inside
// each write (as the local store does), and switches that hold reads, fail operations with a code, or let
// "another writer" write between this page's read and write.
import { clone } from './state';
import type { CollectionSnapshot, DocSnapshot, DocStore, StoreError } from './types';

type Listener = (s: any) => void;
type Op = 'get' | 'set' | 'delete';

export interface MemStore extends DocStore {
  /** The stored value at a path (a fresh copy), or undefined. */
  peek(path: string): any;
  /** Another writer's write (or deletion, with undefined): stored at once and announced. */
  poke(path: string, value: unknown): void;
  /** Fails the next operations of a kind on matching paths with the code, until cleared. */
  failing: { op: Op; path: RegExp; code: string; times: number }[];
  /** While set, reads are answered only when `release()` is called, each with the state at its call. */
  holdReads: boolean;
  /** While set, a write is stored and announced at once, but its promise settles only at `release()`. */
  holdWrites: boolean;
  release(): void;
  /** Every successful write, in order: path, value (undefined for a deletion) and the time. */
  writes: { path: string; value: unknown; at: number }[];
  /** Paths of every document stored now. */
  paths(): string[];
}

export function memStore(): MemStore {
  const docs = new Map<string, string>();
  const docL = new Map<string, Listener[]>();
  const colL = new Map<string, Listener[]>();
  const held: (() => void)[] = [];
  const writes: MemStore['writes'] = [];
  const failing: MemStore['failing'] = [];

  const read = (path: string): unknown => {
    const t = docs.get(path);
    return t === undefined ? undefined : JSON.parse(t);
  };
  const docSnap = (path: string): DocSnapshot => {
    const v = read(path);
    return {
      id: path.slice(path.lastIndexOf('/') + 1),
      exists: v !== undefined,
      data: () => v,
      metadata: { fromCache: false },
    };
  };
  const colSnap = (col: string): CollectionSnapshot => {
    const head = col + '/';
    const list = [...docs.keys()]
      .filter((p) => p.startsWith(head) && !p.slice(head.length).includes('/'))
      .sort()
      .map(docSnap);
    return { docs: list, empty: list.length === 0, metadata: { fromCache: false } };
  };
  const announce = (path: string): void => {
    for (const fn of [...(docL.get(path) ?? [])]) fn(docSnap(path));
    const i = path.lastIndexOf('/');
    if (i <= 0) return;
    const col = path.slice(0, i);
    for (const fn of [...(colL.get(col) ?? [])]) fn(colSnap(col));
  };
  const failure = (op: Op, path: string): StoreError | null => {
    const f = failing.find((x) => x.op === op && x.path.test(path) && x.times > 0);
    if (!f) return null;
    f.times--;
    return { code: f.code };
  };
  const store = (path: string, value: unknown): void => {
    if (value === undefined) docs.delete(path);
    else docs.set(path, JSON.stringify(value));
    writes.push({ path, value: clone(value), at: Date.now() });
    announce(path);
  };
  const listen = (map: Map<string, Listener[]>, path: string, next: Listener, snap: () => unknown): void => {
    const l = map.get(path) ?? [];
    l.push(next);
    map.set(path, l);
    setTimeout(() => next(snap()), 0);
  };

  const s: MemStore = {
    failing,
    holdReads: false,
    holdWrites: false,
    writes,
    peek: (path) => read(path),
    poke: (path, value) => store(path, value),
    paths: () => [...docs.keys()].sort(),
    release() {
      for (const fn of held.splice(0)) fn();
    },
    doc(path: string) {
      return {
        get: () => {
          const f = failure('get', path);
          if (f) return Promise.reject(f);
          const snap = docSnap(path);
          if (!s.holdReads) return Promise.resolve(snap);
          return new Promise((res) => held.push(() => res(snap)));
        },
        set: (value: unknown) => {
          const f = failure('set', path);
          if (f) return Promise.reject(f);
          store(path, value);
          if (!s.holdWrites) return Promise.resolve();
          return new Promise<void>((res) => held.push(res));
        },
        delete: () => {
          const f = failure('delete', path);
          if (f) return Promise.reject(f);
          store(path, undefined);
          return Promise.resolve();
        },
        onSnapshot: (next: Listener) => listen(docL, path, next, () => docSnap(path)),
      };
    },
    collection(path: string) {
      return { onSnapshot: (next: Listener) => listen(colL, path, next, () => colSnap(path)) };
    },
  } as MemStore;
  return s;
}
