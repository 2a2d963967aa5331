// Phone-message intake: the phone app's messages through its bridge (or through the hosting page's relay),
// the permission box of the bank-message view, and the relay key card. Every bridge call and frame send
// is guarded; nothing here is logged, and the relay key is only ever shown as text and copied on request.

import { bridge, type FalsinaBridge } from '../core/bridge';
import { count, MESSAGES } from '../core/count';
import { $ } from '../core/dom';
import { flash } from '../core/feedback';
import { fromTop, isFramed, post } from '../core/frame';
import { hooks } from '../core/hooks';
import { str, T } from '../core/lang';
import { dateText, STANDALONE } from '../core/state';
import { toNumber } from '../core/str';
import type { MessageRow } from '../core/types';

/** The phone's messages, [time, sender, text], each cell a text. */
export let nativeRows: MessageRow[] = [];
/** The permission state the phone app last reported. */
export let nativeStatus = '';
/** The last answer of the poll's full read. */
let lastSmsRaw = '';

const DAY = 86400000;
const POLL_MS = 15000;

const NOTE_FIRST =
  'اسمح للتطبيق بقراءة رسائل البنك، فتظهر هنا تلقائيًا دون أي تطبيق وسيط. تبقى الرسائل على هاتفك، ويقرأ التطبيق الرسائل المالية فقط.';

/** The bridge when it offers text messages, else null. */
function smsBridge(): FalsinaBridge | null {
  try {
    const b = bridge();
    return b && typeof b.getSms === 'function' ? b : null;
  } catch {
    return null;
  }
}

const cellText = (c: unknown): string => str(c);

