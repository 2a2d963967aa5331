/**
 * Browser-test helpers: headless Chromium (playwright-core) on the built test page (dist-test).
 *
 *   import { describe, expect, it } from 'vitest';
 *   import { openApp, prices, ORIGINS } from './lib';
 *
 *   it('shows the stored accounts', async () => {
 *     const app = await openApp({
 *       edition: 'hosted',                              // 'browser' (default) | 'phone' | 'hosted' | 'framed' | 'untrusted'
 *       velto: { db: { docs: { 'cfg/main': { accounts: [] } } } },   // hosted/framed: the platform stand-in
 *       bridge: { version: '12', without: ['httpTake'] },            // phone: the bridge stand-in
 *       lang: 'en',                                     // sets the device key fls-lang before the page loads
 *       storage: { 'fls:cfg/main': '{"accounts":[]}' },  // device keys put in before the page loads
 *       hash: '#add',                                   // view to open
 *       clock: new Date(2025, 3, 10, 9, 5),             // fake clock from this time (page.clock: pauseAt, runFor)
 *       timezone: 'Asia/Riyadh',                        // the browser's time zone
 *       refuse: { set: ['fls-debt-'], get: [] },        // device keys whose writes/reads throw (window.__refuse)
 *       init: () => { ... },                            // run in the page before its first script
 *     });
 *     await app.ready();                                // body.ready (the page shows)
 *     const f = app.frame;                              // the page's frame (the child frame when framed)
 *     await f.fill('#amt', '12');
 *     expect(await app.text('status')).toBe('');        // textContent of an element by id
 *     await app.velto('remoteSet', 'tx/2025-01', { items: [] });   // window.__velto.ctl.remoteSet(...)
 *     const v = await app.rec('velto');                 // records: log, saves, calls, watches
 *     await app.bridge('push', 'h1', 200, '{}');        // window.__bridge.ctl.push(...)
 *     await app.fls('saveCfg');                         // window.__fls.saveCfg() of the test build, awaited
 *     await go(app, 'home');                            // opens a view as its tab does; ends once it is drawn
 *     await toastIs(app, 'حُذفت العملية');              // the toast reads this, and the change it tells of is drawn
 *     await drawn(app.frame);                           // every drawing asked for so far is on screen
 *     await redraw(app);                                // asks for a drawing and waits for it
 *     await expect.poll(() => app.text('nw')).toBe('9,762 ريال');  // waits for the drawn text (8 s, as until)
 *     const tab2 = await app.newTab();                  // a second tab of the same browser profile
 *     await crossed([app.frame, tab2.frame]);           // each tab has the storage events of the other's writes
 *     await prices({ op: 'set', path: '/fx/v6/latest/USD', status: 500 });  // script the price stand-ins
 *     expect(app.errors).toEqual([]);                   // uncaught page errors seen so far
 *   });
 *
 * Controls and records (see harness/velto.ts, harness/bridge.ts, harness/relay.html for every control):
 *   velto:  doc(path), docs(), remoteSet(path, v), remoteDelete(path), fail("set:tx/2025-01", code|null),
 *           (also by path prefix: fail("set:rcpt/*", code)),
 *           failSub(path, code), breakSub(path, code), hold("set:*"), release(key | "fresh"), shuffle(on),
 *           downloads(code|null), tool({tool, rows, shape}), emit(watchId | 0, "data" | "error" | other),
 *           sheet(id, range, rows) (rows of a range from the next read on), ack(ms|null) (writes end after their snapshot)
 *   bridge: throwOn(m), answer(m, v), http(url, route), push(id, code, body), bio(state, delay), sms(rows),
 *           smsPush(open), arrive(sender, text, time?), smsRaw(text|null), key(k), refused(n);
 *           records calls, notes, widgets, files, bio
 *   relay:  send(msg), ready(), spam(), set(patch), bio(state, delay), sms(rows, status, open),
 *           arrive(sender, text, open?, time?) (an unasked delivery), malformed(), clear();
 *           records got, ignored, unheard, sent, notes, widgets, hellos (on the host page, 'framed'/'untrusted' only);
 *           with relay {late: true} it hears nothing until ready(), which wakes it and sends fls-relay-ready
 *   prices: {op:'set', path, status?, body?, delay?, fail?: 'drop'|'hang', times?}, {op:'reset'}, {op:'log'}
 *   import.json beside the page: preparedFile({ body: doc }), preparedFile({ status: 404 }), preparedFile(null)
 * Every context is closed after each test, the price scripts reset, and the browser closed after the file.
 *
 * Reading the page after a change: the page draws a change with the next animation frame, so a read that
 * follows a click, a hook call or a wait on memory (`until(f, () => window.__fls.state()...)`) may see the
 * drawing before. Wait for what the person sees instead: poll the text itself with expect.poll, or end the
 * step on drawn() (go, toastIs and redraw do). drawn() polls on the browser's own timers, so it also works
 * under the fake clock; while that clock is paused the page draws only when the test runs the clock on.
 *
 * Page code run by a test (evaluate, until) reaches the test hook and the stand-ins typed, without casts:
 * window.__fls (FlsHook: what the test build exposes), window.__velto, window.__bridge, window.__relay,
 * window.__refuse. These are declared for the whole type check; only tests may use them.
 */
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { type BridgeConfig, type BridgeRecord, installBridge } from '../harness/bridge';
import { chromiumPath } from '../harness/chromium';
import { ORIGINS } from '../harness/serve';
import { installVelto, type VeltoConfig, type VeltoRecord } from '../harness/velto';
import type { lib, sqlLib, zipLib } from '../src/backup/loader';
import type { offerImport } from '../src/backup/prepared';
import type { runAutoBackup } from '../src/backup/workbook';
import type { logErr } from '../src/core/errlog';
import type { flash, toast } from '../src/core/feedback';
import type { httpGet, nativeNotify } from '../src/core/frame';
import type { renderAll } from '../src/core/redraw';
import type { mergeKey, PendUnit, saveCfg } from '../src/core/savecfg';
import type { delTx, mutMonth, putTx, toastUndoClick } from '../src/core/savetx';
import type { setLang } from '../src/core/setlang';
import type { reapplyWork } from '../src/core/txpick';
import type { Cfg, MonthDoc, Transaction } from '../src/core/types';
import type { __flsBio } from '../src/core/widget';
import type { Quote, refreshQuotes } from '../src/market/holdings';
import type { refreshAll } from '../src/market/prices';
import type { HistState } from '../src/planning/history';

