/**
 * The main window's end of the pop-out bridge. It opens the bridge when the main window opens its first
 * pop-out, answers every guest request on the main window's broker connection, relays the account list,
 * toasts and market data to the guests, and opens the pop-out windows. The plugin-specific parts come from the
 * active plugin's pop-out adapter; the order-flow history methods from `OrderFlowHistoryServer`.
 *
 * Only the main window hosts: in a pop-out window `start` does nothing, so a pop-out's own window buttons open
 * windows without making it a host, and its page's requests go to the main window through `sendRequest`. A host
 * answers "init" (which names it to the guest) and then only requests that carry its own id, so two main
 * windows never both act on one request.
 *
 * A relayed order acts for exactly its account: the one the request carries, else the one the guest announced,
 * else the main window's selected one; an account that is not in the list is refused, never replaced. Relays
 * run one at a time, and the broker keeps the account for everything the relayed call does.
 */
import type { Subscription } from 'rxjs';
import type { BridgeChannel, BridgeChannelFactory } from '../bridge/channel';
import { BridgeGuest } from '../bridge/guest';
import {
  BRIDGE_ERRORS,
  BRIDGE_EVENTS,
  bridgeResponse,
  hostEvent,
  isBridgeMethod,
  isShortId,
  newHostId,
  POPOUT_CHANNEL,
  PopoutBridgeMethod,
  PopoutInit,
  PopoutRequest,
  readBridgeMessage,
  relayFailureText,
} from '../bridge/protocol';
import type { UserPreferences } from '../core/auth.models';
import { TRADING_PATHS } from '../core/backend-paths';
import type { CopyTradingConfig } from '../core/preferences.models';
import type { ConnectionPlugin, QuickScalpRequest } from '../trading/connection-plugin';
import type { NewToast } from '../trading/notifications/toast-texts';
import type { PopoutEventBody, PopoutHistoryOrigin } from '../trading/popout-adapter';
import type { LockoutResult } from '../trading/risk/risk.models';
import type { AccountsState, ChartTimeframe, ContractSpecs, LockoutNotice, TradingAccount } from '../trading/trading.models';
import type { ChartDatafeed, DepthUpdate, WidgetBrokerApi, WidgetOrder } from '../widget/types';
import { OrderFlowHistory, OrderFlowHistoryServer, OrderFlowTicker } from './popout-orderflow-history';

const TAG = '[BRIDGE-HOST]';

/** A relayed account that is not in the main window's account list. */
export const ACCOUNT_NOT_AVAILABLE = 'account not available';
export const POPOUT_WINDOW_FEATURES = 'width=1400,height=900,menubar=no,toolbar=no,location=no,status=no';
export const POPOUT_ROUTES = Object.freeze({ chart: '/popout', footprint: '/popout-footprint', marketProfile: '/popout-market-profile' });
export const MANUAL_LOCKOUT_REASON = 'Manual lockout from popout';

type WindowKind = keyof typeof POPOUT_ROUTES;

const SHELL_OPENERS: Record<WindowKind, 'openPopout' | 'openFootprint' | 'openMarketProfile'> = {
  chart: 'openPopout',
  footprint: 'openFootprint',
  marketProfile: 'openMarketProfile',
};

/** True on the pop-out windows' routes. */
export function isPopoutPath(pathname: string): boolean {
  return Object.values(POPOUT_ROUTES).some((route) => pathname === route || pathname.startsWith(`${route}/`) || pathname.startsWith(`${route}?`));
}

/** A browser window this service opened. */
export interface PopoutWindowHandle {
  close(): void;
}

/** The desktop shell's bridge object of the window, as far as opening windows goes. */
export interface DesktopOpeners {
  readonly isDesktop: boolean;
  openPopout?(symbol: string): unknown;
  openFootprint?(symbol: string): unknown;
  openMarketProfile?(symbol: string): unknown;
}

/** The window the service runs in. */
export interface HostWindow {
  pathname(): string;
  /** Opens a browser window; null when the browser refused (a blocked pop-up). */
  open(url: string, target: string, features: string): PopoutWindowHandle | null;
  /** Runs the handler when the window is about to unload. */
  onBeforeUnload(handler: () => void): void;
  /** The document body's class text (theme and firm). */
  bodyClass(): string;
  /** The desktop shell's bridge of the window, when it runs in the shell. */
  desktop(): DesktopOpeners | null;
}

