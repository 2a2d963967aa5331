// The page's start work, the storage start, the redraw request and the ready gate.
import { offerImport, wireImport } from '../backup/importer';
import { runAutoBackup, wireAutoBak, wireBackup } from '../backup/workbook';
import { readQuotes } from '../market/holdings';
import { wireMarket } from '../market/marketcard';
import { setupStandalone, wireRefresh } from '../market/prices';
import { wireSmsBox } from '../messages/choose';
import { renderInbox, setInboxDone, watchInbox, wireInbox } from '../messages/inbox';
import { __flsSmsPush, setupSmsIntake } from '../messages/intake';
import { wireBankTables } from '../messages/parse';
import { setAlerts } from '../planning/alerts';
import { wireBudget } from '../planning/budget';
import { wireDebts } from '../planning/debts';
import { wireGoals } from '../planning/goals';
import { histState, setHist } from '../planning/history';
import { runRecurring, wireRecur } from '../planning/recurring';
import { wireZakat } from '../planning/zakat';
import { applyLang, collectStatic, wireLang } from '../screens/en';
import { setFormDate, wireForm } from '../screens/form';
import { applyPriv, wireDigits, wirePtr } from '../screens/privacy';
import { wireReceipts } from '../screens/receipts';
import { wireSetup } from '../screens/setup';
import { wireBaseSeg, wireHomeAddAcc } from '../screens/top';
import { wireTxList } from '../screens/txlist';
import { renderHomeCards, renderNow, route, wireHomeCards } from '../screens/views';
import { initConnectors } from './connect';
import { $ } from './dom';
import { __flsHttp, httpGet, nativeNotify, wireHello, wireHttp } from './frame';
import { use } from './platform';
import { reconcileCfg, saveCfg, setCfgBase } from './savecfg';
import { delTx, putTx, reconcile, toastUndoClick } from './savetx';
import {
  cfg,
  cfgLoaded,
  clone,
  db,
  months,
  normCfg,
  put,
  STANDALONE,
  setCfg,
  setCfgLoaded,
  setDb,
  setMonths,
  setTxLoaded,
  txLoaded,
} from './state';
import { localDB } from './store';
import { testHook } from './testhook';
import {
  errText,
  flash,
  initFooter,
  initLang,
  LANG,
  logErr,
  renderErrors,
  setLang,
  T,
  toast,
  wireErrBox,
  wireErrLog,
} from './text';
import type { CollectionSnapshot, DocSnapshot, DocStore, MonthDoc } from './types';
import { __flsBio, startBioCard } from './widget';

// ---- texts of the storage line ----
const NO_STORE = 'التخزين غير متاح في هذا العرض. افتح التطبيق وأنت مسجّل الدخول.';
const SLOW_STORE = 'يتأخر الاتصال بالتخزين…';
const CFG_FAIL = 'تعذّر الوصول إلى البيانات (';
const TX_FAIL = 'تعذّر تحميل العمليات (';

// ---- the redraw and the ready gate ----

/** The pending animation frame of a requested drawing, 0 when none is pending. */
let _raf = 0;
/** The page's fonts have loaded (or the platform can't tell). */
let fontsOk = false;
/** Drawings done since load (read by browser tests). */
let draws = 0;

const frame = (fn: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) || 1 : Number(setTimeout(fn, 16)) || 1;

function drawNow(): void {
  _raf = 0;
  draws++;
  renderNow();
  try {
    renderHomeCards();
  } catch (e) {
    logErr('home cards', e);
  }
  markReady();
}

/** Asks for a redraw: at most one drawing per animation frame, of the state when the frame comes. */
export function renderAll(): void {
  if (_raf) return;
  _raf = frame(drawNow);
}

const showPage = (): void => {
  document.body?.classList.add('ready');
};

/** Shows the page once settings, stored transactions and fonts are in. */
export function markReady(): void {
  if (document.body?.classList.contains('ready')) return;
  if (cfgLoaded && txLoaded && fontsOk) showPage();
}

function hookFonts(): void {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts?.ready || typeof fonts.ready.then !== 'function') {
    fontsOk = true;
    return;
  }
  const done = () => {
    fontsOk = true;
    renderAll();
  };
  fonts.ready.then(done, done);
}

// ---- the storage start ----

let slowTimer: ReturnType<typeof setTimeout> | undefined;
let importDecided = false;