/** What the test build puts on window.__fls (each module adds its own names when it loads or wires up). */
export interface FlsHook {
  state(): {
    cfg: Cfg;
    months: Record<string, MonthDoc>;
    db: boolean;
    cfgLoaded: boolean;
    txLoaded: boolean;
    fontsOk: boolean;
    LANG: 'ar' | 'en';
    histState: HistState;
    draws: number;
    ready: boolean;
    STANDALONE: boolean;
  };
  /** Whether a drawing is asked for and not done yet, and how many drawings were done since load. */
  drawing(): { pending: boolean; draws: number };
  /** Month documents handed out unparsed since load (from the figures kept for their texts), how many of
   * those figures did not hold, and how many months are unparsed still. */
  kept(): { handed: number; wrong: number; unparsed: number };
  renderAll: typeof renderAll;
  /** One whole drawing at once (the benchmarks' timing). */
  drawNow(): void;
  putTx: typeof putTx;
  delTx: typeof delTx;
  mutMonth: typeof mutMonth;
  toastUndoClick: typeof toastUndoClick;
  pendingTx(): { m: string; t: Transaction | null; at: number; [k: string]: unknown }[];
  lastDel(): Transaction | null;
  storedMonths(): Record<string, MonthDoc>;
  reapplyWork: typeof reapplyWork;
  saveCfg: typeof saveCfg;
  mergeKey: typeof mergeKey;
  pendingCfg(): PendUnit[];
  writer(): string;
  setLang: typeof setLang;
  logErr: typeof logErr;
  flash: typeof flash;
  toast: typeof toast;
  httpGet: typeof httpGet;
  nativeNotify: typeof nativeNotify;
  market(): { qAt: number; qBusy: boolean; syms: string[]; quotes: Record<string, Quote> };
  refreshQuotes: typeof refreshQuotes;
  prices(): {
    live: Record<string, number>;
    lastLive: number;
    lastFx: number;
    lastMet: number;
    priceRuns: number;
    refreshing: boolean;
  };
  refreshAll: typeof refreshAll;
  /** The whole backup workbook, base64. */
  buildBackup(): Promise<string>;
  runAutoBackup: typeof runAutoBackup;
  lib: typeof lib;
  zipLib: typeof zipLib;
  sqlLib: typeof sqlLib;
  offerImport: typeof offerImport;
  /** The import panel: the file read (its kind, account keys, transaction count), shown, mapping rows. */
  importState(): Promise<{
    imp: { kind: string; accounts: string[]; tx: number } | null;
    panel: boolean;
    rows: number;
  }>;
}

