// Recent transactions and the transactions list.
export function renderHome(): void {}
export function renderTxList(): void {}
export function wireTxList(): void {}
