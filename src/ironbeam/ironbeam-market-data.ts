/**
 * The terminal's one entry to Ironbeam's market and reference data, and the one place that converts symbols
 * between the terminal's exchange-code form (ESZ5) and the broker's form (XCME:ES.Z25). Symbol searches and
 * security definitions are cached for the facade's lifetime, so repeated searches and resolutions stay off the
 * broker's rate-limited REST interface; quotes, depth and trades are read on request.
 */
import { IbSecurityDefinition, IbSecurityDefinitionsResponse, IbSymbolInfo, IbSymbolsResponse } from './ib-info-records';
import { InfoApi } from './ib-info-api';
import { MarketApi } from './ib-market-api';
import { IbDepthsResponse, IbQuotesResponse, IbTrade, IbTradesResponse } from './ib-market-records';
import { callAsPromise, IbMissingParameterError, IbOperation } from './ib-operation';
import type { IbStreamDepth, IbStreamQuote } from './ib-stream-records';
import type { IronbeamSession } from './ironbeam-session';

/** The market of each root; a root not listed trades on XCME. */
export const MIC_BY_ROOT: Readonly<Record<string, string>> = Object.freeze({
  ES: 'XCME', NQ: 'XCME', RTY: 'XCME', YM: 'XCBT', ZB: 'XCBT', ZN: 'XCBT', ZF: 'XCBT', ZT: 'XCBT', HE: 'XCME', LE: 'XCME', GF: 'XCME',
  CL: 'XNYM', GC: 'XCEC', SI: 'XCEC', HG: 'XCEC', NG: 'XNYM', '6E': 'XCME', '6J': 'XCME', '6A': 'XCME', '6B': 'XCME', '6C': 'XCME', '6S': 'XCME',
  MES: 'XCME', MNQ: 'XCME', M2K: 'XCME', MYM: 'XCBT', MCL: 'XNYM', MGC: 'XCEC', ZC: 'XCBT', ZS: 'XCBT', ZW: 'XCBT', ZL: 'XCBT', ZM: 'XCBT',
});

/** The exchange name of each market code; any other code stands for itself. */
export const EXCHANGE_BY_MIC: Readonly<Record<string, string>> = Object.freeze({ XCME: 'CME', XCBT: 'CBOT', XNYM: 'NYMEX', XCEC: 'COMEX' });

/** A non-empty search shorter than this gets a "." appended, so that a root asks for its contracts. */
export const SHORT_QUERY_LENGTH = 4;
/** The largest number of results a search asks for. */
export const SEARCH_LIMIT = 50;

const MONTH = '[FGHJKMNQUVXZ]';
/** Root (the shortest run of letters and digits), month code, a year of one or two digits. */
const EXCHANGE_CODE_FORM = new RegExp(`^([A-Z0-9]+?)(${MONTH})(\\d{1,2})$`, 'i');
/** Root, month code and exactly two year digits (the broker form without its market and dot). */
const BROKER_CONTRACT = new RegExp(`^([A-Z0-9]+?)(${MONTH})(\\d)(\\d)$`, 'i');
const ROOT_RULES: readonly RegExp[] = [
  new RegExp(`^(6[A-Z])${MONTH}\\d{1,2}$`, 'i'),
  new RegExp(`^(M(?:[A-Z]{1,2}|\\d[A-Z]))${MONTH}\\d{1,2}$`, 'i'),
  new RegExp(`^([A-Z]+?)${MONTH}\\d{1,2}$`, 'i'),
];

export class IronbeamMarketData {
  readonly marketApi: MarketApi;
  readonly infoApi: InfoApi;
  readonly symbolSearchCache = new Map<string, IbSymbolInfo[]>();
  readonly symbolInfoCache = new Map<string, IbSymbolInfo>();
  readonly securityDefCache = new Map<string, IbSecurityDefinition>();

  constructor(readonly authApi: IronbeamSession) {
    this.marketApi = new MarketApi(authApi.apiClient);
    this.infoApi = new InfoApi(authApi.apiClient);
  }

  /** The broker's symbols matching the text; empty when nothing matches or the search fails. Never rejects. */
  async searchSymbols(text: string | null | undefined): Promise<IbSymbolInfo[]> {
    let query = (text ?? '').toUpperCase();
    if (query.length > 0 && query.length < SHORT_QUERY_LENGTH) query += '.';
    const cached = this.symbolSearchCache.get(query);
    if (cached) return cached;
    let answer: IbSymbolsResponse | null;
    try {
      answer = await this.callAsPromise<IbSymbolsResponse>(this.infoApi.getSymbols.bind(this.infoApi), { text: query, limit: SEARCH_LIMIT, preferActive: true });
    } catch {
      return [];
    }
    if (!answer) return [];
    const symbols = answer.symbols ?? [];
    for (const info of symbols) if (info?.symbol) this.symbolInfoCache.set(info.symbol, info);
    this.symbolSearchCache.set(query, symbols);
    return symbols;
  }

