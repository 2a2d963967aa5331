// Import readers: the own backup workbook, a Money Manager backup (a ZIP archive holding an SQLite
// database) and any spreadsheet or text table with a date and an amount column, each read into one
// import result. They only read; the import panel maps the result onto the ledger.
import { calendarDate, yearInRange } from '../core/dates';
import { isAmount } from '../core/num';
import { cfg, dateText, isCur, own } from '../core/state';
import { str, toNumber } from '../core/str';
import type { Account, Cfg, CurrencyCode, TxType } from '../core/types';
import { curOf } from '../messages/parse';
import { isZip, sheetArchive, unpack, zipEntries } from './archive';
import { fileTexts } from './filetexts';
import { lib, sqlLib, type Xlsx, xlsxLib, zipLib } from './loader';
import { type BackupMeta, MARK, SHEET_META, SHEET_RCPT, SHEET_TX, TYPE_AR } from './workbook';

interface ImportAccount {
  /** What the transactions' `acct` and `toAcct` hold for this account. */
  key: string;
  name: string;
  cur: CurrencyCode;
  /** Own backups: the backup's account record, whole. */
  src?: Account;
}

export interface ImportTx {
  d: string;
  t: TxType;
  acct: string;
  toAcct?: string;
  amt: number;
  toAmt?: number;
  cat: string;
  note: string;
  /** Own backups. */
  id?: string;
  origAmt?: number;
  origCur?: string;
  /** A zakat payment's year: its due date. */
  zk?: string;
  /** Money Manager: creation time in ms, 0 when unreadable. */
  ts?: number;
  /** Tables: the transfer leg, and the row's currency. */
  tr?: 'out' | 'in' | '';
  cur?: string;
}

export interface ImportResult {
  kind: 'own' | 'mm' | 'table';
  accounts: ImportAccount[];
  tx: ImportTx[];
  meta?: BackupMeta;
  /** Own backups: transaction id to the receipt picture's data URL. Has no prototype. */
  rcpt?: Record<string, string>;
}

/** The account names that readers make up. */
export const IMPORTED_ACC = 'الحساب المستورد';
const MAIN_ACC = 'الحساب الرئيسي';
const PLAIN_ACC = 'حساب';
/** The category of a transfer leg that found no partner. */
const TRANSFER_CAT = 'تحويلات';
/** The largest database entry unpacked from an archive. */
export const MAX_DB = 100 * 1024 * 1024;

/** The chosen file's bytes. */
async function readBuf(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(new Uint8Array(r.result as ArrayBuffer));
    r.onerror = () => fail(r.error);
    r.readAsArrayBuffer(file);
  });
}

/** The date text of a year, month and day when they make a real date of the years 1900 to 2100. */
const realDate = (y: number, m: number, d: number): string | undefined =>
  (yearInRange(y) && calendarDate(y, m, d)) || undefined;

/** Arabic-Indic digits as ASCII digits. */
const asciiDigits = (s: string): string => s.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660));

const YMD = /(?<!\d)(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?!\d)/;
const DMY = /(?<!\d)(\d{1,2})[-/.](\d{1,2})[-/.](\d{2,4})(?!\d)/;

/** A month name with an optional day, then a year of two digits that is no hour ("23-Jan-15", "Jan 23, 15"). */
const YY_AFTER_MONTH = /[A-Za-z]{3,}\.?[\s\-/.,]+(?:\d{1,2}[\s\-/.,]+)?(\d{2})(?![\d:])/;

/**
 * A cell read as a date: YYYY-MM-DD of a real calendar date, or nothing. Day and month without a year
 * first are read day first, or month first when `monthFirst` is set (its column holds a date that cannot
 * be day first).
 */
