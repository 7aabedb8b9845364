/**
 * The order service through the Rithmic plugin and the real plant services, against the gateway stand-in's
 * order engine over real sockets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CopyTradingConfig } from '../../core/preferences.models';
import { RithmicSim, startRithmicSim } from '../../../sim/rithmic/index';
import { nodeClientOptions, startDemoPlugin, waitFor } from '../../../sim/rithmic/client-testing';
import { OrderEngine, utcDate } from '../../../sim/rithmic/order-engine/engine';
import { FixedPriceSource } from '../../../sim/rithmic/order-engine/price-source';
import { createHistoryPlant } from '../../../sim/rithmic/plants/history';
import { createOrderPlant, OrderPlantControls } from '../../../sim/rithmic/plants/order';
import { createPnlPlant } from '../../../sim/rithmic/plants/pnl';
import { createTickerPlant } from '../../../sim/rithmic/plants/ticker';
import type { RithmicPlugin } from '../rithmic/rithmic-plugin';
import type { TradingAccount } from '../trading.models';
import { OrderData, OrderHistoryDone, OrderNotification, TrackedOrder } from './order.models';
import { OrderService } from './order.service';
import { TEST_SPECS } from './testing';

const ES = 'ESH7';

/**
 * These variables are filled again before each test, so no orders, toasts or locks carry over from
 * one test to the next.
 */
let sim: RithmicSim;
let engine: OrderEngine;
let prices: FixedPriceSource;
let plugin: RithmicPlugin;
let service: OrderService;
let toasts: [string, string, string][];
let locked: Set<string>;
/**
 * The config sits inside an object that the service's preferences callback reads when called, so a
 * test can switch copy trading on after the service has been built.
 */
let copy: { config: CopyTradingConfig | null };
let live: OrderNotification[];

/**
 * Without overrides this is a market buy of one contract on DEMO-01. The tests below pass price
 * type 1 with a price for a limit and 4 with a trigger price for a stop.
 */
const order = (over: Partial<OrderData> = {}): OrderData => ({
  accountId: 'DEMO-01',
  symbol: ES,
  exchange: 'CME',
  quantity: 1,
  transactionType: 1,
  duration: 1,
  priceType: 2,
  ...over,
});

const today = () => utcDate(Date.now());
/** New orders the engine took for the account today. */
const acceptedOrders = (accountId: string) => engine.history(accountId, today()).filter((n) => n.notifyType === 1 && !n.originalBasketId);
/**
 * Gives an empty list while the account has no tracking yet, so a wait can poll it before the
 * first notification has arrived.
 */
const tracked = (accountId: string, category: 'active' | 'working' | 'completed') => [...(service.orderTracking.get(accountId)?.[category].orders.values() ?? [])];
/**
 * Read from the engine, not from the service, so it shows what was really executed. The figure is
 * signed: a short of one contract is -1, and no position counts as 0.
 */
const position = (accountId: string) => engine.getPosition(accountId, ES)?.netQuantity ?? 0;

beforeEach(async () => {
  // A market buy fills at the ask, 5000.25; the expected fill and bracket prices below are derived
  // from it.
  prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  sim = await startRithmicSim({
    ports: [0, 0, 0],
    plants: [createOrderPlant({ prices }), createPnlPlant(), (ctx) => createTickerPlant(ctx), (ctx) => createHistoryPlant(ctx)],
  });
  engine = (sim.plants['order'].controls as OrderPlantControls).engine;
  // The trader's accounts, one of them admin-only, before the first login.
  for (const [accountId, status] of [
    ['DEMO-01', 'active'],
    ['DEMO-02', 'active'],
    ['DEMO-03', 'admin only'],
  ] as const)
    engine.addAccount({ accountId, accountName: accountId, user: 'demo', fcmId: 'DemoFCM', ibId: 'DemoIB', status, rms: { maxOrderQuantity: 20, buyLimit: 20, sellLimit: 20 } });

  toasts = [];
  locked = new Set();
  copy = { config: null };
  live = [];
  const apiOptions = nodeClientOptions(sim.urls);
  // The callbacks look up the lock set, the config and the toast list at call time, so changes a
  // test makes later take effect at once.
  service = new OrderService({
    preferences: { getUserPreferences: async () => ({}), getCopyTradingConfigValue: () => copy.config },
    risk: { isAccountLocked: (id) => locked.has(id) },
    notifications: () => ({ showError: (a, t, m) => void toasts.push([a, t, m]) }),
    apiOptions,
  });
  // The specifications supply the tick size that order prices are rounded to; the modify test
  // depends on it.
  service.setContractSpecs(TEST_SPECS);
  // Order listeners also receive the whole tracking map after local changes. That map has no
  // basketId, so the check keeps notifications alone.
  service.orderCallbacks.push((v) => {
    if ((v as OrderNotification).basketId) live.push(v as OrderNotification);
  });
  plugin = await startDemoPlugin(sim.urls, service);
  // Placing orders depends on the account status, for instance to refuse an admin-only account, so
  // no test starts before all three accounts have theirs.
  await waitFor(() => {
    const accounts = [...service.getAccountsMap().values()];
    return accounts.length === 3 && accounts.every((a: TradingAccount) => !!a.status);
  }, 'the accounts with their status');
});

