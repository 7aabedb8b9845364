/**
 * Two windows on one bridge: the main window signed in to the gateway stand-in with the real trading and chart
 * services, a small host on the in-memory bus answering from them, and a chart pop-out whose services come from
 * the window's own trading graph with no plant connection, fed only by the bridge as the pop-out page feeds them.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryBus } from '../../bridge/channel';
import { BridgeGuest } from '../../bridge/guest';
import { POPOUT_CHANNEL, PopoutInit, PopoutRequest } from '../../bridge/protocol';
import { TestBridgeHost } from '../../bridge/testing';
import { ChartStack, ES, startChartStack, waitFor } from '../../chart/node-testing';
import { PLAIN_ZONE } from '../../chart/rithmic-chart.service';
import { RecordingHost } from '../../chart/testing';
import type { AnalyticsService } from '../../core/analytics.service';
import type { AuthRecord } from '../../core/auth.models';
import type { AuthService } from '../../core/auth.service';
import type { LoggerService } from '../../core/logger.service';
import { PreferencesService } from '../../core/preferences.service';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import type { BestBidOfferMessage, LastTradeMessage } from '../../rithmic/ticker-data';
import { TEST_SPECS } from '../../trading/orders/testing';
import type { OrderNotification } from '../../trading/orders/order.models';
import type { AccountPnlMap, TradingAccount } from '../../trading/trading.models';
import type { WidgetBrokerApi, WidgetOrder, WidgetPosition } from '../../widget/types';
import { buildTradingGraph, TradingGraph } from './trading-graph';

/** A window's services as the trading graph composes them, with a backend that knows nothing. */
function windowGraph(): TradingGraph {
  const user = { token: { accessToken: 'a', refreshToken: 'r' }, username: 'demo', timestamp: 0 } as unknown as AuthRecord;
  // Reads reject like an unknown path while writes resolve with an empty object, so the graph's
  // services must cope without stored data from a server. The user counts as logged in, yet there
  // is no access token to hand out.
  const auth = {
    isAuthenticated$: new BehaviorSubject(true),
    user$: new BehaviorSubject<AuthRecord | null>(user),
    getUser: () => user,
    isLoggedIn: () => true,
    getAccessToken: async () => null,
    get: async (path: string) => {
      throw new Error(`404 ${path}`);
    },
    post: async () => ({}),
    put: async () => ({}),
    delete: async () => ({}),
  };
  const storage = new StorageService(new MemoryBackend());
  return buildTradingGraph({
    storage,
    authService: auth as unknown as AuthService,
    loggerService: { log: () => undefined } as unknown as LoggerService,
    analyticsService: { registerStats: () => undefined, registerConnection: () => undefined, setAuthToken: () => undefined, start: () => undefined } as unknown as AnalyticsService,
    preferences: new PreferencesService({ auth: auth as never, storage }),
    isMobile: () => false,
    toastController: { create: async () => ({ present: async () => undefined }) },
    location: { pathname: () => '/popout', replace: () => undefined },
    loadContractSpecs: async () => TEST_SPECS,
    // A pop-out window never starts the plugin, so its signal listener never connects.
    signals: { endpoint: 'ws://localhost:1/signals', allowInsecureLoopback: true, session: null },
  });
}

/**
 * The keys are the method names sent over the bridge and the arguments are positional. mainHost
 * turns each entry into a handler, and the trading test uses the same keys to pick the relayed
 * requests out of the host's log.
 */
const RELAYS: Record<string, (broker: WidgetBrokerApi, args: unknown[]) => Promise<unknown>> = {
  placeOrder: (b, a) => b.placeOrder(a[0] as never),
  modifyOrder: (b, a) => b.modifyOrder(a[0] as WidgetOrder),
  cancelOrder: (b, a) => b.cancelOrder(a[0] as string),
  closePosition: (b, a) => b.closePosition!(a[0] as string),
  // The broker's own result is dropped and true is sent back once the edit has completed.
  editPositionBrackets: async (b, a) => {
    await b.editPositionBrackets!(a[0] as string, a[1] as never);
    return true;
  },
};

