// Import panel and the prepared import.
export function offerImport(): Promise<void> {
  return Promise.resolve();
}
export function wireImport(): void {}
