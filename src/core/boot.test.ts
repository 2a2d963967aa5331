/*
 * Runs the start-up in a simulated page and checks what is called, when, and what state and page
 * text result. Each test loads fresh modules, gives `wireCore` and `boot` a wiring of recorders,
 * and reads the shared call list while fake timers drive the delays. Data comes from localStorage
 * in the local edition, or from a store whose snapshots the test fires by hand in the hosted one.
 * The presence of `window.velto` while the modules load picks the edition. Globals and stored data
 * are therefore set first, then come `load`, `boot` and the timers.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { Wiring } from './boot';

// The start work runs on a wiring of recorders, so its order and its hand-offs can be seen; of the core only
// the settings and transaction merges are recorders too, to see when the snapshots reach them.
const h = vi.hoisted(() => {
  // `vi.mock` calls are moved above the imports, so what their factories use must exist by then;
  // `vi.hoisted` provides that.
  const calls: string[] = [];
  const rec =
    (name: string, impl?: (...a: any[]) => unknown) =>
    (...a: any[]) => {
      // The name is logged before `impl` runs, so a call whose `impl` throws still counts. A test
      // that swaps the whole mock implementation loses this logging and has to push the name
      // itself.
      calls.push(name);
      return impl ? impl(...a) : undefined;
    };
  return { calls, rec, promise: () => Promise.resolve() };
});

// Spreading the real module keeps its other exports working; only these three do nothing but
// record.
vi.mock('./savecfg', async (orig) => ({
  ...(await orig<object>()),
  reconcileCfg: vi.fn(h.rec('reconcileCfg')),
  setCfgBase: vi.fn(h.rec('setCfgBase')),
  saveCfg: vi.fn(h.rec('saveCfg', h.promise)),
}));
vi.mock('./savetx', async (orig) => ({
  ...(await orig<object>()),
  reconcile: vi.fn(h.rec('reconcile')),
  toastUndoClick: vi.fn(h.rec('toastUndoClick')),
}));

/**
 * These names serve twice: they build the recorders and they form the set of calls expected from
 * the start.
 */
const FIRST = ['wireDigits', 'collectStatic'];
const CONTROLS = ['wireHomeCards', 'wireForm', 'wireInbox', 'wireRecur', 'readQuotes', 'applyLang', 'wireLang'];
const BEFORE_STORE = ['setFormDate', 'setupSmsIntake'];
const AFTER_STORE = ['initConnectors', 'wireBackup', 'wireImport', 'wireRefresh', 'wirePtr'];

/** A wiring of recorders, each named after the function it stands for, and the recorders by name. */
function recorders(): { w: Wiring; fn: Record<string, Mock> } {
  const fn: Record<string, Mock> = {};
  // The same mock goes into the wiring and under its name in `fn`, so a test can change its
  // behaviour after `load` and before `boot`.
  const r = (name: string, impl?: (...a: any[]) => unknown): Mock => (fn[name] = vi.fn(h.rec(name, impl)));
  const w: Wiring = {
    english: () => Promise.resolve({}),
    drawHead: r('renderTop'),
    drawView: r('renderNow'),
    drawCards: r('renderHomeCards'),
    hooks: {
      // Plain functions, not recorders: calls to them never appear in `h.calls`.
      holdVal: () => 0,
      txSaved: () => Promise.resolve(),
      langApplied: r('langApplied'),
      prefill: r('prefill'),
      inboxRedraw: r('renderInbox'),
      watchInbox: r('watchInbox'),
      runRecurring: r('runRecurring', h.promise),
      runAutoBackup: r('runAutoBackup', h.promise),
      offerImport: r('offerImport', h.promise),
      setAlerts: r('setAlerts'),
      setInboxDone: r('setInboxDone'),
      setHist: r('setHist'),
    },
    first: FIRST.map((n) => r(n)),
    controls: CONTROLS.map((n) => r(n)),
    route: r('route'),
    beforeStore: BEFORE_STORE.map((n) => r(n)),
    standalone: r('setupStandalone'),
    afterStore: AFTER_STORE.map((n) => r(n)),
    globals: { __flsSmsPush: r('__flsSmsPush') },
    state: () => ({ histState: 'unread' }),
  };
  return { w, fn };
}

