/**
 * The Ironbeam plugin's side of the pop-out bridge. Main window: the live datafeed that serves chart pop-outs, a
 * new pop-out's snapshot (every account's balances and positions, the working orders as the stream reports
 * orders), the pop-out whose relayed call is running (its toasts go to it), and the chart service's order, fill,
 * P&L, quote and trade traffic posted as bridge events. Chart pop-out: the window's Ironbeam chart service shows
 * what those events say and sends nothing to a broker itself; its widget broker's order actions, its quick
 * scalp and its account choice go to the main window as bridge requests, and its charts are served through the
 * bridge datafeed.
 */
import { BRIDGE_EVENTS } from '../bridge/protocol';
import type { ChartService, ChartTimeframe, WorkingOrder } from '../trading/connection-plugin';
import type { IronbeamChartService } from '../trading/ironbeam/ironbeam-chart-service';
import type {
  PopoutAdapter,
  PopoutChannelHandle,
  PopoutPost,
  PopoutRequestFn,
  PopoutSnapshot,
  PopoutStart,
  PopoutWindowState,
} from '../trading/popout-adapter';
import type { AccountPnlMap, ConnectionStatus, ContractSpecs, TradingAccount } from '../trading/trading.models';
import type { BrokerFactory, ChartDatafeed, WidgetBrokerApi, WidgetOrder, WidgetTradingHost } from '../widget/types';
import { relayedBroker } from './popout-broker';
import { PopoutDatafeed } from './popout-datafeed';
import { resolutionListsOf, ResolutionLists } from './resolution';

const TAG = '[IB-POPOUT]';

const CONNECTED: Readonly<ConnectionStatus> = Object.freeze({ order: 'connected', pnl: 'connected', ticker: 'connected', history: 'connected' });

/** Bridge events other parts of a pop-out window take (its datafeed, its page): not the adapter's to apply. */
const TAKEN_ELSEWHERE: ReadonlySet<string> = new Set([
  BRIDGE_EVENTS.SHUTDOWN,
  BRIDGE_EVENTS.ACCOUNT_UPDATE,
  BRIDGE_EVENTS.TOAST,
  BRIDGE_EVENTS.DEPTH_UPDATE,
  BRIDGE_EVENTS.BAR_UPDATE,
  BRIDGE_EVENTS.QUOTE_UPDATE,
  BRIDGE_EVENTS.HISTORICAL_BARS,
  BRIDGE_EVENTS.HISTORICAL_TICKS,
  BRIDGE_EVENTS.FOOTPRINT_BACKFILL_TICKS,
  BRIDGE_EVENTS.FOOTPRINT_BARS,
]);

/** The Ironbeam plugin as its pop-out adapter uses it, in either window. */
export interface IronbeamPopoutPlugin {
  readonly chartService: IronbeamChartService | null;
  readonly connectionStatusSubject: { next(status: ConnectionStatus): void };
  getAccountPnl(): AccountPnlMap;
  getWorkingOrders(symbol?: string | null, accountId?: string | null): WorkingOrder[];
  /** Keeps an order report heard through the bridge as the stream's own, and shows it. */
  applyOrderReport(message: Record<string, unknown>): void;
  /** Replaces the window's balances and positions with the main window's. */
  mirrorAccountPnl(map: AccountPnlMap): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A price of a market-data callback: a number, none when empty or 0. */
function priceOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** A plain copy of a record the bridge carries (a broadcast channel would clone it; the main window keeps its own). */
function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

export class IronbeamPopoutAdapter implements PopoutAdapter {
  /** The last map of an "allPnlUpdate" event (pop-out side). */
  _cachedAllPnl: AccountPnlMap = {};
  /** The pop-out window's chart service, once the pop-out-side set-up handed it over. */
  popoutChart: IronbeamChartService | null = null;
  /** The account of the relayed call in progress (main window), else none. */
  relayAccount: TradingAccount | null = null;
  private _activePopoutId: string | null = null;
  private broadcasting = false;

  constructor(readonly plugin: IronbeamPopoutPlugin) {}

  get activePopoutId(): string | null {
    return this._activePopoutId;
  }

  // ---------------------------------------------------------------- main window

  createDatafeed(contractSpecs: ContractSpecs): ChartDatafeed | null {
    const chart = this.plugin.chartService;
    if (!chart) {
      console.warn(TAG, 'createDatafeed: no chartService');
      return null;
    }
    return chart.createDatafeed(contractSpecs ?? {});
  }