/** The main window's side: a host on the bus answering from the signed-in services. */
function mainHost(stack: ChartStack, bus: InMemoryBus): { host: TestBridgeHost; bound: Map<string, string> } {
  // Maps a pop-out's id to the account it last announced through setPopoutAccount.
  const bound = new Map<string, string>();
  const accounts = () => [...stack.orders.getAccountsMap().values()];
  // Wraps a broker call so that it runs as the pop-out's account on the main window's broker, then
  // puts the main window's account back.
  const relay = (call: (broker: WidgetBrokerApi, args: unknown[]) => Promise<unknown>) => async (r: PopoutRequest) => {
    const broker = stack.chartService.getTvBrokerApi();
    if (!broker) throw new Error('broker not ready');
    // The announced account wins over the one in the request. After chart_1 announces DEMO-02, its
    // orders run as DEMO-02; an id not found among the accounts falls back to the stack's own.
    const accountId = bound.get(r.popoutId) ?? r.accountId;
    const account = accounts().find((a) => a.accountId === accountId) ?? stack.account;
    stack.popout.switchAccount(r.popoutId, accountId, accounts(), stack.account);
    try {
      // The await matters: returning the bare promise would let the finally block restore the
      // account while the broker call is still running.
      return await stack.tvBroker.runAsAccount(account, () => call(broker, r.args as unknown[]));
    } finally {
      stack.popout.restoreAccount();
    }
  };
  const handlers: Record<string, (r: PopoutRequest) => unknown> = {
    // The snapshot is spread last, so a field it carries replaces one of the same name above it.
    init: async (): Promise<Partial<PopoutInit>> => ({
      accounts: accounts(),
      currentAccount: stack.account,
      contractSpecs: TEST_SPECS,
      timeframes: [],
      pluginType: 'rithmic',
      ...(await stack.popout.getSnapshot()),
    }),
    setPopoutAccount: (r) => {
      bound.set(r.popoutId, (r.args as string[])[0]);
      return true;
    },
  };
  for (const [method, call] of Object.entries(RELAYS)) handlers[method] = relay(call);
  const host = new TestBridgeHost(bus.open, handlers);
  // Passes the main services' events on to the bridge; without this the pop-outs would get answers
  // to their requests but no live updates.
  stack.popout.setupBroadcasting((event) => host.broadcast(event));
  return { host, bound };
}

interface PopoutWindow {
  graph: TradingGraph;
  guest: BridgeGuest;
  widget: RecordingHost;
  broker: WidgetBrokerApi;
  /** Every order event the window's order callbacks were handed. */
  orderEvents: OrderNotification[];
}

/** The chart pop-out's start as its page runs it: join, take over the main window's state, rewire, show the chart. */
async function openPopout(bus: InMemoryBus, popoutId: string): Promise<PopoutWindow> {
  // The steps depend on their order. The init answer supplies the accounts, which are published
  // before the services are patched, and events are handled only after patching, so that they meet
  // services already wired to the bridge.
  const graph = windowGraph();
  const guest = new BridgeGuest({ channel: bus.open(POPOUT_CHANNEL), popoutId });
  const init = (await guest.request('init', [])) as PopoutInit;
  const current = init.currentAccount as TradingAccount;
  graph.state.accounts$.next({ accounts: init.accounts, account: current });
  const orderEvents: OrderNotification[] = [];
  // The callback may be handed a whole Map as well as a single notification; Maps are skipped, so
  // orderEvents holds individual events. The void discards the number push() returns.
  graph.orders.orderCallbacks.push((n) => void (n instanceof Map || orderEvents.push(n)));
  const plugin = graph.state.plugin;
  // Calls made by the patched services leave the window through this function as bridge requests
  // under the given popoutId.
  plugin.popout!.patchServices(init, graph.state, guest, popoutId, (method, args) => guest.request(method, args));
  guest.onEvent((event) => plugin.popout!.handleBridgeEvent(event));
  // The chart page on the connected status: callbacks, then the widget's broker.
  await waitFor(() => plugin.connectionStatusSubject.value.order === 'connected', 'the connected status');
  const chart = graph.chartService;
  chart.setCurrentAccount(current);
  chart.initializeCallbacks({ zone: PLAIN_ZONE, currentAccount: current });
  const widget = new RecordingHost();
  // The accounts are passed as functions reading accounts$ at call time, so a later switch inside
  // the window is seen by the broker without building it anew.
  const broker = chart.getBrokerFactory({
    getCurrentAccount: () => (graph.state.accounts$.value.account as TradingAccount) ?? null,
    getAccounts: () => graph.state.accounts$.value.accounts,
    getLastAccountId: () => current.accountId,
    contractSpecs: TEST_SPECS,
    copyTradingConfig: null,
  })(widget);
  return { graph, guest, widget, broker, orderEvents };
}