/** What the host page's relay (harness/relay.html) records on window.__relay. */
interface RelayRecord {
  role: 'relay' | 'other';
  cfg: Record<string, unknown>;
  got: any[];
  ignored: any[];
  unheard: any[];
  sent: any[];
  notes: { title: string; body: string }[];
  widgets: any[];
  hellos: number;
  loads: number;
  ctl: Record<string, (...a: any[]) => any>;
}

/** The device keys that the test storage refuses, by prefix (see OpenOptions.refuse). */
interface Refused {
  set: string[];
  get: string[];
}

// Code that a test runs in the page (evaluate, until) reads these as `window.__fls`, `window.__velto`, ...;
// each is there only where the test build or the test put it.
declare global {
  interface Window {
    __fls: FlsHook;
    __velto: VeltoRecord;
    __bridge: BridgeRecord;
    __relay: RelayRecord;
    __refuse: Refused;
    /** The page's own entry point for the phone app's lock report (every edition has it). */
    __flsBio: typeof __flsBio;
  }
}

export { chromiumPath } from '../harness/chromium';
export { ORIGINS, PORTS } from '../harness/serve';
export type { BridgeConfig, VeltoConfig };

type Edition = 'browser' | 'phone' | 'hosted' | 'framed' | 'untrusted';

interface RelayConfig {
  /** Send fls-relay-ready once the frame has loaded (default true). */
  ready?: boolean;
  /** A relay that starts late: it hears nothing of the page (not even fls-hello) until relay('ready'). */
  late?: boolean;
  /** fls-http-get: 'fetch' the address and answer (default), 'never' answer, 'twice' answer twice. */
  http?: 'fetch' | 'never' | 'twice';
  httpDelay?: number;
  /** The lock state the relay reports; null: no answer. */
  bio?: { state: 'on' | 'off' | 'none'; delay: number } | null;
  sms?: { rows: unknown[][]; status: string; open: boolean };
  /** Send the intruder's unasked messages (default: only on the untrusted origin). */
  spam?: boolean;
}

export interface OpenOptions {
  edition?: Edition;
  /** Device key fls-lang, set before the page loads. */
  lang?: 'ar' | 'en';
  /** Device keys set before the page loads (the page's origin). */
  storage?: Record<string, string>;
  /** Address fragment, such as "#add". */
  hash?: string;
  viewport?: { width: number; height: number };
  /** The platform stand-in (hosted and framed; false: none). */
  velto?: VeltoConfig | false;
  /** The bridge stand-in (phone; also allowed with other editions; false: none). */
  bridge?: BridgeConfig | false;
  /** The host page's behaviour (framed and untrusted). */
  relay?: RelayConfig;
  /** Touch input (pull-to-refresh). */
  touch?: boolean;
  /** Wait for body.ready before returning (default false). */
  waitReady?: boolean;
  /** Installs Playwright's fake clock at this time before the page loads; time flows until paused. */
  clock?: Date | number | string;
  /** The browser's time zone, such as "Asia/Riyadh" (default: the machine's). */
  timezone?: string;
  /**
   * Device keys whose writes (`set`) or reads (`get`) throw, by key prefix, such as "fls-debt-" or "fls:tx/".
   * The page can change the lists later through window.__refuse ({ set: string[], get: string[] }).
   */
  refuse?: { set?: string[]; get?: string[] };
  /** Run in the page (on its origin only) before its first script, as the stand-ins are; on every load. */
  init?: () => void;
}

