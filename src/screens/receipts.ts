// Receipt photos in the page: picked in the add form, shrunk on the device, handed to the photo store
// (core/photos.ts) under the transaction's id, and shown full screen.
import './receipts.css';
import { $ } from '../core/dom';
import { flash } from '../core/feedback';
import { T } from '../core/lang';
import { isPic, rcptDel, rcptGet, rcptPut } from '../core/photos';
import type { Transaction } from '../core/types';

// ---- the add form's picture ----

/** The picture pending in the form: null leaves the saved one as it is, '' removes it, a data URL replaces it. */
let pendRcpt: string | null = null;
/** Each pick takes the next number; a shrink's result counts only while its number is the current one. */
let pickNo = 0;
/** The shrink of the current pick while it runs. */
let shrinking: Promise<void> | null = null;
/** The picture the preview shows. */
let shown: string | null = null;
/** The person picked or removed a picture since the form was last reset. */
let touched = false;

/** A save waits this long at most for a picture still being shrunk, then goes on without it. */
const SHRINK_WAIT = 15000;

/** True while the form leaves the saved transaction's picture as it is. */
export function rcptUntouched(): boolean {
  return pendRcpt === null;
}

function drawPrev(pic: string | null): void {
  shown = pic;
  const prev = $('#rcptPrev');
  const lbl = $('#rcptLbl');
  if (lbl) lbl.textContent = T(pic ? 'تغيير الصورة' : 'إرفاق صورة الفاتورة');
  if (!prev) return;
  prev.replaceChildren();
  if (!pic) return;
  const thumb = document.createElement('button');
  thumb.type = 'button';
  thumb.className = 'rcpt-thumb';
  const img = document.createElement('img');
  img.alt = T('صورة الفاتورة');
  img.src = pic;
  thumb.append(img);
  const rm = document.createElement('button');
  rm.type = 'button';
  rm.id = 'rcptRm';
  rm.className = 'btn-soft';
  rm.textContent = T('إزالة');
  prev.append(thumb, rm);
}

/**
 * Shows a stored picture in the form's preview (an edit's photo once it is read), or empties it.
 * A picture that arrives after the person picked or removed one in the form is not shown over their choice.
 */
export function showRcptPrev(pic?: string | null): void {
  if (pic && touched) return;
  drawPrev(isPic(pic) ? pic : null);
}

/** Forgets the pending picture (and any shrink still running) and empties the preview. */
export function resetRcpt(): void {
  pickNo++;
  shrinking = null;
  pendRcpt = null;
  touched = false;
  drawPrev(null);
}

/** The picker: shrinks the chosen file and previews it; the picker is cleared so the same file can come again. */
export function fRcptChange(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (input) input.value = '';
  if (!file) return Promise.resolve();
  const no = ++pickNo;
  // the shrinking code loads with the first picture the person picks
  const job = import('./shrink')
    .then((m) => m.shrink(file))
    .then(
      (pic) => {
        if (no !== pickNo) return;
        pendRcpt = pic;
        touched = true;
        drawPrev(pic);
      },
      () => {
        if (no === pickNo) flash(T('تعذّرت قراءة الصورة'));
      },
    );
  shrinking = job;
  return job.finally(() => {
    if (shrinking === job) shrinking = null;
  });
}

/** Clicks in the preview: Remove marks the picture for removal, the thumbnail opens it full screen. */
export function rcptPrevClick(ev: Event): void {
  const t = ev.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  if (t.closest('#rcptRm')) {
    pickNo++;
    shrinking = null;
    pendRcpt = '';
    touched = true;
    drawPrev(null);
    return;
  }
  if (t.closest('.rcpt-thumb') && shown) openRcpt(shown);
}

async function waitShrink(): Promise<void> {
  const job = shrinking;
  if (!job) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((ok) => {
    timer = setTimeout(ok, SHRINK_WAIT);
  });
  await Promise.race([job, late]);
  clearTimeout(timer);
  // A shrink that outlasts the wait belongs to no save: its result is dropped.
  if (shrinking === job) {
    pickNo++;
    shrinking = null;
  }
}

