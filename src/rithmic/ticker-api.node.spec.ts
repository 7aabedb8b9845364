/*
 * Runs the real ticker client against a simulated plant and checks what reaches its callback. One
 * simulator, started before the tests, is shared by them all, while each test opens its own client
 * through `connect` and gets back the log of its events. A test then sends a request, waits in
 * that log for the matching event and compares it with the simulator's own market state. After
 * each test its client is disconnected, so no session is left on the shared simulator.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRithmicSim, type RithmicSim } from '../../sim/rithmic/index';
import { EventLog, simCredentials, simOptions } from '../../sim/rithmic/plants/_client-support';
import { plant as tickerPlant, type TickerControls } from '../../sim/rithmic/plants/ticker';
import { diskSchemaFetcher } from '../../sim/rithmic/schemas';
import { RithmicTickerApi } from './ticker-api';
import { TickerEvent, toLiveTrade, tradeTimeMs, type LastTradeMessage, type MarketDataReply, type OrderBookMessage, type SymbolSearchDone, type SymbolSearchResult } from './ticker-data';

let sim: RithmicSim;
let controls: TickerControls;
let api: RithmicTickerApi | undefined;

beforeAll(async () => {
  sim = await startRithmicSim({ ports: [0], plants: [tickerPlant] });
  controls = sim.plants['ticker'].controls as TickerControls;
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  // The optional call covers a test that failed before a client existed. Clearing the variable
  // keeps the next cleanup from disconnecting an old client.
  await api?.disconnect();
  api = undefined;
});

async function connect(): Promise<EventLog> {
  const log = new EventLog();
  // The client calls `log.push` detached from the log, so `push` must not depend on its caller for
  // `this`. Schemas have to be loaded before the login that follows.
  api = new RithmicTickerApi(simCredentials(sim.urls[0]), log.push, simOptions(sim.urls[0], diskSchemaFetcher()));
  await api.initializeTickerProtobuf();
  const reply = await api.connectAndLogin();
  expect(reply.rpCode).toEqual(['0']);
  return log;
}

/**
 * The contract is asked from the simulated market at each call, so no test is tied to a fixed
 * expiry. An unknown root throws here.
 */
const front = (root: string) => controls.market.market.frontMonth(root)!.symbol;

