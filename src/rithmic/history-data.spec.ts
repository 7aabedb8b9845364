/*
 * Checks the pure half of the history client without a socket or an encoder: plain parameters go
 * in, and request records, profiles or events come out. The request tests compare whole records
 * and tags, because the tag is what later routes a reply to its buffer. The profile tests feed
 * small hand-made volumes whose point of control and value area can be worked out by hand. The
 * assembly tests push rows one by one into a fresh assembler and compare the recorded events, so
 * the order of the calls is part of each case. Where a time would enter a tag or a compared
 * profile, a fixed number replaces the clock.
 */
import {
  HistoryReplyAssembler,
  aggregatedProfile,
  buildFootprintBackfillRequest,
  buildFootprintVolumeProfileRequest,
  buildHistoricalTimeBarReplayRequest,
  buildTickBarReplayRequest,
  buildTimeBarReplayRequest,
  buildTimeBarUnsubscribeRequest,
  buildTimeBarUpdateRequest,
  buildVolumeProfileRequest,
  getBarTypeEnum,
  processVolumeProfileData,
  tickBarReplayTag,
  tickUserMaxCount,
  timeBarReplayTag,
  type AggregatedLevel,
  type ReplayDone,
} from './history-data';

/**
 * Seconds, not milliseconds, since the builders take seconds. It is a whole number, so their
 * `Math.floor` leaves it unchanged in the expected indexes.
 */
const T0 = Date.UTC(2027, 0, 4, 15, 0) / 1000;

