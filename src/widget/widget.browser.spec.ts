/*
 * Runs the chart widget in a real browser and checks what lands on the canvas and what a trader's
 * pointer and keyboard gestures send to the broker. Each trading test mounts the widget in a
 * container of fixed size and waits for the driver to report ready. It then pushes positions and
 * orders through the fake broker's host, lets some animation frames pass, and dispatches DOM
 * events on the line labels. Results are read from broker calls recorded by the driver, from
 * pixels, and from the canvas view's own line objects. The last tests cover how much of a long
 * history the chart library is given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createChartWidget } from './widget';
import { driveWidget } from './driver';
import { FakeBroker, FakeDatafeed, minuteBars, RITHMIC_FLAGS } from './testing';
import { WINDOW_BARS, type CanvasView } from './canvas-view';
import type { ChartWidget } from './types';

let widget: ChartWidget | null = null;
let container: HTMLDivElement | null = null;
// Runs after a failed test too, so no chart stays on the page to affect the next one. The optional
// chaining covers a test that stopped before it created a widget or container.
afterEach(() => {
  widget?.remove();
  container?.remove();
});

/**
 * Resolves inside the next animation frame's callback. Callbacks queued earlier for that frame
 * have run by then, so work scheduled with requestAnimationFrame before this call is done when the
 * await returns.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

/**
 * Needs the six-digit "#rrggbb" form: '#22c55e' becomes 0x22c55e and then [34, 197, 94]. A short
 * form or an rgb() string would give wrong channels without an error.
 */
function hex(color: string): [number, number, number] {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Pixels of the chart's canvases close to a colour. */
function countPixels(root: HTMLElement, color: string): number {
  const [r, g, b] = hex(color);
  let count = 0;
  for (const canvas of root.querySelectorAll('canvas')) {
    // getImageData throws when the width or height is 0, so this guard must come before it. The
    // sizes compared are the canvas's own pixels, not CSS pixels.
    if (canvas.width < 50 || canvas.height < 50) continue;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 4) {
      // Each channel may differ by up to 5, so a wanted red of 34 matches 29 to 39. Alpha, the
      // fourth byte of each pixel, is not looked at.
      if (Math.abs(data[i] - r) < 6 && Math.abs(data[i + 1] - g) < 6 && Math.abs(data[i + 2] - b) < 6) count++;
    }
  }
  return count;
}

