// Stand-in for the phone app's bridge object `FalsinaBridge`, put on the page before its first script.
// `installBridge(cfg)` must stay self-contained (no imports but of types, no outer helpers): it is sent to the
// browser as its source text. Calls, records and controls live on `window.__bridge`.

import type { FalsinaBridge } from '../src/core/bridge';

/** Every method a phone app offers: the named members of the page's own bridge type. */
type BridgeMethod = keyof { [K in keyof FalsinaBridge as string extends K ? never : number extends K ? never : K]: 0 };

/** How one address is answered. */
interface HttpRoute {
  code?: number;
  body?: string;
  /** Milliseconds before the answer is ready (default 50). */
  delay?: number;
  /** take: kept for httpTake; push: handed to __flsHttp; both; never (default: take when httpTake exists). */
  via?: 'take' | 'push' | 'both' | 'never';
}

export interface BridgeConfig {
  /** The methods that exist (default all); others are truly absent. */
  methods?: BridgeMethod[];
  /** Methods removed from the set. */
  without?: BridgeMethod[];
  /** Methods that throw when called. */
  throws?: BridgeMethod[];
  /** Fixed answers by method, returned as given. */
  answers?: Partial<Record<BridgeMethod, unknown>>;
  /** appVersion's text (default "7"). */
  version?: string;
  /** Answers of httpGet by full address. */
  http?: Record<string, HttpRoute>;
  /** Addresses missing from `http`: 'fetch' really fetches them (default), or a route used for all. */
  httpDefault?: 'fetch' | HttpRoute;
  /** Path of answers of addresses fetched for real, and their delay (default: as `http` routes). */
  fetchVia?: HttpRoute['via'];
  bio?: { state?: 'on' | 'off' | 'none'; delay?: number; askMs?: number; deny?: boolean };
  /**
   * The phone's messages: rows [time, sender, text], the time as the phone writes it ("YYYY-MM-DD HH:MM",
   * local) or as milliseconds; `raw`, when set, is what getSms answers whatever it is asked (bad JSON, odd rows).
   */
  sms?: { rows?: unknown[][]; status?: string; open?: boolean; raw?: string };
  macroKey?: string;
  /** The keys newMacroKey hands out, in turn (default: "FLS-0001-7Q2M9XKD", "FLS-0002-7Q2M9XKD", ...). */
  newKeys?: string[];
  macroRejected?: number;
}

/** A relay key made of markup, for tests that show the key is only ever text. */
export const MARKUP_KEY = '<img src=x onerror="window.__pwned=1">&amp;';

export interface BridgeRecord {
  calls: { m: string; args: unknown[]; at: number }[];
  notes: { title: string; body: string }[];
  widgets: string[];
  files: { name: string; b64: string }[];
  bio: { state: string; delay: number; asking: boolean };
  ctl: Record<string, (...a: any[]) => any>;
}

