// The message inbox: bank messages that reached the page by themselves, from the phone and from the
// bank-message spreadsheet, each with its suggested account and category, saved one by one or together.
// Everything taken from a message is escaped or set as text; buttons carry only their action and index.
import './sms.css';
import { count, TXS } from '../core/count';
import { dayNumber, daysInMonth, isDate, yearInRange } from '../core/dates';
import { $, $$ } from '../core/dom';
import { logErr } from '../core/errlog';
import { flash } from '../core/feedback';
import { bdi, esc, fmt } from '../core/format';
import { vals } from '../core/frame';
import { hooks } from '../core/hooks';
import { accName, catName, curName, LANG, str, T } from '../core/lang';
import { recTx } from '../core/ledger';
import { conv, num } from '../core/money';
import { isAmount } from '../core/num';
import { mcpRef } from '../core/platform';
import { nextFrame } from '../core/redraw';
import { putTx } from '../core/savetx';
import { cfg, dateText, db, SHEET, today, uid } from '../core/state';
import type { Account, MessageRow, ParsedSms, Transaction } from '../core/types';
import { type BnplPlan, bnplPlan, usePlan } from './bnpl';
import { accFor, catFor, inAcc } from './choose';
import { nativeRows } from './intake';
import { MONTHS, parseSms } from './parse';