export interface App {
  edition: Edition;
  context: BrowserContext;
  page: Page;
  /** The page's own frame: the main frame, or the child frame under a host page. */
  readonly frame: Frame;
  /** Uncaught errors of the page (and of the host page), as "message". */
  errors: string[];
  ready(timeout?: number): Promise<void>;
  isReady(): Promise<boolean>;
  text(id: string): Promise<string>;
  velto(op: string, ...args: unknown[]): Promise<any>;
  bridge(op: string, ...args: unknown[]): Promise<any>;
  relay(op: string, ...args: unknown[]): Promise<any>;
  /** Calls window.__fls[name](...args) in the test build and awaits its result (a copy of it). */
  fls<K extends keyof FlsHook>(name: K, ...args: Parameters<FlsHook[K]>): Promise<Awaited<ReturnType<FlsHook[K]>>>;
  rec(which: 'velto' | 'bridge' | 'relay'): Promise<any>;
  /** Another tab in the same profile (same device storage), opened like this one. */
  newTab(opts?: { hash?: string }): Promise<App>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

const ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

let browser: Browser | null = null;
const contexts = new Set<BrowserContext>();

export async function getBrowser(): Promise<Browser> {
  if (!browser?.isConnected()) {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
  }
  return browser;
}

/** Sends a command to the price stand-ins' control endpoint. */
export async function prices(cmd: Record<string, unknown>): Promise<any> {
  const r = await fetch(`${ORIGINS.prices}/__ctl`, { method: 'POST', body: JSON.stringify(cmd) });
  return r.json();
}

/** Scripts the page's prepared data file import.json: a document, {status, body, type}, or null for none (404). */
export async function preparedFile(answer: { status?: number; body?: unknown; type?: string } | null): Promise<void> {
  await fetch(`${ORIGINS.app}/__ctl/import`, { method: 'POST', body: JSON.stringify(answer) });
}

afterEach(async () => {
  await Promise.all([...contexts].map((c) => c.close().catch(() => {})));
  contexts.clear();
  await prices({ op: 'reset' }).catch(() => {});
  await preparedFile(null).catch(() => {});
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  browser = null;
});

/** The init script that puts a stand-in on the page's origin only, before its first script. */
function standIn(fn: (cfg: any) => void, cfg: unknown): string {
  return `(() => { if (location.origin !== ${JSON.stringify(ORIGINS.app)}) return; (${fn.toString()})(${JSON.stringify(cfg ?? {})}); })();`;
}

/** Device storage that throws on chosen key prefixes, as a full or sandboxed storage does (not on /__seed). */
function refuseStorage(cfg: { set?: string[]; get?: string[] }): void {
  if (location.pathname === '/__seed') return;
  const r = { set: [...(cfg.set ?? [])], get: [...(cfg.get ?? [])] };
  window.__refuse = r;
  const S = Storage.prototype;
  const get = S.getItem;
  const set = S.setItem;
  const hit = (list: string[], k: unknown) => list.some((p) => String(k).startsWith(p));
  S.setItem = function (this: Storage, k: string, v: string) {
    if (hit(r.set, k)) throw new DOMException('refused by the test', 'QuotaExceededError');
    return set.call(this, k, v);
  };
  S.getItem = function (this: Storage, k: string) {
    if (hit(r.get, k)) throw new DOMException('refused by the test', 'SecurityError');
    return get.call(this, k);
  };
}

function hostCfg(cfg: RelayConfig | undefined): string {
  return `(() => { if (location.origin === ${JSON.stringify(ORIGINS.app)}) return; window.__relayCfg = ${JSON.stringify(cfg ?? {})}; })();`;
}

function entryUrl(edition: Edition, hash = ''): string {
  const h = hash && !hash.startsWith('#') ? `#${hash}` : hash;
  if (edition === 'framed') return `${ORIGINS.relay}/${h}`;
  if (edition === 'untrusted') return `${ORIGINS.other}/${h}`;
  return `${ORIGINS.app}/${h}`;
}

async function findFrame(page: Page, framed: boolean): Promise<Frame> {
  if (!framed) return page.mainFrame();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const f = page.frames().find((x) => x !== page.mainFrame() && x.url().startsWith(ORIGINS.app));
    if (f) return f;
    if (Date.now() > deadline) throw new Error('the framed page did not load');
    await page.waitForTimeout(50);
  }
}