export function installBridge(cfg: BridgeConfig = {}): void {
  const w = globalThis as any;
  const throws = new Set<string>(cfg.throws ?? []);
  const answers: Record<string, unknown> = { ...(cfg.answers ?? {}) };
  const http: Record<string, HttpRoute> = { ...(cfg.http ?? {}) };
  const rec: BridgeRecord = {
    calls: [],
    notes: [],
    widgets: [],
    files: [],
    bio: { state: cfg.bio?.state ?? 'off', delay: cfg.bio?.delay ?? 60, asking: false },
    ctl: {},
  };
  w.__bridge = rec;
  const sms = {
    rows: cfg.sms?.rows ?? [],
    status: cfg.sms?.status ?? 'granted',
    open: !!cfg.sms?.open,
    raw: cfg.sms?.raw as string | undefined,
  };
  let key = cfg.macroKey ?? '';
  let refused = cfg.macroRejected ?? 0;
  let made = 0;
  const z2 = (n: number) => String(n).padStart(2, '0');
  /** A time in milliseconds as the phone writes it: local "YYYY-MM-DD HH:MM". */
  const timeText = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${z2(d.getMonth() + 1)}-${z2(d.getDate())} ${z2(d.getHours())}:${z2(d.getMinutes())}`;
  };
  /** Whether a row was received at or after a time: by text for the phone's time text, else as milliseconds. */
  const since = (row: unknown, t: number) => {
    const c = Array.isArray(row) ? row[0] : undefined;
    if (t <= 0) return true;
    if (typeof c === 'number' || /^[0-9]+$/.test(String(c ?? ''))) return Number(c) >= t;
    return String(c ?? '') >= timeText(t);
  };
  const taken = new Map<string, string>();
  const push = (id: string, code: number, body: string) => {
    const f = w.__flsHttp;
    if (typeof f === 'function') f(id, code, body);
  };
  const deliver = (id: string, route: HttpRoute, code: number, body: string) => {
    const via = route.via ?? (present.has('httpTake') ? 'take' : 'push');
    if (via === 'never') return;
    if (via === 'take' || via === 'both') taken.set(id, JSON.stringify({ code, body }));
    if (via === 'push' || via === 'both') push(id, code, body);
  };

  const impl: Record<BridgeMethod, (...a: any[]) => unknown> = {
    notify: (title, body) => {
      rec.notes.push({ title: String(title), body: String(body) });
      return true;
    },
    appVersion: () => cfg.version ?? '7',
    httpGet: (id, url) => {
      id = String(id);
      url = String(url);
      const route = Object.hasOwn(http, url)
        ? http[url]
        : cfg.httpDefault === 'fetch' || !cfg.httpDefault
          ? null
          : cfg.httpDefault;
      if (route) {
        setTimeout(() => deliver(id, route, route.code ?? 200, route.body ?? ''), route.delay ?? 50);
      } else {
        const r: HttpRoute = { via: cfg.fetchVia };
        fetch(url).then(
          async (res) => deliver(id, r, res.status, await res.text()),
          () => deliver(id, r, 0, ''),
        );
      }
      return '';
    },
    httpTake: (id) => {
      const a = taken.get(String(id));
      if (a === undefined) return '';
      taken.delete(String(id));
      return a;
    },
    setWidget: (json) => {
      rec.widgets.push(String(json));
    },
    bioState: () => rec.bio.state,
    bioDelay: () => String(rec.bio.delay),
    setBio: (on) => {
      const want = on === true || on === 'true' ? 'on' : 'off';
      if (rec.bio.state === 'none' || cfg.bio?.deny) return;
      const ask = cfg.bio?.askMs ?? 0;
      if (ask > 0) {
        rec.bio.asking = true;
        setTimeout(() => {
          rec.bio.asking = false;
          if (rec.bio.state !== 'none') rec.bio.state = want;
        }, ask);
      } else rec.bio.state = want;
    },
    setBioDelay: (sec) => {
      const n = Math.round(Number(sec));
      if (Number.isFinite(n) && n >= 0) rec.bio.delay = n;
    },
    smsStatus: () => sms.status,
    getSms: (t) => {
      if (sms.raw !== undefined) return sms.raw;
      return JSON.stringify(sms.rows.filter((r) => since(r, Number(t) || 0)));
    },
    takeOpenSms: () => {
      const o = sms.open;
      sms.open = false;
      return o;
    },
    requestSms: () => {
      sms.status = 'granted';
    },
    macroKey: () => key,
    macroRejected: () => refused,
    newMacroKey: () => {
      made += 1;
      key = cfg.newKeys?.[made - 1] ?? `FLS-${String(made).padStart(4, '0')}-7Q2M9XKD`;
      refused = 0;
      return key;
    },
    clearMacroKey: () => {
      key = '';
    },
    saveFile: (name, b64) => {
      rec.files.push({ name: String(name), b64: String(b64) });
      return true;
    },
  };

  const all = Object.keys(impl) as BridgeMethod[];
  const present = new Set<string>((cfg.methods ?? all).filter((m) => !(cfg.without ?? []).includes(m)));
  const obj: Record<string, unknown> = {};
  for (const m of all) {
    if (!present.has(m)) continue;
    obj[m] = (...args: unknown[]) => {
      rec.calls.push({ m, args: JSON.parse(JSON.stringify(args)), at: Date.now() });
      if (throws.has(m)) throw new Error(`bridge: ${m} failed`);
      if (Object.hasOwn(answers, m)) return answers[m];
      return impl[m](...args);
    };
  }
  w.FalsinaBridge = obj;

  rec.ctl = {
    throwOn: (m: string, on = true) => (on ? throws.add(m) : throws.delete(m)),
    answer: (m: string, value: unknown) => {
      answers[m] = value;
    },
    unanswer: (m: string) => {
      delete answers[m];
    },
    http: (url: string, route: HttpRoute) => {
      http[url] = route;
    },
    /** Calls the page's __flsHttp, as the phone app does. */
    push,
    /** Sets the lock state as the phone reports it, and tells the page through __flsBio. */
    bio: (state: string, delay?: number, tell = true) => {
      rec.bio.state = state;
      if (delay !== undefined) rec.bio.delay = delay;
      if (tell && typeof w.__flsBio === 'function') w.__flsBio(state, rec.bio.delay);
    },
    sms: (rows: unknown[][], status?: string, open?: boolean) => {
      sms.rows = rows;
      if (status !== undefined) sms.status = status;
      if (open !== undefined) sms.open = open;
    },
    /** A message reaching the phone now: added to its rows (stamped with the phone's time when none is given). */
    arrive: (sender: string, text: string, time?: string) => {
      sms.rows = [...sms.rows, [time ?? timeText(Date.now()), sender, text]];
    },
    /** What getSms answers as it stands, whatever it is asked; null goes back to the rows. */
    smsRaw: (raw: string | null) => {
      sms.raw = raw === null ? undefined : raw;
    },
    /** The relay key as the phone app holds it, and the count of relayed messages it refused. */
    key: (k: string) => {
      key = k;
    },
    refused: (n: number) => {
      refused = n;
    },
    /** Calls the page's __flsSmsPush, as the phone app does when a message arrives. */
    smsPush: (open = false) => {
      if (typeof w.__flsSmsPush === 'function') w.__flsSmsPush(open);
    },
    calls: (m?: string) => (m ? rec.calls.filter((c) => c.m === m) : rec.calls),
  };
}