/** A message time as the phone writes it; one given in milliseconds as the local "YYYY-MM-DD HH:MM". */
function smsTimeText(cell: string): string {
  if (!/^\d{12,14}$/.test(cell)) return cell;
  const d = new Date(Number(cell));
  if (Number.isNaN(d.getTime())) return cell;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** How many messages reached the phone and when the latest came, its time isolated to read year first. */
function countLine(): (string | Node)[] {
  if (!nativeRows.length) return [T('لم تصل أي رسالة عبر MacroDroid أو المشاركة حتى الآن.')];
  let latest = '';
  for (const r of nativeRows) if (r[0] > latest) latest = r[0];
  const when = document.createElement('span');
  when.className = 'day';
  when.textContent = smsTimeText(latest);
  return [
    `${T('وصل إلى الهاتف عبر MacroDroid أو المشاركة: ')}${count(nativeRows.length, MESSAGES)}${T('، آخرها ')}`,
    when,
  ];
}

/** The phone box as the last delivery left it: shown, its button, its note and the count line. */
function drawNative(): void {
  const box = $('#nativeBox');
  if (box) box.hidden = false;
  const btn = $('#nativeBtn');
  if (btn) btn.hidden = nativeStatus === 'granted';
  const note = $('#nativeNote');
  if (note) {
    if (nativeStatus === 'granted')
      note.replaceChildren(
        `${T('يستقبل التطبيق رسائل البنك تلقائيًا من MacroDroid، أو عندما تشاركها من تطبيق الرسائل: اضغط مطولًا على الرسالة ← مشاركة ← فلسينا.')}\n`,
        ...countLine(),
      );
    else if (nativeStatus === 'denied-asked')
      note.textContent = T(
        'لم يُمنح الإذن. اضغط الزر مرة أخرى، أو فعّله من إعدادات الهاتف ← التطبيقات ← فلسينا ← الأذونات ← الرسائل.',
      );
    else note.textContent = T(NOTE_FIRST);
  }
}

/** Writes the phone box and the key card again in the current language, once they are shown. */
export function relangIntake(): void {
  // the browser edition's note, that messages are pasted here, follows the language too
  const note = $('#inboxNote');
  if (note && STANDALONE && !bridge())
    note.textContent = T('في هذه النسخة تُضاف رسائل البنك باللصق في الخانة المجاورة.');
  if ($('#nativeBox')?.hidden === false) drawNative();
  if ($('#mkBox')?.hidden === false) renderMacroKey();
}

/** Takes a delivery of phone messages: the rows, the permission box and the inbox. */
export function applyNative(rows: unknown, status: unknown): void {
  nativeStatus = typeof status === 'string' ? status : '';
  nativeRows = Array.isArray(rows)
    ? rows.filter((r): r is unknown[] => Array.isArray(r) && r.length >= 3).map((r) => r.slice(0, 3).map(cellText))
    : [];
  drawNative();
  hooks.inboxRedraw();
}

const openSms = (): void => {
  location.hash = 'sms';
};

/** Pulls the phone's messages now; `open` exactly true first opens the bank-message view. */
export function pullNativeSms(open?: unknown): void {
  if (open === true) openSms();
  const b = smsBridge();
  if (b) {
    try {
      if (typeof b.smsStatus !== 'function') throw new Error('no smsStatus');
      const status = b.smsStatus();
      let rows: unknown = [];
      if (status === 'granted') {
        const raw = (b.getSms as (since: number) => unknown)(Date.now() - 45 * DAY);
        if (typeof raw !== 'string') throw new Error('unreadable');
        rows = JSON.parse(raw);
      }
      applyNative(rows, status);
    } catch {
      // the rows and the box stay as the last delivery left them
    }
    try {
      if (typeof b.takeOpenSms === 'function' && b.takeOpenSms() === true) openSms();
    } catch {
      // the view stays
    }
    return;
  }
  if (isFramed()) post({ type: 'fls-sms-pull' });
}

/** Offered to the phone app: pulls the messages now. */
export const __flsSmsPush = pullNativeSms;

/** A delivery from the hosting page's relay; anything else, or anything malformed, is ignored. */
function smsDataMsg(ev: MessageEvent): void {
  if (!fromTop(ev)) return;
  const d = ev.data as { type?: unknown; rows?: unknown; status?: unknown; open?: unknown } | null;
  if (!d || typeof d !== 'object' || d.type !== 'fls-sms-data') return;
  if (!Array.isArray(d.rows)) return;
  if (d.status !== undefined && typeof d.status !== 'string') return;
  applyNative(d.rows, d.status ?? '');
  if (d.open === true) openSms();
}

/** The permission button: the phone app asks the person, and reports at the next pull. */
function nativeBtnClick(): void {
  const b = smsBridge();
  if (b) {
    try {
      if (typeof b.requestSms === 'function') b.requestSms();
    } catch {
      // nothing asked
    }
    return;
  }
  post({ type: 'fls-sms-request' });
}

/** Every 15 s while visible: a changed full read pulls the messages (the first read only primes). */
export function smsPoll(): void {
  if (document.visibilityState !== 'visible') return;
  const b = smsBridge();
  if (!b) return;
  try {
    const raw = cellText((b.getSms as (since: number) => unknown)(0));
    if (raw === lastSmsRaw) return;
    const first = lastSmsRaw === '';
    lastSmsRaw = raw;
    if (!first) pullNativeSms();
  } catch {
    // the next poll tries again
  }
}

function smsVisible(): void {
  if (document.visibilityState === 'visible') pullNativeSms();
}

// ---- the relay key card ----

const btn = (id: string, text: string, cls = ''): HTMLButtonElement => {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  if (cls) b.className = cls;
  b.textContent = text;
  return b;
};
const para = (text: string, cls = 'note'): HTMLParagraphElement => {
  const p = document.createElement('p');
  p.className = cls;
  p.textContent = text;
  return p;
};

/** Draws the relay key card: the key and how to use it, or the offer to make one. */
export function renderMacroKey(): void {
  const box = $<HTMLDetailsElement>('#mkBox');
  const body = $('#mkBody');
  const b = smsBridge();
  if (!b || typeof b.macroKey !== 'function') {
    if (box) box.hidden = true;
    return;
  }
  if (box) box.hidden = false;
  if (!body) return;
  let key = '';
  let refused = 0;
  try {
    key = cellText(b.macroKey());
    try {
      const n = typeof b.macroRejected === 'function' ? toNumber(b.macroRejected()) : 0;
      refused = Number.isFinite(n) ? n : 0;
    } catch {
      refused = 0;
    }
  } catch {
    key = '';
    refused = 0;
  }
  const parts: Node[] = [];
  if (key) {
    parts.push(para(T('المفتاح مفعّل. لن يقبل التطبيق رسالة من MacroDroid إلا إذا حملت هذا المفتاح.')));
    const row = document.createElement('div');
    row.className = 'mk-row';
    const code = document.createElement('code');
    code.className = 'mk-key';
    code.dir = 'ltr';
    code.textContent = key;
    row.append(code, btn('mkCopy', T('نسخ'), 'btn-soft'));
    parts.push(row);
    const ol = document.createElement('ol');
    ol.className = 'mk-steps';
    for (const s of [
      T('افتح الماكرو في MacroDroid ثم إجراء «Send Intent».'),
      T('أضف Extra جديداً: اكتب key في الاسم، والصق المفتاح في القيمة.'),
      T('احفظ الماكرو، ثم أرسل لنفسك رسالة تجربة.'),
    ]) {
      const li = document.createElement('li');
      li.textContent = s;
      ol.append(li);
    }
    parts.push(ol);
    if (refused > 0) parts.push(para(`${T('رُفضت رسائل بلا مفتاح صحيح منذ تفعيله: ')}${refused}`, 'note warn'));
    parts.push(btn('mkOff', T('إيقاف المفتاح'), 'danger'));
  } else {
    parts.push(
      para(
        T(
          'أي تطبيق على هاتفك يستطيع إرسال رسالة بنك مزيفة إلى فلسينا بالطريقة التي يستخدمها MacroDroid. المفتاح السري يمنع ذلك: أنشئه هنا ثم أضفه في الماكرو.',
        ),
      ),
    );
    parts.push(btn('mkNew', T('إنشاء مفتاح'), 'primary'));
  }
  body.replaceChildren(...parts);
}

const KEY_COPIED = 'نُسخ المفتاح';
const KEY_NOT_COPIED = 'تعذّر نسخ المفتاح';

/** Copies the key as the phone app holds it now; the toast says so only once the clipboard has it. */
function copyKey(b: FalsinaBridge): void {
  let key = '';
  try {
    key = cellText(b.macroKey?.());
  } catch {
    key = '';
  }
  const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!key || typeof clip?.writeText !== 'function') {
    flash(T(KEY_NOT_COPIED));
    return;
  }
  try {
    clip.writeText(key).then(
      () => flash(T(KEY_COPIED)),
      () => flash(T(KEY_NOT_COPIED)),
    );
  } catch {
    flash(T(KEY_NOT_COPIED));
  }
}

