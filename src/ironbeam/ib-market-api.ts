/**
 * The stream, bar-indicator and market operations. Each hands its request to the REST client (the session's
 * queue, with its token handling and its one retry after 429); a missing required argument throws at once and
 * nothing is sent.
 */
import { IB_PATHS } from './ib-api-conventions';
import { IbDepthsResponse, IbIndicatorSubscribeResponse, IbQuotesResponse, IbStreamIdResponse, IbTradesResponse, SubscribeBarsRequest } from './ib-market-records';
import { callOperation, defaultApiClient, requireParams } from './ib-operation';
import { IbGenericResponse } from './ib-response';
import { IbApiCallback, IbApiClient } from './ib-rest-client';

/** A new stream id, and adding market data of symbols to an open stream. */
export class StreamingApi {
  constructor(readonly apiClient: IbApiClient = defaultApiClient()) {}

  /**
   * Comes first in a streaming session: the `streamId` of its answer is what the subscribe calls
   * here and in `IndicatorApi` put into their paths.
   */
  getStreamId(callback: IbApiCallback<IbStreamIdResponse>): void {
    callOperation(this.apiClient, IB_PATHS.streamId, 'GET', {}, {}, null, IbStreamIdResponse, callback);
  }

  /**
   * The stream goes into the path and the symbols into the query as a repeated key: stream "s1"
   * with "A" and "B" asks for `/market/quotes/subscribe/s1?symbols=A&symbols=B`. The callback gets
   * only the generic answer to the request; the quotes themselves arrive on the stream.
   */
  subscribeQuotes(streamId: string, symbols: string[], callback: IbApiCallback<IbGenericResponse>): void {
    requireParams('subscribeQuotes', { streamId, symbols });
    callOperation(this.apiClient, IB_PATHS.streamQuotes, 'GET', { streamId }, { symbols }, null, IbGenericResponse, callback);
  }

  /**
   * Trades are subscribed apart from quotes, so a symbol that needs both takes two calls with the
   * same stream id.
   */
  subscribeTrades(streamId: string, symbols: string[], callback: IbApiCallback<IbGenericResponse>): void {
    requireParams('subscribeTrades', { streamId, symbols });
    callOperation(this.apiClient, IB_PATHS.streamTrades, 'GET', { streamId }, { symbols }, null, IbGenericResponse, callback);
  }

  /**
   * A GET like its two siblings, although it changes what the stream carries.
   */
  subscribeDepths(streamId: string, symbols: string[], callback: IbApiCallback<IbGenericResponse>): void {
    requireParams('subscribeDepths', { streamId, symbols });
    callOperation(this.apiClient, IB_PATHS.streamDepths, 'GET', { streamId }, { symbols }, null, IbGenericResponse, callback);
  }
}

/**
 * Each subscribe method reads only the key of its own bar kind. A request stored under another key
 * is not seen, and the call then goes out with a null body.
 */
export interface SubscribeBarsOptions {
  subscribeTickBarsRequest?: SubscribeBarsRequest;
  subscribeTimeBarsRequest?: SubscribeBarsRequest;
  subscribeTradeBarsRequest?: SubscribeBarsRequest;
  subscribeVolumeBarsRequest?: SubscribeBarsRequest;
}

/** Bar indicators whose bars arrive on the stream the id names. */
export class IndicatorApi {
  constructor(readonly apiClient: IbApiClient = defaultApiClient()) {}

  indicatorSubscribeTickBars(streamId: string, options: SubscribeBarsOptions, callback: IbApiCallback<IbIndicatorSubscribeResponse>): void {
    this.subscribe('indicatorSubscribeTickBars', IB_PATHS.tickBars, streamId, options?.subscribeTickBarsRequest, callback);
  }

