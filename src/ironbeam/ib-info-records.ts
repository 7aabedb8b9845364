/**
 * Reference data of the broker: instruments (symbols, security definitions, groups and complexes, exchanges,
 * spreads and options, margins and statuses) and the trader. The terminal reads the symbol search and the security
 * definitions; the other records are part of the broker's schema and kept with it.
 */
import { defineRecord, RecordOf } from './ib-record';
import { IbResponse } from './ib-response';

/**
 * One hit of the symbol search. No field is marked as required, so the definition promises none of
 * them, the price and quantity steps included.
 */
export const IbSymbolInfo = defineRecord('IbSymbolInfo', {
  fields: {
    symbol: 'text',
    currency: 'text',
    description: 'text',
    hasQuotes: 'bool',
    pipValue: 'number',
    pipSize: 'number',
    minTick: 'number',
    qtyStep: 'number',
    symbolType: 'text',
  },
});
export type IbSymbolInfo = RecordOf<typeof IbSymbolInfo>;

/**
 * The answer that `InfoApi.getSymbols` asks for. `IbFutureSymbolsResponse` also names its list
 * `symbols`, but with entries of another shape.
 */
export const IbSymbolsResponse = defineRecord('IbSymbolsResponse', { bases: [IbResponse], fields: { symbols: { list: IbSymbolInfo } } });
export type IbSymbolsResponse = RecordOf<typeof IbSymbolsResponse>;

/** One instrument definition; the broker defines more fields than these, which the terminal does not read. */
export const IbSecurityDefinition = defineRecord('IbSecurityDefinition', {
  fields: { exchSym: 'text', exchangeSource: 'text', minPriceIncrement: 'number', minPriceIncrementValue: 'number', productDescription: 'text' },
});
export type IbSecurityDefinition = RecordOf<typeof IbSecurityDefinition>;

/**
 * Every entry has its own `exchSym` field, which lets a caller who asked for several symbols match
 * entries by name instead of by position.
 */
export const IbSecurityDefinitionsResponse = defineRecord('IbSecurityDefinitionsResponse', {
  bases: [IbResponse],
  fields: { securityDefinitions: { list: IbSecurityDefinition } },
});
export type IbSecurityDefinitionsResponse = RecordOf<typeof IbSecurityDefinitionsResponse>;

/**
 * Shared by the plain group list and by `IbMarketComplex`, so a change to its fields reaches both
 * answers.
 */
export const IbSymbolGroup = defineRecord('IbSymbolGroup', { fields: { group: 'text', name: 'text' } });
export type IbSymbolGroup = RecordOf<typeof IbSymbolGroup>;

export const IbSymbolGroupsResponse = defineRecord('IbSymbolGroupsResponse', { bases: [IbResponse], fields: { symbolGroups: { list: IbSymbolGroup } } });
export type IbSymbolGroupsResponse = RecordOf<typeof IbSymbolGroupsResponse>;

/**
 * The middle level of a nesting of three: the answer lists complexes, a complex lists groups. It
 * has to follow `IbSymbolGroup`, whose constant is read while this definition is evaluated.
 */
export const IbMarketComplex = defineRecord('IbMarketComplex', { fields: { groups: { list: IbSymbolGroup }, name: 'text' } });
export type IbMarketComplex = RecordOf<typeof IbMarketComplex>;

export const IbMarketComplexesResponse = defineRecord('IbMarketComplexesResponse', { bases: [IbResponse], fields: { marketComplexes: { list: IbMarketComplex } } });
export type IbMarketComplexesResponse = RecordOf<typeof IbMarketComplexesResponse>;

/**
 * The exchanges are plain texts, not records, so there is nothing to read from an entry but the
 * text itself.
 */
export const IbExchangesResponse = defineRecord('IbExchangesResponse', { bases: [IbResponse], fields: { exchanges: { list: 'text' } } });
export type IbExchangesResponse = RecordOf<typeof IbExchangesResponse>;

export const IbSpreadLeg = defineRecord('IbSpreadLeg', {
  fields: { symbol: 'text', ratio: 'number', side: 'enum', securityId: 'text', exchange: 'text', legExchangeSymbol: 'text' },
});
export type IbSpreadLeg = RecordOf<typeof IbSpreadLeg>;

