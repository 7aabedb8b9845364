/**
 * The chart page's logic: it builds the widget's datafeed and broker through the active plugin's chart service,
 * keeps the widget's orders and positions in step with the selected account, themes the widget from the page's
 * colour variables, gives it the news feed, offers the manual account lockout and the window buttons, follows the
 * active chart's symbol into the state service, and watches the order panel for the quick-scalp panel. The
 * component around it only holds the screen.
 */
import { Subject, Subscription, type Observable } from 'rxjs';
import { TRADING_PATHS } from '../../core/backend-paths';
import type { CopyTradingConfig } from '../../core/preferences.models';
import {
  STATE_EVENTS,
  type BrokerFactoryOptions,
  type ChartService,
  type ChartTimeframe,
  type ConnectionPlugin,
  type CustomIndicatorRecord,
  type UpdateZone,
} from '../../trading/connection-plugin';
import type { AccountPnlMap, AccountsState, ConnectionStatus, ContractSpecs, LockoutNotice, TradingAccount } from '../../trading/trading.models';
import {
  ORDER_STATUS,
  type BrokerFactory,
  type ChartDatafeed,
  type ChartWidget,
  type ChartWidgetOptions,
  type SymbolChangeRecord,
  type SymbolSearchItem,
  type WidgetOrder,
  type WidgetPosition,
  type WidgetTradingHost,
} from '../../widget/types';
import type { ChartPageBridge } from './chart-page-bridge';
import { applyChartColours, OWN_THEME_FIRM, widgetThemeOf } from './chart-colours';
import { NewsFeed } from './news';

const TAG = '[CHART]';

/** The root whose front month a chart without a symbol opens on. */
export const CHART_ROOT = 'ES';
/** How long the front month is looked for before the chart opens on the root itself, ms. */
export const FRONT_MONTH_WAIT_MS = 5000;
/** Period of the order-panel watch, ms. */
export const ORDER_PANEL_CHECK_MS = 500;
/** Quantity syncs of one symbol closer together than this are merged into the last, ms. */
export const SYNC_THROTTLE_MS = 250;

export const LOCKOUT_TITLE = 'Confirm Manual Account Lockout';
/**
 * Used twice: as the reason in the lockout request and as the reason in the published notice.
 */
export const MANUAL_LOCKOUT_REASON = 'Manual lockout';

/** The ten lines of the manual lockout's confirmation. */
export function lockoutText(accountId: string): string {
  return [
    `\u26A0\uFE0F WARNING: This will immediately lock account ${accountId}`,
    '',
    'What happens when you lock:',
    '\u2022 Trading will be locked IMMEDIATELY',
    '\u2022 All open positions will be liquidated',
    '\u2022 You CANNOT place any new trades',
    '\u2022 This lockout CANNOT be removed early',
    '\u2022 Lockout expires at 5:00 PM EST',
    '',
    'This only affects this account. Are you sure you want to proceed?',
  ].join('\n');
}

/**
 * Reads a quantity that may arrive as a number, as text or not at all. Fractions are cut off, so
 * 2.9 gives 2, and '-2' gives -2. 'n/a', an empty string and null give 0.
 */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Whether the account's P&L record shows open positions; an account without an entry has none. */
export function hasOpenPositions(pnl: AccountPnlMap | null | undefined, accountId: string): boolean {
  const record = pnl?.[accountId]?.account as Record<string, unknown> | undefined;
  if (!record) return false;
  // Either figure is enough. The net is compared with zero rather than tested for being positive
  // because a short position is negative; an open quantity of 3 with a net of 0 still counts as
  // open.
  return wholeNumber(record['openPositionQuantity']) > 0 || wholeNumber(record['netQuantity']) !== 0;
}

/** What the active-symbol tracking reports. */
export interface ActiveSymbolReport {
  chartIndex: number;
  symbol: string;
  symbolInfo?: SymbolChangeRecord;
}

/**
 * Follows the symbol of the widget's active chart: reports the current symbol of each newly active chart at
 * once and every later change of it. Answers the function that stops following.
 */
