/**
 * The ticker plant client: symbol search, market-data subscriptions and the plant's market-data messages
 * passed to the owner (the ticker service) as callback events.
 */
import type { SessionCredentials } from '../core/auth.models';
import { RithmicBaseApi, RithmicBaseApiOptions, type PlantSocket } from './base-api';
import type { PlantCallback } from './order-types';
import { InfraType } from './protocol-enums';
import type * as protobuf from 'protobufjs';
import { decodePresent, presentFieldsType } from './plain-messages';
import { decodeMessage, encodeMessage, loadSchemaSet, lookupEnum, lookupType } from './schema';
import { wireEnumName } from './wire-enums';
import { TemplateId } from './template-id';
import {
  buildMarketDataSubscribeRequest,
  buildMarketDataUnsubscribeRequest,
  buildSearchSymbolsRequest,
  processVolumeAtPriceData,
  RequestRecord,
  SearchAccumulator,
  SearchRow,
  TickerEvent,
  tradeTimeMs,
  type LastTradeMessage,
  toMarketDataReply,
  VolumeAtPriceProfile,
  VolumeAtPriceReply,
  CHART_UPDATE_BIT_NAMES,
} from './ticker-data';

/** The schema files of the ticker plant, loaded in this order. */
export const TICKER_SCHEMA_FILES: readonly string[] = Object.freeze([
  'last_trade.proto',
  'best_bid_offer.proto',
  'order_book.proto',
  'market_mode.proto',
  'trade_statistics.proto',
  'quote_statistics.proto',
  'indicator_prices.proto',
  'end_of_day_prices.proto',
  'open_interest.proto',
  'order_price_limits.proto',
  'forced_logout.proto',
  'reject.proto',
  'request_search_symbols.proto',
  'request_market_data_update.proto',
  'request_depth_by_order_snapshot.proto',
  'request_depth_by_order_updates.proto',
  'request_get_volume_at_price.proto',
  'response_search_symbols.proto',
  'response_market_data_update.proto',
  'response_depth_by_order_snapshot.proto',
  'response_depth_by_order_updates.proto',
  'response_get_volume_at_price.proto',
  'depth_by_order.proto',
]);

/** Message names of the market-data messages the client decodes without passing on. */
const QUIET_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  [TemplateId.TRADE_STATISTICS]: 'TradeStatistics',
  [TemplateId.QUOTE_STATISTICS]: 'QuoteStatistics',
  [TemplateId.INDICATOR_PRICES]: 'IndicatorPrices',
  [TemplateId.END_OF_DAY_PRICES]: 'EndOfDayPrices',
  [TemplateId.MARKET_MODE]: 'MarketMode',
  [TemplateId.OPEN_INTEREST]: 'OpenInterest',
  [TemplateId.ORDER_PRICE_LIMITS]: 'OrderPriceLimits',
  [TemplateId.RESPONSE_DEPTH_BY_ORDER_SNAPSHOT]: 'ResponseDepthByOrderSnapshot',
  [TemplateId.RESPONSE_DEPTH_BY_ORDER_UPDATES]: 'ResponseDepthByOrderUpdates',
  [TemplateId.DEPTH_BY_ORDER]: 'DepthByOrder',
});

const PLAIN = { longs: Number, enums: Number } as const;

/**
 * The trade type, its decoded trades carrying `lastUpdate`, the trade's time in epoch ms, read from their
 * own `ssboe` and `usecs` (a property of the type, so that no trade is copied or extended to carry it).
 */
function lastTradeType(registry: protobuf.Root): protobuf.Type {
  const type = presentFieldsType(registry, 'LastTrade');
  const prototype = type.ctor.prototype as object;
  if (!Object.prototype.hasOwnProperty.call(prototype, 'lastUpdate')) {
    Object.defineProperty(prototype, 'lastUpdate', {
      get(this: LastTradeMessage): number {
        return tradeTimeMs(this.ssboe, this.usecs);
      },
      configurable: true,
    });
  }
  return type;
}

export class RithmicTickerApi extends RithmicBaseApi {
  readonly callback: PlantCallback;
  private readonly searches = new SearchAccumulator();
  /** The market-data types, looked up on their first frame; their decoded messages go to the owner as they are. */
  private lastTradeType: protobuf.Type | null = null;
  private bboType: protobuf.Type | null = null;
  private orderBookType: protobuf.Type | null = null;

  constructor(credentials: SessionCredentials, callback: PlantCallback, options: RithmicBaseApiOptions = {}) {
    super(credentials, options);
    this.infraType = InfraType.TICKER_PLANT;
    this.infraTypeFriendly = 'TICKER_PLANT';
    this.callback = callback;
    this.addLoginCallback((reply, event) => {
      this.callback(event, { ...(reply as object), user: this.user });
    });
  }

  /** Loads the ticker plant's schemas; called before `connectAndLogin`. */
  async initializeTickerProtobuf(): Promise<void> {
    await loadSchemaSet(this.protobufEngine, TICKER_SCHEMA_FILES);
  }

