// Records and interfaces of the chart and trading widget: what the application hands in
// (datafeed, broker factory, options) and what it gets back (widget, chart, trading host).

/** Widget codes. */
export const ORDER_STATUS = { CANCELLED: 1, FILLED: 2, REJECTED: 5, WORKING: 6 } as const;
/**
 * Readers in the trading model compare with SELL alone, so a missing or odd side is treated as a
 * buy.
 */
export const SIDE = { BUY: 1, SELL: -1 } as const;
/**
 * The type selects the price field that positions an order's line: LIMIT uses `limitPrice`, STOP
 * and STOP_LIMIT prefer `stopPrice`, and MARKET uses neither.
 */
export const ORDER_TYPE = { LIMIT: 1, MARKET: 2, STOP: 3, STOP_LIMIT: 4 } as const;
/**
 * Says what kind of record `parentId` refers to. Both must be checked together, since an order and
 * a position could carry the same id.
 */
export const PARENT_TYPE = { ORDER: 1, POSITION: 2 } as const;
/**
 * Codes start at 1, so the initial 0 in `TradingModel.connection` matches none of them.
 */
export const CONNECTION_STATUS = { CONNECTED: 1, CONNECTING: 2, DISCONNECTED: 3, ERROR: 4 } as const;
/** Notice levels: 0 error, 1 success, 2 info. */
export const NOTICE_LEVEL = { ERROR: 0, SUCCESS: 1, INFO: 2 } as const;

export type ThemeName = 'light' | 'dark';

// ---------------------------------------------------------------- datafeed

