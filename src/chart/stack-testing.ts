/**
 * The chart services of the terminal against the gateway stand-in over real sockets, for node suites and
 * benchmarks: the Rithmic plugin with the order, P&L, ticker and history services, the broker order book, the
 * account manager, the broker adapter and the chart service, wired as the trading graph wires them. The
 * widget's side is a host that records what the terminal tells it.
 */
import { BehaviorSubject } from 'rxjs';
import type { InMemoryBus } from '../bridge/channel';
import { nodeClientOptions, startDemoPlugin, waitFor } from '../../sim/rithmic/client-testing';
import { RithmicSim, startRithmicSim } from '../../sim/rithmic/index';
import { OrderEngine } from '../../sim/rithmic/order-engine/engine';
import { FixedPriceSource } from '../../sim/rithmic/order-engine/price-source';
import { createHistoryPlant } from '../../sim/rithmic/plants/history';
import { createOrderPlant, OrderPlantControls } from '../../sim/rithmic/plants/order';
import { createPnlPlant } from '../../sim/rithmic/plants/pnl';
import { createTickerPlant } from '../../sim/rithmic/plants/ticker';
import { RithmicHistoryService } from '../rithmic/services/history.service';
import { RithmicPnlService } from '../rithmic/services/pnl.service';
import { RithmicTickerService } from '../rithmic/services/ticker.service';
import { AccountManagerService } from '../trading/account-manager/account-manager.service';
import { BrokerOrderService } from '../trading/broker-orders/broker-order.service';
import type { OrderToasts } from './rithmic-chart.service';
import { OrderService } from '../trading/orders/order.service';
import { TEST_SPECS } from '../trading/orders/testing';
import { PositionTracker } from '../trading/positions/position-tracker';
import type { HistoryPlantService, PnlPlantService, SignalListenerControl, TickerPlantService } from '../trading/rithmic/plant-services';
import type { RithmicPlugin } from '../trading/rithmic/rithmic-plugin';
import { silentTradingLogger } from '../trading/trading-logger';
import type { CopyTradingConfig } from '../core/preferences.models';
import type { AccountsState, TradingAccount } from '../trading/trading.models';
import type { WidgetBrokerApi } from '../widget/types';
import { OrderNotificationHandler, PLAIN_ZONE, RithmicChartService } from './rithmic-chart.service';
import { PopoutBridgeHostService } from './popout-bridge-host.service';
import { RithmicPopoutAdapter } from './rithmic-popout-adapter';
import { RecordingHost } from './testing';
import { TvBrokerService } from './tv-broker.service';

/**
 * The symbol the stack is built around: the fixed price source is seeded under this key and
 * position() looks up the engine's net quantity under it, so a position in another symbol does not
 * show there.
 */
export const ES = 'ESH7';

export { waitFor };

/**
 * The members are the same instances that were wired into each other, not copies. A change made
 * through one, such as a new price or a locked account, is therefore seen by the services that
 * hold it.
 */
export interface ChartStack {
  sim: RithmicSim;
  engine: OrderEngine;
  prices: FixedPriceSource;
  plugin: RithmicPlugin;
  orders: OrderService;
  pnl: RithmicPnlService;
  ticker: RithmicTickerService;
  history: RithmicHistoryService;
  brokerOrders: BrokerOrderService;
  accountManager: AccountManagerService;
  tvBroker: TvBrokerService;
  chartService: RithmicChartService;
  notificationHandler: OrderNotificationHandler;
  /** The plugin's side of the pop-out bridge, over the services above. */
  popout: RithmicPopoutAdapter;
  /** Error toasts (account, title, text). */
  toasts: [string, string, string][];
  /** Order notifications handed to the toast service with the account on screen. */
  orderToasts: [string | undefined, string | null | undefined][];
  /**
   * Ids in this set count as locked when the order service asks. The set is read at each check, so
   * adding or deleting an id takes effect on the next one without rebuilding the stack.
   */
  locked: Set<string>;
  account: TradingAccount;
  /** Opens the chart as the page does: callbacks, then the broker factory with a recording host. */
  openChart(): { host: RecordingHost; broker: WidgetBrokerApi };
  /**
   * Without an argument this answers for DEMO-01, the account openChart puts on screen.
   */
  position(accountId?: string): number;
  close(): Promise<void>;
}

export interface ChartStackOptions {
  /** Copy trading as the trader set it; with it, DEMO-03 (inactive) and DEMO-04 (active) are there too. */
  copyTrading?: CopyTradingConfig;
  /** The signal listener the plugin starts at the order login, built over the stack's services. */
  signalListener?: (parts: { orders: OrderService; brokerOrders: BrokerOrderService; pnl: RithmicPnlService; tvBroker: TvBrokerService }) => SignalListenerControl;
}

