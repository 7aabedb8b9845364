/*
 * Checks how raw backend answers become board markets and price points, and which paths the source
 * requests. The conversion functions are tested directly on plain objects, and EventMarketSource
 * gets a fake get, so no network is involved. A bad record is skipped or its figures read 0,
 * whereas an answer without its list throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventMarketSource, readNumber, toHistory, toMacroMarkets } from './event-market-source';

/**
 * Most figures are texts and volume_total is a number, so one record covers both forms. Other
 * tests spread it and override single fields.
 */
const RECORD = {
  id: 'fed-mar',
  question: 'Will the Fed cut in March?',
  event_title: 'FOMC March',
  category: 'Rates',
  description: 'Resolves YES on a cut.',
  yes_price: '0.62',
  no_price: '0.38',
  change_1h: '-0.01',
  change_24h: '0.045',
  volume_24h: '125000.5',
  volume_total: 9_800_000,
  liquidity: '40000',
  end_date: '2026-03-18T18:00:00Z',
};

describe('event-market records', () => {
  it('become board markets, numbers read from texts or numbers', () => {
    expect(toMacroMarkets({ markets: [RECORD] })).toEqual([
      {
        id: 'fed-mar',
        bucket: 'fed',
        question: 'Will the Fed cut in March?',
        eventTitle: 'FOMC March',
        category: 'Rates',
        description: 'Resolves YES on a cut.',
        yesPrice: 0.62,
        noPrice: 0.38,
        change1h: -0.01,
        change24h: 0.045,
        volume24hr: 125000.5,
        volumeTotal: 9_800_000,
        liquidity: 40000,
        endDate: '2026-03-18T18:00:00Z',
      },
    ]);
  });

  it.each([
    ['a numeric text', ' 0.25 ', 0.25],
    ['a number', 3, 3],
    ['an empty text', '', 0],
    ['a text that is no number', 'n/a', 0],
    ['null', null, 0],
    ['missing', undefined, 0],
    ['NaN', NaN, 0],
    ['an object', { v: 1 }, 0],
  ])('a number sent as %s reads %s', (_name, value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  it('a record with unreadable figures shows no NaN', () => {
    // The question has to match a bucket, or the record would be dropped and m would be undefined.
    // Absent figures read 0 just as "abc" and {} do.
    const [m] = toMacroMarkets({ markets: [{ id: 'x', question: 'Gold above $3,000?', yes_price: 'abc', volume_24h: {} }] });
    const numbers = [m.yesPrice, m.noPrice, m.change1h, m.change24h, m.volume24hr, m.volumeTotal, m.liquidity];
    expect(numbers).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(m).not.toHaveProperty('description');
    expect(m).not.toHaveProperty('category');
    expect(m.endDate).toBe('');
  });

  it('leaves out records that fit no bucket, have no id or are no records, and repeats of an id', () => {
    // The Lakers record replaces all three texts, because a leftover "FOMC March" title would
    // still put it in "fed". The second "fed-mar" loses to the first despite its gold question,
    // and the numeric id 7 becomes the text '7'.
    const markets = toMacroMarkets({
      markets: [
        RECORD,
        { ...RECORD, id: 'sports', question: 'Will the Lakers win?', event_title: 'NBA', category: 'Sports' },
        { ...RECORD, id: '' },
        { ...RECORD, id: 'fed-mar', question: 'Gold above $3,000?' },
        null,
        'text',
        { ...RECORD, id: 7, question: 'Brent above $100?', event_title: 'Energy', category: 'Commodities' },
      ],
    });
    expect(markets.map((m) => [m.id, m.bucket])).toEqual([
      ['fed-mar', 'fed'],
      ['7', 'oil'],
    ]);
  });

  it('an answer without a market list is a failure, not an empty board', () => {
    expect(() => toMacroMarkets({ error: 'x' })).toThrow(/no market list/);
    expect(() => toMacroMarkets(null)).toThrow(/no market list/);
    expect(toMacroMarkets({ markets: [] })).toEqual([]);
  });

  it('price points are read oldest first; points without a readable time or price are left out', () => {
    // Times may be numbers, numeric texts or date texts. An empty price drops its point instead of
    // reading 0 as readNumber would, which would put a false fall to zero in the history.
    const points = toHistory({
      history: [
        { time: 2000, price: '0.5' },
        { time: '1000', price: 0.4 },
        { time: '2026-03-01T00:00:00Z', price: '0.45' },
        { time: 'soon', price: '0.3' },
        { time: 3000, price: 'x' },
        { time: 4000, price: '' },
        { time: 5000 },
        null,
      ],
    });
    expect(points).toEqual([
      { time: 1000, price: 0.4 },
      { time: 2000, price: 0.5 },
      { time: Date.parse('2026-03-01T00:00:00Z'), price: 0.45 },
    ]);
    expect(toHistory({ history: [] })).toEqual([]);
    expect(() => toHistory({})).toThrow(/no point list/);
  });
});

describe('event-market source', () => {
  it('asks the backend only, the market id one encoded path segment', async () => {
    // One fake serves both calls, choosing its answer by the end of the path; the cast is there
    // because the mock lacks the generic signature of get.
    const get = vi.fn(async (path: string) => (path.endsWith('/history') ? { history: [] } : { markets: [RECORD] }));
    const source = new EventMarketSource({ get: get as never });
    expect((await source.markets()).map((m) => m.id)).toEqual(['fed-mar']);
    await source.history('a/b?c#d');
    // Unencoded, the "/" in the id would add a path segment, "?" would start a query and "#" a
    // fragment.
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/event-markets', '/event-markets/a%2Fb%3Fc%23d/history']);
  });

  it('passes a failed call on to the board', async () => {
    // The source catches nothing, so the original error, with its 502, reaches the caller of
    // either method.
    const source = new EventMarketSource({ get: async () => Promise.reject(new Error('Http failure response: 502')) });
    await expect(source.markets()).rejects.toThrow('502');
    await expect(source.history('x')).rejects.toThrow('502');
  });
});
