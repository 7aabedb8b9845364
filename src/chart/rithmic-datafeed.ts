/**
 * The chart widget's datafeed over the Rithmic ticker and history services: configuration and resolutions,
 * symbol search and resolution, historical bars, live bars (through the live-bar builder), quotes and depth.
 */
import { CallbackList, removeCallback } from '../core/callbacks';
import type { TimeBar } from '../rithmic/history-data';
import { timeBarReplayTag } from '../rithmic/history-data';
import type { HistoryRequest } from '../rithmic/services/history.service';
import type { BestBidOfferMessage, LastTradeMessage, OrderBookMessage, SymbolSearchResult } from '../rithmic/ticker-data';
import { chartContractOf } from '../trading/chart-symbols';
import { getSymbolRoot } from '../trading/orders/order-rules';
import { ContractSpecs, getContractSpec } from '../trading/trading.models';
import type {
  ChartDatafeed,
  DatafeedConfiguration,
  DepthLevel,
  DepthUpdate,
  PeriodParams,
  QuoteValues,
  SymbolRecord,
  SymbolSearchItem,
  WidgetBar,
  WidgetQuote,
} from '../widget/types';
import { exchangeOfRoot } from './exchanges';
import { rowsToBars, waitForReplay } from '../rithmic/chart-bars';
import { parseResolution } from '../rithmic/chart-resolution';
import { liveDatafeedConfiguration, resolutionListsOf, ResolutionLists, supportedResolutions, Timeframe } from './resolution';
import { LiveBarHistory, LiveBarTicker, RithmicDataPulseProvider } from './rithmic-data-pulse-provider';

/** How long a bar request waits for its replay, ms. */
export const BARS_TIMEOUT_MS = 60000;
/** How long a symbol search waits for its answer, ms. */
export const SEARCH_TIMEOUT_MS = 2000;
/** How long a quote request waits for a first best bid or offer, ms. */
export const QUOTE_WAIT_MS = 3000;
/**
 * Interval at which the fast symbols of the quote listeners are pushed, ms.
 */
export const FAST_QUOTES_MS = 500;
/**
 * Interval at which the full symbol lists are pushed, ms.
 */
export const SLOW_QUOTES_MS = 5000;
/** Shortest pause between two depth updates of one subscription, ms. */
export const DOM_THROTTLE_MS = 500;
/** The empty first requests look this many days back, in this order. */
export const FALLBACK_DAYS: readonly number[] = Object.freeze([3, 7, 14]);

const DAY_MS = 86_400_000;
/**
 * The month letters of futures symbols. I, L, O and others are not month codes, and contractMonth
 * accepts exactly these twelve.
 */
const MONTH_NAMES: Readonly<Record<string, string>> = Object.freeze({
  F: 'Jan',
  G: 'Feb',
  H: 'Mar',
  J: 'Apr',
  K: 'May',
  M: 'Jun',
  N: 'Jul',
  Q: 'Aug',
  U: 'Sep',
  V: 'Oct',
  X: 'Nov',
  Z: 'Dec',
});
/**
 * Read by month number less one, so a month of 00 or 13 finds nothing.
 */
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Captures the contract between the dash and the full stop: "Front Month for ES - ESM7." gives
 * ESM7.
 */
const FRONT_MONTH = /Front Month for\s+\S+\s*-\s*([A-Za-z0-9_]+)\./;

/** The ticker service as the datafeed reads it. */
export interface DatafeedTicker extends LiveBarTicker {
  /**
   * The datafeed adds its listeners to these lists directly and takes temporary ones out again
   * with removeCallback.
   */
  readonly bboCallbacks: CallbackList<BestBidOfferMessage>;
  readonly orderBookCallbacks: CallbackList<OrderBookMessage>;
  readonly searchCallbacks: CallbackList<SymbolSearchResult[]>;
  readonly tickDataSubject$: { readonly value: ReadonlyMap<string, { lastUpdate?: number }> };
  readonly currentSymbol: string;
  subscribeSymbolData(symbol: string, exchange: string): void;
  /**
   * Optional: without it a search sends nothing itself and merely listens until an answer or the
   * timeout.
   */
  searchSymbols?(text: string): Promise<void>;
}

/** The history service as the datafeed reads it. */
export interface DatafeedHistory extends LiveBarHistory {
  requestHistoricalData(request: HistoryRequest): Promise<unknown>;
  cleanup(): Promise<void>;
}

