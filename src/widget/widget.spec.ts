import { afterEach, describe, expect, it } from 'vitest';
import { createTestWidget, FakeBroker, FakeDatafeed, minuteBars, MINUTE, type TestWidget } from './testing';
import { ORDER_STATUS, ORDER_TYPE, READ_ONLY_DISABLED_FEATURES, REPLAY_ENABLED_FEATURES, SIDE } from './types';
import type { WidgetOrder, WidgetPosition } from './types';
import { createDelegate, createWatchedValue } from './observable';

const open: TestWidget[] = [];
async function start(options: Parameters<typeof createTestWidget>[0] = {}): Promise<TestWidget> {
  const t = createTestWidget(options);
  open.push(t);
  await t.driver.ready();
  return t;
}
afterEach(() => {
  for (const t of open.splice(0)) {
    t.widget.remove();
    t.container.remove();
  }
});

const methods = (t: TestWidget, target: 'datafeed' | 'broker') =>
  t.driver.calls.filter((c) => c.target === target).map((c) => c.method);

describe('start-up', () => {
  it('asks the datafeed and the broker in order and reports ready once', async () => {
    const t = createTestWidget();
    open.push(t);
    let readyCount = 0;
    t.widget.onChartReady(() => readyCount++);
    await t.driver.ready();
    const barCalls = methods(t, 'datafeed').filter((m) => !m.includes('Quotes'));
    expect(barCalls.slice(0, 4)).toEqual(['onReady', 'resolveSymbol', 'getBars', 'subscribeBars']);
    expect(methods(t, 'broker')).toEqual(
      expect.arrayContaining(['connectionStatus', 'currentAccount', 'accountManagerInfo', 'orders', 'positions', 'executions']),
    );
    expect(readyCount).toBe(1);
    const first = t.datafeed.requests[0];
    expect(first.period.firstDataRequest).toBe(true);
    expect(first.period.countBack).toBe(300);
    expect(first.period.to - first.period.from).toBe(300 * 60);
  });

  it('records its datafeed and broker calls only with the debug option', async () => {
    const quiet = await start({ debug: false });
    await quiet.driver.settle();
    expect(quiet.driver.calls).toEqual([]);
    expect(quiet.datafeed.requests.length).toBeGreaterThan(0);
    const debugging = await start();
    expect(methods(debugging, 'datafeed')).toContain('getBars');
  });

  it('sizes the first request from the visible time frame', async () => {
    const t = await start({ timeFrame: { from: 1_700_000_000, to: 1_700_007_200 }, interval: '60' });
    const first = t.datafeed.requests[0].period;
    expect(first).toEqual({ from: 1_700_000_000, to: 1_700_007_200, countBack: 2, firstDataRequest: true });
  });

  it('a symbol the datafeed does not know shows an error and still becomes ready', async () => {
    const datafeed = new FakeDatafeed();
    datafeed.unknownSymbols.add('XXX');
    const t = await start({ datafeed, symbol: 'XXX' });
    expect(t.driver.isReady()).toBe(true);
    expect(t.driver.notices()[0].text).toContain('no_symbol');
    expect(t.datafeed.live.size).toBe(0);
  });
});

describe('bars', () => {
  it('draws a burst of live updates between two frames once, ignoring earlier bars', async () => {
    const t = await start();
    const last = t.driver.bars().at(-1)!;
    const drawsBefore = (t.widget as unknown as { view: { draws: number } }).view.draws;
    for (let i = 0; i < 100; i++) t.datafeed.tick({ ...last, close: last.close + i * 0.25, volume: 1000 + i });
    t.datafeed.tick({ ...last, time: last.time - MINUTE, close: 1 });
    expect(t.frames.pending).toBe(1);
    t.frames.run();
    const view = (t.widget as unknown as { view: { draws: number } }).view;
    expect(view.draws).toBe(drawsBefore + 1);
    expect(t.driver.drawnBars().at(-1)).toMatchObject({ time: last.time, close: last.close + 99 * 0.25, volume: 1099 });
    expect(t.driver.bars().at(-2)!.close).not.toBe(1);
    t.datafeed.tick({ ...last, time: last.time + MINUTE, open: 1, high: 2, low: 0.5, close: 1.5 });
    t.frames.run();
    expect(t.driver.drawnBars().length).toBe(t.driver.bars().length);
    expect(t.driver.bars().at(-1)!.time).toBe(last.time + MINUTE);
  });

  it('keeps history in time order without duplicates, tolerating out-of-order answers', async () => {
    const datafeed = new FakeDatafeed();
    datafeed.history = (_s, _r, p) => {
      const bars = minuteBars(10, p.to * 1000);
      return [bars[5], ...bars, bars[2], { ...bars[3], open: Number.NaN }];
    };
    const t = await start({ datafeed });
    const times = t.driver.bars().map((b) => b.time);
    expect(times).toEqual([...new Set(times)].sort((a, b) => a - b));
  });

  it('stops scrolling back after repeated empty answers older than the first bar', async () => {
    const datafeed = new FakeDatafeed();
    let call = 0;
    const end = Date.now();
    const firstBars = minuteBars(400, end);
    // later answers only repeat bars the chart already has
    datafeed.history = () => (call++ === 0 ? firstBars : [firstBars[0], firstBars[1]]);
    const t = await start({ datafeed });
    for (let i = 0; i < 6; i++) await t.driver.scrollToStart();
    const scrollbacks = datafeed.requests.filter((r) => !r.period.firstDataRequest);
    expect(scrollbacks).toHaveLength(3);
    // each empty answer moves the window further back
    expect(scrollbacks[1].period.to).toBe(scrollbacks[0].period.from);
    expect(scrollbacks[2].period.to).toBe(scrollbacks[1].period.from);
    expect(t.driver.bars()).toHaveLength(400);
  });

  it('adds older bars in front and goes on asking while answers bring bars', async () => {
    const datafeed = new FakeDatafeed();
    datafeed.history = (_s, _r, p) => minuteBars(300, p.to * 1000);
    const t = await start({ datafeed });
    const firstBefore = t.driver.bars()[0].time;
    await t.driver.scrollToStart();
    expect(t.driver.bars()).toHaveLength(600);
    expect(t.driver.bars()[299].time).toBe(firstBefore - MINUTE);
  });

  it('ignores answers and live bars of the symbol it left', async () => {
    const datafeed = new FakeDatafeed();
    const t = await start({ datafeed });
    const oldGuid = [...datafeed.live.keys()][0];
    const oldTick = datafeed.live.get(oldGuid)!.onTick;
    datafeed.hold = true;
    const change = t.driver.changeSymbol('NQZ5');
    await new Promise((r) => setTimeout(r, 5));
    expect(t.driver.callsTo('unsubscribeBars')[0].args[0]).toBe(oldGuid);
    const nqRequest = datafeed.requests.at(-1)!;
    expect(nqRequest.symbol.name).toBe('NQZ5');
    oldTick({ time: Date.now() + MINUTE, open: 1, high: 1, low: 1, close: 1 });
    nqRequest.answer(minuteBars(20, Date.now(), 20000));
    await change;
    expect(t.driver.bars()).toHaveLength(20);
    expect(t.driver.bars().every((b) => b.open >= 20000)).toBe(true);
    expect(t.widget.activeChart().symbol()).toBe('NQZ5');
  });

  it('refuses second resolutions unless enabled, and unsupported ones', async () => {
    const datafeed = new FakeDatafeed();
    datafeed.config = { ...datafeed.config, enabled_features: [] };
    const t = await start({ datafeed });
    await expect(t.driver.changeResolution('15S')).rejects.toThrow('Second resolutions are not enabled');
    await expect(t.driver.changeResolution('3')).rejects.toThrow('not supported');
    await t.driver.changeResolution('5');
    expect(t.widget.activeChart().resolution()).toBe('5');
    expect(datafeed.requests.at(-1)!.resolution).toBe('5');
    const t2 = await start({ datafeed: new FakeDatafeed(), enabledFeatures: ['seconds_resolution'] });
    await t2.driver.changeResolution('15S');
    expect(t2.widget.activeChart().resolution()).toBe('15S');
  });
});

