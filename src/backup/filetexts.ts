// Text members of records read from a file (a backup's settings, the prepared import): a value there that
// cannot become text, such as a record where a name belongs, is read as empty text.
import { noText, plainTexts } from '../core/str';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The text members of the records a settings document or a month holds, by record. */
export const TEXTS = {
  account: ['name', 'nameAr', 'nameEn', 'bank', 'last4'],
  holding: ['sym', 'name'],
  recur: ['name', 'cat'],
  goal: ['name'],
  debt: ['person', 'note'],
  watch: ['sym', 'name'],
  tx: ['note', 'cat'],
} as const;

const each = (v: unknown, keys: readonly string[]): void => {
  if (Array.isArray(v)) for (const x of v) plainTexts(x, keys);
};

/**
 * Reads the text members of a settings document from a file as text where they cannot become text (a
 * record where a name belongs, say): each becomes empty text, in place. Gives the document.
 */
export function fileTexts<T>(doc: T): T {
  if (!isObj(doc)) return doc;
  const c: Record<string, unknown> = doc;
  if (Array.isArray(c.accounts))
    for (const a of c.accounts) {
      plainTexts(a, TEXTS.account);
      if (isObj(a)) each(a.hold, TEXTS.holding);
    }
  each(c.recur, TEXTS.recur);
  each(c.goals, TEXTS.goal);
  each(c.debts, TEXTS.debt);
  if (isObj(c.market)) each(c.market.watch, TEXTS.watch);
  if (isObj(c.zakat) && Array.isArray(c.zakat.exclude))
    c.zakat.exclude = c.zakat.exclude.map((x) => (noText(x) ? '' : x));
  // a category that cannot become text is no category
  for (const f of ['expCats', 'incCats']) {
    const list = c[f];
    if (Array.isArray(list)) c[f] = list.filter((x) => !noText(x));
  }
  const names = c.catNames;
  if (isObj(names)) for (const k of Object.keys(names)) plainTexts(names[k], ['ar', 'en']);
  return doc;
}
