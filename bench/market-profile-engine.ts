// Market-profile engine: building a busy ES day into sessions.
//   day_build_live_ms: 600,000 trades over 23 hours (18:00 to 17:00 New York time) kept as a live chart keeps
//   its current 15-minute bar: each trade updates the bar and hands it to the engine again, and the
//   current session is read every 16 ms as a screen would.
//   day_build_bars_ms: the same day as 1,380 one-minute bars in one history batch.
//   day_build_ms: the worse of the two (goal: under 200 ms).
import { MarketProfileEngine } from '../src/orderflow/market-profile-engine';
import { MarketProfileBarInput } from '../src/orderflow/market-profile-types';
import { makeTrades, minuteBars, type Trade } from './_mp-day';

const BAR_MS = 15 * 60000;

function newEngine(): MarketProfileEngine {
  const engine = new MarketProfileEngine({ tickSize: 0.25 });
  engine.reset();
  return engine;
}

function liveDay(trades: Trade[]): { ms: number; engine: MarketProfileEngine } {
  const engine = newEngine();
  const bar: MarketProfileBarInput = {
    startTime: NaN,
    open: 0,
    high: 0,
    low: 0,
    close: 0,
    volume: 0,
    numTrades: 0,
  };
  let sink = 0;
  const start = performance.now();
  let lastFrame = start;
  for (let i = 0; i < trades.length; i++) {
    const t = trades[i];
    const barStart = Math.floor(t.time / BAR_MS) * BAR_MS;
    if (bar.startTime !== barStart) {
      bar.startTime = barStart;
      bar.open = bar.high = bar.low = t.price;
      bar.volume = 0;
      bar.numTrades = 0;
    }
    if (t.price > bar.high) bar.high = t.price;
    if (t.price < bar.low) bar.low = t.price;
    bar.close = t.price;
    bar.volume = (bar.volume as number) + t.volume;
    bar.numTrades = (bar.numTrades as number) + 1;
    engine.ingestBar(bar);
    if ((i & 255) === 0) {
      const now = performance.now();
      if (now - lastFrame >= 16) {
        lastFrame = now;
        // What a frame reads of the developing session.
        const s = engine.current;
        if (s) sink += s.poc + s.vah + s.val + s.tpoCount + s.close + s.prices.length;
      }
    }
  }
  const ms = performance.now() - start;
  if (sink === Number.MIN_VALUE) console.log('');
  return { ms, engine };
}

function barsDay(bars: MarketProfileBarInput[]): { ms: number; engine: MarketProfileEngine } {
  const start = performance.now();
  const engine = newEngine();
  engine.ingestBars(bars);
  return { ms: performance.now() - start, engine };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const trades = makeTrades(600_000, 23);
const bars = minuteBars(trades);

liveDay(trades); // warm-up
barsDay(bars);
const live: number[] = [];
const fromBars: number[] = [];
let sessions = 0;
let tpos = 0;
for (let i = 0; i < 5; i++) {
  const l = liveDay(trades);
  live.push(l.ms);
  fromBars.push(barsDay(bars).ms);
  sessions = l.engine.sessions.length;
  tpos = l.engine.sessions.reduce((n, s) => n + s.tpoCount, 0);
}
const liveMs = median(live);
const barsMs = median(fromBars);
console.log(`day_sessions: ${sessions} sessions`);
console.log(`day_tpos: ${tpos} TPOs`);
console.log(`day_build_live_ms: ${liveMs.toFixed(1)} ms`);
console.log(`day_build_bars_ms: ${barsMs.toFixed(1)} ms`);
console.log(`day_build_ms: ${Math.max(liveMs, barsMs).toFixed(1)} ms`);
