// A ledger whose outside texts are one text of the test's choosing, for the browser tests and the benchmark
// of long text without a blank.

const thisMonth = (): string => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
};

/** Arabic letters without a blank, n characters. */
export const arabicRun = (n: number): string => 'بسمالله'.repeat(Math.ceil(n / 7)).slice(0, n);

/** Device keys of a ledger whose account name, bank field, a category and ten notes are `text`. */
export function textLedger(text: string): Record<string, string> {
  const month = thisMonth();
  const cfg = {
    accounts: [
      { id: 'a1', name: text, kind: 'cash', cur: 'SAR', open: 1000, bank: text },
      { id: 'a2', name: 'نقد', kind: 'cash', cur: 'USD', open: 50 },
    ],
    expCats: [text, 'طعام ومطاعم', 'أخرى'],
  };
  const items = Array.from({ length: 10 }, (_, i) => ({
    id: `t${i}`,
    ts: 1000 + i,
    d: `${month}-${String(1 + i).padStart(2, '0')}`,
    t: 'exp',
    acc: 'a1',
    amt: 10 + i,
    cat: i % 2 ? text : 'أخرى',
    note: text,
  }));
  return { 'fls:cfg/main': JSON.stringify(cfg), [`fls:tx/${month}`]: JSON.stringify({ items }) };
}