export function parseDateAny(value: unknown, monthFirst = false): string | undefined {
  if (value instanceof Date) {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) return undefined;
    // The reader's date of a day can lie seconds off midnight (old local time offsets).
    const d = new Date(Math.round(ms / 60000) * 60000);
    return realDate(d.getFullYear(), d.getMonth() + 1, d.getDate());
  }
  if (typeof value === 'number' && value > 20000 && value < 80000) {
    // A day serial: days since 1899-12-30; the time of day does not move the date.
    const d = new Date(Math.round((value - 25569) * 86400000));
    return realDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  }
  const s = asciiDigits(value == null || value === 0 || value === false ? '' : String(value)).trim();
  if (!s) return undefined;
  let m = YMD.exec(s);
  if (m) return realDate(+m[1], +m[2], +m[3]);
  m = DMY.exec(s);
  if (m) {
    const a = +m[1];
    const b = +m[2];
    let y = +m[3];
    if (y < 100) y += 2000;
    const swap = monthFirst ? a <= 12 || b > 12 : b > 12 && a <= 12;
    const [day, mon] = swap ? [b, a] : [a, b];
    return realDate(y, mon, day);
  }
  // Free text, such as "May 7, 2024": only with a word in it (a bare number is no date) and its year,
  // of four digits, or of two after the month ("23-Jan-15" is 2015).
  if (!/\p{L}/u.test(s)) return undefined;
  const t = new Date(s);
  if (!Number.isFinite(t.getTime())) return undefined;
  let year = t.getFullYear();
  if (!new RegExp(`(?<!\\d)${year}(?!\\d)`).test(s)) {
    const yy = YY_AFTER_MONTH.exec(s)?.[1];
    if (yy === undefined || +yy !== year % 100) return undefined;
    year = 2000 + +yy;
  }
  return realDate(year, t.getMonth() + 1, t.getDate());
}

const NUM = /^-?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * The decimal comma of a number's text made a point: where the text has both marks, the one that comes
 * last is the decimal one ("1.234,56"); where it has commas only, the last is decimal when exactly one or
 * two digits end the number after it ("-8,78", "63,89"), and "1,500" keeps its thousands comma.
 */
function decimalComma(s: string): string {
  const comma = s.lastIndexOf(',');
  if (comma < 0) return s;
  const dot = s.lastIndexOf('.');
  if (dot > comma) return s;
  if (dot < 0 && !/^,\d{1,2}(?![\d,])/.test(s.slice(comma))) return s;
  return `${s.slice(0, comma).replace(/\./g, '')}.${s.slice(comma + 1)}`;
}

/**
 * A cell read as a number: thousands marks, currency words and blanks dropped; or nothing. A dot is a
 * decimal point only before a digit, so the dot of a currency mark such as "ر.س 1,500" is dropped with it;
 * a decimal comma counts as the decimal point.
 */
export function num(value: unknown): number | undefined {
  if (typeof value === 'number') return isAmount(value) ? value : undefined;
  const s = decimalComma(
    asciiDigits(value == null ? '' : String(value))
      .replace(/\u066B/g, '.')
      .replace(/\u2212/g, '-')
      .replace(/\.(?!\d)/g, ''),
  ).replace(/[^0-9.-]/g, '');
  const m = NUM.exec(s);
  if (!m) return undefined;
  const n = Number(m[0]);
  return isAmount(n) ? n : undefined;
}

type HdrKey = 'date' | 'amount' | 'type' | 'cat' | 'acc' | 'note' | 'cur' | 'out' | 'in' | 'dc';

type HdrWords = { begins?: string[]; anywhere?: string[]; word?: string[]; whole?: string[]; money?: boolean };

/** Header patterns, tested on a cell's trimmed lower-case text. */
const HDR: Partial<Record<HdrKey, HdrWords>> = {
  date: { begins: ['date', 'period', 'day', 'time', 'datetime', 'تاريخ', 'التاريخ', 'اليوم'] },
  amount: { whole: ['amount', 'المبلغ', 'مبلغ', 'value', 'sum', 'القيمة'] },
  type: { anywhere: ['income/expense', 'transaction type', 'النوع', 'نوع العملية'], whole: ['type', 'kind', 'نوع'] },
  cat: { whole: ['category', 'الفئة', 'فئة', 'التصنيف', 'تصنيف'] },
  acc: { whole: ['account', 'accounts', 'wallet', 'account name', 'الحساب', 'حساب', 'المحفظة', 'محفظة'] },
  note: {
    whole: [
      'note',
      'notes',
      'memo',
      'description',
      'payee',
      'comment',
      'الملاحظة',
      'ملاحظة',
      'ملاحظات',
      'الوصف',
      'وصف',
    ],
  },
  cur: { whole: ['currency', 'العملة', 'عملة'] },
};

/**
 * The header words of banks' own tables, looked at where the words above find no header: a date column
 * holds "date" as a word of its own ("Transaction Date", "Value date"), or "created" or "التاريخ"; a money
 * column's word may have a currency in brackets after it ("Amount (EUR)", "المبلغ (ريال)"); money out and
 * money in may stand in columns of their own; a D/C column gives each amount's direction.
 */
