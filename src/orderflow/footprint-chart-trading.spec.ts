/*
 * Checks which broker calls come out of pointer, menu and button actions on the footprint chart.
 * Each test builds its own host through setup, with a real engine, a broker of mocks and a
 * row-to-price mapping of plain arithmetic, so a pointer height can be turned into a price by
 * hand. The tests then call the trading object directly and compare the mocks' arguments and its
 * state. Several of them vary the conditions for trading: the bound account and whether the tick
 * comes from the specifications.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WidgetOrder, WidgetPosition } from '../widget/types';
import { ChartTradingBroker, ChartTradingHost, FootprintChartTrading } from './footprint-chart-trading';
import { FootprintEngine } from './footprint-engine';
import { Aggressor } from './footprint-types';

/**
 * rowAt and rowCentre both build on this height and must stay in step, or a line's centre would
 * fall in another row than its price.
 */
const ROW = 10;
/** Rows of 10 px; row 0 is 5010.00 at y 0..10, each row one 0.25 tick lower. */
function setup(o: { tickFromSpecs?: boolean; accountId?: string; orders?: WidgetOrder[]; positions?: WidgetPosition[] } = {}) {
  const engine = new FootprintEngine({ tickSize: 0.25, barPeriodMs: 60_000 });
  engine.reset();
  // This single trade makes 5005 the last price, which the menu test relies on when it expects a
  // buy limit below it.
  engine.ingestTick(Date.UTC(2026, 6, 15, 14), 5005, 1, Aggressor.Buy);
  const broker: ChartTradingBroker = {
    orders: new Map((o.orders ?? []).map((x) => [x.id, x])),
    positions: new Map((o.positions ?? []).map((x) => [x.symbol, x])),
    contractSpecs: { ES: { tickSize: 0.25, pointValue: 50, description: '', exchange: 'CME' } },
    accounts: [{ accountId: 'DEMO-02' } as never],
    currentAccountId: o.accountId ?? 'DEMO-02',
    placeOrder: vi.fn(async () => true),
    modifyOrder: vi.fn(async () => true),
    cancelOrder: vi.fn(async (id: string) => {
      // The one id whose cancel rejects, for the test that goes on past a failure.
      if (id === 'bad') throw new Error('Cancel Failed');
      return true;
    }),
    closePosition: vi.fn(async () => true),
    quickMarketOrder: vi.fn(async () => true),
    flattenAll: vi.fn(async () => true),
  };
  // PRICE_TICK stays 0.25 even when tickFromSpecs is false, so tests of the fallback differ in the
  // flag alone and not in any price.
  const host: ChartTradingHost = {
    broker,
    currentSymbol: 'ESZ6',
    engine,
    PRICE_TICK: 0.25,
    tickFromSpecs: o.tickFromSpecs ?? true,
    hitZones: [],
    orderQty: 2,
    userInteracted: false,
    dirty: false,
    markUI: vi.fn(),
    // Height 88 falls in row 8, which is 5010 - 8 * 0.25 = 5008; the centre of that price is 8 *
    // 10 + 5 = 85.
    rowAt: (y) => Math.floor(y / ROW),
    rowToPrice: (row) => 5010 - row * 0.25,
    rowCentre: (p) => ((5010 - p) / 0.25) * ROW + ROW / 2,
  };
  return { broker, host, t: new FootprintChartTrading(host) };
}

/**
 * Both prices are set, and equal, so a drag has to move the two together.
 */
const limit: WidgetOrder = { id: 'o1', symbol: 'ESZ6', status: 6, type: 4, side: -1, qty: 3, limitPrice: 5008, stopPrice: 5008 };

describe('dragging an order line', () => {
  it('moves a stop-limit order to the row under the pointer and sends both prices there on release', async () => {
    const { broker, host, t } = setup({ orders: [limit] });
    // 5008.00 is row 8: centre 85.
    expect(t.startOrderDrag(88)).toBe(true);
    expect(host.userInteracted).toBe(true);
    t.moveOrderDrag(201); // row 20: 5005.00
    expect(t.orderDrag).toMatchObject({ active: true, currentPrice: 5005, originalPrice: 5008 });
    t.endOrderDrag();
    // endOrderDrag is not awaited, so this gives pending promise callbacks a turn before the
    // checks.
    await Promise.resolve();
    expect(broker.modifyOrder).toHaveBeenCalledWith({ id: 'o1', qty: 3, stopPrice: 5005, limitPrice: 5005 });
    expect(t.isOrderDragActive()).toBe(false);
  });

  it('sends nothing for a release where the drag started', () => {
    const { broker, t } = setup({ orders: [limit] });
    // Heights 85 and 89 both lie in row 8, so the price is still 5008 on release and there is
    // nothing to modify.
    t.startOrderDrag(85);
    t.moveOrderDrag(89);
    t.endOrderDrag();
    expect(broker.modifyOrder).not.toHaveBeenCalled();
  });

  // Either condition alone blocks the drag: the first row keeps the listed account, the second
  // keeps the tick from the specifications. The pointer is on the order's centre, so a miss cannot
  // be the reason.
  it.each([
    ['on the 0.25 fallback tick', { tickFromSpecs: false }],
    ['with an account the main window does not list', { accountId: 'DEMO-77' }],
  ])('does not start %s', (_case, o) => {
    const { t } = setup({ orders: [limit], ...o });
    expect(t.startOrderDrag(85)).toBe(false);
  });
});

