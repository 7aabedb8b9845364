/**
 * The Ironbeam pop-out adapter between two plugins of ours, a main window's and a pop-out window's, joined by the
 * adapter's events: what the pop-out's widget shows, what its broker sends, and that it sends nothing itself.
 */
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IronbeamPlugin } from '../trading/ironbeam/ironbeam-plugin';
import { PushRecorder } from '../trading/ironbeam/testing';
import type { PopoutEventBody } from '../trading/popout-adapter';
import type { AccountsState, ContractSpecs, TradingAccount } from '../trading/trading.models';
import type { WidgetBrokerApi } from '../widget/types';
import { IronbeamPopoutAdapter } from './ironbeam-popout-adapter';

const ES = 'ESZ5';
/**
 * The same contract in two spellings: orders and positions arrive under this one, and the
 * expectations below look for `ES` because the widget is told the short one.
 */
const XES = 'XCME:ES.Z25';
const SPECS = { ES: { tickSize: 0.25, pointValue: 50 } } as unknown as ContractSpecs;
const A1: TradingAccount = { accountId: 'IB-1', status: 'active' };
const A2: TradingAccount = { accountId: 'IB-2', status: 'active' };
/**
 * A sell stop at 4990 under the long position from 5000 that `beforeEach` gives IB-2.
 */
const stop = { orderId: '7', accountId: 'IB-2', exchSym: XES, side: 'SELL', quantity: 1, orderType: '3', stopPrice: 4990, duration: '0', status: 'NEW' };

/**
 * Shared by both plugins, so an empty list shows that neither window tried the network.
 */
let fetches: string[];
let main: IronbeamPlugin;
let hostSide: IronbeamPopoutAdapter;
let popPlugin: IronbeamPlugin;
let popSide: IronbeamPopoutAdapter;
/**
 * The pop-out has two ways out: messages posted on the channel land here, calls through the
 * request function in `requests`. The account choice takes the first, order actions the second.
 */
let posted: Record<string, unknown>[];
let requests: [string, unknown][];
let state: { accounts$: BehaviorSubject<AccountsState> };

const plugin = () =>
  new IronbeamPlugin({
    // The URL is recorded before the throw, so even a failed attempt leaves a trace.
    fetch: async (url: string) => {
      fetches.push(url);
      throw new Error('no network here');
    },
    createPopout: (p) => new IronbeamPopoutAdapter(p),
  });

/** The pop-out window: its services rewired from the main window's snapshot, then its widget made. */
async function openPopout(current: TradingAccount): Promise<{ host: PushRecorder; broker: WidgetBrokerApi }> {
  const snapshot = await hostSide.getSnapshot();
  const channel = { post: (m: Record<string, unknown>) => void posted.push(m), addListener: () => () => undefined };
  // Must run before `getBrokerFactory` is called: it replaces that method on the chart service,
  // and a factory taken earlier would return a broker whose actions are not relayed.
  popSide.patchServices({ ...snapshot, currentAccount: current, timeframes: [] }, state, channel, 'chart_1', async (method, args) => {
    requests.push([method, args]);
    return 'relayed';
  });
  const chart = popPlugin.chartService;
  chart.initializeCallbacks({ currentAccount: current });
  const host = new PushRecorder();
  const broker = chart.getBrokerFactory({
    getCurrentAccount: () => current,
    getAccounts: () => [A1, A2],
    getLastAccountId: () => current.accountId,
    contractSpecs: SPECS,
    copyTradingConfig: null,
  })(host as never);
  return { host, broker };
}

beforeEach(() => {
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  fetches = [];
  posted = [];
  requests = [];
  main = plugin();
  hostSide = main.popout as IronbeamPopoutAdapter;
  popPlugin = plugin();
  popSide = popPlugin.popout as IronbeamPopoutAdapter;
  state = { accounts$: new BehaviorSubject<AccountsState>({ accounts: [A1, A2], account: A2 }) };
  // State set before broadcasting is wired, so the pop-out can learn of it only through the
  // snapshot. IB-1 has no positions, which lets the tests tell an account with nothing open from a
  // missing one.
  main.mirrorAccountPnl({
    'IB-1': { account: { accountId: 'IB-1' }, positions: {} },
    'IB-2': { account: { accountId: 'IB-2', totalEquity: 50000 }, positions: { [XES]: { accountId: 'IB-2', exchSym: XES, quantity: 1, netQty: 1, avgPrice: 5000 } as never } },
  });
  main.applyOrderReport(stop);
  // The main window's events reach the pop-out window as the bridge delivers them.
  hostSide.setupBroadcasting((event: PopoutEventBody) => popSide.handleBridgeEvent(event));
});

