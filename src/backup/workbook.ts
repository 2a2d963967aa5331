// The backup workbook and its saving.
export function runAutoBackup(): Promise<void> {
  return Promise.resolve();
}
export function renderAutoBak(): void {}
export function wireAutoBak(): void {}
export function wireBackup(): void {}
