/**
 * Records of the history plant and the pure parts of its client: request records, replay window
 * indexes, the accumulation of multi-part replies by their echoed tag, and the volume-profile sums.
 */
import { BarType } from './protocol-enums';
import { TemplateId } from './template-id';

export const HistoryEvent = Object.freeze({
  REPLAY_TIME_BAR_DONE: 'REPLAY_TIME_BAR_DONE',
  HISTORICAL_TIME_BAR_DONE: 'HISTORICAL_TIME_BAR_DONE',
  REPLAY_TICK_BAR_DONE: 'REPLAY_TICK_BAR_DONE',
  FOOTPRINT_BACKFILL_DONE: 'FOOTPRINT_BACKFILL_DONE',
  FOOTPRINT_VP_BARS_DONE: 'FOOTPRINT_VP_BARS_DONE',
  VOLUME_PROFILE_DATA: 'VOLUME_PROFILE_DATA',
  TIME_BAR: 'TIME_BAR',
  HISTORY_PERMISSION_DENIED: 'HISTORY_PERMISSION_DENIED',
  HISTORY_NO_DATA: 'HISTORY_NO_DATA',
  HISTORY_REJECT: 'HISTORY_REJECT',
} as const);
export type HistoryEventName = (typeof HistoryEvent)[keyof typeof HistoryEvent];

/** Response codes of the history plant that the client tells apart. */
export const HistoryRpCode = Object.freeze({
  PERMISSION_DENIED: '13',
  REFERENCE_DATA_NOT_AVAILABLE: '5',
  INVALID_START_INDEX: '3',
  INVALID_FINISH_INDEX: '4',
} as const);

export const TagPrefix = Object.freeze({
  TIME_BAR_REPLAY: 'request_time_bar_replay_',
  HISTORICAL: 'historical_',
  HISTORICAL_TIME_BAR_REPLAY: 'historical_time_bar_replay_',
  TICK_BAR_REPLAY: 'request_tick_bar_replay_',
  FOOTPRINT_BACKFILL: 'footprint_backfill_',
  TIME_BAR_UPDATE: 'request_time_bar_update_',
  UNSUBSCRIBE: 'unsubscribe_',
  VOLUME_PROFILE: 'volume_profile_',
  FOOTPRINT_VP: 'footprint_vp_',
} as const);

/** The numbers a caller may give for a tick replay's direction and time order (2 is "LAST" and "BACKWARDS"). */
export const ReplayDirection = Object.freeze({ FIRST: 1, LAST: 2 } as const);
export const TickTimeOrder = Object.freeze({ FORWARDS: 1, BACKWARDS: 2 } as const);

export type BarTypeName = keyof typeof BarType;

/** A time-bar row: a `ResponseTimeBarReplay` row or a live `TimeBar`. `marker` is the bar's end (seconds), or YYYYMMDD for days and weeks. */
export interface TimeBar {
  symbol?: string;
  exchange?: string;
  type?: number;
  period?: string;
  marker?: number;
  numTrades?: number;
  volume?: number;
  bidVolume?: number;
  askVolume?: number;
  openPrice?: number;
  highPrice?: number;
  lowPrice?: number;
  closePrice?: number;
  settlementPrice?: number;
  hasSettlementPrice?: boolean;
  userMsg?: string[];
  rqHandlerRpCode?: string[];
  rpCode?: string[];
}

/** A one-tick replay row; the first elements of `dataBarSsboe` and `dataBarUsecs` give the trade time. */
export interface TickBar {
  symbol?: string;
  exchange?: string;
  type?: number;
  numTrades?: number;
  volume?: number;
  bidVolume?: number;
  askVolume?: number;
  openPrice?: number;
  highPrice?: number;
  lowPrice?: number;
  closePrice?: number;
  dataBarSsboe?: number[];
  dataBarUsecs?: number[];
  userMsg?: string[];
  rqHandlerRpCode?: string[];
  rpCode?: string[];
}

