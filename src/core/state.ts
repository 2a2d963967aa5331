// The settings document, the ledger records' forms, and the module state every part reads.
import { OWNER_EMAIL, SHEET as SHEET_SETTING } from '../config';
import { str } from './str';
import type { Cfg, CurrencyCode, DocStore, Holding, MonthDoc, Transaction } from './types';

export const CUR: [CurrencyCode, string][] = [
  ['SAR', 'ريال'],
  ['USD', 'دولار'],
  ['EGP', 'جنيه'],
  ['EUR', 'يورو'],
  ['AED', 'درهم'],
  ['KWD', 'دينار كويتي'],
  ['GBP', 'جنيه إسترليني'],
  ['QAR', 'ريال قطري'],
  ['BHD', 'دينار بحريني'],
  ['OMR', 'ريال عماني'],
  ['JOD', 'دينار أردني'],
];
export const CUR_CODES: CurrencyCode[] = CUR.map((c) => c[0]);
export const isCur = (c: unknown): c is CurrencyCode => typeof c === 'string' && CUR_CODES.includes(c as CurrencyCode);

/** Grams in one troy ounce. */
export const OZ = 31.1035;

/** The loans category, left out of spending totals. */
export const LOAN_CAT = 'سلف وقروض';

/** True when the hosting platform object is absent at load: a local edition. Fixed for the page's life. */
export const STANDALONE: boolean = typeof window === 'undefined' || !(window as any).velto;
export const SHEET: string = SHEET_SETTING;

export const DEF_MANUAL: Record<string, number> = {
  USDSAR: 3.75,
  USDEGP: 54,
  XAU: 3760,
  USDAED: 3.6725,
  USDKWD: 0.307,
  USDGBP: 0.79,
  EURUSD: 1.08,
  USDQAR: 3.64,
  USDBHD: 0.376,
  USDOMR: 0.385,
  USDJOD: 0.709,
};

export const DEF: Cfg = {
  accounts: [],
  base: 'SAR',
  expCats: [
    'طعام ومطاعم',
    'بقالة',
    'مواصلات ووقود',
    'سكن وفواتير',
    'تسوق',
    'صحة',
    'ترفيه',
    'تعليم',
    'عائلة وتحويلات',
    'أخرى',
  ],
  incCats: ['راتب', 'عمل حر', 'عوائد', 'هدايا', 'أخرى'],
  manual: { ...DEF_MANUAL },
  catNames: {},
  skipCard: false,
  budgets: {},
  warn1: 0,
  warn2: 0,
  budgetCur: 'SAR',
  alertEmail: OWNER_EMAIL,
  recur: [],
};

/** A deep copy through JSON: keeps every key (also "constructor" or "__proto__") as plain data. */
export const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

/** Own-property lookup for maps keyed by outside text. */
export const own = (o: unknown, k: string): boolean => o != null && Object.hasOwn(o, str(k));

/** Sets a member as plain data, whatever its name (also "__proto__"). */
export const put = (o: object, k: string, v: unknown): void => {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
};

/** List fields of the settings: anything else stored there reads as an empty list. */
const LIST_FIELDS = ['accounts', 'expCats', 'incCats', 'recur', 'goals', 'debts'] as const;
/** List fields whose entries are records: entries that are not objects are left out. */
const RECORD_LISTS = new Set<string>(['accounts', 'recur', 'goals', 'debts']);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isKey = (v: unknown): v is string => typeof v === 'string';
const isText = (v: unknown): boolean => isKey(v) || typeof v === 'number' || typeof v === 'boolean';

/**
 * The settings made from a stored document, for the page's use: defaults, then stored fields whole, then
 * fallback prices key by key. A list field that is not a list reads as empty, entries of record lists
 * (an account's holdings too) that are not objects are left out, and a category list keeps its texts, a
 * number or a flag in it read as its text, so no drawing meets a wrong shape.
 */
export function normCfg(stored: unknown): Cfg {
  const c = readCfg(stored);
  const r = c as unknown as Record<string, unknown>;
  for (const k of LIST_FIELDS) {
    if (!own(r, k)) continue;
    const v = r[k];
    if (!Array.isArray(v)) put(r, k, []);
    else if (RECORD_LISTS.has(k) && !v.every(isRecord)) put(r, k, v.filter(isRecord));
    else if (!RECORD_LISTS.has(k) && !v.every(isKey)) put(r, k, v.filter(isText).map(str));
  }
  for (const a of c.accounts) {
    if (!own(a, 'hold')) continue;
    const h: unknown = a.hold;
    if (!Array.isArray(h)) a.hold = [];
    else if (!h.every(isRecord)) a.hold = h.filter(isRecord) as unknown as Holding[];
  }
  return c;
}

/** The settings as stored, laid over the defaults (fallback prices key by key), lists as they are. */
export function readCfg(stored: unknown): Cfg {
  const c: Cfg = clone(DEF);
  const s: Record<string, unknown> =
    stored && typeof stored === 'object' && !Array.isArray(stored) ? clone(stored as Record<string, unknown>) : {};
  for (const k of Object.keys(s)) put(c, k, s[k]);
  const m: Record<string, number> = clone(DEF_MANUAL);
  const sm = own(s, 'manual') ? s.manual : undefined;
  if (sm && typeof sm === 'object' && !Array.isArray(sm))
    for (const k of Object.keys(sm)) put(m, k, (sm as Record<string, number>)[k]);
  c.manual = m;
  return c;
}

const z2 = (n: number) => String(n).padStart(2, '0');
/** A date as local YYYY-MM-DD. */
export const dateText = (d: Date): string => `${d.getFullYear()}-${z2(d.getMonth() + 1)}-${z2(d.getDate())}`;
/** Today's local date. */
export const today = (): string => dateText(new Date());

/** A new id: the time in base 36 and five random base-36 characters. */
export function uid(): string {
  const r = new Uint32Array(5);
  crypto.getRandomValues(r);
  let s = '';
  for (const x of r) s += (x % 36).toString(36);
  return Date.now().toString(36) + s;
}

// ---- module state (one instance per page) ----
export let cfg: Cfg = clone(DEF);
export let months: Record<string, MonthDoc> = {};
export let live: Record<string, number> = {};
export let db: DocStore | null = null;
export let cfgLoaded = false;
export let txLoaded = false;
export let lastDel: Transaction | null = null;

export const setCfg = (c: Cfg): void => {
  cfg = c;
};
export const setMonths = (m: Record<string, MonthDoc>): void => {
  months = m;
};
export const setLive = (l: Record<string, number>): void => {
  live = l;
};
export const setDb = (d: DocStore | null): void => {
  db = d;
};
export const setCfgLoaded = (): void => {
  cfgLoaded = true;
};
export const setTxLoaded = (): void => {
  txLoaded = true;
};
export const setLastDel = (t: Transaction | null): void => {
  lastDel = t;
};

/** Puts the module state back to its load values (tests only). */
export function resetState(): void {
  cfg = clone(DEF);
  months = {};
  live = {};
  db = null;
  cfgLoaded = false;
  txLoaded = false;
  lastDel = null;
}
