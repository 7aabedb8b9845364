// Page side of the footprint frame benchmark: an engine holding 30 days of one-minute ES bars with full cells,
// the window's frame renderer on a 1400 × 900 canvas at the page's device pixel ratio, every layer on (wicks,
// last price, profile, stripes, bubbles, POC extensions, stacked connectors and extensions, sessions, opening
// ranges, previous-close lines, a custom rule, the footer, every marker, the crosshair with its hover box), and
// live trades on the newest bar between frames, as the window draws them: at most once per animation frame.
// Each frame is timed from its animation-frame time stamp to the first task after its rendering, so the
// canvas' painting counts; the renderer's own draw call is timed beside it.
import { defaultDisplaySettings } from '../src/orderflow/footprint-settings-record';
import { FootprintEngine } from '../src/orderflow/footprint-engine';
import { FootprintFrameRenderer, FrameInput } from '../src/orderflow/footprint-drawing';
import { allMarkersOn } from '../src/orderflow/footprint-settings-record';
import { Aggressor, VolumeProfileBarInput } from '../src/orderflow/footprint-types';
import { AXIS_H, AXIS_W, CELL_SIZE, NUMBERS_FOOTER_H } from '../src/orderflow/footprint-window-config';

export interface FrameRunOptions {
  /** Bars in view. */
  barsInView: number;
  /** Rows of the chart's height (0: a row height that fits the bars' range). */
  rowsInView: number;
  frames: number;
  cellText: boolean;
}

export interface FrameRunResult {
  frames: number[];
  draws: number[];
  bars: number;
  barWidth: number;
  rowHeight: number;
  setupMs: number;
}

const MIN = 60_000;
const DAYS = 30;
const CELL = CELL_SIZE;
const FOOTER_H = NUMBERS_FOOTER_H;
const W = 1400;
const H = 900;

