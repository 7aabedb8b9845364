/*
 * Drives RithmicHistoryApi over a socket against a simulated history plant and compares the rows
 * it reports with what the simulator's market holds for the same window. Each test connects its
 * own client, which pushes its events into an EventLog, and the test then waits on that log, since
 * results arrive as events and not as return values. The first suite checks the content of
 * replays, refusals and live bars. The second runs its own simulator with a recording plant in
 * front, to check which requests go out and in what order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRithmicSim, type PlantModuleFactory, type RithmicSim } from '../../sim/rithmic/index';
import { EventLog, simCredentials, simOptions } from '../../sim/rithmic/plants/_client-support';
import { plant as historyPlant, type HistoryControls } from '../../sim/rithmic/plants/history';
import { diskSchemaFetcher } from '../../sim/rithmic/schemas';
import { RithmicHistoryApi } from './history-api';
import { HistoryEvent, type AggregatedVolumeProfile, type ReplayDone, type TickBar, type TimeBar, type VolumeProfileBar } from './history-data';

/**
 * One simulator serves the whole first suite, so a change made through `controls` outlasts the
 * test that made it; `api` belongs to a single test.
 */
let sim: RithmicSim;
let controls: HistoryControls;
let api: RithmicHistoryApi | undefined;

beforeAll(async () => {
  sim = await startRithmicSim({ ports: [0], plants: [historyPlant] });
  controls = sim.plants['history'].controls as HistoryControls;
});
afterAll(async () => {
  await sim.close();
});
// Runs after the tests of both suites, as it stands outside them. The optional call covers a test
// that failed before it had made a client.
afterEach(async () => {
  await api?.disconnect();
  api = undefined;
});

/**
 * The protobuf set-up comes before the login. Checking the reply code here makes a refused login
 * fail at once and not as a timed-out wait further on.
 */
async function connect(): Promise<EventLog> {
  const log = new EventLog();
  api = new RithmicHistoryApi(simCredentials(sim.urls[0]), log.push, simOptions(sim.urls[0], diskSchemaFetcher()));
  await api.initializeHistoryProtobuf();
  const reply = await api.connectAndLogin();
  expect(reply.rpCode).toEqual(['0']);
  return log;
}

/**
 * Takes the contract from the simulator's market, so the tests name no fixed expiry; a root
 * without a front month throws here.
 */
const front = (root: string) => controls.market.market.frontMonth(root)!.symbol;
/** A closed window: the last whole hour. */
const END = Math.floor(Date.now() / 3_600_000) * 3600;
/**
 * The order of these fields must match the arrays the tests build from the market's bars, since
 * the two are compared position by position.
 */
const ohlcv = (b: TimeBar) => [b.marker, b.openPrice, b.highPrice, b.lowPrice, b.closePrice, b.volume, b.bidVolume, b.askVolume, b.numTrades];

