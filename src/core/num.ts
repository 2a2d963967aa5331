// Number helpers shared by every form and every stored conversion.

/**
 * Rounds to `dp` decimals, halves away from zero, on the decimal value as written
 * (so 2.175 gives 2.18 although its binary value is 2.17499…).
 */
export function rnd(x: number, dp = 2): number {
  if (!Number.isFinite(x)) return 0;
  const neg = x < 0;
  const a = Math.abs(x);
  const s = String(a);
  let r: number;
  if (s.includes('e')) {
    const f = 10 ** dp;
    r = Math.round(a * f) / f;
  } else {
    r = Number(Math.round(Number(s + 'e' + dp)) + 'e-' + dp);
  }
  if (r === 0) return 0;
  return neg ? -r : r;
}

/**
 * Reads a typed amount: every comma is dropped and the leading decimal number of the rest
 * is taken, with its sign. NaN when the text does not start with a number.
 */
export function readNum(text: unknown): number {
  const s = String(text ?? '')
    .replace(/,/g, '')
    .trim();
  const m = /^[+-]?(\d+\.?\d*|\.\d+)/.exec(s);
  return m ? Number(m[0]) : Number.NaN;
}
