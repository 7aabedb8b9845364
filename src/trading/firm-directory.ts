/*
 * Fetches two lists from the backend through one helper that rejects when the answer is not an
 * array and drops entries that are not objects.
 */
import { AppEnvironment } from '../environments/environment.model';
import { Gateway, PropFirm } from '../core/auth.models';
import { AUTH_PATHS } from '../core/backend-paths';
import { FetchLike, requestJson } from '../core/http';
import { FirmDirectory } from './state.service';

async function list<T>(fetchFn: FetchLike, url: string): Promise<T[]> {
  const answer = await requestJson(fetchFn, 'GET', url, { Accept: 'application/json' });
  if (!Array.isArray(answer)) throw new Error(`${url} did not answer a list`);
  // The truthiness test is needed because typeof null is also 'object'; no field of T is checked
  // here.
  return answer.filter((item): item is T => !!item && typeof item === 'object');
}

/** The backend's public firm and gateway lists (the login pages read the same lists). */
export function backendFirmDirectory(fetchFn: FetchLike, environment: Pick<AppEnvironment, 'apiUrl'>): FirmDirectory {
  return {
    // An entry such as { label: 'no id' } passes the helper's object filter and is dropped here.
    listFirms: async () => (await list<PropFirm>(fetchFn, environment.apiUrl + AUTH_PATHS.propFirms)).filter((f) => typeof f.prop_firm_id === 'string'),
    listGateways: () => list<Gateway>(fetchFn, environment.apiUrl + AUTH_PATHS.gateways),
  };
}
