// The live path of the footprint engine on a whole trading day of the stand-in market: trades counted in
// place and bars recalculated only when read give the same bars as recalculating after every trade.
import { describe, expect, it, vi } from 'vitest';
import { MarketGenerator, type MarketTrade } from '../../sim/market';
import { FootprintEngine } from './footprint-engine';
import { Aggressor, CalculationMethod, FootprintBar, FootprintTickEvent } from './footprint-types';

const MIN = 60_000;
const DAY_START = Date.UTC(2026, 10, 9, 23);

function recordedDay(): MarketTrade[] {
  const market = new MarketGenerator({ seed: 1 });
  const contract = market.frontMonth('ES', DAY_START + 86_400_000);
  if (!contract) throw new Error('no ES contract');
  return market.trades(contract.symbol, DAY_START, DAY_START + 86_400_000);
}

/** The side the feed gives; every 25th trade comes without one, so that the quotes decide. */
const sideOf = (t: MarketTrade, i: number): Aggressor => (i % 25 === 0 ? Aggressor.None : t.aggressor === 1 ? Aggressor.Buy : Aggressor.Sell);

/** What a trade changes in place, which a "tick" listener reads from the bar it is given. */
const IN_PLACE: readonly (keyof FootprintBar)[] = [
  'open', 'high', 'low', 'close', 'lastPrice', 'lastAggressor', 'endTime', 'volume', 'totalBuyVolume', 'totalSellVolume',
  'delta', 'maxDelta', 'minDelta', 'runningCumDelta', 'wickTop', 'wickBot', 'trades', 'cumulativeDelta', 'cumulativeVolume',
  'poc', 'pocVolume', 'pocDelta', 'maxAskAverageTradeSize', 'maxBidAverageTradeSize',
];
const inPlace = (bar: FootprintBar): unknown[] => IN_PLACE.map((k) => bar[k]);

describe('footprint engine on a recorded day', () => {
  const trades = recordedDay();

  it.each([
    ['by aggressor and quote', CalculationMethod.BidAsk],
    ['by up and down ticks', CalculationMethod.UpDownTick],
  ])('counting %s, the bars read during and after the day equal a recalculation after every trade', { timeout: 60_000 }, (_name, calculationMethod) => {
    expect(trades.length).toBeGreaterThan(50_000);
    const settings = { tickSize: 0.25, barPeriodMs: MIN, calculationMethod };
    const live = new FootprintEngine(settings);
    live.reset();
    const full = new FootprintEngine(settings);
    full.reset();

    let seen: FootprintBar | null = null;
    let counted = 0;
    live.addListener((event, payload) => {
      if (event !== 'tick') return;
      seen = (payload as FootprintTickEvent).bar;
      counted = live.barCount;
    });

    const mismatches: string[] = [];
    trades.forEach((t, i) => {
      const side = sideOf(t, i);
      live.ingestTick(t.timeMs, t.price, t.size, side, t.bidPrice, t.askPrice);
      full.ingestTick(t.timeMs, t.price, t.size, side, t.bidPrice, t.askPrice);
      // The full path: the bar recalculated after this trade.
      const reference = full.currentBar as FootprintBar;
      if (mismatches.length < 5 && JSON.stringify(inPlace(seen as unknown as FootprintBar)) !== JSON.stringify(inPlace(reference))) {
        mismatches.push(`trade ${i}: ${JSON.stringify(inPlace(seen as unknown as FootprintBar))} != ${JSON.stringify(inPlace(reference))}`);
      }
      if (counted !== full.barCount && mismatches.length < 5) mismatches.push(`trade ${i}: ${counted} bars, not ${full.barCount}`);
      // A frame now and then reads the whole current bar.
      if (i % 997 === 0) expect(live.currentBar).toEqual(reference);
    });
    expect(mismatches).toEqual([]);

    expect(live.barCount).toBe(full.barCount);
    expect(live.barCount).toBeGreaterThan(1000);
    expect(live.bars).toEqual(full.bars);
    expect(live.previousBar).toEqual(full.previousBar);
    expect([live.cumulativeDelta, live.cumulativeVolume]).toEqual([full.cumulativeDelta, full.cumulativeVolume]);
  });

  it('a tick listener that reads the bar it is given and the bar count leaves the recalculation for the next read', () => {
    const engine = new FootprintEngine({ tickSize: 0.25, barPeriodMs: MIN });
    engine.reset();
    const recalculated = vi.spyOn(engine, 'recalculateBar');
    let pocs = 0;
    engine.addListener((event, payload) => {
      if (event === 'tick') pocs += (payload as FootprintTickEvent).bar.poc > 0 ? engine.barCount : 0;
    });
    const minute = trades.filter((t) => Math.floor(t.timeMs / MIN) === Math.floor(trades[0].timeMs / MIN));
    expect(minute.length).toBeGreaterThan(10);
    minute.forEach((t, i) => engine.ingestTick(t.timeMs, t.price, t.size, sideOf(t, i), t.bidPrice, t.askPrice));
    expect(pocs).toBe(minute.length);
    expect(recalculated).not.toHaveBeenCalled();
    expect(engine.currentBar?.trades).toBe(minute.length);
    expect(recalculated).toHaveBeenCalledTimes(1);
  });
});
