/**
 * The history plant client: time-bar and one-tick replays, one live time-bar subscription, and
 * volume-profile minute bars. Multi-part replies are gathered by their echoed tag and handed to the owner
 * (the history service) as one event per finished request.
 */
import type { SessionCredentials } from '../core/auth.models';
import { RithmicBaseApi, RithmicBaseApiOptions, type PlantSocket } from './base-api';
import {
  AggregatedVolumeProfile,
  buildFootprintBackfillRequest,
  buildFootprintVolumeProfileRequest,
  buildHistoricalTimeBarReplayRequest,
  buildTickBarReplayRequest,
  buildTimeBarReplayRequest,
  buildTimeBarUnsubscribeRequest,
  buildTimeBarUpdateRequest,
  buildVolumeProfileRequest,
  getBarTypeEnum,
  HistoryEvent,
  HistoryReplyAssembler,
  processVolumeProfileData,
  RequestRecord,
  SingleVolumeProfile,
  TickBarReplayParams,
  timeBarKey,
  TimeBarReplayParams,
  TimeBarUpdateParams,
  VolumeProfileBar,
} from './history-data';
import type { PlantCallback } from './order-types';
import { InfraType } from './protocol-enums';
import { decodeMessage, encodeMessage, loadSchemaSet, lookupType } from './schema';
import { TemplateId } from './template-id';

/** The schema files of the history plant, loaded in this order. */
export const HISTORY_SCHEMA_FILES: readonly string[] = Object.freeze([
  'request_time_bar_replay.proto',
  'request_tick_bar_replay.proto',
  'request_time_bar_update.proto',
  'response_time_bar_replay.proto',
  'response_tick_bar_replay.proto',
  'response_time_bar_update.proto',
  'time_bar.proto',
  'request_volume_profile_minute_bars.proto',
  'response_volume_profile_minute_bars.proto',
  'forced_logout.proto',
  'reject.proto',
]);

const PLAIN = { longs: Number, enums: Number } as const;

export class RithmicHistoryApi extends RithmicBaseApi {
  callback: PlantCallback | undefined;
  /** The live time-bar subscription as sent (its fields are reused to unsubscribe). */
  currentTimebar: RequestRecord | null = null;
  /** Key of the live subscription: symbol, period and bar type name joined by "_". */
  currentRequestKey = '';
  /** Tags of the time-bar replays sent, with their send time. */
  readonly replays = new Map<string, number>();

  replayDone = false;
  replayPromiseResolve: (() => void) | null = null;
  originalStartTime: number | null = null;
  originalEndTime: number | null = null;
  expectedEndTime: number | null = null;
  currentSymbol: string | null = null;
  currentBarType: string | null = null;
  currentPeriod: number | string | null = null;

  private readonly assembler: HistoryReplyAssembler;

  constructor(credentials: SessionCredentials, callback?: PlantCallback, options: RithmicBaseApiOptions = {}) {
    super(credentials, options);
    this.infraType = InfraType.HISTORY_PLANT;
    this.infraTypeFriendly = 'HISTORY_PLANT';
    this.callback = callback;
    this.assembler = new HistoryReplyAssembler((event, payload) => this.emit(event, payload));
    this.addLoginCallback((reply, event) => {
      this.callback?.(event, { ...(reply as object), user: this.user });
    });
  }

  /** Rows of the running time-bar replays, by tag. */
  get replayData(): ReadonlyMap<string, unknown[]> {
    return this.assembler.replayData;
  }
  get historicalReplayData(): ReadonlyMap<string, unknown[]> {
    return this.assembler.historicalReplayData;
  }
  get footprintBackfillData(): ReadonlyMap<string, unknown[]> {
    return this.assembler.footprintBackfillData;
  }
  get footprintVPBuffer(): ReadonlyMap<string, unknown[]> {
    return this.assembler.footprintVPBuffer;
  }
  get volumeProfileAggregator(): ReadonlyMap<string, unknown> {
    return this.assembler.volumeProfileAggregator;
  }
  get currentVolumeProfileSymbol(): string {
    return this.assembler.currentVolumeProfileSymbol;
  }
  get lastMarkerTime(): number | undefined {
    return this.assembler.lastMarkerTime;
  }

