// Market-profile engine: building a busy ES day into sessions.
//   day_build_live_ms: 600,000 trades over 23 hours (18:00 to 17:00 New York time) kept as a live chart keeps
//   its current 15-minute bar: each trade updates the bar and hands it to the engine again, and the
//   current session is read every 16 ms as a screen would.
//   day_build_bars_ms: the same day as 1,380 one-minute bars in one history batch.
//   day_build_ms: the worse of the two (goal: under 200 ms).
import { MarketProfileEngine } from '../src/orderflow/market-profile-engine';
import { MarketProfileBarInput } from '../src/orderflow/market-profile-types';
import { random } from './_random';

const MIN = 60000;
const BAR_MS = 15 * MIN;
/** Tuesday 29 December 2026, 18:00 in New York. */
const DAY_START = Date.UTC(2026, 11, 29, 23, 0, 0);
const DAY_MINUTES = 23 * 60;

interface Trade {
  time: number;
  price: number;
  volume: number;
}

/** ES-like trades: a random walk in quarter points, mostly small lots. */
function makeTrades(count: number, seed: number): Trade[] {
  const rnd = random(seed);
  const out = new Array<Trade>(count);
  let price = 6000;
  for (let i = 0; i < count; i++) {
    const r = rnd();
    if (r < 0.2) price -= 0.25;
    else if (r > 0.8) price += 0.25;
    const lot = rnd();
    out[i] = {
      time: DAY_START + Math.floor((i / count) * DAY_MINUTES * MIN),
      price,
      volume: lot < 0.6 ? 1 : lot < 0.9 ? 1 + Math.floor(rnd() * 5) : 5 + Math.floor(rnd() * 60),
    };
  }
  return out;
}

function minuteBars(trades: Trade[]): MarketProfileBarInput[] {
  const bars: MarketProfileBarInput[] = [];
  let bar: MarketProfileBarInput | null = null;
  for (const t of trades) {
    const start = Math.floor(t.time / MIN) * MIN;
    if (!bar || bar.startTime !== start) {
      bar = {
        startTime: start,
        open: t.price,
        high: t.price,
        low: t.price,
        close: t.price,
        volume: 0,
        numTrades: 0,
      };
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
