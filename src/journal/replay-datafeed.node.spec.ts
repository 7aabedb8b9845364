/**
 * The replay datafeed over the real history service, against the gateway stand-in's history plant over real
 * sockets: each chart gets only the bars of its own replay; and a read-only replay chart of our widget over it,
 * as the journal and trade pages build it.
 */

/** jsdom's document, for the widget's parts; it ships no types of its own. */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: Window } };
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeClientOptions } from '../../sim/rithmic/client-testing';
import { startRithmicSim, type RithmicSim } from '../../sim/rithmic/index';
import { simCredentials } from '../../sim/rithmic/plants/_client-support';
import { createHistoryPlant, type HistoryControls } from '../../sim/rithmic/plants/history';
import { RithmicHistoryService } from '../rithmic/services/history.service';
import { TEST_SPECS } from '../trading/orders/testing';
import { driveWidget } from '../widget/driver';
import { manualScheduler } from '../widget/testing';
import { READ_ONLY_DISABLED_FEATURES, REPLAY_ENABLED_FEATURES, type SymbolRecord, type WidgetBar } from '../widget/types';
import { createChartWidget } from '../widget/widget';
import { ReplayDatafeed } from './replay-datafeed';

let sim: RithmicSim;
let history: RithmicHistoryService;

beforeEach(async () => {
  // The error level is left out, so console errors still show in the test output.
  for (const level of ['log', 'debug', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port; the real address is then read from sim.urls.
  sim = await startRithmicSim({ ports: [0], plants: [(ctx) => createHistoryPlant(ctx)] });
  history = new RithmicHistoryService({ apiOptions: nodeClientOptions(sim.urls) });
  // The service's API events are handed back to the service itself through this callback, so it
  // has to be wired up before a feed asks for bars.
  await history.initializeHistoryApi(simCredentials(sim.urls[0]), (event, payload) => history.handleApiCallback(event, payload));
});
afterEach(async () => {
  // Disconnects the client before the server closes; the optional call covers a service that has
  // no api.
  await history.api?.disconnect();
  await sim.close();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const controls = () => sim.plants['history'].controls as HistoryControls;
const front = (root: string) => controls().market.market.frontMonth(root)!.symbol;
const HOUR = 3600;

function resolve(feed: ReplayDatafeed, name: string): Promise<SymbolRecord> {
  return new Promise((ok, fail) => feed.resolveSymbol(name, ok, fail));
}

function bars(feed: ReplayDatafeed, symbol: SymbolRecord, resolution: string, from: number, to: number) {
  // The request takes seconds, while the bars come back with times in milliseconds. An error
  // callback rejects the promise, so a test that awaits bars also fails on an unexpected error.
  return new Promise<{ bars: WidgetBar[]; noData?: boolean }>((ok, fail) =>
    feed.getBars(symbol, resolution, { from, to, countBack: 0, firstDataRequest: true }, (b, meta) => ok({ bars: b, noData: meta.noData }), fail),
  );
}

/** The stand-in's own bars of the window as chart bars (start times, ms), kept to the window. */
function expected(symbol: string, resolution: string, from: number, to: number): [number, number, number][] {
  const seconds = resolution.endsWith('S');
  // parseInt stops at the letter, so "15S" gives 15 seconds, and "60" gives 60 minutes, a length
  // of 3600 seconds.
  const n = Number.parseInt(resolution, 10);
  const lengthS = seconds ? n : n * 60;
  // A marker is the end of its bar, so the length is taken off to get the start: with "60", marker
  // 7200 becomes 3,600,000 ms. The filter keeps a bar that starts at the window's beginning and
  // drops one that starts at its end.
  return controls()
    .market.market.timeBars(symbol, seconds ? 'second' : 'minute', n, from, to)
    .map((b) => [(b.marker - lengthS) * 1000, b.open, b.close] as [number, number, number])
    .filter(([t]) => t >= from * 1000 && t < to * 1000);
}

describe('replay datafeed against the gateway stand-in', () => {
  it.each(['1', '60', '15S'])('ES and NQ windows on two days, asked at once, each get only their own bars at "%s"', { timeout: 20000 }, async (resolution) => {
    // A whole hour at least two hours back, so even the latest window, which ends one hour before
    // it, lies fully in the past.
    const today = Math.floor(Date.now() / 1000 / HOUR) * HOUR - 2 * HOUR;
    const windows = [
      { root: 'ES', from: today - 26 * HOUR, to: today - 24 * HOUR },
      { root: 'NQ', from: today - 26 * HOUR, to: today - 24 * HOUR },
      { root: 'ES', from: today - 3 * HOUR, to: today - HOUR },
      { root: 'NQ', from: today - 3 * HOUR, to: today - HOUR },
    ];
    // Four feeds share one history service, and both roots are asked for the same two windows, so
    // bars mixed up between symbols or days would show in the comparison.
    const feeds = windows.map((w) => new ReplayDatafeed(history, TEST_SPECS, w.from, w.to));
    const symbols = await Promise.all(feeds.map((f, i) => resolve(f, front(windows[i].root))));
    // Each chart asks for more than its window, as a widget sized to its visible range does.
    const answers = await Promise.all(feeds.map((f, i) => bars(f, symbols[i], resolution, windows[i].from - HOUR, windows[i].to + HOUR)));
    answers.forEach((got, i) => {
      const want = expected(symbols[i].ticker!, resolution, windows[i].from, windows[i].to);
      expect(want.length).toBeGreaterThan(0);
      expect(got.bars.map((b) => [b.time, b.open, b.close])).toEqual(want);
    });
    // Every feed has taken its listener off the shared service once its answer is in.
    expect(history.historicalReplayCallbacks).toHaveLength(0);
  });

  it('a denied symbol ends with no bars after the time-out, and its listener goes', async () => {
    const symbol = front('ES');
    controls().denied.add(symbol);
    const to = Math.floor(Date.now() / 1000 / HOUR) * HOUR - HOUR;
    // The short time-out bounds the wait for bars that will not come. The feed then reports an
    // empty answer marked noData instead of calling the error callback.
    const feed = new ReplayDatafeed(history, TEST_SPECS, to - 2 * HOUR, to, { barsTimeoutMs: 1500 });
    expect(await bars(feed, await resolve(feed, symbol), '1', to - 2 * HOUR, to)).toEqual({ bars: [], noData: true });
    expect(history.historicalReplayCallbacks).toHaveLength(0);
  });

  it('a completion after cleanup reaches nothing', async () => {
    const to = Math.floor(Date.now() / 1000 / HOUR) * HOUR - HOUR;
    const feed = new ReplayDatafeed(history, TEST_SPECS, to - 2 * HOUR, to);
    const symbol = await resolve(feed, front('NQ'));
    const seen: WidgetBar[][] = [];
    const errors: string[] = [];
    // Called directly and not through the bars helper, whose promise would stay pending forever
    // once cleanup has silenced the callbacks.
    feed.getBars(symbol, '1', { from: to - 2 * HOUR, to, countBack: 0, firstDataRequest: true }, (b) => seen.push(b), (e) => errors.push(e));
    feed.cleanup();
    // Checked without any wait in between: cleanup removes the listener at once, not when the
    // replay ends.
    expect(history.historicalReplayCallbacks).toHaveLength(0);
    // The replay still runs at the plant and ends; a second chart's request shows when it has.
    const other = new ReplayDatafeed(history, TEST_SPECS, to - 2 * HOUR, to);
    expect((await bars(other, await resolve(other, front('NQ')), '1', to - 2 * HOUR, to)).bars.length).toBeGreaterThan(0);
    // Leaves a moment for a late callback to the first feed before both lists are checked to be
    // empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('without a history plant (Ironbeam) answers no bars at once', async () => {
    // The service is never initialised here, so it has no connection to ask. The window is two
    // hours long, 7200 seconds.
    const feed = new ReplayDatafeed(new RithmicHistoryService(), TEST_SPECS, 1_700_000_000, 1_700_007_200);
    const started = Date.now();
    expect(await bars(feed, await resolve(feed, 'ESH6'), '1', 1_700_000_000, 1_700_007_200)).toEqual({ bars: [], noData: true });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('a read-only replay chart', () => {
  it('shows the window\'s bars and no ticket, order panel or symbol search', { timeout: 20000 }, async () => {
    const market = controls().market.market;
    const symbol = front('ES');
    // The last full hour, less one more: at 15:20 the window ends at 14:00 and, four hours long,
    // begins at 10:00.
    const to = Math.floor(Date.now() / 3_600_000) * 3600 - 3600;
    const from = to - 4 * 3600;
    const datafeed = new ReplayDatafeed(history, TEST_SPECS, from, to);
    // The widget's document parts only: the sockets stay node's own.
    const dom = new JSDOM('<!doctype html><body></body>');
    // Has to be in place before the widget is created; afterEach takes the stub away again.
    vi.stubGlobal('document', dom.window.document);
    const container = dom.window.document.createElement('div');
    dom.window.document.body.appendChild(container);
    const widget = createChartWidget({
      container,
      datafeed,
      symbol,
      interval: '5',
      timezone: 'America/New_York',
      timeFrame: { from, to },
      disabledFeatures: READ_ONLY_DISABLED_FEATURES,
      enabledFeatures: REPLAY_ENABLED_FEATURES,
      view: 'headless',
      scheduler: manualScheduler(),
    });
    const driver = driveWidget(widget);
    await driver.ready();
    // The bars travel over real sockets and may come after the widget reports ready, so they are
    // polled for up to ten seconds.
    await vi.waitFor(() => expect(driver.bars().length).toBeGreaterThan(0), { timeout: 10000 });

    const want = market
      .timeBars(symbol, 'minute', 5, from, to)
      .map((b) => (b.marker - 300) * 1000)
      .filter((t) => t >= from * 1000 && t < to * 1000);
    expect(driver.bars().map((b) => b.time)).toEqual(want);
    expect(driver.bars().every((b) => b.time >= from * 1000 && b.time < to * 1000)).toBe(true);

    expect(driver.orderPanelVisible()).toBe(false);
    // A refused order resolves with placed set to false, whereas the symbol change below rejects,
    // so the two need different assertions.
    expect(await driver.buy()).toMatchObject({ placed: false });
    expect(driver.headerButtons().map((b) => b.text).filter((t) => /buy|sell/i.test(t))).toEqual([]);
    await expect(driver.changeSymbol('NQH6')).rejects.toThrow('Symbol search is not available');
    // The widget goes first, so that it is no longer there to ask for bars when its feed is
    // cleaned up.
    widget.remove();
    datafeed.cleanup();
  });
});