const HDR_BANK: Partial<Record<HdrKey, HdrWords>> = {
  date: { word: ['date'], anywhere: ['created', 'التاريخ'] },
  amount: { whole: HDR.amount?.whole, money: true },
  out: {
    whole: ['debit', 'withdrawal', 'withdrawals', 'withdrawal(s)', 'paid out', 'outflow', 'مدين', 'سحب'],
    money: true,
  },
  in: {
    whole: ['credit', 'deposit', 'deposits', 'deposit(s)', 'paid in', 'inflow', 'دائن', 'إيداع', 'ايداع'],
    money: true,
  },
  dc: { whole: ['d/c', 'dr/cr', 'd/k', 'cr/dr'] },
};
const HDR_ORDER: HdrKey[] = ['date', 'amount', 'type', 'cat', 'acc', 'note', 'cur', 'out', 'in', 'dc'];

const asWord = (low: string, w: string): boolean =>
  new RegExp(`(?<![\\p{L}\\p{N}_])${w}(?![\\p{L}\\p{N}_])`, 'u').test(low);

/** A money header's word and the currency in brackets after it ("amount (eur)"), or nothing. */
const MONEY_HDR = /^(.*?)\s*[([]\s*([^)\]]*?)\s*[)\]]$/;

function wordsMatch(p: HdrWords | undefined, low: string): boolean {
  if (!p) return false;
  const bare = p.money ? (MONEY_HDR.exec(low)?.[1] ?? low) : low;
  return (
    !!p.begins?.some((w) => low.startsWith(w)) ||
    !!p.anywhere?.some((w) => low.includes(w)) ||
    !!p.word?.some((w) => asWord(low, w)) ||
    !!p.whole?.includes(bare)
  );
}

/** The currency a money header names in brackets ("Amount (EUR)", "المبلغ (ريال)"), or empty text. */
function hdrCur(text: string): string {
  const c = MONEY_HDR.exec(text)?.[2] ?? '';
  if (isCur(c.toUpperCase())) return c.toUpperCase();
  return c ? (curOf(c) ?? '') : '';
}

const cellText = (v: unknown): string => (v == null ? '' : v instanceof Date ? dateText(v) : String(v)).trim();

interface Header {
  row: number;
  col: Partial<Record<HdrKey, number>>;
  /** The rows' currency: that of a currency-code amount column, or the one its header names in brackets. */
  amtCur: string;
}

/** The columns a row's cells name, leftmost first, by the header words alone or with the banks' words too. */
function rowHeader(cells: unknown[], bank: boolean): Omit<Header, 'row'> {
  const col: Header['col'] = {};
  let amtCur = '';
  for (let c = 0; c < cells.length; c++) {
    const text = cellText(cells[c]);
    if (!text) continue;
    const low = text.toLowerCase();
    for (const k of HDR_ORDER)
      if (col[k] === undefined && (wordsMatch(HDR[k], low) || (bank && wordsMatch(HDR_BANK[k], low)))) {
        col[k] = c;
        // a currency named in the money column's header is the rows' currency
        if (bank && (k === 'amount' || ((k === 'out' || k === 'in') && !amtCur))) amtCur = hdrCur(text) || amtCur;
      }
    if (col.amount === undefined && isCur(text.toUpperCase())) {
      col.amount = c;
      amtCur = text.toUpperCase();
    }
  }
  return { col, amtCur };
}

/**
 * The first of the first 15 rows that has a date and an amount column. A table the header words read keeps
 * that reading, a D/C column added; only where they find none do the banks' words look again, also for
 * money-out and money-in columns in place of an amount column.
 */
function findHeader(rows: unknown[][]): Header | undefined {
  const n = Math.min(15, rows.length);
  const cellsOf = (r: number): unknown[] => (Array.isArray(rows[r]) ? rows[r] : []);
  for (let r = 0; r < n; r++) {
    const h = rowHeader(cellsOf(r), false);
    if (h.col.date === undefined || h.col.amount === undefined) continue;
    const dc = rowHeader(cellsOf(r), true).col.dc;
    if (dc !== undefined) h.col.dc = dc;
    return { row: r, ...h };
  }
  for (let r = 0; r < n; r++) {
    const { col, amtCur } = rowHeader(cellsOf(r), true);
    if (col.date === undefined) continue;
    // separate money columns count only where the sheet has no amount column
    if (col.amount !== undefined) {
      delete col.out;
      delete col.in;
    } else if (col.out === undefined && col.in === undefined) continue;
    return { row: r, col, amtCur };
  }
  return undefined;
}

