// A number with its counted noun, in the agreement each language asks for: "عملية واحدة", "عمليتان",
// "3 عمليات", "11 عملية", "100 عملية"; "1 transaction", "2 transactions".
import { fmt } from './format';
import { LANG } from './lang';

/**
 * The forms of one counted phrase; "#" stands for the number. Arabic by the plural categories of
 * `Intl.PluralRules('ar')`: one (1), two (2), few (3-10, 103-110, …), many (11-99, 111-199, …) and other
 * (0, 100-102, …, which takes the singular after the number). English: one, then every other count.
 */
export interface Counted {
  ar: readonly [one: string, two: string, few: string, many: string, other: string];
  en: readonly [one: string, other: string];
}

const AR_RULES = new Intl.PluralRules('ar');
const AR_INDEX: Record<string, number> = { one: 0, two: 1, few: 2, many: 3 };

/** Where a count falls among the Arabic forms: 0 one, 1 two, 2 few, 3 many, 4 other. */
export function arForm(n: number): number {
  return AR_INDEX[AR_RULES.select(n)] ?? 4;
}

/** The count written with its phrase in the current language; the number with en-US grouping. */
export function count(n: number, forms: Counted): string {
  const k = Number.isFinite(n) ? Math.trunc(n) : 0;
  const text = LANG === 'en' ? forms.en[k === 1 ? 0 : 1] : forms.ar[arForm(k)];
  return text.replace('#', fmt(k, 0));
}

/** Transactions, as the lists, the inbox and the import count them. */
export const TXS: Counted = {
  ar: ['عملية واحدة', 'عمليتان', '# عمليات', '# عملية', '# عملية'],
  en: ['1 transaction', '# transactions'],
};

/** Transactions after a word that governs them ("تم استيراد عمليتين"). */
export const TXS_AFTER: Counted = {
  ar: ['عملية واحدة', 'عمليتين', '# عمليات', '# عملية', '# عملية'],
  en: ['1 transaction', '# transactions'],
};

/** Months, as a number of them stands alone ("12 شهرًا"). */
export const MONTHS: Counted = {
  ar: ['شهر واحد', 'شهران', '# أشهر', '# شهرًا', '# شهر'],
  en: ['1 month', '# months'],
};

/** Months after a word that governs them ("خلال شهرين", "آخر 3 أشهر"). */
export const MONTHS_AFTER: Counted = {
  ar: ['شهر', 'شهرين', '# أشهر', '# شهرًا', '# شهر'],
  en: ['1 month', '# months'],
};

/** Days from now ("بعد يومين", "بعد 11 يومًا"). */
export const IN_DAYS: Counted = {
  ar: ['بعد يوم', 'بعد يومين', 'بعد # أيام', 'بعد # يومًا', 'بعد # يوم'],
  en: ['In 1 day', 'In # days'],
};

/** Bank messages. */
export const MESSAGES: Counted = {
  ar: ['رسالة واحدة', 'رسالتان', '# رسائل', '# رسالة', '# رسالة'],
  en: ['1 message', '# messages'],
};

/** Accounts. */
export const ACCOUNTS: Counted = {
  ar: ['حساب واحد', 'حسابان', '# حسابات', '# حسابًا', '# حساب'],
  en: ['1 account', '# accounts'],
};

/** Payments of recurring items posted by themselves. */
export const RECURRING_TXS: Counted = {
  ar: ['عملية متكررة واحدة', 'عمليتان متكررتان', '# عمليات متكررة', '# عملية متكررة', '# عملية متكررة'],
  en: ['1 recurring transaction', '# recurring transactions'],
};