  /** Loads the history plant's schemas; called before `connectAndLogin`. */
  async initializeHistoryProtobuf(): Promise<void> {
    await loadSchemaSet(this.protobufEngine, HISTORY_SCHEMA_FILES);
  }

  getBarTypeEnum(name: string | undefined): number {
    return getBarTypeEnum(name);
  }

  /**
   * Replays time bars of a window. The live subscription is left as it is: a replay of another symbol or
   * resolution must not end a chart's live bars.
   */
  async requestTimeBarReplay(p: TimeBarReplayParams): Promise<unknown> {
    const request = buildTimeBarReplayRequest(p);
    this.replays.set(request.userMsg[0], Date.now());
    return this.send('RequestTimeBarReplay', request);
  }

  /** The same replay, answered as `HISTORICAL_TIME_BAR_DONE` (for users beside the chart). */
  async requestHistoricalTimeBarReplay(p: TimeBarReplayParams): Promise<unknown> {
    return this.send('RequestTimeBarReplay', buildHistoricalTimeBarReplayRequest(p));
  }

  async requestTickBarReplay(p: TickBarReplayParams): Promise<unknown> {
    const request = buildTickBarReplayRequest(p);
    console.log(
      '[RITH-API] requestTickBarReplay',
      p.symbol,
      request['barTypeSpecifier'],
      new Date(p.from * 1000).toISOString(),
      new Date(p.to * 1000).toISOString(),
      request['userMaxCount'],
      `${((p.to - p.from) / 60).toFixed(1)} min`,
    );
    return this.send('RequestTickBarReplay', request);
  }

  async requestFootprintBackfill(p: TickBarReplayParams): Promise<unknown> {
    return this.send('RequestTickBarReplay', buildFootprintBackfillRequest(p));
  }

  /**
   * Subscribes live time bars of a symbol and resolution; nothing when that is already the subscription.
   * A different one replaces the previous subscription, which is ended first.
   */
  async requestTimeBarUpdate(p: TimeBarUpdateParams): Promise<unknown> {
    const key = timeBarKey(p);
    if (key === this.currentRequestKey && this.currentTimebar) return undefined;
    const previous = this.currentTimebar;
    const request = buildTimeBarUpdateRequest(p);
    this.currentRequestKey = key;
    this.currentTimebar = request;
    try {
      if (previous) await this.send('RequestTimeBarUpdate', buildTimeBarUnsubscribeRequest(previous));
      return await this.send('RequestTimeBarUpdate', request);
    } catch (e) {
      // Not sent (not logged in yet, connection gone): it is no subscription, so asking again sends it.
      if (this.currentTimebar === request) {
        this.currentTimebar = null;
        this.currentRequestKey = '';
      }
      throw e;
    }
  }

  async requestVolumeProfileMinuteBars(symbol: string, exchange: string, period = 1, from: number, to: number): Promise<unknown> {
    return this.send('RequestVolumeProfileMinuteBars', buildVolumeProfileRequest(symbol, exchange, period, from, to));
  }

  async requestVolumeProfileForTimeframe(symbol: string, exchange: string, minutes = 30, period = 1): Promise<unknown> {
    const to = Math.floor(Date.now() / 1000);
    return this.requestVolumeProfileMinuteBars(symbol, exchange, period, to - minutes * 60, to);
  }

  async requestFootprintVolumeProfile(symbol: string, exchange: string, period: number, from: number, to: number, requestId?: string): Promise<unknown> {
    return this.send('RequestVolumeProfileMinuteBars', buildFootprintVolumeProfileRequest(symbol, exchange, period, from, to, Date.now(), requestId));
  }

  /** Repeats the replay whose parameters were set, when all of them are. */
  async rewind(): Promise<void> {
    const { originalStartTime: from, originalEndTime: to, currentSymbol: symbol, currentBarType: barType, currentPeriod: period } = this;
    if (from === null || to === null || !symbol || !barType || period === null) return;
    this.replayDone = false;
    await this.requestTimeBarReplay({ symbol, period, barType, from, to });
  }

  /** Ends the live time-bar subscription. */
  async cleanup(): Promise<void> {
    const sub = this.currentTimebar;
    this.currentTimebar = null;
    // Forget the key too, so that the same chart opened again subscribes anew.
    this.currentRequestKey = '';
    if (sub) await this.send('RequestTimeBarUpdate', buildTimeBarUnsubscribeRequest(sub));
  }

