/**
 * The chart widget's datafeed on an Ironbeam connection: symbol search and resolution through the market data
 * facade, history from a trade-bar indicator whose bars arrive on the stream (seconds resolutions from the
 * trade history instead, so a seconds chart never shows minute bars), live bars from the stream's trades,
 * quotes and whole order books from the stream. Every stream subscription is asked for without waiting, and
 * its failure is ignored: the next history or quote request asks again.
 */
import type { IbSecurityDefinition, IbSymbolInfo } from '../../ironbeam/ib-info-records';
import type { IbTrade } from '../../ironbeam/ib-market-records';
import type { IbStreamBar, IbStreamDepth, IbStreamQuote, IbStreamTrade } from '../../ironbeam/ib-stream-records';
import type { IronbeamMarketData } from '../../ironbeam/ironbeam-market-data';
import type {
  ChartDatafeed,
  DatafeedConfiguration,
  DepthUpdate,
  PeriodParams,
  SymbolRecord,
  SymbolSearchItem,
  WidgetBar,
  WidgetQuote,
} from '../../widget/types';
import { liveDatafeedConfiguration, resolutionListsOf, supportedResolutions, type Timeframe } from '../chart-resolutions';
import { ContractSpecs, getContractSpec } from '../trading.models';
import { barSpanOf, barStartOf, IronbeamDataPulseProvider } from './ironbeam-data-pulse-provider';

const TAG = '[IB-Bars]';

/** Texts shorter than this are not searched. */
export const MIN_SEARCH_LENGTH = 1;
/** The last fallbacks of a root without a specification. */
export const DEFAULT_SPEC = Object.freeze({ tickSize: 0.01, pointValue: 1 });
/** The largest order quantity the symbol record offers. */
export const QTY_LIMIT = 100;
/** Bars asked for beyond the requested span. */
export const LOAD_MARGIN = 10;
/** Bars asked for when the widget names no count. */
export const DEFAULT_BAR_COUNT = 300;
/** The most bars one history request asks for. */
export const LOAD_CAP = 5000;
/** The bar collection ends empty when nothing arrived by then, ms. */
export const EMPTY_TIMEOUT_MS = 4000;
/** The bar collection ends this long after the last bar, ms. */
export const DEBOUNCE_MS = 250;
/** The bar collection ends this long after its start at the latest, ms. */
export const MAX_TIMEOUT_MS = 15000;
/** The longest a quote snapshot waits for the symbols' first quotes, ms. */
export const QUOTE_WAIT_MS = 1500;
/** The most trades one seconds-history request reads. */
export const SECONDS_TRADE_CAP = 10000;

/**
 * The position of a letter is its month: F is the first (Jan), Z the twelfth (Dec). The order must
 * stay in step with MONTH_NAMES, which is read by the same index.
 */
const MONTH_CODES = 'FGHJKMNQUVXZ';
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The stream client as the datafeed uses it. */
export interface DatafeedStream {
  /**
   * Listeners are added to and removed from these arrays in place, and removal finds them by
   * identity, so the very function that was pushed must be kept.
   */
  quoteCallbacks: ((q: IbStreamQuote) => void)[];
  tradeCallbacks: ((t: IbStreamTrade) => void)[];
  depthCallbacks: ((d: IbStreamDepth) => void)[];
  tradeBarCallbacks: ((b: IbStreamBar) => void)[];
  subscribeQuotes(symbols: string[]): Promise<void>;
  subscribeTrades(symbols: string[]): Promise<void>;
  subscribeDepth(symbols: string[]): Promise<void>;
  /**
   * Resolves to the id that the indicator's bars carry; null makes the history answer empty.
   */
  subscribeTradeBars(request: { symbol: string; period: number; barType: string; loadSize: number }): Promise<string | null>;
  unsubscribeIndicator(id: string): Promise<void>;
}

export type DatafeedMarketData = Pick<
  IronbeamMarketData,
  'searchSymbols' | 'getCachedSymbolInfo' | 'getSecurityDefinitions' | 'getTrades' | 'rithmicToIronbeam' | 'ironbeamToRithmic' | 'getExchangeFromIronbeam' | 'extractSymbolRoot'
>;

/**
 * `barType` and `period` go into the indicator request, while `barSeconds` serves to estimate how
 * many bars to load.
 */
export interface ParsedResolution {
  barType: 'MINUTE' | 'HOUR' | 'DAILY';
  period: number;
  /** One bar's length, s (months as 30 days), for the load size. */
  barSeconds: number;
  /**
   * True sends the history request to the trade history, where `barType` and `period` are not
   * used.
   */
  seconds: boolean;
}