const has = (s: string, words: string[]): boolean => words.some((w) => s.includes(w));
const TRF_WORDS = ['transfer', 'تحويل'];
const OUT_WORDS = ['out', 'صادر', 'من'];
const IN_WORDS = ['in', 'وارد', 'إلى'];
const EXP_WORDS = ['exp', 'out', 'debit', 'withdraw', 'مصروف', 'صرف', 'خصم', 'سحب'];
const INC_WORDS = ['inc', 'credit', 'deposit', 'دخل', 'إيداع', 'ايداع'];

/** A row's type from its type cell's text and the amount's sign. */
export function rowType(typeText: string, amount: number): { t: TxType; tr: 'out' | 'in' | '' } {
  const s = typeText.toLowerCase();
  if (has(s, TRF_WORDS)) {
    const tr = has(s, OUT_WORDS) ? 'out' : has(s, IN_WORDS) ? 'in' : amount < 0 ? 'out' : 'in';
    return { t: tr === 'out' ? 'exp' : 'inc', tr };
  }
  if (has(s, EXP_WORDS)) return { t: 'exp', tr: '' };
  if (has(s, INC_WORDS)) return { t: 'inc', tr: '' };
  return { t: amount < 0 ? 'exp' : 'inc', tr: '' };
}

/** Whether a cell's date has a second part above 12 and a first part that is not: it is month first. */
function notDayFirst(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const s = asciiDigits(v).trim();
  if (YMD.test(s)) return false;
  const m = DMY.exec(s);
  return !!m && +m[2] > 12 && +m[1] <= 12;
}

/** The amount of separate money-out and money-in cells: what came in less what went out. */
function moneyInOut(out: unknown, inc: unknown): number | undefined {
  const o = num(out);
  const i = num(inc);
  if (o === undefined && i === undefined) return undefined;
  return Math.abs(i ?? 0) - Math.abs(o ?? 0);
}

/** The amount with the direction a D/C cell gives it ("D", "DR", "Debit" out; "C", "CR", "K", "Credit" in). */
function directed(a: number, dc: string): number {
  const w = dc.toLowerCase();
  if (/^(?:d|dr|debit|debet)(?![a-z])/.test(w)) return -Math.abs(a);
  if (/^(?:c|cr|k|credit|kredit)(?![a-z])/.test(w)) return Math.abs(a);
  return a;
}

/** Opening and closing balances and turnover lines, which are no transactions. */
const BALANCE_LINES = ['opening balance', 'closing balance', 'turnover', 'الرصيد الافتتاحي', 'الرصيد الختامي'];
const balanceLine = (r: unknown[]): boolean =>
  r.some((c) => typeof c === 'string' && BALANCE_LINES.some((w) => c.trim().toLowerCase().startsWith(w)));

/** Pairs transfer legs: non-legs first, then every "out" leg, then the "in" legs left over. */
export function pairLegs(list: ImportTx[]): ImportTx[] {
  const rest: ImportTx[] = [];
  const outs: ImportTx[] = [];
  const ins: ImportTx[] = [];
  for (const x of list) (x.tr === 'out' ? outs : x.tr === 'in' ? ins : rest).push(x);
  // The "in" legs by date, in file order, so an "out" leg looks only at its own day.
  const byDate = new Map<string, { x: ImportTx; taken: boolean }[]>();
  const slots = ins.map((x) => ({ x, taken: false }));
  for (const s of slots) {
    const l = byDate.get(s.x.d);
    if (l) l.push(s);
    else byDate.set(s.x.d, [s]);
  }
  const out = rest.slice();
  for (const o of outs) {
    const mate = byDate.get(o.d)?.find((s) => !s.taken && Math.abs(s.x.amt - o.amt) < 0.005 && s.x.acct !== o.acct);
    if (mate) {
      mate.taken = true;
      out.push({ ...o, t: 'trf', toAcct: mate.x.acct, toAmt: mate.x.amt });
    } else out.push({ ...o, t: 'exp', cat: o.cat || TRANSFER_CAT });
  }
  for (const s of slots) if (!s.taken) out.push({ ...s.x, t: 'inc', cat: s.x.cat || TRANSFER_CAT });
  return out;
}

