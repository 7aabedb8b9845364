/** Test doubles of the plant services the datafeed and the live-bar builder read. */
import type { CallbackList } from '../core/callbacks';
import { deliver } from '../core/callbacks';
import {
  footprintBackfillTag,
  footprintVolumeProfileTag,
  TagPrefix,
  tickBarReplayTag,
  TickBar,
  TickBarReplayParams,
  TimeBar,
  timeBarReplayTag,
  TimeBarUpdateParams,
  VolumeProfileBar,
} from '../rithmic/history-data';
import type {
  FootprintBackfillRequest,
  FootprintVolumeProfileRequest,
  HistoryRequest,
  LiveTimeBar,
  ReplayCallbackList,
} from '../rithmic/services/history.service';
import type { BestBidOfferMessage, LastTradeMessage, OrderBookMessage, SymbolSearchResult } from '../rithmic/ticker-data';
import type {
  Delegate,
  RealtimePrices,
  SymbolRecord,
  WatchedValue,
  WidgetExecution,
  WidgetHostFactory,
  WidgetOrder,
  WidgetPosition,
  WidgetQuote,
  WidgetTradingHost,
} from '../widget/types';

/** A history service that records its requests; tests answer them with `answerReplay` and `answerTicks`. */
export class FakeHistory {
  /**
   * The code under test adds its callbacks to these lists, and the answer methods deliver to them.
   * Nothing is delivered by a request itself, so a test decides when, and whether, an answer
   * comes.
   */
  readonly replayCallbacks: ReplayCallbackList<TimeBar> = [];
  readonly backfillCallbacks: ReplayCallbackList<TickBar> = [];
  readonly timebarCallbacks: CallbackList<LiveTimeBar> = [];
  /**
   * Each entry keeps the request with its final id and the tag returned to the caller. A test
   * reads the tag from here and passes it to the matching answer method.
   */
  readonly replays: (HistoryRequest & { tag: string })[] = [];
  readonly tickReplays: (TickBarReplayParams & { tag: string })[] = [];
  readonly liveBars: TimeBarUpdateParams[] = [];
  cleanups = 0;
  private ids = 0;

  /**
   * One counter serves all request kinds, so generated ids run t1, t2, t3 across them. A request
   * that brings its own id does not use up a number.
   */
  newRequestId(): string {
    return `t${++this.ids}`;
  }
  /**
   * Recorded in `replays` like a direct time-bar replay, and the two look the same there. The
   * failure check for this name runs first, so a failed call leaves no entry.
   */
  async requestHistoricalData(request: HistoryRequest): Promise<string> {
    this.sent('requestHistoricalData');
    return this.requestTimeBarReplay(request);
  }
  async requestTimeBarReplay(request: HistoryRequest): Promise<string> {
    // The id is fixed before the tag is built, so the record and the tag agree on it. Only null or
    // undefined gets a generated id; an empty string is kept.
    const withId = { ...request, requestId: request.requestId ?? this.newRequestId() };
    const tag = timeBarReplayTag({ ...withId });
    this.replays.push({ ...withId, tag });
    return tag;
  }
  async requestTickBarReplay(request: TickBarReplayParams): Promise<string> {
    // Checked before anything else, so a request made to fail takes no id and leaves no record.
    this.sent('requestTickBarReplay');
    const withId = { ...request, requestId: request.requestId ?? this.newRequestId() };
    const tag = tickBarReplayTag(withId);
    this.tickReplays.push({ ...withId, tag });
    return tag;
  }
  /**
   * Has no tag and returns nothing to match on; the bars for it are sent with closeBar. The
   * parameters are stored by reference, so later changes to that object show in the record.
   */
  async requestTimeBarUpdate(params: TimeBarUpdateParams): Promise<void> {
    this.liveBars.push(params);
  }
  /**
   * Counts the call and clears nothing: callbacks and recorded requests stay in place for a test
   * to inspect.
   */
  async cleanup(): Promise<void> {
    this.cleanups++;
  }
  /**
   * The tag is not checked against `replays`, so a test can answer late, twice, out of order or
   * with an unknown tag. With t1 and t2 pending, answering t2 first shows whether the reader
   * matches by tag.
   */
  answerReplay(tag: string, rows: TimeBar[]): void {
    deliver(this.replayCallbacks, rows, 'replay', tag);
  }
  /**
   * Requests recorded in `tickReplays` are answered on the backfill list, not on the replay list.
   */
  answerTicks(tag: string, rows: TickBar[]): void {
    deliver(this.backfillCallbacks, rows, 'backfill', tag);
  }
  closeBar(bar: LiveTimeBar): void {
    deliver(this.timebarCallbacks, bar);
  }