  setupBroadcasting(post: PopoutPost, getContractSpecs?: () => ContractSpecs): void {
    void getContractSpecs;
    const chart = this.plugin.chartService;
    if (!chart) {
      console.warn(TAG, 'setupBroadcasting: no chartService');
      return;
    }
    if (this.broadcasting) return;
    this.broadcasting = true;
    console.log(TAG, 'setupBroadcasting called');
    const send = (event: string, data: unknown) => {
      try {
        post({ type: 'event', event, data });
      } catch (e) {
        console.warn(TAG, `${event} could not be posted:`, e);
      }
    };
    const handleOrder = chart.handleOrderUpdate.bind(chart);
    chart.handleOrderUpdate = (raw) => {
      handleOrder(raw);
      if (raw) send(BRIDGE_EVENTS.RAW_ORDER_EVENT, raw);
    };
    console.log(TAG, 'wrapped handleOrderUpdate');
    const handleFill = chart.handleFillUpdate.bind(chart);
    chart.handleFillUpdate = (raw) => {
      handleFill(raw);
      if (raw) send(BRIDGE_EVENTS.RAW_FILL_EVENT, raw);
    };
    console.log(TAG, 'wrapped handleFillUpdate');
    chart.subscribeToAccountPnl((map) => {
      if (map) send(BRIDGE_EVENTS.ALL_PNL_UPDATE, map);
    });
    console.log(TAG, 'subscribed to accountPnl');
    chart.subscribeToMarketData((quote) => {
      if (!quote?.symbol) return;
      const data: { symbol: string; ask?: number; bid?: number; lp?: number } = { symbol: quote.symbol };
      const ask = priceOf(quote.askPrice);
      const bid = priceOf(quote.bidPrice);
      const lp = priceOf(quote.lastPrice);
      if (ask !== undefined) data.ask = ask;
      if (bid !== undefined) data.bid = bid;
      if (lp !== undefined) data.lp = lp;
      send(BRIDGE_EVENTS.QUOTES_UPDATE, data);
    });
    console.log(TAG, 'subscribed to market data');
    chart.subscribeToTicks((tick) => {
      if (tick?.symbol) send(BRIDGE_EVENTS.TICK_UPDATE, { symbol: tick.symbol, price: tick.tradePrice, size: tick.tradeSize });
    });
    console.log(TAG, 'subscribed to ticks');
  }

  /** Every account's balances and positions, and the working orders as the stream reports orders. */
  async getSnapshot(): Promise<PopoutSnapshot> {
    let pnlSnapshot: AccountPnlMap = {};
    try {
      pnlSnapshot = plainCopy(this.plugin.getAccountPnl() ?? {});
    } catch (e) {
      console.warn(TAG, 'P&L unavailable:', e);
    }
    let initialOrders: Record<string, unknown>[] = [];
    try {
      initialOrders = this.plugin.getWorkingOrders().map((order) => {
        const { basketId, ...record } = order;
        void basketId;
        return plainCopy(record);
      });
    } catch (e) {
      console.warn(TAG, 'working orders unavailable:', e);
    }
    return { orderHistory: {}, pnlSnapshot, initialOrders };
  }

  /** Before a relayed call: the call trades for the pop-out's account, and the pop-out is the one acting. */
  switchAccount(popoutId: string, accountId: string | null | undefined, accounts: readonly TradingAccount[], mainAccount: TradingAccount | null): void {
    void mainAccount;
    const account = accountId ? (accounts ?? []).find((a) => a?.accountId === accountId) : undefined;
    if (!account) return;
    this.relayAccount = account;
    this._activePopoutId = popoutId;
  }

  restoreAccount(): void {
    this.relayAccount = null;
    this._activePopoutId = null;
  }

  convertOrderToTv(order: Record<string, unknown>): WidgetOrder | null {
    void order;
    return null;
  }

  extractSymbolRoot(symbol: string): string {
    return String(symbol ?? '')
      .replace(/[^A-Za-z]/g, '')
      .toUpperCase();
  }

  // ---------------------------------------------------------------- pop-out window

  buildResolutions(timeframes: readonly ChartTimeframe[] | null | undefined): ResolutionLists {
    return resolutionListsOf(timeframes);
  }