async function wrapPage(context: BrowserContext, page: Page, edition: Edition, hash?: string): Promise<App> {
  const framed = edition === 'framed' || edition === 'untrusted';
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(entryUrl(edition, hash), { waitUntil: 'load' });
  let frame = await findFrame(page, framed);
  await frame.waitForLoadState('load');
  const current = () => {
    if (frame.isDetached()) frame = page.frames().find((x) => x.url().startsWith(ORIGINS.app)) ?? frame;
    return frame;
  };
  const ctl =
    (where: 'velto' | 'bridge', f: () => Frame) =>
    (op: string, ...args: unknown[]) =>
      f().evaluate(
        ([name, o, a]) => {
          const r = window[`__${name}` as '__velto' | '__bridge'];
          if (!r) throw new Error(`no ${name} stand-in on this page`);
          if (typeof r.ctl[o] !== 'function') throw new Error(`no control ${o}`);
          return r.ctl[o](...a);
        },
        [where, op, args] as ['velto' | 'bridge', string, unknown[]],
      );
  const app: App = {
    edition,
    context,
    page,
    get frame() {
      return current();
    },
    errors,
    async ready(timeout = 8000) {
      await current().waitForFunction(() => document.body?.classList.contains('ready'), undefined, { timeout });
    },
    isReady: () => current().evaluate(() => !!document.body?.classList.contains('ready')),
    text: (id) => current().evaluate((i) => document.getElementById(i)?.textContent ?? '', id),
    velto: ctl('velto', current),
    bridge: ctl('bridge', current),
    relay: (op, ...args) =>
      page.mainFrame().evaluate(
        ([o, a]) => {
          const r = window.__relay;
          if (!r) throw new Error('no host page');
          return r.ctl[o](...a);
        },
        [op, args] as [string, unknown[]],
      ),
    fls: (name, ...args) =>
      current().evaluate(
        async ([n, a]) => {
          const h = window.__fls;
          const f = h?.[n] as ((...x: unknown[]) => unknown) | undefined;
          if (typeof f !== 'function') throw new Error(`no test hook ${n}`);
          return await f.apply(h, a);
        },
        [name, args] as [keyof FlsHook, unknown[]],
      ) as Promise<any>,
    rec: (which) => {
      const f = which === 'relay' ? page.mainFrame() : current();
      return f.evaluate((w) => {
        const r = window[`__${w}` as const];
        if (!r) return null;
        const { ctl: _ctl, ...data } = r;
        return JSON.parse(JSON.stringify(data));
      }, which);
    },
    async newTab(opts = {}) {
      const p = await context.newPage();
      return wrapPage(context, p, edition, opts.hash ?? hash);
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
      frame = await findFrame(page, framed);
      await frame.waitForLoadState('load');
    },
    close: () => page.close(),
  };
  return app;
}

/** Opens the built page in an edition, with its stand-ins in place before the page's first script. */
export async function openApp(opts: OpenOptions = {}): Promise<App> {
  const edition = opts.edition ?? 'browser';
  const b = await getBrowser();
  const context = await b.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    hasTouch: !!opts.touch,
    locale: 'ar',
    serviceWorkers: 'block',
    ...(opts.timezone ? { timezoneId: opts.timezone } : {}),
  });
  contexts.add(context);
  if (opts.clock !== undefined) await context.clock.install({ time: opts.clock });
  const velto = opts.velto === undefined ? (edition === 'hosted' || edition === 'framed' ? {} : false) : opts.velto;
  const bridge = opts.bridge === undefined ? (edition === 'phone' ? {} : false) : opts.bridge;
  if (velto) await context.addInitScript({ content: standIn(installVelto, velto) });
  if (bridge) await context.addInitScript({ content: standIn(installBridge, bridge) });
  if (opts.refuse) await context.addInitScript({ content: standIn(refuseStorage, opts.refuse) });
  if (opts.init) await context.addInitScript({ content: standIn(opts.init, {}) });
  if (edition === 'framed' || edition === 'untrusted') await context.addInitScript({ content: hostCfg(opts.relay) });
  const keys = { ...(opts.lang ? { 'fls-lang': opts.lang } : {}), ...(opts.storage ?? {}) };
  const page = await context.newPage();
  if (Object.keys(keys).length) {
    // Any address of the page's origin gives its device storage; the stand-ins are not involved.
    await page.goto(`${ORIGINS.app}/__seed`);
    await page.evaluate((k) => {
      for (const [n, v] of Object.entries(k)) localStorage.setItem(n, v);
    }, keys);
  }
  const app = await wrapPage(context, page, edition, opts.hash);
  if (opts.waitReady) await app.ready();
  return app;
}

/** Waits until fn (run in the frame) gives a truthy value; gives that value. */
export async function until<T>(
  frame: Frame,
  fn: (arg: any) => T,
  arg?: unknown,
  timeout = 8000,
): Promise<NonNullable<T>> {
  const h = await frame.waitForFunction(fn as any, arg, { timeout, polling: 50 });
  return (await h.jsonValue()) as NonNullable<T>;
}

