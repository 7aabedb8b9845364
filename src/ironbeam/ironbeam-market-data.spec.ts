/*
 * Checks the market-data facade's symbol conversions, caches and failure behaviour. The facade
 * runs on the real session, operation classes and REST client with only fetch replaced, so address
 * building and record conversion are exercised as well. Tests that make requests build their own
 * facade, because a cache filled by one would hide requests the next one counts. The last suite
 * replaces callApi instead and inspects the arguments it received. The test functions are not
 * imported, so the runner has to provide them as globals.
 */
import { MarketApi } from './ib-market-api';
import { IbApiClient } from './ib-rest-client';
import { IronbeamMarketData } from './ironbeam-market-data';
import { IronbeamSession } from './ironbeam-session';

const environment = { apiUrl: 'http://localhost:4310', ironbeamApiUrl: 'http://localhost:4350', allowInsecureLoopback: true };

/** A facade on a session whose fetch answers every request with `answer` and records what was asked. */
function facade(answer: (url: URL) => [number, unknown]) {
  // Handed out by reference: a test that took it at the start also sees the addresses of later
  // requests.
  const asked: URL[] = [];
  // Builds a new Response per call, because a response body can be read only once.
  const fetch = vi.fn(async (url: string) => {
    const u = new URL(url);
    asked.push(u);
    const [status, body] = answer(u);
    return new Response(JSON.stringify(body), { status });
  });
  const session = new IronbeamSession({ environment, fetch });
  session.setToken('tok');
  return { data: new IronbeamMarketData(session), asked };
}

describe('IronbeamMarketData symbol forms', () => {
  // One facade serves the whole suite, since these conversions only read their argument and
  // constant tables.
  const md = new IronbeamMarketData(new IronbeamSession({ environment }));

  // The root is the shortest run that still lets the rest match. In M2KZ5, K is a month code too,
  // but Z5 after it is not a year, so the root grows to M2K and 5 becomes 25. ESZ125 has three
  // digits after the month, matches nowhere and comes back as it is.
  it.each([
    ['ESZ5', 'XCME:ES.Z25'],
    ['esz5', 'XCME:ES.Z25'],
    ['6EH26', 'XCME:6E.H26'],
    ['CLF6', 'XNYM:CL.F26'],
    ['M2KZ5', 'XCME:M2K.Z25'],
    ['MNQZ5', 'XCME:MNQ.Z25'],
    ['NGF6', 'XNYM:NG.F26'],
    ['ZNZ25', 'XCBT:ZN.Z25'],
    ['GCG6', 'XCEC:GC.G26'],
    ['ABCZ5', 'XCME:ABC.Z25'],
    ['ES', 'ES'],
    ['ESZ125', 'ESZ125'],
    ['XCME:ES.Z25', 'XCME:ES.Z25'],
    ['', ''],
  ])('rithmicToIronbeam %s gives %s', (from, to) => expect(md.rithmicToIronbeam(from)).toBe(to));

  // Only a two-digit year is shortened: Z35 loses its 3 and gives ZNZ5, while Z2025 does not match
  // and merely loses its dot. Text from a second colon on is cut off, and letter case is kept.
  it.each([
    ['XCME:ES.Z25', 'ESZ5'],
    ['XNYM:CL.F26', 'CLF6'],
    ['XCBT:ZN.Z35', 'ZNZ5'],
    ['XCME:ES.Z2025', 'ESZ2025'],
    ['ESZ5', 'ESZ5'],
    ['xcme:es.z25', 'esz5'],
    ['XCME:M2K.Z25', 'M2KZ5'],
    ['XCME:ES.Z25:extra', 'ESZ5'],
  ])('ironbeamToRithmic %s gives %s', (from, to) => expect(md.ironbeamToRithmic(from)).toBe(to));

  it('a round trip from ESZ25 ends at ESZ5', () => {
    expect(md.ironbeamToRithmic(md.rithmicToIronbeam('ESZ25'))).toBe('ESZ5');
  });

  // Roots containing a digit need their own rules: the general rule takes letters only, and the
  // fallback strips digits, which would turn 6EZ5 into EZ. ES has no month and year, so it reaches
  // that fallback and survives whole.
  it.each([
    ['6EZ5', '6E'],
    ['MESZ5', 'MES'],
    ['MNQH26', 'MNQ'],
    ['M2KZ5', 'M2K'],
    ['NQZ5', 'NQ'],
    ['ZNZ25', 'ZN'],
    ['GFH6', 'GF'],
    ['esz5', 'ES'],
    ['ES', 'ES'],
    ['', ''],
  ])('extractSymbolRoot %s gives %s', (from, to) => expect(md.extractSymbolRoot(from)).toBe(to));

  it.each([
    ['ESZ5', 'CME'],
    ['XNYM:CL.F26', 'NYMEX'],
    ['XCBT:ZN.Z25', 'CBOT'],
    ['XCEC:GC.G26', 'COMEX'],
    ['XEUR:FDAX.Z25', 'XEUR'],
  ])('getExchangeFromIronbeam %s gives %s', (from, to) => expect(md.getExchangeFromIronbeam(from)).toBe(to));

  // H6 completes each root to a contract, as a bare root would come back without a market.
  it('the root table names the market of every listed root', () => {
    expect(['ES', 'YM', 'CL', 'GC', 'NG', '6J', 'MYM', 'MCL', 'MGC', 'ZW'].map((root) => md.rithmicToIronbeam(`${root}H6`).split(':')[0])).toEqual([
      'XCME', 'XCBT', 'XNYM', 'XCEC', 'XNYM', 'XCME', 'XCBT', 'XNYM', 'XCEC', 'XCBT',
    ]);
  });
});

