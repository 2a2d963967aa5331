// Receipt photos.
export function rcptDel(_id: string): Promise<void> {
  return Promise.resolve();
}
export function rcptGet(_id: string): Promise<string | null> {
  return Promise.resolve(null);
}
export function wireReceipts(): void {}
export function saveRcptFor(_t: import('../core/types').Transaction): Promise<void> {
  return Promise.resolve();
}
export function resetRcpt(): void {}
export function showRcptPrev(_pic: string): void {}
export function rcptUntouched(): boolean {
  return true;
}
