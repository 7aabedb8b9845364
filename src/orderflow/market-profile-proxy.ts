/**
 * The market-profile window's data client: it asks the main window over the pop-out bridge for 15-minute bars
 * of its symbol (30 days at start, older 30-day chunks on scrollback), feeds them to its engine and keeps the
 * current 15-minute bar live from the symbol's trades.
 *
 * History answers count only when they answer one of this client's own open requests (the host puts the
 * window's id and the request's id on them), so another window's rows never land here. The current bar is
 * made of a base (the host's history row of that bar, or better the one-tick backfill of it) and the trades
 * that came live after the host's answer; trades before it are in the base already.
 */
import { Subject } from 'rxjs';
import type { BridgeChannel } from '../bridge/channel';
import { BridgeGuest } from '../bridge/guest';
import { BRIDGE_EVENTS, liveTradeTimeMs, newRequestId, type LiveTrade, type PopoutEvent } from '../bridge/protocol';
import type { TickBar, TimeBar } from '../rithmic/history-data';
import { MarketProfileEngine } from './market-profile-engine';
import type { MarketProfileBarInput, MarketProfileEngineSettings } from './market-profile-types';

/** Length of the market profile's bars, ms. */
export const MP_BAR_MS = 15 * 60_000;
/** History rows taken in one task; a longer answer goes in slices of this many. */
export const HISTORY_SLICE_ROWS = 500;

/**
 * Sends one bridge request and completes with its answer; `sent` gets the request's id as it goes out, before
 * any event that answers it can arrive.
 */
export type MpRequestFn = (method: string, args: Record<string, unknown> | unknown[], sent?: (requestId: string) => void) => Promise<unknown>;

/** The host's events for this window. */
export interface MpEventSource {
  onEvent(listener: (event: PopoutEvent) => void): () => void;
}

/**
 * The window's guest client on the bridge (it adds the host's id to every request once "init" named it) and a
 * request function over it that tells each request's id.
 */
export function guestRequests(channel: BridgeChannel, popoutId: string): { guest: BridgeGuest; request: MpRequestFn } {
  let lastId = '';
  const guest = new BridgeGuest({ channel, popoutId, newRequestId: () => (lastId = newRequestId()) });
  const request: MpRequestFn = (method, args, sent) => {
    const answer = guest.request(method, args);
    // The guest has made the id and posted the request; no answer of it can have been delivered yet.
    sent?.(lastId);
    return answer;
  };
  return { guest, request };
}

export type MpStatus = { kind: 'subscribing' } | { kind: 'subscribed' } | { kind: 'error'; message: string };

/** A history row of the host as an engine bar: the row's marker is the end of its bar, in seconds. */
export function timeBarToInput(row: TimeBar, barMs = MP_BAR_MS): MarketProfileBarInput | null {
  const marker = Number(row?.marker);
  if (!Number.isFinite(marker) || marker <= 0) return null;
  const open = Number(row.openPrice);
  const high = Number(row.highPrice);
  const low = Number(row.lowPrice);
  const close = Number(row.closePrice);
  if (!Number.isFinite(open + high + low + close)) return null;
  return {
    startTime: marker * 1000 - barMs,
    open,
    high,
    low,
    close,
    volume: Number(row.volume) || 0,
    numTrades: Number(row.numTrades) || 0,
  };
}

