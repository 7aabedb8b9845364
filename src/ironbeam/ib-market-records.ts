/**
 * Records of the stream, bar-indicator and market operations: the stream id, a bar subscription and its answer,
 * and the depth, quote and trade answers. The depth and quote answers carry the stream's own short-key records.
 */
import { defineRecord, RecordOf } from './ib-record';
import { IbResponse } from './ib-response';
import { IbStreamDepth, IbStreamQuote } from './ib-stream-records';

export const IbStreamIdResponse = defineRecord('IbStreamIdResponse', { bases: [IbResponse], fields: { streamId: 'text' } });
export type IbStreamIdResponse = RecordOf<typeof IbStreamIdResponse>;

/** The body of a bar subscription; `barType` is the unit of `period` ("MINUTE", "HOUR", "DAILY" ...). */
export const SubscribeBarsRequest = defineRecord('SubscribeBarsRequest', {
  fields: { symbol: 'text', period: 'number', barType: 'enum', loadSize: 'number' },
});
export type SubscribeBarsRequest = RecordOf<typeof SubscribeBarsRequest>;

export const IbIndicatorSubscribeResponse = defineRecord('IbIndicatorSubscribeResponse', {
  bases: [IbResponse],
  fields: { indicatorId: 'text', valueNames: { list: 'text' }, valueTypes: { list: 'text' } },
});
export type IbIndicatorSubscribeResponse = RecordOf<typeof IbIndicatorSubscribeResponse>;

/** Depth answer; some answers name the list `depths`, which is kept too. */
export const IbDepthsResponse = defineRecord('IbDepthsResponse', {
  bases: [IbResponse],
  fields: { Depths: { list: IbStreamDepth }, depths: { list: IbStreamDepth } },
});
export type IbDepthsResponse = RecordOf<typeof IbDepthsResponse>;

/** Quote answer; some answers name the list `quotes`, which is kept too. */
export const IbQuotesResponse = defineRecord('IbQuotesResponse', {
  bases: [IbResponse],
  fields: { Quotes: { list: IbStreamQuote }, quotes: { list: IbStreamQuote } },
});
export type IbQuotesResponse = RecordOf<typeof IbQuotesResponse>;

export const IbTrade = defineRecord('IbTrade', {
  fields: {
    symbol: 'text',
    price: 'number',
    change: 'number',
    size: 'number',
    sequenceNumber: 'number',
    sendTime: 'number',
    tickDirection: 'enum',
    aggressorSide: 'enum',
    tradeDate: 'text',
    tradeId: 'number',
    totalVolume: 'number',
  },
});
export type IbTrade = RecordOf<typeof IbTrade>;

/** Trade history: the broker sends the list under `traders`; a list under `trades` is kept too. */
export const IbTradesResponse = defineRecord('IbTradesResponse', {
  bases: [IbResponse],
  fields: { traders: { list: IbTrade }, trades: { list: IbTrade } },
});
export type IbTradesResponse = RecordOf<typeof IbTradesResponse>;
