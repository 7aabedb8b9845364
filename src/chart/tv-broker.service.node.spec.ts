/**
 * The broker adapter through the Rithmic plugin, the order service, the broker order book and the account
 * manager, against the gateway stand-in's order engine over real sockets; the test calls the broker object
 * as the widget does, with a host that records what the terminal tells the widget.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderService } from '../trading/orders/order.service';
import type { RithmicPnlService } from '../rithmic/services/pnl.service';
import type { TradingAccount } from '../trading/trading.models';
import type { WidgetBrokerApi, WidgetOrder, WidgetPosition } from '../widget/types';
import { ChartStack, ES, startChartStack, waitFor } from './node-testing';
import { RecordingHost } from './testing';
import type { TvBrokerService } from './tv-broker.service';
import type { OrderEngine } from '../../sim/rithmic/order-engine/engine';
import type { RithmicPlugin } from '../trading/rithmic/rithmic-plugin';

let stack: ChartStack;
let engine: OrderEngine;
let plugin: RithmicPlugin;
let orders: OrderService;
let pnl: RithmicPnlService;
let tvBroker: TvBrokerService;
let broker: WidgetBrokerApi;
let host: RecordingHost;
/**
 * Each entry is account id, title and message, the order in which the lock test matches it.
 */
let toasts: [string, string, string][];
/**
 * Accounts whose id is in this set are refused; the lock test adds to it after the chart is open,
 * and the next order already sees the change.
 */
let locked: Set<string>;

/**
 * Asks the stack again on each call, so it can be polled inside waitFor; without an argument it
 * means DEMO-01, the account the tickets trade on.
 */
const position = (accountId = 'DEMO-01') => stack.position(accountId);
/**
 * Finds the first recorded chart order that passes the test. It gives undefined when none does,
 * which keeps waitFor polling, and otherwise the order itself, which waitFor hands back.
 */
const widgetOrder = (test: (o: WidgetOrder) => boolean) => [...host.ordersById().values()].find(test);

beforeEach(async () => {
  // A new stack for each test keeps positions, working orders, toasts and locks of one test out of
  // the next.
  stack = await startChartStack();
  ({ engine, plugin, orders, pnl, tvBroker, toasts, locked } = stack);
  // The chart page opens the chart: the chart service feeds the book and hands the widget its broker.
  ({ host, broker } = stack.openChart());
});

afterEach(async () => {
  await stack.close();
});