/** A resolution as the trade-bar indicator asks for it. */
export function parseResolution(resolution: string): ParsedResolution {
  // Upper case makes "1d" equal to "1D". A text without a unit letter counts as minutes, and one
  // without a leading number as one unit.
  const text = String(resolution ?? '').toUpperCase();
  const lead = /^\d+/.exec(text);
  const n = lead ? Number(lead[0]) : 1;
  if (text.includes('S')) return { barType: 'MINUTE', period: 1, barSeconds: n, seconds: true };
  if (text.includes('D')) return { barType: 'DAILY', period: n, barSeconds: n * 86400, seconds: false };
  if (text.includes('W')) return { barType: 'DAILY', period: 7 * n, barSeconds: 7 * n * 86400, seconds: false };
  if (text.includes('M')) return { barType: 'DAILY', period: 30 * n, barSeconds: 30 * n * 86400, seconds: false };
  // From 60 minutes on the indicator is asked for whole hours: 240 becomes HOUR with period 4.
  if (n >= 60) return { barType: 'HOUR', period: Math.floor(n / 60), barSeconds: n * 60, seconds: false };
  return { barType: 'MINUTE', period: n, barSeconds: n * 60, seconds: false };
}

/** 10 to the power of the tick size's decimals: 0.25 → 100, 0.03125 → 100000, 1 → 1. */
export function priceScaleOf(tickSize: number): number {
  const text = String(tickSize);
  // Very small numbers turn into exponent notation, where there are no decimals to count: 1e-7
  // gives 7 from its exponent and so a scale of 10000000.
  const exp = /e-(\d+)$/i.exec(text);
  const decimals = exp ? Number(exp[1]) : (text.split('.')[1] ?? '').length;
  return 10 ** decimals;
}

/** "Dec 2025" for ESZ5 and ESZ25; empty without a month code and year at the end. */
export function contractMonthOf(symbol: string): string {
  const m = new RegExp(`([${MONTH_CODES}])(\\d{1,2})$`, 'i').exec(symbol ?? '');
  // A letter must stand before the month code, so a bare "Z5" is no contract, while "6EH6" passes
  // because of the E in its root.
  if (!m || !/[A-Z]/i.test(symbol.slice(0, m.index))) return '';
  // A single digit is read as a year of the 2020s: 5 gives 2025, and so does 25.
  const year = m[2].length === 1 ? `202${m[2]}` : `20${m[2]}`;
  return `${MONTH_NAMES[MONTH_CODES.indexOf(m[1].toUpperCase())]} ${year}`;
}

/**
 * Reads numbers and numeric text; everything else, blank text included, becomes NaN. `Number('')`
 * would be 0, hence the explicit check. Callers rely on NaN failing both `> 0` and the finite
 * test.
 */
