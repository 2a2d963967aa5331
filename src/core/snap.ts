// What the page does with each snapshot of its documents: settings, alert state, handled messages,
// net-worth history and the month documents.
import { errText } from './errlog';
import { hooks } from './hooks';
import { LANG, T } from './lang';
import { sameData } from './ledger';
import { renderAll } from './redraw';
import { reconcileCfg, setCfgBase } from './savecfg';
import { reconcile } from './savetx';
import { setLang } from './setlang';
import { cfg, clone, months, normCfg, own, put, setCfg, setCfgLoaded, setMonths, setTxLoaded } from './state';
import { setStatus } from './status';
import type { CollectionSnapshot, DocSnapshot, MonthDoc } from './types';

const CFG_FAIL = 'تعذّر الوصول إلى البيانات (';
const TX_FAIL = 'تعذّر تحميل العمليات (';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const fresh = (s: { metadata?: { fromCache?: boolean } }): boolean => !s.metadata?.fromCache;
const later = (fn: () => unknown, ms: number): void => {
  setTimeout(() => void fn(), ms);
};

/** The slow-store warning's timer, ended by the first fresh settings snapshot. */
let slowTimer: ReturnType<typeof setTimeout> | undefined;
/** Whether the prepared import has been offered or ruled out. */
let importDecided = false;

/** Warns after 10 s when the settings have not come in. */
export function startSlowTimer(warn: () => void): void {
  clearTimeout(slowTimer);
  slowTimer = setTimeout(warn, 10000);
}

export function cfgSnap(s: DocSnapshot): void {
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
  hooks.watchInbox();
  if (fresh(s)) {
    clearTimeout(slowTimer);
    setStatus('');
    later(hooks.runRecurring, 800);
  }
  renderAll();
}

export function cfgFail(e: unknown): void {
  clearTimeout(slowTimer);
  setStatus(T(CFG_FAIL) + errText(e) + ')');
}

export function alertsSnap(s: DocSnapshot): void {
  const d = s.exists ? s.data() : null;
  hooks.setAlerts(isObj(d) ? clone(d) : {});
}

export function inboxSnap(s: DocSnapshot): void {
  const d = s.exists ? s.data() : null;
  const done = isObj(d) && isObj(d.done) ? clone(d.done as Record<string, 1>) : {};
  hooks.setInboxDone(done);
  hooks.inboxRedraw();
}

export function histSnap(s: DocSnapshot): void {
  const d = s.exists ? s.data() : null;
  hooks.setHist(isObj(d) ? clone(d) : {}, 'read');
  renderAll();
}

export function histFail(): void {
  hooks.setHist({}, 'failed');
}

export function txSnap(s: CollectionSnapshot): void {
  const m: Record<string, MonthDoc> = {};
  // A month that comes again unchanged, as a new object, stays the one held, with what is derived from it.
  const held = months;
  for (const d of s.docs) {
    const data = d.data();
    const was = own(held, d.id) ? held[d.id] : undefined;
    // Month ids come from the store: keep each as a plain member whatever its text.
    put(m, d.id, was !== undefined && sameData(was, data) ? was : data);
  }
  setMonths(m);
  reconcile();
  const isFresh = fresh(s);
  if (isFresh) {
    setTxLoaded();
    later(hooks.runRecurring, 800);
    later(hooks.runAutoBackup, 5000);
  }
  renderAll();
  hooks.inboxRedraw();
  if (isFresh && !importDecided) {
    importDecided = true;
    if (s.docs.length === 0) void hooks.offerImport();
  }
}

export function txFail(e: unknown): void {
  setStatus(T(TX_FAIL) + errText(e) + ')');
}

/** Puts this module back to its load state (tests). */
export function resetSnap(): void {
  clearTimeout(slowTimer);
  slowTimer = undefined;
  importDecided = false;
}
