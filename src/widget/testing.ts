// Stand-ins for the application side of the widget (datafeed, broker) and a hand-cranked frame
// scheduler, for tests of the widget and of the pages that drive it.
import { createChartWidget } from './widget';
import { driveWidget, type WidgetDriver } from './driver';
import type {
  AccountManagerDefinition,
  AccountMeta,
  ChartDatafeed,
  ChartWidget,
  ChartWidgetOptions,
  DatafeedConfiguration,
  DepthUpdate,
  FrameScheduler,
  InstrumentInfo,
  OrderPreview,
  OrderTicket,
  PeriodParams,
  PositionBrackets,
  SymbolRecord,
  WidgetBar,
  WidgetBrokerApi,
  WidgetOrder,
  WidgetPosition,
  WidgetQuote,
  WidgetTradingHost,
} from './types';

/** Frames that run only when the test says so. */
export function manualScheduler(): FrameScheduler & { run(): number; readonly pending: number } {
  // A Map keeps insertion order, so callbacks run in the order they were requested, while `cancel`
  // can still drop one by its handle.
  const queue = new Map<number, () => void>();
  let seq = 0;
  return {
    request(cb) {
      queue.set(++seq, cb);
      return seq;
    },
    cancel(h) {
      queue.delete(h);
    },
    run() {
      const list = [...queue.values()];
      // Emptied before the callbacks run, so a frame requested by a callback waits for the next
      // `run()` and cannot loop inside this one. The returned number counts only the callbacks run
      // here.
      queue.clear();
      for (const cb of list) cb();
      return list.length;
    },
    get pending() {
      return queue.size;
    },
  };
}

export const MINUTE = 60_000;

/** Minute bars ending at (not including) `endMs`. */
export function minuteBars(count: number, endMs: number, start = 100): WidgetBar[] {
  const bars: WidgetBar[] = [];
  // Rounds `endMs` down to a whole minute and steps back `count` minutes: count 3 and endMs 630000
  // give 600000 - 180000 = 420000, so the bars start at 420000, 480000 and 540000.
  const first = Math.floor(endMs / MINUTE) * MINUTE - count * MINUTE;
  for (let i = 0; i < count; i++) {
    // Each bar opens 0.25 above the one before, so prices are predictable: with start 100, bar 4
    // opens at 101, with high 102, low 100 and close 101.5.
    const open = start + i * 0.25;
    bars.push({ time: first + i * MINUTE, open, high: open + 1, low: open - 1, close: open + 0.5, volume: 10 + i });
  }
  return bars;
}

/**
 * One `getBars` call as the test sees it: what was asked, plus the two ways to answer it.
 */
export interface BarsRequest {
  symbol: SymbolRecord;
  resolution: string;
  period: PeriodParams;
  answer(bars: WidgetBar[], noData?: boolean): void;
  fail(reason: string): void;
}

/** A datafeed whose answers the test controls. */
export class FakeDatafeed implements ChartDatafeed {
  config: DatafeedConfiguration = {
    supported_resolutions: ['15S', '1', '5', '60', '1D'],
    enabled_features: ['seconds_resolution'],
    supports_quotes: true,
    supports_search: true,
    supports_time: false,
  };
  /** Answer bar requests at once from `history`, or hold them in `requests` for the test. */
  hold = false;
  /**
   * `period.to` is multiplied by 1000 because bar times are in milliseconds. The default returns
   * 50 minute bars whatever the resolution or the start of the period; a test replaces this
   * function for other data.
   */
  history: (symbol: string, resolution: string, period: PeriodParams) => WidgetBar[] = (s, r, p) =>
    minuteBars(50, p.to * 1000);
  /**
   * Requests stay in the list after they are answered, with or without `hold`, so a test can also
   * inspect what was asked.
   */
  readonly requests: BarsRequest[] = [];
  /**
   * Keyed by the guid the caller passes, which is also the key that `unsubscribeBars` removes.
   */
  readonly live = new Map<string, { symbol: string; onTick: (bar: WidgetBar) => void }>();
  readonly quoteSubs = new Map<string, (quotes: WidgetQuote[]) => void>();
  readonly depthSubs = new Map<string, { symbol: string; cb: (d: DepthUpdate) => void }>();
  unknownSymbols = new Set<string>();
  private depthSeq = 0;

