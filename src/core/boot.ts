// The page's start work, in its order: the core's own start and controls, the subsystems' controls and
// hand-offs that the start-up gives in a wiring (src/core/start.ts), then the stores. Each step that fails is
// reported and the start goes on.
import { $ } from './dom';
import { initFooter, logErr, renderErrors, wireErrBox, wireErrLog } from './errlog';
import { flash, toast } from './feedback';
import { __flsHttp, httpGet, nativeNotify, wireHello, wireHttp } from './frame';
import { type Hooks, hooks } from './hooks';
import { initLang, LANG, setEnglishLoader, T } from './lang';
import { use } from './platform';
import { draws, fontsOk, hookFonts, renderAll, setDrawer, showPage } from './redraw';
import { saveCfg } from './savecfg';
import { delTx, putTx, toastUndoClick } from './savetx';
import { setLang, startEnglish } from './setlang';
import { alertsSnap, cfgFail, cfgSnap, histFail, histSnap, inboxSnap, startSlowTimer, txFail, txSnap } from './snap';
import { cfg, cfgLoaded, db, months, STANDALONE, setDb, txLoaded } from './state';
import { setStatus } from './status';
import { localDB } from './store';
import { testHook } from './testhook';
import type { DocStore } from './types';
import { __flsBio, startBioCard } from './widget';

/** One start step: installs a control, draws or starts something; a promise it gives is watched for failure. */
type Step = () => unknown;

/** What the start-up hands the start work: the subsystems' functions, each in its place. */
export interface Wiring {
  /** Loads the English table (Arabic display text to its English form), the first time English is needed. */
  english: () => Promise<Record<string, string>>;
  /** Draws what shows while the page waits behind its ready gate: the header band. */
  drawHead: () => void;
  /** Draws the current view: the first half of every drawing of the whole page. */
  drawView: () => void;
  /** Draws the home cards after the view; a failing card is logged, never thrown. */
  drawCards: () => void;
  /** The subsystems' functions behind the core's hooks. */
  hooks: Hooks;
  /** Run before the core's own start steps: they read the page's fixed texts as written. */
  first: Step[];
  /** The subsystems' controls, installed in this order after the core's own. */
  controls: Step[];
  /** Draws the view the address names: once at the start and at every change of the fragment. */
  route: () => void;
  /** After the first route and the first drawing request, before the stores are opened. */
  beforeStore: Step[];
  /** In the local editions: once the device store is set, before its subscriptions. */
  standalone: Step;
  /** Once the stores are asked for. */
  afterStore: Step[];
  /** Functions the phone app and the hosting page call on window, by name. */
  globals: Record<string, unknown>;
  /** The subsystems' part of the page state that the browser tests read. */
  state: () => Record<string, unknown>;
}

const NO_STORE = 'التخزين غير متاح في هذا العرض. افتح التطبيق وأنت مسجّل الدخول.';
const SLOW_STORE = 'يتأخر الاتصال بالتخزين…';

/** Hands the core the subsystems' functions: the English table, the drawing and the hooks. */
export function wireCore(w: Wiring): void {
  setEnglishLoader(w.english);
  setDrawer((whole) => {
    if (!whole) {
      w.drawHead();
      return;
    }
    w.drawView();
    try {
      w.drawCards();
    } catch (e) {
      logErr('home cards', e);
    }
  });
  Object.assign(hooks, w.hooks);
}

// ---- the storage start ----

/** Subscribes; a subscription that throws counts as failed. */
function subscribe(
  ref: { onSnapshot: (n: any, e?: any) => unknown },
  next: (s: any) => void,
  fail: (e: unknown) => void,
) {
  try {
    ref.onSnapshot(next, fail);
  } catch (e) {
    fail(e);
  }
}

const ignore = (): void => {};

/** Subscribes the page to its documents once a store is there. */
function openStore(s: DocStore | null): void {
  if (!s) {
    setStatus(T(NO_STORE));
    return;
  }
  setDb(s);
  startSlowTimer(() => {
    if (!cfgLoaded) setStatus(T(SLOW_STORE));
  });
  subscribe(s.doc('cfg/main'), cfgSnap, cfgFail);
  subscribe(s.doc('cfg/alerts'), alertsSnap, ignore);
  subscribe(s.doc('cfg/inbox'), inboxSnap, ignore);
  subscribe(s.doc('cfg/hist'), histSnap, histFail);
  subscribe(s.collection('tx'), txSnap, txFail);
}

const isStore = (s: unknown): s is DocStore =>
  !!s &&
  typeof s === 'object' &&
  typeof (s as DocStore).doc === 'function' &&
  typeof (s as DocStore).collection === 'function';

/**
 * The storage start: the local store at once in the local editions (up to and including the
 * subscriptions), else the platform's store once it answers. The promise settles when it has run.
 */
function initStore(standalone: Step): Promise<void> {
  if (STANDALONE) {
    const s = localDB();
    setDb(s);
    step(standalone);
    openStore(s);
    return Promise.resolve();
  }
  return use('db').then(
    (s) => {
      if (s == null || isStore(s)) openStore(s ?? null);
      else {
        // something that is not a document store counts as none
        logErr('open storage', 'not a document store');
        openStore(null);
      }
    },
    (e) => {
      logErr('open storage', e);
      openStore(null);
    },
  );
}

// ---- the start work ----

/** Runs one start step; a failing step is reported as an uncaught error and the start goes on. */
function step(fn: Step): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, rethrowLater);
  } catch (e) {
    rethrowLater(e);
  }
}

function rethrowLater(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}

function exposeGlobals(globals: Record<string, unknown>): void {
  Object.assign(window as unknown as Record<string, unknown>, { __flsHttp, __flsBio, renderErrors }, globals);
}

function exposeTestHooks(state: () => Record<string, unknown>): void {
  testHook('state', () => ({
    cfg,
    months,
    db: !!db,
    cfgLoaded,
    txLoaded,
    fontsOk,
    LANG,
    draws,
    ready: document.body.classList.contains('ready'),
    STANDALONE,
    ...state(),
  }));
  testHook('putTx', putTx);
  testHook('delTx', delTx);
  testHook('saveCfg', saveCfg);
  testHook('setLang', setLang);
  testHook('logErr', logErr);
  testHook('flash', flash);
  testHook('toast', toast);
  testHook('httpGet', httpGet);
  testHook('nativeNotify', nativeNotify);
  testHook('renderAll', renderAll);
}

/** The page's start work, once, in this order. */
export function boot(w: Wiring): void {
  wireCore(w);
  initLang();
  startEnglish();
  wireErrLog();
  exposeGlobals(w.globals);
  for (const f of w.first) step(f);
  step(wireHello);
  hookFonts();
  setTimeout(showPage, 4000);
  step(wireErrBox);
  setTimeout(initFooter, 800);
  // the controls: the core's own, then the subsystems'
  step(() => $('#toastUndo')?.addEventListener('click', toastUndoClick));
  step(startBioCard);
  step(wireHttp);
  for (const f of w.controls) step(f);
  setInterval(() => void hooks.runRecurring(), 3600000);
  window.addEventListener('hashchange', () => w.route());
  step(w.route);
  renderAll();
  for (const f of w.beforeStore) step(f);
  step(() => initStore(w.standalone));
  for (const f of w.afterStore) step(f);
  exposeTestHooks(w.state);
}