type Mods = {
  boot: typeof import('./boot');
  state: typeof import('./state');
  lang: typeof import('./lang');
  redraw: typeof import('./redraw');
  savecfg: typeof import('./savecfg');
  w: Wiring;
  fn: Record<string, Mock>;
};

/** A fresh page: new module instances, so the edition flag is read again. */
async function load(): Promise<Mods> {
  // Without this the imports below would return the modules of the previous test, with their
  // loaded flags and months. Tests must reach the core through the returned `Mods`, since a
  // top-level import would be another instance.
  vi.resetModules();
  const mods: Mods = {
    boot: await import('./boot'),
    state: await import('./state'),
    lang: await import('./lang'),
    redraw: await import('./redraw'),
    savecfg: await import('./savecfg'),
    ...recorders(),
  };
  // what the start-up hands the core before anything else
  mods.boot.wireCore(mods.w);
  return mods;
}

/** A hosted document store whose snapshots and failures the test hands out. */
function hostedStore() {
  // Holds the latest subscriber for each path, with its success and failure callbacks.
  const subs = new Map<string, { next: (s: any) => void; fail: (e: unknown) => void }>();
  const sub = (path: string) => ({
    onSnapshot: (next: any, fail: any) => {
      subs.set(path, { next, fail });
      return () => {};
    },
  });
  const store = {
    // Documents and collections subscribe the same way; `get`, `set` and `delete` are bare mocks
    // that store nothing.
    doc: (p: string) => ({ ...sub(p), get: vi.fn(), set: vi.fn(), delete: vi.fn() }),
    collection: sub,
  };
  // Undefined data stands for a document that does not exist, so `exists` is false. `fromCache` is
  // false unless the test says otherwise.
  const doc = (id: string, data: unknown, fromCache = false) => ({
    id,
    exists: data !== undefined,
    data: () => data,
    metadata: { fromCache },
  });
  return {
    store,
    subs,
    // The `!` assumes that the core has subscribed already. A test must boot and let the promise
    // for the store settle first, or this throws.
    cfg: (data: unknown, fromCache = false) => subs.get('cfg/main')!.next(doc('main', data, fromCache)),
    // Keys are month ids and values their data; `{}` gives a snapshot marked empty.
    tx: (docs: Record<string, unknown>, fromCache = false) =>
      subs.get('tx')!.next({
        docs: Object.entries(docs).map(([k, v]) => doc(k, v, fromCache)),
        empty: Object.keys(docs).length === 0,
        metadata: { fromCache },
      }),
    // The id is the part after the slash: 'cfg/hist' gives 'hist'.
    next: (path: string, data: unknown) => subs.get(path)!.next(doc(path.split('/')[1], data)),
    // Passes an object holding just a code; `failWith` passes whatever value it is given.
    fail: (path: string, code: string) => subs.get(path)!.fail({ code }),
    failWith: (path: string, e: unknown) => subs.get(path)!.fail(e),
  };
}

/**
 * The elements the start-up and these tests look up by id; `status()` reads the storage line from
 * the first of them.
 */
const PAGE = `<main><div id="status"></div><span id="appVer"></span>
  <details id="errBox" hidden><pre id="errList"></pre></details></main>
  <div id="toast" hidden><span id="toastMsg"></span><button id="toastUndo" hidden></button></div>`;
const w = window as any;
const status = () => document.getElementById('status')!.textContent;
const ready = () => document.body.classList.contains('ready');

