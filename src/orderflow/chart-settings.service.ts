/**
 * The order-flow windows' settings on the product's backend, one record per trader and symbol: the footprint
 * window's under "/footprint/settings", the market-profile window's under "/market-profile/settings". The
 * services only move the window's opaque record; `AuthService` adds the token and the backend's address.
 *
 * A load tells a stored record, no record (404, or an answer without `content`) and a failure apart, so that a
 * window whose load failed never overwrites the stored record with its defaults. Saves of one symbol go out one
 * at a time: a save asked for while another is on its way waits, and only the newest record waiting is sent,
 * so the backend always ends with the newest record.
 */
import type { AuthService } from '../core/auth.service';
import { TRADING_PATHS } from '../core/backend-paths';
import { HttpError } from '../core/http';

/** The backend calls the services make. */
export type SettingsBackend = Pick<AuthService, 'get' | 'put' | 'delete'>;

/** What a load found. */
export type SettingsLoad =
  | { kind: 'record'; content: Record<string, unknown>; reply: Record<string, unknown> }
  | { kind: 'none' }
  | { kind: 'failed'; message: string; status: number | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface SaveLane {
  /** The save on its way. */
  running: Promise<void> | null;
  /** The newest record waiting for it, with everyone waiting for that record. */
  waiting: { content: unknown; done: ((reply: unknown) => void)[] } | null;
}

/** The settings record of one window kind per symbol. */
export class ChartSettingsService {
  private readonly lanes = new Map<string, SaveLane>();

  constructor(
    private readonly backend: SettingsBackend,
    readonly path: string,
    private readonly tag: string,
  ) {}

  private query(symbol: string | null | undefined, emptyAlone: boolean): string {
    const s = symbol ?? '';
    if (s === '' && emptyAlone) return this.path;
    return `${this.path}?symbol=${encodeURIComponent(s)}`;
  }

  async loadFor(symbol: string | null | undefined): Promise<SettingsLoad> {
    let reply: unknown;
    try {
      reply = await this.backend.get(this.query(symbol, true));
    } catch (e) {
      if (e instanceof HttpError && e.status === 404) return { kind: 'none' };
      console.warn(this.tag, 'settings load failed:', messageOf(e));
      return { kind: 'failed', message: messageOf(e), status: e instanceof HttpError ? e.status : null };
    }
    if (!isRecord(reply) || !isRecord(reply['content'])) return { kind: 'none' };
    return { kind: 'record', content: reply['content'], reply };
  }

  /**
   * Stores the record for the symbol; the backend's reply, or null when it refused or could not be reached. A
   * save that waited behind another and was overtaken by a newer record completes with the newer one's reply.
   */
  save(symbol: string | null | undefined, content: unknown): Promise<unknown> {
    const key = symbol ?? '';
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { running: null, waiting: null };
      this.lanes.set(key, lane);
    }
    return new Promise((resolve) => {
      const l = lane!;
      if (l.waiting) {
        l.waiting.content = content;
        l.waiting.done.push(resolve);
      } else {
        l.waiting = { content, done: [resolve] };
      }
      if (!l.running) l.running = this.drain(key, l);
    });
  }

  /** True while a save of any symbol is on its way or waiting. */
  get saving(): boolean {
    return this.lanes.size > 0;
  }

  private async drain(key: string, lane: SaveLane): Promise<void> {
    while (lane.waiting) {
      const { content, done } = lane.waiting;
      lane.waiting = null;
      let reply: unknown = null;
      try {
        reply = (await this.backend.put(this.path, { symbol: key, content })) ?? null;
      } catch (e) {
        console.warn(this.tag, 'settings save failed:', messageOf(e));
      }
      for (const resolve of done) resolve(reply);
    }
    lane.running = null;
    this.lanes.delete(key);
  }

  async deleteFor(symbol: string | null | undefined): Promise<unknown> {
    return this.quietly(() => this.backend.delete(this.query(symbol, false)));
  }

  async deleteAll(): Promise<unknown> {
    return this.quietly(() => this.backend.delete(`${this.path}?all=1`));
  }

  private async quietly(call: () => Promise<unknown>): Promise<unknown> {
    try {
      return (await call()) ?? null;
    } catch (e) {
      console.warn(this.tag, 'settings call failed:', messageOf(e));
      return null;
    }
  }
}

/** The footprint window's settings per symbol. */
export class FootprintSettingsService extends ChartSettingsService {
  constructor(backend: SettingsBackend) {
    super(backend, TRADING_PATHS.footprintSettings, '[FP-SETTINGS]');
  }
}

/** The market-profile window's settings per symbol. */
export class MpSettingsService extends ChartSettingsService {
  constructor(backend: SettingsBackend) {
    super(backend, TRADING_PATHS.marketProfileSettings, '[MP-SETTINGS]');
  }
}