function decimal(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/**
 * Turns zero, negative and unreadable values into undefined, so that a following `??` moves on to
 * the next source.
 */
const positive = (value: unknown): number | undefined => {
  const n = decimal(value);
  return n > 0 ? n : undefined;
};

/**
 * The merged state of a symbol's quotes so far. Zero means "not known" for bid, ask and last, and
 * readers then fall back to another price.
 */
interface QuoteCache {
  bid: number;
  ask: number;
  last: number;
  volume: number;
  change: number;
  prevSettle: number;
  open: number;
  high: number;
  low: number;
}

/**
 * What the lookup of a symbol found: at most one of the two is filled. With neither, the symbol
 * record is built from the contract specification.
 */
interface Resolved {
  info?: IbSymbolInfo | null;
  definition?: IbSecurityDefinition | null;
}

/**
 * Works with two names per contract: the widget's (ESZ5) in calls, answers and the price, quote
 * and bar caches, and the broker's (XCME:ES.Z25) in stream requests and in the in-flight key. Each
 * method translates at its border, and a cache read with the wrong form finds nothing.
 */
export class IronbeamDatafeed implements ChartDatafeed {
  readonly dataPulseProvider: IronbeamDataPulseProvider;
  /**
   * History fetches still running, so that equal requests share one; an entry goes when its fetch
   * ends.
   */
  readonly _inflight = new Map<string, Promise<WidgetBar[]>>();
  /**
   * Filled by search and resolution, read by later resolutions and by the quote answers.
   */
  readonly _symbolExchangeCache = new Map<string, string>();
  readonly _lastTradePrice = new Map<string, number>();
  readonly _lastQuoteData = new Map<string, QuoteCache>();
  /**
   * The newest bar of the last non-empty history answer, by widget symbol; live bars start from
   * it.
   */
  readonly _lastBarBySymbol = new Map<string, WidgetBar>();
  /**
   * Holds the listener functions themselves, because unsubscribing finds them in the stream's
   * arrays by identity.
   */
  readonly _quotesSubs = new Map<string, { quote: (q: IbStreamQuote) => void; trade: (t: IbStreamTrade) => void }>();
  readonly _depthSubs = new Map<string, { depth: (d: IbStreamDepth) => void }>();
  readonly resolutions: string[];
  private readonly contractSpecs: ContractSpecs;
  /**
   * A field rather than an inline function, so that cleanup can find the same function again.
   */
  private readonly onCacheTrade = (t: IbStreamTrade) => this.cacheTrade(t);
  private readonly onCacheQuote = (q: IbStreamQuote) => this.cacheQuote(q);

  constructor(
    readonly stream: DatafeedStream,
    readonly marketData: DatafeedMarketData,
    contractSpecs: ContractSpecs | null | undefined,
    timeframes?: readonly Timeframe[] | null,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.contractSpecs = contractSpecs ?? {};
    this.resolutions = supportedResolutions(resolutionListsOf(timeframes));
    this.dataPulseProvider = new IronbeamDataPulseProvider(stream, now);
    // The cache listeners are pushed before any request can add its own. Listeners called in list
    // order therefore find the cache already updated by the current message, which getQuotes
    // depends on.
    stream.tradeCallbacks.push(this.onCacheTrade);
    stream.quoteCallbacks.push(this.onCacheQuote);
  }

  // ---------------------------------------------------------------- caches

  private symbolOf(message: { s?: unknown; symbol?: unknown }): string {
    // Messages name the symbol in either `s` or `symbol`; a message with neither is passed on as
    // an empty text.
    return this.marketData.ironbeamToRithmic(String(message?.s ?? message?.symbol ?? ''));
  }

  private cacheTrade(t: IbStreamTrade): void {
    const record = t as IbStreamTrade & { symbol?: string; price?: unknown };
    const symbol = this.symbolOf(record);
    const price = decimal(record.p ?? record.price);
    // An unreadable or non-positive price leaves the last good one in place.
    if (symbol && price > 0) this._lastTradePrice.set(symbol, price);
  }

  /**
   * Merges a quote into what is known, as a message may carry only some of the fields.
   */
  private cacheQuote(q: IbStreamQuote): void {
    if (!q?.s) return;
    const symbol = this.marketData.ironbeamToRithmic(q.s);
    const old = this._lastQuoteData.get(symbol);
    // For these fields presence decides: an absent field keeps its old value, while one that is
    // sent replaces it even when it is zero or unreadable (stored as 0). A change that returns to
    // 0 is therefore taken over.
    const kept = (key: keyof IbStreamQuote, before: number | undefined) => {
      if (!Object.prototype.hasOwnProperty.call(q, key)) return before ?? 0;
      const n = decimal(q[key]);
      return Number.isFinite(n) ? n : 0;
    };
    // The three prices follow another rule: only a positive value replaces the old one, so a bid
    // of 0 after 5000 leaves 5000.
    this._lastQuoteData.set(symbol, {
      bid: positive(q.b) ?? old?.bid ?? 0,
      ask: positive(q.a) ?? old?.ask ?? 0,
      last: positive(q.l) ?? old?.last ?? 0,
      volume: kept('tv', old?.volume),
      change: kept('ch', old?.change),
      prevSettle: kept('pstt', old?.prevSettle),
      open: kept('op', old?.open),
      high: kept('hi', old?.high),
      low: kept('lo', old?.low),
    });
  }

  /** The indicator's bar type and period of a widget resolution. */
  _parseResolution(resolution: string): ParsedResolution {
    return parseResolution(resolution);
  }

  // ---------------------------------------------------------------- configuration, search, resolution

  onReady(callback: (config: DatafeedConfiguration) => void): void {
    const config = liveDatafeedConfiguration([...this.resolutions]);
    // The timer makes sure the callback does not run before onReady has returned.
    setTimeout(() => callback(config), 0);
  }

  getServerTime(callback: (seconds: number) => void): void {
    callback(Math.floor(this.now() / 1000));
  }

  searchSymbols(userInput: string, _exchange: string, _type: string, onResult: (items: SymbolSearchItem[]) => void): void {
    const text = String(userInput ?? '').toUpperCase();
    if (text.length < MIN_SEARCH_LENGTH) {
      onResult([]);
      return;
    }
    // The catch stands before the last step, so a failed search gives an empty list and the widget
    // is answered once on either path. An error thrown by `onResult` itself does not lead to a
    // second call.
    this.marketData
      .searchSymbols(text)
      .then((found) =>
        (found ?? []).map((info) => {
          const symbol = this.marketData.ironbeamToRithmic(info.symbol ?? '');
          const exchange = this.marketData.getExchangeFromIronbeam(info.symbol ?? '');
          // Remembered so that resolving a found symbol later needs no exchange prefix.
          this._symbolExchangeCache.set(symbol, exchange);
          return { symbol, ticker: symbol, description: info.description || symbol, exchange, type: 'futures' };
        }),
      )
      .catch(() => [] as SymbolSearchItem[])
      .then((items) => onResult(items));
  }

  /**
   * Tries the cached symbol info, then a search of the root, then the security definitions. A
   * lookup that finds nothing or fails still resolves, with values from the contract
   * specification; just an empty name is reported as an error.
   */
  resolveSymbol(name: string, onResolve: (info: SymbolRecord) => void, onError: (reason: string) => void): void {
    const text = String(name ?? '').toUpperCase().trim();
    if (!text) {
      onError('no_symbol');
      return;
    }
    const colon = text.indexOf(':');
    const symbol = colon >= 0 ? text.slice(colon + 1) : text;
    // A prefix wins over the remembered exchange: "CME:NQH6" gives CME and NQH6. If both are
    // missing it stays undefined, and each `??=` below fills it without overriding a known one.
    let exchange = colon >= 0 ? text.slice(0, colon) : this._symbolExchangeCache.get(symbol);
    const broker = this.marketData.rithmicToIronbeam(symbol);
    // Reads `exchange` when it is called, not here, so the lookups below can still set it.
    const done = (found: Resolved) => onResolve(this.completeResolution(symbol, exchange ?? 'CME', found));
    const cached = this.marketData.getCachedSymbolInfo(broker);
    if (cached) {
      exchange ??= this.marketData.getExchangeFromIronbeam(cached.symbol ?? broker);
      // Even a cached symbol is answered from a timer, so the callback comes after this method has
      // returned, as it does after a lookup.
      setTimeout(() => done({ info: cached }), 0);
      return;
    }
    // Cuts the month code and year off for a wider search: ESZ5 becomes "ES.". A name without them
    // is searched as it stands.
    const root = symbol.replace(new RegExp(`[${MONTH_CODES}]\\d{1,2}$`, 'i'), '.');
    void (async () => {
      try {
        // The search can return other contracts of the root; only the exact broker name counts.
        const found = (await this.marketData.searchSymbols(root)).find((i) => i.symbol === broker);
        if (found) {
          exchange ??= this.marketData.getExchangeFromIronbeam(found.symbol ?? broker);
          return { info: found };
        }
        // An empty answer leaves `definition` undefined, and the record then falls back to the
        // specification.
        const [definition] = await this.marketData.getSecurityDefinitions([broker]);
        exchange ??= definition?.exchangeSource || 'CME';
        return { definition };
      } catch {
        // Reached when either lookup throws. The empty result still gives a usable record.
        exchange ??= 'CME';
        return {};
      }
    })().then((found) => setTimeout(() => done(found), 0));
  }

  /**
   * Builds the widget's record from the best values known: the broker's first, then the contract
   * specification's, then DEFAULT_SPEC.
   */
  private completeResolution(symbol: string, exchange: string, found: Resolved): SymbolRecord {
    const spec = getContractSpec(this.contractSpecs, this.marketData.extractSymbolRoot(symbol));
    // `||` instead of `??` so that a zero counts as missing too: a tick size of 0 could not be
    // used for the price scale.
    let tick = spec?.tickSize || DEFAULT_SPEC.tickSize;
    let point = spec?.pointValue || DEFAULT_SPEC.pointValue;
    let description = symbol;
    if (found.info) {
      tick = found.info.minTick || found.info.pipSize || tick;
      point = found.info.pipValue || point;
      description = found.info.description || symbol;
    } else if (found.definition) {
      tick = found.definition.minPriceIncrement || tick;
      point = found.definition.minPriceIncrementValue ? found.definition.minPriceIncrementValue : point;
      description = found.definition.productDescription || symbol;
    }
    // The widget's price step is minmov / pricescale: a tick of 0.25 gives 25 / 100. Rounding
    // minmov below removes floating-point noise from the product.
    const pricescale = priceScaleOf(tick);
    this._symbolExchangeCache.set(symbol, exchange);
    return {
      name: symbol,
      ticker: symbol,
      description,
      type: 'futures',
      session: '1800-1700',
      timezone: 'America/New_York',
      exchange,
      minmov: Math.round(tick * pricescale),
      minmove2: 0,
      pricescale,
      has_seconds: true,
      has_intraday: true,
      has_daily: true,
      has_weekly_and_monthly: true,
      has_empty_bars: false,
      supported_resolutions: [...this.resolutions],
      volume_precision: 0,
      data_status: 'streaming',
      pointvalue: point,
      visible_plots_set: 'ohlcv',
      tick_size: tick,
      point_value: `$${point}`,
      contract_month: contractMonthOf(symbol),
      session_hours: '18:00 - 17:00 ET',
      format: 'price',
      qty: { min: 1, max: QTY_LIMIT, step: 1, default: 1 },
    };
  }

  // ---------------------------------------------------------------- history

  getBars(
    symbolInfo: SymbolRecord,
    resolution: string,
    periodParams: PeriodParams,
    onResult: (bars: WidgetBar[], meta: { noData?: boolean }) => void,
    onError: (reason: string) => void,
  ): void {
    const ticker = String(symbolInfo?.ticker ?? symbolInfo?.name ?? '');
    const broker = this.marketData.rithmicToIronbeam(ticker);
    const parsed = this._parseResolution(resolution);
    // Requests equal in broker symbol, resolution and start share one fetch; the end and the bar
    // count are not part of the key.
    const key = [broker, resolution, periodParams?.from].join('|');
    console.log(TAG, '_fetchBars START', ticker, resolution, periodParams?.countBack);
    let request = this._inflight.get(key);
    if (!request) {
      // The entry is removed on success and on failure alike, so a failed fetch is not handed to
      // the next request. The removal runs later than the `set` below, since a promise's `finally`
      // is never called at once.
      request = this.fetchBars(broker, resolution, parsed, periodParams).finally(() => this._inflight.delete(key));
      this._inflight.set(key, request);
    }
    // Both handlers go into one `then`, so an exception thrown by `onResult` is not reported
    // through `onError` as a failed fetch.
    request.then(
      (bars) => {
        // Stores a copy, independent of the array handed to the widget. An empty answer keeps the
        // earlier bar.
        if (bars.length > 0) this._lastBarBySymbol.set(ticker, { ...bars[bars.length - 1] });
        onResult(bars, { noData: bars.length === 0 });
      },
      (e: unknown) => onError(e instanceof Error && e.message ? e.message : 'error'),
    );
  }

  /**
   * Takes the larger of the bars needed to reach the start and the requested count, up to
   * LOAD_CAP. One hour of 5-minute bars needs 12 + 10 = 22, so a count of 50 wins.
   */
  private loadSize(parsed: ParsedResolution, periodParams: PeriodParams): number {
    // The indicator request has no end time, so the span is measured from now back to the start,
    // not from the period's end. A start in the future counts as zero.
    const spanBars = Math.ceil(Math.max(0, this.now() / 1000 - Number(periodParams?.from ?? 0)) / parsed.barSeconds) + LOAD_MARGIN;
    const count = Number(periodParams?.countBack) > 0 ? Number(periodParams.countBack) : DEFAULT_BAR_COUNT;
    return Math.min(LOAD_CAP, Math.max(spanBars, count));
  }

  private async fetchBars(broker: string, resolution: string, parsed: ParsedResolution, periodParams: PeriodParams): Promise<WidgetBar[]> {
    // Each subscription has its own try, so a failure for quotes does not keep the trades from
    // being asked for.
    for (const subscribe of [() => this.stream.subscribeQuotes([broker]), () => this.stream.subscribeTrades([broker])]) {
      try {
        await subscribe();
      } catch {
        // asked again by the next request
      }
    }
    if (parsed.seconds) return this.secondsBars(broker, resolution, periodParams);
    // The indicator's first bars may come on the stream before the answer that names its id: they are kept.
    const early: IbStreamBar[] = [];
    const keep = (bar: IbStreamBar) => void early.push(bar);
    // Must listen before the request is sent; a bar that arrives while the id is awaited would
    // otherwise be lost.
    this.stream.tradeBarCallbacks.push(keep);
    let id: string | null;
    try {
      id = await this.stream.subscribeTradeBars({ symbol: broker, period: parsed.period, barType: parsed.barType, loadSize: this.loadSize(parsed, periodParams) });
    } finally {
      // Also runs when the request fails; the rejection then goes on to getBars, which reports it.
      const at = this.stream.tradeBarCallbacks.indexOf(keep);
      if (at >= 0) this.stream.tradeBarCallbacks.splice(at, 1);
    }
    if (!id) {
      console.log(TAG, 'no tradeBarId, returning empty');
      return [];
    }
    // Nothing is awaited between removing `keep` and this call, which adds its collector at once,
    // so no bar can slip through in between. `early` may hold bars of other indicators, which the
    // collector sorts out by id.
    return this.collectBars(id, false, early);
  }

  /** Bars of a seconds resolution, built from the trade history of the span. */
  private async secondsBars(broker: string, resolution: string, periodParams: PeriodParams): Promise<WidgetBar[]> {
    const span = barSpanOf(resolution);
    // Resolutions with an S give a time span; the other branch satisfies the type.
    const length = span.kind === 'time' ? span.ms : 1000;
    // The first request, or one without a usable end, reads up to now. The period's times are in
    // seconds, the trade history's in milliseconds.
    const to = periodParams?.firstDataRequest || !(Number(periodParams?.to) > 0) ? this.now() : Number(periodParams.to) * 1000;
    const count = Number(periodParams?.countBack) > 0 ? Number(periodParams.countBack) : DEFAULT_BAR_COUNT;
    // Reaches back to the earlier of the requested start and the requested count: 10 bars of 15 s
    // need 150 s even if the period covers just 60.
    const from = Math.min(Number(periodParams?.from ?? 0) * 1000, to - count * length);
    const trades: IbTrade[] = await this.marketData.getTrades(broker, Math.max(0, from), to, SECONDS_TRADE_CAP);
    // Sorting is required: open and close follow the order of the trades, and the loop below
    // compares a trade with the last bar alone. Trades without a readable time or a positive price
    // are dropped first.
    const sorted = trades
      .map((t) => ({ time: decimal(t.sendTime), price: decimal(t.price), size: decimal(t.size) }))
      .filter((t) => t.time > 0 && t.price > 0)
      .sort((a, b) => a.time - b.time);
    const bars: WidgetBar[] = [];
    for (const t of sorted) {
      const start = barStartOf(span, t.time);
      const last = bars[bars.length - 1];
      // A period without trades gets no bar, so consecutive bars can lie more than one length
      // apart.
      if (last && last.time === start) {
        if (t.price > last.high) last.high = t.price;
        if (t.price < last.low) last.low = t.price;
        last.close = t.price;
        // An unreadable or negative size adds nothing, but the trade's price still counts.
        last.volume = (last.volume ?? 0) + (t.size > 0 ? t.size : 0);
      } else bars.push({ time: start, open: t.price, high: t.price, low: t.price, close: t.price, volume: t.size > 0 ? t.size : 0 });
    }
    return bars;
  }

  /** The bars the indicator delivers on the stream, until they stop coming (see the time-outs above). */
  _collectBars(indicatorId: string, unsubscribe = false): Promise<WidgetBar[]> {
    return this.collectBars(indicatorId, unsubscribe);
  }

  /**
   * Ends through whichever timer comes first: EMPTY_TIMEOUT_MS with no bar at all, DEBOUNCE_MS
   * after the last bar of a new time, or MAX_TIMEOUT_MS after the start. It always resolves with
   * what has been collected and never rejects.
   */
  private collectBars(indicatorId: string, unsubscribe = false, early: readonly IbStreamBar[] = []): Promise<WidgetBar[]> {
    return new Promise((resolve) => {
      const started = this.now();
      const bars: WidgetBar[] = [];
      const seen = new Set<number>();
      let finished = false;
      let debounce: ReturnType<typeof setTimeout> | null = null;
      const finish = (reason: 'EMPTY_TIMEOUT' | 'MAX_TIMEOUT' | 'DEBOUNCE') => {
        // The maximum timer is not cleared and fires later even after a normal end; this check
        // makes that second call do nothing.
        if (finished) return;
        finished = true;
        // `emptyTimer` is declared further down. That works because `finish` is called from timers
        // only, after the whole setup has run.
        clearTimeout(emptyTimer);
        if (debounce) clearTimeout(debounce);
        const at = this.stream.tradeBarCallbacks.indexOf(collector);
        if (at >= 0) this.stream.tradeBarCallbacks.splice(at, 1);
        console.log(TAG, '_collectBars FINISH', reason, bars.length, this.now() - started);
        if (unsubscribe) this.stream.unsubscribeIndicator(indicatorId).catch(() => undefined);
        // Bars may arrive in any order. The sort is stable, so repeats of one time keep their
        // order of arrival and the latest state of the growing bar comes last.
        resolve(bars.sort((a, b) => a.time - b.time));
      };
      const collector = (bar: IbStreamBar) => {
        if (finished) return;
        // Only a different id excludes a bar; one that carries no id is accepted.
        if (bar?.i !== undefined && bar.i !== null && bar.i !== indicatorId) return;
        // An unreadable time stays NaN through the truncation and fails the check below, as zero
        // does.
        const time = Math.trunc(decimal(bar?.t));
        if (!(time > 0)) return;
        const open = decimal(bar.o);
        const close = decimal(bar.c);
        if (!Number.isFinite(open) || !Number.isFinite(close)) return;
        const volume = decimal(bar.v);
        if (bars.length === 0) console.log(TAG, 'first bar arrived', this.now() - started);
        // Added before the check for repeats, so a repeated bar is still part of the answer.
        bars.push({ time, open, high: decimal(bar.h), low: decimal(bar.l), close, volume: Number.isFinite(volume) ? volume : 0 });
        // The growing bar is sent again with every trade: only a bar of a time not seen yet holds the answer back,
        // so a busy market does not keep the history waiting until the maximum time-out.
        if (seen.has(time) && debounce) return;
        // A new time restarts the wait: new bars at 0 and 200 ms end the collection at 450 ms.
        seen.add(time);
        if (debounce) clearTimeout(debounce);
        debounce = setTimeout(() => finish('DEBOUNCE'), DEBOUNCE_MS);
      };
      this.stream.tradeBarCallbacks.push(collector);
      // Does nothing once a bar has arrived, because the debounce then decides the end.
      const emptyTimer = setTimeout(() => {
        if (bars.length > 0) return;
        console.log(TAG, 'EMPTY_TIMEOUT hit');
        finish('EMPTY_TIMEOUT');
      }, EMPTY_TIMEOUT_MS);
      // The upper limit for a stream that keeps sending bars of new times faster than the debounce
      // can run out.
      setTimeout(() => {
        console.log(TAG, 'MAX_TIMEOUT hit');
        finish('MAX_TIMEOUT');
      }, MAX_TIMEOUT_MS);
      // Replayed last, when the collector and timers exist. These bars also start the debounce, so
      // a history that came completely before the id does not wait for the empty time-out.
      for (const bar of early) collector(bar);
    });
  }

  // ---------------------------------------------------------------- live bars

  subscribeBars(symbolInfo: SymbolRecord, resolution: string, onTick: (bar: WidgetBar) => void, listenerGuid: string): void {
    const ticker = String(symbolInfo?.ticker ?? symbolInfo?.name ?? '');
    const broker = this.marketData.rithmicToIronbeam(ticker);
    // Not awaited, so the listener below is registered at once; the empty catch keeps a failure
    // from becoming an unhandled rejection.
    this.stream.subscribeTrades([broker]).catch(() => undefined);
    this.stream.subscribeQuotes([broker]).catch(() => undefined);
    // The last history bar is the seed, so trades of its period extend it. Without history the
    // seed is null and the first trade opens a bar.
    this.dataPulseProvider.subscribeBars(symbolInfo, resolution, onTick, listenerGuid, broker, this._lastBarBySymbol.get(ticker) ?? null);
  }

  unsubscribeBars(listenerGuid: string): void {
    this.dataPulseProvider.unsubscribeBars(listenerGuid);
  }

  // ---------------------------------------------------------------- quotes

  private subscribeMarket(symbols: string[]): void {
    const brokers = symbols.map((s) => this.marketData.rithmicToIronbeam(s));
    this.stream.subscribeQuotes(brokers).catch(() => undefined);
    this.stream.subscribeTrades(brokers).catch(() => undefined);
  }

  private snapshotOf(symbol: string): WidgetQuote {
    const cached = this._lastQuoteData.get(symbol);
    // `||` lets a stored 0, meaning unknown, fall through to the last trade; bid and ask then fall
    // back to this price.
    const lp = cached?.last || this._lastTradePrice.get(symbol) || 0;
    const bid = cached?.bid || lp;
    const ask = cached?.ask || lp;
    // Reached when neither a quote nor a trade has given a price.
    if (!lp && !bid && !ask) return { s: 'no_data', n: symbol };
    // A previous settlement of 0 gives a change of 0 percent instead of a division by zero; a
    // change of 10 on 4990 gives about 0.2.
    const prev = cached?.prevSettle ?? 0;
    return {
      s: 'ok',
      n: symbol,
      v: {
        bid,
        ask,
        lp,
        spread: bid > 0 && ask > 0 ? Math.max(0, ask - bid) : 0,
        volume: cached?.volume ?? 0,
        ch: cached?.change ?? 0,
        chp: prev ? ((cached?.change ?? 0) / prev) * 100 : 0,
        prev_close_price: prev,
        open_price: cached?.open ?? 0,
        high_price: cached?.high ?? 0,
        low_price: cached?.low ?? 0,
        short_name: symbol,
        description: symbol,
        original_name: symbol,
        exchange: this._symbolExchangeCache.get(symbol) ?? '',
      } as WidgetQuote['v'],
    };
  }

  /**
   * Answers at once if each symbol has had a quote, otherwise when the last missing one arrives or
   * after QUOTE_WAIT_MS. It does not report errors: a symbol still without a price comes back as
   * no_data.
   */
  getQuotes(symbols: string[], onData: (quotes: WidgetQuote[]) => void, onError?: (reason: string) => void): void {
    void onError;
    const list = [...(symbols ?? [])];
    this.subscribeMarket(list);
    const answer = () => onData(list.map((s) => this.snapshotOf(s)));
    // Trades do not count here, so a symbol that has only traded waits the full time. An empty
    // list counts as known and is answered at once.
    const allKnown = () => list.every((s) => this._lastQuoteData.has(s));
    if (allKnown()) {
      answer();
      return;
    }
    let ended = false;
    const end = () => {
      // The timer and the listener can both get here; the widget must be answered once.
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      const at = this.stream.quoteCallbacks.indexOf(waiting);
      if (at >= 0) this.stream.quoteCallbacks.splice(at, 1);
      answer();
    };
    // Relies on the cache listener from the constructor having stored this quote already.
    const waiting = (q: IbStreamQuote) => {
      if (q?.s && allKnown()) end();
    };
    this.stream.quoteCallbacks.push(waiting);
    const timer = setTimeout(end, QUOTE_WAIT_MS);
  }

  subscribeQuotes(symbols: string[], fastSymbols: string[], onRealtime: (quotes: WidgetQuote[]) => void, listenerGuid: string): void {
    // Subscribing again under the same id replaces the old listeners; otherwise the old pair would
    // stay on the stream with nothing left to remove it by.
    this.unsubscribeQuotes(listenerGuid);
    const watched = new Set([...(symbols ?? []), ...(fastSymbols ?? [])]);
    this.subscribeMarket([...watched]);
    const send = (symbol: string, last: number, bid: number, ask: number, extra: Partial<NonNullable<WidgetQuote['v']>>) => {
      // An update without any positive price is not sent at all.
      if (!(last > 0) && !(bid > 0) && !(ask > 0)) return;
      const v: NonNullable<WidgetQuote['v']> = {};
      if (bid > 0) v.bid = bid;
      if (ask > 0) v.ask = ask;
      if (last > 0) v.lp = last;
      // A crossed market, with the bid above the ask, gives 0 rather than a negative spread.
      v.spread = bid > 0 && ask > 0 ? Math.max(0, ask - bid) : 0;
      Object.assign(v, extra, { short_name: symbol, description: symbol, original_name: symbol, exchange: this._symbolExchangeCache.get(symbol) ?? '' });
      onRealtime([{ s: 'ok', n: symbol, v }]);
    };
    const quote = (q: IbStreamQuote) => {
      if (!q?.s) return;
      const symbol = this.marketData.ironbeamToRithmic(q.s);
      if (!watched.has(symbol)) return;
      // A quote without a last price uses the last trade; a missing bid or ask then takes this
      // price, not the cached bid or ask.
      const last = positive(q.l) ?? this._lastTradePrice.get(symbol) ?? 0;
      const bid = positive(q.b) ?? last;
      const ask = positive(q.a) ?? last;
      const settle = decimal(q.pstt);
      const change = decimal(q.ch);
      send(symbol, last, bid, ask, {
        volume: decimal(q.tv) || 0,
        ch: change || 0,
        chp: settle ? ((change || 0) / settle) * 100 : 0,
        prev_close_price: settle || 0,
        open_price: decimal(q.op) || 0,
        high_price: decimal(q.hi) || 0,
        low_price: decimal(q.lo) || 0,
      } as Partial<NonNullable<WidgetQuote['v']>>);
    };
    const trade = (t: IbStreamTrade) => {
      const symbol = this.symbolOf(t);
      if (!watched.has(symbol)) return;
      const price = positive((t as IbStreamTrade & { price?: unknown }).p ?? (t as { price?: unknown }).price);
      if (!price) return;
      // A trade carries no bid or ask: they come from the last known quote, or from the trade
      // price before the first one.
      const cached = this._lastQuoteData.get(symbol);
      send(symbol, price, cached?.bid || price, cached?.ask || price, {
        volume: 0,
        ch: 0,
        chp: 0,
        prev_close_price: 0,
        open_price: 0,
        high_price: 0,
        low_price: 0,
      } as Partial<NonNullable<WidgetQuote['v']>>);
    };
    this.stream.quoteCallbacks.push(quote);
    this.stream.tradeCallbacks.push(trade);
    // Keeps both functions under the listener's id so that unsubscribeQuotes can take exactly
    // these off the stream.
    this._quotesSubs.set(listenerGuid, { quote, trade });
  }

  /**
   * Removes the local listeners only; the broker's subscription goes on, as other parts of the
   * datafeed may use the same symbol. An unknown id is ignored.
   */
  unsubscribeQuotes(listenerGuid: string): void {
    const sub = this._quotesSubs.get(listenerGuid);
    if (!sub) return;
    this._quotesSubs.delete(listenerGuid);
    const q = this.stream.quoteCallbacks.indexOf(sub.quote);
    if (q >= 0) this.stream.quoteCallbacks.splice(q, 1);
    const t = this.stream.tradeCallbacks.indexOf(sub.trade);
    if (t >= 0) this.stream.tradeCallbacks.splice(t, 1);
  }

  // ---------------------------------------------------------------- depth

  subscribeDepth(symbol: string, callback: (depth: DepthUpdate) => void): string {
    const id = `depth_${symbol}_${this.now()}`;
    const broker = this.marketData.rithmicToIronbeam(symbol);
    this.stream.subscribeDepth([broker]).catch(() => undefined);
    // Belongs to this one subscription, so each subscriber gets its own first snapshot.
    let first = true;
    const depth = (d: IbStreamDepth) => {
      // Compares the broker's name directly. A foreign book returns here, before it could use up
      // the snapshot flag.
      if (String(d?.s ?? (d as { symbol?: unknown })?.symbol ?? '') !== broker) return;
      const level = (l: { p?: unknown; sz?: unknown }) => ({ price: decimal(l?.p), volume: decimal(l?.sz) || 0 });
      // A side missing from the message becomes an empty list, and the levels keep the order in
      // which they were sent.
      const update: DepthUpdate = { snapshot: first, bids: (d.b ?? []).map(level), asks: (d.a ?? []).map(level) };
      // Cleared before the callback runs, so a listener that throws does not get a second
      // snapshot.
      first = false;
      callback(update);
    };
    this.stream.depthCallbacks.push(depth);
    this._depthSubs.set(id, { depth });
    return id;
  }

  unsubscribeDepth(subscriptionId: string): void {
    const sub = this._depthSubs.get(subscriptionId);
    if (!sub) return;
    this._depthSubs.delete(subscriptionId);
    const at = this.stream.depthCallbacks.indexOf(sub.depth);
    if (at >= 0) this.stream.depthCallbacks.splice(at, 1);
  }

  // ---------------------------------------------------------------- clean-up

  async cleanup(): Promise<void> {
    this.dataPulseProvider.cleanup();
    // Forgets the running fetches but does not stop them: their callers are still answered.
    this._inflight.clear();
    this._symbolExchangeCache.clear();
    // Goes through a copy of the keys, since each call deletes its own entry from the map.
    for (const id of [...this._quotesSubs.keys()]) this.unsubscribeQuotes(id);
    for (const id of [...this._depthSubs.keys()]) this.unsubscribeDepth(id);
    // A chart opened again builds a new datafeed: this one's caches stop listening.
    for (const [list, fn] of [
      [this.stream.tradeCallbacks, this.onCacheTrade],
      [this.stream.quoteCallbacks, this.onCacheQuote],
    ] as [unknown[], unknown][]) {
      // Only this datafeed's own functions are taken out; listeners that others put on the same
      // stream stay.
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    }
  }
}
