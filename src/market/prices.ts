// Live prices and the full refresh.
export function setupStandalone(): void {}
export function applyPriceRows(_rows: unknown[][]): void {}
export function priceError(): void {}
export function refreshAll(): Promise<void> {
  return Promise.resolve();
}
export function wireRefresh(): void {}