/**
 * Start and end are plain numbers and the definition states no unit for them.
 */
export const IbMarginScheduleDetail = defineRecord('IbMarginScheduleDetail', { fields: { startTime: 'number', endTime: 'number', margin: 'number' } });
export type IbMarginScheduleDetail = RecordOf<typeof IbMarginScheduleDetail>;

/** `initialMaginShort` is spelled as the broker sends it. */
export const IbSecurityMarginAndValue = defineRecord('IbSecurityMarginAndValue', {
  fields: {
    exchSym: 'text',
    currentPrice: 'number',
    currentTime: 'number',
    currentValue: 'number',
    initialMarginLong: 'number',
    initialMaginShort: 'number',
    maintMarginLong: 'number',
    maintMarginShort: 'number',
    spanSettlePrice: 'number',
    spanSettleValue: 'number',
    marginScheduleDetails: { list: IbMarginScheduleDetail },
  },
});
export type IbSecurityMarginAndValue = RecordOf<typeof IbSecurityMarginAndValue>;

/**
 * The margin schedule sits two lists deep: each entry of `securityMarginAndValues` holds its own
 * `marginScheduleDetails`.
 */
export const IbSecurityMarginAndValueResponse = defineRecord('IbSecurityMarginAndValueResponse', {
  bases: [IbResponse],
  fields: { securityMarginAndValues: { list: IbSecurityMarginAndValue } },
});
export type IbSecurityMarginAndValueResponse = RecordOf<typeof IbSecurityMarginAndValueResponse>;

/**
 * The status comes twice, as a code in `status` and as a number in `statusValue`. `dateTime` and
 * `tradeDate` are declared as numbers, not as the `datetime` kind that a fill's `fillDate` uses.
 */
export const IbSecurityStatus = defineRecord('IbSecurityStatus', {
  fields: { exchSym: 'text', status: 'enum', statusValue: 'number', dateTime: 'number', tradeDate: 'number' },
});
export type IbSecurityStatus = RecordOf<typeof IbSecurityStatus>;

export const IbSecurityStatusResponse = defineRecord('IbSecurityStatusResponse', { bases: [IbResponse], fields: { securityStatuses: { list: IbSecurityStatus } } });
export type IbSecurityStatusResponse = RecordOf<typeof IbSecurityStatusResponse>;

/** The keys begin with capitals, as the broker sends them. */
export const IbStrategyIdResponse = defineRecord('IbStrategyIdResponse', { bases: [IbResponse], fields: { Id: 'number', Minimum: 'number', Maximum: 'number' } });
export type IbStrategyIdResponse = RecordOf<typeof IbStrategyIdResponse>;

/**
 * The month is text while the year is a number, so sorting contracts by maturity needs the month
 * turned into an order first.
 */
export const IbFutureSymbol = defineRecord('IbFutureSymbol', { fields: { symbol: 'text', maturityMonth: 'text', maturityYear: 'number', description: 'text' } });
export type IbFutureSymbol = RecordOf<typeof IbFutureSymbol>;

/**
 * Its `symbols` hold `IbFutureSymbol` entries, which have no `minTick` or `currency` as the hits
 * of the symbol search do.
 */
export const IbFutureSymbolsResponse = defineRecord('IbFutureSymbolsResponse', { bases: [IbResponse], fields: { symbols: { list: IbFutureSymbol } } });
export type IbFutureSymbolsResponse = RecordOf<typeof IbFutureSymbolsResponse>;

export const IbSymbolSpreadsResponse = defineRecord('IbSymbolSpreadsResponse', { bases: [IbResponse], fields: { symbolSpreads: { list: 'text' } } });
export type IbSymbolSpreadsResponse = RecordOf<typeof IbSymbolSpreadsResponse>;

/**
 * `expiration` is a number without a stated unit.
 */
export const IbOptionGroup = defineRecord('IbOptionGroup', { fields: { group: 'text', expiration: 'number', description: 'text' } });
export type IbOptionGroup = RecordOf<typeof IbOptionGroup>;

/**
 * Two separate lists: `groups` holds plain texts, `optionGroups` holds records with an expiration
 * and a description. The definition does not tie their entries together by position.
 */
