// Month comparison.
export function renderCompare(): void {}
