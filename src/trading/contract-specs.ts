import { FetchLike, requestJson } from '../core/http';
import { ContractSpecs } from './trading.models';

/** Where the application ships its contract specifications. */
export const CONTRACT_SPECS_URL = 'assets/contract-specs.json';

/**
 * Loads the contract specifications and keeps only well-formed entries: a root needs a positive
 * tick size and point value; the `hedging` table keeps products with a positive `toBase`.
 */
export async function loadContractSpecs(fetchFn: FetchLike, url: string = CONTRACT_SPECS_URL): Promise<ContractSpecs> {
  const raw = await requestJson(fetchFn, 'GET', url, { Accept: 'application/json' });
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`Contract specifications at ${url} are not a record`);
  const specs: ContractSpecs = {};
  for (const [root, entry] of Object.entries(raw as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (root === 'hedging') {
      const byProduct: Record<string, { toBase: number }> = {};
      const table = e['byProduct'];
      if (table && typeof table === 'object') {
        for (const [product, conv] of Object.entries(table as Record<string, unknown>)) {
          const toBase = Number((conv as { toBase?: unknown } | null)?.toBase);
          if (Number.isFinite(toBase) && toBase > 0) byProduct[product] = { toBase };
        }
      }
      specs.hedging = { byProduct };
      continue;
    }
    const tickSize = Number(e['tickSize']);
    const pointValue = Number(e['pointValue']);
    if (!(tickSize > 0) || !(pointValue > 0)) continue;
    specs[root] = {
      tickSize,
      pointValue,
      description: typeof e['description'] === 'string' ? e['description'] : '',
      exchange: typeof e['exchange'] === 'string' ? e['exchange'] : '',
    };
  }
  return specs;
}
