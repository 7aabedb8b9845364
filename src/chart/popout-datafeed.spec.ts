/** The chart pop-out's datafeed over the bridge: its own configuration, forwarded calls and its own events. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryBus } from '../bridge/channel';
import { BridgeGuest } from '../bridge/guest';
import { POPOUT_CHANNEL } from '../bridge/protocol';
import { TestBridgeHost } from '../bridge/testing';
import type { DatafeedConfiguration, DepthUpdate, WidgetBar, WidgetQuote } from '../widget/types';
import { PopoutDatafeed } from './popout-datafeed';
import { resolutionListsOf } from './resolution';
import { symbolRecord } from './testing';

/**
 * Runs queued microtasks only, enough for bus messages and promise answers here. A callback behind
 * setTimeout, such as the one from onReady, needs a real wait.
 */
async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

let host: TestBridgeHost;
let guest: BridgeGuest;
/**
 * A second window on the same bus, joined to the same host as the one under test.
 */
let other: BridgeGuest;
let feed: PopoutDatafeed;

// Both guests finish "init" before the feed is built, so each test starts with exactly two
// recorded requests.
beforeEach(async () => {
  // Keeps the feed's own warnings about failed requests out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const bus = new InMemoryBus();
  // The answers are mixed on purpose: well-formed bars and symbols, a search answer that is no
  // list, and quotes that throw.
  host = new TestBridgeHost(bus.open, {
    init: () => ({}),
    getBars: () => ({ bars: [{ time: 60_000, open: 1, high: 2, low: 0.5, close: 1.5, volume: 3 }], meta: { noData: false } }),
    resolveSymbol: (r) => ({ name: (r.args as string[])[0], ticker: (r.args as string[])[0] }),
    searchSymbols: () => 'not a list',
    getQuotes: () => {
      throw new Error('no quotes yet');
    },
    // The feed does not use this answer; it has already given the widget an id of its own.
    subscribeDepth: () => 'depth_ESH7_1',
  });
  guest = new BridgeGuest({ channel: bus.open(POPOUT_CHANNEL), popoutId: 'chart_1' });
  other = new BridgeGuest({ channel: bus.open(POPOUT_CHANNEL), popoutId: 'chart_2' });
  await guest.request('init');
  await other.request('init');
  feed = new PopoutDatafeed(guest, (m, a) => guest.request(m, a), 'chart_1', resolutionListsOf([{ resolution: '5', category: 'minutes' }]));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the pop-out datafeed', () => {
  it('answers the configuration from its own lists without asking the host', async () => {
    // The configuration arrives through a timer, hence the awaited promise.
    const config = await new Promise<DatafeedConfiguration>((r) => feed.onReady(r));
    expect(config.supported_resolutions).toEqual(['5']);
    // The two entries are the joins from the set-up; onReady added none.
    expect(host.requests.map((r) => r.method)).toEqual(['init', 'init']);
  });

  it('forwards each call as the method of the same name and hands over the answers and failures', async () => {
    // The feed calls back with bars and meta, and a promise keeps only the first argument, so just
    // the bars are seen here.
    const bars = await new Promise<WidgetBar[]>((resolve, reject) => feed.getBars(symbolRecord('ESH7'), '5', { from: 0, to: 60, countBack: 1, firstDataRequest: true }, resolve, reject));
    expect(bars).toHaveLength(1);
    const info = await new Promise((resolve, reject) => feed.resolveSymbol('NQH7', resolve, reject));
    expect(info).toMatchObject({ name: 'NQH7' });
    // The host answered with a string, which the feed turns into an empty list.
    expect(await new Promise((r) => feed.searchSymbols('ES', '', 'futures', r))).toEqual([]);
    // The error callback gets the bare message text, not an Error object, so the comparison is
    // with a string.
    await expect(new Promise((resolve, reject) => feed.getQuotes(['ESH7'], resolve, reject))).rejects.toBe('no quotes yet');
    const getBars = host.requests.find((r) => r.method === 'getBars')!;
    expect(getBars.args).toEqual([symbolRecord('ESH7'), '5', { from: 0, to: 60, countBack: 1, firstDataRequest: true }]);
  });

  it('hands the bar, quote and depth updates meant for its subscriptions to the widget, and no other window\'s', async () => {
    const bars: WidgetBar[] = [];
    const quotes: WidgetQuote[][] = [];
    const depth: DepthUpdate[] = [];
    feed.subscribeBars(symbolRecord('ESH7'), '5', (b) => bars.push(b), 'bars_1');
    feed.subscribeQuotes(['ESH7'], [], (q) => quotes.push(q), 'quotes_1');
    // The id is returned at once, before the host has seen the request.
    const subId = feed.subscribeDepth('ESH7', (d) => depth.push(d));
    await settle();
    const subscribe = host.requests.find((r) => r.method === 'subscribeBars')!;
    // The widget's "bars_1" travels as "chart_1:bars_1", and updates must carry that longer form
    // back.
    expect(subscribe.args).toEqual([symbolRecord('ESH7'), '5', 'chart_1:bars_1']);
    expect(host.requests.find((r) => r.method === 'subscribeDepth')!.args).toEqual(['ESH7', subId]);
    const bar = { time: 120_000, open: 1, high: 1, low: 1, close: 1, volume: 1 };
    // The listener id matches but the event is addressed to chart_2, so only the check on the
    // window id keeps this bar out.
    host.broadcast({ type: 'event', event: 'barUpdate', popoutId: 'chart_2', data: { listenerGuid: 'chart_1:bars_1', bar } });
    host.broadcast({ type: 'event', event: 'barUpdate', popoutId: 'chart_1', data: { listenerGuid: 'chart_1:bars_1', bar } });
    host.broadcast({ type: 'event', event: 'quoteUpdate', popoutId: 'chart_1', data: { listenerGuid: 'chart_1:quotes_1', quotes: [{ s: 'ok', n: 'ESH7', v: { lp: 1 } }] } });
    // Depth updates are matched by the subId on the event itself, not by a listenerGuid in the
    // data.
    host.broadcast({ type: 'event', event: 'depthUpdate', popoutId: 'chart_1', subId, data: { snapshot: true, bids: [], asks: [] } });
    // Right window, but an id the feed never gave out, so the update is dropped.
    host.broadcast({ type: 'event', event: 'depthUpdate', popoutId: 'chart_1', subId: 'chart_1:depth_99', data: { snapshot: true, bids: [], asks: [] } });
    await settle();
    expect(bars).toEqual([bar]);
    expect(quotes).toEqual([[{ s: 'ok', n: 'ESH7', v: { lp: 1 } }]]);
    expect(depth).toEqual([{ snapshot: true, bids: [], asks: [] }]);
    await feed.cleanup();
    await settle();
    // The order is fixed because cleanup() goes through bars, quotes and depth in turn.
    expect(host.requests.filter((r) => r.method.startsWith('unsubscribe')).map((r) => [r.method, r.args])).toEqual([
      ['unsubscribeBars', ['chart_1:bars_1']],
      ['unsubscribeQuotes', ['chart_1:quotes_1']],
      ['unsubscribeDepth', [subId]],
    ]);
    // The guest is still open; the bar goes nowhere because the feed removed its listener and
    // forgot the callback.
    host.broadcast({ type: 'event', event: 'barUpdate', popoutId: 'chart_1', data: { listenerGuid: 'chart_1:bars_1', bar } });
    await settle();
    expect(bars).toHaveLength(1);
  });
});
