// Month-end forecast.
import { bal } from '../core/money';
import type { Account, RecurItem } from '../core/types';
export function forecast(a: Account): { v: number; items: RecurItem[] } {
  return { v: bal(a), items: [] };
}