export interface HostState {
  readonly plugin: ConnectionPlugin;
  readonly accounts$: { subscribe(observer: (state: AccountsState | null) => void): Subscription };
  readonly contractSpecs$: { readonly value: ContractSpecs | null };
  getCredentials(): { prop_firm_id?: string; username?: string } | null;
  flattenAll(account: TradingAccount | null | undefined): Promise<void>;
}

export interface HostRisk {
  triggerLockout(accountId: string, limitType: string, reason: string): Promise<LockoutResult>;
  readonly lockoutTriggered$: { next(notice: LockoutNotice | null): void };
  readonly rmsDisabled: boolean;
}

export interface PopoutBridgeHostDeps {
  state: HostState;
  auth: { get<T = unknown>(path: string): Promise<T> };
  preferences: { getUserPreferencesValue(): UserPreferences | null; getCopyTradingConfig(): Promise<CopyTradingConfig | null> };
  /** The desktop toast service: its `addToast` is wrapped by the routing. */
  notifications: { addToast(toast: NewToast): void };
  risk: HostRisk;
  window: HostWindow;
  openChannel: BridgeChannelFactory;
  /** Epoch milliseconds. */
  now?: () => number;
}

/** The guest-side client a pop-out's page requests through. */
export type GuestFactory = (popoutId: string) => BridgeGuest;

interface GuestSub {
  popoutId: string;
}

interface DepthSub {
  popoutId: string;
  internalSubId: string;
}

type Handler = (request: PopoutRequest) => unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listArgs(request: PopoutRequest): unknown[] {
  return Array.isArray(request.args) ? request.args : [];
}

function recordArgs(request: PopoutRequest): Record<string, unknown> {
  return isRecord(request.args) ? request.args : {};
}

function originOf(request: PopoutRequest): PopoutHistoryOrigin {
  return { popoutId: request.popoutId, requestId: request.requestId };
}

/** The failure's message, else its text form. */
function orderFlowFailureText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

export class PopoutBridgeHostService {
  channel: BridgeChannel | null = null;
  datafeed: ChartDatafeed | null = null;
  active = false;
  /** This host's id for the life of its bridge; guests send it with every request after "init". */
  hostId = '';
  readonly barSubs = new Map<string, GuestSub>();
  readonly quoteSubs = new Map<string, GuestSub>();
  readonly depthSubs = new Map<string, DepthSub>();
  readonly popoutIds = new Set<string>();
  cachedAccounts: AccountsState = { accounts: [], account: {} };
  readonly popoutAccountMap = new Map<string, string>();
  popoutWindows: PopoutWindowHandle[] = [];
  readonly shutdownHandler = (): void => this.shutdown();

  private readonly orderFlow: OrderFlowHistoryServer;
  private readonly subscriptions: Subscription[] = [];
  private removeChannelListener: (() => void) | null = null;
  private originalAddToast: ((toast: NewToast) => void) | null = null;
  /** The relays in progress and waiting: each starts when the one before it has ended. */
  private relayQueue: Promise<void> = Promise.resolve();
  /** In a pop-out window: the client the page's requests go through. */
  private guest: BridgeGuest | null = null;
  private guestInit: Promise<unknown> | null = null;
  private readonly handlers: Record<PopoutBridgeMethod, Handler>;

