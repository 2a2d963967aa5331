// Debts with people.
export function debtTotals(): { lent: number; owe: number } {
  return { lent: 0, owe: 0 };
}
export function renderDebts(): void {}
export function fillDebtForm(): void {}
export function wireDebts(): void {}