describe('the widget on a real canvas', () => {
  it('draws bars, an order line and a position line', async () => {
    // Fixes the page size so that the container fits whole, which keeps the label coordinates and
    // pixel counts below comparable from run to run.
    await page.viewport(1280, 720);
    container = document.createElement('div');
    container.style.cssText = 'width:1280px;height:720px;position:relative';
    document.body.style.margin = '0';
    document.body.appendChild(container);
    const datafeed = new FakeDatafeed();
    const broker = new FakeBroker();
    widget = createChartWidget({
      debug: true,
      container,
      datafeed,
      symbol: 'ESZ5',
      interval: '1',
      theme: 'dark',
      // The widget hands its host to the factory. Keeping it on the fake broker lets the test push
      // position, order and quote updates as a live broker would.
      brokerFactory: (host) => {
        broker.host = host;
        return broker;
      },
      brokerConfig: { configFlags: { ...RITHMIC_FLAGS }, durations: [{ name: 'DAY', value: 'DAY' }] },
    });
    const driver = driveWidget(widget);
    driver.quiet();
    await driver.ready();
    const bars = driver.bars();
    // Every price below is an offset from this close, so the lines fall near the bars whatever
    // prices the fake datafeed produces.
    const last = bars[bars.length - 1];
    broker.host.positionUpdate({ id: 'ESZ5', symbol: 'ESZ5', qty: 2, side: 1, avgPrice: last.close - 4, pl: 250 });
    broker.host.orderUpdate({ id: 'O1', symbol: 'ESZ5', status: 6, side: 1, type: 1, qty: 1, limitPrice: last.close - 8 });
    // A sell order tied to the position by parentId. The flag isStopLoss makes it a bracket, which
    // is why its label is expected to read "SL 2" and not to look like a plain order.
    broker.host.orderUpdate({
      id: 'SL1', symbol: 'ESZ5', status: 6, side: -1, type: 3, qty: 2, stopPrice: last.close - 10,
      parentId: 'ESZ5', parentType: 2, isClose: true, isStopLoss: true,
    });
    broker.host.orderUpdate({ id: 'FAR', symbol: 'ESZ5', status: 6, side: -1, type: 1, qty: 1, limitPrice: last.close + 30 });
    for (let i = 0; i < 6; i++) await frame();
    // a working order far above the bars is still on screen
    const far = container.querySelector<HTMLElement>('.tvx-line-label[data-line="order:FAR"]')!;
    // An empty inline display means the label has not been hidden. The check on top also fails
    // when no position was set, because parseFloat then gives NaN.
    expect(far.style.display).toBe('');
    expect(parseFloat(far.style.top)).toBeGreaterThanOrEqual(0);
    // Ends the far order so that its line is gone before the lines, labels and pixels are checked.
    broker.host.orderUpdate({ id: 'FAR', symbol: 'ESZ5', status: 1, side: -1, type: 1, qty: 1, limitPrice: last.close + 30 });
    for (let i = 0; i < 4; i++) await frame();

    expect(driver.drawnLines().map((l) => l.id)).toEqual(['position:ESZ5', 'order:O1', 'order:SL1']);
    const labels = [...container.querySelectorAll<HTMLElement>('.tvx-line-label')];
    // The order of the labels matters here: index 1 is the buy order that is dragged and cancelled
    // further down. Its price depends on the last close, so only the start of its text is matched.
    expect(labels.map((l) => l.querySelector('span')!.textContent)).toEqual(['LONG 2  +250.00', expect.stringMatching(/^LMT BUY 1 @/), 'SL 2']);
    for (const label of labels) expect(label.style.top).toMatch(/px$/);
    const style = driver.style();
    // The counts are lower bounds, since the exact number depends on scale and anti-aliasing.
    // Colours come from the driver's style, so a changed theme colour does not break the checks.
    expect(countPixels(container, style.upColor)).toBeGreaterThan(200);
    expect(countPixels(container, style.orderColor)).toBeGreaterThan(100);
    expect(countPixels(container, style.longColor)).toBeGreaterThan(100);

    await page.screenshot({ path: '../../test-results/widget-canvas.png' });

    // the trader drags the order's label 40 pixels down: the order is modified at a lower price
    const orderLabel = labels[1];
    // Measured once before the drag, so all pointer positions refer to where the label stood at
    // the start.
    const box = orderLabel.getBoundingClientRect();
    const at = (y: number) => ({ bubbles: true, clientX: box.left + 5, clientY: y, pointerId: 1 });
    const startY = box.top + box.height / 2;
    // dispatchEvent calls its listeners before it returns, so the whole gesture has been handled
    // by the time the frame is awaited. All three events carry the same pointerId and so read as
    // one gesture.
    orderLabel.dispatchEvent(new PointerEvent('pointerdown', at(startY)));
    orderLabel.dispatchEvent(new PointerEvent('pointermove', at(startY + 40)));
    orderLabel.dispatchEvent(new PointerEvent('pointerup', at(startY + 40)));
    await frame();
    const modify = driver.callsTo('modifyOrder');
    expect(modify).toHaveLength(1);
    const moved = modify[0].args[0] as { limitPrice: number };
    // Screen y grows downwards while price grows upwards, so a drag down must lower the limit. The
    // amount depends on the price scale, so only the direction is checked.
    expect(moved.limitPrice).toBeLessThan(last.close - 8);
    // Checks the 0.25 tick: 4991.25 * 4 is 19965 with remainder 0, while 4991.3 * 4 leaves about
    // 0.2. Multiples of 0.25 are exact in binary, so comparing with 0 needs no tolerance.
    expect((moved.limitPrice * 4) % 1).toBe(0);

    // the trader clicks the order's cancel cross on the canvas overlay
    labels[1].querySelector<HTMLButtonElement>('button[data-role="cross"]')!.click();
    await frame();
    expect(driver.callsTo('cancelOrder').map((c) => c.args)).toEqual([['O1']]);
  });
});

