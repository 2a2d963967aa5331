// Receipt photos.
export function rcptDel(_id: string): Promise<void> {
  return Promise.resolve();
}
export function rcptGet(_id: string): Promise<string | null> {
  return Promise.resolve(null);
}
export function wireReceipts(): void {}