interface QuoteListener {
  /**
   * The two lists are pushed by different timers, so a symbol in both is sent at both rates.
   */
  symbols: string[];
  fastSymbols: string[];
  callback: (quotes: WidgetQuote[]) => void;
}

interface DepthSubscription {
  symbol: string;
  listener: (book: OrderBookMessage) => void;
  /**
   * The timer of the update that is waiting to be sent; undefined means the next book message may
   * start one.
   */
  flush: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Sizes by price. A price with size 0 is deleted, so the levels held here have a size above 0.
 */
interface Book {
  bids: Map<number, number>;
  asks: Map<number, number>;
}

/**
 * Turns missing, unreadable and infinite values into 0, which the price code below treats as
 * unknown.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' && e ? e : 'error';
}

/** "Dec 19, 2025" of a YYYYMMDD date text; nothing for anything else. */
function expiryText(date: string | undefined): string | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(String(date ?? ''));
  if (!m) return undefined;
  const month = SHORT_MONTHS[Number(m[2]) - 1];
  if (!month) return undefined;
  return `${month} ${Number(m[3])}, ${m[1]}`;
}

/** "Dec 2025" for a symbol ending in a month code and one or two digits, else an empty text. */
export function contractMonth(symbol: string): string {
  // The match is tied to the end, so in 6EH26 the H is taken as the month and the E of the root
  // plays no part.
  const m = /([FGHJKMNQUVXZ])(\d{1,2})$/.exec(symbol.toUpperCase());
  if (!m) return '';
  return `${MONTH_NAMES[m[1]]} 20${m[2].padStart(2, '0')}`;
}

/**
 * Best bid and ask filled in from what is known, in this order: a missing side from the other one tick away;
 * both around the last price half a tick away; a side still missing from the last price. A side that is
 * still unknown is left out. Crossed sides are put half a tick around their middle.
 */
export function normalizeBidAsk(tick: number, last: number, bid: number, ask: number): { bid?: number; ask?: number } {
  let b = bid;
  let a = ask;
  // Written as "not above 0" so that NaN counts as missing along with 0 and negative values. With
  // a tick of 0.25, a lone ask of 5000.25 gives a bid of 5000.
  if (!(b > 0) && a > 0) b = a - tick;
  else if (!(a > 0) && b > 0) a = b + tick;
  // Reached when both sides are unknown, or when an ask no larger than one tick left no positive
  // bid above.
  if ((!(b > 0) || !(a > 0)) && last > 0) {
    if (!(b > 0)) b = last - tick / 2;
    if (!(a > 0)) a = last + tick / 2;
  }
  // Half a tick below a very small last price can be 0 or less; the last price itself then stands
  // in.
  if (!(b > 0) && last > 0) b = last;
  if (!(a > 0) && last > 0) a = last;
  // Equal sides are not crossed and stay as they are. A bid of 5001 and an ask of 5000 with a tick
  // of 0.25 become 5000.375 and 5000.625.
  if (b > 0 && a > 0 && a < b) {
    const mid = (a + b) / 2;
    b = mid - tick / 2;
    a = mid + tick / 2;
  }
  return { bid: b > 0 ? b : undefined, ask: a > 0 ? a : undefined };
}

/**
 * Connects the widget's callback interface with the two services. The constructor registers
 * lasting listeners that fill the price caches; quotes are built from those caches on demand,
 * while bars are fetched by replay and depth has its own listener per subscription.
 */
