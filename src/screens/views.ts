// Views, routing, the drawing of the current view, and the home cards.
export function route(): void {}
export function renderNow(): void {}
export function renderHomeCards(): void {}
export function wireHomeCards(): void {}