/** One sheet, as rows of cell values with blanks as empty text, read as a table; nothing without a header. */
export function parseTable(rows: unknown[][]): ImportResult | undefined {
  const h = findHeader(rows);
  if (!h) return undefined;
  const cell = (r: unknown[], k: HdrKey): unknown => {
    const c = h.col[k];
    return c === undefined ? undefined : r[c];
  };
  const body = rows.slice(h.row + 1).map((r) => (Array.isArray(r) ? r : []));
  // one date of the column that cannot be day first makes the whole column month first
  const monthFirst = body.some((r) => notDayFirst(cell(r, 'date')));
  const list: ImportTx[] = [];
  for (const r of body) {
    if (balanceLine(r)) continue;
    const d = parseDateAny(cell(r, 'date'), monthFirst);
    if (!d) continue;
    let a = h.col.amount !== undefined ? num(cell(r, 'amount')) : moneyInOut(cell(r, 'out'), cell(r, 'in'));
    if (a === undefined || a === 0) continue;
    a = directed(a, cellText(cell(r, 'dc')));
    const { t, tr } = rowType(cellText(cell(r, 'type')), a);
    const curCell = cellText(cell(r, 'cur')).toUpperCase();
    list.push({
      d,
      t,
      tr,
      amt: Math.abs(a),
      acct: cellText(cell(r, 'acc')) || IMPORTED_ACC,
      cat: cellText(cell(r, 'cat')),
      note: cellText(cell(r, 'note')),
      cur: isCur(curCell) ? curCell : h.amtCur,
    });
  }
  const tx = pairLegs(list);
  const order: string[] = [];
  const seen = new Set<string>();
  const see = (n: string | undefined) => {
    if (n === undefined || seen.has(n)) return;
    seen.add(n);
    order.push(n);
  };
  const curOf = new Map<string, string>();
  for (const x of tx) {
    see(x.acct);
    see(x.toAcct);
    if (x.cur && !curOf.has(x.acct)) curOf.set(x.acct, x.cur);
  }
  const fallback: CurrencyCode = isCur(cfg.base) ? cfg.base : 'SAR';
  const accounts = order.map((name) => {
    const c = curOf.get(name);
    return { key: name, name, cur: isCur(c) ? c : fallback };
  });
  return { kind: 'table', accounts, tx };
}

/** Money Manager's built-in category uids, used when a category has no title. */
const MMCAT: Record<string, string> = Object.assign(Object.create(null), {
  DefaultFamily: 'عائلة',
  other_income: 'دخل آخر',
  DefaultPresent: 'هدايا مستلمة',
  DefaultHome: 'سكن',
  DefaultEducation: 'تعليم',
  DefaultPresents: 'هدايا',
  DefaultHealth: 'صحة',
  DefaultSalary: 'راتب',
  DefaultTransport: 'مواصلات',
  other_expense: 'أخرى',
  DefaultCafe: 'مطاعم ومقاهي',
  DefaultProducts: 'بقالة ومشتريات',
  DefaultLeisure: 'ترفيه',
  DefaultPercents: 'فوائد وعوائد',
  DefaultSport: 'رياضة',
});

/** The statement of one kind of link of Money Manager's sync table: each entity's uid and the other's. */
const link = (entity: 'Transaction' | 'Transfer', other: 'Account' | 'Category' | 'FromAccount' | 'ToAccount') => ({
  sql: `select entityUid,otherUid from sync_link where entityType='${entity}' and otherType='${other}' and isRemoved=0`,
  cols: ['entityUid', 'otherUid'],
});

/**
 * The statements a Money Manager database is read with, with the columns they give: constant texts (the links'
 * names are fixed words of the code, never read from a file).
 */
const MM_SQL = {
  txAcc: link('Transaction', 'Account'),
  txCat: link('Transaction', 'Category'),
  trFrom: link('Transfer', 'FromAccount'),
  trTo: link('Transfer', 'ToAccount'),
  accounts: {
    sql: 'select uid,title,currencyCode from account where isRemoved=0',
    cols: ['uid', 'title', 'currencyCode'],
  },
  categories: { sql: 'select uid,title from category', cols: ['uid', 'title'] },
  tx: {
    sql: 'select uid,type,amountInDefaultCurrency,amountInRealCurrency,realCurrencyCode,amountInAccountCurrency,date,comment,created from "transaction" where isRemoved=0',
    cols: [
      'uid',
      'type',
      'amountInDefaultCurrency',
      'amountInRealCurrency',
      'realCurrencyCode',
      'amountInAccountCurrency',
      'date',
      'comment',
      'created',
    ],
  },
  transfers: {
    sql: 'select uid,fromAmount,toAmount,date,comment,created from transfer where isRemoved=0',
    cols: ['uid', 'fromAmount', 'toAmount', 'date', 'comment', 'created'],
  },
} as const;

