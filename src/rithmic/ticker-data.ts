/**
 * Records of the ticker plant and the pure parts of its client: the request records, the mapping of
 * received messages to the records the owner receives, and the volume-at-price profile.
 */
import { isSuccess } from './schema';
import { TemplateId } from './template-id';

/** Events the ticker client passes to its owner (beside the login events of the connection base). */
export const TickerEvent = Object.freeze({
  LAST_TRADE: 'LAST_TRADE',
  BEST_BID_OFFER: 'BEST_BID_OFFER',
  ORDER_BOOK: 'ORDER_BOOK',
  /** One row of a symbol search, as a `SymbolSearchResult`. */
  SEARCH_SYMBOLS_ROW: 'SEARCH_SYMBOLS_ROW',
  /** The end of a symbol search: every row of it, in arrival order (`SymbolSearchDone`). */
  SEARCH_SYMBOLS_DONE: 'SEARCH_SYMBOLS_DONE',
  /** The plant's reply to a market-data subscription or unsubscription (`MarketDataReply`). */
  MARKET_DATA_REPLY: 'MARKET_DATA_REPLY',
  VOLUME_AT_PRICE: 'VOLUME_AT_PRICE',
  TICKER_REJECT: 'TICKER_REJECT',
} as const);

/** Update bits of `RequestMarketDataUpdate`. */
export const MarketDataUpdateBits = Object.freeze({
  LAST_TRADE: 1,
  BBO: 2,
  ORDER_BOOK: 4,
  OPEN: 8,
  OPENING_INDICATOR: 16,
  HIGH_LOW: 32,
  HIGH_BID_LOW_ASK: 64,
  CLOSE: 128,
  CLOSING_INDICATOR: 256,
  SETTLEMENT: 512,
  MARKET_MODE: 1024,
  OPEN_INTEREST: 2048,
  MARGIN_RATE: 4096,
  HIGH_PRICE_LIMIT: 8192,
  LOW_PRICE_LIMIT: 16384,
} as const);

/** What a chart subscription asks for: trades, quotes, book, open/close and their indicators, market mode. */
export const CHART_UPDATE_BIT_NAMES = Object.freeze(['LAST_TRADE', 'BBO', 'OPEN', 'OPENING_INDICATOR', 'CLOSE', 'CLOSING_INDICATOR', 'MARKET_MODE', 'ORDER_BOOK'] as const);

/** The chart's update bits by this table (the client takes them from the loaded schema by name). */
export const CHART_UPDATE_BITS =
  MarketDataUpdateBits.LAST_TRADE |
  MarketDataUpdateBits.BBO |
  MarketDataUpdateBits.OPEN |
  MarketDataUpdateBits.OPENING_INDICATOR |
  MarketDataUpdateBits.CLOSE |
  MarketDataUpdateBits.CLOSING_INDICATOR |
  MarketDataUpdateBits.MARKET_MODE |
  MarketDataUpdateBits.ORDER_BOOK;

export const SEARCH_TAG_PREFIX = 'search_';
export const MARKET_DATA_TAG_PREFIX = 'request_market_data_update_';
export const MARKET_DATA_UNSUBSCRIBE_TAG_PREFIX = 'request_market_data_unsubscribe_';

/** A decoded `LastTrade` (fields in camel case; absent fields are missing). */
export interface LastTradeMessage {
  templateId?: number;
  symbol?: string;
  exchange?: string;
  presenceBits?: number;
  clearBits?: number;
  isSnapshot?: boolean;
  tradePrice?: number;
  tradeSize?: number;
  aggressor?: number;
  netChange?: number;
  percentChange?: number;
  volume?: number;
  vwap?: number;
  ssboe?: number;
  usecs?: number;
}

/** A decoded `BestBidOffer`. */
export interface BestBidOfferMessage {
  templateId?: number;
  symbol?: string;
  exchange?: string;
  presenceBits?: number;
  isSnapshot?: boolean;
  bidPrice?: number;
  bidSize?: number;
  bidOrders?: number;
  askPrice?: number;
  askSize?: number;
  askOrders?: number;
  ssboe?: number;
  usecs?: number;
}

