// The bank-message parser: one bank or wallet text message, Arabic or English, into a ParsedSms.
// It knows no bank's format; it works from currency words, numbers and a fixed keyword vocabulary.
// Synchronous, stateless, and never throws: an unreadable message gives a record without an amount.

import { T } from '../core/lang';
import { today } from '../core/state';
import type { CurrencyCode } from '../core/types';

/** One amount found in a message: where it starts, its currency (null for a keyword pair) and its window marks. */
export interface MoneyPair {
  i: number;
  cur: CurrencyCode | null;
  n: string;
  amt: number;
  bal: boolean;
  kw: boolean;
}

/** What the parser makes of one message. */
export interface ParsedSms {
  amt: number | null;
  cur: CurrencyCode | null;
  mer: string;
  t: 'exp' | 'inc';
  d: string | null;
  card: boolean;
  last4: string[];
  text: string;
  sender: string;
  ded: { amt: number; cur: CurrencyCode } | null;
}

/** Currency codes with the words banks write for them. */
export const CURSYN: [CurrencyCode, string[]][] = [
  ['SAR', ['SAR', 'SR', 'ر.س', 'ريال سعودي', 'ريال']],
  ['USD', ['USD', 'US$', '$', 'دولار']],
  ['EGP', ['EGP', 'LE', 'L.E', 'E£', 'ج.م', 'جم', 'جنيه مصري', 'جنيه']],
  ['EUR', ['EUR', '€', 'يورو']],
  ['AED', ['AED', 'د.إ', 'درهم']],
  ['KWD', ['KWD', 'KD', 'د.ك', 'دينار كويتي']],
  ['GBP', ['GBP', '£', 'جنيه إسترليني']],
  ['QAR', ['QAR', 'QR', 'ر.ق', 'ريال قطري']],
  ['BHD', ['BHD', 'BD', 'د.ب', 'دينار بحريني']],
  ['OMR', ['OMR', 'RO', 'ر.ع', 'ريال عماني']],
  ['JOD', ['JOD', 'JD', 'دينار أردني']],
];

/** Every currency word, Latin letters upper-cased, to its code. */
export const CURS: Record<string, CurrencyCode> = Object.create(null);
for (const [code, words] of CURSYN) for (const w of words) CURS[w.toUpperCase()] = code;

/** Escapes the pattern characters of a fixed word so that it matches literally. */
export const reEsc = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** Any one currency word; longer words first, so "ريال سعودي" wins over "ريال" and "US$" over "$". */
export const CUR_RE = new RegExp(
  CURSYN.flatMap(([, w]) => w)
    .map((w, k) => ({ w, k }))
    .sort((a, b) => b.w.length - a.w.length || a.k - b.k)
    .map((x) => reEsc(x.w))
    .join('|'),
  'i',
);
const CUR_SRC = CUR_RE.source;

