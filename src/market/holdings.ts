// Holdings, quotes and the quote cache.
import { cfg, clone, own } from '../core/state';
import type { Account, MarketSettings } from '../core/types';

/** The market settings' defaults: tracking off, the Saudi market, both bond yields, nothing watched. */
export const MDEF: MarketSettings = { on: false, mk: ['SA'], bonds: true, watch: [] };

/**
 * The market settings: the defaults with each stored field of `cfg.market` laid over them whole
 * (`mk` and `watch` are never merged). A stored field of the wrong kind keeps its default.
 */
export function mc(market: unknown = cfg.market): MarketSettings {
  const m: MarketSettings = clone(MDEF);
  if (!market || typeof market !== 'object' || Array.isArray(market)) return m;
  const s = clone(market) as Record<string, unknown>;
  for (const k of Object.keys(s)) {
    const v = s[k];
    if ((k === 'on' || k === 'bonds') && typeof v !== 'boolean') continue;
    if ((k === 'mk' || k === 'watch') && !Array.isArray(v)) continue;
    Object.defineProperty(m, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return m;
}

export function holdVal(_a: Account): number {
  return 0;
}
export function readQuotes(): void {}
void own;