/** The last position the widget was told of for a symbol. */
function lastPosition(host: RecordingHost, symbol: string): WidgetPosition | undefined {
  // Calls are recorded in order, so the last match is the current position; the result is
  // undefined as long as the widget has heard nothing about the symbol.
  return host.calls
    .filter(([name, p]) => name === 'positionUpdate' && (p as WidgetPosition).symbol === symbol)
    .map(([, p]) => p as WidgetPosition)
    .at(-1);
}

let stack: ChartStack;
let bus: InMemoryBus;
let main: { host: TestBridgeHost; bound: Map<string, string> };
let mainWidget: RecordingHost;

// A new stack and bus for each test keep positions and orders from leaking over; the tests count
// on starting flat, for instance when they wait for a position of exactly 2 or -1. The main chart
// is opened before any order, so its widget can serve as the reference.
beforeEach(async () => {
  stack = await startChartStack();
  mainWidget = stack.openChart().host;
  bus = new InMemoryBus();
  main = mainHost(stack, bus);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  main.host.close();
  await stack.close();
});

describe('a pop-out sees what the main window sees', () => {
  it('an order filled in the main window reaches the pop-out as an order event, and its order book and widget show the same order and position', async () => {
    const win = await openPopout(bus, 'chart_1');
    // In these tests transactionType 1 raises the position and 2 lowers it: two contracts here end
    // at 2, and the sale of one in the next test ends at -1.
    await stack.orders.placeOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 2, transactionType: 1, priceType: 2, duration: 1 });
    await waitFor(() => stack.position() === 2, 'the fill at the stand-in');
    // waitFor hands back the first truthy value, so the optional id doubles as the condition and
    // the result.
    const basketId = await waitFor(() => [...mainWidget.ordersById().values()].find((o) => o.status === 2)?.id, 'the filled order in the main widget');
    await waitFor(() => win.graph.brokerOrders.getOrder(basketId)?.state === 'FILLED', "the pop-out's order book");
    expect(win.orderEvents.some((n) => n.basketId === basketId)).toBe(true);
    await waitFor(() => win.widget.ordersById().get(basketId)?.status === 2, "the pop-out's widget order");
    const ours = win.widget.ordersById().get(basketId)!;
    const theirs = mainWidget.ordersById().get(basketId)!;
    // The values are compared with the main widget's instead of fixed numbers, because what
    // matters is that both windows agree, whatever price the fill got.
    for (const field of ['symbol', 'side', 'type', 'qty', 'filledQty', 'avgPrice', 'status'] as const) expect(ours[field]).toEqual(theirs[field]);
    // The position reaches a widget by a separate update from the order, so the filled order does
    // not prove that it has arrived.
    await waitFor(() => lastPosition(mainWidget, ES)?.qty === 2 && lastPosition(win.widget, ES)?.qty === 2, 'the position in both widgets');
    expect(lastPosition(win.widget, ES)).toMatchObject({ qty: 2, side: lastPosition(mainWidget, ES)!.side, avgPrice: lastPosition(mainWidget, ES)!.avgPrice });
    win.guest.close();
  });

  it("a pop-out opened after the fill starts from the snapshot: the main widget's orders on its widget, the P&L map in its services", async () => {
    await stack.orders.placeOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 2, priceType: 2, duration: 1 });
    await waitFor(() => stack.position() === -1, 'the fill at the stand-in');
    const filled = await waitFor(() => [...mainWidget.ordersById().values()].find((o) => o.status === 2), 'the filled order in the main widget');
    // Without this wait the snapshot could be taken before the P&L map contains the position, and
    // the check right after opening would fail.
    await waitFor(() => Number(stack.pnl.getAccountPnl()['DEMO-01']?.positions?.[ES]?.netQuantity) === -1, 'the position in the main P&L');
    const win = await openPopout(bus, 'chart_1');
    // Read without waiting: the map must already be in the window's services when openPopout
    // returns. The order was filled before this window joined, so it too has to come from the
    // snapshot.
    expect(Number(win.graph.chartService.getAllAccountPnl()['DEMO-01']?.positions?.[ES]?.netQuantity)).toBe(-1);
    await waitFor(() => win.widget.ordersById().get(filled.id)?.status === 2, "the snapshot's order on the pop-out's widget");
    expect(win.widget.ordersById().get(filled.id)).toMatchObject({ symbol: ES, qty: 1, side: filled.side });
    win.guest.close();
  });

  it('P&L, quotes and trades of the main window reach the pop-out\'s services', async () => {
    const win = await openPopout(bus, 'chart_1');
    const quotes: BestBidOfferMessage[] = [];
    const trades: LastTradeMessage[] = [];
    const maps: AccountPnlMap[] = [];
    // The callbacks are registered before the subscription and the order, so the first quote and
    // trade cannot slip past them.
    win.graph.ticker.bboCallbacks.push((q) => void quotes.push(q));
    win.graph.ticker.tickCallbacks.push((t) => void trades.push(t));
    win.graph.pnl.pnlCallbacks.push((m) => void maps.push(m));
    await stack.plugin.subscribeToMarketData(ES, 'CME');
    await stack.orders.placeOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2, duration: 1 });
    await waitFor(() => quotes.some((q) => q.symbol === ES && Number(q.bidPrice) > 0), 'a quote in the pop-out');
    await waitFor(() => trades.some((t) => t.symbol === ES && Number(t.tradePrice) > 0 && Number(t.tradeSize) > 0), 'a trade in the pop-out');
    await waitFor(() => maps.some((m) => Number(m['DEMO-01']?.positions?.[ES]?.netQuantity) === 1), 'the position in the P&L map');
    expect(win.graph.chartService.getAllAccountPnl()['DEMO-01']).toBeDefined();
    // Checks identity, not equality: the P&L service and the chart service must share one map
    // object, or an update to one could leave the other stale.
    expect(win.graph.pnl.getAccountPnl()).toBe(win.graph.chartService.getAllAccountPnl());
    win.guest.close();
  });
});