/** A volume-profile minute bar with one entry per price traded in the minute. */
export interface VolumeProfileBar {
  symbol?: string;
  exchange?: string;
  period?: string;
  marker?: number;
  numTrades?: number;
  volume?: number;
  bidVolume?: number;
  askVolume?: number;
  openPrice?: number;
  highPrice?: number;
  lowPrice?: number;
  closePrice?: number;
  profilePrice?: number[];
  profileBidVolume?: number[];
  profileAskVolume?: number[];
  profileNoAggressorVolume?: number[];
  profileBidTrades?: number[];
  profileAskTrades?: number[];
  profileNoAggressorTrades?: number[];
  userMsg?: string[];
  rqHandlerRpCode?: string[];
  rpCode?: string[];
}

export interface RejectMessage {
  userMsg?: string[];
  rqHandlerRpCode?: string[];
  rpCode?: string[];
}

export type RequestRecord = Record<string, unknown> & { templateId: number; userMsg: string[] };

/** What tells one request's answer from another's that asked for the same symbol and bars. */
interface RequestIdentity {
  /** Ends the request's tag; the history service gives every request its own. */
  requestId?: string;
}

export interface TimeBarReplayParams extends RequestIdentity {
  symbol: string;
  exchange?: string;
  period: number | string;
  barType?: string;
  /** Seconds since the epoch. */
  from: number;
  to: number;
}

export interface TickBarReplayParams extends RequestIdentity {
  symbol: string;
  exchange?: string;
  tickCount?: number;
  from: number;
  to: number;
  direction?: string | number;
  timeOrder?: string | number;
  userMaxCount?: number | string;
  resumeBars?: boolean;
}

export interface TimeBarUpdateParams {
  symbol: string;
  exchange?: string;
  period: number | string;
  barType?: string;
}

/** The `BarType` number of a bar type name; anything unknown is a minute bar. */
export function getBarTypeEnum(name: string | undefined): number {
  switch (name) {
    case 'SECOND_BAR':
      return BarType.SECOND_BAR;
    case 'DAILY_BAR':
      return BarType.DAILY_BAR;
    case 'WEEKLY_BAR':
      return BarType.WEEKLY_BAR;
    default:
      return BarType.MINUTE_BAR;
  }
}