describe('dragging an order line on the canvas', () => {
  // Mounts a widget with a single working buy limit 8 points below the last close and returns what
  // a drag test needs. The order object is returned too, so a test can spread it and send a
  // changed copy under the same id.
  async function withOrderLine() {
    container = document.createElement('div');
    container.style.cssText = 'width:1000px;height:500px;position:relative';
    document.body.appendChild(container);
    const broker = new FakeBroker();
    widget = createChartWidget({
      debug: true,
      container,
      datafeed: new FakeDatafeed(),
      symbol: 'ESZ5',
      interval: '1',
      brokerFactory: (host) => {
        broker.host = host;
        return broker;
      },
      brokerConfig: { configFlags: { ...RITHMIC_FLAGS }, durations: [{ name: 'DAY', value: 'DAY' }] },
    });
    const driver = driveWidget(widget);
    driver.quiet();
    await driver.ready();
    const last = driver.bars().at(-1)!;
    const order = { id: 'O1', symbol: 'ESZ5', status: 6, side: 1, type: 1, qty: 2, limitPrice: last.close - 8 };
    broker.host.orderUpdate(order);
    for (let i = 0; i < 4; i++) await frame();
    const label = container.querySelector<HTMLElement>('.tvx-line-label[data-line="order:O1"]')!;
    const box = label.getBoundingClientRect();
    const at = (y: number) => ({ bubbles: true, clientX: box.left + 5, clientY: y, pointerId: 1 });
    const startY = box.top + box.height / 2;
    // Reaches into the view's internals through a cast. The compiler does not check these names
    // against CanvasView, so renaming dragging or lines there breaks these tests only when they
    // run.
    const view = (widget as unknown as { view: CanvasView }).view as unknown as {
      dragging: unknown;
      lines: Map<string, { priceLine: { options(): { price: number } } }>;
    };
    // Looks the line up on every call and reads the price from the drawn price line, so it reports
    // what the chart shows at that moment.
    const shownPrice = () => view.lines.get('order:O1')!.priceLine.options().price;
    return { driver, broker, order, label, at, startY, view, shownPrice, containerBox: container.getBoundingClientRect() };
  }

  it.each([
    ['the pointer is cancelled', (t: Awaited<ReturnType<typeof withOrderLine>>) => {
      // The pointerup that follows must find no drag left to finish; otherwise a cancelled gesture
      // would still send a modify.
      t.label.dispatchEvent(new PointerEvent('pointercancel', t.at(t.startY + 40)));
      t.label.dispatchEvent(new PointerEvent('pointerup', t.at(t.startY + 40)));
    }],
    ['the trader presses Escape before letting go', (t: Awaited<ReturnType<typeof withOrderLine>>) => {
      // Sent to the body and not to the label, so Escape has to work without the label having
      // focus.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      t.label.dispatchEvent(new PointerEvent('pointerup', t.at(t.startY + 40)));
    }],
    ['the line is let go below the chart', (t: Awaited<ReturnType<typeof withOrderLine>>) => {
      // The event goes straight to the label, so its listeners hear it although the coordinates
      // lie 60 pixels below the container.
      t.label.dispatchEvent(new PointerEvent('pointermove', t.at(t.containerBox.bottom + 60)));
      t.label.dispatchEvent(new PointerEvent('pointerup', t.at(t.containerBox.bottom + 60)));
    }],
  ])('sends nothing and puts the line back when %s', async (_n, end) => {
    const t = await withOrderLine();
    t.label.dispatchEvent(new PointerEvent('pointerdown', t.at(t.startY)));
    t.label.dispatchEvent(new PointerEvent('pointermove', t.at(t.startY + 40)));
    // Proves that the drag really moved the line. Without this, the later check that the line is
    // back would also pass if dragging did nothing.
    expect(t.shownPrice()).toBeLessThan(t.order.limitPrice);
    end(t);
    await frame();
    expect(t.driver.callsTo('modifyOrder')).toHaveLength(0);
    expect(t.shownPrice()).toBe(t.order.limitPrice);
    expect(t.view.dragging).toBeNull();
    // a later drag released over the chart still moves the order, once
    t.label.dispatchEvent(new PointerEvent('pointerdown', t.at(t.startY)));
    // Several moves make sure that only the release sends the order, not each step on the way. The
    // start position is still valid because the line has just returned to it.
    for (const dy of [10, 20, 30, 40]) t.label.dispatchEvent(new PointerEvent('pointermove', t.at(t.startY + dy)));
    expect(t.driver.callsTo('modifyOrder')).toHaveLength(0);
    t.label.dispatchEvent(new PointerEvent('pointerup', t.at(t.startY + 40)));
    await frame();
    expect(t.driver.callsTo('modifyOrder')).toHaveLength(1);
  });

  it('an order the broker changes during a drag shows its new state and a called-off drag puts the line where it now stands', async () => {
    const t = await withOrderLine();
    t.label.dispatchEvent(new PointerEvent('pointerdown', t.at(t.startY)));
    t.label.dispatchEvent(new PointerEvent('pointermove', t.at(t.startY + 40)));
    const dragged = t.shownPrice();
    // Arrives in mid-drag with the same id, a new quantity and a price 2 points lower.
    t.broker.host.orderUpdate({ ...t.order, qty: 3, limitPrice: t.order.limitPrice - 2 });
    for (let i = 0; i < 3; i++) await frame();
    // The line stays under the pointer while the label text already shows the new quantity, so
    // price and text are updated separately during a drag.
    expect(t.shownPrice()).toBe(dragged);
    expect(t.label.querySelector('span')!.textContent).toMatch(/^LMT BUY 3 @/);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await frame();
    // The line returns to the broker's latest price, not to the one at the start of the drag. With
    // a close of 5000 it began at 4992, the broker moved it to 4990, and Escape leaves it at 4990.
    expect(t.shownPrice()).toBe(t.order.limitPrice - 2);
    expect(t.driver.callsTo('modifyOrder')).toHaveLength(0);
  });

  it('a drag of an order that ends under the pointer sends nothing and frees the chart again', async () => {
    const t = await withOrderLine();
    t.label.dispatchEvent(new PointerEvent('pointerdown', t.at(t.startY)));
    t.label.dispatchEvent(new PointerEvent('pointermove', t.at(t.startY + 40)));
    t.broker.host.orderUpdate({ ...t.order, status: 2 });
    for (let i = 0; i < 3; i++) await frame();
    // Checked before the pointerup, so the order's end alone must release the drag. The late
    // pointerup then has nothing to send.
    expect(t.view.dragging).toBeNull();
    t.label.dispatchEvent(new PointerEvent('pointerup', t.at(t.startY + 40)));
    await frame();
    expect(t.driver.callsTo('modifyOrder')).toHaveLength(0);
    expect(t.driver.drawnLines()).toEqual([]);
  });
});

