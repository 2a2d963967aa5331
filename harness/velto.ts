// Stand-in for the hosting platform object `velto`, put on the page before its first script.
// `installVelto(cfg)` must stay self-contained (no imports, no outer helpers): it is sent to the browser
// as its source text. Everything it records and every control lives on `window.__velto`.

type UseMode = 'service' | 'nothing' | 'reject' | 'late' | 'never';

interface DbConfig {
  /** Stored documents at start, by path ("cfg/main", "tx/2025-01"). */
  docs?: Record<string, unknown>;
  /** The first snapshot of every subscription comes from a cache: true = the stored documents, or these documents. */
  cache?: true | Record<string, unknown>;
  /** Milliseconds between the cached snapshot and the store's own (default 0). null: only on release('fresh'). */
  freshMs?: number | null;
  /** Subscriptions of these paths fail with the code ("*" for all). */
  failSub?: Record<string, string>;
  /** Operations that fail with the code, keyed "get:cfg/main", "set:*", "delete:tx/2025-01", or by path prefix "set:rcpt/*". */
  fail?: Record<string, string>;
  /** Operations held until released, keyed like `fail` ("sub:cfg/main" holds a first snapshot). */
  hold?: string[];
  /** Hand maps back with their members in the reverse order. */
  shuffle?: boolean;
  /** Milliseconds before each answer and snapshot (default 0: the next timer tick). */
  latency?: number;
  /** A write is acknowledged only this many ms after its snapshot went out (as a store whose echo is quicker). */
  ackMs?: number;
  /**
   * Hand out a month document's value again while its stored text is unchanged, the value this page wrote
   * included, as a platform's client that keeps its documents does (the page never edits what a snapshot
   * gives, nor what it wrote). Default: a fresh copy every time.
   */
  keepMonths?: boolean;
}

interface ToolAnswer {
  server?: string;
  tool: string;
  /** Matches when every field given here equals the call's input field. */
  input?: Record<string, unknown>;
  rows?: unknown[][];
  /** Where the rows lie: payload.values, payload.content.values or payload.structuredContent.values. */
  shape?: 'values' | 'content' | 'structured';
  /** A whole result, used as is instead of rows. */
  result?: unknown;
  /** Fail with this code. */
  reject?: string;
  delay?: number;
}

export interface VeltoConfig {
  /** How `use(name)` answers, by name (default: service for db, downloads and mcp; nothing for others). */
  use?: Record<string, UseMode>;
  /** Delay of a 'late' answer (default 1500 ms). */
  lateMs?: number;
  /** Code of a 'reject' answer (default "unavailable"). */
  rejectCode?: string;
  db?: DbConfig;
  /** `save` rejects with this code ("declined" or another). */
  downloads?: { reject?: string };
  mcp?: {
    tools?: ToolAnswer[];
    /** Watches fetch at once and on their interval (default true); false: only on emit(). */
    auto?: boolean;
  };
}

export interface VeltoRecord {
  log: { op: string; path?: string; name?: string; value?: unknown; at: number }[];
  saves: { filename: string; size: number; kind: string; b64: string }[];
  calls: { server: string; tool: string; input: unknown; at: number }[];
  watches: { id: number; server: string; tool: string; input: unknown; opts: unknown; stops: number; events: number }[];
  ctl: Record<string, (...a: any[]) => any>;
}