function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/** 30 days of one-minute ES bars with 23 trading hours a day, each bar's cells from a small random walk. */
function fill(engine: FootprintEngine): void {
  const rnd = rng(11);
  const end = Math.floor(Date.now() / MIN) * MIN - 60 * MIN;
  let price = 6000;
  const bar = (start: number): VolumeProfileBarInput => {
    const open = price;
    const span = 4 + Math.floor(rnd() * 30);
    const low = Math.round((open - rnd() * span * 0.25) * 4) / 4;
    const prices: number[] = [];
    const bids: number[] = [];
    const asks: number[] = [];
    for (let k = 0; k <= span; k++) {
      prices.push(low + k * 0.25);
      const big = rnd() < 0.08 ? 8 : 1;
      bids.push(Math.floor(rnd() * 60 * big));
      asks.push(Math.floor(rnd() * 60 * big));
    }
    price = Math.round((low + rnd() * span * 0.25) * 4) / 4;
    const b = bids.reduce((s, v) => s + v, 0);
    const a = asks.reduce((s, v) => s + v, 0);
    return {
      startTime: start,
      open,
      high: low + span * 0.25,
      low,
      close: price,
      volume: a + b,
      askVolume: a,
      bidVolume: b,
      numTrades: span * 3,
      profilePrices: prices,
      profileBidVolumes: bids,
      profileAskVolumes: asks,
      profileBidTrades: bids.map((v) => Math.ceil(v / 3)),
      profileAskTrades: asks.map((v) => Math.ceil(v / 3)),
      profileNoAggressorVolumes: [],
      profileNoAggressorTrades: [],
    };
  };
  for (let t = end - DAYS * 1440 * MIN; t < end; t += MIN) {
    // The CME break: 21:00 to 22:00 UTC.
    const utcMin = (t / MIN) % 1440;
    if (utcMin >= 1260 && utcMin < 1320) continue;
    engine.ingestFootprintBar(bar(t));
  }
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

export async function runFrames(o: FrameRunOptions): Promise<FrameRunResult> {
  const t0 = performance.now();
  const dpr = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(W * dpr);
  canvas.height = Math.floor(H * dpr);
  canvas.style.width = `${W}px`;
  canvas.style.height = `${H}px`;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d', { alpha: false })!;
  const engine = new FootprintEngine({ tickSize: 0.25, barPeriodMs: MIN });
  engine.reset();
  fill(engine);
  const sorted = [...engine.bars.keys()].sort((a, b) => a - b);
  const chartW = W - AXIS_W;
  const chartH = H - AXIS_H - FOOTER_H;
  const scaleX = chartW / o.barsInView / CELL;
  const last = engine.bars.get(sorted[sorted.length - 1])!;
  const viewBars = sorted.slice(-o.barsInView).map((i) => engine.bars.get(i)!);
  const hi = Math.max(...viewBars.map((b) => b.high));
  const lo = Math.min(...viewBars.map((b) => b.low));
  const rows = o.rowsInView > 0 ? o.rowsInView : (hi - lo) / 0.25 + 4;
  const scaleY = chartH / rows / CELL;
  const anchor = Math.ceil(last.close / 100) * 100 + 50;
  const centre = o.rowsInView > 0 ? last.close : (hi + lo) / 2;
  const display = {
    ...defaultDisplaySettings(),
    showStripes: true,
    showBubbles: true,
    showPocExtend: true,
    showStackedConnector: true,
    showNumbersFooter: true,
    cellTextMode: o.cellText ? 'bidask' : 'bidask',
    colorScale: 'session',
    markers: allMarkersOn(),
    customRules: [{ id: 'rule-1', name: 'Absorbed stack', color: '#ff4fd8', tone: 'alert', style: 'border' as const, op: 'OR' as const, markers: ['Absorption', 'Stacked'], enabled: true }],
  };
  const input: FrameInput = {
    engine,
    dataVersion: 1,
    view: { x: chartW - sorted.length * CELL * scaleX - 60, y: chartH / 2 - ((anchor - centre) / 0.25) * CELL * scaleY, scaleX, scaleY },
    width: W,
    height: H,
    dpr,
    chartW,
    chartH,
    cellSize: CELL,
    axisW: AXIS_W,
    axisH: AXIS_H,
    footerH: FOOTER_H,
    priceAnchor: anchor,
    priceTick: 0.25,
    sortedBarIndices: sorted,
    display,
    cursor: { x: chartW * 0.6, y: chartH * 0.4, inside: true },
    isLiveMode: true,
    timeframeMin: 1,
    now: Date.now(),
    trading: {
      symbol: 'ESZ6',
      orders: [{ id: 'o1', symbol: 'ESZ6', status: 6, type: 1, side: 1, qty: 2, limitPrice: last.close - 2 }],
      positions: [{ id: 'ESZ6', symbol: 'ESZ6', qty: 1, side: 1, avgPrice: last.close - 1 }],
      contractSpecs: { ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P', exchange: 'CME' } },
      drag: { active: false, orderId: '', currentPrice: 0 },
    },
  };
  const renderer = new FootprintFrameRenderer();
  const rnd = rng(5);
  let tradeTime = last.startTime + 1000;
  // The first frame builds the walks over every bar; it is not measured.
  renderer.draw(ctx, input);
  const setupMs = performance.now() - t0;
  await nextFrame();

  const frames: number[] = [];
  const draws: number[] = [];
  const channel = new MessageChannel();
  let pendingStart = -1;
  channel.port1.onmessage = () => {
    if (pendingStart >= 0) frames.push(performance.now() - pendingStart);
    pendingStart = -1;
  };
  for (let f = 0; f < o.frames; f++) {
    // Live trades since the last frame, on the newest bar.
    for (let k = 0; k < 4; k++) {
      tradeTime = Math.min(tradeTime + 50, last.startTime + MIN - 1);
      engine.ingestTick(tradeTime, last.close + Math.round((rnd() - 0.5) * 8) * 0.25, 1 + Math.floor(rnd() * 5), rnd() < 0.5 ? Aggressor.Buy : Aggressor.Sell);
    }
    const ts = await nextFrame();
    input.now = Date.now();
    const d0 = performance.now();
    renderer.draw(ctx, input);
    draws.push(performance.now() - d0);
    pendingStart = ts;
    channel.port2.postMessage(0);
  }
  await nextFrame();
  await nextFrame();
  channel.port1.close();
  canvas.remove();
  return { frames, draws, bars: sorted.length, barWidth: CELL * scaleX, rowHeight: CELL * scaleY, setupMs };
}

(window as unknown as Record<string, unknown>)['runFrames'] = runFrames;
