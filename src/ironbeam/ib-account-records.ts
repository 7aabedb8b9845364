/*
 * Describes the account data of the broker as record classes: margins inside balances, risks,
 * fills and positions, and the answers that carry them in lists. Each `defineRecord` call maps
 * field names to kinds or to other records, and `RecordOf` derives the matching TypeScript type
 * from it. The definitions are constants evaluated from top to bottom, so a record has to stand
 * above the ones that nest it or use it as a base.
 */
import { defineRecord, RecordOf } from './ib-record';
import { IbResponse } from './ib-response';

export const IbMarginDetail = defineRecord('IbMarginDetail', {
  fields: {
    marginError: 'text',
    errorSymbols: 'text',
    initialRiskMargin: 'number',
    maintenanceRiskMargin: 'number',
    initialTotalMargin: 'number',
    maintenanceTotalMargin: 'number',
    isEstimated: 'bool',
    asOfTime: 'number',
  },
});
/**
 * The type and the constant share a name, which TypeScript allows because types and values live
 * apart. One import then serves both as annotation and as the class handed to an API call.
 */
export type IbMarginDetail = RecordOf<typeof IbMarginDetail>;

/**
 * The three margin blocks share one shape, so a field added to `IbMarginDetail` appears in all of
 * them.
 */
export const IbMarginInfo = defineRecord('IbMarginInfo', {
  fields: { accountId: 'text', currencyCode: 'text', marginO: IbMarginDetail, marginOW: IbMarginDetail, marginOWI: IbMarginDetail },
});
export type IbMarginInfo = RecordOf<typeof IbMarginInfo>;

/**
 * Only the account and the currency are required; code that reads an amount or `marginInfo` cannot
 * rely on the definition to promise it.
 */
export const IbBalance = defineRecord('IbBalance', {
  fields: {
    accountId: 'text',
    currencyCode: 'text',
    cashBalance: 'number',
    cashBalanceAvailable: 'number',
    openTradeEquity: 'number',
    totalEquity: 'number',
    cashAddedToday: 'number',
    netLiquidity: 'number',
    netLiquidityAvailable: 'number',
    daysOnCall: 'number',
    balanceType: 'enum',
    marginInfo: IbMarginInfo,
  },
  required: ['accountId', 'currencyCode'],
});
export type IbBalance = RecordOf<typeof IbBalance>;

export const IbRisk = defineRecord('IbRisk', {
  fields: {
    accountId: 'text',
    regCode: 'enum',
    currencyCode: 'text',
    liquidationValue: 'number',
    startNetLiquidationValue: 'number',
    currentNetLiquidationValue: 'number',
    maxNetLiquidationValue: 'number',
    maxNetLiquidationValueMultiDay: 'number',
    liquidationEvents: { list: 'number' },
  },
});
export type IbRisk = RecordOf<typeof IbRisk>;

/**
 * The two times differ in kind: `fillDate` is a `datetime`, `timeOrderEvent` a plain number, so
 * they cannot be compared directly.
 */
export const IbFill = defineRecord('IbFill', {
  fields: {
    orderId: 'text',
    strategyId: 'number',
    accountId: 'text',
    exchSym: 'text',
    status: 'enum',
    side: 'enum',
    quantity: 'number',
    price: 'number',
    fillQuantity: 'number',
    fillTotalQuantity: 'number',
    fillPrice: 'number',
    avgFillPrice: 'number',
    fillDate: 'datetime',
    timeOrderEvent: 'number',
    orderUpdateId: 'text',
  },
});
export type IbFill = RecordOf<typeof IbFill>;

/**
 * `dateOpened` stays text here, unlike `fillDate` of a fill.
 */
export const IbPosition = defineRecord('IbPosition', {
  fields: {
    accountId: 'text',
    currencyCode: 'text',
    exchSym: 'text',
    positionId: 'text',
    quantity: 'number',
    price: 'number',
    dateOpened: 'text',
    side: 'enum',
    unrealizedPL: 'number',
  },
});
export type IbPosition = RecordOf<typeof IbPosition>;

/**
 * Serves as a base of `IbPositionsResponse`, so a field added here also shows up at the top level
 * of that answer.
 */
export const IbAccountPositions = defineRecord('IbAccountPositions', { fields: { accountId: 'text', positions: { list: IbPosition } } });
export type IbAccountPositions = RecordOf<typeof IbAccountPositions>;

export const IbBalancesResponse = defineRecord('IbBalancesResponse', { bases: [IbResponse], fields: { balances: { list: IbBalance } } });
export type IbBalancesResponse = RecordOf<typeof IbBalancesResponse>;

export const IbFillsResponse = defineRecord('IbFillsResponse', { bases: [IbResponse], fields: { fills: { list: IbFill } } });
export type IbFillsResponse = RecordOf<typeof IbFillsResponse>;

export const IbRisksResponse = defineRecord('IbRisksResponse', { bases: [IbResponse], fields: { risks: { list: IbRisk } } });
export type IbRisksResponse = RecordOf<typeof IbRisksResponse>;

export const IbAllPositionsResponse = defineRecord('IbAllPositionsResponse', { bases: [IbResponse], fields: { positions: { list: 'text' } } });
export type IbAllPositionsResponse = RecordOf<typeof IbAllPositionsResponse>;

export const IbAccountsResponse = defineRecord('IbAccountsResponse', { bases: [IbResponse], fields: { accounts: { list: 'text' } } });
export type IbAccountsResponse = RecordOf<typeof IbAccountsResponse>;

/**
 * Adds no fields of its own: `accountId` and `positions` come from the second base and sit beside
 * the common response fields, not in a nested object.
 */
export const IbPositionsResponse = defineRecord('IbPositionsResponse', { bases: [IbResponse, IbAccountPositions], fields: {} });
export type IbPositionsResponse = RecordOf<typeof IbPositionsResponse>;
