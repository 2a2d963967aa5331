// Market card, market settings and investment form.
export function renderMarket(): void {}
export function renderMktSet(): void {}
export function fillInvForm(): void {}
export function wireMarket(): void {}
