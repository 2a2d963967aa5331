// An in-memory document store for unit tests: documents kept as JSON text, snapshots announced inside
// each write (as the local store does), and switches that hold reads, fail operations with a code, or let
// "another writer" write between this page's read and write. `view()` gives another page on the same
// documents, whose snapshots of others' writes can come late or be skipped, whose reads can give the
// documents as they were earlier, and whose answers can settle later, in an order the test chooses.
import { clone } from './state';
import type { CollectionSnapshot, DocSnapshot, DocStore, StoreError } from './types';

type Listener = (s: any) => void;
type Op = 'get' | 'set' | 'delete';
type Failing = { op: Op; path: RegExp; code: string; times: number }[];

/** Another page on the same documents. */
export interface MemView extends DocStore {
  /** Fails the next operations of a kind on matching paths with the code, until cleared. */
  failing: Failing;
  /**
   * When set, the next read of a path that starts with `prefix` gives the document as it was after `mark`
   * writes (`MemStore.mark`): a read made before those writes, answered after them.
   */
  readAt: { prefix: string; mark: number } | null;
  /**
   * How snapshots of other pages' writes reach this page: null, at once; else each is handed to this
   * function, which runs it later. A late snapshot shows the documents as they are when it runs, and one
   * that is still waiting when the next comes for the same listener is skipped.
   */
  deliver: ((run: () => void) => void) | null;
  /** Also this page's own writes announced late (a platform's store); else inside the write. */
  lateOwn: boolean;
  /** How a read's or write's answer reaches the caller: null, at once; else handed to this function. */
  answer: ((settle: () => void) => void) | null;
}

export interface MemStore extends DocStore {
  /** The stored value at a path (a fresh copy), or undefined. */
  peek(path: string): any;
  /** Another writer's write (or deletion, with undefined): stored at once and announced. */
  poke(path: string, value: unknown): void;
  /** Fails the next operations of a kind on matching paths with the code, until cleared. */
  failing: Failing;
  /** While set, reads are answered only when `release()` is called, each with the state at its call. */
  holdReads: boolean;
  /** While set, a write is stored and announced at once, but its promise settles only at `release()`. */
  holdWrites: boolean;
  release(): void;
  /** Every successful write, in order: path, value (undefined for a deletion) and the time. */
  writes: { path: string; value: unknown; at: number }[];
  /** Paths of every document stored now. */
  paths(): string[];
  /** The number of writes so far: a point in the store's history. */
  mark(): number;
  /** The stored value at a path as it was after that many writes. */
  peekAt(path: string, mark: number): any;
  /** Another page on the same documents. */
  view(): MemView;
}

interface Entry {
  fn: Listener;
  page: MemView | null;
  /** A late snapshot of this listener is waiting to run. */
  waiting?: boolean;
}

