import type { SessionCredentials } from '../../app/core/auth.models';
import type { LoggerService } from '../../app/core/logger.service';
import type { StorageService } from '../../app/core/storage.service';
import type { RithmicBaseApiOptions } from '../../rithmic/base-api';
import { RithmicOrderApi } from '../../rithmic/order-api';
import type { PlantCallback, RemoteLogger } from '../../rithmic/order-types';
import { isSuccess } from '../../rithmic/schema';
import { ORDER_EVENTS, SERVICE_NAMES, STATE_EVENTS } from '../connection-plugin';
import type { AccountPnlMap, PnlPosition, TradingAccount } from '../trading.models';
import type { OrderPlantService, PlantEventCallback, StateEventCallback } from './plant-services';

/** Why order operations are refused while the order entry is not part of the terminal. */
export const ORDER_ENTRY_UNAVAILABLE = 'Order entry is not available';

export interface OrderPlantSessionDeps {
  /** Options of the order plant client (sockets, schema files, gateways); browser defaults when absent. */
  apiOptions?: RithmicBaseApiOptions;
  createApi?: (
    credentials: SessionCredentials,
    callback: PlantCallback,
    storage: StorageService | null,
    logger: RemoteLogger | null,
    options: RithmicBaseApiOptions,
  ) => RithmicOrderApi;
}

/**
 * The order plant's session for the plugin: owns the order plant client, keeps the accounts of the last
 * account list and hands them, and the client's statistics, to the state service. It places no orders:
 * every order operation is refused with a clear error.
 */
export class OrderPlantSession implements OrderPlantService {
  api: RithmicOrderApi | null = null;
  private accounts = new Map<string, TradingAccount>();
  private stateCallback: StateEventCallback | null = null;

  constructor(private readonly deps: OrderPlantSessionDeps = {}) {}

  async initialize(
    credentials: SessionCredentials,
    plantCallback: PlantEventCallback,
    stateCallback: StateEventCallback,
    storage: StorageService,
    logger: LoggerService,
  ): Promise<RithmicOrderApi> {
    this.stateCallback = stateCallback;
    const create = this.deps.createApi ?? ((c, cb, s, l, o) => new RithmicOrderApi(c, cb, s, l, o));
    const remote: RemoteLogger | null = logger ? { log: (...args) => logger.log(...args) } : null;
    const api = create(credentials, plantCallback, storage ?? null, remote, this.deps.apiOptions ?? {});
    this.api = api;
    api.setStatsCallback((stats) => {
      if (this.api !== api) return;
      void Promise.resolve(stateCallback(SERVICE_NAMES.ORDER, STATE_EVENTS.ANALYTICS_STATS, { stats, connection: api.connectionContext })).catch(() => undefined);
    });
    await api.initializeOrderProtobuf();
    const reply = await api.connectAndLogin();
    if (!isSuccess(reply)) {
      const code = Array.isArray(reply.rpCode) ? reply.rpCode : [];
      throw new Error(`ORDER_PLANT login failed: ${code.join(' ') || 'no reply code'}`);
    }
    return api;
  }

  onApiReconnected(): void {
    // The client subscribes its accounts again by itself once the login info arrives.
  }

  handleApiCallback(event: string, payload: unknown): void {
    if (event !== ORDER_EVENTS.ACCOUNTS_UPDATED || !Array.isArray(payload)) return;
    const list = (payload as TradingAccount[]).filter((a) => !!a && typeof a.accountId === 'string' && a.accountId !== '');
    this.accounts = new Map(list.map((a) => [a.accountId, a]));
    void Promise.resolve(this.stateCallback?.(SERVICE_NAMES.ORDER, STATE_EVENTS.ACCOUNTS_UPDATED, list)).catch((e) =>
      console.error('[OrderPlantSession] account update failed:', e),
    );
  }

  getAccountsMap(): ReadonlyMap<string, TradingAccount> {
    return this.accounts;
  }

  async refreshAccountList(): Promise<void> {
    if (!this.api) throw new Error('Order plant is not connected');
    await this.api.getAccountList(true);
  }

  cancelAllOrders(account: TradingAccount): Promise<void> {
    void account;
    return Promise.reject(new Error(ORDER_ENTRY_UNAVAILABLE));
  }

  exitPosition(position: PnlPosition): Promise<void> {
    void position;
    return Promise.reject(new Error(ORDER_ENTRY_UNAVAILABLE));
  }

  flattenAll(account: Record<string, unknown>, pnl: AccountPnlMap): Promise<void> {
    void account;
    void pnl;
    return Promise.reject(new Error(ORDER_ENTRY_UNAVAILABLE));
  }
}