describe('the Ironbeam pop-out adapter', () => {
  it("a new pop-out on a child shows the main window's working order and position of that account at once", async () => {
    const snapshot = await hostSide.getSnapshot();
    expect(snapshot.initialOrders).toEqual([expect.objectContaining({ orderId: '7', accountId: 'IB-2', stopPrice: 4990 })]);
    // An account without positions still belongs in the snapshot.
    expect(Object.keys(snapshot.pnlSnapshot)).toEqual(['IB-1', 'IB-2']);
    const { host } = await openPopout(A2);
    expect(host.lastOf('7')).toMatchObject({ status: 6, symbol: ES, stopPrice: 4990, isStopLoss: true });
    expect(host.positions.at(-1)).toMatchObject({ symbol: ES, qty: 1, side: 1 });
  });

  it("the main window's later order, fill and P&L traffic reaches the pop-out's widget", async () => {
    const { host } = await openPopout(A2);
    // This report uses short field names where `stop` uses long ones; both forms have to end up as
    // an order on the widget.
    main.applyOrderReport({ oid: '8', a: 'IB-2', s: XES, sd: 'SELL', q: 1, ot: '2', lp: 5010, dr: '0', st: 'NEW' });
    expect(host.lastOf('8')).toMatchObject({ status: 6, limitPrice: 5010 });
    // Called on the chart service because `setupBroadcasting` replaced its `handleFillUpdate` with
    // a wrapper that first handles the fill and then posts it.
    main.chartService.handleFillUpdate({ oid: '9', a: 'IB-2', s: XES, sd: 'BUY', fq: 1, fp: 5000.25, ouid: 'u9' });
    expect(host.executions.at(-1)).toMatchObject({ id: 'u9', symbol: ES, price: 5000.25 });
    main.mirrorAccountPnl({ 'IB-2': { account: { accountId: 'IB-2' }, positions: {} } });
    // Replacing the map is followed by an explicit notification, which runs the subscription that
    // posts `allPnlUpdate`.
    main.chartService.notifyPnlUpdate(main.getAccountPnl());
    // The new map has no entry for the contract at all, yet the widget must hear a quantity of 0,
    // or it would go on showing the old position.
    expect(host.positions.at(-1)).toMatchObject({ symbol: ES, qty: 0 });
  });

  it("the pop-out's broker, quick scalp and account choice go to the main window as requests; the pop-out sends nothing itself", async () => {
    const { broker } = await openPopout(A2);
    const order = { symbol: ES, side: 1, type: 2, qty: 1 };
    await broker.placeOrder(order);
    await broker.modifyOrder({ id: '7', stopPrice: 4985 } as never);
    await broker.cancelOrder('7');
    await broker.closePosition!(ES);
    await broker.editPositionBrackets!(ES, { stopLoss: 4980 });
    await popPlugin.chartService.placeQuickScalpOrder({ account: A2, symbol: ES, quantity: 1, side: 'BUY', contractSpecs: SPECS });
    expect(requests.map(([m]) => m)).toEqual(['placeOrder', 'modifyOrder', 'cancelOrder', 'closePosition', 'editPositionBrackets', 'quickScalpOrder']);
    // The bridge has no method for a reversal, so the adapter overwrites the broker's own with
    // undefined.
    expect(broker.reversePosition).toBeUndefined();
    // The window's own exits never act: a flat position sends no cancel.
    popSide.handleBridgeEvent({ event: 'allPnlUpdate', data: { 'IB-2': { account: { accountId: 'IB-2' }, positions: {} } } });
    await broker.setCurrentAccount!('IB-1');
    expect(state.accounts$.value.account).toEqual(A1);
    // The first announcement comes from `patchServices` for the starting account, the second from
    // the switch to IB-1 just above.
    expect(posted.filter((m) => m['method'] === 'setPopoutAccount').map((m) => m['args'])).toEqual([['IB-2'], ['IB-1']]);
    // Gives promise work still pending a turn to finish, so that a late fetch would be in the list
    // before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetches).toEqual([]);
  });

  it('publishes the four connected statuses', async () => {
    // The statuses are published as the last step of `patchServices`, so a plugin that was only
    // constructed does not count as connected.
    expect(popPlugin.isFullyConnected()).toBe(false);
    await openPopout(A2);
    expect(popPlugin.isFullyConnected()).toBe(true);
  });

  // Each row holds a label, the event and the expected widget calls. A missing ask or bid takes
  // the last price: `lp` 5000.25 alone gives 5000.25 three times, while a bid of 5000 and an ask
  // of 5000.5 are kept. An empty list means the widget is not called.
  it.each([
    ['only a last price', { event: 'quotesUpdate', data: { symbol: ES, lp: 5000.25 } }, [[ES, { ask: 5000.25, bid: 5000.25, last_price: 5000.25 }]]],
    ['bid, ask and last', { event: 'quotesUpdate', data: { symbol: ES, bid: 5000, ask: 5000.5, lp: 5000.25 } }, [[ES, { ask: 5000.5, bid: 5000, last_price: 5000.25 }]]],
    ['a trade', { event: 'tickUpdate', data: { symbol: ES, price: 5001, size: 2 } }, [[ES, { ask: 5001, bid: 5001, last_price: 5001 }]]],
    ['a trade without a price', { event: 'tickUpdate', data: { symbol: ES, size: 2 } }, []],
    ['a trade at 0', { event: 'tickUpdate', data: { symbol: ES, price: 0 } }, []],
    ['an event of another name', { event: 'somethingElse', data: { symbol: ES, lp: 1 } }, []],
  ])('prices to the widget: %s', async (_case, event, expected) => {
    const { host } = await openPopout(A2);
    // Emptied in place, so that only calls made by the event under test are compared.
    host.realtime.length = 0;
    popSide.handleBridgeEvent(event);
    expect(host.realtime).toEqual(expected);
  });

  it('events before the set-up are dropped; a failing chart service leaves the next event handled', async () => {
    // Until `patchServices` has handed over a chart service the adapter warns and returns, so the
    // report is lost, not queued.
    expect(() => popSide.handleBridgeEvent({ event: 'rawOrderEvent', data: stop })).not.toThrow();
    const { host } = await openPopout(A2);
    const chart = popPlugin.chartService;
    // Bound to the chart so that it still works when put back as a plain property below.
    const processPnl = chart.processPnlUpdate.bind(chart);
    chart.processPnlUpdate = () => {
      throw new Error('broken');
    };
    // The throw is caught inside the adapter's guard around this one step; were it to escape, the
    // test would fail here.
    popSide.handleBridgeEvent({ event: 'allPnlUpdate', data: { 'IB-2': { account: { accountId: 'IB-2' }, positions: {} } } });
    chart.processPnlUpdate = processPnl;
    // A new id, because order 7 is already on the widget from the snapshot and would prove
    // nothing.
    popSide.handleBridgeEvent({ event: 'rawOrderEvent', data: { ...stop, orderId: '10' } });
    expect(host.lastOf('10')?.status).toBe(6);
  });

  it('a relayed call: the pop-out of a listed account is the one acting until the account is restored', () => {
    // IB-9 is not in the list, so the call changes nothing and no pop-out becomes the acting one.
    hostSide.switchAccount('chart_1', 'IB-9', [A1, A2], A1);
    expect(hostSide.activePopoutId).toBeNull();
    hostSide.switchAccount('chart_1', 'IB-2', [A1, A2], A1);
    expect([hostSide.activePopoutId, hostSide.relayAccount]).toEqual(['chart_1', A2]);
    hostSide.restoreAccount();
    expect([hostSide.activePopoutId, hostSide.relayAccount]).toEqual([null, null]);
  });

  // Everything but letters is removed, wherever it stands: ESZ5 keeps its month letter and becomes
  // ESZ, and 6EZ5 loses both digits and becomes EZ.
  it.each([
    ['ESZ5', 'ESZ'],
    ['MNQH6', 'MNQH'],
    ['6EZ5', 'EZ'],
    ['', ''],
  ])('the root of %s is %s', (symbol, root) => {
    expect(hostSide.extractSymbolRoot(symbol)).toBe(root);
  });
});
