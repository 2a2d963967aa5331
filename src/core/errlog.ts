// The device error log and its box at the foot of the page, and the version line.
import { bridgeHas, callBridgeText } from './bridge';
import { $ } from './dom';
import { flash } from './feedback';
import { str, T } from './lang';

export const ERRK = 'fls-errors';
type LogEntry = [string, string, string];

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
