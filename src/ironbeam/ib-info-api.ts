import { IB_PATHS } from './ib-api-conventions';
import { IbSecurityDefinitionsResponse, IbSymbolsResponse } from './ib-info-records';
import { callOperation, defaultApiClient, requireParams } from './ib-operation';
import { IbApiCallback, IbApiClient } from './ib-rest-client';

export interface GetSymbolsOptions {
  /** The search text. */
  text?: string;
  /** The largest number of results. */
  limit?: number;
  /** Active contracts first. */
  preferActive?: boolean;
}

/** The symbol search and the security definitions of the broker's reference data. */
export class InfoApi {
  constructor(readonly apiClient: IbApiClient = defaultApiClient()) {}

  getSymbols(options: GetSymbolsOptions, callback: IbApiCallback<IbSymbolsResponse>): void {
    const query = { text: options?.text, limit: options?.limit, preferActive: options?.preferActive };
    callOperation(this.apiClient, IB_PATHS.symbols, 'GET', {}, query, null, IbSymbolsResponse, callback);
  }

  getSecurityDefinitions(symbols: string[], callback: IbApiCallback<IbSecurityDefinitionsResponse>): void {
    requireParams('getSecurityDefinitions', { symbols });
    callOperation(this.apiClient, IB_PATHS.securityDefinitions, 'GET', {}, { symbols }, null, IbSecurityDefinitionsResponse, callback);
  }
}