describe('the context menu', () => {
  it('does not open without a bound account', () => {
    // The empty string passes the ?? default in setup, which replaces only null and undefined, so
    // the host really has no account.
    const { t } = setup({ accountId: '' });
    t.openContextMenu({ clientX: 10, clientY: 10, offsetY: 10 });
    expect(t.contextMenuOpen).toBe(false);
  });

  it('places a buy limit at the price under the pointer, of the HUD quantity', async () => {
    const { broker, t } = setup();
    t.openContextMenu({ clientX: 300, clientY: 420, offsetY: 305 }); // row 30: 5002.50, below the last 5005
    expect(t.contextMenuItems.map((e) => e.label)).toEqual(['Buy Market 2', 'Sell Market 2', 'sep', 'Buy Limit @ 5002.50', 'Sell Stop @ 5002.50']);
    expect([t.contextMenuX, t.contextMenuY, t.contextMenuPrice]).toEqual([300, 420, 5002.5]);
    // Left unawaited on purpose: the state while the order is on its way, with further trading
    // blocked, can be seen only before the broker's promise settles.
    const pending = t.onContextMenuItem(t.contextMenuItems[3]);
    expect(t.isPlacingOrder).toBe(true);
    expect(t.canTrade()).toBe(false);
    await pending;
    expect(broker.placeOrder).toHaveBeenCalledWith({ symbol: 'ESZ6', qty: 2, side: 1, type: 1, limitPrice: 5002.5 });
    expect(t.isPlacingOrder).toBe(false);
    expect(t.contextMenuOpen).toBe(false);
  });

  it('cancels every order of the trading state, one after another, past a failed cancel', async () => {
    // The failing order comes first in the map and belongs to another symbol than the chart's, so
    // the second cancel proves both that the loop goes on and that it is not limited to ESZ6.
    const other: WidgetOrder = { id: 'bad', symbol: 'NQZ6', status: 2, type: 1, side: 1, qty: 1, limitPrice: 1 };
    const { broker, t } = setup({ orders: [other, limit] });
    t.openContextMenu({ clientX: 0, clientY: 0, offsetY: 5 });
    await t.onContextMenuItem(t.contextMenuItems.find((e) => e.kind === 'cancelAll')!);
    expect((broker.cancelOrder as ReturnType<typeof vi.fn>).mock.calls).toEqual([['bad'], ['o1']]);
  });
});

describe('the HUD and close boxes', () => {
  it('sends market orders of at least one contract, flattens the account, and acts on a close box', async () => {
    const { broker, host, t } = setup();
    // A quantity of 0 is raised to 1, and the text "3" reaches the broker as the number 3.
    host.orderQty = 0;
    await t.onMarketBuy();
    host.orderQty = '3';
    await t.onMarketSell();
    expect((broker.quickMarketOrder as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['ESZ6', 'BUY', 1],
      ['ESZ6', 'SELL', 3],
    ]);
    await t.onFlatten();
    expect(broker.flattenAll).toHaveBeenCalledTimes(1);
    // The zone's id is a symbol for a position and an order id for an order. Neither exists in
    // this setup, so the id is passed on as given, and the broker is called before handleHitZone
    // returns.
    t.handleHitZone({ kind: 'closePosition', id: 'ESZ6', x: 0, y: 0, w: 18, h: 18 });
    t.handleHitZone({ kind: 'cancelOrder', id: 'o1', x: 0, y: 0, w: 16, h: 16 });
    expect(broker.closePosition).toHaveBeenCalledWith('ESZ6');
    expect(broker.cancelOrder).toHaveBeenCalledWith('o1');
  });

  it('keeps the market buttons off without the tick from the specifications, and flatten on', async () => {
    const { broker, t } = setup({ tickFromSpecs: false });
    await t.onMarketBuy();
    expect(broker.quickMarketOrder).not.toHaveBeenCalled();
    // Flattening must stay possible when the tick is only the fallback, so that a trader can still
    // get out of a position.
    expect(t.canFlatten()).toBe(true);
  });
});
