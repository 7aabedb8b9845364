/**
 * The chart widget's datafeed in a chart pop-out: the configuration comes from the window's own resolution
 * lists, every other operation goes to the main window as the bridge request of the same name, and the bar,
 * quote and depth updates the main window sends to this window reach the widget's callbacks.
 */
import type { PopoutChannelHandle, PopoutRequestFn } from '../trading/popout-adapter';
import type {
  ChartDatafeed,
  DatafeedConfiguration,
  DepthUpdate,
  PeriodParams,
  SymbolRecord,
  SymbolSearchItem,
  WidgetBar,
  WidgetQuote,
} from '../widget/types';
import { liveDatafeedConfiguration, ResolutionLists, supportedResolutions } from './resolution';

/**
 * The widget's error callbacks take a string. An Error gives its message, a non-empty string is
 * passed on as it is, and anything else becomes "error".
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' && e ? e : 'error';
}

/**
 * Arrays are ruled out explicitly because typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers come back through the promise of each request, while live updates arrive as channel
 * events and are matched to a callback in one of three maps. A callback is stored before its
 * subscribe request goes out and removed before the unsubscribe request, so the map alone decides
 * whether an update still reaches the widget.
 */
export class PopoutDatafeed implements ChartDatafeed {
  private readonly bars = new Map<string, (bar: WidgetBar) => void>();
  private readonly quotes = new Map<string, (quotes: WidgetQuote[]) => void>();
  private readonly depth = new Map<string, (depth: DepthUpdate) => void>();
  /**
   * Only ever counts up, so a depth id is not used again after its subscription ends.
   */
  private depthCount = 0;
  private readonly removeListener: () => void;

  constructor(
    channel: PopoutChannelHandle,
    private readonly request: PopoutRequestFn,
    readonly popoutId: string,
    readonly resolutions: ResolutionLists,
  ) {
    // Events without a window id are dropped here as well as those for other windows; only an
    // exact match goes on.
    this.removeListener = channel.addListener((m) => {
      if (m.type === 'event' && m.popoutId === this.popoutId) this.onEvent(m.event, m.data, m.subId);
    });
  }

  /** Listener ids of different windows never meet at the host. */
  private wireId(listenerGuid: string): string {
    // For window "chart_1" and listener "bars_1" this gives "chart_1:bars_1". The maps use the
    // same string as key, so an id coming back in an update is looked up unchanged.
    return `${this.popoutId}:${listenerGuid}`;
  }

  /**
   * Depth is matched by the event's subId, bars and quotes by the listenerGuid inside the data. An
   * id with no callback, as with an update still under way after an unsubscribe, is ignored
   * silently.
   */
  private onEvent(event: string | undefined, data: unknown, subId: string | undefined): void {
    if (event === 'depthUpdate') {
      const callback = subId !== undefined ? this.depth.get(subId) : undefined;
      if (callback && isRecord(data)) callback(data as unknown as DepthUpdate);
      return;
    }
    if (!isRecord(data) || typeof data['listenerGuid'] !== 'string') return;
    if (event === 'barUpdate') {
      const onTick = this.bars.get(data['listenerGuid']);
      if (onTick && isRecord(data['bar'])) onTick(data['bar'] as unknown as WidgetBar);
    } else if (event === 'quoteUpdate') {
      const onRealtime = this.quotes.get(data['listenerGuid']);
      if (onRealtime && Array.isArray(data['quotes'])) onRealtime(data['quotes'] as WidgetQuote[]);
    }
  }

  onReady(callback: (config: DatafeedConfiguration) => void): void {
    const config = liveDatafeedConfiguration(supportedResolutions(this.resolutions));
    // The callback runs in a later task, never inside onReady itself, so the caller's own code
    // finishes first.
    setTimeout(() => callback(config), 0);
  }

  getServerTime(callback: (seconds: number) => void): void {
    // Whole seconds from this window's clock, without a request: 1500 ms would give 1.
    callback(Math.floor(Date.now() / 1000));
  }

  /**
   * There is no error callback in this signature, so a failed search, like an answer that is no
   * list, ends as an empty result.
   */
  searchSymbols(userInput: string, exchange: string, symbolType: string, onResult: (items: SymbolSearchItem[]) => void): void {
    this.request('searchSymbols', [userInput, exchange, symbolType]).then(
      (items) => onResult(Array.isArray(items) ? (items as SymbolSearchItem[]) : []),
      (e) => {
        console.warn('[POPOUT-FEED] search failed:', messageOf(e));
        onResult([]);
      },
    );
  }

  resolveSymbol(name: string, onResolve: (info: SymbolRecord) => void, onError: (reason: string) => void): void {
    // Both handlers go into one then(), so an exception thrown by onResolve is not passed to
    // onError as if the request had failed.
    this.request('resolveSymbol', [name]).then(
      (info) => (isRecord(info) ? onResolve(info as unknown as SymbolRecord) : onError('unknown_symbol')),
      (e) => onError(messageOf(e)),
    );
  }

