/**
 * Chart pop-outs of an Ironbeam session: guests of the real guest client on the in-memory bus, relayed through
 * the main window's bridge host to the Ironbeam plugin against the backend and Ironbeam stand-ins, beside the
 * main window's own chart. Each order lands once, on its own account.
 */
import { BehaviorSubject } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InMemoryBus } from '../bridge/channel';
import { BridgeGuest } from '../bridge/guest';
import { POPOUT_CHANNEL } from '../bridge/protocol';
import type { IronbeamPlugin } from '../trading/ironbeam/ironbeam-plugin';
import { A1, A2, A3, ES, installDocument, IronbeamStandIns, SPECS, until } from '../trading/ironbeam/stand-in-testing';
import type { AccountsState } from '../trading/trading.models';
import type { WidgetBrokerApi } from '../widget/types';
import { IronbeamPopoutAdapter } from './ironbeam-popout-adapter';
import { PopoutBridgeHostService } from './popout-bridge-host.service';

const stand = new IronbeamStandIns();
let bus: InMemoryBus;
let host: PopoutBridgeHostService;
const guests: BridgeGuest[] = [];

/**
 * Builds and starts a bridge host around a real plugin. Its other dependencies are stubs that
 * answer with empty or fixed values, so orders and positions come from the plugin.
 */
function startHost(plugin: IronbeamPlugin): PopoutBridgeHostService {
  // The main window's account is A1 here and nothing in this suite changes it, so an order landing
  // on A2 or A3 can only come from the account its pop-out is bound to.
  const accounts$ = new BehaviorSubject<AccountsState>({ accounts: [...plugin.getAccountsMap().values()], account: plugin.getAccountsMap().get(A1)! });
  const bridge = new PopoutBridgeHostService({
    state: { plugin, accounts$, contractSpecs$: new BehaviorSubject(SPECS), getCredentials: () => ({ prop_firm_id: 'ironvale', username: 'ironbeam' }), flattenAll: async () => undefined },
    auth: { get: async () => ({ timeframes: [] }) as never },
    preferences: { getUserPreferencesValue: () => null, getCopyTradingConfig: async () => null },
    notifications: { addToast: () => undefined },
    risk: { triggerLockout: async () => ({}), lockoutTriggered$: { next: () => undefined }, rmsDisabled: false },
    window: { pathname: () => '/web/ironvale/ironbeam/trading', open: () => null, onBeforeUnload: () => undefined, bodyClass: () => '', desktop: () => null },
    openChannel: bus.open,
  });
  bridge.start();
  return bridge;
}

/**
 * Joins a guest in the order the bridge needs: "init" first, which any host answers, then the
 * account binding. The guest is kept in the list so that afterEach closes it even when the test
 * fails.
 */
async function guestOn(popoutId: string, accountId: string): Promise<{ guest: BridgeGuest; init: Record<string, unknown> }> {
  const guest = new BridgeGuest({ channel: bus.open(POPOUT_CHANNEL), popoutId });
  guests.push(guest);
  const init = (await guest.request('init', [])) as Record<string, unknown>;
  await guest.request('setPopoutAccount', [accountId]);
  return { guest, init };
}

/**
 * Signed net quantity, negative for a short; an account without a position counts as 0.
 */
const held = (account: string) => stand.engine.getPosition(account, ES)?.netQuantity ?? 0;
const fills = (account: string) => stand.engine.getFills(account).length;