  // The order-flow windows' requests, each answered on its own list.
  readonly historicalReplayCallbacks: ReplayCallbackList<TimeBar> = [];
  readonly footprintBackfillCallbacks: ReplayCallbackList<TickBar> = [];
  readonly footprintBarCallbacks: ReplayCallbackList<VolumeProfileBar> = [];
  readonly historicalBars: (HistoryRequest & { tag: string })[] = [];
  readonly footprintBackfills: (FootprintBackfillRequest & { tag: string })[] = [];
  readonly volumeProfiles: (FootprintVolumeProfileRequest & { tag: string })[] = [];
  /** The next request of this name fails as it is sent. */
  readonly failNext = new Set<string>();

  /**
   * Set.delete is true only if the name was there, so one entry fails one call and the next goes
   * through. Called inside async methods, the throw reaches the caller as a rejected promise.
   */
  private sent(name: string): void {
    if (this.failNext.delete(name)) throw new Error(`${name} not sent`);
  }
  async requestHistoricalBars(request: HistoryRequest): Promise<string> {
    this.sent('requestHistoricalBars');
    const withId = { ...request, requestId: request.requestId ?? this.newRequestId() };
    // The prefix is what sets this tag apart from the one requestTimeBarReplay builds, which
    // passes none. The answer also goes out on a different list, so use answerHistoricalBars here.
    const tag = timeBarReplayTag(withId, TagPrefix.HISTORICAL_TIME_BAR_REPLAY);
    this.historicalBars.push({ ...withId, tag });
    return tag;
  }
  async requestFootprintBackfill(request: FootprintBackfillRequest): Promise<string> {
    this.sent('requestFootprintBackfill');
    const withId = { ...request, requestId: request.requestId ?? this.newRequestId() };
    const tag = footprintBackfillTag(withId);
    this.footprintBackfills.push({ ...withId, tag });
    return tag;
  }
  async requestFootprintVolumeProfile(request: FootprintVolumeProfileRequest): Promise<string> {
    this.sent('requestFootprintVolumeProfile');
    const withId = { ...request, requestId: request.requestId ?? this.newRequestId() };
    // Built from symbol, period and id alone. Two requests that supply the same three values share
    // a tag even if their other fields differ, and an answer cannot tell them apart.
    const tag = footprintVolumeProfileTag(withId.symbol, withId.period, withId.requestId);
    this.volumeProfiles.push({ ...withId, tag });
    return tag;
  }
  answerHistoricalBars(tag: string, rows: TimeBar[]): void {
    deliver(this.historicalReplayCallbacks, rows, 'historical', tag);
  }
  answerFootprintBackfill(tag: string, rows: TickBar[]): void {
    deliver(this.footprintBackfillCallbacks, rows, 'footprint backfill', tag);
  }
  answerVolumeProfile(tag: string, rows: VolumeProfileBar[]): void {
    deliver(this.footprintBarCallbacks, rows, 'footprint bars', tag);
  }
}

/** A ticker service with the callback lists and a record of subscriptions and searches. */
export class FakeTicker {
  /**
   * Of these lists only tickCallbacks has a helper, trade(); a test delivers quotes, book updates
   * and search results to the others itself.
   */
  readonly tickCallbacks: CallbackList<LastTradeMessage> = [];
  readonly bboCallbacks: CallbackList<BestBidOfferMessage> = [];
  readonly orderBookCallbacks: CallbackList<OrderBookMessage> = [];
  readonly searchCallbacks: CallbackList<SymbolSearchResult[]> = [];
  readonly subscriptions: [string, string][] = [];
  readonly searches: string[] = [];
  currentSymbol = '';
  /**
   * A plain object with a value, not a real subject: it cannot be subscribed to. trade() does not
   * fill the map, so a test that needs a last update time must set the entry.
   */
  tickDataSubject$ = { value: new Map<string, { lastUpdate: number }>() };

