/**
 * The Rithmic plugin's side of the pop-out bridge. Main window: the datafeed that serves chart pop-outs, the
 * snapshot a new pop-out starts from, the notification account moved to a pop-out's account around a relayed
 * call, and the window's order, P&L, quote and trade deliveries posted as bridge events. Chart pop-out: the
 * window's chart service rewired onto bridge requests (its broker's order operations, quick scalp, P&L, its
 * datafeed), the snapshot replayed, and the events applied to the window's own services, which then show the
 * orders and positions as the main window does.
 */
import { BRIDGE_EVENTS, footprintBarChunks } from '../bridge/protocol';
import { CallbackList, deliver } from '../core/callbacks';
import type { TickBar, TimeBar, VolumeProfileBar } from '../rithmic/history-data';
import type { ReplayCallbackList } from '../rithmic/services/history.service';
import type { BestBidOfferMessage, LastTradeMessage } from '../rithmic/ticker-data';
import type { BrokerFactoryOptions, ChartService, ChartTimeframe } from '../trading/connection-plugin';
import type { OrderCallbackValue, OrderNotification } from '../trading/orders/order.models';
import { getSymbolRoot } from '../trading/orders/order-rules';
import type {
  PopoutAdapter,
  PopoutChannelHandle,
  PopoutHistoryOrigin,
  PopoutPost,
  PopoutRequestFn,
  PopoutSnapshot,
  PopoutStart,
  PopoutWindowState,
} from '../trading/popout-adapter';
import { AccountPnlMap, ConnectionStatus, ContractSpecs, toNumber, TradingAccount } from '../trading/trading.models';
import type { BrokerFactory, WidgetOrder, WidgetTradingHost } from '../widget/types';
import { relayedBroker } from './popout-broker';
import { PopoutDatafeed } from './popout-datafeed';
import { resolutionListsOf, ResolutionLists } from './resolution';
import { DatafeedHistory, DatafeedTicker, RithmicDatafeed } from './rithmic-datafeed';

/** How long the notification account stays the pop-out's after a relayed call, ms. */
export const NOTIFICATION_RESTORE_MS = 3000;
/** Delay before the snapshot's orders are shown on the pop-out's first widget broker, ms. */
export const INITIAL_ORDERS_DELAY_MS = 500;

const CONNECTED: Readonly<ConnectionStatus> = Object.freeze({ order: 'connected', pnl: 'connected', ticker: 'connected', history: 'connected' });

/** The chart service operations the adapter uses and, in a pop-out, replaces. */
export type PopoutChartService = ChartService;

/** The history service's answer lists whose guest answers become bridge events. */
export interface GuestHistoryLists {
  readonly replayCallbacks: ReplayCallbackList<TimeBar>;
  readonly historicalReplayCallbacks: ReplayCallbackList<TimeBar>;
  readonly backfillCallbacks: ReplayCallbackList<TickBar>;
  readonly footprintBackfillCallbacks: ReplayCallbackList<TickBar>;
  readonly footprintBarCallbacks: ReplayCallbackList<VolumeProfileBar>;
}

export interface RithmicPopoutAdapterDeps {
  orderService: { readonly orderCallbacks: CallbackList<OrderCallbackValue> };
  pnlService: { readonly pnlCallbacks: CallbackList<AccountPnlMap>; getAccountPnl(): AccountPnlMap };
  tickerService: DatafeedTicker & {
    readonly bboCallbacks: CallbackList<BestBidOfferMessage>;
    readonly tickCallbacks: CallbackList<LastTradeMessage>;
  };
  historyService: DatafeedHistory & Partial<GuestHistoryLists>;
  chartService: PopoutChartService | null;
  /** The order toasts' handler: the account whose notifications count as the one on screen. */
  notificationHandlerService: { currentAccountId: string };
  /** The plugin's connection status, which a pop-out publishes as fully connected. */
  connectionStatus?: () => { next(status: ConnectionStatus): void } | null | undefined;
}

function isNotification(value: OrderCallbackValue): value is OrderNotification {
  return !!value && !(value instanceof Map) && typeof value === 'object';
}