describe('a dropped line the widget does not move', () => {
  // A row with a notice is a drop that gets refused; null marks one that is accepted and edits the
  // brackets. A negative distance drags upwards, to a higher price.
  it.each([
    ['a stop loss dropped above the market', 'order:SL1', -150, 'Stop loss must be below the market price'],
    ['the position line, which stays at the entry while its bracket is set', 'position:ESZ5', 40, null],
  ])('%s is drawn back where it stands', async (_n, id, dy, notice) => {
    container = document.createElement('div');
    container.style.cssText = 'width:1000px;height:500px;position:relative';
    document.body.appendChild(container);
    const broker = new FakeBroker();
    widget = createChartWidget({
      debug: true,
      container,
      datafeed: new FakeDatafeed(),
      symbol: 'ESZ5',
      interval: '1',
      brokerFactory: (host) => {
        broker.host = host;
        return broker;
      },
      brokerConfig: { configFlags: { ...RITHMIC_FLAGS }, durations: [{ name: 'DAY', value: 'DAY' }] },
    });
    const driver = driveWidget(widget);
    driver.quiet();
    await driver.ready();
    const last = driver.bars().at(-1)!;
    broker.host.positionUpdate({ id: 'ESZ5', symbol: 'ESZ5', qty: 2, side: 1, avgPrice: last.close - 4, pl: 0 });
    broker.host.orderUpdate({
      id: 'SL1', symbol: 'ESZ5', status: 6, side: -1, type: 3, qty: 2, stopPrice: last.close - 10,
      parentId: 'ESZ5', parentType: 2, isClose: true, isStopLoss: true,
    });
    // Supplies the market price that the stop loss is judged against. The stop starts 10 points
    // below it, and the upward drag must carry it past.
    broker.host.realtimeUpdate('ESZ5', { bid: last.close, ask: last.close + 0.25, last_price: last.close });
    for (let i = 0; i < 4; i++) await frame();
    const view = (widget as unknown as { view: CanvasView }).view as unknown as {
      lines: Map<string, { model: { price: number }; priceLine: { options(): { price: number } } }>;
    };
    const drawn = view.lines.get(id)!;
    // Taken as a plain number before the drag, so later changes to the model cannot alter the
    // expected value.
    const before = drawn.model.price;
    const label = container.querySelector<HTMLElement>(`.tvx-line-label[data-line="${id}"]`)!;
    const box = label.getBoundingClientRect();
    const at = (y: number) => ({ bubbles: true, clientX: box.left + 5, clientY: y, pointerId: 1 });
    const startY = box.top + box.height / 2;
    label.dispatchEvent(new PointerEvent('pointerdown', at(startY)));
    label.dispatchEvent(new PointerEvent('pointermove', at(startY + dy)));
    label.dispatchEvent(new PointerEvent('pointerup', at(startY + dy)));
    for (let i = 0; i < 3; i++) await frame();
    expect(drawn.priceLine.options().price).toBe(before);
    expect(driver.callsTo('modifyOrder')).toHaveLength(0);
    // A refused stop loss sends no bracket edit. The accepted drop on the position line sends
    // exactly one, yet that line itself must still show the entry price.
    expect(driver.callsTo('editPositionBrackets')).toHaveLength(notice ? 0 : 1);
    if (notice) expect(driver.notices().at(-1)!.text).toBe(notice);
  });
});