/** The card's buttons: make a key, copy it, or turn it off with two taps. */
export function mkBodyClick(ev: Event): void {
  const b = smsBridge();
  if (!b) return;
  const el = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('button');
  if (!el) return;
  try {
    switch (el.id) {
      case 'mkNew':
        try {
          b.newMacroKey?.();
        } catch {
          // the card shows what the phone holds
        }
        renderMacroKey();
        break;
      case 'mkOff':
        if (el.dataset.armed !== '1') {
          el.dataset.armed = '1';
          el.textContent = T('اضغط للتأكيد');
        } else {
          try {
            b.clearMacroKey?.();
          } catch {
            // the card shows what the phone holds
          }
          renderMacroKey();
        }
        break;
      case 'mkCopy':
        copyKey(b);
        break;
    }
  } catch {
    // the card stays as it is
  }
}

/** The intake's start: the phone app's entry, the relay listener, the buttons, the timed pulls. */
export function setupSmsIntake(): void {
  (window as unknown as { __flsSmsPush: typeof pullNativeSms }).__flsSmsPush = pullNativeSms;
  window.addEventListener('message', smsDataMsg);
  $('#nativeBtn')?.addEventListener('click', nativeBtnClick);
  setTimeout(() => pullNativeSms(), 400);
  $('#mkBody')?.addEventListener('click', mkBodyClick);
  setTimeout(renderMacroKey, 600);
  setInterval(smsPoll, POLL_MS);
  document.addEventListener('visibilitychange', smsVisible);
}

/** Puts this module back to its load state (tests). */
export function resetIntake(): void {
  nativeRows = [];
  nativeStatus = '';
  lastSmsRaw = '';
}