/** Starts the stand-in with two demo accounts and the terminal's services signed in to it. */
export async function buildChartStack(options: ChartStackOptions = {}): Promise<ChartStack> {
  // A quarter-point spread with the last trade at the bid, so the starting bid, ask and last are
  // known numbers that a suite can assert against.
  const prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  // Port 0 asks the system for a free port, which lets suites run side by side. The address is
  // known only after the start, so the clients take theirs from sim.urls below.
  const sim = await startRithmicSim({
    ports: [0],
    plants: [createOrderPlant({ prices }), createPnlPlant(), (ctx) => createTickerPlant(ctx), (ctx) => createHistoryPlant(ctx)],
  });
  // The engine sits behind the order plant's controls, whose general type does not show it, hence
  // the cast. It depends on the plant being registered under the name 'order'.
  const engine = (sim.plants['order'].controls as OrderPlantControls).engine;
  // The accounts go into the engine before the plugin signs in, since the code further down waits
  // for DEMO-01 to appear in the list the client receives.
  for (const accountId of ['DEMO-01', 'DEMO-02'])
    engine.addAccount({ accountId, accountName: accountId, user: 'demo', fcmId: 'DemoFCM', ibId: 'DemoIB', status: 'active', rms: { maxOrderQuantity: 20, buyLimit: 20, sellLimit: 20 } });
  // Null means copy trading was not asked for: the two extra accounts are left out, and the
  // copyTrader below answers false, an empty list and null.
  const copy = options.copyTrading ?? null;
  if (copy)
    for (const [accountId, status] of [['DEMO-03', 'inactive'], ['DEMO-04', 'active']] as const)
      engine.addAccount({ accountId, accountName: accountId, user: 'demo', fcmId: 'DemoFCM', ibId: 'DemoIB', status, rms: { maxOrderQuantity: 20, buyLimit: 20, sellLimit: 20 } });

  // These two arrays are filled by closures and also returned, so a suite sees entries arrive in
  // the object it already holds. Empty them in place; assigning a new array on the stack would cut
  // them off from the closures.
  const toasts: [string, string, string][] = [];
  const orderToasts: [string | undefined, string | null | undefined][] = [];
  const locked = new Set<string>();
  const apiOptions = nodeClientOptions(sim.urls);
  const notifications = () => ({ showError: (a: string, t: string, m: string) => void toasts.push([a, t, m]) });
  // The preferences here answer null for copy trading even when options.copyTrading is set. That
  // option reaches the services through the copyTrader given to the broker adapter and through the
  // added accounts.
  const orders = new OrderService({
    preferences: { getUserPreferences: async () => ({}), getCopyTradingConfigValue: () => null },
    risk: { isAccountLocked: (id) => locked.has(id) },
    notifications,
    apiOptions,
  });
  const pnl = new RithmicPnlService({ apiOptions });
  const positionTracker = new PositionTracker(silentTradingLogger);
  // P&L is passed as a function, so the order book reads the value current at each call instead of
  // one captured while the stack is being wired.
  const brokerOrders = new BrokerOrderService({ positionTracker, getAccountPnl: () => pnl.getAccountPnl(), logger: silentTradingLogger });
  const accountManager = new AccountManagerService({ pnl, tradingLogger: silentTradingLogger });
  const ticker = new RithmicTickerService({ apiOptions });
  const history = new RithmicHistoryService({ apiOptions });
  // Looks into the ticker's latest map on every call and gives undefined for a symbol with no tick
  // data yet. The broker adapter and the chart service share it, so both work from the same last
  // price.
  const lastTradePrice = (symbol: string) => ticker.tickDataSubject$.value.get(symbol)?.tradePrice;
  const tvBroker = new TvBrokerService({
    brokerOrders,
    orders,
    pnl,
    accountManager,
    copyTrader: {
      // Only an active configuration makes an account a parent. With isActive false and parent
      // DEMO-01, this is false for DEMO-01 while getParentAccountId still returns 'DEMO-01'. An
      // undefined or empty id is never a parent.
      isParentAccount: (id) => !!copy?.isActive && !!id && copy.parentAccountId === id,
      // Hands out a fresh array, so a caller that sorts or edits the result leaves the trader's
      // configuration as it was.
      getChildrenAccountIds: () => [...(copy?.childrenAccountIds ?? [])],
      getParentAccountId: () => copy?.parentAccountId ?? null,
    },
    notifications,
    logger: { log: () => undefined },
    risk: { rmsDisabled: false },
    lastTradePrice,
    tradingLogger: silentTradingLogger,
    globalScope: {},
  });
  // Keeps just the notification's account id and the account on screen, in that order, which is
  // enough to check which account a toast was meant for.
  const toastService: OrderToasts = { processOrderNotification: (n, onScreen) => void orderToasts.push([n.accountId, onScreen]) };
  const notificationHandler = new OrderNotificationHandler({ orders, pnl, toasts: () => toastService });
  const chartService = new RithmicChartService({
    ticker,
    history,
    orders,
    pnl,
    brokerOrders,
    tvBroker,
    notificationHandler,
    accountManager,
    notifications: { tvNotificationCallback: null },
    lastTradePrice,
  });
  // Breaks a cycle: the pop-out adapter needs the plugin's connection status, yet the plugin is
  // started with the adapter. The adapter gets a getter over this variable, which yields undefined
  // until createPopout fills it.
  let started: RithmicPlugin | null = null;
  const popout = new RithmicPopoutAdapter({
    orderService: orders,
    pnlService: pnl,
    tickerService: ticker,
    historyService: history,
    chartService,
    notificationHandlerService: notificationHandler,
    connectionStatus: () => started?.connectionStatusSubject,
  });
  // The double casts switch off type checking between the services and the plugin's interfaces, so
  // a renamed or changed member shows up at run time, not at compile time. The signal listener is
  // built while these arguments are evaluated, before the plugin starts.
  const plugin = await startDemoPlugin(sim.urls, orders, {
    pnlService: pnl as unknown as PnlPlantService,
    tickerService: ticker as unknown as TickerPlantService,
    historyService: history as unknown as HistoryPlantService,
    tvBrokerService: tvBroker,
    chartService,
    signalListener: options.signalListener?.({ orders, brokerOrders, pnl, tvBroker }) ?? null,
    // Stores the plugin before returning the adapter, so from then on the adapter's
    // connectionStatus getter finds a subject.
    createPopout: (p) => {
      started = p;
      return popout;
    },
  });
  // The condition yields the account itself once it is listed with a status; an entry whose status
  // is still empty keeps the wait going. The cast drops the falsy cases that waitFor has already
  // waited out.
  const account = (await waitFor(() => orders.getAccountsMap().get('DEMO-01')?.status && orders.getAccountsMap().get('DEMO-01'), 'the account list')) as TradingAccount;
  // Awaited so that the stack is handed over only after the summary call for DEMO-01 has finished.
  // No summary is requested here for the other accounts.
  await plugin.getSummary(account);

  return {
    sim,
    engine,
    prices,
    plugin,
    orders,
    pnl,
    ticker,
    history,
    brokerOrders,
    accountManager,
    tvBroker,
    chartService,
    notificationHandler,
    popout,
    toasts,
    orderToasts,
    locked,
    account,
    // Each call makes a new recording host and broker but reuses the same chart service, so state
    // left in the services by an earlier chart is carried over.
    openChart() {
      chartService.setCurrentAccount(account);
      chartService.initializeCallbacks({ zone: PLAIN_ZONE, currentAccount: account });
      const host = new RecordingHost();
      const factory = chartService.getBrokerFactory({
        getCurrentAccount: () => account,
        // Reads the map at each call, so accounts listed or replaced after the chart opened are
        // included.
        getAccounts: () => [...orders.getAccountsMap().values()],
        getLastAccountId: () => account.accountId,
        contractSpecs: TEST_SPECS,
        copyTradingConfig: null,
      });
      return { host, broker: factory(host) };
    },
    // Reads the engine on the gateway side, not the client services, so a test can compare what
    // was really filled with what the terminal shows. An account without a position counts as 0.
    position: (accountId = 'DEMO-01') => engine.getPosition(accountId, ES)?.netQuantity ?? 0,
    // The plugin disconnects first, while the server is still there to take it; closing the
    // simulator first would drop the sockets under live clients.
    async close() {
      await plugin.disconnectAllApis();
      await sim.close();
    },
  };
}

