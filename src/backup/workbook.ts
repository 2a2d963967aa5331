// The backup workbook and its saving: the download button (phone file, hosted downloads or a browser
// download), the Google Drive button of the hosted edition, and the weekly automatic backup of the phone app.
import './backup.css';
import { bridge, bridgeSaveFile } from '../core/bridge';
import { dayNumber } from '../core/dates';
import { $ } from '../core/dom';
import { T } from '../core/lang';
import { accById, allTx, bal, isMon } from '../core/money';
import { rnd } from '../core/num';
import { rcptGet } from '../core/photos';
import { mcpRef, use } from '../core/platform';
import { saveCfg } from '../core/savecfg';
import { cfg, clone, own, STANDALONE, today } from '../core/state';
import { testHook } from '../core/testhook';
import type { Account, Cfg, Transaction } from '../core/types';
import { lib, sqlLib, xlsxLib, zipLib } from './loader';

/** The marker of an own backup: cell A1 of "meta" and the meta record's `app`. */
export const MARK = 'falsina-backup';
/** Device key of the last automatic backup's local date. */
export const AUTOBAK = 'fls-autobak';
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** Longest text put in one cell; the format's limit is 32,767 characters. */
const CELL = 32000;

export const SHEET_TX = 'العمليات';
const SHEET_ACC = 'الحسابات';
export const SHEET_META = 'meta';
export const SHEET_RCPT = 'rcpt';

export const TYPE_AR: Record<string, string> = { exp: 'مصروف', inc: 'دخل', trf: 'تحويل' };
const KIND_AR: Record<string, string> = { cash: 'نقدي', gold: 'ذهب', silver: 'فضة' };

/** Columns of the transactions sheet: header and width in characters. */
export const TX_COLS: [string, number][] = [
  ['المعرف', 14],
  ['التاريخ', 11],
  ['النوع', 8],
  ['الحساب', 22],
  ['إلى حساب', 22],
  ['المبلغ', 12],
  ['العملة', 7],
  ['المبلغ المستلم', 12],
  ['الفئة', 18],
  ['الملاحظة', 36],
  ['المبلغ الأصلي', 10],
  ['العملة الأصلية', 8],
  ['حول الزكاة', 11],
];
/** Columns of the accounts sheet. */
export const ACC_COLS: [string, number][] = [
  ['المعرف', 14],
  ['الاسم', 24],
  ['النوع', 8],
  ['العملة', 7],
  ['العيار', 6],
  ['البنك', 8],
  ['الرصيد الافتتاحي', 14],
  ['الرصيد الحالي', 14],
];

/** The record held in the meta sheet. */
export interface BackupMeta {
  app: typeof MARK;
  v: 1;
  at: string;
  cfg: Cfg;
}

type Cell = string | number;

const word = (map: Record<string, string>, k: unknown): Cell =>
  typeof k === 'string' && own(map, k) ? map[k] : ((k ?? '') as Cell);
/** A stored value as a cell: a record or a list (which no cell can hold) as empty text. */
const text = (v: unknown): Cell => (v === undefined || v === null || typeof v === 'object' ? '' : (v as Cell));

/** The transaction's row: stored names of its accounts, never display names. */
function txRow(t: Transaction): Cell[] {
  const a = accById(t.acc);
  const to = t.to ? accById(t.to) : undefined;
  return [
    text(t.id),
    text(t.d),
    word(TYPE_AR, t.t),
    a ? text(a.name) : '',
    t.to && to ? text(to.name) : '',
    text(t.amt),
    a ? (isMon(a) ? text(a.cur) : 'جرام') : '',
    t.t === 'trf' ? text(t.toAmt ?? t.amt) : '',
    text(t.cat),
    text(t.note),
    text(t.origAmt),
    text(t.origCur),
    text(t.zk),
  ];
}

function accRow(a: Account): Cell[] {
  return [
    text(a.id),
    text(a.name),
    word(KIND_AR, a.kind),
    text(a.cur),
    text(a.karat),
    text(a.bank),
    text(a.open ?? 0),
    rnd(bal(a), 3),
  ];
}