/** Starts the page with settings and transactions in and the fonts still loading; `loaded` brings them. */
async function bootBeforeFonts(): Promise<{ m: Mods; loaded: () => void }> {
  // The promise executor runs at once, so `loaded` is set before it is returned; the `!` tells the
  // type checker so.
  let loaded!: () => void;
  (document as any).fonts = { ready: new Promise<void>((res) => (loaded = res)) };
  const m = await load();
  m.boot.boot(m.w);
  // The async form lets promises settle between timers. 100 ms is enough for the data but far from
  // the 4 s fallback, so only the fonts hold the page back.
  await vi.advanceTimersByTimeAsync(100);
  expect(m.state.cfgLoaded && m.state.txLoaded).toBe(true);
  return { m, loaded };
}
const count = (name: string) => h.calls.filter((c) => c === name).length;

beforeEach(() => {
  // The fake clock has to be in place before `boot` sets its timers, or the tests could not move
  // them.
  vi.useFakeTimers();
  localStorage.clear();
  document.body.className = '';
  document.body.innerHTML = PAGE;
  // Emptied in place, because the recorders hold on to this very array; a new one would receive no
  // calls.
  h.calls.length = 0;
  // Without `velto` the next load is the local edition; `hosted` puts it back when needed.
  delete w.velto;
  delete w.FalsinaBridge;
  delete (document as any).fonts;
});
afterEach(() => {
  // Timers left over from this page are dropped before the real clock returns, so none runs into a
  // later test.
  vi.clearAllTimers();
  vi.useRealTimers();
  delete w.velto;
});

describe('start work', () => {
  const WIRINGS = [...FIRST, ...CONTROLS, 'route', ...BEFORE_STORE, 'setupStandalone', ...AFTER_STORE];

  it('installs every control once, synchronously up to the launches (their order carries no meaning)', async () => {
    const m = await load();
    m.boot.boot(m.w);
    // Sorting removes the order but keeps repeats, so a control installed twice fails. The exact
    // match also shows that no drawing, recurring run or backup happens before the timers move.
    expect([...h.calls].sort()).toEqual([...WIRINGS].sort());
    // Of these, only `__flsSmsPush` comes from the wiring's `globals`.
    for (const k of ['__flsHttp', '__flsBio', '__flsSmsPush', 'renderErrors']) expect(typeof w[k]).toBe('function');
    expect(m.state.db).not.toBeNull();
  });

  it('opens the store before its subscriptions, and draws first in the stored language', async () => {
    localStorage.setItem('fls-lang', 'en');
    const m = await load();
    const seen: { lang: string; db: boolean }[] = [];
    for (const name of ['renderTop', 'renderNow'])
      m.fn[name].mockImplementation(() => {
        // the page's fixed texts are put in the language before the first drawing
        seen.push({ lang: count('applyLang') > 0 ? m.lang.LANG : 'not applied', db: !!m.state.db });
        // The new implementation replaces the recorder, so the name is logged by hand.
        h.calls.push(name);
      });
    m.fn.setupStandalone.mockImplementation(() => {
      // 'setup' is only a marker that tells this entry from the drawings in the same list.
      seen.push({ lang: 'setup', db: !!m.state.db });
      h.calls.push('setupStandalone');
    });
    m.boot.boot(m.w);
    vi.advanceTimersByTime(20);
    expect(seen[0].lang).not.toBe('ar');
    expect(seen.find((x) => x.lang === 'setup')?.db).toBe(true);
    const draws = seen.filter((x) => x.lang !== 'setup');
    // `every` on an empty list is true, so the next check would mean nothing without at least one
    // drawing.
    expect(draws.length).toBeGreaterThan(0);
    expect(draws.every((x) => x.lang === 'en')).toBe(true);
  });

  it('reads the language before anything else and logs failures from the rest of the start', async () => {
    localStorage.setItem('fls-lang', 'en');
    const m = await load();
    // Fails only the first call, the one made during the start; later calls would reach the
    // recorder again.
    m.fn.route.mockImplementationOnce(() => {
      throw new Error('route broke');
    });
    m.boot.boot(m.w);
    expect(m.lang.LANG).toBe('en');
    // the start goes on past the broken step
    expect(h.calls).toEqual(expect.arrayContaining(['wireImport', 'wireRefresh', 'wirePtr', 'initConnectors']));
    // The error surfaces when the zero-delay timers run, after the rest of the start. It may
    // arrive as a window error event or be thrown out of the timer call, so both ways are
    // collected.
    const heard: string[] = [];
    const onErr = (e: ErrorEvent) => heard.push(String(e.error?.message));
    window.addEventListener('error', onErr);
    try {
      vi.advanceTimersByTime(0);
    } catch (e) {
      heard.push(String((e as Error).message));
    }
    // The window is shared by the tests, so the listener must not stay on it.
    window.removeEventListener('error', onErr);
    expect(heard).toContain('route broke');
  });

  it('wires the Undo button and routes on every change of the fragment', async () => {
    const m = await load();
    // pages of earlier tests left their listeners on the shared window: take this page's own
    const add = vi.spyOn(window, 'addEventListener');
    m.boot.boot(m.w);
    // Takes the callbacks that were registered, so the test can call them without changing the
    // address.
    const onHash = add.mock.calls.filter((c) => c[0] === 'hashchange').map((c) => c[1] as () => void);
    add.mockRestore();
    (document.getElementById('toastUndo') as HTMLButtonElement).click();
    expect(count('toastUndoClick')).toBe(1);
    expect(onHash).toHaveLength(1);
    // The start itself has routed once already, so the two calls are measured from here.
    const before = count('route');
    onHash[0]();
    onHash[0]();
    expect(count('route')).toBe(before + 2);
  });

  it('draws the footer at 800 ms and calls the hourly catch-up', async () => {
    w.FalsinaBridge = { appVersion: () => '9' };
    const m = await load();
    m.boot.boot(m.w);
    vi.advanceTimersByTime(799);
    expect(document.getElementById('appVer')!.textContent).toBe('');
    vi.advanceTimersByTime(1);
    // The bridge's '9' ends up as the last part of the version, 1.0.9.
    expect(document.getElementById('appVer')!.textContent).toBe(' · الإصدار 1.0.9');
    // Earlier runs come from the first snapshots; only an increase after a full hour shows the
    // hourly timer.
    const n = count('runRecurring');
    vi.advanceTimersByTime(3600000);
    expect(count('runRecurring')).toBeGreaterThan(n);
  });
});

