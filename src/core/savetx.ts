// Saving transactions in month documents, delete and undo.
import type { Transaction } from './types';
export function putTx(_t: Transaction, _old?: Transaction | null): Promise<void> {
  return Promise.resolve();
}
export function delTx(_id: string): Promise<void> {
  return Promise.resolve();
}
export function reconcile(): void {}
export function toastUndoClick(): void {}