  constructor(private readonly deps: PopoutBridgeHostDeps) {
    this.orderFlow = new OrderFlowHistoryServer({
      ticker: () => this.plugin.tickerService as OrderFlowTicker | undefined,
      history: () => this.plugin.historyService as OrderFlowHistory | undefined,
      forward: (tag, origin) => this.plugin.popout?.forwardHistory?.(tag, origin) ?? (() => undefined),
      now: () => this.now(),
    });
    this.handlers = {
      init: () => this.handleInit(),
      getBars: (r) => this.handleGetBars(r),
      resolveSymbol: (r) => this.handleResolveSymbol(r),
      searchSymbols: (r) => this.handleSearchSymbols(r),
      subscribeBars: (r) => this.handleSubscribeBars(r),
      unsubscribeBars: (r) => this.handleUnsubscribeBars(r),
      getQuotes: (r) => this.handleGetQuotes(r),
      subscribeQuotes: (r) => this.handleSubscribeQuotes(r),
      unsubscribeQuotes: (r) => this.handleUnsubscribeQuotes(r),
      subscribeDepth: (r) => this.handleSubscribeDepth(r),
      unsubscribeDepth: (r) => this.handleUnsubscribeDepth(r),
      placeOrder: (r) => this.handlePlaceOrder(r),
      modifyOrder: (r) => this.handleModifyOrder(r),
      cancelOrder: (r) => this.handleCancelOrder(r),
      closePosition: (r) => this.handleClosePosition(r),
      getOrders: (r) => this.handleGetOrders(r),
      getPositions: (r) => this.handleGetPositions(r),
      flattenAll: (r) => this.handleFlattenAll(r),
      lockAccount: (r) => this.handleLockAccount(r),
      quickScalpOrder: (r) => this.handleQuickScalpOrder(r),
      setPopoutAccount: (r) => this.handleSetPopoutAccount(r),
      getAccountPnl: (r) => this.handleGetAccountPnl(r),
      getAllAccountPnl: () => this.handleGetAllAccountPnl(),
      editPositionBrackets: (r) => this.handleEditPositionBrackets(r),
      close: (r) => this.handlePopoutClose(r),
      subscribeFootprint: (r) => this.handleSubscribeFootprint(r),
      unsubscribeFootprint: (r) => this.handleUnsubscribeFootprint(r),
      requestFootprintHistory: (r) => this.handleRequestFootprintHistory(r),
      requestFootprintTicks: (r) => this.handleRequestFootprintTicks(r),
      subscribeMarketProfile: (r) => this.handleSubscribeMarketProfile(r),
      unsubscribeMarketProfile: () => this.handleUnsubscribeMarketProfile(),
      requestMarketProfileHistory: (r) => this.handleRequestMarketProfileHistory(r),
    };
  }