export function trackActiveChartSymbol(widget: ChartWidget, report: (r: ActiveSymbolReport) => void): () => void {
  // The chart is kept together with its listener because unsubscribing needs that same pair, and
  // by then another chart may be the active one.
  let followed: { chart: ReturnType<ChartWidget['chart']>; listener: (s: SymbolChangeRecord) => void } | null = null;
  // Covers a chart-ready callback or chart change that arrives after following has ended.
  let stopped = false;
  // Runs once at chart-ready and again on each change of the active chart. It drops the old
  // subscription first, so a chart left behind no longer reports its symbol changes.
  const follow = () => {
    if (stopped) return;
    if (followed) {
      try {
        followed.chart.onSymbolChanged().unsubscribe(followed.listener);
      } catch {
        /* the chart may be gone */
      }
      followed = null;
    }
    let index: number;
    let chart: ReturnType<ChartWidget['chart']>;
    // When the active chart cannot be read, nothing is followed until the next
    // `activeChartChanged` calls this again.
    try {
      index = widget.activeChartIndex();
      chart = widget.chart(index);
    } catch (e) {
      console.warn(TAG, 'the active chart could not be followed:', (e as Error)?.message ?? e);
      return;
    }
    const listener = (info: SymbolChangeRecord) => {
      // The first non-empty name wins, in the order ticker, name, full name. `String(info)` serves
      // the case where the value is a plain string instead of a record.
      const symbol = info?.ticker || info?.name || info?.full_name || String(info);
      report({ chartIndex: index, symbol, symbolInfo: info });
    };
    // Subscribed before the current symbol is read, so a chart whose `symbol()` still throws is
    // followed all the same.
    chart.onSymbolChanged().subscribe(listener);
    followed = { chart, listener };
    try {
      report({ chartIndex: index, symbol: chart.symbol() });
    } catch {
      /* a chart without a symbol yet reports on its first change */
    }
  };
  widget.onChartReady(() => {
    if (stopped) return;
    follow();
    widget.subscribe('activeChartChanged', follow);
  });
  // Sets the flag before unsubscribing, so a late callback finds the tracking stopped. Each step
  // has its own guard because the widget may already be gone, and one failure must not skip the
  // next step.
  return () => {
    stopped = true;
    try {
      widget.unsubscribe('activeChartChanged', follow);
    } catch {
      /* ignored */
    }
    if (followed) {
      try {
        followed.chart.onSymbolChanged().unsubscribe(followed.listener);
      } catch {
        /* ignored */
      }
      followed = null;
    }
  };
}

/**
 * An empty status counts as not connected. The length has to be checked because `every` is true
 * for an empty list.
 */
function allConnected(status: ConnectionStatus | null | undefined): boolean {
  const values = Object.values(status ?? {});
  return values.length > 0 && values.every((s) => s === 'connected');
}

/**
 * Gives an empty string for null or undefined, which lets callers add their own wording with `||`.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

/** The state service's side that the page uses. */
export interface ChartPageState {
  readonly plugin: ConnectionPlugin | null | undefined;
  readonly accounts$: Observable<AccountsState>;
  readonly contractSpecs$: Observable<ContractSpecs | null>;
  getCredentials(): { prop_firm_id?: string } | null;
  callbackManager(serviceName: string, event: string, payload: unknown): Promise<void>;
  /**
   * False means that the account is not listed; the controller then logs a warning and keeps its
   * current account.
   */
  selectAccount(accountId: string): boolean;
  flattenAll(account: TradingAccount | null | undefined): Promise<void>;
}

/**
 * The controller reaches the outside through this object, which lets it run without Angular.
 * Values that can change while the page lives, such as the address or the theme mode, are
 * functions and are asked for when needed.
 */
export interface ChartPageDeps {
  state: ChartPageState;
  auth: { get<T = unknown>(path: string): Promise<T> };
  preferences: {
    getCopyTradingConfig(): Promise<CopyTradingConfig | null>;
    readonly copyTradingConfig$: Observable<CopyTradingConfig | null>;
    readonly themeChange$: Observable<string>;
  };
  /** The toast service in use. */
  notifications: () => { showError(accountId: string, title: string, message: string): void };
  risk: {
    /**
     * An answer with `error` is a refusal. Anything else, null included, is taken as a completed
     * lockout.
     */
    triggerLockout(accountId: string, limitType: string, reason: string): Promise<{ error?: string } | null | undefined>;
    readonly lockoutTriggered$: { next(notice: LockoutNotice): void };
  };
  isMobile: () => boolean;
  /** The router's current address. */
  url: () => string;
  /** The symbol the page was opened on (a pop-out's `symbol` query), or none. */
  initialSymbol?: () => string | null | undefined;
  /** Base address of the backend (the news feed's host). */
  apiUrl: string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  parseXml: (text: string) => Document;
  /** The page's colour variable of that name. */
  cssVariable: (name: string) => string;
  /** The application's theme mode word now. */
  themeMode: () => string;
  createWidget: (options: ChartWidgetOptions) => ChartWidget;
  /** The element the widget fills. */
  container: () => HTMLElement;
  /**
   * The order-panel watch polls outside Angular's zone and enters it only when there is something
   * to show.
   */
  zone: UpdateZone;
  /** The screen shows something new. */
  changed: () => void;
  bridge?: ChartPageBridge | null;
  /** Once the chart is ready: the what's-new popover and the chart's tour. */
  onChartReady?: () => void;
  /** Extra widget options (tests and benchmarks: how frames run and the chart draws). */
  widgetOptions?: Partial<ChartWidgetOptions>;
}

/**
 * The life of a controller runs one way: `start` subscribes, the first full connection builds the
 * widget, chart-ready completes it and `destroy` ends it. `started` and `destroyed` are never
 * reset, so a new page needs a new controller.
 */