describe('history requests', () => {
  it('ends the tag of a request with its request id, so two requests of the same bars are told apart', () => {
    const p = { symbol: 'ESH7', period: 1, barType: 'MINUTE_BAR', from: T0, to: T0 + 60 };
    expect(buildTimeBarReplayRequest({ ...p, requestId: 'q1' }).userMsg).toEqual(['request_time_bar_replay_ESH7_1_MINUTE_BAR_q1']);
    expect(buildHistoricalTimeBarReplayRequest({ ...p, requestId: 'q2' }).userMsg).toEqual(['historical_time_bar_replay_ESH7_1_MINUTE_BAR_q2']);
    // The window is no part of the tag: a request from T0 and a parameter set with zeros for both
    // ends give the same text. The missing `tickCount` shows up as 1.
    expect(buildTickBarReplayRequest({ symbol: 'ESH7', from: T0, to: T0 + 60, requestId: 'q3' }).userMsg).toEqual([tickBarReplayTag({ symbol: 'ESH7', from: 0, to: 0, requestId: 'q3' })]);
    expect(tickBarReplayTag({ symbol: 'ESH7', from: 0, to: 0, requestId: 'q3' })).toBe('request_tick_bar_replay_ESH7_1_tick_bar_q3');
    // Without a request id the tag ends at the bar type, with no trailing underscore.
    expect(timeBarReplayTag(p)).toBe('request_time_bar_replay_ESH7_1_MINUTE_BAR');
  });

  // `TICK` and `undefined` both reach the switch's default branch, which is why they share the
  // number of `MINUTE_BAR`.
  it.each([
    ['SECOND_BAR', 1],
    ['MINUTE_BAR', 2],
    ['DAILY_BAR', 3],
    ['WEEKLY_BAR', 4],
    ['TICK', 2],
    [undefined, 2],
  ])('bar type %s is %i', (name, value) => {
    expect(getBarTypeEnum(name)).toBe(value);
  });

  it('sends a minute replay window in seconds, forwards, tagged with symbol, period and bar type', () => {
    expect(buildTimeBarReplayRequest({ symbol: 'ESH7', exchange: 'CME', period: 5, barType: 'MINUTE_BAR', from: T0, to: T0 + 3600 })).toEqual({
      templateId: 202,
      userMsg: ['request_time_bar_replay_ESH7_5_MINUTE_BAR'],
      symbol: 'ESH7',
      exchange: 'CME',
      barType: 2,
      barTypePeriod: 5,
      startIndex: T0,
      finishIndex: T0 + 3600,
      timeOrder: 'FORWARDS',
    });
    // The other prefix is the only thing that later separates this replay from a chart's: the
    // assembler picks the buffer and the done event by it.
    expect(buildHistoricalTimeBarReplayRequest({ symbol: 'ESH7', period: 1, barType: 'SECOND_BAR', from: T0, to: T0 + 1 }).userMsg).toEqual([
      'historical_time_bar_replay_ESH7_1_SECOND_BAR',
    ]);
  });

  it('sends a daily window as UTC dates, whatever the local time zone', () => {
    // 1 March 00:30 UTC to 31 March 23:59 UTC.
    const from = Date.UTC(2027, 2, 1, 0, 30) / 1000;
    // The time of day drops out of a date index: 23:59 on the 31st gives 2027 * 10000 + 3 * 100 +
    // 31 = 20270331. With local getters, the 00:30 start would fall on 28 February in zones west
    // of UTC.
    const to = Date.UTC(2027, 2, 31, 23, 59) / 1000;
    const r = buildTimeBarReplayRequest({ symbol: 'ESH7', period: 1, barType: 'DAILY_BAR', from, to });
    expect([r['startIndex'], r['finishIndex'], r['barType']]).toEqual([20270301, 20270331, 3]);
    expect(buildTimeBarReplayRequest({ symbol: 'ESH7', period: 1, barType: 'WEEKLY_BAR', from, to })['startIndex']).toBe(20270301);
  });

  // A derived count is (span + 1) * 50: 60 s gives 61 * 50 = 3050, while 5 s gives 300 and is
  // raised to 500. Zero and unreadable text count as not given. The minimum does not apply to a
  // caller's own count, so 7 stays 7.
  it.each([
    [undefined, 60, 3050],
    [undefined, 5, 500],
    [0, 60, 3050],
    ['abc', 60, 3050],
    ['200', 60, 200],
    [7, 5, 7],
  ])('tick replay max count %j over %i s is %i', (given, span, expected) => {
    expect(tickUserMaxCount(given as number | string | undefined, T0, T0 + span)).toBe(expected);
  });

  // Names match by exact case, so `last` falls back to `FIRST` just as a missing value does. The
  // number 2 selects the second name of either pair.
  it.each([
    ['LAST', 'BACKWARDS', 'LAST', 'BACKWARDS'],
    [2, 2, 'LAST', 'BACKWARDS'],
    ['FIRST', 'FORWARDS', 'FIRST', 'FORWARDS'],
    [undefined, undefined, 'FIRST', 'FORWARDS'],
    ['last', 'x', 'FIRST', 'FORWARDS'],
  ])('tick replay direction %j and order %j give %s, %s', (direction, timeOrder, d, o) => {
    const r = buildTickBarReplayRequest({ symbol: 'NQH7', from: T0, to: T0 + 60, direction, timeOrder });
    expect([r['direction'], r['timeOrder']]).toEqual([d, o]);
  });

  it('builds a tick replay and a footprint backfill of one-tick bars', () => {
    expect(buildTickBarReplayRequest({ symbol: 'NQH7', exchange: 'CME', from: T0, to: T0 + 60, resumeBars: true })).toEqual({
      templateId: 206,
      userMsg: ['request_tick_bar_replay_NQH7_1_tick_bar'],
      symbol: 'NQH7',
      exchange: 'CME',
      barType: 'TICK_BAR',
      barSubType: 'REGULAR',
      barTypeSpecifier: '1',
      startIndex: T0,
      finishIndex: T0 + 60,
      userMaxCount: 3050,
      direction: 'FIRST',
      timeOrder: 'FORWARDS',
      resumeBars: true,
    });
    // Without a request id the second argument, here 1234, ends the tag. The backfill builder
    // passes a fixed false for `resumeBars`, so the caller's true must not come through.
    const b = buildFootprintBackfillRequest({ symbol: 'NQH7', tickCount: 3, from: T0, to: T0 + 60, resumeBars: true }, 1234);
    expect([b.userMsg[0], b['barTypeSpecifier'], b['resumeBars']]).toEqual(['footprint_backfill_NQH7_3_1234', '3', false]);
  });

  it('subscribes live bars and unsubscribes from the stored fields with the bar type number', () => {
    const sub = buildTimeBarUpdateRequest({ symbol: 'CLG7', exchange: 'NYMEX', period: 1, barType: 'MINUTE_BAR' });
    expect(sub).toEqual({ templateId: 200, userMsg: ['request_time_bar_update_CLG7_1_MINUTE_BAR'], symbol: 'CLG7', exchange: 'NYMEX', request: 'SUBSCRIBE', barType: 2, barTypePeriod: 1 });
    // The subscribe tag carries the bar type's name, but the stored record keeps only its number,
    // so the unsubscribe tag ends in 2 instead of `MINUTE_BAR`.
    expect(buildTimeBarUnsubscribeRequest(sub)).toEqual({ templateId: 200, userMsg: ['unsubscribe_CLG7_1_2'], symbol: 'CLG7', exchange: 'NYMEX', request: 'UNSUBSCRIBE', barType: 2, barTypePeriod: 1 });
  });

  it('tags volume-profile requests by purpose', () => {
    expect(buildVolumeProfileRequest('GCG7', 'COMEX', 1, T0, T0 + 60, 99)).toEqual({
      templateId: 208,
      userMsg: ['volume_profile_GCG7_99'],
      symbol: 'GCG7',
      exchange: 'COMEX',
      barTypePeriod: 1,
      startIndex: T0,
      finishIndex: T0 + 60,
    });
    // The prefix decides how the answer is handled: `footprint_vp_` rows are buffered per tag,
    // whereas other volume-profile rows are summed into the shared aggregator. The period is also
    // part of this tag, unlike the plain one.
    expect(buildFootprintVolumeProfileRequest('GCG7', 'COMEX', 5, T0, T0 + 60, 99).userMsg).toEqual(['footprint_vp_GCG7_5_99']);
  });
});