type Row = Record<string, unknown>;

/** The rows of one statement, each as a record by column name. */
function select(db: { rows(sql: string): unknown[][] }, q: { sql: string; cols: readonly string[] }): Row[] {
  return db.rows(q.sql).map((r) => {
    const o: Row = Object.create(null);
    q.cols.forEach((c, i) => {
      o[c] = Array.isArray(r) ? r[i] : undefined;
    });
    return o;
  });
}

const isNull = (v: unknown): boolean => v === null || v === undefined;
const txt = (v: unknown): string => str(v);

/** A link map: entity uid to the linked uid; a later row for the same entity wins. */
function links(rows: Row[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const r of rows) if (!isNull(r.entityUid) && !isNull(r.otherUid)) m.set(txt(r.entityUid), txt(r.otherUid));
  return m;
}

/** A Money Manager date: its leading YYYY-MM-DD (a time after it dropped), else any readable date. */
function mmDate(v: unknown): string | undefined {
  const s = txt(v).trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?!\d)/.exec(s);
  if (m) return realDate(+m[1], +m[2], +m[3]);
  return parseDateAny(v);
}

/** A creation time read by the platform's date parser; 0 when unreadable. */
function mmTime(v: unknown): number {
  if (isNull(v) || v === '') return 0;
  const t = new Date(typeof v === 'number' ? v : String(v)).getTime();
  return Number.isFinite(t) ? t : 0;
}

/** A stored amount of whole hundredths as a number; nothing for NULL or a value that is no number. */
function mmAmount(v: unknown): number | undefined {
  if (isNull(v) || v === '') return undefined;
  const n = toNumber(v);
  return Number.isFinite(n) ? n : undefined;
}

/** Whole hundredths that make an amount above 0 the ledger can take. */
const mmOk = (n: number | undefined): n is number => n !== undefined && n > 0 && isAmount(n / 100);

/** Reads the database of a Money Manager backup. */
function readMMDatabase(db: { rows(sql: string): unknown[][] }): ImportResult {
  const txAcc = links(select(db, MM_SQL.txAcc));
  const txCat = links(select(db, MM_SQL.txCat));
  const trFrom = links(select(db, MM_SQL.trFrom));
  const trTo = links(select(db, MM_SQL.trTo));
  const accRows = select(db, MM_SQL.accounts);
  const accCur = new Map<string, string>();
  for (const a of accRows) accCur.set(txt(a.uid), txt(a.currencyCode));
  const catKey = new Map<string, string>();
  for (const c of select(db, MM_SQL.categories)) {
    const uid = txt(c.uid);
    const title = txt(c.title).trim();
    catKey.set(uid, title || (own(MMCAT, uid) ? MMCAT[uid] : ''));
  }
  const tx: ImportTx[] = [];
  for (const r of select(db, MM_SQL.tx)) {
    const uid = txt(r.uid);
    const acct = txAcc.get(uid);
    if (acct === undefined) continue;
    let amount = mmAmount(r.amountInAccountCurrency);
    if (amount === undefined) {
      const real = mmAmount(r.amountInRealCurrency);
      amount =
        real !== undefined && !isNull(r.realCurrencyCode) && txt(r.realCurrencyCode) === accCur.get(acct)
          ? real
          : mmAmount(r.amountInDefaultCurrency);
    }
    // The sign convention of the file is unknown: only amounts above 0 are taken.
    if (!mmOk(amount)) continue;
    const d = mmDate(r.date);
    if (!d) continue;
    const cu = txCat.get(uid);
    tx.push({
      d,
      t: txt(r.type) === 'Income' ? 'inc' : 'exp',
      acct,
      amt: amount / 100,
      cat: cu !== undefined ? (catKey.get(cu) ?? '') : '',
      note: txt(r.comment).trim(),
      ts: mmTime(r.created),
    });
  }
  for (const r of select(db, MM_SQL.transfers)) {
    const uid = txt(r.uid);
    const from = trFrom.get(uid);
    const to = trTo.get(uid);
    if (from === undefined || to === undefined) continue;
    const a = mmAmount(r.fromAmount);
    const b = mmAmount(r.toAmount) ?? a;
    if (!mmOk(a) || !mmOk(b)) continue;
    const d = mmDate(r.date);
    if (!d) continue;
    tx.push({
      d,
      t: 'trf',
      acct: from,
      toAcct: to,
      amt: a / 100,
      toAmt: b / 100,
      cat: '',
      note: txt(r.comment).trim(),
      ts: mmTime(r.created),
    });
  }
  const accounts = accRows.map((a) => {
    const uid = txt(a.uid);
    const title = txt(a.title).trim();
    const code = txt(a.currencyCode);
    return {
      key: uid,
      name: title || (uid === 'main' ? MAIN_ACC : PLAIN_ACC),
      cur: isCur(code) ? code : ('SAR' as CurrencyCode),
    };
  });
  return { kind: 'mm', accounts, tx };
}