  /** The definition of each symbol in the order asked, null for one the broker does not define. Only uncached symbols are requested. */
  async getSecurityDefinitions(symbols: string[]): Promise<(IbSecurityDefinition | null)[]> {
    const missing = [...new Set(symbols.filter((s) => !this.securityDefCache.has(s)))];
    if (missing.length > 0) {
      const answer = await this.callAsPromise<IbSecurityDefinitionsResponse>(this.infoApi.getSecurityDefinitions.bind(this.infoApi), missing);
      for (const def of answer?.securityDefinitions ?? []) if (def?.exchSym) this.securityDefCache.set(def.exchSym, def);
    }
    return symbols.map((s) => this.securityDefCache.get(s) ?? null);
  }

  async getQuotes(symbols: string[]): Promise<IbStreamQuote[]> {
    const answer = await this.callAsPromise<IbQuotesResponse>(this.marketApi.getQuotes.bind(this.marketApi), symbols);
    if (!answer) throw new Error('No quotes in the answer');
    return answer.Quotes ?? answer.quotes ?? [];
  }

  async getDepth(symbols: string[]): Promise<IbStreamDepth[]> {
    const answer = await this.callAsPromise<IbDepthsResponse>(this.marketApi.getDepth.bind(this.marketApi), symbols);
    if (!answer) throw new Error('No depth in the answer');
    return answer.Depths ?? answer.depths ?? [];
  }

  /** The symbol's trades in the range, latest first; empty when the request fails. Rejects only for a missing argument. */
  async getTrades(symbol: string, from: number, to: number, max: number): Promise<IbTrade[]> {
    let answer: IbTradesResponse | null;
    try {
      answer = await this.callAsPromise<IbTradesResponse>(this.marketApi.getTrades.bind(this.marketApi), symbol, from, to, max, true);
    } catch (e) {
      if (e instanceof IbMissingParameterError) throw e;
      return [];
    }
    return answer?.trades ?? answer?.traders ?? [];
  }

  getCachedSymbolInfo(symbol: string): IbSymbolInfo | null {
    return this.symbolInfoCache.get(symbol) ?? null;
  }

  /** ESZ5 → XCME:ES.Z25; a text not of that form comes back in upper case, otherwise unchanged. */
  rithmicToIronbeam(symbol: string | null | undefined): string {
    const text = (symbol ?? '').toUpperCase();
    const m = EXCHANGE_CODE_FORM.exec(text);
    if (!m) return text;
    const [, root, month, year] = m;
    return `${MIC_BY_ROOT[root] ?? 'XCME'}:${root}.${month}${year.length === 1 ? `2${year}` : year}`;
  }

  /** XCME:ES.Z25 → ESZ5 (the decade digit dropped); a text without ":" comes back unchanged. */
  ironbeamToRithmic(symbol: string | null | undefined): string {
    const text = symbol ?? '';
    const colon = text.indexOf(':');
    if (colon < 0) return text;
    const next = text.indexOf(':', colon + 1);
    const part = text.slice(colon + 1, next < 0 ? undefined : next).replace('.', '');
    const m = BROKER_CONTRACT.exec(part);
    return m ? `${m[1]}${m[2]}${m[4]}` : part;
  }

  /** The root of an exchange-code symbol: 6EZ5 → 6E, MESZ5 → MES, M2KZ5 → M2K, NQZ5 → NQ. */
  extractSymbolRoot(symbol: string | null | undefined): string {
    const text = symbol ?? '';
    if (text.length === 0) return '';
    for (const rule of ROOT_RULES) {
      const m = rule.exec(text);
      if (m) return m[1].toUpperCase();
    }
    return text.replace(/[^A-Za-z]/g, '').toUpperCase();
  }

  /** The exchange name of a broker symbol: XCBT:ZN.Z25 → CBOT; "CME" for a symbol without market. */
  getExchangeFromIronbeam(symbol: string | null | undefined): string {
    const text = symbol ?? '';
    const colon = text.indexOf(':');
    if (colon < 0) return 'CME';
    const mic = text.slice(0, colon);
    return EXCHANGE_BY_MIC[mic] ?? mic;
  }

  callAsPromise<T>(operation: IbOperation, ...args: unknown[]): Promise<T | null> {
    return callAsPromise<T>(operation, ...args);
  }
}