export class ChartPageController {
  /**
   * Null before the build and after `destroy`. Delayed callbacks compare it with the widget they
   * were made for and stop when the two differ.
   */
  tvWidget: ChartWidget | null = null;
  brokerHost: WidgetTradingHost | null = null;
  datafeed: (ChartDatafeed & { cleanup?(): Promise<void> }) | null = null;
  /**
   * Stays the same object for the controller's whole life and is filled in place, because the
   * datafeed, the broker factory and the quick-scalp panel are given this reference.
   */
  contractSpecs: ContractSpecs = {};
  /**
   * Keeps its last value when an account list arrives without a selection.
   */
  currentAccount: TradingAccount | null = null;
  accounts: TradingAccount[] = [];
  lastAccountId = '';
  /**
   * Holds working orders only, by id. It is the list of what has to be taken off the widget when
   * the account changes.
   */
  readonly tvOrders = new Map<string, WidgetOrder>();
  /**
   * Holds the latest version of each order handed to the widget, whatever its status, until an
   * account switch empties it.
   */
  readonly orderMap = new Map<string, Record<string, unknown>>();
  /**
   * True from the clearing of the old account until the redraw of the new one; quantity syncs that
   * run in between are told so.
   */
  suppressTvTradingState = false;
  summaryWatched = new Map<string, unknown>();
  readonly syncThrottleTimers = new Map<string, ReturnType<typeof setTimeout>>();
  copyTradingConfig: CopyTradingConfig | null = null;
  readonly news: NewsFeed;
  /**
   * The previous connection state, kept so that only the step from not connected to connected
   * starts a build.
   */
  allConnected = false;
  chartInitialized = false;
  /**
   * Guards the stretch in which a build is waiting for the front month and `tvWidget` is still
   * null.
   */
  initializationInProgress = false;
  loadingProgress = 0;
  isPopout = false;
  showQuickScalp = false;
  /**
   * Starts as true, so an order panel that is hidden at the first check counts as a change.
   */
  lastOrderPanelState = true;
  isTogglingPanels = false;
  /**
   * A chart restored from a saved one keeps its own colours; `applyTheme` leaves it alone.
   */
  hasSavedCharts = false;
  orderPanelCheckInterval: ReturnType<typeof setInterval> | null = null;
  stopTrackingSymbol: (() => void) | null = null;
  /** The symbol the active chart shows. */
  chartSymbol = '';
  /** The chart cannot be shown: the plugin has no chart service. */
  unavailable = false;

  private readonly destroy$ = new Subject<void>();
  private readonly subscriptions = new Subscription();
  private chartService: ChartService | null = null;
  private destroyed = false;
  private started = false;
  /**
   * Resolved from the outset and replaced in `start`. It settles whether or not the lists could be
   * loaded.
   */
  private datafeedReady: Promise<void> = Promise.resolve();
  /** The backend's custom indicator records (descriptions; the calculations are the terminal's own). */
  private indicators: CustomIndicatorRecord[] = [];

  constructor(private readonly deps: ChartPageDeps) {
    this.news = new NewsFeed({ apiUrl: deps.apiUrl, fetch: deps.fetch, parseXml: deps.parseXml });
  }

  get plugin(): ConnectionPlugin | null {
    return this.deps.state.plugin ?? null;
  }

  /** True when the quick-scalp panel is on screen. */
  get quickScalpShown(): boolean {
    // A phone shows the panel only inside a pop-out, whatever `showQuickScalp` says.
    return this.showQuickScalp && this.chartInitialized && (this.isPopout || !this.deps.isMobile());
  }

  /** True when the account strip is on screen. */
  get accountStripShown(): boolean {
    return this.chartInitialized && !!this.currentAccount && !this.isPopout;
  }

  // ---------------------------------------------------------------- start and end

