// Settings screen: accounts, categories, fallback prices.
export function renderSetup(): void {}
export function wireSetup(): void {}
