// Page side of the widget benchmark. Two runs on the same bars and the same stream of updates:
//   runWidget: the chart widget on a datafeed and a broker, scrolled back until the chart library holds every
//   bar, then back to the newest bars; the stream feeds its live bars, quotes, order and position changes
//   and its depth panel.
//   runBare: lightweight-charts alone with the same bars, the same bar updates and price lines that follow
//   the same order and position changes (the library has no quote or depth panel of its own).
// Frames are measured whole: from the frame's own time stamp (its start, as requestAnimationFrame gives it)
// to the first task after the frame's rendering (style, layout, paint), so the updates that delayed the frame
// and the painting of both the library and the widget's own elements count.
import { CandlestickSeries, createChart, HistogramSeries, LineStyle, type IPriceLine, type UTCTimestamp } from 'lightweight-charts';
import { createChartWidget } from '../src/widget/widget';
import type { ChartDatafeed, DepthUpdate, WidgetBar, WidgetOrder, WidgetPosition, WidgetQuote, WidgetTradingHost } from '../src/widget/types';

export interface RunOptions {
  bars: number;
  seconds: number;
  /** Updates a second of each kind. */
  barUpdates: number;
  quoteUpdates: number;
  tradeChanges: number;
  depthUpdates: number;
}

export interface RunResult {
  libraryBars: number;
  updates: number;
  /** Whole frame times in ms, in order. */
  frames: number[];
  setupMs: number;
}

const MIN = 60_000;
const SYMBOL = 'ESZ5';

function history(count: number, endMs: number): WidgetBar[] {
  const bars: WidgetBar[] = new Array(count);
  let price = 6000;
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const first = Math.floor(endMs / MIN) * MIN - count * MIN;
  for (let i = 0; i < count; i++) {
    const open = price;
    price += (rnd() - 0.5) * 2;
    const close = Math.round(price * 4) / 4;
    bars[i] = { time: first + i * MIN, open, high: Math.max(open, close) + 0.5, low: Math.min(open, close) - 0.5, close, volume: 100 + Math.floor(rnd() * 900) };
  }
  return bars;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Records every frame from its time stamp to the first task after its rendering, until stopped. */
function frameMeter(): { stop(): number[] } {
  const frames: number[] = [];
  const channel = new MessageChannel();
  let pending: number[] = [];
  let running = true;
  channel.port1.onmessage = () => {
    const end = performance.now();
    for (const start of pending) frames.push(end - start);
    pending = [];
  };
  const onFrame = (ts: number) => {
    if (!running) return;
    pending.push(ts);
    channel.port2.postMessage(0);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  return {
    stop() {
      running = false;
      channel.port1.close();
      return frames;
    },
  };
}

/** What the stream drives on the chart under test. */
interface Targets {
  bar(bar: WidgetBar): void;
  quote(quote: WidgetQuote): void;
  order(order: WidgetOrder): void;
  position(position: WidgetPosition): void;
  depth(update: DepthUpdate): void;
}

/** The same stream of updates for both runs, spread evenly over each second, driven from timer tasks as a socket would. */
async function stream(o: RunOptions, last: WidgetBar, targets: Targets): Promise<number> {
  let bar = { ...last };
  const due = { bars: 0, quotes: 0, trades: 0, depth: 0 };
  const done = { bars: 0, quotes: 0, trades: 0, depth: 0 };
  const t0 = performance.now();
  let updates = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const s = (performance.now() - t0) / 1000;
      due.bars = Math.floor(s * o.barUpdates);
      due.quotes = Math.floor(s * o.quoteUpdates);
      due.trades = Math.floor(s * o.tradeChanges);
      due.depth = Math.floor(s * o.depthUpdates);
      while (done.bars < due.bars) {
        done.bars++;
        if (done.bars % 200 === 0) bar = { time: bar.time + MIN, open: bar.close, high: bar.close, low: bar.close, close: bar.close, volume: 0 };
        const price = bar.close + (done.bars % 2 ? 0.25 : -0.25);
        bar = { ...bar, close: price, high: Math.max(bar.high, price), low: Math.min(bar.low, price), volume: (bar.volume ?? 0) + 1 };
        targets.bar(bar);
        updates++;
      }
      while (done.quotes < due.quotes) {
        done.quotes++;
        const lp = bar.close;
        targets.quote({ s: 'ok', n: SYMBOL, v: { lp, bid: lp - 0.25, ask: lp, spread: 0.25, volume: 100_000 + done.quotes } });
        updates++;
      }
      while (done.trades < due.trades) {
        done.trades++;
        const step = (done.trades % 8) * 0.25;
        if (done.trades % 2) targets.order({ id: 'O1', symbol: SYMBOL, status: 6, side: 1, type: 1, qty: 1, limitPrice: last.close - 5 - step } as WidgetOrder);
        else targets.position({ id: SYMBOL, symbol: SYMBOL, qty: 2, side: 1, avgPrice: last.close - step, pl: (bar.close - last.close + step) * 100 } as WidgetPosition);
        updates++;
      }
      while (done.depth < due.depth) {
        done.depth++;
        const levels = (sign: number) => Array.from({ length: 10 }, (_, i) => ({ price: bar.close + sign * (i + 1) * 0.25, volume: 10 + ((i * 7 + done.depth) % 40) }));
        targets.depth({ snapshot: true, bids: levels(-1), asks: levels(1) });
        updates++;
      }
      if (s >= o.seconds) {
        clearInterval(timer);
        resolve();
      }
    }, 4);
  });
  return updates;
}