  start(): void {
    // Subscribes once; later calls do nothing. The connection subscription comes after
    // `datafeedReady` is assigned, because a connection that is already up may report at once and
    // must wait for the real datafeed.
    if (this.started) return;
    this.started = true;
    const { state, preferences } = this.deps;
    // Decided before the accounts and the connection are followed, since the screen and the
    // lockout both branch on it. An address such as `/popout?symbol=ESZ5` counts as a pop-out.
    this.isPopout = this.deps.url().startsWith('/popout');
    this.chartService = this.plugin?.chartService ?? null;
    if (!this.chartService) {
      this.unavailable = true;
      this.deps.changed();
      return;
    }
    this.setProgress(10);

    preferences
      .getCopyTradingConfig()
      .then((config) => {
        // This single read only fills a gap. If the stream below has already delivered a
        // configuration, the field is no longer null and this answer is dropped.
        if (!this.destroyed && config !== undefined && this.copyTradingConfig === null) this.copyTradingConfig = config;
      })
      .catch((e) => console.warn(TAG, 'copy-trading configuration could not be loaded:', messageOf(e)));
    this.subscriptions.add(
      preferences.copyTradingConfig$.subscribe((config) => {
        this.copyTradingConfig = config;
        const plugin = this.plugin;
        if (plugin?.type === 'ironbeam' && plugin.copyLinkService) plugin.copyLinkService.updateConfig(config);
      }),
    );
    this.subscriptions.add(
      state.contractSpecs$.subscribe((specs) => {
        // Merged into the existing object; null or empty specs are ignored, so the ones already
        // known stay.
        if (specs && Object.keys(specs).length > 0) Object.assign(this.contractSpecs, specs);
      }),
    );
    this.subscriptions.add(state.accounts$.subscribe((value) => this.onAccounts(value)));

    const chartService = this.chartService;
    // The widget and the broker host are still null here. Each is handed over later by a further
    // call that carries just that one field.
    chartService.initializeCallbacks({
      zone: this.deps.zone,
      currentAccount: this.currentAccount,
      tvWidget: this.tvWidget,
      brokerHost: this.brokerHost,
      onSyncPositionQty: (symbol, qty) => this.onSyncPositionQty(symbol, qty),
    });

    // `loadList` turns a failed read into an empty list, so one failure neither rejects the pair
    // nor keeps the datafeed from being created.
    this.datafeedReady = Promise.all([
      this.loadList<ChartTimeframe>(TRADING_PATHS.tvTimeframes, 'timeframes', 'timeframes'),
      this.loadList<CustomIndicatorRecord>(TRADING_PATHS.customIndicators, 'indicators', 'custom indicators'),
    ]).then(([timeframes, indicators]) => {
      // `destroy` has already run in this case, so a datafeed created now would never be cleaned
      // up.
      if (this.destroyed) return;
      this.indicators = indicators;
      const propFirmId = String(state.getCredentials()?.prop_firm_id ?? '');
      this.datafeed = chartService.createDatafeed(this.contractSpecs, timeframes, propFirmId);
      this.setProgress(30);
    });

    const plugin = this.plugin!;
    this.subscriptions.add(
      plugin.connectionStatus$.subscribe((status) => {
        let connected: boolean;
        try {
          connected = plugin.isFullyConnected();
        } catch {
          // When the plugin cannot answer, the reported statuses decide: there must be at least
          // one, and all must be connected.
          connected = allConnected(status);
        }
        const was = this.allConnected;
        this.allConnected = connected;
        // A reconnect comes through here too, and `createChart` returns early because the widget
        // exists. After a failed build the same path gives another try.
        if (!was && connected) void this.datafeedReady.then(() => this.createChart());
      }),
    );
    this.subscriptions.add(
      preferences.themeChange$.subscribe((mode) => {
        const widget = this.tvWidget;
        // Nothing is lost without a widget, as the build asks for the theme mode itself.
        if (!widget) return;
        // The page's colours go on after the widget's theme has changed, and also when that change
        // failed.
        widget
          .changeTheme(widgetThemeOf(mode))
          .catch((e) => console.warn(TAG, 'theme not changed:', messageOf(e)))
          .finally(() => this.applyTheme());
      }),
    );
  }

  destroy(): void {
    // Subscriptions and timers stop first, so nothing new reaches the widget while it is taken
    // down. Symbol tracking ends while the widget still exists, and the datafeed is cleaned up
    // after the widget that uses it. The guarded steps cannot keep the later ones from running.
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroy$.next();
    this.destroy$.complete();
    this.subscriptions.unsubscribe();
    if (this.orderPanelCheckInterval) clearInterval(this.orderPanelCheckInterval);
    this.orderPanelCheckInterval = null;
    for (const timer of this.syncThrottleTimers.values()) clearTimeout(timer);
    this.syncThrottleTimers.clear();
    try {
      this.stopTrackingSymbol?.();
    } catch {
      /* ignored */
    }
    this.stopTrackingSymbol = null;
    try {
      this.tvWidget?.remove();
    } catch (e) {
      console.warn(TAG, 'the widget could not be removed:', messageOf(e));
    }
    this.tvWidget = null;
    this.brokerHost = null;
    const datafeed = this.datafeed;
    // Cleared at once, while the asynchronous clean-up continues on the local reference.
    this.datafeed = null;
    datafeed?.cleanup?.().catch((e) => console.warn(TAG, 'datafeed clean-up failed:', messageOf(e)));
    this.chartInitialized = false;
    this.initializationInProgress = false;
  }

  /** A list of the backend's chart resources; a failed read gives none (the timeframes: the default resolutions). */
  private async loadList<T>(path: string, key: string, what: string): Promise<T[]> {
    try {
      const answer = await this.deps.auth.get<Record<string, unknown> | null>(path);
      const list = answer?.[key];
      // An answer of another shape counts as no list: `{ timeframes: 'none' }` gives an empty
      // array.
      return Array.isArray(list) ? (list as T[]) : [];
    } catch (e) {
      console.warn(TAG, `${what} could not be loaded:`, messageOf(e));
      return [];
    }
  }

