import {
  hasSignal as barHasSignal,
  FootprintSignal,
  PipelineContext,
  runPipeline,
} from './footprint-detectors';
import {
  Aggressor,
  CalculationMethod,
  CountedSide,
  createFootprintBar,
  DEFAULT_FOOTPRINT_SETTINGS,
  FootprintBar,
  FootprintCell,
  FootprintEngineSettings,
  FootprintEventName,
  FootprintListener,
  FootprintTickEvent,
  HistoricalTrade,
  SeedBarInput,
  VolumeProfileBarInput,
} from './footprint-types';
import { decimalsOf, requirePositive } from './tick-prices';

// Enum members as plain constants: the hot paths below read them once per trade.
const BUY = Aggressor.Buy;
const SELL = Aggressor.Sell;
const NO_AGGRESSOR = Aggressor.None;
const BUYING = CountedSide.Buying;
const SELLING = CountedSide.Selling;
const NEITHER = CountedSide.Neither;
const UP_DOWN_TICK = CalculationMethod.UpDownTick;

/**
 * Relative slack when a snapped trade price meets a quote: quotes come as they were computed upstream
 * (60.050000000000004 for 60.05), so an exact comparison would miss a trade at the quote.
 */
const QUOTE_SLACK = 1e-9;

/**
 * How far behind the newest trade the engine keeps the identities of trades, to recognise a trade that
 * reaches it twice (once from a backfill and once from the live stream).
 */
export const TRADE_IDENTITY_RETENTION_MS = 10 * 60 * 1000;

const CONSUMED = 1;
/** A live trade that a backfill had already counted into its bar. */
const UNCOUNTED = 2;

/**
 * Column store of the trades of one bar in arrival order: time, snapped price, volume, aggressor and the
 * side on which each was counted. A trade is recognised by time (ms), snapped price and volume, with
 * aggressors that agree (equal, or either unknown).
 */
class TradeLog {
  time = new Float64Array(256);
  price = new Float64Array(256);
  volume = new Float64Array(256);
  aggressor = new Int8Array(256);
  side = new Int8Array(256);
  flags = new Uint8Array(256);
  length = 0;
  minTime = Infinity;
  maxTime = -Infinity;
  private byTime: Map<number, number[]> | null = null;

  push(
    time: number,
    price: number,
    volume: number,
    aggressor: Aggressor,
    side: CountedSide,
    flags: number,
  ): void {
    const i = this.length;
    if (i === this.time.length) this.grow(i * 2);
    this.time[i] = time;
    this.price[i] = price;
    this.volume[i] = volume;
    this.aggressor[i] = aggressor;
    this.side[i] = side;
    this.flags[i] = flags;
    this.length = i + 1;
    if (time < this.minTime) this.minTime = time;
    if (time > this.maxTime) this.maxTime = time;
    if (this.byTime) this.addToIndex(time, i);
  }

  /** Marks and returns the first unconsumed entry equal to the trade, or −1. */
  consumeMatch(time: number, price: number, volume: number, aggressor: Aggressor): number {
    if (this.length === 0 || time < this.minTime || time > this.maxTime) return -1;
    if (!this.byTime) {
      this.byTime = new Map();
      for (let i = 0; i < this.length; i++) this.addToIndex(this.time[i], i);
    }
    const candidates = this.byTime.get(time);
    if (!candidates) return -1;
    for (const i of candidates) {
      if ((this.flags[i] & CONSUMED) !== 0 || this.price[i] !== price || this.volume[i] !== volume)
        continue;
      const a = this.aggressor[i];
      if (a !== aggressor && a !== NO_AGGRESSOR && aggressor !== NO_AGGRESSOR) continue;
      this.flags[i] |= CONSUMED;
      return i;
    }
    return -1;
  }

  private addToIndex(time: number, i: number): void {
    const map = this.byTime as Map<number, number[]>;
    const list = map.get(time);
    if (list) list.push(i);
    else map.set(time, [i]);
  }

