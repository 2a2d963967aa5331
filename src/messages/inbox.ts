// The message inbox: bank messages that reached the page by themselves, from the phone and from the
// bank-message spreadsheet, each with its suggested account and category, saved one by one or together.
// Everything taken from a message is escaped or set as text; buttons carry only their action and index.
import './sms.css';
import { $, $$ } from '../core/dom';
import { logErr } from '../core/errlog';
import { flash } from '../core/feedback';
import { esc, fmt } from '../core/format';
import { vals } from '../core/frame';
import { accName, catName, curName, T } from '../core/lang';
import { recTx } from '../core/ledger';
import { conv } from '../core/money';
import { mcpRef } from '../core/platform';
import { putTx } from '../core/savetx';
import { cfg, dateText, db, SHEET, today, uid } from '../core/state';
import type { Account, MessageRow, Transaction } from '../core/types';
import { type BnplPlan, bnplPlan, usePlan } from './bnpl';
import { accFor, catFor, inAcc, useParsed } from './choose';
import { nativeRows } from './intake';
import { type ParsedSms, parseSms } from './parse';

/** One listed message. */
export interface InboxEntry {
  /** The raw row. */
  r: MessageRow;
  /** Where it came from: "IFTTT", "IFTTT + MacroDroid" or "MacroDroid". */
  src: string;
  /** The message text: the row's longest cell. */
  text: string;
  /** The other cells, as its sender. */
  sender: string;
  /** The inbox key of the row. */
  k: string;
  p: ParsedSms;
  /** The row's first cell. */
  when: string;
  plan: BnplPlan | null;
  /** The automatic recurring posting this message repeats, or null. */
  dup: Transaction | null;
}

// ---- state ----

/** The rows of the bank-message spreadsheet, as last read. */
export let inboxRaw: MessageRow[] = [];
/** The entries of the last drawing, in display order; row buttons refer to them by index. */
export let inboxRows: InboxEntry[] = [];
/** The handled-message map: inbox key to 1. */
export let inboxDone: Record<string, 1> = {};
/** The spreadsheet id the watch was last opened for; undefined until the first call. */
let inboxSrc: string | undefined;
/** Stops the current watch. */
let inboxUnsub: (() => void) | null = null;

/** Keys whose save is under way (one tap of Save, or the save-all run). */
const busy = new Set<string>();
/**
 * The transaction id of each message whose save failed. The failed write stays pending and may still land
 * with the next re-apply, so a retry reuses the id: it replaces that transaction rather than adding another.
 */
const failedIds = new Map<string, string>();
/** Save all: armed by a first tap; running while its saves go on. */
let armed = false;
let armTimer: ReturnType<typeof setTimeout> | undefined;
let running = false;
let progress = '';

const LIMIT = 40;
const PRUNE_AT = 400;
const WATCH_MS = 120000;
const DAY = 86400000;

export const setInboxDone = (d: Record<string, 1>): void => {
  inboxDone = d && typeof d === 'object' ? d : {};
};

/** A cell as text: connector cells may be numbers, empty ones null. */
const cellText = (c: unknown): string => (c == null ? '' : String(c));

/** Replaces the spreadsheet's rows; every cell is kept as text, so keys agree whichever read brought them. */
export function setInboxRaw(rows: unknown): void {
  inboxRaw = Array.isArray(rows)
    ? rows.filter((r): r is unknown[] => Array.isArray(r)).map((r) => r.map(cellText))
    : [];
}

// ---- keys and texts ----

/** The inbox key of a row: a 32-bit rolling value over its cells joined with "|", in base 36. */
export function keyOf(row: readonly unknown[]): string {
  const s = row.map(cellText).join('|');
  let x = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    x = (Math.imul(x, 31) + c) >>> 0;
    // a character beyond the basic plane counts once, by its first unit
    if (c >= 0xd800 && c <= 0xdbff) {
      const n = s.charCodeAt(i + 1);
      if (n >= 0xdc00 && n <= 0xdfff) i++;
    }
  }
  return `k${x.toString(36)}`;
}

/** A message text with every run of blanks made one space, trimmed. */
export const normT = (text: unknown): string => cellText(text).replace(/\s+/g, ' ').trim();