  patchServices(init: PopoutStart, stateService: PopoutWindowState, channel: PopoutChannelHandle, popoutId: string, request: PopoutRequestFn): void {
    const chart = this.plugin.chartService;
    if (!chart) {
      console.warn(TAG, 'patchServices: no chartService');
      return;
    }
    this.popoutChart = chart;
    chart.mirrorOnly();
    const announce = (accountId: string) => {
      try {
        channel.post({ type: 'request', popoutId, requestId: `setacc_${Date.now()}`, method: 'setPopoutAccount', args: [accountId] });
      } catch (e) {
        console.warn(TAG, 'account announcement failed:', e);
      }
    };

    const service: ChartService = chart;
    service.createDatafeed = (_specs, timeframes) => new PopoutDatafeed(channel, request, popoutId, this.buildResolutions(timeframes ?? init.timeframes));
    service.placeQuickScalpOrder = async (order) => {
      await request('quickScalpOrder', [order]);
    };
    const makeFactory = chart.getBrokerFactory.bind(chart);
    chart.getBrokerFactory = (options): BrokerFactory => {
      const factory = makeFactory({
        ...options,
        onSetCurrentAccount: (account: TradingAccount) => {
          if (!account?.accountId) return;
          const state = stateService.accounts$.value;
          stateService.accounts$.next({ accounts: state?.accounts ?? [], account });
          chart.setCurrentAccount(account);
          announce(account.accountId);
        },
      });
      return (host: WidgetTradingHost) => {
        const broker = factory(host);
        // The main window's connection does the trading; a reversal is not among the bridge's methods.
        const relayed: WidgetBrokerApi = { ...relayedBroker(broker, request), reversePosition: undefined };
        chart.brokerApi = relayed;
        return relayed;
      };
    };

    // The snapshot: the main window's balances, positions and working orders, shown at once.
    if (isRecord(init.pnlSnapshot)) {
      this._cachedAllPnl = init.pnlSnapshot as AccountPnlMap;
      this.plugin.mirrorAccountPnl(this._cachedAllPnl);
    }
    for (const order of Array.isArray(init.initialOrders) ? init.initialOrders : []) {
      if (!isRecord(order)) continue;
      try {
        this.plugin.applyOrderReport(order);
      } catch (e) {
        console.warn(TAG, 'snapshot order skipped:', e);
      }
    }
    const current = init.currentAccount as Partial<TradingAccount> | null | undefined;
    if (current?.accountId) {
      chart.setCurrentAccount(current as TradingAccount);
      chart.initializeNotificationHandler(current.accountId);
      announce(current.accountId);
    }
    this.plugin.connectionStatusSubject.next({ ...CONNECTED });
  }

  handleBridgeEvent(message: { event?: string; data?: unknown }): void {
    const event = String(message?.event ?? '');
    const chart = this.popoutChart;
    if (TAKEN_ELSEWHERE.has(event)) return;
    if (!chart) {
      console.warn(TAG, `${event} dropped: no pop-out chart service yet`);
      return;
    }
    const data = message?.data;
    const guarded = (operation: string, work: () => void) => {
      try {
        work();
      } catch (e) {
        console.warn(TAG, `${operation} failed:`, e);
      }
    };
    switch (event) {
      case BRIDGE_EVENTS.RAW_ORDER_EVENT:
        if (isRecord(data)) guarded('handleOrderUpdate', () => this.plugin.applyOrderReport(data));
        return;
      case BRIDGE_EVENTS.RAW_FILL_EVENT:
        if (isRecord(data)) guarded('handleFillUpdate', () => chart.handleFillUpdate(data));
        return;
      case BRIDGE_EVENTS.ALL_PNL_UPDATE: {
        if (!isRecord(data)) return;
        const map = data as AccountPnlMap;
        this._cachedAllPnl = map;
        guarded('processPnlUpdate', () => {
          this.plugin.mirrorAccountPnl(map);
          chart.processPnlUpdate(map);
        });
        guarded('notifyPnlUpdate', () => chart.notifyPnlUpdate(map));
        return;
      }
      case BRIDGE_EVENTS.QUOTES_UPDATE: {
        if (!isRecord(data) || typeof data['symbol'] !== 'string') return;
        const host = chart.brokerHost;
        if (typeof host?.realtimeUpdate !== 'function') {
          console.warn(TAG, 'quotesUpdate: brokerHost.realtimeUpdate not available yet');
          return;
        }
        const last = priceOf(data['lp']) ?? 0;
        const symbol = data['symbol'];
        guarded('realtimeUpdate', () => host.realtimeUpdate(symbol, { ask: priceOf(data['ask']) ?? last, bid: priceOf(data['bid']) ?? last, last_price: last }));
        return;
      }
      case BRIDGE_EVENTS.TICK_UPDATE: {
        if (!isRecord(data) || typeof data['symbol'] !== 'string') return;
        const price = priceOf(data['price']);
        if (price === undefined) return;
        const host = chart.brokerHost;
        if (typeof host?.realtimeUpdate !== 'function') {
          console.warn(TAG, 'tickUpdate: brokerHost.realtimeUpdate not available yet');
          return;
        }
        const symbol = data['symbol'];
        guarded('realtimeUpdate', () => host.realtimeUpdate(symbol, { ask: price, bid: price, last_price: price }));
        return;
      }
      default:
        console.log(TAG, 'unhandled bridge event:', event);
    }
  }
}
