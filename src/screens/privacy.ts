// Privacy mode, pull-to-refresh and digit normalisation in number fields.
import './privacy.css';
import { $ } from '../core/dom';
import { T } from '../core/lang';
import { refreshAll } from '../market/prices';

// ---- digits ----

/** Arabic-Indic and Persian digits and the Arabic decimal and thousands signs written in ASCII. */
export function asciiDigits(s: string): string {
  return s.replace(/[\u0660-\u0669\u06F0-\u06F9\u066B\u066C]/g, (c) => {
    const n = c.charCodeAt(0);
    if (n === 0x066b) return '.';
    if (n === 0x066c) return ',';
    return String(n >= 0x06f0 ? n - 0x06f0 : n - 0x0660);
  });
}

/** Input types that hold one line of free text (the ones a number field may be). */
const LINE_TYPES = ['text', 'search', 'tel', 'url', 'email', 'password', ''];

/** The document's input listener: number fields get ASCII digits while the person types. */
export function normDigits(ev: Event): void {
  const f = ev.target;
  if (!(f instanceof HTMLInputElement) || !LINE_TYPES.includes(f.type)) return;
  const mode = f.getAttribute('inputmode');
  if (mode !== 'decimal' && mode !== 'numeric') return;
  const next = asciiDigits(f.value);
  if (next === f.value) return;
  let at: number | null = null;
  try {
    at = f.selectionStart;
  } catch {
    at = null;
  }
  f.value = next;
  if (at == null) return;
  try {
    f.setSelectionRange(at, at);
  } catch {
    // the caret goes where the platform puts it
  }
}

export function wireDigits(): void {
  document.addEventListener('input', normDigits, true);
}

// ---- privacy mode ----

export const PRIV_KEY = 'fls-priv';
let privOn = false;

/** Mirrors the state in the body class, the eye button and the device key. */
function setPriv(on: boolean): void {
  privOn = on;
  document.body.classList.toggle('priv', on);
  $('#privBtn')?.setAttribute('aria-pressed', on ? 'true' : 'false');
  try {
    localStorage.setItem(PRIV_KEY, on ? '1' : '0');
  } catch {
    // a refused write keeps the choice for this page's life
  }
}

const privClick = (): void => setPriv(!privOn);

/** Reads the device preference, applies it and installs the eye button. */
export function initPrivacy(): void {
  let on = false;
  try {
    on = localStorage.getItem(PRIV_KEY) === '1';
  } catch {
    on = false;
  }
  setPriv(on);
  const b = $('#privBtn');
  if (b && !b.dataset.wired) {
    b.dataset.wired = '1';
    b.addEventListener('click', privClick);
  }
}
export const applyPriv = initPrivacy;

// ---- pull-to-refresh ----

/** Pull distance over which a release refreshes; the indicator stops following at `PTR_MAX`. */
const PTR_AT = 60;
const PTR_MAX = 90;
const PTR_REST = 70;
const PTR_SPIN = 80;
/** The least time the ring turns, so a quick refresh is still seen. */
const PTR_MIN_MS = 700;

let startY: number | null = null;
let startX = 0;
let pull = 0;
let ptrBusy = false;

/** Moves the indicator to (the smaller of v and 90) − 70 px from the top edge. */
function ptrTo(v: number): void {
  const p = $('#ptr');
  if (p) p.style.transform = `translate(-50%, ${Math.min(v, PTR_MAX) - PTR_REST}px)`;
}
const ptrSay = (text: string): void => {
  const t = $('#ptrText');
  if (t) t.textContent = text;
};
const scrolled = (): number => window.scrollY || document.documentElement.scrollTop || 0;

export function ptrStart(ev: TouchEvent): void {
  if (ptrBusy || scrolled() > 0 || ev.touches.length !== 1) {
    startY = null;
    return;
  }
  startY = ev.touches[0].clientY;
  startX = ev.touches[0].clientX;
  pull = 0;
}

export function ptrMove(ev: TouchEvent): void {
  if (startY == null || !ev.touches.length) return;
  const down = ev.touches[0].clientY - startY;
  const side = Math.abs(ev.touches[0].clientX - startX);
  if (down < 0 || side > down) {
    startY = null;
    pull = 0;
    ptrTo(0);
    return;
  }
  pull = down / 2;
  ptrTo(pull);
  ptrSay(pull > PTR_AT ? T('أفلت للتحديث') : T('اسحب للتحديث'));
}

export async function ptrEnd(): Promise<void> {
  if (startY == null) return;
  startY = null;
  if (pull <= PTR_AT) {
    pull = 0;
    ptrTo(0);
    return;
  }
  pull = 0;
  ptrBusy = true;
  const p = $('#ptr');
  ptrTo(PTR_SPIN);
  p?.classList.add('spin');
  ptrSay(T('جارٍ التحديث…'));
  const began = Date.now();
  try {
    await refreshAll();
  } catch {
    // the full refresh reports its own failures
  }
  const left = PTR_MIN_MS - (Date.now() - began);
  if (left > 0) await new Promise((ok) => setTimeout(ok, left));
  p?.classList.remove('spin');
  ptrTo(0);
  ptrBusy = false;
}

/** An interrupted touch ends the gesture without a refresh. */
export function ptrCancel(): void {
  if (startY == null) return;
  startY = null;
  pull = 0;
  ptrTo(0);
}

/** Installs the window's passive touch listeners. */
export function initPullRefresh(): void {
  const o = { passive: true };
  window.addEventListener('touchstart', ptrStart, o);
  window.addEventListener('touchmove', ptrMove, o);
  window.addEventListener('touchend', () => void ptrEnd(), o);
  window.addEventListener('touchcancel', ptrCancel, o);
}
export const wirePtr = initPullRefresh;

/** Puts this module back to its load state (tests). */
export function resetPrivacy(): void {
  privOn = false;
  startY = null;
  pull = 0;
  ptrBusy = false;
}
