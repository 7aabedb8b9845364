/** Test doubles of the order service's collaborators. */
import type { SessionCredentials } from '../../core/auth.models';
import type { CopyTradingConfig } from '../../core/preferences.models';
import type { PlantCallback } from '../../rithmic/order-types';
import type { ContractSpecs, TradingAccount } from '../trading.models';
import { OrderPlantClient, OrderService } from './order.service';

/** One request the fake client was asked to write: the operation and its arguments. */
export type ClientCall = [string, ...unknown[]];

/** An order plant client that records every request and writes nothing. */
export class FakeOrderClient implements OrderPlantClient {
  /**
   * Holds requests in the order they were made, failed ones included, because `record` pushes an
   * entry before it throws. Setting the stats callback leaves no entry.
   */
  readonly calls: ClientCall[] = [];
  readonly connectionContext = { uri: 'fake', isConnected: true };
  disconnects = 0;
  /**
   * Operation names whose requests reject. A name keeps failing until the test deletes it from the
   * set.
   */
  failing = new Set<string>();
  statsCallback: ((stats: never) => void) | undefined;

  constructor(readonly callback: PlantCallback) {}

  /**
   * Gives one argument list per matching call with the name cut off, so a call without arguments
   * shows as an empty inner list and no call at all as an empty outer one.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
  /**
   * Being async, it turns the throw into a rejected promise, yet the push runs before the caller
   * gets that promise, so a request is visible without awaiting it.
   */
  private async record(name: string, ...args: unknown[]): Promise<void> {
    // Objects are copied through JSON so that later changes to an order or account don't alter
    // what was recorded. The copy drops properties that are undefined, which matters when
    // comparing with `toEqual` or stricter.
    this.calls.push([name, ...args.map((a) => (a && typeof a === "object" ? JSON.parse(JSON.stringify(a)) : a))]);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
  initializeOrderProtobuf = () => this.record('initializeOrderProtobuf');
  /**
   * Awaits the record first, so a name in `failing` rejects the login instead of yielding the
   * empty session object.
   */
  connectAndLogin = async () => {
    await this.record('connectAndLogin');
    return {} as never;
  };
  setStatsCallback = (cb: (stats: never) => void) => {
    this.statsCallback = cb;
  };
  placeNewOrder = (order: unknown, account: unknown) => this.record('placeNewOrder', order, account);
  placeOcoOrder = (first: unknown, second: unknown, account: unknown) => this.record('placeOcoOrder', first, second, account);
  placeBracketOrder = (order: unknown, account: unknown) => this.record('placeBracketOrder', order, account);
  modifyOrder = (order: unknown) => this.record('modifyOrder', order);
  cancelOrder = (order: unknown) => this.record('cancelOrder', order);
  cancelAllOrders = (account: unknown) => this.record('cancelAllOrders', account);
  exitPosition = (position: unknown) => this.record('exitPosition', position);
  requestShowBrackets = (accountId: string) => this.record('requestShowBrackets', accountId);
  requestOrderHistoryDetail = (accountId: string, date: string) => this.record('requestOrderHistoryDetail', accountId, date);
  disconnect = () => {
    // Counted before recording, so a disconnect that is set to fail still counts.
    this.disconnects++;
    return this.record('disconnect');
  };
}

/**
 * The value of one tick is `tickSize` × `pointValue`: 0.25 × 50 = 12.50 for ES, 1.25 for MES and
 * 0.00005 × 125000 = 6.25 for 6E.
 */
export const TEST_SPECS: ContractSpecs = {
  ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P 500', exchange: 'CME' },
  MES: { tickSize: 0.25, pointValue: 5, description: 'Micro E-mini S&P 500', exchange: 'CME' },
  '6E': { tickSize: 0.00005, pointValue: 125000, description: 'Euro FX', exchange: 'CME' },
};

export interface OrderServiceFixture {
  service: OrderService;
  client: FakeOrderClient;
  toasts: [string, string, string][];
  locked: Set<string>;
  /**
   * Wrapped in an object so a test can swap the config after the start; the preferences stub reads
   * `copy.config` anew on each call.
   */
  copy: { config: CopyTradingConfig | null };
  stateEvents: [string, string, unknown][];
  logLines: unknown[][];
}

/** A started service over a fake client, with the given accounts. */
export async function startOrderService(accounts: TradingAccount[] = []): Promise<OrderServiceFixture> {
  const toasts: [string, string, string][] = [];
  const locked = new Set<string>();
  const copy: { config: CopyTradingConfig | null } = { config: null };
  const stateEvents: [string, string, unknown][] = [];
  const logLines: unknown[][] = [];
  // Assigned inside `createApi`, which the compiler can't follow, hence the `!`. It has a value
  // only once the service has asked for its client.
  let client!: FakeOrderClient;
  const service = new OrderService({
    preferences: { getUserPreferences: async () => ({}), getCopyTradingConfigValue: () => copy.config },
    risk: { isAccountLocked: (id) => locked.has(id) },
    notifications: () => ({ showError: (a, t, m) => void toasts.push([a, t, m]) }),
    createApi: (_c, callback) => (client = new FakeOrderClient(callback)),
    // A constant keeps whatever the service derives from it the same from run to run.
    random: () => 0.123456789,
  });
  const creds: SessionCredentials = { username: 'trader', password: 'pw', prop_firm_id: 'demo', propfirm: { prop_firm_id: 'demo', label: 'Demo' } };
  await service.initialize(creds, () => undefined, async (s, e, p) => void stateEvents.push([s, e, p]), null, { log: (...args: unknown[]) => void logLines.push(args) });
  service.setContractSpecs(TEST_SPECS);
  // Accounts arrive as an API event, after the specs are set. An empty list sends no event.
  if (accounts.length) await service.handleApiCallback('ACCOUNTS_UPDATED', accounts);
  return { service, client, toasts, locked, copy, stateEvents, logLines };
}