  onReady(callback: (config: DatafeedConfiguration) => void): void {
    // Calls back from a timer, after `onReady` has returned; `this.config` is read at that moment,
    // so a change made just after the call still counts.
    setTimeout(() => callback(this.config), 0);
  }

  searchSymbols(input: string, _e: string, _t: string, onResult: (items: never[]) => void): void {
    // Builds one match from the input, so searching for "ES" finds "ESZ5".
    onResult([{ symbol: `${input}Z5`, description: input, exchange: 'CME', type: 'futures', ticker: `${input}Z5` }] as never[]);
  }

  resolveSymbol(name: string, onResolve: (info: SymbolRecord) => void, onError: (reason: string) => void): void {
    // Drops an exchange prefix: "CME:ESZ5" is looked up, and later reported, as "ESZ5".
    const symbol = name.includes(':') ? name.split(':')[1] : name;
    setTimeout(() => {
      if (this.unknownSymbols.has(symbol) || !symbol) onError('no_symbol');
      else onResolve({ name: symbol, ticker: symbol, exchange: 'CME', pricescale: 100, minmov: 25, type: 'futures' });
    }, 0);
  }

  getBars(
    symbol: SymbolRecord,
    resolution: string,
    period: PeriodParams,
    onResult: (bars: WidgetBar[], meta: { noData?: boolean }) => void,
    onError: (reason: string) => void,
  ): void {
    const request: BarsRequest = {
      symbol,
      resolution,
      period,
      // Unless the test says otherwise, an empty answer counts as "no data" and a filled one does
      // not.
      answer: (bars, noData) => onResult(bars, { noData: noData ?? bars.length === 0 }),
      fail: onError,
    };
    this.requests.push(request);
    // While `hold` is on nothing is answered here: the test has to call `answer` or `fail` on the
    // stored request.
    if (!this.hold) {
      // The bars are computed during the call but delivered from a timer, so replacing `history`
      // afterwards does not affect this answer.
      const bars = this.history(symbol.ticker ?? symbol.name, resolution, period);
      setTimeout(() => request.answer(bars), 0);
    }
  }

  subscribeBars(symbol: SymbolRecord, _r: string, onTick: (bar: WidgetBar) => void, guid: string): void {
    this.live.set(guid, { symbol: symbol.ticker ?? symbol.name, onTick });
  }

  unsubscribeBars(guid: string): void {
    this.live.delete(guid);
  }

  /** Sends a live bar to every subscription. */
  tick(bar: WidgetBar): void {
    // The bar goes to each subscription whatever its symbol. The copy lets a handler subscribe or
    // unsubscribe while the bar is being sent.
    for (const sub of [...this.live.values()]) sub.onTick(bar);
  }

  getQuotes(symbols: string[], onData: (q: WidgetQuote[]) => void): void {
    // Answers at once with no data for each symbol; prices arrive only through `pushQuote`.
    onData(symbols.map((n) => ({ s: 'no_data' as const, n })));
  }

  subscribeQuotes(_s: string[], _f: string[], onRealtime: (q: WidgetQuote[]) => void, guid: string): void {
    this.quoteSubs.set(guid, onRealtime);
  }

  unsubscribeQuotes(guid: string): void {
    this.quoteSubs.delete(guid);
  }

  pushQuote(symbol: string, bid: number, ask: number, lp: number): void {
    // Sent to each quote subscriber without regard to the symbols it asked for, so the receiver
    // has to go by `n`.
    for (const cb of this.quoteSubs.values()) cb([{ s: 'ok', n: symbol, v: { bid, ask, lp } }]);
  }

