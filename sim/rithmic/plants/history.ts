// History plant of the gateway stand-in: time-bar, tick-bar and volume-profile replays of the simulated
// market, and live time bars at each bar's close. Everything comes from the same generator the ticker plant
// streams, so a replay of a window returns what the live stream sent.
import type { BarUnit, MarketTrade, SimMarket } from '../../market';
import { sessionStartMs, tradingDateMs } from '../../market';
import type { PlantModule, PlantModuleFactory, SimContext, SimSession } from '../types';
import { marketOf } from './market';

const HISTORY_PLANT = 3;

/**
 * Ids both for matching requests in `handle` and for filling replies. Each response id is its
 * request id plus one; `TIME_BAR` is sent unasked and `REJECT` answers refused tick and profile
 * requests.
 */
const T = {
  REQUEST_TIME_BAR_UPDATE: 200,
  RESPONSE_TIME_BAR_UPDATE: 201,
  REQUEST_TIME_BAR_REPLAY: 202,
  RESPONSE_TIME_BAR_REPLAY: 203,
  REQUEST_TICK_BAR_REPLAY: 206,
  RESPONSE_TICK_BAR_REPLAY: 207,
  REQUEST_VOLUME_PROFILE_MINUTE_BARS: 208,
  RESPONSE_VOLUME_PROFILE_MINUTE_BARS: 209,
  TIME_BAR: 250,
  REJECT: 75,
} as const;

/** Response codes of the stand-in's history plant. */
export const HistoryRpCode = Object.freeze({
  OK: ['0'],
  PERMISSION_DENIED: ['13', 'permission denied'],
  NO_DATA: ['5', 'reference data not available'],
  INVALID_START: ['3', 'invalid start index'],
  INVALID_FINISH: ['4', 'invalid finish index'],
  BAD_REQUEST: ['9', 'invalid request'],
});

/** Most rows one replay answers (the newest are kept when a window holds more). */
export const MAX_REPLAY_ROWS = 50_000;
/** Delay after a bar's end before its live bar is sent, ms (lets the last trades of the bar arrive first). */
export const LIVE_BAR_DELAY_MS = 50;

const DAY_MS = 86_400_000;

/**
 * Keyed by the `barType` of a request. A type not listed gives undefined, which the handlers turn
 * into BAD_REQUEST.
 */
const BAR_UNITS: Record<number, BarUnit> = { 1: 'second', 2: 'minute', 3: 'day', 4: 'week' };

/**
 * One running subscription of one session. The object's identity matters: a timer callback goes on
 * only while this same object is still stored under its key.
 */