  private grow(size: number): void {
    const t = new Float64Array(size);
    t.set(this.time);
    this.time = t;
    const p = new Float64Array(size);
    p.set(this.price);
    this.price = p;
    const v = new Float64Array(size);
    v.set(this.volume);
    this.volume = v;
    const a = new Int8Array(size);
    a.set(this.aggressor);
    this.aggressor = a;
    const s = new Int8Array(size);
    s.set(this.side);
    this.side = s;
    const f = new Uint8Array(size);
    f.set(this.flags);
    this.flags = f;
  }
}

/** What the engine remembers of a bar beyond the bar itself, to merge sources without counting twice. */
class BarTrack {
  /**
   * Live trades in arrival order; CONSUMED marks one already matched by a backfill trade, UNCOUNTED one
   * that the bar held from a backfill before it came.
   */
  live: TradeLog | null = null;
  /** Recent backfill trades; CONSUMED marks one already matched by a live trade. */
  hist: TradeLog | null = null;
  /** What live trades of this bar added to the running totals. */
  liveDelta = 0;
  liveVolume = 0;
  /** What the volume-profile bar now at this index added to the running totals. */
  vpDelta = 0;
  vpVolume = 0;
}

/**
 * Earliest and latest trade time in a bar. A bar built from a volume-profile bar or seeded starts with
 * first = −Infinity (its open is given, no trade can come before it) and last = −Infinity.
 */
interface TradeSpan {
  first: number;
  last: number;
}

/** The fields that counting a bar's trades builds; a replay starts them from their opening values. */
const REPLAYED_FIELDS: readonly (keyof FootprintBar)[] = [
  'open',
  'high',
  'low',
  'close',
  'lastPrice',
  'lastAggressor',
  'endTime',
  'volume',
  'totalBuyVolume',
  'totalSellVolume',
  'delta',
  'maxDelta',
  'minDelta',
  'runningCumDelta',
  'wickTop',
  'wickBot',
  'trades',
  'deltaHistory',
  'volumeHistory',
  'maxAskAverageTradeSize',
  'maxBidAverageTradeSize',
  'levels',
];

/**
 * Turns the trades and volume-profile minute bars of one symbol into footprint bars with their cells,
 * metrics and order-flow signals.
 *
 * A live trade changes its bar at once and in place: the cell, the totals, the delta path (delta, its
 * extremes, the wicks and histories) and the point of control. What costs more, the value area, the other
 * metrics and the signals, is brought up to date when the bar is next read through the engine (`bars`,
 * `currentBar`, `previousBar`, `hasSignal` or any other operation), so that many trades between two
 * frames cost one recalculation; the results are those of recalculating after every trade. A "tick"
 * listener gets the bar with its in-place fields current; `barCount` never forces a recalculation.
 */
export class FootprintEngine {
  settings: FootprintEngineSettings;
  readonly barPeriodMs: number;
  currentBarIndex = -1;
  oldestBarIndex: number | null = null;
  latestBarIndex: number | null = null;
  cumulativeDelta = 0;
  cumulativeVolume = 0;

  private tick: number;
  private snapScale: number;
  private readonly barMap = new Map<number, FootprintBar>();
  private current: FootprintBar | null = null;
  private previous: FootprintBar | null = null;
  /** The bar whose recalculation is owed (only ever the current bar). */
  private pending: FootprintBar | null = null;
  private readonly listeners: FootprintListener[] = [];
  private readonly tracks = new Map<number, BarTrack>();
  /** Indices whose track holds trade logs, for pruning. */
  private readonly logged = new Set<number>();
  private newestTradeTime = -Infinity;
  /** Track of the current bar, looked up once per bar change. */
  private currentTrack: BarTrack | null = null;
  private highestLiveIndex = -Infinity;
  /** Times of the earliest and latest trade counted into each bar built from trades. */
  private readonly spans = new WeakMap<FootprintBar, TradeSpan>();
  private readonly ctx: PipelineContext;

