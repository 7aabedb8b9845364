import { environment } from '../environments/environment';
import { IbApiClient, IbAuthName } from './ib-rest-client';

/** Both schemes carry the token on every call that needs one. */
export const TOKEN_SCHEMES: IbAuthName[] = ['PasswordBearer', 'TokenAuthentication'];
export const JSON_TYPES = ['application/json'];

/** Refuses a call at once, before anything is queued or sent, when a required argument is absent. */
export function requireParams(operation: string, params: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) throw new Error(`Missing the required parameter '${name}' when calling ${operation}`);
  }
}

let sharedClient: IbApiClient | null = null;

/** The client operation classes use when none is handed in: on the build's Ironbeam address, no token. */
export function defaultApiClient(): IbApiClient {
  sharedClient ??= new IbApiClient({ basePath: environment.ironbeamApiUrl });
  return sharedClient;
}