/** A decoded `OrderBook`; a size of 0 at a price removes that level. */
export interface OrderBookMessage {
  templateId?: number;
  symbol?: string;
  exchange?: string;
  presenceBits?: number;
  /** The schema's name of the update ("CLEAR_ORDER_BOOK", "NO_BOOK", "SNAPSHOT_IMAGE", "SOLO" ...). */
  updateType?: string;
  bidPrice?: number[];
  bidSize?: number[];
  bidOrders?: number[];
  askPrice?: number[];
  askSize?: number[];
  askOrders?: number[];
  ssboe?: number;
  usecs?: number;
}

/** A trade as it reaches the charts and crosses the pop-out bridge. */
export interface LiveTrade {
  symbol: string;
  price: number;
  size: number;
  ssboe: number;
  usecs: number;
  /** 1 buyer, 2 seller. */
  aggressor: number;
}

/** One row of a symbol search. */
export interface SymbolSearchResult {
  symbol: string;
  exchange: string;
  name: string;
  productCode: string;
  /** YYYYMMDD. */
  expirationDate: string;
  instrumentType: string;
}

export interface SymbolSearchDone {
  /** The search text of the request (from the echoed tag). */
  searchText: string;
  results: SymbolSearchResult[];
  rpCode: string[];
}

export interface MarketDataReply {
  symbol: string;
  subscribe: boolean;
  ok: boolean;
  rpCode: string[];
}

export interface VolumeAtPriceLevel {
  price: number;
  volume: number;
  percentage: number;
  isSignificant: boolean;
  cumulativeVolume: number;
}

export interface VolumeAtPriceProfile {
  symbol: string;
  exchange: string;
  levels: VolumeAtPriceLevel[];
  totalVolume: number;
  maxVolume: number;
  currentPrice: number;
  lastUpdate: number;
}

/** A request as built before encoding: the template id, the tag list and the request fields. */
export type RequestRecord = Record<string, unknown> & { templateId: number; userMsg: string[] };

/** `RequestSearchSymbols`: the text as given (the caller upper-cases it), always matched exactly. */
export function buildSearchSymbolsRequest(searchText: string): RequestRecord {
  return {
    templateId: TemplateId.REQUEST_SEARCH_SYMBOLS,
    userMsg: [SEARCH_TAG_PREFIX + searchText],
    searchText,
    pattern: 'EQUALS',
    instrumentType: 'FUTURE',
  };
}

/** `RequestMarketDataUpdate` subscribing a symbol to the chart's updates. */
export function buildMarketDataSubscribeRequest(symbol: string, exchange: string, updateBits: number = CHART_UPDATE_BITS): RequestRecord {
  return {
    templateId: TemplateId.REQUEST_MARKET_DATA_UPDATE,
    userMsg: [MARKET_DATA_TAG_PREFIX + symbol],
    symbol,
    exchange,
    request: 'SUBSCRIBE',
    updateBits,
  };
}

/** `RequestMarketDataUpdate` ending a symbol's updates. */
export function buildMarketDataUnsubscribeRequest(symbol: string, exchange: string, updateBits: number = CHART_UPDATE_BITS): RequestRecord {
  return {
    templateId: TemplateId.REQUEST_MARKET_DATA_UPDATE,
    userMsg: [MARKET_DATA_UNSUBSCRIBE_TAG_PREFIX + symbol],
    symbol,
    exchange,
    request: 'UNSUBSCRIBE',
    updateBits,
  };
}

/** A trade's time in ms from its seconds and microseconds. */
export function tradeTimeMs(ssboe: number | undefined, usecs: number | undefined): number {
  return (ssboe ?? 0) * 1000 + Math.floor((usecs ?? 0) / 1000);
}

export function toLiveTrade(trade: LastTradeMessage): LiveTrade {
  return {
    symbol: trade.symbol ?? '',
    price: trade.tradePrice ?? 0,
    size: trade.tradeSize ?? 0,
    ssboe: trade.ssboe ?? 0,
    usecs: trade.usecs ?? 0,
    aggressor: trade.aggressor ?? 0,
  };
}