/**
 * Builds an aggregator keyed by price text, as the assembler does. A Map iterates in insertion
 * order, so the order of the pairs stands for arrival order, which decides ties for the point of
 * control.
 */
function levels(pairs: [number, number][]): Map<string, AggregatedLevel> {
  return new Map(pairs.map(([price, volume]) => [String(price), { price, volume, buyVolume: volume, sellVolume: 0 }]));
}

describe('volume profiles', () => {
  it('takes the first of equal maxima in arrival order as the point of control', () => {
    // Only a strictly larger volume replaces the current maximum. The search runs before the
    // levels are sorted highest first; searching the sorted list would give 101.
    expect(aggregatedProfile('X', levels([[100, 10], [101, 10]]), 0).pocPrice).toBe(100);
  });

  it('grows the value area to the higher price on a tie and stops at 70 %', () => {
    // The target is 0.7 * 16 = 11.2 and the point of control covers 10. Both neighbours hold 3, so
    // the tie goes up to 102; 13 is then enough, and 100 stays outside.
    const p = aggregatedProfile('X', levels([[100, 3], [101, 10], [102, 3]]), 0);
    expect([p.pocPrice, p.valueAreaLow, p.valueAreaHigh, p.totalVolume]).toEqual([101, 101, 102, 16]);
    expect(p.levels.map((l) => l.price)).toEqual([102, 101, 100]);
  });

  it('gives an empty profile for an empty aggregator', () => {
    expect(aggregatedProfile('X', new Map(), 5)).toEqual({ symbol: 'X', levels: [], totalVolume: 0, pocPrice: 0, valueAreaHigh: 0, valueAreaLow: 0, lastUpdate: 5 });
  });

  it('counts the no-aggressor volume into a single row and skips empty prices', () => {
    // The ask list is one entry short, and the missing value counts as 0, so 10.75 still gets a
    // volume of 2. The price 10.25 sums to 0 and gets no level.
    const p = processVolumeProfileData({
      symbol: 'ESH7',
      exchange: 'CME',
      profilePrice: [10, 10.25, 10.5, 10.75],
      profileBidVolume: [1, 0, 5, 2],
      profileAskVolume: [1, 0, 6],
      profileNoAggressorVolume: [1, 0, 0, 0],
    }, 0);
    expect(p.levels.map((l) => [l.price, l.volume, l.buyVolume, l.sellVolume, l.noAggressorVolume])).toEqual([
      [10.75, 2, 2, 0, 0],
      [10.5, 11, 5, 6, 0],
      [10, 3, 1, 1, 1],
    ]);
    // The target is again 11.2, and the 11 at 10.5 falls just short. Below lies 3 and above lies
    // 2, so the area grows down to 10 and ends with 14 covered. Without the no-aggressor volume
    // both sides would hold 2 and the total would be 15.
    expect([p.totalVolume, p.maxVolume, p.pocPrice, p.valueAreaHigh, p.valueAreaLow]).toEqual([16, 11, 10.5, 10.5, 10]);
  });

  it('gives the row symbol, no levels and zeros for a row without prices', () => {
    expect(processVolumeProfileData({}, 3)).toEqual({ symbol: '', exchange: '', levels: [], totalVolume: 0, maxVolume: 0, pocPrice: 0, valueAreaHigh: 0, valueAreaLow: 0, lastUpdate: 3 });
  });
});

