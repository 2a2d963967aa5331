// Receipt photos in the page: picked in the add form, shrunk on the device, handed to the photo store
// (core/photos.ts) under the transaction's id, and shown full screen.
import './receipts.css';
import { $ } from '../core/dom';
import { flash } from '../core/feedback';
import { T } from '../core/lang';
import { isPic, rcptDel, rcptGet, rcptPut } from '../core/photos';
import type { Transaction } from '../core/types';

// ---- the picture itself ----

/** Photos stay under this many characters wherever one of the encodings reaches it. */
export const RCPT_MAX = 260000;
/** Longest side and JPEG quality, tried in turn until the text is short enough; the last is kept anyway. */
const LADDER: readonly [number, number][] = [
  [1280, 0.62],
  [960, 0.55],
  [760, 0.5],
];

/** A decoded image: its size and whatever the encoder draws from. */
export interface Decoded {
  width: number;
  height: number;
  source: unknown;
}

/** How a file's address becomes an image, and how an image becomes a JPEG data URL. */
export interface Codec {
  load(url: string): Promise<Decoded>;
  encode(img: Decoded, width: number, height: number, quality: number): string;
}

function loadImage(url: string): Promise<Decoded> {
  return new Promise((ok, fail) => {
    const img = new Image();
    img.onload = () => ok({ width: img.naturalWidth, height: img.naturalHeight, source: img });
    img.onerror = () => fail(new Error('not an image'));
    img.src = url;
  });
}

function encodeJpeg(img: Decoded, width: number, height: number, quality: number): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d');
  if (!g) throw new Error('no canvas');
  // JPEG has no transparency: the see-through parts of a PNG or WebP come out white, not black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(img.source as CanvasImageSource, 0, 0, width, height);
  const out = c.toDataURL('image/jpeg', quality);
  c.width = 0;
  c.height = 0;
  return out;
}

const BROWSER_CODEC: Codec = { load: loadImage, encode: encodeJpeg };
let codec: Codec = BROWSER_CODEC;

/** Replaces the decoder and encoder (tests: the test DOM has no canvas); none puts the browser's back. */
export function setCodec(c?: Codec | null): void {
  codec = c ?? BROWSER_CODEC;
}

/** Decodes the file through a temporary address, released as soon as decoding ends either way. */
async function decode(file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  try {
    return await codec.load(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The most pixels a picture may have to be decoded at all: a decoded picture holds four bytes for each. */
const MAX_PIXELS = 100_000_000;

/** Bytes of a file from an offset on (fewer at its end). */
async function bytesAt(file: Blob, at: number, n: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(at, at + n).arrayBuffer());
}

const be16 = (b: Uint8Array, i: number): number => (b[i] << 8) | b[i + 1];
const le16 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8);
const le24 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const be32 = (b: Uint8Array, i: number): number => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const tag = (b: Uint8Array, i: number): string => String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]);

/** A JPEG's size from its first frame header, found by walking the segments before it. */
async function jpegSize(file: Blob): Promise<{ width: number; height: number } | null> {
  let at = 2;
  for (let n = 0; n < 10000 && at < file.size; n++) {
    const b = await bytesAt(file, at, 9);
    if (b.length < 4 || b[0] !== 0xff) return null;
    const m = b[1];
    // fill bytes, and markers that stand alone
    if (m === 0xff) at += 1;
    else if (m === 0x01 || (m >= 0xd0 && m <= 0xd8)) at += 2;
    else if (m === 0xd9 || m === 0xda) return null;
    else if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
      return b.length < 9 ? null : { width: be16(b, 7), height: be16(b, 5) };
    else at += 2 + be16(b, 2);
  }
  return null;
}

/**
 * A picture's width and height as its file's own header tells them (PNG, JPEG, WebP, GIF), read before
 * anything is decoded; null for any other file.
 */
export async function pictureSize(file: Blob): Promise<{ width: number; height: number } | null> {
  const b = await bytesAt(file, 0, 32);
  if (b.length >= 24 && be32(b, 0) === 0x89504e47 && tag(b, 12) === 'IHDR')
    return { width: be32(b, 16), height: be32(b, 20) };
  if (b.length >= 10 && tag(b, 0) === 'GIF8') return { width: le16(b, 6), height: le16(b, 8) };
  if (b.length >= 30 && tag(b, 0) === 'RIFF' && tag(b, 8) === 'WEBP') {
    const kind = tag(b, 12);
    if (kind === 'VP8 ') return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
    if (kind === 'VP8L') {
      const v = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
      return { width: (v & 0x3fff) + 1, height: ((v >>> 14) & 0x3fff) + 1 };
    }
    if (kind === 'VP8X') return { width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
    return null;
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(file);
  return null;
}

/**
 * The picture of a file as a JPEG data URL: at most 1,280 px on its longest side at quality 0.62; when
 * that is longer than 260,000 characters, 960 px at 0.55, then 760 px at 0.5 (kept whatever its length),
 * each encoded from the decoded image. Never enlarged. Fails when the file is not a readable image, and,
 * before anything is decoded, when its header tells no size or more than 100 megapixels.
 */
export async function shrink(file: Blob): Promise<string> {
  const size = await pictureSize(file);
  if (!size || !(size.width > 0 && size.height > 0) || size.width * size.height > MAX_PIXELS)
    throw new Error('picture too large');
  const img = await decode(file);
  const w = Number(img.width);
  const h = Number(img.height);
  if (!(w > 0 && h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) throw new Error('empty image');
  const long = Math.max(w, h);
  let out = '';
  for (const [side, q] of LADDER) {
    const s = Math.min(1, side / long);
    out = codec.encode(img, Math.max(1, Math.round(w * s)), Math.max(1, Math.round(h * s)), q);
    if (out.length <= RCPT_MAX) break;
  }
  if (!isPic(out)) throw new Error('not encoded');
  return out;
}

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
  const job = shrink(file).then(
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
  codec = BROWSER_CODEC;
}