afterEach(async () => {
  // The clients disconnect while the gateway is still up; closing it first would cut their open
  // connections.
  await plugin.disconnectAllApis();
  await sim.close();
});

describe('order entry through the plugin', () => {
  it('fills a market buy once on the named account and tracks it as completed', async () => {
    await service.placeOrder(order({ quantity: 2, userTag: 'quick_scalp_1' }));
    // The fill arrives as a notification after the order has been placed, so the test waits for
    // the tracking to catch up instead of reading it straight away.
    const done = await waitFor(() => tracked('DEMO-01', 'completed').find((o) => o.userTag === 'quick_scalp_1'), 'the filled order');
    expect(service.categorizeOrderStatus(done)).toBe('filled');
    expect(done).toMatchObject({ accountId: 'DEMO-01', totalFillSize: 2, avgFillPrice: 5000.25 });
    expect(acceptedOrders('DEMO-01')).toHaveLength(1);
    expect(acceptedOrders('DEMO-02')).toHaveLength(0);
    expect(position('DEMO-01')).toBe(2);
    expect(position('DEMO-02')).toBe(0);
  });

  it('modifies a limit order onto the tick, then cancels it', async () => {
    await service.placeOrder(order({ priceType: 1, price: 4990, userTag: 'lmt_1' }));
    // The basket id is assigned on the broker side, so the test finds the order by its own tag and
    // takes the id for the modify and the cancel from there.
    const working = await waitFor(() => tracked('DEMO-01', 'working').find((o) => o.userTag === 'lmt_1' && o.status === 'open'), 'the working limit');
    // 4991.1 is 19964.4 ticks of 0.25 and rounds to 19964, so the engine must end up with 4991.
    await service.modifyOrder({ basketId: working.basketId, accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 2, priceType: 1, price: 4991.1 });
    await waitFor(() => engine.getOrder(working.basketId)?.price === 4991 && engine.getOrder(working.basketId)?.quantity === 2, 'the modified order');
    await service.cancelOrder({ basketId: working.basketId, accountId: 'DEMO-01', symbol: ES });
    const done = await waitFor(() => tracked('DEMO-01', 'completed').find((o) => o.basketId === working.basketId), 'the cancelled order');
    expect(service.categorizeOrderStatus(done)).toBe('cancelled');
    expect(service.pendingCancels.size).toBe(0);
    // Still one new order: the modify changed the existing order and did not replace it with
    // another.
    expect(acceptedOrders('DEMO-01')).toHaveLength(1);
  });

  it('exits a position, and a flatten leaves the account flat with no working orders', async () => {
    await service.placeOrder(order({ quantity: 2 }));
    await waitFor(() => position('DEMO-01') === 2, 'the long position');
    await service.exitPosition({ accountId: 'DEMO-01', symbol: ES });
    await waitFor(() => position('DEMO-01') === 0, 'the exit');

    // The P&L plant reports the account's positions once asked, as the state service does at the account list.
    await plugin.getSummary(service.getAccountsMap().get('DEMO-01') as TradingAccount);
    await service.placeOrder(order({ quantity: 3 }));
    await waitFor(() => position('DEMO-01') === 3, 'the second position');
    // With the market at 5000, a sell stop at 4995 and a sell limit at 5010 both rest unfilled.
    // Each covers the full three contracts, so a fill of either during the flatten would clash
    // with the exit.
    await service.placeOrder(order({ priceType: 4, triggerPrice: 4995, transactionType: 2, quantity: 3 }));
    await service.placeOrder(order({ priceType: 1, price: 5010, transactionType: 2, quantity: 3 }));
    await waitFor(() => engine.workingOrderIds('DEMO-01').length === 2, 'the two working orders');
    // The flatten works from the P&L map it is given, so the test waits until that map shows the
    // new position of 3 and not an earlier state.
    const pnl = await waitFor(() => {
      const map = plugin.getAccountPnl();
      return Number(map['DEMO-01']?.positions?.[ES]?.netQuantity) === 3 ? map : undefined;
    }, 'the P&L position');
    await service.flattenAll({ accountId: 'DEMO-01' }, pnl);
    await waitFor(() => position('DEMO-01') === 0 && engine.workingOrderIds('DEMO-01').length === 0, 'the flat account');
    // Cancellations came before the exit, so the stop never filled: exactly one exit order after the flatten.
    expect(acceptedOrders('DEMO-01').filter((n) => n.transactionType === 2 && n.priceType === 2)).toHaveLength(2);
    // The engine is flat before its last notifications have reached the service.
    await waitFor(() => tracked('DEMO-01', 'working').length === 0, 'no tracked working orders');
  });

  it('clears the pending exit the broker refuses, though its reply names no account, and tells that account', async () => {
    // DEMO-02 holds no position, so the broker has nothing to exit and refuses.
    await service.exitPosition({ accountId: 'DEMO-02', symbol: ES });
    // The key is symbol first, then account: ESH7_DEMO-02. The OCO tracking uses the opposite
    // order.
    expect(service.pendingExits.has(`${ES}_DEMO-02`)).toBe(true);
    await waitFor(() => toasts.find((t) => t[1] === 'Exit Failed'), 'the refused exit');
    expect(service.pendingExits.size).toBe(0);
    expect(toasts.find((t) => t[1] === 'Exit Failed')?.[0]).toBe('DEMO-02');
  });

  it('flattens a copy-trading parent together with its active children only', async () => {
    // DEMO-03 is listed as a child although it is admin-only, so the flatten has to leave it out
    // by its status.
    copy.config = { isActive: true, parentAccountId: 'DEMO-01', childrenAccountIds: ['DEMO-02', 'DEMO-03'] };
    for (const id of ['DEMO-01', 'DEMO-02']) await plugin.getSummary(service.getAccountsMap().get(id) as TradingAccount);
    await service.placeOrder(order({ quantity: 2 }));
    // The child is short while the parent is long, so each account must be closed from its own
    // position; copying the parent's sell would double the child's short.
    await service.placeOrder(order({ accountId: 'DEMO-02', quantity: 1, transactionType: 2 }));
    // A buy limit at 4980 lies below the market and keeps working, which gives the flatten
    // something to cancel on the child.
    await service.placeOrder(order({ accountId: 'DEMO-02', priceType: 1, price: 4980 }));
    const pnl = await waitFor(() => {
      const map = plugin.getAccountPnl();
      return Number(map['DEMO-01']?.positions?.[ES]?.netQuantity) === 2 && Number(map['DEMO-02']?.positions?.[ES]?.netQuantity) === -1 ? map : undefined;
    }, 'both positions');
    await service.flattenAll({ accountId: 'DEMO-01' }, pnl);
    await waitFor(() => position('DEMO-01') === 0 && position('DEMO-02') === 0 && engine.workingOrderIds('DEMO-02').length === 0, 'both accounts flat');
    expect(acceptedOrders('DEMO-03')).toHaveLength(0);
  });

  it('places a bracket whose stop and target follow the fill', async () => {
    await service.placeBracketOrder({ ...order({ userTag: 'br_1' }), bracketType: 3, targetTicks: 8, stopTicks: 4 });
    // The legs arrive after the entry, so the group counts as ready once it has at least one stop
    // and one target.
    const group = await waitFor(() => {
      const g = service.orderTracking.get('DEMO-01')?.active.brackets.values().next().value;
      return g && g.sl.orders.length > 0 && g.tp.orders.length > 0 ? g : undefined;
    }, 'the bracket legs');
    expect(group.fill).toMatchObject({ quantity: 1, avgPrice: 5000.25 });
    // The long entry at 5000.25 puts the stop 4 ticks of 0.25 below it, at 4999.25, and the target
    // 8 ticks above it, at 5002.25.
    expect(group.sl).toMatchObject({ price: 4999.25, status: 'working' });
    expect(group.tp).toMatchObject({ price: 5002.25, status: 'working' });
    // Both lists are sorted because the order in which the legs arrive does not matter.
    expect(service.parentToChildren.get(group.basketId)?.sort()).toEqual(group.sl.orders.concat(group.tp.orders).map((o: TrackedOrder) => o.basketId).sort());
  });

  it('re-places the stop of an OCO pair once after the trader cancels its target', async () => {
    await service.placeOrder(order());
    await waitFor(() => position('DEMO-01') === 1, 'the position');
    await service.placeOcoOrder(
      order({ priceType: 4, triggerPrice: 4990, transactionType: 2, userTag: 'psl_oco' }),
      order({ priceType: 1, price: 5010, transactionType: 2, userTag: 'ptp_oco' }),
      { accountId: 'DEMO-01' },
    );
    // This key is account first, then symbol: DEMO-01_ESH7.
    await waitFor(() => service.ocoTracking.get(`DEMO-01_${ES}`), 'the tracked pair', 3000);
    const pair = service.getOcoPair('DEMO-01', ES);
    expect(pair?.sl.userTag).toBe('psl_oco');
    // Cancelling one leg makes the broker take the other with it, so the service has to place the
    // stop again to keep the position protected.
    await service.cancelOrder({ basketId: pair!.tp.basketId, accountId: 'DEMO-01', symbol: ES });
    const stops = await waitFor(() => {
      // Both original ids are left out, so an old stop that is still working is not mistaken for
      // the new one.
      const ids = engine.workingOrderIds('DEMO-01').filter((id) => id !== pair!.sl.basketId && id !== pair!.tp.basketId);
      return ids.length > 0 ? ids : undefined;
    }, 'the re-placed stop');
    // The pause gives a second replacement time to show up; the list must then still hold the same
    // single id.
    await new Promise((r) => setTimeout(r, 200));
    expect(engine.workingOrderIds('DEMO-01')).toEqual(stops);
    expect(stops).toHaveLength(1);
    expect(engine.getOrder(stops[0])).toMatchObject({ userTag: 'psl_oco', priceType: 4, triggerPrice: 4990, transactionType: 2, quantity: 1 });
  });

  it('refuses a locked account and an admin-only account with their toasts, sending nothing', async () => {
    locked.add('DEMO-02');
    await expect(service.placeOrder(order({ accountId: 'DEMO-02' }))).rejects.toThrow('Account is locked - cannot place orders');
    await expect(service.placeOrder(order({ accountId: 'DEMO-03' }))).rejects.toThrow('Account is admin-only - cannot place orders');
    // The whole list is compared, so an extra toast or a different order fails the test too.
    expect(toasts).toEqual([
      ['DEMO-02', 'Trading Locked', 'Account DEMO-02 is locked due to risk limits. Check Risk Settings to unlock.'],
      ['Account Admin Only', 'Cannot Place Order', 'Account DEMO-03 is in admin-only mode. Please contact support.'],
    ]);
    // An order sent despite the refusal would need a moment to reach the engine, so the zero
    // counts are checked after a pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(acceptedOrders('DEMO-02')).toHaveLength(0);
    expect(acceptedOrders('DEMO-03')).toHaveLength(0);
  });

  it('delivers the day of order history once, to the history listeners only', async () => {
    await service.placeOrder(order({ quantity: 2 }));
    await service.placeOrder(order({ quantity: 2, transactionType: 2 }));
    await waitFor(() => tracked('DEMO-01', 'completed').length === 2 && position('DEMO-01') === 0, 'the round trip');
    // Marks where the live notifications stand before the request, so the last check looks at
    // later ones alone.
    const before = live.length;
    const done: OrderHistoryDone[] = [];
    service.orderHistoryDoneCallbacks.push((d) => done.push(d));
    await service.requestOrderHistory('DEMO-01', today());
    await waitFor(() => done.length > 0, 'the history answer');
    // Leaves time for a second completion, which the length check below would catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(done).toHaveLength(1);
    // The buy and the sell each fill in one piece, which gives two fill reports.
    const fills = done[0].orders.filter((o) => o.reportType === 'fill');
    expect(fills).toHaveLength(2);
    expect(done[0].orders.every((o) => o.isSnapshot && o.accountId === 'DEMO-01')).toBe(true);
    // History records carry the snapshot flag; none may reach the live listeners, which would
    // otherwise take old fills for new ones.
    expect(live.slice(before).filter((n) => n.isSnapshot)).toEqual([]);
  });
});