  subscribeDepth(symbol: string, cb: (d: DepthUpdate) => void): string {
    // The counter never goes back, so a closed subscription's id is not used again on this
    // datafeed.
    const id = `depth_${++this.depthSeq}`;
    this.depthSubs.set(id, { symbol, cb });
    return id;
  }

  unsubscribeDepth(id: string): void {
    this.depthSubs.delete(id);
  }

  /** Subscriptions still open: live bars, quotes and depth. */
  openSubscriptions(): number {
    // Bar requests still held are not counted. A test can expect 0 here once the widget is
    // removed.
    return this.live.size + this.quoteSubs.size + this.depthSubs.size;
  }
}

/** A broker adapter whose lists and answers the test sets. */
export class FakeBroker implements WidgetBrokerApi {
  [key: string]: unknown;
  /**
   * Filled in when the widget calls the `brokerFactory` of `createTestWidget`; until then it is
   * undefined despite its type.
   */
  host!: WidgetTradingHost;
  account = 'ACC-1';
  accountList: AccountMeta[] = [
    { id: 'ACC-1', name: 'ACC-1' },
    { id: 'ACC-2', name: 'ACC-2' },
  ];
  orderList: WidgetOrder[] = [];
  positionList: WidgetPosition[] = [];
  instrument: InstrumentInfo = { qty: { min: 1, max: 100, step: 1, default: 1 }, minTick: 0.25 };
  definition: AccountManagerDefinition = {
    accountTitle: 'ACC-1',
    summary: [],
    orderColumns: [{ id: 'symbol', label: 'Symbol', dataFields: ['symbol'] }],
    positionColumns: [{ id: 'symbol', label: 'Symbol', dataFields: ['symbol'] }],
    pages: [],
  };
  /** When set, the next placeOrder waits until the test resolves it. */
  placeGate: { promise: Promise<void>; open(): void } | null = null;
  /**
   * Stays in force until the test sets it back to null, so each `placeOrder` in between fails with
   * it; `modifyError` does the same for `modifyOrder`.
   */
  placeError: Error | null = null;
  modifyError: Error | null = null;
  placed: OrderTicket[] = [];
  chartContextMenuActions?: (context: unknown) => Promise<unknown[]>;

  currentAccount(): string {
    return this.account;
  }
  async accountsMetainfo(): Promise<AccountMeta[]> {
    return this.accountList;
  }
  setCurrentAccount(id: string): void {
    this.account = id;
  }
  connectionStatus(): number {
    return 1;
  }
  isTradable(): boolean {
    return true;
  }
  async symbolInfo(): Promise<InstrumentInfo> {
    return this.instrument;
  }
  async previewOrder(): Promise<OrderPreview> {
    return { sections: [{ rows: [{ title: 'Tick Value', value: '$12.50' }] }], confirmId: 'C-1' };
  }
  async placeOrder(ticket: OrderTicket): Promise<unknown> {
    // An opened gate may stay in place, since awaiting its resolved promise no longer holds an
    // order back.
    if (this.placeGate) await this.placeGate.promise;
    // Checked after the gate, so a test can hold an order, set the error and then open the gate to
    // see a late refusal.
    if (this.placeError) throw this.placeError;
    this.placed.push(ticket);
    // Only accepted orders enter `placed`, so the ids run O-1, O-2 and so on without gaps for
    // refused ones.
    return { orderId: `O-${this.placed.length}` };
  }
  async modifyOrder(): Promise<void> {
    if (this.modifyError) throw this.modifyError;
  }
  /**
   * Cancelling, closing, reversing and editing brackets succeed without touching `orderList` or
   * `positionList`; a test that expects a change has to set the lists itself.
   */
  cancelOrder(): Promise<void> {
    return Promise.resolve();
  }
  closePosition(): Promise<void> {
    return Promise.resolve();
  }
  reversePosition(): Promise<void> {
    return Promise.resolve();
  }
  editPositionBrackets(id: string, brackets: PositionBrackets): Promise<void> {
    void id;
    void brackets;
    return Promise.resolve();
  }
  async orders(): Promise<WidgetOrder[]> {
    return this.orderList;
  }
  async positions(): Promise<WidgetPosition[]> {
    return this.positionList;
  }
  async executions(): Promise<never[]> {
    return [];
  }
  accountManagerInfo(): AccountManagerDefinition {
    return this.definition;
  }