function setStatus(text: string): void {
  const el = $('#status');
  if (el) el.textContent = text;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const fresh = (s: { metadata?: { fromCache?: boolean } }): boolean => !s.metadata?.fromCache;
const later = (fn: () => unknown, ms: number): void => {
  setTimeout(() => void fn(), ms);
};

function cfgSnap(s: DocSnapshot): void {
  if (s.exists) {
    const c = normCfg(s.data());
    setCfg(c);
    setCfgBase(clone(c));
    reconcileCfg();
  }
  setCfgLoaded();
  if (cfg.lang) {
    const want = cfg.lang === 'en' ? 'en' : 'ar';
    if (want !== LANG) setLang(want, false);
  }
  watchInbox();
  if (fresh(s)) {
    clearTimeout(slowTimer);
    setStatus('');
    later(runRecurring, 800);
  }
  renderAll();
}

function cfgFail(e: unknown): void {
  clearTimeout(slowTimer);
  setStatus(T(CFG_FAIL) + errText(e) + ')');
}

function alertsSnap(s: DocSnapshot): void {
  const d = s.exists ? s.data() : null;
  setAlerts(isObj(d) ? clone(d) : {});
}

function inboxSnap(s: DocSnapshot): void {
  const d = s.exists ? s.data() : null;
  const done = isObj(d) && isObj(d.done) ? clone(d.done as Record<string, 1>) : {};
  setInboxDone(done);
  renderInbox();
}

function histSnap(s: DocSnapshot): void {
  const d = s.exists ? s.data() : null;
  setHist(isObj(d) ? clone(d) : {}, 'read');
  renderAll();
}

function histFail(): void {
  setHist({}, 'failed');
}

function txSnap(s: CollectionSnapshot): void {
  const m: Record<string, MonthDoc> = {};
  for (const d of s.docs) {
    // Month ids come from the store: keep each as a plain member whatever its text.
    put(m, d.id, d.data());
  }
  setMonths(m);
  reconcile();
  const isFresh = fresh(s);
  if (isFresh) {
    setTxLoaded();
    later(runRecurring, 800);
    later(runAutoBackup, 5000);
  }
  renderAll();
  renderInbox();
  if (isFresh && !importDecided) {
    importDecided = true;
    if (s.docs.length === 0) void offerImport();
  }
}

function txFail(e: unknown): void {
  setStatus(T(TX_FAIL) + errText(e) + ')');
}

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
  slowTimer = setTimeout(() => {
    if (!cfgLoaded) setStatus(T(SLOW_STORE));
  }, 10000);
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
export function initStore(): Promise<void> {
  if (STANDALONE) {
    const s = localDB();
    setDb(s);
    step(setupStandalone);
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
function step(fn: () => unknown): void {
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

function exposeGlobals(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__flsHttp = __flsHttp;
  w.__flsBio = __flsBio;
  w.__flsSmsPush = __flsSmsPush;
  w.renderErrors = renderErrors;
}

function exposeTestHooks(): void {
  testHook('state', () => ({
    cfg,
    months,
    db: !!db,
    cfgLoaded,
    txLoaded,
    fontsOk,
    LANG,
    histState,
    draws,
    ready: document.body.classList.contains('ready'),
    STANDALONE,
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
export function start(): void {
  initLang();
  wireErrLog();
  exposeGlobals();
  step(wireDigits);
  step(collectStatic);
  step(wireHello);
  hookFonts();
  setTimeout(showPage, 4000);
  step(wireErrBox);
  setTimeout(initFooter, 800);
  // the controls
  step(wireHomeCards);
  step(wireBankTables);
  step(wireBaseSeg);
  step(wireForm);
  step(wireTxList);
  step(() => $('#toastUndo')?.addEventListener('click', toastUndoClick));
  step(wireSetup);
  step(wireBudget);
  step(wireSmsBox);
  step(wireInbox);
  step(startBioCard);
  step(wireRecur);
  setInterval(() => void runRecurring(), 3600000);
  step(wireZakat);
  step(wireAutoBak);
  step(wireGoals);
  step(wireDebts);
  step(wireReceipts);
  step(readQuotes);
  step(wireHttp);
  step(wireMarket);
  step(applyPriv);
  step(wireHomeAddAcc);
  step(applyLang);
  step(wireLang);
  window.addEventListener('hashchange', () => route());
  step(route);
  step(setFormDate);
  renderAll();
  step(setupSmsIntake);
  step(initStore);
  step(initConnectors);
  step(wireBackup);
  step(wireImport);
  step(wireRefresh);
  step(wirePtr);
  exposeTestHooks();
}

/** Puts this module back to its load state (tests). */
export function resetStart(): void {
  _raf = 0;
  fontsOk = false;
  draws = 0;
  clearTimeout(slowTimer);
  slowTimer = undefined;
  importDecided = false;
}
