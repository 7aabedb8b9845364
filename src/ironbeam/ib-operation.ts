import { environment } from '../environments/environment';
import type { AnyRecordClass } from './ib-record';
import { IbApiCallback, IbApiClient, IbAuthName } from './ib-rest-client';

/** Both schemes carry the token on every call that needs one. */
export const TOKEN_SCHEMES: IbAuthName[] = ['PasswordBearer', 'TokenAuthentication'];
export const JSON_TYPES = ['application/json'];

/** A call refused before anything was sent: a required argument is absent. */
export class IbMissingParameterError extends Error {
  override readonly name = 'IbMissingParameterError';
  constructor(
    readonly parameter: string,
    readonly operation: string,
  ) {
    super(`Missing the required parameter '${parameter}' when calling ${operation}`);
  }
}

/** Refuses a call at once, before anything is queued or sent, when a required argument is absent. */
export function requireParams(operation: string, params: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) throw new IbMissingParameterError(name, operation);
  }
}

/** Hands one token-carrying JSON request of an operation to the REST client; a body goes as JSON. */
export function callOperation(
  client: IbApiClient,
  path: string,
  method: string,
  pathParams: Record<string, unknown>,
  query: Record<string, unknown>,
  body: unknown,
  answer: AnyRecordClass,
  callback: IbApiCallback<never>,
): void {
  const contentTypes = body === null || body === undefined ? [] : JSON_TYPES;
  client.callApi(path, method, pathParams, query, {}, {}, body ?? null, TOKEN_SCHEMES, contentTypes, JSON_TYPES, answer, null, callback as IbApiCallback);
}

let sharedClient: IbApiClient | null = null;

/** The client operation classes use when none is handed in: on the build's Ironbeam address, no token. */
export function defaultApiClient(): IbApiClient {
  sharedClient ??= new IbApiClient({ basePath: environment.ironbeamApiUrl });
  return sharedClient;
}

/** A callback-style operation: its arguments, then a callback that hears (error, answer record, raw response). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- operations differ in their arguments
export type IbOperation = (...args: any[]) => void;

/**
 * Calls a callback-style operation with the arguments and a final callback: its error becomes the rejection, its
 * answer record the fulfilment. A missing required argument, thrown at once by the operation, rejects too.
 */
export function callAsPromise<T>(operation: IbOperation, ...args: unknown[]): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const callback: IbApiCallback<T> = (error, data) => (error ? reject(error) : resolve(data));
    operation(...args, callback);
  });
}
