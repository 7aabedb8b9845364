// Page side of bench/market-profile.ts, in Chromium: the market-profile window and its data client as the
// pop-out runs them, on a bridge whose host answers at once and hands events to the window's listeners directly
// (the browser's channel would copy each message; that copy is the channel's cost, not the window's).
import type { BridgeChannel } from '../src/bridge/channel';
import { BRIDGE_EVENTS } from '../src/bridge/protocol';
import type { TimeBar } from '../src/rithmic/history-data';
import { MarketProfileEngine } from '../src/orderflow/market-profile-engine';
import { MP_BAR_MS } from '../src/orderflow/market-profile-proxy';
import { AXIS_W, browserLayers } from '../src/orderflow/market-profile-renderer';
import type { MpSettingsStore } from '../src/orderflow/market-profile-settings';
import { MarketProfileWindow } from '../src/orderflow/market-profile-window';
import { DAY_START, makeTrades, minuteBars } from './_mp-day';
import { random } from './_random';

const SYMBOL = 'ESH7';
const HOST = 'h_bench';
const DAY_MS = 86_400_000;

/** A host that answers every request at once and delivers its events to the window's listeners in the same task. */
class DirectHost {
  readonly listeners: ((m: unknown) => void)[] = [];
  readonly requests: { method: string; requestId: string; args: unknown }[] = [];
  constructor(private readonly answers: Record<string, (args: unknown) => unknown>) {}

  open = (): BridgeChannel => ({
    post: (raw) => {
      const m = raw as { type: string; method: string; requestId: string; args: unknown };
      if (m.type !== 'request' || m.method === 'close') return;
      this.requests.push(m);
      const result = this.answers[m.method]?.(m.args) ?? true;
      queueMicrotask(() => this.emit({ type: 'response', requestId: m.requestId, result, hostId: HOST }));
    },
    addListener: (listener) => {
      this.listeners.push(listener);
      return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
    },
    close: () => undefined,
  });

  emit(message: Record<string, unknown>): void {
    for (const l of [...this.listeners]) l(message);
  }

  event(event: string, data: unknown, requestId?: string): void {
    this.emit({ type: 'event', event, data, popoutId: 'mp_bench', requestId, hostId: HOST });
  }

  last(method: string): string {
    return this.requests.filter((r) => r.method === method).at(-1)!.requestId;
  }
}