/** Words of one-time codes: such messages never enter the inbox. */
export const OTP_RE =
  /verification code|login code|one[- ]time|\bOTP\b|do not share|don['’]?t share|رمز التحقق|رمز التفعيل|كلمة المرور المؤقتة|لا تشارك/i;

/** The message text of a row (its longest cell, the first among equals) and the other cells as its sender. */
export function splitRow(r: readonly string[]): { text: string; sender: string } {
  let text = '';
  for (const c of r) if (c.length > text.length) text = c;
  return { text, sender: r.filter((c) => c !== text).join(' ') };
}

/** The text a row is compared by between the two sources: the third cell of a phone row. */
const mergeText = (r: readonly string[], phone: boolean): string => normT(phone ? r[2] : splitRow(r).text);

/** The calendar date of a row's first cell, read as a date and time, or null. */
export function rowDate(first: unknown): string | null {
  const s = cellText(first)
    .replace(' at ', ' ')
    // "02:30PM" as the services write it: the platform reads the time only with a blank before the mark
    .replace(/(\d:\d\d(?::\d\d)?)([AaPp][Mm])(?![A-Za-z])/, '$1 $2');
  if (!s.trim()) return null;
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : dateText(d);
}

/** The day number of a YYYY-MM-DD date, or null. */
function dayNo(d: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(cellText(d));
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3]) / DAY : null;
}

function entryOf(r: MessageRow, src: string): InboxEntry {
  const { text, sender } = splitRow(r);
  const p = parseSms(text, sender);
  if (!p.d) p.d = rowDate(r[0]);
  let plan: BnplPlan | null = null;
  try {
    plan = bnplPlan(text, sender) ?? null;
  } catch {
    plan = null;
  }
  return { r, src, text, sender, k: keyOf(r), p, when: r[0] ?? '', plan, dup: null };
}

/** Every received row's key, grouped by its message text. */
function keysByText(): Map<string, string[]> {
  const m = new Map<string, string[]>();
  const add = (t: string, k: string) => {
    const l = m.get(t);
    if (l) {
      if (!l.includes(k)) l.push(k);
    } else m.set(t, [k]);
  };
  for (const r of inboxRaw) add(mergeText(r, false), keyOf(r));
  for (const r of nativeRows) add(mergeText(r, true), keyOf(r));
  return m;
}

/** The key and every received row's key with the same message text. */
function sameText(key: string): string[] {
  const groups = keysByText();
  for (const l of groups.values()) if (l.includes(key)) return l;
  return [key];
}

/** The cash account and the amount in its unit of a message saved as it stands, or null. */
function ready(e: InboxEntry): Account | null {
  if (e.plan || e.dup || e.p.amt == null) return null;
  return accFor(e.p);
}

// ---- building the list ----

/** The merged, filtered list of the last 40 messages, newest first, with their duplicates found. */
export function inboxEntries(): InboxEntry[] {
  const sheetTexts = new Set(inboxRaw.map((r) => mergeText(r, false)));
  const phoneTexts = new Set(nativeRows.map((r) => mergeText(r, true)));
  const merged: InboxEntry[] = [];
  for (const r of inboxRaw) {
    merged.push(entryOf(r, phoneTexts.has(mergeText(r, false)) ? 'IFTTT + MacroDroid' : 'IFTTT'));
  }
  for (const r of nativeRows) if (!sheetTexts.has(mergeText(r, true))) merged.push(entryOf(r, 'MacroDroid'));

  const groups = keysByText();
  const handled = (e: InboxEntry, phone: boolean): boolean => {
    if (inboxDone[e.k] === 1) return true;
    const l = groups.get(mergeText(e.r, phone));
    return !!l && l.some((k) => inboxDone[k] === 1);
  };
  const list = merged.filter((e) => {
    if (!(e.plan || (e.p.amt != null && !OTP_RE.test(e.text)))) return false;
    if (cfg.skipCard && e.p.card && !e.plan) return false;
    return !handled(e, e.src === 'MacroDroid');
  });
  const shown = list.slice(-LIMIT).reverse();

  // Recurring postings these messages repeat: each posting answers one message at most.
  const used = new Set<Transaction>();
  const tx = shown.length ? recTx() : [];
  for (const e of shown) {
    if (e.plan || e.p.amt == null) continue;
    const a = accFor(e.p);
    if (!a) continue;
    const amt = e.p.cur && e.p.cur !== a.cur ? conv(e.p.amt, e.p.cur, a.cur) : e.p.amt;
    const tol = Math.max(0.05, Math.abs(amt) * 0.02);
    const day = dayNo(e.p.d || today());
    if (day == null) continue;
    for (const t of tx) {
      if (!t?.rec || t.acc !== a.id || used.has(t)) continue;
      if (!(Math.abs(Number(t.amt) - amt) <= tol)) continue;
      const td = dayNo(t.d);
      if (td == null || Math.abs(td - day) > 3) continue;
      e.dup = t;
      used.add(t);
      break;
    }
  }
  return shown;
}

