import { IB_PATHS } from './ib-api-conventions';
import { IbSecurityDefinitionsResponse, IbSymbolsResponse } from './ib-info-records';
import { defaultApiClient, JSON_TYPES, requireParams, TOKEN_SCHEMES } from './ib-operation';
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
    this.apiClient.callApi(IB_PATHS.symbols, 'GET', {}, query, {}, {}, null, TOKEN_SCHEMES, [], JSON_TYPES, IbSymbolsResponse, null, callback as IbApiCallback);
  }

  getSecurityDefinitions(symbols: string[], callback: IbApiCallback<IbSecurityDefinitionsResponse>): void {
    requireParams('getSecurityDefinitions', { symbols });
    this.apiClient.callApi(IB_PATHS.securityDefinitions, 'GET', {}, { symbols }, {}, {}, null, TOKEN_SCHEMES, [], JSON_TYPES, IbSecurityDefinitionsResponse, null, callback as IbApiCallback);
  }
}
