// The market-data messages the ticker plant client hands on: decoded once, passed as they are, carrying
// only the fields their frame held.
import { describe, expect, it } from 'vitest';
import { diskSchemaFetcher } from '../../sim/rithmic/schemas';
import type { SessionCredentials } from '../core/auth.models';
import { RithmicTickerService } from './services/ticker.service';
import { encodeMessage } from './schema';
import { TemplateId } from './template-id';
import { RithmicTickerApi } from './ticker-api';
import { TickerEvent, tradeTimeMs, type BestBidOfferMessage, type LastTradeMessage } from './ticker-data';

const credentials = { username: 'u', password: 'p' } as SessionCredentials;

/**
 * Builds a client on the schemas from disk, without a login or a connection. `events` collects
 * what the client hands its owner, in order; `frame` encodes a message with the client's own
 * engine, so it can be used only after both awaits below; `feed` passes the bytes in as received
 * data.
 */
async function client() {
  const events: [string, unknown][] = [];
  const api = new RithmicTickerApi(credentials, (event, payload) => events.push([event, payload]), {
    schemaFetcher: diskSchemaFetcher(),
    sessionStorage: null,
    // A test that tried to connect would fail here instead of reaching a network.
    createSocket: () => {
      throw new Error('no socket');
    },
  });
  await api.ensureProtobufLoaded();
  await api.initializeTickerProtobuf();
  // The copy gives the array a buffer of exactly the message's length; the `.buffer` of a view may
  // be larger than the view itself.
  const frame = (name: string, fields: Record<string, unknown>) => Uint8Array.from(encodeMessage(api.protobufEngine, name, fields)).buffer;
  const feed = (buffer: ArrayBuffer) => (api as unknown as { receiveFrame(d: unknown): void }).receiveFrame(buffer);
  return { api, events, frame, feed };
}

describe('ticker plant market data', () => {
  it('a quote that carries only the ask reads without a bid, and a trade carries its time in ms', async () => {
    const { events, frame, feed } = await client();
    feed(frame('BestBidOffer', { templateId: TemplateId.BEST_BID_OFFER, symbol: 'ESZ6', exchange: 'CME', presenceBits: 2, askPrice: 6000.25, askSize: 7 }));
    feed(frame('LastTrade', { templateId: TemplateId.LAST_TRADE, symbol: 'ESZ6', exchange: 'CME', tradePrice: 6000, tradeSize: 2, aggressor: 2, ssboe: 1_800_000_000, usecs: 123_456 }));
    // Nothing is awaited between feeding and this read, so both events must already have been
    // delivered, in the order fed.
    const [[quoteEvent, quote], [tradeEvent, trade]] = events as [[string, BestBidOfferMessage], [string, LastTradeMessage & { lastUpdate: number }]];
    expect([quoteEvent, tradeEvent]).toEqual([TickerEvent.BEST_BID_OFFER, TickerEvent.LAST_TRADE]);
    expect(quote.askPrice).toBe(6000.25);
    expect([quote.bidPrice, quote.bidSize, quote.isSnapshot]).toEqual([undefined, undefined, undefined]);
    expect({ ...quote }).toEqual({ templateId: TemplateId.BEST_BID_OFFER, symbol: 'ESZ6', exchange: 'CME', presenceBits: 2, askPrice: 6000.25, askSize: 7 });
    // Users that merge a message key by key see its fields only.
    const keys: string[] = [];
    // `for...in` also visits inherited enumerable keys. `lastUpdate` is missing from the list yet
    // readable below, so it must stay non-enumerable, and a spread or a clone of the trade does
    // not carry it.
    for (const key in trade) keys.push(key);
    expect(keys.sort()).toEqual(['aggressor', 'exchange', 'ssboe', 'symbol', 'templateId', 'tradePrice', 'tradeSize', 'usecs']);
    expect(JSON.parse(JSON.stringify(quote))).toEqual({ ...quote });
    expect(structuredClone(trade)).toEqual({ ...trade });
    expect(trade).toMatchObject({ symbol: 'ESZ6', tradePrice: 6000, tradeSize: 2, aggressor: 2 });
    expect(trade.volume).toBeUndefined();
    expect(trade.lastUpdate).toBe(tradeTimeMs(1_800_000_000, 123_456));
  });

  it('a frame is handled at once, without a promise', async () => {
    const { api, frame } = await client();
    const bytes = new Uint8Array(frame('LastTrade', { templateId: TemplateId.LAST_TRADE, symbol: 'ESZ6', tradePrice: 1 }));
    expect(api.processMessage(TemplateId.LAST_TRADE, bytes)).toBeUndefined();
  });

  it('the ticker service keeps one map of the latest trades, emitted when a symbol joins it', async () => {
    const ticker = new RithmicTickerService();
    const { api, events, frame, feed } = await client();
    ticker.api = api;
    const emitted: number[] = [];
    // The map is changed in place, so its size is noted at each emission; keeping the map itself
    // would show the final size every time.
    ticker.tickDataSubject$.subscribe((m) => emitted.push(m.size));
    const delivered: LastTradeMessage[] = [];
    ticker.tickCallbacks.push((t) => delivered.push(t));
    for (const [symbol, price, ssboe] of [['ESZ6', 1, 10], ['ESZ6', 2, 11], ['NQZ6', 3, 12], ['ESZ6', 4, 13]] as const) {
      feed(frame('LastTrade', { templateId: TemplateId.LAST_TRADE, symbol, tradePrice: price, ssboe, usecs: 0 }));
    }
    // The payloads are handed over only after all four frames were decoded. A client that reused
    // one record for every trade would therefore deliver the price 4 four times.
    for (const [event, payload] of events) ticker.handleApiCallback(event, payload);
    const map = ticker.tickDataSubject$.value;
    // The 0 is the empty map received on subscribing. The first ESZ6 trade gives 1 and the NQZ6
    // trade gives 2; the second and fourth trades only replace a value, so nothing is emitted for
    // them.
    expect(emitted).toEqual([0, 1, 2]);
    expect([...map.keys()]).toEqual(['ESZ6', 'NQZ6']);
    expect([map.get('ESZ6')?.tradePrice, map.get('ESZ6')?.lastUpdate, map.get('NQZ6')?.lastUpdate]).toEqual([4, 13_000, 12_000]);
    expect(delivered.map((t) => t.tradePrice)).toEqual([1, 2, 3, 4]);
    // The record in the map is the trade the callbacks got: nothing was copied.
    expect(map.get('ESZ6')).toBe(delivered[3]);
  });
});