const sep = ' · ';
const tag = (src: string): string => ` <span class="ib-src" dir="ltr">${esc(src)}</span>`;

function planRow(e: InboxEntry, i: number): string {
  const pl = e.plan as BnplPlan;
  const date = e.p.d || e.when || '';
  const count = pl.count != null ? `${sep}${esc(T('مقسمة على '))}<span class="ib-n">${esc(pl.count)}</span>` : '';
  return (
    `<div class="ib ib-plan">` +
    `<div class="ib-top"><b class="ib-h">${esc(T('خطة أقساط جديدة'))}</b>${sep}${esc(pl.prov)}${sep}<span class="ib-mer">${esc(pl.store || '—')}</span></div>` +
    `<div class="ib-sub"><span class="num ib-amt">${esc(fmt(pl.total, 2))}</span> ${esc(curName(pl.cur))}${count}` +
    `${date ? sep + `<span class="ib-d">${esc(date)}</span>` : ''}${tag(e.src)}</div>` +
    `<div class="ib-acts"><button type="button" class="primary" data-act="plan" data-i="${i}">${esc(T('إضافة كأقساط'))}</button>` +
    `<button type="button" class="ghost" data-act="skip" data-i="${i}">${esc(T('تجاهل'))}</button></div>` +
    `</div>`
  );
}

function msgRow(e: InboxEntry, i: number): string {
  const p = e.p;
  const a = accFor(p);
  const inc = p.t === 'inc';
  const sign = inc ? '+' : '\u2212';
  const amount = `${sign}${fmt(p.amt, 2)}${p.cur ? ` ${p.cur}` : ''}`;
  const date = p.d || e.when || '';
  const acc = a ? accName(a) : T('لم يُحدد الحساب');
  const dup = e.dup
    ? `<p class="ib-dup">${esc(T('سُجّلت تلقائيًا كعملية متكررة: '))}${esc(e.dup.note ?? '')}${esc(T('. اضغط «تجاهل».'))}</p>`
    : '';
  const save = e.dup
    ? ''
    : `<button type="button" class="primary" data-act="save" data-i="${i}"${busy.has(e.k) ? ' disabled' : ''}>${esc(T('حفظ'))}</button>`;
  return (
    `<div class="ib${e.dup ? ' ib-isdup' : ''}">` +
    `<div class="ib-top"><b class="ib-amt num ${inc ? 'pos' : 'neg'}">${esc(amount)}</b>${sep}<span class="ib-mer">${esc(p.mer || '—')}</span></div>` +
    `<div class="ib-sub">${date ? `<span class="ib-d">${esc(date)}</span>` : ''}${sep}${esc(acc)}${sep}${esc(catName(catFor(p)))}${tag(e.src)}</div>` +
    dup +
    `<div class="ib-acts">${save}<button type="button" data-act="edit" data-i="${i}">${esc(T('تعديل'))}</button>` +
    `<button type="button" class="ghost" data-act="skip" data-i="${i}">${esc(T('تجاهل'))}</button></div>` +
    `</div>`
  );
}

/** The save-all button's label at rest. */
const allLabel = (n: number): string => `${T('حفظ الكل')} (${n})`;

