// The message inbox.
import type { MessageRow } from '../core/types';
export let inboxDone: Record<string, 1> = {};
export const setInboxDone = (d: Record<string, 1>): void => {
  inboxDone = d;
};
export const inboxRows: MessageRow[] = [];
export function renderInbox(): void {}
export function markDone(_key: string): Promise<void> {
  return Promise.resolve();
}
export function watchInbox(): void {}
export function wireInbox(): void {}
export function setInboxRaw(_rows: MessageRow[]): void {}
