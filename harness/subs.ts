// Recurring items for the tests and benchmarks that need many of them: monthly subscriptions on account a1,
// in the category "ترفيه", as the settings store them.

/** `n` subscriptions; `when(i)` gives each one's next date and day of the month, `amt(i)` its amount. */
export function subscriptions(
  n: number,
  when: (i: number) => { next: string; day: number },
  amt: (i: number) => number = (i) => 10 + (i % 7),
): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `r${i}`,
    kind: 'sub',
    t: 'exp',
    name: `اشتراك ${i}`,
    acc: 'a1',
    cat: 'ترفيه',
    amt: amt(i),
    ...when(i),
  }));
}
