/**
 * The ticker service: owns the ticker plant client for the Rithmic plugin and turns its events into the
 * callback lists that the datafeed, the chart service, the pop-out adapter and the bridge host use.
 */
import { BehaviorSubject } from 'rxjs';
import type { SessionCredentials } from '../../core/auth.models';
import type { PlantCallback } from '../order-types';
import { RithmicTickerApi } from '../ticker-api';
import {
  BestBidOfferMessage,
  LastTradeMessage,
  MarketDataReply,
  OrderBookMessage,
  SymbolSearchDone,
  SymbolSearchResult,
  TickerEvent,
  tradeTimeMs,
} from '../ticker-data';
import { CallbackList, deliver } from '../../core/callbacks';
import { PlantApiFactory, PlantService, PlantServiceDeps } from './plant-service';
import { loginPlant, logRequestFailure } from './plant-login';

/** The latest trade of a symbol, with its time in epoch ms. */
export type TickRecord = LastTradeMessage & { lastUpdate: number };

export interface RithmicTickerServiceDeps extends PlantServiceDeps {
  createApi?: PlantApiFactory<RithmicTickerApi>;
}

const TAG = 'RithmicTickerService';
const keyOf = (symbol: string, exchange: string) => `${symbol}|${exchange}`;

export class RithmicTickerService implements PlantService {
  api: RithmicTickerApi | null = null;

  /**
   * Symbol → latest trade record: one map, its entries replaced in place by every trade and emitted when a
   * symbol joins it. Trades come by the thousand a second; users read the current value when they need it
   * (a copy of the map, or an emission, for each trade would cost more than the trade's decode).
   */
  readonly tickDataSubject$: BehaviorSubject<Map<string, TickRecord>>;
  private readonly latestTrades = new Map<string, TickRecord>();
  /** The symbol of the chart's latest subscription. */
  currentSymbol = '';

  readonly tickCallbacks: CallbackList<LastTradeMessage> = [];
  readonly bboCallbacks: CallbackList<BestBidOfferMessage> = [];
  readonly orderBookCallbacks: CallbackList<OrderBookMessage> = [];
  readonly searchCallbacks: CallbackList<SymbolSearchResult[]> = [];

  /** Every symbol subscribed (restored after a new login). */
  private readonly wanted = new Map<string, { symbol: string; exchange: string }>();
  /** The subscriptions sent on the current login. */
  private readonly sent = new Set<string>();
  /**
   * Symbol → keys of the subscriptions sent on the current login whose reply has not come, in the order sent.
   * The reply names only the symbol, so a refusal is matched to the oldest request of that symbol: refusing
   * one exchange's subscription must not forget the same symbol subscribed on another exchange.
   */
  private readonly awaitingReply = new Map<string, string[]>();

  constructor(private readonly deps: RithmicTickerServiceDeps = {}) {
    this.tickDataSubject$ = new BehaviorSubject(this.latestTrades);
  }

  /** Builds the client with the plugin's handler as its callback, loads its schemas, connects and logs in. */
  async initializeTickerApi(credentials: SessionCredentials, handler: PlantCallback): Promise<RithmicTickerApi> {
    const create = this.deps.createApi ?? ((c, cb, o) => new RithmicTickerApi(c, cb, o));
    const api = create(credentials, handler, this.deps.apiOptions ?? {});
    this.api = api;
    this.sent.clear();
    this.awaitingReply.clear();
    await loginPlant(api, () => api.initializeTickerProtobuf());
    return api;
  }

  /** Market data of a symbol; repeated calls for a subscribed symbol send nothing again. */
  subscribeSymbolData(symbol: string, exchange: string): void {
    if (!symbol || !exchange) return;
    this.currentSymbol = symbol;
    void this.subscribe(symbol, exchange).catch((e) => logRequestFailure(TAG, `market data of ${symbol}`, e));
  }

  /** The same subscription, completing when it is sent; fails when it cannot be. */
  async subscribeToMarketData(symbol: string, exchange: string): Promise<void> {
    await this.subscribe(symbol, exchange);
  }

  /** Symbol search with the text as given; the finished search reaches `searchCallbacks`. */
  async searchSymbols(text: string): Promise<void> {
    const api = this.api;
    if (!api) throw new Error('Ticker plant is not connected');
    await api.requestSearchSymbols(text);
  }

  async onApiReconnected(): Promise<void> {
    this.sent.clear();
    this.awaitingReply.clear();
    for (const { symbol, exchange } of [...this.wanted.values()]) {
      try {
        await this.subscribe(symbol, exchange);
      } catch (e) {
        logRequestFailure(TAG, `market data of ${symbol} after reconnection`, e);
      }
    }
  }

  handleApiCallback(event: string, payload: unknown): void {
    switch (event) {
      case TickerEvent.LAST_TRADE: {
        // The trade record is the decoded message itself, which carries its time (no copy per trade).
        const trade = payload as LastTradeMessage & { lastUpdate?: number };
        const symbol = trade?.symbol;
        if (symbol) {
          // Trades of the plant client read their time from their type; a record from elsewhere gets it here.
          if (!('lastUpdate' in (trade as object))) (trade as TickRecord).lastUpdate = tradeTimeMs(trade.ssboe, trade.usecs);
          const map = this.latestTrades;
          const size = map.size;
          map.set(symbol, trade as TickRecord);
          if (map.size !== size) this.tickDataSubject$.next(map);
        }
        deliver(this.tickCallbacks, trade, 'tick callback');
        return;
      }
      case TickerEvent.BEST_BID_OFFER:
        deliver(this.bboCallbacks, payload as BestBidOfferMessage, 'bbo callback');
        return;
      case TickerEvent.ORDER_BOOK:
        deliver(this.orderBookCallbacks, payload as OrderBookMessage, 'order book callback');
        return;
      case TickerEvent.MARKET_DATA_REPLY: {
        // A refused subscription is forgotten: a later request asks again, a new login does not repeat it.
        const reply = payload as MarketDataReply;
        if (!reply?.subscribe || !reply.symbol) return;
        const key = this.awaitingReply.get(reply.symbol)?.shift();
        if (!reply.ok && key) this.forget(key);
        return;
      }
      case TickerEvent.SEARCH_SYMBOLS_DONE:
        deliver(this.searchCallbacks, [...((payload as SymbolSearchDone)?.results ?? [])], 'search callback');
        return;
      default:
    }
  }

  private forget(key: string): void {
    this.wanted.delete(key);
    this.sent.delete(key);
  }

  private async subscribe(symbol: string, exchange: string): Promise<void> {
    const key = keyOf(symbol, exchange);
    this.wanted.set(key, { symbol, exchange });
    if (this.sent.has(key)) return;
    const api = this.api;
    if (!api) throw new Error('Ticker plant is not connected');
    this.sent.add(key);
    const awaiting = this.awaitingReply.get(symbol) ?? [];
    this.awaitingReply.set(symbol, awaiting);
    awaiting.push(key);
    try {
      await api.requestMarketDataUpdate(symbol, exchange);
    } catch (e) {
      // Not sent: the next call (or the next login) tries again, and no reply will come for it.
      this.sent.delete(key);
      const at = awaiting.lastIndexOf(key);
      if (at >= 0) awaiting.splice(at, 1);
      throw e;
    }
  }
}