describe('RithmicHistoryApi against the stand-in', () => {
  it('replays a window of time bars exactly as the market generated them', async () => {
    const log = await connect();
    const symbol = front('ES');
    // Window bounds are in seconds, as END is, while the market's trade lookup further down takes
    // milliseconds.
    await api!.requestTimeBarReplay({ symbol, exchange: 'CME', period: 1, barType: 'MINUTE_BAR', from: END - 3600, to: END });
    const { rows, tag } = await log.waitFor<ReplayDone<TimeBar>>(HistoryEvent.REPLAY_TIME_BAR_DONE);
    expect(tag).toBe(`request_time_bar_replay_${symbol}_1_MINUTE_BAR`);
    const bars = controls.market.market.timeBars(symbol, 'minute', 1, END - 3600, END);
    expect(rows.map(ohlcv)).toEqual(bars.map((b) => [b.marker, b.open, b.high, b.low, b.close, b.volume, b.bidVolume, b.askVolume, b.numTrades]));
    expect(rows.every((r) => r.symbol === symbol && r.period === '1')).toBe(true);
    // By the time the done event is seen, the collected rows have been released and the flag is
    // set, so the wait below has to return although the replay is already over.
    expect(api!.replayData.size).toBe(0);
    expect(api!.replayDone).toBe(true);
    await api!.waitForReplayCompletion();
  });

  it('keeps two overlapping replays of different symbols and resolutions apart', async () => {
    const log = await connect();
    const es = front('ES');
    const nq = front('NQ');
    // The two time-bar replays end with the same event and can be told apart just by their rows
    // and tags; the historical and the tick replay each have an event of their own.
    await Promise.all([
      api!.requestTimeBarReplay({ symbol: es, exchange: 'CME', period: 1, barType: 'MINUTE_BAR', from: END - 7200, to: END }),
      api!.requestTimeBarReplay({ symbol: nq, exchange: 'CME', period: 5, barType: 'MINUTE_BAR', from: END - 7200, to: END }),
      api!.requestHistoricalTimeBarReplay({ symbol: es, exchange: 'CME', period: 15, barType: 'SECOND_BAR', from: END - 600, to: END }),
      api!.requestTickBarReplay({ symbol: nq, exchange: 'CME', from: END - 120, to: END }),
    ]);
    // Two events of one kind are needed, so this polls the log for up to 200 × 10 ms, about 2 s.
    // When time runs out it returns what has come, and the length check reports the shortfall.
    const done = async () => {
      for (let i = 0; i < 200 && log.of(HistoryEvent.REPLAY_TIME_BAR_DONE).length < 2; i++) await new Promise((r) => setTimeout(r, 10));
      return log.of<ReplayDone<TimeBar>>(HistoryEvent.REPLAY_TIME_BAR_DONE).map((d) => d.rows);
    };
    const replays = await done();
    expect(replays).toHaveLength(2);
    // Either replay may finish first, so the lists are looked up by the symbol of their first row
    // and not by arrival. An empty list would throw here.
    const bySymbol = new Map(replays.map((rows) => [rows[0].symbol, rows]));
    const m = controls.market.market;
    expect(bySymbol.get(es)!.map(ohlcv)).toEqual(m.timeBars(es, 'minute', 1, END - 7200, END).map((b) => [b.marker, b.open, b.high, b.low, b.close, b.volume, b.bidVolume, b.askVolume, b.numTrades]));
    expect(bySymbol.get(nq)!.map((r) => r.marker)).toEqual(m.timeBars(nq, 'minute', 5, END - 7200, END).map((b) => b.marker));
    expect(bySymbol.get(es)!.every((r) => r.symbol === es && r.period === '1')).toBe(true);
    expect(bySymbol.get(nq)!.every((r) => r.symbol === nq && r.period === '5')).toBe(true);
    const hist = (await log.waitFor<ReplayDone<TimeBar>>(HistoryEvent.HISTORICAL_TIME_BAR_DONE)).rows;
    expect(hist.map((r) => r.marker)).toEqual(m.timeBars(es, 'second', 15, END - 600, END).map((b) => b.marker));
    expect(hist.every((r) => r.symbol === es && r.period === '15')).toBe(true);
    const ticks = (await log.waitFor<ReplayDone<TickBar>>(HistoryEvent.REPLAY_TICK_BAR_DONE)).rows;
    expect(ticks.length).toBe(controls.market.market.trades(nq, (END - 120) * 1000, END * 1000).length);
    expect(ticks.every((t) => t.symbol === nq)).toBe(true);
  });

  it('makes a tick replay and a volume-profile replay of one window agree on volume', async () => {
    const log = await connect();
    const symbol = front('CL');
    const from = END - 900;
    await api!.requestFootprintBackfill({ symbol, exchange: 'NYMEX', from, to: END, userMaxCount: 100000 });
    await api!.requestFootprintVolumeProfile(symbol, 'NYMEX', 1, from, END);
    const ticks = (await log.waitFor<ReplayDone<TickBar>>(HistoryEvent.FOOTPRINT_BACKFILL_DONE)).rows;
    const bars = (await log.waitFor<ReplayDone<VolumeProfileBar>>(HistoryEvent.FOOTPRINT_VP_BARS_DONE)).rows;
    // A tick without a volume counts as 0, so the check that follows also makes sure the window
    // held trades at all; otherwise the equalities below would pass as 0 = 0.
    const tickVolume = ticks.reduce((s, t) => s + (t.volume ?? 0), 0);
    expect(tickVolume).toBeGreaterThan(0);
    expect(bars.map((b) => b.marker)).toEqual(controls.market.market.profileBars(symbol, 1, from, END).map((b) => b.marker));
    expect(bars.reduce((s, b) => s + (b.volume ?? 0), 0)).toBe(tickVolume);
    const sum = (xs: number[] | undefined) => (xs ?? []).reduce((a, b) => a + b, 0);
    // Bid and ask volumes of the profiles together must give the traded volume: a trade counted on
    // both sides, or on neither, would shift the total.
    expect(bars.reduce((s, b) => s + sum(b.profileBidVolume) + sum(b.profileAskVolume), 0)).toBe(tickVolume);
    expect(ticks.reduce((s, t) => s + (t.bidVolume ?? 0), 0)).toBe(bars.reduce((s, b) => s + (b.bidVolume ?? 0), 0));
  });

  it('aggregates a volume-profile request into one profile of the whole window', async () => {
    const log = await connect();
    const symbol = front('GC');
    await api!.requestVolumeProfileMinuteBars(symbol, 'COMEX', 1, END - 1800, END);
    const minutes = controls.market.market.profileBars(symbol, 1, END - 1800, END);
    // One profile event is expected per minute bar, so the target count comes from the market; the
    // loop gives up after about 3 s.
    for (let i = 0; i < 300 && log.of(HistoryEvent.VOLUME_PROFILE_DATA).length < minutes.length; i++) await new Promise((r) => setTimeout(r, 10));
    const profiles = log.of<AggregatedVolumeProfile>(HistoryEvent.VOLUME_PROFILE_DATA);
    expect(profiles).toHaveLength(minutes.length);
    const last = profiles.at(-1)!;
    // The profile grows with the bars, so the last event must carry the volume of the whole
    // window.
    expect(last.totalVolume).toBe(minutes.reduce((s, b) => s + b.volume, 0));
    expect(last.valueAreaLow).toBeLessThanOrEqual(last.pocPrice);
    expect(last.valueAreaHigh).toBeGreaterThanOrEqual(last.pocPrice);
  });

  it('a replay cut off by a new connection lends none of its rows to the same replay asked again', async () => {
    const log = await connect();
    const symbol = front('ES');
    // Rows that arrived before the connection dropped, without the end of their replay.
    const cut = { userMsg: [`request_time_bar_replay_${symbol}_1_MINUTE_BAR`], symbol, period: '1', marker: END - 300, closePrice: 1 };
    // Puts a row straight into the private assembler under the tag of the request made below. Its
    // marker, END - 300, lies inside the window END - 600 to END, so a row that survived the new
    // login would show up among the markers.
    (api as unknown as { assembler: { timeBarReplayRow(row: TimeBar): void } }).assembler.timeBarReplayRow(cut);
    expect((await api!.connectAndLogin()).rpCode).toEqual(['0']);
    await api!.requestTimeBarReplay({ symbol, exchange: 'CME', period: 1, barType: 'MINUTE_BAR', from: END - 600, to: END });
    const rows = (await log.waitFor<ReplayDone<TimeBar>>(HistoryEvent.REPLAY_TIME_BAR_DONE)).rows;
    expect(rows.map((r) => r.marker)).toEqual(controls.market.market.timeBars(symbol, 'minute', 1, END - 600, END).map((b) => b.marker));
  });

  it('ends a replay of an unknown symbol with no data and an empty list', async () => {
    const log = await connect();
    await api!.requestTimeBarReplay({ symbol: 'ZZH7', period: 1, barType: 'MINUTE_BAR', from: END - 600, to: END });
    // An unknown symbol gives both a no-data event and a done event with no rows, so a caller
    // waiting for the end of the replay still gets one.
    expect(await log.waitFor(HistoryEvent.HISTORY_NO_DATA)).toEqual({ symbol: 'ZZH7', message: 'reference data not available for ZZH7' });
    expect(await log.waitFor(HistoryEvent.REPLAY_TIME_BAR_DONE)).toEqual({ tag: 'request_time_bar_replay_ZZH7_1_MINUTE_BAR', rows: [] });
  });

  it('reports a refused replay as permission denied without a done event', async () => {
    // The denial is held by the simulator that the suite shares, hence the removal in `finally`:
    // left in place, it would also refuse the tests that follow.
    controls.denied.add('demo');
    try {
      const log = await connect();
      const symbol = front('ES');
      await api!.requestTimeBarReplay({ symbol, period: 1, barType: 'MINUTE_BAR', from: END - 600, to: END });
      await api!.requestTickBarReplay({ symbol, from: END - 60, to: END });
      expect(await log.waitFor(HistoryEvent.HISTORY_PERMISSION_DENIED)).toEqual({ symbol, message: `You don't have permission to access historical data for ${symbol}` });
      // Both refusals raise the same event, so the predicate picks the one carrying a `reject`.
      // That one does not name the contract, and the text 'this symbol' takes its place.
      const fromReject = await log.waitFor<{ symbol: string; reject: unknown }>(HistoryEvent.HISTORY_PERMISSION_DENIED, (p) => 'reject' in p);
      expect(fromReject.symbol).toBe('this symbol');
      // Leaves time for a stray done event to arrive; checked at once, the empty lists would prove
      // little.
      await new Promise((r) => setTimeout(r, 100));
      expect(log.of(HistoryEvent.REPLAY_TIME_BAR_DONE)).toEqual([]);
      expect(log.of(HistoryEvent.REPLAY_TICK_BAR_DONE)).toEqual([]);
    } finally {
      controls.denied.delete('demo');
    }
  });

  it('keeps live bars flowing through a replay of another key, and ends them on clean-up', async () => {
    const log = await connect();
    const symbol = front('MES');
    const now = Date.now();
    // Adds trades for six seconds from now, so that one-second bars have something to report
    // whatever the market is doing at the time of the run.
    controls.market.market.addBurst({ fromMs: now, toMs: now + 6000, tradesPerSecond: 20, symbols: [symbol] });
    await api!.requestTimeBarUpdate({ symbol, exchange: 'CME', period: 1, barType: 'SECOND_BAR' });
    await api!.requestTimeBarUpdate({ symbol, exchange: 'CME', period: 1, barType: 'SECOND_BAR' });
    expect(api!.currentRequestKey).toBe(`${symbol}_1_SECOND_BAR`);
    await log.waitFor<TimeBar>(HistoryEvent.TIME_BAR);
    await api!.requestTimeBarReplay({ symbol: front('ES'), period: 5, barType: 'MINUTE_BAR', from: END - 3600, to: END });
    await log.waitFor(HistoryEvent.REPLAY_TIME_BAR_DONE);
    // Count and log position are taken after the replay has ended, so the bar awaited next shows
    // that the subscription outlived it.
    const before = log.of(HistoryEvent.TIME_BAR).length;
    const bar = await log.waitFor<TimeBar>(HistoryEvent.TIME_BAR, () => true, 3000, log.events.length);
    expect(log.of(HistoryEvent.TIME_BAR).length).toBeGreaterThan(before);
    expect(bar.symbol).toBe(symbol);
    // The marker is the end of a bar in seconds, so marker - 1 to marker selects exactly the
    // one-second bar that was received.
    const [expected] = controls.market.market.timeBars(symbol, 'second', 1, bar.marker! - 1, bar.marker!);
    expect([bar.volume, bar.closePrice]).toEqual([expected.volume, expected.close]);

    await api!.cleanup();
    expect(api!.currentTimebar).toBeNull();
    // Bars already on their way when the subscription ended may still land during this pause. The
    // 1200 ms that follow are longer than one bar, enough for a subscription still alive to show
    // itself.
    await new Promise((r) => setTimeout(r, 150));
    const after = log.events.length;
    await new Promise((r) => setTimeout(r, 1200));
    expect(log.events.slice(after).filter((e) => e.event === HistoryEvent.TIME_BAR)).toEqual([]);
  });
});

