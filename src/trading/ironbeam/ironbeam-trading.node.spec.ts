/**
 * Trading from the Ironbeam chart through the real plugin against the backend and Ironbeam stand-ins, with the
 * chart widget (headless) and its test driver: a market entry with its stop and target, bracket edits, a
 * refusal, closing, and a copy-trading parent whose orders reach its children.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PriceTypes } from '../../../sim/rithmic/order-engine/constants';
import type { WidgetBrokerApi } from '../../widget/types';
import { A1, A2, A3, ES, installDocument, IronbeamStandIns, until } from './stand-in-testing';

/**
 * Every test shares this one pair of servers, so positions and orders left on an account would
 * carry over into the next test. The `afterEach` hook below is what separates them.
 */
const stand = new IronbeamStandIns();

beforeAll(async () => {
  installDocument();
  // `console.error` is not in the list, so errors still reach the test output.
  for (const level of ['log', 'warn', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  await stand.start();
});
// Runs after a failing test as well, so a position left open by a broken run is flattened before
// the next one starts.
afterEach(() => stand.closeCharts());
afterAll(() => stand.close());

/** The account's working orders at the stand-in. */
const working = (account: string) => stand.engine.workingOrderIds(account).map((id) => stand.engine.getOrder(id)!);
/**
 * The engine's `priceType` goes through `Number` before the strict comparison, so a numeric string
 * would match too.
 */
const stops = (account: string) => working(account).filter((o) => Number(o.priceType) === PriceTypes.STOP_MARKET);
const targets = (account: string) => working(account).filter((o) => Number(o.priceType) === PriceTypes.LIMIT);
/**
 * Signed net quantity: above zero for a long, and 0 when the engine has no position for the
 * account.
 */
const held = (account: string) => stand.engine.getPosition(account, ES)?.netQuantity ?? 0;
/**
 * Both halves matter: an account can hold nothing and still have a stop or target resting, which
 * could open a new position when it fills.
 */
const flatWithNoOrders = (accounts: string[]) => accounts.every((a) => held(a) === 0 && working(a).length === 0);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both prices lie off the 0.25 tick. 4990.13 / 0.25 = 19960.52, nearest tick 19961, which is
 * 4990.25; 5010.1 / 0.25 = 20040.4, nearest tick 20040, which is 5010. With the quote at 5000 /
 * 5000.25 the stop rests below the market and the target above it.
 */
const buy = (qty: number) => ({ symbol: ES, side: 1, type: 2, qty, stopLoss: 4990.13, takeProfit: 5010.1 });

describe('trading from the Ironbeam chart at the stand-in', () => {
  it('a market buy of 2 with stop 4990.13 and target 5010.1: one stop at 4990.25 and one target at 5010 for 2; edits; closing leaves the account flat', async () => {
    const { plugin, driver } = await stand.openChart();
    const broker = plugin.chartService.getTvBrokerApi() as WidgetBrokerApi;
    await broker.placeOrder(buy(2));
    // The wait only needs two legs in total, so two stops would satisfy it too. The exact lists
    // checked after the pause tell the cases apart.
    await until(() => held(A1) === 2 && stops(A1).length + targets(A1).length === 2, 'the long with its two legs');
    // Nothing more comes: neither legs inside the entry nor a second pair.
    await pause(600);
    // Comparing the whole list pins the count as well as the values: one sell (2) for the full
    // quantity of 2. A stop carries its level in `triggerPrice`, while the target below carries it
    // in `price`.
    expect(stops(A1).map((o) => [Number(o.transactionType), o.quantity, o.triggerPrice])).toEqual([[2, 2, 4990.25]]);
    expect(targets(A1).map((o) => [Number(o.transactionType), o.quantity, o.price])).toEqual([[2, 2, 5010]]);
    // The chart shows them as the position's stop loss and take profit.
    await until(() => {
      // Read from the widget's side rather than the engine's. The chart learns of the legs
      // separately from the engine accepting them, hence polling here instead of asserting at
      // once.
      const orders = driver.tradingState().orders.filter((o) => o.status === 6);
      return orders.some((o) => o.isStopLoss && o.stopPrice === 4990.25) && orders.some((o) => o.isTakeProfit && o.limitPrice === 5010);
    }, 'the stop and target on the position line');
    expect(driver.notices().map((n) => [n.title, n.text])).toContainEqual(['Order Placed', `BUY 2 ${ES}`]);

    // Stop 0 cancels the stop; two quick edits after it leave one stop, at the second's price.
    await broker.editPositionBrackets!(ES, { stopLoss: 0, takeProfit: 5010 });
    await until(() => stops(A1).length === 0 && targets(A1).length === 1, 'the stop cancelled, the target kept');
    // Neither call waits for the other, and both start while no stop exists. If each created its
    // own, two stops would rest, one at 4985 and one at 4980.
    await Promise.all([broker.editPositionBrackets!(ES, { stopLoss: 4985, takeProfit: 5010 }), broker.editPositionBrackets!(ES, { stopLoss: 4980, takeProfit: 5010 })]);
    await until(() => stops(A1).length === 1 && stops(A1)[0].triggerPrice === 4980, 'one stop at 4980');
    // Leaves time for a late stop from the first edit to appear; the wait above could pass just
    // before it arrived.
    await pause(300);
    expect(stops(A1)).toHaveLength(1);

    // Closing has to remove the resting stop and target along with the position, since the wait
    // below accepts neither a holding nor an order.
    await broker.closePosition!(ES);
    await until(() => flatWithNoOrders([A1]), 'the account flat with no orders');
    await pause(300);
    expect(flatWithNoOrders([A1])).toBe(true);
  });

  it('a refused order shows "Order Failed" with the broker\'s message and sends nothing else', async () => {
    const { plugin, driver } = await stand.openChart();
    const broker = plugin.chartService.getTvBrokerApi() as WidgetBrokerApi;
    await expect(broker.placeOrder({ symbol: 'NQZ5', side: 1, type: 2, qty: 1, stopLoss: 19990 })).rejects.toMatch(/Unknown symbol/);
    const notice = driver.notices().find((n) => n.title === 'Order Failed');
    // The message names the symbol in the broker's form, so this also covers the conversion: NQ,
    // month Z and year digit 5 become `XCME:NQ.Z25`.
    expect(notice?.text).toMatch(/Unknown symbol XCME:NQ\.Z25/);
    // The request carried a stop loss, so an empty list shows that no leg was left working without
    // its entry.
    expect(working(A1)).toEqual([]);
  });

  it("a parent's chart order is copied once to both children with its legs; modify and cancel reach them; closing leaves all three flat", async () => {
    // `openChart` hands this to both the plugin and the broker factory. The chart itself opens on
    // A1, its default account, which is the parent here.
    const config = { isActive: true, parentAccountId: A1, childrenAccountIds: [A2, A3] };
    const { plugin } = await stand.openChart({ config });
    const broker = plugin.chartService.getTvBrokerApi() as WidgetBrokerApi;
    const all = [A1, A2, A3];
    await broker.placeOrder(buy(1));
    await until(() => all.every((a) => held(a) === 1 && stops(a).length === 1 && targets(a).length === 1), 'three longs, each with one stop and one target', 10000);
    await pause(600);
    // Exact counts after a pause expose a double copy: a child copied twice would hold 2 or have a
    // second stop or target.
    expect(all.map((a) => [held(a), stops(a).length, targets(a).length])).toEqual(all.map(() => [1, 1, 1]));

    // `until` returns the value it found, so this both waits for the chart to have the stop and
    // yields the order to modify.
    const parentStop = await until(() => [...plugin.chartService.tvOrders.values()].find((o) => o.isStopLoss && o.status === 6), 'the parent stop on the chart');
    // Only the parent's order is named. The children's stops can reach 4985 only through the
    // copying.
    await broker.modifyOrder({ ...parentStop, stopPrice: 4985 });
    // The optional chaining lets an account with no stop at that instant count as not yet moved,
    // so polling goes on instead of throwing.
    await until(() => all.every((a) => stops(a)[0]?.triggerPrice === 4985), 'every stop moved to 4985');
    const parentTarget = [...plugin.chartService.tvOrders.values()].find((o) => o.isTakeProfit && o.status === 6)!;
    await broker.cancelOrder(parentTarget.id);
    // Cancelling one leg must not take the other with it, on the parent or on either child.
    await until(() => all.every((a) => targets(a).length === 0 && stops(a).length === 1), 'every target cancelled, every stop kept');

    await broker.closePosition!(ES);
    await until(() => flatWithNoOrders(all), 'all three flat with no orders', 10000);
    await pause(300);
    expect(flatWithNoOrders(all)).toBe(true);
  });
});