  /**
   * Repeated subscriptions are kept as separate entries, so a test can count duplicates.
   */
  subscribeSymbolData(symbol: string, exchange: string): void {
    this.subscriptions.push([symbol, exchange]);
  }
  /**
   * Resolves with no results; they have to be delivered through searchCallbacks.
   */
  async searchSymbols(text: string): Promise<void> {
    this.searches.push(text);
  }
  /**
   * Splits milliseconds into whole seconds and the remaining microseconds: 1500 becomes ssboe 1
   * and usecs 500000. `extra` is spread last, so it can also override the fields computed here.
   */
  trade(symbol: string, price: number, size: number, timeMs: number, extra: Partial<LastTradeMessage> = {}): void {
    deliver(this.tickCallbacks, { symbol, tradePrice: price, tradeSize: size, ssboe: Math.floor(timeMs / 1000), usecs: (timeMs % 1000) * 1000, ...extra });
  }
}

/**
 * The price step is minmov / pricescale, here 25 / 100 = 0.25, which fits the 5000 and 5000.25
 * quotes of the chart stack.
 */
export const symbolRecord = (ticker: string, exchange = 'CME'): SymbolRecord => ({ name: ticker, ticker, exchange, pricescale: 100, minmov: 25 });

/** A one-tick replay row of a trade at `timeMs`. */
export function tickRow(symbol: string, price: number, size: number, timeMs: number): TickBar {
  // The time parts are one-element arrays, unlike the plain numbers of a live trade: 2250 ms gives
  // [2] and [250000]. Only the open price is set, as a single trade has one price.
  return { symbol, openPrice: price, volume: size, dataBarSsboe: [Math.floor(timeMs / 1000)], dataBarUsecs: [(timeMs % 1000) * 1000] };
}

/** A trading host that records every call the terminal makes on it, as the widget's own host would take them. */
export class RecordingHost implements WidgetTradingHost {
  /**
   * Calls stand in the order they were made, name first. Arguments are kept by reference, so an
   * object the terminal changes afterwards shows its later state here.
   */
  readonly calls: [string, ...unknown[]][] = [];
  readonly factory: WidgetHostFactory = {
    createWatchedValue: <T>(initial: T): WatchedValue<T> => {
      let value = initial;
      // As a set, it holds a function once however often it is subscribed. Subscribing does not
      // call the listener with the current value.
      const listeners = new Set<(v: T) => void>();
      return {
        value: () => value,
        setValue: (v: T) => {
          // Stored before the listeners run, so one that calls value() reads the new value.
          // Setting an equal value notifies them again.
          value = v;
          for (const l of [...listeners]) l(v);
        },
        subscribe: (l: (v: T) => void) => void listeners.add(l),
        unsubscribe: (l: (v: T) => void) => void listeners.delete(l),
      };
    },
    createDelegate: <A extends unknown[]>(): Delegate<A> => {
      const listeners = new Set<(...args: A) => void>();
      return {
        fire: (...args: A) => {
          // Loops over a copy, so listeners may subscribe or unsubscribe while being called: one
          // added during a round waits for the next, and one removed is still called in this one.
          for (const l of [...listeners]) l(...args);
        },
        subscribe: (l: (...args: A) => void) => void listeners.add(l),
        unsubscribe: (l: (...args: A) => void) => void listeners.delete(l),
      };
    },
  };
  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }
  orderUpdate(order: WidgetOrder): void {
    this.record('orderUpdate', order);
  }
  positionUpdate(position: WidgetPosition): void {
    this.record('positionUpdate', position);
  }
  executionUpdate(execution: WidgetExecution): void {
    this.record('executionUpdate', execution);
  }
  realtimeUpdate(symbol: string, prices: RealtimePrices): void {
    this.record('realtimeUpdate', symbol, prices);
  }
  equityUpdate(equity: number): void {
    this.record('equityUpdate', equity);
  }
  quotesUpdate(quotes: WidgetQuote[]): void {
    this.record('quotesUpdate', quotes);
  }
  currentAccountUpdate(): void {
    this.record('currentAccountUpdate');
  }
  connectionStatusUpdate(status: number): void {
    this.record('connectionStatusUpdate', status);
  }
  showNotification(title: string, text: string, level?: number, symbol?: string): void {
    // Always records four arguments after the name, with undefined for an omitted level or symbol;
    // an exact comparison has to include them.
    this.record('showNotification', title, text, level, symbol);
  }
  /** The orders last sent, by id. */
  ordersById(): Map<string, WidgetOrder> {
    const map = new Map<string, WidgetOrder>();
    // Later updates replace earlier ones: after A working, B working, A filled, the map holds A
    // filled and B working. A keeps its first place, because resetting a key does not move it in a
    // Map.
    for (const [name, order] of this.calls) if (name === 'orderUpdate') map.set((order as WidgetOrder).id, order as WidgetOrder);
    return map;
  }
}
