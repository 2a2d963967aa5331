// The monthly step of recurring items and plans, on date texts YYYY-MM-DD.

/**
 * The date one calendar month after `d` (December goes to January of the next year) on the wished
 * day `day`, or on the day of `d` when none is given, lowered to the last day of a shorter month.
 */
export function addMonth(d: string, day?: number): string {
  const y = Number(d.slice(0, 4));
  const m = Number(d.slice(5, 7));
  const want = day && day > 0 ? Math.floor(day) : Number(d.slice(8, 10));
  const ny = m >= 12 ? y + 1 : y;
  const nm = m >= 12 ? 1 : m + 1;
  const last = new Date(Date.UTC(ny, nm, 0)).getUTCDate();
  const dd = Math.min(Math.max(want || 1, 1), last);
  return `${String(ny).padStart(4, '0')}-${String(nm).padStart(2, '0')}-${String(dd).padStart(2, '0')}`;
}