/** One listed message. */
interface InboxEntry {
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
let inboxRaw: MessageRow[] = [];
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

export const setInboxDone = (d: Record<string, 1>): void => {
  inboxDone = d && typeof d === 'object' ? d : {};
};

/** A cell as text: connector cells may be numbers, empty ones null. */
const cellText = (c: unknown): string => str(c);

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

/** The message text of a row (its longest cell, the first among equals) and the other cells as its sender. */
function splitRow(r: readonly string[]): { text: string; sender: string } {
  let text = '';
  for (const c of r) if (c.length > text.length) text = c;
  return { text, sender: r.filter((c) => c !== text).join(' ') };
}

const YEAR4 = /(?<!\d)\d{4}(?!\d)/;
const DATE3 = /(?<!\d)(\d{1,4})[-/.](\d{1,2})[-/.](\d{1,4})(?!\d)/;
const CLOCK = /(?<!\d)\d{1,2}:\d{2}/;
const MONTH_NAME = `(${MONTHS.join('|')})`;
const NAMED_DAY = new RegExp(`(?<![A-Za-z])${MONTH_NAME}[a-z]*\\.?\\s+(\\d{1,2})(?!\\d)`, 'i');
const DAY_NAMED = new RegExp(`(?<!\\d)(\\d{1,2})\\s+${MONTH_NAME}`, 'i');

/** Whether the day a cell names is one its month has ("2025-02-30" and "Feb 30, 2025" are none). */
function calendarHas(s: string, year: number): boolean {
  const n = DATE3.exec(s);
  if (n) {
    const [a, b, c] = [+n[1], +n[2], +n[3]];
    // year first, else the month and the day in the order the platform reads them
    if (n[1].length === 4) return b >= 1 && b <= 12 && c >= 1 && c <= daysInMonth(a, b);
    return a >= 1 && a <= 12 && b >= 1 && b <= daysInMonth(year, a);
  }
  const m = NAMED_DAY.exec(s) ?? DAY_NAMED.exec(s);
  if (m) {
    const [mon, day] = m[1].length <= 2 && /\d/.test(m[1]) ? [m[2], +m[1]] : [m[1], +m[2]];
    const k = MONTHS.indexOf(mon.slice(0, 3).toLowerCase()) + 1;
    return day >= 1 && day <= daysInMonth(year, k);
  }
  return true;
}

/**
 * The time a row's first cell tells, or null. Only a cell with a year of four digits, or a complete date
 * and time, is read, by the platform's parser (its first " at " made a blank, and a blank put before a
 * glued AM or PM); the result counts between 1900 and 2100 and only when the calendar has its day. So
 * "12345", "2025-02-30" and a cell of markup give no time.
 */
function rowTime(first: unknown): Date | null {
  const raw = cellText(first);
  if (!YEAR4.test(raw) && !(DATE3.test(raw) && CLOCK.test(raw))) return null;
  const s = raw
    .replace(' at ', ' ')
    // "02:30PM" as the services write it: the platform reads the time only with a blank before the mark
    .replace(/(\d:\d\d(?::\d\d)?)([AaPp][Mm])(?![A-Za-z])/, '$1 $2');
  const d = new Date(s);
  const y = d.getFullYear();
  if (!Number.isFinite(d.getTime()) || !yearInRange(y)) return null;
  return calendarHas(raw, y) ? d : null;
}

/** The calendar date of a row's first cell, read as a date and time, or null. */
export function rowDate(first: unknown): string | null {
  const d = rowTime(first);
  return d ? dateText(d) : null;
}

// ---- reading each row once ----

/** What a received row gives, read once and kept while the row and the page's language stay. */
interface RowInfo {
  r: MessageRow;
  k: string;
  text: string;
  sender: string;
  /** The text as the two sources are compared by. */
  norm: string;
  p: ParsedSms;
  plan: BnplPlan | null;
}

/** Each row list's rows to what they give; a delivery of new lists finds its rows again by content. */
let seen = new WeakMap<MessageRow, RowInfo>();
let byKey = new Map<string, RowInfo[]>();
let keptLang = '';

const sameCells = (a: MessageRow, b: MessageRow): boolean => a.length === b.length && a.every((c, i) => c === b[i]);

/**
 * Reads a row: its text, sender and key, the message parsed with its dates resolved against the time it
 * was received (its first cell when readable, else now), the row's date when the message has none, and
 * the pay-later plan it may be.
 */
function readRow(r: MessageRow, phone: boolean): RowInfo {
  const { text, sender } = splitRow(r);
  const at = rowTime(r[0]);
  const p = parseSms(text, sender, at);
  if (!p.d && at) p.d = dateText(at);
  let plan: BnplPlan | null = null;
  try {
    plan = bnplPlan(text, sender) ?? null;
  } catch {
    plan = null;
  }
  return { r, k: keyOf(r), text, sender, norm: normT(phone ? r[2] : text), p, plan };
}

function infoOf(r: MessageRow, phone: boolean): RowInfo {
  const kept = seen.get(r);
  if (kept) return kept;
  const k = keyOf(r);
  const same = byKey.get(k);
  let info = same?.find((x) => sameCells(x.r, r));
  if (!info) {
    info = readRow(r, phone);
    if (same) same.push(info);
    else byKey.set(k, [info]);
  }
  seen.set(r, info);
  return info;
}

/** Forgets what was read when the language changed (a merchant text is written in it). */
function keepFresh(): void {
  if (keptLang === LANG) return;
  keptLang = LANG;
  seen = new WeakMap();
  byKey = new Map();
}

/** Keeps only what the rows received now give, once more has been kept than they need. */
function pruneKept(infos: RowInfo[]): void {
  let n = 0;
  for (const l of byKey.values()) n += l.length;
  if (n <= 2 * infos.length + 64) return;
  byKey = new Map();
  for (const x of infos) {
    const l = byKey.get(x.k);
    if (!l) byKey.set(x.k, [x]);
    else if (!l.includes(x)) l.push(x);
  }
}

/** One message as the two sources give it: each sheet row with at most one phone row of the same text. */
interface Merged {
  info: RowInfo;
  src: string;
  /** The key of the same message's row in the other source. */
  twin?: string;
}

/**
 * The merged rows: every spreadsheet row in sheet order, paired with the first phone row of the same text
 * that no earlier sheet row took; then the phone rows left, in the phone's order. Rows equal in every cell
 * are one message; two rows of one source with the same text are two messages.
 */
function mergeRows(): { list: Merged[]; twins: Map<string, string> } {
  keepFresh();
  const sheet = inboxRaw.map((r) => infoOf(r, false));
  const phone = nativeRows.map((r) => infoOf(r, true));
  pruneKept([...sheet, ...phone]);
  const keys = new Set<string>();
  const once = (l: RowInfo[]): RowInfo[] =>
    l.filter((x) => {
      if (keys.has(x.k)) return false;
      keys.add(x.k);
      return true;
    });
  const sheetRows = once(sheet);
  const phoneRows = once(phone);
  const waiting = new Map<string, RowInfo[]>();
  for (const x of phoneRows) {
    const l = waiting.get(x.norm);
    if (l) l.push(x);
    else waiting.set(x.norm, [x]);
  }
  const twins = new Map<string, string>();
  const list: Merged[] = [];
  for (const x of sheetRows) {
    const mate = waiting.get(x.norm)?.shift();
    if (mate) {
      twins.set(x.k, mate.k);
      twins.set(mate.k, x.k);
    }
    list.push({ info: x, src: mate ? 'IFTTT + MacroDroid' : 'IFTTT', twin: mate?.k });
  }
  for (const x of phoneRows) if (!twins.has(x.k)) list.push({ info: x, src: 'MacroDroid' });
  return { list, twins };
}

/** A key with the key of the same message's row in the other source, when there is one. */
function withTwin(key: string): string[] {
  const twin = mergeRows().twins.get(key);
  return twin ? [key, twin] : [key];
}

/** The cash account and the amount in its unit of a message saved as it stands, or null. */
function ready(e: InboxEntry): Account | null {
  if (e.plan || e.dup || e.p.amt == null) return null;
  return accFor(e.p);
}

const okAmount = (v: unknown): boolean => isAmount(v) && v > 0;

/** Whether a transaction made from a message can be stored: a real date from 1900 to 2100, amounts in range. */
function storable(t: Transaction): boolean {
  if (!isDate(t.d) || !yearInRange(Number(t.d.slice(0, 4)))) return false;
  return okAmount(t.amt) && (t.origAmt === undefined || okAmount(t.origAmt));
}

// ---- building the list ----

/** The merged, filtered list of the last 40 messages, newest first, with their duplicates found. */
function inboxEntries(): InboxEntry[] {
  const { list: merged } = mergeRows();
  const handled = (m: Merged): boolean => inboxDone[m.info.k] === 1 || (!!m.twin && inboxDone[m.twin] === 1);
  const list: InboxEntry[] = [];
  for (const m of merged) {
    const x = m.info;
    // one-time codes, failed payments and reminders have no amount: the parser leaves them out
    if (!(x.plan || x.p.amt != null)) continue;
    if (cfg.skipCard && x.p.card && !x.plan) continue;
    if (handled(m)) continue;
    list.push({
      r: x.r,
      src: m.src,
      text: x.text,
      sender: x.sender,
      k: x.k,
      p: x.p,
      when: x.r[0] ?? '',
      plan: x.plan,
      dup: null,
    });
  }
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
    const day = dayNumber(e.p.d || today());
    if (day == null) continue;
    for (const t of tx) {
      if (!t?.rec || t.acc !== a.id || used.has(t)) continue;
      if (!(Math.abs(num(t.amt) - amt) <= tol)) continue;
      const td = dayNumber(t.d);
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
  const split = pl.count != null ? `${sep}${esc(T('مقسمة على '))}<span class="ib-n">${esc(pl.count)}</span>` : '';
  return (
    `<div class="ib ib-plan">` +
    `<div class="ib-top"><b class="ib-h">${esc(T('خطة أقساط جديدة'))}</b>${sep}${bdi(pl.prov)}${sep}<bdi class="ib-mer">${esc(pl.store || '—')}</bdi></div>` +
    `<div class="ib-sub"><span class="num ib-amt">${esc(fmt(pl.total, 2))}</span> ${esc(curName(pl.cur))}${split}` +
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
  const acc = a ? bdi(accName(a)) : esc(T('لم يُحدد الحساب'));
  const dup = e.dup
    ? `<p class="ib-dup">${esc(T('سُجّلت تلقائيًا كعملية متكررة: '))}${bdi(e.dup.note)}${esc(T('. اضغط «تجاهل».'))}</p>`
    : '';
  const save = e.dup
    ? ''
    : `<button type="button" class="primary" data-act="save" data-i="${i}"${busy.has(e.k) ? ' disabled' : ''}>${esc(T('حفظ'))}</button>`;
  return (
    `<div class="ib${e.dup ? ' ib-isdup' : ''}">` +
    `<div class="ib-top"><b class="ib-amt num ${inc ? 'pos' : 'neg'}">${esc(amount)}</b>${sep}<bdi class="ib-mer">${esc(p.mer || '—')}</bdi></div>` +
    `<div class="ib-sub">${date ? `<span class="ib-d">${esc(date)}</span>` : ''}${sep}${acc}${sep}${bdi(catName(catFor(p)))}${tag(e.src)}</div>` +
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

/** Marks a message handled, with its row in the other source, on this page and in the store. */
export async function markDone(key: string): Promise<void> {
  let keys: string[] = [key];
  try {
    keys = withTwin(key);
    for (const k of keys) inboxDone[k] = 1;
    if (Object.keys(inboxDone).length > PRUNE_AT) {
      const keep = new Set(keys);
      for (const r of inboxRaw) keep.add(infoOf(r, false).k);
      for (const r of nativeRows) keep.add(infoOf(r, true).k);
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
    hooks.prefill(e.p, e.k);
    return;
  }
  if (busy.has(e.k)) return;
  const t = txOf(e, a, Date.now());
  // an amount that comes to nothing in the account's unit, or a date or amount that cannot be stored, is
  // left for the person to enter
  if (!storable(t)) {
    hooks.prefill(e.p, e.k);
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
function inboxClick(ev: Event): void {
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
      hooks.prefill(e.p, e.k);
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
  let left = 0;
  const step = (): void => {
    progress = `${T('جارٍ الحفظ… ')}${n + left}${T(' من ')}${list.length}`;
    const b = $<HTMLButtonElement>('#saveAll');
    if (b) b.textContent = progress;
  };
  try {
    for (const e of list) {
      const a = accFor(e.p);
      const t = a ? txOf(e, a, Date.now() + n) : null;
      // an entry whose date or amount cannot be stored is left listed, and the next one goes on
      if (!t || !storable(t)) {
        left++;
        step();
        continue;
      }
      try {
        await putTx(t, null);
      } catch {
        // the run stops at the first write the store refuses
        failedIds.set(e.k, t.id);
        break;
      }
      failedIds.delete(e.k);
      n++;
      for (const k of withTwin(e.k)) {
        marked.push(k);
        inboxDone[k] = 1;
      }
      step();
      // the browser paints the progress before the next write
      await nextFrame();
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
  flash(`${T('حُفظت ')}${count(n, TXS)}${left ? `${T('، وتُركت ')}${left}` : ''}`);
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
  seen = new WeakMap();
  byKey = new Map();
  keptLang = '';
  armed = false;
  clearTimeout(armTimer);
  running = false;
  progress = '';
}