  /** Searches futures whose symbol or product equals the text (upper-cased by the caller). */
  async requestSearchSymbols(searchText: string): Promise<unknown> {
    const request = buildSearchSymbolsRequest(searchText);
    console.log('requestSearchSymbols', request, searchText.length);
    return this.send('RequestSearchSymbols', request);
  }

  /** Subscribes a symbol to trades, quotes, the book, open and close values and the market mode. */
  async requestMarketDataUpdate(symbol: string, exchange: string): Promise<unknown> {
    return this.send('RequestMarketDataUpdate', buildMarketDataSubscribeRequest(symbol, exchange, this.chartUpdateBits()));
  }

  /** Ends a symbol's market-data updates. */
  async requestMarketDataUnsubscribe(symbol: string, exchange: string): Promise<unknown> {
    return this.send('RequestMarketDataUpdate', buildMarketDataUnsubscribeRequest(symbol, exchange, this.chartUpdateBits()));
  }

  /** The chart's update bits as the loaded schema numbers them, by name. */
  private chartUpdateBits(): number {
    const bits = lookupEnum(this.protobufEngine, 'RequestMarketDataUpdate.UpdateBits');
    return CHART_UPDATE_BIT_NAMES.reduce((mask, name) => {
      const bit = bits[name];
      if (bit === undefined) throw new Error(`RequestMarketDataUpdate has no update bit ${name}`);
      return mask | bit;
    }, 0);
  }

  processVolumeAtPriceData(reply: VolumeAtPriceReply): VolumeAtPriceProfile {
    return processVolumeAtPriceData(reply);
  }

  /** A new socket is a new plant session: searches the previous one left unfinished never end. */
  override setupWebSocketHandlers(socket: PlantSocket): void {
    super.setupWebSocketHandlers(socket);
    this.searches.clear();
  }

  override async disconnect(): Promise<void> {
    this.searches.clear();
    await super.disconnect();
  }

  /**
   * One frame of the plant. Market data is decoded once and the decoded message itself is the event's
   * payload (present fields only, enumerations as numbers); nothing here waits, so no frame costs a promise.
   */
  override processMessage(templateId: number, bytes: Uint8Array): void {
    switch (templateId) {
      case TemplateId.LAST_TRADE:
        this.callback(TickerEvent.LAST_TRADE, decodePresent(this.lastTradeType ??= lastTradeType(this.protobufEngine), bytes));
        return;
      case TemplateId.BEST_BID_OFFER:
        this.callback(TickerEvent.BEST_BID_OFFER, decodePresent(this.bboType ??= presentFieldsType(this.protobufEngine, 'BestBidOffer'), bytes));
        return;
      case TemplateId.ORDER_BOOK: {
        // The update type travels by its schema name ("CLEAR_ORDER_BOOK", "SOLO"), as the schema numbers it.
        const book = decodePresent<Record<string, unknown>>(this.orderBookType ??= presentFieldsType(this.protobufEngine, 'OrderBook'), bytes);
        if (book['updateType'] !== undefined) book['updateType'] = wireEnumName(this.protobufEngine, 'OrderBook.UpdateType', book['updateType']) ?? book['updateType'];
        this.callback(TickerEvent.ORDER_BOOK, book);
        return;
      }
      case TemplateId.RESPONSE_SEARCH_SYMBOLS: {
        const { row, done } = this.searches.add(this.decodePlain<SearchRow>('ResponseSearchSymbols', bytes));
        if (row) this.callback(TickerEvent.SEARCH_SYMBOLS_ROW, row);
        if (done) this.callback(TickerEvent.SEARCH_SYMBOLS_DONE, done);
        return;
      }
      case TemplateId.RESPONSE_MARKET_DATA_UPDATE:
        this.callback(TickerEvent.MARKET_DATA_REPLY, toMarketDataReply(this.decodePlain('ResponseMarketDataUpdate', bytes)));
        return;
      case TemplateId.RESPONSE_GET_VOLUME_AT_PRICE:
        this.callback(TickerEvent.VOLUME_AT_PRICE, processVolumeAtPriceData(this.decodePlain<VolumeAtPriceReply>('ResponseGetVolumeAtPrice', bytes)));
        return;
      case TemplateId.REJECT:
        this.callback(TickerEvent.TICKER_REJECT, this.decodePlain('Reject', bytes));
        return;
      case TemplateId.FORCED_LOGOUT:
        this.handleForcedLogout(bytes);
        return;
      case TemplateId.RESPONSE_LOGIN_INFO:
        decodeMessage(this.protobufEngine, 'ResponseLoginInfo', bytes);
        return;
      default: {
        const quiet = QUIET_MESSAGES[templateId];
        if (quiet) decodeMessage(this.protobufEngine, quiet, bytes);
      }
    }
  }

  private async send(name: string, request: RequestRecord): Promise<unknown> {
    return this.sendBuffer(encodeMessage(this.protobufEngine, name, request));
  }

  /** Decodes a frame into a plain record: present fields only, enumerations as numbers. */
  private decodePlain<T extends object = Record<string, unknown>>(name: string, bytes: Uint8Array): T {
    const message = decodeMessage(this.protobufEngine, name, bytes);
    return lookupType(this.protobufEngine, name).toObject(message as never, PLAIN) as T;
  }
}
