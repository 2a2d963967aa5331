// The page's start work: the one place that wires the subsystems together. It hands the core the
// subsystems' functions (the hooks and the drawing), opens the stores and installs every control.
import { wireImport } from '../backup/importer';
import { offerImport } from '../backup/prepared';
import { runAutoBackup, wireAutoBak, wireBackup } from '../backup/workbook';
import { holdVal, readQuotes } from '../market/holdings';
import { relangMarket, wireMarket } from '../market/marketcard';
import { setupStandalone, wireRefresh } from '../market/prices';
import { renderInbox, setInboxDone, watchInbox, wireInbox } from '../messages/inbox';
import { __flsSmsPush, relangIntake, setupSmsIntake } from '../messages/intake';
import { checkAlerts, setAlerts } from '../planning/alerts';
import { wireBudget } from '../planning/budget';
import { wireDebts } from '../planning/debts';
import { wireGoals } from '../planning/goals';
import { histState, setHist } from '../planning/history';
import { runRecurring, wireRecur } from '../planning/recurring';
import { wireZakat } from '../planning/zakat';
import { applyLang, collectStatic, EN, wireLang } from '../screens/en';
import { setFormDate, wireForm } from '../screens/form';
import { useParsed, wireSmsBox } from '../screens/prefill';
import { applyPriv, wireDigits, wirePtr } from '../screens/privacy';
import { langRcpt, wireReceipts } from '../screens/receipts';
import { wireSetup } from '../screens/setup';
import { wireBaseSeg, wireHomeAddAcc } from '../screens/top';
import { wireTxList } from '../screens/txlist';
import { renderHomeCards, renderNow, route, wireHomeCards } from '../screens/views';
import { initConnectors } from './connect';
import { $ } from './dom';
import { initFooter, logErr, renderErrors, wireErrBox, wireErrLog } from './errlog';
import { flash, toast } from './feedback';
import { __flsHttp, httpGet, nativeNotify, wireHello, wireHttp } from './frame';
import { hooks } from './hooks';
import { initLang, LANG, setEnglish, T } from './lang';
import { rcptDel } from './photos';
import { use } from './platform';
import { draws, fontsOk, hookFonts, renderAll, setDrawer, showPage } from './redraw';
import { saveCfg } from './savecfg';
import { delTx, putTx, toastUndoClick } from './savetx';
import { setLang } from './setlang';
import { alertsSnap, cfgFail, cfgSnap, histFail, histSnap, inboxSnap, startSlowTimer, txFail, txSnap } from './snap';
import { cfg, cfgLoaded, db, months, STANDALONE, setDb, txLoaded } from './state';
import { setStatus } from './status';
import { localDB } from './store';
import { testHook } from './testhook';
import type { DocStore } from './types';
import { __flsBio, langBio, startBioCard } from './widget';

const NO_STORE = 'التخزين غير متاح في هذا العرض. افتح التطبيق وأنت مسجّل الدخول.';
const SLOW_STORE = 'يتأخر الاتصال بالتخزين…';

/** One drawing of the page: the current view, then the home cards (a failing card is logged). */
function drawPage(): void {
  renderNow();
  try {
    renderHomeCards();
  } catch (e) {
    logErr('home cards', e);
  }
}

/** Hands the core the subsystems' functions: the English table, the drawing and the hooks. */
export function wireCore(): void {
  setEnglish(EN);
  setDrawer(drawPage);
  Object.assign(hooks, {
    holdVal,
    txSaved: checkAlerts,
    rcptDel,
    langApplied: () => {
      applyLang();
      langRcpt();
      langBio();
      relangMarket();
      relangIntake();
    },
    prefill: useParsed,
    inboxRedraw: renderInbox,
    watchInbox,
    runRecurring,
    runAutoBackup,
    offerImport,
    setAlerts,
    setInboxDone,
    setHist,
  });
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
function initStore(): Promise<void> {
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
  wireCore();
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