function tickTimeMs(tick: TickBar): number {
  const s = Number(tick.dataBarSsboe?.[0]);
  const us = Number(tick.dataBarUsecs?.[0]) || 0;
  return Number.isFinite(s) && s > 0 ? s * 1000 + Math.floor(us / 1000) : NaN;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A bar being put together: open, extremes, close, volume and trade count. */
class BarParts {
  has = false;
  o = 0;
  h = 0;
  l = 0;
  c = 0;
  v = 0;
  n = 0;

  clear(): void {
    this.has = false;
    this.v = 0;
    this.n = 0;
  }

  add(price: number, size: number, trades: number): void {
    if (!this.has) {
      this.has = true;
      this.o = this.h = this.l = price;
    }
    if (price > this.h) this.h = price;
    if (price < this.l) this.l = price;
    this.c = price;
    this.v += size;
    this.n += trades;
  }

  setBar(bar: MarketProfileBarInput): void {
    this.has = true;
    this.o = bar.open;
    this.h = bar.high;
    this.l = bar.low;
    this.c = bar.close;
    this.v = bar.volume ?? 0;
    this.n = bar.numTrades ?? 0;
  }
}

export class MarketProfileProxy {
  /** The window reads it after every update. */
  engine: MarketProfileEngine;
  readonly status$ = new Subject<MpStatus>();
  /** A value after every change of the engine. */
  readonly update$ = new Subject<void>();

  private symbol = '';
  private exchange = '';
  /** Ids of this client's requests whose bars, or whose current-bar ticks, have not come yet. */
  private readonly barsOpen = new Set<string>();
  private readonly ticksOpen = new Set<string>();
  private removeListener: (() => void) | null = null;
  private stopped = false;
  /** History rows still to be taken, one slice a task. */
  private readonly slices: MarketProfileBarInput[][] = [];
  private draining = false;

  /** Start of the current 15-minute bar; trades before `coveredUntilMs` are in its base already. */
  private liveStart = NaN;
  private coveredUntilMs = Infinity;
  private readonly base = new BarParts();
  /** Which base the current bar has: the backfill of its ticks beats the history row. */
  private baseKind: 'none' | 'history' | 'backfill' = 'none';
  private readonly live = new BarParts();
  private readonly liveBar: MarketProfileBarInput = { startTime: 0, open: 0, high: 0, low: 0, close: 0, volume: 0, numTrades: 0 };

  constructor(
    private readonly events: MpEventSource,
    private readonly request: MpRequestFn,
    tickSize: number,
    settings: MarketProfileEngineSettings,
    private readonly now: () => number = Date.now,
    private readonly schedule: (task: () => void) => void = (task) => setTimeout(task, 0),
  ) {
    this.engine = new MarketProfileEngine({ tickSize, settings: { ...settings } });
    this.engine.reset();
  }

  /** True while rows of a long history answer are still to be taken. */
  get historyPending(): boolean {
    return this.slices.length > 0;
  }

  /** Asks for the symbol's 15-minute bars of the last `lookbackSec` seconds, the current bar's ticks and its trades. */
  async subscribe(symbol: string, exchange: string, lookbackSec: number): Promise<void> {
    this.symbol = symbol;
    this.exchange = exchange;
    this.stopped = false;
    this.removeListener ??= this.events.onEvent((e) => this.onEvent(e));
    this.coveredUntilMs = Infinity;
    this.status$.next({ kind: 'subscribing' });
    let id = '';
    try {
      const answer = (await this.request('subscribeMarketProfile', { symbol, exchange, lookbackSec }, (requestId) => {
        id = requestId;
        this.barsOpen.add(requestId);
        this.ticksOpen.add(requestId);
      })) as { to?: unknown } | null;
      const toSec = Number(answer?.to);
      const asOfSec = Number.isFinite(toSec) && toSec > 0 ? Math.floor(toSec) : Math.floor(this.now() / 1000);
      // The host's backfill and history reach through the whole second of its clock.
      this.coveredUntilMs = (asOfSec + 1) * 1000;
      const start = Math.floor((asOfSec * 1000) / MP_BAR_MS) * MP_BAR_MS;
      if (!(start <= this.liveStart)) this.startLiveBar(start);
      this.status$.next({ kind: 'subscribed' });
    } catch (e) {
      this.barsOpen.delete(id);
      this.ticksOpen.delete(id);
      this.status$.next({ kind: 'error', message: messageOf(e) });
      throw e;
    }
  }

  /** Older bars (epoch seconds); completes when the host has taken the request, fails when it refuses. */
  async loadOlderHistory(from: number, to: number): Promise<void> {
    let id = '';
    try {
      await this.request('requestMarketProfileHistory', { symbol: this.symbol, exchange: this.exchange, from, to }, (requestId) => {
        id = requestId;
        this.barsOpen.add(requestId);
      });
    } catch (e) {
      this.barsOpen.delete(id);
      throw e;
    }
  }

  async searchSymbols(query: string): Promise<unknown[]> {
    const found = await this.request('searchSymbols', [query, '', '']);
    return Array.isArray(found) ? found : [];
  }

  /** New settings: with `rebuild` every session is built again from the bars received, else the levels are recomputed. */
  applySettings(settings: MarketProfileEngineSettings, rebuild: boolean): void {
    this.engine.settings = { ...this.engine.settings, ...settings };
    if (rebuild) this.engine.rebuildFromRawBars();
    else this.engine.recalculateAll();
    this.update$.next();
  }

  unsubscribe(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.removeListener?.();
    this.removeListener = null;
    this.barsOpen.clear();
    this.ticksOpen.clear();
    this.slices.length = 0;
    if (this.symbol)
      this.request('unsubscribeMarketProfile', { symbol: this.symbol, exchange: this.exchange }).catch((e) =>
        console.warn('[MP-PROXY] unsubscribe failed:', messageOf(e)),
      );
  }

  // ---------------------------------------------------------------- events

  private onEvent(e: PopoutEvent): void {
    if (this.stopped) return;
    switch (e.event) {
      case BRIDGE_EVENTS.HISTORICAL_BARS:
        if (e.requestId && this.barsOpen.delete(e.requestId)) this.takeBars((e.data as { bars?: TimeBar[] } | undefined)?.bars);
        return;
      case BRIDGE_EVENTS.FOOTPRINT_BACKFILL_TICKS:
        if (e.requestId && this.ticksOpen.delete(e.requestId)) this.takeTicks((e.data as { ticks?: TickBar[] } | undefined)?.ticks);
        return;
      case BRIDGE_EVENTS.TICK_UPDATE:
        this.takeTrade(e.data as LiveTrade | undefined);
        return;
      default:
        return;
    }
  }

  private takeBars(rows: TimeBar[] | undefined): void {
    if (!Array.isArray(rows)) return;
    let inputs: MarketProfileBarInput[] = [];
    for (const row of rows) {
      if (row?.symbol && row.symbol !== this.symbol) continue;
      const bar = timeBarToInput(row);
      if (!bar) continue;
      if (bar.startTime === this.liveStart) {
        // The host's row of the current bar, as of its answer: a base until the bar's ticks come.
        if (this.baseKind === 'none') {
          this.base.setBar(bar);
          this.baseKind = 'history';
        }
        inputs.push(this.currentBar());
        continue;
      }
      inputs.push(bar);
    }
    if (inputs.length === 0) return;
    if (inputs.length <= HISTORY_SLICE_ROWS && this.slices.length === 0) {
      this.engine.ingestBars(inputs);
      this.update$.next();
      return;
    }
    // A long answer goes in slices, one a task, oldest first, so that the window keeps drawing meanwhile.
    inputs = inputs.sort((a, b) => a.startTime - b.startTime);
    for (let i = 0; i < inputs.length; i += HISTORY_SLICE_ROWS) this.slices.push(inputs.slice(i, i + HISTORY_SLICE_ROWS));
    if (!this.draining) this.drainSlices();
  }

  private drainSlices(): void {
    const slice = this.slices.shift();
    if (!slice || this.stopped) {
      this.draining = false;
      return;
    }
    this.draining = true;
    this.engine.ingestBars(slice);
    this.update$.next();
    if (this.slices.length === 0) this.draining = false;
    else this.schedule(() => this.drainSlices());
  }

  private takeTicks(ticks: TickBar[] | undefined): void {
    if (!Array.isArray(ticks)) return;
    const start = this.liveStart;
    if (!Number.isFinite(start)) return;
    const rows = ticks
      .map((t) => ({ t: tickTimeMs(t), price: Number(t.closePrice ?? t.openPrice), size: Number(t.volume) || 0, n: Number(t.numTrades) || 1 }))
      .filter((r) => r.t >= start && r.t < start + MP_BAR_MS && Number.isFinite(r.price))
      .sort((a, b) => a.t - b.t);
    if (rows.length === 0) return;
    this.base.clear();
    for (const r of rows) this.base.add(r.price, r.size, r.n);
    this.baseKind = 'backfill';
    this.ingestCurrent();
  }

  private takeTrade(trade: LiveTrade | undefined): void {
    if (!trade || trade.symbol !== this.symbol) return;
    const price = Number(trade.price);
    const size = Number(trade.size);
    if (!Number.isFinite(price) || !Number.isFinite(size) || size < 0) return;
    const t = liveTradeTimeMs(trade);
    if (t < this.coveredUntilMs) return;
    const start = Math.floor(t / MP_BAR_MS) * MP_BAR_MS;
    if (start < this.liveStart) return;
    if (!(start === this.liveStart)) this.startLiveBar(start);
    this.live.add(price, size, 1);
    this.ingestCurrent();
  }

  private startLiveBar(start: number): void {
    this.liveStart = start;
    this.base.clear();
    this.baseKind = 'none';
    this.live.clear();
  }

  /** The current bar: its base with the live trades after it. */
  private currentBar(): MarketProfileBarInput {
    const b = this.base;
    const l = this.live;
    const bar = this.liveBar;
    bar.startTime = this.liveStart;
    if (b.has && l.has) {
      bar.open = b.o;
      bar.high = Math.max(b.h, l.h);
      bar.low = Math.min(b.l, l.l);
      bar.close = l.c;
    } else {
      const only = b.has ? b : l;
      bar.open = only.o;
      bar.high = only.h;
      bar.low = only.l;
      bar.close = only.c;
    }
    bar.volume = b.v + l.v;
    bar.numTrades = b.n + l.n;
    return bar;
  }

  private ingestCurrent(): void {
    if (this.engine.ingestBar(this.currentBar())) this.update$.next();
  }
}