/** Rebuilds the list, the save-all button and the tab label from the current rows and handled map. */
export function renderInbox(): void {
  const list = inboxEntries();
  inboxRows = list;
  const box = $('#inbox');
  if (box) {
    box.innerHTML = list.length
      ? list.map((e, i) => (e.plan ? planRow(e, i) : msgRow(e, i))).join('')
      : `<p class="empty">${esc(T('لا رسائل جديدة.'))}</p>`;
  }
  const n = list.filter((e) => ready(e)).length;
  const btn = $<HTMLButtonElement>('#saveAll');
  if (btn) {
    armed = false;
    clearTimeout(armTimer);
    btn.classList.remove('armed');
    if (running) {
      // a save-all run under way keeps its button disabled and its progress, whatever redraws it
      btn.hidden = false;
      btn.disabled = true;
      btn.textContent = progress;
    } else {
      btn.hidden = n < 2;
      btn.disabled = false;
      btn.textContent = allLabel(n);
    }
  }
  const tab = $('#tabs a[href="#sms"]');
  if (tab) {
    // the count reads "(3)" and shows as a badge on the icon, so the tab keeps its height
    tab.textContent = T('أضف من رسائل البنك');
    if (list.length) {
      const n = document.createElement('span');
      n.className = 'cnt';
      n.dataset.n = String(list.length);
      n.textContent = `(${list.length})`;
      tab.append(' ', n);
    }
  }
}

// ---- handling ----

/** Writes the handled map whole; the promise rejects when the store refuses. */
async function storeDone(): Promise<void> {
  if (db) await db.doc('cfg/inbox').set({ done: { ...inboxDone } });
}

/** Marks a message handled, with every received row of the same text, on this page and in the store. */
export async function markDone(key: string): Promise<void> {
  let keys: string[] = [key];
  try {
    keys = sameText(key);
    for (const k of keys) inboxDone[k] = 1;
    if (Object.keys(inboxDone).length > PRUNE_AT) {
      const keep = new Set(keys);
      for (const r of inboxRaw) keep.add(keyOf(r));
      for (const r of nativeRows) keep.add(keyOf(r));
      const next: Record<string, 1> = {};
      for (const k of Object.keys(inboxDone)) if (keep.has(k)) next[k] = 1;
      inboxDone = next;
    }
  } catch {
    inboxDone[key] = 1;
  }
  try {
    renderInbox();
  } catch (e) {
    logErr('page', e);
  }
  try {
    await storeDone();
  } catch (e) {
    logErr('save inbox', e);
  }
}

/** The transaction a message stands for, on its account. */
function txOf(e: InboxEntry, a: Account, ts: number): Transaction {
  const p = e.p;
  const id = failedIds.get(e.k) ?? uid();
  const t: Transaction = { id, ts, d: p.d || today(), t: p.t, acc: a.id, amt: p.amt as number };
  const cat = catFor(p);
  if (cat) t.cat = cat;
  t.note = p.mer || '';
  if (p.cur && p.cur !== a.cur) {
    t.origAmt = p.amt as number;
    t.origCur = p.cur;
    t.amt = inAcc(p, a);
  }
  return t;
}

/** Enables again the Save button of the current drawing that stands for this key. */
function enableSave(key: string): void {
  for (const b of $$<HTMLButtonElement>('#inbox button[data-act="save"]')) {
    if (inboxRows[Number(b.dataset.i)]?.k === key && !running) b.disabled = false;
  }
}

async function saveOne(e: InboxEntry, btn: HTMLButtonElement): Promise<void> {
  const a = accFor(e.p);
  if (!a || e.p.amt == null) {
    useParsed(e.p, e.k);
    return;
  }
  if (busy.has(e.k)) return;
  const t = txOf(e, a, Date.now());
  // an amount that comes to nothing in the account's unit is left for the person to enter
  if (!(t.amt > 0)) {
    useParsed(e.p, e.k);
    return;
  }
  busy.add(e.k);
  btn.disabled = true;
  try {
    await putTx(t, null);
  } catch {
    // the save has told the person; the message stays listed for another try
    failedIds.set(e.k, t.id);
    busy.delete(e.k);
    enableSave(e.k);
    return;
  }
  failedIds.delete(e.k);
  const done = markDone(e.k);
  busy.delete(e.k);
  flash(T('أُضيفت العملية'));
  await done;
}

/** The click handler of the list: the row's action on the entry at the button's index. */
export function inboxClick(ev: Event): void {
  const target = ev.target as Element | null;
  const b = target?.closest?.<HTMLButtonElement>('button[data-act]');
  if (!b || b.disabled) return;
  const i = b.dataset.i ?? '';
  if (!/^\d+$/.test(i)) return;
  const e = inboxRows[Number(i)];
  if (!e) return;
  switch (b.dataset.act) {
    case 'plan':
      usePlan(e);
      break;
    case 'edit':
      useParsed(e.p, e.k);
      break;
    case 'skip':
      void markDone(e.k);
      break;
    case 'save':
      if (!running) void saveOne(e, b);
      break;
  }
}

