/*
 * Sends each account read as one GET through the REST client and gives the answer to the caller's
 * callback. A method that takes arguments first passes them to `requireParams`, and then every
 * method goes through the private `get`, which fixes the HTTP method and the empty body. The class
 * keeps no state besides its client.
 */
import { IB_PATHS } from './ib-api-conventions';
import {
  IbAccountsResponse,
  IbAllPositionsResponse,
  IbBalancesResponse,
  IbFillsResponse,
  IbPositionsResponse,
  IbRisksResponse,
} from './ib-account-records';
import { callOperation, defaultApiClient, requireParams } from './ib-operation';
import { AnyRecordClass } from './ib-record';
import { IbApiCallback, IbApiClient } from './ib-rest-client';

/** The nine account reads; every one is a GET that carries the token. */
export class AccountApi {
  constructor(readonly apiClient: IbApiClient = defaultApiClient()) {}

  /**
   * The account goes into the path and the type into the query: account "A1" with "CURRENT_OPEN"
   * asks for `/account/A1/balance` with `balanceType=CURRENT_OPEN`.
   */
  accountBalance(accountId: string, balanceType: string, callback: IbApiCallback<IbBalancesResponse>): void {
    requireParams('accountBalance', { accountId, balanceType });
    this.get(IB_PATHS.accountBalance, { accountId }, { balanceType }, IbBalancesResponse, callback);
  }

  allAccounts(callback: IbApiCallback<IbAccountsResponse>): void {
    this.get(IB_PATHS.allAccounts, {}, {}, IbAccountsResponse, callback);
  }

  allAccountsBalance(balanceType: string, callback: IbApiCallback<IbBalancesResponse>): void {
    requireParams('allAccountsBalance', { balanceType });
    this.get(IB_PATHS.allAccountsBalance, {}, { balanceType }, IbBalancesResponse, callback);
  }

  allaccountsriskinfo(callback: IbApiCallback<IbRisksResponse>): void {
    this.get(IB_PATHS.allRiskInfo, {}, {}, IbRisksResponse, callback);
  }

  allfills(callback: IbApiCallback<IbFillsResponse>): void {
    this.get(IB_PATHS.allFills, {}, {}, IbFillsResponse, callback);
  }

  /**
   * Here `positions` is a list of plain texts, while `positions()` for one account answers with
   * `IbPosition` records, so the two answers are not interchangeable.
   */
  allpositions(callback: IbApiCallback<IbAllPositionsResponse>): void {
    this.get(IB_PATHS.allPositions, {}, {}, IbAllPositionsResponse, callback);
  }

  fills(accountId: string, callback: IbApiCallback<IbFillsResponse>): void {
    requireParams('fills', { accountId });
    this.get(IB_PATHS.fills, { accountId }, {}, IbFillsResponse, callback);
  }

  positions(accountId: string, callback: IbApiCallback<IbPositionsResponse>): void {
    requireParams('positions', { accountId });
    this.get(IB_PATHS.positions, { accountId }, {}, IbPositionsResponse, callback);
  }

  risk(accountId: string, callback: IbApiCallback<IbRisksResponse>): void {
    requireParams('risk', { accountId });
    this.get(IB_PATHS.risk, { accountId }, {}, IbRisksResponse, callback);
  }

  /**
   * `IbApiCallback<never>` lets callbacks for different answers share one parameter. The compiler
   * therefore does not check that `answer` and `callback` belong together; each caller has to pair
   * them.
   */
  private get(path: string, pathParams: Record<string, unknown>, query: Record<string, unknown>, answer: AnyRecordClass, callback: IbApiCallback<never>): void {
    callOperation(this.apiClient, path, 'GET', pathParams, query, null, answer, callback);
  }
}
