// Text safe for markup, and number formats.
import { str } from './lang';
import { rnd } from './num';
import { toNumber } from './str';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text, safe inside markup and attribute values. */
export function esc(v: unknown): string {
  return str(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

const fmts = new Map<number, Intl.NumberFormat>();

/** en-US grouping, exactly `dp` decimals (2 by default), halves away from zero; never a signed zero. */
export function fmt(n: unknown, dp?: number): string {
  let d = dp == null || !Number.isFinite(dp) ? 2 : Math.trunc(dp);
  d = Math.min(20, Math.max(0, d));
  const x = toNumber(n);
  const r = Number.isFinite(x) ? rnd(x, d) : 0;
  let f = fmts.get(d);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d, useGrouping: true });
    fmts.set(d, f);
  }
  return f.format(r === 0 ? 0 : r);
}

/**
 * Text the person typed or a bank sent (a name, a note, a merchant), escaped and isolated for direction:
 * it reads in its own direction inside the line around it ("iCloud+" stays "iCloud+" in an Arabic line,
 * "فاتورة STC فايبر" reads right to left in an English one) and leaves the line's order alone.
 */
export function bdi(v: unknown): string {
  return `<bdi>${esc(v)}</bdi>`;
}
