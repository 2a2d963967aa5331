// The bank-message parser: one bank or wallet text message, Arabic or English, into a ParsedSms.
// It knows no bank's format; it works from currency words, numbers and a fixed keyword vocabulary.
// Synchronous, stateless, and never throws: an unreadable message gives a record without an amount.

import { calendarDate, dayNumber } from '../core/dates';
import { T } from '../core/lang';
import { dateText } from '../core/state';
import type { CurrencyCode, ParsedSms } from '../core/types';

/** One amount found in a message: where it starts, its currency (null for a keyword pair) and its window marks. */
interface MoneyPair {
  i: number;
  cur: CurrencyCode | null;
  n: string;
  amt: number;
  bal: boolean;
  kw: boolean;
}

/** Currency codes with the words banks write for them. */
const CURSYN: [CurrencyCode, string[]][] = [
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

/**
 * A currency word as a lookup key: Latin letters upper-cased, a final "ى" as "ي", an alef with hamza as a
 * bare alef, and a closing dot dropped, so "ريال سعودى", "جنيه استرليني" and "ر.س." find their codes.
 */
const curKey = (w: string): string =>
  w
    .toUpperCase()
    .replace(/ى(?![\u0600-\u06FF])/g, 'ي')
    .replace(/[أإ]/g, 'ا')
    .replace(/\.$/, '');

/** Every currency word, Latin letters upper-cased, to its code; also under its spelling key. */
const CURS: Record<string, CurrencyCode> = Object.create(null);
for (const [code, words] of CURSYN)
  for (const w of words) {
    CURS[w.toUpperCase()] = code;
    CURS[curKey(w)] = code;
  }

const curSeen = new Map<string, CurrencyCode | null>();
/** The code of a currency word as found in a message (any of its spellings), or null. */
export function curOf(word: string): CurrencyCode | null {
  let c = curSeen.get(word);
  if (c === undefined) {
    c = CURS[word.toUpperCase()] ?? CURS[curKey(word)] ?? null;
    // the words a currency pattern can match are few (letter cases and spellings of 45 words)
    if (curSeen.size < 4096) curSeen.set(word, c);
  }
  return c;
}

/** Escapes the pattern characters of a fixed word so that it matches literally. */
const reEsc = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * A currency word as a pattern: the word itself, with the spellings banks also write. A final "ي" of a
 * word may be "ى", an alef with hamza may be written with or without it, and "ر.س" may end with a dot.
 */
function curPattern(w: string): string {
  let src = reEsc(w)
    .replace(/ي(?![\u0600-\u06FF])/g, '[يى]')
    .replace(/[أإ]/g, '[أإا]');
  if (w === 'ر.س') src += '\\.?';
  return src;
}

/** Any one currency word; longer words first, so "ريال سعودي" wins over "ريال" and "US$" over "$". */
export const CUR_RE = new RegExp(
  CURSYN.flatMap(([, w]) => w)
    .map((w, k) => ({ w, k }))
    .sort((a, b) => b.w.length - a.w.length || a.k - b.k)
    .map((x) => curPattern(x.w))
    .join('|'),
  'i',
);
const CUR_SRC = CUR_RE.source;

/** A number: grouped by thousands ("," or "٬") when it can be, else plain digits; optional decimals. */
export const NUM_RE = /\d{1,3}(?:[,٬]\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?/;
const NUM_SRC = NUM_RE.source;

const words = (list: string[]): RegExp => new RegExp(list.map(reEsc).join('|'), 'i');

// A word whose start no Latin letter, digit or underscore directly precedes. The word comes first and
// the look back after it, so a search looks for its letters rather than trying the look back everywhere.
const WS = (w: string): string => `(?:${w})(?<=(?<![A-Za-z0-9_])(?:${w}))`;
/** A Latin word that stands alone: no Latin letter, digit or underscore directly before or after it. */
const LW = (w: string): string => `${WS(w)}(?![A-Za-z0-9_])`;

/**
 * Balance words: an amount right after one is a balance, not the transaction. The short forms "Bal" and
 * "Avl" ("Avl.Bal") count only as words of their own, so "GLOBAL MART" and "BALADNA" hold none.
 */
const BAL_RE = new RegExp(
  [...['balance', 'avail', 'limit', 'الرصيد', 'المتاح', 'رصيد', 'الحد'].map(reEsc), LW('bal'), LW('avl')].join('|'),
  'i',
);
/** Amount keywords: an amount right after one is preferred. */
const AMT_KW = words([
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
const INC_RE = new RegExp(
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
    // "Cr." and "CR" only as words of their own: "credit card" and "CRATE" hold none
    LW('cr'),
    'incoming transfer',
    'inward remittance',
    'إضافة أموال',
    'شحن المحفظة',
    'استرجاع',
    'حوالة واردة',
  ].join('|'),
  'i',
);
/** "تم قيد ... لبطاقتك": an amount entered to the card. */
const ENTERED = 'تم قيد';
const TO_CARD = 'لبطاقتك';

const OUT_RE = /from your|من حسابك|debited/i;
const IN_RE = /to your|إلى حسابك|credited/i;
const DED_RE = words(['deduct', 'charged', 'debited', 'billed', 'المخصوم', 'خصم', 'مخصوم', 'بقيمة']);
const CARD_RE = /credit card|بطاقة ائتمان|بطاقة الائتمان|البطاقة الائتمانية|بطاقتك الائتمانية/i;
const IPN_RE = /IPN|instapay|تحويل لحظي/i;

// ---- money that did not move ----

/** A word of a message kind: as written, or `alone`, counted only as a word of its own. */
type Cue = string | { alone: string };
const cueSrc = (c: Cue): string => (typeof c === 'string' ? c : LW(c.alone));
const cueBare = (c: Cue): string => (typeof c === 'string' ? c : c.alone);

/** One-time and authorisation codes, each code word as a word ("HOTPOT" holds no "OTP"). */
const CODE_WORDS: Cue[] = [
  { alone: 'otp' },
  { alone: 'one[- ]time (?:password|passcode|code|pin)' },
  { alone: 'verification code' },
  { alone: 'login code' },
  'رمز التحقق',
  'رمز مؤقت',
  'كلمة مرور لمرة واحدة',
  'كلمة المرور لمرة',
  'كلمة المرور المؤقتة',
  'رمز التفعيل',
];
/** Payments that did not go through. */
const FAILED_WORDS: Cue[] = [
  'declined',
  'failed',
  'could not be completed',
  'was not successful',
  'not processed',
  'insufficient funds',
  'insufficient balance',
  'رصيد غير كاف',
  'مرفوضة',
  'لم تتم',
  'فشلت',
];
/** Payments still to come. */
const DUE_WORDS: Cue[] = ['دفعة قادمة', 'مستحقة خلال', { alone: 'is due' }, { alone: 'due in' }, 'reminder'];
// The words above without their word marks: a message that holds none of these needs no closer look.
const NOT_MOVED_ANY = new RegExp([...CODE_WORDS, ...FAILED_WORDS, ...DUE_WORDS].map(cueBare).join('|'), 'i');
const NOT_MOVED = new RegExp(
  `(${CODE_WORDS.map(cueSrc).join('|')})|(${FAILED_WORDS.map(cueSrc).join('|')})|(${DUE_WORDS.map(cueSrc).join('|')})`,
  'gi',
);
/** Advice about a code rather than a code: "Do not share your OTP", "لا تشارك رمز التحقق". */
const ADVICE = /(?:share|disclose|reveal|تشارك|تفصح عن)(?:\s+(?:your|the|this|any|an?|it|with|anyone))*\s*$/i;
const IF_WORD = /(?<![A-Za-z0-9_])if(?![A-Za-z0-9_])|(?<![\u0600-\u06FF])(?:إذا|اذا|في حال)/i;
const CLAUSE_END = /[.!?؟\n،,;]/;

/** Whether the text before `at`, back to the start of its clause, opens with an "if" ("إذا لم تتم العملية"). */
function inIf(text: string, at: number): boolean {
  let i = at;
  while (i > 0 && at - i < 80 && !CLAUSE_END.test(text[i - 1])) i--;
  return IF_WORD.test(text.slice(i, at));
}

/**
 * Whether the message tells of money that did not move: a one-time or authorisation code (also when it
 * states an amount), a declined, failed or refused payment, or a payment reminder. A code word in advice
 * and a failure word inside an "if" clause are advice, not news.
 */
function notMoved(text: string): boolean {
  if (!NOT_MOVED_ANY.test(text)) return false;
  NOT_MOVED.lastIndex = 0;
  for (let m = NOT_MOVED.exec(text); m; m = NOT_MOVED.exec(text)) {
    if (m[3]) return true;
    if (m[1] && ADVICE.test(text.slice(Math.max(0, m.index - 40), m.index))) continue;
    if (!inIf(text, m.index)) return true;
  }
  return false;
}

// Blanks are any white space; "(?=(\s*))\N" takes a run of blanks whole, which matches the same texts
// as a plain "\s*" wherever the next token cannot begin with a blank, without retrying every split.
// Currency word not after a Latin letter, optional ":" or ".", then a number. After a blank, a number may
// begin with its decimal point when one or two digits follow ("EUR .93"); without a blank the dot is the
// pair's separator ("SAR.50").
const CUR_FIRST = new RegExp(
  `(?:^|[^A-Za-z])(${CUR_SRC})(?:(?=(\\s+))\\2(\\.\\d{1,2})(?!\\d)|(?=(\\s*))\\4(?:[:.](?=(\\s*))\\5)?(${NUM_SRC}))`,
  'gi',
);
// A number, optional blanks within its line, a currency word not followed by a Latin letter.
const NUM_FIRST = new RegExp(`(${NUM_SRC})[^\\S\\r\\n]*(${CUR_SRC})(?![A-Za-z])`, 'iy');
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

/** The end of the run of digits that starts at `i` (`i` itself when none does). */
function digitsEnd(text: string, i: number): number {
  while (i < text.length && isDigit(text.charCodeAt(i))) i++;
  return i;
}

/** The end of the three-digit thousands groups chained after a run of digits that ends at `e` ("1,234,567"). */
function groupsEnd(text: string, e: number): number {
  for (;;) {
    const sep = text.charAt(e);
    if (sep !== ',' && sep !== '٬') return e;
    const g = digitsEnd(text, e + 1);
    if (g - (e + 1) !== 3) return e;
    e = g;
  }
}

/** Characters that mask the hidden digits of a card or account number. */
const MASK = 'Xx*•#';
const ENDING_WORD = /(?:(?<![A-Za-z])ending(?:\s+(?:in|with))?|(?<![A-Za-z])ends\s+with|المنتهية?(?:\s*بـ?)?)$/i;

/**
 * Whether the number starting at `at` ends a masked card or account number: it follows mask characters
 * ("XXXX1234", "*1234", "**** 1234"; an x that ends a word is a letter), or "ending", "ending in",
 * "ends with" or "المنتهية بـ". Such a number is never an amount.
 */
export function isEnding(text: string, at: number): boolean {
  let i = at;
  // blanks within the line, a few at most
  while (i > 0 && at - i < 8 && (text[i - 1] === ' ' || text[i - 1] === '\t' || text[i - 1] === '\u00a0')) i--;
  const blanks = i < at;
  let j = i;
  while (j > 0 && i - j < 24 && MASK.includes(text[j - 1])) j--;
  if (j < i) {
    if (/^[Xx]+$/.test(text.slice(j, i)) && j > 0 && /[A-Za-z]/.test(text[j - 1])) return false;
    return !blanks || i - j >= 2;
  }
  return ENDING_WORD.test(text.slice(Math.max(0, i - 16), i));
}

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
const DIGIT = /[0-9]/g;

function numFirstPairs(text: string, out: MoneyPair[]): void {
  const len = text.length;
  let pos = 0;
  while (pos < len) {
    DIGIT.lastIndex = pos;
    if (!DIGIT.test(text)) return;
    const d = DIGIT.lastIndex - 1;
    const e = digitsEnd(text, d + 1);
    let hit = false;
    if (curMayFollow(text, e)) {
      for (let c = d, k = 0; k < 2; k++, c = e - 3) {
        if (k === 1 && e - d <= 3) break;
        NUM_FIRST.lastIndex = c;
        const m = NUM_FIRST.exec(text);
        if (m) {
          if (!isEnding(text, c)) out.push(mkPair(text, c, curOf(m[2]), m[1]));
          pos = NUM_FIRST.lastIndex;
          hit = true;
          break;
        }
      }
    }
    if (hit) continue;
    pos = groupsEnd(text, e);
  }
}

/** The first characters of the currency words, in either case. */
const CUR_STARTS = new Set(CURSYN.flatMap(([, w]) => w).flatMap((w) => [w[0].toLowerCase(), w[0].toUpperCase()]));

/**
 * Whether a currency word may follow a number whose first run of digits ends at `e`. The number can end
 * there, after its thousands groups, or after either with a decimal part; a pair needs, after blanks
 * within the line, one of the currency words' first characters there. Where none stands at any of these
 * ends, no number-first pair starts in this run, so the scan need not try. Each end is looked at once
 * per run, and the blanks and digits read here are read again only once by the scan, so it stays linear.
 */
function curMayFollow(text: string, e: number): boolean {
  const len = text.length;
  const decimals = (i: number): number =>
    text.charCodeAt(i) === 46 && isDigit(text.charCodeAt(i + 1)) ? digitsEnd(text, i + 1) : i;
  const curAt = (i: number): boolean => {
    for (; i < len; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 || c === 13) return false;
      if (!(c === 32 || c === 9 || ((c > 127 || c === 11 || c === 12) && /\s/.test(text[i])))) break;
    }
    return i < len && CUR_STARTS.has(text[i]);
  };
  const g = groupsEnd(text, e);
  return curAt(e) || curAt(decimals(e)) || (g > e && (curAt(g) || curAt(decimals(g))));
}

/** Every amount of the text (as passed, not normalised), ordered by where it starts. */
export function moneyPairs(text: string): MoneyPair[] {
  const s = asText(text);
  const found: MoneyPair[] = [];
  CUR_FIRST.lastIndex = 0;
  for (let m = CUR_FIRST.exec(s); m; m = CUR_FIRST.exec(s)) {
    found.push(mkPair(s, m.index, curOf(m[1]), m[3] ?? m[6]));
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

/** What the dates of a message are resolved against: the day it was received and two days after it. */
interface DateRef {
  day: string;
  year: number;
  limit: string;
}

function dateRef(at?: Date | null): DateRef {
  const ms = at instanceof Date && Number.isFinite(at.getTime()) ? at.getTime() : Date.now();
  const day = dateText(new Date(ms));
  return { day, year: +day.slice(0, 4), limit: dateText(new Date(ms + 48 * 3600e3)) };
}

/** Picks among candidate dates: a year window, dates not past two days ahead preferred, nearest to the day. */
function pickDate(cands: [number, number, number][], ref: DateRef): string | null {
  const ok: string[] = [];
  for (const [y, m, d] of cands) {
    if (y < ref.year - 5 || y > ref.year + 1) continue;
    const s = calendarDate(y, m, d);
    if (s) ok.push(s);
  }
  const near = ok.filter((s) => s <= ref.limit);
  const pool = near.length ? near : ok;
  const t0 = dayNumber(ref.day) ?? Number.NaN;
  let best: string | null = null;
  let bestGap = Infinity;
  for (const s of pool) {
    const gap = Math.abs((dayNumber(s) ?? Number.NaN) - t0);
    if (gap < bestGap) {
      best = s;
      bestGap = gap;
    }
  }
  return best;
}

const D_ISO = /20(\d{2})[-/.\\](\d{1,2})[-/.\\](\d{1,2})/;
const D_THREE = /(\d{1,2})[/.\\-](\d{1,2})[/.\\-](\d{1,4})/;
// Month and day joined by "-" after "ب" or "يوم", written month first: "ب03-14", "يوم 09-10".
const D_DAY = /(?:(?<![\u0600-\u06FF])بـ?|يوم)[^\S\r\n]*(\d{1,2})-(\d{1,2})(?![\d-])/;
const D_TWO = /(?<![A-Za-z0-9_])(\d{1,2})[/\\](\d{1,2})(?![A-Za-z0-9_/\\])/;
const D_NAME =
  /(?<![A-Za-z0-9_])(\d{1,2})[\s-]?(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[A-Za-z]*[\s-]?(\d{2,4})?/i;
/** The months by the first three letters of their English names. */
export const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH_NAMES = MONTHS.join('|');

/**
 * The message's date as YYYY-MM-DD, or null, resolved against the time the message was received (`at`,
 * now when absent). The first of the forms found decides. A backslash reads as a slash ("12\3\26").
 */
export function smsDate(text: string, at?: Date | null): string | null {
  const s = asText(text);
  let held: DateRef | undefined;
  const ref = (): DateRef => {
    held ??= dateRef(at);
    return held;
  };
  let m = D_ISO.exec(s);
  if (m) return calendarDate(2000 + +m[1], +m[2], +m[3]);
  m = D_THREE.exec(s);
  if (m) {
    const a = +m[1];
    const b = +m[2];
    const c = +m[3];
    if (m[3].length === 4)
      return pickDate(
        [
          [c, b, a],
          [c, a, b],
        ],
        ref(),
      );
    return pickDate(
      [
        [2000 + c, b, a],
        [2000 + c, a, b],
        [2000 + a, b, c],
      ],
      ref(),
    );
  }
  m = D_DAY.exec(s);
  if (m) {
    // the year it was received, or the one before when that day would lie after it
    const { year, day } = ref();
    const d = calendarDate(year, +m[1], +m[2]);
    return d && d <= day ? d : calendarDate(year - 1, +m[1], +m[2]);
  }
  m = D_TWO.exec(s);
  if (m) {
    const a = +m[1];
    const b = +m[2];
    const y = ref().year;
    return pickDate(
      [
        [y, a, b],
        [y, b, a],
        [y - 1, a, b],
        [y - 1, b, a],
      ],
      ref(),
    );
  }
  m = D_NAME.exec(s);
  if (m) {
    let y = ref().year;
    const yr = m[3];
    const after = s.charAt(m.index + m[0].length);
    // A year only of two or four digits that is not the hour of a time ("5 Mar 14:22").
    if (yr && (yr.length === 2 || yr.length === 4) && after !== ':' && !/\d/.test(after)) {
      y = +yr < 100 ? 2000 + +yr : +yr;
    }
    return calendarDate(y, MONTHS.indexOf(m[2].toLowerCase()) + 1, +m[1]);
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

const NOT_YOUR = '(?!your(?![A-Za-z0-9_]))';
/** A date of three numbers: "19/03/25", "2025-03-19", "19.3.2025". */
const NUM_DATE = '\\d{1,4}[/.\\\\-]\\d{1,2}[/.\\\\-]\\d{1,4}';
// A time or a date: "at 14:30" or "At: 19/03/25" names no merchant.
const TD = `(?:\\d{1,2}:\\d{2}|${NUM_DATE}|\\d{1,2}[\\s-](?:${MONTH_NAMES})[A-Za-z]*[\\s-]+\\d{2,4})`;
const M1A = new RegExp(
  `(?:${WS('at|merchant')}|@(?<=[A-Za-z0-9_]@))(?=(\\s*))\\1:(?=(\\s*))\\2(?!${TD})([^\\r\\n]*)`,
  'i',
);
// A merchant run up to an end mark: single characters other than blanks and the run's excluded ones, or a
// whole stretch of blanks that are no line break. Every end mark that holds inside such a stretch holds at
// its first blank as well (the blanks after it reach the same next character), so trying the end marks
// only between these pieces gives the same shortest run as trying them after every character, without
// reading a long stretch of blanks once per blank.
const GAP = '(?=(?<gap>[^\\S\\r\\n]+))\\k<gap>';
const run = (excluded: string, lazy: '*?' | '+?'): string => `(?:[^\\s${excluded}]|${GAP})${lazy}`;
const M1B = new RegExp(
  `${WS('at')}(?=(\\s+))\\1(?!${TD})(${run('', '*?')})(?=\\s+on\\s|\\s+using\\s|\\s+with\\s|\\s+via\\s|[.,;]\\s|[\\r\\n]|$)`,
  'i',
);
/** "at" or "At:" followed by a time or a date: the merchant is then the one labelled "From:" or "من:". */
const AT_TIME = new RegExp(`${WS('at')}(?=(\\s*))\\1:?(?=(\\s*))\\2${TD}`, 'i');
const FROM_LABEL = new RegExp(
  `(?:${WS('from')}|من(?<=(?<![\\u0600-\\u06FF])من))(?=(\\s*))\\1:(?=(\\s*))\\2([^\\r\\n]*)`,
  'i',
);
/** Purchase words: an expense that holds one names its merchant after "من" ("شراء ... من X"). */
const PURCHASE = new RegExp(`شراء|${LW('pos')}|apple pay|purchase`, 'i');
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
  WS('from'),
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
  WS('to'),
  `\\s+${NOT_YOUR}[A-Za-z]`,
  `\\s+${NOT_YOUR}${LATIN_RUN}`,
  '(?=\\s+on\\s|\\s+ref|\\s+from\\s|[.,;]\\s|[\\r\\n]|$)',
  '[,;]',
  1,
);
// "إلى X", "إلى: X", "الى:X"; "لـ" needs no blank ("لـسارة").
const TO_SEP = '(?:(?=(\\s*))\\1:(?=(\\s*))\\2|(?<=لـ)\\s*|\\s+)';
const M3B = runPat(
  '(?:إلى|الى|لـ)',
  `${TO_SEP}(?!حساب)[A-Za-z\\u0600-\\u06FF]`,
  `${TO_SEP}(?!حساب)${AR_RUN}`,
  '(?=\\s+برقم|\\s+بتاريخ|\\s*[\\r\\n]|$)',
  '[،,;]',
  3,
);
// The name after "من" or "من:" in a purchase; a card or an account after it is no merchant.
const FROM_SEP = '(?:(?=(\\s*))\\1:(?=(\\s*))\\2|\\s+)';
const M3P = runPat(
  'من(?<=(?<![\\u0600-\\u06FF])من)',
  `${FROM_SEP}(?!حساب|بطاق)[A-Za-z\\u0600-\\u06FF]`,
  `${FROM_SEP}(?!حساب|بطاق)${AR_RUN}`,
  '(?=\\s+برقم|\\s+بتاريخ|\\s+من\\s|\\s+[0-9*xX]|\\s*[\\r\\n]|$)',
  '[،,;]',
  3,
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
const PHONE_B = new RegExp(`${WS('from|to')}\\s+(?:number\\s+)?(\\+?\\d{8,15})(?![A-Za-z0-9_])`, 'i');
// A cut word is looked for from the first blank of a stretch only: from a later blank it would reach the
// same word, so the first cut found is the same.
// A merchant also ends at "Balance", "Bal" or "Ref" as words, at "رقم مرجعي" or "المرجع", at a line break
// and at a date; with blanks before them it ends at the first of those blanks.
const CUT_WORDS = `(?:balance|bal|ref)(?![A-Za-z0-9_])|رقم مرجعي|المرجع|${NUM_DATE}`;
const CUT_RE = new RegExp(
  [
    `(?<!\\s)\\s+(?:(?:إلى|الى|عبر|من|في|على|بنجاح|via|using|from|through)\\s|${CUT_WORDS})`,
    '[،؛;!.]\\s',
    '\\.(?!\\d)',
    '(?:balance|bal|ref)(?<![A-Za-z0-9_\\s](?:balance|bal|ref))(?![A-Za-z0-9_])',
    '(?:رقم مرجعي|المرجع)(?<!\\s(?:رقم مرجعي|المرجع))',
    '[\\r\\n]',
    `(?<![\\s\\d])${NUM_DATE}`,
  ].join('|'),
  'i',
);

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
    [M1A, 3],
    [M1B, 2],
    [M1C, 0],
  ]);
  if (!mer && AT_TIME.test(text)) mer = firstOf(text, [[FROM_LABEL, 3]]);
  if (!mer && inc)
    mer = firstOf(text, [
      [M2A, 0],
      [M2B, 0],
    ]);
  if (!mer && !inc)
    mer = firstOf(text, [...(PURCHASE.test(text) ? ([[M3P, 0]] as [Pat, number][]) : []), [M3A, 0], [M3B, 0]]);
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
  const cut = mer ? CUT_RE.exec(mer) : null;
  if (cut) mer = mer.slice(0, cut.index);
  return mer
    .replace(/\s+/g, ' ')
    .replace(/^[:\-\s]+/, '')
    .replace(/[\s.]+$/, '')
    .trim()
    .slice(0, 40);
}

// ---- the whole message ----

const NORM_RE = /[\u0660-\u0669\u066B\u200E\u200F]/g;
const normChar = (c: string): string => {
  const n = c.charCodeAt(0);
  return n <= 0x669 ? String(n - 0x660) : n === 0x66b ? '.' : '';
};

/** Arabic-Indic digits and the Arabic decimal sign to ASCII; direction marks removed. Nothing else. */
function normText(raw: unknown): string {
  return asText(raw).replace(NORM_RE, normChar);
}

/** Whether the text holds an income word ("تم قيد ... لبطاقتك" among them). */
function isIncome(text: string): boolean {
  if (INC_RE.test(text)) return true;
  const q = text.indexOf(ENTERED);
  return q >= 0 && text.indexOf(TO_CARD, q) > 0;
}

/**
 * Reads one message. `sender` is the message's sender or the other cells of its row; `at` the time it was
 * received, which its dates are resolved against (now when absent). Never throws.
 */
export function parseSms(raw: unknown, sender?: unknown, at?: Date | null): ParsedSms {
  const text = normText(raw);
  const pairs = moneyPairs(text);
  const pick = pairs.find((p) => p.kw && !p.bal) ?? pairs.find((p) => !p.bal) ?? null;
  const inc = isIncome(text) && !(OUT_RE.test(text) && !IN_RE.test(text));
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
  return {
    amt: pick && !notMoved(text) ? pick.amt : null,
    cur: pick ? pick.cur : null,
    mer: merchant(text, inc),
    t: inc ? 'inc' : 'exp',
    d: smsDate(text, at),
    card: CARD_RE.test(text),
    last4: smsLast4(text),
    text,
    sender: asText(sender),
    ded,
  };
}