describe('RithmicHistoryApi live subscription and rewind', () => {
  let spySim: RithmicSim;
  const sent: { templateId: number; msg: Record<string, unknown> }[] = [];
  const spy: PlantModuleFactory = () => ({
    name: 'spy',
    infraType: 3,
    // Records the request and returns false, which leaves the message to the history plant listed
    // after it, so recorded requests are still answered.
    handle(session, templateId, bytes) {
      if (templateId === 200) sent.push({ templateId, msg: session.decode('RequestTimeBarUpdate', bytes) });
      if (templateId === 202) sent.push({ templateId, msg: session.decode('RequestTimeBarReplay', bytes) });
      return false;
    },
  });

  beforeAll(async () => {
    spySim = await startRithmicSim({ ports: [0], plants: [spy, historyPlant] });
  });
  afterAll(async () => {
    await spySim.close();
  });

  async function connectSpy(): Promise<EventLog> {
    // Empties the array in place, because the spy keeps writing to this same one.
    sent.length = 0;
    const log = new EventLog();
    api = new RithmicHistoryApi(simCredentials(spySim.urls[0]), log.push, simOptions(spySim.urls[0], diskSchemaFetcher()));
    await api.initializeHistoryProtobuf();
    await api.connectAndLogin();
    return log;
  }
  // Waits up to about 1 s for n requests but returns whatever has been recorded, so a surplus
  // request already there breaks the comparison as well.
  const waitSent = async (n: number) => {
    for (let i = 0; i < 200 && sent.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    return sent.map((s) => [s.templateId, s.msg['request'], (s.msg['userMsg'] as string[])[0]]);
  };

  it('subscribes a key once, replaces a different key after ending the old one, and leaves it alone for replays', async () => {
    await connectSpy();
    const es = { symbol: 'ESH7', exchange: 'CME', period: 1, barType: 'MINUTE_BAR' };
    await api!.requestTimeBarUpdate(es);
    await api!.requestTimeBarUpdate(es);
    await api!.requestTimeBarReplay({ ...es, symbol: 'NQH7', period: 5, from: END - 600, to: END });
    await api!.requestTimeBarUpdate({ ...es, period: 5 });
    await api!.cleanup();
    await api!.requestTimeBarUpdate({ ...es, period: 5 });
    // Six calls lead to six messages: the repeated subscription sends none, while the change of
    // period sends two, the end of the old key and then the new one. Clean-up forgets the key, so
    // asking for it again subscribes anew.
    expect(await waitSent(6)).toEqual([
      [200, 1, 'request_time_bar_update_ESH7_1_MINUTE_BAR'],
      [202, undefined, 'request_time_bar_replay_NQH7_5_MINUTE_BAR'],
      [200, 2, 'unsubscribe_ESH7_1_2'],
      [200, 1, 'request_time_bar_update_ESH7_5_MINUTE_BAR'],
      [200, 2, 'unsubscribe_ESH7_5_2'],
      [200, 1, 'request_time_bar_update_ESH7_5_MINUTE_BAR'],
    ]);
    expect(api!.replays.has('request_time_bar_replay_NQH7_5_MINUTE_BAR')).toBe(true);
  });

  it('subscribes the same key again after a new login, since the new session has no subscription', async () => {
    await connectSpy();
    const es = { symbol: 'ESH7', exchange: 'CME', period: 1, barType: 'MINUTE_BAR' };
    await api!.requestTimeBarUpdate(es);
    // If the client still remembered the key from the first login, the next call would count as a
    // repeat and send nothing.
    expect((await api!.connectAndLogin()).rpCode).toEqual(['0']);
    await api!.requestTimeBarUpdate(es);
    expect(await waitSent(2)).toEqual([
      [200, 1, 'request_time_bar_update_ESH7_1_MINUTE_BAR'],
      [200, 1, 'request_time_bar_update_ESH7_1_MINUTE_BAR'],
    ]);
  });

  it('a subscription that could not be sent (the login not answered yet) is sent when asked for again', async () => {
    await connectSpy();
    const es = { symbol: 'ESH7', exchange: 'CME', period: 1, barType: 'MINUTE_BAR' };
    // The socket is open but the client is not logged in, as between the connection and the login reply.
    api!.bLoggedIn = false;
    await expect(api!.requestTimeBarUpdate(es)).rejects.toThrow('not logged in');
    // A key kept after the failed send would make the retry look like a repeat, and no
    // subscription would ever go out.
    expect(api!.currentTimebar).toBeNull();
    api!.bLoggedIn = true;
    await api!.requestTimeBarUpdate(es);
    expect(await waitSent(1)).toEqual([[200, 1, 'request_time_bar_update_ESH7_1_MINUTE_BAR']]);
    expect(api!.currentRequestKey).toBe('ESH7_1_MINUTE_BAR');
  });

  it('rewinds only a replay whose parameters are all set, and resolves the wait when it ends', async () => {
    await connectSpy();
    // No parameters are set yet, so this must send nothing; the single request found at the end is
    // the one from the second rewind.
    await api!.rewind();
    api!.setReplayParameters(END - 600, END, 'CLG7', 'MINUTE_BAR', 1);
    // Taken before the replay starts, this wait has to be resolved by its end; the later one,
    // asked for when the replay is over, must return by itself.
    const done = api!.waitForReplayCompletion();
    await api!.rewind();
    await done;
    expect(api!.replayDone).toBe(true);
    await api!.waitForReplayCompletion();
    expect(await waitSent(1)).toEqual([[202, undefined, 'request_time_bar_replay_CLG7_1_MINUTE_BAR']]);
    // The window bounds go out as start and finish index, and the bar type name as its number, 2
    // for MINUTE_BAR.
    expect(sent[0].msg).toMatchObject({ startIndex: END - 600, finishIndex: END, barType: 2, barTypePeriod: 1, timeOrder: 1 });
    // With the parameters cleared, a further rewind must do nothing; the short pause gives an
    // unwanted request time to reach the spy.
    api!.resetReplayState();
    await api!.rewind();
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toHaveLength(1);
  });
});