/** A price of the plugin's text or number fields; missing, empty, zero and non-numbers give nothing. */
function priceOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = toNumber(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

function numberOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = toNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The widget status of an order's state (text or number). */
export function widgetStatusOf(state: unknown): number {
  switch (typeof state === 'string' ? state.toUpperCase() : state) {
    case 'FILLED':
    case 3:
      return 2;
    case 'CANCELLED':
    case 4:
      return 1;
    case 'REJECTED':
    case 5:
      return 5;
    default:
      return 6;
  }
}

export class RithmicPopoutAdapter implements PopoutAdapter {
  savedMainAccount: TradingAccount | null = null;
  savedNotifAccountId: string | null = null;
  _activePopoutId: string | null = null;
  _cachedAllPnl: AccountPnlMap = {};
  _pendingInitialOrders: WidgetOrder[] = [];

  /** True from a switch until the notification account is back (the saved id may itself be null). */
  private notifSaved = false;
  private restoreTimer: ReturnType<typeof setTimeout> | undefined;
  private post: PopoutPost | null = null;
  /** Tags of the history requests made for guests, with the guest request behind each. */
  private readonly guestHistory = new Map<string, PopoutHistoryOrigin>();

  constructor(private readonly deps: RithmicPopoutAdapterDeps) {}

  get activePopoutId(): string | null {
    return this._activePopoutId;
  }

  // ---------------------------------------------------------------- main window

  createDatafeed(contractSpecs: ContractSpecs): RithmicDatafeed {
    return new RithmicDatafeed(this.deps.tickerService, this.deps.historyService, contractSpecs ?? {}, [], '');
  }

  async getSnapshot(): Promise<PopoutSnapshot> {
    const chart = this.deps.chartService;
    let orderHistory: Record<string, unknown[]> = {};
    try {
      orderHistory = chart ? Object.fromEntries(chart.getOrderHistoryAccumulator()) : {};
    } catch (e) {
      console.warn('[POPOUT] order history unavailable:', e);
    }
    let pnlSnapshot: AccountPnlMap = {};
    try {
      pnlSnapshot = this.deps.pnlService.getAccountPnl() ?? {};
    } catch (e) {
      console.warn('[POPOUT] P&L unavailable:', e);
    }
    let initialOrders: WidgetOrder[] = [];
    try {
      const broker = chart?.getTvBrokerApi();
      const listed = broker ? await broker.orders() : [];
      initialOrders = Array.isArray(listed) ? listed : [];
    } catch (e) {
      console.warn('[POPOUT] widget orders unavailable:', e);
    }
    return { orderHistory, pnlSnapshot, initialOrders };
  }

  switchAccount(popoutId: string, accountId: string | null | undefined, accounts: readonly TradingAccount[], mainAccount: TradingAccount | null): void {
    if (!accountId || !(accounts ?? []).some((a) => a?.accountId === accountId)) return;
    const handler = this.deps.notificationHandlerService;
    this.savedMainAccount = mainAccount ?? null;
    this._activePopoutId = popoutId;
    // While an earlier call's account is still in place (its restore pending, or the call running), the
    // handler shows a pop-out's account: the main window's, saved first, is the one to put back.
    if (this.restoreTimer !== undefined) {
      clearTimeout(this.restoreTimer);
      this.restoreTimer = undefined;
    }
    if (!this.notifSaved) {
      this.savedNotifAccountId = handler.currentAccountId || null;
      this.notifSaved = true;
    }
    handler.currentAccountId = accountId;
  }

  restoreAccount(): void {
    this._activePopoutId = null;
    this.savedMainAccount = null;
    if (!this.notifSaved) return;
    if (this.restoreTimer !== undefined) clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => {
      this.restoreTimer = undefined;
      if (this.savedNotifAccountId) this.deps.notificationHandlerService.currentAccountId = this.savedNotifAccountId;
      this.savedNotifAccountId = null;
      this.notifSaved = false;
    }, NOTIFICATION_RESTORE_MS);
  }

  convertOrderToTv(order: Record<string, unknown>): WidgetOrder | null {
    const chart = this.deps.chartService;
    if (!chart || !isRecord(order)) return null;
    const status = widgetStatusOf(order['state']);
    const details = isRecord(order['orderDetails']) ? order['orderDetails'] : order;
    return chart.enrichedToTvOrder(details, null, status) ?? null;
  }

  extractSymbolRoot(symbol: string): string {
    return getSymbolRoot(symbol);
  }

  forwardHistory(tag: string, origin: PopoutHistoryOrigin): () => void {
    const own = { ...origin };
    this.guestHistory.set(tag, own);
    return () => {
      if (this.guestHistory.get(tag) === own) this.guestHistory.delete(tag);
    };
  }

  /** The guest request a history answer belongs to, once: the answer ends its registration. */
  private takeGuestAnswer(tag: string): PopoutHistoryOrigin | undefined {
    const origin = this.guestHistory.get(tag);
    if (origin) this.guestHistory.delete(tag);
    return origin;
  }

  /**
   * The history answers of guest requests as bridge events for that guest, with its ids: time bars and
   * tick replays as they come, volume-profile bars in chunks posted in order (an empty answer is one empty,
   * last chunk). Answers of the main window's own requests on the same lists stay in the main window.
   */
  private broadcastHistory(): void {
    const history = this.deps.historyService;
    const rows = <T>(list: ReplayCallbackList<T> | undefined, event: string, key: 'bars' | 'ticks') =>
      list?.push((answer, tag) => {
        const origin = this.takeGuestAnswer(tag);
        if (origin) this.broadcast(event, { [key]: Array.isArray(answer) ? answer : [] }, origin);
      });
    rows(history.replayCallbacks, BRIDGE_EVENTS.HISTORICAL_BARS, 'bars');
    rows(history.historicalReplayCallbacks, BRIDGE_EVENTS.HISTORICAL_BARS, 'bars');
    rows(history.backfillCallbacks, BRIDGE_EVENTS.HISTORICAL_TICKS, 'ticks');
    rows(history.footprintBackfillCallbacks, BRIDGE_EVENTS.FOOTPRINT_BACKFILL_TICKS, 'ticks');
    history.footprintBarCallbacks?.push((answer, tag) => {
      const origin = this.takeGuestAnswer(tag);
      if (!origin) return;
      for (const chunk of footprintBarChunks(Array.isArray(answer) ? answer : [])) this.broadcast(BRIDGE_EVENTS.FOOTPRINT_BARS, chunk, origin);
    });
  }

  setupBroadcasting(post: PopoutPost): void {
    const first = this.post === null;
    this.post = post;
    if (!first) return;
    this.broadcastHistory();
    const { orderService, pnlService, tickerService } = this.deps;
    orderService.orderCallbacks.push((value) => {
      if (isNotification(value)) this.broadcast('rawOrderEvent', value);
    });
    pnlService.pnlCallbacks.push((map) => {
      if (map) this.broadcast('allPnlUpdate', map);
    });
    tickerService.bboCallbacks.push((bbo) => {
      if (!bbo?.symbol) return;
      const quote: { symbol: string; ask?: number; bid?: number; lp?: number } = { symbol: bbo.symbol };
      const ask = priceOf(bbo.askPrice);
      const bid = priceOf(bbo.bidPrice);
      const last = priceOf((bbo as { lastPrice?: unknown }).lastPrice);
      if (ask !== undefined) quote.ask = ask;
      if (bid !== undefined) quote.bid = bid;
      if (last !== undefined) quote.lp = last;
      this.broadcast('quotesUpdate', quote);
    });
    tickerService.tickCallbacks.push((trade) => {
      if (!trade?.symbol) return;
      const live: { symbol: string; price: number; size: number; ssboe?: number; usecs?: number; aggressor?: number } = {
        symbol: trade.symbol,
        price: numberOf(trade.tradePrice) ?? 0,
        size: numberOf(trade.tradeSize) ?? 0,
      };
      const ssboe = numberOf(trade.ssboe);
      const usecs = numberOf(trade.usecs);
      const aggressor = numberOf(trade.aggressor);
      if (ssboe !== undefined) live.ssboe = ssboe;
      if (usecs !== undefined) live.usecs = usecs;
      if (aggressor !== undefined) live.aggressor = aggressor;
      this.broadcast('tickUpdate', live);
    });
  }

  /**
   * One event for every guest, or for the guest request given; a delivery that cannot be posted never disturbs
   * the main window's own listeners.
   */
  private broadcast(event: string, data: unknown, origin?: PopoutHistoryOrigin): void {
    const post = this.post;
    if (!post) return;
    try {
      post(origin ? { type: 'event', event, data, popoutId: origin.popoutId, requestId: origin.requestId } : { type: 'event', event, data });
    } catch (e) {
      console.warn(`[POPOUT] ${event} could not be posted:`, e);
    }
  }

  // ---------------------------------------------------------------- pop-out window

  buildResolutions(timeframes: readonly ChartTimeframe[] | null | undefined): ResolutionLists {
    return resolutionListsOf(timeframes);
  }

  patchServices(init: PopoutStart, stateService: PopoutWindowState, channel: PopoutChannelHandle, popoutId: string, request: PopoutRequestFn): void {
    const chart = this.deps.chartService;
    if (!chart) return;
    const announce = (accountId: string) => {
      try {
        channel.post({ type: 'request', popoutId, requestId: `setacc_${Date.now()}`, method: 'setPopoutAccount', args: [accountId] });
      } catch (e) {
        console.warn('[POPOUT] account announcement failed:', e);
      }
    };

    chart.createDatafeed = (_specs, timeframes) => new PopoutDatafeed(channel, request, popoutId, this.buildResolutions(timeframes));
    chart.placeQuickScalpOrder = async (order) => {
      await request('quickScalpOrder', [order]);
    };
    chart.getAccountPnl = (accountId) => (this._cachedAllPnl[accountId]?.account ?? {}) as AccountPnlMap[string];
    chart.getAllAccountPnl = () => this._cachedAllPnl ?? {};
    chart.subscribeToAccountPnl = (callback) =>
      channel.addListener((m) => {
        if (m.type !== 'event' || m.event !== 'allPnlUpdate' || !isRecord(m.data)) return;
        const map = m.data as AccountPnlMap;
        this._cachedAllPnl = map;
        const byAccount: AccountPnlMap = {};
        for (const [id, entry] of Object.entries(map)) byAccount[id] = { account: entry?.account } as AccountPnlMap[string];
        callback(byAccount);
      });
    chart.getLastPrice = () => undefined;
    chart.setLastCrosshairPrice = () => undefined;
    this.deps.pnlService.getAccountPnl = () => this._cachedAllPnl ?? {};

    const makeFactory = chart.getBrokerFactory.bind(chart);
    chart.getBrokerFactory = (options: BrokerFactoryOptions): BrokerFactory => {
      const wrapped: BrokerFactoryOptions = {
        ...options,
        onSetCurrentAccount: (account: TradingAccount) => {
          if (!account) return;
          const state = stateService.accounts$.value;
          stateService.accounts$.next({ accounts: state?.accounts ?? [], account });
          chart.setCurrentAccount?.(account);
          announce(account.accountId);
        },
      };
      const factory = makeFactory(wrapped);
      return (host: WidgetTradingHost) => {
        const broker = factory(host);
        this.showPendingOrders(host);
        return relayedBroker(broker, request);
      };
    };

    for (const list of Object.values(init.orderHistory ?? {})) {
      for (const event of Array.isArray(list) ? list : []) {
        try {
          chart.processOrderEvent(event as OrderNotification);
        } catch (e) {
          console.warn('[POPOUT] snapshot order event skipped:', e);
        }
      }
    }
    if (Array.isArray(init.initialOrders) && init.initialOrders.length > 0) this._pendingInitialOrders = [...init.initialOrders] as WidgetOrder[];
    if (isRecord(init.pnlSnapshot)) {
      this._cachedAllPnl = init.pnlSnapshot;
      chart.processPnlUpdate(init.pnlSnapshot);
    }
    const current = init.currentAccount as Partial<TradingAccount> | null | undefined;
    if (current?.accountId) {
      chart.initializeNotificationHandler(current.accountId);
      announce(current.accountId);
    }
    this.deps.connectionStatus?.()?.next({ ...CONNECTED });
  }

  /** The snapshot's orders, once, on the first widget broker made after they came. */
  private showPendingOrders(host: WidgetTradingHost): void {
    if (this._pendingInitialOrders.length === 0) return;
    const orders = this._pendingInitialOrders;
    this._pendingInitialOrders = [];
    setTimeout(() => {
      for (const order of orders) {
        try {
          host.orderUpdate(order);
        } catch (e) {
          console.warn('[POPOUT] initial order skipped:', e);
        }
      }
    }, INITIAL_ORDERS_DELAY_MS);
  }

  handleBridgeEvent(message: { event?: string; data?: unknown }): void {
    const data = message?.data;
    if (data === undefined || data === null) return;
    switch (message.event) {
      case 'rawOrderEvent':
        if (isRecord(data)) deliver(this.deps.orderService.orderCallbacks, data as unknown as OrderNotification, 'rawOrderEvent');
        return;
      case 'allPnlUpdate':
        if (!isRecord(data)) return;
        this._cachedAllPnl = data as AccountPnlMap;
        deliver(this.deps.pnlService.pnlCallbacks, this._cachedAllPnl, 'allPnlUpdate');
        return;
      case 'quotesUpdate': {
        if (!isRecord(data) || typeof data['symbol'] !== 'string') return;
        const bbo: BestBidOfferMessage & { lastPrice?: number } = { symbol: data['symbol'] };
        if (data['ask'] !== undefined) bbo.askPrice = data['ask'] as number;
        if (data['bid'] !== undefined) bbo.bidPrice = data['bid'] as number;
        if (data['lp'] !== undefined) bbo.lastPrice = data['lp'] as number;
        deliver(this.deps.tickerService.bboCallbacks, bbo, 'quotesUpdate');
        return;
      }
      case 'tickUpdate':
        if (!isRecord(data) || typeof data['symbol'] !== 'string') return;
        deliver(
          this.deps.tickerService.tickCallbacks,
          { ...(data as LastTradeMessage), tradePrice: data['price'] as number, tradeSize: data['size'] as number },
          'tickUpdate',
        );
        return;
      default:
        return;
    }
  }
}