export class RithmicDatafeed implements ChartDatafeed {
  readonly resolutions: ResolutionLists;
  readonly dataPulseProvider: RithmicDataPulseProvider;
  /**
   * The latest best bid and offer by symbol. A new message replaces the old record as a whole,
   * unlike trades, which are merged.
   */
  readonly _bboData = new Map<string, BestBidOfferMessage>();
  /**
   * Trade fields merged by symbol, so a trade that lacks a field leaves the earlier value
   * readable.
   */
  readonly _tickCache = new Map<string, LastTradeMessage & Record<string, unknown>>();
  /**
   * Exchanges learned from search results and resolved names; they take precedence over the
   * exchange derived from the root.
   */
  readonly _symbolExchangeCache = new Map<string, string>();
  /**
   * Running replays by ticker, resolution and window. An entry leaves once its replay ends, so
   * finished bars are not cached here.
   */
  readonly _inflight = new Map<string, Promise<WidgetBar[]>>();
  /**
   * Milliseconds added to the local clock in getServerTime; positive when the latest trade was
   * stamped ahead of it.
   */
  _serverOffsetMs = 0;
  readonly _offsetAlpha = 0.1;
  readonly _quotesListeners = new Map<string, QuoteListener>();
  _fastTimer: ReturnType<typeof setInterval> | undefined;
  _slowTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * The last volume above 0 by symbol, shown when a merged trade reports none.
   */
  readonly _lastVolume = new Map<string, number>();
  readonly _depthSubs = new Map<string, DepthSubscription>();
  /**
   * Books by symbol, shared by the depth subscriptions of that symbol and kept when a subscription
   * ends.
   */
  readonly _depthData = new Map<string, Book>();
  readonly _domThrottleMs = DOM_THROTTLE_MS;
  /** Bar requests waiting for their replay: stopped by `cleanup`. */
  private readonly pendingBars = new Set<() => void>();

  constructor(
    private readonly ticker: DatafeedTicker,
    private readonly history: DatafeedHistory,
    readonly contractSpecs: ContractSpecs = {},
    timeframes: readonly Timeframe[] = [],
    readonly propFirmId = '',
  ) {
    this.resolutions = resolutionListsOf(timeframes);
    this.dataPulseProvider = new RithmicDataPulseProvider(history, ticker);
    ticker.bboCallbacks.push((bbo) => {
      if (bbo?.symbol) this._bboData.set(bbo.symbol, bbo);
    });
    ticker.tickCallbacks.push((trade) => {
      if (!trade?.symbol) return;
      // Merged in place: this runs for every trade of every subscribed symbol.
      let merged = this._tickCache.get(trade.symbol);
      if (!merged) {
        merged = {} as LastTradeMessage & Record<string, unknown>;
        this._tickCache.set(trade.symbol, merged);
      }
      const fields = trade as Record<string, unknown>;
      for (const key in fields) {
        const value = fields[key];
        if (value !== undefined && value !== null) merged[key] = value;
      }
    });
    // Measured once, at construction, from the current symbol's latest trade; without one the
    // offset stays 0.
    const latest = ticker.tickDataSubject$?.value?.get(ticker.currentSymbol);
    const lastUpdate = latest?.lastUpdate;
    if (typeof lastUpdate === 'number' && Number.isFinite(lastUpdate)) {
      const d = lastUpdate - Date.now();
      // A difference of 2 seconds or more is taken as an old trade and not as a clock difference.
      // Otherwise a tenth of it counts: from 0, 1500 ms gives 0.9 * 0 + 0.1 * 1500 = 150 ms.
      if (Math.abs(d) < 2000) this._serverOffsetMs = (1 - this._offsetAlpha) * this._serverOffsetMs + this._offsetAlpha * d;
    }
  }

  get supportedResolutions(): string[] {
    return supportedResolutions(this.resolutions);
  }

  // ---------------------------------------------------------------- configuration, time, symbols

  onReady(callback: (config: DatafeedConfiguration) => void): void {
    const config = liveDatafeedConfiguration(this.supportedResolutions);
    // Called on a later turn, so the widget gets its configuration after onReady has returned.
    setTimeout(() => callback(config), 0);
  }

  getServerTime(callback: (seconds: number) => void): void {
    callback(Math.floor((Date.now() + this._serverOffsetMs) / 1000));
  }

