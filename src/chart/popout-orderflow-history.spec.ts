/** The order-flow windows' history serving on a recording history service and a fixed clock. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimeBar, VolumeProfileBar } from '../rithmic/history-data';
import type { PopoutHistoryOrigin } from '../trading/popout-adapter';
import { DAY_SEC, deriveBarTypeAndPeriod, OrderFlowHistoryServer, scrollbackLadder, tickReplayPieces } from './popout-orderflow-history';
import { FakeHistory } from './testing';

/** Wednesday 2026-12-30 15:00:00 UTC, on a minute's start. */
const WEDNESDAY = Date.UTC(2026, 11, 30, 15, 0, 0) / 1000;
/**
 * Date.UTC counts months from 0, so this is 2 January 2027, three days after the Wednesday.
 */
const SATURDAY = Date.UTC(2027, 0, 2, 15, 0, 0) / 1000;
const SUNDAY = Date.UTC(2027, 0, 3, 15, 0, 0) / 1000;

/**
 * The server keeps its chains by popoutId; the requestId is only handed on with each registered
 * tag.
 */
const A: PopoutHistoryOrigin = { popoutId: 'fp_a', requestId: 'p_a1' };
const B: PopoutHistoryOrigin = { popoutId: 'fp_b', requestId: 'p_b1' };

/**
 * The server starts its chains without awaiting them. A zero timeout runs after the promise
 * callbacks already queued, so the next request has reached the fake by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Setup {
  server: OrderFlowHistoryServer;
  history: FakeHistory;
  ticker: { subscriptions: [string, string][]; subscribeToMarketData(symbol: string, exchange: string): Promise<void> };
  forwarded: { tag: string; origin: PopoutHistoryOrigin; dropped: boolean }[];
  clock: { now: number };
}

/**
 * Takes the clock in seconds, as the server's windows are counted, and stores milliseconds, as its
 * now() must answer. With services false both getters give null, as for a plugin without history.
 */
function setup(nowSec = WEDNESDAY, services = true): Setup {
  const history = new FakeHistory();
  const ticker = {
    subscriptions: [] as [string, string][],
    async subscribeToMarketData(symbol: string, exchange: string) {
      this.subscriptions.push([symbol, exchange]);
    },
  };
  const forwarded: Setup['forwarded'] = [];
  const clock = { now: nowSec * 1000 };
  const server = new OrderFlowHistoryServer({
    ticker: () => (services ? ticker : null),
    history: () => (services ? (history as never) : null),
    // The returned function marks the entry instead of removing it, so a test can tell a
    // registration that was dropped from one that was never made.
    forward: (tag, origin) => {
      const entry = { tag, origin, dropped: false };
      forwarded.push(entry);
      return () => void (entry.dropped = true);
    },
    now: () => clock.now,
  });
  return { server, history, ticker, forwarded, clock };
}

const vpRow = (symbol: string, marker: number): VolumeProfileBar => ({ symbol, marker, profilePrice: [5000], profileBidVolume: [1], profileAskVolume: [2] });
const bar = (symbol: string, marker: number): TimeBar => ({ symbol, marker, openPrice: 5000, highPrice: 5001, lowPrice: 4999, closePrice: 5000, volume: 3 });

