/*
 * Runs the ticker plant in a simulator and talks to it through logged-in clients that send raw
 * template ids, then checks the rows and frames that come back. Reference values come from the
 * same market object the plant streams from, reached through its controls, so expected symbols and
 * prices follow the simulated clock and need no fixed data. Tests share one simulator but log in
 * their own client, which keeps subscriptions apart. Checks that something is not sent wait longer
 * than the book interval before looking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRithmicSim, type RithmicSim } from '../index';
import { plant as tickerPlant, type TickerControls } from './ticker';
import { RawClient, TEST_USERS, type Frame } from './_test-client';

let sim: RithmicSim;
let controls: TickerControls;
/**
 * Collects the clients that tests open, so that afterAll can close them before the simulator goes
 * down.
 */
const clients: RawClient[] = [];

beforeAll(async () => {
  sim = await startRithmicSim({ ports: [0], plants: [tickerPlant], users: TEST_USERS });
  controls = sim.plants['ticker'].controls as TickerControls;
});
afterAll(async () => {
  for (const c of clients) c.close();
  await sim.close();
});

async function client(): Promise<RawClient> {
  const c = await RawClient.login(sim.urls[0], sim.registry, 1);
  clients.push(c);
  return c;
}

/**
 * Looked up at call time, because controls is only set in beforeAll and the front contract depends
 * on the market's clock.
 */
const front = (root: string) => controls.market.market.frontMonth(root)!.symbol;

describe('symbol search', () => {
  it('lists the contracts of a product and a front-month row naming the front contract', async () => {
    const c = await client();
    const rows = await c.request('RequestSearchSymbols', { templateId: 109, userMsg: ['search_ES'], searchText: 'ES', pattern: 1, instrumentType: 1 });
    // The row that ends the list carries rpCode; the rows before it hold the data.
    const last = rows.at(-1)!;
    expect(last['rpCode']).toEqual(['0']);
    const data = rows.slice(0, -1);
    // The front-month row has the product root as its symbol, so it is told apart by its name and
    // kept out of the contract checks.
    const contracts = data.filter((r) => !String(r['symbolName']).startsWith('Front Month for'));
    expect(contracts.length).toBe(4);
    expect(contracts.every((r) => /^ES[HMUZ]\d$/.test(String(r['symbol'])) && r['exchange'] === 'CME' && r['productCode'] === 'ES')).toBe(true);
    expect(contracts.every((r) => /^\d{8}$/.test(String(r['expirationDate'])))).toBe(true);
    const marker = data.find((r) => String(r['symbolName']).startsWith('Front Month for'))!;
    expect(marker['symbolName']).toBe(`Front Month for ES - ${front('ES')}.`);
  });

  // An exact search for MES must not bring in ES, and a text that is neither a root nor a contract
  // symbol gives no data rows.
  it.each([
    ['MES', 'MES'],
    ['CLG7X', null],
    ['ZZ', null],
  ])('matches %s exactly (product %s only)', async (text, product) => {
    const c = await client();
    const rows = await c.request('RequestSearchSymbols', { templateId: 109, userMsg: ['search_' + text], searchText: text, pattern: 1, instrumentType: 1 });
    // The ending row has no symbol, so this filter leaves just contracts and front-month rows.
    const data = rows.filter((r) => r['symbol']);
    if (product === null) expect(data).toEqual([]);
    else expect(new Set(data.map((r) => r['productCode']))).toEqual(new Set([product]));
  });
});