describe('removing the widget', () => {
  it('stops every datafeed subscription it made', async () => {
    const t = await start();
    t.driver.openDepth();
    expect(t.datafeed.openSubscriptions()).toBe(3);
    t.widget.remove();
    expect(t.datafeed.openSubscriptions()).toBe(0);
    expect(t.driver.callsTo('unsubscribeBars')).toHaveLength(1);
    expect(t.driver.callsTo('unsubscribeQuotes')).toHaveLength(1);
    expect(t.driver.callsTo('unsubscribeDepth')).toHaveLength(1);
    expect(t.container.children).toHaveLength(0);
  });

  it('asks the datafeed nothing for a symbol typed just before removal', async () => {
    const t = await start();
    const input = t.driver.root.querySelector<HTMLInputElement>('[data-role="symbol"]')!;
    input.value = 'NQ';
    input.dispatchEvent(new Event('input'));
    t.widget.remove();
    await new Promise((r) => setTimeout(r, 350));
    expect(t.driver.callsTo('searchSymbols')).toHaveLength(0);
  });

  it('ignores a first answer that arrives after removal', async () => {
    const datafeed = new FakeDatafeed();
    datafeed.hold = true;
    const t = createTestWidget({ datafeed });
    open.push(t);
    await new Promise((r) => setTimeout(r, 10));
    t.widget.remove();
    datafeed.requests[0]?.answer(minuteBars(5, Date.now()));
    await new Promise((r) => setTimeout(r, 5));
    expect(datafeed.live.size).toBe(0);
  });
});

const order = (fields: Partial<WidgetOrder>): WidgetOrder => ({
  id: 'O1',
  symbol: 'ESZ5',
  status: ORDER_STATUS.WORKING,
  side: SIDE.BUY,
  type: ORDER_TYPE.LIMIT,
  qty: 2,
  limitPrice: 5000,
  ...fields,
});
const position: WidgetPosition = { id: 'ESZ5', symbol: 'ESZ5', qty: 2, side: 1, avgPrice: 5010, pl: 25 };

