// Zakat.
export function renderZakat(): void {}
export function renderZakatSet(): void {}
export function wireZakat(): void {}