const noSettings: MpSettingsStore = { loadFor: async () => ({ kind: 'none' }), save: async () => null };

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function openWindow(nowMs: number, canvasSize?: { width: number; height: number; dpr: number }) {
  const host = new DirectHost({
    init: () => ({ contractSpecs: { ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini', exchange: 'CME' } } }),
    subscribeMarketProfile: () => ({ ok: true, to: Math.floor(nowMs / 1000) }),
    requestMarketProfileHistory: () => ({ ok: true }),
  });
  const w = new MarketProfileWindow({ openChannel: host.open, settings: noSettings, now: () => nowMs, popoutId: 'mp_bench', createLayer: browserLayers });
  if (canvasSize) w.resize(canvasSize.width, canvasSize.height, canvasSize.dpr);
  await w.start(SYMBOL);
  await settle();
  return { w, host };
}

/** 15-minute rows of `days` days ending at `endMs`, 23 trading hours a day. */
function historyRows(endMs: number, days: number, seed: number): TimeBar[] {
  const rnd = random(seed);
  const rows: TimeBar[] = [];
  let price = 6000;
  for (let t = endMs - days * DAY_MS; t < endMs; t += MP_BAR_MS) {
    // 17:00 to 18:00 New York (22:00 to 23:00 UTC in winter): no trading.
    if (new Date(t).getUTCHours() === 22) continue;
    const open = price;
    price += Math.round((rnd() - 0.5) * 24) * 0.25;
    const high = Math.max(open, price) + Math.round(rnd() * 8) * 0.25;
    const low = Math.min(open, price) - Math.round(rnd() * 8) * 0.25;
    rows.push({ symbol: SYMBOL, marker: (t + MP_BAR_MS) / 1000, openPrice: open, highPrice: high, lowPrice: low, closePrice: price, volume: 2000 + Math.floor(rnd() * 3000), numTrades: 600 });
  }
  return rows;
}

/** The busy day through the window's live path (every trade an event), and as one-minute bars into an engine. */
async function dayBuild(): Promise<{ liveMs: number; barsMs: number; sessions: number; tpos: number }> {
  const trades = makeTrades(600_000, 23);
  const events = trades.map((t) => ({ symbol: SYMBOL, price: t.price, size: t.volume, ssboe: Math.floor(t.time / 1000), usecs: (t.time % 1000) * 1000 }));
  const { w, host } = await openWindow(DAY_START - 1000);
  const start = performance.now();
  for (const data of events) host.event(BRIDGE_EVENTS.TICK_UPDATE, data);
  const liveMs = performance.now() - start;
  const sessions = w.engine!.sessions.length;
  const tpos = w.engine!.sessions.reduce((n, s) => n + s.tpoCount, 0);
  w.destroy();

  const bars = minuteBars(trades);
  const t0 = performance.now();
  const engine = new MarketProfileEngine({ tickSize: 0.25 });
  engine.reset();
  engine.ingestBars(bars);
  return { liveMs, barsMs: performance.now() - t0, sessions, tpos };
}

let history: Awaited<ReturnType<typeof openWindow>> | null = null;

const HISTORY_NOW = Date.UTC(2026, 11, 29, 16, 0);
let chunks: TimeBar[][] = [];

/** The 25 answers, made before the run so that making them is not measured. */
async function prepareHistory(): Promise<void> {
  chunks = [];
  for (let i = 0; i <= 24; i++) chunks.push(historyRows(HISTORY_NOW - i * 30 * DAY_MS, 30, 1 + i));
  history = await openWindow(HISTORY_NOW, { width: 1400, height: 800, dpr: 1 });
}

/** 30 days, then 24 older 30-day chunks, each answer in a task of its own, as the host's events come. */
async function historyRun(): Promise<{ sessions: number; rows: number }> {
  const { w, host } = history!;
  const canvas = document.createElement('canvas');
  canvas.width = 1400;
  canvas.height = 800;
  document.body.replaceChildren(canvas);
  const ctx = canvas.getContext('2d')!;
  let rows = 0;
  const deliver = async (requestMethod: string, chunk: TimeBar[]) => {
    rows += chunk.length;
    await new Promise((r) => setTimeout(r, 0));
    host.event(BRIDGE_EVENTS.HISTORICAL_BARS, { bars: chunk }, host.last(requestMethod));
    // The next frame draws what came.
    await new Promise((r) => requestAnimationFrame(r));
    w.drawFrame(ctx);
  };
  await deliver('subscribeMarketProfile', chunks[0]);
  w.userInteracted = true;
  for (let i = 1; i <= 24; i++) {
    const to = HISTORY_NOW / 1000 - i * 30 * 86400;
    await w.proxy!.loadOlderHistory(to - 30 * 86400, to);
    await deliver('requestMarketProfileHistory', chunks[i]);
  }
  while (w.proxy!.historyPending) await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => requestAnimationFrame(r));
  w.drawFrame(ctx);
  return { sessions: w.engine!.sessions.length, rows };
}

function dropHistory(): void {
  history?.w.destroy();
  history = null;
  chunks = [];
}

/** Frames of the chart with the newest session live: each frame brings a trade (and with `pan` a move of the view), then the window draws. */
async function frames(dpr: number, count: number, pan = false): Promise<{ visibleBars: number; drawMs: number[] }> {
  const width = 1400;
  const height = 800;
  const canvas = document.createElement('canvas');
  canvas.width = width * dpr;
  canvas.height = height * dpr;
  canvas.style.cssText = `width:${width}px;height:${height}px;display:block`;
  document.body.replaceChildren(canvas);
  const ctx = canvas.getContext('2d')!;
  const now = Date.UTC(2026, 11, 29, 16, 0);
  const { w, host } = await openWindow(now, { width, height, dpr });
  host.event(BRIDGE_EVENTS.HISTORICAL_BARS, { bars: historyRows(now, 10, 7) }, host.last('subscribeMarketProfile'));
  const visible = () => {
    w.draw(ctx);
    return w.sessionLayouts.filter((l) => l.sx + l.sw > 0 && l.sx < width - AXIS_W).reduce((n, l) => n + l.session.bars.length, 0);
  };
  // The trader zooms in at the price axis until about 200 bars are in view.
  let visibleBars = visible();
  for (let i = 0; i < 50 && visibleBars > 210; i++) {
    w.onWheel(-40, true, width - AXIS_W, height / 2);
    visibleBars = visible();
  }
  w.userInteracted = true;
  while (w.renderer.morePainting) w.draw(ctx);
  const rnd = random(5);
  let price = w.engine!.current!.close;
  let t = now + 2000;
  const drawMs: number[] = [];
  await new Promise<void>((done) => {
    let n = 0;
    const frame = () => {
      price += Math.round((rnd() - 0.5) * 4) * 0.25;
      t += 50;
      host.event(BRIDGE_EVENTS.TICK_UPDATE, { symbol: SYMBOL, price, size: 3, ssboe: Math.floor(t / 1000), usecs: (t % 1000) * 1000 });
      // Dragged by a pixel a frame: every frame draws the whole chart.
      if (pan) w.view.x += n % 2 === 0 ? 1 : -1;
      const start = performance.now();
      w.drawFrame(ctx);
      drawMs.push(performance.now() - start);
      if (++n >= count) return done();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  w.destroy();
  return { visibleBars, drawMs };
}

Object.assign(window, { mpDayBuild: dayBuild, mpPrepareHistory: prepareHistory, mpHistory: historyRun, mpDropHistory: dropHistory, mpFrames: frames });