  searchSymbols(userInput: string, _exchange: string, _symbolType: string, onResult: (items: SymbolSearchItem[]) => void): void {
    const text = String(userInput ?? '').toUpperCase();
    let done = false;
    // The one way out for an answer, the timeout and a failed request. The flag makes a second
    // call harmless, and the listener is removed whichever comes first.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      removeCallback(this.ticker.searchCallbacks, listener);
    };
    const listener = (results: SymbolSearchResult[]) => {
      // Stops listening before the result is handed over, so a search started inside onResult does
      // not meet this listener again.
      finish();
      if (!Array.isArray(results) || results.length === 0) return;
      onResult(this.searchItems(results));
    };
    // On a timeout onResult is not called; the same holds for a failed request and an empty
    // answer.
    const timer = setTimeout(finish, SEARCH_TIMEOUT_MS);
    this.ticker.searchCallbacks.push(listener);
    this.ticker.searchSymbols?.(text).catch((e) => {
      console.warn('[RithmicDatafeed] search failed:', messageOf(e));
      finish();
    });
  }

  private searchItems(results: SymbolSearchResult[]): SymbolSearchItem[] {
    let front: string | undefined;
    // A pass of its own, because the front month must be known before sorting and its marker row
    // can stand anywhere in the answer.
    for (const row of results) {
      const m = FRONT_MONTH.exec(row.name ?? '');
      if (m) front = m[1];
      if (row.symbol && row.exchange) this._symbolExchangeCache.set(row.symbol, row.exchange);
    }
    const dateOf = (row: SymbolSearchResult) => {
      const n = Number(row.expirationDate);
      // Rows without a usable date get a number above any real YYYYMMDD date and so sort to the
      // end.
      return row.expirationDate && Number.isFinite(n) ? n : 99999999;
    };
    // The filter makes a new array, so sorting leaves the results shared with the other search
    // listeners untouched.
    const rows = results
      .filter((r) => !(r.name ?? '').includes('Front Month for'))
      .sort((a, b) => {
        // When exactly one of the two rows is the front month it goes first whatever its expiry;
        // otherwise the dates decide.
        if (front !== undefined && (a.symbol === front) !== (b.symbol === front)) return a.symbol === front ? -1 : 1;
        return dateOf(a) - dateOf(b);
      });
    const items: SymbolSearchItem[] = rows.map((row) => {
      const base = row.name || row.symbol;
      let description = row.symbol === front ? `Front Month \u2022 ${base}` : base;
      const expires = expiryText(row.expirationDate);
      if (expires) description += ` \u2022 Expires ${expires}`;
      return { symbol: row.symbol, description, exchange: row.exchange, type: 'futures', ticker: row.symbol };
    });
    const frontRow = rows.find((r) => r.symbol === front);
    // For this firm id the plain product code leads the list with the front month as its ticker.
    // The front month was sorted first, so the two entries after it are that contract and the next
    // by expiry.
    if (this.propFirmId === 'Halvorn' && front !== undefined && items.length > 0 && frontRow?.productCode) {
      const frontItem = items.find((i) => i.symbol === front);
      return [
        {
          symbol: frontRow.productCode,
          description: frontItem?.description ?? `Front Month \u2022 ${frontRow.name}`,
          exchange: frontRow.exchange,
          type: 'futures',
          ticker: front,
        },
        ...items.slice(0, 2),
      ];
    }
    return items;
  }

  resolveSymbol(name: string, onResolve: (info: SymbolRecord) => void, onError: (reason: string) => void): void {
    const text = String(name ?? '').trim().toUpperCase();
    if (!text) {
      // Errors come on a later turn just as results do, so a caller sees the same order in both
      // cases.
      setTimeout(() => onError('no_symbol'), 0);
      return;
    }
    let symbol = text;
    let exchange: string;
    const colon = text.indexOf(':');
    // "NYMEX:XYZ6" gives the exchange NYMEX and the symbol XYZ6. The exchange given here wins over
    // a cached one.
    if (colon >= 0) {
      exchange = text.slice(0, colon);
      symbol = text.slice(colon + 1);
    } else {
      exchange = this._symbolExchangeCache.get(symbol) ?? this._getExchange(symbol);
    }
    // Stored so that later subscriptions for the plain symbol use the same exchange.
    this._symbolExchangeCache.set(symbol, exchange);
    const record = this.symbolRecord(symbol, exchange);
    setTimeout(() => onResolve(record), 0);
  }

  private symbolRecord(symbol: string, exchange: string): SymbolRecord {
    // Looked up by root, so the contracts of one product share tick size, point value and price
    // scale.
    const { tickSize, pointValue, pricescale, minmov } = chartContractOf(this.contractSpecs, this._getBaseSymbol(symbol));
    // The session runs from 18:00 to 17:00 the next day in New York time. The ticker equals the
    // name, and the bar and live subscriptions use it as the symbol for the services.
    return {
      name: symbol,
      description: symbol,
      ticker: symbol,
      type: 'futures',
      session: '1800-1700',
      timezone: 'America/New_York',
      exchange,
      pricescale,
      minmov,
      minmove2: 0,
      has_seconds: true,
      has_intraday: true,
      has_daily: true,
      has_weekly_and_monthly: true,
      has_empty_bars: false,
      supported_resolutions: this.supportedResolutions,
      volume_precision: 0,
      data_status: 'streaming',
      pointvalue: pointValue,
      visible_plots_set: 'ohlcv',
      tick_size: tickSize,
      point_value: `$${pointValue}`,
      contract_month: contractMonth(symbol),
      session_hours: '18:00 - 17:00 ET',
      format: 'price',
      qty: { min: 1, max: 1000, step: 1, default: 1 },
    };
  }

  /** The root symbol whose contract specifications apply (M2KU5 → M2K). */
  _getBaseSymbol(symbol: string): string {
    return getSymbolRoot(symbol);
  }

  _getExchange(symbol: string): string {
    // A known root takes its exchange from the table, then from the contract specifications.
    return exchangeOfRoot(this._getBaseSymbol(symbol), this.contractSpecs, 'table-first');
  }

  private exchangeOf(symbol: string): string {
    return this._symbolExchangeCache.get(symbol) ?? this._getExchange(symbol);
  }

  // ---------------------------------------------------------------- bars

  getBars(
    symbolInfo: SymbolRecord,
    resolution: string,
    period: PeriodParams,
    onResult: (bars: WidgetBar[], meta: { noData?: boolean }) => void,
    onError: (reason: string) => void,
  ): void {
    void this.loadBars(symbolInfo, resolution, period).then(
      (bars) => onResult(bars, { noData: bars.length === 0 && !!period.firstDataRequest }),
      (e) => onError(messageOf(e)),
    );
  }

  private async loadBars(symbolInfo: SymbolRecord, resolution: string, period: PeriodParams): Promise<WidgetBar[]> {
    const res = parseResolution(resolution);
    // A copy, because the window is widened below and the caller's period must stay as it was.
    const asked: PeriodParams = { ...period };
    if (res.barType !== 'SECOND_BAR') {
      // A chart never gets less than a day of bars.
      const perDay = Math.ceil(DAY_MS / res.lengthMs);
      // A countBack of 0 or none leaves the window as asked. At "1" with 300, the start moves back
      // by 1140 * 60 = 68,400 seconds.
      if (asked.countBack && asked.countBack < perDay) {
        asked.from -= Math.ceil(((perDay - asked.countBack) * res.lengthMs) / 1000);
        asked.countBack = perDay;
      }
    }
    let bars = await this._fetchBars(symbolInfo, resolution, asked);
    // A first window can fall on a weekend or holiday without trades, so earlier days are tried
    // before the chart is told there is no data.
    if (bars.length === 0 && period.firstDataRequest) {
      for (const days of FALLBACK_DAYS) {
        const now = Math.floor(Date.now() / 1000);
        // These windows end at the current time and not at the requested end; each starts further
        // back and covers the one before it.
        bars = await this._fetchBars(symbolInfo, resolution, { ...asked, from: now - days * 86400, to: now });
        if (bars.length > 0) break;
      }
    }
    return bars;
  }

  /** One replay of a window; a request of the same key while one runs shares its answer. */
  _fetchBars(symbolInfo: SymbolRecord, resolution: string, period: PeriodParams): Promise<WidgetBar[]> {
    const ticker = String(symbolInfo.ticker ?? symbolInfo.name);
    // The window is the one after widening, so two requests that differ in countBack can still
    // share a replay.
    const key = `${ticker}|${resolution}|${period.from}|${period.to}`;
    const running = this._inflight.get(key);
    if (running) return running;
    const request = this.replayOf(symbolInfo, ticker, resolution, period);
    this._inflight.set(key, request);
    const free = () => {
      // Clean-up may have emptied the map and a newer request may hold the same key; the
      // comparison keeps this one from removing that entry.
      if (this._inflight.get(key) === request) this._inflight.delete(key);
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // still get the failure from the request itself.
    request.then(free, free);
    return request;
  }

  private replayOf(symbolInfo: SymbolRecord, ticker: string, resolution: string, period: PeriodParams): Promise<WidgetBar[]> {
    const res = parseResolution(resolution);
    const exchange = symbolInfo.exchange ? String(symbolInfo.exchange) : this.exchangeOf(ticker);
    // The tag that picks out the answer is derived from this same object, so it must be complete,
    // with its fresh request id, before the wait is set up.
    const request = {
      from: period.from,
      to: period.to,
      countBack: period.countBack,
      firstDataRequest: period.firstDataRequest,
      symbol: ticker,
      exchange,
      barType: res.barType,
      period: res.period,
      requestId: this.history.newRequestId(),
    };
    // One bar length wider on both sides, so that bars on the borders are kept: at "1" the window
    // grows by 60,000 ms at each end.
    const window = { fromMs: period.from * 1000 - res.lengthMs, toMs: period.to * 1000 + res.lengthMs };
    // Only the answer to this request: another chart's rows, or its empty answer, never complete it.
    const wait = waitForReplay(this.history.replayCallbacks, timeBarReplayTag(request), BARS_TIMEOUT_MS, 'timeout', (rows: TimeBar[]) =>
      rowsToBars(rows, ticker, res, window),
    );
    // Lets clean-up end the wait with no bars, which the chart sees as an empty result and not as
    // an error.
    const stop = () => wait.settle([]);
    this.pendingBars.add(stop);
    const free = () => this.pendingBars.delete(stop);
    wait.promise.then(free, free);
    // A request that cannot be sent fails the wait right away instead of leaving the chart until
    // the timeout.
    this.history.requestHistoricalData(request).catch((e) => wait.fail(e));
    return wait.promise;
  }

  subscribeBars(symbolInfo: SymbolRecord, resolution: string, onTick: (bar: WidgetBar) => void, listenerGuid: string): void {
    const ticker = String(symbolInfo.ticker ?? symbolInfo.name);
    // The live-bar builder works from the ticker's trades, so the market data is subscribed before
    // the builder gets the listener.
    this.ticker.subscribeSymbolData(ticker, symbolInfo.exchange ? String(symbolInfo.exchange) : this.exchangeOf(ticker));
    this.dataPulseProvider.subscribeBars(symbolInfo, resolution, onTick, listenerGuid);
  }

  unsubscribeBars(listenerGuid: string): void {
    this.dataPulseProvider.unsubscribeBars(listenerGuid);
  }

  // ---------------------------------------------------------------- quotes

  getQuotes(symbols: string[], onData: (quotes: WidgetQuote[]) => void): void {
    // An empty list stands for the symbols that have a best bid or offer stored so far.
    const list = symbols && symbols.length > 0 ? [...symbols] : [...this._bboData.keys()];
    for (const s of list) this.ticker.subscribeSymbolData(s, this.exchangeOf(s));
    // One symbol with a positive bid or ask is enough to answer now; the others are then reported
    // with what is known of them.
    const known = list.some((s) => {
      const bbo = this._bboData.get(s);
      return !!bbo && (num(bbo.bidPrice) > 0 || num(bbo.askPrice) > 0);
    });
    if (known) {
      setTimeout(() => onData(this._buildQuotes(list)), 0);
      return;
    }
    let answered = false;
    // Runs for the first matching message or for the timeout, whichever comes first; the flag
    // keeps the callback to one call.
    const answer = () => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      removeCallback(this.ticker.bboCallbacks, listener);
      onData(this._buildQuotes(list));
    };
    // Added after the datafeed's own listener, so the record is stored when this one runs.
    const listener = (bbo: BestBidOfferMessage) => {
      if (bbo?.symbol && list.includes(bbo.symbol)) answer();
    };
    const timer = setTimeout(answer, QUOTE_WAIT_MS);
    this.ticker.bboCallbacks.push(listener);
  }

  _buildQuotes(symbols: readonly string[]): WidgetQuote[] {
    return symbols.map((s) => this.quoteOf(s));
  }

  private quoteOf(symbol: string): WidgetQuote {
    const tick = (this._tickCache.get(symbol) ?? {}) as Record<string, unknown>;
    const bbo = (this._bboData.get(symbol) ?? {}) as Record<string, unknown>;
    // Takes the first value that is present. A 0 counts as present, so a bid of 0 in the best bid
    // and offer record is not replaced by a bid from the trade fields.
    const first = (...values: unknown[]) => {
      for (const v of values) if (v !== undefined && v !== null && v !== '') return num(v);
      return 0;
    };
    const last = first(tick['tradePrice'], tick['lastPrice']);
    const bid = first(bbo['bidPrice'], tick['bidPrice'], tick['bid']);
    const ask = first(bbo['askPrice'], tick['askPrice'], tick['ask']);
    if (bid === 0 && ask === 0 && last === 0) return { s: 'no_data', n: symbol };
    // A quarter point is used when the root has no tick size in the specifications.
    const t = getContractSpec(this.contractSpecs, this._getBaseSymbol(symbol))?.tickSize || 0.25;
    const sides = normalizeBidAsk(t, last, bid, ask);
    // Without a last price, both sides are needed with the ask above the bid. A bid and ask both
    // at 5000 and no trade yet therefore give no data.
    if ((sides.bid === undefined || sides.ask === undefined || !(sides.ask > sides.bid)) && !(last > 0)) return { s: 'no_data', n: symbol };
    const ch = first(tick['netChange']);
    const chp = first(tick['percentChange']);
    // Derived from the net change when the trades carry no previous close: 5000.25 with a change
    // of 10 gives 4990.25.
    const prevClose = tick['prev_close_price'] !== undefined ? num(tick['prev_close_price']) : last > 0 ? last - ch : 0;
    let volume = first(tick['totalVolume'], tick['volume']);
    // A volume of 0 does not overwrite the remembered one, so the display does not drop to 0 in
    // between.
    if (volume > 0) this._lastVolume.set(symbol, volume);
    else volume = this._lastVolume.get(symbol) ?? 0;
    let lp = last;
    // Before the first trade the middle of bid and ask serves as the last price, or a single side
    // if just one is known.
    if (!(lp > 0)) {
      if (sides.bid !== undefined && sides.ask !== undefined) lp = (sides.bid + sides.ask) / 2;
      else lp = sides.bid ?? sides.ask ?? 0;
    }
    const v: QuoteValues = {
      lp,
      spread: sides.bid !== undefined && sides.ask !== undefined ? Math.max(0, sides.ask - sides.bid) : 0,
      volume,
      ch,
      chp,
      prev_close_price: prevClose,
      short_name: symbol,
      description: symbol,
      original_name: symbol,
      exchange: String(tick['exchange'] ?? bbo['exchange'] ?? 'CME'),
    };
    // Unknown sides are left off the object instead of being sent as undefined or 0.
    if (sides.bid !== undefined) v.bid = sides.bid;
    if (sides.ask !== undefined) v.ask = sides.ask;
    return { s: 'ok', n: symbol, v };
  }

  subscribeQuotes(symbols: string[], fastSymbols: string[], onRealtime: (quotes: WidgetQuote[]) => void, listenerGuid: string): void {
    // The set removes duplicates, so a symbol in both lists is subscribed once here.
    const all = [...new Set([...(symbols ?? []), ...(fastSymbols ?? [])])];
    for (const s of all) this.ticker.subscribeSymbolData(s, this.exchangeOf(s));
    // The lists are copied, so later changes by the caller have no effect. Subscribing again under
    // the same id replaces the earlier entry.
    this._quotesListeners.set(listenerGuid, { symbols: [...(symbols ?? [])], fastSymbols: [...(fastSymbols ?? [])], callback: onRealtime });
    // One pair of timers serves all quote listeners; it is started by the first of them and left
    // alone by later ones.
    this._fastTimer ??= setInterval(() => this.pushQuotes(true), FAST_QUOTES_MS);
    this._slowTimer ??= setInterval(() => this.pushQuotes(false), SLOW_QUOTES_MS);
  }

  unsubscribeQuotes(listenerGuid: string): void {
    this._quotesListeners.delete(listenerGuid);
    if (this._quotesListeners.size === 0) this.stopQuoteTimers();
  }

  private pushQuotes(fast: boolean): void {
    // Works on a copy, because a callback may subscribe or unsubscribe while the loop runs.
    for (const listener of [...this._quotesListeners.values()]) {
      const symbols = fast ? listener.fastSymbols : listener.symbols;
      if (symbols.length === 0) continue;
      const quotes = this._buildQuotes(symbols);
      // A list in which no symbol has a quote yet is held back, so the widget is not sent rows
      // without values.
      if (!quotes.some((q) => q.s === 'ok')) continue;
      // A listener that throws is logged, and the remaining ones still get their quotes.
      try {
        listener.callback(quotes);
      } catch (e) {
        console.error('[RithmicDatafeed] quote listener failed:', e);
      }
    }
  }

  private stopQuoteTimers(): void {
    if (this._fastTimer !== undefined) clearInterval(this._fastTimer);
    if (this._slowTimer !== undefined) clearInterval(this._slowTimer);
    // Set back to undefined because subscribeQuotes starts a timer only when the field is empty.
    this._fastTimer = undefined;
    this._slowTimer = undefined;
  }

  // ---------------------------------------------------------------- depth

  subscribeDepth(symbol: string, callback: (depth: DepthUpdate) => void): string {
    const id = `depth_${symbol}_${Date.now()}`;
    // An existing book is reused, so a second subscription for a symbol starts with the levels
    // already known.
    if (!this._depthData.has(symbol)) this._depthData.set(symbol, { bids: new Map(), asks: new Map() });
    // The listener is filled in below, since it needs this object to reach its own timer.
    const sub: DepthSubscription = { symbol, listener: () => undefined, flush: undefined };
    // Both sides go out by rising price, which puts the best bid last and the best ask first.
    const levels = (side: Map<number, number>): DepthLevel[] =>
      [...side.entries()].map(([price, volume]) => ({ price, volume })).sort((a, b) => a.price - b.price);
    sub.listener = (message: OrderBookMessage) => {
      if (message?.symbol !== symbol) return;
      const book = this._depthData.get(symbol);
      if (!book) return;
      // A clear skips the pause. The waiting update is cancelled, since it would otherwise follow
      // the empty snapshot with a second, needless update.
      if (message.updateType === 'CLEAR_ORDER_BOOK') {
        book.bids.clear();
        book.asks.clear();
        if (sub.flush !== undefined) clearTimeout(sub.flush);
        sub.flush = undefined;
        callback({ snapshot: true, bids: [], asks: [] });
        return;
      }
      if (message.updateType === 'NO_BOOK') return;
      const apply = (side: Map<number, number>, prices: number[] | undefined, sizes: number[] | undefined) => {
        if (!prices || !sizes) return;
        prices.forEach((price, i) => {
          // Sizes replace the stored ones and are not added up. A missing size reads as 0 and
          // removes the price.
          const size = num(sizes[i]);
          if (size > 0) side.set(price, size);
          else side.delete(price);
        });
      };
      apply(book.bids, message.bidPrice, message.bidSize);
      apply(book.asks, message.askPrice, message.askSize);
      // An update is already waiting and reads the book when it fires, so this change goes out
      // with it.
      if (sub.flush !== undefined) return;
      // The first change starts the pause and later ones do not extend it, so a steady stream of
      // messages still gives an update every 500 ms.
      sub.flush = setTimeout(() => {
        sub.flush = undefined;
        callback({ snapshot: false, bids: levels(book.bids), asks: levels(book.asks) });
      }, this._domThrottleMs);
    };
    this.ticker.orderBookCallbacks.push(sub.listener);
    this._depthSubs.set(id, sub);
    return id;
  }

  unsubscribeDepth(subscriptionId: string): void {
    const sub = this._depthSubs.get(subscriptionId);
    if (!sub) return;
    // Without this, a waiting update would still reach the callback after the subscription had
    // ended.
    if (sub.flush !== undefined) clearTimeout(sub.flush);
    removeCallback(this.ticker.orderBookCallbacks, sub.listener);
    this._depthSubs.delete(subscriptionId);
  }

  // ---------------------------------------------------------------- clean-up

  /** Ends live bars, running bar requests and quote timers; the best bids and offers and the depth stay. */
  async cleanup(): Promise<void> {
    this.dataPulseProvider.cleanup();
    // Settles the waiting requests while the history service is still in place; the loop runs over
    // a copy because settled requests leave the set.
    for (const stop of [...this.pendingBars]) stop();
    this._inflight.clear();
    this._symbolExchangeCache.clear();
    this.stopQuoteTimers();
    this._quotesListeners.clear();
    this._lastVolume.clear();
    // Later quotes start without old trade values, though the best bids and offers that were kept
    // can still produce a quote.
    this._tickCache.clear();
    // Comes last, so no bar request or live bar of this datafeed is still waiting on the history
    // service when it is cleaned up.
    await this.history.cleanup();
  }
}