export function installVelto(cfg: VeltoConfig = {}): void {
  const w = globalThis as any;
  const dbc: DbConfig = cfg.db ?? {};
  const mc = cfg.mcp ?? {};
  const latency = dbc.latency ?? 0;
  let ackMs = dbc.ackMs;
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const reorder = (v: any): any => {
    if (Array.isArray(v)) return v.map(reorder);
    if (v && typeof v === 'object') {
      const o: any = {};
      for (const k of Object.keys(v).reverse()) o[k] = reorder(v[k]);
      return o;
    }
    return v;
  };
  const later = (fn: () => void, ms = latency) => setTimeout(fn, ms);
  const now = () => Date.now();

  const rec: VeltoRecord = { log: [], saves: [], calls: [], watches: [], ctl: {} };
  w.__velto = rec;

  // ---- document store ----
  const store = new Map<string, string>();
  for (const [p, v] of Object.entries(dbc.docs ?? {})) store.set(p, JSON.stringify(v));
  const cache = new Map<string, string>();
  if (dbc.cache === true) for (const [p, v] of store) cache.set(p, v);
  else if (dbc.cache) for (const [p, v] of Object.entries(dbc.cache)) cache.set(p, JSON.stringify(v));
  let cacheOn = dbc.cache !== undefined;
  let shuffle = !!dbc.shuffle;
  const fails: Record<string, string> = { ...(dbc.fail ?? {}) };
  const failSubs: Record<string, string> = { ...(dbc.failSub ?? {}) };
  const holds = new Set(dbc.hold ?? []);
  const held: { key: string; run: () => void }[] = [];
  const heldFresh: (() => void)[] = [];

  type Listener = {
    path: string;
    coll: boolean;
    next: (s: any) => void;
    error?: (e: any) => void;
    live: boolean;
    /** Snapshots taken for it and not yet handed over, oldest first. */
    due: unknown[];
  };
  const listeners: Listener[] = [];

  /** The code of a failure keyed exactly, else by a path prefix ending in "*" ("set:rcpt/*"), else "op:*". */
  const failOf = (op: string, path: string) => {
    const key = `${op}:${path}`;
    if (Object.hasOwn(fails, key)) return fails[key];
    let best: string | undefined;
    for (const k of Object.keys(fails)) {
      if (k.endsWith('*') && key.startsWith(k.slice(0, -1)) && (!best || k.length > best.length)) best = k;
    }
    return best === undefined ? undefined : fails[best];
  };
  const isHeld = (op: string, path: string) => holds.has(`${op}:${path}`) || holds.has(`${op}:*`);
  const run = (op: string, path: string, fn: () => void) => {
    if (isHeld(op, path)) held.push({ key: `${op}:${path}`, run: fn });
    else fn();
  };
  const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  // With keepMonths, a month document's value is handed out again while its stored text is unchanged.
  const kept = new Map<string, { text: string; value: unknown }>();
  const parsed = (path: string, text: string): unknown => {
    if (shuffle) return reorder(JSON.parse(text));
    if (!dbc.keepMonths || !path.startsWith('tx/')) return JSON.parse(text);
    const hit = kept.get(path);
    if (hit && hit.text === text) return hit.value;
    const value = JSON.parse(text);
    kept.set(path, { text, value });
    return value;
  };
  const docSnap = (path: string, text: string | undefined, fromCache: boolean) => ({
    id: idOf(path),
    exists: text !== undefined,
    data: () => (text === undefined ? undefined : parsed(path, text)),
    metadata: { fromCache },
  });
  const collSnap = (path: string, from: Map<string, string>, fromCache: boolean) => {
    const paths = [...from.keys()]
      .filter((p) => p.startsWith(path + '/') && !p.slice(path.length + 1).includes('/'))
      .sort();
    const docs = paths.map((p) => docSnap(p, from.get(p), fromCache));
    return { docs, empty: docs.length === 0, size: docs.length, metadata: { fromCache } };
  };
  const snapOf = (l: Listener, from: Map<string, string>, fromCache: boolean) =>
    l.coll ? collSnap(l.path, from, fromCache) : docSnap(l.path, from.get(l.path), fromCache);
  const deliver = (l: Listener, snap: unknown) => {
    if (!l.live) return;
    try {
      l.next(snap);
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  };
  /**
   * Hands a snapshot to the subscriber on a later tick. Each tick hands over the oldest one still due, so a
   * subscriber sees the states in the order they were taken, as a store never tells an older state after a
   * newer one, even where the timers run in another order (a timer set while another one runs can come
   * after one set just later from outside it).
   */
  const send = (l: Listener, snap: unknown) => {
    l.due.push(snap);
    later(() => {
      if (l.due.length) deliver(l, l.due.shift());
    });
  };
  /** Tells every subscriber of the path and of its collection, each with the state at the change. */
  const announce = (path: string) => {
    const coll = path.slice(0, path.lastIndexOf('/'));
    const state = new Map(store);
    const told = [
      ...listeners.filter((l) => !l.coll && l.path === path),
      ...listeners.filter((l) => l.coll && l.path === coll),
    ];
    for (const l of told) send(l, snapOf(l, state, false));
  };
  /** A record of the log whose value is read from the stored text when it is first looked at. */
  const logged = (op: string, path: string, text: string | undefined) => {
    let value: unknown;
    let read = false;
    const e = { op, path, at: now() };
    return Object.defineProperty(e, 'value', {
      enumerable: true,
      get: () => {
        if (!read) {
          value = text === undefined ? undefined : JSON.parse(text);
          read = true;
        }
        return value;
      },
    });
  };
  /** Stores a document's text (none: removes it). */
  const change = (path: string, text: string | undefined, by: string) => {
    if (text === undefined) store.delete(path);
    else store.set(path, text);
    rec.log.push(logged(by, path, text));
    announce(path);
  };
  const subscribe = (path: string, coll: boolean, next: (s: any) => void, error?: (e: any) => void) => {
    const l: Listener = { path, coll, next, error, live: true, due: [] };
    listeners.push(l);
    rec.log.push({ op: coll ? 'subscribe-collection' : 'subscribe', path, at: now() });
    const code = failSubs[path] ?? failSubs['*'];
    const first = () => {
      if (code !== undefined) {
        l.live = false;
        later(() => error?.({ code, message: `subscription failed: ${code}` }));
        return;
      }
      send(l, snapOf(l, store, false));
    };
    run('sub', path, () => {
      if (cacheOn) {
        send(l, snapOf(l, cache, true));
        if (dbc.freshMs === null) heldFresh.push(first);
        else setTimeout(first, latency + (dbc.freshMs ?? 0));
      } else first();
    });
    return () => {
      l.live = false;
      rec.log.push({ op: 'unsubscribe', path, at: now() });
    };
  };
  /** `text` is what the page handed in, as stored text, or nothing. */
  const op = <T>(name: string, path: string, text: string | undefined, act: () => T): Promise<T> => {
    rec.log.push(logged(name, path, text));
    return new Promise<T>((ok, fail) => {
      run(name, path, () => {
        const code = failOf(name, path);
        later(() => {
          if (code !== undefined) fail({ code, message: `${name} failed: ${code}` });
          else if (ackMs !== undefined && name !== 'get') {
            // the snapshot of the write goes out first; the write itself ends later
            const r = act();
            later(() => ok(r), latency + ackMs);
          } else ok(act());
        });
      });
    });
  };
  const db = {
    doc(path: string) {
      path = String(path);
      return {
        id: idOf(path),
        path,
        get: () => op('get', path, undefined, () => docSnap(path, store.get(path), false)),
        set: (value: unknown) => {
          // taken as text at once: what the page changes afterwards is not stored
          const text = value === undefined ? undefined : JSON.stringify(value);
          return op('set', path, text, () => {
            change(path, text, 'stored');
            // a client that keeps its documents keeps the month it was given
            if (dbc.keepMonths && text !== undefined && path.startsWith('tx/')) kept.set(path, { text, value });
          });
        },
        delete: () =>
          op('delete', path, undefined, () => {
            change(path, undefined, 'removed');
          }),
        onSnapshot: (next: (s: any) => void, error?: (e: any) => void) => subscribe(path, false, next, error),
      };
    },
    collection(path: string) {
      path = String(path);
      return {
        id: path,
        path,
        onSnapshot: (next: (s: any) => void, error?: (e: any) => void) => subscribe(path, true, next, error),
      };
    },
  };

  // ---- downloads ----
  let saveReject = cfg.downloads?.reject;
  const b64 = (bytes: Uint8Array) => {
    let s = '';
    for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
    return btoa(s);
  };
  const downloads = {
    save: async (arg: { filename: string; data: unknown }) => {
      const filename = String(arg?.filename);
      const data: any = arg?.data;
      let bytes: Uint8Array = new Uint8Array(0);
      let kind: string = typeof data;
      if (data instanceof Uint8Array) {
        bytes = data;
        kind = 'Uint8Array';
      } else if (data instanceof ArrayBuffer) {
        bytes = new Uint8Array(data);
        kind = 'ArrayBuffer';
      } else if (typeof Blob !== 'undefined' && data instanceof Blob) {
        bytes = new Uint8Array(await data.arrayBuffer());
        kind = 'Blob';
      } else if (typeof data === 'string') bytes = new TextEncoder().encode(data);
      if (saveReject !== undefined) {
        rec.log.push({ op: 'save-refused', name: filename, at: now() });
        throw { code: saveReject, message: `save failed: ${saveReject}` };
      }
      rec.saves.push({ filename, size: bytes.length, kind, b64: b64(bytes) });
    },
  };

  // ---- connectors ----
  const tools: ToolAnswer[] = [...(mc.tools ?? [])];
  const norm = (args: any[]) => {
    let server: string;
    let tool: string;
    let input: any;
    let rest: any[];
    if (args[0] && typeof args[0] === 'object') {
      const a = args[0];
      server = String(a.server ?? a.serverName ?? '');
      tool = String(a.tool ?? a.name ?? a.toolName ?? '');
      input = a.input ?? a.args ?? a.arguments ?? {};
      rest = args.slice(1);
    } else {
      server = String(args[0] ?? '');
      tool = String(args[1] ?? '');
      input = args[2] ?? {};
      rest = args.slice(3);
    }
    return { server, tool, input: copy(input), rest };
  };
  const find = (server: string, tool: string, input: any) =>
    tools.find(
      (t) =>
        (t.server === undefined || t.server === server) &&
        t.tool === tool &&
        Object.entries(t.input ?? {}).every(([k, v]) => JSON.stringify(input?.[k]) === JSON.stringify(v)),
    );
  const resultOf = (t: ToolAnswer) => {
    if (t.result !== undefined) return copy(t.result);
    const values = copy(t.rows ?? []);
    if (t.shape === 'content') return { payload: { content: { values } } };
    if (t.shape === 'structured') return { payload: { structuredContent: { values } } };
    return { payload: { values } };
  };
  const answerTool = (server: string, tool: string, input: unknown) =>
    new Promise((ok, fail) => {
      const t = find(server, tool, input);
      setTimeout(() => {
        if (!t) fail({ code: 'no_tool', message: `no answer for ${server} ${tool}` });
        else if (t.reject !== undefined) fail({ code: t.reject, message: `tool failed: ${t.reject}` });
        else ok(resultOf(t));
      }, t?.delay ?? 0);
    });
  const watchers = new Map<number, { cb: (e: unknown) => void; timer: any; args: any }>();
  let watchSeq = 0;
  const mcp = {
    callTool: (...args: any[]) => {
      const a = norm(args);
      rec.calls.push({ server: a.server, tool: a.tool, input: a.input, at: now() });
      return answerTool(a.server, a.tool, a.input);
    },
    watchTool: (...args: any[]) => {
      const a = norm(args);
      const cb = [args[0], ...a.rest].find((x) => typeof x === 'function') as (e: unknown) => void;
      const opts = copy(a.rest.find((x) => x && typeof x === 'object') ?? (args[0]?.options || {})) ?? {};
      const id = ++watchSeq;
      const entry = { id, server: a.server, tool: a.tool, input: a.input, opts, stops: 0, events: 0 };
      rec.watches.push(entry);
      const fetchOnce = () =>
        answerTool(a.server, a.tool, a.input).then(
          (result) => emit(id, { type: 'data', result }),
          (error) => emit(id, { type: 'error', error }),
        );
      let timer: any = null;
      if (mc.auto !== false) {
        setTimeout(fetchOnce, 0);
        const every = Number(opts.refetchInterval);
        if (every > 0) timer = setInterval(fetchOnce, every);
      }
      watchers.set(id, { cb, timer, args: a });
      return () => {
        entry.stops += 1;
        const wt = watchers.get(id);
        if (wt?.timer) clearInterval(wt.timer);
        watchers.delete(id);
      };
    },
  };
  const emit = (id: number, ev: unknown) => {
    const wt = watchers.get(id);
    if (!wt) return false;
    const entry = rec.watches.find((x) => x.id === id);
    if (entry) entry.events += 1;
    try {
      wt.cb?.(ev);
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
    return true;
  };

  // ---- the platform object ----
  const services: Record<string, unknown> = { db, downloads, mcp };
  w.velto = {
    use(name: string) {
      name = String(name);
      const mode: UseMode = cfg.use?.[name] ?? (name in services ? 'service' : 'nothing');
      rec.log.push({ op: 'use', name, at: now() });
      return new Promise((ok, fail) => {
        const svc = name in services ? services[name] : null;
        if (mode === 'never') return;
        if (mode === 'reject')
          return later(() => fail({ code: cfg.rejectCode ?? 'unavailable', message: `use(${name}) failed` }));
        const value = mode === 'nothing' ? null : svc;
        later(() => ok(value), mode === 'late' ? (cfg.lateMs ?? 1500) : latency);
      });
    },
  };

  // ---- controls for tests ----
  rec.ctl = {
    /** Deep copy of a stored document (undefined when absent). */
    doc: (path: string) => (store.has(path) ? JSON.parse(store.get(path)!) : undefined),
    /** Every stored document by path. */
    docs: () => Object.fromEntries([...store].map(([p, t]) => [p, JSON.parse(t)])),
    /** A write by another device: stored and announced to every subscriber. */
    remoteSet: (path: string, value: unknown) => change(path, JSON.stringify(value), 'remote-set'),
    remoteDelete: (path: string) => change(path, undefined, 'remote-delete'),
    /** Make an operation fail ("set:tx/2025-01", "set:rcpt/*", "get:*"); a null code ends the failure. */
    fail: (key: string, code: string | null) => {
      if (code === null) delete fails[key];
      else fails[key] = code;
    },
    /** Ends live subscriptions of a path with an error, as a store does when access is lost. */
    breakSub: (path: string, code: string) => {
      for (const l of listeners) {
        if (l.path !== path || !l.live) continue;
        l.live = false;
        later(() => l.error?.({ code, message: `subscription failed: ${code}` }));
      }
    },
    failSub: (path: string, code: string | null) => {
      if (code === null) delete failSubs[path];
      else failSubs[path] = code;
    },
    hold: (key: string) => holds.add(key),
    /** Lets held operations go; "fresh" lets the store's own snapshots follow cached ones. Returns how many. */
    release: (key: string) => {
      if (key === 'fresh') {
        const n = heldFresh.length;
        for (const f of heldFresh.splice(0)) f();
        cacheOn = false;
        return n;
      }
      holds.delete(key);
      const go = held.filter(
        (h) => h.key === key || key === '*' || (key.endsWith(':*') && h.key.startsWith(key.slice(0, -1))),
      );
      for (const h of go) held.splice(held.indexOf(h), 1);
      for (const h of go) h.run();
      return go.length;
    },
    heldCount: () => held.length,
    shuffle: (on: boolean) => {
      shuffle = on;
    },
    listeners: () => listeners.filter((l) => l.live).map((l) => (l.coll ? `${l.path}/*` : l.path)),
    downloads: (code: string | null) => {
      saveReject = code ?? undefined;
    },
    tool: (answer: ToolAnswer) => tools.unshift(answer),
    /** Replaces the rows a spreadsheet range answers from the next read on (adds the answer when missing). */
    sheet: (spreadsheetId: string, range: string, rows: unknown[][]) => {
      const t = tools.find(
        (x) =>
          x.tool === 'get_values' &&
          x.input?.spreadsheetId === spreadsheetId &&
          x.input?.range === range &&
          x.result === undefined &&
          x.reject === undefined,
      );
      if (t) t.rows = copy(rows);
      else
        tools.unshift({
          server: 'Google Sheets',
          tool: 'get_values',
          input: { spreadsheetId, range },
          rows: copy(rows),
        });
    },
    /** Acknowledges writes only this many ms after their snapshot (null: at once, as by default). */
    ack: (ms: number | null) => {
      ackMs = ms ?? undefined;
    },
    /** Sends an event to a watch (id, or 0 for every open watch); type "data" without a result takes the table's. */
    emit: (id: number, type = 'data', result?: unknown) => {
      const ids = id ? [id] : [...watchers.keys()];
      let n = 0;
      for (const i of ids) {
        const wt = watchers.get(i);
        if (!wt) continue;
        let ev: any = { type };
        if (type === 'data') {
          const t = find(wt.args.server, wt.args.tool, wt.args.input);
          ev = { type, result: result !== undefined ? copy(result) : t ? resultOf(t) : { payload: { values: [] } } };
        } else if (type === 'error') ev = { type, error: { code: 'watch_failed' } };
        if (emit(i, ev)) n++;
      }
      return n;
    },
  };
}