  private setProgress(percent: number): void {
    // Progress never moves back. If the header reports 85 after the chart has set 100, the bar
    // stays at 100.
    this.loadingProgress = Math.max(this.loadingProgress, Math.min(100, percent));
    this.deps.changed();
  }

  // ---------------------------------------------------------------- accounts

  /** One value of `accounts$`: the current account and, on a switch, the widget's orders and positions. */
  onAccounts(value: AccountsState | null | undefined): void {
    this.accounts = Array.isArray(value?.accounts) ? value.accounts : [];
    // Taken before the current account is replaced below; the switch test needs both ids.
    const previousId = this.currentAccount?.accountId ?? '';
    const selected = value?.account as Partial<TradingAccount> | undefined;
    // Stays empty when the value selects nothing and an account is already current. The rest then
    // leaves the account as it is.
    let newId = '';
    if (selected?.accountId) {
      this.currentAccount = selected as TradingAccount;
      newId = selected.accountId;
    } else if (!this.currentAccount && this.accounts.length > 0) {
      this.currentAccount = this.accounts[0];
      newId = this.currentAccount.accountId;
    }
    if (newId) this.lastAccountId = newId;
    const chartService = this.chartService;
    if (!chartService) return;
    if (newId) chartService.initializeNotificationHandler(newId);
    // From none to ACC-A is not a switch, from ACC-A to ACC-B is, and ACC-A again with fresh data
    // is not.
    const isSwitch = !!previousId && !!newId && previousId !== newId;
    if (isSwitch) {
      // Clearing comes before the chart service learns of the new account, because the positions
      // to flatten are those sent for the old one. The redraw further down needs the new account
      // to be set.
      this.clearTvOrdersAndPositionsUi();
      chartService.setCurrentAccount(this.currentAccount);
    } else if (newId && !previousId) {
      chartService.setCurrentAccount(this.currentAccount);
    }
    const host = this.brokerHost;
    if (host) {
      if (isSwitch) this.redrawTvOrdersAndPositionsUi();
      else host.currentAccountUpdate();
    }
    this.deps.changed();
  }

  /**
   * Removes the old account from the widget by reporting its orders as cancelled and its positions
   * as flat. These updates go to the widget's host; no order or position is closed at the broker
   * here.
   */
  clearTvOrdersAndPositionsUi(): void {
    this.suppressTvTradingState = true;
    const host = this.brokerHost;
    const chartService = this.chartService;
    if (host) {
      // The values are copied first because recording a cancelled order deletes it from this map.
      // The status is changed on a copy, so the stored order keeps its own.
      for (const order of [...this.tvOrders.values()]) host.orderUpdate({ ...order, status: ORDER_STATUS.CANCELLED });
    }
    this.tvOrders.clear();
    // Comes after the loop, which may have recorded the cancelled orders in this index once more.
    this.orderMap.clear();
    if (chartService) {
      if (host) {
        // One flat update per position sent earlier: if ESZ5 was sent, the widget gets ESZ5 with
        // quantity 0.
        for (const id of chartService.getLastSentPositionIds()) host.positionUpdate({ id, symbol: id, qty: 0, side: 1, avgPrice: 0, pl: 0 });
      }
      chartService.clearLastSentPositionIds();
    }
    host?.currentAccountUpdate();
  }

  redrawTvOrdersAndPositionsUi(): void {
    // Lifted even when there is no host yet; otherwise later syncs would still be treated as part
    // of a switch.
    this.suppressTvTradingState = false;
    const host = this.brokerHost;
    const chartService = this.chartService;
    if (!host || !chartService) return;
    host.currentAccountUpdate();
    const sent = chartService.getLastSentPositionIds();
    for (const position of chartService.getPositions() as WidgetPosition[]) {
      // Adds to the set that the chart service handed out, so the next clearing finds these
      // positions and can flatten them.
      sent.add(String(position.id));
      host.positionUpdate(position);
    }
    for (const order of chartService.getWidgetOrders?.() ?? []) {
      // Orders that are filled, cancelled or otherwise not working are not drawn again for the new
      // account.
      if (order.status !== ORDER_STATUS.WORKING) continue;
      host.orderUpdate(order);
    }
  }

  /** The widget's host with the page's order index in front: every order the widget is handed is recorded. */
  private recordingHost(host: WidgetTradingHost): WidgetTradingHost {
    const orderUpdate = host.orderUpdate.bind(host);
    // Inherits from the real host, so every method other than `orderUpdate` still reaches the
    // original without being listed here.
    const wrapped = Object.create(host) as WidgetTradingHost;
    wrapped.orderUpdate = (order: WidgetOrder) => {
      const id = String(order?.id ?? '');
      // An order without an id is passed on to the widget but not recorded, since nothing could
      // find it again.
      if (id) {
        this.orderMap.set(id, order as Record<string, unknown>);
        if (order.status === ORDER_STATUS.WORKING) this.tvOrders.set(id, order);
        else this.tvOrders.delete(id);
      }
      orderUpdate(order);
    };
    return wrapped;
  }

