// The footprint scrollback benchmark's window page: the terminal's footprint window (data client, update rules,
// view and redraw loop with its renderer) on the page's broadcast channel, with the main window's stand-in in a
// worker of the page.
import { broadcastChannelFactory } from '../src/bridge/channel';
import { createFootprintRenderer } from '../src/orderflow/footprint-drawing';
import { FootprintWindow } from '../src/orderflow/footprint-window';
import { CELL_SIZE } from '../src/orderflow/footprint-window-config';

const SYMBOL = 'ESH7';

export interface PhaseResult {
  totalMs: number;
  bars: number;
  filled: number;
  empty: number;
  tickRequests: number;
}

let worker: Worker | null = null;

function frame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await frame();
  }
}

function openWindow(source?: string): FootprintWindow {
  document.body.replaceChildren();
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  const w = new FootprintWindow({
    address: { symbol: SYMBOL, source, t: String(Date.now()) },
    openChannel: broadcastChannelFactory,
    settings: { loadFor: async () => ({ kind: 'none' }), save: async () => null },
    storage: { getItem: async () => 'seen', setItem: async () => undefined },
    renderer: createFootprintRenderer(),
    frames: { request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h) },
  });
  w.start();
  w.attachView({ canvas, context: canvas.getContext('2d', { alpha: false }), window });
  return w;
}

function describe(w: FootprintWindow): { filled: number; empty: number } {
  let filled = 0;
  let empty = 0;
  for (const bar of w.engine.bars.values()) {
    if (bar.levels.size > 0) filled += 1;
    else empty += 1;
  }
  return { filled, empty };
}

async function tickRequests(): Promise<number> {
  return new Promise((resolve) => {
    worker!.addEventListener('message', function answer(e: MessageEvent) {
      if (!e.data || typeof e.data.tickRequests !== 'number') return;
      worker!.removeEventListener('message', answer);
      resolve(e.data.tickRequests);
    });
    worker!.postMessage('tickRequests');
  });
}

const api = {
  async startHost(source: string): Promise<void> {
    worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    await new Promise<void>((resolve) => {
      worker!.addEventListener('message', function ready(e: MessageEvent) {
        if (e.data !== 'ready') return;
        worker!.removeEventListener('message', ready);
        resolve();
      });
    });
  },

  /** A 30-day volume-profile answer in the bridge's chunks, from the subscription's answer until every bar is in and drawn. */
  async runVolumeProfile(expected: number): Promise<PhaseResult> {
    const w = openWindow();
    await until(() => w.proxy !== null, 30000);
    let start = 0;
    w.proxy!.status$.subscribe((s) => {
      if (s?.kind === 'subscribed' && start === 0) start = performance.now();
    });
    await until(() => w.barCount >= expected && !w.isInitialLoading, 120000);
    await frame();
    await frame();
    const totalMs = performance.now() - start;
    const result = { totalMs, bars: w.barCount, ...describe(w), tickRequests: 0 };
    w.destroy();
    return result;
  },

  /** A day of time bars on the tick source, zoomed out to hold the whole day, filled from tick replays. */
  async runGapFill(expected: number): Promise<PhaseResult> {
    const w = openWindow('tick');
    await until(() => w.barCount >= expected && !w.isInitialLoading, 60000);
    await frame();
    const start = performance.now();
    // Shift and wheel at the live edge until every bar of the day is in view, as the trader zooms out.
    const x = w.chartW - 61;
    while (w.sortedBarIndices.length * CELL_SIZE * w.view.scaleX > w.chartW - 100) {
      w.onWheel({ deltaY: 120, shiftKey: true, clientX: x, clientY: 300, preventDefault: () => undefined } as unknown as WheelEvent);
    }
    await until(() => {
      const view = w.describeViewport();
      return !!view && view.empty === 0 && !w.gapFillActive && !w.loadingHistory;
    }, 240000);
    await frame();
    const totalMs = performance.now() - start;
    const result = { totalMs, bars: w.barCount, ...describe(w), tickRequests: await tickRequests() };
    w.destroy();
    return result;
  },
};

(window as unknown as { footprintBench: typeof api }).footprintBench = api;