  private get plugin(): ConnectionPlugin {
    return this.deps.state.plugin;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  // ---------------------------------------------------------------- start

  /** Opens the bridge, once, in the main window; on a pop-out's route it does nothing. */
  start(): void {
    if (this.active) return;
    if (isPopoutPath(this.deps.window.pathname())) return;
    this.active = true;
    const plugin = this.plugin;
    console.log(TAG, 'start', plugin.type, 'pop-out adapter:', !!plugin.popout);
    this.hostId = newHostId(this.now());
    const channel = this.deps.openChannel(POPOUT_CHANNEL);
    this.channel = channel;
    this.removeChannelListener = channel.addListener((message) => void this.handleMessage(message));
    this.deps.window.onBeforeUnload(this.shutdownHandler);
    this.subscriptions.push(this.deps.state.accounts$.subscribe((state) => (this.cachedAccounts = state ?? { accounts: [], account: {} })));
    const specs = () => this.deps.state.contractSpecs$.value ?? {};
    try {
      this.datafeed = plugin.popout?.createDatafeed(specs()) ?? null;
      plugin.popout?.setupBroadcasting((event) => this.broadcast(event), specs);
    } catch (e) {
      console.warn(TAG, 'the pop-out adapter could not be set up:', e);
    }
    this.subscriptions.push(
      this.deps.state.accounts$.subscribe((state) => {
        this.cachedAccounts = state ?? { accounts: [], account: {} };
        this.broadcast({
          type: 'event',
          event: BRIDGE_EVENTS.ACCOUNT_UPDATE,
          data: { accounts: state?.accounts ?? [], currentAccount: state?.account ?? null },
        });
      }),
    );
    const notifications = this.deps.notifications;
    const previous = notifications.addToast.bind(notifications);
    this.originalAddToast = previous;
    notifications.addToast = (toast: NewToast) => this.routeToast(toast, previous);
  }

  /** Closes the bridge and puts the toast service back (the window's services are being torn down). */
  stop(): void {
    if (!this.active) return;
    this.active = false;
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.orderFlow.closeAll();
    if (this.originalAddToast) this.deps.notifications.addToast = this.originalAddToast;
    this.originalAddToast = null;
    this.removeChannelListener?.();
    this.removeChannelListener = null;
    this.channel?.close();
    this.channel = null;
  }

  // ---------------------------------------------------------------- messages

  /** One channel message: a request of a guest of this host is answered by its method's handler. */
  async handleMessage(raw: unknown): Promise<void> {
    const request = readBridgeMessage(raw);
    if (!request || request.type !== 'request') return;
    // Before "init" a guest knows no host; after it, it names the one that answered.
    if (request.hostId === undefined ? request.method !== 'init' : request.hostId !== this.hostId) return;
    this.popoutIds.add(request.popoutId);
    if (!isBridgeMethod(request.method)) {
      this.respond(request.requestId, null, BRIDGE_ERRORS.UNKNOWN_METHOD);
      return;
    }
    const method = request.method;
    if (method === 'close') {
      this.handlePopoutClose(request);
      return;
    }
    let result: unknown;
    try {
      result = await this.handlers[method](request);
    } catch (e) {
      if (method === 'init') {
        // A failure while gathering the answer leaves the request unanswered; the guest's time-out ends it.
        console.warn(TAG, 'init failed:', e);
        return;
      }
      this.respond(request.requestId, null, isOrderFlow(method) ? orderFlowFailureText(e) : relayFailureText(method, e));
      return;
    }
    this.respond(request.requestId, result);
  }

  respond(requestId: string, result: unknown, error?: string): void {
    this.post(bridgeResponse(this.hostId, requestId, result ?? null, error));
  }

  /** An event for one guest. */
  send(event: PopoutEventBody): void {
    this.post(hostEvent(this.hostId, event));
  }

  /** An event for every guest; the adapter's post function. */
  broadcast(event: PopoutEventBody): void {
    this.post(hostEvent(this.hostId, event));
  }

  private post(message: unknown): void {
    const channel = this.channel;
    if (!channel) return;
    try {
      channel.post(message);
    } catch (e) {
      console.warn(TAG, 'message could not be posted:', e);
    }
  }

  // ---------------------------------------------------------------- init

  async handleInit(): Promise<PopoutInit> {
    const { state, preferences } = this.deps;
    const credentials = state.getCredentials() ?? {};
    const accounts = this.cachedAccounts;
    const contractSpecs = state.contractSpecs$.value ?? {};
    const userPreferences = preferences.getUserPreferencesValue() ?? {};
    let timeframes: ChartTimeframe[] = [];
    try {
      const answer = await this.deps.auth.get<{ timeframes?: ChartTimeframe[] }>(TRADING_PATHS.tvTimeframes);
      if (Array.isArray(answer?.timeframes)) timeframes = answer.timeframes;
    } catch (e) {
      console.warn(TAG, 'timeframes unavailable:', e);
    }
    const copyTradingConfig = (await preferences.getCopyTradingConfig()) ?? null;
    const snapshot = (await this.plugin.popout?.getSnapshot()) ?? { orderHistory: {}, pnlSnapshot: {}, initialOrders: [] };
    // The guest learns who trades, never how to sign in: of the credentials only the firm id and user name.
    return {
      contractSpecs,
      accounts: accounts.accounts ?? [],
      currentAccount: accounts.account ?? null,
      propFirmId: credentials.prop_firm_id ?? '',
      username: credentials.username ?? '',
      timeframes,
      copyTradingConfig,
      preferences: userPreferences,
      theme: this.deps.window.bodyClass(),
      pluginType: this.plugin.type,
      orderHistory: snapshot.orderHistory ?? {},
      pnlSnapshot: snapshot.pnlSnapshot ?? {},
      initialOrders: snapshot.initialOrders ?? [],
      rmsDisabled: !!this.deps.risk.rmsDisabled,
    };
  }

  // ---------------------------------------------------------------- chart datafeed relays

  private feed(): ChartDatafeed {
    if (!this.datafeed) throw new Error(BRIDGE_ERRORS.NO_DATAFEED);
    return this.datafeed;
  }

  /** The datafeed's id of a guest's listener: guests never meet each other or the main chart there. */
  private listenerId(popoutId: string, guestId: unknown): string {
    return `popout:${popoutId}:${String(guestId)}`;
  }

  handleGetBars(request: PopoutRequest): Promise<unknown> {
    const [symbolInfo, resolution, period] = listArgs(request);
    const feed = this.feed();
    return new Promise((resolve, reject) =>
      feed.getBars(symbolInfo as never, String(resolution), period as never, (bars, meta) => resolve({ bars, meta }), (reason) => reject(new Error(String(reason)))),
    );
  }

  handleResolveSymbol(request: PopoutRequest): Promise<unknown> {
    const [name] = listArgs(request);
    const feed = this.feed();
    return new Promise((resolve, reject) => feed.resolveSymbol(String(name ?? ''), resolve, (reason) => reject(new Error(String(reason)))));
  }

  handleSearchSymbols(request: PopoutRequest): Promise<unknown> {
    const [input, exchange, type] = listArgs(request);
    const feed = this.feed();
    return new Promise((resolve) => feed.searchSymbols(String(input ?? ''), String(exchange ?? ''), String(type ?? ''), (items) => resolve(items)));
  }

  handleSubscribeBars(request: PopoutRequest): boolean {
    const [symbolInfo, resolution, guestId] = listArgs(request);
    if (!isShortId(guestId)) throw new Error('listener id required');
    const id = this.listenerId(request.popoutId, guestId);
    const popoutId = request.popoutId;
    this.feed().subscribeBars(
      symbolInfo as never,
      String(resolution),
      (bar) => this.send({ type: 'event', event: BRIDGE_EVENTS.BAR_UPDATE, popoutId, data: { listenerGuid: guestId, bar } }),
      id,
    );
    this.barSubs.set(id, { popoutId });
    return true;
  }

  handleUnsubscribeBars(request: PopoutRequest): boolean {
    const id = this.listenerId(request.popoutId, listArgs(request)[0]);
    if (this.barSubs.delete(id)) this.datafeed?.unsubscribeBars(id);
    return true;
  }

  handleGetQuotes(request: PopoutRequest): Promise<unknown> {
    const [symbols] = listArgs(request);
    const feed = this.feed();
    if (!feed.getQuotes) return Promise.resolve([]);
    return new Promise((resolve, reject) => feed.getQuotes!(Array.isArray(symbols) ? symbols.map(String) : [], resolve, (reason) => reject(new Error(String(reason)))));
  }

  handleSubscribeQuotes(request: PopoutRequest): boolean {
    const [symbols, fastSymbols, guestId] = listArgs(request);
    if (!isShortId(guestId)) throw new Error('listener id required');
    const feed = this.feed();
    const id = this.listenerId(request.popoutId, guestId);
    const popoutId = request.popoutId;
    feed.subscribeQuotes?.(
      Array.isArray(symbols) ? symbols.map(String) : [],
      Array.isArray(fastSymbols) ? fastSymbols.map(String) : [],
      (quotes) => this.send({ type: 'event', event: BRIDGE_EVENTS.QUOTE_UPDATE, popoutId, data: { listenerGuid: guestId, quotes } }),
      id,
    );
    this.quoteSubs.set(id, { popoutId });
    return true;
  }

  handleUnsubscribeQuotes(request: PopoutRequest): boolean {
    const id = this.listenerId(request.popoutId, listArgs(request)[0]);
    if (this.quoteSubs.delete(id)) this.datafeed?.unsubscribeQuotes?.(id);
    return true;
  }

  handleSubscribeDepth(request: PopoutRequest): string {
    const feed = this.datafeed;
    if (!feed?.subscribeDepth) throw new Error(BRIDGE_ERRORS.NO_DATAFEED);
    const [symbol, guestSubId] = listArgs(request);
    const popoutId = request.popoutId;
    const given = isShortId(guestSubId) ? guestSubId : '';
    let key = '';
    const internalSubId = feed.subscribeDepth(String(symbol ?? ''), (depth: DepthUpdate) =>
      this.send({ type: 'event', event: BRIDGE_EVENTS.DEPTH_UPDATE, popoutId, subId: given || key, data: depth }),
    );
    key = given || internalSubId;
    const earlier = this.depthSubs.get(this.depthKey(popoutId, key));
    if (earlier) feed.unsubscribeDepth?.(earlier.internalSubId);
    this.depthSubs.set(this.depthKey(popoutId, key), { popoutId, internalSubId });
    return internalSubId;
  }

  handleUnsubscribeDepth(request: PopoutRequest): boolean {
    const key = this.depthKey(request.popoutId, String(listArgs(request)[0] ?? ''));
    const sub = this.depthSubs.get(key);
    if (sub) {
      this.depthSubs.delete(key);
      this.datafeed?.unsubscribeDepth?.(sub.internalSubId);
    }
    return true;
  }

  /** Depth subscriptions by guest and subscription id: one guest never ends another's. */
  private depthKey(popoutId: string, subId: string): string {
    return `${popoutId}\u0000${subId}`;
  }

  // ---------------------------------------------------------------- order relays

  /**
   * The account a guest's request acts for: the one it carries (for a quick scalp, its record's), else the
   * guest's announced one, else the main window's selected one. One that is not in the account list is
   * refused; nothing at all is "No account".
   */
  relayAccount(request: PopoutRequest, recordAccountId?: string): TradingAccount {
    const carried = request.accountId;
    if (carried && recordAccountId && carried !== recordAccountId) throw new Error(ACCOUNT_NOT_AVAILABLE);
    const main = (this.cachedAccounts.account as Partial<TradingAccount> | null)?.accountId;
    const id = carried || recordAccountId || this.popoutAccountMap.get(request.popoutId) || main;
    if (!id) throw new Error(BRIDGE_ERRORS.NO_ACCOUNT);
    const account = (this.cachedAccounts.accounts ?? []).find((a) => a?.accountId === id);
    if (!account) throw new Error(ACCOUNT_NOT_AVAILABLE);
    return account;
  }

  /** Before a relayed call: the adapter acts for the guest's account (notification account, active pop-out). */
  switchToPopoutAccount(popoutId: string, account: TradingAccount): void {
    const main = (this.cachedAccounts.account as TradingAccount | null)?.accountId ? (this.cachedAccounts.account as TradingAccount) : null;
    this.plugin.popout?.switchAccount(popoutId, account.accountId, this.cachedAccounts.accounts ?? [], main);
  }

  /**
   * Runs a relayed broker call for the account: the chart service's broker takes it for all the call does
   * while the main window's own calls keep the main window's account. A chart service that cannot act for an
   * account other than its own runs only calls for the main window's account.
   */
  async runAsPopout<T>(popoutId: string, account: TradingAccount, operation: () => Promise<T>): Promise<T> {
    const chart = this.plugin.chartService;
    if (chart?.runAsAccount) return chart.runAsAccount(account, operation);
    const main = (this.cachedAccounts.account as Partial<TradingAccount> | null)?.accountId;
    if (account.accountId !== main) throw new Error(ACCOUNT_NOT_AVAILABLE);
    console.log(TAG, 'relay of', popoutId, 'on the main account', main);
    return operation();
  }

  /** One relay at a time: account switch, the call, the account back (also on failure). */
  private relay<T>(request: PopoutRequest, call: (account: TradingAccount) => Promise<T>, recordAccountId?: string): Promise<T> {
    const run = async (): Promise<T> => {
      const account = this.relayAccount(request, recordAccountId);
      try {
        this.switchToPopoutAccount(request.popoutId, account);
        return await this.runAsPopout(request.popoutId, account, () => call(account));
      } finally {
        this.plugin.popout?.restoreAccount();
      }
    };
    const turn = this.relayQueue.then(run, run);
    this.relayQueue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private broker(): WidgetBrokerApi {
    const broker = this.plugin.chartService?.getTvBrokerApi();
    if (!broker) throw new Error(BRIDGE_ERRORS.BROKER_NOT_READY);
    return broker;
  }

  handlePlaceOrder(request: PopoutRequest): Promise<unknown> {
    const broker = this.broker();
    return this.relay(request, () => broker.placeOrder(listArgs(request)[0] as never));
  }

  handleModifyOrder(request: PopoutRequest): Promise<unknown> {
    const broker = this.broker();
    return this.relay(request, () => broker.modifyOrder(listArgs(request)[0] as WidgetOrder));
  }

  handleCancelOrder(request: PopoutRequest): Promise<unknown> {
    const broker = this.broker();
    return this.relay(request, () => broker.cancelOrder(String(listArgs(request)[0])));
  }

  handleClosePosition(request: PopoutRequest): Promise<unknown> {
    const broker = this.broker();
    if (!broker.closePosition) throw new Error(BRIDGE_ERRORS.BROKER_NOT_READY);
    return this.relay(request, () => broker.closePosition!(String(listArgs(request)[0])));
  }

  async handleEditPositionBrackets(request: PopoutRequest): Promise<boolean> {
    const broker = this.broker();
    if (!broker.editPositionBrackets) throw new Error(BRIDGE_ERRORS.BROKER_NOT_READY);
    const [positionId, brackets] = listArgs(request);
    await this.relay(request, () => broker.editPositionBrackets!(String(positionId), brackets as never));
    return true;
  }

  async handleGetOrders(request: PopoutRequest): Promise<unknown[]> {
    try {
      const broker = this.broker();
      const list = await this.relay(request, () => broker.orders());
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  async handleGetPositions(request: PopoutRequest): Promise<unknown[]> {
    try {
      const broker = this.broker();
      if (!broker.positions) return [];
      const list = await this.relay(request, () => broker.positions!());
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  async handleQuickScalpOrder(request: PopoutRequest): Promise<boolean> {
    const chart = this.plugin.chartService;
    if (!chart) throw new Error(BRIDGE_ERRORS.CHART_SERVICE_NOT_READY);
    const order = (listArgs(request)[0] ?? {}) as Partial<QuickScalpRequest>;
    const recordAccount = isRecord(order.account) && typeof order.account.accountId === 'string' ? order.account.accountId : undefined;
    // The order goes out for the relay's own account record, not for whatever the guest put in the record.
    await this.relay(request, (account) => chart.placeQuickScalpOrder({ ...(order as QuickScalpRequest), account }), recordAccount);
    return true;
  }

  /** The account a flatten or lockout from a guest acts on, by the relays' rule; none when nothing is selected. */
  private guestAccount(request: PopoutRequest): TradingAccount | null {
    try {
      return this.relayAccount(request);
    } catch (e) {
      if (e instanceof Error && e.message === BRIDGE_ERRORS.NO_ACCOUNT) return null;
      throw e;
    }
  }

  handleFlattenAll(request: PopoutRequest): boolean {
    const account = this.guestAccount(request);
    if (account) {
      this.deps.state.flattenAll(account).catch((e) => console.warn(TAG, `flatten of ${account.accountId} failed:`, e));
    }
    return true;
  }

  async handleLockAccount(request: PopoutRequest): Promise<LockoutResult> {
    const account = this.guestAccount(request);
    if (!account?.accountId) throw new Error(BRIDGE_ERRORS.NO_ACCOUNT);
    const risk = this.deps.risk;
    const answer = await risk.triggerLockout(account.accountId, 'manual', MANUAL_LOCKOUT_REASON);
    if (!answer?.error) {
      risk.lockoutTriggered$.next({ accountId: account.accountId, action: 'liquidate_block', reason: MANUAL_LOCKOUT_REASON, limitType: 'manual_lock' });
    }
    return answer;
  }

  handleSetPopoutAccount(request: PopoutRequest): boolean {
    const id = listArgs(request)[0];
    // An account the main window does not list binds nothing.
    if (!isShortId(id) || !(this.cachedAccounts.accounts ?? []).some((a) => a?.accountId === id)) throw new Error(ACCOUNT_NOT_AVAILABLE);
    this.popoutAccountMap.delete(request.popoutId);
    this.popoutAccountMap.set(request.popoutId, id);
    return true;
  }

  handleGetAccountPnl(request: PopoutRequest): unknown {
    return this.plugin.getAccountPnl()?.[String(listArgs(request)[0])] ?? null;
  }

  handleGetAllAccountPnl(): unknown {
    return this.plugin.getAccountPnl() ?? {};
  }

  handlePopoutClose(request: PopoutRequest): void {
    const popoutId = request.popoutId;
    this.popoutIds.delete(popoutId);
    this.popoutAccountMap.delete(popoutId);
    for (const [id, sub] of [...this.barSubs]) {
      if (sub.popoutId !== popoutId) continue;
      this.barSubs.delete(id);
      this.datafeed?.unsubscribeBars(id);
    }
    for (const [id, sub] of [...this.quoteSubs]) {
      if (sub.popoutId !== popoutId) continue;
      this.quoteSubs.delete(id);
      this.datafeed?.unsubscribeQuotes?.(id);
    }
    for (const [key, sub] of [...this.depthSubs]) {
      if (sub.popoutId !== popoutId) continue;
      this.depthSubs.delete(key);
      this.datafeed?.unsubscribeDepth?.(sub.internalSubId);
    }
    this.orderFlow.closeGuest(popoutId);
  }

  // ---------------------------------------------------------------- order-flow history

  handleSubscribeFootprint(request: PopoutRequest): Promise<unknown> {
    return this.orderFlow.subscribeFootprint(originOf(request), recordArgs(request));
  }

  handleUnsubscribeFootprint(request: PopoutRequest): boolean {
    return this.orderFlow.unsubscribeFootprint(originOf(request));
  }

  handleRequestFootprintHistory(request: PopoutRequest): Promise<unknown> {
    return this.orderFlow.requestFootprintHistory(originOf(request), recordArgs(request));
  }

  handleRequestFootprintTicks(request: PopoutRequest): Promise<unknown> {
    return this.orderFlow.requestFootprintTicks(originOf(request), recordArgs(request));
  }

  handleSubscribeMarketProfile(request: PopoutRequest): Promise<unknown> {
    return this.orderFlow.subscribeMarketProfile(originOf(request), recordArgs(request));
  }

  handleUnsubscribeMarketProfile(): boolean {
    return this.orderFlow.unsubscribeMarketProfile();
  }

  handleRequestMarketProfileHistory(request: PopoutRequest): Promise<unknown> {
    return this.orderFlow.requestMarketProfileHistory(originOf(request), recordArgs(request));
  }

  // ---------------------------------------------------------------- toasts

  /**
   * Where a toast of the main window goes: to the pop-out whose relayed call is running; else by its account
   * (or, naming none, by the bound account its title begins with): the main window's selected account stays,
   * a pop-out's bound account goes to the first pop-out bound to it, anything else stays.
   */
  routeToast(toast: NewToast, show: (toast: NewToast) => void): void {
    const active = this.plugin.popout?.activePopoutId;
    if (active) {
      this.sendToast(active, toast);
      return;
    }
    let account = toast?.accountId || ((toast as unknown as Record<string, unknown>)?.['account_id'] as string | undefined) || '';
    if (!account && typeof toast?.title === 'string') {
      for (const bound of this.popoutAccountMap.values()) {
        if (toast.title.startsWith(`${bound} `)) {
          account = bound;
          break;
        }
      }
    }
    const main = (this.cachedAccounts.account as Partial<TradingAccount> | null)?.accountId;
    if (account && account !== main) {
      for (const [popoutId, bound] of this.popoutAccountMap) {
        if (bound === account) {
          this.sendToast(popoutId, toast);
          return;
        }
      }
    }
    show(toast);
  }

  private sendToast(popoutId: string, toast: NewToast): void {
    this.send({ type: 'event', event: BRIDGE_EVENTS.TOAST, popoutId, data: { ...toast } });
  }

  // ---------------------------------------------------------------- windows

  openPopout(symbol?: string): unknown {
    return this.openWindow('chart', symbol);
  }

  openFootprint(symbol?: string): unknown {
    return this.openWindow('footprint', symbol);
  }

  openMarketProfile(symbol?: string): unknown {
    return this.openWindow('marketProfile', symbol);
  }

  private openWindow(kind: WindowKind, symbol: string | undefined): unknown {
    this.start();
    const shell = this.deps.window.desktop();
    const opener = SHELL_OPENERS[kind];
    if (shell && shell.isDesktop === true && typeof shell[opener] === 'function') {
      try {
        const opened = shell[opener]!(symbol ?? '');
        Promise.resolve(opened).catch((e) => console.warn(TAG, `the shell did not open the ${kind} window:`, e));
        return opened;
      } catch (e) {
        console.warn(TAG, `the shell did not open the ${kind} window:`, e);
        return undefined;
      }
    }
    const query = new URLSearchParams();
    if (symbol) query.set('symbol', symbol);
    query.set('t', String(this.now()));
    const handle = this.deps.window.open(`${POPOUT_ROUTES[kind]}?${query.toString()}`, '_blank', POPOUT_WINDOW_FEATURES);
    if (handle) this.popoutWindows.push(handle);
    return handle;
  }

  /** The main window is going away: "shutdown" to every guest, then its browser pop-outs closed. */
  shutdown(): void {
    this.broadcast({ type: 'event', event: BRIDGE_EVENTS.SHUTDOWN });
    for (const handle of this.popoutWindows) {
      try {
        handle.close();
      } catch {
        // A window already gone.
      }
    }
    this.popoutWindows = [];
  }

  // ---------------------------------------------------------------- guest side

  /** In a pop-out window: the page's client on the bridge, once it has one (its "init" named the host). */
  useGuest(guest: BridgeGuest): void {
    this.guest = guest;
    this.guestInit = guest.hostId ? Promise.resolve() : null;
  }

  /**
   * A request to the main window from a pop-out's page; completes with the answer's result and fails with
   * its error text. Without the page's client the service makes its own and asks "init" first.
   */
  async sendRequest(method: string, args: unknown[] | Record<string, unknown> = []): Promise<unknown> {
    if (!this.guest) {
      const popoutId = `host_${Math.random().toString(36).slice(2)}`;
      this.guest = new BridgeGuest({ channel: this.deps.openChannel(POPOUT_CHANNEL), popoutId });
    }
    const guest = this.guest;
    if (!guest.hostId && method !== 'init') {
      this.guestInit ??= guest.request('init', []).finally(() => {
        if (!guest.hostId) this.guestInit = null;
      });
      await this.guestInit;
    }
    return guest.request(method, args);
  }
}

const ORDER_FLOW_METHODS = new Set<string>([
  'subscribeFootprint',
  'unsubscribeFootprint',
  'requestFootprintHistory',
  'requestFootprintTicks',
  'subscribeMarketProfile',
  'unsubscribeMarketProfile',
  'requestMarketProfileHistory',
]);

function isOrderFlow(method: string): boolean {
  return ORDER_FLOW_METHODS.has(method);
}