async function runWidget(o: RunOptions): Promise<RunResult> {
  const started = performance.now();
  const data = history(o.bars, Date.now());
  const last = data[data.length - 1];
  let onBar: ((bar: WidgetBar) => void) | null = null;
  let onDepth: ((update: DepthUpdate) => void) | null = null;
  let host: WidgetTradingHost | null = null;
  const datafeed: ChartDatafeed = {
    onReady: (cb) => setTimeout(() => cb({ supported_resolutions: ['1'], supports_quotes: false }), 0),
    searchSymbols: (_a, _b, _c, cb) => cb([]),
    resolveSymbol: (name, ok) => setTimeout(() => ok({ name, ticker: name, pricescale: 100, minmov: 25 }), 0),
    getBars: (_s, _r, period, ok) => setTimeout(() => ok(period.firstDataRequest ? data : [], { noData: !period.firstDataRequest }), 0),
    subscribeBars: (_s, _r, cb) => (onBar = cb),
    unsubscribeBars: () => (onBar = null),
    subscribeDepth: (_symbol, cb) => {
      onDepth = cb;
      return 'depth-1';
    },
    unsubscribeDepth: () => (onDepth = null),
  };
  const order: WidgetOrder = { id: 'O1', symbol: SYMBOL, status: 6, side: 1, type: 1, qty: 1, limitPrice: last.close - 5 } as WidgetOrder;
  const position: WidgetPosition = { id: SYMBOL, symbol: SYMBOL, qty: 2, side: 1, avgPrice: last.close, pl: 0 } as WidgetPosition;
  const widget = createChartWidget({
    container: document.getElementById('chart')!,
    datafeed,
    symbol: SYMBOL,
    interval: '1',
    theme: 'dark',
    view: 'canvas',
    brokerFactory: (h) => {
      host = h;
      return {
        currentAccount: () => 'A',
        connectionStatus: () => 1,
        isTradable: () => true,
        symbolInfo: async () => ({ qty: { min: 1, max: 10, step: 1 }, minTick: 0.25 }),
        placeOrder: async () => undefined,
        modifyOrder: async () => undefined,
        cancelOrder: async () => undefined,
        orders: async () => [order],
        positions: async () => [position],
        accountManagerInfo: () => ({ accountTitle: 'A', summary: [], orderColumns: [], positionColumns: [], pages: [] }),
      };
    },
    brokerConfig: { configFlags: { supportClosePosition: true, supportPositionBrackets: true, supportLevel2Data: true } },
  });
  await new Promise<void>((resolve) => widget.onChartReady(resolve));
  const core = widget as unknown as { view: { windowSize(): number }; panels: { openDepth(): boolean } };
  if (!core.panels.openDepth()) throw new Error('the depth panel did not open');
  await nextFrame();
  // The trader scrolls back to the first bar, so the library takes every bar, then returns to the newest.
  const chart = widget.activeChart();
  await chart.setVisibleRange({ from: data[0].time / 1000, to: data[200].time / 1000 });
  await nextFrame();
  await chart.setVisibleRange({ from: data[data.length - 150].time / 1000, to: last.time / 1000 });
  await nextFrame();
  await nextFrame();
  const libraryBars = core.view.windowSize();
  const setupMs = performance.now() - started;

  const meter = frameMeter();
  const updates = await stream(o, last, {
    bar: (b) => onBar?.(b),
    quote: (q) => host?.quotesUpdate?.([q]),
    order: (x) => host?.orderUpdate(x),
    position: (x) => host?.positionUpdate(x),
    depth: (d) => onDepth?.(d),
  });
  await nextFrame();
  await nextFrame();
  const frames = meter.stop();
  widget.remove();
  return { libraryBars, updates, frames, setupMs };
}