/**
 * Cuts a text into pieces of at most `size` characters, in order, never between the two halves of a
 * surrogate pair (an emoji stays whole in one piece).
 */
export function cutText(s: string, size = CELL): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < s.length) {
    let end = Math.min(i + size, s.length);
    const c = s.charCodeAt(end - 1);
    if (end < s.length && c >= 0xd800 && c <= 0xdbff && end - 1 > i) end -= 1;
    out.push(s.slice(i, end));
    i = end;
  }
  return out;
}

/** The meta record: the settings whole, but for the alert address, the inbox spreadsheet and the save stamps. */
export function backupMeta(at = new Date()): BackupMeta {
  const c = clone(cfg) as Cfg;
  delete (c as Record<string, unknown>).alertEmail;
  delete (c as Record<string, unknown>).inboxSheetId;
  delete (c as Record<string, unknown>).stamps;
  return { app: MARK, v: 1, at: at.toISOString(), cfg: c };
}

/** The file name of a backup made today. */
export function backupName(): string {
  return `Falsina-backup-${today()}.xlsx`;
}

/** Standard Base64 of the bytes, turned into one binary string piece by piece and encoded once. */
export function b64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(s);
}

/** Builds the whole workbook in memory; its .xlsx bytes. */
export async function buildBackup(): Promise<Uint8Array> {
  await lib('xlsx');
  const X = xlsxLib();
  const wb = X.utils.book_new();
  const txs = allTx().slice().reverse();
  const accounts = Array.isArray(cfg.accounts) ? cfg.accounts.slice() : [];
  const meta = backupMeta();

  const txSheet = X.utils.aoa_to_sheet([TX_COLS.map((c) => c[0]), ...txs.map(txRow)]);
  txSheet['!cols'] = TX_COLS.map((c) => ({ wch: c[1] }));
  const accSheet = X.utils.aoa_to_sheet([ACC_COLS.map((c) => c[0]), ...accounts.map(accRow)]);
  accSheet['!cols'] = ACC_COLS.map((c) => ({ wch: c[1] }));
  X.utils.book_append_sheet(wb, txSheet, SHEET_TX);
  X.utils.book_append_sheet(wb, accSheet, SHEET_ACC);
  X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet([[MARK], cutText(JSON.stringify(meta))]), SHEET_META);

  const rows: string[][] = [];
  for (const t of allTx()) {
    if (!t.rcpt) continue;
    const pic = await rcptGet(t.id);
    if (typeof pic === 'string' && pic) rows.push([t.id, ...cutText(pic)]);
  }
  X.utils.book_append_sheet(wb, X.utils.aoa_to_sheet(rows.length ? rows : [['']]), SHEET_RCPT);

  wb.Workbook = {
    Views: [{ RTL: true }],
    Sheets: [{ Hidden: 0 }, { Hidden: 0 }, { Hidden: 1 }, { Hidden: 1 }],
  };
  const out = X.write(wb, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer;
  return new Uint8Array(out);
}

/** Writes the backup and import status line. */
export function ioMsg(msg: string): void {
  const el = $('#ioMsg');
  if (el) el.textContent = msg;
}

/** Hands generated bytes to the browser as a download under the file name. */
function browserSave(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: XLSX_MIME }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const failCode = (e: unknown): unknown => (e && typeof e === 'object' ? (e as { code?: unknown }).code : e);

export async function expDlClick(): Promise<void> {
  ioMsg(T('جارٍ تجهيز الملف…'));
  try {
    const bytes = await buildBackup();
    const name = backupName();
    if (bridge()) {
      await bridgeSaveFile(name, b64(bytes));
      ioMsg(T('حُفظت النسخة في مجلد التنزيلات.'));
      return;
    }
    if (!STANDALONE) {
      const dl = await use('downloads');
      if (dl) {
        try {
          await dl.save({ filename: name, data: bytes });
          ioMsg(T('حُفظت النسخة.'));
        } catch (e) {
          if (failCode(e) === 'declined') ioMsg(T('أُلغي الحفظ.'));
          else if ($('#expDrive')?.hidden !== false)
            ioMsg(T('تعذّر التنزيل هنا. افتح التطبيق من المتصفح لتنزيل الملف.'));
          else ioMsg(T('تعذّر التنزيل هنا. استخدم «حفظ نسخة في Google Drive».'));
        }
        return;
      }
    }
    browserSave(bytes, name);
    ioMsg(T('حُفظت النسخة.'));
  } catch {
    ioMsg(T('تعذّر تجهيز الملف. تأكد من الاتصال بالإنترنت ثم أعد المحاولة.'));
  }
}

