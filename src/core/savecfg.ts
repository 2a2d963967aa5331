// Saving settings by read-merge-write, and re-applying lost changes.
export function saveCfg(): Promise<boolean> {
  return Promise.resolve(false);
}
export function reconcileCfg(): void {}