  getBars(
    symbolInfo: SymbolRecord,
    resolution: string,
    period: PeriodParams,
    onResult: (bars: WidgetBar[], meta: { noData?: boolean }) => void,
    onError: (reason: string) => void,
  ): void {
    // An answer without a usable bar list still counts as a result, an empty one; only a rejected
    // request reaches onError.
    this.request('getBars', [symbolInfo, resolution, period]).then((answer) => {
      const bars = isRecord(answer) && Array.isArray(answer['bars']) ? (answer['bars'] as WidgetBar[]) : [];
      // The host's meta wins when there is one. Without it noData follows from the bars: none
      // gives true, three give false.
      const meta = isRecord(answer) && isRecord(answer['meta']) ? (answer['meta'] as { noData?: boolean }) : { noData: bars.length === 0 };
      onResult(bars, meta);
    }, (e) => onError(messageOf(e)));
  }

  subscribeBars(symbolInfo: SymbolRecord, resolution: string, onTick: (bar: WidgetBar) => void, listenerGuid: string): void {
    const id = this.wireId(listenerGuid);
    // Stored first, so an update that overtakes the host's answer finds its callback. Subscribing
    // again with the same listener id replaces the callback. If the request fails, the entry stays
    // until it is unsubscribed.
    this.bars.set(id, onTick);
    this.request('subscribeBars', [symbolInfo, resolution, id]).catch((e) => console.warn('[POPOUT-FEED] bar subscription failed:', messageOf(e)));
  }

  unsubscribeBars(listenerGuid: string): void {
    const id = this.wireId(listenerGuid);
    // An unknown or already removed id ends here, so the host gets no second unsubscribe for it.
    if (!this.bars.delete(id)) return;
    this.request('unsubscribeBars', [id]).catch((e) => console.warn('[POPOUT-FEED] bar unsubscribe failed:', messageOf(e)));
  }

  getQuotes(symbols: string[], onData: (quotes: WidgetQuote[]) => void, onError: (reason: string) => void): void {
    this.request('getQuotes', [symbols]).then(
      (quotes) => onData(Array.isArray(quotes) ? (quotes as WidgetQuote[]) : []),
      (e) => onError(messageOf(e)),
    );
  }

  subscribeQuotes(symbols: string[], fastSymbols: string[], onRealtime: (quotes: WidgetQuote[]) => void, listenerGuid: string): void {
    const id = this.wireId(listenerGuid);
    this.quotes.set(id, onRealtime);
    // Both symbol lists go to the host as given; this side makes no difference between them.
    this.request('subscribeQuotes', [symbols, fastSymbols, id]).catch((e) => console.warn('[POPOUT-FEED] quote subscription failed:', messageOf(e)));
  }

  unsubscribeQuotes(listenerGuid: string): void {
    const id = this.wireId(listenerGuid);
    if (!this.quotes.delete(id)) return;
    this.request('unsubscribeQuotes', [id]).catch((e) => console.warn('[POPOUT-FEED] quote unsubscribe failed:', messageOf(e)));
  }

  /**
   * The id has to be returned at once, so it is made here instead of being taken from the host's
   * answer. The first two for "chart_1" are "chart_1:depth_1" and "chart_1:depth_2".
   */
  subscribeDepth(symbol: string, callback: (depth: DepthUpdate) => void): string {
    const subId = `${this.popoutId}:depth_${++this.depthCount}`;
    this.depth.set(subId, callback);
    this.request('subscribeDepth', [symbol, subId]).catch((e) => console.warn('[POPOUT-FEED] depth subscription failed:', messageOf(e)));
    return subId;
  }

  /**
   * Takes the id subscribeDepth returned, which already has the window's prefix, so wireId must
   * not be applied again.
   */
  unsubscribeDepth(subscriptionId: string): void {
    if (!this.depth.delete(subscriptionId)) return;
    this.request('unsubscribeDepth', [subscriptionId]).catch((e) => console.warn('[POPOUT-FEED] depth unsubscribe failed:', messageOf(e)));
  }

  /** Ends this datafeed's subscriptions at the host and stops listening. */
  async cleanup(): Promise<void> {
    // The keys are copied because the entries are deleted during the loop. They are full wire ids:
    // unsubscribeBars would prefix them once more, look for "chart_1:chart_1:bars_1" and send
    // nothing.
    for (const id of [...this.bars.keys()]) this.unsubscribeBarsById(id);
    for (const id of [...this.quotes.keys()]) this.unsubscribeQuotesById(id);
    for (const id of [...this.depth.keys()]) this.unsubscribeDepth(id);
    // The unsubscribe requests have been issued by now but are not awaited, so the returned
    // promise does not mean that the host has answered them.
    this.removeListener();
  }

  /**
   * Expects a key of the map, not the widget's listener id. A rejection is swallowed without a
   * warning, but it must be caught or it would surface as an unhandled one.
   */
  private unsubscribeBarsById(id: string): void {
    this.bars.delete(id);
    this.request('unsubscribeBars', [id]).catch(() => undefined);
  }

  /**
   * The quote counterpart, with the same demand for a full wire id.
   */
  private unsubscribeQuotesById(id: string): void {
    this.quotes.delete(id);
    this.request('unsubscribeQuotes', [id]).catch(() => undefined);
  }
}