describe('local edition', () => {
  it('on a fresh device: both first snapshots one tick later, the import offered once, then shown', async () => {
    const m = await load();
    m.boot.boot(m.w);
    // The local store does not answer during `boot`, so callers cannot count on settings right
    // after it returns.
    expect(m.state.cfgLoaded).toBe(false);
    vi.advanceTimersByTime(0);
    expect(m.state.cfgLoaded).toBe(true);
    expect(m.state.txLoaded).toBe(true);
    expect(m.state.cfg).toEqual(m.state.DEF);
    expect(count('offerImport')).toBe(1);
    vi.advanceTimersByTime(20);
    expect(ready()).toBe(true);
    expect(count('runRecurring')).toBe(0);
    vi.advanceTimersByTime(800);
    // One run for each of the two first snapshots, settings and transactions, 800 ms after they
    // came in.
    expect(count('runRecurring')).toBe(2);
    vi.advanceTimersByTime(4200);
    // 20 + 800 + 4200 = 5020 ms after the snapshots, a single backup check has run.
    expect(count('runAutoBackup')).toBe(1);
  });

  it('with stored data: settings first, then transactions; the page’s own writes come back as snapshots', async () => {
    localStorage.setItem('fls:cfg/main', JSON.stringify({ base: 'USD', manual: { USDSAR: 3.7 }, extra: 1 }));
    // February is stored before January on purpose: the months must come out in key order, not in
    // storage order.
    localStorage.setItem('fls:tx/2024-02', JSON.stringify({ items: [{ id: 'b' }] }));
    localStorage.setItem('fls:tx/2024-01', JSON.stringify({ items: [{ id: 'a' }] }));
    const m = await load();
    m.boot.boot(m.w);
    vi.advanceTimersByTime(0);
    expect(m.state.cfg.base).toBe('USD');
    expect(m.state.cfg.manual.USDSAR).toBe(3.7);
    // The stored `manual` has only USDSAR, so this rate comes from the defaults: nested settings
    // are merged key by key, not replaced whole.
    expect(m.state.cfg.manual.XAU).toBe(3760);
    // A key the defaults do not know is kept.
    expect(m.state.cfg.extra).toBe(1);
    const base = vi.mocked(m.savecfg.setCfgBase).mock.calls[0][0];
    expect(base).toEqual(m.state.cfg);
    // The base has to be a separate copy, or later edits of the live settings would change it too.
    expect(base).not.toBe(m.state.cfg);
    expect(Object.keys(m.state.months)).toEqual(['2024-01', '2024-02']);
    expect(count('offerImport')).toBe(0);
    const order = h.calls.filter((c) => ['reconcileCfg', 'reconcile'].includes(c));
    expect(order).toEqual(['reconcileCfg', 'reconcile']);
    const monthsBefore = m.state.months;
    // Lets the timed work of the first snapshots finish, so the counts taken next grow only
    // through the writes below.
    vi.advanceTimersByTime(5000);
    const [rec, bak, reTx, inbox] = ['runRecurring', 'runAutoBackup', 'reconcile', 'watchInbox'].map(count);
    await m.state.db!.doc('tx/2024-03').set({ items: [{ id: 'c' }] });
    // A snapshot brings a new `months` object rather than changing the old one, so a change can be
    // told by identity.
    expect(m.state.months).not.toBe(monthsBefore);
    expect(Object.keys(m.state.months)).toEqual(['2024-01', '2024-02', '2024-03']);
    expect(count('reconcile')).toBe(reTx + 1);
    // every later non-cache snapshot starts the catch-up and the backup check again
    vi.advanceTimersByTime(800);
    expect(count('runRecurring')).toBe(rec + 1);
    vi.advanceTimersByTime(4200);
    expect(count('runAutoBackup')).toBe(bak + 1);
    await m.state.db!.doc('cfg/main').set({ base: 'EGP' });
    expect(m.state.cfg.base).toBe('EGP');
    expect(count('watchInbox')).toBe(inbox + 1);
    vi.advanceTimersByTime(800);
    expect(count('runRecurring')).toBe(rec + 2);
    expect(count('offerImport')).toBe(0);
  });

  it('adopts the stored language without saving it', async () => {
    localStorage.setItem('fls:cfg/main', JSON.stringify({ lang: 'en' }));
    const m = await load();
    m.boot.boot(m.w);
    // English waits for its table, which the wiring's loader hands over at once
    await vi.advanceTimersByTimeAsync(0);
    expect(m.lang.LANG).toBe('en');
    // The language came out of the stored settings, so taking it over writes nothing back.
    expect(count('saveCfg')).toBe(0);
  });
});