describe('order and position lines', () => {
  async function withLines(flags: Record<string, boolean> = {}) {
    const t = await start({
      brokerConfig: {
        configFlags: { ...(await import('./testing')).RITHMIC_FLAGS, ...flags },
        durations: [{ name: 'DAY', value: 'DAY' }],
      },
    });
    const host = t.broker.host;
    host.positionUpdate(position);
    host.orderUpdate(order({}));
    host.orderUpdate(order({ id: 'SL1', side: -1, type: ORDER_TYPE.STOP, stopPrice: 4990, limitPrice: 0, parentId: 'ESZ5', parentType: 2, isClose: true, isStopLoss: true }));
    host.orderUpdate(order({ id: 'TP1', side: -1, type: ORDER_TYPE.LIMIT, limitPrice: 5030, parentId: 'ESZ5', parentType: 2, isClose: true, isTakeProfit: true }));
    host.orderUpdate(order({ id: 'NQ1', symbol: 'NQZ5' }));
    host.realtimeUpdate('ESZ5', { bid: 5005, ask: 5005.25, last_price: 5005 });
    await t.driver.settle();
    return t;
  }

  it('draws the position, its brackets and the working orders of the chart symbol only', async () => {
    const t = await withLines();
    const lines = t.driver.drawnLines().map((l) => [l.id, l.kind, l.price]);
    expect(lines).toEqual([
      ['position:ESZ5', 'position', 5010],
      ['order:O1', 'order', 5000],
      ['order:SL1', 'stopLoss', 4990],
      ['order:TP1', 'takeProfit', 5030],
    ]);
  });

  it.each([
    ['status filled', () => order({ status: ORDER_STATUS.FILLED })],
    ['status cancelled', () => order({ status: ORDER_STATUS.CANCELLED })],
    ['status rejected', () => order({ status: ORDER_STATUS.REJECTED })],
  ])('removes an order line on %s', async (_n, update) => {
    const t = await withLines();
    t.broker.host.orderUpdate(update());
    await t.driver.settle();
    expect(t.driver.drawnLines().some((l) => l.id === 'order:O1')).toBe(false);
  });

  it('removes the position line when the quantity goes to 0', async () => {
    const t = await withLines();
    t.broker.host.positionUpdate({ ...position, qty: 0, avgPrice: 0, pl: 0 });
    await t.driver.settle();
    expect(t.driver.drawnLines().some((l) => l.kind === 'position')).toBe(false);
  });

  it('dragging an order line modifies the order at the new price, rounded to the tick', async () => {
    const t = await withLines();
    await t.driver.dragLine('order:O1', 4995.1);
    const call = t.driver.callsTo('modifyOrder')[0];
    expect(call.args[0]).toMatchObject({ id: 'O1', limitPrice: 4995, qty: 2 });
  });

  it('dragging a stop-limit order moves the limit with the trigger', async () => {
    const t = await withLines();
    t.broker.host.orderUpdate(order({ id: 'SLMT', type: ORDER_TYPE.STOP_LIMIT, stopPrice: 5020, limitPrice: 5021 }));
    await t.driver.settle();
    await t.driver.dragLine('order:SLMT', 5024);
    expect(t.driver.callsTo('modifyOrder')[0].args[0]).toMatchObject({ stopPrice: 5024, limitPrice: 5025 });
  });

  it('a failed modify puts the line back and tells the trader', async () => {
    const t = await withLines();
    t.broker.modifyError = new Error('Order is locked');
    await t.driver.dragLine('order:O1', 4990);
    expect(t.driver.drawnLines().find((l) => l.id === 'order:O1')!.price).toBe(5000);
    expect(t.driver.notices().map((n) => n.text)).toContain('Order is locked');
  });

  it('a move or edit refused while a modify of the order is under way is not shown or reported as sent', async () => {
    const t = await withLines();
    let release!: () => void;
    t.broker.modifyOrder = () => new Promise<void>((r) => (release = r));
    const first = t.driver.dragLine('order:O1', 4995);
    await t.driver.dragLine('order:O1', 4990);
    expect(t.driver.notices().at(-1)!.text).toBe('Still waiting for the previous request');
    expect(t.driver.drawnLines().find((l) => l.id === 'order:O1')!.price).toBe(4995);
    expect(await t.driver.editOrder('O1', { qty: 5 })).toEqual({ sent: false, error: 'Still waiting for the previous request' });
    release();
    await first;
    expect(t.driver.callsTo('modifyOrder').map((c) => (c.args[0] as WidgetOrder).limitPrice)).toEqual([4995]);
    expect(t.driver.drawnLines().find((l) => l.id === 'order:O1')!.price).toBe(4995);
  });

  it.each([
    ['the stop-loss line', 'order:SL1', 4985, { stopLoss: 4985, takeProfit: 5030 }],
    ['the take-profit line', 'order:TP1', 5040, { stopLoss: 4990, takeProfit: 5040 }],
    ['the position line below the entry', 'position:ESZ5', 4995, { stopLoss: 4995, takeProfit: 5030 }],
    ['the position line above the entry', 'position:ESZ5', 5050, { stopLoss: 4990, takeProfit: 5050 }],
  ])('dragging %s edits the position brackets', async (_n, id, price, brackets) => {
    const t = await withLines();
    await t.driver.dragLine(id, price);
    expect(t.driver.callsTo('editPositionBrackets').map((c) => c.args)).toEqual([['ESZ5', brackets]]);
    expect(t.driver.callsTo('modifyOrder')).toHaveLength(0);
  });

  it('refuses a stop loss on the wrong side of the market', async () => {
    const t = await withLines();
    await t.driver.dragLine('order:SL1', 5007);
    expect(t.driver.callsTo('editPositionBrackets')).toHaveLength(0);
    expect(t.driver.notices().at(-1)!.text).toBe('Stop loss must be below the market price');
  });

  it('without position-bracket support the position line cannot be dragged', async () => {
    const t = await withLines({ supportPositionBrackets: false });
    expect(t.driver.line('position:ESZ5')!.draggable).toBe(false);
    await t.driver.dragLine('position:ESZ5', 4995);
    expect(t.driver.callsTo('editPositionBrackets')).toHaveLength(0);
  });

  it.each([
    ['an order cross cancels the order', 'order:O1', 'cancelOrder', ['O1']],
    ['a position cross closes the position', 'position:ESZ5', 'closePosition', ['ESZ5']],
    ['a stop-loss cross removes that bracket', 'order:SL1', 'editPositionBrackets', ['ESZ5', { stopLoss: undefined, takeProfit: 5030 }]],
  ])('%s', async (_n, id, method, args) => {
    const t = await withLines();
    await t.driver.clickCross(id);
    expect(t.driver.callsTo(method).map((c) => c.args)).toEqual([args]);
  });

  it('a second click while the close is under way sends nothing more', async () => {
    const t = await withLines();
    let release!: () => void;
    t.broker.closePosition = () => new Promise<void>((r) => (release = r));
    const first = t.driver.clickCross('position:ESZ5');
    await t.driver.clickCross('position:ESZ5');
    release();
    await first;
    expect(t.driver.callsTo('closePosition')).toHaveLength(1);
  });

  it.each([
    ['a position cross', 'position:ESZ5', 'closePosition', (t: TestWidget) => t.broker.host.positionUpdate({ ...position, qty: 1 })],
    ['an order cross', 'order:O1', 'cancelOrder', (t: TestWidget) => t.broker.host.orderUpdate(order({ qty: 1 }))],
  ])('a double click on %s sends once, until the broker reports the line changed', async (_n, id, method, change) => {
    const t = await withLines();
    await t.driver.clickCross(id);
    await t.driver.clickCross(id);
    expect(t.driver.callsTo(method)).toHaveLength(1);
    expect(t.driver.notices().at(-1)!.text).toBe('Still waiting for the previous request');
    t.broker.host.positionUpdate({ ...position, pl: 30 });
    await t.driver.clickCross(id);
    expect(t.driver.callsTo(method)).toHaveLength(1);
    change(t);
    await t.driver.clickCross(id);
    expect(t.driver.callsTo(method)).toHaveLength(2);
  });

  it('a cancel the broker refused can be clicked again at once', async () => {
    const t = await withLines();
    t.broker.cancelOrder = () => Promise.reject(new Error('Not connected'));
    await t.driver.clickCross('order:O1');
    t.broker.cancelOrder = () => Promise.resolve();
    await t.driver.clickCross('order:O1');
    expect(t.driver.callsTo('cancelOrder')).toHaveLength(2);
  });

  it('offers reversing only when the broker supports it', async () => {
    const t = await withLines();
    expect(t.driver.line('position:ESZ5')!.reversible).toBe(false);
    const ib = await withLines({ supportReversePosition: true });
    await ib.driver.clickReverse('position:ESZ5');
    expect(ib.driver.callsTo('reversePosition').map((c) => c.args)).toEqual([['ESZ5']]);
  });
});

