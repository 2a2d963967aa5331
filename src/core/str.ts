// The one conversion of any value to text that every drawing and every reader of outside values uses.

/**
 * Any value as text, never failing: text as it is, a number, a boolean or a big integer written out, and
 * anything else (nothing, a record, a list, a value that cannot become text) as empty text.
 */
export function str(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(v);
    default:
      return '';
  }
}

/** Any value as a number the way `Number` reads text, never failing: NaN for nothing, a record or a list. */
export function toNumber(v: unknown): number {
  switch (typeof v) {
    case 'number':
      return v;
    case 'string':
    case 'boolean':
    case 'bigint':
      return Number(v);
    default:
      return Number.NaN;
  }
}

/** A stored value read as a number; anything that is not a finite number counts 0. */
export const num = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
};

/** True for a value that cannot become text: a record, a list, or anything else that is not plain data. */
export const noText = (v: unknown): boolean =>
  (typeof v === 'object' && v !== null) || typeof v === 'function' || typeof v === 'symbol';

/**
 * Reads the named members of a record as text where they cannot become text: each such member becomes
 * empty text in place; text, numbers and the rest stay as they are. Gives the record.
 */
export function plainTexts<T>(rec: T, keys: readonly string[]): T {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return rec;
  const o = rec as Record<string, unknown>;
  for (const k of keys) if (Object.hasOwn(o, k) && noText(o[k])) o[k] = '';
  return rec;
}
