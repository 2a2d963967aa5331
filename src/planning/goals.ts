// Savings goals.
export function renderGoals(): void {}
export function fillGoalForm(): void {}
export function wireGoals(): void {}