/** The UTC calendar date of a time in seconds as the integer YYYYMMDD. */
export function utcDateIndex(seconds: number): number {
  const d = new Date(seconds * 1000);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** `startIndex` and `finishIndex` of a time-bar replay: dates for days and weeks, otherwise seconds. */
export function replayWindowIndexes(barType: number, from: number, to: number): { startIndex: number; finishIndex: number } {
  if (barType === BarType.DAILY_BAR || barType === BarType.WEEKLY_BAR) {
    return { startIndex: utcDateIndex(from), finishIndex: utcDateIndex(to) };
  }
  return { startIndex: Math.floor(from), finishIndex: Math.floor(to) };
}

function barTypeName(name: string | undefined): string {
  return name && name in BarType ? name : 'MINUTE_BAR';
}

function withRequestId(tag: string, p: RequestIdentity): string {
  return p.requestId ? `${tag}_${p.requestId}` : tag;
}

/** The tag a time-bar replay's rows and end carry back. */
export function timeBarReplayTag(p: TimeBarReplayParams, prefix: string = TagPrefix.TIME_BAR_REPLAY): string {
  return withRequestId(`${prefix}${p.symbol}_${p.period}_${p.barType ?? 'MINUTE_BAR'}`, p);
}

/** The tag a one-tick (or n-tick) replay's rows and end carry back. */
export function tickBarReplayTag(p: TickBarReplayParams): string {
  return withRequestId(`${TagPrefix.TICK_BAR_REPLAY}${p.symbol}_${p.tickCount || 1}_tick_bar`, p);
}

function buildTimeBarReplay(prefix: string, p: TimeBarReplayParams): RequestRecord {
  const barType = getBarTypeEnum(p.barType);
  const record: RequestRecord = {
    templateId: TemplateId.REQUEST_TIME_BAR_REPLAY,
    userMsg: [timeBarReplayTag(p, prefix)],
    symbol: p.symbol,
    barType,
    barTypePeriod: Number(p.period),
    ...replayWindowIndexes(barType, p.from, p.to),
    timeOrder: 'FORWARDS',
  };
  if (p.exchange) record['exchange'] = p.exchange;
  return record;
}

export function buildTimeBarReplayRequest(p: TimeBarReplayParams): RequestRecord {
  return buildTimeBarReplay(TagPrefix.TIME_BAR_REPLAY, p);
}

export function buildHistoricalTimeBarReplayRequest(p: TimeBarReplayParams): RequestRecord {
  return buildTimeBarReplay(TagPrefix.HISTORICAL_TIME_BAR_REPLAY, p);
}

/** "LAST" for "LAST" or the number 2; otherwise "FIRST" (the schema's value names). */
export function tickDirection(value: string | number | undefined): 'FIRST' | 'LAST' {
  return value === 'LAST' || value === ReplayDirection.LAST ? 'LAST' : 'FIRST';
}

/** "BACKWARDS" for "BACKWARDS" or the number 2; otherwise "FORWARDS" (the schema's value names). */
export function tickTimeOrder(value: string | number | undefined): 'FORWARDS' | 'BACKWARDS' {
  return value === 'BACKWARDS' || value === TickTimeOrder.BACKWARDS ? 'BACKWARDS' : 'FORWARDS';
}

/** The caller's count when it reads as a non-zero number, otherwise 50 rows a second of the window (at least 500). */
export function tickUserMaxCount(value: number | string | undefined, from: number, to: number): number {
  const n = Number(value);
  if (value !== undefined && value !== null && value !== '' && Number.isFinite(n) && n !== 0) return n;
  return Math.max(500, Math.ceil((to - from + 1) * 50));
}

function buildTickReplay(tag: string, p: TickBarReplayParams, resumeBars: boolean): RequestRecord {
  const tickCount = p.tickCount || 1;
  const record: RequestRecord = {
    templateId: TemplateId.REQUEST_TICK_BAR_REPLAY,
    userMsg: [tag],
    symbol: p.symbol,
    barType: 'TICK_BAR',
    barSubType: 'REGULAR',
    barTypeSpecifier: String(tickCount),
    startIndex: Math.floor(p.from),
    finishIndex: Math.floor(p.to),
    userMaxCount: tickUserMaxCount(p.userMaxCount, p.from, p.to),
    direction: tickDirection(p.direction),
    timeOrder: tickTimeOrder(p.timeOrder),
    resumeBars,
  };
  if (p.exchange) record['exchange'] = p.exchange;
  return record;
}

export function buildTickBarReplayRequest(p: TickBarReplayParams): RequestRecord {
  return buildTickReplay(tickBarReplayTag(p), p, p.resumeBars ?? false);
}

/** The tag a footprint tick backfill's rows and end carry back: its request id, else the time it was made. */
export function footprintBackfillTag(p: TickBarReplayParams, now = Date.now()): string {
  return `${TagPrefix.FOOTPRINT_BACKFILL}${p.symbol}_${p.tickCount || 1}_${p.requestId || now}`;
}

export function buildFootprintBackfillRequest(p: TickBarReplayParams, now = Date.now()): RequestRecord {
  return buildTickReplay(footprintBackfillTag(p, now), p, false);
}

/** The key of a live subscription or replay: symbol, period and bar type name joined by "_". */
export function timeBarKey(p: { symbol: string; period: number | string; barType?: string }): string {
  return `${p.symbol}_${p.period}_${barTypeName(p.barType)}`;
}

export function buildTimeBarUpdateRequest(p: TimeBarUpdateParams): RequestRecord {
  const record: RequestRecord = {
    templateId: TemplateId.REQUEST_TIME_BAR_UPDATE,
    userMsg: [TagPrefix.TIME_BAR_UPDATE + timeBarKey(p)],
    symbol: p.symbol,
    request: 'SUBSCRIBE',
    barType: getBarTypeEnum(p.barType),
    barTypePeriod: Number(p.period),
  };
  if (p.exchange) record['exchange'] = p.exchange;
  return record;
}

/** The unsubscription of a stored live subscription, from its own fields. */
export function buildTimeBarUnsubscribeRequest(sub: RequestRecord): RequestRecord {
  const record: RequestRecord = {
    templateId: sub.templateId,
    userMsg: [`${TagPrefix.UNSUBSCRIBE}${sub['symbol']}_${sub['barTypePeriod']}_${sub['barType']}`],
    symbol: sub['symbol'],
    barType: sub['barType'],
    barTypePeriod: sub['barTypePeriod'],
    request: 'UNSUBSCRIBE',
  };
  if (sub['exchange']) record['exchange'] = sub['exchange'];
  return record;
}

function buildVolumeProfile(tag: string, symbol: string, exchange: string | undefined, period: number, from: number, to: number): RequestRecord {
  const record: RequestRecord = {
    templateId: TemplateId.REQUEST_VOLUME_PROFILE_MINUTE_BARS,
    userMsg: [tag],
    symbol,
    barTypePeriod: period,
    startIndex: Math.floor(from),
    finishIndex: Math.floor(to),
  };
  if (exchange) record['exchange'] = exchange;
  return record;
}

export function buildVolumeProfileRequest(symbol: string, exchange: string | undefined, period: number, from: number, to: number, now = Date.now()): RequestRecord {
  return buildVolumeProfile(`${TagPrefix.VOLUME_PROFILE}${symbol}_${now}`, symbol, exchange, period, from, to);
}

/** The tag a footprint volume-profile answer carries back: its request id, else the time it was made. */
export function footprintVolumeProfileTag(symbol: string, period: number, requestId?: string, now = Date.now()): string {
  return `${TagPrefix.FOOTPRINT_VP}${symbol}_${period}_${requestId || now}`;
}

export function buildFootprintVolumeProfileRequest(
  symbol: string,
  exchange: string | undefined,
  period: number,
  from: number,
  to: number,
  now = Date.now(),
  requestId?: string,
): RequestRecord {
  return buildVolumeProfile(footprintVolumeProfileTag(symbol, period, requestId, now), symbol, exchange, period, from, to);
}

/** The symbol named by a time-bar replay tag, or "this symbol". */
export function symbolFromReplayTag(tag: string | undefined): string {
  for (const prefix of [TagPrefix.TIME_BAR_REPLAY, TagPrefix.HISTORICAL_TIME_BAR_REPLAY]) {
    if (tag?.startsWith(prefix)) {
      const rest = tag.slice(prefix.length);
      const symbol = rest.split('_')[0];
      if (symbol) return symbol;
    }
  }
  return 'this symbol';
}

// ---------------------------------------------------------------- volume profiles

export interface AggregatedLevel {
  price: number;
  volume: number;
  buyVolume: number;
  sellVolume: number;
  percentage?: number;
}

export interface AggregatedVolumeProfile {
  symbol: string;
  levels: AggregatedLevel[];
  totalVolume: number;
  pocPrice: number;
  valueAreaHigh: number;
  valueAreaLow: number;
  lastUpdate: number;
}

export interface ProfileLevel {
  price: number;
  volume: number;
  buyVolume: number;
  sellVolume: number;
  noAggressorVolume: number;
  percentage: number;
}

export interface SingleVolumeProfile {
  symbol: string;
  exchange: string;
  levels: ProfileLevel[];
  totalVolume: number;
  maxVolume: number;
  pocPrice: number;
  valueAreaHigh: number;
  valueAreaLow: number;
  lastUpdate: number;
}

/**
 * The 70 % value area around the point of control over levels sorted highest price first; ties go to
 * the higher price. Stops when neither side can move.
 */
function valueArea(levels: readonly { price: number; volume: number }[], pocIndex: number, total: number): { high: number; low: number } {
  const target = 0.7 * total;
  let covered = levels[pocIndex].volume;
  let high = levels[pocIndex].price;
  let low = high;
  let up = pocIndex - 1;
  let down = pocIndex + 1;
  while (covered < target && (up >= 0 || down < levels.length)) {
    const upper = up >= 0 ? levels[up].volume : 0;
    const lower = down < levels.length ? levels[down].volume : 0;
    if (upper >= lower && up >= 0) {
      covered += upper;
      high = levels[up].price;
      up--;
    } else if (down < levels.length) {
      covered += lower;
      low = levels[down].price;
      down++;
    } else {
      break;
    }
  }
  return { high, low };
}

/** The profile of an aggregator (price text → level, in insertion order). */
export function aggregatedProfile(symbol: string, aggregator: ReadonlyMap<string, AggregatedLevel>, now = Date.now()): AggregatedVolumeProfile {
  const entries = [...aggregator.values()];
  let total = 0;
  let poc: AggregatedLevel | undefined;
  for (const e of entries) {
    total += e.volume;
    if (!poc || e.volume > poc.volume) poc = e;
  }
  if (!poc) return { symbol, levels: [], totalVolume: 0, pocPrice: 0, valueAreaHigh: 0, valueAreaLow: 0, lastUpdate: now };
  const levels: AggregatedLevel[] = entries
    .map((e) => ({
      price: e.price,
      volume: e.volume,
      buyVolume: e.buyVolume || 0,
      sellVolume: e.sellVolume || 0,
      percentage: total > 0 ? (e.volume / total) * 100 : 0,
    }))
    .sort((a, b) => b.price - a.price);
  const pocPrice = poc.price;
  const { high, low } = valueArea(levels, levels.findIndex((l) => l.price === pocPrice), total);
  return { symbol, levels, totalVolume: total, pocPrice, valueAreaHigh: high, valueAreaLow: low, lastUpdate: now };
}

/** The profile of one volume-profile row, the no-aggressor volume counted in. */
export function processVolumeProfileData(row: VolumeProfileBar, now = Date.now()): SingleVolumeProfile {
  const symbol = row.symbol ?? '';
  const exchange = row.exchange ?? '';
  const empty: SingleVolumeProfile = { symbol, exchange, levels: [], totalVolume: 0, maxVolume: 0, pocPrice: 0, valueAreaHigh: 0, valueAreaLow: 0, lastUpdate: now };
  const prices = row.profilePrice ?? [];
  if (prices.length === 0) return empty;
  const inOrder: ProfileLevel[] = [];
  let total = 0;
  let poc: ProfileLevel | undefined;
  for (let i = 0; i < prices.length; i++) {
    const buyVolume = Number(row.profileBidVolume?.[i] ?? 0);
    const sellVolume = Number(row.profileAskVolume?.[i] ?? 0);
    const noAggressorVolume = Number(row.profileNoAggressorVolume?.[i] ?? 0);
    const volume = buyVolume + sellVolume + noAggressorVolume;
    if (volume === 0) continue;
    const level: ProfileLevel = { price: Number(prices[i]), volume, buyVolume, sellVolume, noAggressorVolume, percentage: 0 };
    inOrder.push(level);
    total += volume;
    if (!poc || volume > poc.volume) poc = level;
  }
  if (!poc) return empty;
  for (const l of inOrder) l.percentage = total > 0 ? (l.volume / total) * 100 : 0;
  const levels = [...inOrder].sort((a, b) => b.price - a.price);
  const { high, low } = valueArea(levels, levels.indexOf(poc), total);
  return { symbol, exchange, levels, totalVolume: total, maxVolume: poc.volume, pocPrice: poc.price, valueAreaHigh: high, valueAreaLow: low, lastUpdate: now };
}

// ---------------------------------------------------------------- reply accumulation

export type HistoryEmit = (event: HistoryEventName, payload: unknown) => void;

/** The end of one replay: the tag of its request and its rows (none for a replay without data). */
export interface ReplayDone<T> {
  tag: string;
  rows: T[];
}

function tagOf(row: { userMsg?: string[] }): string {
  return row.userMsg?.[0] ?? '';
}

function take<T>(buffers: Map<string, T[]>, tag: string): T[] {
  const rows = buffers.get(tag) ?? [];
  buffers.delete(tag);
  return rows;
}

function append<T>(buffers: Map<string, T[]>, tag: string, row: T): void {
  const rows = buffers.get(tag);
  if (rows) rows.push(row);
  else buffers.set(tag, [row]);
}

/**
 * A price as the decimal it stands for: the plant's doubles of one price can differ in their last bits
 * (60.050000000000004 and 60.05 for CL), which must not make two levels of it. No tick is finer than 1e-9.
 */
function withoutFloatNoise(price: number): number {
  return Math.round(price * 1e9) / 1e9;
}

function hasPermissionDenied(rpCode: readonly string[] | undefined): boolean {
  return !!rpCode && rpCode.includes(HistoryRpCode.PERMISSION_DENIED) && rpCode.some((t) => /permission denied/i.test(t));
}

/**
 * Turns the rows of the history plant into the client's events. Multi-part replies are gathered by their
 * echoed tag: each replay's done event carries only its own rows, however replays overlap.
 */
export class HistoryReplyAssembler {
  /** Rows of running time-bar replays, by tag. */
  readonly replayData = new Map<string, TimeBar[]>();
  /** Rows of running tick-bar replays, by tag. */
  readonly tickReplayData = new Map<string, TickBar[]>();
  /** Rows of running historical time-bar replays, by tag. */
  readonly historicalReplayData = new Map<string, TimeBar[]>();
  /** Rows of running footprint tick backfills, by tag. */
  readonly footprintBackfillData = new Map<string, TickBar[]>();
  /** Rows of running footprint volume-profile requests, by tag. */
  readonly footprintVPBuffer = new Map<string, VolumeProfileBar[]>();
  /** Price text → level of the aggregated volume profile of `currentVolumeProfileSymbol`. */
  readonly volumeProfileAggregator = new Map<string, AggregatedLevel>();
  currentVolumeProfileSymbol = '';
  /** `marker` of the last time-bar replay row. */
  lastMarkerTime: number | undefined;

  constructor(
    private readonly emit: HistoryEmit,
    private readonly now: () => number = Date.now,
  ) {}

  /** A row of `ResponseTimeBarReplay` (203). */
  timeBarReplayRow(row: TimeBar): void {
    const tag = tagOf(row);
    const historical = tag.startsWith(TagPrefix.HISTORICAL);
    const buffers = historical ? this.historicalReplayData : this.replayData;
    const doneEvent = historical ? HistoryEvent.HISTORICAL_TIME_BAR_DONE : HistoryEvent.REPLAY_TIME_BAR_DONE;
    if (row.rpCode && row.rpCode.length > 0) {
      const code = row.rpCode[0];
      const text = row.rpCode[1] ?? '';
      const symbol = symbolFromReplayTag(tag);
      if (code === HistoryRpCode.PERMISSION_DENIED && text.toLowerCase().includes('permission denied')) {
        buffers.delete(tag);
        this.emit(HistoryEvent.HISTORY_PERMISSION_DENIED, {
          symbol,
          message: `You don't have permission to access historical data for ${symbol}`,
        });
        return;
      }
      if (code === HistoryRpCode.REFERENCE_DATA_NOT_AVAILABLE && text.toLowerCase().includes('reference data not available')) {
        buffers.delete(tag);
        this.emit(HistoryEvent.HISTORY_NO_DATA, { symbol, message: `${text} for ${symbol}` });
        this.done(doneEvent, tag, []);
        return;
      }
      if (code === HistoryRpCode.INVALID_START_INDEX || code === HistoryRpCode.INVALID_FINISH_INDEX) {
        buffers.delete(tag);
        this.done(doneEvent, tag, []);
        return;
      }
    }
    if (row.marker) {
      this.lastMarkerTime = row.marker;
      append(buffers, tag, row);
      return;
    }
    this.done(doneEvent, tag, take(buffers, tag));
  }

  private done<T>(event: HistoryEventName, tag: string, rows: T[]): void {
    const done: ReplayDone<T> = { tag, rows };
    this.emit(event, done);
  }

  /** A row of `ResponseTickBarReplay` (207). */
  tickBarReplayRow(row: TickBar): void {
    const tag = tagOf(row);
    const footprint = tag.startsWith(TagPrefix.FOOTPRINT_BACKFILL);
    const buffers = footprint ? this.footprintBackfillData : this.tickReplayData;
    if (row.rqHandlerRpCode && row.rqHandlerRpCode.length > 0) {
      append(buffers, tag, row);
      return;
    }
    this.done(footprint ? HistoryEvent.FOOTPRINT_BACKFILL_DONE : HistoryEvent.REPLAY_TICK_BAR_DONE, tag, take(buffers, tag));
  }

  /** A row of `ResponseVolumeProfileMinuteBars` (209). */
  volumeProfileRow(row: VolumeProfileBar): void {
    const tag = tagOf(row);
    if (tag.startsWith(TagPrefix.FOOTPRINT_VP)) {
      if (row.profilePrice && row.profilePrice.length > 0 && (row.marker ?? 0) > 0) {
        append(this.footprintVPBuffer, tag, row);
        return;
      }
      this.done(HistoryEvent.FOOTPRINT_VP_BARS_DONE, tag, take(this.footprintVPBuffer, tag));
      return;
    }
    const symbol = row.symbol ?? '';
    if (symbol && symbol !== this.currentVolumeProfileSymbol) {
      this.currentVolumeProfileSymbol = symbol;
      this.volumeProfileAggregator.clear();
    }
    const prices = row.profilePrice ?? [];
    for (let i = 0; i < prices.length; i++) {
      const bid = Number(row.profileBidVolume?.[i] ?? 0);
      const ask = Number(row.profileAskVolume?.[i] ?? 0);
      if (!(bid + ask > 0)) continue;
      const price = withoutFloatNoise(Number(prices[i]));
      const key = String(price);
      let level = this.volumeProfileAggregator.get(key);
      if (!level) {
        level = { price, volume: 0, buyVolume: 0, sellVolume: 0 };
        this.volumeProfileAggregator.set(key, level);
      }
      level.volume += bid + ask;
      level.buyVolume += bid;
      level.sellVolume += ask;
    }
    if (row.rqHandlerRpCode?.[0]?.startsWith('0')) {
      this.emit(HistoryEvent.VOLUME_PROFILE_DATA, this.processAggregatedVolumeProfile(symbol || this.currentVolumeProfileSymbol));
    }
  }

  processAggregatedVolumeProfile(symbol: string): AggregatedVolumeProfile {
    return aggregatedProfile(symbol, this.volumeProfileAggregator, this.now());
  }

  /** A `Reject` (75). */
  reject(reject: RejectMessage): void {
    const tag = tagOf(reject);
    if (hasPermissionDenied(reject.rpCode)) {
      this.forget(tag);
      this.emit(HistoryEvent.HISTORY_PERMISSION_DENIED, { symbol: symbolFromReplayTag(tag), reject });
      return;
    }
    this.emit(HistoryEvent.HISTORY_REJECT, reject);
  }

  /** Drops every running accumulation. */
  clear(): void {
    this.replayData.clear();
    this.tickReplayData.clear();
    this.historicalReplayData.clear();
    this.footprintBackfillData.clear();
    this.footprintVPBuffer.clear();
    this.volumeProfileAggregator.clear();
    this.currentVolumeProfileSymbol = '';
  }

  private forget(tag: string): void {
    this.replayData.delete(tag);
    this.tickReplayData.delete(tag);
    this.historicalReplayData.delete(tag);
    this.footprintBackfillData.delete(tag);
    this.footprintVPBuffer.delete(tag);
  }
}
