/*
 * Runs the history plant behind a real socket and compares what a client receives with what the
 * simulated market generates directly. One simulator, its controls and one logged-in client are
 * shared by most tests, so changes to the controls must be undone and each request needs its own
 * tag. Replay tests ask for windows that have already closed, which keeps the expected bars fixed
 * while the tests run. The day and week tests start their own simulator with an adjustable clock,
 * so that a session close can be reached within milliseconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMarket, type BarUnit } from '../../market';
import { startRithmicSim, type RithmicSim } from '../index';
import { createHistoryPlant, plant as historyPlant, type HistoryControls } from './history';
import { MARKET_KEY } from './market';
import { RawClient, TEST_USERS } from './_test-client';

let sim: RithmicSim;
let controls: HistoryControls;
let c: RawClient;
let seq = 0;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be read from `sim.urls`.
  sim = await startRithmicSim({ ports: [0], plants: [historyPlant], users: TEST_USERS });
  // The key is the `name` the plant module returns.
  controls = sim.plants['history'].controls as HistoryControls;
  // The 3 is the `infraType` the history plant declares.
  c = await RawClient.login(sim.urls[0], sim.registry, 3);
});
afterAll(async () => {
  c.close();
  await sim.close();
});

/**
 * Asks the market for the current contract instead of fixing a month, so the specs do not depend
 * on the date they run.
 */
const front = (root: string) => controls.market.market.frontMonth(root)!.symbol;
/** A closed window ending at the last whole hour. */
const END = Math.floor(Date.now() / 3_600_000) * 3600;
/**
 * The counter never repeats within this module, so `request` can tell the rows of one call from
 * those of another.
 */
const tag = (prefix: string) => `${prefix}_${++seq}`;

