/*
 * Builds the sign-in and sign-out requests, both POSTs, and hands them straight to the client's
 * `callApi`. Sign-in names no token scheme, as its answer is what brings the token; sign-out names
 * the token schemes and sends no body.
 */
import { IB_PATHS } from './ib-api-conventions';
import { defaultApiClient, JSON_TYPES, TOKEN_SCHEMES } from './ib-operation';
import { defineRecord, RecordOf } from './ib-record';
import { IbGenericResponse, IbResponse } from './ib-response';
import { IbApiCallback, IbApiClient } from './ib-rest-client';

/**
 * The definition requires only `username`; `password` and `apikey` are both optional in it.
 */
export const AuthorizationRequest = defineRecord('AuthorizationRequest', {
  fields: { username: 'text', password: 'text', apikey: 'text' },
  required: ['username'],
});
export type AuthorizationRequest = RecordOf<typeof AuthorizationRequest>;

export const IbTokenResponse = defineRecord('IbTokenResponse', { bases: [IbResponse], fields: { token: 'text' } });
export type IbTokenResponse = RecordOf<typeof IbTokenResponse>;

/** Sign-in and sign-out at the Ironbeam API. The terminal takes its token from the backend and never calls `authorize`. */
export class AuthApi {
  constructor(readonly apiClient: IbApiClient = defaultApiClient()) {}

  /**
   * Without an `authorizationRequest` the body is null and the call still goes to the client.
   */
  authorize(options: { authorizationRequest?: AuthorizationRequest }, callback: IbApiCallback<IbTokenResponse>): void {
    this.apiClient.callApi(IB_PATHS.authorize, 'POST', {}, {}, {}, {}, options?.authorizationRequest ?? null, [], JSON_TYPES, JSON_TYPES, IbTokenResponse, null, callback as IbApiCallback);
  }

  /**
   * With no body and no parameters, the token is all that tells the broker whose session ends.
   */
  logout(callback: IbApiCallback<IbGenericResponse>): void {
    this.apiClient.callApi(IB_PATHS.logout, 'POST', {}, {}, {}, {}, null, TOKEN_SCHEMES, [], JSON_TYPES, IbGenericResponse, null, callback as IbApiCallback);
  }
}
