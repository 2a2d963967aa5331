// Spending alerts.
import type { Transaction } from '../core/types';
export let alerts: Record<string, unknown> = {};
export const setAlerts = (a: Record<string, unknown>): void => {
  alerts = a;
};
export function checkAlerts(_t?: Transaction): Promise<void> {
  return Promise.resolve();
}