describe('order ticket', () => {
  it('places a limit order with stop loss and take profit', async () => {
    const t = await start();
    const result = await t.driver.submitTicket({ side: SIDE.BUY, type: ORDER_TYPE.LIMIT, qty: 3, limitPrice: 5000, stopLoss: 4990, takeProfit: 5020 });
    expect(result.placed).toBe(true);
    expect(t.broker.placed).toEqual([
      { symbol: 'ESZ5', side: 1, type: 1, qty: 3, limitPrice: 5000, duration: 'DAY', stopLoss: 4990, takeProfit: 5020 },
    ]);
  });

  it.each([
    [{ qty: 0 }, 'Quantity must be a positive number'],
    [{ qty: 101 }, 'Quantity must be at most 100'],
    [{ type: ORDER_TYPE.LIMIT, limitPrice: undefined }, 'Enter a limit price above 0'],
    [{ type: ORDER_TYPE.LIMIT, limitPrice: 5000.1 }, 'Limit price must be a multiple of the tick size 0.25'],
    [{ type: ORDER_TYPE.LIMIT, limitPrice: 5000, stopLoss: 5010 }, 'Stop loss must be below the entry price'],
    [{ side: SIDE.SELL, type: ORDER_TYPE.LIMIT, limitPrice: 5000, takeProfit: 5010 }, 'Take profit must be below the entry price'],
  ])('refuses %o: %s', async (fields, error) => {
    const t = await start();
    const result = await t.driver.submitTicket({ side: SIDE.BUY, type: ORDER_TYPE.MARKET, qty: 1, ...fields });
    expect(result).toEqual({ placed: false, error });
    expect(t.driver.ticket().error).toBe(error);
    expect(t.driver.callsTo('placeOrder')).toHaveLength(0);
  });

  it.each([
    ['its pip size', { pipSize: 0.25 }],
    ["the chart symbol's tick", {}],
  ])('without a minimum tick from the broker, checks ticket prices against %s', async (_n, fields) => {
    const t = await start();
    t.broker.instrument = { qty: { min: 1, max: 100, step: 1 }, ...fields } as never;
    const result = await t.driver.submitTicket({ side: SIDE.BUY, type: ORDER_TYPE.LIMIT, qty: 1, limitPrice: 5000.1 });
    expect(result).toEqual({ placed: false, error: 'Limit price must be a multiple of the tick size 0.25' });
    expect(t.driver.callsTo('placeOrder')).toHaveLength(0);
  });

  it('sends one order when the trader submits twice while the first is on its way', async () => {
    const t = await start();
    t.broker.gate();
    const first = t.driver.submitTicket({ qty: 1 });
    const second = await t.driver.submitTicket({ qty: 1 });
    expect(second).toEqual({ placed: false, error: 'An order is already being sent' });
    t.broker.placeGate!.open();
    expect((await first).placed).toBe(true);
    expect(t.driver.callsTo('placeOrder')).toHaveLength(1);
  });

  it('with preview on, shows the preview and places with its confirm id only after confirming', async () => {
    const flags = { ...(await import('./testing')).RITHMIC_FLAGS, supportPlaceOrderPreview: true };
    const t = await start({ brokerConfig: { configFlags: flags } });
    const pending = t.driver.submitTicket({ qty: 2 });
    await t.driver.waitForDialog();
    expect(t.driver.dialog()).toMatchObject({ kind: 'preview', rows: [{ title: 'Tick Value', value: '$12.50' }] });
    expect(t.driver.callsTo('placeOrder')).toHaveLength(0);
    await t.driver.answerDialog(true);
    expect((await pending).placed).toBe(true);
    expect(t.driver.callsTo('placeOrder')[0].args[0]).toMatchObject({ qty: 2, confirmId: 'C-1' });

    const declined = t.driver.submitTicket({ qty: 2 });
    await t.driver.waitForDialog();
    await t.driver.answerDialog(false);
    expect(await declined).toEqual({ placed: false, error: 'Cancelled' });
    expect(t.driver.callsTo('placeOrder')).toHaveLength(1);
  });

  it('drops a previewed order when the account changes before it is confirmed', async () => {
    const flags = { ...(await import('./testing')).RITHMIC_FLAGS, supportPlaceOrderPreview: true };
    const t = await start({ brokerConfig: { configFlags: flags } });
    const pending = t.driver.submitTicket({ qty: 1 });
    await t.driver.waitForDialog();
    t.broker.account = 'ACC-2';
    t.broker.host.currentAccountUpdate();
    expect(await pending).toEqual({ placed: false, error: 'Cancelled' });
    expect(t.driver.dialog()).toBeNull();
    expect(t.driver.callsTo('placeOrder')).toHaveLength(0);
  });

  it.each([
    ['while the instrument is being read', 'symbolInfo', false],
    ['while the preview is being computed', 'previewOrder', true],
  ] as const)('sends nothing when the account changes %s', async (_when, method, preview) => {
    const flags = { ...(await import('./testing')).RITHMIC_FLAGS, supportPlaceOrderPreview: preview };
    const t = await start({ brokerConfig: { configFlags: flags } });
    const original = (t.broker[method] as () => Promise<unknown>).bind(t.broker);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    (t.broker as Record<string, unknown>)[method] = async () => {
      await gate;
      return original();
    };
    const pending = t.driver.submitTicket({ qty: 1 });
    while (!t.driver.callsTo(method).length) await new Promise((r) => setTimeout(r, 1));
    t.broker.account = 'ACC-2';
    t.broker.host.currentAccountUpdate();
    release();
    if (preview) {
      await Promise.race([t.driver.waitForDialog(500).catch(() => undefined), pending]);
      if (t.driver.dialog()) await t.driver.answerDialog(true);
    }
    const result = await pending;
    expect(result.placed).toBe(false);
    expect(result.error).toBe('The account changed; the order was not sent');
    expect(t.driver.callsTo('placeOrder')).toHaveLength(0);
  });

  it('sends nothing while the broker reports it is disconnected', async () => {
    const t = await start();
    t.broker.host.connectionStatusUpdate(3);
    expect(await t.driver.buy()).toEqual({ placed: false, error: 'Not connected to the broker' });
    t.broker.host.connectionStatusUpdate(1);
    expect((await t.driver.buy()).placed).toBe(true);
    expect(t.driver.callsTo('placeOrder')).toHaveLength(1);
  });

  it('keeps the ticket fields and dialog buttons in place while prices stream in', async () => {
    const t = await start();
    await t.driver.settle();
    const field = t.driver.root.querySelector('[data-role="ticket"] input');
    for (let i = 0; i < 5; i++) t.datafeed.pushQuote('ESZ5', 5000 + i, 5000.25 + i, 5000 + i);
    await t.driver.settle();
    expect(t.driver.root.querySelector('[data-role="ticket"] input')).toBe(field);
    expect(t.driver.root.querySelector('[data-role="prices"]')!.textContent).toBe('Bid 5004  Ask 5004.25  Last 5004');
    t.widget.showConfirmDialog({ title: 'Sure?', body: '', callback: () => undefined });
    await t.driver.settle();
    const yes = t.driver.root.querySelector('[role="dialog"] button');
    t.datafeed.pushQuote('ESZ5', 5005, 5005.25, 5005);
    await t.driver.settle();
    expect(t.driver.root.querySelector('[role="dialog"] button')).toBe(yes);
  });

  it.each([
    ['a new quantity', { qty: 5 }, {}, { sent: true }, { qty: 5, limitPrice: 5000 }],
    ['a quantity the broker cannot edit', { qty: 5 }, { supportEditAmount: false }, { sent: false, error: 'The quantity of this order cannot be changed' }, null],
    ['a quantity off the step', { qty: 1.5 }, {}, { sent: false, error: 'Quantity must be a multiple of 1' }, null],
    ['a duration when durations cannot change', { duration: 'GTC' }, { supportModifyDuration: false }, { sent: false, error: 'The duration of this order cannot be changed' }, null],
  ])('editing an order with %s', async (_n, fields, flags, result, sent) => {
    const base = (await import('./testing')).RITHMIC_FLAGS;
    const t = await start({ brokerConfig: { configFlags: { ...base, ...flags }, durations: [{ name: 'DAY', value: 'DAY' }, { name: 'GTC', value: 'GTC' }] } });
    t.broker.host.orderUpdate(order({}));
    expect(await t.driver.editOrder('O1', fields)).toEqual(result);
    const calls = t.driver.callsTo('modifyOrder');
    if (sent) expect(calls[0].args[0]).toMatchObject(sent);
    else expect(calls).toHaveLength(0);
  });

  it.each([
    ['the account changes', (t: TestWidget) => {
      t.broker.account = 'ACC-2';
      t.broker.host.currentAccountUpdate();
    }],
    ['the order fills', (t: TestWidget) => t.broker.host.orderUpdate(order({ status: ORDER_STATUS.FILLED }))],
  ])('an order edit is not sent when %s while it is being checked', async (_n, change) => {
    const t = await start();
    t.broker.host.orderUpdate(order({}));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const instrument = t.broker.instrument;
    (t.broker as Record<string, unknown>)['symbolInfo'] = async () => {
      await gate;
      return instrument;
    };
    const pending = t.driver.editOrder('O1', { limitPrice: 5001 });
    while (!t.driver.callsTo('symbolInfo').length) await new Promise((r) => setTimeout(r, 1));
    change(t);
    release();
    expect(await pending).toEqual({ sent: false, error: 'The order is no longer working' });
    expect(t.driver.callsTo('modifyOrder')).toHaveLength(0);
  });

  it.each([
    ['moved by the broker while the edit is being checked', { qty: 5 }, null,
      (t: TestWidget) => t.broker.host.orderUpdate(order({ limitPrice: 4995, qty: 3 })), { qty: 5, limitPrice: 4995 }],
    ['moved on the chart, the move not confirmed yet', { qty: 5 },
      (t: TestWidget) => t.driver.dragLine('order:O1', 4995), null, { qty: 5, limitPrice: 4995 }],
    ['given a new quantity by the broker while only the price is edited', { limitPrice: 4990 }, null,
      (t: TestWidget) => t.broker.host.orderUpdate(order({ qty: 3 })), { qty: 3, limitPrice: 4990 }],
  ])('an order edit of an order %s keeps what the trader left alone as the order stands', async (_n, fields, before, during, sent) => {
    const t = await start();
    t.broker.host.orderUpdate(order({}));
    await t.driver.settle();
    if (before) await before(t);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const instrument = t.broker.instrument;
    (t.broker as Record<string, unknown>)['symbolInfo'] = async () => {
      await gate;
      return instrument;
    };
    const pending = t.driver.editOrder('O1', fields);
    while (!t.driver.callsTo('symbolInfo').length) await new Promise((r) => setTimeout(r, 1));
    during?.(t);
    release();
    expect(await pending).toEqual({ sent: true });
    expect(t.driver.callsTo('modifyOrder').at(-1)!.args[0]).toMatchObject({ id: 'O1', side: SIDE.BUY, type: ORDER_TYPE.LIMIT, ...sent });
  });

  it('shows the broker refusal to the trader', async () => {
    const t = await start();
    t.broker.placeError = new Error('Trading Locked');
    const result = await t.driver.buy();
    expect(result).toEqual({ placed: false, error: 'Trading Locked' });
    expect(t.driver.notices().at(-1)).toMatchObject({ text: 'Trading Locked', level: 0 });
  });
});