/** A number: grouped by thousands ("," or "٬") when it can be, else plain digits; optional decimals. */
export const NUM_RE = /\d{1,3}(?:[,٬]\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?/;
const NUM_SRC = NUM_RE.source;

const words = (list: string[]): RegExp => new RegExp(list.map(reEsc).join('|'), 'i');

/** Balance words: an amount right after one is a balance, not the transaction. */
export const BAL_RE = words(['balance', 'avail', 'limit', 'الرصيد', 'المتاح', 'رصيد', 'الحد']);
/** Amount keywords: an amount right after one is preferred. */
export const AMT_KW = words([
  'amount',
  'amt',
  'مبلغ',
  'بمبلغ',
  'charged',
  'debited',
  'credited',
  'purchase',
  'paid',
  'spent',
  'withdraw',
  'deducted',
  'transfer',
  'شراء',
  'خصم',
  'سحب',
  'دفع',
  'إيداع',
  'ايداع',
  'تحويل',
]);
/** Income words. */
export const INC_RE = new RegExp(
  [
    'credited',
    'received',
    'deposit',
    'refund',
    'reversal',
    'reversed',
    'salary',
    'cash ?in',
    'added to',
    'إيداع',
    'ايداع',
    'أودع',
    'وارد',
    'استلام',
    'استلمت',
    'راتب',
    'استرداد',
    'مسترد',
    'إلى حسابك',
    'الى حسابك',
    'لحسابك',
  ].join('|'),
  'i',
);
/** Expense words, read by the one-time-code rule. */
export const EXP_RE = words([
  'debited',
  'purchase',
  'charged',
  'paid',
  'payment',
  'withdraw',
  'spent',
  'deducted',
  'pos',
  'شراء',
  'خصم',
  'سحب',
  'دفع',
  'مدفوعات',
  'سداد',
  'صادر',
  'مشتريات',
]);

const OUT_RE = /from your|من حسابك|debited/i;
const IN_RE = /to your|إلى حسابك|credited/i;
const DED_RE = words(['deduct', 'charged', 'debited', 'billed', 'المخصوم', 'خصم', 'مخصوم', 'بقيمة']);
const CARD_RE = /credit card|بطاقة ائتمان|البطاقة الائتمانية|بطاقتك الائتمانية/i;
const OTP_RE = /otp|one[- ]time|verification code|رمز التحقق|كلمة المرور لمرة|رمز التفعيل/i;
const IPN_RE = /IPN|instapay|تحويل لحظي/i;

// Blanks are any white space; "(?=(\s*))\N" takes a run of blanks whole, which matches the same texts
// as a plain "\s*" wherever the next token cannot begin with a blank, without retrying every split.
// Currency word not after a Latin letter, optional ":" or ".", then a number.
const CUR_FIRST = new RegExp(`(?:^|[^A-Za-z])(${CUR_SRC})(?=(\\s*))\\2(?:[:.](?=(\\s*))\\3)?(${NUM_SRC})`, 'gi');
// A number, optional blanks, a currency word not followed by a Latin letter.
const NUM_FIRST = new RegExp(`(${NUM_SRC})\\s*(${CUR_SRC})(?![A-Za-z])`, 'iy');
// The amount keyword with a number, used only when no currency pair exists.
const KW_PAIR = new RegExp(`(?:amount|amt|مبلغ|بمبلغ|المبلغ)(?=(\\s*))\\1(?::(?=(\\s*))\\2)?(${NUM_SRC})`, 'i');

/** Any value as text; absent values and values that cannot be written as text give the empty text. */
function asText(v: unknown): string {
  if (v == null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

const numVal = (n: string): number => Number(n.replace(/[,٬]/g, ''));
const isDigit = (c: number): boolean => c >= 48 && c <= 57;

function mkPair(text: string, i: number, cur: CurrencyCode | null, n: string): MoneyPair {
  const w = text.slice(Math.max(0, i - 28), i + 2);
  return { i, cur, n, amt: numVal(n), bal: BAL_RE.test(w), kw: AMT_KW.test(w) };
}

/**
 * The number-first scan. A match can begin only at a digit, and inside a run of digits only at the
 * run's first digit or within its last three: from any other digit the plain form reaches the same end
 * as from the run's first digit, and the grouped form meets a fourth digit before its separator. All of
 * the last three share one thousands chain, so the first of them decides for all. When a run fails,
 * the three-digit groups chained after it fail too (their endings are endings of the chain already
 * tried), so the scan goes on after the chain. This gives the same pairs as trying every position.
 */
function numFirstPairs(text: string, out: MoneyPair[]): void {
  const len = text.length;
  let pos = 0;
  const runEnd = (i: number): number => {
    while (i < len && isDigit(text.charCodeAt(i))) i++;
    return i;
  };
  while (pos < len) {
    let d = pos;
    while (d < len && !isDigit(text.charCodeAt(d))) d++;
    if (d >= len) return;
    let e = runEnd(d);
    const tries = e - d > 3 ? [d, e - 3] : [d];
    let hit = false;
    for (const c of tries) {
      NUM_FIRST.lastIndex = c;
      const m = NUM_FIRST.exec(text);
      if (m) {
        out.push(mkPair(text, c, CURS[m[2].toUpperCase()] ?? null, m[1]));
        pos = NUM_FIRST.lastIndex;
        hit = true;
        break;
      }
    }
    if (hit) continue;
    for (;;) {
      const sep = text.charAt(e);
      if (sep !== ',' && sep !== '٬') break;
      const g = runEnd(e + 1);
      if (g - (e + 1) !== 3) break;
      e = g;
    }
    pos = e;
  }
}

/** Every amount of the text (as passed, not normalised), ordered by where it starts. */
export function moneyPairs(text: string): MoneyPair[] {
  const s = asText(text);
  const found: MoneyPair[] = [];
  CUR_FIRST.lastIndex = 0;
  for (let m = CUR_FIRST.exec(s); m; m = CUR_FIRST.exec(s)) {
    found.push(mkPair(s, m.index, CURS[m[1].toUpperCase()] ?? null, m[4]));
  }
  numFirstPairs(s, found);
  if (!found.length) {
    const m = KW_PAIR.exec(s);
    if (m) found.push(mkPair(s, m.index, null, m[3]));
  }
  // Array sort is stable: pairs with the same start keep the order found.
  return found.filter((p) => p.amt > 0).sort((a, b) => a.i - b.i);
}

// ---- dates ----

const daysIn = (y: number, m: number): number => new Date(Date.UTC(y, m, 0)).getUTCDate();
const dayNo = (ymd: string): number => Date.UTC(+ymd.slice(0, 4), +ymd.slice(5, 7) - 1, +ymd.slice(8, 10)) / 864e5;
const z2 = (n: number): string => String(n).padStart(2, '0');

/** A real calendar date as YYYY-MM-DD, or null. */
function mkDate(y: number, m: number, d: number): string | null {
  if (!(m >= 1 && m <= 12 && d >= 1 && d <= daysIn(y, m))) return null;
  return `${String(y).padStart(4, '0')}-${z2(m)}-${z2(d)}`;
}

/** Picks among candidate dates: a year window, dates not past two days ahead preferred, nearest to today. */
function pickDate(cands: [number, number, number][]): string | null {
  const now = today();
  const year = +now.slice(0, 4);
  const ahead = new Date(Date.now() + 48 * 3600e3);
  const limit = `${ahead.getFullYear()}-${z2(ahead.getMonth() + 1)}-${z2(ahead.getDate())}`;
  const ok: string[] = [];
  for (const [y, m, d] of cands) {
    if (y < year - 5 || y > year + 1) continue;
    const s = mkDate(y, m, d);
    if (s) ok.push(s);
  }
  const near = ok.filter((s) => s <= limit);
  const pool = near.length ? near : ok;
  const t0 = dayNo(now);
  let best: string | null = null;
  let bestGap = Infinity;
  for (const s of pool) {
    const gap = Math.abs(dayNo(s) - t0);
    if (gap < bestGap) {
      best = s;
      bestGap = gap;
    }
  }
  return best;
}

const D_ISO = /20(\d{2})[-/.](\d{1,2})[-/.](\d{1,2})/;
const D_THREE = /(\d{1,2})[/.-](\d{1,2})[/.-](\d{1,4})/;
const D_TWO = /(?<![A-Za-z0-9_])(\d{1,2})\/(\d{1,2})(?![A-Za-z0-9_/])/;
const D_NAME =
  /(?<![A-Za-z0-9_])(\d{1,2})[\s-]?(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[A-Za-z]*[\s-]?(\d{2,4})?/i;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** The message's date as YYYY-MM-DD, or null. The first of the four forms found decides. */
export function smsDate(text: string): string | null {
  const s = asText(text);
  let m = D_ISO.exec(s);
  if (m) return mkDate(2000 + +m[1], +m[2], +m[3]);
  m = D_THREE.exec(s);
  if (m) {
    const a = +m[1];
    const b = +m[2];
    const c = +m[3];
    if (m[3].length === 4)
      return pickDate([
        [c, b, a],
        [c, a, b],
      ]);
    return pickDate([
      [2000 + c, b, a],
      [2000 + c, a, b],
      [2000 + a, b, c],
    ]);
  }
  m = D_TWO.exec(s);
  if (m) {
    const a = +m[1];
    const b = +m[2];
    const y = +today().slice(0, 4);
    return pickDate([
      [y, a, b],
      [y, b, a],
      [y - 1, a, b],
      [y - 1, b, a],
    ]);
  }
  m = D_NAME.exec(s);
  if (m) {
    let y = +today().slice(0, 4);
    const yr = m[3];
    const after = s.charAt(m.index + m[0].length);
    // A year only of two or four digits that is not the hour of a time ("5 Mar 14:22").
    if (yr && (yr.length === 2 || yr.length === 4) && after !== ':' && !/\d/.test(after)) {
      y = +yr < 100 ? 2000 + +yr : +yr;
    }
    return mkDate(y, MONTHS.indexOf(m[2].toLowerCase()) + 1, +m[1]);
  }
  return null;
}

// ---- endings ----

// Marker, then optional blanks with "no", "no.", "number" or ":" (a "#" and the blanks belong to the
// mask run that follows), then the mask run and four digits.
const L4_MARK =
  /(?:ending(?:\s+with)?|ends\s+with|card|a\/c|acct|account|ac|المنتهية?(?:\s*(?:بـ|ب))?|رقم|بطاقة|حساب)(?:\s*(?:no\.?|number|:))?[*x#.\-\s]*(\d{4})(?![A-Za-z0-9_])/gi;
const L4_MASK = /(?<![*x#])[*x#]{2,}\s*(\d{4})(?![A-Za-z0-9_])/gi;

/** The distinct four-digit card or account endings the text names, in order of appearance. */
export function smsLast4(text: string): string[] {
  const s = asText(text);
  const at: [number, string][] = [];
  for (const re of [L4_MARK, L4_MASK]) {
    re.lastIndex = 0;
    for (let m = re.exec(s); m; m = re.exec(s)) at.push([m.index + m[0].length - 4, m[1]]);
  }
  at.sort((a, b) => a[0] - b[0]);
  const out: string[] = [];
  for (const [, d] of at) if (!out.includes(d)) out.push(d);
  return out;
}

// ---- merchant ----

const W = '(?<![A-Za-z0-9_])';
const NOT_YOUR = '(?!your(?![A-Za-z0-9_]))';
const M1A = new RegExp(`(?:${W}(?:at|merchant)|(?<=[A-Za-z0-9_])@)\\s*:\\s*([^\\r\\n]*)`, 'i');
// A merchant run up to an end mark: single characters other than blanks and the run's excluded ones, or a
// whole stretch of blanks that are no line break. Every end mark that holds inside such a stretch holds at
// its first blank as well (the blanks after it reach the same next character), so trying the end marks
// only between these pieces gives the same shortest run as trying them after every character, without
// reading a long stretch of blanks once per blank.
const GAP = '(?=(?<gap>[^\\S\\r\\n]+))\\k<gap>';
const run = (excluded: string, lazy: '*?' | '+?'): string => `(?:[^\\s${excluded}]|${GAP})${lazy}`;
const M1B = new RegExp(
  `${W}at\\s+(${run('', '*?')})(?=\\s+on\\s|\\s+using\\s|\\s+with\\s|\\s+via\\s|[.,;]\\s|[\\r\\n]|$)`,
  'i',
);
// Patterns whose merchant is a run of characters up to an end mark. A run that meets one of its
// excluded characters that is no end mark (`kill`) fails, and so does the same pattern from every later
// occurrence of its keyword before that character: the end marks it would test there were tested
// already. The search then goes on from the last occurrence that could still begin its merchant at that
// character, giving the same first match as a plain search.
interface RunPat {
  lead: RegExp;
  head: RegExp;
  full: RegExp;
  kill: RegExp;
  g: number;
}
const runPat = (lead: string, head: string, run: string, end: string, kill: string, g: number): RunPat => ({
  lead: new RegExp(lead, 'gi'),
  head: new RegExp(lead + head, 'iy'),
  full: new RegExp(lead + run + end, 'iy'),
  kill: new RegExp(kill, 'g'),
  g,
});
const M1C = runPat(
  '(?:لدى|عند|التاجر|المتجر)',
  '(?=(\\s*))\\1(?::(?=(\\s*))\\2)?[^\\r\\n,;]',
  `(?=(\\s*))\\1(?::(?=(\\s*))\\2)?(${run(',;', '+?')})`,
  '(?=\\s+بتاريخ|\\s+في\\s+\\d|\\s+يوم|[.،;]|[\\r\\n]|$)',
  ',',
  3,
);
const LATIN_RUN = `([A-Za-z]${run(',;', '*?')})`;
const AR_RUN = `([A-Za-z\\u0600-\\u06FF]${run('،,;', '*?')})`;
const M2A = runPat(
  `${W}from`,
  `\\s+${NOT_YOUR}[A-Za-z]`,
  `\\s+${NOT_YOUR}${LATIN_RUN}`,
  '(?=\\s+on\\s|\\s+ref|\\s+with\\s|[.,;]\\s|[\\r\\n]|$)',
  '[,;]',
  1,
);
const M2B = runPat(
  'من',
  '\\s+(?!حساب)[A-Za-z\\u0600-\\u06FF]',
  `\\s+(?!حساب)${AR_RUN}`,
  '(?=\\s+برقم|\\s+بتاريخ|\\s+من\\s|\\s+[0-9*xX]|\\s*[\\r\\n]|$)',
  '[،,;]',
  1,
);
const M3A = runPat(
  `${W}to`,
  `\\s+${NOT_YOUR}[A-Za-z]`,
  `\\s+${NOT_YOUR}${LATIN_RUN}`,
  '(?=\\s+on\\s|\\s+ref|\\s+from\\s|[.,;]\\s|[\\r\\n]|$)',
  '[,;]',
  1,
);
const M3B = runPat(
  '(?:إلى|الى|لـ)',
  '\\s+(?!حساب)[A-Za-z\\u0600-\\u06FF]',
  `\\s+(?!حساب)${AR_RUN}`,
  '(?=\\s+برقم|\\s+بتاريخ|\\s*[\\r\\n]|$)',
  '[،,;]',
  1,
);

/** The longest keyword that opens a run pattern ("التاجر", "المتجر"). */
const LEAD_MAX = 6;

/** The first match of a run pattern, as a plain search for it would find. */
function runFind(text: string, p: RunPat): RegExpExecArray | null {
  let from = 0;
  while (from <= text.length) {
    p.lead.lastIndex = from;
    const m = p.lead.exec(text);
    if (!m) return null;
    p.full.lastIndex = m.index;
    const r = p.full.exec(text);
    if (r) return r;
    from = m.index + 1;
    p.head.lastIndex = m.index;
    if (p.head.test(text)) {
      p.kill.lastIndex = m.index;
      const k = p.kill.exec(text);
      if (!k) return null;
      // An occurrence whose merchant would begin at that character itself (an Arabic comma is a character
      // of the Arabic block) ends just before it, after its blanks: the search goes on from there.
      let b = k.index;
      while (b > 0 && /\s/.test(text.charAt(b - 1))) b--;
      from = Math.max(from, b - LEAD_MAX);
    }
  }
  return null;
}

const PHONE_A = /(?:من|إلى|الى|لـ|ل)\s*(?:رقم|الرقم)(?=(\s*))\1(?::(?=(\s*))\2)?(\+?\d[\d\s]{6,14}\d)/;
const PHONE_B = new RegExp(`${W}(?:from|to)\\s+(?:number\\s+)?(\\+?\\d{8,15})(?![A-Za-z0-9_])`, 'i');
// A cut word is looked for from the first blank of a stretch only: from a later blank it would reach the
// same word, so the first cut found is the same.
const CUT_RE = /(?<!\s)\s+(?:إلى|الى|عبر|من|في|على|بنجاح|via|using|from|through)\s|[،؛;!.]\s|\.(?!\d)/i;

type Pat = RegExp | RunPat;
const firstOf = (text: string, pats: [Pat, number][]): string => {
  for (const [p, g] of pats) {
    const m = p instanceof RegExp ? p.exec(text) : runFind(text, p);
    if (m) return m[p instanceof RegExp ? g : p.g] ?? '';
  }
  return '';
};

/** The merchant text as the label and keyword patterns find it, before the phone, cut and clean-up steps. */
export function merchantRun(text: string, inc: boolean): string {
  let mer = firstOf(text, [
    [M1A, 1],
    [M1B, 1],
    [M1C, 0],
  ]);
  if (!mer && inc)
    mer = firstOf(text, [
      [M2A, 0],
      [M2B, 0],
    ]);
  if (!mer && !inc)
    mer = firstOf(text, [
      [M3A, 0],
      [M3B, 0],
    ]);
  return mer;
}

function merchant(text: string, inc: boolean): string {
  let mer = merchantRun(text, inc);
  const ph = PHONE_A.exec(text)?.[3] ?? PHONE_B.exec(text)?.[1];
  if (ph) {
    const bare = mer.trim();
    if (!bare || bare === 'رقم' || bare === 'الرقم') mer = ph.replace(/\s+/g, '');
  }
  if (!mer && IPN_RE.test(text)) mer = T('تحويل InstaPay');
  const cut = CUT_RE.exec(mer);
  if (cut) mer = mer.slice(0, cut.index);
  return mer
    .replace(/\s+/g, ' ')
    .replace(/^[:\-\s]+/, '')
    .replace(/[\s.]+$/, '')
    .trim()
    .slice(0, 40);
}

// ---- the whole message ----

/** Arabic-Indic digits and the Arabic decimal sign to ASCII; direction marks removed. Nothing else. */
function normText(raw: unknown): string {
  return asText(raw)
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x660))
    .replace(/\u066B/g, '.')
    .replace(/[\u200E\u200F]/g, '');
}

/** Reads one message. `sender` is the message's sender or the other cells of its row. Never throws. */
export function parseSms(raw: unknown, sender?: unknown): ParsedSms {
  const text = normText(raw);
  const pairs = moneyPairs(text);
  const pick = pairs.find((p) => p.kw && !p.bal) ?? pairs.find((p) => !p.bal) ?? null;
  const inc = INC_RE.test(text) && !(OUT_RE.test(text) && !IN_RE.test(text));
  let ded: ParsedSms['ded'] = null;
  if (pick?.cur) {
    for (const p of pairs) {
      if (p === pick || !p.cur || p.cur === pick.cur || p.bal) continue;
      if (DED_RE.test(text.slice(Math.max(0, p.i - 30), p.i + 2))) {
        ded = { amt: p.amt, cur: p.cur };
        break;
      }
    }
  }
  const otp = OTP_RE.test(text) && !EXP_RE.test(text);
  return {
    amt: pick && !otp ? pick.amt : null,
    cur: pick ? pick.cur : null,
    mer: merchant(text, inc),
    t: inc ? 'inc' : 'exp',
    d: smsDate(text),
    card: CARD_RE.test(text),
    last4: smsLast4(text),
    text,
    sender: asText(sender),
    ded,
  };
}

/** The bank-message tables are built when this module loads; the start work's call keeps its place. */
export function wireBankTables(): void {}
