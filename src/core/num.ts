// Number helpers shared by every form and every stored conversion.
import { str } from './str';

/**
 * Rounds to `dp` decimals (2 unless given), halves away from zero, on the decimal value as written
 * (so 2.175 gives 2.18 although its binary value is 2.17499…). Never gives a signed zero; anything
 * that is not a finite number gives 0.
 */
export function rnd(x: number, dp = 2): number {
  if (typeof x !== 'number' || !Number.isFinite(x)) return 0;
  const d = Math.min(20, Math.max(0, Math.trunc(Number.isFinite(dp) ? dp : 2)));
  const neg = x < 0;
  const a = Math.abs(x);
  const s = String(a);
  let r: number;
  if (s.includes('e')) {
    // Very small or very large: the shortest decimal form is exponential; scale through the exponent.
    const [m, e] = s.split('e');
    const scaled = Math.round(Number(m + 'e' + (Number(e) + d)));
    r = Number(scaled + 'e-' + d);
    if (!Number.isFinite(r) || String(scaled).includes('e')) r = a >= 1 ? a : Math.round(a * 10 ** d) / 10 ** d;
  } else {
    const scaled = Math.round(Number(s + 'e' + d));
    // Past 1e21 the value has no decimals left to round.
    r = String(scaled).includes('e') ? a : Number(scaled + 'e-' + d);
  }
  if (r === 0) return 0;
  return neg ? -r : r;
}

/**
 * Reads a typed amount: every comma is dropped and the leading decimal number of the rest
 * is taken, with its sign. NaN when the text does not start with a number.
 */
export function readNum(text: unknown): number {
  const s = str(text).replace(/,/g, '').trim();
  const m = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(s);
  return m ? Number(m[0]) : Number.NaN;
}

/** The largest amount the ledger takes in any unit: a larger one, or one that is not finite, is no amount. */
const AMT_MAX = 1e12;

/** True for a finite number of at most `AMT_MAX` either way. */
export const isAmount = (n: unknown): n is number =>
  typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= AMT_MAX;