beforeAll(async () => {
  installDocument();
  for (const level of ['log', 'warn', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  await stand.start();
});
afterEach(async () => {
  // Taking the guests out with splice(0) also empties the list, so the next test doesn't close
  // them again. Guests and host go before the charts whose plugin they relay to.
  for (const g of guests.splice(0)) g.close();
  host?.stop();
  await stand.closeCharts();
});
afterAll(() => stand.close());

describe('Ironbeam chart pop-outs relayed at the stand-in', () => {
  it('two pop-outs bound to different children relay orders at the same moment; each lands on its own account, the main chart stays on its own', async () => {
    const { plugin } = await stand.openChart({ createPopout: (p) => new IronbeamPopoutAdapter(p) });
    bus = new InMemoryBus();
    host = startHost(plugin);
    const [onA2, onA3] = await Promise.all([guestOn('chart_a2', A2), guestOn('chart_a3', A3)]);
    // The bracket is mirrored by side: a buy gets its stop at 4990 and its target at 5010, a sell
    // the reverse. The three sizes below differ, so an order on the wrong account shows in the
    // quantities.
    const market = (side: 1 | -1, qty: number) => ({ symbol: ES, side, type: 2, qty, stopLoss: side > 0 ? 4990 : 5010, takeProfit: side > 0 ? 5010 : 4990 });
    const mainBroker = plugin.chartService.getTvBrokerApi() as WidgetBrokerApi;
    // All three are sent before any is awaited. The third goes straight to the main chart's
    // broker, not over the bridge, so it runs while relays are switching accounts.
    await Promise.all([onA2.guest.request('placeOrder', [market(1, 2)]), onA3.guest.request('placeOrder', [market(-1, 1)]), mainBroker.placeOrder(market(1, 3))]);
    await until(() => held(A1) === 3 && held(A2) === 2 && held(A3) === -1, 'the three positions', 10000);
    // Each entry's legs on its own account, for its own size.
    const legs = (a: string) =>
      stand.engine
        .workingOrderIds(a)
        .map((id) => stand.engine.getOrder(id)!)
        .map((o) => [Number(o.transactionType), o.quantity]);
    await until(() => [A1, A2, A3].every((a) => legs(a).length === 2), 'two legs on each account', 10000);
    // The wait above ends as soon as two legs are there. This pause gives a duplicate order or leg
    // time to arrive, so the exact counts below would catch it.
    await new Promise((r) => setTimeout(r, 500));
    // One fill per account means each entry went out once. The legs close the entry: the buy of 3
    // on A1 has two sells (type 2) of 3, the sell of 1 on A3 two buys (type 1) of 1.
    expect([A1, A2, A3].map((a) => [fills(a), legs(a)])).toEqual([
      [1, [[2, 3], [2, 3]]],
      [1, [[2, 2], [2, 2]]],
      [1, [[1, 1], [1, 1]]],
    ]);
    expect(plugin.chartService.currentAccount?.accountId).toBe(A1);
    expect((plugin.chartService.getTvBrokerApi() as WidgetBrokerApi).currentAccount()).toBe(A1);
  });

  it("a new pop-out's init carries every account's positions and the working orders", async () => {
    const { plugin } = await stand.openChart({ createPopout: (p) => new IronbeamPopoutAdapter(p) });
    bus = new InMemoryBus();
    host = startHost(plugin);
    const resting = await plugin.placeOrder(A2, { exchSym: plugin.marketDataApi.rithmicToIronbeam(ES), side: 'BUY', quantity: 1, orderType: '2', limitPrice: 4950, duration: '0', waitForOrderId: true });
    stand.engine.placeOrder({ accountId: A3, symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2 } as never);
    // Without this wait "init" could be answered before the position has reached the plugin, and
    // the snapshot would lack it.
    await until(() => plugin.getAccountPnl()[A3]?.positions && Object.values(plugin.getAccountPnl()[A3].positions ?? {}).some((p) => Number(p['netQty']) === 1), 'the position in the plugin');
    // The guest binds to A2 only after "init", yet the snapshot must also hold the position of A3.
    const { init } = await guestOn('chart_new', A2);
    expect(init['initialOrders']).toEqual([expect.objectContaining({ orderId: String(resting!.orderId), accountId: A2, limitPrice: 4950 })]);
    const positions = (init['pnlSnapshot'] as Record<string, { positions?: Record<string, { netQty?: number }> }>)[A3]?.positions ?? {};
    expect(Object.values(positions).map((p) => p.netQty)).toEqual([1]);
  });
});