  gate(): void {
    let open!: () => void;
    // The promise executor runs synchronously, so `open` is assigned before the next line stores
    // it.
    const promise = new Promise<void>((r) => (open = r));
    this.placeGate = { promise, open };
  }
}

/**
 * A shared constant: `createTestWidget` spreads it into a new object for each widget, so that
 * changing one widget's flags does not leak into the next test.
 */
export const RITHMIC_FLAGS = {
  supportReversePosition: false,
  supportClosePosition: true,
  supportPLUpdate: true,
  supportOrderBrackets: true,
  supportPositionBrackets: true,
  supportMarketOrders: true,
  supportLimitOrders: true,
  supportStopOrders: true,
  supportTrailingStop: true,
  supportStopLimitOrders: true,
  supportMarketBrackets: true,
  supportCustomOrderInfo: true,
  showQuantityInsteadOfAmount: true,
  supportEditAmount: true,
  closePositionCancelsOrders: true,
  supportLevel2Data: true,
  supportOrdersHistory: false,
  supportModifyDuration: true,
  supportStopOrdersInBothDirections: true,
  supportPlaceOrderPreview: false,
  supportModifyOrderPreview: true,
  supportModifyBrackets: true,
  supportPositions: true,
  supportAddBracketsToExistingOrder: false,
};

/**
 * The widget with the fakes behind it, so that a test can act on one side and check the other.
 */
export interface TestWidget {
  widget: ChartWidget;
  driver: WidgetDriver;
  datafeed: FakeDatafeed;
  broker: FakeBroker;
  container: HTMLElement;
  frames: ReturnType<typeof manualScheduler>;
}

/** A widget on a fake datafeed and broker, drawn headless, frames run by hand. */
export function createTestWidget(options: Partial<ChartWidgetOptions> & { datafeed?: FakeDatafeed; broker?: FakeBroker } = {}): TestWidget {
  // Attached to the page's body and not removed here, so a test that needs an empty document has
  // to remove `container` itself.
  const container = document.createElement('div');
  document.body.appendChild(container);
  const datafeed = options.datafeed ?? new FakeDatafeed();
  const broker = options.broker ?? new FakeBroker();
  const frames = manualScheduler();
  // `options` is spread after the defaults and replaces them whole: a test's own `brokerConfig`
  // brings none of these flags along, and its own `scheduler` leaves the returned `frames` unused.
  // `container` and `datafeed` come last, so the widget uses the ones that are returned.
  const widget = createChartWidget({
    symbol: 'ESZ5',
    interval: '1',
    brokerFactory: (host) => {
      // Gives the test the host the widget made, so it can call the widget as a broker would. With
      // a `brokerFactory` of its own in `options`, this assignment does not happen.
      broker.host = host;
      return broker;
    },
    brokerConfig: { configFlags: { ...RITHMIC_FLAGS }, durations: [{ name: 'DAY', value: 'DAY' }, { name: 'GTC', value: 'GTC' }] },
    view: 'headless',
    scheduler: frames,
    // The driver reads the widget's record of its calls, which only the debug option keeps.
    debug: true,
    ...options,
    container,
    datafeed,
  });
  const driver = driveWidget(widget);
  driver.quiet();
  return { widget, driver, datafeed, broker, container, frames };
}