describe('time-bar replay', () => {
  it('returns exactly the generated bars of the window, then an end row', async () => {
    const symbol = front('ES');
    // Two hours of five-minute bars give at most 7200 / 300 = 24 rows before the end row.
    const rows = await c.request('RequestTimeBarReplay', { templateId: 202, userMsg: [tag('tb')], symbol, exchange: 'CME', barType: 2, barTypePeriod: 5, startIndex: END - 7200, finishIndex: END, timeOrder: 1 });
    const end = rows.at(-1)!;
    expect(end['rpCode']).toEqual(['0']);
    // The end row carries only the template id, the tag and the code, so a marker here would mean
    // a data row came last.
    expect(end['marker']).toBeUndefined();
    const bars = controls.market.market.timeBars(symbol, 'minute', 5, END - 7200, END);
    expect(rows.slice(0, -1).map((r) => [r['marker'], r['openPrice'], r['highPrice'], r['lowPrice'], r['closePrice'], r['volume'], r['bidVolume'], r['askVolume'], r['numTrades']])).toEqual(
      bars.map((b) => [b.marker, b.open, b.high, b.low, b.close, b.volume, b.bidVolume, b.askVolume, b.numTrades]),
    );
    // The period comes back as a string and the type as a number, although both are numbers in the
    // request.
    expect(rows.slice(0, -1).every((r) => r['rqHandlerRpCode'] && r['period'] === '5' && r['type'] === 2)).toBe(true);
  });

  it('answers daily bars for a window of dates, newest last, and backwards on request', async () => {
    const symbol = front('GC');
    const to = new Date(END * 1000);
    // Packs a UTC date into one number, for example 5 January 2027 into 20270105. Such numbers
    // sort in date order, which the comparisons below rely on.
    const ymd = (d: Date) => d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
    const from = new Date(END * 1000 - 10 * 86_400_000);
    const rows = await c.request('RequestTimeBarReplay', { templateId: 202, userMsg: [tag('day')], symbol, barType: 3, barTypePeriod: 1, startIndex: ymd(from), finishIndex: ymd(to), timeOrder: 2 });
    const markers = rows.slice(0, -1).map((r) => r['marker'] as number);
    // The window covers eleven dates, both ends included, so the bound leaves room for up to four
    // without a bar.
    expect(markers.length).toBeGreaterThanOrEqual(7);
    // Sorts a copy, because sorting `markers` in place would make the comparison pass for any
    // order.
    expect(markers).toEqual([...markers].sort((a, b) => b - a));
    expect(markers.every((m) => m >= ymd(from) && m <= ymd(to))).toBe(true);
  });

  // Each case changes one field of an otherwise valid request, so the code can only come from that
  // field. A start of 0 counts as missing, and END - 7200 lies an hour before the start of END -
  // 3600.
  it.each([
    ['an unknown symbol', { symbol: 'ZZH7' }, ['5', 'reference data not available']],
    ['a start of 0', { startIndex: 0 }, ['3', 'invalid start index']],
    ['an end before the start', { finishIndex: END - 7200 }, ['4', 'invalid finish index']],
  ])('ends a replay of %s with its code', async (_what, change, rpCode) => {
    // `change` is spread last so that it overrides the valid values before it.
    const rows = await c.request('RequestTimeBarReplay', { templateId: 202, userMsg: [tag('bad')], symbol: front('ES'), barType: 2, barTypePeriod: 1, startIndex: END - 3600, finishIndex: END, ...change });
    expect(rows).toHaveLength(1);
    expect(rows[0]['rpCode']).toEqual(rpCode);
  });

  it('refuses a denied user with permission denied, and other users still get data', async () => {
    // The set is read on each request, so the entry works at once, without a new login or restart.
    controls.denied.add('bob');
    try {
      const bob = await RawClient.login(sim.urls[0], sim.registry, 3, TEST_USERS[1]);
      const fields = { templateId: 202, symbol: front('ES'), barType: 2, barTypePeriod: 1, startIndex: END - 600, finishIndex: END };
      const refused = await bob.request('RequestTimeBarReplay', { ...fields, userMsg: [tag('deny')] });
      expect(refused.map((r) => r['rpCode'])).toEqual([['13', 'permission denied']]);
      const tick = await bob.request('RequestTickBarReplay', { templateId: 206, userMsg: [tag('deny_tick')], symbol: front('ES'), barType: 1, barSubType: 1, barTypeSpecifier: '1', startIndex: END - 60, finishIndex: END });
      // A refused tick replay is answered by the general reject template 75 instead of its own
      // response. It still echoes the tag, which is how `request` finds it.
      expect(tick.map((r) => [r.templateId, r['rpCode']])).toEqual([[75, ['13', 'permission denied']]]);
      bob.close();
      // The same window sent by the first user shows that the refusal hangs on the user, not on
      // the symbol or the times.
      const ok = await c.request('RequestTimeBarReplay', { ...fields, userMsg: [tag('ok')] });
      expect(ok.length).toBeGreaterThan(1);
    } finally {
      // The controls are shared by the whole module, so a leftover entry would affect later tests
      // even after a failure here.
      controls.denied.delete('bob');
    }
  });
});

