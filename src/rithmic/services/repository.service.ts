/**
 * The repository service: one short repository-plant connection per agreements check or signing. The
 * caller's callback gets every event of the client with a completion function; the check completes with
 * the value the callback passes to it.
 *
 * The wait for that value after the request is bounded (`resultTimeoutMs`): a plant that never ends its
 * list fails the check instead of holding up the start-up, and the client is disconnected, so the next
 * check ("Check Again") starts from a clean connection.
 */
import type { SessionCredentials } from '../../core/auth.models';
import type { RithmicBaseApiOptions } from '../base-api';
import type { PlantCallback } from '../order-types';
import { AgreementRecord, RepositoryEvent, RithmicRepositoryApi, UnacceptedAgreementsPayload } from '../repository-api';
import { isSuccess } from '../schema';
import type { PlantApiFactory } from './plant-service';

/** What the agreement check completes with. */
export interface AgreementsCheckResult {
  agreements: AgreementRecord[];
  complete: boolean;
  /** Present and true when the repository login failed. */
  loginFailed?: boolean;
}

export type RepositoryCallback<T> = (event: string, payload: unknown, complete: (result: T) => void) => void;

export interface RepositoryServiceDeps {
  apiOptions?: RithmicBaseApiOptions;
  createApi?: PlantApiFactory<RithmicRepositoryApi>;
  /** Longest wait for the result once the request is sent, ms (15000). */
  resultTimeoutMs?: number;
}

export const AGREEMENTS_TIMEOUT_MESSAGE = 'Agreements check timed out';

/** Events that end a check as a failed login. */
const LOGIN_FAILURE_EVENTS = new Set([
  'LOGIN_FAILED',
  'PERMISSION_DENIED',
  'CONNECTION_LOST',
  'ABNORMAL_CLOSURE',
  'GOING_AWAY',
  'FORCED_LOGOUT',
  RepositoryEvent.REPOSITORY_REJECT,
]);

/**
 * The plugin's callback of an agreements check: a failed login, a lost connection or a reject complete it
 * as a failed login; the list completes it once the plant has ended it.
 */
export const completeAgreementsCheck: RepositoryCallback<AgreementsCheckResult> = (event, payload, complete) => {
  if (LOGIN_FAILURE_EVENTS.has(event)) {
    complete({ agreements: [], complete: true, loginFailed: true });
    return;
  }
  if (event === RepositoryEvent.UNACCEPTED_AGREEMENTS) {
    const p = payload as UnacceptedAgreementsPayload;
    if (p?.complete) complete({ agreements: [...(p.agreements ?? [])], complete: true });
  }
};

export class RepositoryService {
  /** The current client, or none. */
  api: RithmicRepositoryApi | null = null;

  constructor(private readonly deps: RepositoryServiceDeps = {}) {}

  /** Lists the unaccepted agreements; completes with the value the callback completes with. */
  checkAgreements<T = AgreementsCheckResult>(
    credentials: SessionCredentials,
    callback: RepositoryCallback<T> = completeAgreementsCheck as unknown as RepositoryCallback<T>,
  ): Promise<T> {
    return this.run(credentials, callback, (api) => api.listUnacceptedAgreements());
  }

  /**
   * Accepts one agreement; completes with the value the callback completes with. The second argument is
   * the market-data usage capacity the user declares, when it is a text.
   */
  signAgreement<T>(credentials: SessionCredentials, agreementId: string, usageCapacity: unknown, callback: RepositoryCallback<T>): Promise<T> {
    const capacity = typeof usageCapacity === 'string' ? usageCapacity : undefined;
    return this.run(credentials, callback, (api) => api.acceptAgreement(agreementId, capacity));
  }

  /** Disconnects the current client and forgets it. */
  async disconnect(): Promise<void> {
    const api = this.api;
    this.api = null;
    if (api) await api.disconnect();
  }

  private async run<T>(credentials: SessionCredentials, callback: RepositoryCallback<T>, request: (api: RithmicRepositoryApi) => Promise<void>): Promise<T> {
    await this.disconnect();
    let settle: (value: T) => void = () => undefined;
    let settled = false;
    const result = new Promise<T>((resolve) => {
      settle = resolve;
    });
    const complete = (value: T) => {
      if (settled) return;
      settled = true;
      settle(value);
    };
    const handler: PlantCallback = (event, payload) => {
      try {
        callback(event, payload, complete);
      } catch (e) {
        console.error('[RepositoryService] callback failed on', event, e);
      }
    };
    const create = this.deps.createApi ?? ((c, cb, o) => new RithmicRepositoryApi(c, cb, o));
    const api = create(credentials, handler, this.deps.apiOptions ?? {});
    this.api = api;
    try {
      await api.initializeRepositoryProtobuf();
      const reply = await api.connectAndLogin();
      // A refused login has raised its event already; the callback decides what it means.
      if (isSuccess(reply) && !settled) await request(api);
      return await this.within(result, this.deps.resultTimeoutMs ?? 15000);
    } catch (e) {
      if (this.api === api) await this.disconnect();
      throw e;
    }
  }

  private within<T>(work: Promise<T>, ms: number): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(AGREEMENTS_TIMEOUT_MESSAGE)), ms);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }
}
