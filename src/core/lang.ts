// The page's language, the lookup of English forms and the display names of categories, accounts and currencies.
import { CUR, cfg, own } from './state';
import { str } from './str';
import type { Account, BiName } from './types';

// ---- language ----

export const LANG_KEY = 'fls-lang';
export let LANG: 'ar' | 'en' = 'ar';

/** Reads the language from the device: "ar" when the key is absent or storage can't be read. */
export function initLang(): void {
  let v: string | null = null;
  try {
    v = localStorage.getItem(LANG_KEY);
  } catch {
    v = null;
  }
  LANG = v === 'en' ? 'en' : 'ar';
}

/** Sets the language in memory only (the switch that redraws and saves is setLang). */
export function setLangValue(lang: 'ar' | 'en'): void {
  LANG = lang;
}

/** Arabic display text to its English form: empty until the page's table is in. */
let EN: Record<string, string> = Object.create(null);
let enIn = false;
/** How the page's table is loaded (the start-up hands it in): it is fetched the first time English is needed. */
let enLoad: (() => Promise<Record<string, string>>) | null = null;
let enLoading: Promise<boolean> | null = null;

/** Hands the English table in. */
export function setEnglish(table: Record<string, string>): void {
  EN = table;
  enIn = true;
}

/** Hands in how the English table is loaded; the start-up does, once. */
export function setEnglishLoader(load: () => Promise<Record<string, string>>): void {
  enLoad = load;
}

/** True once the English table is in. */
export const hasEnglish = (): boolean => enIn;

/**
 * Loads the English table once: true when it is in; false when no loader was handed in. A load that fails
 * rejects, and the next call tries again.
 */
export function loadEnglish(): Promise<boolean> {
  if (enIn) return Promise.resolve(true);
  if (!enLoad) return Promise.resolve(false);
  enLoading ??= enLoad().then(
    (table) => {
      setEnglish(table);
      return true;
    },
    (e) => {
      enLoading = null;
      throw e;
    },
  );
  return enLoading;
}

/** The English form of a display text, or nothing when the table has none (or is not in yet). */
export const englishOf = (text: string): string | undefined => (Object.hasOwn(EN, text) ? EN[text] : undefined);

/** The English form of a display text while the page is in English; the text itself otherwise. */
export function T(text: string): string {
  if (LANG !== 'en' || typeof text !== 'string') return text;
  return Object.hasOwn(EN, text) ? EN[text] : text;
}

/** True when the text holds an Arabic character. */
export const isAr = (text: unknown): boolean => /[\u0600-\u06FF]/.test(str(text));

// ---- display names ----

/** Built-in English names of common category and account names, keyed by the Arabic name. */
export const CAT_EN: Record<string, string> = {
  'طعام ومطاعم': 'Food & dining',
  بقالة: 'Groceries',
  'مواصلات ووقود': 'Transport & fuel',
  'سكن وفواتير': 'Housing & bills',
  تسوق: 'Shopping',
  صحة: 'Health',
  ترفيه: 'Entertainment',
  تعليم: 'Education',
  'عائلة وتحويلات': 'Family & transfers',
  أخرى: 'Other',
  راتب: 'Salary',
  'عمل حر': 'Freelance',
  عوائد: 'Returns',
  هدايا: 'Gifts',
  عائلة: 'Family',
  'دخل آخر': 'Other income',
  'هدايا مستلمة': 'Gifts received',
  سكن: 'Housing',
  مواصلات: 'Transport',
  'مطاعم ومقاهي': 'Restaurants & cafés',
  'بقالة ومشتريات': 'Groceries & shopping',
  'فوائد وعوائد': 'Interest & returns',
  رياضة: 'Sports',
  خدمات: 'Services',
  'سداد بطاقة ائتمان': 'Credit card payment',
  سفر: 'Travel',
  تحويلات: 'Transfers',
  'برمجيات واشتراكات': 'Software & subscriptions',
  'سحب نقدي': 'Cash withdrawal',
  'رسوم بنكية': 'Bank fees',
  ملابس: 'Clothes',
  'فواتير ومرافق': 'Utilities & bills',
  'الحساب المستورد': 'Imported account',
  'الحساب الرئيسي': 'Main account',
  // the categories the page makes by itself, for debts with people and for zakat
  'سلف وقروض': 'Loans',
  'زكاة وصدقات': 'Zakat & charity',
};

/** The reverse table: each English name in lower case to its Arabic key. */
export const CAT_AR: Record<string, string> = Object.create(null);
for (const [ar, en] of Object.entries(CAT_EN)) CAT_AR[en.toLowerCase()] = ar;

export { str };

/** The longest name drawn whole; a longer one is drawn cut, its stored text kept whole. */
const NAME_MAX = 120;

/**
 * Text cut for drawing to at most `max` characters, "…" marking the cut (never inside a surrogate pair).
 * A run of many thousand letters costs the browser dearly to lay out; nothing stored is ever cut.
 */
export function clip(v: unknown, max = NAME_MAX): string {
  const s = str(v);
  if (s.length <= max) return s;
  let end = max - 1;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end) + '…';
}

/** The display name of a category or account key in the current language (cut for drawing when long). */
export function bi(key: unknown, names?: BiName | null): string {
  return clip(biName(key, names));
}

function biName(key: unknown, names?: BiName | null): string {
  const k = str(key);
  const n = names && typeof names === 'object' ? names : null;
  if (LANG === 'en') {
    const en = n ? str(n.en) : '';
    if (en) return en;
    if (own(CAT_EN, k)) return CAT_EN[k];
    return k;
  }
  const ar = n ? str(n.ar) : '';
  if (ar) return ar;
  if (isAr(k)) return k;
  const lk = k.toLowerCase();
  if (own(CAT_AR, lk)) return CAT_AR[lk];
  return k;
}

export function catName(key: unknown): string {
  const k = str(key);
  if (!k) return '';
  const names = cfg.catNames && typeof cfg.catNames === 'object' && own(cfg.catNames, k) ? cfg.catNames[k] : undefined;
  return bi(k, names);
}

export function accName(a: Account | null | undefined): string {
  if (!a) return '';
  return bi(a.name, { ar: a.nameAr, en: a.nameEn });
}

export function curName(code: unknown): string {
  const c = str(code);
  if (LANG === 'en') return c;
  const hit = CUR.find((x) => x[0] === c);
  return hit ? hit[1] : c;
}