describe('accounts', () => {
  it('picking an account tells the broker and replaces the shown orders', async () => {
    const broker = new FakeBroker();
    broker.orderList = [order({ id: 'A1' })];
    const t = await start({ broker });
    expect(t.driver.tradingState().orders.map((o) => o.id)).toEqual(['A1']);
    broker.orderList = [order({ id: 'B1', limitPrice: 4900 })];
    await t.driver.pickAccount('ACC-2');
    expect(t.driver.callsTo('setCurrentAccount').map((c) => c.args)).toEqual([['ACC-2']]);
    expect(t.driver.currentAccount()).toBe('ACC-2');
    expect(t.driver.tradingState().orders.map((o) => o.id)).toEqual(['B1']);
  });

  it('an update that arrives while the lists are read wins over the older list', async () => {
    const broker = new FakeBroker();
    const t = await start({ broker });
    let release!: (list: WidgetOrder[]) => void;
    broker.orders = () => new Promise((r) => (release = r));
    t.broker.host.currentAccountUpdate();
    await Promise.resolve();
    t.broker.host.orderUpdate(order({ id: 'X', status: ORDER_STATUS.FILLED }));
    release([order({ id: 'X' })]);
    await t.driver.settle();
    expect(t.driver.tradingState().orders).toHaveLength(0);
  });

  it.each([
    ['the broker refuses the switch', (b: FakeBroker) => {
      b.setCurrentAccount = () => {
        throw new Error('Account is locked');
      };
    }, 'ACC-1'],
    ['the broker keeps its account', (b: FakeBroker) => {
      b.setCurrentAccount = () => undefined;
    }, 'ACC-1'],
    ['the broker switches', () => undefined, 'ACC-2'],
  ])('the account picker shows the account traded on when %s', async (_n, refuse, traded) => {
    const t = await start();
    await t.driver.accounts();
    await t.driver.settle();
    refuse(t.broker);
    const picker = t.driver.root.querySelector<HTMLSelectElement>('select[data-role="account"]')!;
    expect(picker.value).toBe('ACC-1');
    picker.value = 'ACC-2';
    picker.dispatchEvent(new Event('change'));
    await t.driver.settle();
    await t.driver.settle();
    expect(t.driver.currentAccount()).toBe(traded);
    expect(t.driver.root.querySelector<HTMLSelectElement>('select[data-role="account"]')!.value).toBe(traded);
  });

  it('refuses an account the broker did not list', async () => {
    const t = await start();
    await t.driver.pickAccount('NOPE');
    expect(t.driver.callsTo('setCurrentAccount')).toHaveLength(0);
  });
});