describe('tick and volume-profile replays', () => {
  it('agree with each other and with the minute bars on volume', async () => {
    const symbol = front('NQ');
    const from = END - 600;
    // The plant lowers the cap of 100000 to its own 50,000 rows. The totals below agree only while
    // ten minutes hold no more trades than that.
    const tick = await c.request('RequestTickBarReplay', { templateId: 206, userMsg: [tag('tick')], symbol, exchange: 'CME', barType: 1, barSubType: 1, barTypeSpecifier: '1', startIndex: from, finishIndex: END, userMaxCount: 100000, direction: 1, timeOrder: 1 });
    const vp = await c.request('RequestVolumeProfileMinuteBars', { templateId: 208, userMsg: [tag('vp')], symbol, exchange: 'CME', barTypePeriod: 1, startIndex: from, finishIndex: END });
    // Data rows carry `rqHandlerRpCode` and the end row carries `rpCode`, so this leaves the end
    // row out of the sums.
    const tickRows = tick.filter((r) => r['rqHandlerRpCode']);
    const vpRows = vp.filter((r) => r['rqHandlerRpCode']);
    expect(tick.at(-1)!['rpCode']).toEqual(['0']);
    expect(vp.at(-1)!['rpCode']).toEqual(['0']);
    const tickVolume = tickRows.reduce((s, r) => s + (r['volume'] as number), 0);
    const vpVolume = vpRows.reduce((s, r) => s + (r['volume'] as number), 0);
    // Adds the bid and ask volume of each price level, which must give the same total as the bars'
    // own volume field.
    const profileVolume = vpRows.reduce((s, r) => s + (r['profileBidVolume'] as number[]).reduce((a, b) => a + b, 0) + (r['profileAskVolume'] as number[]).reduce((a, b) => a + b, 0), 0);
    const bars = controls.market.market.timeBars(symbol, 'minute', 1, from, END);
    // Without this check, an empty window would let the equalities below pass as 0 = 0.
    expect(tickVolume).toBeGreaterThan(0);
    expect(vpVolume).toBe(tickVolume);
    expect(profileVolume).toBe(tickVolume);
    expect(bars.reduce((s, b) => s + b.volume, 0)).toBe(tickVolume);
    // One row per trade, in time order, each with its time.
    expect(tickRows.length).toBe(bars.reduce((s, b) => s + b.numTrades, 0));
    // Joins seconds and microseconds into one number. A present-day value is near 1.8e15, below
    // the 9.007e15 up to which a double holds integers exactly.
    const times = tickRows.map((r) => (r['dataBarSsboe'] as number[])[0] * 1e6 + ((r['dataBarUsecs'] as number[] | undefined)?.[0] ?? 0));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Equal marker lists also show that both replays leave out the same minutes, if any.
    expect(vpRows.map((r) => r['marker'])).toEqual(bars.map((b) => b.marker));
  });

  it('keeps the last ticks of a window with a cap and direction LAST', async () => {
    const symbol = front('ES');
    // `trades` takes milliseconds while the request takes seconds, hence the factor of 1000.
    const all = controls.market.market.trades(symbol, (END - 600) * 1000, END * 1000);
    const rows = await c.request('RequestTickBarReplay', { templateId: 206, userMsg: [tag('last')], symbol, barType: 1, barSubType: 1, barTypeSpecifier: '1', startIndex: END - 600, finishIndex: END, userMaxCount: 3, direction: 2 });
    // The direction picks which ticks are kept, not their order: without `timeOrder` 2 the last
    // three still come oldest first.
    expect(rows.filter((r) => r['rqHandlerRpCode']).map((r) => r['closePrice'])).toEqual(all.slice(-3).map((t) => t.price));
  });

  it('ends a tick replay of an unknown symbol without data rows', async () => {
    const rows = await c.request('RequestTickBarReplay', { templateId: 206, userMsg: [tag('zz')], symbol: 'ZZH7', barType: 1, barSubType: 1, barTypeSpecifier: '1', startIndex: END - 60, finishIndex: END });
    expect(rows.map((r) => r['rpCode'])).toEqual([['5', 'reference data not available']]);
  });
});

describe('live time bars', () => {
  it('sends each closed bar as the replay later reports it, and nothing after the unsubscription', async () => {
    const symbol = front('ES');
    const now = Date.now();
    // Adds about 20 trades a second for five seconds, because a second without trades may give no
    // live bar to wait for.
    controls.market.market.addBurst({ fromMs: now, toMs: now + 5000, tradesPerSecond: 20, symbols: [symbol] });
    const base = { templateId: 200, symbol, exchange: 'CME', barType: 1, barTypePeriod: 1 };
    const reply = await c.request('RequestTimeBarUpdate', { ...base, userMsg: [tag('live')], request: 1 });
    expect(reply.at(-1)!['rpCode']).toEqual(['0']);
    const start = c.frames.length;
    // Bars close every second and are sent 50 ms later, so four seconds leave room for several.
    const bar = await c.next((f) => f.templateId === 250, 4000, start);
    const marker = bar['marker'] as number;
    // The marker is taken as the second in which the bar ends, so its window starts one second
    // earlier.
    const [expected] = controls.market.market.timeBars(symbol, 'second', 1, marker - 1, marker);
    expect([bar['volume'], bar['closePrice'], bar['numTrades']]).toEqual([expected.volume, expected.close, expected.numTrades]);
    await c.request('RequestTimeBarUpdate', { ...base, userMsg: [tag('live_off')], request: 2 });
    const after = c.frames.length;
    // Longer than one bar plus the send delay (1000 + 50 ms), so a subscription still running
    // would show itself in this time.
    await new Promise((r) => setTimeout(r, 1300));
    expect(c.frames.slice(after).filter((f) => f.templateId === 250)).toEqual([]);
  });
});