/**
 * The main window's bridge host over the stack's plugin, started on the bus: the accounts the order plant
 * listed with DEMO-01 selected, a backend without timeframes, no risk limits.
 */
export function startBridgeHost(stack: ChartStack, bus: InMemoryBus): PopoutBridgeHostService {
  // A snapshot taken at the call: accounts that arrive in the order service later are not pushed
  // into this subject, so build the stack completely first.
  const accounts$ = new BehaviorSubject<AccountsState>({ accounts: [...stack.orders.getAccountsMap().values()], account: stack.account });
  // bus.open is handed over detached from its bus, so it has to work without `this`. The state's
  // plugin is the stack's own, while the other collaborators are inert stubs.
  const host = new PopoutBridgeHostService({
    state: {
      plugin: stack.plugin,
      accounts$,
      contractSpecs$: new BehaviorSubject(TEST_SPECS),
      getCredentials: () => ({ prop_firm_id: 'demo', username: 'demo' }),
      // Resolves without sending anything, so positions in the engine stay open after a flatten
      // request through the bridge.
      flattenAll: async () => undefined,
    },
    auth: { get: async () => ({ timeframes: [] }) as never },
    preferences: { getUserPreferencesValue: () => null, getCopyTradingConfig: async () => null },
    notifications: { addToast: () => undefined },
    risk: { triggerLockout: async () => ({}), lockoutTriggered$: { next: () => undefined }, rmsDisabled: false },
    window: { pathname: () => '/web/demo/rithmic/trading', open: () => null, onBeforeUnload: () => undefined, bodyClass: () => '', desktop: () => null },
    openChannel: bus.open,
  });
  // The host is already running when it is returned; callers must not start it again.
  host.start();
  return host;
}
