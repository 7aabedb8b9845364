// Footprint engine throughput and memory.
//   live_trades_per_second: a live stream into 1-minute bars, the current bar read every 16 ms as a screen would.
//   live_trades_per_second_listener: the same with a "tick" listener, as the footprint window uses it: it
//   reads the trade's bar (price, delta, point of control) and the bar count on every trade; the frames
//   read the current bar's value area and signals, which the engine brings up to date once per frame.
//   day_rebuild_ms / day_rebuild_heap_mb: a busy ES day (600,000 trades over 1,400 one-minute bars) rebuilt from
//   scratch through historical batches, and the heap that the rebuilt engine holds.
import { FootprintSignal } from '../src/orderflow/footprint-detectors';
import { FootprintEngine } from '../src/orderflow/footprint-engine';
import { Aggressor, FootprintTickEvent, HistoricalTrade } from '../src/orderflow/footprint-types';
import { random } from './_random';

const MIN = 60000;
const DAY_START = Date.UTC(2026, 11, 29, 23, 0, 0);

const gc = (globalThis as { gc?: () => void }).gc;
function collect(): void {
  if (gc) for (let i = 0; i < 3; i++) gc();
}

/** ES-like trades: a random walk in quarter points, mostly small lots, a buy/sell mix with a few unknown sides. */
function makeTrades(count: number, spanMs: number, seed: number): HistoricalTrade[] {
  const rnd = random(seed);
  const out = new Array<HistoricalTrade>(count);
  let price = 6000;
  for (let i = 0; i < count; i++) {
    const r = rnd();
    if (r < 0.2) price -= 0.25;
    else if (r > 0.8) price += 0.25;
    const side = rnd();
    const lot = rnd();
    out[i] = {
      timestamp: DAY_START + Math.floor((i / count) * spanMs),
      price,
      volume: lot < 0.6 ? 1 : lot < 0.9 ? 1 + Math.floor(rnd() * 5) : 5 + Math.floor(rnd() * 60),
      aggressor: side < 0.48 ? Aggressor.Buy : side < 0.96 ? Aggressor.Sell : Aggressor.None,
      bid: price - 0.25,
      ask: price,
    };
  }
  return out;
}

function liveRun(
  trades: HistoricalTrade[],
  withListener: boolean,
): { rate: number; frames: number } {
  const engine = new FootprintEngine({ tickSize: 0.25, barPeriodMs: MIN });
  engine.reset();
  let seen = 0;
  if (withListener) {
    engine.addListener((event, payload) => {
      if (event !== 'tick') return;
      const { bar } = payload as FootprintTickEvent;
      seen += bar.close + bar.delta + bar.poc + bar.pocVolume + engine.barCount;
    });
  }
  let frames = 0;
  let sink = 0;
  const start = performance.now();
  let lastFrame = start;
  for (let i = 0; i < trades.length; i++) {
    const t = trades[i];
    engine.ingestTick(t.timestamp, t.price, t.volume, t.aggressor, t.bid, t.ask);
    if ((i & 255) === 0) {
      const now = performance.now();
      if (now - lastFrame >= 16) {
        lastFrame = now;
        frames++;
        // What a frame reads of the newest bar.
        const bar = engine.currentBar;
        if (bar) {
          sink += bar.poc + bar.valueAreaHigh + bar.stkBuyImb.length + bar.volumeBubbles.length;
          if (engine.hasSignal(bar, FootprintSignal.Absorption)) sink++;
        }
      }
    }
  }
  const bar = engine.currentBar;
  sink += bar ? bar.delta : 0;
  const elapsed = (performance.now() - start) / 1000;
  if (sink === Number.MIN_VALUE || seen < 0) console.log('');
  return { rate: trades.length / elapsed, frames };
}

function dayRebuild(
  trades: HistoricalTrade[],
  chunk: number,
): { ms: number; engine: FootprintEngine } {
  const start = performance.now();
  const engine = new FootprintEngine({ tickSize: 0.25, barPeriodMs: MIN });
  engine.reset();
  for (let i = 0; i < trades.length; i += chunk)
    engine.ingestHistoricalBatch(trades.slice(i, i + chunk));
  return { ms: performance.now() - start, engine };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Live stream: about 1,000 trades a minute for 2,000 minutes.
const liveTrades = makeTrades(2_000_000, 2000 * MIN, 11);
liveRun(liveTrades.slice(0, 200_000), false); // warm-up
const live = [liveRun(liveTrades, false), liveRun(liveTrades, false), liveRun(liveTrades, false)];
console.log(`live_trades_per_second: ${Math.round(median(live.map((r) => r.rate)))} trades/s`);
console.log(`live_frames_read: ${live[0].frames} frames`);
const listened = [liveRun(liveTrades, true), liveRun(liveTrades, true), liveRun(liveTrades, true)];
console.log(`live_trades_per_second_listener: ${Math.round(median(listened.map((r) => r.rate)))} trades/s`);

// A busy day: 600,000 trades over 1,400 one-minute bars, delivered in batches of 10,000.
const dayTrades = makeTrades(600_000, 1400 * MIN, 23);
dayRebuild(dayTrades, 10_000); // warm-up
const runs: number[] = [];
for (let i = 0; i < 5; i++) runs.push(dayRebuild(dayTrades, 10_000).ms);
console.log(`day_rebuild_ms: ${median(runs).toFixed(1)} ms`);

collect();
const before = process.memoryUsage().heapUsed;
const kept = dayRebuild(dayTrades, 10_000).engine;
collect();
const after = process.memoryUsage().heapUsed;
console.log(`day_rebuild_bars: ${kept.bars.size} bars`);
console.log(
  `day_rebuild_heap_mb: ${((after - before) / 1024 / 1024).toFixed(1)} MB${gc ? '' : ' (no --expose-gc: rough)'}`,
);
