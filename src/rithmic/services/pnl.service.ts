/**
 * The P&L service: owns the PnL plant client for the Rithmic plugin, keeps the per-account P&L map
 * (account values under `account`, instrument positions under `positions` by symbol) and publishes the
 * whole map to `pnlCallbacks` after each change.
 *
 * Each account's P&L is subscribed once per plant connection: the account list arrives again on every
 * account and risk update, and the plugin may ask for held-back accounts when the plant logs in, so
 * `getSummary` sends nothing for an account it has already subscribed on the current connection.
 */
import type { SessionCredentials } from '../../core/auth.models';
import type { AccountPnlMap } from '../../core/account.models';
import type { PlantCallback } from '../order-types';
import { RithmicPnlApi } from '../pnl-api';
import {
  AccountPnlRecord,
  InstrumentPnlRecord,
  mergeAccountInfo,
  mergeAccountPnl,
  mergeInstrumentPnl,
  PnlAccountRef,
  PnlEvent,
  PnlReply,
} from '../pnl-data';
import { CallbackList, deliver } from '../../core/callbacks';
import { PlantApiFactory, PlantService, PlantServiceDeps } from './plant-service';
import { loginPlant, logRequestFailure } from './plant-login';

/** The account record `getSummary` takes (an order-plant account). */
export type PnlAccount = PnlAccountRef & Record<string, unknown>;

export interface RithmicPnlServiceDeps extends PlantServiceDeps {
  createApi?: PlantApiFactory<RithmicPnlApi>;
}

const TAG = 'RithmicPnlService';
/** Fields of the subscribed account record that seed its P&L entry's `account`. */
const IDENTITY_FIELDS = ['accountId', 'fcmId', 'ibId', 'accountName', 'status'];

function identityOf(account: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!account) return out;
  for (const key of IDENTITY_FIELDS) if (account[key] !== undefined) out[key] = account[key];
  return out;
}

export class RithmicPnlService implements PlantService {
  api: RithmicPnlApi | null = null;

  readonly pnlCallbacks: CallbackList<AccountPnlMap> = [];

  private readonly pnl: AccountPnlMap = {};
  /** Every account subscribed, by id (restored after a new login). */
  private readonly accounts = new Map<string, PnlAccount>();
  /** Accounts subscribed on the current connection, or being subscribed, with the request in flight. */
  private readonly subscribed = new Map<string, Promise<void>>();
  /** The trader whose accounts the map and the account list hold (firm and user name). */
  private owner: string | null = null;

  constructor(private readonly deps: RithmicPnlServiceDeps = {}) {}

  /**
   * Builds the client with the plugin's handler as its callback, loads its schemas, connects and logs in.
   * A login of another trader first forgets the previous trader's accounts and P&L, so that they are
   * neither shown nor subscribed again on the new connection.
   */
  async initializePnlApi(credentials: SessionCredentials, handler: PlantCallback): Promise<RithmicPnlApi> {
    const owner = JSON.stringify([credentials?.prop_firm_id ?? '', credentials?.username ?? '']);
    if (this.owner !== null && this.owner !== owner) this.forgetAccounts();
    this.owner = owner;
    const create = this.deps.createApi ?? ((c, cb, o) => new RithmicPnlApi(c, cb, o));
    const api = create(credentials, handler, this.deps.apiOptions ?? {});
    this.api = api;
    this.subscribed.clear();
    await loginPlant(api, () => api.initializePnlProtobuf());
    return api;
  }

  /** The current map; empty before the plant sent anything. A missing position means flat. */
  getAccountPnl(): AccountPnlMap {
    return this.pnl;
  }

  /**
   * Subscribes one account's P&L: a snapshot request, then the updates subscription. Once per account and
   * connection; a second call while the first is in flight joins it. Fails when the requests cannot be
   * sent; the account is then asked for again on the next call or login.
   */
  getSummary(account: PnlAccount): Promise<void> {
    const accountId = account?.accountId;
    if (!accountId) return Promise.reject(new Error('getSummary needs an account id'));
    this.accounts.set(accountId, { ...account });
    const running = this.subscribed.get(accountId);
    if (running) return running;
    const api = this.api;
    if (!api) return Promise.reject(new Error('PnL plant is not connected'));
    const request = (async () => {
      await api.requestPnlPositionSnapshot(account);
      await api.subscribePnlUpdates(account);
    })();
    this.subscribed.set(accountId, request);
    request.catch(() => {
      if (this.subscribed.get(accountId) === request) this.subscribed.delete(accountId);
    });
    return request;
  }

  /** Merges fields of an account record (status, limits) into its P&L entry; nothing before the first data. */
  updateAccountInfo(account: Record<string, unknown> & { accountId: string }): void {
    const known = this.accounts.get(account.accountId);
    if (known) this.accounts.set(account.accountId, { ...known, ...account });
    if (mergeAccountInfo(this.pnl, account)) this.publish();
  }

  async onApiReconnected(): Promise<void> {
    this.subscribed.clear();
    for (const account of [...this.accounts.values()]) {
      try {
        await this.getSummary(account);
      } catch (e) {
        logRequestFailure(TAG, `P&L of ${account.accountId} after reconnection`, e);
      }
    }
  }

  handleApiCallback(event: string, payload: unknown): void {
    switch (event) {
      case PnlEvent.ACCOUNT_PNL_UPDATE: {
        const record = payload as AccountPnlRecord;
        if (mergeAccountPnl(this.pnl, record, identityOf(this.accounts.get(record?.accountId ?? '')))) this.publish();
        return;
      }
      case PnlEvent.INSTRUMENT_PNL_UPDATE: {
        const record = payload as InstrumentPnlRecord;
        if (mergeInstrumentPnl(this.pnl, record, identityOf(this.accounts.get(record?.accountId ?? '')))) this.publish();
        return;
      }
      case PnlEvent.PNL_SNAPSHOT_REPLY:
      case PnlEvent.PNL_UPDATES_REPLY: {
        const reply = payload as PnlReply;
        if (reply?.rpCode?.length && reply.rpCode[0] !== '0') console.warn(`[${TAG}] ${event}:`, reply.userMsg, reply.rpCode);
        return;
      }
      case PnlEvent.PNL_REJECT:
        console.warn(`[${TAG}] request rejected:`, payload);
        return;
      default:
    }
  }

  /** Drops every account and its P&L; the users are given the emptied map. */
  private forgetAccounts(): void {
    this.accounts.clear();
    this.subscribed.clear();
    const ids = Object.keys(this.pnl);
    for (const id of ids) delete this.pnl[id];
    if (ids.length > 0) this.publish();
  }

  private publish(): void {
    deliver(this.pnlCallbacks, this.pnl, 'pnl callback');
  }
}