/** Save all: a first tap arms the button for 4 s; a second saves every ready entry, one after another. */
export async function saveAllClick(): Promise<void> {
  if (running) return;
  const btn = $<HTMLButtonElement>('#saveAll');
  const list = inboxRows.filter((e) => ready(e) && !busy.has(e.k));
  if (!list.length || !btn) return;
  if (!armed) {
    armed = true;
    btn.classList.add('armed');
    btn.textContent = `${T('اضغط للتأكيد')} (${list.length})`;
    clearTimeout(armTimer);
    armTimer = setTimeout(() => {
      if (armed) renderInbox();
    }, 4000);
    return;
  }
  armed = false;
  clearTimeout(armTimer);
  btn.classList.remove('armed');
  running = true;
  progress = `${T('جارٍ الحفظ… ')}0${T(' من ')}${list.length}`;
  btn.disabled = true;
  btn.textContent = progress;
  for (const e of list) busy.add(e.k);
  const marked: string[] = [];
  let n = 0;
  try {
    for (const e of list) {
      const a = accFor(e.p);
      if (!a) break;
      const t = txOf(e, a, Date.now() + n);
      if (!(t.amt > 0)) break;
      try {
        await putTx(t, null);
      } catch {
        failedIds.set(e.k, t.id);
        break;
      }
      failedIds.delete(e.k);
      n++;
      for (const k of sameText(e.k)) {
        marked.push(k);
        inboxDone[k] = 1;
      }
      progress = `${T('جارٍ الحفظ… ')}${n}${T(' من ')}${list.length}`;
      const b = $<HTMLButtonElement>('#saveAll');
      if (b) b.textContent = progress;
    }
  } finally {
    for (const e of list) busy.delete(e.k);
    running = false;
  }
  // a snapshot during the run may have replaced the map: the marks of this run go into the current one
  for (const k of marked) inboxDone[k] = 1;
  try {
    await storeDone();
  } catch {
    // the marks stay on this page until a snapshot of the map replaces them
  }
  renderInbox();
  flash(`${T('حُفظت ')}${n}${T(' عملية')}`);
}

// ---- the spreadsheet watch ----

const WATCH_FAIL = 'تعذّرت قراءة ملف الرسائل. أعد فتح التطبيق، ووافق على وصول Google Sheets إن طُلب منك.';

function watchEvent(ev: unknown): void {
  const type = (ev as { type?: unknown } | null)?.type;
  if (type === 'data') {
    setInboxRaw(vals((ev as { result?: unknown }).result));
    renderInbox();
  } else if (type === 'error') {
    const box = $('#inbox');
    if (box) box.innerHTML = `<p class="empty bad">${esc(T(WATCH_FAIL))}</p>`;
  }
}

/** Opens, moves or keeps the watch of the bank-message spreadsheet (hosted edition). */
export function watchInbox(): void {
  if (!mcpRef) return;
  const want = typeof cfg.inboxSheetId === 'string' ? cfg.inboxSheetId : '';
  if (want === inboxSrc) return;
  inboxSrc = want;
  if (inboxUnsub) {
    try {
      inboxUnsub();
    } catch {
      // a watch that cannot be stopped is left to itself
    }
    inboxUnsub = null;
  }
  if (!want && !SHEET) return;
  const input = want ? { spreadsheetId: want, range: 'A1:C1000' } : { spreadsheetId: SHEET, range: 'Inbox!A2:B200' };
  try {
    const stop = mcpRef.watchTool('Google Sheets', 'get_values', input, watchEvent, { refetchInterval: WATCH_MS });
    inboxUnsub = typeof stop === 'function' ? stop : null;
  } catch (e) {
    logErr('page', e);
  }
}

/** Installs the list's and the save-all button's handlers. */
export function wireInbox(): void {
  $('#inbox')?.addEventListener('click', inboxClick);
  $('#saveAll')?.addEventListener('click', () => void saveAllClick());
}

/** Puts this module back to its load state (tests). */
export function resetInbox(): void {
  inboxRaw = [];
  inboxRows = [];
  inboxDone = {};
  inboxSrc = undefined;
  inboxUnsub = null;
  busy.clear();
  failedIds.clear();
  armed = false;
  clearTimeout(armTimer);
  running = false;
  progress = '';
}
