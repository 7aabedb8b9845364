/**
 * The chart service through the Rithmic plugin and the trading services against the gateway stand-in: the broker
 * factory's account operations, quick scalp, the quote, order and toast listeners and the custom indicators.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INDICATOR_LIBRARY } from '../widget/library';
import type { WidgetQuote } from '../widget/types';
import { ChartStack, ES, startChartStack, waitFor } from './node-testing';
import { RecordingHost } from './testing';

/**
 * Replaced before each test, so positions, listeners and gathered history of one test don't reach
 * the next.
 */
let stack: ChartStack;

beforeEach(async () => {
  stack = await startChartStack();
});

afterEach(async () => {
  await stack.close();
});

describe('the broker factory of the chart service', () => {
  // With no current account, no last id and an empty list, each fallback of currentAccount() is
  // used up and the empty string is left.
  it('with no accounts the widget sees one "default" / "Trading Account" entry and no current account', async () => {
    const factory = stack.chartService.getBrokerFactory({
      getCurrentAccount: () => null,
      getAccounts: () => [],
      getLastAccountId: () => '',
      contractSpecs: {},
      copyTradingConfig: null,
    });
    const host = new RecordingHost();
    const broker = factory(host);
    expect(broker.currentAccount()).toBe('');
    expect(await broker.accountsMetainfo!()).toEqual([{ id: 'default', name: 'Trading Account' }]);
    // The connection status reaches the widget on the next turn.
    expect(host.calls.some(([n]) => n === 'connectionStatusUpdate')).toBe(false);
    // The factory sends the status through a zero-delay timer, so it can't have run at the check
    // above; this pause lets it fire.
    await new Promise((r) => setTimeout(r, 5));
    expect(host.calls).toContainEqual(['connectionStatusUpdate', 1]);
  });

  // setCurrentAccount records the id before it searches the list, so NOPE-9 shows up in lastIds,
  // while only the listed DEMO-02 reaches the switch callback.
  it('an account switch to an id outside the list only records it as the last account', () => {
    const lastIds: string[] = [];
    const switched: string[] = [];
    const accounts = [...stack.orders.getAccountsMap().values()];
    const broker = stack.chartService.getBrokerFactory({
      getCurrentAccount: () => stack.account,
      getAccounts: () => accounts,
      getLastAccountId: () => 'DEMO-01',
      contractSpecs: {},
      copyTradingConfig: null,
      onSetLastAccountId: (id) => lastIds.push(id),
      onSetCurrentAccount: (a) => switched.push(a.accountId),
    })(new RecordingHost());
    void broker.setCurrentAccount!('NOPE-9');
    void broker.setCurrentAccount!('DEMO-02');
    expect(lastIds).toEqual(['NOPE-9', 'DEMO-02']);
    expect(switched).toEqual(['DEMO-02']);
  });
});

