/**
 * The history service: owns the history plant client for the Rithmic plugin and delivers finished replays
 * and live bars through callback lists (datafeed, live-bar builder, bridge host, journal replay).
 */
import type { SessionCredentials } from '../../core/auth.models';
import { RithmicHistoryApi } from '../history-api';
import {
  footprintBackfillTag,
  footprintVolumeProfileTag,
  HistoryEvent,
  ReplayDone,
  TagPrefix,
  TickBar,
  tickBarReplayTag,
  TickBarReplayParams,
  TimeBar,
  timeBarReplayTag,
  TimeBarReplayParams,
  TimeBarUpdateParams,
  VolumeProfileBar,
} from '../history-data';
import type { PlantCallback } from '../order-types';
import { BarType } from '../protocol-enums';
import { CallbackList, deliver } from '../../core/callbacks';
import { PlantApiFactory, PlantService, PlantServiceDeps } from './plant-service';
import { loginPlant, logRequestFailure } from './plant-login';

/** A time-bar request as the services' users make it (times in seconds since the epoch). */
export interface HistoryRequest {
  symbol: string;
  exchange?: string;
  barType?: string;
  period: number | string;
  from: number;
  to: number;
  /** Ends the request's tag; given by the caller (from `newRequestId`) or by the service. */
  requestId?: string;
  /** What the chart asked for, beside the window (not sent to the plant). */
  countBack?: number;
  firstDataRequest?: boolean;
}

/** A replay's listeners get its rows and the tag of the request it answers. */
export type ReplayCallbackList<T> = CallbackList<T[], [tag: string]>;

export interface FootprintVolumeProfileRequest {
  symbol: string;
  exchange: string;
  period: number;
  from: number;
  to: number;
  /** Ends the request's tag; given by the caller (from `newRequestId`) or by the service. */
  requestId?: string;
}

export type FootprintBackfillRequest = Omit<TickBarReplayParams, 'userMaxCount' | 'resumeBars'>;

export interface RithmicHistoryServiceDeps extends PlantServiceDeps {
  createApi?: PlantApiFactory<RithmicHistoryApi>;
}

const TAG = 'RithmicHistoryService';

/** A live time bar as it reaches `timebarCallbacks`: with the chart resolution it belongs to. */
export type LiveTimeBar = TimeBar & { resolution?: string };

/**
 * The chart resolution of a plant bar type and period ("30S", "5", "1D", "1W"), read back by the live-bar
 * builder with the datafeed's resolution rule; nothing for a bar without a usable period.
 */
export function timeBarResolution(type: number | undefined, period: string | number | undefined): string | undefined {
  const n = Number.parseInt(String(period ?? ''), 10);
  if (!Number.isFinite(n) || n <= 0) return undefined;
  switch (type) {
    case BarType.SECOND_BAR:
      return `${n}S`;
    case BarType.DAILY_BAR:
      return `${n}D`;
    case BarType.WEEKLY_BAR:
      return `${n}W`;
    default:
      return String(n);
  }
}

/** A replay's end as the client raises it; a bare list (no tag) is read too. */
function doneOf<T>(payload: unknown): ReplayDone<T> {
  if (Array.isArray(payload)) return { tag: '', rows: payload as T[] };
  const done = payload as Partial<ReplayDone<T>> | null | undefined;
  return { tag: typeof done?.tag === 'string' ? done.tag : '', rows: Array.isArray(done?.rows) ? done.rows : [] };
}

export class RithmicHistoryService implements PlantService {
  api: RithmicHistoryApi | null = null;

  /**
   * Every finished replay (rows and tag; a replay without data, or refused for missing data or a bad window,
   * as no rows). Each request has a tag of its own, so a listener takes only the answer to its request.
   */
  readonly replayCallbacks: ReplayCallbackList<TimeBar> = [];
  readonly historicalReplayCallbacks: ReplayCallbackList<TimeBar> = [];
  readonly backfillCallbacks: ReplayCallbackList<TickBar> = [];
  /** The bridge host's listeners of finished footprint tick backfills. */
  readonly footprintBackfillCallbacks: ReplayCallbackList<TickBar> = [];
  readonly footprintBarCallbacks: ReplayCallbackList<VolumeProfileBar> = [];
  readonly timebarCallbacks: CallbackList<LiveTimeBar> = [];

  /** The chart's live time-bar subscription, restored after a new login. */
  private liveBars: TimeBarUpdateParams | null = null;
  private requestCount = 0;

  constructor(private readonly deps: RithmicHistoryServiceDeps = {}) {}

  /** Builds the client with the plugin's handler as its callback, loads its schemas, connects and logs in. */
  async initializeHistoryApi(credentials: SessionCredentials, handler: PlantCallback): Promise<RithmicHistoryApi> {
    const create = this.deps.createApi ?? ((c, cb, o) => new RithmicHistoryApi(c, cb, o));
    const api = create(credentials, handler, this.deps.apiOptions ?? {});
    this.api = api;
    await loginPlant(api, () => api.initializeHistoryProtobuf());
    return api;
  }