describe('account manager', () => {
  function definition(onFlatten: (id: string) => void) {
    const balance = createWatchedValue<number>(1000);
    const status = createWatchedValue<string>('Active');
    const delegate = createDelegate<[Record<string, unknown>]>();
    const rows = [
      { id: 'A', accountId: 'A', accountBalance: 1000, currency: 'USD', netQuantity: 2 },
      { id: 'B', accountId: 'B', accountBalance: -50.5, currency: 'USD', netQuantity: 0 },
    ];
    return {
      balance,
      delegate,
      def: {
        accountTitle: 'A',
        summary: [
          { text: 'Status', wValue: status, formatter: 'text', isDefault: true },
          { text: 'Balance', wValue: balance, formatter: 'fixed', isDefault: true },
        ],
        orderColumns: [{ id: 'side', label: 'Side', dataFields: ['side'], formatter: 'side' }],
        positionColumns: [],
        pages: [
          {
            id: 'all-accounts',
            title: 'All Accounts',
            tables: [
              {
                id: 'all-accounts-table',
                columns: [
                  { id: 'accountId', label: 'Account', dataFields: ['accountId'], formatter: 'accountLink' },
                  { id: 'accountBalance', label: 'Balance', dataFields: ['accountBalance', 'currency'], formatter: 'commaMoney' },
                  { id: 'flatten', label: '', dataFields: ['accountId', 'netQuantity'], formatter: 'flattenButton' },
                ],
                changeDelegate: delegate,
                getData: async () => rows.map((r) => ({ ...r })),
              },
            ],
          },
        ],
        customFormatters: [
          { name: 'flattenButton', format: ({ values }: { values: unknown[] }) => ({ text: 'Flatten', kind: 'button' as const, onClick: () => onFlatten(String(values[0])) }) },
        ],
      },
    };
  }

  it('shows summary, orders and page tables with their formatters, and follows changes', async () => {
    const flattened: string[] = [];
    const broker = new FakeBroker();
    const d = definition((id) => flattened.push(id));
    broker.definition = d.def as never;
    broker.orderList = [order({ side: -1 })];
    const t = await start({ broker });
    let am = t.driver.accountManager();
    expect(am.summary).toEqual([
      { text: 'Status', value: 'Active' },
      { text: 'Balance', value: '1000.00' },
    ]);
    expect(am.tables.find((x) => x.id === 'orders')!.rows[0].cells).toEqual({ side: 'Sell' });
    const table = am.tables.find((x) => x.id === 'all-accounts-table')!;
    expect(table.rows.map((r) => r.cells['accountBalance'])).toEqual(['$1,000.00', '-$50.50']);

    d.balance.setValue(1234.5);
    d.delegate.fire({ id: 'B', accountId: 'B', accountBalance: 75, currency: 'USD', netQuantity: 1 });
    await t.driver.settle();
    am = t.driver.accountManager();
    expect(am.summary[1].value).toBe('1234.50');
    expect(am.tables.find((x) => x.id === 'all-accounts-table')!.rows.map((r) => r.cells['accountBalance'])).toEqual(['$1,000.00', '$75.00']);
    const cell = t.driver.root.querySelector('table[data-table="all-accounts-table"] tr[data-row="B"] td[data-column="accountBalance"]');
    expect(cell?.textContent).toBe('$75.00');

    expect(t.driver.clickCell('all-accounts-table', 'B', 'flatten')).toBe(true);
    expect(flattened).toEqual(['B']);
    expect(t.driver.clickCell('all-accounts-table', 'B', 'accountBalance')).toBe(false);
  });

  it('shows the rows read again after an account change, also when they keep their ids', async () => {
    const broker = new FakeBroker();
    const d = definition(() => undefined);
    const table = d.def.pages[0].tables[0];
    let balances = [1000, -50.5];
    table.getData = async () => [
      { id: 'A', accountId: 'A', accountBalance: balances[0], currency: 'USD', netQuantity: 2 },
      { id: 'B', accountId: 'B', accountBalance: balances[1], currency: 'USD', netQuantity: 0 },
    ];
    broker.definition = d.def as never;
    const t = await start({ broker });
    const shown = () =>
      [...t.driver.root.querySelectorAll('table[data-table="all-accounts-table"] td[data-column="accountBalance"]')].map((c) => c.textContent);
    expect(shown()).toEqual(['$1,000.00', '-$50.50']);
    balances = [900, 25];
    await t.driver.pickAccount('ACC-2');
    t.frames.run();
    expect(shown()).toEqual(['$900.00', '$25.00']);
  });
});