describe('the broker object through the plugin', () => {
  it('the plugin holds the adapter', () => {
    expect(plugin.tvBrokerService).toBe(tvBroker);
  });

  it('a limit ticket works on the chart, a drag modifies it, a cancel takes it down', async () => {
    // A market buy fills at 5000.25 here, so a buy limit at 4990 rests below the market and stays
    // working long enough to be dragged and cancelled.
    await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 2, limitPrice: 4990, duration: 'GTC' });
    const line = await waitFor(() => widgetOrder((o) => o.status === 6 && o.limitPrice === 4990 && o.qty === 2), 'the working limit on the chart');
    expect(line).toMatchObject({ symbol: ES, side: 1, type: 1, role: 'Entry' });
    // The id of the chart line is also the engine's order id, so both sides can be compared
    // through it.
    expect(engine.getOrder(line.id)).toMatchObject({ price: 4990, quantity: 2, accountId: 'DEMO-01' });
    await broker.modifyOrder({ ...line, limitPrice: 4987.5 });
    // The engine and the chart are awaited separately: the new price first has to reach the
    // engine, and the line moves after the report has come back.
    await waitFor(() => engine.getOrder(line.id)?.price === 4987.5, 'the dragged order');
    await waitFor(() => host.ordersById().get(line.id)?.limitPrice === 4987.5, 'the moved line');
    await broker.cancelOrder(line.id);
    await waitFor(() => host.ordersById().get(line.id)?.status === 1, 'the cancelled line');
    // A cancelled order stays in the list with status 1; it is not removed.
    expect((await broker.orders()).map((o) => [o.id, o.status])).toEqual([[line.id, 1]]);
  });

  it('a market buy fills and its position reaches the widget; a close leaves the account flat', async () => {
    await broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 3 });
    await waitFor(() => position() === 3, 'the long position');
    await waitFor(() => widgetOrder((o) => o.status === 2 && o.avgPrice === 5000.25), 'the filled order');
    // Searches the recorded positionUpdate calls for one with quantity 3, so updates with another
    // quantity are passed over.
    const positionLine = await waitFor(
      () => host.calls.filter(([n]) => n === 'positionUpdate').map(([, p]) => p as WidgetPosition).find((p) => p.symbol === ES && p.qty === 3),
      'the position line',
    );
    expect(positionLine).toMatchObject({ side: 1, avgPrice: 5000.25 });
    // Closing looks the position up in the P&L data and does nothing when it finds none, so the
    // test must wait for this before it calls closePosition.
    await waitFor(() => Number(pnl.getAccountPnl()['DEMO-01']?.positions?.[ES]?.netQuantity) === 3, 'the P&L position');
    expect((await broker.positions!()).find((p) => p.symbol === ES)).toMatchObject({ qty: 3, side: 1 });
    expect((await broker.executions!(ES)).length).toBeGreaterThan(0);
    await broker.closePosition!(ES);
    await waitFor(() => position() === 0, 'the flat account');
    expect(position('DEMO-02')).toBe(0);
  });

  it('a bracket ticket places the entry with its stop and target legs drawn on it; close cancels them and exits once', async () => {
    // The limit equals the price at which market buys fill, so the entry fills without a price
    // move. Stop and target lie 10 points away on either side, 40 ticks of 0.25.
    await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 5000.25, stopLoss: 4990.25, takeProfit: 5010.25 });
    await waitFor(() => position() === 1, 'the filled entry');
    const stop = await waitFor(() => widgetOrder((o) => o.status === 6 && o.isStopLoss === true), 'the stop leg');
    const target = await waitFor(() => widgetOrder((o) => o.status === 6 && o.isTakeProfit === true), 'the target leg');
    // A stop keeps its price in triggerPrice, a target in price.
    expect(engine.getOrder(stop.id)?.triggerPrice).toBe(4990.25);
    expect(engine.getOrder(target.id)?.price).toBe(5010.25);
    expect([stop.role, target.role]).toEqual(['Stop Loss Bracket', 'Take Profit Bracket']);
    await waitFor(() => Number(pnl.getAccountPnl()['DEMO-01']?.positions?.[ES]?.netQuantity) === 1, 'the P&L position');
    await broker.closePosition!(ES);
    // Both conditions must hold in the same poll: a leg left working could later sell again and
    // turn the flat account short.
    await waitFor(() => position() === 0 && engine.workingOrderIds('DEMO-01').length === 0, 'the flat account without working orders');
  });

  it('a quantity change of one order of an OCO pair reaches the other 600 ms later', async () => {
    await broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 2 });
    await waitFor(() => position() === 2, 'the long position');
    const account = orders.getAccountsMap().get('DEMO-01') as TradingAccount;
    // Both legs sell the 2 lots: price type 4 is the stop triggered at 4990, price type 1 the
    // limit at 5010.
    await orders.placeOcoOrder(
      { accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 2, transactionType: 2, priceType: 4, triggerPrice: 4990, duration: 1 },
      { accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 2, transactionType: 2, priceType: 1, price: 5010, duration: 1 },
      account,
    );
    // The widget counts differently from the broker: the stop sent with price type 4 comes back as
    // widget type 3.
    const stop = await waitFor(() => widgetOrder((o) => o.status === 6 && o.type === 3), 'the stop of the pair');
    const target = await waitFor(() => widgetOrder((o) => o.status === 6 && o.type === 1), 'the target of the pair');
    // The sibling is found through this group, which counts the order itself, hence 2. A modify
    // sent before the link is known would have no sibling to follow it.
    await waitFor(() => tvBroker['deps'].brokerOrders.getOcoLinkedOrders(stop.id).length === 2, 'the OCO group');
    await broker.modifyOrder({ ...stop, qty: 1 });
    await waitFor(() => engine.getOrder(stop.id)?.quantity === 1, 'the modified stop');
    // This must run within the 600 ms after the modify, while the sibling still has its old
    // quantity.
    expect(engine.getOrder(target.id)?.quantity).toBe(2);
    await waitFor(() => engine.getOrder(target.id)?.quantity === 1, 'the sibling brought to the same quantity', 3000);
  });

  it('a locked account gives "Trading Locked" and sends nothing', async () => {
    locked.add('DEMO-01');
    await expect(broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 1 })).rejects.toThrow('locked');
    expect(toasts).toContainEqual(['DEMO-01', 'Trading Locked', 'Account DEMO-01 is locked due to risk limits. Check Risk Settings to unlock.']);
    // An order sent by mistake would need time to reach the engine; without this pause the two
    // checks below could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(engine.workingOrderIds('DEMO-01')).toEqual([]);
    expect(position()).toBe(0);
  });
});
