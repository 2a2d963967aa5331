// Language, translation lookup, display names, formatting, toasts and the error log.
import { renderInbox } from '../messages/inbox';
import { applyLang, EN } from '../screens/en';
import { bridgeHas, callBridgeText } from './bridge';
import { $ } from './dom';
import { rnd } from './num';
import { saveCfg } from './savecfg';
import { renderAll } from './start';
import { CUR, cfg, lastDel, own, setLastDel } from './state';
import type { Account, BiName } from './types';

// ---- language ----

export const LANG_KEY = 'fls-lang';
export let LANG: 'ar' | 'en' = 'ar';

/** Reads the language from the device: "ar" when the key is absent or storage can't be read. */
export function initLang(): void {
  let v: string | null = null;
  try {
    v = localStorage.getItem(LANG_KEY);
  } catch {
    v = null;
  }
  LANG = v === 'en' ? 'en' : 'ar';
}

/** Switches the page's language; with `save` also stores it in the settings. */
export function setLang(lang: unknown, save: boolean): void {
  const l = lang === 'en' ? 'en' : 'ar';
  const changed = l !== LANG;
  LANG = l;
  try {
    localStorage.setItem(LANG_KEY, l);
  } catch {
    // this page keeps the language for itself
  }
  try {
    applyLang();
  } catch (e) {
    logErr('page', e);
  }
  if (changed) {
    renderAll();
    try {
      renderInbox();
    } catch {
      // the inbox redraws on its next change
    }
  }
  if (save && cfg.lang !== l) {
    cfg.lang = l;
    void saveCfg();
  }
}

/** The English form of a display text while the page is in English; the text itself otherwise. */
export function T(text: string): string {
  if (LANG !== 'en' || typeof text !== 'string') return text;
  return Object.hasOwn(EN, text) ? EN[text] : text;
}

/** True when the text holds an Arabic character. */
export const isAr = (text: unknown): boolean => /[\u0600-\u06FF]/.test(text == null ? '' : String(text));

// ---- display names ----

/** Built-in English names of common category and account names, keyed by the Arabic name. */
export const CAT_EN: Record<string, string> = {
  'طعام ومطاعم': 'Food & dining',
  بقالة: 'Groceries',
  'مواصلات ووقود': 'Transport & fuel',
  'سكن وفواتير': 'Housing & bills',
  تسوق: 'Shopping',
  صحة: 'Health',
  ترفيه: 'Entertainment',
  تعليم: 'Education',
  'عائلة وتحويلات': 'Family & transfers',
  أخرى: 'Other',
  راتب: 'Salary',
  'عمل حر': 'Freelance',
  عوائد: 'Returns',
  هدايا: 'Gifts',
  عائلة: 'Family',
  'دخل آخر': 'Other income',
  'هدايا مستلمة': 'Gifts received',
  سكن: 'Housing',
  مواصلات: 'Transport',
  'مطاعم ومقاهي': 'Restaurants & cafés',
  'بقالة ومشتريات': 'Groceries & shopping',
  'فوائد وعوائد': 'Interest & returns',
  رياضة: 'Sports',
  خدمات: 'Services',
  'سداد بطاقة ائتمان': 'Credit card payment',
  سفر: 'Travel',
  تحويلات: 'Transfers',
  'برمجيات واشتراكات': 'Software & subscriptions',
  'سحب نقدي': 'Cash withdrawal',
  'رسوم بنكية': 'Bank fees',
  ملابس: 'Clothes',
  'فواتير ومرافق': 'Utilities & bills',
  'الحساب المستورد': 'Imported account',
  'الحساب الرئيسي': 'Main account',
};

/** The reverse table: each English name in lower case to its Arabic key. */
export const CAT_AR: Record<string, string> = Object.create(null);
for (const [ar, en] of Object.entries(CAT_EN)) CAT_AR[en.toLowerCase()] = ar;

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The display name of a category or account key in the current language. */
export function bi(key: unknown, names?: BiName | null): string {
  const k = str(key);
  const n = names && typeof names === 'object' ? names : null;
  if (LANG === 'en') {
    const en = n ? str(n.en) : '';
    if (en) return en;
    if (own(CAT_EN, k)) return CAT_EN[k];
    return k;
  }
  const ar = n ? str(n.ar) : '';
  if (ar) return ar;
  if (isAr(k)) return k;
  const lk = k.toLowerCase();
  if (own(CAT_AR, lk)) return CAT_AR[lk];
  return k;
}

export function catName(key: unknown): string {
  const k = str(key);
  if (!k) return '';
  const names = cfg.catNames && typeof cfg.catNames === 'object' && own(cfg.catNames, k) ? cfg.catNames[k] : undefined;
  return bi(k, names);
}

export function accName(a: Account | null | undefined): string {
  if (!a) return '';
  return bi(a.name, { ar: a.nameAr, en: a.nameEn });
}

export function curName(code: unknown): string {
  const c = str(code);
  if (LANG === 'en') return c;
  const hit = CUR.find((x) => x[0] === c);
  return hit ? hit[1] : c;
}