  /**
   * Each call for a symbol restarts its timer. Quantities 3, 2 and 1 reported at 0, 100 and 200 ms
   * lead to one sync with quantity 1 at 450 ms. Other symbols have their own timers and are not
   * delayed.
   */
  private onSyncPositionQty(symbol: string, qty: number): void {
    const pending = this.syncThrottleTimers.get(symbol);
    if (pending) clearTimeout(pending);
    this.syncThrottleTimers.set(
      symbol,
      setTimeout(() => {
        this.syncThrottleTimers.delete(symbol);
        if (this.destroyed || !this.chartService) return;
        try {
          // The maps are passed as they are when the timer fires, not when the quantity was
          // reported. The last argument is false while a switch has cleared the widget and not yet
          // redrawn it.
          this.chartService.syncPositionOrderQty(symbol, qty, this.orderMap, this.tvOrders, this.brokerHost, !this.suppressTvTradingState);
        } catch (e) {
          console.warn(TAG, 'order quantity sync failed:', messageOf(e));
        }
      }, SYNC_THROTTLE_MS),
    );
  }

  // ---------------------------------------------------------------- the widget

  private async createChart(): Promise<void> {
    // Each condition ends the attempt quietly, which makes repeated connection reports harmless:
    // page ended, widget present, build running, or no chart service or datafeed.
    if (this.destroyed || this.tvWidget || this.initializationInProgress || !this.chartService || !this.datafeed) return;
    this.initializationInProgress = true;
    this.setProgress(50);
    const chartService = this.chartService;
    const datafeed = this.datafeed;
    // An empty symbol in the address also leads to the search, because `||` treats it as missing.
    const symbol = this.deps.initialSymbol?.() || (await this.frontMonth(datafeed, CHART_ROOT));
    // The search can take up to five seconds, and the page may have ended in the meantime.
    if (this.destroyed) return;
    this.chartSymbol = symbol;
    this.setProgress(70);
    const factory = chartService.getBrokerFactory(this.brokerFactoryOptions());
    // The broker is given the recording host, so the orders it reports pass through the page's
    // index on their way to the widget.
    const brokerFactory: BrokerFactory = (host) => factory(this.recordingHost(host));
    let widget: ChartWidget;
    try {
      // `widgetOptions` is spread last and therefore replaces any option of the same name above
      // it.
      widget = this.deps.createWidget({
        container: this.deps.container(),
        datafeed,
        symbol,
        interval: '1',
        theme: widgetThemeOf(this.deps.themeMode()),
        autosize: true,
        newsProvider: this.news.provider,
        brokerFactory,
        brokerConfig: chartService.getBrokerConfig(),
        customIndicatorsGetter: chartService.getCustomIndicatorsGetter(this.indicators),
        ...this.deps.widgetOptions,
      });
    } catch (e) {
      console.error(TAG, 'the chart widget could not be built:', messageOf(e));
      // Without this reset the next connection would find a build in progress and never try again.
      this.initializationInProgress = false;
      this.deps.changed();
      return;
    }
    this.tvWidget = widget;
    chartService.initializeCallbacks({ tvWidget: widget });
    void widget.headerReady().then(() => {
      if (this.tvWidget !== widget) return;
      this.setProgress(85);
    });
    widget.onChartReady(() => {
      // A chart that becomes ready after the page has ended must not start the watch or the
      // tracking, as nothing would stop them any more.
      if (this.tvWidget !== widget) return;
      this.chartInitialized = true;
      this.initializationInProgress = false;
      this.loadingProgress = 100;
      // Has to be known before `applyTheme` runs on the next line, or a restored chart would be
      // painted over.
      this.hasSavedCharts = widget.restoredFromSavedChart();
      this.applyTheme();
      this.startOrderPanelMonitoring();
      this.stopTrackingSymbol = trackActiveChartSymbol(widget, (report) => this.onActiveSymbol(report));
      this.addToolbarControls(widget);
      this.deps.changed();
      // The page is already complete here, so a failing follow-up is logged and changes nothing.
      try {
        this.deps.onChartReady?.();
      } catch (e) {
        console.warn(TAG, 'chart-ready follow-up failed:', messageOf(e));
      }
    });
  }