describe('market data', () => {
  it('streams trades, quotes and the book after a subscription and stops after the unsubscription', async () => {
    const c = await client();
    const symbol = front('ES');
    // Adds about 300 trades over three seconds, so the waits below don't depend on how busy the
    // market happens to be.
    controls.burst([symbol], 100, 3000);
    // 1439 includes bits 1, 2 and 4, which ask for trades, quotes and the book; the plant tests no
    // other bits.
    const sub = await c.request('RequestMarketDataUpdate', { templateId: 100, userMsg: ['md_' + symbol], symbol, exchange: 'CME', request: 1, updateBits: 1439 });
    expect(sub.at(-1)!['rpCode']).toEqual(['0']);
    const first = c.frames.length;
    await c.next((f) => f.templateId === 150 && f['isSnapshot'] !== true, 5000, first);
    await c.next((f) => f.templateId === 151, 5000, first);
    const book = await c.next((f) => f.templateId === 156, 5000);
    // The first book after a subscription is the full image, type 3; later changes come as type 7.
    expect(book['updateType']).toBe(3);
    expect((book['bidPrice'] as number[]).length).toBe(10);
    const bookBids = book['bidPrice'] as number[];
    // Bids must arrive best first, so a sorted copy in descending order has to equal the original.
    expect(bookBids).toEqual([...bookBids].sort((a, b) => b - a));

    const trades = c.frames.filter((f): f is Frame => f.templateId === 150 && f['isSnapshot'] !== true);
    for (const t of trades) {
      expect(t['symbol']).toBe(symbol);
      expect([1, 2]).toContain(t['aggressor']);
      expect(t['tradeSize']).toBeGreaterThan(0);
    }
    // What the live stream sent is what the market holds for that time.
    const t0 = trades[0];
    // Rebuilds the millisecond from seconds and microseconds: 1000 s and 250000 us give 1000250
    // ms.
    const ms = (t0['ssboe'] as number) * 1000 + Math.floor((t0['usecs'] as number) / 1000);
    // One millisecond can hold several trades, so the microseconds pick out the one that was sent.
    const expected = controls.market.market.trades(symbol, ms, ms + 1).find((t) => t.usecs === t0['usecs']);
    expect(expected?.price).toBe(t0['tradePrice']);

    const off = await c.request('RequestMarketDataUpdate', { templateId: 100, userMsg: ['md_off_' + symbol], symbol, exchange: 'CME', request: 2, updateBits: 1439 });
    expect(off.at(-1)!['rpCode']).toEqual(['0']);
    expect(controls.subscriptions(sim.controls.sessions(1).at(-1)!)).toEqual([]);
    const after = c.frames.length;
    // 400 ms is longer than the 250 ms book interval, so a book still being streamed would have
    // had a timer run to show itself.
    await new Promise((r) => setTimeout(r, 400));
    expect(c.frames.slice(after).filter((f) => [150, 151, 156].includes(f.templateId))).toEqual([]);
  });

  it('sends only trades when only trades are asked for', async () => {
    const c = await client();
    const symbol = front('NQ');
    controls.burst([symbol], 100, 3000);
    await c.request('RequestMarketDataUpdate', { templateId: 100, userMsg: ['md_nq'], symbol, exchange: 'CME', request: 1, updateBits: 1 });
    await c.next((f) => f.templateId === 150 && f['isSnapshot'] !== true);
    // Long enough for one run of the book timer, had this subscription started it.
    await new Promise((r) => setTimeout(r, 300));
    expect(c.frames.some((f) => f.templateId === 151 || f.templateId === 156)).toBe(false);
  });

  it.each([
    ['an unknown symbol', 'ZZH7', 'CME', 1],
    ['the wrong exchange', 'ESH7', 'NYMEX', 1],
    ['an expired contract', 'ESZ5', 'CME', 1],
  ])('refuses %s', async (_what, symbol, exchange, request) => {
    const c = await client();
    // ESH7 is a placeholder swapped for the current front contract, so that the exchange is the
    // one thing wrong with that request.
    const rows = await c.request('RequestMarketDataUpdate', { templateId: 100, userMsg: ['bad'], symbol: symbol === 'ESH7' ? front('ES') : symbol, exchange, request, updateBits: 1439 });
    // A refusal holds a code followed by a text; only the code is compared, with '0' meaning
    // success.
    expect((rows.at(-1)!['rpCode'] as string[])[0]).not.toBe('0');
  });

  it('ends the streams of a session that closes', async () => {
    const c = await client();
    await c.request('RequestMarketDataUpdate', { templateId: 100, userMsg: ['md_cl'], symbol: front('CL'), exchange: 'NYMEX', request: 1, updateBits: 3 });
    // The session object is kept before the client closes, so its subscriptions can still be asked
    // for afterwards.
    const session = sim.controls.sessions(1).at(-1)!;
    expect(controls.subscriptions(session)).toEqual([front('CL')]);
    c.close();
    // The server learns of the closed connection a little later, and only then drops the
    // subscriptions.
    await new Promise((r) => setTimeout(r, 100));
    expect(controls.subscriptions(session)).toEqual([]);
  });

  it('answers volume at price for the session so far', async () => {
    const c = await client();
    // Volume at price comes as a single message with parallel arrays, so the first row is the
    // whole answer.
    const [reply] = await c.request('RequestGetVolumeAtPrice', { templateId: 119, userMsg: ['vap'], symbol: front('GC'), exchange: 'COMEX' });
    const prices = reply['tradePrice'] as number[];
    const volumes = reply['volumeAtPrice'] as number[];
    expect(prices.length).toBe(volumes.length);
    expect(prices.length).toBeGreaterThan(0);
    expect(volumes.every((v) => v > 0)).toBe(true);
  });
});