describe('the buttons on a position label', () => {
  it.each([
    ['reverse', 'button[title="Reverse"]', 'reversePosition'],
    ['close', 'button[data-role="cross"]', 'closePosition'],
  ])('a %s click whose pointer shakes sends only that and moves no bracket', async (_n, selector, method) => {
    container = document.createElement('div');
    container.style.cssText = 'width:1000px;height:500px;position:relative';
    document.body.appendChild(container);
    const broker = new FakeBroker();
    widget = createChartWidget({
      debug: true,
      container,
      datafeed: new FakeDatafeed(),
      symbol: 'ESZ5',
      interval: '1',
      brokerFactory: (host) => {
        broker.host = host;
        return broker;
      },
      brokerConfig: { configFlags: { ...RITHMIC_FLAGS, supportReversePosition: true }, durations: [{ name: 'DAY', value: 'DAY' }] },
    });
    const driver = driveWidget(widget);
    driver.quiet();
    await driver.ready();
    const last = driver.bars().at(-1)!;
    broker.host.positionUpdate({ id: 'ESZ5', symbol: 'ESZ5', qty: 2, side: 1, avgPrice: last.close - 4, pl: 0 });
    for (let i = 0; i < 4; i++) await frame();
    const label = container.querySelector<HTMLElement>('.tvx-line-label[data-line="position:ESZ5"]')!;
    const button = label.querySelector<HTMLButtonElement>(selector)!;
    const box = button.getBoundingClientRect();
    const at = (dy: number) => ({ bubbles: true, clientX: box.left + 2, clientY: box.top + 2 + dy, pointerId: 1 });
    // These events bubble from the button to the label around it, so the 3-pixel shake must not be
    // taken for a drag of the position line, which would edit its brackets.
    button.dispatchEvent(new PointerEvent('pointerdown', at(0)));
    button.dispatchEvent(new PointerEvent('pointermove', at(3)));
    button.dispatchEvent(new PointerEvent('pointerup', at(3)));
    // Dispatched pointer events do not make the browser produce a click, so it is triggered
    // separately.
    button.click();
    for (let i = 0; i < 2; i++) await frame();
    expect(driver.callsTo(method).map((c) => c.args)).toEqual([['ESZ5']]);
    expect(driver.callsTo('editPositionBrackets')).toHaveLength(0);
  });
});