  /** A request id no other request of this service has had: callers that listen before they ask take one. */
  newRequestId(): string {
    this.requestCount += 1;
    return `q${this.requestCount}`;
  }

  /** A time-bar replay; completes with the tag its answer on `replayCallbacks` carries. */
  requestHistoricalData(request: HistoryRequest): Promise<string> {
    return this.requestTimeBarReplay(request);
  }

  async requestTimeBarReplay(request: HistoryRequest): Promise<string> {
    const params = this.identified(request) as TimeBarReplayParams;
    await this.connected().requestTimeBarReplay(params);
    return timeBarReplayTag(params);
  }

  /** A replay answered to `historicalReplayCallbacks`; the chart's live bars are left alone. */
  async requestHistoricalBars(request: HistoryRequest): Promise<string> {
    const params = this.identified(request) as TimeBarReplayParams;
    await this.connected().requestHistoricalTimeBarReplay(params);
    return timeBarReplayTag(params, TagPrefix.HISTORICAL_TIME_BAR_REPLAY);
  }

  /** A tick-bar replay; completes with the tag its answer on `backfillCallbacks` carries. */
  async requestTickBarReplay(request: TickBarReplayParams): Promise<string> {
    const params = this.identified(request);
    await this.connected().requestTickBarReplay(params);
    return tickBarReplayTag(params);
  }

  /** A footprint tick backfill; completes with the tag its answer on `footprintBackfillCallbacks` carries. */
  async requestFootprintBackfill(request: FootprintBackfillRequest): Promise<string> {
    const params = this.identified(request);
    await this.connected().requestFootprintBackfill(params);
    return footprintBackfillTag(params);
  }

  /** Volume-profile minute bars; completes with the tag their answer on `footprintBarCallbacks` carries. */
  async requestFootprintVolumeProfile(request: FootprintVolumeProfileRequest): Promise<string> {
    const { symbol, exchange, period, from, to, requestId } = this.identified(request);
    await this.connected().requestFootprintVolumeProfile(symbol, exchange, period, from, to, requestId);
    return footprintVolumeProfileTag(symbol, period, requestId);
  }

  /** The chart's live time bars; kept and sent again after a new login. */
  async requestTimeBarUpdate(params: TimeBarUpdateParams): Promise<void> {
    this.liveBars = { ...params };
    await this.connected().requestTimeBarUpdate(params);
  }

  /** Ends the live time-bar subscription (the datafeed is torn down). */
  async cleanup(): Promise<void> {
    this.liveBars = null;
    await this.api?.cleanup();
  }

  async onApiReconnected(): Promise<void> {
    const live = this.liveBars;
    if (!live || !this.api) return;
    try {
      await this.api.requestTimeBarUpdate(live);
    } catch (e) {
      logRequestFailure(TAG, `live bars of ${live.symbol} after reconnection`, e);
    }
  }

  handleApiCallback(event: string, payload: unknown): void {
    switch (event) {
      case HistoryEvent.REPLAY_TIME_BAR_DONE:
        this.deliverDone(this.replayCallbacks, doneOf<TimeBar>(payload), 'replay callback');
        return;
      case HistoryEvent.HISTORICAL_TIME_BAR_DONE:
        this.deliverDone(this.historicalReplayCallbacks, doneOf<TimeBar>(payload), 'historical replay callback');
        return;
      case HistoryEvent.REPLAY_TICK_BAR_DONE:
        this.deliverDone(this.backfillCallbacks, doneOf<TickBar>(payload), 'backfill callback');
        return;
      case HistoryEvent.FOOTPRINT_BACKFILL_DONE:
        this.deliverDone(this.footprintBackfillCallbacks, doneOf<TickBar>(payload), 'footprint backfill callback');
        return;
      case HistoryEvent.FOOTPRINT_VP_BARS_DONE:
        this.deliverDone(this.footprintBarCallbacks, doneOf<VolumeProfileBar>(payload), 'footprint bar callback');
        return;
      case HistoryEvent.TIME_BAR: {
        const bar = payload as LiveTimeBar;
        const resolution = bar?.resolution ?? timeBarResolution(bar?.type, bar?.period);
        deliver(this.timebarCallbacks, resolution ? { ...bar, resolution } : bar, 'time bar callback');
        return;
      }
      default:
    }
  }

  private deliverDone<T>(list: ReplayCallbackList<T>, done: ReplayDone<T>, label: string): void {
    deliver(list, done.rows, label, done.tag);
  }

  /** The request with its own request id. */
  private identified<R extends { requestId?: string }>(request: R): R {
    return request.requestId ? request : { ...request, requestId: this.newRequestId() };
  }

  private connected(): RithmicHistoryApi {
    if (!this.api) throw new Error('History plant is not connected');
    return this.api;
  }
}
