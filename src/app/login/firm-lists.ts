import { Gateway, PropFirm } from '../../core/auth.models';
import { FetchLike, requestJson } from '../../core/http';
import { StorageService } from '../../core/storage.service';

export const CACHED_FIRMS_KEY = 'cached_propfirms';
export const CACHED_GATEWAYS_KEY = 'cached_gateways';

export interface FirmListDeps {
  storage: StorageService;
  fetch: FetchLike;
  apiUrl: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The cached list under `key`, or the backend's answer at `path` (no sign-in needed). */
async function loadList(deps: FirmListDeps, key: string, path: string): Promise<unknown[]> {
  const cached = await deps.storage.getItem(key);
  if (cached !== null) {
    try {
      const list: unknown = JSON.parse(cached);
      if (Array.isArray(list)) return list;
    } catch {
      // An unreadable cache is ignored: the backend answers instead.
    }
  }
  const answer = await requestJson(deps.fetch, 'GET', deps.apiUrl + path, {});
  return Array.isArray(answer) ? answer : [];
}

/** Active firms that are not hidden; an empty list when neither the cache nor the backend can give one. */
export async function loadOfferedFirms(deps: FirmListDeps): Promise<PropFirm[]> {
  const list = await loadList(deps, CACHED_FIRMS_KEY, '/propfirms');
  return list.filter(
    (f): f is PropFirm =>
      isRecord(f) &&
      typeof f['prop_firm_id'] === 'string' &&
      Number(f['is_active']) === 1 &&
      Number(f['is_hidden'] ?? 0) === 0,
  );
}

/** Active gateways. */
export async function loadOfferedGateways(deps: FirmListDeps): Promise<Gateway[]> {
  const list = await loadList(deps, CACHED_GATEWAYS_KEY, '/gateways');
  return list.filter((g): g is Gateway => isRecord(g) && typeof g['gateway'] === 'string' && Number(g['is_active']) === 1);
}

/** The firm's plugins in upper case; "RITHMIC" alone when the list is absent or empty. */
export function firmPlugins(firm: PropFirm): string[] {
  const list = Array.isArray(firm.plugins) ? firm.plugins.filter((p) => typeof p === 'string' && p.length > 0) : [];
  return list.length > 0 ? list.map((p) => p.toUpperCase()) : ['RITHMIC'];
}

/** The firm's path segment: its label in lower case, or its id in lower case when it has no label. */
export function firmSegment(firm: Pick<PropFirm, 'label' | 'prop_firm_id'> | null, fallbackId = ''): string {
  const label = typeof firm?.label === 'string' ? firm.label : '';
  return (label || firm?.prop_firm_id || fallbackId).toLowerCase();
}

/** Finds a firm by id or label, ignoring case. */
export function findFirm(firms: readonly PropFirm[], idOrLabel: string): PropFirm | null {
  const want = idOrLabel.toLowerCase();
  return (
    firms.find((f) => f.prop_firm_id.toLowerCase() === want || (typeof f.label === 'string' && f.label.toLowerCase() === want)) ??
    null
  );
}