interface LiveSub {
  key: string;
  symbol: string;
  exchange: string;
  barType: number;
  period: number;
  /**
   * Null while no send is pending.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

interface HistoryState {
  live: Map<string, LiveSub>;
}

/**
 * Handed out as the plant's `controls`, so that specs can steer a running plant and read the
 * market it serves.
 */
export interface HistoryControls {
  /** User names (or contract symbols) refused historical data; add or delete entries. */
  readonly denied: Set<string>;
  readonly market: SimMarket;
}

/**
 * Creates the state on first use and returns the same object afterwards, so all handlers of a
 * session see one `live` map.
 */
function stateOf(session: SimSession): HistoryState {
  let s = session.state.get('history') as HistoryState | undefined;
  if (!s) {
    s = { live: new Map() };
    session.state.set('history', s);
  }
  return s;
}

/** YYYYMMDD → UTC midnight seconds; undefined for anything else. */
function dateIndexToSec(index: number): number | undefined {
  // For 20270105 this gives year 2027, then 105 / 100 rounded down as month 1, and the remainder 5
  // as the day.
  const y = Math.floor(index / 10000);
  const m = Math.floor((index % 10000) / 100);
  const d = index % 100;
  if (y < 1970 || m < 1 || m > 12 || d < 1 || d > 31) return undefined;
  // `Date.UTC` counts months from 0 and returns milliseconds.
  return Date.UTC(y, m - 1, d) / 1000;
}

function ms(t: MarketTrade): [number, number] {
  return [t.ssboe, t.usecs];
}

/**
 * Builds one plant around a market, a deny list and a set of sessions that the inner functions
 * share. Replays answer at once from the market, while live bars run on one timer per subscription
 * until it is stopped.
 */
export function createHistoryPlant(ctx: SimContext): PlantModule {
  const market = marketOf(ctx);
  const denied = new Set<string>();
  // Holds the sessions that have subscribed to live bars, so that `close` can reach their timers.
  // Sessions that only replay are not entered.
  const sessions = new Set<SimSession>();

  // The symbol is put in upper case but the entries are not, so symbol entries must be added in
  // upper case. User names must match exactly.
  const isDenied = (session: SimSession, symbol: string): boolean =>
    denied.has(session.user?.username ?? '') || denied.has(symbol.toUpperCase());

  // Sends one row per bar and then a single end row. An invalid request gets only the end row,
  // with its code.
  function timeBarReplay(session: SimSession, bytes: Uint8Array): void {
    const rq = session.decode<{ symbol?: string; barType?: number; barTypePeriod?: number; startIndex?: number; finishIndex?: number; timeOrder?: number }>(
      'RequestTimeBarReplay',
      bytes,
    );
    const end = (rpCode: readonly string[]) =>
      session.send('ResponseTimeBarReplay', { templateId: T.RESPONSE_TIME_BAR_REPLAY, userMsg: rq.userMsg, rpCode: [...rpCode] });
    const symbol = rq.symbol ?? '';
    const contract = symbol ? market.market.contract(symbol) : undefined;
    // Checks the symbol the market resolved, not the text the client sent. An unknown symbol
    // therefore gives NO_DATA even to a denied user.
    if (contract && isDenied(session, contract.symbol)) return end(HistoryRpCode.PERMISSION_DENIED);
    if (!contract) return end(HistoryRpCode.NO_DATA);
    // A type of 0 counts as missing and becomes 2, minute bars.
    const barType = rq.barType || 2;
    const unit = BAR_UNITS[barType];
    if (!unit) return end(HistoryRpCode.BAD_REQUEST);
    const period = Math.max(1, rq.barTypePeriod || 1);
    const daily = unit === 'day' || unit === 'week';
    // Day and week requests give dates such as 20270105, which are turned into UTC midnight
    // seconds; second and minute requests already give seconds. A malformed date becomes undefined
    // and is refused below.
    const from = daily ? dateIndexToSec(rq.startIndex ?? 0) : rq.startIndex;
    const to = daily ? dateIndexToSec(rq.finishIndex ?? 0) : rq.finishIndex;
    if (!from || from < 0) return end(HistoryRpCode.INVALID_START);
    // A finish equal to the start is allowed, which day bars need in order to ask for a single
    // date.
    if (!to || to < from) return end(HistoryRpCode.INVALID_FINISH);
    const now = market.feed.now();
    // Day and week windows include their last date; second and minute windows end before `to`.
    let bars = market.market.timeBars(contract.symbol, unit, period, from, to, now);
    // Cuts from the front while the bars are still in ascending order. Reversing first would keep
    // the oldest ones instead.
    if (bars.length > MAX_REPLAY_ROWS) bars = bars.slice(-MAX_REPLAY_ROWS);
    if (rq.timeOrder === 2) bars = bars.reverse();
    for (const bar of bars) {
      session.send('ResponseTimeBarReplay', {
        templateId: T.RESPONSE_TIME_BAR_REPLAY,
        userMsg: rq.userMsg,
        rqHandlerRpCode: ['0'],
        symbol: bar.symbol,
        exchange: bar.exchange,
        type: barType,
        period: String(period),
        marker: bar.marker,
        numTrades: bar.numTrades,
        volume: bar.volume,
        bidVolume: bar.bidVolume,
        askVolume: bar.askVolume,
        openPrice: bar.open,
        highPrice: bar.high,
        lowPrice: bar.low,
        closePrice: bar.close,
      });
    }
    // Sent even when no bar was found, because the client ends its collection on this row.
    end(HistoryRpCode.OK);
  }

  // Groups consecutive trades into bars of a fixed number of ticks. Rows are built in full before
  // sending, so that they can be reversed as a whole.
  function tickBarReplay(session: SimSession, bytes: Uint8Array): void {
    const rq = session.decode<{
      symbol?: string;
      barType?: number;
      barTypeSpecifier?: string;
      startIndex?: number;
      finishIndex?: number;
      userMaxCount?: number;
      direction?: number;
      timeOrder?: number;
    }>('RequestTickBarReplay', bytes);
    const end = (rpCode: readonly string[]) =>
      session.send('ResponseTickBarReplay', { templateId: T.RESPONSE_TICK_BAR_REPLAY, userMsg: rq.userMsg, rpCode: [...rpCode] });
    const symbol = rq.symbol ?? '';
    const contract = symbol ? market.market.contract(symbol) : undefined;
    if (contract && isDenied(session, contract.symbol)) {
      session.send('Reject', { templateId: T.REJECT, userMsg: rq.userMsg, rpCode: [...HistoryRpCode.PERMISSION_DENIED] });
      return;
    }
    if (!contract) return end(HistoryRpCode.NO_DATA);
    if ((rq.barType || 1) !== 1) return end(HistoryRpCode.BAD_REQUEST);
    // Missing, zero or non-numeric text becomes 1 and fractions are rounded down, so "2.7" gives 2
    // and "abc" gives 1. The value is the loop step below, so it must not be 0.
    const ticks = Math.max(1, Math.floor(Number(rq.barTypeSpecifier) || 1));
    const from = rq.startIndex ?? 0;
    const to = rq.finishIndex ?? 0;
    // Written as a negated comparison so that NaN is refused too.
    if (!(from > 0)) return end(HistoryRpCode.INVALID_START);
    if (!(to >= from)) return end(HistoryRpCode.INVALID_FINISH);
    // The client can lower the row cap but not raise it; a missing, zero or negative count means
    // the full cap.
    const limitBars = Math.min(MAX_REPLAY_ROWS, rq.userMaxCount && rq.userMaxCount > 0 ? rq.userMaxCount : MAX_REPLAY_ROWS);
    const now = market.feed.now();
    // The limit counts trades, not bars: 3 bars of 10 ticks need 30 trades. The window is also cut
    // just past the market's clock, so a finish in the future brings no trades from ahead of it.
    const trades = market.market.trades(contract.symbol, from * 1000, Math.min(to * 1000, now + 1), {
      limit: limitBars * ticks,
      fromEnd: rq.direction === 2,
    });
    let rows: Record<string, unknown>[] = [];
    // Groups count from the first trade returned, so 25 trades at 10 ticks give rows of 10, 10 and
    // 5. Another start or limit can move the group borders.
    for (let i = 0; i < trades.length; i += ticks) {
      const group = trades.slice(i, i + ticks);
      let high = -Infinity;
      let low = Infinity;
      let volume = 0;
      let bidVolume = 0;
      let askVolume = 0;
      for (const t of group) {
        high = Math.max(high, t.price);
        low = Math.min(low, t.price);
        volume += t.size;
        // Any aggressor value other than 1 counts as bid volume, so bid and ask always add up to
        // the volume.
        if (t.aggressor === 1) askVolume += t.size;
        else bidVolume += t.size;
      }
      const [ssboe, usecs] = ms(group[0]);
      // Used only for bars of more than one tick, which report a first and a last time. One-tick
      // bars report a single time.
      const [lastSsboe, lastUsecs] = ms(group[group.length - 1]);
      rows.push({
        templateId: T.RESPONSE_TICK_BAR_REPLAY,
        userMsg: rq.userMsg,
        rqHandlerRpCode: ['0'],
        symbol: contract.symbol,
        exchange: contract.product.exchange,
        type: 1,
        subType: 1,
        typeSpecifier: String(ticks),
        numTrades: group.length,
        volume,
        bidVolume,
        askVolume,
        openPrice: group[0].price,
        highPrice: high,
        lowPrice: low,
        closePrice: group[group.length - 1].price,
        dataBarSsboe: ticks === 1 ? [ssboe] : [ssboe, lastSsboe],
        dataBarUsecs: ticks === 1 ? [usecs] : [usecs, lastUsecs],
      });
    }
    // Reverses only the order of the rows. Within each row, open and close keep their time order.
    if (rq.timeOrder === 2) rows = rows.reverse();
    for (const row of rows) session.send('ResponseTickBarReplay', row);
    end(HistoryRpCode.OK);
  }

  // Follows the tick replay in its checks and refusals, but takes ready-made bars from the market.
  // `timeOrder` is not read, so rows go out in the order the market gives them.
  function volumeProfileBars(session: SimSession, bytes: Uint8Array): void {
    const rq = session.decode<{ symbol?: string; barTypePeriod?: number; startIndex?: number; finishIndex?: number; userMaxCount?: number }>(
      'RequestVolumeProfileMinuteBars',
      bytes,
    );
    const end = (rpCode: readonly string[]) =>
      session.send('ResponseVolumeProfileMinuteBars', { templateId: T.RESPONSE_VOLUME_PROFILE_MINUTE_BARS, userMsg: rq.userMsg, rpCode: [...rpCode] });
    const symbol = rq.symbol ?? '';
    const contract = symbol ? market.market.contract(symbol) : undefined;
    if (contract && isDenied(session, contract.symbol)) {
      session.send('Reject', { templateId: T.REJECT, userMsg: rq.userMsg, rpCode: [...HistoryRpCode.PERMISSION_DENIED] });
      return;
    }
    if (!contract) return end(HistoryRpCode.NO_DATA);
    const from = rq.startIndex ?? 0;
    const to = rq.finishIndex ?? 0;
    if (!(from > 0)) return end(HistoryRpCode.INVALID_START);
    if (!(to >= from)) return end(HistoryRpCode.INVALID_FINISH);
    const period = Math.max(1, rq.barTypePeriod || 1);
    let bars = market.market.profileBars(contract.symbol, period, from, to, market.feed.now() + 1);
    // The client's count can only lower the cap, and the cut below keeps the bars at the end of
    // the list.
    const limit = Math.min(MAX_REPLAY_ROWS, rq.userMaxCount && rq.userMaxCount > 0 ? rq.userMaxCount : MAX_REPLAY_ROWS);
    if (bars.length > limit) bars = bars.slice(-limit);
    // The profile arrays are built from the same `levels` list, so entries at one index belong to
    // one price. The no-aggressor arrays hold zeros to keep that length.
    for (const bar of bars) {
      session.send('ResponseVolumeProfileMinuteBars', {
        templateId: T.RESPONSE_VOLUME_PROFILE_MINUTE_BARS,
        userMsg: rq.userMsg,
        rqHandlerRpCode: ['0'],
        symbol: bar.symbol,
        exchange: bar.exchange,
        period: String(period),
        marker: bar.marker,
        numTrades: bar.numTrades,
        volume: bar.volume,
        bidVolume: bar.bidVolume,
        askVolume: bar.askVolume,
        openPrice: bar.open,
        highPrice: bar.high,
        lowPrice: bar.low,
        closePrice: bar.close,
        profilePrice: bar.levels.map((l) => l.price),
        profileNoAggressorVolume: bar.levels.map(() => 0),
        profileBidVolume: bar.levels.map((l) => l.bidVolume),
        profileAskVolume: bar.levels.map((l) => l.askVolume),
        profileNoAggressorTrades: bar.levels.map(() => 0),
        profileBidTrades: bar.levels.map((l) => l.bidTrades),
        profileAskTrades: bar.levels.map((l) => l.askTrades),
      });
    }
    end(HistoryRpCode.OK);
  }

  /**
   * Seconds of one bar of a live subscription; day and week bars close with their session. Those are asked by
   * trading date, which is not the UTC date of the instant: a session opens the evening before its date.
   */
  function nextClose(sub: LiveSub, nowMs: number): { endSec: number; fromSec: number; toSec: number } {
    // `timeBarUpdate` refuses unknown types before a subscription exists, so the fallback mainly
    // serves the type checker.
    const unit = BAR_UNITS[sub.barType] ?? 'minute';
    if (unit === 'second' || unit === 'minute') {
      const len = unit === 'second' ? sub.period : sub.period * 60;
      // Bars lie on multiples of their length since the epoch. With five-minute bars, second 1000
      // gives (3 + 1) * 300 = 1200 and a start of 900. A time exactly on a border, such as 1200,
      // gives the next end, 1500.
      const endSec = (Math.floor(nowMs / 1000 / len) + 1) * len;
      return { endSec, fromSec: endSec - len, toSec: endSec };
    }
    const date = tradingDateMs(nowMs);
    // A day ends when the next date's session starts: in the evening of 5 January 2027 UTC, just
    // before 23:00, the date is the 5th and the end is 23:00. Start and finish are the same date
    // because day windows include their last one.
    if (unit === 'day') return { endSec: sessionStartMs(date + DAY_MS) / 1000, fromSec: date / 1000, toSec: date / 1000 };
    // The whole week, Monday to Sunday, however late in it the subscription came.
    const monday = date - ((new Date(date).getUTCDay() + 6) % 7) * DAY_MS;
    // The week ends when the following Monday's session starts. For Sunday 10 January 2027 the
    // step back is (0 + 6) % 7 = 6 days, to Monday the 4th, and the finish is Sunday again.
    return { endSec: sessionStartMs(monday + 7 * DAY_MS) / 1000, fromSec: monday / 1000, toSec: (monday + 6 * DAY_MS) / 1000 };
  }

  // Arms a timer for the next close, sends that bar and then calls itself again. The window is
  // fixed when the timer is set, so a late callback still reports the bar it was meant for.
  function scheduleLive(session: SimSession, sub: LiveSub): void {
    const now = market.feed.now();
    const { endSec, fromSec, toSec } = nextClose(sub, now);
    // The added delay also puts the callback past the border, so that the next `nextClose` finds
    // the following bar and not the same one again.
    const wait = Math.max(0, endSec * 1000 + LIVE_BAR_DELAY_MS - now);
    sub.timer = setTimeout(() => {
      sub.timer = null;
      // Ends the chain when the session has closed or the subscription was removed or replaced.
      // Comparing objects instead of keys keeps an old timer from serving a newer subscription.
      if (!session.isOpen || stateOf(session).live.get(sub.key) !== sub) return;
      const unit = BAR_UNITS[sub.barType] ?? 'minute';
      // The bar's own end is passed as the current time, so trades made during the send delay do
      // not change what is reported.
      const [bar] = market.market.timeBars(sub.symbol, unit, sub.period, fromSec, toSec, endSec * 1000);
      // With no bar for the window nothing is sent, but the subscription goes on to the next
      // close.
      if (bar) {
        session.send('TimeBar', {
          templateId: T.TIME_BAR,
          symbol: bar.symbol,
          exchange: bar.exchange,
          type: sub.barType,
          period: String(sub.period),
          marker: bar.marker,
          numTrades: bar.numTrades,
          volume: bar.volume,
          bidVolume: bar.bidVolume,
          askVolume: bar.askVolume,
          openPrice: bar.open,
          highPrice: bar.high,
          lowPrice: bar.low,
          closePrice: bar.close,
        });
      }
      scheduleLive(session, sub);
    }, Math.min(wait, 2_147_000_000));
  }

  // Leaves the map alone; callers remove or replace the entry themselves.
  function stopLive(sub: LiveSub): void {
    if (sub.timer) clearTimeout(sub.timer);
    sub.timer = null;
  }

  // Request 1 starts a live subscription, 2 stops it, and anything else is refused after the
  // symbol, the permission and the bar type have been checked.
  function timeBarUpdate(session: SimSession, bytes: Uint8Array): void {
    const rq = session.decode<{ symbol?: string; request?: number; barType?: number; barTypePeriod?: number }>('RequestTimeBarUpdate', bytes);
    const reply = (rpCode: readonly string[]) =>
      session.send('ResponseTimeBarUpdate', { templateId: T.RESPONSE_TIME_BAR_UPDATE, userMsg: rq.userMsg, rpCode: [...rpCode] });
    const contract = rq.symbol ? market.market.contract(rq.symbol) : undefined;
    if (!contract) return reply(HistoryRpCode.NO_DATA);
    if (isDenied(session, contract.symbol)) return reply(HistoryRpCode.PERMISSION_DENIED);
    const barType = rq.barType || 2;
    if (!BAR_UNITS[barType]) return reply(HistoryRpCode.BAD_REQUEST);
    const period = Math.max(1, rq.barTypePeriod || 1);
    // Uses the resolved symbol and the defaulted period and type, so a request that spells out the
    // defaults and one that omits them share a subscription.
    const key = `${contract.symbol}_${period}_${barType}`;
    const live = stateOf(session).live;
    // Stopping something that was never subscribed also answers OK. The client must repeat the
    // same symbol, type and period to hit the right key.
    if (rq.request === 2) {
      const sub = live.get(key);
      if (sub) stopLive(sub);
      live.delete(key);
      return reply(HistoryRpCode.OK);
    }
    if (rq.request !== 1) return reply(HistoryRpCode.BAD_REQUEST);
    // A repeated subscription replaces the old one. Without stopping its timer first, that timer
    // would stay pending for nothing.
    const old = live.get(key);
    if (old) stopLive(old);
    const sub: LiveSub = { key, symbol: contract.symbol, exchange: contract.product.exchange, barType, period, timer: null };
    live.set(key, sub);
    sessions.add(session);
    // Answered before the first timer is set, so the reply goes out ahead of any bar of this
    // subscription.
    reply(HistoryRpCode.OK);
    scheduleLive(session, sub);
  }

  const controls: HistoryControls = { denied, market };

  // Clears the timers before emptying the map, since the map is the only way to reach them.
  const stopSession = (session: SimSession): void => {
    const live = stateOf(session).live;
    for (const sub of live.values()) stopLive(sub);
    live.clear();
  };

  return {
    name: 'history',
    infraType: HISTORY_PLANT,
    controls,
    // True means the template belongs to this plant, even if the request was refused with a code.
    // False tells the caller that nothing was decoded or sent.
    handle(session, templateId, bytes) {
      switch (templateId) {
        case T.REQUEST_TIME_BAR_REPLAY:
          timeBarReplay(session, bytes);
          return true;
        case T.REQUEST_TICK_BAR_REPLAY:
          tickBarReplay(session, bytes);
          return true;
        case T.REQUEST_VOLUME_PROFILE_MINUTE_BARS:
          volumeProfileBars(session, bytes);
          return true;
        case T.REQUEST_TIME_BAR_UPDATE:
          timeBarUpdate(session, bytes);
          return true;
        default:
          return false;
      }
    },
    // Stops the timers of the closed session and drops it from the set, so the plant no longer
    // holds on to it.
    onClose(session) {
      stopSession(session);
      sessions.delete(session);
    },
    // Pending timers would keep the Node process alive after shutdown, so those of every
    // subscribed session are cleared here.
    close() {
      for (const s of sessions) stopSession(s);
      sessions.clear();
    },
  };
}

export const plant: PlantModuleFactory = (ctx) => createHistoryPlant(ctx);