export interface SearchRow {
  userMsg?: string[];
  rpCode?: string[];
  symbol?: string;
  exchange?: string;
  symbolName?: string;
  productCode?: string;
  instrumentType?: string;
  expirationDate?: string;
}

export function toSymbolSearchResult(row: SearchRow): SymbolSearchResult {
  return {
    symbol: row.symbol ?? '',
    exchange: row.exchange ?? '',
    name: row.symbolName ?? '',
    productCode: row.productCode ?? '',
    expirationDate: row.expirationDate ?? '',
    instrumentType: row.instrumentType ?? '',
  };
}

export interface VolumeAtPriceReply {
  symbol?: string;
  exchange?: string;
  tradePrice?: number[];
  volumeAtPrice?: number[];
}

/** Condenses a volume-at-price reply into price levels, highest price first. */
export function processVolumeAtPriceData(reply: VolumeAtPriceReply, now = Date.now()): VolumeAtPriceProfile {
  const prices = reply.tradePrice;
  const volumes = reply.volumeAtPrice;
  const profile: VolumeAtPriceProfile = {
    symbol: reply.symbol ?? '',
    exchange: reply.exchange ?? '',
    levels: [],
    totalVolume: 0,
    maxVolume: 0,
    currentPrice: 0,
    lastUpdate: now,
  };
  if (!prices || !volumes || prices.length !== volumes.length) return profile;
  const kept: { price: number; volume: number }[] = [];
  for (let i = 0; i < prices.length; i++) {
    const volume = Number(volumes[i]);
    if (!(volume > 0)) continue;
    kept.push({ price: Number(prices[i]), volume });
    profile.totalVolume += volume;
    profile.maxVolume = Math.max(profile.maxVolume, volume);
  }
  kept.sort((a, b) => b.price - a.price);
  let cumulative = 0;
  for (const { price, volume } of kept) {
    cumulative += volume;
    profile.levels.push({
      price,
      volume,
      percentage: profile.totalVolume > 0 ? (volume / profile.totalVolume) * 100 : 0,
      isSignificant: volume >= 0.1 * profile.maxVolume,
      cumulativeVolume: cumulative,
    });
  }
  return profile;
}

/**
 * Rows of the symbol searches in flight, by the echoed tag, so that two searches answered together
 * each end with their own rows.
 */
export class SearchAccumulator {
  private readonly open = new Map<string, SymbolSearchResult[]>();

  /** Adds a row; returns the finished search when the row carries `rpCode` (the search's last row). */
  add(row: SearchRow): { row?: SymbolSearchResult; done?: SymbolSearchDone } {
    const tag = row.userMsg?.[0] ?? '';
    const ends = !!row.rpCode && row.rpCode.length > 0;
    let rows = this.open.get(tag);
    if (!rows) {
      rows = [];
      this.open.set(tag, rows);
    }
    let result: SymbolSearchResult | undefined;
    if (row.symbol) {
      result = toSymbolSearchResult(row);
      rows.push(result);
    }
    if (!ends) return { row: result };
    this.open.delete(tag);
    const searchText = tag.startsWith(SEARCH_TAG_PREFIX) ? tag.slice(SEARCH_TAG_PREFIX.length) : tag;
    return { row: result, done: { searchText, results: rows, rpCode: [...(row.rpCode ?? [])] } };
  }

  clear(): void {
    this.open.clear();
  }
}

/** Reads a market-data reply's tag back into the symbol and the direction of the request. */
export function toMarketDataReply(reply: { userMsg?: string[]; rpCode?: string[] }): MarketDataReply {
  const tag = reply.userMsg?.[0] ?? '';
  const subscribe = !tag.startsWith(MARKET_DATA_UNSUBSCRIBE_TAG_PREFIX);
  const prefix = subscribe ? MARKET_DATA_TAG_PREFIX : MARKET_DATA_UNSUBSCRIBE_TAG_PREFIX;
  const rpCode = [...(reply.rpCode ?? [])];
  return {
    symbol: tag.startsWith(prefix) ? tag.slice(prefix.length) : '',
    subscribe,
    ok: isSuccess({ rpCode }),
    rpCode,
  };
}