async function runBare(o: RunOptions): Promise<RunResult> {
  const started = performance.now();
  const data = history(o.bars, Date.now());
  const last = data[data.length - 1];
  const container = document.getElementById('chart')!;
  const chart = createChart(container, {
    width: container.clientWidth,
    height: container.clientHeight,
    timeScale: { timeVisible: true, secondsVisible: true, rightOffset: 5 },
    rightPriceScale: { scaleMargins: { top: 0.1, bottom: 0.25 } },
  });
  const candles = chart.addSeries(CandlestickSeries, {});
  const volume = chart.addSeries(HistogramSeries, { priceScaleId: 'volume', priceFormat: { type: 'volume' }, lastValueVisible: false, priceLineVisible: false });
  chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
  const candle = (b: WidgetBar) => ({ time: (b.time / 1000) as UTCTimestamp, open: b.open, high: b.high, low: b.low, close: b.close });
  const vol = (b: WidgetBar) => ({ time: (b.time / 1000) as UTCTimestamp, value: b.volume ?? 0, color: b.close >= b.open ? '#26a69a80' : '#ef535080' });
  candles.setData(data.map(candle));
  volume.setData(data.map(vol));
  const line = (price: number, color: string): IPriceLine => candles.createPriceLine({ price, color, lineWidth: 1, lineStyle: LineStyle.Dashed, axisLabelVisible: true, title: '' });
  const orderLine = line(last.close - 5, '#2962ff');
  const positionLine = line(last.close, '#22c55e');
  chart.timeScale().setVisibleRange({ from: (data[data.length - 150].time / 1000) as UTCTimestamp, to: (last.time / 1000) as UTCTimestamp });
  await nextFrame();
  await nextFrame();
  const libraryBars = candles.data().length;
  const setupMs = performance.now() - started;

  const meter = frameMeter();
  const updates = await stream(o, last, {
    bar: (b) => {
      candles.update(candle(b));
      volume.update(vol(b));
    },
    quote: () => undefined,
    order: (x) => orderLine.applyOptions({ price: x.limitPrice }),
    position: (x) => positionLine.applyOptions({ price: x.avgPrice }),
    depth: () => undefined,
  });
  await nextFrame();
  await nextFrame();
  const frames = meter.stop();
  chart.remove();
  return { libraryBars, updates, frames, setupMs };
}

Object.assign(window as object, { runWidget, runBare });