describe('reply assembly', () => {
  // Gives each test its own assembler, so no buffered rows or aggregated levels carry over. The
  // emitter records events in order, and the clock stands at 7.
  function setup() {
    const events: [string, unknown][] = [];
    const a = new HistoryReplyAssembler((e, p) => events.push([e, p]), () => 7);
    return { a, events };
  }
  // A non-zero `marker` is what makes this a data row for a time-bar replay. Both replay prefixes
  // have four words, so the symbol is the fifth part of the tag.
  const bar = (tag: string, marker: number) => ({ userMsg: [tag], rqHandlerRpCode: ['0'], symbol: tag.split('_')[4], marker, volume: 1 });
  // Code 0 matches none of the refusal branches, and without a `marker` the row falls through to
  // the done event.
  const end = (tag: string) => ({ userMsg: [tag], rpCode: ['0'] });

  it('keeps overlapping time-bar replays apart by their tag', () => {
    const { a, events } = setup();
    const es = 'request_time_bar_replay_ESH7_1_MINUTE_BAR';
    const nq = 'request_time_bar_replay_NQH7_5_MINUTE_BAR';
    const hist = 'historical_time_bar_replay_ESH7_1_MINUTE_BAR';
    a.timeBarReplayRow(bar(es, 60));
    a.timeBarReplayRow(bar(nq, 300));
    a.timeBarReplayRow(bar(hist, 60));
    a.timeBarReplayRow(bar(es, 120));
    a.timeBarReplayRow(end(nq));
    a.timeBarReplayRow(end(hist));
    a.timeBarReplayRow(end(es));
    expect(events.map(([e, done]) => [e, (done as ReplayDone<{ marker: number }>).tag, (done as ReplayDone<{ marker: number }>).rows.map((r) => r.marker)])).toEqual([
      ['REPLAY_TIME_BAR_DONE', nq, [300]],
      ['HISTORICAL_TIME_BAR_DONE', hist, [60]],
      ['REPLAY_TIME_BAR_DONE', es, [60, 120]],
    ]);
    // The last marker is shared by all time-bar replays, not kept per tag: it is 120 because that
    // data row came last. Finishing a replay does not reset it.
    expect(a.lastMarkerTime).toBe(120);
    expect(a.replayData.size + a.historicalReplayData.size).toBe(0);
  });

  // A permission refusal emits no done event, so an owner waiting for one must also listen for the
  // denial. Missing reference data reports the reason first and then an empty done event; a bad
  // index gives the empty done event alone.
  it.each([
    [['13', 'permission denied'], [['HISTORY_PERMISSION_DENIED', { symbol: 'ESH7', message: "You don't have permission to access historical data for ESH7" }]]],
    [['5', 'reference data not available'], [['HISTORY_NO_DATA', { symbol: 'ESH7', message: 'reference data not available for ESH7' }], ['REPLAY_TIME_BAR_DONE', { tag: 'request_time_bar_replay_ESH7_1_MINUTE_BAR', rows: [] }]]],
    [['3', 'invalid start index'], [['REPLAY_TIME_BAR_DONE', { tag: 'request_time_bar_replay_ESH7_1_MINUTE_BAR', rows: [] }]]],
    [['4', 'invalid finish index'], [['REPLAY_TIME_BAR_DONE', { tag: 'request_time_bar_replay_ESH7_1_MINUTE_BAR', rows: [] }]]],
  ])('answers a refused replay %j as the owner expects', (rpCode, expected) => {
    const { a, events } = setup();
    // Buffers a row before the refusal, so that the empty `rows` prove that collected data is
    // dropped and not delivered.
    a.timeBarReplayRow(bar('request_time_bar_replay_ESH7_1_MINUTE_BAR', 60));
    a.timeBarReplayRow({ userMsg: ['request_time_bar_replay_ESH7_1_MINUTE_BAR'], rpCode });
    expect(events).toEqual(expected);
    expect(a.replayData.size).toBe(0);
  });

  it('ends a historical replay without data with the historical event', () => {
    const { a, events } = setup();
    a.timeBarReplayRow({ userMsg: ['historical_time_bar_replay_GCG7_1_DAILY_BAR'], rpCode: ['5', 'reference data not available'] });
    expect(events.map(([e]) => e)).toEqual(['HISTORY_NO_DATA', 'HISTORICAL_TIME_BAR_DONE']);
    expect(events[0][1]).toEqual({ symbol: 'GCG7', message: 'reference data not available for GCG7' });
  });

  // Tick rows are not judged by `marker`: a non-empty `rqHandlerRpCode` means data, and its
  // absence ends the request. The two backfills differ only in the last part of their tags, which
  // is enough to keep their rows apart.
  it('keeps tick replays and footprint backfills apart and ends each on its row without a handler code', () => {
    const { a, events } = setup();
    const tick = 'request_tick_bar_replay_ESH7_1_tick_bar';
    const fp1 = 'footprint_backfill_ESH7_1_100';
    const fp2 = 'footprint_backfill_ESH7_1_101';
    a.tickBarReplayRow({ userMsg: [tick], rqHandlerRpCode: ['0'], volume: 1 });
    a.tickBarReplayRow({ userMsg: [fp1], rqHandlerRpCode: ['0'], volume: 2 });
    a.tickBarReplayRow({ userMsg: [fp2], rqHandlerRpCode: ['0'], volume: 3 });
    a.tickBarReplayRow({ userMsg: [fp1], rpCode: ['0'] });
    a.tickBarReplayRow({ userMsg: [tick], rpCode: ['0'] });
    a.tickBarReplayRow({ userMsg: [fp2], rpCode: ['0'] });
    expect(events.map(([e, done]) => [e, (done as ReplayDone<{ volume: number }>).rows.map((r) => r.volume)])).toEqual([
      ['FOOTPRINT_BACKFILL_DONE', [2]],
      ['REPLAY_TICK_BAR_DONE', [1]],
      ['FOOTPRINT_BACKFILL_DONE', [3]],
    ]);
  });

  it('ends a footprint volume-profile request on a row with prices but marker 0', () => {
    const { a, events } = setup();
    const tag = 'footprint_vp_ESH7_1_5';
    a.volumeProfileRow({ userMsg: [tag], marker: 60, profilePrice: [1] });
    a.volumeProfileRow({ userMsg: [tag], marker: 0, profilePrice: [1] });
    // The ending row is not delivered itself, and its tag's buffer is removed. A later row with
    // the same tag therefore starts a new buffer, which is the single row found at the end.
    a.volumeProfileRow({ userMsg: [tag], marker: 120, profilePrice: [1] });
    expect(events).toEqual([['FOOTPRINT_VP_BARS_DONE', { tag, rows: [{ userMsg: [tag], marker: 60, profilePrice: [1] }] }]]);
    expect(a.footprintVPBuffer.get(tag)?.length).toBe(1);
  });

  it('aggregates volume-profile rows per symbol and reports after each data row', () => {
    const { a, events } = setup();
    const row = (symbol: string, prices: number[], bid: number[], ask: number[]) => ({ userMsg: ['volume_profile_' + symbol + '_1'], rqHandlerRpCode: ['0'], symbol, marker: 60, profilePrice: prices, profileBidVolume: bid, profileAskVolume: ask });
    a.volumeProfileRow(row('ESH7', [100, 101], [2, 0], [3, 0]));
    // The bid list is shorter than the prices, so 102 gets 0 bought and 4 sold. Price 100 grows
    // from 5 to 7, while 101 had no volume in the first row and never became a level.
    a.volumeProfileRow(row('ESH7', [100, 102], [1], [1, 4]));
    let last = events.at(-1)![1] as { levels: AggregatedLevel[]; totalVolume: number; pocPrice: number };
    expect(last.levels.map((l) => [l.price, l.volume, l.buyVolume, l.sellVolume])).toEqual([[102, 4, 0, 4], [100, 7, 3, 4]]);
    expect([last.totalVolume, last.pocPrice]).toEqual([11, 100]);
    // A different symbol clears the aggregator before its volumes are added, so the total restarts
    // at 2 instead of growing from 11.
    a.volumeProfileRow(row('NQH7', [200], [1], [1]));
    last = events.at(-1)![1] as typeof last;
    expect([events.length, last.totalVolume, a.currentVolumeProfileSymbol]).toEqual([3, 2, 'NQH7']);
    // The closing row has no handler code and no prices, so it changes no level and emits nothing;
    // the last data row's event already held the full profile.
    a.volumeProfileRow({ userMsg: ['volume_profile_NQH7_1'], rpCode: ['0'] });
    expect(events.length).toBe(3);
  });

  // The product form of a price may differ from the literal in its last bits, for example
  // 60.050000000000004 against 60.05. Rounding to nine decimals before the key is made brings both
  // to one map key.
  it.each([
    ['CLG7', 60.05, 6005 * 0.01],
    ['6EH7', 1.0853, 21706 * 0.00005],
    ['GCG7', 4350.4, 43504 * 0.1],
  ])('adds the volume of one %s price to one level whatever float noise its price carries', (symbol, clean, noisy) => {
    const { a, events } = setup();
    const row = (price: number, bid: number, ask: number) => ({ userMsg: ['volume_profile_' + symbol + '_1'], rqHandlerRpCode: ['0'], symbol, marker: 60, profilePrice: [price], profileBidVolume: [bid], profileAskVolume: [ask] });
    a.volumeProfileRow(row(clean, 2, 1));
    a.volumeProfileRow(row(noisy, 3, 4));
    const last = events.at(-1)![1] as { levels: AggregatedLevel[]; totalVolume: number; pocPrice: number };
    // Both rows meet in one level: 2 + 3 = 5 bought, 1 + 4 = 5 sold, 10 in all, shown at the clean
    // price.
    expect(last.levels.map((l) => [l.price, l.volume, l.buyVolume, l.sellVolume])).toEqual([[clean, 10, 5, 5]]);
    expect([last.totalVolume, last.pocPrice, a.volumeProfileAggregator.size]).toEqual([10, clean, 1]);
  });

  // A denial needs both code 13 and the matching text; code 13 with other words stays a general
  // reject.
  it.each([
    [['13', 'permission denied'], 'HISTORY_PERMISSION_DENIED'],
    [['13', 'something else'], 'HISTORY_REJECT'],
    [['9', 'bad request'], 'HISTORY_REJECT'],
  ])('turns a reject %j into %s', (rpCode, event) => {
    const { a, events } = setup();
    const reject = { userMsg: ['request_time_bar_replay_CLG7_1_MINUTE_BAR'], rpCode };
    a.reject(reject);
    // The denial wraps the reject together with the symbol read from its tag, while a general
    // reject is passed on as it came. A handler of both events has to expect two payload shapes.
    expect(events).toEqual([[event, event === 'HISTORY_PERMISSION_DENIED' ? { symbol: 'CLG7', reject } : reject]]);
  });
});