  constructor(settings: Partial<FootprintEngineSettings> = {}) {
    const merged: FootprintEngineSettings = { ...DEFAULT_FOOTPRINT_SETTINGS };
    for (const [key, value] of Object.entries(settings)) {
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    this.tick = requirePositive('Footprint tick size', merged.tickSize);
    this.barPeriodMs = requirePositive('Footprint bar length', merged.barPeriodMs);
    this.snapScale = 10 ** decimalsOf(this.tick);
    this.settings = merged;
    this.ctx = {
      settings: merged,
      tickSize: this.tick,
      snapToTick: (p: number) => this.snapToTick(p),
      previousBar: undefined,
    };
  }

  get tickSize(): number {
    return this.tick;
  }

  /** A new tick size; refused unless it is a positive number. Every bar must be recalculated after it. */
  set tickSize(value: number) {
    this.tick = requirePositive('Footprint tick size', value);
    this.snapScale = 10 ** decimalsOf(this.tick);
    this.settings.tickSize = this.tick;
  }

  /** Every bar by index. */
  get bars(): Map<number, FootprintBar> {
    this.flushPending();
    return this.barMap;
  }

  /** How many bars the engine holds; reading it leaves an owed recalculation owed. */
  get barCount(): number {
    return this.barMap.size;
  }

  /** The bar that takes live trades, or null. */
  get currentBar(): FootprintBar | null {
    this.flushPending();
    return this.current;
  }

  /** The bar before the one last recalculated, or null. */
  get previousBar(): FootprintBar | null {
    this.flushPending();
    return this.previous;
  }

  /** Registers a listener for "barClose" and "tick"; the result removes it. */
  addListener(listener: FootprintListener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: FootprintListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  reset(): void {
    this.barMap.clear();
    this.tracks.clear();
    this.logged.clear();
    this.currentTrack = null;
    this.current = null;
    this.previous = null;
    this.pending = null;
    this.currentBarIndex = -1;
    this.oldestBarIndex = null;
    this.latestBarIndex = null;
    this.cumulativeDelta = 0;
    this.cumulativeVolume = 0;
    this.newestTradeTime = -Infinity;
    this.highestLiveIndex = -Infinity;
  }

  /** The multiple of the tick nearest to the price, always in one representation per tick. */
  snapToTick(price: number): number {
    const n = Math.round(price / this.tick);
    // "+ 0" turns −0 into 0.
    return Math.round(n * this.tick * this.snapScale) / this.snapScale + 0;
  }

  /** One live trade with the best bid and ask known at that moment (0 = unknown). */
  ingestTick(
    timeMs: number,
    price: number,
    volume: number,
    aggressor: Aggressor,
    bid = 0,
    ask = 0,
  ): void {
    const period = this.barPeriodMs;
    const index = Math.floor(timeMs / period);
    let bar = this.current;
    if (!bar || bar.startTime !== index * period) {
      if (bar) {
        bar.isClosed = true;
        this.recalculateBar(bar);
        this.emit('barClose', bar);
      }
      const stored = this.barMap.get(index);
      if (stored) {
        bar = stored;
      } else {
        bar = this.openBar(index * period, price);
        this.barMap.set(index, bar);
      }
      this.current = bar;
      this.currentBarIndex = index;
      this.currentTrack = null;
      if (index > this.highestLiveIndex) {
        this.highestLiveIndex = index;
        this.pruneTrades(timeMs);
      }
    }
    // A bar that takes live trades is open, also after a batch or a volume-profile bar closed it.
    bar.isClosed = false;
    if (timeMs > this.newestTradeTime) this.newestTradeTime = timeMs;

    let track = this.currentTrack;
    if (!track) {
      track = this.trackFor(index);
      this.currentTrack = track;
    }
    const p = this.snapToTick(price);
    let side: CountedSide;
    let flags = 0;
    const match = track.hist ? track.hist.consumeMatch(timeMs, p, volume, aggressor) : -1;
    if (match >= 0) {
      // Already in the bar from a backfill, which never moves the running totals: count it there only.
      side = (track.hist as TradeLog).side[match] as CountedSide;
      flags = CONSUMED | UNCOUNTED;
    } else {
      side = this.aggregateSnapped(bar, p, volume, aggressor, timeMs, bid, ask);
      this.pending = bar;
    }
    (track.live ?? this.liveLog(index, track)).push(timeMs, p, volume, aggressor, side, flags);
    track.liveDelta += side * volume;
    track.liveVolume += volume;
    this.cumulativeDelta += side * volume;
    this.cumulativeVolume += volume;
    bar.cumulativeDelta = this.cumulativeDelta;
    bar.cumulativeVolume = this.cumulativeVolume;

    if (this.listeners.length > 0) this.emit('tick', { bar, price, volume, aggressor, timestamp: timeMs });
  }

  /**
   * Trades from a backfill. A trade that the live stream already delivered is not counted again. The
   * touched bars are recalculated once, in ascending order, and marked closed.
   */
  ingestHistoricalBatch(trades: readonly HistoricalTrade[]): void {
    if (trades.length === 0) return;
    this.flushPending();
    const period = this.barPeriodMs;
    let newest = this.newestTradeTime;
    for (const t of trades) if (t.timestamp > newest) newest = t.timestamp;
    this.newestTradeTime = newest;
    const keepFrom = newest - TRADE_IDENTITY_RETENTION_MS;

    let lowest = Infinity;
    let highest = -Infinity;
    /** Bars that held live trades when the batch added to them. */
    let merged: Set<number> | null = null;
    let lastIndex = NaN;
    let bar: FootprintBar | undefined;
    let track: BarTrack | undefined;
    for (const t of trades) {
      const ts = t.timestamp;
      const index = Math.floor(ts / period);
      if (index !== lastIndex) {
        lastIndex = index;
        bar = this.barMap.get(index);
        track = this.tracks.get(index);
      }
      const p = this.snapToTick(t.price);
      if (bar && track?.live && track.live.consumeMatch(ts, p, t.volume, t.aggressor) >= 0)
        continue;
      if (!bar) {
        bar = this.openBar(index * period, t.price);
        this.barMap.set(index, bar);
      }
      const side = this.aggregateTickIntoBar(
        bar,
        t.price,
        t.volume,
        t.aggressor,
        ts,
        t.bid ?? 0,
        t.ask ?? 0,
      );
      if (ts >= keepFrom) {
        track = this.trackFor(index);
        this.histLog(index, track).push(ts, p, t.volume, t.aggressor, side, 0);
      }
      if (track?.live && track.live.length > 0) (merged ??= new Set()).add(index);
      if (index < lowest) lowest = index;
      if (index > highest) highest = index;
    }
    if (merged) {
      for (const i of merged) {
        const b = this.barMap.get(i);
        const tr = this.tracks.get(i);
        if (b && tr) this.replayInTimeOrder(b, tr);
      }
    }
    for (let i = lowest; i <= highest; i++) {
      const b = this.barMap.get(i);
      if (!b) continue;
      this.recalculateBar(b);
      b.isClosed = true;
    }
  }

  /**
   * A volume-profile bar. It replaces the bar at its index. When that bar took live trades, those the
   * profile does not hold yet (the ones after its cut-off) are kept on top of it, and the running totals
   * drop what the replaced bar had added, so that no minute is counted twice.
   */
  ingestFootprintBar(vp: VolumeProfileBarInput): FootprintBar {
    this.flushPending();
    const period = this.barPeriodMs;
    const num = (v: number | undefined): number =>
      typeof v === 'number' && Number.isFinite(v) ? v : 0;
    const at = (list: number[] | undefined, i: number): number => num(list?.[i]);

    const bar = this.openBar(num(vp.startTime), num(vp.open));
    const index = bar.bar;
    const old = this.barMap.get(index);
    bar.vpLoaded = true;
    bar.open = this.snapToTick(num(vp.open));
    bar.high = this.snapToTick(num(vp.high));
    bar.low = this.snapToTick(num(vp.low));
    bar.close = this.snapToTick(num(vp.close));
    bar.lastPrice = bar.close;
    bar.volume = num(vp.volume);
    bar.totalBuyVolume = num(vp.askVolume);
    bar.totalSellVolume = num(vp.bidVolume);
    bar.delta = bar.totalBuyVolume - bar.totalSellVolume;
    bar.maxDelta = bar.delta > 0 ? bar.delta : 0;
    bar.minDelta = bar.delta < 0 ? bar.delta : 0;
    bar.trades = num(vp.numTrades) || 1;
    bar.isGreenBar = bar.close >= bar.open;
    bar.isRedBar = bar.close < bar.open;
    bar.isClosed = true;
    bar.endTime = bar.startTime + period;
    bar.duration = period / 1000;

    const prices = vp.profilePrices ?? [];
    for (let i = 0; i < prices.length; i++) {
      const price = this.snapToTick(at(prices, i));
      const v = at(vp.profileNoAggressorVolumes, i);
      const n = at(vp.profileNoAggressorTrades, i);
      const half = Math.floor(v / 2);
      const halfTrades = Math.floor(n / 2);
      bar.levels.set(price, {
        asks: at(vp.profileAskVolumes, i) + (v - half),
        bids: at(vp.profileBidVolumes, i) + half,
        tradesAsk: at(vp.profileAskTrades, i) + (n - halfTrades),
        tradesBid: at(vp.profileBidTrades, i) + halfTrades,
      });
    }
    this.barMap.set(index, bar);

    const oldTrack = this.tracks.get(index);
    const uncovered =
      old && oldTrack?.live ? this.uncoveredLiveTrades(old, bar, oldTrack.live) : [];
    if (oldTrack) {
      this.cumulativeDelta -= oldTrack.liveDelta + oldTrack.vpDelta;
      this.cumulativeVolume -= oldTrack.liveVolume + oldTrack.vpVolume;
    }
    const track = new BarTrack();
    this.tracks.set(index, track);
    this.currentTrack = null;
    this.logged.delete(index);
    track.vpDelta = bar.delta;
    track.vpVolume = bar.volume;
    this.cumulativeDelta += bar.delta;
    this.cumulativeVolume += bar.volume;
    bar.runningCumDelta = bar.delta;
    bar.wickTop = Math.max(0, bar.delta);
    bar.wickBot = Math.min(0, bar.delta);

    if (uncovered.length > 0 && oldTrack?.live) {
      const src = oldTrack.live;
      const log = this.liveLog(index, track);
      for (const i of uncovered) {
        const side = src.side[i] as CountedSide;
        const v = src.volume[i];
        this.applyTrade(bar, src.price[i], v, side, src.time[i]);
        log.push(src.time[i], src.price[i], v, src.aggressor[i] as Aggressor, side, 0);
        track.liveDelta += side * v;
        track.liveVolume += v;
        this.cumulativeDelta += side * v;
        this.cumulativeVolume += v;
      }
    }
    bar.cumulativeDelta = this.cumulativeDelta;
    bar.cumulativeVolume = this.cumulativeVolume;

    if (old && this.current === old) {
      this.current = bar;
      bar.isClosed = false;
    }
    this.recalculateBar(bar);
    return bar;
  }

  /** A time bar for an index that has no cells yet; the bar now at that index. */
  seedHistoricalBar(row: SeedBarInput): FootprintBar {
    this.flushPending();
    const index = Math.floor(row.startTime / this.barPeriodMs);
    const existing = this.barMap.get(index);
    if (existing && existing.levels.size > 0) return existing;
    const bar = this.openBar(row.startTime, row.open);
    bar.open = this.snapToTick(row.open);
    bar.high = this.snapToTick(row.high);
    bar.low = this.snapToTick(row.low);
    bar.close = this.snapToTick(row.close);
    bar.lastPrice = bar.close;
    bar.volume = row.volume;
    bar.trades = 1;
    bar.isGreenBar = bar.close >= bar.open;
    bar.isRedBar = bar.close < bar.open;
    bar.isClosed = true;
    bar.endTime = bar.startTime + this.barPeriodMs;
    bar.duration = this.barPeriodMs / 1000;
    this.barMap.set(index, bar);
    if (this.current === existing && existing) this.current = bar;
    return bar;
  }

  /** A new bar (not yet stored) for the bar period that contains startMs. */
  openBar(startMs: number, price: number): FootprintBar {
    const p = this.snapToTick(price);
    const index = Math.floor(startMs / this.barPeriodMs);
    if (this.oldestBarIndex === null || index < this.oldestBarIndex) this.oldestBarIndex = index;
    if (this.latestBarIndex === null || index > this.latestBarIndex) this.latestBarIndex = index;
    const bar = createFootprintBar(index, index * this.barPeriodMs, p, this.barPeriodMs);
    bar.cumulativeDelta = this.cumulativeDelta;
    bar.cumulativeVolume = this.cumulativeVolume;
    return bar;
  }

  /** Adds one trade to a bar; the side on which it was counted. */
  aggregateTickIntoBar(
    bar: FootprintBar,
    price: number,
    volume: number,
    aggressor: Aggressor,
    timeMs: number,
    bid = 0,
    ask = 0,
  ): CountedSide {
    return this.aggregateSnapped(bar, this.snapToTick(price), volume, aggressor, timeMs, bid, ask);
  }

  private aggregateSnapped(
    bar: FootprintBar,
    p: number,
    volume: number,
    aggressor: Aggressor,
    timeMs: number,
    bid: number,
    ask: number,
  ): CountedSide {
    let side: CountedSide;
    if (this.settings.calculationMethod === UP_DOWN_TICK) {
      if (p > bar.lastPrice) side = BUYING;
      else if (p < bar.lastPrice) side = SELLING;
      else
        side = bar.lastAggressor === BUY ? BUYING : bar.lastAggressor === SELL ? SELLING : NEITHER;
    } else if (aggressor === BUY) {
      side = BUYING;
    } else if (aggressor === SELL) {
      side = SELLING;
    } else if (ask > 0 && p >= ask - ask * QUOTE_SLACK) {
      side = BUYING;
    } else if (bid > 0 && p <= bid + bid * QUOTE_SLACK) {
      side = SELLING;
    } else {
      side = NEITHER;
    }
    this.applyTrade(bar, p, volume, side, timeMs);
    return side;
  }

  /** Runs the metrics and detectors over one bar. */
  recalculateBar(bar: FootprintBar): void {
    if (this.pending === bar) this.pending = null;
    else if (this.pending) this.flushPending();
    const prev = this.barMap.get(bar.bar - 1) ?? null;
    this.previous = prev;
    this.ctx.previousBar = prev ?? undefined;
    this.ctx.settings = this.settings;
    this.ctx.tickSize = this.tick;
    runPipeline(bar, this.ctx);
  }

  hasSignal(bar: FootprintBar, signal: FootprintSignal | number): boolean {
    if (this.pending === bar) this.flushPending();
    return barHasSignal(bar, signal);
  }

  /** Brings the bar that took the latest live trades up to date. */
  flushPending(): void {
    const bar = this.pending;
    if (bar) this.recalculateBar(bar);
  }

  /** Counts a trade of known side into a bar (the aggregation steps after classification). */
  private applyTrade(
    bar: FootprintBar,
    p: number,
    volume: number,
    side: CountedSide,
    timeMs: number,
  ): void {
    let cell: FootprintCell | undefined = bar.levels.get(p);
    if (!cell) {
      cell = { bids: 0, asks: 0, tradesBid: 0, tradesAsk: 0 };
      bar.levels.set(p, cell);
    }
    if (side === BUYING) {
      cell.asks += volume;
      cell.tradesAsk += 1;
      bar.totalBuyVolume += volume;
      bar.lastAggressor = BUY;
    } else if (side === SELLING) {
      cell.bids += volume;
      cell.tradesBid += 1;
      bar.totalSellVolume += volume;
      bar.lastAggressor = SELL;
    }
    bar.lastPrice = p;
    bar.trades += 1;
    bar.volume = bar.totalBuyVolume + bar.totalSellVolume;
    const delta = bar.totalBuyVolume - bar.totalSellVolume;
    bar.delta = delta;
    if (delta > bar.maxDelta) bar.maxDelta = delta;
    if (delta < bar.minDelta) bar.minDelta = delta;
    // Trades can reach a bar out of time order (a backfill after live trades of the same bar, a late
    // packet): the open is the earliest trade, the close and end time those of the latest.
    let span = this.spans.get(bar);
    if (bar.trades === 1) {
      bar.open = p;
      bar.high = p;
      bar.low = p;
      span = { first: timeMs, last: -Infinity };
      this.spans.set(bar, span);
    } else if (!span) {
      span = { first: -Infinity, last: -Infinity };
      this.spans.set(bar, span);
    } else if (timeMs < span.first) {
      span.first = timeMs;
      bar.open = p;
    }
    if (p > bar.high) bar.high = p;
    if (p < bar.low) bar.low = p;
    if (timeMs >= span.last) {
      span.last = timeMs;
      bar.close = p;
      bar.endTime = timeMs;
    }
    const running = bar.runningCumDelta + side * volume;
    bar.runningCumDelta = running;
    if (running > bar.wickTop) bar.wickTop = running;
    if (running < bar.wickBot) bar.wickBot = running;
    bar.deltaHistory.push(delta);
    bar.volumeHistory.push(bar.volume);
    // The point of control follows the touched cell: only its total changed, so it takes the place when it
    // passes the current one (or equals it at a lower price), as a search over every cell would decide.
    const cellTotal = cell.bids + cell.asks;
    if (
      bar.levels.size === 1 ||
      p === bar.poc ||
      cellTotal > bar.pocVolume ||
      (cellTotal === bar.pocVolume && p < bar.poc)
    ) {
      bar.poc = p;
      bar.pocVolume = cellTotal;
      bar.pocDelta = cell.asks - cell.bids;
    }
    if (cell.tradesBid > 0) {
      const avg = cell.bids / cell.tradesBid;
      if (avg > bar.maxBidAverageTradeSize) bar.maxBidAverageTradeSize = avg;
    }
    if (cell.tradesAsk > 0) {
      const avg = cell.asks / cell.tradesAsk;
      if (avg > bar.maxAskAverageTradeSize) bar.maxAskAverageTradeSize = avg;
    }
  }

  /**
   * The live trades of a replaced bar that the new volume-profile bar does not hold. The profile is taken
   * to hold everything the replaced bar had from other sources and the live trades up to a cut-off: the
   * longest run of live trades, in arrival order, that fits in the profile's volume at each price and side.
   */
  private uncoveredLiveTrades(old: FootprintBar, bar: FootprintBar, live: TradeLog): number[] {
    const liveAsks = new Map<number, number>();
    const liveBids = new Map<number, number>();
    const counted = (i: number): boolean =>
      live.side[i] !== NEITHER && (live.flags[i] & CONSUMED) === 0;
    for (let i = 0; i < live.length; i++) {
      if (!counted(i)) continue;
      const m = live.side[i] === BUYING ? liveAsks : liveBids;
      m.set(live.price[i], (m.get(live.price[i]) ?? 0) + live.volume[i]);
    }
    const room = new Map<string, number>();
    const roomFor = (p: number, buying: boolean): number => {
      const key = (buying ? 'a' : 'b') + p;
      let r = room.get(key);
      if (r === undefined) {
        const nc = bar.levels.get(p);
        const oc = old.levels.get(p);
        const fresh = nc ? (buying ? nc.asks : nc.bids) : 0;
        const other =
          (oc ? (buying ? oc.asks : oc.bids) : 0) - ((buying ? liveAsks : liveBids).get(p) ?? 0);
        r = Math.max(0, fresh - Math.max(0, other));
      }
      return r;
    };
    let cut = live.length;
    for (let i = 0; i < live.length; i++) {
      if (!counted(i)) continue;
      const buying = live.side[i] === BUYING;
      const p = live.price[i];
      const r = roomFor(p, buying);
      if (live.volume[i] > r + 1e-9) {
        cut = i;
        break;
      }
      room.set((buying ? 'a' : 'b') + p, r - live.volume[i]);
    }
    const out: number[] = [];
    for (let i = cut; i < live.length; i++) if ((live.flags[i] & CONSUMED) === 0) out.push(i);
    return out;
  }

  /**
   * Counts a bar's trades again in time order, after a backfill put trades older than its live trades on
   * top of them: the delta path (max and min delta, wicks, histories) and the last price then follow the
   * market instead of the order of arrival. Left as it is unless the bar's logs hold every trade it counted.
   */
  private replayInTimeOrder(bar: FootprintBar, track: BarTrack): void {
    const live = track.live;
    const hist = track.hist;
    if (bar.vpLoaded || !live || !hist) return;
    const order: [TradeLog, number][] = [];
    for (let i = 0; i < live.length; i++) if ((live.flags[i] & UNCOUNTED) === 0) order.push([live, i]);
    for (let i = 0; i < hist.length; i++) order.push([hist, i]);
    if (order.length !== bar.trades) return;
    order.sort((x, y) => x[0].time[x[1]] - y[0].time[y[1]]);
    const fresh = createFootprintBar(bar.bar, bar.startTime, bar.open, this.barPeriodMs);
    for (const key of REPLAYED_FIELDS) (bar as unknown as Record<string, unknown>)[key] = fresh[key];
    this.spans.delete(bar);
    for (const [log, i] of order) {
      this.applyTrade(bar, log.price[i], log.volume[i], log.side[i] as CountedSide, log.time[i]);
    }
  }

  private trackFor(index: number): BarTrack {
    let track = this.tracks.get(index);
    if (!track) {
      track = new BarTrack();
      this.tracks.set(index, track);
    }
    return track;
  }

  private liveLog(index: number, track: BarTrack): TradeLog {
    if (!track.live) {
      track.live = new TradeLog();
      this.logged.add(index);
    }
    return track.live;
  }

  private histLog(index: number, track: BarTrack): TradeLog {
    if (!track.hist) {
      track.hist = new TradeLog();
      this.logged.add(index);
    }
    return track.hist;
  }

  /** Forgets the trade identities of bars that ended long before the newest trade. */
  private pruneTrades(nowMs: number): void {
    const limit = Math.max(nowMs, this.newestTradeTime) - TRADE_IDENTITY_RETENTION_MS;
    for (const index of this.logged) {
      if ((index + 1) * this.barPeriodMs >= limit) continue;
      const track = this.tracks.get(index);
      if (track) {
        track.live = null;
        track.hist = null;
      }
      this.logged.delete(index);
    }
  }

  private emit(event: FootprintEventName, payload: FootprintBar | FootprintTickEvent): void {
    const listeners = this.listeners;
    // One listener (the window's) is the usual case: holding it is the copy.
    if (listeners.length === 1) listeners[0](event, payload);
    else for (const listener of listeners.slice()) listener(event, payload);
  }
}