  /**
   * Accounts are passed as functions because they change after the broker has been built.
   */
  private brokerFactoryOptions(): BrokerFactoryOptions {
    return {
      getCurrentAccount: () => this.currentAccount,
      getAccounts: () => this.accounts,
      getLastAccountId: () => this.lastAccountId,
      contractSpecs: this.contractSpecs,
      copyTradingConfig: this.copyTradingConfig,
      onFlattenAll: (accountId) => {
        // An id that is not in the list flattens nothing and answers undefined.
        const account = this.accounts.find((a) => a.accountId === accountId);
        if (account) return this.deps.state.flattenAll(account);
        return undefined;
      },
      onSetSelectedAccount: (accountId) => this.deps.state.selectAccount(accountId),
      notificationCallback: (title, message, level, symbol) => this.tvWidget?.showNotification(title, message, level, symbol),
      zone: this.deps.zone,
      onBrokerHostReady: (host, summary) => {
        // From here on, account changes can clear and redraw the widget; before this, they only
        // update the page and the chart service.
        this.brokerHost = host;
        this.summaryWatched = summary;
        this.suppressTvTradingState = false;
        this.chartService?.initializeCallbacks({ brokerHost: host });
      },
      onSetLastAccountId: (accountId) => {
        if (accountId) this.lastAccountId = accountId;
      },
      // The state service's selection is the one account of the page, the panels and the pop-outs.
      onSetCurrentAccount: (account) => {
        // The current account is not set here. The selection comes back through `accounts$`, and
        // `onAccounts` does the switch as for any other selection.
        if (!this.deps.state.selectAccount(account.accountId)) console.warn(TAG, 'the widget picked an account that is not listed:', account.accountId);
      },
    };
  }