/**
 * The bytes of the first entry whose name ends with ".db", in the archive's order; fails with "nodb". It is
 * unpacked into at most the size it declares and at most `MAX_DB`, whatever it inflates to.
 */
export function dbEntry(bytes: Uint8Array): Uint8Array {
  const entry = zipEntries(bytes).find((e) => /\.db$/i.test(e.name));
  if (!entry) throw new Error('nodb');
  return unpack(zipLib(), bytes, entry, MAX_DB);
}

/** Reads a Money Manager backup; fails with "nodb" when the archive holds no database. */
export async function parseMMBackup(file: Blob): Promise<ImportResult> {
  await lib('zip');
  await lib('sql');
  const entry = dbEntry(await readBuf(file));
  const db = sqlLib().open(entry);
  try {
    return readMMDatabase(db);
  } finally {
    db.close();
  }
}

/** Every row of a sheet from its row 1 and column A on, as its cells' values as stored, blanks as empty text. */
function sheetRows(X: Xlsx, sheet: unknown): unknown[][] {
  const ref = sheet && typeof sheet === 'object' ? (sheet as { '!ref'?: unknown })['!ref'] : undefined;
  if (typeof ref !== 'string' || !ref) return [];
  const r = X.utils.decode_range(ref);
  return X.utils.sheet_to_json<unknown[]>(sheet as never, {
    header: 1,
    defval: '',
    raw: true,
    blankrows: true,
    range: { s: { r: 0, c: 0 }, e: r.e },
  });
}

const wbSheet = (wb: { Sheets: Record<string, unknown> }, name: string): unknown =>
  wb.Sheets && own(wb.Sheets, name) ? wb.Sheets[name] : undefined;

const filled = (v: unknown): boolean => !(v === undefined || v === null || v === '');
/** A cell as an amount; NaN for one that is no amount. */
const asNum = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(str(v).trim() || Number.NaN);
  return isAmount(n) ? n : Number.NaN;
};

