/*
 * Checks the functions that build ticker requests and turn decoded replies into the owner's
 * records, using hand-written messages and no connection. Request tests cover the tag as well as
 * the fields, because the tag is what a reply is later read back from. Only the search accumulator
 * keeps state between calls, so each of its tests creates its own instance.
 */
import {
  CHART_UPDATE_BITS,
  SearchAccumulator,
  buildMarketDataSubscribeRequest,
  buildMarketDataUnsubscribeRequest,
  buildSearchSymbolsRequest,
  processVolumeAtPriceData,
  toLiveTrade,
  toMarketDataReply,
  tradeTimeMs,
} from './ticker-data';

describe('ticker requests', () => {
  it.each(['E', 'ESH7', 'A VERY LONG SEARCH TEXT'])('searches %j with the exact pattern for futures', (text) => {
    expect(buildSearchSymbolsRequest(text)).toEqual({
      templateId: 109,
      userMsg: ['search_' + text],
      searchText: text,
      pattern: 'EQUALS',
      instrumentType: 'FUTURE',
    });
  });

  it('subscribes trades, quotes, book, open, close, indicators and market mode (1439)', () => {
    // The bits add up as 1 + 2 + 4 + 8 + 16 + 128 + 256 + 1024 = 1439. The number is written out
    // so that a changed bit table fails here instead of altering both sides of the comparison.
    expect(CHART_UPDATE_BITS).toBe(1439);
    expect(buildMarketDataSubscribeRequest('ESH7', 'CME')).toEqual({
      templateId: 100,
      userMsg: ['request_market_data_update_ESH7'],
      symbol: 'ESH7',
      exchange: 'CME',
      request: 'SUBSCRIBE',
      updateBits: 1439,
    });
    expect(buildMarketDataUnsubscribeRequest('ESH7', 'CME')).toMatchObject({ templateId: 100, request: 'UNSUBSCRIBE', symbol: 'ESH7' });
  });

  it('reads a reply tag back into the symbol and direction', () => {
    expect(toMarketDataReply({ userMsg: ['request_market_data_update_NQH7'], rpCode: ['0'] })).toEqual({ symbol: 'NQH7', subscribe: true, ok: true, rpCode: ['0'] });
    // The direction comes from the tag's prefix alone; the codes decide only `ok`, so a refused
    // request still names its symbol.
    expect(toMarketDataReply({ userMsg: ['request_market_data_unsubscribe_NQH7'], rpCode: ['5', 'no such symbol'] })).toEqual({
      symbol: 'NQH7',
      subscribe: false,
      ok: false,
      rpCode: ['5', 'no such symbol'],
    });
  });
});

describe('trades', () => {
  it('builds a live trade and its time in ms from seconds and microseconds', () => {
    const t = toLiveTrade({ symbol: 'ESH7', tradePrice: 6900.25, tradeSize: 3, aggressor: 2, ssboe: 1_767_000_000, usecs: 123_999, volume: 10 });
    expect(t).toEqual({ symbol: 'ESH7', price: 6900.25, size: 3, ssboe: 1_767_000_000, usecs: 123_999, aggressor: 2 });
    // The microseconds are cut, not rounded: 123,999 gives 123 ms, where rounding would give 124.
    expect(tradeTimeMs(t.ssboe, t.usecs)).toBe(1_767_000_000_123);
    expect(tradeTimeMs(undefined, undefined)).toBe(0);
  });
});

describe('volume at price', () => {
  it('keeps positive volumes, highest price first, with shares and running sums', () => {
    // The zero volume at 12 is dropped before the totals, leaving 10 in all and 5 as the largest.
    // Sorting puts 11 before 10, so the running sum goes 5, then 10. The fixed 42 replaces the
    // clock.
    const p = processVolumeAtPriceData({ symbol: 'ESH7', exchange: 'CME', tradePrice: [10, 12, 11], volumeAtPrice: [5, 0, 5] }, 42);
    expect(p).toEqual({
      symbol: 'ESH7',
      exchange: 'CME',
      levels: [
        { price: 11, volume: 5, percentage: 50, isSignificant: true, cumulativeVolume: 5 },
        { price: 10, volume: 5, percentage: 50, isSignificant: true, cumulativeVolume: 10 },
      ],
      totalVolume: 10,
      maxVolume: 5,
      currentPrice: 0,
      lastUpdate: 42,
    });
  });

  it('marks levels under a tenth of the largest as not significant', () => {
    // The limit is 0.1 * 100 = 10, so 9 falls short. Its price of 2 is the higher one, which puts
    // `false` first.
    const p = processVolumeAtPriceData({ tradePrice: [1, 2], volumeAtPrice: [100, 9] });
    expect(p.levels.map((l) => l.isSignificant)).toEqual([false, true]);
  });

  // Prices and volumes pair up by index, so unequal lengths or a missing array leave nothing that
  // can be paired.
  it.each([
    [{ tradePrice: [1, 2], volumeAtPrice: [3] }],
    [{ tradePrice: [1] }],
    [{ volumeAtPrice: [1] }],
  ])('gives an empty profile for %j', (reply) => {
    expect(processVolumeAtPriceData({ ...reply }, 1)).toEqual({ symbol: '', exchange: '', levels: [], totalVolume: 0, maxVolume: 0, currentPrice: 0, lastUpdate: 1 });
  });
});

describe('search accumulation', () => {
  it('ends each search with its own rows when two are answered interleaved', () => {
    const acc = new SearchAccumulator();
    const row = (tag: string, symbol: string) => ({ userMsg: [tag], symbol, exchange: 'CME', symbolName: symbol + ' name', productCode: symbol.slice(0, 2), expirationDate: '20270319', instrumentType: 'Future' });
    expect(acc.add(row('search_ES', 'ESH7')).row?.name).toBe('ESH7 name');
    acc.add(row('search_NQ', 'NQH7'));
    acc.add(row('search_ES', 'ESM7'));
    // The closing message has codes but no symbol, so it ends the search without adding a row. NQ
    // finishes first although ES began earlier.
    const nq = acc.add({ userMsg: ['search_NQ'], rpCode: ['0'] }).done!;
    const es = acc.add({ userMsg: ['search_ES'], rpCode: ['0'] }).done!;
    expect(nq.searchText).toBe('NQ');
    expect(nq.results.map((r) => r.symbol)).toEqual(['NQH7']);
    expect(es.results.map((r) => r.symbol)).toEqual(['ESH7', 'ESM7']);
    expect(es.results[0]).toEqual({ symbol: 'ESH7', exchange: 'CME', name: 'ESH7 name', productCode: 'ES', expirationDate: '20270319', instrumentType: 'Future' });
  });

  it('ends a search without rows with an empty list and the codes', () => {
    expect(new SearchAccumulator().add({ userMsg: ['search_ZZ'], rpCode: ['7', 'no data'] }).done).toEqual({ searchText: 'ZZ', results: [], rpCode: ['7', 'no data'] });
  });
});