describe('RithmicTickerApi against the stand-in', () => {
  it('logs in as the ticker plant and reports the login with the user', async () => {
    const log = await connect();
    const payload = await log.waitFor<{ user: string }>('LOGIN_SUCCESS');
    expect(payload.user).toBe('demo');
    expect(api!.infraType).toBe(1);
  });

  it('answers a search with every row and the front-month marker, once per search', async () => {
    const log = await connect();
    // Both searches overlap on one connection, so their rows must be sorted by search text and not
    // by arrival.
    await Promise.all([api!.requestSearchSymbols('ES'), api!.requestSearchSymbols('CL')]);
    const es = await log.waitFor<SymbolSearchDone>(TickerEvent.SEARCH_SYMBOLS_DONE, (d) => d.searchText === 'ES');
    const cl = await log.waitFor<SymbolSearchDone>(TickerEvent.SEARCH_SYMBOLS_DONE, (d) => d.searchText === 'CL');
    expect(es.rpCode).toEqual(['0']);
    expect(es.results.filter((r) => r.productCode !== 'ES')).toEqual([]);
    expect(cl.results.every((r) => r.exchange === 'NYMEX')).toBe(true);
    const marker = es.results.find((r) => r.name.startsWith('Front Month for'))!;
    expect(marker.name).toBe(`Front Month for ES - ${front('ES')}.`);
    const row = es.results.find((r) => r.symbol === front('ES'))!;
    expect(row).toMatchObject<Partial<SymbolSearchResult>>({ exchange: 'CME', productCode: 'ES', instrumentType: 'Future' });
    expect(row.expirationDate).toMatch(/^\d{8}$/);
    // Row events of both searches add up to the two finished lists: a row lost, repeated or put in
    // both lists breaks the sum.
    expect(log.of(TickerEvent.SEARCH_SYMBOLS_ROW).length).toBe(es.results.length + cl.results.length);
  });

  it('a search cut off by a new connection lends none of its rows to the same search asked again', async () => {
    const log = await connect();
    const symbol = front('ES');
    const searches = (api as unknown as { searches: { add(row: object): unknown } }).searches;
    // Plants a leftover row directly in the private accumulator, imitating a search that never
    // finished. The second login opens a new socket, whose handler setup clears it.
    searches.add({ userMsg: ['search_ES'], symbol: 'ESX9', exchange: 'CME', productCode: 'ES' });
    expect((await api!.connectAndLogin()).rpCode).toEqual(['0']);
    await api!.requestSearchSymbols('ES');
    const done = await log.waitFor<SymbolSearchDone>(TickerEvent.SEARCH_SYMBOLS_DONE);
    expect(done.results.map((r) => r.symbol)).not.toContain('ESX9');
    expect(done.results.map((r) => r.symbol)).toContain(symbol);
  });

  it('passes trades, quotes and the book after a subscription and nothing after the unsubscription', async () => {
    const log = await connect();
    const symbol = front('MNQ');
    controls.burst([symbol], 200, 3000);
    await api!.requestMarketDataUpdate(symbol, 'CME');
    const reply = await log.waitFor<MarketDataReply>(TickerEvent.MARKET_DATA_REPLY);
    expect(reply).toEqual({ symbol, subscribe: true, ok: true, rpCode: ['0'] });
    const trade = await log.waitFor<LastTradeMessage>(TickerEvent.LAST_TRADE, (t) => !t.isSnapshot);
    await log.waitFor(TickerEvent.BEST_BID_OFFER);
    const book = await log.waitFor<OrderBookMessage>(TickerEvent.ORDER_BOOK);
    expect(book.updateType).toBe('SNAPSHOT_IMAGE');

    // The trade as the charts get it, and the market's own record of it.
    const live = toLiveTrade(trade);
    const ms = tradeTimeMs(live.ssboe, live.usecs);
    // The window is one millisecond wide and may hold several trades, for instance at 250100 and
    // 250900 microseconds, so the exact `usecs` picks the right one.
    const same = controls.market.market.trades(symbol, ms, ms + 1).find((t) => t.usecs === live.usecs)!;
    expect(live).toEqual({ symbol, price: same.price, size: same.size, ssboe: same.ssboe, usecs: same.usecs, aggressor: same.aggressor });

    await api!.requestMarketDataUnsubscribe(symbol, 'CME');
    // Subscribing was answered under the same event name, hence the filter on `subscribe`.
    await log.waitFor<MarketDataReply>(TickerEvent.MARKET_DATA_REPLY, (r) => !r.subscribe);
    // Counted only after the reply, so trades that arrived before the unsubscription took effect
    // are not held against it.
    const after = log.events.length;
    await new Promise((r) => setTimeout(r, 400));
    expect(log.events.slice(after).filter((e) => e.event === TickerEvent.LAST_TRADE || e.event === TickerEvent.BEST_BID_OFFER)).toEqual([]);
  });

  it('reports a refused subscription of an unknown symbol', async () => {
    const log = await connect();
    // The request itself resolves once sent; the refusal arrives later as an event.
    await api!.requestMarketDataUpdate('ZZH7', 'CME');
    const reply = await log.waitFor<MarketDataReply>(TickerEvent.MARKET_DATA_REPLY);
    expect(reply.ok).toBe(false);
    expect(reply.symbol).toBe('ZZH7');
  });

  it('fails a request on a closed connection instead of dropping it', async () => {
    await connect();
    await api!.disconnect();
    // The cleanup disconnects this client again, so `disconnect` has to tolerate a second call.
    await expect(api!.requestMarketDataUpdate(front('ES'), 'CME')).rejects.toThrow(/not connected/);
  });

  it('stops and reports a forced logout', async () => {
    const log = await connect();
    expect(sim.controls.forcedLogout(1)).toBe(1);
    await log.waitFor('FORCED_LOGOUT');
    expect(api!.consuming).toBe(false);
  });
});
