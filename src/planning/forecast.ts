// Month-end forecast.
import { bal } from '../core/money';
import type { Account, RecurItem } from '../core/types';
export function forecast(a: Account): { bal: number; items: RecurItem[] } {
  return { bal: bal(a), items: [] };
}