  /** The front month of the root as the datafeed's symbol search ranks it first; the root itself when none. */
  private frontMonth(datafeed: ChartDatafeed, root: string): Promise<string> {
    // Never rejects: timeout, thrown error and empty result all resolve to the root. An answer
    // that arrives after the timeout has no effect, as a promise settles only once.
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(root), FRONT_MONTH_WAIT_MS);
      try {
        datafeed.searchSymbols(root, '', 'futures', (items: SymbolSearchItem[]) => {
          clearTimeout(timer);
          // Takes the first hit that begins with the root. For ES, a list of MESZ5 and ESZ5 gives
          // ESZ5, because MESZ5 merely contains the letters.
          resolve((items ?? []).find((i) => i.symbol?.toUpperCase().startsWith(root))?.symbol ?? root);
        });
      } catch {
        clearTimeout(timer);
        resolve(root);
      }
    });
  }

  /**
   * Runs at chart-ready and after each theme change. A restored chart and the one firm with its
   * own theme are left as they are.
   */
  applyTheme(): void {
    const widget = this.tvWidget;
    if (!widget || this.hasSavedCharts) return;
    if (String(this.deps.state.getCredentials()?.prop_firm_id ?? '') === OWN_THEME_FIRM) return;
    applyChartColours(widget, this.deps.cssVariable);
  }

  private onActiveSymbol(report: ActiveSymbolReport): void {
    if (!report.symbol) return;
    this.chartSymbol = report.symbol;
    this.deps.changed();
    // The exchange is looked for in four places: the change record, the chart's symbol info, the
    // contract specs of the symbol's root, and finally the fixed 'CME'. The first report for a
    // chart carries no record, so it begins with the second. In the third, ESZ5 is looked up under
    // the root ES.
    let exchange = report.symbolInfo?.exchange;
    if (!exchange) {
      try {
        exchange = this.tvWidget?.chart(report.chartIndex).symbolInfo()?.exchange;
      } catch {
        exchange = undefined;
      }
    }
    if (!exchange) {
      const root = this.chartService?.extractSymbolRoot(report.symbol) ?? '';
      exchange = (this.contractSpecs[root] as { exchange?: string } | undefined)?.exchange || 'CME';
    }
    this.deps.state
      .callbackManager('chart', STATE_EVENTS.SYMBOL_CHANGED, { symbol: report.symbol, exchange })
      .catch((e) => console.warn(TAG, 'symbol change not handed on:', messageOf(e)));
  }

  private addToolbarControls(widget: ChartWidget): void {
    void widget.headerReady().then(() => {
      // The header may become ready after the page has ended; no buttons are added then.
      if (this.tvWidget !== widget) return;
      const bridge = this.deps.bridge;
      if (bridge) {
        const windows: [string, (symbol: string) => unknown][] = [
          ['Pop Out', (s) => bridge.openPopout(s)],
          ['Footprint', (s) => bridge.openFootprint(s)],
          ['Market Profile', (s) => bridge.openMarketProfile(s)],
        ];
        for (const [text, open] of windows) {
          const button = widget.createButton({ align: 'right', text });
          // Lower case with dashes for spaces: 'Market Profile' becomes `window-market-profile`.
          button.element.dataset['role'] = `window-${text.toLowerCase().replace(/ /g, '-')}`;
          button.onClick(() => {
            try {
              // The symbol is read at the click, so the window opens on what the chart shows then.
              // The `catch` here takes a rejected promise, the outer one an error thrown by the
              // call itself.
              Promise.resolve(open(this.chartSymbol)).catch((e) => console.warn(TAG, `${text} window not opened:`, messageOf(e)));
            } catch (e) {
              console.warn(TAG, `${text} window not opened:`, messageOf(e));
            }
          });
        }
      }
      const lock = widget.createButton({ align: 'right', text: 'Lock Account' });
      lock.element.dataset['role'] = 'manual-lockout';
      lock.onClick(() => this.manualLockout());
    });
  }

  // ---------------------------------------------------------------- manual lockout

  /** Asks the trader to confirm, then locks the current account (in a pop-out through the main window). */
  manualLockout(): void {
    // Held for the whole dialog: the account named in the text is the one that gets locked, even
    // if the selection changes before the answer.
    const account = this.currentAccount;
    if (!account?.accountId) {
      this.deps.notifications().showError('', 'No Account', 'No account selected');
      return;
    }
    const widget = this.tvWidget;
    if (!widget) return;
    widget.showConfirmDialog({
      title: LOCKOUT_TITLE,
      body: lockoutText(account.accountId),
      callback: (confirmed) => {
        if (confirmed) void this.lockAccount(account.accountId);
      },
    });
  }

  /**
   * Locks without asking; the confirmation is up to the caller. A pop-out leaves the work to the
   * main window and returns before the local request, so the lockout is not raised twice.
   */
  async lockAccount(accountId: string): Promise<void> {
    const toasts = this.deps.notifications();
    if (this.isPopout) {
      const bridge = this.deps.bridge;
      if (!bridge) {
        toasts.showError(accountId, 'Lockout Failed', 'The main window cannot be reached');
        return;
      }
      try {
        const answer = (await bridge.sendRequest('lockAccount', [])) as { error?: unknown } | null | undefined;
        // A refusal arrives as an answer with `error` and a lost request as a rejection; both end
        // in the same toast. Success shows nothing here.
        if (answer && answer.error) toasts.showError(accountId, 'Lockout Failed', String(answer.error));
      } catch (e) {
        toasts.showError(accountId, 'Lockout Failed', messageOf(e) || 'lockAccount failed');
      }
      return;
    }
    let open = false;
    try {
      // Read before the request because a lockout liquidates the account, and a later read could
      // find it flat. If the read fails, the notice says that nothing is open and the lockout goes
      // ahead.
      open = hasOpenPositions(this.plugin?.getAccountPnl(), accountId);
    } catch (e) {
      console.warn(TAG, 'positions could not be read for the lockout:', messageOf(e));
    }
    let answer: { error?: string } | null | undefined;
    try {
      answer = await this.deps.risk.triggerLockout(accountId, 'manual', MANUAL_LOCKOUT_REASON);
    } catch (e) {
      // Turns an exception into the same shape as a refusal, so a single check below handles both.
      answer = { error: messageOf(e) || 'Lockout failed' };
    }
    if (answer?.error) {
      toasts.showError(accountId, 'Lockout Failed', String(answer.error));
      return;
    }
    // Published only after the request has gone through, so listeners never hear of a lockout that
    // was refused.
    this.deps.risk.lockoutTriggered$.next({
      accountId,
      action: 'liquidate_block',
      reason: MANUAL_LOCKOUT_REASON,
      limitType: 'manual_lock',
      hasOpenPositions: open,
    });
  }

  // ---------------------------------------------------------------- order panel and quick scalp

  startOrderPanelMonitoring(): void {
    if (this.orderPanelCheckInterval) return;
    // The timer fires twice a second. Outside Angular's zone these ticks do not set off change
    // detection.
    this.deps.zone.runOutsideAngular(() => {
      this.orderPanelCheckInterval = setInterval(() => this.checkOrderPanel(), ORDER_PANEL_CHECK_MS);
    });
  }

  private checkOrderPanel(): void {
    const widget = this.tvWidget;
    if (!widget || this.isTogglingPanels) return;
    let visible: boolean;
    try {
      visible = widget.isOrderPanelVisible();
    } catch {
      // The last known state is kept, and the next tick reads the panel again.
      return;
    }
    // Only changes count. A panel that stays hidden does not reopen the quick-scalp panel at every
    // tick.
    if (visible === this.lastOrderPanelState) return;
    this.lastOrderPanelState = visible;
    if (!visible && !this.showQuickScalp && (this.isPopout || !this.deps.isMobile())) {
      // Returns to Angular's zone for the one step that changes the screen. There is no opposite
      // branch: a visible order panel leaves an open quick-scalp panel in place.
      this.deps.zone.run(() => {
        this.showQuickScalp = true;
        this.deps.changed();
      });
    }
  }

  /** The quick-scalp panel was closed: it goes, and the widget's order panel comes back. */
  handleQuickScalpClose(): void {
    this.showQuickScalp = false;
    const widget = this.tvWidget;
    if (widget) {
      // Keeps the watch from acting while the order panel is being brought back; the `finally`
      // releases it even when the widget throws.
      this.isTogglingPanels = true;
      try {
        widget.setOrderPanelVisible(true);
        // Recorded here so that the next check sees no change. Hiding the order panel again later
        // then counts as new and reopens the quick-scalp panel.
        this.lastOrderPanelState = true;
      } catch {
        /* the widget may be gone */
      } finally {
        this.isTogglingPanels = false;
      }
    }
    this.deps.changed();
  }
}
