// A busy ES day for the market-profile benchmarks: 600,000-trade days as a random walk in quarter points, and the
// same day as one-minute bars.
import type { MarketProfileBarInput } from '../src/orderflow/market-profile-types';
import { random } from './_random';

const MIN = 60000;
/** Tuesday 29 December 2026, 18:00 in New York. */
export const DAY_START = Date.UTC(2026, 11, 29, 23, 0, 0);
const DAY_MINUTES = 23 * 60;

export interface Trade {
  time: number;
  price: number;
  volume: number;
}

/** ES-like trades over 23 hours from `start`: a random walk in quarter points, mostly small lots. */
export function makeTrades(count: number, seed: number, start = DAY_START): Trade[] {
  const rnd = random(seed);
  const out = new Array<Trade>(count);
  let price = 6000;
  for (let i = 0; i < count; i++) {
    const r = rnd();
    if (r < 0.2) price -= 0.25;
    else if (r > 0.8) price += 0.25;
    const lot = rnd();
    out[i] = {
      time: start + Math.floor((i / count) * DAY_MINUTES * MIN),
      price,
      volume: lot < 0.6 ? 1 : lot < 0.9 ? 1 + Math.floor(rnd() * 5) : 5 + Math.floor(rnd() * 60),
    };
  }
  return out;
}

/** The trades as bars of `minutes` minutes. */
export function minuteBars(trades: Trade[], minutes = 1): MarketProfileBarInput[] {
  const length = minutes * MIN;
  const bars: MarketProfileBarInput[] = [];
  let bar: MarketProfileBarInput | null = null;
  for (const t of trades) {
    const start = Math.floor(t.time / length) * length;
    if (!bar || bar.startTime !== start) {
      bar = { startTime: start, open: t.price, high: t.price, low: t.price, close: t.price, volume: 0, numTrades: 0 };
      bars.push(bar);
    }
    if (t.price > bar.high) bar.high = t.price;
    if (t.price < bar.low) bar.low = t.price;
    bar.close = t.price;
    bar.volume = (bar.volume ?? 0) + t.volume;
    bar.numTrades = (bar.numTrades ?? 0) + 1;
  }
  return bars;
}
