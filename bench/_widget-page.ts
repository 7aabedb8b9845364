// Page side of the widget benchmark: a widget on a datafeed with a large history and a fast live stream.
import { createChartWidget } from '../src/widget/widget';
import type { ChartDatafeed, WidgetBar } from '../src/widget/types';

interface BenchResult {
  loadMs: number;
  bars: number;
  updates: number;
  seconds: number;
  frames: number[];
  widgetFrames: number[];
}

const MIN = 60_000;

function history(count: number, endMs: number): WidgetBar[] {
  const bars: WidgetBar[] = new Array(count);
  let price = 6000;
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const first = Math.floor(endMs / MIN) * MIN - count * MIN;
  for (let i = 0; i < count; i++) {
    const open = price;
    price += (rnd() - 0.5) * 2;
    const close = Math.round(price * 4) / 4;
    bars[i] = {
      time: first + i * MIN,
      open,
      high: Math.max(open, close) + 0.5,
      low: Math.min(open, close) - 0.5,
      close,
      volume: 100 + Math.floor(rnd() * 900),
    };
  }
  return bars;
}

(window as unknown as { runBench: (o: { bars: number; rate: number; seconds: number; view?: 'headless' | 'canvas' }) => Promise<BenchResult> }).runBench = async ({
  view,
  bars: count,
  rate,
  seconds,
}) => {
  // Script time spent in each animation frame: every frame callback timed, summed per frame.
  const perFrame = new Map<number, number>();
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback) =>
    raf((ts) => {
      const t0 = performance.now();
      try {
        cb(ts);
      } finally {
        perFrame.set(ts, (perFrame.get(ts) ?? 0) + performance.now() - t0);
      }
    });

  const data = history(count, Date.now());
  let onTick: ((bar: WidgetBar) => void) | null = null;
  const datafeed: ChartDatafeed = {
    onReady: (cb) => setTimeout(() => cb({ supported_resolutions: ['1'], supports_quotes: false }), 0),
    searchSymbols: (_a, _b, _c, cb) => cb([]),
    resolveSymbol: (name, ok) => setTimeout(() => ok({ name, ticker: name, pricescale: 100, minmov: 25 }), 0),
    getBars: (_s, _r, period, ok) =>
      setTimeout(() => ok(period.firstDataRequest ? data : [], { noData: !period.firstDataRequest }), 0),
    subscribeBars: (_s, _r, cb) => (onTick = cb),
    unsubscribeBars: () => (onTick = null),
  };
  const container = document.getElementById('chart')!;
  const started = performance.now();
  const widget = createChartWidget({
    container,
    datafeed,
    symbol: 'ESZ5',
    interval: '1',
    theme: 'dark',
    view: view ?? 'canvas',
    brokerFactory: () => ({
      currentAccount: () => 'A',
      connectionStatus: () => 1,
      isTradable: () => true,
      symbolInfo: async () => ({ qty: { min: 1, max: 10, step: 1 }, minTick: 0.25 }),
      placeOrder: async () => undefined,
      modifyOrder: async () => undefined,
      cancelOrder: async () => undefined,
      orders: async () => [
        { id: 'O1', symbol: 'ESZ5', status: 6, side: 1, type: 1, qty: 1, limitPrice: data[data.length - 1].close - 5 },
      ],
      positions: async () => [{ id: 'ESZ5', symbol: 'ESZ5', qty: 2, side: 1, avgPrice: data[data.length - 1].close, pl: 0 }],
      accountManagerInfo: () => ({ accountTitle: 'A', summary: [], orderColumns: [], positionColumns: [], pages: [] }),
    }),
    brokerConfig: { configFlags: { supportClosePosition: true, supportPositionBrackets: true } },
  });
  await new Promise<void>((resolve) => widget.onChartReady(resolve));
  await new Promise((r) => raf(() => raf(() => r(undefined))));
  const loadMs = performance.now() - started;
  const loadFrames = new Set(perFrame.keys());

  const core = widget as unknown as { frameTimes: number[] };
  core.frameTimes.length = 0;
  let last = { ...data[data.length - 1] };
  let updates = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - t0) / 1000) * rate);
      while (updates < due) {
        updates++;
        if (updates % 200 === 0) last = { time: last.time + MIN, open: last.close, high: last.close, low: last.close, close: last.close, volume: 0 };
        const price = last.close + (updates % 2 ? 0.25 : -0.25);
        last = { ...last, close: price, high: Math.max(last.high, price), low: Math.min(last.low, price), volume: (last.volume ?? 0) + 1 };
        onTick?.(last);
      }
      if (performance.now() - t0 >= seconds * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 4);
  });
  await new Promise((r) => raf(() => raf(() => r(undefined))));
  const frames = [...perFrame.entries()].filter(([ts]) => !loadFrames.has(ts) && ts >= t0).map(([, v]) => v);
  const widgetFrames = core.frameTimes.slice();
  widget.remove();
  return { loadMs, bars: count, updates, seconds, frames, widgetFrames };
};