export async function expDriveClick(): Promise<void> {
  ioMsg(T('جارٍ الحفظ في Google Drive…'));
  try {
    const bytes = await buildBackup();
    const name = backupName();
    const m = mcpRef;
    if (!m || typeof m.callTool !== 'function') throw new Error('no connectors');
    await m.callTool('Google Drive', 'create_file', {
      title: name,
      contentMimeType: XLSX_MIME,
      base64Content: b64(bytes),
      disableConversionToGoogleType: true,
    });
    ioMsg(T('حُفظت النسخة في Google Drive باسم ') + name + '.');
  } catch {
    ioMsg(T('تعذّر الحفظ في Google Drive. وافق على وصول Google Drive إن طُلب منك، ثم أعد المحاولة.'));
  }
}

/** The date of the last automatic backup on this device, or empty text. */
export function autoBakInfo(): string {
  try {
    return localStorage.getItem(AUTOBAK) ?? '';
  } catch {
    return '';
  }
}

/** The automatic backup runs in the phone app only. */
const phoneApp = (): boolean => STANDALONE && !!bridge();

/** True while an automatic backup is being built and handed over. */
let autoBusy = false;

/** The weekly automatic backup: at most one at a time; a check that starts while one runs skips. */
export async function runAutoBackup(): Promise<void> {
  if (autoBusy || !phoneApp()) return;
  if (cfg.autoBackup === false || !Array.isArray(cfg.accounts) || !cfg.accounts.length) return;
  const last = dayNumber(autoBakInfo());
  const now = dayNumber(today());
  if (last !== null && now !== null && now - last < 7) return;
  autoBusy = true;
  try {
    const bytes = await buildBackup();
    await bridgeSaveFile(backupName(), b64(bytes));
    try {
      localStorage.setItem(AUTOBAK, today());
    } catch {
      // a refused write leaves the stored date as it was
    }
    renderAutoBak();
  } catch {
    // silent: nothing shown or logged, and the next check tries again
  } finally {
    autoBusy = false;
  }
}

export function renderAutoBak(): void {
  const box = $('#autoBakBox');
  if (!box || !phoneApp()) return;
  box.hidden = false;
  const tick = $<HTMLInputElement>('#autoBak');
  if (tick) tick.checked = cfg.autoBackup !== false;
  const at = $('#autoBakAt');
  const last = autoBakInfo();
  if (!at) return;
  at.textContent = '';
  if (!last) return;
  // The date keeps its own left-to-right order inside the Arabic line.
  const date = document.createElement('span');
  date.className = 'date';
  date.textContent = last;
  at.append('(' + T('آخر نسخة: '), date, ')');
}

export async function autoBakChange(): Promise<void> {
  const tick = $<HTMLInputElement>('#autoBak');
  if (!tick) return;
  const on = tick.checked;
  cfg.autoBackup = on;
  await saveCfg();
  if (on) await runAutoBackup();
}

export function wireAutoBak(): void {
  $('#autoBak')?.addEventListener('change', () => void autoBakChange());
}

export function wireBackup(): void {
  $('#expDl')?.addEventListener('click', () => void expDlClick());
  $('#expDrive')?.addEventListener('click', () => void expDriveClick());
  testHook('buildBackup', async () => b64(await buildBackup()));
  testHook('runAutoBackup', runAutoBackup);
  testHook('lib', lib);
  testHook('zipLib', zipLib);
  testHook('sqlLib', sqlLib);
}
