// Spending rule, budget card and limits editor.
export function renderBudget(): void {}
export function renderBudEdit(): void {}
export function wireBudget(): void {}