describe('IronbeamMarketData caches and answers', () => {
  // toBe demands the same array, not an equal one: callers share the cached list, so changing it
  // would change later answers.
  it('two searches differing only in letter case reach the broker once; a root gets a "." appended', async () => {
    const { data, asked } = facade(() => [200, { symbols: [{ symbol: 'XCME:ES.Z25', description: 'E-mini' }, { description: 'no symbol' }] }]);
    const first = await data.searchSymbols('es');
    const second = await data.searchSymbols('ES');
    expect(second).toBe(first);
    expect(asked).toHaveLength(1);
    expect(asked[0].pathname).toBe('/info/symbols');
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({ text: 'ES.', limit: '50', preferActive: 'true' });
    expect(data.getCachedSymbolInfo('XCME:ES.Z25')?.description).toBe('E-mini');
    expect(data.getCachedSymbolInfo('XCME:NQ.Z25')).toBeNull();
  });

  // Three searches make two requests: the failure leaves no entry, but the successful empty list
  // is cached and answers the third.
  it('a failed search answers empty, caches nothing and asks again next time', async () => {
    let fail = true;
    const { data, asked } = facade(() => (fail ? [500, { message: 'down' }] : [200, { symbols: [] }]));
    await expect(data.searchSymbols('NQZ5')).resolves.toEqual([]);
    fail = false;
    await expect(data.searchSymbols('NQZ5')).resolves.toEqual([]);
    await data.searchSymbols('NQZ5');
    expect(asked.map((u) => u.searchParams.get('text'))).toEqual(['NQZ5', 'NQZ5']);
  });

  // An unknown symbol is not remembered, so asking for XCME:ZZ.Z25 again sends a third request.
  it('asks for the definitions of the uncached symbols alone and answers all in the order asked, null for an unknown one', async () => {
    const { data, asked } = facade((u) => [200, { securityDefinitions: u.searchParams.getAll('symbols').filter((s) => s !== 'XCME:ZZ.Z25').map((exchSym) => ({ exchSym, minPriceIncrement: 0.25 })) }]);
    await data.getSecurityDefinitions(['XCME:ES.Z25']);
    const answer = await data.getSecurityDefinitions(['XCME:NQ.Z25', 'XCME:ES.Z25', 'XCME:ZZ.Z25']);
    expect(answer.map((d) => d?.exchSym ?? null)).toEqual(['XCME:NQ.Z25', 'XCME:ES.Z25', null]);
    expect(asked.map((u) => u.searchParams.getAll('symbols'))).toEqual([['XCME:ES.Z25'], ['XCME:NQ.Z25', 'XCME:ZZ.Z25']]);
    await data.getSecurityDefinitions(['XCME:ZZ.Z25']);
    expect(asked).toHaveLength(3);
  });

  // Because a failure rejects, a null in the answer means the broker's reply lacked that symbol.
  it('a failed definitions request rejects', async () => {
    const { data } = facade(() => [500, { message: 'down' }]);
    await expect(data.getSecurityDefinitions(['XCME:ES.Z25'])).rejects.toThrow();
  });

  it('trades come from either list; a failed trades request gives an empty list, a missing argument rejects', async () => {
    let body: unknown = { traders: [{ symbol: 'XCME:ES.Z25', price: '5000.25' }] };
    // Reads body at request time, so reassigning it changes the next answer; null turns into a
    // 500.
    const { data, asked } = facade(() => (body ? [200, body] : [500, {}]));
    expect((await data.getTrades('XCME:ES.Z25', 1, 2, 10)).map((t) => t.price)).toEqual([5000.25]);
    expect(asked[0].pathname).toBe('/market/trades/XCME%3AES.Z25/1/2/10/true');
    body = { trades: [{ price: 1 }], traders: [{ price: 2 }] };
    expect((await data.getTrades('XCME:ES.Z25', 1, 2, 10)).map((t) => t.price)).toEqual([1]);
    body = null;
    await expect(data.getTrades('XCME:ES.Z25', 1, 2, 10)).resolves.toEqual([]);
    // The missing-argument error is the one getTrades passes on; the failed request just above
    // became an empty list.
    await expect(data.getTrades('XCME:ES.Z25', 1, 2, undefined as never)).rejects.toThrow("Missing the required parameter 'max' when calling getTrades");
  });

  it('quotes and depth come from the capitalised list, else the other; a failed request rejects', async () => {
    let body: unknown = { Quotes: [{ s: 'A', b: 1 }], Depths: [{ s: 'A', b: [{ p: 1, sz: 2 }], a: [] }] };
    const { data } = facade(() => (body ? [200, body] : [503, {}]));
    expect(await data.getQuotes(['A'])).toEqual([{ s: 'A', b: 1 }]);
    expect(await data.getDepth(['A'])).toEqual([{ s: 'A', b: [{ p: 1, sz: 2 }], a: [] }]);
    body = { quotes: [{ s: 'B' }] };
    expect(await data.getQuotes(['B'])).toEqual([{ s: 'B' }]);
    // The body now holds quotes alone, so neither depth list exists and the answer is empty rather
    // than an error.
    expect(await data.getDepth(['B'])).toEqual([]);
    body = null;
    await expect(data.getQuotes(['A'])).rejects.toThrow();
    await expect(data.getDepth(['A'])).rejects.toThrow();
  });
});

describe('MarketApi', () => {
  it('sends the query key symbols once per symbol, in list order', () => {
    const client = new IbApiClient({ basePath: 'http://localhost:1' });
    const callApi = vi.fn();
    // callApi is an instance property, so this replaces it for this client alone, while buildUrl
    // stays real and can turn the captured arguments into an address.
    client.callApi = callApi;
    new MarketApi(client).getQuotes(['XCME:ES.Z25', 'XCME:NQ.Z25'], () => undefined);
    const [path, method, pathParams, query] = callApi.mock.calls[0];
    expect(client.buildUrl(path, pathParams, query)).toBe('http://localhost:1/market/quotes?symbols=XCME%3AES.Z25&symbols=XCME%3ANQ.Z25');
    expect(method).toBe('GET');
  });
});