// ---- markup and numbers ----

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text, safe inside markup and attribute values. */
export function esc(v: unknown): string {
  return str(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

const fmts = new Map<number, Intl.NumberFormat>();

/** en-US grouping, exactly `dp` decimals (2 by default), halves away from zero; never a signed zero. */
export function fmt(n: unknown, dp?: number): string {
  let d = dp == null || !Number.isFinite(dp) ? 2 : Math.trunc(dp);
  d = Math.min(20, Math.max(0, d));
  const x = typeof n === 'number' ? n : n == null || n === '' ? 0 : Number(n);
  const r = Number.isFinite(x) ? rnd(x, d) : 0;
  let f = fmts.get(d);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d, useGrouping: true });
    fmts.set(d, f);
  }
  return f.format(r === 0 ? 0 : r);
}

// ---- toast ----

let tt: ReturnType<typeof setTimeout> | undefined;

/** Shows a message in the toast for 6 s; the Undo button shows while a deleted transaction is held. */
export function toast(msg: string): void {
  const box = $('#toast');
  const m = $('#toastMsg');
  const u = $('#toastUndo');
  if (m) m.textContent = T(str(msg));
  if (box) box.hidden = false;
  if (u) u.hidden = !lastDel;
  clearTimeout(tt);
  tt = setTimeout(() => {
    tt = undefined;
    const b = $('#toast');
    if (b) b.hidden = true;
    setLastDel(null);
  }, 6000);
}

/** Every message but a delete's: ends any chance to undo, then shows the toast. */
export function flash(msg: string): void {
  setLastDel(null);
  toast(msg);
}

/** Hides the toast at once (the Undo button uses it). */
export function hideToast(): void {
  clearTimeout(tt);
  tt = undefined;
  const b = $('#toast');
  if (b) b.hidden = true;
}

// ---- the device error log ----

export const ERRK = 'fls-errors';
export type LogEntry = [string, string, string];

/** The stored log; anything unreadable, or not a list, counts as empty. */
function readLog(): unknown[] {
  try {
    const t = localStorage.getItem(ERRK);
    if (!t) return [];
    const v = JSON.parse(t);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The message of a failure: its text code, else its message, else the value as text. */
export function errText(e: unknown): string {
  try {
    if (e && typeof e === 'object') {
      const o = e as { code?: unknown; message?: unknown };
      if (typeof o.code === 'string' && o.code) return o.code;
      if (typeof o.message === 'string' && o.message) return o.message;
    }
    return String(e);
  } catch {
    try {
      return JSON.stringify(e) ?? '';
    } catch {
      return '';
    }
  }
}

/** Adds one entry at the head of the device error log. Never fails. */
export function logErr(where: string, error: unknown): void {
  try {
    const list = readLog();
    const entry: LogEntry = [new Date().toISOString().slice(0, 19), str(where), errText(error).slice(0, 300)];
    list.unshift(entry);
    localStorage.setItem(ERRK, JSON.stringify(list.slice(0, 30)));
  } catch {
    // the entry is lost; the stored log stays as it was
  }
  setTimeout(renderErrors, 0);
}

/** The error-box text of one entry: its fields joined by two blanks. */
const entryLine = (e: unknown): string => (Array.isArray(e) ? e.map(str).join('  ') : str(e));

/** Draws the error box: hidden when the log is empty, else one entry per line. */
export function renderErrors(): void {
  const list = readLog();
  const box = $('#errBox');
  const ls = $('#errList');
  if (box) box.hidden = list.length === 0;
  if (ls) ls.textContent = list.map(entryLine).join('\n');
}

export function errCopyClick(): void {
  const text = $('#errList')?.textContent ?? '';
  try {
    const cb = navigator.clipboard;
    if (!cb || typeof cb.writeText !== 'function') return;
    cb.writeText(text).catch(() => {});
  } catch {
    return;
  }
  flash('نُسخ السجل');
}

export function errClearClick(): void {
  try {
    localStorage.removeItem(ERRK);
  } catch {
    // nothing to clear then
  }
  renderErrors();
}

/** The page's error event: the first two lines of the stack, else the message. */
export function logPageError(ev: ErrorEvent | Event): void {
  let text = '';
  try {
    const e = ev as ErrorEvent;
    const stack = e.error && typeof e.error === 'object' ? (e.error as { stack?: unknown }).stack : undefined;
    text = typeof stack === 'string' && stack ? stack : str(e.message);
  } catch {
    text = '';
  }
  logErr('page', text.split(/\r?\n/).slice(0, 2).join(' '));
}

/** The page's unhandled-rejection event. */
export function logRejection(ev: PromiseRejectionEvent | Event): void {
  logErr('promise', (ev as PromiseRejectionEvent).reason);
}

/** Installs the listeners that write uncaught failures to the log. */
export function wireErrLog(): void {
  window.addEventListener('error', logPageError);
  window.addEventListener('unhandledrejection', logRejection);
}

/** Installs the error box's buttons. */
export function wireErrBox(): void {
  $('#errCopy')?.addEventListener('click', errCopyClick);
  $('#errClear')?.addEventListener('click', errClearClick);
}

/** Draws the error box and, in the phone app, the version line. */
export function initFooter(): void {
  renderErrors();
  if (!bridgeHas('appVersion')) return;
  const v = callBridgeText('appVersion');
  const el = $('#appVer');
  if (v === undefined || !el) return;
  el.textContent = ' · ' + T('الإصدار ') + '1.0.' + v;
}
