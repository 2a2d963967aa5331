// Header band, rates board and accounts list.
export function renderRates(): void {}
export function renderTop(): void {}
export function renderAccounts(): void {}
export function wireBaseSeg(): void {}
export function wireHomeAddAcc(): void {}