  processAggregatedVolumeProfile(symbol: string): AggregatedVolumeProfile {
    return this.assembler.processAggregatedVolumeProfile(symbol);
  }

  processVolumeProfileData(row: VolumeProfileBar): SingleVolumeProfile {
    return processVolumeProfileData(row);
  }

  setReplayParameters(start: number, end: number, symbol: string, barType: string, period: number | string): void {
    this.originalStartTime = start;
    this.originalEndTime = end;
    this.expectedEndTime = end;
    this.currentSymbol = symbol;
    this.currentBarType = barType;
    this.currentPeriod = period;
  }

  resetReplayState(): void {
    this.replayDone = false;
    this.replayPromiseResolve = null;
    this.originalStartTime = null;
    this.originalEndTime = null;
    this.expectedEndTime = null;
    this.currentSymbol = null;
    this.currentBarType = null;
    this.currentPeriod = null;
  }

  /** Completes at once when the last replay is done, otherwise when it ends. */
  waitForReplayCompletion(): Promise<void> {
    if (this.replayDone) return Promise.resolve();
    return new Promise((resolve) => {
      const previous = this.replayPromiseResolve;
      this.replayPromiseResolve = () => {
        previous?.();
        resolve();
      };
    });
  }

  /**
   * A new socket is a new plant session: the live subscription of the previous one is gone with it, and
   * replies it left unfinished never end.
   */
  override setupWebSocketHandlers(socket: PlantSocket): void {
    super.setupWebSocketHandlers(socket);
    this.assembler.clear();
    this.currentTimebar = null;
    this.currentRequestKey = '';
  }

  override async disconnect(): Promise<void> {
    this.assembler.clear();
    await super.disconnect();
  }

  override async processMessage(templateId: number, bytes: Uint8Array): Promise<void> {
    switch (templateId) {
      case TemplateId.RESPONSE_TIME_BAR_REPLAY:
        this.assembler.timeBarReplayRow(this.decodePlain('ResponseTimeBarReplay', bytes));
        return;
      case TemplateId.RESPONSE_TICK_BAR_REPLAY:
        this.assembler.tickBarReplayRow(this.decodePlain('ResponseTickBarReplay', bytes));
        return;
      case TemplateId.RESPONSE_VOLUME_PROFILE_MINUTE_BARS:
        this.assembler.volumeProfileRow(this.decodePlain('ResponseVolumeProfileMinuteBars', bytes));
        return;
      case TemplateId.TIME_BAR:
        this.emit(HistoryEvent.TIME_BAR, this.decodePlain('TimeBar', bytes));
        return;
      case TemplateId.RESPONSE_TIME_BAR_UPDATE:
        decodeMessage(this.protobufEngine, 'ResponseTimeBarUpdate', bytes);
        return;
      case TemplateId.REJECT:
        this.assembler.reject(this.decodePlain('Reject', bytes));
        return;
      case TemplateId.FORCED_LOGOUT:
        await this.handleForcedLogout(bytes);
        return;
      case TemplateId.RESPONSE_LOGIN_INFO:
        decodeMessage(this.protobufEngine, 'ResponseLoginInfo', bytes);
        return;
      default:
        console.log('Unknown History template_id', templateId);
    }
  }

  private emit(event: string, payload: unknown): void {
    if (event === HistoryEvent.REPLAY_TIME_BAR_DONE) {
      this.replayDone = true;
      const resolve = this.replayPromiseResolve;
      this.replayPromiseResolve = null;
      resolve?.();
    }
    this.callback?.(event, payload);
  }

  private async send(name: string, request: RequestRecord): Promise<unknown> {
    return this.sendBuffer(encodeMessage(this.protobufEngine, name, request));
  }

  /** Decodes a frame into a plain record: present fields only, enumerations as numbers. */
  private decodePlain<T extends object = Record<string, unknown>>(name: string, bytes: Uint8Array): T {
    const message = decodeMessage(this.protobufEngine, name, bytes);
    return lookupType(this.protobufEngine, name).toObject(message as never, PLAIN) as T;
  }
}
