// The one simulated market of a gateway stand-in, shared by its ticker, history and order plants.
import { createMarket, type SimMarket } from '../../market';
import type { SimContext } from '../types';

/** Key of the market in `SimContext.shared`. */
export const MARKET_KEY = 'market';

/** Seed of the market: the `SIM_MARKET_SEED` setting, else 1. */
export function marketSeed(): number {
  const n = Number(process.env['SIM_MARKET_SEED']);
  return Number.isFinite(n) ? n : 1;
}

/** The stand-in's market and its live feed, created on first use. */
export function marketOf(ctx: SimContext): SimMarket {
  return ctx.shared(MARKET_KEY, () => createMarket({ seed: marketSeed() }));
}