/**
 * Applies the form's pending picture to the transaction about to be saved: stores it and sets `rcpt`,
 * or removes it and drops `rcpt`. `old` is the stored version of an edited transaction: when a new
 * picture can't be stored, it keeps its former photo and flag. Never rejects; a failure is told.
 */
export async function saveRcptFor(t: Transaction, old?: Transaction | null): Promise<void> {
  try {
    await waitShrink();
    const p = pendRcpt;
    if (p === null) return;
    if (p === '') {
      await rcptDel(t.id);
      delete t.rcpt;
      return;
    }
    try {
      await rcptPut(t.id, p);
      t.rcpt = 1;
    } catch {
      if (old?.rcpt && old.id === t.id) t.rcpt = 1;
      else delete t.rcpt;
      flash(T('تعذّر حفظ الصورة'));
    }
  } catch {
    flash(T('تعذّر حفظ الصورة'));
  }
}

// ---- the viewer ----

let opened: Element | null = null;

/** Shows the picture full screen. */
export function openRcpt(pic: string): void {
  const view = $('#rcptView');
  const img = $<HTMLImageElement>('#rcptImg');
  if (!view || !img || !isPic(pic)) return;
  opened = document.activeElement;
  img.alt = T('صورة الفاتورة');
  img.src = pic;
  view.hidden = false;
  document.body.classList.add('rcpt-open');
  $<HTMLButtonElement>('#rcptClose')?.focus();
}

function rcptCloseClick(): void {
  const view = $('#rcptView');
  if (!view || view.hidden) return;
  view.hidden = true;
  const img = $<HTMLImageElement>('#rcptImg');
  img?.removeAttribute('src');
  document.body.classList.remove('rcpt-open');
  const back = opened as HTMLElement | null;
  opened = null;
  if (back && typeof back.focus === 'function' && back.isConnected) back.focus();
}

/** A click on the dark backdrop itself closes the viewer; one on the picture does not. */
function rcptViewClick(ev: Event): void {
  if (ev.target === $('#rcptView')) rcptCloseClick();
}

function rcptKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape' && $('#rcptView')?.hidden === false) rcptCloseClick();
}

let readNo = 0;

/**
 * Every click of the page, before any other handler: a click inside a paper-clip button goes no further
 * (no row or list handler sees it) and opens that transaction's picture.
 */
export function rcptBtnClick(ev: Event): void {
  const t = ev.target as Element | null;
  if (!t || typeof t.closest !== 'function') return;
  const b = t.closest('[data-rcpt]');
  if (!b) return;
  ev.stopPropagation();
  ev.preventDefault();
  const id = b.getAttribute('data-rcpt') ?? '';
  const no = ++readNo;
  void rcptGet(id).then((pic) => {
    if (no !== readNo) return;
    if (pic) openRcpt(pic);
    else flash(T('الصورة غير متاحة'));
  });
}

/** Redraws the form's texts in the language just chosen. */
export function langRcpt(): void {
  drawPrev(shown);
  const img = $<HTMLImageElement>('#rcptImg');
  if (img) img.alt = T('صورة الفاتورة');
}

export function wireReceipts(): void {
  window.addEventListener('click', rcptBtnClick, true);
  $('#fRcpt')?.addEventListener('change', (e) => void fRcptChange(e));
  $('#rcptPrev')?.addEventListener('click', rcptPrevClick);
  $('#rcptClose')?.addEventListener('click', rcptCloseClick);
  $('#rcptView')?.addEventListener('click', rcptViewClick);
  document.addEventListener('keydown', rcptKey);
  drawPrev(null);
}

/** Puts the module back to its load state (tests). */
export function resetReceipts(): void {
  pendRcpt = null;
  pickNo = 0;
  shrinking = null;
  shown = null;
  touched = false;
  readNo = 0;
  opened = null;
}