describe('listeners of the chart', () => {
  it('a quick-scalp sell of 3 reaches the stand-in as a market order carrying its tag', async () => {
    stack.openChart();
    // Lower bound for the time at the end of the order's tag.
    const before = Date.now();
    await stack.chartService.placeQuickScalpOrder({ account: stack.account, symbol: ES, quantity: 3, side: 'SELL', contractSpecs: {} });
    await waitFor(() => stack.position() === -3, 'the short position');
    // The order is found through its fill: each fill gives a basket id, and the order with
    // quantity 3 is the one placed here.
    const order = stack.engine.getFills('DEMO-01').map((f) => stack.engine.getOrder(f.basketId)).find((o) => o?.quantity === 3);
    const tag = String(order?.userTag);
    expect(tag).toMatch(/^quick_scalp_sell_\d+$/);
    // The tag's last part is the time of placing in milliseconds, so it can't be earlier than the
    // moment noted before the call.
    expect(Number(tag.split('_').pop())).toBeGreaterThanOrEqual(before);
    // Type 2 is the sell side. The request names no exchange, so CME was filled in by the chart
    // service.
    expect(order).toMatchObject({ transactionType: 2, exchange: 'CME' });
  });

  it('quotes reach the widget for the active chart symbol only', async () => {
    const { host } = stack.openChart();
    // A widget reduced to the one call the quote filter makes, activeChart().symbol(). The service
    // takes a new widget even when its listeners are already registered.
    stack.chartService.initializeCallbacks({ tvWidget: { activeChart: () => ({ symbol: () => ES }) } });
    await stack.plugin.subscribeToMarketData(ES, 'CME');
    await stack.plugin.subscribeToMarketData('NQH7', 'CME');
    const symbolsSeen = new Set<string>();
    // Watches the quotes at the ticker, ahead of the symbol filter. Without proof that NQH7 quotes
    // came in, the test would also pass if none had been sent.
    stack.ticker.bboCallbacks.push((q) => void symbolsSeen.add(String(q.symbol)));
    await waitFor(() => symbolsSeen.has('NQH7') && symbolsSeen.has(ES), 'quotes of both symbols from the stand-in');
    const quotes = host.calls.filter(([n]) => n === 'quotesUpdate').flatMap(([, q]) => q as WidgetQuote[]);
    expect(quotes.length).toBeGreaterThan(0);
    expect(new Set(quotes.map((q) => q.n))).toEqual(new Set([ES]));
    expect(quotes[0]).toMatchObject({ s: 'ok', v: { ask: expect.any(Number), bid: expect.any(Number) } });
  });

  it('a second chart start neither doubles order events nor replays the accumulated ones again', async () => {
    // An order from before the chart opens is in the order history the order service gathered.
    await stack.orders.placeOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 4990, duration: 1 });
    // The order has to be resting before its history is requested, and it must still be working
    // for the cancel further down.
    await waitFor(() => stack.engine.workingOrderIds('DEMO-01').length === 1, 'the working order');
    const [date] = stack.engine.historyDates(['DEMO-01']);
    await stack.orders.requestOrderHistory('DEMO-01', date);
    await waitFor(() => stack.orders.historyAccumulator.size > 0, 'the gathered history');
    // The spy is set before the chart opens so that it counts the replay. It still calls the real
    // method, which the final check of the order's state relies on.
    const seen = vi.spyOn(stack.brokerOrders, 'processOrderEvent');
    const accumulated = [...stack.chartService.getOrderHistoryAccumulator().values()].reduce((n, list) => n + list.length, 0);
    expect(accumulated).toBeGreaterThan(0);
    stack.openChart();
    // The first start replays each gathered notification once.
    expect(seen).toHaveBeenCalledTimes(accumulated);
    stack.openChart();
    // The same total as before: the second start skips both the registration and the replay.
    expect(seen).toHaveBeenCalledTimes(accumulated);
    const notifications: unknown[] = [];
    // Counts the notifications independently of the chart. Maps are the order service's tracking
    // snapshots, which the chart's listener skips too.
    stack.orders.orderCallbacks.push((n) => void (n instanceof Map || notifications.push(n)));
    const [basketId] = stack.engine.workingOrderIds('DEMO-01');
    await stack.orders.cancelOrder({ basketId, accountId: 'DEMO-01' });
    await waitFor(() => stack.engine.workingOrderIds('DEMO-01').length === 0 && notifications.length > 0, 'the cancel');
    // Leaves time for stray events. With 3 gathered and 2 new notifications the spy must show 5; a
    // doubled listener would bring it to 7.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveBeenCalledTimes(accumulated + notifications.length);
    expect(stack.brokerOrders.getOrder(basketId)?.state).toBe('CANCELLED');
  });

  it('order notifications raise toasts with the account on screen', async () => {
    stack.openChart();
    // The account on screen differs on purpose from the one that trades, so the two ids in a toast
    // call can't be confused. The handler reads its current account at each notification, so this
    // call counts even if it is already listening.
    stack.chartService.initializeNotificationHandler('DEMO-02');
    await stack.orders.placeOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2, duration: 1 });
    await waitFor(() => stack.position() === 1, 'the fill');
    await waitFor(() => stack.orderToasts.length > 0, 'a toast decision');
    expect(new Set(stack.orderToasts.map(([, onScreen]) => onScreen))).toEqual(new Set(['DEMO-02']));
    // every() also holds for an empty list, so this check depends on the wait for a first toast
    // above.
    expect(stack.orderToasts.every(([accountId]) => accountId === 'DEMO-01')).toBe(true);
  });
});

describe('custom indicators', () => {
  const ma = { name: 'Moving Average', plots: [{ id: 'plot_0' }] };

  it('gives registered "js" records only, never running their constructor text', async () => {
    const ran = vi.fn();
    // Placed on the global object because the record's constructor text calls it from there; had
    // that text been run, the spy would show it.
    (globalThis as Record<string, unknown>)['__indicatorBodyRan'] = ran;
    // Two records survive: one with its metainfo as JSON text and one without a type. The pine
    // record carries a known name, so only its type can rule it out; Secret Sauce passes that
    // filter but has no calculation in the registry.
    const getter = stack.chartService.getCustomIndicatorsGetter([
      { type: 'js', name: 'MA', metainfo: JSON.stringify(ma), constructor_body: 'globalThis.__indicatorBodyRan()' },
      { name: 'Plain', metainfo: { ...ma, name: 'Exponential Moving Average' } },
      { type: 'pine', name: 'Pine', metainfo: { ...ma, name: 'Moving Average' } },
      { type: 'js', name: 'Unknown', metainfo: { ...ma, name: 'Secret Sauce' } },
      { type: 'js', name: 'No metainfo' },
    ]);
    const list = await getter!(INDICATOR_LIBRARY);
    // The names come from the metainfo, not from the records' own "MA" and "Plain".
    expect(list.map((i) => i.name)).toEqual(['Moving Average', 'Exponential Moving Average']);
    const bars = [1, 2, 3, 4].map((close, i) => ({ time: i * 60_000, open: close, high: close, low: close, close, volume: 1 }));
    // Averages over two closes: the first bar has too few, then (1+2)/2 = 1.5, 2.5 and 3.5.
    expect(new list[0].constructor(INDICATOR_LIBRARY).calculate(bars, { length: 2 })).toEqual([[null, 1.5, 2.5, 3.5]]);
    expect(ran).not.toHaveBeenCalled();
    // When no record passes the type and metainfo filter, there is no getter at all, rather than
    // one that gives an empty list.
    expect(stack.chartService.getCustomIndicatorsGetter([{ type: 'pine', name: 'x', metainfo: ma }])).toBeUndefined();
    expect(stack.chartService.getCustomIndicatorsGetter([])).toBeUndefined();
  });
});