// Keeps the chains' logging out of the test output; the same spies are what the warning checks
// read.
beforeEach(() => {
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('subscribing a footprint', () => {
  // The weekend shift only ever moves the start back. On Saturday an hour's lookback is widened to
  // 2 days, but 5 days already reach further than the shift and stay as they are.
  it.each([
    ['a weekday', WEDNESDAY, 3600, WEDNESDAY - 3600],
    ['a Saturday', SATURDAY, 3600, SATURDAY - 2 * DAY_SEC],
    ['a Sunday', SUNDAY, 3600, SUNDAY - 3 * DAY_SEC],
    ['a Saturday with a lookback longer than the shift', SATURDAY, 5 * DAY_SEC, SATURDAY - 5 * DAY_SEC],
  ])('on %s asks from the right start', async (_name, now, lookbackSec, from) => {
    const { server, history } = setup(now);
    const answer = await server.subscribeFootprint(A, { symbol: 'ESH7', lookbackSec });
    expect(answer).toEqual({ ok: true, source: 'vp', symbol: 'ESH7', exchange: 'CME', from, to: now, periodMin: 1, barType: 'MINUTE_BAR', period: 1 });
    // The answer above is complete before any rows exist; the flush lets the request itself be
    // looked at, which must carry the same window.
    await flush();
    expect(history.volumeProfiles[0]).toMatchObject({ symbol: 'ESH7', exchange: 'CME', period: 1, from, to: now });
  });

  it('subscribes the market data and takes the time-bar path only for an explicit false', async () => {
    const { server, history, ticker } = setup();
    await server.subscribeFootprint(A, { symbol: 'NQH7', exchange: 'CME' });
    const answer = await server.subscribeFootprint(B, { symbol: 'NQH7', useVolumeProfile: false });
    await flush();
    expect(ticker.subscriptions).toEqual([
      ['NQH7', 'CME'],
      ['NQH7', 'CME'],
    ]);
    expect(answer).toMatchObject({ source: 'minute_bar', barType: 'MINUTE_BAR', period: 1 });
    // The first subscribe left the flag out and went to volume profiles; only the second, with
    // false, made a replay.
    expect(history.volumeProfiles).toHaveLength(1);
    expect(history.replays).toHaveLength(1);
  });

  it('backfills the open bar only when the bar has begun before now', async () => {
    // At 15:00:00 the minute bar's computed start equals now, so there are no trades to fetch yet.
    const atStart = setup(WEDNESDAY);
    await atStart.server.subscribeFootprint(A, { symbol: 'ESH7' });
    await flush();
    expect(atStart.history.footprintBackfills).toEqual([]);

    // 15:00:30 lies inside the 5-minute bar that began at 15:00:00, so the backfill covers those
    // 30 seconds.
    const inside = setup(WEDNESDAY + 30);
    await inside.server.subscribeFootprint(A, { symbol: 'ESH7', periodMin: 5 });
    await flush();
    expect(inside.history.footprintBackfills).toEqual([
      expect.objectContaining({ symbol: 'ESH7', tickCount: 1, from: WEDNESDAY, to: WEDNESDAY + 30, direction: 'FIRST', timeOrder: 'FORWARDS' }),
    ]);
    expect(inside.forwarded.map((f) => f.tag)).toContain(inside.history.footprintBackfills[0].tag);
  });

  it('retries an empty volume-profile answer from to − 3, 7, 14 and 30 days, then stops with a warning', async () => {
    const { server, history } = setup();
    await server.subscribeFootprint(A, { symbol: 'ESH7' });
    // Five answers: the first attempt and the four ladder steps. The third holds a row of another
    // symbol, which the chain filters out and so treats as empty.
    for (let i = 0; i < 5; i++) {
      await flush();
      history.answerVolumeProfile(history.volumeProfiles[i].tag, i === 2 ? [vpRow('NQH7', WEDNESDAY)] : []);
    }
    await flush();
    // Each retry keeps the same end and moves only the start, so the spans in days are the ladder
    // itself after the first hour.
    expect(history.volumeProfiles.map((r) => (r.to - r.from) / DAY_SEC)).toEqual([3600 / DAY_SEC, 3, 7, 14, 30]);
    expect(console.warn).toHaveBeenCalledWith('[FP-BRIDGE-VP] retry chain exhausted, no data');
  });

  it("takes only its own request's answer: another request's delivery on the same list neither ends nor advances it", async () => {
    const { server, history } = setup();
    await server.subscribeFootprint(A, { symbol: 'ESH7' });
    await flush();
    // A tag the server never sent. If its listener took this empty delivery, the chain would go on
    // to the 3-day retry and a second request would show up.
    history.answerVolumeProfile('footprint_vp_ESH7_1_chart', []);
    await flush();
    expect(history.volumeProfiles).toHaveLength(1);
    // Its own tag with a matching row ends the chain, so the count stays at one for good.
    history.answerVolumeProfile(history.volumeProfiles[0].tag, [vpRow('ESH7', WEDNESDAY)]);
    await flush();
    expect(history.volumeProfiles).toHaveLength(1);
  });

  it('registers every request it sends for the guest request behind it', async () => {
    // Ten seconds into the minute, so that the open-bar backfill is sent beside the volume profile
    // and both registrations can be checked.
    const { server, history, forwarded } = setup(WEDNESDAY + 10);
    await server.subscribeFootprint(A, { symbol: 'ESH7' });
    await flush();
    expect(forwarded.map((f) => [f.tag, f.origin])).toEqual([
      [history.volumeProfiles[0].tag, A],
      [history.footprintBackfills[0].tag, A],
    ]);
  });
});

describe('time bars and their tick replays', () => {
  it('a 1-minute answer with newest marker M replays M − 600 to M + 60 in 11 pieces of 60 s, newest first, one after the other', async () => {
    const { server, history } = setup();
    await server.subscribeFootprint(A, { symbol: 'ESH7', useVolumeProfile: false });
    await flush();
    const M = WEDNESDAY - 60;
    // A chart replay on the same list is none of the chain's business.
    history.answerReplay('request_time_bar_replay_ESH7_1_MINUTE_BAR_chart', [bar('ESH7', M + 600)]);
    // The NQH7 row is newer than M on purpose: were it not filtered out, every piece would move 60
    // s later.
    history.answerReplay(history.replays[0].tag, [bar('ESH7', M - 120), bar('ESH7', M), bar('NQH7', M + 60)]);
    const windows: [number, number][] = [];
    for (let i = 0; i < 11; i++) {
      await flush();
      // Exactly one more piece after each answer: the next is sent only when the one before it has
      // been answered.
      expect(history.tickReplays).toHaveLength(i + 1);
      const piece = history.tickReplays[i];
      windows.push([piece.from, piece.to]);
      history.answerTicks(piece.tag, []);
    }
    await flush();
    // From M − 600 to M + 60 is 660 s, which makes 11 pieces; the eleventh answer starts nothing
    // more.
    expect(history.tickReplays).toHaveLength(11);
    expect(windows[0]).toEqual([M, M + 60]);
    expect(windows.at(-1)).toEqual([M - 600, M - 540]);
    expect(history.tickReplays[0]).toMatchObject({ tickCount: 1, direction: 'FIRST', timeOrder: 'FORWARDS' });
  });

  it('a piece that cannot be sent is skipped and the chain goes on', async () => {
    const { server, history } = setup();
    await server.subscribeFootprint(A, { symbol: 'ESH7', useVolumeProfile: false });
    await flush();
    // Makes the first piece's send fail. The failed call leaves no entry, so the single replay
    // found below is the second piece, still waiting for its answer.
    history.failNext.add('requestTickBarReplay');
    history.answerReplay(history.replays[0].tag, [bar('ESH7', WEDNESDAY - 60)]);
    await flush();
    await flush();
    expect(history.tickReplays).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[FP-BRIDGE-TBAR] window request failed:', 'requestTickBarReplay not sent');
  });

  // Second bars start one period before the oldest marker, 1000 − 15 = 985; minute bars 600 s
  // before the newest, 1300 − 600 = 700. Both end at 1300 + 60 = 1360.
  it.each([
    ['15-second bars', 'SECOND_BAR', 15, 1000, 1300, [985, 1360]],
    ['minute bars', 'MINUTE_BAR', 1, 1000, 1300, [700, 1360]],
  ])('pieces of %s cover the right window', (_name, barType, period, min, max, [start, end]) => {
    const pieces = tickReplayPieces(barType, period, min, max);
    expect(pieces[0].to).toBe(end);
    expect(pieces.at(-1)!.from).toBe(start);
    // Newest first, each piece ends where the one before it begins, so there is neither gap nor
    // overlap. For the 15-second case the first piece is the short one, 1345 to 1360.
    expect(pieces.every((p, i) => i === 0 || p.to === pieces[i - 1].from)).toBe(true);
  });

  it('a daily answer is followed by no tick replay', async () => {
    const { server, history } = setup();
    // The flag is left out, yet volume profiles serve minute bars only, so a daily period goes to
    // the time-bar path.
    const answer = await server.subscribeFootprint(A, { symbol: 'ESH7', periodMin: 1440 });
    await flush();
    expect(answer).toMatchObject({ source: 'daily_bar', barType: 'DAILY_BAR', period: 1 });
    // Daily markers here are dates written as numbers. This one is above zero, so it is the bar
    // type that ends the chain and not the marker check.
    history.answerReplay(history.replays[0].tag, [bar('ESH7', 20261229)]);
    await flush();
    expect(history.tickReplays).toEqual([]);
  });
});

describe('a guest that closes or asks again', () => {
  it('close stops its piece chain at once and its late answers go nowhere; the other guest goes on', async () => {
    const { server, history, forwarded } = setup();
    await server.subscribeFootprint(A, { symbol: 'ESH7', periodMin: 0.25, useVolumeProfile: false });
    await server.subscribeFootprint(B, { symbol: 'ESH7', periodMin: 0.25, useVolumeProfile: false });
    await flush();
    const [forA, forB] = history.replays;
    // Markers almost an hour apart give 61 pieces for 15-second bars, so both chains are far from
    // done when the window closes.
    history.answerReplay(forA.tag, [bar('ESH7', WEDNESDAY - 3600), bar('ESH7', WEDNESDAY - 15)]);
    history.answerReplay(forB.tag, [bar('ESH7', WEDNESDAY - 3600), bar('ESH7', WEDNESDAY - 15)]);
    await flush();
    expect(history.tickReplays).toHaveLength(2);
    server.closeGuest(A.popoutId);
    // The registration of the answered time bars has already left the server's set; only the piece
    // still under way is there to be dropped.
    const pendingOfA = forwarded.filter((f) => f.origin === A && f.tag === history.tickReplays[0].tag);
    expect(pendingOfA.map((f) => f.dropped)).toEqual([true]);
    expect(forwarded.filter((f) => f.origin === B).some((f) => f.dropped)).toBe(false);
    for (let i = 0; i < 3; i++) {
      // Answers every tag sent so far, the closed window's late one included. Tags already
      // answered have no listener left, so repeating them changes nothing.
      for (const piece of history.tickReplays) history.answerTicks(piece.tag, []);
      await flush();
    }
    const popouts = history.tickReplays.map((r) => forwarded.find((f) => f.tag === r.tag)?.origin.popoutId);
    expect(popouts.filter((p) => p === 'fp_a')).toHaveLength(1);
    // One piece before the close and one more after each of the three rounds makes four.
    expect(popouts.filter((p) => p === 'fp_b').length).toBeGreaterThan(3);
  });

  it('a new subscribe of the same guest stops the chain of the earlier one', async () => {
    const { server, history } = setup();
    await server.subscribeFootprint(A, { symbol: 'ESH7' });
    // Same popoutId with a new requestId: chains are replaced by window and kind, whatever the
    // request.
    await server.subscribeFootprint({ ...A, requestId: 'p_a2' }, { symbol: 'NQH7' });
    await flush();
    // An empty answer would normally lead to the 3-day retry, so a third request would show that
    // the old chain still lives.
    history.answerVolumeProfile(history.volumeProfiles[0].tag, []);
    await flush();
    expect(history.volumeProfiles.map((r) => r.symbol)).toEqual(['ESH7', 'NQH7']);
  });

  it('unsubscribe stops the subscription chain too', async () => {
    const { server, history } = setup();
    await server.subscribeFootprint(A, { symbol: 'ESH7' });
    // The first request is already out by now; unsubscribing cannot recall it, it only keeps the
    // chain from asking again.
    server.unsubscribeFootprint(A);
    await flush();
    history.answerVolumeProfile(history.volumeProfiles[0].tag, []);
    await flush();
    expect(history.volumeProfiles).toHaveLength(1);
  });
});

describe('scrollback, ticks and the market profile', () => {
  // 600 s round up to one day, giving 2, 4 and 8; ten days give 20, 40 and 80. The closing 30 is
  // fixed, so the last retry can be shorter than the one before it.
  it.each([
    [600, [2, 4, 8, 30]],
    [10 * DAY_SEC, [20, 40, 80, 30]],
  ])('a scrollback of %i s retries with %j days', async (span, ladder) => {
    expect(scrollbackLadder(WEDNESDAY - span, WEDNESDAY)).toEqual(ladder);
    const { server, history } = setup();
    expect(await server.requestFootprintHistory(A, { symbol: 'ESH7', from: WEDNESDAY - span, to: WEDNESDAY })).toEqual({ ok: true, source: 'vp' });
    for (let i = 0; i < 5; i++) {
      await flush();
      history.answerVolumeProfile(history.volumeProfiles[i].tag, []);
    }
    await flush();
    // The first request covers the asked span itself; the ladder starts with the second.
    expect(history.volumeProfiles.slice(1).map((r) => (WEDNESDAY - r.from) / DAY_SEC)).toEqual(ladder);
    // Scrollback looks at the past only; filling the open bar belongs to the subscribes.
    expect(history.footprintBackfills).toEqual([]);
  });

  it('ticks of a window go out as one replay with the count asked for', async () => {
    const { server, history } = setup();
    expect(await server.requestFootprintTicks(A, { symbol: 'ESH7', from: 100, to: 200, tickCount: 3 })).toEqual({ ok: true });
    await flush();
    expect(history.tickReplays).toEqual([expect.objectContaining({ symbol: 'ESH7', exchange: 'CME', from: 100, to: 200, tickCount: 3, direction: 'FIRST' })]);
    // The pieces of a time-bar chain set a time order; this direct request leaves it out.
    expect(history.tickReplays[0].timeOrder).toBeUndefined();
  });

  it('the market profile asks 30 days of 15-minute bars on the historical path and backfills its open bar', async () => {
    // 15:02:00 lies in the 15-minute bar that began at 15:00:00, so the backfill covers two
    // minutes.
    const { server, history } = setup(WEDNESDAY + 120);
    const now = WEDNESDAY + 120;
    expect(await server.subscribeMarketProfile(A, { symbol: 'CLF7', exchange: 'NYMEX' })).toEqual({
      ok: true,
      source: 'mp',
      symbol: 'CLF7',
      exchange: 'NYMEX',
      from: now - 30 * DAY_SEC,
      to: now,
    });
    await flush();
    expect(history.historicalBars).toEqual([expect.objectContaining({ symbol: 'CLF7', barType: 'MINUTE_BAR', period: 15, from: now - 30 * DAY_SEC, to: now })]);
    expect(history.footprintBackfills).toEqual([expect.objectContaining({ from: WEDNESDAY, to: now })]);
    // These bars must not go through the replay list that footprint time bars use.
    expect(history.replays).toEqual([]);
  });

  // A start of 0 counts as missing, because only positive numbers are accepted as times.
  it.each([
    ['subscribeFootprint', {}, 'symbol required'],
    ['subscribeMarketProfile', { symbol: '' }, 'symbol required'],
    ['requestFootprintTicks', { symbol: 'ESH7', from: 0, to: 10 }, 'symbol/from/to required'],
    ['requestFootprintHistory', { symbol: 'ESH7', from: 10 }, 'symbol/from/to required'],
    ['requestMarketProfileHistory', { from: 1, to: 10 }, 'symbol/from/to required'],
  ] as const)('%s with %j answers "%s"', async (method, args, error) => {
    const { server, history } = setup();
    await expect(server[method](A, args as never)).rejects.toThrow(error);
    // The arguments are checked before anything is sent, so a refused call leaves no request
    // behind.
    expect(history.volumeProfiles.length + history.replays.length + history.tickReplays.length + history.historicalBars.length).toBe(0);
  });

  // The texts differ because a subscribe needs the ticker as well as the history, while the
  // history requests look only for the latter.
  it('without the broker\'s history every subscribe and history request is refused', async () => {
    const { server } = setup(WEDNESDAY, false);
    await expect(server.subscribeFootprint(A, { symbol: 'ESH7' })).rejects.toThrow('rithmic services unavailable');
    await expect(server.subscribeMarketProfile(A, { symbol: 'ESH7' })).rejects.toThrow('rithmic services unavailable');
    for (const method of ['requestFootprintHistory', 'requestFootprintTicks', 'requestMarketProfileHistory'] as const) {
      await expect(server[method](A, { symbol: 'ESH7', from: 1, to: 2 })).rejects.toThrow('history service unavailable');
    }
  });
});

describe('bar type and period', () => {
  // Whole weeks are tested before whole days, as 10080 is also a multiple of 1440. Fractions
  // become seconds, 0.25 × 60 = 15, and 0 falls back to one minute.
  it.each([
    [1, 'MINUTE_BAR', 1],
    [15, 'MINUTE_BAR', 15],
    [0.25, 'SECOND_BAR', 15],
    [0.5, 'SECOND_BAR', 30],
    [1440, 'DAILY_BAR', 1],
    [10080, 'WEEKLY_BAR', 1],
    [0, 'MINUTE_BAR', 1],
  ])('%s minutes → %s %i', (minutes, barType, period) => {
    expect(deriveBarTypeAndPeriod(minutes)).toEqual({ barType, period });
  });
});