describe('trading from the pop-out', () => {
  it("the widget broker's five operations become requests carrying the host's id and the window's account, and act at the stand-in", async () => {
    const win = await openPopout(bus, 'chart_1');
    // The window announces its starting account by itself; the wait makes sure the host has bound
    // it before the first order is relayed.
    await waitFor(() => main.bound.get('chart_1') === 'DEMO-01', 'the announced account');
    await win.broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4990, duration: 'DAY' } as never);
    // Gives false until exactly one order is working, then the list of ids, from which the single
    // id is taken.
    const [working] = await waitFor(() => {
      const ids = stack.engine.workingOrderIds('DEMO-01');
      return ids.length === 1 && ids;
    }, 'the working order');
    const order = await waitFor(() => win.widget.ordersById().get(working), "the working order on the pop-out's widget");
    // Spreads the order as the pop-out's widget knows it, so the price is the one field that
    // changes, from 4990 to 4985.
    await win.broker.modifyOrder({ ...order, limitPrice: 4985 });
    await waitFor(() => stack.engine.getOrder(working)?.price === 4985, 'the modified price');
    await win.broker.cancelOrder(working);
    await waitFor(() => stack.engine.workingOrderIds('DEMO-01').length === 0, 'the cancel');
    await win.broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 1, duration: 'DAY' } as never);
    await waitFor(() => stack.position() === 1, 'the long position');
    await waitFor(() => lastPosition(win.widget, ES)?.qty === 1, "the position on the pop-out's widget");
    await win.broker.editPositionBrackets!(ES, { stopLoss: 4900, takeProfit: 5100 } as never);
    // The long position of 1 gets a stop at 4900 and a target at 5100, hence two working orders.
    await waitFor(() => stack.engine.workingOrderIds('DEMO-01').length === 2, 'the position brackets');
    await win.broker.closePosition!(ES);
    await waitFor(() => stack.position() === 0, 'the closed position');
    // Leaves out init and setPopoutAccount, which have no entry in RELAYS, so the list shows the
    // trading calls in the order they were made.
    const relays = main.host.requests.filter((r) => r.method in RELAYS);
    expect(relays.map((r) => r.method)).toEqual(['placeOrder', 'modifyOrder', 'cancelOrder', 'placeOrder', 'editPositionBrackets', 'closePosition']);
    for (const r of relays) expect(r).toMatchObject({ hostId: main.host.hostId, accountId: 'DEMO-01', popoutId: 'chart_1' });
    win.guest.close();
  });

  it('another account chosen in the widget is published in the window, set on the chart service and announced; later orders trade it', async () => {
    const win = await openPopout(bus, 'chart_1');
    // A second window that stays on DEMO-01 shows that the switch in chart_1 is not shared.
    const other = await openPopout(bus, 'chart_2');
    await win.broker.setCurrentAccount!('DEMO-02');
    // The window's own state and chart service are checked without waiting, since they must be
    // updated once setCurrentAccount resolves; the host learns of it over the bus and needs a
    // wait.
    expect(win.graph.state.accounts$.value.account).toMatchObject({ accountId: 'DEMO-02' });
    expect(win.graph.chartService.currentAccount?.accountId).toBe('DEMO-02');
    await waitFor(() => main.bound.get('chart_1') === 'DEMO-02', 'the announcement at the host');
    const announce = main.host.requests.filter((r) => r.method === 'setPopoutAccount' && r.popoutId === 'chart_1').at(-1)!;
    expect(announce).toMatchObject({ hostId: main.host.hostId, args: ['DEMO-02'] });
    expect(announce.requestId).toMatch(/^setacc_\d+$/);
    await win.broker.placeOrder({ symbol: ES, side: -1, type: 2, qty: 1, duration: 'DAY' } as never);
    await waitFor(() => stack.position('DEMO-02') === -1, 'the short position on DEMO-02');
    // The sale must land on DEMO-02 alone: -1 there and still 0 on the account the window opened
    // with.
    expect(stack.position('DEMO-01')).toBe(0);
    expect(main.host.requests.filter((r) => r.method === 'placeOrder').at(-1)).toMatchObject({ accountId: 'DEMO-02' });
    // The other pop-out and the main window keep their account.
    await other.broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 1, duration: 'DAY' } as never);
    await waitFor(() => stack.position('DEMO-01') === 1, 'the long position on DEMO-01');
    // Each relayed call switches the main broker's account for its duration; this confirms it is
    // back on DEMO-01 after orders for both accounts.
    expect(stack.tvBroker.getBrokerFactory().currentAccount()).toBe('DEMO-01');
    win.guest.close();
    other.guest.close();
  });
});