  /**
   * For bars of five minutes the request holds `period` 5 and `barType` "MINUTE". The answer's
   * `indicatorId` is needed later to unsubscribe, so the caller has to keep it.
   */
  indicatorSubscribeTimeBars(streamId: string, options: SubscribeBarsOptions, callback: IbApiCallback<IbIndicatorSubscribeResponse>): void {
    this.subscribe('indicatorSubscribeTimeBars', IB_PATHS.timeBars, streamId, options?.subscribeTimeBarsRequest, callback);
  }

  indicatorSubscribeTradeBars(streamId: string, options: SubscribeBarsOptions, callback: IbApiCallback<IbIndicatorSubscribeResponse>): void {
    this.subscribe('indicatorSubscribeTradeBars', IB_PATHS.tradeBars, streamId, options?.subscribeTradeBarsRequest, callback);
  }

  indicatorSubscribeVolumeBars(streamId: string, options: SubscribeBarsOptions, callback: IbApiCallback<IbIndicatorSubscribeResponse>): void {
    this.subscribe('indicatorSubscribeVolumeBars', IB_PATHS.volumeBars, streamId, options?.subscribeVolumeBarsRequest, callback);
  }

  /**
   * Takes the `indicatorId` from the subscription's answer together with the id of the stream it
   * was made on, as the path names both.
   */
  indicatorUnsubscribe(streamId: string, indicatorId: string, callback: IbApiCallback<IbGenericResponse>): void {
    requireParams('indicatorUnsubscribe', { streamId, indicatorId });
    callOperation(this.apiClient, IB_PATHS.indicatorUnsubscribe, 'DELETE', { streamId, indicatorId }, {}, null, IbGenericResponse, callback);
  }

  /**
   * The common way of the four bar subscriptions, which differ only in path and in the option they
   * read. `operation` is passed on to the check of required arguments, so it should match the
   * public method's name.
   */
  private subscribe(operation: string, path: string, streamId: string, body: SubscribeBarsRequest | undefined, callback: IbApiCallback<IbIndicatorSubscribeResponse>): void {
    requireParams(operation, { streamId });
    // An absent body becomes null, the value the other operations pass for "no body". Only
    // `streamId` is checked before this point, not the request.
    callOperation(this.apiClient, path, 'POST', { streamId }, {}, body ?? null, IbIndicatorSubscribeResponse, callback);
  }
}

/** Depth, quotes and trade history of symbols, on request. */
export class MarketApi {
  constructor(readonly apiClient: IbApiClient = defaultApiClient()) {}

  /**
   * The list may come under `Depths` or `depths`, so the callback has to look at both.
   */
  getDepth(symbols: string[], callback: IbApiCallback<IbDepthsResponse>): void {
    requireParams('getDepth', { symbols });
    callOperation(this.apiClient, IB_PATHS.depth, 'GET', {}, { symbols }, null, IbDepthsResponse, callback);
  }

  /**
   * A one-time answer that needs no stream id, unlike `subscribeQuotes`. Its list may be under
   * `Quotes` or `quotes`.
   */
  getQuotes(symbols: string[], callback: IbApiCallback<IbQuotesResponse>): void {
    requireParams('getQuotes', { symbols });
    callOperation(this.apiClient, IB_PATHS.quotes, 'GET', {}, { symbols }, null, IbQuotesResponse, callback);
  }

  /** Trades of a symbol between `from` and `to` (epoch ms), at most `max`; `earlier` asks for the latest ones first. */
  getTrades(symbol: string, from: number, to: number, max: number, earlier: boolean, callback: IbApiCallback<IbTradesResponse>): void {
    // All five are required because each fills a place in the path, `earlier` included, even when
    // it is false.
    requireParams('getTrades', { symbol, from, to, max, earlier });
    // Symbol "A" from 1000 to 2000 with `max` 50 and `earlier` true becomes
    // `/market/trades/A/1000/2000/50/true`; the query stays empty.
    callOperation(this.apiClient, IB_PATHS.trades, 'GET', { symbol, from, to, max, earlier }, {}, null, IbTradesResponse, callback);
  }
}
