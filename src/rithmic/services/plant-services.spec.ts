/*
 * Tests how the history, ticker and PnL services hand plant events to their listeners and which
 * requests they send to the plant. Where a test needs a plant, an object with mocked requests is
 * put straight into the service's api field, so no login takes place. Events go in through
 * handleApiCallback, and a new login is played by calling onApiReconnected. The services keep
 * state between calls, such as the subscriptions to restore, so the order of steps inside a test
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RithmicHistoryApi } from '../history-api';
import { HistoryEvent, type TimeBar, type VolumeProfileBar } from '../history-data';
import type { RithmicPnlApi } from '../pnl-api';
import { PnlEvent } from '../pnl-data';
import type { RithmicTickerApi } from '../ticker-api';
import { TickerEvent } from '../ticker-data';
import { RithmicHistoryService, timeBarResolution } from './history.service';
import { deliver, removeCallback } from '../../core/callbacks';
import { RithmicPnlService } from './pnl.service';
import { RithmicTickerService } from './ticker.service';

beforeEach(() => {
  // Some tests provoke failures on purpose; silencing the console keeps expected reports out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('callback lists', () => {
  it('a function that removes itself and adds a retry: the retry waits for the next delivery', () => {
    const history = new RithmicHistoryService();
    const calls: string[] = [];
    const retry = (bars: VolumeProfileBar[]) => calls.push(`retry:${bars.length}`);
    const first = (bars: VolumeProfileBar[]) => {
      calls.push(`first:${bars.length}`);
      // The list changes while it is being delivered. If the running delivery picked up the
      // function added here, the calls would be first:1, retry:1 and then retry:2.
      removeCallback(history.footprintBarCallbacks, first);
      history.footprintBarCallbacks.push(retry);
    };
    history.footprintBarCallbacks.push(first);
    // A bare array is accepted as well: doneOf reads it as rows with an empty tag. One row and
    // then two rows let the recorded calls show which delivery reached whom.
    history.handleApiCallback(HistoryEvent.FOOTPRINT_VP_BARS_DONE, [{}]);
    history.handleApiCallback(HistoryEvent.FOOTPRINT_VP_BARS_DONE, [{}, {}]);
    expect(calls).toEqual(['first:1', 'retry:2']);
  });

  it('one function that throws does not keep the others from being called, in the order they were added', () => {
    const seen: number[] = [];
    deliver(
      [
        (v: number) => seen.push(v),
        () => {
          throw new Error('boom');
        },
        (v: number) => seen.push(v * 10),
      ],
      3,
    );
    // The throwing function sits between the other two, so 30 (3 times 10) proves that delivery
    // went on after the error, and its place after 3 proves the order.
    expect(seen).toEqual([3, 30]);
  });
});

describe('RithmicHistoryService routing', () => {
  it.each([
    [HistoryEvent.REPLAY_TIME_BAR_DONE, 'replayCallbacks'],
    [HistoryEvent.HISTORICAL_TIME_BAR_DONE, 'historicalReplayCallbacks'],
    [HistoryEvent.REPLAY_TICK_BAR_DONE, 'backfillCallbacks'],
    [HistoryEvent.FOOTPRINT_BACKFILL_DONE, 'footprintBackfillCallbacks'],
    [HistoryEvent.FOOTPRINT_VP_BARS_DONE, 'footprintBarCallbacks'],
  ] as const)('%s reaches %s only with its tag, a replay without data as an empty list', (event, listName) => {
    const history = new RithmicHistoryService();
    const got: Record<string, unknown[]> = {};
    for (const name of ['replayCallbacks', 'historicalReplayCallbacks', 'backfillCallbacks', 'footprintBackfillCallbacks', 'footprintBarCallbacks'] as const) {
      // Every replay list gets a listener, but a name enters got only once its list is called. The
      // exact comparison below therefore also fails when an event reaches a second list.
      (history[name] as ((v: unknown, tag: string) => void)[]).push((v, tag) => (got[name] ??= []).push([v, tag]));
    }
    history.handleApiCallback(event, { tag: 'request_x_q7', rows: [] });
    expect(got).toEqual({ [listName]: [[[], 'request_x_q7']] });
  });

  it('gives every request a tag of its own, and keeps the id a caller chose', async () => {
    const history = new RithmicHistoryService();
    const sent: unknown[] = [];
    // Having an api object is all that connected() asks for, so the requests go through without a
    // login.
    history.api = {
      requestTimeBarReplay: async (p: unknown) => void sent.push(p),
      requestTickBarReplay: async (p: unknown) => void sent.push(p),
    } as unknown as RithmicHistoryApi;
    const request = { symbol: 'ESZ6', exchange: 'CME', period: 1, barType: 'MINUTE_BAR', from: 1, to: 2 };
    const first = await history.requestHistoricalData(request);
    // The same object is sent twice on purpose. The service puts the new id on a copy, so the two
    // requests get q1 and q2; an id written into the object itself would be reused here and both
    // tags would be equal.
    const second = await history.requestHistoricalData(request);
    const own = history.newRequestId();
    const third = await history.requestTickBarReplay({ symbol: 'ESZ6', from: 1, to: 2, requestId: own });
    expect(new Set([first, second, third]).size).toBe(3);
    expect(first.startsWith('request_time_bar_replay_ESZ6_1_MINUTE_BAR_')).toBe(true);
    expect(third).toBe(`request_tick_bar_replay_ESZ6_1_tick_bar_${own}`);
    // Index 2 is the tick-bar request, after the two time-bar ones. The plant must be sent the
    // same id that the returned tag ends with, or a listener waiting for that tag would miss its
    // answer.
    expect((sent[2] as { requestId: string }).requestId).toBe(own);
  });

  it('live bars go to timebarCallbacks one by one and are subscribed again after a new login', async () => {
    const history = new RithmicHistoryService();
    const api = { requestTimeBarUpdate: vi.fn(async () => undefined), cleanup: vi.fn(async () => undefined) };
    history.api = api as unknown as RithmicHistoryApi;
    const bars: TimeBar[] = [];
    history.timebarCallbacks.push((b) => bars.push(b));
    history.handleApiCallback(HistoryEvent.TIME_BAR, { symbol: 'ESZ6', closePrice: 1, type: 2, period: '5' });
    // Without a period no resolution can be worked out, so the bar is passed on as it came.
    history.handleApiCallback(HistoryEvent.TIME_BAR, { symbol: 'ESZ6', closePrice: 2 });
    expect(bars).toEqual([{ symbol: 'ESZ6', closePrice: 1, type: 2, period: '5', resolution: '5' }, { symbol: 'ESZ6', closePrice: 2 }]);

    await history.requestTimeBarUpdate({ symbol: 'ESZ6', exchange: 'CME', period: 1, barType: 'MINUTE_BAR' });
    await history.onApiReconnected();
    // One call comes from the request itself and one from the new login, which sends the kept
    // parameters again.
    expect(api.requestTimeBarUpdate).toHaveBeenCalledTimes(2);
    await history.cleanup();
    // cleanup has forgotten the live subscription, so this login restores nothing and the count
    // stays at 2.
    await history.onApiReconnected();
    expect(api.requestTimeBarUpdate).toHaveBeenCalledTimes(2);
  });

  // Type 2 has no suffix, while 1, 3 and 4 add S, D and W. An empty period does not parse as a
  // number and a zero is not positive, so neither gives a resolution.
  it.each([
    [1, '30', '30S'],
    [2, '1', '1'],
    [2, '15', '15'],
    [3, '1', '1D'],
    [4, '2', '2W'],
    [2, '', undefined],
    [2, '0', undefined],
  ])('a live bar of type %s and period %j belongs to the resolution %j', (type, period, resolution) => {
    expect(timeBarResolution(type, period)).toBe(resolution);
  });

  it('a request without a connected plant fails', async () => {
    // The missing client is noticed inside an async method, so the caller sees a rejected promise
    // and not a synchronous throw.
    await expect(new RithmicHistoryService().requestTimeBarReplay({ symbol: 'ESZ6', period: 1, from: 1, to: 2 })).rejects.toThrow('not connected');
  });
});

describe('RithmicTickerService', () => {
  function connected() {
    const ticker = new RithmicTickerService();
    const api = { requestMarketDataUpdate: vi.fn(async () => undefined), requestSearchSymbols: vi.fn(async () => undefined) };
    ticker.api = api as unknown as RithmicTickerApi;
    return { ticker, api };
  }

  it('a trade updates its symbol in tickDataSubject$ with the trade time in ms, then tickCallbacks', () => {
    const { ticker } = connected();
    const order: string[] = [];
    // An empty map is skipped, so order starts with the first map that holds data.
    ticker.tickDataSubject$.subscribe((m) => m.size && order.push(`map:${m.get('ESZ6')?.lastUpdate}`));
    ticker.tickCallbacks.push((t) => order.push(`tick:${t.tradePrice}`));
    ticker.handleApiCallback(TickerEvent.LAST_TRADE, { symbol: 'ESZ6', tradePrice: 5000.25, tradeSize: 1, ssboe: 1700000000, usecs: 250500 });
    // 1700000000 seconds become 1700000000000 ms, and 250500 microseconds add 250 ms with the half
    // millisecond dropped. The map comes first, so a tick listener that reads it finds the new
    // trade there.
    expect(order).toEqual(['map:1700000000250', 'tick:5000.25']);
  });

  it.each([
    [TickerEvent.BEST_BID_OFFER, { symbol: 'ESZ6', bidPrice: 1 }, 'bboCallbacks'],
    [TickerEvent.ORDER_BOOK, { symbol: 'ESZ6', updateType: 1 }, 'orderBookCallbacks'],
  ] as const)('%s reaches %s', (event, payload, list) => {
    const { ticker } = connected();
    const got: unknown[] = [];
    (ticker[list] as ((v: unknown) => void)[]).push((v) => got.push(v));
    ticker.handleApiCallback(event, payload);
    expect(got).toEqual([payload]);
  });

  it('a finished search reaches searchCallbacks as its list of rows', () => {
    const { ticker } = connected();
    const got: unknown[] = [];
    ticker.searchCallbacks.push((rows) => got.push(rows));
    // A single row must not reach the listeners; only the finished search does, which is why got
    // holds one delivery.
    ticker.handleApiCallback(TickerEvent.SEARCH_SYMBOLS_ROW, { symbol: 'ESZ6' });
    ticker.handleApiCallback(TickerEvent.SEARCH_SYMBOLS_DONE, { searchText: 'ES', results: [{ symbol: 'ESZ6' }], rpCode: ['0'] });
    expect(got).toEqual([[{ symbol: 'ESZ6' }]]);
  });

  it('repeated subscriptions of a symbol are sent once per login; a failed one is sent again', async () => {
    const { ticker, api } = connected();
    api.requestMarketDataUpdate.mockRejectedValueOnce(new Error('not connected'));
    await expect(ticker.subscribeToMarketData('ESZ6', 'CME')).rejects.toThrow();
    // The first of these three calls repeats the failed request; the other two send nothing,
    // although none of them is awaited.
    for (let i = 0; i < 3; i++) ticker.subscribeSymbolData('ESZ6', 'CME');
    await ticker.subscribeToMarketData('NQZ6', 'CME');
    // Subscribing NQZ6 through subscribeToMarketData does not move the current symbol.
    expect(ticker.currentSymbol).toBe('ESZ6');
    expect(api.requestMarketDataUpdate.mock.calls).toEqual([
      ['ESZ6', 'CME'],
      ['ESZ6', 'CME'],
      ['NQZ6', 'CME'],
    ]);
    await ticker.onApiReconnected();
    // Skipping the three earlier calls leaves what the new login sent: each symbol once, in the
    // order of subscription, although ESZ6 had been asked for several times.
    expect(api.requestMarketDataUpdate.mock.calls.slice(3)).toEqual([
      ['ESZ6', 'CME'],
      ['NQZ6', 'CME'],
    ]);
  });

  it('a subscription the plant refuses is asked for again on the next call and not repeated at a new login', async () => {
    const { ticker, api } = connected();
    await ticker.subscribeToMarketData('XXZ9', 'CME');
    ticker.handleApiCallback(TickerEvent.MARKET_DATA_REPLY, { symbol: 'XXZ9', subscribe: true, ok: false, rpCode: ['5', 'no such instrument'] });
    await ticker.onApiReconnected();
    // The single call is the original one: the refusal removed the symbol from what a new login
    // restores.
    expect(api.requestMarketDataUpdate).toHaveBeenCalledTimes(1);
    await ticker.subscribeToMarketData('XXZ9', 'CME');
    expect(api.requestMarketDataUpdate).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the wrong exchange refused after the right one was accepted', ['CME', 'NYMEX'], [true, false], ['CME']],
    ['the wrong exchange refused before the right one is accepted', ['NYMEX', 'CME'], [false, true], ['CME']],
    ['an exchange in the wrong letter case refused', ['CME', 'cme'], [true, false], ['CME']],
    ['both refused', ['CME', 'NYMEX'], [false, false], []],
  ])('a symbol on two exchanges, %s: only the refused one is forgotten', async (_name, exchanges, oks, restored) => {
    const { ticker, api } = connected();
    for (const exchange of exchanges) ticker.subscribeSymbolData('ESZ6', exchange);
    // The subscriptions above are not awaited; this gives their promises a turn before the replies
    // arrive.
    await Promise.resolve();
    // A reply names the symbol but not the exchange, so it can only be matched by order: the first
    // answers the first request sent. With NYMEX then CME and the results false, true, NYMEX is
    // dropped and CME stays.
    for (const ok of oks) {
      ticker.handleApiCallback(TickerEvent.MARKET_DATA_REPLY, { symbol: 'ESZ6', subscribe: true, ok, rpCode: ok ? ['0'] : ['5', 'no such instrument'] });
    }
    api.requestMarketDataUpdate.mockClear();
    await ticker.onApiReconnected();
    expect(api.requestMarketDataUpdate.mock.calls).toEqual(restored.map((exchange) => ['ESZ6', exchange]));
  });

  it('a reply to a subscription sent on the previous login is not matched to one sent on the new login', async () => {
    const { ticker, api } = connected();
    ticker.subscribeSymbolData('ESZ6', 'NYMEX');
    // The NYMEX request of the old login never got a reply. Were it still waiting, each reply
    // would be matched one request too early, and the acceptance meant for CME would go to the
    // restored NYMEX request.
    await ticker.onApiReconnected();
    ticker.subscribeSymbolData('ESZ6', 'CME');
    // The new login's replies: the restored NYMEX subscription refused, then the CME one accepted.
    ticker.handleApiCallback(TickerEvent.MARKET_DATA_REPLY, { symbol: 'ESZ6', subscribe: true, ok: false, rpCode: ['5'] });
    ticker.handleApiCallback(TickerEvent.MARKET_DATA_REPLY, { symbol: 'ESZ6', subscribe: true, ok: true, rpCode: ['0'] });
    api.requestMarketDataUpdate.mockClear();
    await ticker.onApiReconnected();
    expect(api.requestMarketDataUpdate.mock.calls).toEqual([['ESZ6', 'CME']]);
  });
});

describe('RithmicPnlService', () => {
  function connected() {
    const pnl = new RithmicPnlService();
    const api = { requestPnlPositionSnapshot: vi.fn(async () => undefined), subscribePnlUpdates: vi.fn(async () => undefined) };
    pnl.api = api as unknown as RithmicPnlApi;
    return { pnl, api };
  }

  it('getAccountPnl is an empty map before the plant sent anything', () => {
    expect(new RithmicPnlService().getAccountPnl()).toEqual({});
  });

  it('getSummary sends the snapshot and the subscription once per account, joining a call in flight', async () => {
    const { pnl, api } = connected();
    const account = { accountId: 'A1', fcmId: 'F', ibId: 'I' };
    // The two A1 calls overlap and must share one sending, while A2 needs its own. The later A1
    // call finds the work done, so two accounts give two snapshots and two subscriptions.
    await Promise.all([pnl.getSummary(account), pnl.getSummary(account), pnl.getSummary({ accountId: 'A2' })]);
    await pnl.getSummary(account);
    expect(api.requestPnlPositionSnapshot.mock.calls.map((c) => (c as unknown[])[0])).toEqual([account, { accountId: 'A2' }]);
    expect(api.subscribePnlUpdates).toHaveBeenCalledTimes(2);
  });

  it('a getSummary that could not be sent is sent again on the next call', async () => {
    const { pnl, api } = connected();
    api.subscribePnlUpdates.mockRejectedValueOnce(new Error('PNL_PLANT: not connected, request not sent'));
    await expect(pnl.getSummary({ accountId: 'A1' })).rejects.toThrow('not connected');
    await pnl.getSummary({ accountId: 'A1' });
    // The snapshot had gone out before the subscription failed, yet the retry sends both again, so
    // each count is 2.
    expect(api.requestPnlPositionSnapshot).toHaveBeenCalledTimes(2);
    expect(api.subscribePnlUpdates).toHaveBeenCalledTimes(2);
  });

  it('without a plant connection getSummary fails, and the account is subscribed after the next login', async () => {
    const pnl = new RithmicPnlService();
    await expect(pnl.getSummary({ accountId: 'A1' })).rejects.toThrow('not connected');
    // Only the mocked client is taken from this helper; the service it builds is left aside,
    // because pnl must be the one that remembers A1 from the failed call.
    const { api } = connected();
    pnl.api = api as unknown as RithmicPnlApi;
    await pnl.onApiReconnected();
    expect(api.requestPnlPositionSnapshot).toHaveBeenCalledWith({ accountId: 'A1' });
  });

  it('each change hands the whole map to pnlCallbacks; replies and rejects change nothing', async () => {
    const { pnl } = connected();
    await pnl.getSummary({ accountId: 'A1', status: 'active' });
    const maps: unknown[] = [];
    // Copying the map at each delivery keeps the recorded states apart, even if the service goes
    // on changing the same object.
    pnl.pnlCallbacks.push((m) => maps.push(structuredClone(m)));
    pnl.handleApiCallback(PnlEvent.INSTRUMENT_PNL_UPDATE, { accountId: 'A1', symbol: 'ESZ6', netQuantity: 1, openPositionPnl: '12.50', isSnapshot: true });
    pnl.handleApiCallback(PnlEvent.ACCOUNT_PNL_UPDATE, { accountId: 'A1', dayPnl: '12.50', isSnapshot: true });
    pnl.handleApiCallback(PnlEvent.PNL_SNAPSHOT_REPLY, { rpCode: ['0'] });
    pnl.handleApiCallback(PnlEvent.PNL_REJECT, { rpCode: ['3', 'bad'] });
    pnl.handleApiCallback(PnlEvent.INSTRUMENT_PNL_UPDATE, { accountId: 'A1', symbol: 'ESZ6', netQuantity: 0 });
    expect(maps).toHaveLength(3);
    // Updates are merged field by field: the last one sets netQuantity to 0 but keeps
    // openPositionPnl from the first, and the flat position stays in the map. The status comes
    // from getSummary, and isSnapshot is not stored.
    expect(maps[2]).toEqual({
      A1: {
        account: { accountId: 'A1', status: 'active', dayPnl: '12.50' },
        positions: { ESZ6: { accountId: 'A1', symbol: 'ESZ6', netQuantity: 0, openPositionPnl: '12.50' } },
      },
    });
    pnl.updateAccountInfo({ accountId: 'A1', status: 'inactive' });
    expect(pnl.getAccountPnl()['A1'].account!['status']).toBe('inactive');
    // Changing the account info counts as a change too, so it brings a fourth delivery.
    expect(maps).toHaveLength(4);
  });
});