describe('depth, news, notices and dialogs', () => {
  it('subscribes depth for the chart symbol and shows each update as the whole book', async () => {
    const t = await start();
    expect(t.driver.openDepth()).toBe(true);
    const sub = [...t.datafeed.depthSubs.values()][0];
    expect(sub.symbol).toBe('ESZ5');
    sub.cb({ snapshot: true, bids: [{ price: 4999, volume: 5 }, { price: 4998.75, volume: 3 }], asks: [{ price: 5000, volume: 7 }] });
    sub.cb({ snapshot: false, bids: [{ price: 4999, volume: 2 }], asks: [{ price: 5000.25, volume: 1 }, { price: 5000, volume: 0 }] });
    expect(t.driver.depth()).toEqual({ symbol: 'ESZ5', bids: [{ price: 4999, volume: 2 }], asks: [{ price: 5000.25, volume: 1 }] });
  });

  it('has no depth panel without level-2 support', async () => {
    const flags = { ...(await import('./testing')).RITHMIC_FLAGS, supportLevel2Data: false };
    const t = await start({ brokerConfig: { configFlags: flags } });
    expect(t.driver.openDepth()).toBe(false);
    expect(t.driver.callsTo('subscribeDepth')).toHaveLength(0);
  });

  it('shows news links only when they are http or https', async () => {
    const t = await start({
      newsProvider: (_symbol, cb) =>
        cb({
          title: 'Financial Juice',
          newsItems: [
            { title: 'a', published: 1, link: 'https://example.com/a' },
            { title: 'b', published: 2, link: 'javascript:alert(1)' },
            { title: 'c', published: 3, link: 'http://example.com/c' },
            { title: '<img src=x onerror=alert(1)>', published: 4, link: 'data:text/html,x' },
          ],
        }),
    });
    const items = await t.driver.openNews();
    expect(items.map((i) => i.link)).toEqual(['https://example.com/a', null, 'http://example.com/c', null]);
    await t.driver.settle();
    const anchors = [...t.driver.root.querySelectorAll('.tvx-news a')].map((a) => a.getAttribute('href'));
    expect(anchors).toEqual(['https://example.com/a', 'http://example.com/c']);
    expect(t.driver.root.querySelector('.tvx-news img')).toBeNull();
  });

  it('shows the trading host notices and answers a confirm dialog once', async () => {
    const t = await start();
    t.broker.host.showNotification('ACC-1 Order Filled', 'Bought 1 ESZ5', 1);
    t.widget.showNotification('ACC-1 Order Filled', 'Bought 1 ESZ5', 1);
    expect(t.driver.notices()).toEqual([{ title: 'ACC-1 Order Filled', text: 'Bought 1 ESZ5', level: 1 }]);
    const answers: boolean[] = [];
    t.widget.showConfirmDialog({ title: 'Confirm Manual Account Lockout', body: 'line 1\nline 2', callback: (c) => answers.push(c) });
    expect(t.driver.dialog()).toMatchObject({ title: 'Confirm Manual Account Lockout', body: 'line 1\nline 2' });
    await t.driver.answerDialog(true);
    expect(answers).toEqual([true]);
    expect(t.driver.dialog()).toBeNull();
  });

  it('header buttons take text, colour and clicks', async () => {
    const t = await start();
    await t.widget.headerReady();
    const button = t.widget.createButton({ align: 'right' });
    let clicks = 0;
    button.setText('MFE: +3.00 @ 103.00');
    button.setColor('#22c55e');
    button.onClick(() => clicks++);
    t.driver.pressHeaderButton('MFE');
    expect(clicks).toBe(1);
    expect(t.driver.headerButtons()).toEqual([{ text: 'MFE: +3.00 @ 103.00', color: '#22c55e' }]);
    expect(button.element.textContent).toBe('MFE: +3.00 @ 103.00');
  });
});