export const IbOptionGroupsResponse = defineRecord('IbOptionGroupsResponse', {
  bases: [IbResponse],
  fields: { groups: { list: 'text' }, optionGroups: { list: IbOptionGroup } },
});
export type IbOptionGroupsResponse = RecordOf<typeof IbOptionGroupsResponse>;

export const IbSymbolOptionsResponse = defineRecord('IbSymbolOptionsResponse', { bases: [IbResponse], fields: { symbolOptions: { list: 'text' } } });
export type IbSymbolOptionsResponse = RecordOf<typeof IbSymbolOptionsResponse>;

/**
 * Usable as a record and as the base of `IbTraderInfoResponse`; `accounts` lists texts, not
 * account records.
 */
export const IbTraderInfo = defineRecord('IbTraderInfo', { fields: { accounts: { list: 'text' }, isLive: 'bool', traderId: 'text' } });
export type IbTraderInfo = RecordOf<typeof IbTraderInfo>;

/**
 * The trader's fields are merged in from the second base, so a reader takes `traderId` directly
 * from the answer and not from a nested object.
 */
export const IbTraderInfoResponse = defineRecord('IbTraderInfoResponse', { bases: [IbResponse, IbTraderInfo], fields: {} });
export type IbTraderInfoResponse = RecordOf<typeof IbTraderInfoResponse>;

/**
 * Mail addresses and phones are numbered fields with two places each, not lists, and none is
 * marked as required.
 */
export const IbUserInfo = defineRecord('IbUserInfo', {
  fields: {
    accountCategory: 'number',
    accountTitle: 'text',
    emailAddress1: 'text',
    emailAddress2: 'text',
    group: 'text',
    isClearingAccount: 'bool',
    phone1: 'text',
    phone2: 'text',
    subGroup: 'text',
    accounts: { list: 'text' },
  },
});
export type IbUserInfo = RecordOf<typeof IbUserInfo>;

/**
 * Merged like the trader answer: the user's fields lie flat beside the common ones. A new field in
 * `IbUserInfo` must therefore not reuse a name of `IbResponse`.
 */
export const IbUserInfoResponse = defineRecord('IbUserInfoResponse', { bases: [IbResponse, IbUserInfo], fields: {} });
export type IbUserInfoResponse = RecordOf<typeof IbUserInfoResponse>;

/** Spread types of the reference data; each code is its own value, the underscore of "_3W" and the like included. */
export const IB_SPREAD_TYPES = [
  'NONE', 'SP', 'FX', 'RT', 'EQ', 'BF', 'CF', 'FS', 'IS', 'PK', 'MP', 'PB', 'DF', 'PS', 'C1', 'FB', 'BS', 'SA',
  'SB', 'WS', 'XS', 'DI', 'IV', 'EC', 'SI', 'SD', 'MS', '_3W', '_3C', '_3P', 'BX', 'BO', 'XT', 'CC', 'CO', 'DB',
  'HO', 'DG', 'HS', 'IC', '_12', '_13', '_23', 'RR', 'SS', 'ST', 'SG', 'SR', 'VT', 'JR', 'IB', 'GT', 'GN', 'DN',
] as const;
/**
 * The union of the codes listed above, so a code added to the list joins the type by itself. This
 * rests on the list's `as const`; without it the type would widen to `string`.
 */
export type IbSpreadType = (typeof IB_SPREAD_TYPES)[number];

/**
 * Maps each code to itself, so `IbSpreadType.SP` is "SP" and `IbSpreadType._3W` is "_3W".
 * `Object.fromEntries` loses the literal keys in its result type, and the cast puts them back. The
 * object is frozen, so its entries cannot be reassigned at run time.
 */
export const IbSpreadType = Object.freeze({
  ...(Object.fromEntries(IB_SPREAD_TYPES.map((code) => [code, code])) as { readonly [K in IbSpreadType]: K }),
  /** A value read from the broker, given back unchanged; a code outside the list is kept as it comes. */
  constructFromObject(value: unknown): string {
    // The cast does nothing at run time: "SP" gives "SP", and an unlisted "ZZ" gives "ZZ". That is
    // why the return type is `string` and not the union; callers that switch over the codes need a
    // default branch.
    return value as string;
  },
});