describe('hosted edition', () => {
  async function hosted(use: (name: string) => unknown) {
    w.velto = { use: vi.fn(use) };
    const m = await load();
    // The flag is settled while the modules load, so `velto` had to be on the window before
    // `load`.
    expect(m.state.STANDALONE).toBe(false);
    m.boot.boot(m.w);
    return m;
  }

  it('cached snapshots draw but neither count as loaded transactions nor start the timed work', async () => {
    const s = hostedStore();
    const m = await hosted(() => Promise.resolve(s.store));
    // Moves no time, but lets the promise from `use` settle; only then are the subscriptions there
    // for `s` to call.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state.db).toBe(s.store);
    expect(count('setupStandalone')).toBe(0);
    s.cfg({ base: 'EGP' }, true);
    s.tx({ '2024-01': { items: [] } }, true);
    // Cached settings count as loaded, while cached transactions do not: an empty or old cache
    // must not pass for the real ledger.
    expect(m.state.cfgLoaded).toBe(true);
    expect(m.state.txLoaded).toBe(false);
    expect(m.state.cfg.base).toBe('EGP');
    expect(Object.keys(m.state.months)).toEqual(['2024-01']);
    // Well past the 800 ms of the catch-up, yet short of the 4 s fallback, which would show the
    // page anyway.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ready()).toBe(false);
    expect(count('runRecurring') + count('runAutoBackup') + count('offerImport')).toBe(0);
    s.tx({});
    expect(m.state.txLoaded).toBe(true);
    expect(count('offerImport')).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(ready()).toBe(true);
    // A second empty snapshot must not bring the import offer back.
    s.tx({});
    expect(count('offerImport')).toBe(1);
  });

  it('shows by 4 s when the store never answers, without the delay text', async () => {
    // A promise that never settles gives neither a store nor an error, so only the fallback timer
    // can show the page.
    await hosted(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(3999);
    expect(ready()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready()).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(status()).toBe('');
  });

  it('a slow store shows the delay text at 10 s; the first non-cache settings snapshot empties it', async () => {
    const s = hostedStore();
    await hosted(() => Promise.resolve(s.store));
    await vi.advanceTimersByTimeAsync(9999);
    expect(status()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe('يتأخر الاتصال بالتخزين…');
    s.cfg(undefined, true);
    // A cached answer says nothing about the connection, so the text stays.
    expect(status()).toBe('يتأخر الاتصال بالتخزين…');
    // A missing settings document is still an answer from the store, and that is what empties the
    // line.
    s.cfg(undefined);
    expect(status()).toBe('');
  });

  // The last column tells whether the error log gets an entry. A null store is an expected answer
  // and is not logged; a wrong object, a rejection and a throw are.
  it.each([
    ['no store', () => Promise.resolve(null), false],
    ['a service that is not a store', () => Promise.resolve({ doc: 'cfg/main' }), true],
    ['a rejected request', () => Promise.reject({ code: 'unavailable' }), true],
    [
      'a throwing platform',
      () => {
        throw new Error('boom');
      },
      true,
    ],
  ])('with %s: the no-storage text, nothing subscribed', async (_n, use, logged) => {
    const m = await hosted(use);
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('التخزين غير متاح في هذا العرض. افتح التطبيق وأنت مسجّل الدخول.');
    expect(m.state.db).toBeNull();
    const log = JSON.parse(localStorage.getItem('fls-errors') ?? '[]');
    // The second field of a log entry names the step that failed.
    expect(log.some((e: string[]) => e[1] === 'open storage')).toBe(logged);
    await vi.advanceTimersByTimeAsync(10000);
    // The 10 s delay text must not replace this one. The page is shown too, through the 4 s
    // fallback, although no data came.
    expect(status()).toBe('التخزين غير متاح في هذا العرض. افتح التطبيق وأنت مسجّل الدخول.');
    expect(ready()).toBe(true);
  });

  it('failed subscriptions: their texts in the storage line, the loaded flags left false', async () => {
    const s = hostedStore();
    const m = await hosted(() => Promise.resolve(s.store));
    await vi.advanceTimersByTimeAsync(0);
    s.fail('cfg/main', 'permission-denied');
    expect(status()).toBe('تعذّر الوصول إلى البيانات (permission-denied)');
    await vi.advanceTimersByTimeAsync(10000);
    // The delay text gives way to a failure already shown.
    expect(status()).toBe('تعذّر الوصول إلى البيانات (permission-denied)');
    s.fail('tx', 'unavailable');
    expect(status()).toBe('تعذّر تحميل العمليات (unavailable)');
    s.fail('cfg/alerts', 'x');
    s.fail('cfg/inbox', 'x');
    // Failed alerts and inbox subscriptions leave the storage line as it was; only settings and
    // transactions write to it.
    expect(status()).toBe('تعذّر تحميل العمليات (unavailable)');
    expect(m.state.cfgLoaded || m.state.txLoaded).toBe(false);
    s.cfg({});
    expect(status()).toBe('');
  });

  // The code wins over the message, the message is used when there is no code, and a plain text is
  // shown as it is.
  it.each([
    ['an error without a code', new Error('offline'), 'offline'],
    ['a plain text', 'gone', 'gone'],
    ['a code and a message', { code: 'unavailable', message: 'long story' }, 'unavailable'],
  ])('a failed subscription with %s: the log rule in the storage line', async (_n, e, shown) => {
    const s = hostedStore();
    await hosted(() => Promise.resolve(s.store));
    await vi.advanceTimersByTimeAsync(0);
    s.failWith('cfg/main', e);
    expect(status()).toBe(`تعذّر الوصول إلى البيانات (${shown})`);
    s.failWith('tx', e);
    expect(status()).toBe(`تعذّر تحميل العمليات (${shown})`);
  });

  it('fills the history, alerts and inbox from their documents, with the three history states', async () => {
    const s = hostedStore();
    const m = await hosted(() => Promise.resolve(s.store));
    await vi.advanceTimersByTimeAsync(0);
    const setHist = m.fn.setHist;
    s.next('cfg/hist', { '2024-01': { USDSAR: 3.75 } });
    expect(setHist).toHaveBeenLastCalledWith({ '2024-01': { USDSAR: 3.75 } }, 'read');
    s.next('cfg/hist', undefined);
    // A missing history document counts as read but empty. It must stay distinct from 'failed',
    // which also hands over an empty object.
    expect(setHist).toHaveBeenLastCalledWith({}, 'read');
    s.fail('cfg/hist', 'x');
    expect(setHist).toHaveBeenLastCalledWith({}, 'failed');
    s.next('cfg/alerts', { '2024-01': { w1: 1 } });
    expect(m.fn.setAlerts).toHaveBeenLastCalledWith({ '2024-01': { w1: 1 } });
    s.next('cfg/alerts', undefined);
    expect(m.fn.setAlerts).toHaveBeenLastCalledWith({});
    const inboxBefore = count('renderInbox');
    s.next('cfg/inbox', { done: { k1: 1 } });
    // Only the `done` field is handed on, whereas the alerts document is passed whole; without
    // `done` the hook gets an empty object.
    expect(m.fn.setInboxDone).toHaveBeenLastCalledWith({ k1: 1 });
    s.next('cfg/inbox', {});
    expect(m.fn.setInboxDone).toHaveBeenLastCalledWith({});
    // The inbox is redrawn for each snapshot, even one with nothing done.
    expect(count('renderInbox')).toBe(inboxBefore + 2);
  });
});

describe('redraw and ready gate', () => {
  // A drawing calls `renderTop` while the page is behind the gate and `renderNow` once it is open,
  // so the sum is the number of drawings.
  const drawings = () => count('renderTop') + count('renderNow');

  it('ten requests within one frame give one drawing', async () => {
    const m = await load();
    for (let i = 0; i < 10; i++) m.redraw.renderAll();
    expect(drawings()).toBe(0);
    // 20 ms covers one animation frame of about 16 ms.
    vi.advanceTimersByTime(20);
    expect(drawings()).toBe(1);
    m.redraw.renderAll();
    vi.advanceTimersByTime(20);
    // Once the frame has run, a new request must be able to schedule another drawing.
    expect(drawings()).toBe(2);
  });

  it('behind the gate draws the header band alone, and the whole page from the drawing that opens it on', async () => {
    const { m, loaded } = await bootBeforeFonts();
    // settings and transactions are in, the fonts are not: every drawing so far was the header band's
    expect(count('renderTop')).toBeGreaterThan(0);
    expect(count('renderNow') + count('renderHomeCards')).toBe(0);
    h.calls.length = 0;
    loaded();
    await vi.advanceTimersByTimeAsync(20);
    expect(ready()).toBe(true);
    // The view comes before the home cards. `renderTop` is absent, so the drawing that follows the
    // opening of the gate is already a full one.
    expect(h.calls.filter((c) => c.startsWith('render'))).toEqual(['renderNow', 'renderHomeCards']);
    m.redraw.renderAll();
    vi.advanceTimersByTime(20);
    expect(count('renderNow')).toBe(2);
    expect(count('renderTop')).toBe(0);
  });

  it('the 4 s fallback draws the whole page it shows', async () => {
    (document as any).fonts = { ready: new Promise<void>(() => {}) };
    const m = await load();
    m.boot.boot(m.w);
    await vi.advanceTimersByTimeAsync(3999);
    expect(count('renderNow')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready()).toBe(true);
    // The fallback opens the gate at 4 s; the drawing itself comes with the next frame.
    await vi.advanceTimersByTimeAsync(20);
    expect(count('renderNow')).toBe(1);
    expect(count('renderHomeCards')).toBe(1);
  });

  it('a drawing that throws does not block the next; a home-cards failure is logged and the check still runs', async () => {
    const m = await load();
    // The throwing version bypasses the recorder, so the failed drawing is not counted. After two
    // drawings `renderTop` therefore stands at 1.
    m.fn.renderTop.mockImplementationOnce(() => {
      throw new Error('draw broke');
    });
    m.redraw.renderAll();
    expect(() => vi.advanceTimersByTime(20)).toThrow('draw broke');
    m.redraw.renderAll();
    vi.advanceTimersByTime(20);
    expect(count('renderTop')).toBe(1);
    m.fn.renderNow.mockImplementationOnce(() => {
      throw new Error('draw broke');
    });
    // Opens the gate, so the next drawing goes through `renderNow` instead of the header band.
    m.redraw.showPage();
    expect(() => vi.advanceTimersByTime(20)).toThrow('draw broke');
    // A failing view ends the drawing before the cards are reached, and its error is passed on.
    expect(count('renderHomeCards')).toBe(0);
    m.redraw.renderAll();
    vi.advanceTimersByTime(20);
    expect(count('renderNow')).toBe(1);
    // Closes the gate by hand with both loaded flags set, so the check after the drawing has
    // something to do. That it opens again shows that the failing cards did not stop it.
    document.body.classList.remove('ready');
    m.state.setCfgLoaded();
    m.state.setTxLoaded();
    m.boot.boot(m.w);
    m.fn.renderHomeCards.mockImplementation(() => {
      throw { code: 'cards' };
    });
    vi.advanceTimersByTime(20);
    expect(ready()).toBe(true);
    const log = JSON.parse(localStorage.getItem('fls-errors') ?? '[]');
    // Dropping the first field leaves the step and the error's code.
    expect(log[0].slice(1)).toEqual(['home cards', 'cards']);
  });

  it('waits for the fonts as well as the data', async () => {
    const { loaded } = await bootBeforeFonts();
    expect(ready()).toBe(false);
    loaded();
    await vi.advanceTimersByTimeAsync(20);
    expect(ready()).toBe(true);
  });

  it('fonts that never load: the page shows at 4 s, and stays shown', async () => {
    (document as any).fonts = { ready: new Promise<void>(() => {}) };
    const m = await load();
    m.boot.boot(m.w);
    await vi.advanceTimersByTimeAsync(3999);
    // The data is in, so the fonts alone keep the page hidden.
    expect(m.state.cfgLoaded && m.state.txLoaded).toBe(true);
    expect(ready()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready()).toBe(true);
    // Calling the check again and redrawing must not hide a page that the fallback has shown.
    m.redraw.markReady();
    m.redraw.renderAll();
    await vi.advanceTimersByTimeAsync(20);
    expect(ready()).toBe(true);
  });

  it('a platform without a font-loading status counts the fonts as in at once', async () => {
    // `beforeEach` removed `document.fonts`, and that absence is the case under test.
    const m = await load();
    m.boot.boot(m.w);
    expect(ready()).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(ready()).toBe(true);
  });
});