/**
 * Waits until the page has drawn every drawing asked for so far: a state change asks for a redraw, which
 * comes with the next animation frame, so text read before it is the old text. It polls on the browser's
 * own timers (not the page's), so it also works under a fake clock; a drawing asked for while the clock is
 * paused only comes once the test runs the clock on (page.clock.runFor), as for a person.
 */
export async function drawn(frame: Frame, timeout = 8000): Promise<void> {
  try {
    await frame.waitForFunction(() => window.__fls?.drawing?.().pending === false, undefined, { timeout, polling: 20 });
  } catch (e) {
    throw new Error(`the page's drawing did not come within ${timeout} ms (is the clock paused?)`, { cause: e });
  }
}

/** Asks the page for a drawing of its current state and waits until it is done. */
export async function redraw(app: App): Promise<void> {
  await app.fls('renderAll');
  await drawn(app.frame);
}

/** Opens a view as its tab does (the fragment), at the top of the page, and waits until it is drawn. */
export async function go(app: App, view: string): Promise<void> {
  await app.frame.evaluate((v) => {
    location.hash = v;
    window.scrollTo(0, 0);
  }, view);
  await until(app.frame, (v) => document.getElementById(`v-${v}`)?.classList.contains('on'), view);
  await drawn(app.frame);
}

/** Waits until the toast reads `text`, then for the drawing of the change it tells of. */
export async function toastIs(app: App, text: string): Promise<void> {
  await until(app.frame, (t) => document.getElementById('toastMsg')?.textContent === t, text);
  await drawn(app.frame);
}

let markSeq = 0;

/**
 * Waits until the storage events of every write made so far by these pages of one profile (two tabs, a
 * plain page of the origin) have reached each of the others: each writes a mark after its own writes, and
 * the browser hands a page the events of one storage in the order of its writes. It waits on the events,
 * not on a page timer, so it also works while the fake clock stands.
 */
export async function crossed(frames: Frame[], timeout = 8000): Promise<void> {
  if (frames.length < 2) return;
  await Promise.all(
    frames.map((f) =>
      f.evaluate(() => {
        // a page's first use of the storage loads it, and events that come in while it loads are lost
        void localStorage.length;
        const w = window as unknown as { __marks?: Record<string, number>; __markWait?: (() => void)[] };
        if (w.__marks) return;
        w.__marks = {};
        w.__markWait = [];
        addEventListener('storage', (e) => {
          if (!e.key?.startsWith('fls-test-mark:')) return;
          w.__marks![e.key.slice(14)] = Number(e.newValue);
          for (const go of w.__markWait!.splice(0)) go();
        });
      }),
    ),
  );
  const n = ++markSeq;
  const names = frames.map((_, i) => String(i));
  const all = Promise.all(
    frames.map((f, i) =>
      f.evaluate(
        ([me, k, others]) =>
          new Promise<void>((ok) => {
            const w = window as unknown as { __marks: Record<string, number>; __markWait: (() => void)[] };
            const check = () => {
              if (others.every((o) => (w.__marks[o] ?? 0) >= k)) ok();
              else w.__markWait.push(check);
            };
            localStorage.setItem(`fls-test-mark:${me}`, String(k));
            check();
          }),
        [names[i], n, names.filter((x) => x !== names[i])] as [string, number, string[]],
      ),
    ),
  );
  all.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, no) => {
    timer = setTimeout(() => no(new Error(`the pages' storage events did not cross within ${timeout} ms`)), timeout);
  });
  try {
    await Promise.race([all, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** The month `back` months before this one, as YYYY-MM (by the test's clock, not the page's). */
export function monthOf(back: number): string {
  const d = new Date();
  d.setDate(1);
  d.setMonth(d.getMonth() - back);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** The page's error log: one [time, where, message] entry per error. */
export const errorLog = (app: App): Promise<string[][]> =>
  app.frame.evaluate(() => JSON.parse(localStorage.getItem('fls-errors') ?? '[]'));

/** The stored documents of the local store, by path. */
export const localDocs = (app: App): Promise<Record<string, any>> =>
  app.frame.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (k.startsWith('fls:')) out[k.slice(4)] = JSON.parse(localStorage.getItem(k) ?? 'null');
    }
    return out;
  });
