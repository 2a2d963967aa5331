// Holdings, quotes and the quote cache.
import type { Account } from '../core/types';
export function holdVal(_a: Account): number {
  return 0;
}
export function readQuotes(): void {}
