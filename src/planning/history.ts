// Net-worth history and monthly price snapshots.
export let hist: Record<string, unknown> = {};
export let histState: 'unread' | 'read' | 'failed' = 'unread';
export const setHist = (h: Record<string, unknown>, s: 'unread' | 'read' | 'failed'): void => {
  hist = h;
  histState = s;
};
export function renderHist(): void {}
export function snapPrices(): void {}