export function memStore(): MemStore {
  const docs = new Map<string, string>();
  /** Each write's path and JSON text (undefined: deleted), in order. */
  const history: { path: string; text: string | undefined }[] = [];
  const docL = new Map<string, Entry[]>();
  const colL = new Map<string, Entry[]>();
  const held: (() => void)[] = [];
  const writes: MemStore['writes'] = [];
  const failing: Failing = [];

  const textAt = (path: string, mark: number | null): string | undefined => {
    if (mark === null) return docs.get(path);
    for (let i = Math.min(mark, history.length) - 1; i >= 0; i--) if (history[i].path === path) return history[i].text;
    return undefined;
  };
  const docSnap = (path: string, mark: number | null = null): DocSnapshot => {
    const t = textAt(path, mark);
    const v = t === undefined ? undefined : JSON.parse(t);
    return {
      id: path.slice(path.lastIndexOf('/') + 1),
      exists: v !== undefined,
      data: () => v,
      metadata: { fromCache: false },
    };
  };
  const colSnap = (col: string): CollectionSnapshot => {
    const head = `${col}/`;
    const list = [...docs.keys()]
      .filter((p) => p.startsWith(head) && !p.slice(head.length).includes('/'))
      .sort()
      .map((p) => docSnap(p));
    return { docs: list, empty: list.length === 0, metadata: { fromCache: false } };
  };
  const tell = (l: Entry, snap: () => unknown, by: MemView | null): void => {
    const p = l.page;
    const late = p?.deliver && (by !== p || p.lateOwn);
    if (!late) {
      l.fn(snap());
      return;
    }
    if (l.waiting) return;
    l.waiting = true;
    p.deliver?.(() => {
      l.waiting = false;
      l.fn(snap());
    });
  };
  const announce = (path: string, by: MemView | null): void => {
    for (const l of [...(docL.get(path) ?? [])]) tell(l, () => docSnap(path), by);
    const i = path.lastIndexOf('/');
    if (i <= 0) return;
    const col = path.slice(0, i);
    for (const l of [...(colL.get(col) ?? [])]) tell(l, () => colSnap(col), by);
  };
  const failure = (list: Failing, op: Op, path: string): StoreError | null => {
    const f = list.find((x) => x.op === op && x.path.test(path) && x.times > 0);
    if (!f) return null;
    f.times--;
    return { code: f.code };
  };
  const store = (path: string, value: unknown, by: MemView | null): void => {
    const text = value === undefined ? undefined : JSON.stringify(value);
    if (text === undefined) docs.delete(path);
    else docs.set(path, text);
    history.push({ path, text });
    writes.push({ path, value: clone(value), at: Date.now() });
    announce(path, by);
  };
  const listen = (map: Map<string, Entry[]>, path: string, l: Entry, snap: () => unknown): void => {
    const list = map.get(path) ?? [];
    list.push(l);
    map.set(path, list);
    setTimeout(() => l.fn(snap()), 0);
  };
  /** A page's operations on the documents: its own failures, reads and answers. */
  const pageOps = (page: MemView | null, hold: () => { reads: boolean; writes: boolean }) => {
    const settle = <T>(v: T, waits: boolean): Promise<T> => {
      if (page?.answer) return new Promise((res) => page.answer?.(() => res(v)));
      if (!waits) return Promise.resolve(v);
      return new Promise((res) => held.push(() => res(v)));
    };
    const fails = (op: Op, path: string) => failure(page ? page.failing : failing, op, path);
    return {
      doc: (path: string) => ({
        get: () => {
          const f = fails('get', path);
          if (f) return Promise.reject(f);
          const stale = page?.readAt && path.startsWith(page.readAt.prefix) ? page.readAt : null;
          if (page && stale) page.readAt = null;
          return settle(docSnap(path, stale ? stale.mark : null), hold().reads);
        },
        set: (value: unknown) => {
          const f = fails('set', path);
          if (f) return Promise.reject(f);
          store(path, value, page);
          return settle(undefined, hold().writes);
        },
        delete: () => {
          const f = fails('delete', path);
          if (f) return Promise.reject(f);
          store(path, undefined, page);
          return settle(undefined, false);
        },
        onSnapshot: (next: Listener) => listen(docL, path, { fn: next, page }, () => docSnap(path)),
      }),
      collection: (path: string) => ({
        onSnapshot: (next: Listener) => listen(colL, path, { fn: next, page }, () => colSnap(path)),
      }),
    };
  };

  const s: MemStore = {
    failing,
    holdReads: false,
    holdWrites: false,
    writes,
    peek: (path) => {
      const t = docs.get(path);
      return t === undefined ? undefined : JSON.parse(t);
    },
    poke: (path, value) => store(path, value, null),
    paths: () => [...docs.keys()].sort(),
    mark: () => history.length,
    peekAt: (path, mark) => {
      const t = textAt(path, mark);
      return t === undefined ? undefined : JSON.parse(t);
    },
    release() {
      for (const fn of held.splice(0)) fn();
    },
    view() {
      const v = { failing: [], readAt: null, deliver: null, lateOwn: false, answer: null } as unknown as MemView;
      Object.assign(
        v,
        pageOps(v, () => ({ reads: false, writes: false })),
      );
      return v;
    },
    ...pageOps(null, () => ({ reads: s.holdReads, writes: s.holdWrites })),
  } as MemStore;
  return s;
}