describe('a long history on the canvas', () => {
  it('hands the chart library a window of recent bars that grows when the trader goes back', async () => {
    container = document.createElement('div');
    container.style.cssText = 'width:800px;height:400px;position:relative';
    document.body.appendChild(container);
    const datafeed = new FakeDatafeed();
    const history = minuteBars(5000, Date.now());
    // Gives the whole history to the first request and nothing afterwards, so the total stays at
    // 5000 and any growth of the window comes from bars already loaded.
    datafeed.history = (_s, _r, p) => (p.firstDataRequest ? history : []);
    widget = createChartWidget({ container, datafeed, symbol: 'ESZ5', interval: '1' });
    const driver = driveWidget(widget);
    await driver.ready();
    await frame();
    const view = (widget as unknown as { view: CanvasView }).view;
    expect(view.kind).toBe('canvas');
    // The driver reports the full history as drawn, while windowSize tells how much of it the
    // chart library holds.
    expect(driver.drawnBars()).toHaveLength(5000);
    expect(view.windowSize()).toBe(WINDOW_BARS);
    // Bar times are in milliseconds and the visible range is in seconds. Bars 100 to 300 are far
    // older than the recent window, so showing them forces it to grow.
    await widget.activeChart().setVisibleRange({ from: history[100].time / 1000, to: history[300].time / 1000 });
    await frame();
    expect(view.windowSize()).toBe(5000);
    const shown = widget.activeChart().getVisibleRange();
    // Allows two one-minute bars of difference at the left edge.
    expect(Math.abs(shown.from - history[100].time / 1000)).toBeLessThanOrEqual(120);
  });

  it('keeps the trader on the same bars when the window grows', async () => {
    container = document.createElement('div');
    container.style.cssText = 'width:800px;height:400px;position:relative';
    document.body.appendChild(container);
    const datafeed = new FakeDatafeed();
    const history = minuteBars(5000, Date.now());
    datafeed.history = (_s, _r, p) => (p.firstDataRequest ? history : []);
    widget = createChartWidget({ container, datafeed, symbol: 'ESZ5', interval: '1' });
    const driver = driveWidget(widget);
    await driver.ready();
    await frame();
    const view = (widget as unknown as { view: CanvasView & { growWindow(n: number): void } }).view;
    const before = widget.activeChart().getVisibleRange();
    // Called directly, so the growth is tested apart from any scrolling. Adding 1000 bars in front
    // shifts the position of all later bars by 1000, and the view must make up for that.
    view.growWindow(1000);
    await frame();
    expect(view.windowSize()).toBe(WINDOW_BARS + 1000);
    const after = widget.activeChart().getVisibleRange();
    // A precision of -2 allows a difference below 50 seconds, which is less than one bar, so a
    // shift by even a single bar fails.
    expect(after.from).toBeCloseTo(before.from, -2);
    expect(after.to).toBeCloseTo(before.to, -2);
  });
});