describe('live day and week bars', () => {
  // Continuous hours: a trading date's session runs from 18:00 New York time (23:00 UTC in January) the evening before.
  it.each([
    ['sends a day bar once at the close', 3, Date.UTC(2027, 0, 5, 22, 59, 59, 800), 'day', Date.UTC(2027, 0, 5), Date.UTC(2027, 0, 5), [20270105]],
    ['sends a week bar once at the Sunday evening close', 4, Date.UTC(2027, 0, 10, 22, 59, 59, 800), 'week', Date.UTC(2027, 0, 4), Date.UTC(2027, 0, 10), [20270104]],
    ['sends no day bar in the first hour of the next trading date', 3, Date.UTC(2027, 0, 5, 23, 30), 'day', 0, 0, []],
  ] as const)('%s, as the replay reports it', async (_what, barType, startMs, unit, fromMs, toMs, markers) => {
    // The market's clock stands at the start until the subscription is in place, so a slow start-up or login
    // cannot carry it past the close before anyone listens.
    let runningSince: number | null = null;
    // Returns the fixed start while `runningSince` is null and then moves on at real speed,
    // without a jump.
    const clock = () => startMs + (runningSince === null ? 0 : Date.now() - runningSince);
    const market = createMarket({ seed: 1, now: clock });
    const clocked = await startRithmicSim({
      ports: [0],
      users: TEST_USERS,
      plants: [
        (ctx) => {
          // Must come before `createHistoryPlant`, which looks up its market as soon as it is
          // called.
          ctx.shared(MARKET_KEY, () => market);
          return createHistoryPlant(ctx);
        },
      ],
    });
    const client = await RawClient.login(clocked.urls[0], clocked.registry, 3);
    try {
      const symbol = market.market.frontMonth('GC')!.symbol;
      const reply = await client.request('RequestTimeBarUpdate', { templateId: 200, userMsg: [tag('live_date')], symbol, barType, barTypePeriod: 1, request: 1 });
      expect(reply.at(-1)!['rpCode']).toEqual(['0']);
      // The close cases start 200 ms before the session ends, so their bar falls due about 250 ms
      // after subscribing, send delay included.
      runningSince = Date.now();
      const closed = () => client.frames.some((f) => f.templateId === 250);
      // Cases that expect a bar stop at the first one, or after three seconds. The case that
      // expects none has nothing to stop on and waits a fixed 800 ms.
      for (let waited = 0; waited < 3000 && (markers.length === 0 ? waited < 800 : !closed()); waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // Anything sent again after the close would arrive within the next ticks.
      await new Promise((r) => setTimeout(r, 400));
      const bars = client.frames.filter((f) => f.templateId === 250);
      // Comparing the whole list catches a bar sent twice as well as a missing or misdated one.
      expect(bars.map((b) => b['marker'])).toEqual(markers);
      if (markers.length === 0) return;
      // The market takes seconds here. For the week case the window runs from Monday the 4th to
      // Sunday the 10th, and the marker is the Monday.
      const [expected] = market.market.timeBars(symbol, unit as BarUnit, 1, fromMs / 1000, toMs / 1000);
      expect([bars[0]['volume'], bars[0]['openPrice'], bars[0]['closePrice'], bars[0]['numTrades']]).toEqual([expected.volume, expected.open, expected.close, expected.numTrades]);
    } finally {
      client.close();
      await clocked.close();
    }
  });
});