/** Reads an own backup workbook; nothing when it lacks the marker; fails when it is marked but unreadable. */
function parseOwnBackup(
  wb: { SheetNames: string[]; Sheets: Record<string, unknown> },
  X: Xlsx = xlsxLib(),
): ImportResult | undefined {
  const metaSheet = wbSheet(wb, SHEET_META);
  if (!metaSheet) return undefined;
  const metaRows = sheetRows(X, metaSheet);
  if (metaRows[0]?.[0] !== MARK) return undefined;
  // The record may run over several cells of the second row.
  const text = (metaRows[1] ?? []).filter(filled).map(String).join('');
  const meta = JSON.parse(text) as BackupMeta;
  const settings = meta && typeof meta === 'object' ? (meta.cfg as Cfg | undefined) : undefined;
  if (!settings || typeof settings !== 'object' || !Array.isArray(settings.accounts)) throw new Error('no accounts');
  fileTexts(settings);
  const txSheet = wbSheet(wb, SHEET_TX);
  if (!txSheet) throw new Error('no transactions sheet');
  const src = settings.accounts.filter((a): a is Account => !!a && typeof a === 'object' && !Array.isArray(a));
  const idByName: Record<string, string> = Object.create(null);
  for (const a of src) idByName[txt(a.name)] = txt(a.id);
  const typeOf: Record<string, TxType> = Object.create(null);
  for (const [k, w] of Object.entries(TYPE_AR)) typeOf[w] = k as TxType;
  const accKey = (v: unknown): string => {
    const s = txt(v);
    return own(idByName, s) ? idByName[s] : s;
  };
  const tx: ImportTx[] = [];
  for (const r of sheetRows(X, txSheet).slice(1)) {
    if (!filled(r[0])) continue;
    const d = parseDateAny(r[1]);
    const amt = asNum(r[5]);
    if (!d || !(amt > 0)) continue;
    const t = own(typeOf, txt(r[2])) ? typeOf[txt(r[2])] : 'exp';
    const x: ImportTx = { id: txt(r[0]), d, t, acct: accKey(r[3]), amt, cat: txt(r[8]), note: txt(r[9]) };
    if (filled(r[4])) x.toAcct = accKey(r[4]);
    if (filled(r[7])) x.toAmt = asNum(r[7]);
    if (filled(r[10])) x.origAmt = asNum(r[10]);
    if (filled(r[11])) x.origCur = txt(r[11]);
    // a zakat payment's year, by its due date
    const zk = filled(r[12]) ? parseDateAny(r[12]) : undefined;
    if (zk) x.zk = zk;
    tx.push(x);
  }
  const rcpt: Record<string, string> = Object.create(null);
  const rs = wbSheet(wb, SHEET_RCPT);
  if (rs)
    for (const r of sheetRows(X, rs))
      if (filled(r[0]) && filled(r[1])) rcpt[txt(r[0])] = r.slice(1).filter(filled).map(String).join('');
  const accounts = src.map((a) => ({ key: txt(a.id), name: txt(a.name), cur: isCur(a.cur) ? a.cur : 'SAR', src: a }));
  return { kind: 'own', meta, rcpt, accounts, tx };
}

/** Text of CSV bytes: UTF-8 with or without a byte-order mark; bytes that are not UTF-8 as Windows-1256. */
function csvText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1256').decode(bytes);
  }
}

const isCsvName = (name: string): boolean => /\.csv$/i.test(name);

/**
 * Whether a file's bytes are a text table: no ZIP or compound-document signature, no NUL byte at their
 * start, and no markup (an HTML or XML table is left to the spreadsheet reader). Banks ship CSV text under
 * a workbook's name; read as CSV it gives the same dates whatever the name.
 */
export function isTextTable(bytes: Uint8Array): boolean {
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return false;
  if (bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0) return false;
  const head = bytes.subarray(0, 4096);
  if (head.includes(0)) return false;
  let i = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0a || head[i] === 0x0d)) i++;
  return i < head.length && head[i] !== 0x3c;
}

/** Reads a workbook from a file's bytes: CSV as raw text cells, other files with date cells as dates. */
function readWorkbook(X: Xlsx, bytes: Uint8Array, csv: boolean) {
  if (csv) return X.read(csvText(bytes), { type: 'string', raw: true, dense: true });
  return X.read(bytes, { type: 'array', cellDates: true, dense: true });
}

/** Reads a spreadsheet or text table: an own backup when marked, else the first sheet that holds a transaction. */
export function readSheets(X: Xlsx, bytes: Uint8Array, csv: boolean): ImportResult | undefined {
  const wb = readWorkbook(X, bytes, csv);
  const mine = parseOwnBackup(wb, X);
  if (mine) return mine;
  let first: ImportResult | undefined;
  for (const name of wb.SheetNames) {
    const res = parseTable(sheetRows(X, wbSheet(wb, name)));
    if (res?.tx.length) return res;
    first ??= res;
  }
  return first;
}

/** Reads a chosen file with the reader its name and content call for. */
export async function readImportFile(file: File): Promise<ImportResult | undefined> {
  const name = typeof file.name === 'string' ? file.name : '';
  if (/\.(mmbackup|zip)$/i.test(name)) return parseMMBackup(file);
  await lib('xlsx');
  const X = xlsxLib();
  let bytes = await readBuf(file);
  // A workbook is an archive: the spreadsheet library sees its sheet parts only, and only within the budget.
  if (isZip(bytes)) {
    await lib('zip');
    bytes = sheetArchive(zipLib(), bytes);
    return readSheets(X, bytes, false);
  }
  const csv = isCsvName(name) || file.type === 'text/csv' || (/\.xlsx?$/i.test(name) && isTextTable(bytes));
  return readSheets(X, bytes, csv);
}