describe('themes and overrides', () => {
  it('applies overrides, studies overrides and the position colours; a theme change resets overrides', async () => {
    const t = await start({ theme: 'dark' });
    t.widget.applyOverrides({ 'paneProperties.background': '#101010', 'mainSeriesProperties.candleStyle.upColor': '#00ff00' });
    t.widget.applyStudiesOverrides({ 'volume.volume.color.0': '#aa0000', 'volume.volume.transparency': 40 });
    t.widget.setCSSCustomProperty('--tv-color-long-position', '#0000ff');
    expect(t.driver.style()).toMatchObject({ background: '#101010', upColor: '#00ff00', volumeDownColor: '#aa0000', volumeTransparency: 40, longColor: '#0000ff' });
    await t.widget.changeTheme('light');
    expect(t.driver.style()).toMatchObject({ theme: 'light', background: '#ffffff', longColor: '#0000ff' });
    expect(t.widget.getCSSCustomPropertyValue('--tv-color-long-position')).toBe('#0000ff');
  });
});

describe('read-only replay charts', () => {
  it('hide trading parts and the symbol search, and still draw markers and lines', async () => {
    const datafeed = new FakeDatafeed();
    const t = await start({
      datafeed,
      brokerFactory: undefined,
      disabledFeatures: READ_ONLY_DISABLED_FEATURES,
      enabledFeatures: REPLAY_ENABLED_FEATURES,
    });
    expect(t.driver.orderPanelVisible()).toBe(false);
    await expect(t.driver.changeSymbol('NQZ5')).rejects.toThrow('Symbol search is not available');
    t.widget.showNotification('x', 'y', 1);
    expect(t.driver.notices()).toEqual([]);
    const bars = t.driver.bars();
    const chart = t.widget.activeChart();
    const id = chart.createExecutionMarker({ time: bars[3].time / 1000 + 20, price: 101, direction: 'buy', text: 'ENTER 1 @ 101.00', tooltip: '@101 BUY 1', arrowHeight: 32, arrowSpacing: 10 });
    const line = chart.createHorizontalLine({ time: bars[3].time / 1000, price: 103 }, { color: '#22c55e', linewidth: 1, linestyle: 'dotted', showLabel: true, text: 'MFE' });
    await t.driver.settle();
    expect(t.driver.markers()).toEqual([expect.objectContaining({ id, time: bars[3].time, direction: 'buy', arrowHeight: 32 })]);
    expect(t.driver.drawnLines()).toEqual([expect.objectContaining({ id: line, kind: 'horizontal', price: 103, lineStyle: 'dotted', text: 'MFE' })]);
    chart.removeShape(line);
    await t.driver.settle();
    expect(t.driver.drawnLines()).toEqual([]);
  });

  it('asks the broker for the context menu only when context menus are on', async () => {
    const broker = new FakeBroker();
    broker.chartContextMenuActions = async () => [{ text: 'Flatten', action: () => undefined }];
    const t = await start({ broker });
    expect((await t.driver.contextMenu(5000)).map((i) => i.text)).toEqual(['Flatten']);
    const broker2 = new FakeBroker();
    broker2.chartContextMenuActions = async () => [{ text: 'Flatten' }];
    const ro = await start({ broker: broker2, disabledFeatures: ['context_menus'] });
    expect(await ro.driver.contextMenu()).toEqual([]);
    expect(ro.driver.callsTo('chartContextMenuActions')).toHaveLength(0);
  });

  it('the time-frames toolbar shows the last span up to the last bar', async () => {
    const t = await start({ enabledFeatures: REPLAY_ENABLED_FEATURES });
    const last = t.driver.bars().at(-1)!.time / 1000;
    t.driver.applyTimeFrame(3600);
    expect(t.widget.activeChart().getVisibleRange()).toEqual({ from: last - 3600, to: last });
  });

  it('reports visible-range, interval and data-loaded events', async () => {
    const t = await start();
    const chart = t.widget.activeChart();
    const events: string[] = [];
    chart.onVisibleRangeChanged().subscribe((r) => events.push(`range ${r.to - r.from}`));
    chart.onIntervalChanged().subscribe((i) => events.push(`interval ${i}`));
    chart.onDataLoaded().subscribe(() => events.push('data'));
    await chart.setVisibleRange({ from: 1000, to: 4600 });
    await t.driver.changeResolution('5');
    expect(events).toEqual(['range 3600', 'interval 5', 'data']);
  });
});

describe('indicators and saved charts', () => {
  it('adds a custom indicator from the getter, computed with the library', async () => {
    class Mid {
      constructor(private readonly lib: import('./types').IndicatorLibrary) {}
      calculate(bars: readonly import('./types').WidgetBar[]) {
        return [this.lib.sma(this.lib.source(bars, 'close'), 2)];
      }
    }
    const t = await start({
      customIndicatorsGetter: async () => [{ name: 'Mid', metainfo: { name: 'Mid', plots: [{ id: 'p' }], is_price_study: true }, constructor: Mid }],
    });
    await t.widget.activeChart().createStudy('Mid');
    await t.driver.settle();
    const studies = (t.widget as unknown as { view: { studies: { points: { value: number }[] }[] } }).view.studies;
    const bars = t.driver.bars();
    expect(studies[0].points).toHaveLength(bars.length - 1);
    expect(studies[0].points[0].value).toBeCloseTo((bars[0].close + bars[1].close) / 2);
    await expect(t.widget.activeChart().createStudy('Nope')).rejects.toThrow('Unknown study');
  });

  it('restores a saved layout and says so', async () => {
    const t = createTestWidget({ savedChart: { version: 1, symbol: 'NQZ5', interval: '5', studies: [] } });
    open.push(t);
    let restored = false;
    t.widget.subscribe('chartRestored', () => (restored = true));
    await t.driver.ready();
    expect(t.widget.restoredFromSavedChart()).toBe(true);
    expect(restored).toBe(true);
    expect(t.widget.activeChart().symbol()).toBe('NQZ5');
    expect(t.widget.saveChart()).toMatchObject({ symbol: 'NQZ5', interval: '5' });
  });
});
