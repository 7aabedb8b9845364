import { BehaviorSubject } from 'rxjs';
import type { SessionCredentials } from '../../core/auth.models';
import type { AccountPnlMap, PnlPosition, TradingAccount } from '../trading.models';
import type { PlantClient, PlantEventCallback, StateEventCallback } from './plant-services';

/** A plant client that records its disconnects. */
export class FakeClient implements PlantClient {
  disconnects = 0;
  statsCallback: ((stats: Record<string, number>) => void) | undefined;
  readonly connectionContext = { uri: 'fake', isConnected: true };
  constructor(readonly id: number) {}
  setStatsCallback(callback: (stats: Record<string, number>) => void): void {
    this.statsCallback = callback;
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
  }
}

/**
 * One fake plant service for the plugin: each start builds a `FakeClient` and runs `behaviour`, which by
 * default logs in at once (raising LOGIN_SUCCESS through the handler).
 */
export class FakePlantService {
  api: FakeClient | null = null;
  readonly clients: FakeClient[] = [];
  readonly handlers: PlantEventCallback[] = [];
  readonly events: [string, unknown][] = [];
  reconnects = 0;
  stateCallback: StateEventCallback | null = null;
  behaviour: (handler: PlantEventCallback, attempt: number) => Promise<void> = async (handler) => handler('LOGIN_SUCCESS', { rpCode: ['0'], ibId: 'DemoIB' });
  /** Shared journal of the whole plugin's activity, in order. */
  constructor(readonly name: string, readonly journal: string[]) {}

  protected async startClient(handler: PlantEventCallback): Promise<FakeClient> {
    const client = new FakeClient(this.clients.length + 1);
    this.clients.push(client);
    this.handlers.push(handler);
    this.api = client;
    this.journal.push(`${this.name}:start`);
    await this.behaviour(handler, this.clients.length);
    return client;
  }

  onApiReconnected(): void {
    this.reconnects++;
    this.journal.push(`${this.name}:reconnected`);
  }
  handleApiCallback(event: string, payload: unknown): void {
    this.events.push([event, payload]);
    this.journal.push(`${this.name}:service:${event}`);
  }
}

export class FakeTickerService extends FakePlantService {
  readonly subscriptions: [string, string][] = [];
  initializeTickerApi(_c: SessionCredentials, handler: PlantEventCallback): Promise<FakeClient> {
    return this.startClient(handler);
  }
  async subscribeToMarketData(symbol: string, exchange: string): Promise<void> {
    this.subscriptions.push([symbol, exchange]);
  }
}

export class FakeHistoryService extends FakePlantService {
  initializeHistoryApi(_c: SessionCredentials, handler: PlantEventCallback): Promise<FakeClient> {
    return this.startClient(handler);
  }
}

export class FakePnlService extends FakePlantService {
  pnl: AccountPnlMap = {};
  readonly summaries: string[] = [];
  readonly pnlCallbacks: ((map: AccountPnlMap) => void)[] = [];
  initializePnlApi(_c: SessionCredentials, handler: PlantEventCallback): Promise<FakeClient> {
    return this.startClient(handler);
  }
  getAccountPnl(): AccountPnlMap {
    return this.pnl;
  }
  async getSummary(account: TradingAccount): Promise<void> {
    this.summaries.push(account.accountId);
    this.journal.push(`pnl:summary:${account.accountId}`);
  }
}

export class FakeOrderService extends FakePlantService {
  accounts = new Map<string, TradingAccount>();
  readonly calls: unknown[][] = [];
  initialize(_c: SessionCredentials, plantCallback: PlantEventCallback, stateCallback: StateEventCallback): Promise<FakeClient> {
    this.stateCallback = stateCallback;
    return this.startClient(plantCallback);
  }
  getAccountsMap(): ReadonlyMap<string, TradingAccount> {
    return this.accounts;
  }
  async refreshAccountList(): Promise<void> {
    this.calls.push(['refreshAccountList']);
  }
  async cancelAllOrders(account: TradingAccount): Promise<void> {
    this.calls.push(['cancelAllOrders', account.accountId]);
  }
  async exitPosition(position: PnlPosition): Promise<void> {
    this.calls.push(['exitPosition', position.symbol]);
  }
  async flattenAll(account: Record<string, unknown>): Promise<void> {
    this.calls.push(['flattenAll', account['accountId']]);
  }
}

/** Never settles unless released: a plant that does not answer. */
export function stalled(): { promise: Promise<void>; release: () => void; fail: (e: Error) => void } {
  let release: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

/** The `isAuthenticated$` of a backend session, for `isLoggedIn`. */
export function fakeAuth(signedIn = true, token: string | null = 'access-token') {
  const isAuthenticated$ = new BehaviorSubject<boolean>(signedIn);
  return {
    isAuthenticated$,
    isLoggedIn: () => isAuthenticated$.value,
    getAccessToken: async () => token,
  };
}