export interface WidgetBar {
  time: number; // ms since the epoch of the bar's start
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

/**
 * All named fields are optional, so a reader must treat an absent flag as undefined and decide its
 * own default.
 */
export interface DatafeedConfiguration {
  supported_resolutions?: string[];
  enabled_features?: string[];
  supports_marks?: boolean;
  supports_timescale_marks?: boolean;
  supports_time?: boolean;
  supports_search?: boolean;
  supports_quotes?: boolean;
  has_seconds?: boolean;
  has_intraday?: boolean;
  has_daily?: boolean;
  has_weekly_and_monthly?: boolean;
  visible_plots_set?: string;
  /**
   * Extra keys are allowed but typed unknown, which means a misspelled option compiles without an
   * error.
   */
  [key: string]: unknown;
}

export interface SymbolSearchItem {
  symbol: string;
  description: string;
  exchange: string;
  type: string;
  ticker?: string;
}

/**
 * Only `name`, `pricescale` and `minmov` must be given; code that reads the rest needs a fallback.
 */
export interface SymbolRecord {
  name: string;
  ticker?: string;
  full_name?: string;
  description?: string;
  type?: string;
  session?: string;
  timezone?: string;
  exchange?: string;
  pricescale: number;
  minmov: number;
  minmove2?: number;
  has_seconds?: boolean;
  has_intraday?: boolean;
  has_daily?: boolean;
  has_weekly_and_monthly?: boolean;
  has_empty_bars?: boolean;
  supported_resolutions?: string[];
  volume_precision?: number;
  data_status?: string;
  [key: string]: unknown;
}

export interface PeriodParams {
  /**
   * Bounds are in seconds while bar times are in milliseconds: a bar at 1700000000000 compares
   * with a bound of 1700000000. Convert before comparing, or the bar lands far outside the range.
   */
  from: number; // seconds
  to: number; // seconds
  countBack: number;
  firstDataRequest: boolean;
}

/**
 * Fields may be missing one by one. `TradingModel` takes `bid`, `ask` and `lp` from here, stores
 * `lp` as `last`, and keeps the old value for a field that is absent.
 */
export interface QuoteValues {
  bid?: number;
  ask?: number;
  lp?: number;
  spread?: number;
  volume?: number;
  ch?: number;
  chp?: number;
  prev_close_price?: number;
  short_name?: string;
  description?: string;
  original_name?: string;
  exchange?: string;
}

export interface WidgetQuote {
  /**
   * The status does not narrow `v` in the type, so readers check both: a quote without 'ok', a
   * name and values is skipped by `TradingModel.quotes`.
   */
  s: 'ok' | 'no_data' | 'error';
  /**
   * Prices are stored under this exact name, so a lookup with another spelling of the symbol finds
   * nothing.
   */
  n: string;
  v?: QuoteValues;
}

export interface DepthLevel {
  price: number;
  volume: number;
}

export interface DepthUpdate {
  snapshot: boolean;
  bids: DepthLevel[];
  asks: DepthLevel[];
}

/**
 * Results come back through callbacks, not return values. The methods marked optional have to be
 * tested for presence before they are called.
 */
export interface ChartDatafeed {
  onReady(callback: (config: DatafeedConfiguration) => void): void;
  /**
   * There is no error callback here, unlike in `resolveSymbol` and `getBars`, so a failed search
   * has no channel of its own to report through.
   */
  searchSymbols(
    userInput: string,
    exchange: string,
    symbolType: string,
    onResult: (items: SymbolSearchItem[]) => void,
  ): void;
  resolveSymbol(name: string, onResolve: (info: SymbolRecord) => void, onError: (reason: string) => void): void;
  /**
   * Bars carry their start time in milliseconds although the period is given in seconds. `noData`
   * is optional, and a missing value reads as falsy.
   */
  getBars(
    symbolInfo: SymbolRecord,
    resolution: string,
    period: PeriodParams,
    onResult: (bars: WidgetBar[], meta: { noData?: boolean }) => void,
    onError: (reason: string) => void,
  ): void;
  /**
   * The caller chooses `listenerGuid`, and it is all that `unsubscribeBars` receives, so two live
   * subscriptions must not share one.
   */
  subscribeBars(symbolInfo: SymbolRecord, resolution: string, onTick: (bar: WidgetBar) => void, listenerGuid: string): void;
  unsubscribeBars(listenerGuid: string): void;
  getServerTime?(callback: (seconds: number) => void): void;
  getQuotes?(symbols: string[], onData: (quotes: WidgetQuote[]) => void, onError: (reason: string) => void): void;
  subscribeQuotes?(
    symbols: string[],
    fastSymbols: string[],
    onRealtime: (quotes: WidgetQuote[]) => void,
    listenerGuid: string,
  ): void;
  unsubscribeQuotes?(listenerGuid: string): void;
  /**
   * Here the datafeed creates the id and returns it; the caller must keep it to unsubscribe, the
   * reverse of the bar and quote subscriptions.
   */
  subscribeDepth?(symbol: string, callback: (depth: DepthUpdate) => void): string;
  unsubscribeDepth?(subscriptionId: string): void;
}

// ---------------------------------------------------------------- trading records

export interface WidgetOrder {
  /**
   * Typed as a string, yet `TradingModel` converts it again because a number at runtime would miss
   * the map key.
   */
  id: string;
  symbol: string;
  /**
   * Compared with ORDER_STATUS after a numeric conversion, so "2" closes an order just as 2 does.
   */
  status: number;
  side: number;
  type: number;
  qty: number;
  filledQty?: number;
  avgPrice?: number;
  /**
   * A value of zero or below counts as no price when the order's line is placed; the same holds
   * for `stopPrice`.
   */
  limitPrice?: number;
  stopPrice?: number;
  role?: string;
  updateTime?: number;
  /**
   * Read together with `parentType`. A bracket is attached to its position by this id, compared as
   * a string.
   */
  parentId?: string;
  parentType?: number;
  isClose?: boolean;
  /**
   * If both leg flags are set, the stop loss wins in the line builder and in the bracket lookup.
   */
  isStopLoss?: boolean;
  isTakeProfit?: boolean;
  /**
   * Two shapes are possible, so code that shows or copies the duration must handle the object as
   * well; the ticket accepts a plain string only.
   */
  duration?: string | { type: string };
  userTag?: string;
  [key: string]: unknown;
}

export interface WidgetPosition {
  id: string;
  symbol: string;
  /**
   * A positive size; the direction lives in `side`. Zero, a negative or a missing value makes
   * `TradingModel` remove the position, so a short of 2 is `qty` 2 with `side` -1.
   */
  qty: number;
  side: number;
  avgPrice: number;
  /**
   * Optional: without it the position's line shows just direction and quantity.
   */
  pl?: number;
  [key: string]: unknown;
}

export interface WidgetExecution {
  id: string;
  symbol: string;
  side: number;
  qty: number;
  price: number;
  time: number;
  [key: string]: unknown;
}

/** The order ticket handed to `previewOrder` and `placeOrder`. */
export interface OrderTicket {
  symbol: string;
  side: number;
  type: number;
  qty: number;
  limitPrice?: number;
  stopPrice?: number;
  duration?: string;
  /**
   * Bracket legs are plain prices on the ticket, whereas existing brackets are separate order
   * records with a parent.
   */
  stopLoss?: number;
  takeProfit?: number;
  /**
   * `OrderPreview` carries a field of the same name, so an id obtained from a preview can travel
   * with the ticket to `placeOrder`.
   */
  confirmId?: string;
}

/**
 * `bracketsWith` fills in the leg that did not change as well, so an edit describes both legs. A
 * removed leg appears as a key with the value undefined, which JSON serialisation would drop.
 */
export interface PositionBrackets {
  stopLoss?: number;
  takeProfit?: number;
}

export interface InstrumentInfo {
  /**
   * Minimum, maximum and step are required, but `default` is not, so a form needs another starting
   * quantity when it is absent.
   */
  qty: { min: number; max: number; step: number; default?: number };
  pipSize?: number;
  pipValue?: number;
  minTick: number;
  bigPointValue?: number;
  description?: string;
  brokerSymbol?: string;
  variableMinTick?: string;
  type?: string;
  currency?: string;
}

export interface OrderPreview {
  sections: { header?: string; rows: { title: string; value: string }[] }[];
  confirmId?: string;
  warnings?: string[];
  errors?: string[];
}

/**
 * The `id` is the value to pass to `setCurrentAccount`; `name` is not guaranteed to be unique by
 * the type.
 */
export interface AccountMeta {
  id: string;
  name: string;
  currency?: string;
}

// ---------------------------------------------------------------- watched values, delegates

export interface WatchedValue<T> {
  value(): T;
  setValue(value: T): void;
  subscribe(callback: (value: T) => void, options?: { once?: boolean; callWithLast?: boolean }): void;
  /**
   * Identifies the subscription by the callback itself, so the subscriber has to keep the same
   * function reference; a new arrow function would not match.
   */
  unsubscribe(callback: (value: T) => void): void;
}

/**
 * The tuple type ties `fire` to its handlers: `Delegate<[Record<string, unknown>]>` fires one row
 * and its handlers receive one row.
 */
export interface Delegate<A extends unknown[] = unknown[]> {
  fire(...args: A): void;
  subscribe(callback: (...args: A) => void): void;
  unsubscribe(callback: (...args: A) => void): void;
}

// ---------------------------------------------------------------- account manager

/** What a formatter gets: the values of the column's data fields and the whole row. */
export interface FormatterInput {
  value: unknown;
  values: unknown[];
  row: Record<string, unknown>;
  column: AccountManagerColumn;
}

/** A formatted cell: text, an optional tone (profit / loss colouring) and an optional click. */
export interface FormattedCell {
  text: string;
  tone?: 'profit' | 'loss' | 'neutral' | 'warning';
  /** A cell with a click becomes a button or a link. */
  onClick?: () => void;
  kind?: 'text' | 'link' | 'button';
}

export interface CustomFormatter {
  /**
   * Columns and summary items refer to a formatter by a plain string, so the compiler does not
   * notice a name that matches nothing.
   */
  name: string;
  format(input: FormatterInput): string | FormattedCell;
}

export interface AccountManagerColumn {
  id: string;
  label: string;
  /**
   * Several fields can feed one cell; their order determines the order of `values` in the
   * formatter's input.
   */
  dataFields: string[];
  formatter?: string;
  alignment?: 'left' | 'right' | 'center';
}

export interface AccountManagerSummaryItem {
  text: string;
  /**
   * A watched value instead of a fixed one, so a summary entry can change without the definition
   * being built again.
   */
  wValue: WatchedValue<unknown>;
  formatter?: string;
  isDefault?: boolean;
}

export interface AccountManagerTable {
  id: string;
  title?: string;
  columns: AccountManagerColumn[];
  /**
   * Passes a single row, while `getData` returns the full set; a table without this delegate has
   * no change signal of its own.
   */
  changeDelegate?: Delegate<[Record<string, unknown>]>;
  getData(): Promise<Record<string, unknown>[]>;
}

export interface AccountManagerPage {
  id: string;
  title: string;
  tables: AccountManagerTable[];
}

export interface AccountManagerDefinition {
  accountTitle: string;
  summary: AccountManagerSummaryItem[];
  /**
   * Order and position columns come without a data source, unlike the tables in `pages`, which
   * bring their own `getData`.
   */
  orderColumns: AccountManagerColumn[];
  positionColumns: AccountManagerColumn[];
  pages: AccountManagerPage[];
  contextMenuActions?: (...args: unknown[]) => Promise<unknown[]>;
  customFormatters?: CustomFormatter[];
}

// ---------------------------------------------------------------- broker and host

export interface WidgetBrokerApi {
  currentAccount(): string;
  accountsMetainfo?(): Promise<AccountMeta[]>;
  setCurrentAccount?(id: string): void | Promise<void>;
  connectionStatus(): number;
  /**
   * May answer directly or through a promise; awaiting the result covers both.
   */
  isTradable(symbol: string): Promise<boolean> | boolean;
  symbolInfo(symbol: string): Promise<InstrumentInfo>;
  previewOrder?(ticket: OrderTicket): Promise<OrderPreview>;
  placeOrder(ticket: OrderTicket): Promise<unknown>;
  /**
   * Takes a complete order, not a set of changes, so the caller should start from the current
   * record and alter the fields it wants changed.
   */
  modifyOrder(order: WidgetOrder): Promise<unknown>;
  cancelOrder(id: string): Promise<unknown>;
  /**
   * Optional, and the close button on a position line appears only when this method exists and
   * `supportClosePosition` is set. `reversePosition` works the same way with its own flag.
   */
  closePosition?(id: string): Promise<unknown>;
  reversePosition?(id: string): Promise<unknown>;
  editPositionBrackets?(id: string, brackets: PositionBrackets): Promise<unknown>;
  /**
   * A list read here can be older than updates pushed meanwhile. Take `TradingModel.mark()` before
   * the call and pass it to `replaceOrders` with the answer.
   */
  orders(): Promise<WidgetOrder[]>;
  positions?(): Promise<WidgetPosition[]>;
  executions?(symbol?: string): Promise<WidgetExecution[]>;
  accountManagerInfo(): AccountManagerDefinition;
  getOrderDialogOptions?(symbol: string): Promise<{ customFields: unknown[] } | undefined>;
  getPositionDialogOptions?(symbol: string): Promise<{ customFields: unknown[] } | undefined>;
  chartContextMenuActions?(context: unknown): Promise<unknown[]>;
  [key: string]: unknown;
}

export interface WidgetHostFactory {
  createWatchedValue<T>(initial: T): WatchedValue<T>;
  createDelegate<A extends unknown[] = unknown[]>(): Delegate<A>;
}

/**
 * The last price is called `last_price` here, `lp` in quotes and `last` in the model;
 * `TradingModel.quotes` translates between the first two.
 */
export interface RealtimePrices {
  ask?: number;
  bid?: number;
  last_price?: number;
}

/** The trading host the widget hands to the broker factory; the application pushes updates into it. */
export interface WidgetTradingHost {
  orderUpdate(order: WidgetOrder): void;
  positionUpdate(position: WidgetPosition): void;
  executionUpdate(execution: WidgetExecution): void;
  realtimeUpdate(symbol: string, prices: RealtimePrices): void;
  equityUpdate(equity: number): void;
  quotesUpdate(quotes: WidgetQuote[]): void;
  /**
   * Carries no account id, so whoever handles it has to ask the broker through `currentAccount()`.
   */
  currentAccountUpdate(): void;
  connectionStatusUpdate(status: number): void;
  showNotification(title: string, text: string, level?: number, symbol?: string): void;
  readonly factory: WidgetHostFactory;
}

/**
 * The host is created before the broker, so during the factory call the broker object does not
 * exist yet for the side that called it.
 */
export type BrokerFactory = (host: WidgetTradingHost) => WidgetBrokerApi;

/** The capability flags the widget honours. */
export interface BrokerConfigFlags {
  supportReversePosition?: boolean;
  /**
   * Not enough alone: the broker must also implement `closePosition` for the button to show.
   */
  supportClosePosition?: boolean;
  supportPLUpdate?: boolean;
  supportOrderBrackets?: boolean;
  /**
   * Lets the trader drag position lines and their brackets, provided the broker has
   * `editPositionBrackets`. Absent counts as off.
   */
  supportPositionBrackets?: boolean;
  supportMarketOrders?: boolean;
  supportLimitOrders?: boolean;
  supportStopOrders?: boolean;
  supportTrailingStop?: boolean;
  supportStopLimitOrders?: boolean;
  supportMarketBrackets?: boolean;
  supportCustomOrderInfo?: boolean;
  showQuantityInsteadOfAmount?: boolean;
  supportEditAmount?: boolean;
  closePositionCancelsOrders?: boolean;
  supportLevel2Data?: boolean;
  supportOrdersHistory?: boolean;
  supportModifyDuration?: boolean;
  supportStopOrdersInBothDirections?: boolean;
  supportPlaceOrderPreview?: boolean;
  supportModifyOrderPreview?: boolean;
  /**
   * Absent counts as on for dragging the brackets of an order; only an explicit false stops it,
   * unlike the position flags.
   */
  supportModifyBrackets?: boolean;
  supportPositions?: boolean;
  supportAddBracketsToExistingOrder?: boolean;
  /**
   * Unlisted flags are accepted as booleans, so a typing mistake in a flag's name is not reported
   * by the compiler.
   */
  [flag: string]: boolean | undefined;
}

export interface BrokerConfig {
  configFlags: BrokerConfigFlags;
  durations?: { name: string; value: string }[];
  customFormatters?: CustomFormatter[];
}

// ---------------------------------------------------------------- indicators and news

/** The small calculation library handed to custom indicators. */
export interface IndicatorLibrary {
  readonly version: 1;
  /**
   * Entries can be null, so arithmetic on a result must check for it first; null would silently
   * count as 0.
   */
  sma(values: readonly number[], length: number): (number | null)[];
  ema(values: readonly number[], length: number): (number | null)[];
  highest(values: readonly number[], length: number): (number | null)[];
  lowest(values: readonly number[], length: number): (number | null)[];
  source(bars: readonly WidgetBar[], field: 'open' | 'high' | 'low' | 'close' | 'volume' | 'hl2' | 'hlc3'): number[];
}

export interface IndicatorPlot {
  id: string;
  type?: 'line' | 'histogram';
  color?: string;
  title?: string;
}

export interface IndicatorMetainfo {
  name: string;
  description?: string;
  shortDescription?: string;
  is_price_study?: boolean;
  /**
   * The order matters: the first list returned by `calculate` belongs to the first plot here.
   */
  plots: IndicatorPlot[];
  inputs?: { id: string; name?: string; defval: number | string | boolean }[];
  [key: string]: unknown;
}

/** A custom indicator's calculation: one value list per plot, aligned with the bars. */
export interface IndicatorInstance {
  /**
   * The outer index is the plot and the inner one the bar: two plots over 300 bars give two lists
   * of 300 entries, with null where there is no value.
   */
  calculate(bars: readonly WidgetBar[], inputs: Record<string, unknown>): (number | null)[][];
}

/**
 * A class to be called with `new`, not a factory function; the library arrives through its
 * constructor.
 */
export type IndicatorConstructor = new (library: IndicatorLibrary) => IndicatorInstance;

export interface CustomIndicator {
  name: string;
  metainfo: IndicatorMetainfo;
  /**
   * Plain objects inherit a `constructor` from Object, so leaving this out still yields a function
   * at runtime; testing for presence does not reveal the omission.
   */
  constructor: IndicatorConstructor;
}

export type CustomIndicatorsGetter = (library: IndicatorLibrary) => Promise<CustomIndicator[]>;

export interface NewsItem {
  title: string;
  provider?: { name: string };
  published: number;
  shortDescription?: string;
  link?: string;
}

export interface NewsRecord {
  title?: string;
  newsItems: NewsItem[];
}

/**
 * The answer comes by callback with no error argument, so a caller that must not wait forever
 * needs its own time limit.
 */
export type NewsProvider = (symbol: string, callback: (news: NewsRecord) => void) => void;

// ---------------------------------------------------------------- widget options

/**
 * Feature names the widget understands. Disabled features hide a part of the widget;
 * enabled features switch optional behaviour on.
 */
export type WidgetFeature =
  | 'layout_save_load'
  | 'chart_settings'
  | 'symbol_compare'
  | 'undo_redo'
  | 'header_symbol_search'
  | 'symbol_search_hotkey'
  | 'symbol_search_typing'
  | 'quick_search'
  | 'chart_type_picker'
  | 'indicator_picker'
  | 'market_status'
  | 'buy_sell_buttons'
  | 'order_panel'
  | 'depth_panel'
  | 'trading_notifications'
  | 'go_to_date'
  | 'context_menus'
  | 'bottom_toolbar'
  | 'layout_toggle'
  | 'fullscreen_button'
  | 'resolution_controls'
  | 'seconds_resolution'
  | 'request_sized_by_visible_range'
  | 'interval_dialog_button'
  | 'timeframes_toolbar'
  | 'header_resolutions';

/** The features a read-only replay chart disables. */
export const READ_ONLY_DISABLED_FEATURES: readonly WidgetFeature[] = [
  'layout_save_load',
  'chart_settings',
  'symbol_compare',
  'undo_redo',
  'header_symbol_search',
  'symbol_search_hotkey',
  'symbol_search_typing',
  'quick_search',
  'chart_type_picker',
  'indicator_picker',
  'market_status',
  'buy_sell_buttons',
  'order_panel',
  'depth_panel',
  'trading_notifications',
  'go_to_date',
  'context_menus',
  'bottom_toolbar',
  'layout_toggle',
  'fullscreen_button',
];

/** The features a replay chart enables. */
export const REPLAY_ENABLED_FEATURES: readonly WidgetFeature[] = [
  'seconds_resolution',
  'request_sized_by_visible_range',
  'interval_dialog_button',
  'timeframes_toolbar',
  'header_resolutions',
];

/** A saved chart layout the widget can restore. */
export interface SavedChartLayout {
  /**
   * A literal type checked at compile time only; a layout parsed from stored JSON needs a runtime
   * check of this number.
   */
  version: 1;
  symbol: string;
  interval: string;
  /**
   * Name and inputs are the same two values `ChartApi.createStudy` takes, so a saved study can be
   * created again from its entry.
   */
  studies: { name: string; inputs?: Record<string, unknown> }[];
  theme?: ThemeName;
}

export interface ChartWidgetOptions {
  container: HTMLElement;
  datafeed: ChartDatafeed;
  symbol: string;
  interval: string;
  locale?: string;
  timezone?: string;
  theme?: ThemeName;
  loadingScreen?: { backgroundColor?: string; foregroundColor?: string };
  autosize?: boolean;
  fullscreen?: boolean;
  debug?: boolean;
  /** The initial visible time frame, epoch seconds. */
  timeFrame?: { from: number; to: number };
  disabledFeatures?: readonly WidgetFeature[];
  enabledFeatures?: readonly WidgetFeature[];
  brokerFactory?: BrokerFactory;
  brokerConfig?: BrokerConfig;
  customIndicatorsGetter?: CustomIndicatorsGetter;
  newsProvider?: NewsProvider;
  /**
   * Both null and an absent value are allowed for a chart without a saved layout, so test for
   * either.
   */
  savedChart?: SavedChartLayout | null;
  /** Test and benchmark hooks: how frames are scheduled and how the chart is drawn. */
  scheduler?: FrameScheduler;
  view?: 'auto' | 'canvas' | 'headless';
}

/** Frame scheduling; the default uses animation frames. */
export interface FrameScheduler {
  /**
   * The returned handle is what `cancel` expects. Unlike `requestAnimationFrame`, the callback
   * gets no timestamp.
   */
  request(callback: () => void): number;
  cancel(handle: number): void;
}

// ---------------------------------------------------------------- widget and chart objects

export interface Subscription<A extends unknown[]> {
  /**
   * Has the subscribing half of `Delegate` without `fire`, so holders of this type can listen but
   * not raise the event.
   */
  subscribe(callback: (...args: A) => void): void;
  unsubscribe(callback: (...args: A) => void): void;
}

export interface VisibleRange {
  /**
   * Seconds, as in `PeriodParams`; divide a bar's `time` by 1000 before comparing.
   */
  from: number; // seconds
  to: number; // seconds
}

export interface ExecutionMarkerOptions {
  /**
   * Placing a marker on a bar means dividing the bar's millisecond time by 1000 first.
   */
  time: number; // seconds
  price: number;
  direction: 'buy' | 'sell';
  text?: string;
  tooltip?: string;
  textColor?: string;
  arrowColor?: string;
  arrowHeight?: number;
  arrowSpacing?: number;
}

export interface HorizontalLineOverrides {
  color?: string;
  linewidth?: number;
  linestyle?: 'solid' | 'dotted' | 'dashed';
  showLabel?: boolean;
  text?: string;
}

export interface SymbolChangeRecord {
  ticker?: string;
  name: string;
  full_name?: string;
  exchange?: string;
}

export interface ChartApi {
  symbol(): string;
  /**
   * Can be null, so callers must check before reading fields such as `pricescale`.
   */
  symbolInfo(): SymbolRecord | null;
  resolution(): string;
  setSymbol(symbol: string, callback?: () => void): void;
  setResolution(resolution: string, callback?: () => void): void;
  onSymbolChanged(): Subscription<[SymbolChangeRecord]>;
  onIntervalChanged(): Subscription<[string]>;
  onVisibleRangeChanged(): Subscription<[VisibleRange]>;
  onDataLoaded(): Subscription<[]>;
  crossHairMoved(): Subscription<[{ time: number; price: number }]>;
  getVisibleRange(): VisibleRange;
  setVisibleRange(range: VisibleRange): Promise<void>;
  createExecutionMarker(options: ExecutionMarkerOptions): string;
  createHorizontalLine(point: { time: number; price: number }, overrides?: HorizontalLineOverrides): string;
  /**
   * Takes the id returned by `createExecutionMarker` or `createHorizontalLine`; studies are
   * removed through `removeStudy` instead.
   */
  removeShape(id: string): void;
  /**
   * The id arrives through a promise, so a study cannot be removed by id until creation has
   * finished.
   */
  createStudy(name: string, inputs?: Record<string, unknown>): Promise<string>;
  removeStudy(id: string): void;
  /**
   * Typed read-only; copy the array before sorting or changing it.
   */
  bars(): readonly WidgetBar[];
}

export interface HeaderButton {
  readonly element: HTMLButtonElement;
  setText(text: string): void;
  setColor(color: string): void;
  onClick(handler: () => void): void;
}

export interface ConfirmDialogOptions {
  title: string;
  body: string;
  /**
   * Receives the answer as a boolean, so a handler must test it instead of treating the call
   * itself as consent.
   */
  callback: (confirmed: boolean) => void;
}

export interface ChartWidget {
  onChartReady(callback: () => void): void;
  headerReady(): Promise<void>;
  createButton(options?: { align?: 'left' | 'right'; text?: string; color?: string }): HeaderButton;
  changeTheme(theme: ThemeName): Promise<void>;
  getTheme(): ThemeName;
  applyOverrides(overrides: Record<string, unknown>): void;
  applyStudiesOverrides(overrides: Record<string, unknown>): void;
  setCSSCustomProperty(name: string, value: string): void;
  getCSSCustomPropertyValue(name: string): string;
  showConfirmDialog(options: ConfirmDialogOptions): void;
  showNotification(title: string, text: string, level?: number, symbol?: string): void;
  activeChartIndex(): number;
  chart(index?: number): ChartApi;
  activeChart(): ChartApi;
  chartsCount(): number;
  /**
   * Handler arguments are untyped for all events, so each handler has to narrow what it receives.
   */
  subscribe(event: WidgetEvent, handler: (...args: unknown[]) => void): void;
  unsubscribe(event: WidgetEvent, handler: (...args: unknown[]) => void): void;
  isOrderPanelVisible(): boolean;
  setOrderPanelVisible(visible: boolean): void;
  restoredFromSavedChart(): boolean;
  /**
   * Returns the shape that the `savedChart` option accepts, so the result can be stored and passed
   * to a new widget.
   */
  saveChart(): SavedChartLayout;
  remove(): void;
}

export type WidgetEvent = 'activeChartChanged' | 'crosshairMoved' | 'chartRestored' | 'orderPanelVisibilityChanged';
