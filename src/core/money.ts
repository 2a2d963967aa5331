// Prices, conversion through the riyal, balances and account values.
import type { Account } from './types';
export function bal(_a: Account): number {
  return 0;
}
