// Recurring items and instalment plans.
export function addMonth(d: string, _day?: number): string {
  return d;
}
export function runRecurring(): Promise<void> {
  return Promise.resolve();
}
export function renderRecurHome(): void {}
export function renderRecEdit(): void {}
export function fillRecForm(): void {}
export function wireRecur(): void {}
